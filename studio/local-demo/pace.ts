import type { ServerResponse } from 'node:http';
import type { RouteFamily } from '../update-service.js';

const PIECE = 16 * 1024;
/** What a paced answer holds back before it asks its writer to wait for `drain`. */
const HELD_LIMIT = 256 * 1024;

/**
 * A route whose answers leave at the demo's `--rate`, as the release tree's do: what it writes is
 * held and sent in small pieces, and a writer that respects back-pressure waits for `drain`.
 */
export function pacedRoute(route: RouteFamily, pace: (bytes: number) => Promise<void>): RouteFamily {
  return (request, response, url) => {
    holdToRate(response, pace);
    return route(request, response, url);
  };
}

function holdToRate(response: ServerResponse, pace: (bytes: number) => Promise<void>): void {
  const write = response.write.bind(response) as (chunk: Buffer) => boolean;
  const end = response.end.bind(response) as () => ServerResponse;
  let chain = Promise.resolve();
  let held = 0;
  const send = (chunk: Buffer) => {
    held += chunk.length;
    chain = chain.then(async () => {
      for (let at = 0; at < chunk.length && !response.destroyed; at += PIECE) {
        const piece = chunk.subarray(at, at + PIECE);
        await pace(piece.length);
        write(piece);
      }
      const before = held;
      held -= chunk.length;
      if (before >= HELD_LIMIT && held < HELD_LIMIT) response.emit('drain');
    }).catch(() => {
      response.destroy();
    });
  };
  const bytes = (chunk: unknown, encoding?: unknown) =>
    typeof chunk === 'string' ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8') : Buffer.from(chunk as Uint8Array);
  response.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) => {
    send(bytes(chunk, encoding));
    const done = typeof encoding === 'function' ? encoding : callback;
    if (typeof done === 'function') void chain.then(() => done());
    return held < HELD_LIMIT;
  }) as ServerResponse['write'];
  response.end = ((chunk?: unknown, encoding?: unknown, callback?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') send(bytes(chunk, encoding));
    const done = [chunk, encoding, callback].find((value) => typeof value === 'function') as (() => void) | undefined;
    void chain.then(() => {
      end();
      done?.();
    });
    return response;
  }) as ServerResponse['end'];
}
