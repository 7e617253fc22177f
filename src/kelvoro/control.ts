import { createHash, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { openRegular } from '../updater/install-folder.js';
import { isAtomicTemporary, sweep } from '../updater/leftovers.js';
import { RECORD_INVALID, filePath } from '../updater/manifest.js';
import { safePath } from '../updater/safe-files.js';
import type { Channel } from '../updater/transport.js';
import { UserError } from '../user-error.js';

/** The game's entries inside its install folder and inside a release. */
export const CONTROL = '.kelvoro';
export const OWNER_MARKER = 'launcher-install.json';
export const ACTIVE = 'active.json';
/** Written before an uninstall deletes anything and removed when it is done. */
export const UNINSTALLING = 'uninstalling.json';
export const RELEASE_RECORD = 'release.json';
export const PAYLOAD = 'payload';
export const ARCHIVE = 'archive.zip';
export const BLOCKS = 'blocks';
export const EXECUTABLE = 'Kelvoro/Binaries/Win64/Kelvoro.exe';
export const SAVES = 'Kelvoro/Saved';
export const GAME_ID = 'kelvoro';

export const FOREIGN_FOLDER = 'Vyber prázdnou složku nebo složku instalace Kelvoro z Launcheru.';

/** The most files one release may have, in its package and in its record. */
export const MAX_FILES = 10_000;

const RELEASE_NAME = /^release-[A-Za-z0-9]{6}$/;
const NAME_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const SHA256 = /^[0-9a-f]{64}$/;
const RESERVED = new Set(['saved', 'savegames', CONTROL]);
const CONTROL_FILE_MAX = 2 * 1024 * 1024;
// A record of the most files with the longest paths (220 characters of up to three UTF-8 bytes)
// is near 8 MiB; a smaller bound would refuse records that a valid package produces.
const RELEASE_RECORD_MAX = 8 * 1024 * 1024;

/** A release as the access service names it. */
export interface KelvoroRelease {
  version: string;
  sha256: string;
  size: number;
  channel: Channel;
}

export interface UnpackedFile {
  path: string;
  sha256: string;
}

/** `release.json` of a release folder, in the order its fields are written. */
export interface ReleaseRecord extends KelvoroRelease {
  gameId: typeof GAME_ID;
  installedAt: string;
  files: UnpackedFile[];
}

export interface FolderInspection {
  /** The control folder, resolved without links. */
  control: string;
  /** The owner marker names this game; otherwise the folder is as good as empty. */
  owned: boolean;
}

const invalid = () => new UserError('record-invalid', RECORD_INVALID);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

export const isReleaseName = (name: unknown): name is string => typeof name === 'string' && RELEASE_NAME.test(name);

/** A path is reserved when any of its components is one of the save or control names, in any case. */
export function isReserved(relative: string): boolean {
  return relative.split('/').some((part) => RESERVED.has(part.toLowerCase()));
}

/**
 * Reads a JSON control file below `root`; nothing when it is missing. Anything that is not a
 * regular file, larger than its bound or not JSON is a bad record.
 */
export async function readControlJson(root: string, relative: string, limit = CONTROL_FILE_MAX): Promise<unknown> {
  const file = await safePath(root, relative);
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (isMissing(error)) return undefined;
    if ((error as NodeJS.ErrnoException).code === 'ELOOP' || (error as NodeJS.ErrnoException).code === 'EISDIR') throw invalid();
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > limit) throw invalid();
    const text = await handle.readFile('utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw invalid();
    }
  } finally {
    await handle.close();
  }
}

/** Accepts a release record or fails with the bad-record sentence. */
export function validRecord(value: unknown): ReleaseRecord {
  if (!isRecord(value) || value.gameId !== GAME_ID || typeof value.version !== 'string' || typeof value.installedAt !== 'string') throw invalid();
  if (typeof value.sha256 !== 'string' || !SHA256.test(value.sha256)) throw invalid();
  const { files } = value;
  if (!Array.isArray(files) || files.length > MAX_FILES) throw invalid();
  for (const file of files) {
    if (!isRecord(file) || typeof file.sha256 !== 'string' || !SHA256.test(file.sha256)) throw invalid();
    try {
      filePath(file.path);
    } catch {
      throw invalid();
    }
    if (isReserved(file.path as string)) throw invalid();
  }
  return value as unknown as ReleaseRecord;
}

export async function readRecord(control: string, id: string): Promise<ReleaseRecord | undefined> {
  const value = await readControlJson(control, `${id}/${RELEASE_RECORD}`, RELEASE_RECORD_MAX);
  return value === undefined ? undefined : validRecord(value);
}

/**
 * Whether `candidate` is an older version than `installed`: only two versions of three dotted
 * decimal numbers compare; any other form is never older.
 */
export function isOlder(candidate: string, installed: string): boolean {
  const parts = (version: string) => (/^\d+\.\d+\.\d+$/.test(version) ? version.split('.').map(BigInt) : undefined);
  const [next, current] = [parts(candidate), parts(installed)];
  if (!next || !current) return false;
  const differs = next.findIndex((value, index) => value !== current[index]);
  return differs >= 0 && next[differs]! < current[differs]!;
}

