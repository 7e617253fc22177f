import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { LocalState } from '../updater/engine.js';
import { fetchBytes } from '../updater/fetch-size.js';
import type { Manifest } from '../updater/manifest.js';

/** The bytes a release holds once installed; 0 without one. */
export function releaseBytes(manifest: Manifest | undefined): number {
  return manifest ? manifest.files.reduce((sum, file) => sum + file.size, 0) : 0;
}

/** What installing `offered` into the folder of `local` would download; 0 without an offer. */
export function offerBytes(offered: { manifest: Manifest } | null | undefined, local: LocalState | null | undefined): number {
  return fetchBytes(offered?.manifest, local?.installed ? local.manifest : undefined);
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
