/*
 * Pages through and adds to the messages of a room, and moves the viewer's read marker. Both
 * actions pass the client's room key through `room` before they touch messages; it checks the
 * viewer's access and returns the key the store uses. For a private room that key comes from
 * `dmRoom`, so the two sides meet in the same room.
 */
import type { PersonRow } from '../community-store.js';
import { filterInOrder, mapInOrder, member, Refusal, type Action, type Community } from './context.js';
import { messageBody, optionalId, UUID } from './fields.js';

const MESSAGE_PAGE = 50;
const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The messages of private and group rooms, and their read markers. */
export const chatActions: Record<string, Action> = {
  messages: async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const after = optionalId(data.after);
    const before = optionalId(data.before);
    // Zero is falsy and counts as no cursor: `after` 0 with `before` 70 passes and pages back from
    // 70.
    if (after && before) throw new Refusal('invalid_community_input');
    const stored = await room(community, viewer, data.room);
    const mode = after ? { after } : before ? { before } : null;
    const rows = await store.messages([stored], mode, MESSAGE_PAGE);
    const more = rows.length > MESSAGE_PAGE;
    const kept = rows.slice(0, MESSAGE_PAGE);
    // Without `after` the rows are taken as newest first and turned round, so the reply runs
    // oldest to newest either way.
    const ascending = mode && 'after' in mode ? kept : kept.reverse();
    const hidden = new Set(await store.blocked(viewer.id));
    // Filtering follows paging, so a page may hold fewer than 50 items, even none, while `more` is
    // true.
    const shown = await filterInOrder(ascending, async (row) => !hidden.has(row.author) && !(await store.blockedEitherWay(viewer.id, row.author)));
    const items = await mapInOrder(shown, async (row) => {
      const author = await store.person(row.author);
      return { id: row.id, author: row.author, name: author?.name ?? '', color: author?.color ?? 'ruby', body: row.body, created: row.created };
    });
    const newestPage = !mode || ('after' in mode && !more);
    // Uses the last row before filtering, so a hidden message cannot hold the marker back.
    if (newestPage && ascending.length) await store.markRead(viewer.id, stored, ascending[ascending.length - 1].id);
    return { items, more };
  },
  send: async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const stored = await room(community, viewer, data.room);
    const body = messageBody(data.body, 2000);
    if (typeof data.nonce !== 'string' || !NONCE.test(data.nonce)) throw new Refusal('invalid_community_input');
    // A retry with a known nonce succeeds without counting against the send limit.
    if (await store.hasNonce(viewer.id, data.nonce)) return { ok: true };
    community.limitSends(viewer.id);
    const now = community.now();
    const added = await store.addMessage({ id: await store.nextId('messages'), room: stored, author: viewer.id, body, nonce: data.nonce, created: now });
    const friend = typeof data.room === 'string' && data.room.startsWith('dm:') ? data.room.slice(3) : null;
    if (added && friend) await store.addNotice(friend, 'dm', viewer.id, now);
    return { ok: true };
  },
};

/** Both people of a private room share one stored room, whatever order they name it in. */
export function dmRoom(a: string, b: string): string {
  return a < b ? `dm:${a}:${b}` : `dm:${b}:${a}`;
}

/** The stored room of a room key the viewer belongs to. */
async function room({ store }: Community, viewer: PersonRow, key: unknown): Promise<string> {
  const match = typeof key === 'string' ? /^(dm|guild):(.+)$/.exec(key) : null;
  if (!match || !UUID.test(match[2])) throw new Refusal('invalid_community_input');
  const [, kind, id] = match;
  if (kind === 'guild') {
    if (!(await store.isMember(id, viewer.id))) throw new Refusal('community_forbidden');
    return key as string;
  }
  // Needed for reading as well as sending: ending the friendship closes the room to both.
  if ((await store.friendship(viewer.id, id))?.accepted !== 1 || (await store.blockedEitherWay(viewer.id, id))) throw new Refusal('community_forbidden');
  return dmRoom(viewer.id, id);
}
