/*
 * Keeps a game session alive while its client reports in, and carries a join request from guest to
 * host and back. `game-active` creates or renews the session and returns the pending request ids;
 * `game-ask` files a request against a live session, `game-answer` stores the host's reply, and
 * `game-ticket` hands the accepted detail to the guest. Sharing gates the whole path: without it
 * `game-active` stores no session, and asking or fetching a ticket is refused.
 */
import { randomUUID } from 'node:crypto';
import type { JoinRequestRow, SessionRow } from '../community-store.js';
import { mapInOrder, member, Refusal, type Action, type Community, type Reply } from './context.js';
import { GAMES, isGame, UUID } from './fields.js';
import { activity } from './snapshot.js';

const JOINABLE = new Set(['tolvane', 'kelvoro']);
const NOTES: Record<string, readonly string[]> = {
  tolvane: ['training', 'questing', 'crafting'],
  kelvoro: ['mining', 'building', 'exploring'],
  pellmire: ['expedition', 'town'],
  vorrash: ['building', 'realm'],
};
const EVENTS = new Set(['roster', 'checkpoint', 'guest-arrived', 'menu', 'sanctuary', 'realm', 'expedition']);
/**
 * `KL1` and three groups of four, such as KL1-AB12-CD34-EF56; the letters I, L, O and U do not
 * match.
 */
const LOBBY_CODE = /^KL1(?:-[0-9A-HJKMNP-TV-Z]{4}){3}$/;
const SUMMARY_DAYS_MS = 7 * 24 * 3600_000;

/** Game sessions on a lease, what they share with friends, and joining a friend's game. */
export const gameActions: Record<string, Action> = {
  'game-policy': async (_community, { me }) => ({ enabled: me?.sharing === 1 }),
  'game-active': async (community, { me, data }) => {
    const { store } = community;
    const { session, game, platform, event, remainingMs } = data;
    if (typeof session !== 'string' || !UUID.test(session) || !isGame(game) || platform !== 'windows') throw new Refusal('invalid_community_input');
    // Either field alone makes both required, so an event without a remaining time is refused.
    const hasEvent = event !== undefined || remainingMs !== undefined;
    if (hasEvent && (typeof event !== 'string' || !EVENTS.has(event) || !Number.isSafeInteger(remainingMs) || (remainingMs as number) < 0 || (remainingMs as number) > 60_000)) {
      throw new Refusal('invalid_community_input');
    }
    const existing = await store.session(session);
    // A session id stays bound to the person and game it began with; a caller without a person
    // fails here too if the session exists.
    if (existing && (existing.person !== me?.id || existing.game !== game)) throw new Refusal('community_forbidden');
    // Not sharing is a normal answer, not a refusal, and it also ends a session left from before.
    if (!me || me.sharing !== 1) {
      if (existing) await store.endSession(session);
      return { enabled: false, incoming: [] };
    }
    const now = community.now();
    await store.expireSessions(now);
    // The whole row is written each time, so the note has to be carried over, while a report
    // without an event clears the last one. With the default lease, a report at 1,000,000 lasts
    // until 1,060,000.
    await store.putSession({
      id: session, person: me.id, game, platform: 'windows', expires: now + community.limits.leaseMs, note: existing?.note ?? '',
      event: hasEvent ? (event as string) : '', event_until: hasEvent ? now + (remainingMs as number) : 0,
    });
    await store.notePlay(me.id, game, now);
    const incoming = (await store.joinRequestsOf(me.id)).filter((row) => row.session === session && row.host === me.id && row.status === 'pending');
    return { enabled: true, incoming: incoming.map((row) => row.id) };
  },
  'game-stop': async ({ store }, { me, data }) => {
    // Stopping an unknown session or someone else's gives the same empty reply and changes
    // nothing.
    const session = typeof data.session === 'string' ? await store.session(data.session) : undefined;
    if (session && session.person === me?.id) await store.endSession(session.id);
    return {};
  },
  'game-sharing': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    if (typeof data.enabled !== 'boolean') throw new Refusal('invalid_community_input');
    await store.setSharing(viewer.id, data.enabled);
    if (!data.enabled) await store.endSessionsOf(viewer.id);
    // `viewer` was loaded before the change and still holds the old sharing value, so the person
    // is read again.
    return activity(community, (await store.person(viewer.id))!);
  },
  'game-note': async (community, { me, data }) => {
    const viewer = member(me);
    const session = await liveSession(community, data.session);
    if (session.person !== viewer.id) throw new Refusal('session_ended');
    // An empty note clears it; otherwise the note must be in the list of the session's own game,
    // so 'mining' fails for tolvane.
    if (data.note !== '' && !(NOTES[session.game] ?? []).includes(data.note as string)) throw new Refusal('invalid_community_input');
    await community.store.setNote(session.id, data.note as string);
    return activity(community, viewer);
  },
  'game-ask': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const session = await liveSession(community, data.session);
    const host = await store.person(session.person);
    const friends = (await store.friendship(viewer.id, session.person))?.accepted === 1;
    // Not sharing, not friends and blocked all answer as if the session had ended, so the asker
    // does not learn which applied.
    if (!host || host.sharing !== 1 || !friends || (await store.blockedEitherWay(viewer.id, host.id))) throw new Refusal('session_ended');
    if (!JOINABLE.has(session.game)) throw new Refusal('invalid_activity');
    // One request per session and guest: asking again returns the activity without a new notice or
    // a counted send.
    if (!(await store.joinRequestFor(session.id, viewer.id))) {
      community.limitSends(viewer.id);
      const now = community.now();
      const row: JoinRequestRow = { id: randomUUID(), session: session.id, host: host.id, guest: viewer.id, game: session.game, status: 'pending', detail: '' };
      if (await store.addJoinRequest(row, now)) await store.addNotice(host.id, 'play', viewer.id, now);
    }
    return activity(community, viewer);
  },
  'game-answer': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const request = await joinRequest(community, data.id);
    if (request.host !== viewer.id) throw new Refusal('session_ended');
    if (typeof data.accept !== 'boolean') throw new Refusal('invalid_community_input');
    // Declining needs no detail and sends the guest no notice.
    if (!data.accept) {
      await store.answerJoinRequest(request.id, 'declined', '');
      return activity(community, viewer);
    }
    const detail = typeof data.detail === 'string' ? data.detail.normalize('NFC').trim() : '';
    // The request's game was copied from a session that passed `JOINABLE`, so what is not kelvoro
    // here is tolvane, which is joined by character name.
    if (!(request.game === 'kelvoro' ? LOBBY_CODE.test(detail) : isCharacterName(detail))) throw new Refusal('invalid_activity');
    await store.answerJoinRequest(request.id, 'accepted', detail);
    await store.addNotice(request.guest, 'joined', viewer.id, community.now());
    return activity(community, viewer);
  },
  'game-ticket': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const request = await joinRequest(community, data.id);
    if (request.guest !== viewer.id || request.status !== 'accepted') throw new Refusal('session_ended');
    // The detail may hold the host's address: it is read again only while the two are still friends.
    const session = await store.session(request.session);
    const host = await store.person(request.host);
    const friends = (await store.friendship(viewer.id, request.host))?.accepted === 1;
    // Acceptance alone is not enough: the session must still exist under the same host, who must
    // still be sharing.
    if (!session || session.person !== request.host || !host || host.sharing !== 1 || !friends || (await store.blockedEitherWay(viewer.id, request.host))) {
      throw new Refusal('session_ended');
    }
    return { game: request.game, detail: request.detail };
  },
};

