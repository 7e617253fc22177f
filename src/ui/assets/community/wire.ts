// The community service's records as the page reads them. Every reply passes through here: a reply
// of the wrong shape is refused as a whole, and entries whose ids the page cannot trust are left out.
// Other players' texts are cut to their bounds here and photos checked, so no view draws them whole.
import { ABOUT_CHARS, BIO_CHARS, bounded, GROUP_NAME_CHARS, MESSAGE_CHARS, NAME_CHARS, portrait, POST_CHARS, WALL_REPLY_CHARS } from './bounds.js';

/**
 * The keys are the ids used in records and class names, the values the labels. Records keep their
 * game as plain text, so a view has to test for an own key before it looks up a label.
 */
export const GAMES = { tolvane: 'Tolvane Reach', kelvoro: 'Kelvoro', pellmire: 'Pellmire', vorrash: 'VORRASH' } as const;
export type Game = keyof typeof GAMES;

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
/**
 * Accepts exactly 36 lower-case hex digits or hyphens, wherever the hyphens stand. An id in
 * capitals or with a colon in it does not pass.
 */
const UUID = /^[0-9a-f-]{36}$/;

export interface Appearance {
  face: string;
  frame: string;
  banner: string;
  photo: string;
}

export interface Me {
  id: string;
  name: string;
  color: string;
  bio: string;
  favorite: string;
  appearance: Appearance | null;
  joined: number;
}

export interface Peer {
  id: string;
  name: string;
  color: string;
  appearance: Appearance | null;
  accepted: boolean;
  sender: string;
}

export interface Named {
  id: string;
  name: string;
}

export interface Guild extends Named {
  about: string;
  owner: string;
  /**
   * Null when the reply gives no usable number, which keeps an unknown count apart from a group of
   * 0.
   */
  members: number | null;
}

export interface Privacy {
  visibility: 'friends' | 'community' | 'private';
  discoverable: boolean;
  requests: boolean;
}

export interface Session {
  id: string;
  person: string;
  game: string;
  platform: string;
  expires: number;
  note: string;
  event: string;
  eventUntil: number;
}

export interface JoinRequest {
  id: string;
  session: string;
  host: string;
  guest: string;
  game: string;
  status: string;
}

export interface Activity {
  /**
   * Null when the reply carries no usable number here; the other fields then fall back to false or
   * empty lists in the same way.
   */
  asOf: number | null;
  sharing: boolean;
  playing: Session[];
  mine: Session[];
  requests: JoinRequest[];
}

export interface Snapshot {
  /**
   * Null when the reply has no object for the person, as opposed to one with a bad id, which
   * refuses the whole snapshot.
   */
  me: Me | null;
  peers: Peer[];
  blocks: Named[];
  guilds: Guild[];
  unread: string[];
  privacy: Privacy | null;
  wallVersion: number;
  activity: Activity;
}

export interface Person extends Peer {
  bio: string;
  favorite: string;
  joined: number;
  restricted: boolean;
  acceptsRequests: boolean;
  sharedGuilds: Named[];
}

export interface Message {
  id: number;
  author: string;
  name: string;
  color: string;
  appearance: Appearance | null;
  body: string;
  created: number;
}

export interface Found {
  id: string;
  name: string;
  bio: string;
  color: string;
  appearance: Appearance | null;
}

export interface Page<T> {
  items: T[];
  more: boolean;
}

type Fields = Record<string, unknown>;

/** A reply the page cannot read: the caller treats it as the service being unavailable. */
export class BrokenReply extends Error {}

export const isId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
/**
 * Null and arrays also have the type "object", so both are ruled out by name before the cast.
 */
const fields = (value: unknown): Fields | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null);
/**
 * For the outermost value of a reply, where nothing useful is left if it is not an object.
 */
const record = (value: unknown): Fields => {
  const found = fields(value);
  if (!found) throw new BrokenReply();
  return found;
};
/**
 * Any other type becomes empty text, so a missing label does not cost the whole entry.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const cut = (value: unknown, max: number): string => bounded(text(value), max);
const name = (value: unknown): string => cut(value, NAME_CHARS);
/**
 * Numeric strings are not converted: "5" gives null, as do NaN and Infinity.
 */
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * A list of the wrong type refuses the reply if it is required and counts as empty if it is
 * optional.
 */
const list = (value: unknown, required: boolean): unknown[] => {
  if (Array.isArray(value)) return value;
  if (required) throw new BrokenReply();
  return [];
};
/** Entries that lack a readable id are dropped; the rest of the reply stays usable. */
const entries = <T>(value: unknown, read: (entry: Fields) => T | null, required = true): T[] =>
  list(value, required).flatMap((entry) => {
    const found = fields(entry);
    const read_ = found ? read(found) : null;
    // An empty array vanishes in flatMap, so an unreadable entry leaves no gap. Of three entries
    // with one bad id, two remain in their order.
    return read_ === null ? [] : [read_];
  });

