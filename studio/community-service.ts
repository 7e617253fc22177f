/*
 * Answers POST requests under one URL prefix, where the rest of the path names an action and the
 * body is a JSON object. A request passes through `route` into `#handle`, which reads the body,
 * turns the bearer token into an account and runs the action's handler inside a store transaction.
 * Handlers check their input, change the store and mostly reply with a fresh `#snapshot` or
 * `#activity`. A refused request is a thrown `Refusal`, which `route` turns into a status and an
 * error code. Lasting state sits in the store, while remembered identities and recent send times
 * live in memory and are lost on a restart.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CommunityStore, type JoinRequestRow, type PersonRow, type SessionRow } from './community-store.js';
import type { StudioDatabase } from './database.js';
import type { Identify } from './discord-identity.js';
import type { RouteFamily } from './update-service.js';

const PREFIX = '/v1/community/';
const GAMES = ['pellmire', 'tolvane', 'vorrash', 'kelvoro'] as const;
/**
 * Games whose sessions can be asked to join. `game-answer` checks the detail of a `kelvoro`
 * request as a lobby code and that of other games as a character name, so a game added here needs
 * a fitting check there.
 */
const JOINABLE = new Set(['tolvane', 'kelvoro']);
const TONES = new Set(['ruby', 'amber', 'jade', 'azure', 'violet']);
const FACES = new Set(['initial', 'crown', 'shield', 'orbit', 'compass', 'star', 'heart', 'photo']);
const FRAMES = new Set(['soft', 'round', 'gold', 'halo']);
/**
 * The games are banners too, so a game added to `GAMES` also becomes a permitted banner.
 */
const BANNERS = new Set(['auto', ...GAMES, 'dusk', 'aurora', 'midnight']);
const VISIBILITY = new Set(['friends', 'community', 'private']);
/**
 * Notes a session may carry, by game. The empty note, which clears it, is not listed because
 * `game-note` admits it separately.
 */
const NOTES: Record<string, readonly string[]> = {
  tolvane: ['training', 'questing', 'crafting'],
  kelvoro: ['mining', 'building', 'exploring'],
  pellmire: ['expedition', 'town'],
  vorrash: ['building', 'realm'],
};
const EVENTS = new Set(['roster', 'checkpoint', 'guest-arrived', 'menu', 'sanctuary', 'realm', 'expedition']);
/**
 * Lower case only, any version. An id in capitals is refused rather than converted.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Stricter than `UUID`: the version digit must be 4 and the variant digit 8, 9, a or b.
 */
const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Three groups of four after the prefix, without the letters I, L, O and U: `KL1-0A2B-3C4D-5E6F`
 * passes, a lower-case code does not.
 */
const LOBBY_CODE = /^KL1(?:-[0-9A-HJKMNP-TV-Z]{4}){3}$/;
/**
 * 2 to 24 characters, counted as code points because of the `u` flag, starting with a letter or
 * digit.
 */
const CHARACTER_NAME = /^[\p{L}\p{N}][\p{L}\p{N} _-]{1,23}$/u;
const PHOTO = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
/**
 * Format characters include the zero-width joiner, so emoji built with it are refused. Without a
 * `g` flag, `test` keeps no position between calls.
 */
const HIDDEN = /[\p{Cc}\p{Cf}]/u;
/**
 * `HIDDEN` with a gap at `\x0a`: a line feed passes, but a tab or a carriage return does not, so
 * text with Windows line ends inside it is refused.
 */
const HIDDEN_IN_BODY = /[\p{Cf}\0-\x09\x0b-\x1f\x7f-\x9f]/u;
/**
 * `messages` reports more pages only if the store returns more rows than this, so the store has to
 * read past the limit it is given.
 */
const MESSAGE_PAGE = 50;
const SEARCH_PAGE = 25;
const NOTICE_PAGE = 100;
/**
 * Seven days: 7 × 24 × 3,600,000 = 604,800,000 ms.
 */
const SUMMARY_DAYS_MS = 7 * 24 * 3600_000;
/** The user record of Discord is small; more is not read. */

/** Limits a test may lower; the defaults are the studio's. */
export interface CommunityLimits {
  /** Largest request body read, in bytes. */
  bodyBytes: number;
  /**
   * Most friends a person may have. A new request checks the sender's count; becoming friends
   * checks both sides.
   */
  friends: number;
  /** Messages, friend requests and join requests a person may send per `sendWindowMs`. */
  sends: number;
  /**
   * Length of the sliding window in which `sends` are counted.
   */
  sendWindowMs: number;
  /** How long a `game-active` keeps a session alive. */
  leaseMs: number;
  /** How long the answer of the Discord stand-in about a token is trusted. */
  identityMs: number;
}

/**
 * With these values a person may send 20 times in 10 seconds, a session lapses unless
 * `game-active` comes again within 60 seconds, and an identity is asked for anew after 30.
 */
export const defaultLimits: CommunityLimits = {
  bodyBytes: 16_384, friends: 200, sends: 20, sendWindowMs: 10_000, leaseMs: 60_000, identityMs: 30_000,
};

