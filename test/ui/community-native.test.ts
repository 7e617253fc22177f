/*
 * Runs the community page with a native host object in place of the launcher's bridge. The page's
 * requests go through the host's request function into the same test bridge, and replies return by
 * sequence number. The test follows one player from pinning a friend through a conversation opened
 * by the host to a host whose replies can no longer be parsed. A flag set in the test switches
 * that last state on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageBrowser } from './harness.js';
import { servePage } from './page-server.js';
import { community as service, until } from './community-page.js';

const shared = pageBrowser();

// A native app around the page: numbered requests out, replies back through `communityReply`,
// and the roster flags kept by the app.
const host = `window.__flags = new Set();
window.KordCommunity = {
  request(seq, action, data) {
    window.__nativeCall(action, JSON.parse(data)).then((reply) => window.communityReply(seq, reply));
  },
  rosterFlags: () => JSON.stringify([...window.__flags]),
  setRosterFlag(owner, flag, state) {
    if (state) window.__flags.add(flag); else window.__flags.delete(flag);
    return true;
  },
};`;

describe('community page under a native host', () => {
  it('asks through numbered requests, follows the host’s navigation and keeps flags with the host', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna');
    const bara = await person('Bára');
    await net.befriend(anna, bara);
    // Read anew at each request, so setting it later changes the replies of the page that is
    // already open; calls other than state stay intact.
    let broken = false;
    const community = await servePage(shared.browser(), shared.files(), 'assets/community/index.html', {
      viewport: { width: 900, height: 760 },
      setup: async (page) => {
        await page.exposeFunction('__nativeCall', async (action: string, data: unknown) => {
          const reply = await bridge.handle(anna, action, data);
          // The host answers JSON text; one answer that is not JSON stands for a broken host.
          return broken && action === 'state' ? '{not json' : JSON.stringify(reply);
        });
        await page.addInitScript({ content: host });
      },
    });
    await community.page.waitForSelector('.kc-roster-entry');
    await community.page.click('button[title="Možnosti · Bára"]');
    await community.page.click('[data-dialog] button:text-is("Připnout do oblíbených")');
    // The pin landed in the host's own set, under the kind of flag and the friend's id.
    assert.deepEqual(await community.page.evaluate(() => [...(window as unknown as { __flags: Set<string> }).__flags]), [`favorite:${bara.id}`]);
    await community.page.evaluate((room) => (window as unknown as { communityNavigate(t: string, o: boolean, h: boolean): void }).communityNavigate(room, false, false), `dm:${bara.id}`);
    await community.page.waitForSelector('[data-section="chat"]:not([hidden]) [data-message-form]:not([hidden])');
    // Enter breaks the line under a native host; the button sends.
    await community.page.fill('[data-message]', 'ahoj');
    await community.page.press('[data-message]', 'Enter');
    // Nothing was sent by Enter. The line break it left behind is gone from the body checked
    // below, so the page trims the text before sending.
    assert.equal(bridge.callsOf('send').length, 0);
    await community.page.click('[data-send]');
    // The bridge records the call in the test's process, possibly after the click has returned.
    await until(() => bridge.callsOf('send').length === 1);
    assert.equal(bridge.callsOf('send')[0]!.data.body, 'ahoj');
    broken = true;
    // Navigating with the broken flag set; the unreadable state reply must end in the status for
    // an unavailable service, not in an uncaught error.
    await community.page.evaluate(() => (window as unknown as { communityNavigate(t: string): void }).communityNavigate('friends'));
    await community.page.waitForFunction(() => document.querySelector('[data-status]')!.textContent === 'Komunitní služba je nedostupná. Zkus spojení obnovit.');
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });
});