/** A Tolvane character name as the launcher also checks it: 1 to 48 characters, trimmed, nothing hidden. */
export function isCharacterName(text: string): boolean {
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  const length = [...text].length;
  return text === text.trim() && length >= 1 && length <= 48 && !/[\p{Cc}\p{Cf}]/u.test(text);
}

/** Every game's reviews and its players of the past week; asked without a sign-in. */
export async function gameSummary(community: Community): Promise<Reply> {
  // The window slides with the clock: it reaches back 604,800,000 ms from now, not to the start of
  // a calendar day.
  const since = community.now() - SUMMARY_DAYS_MS;
  return { games: await mapInOrder(GAMES, async (game) => ({ game, ...(await community.store.gameSummary(game, since)) })) };
}

/**
 * Expires lapsed leases before the lookup, so callers act on sessions that still hold one.
 * Ownership is left to the caller, as asking needs another person's session.
 */
async function liveSession(community: Community, id: unknown): Promise<SessionRow> {
  if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal('invalid_community_input');
  await community.store.expireSessions(community.now());
  const session = await community.store.session(id);
  if (!session) throw new Refusal('session_ended');
  return session;
}

/**
 * Checks the id's form and that the request exists; the callers compare `host` or `guest` with the
 * viewer themselves.
 */
async function joinRequest(community: Community, id: unknown): Promise<JoinRequestRow> {
  if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal('invalid_community_input');
  await community.store.expireSessions(community.now());
  const request = await community.store.joinRequest(id);
  if (!request) throw new Refusal('session_ended');
  return request;
}
