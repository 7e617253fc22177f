import { lstat, readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../user-error.js';
import { CACHE, FolderPaths, MARKER, PREVIOUS, RELEASE_ID, RELEASES, UNINSTALLED, VERSIONS, historyFile, isMissing, versionFolder } from './install-folder.js';
import { sweepCopyLeftovers, sweepRecordTemporaries } from './leftovers.js';
import { releaseId, signedRecord, type Manifest, type ReleaseConfig } from './manifest.js';
import { eachLimited } from './parallel.js';
import { atomicJson, safePath } from './safe-files.js';

export const NO_ROOT = 'Chybí složka instalace.';
export const NOT_MANAGED = 'Tuto instalaci launcher nespravuje.';
export const BAD_HISTORY = 'Neplatný záznam starší instalace.';
export const CANNOT_REMOVE = 'Soubor instalace nelze odebrat.';

export interface UninstallResult {
  /** The versions folder still holds a release that no verified record names. */
  untracked: boolean;
}

const HISTORY_NAME = /^[0-9]{1,16}-[0-9a-f]{16}\.json$/;
const KEPT = new Set(['saved', 'savegames', 'mods']);
const REMOVE_WIDTH = 8;

const kept = (file: string) => file.split('/').some((part) => KEPT.has(part.toLowerCase()));
const code = (error: unknown) => (error as NodeJS.ErrnoException).code ?? '';

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (code(error) === 'ENOENT') return [];
    throw error;
  }
}

async function removeIfEmpty(folder: string | undefined): Promise<void> {
  if (!folder) return;
  try {
    await rmdir(folder);
  } catch (error) {
    if (!['ENOTEMPTY', 'EEXIST', 'ENOENT', 'ENOTDIR'].includes(code(error))) throw error;
  }
}

/** The releases that verified records of this folder name, by identity; nothing is removed. */
async function gatherReleases(base: string, config: ReleaseConfig) {
  const marker = await signedRecord(base, MARKER, config);
  if (!marker) throw new UserError('not-managed', NOT_MANAGED);
  const releases = new Map<string, Manifest>([[releaseId(marker.manifest), marker.manifest]]);
  const previous = await signedRecord(base, PREVIOUS, config);
  if (previous) releases.set(releaseId(previous.manifest), previous.manifest);
  const history = (await listNames(await safePath(base, RELEASES))).filter((name) => HISTORY_NAME.test(name));
  for (const name of history) {
    let record;
    try {
      record = await signedRecord(base, `${RELEASES}/${name}`, config);
    } catch (error) {
      throw new UserError('bad-history', BAD_HISTORY, { cause: error });
    }
    if (!record || `${releaseId(record.manifest)}.json` !== name) throw new UserError('bad-history', BAD_HISTORY);
    releases.set(releaseId(record.manifest), record.manifest);
  }
  return { marker, releases, history };
}

/**
 * Removes the listed files of one release from its version folder, except saves and mods, and
 * then every folder that held one of them, deepest first, when it is empty. A file already
 * gone still has its folders looked at, so a run cut short is finished by the next one.
 */
export async function removeRelease(base: string, id: string, manifest: Manifest): Promise<void> {
  const dir = await safePath(base, versionFolder(id));
  const paths = new FolderPaths(dir);
  const removed = manifest.files.filter((file) => !kept(file.path));
  await sweepCopyLeftovers(dir, removed);
  const folders = new Set<string>();
  for (const file of removed) {
    for (let folder = path.posix.dirname(file.path); folder !== '.'; folder = path.posix.dirname(folder)) folders.add(folder);
  }
  await eachLimited(removed, REMOVE_WIDTH, async (file) => {
    const target = await paths.checked(file.path);
    let stat;
    try {
      stat = await lstat(target);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (!stat.isFile()) throw new UserError('cannot-remove', CANNOT_REMOVE);
    await rm(target);
  });
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    await removeIfEmpty(await safePath(dir, folder).catch(() => undefined));
  }
  await removeIfEmpty(await safePath(base, versionFolder(id)));
}

async function removeCacheObjects(base: string, releases: Iterable<Manifest>): Promise<void> {
  const cache = await safePath(base, CACHE);
  const hashes = new Set<string>();
  for (const manifest of releases) {
    for (const file of manifest.files) hashes.add(file.sha256);
    for (const bundle of manifest.bundles ?? []) hashes.add(bundle.sha256);
  }
  const names = (await listNames(cache)).filter((name) => hashes.has(name.replace(/\.(part|assembling)$/, '')));
  const checked = await safePath(base, CACHE);
  await eachLimited(names, REMOVE_WIDTH, async (name) => {
    const entry = path.join(checked, name);
    const stat = await lstat(entry).catch(() => undefined);
    if (stat && !stat.isDirectory()) await rm(entry, { force: true });
  });
  await removeIfEmpty(await safePath(base, CACHE));
}

/**
 * Removes what verified records of the folder name and nothing else: saves and mods stay, and
 * folders go only when they are empty.
 */
export async function uninstallFolder(root: string, config: ReleaseConfig): Promise<UninstallResult> {
  if (!root || !path.isAbsolute(root)) throw new UserError('no-root', NO_ROOT);
  const base = await safePath(root);
  const { marker, releases, history } = await gatherReleases(base, config);

  // From here on the folder no longer counts as installed (`local` sees this record beside the
  // marker), and a run cut short is finished by the next one.
  await atomicJson(await safePath(base, UNINSTALLED), marker.envelope);
  await sweepRecordTemporaries(base);
  for (const [id, manifest] of releases) await removeRelease(base, id, manifest);
  await removeCacheObjects(base, releases.values());

  const versions = await safePath(base, VERSIONS);
  const left = await listNames(versions);
  if (left.length === 0) await removeIfEmpty(versions);

  for (const name of history) await rm(await safePath(base, historyFile(name.slice(0, -'.json'.length))), { force: true });
  await removeIfEmpty(await safePath(base, RELEASES));
  await rm(await safePath(base, PREVIOUS), { force: true });
  await rm(await safePath(base, MARKER), { force: true });

  return { untracked: left.some((name) => RELEASE_ID.test(name) && !releases.has(name)) };
}

/**
 * Removes every release that a verified history record names, except those in `keep`, and then
 * its record once its version folder is gone. Saves and mods stay, and with them the folder and
 * its record. Failures leave the rest to the next run.
 */
export async function dropReleases(base: string, config: ReleaseConfig, keep: ReadonlySet<string>): Promise<void> {
  const history = (await listNames(await safePath(base, RELEASES))).filter((name) => HISTORY_NAME.test(name));
  for (const name of history) {
    const id = name.slice(0, -'.json'.length);
    if (keep.has(id)) continue;
    try {
      const record = await signedRecord(base, historyFile(id), config);
      if (!record || releaseId(record.manifest) !== id) continue;
      await removeRelease(base, id, record.manifest);
      const left = await lstat(await safePath(base, versionFolder(id))).then(() => true, (error) => !isMissing(error));
      if (!left) await rm(await safePath(base, historyFile(id)), { force: true });
    } catch {
      // Whatever stood in the way stays for the next install or the uninstall.
    }
  }
}
