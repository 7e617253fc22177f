/*
 * Holds the SQL for people, friendships, blocks, groups, messages, notices, play sessions, wall
 * posts and reviews, over one shared database handle. `CommunityStore.open` applies `SCHEMA`
 * before it builds the store, which in turn builds a `WallStore` and a `ReviewStore` on the same
 * handle. `transaction` makes a fresh set of stores on the transaction's handle, so work that must
 * stand or fall together has to use the store passed to it. Ids from `nextId` grow, and paging,
 * read markers and notice polling compare them instead of times. The schema declares no foreign
 * keys, so methods that delete a parent row delete its dependants themselves.
 */
import { migrate, type StudioDatabase } from './database.js';

// No AUTOINCREMENT (ids come from community_counters), flags as integers, times as BIGINT
// milliseconds. Groups, wall and reviews have their tables now so that their routes need no
// migration of the rest.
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
  // A person's friendships and join requests are looked up from either side on every poll.
  `CREATE INDEX community_friendships_high ON community_friendships (high);
   CREATE INDEX community_join_requests_host ON community_join_requests (host);
   CREATE INDEX community_join_requests_guest ON community_join_requests (guest);`,
];

/**
 * A row of `community_people` as `SELECT *` returns it. `account` is the login, unique per person,
 * while `id` is what the other tables refer to; only blocks are kept by `account`.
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
  /**
   * This flag and the two below are integers in the table. The update methods write booleans as 1
   * or 0, and `insertPerson` expects them converted already.
   */
  discoverable: number;
  requests: number;
  sharing: number;
}

/**
 * A friendship seen from one person's side: `other` is computed by the query from the `low` and
 * `high` columns. `accepted` is 0 while it is still a request, and `sender` tells who asked, which
 * the sorted pair alone would lose.
 */
export interface FriendshipRow {
  other: string;
  sender: string;
  accepted: number;
}

/**
 * The nonce is left out because readers have no use for it; `addMessage` asks for it separately.
 */
export interface MessageRow {
  id: number;
  room: string;
  author: string;
  body: string;
  created: number;
}

/**
 * A session is a lease: it counts as run out once `expires` is at or below the current time, and
 * `expireSessions` then removes it.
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
 * `host` and `game` are stored with the request itself, so a host's requests are found without
 * joining the sessions table.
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

/**
 * The first five fields are stored; `likes`, `liked` and `replies` are counted on reading. `liked`
 * is 0 or 1, since a person has at most one like row per post, and both it and `replies` depend on
 * who is viewing.
 */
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

/**
 * `name` and `color` come from the author's current person row, so a changed profile shows on old
 * replies too.
 */
export interface ReplyRow {
  id: number;
  author: string;
  name: string;
  color: string;
  body: string;
  created: number;
}

/**
 * The name key is not part of the row; `createGuild` takes it as an extra field, and the searches
 * compare it inside SQL.
 */
export interface GuildRow {
  id: string;
  name: string;
  about: string;
  owner: string;
}

/**
 * Puts two ids in a fixed order, so that one friendship has one primary key whoever asks: ('b',
 * 'a') and ('a', 'b') both give ['a', 'b']. Reads and writes of a given pair must go through here,
 * or a lookup could miss the stored row.
 */
const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);
/**
 * Builds the placeholders for an `IN` list: three values give `?, ?, ?`. An empty list gives an
 * empty string, which is why `unreadRooms` and `sessionsOf` return before building their SQL.
 */
const marks = (values: readonly unknown[]): string => values.map(() => '?').join(', ');

/** The community's tables and every query the service makes of them. */
export class CommunityStore {
  /**
   * Both sub-stores share this store's handle, so inside `transaction` their queries belong to the
   * transaction as well.
   */
  readonly wall: WallStore;
  readonly reviews: ReviewStore;

  /** The store on `db`, its tables brought up to date first. */
  static open(db: StudioDatabase): CommunityStore {
    // The tables must exist before the first query. The stores made in `transaction` skip this
    // step because they come from a store that is already open.
    migrate(db, 'community', SCHEMA);
    return new CommunityStore(db);
  }

  /**
   * Private, so that code outside the class has to come through `open` and cannot get a store
   * whose migration was skipped.
   */
  private constructor(private readonly db: StudioDatabase) {
    this.wall = new WallStore(db);
    this.reviews = new ReviewStore(db);
  }

  /** Runs `work` in one transaction, on a store whose queries belong to it. */
  transaction<T>(work: (store: CommunityStore) => Promise<T>): Promise<T> {
    // `work` must query through the store it receives. Calls on the outer store use the outer
    // handle, not the one the transaction handed over.
    return this.db.transaction((db) => work(new CommunityStore(db)));
  }

  /** The next id of a growing sequence (messages, notices, posts …). */
  async nextId(name: string): Promise<number> {
    // One statement both creates and raises the counter: the first call for a name inserts 1, the
    // next returns 2, and so on. Reading and writing separately would let two callers see the same
    // value. Numbers may be skipped when the caller's insert then turns out to be a duplicate, so
    // ids grow but need not be consecutive.
    const [row] = await this.db.query<{ value: number }>(
      'INSERT INTO community_counters (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = community_counters.value + 1 RETURNING value',
      [name],
    );
    // The statement either inserts or updates, and returns its row in both cases, hence the
    // assertion.
    return row!.value;
  }

  async personByAccount(account: string): Promise<PersonRow | undefined> {
    return (await this.db.query<PersonRow>('SELECT * FROM community_people WHERE account = ?', [account]))[0];
  }

