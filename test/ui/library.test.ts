/*
 * These tests check the launcher's library and product pages in a real browser: which cards show
 * and in what order, what their badges and metrics say, and what is remembered on the device. Each
 * test opens a fresh page from a snapshot, pushes further snapshots as the shell would, and reads
 * the result from the page. Some also write to local storage and reload, to start from a
 * remembered state. The helpers read the page once without waiting, so after a load or a dialog a
 * test first waits for a text that shows the page has caught up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { job, launcherPages, snapshotWith } from './harness.js';

/**
 * Registers the hooks that start and close this file's browser, so it has to run while the file
 * loads. The tests share the browser but not their pages.
 */
const pages = launcherPages();
const DAY = 86_400_000;

/**
 * Returns the ids in document order and leaves out cards marked `hidden`, so one comparison covers
 * both the filter and the sorting.
 */
const shownCards = (page: Page) =>
  page.$$eval('#game-grid [data-card]:not([hidden])', (cards) => cards.map((card) => (card as HTMLElement).dataset.card));
const badge = (page: Page, card: string) => page.textContent(`[data-card="${card}"] [data-card-status]`);
/**
 * The demo installed at R10 with R10 on offer, so no update shows by default. `changes` are spread
 * last and win over these values.
 */
const demoInstalled = (changes: Record<string, unknown> = {}) =>
  snapshotWith({ phase: 'ready', installed: true, canUninstall: true, version: 'R10', available: 'R10', ...changes });
/**
 * The key is for the guest, since these tests sign nobody in. The result is null when no mark is
 * stored.
 */
const removedMark = (page: Page) => page.evaluate(() => localStorage.getItem('library.removed.guest.pellmire'));

// The confirmation dialog answers on its close event, a moment after the click.
const noticeShows = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('notice')!.textContent === expected, text);

