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
];

export type RequestState = 'pending' | 'approved' | 'denied' | 'revoked';

export interface AccessRequestRow {
  playerId: string;
  game: string;
  state: RequestState;
  requestedAt: number;
  decidedAt: number | null;
  /** A denial: null when final, else the time from which a new request is allowed. */
  retryAt: number | null;
  revokedAt: number | null;
}

export interface Binding {
  playerId: string;
  game: string;
  device: string;
  accountDevice: string;
}

export type Decision = { state: 'approved' } | { state: 'denied'; retryAt: number | null } | { state: 'revoked' };

const REQUEST_COLUMNS = `player_id AS "playerId", game, state, requested_at AS "requestedAt", decided_at AS "decidedAt",
  retry_at AS "retryAt", revoked_at AS "revokedAt"`;

/** Players' access requests and the devices their approvals are bound to. */
export class AccessStore {
  constructor(private readonly db: StudioDatabase) {
    migrate(db, 'access', STEPS);
  }

  request(playerId: string, game: string): AccessRequestRow | undefined {
    return this.db.prepare(`SELECT ${REQUEST_COLUMNS} FROM access_requests WHERE player_id = ? AND game = ?`).get(playerId, game) as
      AccessRequestRow | undefined;
  }

  /** Requests in a stable order, all or of one state. */
  requests(state?: RequestState): AccessRequestRow[] {
    const where = state ? 'WHERE state = ?' : '';
    return this.db.prepare(`SELECT ${REQUEST_COLUMNS} FROM access_requests ${where} ORDER BY requested_at, player_id, game`)
      .all(...(state ? [state] : [])) as AccessRequestRow[];
  }

  /** A new request, or a repeated one after a denial whose wait is over. */
  submit(playerId: string, game: string, now: number): void {
    this.db.prepare(`INSERT INTO access_requests (player_id, game, state, requested_at) VALUES (?, ?, 'pending', ?)
      ON CONFLICT (player_id, game) DO UPDATE SET state = 'pending', requested_at = excluded.requested_at,
        decided_at = NULL, retry_at = NULL, revoked_at = NULL`).run(playerId, game, now);
  }

  /** Decides a request; answers false when there is none to decide. */
  decide(playerId: string, game: string, decision: Decision, now: number): boolean {
    const db = this.db;
    return db.transaction(() => {
      const retryAt = decision.state === 'denied' ? decision.retryAt : null;
      const revokedAt = decision.state === 'revoked' ? now : null;
      const changed = db.prepare(`UPDATE access_requests SET state = ?, decided_at = ?, retry_at = ?, revoked_at = ?
        WHERE player_id = ? AND game = ?`).run(decision.state, now, retryAt, revokedAt, playerId, game).changes > 0;
      // An approval taken back or refused no longer opens anything on any device.
      if (changed && decision.state !== 'approved') db.prepare('DELETE FROM access_bindings WHERE player_id = ? AND game = ?').run(playerId, game);
      return changed;
    })();
  }

  /** An approval the studio gives without a request, as the access manager may. */
  grant(playerId: string, game: string, now: number): void {
    this.db.prepare(`INSERT INTO access_requests (player_id, game, state, requested_at, decided_at) VALUES (?, ?, 'approved', ?, ?)
      ON CONFLICT (player_id, game) DO UPDATE SET state = 'approved', decided_at = excluded.decided_at, retry_at = NULL, revoked_at = NULL`)
      .run(playerId, game, now, now);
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
}
