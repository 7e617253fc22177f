import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeSampleGame, writeSampleInstaller } from '../sample-games/index.js';

export const DEFAULT_BUILD_BYTES = 200 * 1024 * 1024;

const PAK_SHARES = [0.4, 0.25, 0.15, 0.12];
const SMALL_FILES = 300;
const SMALL_AREAS = ['Characters', 'Environment', 'Audio', 'UI', 'Localization', 'Maps'];
/** How many small files each release after the first changes. */
const CHANGED_PER_RELEASE = 3;
const BUILD_INFO = 'PellmireDemo/BuildInfo.txt';
const WRITE_SIZE = 1 << 20;

interface SampleFile {
  path: string;
  size: number;
  /** The sequence of the release that last changed the file, up to `sequence`. */
  revision: number;
}

export const sampleVersion = (sequence: number): string => `1.0.${sequence - 1}`;

/**
 * The generated files of release `sequence`: a few large paks that never change and a few hundred
 * small files, of which each later release changes a few. Content is a function of path and
 * revision, so any release can be made again byte for byte and unchanged files keep their objects.
 */
export function sampleFiles(sequence: number, totalBytes: number): SampleFile[] {
  const paks = PAK_SHARES.map((share, index) => ({
    path: `PellmireDemo/Content/Paks/pakchunk${index}-Windows.pak`,
    size: Math.max(1, Math.floor(totalBytes * share)),
    revision: 1,
  }));
  const smallBytes = Math.max(SMALL_FILES, totalBytes - paks.reduce((sum, pak) => sum + pak.size, 0));
  // Uneven sizes, as real assets have, that still add up to the small files' share.
  const weights = Array.from({ length: SMALL_FILES }, (_, index) => ((index * 7919) % 97) + 1);
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  const small = weights.map((weight, index) => ({
    path: `PellmireDemo/Content/${SMALL_AREAS[index % SMALL_AREAS.length]}/Asset_${String(index).padStart(3, '0')}.uasset`,
    size: Math.max(1, Math.floor((smallBytes * weight) / weightSum)),
    revision: smallRevision(index, sequence),
  }));
  return [...paks, ...small];
}

function smallRevision(index: number, sequence: number): number {
  for (let release = sequence; release >= 2; release--) {
    const first = ((release - 2) * CHANGED_PER_RELEASE) % SMALL_FILES;
    if ((index - first + SMALL_FILES) % SMALL_FILES < CHANGED_PER_RELEASE) return release;
  }
  return 1;
}

/** Writes the whole build of release `sequence` into the empty or missing folder `dir`. */
export async function writeSampleBuild(dir: string, sequence: number, totalBytes = DEFAULT_BUILD_BYTES): Promise<void> {
  for (const file of sampleFiles(sequence, totalBytes)) await writeGenerated(path.join(dir, file.path), file);
  await writeFile(path.join(dir, BUILD_INFO), `Pellmire Demo ${sampleVersion(sequence)} (release ${sequence})\n`);
  await writeSampleGame(dir);
  await writeSampleInstaller(dir);
}

// A keystream is incompressible, as packed game data is, and far faster to make than hashing.
export async function writeGenerated(file: string, sample: Pick<SampleFile, 'path' | 'size' | 'revision'>): Promise<void> {
  const seed = createHash('sha256').update(`${sample.path}\n${sample.revision}`).digest();
  const stream = createCipheriv('aes-256-ctr', seed, Buffer.alloc(16));
  const zeros = Buffer.alloc(WRITE_SIZE);
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'wx', 0o644);
  try {
    for (let left = sample.size; left > 0; left -= WRITE_SIZE) {
      await handle.write(stream.update(zeros.subarray(0, Math.min(left, WRITE_SIZE))));
    }
  } finally {
    await handle.close();
  }
}