  async person(id: string): Promise<PersonRow | undefined> {
    return (await this.db.query<PersonRow>('SELECT * FROM community_people WHERE id = ?', [id]))[0];
  }

  /** Adds a person; false when the login has one already. */
  async insertPerson(row: PersonRow): Promise<boolean> {
    // Only a clash on `account` is passed over quietly. A clash on `id` is not covered by the
    // conflict clause and fails as an error.
    const added = await this.db.run(
      `INSERT INTO community_people (id, account, name, color, bio, favorite, appearance, joined, visibility, discoverable, requests, sharing)
       VALUES (@id, @account, @name, @color, @bio, @favorite, @appearance, @joined, @visibility, @discoverable, @requests, @sharing)
       ON CONFLICT (account) DO NOTHING`,
      row,
    );
    return added === 1;
  }

  async updateProfile(id: string, fields: Pick<PersonRow, 'name' | 'color' | 'bio' | 'favorite' | 'appearance'>): Promise<void> {
    // The five profile fields are written together, so the caller has to supply the unchanged ones
    // as well. Names are not unique and need no conflict handling.
    await this.db.run('UPDATE community_people SET name = @name, color = @color, bio = @bio, favorite = @favorite, appearance = @appearance WHERE id = @id',
      { ...fields, id });
  }

  async updatePrivacy(id: string, visibility: string, discoverable: boolean, requests: boolean): Promise<void> {
    // `sharing` is not touched here; it has its own method, `setSharing`.
    await this.db.run('UPDATE community_people SET visibility = ?, discoverable = ?, requests = ? WHERE id = ?',
      [visibility, discoverable ? 1 : 0, requests ? 1 : 0, id]);
  }

  async setSharing(id: string, enabled: boolean): Promise<void> {
    await this.db.run('UPDATE community_people SET sharing = ? WHERE id = ?', [enabled ? 1 : 0, id]);
  }

  /** Removes a person and what is theirs alone; group leadership passes to the longest-standing member. */
  async deletePerson(id: string): Promise<void> {
    // The steps below are separate statements with no transaction of their own. To remove a person
    // as a whole or not at all, call this on the store that `transaction` passes to its work.
    const db = this.db;
    await db.run('DELETE FROM community_friendships WHERE low = ? OR high = ?', [id, id]);
    // Private rooms are stored under both ids (see `dmRoom`); ids are UUID text, so LIKE is exact here.
    await db.run("DELETE FROM community_messages WHERE author = ? OR (room LIKE 'dm:%' AND room LIKE ?)", [id, `%${id}%`]);
    // Read markers of both sides go for private rooms, because the messages there were removed for
    // both sides as well. In other rooms only this person's own marker is dropped.
    await db.run("DELETE FROM community_read_markers WHERE person = ? OR (room LIKE 'dm:%' AND room LIKE ?)", [id, `%${id}%`]);
    // Notices this person caused for others go too, so no notice is left whose actor has no person
    // row.
    await db.run('DELETE FROM community_notices WHERE person = ? OR actor = ?', [id, id]);
    // The sessions can be deleted directly, without `endSession`, because the next statement finds
    // the join requests by host and guest.
    await db.run('DELETE FROM community_sessions WHERE person = ?', [id]);
    await db.run('DELETE FROM community_join_requests WHERE host = ? OR guest = ?', [id, id]);
    // Posts go through `deletePost`, which also takes other people's replies and likes under them.
    // The person's own replies and likes on other posts are left for the two statements that
    // follow.
    for (const { id: post } of await db.query<{ id: number }>('SELECT id FROM community_posts WHERE author = ?', [id])) await this.wall.deletePost(post);
    await db.run('DELETE FROM community_post_replies WHERE author = ?', [id]);
    await db.run('DELETE FROM community_post_likes WHERE person = ?', [id]);
    await this.reviews.deleteAuthor(id);
    // The list of groups is read completely before the loop starts, so `leaveGuild` can delete
    // membership rows while it runs. Deleting the memberships in one statement would skip the
    // handover of the lead and the clearing of emptied groups.
    for (const { guild } of await db.query<{ guild: string }>('SELECT guild FROM community_guild_members WHERE person = ?', [id])) {
      await this.leaveGuild(guild, id);
    }
    // Blocks stay behind on purpose of the schema: they are keyed by login, so they apply again if
    // the same login gets a new person row.
    await db.run('DELETE FROM community_people WHERE id = ?', [id]);
  }

  friendships(person: string): Promise<FriendshipRow[]> {
    // The person may stand in either column, so the CASE picks the opposite one: with low = 'a'
    // and high = 'b', asking for 'b' gives 'a'. Open requests are included; the caller tells them
    // apart by `accepted`.
    return this.db.query<FriendshipRow>(
      `SELECT CASE WHEN low = ? THEN high ELSE low END AS other, sender, accepted FROM community_friendships
       WHERE low = ? OR high = ? ORDER BY created, other`,
      [person, person, person],
    );
  }

  /** The people with a friendship or a request with `person` that neither blocks, in the friendships' order. */
  circle(person: string): Promise<(PersonRow & { sender: string; accepted: number })[]> {
    return this.db.query<PersonRow & { sender: string; accepted: number }>(
      `SELECT p.*, f.sender, f.accepted FROM community_friendships f JOIN community_people p ON p.id = CASE WHEN f.low = @viewer THEN f.high ELSE f.low END
       WHERE (f.low = @viewer OR f.high = @viewer) AND ${unblocked('p.id')} ORDER BY f.created, p.id`,
      { viewer: person },
    );
  }

