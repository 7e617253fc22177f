/*
 * Answers administrators over HTTP: it works out who the bearer token belongs to, checks rights,
 * and turns route segments into reads or writes on the access stores. `serve` is the entry and
 * hands over to one private handler, which replies through the `answer` callback. It expects
 * segments that `routes` has accepted, since it does not check for surplus ones itself. Requests
 * for `tolvane` go to a separate store, while the other games share the `AccessStore`. Decisions
 * and grants carry the revision the client last read, and an outdated one ends in 409 so that a
 * newer change is not overwritten.
 */
import type { IncomingMessage } from 'node:http';
import { statusOf, type AccessRequestRow, type AccessStore, type Decision, type DecisionResult } from './access-store.js';
import type { StudioDatabase } from './database.js';
import type { LookUpUser } from './discord-identity.js';
import type { GuildAdmin } from './discord-guild.js';
import { bearerToken, readJsonObject } from './routes.js';
import { TolvaneStore, type Decision as TolvaneDecision, type RequestRecord } from './tolvane-store.js';

/** Who may review requests: the community guild's administrators, and for Tolvane the server owner alone. */
export interface AccessAdministration {
  /** Who a bearer token belongs to, with the name administrators see. */
  user: LookUpUser;
  isAdmin: GuildAdmin;
  /** The server owner's Discord id. */
  owner: string;
}

/**
 * Returns void so that a handler can write `return answer(...)` to reply and leave in one step.
 */
type Answer = (status: number, body: unknown) => void;

/** The games whose requests can be reviewed, in the order the access manager shows them. */
export const REVIEWED_GAMES = ['tolvane', 'kelvoro', 'pellmire', 'vorrash', 'beta-testing'] as const;
/**
 * Outside Tolvane, `once`, `temporary` and `permanent` all store the state `denied` and differ in
 * `retryAt`: 0, a future time, or null.
 */
const DECISIONS = ['approve', 'once', 'temporary', 'permanent', 'revoke'] as const;
type ReviewDecision = (typeof DECISIONS)[number];

/**
 * Anchored at both ends, so the literal segment `list` cannot be mistaken for a player id.
 */
const PLAYER_ID = /^(\d{16,22}|g-[0-9a-f]{32})$/;
const DAY_MS = 86_400_000;
const LIST_LIMIT = 500;
const QUERY_LIMIT = 80;
const BODY_LIMIT = 4096;

/**
 * Takes path segments and body values alike: `includes` compares strictly, so undefined, numbers
 * and objects simply give false.
 */
const isGame = (value: unknown): value is (typeof REVIEWED_GAMES)[number] => REVIEWED_GAMES.includes(value as never);
/**
 * Both bounds are inclusive, and nothing is converted: the string "7", 1.5 and NaN fail, while 1
 * and 365 pass for the range 1 to 365.
 */
const wholeIn = (value: unknown, low: number, high: number): value is number => Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

/** A request item as the wire has it: the player's id, the status's parts and the revision to send back. */
function item(row: AccessRequestRow): Record<string, unknown> {
  // `retryAt` is null unless the request is denied, so a leftover time on another state is not
  // sent. `revokedAt` is left out altogether when null.
  return {
    id: row.playerId, username: row.username ?? row.playerId, state: row.state, requestedAt: row.requestedAt,
    retryAt: row.state === 'denied' ? row.retryAt : null, ...(row.revokedAt === null ? {} : { revokedAt: row.revokedAt }), revision: row.revision,
  };
}

// Tolvane's store keeps no revision; its request's state and times stand in for one.
const tolvaneRevision = (record: RequestRecord | undefined): string | number =>
  record ? `${record.state}.${record.requestedAt}.${record.retryAt}.${record.revokedAt}` : 0;

/**
 * Keeps the same fields as `item`, so a client can read both lists alike; here the revision is a
 * string rather than the row's own value.
 */
function tolvaneItem(record: RequestRecord): Record<string, unknown> {
  return {
    id: record.player, username: record.username, state: record.state, requestedAt: record.requestedAt,
    retryAt: record.state === 'denied' ? record.retryAt : null, ...(record.revokedAt === null ? {} : { revokedAt: record.revokedAt }),
    revision: tolvaneRevision(record),
  };
}

/**
 * The administrators' routes below `/v1/download-keys/`: the request review of every game, and
 * for the server owner the player directory with direct grants. Tolvane's requests are read and
 * decided in Tolvane's own store.
 */
export class AccessAdmin {
  /**
   * Built on the same database handle that the constructor receives, beside the shared `store`.
   */
  readonly #tolvane: TolvaneStore;

  constructor(
    db: StudioDatabase,
    private readonly store: AccessStore,
    private readonly administration: AccessAdministration,
    private readonly now: () => number,
  ) {
    this.#tolvane = new TolvaneStore(db);
  }

  /** Whether `segments` name an administrators' route. */
  static routes(segments: string[]): boolean {
    // Must claim no package path, because such paths share the prefix: `kelvoro/1.2/chunks` has
    // `1.2` in second place and gives false, while `kelvoro/requests` gives true.
    const [first, second, third, ...rest] = segments;
    if (rest.length) return false;
    if (first === 'request-games') return second === undefined;
    if (first === 'players') return second !== undefined && (third === undefined || third === 'grant');
    return second === 'requests';
  }

