import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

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
