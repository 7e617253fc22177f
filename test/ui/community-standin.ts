// The community for the screenshots of the community pages: people, friendships, blocks, private
// messages and privacy in memory, answered in the service's wire format without a service to trust.
// The page tests run against the real community service instead.
import { randomUUID } from 'node:crypto';

type Reply = Record<string, unknown>;

/**
 * The id is what links, blocks and messages refer to, while account is only the key under which a
 * page signs in. A page is given ids, so requests about another person arrive with an id and are
 * resolved through byId.
 */
interface Profile {
  id: string;
  account: string;
  name: string;
  color: string;
  bio: string;
  favorite: string;
  appearance: Reply;
  joined: number;
  privacy: { visibility: 'friends' | 'community' | 'private'; discoverable: boolean; requests: boolean };
}

/**
 * One record stands for the pair in both directions, so the order of a and b has no meaning to
 * link(). While accepted is false, sender tells an outgoing request from an incoming one.
 */
interface Link {
  a: string;
  b: string;
  accepted: boolean;
  sender: string;
}

/**
 * Ids rise in the order of storing, and paging and read marks compare ids, not created. The nonce
 * lets send recognise a repeated request.
 */
interface StoredMessage {
  id: number;
  room: string;
  author: string;
  body: string;
  created: number;
  nonce: string;
}

const MESSAGE_PAGE = 50;
const SEARCH_PAGE = 25;

export class CommunityStandin {
  private readonly profiles = new Map<string, Profile>();
  private links: Link[] = [];
  private blocks: { by: string; who: string }[] = [];
  private readonly messages: StoredMessage[] = [];
  /**
   * Highest message id read, keyed by the viewer's id and the room as that viewer names it. Both
   * halves are needed because two friends have separate marks for the same conversation.
   */
  private readonly read = new Map<string, number>();
  /**
   * Starts at 1 so that 0 stays free to mean that nothing has been read yet.
   */
  private nextMessage = 1;
  private readonly now = () => Date.now();

  /** A person with a community profile, signed in under `account`. */
  person(account: string, name: string, changes: Partial<Omit<Profile, 'id' | 'account'>> = {}): string {
    const id = randomUUID();
    // The changes are spread last and replace whole fields: a passed privacy or appearance must be
    // complete, as it is not merged with the default. Calling this again for the same account
    // replaces the profile under a new id, and older links would still point to the former one.
    this.profiles.set(account, {
      id,
      account,
      name,
      color: 'jade',
      bio: '',
      favorite: '',
      appearance: { face: 'initial', frame: 'soft', banner: 'auto' },
      joined: Date.UTC(2026, 10, 2),
      privacy: { visibility: 'friends', discoverable: true, requests: true },
      ...changes,
    });
    return id;
  }

  /**
   * The account must have been added with person() first. The assertion is gone at run time, so an
   * unknown account throws here.
   */
  idOf(account: string): string {
    return this.profiles.get(account)!.id;
  }

  /**
   * Makes an accepted link at once, without a request. It does not look for an existing link, so
   * call it once per pair; a second link would list the friend twice in the snapshot.
   */
  befriend(first: string, second: string): void {
    const [a, b] = [this.idOf(first), this.idOf(second)];
    this.links.push({ a, b, accepted: true, sender: a });
  }

  /** A message from `account` in a room, at `created` (now by default). */
  say(account: string, room: string, body: string, created = this.now()): number {
    // Skips the friendship, length and nonce checks of send, so a scene can be set up freely.
    // Paging goes by id, so messages with past times should be added oldest first.
    const id = this.nextMessage++;
    this.messages.push({ id, room, author: this.idOf(account), body, created, nonce: randomUUID() });
    return id;
  }

  /** The private room with `other` as the page of anybody else names it. */
  dmRoom(other: string): string {
    return `dm:${this.idOf(other)}`;
  }

  /** One request of the page signed in as `account`. */
  handle(account: string, action: string, data: unknown): Promise<unknown> {
    // Anything but an object is treated as empty data. The answer is worked out before the promise
    // is made, so state has already changed when this returns, and an exception is thrown directly
    // instead of rejecting the promise.
    return Promise.resolve(this.answer(account, action, (data && typeof data === 'object' ? data : {}) as Reply));
  }

