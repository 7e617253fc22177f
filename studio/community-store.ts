/*
 * Holds the community's data in SQLite and turns method calls into single SQL statements or short
 * runs of them. Constructing the store brings its tables up to date first, since statements are
 * prepared against them afterwards. Callers supply ids and the current time in milliseconds, and
 * get back plain rows cast to the interfaces below; nothing checks those casts at run time. Flags
 * travel as 0 or 1, and message and notice ids grow, so they double as positions for paging and
 * read markers. Methods with several statements open no transaction themselves: callers group work
 * through `transaction`.
 */
import { migrate, type StudioDatabase } from './database.js';

// Plain SQL that PostgreSQL runs as well: no AUTOINCREMENT (ids come from community_counters),
// flags as integers, times as BIGINT milliseconds. Groups, wall and reviews have their tables
// now so that their routes need no migration of the rest.
const SCHEMA = [
  `CREATE TABLE community_counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
   CREATE TABLE community_people (
     id TEXT PRIMARY KEY, account TEXT NOT NULL UNIQUE, name TEXT NOT NULL, color TEXT NOT NULL, bio TEXT NOT NULL,
     favorite TEXT NOT NULL, appearance TEXT NOT NULL, joined BIGINT NOT NULL, visibility TEXT NOT NULL,
     discoverable INTEGER NOT NULL, requests INTEGER NOT NULL, sharing INTEGER NOT NULL);
   CREATE TABLE community_friendships (
     low TEXT NOT NULL, high TEXT NOT NULL, sender TEXT NOT NULL, accepted INTEGER NOT NULL, created BIGINT NOT NULL,
     PRIMARY KEY (low, high));
   CREATE TABLE community_blocks (blocker TEXT NOT NULL, blocked TEXT NOT NULL, created BIGINT NOT NULL, PRIMARY KEY (blocker, blocked));
   CREATE TABLE community_guilds (
     id TEXT PRIMARY KEY, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE, about TEXT NOT NULL, owner TEXT NOT NULL, created BIGINT NOT NULL);
   CREATE TABLE community_guild_members (guild TEXT NOT NULL, person TEXT NOT NULL, joined BIGINT NOT NULL, PRIMARY KEY (guild, person));
   CREATE TABLE community_messages (
     id BIGINT PRIMARY KEY, room TEXT NOT NULL, author TEXT NOT NULL, body TEXT NOT NULL, nonce TEXT NOT NULL, created BIGINT NOT NULL,
     UNIQUE (author, nonce));
   CREATE INDEX community_messages_room ON community_messages (room, id);
   CREATE TABLE community_read_markers (person TEXT NOT NULL, room TEXT NOT NULL, last BIGINT NOT NULL, PRIMARY KEY (person, room));
   CREATE TABLE community_notices (id BIGINT PRIMARY KEY, person TEXT NOT NULL, kind TEXT NOT NULL, actor TEXT NOT NULL, created BIGINT NOT NULL);
   CREATE INDEX community_notices_person ON community_notices (person, id);
   CREATE TABLE community_sessions (
     id TEXT PRIMARY KEY, person TEXT NOT NULL, game TEXT NOT NULL, platform TEXT NOT NULL, expires BIGINT NOT NULL,
     note TEXT NOT NULL, event TEXT NOT NULL, event_until BIGINT NOT NULL);
   CREATE TABLE community_plays (person TEXT NOT NULL, game TEXT NOT NULL, last BIGINT NOT NULL, PRIMARY KEY (person, game));
   CREATE TABLE community_join_requests (
     id TEXT PRIMARY KEY, session TEXT NOT NULL, host TEXT NOT NULL, guest TEXT NOT NULL, game TEXT NOT NULL, status TEXT NOT NULL,
     detail TEXT NOT NULL, created BIGINT NOT NULL, UNIQUE (session, guest));
   CREATE TABLE community_posts (
     id BIGINT PRIMARY KEY, author TEXT NOT NULL, body TEXT NOT NULL, game TEXT NOT NULL, nonce TEXT NOT NULL, created BIGINT NOT NULL,
     UNIQUE (author, nonce));
   CREATE TABLE community_post_likes (post BIGINT NOT NULL, person TEXT NOT NULL, PRIMARY KEY (post, person));
   CREATE TABLE community_post_replies (
     id BIGINT PRIMARY KEY, post BIGINT NOT NULL, author TEXT NOT NULL, body TEXT NOT NULL, nonce TEXT NOT NULL, created BIGINT NOT NULL,
     UNIQUE (author, nonce));
   CREATE TABLE community_reviews (
     id BIGINT PRIMARY KEY, game TEXT NOT NULL, author TEXT NOT NULL, recommended INTEGER NOT NULL, body TEXT NOT NULL,
     updated BIGINT NOT NULL, UNIQUE (game, author));
   CREATE TABLE community_review_comments (
     id BIGINT PRIMARY KEY, game TEXT NOT NULL, review BIGINT NOT NULL, author TEXT NOT NULL, body TEXT NOT NULL, nonce TEXT NOT NULL,
     created BIGINT NOT NULL, UNIQUE (author, nonce));`,
];

