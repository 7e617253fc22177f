/*
 * Checks how the friends list is grouped, sorted, filtered and remembered, by reading the drawn
 * sections back as plain data. Each test builds its own set of people in a service, opens Anna's
 * page on it and compares the sections after each action. The first test covers order, unread view
 * and filter; the second covers pins and folds, which live in the browser's local storage and must
 * survive a reload and a failed write.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Member } from '../helpers/community-service.js';
import { community as service, communityPages, type CommunityPage } from './community-page.js';

const pages = communityPages();

/**
 * Gives one pair per section, the heading and the names under it, both in drawn order. A folded
 * section shows up as its heading with an empty list, while a section that is not drawn is missing
 * altogether.
 */
const sections = (community: CommunityPage) =>
  community.page.$$eval('.kc-roster-section', (parts) =>
    parts.map((part) => [part.querySelector('.kc-fold span')!.textContent, [...part.querySelectorAll('.kc-roster-name')].map((name) => name.textContent)]),
  );

/** Anna's friends and requests: names that sort by Czech rules and by the numbers in them. */
async function crowd() {
  const world = await service();
  const { net } = world;
  const anna = await world.person('Anna');
  const people: Record<string, Member> = {};
  // Friends are added in an order different from the expected one, so a correct list cannot come
  // from insertion order alone.
  for (const [key, name] of [['h10', 'Hráč 10'], ['h2', 'hráč 2'], ['zoe', 'Žofie'], ['cyr', 'Cyril'], ['ema', 'Ema'], ['olga', 'Olga']]) {
    people[key!] = await world.person(name!);
  }
  for (const key of ['h10', 'h2', 'zoe', 'cyr']) await net.befriend(anna, people[key]!);
  // Direction decides the group: Ema asks Anna, which makes an incoming request, while Anna asks
  // Olga, which makes a sent one. Žofie's message is the single unread item.
  await net.call(people.ema!, 'friend', { id: anna.id, op: 'request' });
  await net.call(anna, 'friend', { id: people.olga!.id, op: 'request' });
  await net.say(people.zoe!, anna, 'Ahoj');
  return { ...world, anna, people };
}

describe('friends list', () => {
  it('groups requests, friends and sent requests, unread first, then by Czech order with numbers as numbers', async () => {
    const { bridge, anna } = await crowd();
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('.kc-roster-entry');
    // Žofie leads only because of her unread message; by name she would come last. The other
    // friends ignore case and compare 2 before 10, whereas plain character order would put "Hráč
    // 10" ahead of "hráč 2".
    assert.deepEqual(await sections(community), [
      ['Žádosti o přátelství', ['Ema']],
      ['Přátelé', ['Žofie', 'Cyril', 'hráč 2', 'Hráč 10']],
      ['Odeslané žádosti', ['Olga']],
    ]);
    // The friends badge counts Ema's incoming request but not the one sent to Olga; the chat badge
    // counts Žofie's message.
    assert.equal(await community.page.getAttribute('[data-tab="friends"]', 'aria-label'), 'Přátelé (1)');
    assert.equal(await community.page.getAttribute('[data-tab="chat"]', 'aria-label'), 'Chat (1)');
    await community.page.click('[data-roster-view="unread"]');
    assert.deepEqual(await sections(community), [['Přátelé', ['Žofie']]]);
    await community.page.click('[data-roster-view="all"]');
    // The filter ignores both case and diacritics, so HRAC finds "hráč 2" and "Hráč 10". Sections
    // without a match disappear, headings included.
    await community.page.fill('[data-friends-filter]', 'HRAC');
    assert.deepEqual(await sections(community), [['Přátelé', ['hráč 2', 'Hráč 10']]]);
    await community.page.fill('[data-friends-filter]', 'nikdo');
    assert.equal(await community.text('[data-roster]'), 'Žádná shoda v seznamu.');
    await community.page.press('[data-friends-filter]', 'Escape');
    assert.equal(await community.page.inputValue('[data-friends-filter]'), '');
    await community.page.close();
  });

  it('keeps favourites and folded sections on the device, per person', async () => {
    const { bridge, anna, people } = await crowd();
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('.kc-roster-entry');
    await community.page.click('button[title="Možnosti · Hráč 10"]');
    await community.page.click('[data-dialog] button:text-is("Připnout do oblíbených")');
    assert.equal(await community.text('[data-status]'), 'Hráč je připnutý nahoře.');
    await community.page.click('.kc-fold[data-fold="outgoing"]');
    // The pinned friend moves out of the friends section into one drawn above it, rather than
    // appearing in both. The folded section keeps its heading.
    const folded = [
      ['Žádosti o přátelství', ['Ema']],
      ['Oblíbení', ['Hráč 10']],
      ['Přátelé', ['Žofie', 'Cyril', 'hráč 2']],
      ['Odeslané žádosti', []],
    ];
    assert.deepEqual(await sections(community), folded);
    // The key ends in Anna's id, which keeps each person's settings apart on a shared device. Pins
    // and folds share one JSON array, told apart by prefix, and both sides are sorted because
    // their order does not matter.
    const stored = await community.page.evaluate((id) => localStorage.getItem(`kv.roster.1.${id}`), anna.id);
    assert.deepEqual(JSON.parse(stored!).sort(), [`favorite:${people.h10!.id}`, 'closed:outgoing'].sort());
    await community.page.reload();
    await community.page.waitForSelector('.kc-roster-entry');
    assert.deepEqual(await sections(community), folded);

    // A device that refuses to store leaves the list as it was.
    await community.page.evaluate(() => {
      // Replacing the method on the prototype makes each later storage write in this page throw.
      // It has to come after the reload, which would discard the replacement.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await community.page.click('button[title="Možnosti · Cyril"]');
    await community.page.click('[data-dialog] button:text-is("Připnout do oblíbených")');
    assert.equal(await community.text('[data-status]'), 'Nastavení seznamu se na tomto zařízení nepodařilo uložit.');
    await community.page.click('[data-dialog-close]');
    // Cyril must still be among the friends: a pin that could not be stored is reported in the
    // status and not shown as done. The thrown error must not surface as a page fault either.
    assert.deepEqual(await sections(community), folded);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });
});
