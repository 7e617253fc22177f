import { execFile } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeSampleGame, writeSampleInstaller, type SampleStep } from './sample-games/index.js';

export const KELVORO_EXECUTABLE = 'Kelvoro/Binaries/Win64/Kelvoro.exe';
export const KELVORO_BUILD_INFO = 'Kelvoro/BuildInfo.txt';
const KELVORO_PAK = 'Kelvoro/Content/Paks/pakchunk0-Windows.pak';
const WRITE_SIZE = 1 << 20;

/** A short co-op session: a checkpoint, a guest joining, another checkpoint. */
export const KELVORO_SESSION: SampleStep[] = [
  { line: '[2026.02.03-19.04.11:207][  0]LogTemp: Display: Kelvoro checkpoint saved: coop=1 world=Hlubina sequence=1 players=1 terrain=4096' },
  { sleepMs: 20_000 },
  { line: '[2026.02.03-19.04.31:540][611]LogTemp: Display: Kelvoro synchronized guest spawn=1' },
  { sleepMs: 20_000 },
  { line: '[2026.02.03-19.04.51:802][1233]LogTemp: Display: Kelvoro checkpoint saved: coop=1 world=Hlubina sequence=2 players=2 terrain=4096' },
  { sleepMs: 20_000 },
];

export interface KelvoroPayloadOptions {
  version: string;
  /** What the stand-in prints; the co-op session unless given. */
  steps?: SampleStep[];
  /** Ships the stand-in runtime installer where a Kelvoro release carries it. */
  runtimeInstaller?: boolean;
  /** Bytes of incompressible game data, for packages of a real game's size. */
  dataBytes?: number;
}

export interface KelvoroPackage {
  file: string;
  version: string;
  sha256: string;
  size: number;
}

export interface KelvoroPackageOptions {
  /** The folder whose content becomes the package. */
  payload: string;
  /** The zip file to write; it must not exist. */
  output: string;
  version: string;
  /** Puts every entry under the folder a packaging tool names after the version. */
  wrapper?: boolean;
  /** 0 stores the files, 1 to 9 deflates them (default 6). */
  level?: number;
}

/** The folder a release is wrapped in: the version when it is a dotted number, else "v" and it. */
export function wrapperFolder(version: string): string {
  return `Kelvoro-LAN-Windows-x64-${/^\d+(\.\d+)+(-[A-Za-z0-9._-]+)?$/.test(version) ? version : `v${version}`}`;
}

/** Writes a stand-in Kelvoro build into `dir`, laid out as a release's payload. */
export async function writeKelvoroPayload(dir: string, options: KelvoroPayloadOptions): Promise<void> {
  await writeSampleGame(dir, { executable: KELVORO_EXECUTABLE, steps: options.steps ?? KELVORO_SESSION });
  if (options.runtimeInstaller) await writeSampleInstaller(dir);
  await writeFile(path.join(dir, KELVORO_BUILD_INFO), `Kelvoro ${options.version}\n`);
  if (options.dataBytes) await writeGameData(path.join(dir, KELVORO_PAK), options.dataBytes);
}

/** Zips `payload` with Debian's zip and answers the package's release record. */
export async function buildKelvoroPackage(options: KelvoroPackageOptions): Promise<KelvoroPackage> {
  const output = path.resolve(options.output);
  // zip would add to an existing archive instead of replacing it.
  if (await lstat(output).catch(() => null)) throw new Error(`${output} exists already.`);
  const level = options.level ?? 6;
  if (!Number.isInteger(level) || level < 0 || level > 9) throw new RangeError('The zip level is 0 to 9.');
  const args = ['-q', '-r', '-X', `-${level}`, output];
  if (!options.wrapper) {
    await promisify(execFile)('zip', [...args, '.'], { cwd: options.payload });
  } else {
    // zip follows a link given to it, so the payload is packed under the wrapper's name.
    const stage = await mkdtemp(path.join(tmpdir(), 'kelvoro-package-'));
    try {
      const wrapper = wrapperFolder(options.version);
      await symlink(path.resolve(options.payload), path.join(stage, wrapper), 'dir');
      await promisify(execFile)('zip', [...args, wrapper], { cwd: stage });
    } finally {
      await rm(stage, { recursive: true, force: true });
    }
  }
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(output, { highWaterMark: WRITE_SIZE })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { file: output, version: options.version, sha256: hash.digest('hex'), size };
}

// A keystream is incompressible, as packed game data is, and far faster to make than hashing.
// The same in every version, so that an update can reuse its blocks.
async function writeGameData(file: string, bytes: number): Promise<void> {
  const seed = createHash('sha256').update('kelvoro game data').digest();
  const stream = createCipheriv('aes-256-ctr', seed, Buffer.alloc(16));
  const zeros = Buffer.alloc(WRITE_SIZE);
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'wx', 0o644);
  try {
    for (let left = bytes; left > 0; left -= WRITE_SIZE) await handle.write(stream.update(zeros.subarray(0, Math.min(left, WRITE_SIZE))));
  } finally {
    await handle.close();
  }
}
