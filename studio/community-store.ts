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
  // A block belongs to the two logins: leaving and joining again makes a new person, not a stranger.
  `CREATE TABLE community_account_blocks (blocker TEXT NOT NULL, blocked TEXT NOT NULL, created BIGINT NOT NULL, PRIMARY KEY (blocker, blocked));
   INSERT INTO community_account_blocks (blocker, blocked, created)
     SELECT a.account, b.account, k.created FROM community_blocks k
     JOIN community_people a ON a.id = k.blocker JOIN community_people b ON b.id = k.blocked;
   DROP TABLE community_blocks;`,
  // Members in the order they joined, even within one millisecond: `seq` grows with every join.
  `ALTER TABLE community_guild_members ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX community_guild_members_order ON community_guild_members (guild, joined, seq);
   CREATE INDEX community_guild_members_person ON community_guild_members (person, joined, seq);`,
  `CREATE INDEX community_posts_author ON community_posts (author, id);
   CREATE INDEX community_post_replies_post ON community_post_replies (post, id);
   CREATE INDEX community_post_replies_author ON community_post_replies (author);
   CREATE INDEX community_post_likes_person ON community_post_likes (person);`,
  `CREATE INDEX community_reviews_game ON community_reviews (game, id);
   CREATE INDEX community_reviews_author ON community_reviews (author);
   CREATE INDEX community_review_comments_review ON community_review_comments (game, review, id);
   CREATE INDEX community_review_comments_author ON community_review_comments (author);`,
];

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

export interface FriendshipRow {
  other: string;
  sender: string;
  accepted: number;
}

export interface MessageRow {
  id: number;
  room: string;
  author: string;
  body: string;
  created: number;
}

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

export interface JoinRequestRow {
  id: string;
  session: string;
  host: string;
  guest: string;
  game: string;
  status: 'pending' | 'accepted' | 'declined';
  detail: string;
}

export interface PostRow {
  id: number;
  author: string;
  body: string;
  game: string;
  created: number;
  likes: number;
  liked: number;
  replies: number;
}

export interface ReplyRow {
  id: number;
  author: string;
  name: string;
  color: string;
  body: string;
  created: number;
}

export interface GuildRow {
  id: string;
  name: string;
  about: string;
  owner: string;
}

const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

/** The community's tables and every query the service makes of them. */
export class CommunityStore {
  readonly wall: WallStore;
  readonly reviews: ReviewStore;

