import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { GameEvents } from '../../src/community/game-events.js';
import { EXECUTABLE } from '../../src/kelvoro/control.js';
import { KelvoroGame, type BlockProgress, type KelvoroAccess, type KelvoroPatch, type KelvoroRelease } from '../../src/kelvoro/index.js';
import { downloadBlocks, wholePackage } from '../../src/kelvoro-blocks.js';
import type { Channel } from '../../src/updater/transport.js';
import { UserError } from '../../src/user-error.js';
import { buildKelvoroPackage, writeKelvoroPayload, type KelvoroPayloadOptions } from '../../studio/kelvoro-package.js';
import { writeSampleInstaller, type SampleInstallerOptions } from '../../studio/sample-games/index.js';
import { tempDir } from '../helpers/temp.js';

export const EXE = EXECUTABLE;
export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export interface ZipFolder {
  /** Relative path → content. */
  files: Record<string, string>;
  /** Relative path → link target. */
  links?: Record<string, string>;
  /** Stores links as links (`zip --symlinks`). */
  keepLinks?: boolean;
}

/** Zips a folder made from `spec` with Debian's zip, as a packaging tool would. */
export async function zipFolder(work: string, spec: ZipFolder): Promise<string> {
  // The random suffix also names the archive, so several archives can be made in one `work`
  // folder.
  const source = await mkdtemp(path.join(work, 'source-'));
  for (const [relative, content] of Object.entries(spec.files)) {
    await mkdir(path.dirname(path.join(source, relative)), { recursive: true });
    await writeFile(path.join(source, relative), content);
  }
  for (const [relative, target] of Object.entries(spec.links ?? {})) {
    await mkdir(path.dirname(path.join(source, relative)), { recursive: true });
    await symlink(target, path.join(source, relative));
  }
  const archive = path.join(work, `${path.basename(source)}.zip`);
  // Zipping `.` from inside the folder makes entry names relative to it. Without `--symlinks`, zip
  // follows a link and stores the content of its target.
  await promisify(execFile)('zip', ['-q', '-r', '-X', ...(spec.keepLinks ? ['--symlinks'] : []), archive, '.'], { cwd: source });
  await rm(source, { recursive: true });
  return archive;
}

export interface StandInOptions {
  isolated?: boolean;
  channel?: Channel;
  /** The access to use; a plain stand-in unless given. */
  access?: StandInAccess;
}

/**
 * The access client's two operations over real package files: the lookup answers `answer`, the
 * download keeps the package as one block in the cache and then puts it into the output, as the
 * block downloader does. `hold` stops a download after its block until it is cancelled.
 */
export class StandInAccess implements KelvoroAccess {
  answer: KelvoroRelease | null | Error = null;
  readonly packages = new Map<string, string>();
  readonly channels: (Channel | undefined)[] = [];
  downloads = 0;
  failDownload: Error | null = null;
  hold: (() => void) | null = null;

  async kelvoroRelease(_signal?: AbortSignal, channel?: Channel): Promise<KelvoroRelease | null> {
    // Recorded before the answer can throw, so failed lookups count as well.
    this.channels.push(channel);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async downloadKelvoro(release: KelvoroRelease, output: string, signal: AbortSignal, progress: (percent: number, report: BlockProgress) => void, cache: string): Promise<void> {
    this.downloads += 1;
    // The release's hash must be a key of `packages`; `publish` adds it.
    const data = await readFile(this.packages.get(release.sha256)!);
    await mkdir(cache, { recursive: true });
    // The block is named by the package's own hash, so a test can expect `release.sha256` in the
    // cache folder.
    const block = path.join(cache, sha256(data));
    await writeFile(block, data);
    progress(50, { release: release.sha256, totalBytes: release.size, readyBytes: release.size / 2, networkBytes: release.size });
    // Fails halfway on purpose: the block is already cached and 50 percent reported, but the
    // output does not exist yet.
    if (this.failDownload) throw this.failDownload;
    if (this.hold) {
      this.hold();
      // This promise has no way to resolve; an abort is its one exit. A test woken by `hold`
      // continues in a later microtask, so the listener is in place before it can cancel.
      await new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
    }
    // COPYFILE_EXCL makes the copy fail if the output already exists.
    await copyFile(block, output, constants.COPYFILE_EXCL);
    progress(100, { release: release.sha256, totalBytes: release.size, readyBytes: release.size, networkBytes: release.size });
  }
}

const RANGE_PIECE = 16_384;

/**
 * The same lookup, with the download through the real block downloader: the package is answered
 * as ranges from memory, in pieces as a network would deliver them.
 */
export class BlockAccess extends StandInAccess {
  /** Awaited before every range answer: a test holds the download there, or changes the folder. */
  beforeRange: (() => Promise<void>) | null = null;

