/*
 * Drives reviews, their comments and the tickets that let a friend into a game through one shared
 * fixture, and checks who may see, change or take what. Refusals are compared by their error body,
 * so a changed error code fails as well. The fixture keeps its rows from test to test, so the
 * totals of the paging test hold because no other test reviews the same game.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { CommunityFixture, type Member } from '../helpers/community-service.js';

const started = CommunityFixture.start({ sends: 50, sendWindowMs: 1000 });
/**
 * Gives 36 lower-case hex characters, a form that comments accept as nonce. A UUID has 36
 * characters too, but with hyphens, so its refusal below turns on the characters and not on the
 * length.
 */
const hex = (): string => randomBytes(18).toString('hex');

describe('community reviews and tickets', () => {
  let net: CommunityFixture;
  before(async () => {
    net = await started;
  });

  // A `before` of 0 is left out of the request and gives the newest page; otherwise the page holds
  // reviews with smaller ids. The answer also carries the reader's own review and whether the
  // reader has a profile.
  const list = async (who: Member, game: string, before = 0) => (await net.call(who, 'review-list', { game, ...(before ? { before } : {}) })).body;
  // Review 0 stands for the game's general discussion, which hangs on no review.
  const comments = async (who: Member, game: string, review: number) => (await net.call(who, 'review-comments', { game, review, before: 0 })).body;
  const summary = async (game: string) => (await net.call(null, 'game-summary')).body.games.find((row: { game: string }) => row.game === game);

  it('keeps reviews and comments to their game and author, in pages newest first, within their bounds', async () => {
    const alena = await net.member('Recenzentka');
    const bohous = await net.member('Komentátor');
    const nobody = net.player('Čtenář');
    assert.deepEqual((await net.call(alena, 'review-save', { game: 'kelvoro', recommended: true, body: '  Skvělá hra.  ' })).body, { ok: true });
    const first = (await list(alena, 'kelvoro')).items[0];
    assert.deepEqual([first.name, first.recommended, first.body], ['Recenzentka', true, 'Skvělá hra.']);
    await net.call(bohous, 'review-save', { game: 'kelvoro', recommended: false, body: 'Nic moc.' });
    await net.call(bohous, 'review-save', { game: 'tolvane', recommended: true, body: 'Jiná hra.' });
    // The clock moves on so that the edit's `updated` differs from the time of the first save.
    net.now += 1000;
    await net.call(alena, 'review-save', { game: 'kelvoro', recommended: false, body: 'Po čase horší.' });
    const edited = (await list(alena, 'kelvoro')).items;
    // The edited review stays last although it changed most recently: the order follows the id,
    // and the review by `bohous` has the higher one.
    assert.deepEqual(edited.map((row: { id: number; body: string }) => [row.id, row.body]).at(-1), [first.id, 'Po čase horší.'], 'an edit keeps the id');
    assert.equal(edited.at(-1).updated, net.now);
    assert.deepEqual((await list(alena, 'kelvoro')).own, { recommended: false, body: 'Po čase horší.' });
    assert.deepEqual([(await list(bohous, 'pellmire')).own, (await list(bohous, 'pellmire')).member], [undefined, true]);
    assert.deepEqual((await net.call(nobody, 'review-list', { game: 'kelvoro' })).body.member, false);
    // Two reviews and none positive: the edit turned the first from positive to negative, and the
    // review of tolvane counts under its own game.
    assert.deepEqual(await summary('kelvoro'), { game: 'kelvoro', total: 2, positive: 0, players: 0 });

    const review = first.id;
    const nonce = hex();
    // The rows run in order and share state. An emoji is two UTF-16 units but counts as one
    // character: 600 of them, 1,200 units, pass as a comment and 601 do not. The last comment goes
    // out twice with one nonce; both sends answer ok and one copy is stored. The refused rows
    // leave nothing, as the two comments found afterwards show.
    const cases: [string, Member | typeof nobody, string, Record<string, unknown>, unknown][] = [
      ['a comment without profile', nobody, 'review-comment', { game: 'kelvoro', review, body: 'Ahoj', nonce: hex() }, { error: 'community_forbidden' }],
      ['a review without profile', nobody, 'review-save', { game: 'kelvoro', recommended: true, body: 'Ahoj' }, { error: 'community_forbidden' }],
      ['a review without text', alena, 'review-save', { game: 'kelvoro', recommended: true, body: '   ' }, { error: 'invalid_review' }],
      ['a review without a choice', alena, 'review-save', { game: 'kelvoro', body: 'Text' }, { error: 'invalid_review' }],
      ['a review of 1,801 characters', alena, 'review-save', { game: 'kelvoro', recommended: true, body: '😀'.repeat(1801) }, { error: 'invalid_community_input' }],
      ['a review of an unknown game', alena, 'review-save', { game: 'doom', recommended: true, body: 'Text' }, { error: 'invalid_community_input' }],
      ['a comment under another game\'s review', bohous, 'review-comment', { game: 'tolvane', review, body: 'Ahoj', nonce: hex() }, { error: 'community_not_found' }],
      ['a comment under no review', bohous, 'review-comment', { game: 'kelvoro', review: 99_999, body: 'Ahoj', nonce: hex() }, { error: 'community_not_found' }],
      ['a comment with a UUID nonce', bohous, 'review-comment', { game: 'kelvoro', review, body: 'Ahoj', nonce: randomUUID() }, { error: 'invalid_community_input' }],
      ['a comment with an upper-case nonce', bohous, 'review-comment', { game: 'kelvoro', review, body: 'Ahoj', nonce: hex().toUpperCase() }, { error: 'invalid_community_input' }],
      ['a comment of 601 characters', bohous, 'review-comment', { game: 'kelvoro', review, body: '😀'.repeat(601), nonce: hex() }, { error: 'invalid_community_input' }],
      ['a comment of 600 characters', bohous, 'review-comment', { game: 'kelvoro', review, body: '😀'.repeat(600), nonce: hex() }, { ok: true }],
      ['a comment', bohous, 'review-comment', { game: 'kelvoro', review, body: 'Souhlas.', nonce }, { ok: true }],
      ['the same comment again', bohous, 'review-comment', { game: 'kelvoro', review, body: 'Souhlas.', nonce }, { ok: true }],
      ['a review of 1,800 characters', bohous, 'review-save', { game: 'pellmire', recommended: true, body: '😀'.repeat(1800) }, { ok: true }],
    ];
    for (const [name, who, action, data, answer] of cases) assert.deepEqual((await net.call(who, action, data)).body, answer, name);
    const under = (await comments(alena, 'kelvoro', review)).items;
    assert.deepEqual(under.map((row: { body: string; own: boolean; name: string }) => [row.body.length, row.own, row.name]), [[8, false, 'Komentátor'], [1200, false, 'Komentátor']], 'stored once per nonce, newest first');
    assert.equal((await comments(bohous, 'kelvoro', review)).items[0].own, true);

    // `data` is spread last, so a case can replace the review id: with review 0 the comment's id
    // is right but its place is wrong, and it is not found.
    const uncomment = (who: Member, data: Record<string, unknown>) => net.call(who, 'review-uncomment', { game: 'kelvoro', review, ...data });
    assert.deepEqual((await uncomment(alena, { id: under[0].id })).body, { error: 'community_forbidden' }, 'only the author removes a comment');
    assert.deepEqual((await uncomment(bohous, { id: under[0].id, review: 0 })).body, { error: 'community_not_found' });
    assert.deepEqual((await uncomment(bohous, { id: under[0].id })).body, { ok: true });
    assert.equal((await comments(alena, 'kelvoro', review)).items.length, 1);

    await net.call(alena, 'review-comment', { game: 'kelvoro', review: 0, body: 'Diskuse', nonce: hex() });
    assert.deepEqual((await comments(bohous, 'kelvoro', 0)).items.map((row: { body: string }) => row.body), ['Diskuse']);
    assert.deepEqual((await comments(bohous, 'tolvane', 0)).items, [], 'each game has its own discussion');

    assert.deepEqual((await net.call(alena, 'review-remove', { game: 'kelvoro' })).body, { ok: true });
    assert.deepEqual(await comments(alena, 'kelvoro', review), { error: 'community_not_found' });
    assert.deepEqual((await list(bohous, 'kelvoro')).items.map((row: { name: string }) => row.name), ['Komentátor'], 'a removed review takes its comments');
    assert.deepEqual(await summary('kelvoro'), { game: 'kelvoro', total: 1, positive: 0, players: 0 });
    // The same author wrote this comment, but it hangs on review 0 and not on the review she
    // removed.
    assert.deepEqual((await comments(bohous, 'kelvoro', 0)).items.map((row: { body: string }) => row.body), ['Diskuse'], 'the discussion stays');
  });

  it('pages reviews by id, hides those blocked either way, and drops a leaver\'s reviews from the summary', async () => {
    const writers: Member[] = [];
    // Writers 0 to 21 review in turn, the even ones positively, so 11 of 22 recommend the game and
    // a later writer's review has a higher id.
    for (let n = 0; n < 22; n += 1) {
      const writer = await net.member(`Pisatel ${n}`);
      await net.call(writer, 'review-save', { game: 'vorrash', recommended: n % 2 === 0, body: `Recenze ${n}` });
      writers.push(writer);
    }
    const reader = writers[0]!;
    const page = await list(reader, 'vorrash');
    assert.deepEqual([page.items.length, page.more, page.items[0].body], [20, true, 'Recenze 21']);
    // A page holds 20, here reviews 21 down to 2. Its last id serves as `before`, which leaves out
    // that review itself and gives 1 and 0.
    const older = await list(reader, 'vorrash', page.items.at(-1).id);
    assert.deepEqual([older.items.map((row: { body: string }) => row.body), older.more], [['Recenze 1', 'Recenze 0'], false]);

    await net.call(reader, 'friend', { id: writers[21]!.id, op: 'block' });
    assert.equal((await list(reader, 'vorrash')).items[0].body, 'Recenze 20');
    assert.equal((await list(writers[21]!, 'vorrash')).items.some((row: { body: string }) => row.body === 'Recenze 0'), false);
    // The reader's own list hides this review, so its id is fetched through another writer.
    // Commenting on it is answered as if it did not exist, which does not reveal the block.
    const blockedReview = (await list(writers[1]!, 'vorrash')).items[0].id;
    assert.deepEqual((await net.call(reader, 'review-comment', { game: 'vorrash', review: blockedReview, body: 'Ahoj', nonce: hex() })).body, { error: 'community_not_found' });

    // The summary is asked for without a reader, so the block leaves its numbers alone.
    assert.deepEqual(await summary('vorrash'), { game: 'vorrash', total: 22, positive: 11, players: 0 });
    const leaver = writers[2]!;
    await net.call(writers[3]!, 'review-comment', { game: 'vorrash', review: (await list(leaver, 'vorrash')).items.find((row: { name: string }) => row.name === 'Pisatel 2').id, body: 'Odpověď', nonce: hex() });
    await net.call(leaver, 'review-comment', { game: 'vorrash', review: 0, body: 'Odcházím', nonce: hex() });
    await net.call(leaver, 'leave');
    // Writer 2 was one of the 11 positive ones, hence 21 and 10. Leaving also deletes what the
    // leaver wrote in the discussion, unlike the removal of a single review.
    assert.deepEqual(await summary('vorrash'), { game: 'vorrash', total: 21, positive: 10, players: 0 });
    assert.equal((await list(reader, 'vorrash', 0)).items.some((row: { name: string }) => row.name === 'Pisatel 2'), false);
    assert.deepEqual((await comments(reader, 'vorrash', 0)).items, []);
  });

  it('hands a ticket only to its guest, only while the host plays and the two stay friends', async () => {
    const host = await net.member('Hostitelka');
    const guest = await net.member('Hostující');
    const third = await net.member('Třetí přítel');
    await net.befriend(host, guest);
    await net.befriend(host, third);
    // Starts one more session and stops none, so the host has several at once; later steps go back
    // to older sessions that still run.
    const play = async (game: string) => {
      const session = randomUUID();
      await net.call(host, 'game-active', { session, game, platform: 'windows' });
      return session;
    };
    // Lets the guest ask and the host accept with `detail`. The request is picked by its session,
    // because requests from earlier rounds may stand in the same list. A refused `detail` shows in
    // `answer` and does not throw, so the caller has to check it.
    const approve = async (session: string, detail: string) => {
      const request = (await net.call(guest, 'game-ask', { session })).body.requests.find((row: { session: string }) => row.session === session);
      const answer = (await net.call(host, 'game-answer', { id: request.id, accept: true, detail })).body;
      return { id: request.id as string, answer };
    };
    const ticket = (who: Member, id: string) => net.call(who, 'game-ticket', { id }).then((reply) => reply.body);

    const demo = await play('pellmire');
    // A session of pellmire can be started, but asking to join it is refused.
    assert.deepEqual((await net.call(guest, 'game-ask', { session: demo })).body, { error: 'invalid_activity' });

    const tolvane = await play('tolvane');
    // For tolvane the detail is a name: 48 characters pass and 49 do not, nor do a zero-width
    // space, a line break or blanks alone. The refusal meets the host's answer, before any ticket
    // exists.
    const names: [string, string, boolean][] = [
      ['a name of 48 characters', 'ž'.repeat(48), true],
      ['a name with spaces and an apostrophe', "Ser O'Hara z Kordu", true],
      ['a name of 49 characters', 'ž'.repeat(49), false],
      ['a name with a hidden character', 'Ali\u200bce', false],
      ['a name with a line break', 'Ali\nce', false],
      ['an empty name', '   ', false],
    ];
    for (const [name, detail, accepted] of names) {
      const session = await play('tolvane');
      const { id, answer } = await approve(session, detail);
      if (!accepted) assert.deepEqual(answer, { error: 'invalid_activity' }, name);
      else assert.deepEqual(await ticket(guest, id), { game: 'tolvane', detail: detail.trim() }, name);
    }

    const pending = (await net.call(guest, 'game-ask', { session: tolvane })).body.requests.find((row: { session: string }) => row.session === tolvane);
    // A ticket asked for too early, by the wrong person or after the end gets the same
    // `session_ended`, so the asker can't tell these cases apart.
    assert.deepEqual(await ticket(guest, pending.id), { error: 'session_ended' }, 'not before the host accepted');
    await net.call(host, 'game-answer', { id: pending.id, accept: true, detail: 'Bořivoj' });
    assert.deepEqual(await ticket(guest, pending.id), { game: 'tolvane', detail: 'Bořivoj' });
    assert.deepEqual(await ticket(third, pending.id), { error: 'session_ended' }, 'a third friend gets nothing');
    assert.deepEqual(await ticket(host, pending.id), { error: 'session_ended' });

    await net.call(host, 'game-stop', { session: tolvane });
    assert.deepEqual(await ticket(guest, pending.id), { error: 'session_ended' }, 'the session ended');
    const again = await play('tolvane');
    // The request belongs to the stopped session's id, so a new session of the same game does not
    // revive it.
    assert.deepEqual(await ticket(guest, pending.id), { error: 'session_ended' }, 'a new session inherits nothing');
    assert.equal((await net.call(guest, 'state')).body.activity.requests.some((row: { session: string }) => row.session === tolvane), false);

    const kelvoro = await play('kelvoro');
    const code = await approve(kelvoro, 'KL1-ABCD-EFGH-2345');
    assert.deepEqual(await ticket(guest, code.id), { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' });
    await net.call(host, 'friend', { id: guest.id, op: 'remove' });
    assert.deepEqual(await ticket(guest, code.id), { error: 'session_ended' }, 'after the friendship ended');
    assert.deepEqual((await net.call(host, 'state')).body.activity.requests, [], 'removing deletes the requests between the two');

    await net.befriend(host, guest);
    // `again` was started before the friendship ended and still runs, but the earlier requests are
    // gone, so the guest has to ask anew.
    const later = await approve(again, 'Bořivoj');
    assert.deepEqual(await ticket(guest, later.id), { game: 'tolvane', detail: 'Bořivoj' });
    await net.call(guest, 'friend', { id: host.id, op: 'block' });
    assert.deepEqual(await ticket(guest, later.id), { error: 'session_ended' }, 'after a block');
    await net.call(guest, 'friend', { id: host.id, op: 'unblock' });
    assert.deepEqual(await ticket(guest, later.id), { error: 'session_ended' }, 'unblocking brings nothing back');
  });
});
