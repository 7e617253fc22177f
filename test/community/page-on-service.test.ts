import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { CommunityFixture, nonce } from '../helpers/community-service.js';
import { liveWindows, type LiveWindow } from './live-window.js';

// Made at file level: the service and its folder must outlive the suite's hooks.
const started = CommunityFixture.start();
let net: CommunityFixture;
const windows = liveWindows(() => net.origin);

const UNAVAILABLE = 'Komunitní služba je nedostupná. Zkus spojení obnovit.';
const HOSTILE = '<img src=x onerror="window.__ran=1">';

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
const everSeen = (page: LiveWindow, kind: 'messages' | 'roster'): Promise<string[]> => page.run(`return [...window.__seen[a0]];`, kind);

/** Anna with two friends who each wrote to her. */
async function annaWithFriends(tag: string) {
  const anna = await net.member(`Anna ${tag}`);
  const bara = await net.member(`Bára ${tag}`);
  const dana = await net.member(`Dana ${tag}`);
  await net.befriend(bara, anna);
  await net.befriend(dana, anna);
  await net.call(bara, 'send', { room: `dm:${anna.id}`, body: 'od Báry', nonce: nonce() });
  await net.call(dana, 'send', { room: `dm:${anna.id}`, body: 'od Dany', nonce: nonce() });
  return { anna, bara, dana };
}

describe('the community page in its window, against the community service', () => {
  before(async () => {
    net = await started;
  });

  it('drops a snapshot that an action’s snapshot overtook', async () => {
    const anna = await net.member('Anna Stará');
    const bara = await net.member('Bára Nová');
    await net.call(bara, 'friend', { id: anna.id, op: 'request' });
    const page = await windows.open(anna);
    await page.until('the request', async () => (await sections(page)).includes('Žádosti o přátelství'));

    // The poll asks while the request is still pending; its answer comes only after the accept.
    page.gate.hold('state');
    await page.community.open(false, 'friends');
    await page.until('the poll held', async () => page.gate.held('state') === 1);
    await page.click('.kc-roster-entry button', { text: 'Přijmout' });
    await page.until('Bára as a friend', async () => (await page.shown(rosterEntry('Bára Nová'))) !== null);
    await watch(page);
    page.gate.release('state');
    // A poll waits for the one before, so the next one means the page has taken the stale answer.
    await page.until('the next poll', async () => {
      if (page.gate.held('state') === 0) await page.community.open(false, 'friends');
      return page.gate.held('state') === 1;
    });
    assert.deepEqual(await sections(page), ['Přátelé']);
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
    await watch(page);
    // The window is narrow: the room list lies over the conversation until a room is picked.
    await page.click('[data-room-picker]');
    await page.click(`[data-room-list] [data-room="dm:${dana.id}"]`);
    await page.until('Dana’s poll held', async () => page.gate.held('messages') === 2);
    page.gate.unhold('messages');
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
    page.gate.unhold('send');
    page.gate.release('send', () => ({ error: 'unavailable' }));
    await page.until('the lost answer', async () => (await status(page)) === UNAVAILABLE);
    assert.equal(await page.value('[data-message]'), 'Jdu hrát');
    await page.click('[data-send]');
    await page.until('the message shown', async () => (await messages(page)).includes('Jdu hrát'));
    assert.equal(await page.value('[data-message]'), '');

    const nonces = page.gate.callsOf('send').map((data) => data.nonce);
    assert.equal(nonces.length, 3);
    assert.equal(new Set(nonces).size, 1, 'every try carries the first one’s nonce');
    const stored = (await net.call(bara, 'messages', { room: `dm:${anna.id}` })).body.items.map((item: { body: string }) => item.body);
    assert.deepEqual(stored.filter((body: string) => body === 'Jdu hrát'), ['Jdu hrát']);
    assert.deepEqual(await messages(page), ['od Báry', 'Jdu hrát']);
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
    const kept = await sections(page);
    await net.restart();
    assert.deepEqual(kept, ['Žádosti o přátelství'], 'the last snapshot stays');
    await page.click('[data-retry]');
    await page.until('the status cleared', async () => (await status(page)) === '' && !(await retryShown(page)));
  });

  it('shows another player’s markup literally in the roster, the chat and the person view, and runs none of it', async () => {
    const anna = await net.member('Anna Opatrná');
    const mallory = await net.member(HOSTILE, { bio: HOSTILE });
    await net.call(mallory, 'privacy-save', { visibility: 'community', discoverable: true, requests: true });
    await net.befriend(mallory, anna);
    await net.call(mallory, 'send', { room: `dm:${anna.id}`, body: HOSTILE, nonce: nonce() });
    const page = await windows.open(anna);
    await page.shows('.kc-roster-name', HOSTILE);
    await page.click('.kc-roster-main');
    await page.until('the message', async () => (await messages(page)).length === 1);
    assert.deepEqual(await messages(page), [HOSTILE]);
    assert.equal(await page.shown('[data-room-name]'), HOSTILE);
    await page.click('.kc-message-head .kc-link');
    await page.shows('[data-dialog] .kc-bio', HOSTILE);
    assert.equal(await page.shown('[data-dialog] .kc-sheet-name'), HOSTILE);
    assert.deepEqual(await page.run(`return [window.__ran ?? null, document.querySelectorAll('img[src="x"]').length];`), [null, 0]);
  });
});
