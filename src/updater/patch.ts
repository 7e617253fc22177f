import { randomUUID } from 'node:crypto';
import { constants, lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { UserError } from '../user-error.js';
import { COPY_MARK, cloneFile, isMissing, modeFor } from './install-folder.js';
import type { FileRecord, Manifest } from './manifest.js';
import { copySegment, type BlockCopier, type ReusableBlocks } from './materialize.js';
import { safePath } from './safe-files.js';
import type { ContentRecord } from './transport.js';

const PIECE = 1 << 20;
/** Changed segments fetched ahead of the one being written. */
const AHEAD = 2;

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

/** Where the bytes of a changed segment come from. */
export interface SegmentSources {
  /** The cached bundle, fetched once per install. */
  fetch: (bundle: ContentRecord) => Promise<string>;
  /** Blocks the installed release holds elsewhere, and the worker that copies one. */
  blocks: ReusableBlocks;
  copy: BlockCopier;
}

export type PatchResult = 'placed' | 'no-clone' | 'absent';

/**
 * Places an updated file at `destination` as a copy-on-write clone of its installed copy, with
 * only the segments that `held` does not mark written into it; it is flushed and then renamed
 * from a temporary name beside `destination`. Its bytes are checked by the install's final
 * check. Nothing is left behind when the file system cannot clone ('no-clone') or the installed
 * copy is not a regular file ('absent'); the caller then builds the file whole.
 */
export async function patchClone(
  installedFile: string, destination: string, file: FileRecord, manifest: Manifest, held: readonly boolean[], sources: SegmentSources,
  signal: AbortSignal | undefined, confirm: () => Promise<unknown>,
): Promise<PatchResult> {
  signal?.throwIfAborted();
  // A clone opens its source plainly: a FIFO or a link there must never be opened.
  const stat = await lstat(installedFile).catch((error) => {
    if (isMissing(error)) return undefined;
    throw error;
  });
  if (!stat?.isFile()) return 'absent';
  const temporary = `${destination}${COPY_MARK}${randomUUID()}`;
  let placed = false;
  try {
    if (!(await cloneFile(installedFile, temporary))) return 'no-clone';
    const handle = await open(temporary, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      await handle.truncate(file.size);
      await writeChanged(handle, file, manifest, held, sources, signal);
      await handle.chmod(modeFor(destination));
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await confirm();
    await rename(temporary, destination);
    placed = true;
    return 'placed';
  } finally {
    if (!placed) await rm(temporary, { force: true });
  }
}

async function writeChanged(
  handle: FileHandle, file: FileRecord, manifest: Manifest, held: readonly boolean[], sources: SegmentSources, signal: AbortSignal | undefined,
): Promise<void> {
  const changed: { position: number; offset: number; size: number; bundle: ContentRecord }[] = [];
  let position = 0;
  for (const [index, segment] of (file.segments ?? []).entries()) {
    if (!held[index]) changed.push({ position, offset: segment.offset, size: segment.size, bundle: manifest.bundles![segment.bundle]! });
    position += segment.size;
  }
  const started: Promise<string>[] = [];
  const fetch = (bundle: ContentRecord) => {
    const cached = sources.fetch(bundle);
    started.push(cached);
    return cached;
  };
  const piece = Buffer.allocUnsafe(PIECE);
  try {
    for (const [index, segment] of changed.entries()) {
      signal?.throwIfAborted();
      for (const ahead of changed.slice(index + 1, index + 1 + AHEAD)) if (!sources.blocks.has(ahead.bundle.sha256)) fetch(ahead.bundle);
      if (await reused(handle, segment, sources, signal)) continue;
      let at = segment.position;
      await copySegment(await fetch(segment.bundle), segment.offset, segment.size, piece, signal, async (bytes) => {
        for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
        at += bytes.length;
      });
    }
  } catch (error) {
    // Nothing this file started keeps writing into the cache once it is given up.
    await Promise.allSettled(started);
    throw error;
  }
}

/** Copies a whole block that the installed release holds elsewhere, when it is still intact there. */
async function reused(
  handle: FileHandle, segment: { position: number; offset: number; size: number; bundle: ContentRecord }, sources: SegmentSources, signal?: AbortSignal,
): Promise<boolean> {
  const source = sources.blocks.get(segment.bundle.sha256);
  if (!source || segment.offset !== 0 || segment.size !== segment.bundle.size) return false;
  let file: string;
  try {
    file = await safePath(source.dir, source.path);
  } catch (error) {
    if (error instanceof UserError) return false;
    throw error;
  }
  return sources.copy(file, source.offset, segment.bundle, handle.fd, segment.position, signal);
}