  async friendship(a: string, b: string): Promise<{ sender: string; accepted: number } | undefined> {
    // The arguments may come in either order. An answer can be an open request, so the existence
    // of a row alone does not mean that the two are friends.
    const [low, high] = pair(a, b);
    return (await this.db.query<{ sender: string; accepted: number }>('SELECT sender, accepted FROM community_friendships WHERE low = ? AND high = ?',
      [low, high]))[0];
  }

  async friendCount(person: string): Promise<number> {
    // Requests that are not accepted yet do not count, in either direction.
    const [row] = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM community_friendships WHERE (low = ? OR high = ?) AND accepted = 1',
      [person, person]);
    return row!.n;
  }

  async requestFriend(sender: string, other: string, now: number): Promise<void> {
    // The insert has no conflict clause: if the pair already has a row, even one sent by the other
    // side, the primary key makes it fail. Callers check `friendship` first and use `acceptFriend`
    // when a request is there.
    const [low, high] = pair(sender, other);
    await this.db.run('INSERT INTO community_friendships (low, high, sender, accepted, created) VALUES (?, ?, ?, 0, ?)', [low, high, sender, now]);
  }

  async acceptFriend(a: string, b: string): Promise<void> {
    // Flips the flag for the pair without looking at `sender`, so deciding who may accept is left
    // to the caller. Nothing changes when the pair has no row.
    const [low, high] = pair(a, b);
    await this.db.run('UPDATE community_friendships SET accepted = 1 WHERE low = ? AND high = ?', [low, high]);
  }

  /** Ends a friendship or a request, and the join requests between the two. */
  async removeFriend(a: string, b: string): Promise<void> {
    const [low, high] = pair(a, b);
    await this.db.run('DELETE FROM community_friendships WHERE low = ? AND high = ?', [low, high]);
    // Join requests are directional, so both assignments of host and guest are matched. They go
    // whatever their status, including answered ones.
    await this.db.run('DELETE FROM community_join_requests WHERE (host = ? AND guest = ?) OR (host = ? AND guest = ?)', [a, b, b, a]);
  }

  /** Blocks the login of `blocked` for the login of `blocker`, and drops the requests pending between the two. */
  async block(blocker: string, blocked: string, now: number): Promise<void> {
    // The select turns the two person ids into logins and yields one row, or none when either id
    // is unknown, in which case nothing is inserted. Blocking again keeps the first row with its
    // original time. The cast is there because a placeholder in a select list gets no type from a
    // column.
    await this.db.run(
      `INSERT INTO community_account_blocks (blocker, blocked, created)
       SELECT a.account, b.account, CAST(? AS BIGINT) FROM community_people a, community_people b WHERE a.id = ? AND b.id = ? ON CONFLICT DO NOTHING`,
      [now, blocker, blocked],
    );
    // Removes requests in both directions and of any status. The friendship row is left alone
    // here; a caller that wants it gone calls `removeFriend`.
    await this.db.run('DELETE FROM community_join_requests WHERE (host = ? AND guest = ?) OR (host = ? AND guest = ?)', [blocker, blocked, blocked, blocker]);
  }

  async unblock(blocker: string, blocked: string): Promise<void> {
    // Lifts one direction only: if the other person blocks too, their block remains and
    // `blockedEitherWay` still answers true. An unknown id makes its subquery null, which equals
    // nothing, so no row is deleted.
    await this.db.run(
      `DELETE FROM community_account_blocks WHERE blocker = (SELECT account FROM community_people WHERE id = ?)
       AND blocked = (SELECT account FROM community_people WHERE id = ?)`,
      [blocker, blocked],
    );
  }

  /** The people whose logins `blocker`'s login blocks. */
  async blocked(blocker: string): Promise<string[]> {
    // Goes from person to login, through the block, and back to a person. A blocked login without
    // a person row at the moment is absent from the list, though its block is still stored.
    const rows = await this.db.query<{ id: string }>(
      `SELECT p.id FROM community_account_blocks k JOIN community_people me ON me.account = k.blocker
       JOIN community_people p ON p.account = k.blocked WHERE me.id = ? ORDER BY k.created, p.id`,
      [blocker],
    );
    return rows.map((row) => row.id);
  }

  /** Either of the two blocked the other. */
  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    // Applies the same test as `unblocked`, but for two given ids instead of a column within a
    // larger query. An id without a person row gives no rows and therefore false.
    const rows = await this.db.query(
      `SELECT 1 AS blocked FROM community_account_blocks k, community_people x, community_people y WHERE x.id = ? AND y.id = ?
       AND ((k.blocker = x.account AND k.blocked = y.account) OR (k.blocker = y.account AND k.blocked = x.account))`,
      [a, b],
    );
    return rows.length > 0;
  }

  /** People by name (case-insensitive substring), in name order, one more than `limit` to tell whether more exist. */
  searchPeople(query: string, offset: number, limit: number): Promise<PersonRow[]> {
    // Finds a person by part of the name or by the complete id. `limit` is used exactly as passed,
    // unlike in `messages`, which adds one itself, so a caller that wants the extra row includes
    // it in `limit`. The id breaks ties between equal names, which keeps the pages stable.
    return this.db.query<PersonRow>("SELECT * FROM community_people WHERE LOWER(name) LIKE ? ESCAPE '\\' OR id = ? ORDER BY LOWER(name), id LIMIT ? OFFSET ?",
      [`%${likeEscape(query.toLowerCase())}%`, query.toLowerCase(), limit, offset]);
  }

  /** Groups whose name key holds the query's; the exact name first, so an invitation's group is on the first page. */
  searchGuilds(query: string, offset: number, limit: number): Promise<(GuildRow & { members: number })[]> {
    // The query gets the same treatment as stored names, or differences in case and composition
    // would hide matches. For the key 'ab', a group 'ab' sorts as 0 and comes before 'aab', which
    // sorts as 1 despite being earlier in the alphabet.
    const key = guildKey(query);
    return this.db.query<GuildRow & { members: number }>(
      `SELECT g.id, g.name, g.about, g.owner, (SELECT COUNT(*) FROM community_guild_members m WHERE m.guild = g.id) AS members
       FROM community_guilds g WHERE g.name_key LIKE ? ESCAPE '\\'
       ORDER BY CASE WHEN g.name_key = ? THEN 0 ELSE 1 END, g.name_key, g.id LIMIT ? OFFSET ?`,
      [`%${likeEscape(key)}%`, key, limit, offset],
    );
  }

  async guild(id: string): Promise<GuildRow | undefined> {
    return (await this.db.query<GuildRow>('SELECT id, name, about, owner FROM community_guilds WHERE id = ?', [id]))[0];
  }

  async guildNameTaken(key: string): Promise<boolean> {
    // Expects a finished key, as `guildKey` makes it, not the name as typed. The answer can be
    // outdated by the time of the insert, so `createGuild` still handles a clash on its own.
    return (await this.db.query('SELECT 1 AS taken FROM community_guilds WHERE name_key = ?', [key])).length > 0;
  }

  async guildCount(person: string): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM community_guild_members WHERE person = ?', [person]);
    return row!.n;
  }

  /** Founds a group with its owner as the first member; false when its name key is taken. */
  async createGuild(row: GuildRow & { nameKey: string }, now: number): Promise<boolean> {
    // `nameKey` should be `guildKey(name)`, since `searchGuilds` compares against keys built that
    // way. The unique column decides when two people found the same name at once: one insert adds
    // a row, the other adds none.
    const added = await this.db.run('INSERT INTO community_guilds (id, name, name_key, about, owner, created) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name_key) DO NOTHING',
      [row.id, row.name, row.nameKey, row.about, row.owner, now]);
    if (added !== 1) return false;
    // Reached only when the group row is new; otherwise the owner would become a member of a group
    // that was never created. Use a transaction's store to keep the two inserts together.
    await this.joinGuild(row.id, row.owner, now);
    return true;
  }

  async joinGuild(guild: string, person: string, now: number): Promise<void> {
    // Joining again leaves the first row, and with it the member's place in the order, unchanged.
    // The sequence number is drawn before the insert, so a repeated join uses one up; gaps do no
    // harm, as only the order matters.
    await this.db.run('INSERT INTO community_guild_members (guild, person, joined, seq) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [guild, person, now, await this.nextId('guild_members')]);
  }

  /** A page of a group's members in join order, without those that block or are blocked by `viewer`. */
  guildMembers(guild: string, viewer: string, offset: number, limit: number): Promise<{ id: string; name: string; color: string }[]> {
    // The block filter runs before `LIMIT` and `OFFSET`, so pages are full and offsets count only
    // the members this viewer can see. The total in `guildsOf` and `searchGuilds` counts everyone
    // and can be higher.
    return this.db.query<{ id: string; name: string; color: string }>(
      `SELECT p.id, p.name, p.color FROM community_guild_members m JOIN community_people p ON p.id = m.person
       WHERE m.guild = @guild AND ${unblocked('p.id')} ORDER BY m.joined, m.seq LIMIT @limit OFFSET @offset`,
      { guild, viewer, limit, offset },
    );
  }

  guildsOf(person: string): Promise<(GuildRow & { members: number })[]> {
    // The membership table appears twice: `m` is this person's own row, which gives the order, and
    // `c` counts the whole group. Counting over `m` would give 1 for each group.
    return this.db.query<GuildRow & { members: number }>(
      `SELECT g.id, g.name, g.about, g.owner, (SELECT COUNT(*) FROM community_guild_members c WHERE c.guild = g.id) AS members
       FROM community_guilds g JOIN community_guild_members m ON m.guild = g.id WHERE m.person = ? ORDER BY m.joined, m.seq`,
      [person],
    );
  }

  /** Leaves a group; the longest-standing member leads next, and the last one to leave ends it. */
  async leaveGuild(guild: string, person: string): Promise<void> {
    const db = this.db;
    // The leaver's row has to go before the successor is looked up, or a founder, being first in
    // the order, would be chosen to succeed themselves.
    await db.run('DELETE FROM community_guild_members WHERE guild = ? AND person = ?', [guild, person]);
    // With members A (joined 10, seq 1), B (joined 10, seq 2) and C (joined 20, seq 3), A leaving
    // makes B next: the times are equal and `seq` decides.
    const [next] = await db.query<{ person: string }>('SELECT person FROM community_guild_members WHERE guild = ? ORDER BY joined, seq LIMIT 1', [guild]);
    // Nobody is left, so the group goes together with its room's messages and read markers. The
    // room name is `guild:` plus the group id and must match the one messages are stored under.
    if (!next) {
      await db.run('DELETE FROM community_guilds WHERE id = ?', [guild]);
      await db.run('DELETE FROM community_messages WHERE room = ?', [`guild:${guild}`]);
      await db.run('DELETE FROM community_read_markers WHERE room = ?', [`guild:${guild}`]);
      return;
    }
    // The condition on `owner` makes this a handover only if the leaver was leading. When an
    // ordinary member leaves, no row matches and the owner stays.
    await db.run('UPDATE community_guilds SET owner = ? WHERE id = ? AND owner = ?', [next.person, guild, person]);
  }

  async isMember(guild: string, person: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 AS member FROM community_guild_members WHERE guild = ? AND person = ?', [guild, person])).length > 0;
  }

  /** Inserts a message once per (author, nonce); answers whether it was new. */
  async addMessage(row: MessageRow & { nonce: string }): Promise<boolean> {
    // A resent message with the same nonce adds no row and gives false, even if its text, room or
    // id differ. Nonces are compared per author, so two authors may use the same one.
    const added = await this.db.run(
      'INSERT INTO community_messages (id, room, author, body, nonce, created) VALUES (@id, @room, @author, @body, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING',
      row,
    );
    return added === 1;
  }

  async hasNonce(author: string, nonce: string): Promise<boolean> {
    // Lets a caller recognise a resend before it does any further work; the unique constraint
    // behind `addMessage` remains the final word.
    return (await this.db.query('SELECT 1 AS sent FROM community_messages WHERE author = ? AND nonce = ?', [author, nonce])).length > 0;
  }

  /** A page of a room, ascending; `limit + 1` rows are read to tell whether more exist. */
  messages(rooms: readonly string[], mode: { after: number } | { before: number } | null, limit: number): Promise<MessageRow[]> {
    // The room placeholders come first in the text, so the rooms must also come first in each
    // parameter list below.
    const base = `SELECT id, room, author, body, created FROM community_messages WHERE room IN (${marks(rooms)})`;
    // Reads forward from a known message. For ids 1 to 10, `after` 4 and a limit of 3 this gives
    // 5, 6, 7, 8, and the fourth row shows that there is more.
    if (mode && 'after' in mode) return this.db.query<MessageRow>(`${base} AND id > ? ORDER BY id LIMIT ?`, [...rooms, mode.after, limit + 1]);
    // These two read backwards and return the newest row first: with the same ids and limit,
    // `before` 9 gives 8, 7, 6, 5, and no mode gives 10, 9, 8, 7. Ascending order here would fetch
    // the oldest messages of the room instead of those next to the cursor.
    return mode
      ? this.db.query<MessageRow>(`${base} AND id < ? ORDER BY id DESC LIMIT ?`, [...rooms, mode.before, limit + 1])
      : this.db.query<MessageRow>(`${base} ORDER BY id DESC LIMIT ?`, [...rooms, limit + 1]);
  }

  async markRead(person: string, room: string, last: number): Promise<void> {
    // The marker only moves forward. If it stands at 40 and a late call brings 35, it stays at 40,
    // so calls arriving out of order do not make read messages unread again.
    await this.db.run(
      `INSERT INTO community_read_markers (person, room, last) VALUES (?, ?, ?)
       ON CONFLICT (person, room) DO UPDATE SET last = CASE WHEN excluded.last > community_read_markers.last THEN excluded.last ELSE community_read_markers.last END`,
      [person, room, last],
    );
  }

  /** The rooms among `rooms` with a message by somebody else after the person's read marker. */
  async unreadRooms(person: string, rooms: readonly string[]): Promise<Set<string>> {
    if (!rooms.length) return new Set();
    // Takes the newest message by somebody else in each room and compares it with the marker.
    // Without a marker the comparison is against 0, so any id from `nextId`, which starts at 1,
    // counts as unread. The person is bound twice after the rooms: once as the author to leave
    // out, once as the marker's owner.
    const rows = await this.db.query<{ room: string }>(
      `SELECT m.room FROM community_messages m WHERE m.room IN (${marks(rooms)}) AND m.author <> ? GROUP BY m.room
       HAVING MAX(m.id) > COALESCE((SELECT r.last FROM community_read_markers r WHERE r.person = ? AND r.room = m.room), 0)`,
      [...rooms, person, person],
    );
    return new Set(rows.map((row) => row.room));
  }

  async addNotice(person: string, kind: string, actor: string, now: number): Promise<void> {
    // The counter is shared by all recipients, so one person's notice ids grow but have gaps.
    await this.db.run('INSERT INTO community_notices (id, person, kind, actor, created) VALUES (?, ?, ?, ?, ?)',
      [await this.nextId('notices'), person, kind, actor, now]);
  }

  notices(person: string, after: number, limit: number): Promise<{ id: number; kind: string; actor: string }[]> {
    // `after` is exclusive: a caller passes the last id it has seen and gets what came later,
    // oldest first. If exactly `limit` rows come back, more may be waiting.
    return this.db.query<{ id: number; kind: string; actor: string }>(
      'SELECT id, kind, actor FROM community_notices WHERE person = ? AND id > ? ORDER BY id LIMIT ?', [person, after, limit]);
  }

  async latestNotice(person: string): Promise<number> {
    const [row] = await this.db.query<{ id: number | null }>('SELECT MAX(id) AS id FROM community_notices WHERE person = ?', [person]);
    // `MAX` over no rows yields a single row holding null, which becomes 0. That value works
    // directly as `after` in `notices`, where it means from the beginning.
    return row?.id ?? 0;
  }

  async session(id: string): Promise<SessionRow | undefined> {
    return (await this.db.query<SessionRow>('SELECT * FROM community_sessions WHERE id = ?', [id]))[0];
  }

  async putSession(row: SessionRow): Promise<void> {
    // For an id that exists, only the lease and the event are renewed; person, game, platform and
    // note keep their first values. A changed note in `row` is therefore ignored on renewal and
    // has to go through `setNote`.
    await this.db.run(
      `INSERT INTO community_sessions (id, person, game, platform, expires, note, event, event_until)
       VALUES (@id, @person, @game, @platform, @expires, @note, @event, @event_until)
       ON CONFLICT (id) DO UPDATE SET expires = excluded.expires, event = excluded.event, event_until = excluded.event_until`,
      row,
    );
  }

  async setNote(id: string, note: string): Promise<void> {
    await this.db.run('UPDATE community_sessions SET note = ? WHERE id = ?', [note, id]);
  }

  async endSession(id: string): Promise<void> {
    // Requests refer to the session only by its id, and without a foreign key nothing else would
    // remove them along with it.
    await this.db.run('DELETE FROM community_join_requests WHERE session = ?', [id]);
    await this.db.run('DELETE FROM community_sessions WHERE id = ?', [id]);
  }

  /** Drops leases that ran out, with their join requests. */
  async expireSessions(now: number): Promise<void> {
    // Most polls find nothing to drop; looking first keeps them from writing.
    if (!(await this.db.query('SELECT 1 AS due FROM community_sessions WHERE expires <= ? LIMIT 1', [now])).length) return;
    // The requests must go first, because the subquery finds them through session rows that the
    // next statement deletes. Both statements use the same `now` and the same inclusive
    // comparison, so they cover the same leases: one with `expires` equal to `now` is already
    // over.
    await this.db.run('DELETE FROM community_join_requests WHERE session IN (SELECT id FROM community_sessions WHERE expires <= ?)', [now]);
    await this.db.run('DELETE FROM community_sessions WHERE expires <= ?', [now]);
  }

  async sessionsOf(people: readonly string[]): Promise<SessionRow[]> {
    if (!people.length) return [];
    // `expires` is not checked here, so leases that ran out still appear until `expireSessions`
    // has been called.
    return this.db.query<SessionRow>(`SELECT * FROM community_sessions WHERE person IN (${marks(people)}) ORDER BY person, game, id`, people);
  }

  async endSessionsOf(person: string): Promise<void> {
    // Ends the sessions one by one through `endSession`, so that the join requests for each of
    // them disappear as well.
    for (const { id } of await this.db.query<{ id: string }>('SELECT id FROM community_sessions WHERE person = ?', [person])) await this.endSession(id);
  }

  async joinRequest(id: string): Promise<JoinRequestRow | undefined> {
    return (await this.db.query<JoinRequestRow>('SELECT * FROM community_join_requests WHERE id = ?', [id]))[0];
  }

  async joinRequestFor(session: string, guest: string): Promise<JoinRequestRow | undefined> {
    // The table allows one request per session and guest, so there is at most one row to return.
    return (await this.db.query<JoinRequestRow>('SELECT * FROM community_join_requests WHERE session = ? AND guest = ?', [session, guest]))[0];
  }

  /** Adds a join request; false when the guest has one for the session already. */
  async addJoinRequest(row: JoinRequestRow, now: number): Promise<boolean> {
    // A declined or accepted request still occupies the place of its session and guest, so asking
    // again for the same session gives false. `created` is added from `now` because the row type
    // leaves it out.
    const added = await this.db.run(
      `INSERT INTO community_join_requests (id, session, host, guest, game, status, detail, created)
       VALUES (@id, @session, @host, @guest, @game, @status, @detail, @created) ON CONFLICT (session, guest) DO NOTHING`,
      { ...row, created: now },
    );
    return added === 1;
  }

  async answerJoinRequest(id: string, status: 'accepted' | 'declined', detail: string): Promise<void> {
    // The current status is not checked: a second answer overwrites the first. A caller that
    // allows just one answer looks at `joinRequest` beforehand.
    await this.db.run('UPDATE community_join_requests SET status = ?, detail = ? WHERE id = ?', [status, detail, id]);
  }

  joinRequestsOf(person: string): Promise<JoinRequestRow[]> {
    // Returns incoming and outgoing requests in one list; comparing `host` with the person tells
    // them apart.
    return this.db.query<JoinRequestRow>('SELECT * FROM community_join_requests WHERE host = ? OR guest = ? ORDER BY created, id', [person, person]);
  }

  async notePlay(person: string, game: string, now: number): Promise<void> {
    // Keeps one row per person and game holding the latest time written, which lets `gameSummary`
    // count rows as people.
    await this.db.run('INSERT INTO community_plays (person, game, last) VALUES (?, ?, ?) ON CONFLICT (person, game) DO UPDATE SET last = excluded.last',
      [person, game, now]);
  }

  /** Per game: reviews, recommending ones, and the people who shared playing it since `since`. */
  async gameSummary(game: string, since: number): Promise<{ total: number; positive: number; players: number }> {
    // Adding up the flag counts the recommending reviews: 1, 0, 1 gives a total of 3 and 2
    // positive. Without reviews the sum would be null, so it is turned into 0.
    const [reviews] = await this.db.query<{ total: number; positive: number }>(
      'SELECT COUNT(*) AS total, COALESCE(SUM(recommended), 0) AS positive FROM community_reviews WHERE game = ?', [game]);
    // `since` is inclusive, and these rows are separate from the sessions, so a person still
    // counts after the session has ended.
    const [players] = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM community_plays WHERE game = ? AND last >= ?', [game, since]);
    return { total: reviews!.total, positive: reviews!.positive, players: players!.n };
  }
}