export interface CommunityServiceOptions {
  db: StudioDatabase;
  /** Asks Discord (or its stand-in) who a bearer token belongs to. */
  identify: Identify;
  /**
   * Milliseconds, `Date.now` unless given. Leases, send windows and remembered identities are all
   * measured on it.
   */
  clock?: () => number;
  /**
   * Merged over `defaultLimits` by spreading, so leave a key out to keep its default: an explicit
   * `undefined` would replace it.
   */
  limits?: Partial<CommunityLimits>;
}

/**
 * These strings go to the client as `error`, so renaming one changes the protocol.
 */
type Code =
  | 'signin' | 'unavailable' | 'invalid_community_input' | 'community_forbidden' | 'community_not_found' | 'community_limit'
  | 'community_slow_down' | 'session_ended' | 'invalid_activity';

/**
 * The `Record` type makes the compiler demand a status for each new code.
 */
const STATUS: Record<Code, number> = {
  signin: 401, unavailable: 503, invalid_community_input: 400, community_forbidden: 403, community_not_found: 404,
  community_limit: 409, community_slow_down: 429, session_ended: 410, invalid_activity: 400,
};

/**
 * An expected failure with an answer for the client. Errors of other kinds reach the client as
 * `unavailable`, without their message.
 */
class Refusal extends Error {
  constructor(readonly code: Code) {
    super(code);
  }
}

type Data = Record<string, unknown>;
type Reply = Record<string, unknown>;
/**
 * What a handler receives. `me` is undefined while the account has no profile, and it is the row
 * as read before the handler ran, so a handler that changes it must read it again. `data` is
 * unchecked input.
 */
interface Caller {
  account: string;
  me: PersonRow | undefined;
  data: Data;
}

/**
 * The studio's community service: the `/v1/community/…` routes on the update service's origin,
 * its state in the studio's database. Whatever leaves it passes the privacy of the person it
 * describes and hides people that block or are blocked by the asker.
 */
export class CommunityService {
  readonly store: CommunityStore;
  readonly limits: CommunityLimits;
  /** Settable by tests. */
  clock: () => number;
  readonly #lookUp: Identify;
  /**
   * Keyed by the SHA-256 of the token, so the token itself is not kept. An entry counts while
   * `until` is later than the clock.
   */
  readonly #identities = new Map<string, { account: string; until: number }>();
  /**
   * Times of recent sends by person id, one list for messages, friend requests and join requests
   * together.
   */
  readonly #sent = new Map<string, number[]>();

  constructor(options: CommunityServiceOptions) {
    this.store = new CommunityStore(options.db);
    this.limits = { ...defaultLimits, ...options.limits };
    this.clock = options.clock ?? Date.now;
    this.#lookUp = options.identify;
  }

