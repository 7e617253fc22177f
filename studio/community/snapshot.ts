/*
 * Builds the full picture a client needs of its own circle: profile, peers, blocks, groups, unread
 * rooms, privacy and live activity. The circle is loaded once and handed on to `activity`, which
 * can also be called alone and then loads it itself. An asker without a person gets the same
 * lists, empty, with no `me` or `privacy`.
 */
import type { PersonRow, SessionRow } from '../community-store.js';
import { dmRoom } from './chat.js';
import { mapInOrder, type Community, type Reply } from './context.js';
import { detailsOpen, publicFields } from './people.js';

type Circle = Awaited<ReturnType<Community['store']['circle']>>;

/** What `state` answers, and every action that changes the asker's own circle. */
export async function snapshot(community: Community, me: PersonRow | undefined): Promise<Reply> {
  const { store } = community;
  if (!me) return { peers: [], blocks: [], guilds: [], unread: [], wallVersion: 0, activity: emptyActivity(community.now()) };
  // Every poll asks for this; the circle comes in one query, with blocks either way left out.
  const circle = await store.circle(me.id);
  // Peers include pending requests, told apart by `accepted` and `sender`. The query has left out
  // blocks, so `detailsOpen` is enough and no further lookup per peer is needed.
  const peers = circle.map((other) => {
    const open = detailsOpen(other, other.accepted === 1);
    return { ...publicFields(other, open), accepted: other.accepted === 1, sender: other.sender, ...(open ? { bio: other.bio } : {}) };
  });
  const guilds = await store.guildsOf(me.id);
  // Each room has two names: `key` is what the client sees, with the other person's id, and
  // `stored` is what the store uses. Unread rooms are looked up by `stored` and answered by `key`.
  const rooms = [
    ...peers.filter((peer) => peer.accepted).map((peer) => ({ key: `dm:${peer.id}`, stored: dmRoom(me.id, peer.id) })),
    ...guilds.map((guild) => ({ key: `guild:${guild.id}`, stored: `guild:${guild.id}` })),
  ];
  const unreadRooms = await store.unreadRooms(me.id, rooms.map((room) => room.stored));
  // A blocked id whose person is no longer found gives an empty list, which `flat` removes.
  const blocks = (await mapInOrder(await store.blocked(me.id), async (id) => {
    const person = await store.person(id);
    return person ? [{ id, name: person.name }] : [];
  })).flat();
  return {
    me: { ...publicFields(me, true), bio: me.bio, favorite: me.favorite, joined: me.joined },
    peers,
    blocks,
    guilds,
    unread: rooms.filter((room) => unreadRooms.has(room.stored)).map((room) => room.key),
    privacy: { visibility: me.visibility, discoverable: me.discoverable === 1, requests: me.requests === 1 },
    wallVersion: 1,
    activity: await activity(community, me, circle),
  };
}

/** The live sessions of the asker and of the friends who share theirs, and the asker's join requests. */
export async function activity(community: Community, me: PersonRow, known?: Circle): Promise<Reply> {
  const { store } = community;
  const at = community.now();
  // Expiry has to run before the sessions are read below, or ended ones could still show as live.
  // It uses the same instant that is answered as `asOf`.
  await store.expireSessions(at);
  const circle = known ?? (await store.circle(me.id));
  // A friend's sessions show only if the friendship is accepted and the friend shares. The asker's
  // own are read separately, whatever their `sharing` says.
  const friends = circle.filter((other) => other.accepted === 1 && other.sharing === 1).map((other) => other.id);
  return {
    asOf: at,
    sharing: me.sharing === 1,
    playing: (await store.sessionsOf(friends)).map(sessionRecord),
    mine: (await store.sessionsOf([me.id])).map(sessionRecord),
    requests: (await store.joinRequestsOf(me.id)).map(({ id, session, host, guest, game, status }) => ({ id, session, host, guest, game, status })),
  };
}

/**
 * Mirrors the shape of `activity`; a field added there belongs here too.
 */
function emptyActivity(now: number): Reply {
  return { asOf: now, sharing: false, playing: [], mine: [], requests: [] };
}

function sessionRecord(row: SessionRow): Reply {
  return {
    id: row.id, person: row.person, game: row.game, platform: row.platform, expires: row.expires, note: row.note, event: row.event,
    eventUntil: row.event_until,
  };
}