  private answer(account: string, action: string, data: Reply): unknown {
    const me = this.profiles.get(account);
    switch (action) {
      case 'game-native':
        return { platform: 'windows', overlay: false };
      case 'community-open':
      case 'game-hide':
        return {};
      case 'account-portrait':
        return { provider: 'Discord' };
      case 'state':
        return this.snapshot(account);
      case 'join':
      case 'edit': {
        const name = typeof data.name === 'string' ? data.name : '';
        // Spreading counts code points, so an emoji stored as a surrogate pair counts once. A name
        // of 40 passes and one of 41 is refused; a missing or non-string name became empty above
        // and is refused too.
        if ([...name].length < 1 || [...name].length > 40) return { error: 'invalid_community_input' };
        const appearance = (data.appearance ?? {}) as Reply;
        // A field left out of the request falls back to its default even on an edit, so an edit
        // without bio empties the bio.
        const fields = { name, bio: String(data.bio ?? ''), color: String(data.color ?? 'ruby'), favorite: String(data.favorite ?? ''), appearance };
        // Assigning into the existing object keeps id, joined and privacy, and with the id all
        // links and messages of that person.
        if (me) Object.assign(me, fields);
        else this.person(account, name, fields);
        return this.snapshot(account);
      }
      case 'leave':
        if (me) {
          this.profiles.delete(account);
          // The links must go with the profile: snapshot expects to find the person at the other
          // end of each link and would throw for a former friend. Messages stay, and page shows
          // their author with an empty name.
          this.links = this.links.filter((link) => link.a !== me.id && link.b !== me.id);
        }
        return this.snapshot(account);
      case 'privacy-save':
        if (!me) return { error: 'community_forbidden' };
        // Only a literal true switches an option on; a missing value or the string 'true' counts
        // as off.
        me.privacy = { visibility: data.visibility as Profile['privacy']['visibility'], discoverable: data.discoverable === true, requests: data.requests === true };
        return this.snapshot(account);
      case 'person':
        return this.personRecord(me, String(data.id));
      case 'search':
        return this.search(me, String(data.query ?? ''), Number(data.offset ?? 0));
      case 'friend':
        return this.friend(account, me, String(data.id), String(data.op));
      case 'messages':
        return this.page(me, String(data.room), data);
      case 'send':
        return this.send(me, data);
      default:
        return { error: 'community_forbidden' };
    }
  }

  private byId(id: string): Profile | undefined {
    return [...this.profiles.values()].find((profile) => profile.id === id);
  }

  private link(a: string, b: string): Link | undefined {
    return this.links.find((link) => (link.a === a && link.b === b) || (link.a === b && link.b === a));
  }

  private friends(a: string, b: string): boolean {
    return this.link(a, b)?.accepted === true;
  }

  /** What `state` answers `account` now. */
  private snapshot(account: string): Reply {
    const me = this.profiles.get(account);
    const activity = { asOf: this.now(), sharing: false, playing: [], mine: [], requests: [] };
    if (!me) return { peers: [], blocks: [], guilds: [], unread: [], wallVersion: 1, activity };
    // Pending links are listed too, in both directions. The page tells them apart by accepted and
    // sender.
    const peers = this.links
      .filter((link) => link.a === me.id || link.b === me.id)
      .map((link) => {
        const other = this.byId(link.a === me.id ? link.b : link.a)!;
        return { id: other.id, name: other.name, color: other.color, appearance: other.appearance, accepted: link.accepted, sender: link.sender };
      });
    // A friend's room is unread once it holds a message by the friend above the viewer's mark.
    // With a mark of 5, the friend's message 7 makes it unread, while the viewer's own message 8
    // does not.
    const unread = peers
      .filter((peer) => peer.accepted)
      .map((peer) => `dm:${peer.id}`)
      .filter((room) => this.messages.some((message) => this.roomKeyFor(message, me.id) === room && message.author !== me.id && message.id > (this.read.get(`${me.id}|${room}`) ?? 0)));
    return {
      me: { id: me.id, name: me.name, color: me.color, bio: me.bio, favorite: me.favorite, appearance: me.appearance, joined: me.joined },
      peers,
      blocks: this.blocks.filter((block) => block.by === me.id).map((block) => ({ id: block.who, name: this.byId(block.who)?.name ?? '' })),
      guilds: [],
      unread,
      privacy: me.privacy,
      wallVersion: 1,
      activity,
    };
  }

  /** Messages are stored under the room key of their sender's view: dm:{other}. */
  private roomKeyFor(message: StoredMessage, viewer: string): string {
    if (!message.room.startsWith('dm:')) return message.room;
    const other = message.room.slice(3);
    // If A writes to B, the message is stored under dm:B. A gets dm:B back, B gets dm:A, and a
    // third person gets an empty key that matches no room.
    if (message.author === viewer) return message.room;
    return other === viewer ? `dm:${message.author}` : '';
  }

  private personRecord(me: Profile | undefined, id: string): Reply {
    const other = this.byId(id);
    if (!me || !other) return { error: 'community_not_found' };
    const link = this.link(me.id, other.id);
    // A visibility of 'private' meets neither condition, so even an accepted friend gets the
    // blanked fields. A pending request does not count as friendship.
    const visible = other.privacy.visibility === 'community' || (other.privacy.visibility === 'friends' && link?.accepted === true);
    return {
      id: other.id,
      name: other.name,
      color: other.color,
      appearance: other.appearance,
      ...(link ? { accepted: link.accepted, sender: link.sender } : {}),
      bio: visible ? other.bio : '',
      favorite: visible ? other.favorite : '',
      joined: visible ? other.joined : 0,
      restricted: !visible,
      acceptsRequests: other.privacy.requests,
      sharedGuilds: [],
    };
  }

