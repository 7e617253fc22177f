import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SizedHash } from './install-folder.js';

// Inline so that the bundled launcher needs no separate worker file. Each check is one message:
// the file system calls run synchronously on the worker, so a file costs one round trip instead
// of one thread-pool hop per call, and hashing spreads over several cores.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, constants, fstatSync, fsyncSync, lstatSync, openSync, readSync } = require('node:fs');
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
  let stat;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
  if (!stat.isFile() || stat.size !== size || (own && stat.nlink !== 1)) return false;
  let opened;
  try {
    opened = openForReading(file, flush);
  } catch (error) {
    if (missing(error) || NOT_A_FILE.has(error.code)) return false;
    throw error;
  }
  try {
    const held = fstatSync(opened.fd);
    if (!held.isFile() || held.size !== size || (own && held.nlink !== 1)) return false;
    const hash = createHash('sha256');
    let n;
    while ((n = readSync(opened.fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
    if (opened.flush) fsyncSync(opened.fd);
    return hash.digest('hex') === sha256;
  } finally {
    closeSync(opened.fd);
  }
}
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ match: check(job) });
  } catch (error) {
    parentPort.postMessage({ error: { code: error.code, message: error.message } });
  }
});
`;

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
 * several files at once. `flush` also writes the file's data through to the disk.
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

  async #check(file: string, record: SizedHash, signal: AbortSignal | undefined, flush: boolean, own: boolean): Promise<boolean> {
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
        else resolve(reply.match === true);
      };
      const onError = (error: Error) => {
        finish();
        this.#discard(worker);
        reject(error);
      };
      // A worker busy in a synchronous read cannot be interrupted; it is replaced instead.
      const onAbort = () => {
        finish();
        this.#discard(worker);
        reject(signal?.reason);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.ref();
      worker.postMessage({ file, size: record.size, sha256: record.sha256, flush, own });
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

  #discard(worker: Worker): void {
    this.#all.delete(worker);
    void worker.terminate();
    const next = this.#waiting.shift();
    if (next) void this.#acquire().then(next);
  }
}