/**
 * A whole row of community_people, as `SELECT *` returns it. `discoverable`, `requests` and
 * `sharing` are 0 or 1 rather than booleans, and `joined` is in milliseconds. The `visibility`
 * union lives in TypeScript alone: the column is plain text with no CHECK, so a new value needs no
 * migration but every reader must know it.
 */
export interface PersonRow {
  id: string;
  account: string;
  name: string;
  color: string;
  bio: string;
  favorite: string;
  appearance: string;
  joined: number;
  visibility: 'friends' | 'community' | 'private';
  discoverable: number;
  requests: number;
  sharing: number;
}

/**
 * A friendship seen from one person's side: `other` is computed by the query and is not a column.
 * `accepted` is 0 while the request waits and 1 once they are friends; `sender` stays whoever
 * asked, which tells an incoming request from an outgoing one.
 */
export interface FriendshipRow {
  other: string;
  sender: string;
  accepted: number;
}

/**
 * A message without its nonce, which matters when inserting and is left out when reading. A higher
 * `id` in a room means a later insert as long as ids come from one counter; read markers hold such
 * ids too.
 */
export interface MessageRow {
  id: number;
  room: string;
  author: string;
  body: string;
  created: number;
}

/**
 * A lease on a running game: the row counts as run out once `expires` is at or before the time
 * given to `expireSessions`. Until that call deletes it, the reading methods still return it.
 */
export interface SessionRow {
  id: string;
  person: string;
  game: string;
  platform: string;
  expires: number;
  note: string;
  event: string;
  event_until: number;
}

/**
 * `host` and `game` are stored with the request as well as with the session, so requests can be
 * listed by either person without a join. Rows read with `SELECT *` also carry `created`, which
 * this type does not show.
 */
export interface JoinRequestRow {
  id: string;
  session: string;
  host: string;
  guest: string;
  game: string;
  status: 'pending' | 'accepted' | 'declined';
  detail: string;
}

export interface GuildRow {
  id: string;
  name: string;
  about: string;
  owner: string;
}

/**
 * Puts two ids in one fixed order, so a friendship has a single row whoever asks about it: ('b',
 * 'a') and ('a', 'b') both give ['a', 'b']. Inserting or looking up a row without it could miss
 * the existing one or create a second for the same two people.
 */
const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

/** The community's tables and every query the service makes of them. */
export class CommunityStore {
  constructor(private readonly db: StudioDatabase) {
    // The length of SCHEMA is the version that gets recorded, so a later change must be a new
    // string at the end. With one step applied, only entries from index 1 on run next time; an
    // edit to the first would never reach an existing database. The handle needs the
    // schema_versions table, which `openStudioDatabase` creates.
    migrate(db, 'community', SCHEMA);
  }

