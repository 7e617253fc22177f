import { migrate, type StudioDatabase } from './database.js';

// Tolvane's players' access requests and the devices bound to approved players, in the studio's
// database.

export type RequestState = 'pending' | 'approved' | 'denied';
export type Decision = 'approve' | 'deny' | 'deny-once' | 'deny-week' | 'revoke-access';
export const DECISIONS: readonly Decision[] = ['approve', 'deny', 'deny-once', 'deny-week', 'revoke-access'];

export interface RequestRecord {
  id: number;
  player: string;
  username: string;
  state: RequestState;
  requestedAt: number;
  /** For a denial: null when final, 0 or a past time when the player may ask again. */
  retryAt: number | null;
  revokedAt: number | null;
}

/** One request as the owner's review lists it: its id is the player's, which the review's decisions name. */
export interface RequestItem {
  id: string;
  username: string;
  state: RequestState;
  requestedAt: number;
  revokedAt?: number;
}

interface RequestRow {
  id: number;
  player: string;
  username: string;
  state: RequestState;
  requested_at: number;
  retry_at: number | null;
  revoked_at: number | null;
}

const MIGRATIONS = [
  `CREATE TABLE tolvane_requests (
     id INTEGER PRIMARY KEY,
     player TEXT NOT NULL UNIQUE,
     username TEXT NOT NULL,
     state TEXT NOT NULL,
     requested_at BIGINT NOT NULL,
     retry_at BIGINT,
     revoked_at BIGINT
   );
   CREATE TABLE tolvane_devices (
     player TEXT NOT NULL,
     account_device TEXT NOT NULL,
     invite_key TEXT NOT NULL,
     bound_at BIGINT NOT NULL,
     PRIMARY KEY (account_device, invite_key)
   );
   CREATE INDEX tolvane_devices_player ON tolvane_devices (player);`,
];

const SUBMIT = `INSERT INTO tolvane_requests (player, username, state, requested_at) VALUES (?, ?, 'pending', ?)
  ON CONFLICT (player) DO UPDATE SET username = excluded.username, state = 'pending', requested_at = excluded.requested_at,
    retry_at = NULL, revoked_at = NULL`;

const WEEK_MS = 7 * 24 * 3600 * 1000;
const LIST_LIMIT = 100;

const record = (row: RequestRow): RequestRecord => ({
  id: row.id, player: row.player, username: row.username, state: row.state, requestedAt: row.requested_at,
  retryAt: row.retry_at === null ? null : Number(row.retry_at), revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
});

/** A denied player may ask again once the retry time has come; a final denial never. */
export const mayRequest = (request: RequestRecord | undefined, now: number): boolean =>
  !request || (request.state === 'denied' && request.retryAt !== null && request.retryAt <= now);

export class TolvaneStore {
  constructor(private readonly db: StudioDatabase) {
    migrate(db, 'tolvane', MIGRATIONS);
  }

  /** The review's list, oldest first, at most 100 items. */
  async requests(): Promise<RequestItem[]> {
    const rows = await this.db.query<RequestRow>('SELECT * FROM tolvane_requests ORDER BY id LIMIT ?', [LIST_LIMIT]);
    return rows.map(record).map(({ player, username, state, requestedAt, revokedAt }) => ({
      id: player, username, state, requestedAt, ...(revokedAt === null ? {} : { revokedAt }),
    }));
  }

  async requestOf(player: string): Promise<RequestRecord | undefined> {
    const [row] = await this.db.query<RequestRow>('SELECT * FROM tolvane_requests WHERE player = ?', [player]);
    return row && record(row);
  }

  /** A new request, or a renewed one after a denial that allows it. */
  async submit(player: string, username: string, now: number): Promise<void> {
    await this.db.run(SUBMIT, [player, username, now]);
  }

  /** The player's request, made or renewed first when the last denial allows it. */
  ask(player: string, username: string, now: number): Promise<RequestRecord | undefined> {
    return this.db.transaction(async (db) => {
      const [row] = await db.query<RequestRow>('SELECT * FROM tolvane_requests WHERE player = ?', [player]);
      if (row && !mayRequest(record(row), now)) return record(row);
      await db.run(SUBMIT, [player, username, now]);
      const [asked] = await db.query<RequestRow>('SELECT * FROM tolvane_requests WHERE player = ?', [player]);
      return asked && record(asked);
    });
  }

  /** An administrator's decision on a player's request; false when there is none. A decision other than approval unbinds every device. */
  decide(player: string, decision: Decision, now: number): Promise<boolean> {
    return this.#set(player, (row) => ({
      approve: ['approved', null, null],
      deny: ['denied', null, row.revoked_at],
      'deny-once': ['denied', 0, row.revoked_at],
      'deny-week': ['denied', now + WEEK_MS, row.revoked_at],
      'revoke-access': ['denied', 0, now],
    }[decision] as [RequestState, number | null, number | null]));
  }

  /** Denies the player's request until `retryAt` (the access manager's day count). */
  denyUntil(player: string, retryAt: number): Promise<boolean> {
    return this.#set(player, (row) => ['denied', retryAt, row.revoked_at]);
  }

  // Anything but an approval unbinds the player's devices.
  #set(player: string, next: (row: RequestRow) => [RequestState, number | null, number | null]): Promise<boolean> {
    return this.db.transaction(async (db) => {
      const [row] = await db.query<RequestRow>('SELECT * FROM tolvane_requests WHERE player = ?', [player]);
      if (!row) return false;
      const [state, retryAt, revokedAt] = next(row);
      await db.run('UPDATE tolvane_requests SET state = ?, retry_at = ?, revoked_at = ? WHERE id = ?', [state, retryAt, revokedAt, row.id]);
      if (state !== 'approved') await db.run('DELETE FROM tolvane_devices WHERE player = ?', [row.player]);
      return true;
    });
  }

  /** Binds the device to the player unless it is bound already or the player has `limit` devices; answers whether it is bound. */
  bind(player: string, accountDevice: string, key: string, limit: number, now: number): Promise<boolean> {
    return this.db.transaction(async (db) => {
      const devices = await db.query<{ account_device: string; invite_key: string }>(
        'SELECT account_device, invite_key FROM tolvane_devices WHERE player = ?', [player]);
      if (devices.some((device) => device.account_device === accountDevice && device.invite_key === key)) return true;
      if (devices.length >= limit) return false;
      const added = await db.run('INSERT INTO tolvane_devices (player, account_device, invite_key, bound_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [player, accountDevice, key, now]);
      return added === 1;
    });
  }

  /** The device is bound to a player whose request stands approved. */
  async opens(accountDevice: string, key: string): Promise<boolean> {
    const [row] = await this.db.query<{ state: string }>(
      `SELECT r.state AS state FROM tolvane_devices d JOIN tolvane_requests r ON r.player = d.player
       WHERE d.account_device = ? AND d.invite_key = ?`,
      [accountDevice, key],
    );
    return row?.state === 'approved';
  }
}
