import { createHash, type Hash } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { boundedJson, connectionBroke, discard } from './service-request.js';
import { createOwn, entryOf, openPart, openRegular, ownSize } from './updater/install-folder.js';
import { sweep } from './updater/leftovers.js';
import { bodyChunks } from './updater/net.js';
import { WriteBatch, writeAllVectored } from './updater/write-batch.js';
import { LINK_REFUSED, safePath } from './updater/safe-files.js';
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
/** The piece in which a block file is read: a whole block, so that a block costs one read and one write. */
const COPY_BUFFER = BLOCK_SIZE;
/** Blocks fetched at once: enough to keep a line with a round trip of tens of milliseconds busy. */
const IN_FLIGHT = 4;
/** How far past the block being assembled a block may start: what waits for its turn stays in memory. */
const WINDOW = 2 * IN_FLIGHT;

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
  return validateIndex(await boundedJson(response, INDEX_LIMIT, { tooLarge: () => new UserError('answer-too-large', INDEX_TOO_LARGE) }), release);
}

/**
 * Downloads the package into the content-addressed cache, up to four blocks at once, resuming
 * parts and skipping blocks already there, and assembles it into `output`, which must not exist
 * yet. Each block is received into its own part, flushed and approved before it takes its name in
 * the cache; the blocks go into the output in package order under a running SHA-256 of the
 * package, and the output exists only when the whole matches. The first failure stops the other
 * blocks in flight, whose parts stay for the next call.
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
  const out = await open(await safePath(output), 'wx', 0o600);
  const stop = new AbortController();
  const stopped = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const fetching: Fetching = { release, range, signal: stopped };
  /** One task per distinct block, however often it occurs in the package. */
  const tasks = new Map<string, Promise<Held>>();
  /** Bytes of blocks in flight or waiting for their turn, each counted once. */
  const pending = new Map<string, number>();
  let pendingBytes = 0;
  let assembled = 0;
  let network = 0;
  let running = 0;
  let next = 0;
  let position = 0;
  const report = () => {
    const readyBytes = assembled + pendingBytes;
    progress(Math.floor((readyBytes / release.size) * 100), { release: release.sha256, totalBytes: release.size, readyBytes, networkBytes: network });
  };
  // Blocks are asked for in package order, so that the one assembled next tends to come first.
  let turn = Promise.resolve();
  const obtain = async (block: Block, before: Promise<void>, asked: () => void): Promise<Held> => {
    const file = await entryOf(cache, block.sha256);
    const ask: RangeFunction = async (first, last) => {
      await before;
      try {
        stopped.throwIfAborted();
        return fetching.range(first, last);
      } finally {
        asked();
      }
    };
    return (await approved(file, block)) ?? receiveBlock(block, cache, { ...fetching, range: ask }, (present, fromNetwork) => {
      network += fromNetwork;
      pendingBytes += present - (pending.get(block.sha256) ?? 0);
      pending.set(block.sha256, present);
      report();
    });
  };
  // Blocks start in package order; the window past the one being assembled bounds what waits in memory.
  const pump = () => {
    while (!stopped.aborted && running < IN_FLIGHT && next < blocks.length && next < position + WINDOW) {
      const block = blocks[next++]!;
      if (tasks.has(block.sha256)) continue;
      running += 1;
      const before = turn;
      let asked!: () => void;
      turn = new Promise((resolve) => (asked = resolve));
      const task = obtain(block, before, asked).finally(() => {
        asked();
        running -= 1;
        pump();
      });
      task.catch((error: unknown) => stop.abort(error));
      tasks.set(block.sha256, task);
    }
  };
  try {
    const whole = createHash('sha256');
    const buffer = Buffer.allocUnsafe(COPY_BUFFER);
    for (; position < blocks.length; position++) {
      stopped.throwIfAborted();
      pump();
      const block = blocks[position]!;
      const held = await tasks.get(block.sha256)!;
      // Its bytes are at hand once; where the block occurs again it is read back from the cache.
      const { bytes } = held;
      held.bytes = undefined;
      assembled += bytes ? await appendBytes(out, bytes, whole, assembled) : await appendFile(out, await entryOf(cache, block.sha256), whole, buffer, assembled);
      pendingBytes -= pending.get(block.sha256) ?? 0;
      pending.delete(block.sha256);
      report();
    }
    // Not flushed to the disk: the package is only read back once and then deleted, and the
    // blocks it was made from are flushed already.
    if (assembled !== release.size || whole.digest('hex') !== release.sha256) {
      throw new UserError('package-check-failed', PACKAGE_CHECK_FAILED);
    }
  } catch (error) {
    stop.abort(error);
    // Nothing is written into the cache once this call has ended.
    await Promise.allSettled(tasks.values());
    // The output was made by this call, so a failed one leaves nothing behind.
    await out.close().catch(() => undefined);
    await safePath(output).then((checked) => rm(checked, { force: true })).catch(() => undefined);
    throw stopped.reason ?? error;
  }
  await out.close();
  await pruneOthers(cache, blocks);
}

