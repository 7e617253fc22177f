import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FileRecord, Manifest } from './manifest.js';
import { eachLimited } from './parallel.js';

/** Looks at once: each costs a round trip through the thread pool, and a release has thousands of files. */
const LOOK_WIDTH = 16;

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
  const entries = [...names].flatMap((name) => {
    const match = /^([0-9a-f]{64})(\.part)?$/.exec(name);
    return match && !(match[2] && names.has(match[1]!)) ? [{ name, sha256: match[1]! }] : [];
  });
  await eachLimited(entries, LOOK_WIDTH, async ({ name, sha256 }) => {
    stored.set(sha256, await size(path.join(cache, name)));
  });
  // A version folder that holds nothing yet (an update's, mostly) has no placed copies to look for.
  const placed = (await readdir(dir).catch(() => [] as string[])).length > 0;
  const kept = new Map<FileRecord, number>();
  await eachLimited(manifest.files, LOOK_WIDTH, async (file) => {
    if (file.size === 0) return;
    let bytes = stored.get(file.sha256) ?? 0;
    if (bytes < file.size && manifest.schema !== 1) {
      let fromSegments = 0;
      for (const segment of file.segments ?? []) {
        const have = stored.get(manifest.bundles![segment.bundle]!.sha256) ?? 0;
        fromSegments += Math.min(segment.size, Math.max(0, have - segment.offset));
      }
      bytes = Math.max(bytes, fromSegments);
    }
    if (placed && bytes < file.size && (await size(path.join(dir, ...file.path.split('/')))) === file.size) bytes = file.size;
    if (bytes > 0) kept.set(file, Math.min(bytes, file.size));
  });
  return kept;
}