  /**
   * Resolves to false, with the response untouched, for a path outside the prefix, and to true
   * once the request has been answered, also with an error. As an arrow function it keeps `this`
   * when handed on as a plain value.
   */
  readonly route: RouteFamily = async (request, response, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    const action = url.pathname.slice(PREFIX.length);
    try {
      answer(response, 200, await this.#handle(action, request));
    } catch (error) {
      const code = error instanceof Refusal ? error.code : 'unavailable';
      answer(response, STATUS[code], { error: code });
    }
    return true;
  };

  /**
   * The order of checks decides which error wins: an unknown action without a token gets 404, not
   * 401, and a malformed body is refused before either is looked at.
   */
  async #handle(action: string, request: IncomingMessage): Promise<Reply> {
    if (request.method !== 'POST') throw new Refusal('invalid_community_input');
    const data = await readBody(request, this.limits.bodyBytes);
    // Answered before the token is read, so the summary needs no sign-in.
    if (action === 'game-summary') return this.#gameSummary();
    // The name comes from the URL. Without the own-key check, `toString` or `constructor` would
    // find a function inherited from `Object.prototype`.
    const handler = Object.hasOwn(this.#actions, action) ? this.#actions[action] : undefined;
    if (!handler) throw new Refusal('community_not_found');
    const account = await this.#identify(request.headers.authorization);
    // All waiting is done by now. Handlers are synchronous, and `me` is read in the same
    // transaction that they write in.
    return this.store.transaction(() => handler({ account, me: this.store.personByAccount(account), data }));
  }

  /**
   * Gives the account of a bearer token. A missing or malformed header, or a token without an
   * owner, is `signin`; a lookup that throws is `unavailable`, so an outage does not look like a
   * bad token. Neither failure is remembered.
   */
  async #identify(header: string | undefined): Promise<string> {
    const token = /^Bearer ([\x21-\x7e]{1,512})$/.exec(header ?? '')?.[1];
    if (!token) throw new Refusal('signin');
    const key = createHash('sha256').update(token).digest('hex');
    const now = this.clock();
    const known = this.#identities.get(key);
    if (known && known.until > now) return known.account;
    let id: string | undefined;
    try {
      id = await this.#lookUp(token);
    } catch {
      throw new Refusal('unavailable');
    }
    if (!id) throw new Refusal('signin');
    // Bounds the map without tracking age: at 1001 entries it is emptied, and the people dropped
    // are simply looked up again.
    if (this.#identities.size > 1000) this.#identities.clear();
    // `now` was taken before the lookup, so a slow answer shortens the entry's life. Asked at
    // 1,000 with the default limit, it serves until just before 31,000.
    this.#identities.set(key, { account: id, until: now + this.limits.identityMs });
    return id;
  }

  /**
   * Handlers by the path that follows the prefix. Those that need a profile begin with
   * `member(me)`; the others deal with an undefined `me` themselves.
   */
  readonly #actions: Record<string, (caller: Caller) => Reply> = {
    state: ({ me }) => this.#snapshot(me),
    join: ({ account, me, data }) => {
      // One profile per account: joining again is refused, and changes go through `edit`.
      if (me) throw new Refusal('community_forbidden');
      const profile = profileFields(data);
      // The account comes from the checked token, not from the body. Flags are stored as 1 or 0,
      // which is why they are compared with 1 elsewhere.
      const row: PersonRow = {
        id: randomUUID(), account, ...profile, joined: this.clock(), visibility: 'friends', discoverable: 1, requests: 1, sharing: 1,
      };
      this.store.insertPerson(row);
      return this.#snapshot(row);
    },
    edit: ({ me, data }) => {
      const person = member(me);
      // Replaces the whole profile: a bio left out of `data` becomes empty, while a missing colour
      // or appearance is refused.
      this.store.updateProfile(person.id, profileFields(data));
      // `person` still holds the old fields, so the row is read again for the reply.
      return this.#snapshot(this.store.person(person.id));
    },
    leave: ({ me }) => {
      this.store.deletePerson(member(me).id);
      // The same reply that an account without a profile gets from `state`.
      return this.#snapshot(undefined);
    },
    'privacy-save': ({ me, data }) => {
      const person = member(me);
      const { visibility, discoverable, requests } = data;
      // All three settings must be sent together; there is no partial save.
      if (typeof visibility !== 'string' || !VISIBILITY.has(visibility) || typeof discoverable !== 'boolean' || typeof requests !== 'boolean') {
        throw new Refusal('invalid_community_input');
      }
      this.store.updatePrivacy(person.id, visibility, discoverable, requests);
      return this.#snapshot(this.store.person(person.id));
    },
    person: ({ me, data }) => {
      const viewer = member(me);
      // Someone on either side of a block gets the same `community_not_found` as an id that does
      // not exist.
      const target = this.#visiblePerson(viewer, data.id);
      const friendship = this.store.friendship(viewer.id, target.id);
      const open = this.#maySeeDetails(viewer, target);
      const mine = new Set(this.store.guildsOf(viewer.id).map((guild) => guild.id));
      // The join date and the shared groups are profile details too; a restricted asker sees none.
      return {
        ...publicFields(target, open),
        accepted: friendship?.accepted === 1,
        sender: friendship?.sender ?? '',
        bio: open ? target.bio : '',
        favorite: open ? target.favorite : '',
        joined: open ? target.joined : 0,
        restricted: !open,
        acceptsRequests: target.requests === 1,
        sharedGuilds: open ? this.store.guildsOf(target.id).filter((guild) => mine.has(guild.id)).map(({ id, name }) => ({ id, name })) : [],
      };
    },
    search: ({ me, data }) => {
      const viewer = member(me);
      const { kind, query, offset } = data;
      // `null` marks a query that was not a string, so that it can be told from an empty one. The
      // length below counts code points, not UTF-16 units.
      const text = typeof query === 'string' ? query.normalize('NFC').trim() : null;
      if ((kind !== 'people' && kind !== 'guilds') || text === null || [...text].length > 80) throw new Refusal('invalid_community_input');
      const start = offset === undefined ? 0 : offset;
      if (!Number.isSafeInteger(start) || (start as number) < 0 || (start as number) > 10_000) throw new Refusal('invalid_community_input');
      const from = start as number;
      if (kind === 'guilds') {
        // One row beyond the page is asked for; if it arrives there is another page, and it is cut
        // off before the reply.
        const rows = this.store.searchGuilds(text, from, SEARCH_PAGE + 1);
        return { items: rows.slice(0, SEARCH_PAGE), more: rows.length > SEARCH_PAGE };
      }
      // Too short a text gives an empty page, not an error, so a search can run while the player
      // is still typing.
      if ([...text].length < 2 && !UUID.test(text)) return { items: [], more: false };
      // Hidden people are filtered after the query, so the page is cut from the filtered list.
      const found = this.store.searchPeople(text, 0, from + SEARCH_PAGE + 1 + 500).filter((person) =>
        person.id !== viewer.id && !this.store.blockedEitherWay(viewer.id, person.id) &&
        (person.discoverable === 1 || this.store.friendship(viewer.id, person.id)?.accepted === 1));
      const page = found.slice(from, from + SEARCH_PAGE + 1);
      return {
        items: page.slice(0, SEARCH_PAGE).map((person) => {
          const open = this.#maySeeDetails(viewer, person);
          return { ...publicFields(person, open), bio: open ? person.bio : '' };
        }),
        more: page.length > SEARCH_PAGE,
      };
    },
    friend: ({ me, data }) => {
      const viewer = member(me);
      const { op } = data;
      if (data.id === viewer.id) throw new Refusal('invalid_community_input');
      // Handled before the target is looked up, since only the form of the id matters here: a
      // block can be lifted even if the other person has no profile any more.
      if (op === 'unblock') {
        if (typeof data.id !== 'string' || !UUID.test(data.id)) throw new Refusal('invalid_community_input');
        this.store.unblock(viewer.id, data.id);
        return this.#snapshot(viewer);
      }
      // Blocking and removing must also work across an existing block, so they use the plain
      // lookup. For the other operations a blocked person does not exist.
      const target = op === 'block' || op === 'remove' ? this.#person(data.id) : this.#visiblePerson(viewer, data.id);
      const now = this.clock();
      const friendship = this.store.friendship(viewer.id, target.id);
      switch (op) {
        case 'request':
          // Asking again changes nothing and is not counted as a send.
          if (friendship?.accepted === 1 || friendship?.sender === viewer.id) break;
          this.#limitSends(viewer.id);
          // A pending request that remains here came from the target, so two people asking each
          // other become friends at once. The target's `requests` setting does not matter then, as
          // they asked first.
          if (friendship) {
            this.#befriend(viewer, target);
            break;
          }
          if (target.requests !== 1) throw new Refusal('community_forbidden');
          // Only the sender's count is tested now; `#befriend` tests both when the request is
          // accepted.
          if (this.store.friendCount(viewer.id) >= this.limits.friends) throw new Refusal('community_limit');
          this.store.requestFriend(viewer.id, target.id, now);
          this.store.addNotice(target.id, 'friend', viewer.id, now);
          break;
        case 'accept':
          // Only the receiver can accept: a request the viewer sent counts as not found.
          if (!friendship || friendship.accepted === 1 || friendship.sender !== target.id) throw new Refusal('community_not_found');
          this.#befriend(viewer, target);
          break;
        case 'remove':
          this.store.removeFriend(viewer.id, target.id);
          break;
        case 'block':
          // The friendship is removed along with the block, and `unblock` does nothing to restore
          // it.
          this.store.removeFriend(viewer.id, target.id);
          this.store.block(viewer.id, target.id, now);
          break;
        default:
          throw new Refusal('invalid_community_input');
      }
      return this.#snapshot(viewer);
    },
    messages: ({ me, data }) => {
      const viewer = member(me);
      // An id of 0 is falsy, so here it means the same as no cursor: the newest page.
      const after = optionalId(data.after);
      const before = optionalId(data.before);
      if (after && before) throw new Refusal('invalid_community_input');
      const room = this.#room(viewer, data.room);
      const mode = after ? { after } : before ? { before } : null;
      const rows = this.store.messages([room], mode, MESSAGE_PAGE);
      const more = rows.length > MESSAGE_PAGE;
      const kept = rows.slice(0, MESSAGE_PAGE);
      // Replies run from oldest to newest. Only rows read with `after` are taken to be in that
      // order already; the others arrive newest first and are turned round.
      const ascending = mode && 'after' in mode ? kept : kept.reverse();
      const hidden = new Set(this.store.blocked(viewer.id));
      // Filtering happens after the page is cut, so `items` can be shorter than a page, or empty,
      // while `more` is true.
      const items = ascending.filter((row) => !hidden.has(row.author) && !this.store.blockedEitherWay(viewer.id, row.author)).map((row) => {
        const author = this.store.person(row.author);
        return { id: row.id, author: row.author, name: author?.name ?? '', color: author?.color ?? 'ruby', body: row.body, created: row.created };
      });
      // The room counts as read only when the page reaches its end. With 120 messages after the
      // cursor, the pages of 50 and 50 leave the marker alone and the last 20 move it.
      const newestPage = !mode || ('after' in mode && !more);
      // Uses `ascending`, not `items`: otherwise a newest message from a blocked author would keep
      // the room unread.
      if (newestPage && ascending.length) this.store.markRead(viewer.id, room, ascending[ascending.length - 1].id);
      return { items, more };
    },
    send: ({ me, data }) => {
      const viewer = member(me);
      const room = this.#room(viewer, data.room);
      const body = messageBody(data.body, 2000);
      if (typeof data.nonce !== 'string' || !NONCE.test(data.nonce)) throw new Refusal('invalid_community_input');
      // A repeated nonce is a retry of a message already stored. It is answered as a success
      // before the send limit, so retrying costs nothing and does not post twice.
      if (this.store.hasNonce(viewer.id, data.nonce)) return { ok: true };
      this.#limitSends(viewer.id);
      const now = this.clock();
      this.store.addMessage({ id: this.store.nextId('messages'), room, author: viewer.id, body, nonce: data.nonce, created: now });
      // The friend's id is taken from the key in the request, because the stored room names both
      // people. Group messages create no notice.
      const friend = typeof data.room === 'string' && data.room.startsWith('dm:') ? data.room.slice(3) : null;
      if (friend) this.store.addNotice(friend, 'dm', viewer.id, now);
      return { ok: true };
    },
    notices: ({ me, data }) => {
      const viewer = member(me);
      const latest = this.store.latestNotice(viewer.id);
      // Unlike in `messages`, 0 is a real cursor here and reads from the first notice on.
      const after = data.after === undefined ? undefined : optionalId(data.after);
      // Without a cursor (or with one from before a reset) the player starts from now.
      if (after === undefined || after > latest) return { cursor: latest, items: [] };
      const rows = this.store.notices(viewer.id, after, NOTICE_PAGE);
      const items = rows.flatMap((row) => {
        const actor = this.store.person(row.actor);
        if (!actor || this.store.blockedEitherWay(viewer.id, actor.id)) return [];
        return [{ kind: row.kind, actor: actor.id, name: actor.name }];
      });
      // The cursor passes over dropped notices as well, otherwise a page of nothing but hidden
      // ones would be read again and again.
      return { cursor: rows.length ? rows[rows.length - 1].id : after, items };
    },
    'game-policy': ({ me }) => ({ enabled: me?.sharing === 1 }),
    'game-active': ({ me, data }) => {
      const { session, game, platform, event, remainingMs } = data;
      if (typeof session !== 'string' || !UUID.test(session) || !isGame(game) || platform !== 'windows') throw new Refusal('invalid_community_input');
      // `event` and `remainingMs` belong together: sending one without the other is refused.
      const hasEvent = event !== undefined || remainingMs !== undefined;
      if (hasEvent && (typeof event !== 'string' || !EVENTS.has(event) || !Number.isSafeInteger(remainingMs) || (remainingMs as number) < 0 || (remainingMs as number) > 60_000)) {
        throw new Refusal('invalid_community_input');
      }
      const existing = this.store.session(session);
      // The client chooses the session id, so an existing one may be renewed only by the same
      // person and for the same game.
      if (existing && (existing.person !== me?.id || existing.game !== game)) throw new Refusal('community_forbidden');
      // Sharing turned off is a normal answer, not an error. A session still open is ended at once
      // and does not wait for its lease.
      if (!me || me.sharing !== 1) {
        if (existing) this.store.endSession(session);
        return { enabled: false, incoming: [] };
      }
      const now = this.clock();
      this.store.expireSessions(now);
      // Writes the whole row, so the note has to be carried over from `existing`. An event is not:
      // a call without one clears it.
      this.store.putSession({
        id: session, person: me.id, game, platform: 'windows', expires: now + this.limits.leaseMs, note: existing?.note ?? '',
        event: hasEvent ? (event as string) : '', event_until: hasEvent ? now + (remainingMs as number) : 0,
      });
      this.store.notePlay(me.id, game, now);
      // Only requests to this host, for this session and still unanswered, so requests for other
      // sessions do not show up in this game.
      const incoming = this.store.joinRequestsOf(me.id).filter((row) => row.session === session && row.host === me.id && row.status === 'pending');
      return { enabled: true, incoming: incoming.map((row) => row.id) };
    },
    'game-stop': ({ me, data }) => {
      const session = typeof data.session === 'string' ? this.store.session(data.session) : undefined;
      // Someone else's session, or an unknown one, is left alone and still gets the empty reply,
      // so stopping twice does no harm.
      if (session && session.person === me?.id) this.store.endSession(session.id);
      return {};
    },
    'game-sharing': ({ me, data }) => {
      const viewer = member(me);
      if (typeof data.enabled !== 'boolean') throw new Refusal('invalid_community_input');
      this.store.setSharing(viewer.id, data.enabled);
      if (!data.enabled) this.store.endSessionsOf(viewer.id);
      // `viewer` holds the old `sharing` flag, and `#activity` reports that flag, so the row is
      // read again.
      return this.#activity(this.store.person(viewer.id)!);
    },
    'game-note': ({ me, data }) => {
      const viewer = member(me);
      const session = this.#liveSession(data.session);
      // Another person's session gets the same answer as one that is gone.
      if (session.person !== viewer.id) throw new Refusal('session_ended');
      if (data.note !== '' && !(NOTES[session.game] ?? []).includes(data.note as string)) throw new Refusal('invalid_community_input');
      this.store.setNote(session.id, data.note as string);
      return this.#activity(viewer);
    },
    'game-ask': ({ me, data }) => {
      const viewer = member(me);
      const session = this.#liveSession(data.session);
      const host = this.store.person(session.person);
      const friends = this.store.friendship(viewer.id, session.person)?.accepted === 1;
      // One code for all these cases, so the asker does not learn whether sharing, the friendship
      // or a block stood in the way.
      if (!host || host.sharing !== 1 || !friends || this.store.blockedEitherWay(viewer.id, host.id)) throw new Refusal('session_ended');
      if (!JOINABLE.has(session.game)) throw new Refusal('invalid_activity');
      // A repeated ask returns the activity without a second request, notice or counted send.
      if (!this.store.joinRequestFor(session.id, viewer.id)) {
        this.#limitSends(viewer.id);
        const now = this.clock();
        const row: JoinRequestRow = { id: randomUUID(), session: session.id, host: host.id, guest: viewer.id, game: session.game, status: 'pending', detail: '' };
        this.store.addJoinRequest(row, now);
        this.store.addNotice(host.id, 'play', viewer.id, now);
      }
      return this.#activity(viewer);
    },
    'game-answer': ({ me, data }) => {
      const viewer = member(me);
      const request = this.#joinRequest(data.id);
      if (request.host !== viewer.id) throw new Refusal('session_ended');
      if (typeof data.accept !== 'boolean') throw new Refusal('invalid_community_input');
      if (!data.accept) {
        // Declining sends no notice; the guest sees the new status among the requests of their
        // activity.
        this.store.answerJoinRequest(request.id, 'declined', '');
        return this.#activity(viewer);
      }
      const detail = typeof data.detail === 'string' ? data.detail.normalize('NFC').trim() : '';
      // Checked before anything is stored, so after a wrong code or name the request is unchanged
      // and can be answered again.
      if (!(request.game === 'kelvoro' ? LOBBY_CODE : CHARACTER_NAME).test(detail)) throw new Refusal('invalid_activity');
      this.store.answerJoinRequest(request.id, 'accepted', detail);
      this.store.addNotice(request.guest, 'joined', viewer.id, this.clock());
      return this.#activity(viewer);
    },
    'game-ticket': ({ me, data }) => {
      const viewer = member(me);
      const request = this.#joinRequest(data.id);
      // The guest collects the detail here because `#activity` leaves it out of its requests.
      // Reading it changes nothing, so it can be repeated.
      if (request.guest !== viewer.id || request.status !== 'accepted') throw new Refusal('session_ended');
      return { game: request.game, detail: request.detail };
    },
  };