/** What fetching a block needs besides the block. */
interface Fetching {
  release: PackageRelease;
  range: RangeFunction;
  /** The caller's cancel, or the failure of another block. */
  signal: AbortSignal;
}

type ByteCallback = (present: number, fromNetwork: number) => void;

/** An approved block in the cache. */
interface Held {
  /** Its bytes, when they are at hand in memory; else they are read from its file. */
  bytes: Uint8Array[] | undefined;
}

/**
 * The approved block in `file`, read once for its check and kept for the package when it fits a
 * buffer: the cache's own regular file (no other name links to it) of exactly the block's size
 * whose SHA-256 is the block's. A missing file, or anything else in its place, is simply not approved.
 */
async function approved(file: string, block: Block): Promise<Held | undefined> {
  const handle = await openRegular(file);
  if (!handle) return undefined;
  try {
    const stat = await handle.stat();
    if (stat.size !== block.size || stat.nlink !== 1) return undefined;
    const buffer = Buffer.allocUnsafe(Math.min(block.size, COPY_BUFFER));
    const hash = createHash('sha256');
    const size = await readInto(handle, buffer, (bytes) => hash.update(bytes));
    if (size !== block.size || hash.digest('hex') !== block.sha256) return undefined;
    return { bytes: size <= buffer.length ? [buffer.subarray(0, size)] : undefined };
  } finally {
    await handle.close();
  }
}

/** Writes bytes held in memory at `position` of the package under its running hash; answers their length. */
async function appendBytes(out: FileHandle, bytes: Uint8Array[], whole: Hash, position: number): Promise<number> {
  // The write runs while the bytes are hashed.
  const writing = writeAllVectored(out, bytes, position);
  writing.catch(() => undefined);
  let length = 0;
  for (const chunk of bytes) {
    whole.update(chunk);
    length += chunk.length;
  }
  await writing;
  return length;
}

/** Appends the block file to the package under its running hash, a buffer at a time; answers the bytes appended. */
async function appendFile(out: FileHandle, file: string, whole: Hash, buffer: Buffer, position: number): Promise<number> {
  const handle = await openRegular(file);
  if (!handle) throw new UserError('link-refused', LINK_REFUSED);
  let at = position;
  try {
    return await readInto(handle, buffer, async (bytes) => {
      at += await appendBytes(out, [bytes], whole, at);
    });
  } finally {
    await handle.close();
  }
}

/**
 * Reads the file through `buffer`, one large piece at a time, and hands each piece on; answers the
 * file's length. A file no larger than the buffer ends up whole in it.
 */
async function readInto(handle: FileHandle, buffer: Buffer, each: (bytes: Buffer) => unknown): Promise<number> {
  let total = 0;
  for (;;) {
    const at = total % buffer.length;
    const { bytesRead } = await handle.read(buffer, at, buffer.length - at, total);
    if (!bytesRead) return total;
    total += bytesRead;
    await each(buffer.subarray(at, at + bytesRead));
  }
}

/**
 * Receives the block into its part in `cache`, continuing what the part holds, and renames it to
 * the block's name once approved. A block of at most 4 MiB stays in memory as well, so that the
 * package needs no second read. Only a part the cache made itself is continued or renamed: a link,
 * a FIFO or a name shared with a file elsewhere in its place is replaced by a new part, and the
 * folder is inspected again right before each write and rename.
 */
