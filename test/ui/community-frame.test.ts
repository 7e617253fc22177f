/*
 * Checks the parts of the community page around the chat: the first snapshot, tabs, failure
 * messages, navigation from the launcher, overlay mode and the polling of the snapshot. The tests
 * open the page as Anna and steer it in two ways, by clicks and keys as a player would and by
 * `mode`, which stands for a message from the host. An empty `mode({})` changes nothing but makes
 * the page ask for `state` again, and many tests use it to get a fresh snapshot on demand. Holding
 * `state` in the bridge lets a test act before that snapshot arrives or replace it with a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Member } from '../helpers/community-service.js';
import type { CommunityBridge } from './community-bridge.js';
import { community as service, communityPages, heldCall, until, type CommunityPage } from './community-page.js';

const pages = communityPages();
/**
 * Like the two helpers below, it reads the present state without waiting, so a test first waits
 * for the change it expects.
 */
const statusOf = (community: CommunityPage) => community.text('[data-status]');
const retryShown = (community: CommunityPage) => community.page.isVisible('[data-retry]');
/**
 * Names in the order shown, across all sections of the roster, so requests for friendship are
 * included.
 */
const rosterNames = (community: CommunityPage) => community.page.$$eval('.kc-roster-name', (names) => names.map((name) => name.textContent));

/** Anna and her friend Bára, and Cyril who asked Anna for friendship. */
async function friends() {
  const world = await service();
  const [anna, bara, cyril] = [await world.person('Anna'), await world.person('Bára'), await world.person('Cyril')];
  // Only Bára is befriended here. A test that needs a request from Cyril sends it itself through
  // `net.call`, and without that he is a stranger to Anna.
  await world.net.befriend(anna, bara);
  return { ...world, anna, bara, cyril };
}

/**
 * The selector asks for an entry inside the visible friends section, so it proves both that the
 * first snapshot was drawn and that the page stands on that tab.
 */
async function friendsList({ bridge, anna }: { bridge: CommunityBridge; anna: Member }): Promise<CommunityPage> {
  const community = await pages.open({ bridge, player: anna });
  await community.page.waitForSelector('[data-section="friends"]:not([hidden]) .kc-roster-entry');
  return community;
}

