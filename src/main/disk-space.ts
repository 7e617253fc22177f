import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Manifest } from '../updater/manifest.js';

/** The bytes a release holds once installed; 0 without one. */
export function releaseBytes(manifest: Manifest | undefined): number {
  return manifest ? manifest.files.reduce((sum, file) => sum + file.size, 0) : 0;
}

/** Free space for the user on the volume of `folder`, found through its nearest existing parent; 0 when unknown. */
export async function freeSpace(folder: string): Promise<number> {
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(dir) === dir) return 0;
    }
  }
}