async function receiveBlock(block: Block, cache: string, fetch: Fetching, onBytes: ByteCallback): Promise<Held> {
  const { release, signal } = fetch;
  const partName = `${block.sha256}.part`;
  const done = async () => {
    const folder = await entryOf(cache, '');
    await rename(path.join(folder, partName), path.join(folder, block.sha256));
  };
  let offset = await ownSize(await entryOf(cache, partName));
  if (offset >= block.size) {
    if (offset === block.size && (await approvedPart(await entryOf(cache, partName), block))) {
      await done();
      return { bytes: undefined };
    }
    offset = 0;
  }

  const first = block.start + offset;
  const last = block.start + block.size - 1;
  const response = await untilStopped(fetch.range(first, last), signal);
  if (response.status === 200 && block.start === 0 && block.size === release.size) {
    offset = 0;
  } else if (response.status !== 206 || response.headers.get('content-range') !== `bytes ${first}-${last}/${release.size}`) {
    await discard(response);
    throw new UserError('wrong-block-range', WRONG_BLOCK_RANGE);
  }

  let handle: FileHandle;
  try {
    const part = await entryOf(cache, partName);
    if (offset > 0) {
      const opened = await openPart(part);
      handle = opened.handle;
      // Changed since it was measured: not the part it was, so it starts again next time.
      if (opened.size !== offset) {
        await handle.close();
        throw new UserError('block-interrupted', BLOCK_INTERRUPTED);
      }
    } else {
      handle = await createOwn(part);
    }
  } catch (error) {
    await discard(response);
    throw error;
  }
  // The part's SHA-256 grows as its bytes arrive; a resumed part's kept bytes are hashed first.
  const hash = createHash('sha256');
  const kept: Uint8Array[] | undefined = block.size <= BLOCK_SIZE ? [] : undefined;
  const writer = new WriteBatch(handle, offset);
  try {
    if (offset > 0 && (await readKept(handle, offset, hash, kept)) !== offset) {
      await discard(response);
      throw new UserError('block-interrupted', BLOCK_INTERRUPTED);
    }
    onBytes(offset, 0);
    try {
      for await (const chunk of bodyChunks(stoppable(response.body, signal))) {
        signal.throwIfAborted();
        if (offset + chunk.length > block.size) throw new UserError('block-too-large', BLOCK_TOO_LARGE);
        offset += chunk.length;
        hash.update(chunk);
        kept?.push(chunk);
        await writer.add(chunk);
        onBytes(offset, chunk.length);
      }
      signal.throwIfAborted();
    } catch (error) {
      // A connection that broke off is an interrupted block, whose part waits for the next attempt.
      if (signal.aborted || !connectionBroke(error)) throw error;
    }
  } finally {
    // What arrived is on the disk before the part is judged or left for the next attempt.
    try {
      await writer.flush();
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
  if (offset !== block.size) throw new UserError('block-interrupted', BLOCK_INTERRUPTED);
  if (hash.digest('hex') !== block.sha256) {
    await rm(await entryOf(cache, partName), { force: true });
    throw new UserError('block-check-failed', BLOCK_CHECK_FAILED);
  }
  await done();
  return { bytes: kept };
}

/** The answer to a request, unless the download stops first: then it is dropped when it comes. */
function untilStopped(answer: Promise<Response>, signal: AbortSignal): Promise<Response> {
  if (signal.aborted) {
    void answer.then(discard, () => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      void answer.then(discard, () => undefined);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then((response) => {
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) void discard(response);
      else resolve(response);
    }, (error: unknown) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
  });
}

/**
 * The body, ended as soon as the download stops: the caller's cancel reaches the request through
 * the range function, but another block's failure only through here.
 */
function stoppable(body: ReadableStream<Uint8Array> | null, signal: AbortSignal): ReadableStream<Uint8Array> | null {
  if (!body) return null;
  const reader = body.getReader();
  const cancel = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  const release = () => signal.removeEventListener('abort', cancel);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          release();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (error) {
        release();
        throw error;
      }
    },
    cancel(reason) {
      release();
      return reader.cancel(reason);
    },
  }, { highWaterMark: 0 });
}

/** A complete part left by an earlier run: the cache's own file, flushed, then approved by its bytes. */
async function approvedPart(part: string, block: Block): Promise<boolean> {
  const { handle, size } = await openPart(part);
  try {
    if (size !== block.size) return false;
    await handle.datasync();
    const hash = createHash('sha256');
    return (await readKept(handle, block.size + 1, hash)) === block.size && hash.digest('hex') === block.sha256;
  } finally {
    await handle.close();
  }
}

/**
 * Hashes up to `length` bytes from the start of the file, into `kept` as well when given (then
 * `length` is at most a buffer's worth); answers how many there were.
 */
async function readKept(handle: FileHandle, length: number, hash: Hash, kept?: Uint8Array[]): Promise<number> {
  const buffer = Buffer.allocUnsafe(Math.min(COPY_BUFFER, length));
  let position = 0;
  while (position < length) {
    const at = position % buffer.length;
    const { bytesRead } = await handle.read(buffer, at, Math.min(buffer.length - at, length - position), position);
    if (!bytesRead) break;
    const bytes = buffer.subarray(at, at + bytesRead);
    hash.update(bytes);
    kept?.push(bytes);
    position += bytesRead;
  }
  return position;
}

/** Complete blocks of other releases go; this release's stay for the next update, parts stay too. */
async function pruneOthers(cache: string, blocks: readonly Block[]): Promise<void> {
  const keep = new Set(blocks.map((block) => block.sha256));
  await sweep(cache, '', (name) => SHA256.test(name) && !keep.has(name)).catch(() => undefined);
}
