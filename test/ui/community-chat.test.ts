/*
 * Runs the chat tab in a browser page against the real community service and checks both what the
 * page shows and what it asked for. Each test builds its own world, opens a page for Anna, acts
 * through clicks and keys, and closes the page. The bridge logs each request before it is
 * answered, so nonces and poll times are read from that log. Where the order of answers matters, a
 * test first holds an action, triggers it, waits with `heldCall` and only then releases it,
 * because releasing an action with nothing held throws. The timing test stops the page's clock and
 * moves it by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Member } from '../helpers/community-service.js';
import type { CommunityBridge } from './community-bridge.js';
import { community as service, communityPages, heldCall, until, type CommunityPage } from './community-page.js';

const pages = communityPages();
/**
 * Gives the bodies in document order, so comparing the array checks order as well as content. It
 * reads the page as it is at that moment without waiting, so callers first wait for the messages
 * they expect.
 */
const shownMessages = (community: CommunityPage) => community.page.$$eval('.kc-message-body', (bodies) => bodies.map((body) => body.textContent));

/** Anna with two friends, Bára and Dana, who each wrote to her. */
async function friends() {
  const world = await service();
  const [anna, bara, dana] = [await world.person('Anna'), await world.person('Bára'), await world.person('Dana')];
  await world.net.befriend(anna, bara);
  await world.net.befriend(anna, dana);
  // One message per room, each with its own text, so a message that lands in the wrong room is
  // recognised by its body.
  await world.net.say(bara, anna, 'od Báry');
  await world.net.say(dana, anna, 'od Dany');
  return { ...world, anna, bara, dana };
}

/**
 * Takes just the bridge and Anna, so a world built without `friends` fits too once `anna` is added
 * to it. It waits for an entry because the chats are opened by clicking the roster, which is empty
 * until the first snapshot has been drawn.
 */
async function openRoster({ bridge, anna }: { bridge: CommunityBridge; anna: Member }): Promise<CommunityPage> {
  const community = await pages.open({ bridge, player: anna });
  await community.page.waitForSelector('.kc-roster-entry');
  return community;
}

/**
 * Matches the start of the label only: an unread room's label goes on with " · Nepřečtené zprávy",
 * and the same click has to work before and after reading.
 */
const openChat = (community: CommunityPage, name: string) => community.page.click(`.kc-roster-main[aria-label^="Otevřít chat · ${name}"]`);

