import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { UserError } from '../user-error.js';

export const HTTPS_REQUIRED = 'Aktualizace vyžadují HTTPS.';
export const REDIRECT_WITHOUT_TARGET = 'Přesměrování nemá cíl.';
export const HOST_NOT_ALLOWED = 'Nepovolený server stahování.';
export const TOO_MANY_REDIRECTS = 'Příliš mnoho přesměrování.';
export const DOWNLOAD_STALLED = 'Stahování se zastavilo. Zkus pokračovat.';

/** Who answers the engine's requests, as the player's sentences name it (nominative). */
export const UPDATE_SERVICE = 'Server aktualizací';
export const serviceUnreachable = (service: string) => `${service} neodpovídá. Zkontroluj připojení k internetu a zkus to znovu.`;
export const connectionLost = (service: string) => `${service} přerušil spojení. Zkus pokračovat.`;
export const invalidAnswer = (service: string) => `${service} poslal neplatnou odpověď.`;

/** Per hop: the wait from sending a request until its response head arrives. */
export const HEAD_TIMEOUT_MS = 120_000;
/** Per read of a body: a slow link that keeps delivering may take as long as it needs. */
export const IDLE_TIMEOUT_MS = 120_000;
const MAX_REQUESTS = 6;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export const isRedirect = (status: number) => REDIRECT_STATUSES.has(status);

/** Parses `input` and refuses anything but HTTPS without credentials (plain HTTP to loopback only when allowed). */
export function checkedUrl(input: URL | string, allowLocalHttp = false): URL {
  let url: URL;
  try {
    url = new URL(input);
  } catch (error) {
    throw new UserError('https-required', HTTPS_REQUIRED, { cause: error });
  }
  const localHttp = allowLocalHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.username || url.password || (url.protocol !== 'https:' && !localHttp)) {
    throw new UserError('https-required', HTTPS_REQUIRED);
  }
  return url;
}

/**
 * What a failed connection means to the player: a cancel through the caller's own signal stays
 * that signal's reason, so callers tell it from a failure; anything else becomes a sentence
 * naming `service`, with the platform's error kept as the cause. `lost` when the answer had begun.
 */
export function networkFailure(error: unknown, signal: AbortSignal | undefined, service: string, lost: boolean): unknown {
  if (signal?.aborted) return signal.reason;
  if (error instanceof UserError) return error;
  // The HTTP parser's own failures: bytes came back, but not an answer.
  if (/^HPE_/.test((error as NodeJS.ErrnoException).code ?? '')) return new UserError('invalid-answer', invalidAnswer(service), { cause: error });
  return lost
    ? new UserError('connection-lost', connectionLost(service), { cause: error })
    : new UserError('service-unreachable', serviceUnreachable(service), { cause: error });
}

/** One answered hop of a redirect chain: its status, where it points, and how to let it go. */
export interface Hop {
  status: number;
  location?: string | undefined;
  drop(): void;
}

/**
 * Sends GET `url` through `send` and follows at most five redirects by hand: each target is
 * checked again, and may leave the current hop's origin only for a host in `allowedHosts`
 * (without the credentials meant for the first). Answers the first hop that is not a redirect.
 */
export async function followRedirects<H extends Hop>(
  url: URL | string,
  headers: Record<string, string>,
  allowedHosts: readonly string[],
  allowLocalHttp: boolean,
  send: (url: URL, headers: Record<string, string>) => Promise<H>,
): Promise<{ url: URL; hop: H }> {
  let current = checkedUrl(url, allowLocalHttp);
  const allowed = new Set(allowedHosts.map((host) => host.toLowerCase().replace(/^\[(.*)\]$/, '$1')));
  let sent = { ...headers };
  for (let hop = 1; ; hop++) {
    const answer = await send(current, sent);
    if (!isRedirect(answer.status)) return { url: current, hop: answer };
    answer.drop();
    if (hop === MAX_REQUESTS) throw new UserError('too-many-redirects', TOO_MANY_REDIRECTS);
    const location = answer.location;
    if (!location) throw new UserError('redirect-without-target', REDIRECT_WITHOUT_TARGET);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch (error) {
      throw new UserError('redirect-without-target', REDIRECT_WITHOUT_TARGET, { cause: error });
    }
    next = checkedUrl(next, allowLocalHttp);
    if (next.origin !== current.origin) {
      if (!allowed.has(next.hostname.replace(/^\[(.*)\]$/, '$1'))) throw new UserError('host-not-allowed', HOST_NOT_ALLOWED);
      // Credentials stay with the origin they were meant for, as browsers do on redirects.
      sent = Object.fromEntries(Object.entries(sent).filter(([name]) => name.toLowerCase() !== 'authorization'));
    }
    current = next;
  }
}