  constructor(private readonly db: StudioDatabase) {
    migrate(db, 'community', SCHEMA);
    this.wall = new WallStore(db);
    this.reviews = new ReviewStore(db);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The next id of a growing sequence (messages, notices, posts …). */
  nextId(name: string): number {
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
    db.prepare('DELETE FROM community_friendships WHERE low = ? OR high = ?').run(id, id);
    // Private rooms are stored under both ids (see `dmRoom`); ids are UUID text, so LIKE is exact here.
    db.prepare("DELETE FROM community_messages WHERE author = ? OR (room LIKE 'dm:%' AND room LIKE ?)").run(id, `%${id}%`);
    db.prepare("DELETE FROM community_read_markers WHERE person = ? OR (room LIKE 'dm:%' AND room LIKE ?)").run(id, `%${id}%`);
    db.prepare('DELETE FROM community_notices WHERE person = ? OR actor = ?').run(id, id);
    db.prepare('DELETE FROM community_sessions WHERE person = ?').run(id);
    db.prepare('DELETE FROM community_join_requests WHERE host = ? OR guest = ?').run(id, id);
    for (const { id: post } of db.prepare('SELECT id FROM community_posts WHERE author = ?').all(id) as { id: number }[]) this.wall.deletePost(post);
    db.prepare('DELETE FROM community_post_replies WHERE author = ?').run(id);
    db.prepare('DELETE FROM community_post_likes WHERE person = ?').run(id);
    this.reviews.deleteAuthor(id);
    for (const { guild } of db.prepare('SELECT guild FROM community_guild_members WHERE person = ?').all(id) as { guild: string }[]) {
      this.leaveGuild(guild, id);
    }
    db.prepare('DELETE FROM community_people WHERE id = ?').run(id);
  }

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

  friendCount(person: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM community_friendships WHERE (low = ? OR high = ?) AND accepted = 1').get(person, person) as { n: number }).n;
  }

  requestFriend(sender: string, other: string, now: number): void {
    const [low, high] = pair(sender, other);
    this.db.prepare('INSERT INTO community_friendships (low, high, sender, accepted, created) VALUES (?, ?, ?, 0, ?)').run(low, high, sender, now);
  }

  acceptFriend(a: string, b: string): void {
    const [low, high] = pair(a, b);
    this.db.prepare('UPDATE community_friendships SET accepted = 1 WHERE low = ? AND high = ?').run(low, high);
  }

  /** Ends a friendship or a request, and the join requests between the two. */
  removeFriend(a: string, b: string): void {
    const [low, high] = pair(a, b);
    this.db.prepare('DELETE FROM community_friendships WHERE low = ? AND high = ?').run(low, high);
    this.db.prepare('DELETE FROM community_join_requests WHERE (host = ? AND guest = ?) OR (host = ? AND guest = ?)').run(a, b, b, a);
  }

  /** Blocks the login of `blocked` for the login of `blocker`, and drops the requests pending between the two. */
  block(blocker: string, blocked: string, now: number): void {
    this.db
      .prepare(`INSERT INTO community_account_blocks (blocker, blocked, created)
                SELECT a.account, b.account, ? FROM community_people a, community_people b WHERE a.id = ? AND b.id = ? ON CONFLICT DO NOTHING`)
      .run(now, blocker, blocked);
    this.db
      .prepare('DELETE FROM community_join_requests WHERE (host = ? AND guest = ?) OR (host = ? AND guest = ?)')
      .run(blocker, blocked, blocked, blocker);
  }

  unblock(blocker: string, blocked: string): void {
    this.db
      .prepare(`DELETE FROM community_account_blocks WHERE blocker = (SELECT account FROM community_people WHERE id = ?)
                AND blocked = (SELECT account FROM community_people WHERE id = ?)`)
      .run(blocker, blocked);
  }

  /** The people whose logins `blocker`'s login blocks. */
  blocked(blocker: string): string[] {
    return (this.db
      .prepare(`SELECT p.id FROM community_account_blocks k JOIN community_people me ON me.account = k.blocker
                JOIN community_people p ON p.account = k.blocked WHERE me.id = ? ORDER BY k.created, p.id`)
      .all(blocker) as { id: string }[]).map((row) => row.id);
  }

  /** Either of the two blocked the other. */
  blockedEitherWay(a: string, b: string): boolean {
    return Boolean(
      this.db
        .prepare(`SELECT 1 FROM community_account_blocks k, community_people x, community_people y WHERE x.id = ? AND y.id = ?
                  AND ((k.blocker = x.account AND k.blocked = y.account) OR (k.blocker = y.account AND k.blocked = x.account))`)
        .get(a, b),
    );
  }

  /** People by name (case-insensitive substring), in name order, one more than `limit` to tell whether more exist. */
  searchPeople(query: string, offset: number, limit: number): PersonRow[] {
    return this.db
      .prepare("SELECT * FROM community_people WHERE LOWER(name) LIKE ? ESCAPE '\\' OR id = ? ORDER BY LOWER(name), id LIMIT ? OFFSET ?")
      .all(`%${likeEscape(query.toLowerCase())}%`, query.toLowerCase(), limit, offset) as PersonRow[];
  }

  /** Groups whose name key holds the query's; the exact name first, so an invitation's group is on the first page. */
  searchGuilds(query: string, offset: number, limit: number): (GuildRow & { members: number })[] {
    const key = guildKey(query);
    return this.db
      .prepare(`SELECT g.id, g.name, g.about, g.owner, (SELECT COUNT(*) FROM community_guild_members m WHERE m.guild = g.id) AS members
                FROM community_guilds g WHERE g.name_key LIKE ? ESCAPE '\\'
                ORDER BY CASE WHEN g.name_key = ? THEN 0 ELSE 1 END, g.name_key, g.id LIMIT ? OFFSET ?`)
      .all(`%${likeEscape(key)}%`, key, limit, offset) as (GuildRow & { members: number })[];
  }

  guild(id: string): GuildRow | undefined {
    return this.db.prepare('SELECT id, name, about, owner FROM community_guilds WHERE id = ?').get(id) as GuildRow | undefined;
  }

  guildNameTaken(key: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM community_guilds WHERE name_key = ?').get(key));
  }

  guildCount(person: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM community_guild_members WHERE person = ?').get(person) as { n: number }).n;
  }

  createGuild(row: GuildRow & { nameKey: string }, now: number): void {
    this.db
      .prepare('INSERT INTO community_guilds (id, name, name_key, about, owner, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.id, row.name, row.nameKey, row.about, row.owner, now);
    this.joinGuild(row.id, row.owner, now);
  }

  joinGuild(guild: string, person: string, now: number): void {
    this.db
      .prepare('INSERT INTO community_guild_members (guild, person, joined, seq) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(guild, person, now, this.nextId('guild_members'));
  }

  /** A page of a group's members in join order, without those that block or are blocked by `viewer`. */
  guildMembers(guild: string, viewer: string, offset: number, limit: number): { id: string; name: string; color: string }[] {
    return this.db
      .prepare(`SELECT p.id, p.name, p.color FROM community_guild_members m JOIN community_people p ON p.id = m.person
                WHERE m.guild = @guild AND ${unblocked('p.id')} ORDER BY m.joined, m.seq LIMIT @limit OFFSET @offset`)
      .all({ guild, viewer, limit, offset }) as { id: string; name: string; color: string }[];
  }

  guildsOf(person: string): (GuildRow & { members: number })[] {
    return this.db
      .prepare(`SELECT g.id, g.name, g.about, g.owner, (SELECT COUNT(*) FROM community_guild_members c WHERE c.guild = g.id) AS members
                FROM community_guilds g JOIN community_guild_members m ON m.guild = g.id WHERE m.person = ? ORDER BY m.joined, m.seq`)
      .all(person) as (GuildRow & { members: number })[];
  }

  /** Leaves a group; the longest-standing member leads next, and the last one to leave ends it. */
  leaveGuild(guild: string, person: string): void {
    const db = this.db;
    db.prepare('DELETE FROM community_guild_members WHERE guild = ? AND person = ?').run(guild, person);
    const next = db.prepare('SELECT person FROM community_guild_members WHERE guild = ? ORDER BY joined, seq LIMIT 1').get(guild) as
      | { person: string }
      | undefined;
    if (!next) {
      db.prepare('DELETE FROM community_guilds WHERE id = ?').run(guild);
      db.prepare('DELETE FROM community_messages WHERE room = ?').run(`guild:${guild}`);
      db.prepare('DELETE FROM community_read_markers WHERE room = ?').run(`guild:${guild}`);
      return;
    }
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
    return result.changes === 1;
  }

  hasNonce(author: string, nonce: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM community_messages WHERE author = ? AND nonce = ?').get(author, nonce));
  }

  /** A page of a room, ascending; `limit + 1` rows are read to tell whether more exist. */
  messages(rooms: readonly string[], mode: { after: number } | { before: number } | null, limit: number): MessageRow[] {
    const marks = rooms.map(() => '?').join(', ');
    const base = `SELECT id, room, author, body, created FROM community_messages WHERE room IN (${marks})`;
    if (mode && 'after' in mode) {
      return this.db.prepare(`${base} AND id > ? ORDER BY id LIMIT ?`).all(...rooms, mode.after, limit + 1) as MessageRow[];
    }
    const rows = mode
      ? this.db.prepare(`${base} AND id < ? ORDER BY id DESC LIMIT ?`).all(...rooms, mode.before, limit + 1)
      : this.db.prepare(`${base} ORDER BY id DESC LIMIT ?`).all(...rooms, limit + 1);
    return rows as MessageRow[];
  }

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
    return { newest: newest.id ?? 0, marker: marker?.last ?? 0 };
  }

  addNotice(person: string, kind: string, actor: string, now: number): void {
    this.db.prepare('INSERT INTO community_notices (id, person, kind, actor, created) VALUES (?, ?, ?, ?, ?)').run(this.nextId('notices'), person, kind, actor, now);
  }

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

  endSession(id: string): void {
    this.db.prepare('DELETE FROM community_join_requests WHERE session = ?').run(id);
    this.db.prepare('DELETE FROM community_sessions WHERE id = ?').run(id);
  }

  /** Drops leases that ran out, with their join requests. */
  expireSessions(now: number): void {
    this.db.prepare('DELETE FROM community_join_requests WHERE session IN (SELECT id FROM community_sessions WHERE expires <= ?)').run(now);
    this.db.prepare('DELETE FROM community_sessions WHERE expires <= ?').run(now);
  }

  sessionsOf(people: readonly string[]): SessionRow[] {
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

  addJoinRequest(row: JoinRequestRow, now: number): void {
    this.db
      .prepare(`INSERT INTO community_join_requests (id, session, host, guest, game, status, detail, created)
                VALUES (@id, @session, @host, @guest, @game, @status, @detail, @created)`)
      .run({ ...row, created: now });
  }

  answerJoinRequest(id: string, status: 'accepted' | 'declined', detail: string): void {
    this.db.prepare('UPDATE community_join_requests SET status = ?, detail = ? WHERE id = ?').run(status, detail, id);
  }

  joinRequestsOf(person: string): JoinRequestRow[] {
    return this.db
      .prepare('SELECT * FROM community_join_requests WHERE host = ? OR guest = ? ORDER BY created, id')
      .all(person, person) as JoinRequestRow[];
  }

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

/** The wall's queries: counts, likes and replies as `viewer` sees them. */
export class WallStore {
  constructor(private readonly db: StudioDatabase) {}

  /** Posts of `authors`, newest first, older than `before` when that is not 0. */
  posts(authors: readonly string[], viewer: string, before: number, limit: number): PostRow[] {
    if (!authors.length) return [];
    const named = Object.fromEntries(authors.map((author, at) => [`a${at}`, author]));
    return this.db
      .prepare(`SELECT p.id, p.author, p.body, p.game, p.created,
                  (SELECT COUNT(*) FROM community_post_likes l WHERE l.post = p.id) AS likes,
                  (SELECT COUNT(*) FROM community_post_likes l WHERE l.post = p.id AND l.person = @viewer) AS liked,
                  (SELECT COUNT(*) FROM community_post_replies r WHERE r.post = p.id AND ${unblocked('r.author')}) AS replies
                FROM community_posts p WHERE p.author IN (${Object.keys(named).map((key) => `@${key}`).join(', ')})
                AND (@before = 0 OR p.id < @before) ORDER BY p.id DESC LIMIT @limit`)
      .all({ ...named, viewer, before, limit }) as PostRow[];
  }

  post(id: number): { id: number; author: string } | undefined {
    return this.db.prepare('SELECT id, author FROM community_posts WHERE id = ?').get(id) as { id: number; author: string } | undefined;
  }

  hasPost(author: string, nonce: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM community_posts WHERE author = ? AND nonce = ?').get(author, nonce));
  }

  addPost(row: { id: number; author: string; body: string; game: string; nonce: string; created: number }): void {
    this.db
      .prepare('INSERT INTO community_posts (id, author, body, game, nonce, created) VALUES (@id, @author, @body, @game, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING')
      .run(row);
  }

  setLike(post: number, person: string, liked: boolean): { likes: number; liked: boolean } {
    if (liked) this.db.prepare('INSERT INTO community_post_likes (post, person) VALUES (?, ?) ON CONFLICT DO NOTHING').run(post, person);
    else this.db.prepare('DELETE FROM community_post_likes WHERE post = ? AND person = ?').run(post, person);
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM community_post_likes WHERE post = ?').get(post) as { n: number };
    return { likes: row.n, liked };
  }

  /** A post's replies newest first, older than `before` when that is not 0. */
  replies(post: number, viewer: string, before: number, limit: number): ReplyRow[] {
    return this.db
      .prepare(`SELECT r.id, r.author, p.name, p.color, r.body, r.created FROM community_post_replies r JOIN community_people p ON p.id = r.author
                WHERE r.post = @post AND (@before = 0 OR r.id < @before) AND ${unblocked('r.author')} ORDER BY r.id DESC LIMIT @limit`)
      .all({ post, viewer, before, limit }) as ReplyRow[];
  }

  hasReply(author: string, nonce: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM community_post_replies WHERE author = ? AND nonce = ?').get(author, nonce));
  }

  addReply(row: { id: number; post: number; author: string; body: string; nonce: string; created: number }): void {
    this.db
      .prepare('INSERT INTO community_post_replies (id, post, author, body, nonce, created) VALUES (@id, @post, @author, @body, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING')
      .run(row);
  }

  deletePost(id: number): void {
    this.db.prepare('DELETE FROM community_post_replies WHERE post = ?').run(id);
    this.db.prepare('DELETE FROM community_post_likes WHERE post = ?').run(id);
    this.db.prepare('DELETE FROM community_posts WHERE id = ?').run(id);
  }
}

export interface ReviewRow {
  id: number;
  author: string;
  name: string;
  recommended: number;
  body: string;
  updated: number;
}

export interface ReviewCommentRow {
  id: number;
  author: string;
  name: string;
  body: string;
  created: number;
}

/** A game's reviews and their comments; review 0 holds the game's discussion. */
export class ReviewStore {
  constructor(private readonly db: StudioDatabase) {}

  /** Reviews of `game` newest first, older than `before` when that is not 0, without those blocked either way. */
  page(game: string, viewer: string, before: number, limit: number): ReviewRow[] {
    return this.db
      .prepare(`SELECT r.id, r.author, p.name, r.recommended, r.body, r.updated FROM community_reviews r JOIN community_people p ON p.id = r.author
                WHERE r.game = @game AND (@before = 0 OR r.id < @before) AND ${unblocked('r.author')} ORDER BY r.id DESC LIMIT @limit`)
      .all({ game, viewer, before, limit }) as ReviewRow[];
  }

  review(id: number): { id: number; game: string; author: string } | undefined {
    return this.db.prepare('SELECT id, game, author FROM community_reviews WHERE id = ?').get(id) as { id: number; game: string; author: string } | undefined;
  }

  own(game: string, author: string): { id: number; recommended: number; body: string } | undefined {
    return this.db.prepare('SELECT id, recommended, body FROM community_reviews WHERE game = ? AND author = ?').get(game, author) as
      | { id: number; recommended: number; body: string }
      | undefined;
  }

  /** Writes the author's review of the game; an edit keeps its id. */
  save(row: { id: number; game: string; author: string; recommended: number; body: string; updated: number }): void {
    this.db
      .prepare(`INSERT INTO community_reviews (id, game, author, recommended, body, updated) VALUES (@id, @game, @author, @recommended, @body, @updated)
                ON CONFLICT (game, author) DO UPDATE SET recommended = excluded.recommended, body = excluded.body, updated = excluded.updated`)
      .run(row);
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM community_review_comments WHERE review = ?').run(id);
    this.db.prepare('DELETE FROM community_reviews WHERE id = ?').run(id);
  }

  /** Comments of one review (or of the game's discussion) newest first, without those blocked either way. */
  comments(game: string, review: number, viewer: string, before: number, limit: number): ReviewCommentRow[] {
    return this.db
      .prepare(`SELECT c.id, c.author, p.name, c.body, c.created FROM community_review_comments c JOIN community_people p ON p.id = c.author
                WHERE c.game = @game AND c.review = @review AND (@before = 0 OR c.id < @before) AND ${unblocked('c.author')}
                ORDER BY c.id DESC LIMIT @limit`)
      .all({ game, review, viewer, before, limit }) as ReviewCommentRow[];
  }

  comment(id: number): { id: number; game: string; review: number; author: string } | undefined {
    return this.db.prepare('SELECT id, game, review, author FROM community_review_comments WHERE id = ?').get(id) as
      | { id: number; game: string; review: number; author: string }
      | undefined;
  }

  hasComment(author: string, nonce: string): boolean {
    return Boolean(this.db.prepare('SELECT 1 FROM community_review_comments WHERE author = ? AND nonce = ?').get(author, nonce));
  }

  addComment(row: { id: number; game: string; review: number; author: string; body: string; nonce: string; created: number }): void {
    this.db
      .prepare(`INSERT INTO community_review_comments (id, game, review, author, body, nonce, created)
                VALUES (@id, @game, @review, @author, @body, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING`)
      .run(row);
  }

  removeComment(id: number): void {
    this.db.prepare('DELETE FROM community_review_comments WHERE id = ?').run(id);
  }

  /** A leaver's reviews with every comment under them, and the leaver's comments elsewhere. */
  deleteAuthor(author: string): void {
    this.db.prepare('DELETE FROM community_review_comments WHERE review IN (SELECT id FROM community_reviews WHERE author = ?)').run(author);
    this.db.prepare('DELETE FROM community_review_comments WHERE author = ?').run(author);
    this.db.prepare('DELETE FROM community_reviews WHERE author = ?').run(author);
  }
}

/** What makes two group names the same: NFC and lower case. */
export function guildKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** Holds when neither the person in `column` nor `@viewer` blocks the other. */
function unblocked(column: string): string {
  return `NOT EXISTS (SELECT 1 FROM community_account_blocks k, community_people x, community_people y WHERE x.id = ${column} AND y.id = @viewer
          AND ((k.blocker = x.account AND k.blocked = y.account) OR (k.blocker = y.account AND k.blocked = x.account)))`;
}

function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
