import { lstatSync, type BigIntStats, type Stats } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { isMissing, openRegular, type SizedHash } from './install-folder.js';

// Inline so that the bundled launcher needs no separate worker file. Each check is one message:
// the file system calls run synchronously on the worker, so a file costs one round trip instead
// of one thread-pool hop per call, and hashing spreads over several cores.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, constants, fstatSync, fsyncSync, openSync, readSync, writeSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(256 << 10);
// Never through a link, and a FIFO swapped in after the look never blocks the open.
const NOFOLLOW = (constants.O_NOFOLLOW || 0) | (constants.O_NONBLOCK || 0);
const missing = (error) => error.code === 'ENOENT' || error.code === 'ENOTDIR';
const NOT_A_FILE = new Set(['ELOOP', 'ENXIO', 'EISDIR']);
// Flushing needs write access on some systems; a file that denies it is still read and checked.
function openForReading(file, flush) {
  if (flush) {
    try {
      return { fd: openSync(file, constants.O_RDWR | NOFOLLOW), flush };
    } catch (error) {
      if (error.code !== 'EACCES' && error.code !== 'EPERM') throw error;
    }
  }
  return { fd: openSync(file, constants.O_RDONLY | NOFOLLOW), flush: false };
}
function check({ file, size, sha256, flush, own }) {
  // The caller has looked at the entry; what is opened is inspected again through its handle.
  let opened;
  try {
    opened = openForReading(file, flush);
  } catch (error) {
    if (missing(error) || NOT_A_FILE.has(error.code)) return {};
    throw error;
  }
  try {
    const held = fstatSync(opened.fd, { bigint: true });
    if (!held.isFile() || Number(held.size) !== size || (own && held.nlink !== 1n)) return {};
    const hash = createHash('sha256');
    let n;
    while ((n = readSync(opened.fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
    if (opened.flush) fsyncSync(opened.fd);
    const match = hash.digest('hex') === sha256;
    // Written to while it was read: what was hashed proves nothing about the file.
    return match && stamp(held) === stamp(fstatSync(opened.fd, { bigint: true })) ? { match, proof: proofOf(opened.fd) } : { match };
  } finally {
    closeSync(opened.fd);
  }
}
const stamp = (stat) => stat.size + ':' + stat.mtimeNs;
function proofOf(fd) {
  const stat = fstatSync(fd, { bigint: true });
  return { key: stat.dev + ':' + stat.ino, stamp: stamp(stat) };
}
function openInput(file) {
  let fd;
  try {
    fd = openSync(file, constants.O_RDONLY | NOFOLLOW);
  } catch (error) {
    if (missing(error) || NOT_A_FILE.has(error.code)) return undefined;
    throw error;
  }
  if (fstatSync(fd).isFile()) return fd;
  closeSync(fd);
  return undefined;
}
// A file made of parts of other files, hashed whole on the way: the parts marked \`write\` go
// into \`fd\`, the others are already there (a clone of \`source\`, which must not have changed
// since \`source.stamp\` was taken).
function build({ fd, parts, sha256, size, source }) {
  const inputs = new Map();
  try {
    const hash = createHash('sha256');
    // The parts follow each other without a gap, so the file holds exactly the stream hashed.
    let position = 0;
    for (const part of parts) {
      if (part.at !== position) return {};
      position += part.size;
      if (!inputs.has(part.file)) inputs.set(part.file, openInput(part.file));
      const input = inputs.get(part.file);
      if (input === undefined) return {};
      for (let done = 0; done < part.size; ) {
        const n = readSync(input, buffer, 0, Math.min(buffer.length, part.size - done), part.from + done);
        if (n === 0) return {};
        hash.update(buffer.subarray(0, n));
        if (part.write) for (let written = 0; written < n; ) written += writeSync(fd, buffer, written, n - written, part.at + done + written);
        done += n;
      }
    }
    if (position !== size || Number(fstatSync(fd).size) !== size || hash.digest('hex') !== sha256) return {};
    if (source) {
      const input = inputs.get(source.file);
      const now = input === undefined ? undefined : fstatSync(input, { bigint: true });
      if (!now || now.dev + ':' + now.ino + ':' + stamp(now) !== source.stamp) return {};
    }
    return { match: true, proof: proofOf(fd) };
  } finally {
    for (const input of inputs.values()) if (input !== undefined) closeSync(input);
  }
}
// One block of an installed file into the assembly behind \`fd\`, hashed on the way.
function copyBlock({ file, offset, size, sha256, fd, position }) {
  let input;
  try {
    input = openSync(file, constants.O_RDONLY | NOFOLLOW);
  } catch (error) {
    if (missing(error) || NOT_A_FILE.has(error.code)) return {};
    throw error;
  }
  try {
    if (!fstatSync(input).isFile()) return {};
    const hash = createHash('sha256');
    for (let done = 0; done < size; ) {
      const n = readSync(input, buffer, 0, Math.min(buffer.length, size - done), offset + done);
      if (n === 0) return {};
      hash.update(buffer.subarray(0, n));
      for (let written = 0; written < n; ) written += writeSync(fd, buffer, written, n - written, position + done + written);
      done += n;
    }
    return { match: hash.digest('hex') === sha256 };
  } finally {
    closeSync(input);
  }
}
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage(job.parts ? build(job) : job.fd === undefined ? check(job) : copyBlock(job));
  } catch (error) {
    parentPort.postMessage({ error: { code: error.code, message: error.message } });
  }
});
`;

/** Whether `file` is, at a look, a regular file of the record's size (and no other name's, with `own`). */
function looksRight(file: string, record: SizedHash, own: boolean): boolean {
  let stat: Stats;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  return stat.isFile() && stat.size === record.size && (!own || stat.nlink === 1);
}

interface WorkerReply {
  match?: boolean;
  /** The file's identity and its size and modification time right after it matched. */
  proof?: { key: string; stamp: string };
  error?: { code?: string; message: string };
}

/** Where one stretch of a built file comes from; `write` when it is not in the file already. */
export interface BuildPart {
  file: string;
  from: number;
  size: number;
  at: number;
  write: boolean;
}

/** The identity, size and modification time of a file, as the workers compare them. */
export const fileStamp = (stat: BigIntStats) => `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;

