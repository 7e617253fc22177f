import type { CommunityStore, PersonRow } from '../community-store.js';

/** Limits a test may lower; the defaults are the studio's. */
export interface CommunityLimits {
  /** Largest request body read, in bytes. */
  bodyBytes: number;
  friends: number;
  /** Messages, friend requests and join requests a person may send per `sendWindowMs`. */
  sends: number;
  sendWindowMs: number;
  /** How long a `game-active` keeps a session alive. */
  leaseMs: number;
  /** How long the answer of the Discord stand-in about a token is trusted. */
  identityMs: number;
  /** How long a token Discord refused is refused without asking again. */
  refusedMs: number;
  /** Token lookups at Discord one client address may cause per `lookupWindowMs`. */
  lookups: number;
  lookupWindowMs: number;
}

export const defaultLimits: CommunityLimits = {
  bodyBytes: 16_384, friends: 200, sends: 20, sendWindowMs: 10_000, leaseMs: 60_000, identityMs: 30_000,
  refusedMs: 5_000, lookups: 120, lookupWindowMs: 60_000,
};

export type Code =
  | 'signin' | 'unavailable' | 'invalid_community_input' | 'community_forbidden' | 'community_not_found' | 'community_limit'
  | 'community_slow_down' | 'session_ended' | 'invalid_activity' | 'guild_name_taken' | 'invalid_review';

export const STATUS: Record<Code, number> = {
  signin: 401, unavailable: 503, invalid_community_input: 400, community_forbidden: 403, community_not_found: 404,
  community_limit: 409, community_slow_down: 429, session_ended: 410, invalid_activity: 400, guild_name_taken: 409,
  invalid_review: 400,
};

/** Ends an action with its error code; the route answers it with the code's status. */
export class Refusal extends Error {
  constructor(readonly code: Code) {
    super(code);
  }
}

export type Data = Record<string, unknown>;
export type Reply = Record<string, unknown>;

export interface Caller {
  account: string;
  me: PersonRow | undefined;
  data: Data;
}

/** What the actions of every area share: the store, the limits, the clock and the send limit. */
export interface Community {
  readonly store: CommunityStore;
  readonly limits: CommunityLimits;
  now(): number;
  /** Counts a send of `person`; refuses one over the limit. */
  limitSends(person: string): void;
}

/** One action, run in the store's transaction. */
export type Action = (community: Community, caller: Caller) => Promise<Reply>;

/** The items for which `keep` holds, in order; a transaction's store answers one query at a time. */
export async function filterInOrder<T>(items: readonly T[], keep: (item: T) => Promise<boolean>): Promise<T[]> {
  const kept: T[] = [];
  for (const item of items) if (await keep(item)) kept.push(item);
  return kept;
}

export async function mapInOrder<T, R>(items: readonly T[], map: (item: T) => Promise<R>): Promise<R[]> {
  const mapped: R[] = [];
  for (const item of items) mapped.push(await map(item));
  return mapped;
}

/** The caller's own person: actions other than joining need one. */
export function member(me: PersonRow | undefined): PersonRow {
  if (!me) throw new Refusal('community_forbidden');
  return me;
}