  /**
   * Runs `work` at once and returns its result; a throw rolls back everything it wrote. `work`
   * must be synchronous, because the commit comes as soon as it returns and would not wait for a
   * promise. A call inside another transaction becomes a savepoint of the outer one.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The next id of a growing sequence (messages, notices, posts …). */
  nextId(name: string): number {
    // One statement both creates and advances the counter, so two callers cannot read the same
    // value: the first call for a name returns 1, the next 2. RETURNING makes the write yield a
    // row, hence `get` rather than `run`. Within a transaction that rolls back, the step is undone
    // as well.
    const row = this.db
      .prepare('INSERT INTO community_counters (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = community_counters.value + 1 RETURNING value')
      .get(name) as { value: number };
    return row.value;
  }

  personByAccount(account: string): PersonRow | undefined {
    return this.db.prepare('SELECT * FROM community_people WHERE account = ?').get(account) as PersonRow | undefined;
  }

  person(id: string): PersonRow | undefined {
    return this.db.prepare('SELECT * FROM community_people WHERE id = ?').get(id) as PersonRow | undefined;
  }

  /**
   * Every field must be present, as each named parameter is bound from the row. A second person
   * with the same id or account makes the insert throw.
   */
  insertPerson(row: PersonRow): void {
    this.db
      .prepare(`INSERT INTO community_people (id, account, name, color, bio, favorite, appearance, joined, visibility, discoverable, requests, sharing)
                VALUES (@id, @account, @name, @color, @bio, @favorite, @appearance, @joined, @visibility, @discoverable, @requests, @sharing)`)
      .run(row);
  }

  updateProfile(id: string, fields: Pick<PersonRow, 'name' | 'color' | 'bio' | 'favorite' | 'appearance'>): void {
    this.db
      .prepare('UPDATE community_people SET name = @name, color = @color, bio = @bio, favorite = @favorite, appearance = @appearance WHERE id = @id')
      .run({ ...fields, id });
  }

  updatePrivacy(id: string, visibility: string, discoverable: boolean, requests: boolean): void {
    this.db
      .prepare('UPDATE community_people SET visibility = ?, discoverable = ?, requests = ? WHERE id = ?')
      .run(visibility, discoverable ? 1 : 0, requests ? 1 : 0, id);
  }

  setSharing(id: string, enabled: boolean): void {
    this.db.prepare('UPDATE community_people SET sharing = ? WHERE id = ?').run(enabled ? 1 : 0, id);
  }

  /** Removes a person and what is theirs alone; group leadership passes to the longest-standing member. */
  deletePerson(id: string): void {
    const db = this.db;
    // The person can stand on either side of a pair, depending on how the two ids sort, so both
    // columns are checked.
    db.prepare('DELETE FROM community_friendships WHERE low = ? OR high = ?').run(id, id);
    db.prepare('DELETE FROM community_blocks WHERE blocker = ? OR blocked = ?').run(id, id);
    // Private rooms are stored under both ids (see `dmRoom`); ids are UUID text, so LIKE is exact here.
    db.prepare("DELETE FROM community_messages WHERE author = ? OR (room LIKE 'dm:%' AND room LIKE ?)").run(id, `%${id}%`);
    // This also removes the markers other people hold in private rooms with this person, since the
    // room name contains the id.
    db.prepare("DELETE FROM community_read_markers WHERE person = ? OR (room LIKE 'dm:%' AND room LIKE ?)").run(id, `%${id}%`);
    // Notices the person caused in other people's lists go too, so none is left naming an actor
    // who no longer exists.
    db.prepare('DELETE FROM community_notices WHERE person = ? OR actor = ?').run(id, id);
    db.prepare('DELETE FROM community_sessions WHERE person = ?').run(id);
    db.prepare('DELETE FROM community_join_requests WHERE host = ? OR guest = ?').run(id, id);
    // `all` reads the full list of groups before the loop starts, which matters because
    // `leaveGuild` deletes from the same table.
    for (const { guild } of db.prepare('SELECT guild FROM community_guild_members WHERE person = ?').all(id) as { guild: string }[]) {
      this.leaveGuild(guild, id);
    }
    db.prepare('DELETE FROM community_people WHERE id = ?').run(id);
  }