/**
 * How many files are checked at once. Each worker costs about 10 MiB; hashing is what bounds a
 * verify, so it takes the cores the machine can spare, up to six.
 */
export const CHECK_WIDTH = Math.min(6, Math.max(2, availableParallelism() - 1));

/**
 * Checks files against their records on worker threads: the same answer as `matches`, with
 * several files at once. `matchesFlushed` also writes the file's data through to the disk.
 * Every file that matched is remembered by its identity, size and modification time, so that
 * `proven` can tell later that it still holds what was hashed without reading it again.
 */
export class CheckPool {
  readonly #width: number;
  readonly #all = new Set<Worker>();
  readonly #idle: Worker[] = [];
  readonly #waiting: Array<(worker: Worker) => void> = [];
  /** File identity → the content it was hashed as, and its size and modification time then. */
  readonly #hashed = new Map<string, { sha256: string; stamp: string }>();

  constructor(width = CHECK_WIDTH) {
    this.#width = width;
  }

  readonly matches = (file: string, record: SizedHash, signal?: AbortSignal, own = false) => this.#check(file, record, signal, false, own);

  readonly matchesFlushed = (file: string, record: SizedHash, signal?: AbortSignal) => this.#check(file, record, signal, true, false);

  /**
   * Whether `file` is, without a read, the content of `record`: this pool hashed it so, and
   * neither its identity nor its size nor its modification time has changed since. With
   * `flush`, such a file's data is then written through to the disk.
   */
  async proven(file: string, record: SizedHash, flush = false): Promise<boolean> {
    if (!flush) {
      // Only a look, and a cheap one: it runs for every file of a release.
      let stat: BigIntStats;
      try {
        stat = lstatSync(file, { bigint: true });
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      return stat.isFile() && this.#hashedAs(stat, record);
    }
    const handle = await openRegular(file, true);
    if (!handle) return false;
    try {
      if (!this.#hashedAs(await handle.stat({ bigint: true }), record)) return false;
      await handle.datasync();
      return true;
    } finally {
      await handle.close();
    }
  }

  #hashedAs(stat: BigIntStats, record: SizedHash): boolean {
    const hashed = this.#hashed.get(`${stat.dev}:${stat.ino}`);
    return hashed?.sha256 === record.sha256 && stat.size === BigInt(record.size) && hashed.stamp === `${stat.size}:${stat.mtimeNs}`;
  }

  /**
   * Writes the parts of a file into the open file `fd` in order, hashing the whole on the way;
   * true when it is `record`. The caller flushes it, which leaves the worker free meanwhile.
   * With `source` (the stamp of the file that `fd` is a clone of), the parts not written are
   * read from that file, which must still be unchanged. A cancel answers only once the worker
   * has stopped.
   */
  readonly build = (fd: number, parts: readonly BuildPart[], record: SizedHash, signal?: AbortSignal, source?: { file: string; stamp: string }) =>
    this.#run({ file: '', fd, parts, sha256: record.sha256, size: record.size, source }, signal, (reply) => this.#remember(reply, record));

  async close(): Promise<void> {
    const workers = [...this.#all];
    this.#all.clear();
    this.#idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /**
   * Copies the block `record` from `offset` of the installed `file` to `position` of the open
   * file `fd`, reading through no link; true when the bytes copied are the block. A cancel
   * answers only once the worker has stopped, so that nothing writes to `fd` after it.
   */
  readonly copyBlock = (file: string, offset: number, record: SizedHash, fd: number, position: number, signal?: AbortSignal) =>
    this.#run({ file, offset, size: record.size, sha256: record.sha256, fd, position }, signal, (reply) => reply.match === true);

  async #check(file: string, record: SizedHash, signal: AbortSignal | undefined, flush: boolean, own: boolean): Promise<boolean> {
    signal?.throwIfAborted();
    // What a look at the entry answers needs no worker: many probes are misses.
    if (!looksRight(file, record, own)) return false;
    return this.#run({ file, size: record.size, sha256: record.sha256, flush, own }, signal, (reply) => this.#remember(reply, record));
  }

  #remember(reply: WorkerReply, record: SizedHash): boolean {
    if (reply.match !== true) return false;
    if (reply.proof) this.#hashed.set(reply.proof.key, { sha256: record.sha256, stamp: reply.proof.stamp });
    return true;
  }

  async #run(job: { file: string; fd?: number; [key: string]: unknown }, signal: AbortSignal | undefined, answer: (reply: WorkerReply) => boolean): Promise<boolean> {
    signal?.throwIfAborted();
    const worker = await this.#acquire();
    if (signal?.aborted) {
      this.#release(worker);
      throw signal.reason;
    }
    return new Promise<boolean>((resolve, reject) => {
      const finish = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        signal?.removeEventListener('abort', onAbort);
      };
      const onMessage = (reply: WorkerReply) => {
        finish();
        this.#release(worker);
        if (reply.error) reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
        else resolve(answer(reply));
      };
      const onError = (error: Error) => {
        finish();
        this.#discard(worker);
        reject(error);
      };
      // A worker busy in a synchronous read cannot be interrupted; it is replaced instead.
      const onAbort = () => {
        finish();
        const stopped = this.#discard(worker);
        if (job.fd === undefined) reject(signal?.reason);
        else void stopped.then(() => reject(signal?.reason));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.ref();
      worker.postMessage(job);
    });
  }

  #acquire(): Promise<Worker> {
    const idle = this.#idle.pop();
    if (idle) return Promise.resolve(idle);
    if (this.#all.size < this.#width) {
      // Plain JavaScript: the worker needs none of the parent's loaders. It keeps almost nothing
      // on its heap, so a small one saves memory beside the downloads.
      const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 } });
      this.#all.add(worker);
      return Promise.resolve(worker);
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #release(worker: Worker): void {
    if (!this.#all.has(worker)) return;
    const next = this.#waiting.shift();
    if (next) return next(worker);
    // An idle worker must not keep the launcher running.
    worker.unref();
    this.#idle.push(worker);
  }

  #discard(worker: Worker): Promise<unknown> {
    this.#all.delete(worker);
    const stopped = worker.terminate().catch(() => undefined);
    const next = this.#waiting.shift();
    if (next) void this.#acquire().then(next);
    return stopped;
  }
}