  private search(me: Profile | undefined, query: string, offset: number): Reply {
    if (!me) return { error: 'community_forbidden' };
    const wanted = query.trim().toLowerCase();
    // A name matches by any part of it, an id only as a whole. An empty query is part of each name
    // and so lists everyone discoverable except the viewer.
    const found = [...this.profiles.values()].filter(
      (profile) => profile.id !== me.id && profile.privacy.discoverable && (profile.id === wanted || profile.name.toLowerCase().includes(wanted)),
    );
    const items = found.slice(offset, offset + SEARCH_PAGE).map((profile) => ({ id: profile.id, name: profile.name, bio: profile.bio, color: profile.color, appearance: profile.appearance }));
    // With 60 matches, offset 25 returns the 26th to the 50th and more is true, as 60 > 50; offset
    // 50 returns the last 10 and more is false.
    return { items, more: found.length > offset + SEARCH_PAGE };
  }

  private friend(account: string, me: Profile | undefined, id: string, op: string): unknown {
    const other = this.byId(id);
    if (!me || !other) return { error: 'community_not_found' };
    const link = this.link(me.id, other.id);
    if (op === 'request') {
      if (!other.privacy.requests) return { error: 'community_forbidden' };
      // A request that meets one from the other side accepts it instead of adding a second link.
      // Repeating one's own request changes nothing.
      if (!link) this.links.push({ a: me.id, b: other.id, accepted: false, sender: me.id });
      else if (link.sender !== me.id) link.accepted = true;
    } else if (op === 'accept') {
      // Only the receiver may accept; otherwise the sender could confirm their own request.
      if (!link || link.sender === me.id) return { error: 'community_forbidden' };
      link.accepted = true;
    } else if (op === 'remove' || op === 'block') {
      this.links = this.links.filter((entry) => entry !== link);
      if (op === 'block') this.blocks.push({ by: me.id, who: other.id });
    } else if (op === 'unblock') {
      this.blocks = this.blocks.filter((block) => !(block.by === me.id && block.who === other.id));
    }
    return this.snapshot(account);
  }

  private visibleIn(me: Profile, room: string): StoredMessage[] {
    return this.messages.filter((message) => this.roomKeyFor(message, me.id) === room);
  }

  private page(me: Profile | undefined, room: string, data: Reply): Reply {
    if (!me || !room.startsWith('dm:') || !this.friends(me.id, room.slice(3))) return { error: 'community_forbidden' };
    const all = this.visibleIn(me, room);
    let items: StoredMessage[];
    let more: boolean;
    // Going back takes the end of the older messages, those next to the cursor. With 120 older
    // ones, the last 50 are returned, still oldest first, and more is true.
    if (typeof data.before === 'number' && data.before > 0) {
      const older = all.filter((message) => message.id < (data.before as number));
      items = older.slice(-MESSAGE_PAGE);
      more = older.length > MESSAGE_PAGE;
    } else if (typeof data.after === 'number' && data.after > 0) {
      // Going forward takes the start instead, so the next request can continue from the last item
      // without a gap.
      const newer = all.filter((message) => message.id > (data.after as number));
      items = newer.slice(0, MESSAGE_PAGE);
      more = newer.length > MESSAGE_PAGE;
    } else {
      items = all.slice(-MESSAGE_PAGE);
      more = all.length > MESSAGE_PAGE;
    }
    const newest = items[items.length - 1]?.id ?? 0;
    // The maximum keeps the mark from moving back: at mark 90, loading an older page that ends at
    // 40 leaves 90. A forward page with more to follow does not move the mark.
    if (!more || !data.after) this.read.set(`${me.id}|${room}`, Math.max(this.read.get(`${me.id}|${room}`) ?? 0, newest));
    return {
      items: items.map((message) => {
        const author = this.byId(message.author);
        return { id: message.id, author: message.author, name: author?.name ?? '', color: author?.color ?? '', appearance: author?.appearance, body: message.body, created: message.created };
      }),
      more,
    };
  }

  private send(me: Profile | undefined, data: Reply): Reply {
    const room = String(data.room);
    if (!me || !room.startsWith('dm:') || !this.friends(me.id, room.slice(3))) return { error: 'community_forbidden' };
    const body = String(data.body ?? '');
    const nonce = String(data.nonce ?? '');
    if (!body || body.length > 800 || !/^[0-9a-f-]{36}$/.test(nonce)) return { error: 'invalid_community_input' };
    // A retry with the same nonce is answered like the first request but stored once. Nonces are
    // compared per author, so two people cannot block each other's messages.
    if (!this.messages.some((message) => message.author === me.id && message.nonce === nonce)) {
      this.messages.push({ id: this.nextMessage++, room, author: me.id, body, created: this.now(), nonce });
    }
    return {};
  }
}
