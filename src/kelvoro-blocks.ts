import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { boundedJson, connectionBroke, discard } from './service-request.js';
import { CheckPool } from './updater/check-pool.js';
import { bodyChunks } from './updater/net.js';
import { Limiter, probedInOrder } from './updater/parallel.js';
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
 * Blocks on the wire at once. One at a time, the line stands idle while each block waits for its
 * request's round trip; a cancel leaves at most this many parts still growing.
 */
const DOWNLOADS = 4;
/**
 * Blocks checked and fetched ahead of the one being assembled. They wait as files in the cache,
 * so running ahead costs no memory, and one slow block does not hold the others' lines.
 */
const BLOCKS_AHEAD = 16;
/**
 * Workers that hash and flush finished parts. Flushing waits on the disk, not on a core, and
 * every worker costs about 10 MiB, so two keep up with the lines.
 */
const CHECKS = 2;

/**
 * Downloads the package's blocks into the content-addressed cache, a few at once, resuming parts
 * and skipping blocks already there, and assembles them in package order into `output`, which
 * must not exist yet, under a running SHA-256 of the package. A block counts only once its own
 * SHA-256 holds; the output exists only when the whole matches.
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
  // Hashing runs on the check workers, off the thread that reads the network.
  const pool = new CheckPool(CHECKS);
  const lines = new Limiter(DOWNLOADS);
  const tally = new Tally(release, progress);
  // A block that occurs twice in the package is fetched once.
  const obtained = new Map<string, Promise<string>>();
  const obtain = (block: Block, probeSignal: AbortSignal) => {
    let file = obtained.get(block.sha256);
    if (!file) {
      file = obtainBlock(block, cache, { release, range, signal: probeSignal, pool, lines }, (present, fromNetwork) => tally.receiving(block, present, fromNetwork));
      obtained.set(block.sha256, file);
    }
    return file;
  };
  try {
    const assembly = new Appender(out);
    const whole = createHash('sha256');
    let assembled = 0;
    for await (const [block, file] of probedInOrder(blocks, BLOCKS_AHEAD, signal, obtain)) {
      for await (const chunk of createReadStream(file, { highWaterMark: WRITE_BATCH, ...(signal ? { signal } : {}) }) as AsyncIterable<Buffer>) {
        whole.update(chunk);
        assembled += chunk.length;
        await assembly.add(chunk);
      }
      tally.assembled(block);
    }
    // Not flushed to the disk: the package is only read back once and then deleted, and the
    // blocks it was made from are flushed already.
    await assembly.flush();
    if (assembled !== release.size || whole.digest('hex') !== release.sha256) {
      throw new UserError('package-check-failed', PACKAGE_CHECK_FAILED);
    }
  } catch (error) {
    // The output was made by this call, so a failed one leaves nothing behind.
    await out.close().catch(() => undefined);
    await rm(output, { force: true });
    throw error;
  } finally {
    await pool.close();
  }
  await out.close();
  await pruneOthers(cache, blocks);
}

/**
 * The progress of a download: blocks assembled so far, plus what the blocks still on their way
 * hold in their parts. A block's count only grows until it is assembled, so the total never
 * goes back.
 */
class Tally {
  readonly #release: PackageRelease;
  readonly #progress: BlockProgress;
  readonly #present = new Map<Block, number>();
  #ready = 0;
  #network = 0;

  constructor(release: PackageRelease, progress: BlockProgress) {
    this.#release = release;
    this.#progress = progress;
  }

  receiving(block: Block, present: number, fromNetwork: number): void {
    this.#ready += present - (this.#present.get(block) ?? 0);
    this.#present.set(block, present);
    this.#network += fromNetwork;
    this.#report();
  }

  assembled(block: Block): void {
    this.#ready += block.size - (this.#present.get(block) ?? 0);
    this.#present.delete(block);
    this.#report();
  }

  #report(): void {
    const { size, sha256 } = this.#release;
    this.#progress(Math.floor((this.#ready / size) * 100), { release: sha256, totalBytes: size, readyBytes: this.#ready, networkBytes: this.#network });
  }
}