export function readAppearance(value: unknown): Appearance | null {
  const found = fields(value);
  if (!found) return null;
  // Missing parts become empty text, so an object without any readable field still gives an
  // appearance and not null.
  return { face: text(found.face), frame: text(found.frame), banner: text(found.banner), photo: portrait(text(found.photo)) };
}

function readPeer(entry: Fields): Peer | null {
  if (!isId(entry.id)) return null;
  return {
    id: entry.id,
    name: name(entry.name),
    color: text(entry.color),
    appearance: readAppearance(entry.appearance),
    accepted: entry.accepted === true,
    sender: text(entry.sender),
  };
}

/**
 * Takes the length first, because people and groups share this shape but have different bounds for
 * their names.
 */
const readNamed = (max: number) => (entry: Fields): Named | null => (isId(entry.id) ? { id: entry.id, name: cut(entry.name, max) } : null);

function readGuild(entry: Fields): Guild | null {
  if (!isId(entry.id)) return null;
  return { id: entry.id, name: cut(entry.name, GROUP_NAME_CHARS), about: cut(entry.about, ABOUT_CHARS), owner: text(entry.owner), members: number(entry.members) };
}

function readSession(entry: Fields): Session | null {
  // A session needs both its own id and its person's, since views look up sessions by person.
  if (!isId(entry.id) || !isId(entry.person)) return null;
  return {
    id: entry.id,
    person: entry.person,
    game: text(entry.game),
    platform: text(entry.platform),
    expires: number(entry.expires) ?? 0,
    note: text(entry.note),
    event: text(entry.event),
    eventUntil: number(entry.eventUntil) ?? 0,
  };
}

function readJoinRequest(entry: Fields): JoinRequest | null {
  if (!isId(entry.id) || !isId(entry.host) || !isId(entry.guest)) return null;
  return { id: entry.id, session: text(entry.session), host: entry.host, guest: entry.guest, game: text(entry.game), status: text(entry.status) };
}

export function readActivity(value: unknown): Activity {
  // Activity is optional: a missing or misshapen value reads as not sharing, with empty lists, and
  // the rest of the snapshot stays usable.
  const found = fields(value) ?? {};
  return {
    asOf: number(found.asOf),
    sharing: found.sharing === true,
    playing: entries(found.playing, readSession, false),
    mine: entries(found.mine, readSession, false),
    requests: entries(found.requests, readJoinRequest, false),
  };
}

function readPrivacy(value: unknown): Privacy | null {
  const found = fields(value);
  if (!found) return null;
  // A value the page does not know falls back to "friends" rather than to the wider "community".
  const visibility = found.visibility === 'community' || found.visibility === 'private' ? found.visibility : 'friends';
  return { visibility, discoverable: found.discoverable === true, requests: found.requests === true };
}

function readMe(value: unknown): Me | null {
  const found = fields(value);
  if (!found) return null;
  // Stricter than for list entries: the person cannot be dropped like one peer among many, so a
  // bad id refuses the whole reply.
  if (!isId(found.id)) throw new BrokenReply();
  return {
    id: found.id,
    name: name(found.name),
    color: text(found.color),
    bio: cut(found.bio, BIO_CHARS),
    favorite: text(found.favorite),
    appearance: readAppearance(found.appearance),
    joined: number(found.joined) ?? 0,
  };
}

/**
 * Peers, blocks, guilds and unread must be lists or the snapshot is refused. Privacy and activity
 * may be missing, and a missing wallVersion becomes 0. Unread keys are just checked to be strings
 * here.
 */
export function readSnapshot(value: unknown): Snapshot {
  const found = record(value);
  return {
    me: readMe(found.me),
    peers: entries(found.peers, readPeer),
    blocks: entries(found.blocks, readNamed(NAME_CHARS)),
    guilds: entries(found.guilds, readGuild),
    unread: list(found.unread, true).filter((key): key is string => typeof key === 'string'),
    privacy: readPrivacy(found.privacy),
    wallVersion: number(found.wallVersion) ?? 0,
    activity: readActivity(found.activity),
  };
}

export function readPerson(value: unknown): Person {
  const found = record(value);
  const peer = readPeer(found);
  // This reply is a single person, so a bad id leaves nothing to show and the whole of it is
  // refused.
  if (!peer) throw new BrokenReply();
  return {
    ...peer,
    bio: cut(found.bio, BIO_CHARS),
    favorite: text(found.favorite),
    joined: number(found.joined) ?? 0,
    restricted: found.restricted === true,
    acceptsRequests: found.acceptsRequests !== false,
    sharedGuilds: entries(found.sharedGuilds, readNamed(GROUP_NAME_CHARS), false),
  };
}

