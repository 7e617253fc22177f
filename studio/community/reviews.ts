/*
 * Keeps players' recommendations of games and the comments under them. A comment hangs on a game
 * and a review id, where id 0 is the discussion of the game itself and has no review row. Lists
 * can be read without a profile, while the actions that write start with `member(me)`.
 * `readableReview` decides for reading and adding comments alike whether the review is there for
 * the asker.
 */
import type { PersonRow } from '../community-store.js';
import { member, Refusal, type Action, type Community, type Data } from './context.js';
import { isGame, messageBody, optionalId } from './fields.js';

const REVIEW_PAGE = 20;
const COMMENT_PAGE = 20;
const REVIEW_CHARS = 1_800;
const COMMENT_CHARS = 600;
/**
 * Comment nonces are 36 lowercase hex digits without dashes, a different form from the wall's
 * UUIDs.
 */
const NONCE = /^[0-9a-f]{36}$/;

/** One review per player and game, comments under each, and review 0 as the game's discussion. */
export const reviewActions: Record<string, Action> = {
  'review-list': async (community, { me, data }) => {
    const game = checkedGame(data);
    const before = optionalId(data.before) ?? 0;
    // One row beyond the page tells whether more follow: 21 rows give 20 items and `more` true, 20
    // rows give 20 items and `more` false.
    const rows = await community.store.reviews.page(game, me?.id ?? '', before, REVIEW_PAGE + 1);
    // The asker's own review is fetched apart from the page, so it is in the answer whichever page
    // was asked for.
    const own = me ? await community.store.reviews.own(game, me.id) : undefined;
    return {
      items: rows.slice(0, REVIEW_PAGE).map((row) => ({ id: row.id, name: row.name, recommended: row.recommended === 1, body: row.body, updated: row.updated })),
      more: rows.length > REVIEW_PAGE,
      member: Boolean(me),
      ...(own ? { own: { recommended: own.recommended === 1, body: own.body } } : {}),
    };
  },
  'review-comments': async (community, { me, data }) => {
    const game = checkedGame(data);
    const review = await readableReview(community, me, game, data.review);
    const rows = await community.store.reviews.comments(game, review, me?.id ?? '', optionalId(data.before) ?? 0, COMMENT_PAGE + 1);
    return {
      items: rows.slice(0, COMMENT_PAGE).map((row) => ({ id: row.id, name: row.name, body: row.body, created: row.created, own: row.author === me?.id })),
      more: rows.length > COMMENT_PAGE,
    };
  },
  'review-save': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const game = checkedGame(data);
    // Blank text is caught here to give reviews their own refusal code; the length limit is left
    // to `messageBody`.
    if (typeof data.recommended !== 'boolean' || typeof data.body !== 'string' || !data.body.trim()) throw new Refusal('invalid_review');
    const body = messageBody(data.body, REVIEW_CHARS);
    // A rewritten review keeps its id. Comments refer to a review by that id, so a new one would
    // cut them off from it.
    const id = (await store.reviews.own(game, viewer.id))?.id ?? (await store.nextId('reviews'));
    await store.reviews.save({ id, game, author: viewer.id, recommended: data.recommended ? 1 : 0, body, updated: community.now() });
    return { ok: true };
  },
  'review-remove': async (community, { me, data }) => {
    const viewer = member(me);
    const own = await community.store.reviews.own(checkedGame(data), viewer.id);
    // Removing a review that is not there also answers ok, so the request can be repeated.
    if (own) await community.store.reviews.remove(own.id);
    return { ok: true };
  },
  'review-comment': async (community, { me, data }) => {
    const { store } = community;
    const viewer = member(me);
    const game = checkedGame(data);
    const review = await readableReview(community, viewer, game, data.review);
    const body = messageBody(data.body, COMMENT_CHARS);
    if (typeof data.nonce !== 'string' || !NONCE.test(data.nonce)) throw new Refusal('invalid_community_input');
    // A resend of a stored comment ends here, before `limitSends` and the insert, so a client that
    // missed the answer can retry with the same nonce.
    if (await store.reviews.hasComment(viewer.id, data.nonce)) return { ok: true };
    community.limitSends(viewer.id);
    await store.reviews.addComment({ id: await store.nextId('review_comments'), game, review, author: viewer.id, body, nonce: data.nonce, created: community.now() });
    return { ok: true };
  },
  'review-uncomment': async (community, { me, data }) => {
    const viewer = member(me);
    const game = checkedGame(data);
    const review = optionalId(data.review);
    // Review 0 is valid here, so the test is for undefined and not for a falsy value.
    if (review === undefined || !Number.isSafeInteger(data.id) || (data.id as number) <= 0) throw new Refusal('invalid_community_input');
    const comment = await community.store.reviews.comment(data.id as number);
    // The comment must sit under the game and review the request names. `readableReview` is not
    // asked, so authors can take back a comment even when a block now hides the review from them.
    if (!comment || comment.game !== game || comment.review !== review) throw new Refusal('community_not_found');
    if (comment.author !== viewer.id) throw new Refusal('community_forbidden');
    await community.store.reviews.removeComment(comment.id);
    return { ok: true };
  },
};

function checkedGame(data: Data): string {
  if (!isGame(data.game)) throw new Refusal('invalid_community_input');
  return data.game;
}

/** The id of a review of `game` that the asker may see, or 0 for the game's discussion. */
async function readableReview({ store }: Community, me: PersonRow | undefined, game: string, value: unknown): Promise<number> {
  const id = optionalId(value);
  if (id === undefined) throw new Refusal('invalid_community_input');
  if (id === 0) return 0;
  const review = await store.reviews.review(id);
  // A missing review, one of another game and one whose author is blocked either way give the same
  // refusal. An asker without a profile has no blocks to check.
  if (!review || review.game !== game || (me && (await store.blockedEitherWay(me.id, review.author)))) throw new Refusal('community_not_found');
  return id;
}
