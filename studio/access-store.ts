import { migrate, type StudioDatabase } from './database.js';

// The access service's tables. Plain SQL that PostgreSQL runs as well; times are milliseconds.
const STEPS = [
  `CREATE TABLE access_requests (
    player_id TEXT NOT NULL,
    game TEXT NOT NULL,
    state TEXT NOT NULL,
    requested_at BIGINT NOT NULL,
    decided_at BIGINT,
    retry_at BIGINT,
    revoked_at BIGINT,
    PRIMARY KEY (player_id, game)
  );
  CREATE TABLE access_bindings (
    player_id TEXT NOT NULL,
    game TEXT NOT NULL,
    device TEXT NOT NULL,
    account_device TEXT NOT NULL,
    bound_at BIGINT NOT NULL,
    PRIMARY KEY (player_id, game)
  );
  CREATE INDEX access_bindings_device ON access_bindings (account_device, device, game);`,
  // Revisions guard the administrators' decisions against a stale view; a revocation is a denial
  // the player may follow with a new request, marked by its time, as the wire shows it.
  `ALTER TABLE access_requests ADD COLUMN revision BIGINT NOT NULL DEFAULT 1;
  ALTER TABLE access_requests ADD COLUMN username TEXT;
  UPDATE access_requests SET state = 'denied', retry_at = 0 WHERE state = 'revoked';
  CREATE TABLE access_players (
    player_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    discord INTEGER NOT NULL DEFAULT 0,
    google INTEGER NOT NULL DEFAULT 0,
    first_seen BIGINT NOT NULL,
    last_seen BIGINT
  );
  INSERT INTO access_players (player_id, name, discord, google, first_seen)
    SELECT player_id, player_id, CASE WHEN player_id LIKE 'g-%' THEN 0 ELSE 1 END, CASE WHEN player_id LIKE 'g-%' THEN 1 ELSE 0 END, MIN(requested_at)
    FROM access_requests GROUP BY player_id;
  CREATE INDEX access_players_seen ON access_players (last_seen);`,
];

/** A request's status: `revoked` is a denial that took an approval back. */
export type RequestState = 'pending' | 'approved' | 'denied' | 'revoked';
type StoredState = 'pending' | 'approved' | 'denied';

export interface AccessRequestRow {
  playerId: string;
  game: string;
  state: StoredState;
  requestedAt: number;
  decidedAt: number | null;
  /** A denial: null when final, else the time from which a new request is allowed. */
  retryAt: number | null;
  revokedAt: number | null;
  revision: number;
  username: string | null;
}

export interface Binding {
  playerId: string;
  game: string;
  device: string;
  accountDevice: string;
}

export type Decision = { state: 'approved' } | { state: 'denied'; retryAt: number | null } | { state: 'revoked' };

/** What a decision with a revision met: done, no such request, or a newer state than the caller saw. */
export type DecisionResult = 'decided' | 'missing' | 'stale';

export interface PlayerRow {
  id: string;
  name: string;
  discord: boolean;
  google: boolean;
  firstSeen: number;
  lastSeen: number | null;
}

/** One page of the player directory. */
export const PLAYER_PAGE = 30;

const REQUEST_COLUMNS = `player_id AS "playerId", game, state, requested_at AS "requestedAt", decided_at AS "decidedAt",
  retry_at AS "retryAt", revoked_at AS "revokedAt", revision, username`;
const PLAYER_COLUMNS = `player_id AS id, name, discord, google, first_seen AS "firstSeen", last_seen AS "lastSeen"`;

const numbers = (row: AccessRequestRow): AccessRequestRow => ({
  ...row,
  requestedAt: Number(row.requestedAt),
  decidedAt: row.decidedAt === null ? null : Number(row.decidedAt),
  retryAt: row.retryAt === null ? null : Number(row.retryAt),
  revokedAt: row.revokedAt === null ? null : Number(row.revokedAt),
  revision: Number(row.revision),
});

