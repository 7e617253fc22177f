/*
 * Calls Discord's HTTP API on a short list of permitted endpoints and reads from it whether a
 * player administers the community guild. discordRequest checks the endpoint and the token before
 * anything is sent, then hands over to exchange, which bounds time and size and turns transport
 * failures into DiscordError. guildPermissions works through an injected DiscordRequest, pages
 * through the guild list and ends in a permission record even when a request fails. No state is
 * kept between calls.
 */
import { boundedBytes, serviceRequest } from '../service-request.js';
import { UserError } from '../user-error.js';
import { INVALID_SESSION } from './account-store.js';
import type { PermissionRecord } from '../bridge.js';
import { isDiscordUserId, isRecord, isToken, type DiscordSession } from './identity.js';

const REQUEST_TIMEOUT_MS = 20_000;
const RESPONSE_LIMIT_BYTES = 65_536;
const PERMISSION_TTL_MS = 120_000;
const GUILD_PAGE_SIZE = 50;
const MAX_GUILD_PAGES = 10;
/**
 * Discord's ADMINISTRATOR flag, a BigInt because permission sets arrive as decimal strings that
 * can outgrow a double's exact range.
 */
const ADMINISTRATOR = 8n;
const PERMISSION_BITS = /^\d{1,30}$/;
/**
 * The literal 50 must stay equal to GUILD_PAGE_SIZE, since guildPermissions builds its endpoint
 * from that constant and discordRequest refuses one that does not match here.
 */
const GUILDS_ENDPOINT = /^\/users\/@me\/guilds\?limit=50(&after=\d{16,22})?$/;
const FIXED_ENDPOINTS = new Set(['/oauth2/token', '/oauth2/token/revoke', '/users/@me']);

const OAUTH_ERRORS = [
  'invalid_client', 'invalid_grant', 'invalid_request', 'invalid_scope', 'unauthorized_client', 'access_denied',
  'unsupported_grant_type', 'temporarily_unavailable', 'server_error',
] as const;
const OWN_REASONS = ['http', 'timeout', 'dns', 'network', 'invalid_response', 'response_limit'] as const;
const REASONS = new Set<string>([...OAUTH_ERRORS, ...OWN_REASONS]);

export type DiscordReason = (typeof OAUTH_ERRORS)[number] | (typeof OWN_REASONS)[number];

/** A failed Discord request. The answer's body never reaches it, only the status and a known reason. */
export class DiscordError extends UserError {
  readonly status: number;
  readonly reason: DiscordReason;

  constructor(status: number, reason: string, options?: { cause?: unknown }) {
    super('discord-request', 'Discord požadavek se nezdařil.', options);
    this.name = 'DiscordError';
    // A status outside 100 to 599 becomes 0, the same value transportFailure passes when no whole
    // answer came.
    this.status = Number.isInteger(status) && status >= 100 && status <= 599 ? status : 0;
    this.reason = REASONS.has(reason) ? (reason as DiscordReason) : 'http';
  }
}

/** One call of Discord's API: the endpoint below `/api/v10`, form fields for a POST, a bearer token. */
export type DiscordRequest = (endpoint: string, fields?: Record<string, string>, token?: string) => Promise<unknown>;

const RESPONSE_LIMIT = 'Odpověď překročila limit.';

const overLimit = () => new UserError('response-limit', RESPONSE_LIMIT);

/** The answer's body, refused as soon as it grows past `limit` bytes. */
export function bounded(answer: Response, limit: number): Promise<Buffer> {
  return boundedBytes(answer, limit, overLimit);
}

/**
 * Fixed endpoints match as whole strings, so even an added query or trailing slash is refused
 * before a token is attached.
 */
function endpointAllowed(endpoint: string): boolean {
  return FIXED_ENDPOINTS.has(endpoint) || GUILDS_ENDPOINT.test(endpoint);
}

/** Discord's API on `origin`: no redirects, 20 seconds for the whole exchange, 64 KiB of answer. */
export async function discordRequest(origin: string, endpoint: string, fields?: Record<string, string>, token?: string): Promise<unknown> {
  if (!endpointAllowed(endpoint)) throw new UserError('discord-endpoint', 'Neplatný Discord endpoint.');
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': 'GameValdor-Desktop' };
  if (token !== undefined) {
    // An empty string is refused here too; only undefined means a call without a token.
    if (!isToken(token)) throw new UserError('invalid-session', INVALID_SESSION);
    headers.Authorization = `Bearer ${token}`;
  }
  let body: Buffer | undefined;
  // The presence of `fields` picks the method: an empty object still makes an empty Buffer, which
  // is truthy, and so a POST.
  if (fields) {
    body = Buffer.from(new URLSearchParams(fields).toString(), 'utf8');
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  }
  const url = new URL(`/api/v10${endpoint}`, origin);
  const { status, bytes } = await exchange(url, body ? 'POST' : 'GET', headers, body);
  const success = status >= 200 && status < 300;
  // An empty body counts as an empty object, so a bare 204 resolves to {} and a bare 500 goes on
  // to fail below with 'http'.
  let answer: unknown = {};
  if (bytes.length > 0) {
    try {
      answer = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new DiscordError(status, success ? 'invalid_response' : 'http');
    }
  }
  if (!success) {
    const error = isRecord(answer) ? answer.error : undefined;
    // Compared with the OAuth codes alone, not with REASONS: a body whose error says "timeout"
    // becomes 'http' and cannot pose as a local failure.
    throw new DiscordError(status, typeof error === 'string' && (OAUTH_ERRORS as readonly string[]).includes(error) ? error : 'http');
  }
  return answer;
}