  #gameSummary(): Reply {
    const since = this.clock() - SUMMARY_DAYS_MS;
    return { games: GAMES.map((game) => ({ game, ...this.store.gameSummary(game, since) })) };
  }

  /**
   * The full view that `state` and the profile, privacy and friend actions reply with. Without a
   * profile it has neither `me` nor `privacy`, and its lists are empty.
   */
  #snapshot(me: PersonRow | undefined): Reply {
    if (!me) return { peers: [], blocks: [], guilds: [], unread: [], wallVersion: 0, activity: emptyActivity(this.clock()) };
    const blocked = this.store.blocked(me.id);
    const peers = this.store.friendships(me.id).flatMap((friendship) => {
      const other = this.store.person(friendship.other);
      // Friendships with a missing person or across a block are left out. Pending requests stay
      // in, in both directions, told apart by `accepted` and `sender`.
      if (!other || this.store.blockedEitherWay(me.id, other.id)) return [];
      const open = this.#maySeeDetails(me, other);
      return [{ ...publicFields(other, open), accepted: friendship.accepted === 1, sender: friendship.sender, ...(open ? { bio: other.bio } : {}) }];
    });
    const guilds = this.store.guildsOf(me.id);
    // Clients name a private room by the other person, the store by both, so each room carries
    // both forms: the stored one finds the read state, the key goes into the reply.
    const rooms = [
      ...peers.filter((peer) => peer.accepted).map((peer) => ({ key: `dm:${peer.id}`, stored: dmRoom(me.id, peer.id) })),
      ...guilds.map((guild) => ({ key: `guild:${guild.id}`, stored: `guild:${guild.id}` })),
    ];
    const unread = rooms.filter((room) => {
      const { newest, marker } = this.store.roomState(me.id, room.stored);
      return newest > marker;
    }).map((room) => room.key);
    return {
      me: { ...publicFields(me, true), bio: me.bio, favorite: me.favorite, joined: me.joined },
      peers,
      blocks: blocked.flatMap((id) => {
        // A block on someone without a profile is left out, as there is no name to show.
        const person = this.store.person(id);
        return person ? [{ id, name: person.name }] : [];
      }),
      guilds,
      unread,
      privacy: { visibility: me.visibility, discoverable: me.discoverable === 1, requests: me.requests === 1 },
      wallVersion: 0,
      activity: this.#activity(me),
    };
  }

  /** Whether `viewer` may see the profile details (bio, favourite) of `target`. */
  #maySeeDetails(viewer: PersonRow, target: PersonRow): boolean {
    if (viewer.id === target.id) return true;
    // The order matters: a block outweighs `community`, and `private` hides the details even from
    // accepted friends. What remains is `friends`.
    if (this.store.blockedEitherWay(viewer.id, target.id)) return false;
    if (target.visibility === 'community') return true;
    if (target.visibility === 'private') return false;
    return this.store.friendship(viewer.id, target.id)?.accepted === 1;
  }

  #activity(me: PersonRow): Reply {
    const now = this.clock();
    // Lapsed sessions are cleared before any are read, so the lists below do not show them.
    this.store.expireSessions(now);
    // The friend's `sharing` flag decides whether their sessions show; `visibility` plays no part
    // here.
    const friends = this.store.friendships(me.id).filter((row) => row.accepted === 1).map((row) => row.other)
      .filter((id) => !this.store.blockedEitherWay(me.id, id) && this.store.person(id)?.sharing === 1);
    return {
      asOf: now,
      sharing: me.sharing === 1,
      playing: this.store.sessionsOf(friends).map(sessionRecord),
      mine: this.store.sessionsOf([me.id]).map(sessionRecord),
      requests: this.store.joinRequestsOf(me.id).map(({ id, session, host, guest, game, status }) => ({ id, session, host, guest, game, status })),
    };
  }

  #person(id: unknown): PersonRow {
    // A malformed id is bad input, a well-formed one without a person is not found.
    if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal('invalid_community_input');
    const person = this.store.person(id);
    if (!person) throw new Refusal('community_not_found');
    return person;
  }

  /** A person the viewer may know of: one that blocks or is blocked by the viewer does not exist for them. */
  #visiblePerson(viewer: PersonRow, id: unknown): PersonRow {
    const person = this.#person(id);
    if (this.store.blockedEitherWay(viewer.id, person.id)) throw new Refusal('community_not_found');
    return person;
  }

  /** The stored room of a room key the viewer belongs to. */
  #room(viewer: PersonRow, key: unknown): string {
    const match = typeof key === 'string' ? /^(dm|guild):(.+)$/.exec(key) : null;
    if (!match || !UUID.test(match[2])) throw new Refusal('invalid_community_input');
    const [, kind, id] = match;
    if (kind === 'guild') {
      if (!this.store.isMember(id, viewer.id)) throw new Refusal('community_forbidden');
      return key as string;
    }
    // `messages` and `send` both come through here, so once a friendship ends the private room can
    // be neither read nor written.
    if (this.store.friendship(viewer.id, id)?.accepted !== 1 || this.store.blockedEitherWay(viewer.id, id)) throw new Refusal('community_forbidden');
    return dmRoom(viewer.id, id);
  }

  #liveSession(id: unknown): SessionRow {
    if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal('invalid_community_input');
    // Expired sessions go first, so a session found afterwards still has a valid lease.
    this.store.expireSessions(this.clock());
    const session = this.store.session(id);
    if (!session) throw new Refusal('session_ended');
    return session;
  }

  /**
   * Finds the request but does not check whose it is: `game-answer` must compare the host and
   * `game-ticket` the guest.
   */
  #joinRequest(id: unknown): JoinRequestRow {
    if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal('invalid_community_input');
    this.store.expireSessions(this.clock());
    const request = this.store.joinRequest(id);
    if (!request) throw new Refusal('session_ended');
    return request;
  }

  #befriend(viewer: PersonRow, other: PersonRow): void {
    // Counted for both people, since either may have filled up after the request was sent.
    if (this.store.friendCount(viewer.id) >= this.limits.friends || this.store.friendCount(other.id) >= this.limits.friends) {
      throw new Refusal('community_limit');
    }
    this.store.acceptFriend(viewer.id, other.id);
    this.store.addNotice(other.id, 'accepted', viewer.id, this.clock());
  }

  /**
   * A sliding window. With the default limits at time 50,000, sends at 40,000 or earlier no longer
   * count, and if 20 later ones remain the next is refused. A refused try is not recorded, but a
   * send that fails a later check, such as a friend request to someone who takes none, has been
   * counted.
   */
  #limitSends(person: string): void {
    const now = this.clock();
    const recent = (this.#sent.get(person) ?? []).filter((at) => at > now - this.limits.sendWindowMs);
    if (recent.length >= this.limits.sends) throw new Refusal('community_slow_down');
    recent.push(now);
    this.#sent.set(person, recent);
  }
}