const player = (row: Record<string, unknown>): PlayerRow => ({
  id: String(row.id), name: String(row.name), discord: Boolean(row.discord), google: Boolean(row.google),
  firstSeen: Number(row.firstSeen), lastSeen: row.lastSeen === null ? null : Number(row.lastSeen),
});

/** The status an administrator sees: a denial that took an approval back is a revocation. */
export const statusOf = (row: Pick<AccessRequestRow, 'state' | 'revokedAt'>): RequestState => (row.revokedAt !== null ? 'revoked' : row.state);

/** Players' access requests, the devices their approvals are bound to, and the players the service has met. */
export class AccessStore {
  constructor(private readonly db: StudioDatabase) {
    migrate(db, 'access', STEPS);
  }

  request(playerId: string, game: string): AccessRequestRow | undefined {
    const row = this.db.prepare(`SELECT ${REQUEST_COLUMNS} FROM access_requests WHERE player_id = ? AND game = ?`).get(playerId, game) as
      AccessRequestRow | undefined;
    return row && numbers(row);
  }

  /** Requests in a stable order, all or of one status. */
  requests(status?: RequestState): AccessRequestRow[] {
    const where = status === undefined ? '' : status === 'revoked' ? 'WHERE revoked_at IS NOT NULL' : 'WHERE state = ? AND revoked_at IS NULL';
    const rows = this.db.prepare(`SELECT ${REQUEST_COLUMNS} FROM access_requests ${where} ORDER BY requested_at, player_id, game`)
      .all(...(status && status !== 'revoked' ? [status] : [])) as AccessRequestRow[];
    return rows.map(numbers);
  }

  /** One game's requests, oldest first, at most `limit`. */
  gameRequests(game: string, limit: number): AccessRequestRow[] {
    const rows = this.db.prepare(`SELECT ${REQUEST_COLUMNS} FROM access_requests WHERE game = ? ORDER BY requested_at, player_id LIMIT ?`)
      .all(game, limit) as AccessRequestRow[];
    return rows.map(numbers);
  }

  /** A player's requests for every game, by game. */
  playerRequests(playerId: string): AccessRequestRow[] {
    const rows = this.db.prepare(`SELECT ${REQUEST_COLUMNS} FROM access_requests WHERE player_id = ? ORDER BY game`).all(playerId) as AccessRequestRow[];
    return rows.map(numbers);
  }

  /** A new request, or a repeated one after a denial whose wait is over. */
  submit(playerId: string, game: string, now: number, username: string | null = null): void {
    this.db.prepare(`INSERT INTO access_requests (player_id, game, state, requested_at, username) VALUES (?, ?, 'pending', ?, ?)
      ON CONFLICT (player_id, game) DO UPDATE SET state = 'pending', requested_at = excluded.requested_at,
        decided_at = NULL, retry_at = NULL, revoked_at = NULL, revision = access_requests.revision + 1,
        username = COALESCE(excluded.username, access_requests.username)`).run(playerId, game, now, username);
  }

  /** Decides a request; answers false when there is none to decide. */
  decide(playerId: string, game: string, decision: Decision, now: number): boolean {
    return this.decideAt(playerId, game, decision, now) === 'decided';
  }

  /** Decides a request, only while it still has `revision` when one is given. */
  decideAt(playerId: string, game: string, decision: Decision, now: number, revision?: number): DecisionResult {
    const db = this.db;
    return db.transaction((): DecisionResult => {
      const row = this.request(playerId, game);
      if (!row) return 'missing';
      if (revision !== undefined && row.revision !== revision) return 'stale';
      const [state, retryAt, revokedAt] = decision.state === 'approved'
        ? ['approved', null, null]
        : decision.state === 'denied' ? ['denied', decision.retryAt, row.revokedAt] : ['denied', 0, now];
      db.prepare(`UPDATE access_requests SET state = ?, decided_at = ?, retry_at = ?, revoked_at = ?, revision = revision + 1
        WHERE player_id = ? AND game = ?`).run(state, now, retryAt, revokedAt, playerId, game);
      // An approval taken back or refused no longer opens anything on any device.
      if (decision.state !== 'approved') db.prepare('DELETE FROM access_bindings WHERE player_id = ? AND game = ?').run(playerId, game);
      return 'decided';
    })();
  }