/** The wall's queries: counts, likes and replies as `viewer` sees them. */
export class WallStore {
  constructor(private readonly db: StudioDatabase) {}

  /** Posts of `authors`, newest first, older than `before` when that is not 0. */
  async posts(authors: readonly string[], viewer: string, before: number, limit: number): Promise<PostRow[]> {
    // Without authors there is nothing to show, and the `IN` list below would be empty.
    if (!authors.length) return [];
    const named = Object.fromEntries(authors.map((author, at) => [`a${at}`, author]));
    // The counts differ in scope: `likes` includes everyone, while `replies` leaves out people
    // blocked either way, to agree with what the `replies` method lists for the same viewer. A
    // `before` of 0 stands for the first page, which works because ids from `nextId` start at 1.
    return this.db.query<PostRow>(
      `SELECT p.id, p.author, p.body, p.game, p.created,
         (SELECT COUNT(*) FROM community_post_likes l WHERE l.post = p.id) AS likes,
         (SELECT COUNT(*) FROM community_post_likes l WHERE l.post = p.id AND l.person = @viewer) AS liked,
         (SELECT COUNT(*) FROM community_post_replies r WHERE r.post = p.id AND ${unblocked('r.author')}) AS replies
       FROM community_posts p WHERE p.author IN (${Object.keys(named).map((key) => `@${key}`).join(', ')})
       AND (@before = 0 OR p.id < @before) ORDER BY p.id DESC LIMIT @limit`,
      { ...named, viewer, before, limit },
    );
  }

