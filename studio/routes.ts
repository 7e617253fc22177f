import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

// What every route of the studio's services reads and answers the same way: the bearer token,
// a bounded request body and a JSON answer.

/** RFC 6750's token characters: Discord's tokens and the launcher's device tokens fit. */
const BEARER = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/;
/** As long as a Discord token the launcher keeps may be. */
const TOKEN_LENGTH = 4096;

/** The token of an `Authorization: Bearer …` header; nothing for a missing or malformed one. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const token = BEARER.exec(headers.authorization ?? '')?.[1];
  return token && token.length <= TOKEN_LENGTH ? token : undefined;
}

/** The request body, at most `limit` bytes; nothing when it is larger. */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // An oversized body is drained a little further so that the client hears the refusal; past that it is cut off.
    if (size > limit * 16) request.destroy();
    else if (size <= limit) chunks.push(chunk);
  }
  return size > limit ? undefined : Buffer.concat(chunks);
}

/** A request body that is one JSON object of at most `limit` bytes (an empty body is `{}`); nothing for anything else. */
export async function readJsonObject(request: IncomingMessage, limit: number): Promise<Record<string, unknown> | undefined> {
  const body = await readBody(request, limit);
  if (!body) return undefined;
  const text = body.toString('utf8');
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Answers `text`, which is JSON already; no cache may keep it, as it is one player's. True, so
 * that a route family can end with it. A client that has gone gets nothing.
 */
export function answerJsonText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): true {
  if (response.destroyed) return true;
  response.writeHead(status, {
    'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text), ...headers,
  }).end(text);
  return true;
}

/** Answers `body` as JSON, as `answerJsonText` does. */
export function answerJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): true {
  return answerJsonText(response, status, JSON.stringify(body), headers);
}