  /**
   * Lists waiting requests as well as accepted friendships, oldest first. The id is bound three
   * times: once to pick the opposite side of the pair and twice to find rows where the person is
   * on either side.
   */
  friendships(person: string): FriendshipRow[] {
    return this.db
      .prepare(`SELECT CASE WHEN low = ? THEN high ELSE low END AS other, sender, accepted FROM community_friendships
                WHERE low = ? OR high = ? ORDER BY created, other`)
      .all(person, person, person) as FriendshipRow[];
  }

  friendship(a: string, b: string): { sender: string; accepted: number } | undefined {
    const [low, high] = pair(a, b);
    return this.db.prepare('SELECT sender, accepted FROM community_friendships WHERE low = ? AND high = ?').get(low, high) as
      | { sender: string; accepted: number }
      | undefined;
  }

  /**
   * Counts accepted friendships only; requests in either direction do not add to it.
   */
  friendCount(person: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM community_friendships WHERE (low = ? OR high = ?) AND accepted = 1').get(person, person) as { n: number }).n;
  }

  /**
   * There is no conflict clause, so a row that already exists for the two, whichever of them sent
   * it and whether accepted or not, makes this throw. Check `friendship` first.
   */
  requestFriend(sender: string, other: string, now: number): void {
    const [low, high] = pair(sender, other);
    this.db.prepare('INSERT INTO community_friendships (low, high, sender, accepted, created) VALUES (?, ?, ?, 0, ?)').run(low, high, sender, now);
  }

  /**
   * Does nothing when the two have no row. `sender` is left alone, so it still tells who asked.
   */
  acceptFriend(a: string, b: string): void {
    const [low, high] = pair(a, b);
    this.db.prepare('UPDATE community_friendships SET accepted = 1 WHERE low = ? AND high = ?').run(low, high);
  }

  /**
   * Deletes the row in whatever state it is, so the same call ends a friendship, declines a
   * request or withdraws one.
   */
  removeFriend(a: string, b: string): void {
    const [low, high] = pair(a, b);
    this.db.prepare('DELETE FROM community_friendships WHERE low = ? AND high = ?').run(low, high);
  }

