import { Worker } from 'node:worker_threads';

// Inline so that the bundled launcher needs no separate worker file. A worker is a mechanism
// only: it sends one GET, reports the answer's head and waits to be told what to do with the
// body; every rule (which address, which redirect, which status, where the bytes go) stays
// with the caller. The TLS, the body's chunks and their writes never reach the main thread: it
// hears of a body once per batch. Hashing stays with the check workers, which read the part
// back and so can vouch for the object later without reading it again.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const { write, writev } = require('node:fs');
// Four transfers hold up to two batches each: larger ones write no faster, they only take memory.
const BATCH = 1 << 18;
const jobs = new Map();
const post = (current, message) => { if (!current.silenced) parentPort.postMessage({ id: current.id, ...message }); };
const failure = (error) => ({ code: error.code, message: error.message });
function get({ id, url, headers, headTimeout }) {
  const current = { id };
  jobs.set(id, current);
  const target = new URL(url);
  const sent = (target.protocol === 'https:' ? https : http).request(target, { method: 'GET', headers });
  current.sent = sent;
  const timer = setTimeout(() => sent.destroy(Object.assign(new Error('No response head within the time-out.'), { code: 'ETIMEDOUT' })), headTimeout);
  sent.once('response', (response) => {
    clearTimeout(timer);
    response.pause();
    current.response = response;
    post(current, { type: 'head', status: response.statusCode || 0, rawHeaders: response.rawHeaders });
  });
  sent.once('error', (error) => {
    clearTimeout(timer);
    if (!current.response) post(current, { type: 'failed', lost: false, error: failure(error) });
  });
  sent.end();
}
function writeAll(fd, chunks, total, position, done) {
  writev(fd, chunks, position, (error, written) => {
    if (error || written === total) return done(error);
    // A short vectored write is rare; the rest goes out plainly.
    writeRest(fd, Buffer.concat(chunks, total).subarray(written), position + written, done);
  });
}
function writeRest(fd, bytes, position, done) {
  write(fd, bytes, 0, bytes.length, position, (error, written) => {
    if (error || written === bytes.length) return done(error);
    writeRest(fd, bytes.subarray(written), position + written, done);
  });
}
// One batch is written while the next one fills; a third waits with the answer paused, so the
// network and the disk overlap and no more than two batches are held.
function receive(current, { fd, offset, limit, idleTimeout }) {
  const response = current.response;
  let position = offset;
  let received = 0;
  let chunks = [];
  let gathered = 0;
  let writing = false;
  let refused;
  let ending;
  const settle = () => {
    if (current.finished || writing) return;
    if (!refused && gathered > 0) return startWrite();
    current.finished = true;
    post(current, refused ? { type: 'unwritten', error: failure(refused) } : ending);
  };
  const startWrite = () => {
    writing = true;
    const batch = chunks;
    const total = gathered;
    const at = position;
    chunks = [];
    gathered = 0;
    position += total;
    writeAll(fd, batch, total, at, (error) => {
      writing = false;
      if (error) {
        refused = error;
        ending ??= { type: 'unwritten' };
        response.destroy();
      } else post(current, { type: 'bytes', count: total });
      if (ending) return settle();
      if (gathered >= BATCH) startWrite();
      response.resume();
    });
  };
  // Ends the transfer once everything gathered is written.
  const finish = (message) => {
    if (ending) return;
    ending = message;
    settle();
  };
  current.stop = () => {
    response.destroy();
    finish({ type: 'stopped' });
  };
  response.setTimeout(idleTimeout, () => {
    response.destroy();
    finish({ type: 'stalled' });
  });
  response.on('data', (chunk) => {
    if (ending) return;
    if (received + chunk.length > limit) {
      response.destroy();
      finish({ type: 'too-large' });
      return;
    }
    received += chunk.length;
    chunks.push(chunk);
    gathered += chunk.length;
    if (gathered < BATCH) return;
    if (writing) response.pause();
    else startWrite();
  });
  response.once('end', () => finish({ type: 'end', received }));
  response.once('error', (error) => finish({ type: 'failed', lost: true, error: failure(error) }));
  response.once('close', () => {
    if (!response.complete) finish({ type: 'failed', lost: true, error: { code: 'ECONNRESET', message: 'The answer broke off.' } });
  });
  response.resume();
}
// A body being received answers once its last write is done; anything else at once.
function stop(current) {
  jobs.delete(current.id);
  if (current.stop) return current.stop();
  current.sent.destroy();
  current.response?.destroy();
  post(current, { type: 'stopped' });
  current.silenced = true;
}
parentPort.on('message', (message) => {
  if (message.type === 'get') return get(message);
  const current = jobs.get(message.id);
  if (!current) return;
  if (message.type === 'stop') return stop(current);
  try {
    receive(current, message);
  } catch (error) {
    current.response.destroy();
    post(current, { type: 'failed', lost: true, error: failure(error) });
  }
});
`;

/** The head of an answer a worker holds, with its body not yet read. */
export interface WorkerHead {
  status: number;
  headers: Headers;
}

/** How a body ended on a worker. */
export type BodyEnd =
  | { type: 'end'; received: number }
  | { type: 'stopped' }
  | { type: 'stalled' }
  | { type: 'too-large' }
  | { type: 'failed'; lost: boolean; error: { code?: string; message: string } }
  /** The file refused the bytes: the platform's error, as a write on this thread would raise it. */
  | { type: 'unwritten'; error: { code?: string; message: string } };

type Reply = BodyEnd | { type: 'head'; status: number; rawHeaders: string[] } | { type: 'bytes'; count: number };

/**
 * One worker lent to one transfer at a time. `get` sends a request and answers its head; the
 * caller then either `drop`s the answer or has its body `receive`d into an open file. Every
 * answer comes only once the worker has stopped touching the request (and the file).
 */
export class WorkerSession {
  readonly #worker: Worker;
  readonly #id: number;
  #listener: ((reply: Reply) => void) | undefined;

  constructor(worker: Worker, id: number) {
    this.#worker = worker;
    this.#id = id;
    worker.on('message', this.#onMessage);
  }

  readonly #onMessage = (message: Reply & { id: number }) => {
    if (message.id === this.#id) this.#listener?.(message);
  };

  /** Sends GET `url`; a failed connection rejects with the platform's error (with `lost` false). */
  get(url: URL, headers: Record<string, string>, headTimeout: number, signal?: AbortSignal): Promise<WorkerHead> {
    return this.#exchange({ type: 'get', url: url.href, headers, headTimeout }, signal, (reply, resolve, reject) => {
      if (reply.type === 'head') {
        const answer = new Headers();
        for (let i = 0; i + 1 < reply.rawHeaders.length; i += 2) answer.append(reply.rawHeaders[i]!, reply.rawHeaders[i + 1]!);
        resolve({ status: reply.status, headers: answer });
      } else if (reply.type === 'failed') reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
  }

  /**
   * Writes the body into the open file `fd` from `offset`; more than `limit` bytes end it.
   * `onBytes` hears of every batch written. A cancel through `signal` stops the transfer and
   * answers `stopped`.
   */
  receive(fd: number, offset: number, limit: number, idleTimeout: number, onBytes: (count: number) => void, signal?: AbortSignal): Promise<BodyEnd> {
    return this.#exchange({ type: 'receive', fd, offset, limit, idleTimeout }, signal, (reply, resolve) => {
      if (reply.type === 'bytes') onBytes(reply.count);
      else if (reply.type !== 'head') resolve(reply);
    });
  }

  /** Lets the answer go without reading its body. */
  drop(): void {
    this.#worker.postMessage({ id: this.#id, type: 'stop' });
  }

  /** Done with the worker: the session hears nothing more. */
  close(): void {
    this.#worker.off('message', this.#onMessage);
    this.#worker.postMessage({ id: this.#id, type: 'stop' });
  }

  #exchange<T>(
    message: Record<string, unknown>, signal: AbortSignal | undefined,
    handle: (reply: Reply, resolve: (value: T) => void, reject: (error: unknown) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        this.#listener = undefined;
        signal?.removeEventListener('abort', onAbort);
        this.#worker.off('error', onError);
        this.#worker.off('exit', onExit);
      };
      const onAbort = () => this.drop();
      const onError = (error: unknown) => {
        done();
        reject(error);
      };
      const onExit = () => onError(new Error('The download thread ended.'));
      this.#listener = (reply) => {
        if (reply.type === 'stopped' && signal?.aborted) {
          done();
          reject(signal.reason);
          return;
        }
        handle(reply, (value) => { done(); resolve(value); }, (error) => { done(); reject(error); });
      };
      this.#worker.once('error', onError);
      this.#worker.once('exit', onExit);
      if (signal?.aborted) {
        done();
        reject(signal.reason);
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#worker.postMessage({ id: this.#id, ...message });
    });
  }
}

/**
 * Threads that fetch content objects, `perThread` transfers on each of up to `threads`, each
 * thread keeping its connections alive between the objects it fetches. They trust what the
 * process trusts. Every thread holds what its transfers leave for its own garbage collector, so
 * a few threads with several transfers each cost less memory than one thread per transfer.
 */
export class DownloadWorkers {
  readonly #threads: number;
  readonly #perThread: number;
  /** Each worker with its transfers under way. */
  readonly #load = new Map<Worker, number>();
  readonly #broken = new WeakSet<Worker>();
  readonly #waiting: Array<() => void> = [];
  #sessions = 0;
  #closing = false;

  constructor(threads: number, perThread: number) {
    this.#threads = threads;
    this.#perThread = perThread;
  }

  /** Lends a worker to `task` for one transfer, redirects included. */
  async run<T>(task: (session: WorkerSession) => Promise<T>): Promise<T> {
    const worker = await this.#acquire();
    const session = new WorkerSession(worker, ++this.#sessions);
    try {
      return await task(session);
    } finally {
      session.close();
      this.#release(worker);
    }
  }

  /**
   * Ends the threads once no transfer runs on them. Another install of the same engine may still
   * be using one (on another folder); it ends when that transfer does, unless a new one comes.
   */
  async close(): Promise<void> {
    this.#closing = true;
    await Promise.all([...this.#load].filter(([, load]) => load === 0).map(([worker]) => this.#end(worker)));
  }

  #end(worker: Worker): Promise<unknown> {
    this.#load.delete(worker);
    return worker.terminate();
  }

  async #acquire(): Promise<Worker> {
    this.#closing = false;
    for (;;) {
      const usable = [...this.#load].filter(([worker, load]) => load < this.#perThread && !this.#broken.has(worker));
      const [least] = usable.sort((a, b) => a[1] - b[1]);
      let chosen: Worker | undefined;
      if (this.#load.size < this.#threads && (!least || least[1] > 0)) chosen = this.#start();
      else chosen = least?.[0];
      if (chosen) {
        this.#load.set(chosen, (this.#load.get(chosen) ?? 0) + 1);
        chosen.ref();
        return chosen;
      }
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
  }

  #start(): Worker {
    // Plain JavaScript: the worker needs none of the parent's loaders. Its garbage is short-lived
    // (a body's chunks, a request's objects): a small young generation holds it without costing
    // speed, where the default one grows by tens of megabytes at full speed.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    // A worker that failed as a thread is not lent again; its transfers fail with its error.
    worker.on('error', () => {
      this.#broken.add(worker);
      if (this.#load.delete(worker)) this.#waiting.shift()?.();
    });
    this.#load.set(worker, 0);
    return worker;
  }

  #release(worker: Worker): void {
    const load = this.#load.get(worker);
    if (load !== undefined) {
      this.#load.set(worker, load - 1);
      // An idle worker must not keep the launcher running.
      if (load === 1 && this.#closing) void this.#end(worker);
      else if (load === 1) worker.unref();
    }
    this.#waiting.shift()?.();
  }
}