/** Tells whether `folder` is this game's install folder, an empty one, or not acceptable. */
export async function inspectFolder(folder: string): Promise<FolderInspection> {
  let control: string;
  let marker: unknown;
  try {
    control = await safePath(folder, CONTROL);
    marker = await readControlJson(control, OWNER_MARKER);
  } catch (error) {
    // A file where the folder should be is no folder for this game.
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') throw new UserError('foreign-folder', FOREIGN_FOLDER, { cause: error });
    throw error;
  }
  if (marker !== undefined) {
    if (isRecord(marker) && marker.gameId === GAME_ID) return { control, owned: true };
    throw new UserError('foreign-folder', FOREIGN_FOLDER);
  }
  const entries = await listFolder(path.dirname(control));
  if (entries.length === 0) return { control, owned: false };
  if (entries.length === 1 && entries[0] === CONTROL && (await holdsOnlyMarkerTemporaries(control))) return { control, owned: false };
  throw new UserError('foreign-folder', FOREIGN_FOLDER);
}

async function listFolder(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** An install cut short while it wrote the owner marker leaves its temporary, which the next install sweeps. */
async function holdsOnlyMarkerTemporaries(folder: string): Promise<boolean> {
  const stat = await lstat(folder);
  return stat.isDirectory() && (await readdir(folder)).every((name) => isAtomicTemporary(name, OWNER_MARKER));
}

/** Creates a release folder with a fresh random name inside the control folder. */
export async function newReleaseFolder(control: string): Promise<{ id: string; dir: string }> {
  for (;;) {
    const id = `release-${Array.from({ length: 6 }, () => NAME_LETTERS[randomInt(NAME_LETTERS.length)]).join('')}`;
    const dir = await safePath(control, id);
    try {
      await mkdir(dir);
      return { id, dir };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The release folders in the control folder that hold a record, whatever their state. */
export async function recordedReleases(control: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await releaseFolders(control)) {
    if (await isRegular(path.join(control, name, RELEASE_RECORD))) found.push(name);
  }
  return found;
}

/** The entries of release-folder form that are real folders, not links to one. */
async function releaseFolders(control: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of (await listFolder(control)).filter(isReleaseName).sort()) {
    if ((await lstat(path.join(control, name)).catch(() => null))?.isDirectory()) found.push(name);
  }
  return found;
}

const isRegular = async (file: string) => (await lstat(file).catch(() => null))?.isFile() === true;

/**
 * Removes the files of a release that are still as they were unpacked, and then its record.
 * Changed files, saves (never listed) and anything else stay, and so do the folders that still
 * hold them. The record goes last, so that a removal cut short is finished by the next.
 */
export async function removeRelease(control: string, id: string): Promise<void> {
  const record = await readRecord(control, id);
  if (!record) return;
  const dir = await safePath(control, id);
  const payload = path.join(dir, PAYLOAD);
  const folders = new Set<string>();
  for (const file of record.files) {
    for (let folder = path.posix.dirname(file.path); folder !== '.'; folder = path.posix.dirname(folder)) folders.add(folder);
    const target = await unpackedPath(payload, file.path);
    if (target && (await unpackedAs(target, file.sha256))) await rm(target);
  }
  const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length || b.localeCompare(a));
  for (const folder of deepestFirst) {
    const target = await unpackedPath(payload, folder);
    if (target) await removeIfEmpty(target);
  }
  // A folder removal never follows a link: a link in a folder's place stays as it is.
  await removeIfEmpty(path.join(dir, PAYLOAD));
  await sweep(dir, '', (name) => isAtomicTemporary(name, RELEASE_RECORD));
  await rm(await safePath(dir, RELEASE_RECORD), { force: true });
  await removeIfEmpty(dir);
}

/** Whether `file` is a regular file with the SHA-256 it was unpacked with; a FIFO there never blocks. */
async function unpackedAs(file: string, sha256: string): Promise<boolean> {
  const handle = await openRegular(file);
  if (!handle) return false;
  try {
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex') === sha256;
  } finally {
    await handle.close();
  }
}

/**
 * Removes what an interrupted install, update or uninstall left in the control folder, except the
 * release `active` names: temporaries of the control files, anything of release-folder form that
 * is no folder (removed as itself), replaced releases, and releases the pointer never named. A
 * release whose package is still there never became active, so its saves are a copy of those of
 * the release that stayed active and it goes whole; a release without its record and without
 * its package is what is left of a replaced one, whose saves stay; the active release's package
 * is no longer needed.
 */
export async function sweepControl(control: string, active: string | undefined): Promise<void> {
  await sweep(control, '', (name) => [OWNER_MARKER, ACTIVE, UNINSTALLING].some((target) => isAtomicTemporary(name, target)));
  const folders = new Set(await releaseFolders(control));
  for (const name of (await listFolder(control)).filter((entry) => isReleaseName(entry) && !folders.has(entry))) {
    await rm(path.join(await safePath(control), name), { force: true });
  }
  for (const id of folders) {
    const dir = await safePath(control, id);
    if (id === active) {
      await rm(path.join(dir, ARCHIVE), { force: true });
      continue;
    }
    if (await isRegular(path.join(dir, ARCHIVE))) await rm(await safePath(control, id), { recursive: true, force: true });
    else if (await isRegular(path.join(dir, RELEASE_RECORD))) await removeRelease(control, id);
    else if (!(await holdsSaves(dir))) await rm(await safePath(control, id), { recursive: true, force: true });
  }
}

async function holdsSaves(dir: string): Promise<boolean> {
  return (await lstat(path.join(dir, PAYLOAD, SAVES)).catch(() => null)) !== null;
}

// A path that now leads through a link is not what was unpacked there: it is left alone.
async function unpackedPath(payload: string, relative: string): Promise<string | null> {
  try {
    return await safePath(payload, relative);
  } catch (error) {
    if (error instanceof UserError) return null;
    throw error;
  }
}

async function removeIfEmpty(folder: string): Promise<void> {
  try {
    await rmdir(folder);
  } catch (error) {
    if (!['ENOENT', 'ENOTEMPTY', 'EEXIST', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
}
