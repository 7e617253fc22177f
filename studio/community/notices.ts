import { member, type Action } from './context.js';
import { optionalId } from './fields.js';

const NOTICE_PAGE = 100;

/** What happened to the asker since a cursor: requests, acceptances, messages, join answers. */
export const noticeActions: Record<string, Action> = {
  notices: ({ store }, { me, data }) => {
    const viewer = member(me);
    const latest = store.latestNotice(viewer.id);
    const after = data.after === undefined ? undefined : optionalId(data.after);
    // Without a cursor (or with one from before a reset) the player starts from now.
    if (after === undefined || after > latest) return { cursor: latest, items: [] };
    const rows = store.notices(viewer.id, after, NOTICE_PAGE);
    const items = rows.flatMap((row) => {
      const actor = store.person(row.actor);
      if (!actor || store.blockedEitherWay(viewer.id, actor.id)) return [];
      return [{ kind: row.kind, actor: actor.id, name: actor.name }];
    });
    return { cursor: rows.length ? rows[rows.length - 1].id : after, items };
  },
};
