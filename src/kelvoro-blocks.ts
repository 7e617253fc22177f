import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { boundedJson, connectionBroke, discard } from './service-request.js';
import { bodyChunks } from './updater/net.js';
import { hashFile, safePath } from './updater/safe-files.js';
import { UserError } from './user-error.js';

export const INDEX_INVALID = 'Neplatný seznam bloků Kelvoro.';
export const BLOCK_INVALID = 'Neplatný blok Kelvoro.';
export const INDEX_TOO_LARGE = 'Seznam bloků je příliš velký.';
export const WRONG_BLOCK_RANGE = 'Server nevrátil požadovaný rozsah bloku.';
export const BLOCK_TOO_LARGE = 'Stažený blok je příliš velký.';
export const BLOCK_INTERRUPTED = 'Stažení bloku bylo přerušeno.';
export const BLOCK_CHECK_FAILED = 'Kontrolní součet bloku nesouhlasí.';
export const PACKAGE_CHECK_FAILED = 'Kontrolní součet sestaveného balíčku nesouhlasí.';

const BLOCK_SIZE = 4_194_304;
const INDEX_LIMIT = 524_288;
const SHA256 = /^[0-9a-f]{64}$/;
const WRITE_BATCH = 1 << 20;

/** The package a download delivers. */
export interface PackageRelease {
  version: string;
  /** SHA-256 of the whole package. */
  sha256: string;
  size: number;
}

export interface Block {
  size: number;
  sha256: string;
  /** Byte offset of the block in the package. */
  start: number;
}

export interface BlockReport {
  release: string;
  totalBytes: number;
  readyBytes: number;
  networkBytes: number;
}

/** Answers the response of a request for exactly the bytes `first` to `last` (inclusive) of the package. */
export type RangeFunction = (first: number, last: number) => Promise<Response>;
export type BlockProgress = (percent: number, report: BlockReport) => void;

export function blockSize(): number {
  return BLOCK_SIZE;
}

/** The package as one block, for a release that has no index yet. */
export function wholePackage(release: PackageRelease): Block[] {
  return [{ start: 0, size: release.size, sha256: release.sha256 }];
}

/** The blocks an index lists, checked against the release they belong to. */
export function validateIndex(index: unknown, release: PackageRelease): Block[] {
  const record = typeof index === 'object' && index !== null ? (index as Record<string, unknown>) : undefined;
  const chunks = record?.chunks;
  if (!record || record.size !== release.size || record.sha256 !== release.sha256 || !Array.isArray(chunks)
    || chunks.length !== Math.ceil(release.size / BLOCK_SIZE)) {
    throw new UserError('index-invalid', INDEX_INVALID);
  }
  let start = 0;
  return chunks.map((entry: unknown) => {
    const expected = Math.min(BLOCK_SIZE, release.size - start);
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : undefined;
    if (!fields || fields.size !== expected || typeof fields.sha256 !== 'string' || !SHA256.test(fields.sha256)) {
      throw new UserError('block-invalid', BLOCK_INVALID);
    }
    const block = { size: expected, sha256: fields.sha256, start };
    start += expected;
    return block;
  });
}

/** Reads an index answer, at most 512 KiB of it, and validates it. */
export async function responseIndex(response: Response, release: PackageRelease): Promise<Block[]> {
  return validateIndex(await boundedJson(response, INDEX_LIMIT, INDEX_TOO_LARGE), release);
}

/**
 * Downloads the package block by block into the content-addressed cache, resuming parts and
 * skipping blocks already there, and assembles it into `output`, which must not exist yet. The
 * assembled bytes are hashed as they are written; the output exists only when they match.
 */
export async function downloadBlocks(
  release: PackageRelease,
  blocks: readonly Block[],
  output: string,
  cacheDir: string,
  range: RangeFunction,
  signal: AbortSignal | undefined,
  progress: BlockProgress,
): Promise<void> {
  const cache = await safePath(cacheDir);
  await mkdir(cache, { recursive: true });
  const out = await open(output, 'wx', 0o600);
  const counts = { assembled: 0, network: 0 };
  const report = (current: number) => {
    const readyBytes = counts.assembled + current;
    const percent = Math.floor((readyBytes / release.size) * 100);
    progress(percent, { release: release.sha256, totalBytes: release.size, readyBytes, networkBytes: counts.network });
  };
  const packageHash = createHash('sha256');
  try {
    for (const block of blocks) {
      signal?.throwIfAborted();
      const file = await safePath(cache, block.sha256);
      if (!(await approved(file, block))) {
        await receiveBlock(block, file, release, range, signal, (present, fromNetwork) => {
          counts.network += fromNetwork;
          report(present);
        });
      }
      await appendBlock(file, out, packageHash, signal);
      counts.assembled += block.size;
      report(0);
    }
    if (counts.assembled !== release.size || packageHash.digest('hex') !== release.sha256) {
      throw new UserError('package-check-failed', PACKAGE_CHECK_FAILED);
    }
    await out.sync();
    await out.close();
  } catch (error) {
    // The output was made by this call, so a failed one leaves nothing behind.
    await out.close().catch(() => undefined);
    await rm(output, { force: true });
    throw error;
  }
  await pruneOthers(cache, blocks);
}

