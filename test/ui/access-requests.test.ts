/*
 * Opens the launcher's pages in a browser with a chosen snapshot and scripted answers, then
 * clicks, pushes new snapshots or moves the clock and reads back texts, button labels and recorded
 * calls. Most answers belong to full-access-status, which has two askers: the section of an opened
 * game or settings category, and a refresh that covers three games at once. Tests about the order
 * of replies hold a command and settle it by hand, and tests about time run the page's clock
 * forward. A text that depends on an answer is awaited, because reading it at once could still
 * find the earlier one. Each test opens its own shell and closes it at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launcherPages, snapshotWith, type LauncherPage } from './harness.js';

const pages = launcherPages();
const PLAYER = '123456789012345678';
/**
 * The provider matters: a connected Google account is treated below as not signed in for requests.
 */
const connected = { connected: true, expired: false, busy: false, provider: 'discord', profile: { id: PLAYER, name: 'Ivo' } };
/**
 * changes are spread last, so a test can replace the account as well.
 */
const signedIn = (changes: Record<string, unknown> = {}) => snapshotWith({ account: connected, ...changes });
// 24. 12. 2026 18:30 in Prague.
const LATER = Date.UTC(2026, 11, 24, 17, 30);
/**
 * This is 16:00 in Prague, two and a half hours before LATER. Months count from 0 in Date.UTC, so
 * 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 15, 0);
/**
 * With no changes this is an answer that grants nothing and allows no request, so each case names
 * only the fields that matter to it.
 */
const item = (changes: Record<string, unknown>) => ({ state: 'none', bound: false, canRequest: false, retryAt: null, ...changes });

const section = (game: string) => `[data-access-section="${game}"]`;
const statusOf = (shell: LauncherPage, game: string) => shell.text(`${section(game)} [data-access-status]`);
/**
 * Returns the labels in document order, and hidden buttons would be listed too. The comparisons
 * therefore also fix the order: the request button comes before the refresh button.
 */
const buttonsOf = (shell: LauncherPage, game: string) =>
  shell.page.$$eval(`${section(game)} button`, (buttons) => buttons.map((button) => button.textContent));
/**
 * The callback runs in the browser and cannot see variables of this module, so the selector and
 * the text travel as an argument. A section that is not there yet gives undefined and the wait
 * goes on.
 */
const waitForStatus = (shell: LauncherPage, game: string, text: string) =>
  shell.page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector!)?.textContent === expected,
    [`${section(game)} [data-access-status]`, text] as const,
  );
/**
 * Gives the cards in grid order, which differs from the order in which the refresh asks for the
 * games.
 */
const shownCards = (shell: LauncherPage) =>
  shell.page.$$eval('#game-grid [data-card]:not([hidden])', (cards) => cards.map((card) => (card as HTMLElement).dataset.card));
/**
 * A recorded call is a list with the command first, so call[1] in the tests is its first argument,
 * the game.
 */
const sent = async (shell: LauncherPage, command: string) => (await shell.calls()).filter((call) => call[0] === command);

/**
 * The version text is empty at first, and the helper takes its filling as the sign that the page
 * is ready to be clicked.
 */
async function openGame(shell: LauncherPage, card: string): Promise<void> {
  await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
  await shell.page.click(`[data-card="${card}"] .card-open`);
}