/**
 * Admits only accounts with a profile and narrows the type for the rest of the handler.
 */
function member(me: PersonRow | undefined): PersonRow {
  if (!me) throw new Refusal('community_forbidden');
  return me;
}

/** Both people of a private room share one stored room, whatever order they name it in. */
function dmRoom(a: string, b: string): string {
  // The smaller id comes first, so `a` and `b` give the same room as `b` and `a`. Stored messages
  // and read markers hang on this order; changing it would part them from their rooms.
  return a < b ? `dm:${a}:${b}` : `dm:${b}:${a}`;
}

/** Name and tone go to everyone; the look (photo, background) only to those admitted to the details. */
function publicFields(person: PersonRow, open: boolean): { id: string; name: string; color: string; appearance?: unknown } {
  // The appearance is stored as the JSON text written by `profileFields`. Text that does not parse
  // would throw and fail the whole reply.
  return { id: person.id, name: person.name, color: person.color, ...(open ? { appearance: JSON.parse(person.appearance) } : {}) };
}

function sessionRecord(row: SessionRow): Reply {
  return {
    id: row.id, person: row.person, game: row.game, platform: row.platform, expires: row.expires, note: row.note, event: row.event,
    eventUntil: row.event_until,
  };
}

/**
 * Must keep the same keys as `#activity`, so that clients can read both alike.
 */
