import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FileRecord, Manifest } from './manifest.js';

const size = async (file: string) => lstat(file).then((stat) => (stat.isFile() ? stat.size : 0), () => 0);

/**
 * What an install finds of each file before it fetches anything: a placed copy of the right
 * size, a cache object, or the bytes of partial downloads that the file's content comes from.
 * Sizes only, nothing is read: the figure moves the bar at once and each file is still checked.
 */
export async function keptBytes(manifest: Manifest, dir: string, cache: string): Promise<Map<FileRecord, number>> {
  const names = new Set(await readdir(cache).catch(() => [] as string[]));
  // Bytes of each cached object: complete, or the part so far.
  const stored = new Map<string, number>();
  for (const name of names) {
    const match = /^([0-9a-f]{64})(\.part)?$/.exec(name);
    if (match && !(match[2] && names.has(match[1]!))) stored.set(match[1]!, await size(path.join(cache, name)));
  }
  const kept = new Map<FileRecord, number>();
  for (const file of manifest.files) {
    if (file.size === 0) continue;
    let bytes = stored.get(file.sha256) ?? 0;
    if (bytes < file.size && manifest.schema !== 1) {
      let fromSegments = 0;
      for (const segment of file.segments ?? []) {
        const have = stored.get(manifest.bundles![segment.bundle]!.sha256) ?? 0;
        fromSegments += Math.min(segment.size, Math.max(0, have - segment.offset));
      }
      bytes = Math.max(bytes, fromSegments);
    }
    if (bytes < file.size && (await size(path.join(dir, ...file.path.split('/')))) === file.size) bytes = file.size;
    if (bytes > 0) kept.set(file, Math.min(bytes, file.size));
  }
  return kept;
}
