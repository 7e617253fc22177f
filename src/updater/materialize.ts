import { createHash } from 'node:crypto';
import { rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { UserError } from '../user-error.js';
import { downloadObject, type ContentOrigin } from './download.js';
import { createOwn, entryOf, matches, openRegular, type Matcher } from './install-folder.js';
import { Limiter } from './parallel.js';
import type { FileRecord, Manifest } from './manifest.js';
import type { ByteCallback } from './progress.js';
import { safePath } from './safe-files.js';
import type { ContentRecord, Transport } from './transport.js';

export const BUNDLE_SHORT = 'Distribuční blok je neúplný.';
export const ASSEMBLY_CHECK_FAILED = 'Složený soubor neprošel kontrolou SHA-256.';

/** A piece of each file being assembled is held at once; larger ones copy no faster. */
const PIECE = 1 << 18;
/** Bundles fetched ahead of the segment being copied, so that network and disk overlap. */
const AHEAD = 2;

/** Where an installed file already holds a block: its version folder, path and byte offset. */
export interface BlockSource {
  dir: string;
  path: string;
  offset: number;
}

/**
 * Bundle hash → cached object fetched (or being fetched) during this install; files assembled
 * side by side share one download of a bundle.
 */
export type FetchedBundles = Map<string, Promise<string>>;
/** Block hash → where the installed release holds it. */
export type ReusableBlocks = Map<string, BlockSource>;

/** Every block of the installed release, when both releases are chunked; a later file wins. */
export function reusableBlocks(next: Manifest, installed?: { manifest: Manifest; dir: string }): ReusableBlocks {
  const blocks: ReusableBlocks = new Map();
  if (next.schema !== 3 || installed?.manifest.schema !== 3) return blocks;
  const { manifest, dir } = installed;
  for (const file of manifest.files) {
    let offset = 0;
    for (const segment of file.segments ?? []) {
      const bundle = manifest.bundles?.[segment.bundle];
      if (bundle) blocks.set(bundle.sha256, { dir, path: file.path, offset });
      offset += segment.size;
    }
  }
  return blocks;
}

/**
 * Copies `size` bytes at `offset` of the installed `file` to `position` of the open file `fd`,
 * hashing them on the way; true when they are the block. Answers only once nothing writes to `fd`.
 */
export type BlockCopier = (file: string, offset: number, block: { sha256: string; size: number }, fd: number, position: number, signal?: AbortSignal) => Promise<boolean>;

/**
 * The file being assembled. It is checked as a whole once complete (in an install, on the check
 * workers, so that hashing does not hold up the network); a damaged block is taken back out.
 */
class Assembly {
  #written = 0;

  constructor(private readonly handle: FileHandle) {}

  get written(): number {
    return this.#written;
  }

  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, this.#written + done);
      done += bytesWritten;
    }
    this.#written += bytes.length;
  }

  /** Copies a block through `copy` at the end of what is written; a block that fails is taken back out. */
  async copied(file: string, offset: number, block: { sha256: string; size: number }, copy: BlockCopier, signal?: AbortSignal): Promise<boolean> {
    const start = this.#written;
    if (await copy(file, offset, block, this.handle.fd, start, signal)) {
      this.#written = start + block.size;
      return true;
    }
    await this.truncate(start);
    return false;
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    this.#written = length;
  }
}

/**
 * Produces a verified copy of `file` in the cache and returns its path: a schema 1 file is a
 * content object of its own, any other is cut from its bundles, lifting whole blocks from the
 * installed release where it holds them.
 */
