import type { Readable, Writable } from 'node:stream';

/** An event of the browser or of one of its flattened sessions. */
export interface CdpEvent {
  method: string;
  // The protocol's own records; each consumer reads the fields it knows.
  params: any;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: any) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const defaultTimeoutMs = 15_000;
/**
 * The longest message taken from the browser. Page script decides the size of some of them (what
 * it logs to the console, what it sends over the bridge); a longer one is skipped as it streams
 * in, never held whole, and a call whose answer it was runs into its time-out.
 */
export const messageLimitBytes = 16 * 1024 * 1024;

/**
 * The DevTools protocol over the browser's debugging pipe: JSON messages separated by NUL bytes.
 * Every call has a time-out; calls still pending when the pipe closes, or when their session
 * detaches, are rejected.
 */
export class CdpConnection {
  readonly closed: Promise<void>;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private partial: Buffer[] = [];
  private partialBytes = 0;
  /** The message coming in is over the limit: its bytes are dropped until it ends. */
  private skipping = false;
  private isClosed = false;
  private markClosed!: () => void;

  constructor(private readonly output: Writable, input: Readable) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shutDown());
    input.on('error', () => this.shutDown());
    output.on('error', () => this.shutDown());
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string, timeoutMs = defaultTimeoutMs): Promise<T> {
    if (this.isClosed) return Promise.reject(new CdpError(method, 'the browser has closed'));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Calls bound to one flattened session. */
  session(sessionId: string): CdpSession {
    return { sessionId, send: (method, params, timeoutMs) => this.send(method, params, sessionId, timeoutMs) };
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.output.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const tail = chunk.subarray(start, end);
      start = end + 1;
      const skipped = this.skipping || this.partialBytes + tail.length > messageLimitBytes;
      const whole = skipped ? undefined : this.partial.length ? Buffer.concat([...this.partial, tail]) : tail;
      this.partial = [];
      this.partialBytes = 0;
      this.skipping = false;
      if (whole) this.dispatch(whole.toString('utf8'));
    }
    if (start === chunk.length || this.skipping) return;
    const rest = chunk.subarray(start);
    if (this.partialBytes + rest.length > messageLimitBytes) {
      this.partial = [];
      this.partialBytes = 0;
      this.skipping = true;
      return;
    }
    this.partial.push(rest);
    this.partialBytes += rest.length;
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(new CdpError(call.method, String(message.error.message ?? 'failed')));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId) {
      this.rejectSession(message.params.sessionId);
    }
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A faulty listener must not stop the stream of messages; it still surfaces as a crash.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private rejectSession(sessionId: string): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new CdpError(call.method, 'the session has detached'));
    }
  }

  private shutDown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new CdpError(call.method, 'the browser has closed'));
    }
    this.pending.clear();
    this.markClosed();
  }
}

export interface CdpSession {
  readonly sessionId: string;
  send<T = any>(method: string, params?: object, timeoutMs?: number): Promise<T>;
}