/**
 * GET `url`, following redirects as `followRedirects` does. Answers the first response that is
 * not a redirect, whatever its status, with its body unread. A connection that fails, or a body
 * that breaks off, fails with a sentence that names `service`; a cancel through `signal` fails
 * with the signal's reason.
 */
export async function request(
  url: URL | string,
  signal?: AbortSignal,
  headers: Record<string, string> = {},
  allowedHosts: readonly string[] = [],
  allowLocalHttp = false,
  service = UPDATE_SERVICE,
): Promise<Response> {
  const send = async (target: URL, sent: Record<string, string>) => {
    const answer = await sendHop(target, sent, signal).catch((error: unknown) => {
      throw networkFailure(error, signal, service, false);
    });
    return { status: answer.statusCode ?? 0, location: answer.headers.location, drop: () => answer.destroy(), answer };
  };
  const { url: answered, hop } = await followRedirects(url, headers, allowedHosts, allowLocalHttp, send);
  return incomingResponse(hop.answer, answered, {
    ends: signal,
    readFailure: (error) => networkFailure(error, signal, service, true),
    invalid: () => new UserError('invalid-answer', invalidAnswer(service)),
  });
}

/** One GET of a redirect chain, within the time-out until its response head. */
async function sendHop(url: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<IncomingMessage> {
  const head = new AbortController();
  const timer = setTimeout(() => head.abort(new Error('No response head within the time-out.')), HEAD_TIMEOUT_MS);
  try {
    return await sendRequest(url, { method: 'GET', headers }, signal ? AbortSignal.any([signal, head.signal]) : head.signal);
  } finally {
    clearTimeout(timer);
  }
}

export interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | undefined;
}

/**
 * Sends one request (HTTPS, or plain HTTP where the URL says so) and resolves with the response
 * head. Ending `ends` destroys the request with the signal's reason, which the promise then
 * rejects with.
 */
export function sendRequest(url: URL, outgoing: Outgoing, ends?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (ends?.aborted) {
      reject(ends.reason);
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const sent = client.request(url, { method: outgoing.method, headers: outgoing.headers });
    const onAbort = () => sent.destroy(ends!.reason as Error);
    ends?.addEventListener('abort', onAbort, { once: true });
    sent.once('response', (answer) => {
      ends?.removeEventListener('abort', onAbort);
      resolve(answer);
    });
    sent.once('error', (error) => {
      ends?.removeEventListener('abort', onAbort);
      reject(error);
    });
    sent.end(outgoing.body);
  });
}

/** How a response's body ends: who may cut it off, what a broken read or a status outside HTTP's range becomes. */
export interface BodyRules {
  ends?: AbortSignal | undefined;
  readFailure: (error: unknown) => unknown;
  invalid: () => Error;
  /** Runs once the message is done with, however it ended. */
  closed?: () => void;
}

/** A standard Response over the incoming message from `url`; the body is pulled only as the reader asks. */
export function incomingResponse(answer: IncomingMessage, url: URL, rules: BodyRules): Response {
  const status = answer.statusCode ?? 0;
  const headers = new Headers();
  for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) headers.append(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
  if (status < 200 || status > 599) {
    answer.destroy();
    rules.closed?.();
    throw rules.invalid();
  }
  if (NULL_BODY_STATUSES.has(status)) {
    answer.resume();
    rules.closed?.();
    return addressed(new Response(null, { status, headers }), url);
  }
  const { ends } = rules;
  const onAbort = () => answer.destroy(ends!.reason as Error);
  ends?.addEventListener('abort', onAbort, { once: true });
  answer.once('close', () => {
    ends?.removeEventListener('abort', onAbort);
    rules.closed?.();
  });
  const chunks = answer[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (error) {
          throw rules.readFailure(error);
        }
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel() {
        answer.destroy();
      },
    },
    { highWaterMark: 0 },
  );
  return addressed(new Response(body, { status, headers }), url);
}

/** A Response made by hand has no address of its own; callers read it as they would fetch's. */
function addressed(response: Response, url: URL): Response {
  return Object.defineProperty(response, 'url', { value: url.href });
}

/**
 * The body's chunks, one read at a time. A read that waits longer than the idle time-out ends
 * the sequence with a failure; however the consumer stops, the body is cancelled and released.
 */
export async function* bodyChunks(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<Uint8Array, void, undefined> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await withinIdle(reader.read());
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function withinIdle<T>(read: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UserError('download-stalled', DOWNLOAD_STALLED)), IDLE_TIMEOUT_MS);
  });
  return Promise.race([read, stalled]).finally(() => clearTimeout(timer));
}
