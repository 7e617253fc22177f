/*
 * Checks the wall through the same kind of fixture: who can read, like, answer and delete posts,
 * how feeds and replies are paged, and what a deletion removes. Two helpers in the suite carry
 * most tests: one publishes a post and finds its id, the other lists the ids a reader can see. The
 * send limit is raised to 10,000 because the tests write many posts and replies, often without
 * moving net.now. All tests share one service and database, so checks are confined to the members
 * and posts a test made itself.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { encodePortraitJPEG } from '../../src/ui/assets/community/portrait-jpeg.js';
import { CommunityFixture, nonce, type Member } from '../helpers/community-service.js';

// Made at file level: the service and its folder must outlive the suite's hooks.
const started = CommunityFixture.start({ sends: 10_000 });

/**
 * Makes a photo with the app's own encoder instead of a fixed string. The buffer holds four bytes
 * per pixel, 48 × 48 × 4 = 9216, all of one value, and the encoded bytes are wrapped as a base64
 * data URL, the form that appearance.photo carries.
 */
function portrait(): string {
  const data = new Uint8ClampedArray(48 * 48 * 4).fill(120);
  return `data:image/jpeg;base64,${Buffer.from(encodePortraitJPEG({ width: 48, height: 48, data }, 86)).toString('base64')}`;
}