  /**
   * The order of checks decides the status: missing or unknown token 401, failed lookup 503, no
   * administrator 403, unreadable body 400, and after that the route's own errors.
   */
  async serve(request: IncomingMessage, segments: string[], answer: Answer): Promise<void> {
    const token = bearerToken(request.headers);
    if (!token) return answer(401, { error: 'unauthorized' });
    let caller: string | undefined;
    try {
      // Both lookups run at once, and a rejection of either gives 503, which keeps an outage apart
      // from a bad token. A known user without admin rights leaves `caller` undefined and gets 403
      // below.
      const [user, admin] = await Promise.all([this.administration.user(token), this.administration.isAdmin(token)]);
      if (!user) return answer(401, { error: 'unauthorized' });
      caller = admin ? user.id : undefined;
    } catch {
      return answer(503, { error: 'identity_unavailable' });
    }
    if (!caller) return answer(403, { error: 'forbidden' });
    const owner = caller === this.administration.owner;
    const method = request.method ?? '';
    const [first, second, third] = segments;
    // A GET gets an empty object to pass the next check. Other methods are read before the route
    // looks at them, so a PUT with a bad body answers 400 rather than 405.
    const body = method === 'GET' ? {} : await readJsonObject(request, BODY_LIMIT);
    if (!body) return answer(400, { error: 'body' });

    if (first === 'request-games') {
      if (method !== 'GET') return answer(405, { error: 'method' });
      // Matches the owner check further down: other administrators are not offered a game they
      // would get 403 for.
      return answer(200, { games: REVIEWED_GAMES.filter((game) => owner || game !== 'tolvane') });
    }
    if (first === 'players') {
      if (!owner) return answer(403, { error: 'forbidden' });
      // Has to come before the id test, which `list` would fail with 404.
      if (second === 'list' && third === undefined) return method === 'POST' ? this.#players(body, answer) : answer(405, { error: 'method' });
      if (!PLAYER_ID.test(second!)) return answer(404, { error: 'not_found' });
      if (third === 'grant') return method === 'POST' ? this.#grant(second!, body, answer) : answer(405, { error: 'method' });
      return method === 'GET' ? this.#player(second!, answer) : answer(405, { error: 'method' });
    }
    if (!isGame(first)) return answer(404, { error: 'not_found' });
    if (first === 'tolvane' && !owner) return answer(403, { error: 'forbidden' });
    if (third === undefined) return method === 'GET' ? this.#requests(first, answer) : answer(405, { error: 'method' });
    if (method !== 'PATCH') return answer(405, { error: 'method' });
    if (!PLAYER_ID.test(third)) return answer(404, { error: 'not_found' });
    return this.#decide(first, third, body, answer);
  }

  /**
   * For Tolvane the listing supplies ids, and the full record is fetched for each; an id whose
   * record is not found is dropped from the answer.
   */
  async #requests(game: string, answer: Answer): Promise<void> {
    if (game === 'tolvane') {
      const records = await Promise.all((await this.#tolvane.requests()).map(({ id }) => this.#tolvane.requestOf(id)));
      return answer(200, { items: records.filter((record) => record !== undefined).map(tolvaneItem) });
    }
    answer(200, { items: (await this.store.gameRequests(game, LIST_LIMIT)).map(item) });
  }

  async #decide(game: string, player: string, body: Record<string, unknown>, answer: Answer): Promise<void> {
    const { decision, days, revision } = body;
    if (!DECISIONS.includes(decision as ReviewDecision)) return answer(400, { error: 'decision' });
    // `temporary` needs a day count from 1 to 365. The other decisions may omit it or send null,
    // but a given value is still checked: `approve` with 0 days answers 400.
    if (decision === 'temporary' ? !wholeIn(days, 1, 365) : days !== undefined && days !== null && !wholeIn(days, 1, 365)) return answer(400, { error: 'days' });
    // Checks the type alone; the later comparison is strict, so "3" does not match a stored 3 and
    // counts as stale.
    if (typeof revision !== 'number' && typeof revision !== 'string') return answer(400, { error: 'revision' });
    const result = await (game === 'tolvane'
      ? this.#decideTolvane(player, decision as ReviewDecision, days as number, revision)
      : this.#decideGame(game, player, decision as ReviewDecision, days as number, revision));
    this.#answerResult(result, answer);
  }

  /**
   * Compares the client's revision with the row just read, then passes that row's revision along
   * with the write.
   */
  async #decideGame(game: string, player: string, decision: ReviewDecision, days: number, revision: unknown): Promise<DecisionResult> {
    const row = await this.store.request(player, game);
    if (!row) return 'missing';
    if (row.revision !== revision) return 'stale';
    // Only a standing approval can be taken back.
    if (decision === 'revoke' && statusOf(row) !== 'approved') return 'stale';
    const now = this.now();
    // The whole table is built before one entry is picked, so `days` may be undefined for the
    // others without effect. With 7 days, `temporary` gives now + 604,800,000 ms.
    const decided: Decision = {
      approve: { state: 'approved' } as const,
      once: { state: 'denied', retryAt: 0 } as const,
      temporary: { state: 'denied', retryAt: now + days * DAY_MS } as const,
      permanent: { state: 'denied', retryAt: null } as const,
      revoke: { state: 'revoked' } as const,
    }[decision];
    return this.store.decideAt(player, game, decided, now, row.revision);
  }