  /** An approval the studio gives without a request, as the access manager may. */
  grant(playerId: string, game: string, now: number): void {
    this.grantAt(playerId, game, now);
  }

  /** A grant, only while the player's entry for `game` still has `revision` (0: none yet) when one is given. */
  grantAt(playerId: string, game: string, now: number, revision?: number): DecisionResult {
    const db = this.db;
    return db.transaction((): DecisionResult => {
      const current = this.request(playerId, game)?.revision ?? 0;
      if (revision !== undefined && current !== revision) return 'stale';
      db.prepare(`INSERT INTO access_requests (player_id, game, state, requested_at, decided_at) VALUES (?, ?, 'approved', ?, ?)
        ON CONFLICT (player_id, game) DO UPDATE SET state = 'approved', decided_at = excluded.decided_at, retry_at = NULL, revoked_at = NULL,
          revision = access_requests.revision + 1`).run(playerId, game, now, now);
      return 'decided';
    })();
  }

  binding(playerId: string, game: string): Binding | undefined {
    return this.db.prepare(`SELECT player_id AS "playerId", game, device, account_device AS "accountDevice"
      FROM access_bindings WHERE player_id = ? AND game = ?`).get(playerId, game) as Binding | undefined;
  }

  /** Binds an approved request to the device and account that asked first after the approval. */
  bind(playerId: string, game: string, device: string, accountDevice: string, now: number): void {
    this.db.prepare(`INSERT INTO access_bindings (player_id, game, device, account_device, bound_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (player_id, game) DO NOTHING`).run(playerId, game, device, accountDevice, now);
  }

  /** Whether this device and account hold a live approval for `game`. */
  granted(accountDevice: string, device: string, game: string): boolean {
    const row = this.db.prepare(`SELECT 1 AS ok FROM access_bindings b JOIN access_requests r ON r.player_id = b.player_id AND r.game = b.game
      WHERE b.account_device = ? AND b.device = ? AND b.game = ? AND r.state = 'approved'`).get(accountDevice, device, game);
    return row !== undefined;
  }

  /** Records that a player signed in with a login of that kind now. */
  seen(playerId: string, name: string, now: number): void {
    const google = playerId.startsWith('g-') ? 1 : 0;
    this.db.prepare(`INSERT INTO access_players (player_id, name, discord, google, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (player_id) DO UPDATE SET name = excluded.name, last_seen = excluded.last_seen,
        discord = CASE WHEN excluded.discord = 1 THEN 1 ELSE access_players.discord END,
        google = CASE WHEN excluded.google = 1 THEN 1 ELSE access_players.google END`)
      .run(playerId, name, 1 - google, google, now, now);
  }

  player(playerId: string): PlayerRow | undefined {
    const row = this.db.prepare(`SELECT ${PLAYER_COLUMNS} FROM access_players WHERE player_id = ?`).get(playerId) as Record<string, unknown> | undefined;
    return row && player(row);
  }

  /** One page of players whose name or id holds `query`, the most recently seen first; `hasMore` when another page follows. */
  players(query: string, offset: number): { items: PlayerRow[]; hasMore: boolean } {
    const pattern = `%${query.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    const rows = this.db.prepare(`SELECT ${PLAYER_COLUMNS} FROM access_players
      WHERE LOWER(name) LIKE ? ESCAPE '\\' OR player_id LIKE ? ESCAPE '\\'
      ORDER BY last_seen IS NULL, last_seen DESC, player_id LIMIT ? OFFSET ?`)
      .all(pattern, pattern, PLAYER_PAGE + 1, offset) as Array<Record<string, unknown>>;
    return { items: rows.slice(0, PLAYER_PAGE).map(player), hasMore: rows.length > PLAYER_PAGE };
  }
}