  /**
   * A repeated block keeps the first row and its time, and so its place in the list from
   * `blocked`. The friendship row is untouched; ending it takes a separate `removeFriend`.
   */
  block(blocker: string, blocked: string, now: number): void {
    this.db.prepare('INSERT INTO community_blocks (blocker, blocked, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(blocker, blocked, now);
  }

  unblock(blocker: string, blocked: string): void {
    this.db.prepare('DELETE FROM community_blocks WHERE blocker = ? AND blocked = ?').run(blocker, blocked);
  }

  blocked(blocker: string): string[] {
    return (this.db.prepare('SELECT blocked FROM community_blocks WHERE blocker = ? ORDER BY created, blocked').all(blocker) as { blocked: string }[])
      .map((row) => row.blocked);
  }

  /** Either of the two blocked the other. */
  blockedEitherWay(a: string, b: string): boolean {
    // The four parameters are the pair in both directions, because blocks, unlike friendships, are
    // stored with a direction.
    return Boolean(
      this.db.prepare('SELECT 1 FROM community_blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)').get(a, b, b, a),
    );
  }

  /** People by name (case-insensitive substring), in name order, one more than `limit` to tell whether more exist. */
  searchPeople(query: string, offset: number, limit: number): PersonRow[] {
    return this.db
      .prepare("SELECT * FROM community_people WHERE LOWER(name) LIKE ? ESCAPE '\\' OR id = ? ORDER BY LOWER(name), id LIMIT ? OFFSET ?")
      .all(`%${likeEscape(query.toLowerCase())}%`, query.toLowerCase(), limit, offset) as PersonRow[];
  }

  searchGuilds(query: string, offset: number, limit: number): (GuildRow & { members: number })[] {
    return this.db
      .prepare(`SELECT g.id, g.name, g.about, g.owner, (SELECT COUNT(*) FROM community_guild_members m WHERE m.guild = g.id) AS members
                FROM community_guilds g WHERE g.name_key LIKE ? ESCAPE '\\' ORDER BY g.name_key, g.id LIMIT ? OFFSET ?`)
      .all(`%${likeEscape(query.toLowerCase())}%`, limit, offset) as (GuildRow & { members: number })[];
  }

  /**
   * The member table is used twice: `m` picks the groups this person is in and orders them by when
   * they joined, while `c` counts everyone in each group. Counting over `m` would see only this
   * person's row.
   */
  guildsOf(person: string): (GuildRow & { members: number })[] {
    return this.db
      .prepare(`SELECT g.id, g.name, g.about, g.owner, (SELECT COUNT(*) FROM community_guild_members c WHERE c.guild = g.id) AS members
                FROM community_guilds g JOIN community_guild_members m ON m.guild = g.id WHERE m.person = ? ORDER BY m.joined, g.id`)
      .all(person) as (GuildRow & { members: number })[];
  }

  /** Leaves a group; the longest-standing member leads next, and the last one to leave ends it. */
  leaveGuild(guild: string, person: string): void {
    const db = this.db;
    // The membership must go first, or the search for a successor could pick the person who is
    // leaving. Equal join times are settled by id, so the choice is the same each time.
    db.prepare('DELETE FROM community_guild_members WHERE guild = ? AND person = ?').run(guild, person);
    const next = db.prepare('SELECT person FROM community_guild_members WHERE guild = ? ORDER BY joined, person LIMIT 1').get(guild) as
      | { person: string }
      | undefined;
    if (!next) {
      db.prepare('DELETE FROM community_guilds WHERE id = ?').run(guild);
      // Messages and markers refer to the group only through the room name `guild:` plus its id,
      // and no foreign key cascades to them, so they are deleted by hand.
      db.prepare('DELETE FROM community_messages WHERE room = ?').run(`guild:${guild}`);
      db.prepare('DELETE FROM community_read_markers WHERE room = ?').run(`guild:${guild}`);
      return;
    }
    // The condition on `owner` changes the leader only if the leader is the one leaving. With A
    // leading B and C, B's departure matches no row and A stays; A's departure hands the group to
    // whichever of B and C joined first.
    db.prepare('UPDATE community_guilds SET owner = ? WHERE id = ? AND owner = ?').run(next.person, guild, person);
  }

  isMember(guild: string, person: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM community_guild_members WHERE guild = ? AND person = ?').get(guild, person));
  }

  /** Inserts a message once per (author, nonce); answers whether it was new. */
  addMessage(row: MessageRow & { nonce: string }): boolean {
    const result = this.db
      .prepare('INSERT INTO community_messages (id, room, author, body, nonce, created) VALUES (@id, @room, @author, @body, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING')
      .run(row);
    // `changes` is 0 when the author already used this nonce, so a resent message is dropped
    // without an error. The conflict clause covers that pair alone: a repeated message id still
    // throws.
    return result.changes === 1;
  }

  /**
   * Looks across all rooms, as the unique rule is on author and nonce without the room: a nonce
   * used in one room is taken in the others too.
   */
  hasNonce(author: string, nonce: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM community_messages WHERE author = ? AND nonce = ?').get(author, nonce));
  }

  /** A page of a room, ascending; `limit + 1` rows are read to tell whether more exist. */
  messages(rooms: readonly string[], mode: { after: number } | { before: number } | null, limit: number): MessageRow[] {
    // One placeholder per room, so the names are bound as values and only question marks enter the
    // SQL text.
    const marks = rooms.map(() => '?').join(', ');
    const base = `SELECT id, room, author, body, created FROM community_messages WHERE room IN (${marks})`;
    if (mode && 'after' in mode) {
      // Ascending order with LIMIT takes the rows directly following the mark. The bound is
      // exclusive: after 40 with a limit of 2, up to three rows are read, starting with the first
      // id above 40.
      return this.db.prepare(`${base} AND id > ? ORDER BY id LIMIT ?`).all(...rooms, mode.after, limit + 1) as MessageRow[];
    }
    // Descending order makes LIMIT keep the rows closest below `before`, or the newest of the room
    // when there is no mode; ascending order would pick the oldest ones instead.
    const rows = mode
      ? this.db.prepare(`${base} AND id < ? ORDER BY id DESC LIMIT ?`).all(...rooms, mode.before, limit + 1)
      : this.db.prepare(`${base} ORDER BY id DESC LIMIT ?`).all(...rooms, limit + 1);
    return rows as MessageRow[];
  }

  /**
   * A marker only moves forward: with 12 stored, a late call with 9 leaves 12 and one with 15 sets
   * 15. Calls arriving out of order therefore cannot make read messages unread.
   */
  markRead(person: string, room: string, last: number): void {
    this.db
      .prepare(`INSERT INTO community_read_markers (person, room, last) VALUES (?, ?, ?)
                ON CONFLICT (person, room) DO UPDATE SET last = CASE WHEN excluded.last > community_read_markers.last THEN excluded.last ELSE community_read_markers.last END`)
      .run(person, room, last);
  }

  /** The newest message by somebody else in a room, and the person's read marker there. */
  roomState(person: string, room: string): { newest: number; marker: number } {
    const newest = this.db.prepare('SELECT MAX(id) AS id FROM community_messages WHERE room = ? AND author <> ?').get(room, person) as { id: number | null };
    const marker = this.db.prepare('SELECT last FROM community_read_markers WHERE person = ? AND room = ?').get(person, room) as { last: number } | undefined;
    // Both fall back to 0, which is below the first id a counter gives, so `newest > marker` holds
    // exactly when somebody else wrote after the marker. An empty room gives 0 and 0, and the
    // person's own messages never count.
    return { newest: newest.id ?? 0, marker: marker?.last ?? 0 };
  }

  addNotice(person: string, kind: string, actor: string, now: number): void {
    this.db.prepare('INSERT INTO community_notices (id, person, kind, actor, created) VALUES (?, ?, ?, ?, ?)').run(this.nextId('notices'), person, kind, actor, now);
  }

  /**
   * `after` is exclusive, so passing the last id received continues from there, and 0 starts at
   * the oldest notice because counter ids begin at 1.
   */
  notices(person: string, after: number, limit: number): { id: number; kind: string; actor: string }[] {
    return this.db
      .prepare('SELECT id, kind, actor FROM community_notices WHERE person = ? AND id > ? ORDER BY id LIMIT ?')
      .all(person, after, limit) as { id: number; kind: string; actor: string }[];
  }

  latestNotice(person: string): number {
    return (this.db.prepare('SELECT MAX(id) AS id FROM community_notices WHERE person = ?').get(person) as { id: number | null }).id ?? 0;
  }

  session(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM community_sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /**
   * Serves both to open a session and to renew it. On an existing id only the expiry and the event
   * fields change; person, game, platform and note keep their stored values, so a renewal does not
   * overwrite what `setNote` wrote.
   */
  putSession(row: SessionRow): void {
    this.db
      .prepare(`INSERT INTO community_sessions (id, person, game, platform, expires, note, event, event_until)
                VALUES (@id, @person, @game, @platform, @expires, @note, @event, @event_until)
                ON CONFLICT (id) DO UPDATE SET expires = excluded.expires, event = excluded.event, event_until = excluded.event_until`)
      .run(row);
  }

  setNote(id: string, note: string): void {
    this.db.prepare('UPDATE community_sessions SET note = ? WHERE id = ?').run(note, id);
  }

  /**
   * Join requests name their session without a foreign key, so nothing would remove them if only
   * the session row were deleted.
   */
  endSession(id: string): void {
    this.db.prepare('DELETE FROM community_join_requests WHERE session = ?').run(id);
    this.db.prepare('DELETE FROM community_sessions WHERE id = ?').run(id);
  }

  /** Drops leases that ran out, with their join requests. */
  expireSessions(now: number): void {
    // Requests go first, because the subquery finds them through the expired sessions; with the
    // sessions already gone it would match nothing and leave the requests behind. A lease expiring
    // exactly at `now` counts as run out.
    this.db.prepare('DELETE FROM community_join_requests WHERE session IN (SELECT id FROM community_sessions WHERE expires <= ?)').run(now);
    this.db.prepare('DELETE FROM community_sessions WHERE expires <= ?').run(now);
  }

  sessionsOf(people: readonly string[]): SessionRow[] {
    // With no people the list of placeholders would be empty, and `IN ()` is not valid in
    // PostgreSQL, which these queries are also meant for.
    if (!people.length) return [];
    return this.db
      .prepare(`SELECT * FROM community_sessions WHERE person IN (${people.map(() => '?').join(', ')}) ORDER BY person, game, id`)
      .all(...people) as SessionRow[];
  }

  endSessionsOf(person: string): void {
    for (const { id } of this.db.prepare('SELECT id FROM community_sessions WHERE person = ?').all(person) as { id: string }[]) this.endSession(id);
  }

  joinRequest(id: string): JoinRequestRow | undefined {
    return this.db.prepare('SELECT * FROM community_join_requests WHERE id = ?').get(id) as JoinRequestRow | undefined;
  }

  joinRequestFor(session: string, guest: string): JoinRequestRow | undefined {
    return this.db.prepare('SELECT * FROM community_join_requests WHERE session = ? AND guest = ?').get(session, guest) as JoinRequestRow | undefined;
  }

  /**
   * A guest has one request per session. A second insert throws, even after the first was
   * answered, since the answer updates the row and keeps it; look it up with `joinRequestFor`
   * beforehand.
   */
  addJoinRequest(row: JoinRequestRow, now: number): void {
    this.db
      .prepare(`INSERT INTO community_join_requests (id, session, host, guest, game, status, detail, created)
                VALUES (@id, @session, @host, @guest, @game, @status, @detail, @created)`)
      .run({ ...row, created: now });
  }

  answerJoinRequest(id: string, status: 'accepted' | 'declined', detail: string): void {
    this.db.prepare('UPDATE community_join_requests SET status = ?, detail = ? WHERE id = ?').run(status, detail, id);
  }

  /**
   * Returns the requests a person received as host together with those they made as guest; compare
   * `host` and `guest` to tell them apart.
   */
  joinRequestsOf(person: string): JoinRequestRow[] {
    return this.db
      .prepare('SELECT * FROM community_join_requests WHERE host = ? OR guest = ? ORDER BY created, id')
      .all(person, person) as JoinRequestRow[];
  }

  /**
   * Keeps one row per person and game with the latest time passed in, so the table holds who
   * played when last and not a history.
   */
  notePlay(person: string, game: string, now: number): void {
    this.db
      .prepare('INSERT INTO community_plays (person, game, last) VALUES (?, ?, ?) ON CONFLICT (person, game) DO UPDATE SET last = excluded.last')
      .run(person, game, now);
  }

  /** Per game: reviews, recommending ones, and the people who shared playing it since `since`. */
  gameSummary(game: string, since: number): { total: number; positive: number; players: number } {
    const reviews = this.db
      .prepare('SELECT COUNT(*) AS total, COALESCE(SUM(recommended), 0) AS positive FROM community_reviews WHERE game = ?')
      .get(game) as { total: number; positive: number };
    const players = this.db.prepare('SELECT COUNT(*) AS n FROM community_plays WHERE game = ? AND last >= ?').get(game, since) as { n: number };
    return { ...reviews, players: players.n };
  }
}

/**
 * Puts a backslash before each LIKE wildcard and before the backslash itself, so `50%_a` becomes
 * `50\%\_a`. It works only together with `ESCAPE '\'` in the query, as SQLite's LIKE has no escape
 * character by default.
 */
function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
