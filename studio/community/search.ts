/*
 * Finds groups or people whose names match a text and answers one page with a flag for more.
 * Groups are paged by the store's query. People are paged here, because blocks and discoverability
 * are checked on each row after the query.
 */
import { filterInOrder, mapInOrder, member, Refusal, type Action } from './context.js';
import { UUID } from './fields.js';
import { maySeeDetails, publicFields } from './people.js';

const SEARCH_PAGE = 25;

/** People and groups by name, a page at a time. */
export const searchActions: Record<string, Action> = {
  search: async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const { kind, query, offset } = data;
    // Anything but a string becomes null and is refused, while an empty text stays valid input.
    // Length is counted in code points, so an emoji made of one surrogate pair counts once.
    const text = typeof query === 'string' ? query.normalize('NFC').trim() : null;
    if ((kind !== 'people' && kind !== 'guilds') || text === null || [...text].length > 80) throw new Refusal('invalid_community_input');
    const start = offset === undefined ? 0 : offset;
    if (!Number.isSafeInteger(start) || (start as number) < 0 || (start as number) > 10_000) throw new Refusal('invalid_community_input');
    const from = start as number;
    if (kind === 'guilds') {
      const rows = await store.searchGuilds(text, from, SEARCH_PAGE + 1);
      return { items: rows.slice(0, SEARCH_PAGE), more: rows.length > SEARCH_PAGE };
    }
    // The two-character minimum holds for people only; the group search has already returned.
    if ([...text].length < 2 && !UUID.test(text)) return { items: [], more: false };
    // Hidden people are filtered after the query, so the page is cut from the filtered list.
    const found = await filterInOrder(await store.searchPeople(text, 0, from + SEARCH_PAGE + 1 + 500), async (person) =>
      person.id !== viewer.id && !(await store.blockedEitherWay(viewer.id, person.id)) &&
      (person.discoverable === 1 || (await store.friendship(viewer.id, person.id))?.accepted === 1));
    // The offset counts visible people, not rows. For offset 25 the query asks for 551 rows from
    // the start and the slice takes filtered entries 25 to 50; the 26th only sets `more`. The 500
    // spare rows make up for people the filter removed.
    const page = found.slice(from, from + SEARCH_PAGE + 1);
    return {
      items: await mapInOrder(page.slice(0, SEARCH_PAGE), async (person) => {
        const open = await maySeeDetails(community, viewer, person);
        return { ...publicFields(person, open), bio: open ? person.bio : '' };
      }),
      more: page.length > SEARCH_PAGE,
    };
  },
};