/** A regular file of exactly the block's size whose SHA-256 is the block's. */
async function approved(file: string, block: Block): Promise<boolean> {
  const stat = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  return Boolean(stat?.isFile() && stat.size === block.size) && (await hashFile(file)) === block.sha256;
}

async function receiveBlock(
  block: Block, file: string, release: PackageRelease, range: RangeFunction, signal: AbortSignal | undefined,
  onBytes: (present: number, fromNetwork: number) => void,
): Promise<void> {
  const part = `${file}.part`;
  let offset = (await lstat(part).then((stat) => stat.size, () => 0));
  if (offset >= block.size) {
    if (offset === block.size && (await approved(part, block))) {
      await rename(part, file);
      return;
    }
    await rm(part, { recursive: true, force: true });
    offset = 0;
  }

  const first = block.start + offset;
  const last = block.start + block.size - 1;
  const response = await range(first, last);
  if (response.status === 200 && block.start === 0 && block.size === release.size) {
    offset = 0;
  } else if (response.status !== 206 || response.headers.get('content-range') !== `bytes ${first}-${last}/${release.size}`) {
    await discard(response);
    throw new UserError('wrong-block-range', WRONG_BLOCK_RANGE);
  }

  // The part's hash runs while it is written; a resumed part's kept bytes are read once first.
  const hash = createHash('sha256');
  if (offset > 0) await hashPrefix(part, offset, hash, signal);
  let handle: FileHandle;
  try {
    handle = await open(part, offset > 0 ? 'a' : 'w', 0o600);
  } catch (error) {
    await discard(response);
    throw error;
  }
  const batch: Uint8Array[] = [];
  let gathered = 0;
  const flush = async () => {
    if (!batch.length) return;
    await writeAll(handle, batch.splice(0));
    gathered = 0;
  };
  try {
    onBytes(offset, 0);
    try {
      for await (const chunk of bodyChunks(response.body)) {
        signal?.throwIfAborted();
        if (offset + chunk.length > block.size) throw new UserError('block-too-large', BLOCK_TOO_LARGE);
        offset += chunk.length;
        hash.update(chunk);
        batch.push(chunk);
        gathered += chunk.length;
        if (gathered >= WRITE_BATCH) await flush();
        onBytes(offset, chunk.length);
      }
    } catch (error) {
      // A connection that broke off is an interrupted block, whose part waits for the next attempt.
      if (signal?.aborted || !connectionBroke(error)) throw error;
    }
  } finally {
    await flush().finally(() => handle.sync().finally(() => handle.close()));
  }
  if (offset !== block.size) throw new UserError('block-interrupted', BLOCK_INTERRUPTED);
  if (hash.digest('hex') !== block.sha256) {
    await rm(part, { force: true });
    throw new UserError('block-check-failed', BLOCK_CHECK_FAILED);
  }
  await rename(part, file);
}

async function hashPrefix(file: string, length: number, hash: Hash, signal: AbortSignal | undefined): Promise<void> {
  for await (const chunk of createReadStream(file, { start: 0, end: length - 1, highWaterMark: WRITE_BATCH, ...(signal ? { signal } : {}) })) {
    hash.update(chunk as Buffer);
  }
}

async function appendBlock(file: string, out: FileHandle, hash: Hash, signal: AbortSignal | undefined): Promise<void> {
  for await (const chunk of createReadStream(file, { highWaterMark: WRITE_BATCH, ...(signal ? { signal } : {}) })) {
    hash.update(chunk as Buffer);
    await writeAll(out, [chunk as Buffer]);
  }
}

async function writeAll(handle: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let pending = chunks;
  while (pending.length) {
    const total = pending.reduce((sum, chunk) => sum + chunk.length, 0);
    let { bytesWritten } = await handle.writev(pending);
    if (bytesWritten === total) return;
    const rest: Uint8Array[] = [];
    for (const chunk of pending) {
      if (bytesWritten >= chunk.length) bytesWritten -= chunk.length;
      else {
        rest.push(chunk.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    pending = rest;
  }
}

/** Complete blocks of other releases go; this release's stay for the next update, parts stay too. */
async function pruneOthers(cache: string, blocks: readonly Block[]): Promise<void> {
  const keep = new Set(blocks.map((block) => block.sha256));
  const names = await readdir(cache).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => SHA256.test(name) && !keep.has(name)).map((name) => rm(path.join(cache, name), { force: true }).catch(() => undefined)));
}
