// The friends list's sections, and the display flags the page keeps per person on this device.
import { compareNames, matches } from './names.js';
import type { Guild, Peer, Snapshot } from './wire.js';

export type Bucket = 'incoming' | 'favorites' | 'playing' | 'friends' | 'outgoing' | 'guilds';

/**
 * The order of the keys matters: `groups` builds its sections from them, so this is also the order
 * on the page.
 */
const TITLES: Record<Bucket, string> = {
  incoming: 'Žádosti o přátelství',
  favorites: 'Oblíbení',
  playing: 'Herní aktivita',
  friends: 'Přátelé',
  outgoing: 'Odeslané žádosti',
  guilds: 'Skupinové chaty',
};

/**
 * One row of the list. `kind` tells whether `record` is a peer or a guild.
 */
export interface RosterItem {
  kind: 'person' | 'guild';
  record: Peer | Guild;
  /** The room key, or empty for a friend request. */
  room: string;
  unread: boolean;
}

export interface RosterSection {
  bucket: Bucket;
  title: string;
  items: RosterItem[];
}

export interface RosterOptions {
  query?: string;
  unreadOnly?: boolean;
  favorite?: (id: string) => boolean;
  /** Keys are the ids of playing friends; by default the persons of the snapshot's sessions. */
  playing?: { has(id: string): boolean };
}

/**
 * Puts each peer into exactly one section and each guild into the last, then drops empty sections
 * and sorts the rest. The snapshot itself is not changed.
 */
function groups(snapshot: Snapshot, options: RosterOptions = {}): RosterSection[] {
  const me = snapshot.me?.id ?? '';
  const unread = new Set(snapshot.unread);
  const playing = options.playing ?? new Set(snapshot.activity.playing.map((session) => session.person));
  const favorite = options.favorite ?? (() => false);
  const buckets = new Map<Bucket, RosterItem[]>(Object.keys(TITLES).map((bucket) => [bucket as Bucket, []]));
  const add = (bucket: Bucket, item: RosterItem) => {
    // Friend requests are added with `unread` false, so this filter removes them along with the
    // read chats.
    if (options.unreadOnly && !item.unread) return;
    if (options.query && !matches(item.record.name, options.query)) return;
    buckets.get(bucket)!.push(item);
  };
  for (const peer of snapshot.peers) {
    if (!peer.accepted) {
      add(peer.sender === me ? 'outgoing' : 'incoming', { kind: 'person', record: peer, room: '', unread: false });
      continue;
    }
    const room = `dm:${peer.id}`;
    // The first match wins: a favourite who is playing is listed under favourites only.
    const bucket = favorite(peer.id) ? 'favorites' : playing.has(peer.id) ? 'playing' : 'friends';
    add(bucket, { kind: 'person', record: peer, room, unread: unread.has(room) });
  }
  for (const guild of snapshot.guilds) {
    const room = `guild:${guild.id}`;
    add('guilds', { kind: 'guild', record: guild, room, unread: unread.has(room) });
  }
  // Unread rows come first: for an unread `a` and a read `b` the difference is 0 - 1 = -1. Names
  // decide next, and the id settles equal names so that the order does not depend on the
  // snapshot's.
  const order = (a: RosterItem, b: RosterItem) =>
    Number(b.unread) - Number(a.unread) || compareNames(a.record.name, b.record.name) || (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0);
  return [...buckets]
    .filter(([, items]) => items.length > 0)
    .map(([bucket, items]) => ({ bucket, title: TITLES[bucket], items: items.sort(order) }));
}

export const FLAGS_NOT_SAVED = 'Nastavení seznamu se na tomto zařízení nepodařilo uložit.';

/** Where the flags live: the page's local storage under the launcher. */
export interface FlagStorage {
  read(owner: string): string | null;
  write(owner: string, text: string): void;
}

export interface Preferences {
  get(flag: string): boolean;
  /** Stores first; the shown set changes only when that worked. */
  set(flag: string, on: boolean): void;
}

/**
 * Reads the owner's flags once and answers from memory afterwards. Stored text that is not a JSON
 * array counts as no flags, and entries that are not strings are skipped.
 */
function preferences(owner: string, storage: FlagStorage): Preferences {
  let flags = new Set<string>();
  try {
    const stored: unknown = JSON.parse(storage.read(owner) ?? '[]');
    if (Array.isArray(stored)) flags = new Set(stored.filter((flag): flag is string => typeof flag === 'string'));
  } catch {
    // Unreadable flags count as none.
  }
  return {
    get: (flag) => flags.has(flag),
    set(flag, on) {
      // Works on a copy, so a failed write leaves the flags in use as they were.
      const next = new Set(flags);
      if (on) next.add(flag);
      else next.delete(flag);
      try {
        storage.write(owner, JSON.stringify([...next]));
      } catch {
        // Any storage error becomes this one message.
        throw new Error(FLAGS_NOT_SAVED);
      }
      flags = next;
    },
  };
}

/**
 * Takes a function because merely reaching the browser's storage can throw. Called inside `read`,
 * such an error means no stored flags; in `write` it passes through, and `set` turns it into its
 * message.
 */
export function localFlagStorage(storage: () => Storage): FlagStorage {
  // Each owner has a separate entry, so several accounts on one device do not mix their flags.
  const key = (owner: string) => `kv.roster.1.${owner}`;
  return {
    read(owner) {
      try {
        return storage().getItem(key(owner));
      } catch {
        return null;
      }
    },
    write: (owner, text) => storage().setItem(key(owner), text),
  };
}

export const ValdorRoster = { groups, preferences };
