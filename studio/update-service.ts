import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { ServerIdentity } from './tls.js';

/** Faults a test switches on the running service; all off by default. */
export interface UpdateFaults {
  /** A ranged answer names a start one byte after the one asked for. */
  wrongContentRange: boolean;
  /** Ranges are ignored: 200 with the whole file. */
  ignoreRange: boolean;
  /** The body carries 1 KiB more than the file's bytes (and says so in Content-Length). */
  oversizedBody: boolean;
  /** Content-Length promises every byte, but the connection ends after half of them. */
  truncatedBody: boolean;
  /** The head and half of the body are sent, then nothing more until the service closes. */
  stalledBody: boolean;
  /** Each file request on the main listener is first redirected this many times. */
  redirects: number;
  /** Where redirects lead: the same origin, the foreign listener, nowhere (no Location) or plain HTTP. */
  redirectTo: 'same' | 'foreign' | 'missing' | 'http';
  /** Awaited before the main listener answers a request, so a test can hold response heads back. */
  beforeHead?: () => Promise<void>;
}

export interface ServedRequest {
  listener: 'main' | 'foreign';
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * A family of dynamic routes on the service's origin (access, community, …). It answers the
 * request and resolves true, or resolves false and leaves it to the next family and the tree.
 */
export type RouteFamily = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean>;

export interface UpdateServiceOptions {
  /** The release tree: any folder, served as it stands. */
  tree: string;
  /** Tried in order before the release tree, on the main listener only. */
  routes?: readonly RouteFamily[];
  identity: ServerIdentity;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Bytes per second for all answers together, so that a download can be watched; unlimited without. */
  rate?: number;
  /** How long a client may take to send a request's head, and the whole request; defaults 10 and 30 seconds. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Open connections from one client address; default 64. Further ones are closed at once. */
  connectionsPerAddress?: number;
}

export interface RunningUpdateService {
  origin: string;
  /** A second listener on another port, named by another host name: a foreign origin for redirects. */
  foreignOrigin: string;
  faults: UpdateFaults;
  /** Every request received, in order, on both listeners. */
  requests: ServedRequest[];
}

const OVERSIZE_BYTES = 1024;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const CONNECTIONS_PER_ADDRESS = 64;
/** How often the server looks for requests past their time-out. */
const TIMEOUT_CHECK_MS = 500;
const READ_SIZE = 1 << 20;

export function noFaults(): UpdateFaults {
  return {
    wrongContentRange: false, ignoreRange: false, oversizedBody: false, truncatedBody: false, stalledBody: false,
    redirects: 0, redirectTo: 'same',
  };
}

/**
 * How far the budget may lag behind the clock: time lost to a timer that wakes late (a busy loop wakes
 * milliseconds late, longer than a piece takes at tens of MiB/s) is made up from it, and a line that
 * stood idle may send no more than this much at once.
 */
const BURST_MS = 50;

/** One budget of bytes per second for everything that shares it. */
export function byteRate(rate: number): (bytes: number) => Promise<void> {
  // The moment by which everything granted so far has been paid for at `rate`.
  let paidUntil = 0;
  return async (bytes) => {
    const now = Date.now();
    paidUntil = Math.max(paidUntil, now - BURST_MS) + (bytes * 1000) / rate;
    const wait = paidUntil - now;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
}

/**
 * The studio's update service on loopback: serves a release tree over HTTPS with byte ranges.
 * A request path is decoded, resolved and checked against the tree's real path, so no request
 * can read anything outside it, also not through a link.
 */
export class UpdateService {
  readonly faults = noFaults();
  readonly requests: ServedRequest[] = [];
  #main?: Server;
  #foreign?: Server;
  #tree = '';
  #origin = '';
  #foreignOrigin = '';
  /** The budget every paced answer shares. */
  #rate?: (bytes: number) => Promise<void>;

  constructor(private readonly options: UpdateServiceOptions) {}

  async start(): Promise<RunningUpdateService> {
    if (this.#main) throw new Error('The update service runs already.');
    this.#tree = await realpath(this.options.tree);
    const host = this.options.host ?? '127.0.0.1';
    this.#main = await this.#listen('main', host, this.options.port ?? 0);
    this.#foreign = await this.#listen('foreign', host, 0);
    const format = (name: string, server: Server) => `https://${name.includes(':') ? `[${name}]` : name}:${(server.address() as AddressInfo).port}`;
    this.#origin = format(host, this.#main);
    // Another port and another name for the same loopback address: a foreign origin to a client.
    this.#foreignOrigin = format(host === '127.0.0.1' ? 'localhost' : host, this.#foreign);
    return { origin: this.#origin, foreignOrigin: this.#foreignOrigin, faults: this.faults, requests: this.requests };
  }

  async close(): Promise<void> {
    const servers = [this.#main, this.#foreign].filter((server): server is Server => Boolean(server));
    this.#main = this.#foreign = undefined;
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    })));
  }

  #listen(listener: 'main' | 'foreign', host: string, port: number): Promise<Server> {
    const { identity, headersTimeoutMs = HEADERS_TIMEOUT_MS, requestTimeoutMs = REQUEST_TIMEOUT_MS } = this.options;
    // A client that trickles a request in, or holds many connections open, would otherwise keep them for good.
    const server = createServer({
      cert: identity.cert, key: identity.key, headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs), requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    }, (request, response) => {
      this.#answer(listener, request, response).catch(() => response.destroy());
    });
    boundConnections(server, this.options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve(server));
    });
  }

  async #answer(listener: 'main' | 'foreign', request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.requests.push({ listener, method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    if (listener === 'main' && this.faults.beforeHead) await this.faults.beforeHead();
    if (listener === 'main' && (await this.#dynamic(request, response))) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'https://service.invalid');
    } catch {
      response.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    const hop = Number(url.searchParams.get('hop') ?? 0);
    if (listener === 'main' && hop < this.faults.redirects) {
      this.#redirect(url, hop + 1, response);
      return;
    }
    const handle = await this.#openFile(url.pathname);
    if (!handle) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 10 }).end('Not found\n');
      return;
    }
    try {
      await this.#serve(handle, url.pathname, request, response);
    } finally {
      await handle.close();
    }
  }

  async #dynamic(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const families = this.options.routes ?? [];
    if (!families.length) return false;
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'https://service.invalid');
    } catch {
      return false;
    }
    for (const family of families) if (await family(request, response, url)) return true;
    return false;
  }

  #redirect(url: URL, hop: number, response: ServerResponse): void {
    const target = `${url.pathname}?hop=${hop}`;
    const location = {
      same: target,
      foreign: `${this.#foreignOrigin}${target}`,
      http: `${this.#origin.replace(/^https:/, 'http:')}${target}`,
      missing: undefined,
    }[this.faults.redirectTo];
    response.writeHead(302, { 'Content-Length': 0, ...(location ? { Location: location } : {}) }).end();
  }

  /** The regular file at a request path inside the tree, opened; nothing for anything else. */
  async #openFile(pathname: string): Promise<FileHandle | undefined> {
    let segments: string[];
    try {
      segments = pathname.split('/').slice(1).map((segment) => decodeURIComponent(segment));
    } catch {
      return undefined;
    }
    if (segments.some((segment) => !segment || segment === '.' || segment === '..' || /[/\\\0]/.test(segment))) return undefined;
    const inside = (candidate: string) => {
      const relative = path.relative(this.#tree, candidate);
      return Boolean(relative) && !relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative);
    };
    const candidate = path.join(this.#tree, ...segments);
    if (!inside(candidate)) return undefined;
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      return undefined;
    }
    if (!inside(real)) return undefined;
    let handle: FileHandle;
    try {
      handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    } catch {
      return undefined;
    }
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      return undefined;
    }
    return handle;
  }

  /** Small pieces while paced, so the rate is even; the chunk whole otherwise. */
  #pieces(chunk: Buffer): Buffer[] {
    if (!this.options.rate) return [chunk];
    const pieces: Buffer[] = [];
    for (let at = 0; at < chunk.byteLength; at += PACED_PIECE) pieces.push(chunk.subarray(at, at + PACED_PIECE));
    return pieces;
  }

  /** Waits until `bytes` more fit into the service's rate, shared by every answer. */
  async #pace(bytes: number): Promise<void> {
    if (!this.options.rate) return;
    this.#rate ??= byteRate(this.options.rate);
    await this.#rate(bytes);
  }

  async #serve(handle: FileHandle, pathname: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { size } = await handle.stat();
    const faults = this.faults;
    const range = faults.ignoreRange ? undefined : parseRange(request.headers.range, size);
    const headers: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': pathname.endsWith('.json') ? 'application/json' : 'application/octet-stream',
    };
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${faults.wrongContentRange ? start + 1 : start}-${end}/${size}`;
    headers['Content-Length'] = length + (faults.oversizedBody ? OVERSIZE_BYTES : 0);
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD' || length <= 0) {
      if (faults.oversizedBody && request.method !== 'HEAD') response.write(Buffer.alloc(OVERSIZE_BYTES, 0x78));
      response.end();
      return;
    }

    const cut = faults.truncatedBody || faults.stalledBody;
    const sent = cut ? Math.floor(length / 2) : length;
    if (sent > 0) {
      for await (const chunk of handle.createReadStream({ start, end: start + sent - 1, highWaterMark: READ_SIZE, autoClose: false }) as AsyncIterable<Buffer>) {
        for (const piece of this.#pieces(chunk)) {
          await this.#pace(piece.byteLength);
          if (!response.write(piece)) await drainedOrClosed(response);
          if (response.destroyed) return;
        }
      }
    }
    if (faults.stalledBody) return;
    if (faults.truncatedBody) {
      // Ends the connection with bytes still owed: what a dropped link looks like to the client.
      response.socket?.end();
      return;
    }
    if (faults.oversizedBody) response.write(Buffer.alloc(OVERSIZE_BYTES, 0x78));
    response.end();
  }
}

const PACED_PIECE = 64 * 1024;

/** Closes a client's connections beyond `limit` open at once from its address. */
function boundConnections(server: Server, limit: number): void {
  const counts = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (counts.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    counts.set(address, count);
    socket.once('close', () => {
      const left = (counts.get(address) ?? 1) - 1;
      if (left) counts.set(address, left);
      else counts.delete(address);
    });
  });
}

/**
 * One `bytes=` range of a file of `size` bytes: nothing when the header is absent or not a single
 * valid range (it is then ignored), 'unsatisfiable' when it starts past the end.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (!match[1] && !match[2])) return undefined;
  if (!match[1]) {
    const suffix = Number(match[2]);
    if (!suffix || !size) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] && Number(match[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: match[2] ? Math.min(Number(match[2]), size - 1) : size - 1 };
}

/** Waits until the client takes more bytes; a client that leaves ends the wait as well. */
export function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed) return resolve();
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}