function emptyActivity(now: number): Reply {
  return { asOf: now, sharing: false, playing: [], mine: [], requests: [] };
}

function isGame(value: unknown): value is (typeof GAMES)[number] {
  return typeof value === 'string' && (GAMES as readonly string[]).includes(value);
}

/** The checked profile fields of `join` and `edit`. */
function profileFields(data: Data): Pick<PersonRow, 'name' | 'color' | 'bio' | 'favorite' | 'appearance'> {
  // Throws on the first bad field, before the caller has written anything.
  const name = plainText(data.name, 1, 40);
  const bio = plainText(data.bio ?? '', 0, 160);
  const { color, favorite, appearance } = data;
  if (typeof color !== 'string' || !TONES.has(color)) throw new Refusal('invalid_community_input');
  // An empty string means no favourite; leaving the field out is refused.
  if (favorite !== '' && !isGame(favorite)) throw new Refusal('invalid_community_input');
  if (!isRecord(appearance)) throw new Refusal('invalid_community_input');
  const { face, frame, banner, photo } = appearance;
  if (typeof face !== 'string' || !FACES.has(face) || typeof frame !== 'string' || !FRAMES.has(frame) || typeof banner !== 'string' || !BANNERS.has(banner)) {
    throw new Refusal('invalid_community_input');
  }
  const withPhoto = face === 'photo';
  // The 6,100 characters include the 23 of the `data:` prefix, leaving room for about 4.5 KB of
  // image. The length is tested before the pattern runs.
  if (withPhoto && (typeof photo !== 'string' || photo.length > 6100 || !PHOTO.test(photo))) throw new Refusal('invalid_community_input');
  // A photo sent with another face is refused, not ignored, and `null` counts as sent.
  if (!withPhoto && photo !== undefined) throw new Refusal('invalid_community_input');
  // Rebuilt from the checked keys, so unknown ones in the request are not stored.
  return { name, bio, color, favorite: favorite as string, appearance: JSON.stringify({ face, frame, banner, ...(withPhoto ? { photo } : {}) }) };
}

