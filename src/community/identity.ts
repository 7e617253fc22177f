import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { UserError } from '../user-error.js';

export const DEFAULT_SCOPES: readonly string[] = ['identify', 'guilds'];
const SIGN_IN_WINDOW_MS = 600_000;

const DIGITS = /^\d+$/;
const SNOWFLAKE = /^\d{16,22}$/;
const GOOGLE_PLAYER_ID = /^g-[0-9a-f]{32}$/;
const TOKEN = /^[A-Za-z0-9._~-]{1,4096}$/;
const CODE = /^[A-Za-z0-9._~-]{1,2048}$/;
const SCOPE = /^[A-Za-z0-9._:-]{1,128}$/;
const AVATAR_HASH = /^(a_)?[0-9a-f]{32}$/;
const DISCRIMINATOR = /^\d{1,4}$/;
const MAX_CALLBACK_LENGTH = 8192;
const MAX_SCOPE_TEXT = 4096;
const MAX_SCOPES = 64;
const MAX_EXPIRES_IN_S = 31_622_400;
const MAX_NAME_LENGTH = 100;
const CALLBACK_PATH = '/authorize/callback';
const CALLBACK_PARAMETERS = new Set(['state', 'iss', 'code', 'error', 'error_description', 'error_uri']);

/** The deployment's Discord application, community guild and origins. */
export interface DiscordSettings {
  clientId: string;
  guildId: string;
  /** Authorization page, API under `/api/v10`, and the issuer a callback must name. */
  origin: string;
  /** Avatar images. */
  imageOrigin: string;
}

export interface DiscordProfile {
  id: string;
  username: string;
  name: string;
  avatar: string | null;
  discriminator: string;
}

export interface PendingSignIn {
  state: string;
  verifier: string;
  created: number;
  clientId: string;
  scopes: string[];
}

export interface DiscordTokens {
  clientId: string;
  access: string;
  refresh: string;
  expires: number;
  scopes: string[];
}

export interface DiscordSession extends DiscordTokens {
  profile?: DiscordProfile;
}

/** The sealed record: empty when signed out, only `pending` while a first sign-in is in flight. */
export type AccountRecord = Partial<DiscordSession> & { pending?: PendingSignIn };

export type SessionReason = 'scope' | 'token_response';

/** A token answer that cannot become a session; never carries any of the answer's values. */
export class SessionError extends UserError {
  constructor(readonly reason: SessionReason) {
    super('discord-session', 'Neplatná Discord relace.');
    this.name = 'SessionError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDiscordUserId(value: unknown): value is string {
  return typeof value === 'string' && SNOWFLAKE.test(value);
}

/** A player throughout the launcher is a Discord user id or a Google player id. */
export function isPlayerId(value: unknown): value is string {
  return isDiscordUserId(value) || (typeof value === 'string' && GOOGLE_PLAYER_ID.test(value));
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

/** Checks the deployment's values once, so every later use can rely on their form. */
export function discordSettings(settings: DiscordSettings): DiscordSettings {
  if (!DIGITS.test(settings.clientId)) throw new Error('The Discord client id must be decimal digits.');
  if (!isDiscordUserId(settings.guildId)) throw new Error('The community guild id must be 16 to 22 decimal digits.');
  return {
    clientId: settings.clientId,
    guildId: settings.guildId,
    origin: httpsOrigin(settings.origin, 'Discord origin'),
    imageOrigin: httpsOrigin(settings.imageOrigin, 'Discord image origin'),
  };
}

function httpsOrigin(value: string, what: string): string {
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`The ${what} must be a bare https origin.`);
  }
  return url.origin;
}

export function callbackScheme(clientId: string): string {
  return `discord-${clientId}`;
}

export function redirectUri(clientId: string): string {
  return `${callbackScheme(clientId)}:${CALLBACK_PATH}`;
}

