import { createHash } from 'node:crypto';
import https from 'node:https';

/** Who a player's bearer token belongs to: the player id, nothing for a token Discord refuses. */
export type Identify = (token: string) => Promise<string | undefined>;

/** Whom a bearer token belongs to: the player's id and the login's name. */
export interface TokenUser {
  id: string;
  username: string;
  /** The name the player goes by where the sign-in has one beside `username`: Discord's global name. */
  name?: string;
  /** The login the token came with, where the player is a profile that login is linked to. */
  login?: string;
}

/** The user a bearer token belongs to, nothing for a token its sign-in refuses. */
export type LookUpUser = (token: string) => Promise<TokenUser | undefined>;

const TIMEOUT_MS = 10_000;
const LIMIT = 65_536;
const SNOWFLAKE = /^\d{16,22}$/;

/** A studio sign-in that knows its own tokens: the Google broker's sessions. */
export interface StudioSessions {
  readonly prefix: string;
  user(token: string): Promise<TokenUser | undefined>;
}

/**
 * Which login a token belongs to, for every sign-in the studio knows: a token of the studio's own
 * sign-in is looked up there (never sent to Discord), any other is Discord's to answer.
 */
export function loginIdentity(discord: LookUpUser, sessions: StudioSessions): LookUpUser {
  return (token) => (token.startsWith(sessions.prefix) ? sessions.user(token) : discord(token));
}

/** The player id of `discordUser`, for the services that need no more. */
export function discordIdentity(origin: string, ca?: string): Identify {
  const lookUp = discordUser(origin, ca);
  return async (token) => (await lookUp(token))?.id;
}

/**
 * Asks Discord (its API at `origin`) whose token it is, as a real service would. `ca` is the
 * authority that signs Discord's certificate where it is not a public one (the local stand-in).
 * Anything but a clear answer fails, so that an outage never reads as a foreign token.
 */
export function discordUser(origin: string, ca?: string): LookUpUser {
  return (token) =>
    new Promise((resolve, reject) => {
      const outgoing = https.get(
        new URL('/api/v10/users/@me', origin),
        { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, timeout: TIMEOUT_MS, ...(ca ? { ca } : {}) },
        (answer) => {
          const chunks: Buffer[] = [];
          let length = 0;
          answer.on('data', (chunk: Buffer) => {
            length += chunk.length;
            if (length > LIMIT) answer.destroy(new Error('Discord answered with too much.'));
            else chunks.push(chunk);
          });
          answer.on('error', reject);
          answer.on('end', () => {
            if (answer.statusCode === 401) return resolve(undefined);
            if (answer.statusCode !== 200) return reject(new Error(`Discord answered ${answer.statusCode}.`));
            try {
              const { id, username, global_name: name } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
              if (typeof id !== 'string' || !SNOWFLAKE.test(id)) return reject(new Error('Discord named no user.'));
              const handle = typeof username === 'string' ? username : id;
              resolve({ id, username: handle, ...(typeof name === 'string' && name.trim() ? { name } : {}) });
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('Discord did not answer in time.')));
      outgoing.on('error', reject);
    });
}

export interface LookupLimits {
  /** How long Discord's answer about a token is trusted. */
  knownMs: number;
  /** How long a token Discord refused stays refused without asking again. */
  refusedMs: number;
  /** Lookups one client address may cause per `lookupWindowMs`. */
  lookups: number;
  lookupWindowMs: number;
}

/** Many different addresses are remembered at most; past that the oldest are forgotten first. */
const REMEMBERED = 10_000;

/**
 * Identifies bearer tokens at the cost of as few Discord calls as possible: an answer (also a
 * refusal) is remembered for a while, concurrent requests with one token share one lookup, and
 * each client address may cause only so many lookups, so that a burst of made-up tokens is no
 * burst of calls. Tokens are kept only as their SHA-256.
 */
export class TokenLookups {
  readonly #answers = new Map<string, { account: string | undefined; until: number }>();
  readonly #pending = new Map<string, Promise<string | undefined>>();
  readonly #recent = new Map<string, number[]>();

  constructor(private readonly lookUp: Identify, private readonly limits: LookupLimits, private readonly clock: () => number) {}

  /**
   * The id `lookUp` answers for `token`, nothing for a refused one; `limited` when `address` has caused
   * too many lookups lately. A failed lookup fails and is not remembered.
   */
  async identify(token: string, address: string): Promise<string | undefined | 'limited'> {
    const key = createHash('sha256').update(token).digest('hex');
    const known = this.#answers.get(key);
    if (known && known.until > this.clock()) return known.account;
    const pending = this.#pending.get(key);
    if (pending) return pending;
    if (!this.#allow(address)) return 'limited';
    const lookup = this.lookUp(token).then((account) => {
      remember(this.#answers, key, { account, until: this.clock() + (account ? this.limits.knownMs : this.limits.refusedMs) });
      return account;
    });
    this.#pending.set(key, lookup);
    try {
      return await lookup;
    } finally {
      this.#pending.delete(key);
    }
  }

  #allow(address: string): boolean {
    const now = this.clock();
    const recent = (this.#recent.get(address) ?? []).filter((at) => at > now - this.limits.lookupWindowMs);
    if (recent.length >= this.limits.lookups) return false;
    recent.push(now);
    remember(this.#recent, address, recent);
    return true;
  }
}

/** Sets `key` as the newest entry, forgetting the oldest beyond `REMEMBERED`. */
function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED) map.delete(map.keys().next().value as string);
}
