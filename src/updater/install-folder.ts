import { createHash, randomUUID } from 'node:crypto';
import { constants, copyFile, link, lstat, open, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import { lstatSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { UserError } from '../user-error.js';
import { LINK_REFUSED, safePath } from './safe-files.js';

/** The engine's control entries inside a game folder, relative to the root. */
export const MARKER = '.valdor-install.json';
export const CONTROL = '.valdor';
export const PREVIOUS = '.valdor/previous.json';
export const UNINSTALLED = '.valdor/uninstalled.json';
export const RELEASES = '.valdor/releases';
export const VERSIONS = '.valdor/versions';
export const CACHE = '.valdor/cache';

export const versionFolder = (id: string) => `${VERSIONS}/${id}`;
export const historyFile = (id: string) => `${RELEASES}/${id}.json`;

/** Part of the temporary name a copy has until it is complete: destination name, mark, UUID. */
export const COPY_MARK = '.valdor-copy-';

/** A release identity: the sequence, a hyphen and 16 hexadecimal digits. */
export const RELEASE_ID = /^[0-9]{1,16}-[0-9a-f]{16}$/;

export interface SizedHash {
  sha256: string;
  size: number;
}

/**
 * Whether a file is a regular file with the record's size and SHA-256; `own` also asks that no
 * other name links to it, for the cache entries the engine makes and writes itself.
 */
export type Matcher = (file: string, record: SizedHash, signal?: AbortSignal, own?: boolean) => Promise<boolean>;

const code = (error: unknown) => (error as NodeJS.ErrnoException).code ?? '';
export const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes(code(error));

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO put in a file's place must never block an open.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
/** What an open meets when a link or a special file stands where a file should be. */
const NOT_A_FILE = new Set(['ELOOP', 'ENXIO', 'EISDIR', 'EMLINK']);

/**
 * Opens the regular file at `file` for reading (and, with `flush`, where the system allows it,
 * for writing, which some systems ask of a flush), never through a link and never blocking on
 * a special file; nothing when something else (or nothing) is there.
 */
export async function openRegular(file: string, flush = false): Promise<FileHandle | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, (flush ? constants.O_RDWR : constants.O_RDONLY) | NOFOLLOW | NONBLOCK);
  } catch (error) {
    if (flush && (code(error) === 'EACCES' || code(error) === 'EPERM')) return openRegular(file);
    if (isMissing(error) || NOT_A_FILE.has(code(error))) return undefined;
    throw error;
  }
  if ((await handle.stat()).isFile()) return handle;
  await handle.close();
  return undefined;
}

/**
 * True when `file` is a regular file with the record's size and SHA-256. The size is compared
 * first so that a wrong file is usually rejected without being read.
 */
export const matches: Matcher = async (file, record, signal, own = false) => {
  const handle = await openRegular(file);
  if (!handle) return false;
  try {
    const stat = await handle.stat();
    if (stat.size !== record.size || (own && stat.nlink !== 1)) return false;
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false, signal })) hash.update(chunk as Buffer);
    return hash.digest('hex') === record.sha256;
  } finally {
    await handle.close();
  }
};

/**
 * Resolves release paths below one folder. `resolve` checks each sub-folder once per instance,
 * which serves reading: what is read is checked against its hash anyway. `checked` inspects the
 * whole chain again at the moment of the call, for every path the engine is about to write.
 */
export class FolderPaths {
  readonly #root: string;
  readonly #checked = new Map<string, Promise<string>>();
  readonly #inspected = new Map<string, { path: string; stamp: string }>();

  constructor(root: string) {
    this.#root = root;
  }

  get root(): string {
    return this.#root;
  }