describe('access request sections', () => {
  it('show every state of a request with its text and the right buttons', async () => {
    // The page writes the retry date in its own time zone. LATER is 17:30 UTC and reads 18:30 only
    // with Europe/Prague set.
    const shell = await pages.open({ snapshot: signedIn(), clock: NOW, timezoneId: 'Europe/Prague' });
    await openGame(shell, 'kelvoro');
    assert.equal(await shell.text(`${section('kelvoro')} h3`), 'Přístup k plné verzi');
    // In these rows the request button follows canRequest alone, while the text comes from the
    // other fields. For a denial retryAt decides: null is final, NOW - 1000 has passed, LATER
    // gives a date. A revokedAt outweighs the state 'approved', and an unknown state gets the same
    // text as no request.
    const cases: [string, Record<string, unknown>, string, string[]][] = [
      ['no request yet', { canRequest: true }, 'O přístupu rozhoduje správce.', ['Požádat o přístup', 'Obnovit stav']],
      ['pending', { state: 'pending' }, 'Žádost čeká na rozhodnutí správce.', ['Obnovit stav']],
      ['approved', { state: 'approved', bound: true }, 'Přístup k plné hře je schválený.', ['Obnovit stav']],
      ['denied for good', { state: 'denied' }, 'Žádost byla zamítnuta natrvalo.', ['Obnovit stav']],
      ['denied, retry time passed', { state: 'denied', retryAt: NOW - 1000, canRequest: true }, 'Žádost byla zamítnuta. Můžeš podat novou.', ['Požádat o přístup', 'Obnovit stav']],
      ['denied until later', { state: 'denied', retryAt: LATER }, 'Další žádost můžeš podat od 24. 12. 2026 18:30.', ['Obnovit stav']],
      ['revoked', { state: 'approved', bound: true, revokedAt: NOW - 5000, canRequest: true }, 'Přístup byl odebrán. Můžeš podat novou žádost.', ['Požádat o přístup', 'Obnovit stav']],
      ['a state this page does not know', { state: 'suspended' }, 'O přístupu rozhoduje správce.', ['Obnovit stav']],
    ];
    for (const [name, changes, text, buttons] of cases) {
      // The new answer must be in place before the click that fetches it. Neighbouring rows have
      // different texts, so once the expected text appears the new answer has been drawn and the
      // buttons can be read.
      await shell.answer('full-access-status', item(changes));
      await shell.page.click(`${section('kelvoro')} button:text("Obnovit stav")`);
      await waitForStatus(shell, 'kelvoro', text);
      assert.deepEqual(await buttonsOf(shell, 'kelvoro'), buttons, name);
    }
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('draws an answer handed on unchanged as data only: markup and wrong types never become markup, grants or requests', async () => {
    const shell = await pages.open({ snapshot: signedIn(), clock: NOW });
    await openGame(shell, 'kelvoro');
    const markup = '<img src=x onerror="window.__ran=1">';
    // The second entry is the whole answer, not changes to an item, so it can also be a string or
    // a list. Only a real true counts as a flag: canRequest 1 or 'true' brings no button. A
    // retryAt that is text is handled like null, which makes the denial final. An unreadable state
    // does not cancel a valid canRequest, as the first row shows.
    const cases: [string, unknown, string, string[]][] = [
      ['markup in the state', item({ state: markup, canRequest: true }), 'O přístupu rozhoduje správce.', ['Požádat o přístup', 'Obnovit stav']],
      ['a state that is a number', item({ state: 7 }), 'O přístupu rozhoduje správce.', ['Obnovit stav']],
      ['a state that is an object', item({ state: { toString: markup } }), 'O přístupu rozhoduje správce.', ['Obnovit stav']],
      ['a retry time as a text', item({ state: 'denied', retryAt: markup, canRequest: 1 }), 'Žádost byla zamítnuta natrvalo.', ['Obnovit stav']],
      ['an answer that is markup', markup, 'O přístupu rozhoduje správce.', ['Obnovit stav']],
      ['an answer that is a list', [item({ state: 'approved', bound: true })], 'O přístupu rozhoduje správce.', ['Obnovit stav']],
      ['flags as texts', item({ state: 'approved', bound: 'true', canRequest: 'true' }), 'Přístup k plné hře je schválený.', ['Obnovit stav']],
    ];
    for (const [name, answer, text, buttons] of cases) {
      await shell.answer('full-access-status', answer);
      await shell.page.click(`${section('kelvoro')} button:text("Obnovit stav")`);
      await waitForStatus(shell, 'kelvoro', text);
      assert.deepEqual(await buttonsOf(shell, 'kelvoro'), buttons, name);
    }
    // No image element may exist, and the handler's mark on window must be unset: the first shows
    // that the markup was not inserted, the second that it did not run.
    assert.equal(await shell.page.locator('img[src="x"]').count(), 0);
    assert.equal(await shell.page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    // The last row's answer, with bound as the text 'true', is still in force here, so the count
    // on the shelf tests that flag.
    await shell.page.click('[data-view="kelvoro"] [data-back]');
    assert.equal(await shell.text('#shelf-owned-count'), '0', 'a bound flag that is not true grants nothing');
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('a denial whose retry time is 0 reads as "ask again now" and offers the request, not a date in 1970', async () => {
    // 0 is falsy like null, so a plain truth test would turn this denial into a final one.
    // canRequest is false on purpose: the button has to come from the retry time having passed.
    const zero = item({ state: 'denied', retryAt: 0, canRequest: false });
    // This game's access arrives inside the snapshot instead of as an answer to
    // full-access-status, so the same denial is set up a second time for that path.
    const tolvane = { ...(snapshotWith().tolvane as object), access: { status: 'denied', retryAt: 0 } };
    const shell = await pages.open({ snapshot: signedIn({ tolvane }), answers: { 'full-access-status': zero } });
    await openGame(shell, 'vorrash');
    await waitForStatus(shell, 'vorrash', 'Žádost byla zamítnuta. Můžeš podat novou.');
    assert.deepEqual(await buttonsOf(shell, 'vorrash'), ['Požádat o přístup', 'Obnovit stav']);

    // The page of vorrash is the view named project, so the way back is looked up there.
    await shell.page.click('[data-view="project"] [data-back]');
    await openGame(shell, 'kord-valdor');
    assert.equal(await shell.text('#tolvane-access-text'), 'Žádost byla zamítnuta. Můžeš podat novou.');
    assert.equal(await shell.page.isVisible('#tolvane-main'), true);
    assert.equal(await shell.text('#tolvane-main'), 'Požádat o přístup');
    await shell.page.click('#tolvane-main');
    assert.deepEqual((await shell.commands()).filter((command) => command === 'tolvane-access-request'), ['tolvane-access-request']);
    await shell.page.close();
  });

  it('a denial until later shows the date and no request until that time, then offers it', async () => {
    const shell = await pages.open({
      snapshot: signedIn(),
      clock: NOW,
      timezoneId: 'Europe/Prague',
      answers: { 'full-access-status': item({ state: 'denied', retryAt: LATER }) },
    });
    await openGame(shell, 'pellmire');
    await waitForStatus(shell, 'pellmire', 'Další žádost můžeš podat od 24. 12. 2026 18:30.');
    assert.deepEqual(await buttonsOf(shell, 'pellmire'), ['Obnovit stav']);
    // Answers fetched from here on already allow a request, so a button still absent before LATER
    // is held back by the retry time.
    await shell.answer('full-access-status', item({ state: 'denied', retryAt: LATER, canRequest: true }));
    // LATER - NOW is 9,000,000 ms, so this runs 8,940,000 ms and stops at about 18:29 in Prague.
    // The next 60,000 ms reach the retry time.
    await shell.page.clock.runFor(LATER - NOW - 60_000);
    assert.deepEqual(await buttonsOf(shell, 'pellmire'), ['Obnovit stav']);
    await shell.page.clock.runFor(60_000);
    await waitForStatus(shell, 'pellmire', 'Žádost byla zamítnuta. Můžeš podat novou.');
    assert.deepEqual(await buttonsOf(shell, 'pellmire'), ['Požádat o přístup', 'Obnovit stav']);
    await shell.page.close();
  });

  it('submits a request, tells while it is on its way and keeps the buttons after a failure', async () => {
    // The held submit gets no reply until settle is called, so the text shown while sending can be
    // read without a race.
    const shell = await pages.open({ snapshot: signedIn(), answers: { 'full-access-status': item({ canRequest: true }) }, held: ['full-access-submit'] });
    await openGame(shell, 'kelvoro');
    await waitForStatus(shell, 'kelvoro', 'O přístupu rozhoduje správce.');
    await shell.page.click(`${section('kelvoro')} button:text("Požádat o přístup")`);
    assert.equal(await statusOf(shell, 'kelvoro'), 'Odesílám žádost…');
    assert.deepEqual((await sent(shell, 'full-access-submit')).map((call) => call[1]), ['kelvoro']);
    // The value is left undefined and the third argument carries the error, which makes the submit
    // fail.
    await shell.settle('full-access-submit', undefined, 'Error: Služba stahování teď není dostupná.');
    await waitForStatus(shell, 'kelvoro', 'Stav žádosti se nepodařilo načíst.');
    assert.deepEqual(await buttonsOf(shell, 'kelvoro'), ['Obnovit stav']);
    await shell.page.close();
  });

  it('asks a player who is not signed in to sign in, and drops an answer that arrives after signing out', async () => {
    const google = { connected: true, expired: false, provider: 'google', profile: { id: '1234' } };
    const shell = await pages.open({ snapshot: snapshotWith({ account: google }) });
    await openGame(shell, 'pellmire');
    assert.equal(await statusOf(shell, 'pellmire'), 'Žádost můžeš podat po přihlášení přes Discord.');
    // Without a Discord account the page does not even ask, since there is no player the answer
    // could be about.
    assert.deepEqual(await sent(shell, 'full-access-status'), []);
    await shell.page.click(`${section('pellmire')} button:text("Otevřít účet")`);
    assert.equal(await shell.page.isVisible('[data-view="account"]'), true);

    // Holding the status keeps the questions open across the sign-out, so their answers can be
    // released afterwards.
    const slow = await pages.open({ snapshot: signedIn(), held: ['full-access-status'] });
    await openGame(slow, 'pellmire');
    assert.equal(await statusOf(slow, 'pellmire'), 'Zjišťuji stav žádosti…');
    await slow.push(snapshotWith());
    assert.equal(await statusOf(slow, 'pellmire'), 'Žádost můžeš podat po přihlášení přes Discord.');
    // Releases every held call, whichever part of the page sent it. Each brings an approval, so a
    // late answer that was still drawn would change the text checked below.
    for (const command of await slow.page.evaluate(() => (window as unknown as { shellSide: { heldCommands(): string[] } }).shellSide.heldCommands())) {
      await slow.settle(command, item({ state: 'approved', bound: true }));
    }
    assert.equal(await statusOf(slow, 'pellmire'), 'Žádost můžeš podat po přihlášení přes Discord.');
    await shell.page.close();
    await slow.page.close();
  });

  it('asks for test versions in the settings category "Hry a aktualizace" only while it is shown', async () => {
    const shell = await pages.open({ snapshot: signedIn(), answers: { 'full-access-status': item({ state: 'approved', bound: true }) } });
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    // The refresh at startup has already asked by now, so later checks count from this number
    // instead of from zero.
    const before = (await sent(shell, 'full-access-status')).length;
    await shell.page.click('[data-nav="settings"]');
    assert.equal((await sent(shell, 'full-access-status')).length, before);
    // The settings view alone asks nothing. Opening this category sends one question, for
    // beta-testing, which has its own wording for the same approved answer.
    await shell.page.click('[data-settings="games"]');
    await waitForStatus(shell, 'beta-testing', 'Přístup k testovacím verzím je schválený.');
    assert.equal(await shell.text(`${section('beta-testing')} h3`), 'Přístup k testovacím verzím');
    assert.deepEqual((await sent(shell, 'full-access-status')).slice(before).map((call) => call[1]), ['beta-testing']);
    await shell.page.close();
  });

  it('asks Kelvoro to check once when its access was revoked while it still has its release', async () => {
    // unlocked stands for the release Kelvoro still has. Together with a revoked access it is what
    // makes the page ask for a check.
    const kelvoro = { ...(snapshotWith().kelvoro as object), unlocked: true };
    const revoked = item({ state: 'approved', bound: true, revokedAt: 1, canRequest: true });
    const shell = await pages.open({ snapshot: signedIn({ kelvoro }), answers: { 'full-access-status': revoked } });
    await openGame(shell, 'kelvoro');
    await waitForStatus(shell, 'kelvoro', 'Přístup byl odebrán. Můžeš podat novou žádost.');
    // Both the startup refresh and the section receive the revoked answer, yet only one check may
    // go out.
    assert.equal((await sent(shell, 'kelvoro-check')).length, 1);
    // Kelvoro follows: its release is gone, so nothing more is asked.
    await shell.push(signedIn({ kelvoro: { ...kelvoro, unlocked: false } }));
    await shell.page.click(`${section('kelvoro')} button:text("Obnovit stav")`);
    await waitForStatus(shell, 'kelvoro', 'Přístup byl odebrán. Můžeš podat novou žádost.');
    assert.equal((await sent(shell, 'kelvoro-check')).length, 1);
    await shell.page.close();
  });
});

describe('access refresh', () => {
  it('refreshes every game’s access once a minute and puts granted games on the owned shelf', async () => {
    const none = item({ canRequest: true });
    // The clock has to be under the test's control, because the refresh is tied to a full minute
    // passing.
    const shell = await pages.open({ snapshot: signedIn(), clock: NOW, answers: { 'full-access-status': none, 'game-summary': { games: [] } } });
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    const refreshes = async () => (await sent(shell, 'full-access-status')).map((call) => call[1]);
    assert.deepEqual(await refreshes(), ['pellmire', 'kelvoro', 'vorrash']);
    assert.equal((await sent(shell, 'tolvane-access-check')).length, 1);
    assert.equal(await shell.text('#library-heading'), 'Objev nové hry');

    // Snapshots within the minute ask nothing again.
    await shell.answer('full-access-status', item({ state: 'approved', bound: true }));
    // This push falls within the minute and must not trigger a refresh. It also marks Tolvane as
    // busy, which matters for its own check once the minute is over.
    await shell.push(signedIn({ tolvane: { ...(snapshotWith().tolvane as object), busy: true } }));
    await shell.page.clock.runFor(30_000);
    assert.equal((await refreshes()).length, 3);

    // Together with the 30 seconds before, this completes the minute: the second round brings the
    // count from 3 to 6, and its approvals fill the shelf.
    await shell.page.clock.runFor(30_000);
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
    assert.equal((await refreshes()).length, 6);
    // Tolvane was busy, so its own access check waited.
    assert.equal((await sent(shell, 'tolvane-access-check')).length, 1);
    assert.deepEqual(await shownCards(shell), ['pellmire', 'vorrash', 'kelvoro']);
    assert.equal(await shell.text('[data-card="vorrash"] [data-card-status]'), 'Přístup odemčen');

    // A refresh that fails keeps the grants it could not learn about; the next answer counts again.
    await shell.fail('full-access-status', 'Error: Služba stahování teď není dostupná.');
    await shell.page.clock.runFor(60_000);
    // A failed round changes nothing visible, so the test waits for the ninth call, three games in
    // the third round, before it looks at the cards.
    await shell.page.waitForFunction(() => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.filter((call) => call[0] === 'full-access-status').length === 9);
    assert.deepEqual(await shownCards(shell), ['pellmire', 'vorrash', 'kelvoro']);
    // null lifts the failure, so the next round receives the answer set below.
    await shell.fail('full-access-status', null);
    // The state still says approved, but bound is false, and that alone takes the games off the
    // owned shelf.
    await shell.answer('full-access-status', item({ state: 'approved', bound: false }));
    await shell.page.clock.runFor(60_000);
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Objev nové hry');
    // Four rounds of three games: the one at startup and one for each of the three minutes run.
    assert.equal((await refreshes()).length, 12);
    await shell.page.close();
  });

  it('lets a section’s answer win over an older refresh that returns later', async () => {
    const shell = await pages.open({ snapshot: signedIn(), held: ['full-access-status'] });
    await openGame(shell, 'kelvoro');
    const held = () => shell.page.evaluate(() => (window as unknown as { shellSide: { heldCommands(): string[] } }).shellSide.heldCommands().length);
    // Three calls come from the startup refresh and the fourth from the opened section.
    assert.equal(await held(), 4);
    // The section asked last but is answered first, while the three older calls stay held. That
    // reversed order is what the test is about.
    await shell.settle('full-access-status', item({ state: 'approved', bound: true }), undefined, true);
    await waitForStatus(shell, 'kelvoro', 'Přístup k plné hře je schválený.');
    // The refresh sent before the section learnt this answers for all three games now.
    for (let left = 3; left > 0; left -= 1) await shell.settle('full-access-status', item({ canRequest: true }));
    await shell.page.click('[data-view="kelvoro"] [data-back]');
    // The older answers carry no grant. Had the one for kelvoro replaced the section's approval,
    // the count would be 0.
    await shell.page.waitForFunction(() => document.getElementById('shelf-owned-count')!.textContent === '1');
    assert.deepEqual(await shownCards(shell), ['kelvoro']);
    await shell.page.close();
  });

  it('forgets the grants of a player who signs out', async () => {
    const shell = await pages.open({ snapshot: signedIn(), answers: { 'full-access-status': item({ state: 'approved', bound: true }) } });
    await shell.page.waitForFunction(() => document.getElementById('library-heading')!.textContent === 'Moje hry');
    assert.deepEqual(await shownCards(shell), ['pellmire', 'vorrash', 'kelvoro']);
    // The default snapshot has no signed-in player. The heading and the count are read right after
    // the push, without waiting, so the grants must be gone as soon as it is drawn.
    await shell.push(snapshotWith());
    assert.equal(await shell.text('#library-heading'), 'Objev nové hry');
    assert.equal(await shell.text('#shelf-owned-count'), '0');
    await shell.page.close();
  });
});