/** NFC, trimmed, without control or format characters, `min` to `max` characters long. */
function plainText(value: unknown, min: number, max: number): string {
  if (typeof value !== 'string') throw new Refusal('invalid_community_input');
  // Trimming comes before the tests, so a line break at the end is harmless while one inside is
  // refused. The length counts code points after NFC: an e followed by a combining acute accent
  // counts as one.
  const text = value.normalize('NFC').trim();
  const length = [...text].length;
  if (HIDDEN.test(text) || length < min || length > max) throw new Refusal('invalid_community_input');
  return text;
}

/** A message text: like `plainText`, but line breaks stay. */
function messageBody(value: unknown, max: number): string {
  if (typeof value !== 'string') throw new Refusal('invalid_community_input');
  const text = value.normalize('NFC').trim();
  const length = [...text].length;
  // A text of nothing but white space is empty after trimming and refused.
  if (HIDDEN_IN_BODY.test(text) || length < 1 || length > max) throw new Refusal('invalid_community_input');
  return text;
}

/** A paging id: a non-negative safe integer, 0 meaning none. */
function optionalId(value: unknown): number | undefined {
  // 0 is passed on as 0, not turned into undefined; callers decide what it means to them.
  if (value === undefined || value === 0) return value === 0 ? 0 : undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Refusal('invalid_community_input');
  return value as number;
}

/**
 * Reads the JSON object of a request. The size is counted in bytes as they arrive, and once it
 * passes `limit` no more chunks are kept, so a large body does not fill memory.
 */
async function readBody(request: IncomingMessage, limit: number): Promise<Data> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // An oversized body is drained a little further so that the client hears the answer; past that it is cut off.
    if (size > limit * 16) request.destroy();
    else if (size <= limit) chunks.push(chunk);
  }
  if (size > limit) throw new Refusal('invalid_community_input');
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  let value: unknown = {};
  // An empty body stands for `{}`, so actions without input can be called without one.
  if (text.trim()) {
    try {
      value = JSON.parse(text);
    } catch {
      throw new Refusal('invalid_community_input');
    }
  }
  if (!isRecord(value)) throw new Refusal('invalid_community_input');
  return value;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  // The connection may already be gone, for instance after `readBody` cut it off; then there is
  // nobody to answer.
  if (response.destroyed) return;
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: an é is one character but two bytes in UTF-8.
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' }).end(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives `object` for `null` and arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
