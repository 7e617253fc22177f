/*
 * Runs the wall: a feed of posts, with likes and replies, among accepted friends. The feed gathers
 * its authors through `friends`, or checks a single one with `mayRead`; actions on one post go
 * through `visiblePost`, which applies `mayRead` to its author. New posts and replies carry a
 * nonce from the client so that a resend is not stored twice. Lists fetch one row more than a page
 * to learn whether others follow.
 */
import type { PersonRow, PostRow } from '../community-store.js';
import { filterInOrder, mapInOrder, member, Refusal, type Action, type Community, type Reply } from './context.js';
import { isGame, messageBody, optionalId } from './fields.js';
import { maySeeDetails, person, publicFields } from './people.js';

const FEED_PAGE = 20;
const REPLY_PAGE = 20;
const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Posts for friends: the author and the author's accepted, unblocked friends see them, nobody else. */
export const wallActions: Record<string, Action> = {
  'wall-feed': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const before = optionalId(data.before) ?? 0;
    let authors: string[];
    // Without an author the feed mixes the viewer's own posts with those of all friends.
    if (data.author === undefined || data.author === '') authors = [viewer.id, ...(await friends(community, viewer))];
    else {
      // An id that belongs to nobody is refused as not found, a known person who is not a readable
      // friend as forbidden.
      const author = await person(community, data.author);
      if (!(await mayRead(community, viewer, author.id))) throw new Refusal('community_forbidden');
      authors = [author.id];
    }
    const rows = await store.wall.posts(authors, viewer.id, before, FEED_PAGE + 1);
    return { items: await mapInOrder(rows.slice(0, FEED_PAGE), (row) => postRecord(community, viewer, row)), more: rows.length > FEED_PAGE };
  },
  'wall-post': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const body = messageBody(data.body, 600);
    // A missing or null game is stored as the empty string, meaning the post names no game.
    const game = data.game ?? '';
    if (game !== '' && !isGame(game)) throw new Refusal('invalid_community_input');
    const nonce = checkedNonce(data.nonce);
    // The nonce is looked up before `limitSends`, so a retry of a stored post answers ok without
    // passing the limit again.
    if (await store.wall.hasPost(viewer.id, nonce)) return { ok: true };
    community.limitSends(viewer.id);
    await store.wall.addPost({ id: await store.nextId('posts'), author: viewer.id, body, game: game as string, nonce, created: community.now() });
    return { ok: true };
  },
  'wall-react': async (community, { me, data }) => {
    const viewer = member(me);
    if (typeof data.liked !== 'boolean') throw new Refusal('invalid_community_input');
    const post = await visiblePost(community, viewer, data.post);
    // A state, not a toggle: two windows that both like a post count once.
    return community.store.wall.setLike(post.id, viewer.id, data.liked);
  },
  'wall-replies': async (community, { me, data }) => {
    const viewer = member(me);
    const post = await visiblePost(community, viewer, data.post);
    // The spare 21st row is the oldest one, so it must be cut off before the page is reversed;
    // reversing first would drop the newest reply instead.
    const rows = await community.store.wall.replies(post.id, viewer.id, optionalId(data.before) ?? 0, REPLY_PAGE + 1);
    // The newest page comes first, each page oldest to newest: a reply just sent is always on it.
    const items = rows.slice(0, REPLY_PAGE).reverse();
    return { items, more: rows.length > REPLY_PAGE };
  },
  'wall-reply': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    // The right to see the post is checked before the nonce, so even a resend is refused once the
    // friendship has ended.
    const post = await visiblePost(community, viewer, data.post);
    const body = messageBody(data.body, 350);
    const nonce = checkedNonce(data.nonce);
    if (await store.wall.hasReply(viewer.id, nonce)) return { ok: true };
    community.limitSends(viewer.id);
    await store.wall.addReply({ id: await store.nextId('post_replies'), post: post.id, author: viewer.id, body, nonce, created: community.now() });
    return { ok: true };
  },
  'wall-delete': async (community, { me, data }) => {
    const viewer = member(me);
    const post = await visiblePost(community, viewer, data.post);
    // A friend who can see the post gets "forbidden" here; someone who cannot see it was already
    // told "not found" by `visiblePost`.
    if (post.author !== viewer.id) throw new Refusal('community_forbidden');
    await community.store.wall.deletePost(post.id);
    return { ok: true };
  },
};

async function friends({ store }: Community, viewer: PersonRow): Promise<string[]> {
  // Rows that are not accepted are still open requests and give no access. Dropping them first
  // also saves their block lookups.
  const accepted = (await store.friendships(viewer.id)).filter((row) => row.accepted === 1);
  return (await filterInOrder(accepted, async (row) => !(await store.blockedEitherWay(viewer.id, row.other)))).map((row) => row.other);
}

/**
 * Applies to one author the rule that `friends` applies to the whole list. The two must agree, or
 * a post shown in the feed could not be liked or answered.
 */
async function mayRead({ store }: Community, viewer: PersonRow, author: string): Promise<boolean> {
  if (author === viewer.id) return true;
  return (await store.friendship(viewer.id, author))?.accepted === 1 && !(await store.blockedEitherWay(viewer.id, author));
}

/** A post the viewer may see; any other, existing or not, is not there for them. */
async function visiblePost(community: Community, viewer: PersonRow, id: unknown): Promise<{ id: number; author: string }> {
  // Only a positive whole number passes; the text "5" is refused, not converted.
  if (!Number.isSafeInteger(id) || (id as number) <= 0) throw new Refusal('invalid_community_input');
  const post = await community.store.wall.post(id as number);
  if (!post || !(await mayRead(community, viewer, post.author))) throw new Refusal('community_not_found');
  return post;
}

function checkedNonce(value: unknown): string {
  if (typeof value !== 'string' || !NONCE.test(value)) throw new Refusal('invalid_community_input');
  return value;
}

async function postRecord(community: Community, viewer: PersonRow, row: PostRow): Promise<Reply> {
  const author = (await community.store.person(row.author))!;
  // The spread has to come first: it brings the author's `id`, which the post's own `id` then
  // replaces, leaving the person's in `author`. Details follow the author's visibility, not the
  // right to read: a friend whose profile is private appears with name and colour but no
  // `appearance`.
  return {
    ...publicFields(author, await maySeeDetails(community, viewer, author)),
    id: row.id,
    author: row.author,
    body: row.body,
    game: row.game,
    created: row.created,
    likes: row.likes,
    liked: row.liked > 0,
    replies: row.replies,
  };
}
