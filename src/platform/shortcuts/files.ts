import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Writes the file so that a reader sees the old or the new complete content, never a mixture. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode: number): Promise<void> {
  // Hidden and in the same folder: the rename must not cross volumes, and desktops skip dot files.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      // The umask may have taken bits that desktops need (the run bit of a launcher file).
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The content of a regular file that is no link and at most `limit` bytes long; null for anything
 * else, including a file that cannot be read.
 */
export async function readRegularFile(file: string, limit: number): Promise<Buffer | null> {
  try {
    if (!(await lstat(file)).isFile()) return null;
    // A link put in place after the check is refused where the system can tell.
    const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > limit) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Whether anything (a file, a folder, a link) has that name; an entry that cannot be inspected counts. */
export async function entryExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
