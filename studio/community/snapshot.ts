import type { PersonRow, SessionRow } from '../community-store.js';
import { dmRoom } from './chat.js';
import type { Community, Reply } from './context.js';
import { maySeeDetails, publicFields } from './people.js';

/** What `state` answers, and every action that changes the asker's own circle. */
export function snapshot(community: Community, me: PersonRow | undefined): Reply {
  const { store } = community;
  if (!me) return { peers: [], blocks: [], guilds: [], unread: [], wallVersion: 0, activity: emptyActivity(community.now()) };
  const blocked = store.blocked(me.id);
  const peers = store.friendships(me.id).flatMap((friendship) => {
    const other = store.person(friendship.other);
    if (!other || store.blockedEitherWay(me.id, other.id)) return [];
    const open = maySeeDetails(community, me, other);
    return [{ ...publicFields(other, open), accepted: friendship.accepted === 1, sender: friendship.sender, ...(open ? { bio: other.bio } : {}) }];
  });
  const guilds = store.guildsOf(me.id);
  const rooms = [
    ...peers.filter((peer) => peer.accepted).map((peer) => ({ key: `dm:${peer.id}`, stored: dmRoom(me.id, peer.id) })),
    ...guilds.map((guild) => ({ key: `guild:${guild.id}`, stored: `guild:${guild.id}` })),
  ];
  const unread = rooms.filter((room) => {
    const { newest, marker } = store.roomState(me.id, room.stored);
    return newest > marker;
  }).map((room) => room.key);
  return {
    me: { ...publicFields(me, true), bio: me.bio, favorite: me.favorite, joined: me.joined },
    peers,
    blocks: blocked.flatMap((id) => {
      const person = store.person(id);
      return person ? [{ id, name: person.name }] : [];
    }),
    guilds,
    unread,
    privacy: { visibility: me.visibility, discoverable: me.discoverable === 1, requests: me.requests === 1 },
    wallVersion: 1,
    activity: activity(community, me),
  };
}

/** The live sessions of the asker and of the friends who share theirs, and the asker's join requests. */
export function activity(community: Community, me: PersonRow): Reply {
  const { store } = community;
  const at = community.now();
  store.expireSessions(at);
  const friends = store.friendships(me.id).filter((row) => row.accepted === 1).map((row) => row.other)
    .filter((id) => !store.blockedEitherWay(me.id, id) && store.person(id)?.sharing === 1);
  return {
    asOf: at,
    sharing: me.sharing === 1,
    playing: store.sessionsOf(friends).map(sessionRecord),
    mine: store.sessionsOf([me.id]).map(sessionRecord),
    requests: store.joinRequestsOf(me.id).map(({ id, session, host, guest, game, status }) => ({ id, session, host, guest, game, status })),
  };
}

function emptyActivity(now: number): Reply {
  return { asOf: now, sharing: false, playing: [], mine: [], requests: [] };
}

function sessionRecord(row: SessionRow): Reply {
  return {
    id: row.id, person: row.person, game: row.game, platform: row.platform, expires: row.expires, note: row.note, event: row.event,
    eventUntil: row.event_until,
  };
}
