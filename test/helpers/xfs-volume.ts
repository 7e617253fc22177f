import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** An XFS file system with reflink, in a sparse image file, mounted through a loop device. */
export interface XfsVolume {
  /** The mount point. */
  dir: string;
  /** Bytes the file system holds in use, as its own figures say (its metadata included). */
  used(): Promise<number>;
  close(): Promise<void>;
  /** For an interrupt handler, which cannot wait. */
  closeSync(): void;
}

const failure = (error: unknown) => {
  const stderr = (error as { stderr?: string }).stderr?.trim();
  return stderr || (error as Error).message;
};

/**
 * Makes and mounts an XFS volume of `bytes` below `parent`; answers why not where this machine
 * refuses it (not root, no `mkfs.xfs`, no loop device).
 */
export async function mountXfs(parent: string, bytes: number): Promise<XfsVolume | string> {
  if (process.getuid?.() !== 0) return 'mounting a loop image needs root';
  const work = await mkdtemp(path.join(parent, 'kv-xfs-'));
  const image = path.join(work, 'volume.img');
  const dir = path.join(work, 'mnt');
  try {
    await run('truncate', ['-s', String(bytes), image]);
    await run('mkfs.xfs', ['-q', '-m', 'reflink=1', image]);
    await mkdir(dir);
    await run('mount', ['-o', 'loop', image, dir]);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    return `no XFS volume with reflink: ${failure(error)}`;
  }
  let closed = false;
  return {
    dir,
    used: async () => {
      const stats = await statfs(dir);
      return (stats.blocks - stats.bfree) * stats.bsize;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await run('umount', [dir]);
      await rm(work, { recursive: true, force: true });
    },
    closeSync: () => {
      if (closed) return;
      closed = true;
      execFileSync('umount', ['-l', dir]);
      execFileSync('rm', ['-rf', work]);
    },
  };
}

/** A volume for one test file, in the system's temporary folder, unmounted when the file ends. */
export async function testXfs(bytes = 512 * 1024 ** 2): Promise<XfsVolume | string> {
  const volume = await mountXfs(tmpdir(), bytes);
  if (typeof volume !== 'string') after(() => volume.close());
  return volume;
}
