/*
 * Drives the community service through one fixture: each test signs up its own members, sends
 * actions with net.call and compares the status or JSON body that comes back. The small limits
 * given at start (4096 body bytes, 2 friends, 5 sends per 1000 ms, a 60-second lease) put every
 * bound within reach of a few calls. Time is the fixture's net.now, which tests move by hand, so
 * windows and leases run out without waiting. Service, clock and stored members are shared by all
 * tests here, so names that are searched for must stay distinct, and a test must not rely on a
 * fresh database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { CommunityFixture, nonce, profile } from '../helpers/community-service.js';

// Made at file level: the service and its folder must outlive the suite's hooks.
const started = CommunityFixture.start({ bodyBytes: 4096, friends: 2, sends: 5, sendWindowMs: 1000, leaseMs: 60_000 });

describe('community service', () => {
  let net: CommunityFixture;
  before(async () => {
    net = await started;
  });

  it('answers JSON with the error code for every refused request', async () => {
    const a = await net.member('Alena');
    const stranger = await net.member('Cizinec');
    const nobody = net.player('Bez profilu');
    // Each row holds a label, the arguments for net.call, the status and the error code. Rows run
    // in order against the same members: the refused joins must leave `nobody` without a profile,
    // or the later edit row would no longer meet a caller without one. The 5000-character message
    // is also addressed to a stranger, yet expects 400 and not 403, so the size bound has to win
    // over the friendship check.
    const rows: [string, Parameters<CommunityFixture['call']>, number, string][] = [
      ['no token', [null, 'state'], 401, 'signin'],
      ['unknown token', [{ account: '', token: 'nope' }, 'state'], 401, 'signin'],
      ['unknown action', [a, 'drop-tables'], 404, 'community_not_found'],
      ['not JSON', [a, 'state', '{'], 400, 'invalid_community_input'],
      ['an array', [a, 'state', '[]'], 400, 'invalid_community_input'],
      ['over the body bound', [a, 'send', { room: `dm:${stranger.id}`, body: 'x'.repeat(5000), nonce: nonce() }], 400, 'invalid_community_input'],
      ['a GET', [a, 'state', undefined, { method: 'GET', body: null }], 400, 'invalid_community_input'],
      ['a name of 41 characters', [nobody, 'join', profile('ž'.repeat(41))], 400, 'invalid_community_input'],
      ['a hidden character in the name', [nobody, 'join', profile('Al\u200bena')], 400, 'invalid_community_input'],
      ['an unknown tone', [nobody, 'join', profile('Tonda', { color: 'pink' })], 400, 'invalid_community_input'],
      ['a photo without the photo face', [nobody, 'join', profile('Foto', { appearance: { face: 'star', frame: 'soft', banner: 'auto', photo: 'data:image/jpeg;base64,AA==' } })], 400, 'invalid_community_input'],
      ['an action without a profile', [nobody, 'edit', profile('Nikdo')], 403, 'community_forbidden'],
      ['a second join', [a, 'join', profile('Alena')], 403, 'community_forbidden'],
      ['a message to a stranger', [a, 'send', { room: `dm:${stranger.id}`, body: 'ahoj', nonce: nonce() }], 403, 'community_forbidden'],
      ['a room that is no key', [a, 'messages', { room: "dm:' OR 1=1 --" }], 400, 'invalid_community_input'],
      ['both paging fields', [a, 'messages', { room: `dm:${stranger.id}`, after: 1, before: 2 }], 400, 'invalid_community_input'],
      ['a person that does not exist', [a, 'person', { id: randomUUID() }], 404, 'community_not_found'],
      ['a ticket of no request', [a, 'game-ticket', { id: randomUUID() }], 410, 'session_ended'],
      ['a lease for an unknown game', [a, 'game-active', { session: randomUUID(), game: 'doom', platform: 'windows' }], 400, 'invalid_community_input'],
    ];
    for (const [name, args, status, code] of rows) {
      const reply = await net.call(...args);
      // Comparing the whole body, not just its error field, makes a reply fail if it carries
      // anything besides the code.
      assert.deepEqual([reply.status, reply.body], [status, { error: code }], name);
    }
    // The summary needs no token, unlike state in the first row, and lists the four games in a
    // fixed order even though nobody has played yet.
    assert.deepEqual((await net.call(null, 'game-summary')).body.games.map((row: { game: string }) => row.game), ['pellmire', 'tolvane', 'vorrash', 'kelvoro']);

    // Who a token belongs to is Discord's word, read within a bound.
    const fresh = net.player('Nový');
    net.standin.faults.me = { status: 200, bodyBytes: 70_000 };
    assert.deepEqual(await net.call(fresh, 'state'), { status: 503, body: { error: 'unavailable' } });
    net.standin.faults.me = { status: 401, body: { message: '401: Unauthorized' } };
    assert.deepEqual(await net.call(fresh, 'state'), { status: 401, body: { error: 'signin' } });
    delete net.standin.faults.me;
    // Moves the clock on by the service's own refusal time before the same token is tried again;
    // taking the value from limits keeps the test right if that time changes. The player has no
    // profile, and state still answers 200.
    net.now += net.service.limits.refusedMs;
    assert.equal((await net.call(fresh, 'state')).status, 200);
  });

  it('shows profile details and the look only to those the privacy setting admits, in person, search and peers alike', async () => {
    const look = { face: 'star', frame: 'gold', banner: 'dusk' };
    for (const visibility of ['friends', 'community', 'private'] as const) {
      const owner = await net.member(`Soukromá ${visibility}`, { appearance: look });
      const friend = await net.member(`Přítel ${visibility}`);
      const other = await net.member(`Ostatní ${visibility}`);
      await net.befriend(owner, friend);
      await net.call(owner, 'privacy-save', { visibility, discoverable: true, requests: true });
      // The pair is [friend sees, other sees]. With 'friends' the friend gets the details and the
      // other member does not; with 'private' even the friend is refused.
      const expected = { friends: [true, false], community: [true, true], private: [false, false] }[visibility];
      for (const [viewer, sees] of [[friend, expected[0]], [other, expected[1]]] as const) {
        const person = (await net.call(viewer, 'person', { id: owner.id })).body;
        // A withheld bio is an empty string here and in search, but is left out altogether in the
        // peers list below. Appearance is left out in all three places.
        assert.equal(person.bio, sees ? `O hráči Soukromá ${visibility}` : '', `${visibility} person`);
        assert.equal(person.restricted, !sees);
        assert.deepEqual([person.appearance, person.joined > 0, person.name], [sees ? look : undefined, sees, `Soukromá ${visibility}`], `${visibility} person look`);
        const found = (await net.call(viewer, 'search', { kind: 'people', query: `Soukromá ${visibility}` })).body.items;
        assert.equal(found[0].bio, sees ? `O hráči Soukromá ${visibility}` : '', `${visibility} search`);
        assert.deepEqual(found[0].appearance, sees ? look : undefined, `${visibility} search look`);
      }
      const peer = (await net.call(friend, 'state')).body.peers.find((row: { id: string }) => row.id === owner.id);
      assert.equal(peer.bio, expected[0] ? `O hráči Soukromá ${visibility}` : undefined, `${visibility} peers`);
      assert.deepEqual(peer.appearance, expected[0] ? look : undefined, `${visibility} peers look`);
      assert.deepEqual((await net.call(owner, 'state')).body.me.appearance, look, 'the owner always sees their own look');
    }
    const hidden = await net.member('Neviditelný Karel');
    // Visibility and discoverability are separate settings: this member is open to the whole
    // community, yet search does not find them. Whoever holds the id can still open the person,
    // who is then marked as not accepting requests, and a request sent anyway is refused.
    await net.call(hidden, 'privacy-save', { visibility: 'community', discoverable: false, requests: false });
    const seeker = await net.member('Hledač');
    assert.deepEqual((await net.call(seeker, 'search', { kind: 'people', query: 'Neviditelný' })).body, { items: [], more: false });
    assert.equal((await net.call(seeker, 'person', { id: hidden.id })).body.acceptsRequests, false);
    assert.deepEqual((await net.call(seeker, 'friend', { id: hidden.id, op: 'request' })).body, { error: 'community_forbidden' });
  });

  it('hides blocked people both ways and ends the friendship', async () => {
    const a = await net.member('Blokující');
    const b = await net.member('Blokovaný');
    await net.befriend(a, b);
    // Here b, who accepted the friendship, does the blocking. Only b learns of it, through the
    // blocks list; a gets community_not_found, the same code as for an id that does not exist.
    // Sending is the exception and answers community_forbidden, as it does between strangers.
    assert.equal((await net.call(b, 'friend', { id: a.id, op: 'block' })).status, 200);
    const seen = (await net.call(b, 'state')).body;
    assert.deepEqual([seen.peers, seen.blocks], [[], [{ id: a.id, name: 'Blokující' }]]);
    assert.deepEqual((await net.call(a, 'state')).body.peers, []);
    assert.deepEqual((await net.call(a, 'person', { id: b.id })).body, { error: 'community_not_found' });
    assert.deepEqual((await net.call(a, 'friend', { id: b.id, op: 'request' })).body, { error: 'community_not_found' });
    assert.deepEqual((await net.call(a, 'search', { kind: 'people', query: 'Blokovaný' })).body.items, []);
    assert.deepEqual((await net.call(a, 'send', { room: `dm:${b.id}`, body: 'haló', nonce: nonce() })).body, { error: 'community_forbidden' });
    await net.call(b, 'friend', { id: a.id, op: 'unblock' });
    assert.equal((await net.call(a, 'search', { kind: 'people', query: 'Blokovaný' })).body.items.length, 1);
  });

  it('stores a repeated nonce once, pages messages in a stable order and keeps read markers per person and room', async () => {
    const a = await net.member('Pisatel');
    const b = await net.member('Čtenář');
    await net.befriend(a, b);
    const first = nonce();
    // Both sends carry one nonce and both answer ok, so a client that repeats a request after a
    // lost reply sees success while one message is stored.
    for (let i = 0; i < 2; i++) assert.deepEqual((await net.call(a, 'send', { room: `dm:${b.id}`, body: '<b>první</b>', nonce: first })).body, { ok: true });
    for (let i = 2; i <= 60; i++) {
      // One full send window per message keeps both senders under five sends. Odd numbers come
      // from a and even ones from b, so with the first message each side ends up with 30, 60 in
      // all.
      net.now += 1000;
      const reply = await net.call(i % 2 ? a : b, 'send', { room: `dm:${i % 2 ? b.id : a.id}`, body: `zpráva ${i}`, nonce: nonce() });
      assert.deepEqual(reply.body, { ok: true });
    }
    assert.deepEqual((await net.call(b, 'state')).body.unread, [`dm:${a.id}`]);
    // Reading the newest page also moves b's read marker, which is why the room is unread just
    // before this call and read after it. The marker of a stays where it was.
    const newest = (await net.call(b, 'messages', { room: `dm:${a.id}` })).body;
    assert.equal(newest.items.length, 50);
    assert.equal(newest.more, true);
    const ids = newest.items.map((item: { id: number }) => item.id);
    assert.deepEqual(ids, [...ids].sort((x, y) => x - y));
    assert.deepEqual((await net.call(b, 'state')).body.unread, []);
    assert.deepEqual((await net.call(a, 'state')).body.unread, [`dm:${b.id}`], 'the other side has its own marker');
    // Passing the lowest id held fetches what lies before it: 60 messages less the page of 50
    // leave 10, starting with the very first one.
    const older = (await net.call(a, 'messages', { room: `dm:${b.id}`, before: ids[0] })).body;
    assert.deepEqual([older.items.length, older.more, older.items[0].body], [10, false, '<b>první</b>']);
    assert.deepEqual((await net.call(a, 'messages', { room: `dm:${b.id}`, after: ids.at(-1) })).body, { items: [], more: false });
    const zero = (await net.call(b, 'messages', { room: `dm:${a.id}`, after: 0, before: 0 })).body;
    assert.deepEqual(zero.items.map((item: { id: number }) => item.id), ids, '0 in a paging field means none: the newest page');
    // The filter drops the notice that the friend request left for b. Of the 60 messages 30 were
    // sent by a, and the repeated nonce adds none.
    const notices = (await net.call(b, 'notices', { after: 0 })).body.items.filter((item: { kind: string }) => item.kind === 'dm');
    assert.equal(notices.length, 30, 'one notice per stored message, none for the repeat');
  });

  it('refuses a sender that is too fast and a friendship over the limit', async () => {
    const a = await net.member('Spěchající');
    const b = await net.member('Trpělivý');
    await net.befriend(a, b);
    const codes = [];
    for (let i = 0; i < 7; i++) codes.push((await net.call(a, 'send', { room: `dm:${b.id}`, body: `${i}`, nonce: nonce() })).body.error ?? 'ok');
    // The friend request was the first of the five sends in this window.
    assert.deepEqual(codes, ['ok', 'ok', 'ok', 'ok', 'community_slow_down', 'community_slow_down', 'community_slow_down']);
    // One millisecond past the window of 1000 empties the count. The message and the two friend
    // requests that follow make three sends, below five, so the last refusal comes from the limit
    // of 2 friends and not from the send rate.
    net.now += 1001;
    assert.deepEqual((await net.call(a, 'send', { room: `dm:${b.id}`, body: 'znovu', nonce: nonce() })).body, { ok: true });
    const c = await net.member('Třetí');
    const d = await net.member('Čtvrtý');
    await net.befriend(a, c);
    assert.deepEqual((await net.call(a, 'friend', { id: d.id, op: 'request' })).body, { error: 'community_limit' });
  });

  it('runs the game lease and the join flow, with notices for each step, and shows only live sessions', async () => {
    const host = await net.member('Hostitel');
    const guest = await net.member('Host');
    // The cursor is taken before the friendship is made, so that reading from it later returns
    // exactly the accepted and joined notices.
    const start = (await net.call(guest, 'notices')).body.cursor;
    await net.befriend(guest, host);
    assert.deepEqual((await net.call(host, 'game-policy')).body, { enabled: true });
    const session = randomUUID();
    // The service turns the remaining time into a moment on its own clock: 30,000 ms left becomes
    // eventUntil = now + 30,000.
    const lease = { session, game: 'kelvoro', platform: 'windows', event: 'checkpoint', remainingMs: 30_000 };
    assert.deepEqual((await net.call(host, 'game-active', lease)).body, { enabled: true, incoming: [] });
    assert.deepEqual((await net.call(guest, 'game-active', lease)).body, { error: 'community_forbidden' }, 'a session is its owner\'s');
    const playing = (await net.call(guest, 'state')).body.activity.playing;
    assert.deepEqual(playing.map((row: { id: string; eventUntil: number }) => [row.id, row.eventUntil]), [[session, net.now + 30_000]]);

    const asked = (await net.call(guest, 'game-ask', { session })).body;
    const request = asked.requests[0];
    assert.equal(request.status, 'pending');
    // Asking twice must not make a second request: the host's next lease call lists a single id,
    // and the host's notices below hold one 'play'.
    await net.call(guest, 'game-ask', { session });
    assert.deepEqual((await net.call(host, 'game-active', { session, game: 'kelvoro', platform: 'windows' })).body, { enabled: true, incoming: [request.id] });
    // Neither this malformed detail nor the guest's attempt to answer their own request may use
    // the request up, because the host's proper answer afterwards has to succeed. The guest gets
    // session_ended, not community_forbidden.
    assert.deepEqual((await net.call(host, 'game-answer', { id: request.id, accept: true, detail: 'KL1-ABCD-EFGH-JKOM' })).body, { error: 'invalid_activity' });
    assert.deepEqual((await net.call(guest, 'game-answer', { id: request.id, accept: true, detail: 'KL1-ABCD-EFGH-JKMN' })).body, { error: 'session_ended' });
    assert.equal((await net.call(host, 'game-answer', { id: request.id, accept: true, detail: 'KL1-ABCD-EFGH-JKMN' })).status, 200);
    assert.deepEqual((await net.call(guest, 'game-ticket', { id: request.id })).body, { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-JKMN' });

    const hostNotices = (await net.call(host, 'notices', { after: 0 })).body.items;
    assert.deepEqual(hostNotices.map((item: { kind: string }) => item.kind), ['friend', 'play']);
    const guestNotices = (await net.call(guest, 'notices', { after: start })).body;
    assert.deepEqual(guestNotices.items, [
      { kind: 'accepted', actor: host.id, name: 'Hostitel' },
      { kind: 'joined', actor: host.id, name: 'Hostitel' },
    ]);
    assert.deepEqual((await net.call(guest, 'notices', { after: guestNotices.cursor })).body, { cursor: guestNotices.cursor, items: [] });

    // The clock has stood still since the last lease call, so one millisecond over 60,000 ends the
    // lease. The ticket that was just readable ends with it.
    net.now += 60_001;
    assert.deepEqual((await net.call(guest, 'state')).body.activity.playing, [], 'an expired lease is gone');
    assert.deepEqual((await net.call(guest, 'game-ticket', { id: request.id })).body, { error: 'session_ended' });
    const summary = (await net.call(null, 'game-summary')).body.games.find((row: { game: string }) => row.game === 'kelvoro');
    // players stays 1 after the lease has run out, so it does not count live sessions. The guest's
    // refused lease is not counted. A lease for kelvoro by a different member in another test of
    // this suite could change the number.
    assert.deepEqual(summary, { game: 'kelvoro', total: 0, positive: 0, players: 1 });

    await net.call(host, 'game-sharing', { enabled: false });
    // With sharing off, a lease call is not an error: it answers enabled: false with no incoming
    // requests, so a running game can learn of the setting from its ordinary call.
    assert.deepEqual((await net.call(host, 'game-active', { session: randomUUID(), game: 'pellmire', platform: 'windows' })).body, { enabled: false, incoming: [] });
    assert.deepEqual((await net.call(host, 'game-policy')).body, { enabled: false });
  });

  it('keeps everything across a restart, and a leaving member takes their conversations along', async () => {
    const a = await net.member('Stálý');
    const b = await net.member('Odcházející');
    await net.befriend(a, b);
    await net.call(b, 'send', { room: `dm:${a.id}`, body: 'než odejdu', nonce: nonce() });
    // The unread message from b makes this state more than a list of names. The whole body is
    // compared after the restart, so nothing may move the clock or send anything in between.
    const before = (await net.call(a, 'state')).body;
    await net.restart();
    assert.deepEqual((await net.call(a, 'state')).body, before);
    // leave answers with the leaver's new state, in which `me` is missing. For a, the former
    // friend disappears from peers and can no longer be looked up by id.
    const left = (await net.call(b, 'leave')).body;
    assert.equal(left.me, undefined);
    assert.deepEqual((await net.call(a, 'state')).body.peers, []);
    assert.deepEqual((await net.call(a, 'person', { id: b.id })).body, { error: 'community_not_found' });
  });
});