  async post(id: number): Promise<{ id: number; author: string } | undefined> {
    return (await this.db.query<{ id: number; author: string }>('SELECT id, author FROM community_posts WHERE id = ?', [id]))[0];
  }

  async hasPost(author: string, nonce: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 AS posted FROM community_posts WHERE author = ? AND nonce = ?', [author, nonce])).length > 0;
  }

  /** Adds a post once per (author, nonce); answers whether it was new. */
  async addPost(row: { id: number; author: string; body: string; game: string; nonce: string; created: number }): Promise<boolean> {
    // The unique pair of author and nonce makes resending harmless: the first post stays as it
    // was, and the new id goes unused.
    const added = await this.db.run(
      'INSERT INTO community_posts (id, author, body, game, nonce, created) VALUES (@id, @author, @body, @game, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING',
      row,
    );
    return added === 1;
  }

  async setLike(post: number, person: string, liked: boolean): Promise<{ likes: number; liked: boolean }> {
    // Sets a state instead of toggling it, so repeating a call changes nothing: a second like hits
    // the primary key and is ignored, and removing an absent like deletes no row.
    if (liked) await this.db.run('INSERT INTO community_post_likes (post, person) VALUES (?, ?) ON CONFLICT DO NOTHING', [post, person]);
    else await this.db.run('DELETE FROM community_post_likes WHERE post = ? AND person = ?', [post, person]);
    // Counted after the write, so the number already reflects this change. The returned `liked` is
    // simply the state that was asked for.
    const [row] = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM community_post_likes WHERE post = ?', [post]);
    return { likes: row!.n, liked };
  }