/** What fetching a block needs besides the block. */
interface Fetching {
  release: PackageRelease;
  range: RangeFunction;
  signal: AbortSignal;
  pool: CheckPool;
  lines: Limiter;
}

type ByteCallback = (present: number, fromNetwork: number) => void;

/** The path of the block's verified file in the cache, fetched unless it is there already. */
async function obtainBlock(block: Block, cache: string, fetch: Fetching, onBytes: ByteCallback): Promise<string> {
  const file = await safePath(cache, block.sha256);
  if (await fetch.pool.matches(file, block, fetch.signal)) return file;
  const part = await safePath(cache, `${block.sha256}.part`);
  await receiveBlock(block, part, fetch, onBytes);
  await rename(part, file);
  return file;
}

/** Receives the block into its part, continuing what the part holds; resolves once the part is the verified block. */
async function receiveBlock(block: Block, part: string, fetch: Fetching, onBytes: ByteCallback): Promise<void> {
  const { release, signal, pool } = fetch;
  let offset = await lstat(part).then((stat) => stat.size, () => 0);
  if (offset >= block.size) {
    if (offset === block.size && (await pool.matchesFlushed(part, block, signal))) return;
    await rm(part, { recursive: true, force: true });
    offset = 0;
  }

  // Only the transfer waits for a free line; the checks around it do not.
  await fetch.lines.run(async () => {
    signal.throwIfAborted();
    const first = block.start + offset;
    const last = block.start + block.size - 1;
    const response = await fetch.range(first, last);
    if (response.status === 200 && block.start === 0 && block.size === release.size) {
      offset = 0;
    } else if (response.status !== 206 || response.headers.get('content-range') !== `bytes ${first}-${last}/${release.size}`) {
      await discard(response);
      throw new UserError('wrong-block-range', WRONG_BLOCK_RANGE);
    }

    let handle: FileHandle;
    try {
      handle = await open(part, offset > 0 ? 'a' : 'w', 0o600);
    } catch (error) {
      await discard(response);
      throw error;
    }
    const writer = new Appender(handle);
    try {
      onBytes(offset, 0);
      try {
        for await (const chunk of bodyChunks(response.body)) {
          signal.throwIfAborted();
          if (offset + chunk.length > block.size) throw new UserError('block-too-large', BLOCK_TOO_LARGE);
          offset += chunk.length;
          await writer.add(chunk);
          onBytes(offset, chunk.length);
        }
      } catch (error) {
        // A connection that broke off is an interrupted block, whose part waits for the next attempt.
        if (signal.aborted || !connectionBroke(error)) throw error;
      }
    } finally {
      // What arrived stays in the part; a complete part is flushed by its check below.
      try {
        await writer.flush();
        if (offset !== block.size) await handle.sync();
      } finally {
        await handle.close();
      }
    }
  });
  if (offset !== block.size) throw new UserError('block-interrupted', BLOCK_INTERRUPTED);
  if (!(await pool.matchesFlushed(part, block, signal))) {
    await rm(part, { force: true });
    throw new UserError('block-check-failed', BLOCK_CHECK_FAILED);
  }
}

/**
 * Gathers chunks into large vectored writes at the end of a file. One write runs while the next
 * batch fills, so that reading and writing overlap.
 */
class Appender {
  readonly #handle: FileHandle;
  #chunks: Uint8Array[] = [];
  #gathered = 0;
  #writing: Promise<void> = Promise.resolve();

  constructor(handle: FileHandle) {
    this.#handle = handle;
  }

  async add(chunk: Uint8Array): Promise<void> {
    this.#chunks.push(chunk);
    this.#gathered += chunk.length;
    if (this.#gathered >= WRITE_BATCH) await this.#start();
  }

  /** Writes everything gathered and waits until it has landed. */
  async flush(): Promise<void> {
    await this.#start();
    await this.#writing;
  }

  async #start(): Promise<void> {
    await this.#writing;
    if (!this.#chunks.length) return;
    const chunks = this.#chunks;
    this.#chunks = [];
    this.#gathered = 0;
    const writing = writeAll(this.#handle, chunks);
    // A failed write is raised at the next wait for it, not as an unhandled rejection meanwhile.
    writing.catch(() => undefined);
    this.#writing = writing;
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