  async resolve(relative: string): Promise<string> {
    const { folder, name } = split(relative);
    let checked = this.#checked.get(folder);
    if (!checked) {
      checked = safePath(this.#root, folder);
      this.#checked.set(folder, checked);
    }
    return path.join(await checked, name);
  }

  async checked(relative: string): Promise<string> {
    const { folder, name } = split(relative);
    return path.join(await safePath(this.#root, folder), name);
  }

  /**
   * As safe as `checked` for a write, at one look per call: a folder's whole chain is inspected
   * once, and each later call confirms that the folder's path still leads to the very folder
   * inspected. A link swapped in anywhere above it leads elsewhere, and is then refused.
   */
  async confirmed(relative: string): Promise<string> {
    const { folder, name } = split(relative);
    const known = this.#inspected.get(folder);
    if (known && folderStamp(known.path) === known.stamp) return path.join(known.path, name);
    const before = folderStamp(path.join(this.#root, folder));
    const checked = await safePath(this.#root, folder);
    if (before !== undefined && folderStamp(checked) === before) this.#inspected.set(folder, { path: checked, stamp: before });
    else this.#inspected.delete(folder);
    return path.join(checked, name);
  }
}

/**
 * The identity of the folder at `folder`, itself not a link; nothing for anything else.
 * Synchronous: one look costs about 2 µs so, and 10 to 50 µs through the thread pool, once for
 * every file an install writes.
 */
function folderStamp(folder: string): string | undefined {
  let stat: BigIntStats;
  try {
    stat = lstatSync(folder, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return stat.isDirectory() ? `${stat.dev}:${stat.ino}` : undefined;
}

function split(relative: string) {
  const slash = relative.lastIndexOf('/');
  return { folder: relative.slice(0, Math.max(slash, 0)), name: relative.slice(slash + 1) };
}

/** An entry of `folder`, after the folder's whole chain was inspected for links just now. */
export async function entryOf(folder: string, name: string): Promise<string> {
  return path.join(await safePath(folder), name);
}

/**
 * A new file of the engine's own at `file`: whatever stands there (a link, a FIFO, a name that
 * shares its data with a file elsewhere) is unlinked first, without touching what it points to,
 * and the file is created exclusively.
 */
export async function createOwn(file: string, mode = 0o600): Promise<FileHandle> {
  await rm(file, { force: true });
  try {
    return await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, mode);
  } catch (error) {
    if (code(error) === 'EEXIST' || code(error) === 'ELOOP') throw new UserError('link-refused', LINK_REFUSED, { cause: error });
    throw error;
  }
}

/**
 * A partial download to continue: the regular file at `file` when it is the engine's own (no
 * other name links to it), opened for reading what it holds and writing; anything else in its
 * place is replaced by a new empty file.
 */
export async function openPart(file: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, constants.O_RDWR | NOFOLLOW | NONBLOCK);
  } catch (error) {
    if (!isMissing(error) && !NOT_A_FILE.has(code(error))) throw error;
  }
  if (handle) {
    const stat = await handle.stat();
    if (stat.isFile() && stat.nlink === 1) return { handle, size: stat.size };
    await handle.close();
  }
  return { handle: await createOwn(file), size: 0 };
}

/**
 * The length of the engine's own regular file at `file`; 0 when nothing is there, and when
 * something else is, which is then unlinked (what it points to is not touched).
 */
export async function ownSize(file: string): Promise<number> {
  let stat;
  try {
    stat = await lstat(file);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  if (stat.isFile() && stat.nlink === 1) return stat.size;
  if (!stat.isDirectory()) await rm(file, { force: true });
  return 0;
}

/** Bytes the current user may still write on the volume that holds `folder`. */
export async function freeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

// Windows executables carry no mode; elsewhere the game and its installers need the run bit.
export const modeFor = (file: string) => (/\.exe$/i.test(file) ? 0o700 : 0o600);

const PIECE = 1 << 20;
const NO_CLONE = new Set(['ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EINVAL', 'ENOSYS', 'ENOTTY', 'EBADF', 'EPERM']);

/**
 * Makes `target` (which must not exist) a copy-on-write clone of `source`; false where the file
 * system cannot clone between the two.
 */
export function cloneFile(source: string, target: string): Promise<boolean> {
  return copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE).then(() => true, (error) => {
    if (NO_CLONE.has(code(error))) return false;
    throw error;
  });
}

/**
 * Puts a copy of `source` at `destination` through a temporary name beside it, so an
 * interruption never damages a destination that was already valid. A clone where the file
 * system offers one; otherwise the bytes go in pieces, each after a look at `signal`, so a pause
 * never waits for a whole large file. `confirm` is asked again right before the rename.
 */
export async function copyInto(source: string, destination: string, signal?: AbortSignal, confirm?: () => Promise<unknown>): Promise<void> {
  signal?.throwIfAborted();
  const temporary = `${destination}${COPY_MARK}${randomUUID()}`;
  try {
    const cloned = await cloneFile(source, temporary);
    const output = cloned ? await open(temporary, constants.O_WRONLY | NOFOLLOW) : await createOwn(temporary);
    try {
      if (!cloned) await copyPieces(source, output, signal);
      // A copy from the user's own files may be read-only; the launcher must be able to replace it.
      await output.chmod(modeFor(destination));
    } finally {
      await output.close();
    }
    await confirm?.();
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function copyPieces(source: string, output: FileHandle, signal?: AbortSignal): Promise<void> {
  const input = await openRegular(source);
  if (!input) throw new UserError('link-refused', LINK_REFUSED);
  try {
    const piece = Buffer.allocUnsafe(PIECE);
    for (let position = 0; ; ) {
      signal?.throwIfAborted();
      const { bytesRead } = await input.read(piece, 0, PIECE, position);
      if (bytesRead === 0) return;
      for (let written = 0; written < bytesRead; ) written += (await output.write(piece, written, bytesRead - written, position + written)).bytesWritten;
      position += bytesRead;
    }
  } finally {
    await input.close();
  }
}

/**
 * Takes an unchanged file of the installed release into the new version without copying its
 * bytes: a second name for the same data. The destination is not valid (or it would not be
 * placed), so it is simply replaced. Answers false where the file system has no such links.
 */
export async function linkInto(source: string, destination: string): Promise<boolean> {
  // Mostly nothing stands there: it is removed only when something does.
  const linked = await secondName(source, destination);
  if (linked !== 'EEXIST') return linked;
  await rm(destination, { force: true });
  return (await secondName(source, destination)) === true;
}

async function secondName(source: string, destination: string): Promise<boolean | 'EEXIST'> {
  try {
    await link(source, destination);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return 'EEXIST';
    if (['EXDEV', 'EPERM', 'EMLINK', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code(error))) return false;
    throw error;
  }
}

/**
 * Takes a cache object that no later step needs into its place without copying its bytes. The
 * object was checked as the engine's own file, made owner-only; an executable gets its run bit
 * through a handle, so the mode of a file that some other name shares is never changed.
 */
export async function moveInto(source: string, destination: string, signal?: AbortSignal, confirm?: () => Promise<unknown>): Promise<void> {
  if (modeFor(destination) !== 0o600) {
    const handle = await openRegular(source);
    if (!handle) throw new UserError('link-refused', LINK_REFUSED);
    let own: boolean;
    try {
      own = (await handle.stat()).nlink === 1;
      if (own) await handle.chmod(modeFor(destination));
    } finally {
      await handle.close();
    }
    if (!own) return copyInto(source, destination, signal, confirm);
  }
  await confirm?.();
  try {
    await rename(source, destination);
  } catch (error) {
    if (code(error) !== 'EXDEV') throw error;
    await copyInto(source, destination, signal, confirm);
  }
}
