import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { communityPages, type CommunityPage } from './community-page.js';
import { CommunityStandin } from './community-standin.js';

const pages = communityPages();

/**
 * textContent also reads hidden elements, so an empty name list means the names are not in the DOM
 * at all, as with the folded section below.
 */
const sections = (community: CommunityPage) =>
  community.page.$$eval('.kc-roster-section', (parts) =>
    parts.map((part) => [part.querySelector('.kc-fold span')!.textContent, [...part.querySelectorAll('.kc-roster-name')].map((name) => name.textContent)]),
  );

/** Anna's friends and requests: names that sort by Czech rules and by the numbers in them. */
function crowd(): CommunityStandin {
  const standin = new CommunityStandin();
  standin.person('anna', 'Anna');
  for (const [account, name] of [['h10', 'Hráč 10'], ['h2', 'hráč 2'], ['zoe', 'Žofie'], ['cyr', 'Cyril'], ['ema', 'Ema'], ['olga', 'Olga']]) {
    standin.person(account!, name!);
  }
  for (const account of ['h10', 'h2', 'zoe', 'cyr']) standin.befriend('anna', account);
  standin.handle('ema', 'friend', { id: standin.idOf('anna'), op: 'request' });
  standin.handle('anna', 'friend', { id: standin.idOf('olga'), op: 'request' });
  standin.say('zoe', standin.dmRoom('anna'), 'Ahoj');
  return standin;
}

describe('friends list', () => {
  it('groups requests, friends and sent requests, unread first, then by Czech order with numbers as numbers', async () => {
    const community = await pages.open({ standin: crowd(), account: 'anna' });
    await community.page.waitForSelector('.kc-roster-entry');
    // Ž comes last in the Czech alphabet, so Žofie leads only through her unread message. Compared
    // as plain text, 'Hráč 10' would come before 'hráč 2'.
    assert.deepEqual(await sections(community), [
      ['Žádosti o přátelství', ['Ema']],
      ['Přátelé', ['Žofie', 'Cyril', 'hráč 2', 'Hráč 10']],
      ['Odeslané žádosti', ['Olga']],
    ]);
    assert.equal(await community.page.getAttribute('[data-tab="friends"]', 'aria-label'), 'Přátelé (1)');
    assert.equal(await community.page.getAttribute('[data-tab="chat"]', 'aria-label'), 'Chat (1)');
    await community.page.click('[data-roster-view="unread"]');
    assert.deepEqual(await sections(community), [['Přátelé', ['Žofie']]]);
    await community.page.click('[data-roster-view="all"]');
    // Typed in capitals and without accents, the filter must still find both Hráč names.
    await community.page.fill('[data-friends-filter]', 'HRAC');
    assert.deepEqual(await sections(community), [['Přátelé', ['hráč 2', 'Hráč 10']]]);
    await community.page.fill('[data-friends-filter]', 'nikdo');
    assert.equal(await community.text('[data-roster]'), 'Žádná shoda v seznamu.');
    await community.page.press('[data-friends-filter]', 'Escape');
    assert.equal(await community.page.inputValue('[data-friends-filter]'), '');
    await community.page.close();
  });

  it('keeps favourites and folded sections on the device, per person', async () => {
    const standin = crowd();
    const community = await pages.open({ standin, account: 'anna' });
    await community.page.waitForSelector('.kc-roster-entry');
    await community.page.click('button[title="Možnosti · Hráč 10"]');
    await community.page.click('[data-dialog] button:text-is("Připnout do oblíbených")');
    assert.equal(await community.text('[data-status]'), 'Hráč je připnutý nahoře.');
    await community.page.click('.kc-fold[data-fold="outgoing"]');
    const folded = [
      ['Žádosti o přátelství', ['Ema']],
      ['Oblíbení', ['Hráč 10']],
      ['Přátelé', ['Žofie', 'Cyril', 'hráč 2']],
      ['Odeslané žádosti', []],
    ];
    assert.deepEqual(await sections(community), folded);
    const stored = await community.page.evaluate((id) => localStorage.getItem(`kv.roster.1.${id}`), standin.idOf('anna'));
    // Sorting both sides keeps the check independent of the order in which the entries were
    // stored.
    assert.deepEqual(JSON.parse(stored!).sort(), [`favorite:${standin.idOf('h10')}`, 'closed:outgoing'].sort());
    await community.page.reload();
    await community.page.waitForSelector('.kc-roster-entry');
    assert.deepEqual(await sections(community), folded);

    // A device that refuses to store leaves the list as it was.
    await community.page.evaluate(() => {
      // The replaced setItem lasts only as long as this document, so it has to come after the
      // reload above.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await community.page.click('button[title="Možnosti · Cyril"]');
    await community.page.click('[data-dialog] button:text-is("Připnout do oblíbených")');
    assert.equal(await community.text('[data-status]'), 'Nastavení seznamu se na tomto zařízení nepodařilo uložit.');
    await community.page.click('[data-dialog-close]');
    assert.deepEqual(await sections(community), folded);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });
});