describe('community wall', () => {
  let net: CommunityFixture;
  before(async () => {
    net = await started;
  });

  // wall-post answers only { ok: true }, so the id is read back as the first item of the author's
  // own feed, which runs newest first. Filtering by author keeps friends' posts out. Another post
  // by the same author between the two calls would give the wrong id.
  const post = async (author: Member, body: string, game = '') => {
    const reply = await net.call(author, 'wall-post', { body, game, nonce: nonce() });
    assert.deepEqual(reply.body, { ok: true });
    const feed = (await net.call(author, 'wall-feed', { author: author.id, before: 0 })).body;
    return feed.items[0].id as number;
  };
  // An empty author asks for everything the reader may see. On a refusal the body has no items and
  // the result is undefined, which strict deepEqual tells apart from an empty feed.
  const feedIds = async (reader: Member, author = '') =>
    (await net.call(reader, 'wall-feed', { author, before: 0 })).body.items?.map((item: { id: number }) => item.id);

  it('shows a post to its author and accepted, unblocked friends, and to nobody else, whatever they ask', async () => {
    const author = await net.member('Autorka');
    const friend = await net.member('Kamarád');
    const stranger = await net.member('Cizí');
    const blocked = await net.member('Zablokovaný');
    const pending = await net.member('Čekající');
    await net.befriend(author, friend);
    await net.befriend(author, blocked);
    // This member was an accepted friend first, so the case shows that a block outweighs the
    // friendship. The pending member below has asked but was not accepted, which must count for no
    // more than being a stranger.
    await net.call(author, 'friend', { id: blocked.id, op: 'block' });
    await net.call(pending, 'friend', { id: author.id, op: 'request' });
    const id = await post(author, 'Dnes večer raid', 'tolvane');

    assert.deepEqual(await feedIds(author), [id]);
    assert.deepEqual(await feedIds(friend), [id]);
    assert.deepEqual(await feedIds(friend, author.id), [id]);
    // The refusals differ by what was asked. The general feed is simply empty, naming the author
    // gives community_forbidden, and using the post's id gives community_not_found, as if the post
    // did not exist. Deleting follows the same rule here, while a friend who can see the post gets
    // community_forbidden below.
    for (const [label, reader] of [['stranger', stranger], ['blocked friend', blocked], ['pending request', pending]] as const) {
      assert.deepEqual(await feedIds(reader), [], label);
      assert.deepEqual((await net.call(reader, 'wall-feed', { author: author.id, before: 0 })).body, { error: 'community_forbidden' }, label);
      for (const [action, data] of [
        ['wall-react', { post: id, liked: true }],
        ['wall-replies', { post: id }],
        ['wall-reply', { post: id, body: 'tajně', nonce: nonce() }],
        ['wall-delete', { post: id }],
      ] as const) {
        assert.deepEqual((await net.call(reader, action, data)).body, { error: 'community_not_found' }, `${label} ${action}`);
      }
    }
    const seen = (await net.call(friend, 'wall-feed', { author: '', before: 0 })).body.items[0];
    assert.deepEqual(seen, {
      id, author: author.id, name: 'Autorka', color: 'jade', appearance: { face: 'initial', frame: 'soft', banner: 'auto' },
      body: 'Dnes večer raid', game: 'tolvane', created: net.now, likes: 0, liked: false, replies: 0,
    });
    assert.deepEqual((await net.call(friend, 'wall-delete', { post: id })).body, { error: 'community_forbidden' }, 'only the author deletes');
    // One post has been stored so far; the refused reactions, replies and deletions above must not
    // have raised the version.
    assert.equal((await net.call(friend, 'state')).body.wallVersion, 1);
  });

  it('checks the bounds of posts and replies and stores a repeated nonce once', async () => {
    const author = await net.member('Pisatelka');
    // 600 times ž is 1200 bytes in UTF-8 and still passes, so the bound counts characters, not
    // bytes.
    const rows: [string, Record<string, unknown>, number][] = [
      ['600 characters', { body: 'ž'.repeat(600), game: '' }, 200],
      ['601 characters', { body: 'ž'.repeat(601), game: '' }, 400],
      ['an empty text', { body: '   ', game: '' }, 400],
      ['a game off the list', { body: 'hraju', game: 'doom' }, 400],
      ['a direction override', { body: 'ahoj\u202e', game: '' }, 400],
      ['a missing nonce', { body: 'bez', game: '', nonce: undefined }, 400],
    ];
    // The row is spread after the fresh nonce, so the last row's undefined replaces it and the
    // post goes out without one.
    for (const [label, data, status] of rows) assert.equal((await net.call(author, 'wall-post', { nonce: nonce(), ...data })).status, status, label);
    const id = await post(author, 'jednou');
    const again = nonce();
    for (let i = 0; i < 2; i++) assert.deepEqual((await net.call(author, 'wall-post', { body: 'dvakrát?', game: 'kelvoro', nonce: again })).body, { ok: true });
    // Three posts remain: the one of 600 characters, 'jednou', and one for the two sends with a
    // shared nonce. The replies below add up the same way: the one of 350 characters plus one
    // 'znovu'.
    assert.equal((await net.call(author, 'wall-feed', { author: '', before: 0 })).body.items.length, 3);
    assert.equal((await net.call(author, 'wall-reply', { post: id, body: 'ř'.repeat(350), nonce: nonce() })).status, 200);
    assert.equal((await net.call(author, 'wall-reply', { post: id, body: 'ř'.repeat(351), nonce: nonce() })).status, 400);
    const reply = nonce();
    for (let i = 0; i < 2; i++) await net.call(author, 'wall-reply', { post: id, body: 'znovu', nonce: reply });
    assert.equal((await net.call(author, 'wall-replies', { post: id })).body.items.length, 2);
  });

  it('sets a like rather than toggling it, so two windows agree, and answers count and state', async () => {
    const author = await net.member('Oblíbená');
    const fan = await net.member('Fanoušek');
    await net.befriend(author, fan);
    const id = await post(author, 'Líbí?');
    // Both likes are sent without waiting for each other and both must answer a count of 1; a
    // toggle would have taken the first like back. The author's own like then makes 2, and
    // withdrawing the fan's like twice leaves 1 both times.
    const both = await Promise.all([0, 1].map(() => net.call(fan, 'wall-react', { post: id, liked: true })));
    assert.deepEqual(both.map((reply) => reply.body), [{ likes: 1, liked: true }, { likes: 1, liked: true }]);
    assert.deepEqual((await net.call(author, 'wall-react', { post: id, liked: true })).body, { likes: 2, liked: true });
    assert.deepEqual((await net.call(fan, 'wall-react', { post: id, liked: false })).body, { likes: 1, liked: false });
    assert.deepEqual((await net.call(fan, 'wall-react', { post: id, liked: false })).body, { likes: 1, liked: false });
    assert.deepEqual((await net.call(fan, 'wall-react', { post: id, liked: 'yes' })).body, { error: 'invalid_community_input' });
    // The fan's refused 'yes' changed nothing, and liked is told from the reader's side: the
    // author, whose own like is the one left, sees true.
    const seen = (await net.call(author, 'wall-feed', { author: '', before: 0 })).body.items[0];
    assert.deepEqual([seen.likes, seen.liked], [1, true]);
  });

  it('pages replies newest page first, each oldest to newest, so the reply sent last is on the first page', async () => {
    const author = await net.member('Diskutérka');
    const friend = await net.member('Diskutér');
    await net.befriend(author, friend);
    const id = await post(author, 'Co říkáte?');
    for (let i = 1; i <= 25; i++) {
      net.now += 1000;
      await net.call(i % 2 ? friend : author, 'wall-reply', { post: id, body: `odpověď ${i}`, nonce: nonce() });
    }
    // Sent at the same clock value as reply 25, so time alone cannot put it last. It must still
    // close the first page.
    await net.call(friend, 'wall-reply', { post: id, body: 'poslední', nonce: nonce() });
    const first = (await net.call(author, 'wall-replies', { post: id })).body;
    assert.equal(first.more, true);
    assert.equal(first.items.length, 20);
    assert.deepEqual(first.items.at(-1), { id: first.items.at(-1).id, author: friend.id, name: 'Diskutér', color: 'jade', body: 'poslední', created: net.now });
    // Replies run oldest to newest within a page, so the cursor is the first item. Of 26 replies
    // the first page holds numbers 7 to 25 and the last one, which leaves 1 to 6 for this page.
    const older = (await net.call(author, 'wall-replies', { post: id, before: first.items[0].id })).body;
    assert.equal(older.more, false);
    const bodies = [...older.items, ...first.items].map((item: { body: string }) => item.body);
    assert.deepEqual(bodies, [...Array.from({ length: 25 }, (_, i) => `odpověď ${i + 1}`), 'poslední']);
    assert.equal((await net.call(author, 'wall-feed', { author: '', before: 0 })).body.items[0].replies, 26);
  });

  it('pages the feed from the newest post, older pages by the oldest id held', async () => {
    const author = await net.member('Plodná');
    for (let i = 1; i <= 23; i++) await net.call(author, 'wall-post', { body: `příspěvek ${i}`, game: '', nonce: nonce() });
    const first = (await net.call(author, 'wall-feed', { author: '', before: 0 })).body;
    assert.deepEqual([first.items.length, first.more, first.items[0].body], [20, true, 'příspěvek 23']);
    // The feed runs newest first, so here the cursor is the last item, the reverse of replies. The
    // first page holds posts 23 down to 4. The clock does not move between the posts, so their
    // order cannot rest on the creation time.
    const older = (await net.call(author, 'wall-feed', { author: '', before: first.items.at(-1).id })).body;
    assert.deepEqual(older.items.map((item: { body: string }) => item.body), ['příspěvek 3', 'příspěvek 2', 'příspěvek 1']);
    assert.equal(older.more, false);
  });

  it('deletes a post with its replies and likes, and a leaver takes posts, replies and likes along', async () => {
    const author = await net.member('Mazající');
    const friend = await net.member('Komentující');
    await net.befriend(author, friend);
    const gone = await post(author, 'smažu');
    const kept = await post(author, 'nechám');
    for (const id of [gone, kept]) {
      await net.call(friend, 'wall-react', { post: id, liked: true });
      await net.call(friend, 'wall-reply', { post: id, body: 'komentář', nonce: nonce() });
    }
    const ownPost = await post(friend, 'můj vlastní');
    await net.call(author, 'wall-reply', { post: ownPost, body: 'na tvůj', nonce: nonce() });
    // Counts rows in the database itself, since replies or likes left behind by a deleted post
    // would not show in any feed. The three ids keep other tests' posts out of the counts.
    const rows = async () => {
      const count = async (table: string, where: string) => (await net.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))[0]!.n;
      return {
        replies: await count('community_post_replies', `post IN (${gone}, ${kept}, ${ownPost})`),
        likes: await count('community_post_likes', `post IN (${gone}, ${kept}, ${ownPost})`),
        posts: await count('community_posts', `id IN (${gone}, ${kept}, ${ownPost})`),
      };
    };
    // The friend replied to and liked both of the author's posts, and the author replied to the
    // friend's: 3 replies and 2 likes. Deleting the first post takes one of each with it.
    assert.deepEqual(await rows(), { replies: 3, likes: 2, posts: 3 });
    assert.deepEqual((await net.call(author, 'wall-delete', { post: gone })).body, { ok: true });
    assert.deepEqual(await rows(), { replies: 2, likes: 1, posts: 2 });
    assert.deepEqual((await net.call(friend, 'wall-replies', { post: gone })).body, { error: 'community_not_found' });
    assert.deepEqual(await feedIds(friend), [ownPost, kept]);

    // Leaving removes the friend's reply and like on the kept post, and also the friend's own post
    // together with the reply the author wrote there, so one post remains with nothing attached.
    await net.call(friend, 'leave');
    assert.deepEqual(await rows(), { replies: 0, likes: 0, posts: 1 });
    const left = (await net.call(author, 'wall-feed', { author: '', before: 0 })).body.items;
    assert.deepEqual(left.map((item: { id: number; likes: number; replies: number }) => [item.id, item.likes, item.replies]), [[kept, 0, 0]]);
  });

  it('carries the author’s photo only to readers the author’s privacy admits', async () => {
    const photo = portrait();
    const appearance = { face: 'photo', frame: 'gold', banner: 'dusk', photo };
    const author = await net.member('Fotogenická', { appearance });
    const friend = await net.member('Divák');
    await net.befriend(author, friend);
    await post(author, 'selfie');
    // Reads the feed afresh on each call, so the privacy change has to take effect on a post that
    // already exists. The friend can still read the post under 'private'; the whole appearance is
    // left out, not just the photo.
    const look = async () => (await net.call(friend, 'wall-feed', { author: author.id, before: 0 })).body.items[0].appearance;
    assert.deepEqual(await look(), appearance);
    await net.call(author, 'privacy-save', { visibility: 'private', discoverable: true, requests: true });
    assert.equal(await look(), undefined);
    assert.deepEqual((await net.call(author, 'wall-feed', { author: '', before: 0 })).body.items[0].appearance, appearance, 'the author sees their own');
  });
});
