import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { CACHE, CONTROL, COPY_MARK, MARKER, RELEASES, isMissing } from './install-folder.js';
import type { FileRecord } from './manifest.js';
import { eachLimited } from './parallel.js';
import { safePath } from './safe-files.js';

// What only the engine names so: a random UUID after a name it writes.
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The temporary file of an atomic write of `name` (a pattern for the name). */
const atomicTemporary = (name: string) => new RegExp(`^${name}\\.${UUID}\\.tmp$`);
const COPY_LEFTOVER = new RegExp(`^(.+)${escape(COPY_MARK)}${UUID}$`);

/** Where atomic writes of the engine's records leave their temporaries, and under which names. */
const RECORD_TEMPORARIES: [string, RegExp][] = [
  ['', atomicTemporary(escape(MARKER))],
  [CONTROL, atomicTemporary('(previous|uninstalled)\\.json')],
  [RELEASES, atomicTemporary('[0-9]{1,16}-[0-9a-f]{16}\\.json')],
];
/** Cache entries: an object, a partial download, a file being assembled. */
const CACHE_ENTRY = /^[0-9a-f]{64}(\.part|\.assembling)?$/;
const ASSEMBLY = /^[0-9a-f]{64}\.assembling$/;

const REMOVE_WIDTH = 8;

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** Whether `name` is the temporary file of an atomic write of `target` (a file name). */
export const isAtomicTemporary = (name: string, target: string) => atomicTemporary(escape(target)).test(name);

/**
 * Whether a root entry is the engine's own: its control folder, or what an interrupted write of
 * the marker left, which the next install sweeps.
 */
export const isEngineEntry = (name: string) => name === CONTROL || isAtomicTemporary(name, MARKER);

/**
 * Removes the entries of `relative` (below `base`) whose names `wanted` picks; folders stay. A
 * link among them goes as a link; a folder that is (or becomes) a link is refused, never cleaned.
 */
export async function sweep(base: string, relative: string, wanted: (name: string) => boolean): Promise<void> {
  const folder = await safePath(base, relative);
  const picked = (await names(folder)).filter(wanted);
  if (picked.length === 0) return;
  // Checked again at the moment of removal, so a folder swapped for a link meanwhile is refused.
  const checked = await safePath(base, relative);
  await eachLimited(picked, REMOVE_WIDTH, async (name) => {
    const entry = path.join(checked, name);
    const stat = await lstat(entry).catch(() => undefined);
    if (stat && !stat.isDirectory()) await rm(entry, { force: true });
  });
}

/** The temporaries of interrupted record writes, in the root, `.valdor` and the history. */
export async function sweepRecordTemporaries(base: string): Promise<void> {
  for (const [relative, pattern] of RECORD_TEMPORARIES) await sweep(base, relative, (name) => pattern.test(name));
}

/** What interrupted copies left beside the files of a release in its version folder. */
export async function sweepCopyLeftovers(dir: string, files: readonly FileRecord[]): Promise<void> {
  const byFolder = new Map<string, Set<string>>();
  for (const file of files) {
    const slash = file.path.lastIndexOf('/');
    const folder = file.path.slice(0, Math.max(slash, 0));
    let inFolder = byFolder.get(folder);
    if (!inFolder) byFolder.set(folder, (inFolder = new Set()));
    inFolder.add(file.path.slice(slash + 1));
  }
  for (const [folder, fileNames] of byFolder) {
    await sweep(dir, folder, (name) => {
      const match = COPY_LEFTOVER.exec(name);
      return match !== null && fileNames.has(match[1]!);
    });
  }
}

/** Assemblies are always started afresh, so one left by an interruption is only in the way. */
export function sweepAssemblies(base: string): Promise<void> {
  return sweep(base, CACHE, (name) => ASSEMBLY.test(name));
}

/** Every entry of the engine's own forms in the cache: once a release is active, none is needed. */
export function clearCache(base: string): Promise<void> {
  return sweep(base, CACHE, (name) => CACHE_ENTRY.test(name));
}