function readPage<T>(value: unknown, read: (entry: Fields) => T | null): Page<T> {
  const found = record(value);
  // `more` is the service's own word and does not depend on how many items survived the reading: a
  // page may come out empty and still have more behind it.
  return { items: entries(found.items, read), more: found.more === true };
}

export const readMessages = (value: unknown): Page<Message> =>
  readPage(value, (entry) => {
    const id = number(entry.id);
    // Ids of 0, -3 or 2.5 drop the message. Above the safe integer range neighbouring ids could
    // round to the same number, so those go too.
    if (id === null || id <= 0 || !Number.isSafeInteger(id)) return null;
    return {
      id,
      author: text(entry.author),
      name: name(entry.name),
      color: text(entry.color),
      appearance: readAppearance(entry.appearance),
      body: cut(entry.body, MESSAGE_CHARS),
      created: number(entry.created) ?? 0,
    };
  });

export const readFound = (value: unknown): Page<Found> =>
  readPage(value, (entry) =>
    isId(entry.id) ? { id: entry.id, name: name(entry.name), bio: cut(entry.bio, BIO_CHARS), color: text(entry.color), appearance: readAppearance(entry.appearance) } : null,
  );

export interface Post {
  id: number;
  author: string;
  name: string;
  color: string;
  appearance: Appearance | null;
  body: string;
  game: string;
  created: number;
  likes: number;
  liked: boolean;
  replies: number;
}

/**
 * Replies carry no appearance, so a view has a name and a color to work with but no portrait.
 */
export type WallReply = Omit<Message, 'appearance'>;

export interface Member {
  id: string;
  name: string;
  color: string;
}

/**
 * Ids serve as cursors where 0 means the newest page, so a post with id 0 could not be used to ask
 * for older ones.
 */
const positiveId = (value: unknown): number | null => {
  const id = number(value);
  return id !== null && id > 0 && Number.isSafeInteger(id) ? id : null;
};
/**
 * Makes a number fit to show: 3.9 becomes 3, while -2, "7" and a missing value become 0.
 */
const count = (value: unknown): number => Math.max(0, Math.trunc(number(value) ?? 0));

export const readPosts = (value: unknown): Page<Post> =>
  readPage(value, (entry) => {
    const id = positiveId(entry.id);
    // The author must be a readable id as well, because cards open that person and compare the id
    // with the signed-in one.
    if (id === null || !isId(entry.author)) return null;
    return {
      id,
      author: entry.author,
      name: name(entry.name),
      color: text(entry.color),
      appearance: readAppearance(entry.appearance),
      body: cut(entry.body, POST_CHARS),
      game: text(entry.game),
      created: number(entry.created) ?? 0,
      likes: count(entry.likes),
      liked: entry.liked === true,
      replies: count(entry.replies),
    };
  });

export const readWallReplies = (value: unknown): Page<WallReply> =>
  readPage(value, (entry) => {
    const id = positiveId(entry.id);
    if (id === null) return null;
    // Unlike a post, a reply is kept even if its author is not a readable id; the field is then
    // just the text that came.
    return { id, author: text(entry.author), name: name(entry.name), color: text(entry.color), body: cut(entry.body, WALL_REPLY_CHARS), created: number(entry.created) ?? 0 };
  });

/** The like state the service settled on. */
export function readLike(value: unknown): { likes: number; liked: boolean } {
  const found = record(value);
  // A missing count can fall back to 0, but a guessed `liked` would turn the button the wrong way,
  // so the reply is refused.
  if (typeof found.liked !== 'boolean') throw new BrokenReply();
  return { likes: count(found.likes), liked: found.liked };
}

export const readGuilds = (value: unknown): Page<Guild> => readPage(value, readGuild);

/** A member page keeps every readable entry: the 51st tells that more exist. */
export const readMembers = (value: unknown): Member[] =>
  entries(record(value).items, (entry) => (isId(entry.id) ? { id: entry.id, name: name(entry.name), color: text(entry.color) } : null));

/** A room key the page can build requests from: a friend's or a group's, with a trusted id. */
export function roomTarget(key: string): { kind: 'dm' | 'guild'; id: string } | null {
  // Splits at the first colon and leaves the rest to the id test, so "dm:" and keys with a second
  // colon give null, as does any other prefix.
  const match = /^(dm|guild):(.*)$/.exec(key);
  return match && isId(match[2]) ? { kind: match[1] as 'dm' | 'guild', id: match[2]! } : null;
}