  /**
   * The same order of checks as `#decideGame`, with the revision computed from the record. A falsy
   * result from the store's write is reported as `missing`.
   */
  async #decideTolvane(player: string, decision: ReviewDecision, days: number, revision: unknown): Promise<DecisionResult> {
    const record = await this.#tolvane.requestOf(player);
    if (!record) return 'missing';
    if (tolvaneRevision(record) !== revision) return 'stale';
    // Both parts are needed: a record still marked approved but already carrying `revokedAt`
    // answers as stale instead of being revoked again.
    if (decision === 'revoke' && (record.state !== 'approved' || record.revokedAt !== null)) return 'stale';
    // Leaves before the lookup table, whose plain words cannot carry a day count; 3 days become
    // now + 259,200,000 ms.
    if (decision === 'temporary') return (await this.#tolvane.denyUntil(player, this.now() + days * DAY_MS)) ? 'decided' : 'missing';
    const tolvaneDecision: TolvaneDecision = { approve: 'approve', once: 'deny-once', temporary: 'deny-week', permanent: 'deny', revoke: 'revoke-access' }[decision] as TolvaneDecision;
    return (await this.#tolvane.decide(player, tolvaneDecision, this.now())) ? 'decided' : 'missing';
  }

  async #players(body: Record<string, unknown>, answer: Answer): Promise<void> {
    const query = body.query ?? '';
    const offset = body.offset ?? 0;
    // The length is measured before trimming, so surrounding spaces count towards the limit of 80.
    if (typeof query !== 'string' || query.length > QUERY_LIMIT) return answer(400, { error: 'query' });
    if (!wholeIn(offset, 0, Number.MAX_SAFE_INTEGER)) return answer(400, { error: 'offset' });
    const { items, hasMore } = await this.store.players(query.trim(), offset);
    answer(200, {
      items: items.map(({ id, name, discord, google, lastSeen }) => ({ id, name, discord, google, ...(lastSeen === null ? {} : { lastSeen }) })),
      hasMore,
    });
  }

  async #player(id: string, answer: Answer): Promise<void> {
    const player = await this.store.player(id);
    if (!player) return answer(404, { error: 'not_found' });
    const rows = new Map((await this.store.playerRequests(id)).map((row) => [row.game, row]));
    const tolvane = await this.#tolvane.requestOf(id);
    // Yields an entry for each reviewed game even where the player never asked: state `none` and
    // revision 0, the value a first grant sends back.
    const games = REVIEWED_GAMES.map((game) => {
      if (game === 'tolvane') {
        const record = tolvane;
        return {
          game, state: record?.state ?? 'none', revokedAt: record?.revokedAt ?? null,
          retryAt: record?.state === 'denied' ? record.retryAt : null, revision: tolvaneRevision(record),
        };
      }
      const row = rows.get(game);
      return { game, state: row?.state ?? 'none', revokedAt: row?.revokedAt ?? null, retryAt: row?.state === 'denied' ? row.retryAt : null, revision: row?.revision ?? 0 };
    });
    answer(200, {
      player: { id: player.id, name: player.name, discord: player.discord, google: player.google, firstSeen: player.firstSeen, lastSeen: player.lastSeen },
      games,
    });
  }

  /**
   * Approves a player directly, even one without a request. Unknown players get 404 before
   * anything is written.
   */
  async #grant(id: string, body: Record<string, unknown>, answer: Answer): Promise<void> {
    const { game, revision } = body;
    if (!isGame(game)) return answer(400, { error: 'game' });
    if (typeof revision !== 'number' && typeof revision !== 'string') return answer(400, { error: 'revision' });
    const player = await this.store.player(id);
    if (!player) return answer(404, { error: 'not_found' });
    const now = this.now();
    if (game !== 'tolvane') return this.#answerResult(await this.store.grantAt(id, game, now, revision as number), answer);
    const record = await this.#tolvane.requestOf(id);
    // Without a record the computed revision is the number 0, so a first grant must send 0; the
    // string "0" answers 409.
    if (tolvaneRevision(record) !== revision) return answer(409, { error: 'stale' });
    // A player who never asked first gets a request under the directory's name, so that the
    // approval on the next line has a record to act on.
    if (!record) await this.#tolvane.submit(id, player.name, now);
    await this.#tolvane.decide(id, 'approve', now);
    answer(200, { ok: true });
  }

  #answerResult(result: DecisionResult, answer: Answer): void {
    if (result === 'missing') return answer(404, { error: 'not_found' });
    if (result === 'stale') return answer(409, { error: 'stale' });
    answer(200, { ok: true });
  }
}