/**
 * `fill` replaces the whole text, so searches don't add up and an empty string clears the field.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('#library-search', text);
}

describe('library', () => {
  it('shows the four games in the store when none is owned, the newest change featured first', async () => {
    const shell = await pages.open();
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    // The card with the id `kord-valdor` is titled Tolvane Reach, and snapshots and metrics call
    // the same game `tolvane`. All three names are needed to follow these tests.
    assert.deepEqual(await shownCards(shell.page), ['kord-valdor', 'pellmire', 'vorrash', 'kelvoro']);
    assert.deepEqual(
      await shell.page.$$eval('#game-grid .card-title', (titles) => titles.map((title) => title.textContent)),
      ['Tolvane Reach', 'Pellmire', 'VORRASH', 'Kelvoro'],
    );
    assert.equal(await shell.text('#library-heading'), 'Objev nové hry');
    assert.equal(await shell.page.getAttribute('#shelf-store', 'aria-pressed'), 'true');
    assert.deepEqual([await shell.text('#shelf-owned-count'), await shell.text('#shelf-store-count')], ['0', '4']);
    // The installed filter belongs to the owned shelf, so it is hidden in the store.
    assert.equal(await shell.page.isHidden('#installed-filter'), true);
    assert.deepEqual(await shell.page.$$eval('.game-card.is-featured', (cards) => cards.map((card) => (card as HTMLElement).dataset.card)), ['kord-valdor']);
    assert.equal(await shell.page.isVisible('[data-card="kord-valdor"] .card-spotlight'), true);
    assert.equal(await shell.text('[data-card="kord-valdor"] .spotlight-meta'), '1. 12. 2026 · 0.2.0');
    assert.equal(await shell.page.isVisible('[data-card="pellmire"] .card-spotlight'), false);
    assert.deepEqual([await badge(shell.page, 'pellmire'), await badge(shell.page, 'vorrash')], ['Zdarma ke stažení', 'Přístup na žádost']);
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('narrows the shelf by search, regardless of accents and case, and by category', async () => {
    const shell = await pages.open();
    // The second case has an accent and spaces around it. `demo` finds Pellmire although its title
    // lacks the word, and `r` occurs in all four titles, so it must keep every card in order.
    const searches: [string, string[]][] = [
      ['KELVORO', ['kelvoro']],
      ['  Kélvóro ', ['kelvoro']],
      ['demo', ['pellmire']],
      ['tolvane reach', ['kord-valdor']],
      ['r', ['kord-valdor', 'pellmire', 'vorrash', 'kelvoro']],
    ];
    for (const [text, expected] of searches) {
      await search(shell.page, text);
      assert.deepEqual(await shownCards(shell.page), expected, text);
    }

    await search(shell.page, 'demo');
    const buttons = await shell.page.$$eval('.category-button:not([hidden])', (all) => all.map((button) => button.textContent));
    // The counts follow the search: only Pellmire matches, so its categories show 1 and those
    // without a match are hidden.
    assert.deepEqual(buttons, ['Vše · 1', 'Adventura · 1', 'Akce · 1', 'Zdarma · 1']);

    // The search has to be cleared first, because `Kooperace` is among the categories hidden while
    // `demo` is searched.
    await search(shell.page, '');
    await shell.page.click('.category-button:text("Kooperace")');
    assert.deepEqual(await shownCards(shell.page), ['kord-valdor', 'kelvoro']);
    assert.equal(await shell.page.getAttribute('.category-button:text("Kooperace")', 'aria-pressed'), 'true');
    // A search that leaves the chosen category empty goes back to all categories.
    await search(shell.page, 'vorrash');
    assert.deepEqual(await shownCards(shell.page), ['vorrash']);
    assert.equal(await shell.page.getAttribute('.category-button:text("Vše")', 'aria-pressed'), 'true');

    await search(shell.page, 'žádná taková');
    assert.deepEqual(await shownCards(shell.page), []);
    assert.equal(await shell.text('#library-empty-text'), 'Žádná hra neodpovídá hledání.');
    // The button shown on an empty shelf also clears the search field, which brings all four cards
    // back.
    await shell.page.click('#library-empty-button:text("Zrušit filtry")');
    assert.equal(await shell.page.inputValue('#library-search'), '');
    assert.equal(await shownCards(shell.page).then((cards) => cards.length), 4);
    await shell.page.close();
  });

  it('opens on the owned shelf once a game is owned and filters it to installed games', async () => {
    const shell = await pages.open({ snapshot: demoInstalled() });
    // Waits for the heading of the owned shelf, which shows that the page has taken in the
    // snapshot and chosen that shelf by itself.
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
    assert.deepEqual(await shownCards(shell.page), ['pellmire']);
    assert.equal(await badge(shell.page, 'pellmire'), 'Demo · Nainstalováno');

    // Access to Tolvane makes it owned without an install.
    await shell.push(demoInstalled({ tolvane: { ...(snapshotWith().tolvane as object), canCheck: true } }));
    assert.deepEqual(await shownCards(shell.page), ['kord-valdor', 'pellmire']);
    assert.equal(await badge(shell.page, 'kord-valdor'), 'Přístup odemčen');
    // The shelves split the four games, two and two. Just one of the owned games is installed,
    // since Tolvane counts as owned through its access alone.
    assert.deepEqual([await shell.text('#shelf-owned-count'), await shell.text('#shelf-store-count'), await shell.text('#installed-count')], ['2', '2', '1']);
    await shell.page.check('#installed-only');
    assert.deepEqual(await shownCards(shell.page), ['pellmire']);

    // The installed filter is still ticked here, yet neither game shown is installed: the tick
    // must not carry over to the store.
    await shell.page.click('#shelf-store');
    assert.deepEqual(await shownCards(shell.page), ['vorrash', 'kelvoro']);
    assert.equal(await shell.page.isHidden('#installed-filter'), true);
    assert.equal(await shell.text('#library-heading'), 'Objev nové hry');
    await shell.page.close();
  });

  it('shows what happens to each game on its card', async () => {
    const shell = await pages.open({ snapshot: demoInstalled() });
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
    // Each case is a label, the changes to the installed demo and the badge expected. Each push is
    // a complete snapshot built anew, so a job or phase from one case doesn't leak into the next.
    const cases: [string, Record<string, unknown>, string][] = [
      ['paused job', { transfers: { pellmire: job({ status: 'paused' }) } }, 'Demo · Pozastaveno'],
      ['failed job', { transfers: { pellmire: job({ status: 'failed', detail: 'Server neodpovídá.' }) } }, 'Demo · Přenos přerušen'],
      ['queued job', { transfers: { pellmire: job({ status: 'queued' }) } }, 'Demo · Ve frontě'],
      ['a job of the other channel does not count', { transfers: { pellmire: job({ status: 'paused', channel: 'beta' }) } }, 'Demo · Nainstalováno'],
      ['uninstalling', { phase: 'uninstalling' }, 'Demo · Odinstalovávám'],
      ['transfer phase', { phase: 'verifying' }, 'Demo · Ověřuji soubory'],
      ['running', { running: true, phase: 'playing' }, 'Demo · Hra běží'],
      ['update offered', { phase: 'update', available: 'R11' }, 'Demo · Dostupná aktualizace'],
    ];
    for (const [name, changes, expected] of cases) {
      await shell.push(demoInstalled(changes));
      assert.equal(await badge(shell.page, 'pellmire'), expected, name);
    }
    // Relies on the last case being the offered update: the card still has that state, and so does
    // the page opened next. A case added after it would break these checks.
    assert.equal(await shell.page.getAttribute('[data-card="pellmire"]', 'class').then((value) => value?.includes('is-update')), true);
    await shell.page.click('[data-card="pellmire"] .card-open');
    // The product page adds the version on offer, which the card leaves out.
    assert.equal(await shell.text('[data-view="game"] [data-summary-status]'), 'Demo · Dostupná aktualizace · R11');
    await shell.page.close();
  });

  it('removes the free demo on this device only and brings it back with its next install', async () => {
    const shell = await pages.open({ snapshot: demoInstalled() });
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
    await shell.page.click('[data-card="pellmire"] .card-open');
    // Limits the selectors to the game's own view, because other product views have a summary with
    // the same attributes.
    const summary = '[data-view="game"] [data-summary]';
    assert.equal(await shell.text(`${summary} [data-shelf-hint]`), 'Po odinstalování se bezplatné demo z knihovny odebere samo.');

    await shell.page.click(`${summary} [data-shelf]`);
    assert.equal(
      await shell.text('#confirm-text'),
      'Odebrat Pellmire z knihovny na tomto zařízení? Hra zůstane v obchodě. Instalace, uložené pozice i přístup zůstanou beze změny.',
    );
    // Cancelling must leave nothing in storage, or the game would be gone from the library after
    // the next start.
    await shell.page.click('#confirm-cancel');
    assert.equal(await removedMark(shell.page), null);

    await shell.page.click(`${summary} [data-shelf]`);
    await shell.page.click('#confirm-accept');
    // The mark is read only after the notice appears, because the removal runs once the dialog has
    // closed and not during the click.
    await noticeShows(shell.page, 'Hra je teď v obchodě. Kdykoli ji můžeš vrátit.');
    assert.equal(await removedMark(shell.page), 'free');
    assert.equal(await shell.page.isVisible('[data-view="game"]'), true);
    assert.deepEqual([await shell.text(`${summary} [data-shelf]`), await shell.text(`${summary} [data-shelf-hint]`)], ['Vrátit do knihovny', 'Odebráno jen na tomto zařízení.']);
    await shell.page.click('[data-view="game"] [data-back]');
    // The demo was the only owned game, so going back leads to the store. It is listed there with
    // the others although it is still installed.
    assert.equal(await shell.text('#library-heading'), 'Objev nové hry');
    assert.deepEqual(await shownCards(shell.page), ['kord-valdor', 'pellmire', 'vorrash', 'kelvoro']);
    assert.equal(await badge(shell.page, 'pellmire'), 'Odebráno z knihovny');
    // Focus returns to the card the page was opened from, even though that card has moved to the
    // other shelf.
    assert.equal(await shell.page.evaluate(() => (document.activeElement as HTMLElement).closest('[data-card]')?.getAttribute('data-card')), 'pellmire');

    // A snapshot without the install clears the mark. That is why the install pushed next puts the
    // game back on the owned shelf without the player restoring it.
    await shell.push(snapshotWith({ phase: 'missing', installed: false, canUninstall: false }));
    assert.equal(await removedMark(shell.page), null);
    await shell.push(demoInstalled());
    await shell.page.click('#shelf-owned');
    assert.deepEqual(await shownCards(shell.page), ['pellmire']);
    await shell.page.close();
  });

  it('restores a removed game and reports a removal it could not store', async () => {
    const shell = await pages.open({ snapshot: demoInstalled({ transfers: {} }) });
    // The mark is written straight to storage, so the page has to be reloaded to start with it.
    // Local storage survives the reload.
    await shell.page.evaluate(() => localStorage.setItem('library.removed.guest.pellmire', 'product'));
    await shell.page.reload();
    // Waits for the version text and not for the `Moje hry` heading, because with its only game
    // removed the library doesn't open on the owned shelf.
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    assert.equal(await badge(shell.page, 'pellmire'), 'Odebráno z knihovny');
    await shell.page.click('[data-card="pellmire"] .card-open');
    await shell.page.click('[data-view="game"] [data-shelf]');
    // Restoring asks for no confirmation, so the notice can be read right after the click.
    assert.equal(await shell.text('#notice'), 'Hra je zpět v knihovně.');
    assert.equal(await removedMark(shell.page), null);

    // Makes every later write fail as a full storage would. The method is replaced on the
    // prototype, because assigning to `localStorage.setItem` would store an item of that name
    // instead. It lasts until the page goes away, so it comes after the steps that need storage.
    await shell.page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await shell.page.click('[data-view="game"] [data-shelf]');
    await shell.page.click('#confirm-accept');
    await noticeShows(shell.page, 'Změnu knihovny se nepodařilo uložit.');
    assert.equal(await shell.page.getAttribute('#notice', 'class'), 'notice is-error');
    // The button still offers the removal: a mark that couldn't be stored must not change what the
    // page shows.
    assert.equal(await shell.text('[data-view="game"] [data-shelf]'), 'Odebrat z knihovny');
    await shell.page.close();
  });

  it('marks a changed installed version as updated for seven days, never a first sighting', async () => {
    const shell = await pages.open({ snapshot: demoInstalled() });
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
    // The page has no earlier version to compare with yet, so R10 counts as known and not as
    // updated. The push of R11 below is the first real change.
    assert.equal(await badge(shell.page, 'pellmire'), 'Demo · Nainstalováno');
    await shell.push(demoInstalled({ version: 'R11', available: 'R11' }));
    assert.equal(await badge(shell.page, 'pellmire'), 'Demo · Aktualizováno');

    // One age on each side of the seven days: a change 6 days old still reads as updated, one 8
    // days old no longer does.
    for (const [age, expected] of [
      [6 * DAY, 'Demo · Aktualizováno'],
      [8 * DAY, 'Demo · Nainstalováno'],
    ] as const) {
      // The stored version is R10, the same one the page was opened with, so the reload finds no
      // new change and the badge depends on the age of `changed` alone.
      await shell.page.evaluate((changed) => localStorage.setItem('library.version.pellmire', JSON.stringify({ version: 'R10', changed })), Date.now() - age);
      await shell.page.reload();
      await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
      assert.equal(await badge(shell.page, 'pellmire'), expected, `${age / DAY} days`);
    }
    await shell.page.close();
  });

  it('shows a first install after an uninstall as installed, not as updated', async () => {
    const shell = await pages.open({ snapshot: demoInstalled() });
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
    // The uninstalled state has to make the page forget R10. If it were kept, the R11 pushed next
    // would look like a change of version and read as updated, as in the test before.
    await shell.push(snapshotWith({ phase: 'missing', installed: false, canUninstall: false, version: '', available: 'R11' }));
    await shell.push(demoInstalled({ version: 'R11', available: 'R11' }));
    assert.equal(await badge(shell.page, 'pellmire'), 'Demo · Nainstalováno');
    await shell.page.close();
  });

  it('paints the players’ metrics and sorts by them with the featured game first', async () => {
    // VORRASH is left out on purpose to get a game without numbers, and Kelvoro has players but no
    // ratings. Tolvane has the fewest players, so sorting by players alone would not put it first.
    const summary = {
      games: [
        { game: 'tolvane', players: 10, positive: 1, total: 2 },
        { game: 'kelvoro', players: 500, positive: 0, total: 0 },
        { game: 'pellmire', players: 100, positive: 9, total: 10 },
      ],
    };
    const shell = await pages.open({ answers: { 'game-summary': summary } });
    // The metrics arrive after the cards, so the test waits until the loading text is gone.
    await shell.page.waitForFunction(() => document.querySelector('[data-card="kelvoro"] [data-card-metrics]')!.textContent !== 'Načítám hodnocení…');
    const metrics = (card: string) => shell.text(`[data-card="${card}"] [data-card-metrics]`);
    // One positive out of two gives 50 %. With a total of 0, as for Kelvoro, there is no share to
    // work out and the text says so instead.
    assert.equal(await metrics('kord-valdor'), '10 hrálo za 7 dní · 50 % doporučuje');
    assert.equal(await metrics('kelvoro'), '500 hrálo za 7 dní · Zatím bez recenzí');
    assert.equal(await metrics('vorrash'), 'Statistiky teď nejsou dostupné');
    assert.equal(await shell.page.getAttribute('[data-card="pellmire"] [data-card-metrics]', 'title'), 'Aktivita hráčů, kteří sdílejí hraní, za posledních sedm dní.');
    // The explanation of the numbers is set only where there are numbers.
    assert.equal(await shell.page.getAttribute('[data-card="vorrash"] [data-card-metrics]', 'title'), null);

    // The featured game stays first in each order. By players, 500 comes before 100; by rating,
    // Pellmire's 9 of 10 comes before Kelvoro without ratings; VORRASH, which has no numbers,
    // comes last in both. The final case shows that the catalog order can be restored.
    for (const [sort, expected] of [
      ['players', ['kord-valdor', 'kelvoro', 'pellmire', 'vorrash']],
      ['rating', ['kord-valdor', 'pellmire', 'kelvoro', 'vorrash']],
      ['title', ['kord-valdor', 'kelvoro', 'pellmire', 'vorrash']],
      ['catalog', ['kord-valdor', 'pellmire', 'vorrash', 'kelvoro']],
    ] as const) {
      await shell.page.selectOption('#library-sort', sort);
      assert.deepEqual(await shownCards(shell.page), expected, sort);
    }
    await shell.page.close();
  });

  it('metrics that never loaded read as unavailable', async () => {
    // A failed answer reads the same as a game missing from a good one, on the card as well as on
    // the product page.
    const shell = await pages.open({ answers: { 'game-summary': { error: 'community_unavailable' } } });
    await shell.page.waitForFunction(() => document.querySelector('[data-card="pellmire"] [data-card-metrics]')!.textContent === 'Statistiky teď nejsou dostupné');
    await shell.page.click('[data-card="vorrash"] .card-open');
    // VORRASH opens in the view named `project`, whereas Pellmire uses `game` and Tolvane a view
    // of its own.
    assert.equal(await shell.text('[data-view="project"] [data-summary-metrics]'), 'Statistiky teď nejsou dostupné');
    await shell.page.close();
  });
});

describe('product pages', () => {
  it('open from their card with the summary, screenshots, gallery and change history', async () => {
    const shell = await pages.open();
    await shell.page.click('[data-card="kord-valdor"] .card-open');
    const view = '[data-view="kord-valdor"]';
    assert.equal(await shell.page.isVisible(view), true);
    // Opening a product moves the focus to its title, so keyboard users start at the top of the
    // new page.
    assert.equal(await shell.page.evaluate(() => document.activeElement?.textContent), 'Tolvane Reach');
    assert.equal(await shell.page.getAttribute('[data-nav="library"]', 'aria-current'), 'page');
    assert.deepEqual(
      await shell.page.$$eval(`${view} .change h4`, (titles) => titles.map((title) => title.textContent)),
      ['Přístav Hollowmere a nové výpravy', 'Začátek uzavřené bety'],
    );
    assert.equal(await shell.page.$$eval(`${view} .shot-thumbnail`, (shots) => shots.length), 3);

    // Counting starts at zero, so this is the second screenshot and the caption begins with 2 / 3.
    await shell.page.click(`${view} .shot-thumbnail >> nth=1`);
    const caption = () => shell.text('#gallery-caption');
    assert.equal(await shell.text('#gallery-heading'), 'Bouřný průliv');
    assert.equal(await caption(), '2 / 3 · Družina na cestě k majáku');
    await shell.page.keyboard.press('ArrowRight');
    assert.equal(await caption(), '3 / 3 · Odpočinek před výpravou');
    // The gallery is a ring: right from 3 leads to 1, and the previous button leads from 1 back to
    // 3.
    await shell.page.keyboard.press('ArrowRight');
    assert.equal(await caption(), '1 / 3 · Kotviště obchodníků na okraji mraků');
    await shell.page.click('#gallery-previous');
    assert.equal(await caption(), '3 / 3 · Odpočinek před výpravou');
    // The alternative text describes the picture and differs from the caption, so both have to
    // change with each step.
    assert.equal(await shell.page.getAttribute('#gallery-image', 'alt'), 'Táborák na skalním výběžku nad mraky');
    await shell.page.click('#gallery-close');
    assert.equal(await shell.page.isHidden('#gallery-dialog'), true);

    // The button moves the focus to the history section, which is recognised here by its label.
    await shell.page.click(`${view} [data-history]`);
    assert.equal(await shell.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Novinky a změny');
    // The history stands before the game's reviews.
    assert.equal(await shell.page.evaluate(() => document.querySelector('[data-view="kord-valdor"] [data-changes]')!.nextElementSibling?.hasAttribute('data-reviews')), true);
    await shell.page.close();
  });
});
