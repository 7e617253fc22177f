import { randomUUID } from 'node:crypto';
import { chmod, constants, copyFile, lstat, open, readdir, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../user-error.js';
import { LINK_REFUSED, hashFile, safePath } from './safe-files.js';

/** The engine's control entries inside a game folder, relative to the root. */
export const MARKER = '.valdor-install.json';
export const PREVIOUS = '.valdor/previous.json';
export const UNINSTALLED = '.valdor/uninstalled.json';
export const RELEASES = '.valdor/releases';
export const VERSIONS = '.valdor/versions';
export const CACHE = '.valdor/cache';

export const versionFolder = (id: string) => `${VERSIONS}/${id}`;
export const historyFile = (id: string) => `${RELEASES}/${id}.json`;

/** Part of the temporary name a copy has until it is complete. */
const COPY_MARK = '.valdor-copy-';

/** A release identity: the sequence, a hyphen and 16 hexadecimal digits. */
export const RELEASE_ID = /^[0-9]{1,16}-[0-9a-f]{16}$/;

export interface SizedHash {
  sha256: string;
  size: number;
}

/** Whether a file is a regular file with the record's size and SHA-256. */
export type Matcher = (file: string, record: SizedHash, signal?: AbortSignal) => Promise<boolean>;

const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * True when `file` is a regular file with the record's size and SHA-256. The size is compared
 * first so that a wrong file is usually rejected without being read.
 */
export const matches: Matcher = async (file, record, signal) => {
  let stat;
  try {
    stat = await lstat(file);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  if (!stat.isFile() || stat.size !== record.size) return false;
  return (await hashFile(file, signal)) === record.sha256;
};

/** Size of a regular file, or undefined when nothing is there. */
export async function fileSize(file: string): Promise<number | undefined> {
  try {
    const stat = await lstat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Resolves release paths below one folder. Each sub-folder is checked with `safePath` once per
 * instance, so a pass over many files in few folders does not inspect the same chain again and
 * again; the last component is each caller's own business (inspected without following links).
 */
export class FolderPaths {
  readonly #root: string;
  readonly #checked = new Map<string, Promise<string>>();

  constructor(root: string) {
    this.#root = root;
  }

  async resolve(relative: string): Promise<string> {
    const slash = relative.lastIndexOf('/');
    const folder = relative.slice(0, Math.max(slash, 0));
    let checked = this.#checked.get(folder);
    if (!checked) {
      checked = safePath(this.#root, folder);
      this.#checked.set(folder, checked);
    }
    return path.join(await checked, relative.slice(slash + 1));
  }
}

/** Opens a cache entry for writing, refusing a link put in its place. */
export async function openForWriting(file: string, append: boolean): Promise<FileHandle> {
  const flags = constants.O_WRONLY | constants.O_CREAT | (append ? constants.O_APPEND : constants.O_TRUNC) | (constants.O_NOFOLLOW ?? 0);
  try {
    return await open(file, flags, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new UserError('link-refused', LINK_REFUSED, { cause: error });
    throw error;
  }
}

/** Bytes the current user may still write on the volume that holds `folder`. */
export async function freeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

// Windows executables carry no mode; elsewhere the game and its installers need the run bit.
const runnable = (file: string) => /\.exe$/i.test(file);

/**
 * Puts a verified copy of `source` at `destination` through a temporary name beside it, so an
 * interruption never damages a destination that was already valid. The copy is a clone where
 * the file system offers one.
 */
export async function copyInto(source: string, destination: string): Promise<void> {
  const temporary = `${destination}${COPY_MARK}${randomUUID()}`;
  try {
    await copyFile(source, temporary, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
    // A copy from the user's own files may be read-only; the launcher must be able to replace it.
    await chmod(temporary, runnable(destination) ? 0o700 : 0o600);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Removes what copies cut short by a crash left in these folders of a version. */
export async function removeCopyLeftovers(folders: Iterable<string>): Promise<void> {
  for (const folder of folders) {
    for (const name of await readdir(folder).catch(() => [])) {
      if (name.includes(COPY_MARK)) await rm(path.join(folder, name), { force: true });
    }
  }
}

/** Takes a cache object that no later step needs into its place without copying its bytes. */
export async function moveInto(source: string, destination: string): Promise<void> {
  if (runnable(destination)) await chmod(source, 0o700);
  try {
    await rename(source, destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyInto(source, destination);
  }
}
