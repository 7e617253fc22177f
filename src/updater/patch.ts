import { randomUUID } from 'node:crypto';
import { constants, lstat, open, rename, rm } from 'node:fs/promises';
import { UserError } from '../user-error.js';
import { fileStamp, type BuildPart } from './check-pool.js';
import { COPY_MARK, cloneFile, createOwn, isMissing, modeFor, type SizedHash } from './install-folder.js';
import type { FileRecord, Manifest } from './manifest.js';
import type { ReusableBlocks } from './materialize.js';
import { safePath } from './safe-files.js';
import type { ContentRecord } from './transport.js';

/**
 * For each segment of `file`, whether the installed file of the same path holds the same bytes
 * at the same place: the same piece of the same bundle. Only such a segment survives a clone.
 */
export function heldSegments(file: FileRecord, manifest: Manifest, installed: FileRecord | undefined, installedManifest: Manifest | undefined): boolean[] {
  const key = (position: number, sha256: string, offset: number, size: number) => `${position}:${sha256}:${offset}:${size}`;
  const there = new Set<string>();
  if (installed?.segments && installedManifest?.bundles) {
    let position = 0;
    for (const segment of installed.segments) {
      there.add(key(position, installedManifest.bundles[segment.bundle]!.sha256, segment.offset, segment.size));
      position += segment.size;
    }
  }
  let position = 0;
  return (file.segments ?? []).map((segment) => {
    const held = there.has(key(position, manifest.bundles![segment.bundle]!.sha256, segment.offset, segment.size));
    position += segment.size;
    return held;
  });
}

/** Where the bytes of a changed segment come from, and the worker that puts a file together. */
export interface SegmentSources {
  /** The cached bundle, fetched once per install. */
  fetch: (bundle: ContentRecord) => Promise<string>;
  /** Blocks the installed release holds elsewhere. */
  blocks: ReusableBlocks;
  build: (fd: number, parts: readonly BuildPart[], record: SizedHash, signal?: AbortSignal, source?: { file: string; stamp: string }) => Promise<boolean>;
}

/** Placed as a clone, placed as a new file, nothing to start from, or not the file's content. */
export type PatchResult = 'cloned' | 'written' | 'absent' | 'mismatch';

/**
 * Places an updated file at `destination` from its installed copy: with `clone`, as a
 * copy-on-write clone with only the segments that `held` does not mark written into it; else as
 * a new file that takes the held segments from the installed copy. Either way every byte of the
 * new file passes one hash on a check worker, which proves the file before it is flushed and
 * renamed from a temporary name beside `destination`. 'written' after `clone` means that the
 * file system refused the clone. Nothing is left behind unless the file was placed; on
 * 'absent' (the installed copy is not a regular file) or 'mismatch' the caller builds the file
 * the careful way.
 */
export async function patchFile(
  installedFile: string, destination: string, file: FileRecord, manifest: Manifest, held: readonly boolean[], sources: SegmentSources,
  clone: boolean, signal: AbortSignal | undefined, confirm: () => Promise<unknown>,
): Promise<PatchResult> {
  signal?.throwIfAborted();
  // A clone opens its source plainly: a FIFO or a link there must never be opened.
  const stat = await lstat(installedFile, { bigint: true }).catch((error) => {
    if (isMissing(error)) return undefined;
    throw error;
  });
  if (!stat?.isFile()) return 'absent';
  const parts = await partsOf(installedFile, file, manifest, held, sources, signal);
  const temporary = `${destination}${COPY_MARK}${randomUUID()}`;
  let placed = false;
  try {
    const cloned = clone && (await cloneFile(installedFile, temporary));
    const handle = cloned ? await open(temporary, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0)) : await createOwn(temporary);
    let built: boolean;
    try {
      if (cloned) await handle.truncate(file.size);
      const written = parts.map((part) => ({ ...part, write: !cloned || part.write }));
      const source = cloned && parts.some((part) => !part.write) ? { file: installedFile, stamp: fileStamp(stat) } : undefined;
      built = await sources.build(handle.fd, written, file, signal, source);
      if (built) {
        await handle.datasync();
        await handle.chmod(modeFor(destination));
      }
    } finally {
      await handle.close();
    }
    if (!built) return 'mismatch';
    await confirm();
    await rename(temporary, destination);
    placed = true;
    return cloned ? 'cloned' : 'written';
  } finally {
    if (!placed) await rm(temporary, { force: true });
  }
}

/**
 * Every segment of `file` in order, as a stretch of a file on the disk: a held one in the
 * installed copy at its own place, a block the installed release holds elsewhere, or the
 * fetched bundle.
 */
async function partsOf(
  installedFile: string, file: FileRecord, manifest: Manifest, held: readonly boolean[], sources: SegmentSources, signal: AbortSignal | undefined,
): Promise<BuildPart[]> {
  let at = 0;
  const pending = (file.segments ?? []).map(async (segment, index): Promise<BuildPart> => {
    const position = at;
    at += segment.size;
    if (held[index]) return { file: installedFile, from: position, size: segment.size, at: position, write: false };
    const bundle = manifest.bundles![segment.bundle]!;
    const block = sources.blocks.get(bundle.sha256);
    if (block && segment.offset === 0 && segment.size === bundle.size) {
      const elsewhere = await safePath(block.dir, block.path).catch((error) => {
        if (error instanceof UserError) return undefined;
        throw error;
      });
      if (elsewhere) return { file: elsewhere, from: block.offset, size: segment.size, at: position, write: true };
    }
    return { file: await sources.fetch(bundle), from: segment.offset, size: segment.size, at: position, write: true };
  });
  const settled = await Promise.allSettled(pending);
  signal?.throwIfAborted();
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<BuildPart>).value);
}
