import { lstatSync, type Stats } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { isMissing, type SizedHash } from './install-folder.js';

// Inline so that the bundled launcher needs no separate worker file. Each check is one message:
// the file system calls run synchronously on the worker, so a file costs one round trip instead
// of one thread-pool hop per call, and hashing spreads over several cores.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, constants, fstatSync, fsyncSync, openSync, readSync, writeSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(1 << 20);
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
    const held = fstatSync(opened.fd);
    if (!held.isFile() || held.size !== size || (own && held.nlink !== 1)) return {};
    const hash = createHash('sha256');
    let n;
    while ((n = readSync(opened.fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
    if (opened.flush) fsyncSync(opened.fd);
    return { match: hash.digest('hex') === sha256 };
  } finally {
    closeSync(opened.fd);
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
    parentPort.postMessage(job.fd === undefined ? check(job) : copyBlock(job));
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
  error?: { code?: string; message: string };
}

/**
 * How many files are checked at once. Each worker costs about 10 MiB; hashing is what bounds a
 * verify, so it takes the cores the machine can spare, up to six.
 */
export const CHECK_WIDTH = Math.min(6, Math.max(2, availableParallelism() - 1));

/**
 * Checks files against their records on worker threads: the same answer as `matches`, with
 * several files at once. `matchesFlushed` also writes the file's data through to the disk.
 */
export class CheckPool {
  readonly #width: number;
  readonly #all = new Set<Worker>();
  readonly #idle: Worker[] = [];
  readonly #waiting: Array<(worker: Worker) => void> = [];

  constructor(width = CHECK_WIDTH) {
    this.#width = width;
  }

  readonly matches = (file: string, record: SizedHash, signal?: AbortSignal, own = false) => this.#check(file, record, signal, false, own);

  readonly matchesFlushed = (file: string, record: SizedHash, signal?: AbortSignal) => this.#check(file, record, signal, true, false);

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
    return this.#run({ file, size: record.size, sha256: record.sha256, flush, own }, signal, (reply) => reply.match === true);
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
      // Plain JavaScript: the worker needs none of the parent's loaders.
      const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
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
