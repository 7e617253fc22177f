/*
 * Opens the community page at the window's own size and measures the rendered text instead of
 * comparing screenshots. A function run in the page reports texts that wrap, are cut or stick out,
 * and whether the mast stays on one row; a second one reports where messages begin. The first test
 * takes these measurements at four points of a conversation, the second with a nickname too long
 * for its pill. The expected result is an empty fault list, except for that one name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMUNITY_SIZE } from '../../src/community/window.js';
import { community as service, communityPages, type CommunityPage } from './community-page.js';

const pages = communityPages();
/**
 * Taken from the window's constant, so a change of the window size changes what is tested here.
 */
const viewport = { width: COMMUNITY_SIZE.width, height: COMMUNITY_SIZE.height };

// What a player reads in the window's mast, tabs, room heading and messages.
const TEXTS = [
  '.kc-brand', '.kc-title', '.kc-identity-words > *', '.kc-tab', '[data-room-picker]', '[data-room-name]', '[data-room-audience]',
  '.kc-message-head .kc-link', '.kc-time', '[data-send]',
].join(', ');

/**
 * Every shown text that wraps, is cut short, or sticks out of its parent or the window, and whether
 * the mast is one row: the title and the player's pill side by side, nothing below them.
 */
const layout = (community: CommunityPage) => community.page.evaluate((selector) => {
  const faults: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    // An element that is not rendered has no boxes and nothing to measure.
    if (element.getClientRects().length === 0) continue;
    const label = `${element.className || element.tagName} "${element.textContent?.trim()}"`;
    // A range around the contents gives the boxes of the text itself, one or more per line, where
    // the element would give its own outline.
    const range = document.createRange();
    range.selectNodeContents(element);
    // A piece of text wholly below the line before it starts a new line.
    let lines = 0;
    let bottom = -Infinity;
    // Empty pieces would count as lines, so they are dropped. Sorting by top lets a single pass
    // group the rest into lines.
    for (const rect of [...range.getClientRects()].filter((piece) => piece.width > 0).sort((a, b) => a.top - b.top)) {
      // With pieces at 10–26, 12–24 and 28–44 the first opens line one, the second starts above 25
      // and stays on it, and the third starts a second line, so the text wraps. The one pixel
      // absorbs fractional overlap.
      if (rect.top >= bottom - 1) lines += 1;
      bottom = Math.max(bottom, rect.bottom);
    }
    if (lines > 1) faults.push(`${label} wraps`);
    // Both widths are whole numbers, so a difference of one pixel can be rounding and is let
    // through.
    if (element.scrollWidth > element.clientWidth + 1) faults.push(`${label} is cut`);
    const box = element.getBoundingClientRect();
    const parent = element.parentElement!.getBoundingClientRect();
    if (box.left < parent.left - 1 || box.right > parent.right + 1 || box.right > window.innerWidth) faults.push(`${label} sticks out`);
  }
  const mast = document.querySelector('.kc-mast')!.getBoundingClientRect();
  const title = document.querySelector('.kc-title')!.getBoundingClientRect();
  const pill = document.querySelector('.kc-identity')!.getBoundingClientRect();
  // The title has to end before the pill begins and overlap it vertically. The mast may be at most
  // a pixel taller than the pill, which leaves no room for a second row.
  const oneRow = title.right <= pill.left && title.bottom > pill.top && title.top < pill.bottom && mast.height <= pill.height + 1;
  return { faults, oneRow };
}, TEXTS);

/** Where the name and the text of each shown message begin, own messages marked. */
const messageStarts = (community: CommunityPage) => community.page.$$eval('.kc-message', (items) => items.map((item) => {
  const [name, body] = ['.kc-message-head .kc-link', '.kc-message-body'].map((selector) => {
    const range = document.createRange();
    // Measured from the contents, so padding of the element does not count; rounding then makes
    // the two messages comparable by plain equality.
    range.selectNodeContents(item.querySelector(selector)!);
    return Math.round(range.getBoundingClientRect().left);
  });
  return { own: item.classList.contains('is-own'), name, body };
}));

describe('the community window at its narrow width', () => {
  it('keeps the mast on one row and every heading and message whole, from the friends list through a conversation', async () => {
    const world = await service();
    const [anna, bara] = [await world.person('Anna Nováková'), await world.person('Bára Dvořáková')];
    await world.net.befriend(anna, bara);
    await world.net.say(bara, anna, 'Ahoj! Jdeš dneska večer do Kelvora?');
    const community = await pages.open({ bridge: world.bridge, player: anna, viewport });
    await community.page.waitForSelector('.kc-roster-entry');
    // Each layout is measured at once, while its step is on screen. The comparison comes later and
    // names the step that failed.
    const steps = [['the friends list', await layout(community)]] as Array<[string, Awaited<ReturnType<typeof layout>>]>;

    await community.page.click('.kc-roster-main[aria-label^="Otevřít chat · Bára Dvořáková"]');
    await community.page.waitForSelector('.kc-message-body');
    steps.push(['the conversation', await layout(community)]);
    await community.page.fill('[data-message]', 'Jasně, po osmé.');
    await community.page.click('[data-send]');
    await community.page.waitForSelector('.kc-message.is-own');
    steps.push(['after the answer', await layout(community)]);
    await community.page.click('[data-room-picker]');
    steps.push(['the room list', await layout(community)]);
    for (const [step, shown] of steps) assert.deepEqual(shown, { faults: [], oneRow: true }, step);

    // The friend wrote first, so her message is the first in the list and the answer the second.
    const [friend, own] = await messageStarts(community);
    assert.deepEqual([friend!.own, own!.own], [false, true]);
    assert.deepEqual([own!.name, own!.body], [friend!.name, friend!.body], 'the own message lines up with the friend’s');
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('shortens only a very long name of the player, inside the pill, and the title stays whole', async () => {
    const world = await service();
    const long = 'Maximiliána Křižovnická z Wolkensteinu';
    const community = await pages.open({ bridge: world.bridge, player: await world.person(long), viewport });
    await community.page.waitForSelector('.kc-identity:not([hidden])');
    // The cut element has no class, so its label falls back to the tag name. The label holds the
    // whole name because textContent ignores visual shortening.
    assert.deepEqual(await layout(community), { faults: [`SPAN "${long}" is cut`], oneRow: true });
    assert.equal(await community.page.getAttribute('.kc-identity', 'title'), long);
    await community.page.close();
  });
});
