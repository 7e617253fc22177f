import { mapInOrder, member, type Action } from './context.js';
import { optionalId } from './fields.js';

const NOTICE_PAGE = 100;

/** What happened to the asker since a cursor: requests, acceptances, messages, join answers. */
export const noticeActions: Record<string, Action> = {
  notices: async ({ store }, { me, data }) => {
    const viewer = member(me);
    const latest = await store.latestNotice(viewer.id);
    const after = data.after === undefined ? undefined : optionalId(data.after);
    // Without a cursor (or with one from before a reset) the player starts from now.
    if (after === undefined || after > latest) return { cursor: latest, items: [] };
    const rows = await store.notices(viewer.id, after, NOTICE_PAGE);
    const items = (await mapInOrder(rows, async (row) => {
      const actor = await store.person(row.actor);
      if (!actor || (await store.blockedEitherWay(viewer.id, actor.id))) return [];
      return [{ kind: row.kind, actor: actor.id, name: actor.name }];
    })).flat();
    return { cursor: rows.length ? rows[rows.length - 1].id : after, items };
  },
};
