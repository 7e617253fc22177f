import { randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { RECORD_INVALID, filePath } from '../updater/manifest.js';
import { hashFile, safePath } from '../updater/safe-files.js';
import type { Channel } from '../updater/transport.js';
import { UserError } from '../user-error.js';

/** The game's entries inside its install folder and inside a release. */
export const CONTROL = '.kelvoro';
export const OWNER_MARKER = 'launcher-install.json';
export const ACTIVE = 'active.json';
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
  if (entries.length === 1 && entries[0] === CONTROL && (await isEmptyFolder(control))) return { control, owned: false };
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

async function isEmptyFolder(folder: string): Promise<boolean> {
  const stat = await lstat(folder);
  return stat.isDirectory() && (await readdir(folder)).length === 0;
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
  const names = (await listFolder(control)).filter(isReleaseName).sort();
  const found: string[] = [];
  for (const name of names) {
    if ((await lstat(path.join(control, name, RELEASE_RECORD)).catch(() => null))?.isFile()) found.push(name);
  }
  return found;
}

/**
 * Removes the files of a release that are still as they were unpacked. Changed files, saves
 * (never listed) and anything else stay, and so do the folders that still hold them.
 */
export async function removeRelease(control: string, id: string, keepRecord: boolean): Promise<void> {
  const record = await readRecord(control, id);
  if (!record) return;
  const dir = await safePath(control, id);
  const payload = path.join(dir, PAYLOAD);
  const folders = new Set<string>();
  for (const file of record.files) {
    for (let folder = path.posix.dirname(file.path); folder !== '.'; folder = path.posix.dirname(folder)) folders.add(folder);
    const target = await unpackedPath(payload, file.path);
    if (!target) continue;
    const stat = await lstat(target).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (stat?.isFile() && (await hashFile(target)) === file.sha256) await rm(target);
  }
  if (!keepRecord) await rm(path.join(dir, RELEASE_RECORD), { force: true });
  const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length || b.localeCompare(a));
  for (const folder of deepestFirst) {
    const target = await unpackedPath(payload, folder);
    if (target) await removeIfEmpty(target);
  }
  await removeIfEmpty(payload);
  await removeIfEmpty(dir);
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