  /** A post's replies newest first, older than `before` when that is not 0. */
  replies(post: number, viewer: string, before: number, limit: number): Promise<ReplyRow[]> {
    // To page on, pass the smallest id received as `before`; new replies get higher ids and do not
    // shift older pages. The join needs the author's person row, so a reply without one would not
    // be listed.
    return this.db.query<ReplyRow>(
      `SELECT r.id, r.author, p.name, p.color, r.body, r.created FROM community_post_replies r JOIN community_people p ON p.id = r.author
       WHERE r.post = @post AND (@before = 0 OR r.id < @before) AND ${unblocked('r.author')} ORDER BY r.id DESC LIMIT @limit`,
      { post, viewer, before, limit },
    );
  }

  async hasReply(author: string, nonce: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 AS replied FROM community_post_replies WHERE author = ? AND nonce = ?', [author, nonce])).length > 0;
  }

  /** Adds a reply once per (author, nonce); answers whether it was new. */
  async addReply(row: { id: number; post: number; author: string; body: string; nonce: string; created: number }): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO community_post_replies (id, post, author, body, nonce, created) VALUES (@id, @post, @author, @body, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING',
      row,
    );
    return added === 1;
  }

  async deletePost(id: number): Promise<void> {
    // Replies and likes go before the post itself, so a failure between the steps does not leave
    // them under a post that is already gone.
    await this.db.run('DELETE FROM community_post_replies WHERE post = ?', [id]);
    await this.db.run('DELETE FROM community_post_likes WHERE post = ?', [id]);
    await this.db.run('DELETE FROM community_posts WHERE id = ?', [id]);
  }
}

