import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import { safePath } from '../updater/safe-files.js';
import { UserError } from '../user-error.js';
import { SAVES } from './control.js';

export const SAVES_LINK = 'Uložená data obsahují odkaz nebo zvláštní soubor.';
export const SAVES_NOT_FOLDER = 'Složku s uloženou hrou nelze otevřít.';

/**
 * Copies the player's saves of the previous payload into the new one, keeping their times and
 * never overwriting anything. The new payload is not active yet, so a failure leaves the old
 * world in use.
 */
export async function carrySaves(fromPayload: string, toPayload: string): Promise<void> {
  const source = path.join(await safePath(fromPayload, path.dirname(SAVES)), path.basename(SAVES));
  let stat;
  try {
    stat = await lstat(source);
  } catch (error) {
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  if (stat.isSymbolicLink()) throw new UserError('saves-link', SAVES_LINK);
  if (!stat.isDirectory()) throw new UserError('saves-not-folder', SAVES_NOT_FOLDER);
  const target = await safePath(toPayload, SAVES);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFolder(source, target, stat);
}

async function copyFolder(source: string, target: string, stat: { atime: Date; mtime: Date }): Promise<void> {
  // Fails when the target exists: saves are never merged into something already there.
  await mkdir(target);
  for (const name of await readdir(source)) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    const entry = await lstat(from);
    if (entry.isDirectory()) await copyFolder(from, to, entry);
    else if (entry.isFile()) {
      await copyFile(from, to, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      await utimes(to, entry.atime, entry.mtime);
    } else throw new UserError('saves-link', SAVES_LINK);
  }
  // After the content, whose copies changed the folder's own time.
  await utimes(target, stat.atime, stat.mtime);
}
