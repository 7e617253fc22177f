import { communityRoute } from '../service-routes.js';
import { boundedJson, discard, serviceRequest } from '../service-request.js';
import { isRecord } from './identity.js';

const REQUEST_LIMIT_BYTES = 8192;
/** The largest answer read: a snapshot with every friend's photo fits well within it. */
export const ANSWER_LIMIT_BYTES = 4 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 12_000;
const ERROR_CODE = /^[a-z][a-z_]{0,63}$/;

export type CommunityReply = Record<string, unknown>;
/** One action of the community service; never throws, a failure is `{ error: code }`. */
export type CommunityRequest = (action: string, token: string | null, data?: Record<string, unknown>) => Promise<CommunityReply>;

/**
 * `communityRequest` for the community service on `origin`: one bounded HTTPS POST, no
 * redirects, JSON both ways. A 2xx answer that is not a JSON object counts as unavailable, so a
 * caller always gets an object it can read fields of.
 */
export function createCommunityRequest(origin: string, limits = { timeoutMs: REQUEST_TIMEOUT_MS, answerBytes: ANSWER_LIMIT_BYTES }): CommunityRequest {
  return async (action, token, data = {}) => {
    const body = jsonBody(data);
    if (!body || body.length > REQUEST_LIMIT_BYTES) return { error: 'invalid_community_input' };
    let url: URL;
    try {
      url = communityRoute(origin, action);
    } catch {
      return { error: 'invalid_community_input' };
    }
    const answer = await post(url, body, token, limits);
    if (!answer) return { error: 'unavailable' };
    const { status, parsed } = answer;
    if (status >= 200 && status < 300) return isRecord(parsed) ? parsed : { error: 'unavailable' };
    if (status === 401) return { error: 'signin' };
    const code = isRecord(parsed) ? parsed.error : undefined;
    return { error: typeof code === 'string' && ERROR_CODE.test(code) ? code : 'unavailable' };
  };
}

/** The request's JSON bytes; nothing for a value JSON cannot carry (a cycle, a BigInt). */
function jsonBody(data: unknown): Buffer | undefined {
  try {
    const text = JSON.stringify(data);
    return typeof text === 'string' ? Buffer.from(text, 'utf8') : undefined;
  } catch {
    return undefined;
  }
}

/** The status and parsed body of one POST; nothing on a redirect, the time-out, an oversized or non-JSON body and the network. */
async function post(url: URL, body: Buffer, token: string | null, limits: { timeoutMs: number; answerBytes: number }): Promise<{ status: number; parsed: unknown } | undefined> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const response = await serviceRequest(url, { method: 'POST', headers, body, timeoutMs: limits.timeoutMs, wholeBody: true });
    if (response.status >= 300 && response.status < 400) {
      await discard(response);
      return undefined;
    }
    return { status: response.status, parsed: await boundedJson(response, limits.answerBytes) };
  } catch {
    return undefined;
  }
}