/**
 * `id` orders and pages the reviews, while `updated` changes with each edit. `recommended` is an
 * integer flag, which `gameSummary` adds up.
 */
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
  page(game: string, viewer: string, before: number, limit: number): Promise<ReviewRow[]> {
    // Sorted by id and not by `updated`, so an edited review keeps its place and a reader paging
    // through does not meet it twice.
    return this.db.query<ReviewRow>(
      `SELECT r.id, r.author, p.name, r.recommended, r.body, r.updated FROM community_reviews r JOIN community_people p ON p.id = r.author
       WHERE r.game = @game AND (@before = 0 OR r.id < @before) AND ${unblocked('r.author')} ORDER BY r.id DESC LIMIT @limit`,
      { game, viewer, before, limit },
    );
  }

  async review(id: number): Promise<{ id: number; game: string; author: string } | undefined> {
    return (await this.db.query<{ id: number; game: string; author: string }>('SELECT id, game, author FROM community_reviews WHERE id = ?', [id]))[0];
  }

  async own(game: string, author: string): Promise<{ id: number; recommended: number; body: string } | undefined> {
    return (await this.db.query<{ id: number; recommended: number; body: string }>(
      'SELECT id, recommended, body FROM community_reviews WHERE game = ? AND author = ?', [game, author]))[0];
  }

  /** Writes the author's review of the game; an edit keeps its id. */
  async save(row: { id: number; game: string; author: string; recommended: number; body: string; updated: number }): Promise<void> {
    // One review per game and author. If the stored one has id 7 and `row` brings id 12, the row
    // is updated and stays 7, so comments pointing at review 7 remain attached. The fresh id is
    // simply not used.
    await this.db.run(
      `INSERT INTO community_reviews (id, game, author, recommended, body, updated) VALUES (@id, @game, @author, @recommended, @body, @updated)
       ON CONFLICT (game, author) DO UPDATE SET recommended = excluded.recommended, body = excluded.body, updated = excluded.updated`,
      row,
    );
  }

  async remove(id: number): Promise<void> {
    // Matching by review id alone is enough here, since an id belongs to one review in one game.
    // Passing 0 would instead match the discussions of every game.
    await this.db.run('DELETE FROM community_review_comments WHERE review = ?', [id]);
    await this.db.run('DELETE FROM community_reviews WHERE id = ?', [id]);
  }

  /** Comments of one review (or of the game's discussion) newest first, without those blocked either way. */
  comments(game: string, review: number, viewer: string, before: number, limit: number): Promise<ReviewCommentRow[]> {
    // The game must be part of the condition: `review` 0 is shared by the discussions of all
    // games, and without it they would run together.
    return this.db.query<ReviewCommentRow>(
      `SELECT c.id, c.author, p.name, c.body, c.created FROM community_review_comments c JOIN community_people p ON p.id = c.author
       WHERE c.game = @game AND c.review = @review AND (@before = 0 OR c.id < @before) AND ${unblocked('c.author')}
       ORDER BY c.id DESC LIMIT @limit`,
      { game, review, viewer, before, limit },
    );
  }

  async comment(id: number): Promise<{ id: number; game: string; review: number; author: string } | undefined> {
    return (await this.db.query<{ id: number; game: string; review: number; author: string }>(
      'SELECT id, game, review, author FROM community_review_comments WHERE id = ?', [id]))[0];
  }

  async hasComment(author: string, nonce: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 AS commented FROM community_review_comments WHERE author = ? AND nonce = ?', [author, nonce])).length > 0;
  }

  /** Adds a comment once per (author, nonce); answers whether it was new. */
  async addComment(row: { id: number; game: string; review: number; author: string; body: string; nonce: string; created: number }): Promise<boolean> {
    // The review is not checked for existence here, so the caller looks it up first; 0 has no
    // review row at all and means the discussion.
    const added = await this.db.run(
      `INSERT INTO community_review_comments (id, game, review, author, body, nonce, created)
       VALUES (@id, @game, @review, @author, @body, @nonce, @created) ON CONFLICT (author, nonce) DO NOTHING`,
      row,
    );
    return added === 1;
  }

  async removeComment(id: number): Promise<void> {
    await this.db.run('DELETE FROM community_review_comments WHERE id = ?', [id]);
  }

  /** A leaver's reviews with every comment under them, and the leaver's comments elsewhere. */
  async deleteAuthor(author: string): Promise<void> {
    // This has to run while the author's reviews still exist, because the subquery finds them by
    // author. Deleting the reviews first would leave other people's comments behind under ids that
    // no longer exist.
    await this.db.run('DELETE FROM community_review_comments WHERE review IN (SELECT id FROM community_reviews WHERE author = ?)', [author]);
    await this.db.run('DELETE FROM community_review_comments WHERE author = ?', [author]);
    await this.db.run('DELETE FROM community_reviews WHERE author = ?', [author]);
  }
}

/** What makes two group names the same: NFC and lower case. */
export function guildKey(name: string): string {
  // An 'É' typed as one character and one typed as 'E' plus a combining accent both become the
  // same 'é'. Spaces are kept, so 'a b' and 'ab' remain different names. Changing this rule would
  // put new keys out of step with the stored ones.
  return name.normalize('NFC').toLowerCase();
}

/** Holds when neither the person in `column` nor `@viewer` blocks the other. */
function unblocked(column: string): string {
  return `NOT EXISTS (SELECT 1 FROM community_account_blocks k, community_people x, community_people y WHERE x.id = ${column} AND y.id = @viewer
          AND ((k.blocker = x.account AND k.blocked = y.account) OR (k.blocker = y.account AND k.blocked = x.account)))`;
}

function likeEscape(text: string): string {
  // Puts a backslash before `%`, `_` and the backslash itself, so that they match literally:
  // `50%_a` becomes `50\%\_a`. It is done in one pass, so the added backslashes are not escaped
  // again. The result is only right in a `LIKE` that declares backslash as its `ESCAPE` character,
  // as both searches do.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
