/*
 * Drives the community page in windows against a running service and checks what the player sees
 * when answers come late, get lost or arrive spoiled. Both suites share one service, reached
 * through `net`. The first suite opens windows straight on it and fixes the order of events by
 * holding answers at the page's gate, then letting them go. The second opens windows on an HTTPS
 * relay that forwards each request and rewrites the answer of an action named in `spoilers`.
 * Limits, the stopped service and spoilers outlast a test, so the tests put them back as they go.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ANSWER_LIMIT_BYTES } from '../../src/community/service-client.js';
import { CommunityFixture } from '../helpers/community-service.js';
import { testServerIdentity } from '../helpers/tls.js';
import { liveWindows, type LiveWindow } from './live-window.js';

// Made at file level: the service and its folder must outlive the suite's hooks.
const started = CommunityFixture.start();
/**
 * Unset until a suite's `before` has run. The window helpers and the relay read it inside
 * functions for that reason, so no window may be opened at file level.
 */
let net: CommunityFixture;
const windows = liveWindows(() => net.origin);

/**
 * What the relay sends back to the window. Without `type` the answer goes out as
 * `application/json`, so a case that wants another content type has to name it.
 */
interface Spoiled {
  status: number;
  body: string;
  type?: string;
}

/**
 * A relay on loopback between the window and the service, as a broken proxy or a hostile network
 * would stand there: it hands each request on, and spoils the answer of an action when told to.
 */
const spoilers = new Map<string, (real: string) => Spoiled>();
/**
 * Whatever the window used, the request goes on as a POST with the same path, body and
 * Authorization header; other headers are dropped.
 */