export async function materializeFile(
  origin: ContentOrigin,
  file: FileRecord,
  manifest: Manifest,
  cacheDir: string,
  signal: AbortSignal | undefined,
  onBytes: ByteCallback,
  bundles: FetchedBundles,
  blocks: ReusableBlocks,
  transport: Transport | undefined,
  check: Matcher = matches,
  downloads = new Limiter(1),
  copy?: BlockCopier,
): Promise<string> {
  if (manifest.schema === 1) return downloadObject(origin, file, cacheDir, signal, onBytes, transport, check, downloads);
  const object = await entryOf(cacheDir, file.sha256);
  if (await check(object, file, signal, true)) return object;

  const segments = (file.segments ?? []).map((segment) => ({ segment, bundle: manifest.bundles![segment.bundle]! }));
  const fetch = bundleFetcher(origin, cacheDir, signal, onBytes, bundles, transport, check, downloads);
  // A file that is one whole block is that block: the verified download is the file itself.
  const only = segments.length === 1 ? segments[0]! : undefined;
  if (only && !blocks.has(only.bundle.sha256) && only.segment.offset === 0 && only.bundle.size === file.size && only.bundle.sha256 === file.sha256) {
    return fetch(only.bundle);
  }

  const assemblingName = `${file.sha256}.assembling`;
  const assembling = path.join(cacheDir, assemblingName);
  const handle = await createOwn(await entryOf(cacheDir, assemblingName));
  const assembly = new Assembly(handle);
  const started: Promise<string>[] = [];
  let valid = false;
  try {
    try {
      const piece = Buffer.allocUnsafe(Math.min(PIECE, Math.max(1, file.size)));
      for (const [index, { segment, bundle }] of segments.entries()) {
        signal?.throwIfAborted();
        for (const ahead of segments.slice(index + 1, index + 1 + AHEAD)) {
          if (!blocks.has(ahead.bundle.sha256)) started.push(fetch(ahead.bundle));
        }
        const source = blocks.get(bundle.sha256);
        if (source && (await copyVerifiedBlock(source, bundle, assembly, piece, copy, signal))) continue;
        const cached = fetch(bundle);
        started.push(cached);
        await copySegment(await cached, segment.offset, segment.size, piece, signal, (bytes) => assembly.write(bytes));
      }
    } finally {
      await handle.close();
    }
    // Not flushed here: the finished version is flushed as a whole before the marker names it.
    valid = assembly.written === file.size && (await check(assembling, file, signal, true));
  } finally {
    // An assembly is always started afresh, so a broken one is only wasted space.
    if (!valid) await rm(await entryOf(cacheDir, assemblingName), { force: true });
    // Nothing this file started keeps writing into the cache once it is given up.
    if (!valid) await Promise.allSettled(started);
  }
  if (!valid) throw new UserError('assembly-check-failed', ASSEMBLY_CHECK_FAILED);
  const folder = await entryOf(cacheDir, '');
  await rename(path.join(folder, assemblingName), path.join(folder, file.sha256));
  return object;
}

/**
 * Fetches a bundle into the cache once per install: whoever asks for it later shares the first
 * download.
 */
export function bundleFetcher(
  origin: ContentOrigin, cacheDir: string, signal: AbortSignal | undefined, onBytes: ByteCallback, bundles: FetchedBundles,
  transport: Transport | undefined, check: Matcher, downloads: Limiter,
): (bundle: ContentRecord) => Promise<string> {
  return (bundle) => {
    let cached = bundles.get(bundle.sha256);
    if (!cached) {
      cached = downloadObject(origin, bundle, cacheDir, signal, onBytes, transport, check, downloads);
      // A fetch started ahead may fail before anyone awaits it; the failure surfaces at its use.
      cached.catch(() => undefined);
      bundles.set(bundle.sha256, cached);
    }
    return cached;
  };
}

/** Hands `size` bytes of the cached `bundle` from `offset` to `write`, piece by piece. */
export async function copySegment(
  bundle: string, offset: number, size: number, piece: Buffer, signal: AbortSignal | undefined, write: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const input = await openRegular(bundle);
  if (!input) throw new UserError('bundle-short', BUNDLE_SHORT);
  try {
    let done = 0;
    while (done < size) {
      signal?.throwIfAborted();
      const { bytesRead } = await input.read(piece, 0, Math.min(piece.length, size - done), offset + done);
      if (bytesRead === 0) throw new UserError('bundle-short', BUNDLE_SHORT);
      await write(piece.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await input.close();
  }
}

/**
 * Copies one block from the installed release into the assembly when the installed file still
 * holds it intact. It is streamed through `piece`, or through `copy`, and hashed on the way; a
 * block that turns out short or damaged is taken back out of the assembly, so memory stays at
 * one piece. A link or a
 * special file where the installed file should be is simply not reusable.
 */
export async function copyVerifiedBlock(
  source: BlockSource, bundle: { sha256: string; size: number }, out: Assembly, piece: Buffer, copy?: BlockCopier, signal?: AbortSignal,
): Promise<boolean> {
  let file: string;
  try {
    file = await safePath(source.dir, source.path);
  } catch (error) {
    if (error instanceof UserError) return false;
    throw error;
  }
  // On a check worker, the bytes never pass through this thread.
  if (copy) return out.copied(file, source.offset, bundle, copy, signal);
  const input = await openRegular(file);
  if (!input) return false;
  const start = out.written;
  const digest = createHash('sha256');
  let intact = true;
  try {
    let done = 0;
    while (intact && done < bundle.size) {
      const { bytesRead } = await input.read(piece, 0, Math.min(piece.length, bundle.size - done), source.offset + done);
      if (bytesRead === 0) intact = false;
      digest.update(piece.subarray(0, bytesRead));
      await out.write(piece.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await input.close();
  }
  if (intact && digest.digest('hex') === bundle.sha256) return true;
  await out.truncate(start);
  return false;
}
