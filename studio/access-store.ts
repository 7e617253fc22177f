import { migrate, type StudioDatabase } from './database.js';

// The access service's tables; times are milliseconds.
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
  // A player may sign in on the bound installation with another login linked to the same profile;
  // each login derives its own account device token, so each gets a binding of its own.
  `CREATE TABLE access_bindings_by_login (
    player_id TEXT NOT NULL,
    game TEXT NOT NULL,
    login TEXT NOT NULL,
    device TEXT NOT NULL,
    account_device TEXT NOT NULL,
    bound_at BIGINT NOT NULL,
    PRIMARY KEY (player_id, game, login)
  );
  INSERT INTO access_bindings_by_login SELECT player_id, game, player_id, device, account_device, bound_at FROM access_bindings;
  DROP TABLE access_bindings;
  ALTER TABLE access_bindings_by_login RENAME TO access_bindings;
  CREATE INDEX access_bindings_device ON access_bindings (account_device, device, game);`,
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

  request(playerId: string, game: string): Promise<AccessRequestRow | undefined> {
    return requestIn(this.db, playerId, game);
  }

  /** Requests in a stable order, all or of one status. */
  async requests(status?: RequestState): Promise<AccessRequestRow[]> {
    const where = status === undefined ? '' : status === 'revoked' ? 'WHERE revoked_at IS NOT NULL' : 'WHERE state = ? AND revoked_at IS NULL';
    const rows = await this.db.query<AccessRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM access_requests ${where} ORDER BY requested_at, player_id, game`,
      status && status !== 'revoked' ? [status] : []);
    return rows.map(numbers);
  }

  /** One game's requests, oldest first, at most `limit`. */
  async gameRequests(game: string, limit: number): Promise<AccessRequestRow[]> {
    const rows = await this.db.query<AccessRequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM access_requests WHERE game = ? ORDER BY requested_at, player_id LIMIT ?`, [game, limit]);
    return rows.map(numbers);
  }

  /** A player's requests for every game, by game. */
  async playerRequests(playerId: string): Promise<AccessRequestRow[]> {
    const rows = await this.db.query<AccessRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM access_requests WHERE player_id = ? ORDER BY game`, [playerId]);
    return rows.map(numbers);
  }

  /** A new request, or a repeated one after a denial whose wait is over. */
  async submit(playerId: string, game: string, now: number, username: string | null = null): Promise<void> {
    await submitIn(this.db, playerId, game, now, username);
  }

  /** The player's request, made or repeated first when `allowed` says the current one permits it. */
  ask(playerId: string, game: string, now: number, username: string | null, allowed: (row: AccessRequestRow | undefined) => boolean): Promise<AccessRequestRow | undefined> {
    return this.db.transaction(async (db) => {
      const row = await requestIn(db, playerId, game);
      if (!allowed(row)) return row;
      await submitIn(db, playerId, game, now, username);
      return requestIn(db, playerId, game);
    });
  }

  /** Decides a request; answers false when there is none to decide. */
  async decide(playerId: string, game: string, decision: Decision, now: number): Promise<boolean> {
    return (await this.decideAt(playerId, game, decision, now)) === 'decided';
  }

  /** Decides a request, only while it still has `revision` when one is given. */
  decideAt(playerId: string, game: string, decision: Decision, now: number, revision?: number): Promise<DecisionResult> {
    return this.db.transaction(async (db): Promise<DecisionResult> => {
      const row = await requestIn(db, playerId, game);
      if (!row) return 'missing';
      if (revision !== undefined && row.revision !== revision) return 'stale';
      const [state, retryAt, revokedAt] = decision.state === 'approved'
        ? ['approved', null, null]
        : decision.state === 'denied' ? ['denied', decision.retryAt, row.revokedAt] : ['denied', 0, now];
      await db.run(`UPDATE access_requests SET state = ?, decided_at = ?, retry_at = ?, revoked_at = ?, revision = revision + 1
        WHERE player_id = ? AND game = ?`, [state, now, retryAt, revokedAt, playerId, game]);
      // An approval taken back or refused no longer opens anything on any device.
      if (decision.state !== 'approved') await db.run('DELETE FROM access_bindings WHERE player_id = ? AND game = ?', [playerId, game]);
      return 'decided';
    });
  }

  /** An approval the studio gives without a request, as the access manager may. */
  async grant(playerId: string, game: string, now: number): Promise<void> {
    await this.grantAt(playerId, game, now);
  }

  /** A grant, only while the player's entry for `game` still has `revision` (0: none yet) when one is given. */
  grantAt(playerId: string, game: string, now: number, revision?: number): Promise<DecisionResult> {
    return this.db.transaction(async (db): Promise<DecisionResult> => {
      const current = (await requestIn(db, playerId, game))?.revision ?? 0;
      if (revision !== undefined && current !== revision) return 'stale';
      await db.run(`INSERT INTO access_requests (player_id, game, state, requested_at, decided_at) VALUES (?, ?, 'approved', ?, ?)
        ON CONFLICT (player_id, game) DO UPDATE SET state = 'approved', decided_at = excluded.decided_at, retry_at = NULL, revoked_at = NULL,
          revision = access_requests.revision + 1`, [playerId, game, now, now]);
      return 'decided';
    });
  }

  /** The binding of `login` when it has one, else the approval's first. */
  async binding(playerId: string, game: string, login: string): Promise<Binding | undefined> {
    const [row] = await this.db.query<Binding>(`SELECT player_id AS "playerId", game, device, account_device AS "accountDevice"
      FROM access_bindings WHERE player_id = ? AND game = ?
      ORDER BY CASE WHEN login = ? THEN 0 ELSE 1 END, bound_at LIMIT 1`, [playerId, game, login]);
    return row;
  }

  /**
   * Binds an approved request to the installation that asked first after the approval; on that
   * installation each login of the player's profile is bound once too, elsewhere nothing is.
   */
  async bind(playerId: string, game: string, login: string, device: string, accountDevice: string, now: number): Promise<void> {
    await this.db.transaction(async (db) => {
      const [other] = await db.query('SELECT 1 AS ok FROM access_bindings WHERE player_id = ? AND game = ? AND device <> ? LIMIT 1', [playerId, game, device]);
      if (other) return;
      await db.run(`INSERT INTO access_bindings (player_id, game, login, device, account_device, bound_at) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (player_id, game, login) DO NOTHING`, [playerId, game, login, device, accountDevice, now]);
    });
  }

  /** Whether this device and account hold a live approval for `game`. */
  async granted(accountDevice: string, device: string, game: string): Promise<boolean> {
    const rows = await this.db.query(`SELECT 1 AS ok FROM access_bindings b JOIN access_requests r ON r.player_id = b.player_id AND r.game = b.game
      WHERE b.account_device = ? AND b.device = ? AND b.game = ? AND r.state = 'approved'`, [accountDevice, device, game]);
    return rows.length > 0;
  }

  /** Records that a player signed in now with `login`, a login of their profile. */
  async seen(playerId: string, name: string, now: number, login = playerId): Promise<void> {
    const google = login.startsWith('g-') ? 1 : 0;
    await this.db.run(`INSERT INTO access_players (player_id, name, discord, google, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (player_id) DO UPDATE SET name = excluded.name, last_seen = excluded.last_seen,
        discord = CASE WHEN excluded.discord = 1 THEN 1 ELSE access_players.discord END,
        google = CASE WHEN excluded.google = 1 THEN 1 ELSE access_players.google END`,
    [playerId, name, 1 - google, google, now, now]);
  }

  async player(playerId: string): Promise<PlayerRow | undefined> {
    const [row] = await this.db.query(`SELECT ${PLAYER_COLUMNS} FROM access_players WHERE player_id = ?`, [playerId]);
    return row && player(row);
  }

  /** One page of players whose name or id holds `query`, the most recently seen first; `hasMore` when another page follows. */
  async players(query: string, offset: number): Promise<{ items: PlayerRow[]; hasMore: boolean }> {
    const pattern = `%${query.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    const rows = await this.db.query(`SELECT ${PLAYER_COLUMNS} FROM access_players
      WHERE LOWER(name) LIKE ? ESCAPE '\\' OR player_id LIKE ? ESCAPE '\\'
      ORDER BY last_seen IS NULL, last_seen DESC, player_id LIMIT ? OFFSET ?`, [pattern, pattern, PLAYER_PAGE + 1, offset]);
    return { items: rows.slice(0, PLAYER_PAGE).map(player), hasMore: rows.length > PLAYER_PAGE };
  }
}

async function requestIn(db: StudioDatabase, playerId: string, game: string): Promise<AccessRequestRow | undefined> {
  const [row] = await db.query<AccessRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM access_requests WHERE player_id = ? AND game = ?`, [playerId, game]);
  return row && numbers(row);
}

async function submitIn(db: StudioDatabase, playerId: string, game: string, now: number, username: string | null): Promise<void> {
  await db.run(`INSERT INTO access_requests (player_id, game, state, requested_at, username) VALUES (?, ?, 'pending', ?, ?)
    ON CONFLICT (player_id, game) DO UPDATE SET state = 'pending', requested_at = excluded.requested_at,
      decided_at = NULL, retry_at = NULL, revoked_at = NULL, revision = access_requests.revision + 1,
      username = COALESCE(excluded.username, access_requests.username)`, [playerId, game, now, username]);
}
