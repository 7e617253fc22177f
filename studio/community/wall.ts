import type { PersonRow, PostRow } from '../community-store.js';
import { member, Refusal, type Action, type Community, type Reply } from './context.js';
import { isGame, messageBody, optionalId } from './fields.js';
import { maySeeDetails, person, publicFields } from './people.js';

const FEED_PAGE = 20;
const REPLY_PAGE = 20;
const NONCE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Posts for friends: the author and the author's accepted, unblocked friends see them, nobody else. */
export const wallActions: Record<string, Action> = {
  'wall-feed': (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const before = optionalId(data.before) ?? 0;
    let authors: string[];
    if (data.author === undefined || data.author === '') authors = [viewer.id, ...friends(community, viewer)];
    else {
      const author = person(community, data.author);
      if (!mayRead(community, viewer, author.id)) throw new Refusal('community_forbidden');
      authors = [author.id];
    }
    const rows = store.wall.posts(authors, viewer.id, before, FEED_PAGE + 1);
    return { items: rows.slice(0, FEED_PAGE).map((row) => postRecord(community, viewer, row)), more: rows.length > FEED_PAGE };
  },
  'wall-post': (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const body = messageBody(data.body, 600);
    const game = data.game ?? '';
    if (game !== '' && !isGame(game)) throw new Refusal('invalid_community_input');
    const nonce = checkedNonce(data.nonce);
    if (store.wall.hasPost(viewer.id, nonce)) return { ok: true };
    community.limitSends(viewer.id);
    store.wall.addPost({ id: store.nextId('posts'), author: viewer.id, body, game: game as string, nonce, created: community.now() });
    return { ok: true };
  },
  'wall-react': (community, { me, data }) => {
    const viewer = member(me);
    if (typeof data.liked !== 'boolean') throw new Refusal('invalid_community_input');
    const post = visiblePost(community, viewer, data.post);
    // A state, not a toggle: two windows that both like a post count once.
    return community.store.wall.setLike(post.id, viewer.id, data.liked);
  },
  'wall-replies': (community, { me, data }) => {
    const viewer = member(me);
    const post = visiblePost(community, viewer, data.post);
    const rows = community.store.wall.replies(post.id, viewer.id, optionalId(data.before) ?? 0, REPLY_PAGE + 1);
    // The newest page comes first, each page oldest to newest: a reply just sent is always on it.
    const items = rows.slice(0, REPLY_PAGE).reverse();
    return { items, more: rows.length > REPLY_PAGE };
  },
  'wall-reply': (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const post = visiblePost(community, viewer, data.post);
    const body = messageBody(data.body, 350);
    const nonce = checkedNonce(data.nonce);
    if (store.wall.hasReply(viewer.id, nonce)) return { ok: true };
    community.limitSends(viewer.id);
    store.wall.addReply({ id: store.nextId('post_replies'), post: post.id, author: viewer.id, body, nonce, created: community.now() });
    return { ok: true };
  },
  'wall-delete': (community, { me, data }) => {
    const viewer = member(me);
    const post = visiblePost(community, viewer, data.post);
    if (post.author !== viewer.id) throw new Refusal('community_forbidden');
    community.store.wall.deletePost(post.id);
    return { ok: true };
  },
};

function friends({ store }: Community, viewer: PersonRow): string[] {
  return store.friendships(viewer.id).filter((row) => row.accepted === 1 && !store.blockedEitherWay(viewer.id, row.other)).map((row) => row.other);
}

function mayRead({ store }: Community, viewer: PersonRow, author: string): boolean {
  if (author === viewer.id) return true;
  return store.friendship(viewer.id, author)?.accepted === 1 && !store.blockedEitherWay(viewer.id, author);
}

/** A post the viewer may see; any other, existing or not, is not there for them. */
function visiblePost(community: Community, viewer: PersonRow, id: unknown): { id: number; author: string } {
  if (!Number.isSafeInteger(id) || (id as number) <= 0) throw new Refusal('invalid_community_input');
  const post = community.store.wall.post(id as number);
  if (!post || !mayRead(community, viewer, post.author)) throw new Refusal('community_not_found');
  return post;
}

function checkedNonce(value: unknown): string {
  if (typeof value !== 'string' || !NONCE.test(value)) throw new Refusal('invalid_community_input');
  return value;
}

function postRecord(community: Community, viewer: PersonRow, row: PostRow): Reply {
  const author = community.store.person(row.author)!;
  return {
    ...publicFields(author, maySeeDetails(community, viewer, author)),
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