  override async downloadKelvoro(release: KelvoroRelease, output: string, signal: AbortSignal, progress: (percent: number, report: BlockProgress) => void, cache: string): Promise<void> {
    this.downloads += 1;
    const data = await readFile(this.packages.get(release.sha256)!);
    const range = async (first: number, last: number) => {
      await this.beforeRange?.();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = first; at <= last; at += RANGE_PIECE) controller.enqueue(data.subarray(at, Math.min(last + 1, at + RANGE_PIECE)));
          controller.close();
        },
      });
      return new Response(body, { status: 206, headers: { 'content-range': `bytes ${first}-${last}/${data.length}` } });
    };
    await downloadBlocks(release, wholePackage(release), output, cache, range, signal, progress);
  }
}

/** A failure of the access service as the access client reports it. */
export function serviceFailure(status: number, message: string, code = 'service-status'): Error {
  return Object.assign(new UserError(code, message), { status });
}

export interface PublishOptions extends Partial<KelvoroPayloadOptions> {
  /** Further files of the build: relative path → content. */
  files?: Record<string, string>;
  wrapper?: boolean;
  installer?: SampleInstallerOptions;
}

/** Resolves once `file` exists; a stand-in game writes it when it gets that far. */
export async function fileAppears(file: string): Promise<void> {
  // 3000 tries with pauses of 10 ms give the file at least 30 seconds.
  for (let tries = 0; tries < 3000; tries++) {
    if (await access(file).then(() => true, () => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${file} never appeared`);
}

export async function kelvoroFixture(options: StandInOptions = {}) {
  const dir = await tempDir('kv-game-');
  const profile = { dir: path.join(dir, 'profile'), isolated: options.isolated === true };
  await mkdir(profile.dir);
  const root = path.join(dir, 'Games', 'Kelvoro');
  const access = options.access ?? new StandInAccess();
  const patches: KelvoroPatch[] = [];
  const listeners = new Set<() => void>();
  const chooser: (string | undefined)[] = [];
  const confirmations: string[] = [];
  let confirm = true;
  const game = new KelvoroGame({
    defaultRoot: root,
    profile,
    access,
    chooseFolder: async () => chooser.shift(),
    confirmUninstall: async (title, folder) => {
      confirmations.push(`${title} ${folder}`);
      return confirm;
    },
    onChange: (patch) => {
      patches.push(patch);
      for (const listener of listeners) listener();
    },
    games: new GameEvents(),
    ...(options.channel ? { channelPreference: () => options.channel! } : {}),
  });
  await game.load();
  let packages = 0;

  /** Builds a real package of a stand-in build and offers it as the latest release. */
  const publish = async (version: string, extra: PublishOptions = {}) => {
    const payload = await mkdtemp(path.join(dir, 'payload-'));
    await writeKelvoroPayload(payload, { version, steps: [], ...extra });
    if (extra.installer) await writeSampleInstaller(payload, extra.installer);
    for (const [relative, content] of Object.entries(extra.files ?? {})) {
      await mkdir(path.dirname(path.join(payload, relative)), { recursive: true });
      await writeFile(path.join(payload, relative), content);
    }
    packages += 1;
    const built = await buildKelvoroPackage({ payload, output: path.join(dir, `package-${packages}.zip`), version, wrapper: extra.wrapper });
    access.packages.set(built.sha256, built.file);
    const release: KelvoroRelease = { version, sha256: built.sha256, size: built.size, channel: options.channel ?? 'stable' };
    access.answer = release;
    return release;
  };

  /** Resolves once a patch makes `condition` true. */
  const when = (condition: () => boolean) => new Promise<void>((resolve) => {
    if (condition()) return resolve();
    const listener = () => {
      if (!condition()) return;
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
  });

  const control = path.join(root, '.kelvoro');
  const releaseFolders = async () => (await readdir(control).catch(() => [] as string[])).filter((name) => name.startsWith('release-'));

  return {
    dir, root, control, profile, access, game, patches, chooser, confirmations, publish, when, releaseFolders,
    answerConfirm: (answer: boolean) => {
      confirm = answer;
    },
  };
}