/** The one argument addressed to the sign-in scheme; two of them are ambiguous and both ignored. */
export function callbackArgument(args: readonly unknown[], clientId: string): string | null {
  const prefix = `${callbackScheme(clientId)}:`;
  const found = args.filter((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  return found.length === 1 ? found[0]! : null;
}

export function newPendingSignIn(clientId: string, scopes: readonly string[], now: number): PendingSignIn {
  return { state: randomToken(), verifier: randomToken(), created: now, clientId, scopes: [...scopes] };
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function authorizationUrl(settings: DiscordSettings, pending: PendingSignIn): string {
  const url = new URL('/oauth2/authorize', settings.origin);
  url.search = new URLSearchParams([
    ['client_id', settings.clientId],
    ['response_type', 'code'],
    ['redirect_uri', redirectUri(settings.clientId)],
    ['scope', pending.scopes.join(' ')],
    ['prompt', 'consent'],
    ['state', pending.state],
    ['code_challenge', codeChallenge(pending.verifier)],
    ['code_challenge_method', 'S256'],
  ]).toString();
  return url.href;
}

/** A pending sign-in that a callback may still complete: well formed, this client's, not stale. */
export function pendingUsable(pending: unknown, clientId: string, now: number): pending is PendingSignIn {
  if (!isRecord(pending)) return false;
  const { state, verifier, created, scopes } = pending;
  return (
    typeof state === 'string' && typeof verifier === 'string' && pending.clientId === clientId &&
    Number.isSafeInteger(created) && (created as number) <= now && now - (created as number) <= SIGN_IN_WINDOW_MS &&
    Array.isArray(scopes) && scopes.every((scope) => typeof scope === 'string')
  );
}

export type CallbackResult = { code: string } | { declined: true };

/**
 * The code (or the user's refusal) that a callback address carries, or null for anything but the
 * one form that answers this very sign-in. The address comes from outside: whoever can start the
 * URL scheme handler can send one.
 */
export function checkCallback(address: unknown, pending: unknown, settings: DiscordSettings, now: number): CallbackResult | null {
  const prefix = `${redirectUri(settings.clientId)}?`;
  if (typeof address !== 'string' || address.length > MAX_CALLBACK_LENGTH || !address.startsWith(prefix)) return null;
  if (!pendingUsable(pending, settings.clientId, now)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The parser reports an empty fragment as no fragment, so the raw address decides.
  if (address.includes('#')) return null;
  if (url.protocol !== `${callbackScheme(settings.clientId)}:` || url.host || url.username || url.password) return null;
  if (url.pathname !== CALLBACK_PATH) return null;
  const values = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (!CALLBACK_PARAMETERS.has(name) || values.has(name)) return null;
    values.set(name, value);
  }
  const state = Buffer.from(values.get('state') ?? '', 'utf8');
  const expected = Buffer.from(pending.state, 'utf8');
  if (state.length !== expected.length || !timingSafeEqual(state, expected)) return null;
  if (values.get('iss') !== settings.origin) return null;
  const code = values.get('code');
  if (values.has('error')) return values.get('error') === 'access_denied' && code === undefined ? { declined: true } : null;
  return code !== undefined && CODE.test(code) ? { code } : null;
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function scopesOf(answer: Record<string, unknown>, fallback: readonly string[]): string[] {
  if (!('scope' in answer)) return [...fallback];
  const text = answer.scope;
  if (typeof text !== 'string' || text.length > MAX_SCOPE_TEXT) throw new SessionError('scope');
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/ +/) : [];
}

/** A token answer of Discord's token endpoint as the tokens of a session. */
export function tokens(answer: unknown, now: number, fallbackScopes: readonly string[], clientId: string): DiscordTokens {
  if (!isRecord(answer)) throw new SessionError('token_response');
  const scopes = scopesOf(answer, fallbackScopes);
  if (scopes.length === 0 || scopes.length > MAX_SCOPES || !scopes.every((scope) => SCOPE.test(scope)) || !scopes.includes('identify')) {
    throw new SessionError('scope');
  }
  const { token_type: type, expires_in: expiresIn, access_token: access, refresh_token: refresh } = answer;
  if (
    typeof type !== 'string' || type.toLowerCase() !== 'bearer' ||
    !Number.isInteger(expiresIn) || (expiresIn as number) < 1 || (expiresIn as number) > MAX_EXPIRES_IN_S ||
    !isToken(access) || !isToken(refresh)
  ) {
    throw new SessionError('token_response');
  }
  return { clientId, access, refresh, expires: now + (expiresIn as number) * 1000, scopes: unique(scopes) };
}

function characters(text: string): number {
  return [...text].length;
}

/** Discord's user object as the launcher's profile record. */
export function profile(raw: unknown): DiscordProfile {
  if (!isRecord(raw)) throw new UserError('discord-profile', 'Neplatný Discord profil.');
  const { id, username, global_name: globalName, avatar, discriminator } = raw;
  if (!isDiscordUserId(id) || typeof username !== 'string' || !username || characters(username) > MAX_NAME_LENGTH) {
    throw new UserError('discord-profile', 'Neplatný Discord profil.');
  }
  const name = typeof globalName === 'string' && globalName ? globalName : username;
  if (characters(name) > MAX_NAME_LENGTH) throw new UserError('discord-name', 'Neplatné jméno účtu.');
  return {
    id,
    username,
    name,
    avatar: typeof avatar === 'string' && AVATAR_HASH.test(avatar) ? avatar : null,
    discriminator: typeof discriminator === 'string' && DISCRIMINATOR.test(discriminator) ? discriminator : '0',
  };
}

/** The avatar image, or Discord's default avatar for the user; null without a usable id. */
export function avatarUrl(record: DiscordProfile | null | undefined, imageOrigin: string): string | null {
  if (!record || !isDiscordUserId(record.id)) return null;
  if (typeof record.avatar === 'string' && AVATAR_HASH.test(record.avatar)) {
    return new URL(`/avatars/${record.id}/${record.avatar}.png?size=128`, imageOrigin).href;
  }
  const legacy = DISCRIMINATOR.test(record.discriminator) && record.discriminator !== '0';
  const index = legacy ? Number(record.discriminator) % 5 : Number((BigInt(record.id) >> 22n) % 6n);
  return new URL(`/embed/avatars/${index}.png`, imageOrigin).href;
}
