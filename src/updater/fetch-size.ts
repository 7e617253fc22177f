import type { Manifest } from './manifest.js';

/**
 * The bytes an install of `next` takes from the network beside the intact `installed` release:
 * files unchanged at their path are taken from the disk, content shared by several files comes
 * once, and a chunked release fetches only the blocks the installed one does not hold. For a
 * bundled release it is the most that is fetched (segments kept by a clone need no bundle).
 */
export function fetchBytes(next: Manifest | undefined, installed?: Manifest): number {
  if (!next) return 0;
  const present = new Map((installed?.files ?? []).map((file) => [file.path, file]));
  const changed = next.files.filter((file) => {
    const there = present.get(file.path);
    return there?.sha256 !== file.sha256 || there.size !== file.size;
  });
  const fetched = new Map<string, number>();
  if (next.schema === 1) {
    for (const file of changed) fetched.set(file.sha256, file.size);
  } else {
    const held = new Set<string>();
    if (next.schema === 3 && installed?.schema === 3) {
      for (const file of installed.files) for (const segment of file.segments ?? []) held.add(installed.bundles![segment.bundle]!.sha256);
    }
    for (const file of changed) {
      for (const segment of file.segments ?? []) {
        const bundle = next.bundles![segment.bundle]!;
        if (!held.has(bundle.sha256)) fetched.set(bundle.sha256, bundle.size);
      }
    }
  }
  let sum = 0;
  for (const size of fetched.values()) sum += size;
  return sum;
}