const relay = createServer(await testServerIdentity(), async (request, response) => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // The service carries out the action before its answer is spoiled, so a change made by a spoiled
  // action stays made.
  const answer = await fetch(`${net.origin}${request.url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: request.headers.authorization ?? '' },
    body: Buffer.concat(chunks),
  });
  const real = await answer.text();
  // The key is the bare action: `/v1/community/state` looks up `state`. The match is exact, so an
  // entry for one action leaves the others alone.
  const spoil = spoilers.get((request.url ?? '').replace('/v1/community/', ''));
  const sent = spoil ? spoil(real) : { status: answer.status, body: real };
  response.writeHead(sent.status, { 'Content-Type': sent.type ?? 'application/json' }).end(sent.body);
});
// Port 0 lets the system choose a free port. It is known only once the server listens, hence the
// wait here and the function below that reads the port when a window needs it.
await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
after(() => new Promise<void>((resolve) => relay.close(() => resolve())));
const relayed = liveWindows(() => `https://127.0.0.1:${(relay.address() as AddressInfo).port}`);
/**
 * Parses the real answer, lets `change` alter it in place and writes it out again with status 200.
 * The result is valid JSON that differs in just the altered field, so a refusal must come from
 * that field.
 */
const changed = (real: string, change: (body: Record<string, any>) => void): Spoiled => {
  const body = JSON.parse(real) as Record<string, any>;
  change(body);
  return { status: 200, body: JSON.stringify(body) };
};

const UNAVAILABLE = 'Komunitní služba je nedostupná. Zkus spojení obnovit.';
/**
 * Inserted as markup, this would create an image whose error handler sets `window.__ran`; shown as
 * text, it does neither.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

/**
 * Matches the start of the label, so more text may follow the name. The name lands unescaped
 * between double quotes, which rules out names that contain one, such as `HOSTILE`.
 */
const rosterEntry = (name: string) => `.kc-roster-main[aria-label^="Otevřít chat · ${name}"]`;
const messages = (page: LiveWindow) => page.texts('.kc-message-body');
const status = (page: LiveWindow) => page.run(`return document.querySelector('[data-status]').textContent;`) as Promise<string>;
const sections = (page: LiveWindow) => page.texts('.kc-fold > span:first-child');
const retryShown = async (page: LiveWindow) => (await page.shown('[data-retry]')) !== null;

/** From now on the page records every text its messages and roster buttons ever show, so a test can tell what flashed by. */
const watch = (page: LiveWindow) =>
  page.run(`
    const seen = (window.__seen = { messages: new Set(), roster: new Set() });
    const note = () => {
      for (const body of document.querySelectorAll('.kc-message-body')) seen.messages.add(body.textContent);
      for (const button of document.querySelectorAll('.kc-roster-entry button')) seen.roster.add(button.textContent.trim());
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
    return true;`);
/**
 * Needs `watch` to have run on the same page, since that creates `window.__seen`. `a0` is the
 * `kind` handed over as an extra argument.
 */
const everSeen = (page: LiveWindow, kind: 'messages' | 'roster'): Promise<string[]> => page.run(`return [...window.__seen[a0]];`, kind);

/** Anna with two friends who each wrote to her. */
async function annaWithFriends(tag: string) {
  // The tag keeps names apart between tests, because they all add members to the same service:
  // 'Přepínající' gives 'Bára Přepínající'.
  const anna = await net.member(`Anna ${tag}`);
  const bara = await net.member(`Bára ${tag}`);
  const dana = await net.member(`Dana ${tag}`);
  await net.befriend(bara, anna);
  await net.befriend(dana, anna);
  await net.say(bara, anna, 'od Báry');
  await net.say(dana, anna, 'od Dany');
  return { anna, bara, dana };
}

describe('the community page in its window, against the community service', () => {
  before(async () => {
    net = await started;
  });

  it('drops a snapshot that an action’s snapshot overtook', async () => {
    const anna = await net.member('Anna Stará');
    const bara = await net.member('Bára Nová');
    // Left as an unanswered request, so Anna's roster offers the accept button that is clicked
    // below.
    await net.call(bara, 'friend', { id: anna.id, op: 'request' });
    const page = await windows.open(anna);
    await page.until('the request', async () => (await sections(page)).includes('Žádosti o přátelství'));

    // The poll asks while the request is still pending; its answer comes only after the accept.
    page.gate.hold('state');
    await page.community.open(false, 'friends');
    // A count of 1 proves the poll's answer was caught before the accept is clicked; without this
    // wait the two could swap and the test would prove nothing.
    await page.until('the poll held', async () => page.gate.held('state') === 1);
    await page.click('.kc-roster-entry button', { text: 'Přijmout' });
    // The poll is still held here, so the friend can come only from the accept's own answer.
    await page.until('Bára as a friend', async () => (await page.shown(rosterEntry('Bára Nová'))) !== null);
    // Starts after the accept, because `watch` also records what is on the page at that moment and
    // the button was rightly there before.
    await watch(page);
    page.gate.release('state');
    // A poll waits for the one before, so the next one means the page has taken the stale answer.
    await page.until('the next poll', async () => {
      // The hold outlives a release, so the next poll is caught too. Another one is asked for only
      // while none is held.
      if (page.gate.held('state') === 0) await page.community.open(false, 'friends');
      return page.gate.held('state') === 1;
    });
    assert.deepEqual(await sections(page), ['Přátelé']);
    // Looks through all texts since `watch`, which catches a button that came back for a moment
    // and was gone again by the check above.
    assert.deepEqual((await everSeen(page, 'roster')).filter((text) => text === 'Přijmout'), [], 'the request never came back');
    page.gate.unhold('state');
    page.gate.release('state');
  });

  it('never shows another room’s messages after a switch in the middle of a poll', async () => {
    const { anna, dana } = await annaWithFriends('Přepínající');
    const page = await windows.open(anna);
    page.gate.hold('messages');
    await page.click(rosterEntry('Bára Přepínající'));
    await page.until('Bára’s poll held', async () => page.gate.held('messages') === 1);
    // Both polls are still to be released, so a message recorded from here on shows which answer
    // the page accepted.
    await watch(page);
    // The window is narrow: the room list lies over the conversation until a room is picked.
    await page.click('[data-room-picker]');
    await page.click(`[data-room-list] [data-room="dm:${dana.id}"]`);
    // The count reaches 2 because Dana's poll went out without waiting for Bára's. Both answers
    // are now pending, which is the overlap under test.
    await page.until('Dana’s poll held', async () => page.gate.held('messages') === 2);
    page.gate.unhold('messages');
    // One release for each of the two held answers. Bára's is delivered as well, and the page has
    // to ignore it.
    page.gate.release('messages');
    page.gate.release('messages');
    await page.until('Dana’s message', async () => (await messages(page)).length > 0);
    assert.deepEqual(await messages(page), ['od Dany']);
    assert.equal(await page.shown('[data-room-name]'), 'Dana Přepínající');
    assert.deepEqual(await everSeen(page, 'messages'), ['od Dany']);
  });

  it('keeps the text and its nonce when the service says to slow down and when the answer is lost, and the message is stored once', async () => {
    const { anna, bara } = await annaWithFriends('Pisatelka');
    const page = await windows.open(anna);
    await page.click(rosterEntry('Bára Pisatelka'));
    await page.until('the conversation', async () => (await messages(page)).includes('od Báry'));
    await watch(page);

    // The test changes the running service's own limits. Zero refuses even the first send; the old
    // value must be back before the second try, or that would be refused too.
    const sends = net.service.limits.sends;
    net.service.limits.sends = 0;
    await page.fill('[data-message]', 'Jdu hrát');
    await page.click('[data-send]');
    await page.until('the refusal', async () => (await status(page)) === 'Odesíláš příliš rychle. Zkus to za chvíli.');
    assert.equal(await page.value('[data-message]'), 'Jdu hrát');
    assert.equal(await retryShown(page), false);
    net.service.limits.sends = sends;

    // The service stores the message, but its answer never reaches the page.
    page.gate.hold('send');
    await page.click('[data-send]');
    await page.until('the send held', async () => page.gate.held('send') === 1);
    // Lifting the hold first lets the third send pass straight through, while the one already held
    // still waits for its replaced answer.
    page.gate.unhold('send');
    page.gate.release('send', () => ({ error: 'unavailable' }));
    await page.until('the lost answer', async () => (await status(page)) === UNAVAILABLE);
    assert.equal(await page.value('[data-message]'), 'Jdu hrát');
    await page.click('[data-send]');
    await page.until('the message shown', async () => (await messages(page)).includes('Jdu hrát'));
    assert.equal(await page.value('[data-message]'), '');

    // Three sends: the refused one, the one whose answer was lost and the one that showed the
    // message. The shared nonce is what ties the tries together, and the stored list below
    // confirms a single copy.
    const nonces = page.gate.callsOf('send').map((data) => data.nonce);
    assert.equal(nonces.length, 3);
    assert.equal(new Set(nonces).size, 1, 'every try carries the first one’s nonce');
    // Asks the service as Bára, past the page. A direct room is named after the other person, so
    // her side of it is `dm:` with Anna's id.
    const stored = (await net.call(bara, 'messages', { room: `dm:${anna.id}` })).body.items.map((item: { body: string }) => item.body);
    assert.deepEqual(stored.filter((body: string) => body === 'Jdu hrát'), ['Jdu hrát']);
    assert.deepEqual(await messages(page), ['od Báry', 'Jdu hrát']);
    // The recorded texts form a set and cannot reveal a duplicate; the list compared just above
    // does that.
    assert.deepEqual(await everSeen(page, 'messages'), ['od Báry', 'Jdu hrát']);
  });

  it('shows a limit without a way to retry, and an unreachable service with one that works once it is back', async () => {
    const anna = await net.member('Anna Omezená');
    const cyril = await net.member('Cyril Omezený');
    await net.call(cyril, 'friend', { id: anna.id, op: 'request' });
    const page = await windows.open(anna);
    const friends = net.service.limits.friends;
    net.service.limits.friends = 0;
    await page.click('.kc-roster-entry button', { text: 'Přijmout' });
    await page.until('the limit', async () => (await status(page)) === 'Dosáhli jste limitu přátel nebo členství ve skupinách.');
    assert.equal(await retryShown(page), false);
    net.service.limits.friends = friends;

    await net.stop();
    await page.community.open(false, 'friends');
    await page.until('the failed poll', async () => (await status(page)) === UNAVAILABLE);
    assert.equal(await retryShown(page), true);
    // Read while the service is down but compared after the restart, so a mismatch does not leave
    // the shared service stopped. The request is still there because the limit refused the accept.
    const kept = await sections(page);
    await net.restart();
    assert.deepEqual(kept, ['Žádosti o přátelství'], 'the last snapshot stays');
    await page.click('[data-retry]');
    await page.until('the status cleared', async () => (await status(page)) === '' && !(await retryShown(page)));
  });

  it('carries out a conversation asked for before the first snapshot, and ends on the friends list for someone who is no friend', async () => {
    const { anna, bara } = await annaWithFriends('Netrpělivá');
    const stranger = await net.member('Cizí Netrpělivý');
    for (const [room, shown] of [[`dm:${bara.id}`, 'chat'], [`dm:${stranger.id}`, 'friends']] as const) {
      // The third argument holds `state` from the start; a hold placed after opening could miss
      // the first snapshot.
      const page = await windows.open(anna, room, ['state']);
      await page.until('the first snapshot held', async () => page.gate.held('state') > 0);
      assert.equal(await page.shown('[data-section="chat"]'), null);
      page.gate.unhold('state');
      // More than one poll may have been caught, so all are let go. The hold is lifted beforehand,
      // or a new poll could be caught after the loop and stay stuck.
      while (page.gate.held('state')) page.gate.release('state');
      if (shown === 'chat') {
        await page.until('Bára’s conversation', async () => (await messages(page)).includes('od Báry'));
        assert.equal(await page.shown('[data-room-name]'), 'Bára Netrpělivá');
      } else {
        await page.until('the friends list', async () => (await page.shown(rosterEntry('Bára Netrpělivá'))) !== null);
        assert.equal(await page.shown('[data-section="chat"]'), null);
      }
    }
  });

  it('shows another player’s markup literally in the roster, the chat and the person view, and runs none of it', async () => {
    const anna = await net.member('Anna Opatrná');
    const mallory = await net.member(HOSTILE, { bio: HOSTILE });
    await net.call(mallory, 'privacy-save', { visibility: 'community', discoverable: true, requests: true });
    await net.befriend(mallory, anna);
    await net.say(mallory, anna, HOSTILE);
    const page = await windows.open(anna);
    await page.shows('.kc-roster-name', HOSTILE);
    // `rosterEntry` cannot express this name because of its quotes. Mallory is Anna's one friend,
    // so the bare class is enough.
    await page.click('.kc-roster-main');
    await page.until('the message', async () => (await messages(page)).length === 1);
    assert.deepEqual(await messages(page), [HOSTILE]);
    assert.equal(await page.shown('[data-room-name]'), HOSTILE);
    await page.click('.kc-message-head .kc-link');
    await page.shows('[data-dialog] .kc-bio', HOSTILE);
    assert.equal(await page.shown('[data-dialog] .kc-sheet-name'), HOSTILE);
    // Checks two things: the handler did not run, and no such image element exists, which would
    // also show markup whose handler had not fired yet.
    assert.deepEqual(await page.run(`return [window.__ran ?? null, document.querySelectorAll('img[src="x"]').length];`), [null, 0]);
  });
});

describe('the community page in its window, behind a relay that spoils the service’s answers', () => {
  before(async () => {
    // Assigned here too, so this suite does not depend on the first one's hook; both await the
    // same start.
    net = await started;
  });

  it('says the service is unavailable for an answer that is huge, not JSON, of wrong types or with a false id, and keeps what it showed', async () => {
    const { anna } = await annaWithFriends('Opatrovaná');
    const page = await relayed.open(anna);
    await page.until('the roster', async () => (await page.shown(rosterEntry('Dana Opatrovaná'))) !== null);
    const roster = await page.texts('.kc-roster-name');
    // Each case breaks one thing. The oversized one drops the closing brace and adds a long field,
    // so `{"a":1}` becomes `{"a":1,"pad":"xx…"}`: still valid JSON, but past the bound by its
    // padding. The halved one rounds down, so 101 characters keep 50.
    const snapshots: [string, (real: string) => Spoiled][] = [
      ['an answer over the bound', (real) => ({ status: 200, body: `${real.slice(0, -1)},"pad":"${'x'.repeat(ANSWER_LIMIT_BYTES)}"}` })],
      ['half an answer', (real) => ({ status: 200, body: real.slice(0, real.length >> 1) })],
      ['a proxy’s error page', () => ({ status: 502, body: '<html><body><h1>Bad Gateway</h1></body></html>', type: 'text/html' })],
      ['a list where the friends are', (real) => changed(real, (body) => (body.peers = 'everyone'))],
      ['an own id that is none', (real) => changed(real, (body) => (body.me.id = '../../etc/passwd'))],
    ];
    for (const [name, spoil] of snapshots) {
      spoilers.set('state', spoil);
      await page.community.open(false, 'friends');
      await page.until(name, async () => (await status(page)) === UNAVAILABLE);
      assert.equal(await retryShown(page), true, name);
      assert.deepEqual(await page.texts('.kc-roster-name'), roster, name);
      // Removed before the retry, which must get the real answer. Waiting for the empty status
      // then keeps this round's message from satisfying the next round's wait.
      spoilers.delete('state');
      await page.click('[data-retry]');
      await page.until(`the status cleared after ${name}`, async () => (await status(page)) === '');
    }

    await page.click(rosterEntry('Bára Opatrovaná'));
    await page.until('the conversation', async () => (await messages(page)).includes('od Báry'));
    // Each case carries the page step that triggers its action. The first swaps the list for an
    // object with key 0, which can be indexed like a list but is none; its text must not appear.
    const replies: [string, string, (real: string) => Spoiled, () => Promise<unknown>][] = [
      ['messages that are no list', 'messages', (real) => changed(real, (body) => (body.items = { 0: { id: 99, body: 'podvrh' } })), () => page.community.open(false, 'chat')],
      ['a person whose id is none', 'person', (real) => changed(real, (body) => (body.id = 'admin')), () => page.click('.kc-message-head .kc-link')],
    ];
    for (const [name, action, spoil, ask] of replies) {
      spoilers.set(action, spoil);
      await ask();
      await page.until(name, async () => (await status(page)) === UNAVAILABLE);
      assert.deepEqual(await messages(page), ['od Báry'], name);
      assert.equal(await page.shown('[data-dialog] .kc-sheet'), null, name);
      spoilers.delete(action);
      await page.click('[data-retry]');
      await page.until(`the status cleared after ${name}`, async () => (await status(page)) === '');
    }
  });
});
