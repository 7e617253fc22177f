import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { bodyChunks, checkedUrl } from './updater/net.js';
import { UserError } from './user-error.js';

// Requests to the studio's services that are not release downloads: any method, never a
// redirect followed, a time-out on every request and a byte bound on every body read.

export const SERVICE_UNREACHABLE = 'Službu se nepodařilo kontaktovat. Zkontroluj připojení a zkus to znovu.';
export const SERVICE_TIMEOUT = 'Služba neodpověděla včas. Zkus to znovu.';
export const ANSWER_TOO_LARGE = 'Služba poslala příliš velkou odpověď.';
export const ANSWER_INVALID = 'Služba poslala neplatnou odpověď.';

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export interface ServiceRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The caller's cancellation; its abort surfaces as the signal's own reason. */
  signal?: AbortSignal;
  /** Time-out in milliseconds. */
  timeoutMs: number;
  /**
   * True: the time-out covers the whole exchange, body included. False: only the wait for the
   * response head, so that a large body is the reader's to pace (with its own idle time-out).
   */
  wholeBody: boolean;
}

/**
 * One HTTPS request, answered with a standard Response whose body is read on demand. A redirect
 * is answered like any other status, never followed. Network failures and the time-out become
 * Czech failures; the caller's cancellation stays an abort.
 */
export async function serviceRequest(url: URL | string, options: ServiceRequestOptions): Promise<Response> {
  const target = checkedUrl(url);
  const { signal } = options;
  signal?.throwIfAborted();
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(timedOut()), options.timeoutMs);
  const ended = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  const stop = () => clearTimeout(timeout);
  let answer: IncomingMessage;
  try {
    answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
      const headers = { ...options.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) };
      const outgoing = https.request(target, { method: options.method ?? 'GET', headers });
      const onAbort = () => outgoing.destroy(ended.reason as Error);
      ended.addEventListener('abort', onAbort, { once: true });
      outgoing.once('response', (incoming) => {
        ended.removeEventListener('abort', onAbort);
        resolve(incoming);
      });
      outgoing.once('error', (error) => {
        ended.removeEventListener('abort', onAbort);
        reject(error);
      });
      outgoing.end(body);
    });
  } catch (error) {
    stop();
    throw failure(error, signal, timer.signal);
  }
  if (!options.wholeBody) stop();
  return toResponse(answer, options.wholeBody ? ended : signal, options.wholeBody ? stop : () => undefined, signal, timer.signal);
}

const timedOut = () => new UserError('service-timeout', SERVICE_TIMEOUT);

function failure(error: unknown, signal: AbortSignal | undefined, timer: AbortSignal): unknown {
  // A caller's own time-out reads as the service's slowness; a cancel stays the caller's abort.
  if (signal?.aborted) return (signal.reason as Error | undefined)?.name === 'TimeoutError' ? timedOut() : signal.reason;
  if (timer.aborted) return timer.reason;
  if (error instanceof UserError) return error;
  return new UserError('service-unreachable', SERVICE_UNREACHABLE, { cause: error });
}

function toResponse(
  answer: IncomingMessage, ends: AbortSignal | undefined, done: () => void, signal: AbortSignal | undefined, timer: AbortSignal,
): Response {
  const status = answer.statusCode ?? 0;
  const headers = new Headers();
  for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) headers.append(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
  if (status < 200 || status > 599) {
    answer.destroy();
    done();
    throw new UserError('answer-invalid', ANSWER_INVALID);
  }
  if (NULL_BODY_STATUSES.has(status)) {
    answer.resume();
    done();
    return new Response(null, { status, headers });
  }
  const onAbort = () => answer.destroy(ends!.reason as Error);
  ends?.addEventListener('abort', onAbort, { once: true });
  answer.once('close', () => {
    ends?.removeEventListener('abort', onAbort);
    done();
  });
  const chunks = answer[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { value, done: finished } = await chunks.next();
          if (finished) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          controller.error(failure(error, signal, timer));
        }
      },
      cancel() {
        answer.destroy();
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status, headers });
}

/** A failure that means the connection broke off while a body was read. */
export function connectionBroke(error: unknown): boolean {
  return error instanceof UserError && error.code === 'service-unreachable';
}

export async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** The body's bytes, refused with `tooLarge` as soon as more than `limit` have arrived. */
export async function boundedBytes(response: Response, limit: number, tooLarge = ANSWER_TOO_LARGE): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of bodyChunks(response.body)) {
    length += chunk.length;
    // Leaving the loop cancels the body, so an endless answer is not read any further.
    if (length > limit) throw new UserError('answer-too-large', tooLarge);
    parts.push(chunk);
  }
  return Buffer.concat(parts, length);
}

/** The body parsed as UTF-8 JSON, read with the byte bound of `boundedBytes`. */
export async function boundedJson(response: Response, limit: number, tooLarge = ANSWER_TOO_LARGE): Promise<unknown> {
  const bytes = await boundedBytes(response, limit, tooLarge);
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new UserError('answer-invalid', ANSWER_INVALID, { cause: error });
  }
}
