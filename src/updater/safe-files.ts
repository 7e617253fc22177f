import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, lstatSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../user-error.js';

export const PATH_OUTSIDE = 'Cesta opouští složku hry.';
export const LINK_REFUSED = 'Symbolické odkazy nejsou pro instalaci povolené.';

/**
 * Resolves `relative` inside `root`. Every component, from the file system's root down, is
 * inspected without following links on each call, so a link made after an earlier check is
 * still refused.
 */
export async function safePath(root: string, relative = ''): Promise<string> {
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  const inside = path.relative(base, target);
  if (inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    throw new UserError('path-outside', PATH_OUTSIDE);
  }
  const { root: fsRoot } = path.parse(target);
  let current = fsRoot;
  // Synchronous on purpose: a look at each component costs microseconds, nothing else of the
  // launcher runs between the check and the caller's next step, and a file system call per
  // component through the thread pool would queue behind the engine's reads and writes.
  for (const part of target.slice(fsRoot.length).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    let stat;
    try {
      stat = lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') break;
      throw error;
    }
    if (stat.isSymbolicLink()) throw new UserError('link-refused', LINK_REFUSED);
  }
  return target;
}

/** Writes `value` so that a reader sees the old or the new complete file, never a mixture. */
export function atomicJson(file: string, value: unknown): Promise<void> {
  return atomicWrite(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Writes `data` through an exclusively created temporary file in the same folder, flushed and
 * renamed over `file`. `hidden` gives the temporary file a leading dot, for folders that desktops
 * show live.
 */
export async function atomicWrite(file: string, data: string | Uint8Array, options: { mode?: number; hidden?: boolean } = {}): Promise<void> {
  const { mode = 0o600, hidden = false } = options;
  const name = `${hidden ? '.' : ''}${path.basename(file)}.${randomUUID()}.tmp`;
  const temporary = path.join(path.dirname(file), name);
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      // The umask may have taken bits the file needs (the run bit of a desktop launcher).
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

/** Streamed SHA-256 of a file, as 64 lowercase hexadecimal digits. */
export async function hashFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20, signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