async function exchange(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined) {
  let response: Response;
  try {
    response = await serviceRequest(url, { method, headers, ...(body ? { body } : {}), timeoutMs: REQUEST_TIMEOUT_MS, wholeBody: true });
  } catch (error) {
    throw transportFailure(error);
  }
  const { status } = response;
  try {
    return { status, bytes: await bounded(response, RESPONSE_LIMIT_BYTES) };
  } catch (error) {
    // Here the head did arrive, so its status is kept; the other failures report status 0.
    if (error instanceof UserError && error.code === 'response-limit') throw new DiscordError(status, 'response_limit');
    throw transportFailure(error);
  }
}

/** No whole answer came: the time-out, a name that did not resolve, or the network. */
function transportFailure(error: unknown): DiscordError {
  if (error instanceof UserError && error.code === 'service-timeout') return new DiscordError(0, 'timeout', { cause: error });
  // The system's error code is read from the error's cause; without one the result is 'network'.
  const code = ((error as { cause?: NodeJS.ErrnoException } | undefined)?.cause)?.code;
  return new DiscordError(0, code === 'ENOTFOUND' || code === 'EAI_AGAIN' ? 'dns' : 'network', { cause: error });
}

function unavailable(guildId: string): PermissionRecord {
  return { guildId, status: 'unavailable', isAdmin: false };
}

/**
 * The player's standing in the community guild, read from the guild list Discord gives the
 * player's own token. Whatever goes wrong, the answer grants no administrator rights.
 */
export async function guildPermissions(
  session: Pick<DiscordSession, 'access' | 'scopes'>,
  request: DiscordRequest,
  clock: () => number,
  guildId: string,
): Promise<PermissionRecord> {
  if (!session.scopes.includes('guilds')) return { guildId, status: 'needs-consent', isAdmin: false };
  let cursor: { id: string; value: bigint } | undefined;
  try {
    // Ten pages of 50 cover 500 guilds; if the guild has not turned up by then, the loop ends in
    // 'unavailable', not 'not-member'.
    for (let page = 0; page < MAX_GUILD_PAGES; page++) {
      const endpoint = `/users/@me/guilds?limit=${GUILD_PAGE_SIZE}${cursor ? `&after=${cursor.id}` : ''}`;
      const rows = await request(endpoint, undefined, session.access);
      // One malformed row spoils the page, because absence may only be concluded from rows that
      // could all be compared.
      if (!Array.isArray(rows) || rows.length > GUILD_PAGE_SIZE || !rows.every((row) => isRecord(row) && isDiscordUserId(row.id))) {
        return unavailable(guildId);
      }
      const row = (rows as Record<string, unknown>[]).find((entry) => entry.id === guildId);
      if (row) {
        const { owner, permissions } = row;
        if (typeof owner !== 'boolean' || typeof permissions !== 'string' || !PERMISSION_BITS.test(permissions)) return unavailable(guildId);
        const checkedAt = clock();
        // For permissions "2147483656", which is 2^31 + 8, the mask leaves 8n and the player is an
        // administrator; an owner is one whatever the bits say.
        const isAdmin = owner || (BigInt(permissions) & ADMINISTRATOR) !== 0n;
        return { guildId, status: 'verified', isAdmin, checkedAt, expiresAt: checkedAt + PERMISSION_TTL_MS };
      }
      // A short page is the last one, so absence is proven. With exactly 50 guilds a second, empty
      // page settles it.
      if (rows.length < GUILD_PAGE_SIZE) {
        const checkedAt = clock();
        return { guildId, status: 'not-member', isAdmin: false, checkedAt, expiresAt: checkedAt + PERMISSION_TTL_MS };
      }
      const id = (rows[rows.length - 1] as { id: string }).id;
      // Compared as BigInt, since ids of 16 to 22 digits do not sort by value as text.
      const value = BigInt(id);
      // A cursor that does not move on would page through the same guilds again.
      if (cursor && value <= cursor.value) return unavailable(guildId);
      cursor = { id, value };
    }
  } catch {
    return unavailable(guildId);
  }
  return unavailable(guildId);
}
