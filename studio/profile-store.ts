import { migrate, type StudioDatabase } from './database.js';

// The player profiles: one row per profile, one per login that belongs to it. Plain SQL that
// PostgreSQL runs as well; times are milliseconds. The link checks read the community's and the
// access service's tables of the same database.
const STEPS = [
  `CREATE TABLE player_profiles (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    bio TEXT NOT NULL,
    revision BIGINT NOT NULL
  );
  CREATE TABLE player_logins (
    login TEXT PRIMARY KEY,
    profile_id TEXT NOT NULL REFERENCES player_profiles (id),
    added_at BIGINT NOT NULL
  );
  CREATE INDEX player_logins_profile ON player_logins (profile_id);`,
  // The name a login goes by at its sign-in, which the list of a profile's logins shows.
  `ALTER TABLE player_logins ADD COLUMN label TEXT NOT NULL DEFAULT ''`,
];

export interface ProfileLogin {
  id: string;
  label: string;
}

export interface PlayerProfileRow {
  id: string;
  name: string;
  bio: string;
  revision: number;
  logins: ProfileLogin[];
}

export type ProfileError =
  | 'profile_conflict' | 'same_login' | 'already_linked' | 'linked_elsewhere' | 'community_link_conflict' | 'access_conflict' | 'invalid_profile'
  /** The login the profile's id came from stays: access and community know the player by that id. */
  | 'primary_login';

/** A change the store refused, with the code the launcher maps to its sentence. */
export class ProfileRefusal extends Error {
  constructor(readonly code: ProfileError) {
    super(code);
  }
}

const provider = (login: string) => (login.startsWith('g-') ? 'Google' : 'Discord');

/** The profiles' tables; every change runs as one transaction and checks the revision it was based on. */
export class ProfileStore {
  constructor(private readonly db: StudioDatabase, private readonly now: () => number = Date.now) {
    migrate(db, 'player-profiles', STEPS);
  }

  /** The profile id of a login; a login without a profile is its own. */
  async profileOf(login: string): Promise<string> {
    const [row] = await this.db.query<{ profile_id: string }>('SELECT profile_id FROM player_logins WHERE login = ?', [login]);
    return row?.profile_id ?? login;
  }

  /**
   * The login's profile, made at its first visit with the login's name: the profile's id is its
   * first login. `label` is the name the login goes by now.
   */
  async profile(login: string, name: string, label: string): Promise<PlayerProfileRow> {
    return this.db.transaction(async (db) => {
      const [known] = await db.query<{ profile_id: string }>('SELECT profile_id FROM player_logins WHERE login = ?', [login]);
      if (known) {
        await db.run('UPDATE player_logins SET label = ? WHERE login = ?', [label, login]);
      } else {
        await db.run('INSERT INTO player_profiles (id, name, bio, revision) VALUES (?, ?, ?, 1) ON CONFLICT (id) DO NOTHING', [login, name, '']);
        await db.run('INSERT INTO player_logins (login, profile_id, added_at, label) VALUES (?, ?, ?, ?)', [login, login, this.now(), label]);
      }
      return read(db, known?.profile_id ?? login);
    });
  }

  async edit(login: string, player: string, revision: number, name: string, bio: string): Promise<PlayerProfileRow> {
    return this.#change(login, player, revision, async (db) => {
      await db.run('UPDATE player_profiles SET name = ?, bio = ? WHERE id = ?', [name, bio, player]);
    });
  }

  async unlink(login: string, player: string, revision: number, other: string): Promise<PlayerProfileRow> {
    return this.#change(login, player, revision, async (db) => {
      // The login the request came with stays: a profile is never left without the way in that is used.
      if (other === login) throw new ProfileRefusal('same_login');
      if (other === player) throw new ProfileRefusal('primary_login');
      if (!(await db.run('DELETE FROM player_logins WHERE login = ? AND profile_id = ?', [other, player]))) throw new ProfileRefusal('profile_conflict');
    });
  }

  async link(login: string, player: string, revision: number, other: string, label: string): Promise<PlayerProfileRow> {
    return this.#change(login, player, revision, async (db) => {
      if (other === login) throw new ProfileRefusal('same_login');
      const [owner] = await db.query<{ profile_id: string }>('SELECT profile_id FROM player_logins WHERE login = ?', [other]);
      if (owner?.profile_id === player) throw new ProfileRefusal('already_linked');
      if (owner) {
        const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM player_logins WHERE profile_id = ?', [owner.profile_id]) as [{ n: number }];
        if (Number(n) > 1) throw new ProfileRefusal('linked_elsewhere');
      }
      const otherProfile = owner?.profile_id ?? other;
      if (await communityOnBoth(db, player, otherProfile)) throw new ProfileRefusal('community_link_conflict');
      if (await accessDiffers(db, player, otherProfile)) throw new ProfileRefusal('access_conflict');
      await db.run('DELETE FROM player_logins WHERE login = ?', [other]);
      await db.run('INSERT INTO player_logins (login, profile_id, added_at, label) VALUES (?, ?, ?, ?)', [other, player, this.now(), label]);
    });
  }

  async #change(login: string, player: string, revision: number, work: (db: StudioDatabase) => Promise<void>): Promise<PlayerProfileRow> {
    return this.db.transaction(async (db) => {
      const [row] = await db.query<{ revision: number }>(
        'SELECT p.revision FROM player_profiles p JOIN player_logins l ON l.profile_id = p.id WHERE l.login = ? AND p.id = ?', [login, player]);
      if (!row || Number(row.revision) !== revision) throw new ProfileRefusal('profile_conflict');
      await work(db);
      await db.run('UPDATE player_profiles SET revision = revision + 1 WHERE id = ?', [player]);
      return read(db, player);
    });
  }
}

async function read(db: StudioDatabase, id: string): Promise<PlayerProfileRow> {
  const [profile] = await db.query<{ id: string; name: string; bio: string; revision: number }>('SELECT id, name, bio, revision FROM player_profiles WHERE id = ?', [id]);
  if (!profile) throw new Error(`No profile ${id}.`);
  const logins = await db.query<{ login: string; label: string }>('SELECT login, label FROM player_logins WHERE profile_id = ? ORDER BY added_at, login', [id]);
  return { ...profile, revision: Number(profile.revision), logins: logins.map(({ login, label }) => ({ id: login, label: label || provider(login) })) };
}

/** Whether both profiles already have a person in the community. */
async function communityOnBoth(db: StudioDatabase, a: string, b: string): Promise<boolean> {
  const rows = await db.query<{ account: string }>('SELECT account FROM community_people WHERE account = ? OR account = ?', [a, b]);
  return rows.length === 2;
}

/** Whether the access service decided one game differently for the two profiles. */
async function accessDiffers(db: StudioDatabase, a: string, b: string): Promise<boolean> {
  const rows = await db.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM access_requests x JOIN access_requests y ON x.game = y.game
     WHERE x.player_id = ? AND y.player_id = ? AND x.state <> y.state AND x.state <> 'pending' AND y.state <> 'pending'`, [a, b]);
  return Number(rows[0]?.n ?? 0) > 0;
}
