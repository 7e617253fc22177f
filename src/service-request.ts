import { bodyChunks, checkedUrl, incomingResponse, sendRequest } from './updater/net.js';
import { UserError } from './user-error.js';

// The launcher's requests that are not release downloads (the studio's services, Discord, the
// account photos): any method, never a redirect followed, a time-out on every request and a byte
// bound on every body read.

export const SERVICE_UNREACHABLE = 'Službu se nepodařilo kontaktovat. Zkontroluj připojení a zkus to znovu.';
export const SERVICE_TIMEOUT = 'Služba neodpověděla včas. Zkus to znovu.';
export const ANSWER_TOO_LARGE = 'Služba poslala příliš velkou odpověď.';
export const ANSWER_INVALID = 'Služba poslala neplatnou odpověď.';

const IMAGE_LIMIT_BYTES = 512 * 1024;
const IMAGE_TIMEOUT_MS = 9000;
const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];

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
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  const headers = { ...options.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) };
  const answer = await sendRequest(target, { method: options.method ?? 'GET', headers, body }, ended).catch((error: unknown) => {
    stop();
    throw failure(error, signal, timer.signal);
  });
  if (!options.wholeBody) stop();
  return incomingResponse(answer, target, {
    ends: options.wholeBody ? ended : signal,
    readFailure: (error) => failure(error, signal, timer.signal),
    invalid: () => new UserError('answer-invalid', ANSWER_INVALID),
    ...(options.wholeBody ? { closed: stop } : {}),
  });
}

const timedOut = () => new UserError('service-timeout', SERVICE_TIMEOUT);

function failure(error: unknown, signal: AbortSignal | undefined, timer: AbortSignal): unknown {
  // A caller's own time-out reads as the service's slowness; a cancel stays the caller's abort.
  if (signal?.aborted) return (signal.reason as Error | undefined)?.name === 'TimeoutError' ? timedOut() : signal.reason;
  if (timer.aborted) return timer.reason;
  if (error instanceof UserError) return error;
  return new UserError('service-unreachable', SERVICE_UNREACHABLE, { cause: error });
}

/** A failure that means the connection broke off while a body was read. */
export function connectionBroke(error: unknown): boolean {
  return error instanceof UserError && error.code === 'service-unreachable';
}

/** Drops whatever is left of a body, so the connection is released. */
export async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

const tooLargeAnswer = () => new UserError('answer-too-large', ANSWER_TOO_LARGE);
const invalidAnswer = (cause: unknown) => new UserError('answer-invalid', ANSWER_INVALID, { cause });

/** The body's bytes, refused with `tooLarge()` as soon as more than `limit` have arrived. */
export async function boundedBytes(response: Response, limit: number, tooLarge: () => Error = tooLargeAnswer): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of bodyChunks(response.body)) {
    length += chunk.length;
    // Leaving the loop cancels the body, so an endless answer is not read any further.
    if (length > limit) throw tooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts, length);
}

/** What a caller's player reads when a body is too large or is no JSON; the service's sentences otherwise. */
export interface JsonFailures {
  tooLarge?: () => Error;
  invalid?: (cause: unknown) => Error;
}

/** The body parsed as UTF-8 JSON, read with the byte bound of `boundedBytes`; bytes that are no UTF-8 are no JSON. */
export async function boundedJson(response: Response, limit: number, failures: JsonFailures = {}): Promise<unknown> {
  const bytes = await boundedBytes(response, limit, failures.tooLarge);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw (failures.invalid ?? invalidAnswer)(error);
  }
}

/**
 * One image on `url`: without cookies, no redirect followed, answered 2xx with a PNG, JPEG or
 * WebP type and at most 512 KiB. Any other answer is null; a larger body, the time-out and the
 * network fail.
 */
export async function fetchImage(url: URL | string): Promise<{ type: string; body: Buffer } | null> {
  const response = await serviceRequest(url, { headers: { Accept: IMAGE_TYPES.join(', ') }, timeoutMs: IMAGE_TIMEOUT_MS, wholeBody: true });
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!response.ok || !IMAGE_TYPES.includes(type)) {
    await discard(response);
    return null;
  }
  return { type, body: await boundedBytes(response, IMAGE_LIMIT_BYTES) };
}