describe('community frame', () => {
  it('starts in the contacts layout on the friends list, asking its host first', async () => {
    const community = await friendsList(await friends());
    assert.deepEqual(await rosterNames(community), ['Bára']);
    assert.equal(await statusOf(community), '');
    assert.equal(await community.text('[data-title]'), 'Přátelé a chat');
    // Tabs that are hidden in this layout are left out, so the list is what the player can choose
    // from.
    assert.deepEqual(await community.page.$$eval('[data-tab]:not([hidden])', (tabs) => tabs.map((tab) => tab.textContent!.trim())), ['Přátelé', 'Chat']);
    assert.equal(await community.page.getAttribute('[data-tab="friends"]', 'aria-current'), 'page');
    assert.match(await community.text('[data-identity]'), /Anna\s*Můj profil/);
    assert.deepEqual(await community.faults(), []);
    assert.deepEqual(community.foreignRequests, []);
    await community.page.close();
  });

  it('drops a state answer that an action’s snapshot overtook', async () => {
    const world = await friends();
    const { bridge } = world;
    // Sent before the page opens, so the request is already part of the first snapshot.
    await world.net.call(world.cyril, 'friend', { id: world.anna.id, op: 'request' });
    const community = await friendsList(world);
    // A pending request stands above the friends. After the accept Cyril moves below Bára, which
    // makes the order itself show which snapshot is drawn.
    assert.deepEqual(await rosterNames(community), ['Cyril', 'Bára']);
    // Only `state` is held. The accept is another action, so its answer, which carries a newer
    // snapshot, passes the held one.
    bridge.hold('state');
    await community.mode({});
    // The held answer is the snapshot from before the accept.
    await heldCall(bridge, 'state');
    await community.page.click('.kc-roster-entry button:text-is("Přijmout")');
    // The section of requests disappears with its last entry, and the friends are the one section
    // left.
    await community.page.waitForFunction(() => document.querySelectorAll('.kc-roster-section').length === 1);
    // Now the older snapshot arrives last. If the page applied it, Cyril would be a pending
    // request again and the accept button would return.
    bridge.release('state');
    bridge.unhold('state');
    // Gives the page time to deal with the late answer; checking at once would pass before it had
    // any chance to do harm.
    await community.idle();
    assert.deepEqual(await rosterNames(community), ['Bára', 'Cyril']);
    assert.equal(await community.page.isVisible('button:text-is("Přijmout")'), false);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('shows each failure’s sentence, with the retry button only where the service may come back', async () => {
    // `answer` gets the service's real reply and returns what the page receives instead. An error
    // code the page does not know shows the general sentence in place of its raw text and offers
    // no retry, while an answer of the wrong shape shows the same sentence with the button.
    const cases: { answer: (real: unknown) => unknown; status: string; retry: boolean }[] = [
      { answer: () => ({ error: 'community_limit' }), status: 'Dosáhli jste limitu přátel nebo členství ve skupinách.', retry: false },
      { answer: () => ({ error: 'unavailable' }), status: 'Komunitní služba je nedostupná. Zkus spojení obnovit.', retry: true },
      { answer: () => ({ error: 'signin' }), status: 'Přihlas se v části Účet launcheru a otevři komunitu znovu.', retry: false },
      { answer: () => ({ error: 'clipboard_failed' }), status: 'Kód lobby se nepodařilo vložit do schránky. Zkus se připojit znovu.', retry: false },
      { answer: () => ({ error: 'storage exploded: /var/db' }), status: 'Komunitní služba je nedostupná. Zkus spojení obnovit.', retry: false },
      // Broken or hostile answers count as the service being unavailable and change nothing.
      { answer: () => undefined, status: 'Komunitní služba je nedostupná. Zkus spojení obnovit.', retry: true },
      { answer: () => 'not a snapshot', status: 'Komunitní služba je nedostupná. Zkus spojení obnovit.', retry: true },
      { answer: () => ({ error: 42 }), status: 'Komunitní služba je nedostupná. Zkus spojení obnovit.', retry: true },
      { answer: (real) => ({ ...(real as object), peers: 'everyone' }), status: 'Komunitní služba je nedostupná. Zkus spojení obnovit.', retry: true },
      { answer: (real) => ({ ...(real as object), me: { id: '../../etc', name: 'X' } }), status: 'Komunitní služba je nedostupná. Zkus spojení obnovit.', retry: true },
    ];
    const world = await friends();
    const { bridge } = world;
    const community = await friendsList(world);
    // Stays on for the whole loop, so that every round has its own held answer to replace.
    bridge.hold('state');
    for (const fault of cases) {
      await community.mode({});
      await heldCall(bridge, 'state');
      bridge.release('state', fault.answer);
      await community.page.waitForFunction((text) => document.querySelector('[data-status]')!.textContent === text, fault.status);
      assert.equal(await retryShown(community), fault.retry, fault.status);
      // The friends from the last good snapshot stay on screen, whatever the failure.
      assert.deepEqual(await rosterNames(community), ['Bára']);
    }
    // Lifted first so that the retry gets a real answer. The button is there to click because the
    // last case in the list is one that shows it.
    bridge.unhold('state');
    await community.page.click('[data-retry]');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')!.textContent === '');
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('carries out a navigation to a conversation that arrived before the first snapshot', async () => {
    const world = await friends();
    const { bridge } = world;
    await world.net.say(world.bara, world.anna, 'Jdeš hrát?');
    // Set before the page opens, so even the first snapshot waits and the navigation below is sure
    // to come before it.
    bridge.hold('state');
    const community = await pages.open({ bridge, player: world.anna });
    await heldCall(bridge, 'state');
    await community.mode({ tab: `dm:${world.bara.id}` });
    bridge.unhold('state');
    // The page may have asked more than once by now, at the start and again on the navigation. The
    // loop empties the queue and stops before `release` would throw.
    while (bridge.held('state').length) bridge.release('state');
    await community.page.waitForSelector('[data-section="chat"]:not([hidden]) .kc-message');
    assert.equal(await community.text('[data-room-name]'), 'Bára');
    assert.equal(await community.text('.kc-message-body'), 'Jdeš hrát?');
    await community.page.close();

    // Not a friend: the friends list instead.
    const again = await friends();
    again.bridge.hold('state');
    const other = await pages.open({ bridge: again.bridge, player: again.anna });
    await heldCall(again.bridge, 'state');
    await other.mode({ tab: `dm:${again.cyril.id}` });
    again.bridge.unhold('state');
    while (again.bridge.held('state').length) again.bridge.release('state');
    await other.page.waitForSelector('[data-section="friends"]:not([hidden]) .kc-roster-entry');
    // The page may not even ask for the messages of someone who is not a friend.
    assert.equal(again.bridge.callsOf('messages').length, 0);
    await other.page.close();
  });

  it('ignores navigation targets it does not know', async () => {
    const world = await friends();
    const community = await friendsList(world);
    // An unknown prefix, two malformed ids, an unknown name and a value that is not a string. None
    // may switch the tab, reach the launcher or stop the page.
    for (const tab of ['reviews:minecraft', 'dm:not-an-id', 'settings', 'dm:../../x', 42]) await community.mode({ tab });
    await community.idle();
    assert.equal(await community.page.isVisible('[data-section="friends"]'), true);
    assert.equal(world.bridge.callsOf('community-open').length, 0);
    await community.page.close();
  });

  it('hands the hub’s destinations to the launcher, and leaves the window on its tab', async () => {
    const world = await friends();
    const { bridge } = world;
    const community = await friendsList(world);
    await community.page.click('[data-identity]');
    await until(() => bridge.callsOf('community-open').length > 0);
    // Comparing the whole list also proves that one click sends one request.
    assert.deepEqual(bridge.callsOf('community-open').map((call) => call.data), [{ tab: 'profile' }]);
    assert.equal(await community.page.isVisible('[data-section="friends"]'), true);
    await community.page.close();
  });

  it('redraws nothing for a snapshot that differs only in the service’s clock', async () => {
    const world = await friends();
    const { bridge, net } = world;
    const community = await friendsList(world);
    // The mark is a property of the element itself. It lasts as long as the element is kept and is
    // gone when the list is built anew, which the text alone would not reveal.
    await community.page.$eval('.kc-roster-entry', (entry) => ((entry as unknown as { first: boolean }).first = true));
    // Moves only the service's clock by a minute, so the next snapshot has another time but the
    // same people.
    net.now += 60_000;
    await community.mode({});
    // The first request came with the opening and the second from `mode`, so the changed snapshot
    // has been asked for before the mark is checked.
    await until(() => bridge.callsOf('state').length === 2);
    await community.idle();
    assert.equal(await community.page.$eval('.kc-roster-entry', (entry) => (entry as unknown as { first?: boolean }).first), true);
    await net.call(world.cyril, 'friend', { id: world.anna.id, op: 'request' });
    await community.mode({});
    await community.page.waitForSelector('.kc-roster-entry button:text-is("Přijmout")');
    // The counterpart of the check above: with a real change the first entry is a new element
    // without the mark, so the mark does tell a redraw from none.
    assert.equal(await community.page.$eval('.kc-roster-entry', (entry) => (entry as unknown as { first?: boolean }).first), undefined);
    await community.page.close();
  });

  it('finds a friend with Ctrl+F and clears the filter with Escape', async () => {
    const world = await friends();
    // A second friend, so that the filter has someone to leave out.
    await world.net.befriend(world.anna, await world.person('Dana'));
    const community = await friendsList(world);
    // Starts from the other tab, because the shortcut has to bring up the friends list as well as
    // put the cursor in its filter.
    await community.page.click('[data-tab="chat"]');
    await community.page.keyboard.press('Control+f');
    assert.equal(await community.page.isVisible('[data-section="friends"]'), true);
    assert.equal(await community.page.evaluate(() => document.activeElement?.matches('[data-friends-filter]')), true);
    // Typed in lower case and matched with "Dana", so the filter ignores case.
    await community.page.keyboard.type('dan');
    assert.deepEqual(await rosterNames(community), ['Dana']);
    await community.page.keyboard.press('Escape');
    assert.deepEqual(await rosterNames(community), ['Bára', 'Dana']);
    await community.page.close();
  });

  it('offers the way back to the game in overlay mode, also by Escape', async () => {
    const world = await friends();
    const community = await friendsList(world);
    assert.equal(await community.page.isVisible('[data-back-to-game]'), false);
    await community.mode({ overlay: true, tab: 'chat' });
    await community.page.waitForSelector('[data-section="chat"]:not([hidden])');
    assert.equal(await community.page.isVisible('[data-brand]'), false);
    await community.page.click('[data-back-to-game]');
    await community.page.keyboard.press('Escape');
    // One call from the button and one from Escape. The bridge answers `game-hide` itself and the
    // page stays open, so both can be tried in a row.
    await until(() => world.bridge.callsOf('game-hide').length === 2);
    await community.mode({ overlay: false });
    assert.equal(await community.page.isVisible('[data-back-to-game]'), false);
    assert.equal(await community.page.isVisible('[data-brand]'), true);
    await community.page.close();
  });
});

/** As when the window is minimised or shown again. */
const visibility = (community: CommunityPage, state: 'hidden' | 'visible') =>
  community.page.evaluate(`
    Object.defineProperty(document, 'hidden', { configurable: true, value: ${state === 'hidden'} });
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

describe('community polling', () => {
  it('asks for the snapshot every 25 seconds away from the chat, and nothing while hidden', async () => {
    const world = await friends();
    const { bridge } = world;
    const start = new Date(2026, 11, 24, 12, 0, 0).getTime();
    const community = await pages.open({ bridge, player: world.anna, clock: start });
    await community.page.waitForSelector('.kc-roster-entry');
    // The page's time stands still from here and moves only in `run`, so the gaps between requests
    // do not depend on the speed of the machine.
    await community.page.clock.pauseAt(start + 2_000);
    await community.mode({ hub: true, tab: 'people' });
    await community.idle();
    const run = async (seconds: number) => {
      // Ten steps of 100 ms make a second. Waiting for idle after each lets an answer arrive
      // before the clock goes on, so a slow reply cannot shift the next request.
      for (let step = 0; step < seconds * 10; step += 1) {
        await community.page.clock.runFor(100);
        await community.idle();
      }
    };
    const asked = () => bridge.callsOf('state').length;
    // Leaves out the requests made by the opening and by the change of mode, which do not follow
    // the rhythm.
    const before = asked();
    await run(100);
    const times = bridge.callsOf('state').slice(before).map((call) => call.at);
    // Three gaps mean exactly four requests in 100 seconds, so there are no extra ones between
    // them either.
    assert.deepEqual(times.slice(1).map((at, index) => Math.round((at - times[index]!) / 1000)), [25, 25, 25]);

    await visibility(community, 'hidden');
    const hidden = asked();
    // Sixty seconds would hold at least two requests at the rhythm of 25, so an unchanged count
    // shows that polling has stopped.
    await run(60);
    assert.equal(asked(), hidden);
    await visibility(community, 'visible');
    await community.idle();
    // Showing the window again asks at once, without the clock moving, and just once however many
    // requests were skipped.
    assert.equal(asked(), hidden + 1);
    await community.page.close();
  });
});