describe('community chat', () => {
  it('never shows another room’s messages after a switch in the middle of a poll', async () => {
    const world = await friends();
    const { bridge } = world;
    const community = await openRoster(world);
    // Held before the room is opened, so that the very first poll of Bára's room is already
    // caught.
    bridge.hold('messages');
    await openChat(community, 'Bára');
    await heldCall(bridge, 'messages');
    await community.page.click(`[data-room="dm:${world.dana.id}"]`);
    // Two held answers mean that Dana's room asked for its messages without waiting for the
    // pending answer of Bára's room.
    await until(() => bridge.held('messages').length === 2);
    // The oldest goes first, so Bára's answer reaches the page while Dana's room is open and has
    // to be dropped. The second release is Dana's own answer.
    bridge.release('messages');
    bridge.release('messages');
    await community.page.waitForSelector('.kc-message-body');
    assert.deepEqual(await shownMessages(community), ['od Dany']);
    assert.equal(await community.text('[data-room-name]'), 'Dana');
    bridge.unhold('messages');
    await community.mode({});
    // Two calls were the held ones; a third shows that polling goes on after an answer was
    // dropped.
    await until(() => bridge.callsOf('messages').length >= 3);
    assert.deepEqual(await shownMessages(community), ['od Dany']);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('polls again after a poll whose answer came while the chat was not shown', async () => {
    const world = await friends();
    const { bridge } = world;
    const community = await openRoster(world);
    bridge.hold('messages');
    await openChat(community, 'Bára');
    await heldCall(bridge, 'messages');
    // Leaves the chat with its first poll still unanswered, so the release below delivers the
    // messages while another tab is shown.
    await community.page.click('[data-tab="friends"]');
    bridge.release('messages');
    // Lifted before the return to the chat; otherwise the new poll would be held as well and the
    // messages would not appear.
    bridge.unhold('messages');
    await community.page.click('[data-tab="chat"]');
    await community.page.waitForSelector('.kc-message-body');
    assert.deepEqual(await shownMessages(community), ['od Báry']);
    await community.page.close();
  });

  it('keeps the text and its nonce after a refused or lost send, so the message is stored once', async () => {
    const world = await friends();
    const { bridge, net } = world;
    const community = await openRoster(world);
    await openChat(community, 'Bára');
    await community.page.waitForSelector('.kc-message-body');
    // Collects the shown list after each stage. The loop near the end checks that each list begins
    // with the whole of the one before it, so nothing was reordered or replaced on the way.
    const seen: (string | null)[][] = [await shownMessages(community)];

    const limit = net.service.limits.sends;
    // With a limit of zero the service refuses the send, and the old value is kept to let the
    // second attempt through.
    net.service.limits.sends = 0;
    await community.page.fill('[data-message]', 'Jdu hrát');
    await community.page.click('[data-send]');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')!.textContent === 'Odesíláš příliš rychle. Zkus to za chvíli.');
    assert.equal(await community.page.inputValue('[data-message]'), 'Jdu hrát');
    // A refusal for sending too fast comes from a service that is up, so there is no connection to
    // retry. The text staying in the field is the way to try again.
    assert.equal(await community.page.isVisible('[data-retry]'), false);
    net.service.limits.sends = limit;
    await community.page.click('[data-send]');
    await community.page.waitForFunction(() => document.querySelectorAll('.kc-message-body').length === 2);
    seen.push(await shownMessages(community));
    assert.equal(await community.page.inputValue('[data-message]'), '');

    // The bridge passes a request to the service before it holds the answer, so at `heldCall` the
    // message has already been handled and only the reply is outstanding.
    bridge.hold('send');
    await community.page.fill('[data-message]', 'Druhá zpráva');
    await community.page.press('[data-message]', 'Enter');
    await heldCall(bridge, 'send');
    // The service stores the message, but its answer never reaches the page.
    bridge.release('send', () => undefined);
    await community.page.waitForFunction(() => document.querySelector('[data-status]')!.textContent === 'Komunitní služba je nedostupná. Zkus spojení obnovit.');
    assert.equal(await community.page.inputValue('[data-message]'), 'Druhá zpráva');
    // Without this the second attempt would be held too, and the wait for the third message would
    // time out.
    bridge.unhold('send');
    await community.page.click('[data-send]');
    // Three bodies are Bára's greeting and the two messages of Anna. A resend stored as a new
    // message would make it four.
    await community.page.waitForFunction(() => document.querySelectorAll('.kc-message-body').length === 3);
    seen.push(await shownMessages(community));

    // Four requests for two messages: 0 was refused and 1 accepted, 2 lost its answer and 3
    // repeated it. The nonce must be equal within each pair, so the service can recognise the
    // repeat, and differ between the pairs, so the second message is not taken for the first.
    const sends = bridge.callsOf('send').map((call) => call.data);
    assert.deepEqual(sends.map((data) => data.body), ['Jdu hrát', 'Jdu hrát', 'Druhá zpráva', 'Druhá zpráva']);
    assert.equal(sends[0]!.nonce, sends[1]!.nonce);
    assert.equal(sends[2]!.nonce, sends[3]!.nonce);
    assert.notEqual(sends[1]!.nonce, sends[2]!.nonce);
    // The nonce has the form of a random (version 4) UUID.
    assert.match(String(sends[0]!.nonce), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Asks the service itself and not the page, so a message stored twice is found even if the
    // page showed it once.
    assert.deepEqual((await net.conversation(world.bara, world.anna)).filter((body) => body !== 'od Báry'), ['Jdu hrát', 'Druhá zpráva']);
    // Shown messages only ever grow at the end.
    for (let at = 1; at < seen.length; at += 1) assert.deepEqual(seen[at]!.slice(0, seen[at - 1]!.length), seen[at - 1]);
    assert.deepEqual(seen.at(-1), ['od Báry', 'Jdu hrát', 'Druhá zpráva']);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('groups a message with the one before within five minutes of the same day', async () => {
    const world = await service();
    const { net } = world;
    const anna = await world.person('Anna');
    const bara = await world.person('Bára');
    await net.befriend(anna, bara);
    // Months count from zero, so 11 is December. The times are local because the day headings
    // follow the local calendar day.
    const at = (day: number, hours: number, minutes: number, seconds: number) => new Date(2026, 11, day, hours, minutes, seconds).getTime();
    // The gaps to the message before are 4:59, 5:00 and 1:01. The first is just short of the limit
    // and groups, the second reaches it exactly and does not, and the third is short but crosses
    // midnight.
    for (const [body, time] of [
      ['první', at(23, 23, 50, 0)],
      ['o 4:59 později', at(23, 23, 54, 59)],
      ['o 5:00 později', at(23, 23, 59, 59)],
      ['po půlnoci', at(24, 0, 1, 0)],
    ] as const) {
      // The service's clock is set before each message, as the message takes its time from it.
      net.now = time;
      await net.say(bara, anna, body);
    }
    const community = await openRoster({ ...world, anna });
    await openChat(community, 'Bára');
    await community.page.waitForFunction(() => document.querySelectorAll('.kc-message').length === 4);
    // Each pair holds whether the message continues the group and the text of its day heading, or
    // an empty string without one.
    const shape = await community.page.$$eval('.kc-message', (messages) =>
      messages.map((message) => [message.classList.contains('is-continuation'), message.querySelector('.kc-day')?.textContent ?? '']),
    );
    // The third message starts a new group but no new day, so it has no heading. The fourth comes
    // only 61 seconds later and still starts both.
    assert.deepEqual(shape, [
      [false, 'středa 23. prosince 2026'],
      [true, ''],
      [false, ''],
      [false, 'čtvrtek 24. prosince 2026'],
    ]);
    assert.equal(await community.page.getAttribute('.kc-message time', 'title'), '23. prosince 2026 v 23:50');
    await community.page.close();
  });
});

describe('community chat polling', () => {
  it('slows a quiet room to one poll in 15 seconds after three empty polls, and a sent message speeds it up', async () => {
    const world = await friends();
    const { bridge } = world;
    // A fixed start for the page's clock; the expected seconds below are differences between times
    // of that clock.
    const start = new Date(2026, 11, 24, 12, 0, 0).getTime();
    const community = await pages.open({ bridge, player: world.anna, clock: start });
    await community.page.waitForSelector('.kc-roster-entry');
    // From here on the page's time moves only with the test.
    await community.page.clock.pauseAt(start + 2_000);
    await openChat(community, 'Bára');
    await community.page.waitForSelector('.kc-message-body');
    await community.idle();
    // In small steps, so that what a tick asks is answered before the clock moves on.
    const step = async (times: number) => {
      // One unit is 50 steps of 100 ms, so `step(1)` is 5 seconds, one tick of the poller. The 9
      // units before the message make 45 seconds, the 2 after it 10.
      for (let i = 0; i < times * 50; i += 1) {
        await community.page.clock.runFor(100);
        await community.idle();
      }
    };
    await step(9);
    await community.page.fill('[data-message]', 'Ozvi se');
    await community.page.click('[data-send]');
    await community.idle();
    await step(2);
    const calls = bridge.callsOf('messages');
    // Only the first request, made on opening the room, has no `after` and so loads the newest
    // page. The later ones ask just for what came after the messages already known.
    assert.deepEqual(calls.map((call) => call.data.after === undefined), [true, ...new Array(calls.length - 1).fill(false)]);
    // Seconds since the first poll of the poller's own ticks.
    const second = (at: number) => Math.round((at - calls[1]!.at) / 1000);
    const ticks = calls.slice(1).map((call) => second(call.at));
    const sent = second(bridge.callsOf('send')[0]!.at);
    // The expected list needs the message to fall between the polls at 40 and 45 seconds; outside
    // that range the order below would not hold.
    assert.ok(sent > 40 && sent < 45, String(sent));
    // Without the message the poll after 40 would come at 55, which is 40 + 15. Seeing 45 and 50
    // instead proves that sending brought back the 5-second rhythm.
    assert.deepEqual(ticks, [
      0, 5, 10,
      // Three empty answers: the next poll waits 15 seconds from the start of the last one.
      25, 40,
      // The message goes out a little later and is fetched at once; then every tick again.
      sent, 45, 50,
    ]);
    // The snapshot every 10 seconds on the chat tab.
    const states = bridge.callsOf('state').map((call) => call.at).filter((at) => at > calls[0]!.at);
    // `slice(1)` shifts the index by one, so `states[index]` is the request just before `at` and
    // each result is the gap between neighbours.
    assert.deepEqual(states.slice(1).map((at, index) => Math.round((at - states[index]!) / 1000)), new Array(states.length - 1).fill(10));
    // With a single request the comparison above would be of two empty lists and pass without
    // proving anything.
    assert.ok(states.length >= 4);
    await community.page.close();
  });
});

describe('community chat history and rooms', () => {
  it('loads older messages above the shown ones and keeps the reader’s place', async () => {
    const world = await friends();
    const { net } = world;
    const base = new Date(2026, 11, 24, 8, 0, 0).getTime();
    // Sixty messages ten minutes apart, from 8:10 to 18:00 on one day. With the greeting from
    // `friends` the room holds 61.
    for (let index = 1; index <= 60; index += 1) {
      net.now = base + index * 600_000;
      await net.say(world.bara, world.anna, `zpráva ${index}`);
    }
    const community = await openRoster(world);
    await openChat(community, 'Bára');
    await community.page.waitForFunction(() => document.querySelectorAll('.kc-message-body').length === 50);
    const newest = await shownMessages(community);
    // A page is 50 messages, so 61 - 50 = 11 stay behind: the greeting and numbers 1 to 10. The
    // oldest one shown is therefore number 11.
    assert.equal(newest[0], 'zpráva 11');
    assert.equal(await community.page.isVisible('[data-older]'), true);
    // The room was unread: its mark goes with the newest page, before any new snapshot.
    await community.page.click('[data-tab="friends"]');
    assert.deepEqual(await community.page.$$eval('.kc-roster-main', (entries) => entries.map((entry) => entry.getAttribute('aria-label'))), [
      'Otevřít chat · Dana · Nepřečtené zprávy',
      'Otevřít chat · Bára',
    ]);
    await community.page.click('[data-tab="chat"]');
    await community.page.waitForFunction(() => document.querySelectorAll('.kc-message-body').length === 50);
    await community.page.$eval('[data-scroller]', (view) => (view.scrollTop = 0));
    // Measures where message 11 stands in the window. It is the top one before loading and gets
    // eleven rows above it afterwards, so it moves unless the scroll position is corrected by
    // their height.
    const anchor = () => community.page.$eval('.kc-message-body:text-is("zpráva 11")', (body) => body.getBoundingClientRect().top);
    const before = await anchor();
    await community.page.click('[data-older]');
    await community.page.waitForFunction(() => document.querySelectorAll('.kc-message-body').length === 61);
    const all = await shownMessages(community);
    // The page loaded first must stay as it was at the end; the older messages may only be added
    // above it.
    assert.deepEqual(all.slice(-newest.length), newest);
    assert.deepEqual(all.slice(0, 11), ['od Báry', ...Array.from({ length: 10 }, (_, index) => `zpráva ${index + 1}`)]);
    const after = await anchor();
    // Up to two pixels are allowed for rounding of the layout.
    assert.ok(Math.abs(after - before) < 2, `${before} → ${after}`);
    assert.equal(await community.page.isVisible('[data-older]'), false);
    await community.page.close();
  });

  it('opens the next room when the open one’s friend is removed, keeping other rooms’ drafts', async () => {
    const world = await friends();
    const community = await openRoster(world);
    await openChat(community, 'Dana');
    // The draft belongs to Dana's room. It must survive the switch to Bára and the removal of
    // Bára's room, and be back in the field when Dana's room opens by itself.
    await community.page.fill('[data-message]', 'rozepsáno pro Danu');
    await community.page.click(`[data-room="dm:${world.bara.id}"]`);
    await community.page.waitForSelector('.kc-message-body:text-is("od Báry")');
    assert.equal(await community.text(`[data-room="dm:${world.dana.id}"] .kc-draft`), 'Rozepsaná zpráva');
    await community.page.click('.kc-message-head .kc-link');
    await community.page.click('[data-dialog] .kc-subtab:text-is("Správa kontaktu")');
    await community.page.click('[data-dialog] button:text-is("Odebrat z přátel")');
    assert.equal(await community.text('[data-confirm-text]'), 'Odebrat hráče Bára z přátel?');
    await community.page.click('[data-confirm-accept]');
    // Nothing is clicked after the confirmation: the page itself has to move to Dana, the one room
    // left.
    await community.page.waitForFunction(() => document.querySelector('[data-room-name]')!.textContent === 'Dana');
    assert.equal(await community.page.inputValue('[data-message]'), 'rozepsáno pro Danu');
    await community.page.waitForSelector('.kc-message-body:text-is("od Dany")');
    assert.deepEqual(await shownMessages(community), ['od Dany']);
    assert.equal(await community.page.locator('[data-room]').count(), 1);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });
});

describe('community chat in a narrow window', () => {
  it('shows either the room list or the conversation, switched by the room picker', async () => {
    const world = await friends();
    const community = await pages.open({ bridge: world.bridge, player: world.anna, viewport: { width: 420, height: 700 } });
    await community.page.waitForSelector('.kc-roster-entry');
    await openChat(community, 'Bára');
    await community.page.waitForSelector('.kc-message-body');
    // Each pair is the room list and the conversation, and exactly one of them is visible at every
    // stage.
    assert.deepEqual([await community.page.isVisible('.kc-rooms'), await community.page.isVisible('.kc-conversation')], [false, true]);
    await community.page.click('[data-room-picker]');
    assert.deepEqual([await community.page.isVisible('.kc-rooms'), await community.page.isVisible('.kc-conversation')], [true, false]);
    // Escape goes back to the conversation that was open, without choosing a room.
    await community.page.keyboard.press('Escape');
    assert.deepEqual([await community.page.isVisible('.kc-rooms'), await community.page.isVisible('.kc-conversation')], [false, true]);
    await community.page.click('[data-room-picker]');
    await community.page.click(`[data-room="dm:${world.dana.id}"]`);
    await community.page.waitForSelector('.kc-message-body:text-is("od Dany")');
    assert.deepEqual([await community.page.isVisible('.kc-rooms'), await community.page.isVisible('.kc-conversation')], [false, true]);
    await community.page.close();
  });
});
