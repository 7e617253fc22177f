import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { boundedJson, connectionBroke, discard } from './service-request.js';
import { bodyChunks } from './updater/net.js';
import { safePath } from './updater/safe-files.js';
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
 * skipping blocks already there, and assembles it into `output`, which must not exist yet. Each
 * block's bytes go into the output as they are received or read, under a running SHA-256 of the
 * package; the output exists only when the whole matches.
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
  const assembly = new Assembly(await open(output, 'wx', 0o600));
  let network = 0;
  const report = (readyBytes: number) =>
    progress(Math.floor((readyBytes / release.size) * 100), { release: release.sha256, totalBytes: release.size, readyBytes, networkBytes: network });
  try {
    for (const block of blocks) {
      signal?.throwIfAborted();
      const file = await safePath(cache, block.sha256);
      const start = assembly.offset;
      if (!(await assembly.fromCache(file, block, signal))) {
        await receiveBlock(block, file, release, range, signal, assembly, (present, fromNetwork) => {
          network += fromNetwork;
          report(start + present);
        });
      }
      report(assembly.offset);
    }
    if (assembly.offset !== release.size || assembly.digest() !== release.sha256) {
      throw new UserError('package-check-failed', PACKAGE_CHECK_FAILED);
    }
    await assembly.finish();
  } catch (error) {
    // The output was made by this call, so a failed one leaves nothing behind.
    await assembly.abandon();
    await rm(output, { force: true });
    throw error;
  }
  await pruneOthers(cache, blocks);
}

/**
 * The output being assembled: bytes are written at its end while the next ones arrive, one write
 * in flight at a time, and hashed in package order. A block that turns out wrong is taken back.
 */
class Assembly {
  readonly #out: FileHandle;
  #hash = createHash('sha256');
  #writing: Promise<void> = Promise.resolve();
  /** Bytes handed over so far; the output's length once every write has landed. */
  offset = 0;

  constructor(out: FileHandle) {
    this.#out = out;
  }

  /** Takes `chunks`; resolves once the write before them has landed, so at most two are pending. */
  async add(chunks: Uint8Array[]): Promise<void> {
    const position = this.offset;
    for (const chunk of chunks) {
      this.#hash.update(chunk);
      this.offset += chunk.length;
    }
    const previous = this.#writing;
    await previous;
    const writing = writeAll(this.#out, chunks, position);
    writing.catch(() => undefined);
    this.#writing = writing;
  }

  /** Where the assembly stands, to return to when a block proves wrong. */
  mark(): { offset: number; hash: Hash } {
    return { offset: this.offset, hash: this.#hash.copy() };
  }

  async rewind(mark: { offset: number; hash: Hash }): Promise<void> {
    await this.#writing;
    await this.#out.truncate(mark.offset);
    this.offset = mark.offset;
    this.#hash = mark.hash;
  }

  /** Appends a complete block from the cache; false (and nothing appended) when it is not an approved block. */
  async fromCache(file: string, block: Block, signal: AbortSignal | undefined): Promise<boolean> {
    const stat = await lstat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!stat?.isFile() || stat.size !== block.size) return false;
    const mark = this.mark();
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file, { highWaterMark: WRITE_BATCH, ...(signal ? { signal } : {}) })) {
      hash.update(chunk as Buffer);
      await this.add([chunk as Buffer]);
    }
    if (this.offset - mark.offset === block.size && hash.digest('hex') === block.sha256) return true;
    await this.rewind(mark);
    return false;
  }

  digest(): string {
    return this.#hash.digest('hex');
  }

  async finish(): Promise<void> {
    await this.#writing;
    await this.#out.sync();
    await this.#out.close();
  }

  async abandon(): Promise<void> {
    await this.#writing.catch(() => undefined);
    await this.#out.close().catch(() => undefined);
  }
}

async function receiveBlock(
  block: Block, file: string, release: PackageRelease, range: RangeFunction, signal: AbortSignal | undefined,
  assembly: Assembly, onBytes: (present: number, fromNetwork: number) => void,
): Promise<void> {
  const part = `${file}.part`;
  let offset = (await lstat(part).then((stat) => stat.size, () => 0));
  if (offset >= block.size) {
    if (offset === block.size) {
      await rename(part, file);
      if (await assembly.fromCache(file, block, signal)) return;
      await rm(file, { force: true });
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

  // The part's hash runs while it is written; a resumed part's kept bytes are read once first,
  // and go into the assembly like the rest.
  const hash = createHash('sha256');
  const mark = assembly.mark();
  if (offset > 0) {
    for await (const chunk of createReadStream(part, { start: 0, end: offset - 1, highWaterMark: WRITE_BATCH, ...(signal ? { signal } : {}) })) {
      hash.update(chunk as Buffer);
      await assembly.add([chunk as Buffer]);
    }
  }
  let handle: FileHandle;
  try {
    handle = await open(part, offset > 0 ? 'a' : 'w', 0o600);
  } catch (error) {
    await discard(response);
    throw error;
  }
  let batch: Uint8Array[] = [];
  let gathered = 0;
  let writing: Promise<void> = Promise.resolve();
  // One write of the part in flight while the next batch fills, so that the network keeps flowing.
  const flush = async () => {
    if (!batch.length) return;
    const chunks = batch;
    batch = [];
    gathered = 0;
    await writing;
    writing = writeAll(handle, chunks);
    writing.catch(() => undefined);
    await assembly.add(chunks);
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
    await flush().finally(() => writing.finally(() => handle.sync().finally(() => handle.close())));
  }
  if (offset !== block.size) throw new UserError('block-interrupted', BLOCK_INTERRUPTED);
  if (hash.digest('hex') !== block.sha256) {
    await rm(part, { force: true });
    await assembly.rewind(mark);
    throw new UserError('block-check-failed', BLOCK_CHECK_FAILED);
  }
  await rename(part, file);
}

async function writeAll(handle: FileHandle, chunks: Uint8Array[], position?: number): Promise<void> {
  let pending = chunks;
  let at = position;
  while (pending.length) {
    const total = pending.reduce((sum, chunk) => sum + chunk.length, 0);
    let { bytesWritten } = at === undefined ? await handle.writev(pending) : await handle.writev(pending, at);
    if (bytesWritten === total) return;
    if (at !== undefined) at += bytesWritten;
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
