/*
 * These tests drive the access manager in a real browser, first alone on its page and then inside
 * the launcher's settings. On its own page, `standalone` puts a bridge in front of the bundled
 * component, records each call it makes and feeds the answer of a service function back by
 * sequence number. The settings tests go through the launcher page instead: they push snapshots,
 * read the recorded shell calls and let held ones settle late. Expected texts and dates rest on
 * the clock in `NOW`, the Prague time zone and the small request catalog.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { pageFiles } from '../../build/page.mjs';
import { launcherPages, pageBrowser, snapshotWith, studioWeb, type LauncherPage } from './harness.js';
import { servePage } from './page-server.js';

// The access manager on its own page, as a foreign host runs it: the template's markup, the bundled
// component and a `ValdorKeys` bridge whose requests this file answers like the access service.
const ui = new URL('../../src/ui/', import.meta.url);
/**
 * Both helpers register their own hooks for starting and closing a browser, so they have to run
 * while the file loads, before a test starts. `launcherPages` calls `pageBrowser` itself, so its
 * browser is a different one from `shared`, which serves the standalone page.
 */
const shared = pageBrowser();
const launcher = launcherPages();
/**
 * Months count from zero, so 11 is December: 24 December 2026, 15:00 UTC, which is 16:00 in
 * Prague. The standalone page gets this as its clock, and request dates are counted back from it.
 */
const NOW = Date.UTC(2026, 11, 24, 15, 0);
const ADMIN = '123456789012345678';
const DAY = 86_400_000;
/**
 * Expected dates are built with a fixed locale and time zone rather than the machine's, so they
 * match a page running in Europe/Prague wherever the tests run.
 */
const shown = (ms: number) => new Intl.DateTimeFormat('cs-CZ', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Europe/Prague' }).format(new Date(ms));

let files: Map<string, Buffer>;
// The bundle stays in memory (`write: false`) and joins the other page files in the map, so
// nothing has to be built to disk first. The hook fills `files` once, and `standalone` may only be
// called after that.
before(async () => {
  const bundle = await build({ entryPoints: [new URL('key-manager.ts', ui).pathname], bundle: true, write: false, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'warning' });
  // The page as the build writes it, with the component bundled beside it.
  files = await pageFiles({ uiDir: ui, webUrl: studioWeb });
  files.set('key-manager.js', Buffer.from(bundle.outputFiles[0]!.contents));
});

/**
 * A union with `unknown` is just `unknown`, so the compiler checks no answer's shape. The `in`
 * tests in `standalone` tell the three kinds apart at run time.
 */
type Answer = unknown | { hold: true } | { fail: string };
/**
 * `seq` is the number the page gave the call. A reply has to carry the same number to reach the
 * request waiting for it.
 */
interface Call { seq: number; command: string; value: Record<string, unknown> }

/** The standalone page; `service` answers each call, or holds it for the test to answer with `reply`. */
async function standalone(service: (call: Call) => Answer) {
  // The same array goes back to the test and keeps growing, so calls made later show up without
  // asking for it again.
  const calls: Call[] = [];
  // Set in `setup`, before the page can make a call, which is what `reply` relies on with its `!`.
  // Inside this function the name hides the date formatter above.
  let shown: Page | undefined;
  // The text goes to the page as it is, so a test can also send something that isn't JSON.
  // `evaluate` takes a single argument, hence the pair.
  const reply = (seq: number, text: string) =>
    shown!.evaluate(([n, t]) => (window as unknown as { keyManagerReply(n: number, t: string): void }).keyManagerReply(n, t), [seq, text] as const);
  const served = await servePage(shared.browser(), files, 'key-manager.html', {
    viewport: { width: 1100, height: 900 },
    clock: NOW,
    timezoneId: 'Europe/Prague',
    // An init script applies only to documents loaded after it was added, so the bridge has to be
    // set up here, before the page loads and its component looks for `ValdorKeys`.
    setup: async (page) => {
      shown = page;
      await page.exposeFunction('__keys', (seq: number, command: string, value: string) => {
        const call = { seq, command, value: JSON.parse(value) as Record<string, unknown> };
        calls.push(call);
        const answer = service(call);
        // The call is already in `calls` at this point, so a test can look up the `seq` of a held
        // call and answer it itself, or let it run out of time.
        if (answer && typeof answer === 'object' && 'hold' in answer) return;
        // A plain answer is wrapped, also when it is false: `false` becomes `{"value":false}`,
        // while `{ fail: 'x' }` becomes `{"error":"x"}`. The reply isn't awaited, because it
        // travels by its own `evaluate` and not as the result of this function.
        void reply(seq, answer && typeof answer === 'object' && 'fail' in answer ? JSON.stringify({ error: answer.fail }) : JSON.stringify({ value: answer }));
      });
      await page.addInitScript(`window.ValdorKeys = { request: (n, c, v) => window.__keys(n, c, v), back: () => (window.wentBack = true) };`);
    },
  });
  return { ...served, calls, reply, sent: (command: string) => calls.filter((call) => call.command === command) };
}

/**
 * `extra` is spread last, so it can override a default as well as add a field such as `revokedAt`.
 * Revision 3 is the one a decision on such a request has to send back.
 */
const item = (id: string, username: string, state: string, requestedAt: number, extra: Record<string, unknown> = {}) =>
  ({ id, username, state, requestedAt, retryAt: null, revision: 3, ...extra });
const PLAYERS = Array.from({ length: 7 }, (_, n) => `10000000000000${String(n).padStart(4, '0')}`);
/**
 * Kelvoro's six requests run from 10 days old (`Hráč 0`) to 5 days old (`Hráč 5`), and the beta
 * request is 40 days old, so it heads a queue sorted by age. The withdrawn approval keeps the
 * state `approved`; only its `revokedAt` sets it apart.
 */
const catalog: Record<string, unknown[]> = {
  kelvoro: PLAYERS.slice(0, 6).map((id, n) => item(id, `Hráč ${n}`, 'pending', NOW - (10 - n) * DAY)),
  vorrash: [item(PLAYERS[6]!, 'Vera', 'approved', NOW - 20 * DAY), item(PLAYERS[5]!, 'Hráč 5', 'approved', NOW - 30 * DAY, { revokedAt: NOW - DAY })],
  'beta-testing': [item(PLAYERS[6]!, 'Vera', 'pending', NOW - 40 * DAY)],
};
/**
 * Builds an answering function for one set of rights. A game without a catalog entry gets an empty
 * list, and commands not named here, such as `decide`, simply succeed without changing the
 * catalog.
 */
const service = (games = ['tolvane', 'kelvoro', 'vorrash', 'beta-testing'], owner = false) => (call: Call): Answer => {
  if (call.command === 'request-games') return { games };
  if (call.command === 'directory-available') return owner;
  if (call.command === 'requests') return { items: catalog[call.value.game as string] ?? [] };
  return { ok: true };
};

/**
 * Reads the page once, without waiting, and skips nodes that aren't visible. Call it after `until`
 * has seen the state it should describe.
 */
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((nodes) => nodes.filter((node) => (node as HTMLElement).checkVisibility()).map((node) => node.textContent!.trim()));
/**
 * `hasText` matches part of the text, ignoring case, so the beginning of a longer message is
 * enough.
 */
const until = (page: Page, selector: string, text: string) => page.locator(selector, { hasText: text }).first().waitFor();

describe('the access manager page', () => {
  it('draws the overview from every game and leads from each count to the matching requests', async () => {
    const keys = await standalone(service());
    const { page } = keys;
    // Four games are answered but three are counted, and of the two approved requests the
    // withdrawn one is left out.
    await until(page, '[data-km="status"]', '3 hry ke správě · 1 schválený přístup');
    // Tolvane is the server owner's: a plain administrator never sees it.
    assert.deepEqual(await texts(page, '.km-card h4'), ['Kelvoro', 'VORRASH', 'Přístup k betaverzím']);
    assert.deepEqual(await texts(page, '.km-card .km-mark'), ['K', 'V', 'β']);
    assert.deepEqual(await texts(page, '.km-card button'), ['6 čeká', '0 čeká', '1 čeká']);
    // Six for Kelvoro and one for the beta make 7; VORRASH adds none.
    assert.equal(await page.textContent('[data-km="pending"]'), '7');
    assert.equal(await page.textContent('[data-km="badge"]'), '7');
    assert.equal(await page.isHidden('[data-km-view="players"]'), true);
    assert.equal(await page.isVisible('[data-km="back"]'), true);
    // The five oldest pending requests, oldest first, over both games.
    assert.deepEqual(await texts(page, '.km-queue-item strong'), ['Vera', 'Hráč 0', 'Hráč 1', 'Hráč 2', 'Hráč 3']);

    // Two games wait: the metric opens a breakdown, not a list.
    await page.click('[data-km="metric"]');
    assert.deepEqual(await texts(page, '[data-km="breakdown"] button'), ['Kelvoro · 6 →', 'Přístup k betaverzím · 1 →']);
    await page.click('[data-km="breakdown"] button:text("Kelvoro · 6 →")');
    await until(page, '[data-km="feedback"]', 'Zobrazeno 6 z 6');
    assert.equal(await page.inputValue('[data-km="filter"]'), 'pending');

    // A game with nothing pending opens its whole list; an approval taken back is offered no second revocation.
    await page.click('[data-km-view="overview"]');
    await page.click('.km-card button:text("0 čeká")');
    await until(page, '[data-km="feedback"]', 'Zobrazeno 2 z 2');
    assert.equal(await page.inputValue('[data-km="filter"]'), '');
    const rows = page.locator('.km-request');
    assert.deepEqual(await rows.nth(0).locator('.km-state').textContent(), 'Přístup k plné hře je schválený.');
    assert.deepEqual(await rows.nth(0).locator('button').allTextContents(), ['Odebrat přístup']);
    // Its state is still `approved`, so the text and the missing revoke button must come from
    // `revokedAt`. The same goes for the `revoked` filter below, which finds one of the two.
    assert.equal(await rows.nth(1).locator('.km-state').textContent(), 'Přístup byl odebrán. Můžeš podat novou žádost.');
    assert.deepEqual(await rows.nth(1).locator('button').allTextContents(), ['Potvrdit rozhodnutí']);
    await page.selectOption('[data-km="filter"]', 'revoked');
    await until(page, '[data-km="feedback"]', 'Zobrazeno 1 z 2');

    // The queue's entry opens its game, filtered to pending, searching for the player.
    await page.click('[data-km-view="overview"]');
    await page.click('.km-queue-item:has-text("Vera")');
    await until(page, '[data-km="feedback"]', 'Zobrazeno 1 z 1');
    // The search holds the player's id rather than the name shown in the queue.
    assert.deepEqual([await page.inputValue('[data-km="game"]'), await page.inputValue('[data-km="search"]')], ['beta-testing', PLAYERS[6]]);
    await page.click('[data-km="back"]');
    assert.equal(await page.evaluate('window.wentBack'), true);
    assert.deepEqual(await keys.faults(), []);
  });

  it('with one game waiting the metric opens its list, and a temporary denial needs its day count', async () => {
    // Of these two games just Kelvoro has pending requests, so the metric can skip the breakdown
    // and go straight to its six.
    const keys = await standalone(service(['kelvoro', 'vorrash']));
    const { page } = keys;
    await until(page, '[data-km="status"]', '2 hry ke správě');
    await page.click('[data-km="metric"]');
    await until(page, '[data-km="feedback"]', 'Zobrazeno 6 z 6');

    const row = page.locator('.km-request').first();
    await row.locator('select').selectOption('temporary');
    // With the day count emptied, the button must neither open the confirmation nor send a
    // decision.
    await row.locator('input').fill('');
    await row.locator('button:text("Potvrdit rozhodnutí")').click();
    assert.equal(await page.isVisible('[data-km="confirm"]'), false, 'no confirmation without a day count');
    assert.deepEqual(keys.sent('decide'), []);

    await row.locator('input').fill('14');
    await row.locator('button:text("Potvrdit rozhodnutí")').click();
    assert.equal(await page.textContent('[data-km="confirm-text"]'), 'Zamítnout na dobu · Hráč 0 · Kelvoro · dní 14?');
    // Counted before the click, because accepting sets off the reload. Counted afterwards, the
    // reload could already be included and the wait would run to its limit.
    const before = keys.sent('requests').length;
    await page.click('[data-km="confirm-accept"]');
    await poll(() => keys.sent('requests').length > before);
    // The typed text arrives as the number 14, together with the revision the list delivered.
    assert.deepEqual(keys.sent('decide').map((call) => call.value), [{ game: 'kelvoro', id: PLAYERS[0], revision: 3, decision: 'temporary', days: 14 }]);
    assert.ok(keys.sent('requests').length > before, 'the list reloads after the decision');
  });

  it('pages the players, stepping back from an empty page, and grants from the detail', async () => {
    // Player n was last seen n seconds before `NOW`, and only even numbers have Google, so `Hráč
    // 1` is listed with Discord alone.
    const person = (n: number) => ({ id: `2000000000000000${String(n).padStart(2, '0')}`, name: `Hráč ${n}`, discord: true, google: n % 2 === 0, lastSeen: NOW - n * 1000 });
    let granted = false;
    // Answers the player commands itself and passes the others on to the common service. `granted`
    // outlives the single call, so a detail asked for after the grant shows the new state.
    const keys = await standalone((call) => {
      if (call.command === 'directory-available') return true;
      if (call.command === 'request-games') return { games: ['kelvoro'] };
      if (call.command === 'players') {
        const offset = call.value.offset as number;
        // The players of the last page went away after the second page was counted.
        return offset >= 60 ? { items: [], hasMore: false } : { items: Array.from({ length: 30 }, (_, n) => person(offset + n)), hasMore: true };
      }
      if (call.command === 'player-detail') {
        return { player: { ...person(31), firstSeen: NOW - DAY }, games: [{ game: 'kelvoro', state: granted ? 'approved' : 'none', revokedAt: null, retryAt: null, revision: granted ? 1 : 0 }] };
      }
      // Only notes the grant, then falls through to the common `{ ok: true }`. From here on the
      // detail reports `approved` with revision 1 instead of `none` with 0.
      if (call.command === 'grant-player') granted = true;
      return service()(call);
    });
    const { page } = keys;
    await page.click('[data-km-view="players"]');
    await until(page, '[data-pd="summary"]', 'Hráči 1–30');
    assert.equal(await page.textContent('.pd-player >> nth=1'), `Hráč 1Discord · ${shown(NOW - 1000)}`);
    assert.equal(await page.isDisabled('[data-pd="previous"]'), true);
    await page.click('[data-pd="next"]');
    await until(page, '[data-pd="summary"]', 'Hráči 31–60');
    await page.click('[data-pd="next"]');
    // The second click asks for offset 60, gets nothing and leads to another request for 30, which
    // makes four calls: 0, 30, 60, 30.
    await poll(() => keys.sent('players').length === 4);
    assert.deepEqual(keys.sent('players').map((call) => call.value.offset), [0, 30, 60, 30]);
    await until(page, '[data-pd="summary"]', 'Hráči 31–60');

    await page.click('.pd-player:has-text("Hráč 31")');
    await until(page, '[data-pd="title"]', 'Hráč 31');
    assert.equal(await page.textContent('[data-pd="dates"]'), `První ověření ${shown(NOW - DAY)} · Poslední aktivita ${shown(NOW - 31_000)}`);
    await page.click('.pd-game button:text("Přidělit přístup")');
    assert.equal(await page.textContent('[data-km="confirm-text"]'), `Přidělit hráči Hráč 31 (${person(31).id}) trvalý přístup k „Kelvoro“?`);
    await page.click('[data-km="confirm-accept"]');
    await until(page, '[data-pd="feedback"]', 'Přístup byl přidělen k účtu hráče.');
    assert.equal(await page.textContent('.pd-game span'), 'Trvalý přístup');
    // Revision 0 is what the detail reported before the grant.
    assert.deepEqual(keys.sent('grant-player').map((call) => call.value), [{ game: 'kelvoro', id: person(31).id, revision: 0 }]);
  });

  it('fails a call without a reply after 35 seconds, and one whose reply is not JSON', async () => {
    const keys = await standalone((call) => (call.command === 'request-games' ? { hold: true } : service()(call)));
    const { page } = keys;
    await until(page, '[data-km="status"]', 'Načítám produkty…');
    // `runFor` moves the page's own clock and fires the timers due, so no real time passes. After
    // 34 s the call is still open; the next 1.5 s bring it to 35.5 s, past the limit.
    await page.clock.runFor(34_000);
    assert.equal(await page.textContent('[data-km="status"]'), 'Načítám produkty…');
    await page.clock.runFor(1_500);
    await until(page, '[data-km="status"]', 'Produkty se nepodařilo načíst. Ověř účet správce a obnov přehled.');
    await page.click('[data-km="refresh"]');
    // The first call has already timed out, so the reply has to go to the newest one, started by
    // the refresh.
    await keys.reply(keys.sent('request-games').at(-1)!.seq, '{not json');
    await until(page, '[data-km="status"]', 'Produkty se nepodařilo načíst.');
  });
});

/**
 * Waits for something recorded in the test process, which page locators can't see. It checks
 * first, then sleeps 25 ms up to 201 times, about five seconds of real time, and throws so that a
 * call that never comes fails the test.
 */
async function poll(done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries += 1) {
    if (tries > 200) throw new Error('Nothing changed in time.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const adminAccount = (id = ADMIN, isAdmin = true) => ({
  connected: true, expired: false, busy: false, message: '', profile: { id, name: 'Správce', username: 'spravce' },
  permissions: { status: 'verified', isAdmin, guildId: '1', checkedAt: NOW },
});
/**
 * A recorded call is a pair of name and value; this keeps the values of the manager's calls in
 * order.
 */
const keyCalls = async (shell: LauncherPage) => (await shell.calls()).filter((call) => call[0] === 'key-manager').map((call) => call[1] as Record<string, unknown>);

describe('the settings page', () => {
  it('hosts the access manager for the administrator signed in, and drops a reply meant for the one before', async () => {
    // The manager's calls are held, so their replies can arrive after the account has changed.
    const shell = await launcher.open({ snapshot: snapshotWith({ account: adminAccount() }), held: ['key-manager'] });
    const { page } = shell;
    await page.click('[data-nav="settings"]');
    await page.click('[data-settings="access-manager"]');
    await page.locator('.key-manager-box >> [data-km="heading"]').waitFor();
    assert.deepEqual((await keyCalls(shell)).map((value) => [value.owner, value.command]), [[ADMIN, 'request-games'], [ADMIN, 'directory-available']]);

    // Another administrator signs in: the manager starts over for them, and the old replies land nowhere.
    const other = '223456789012345678';
    await shell.push(snapshotWith({ account: adminAccount(other) }));
    await page.waitForFunction(() => document.querySelectorAll('.key-manager-box').length === 1);
    // These answer the first administrator's two calls, in the order they were made. Had the new
    // manager accepted them, it would show a card and leave its loading text, which the checks
    // below rule out.
    await shell.settle('key-manager', { games: ['tolvane', 'kelvoro'] });
    await shell.settle('key-manager', true);
    // The first two calls belong to the administrator before; those after them must carry the new
    // owner's id.
    assert.deepEqual((await keyCalls(shell)).slice(2).map((value) => [value.owner, value.command]), [[other, 'request-games'], [other, 'directory-available']]);
    assert.equal(await page.locator('.key-manager-box >> .km-card').count(), 0);
    assert.equal(await page.locator('.key-manager-box >> [data-km="status"]').textContent(), 'Načítám produkty…');

    // Rights gone while the category is open: back to "Obecné", the manager gone with its subtree.
    await shell.push(snapshotWith({ account: adminAccount(other, false) }));
    await page.locator('[data-settings-panel="general"]').waitFor();
    assert.equal(await page.isHidden('[data-settings="access-manager"]'), true);
    assert.equal(await page.locator('#key-manager-host > *').count(), 0);
    assert.deepEqual(await shell.faults(), []);
  });

  it('keeps the finer notice choices while notices are off, and undoes a setting that fails', async () => {
    const prefs = { enabled: false, sound: true, social: false, updates: true };
    const shell = await launcher.open({ snapshot: snapshotWith({ notificationPrefs: prefs }), failures: { 'overlay-enabled': 'Nastavení se nepodařilo uložit.' } });
    const { page } = shell;
    await page.click('[data-nav="settings"]');
    await page.click('[data-settings="notifications"]');
    const boxes = () => page.$$eval('[data-notification]', (inputs) => (inputs as HTMLInputElement[]).map((box) => [box.dataset.notification, box.checked, box.disabled]));
    // Each entry is name, checked, disabled. `sound` and `updates` stay ticked while locked, so
    // switching notices off doesn't lose the choices.
    assert.deepEqual(await boxes(), [['enabled', false, false], ['sound', true, true], ['social', false, true], ['updates', true, true]]);
    await page.check('[data-notification="enabled"]');
    // Only the changed key is sent. The finer boxes unlock with the snapshot pushed next, their
    // values unchanged.
    assert.deepEqual((await shell.calls()).filter((call) => call[0] === 'notification-settings').map((call) => call[1]), [{ key: 'enabled', value: true }]);
    await shell.push(snapshotWith({ notificationPrefs: { ...prefs, enabled: true } }));
    assert.deepEqual(await boxes(), [['enabled', true, false], ['sound', true, false], ['social', false, false], ['updates', true, false]]);

    await page.click('[data-settings="in-game"]');
    assert.equal(await page.isChecked('#overlay-enabled'), true);
    // The shell refuses the change: the box shows the snapshot's value again.
    await page.click('#overlay-enabled');
    await page.waitForFunction(() => (document.getElementById('overlay-enabled') as HTMLInputElement).checked);
    assert.deepEqual((await shell.calls()).filter((call) => call[0] === 'overlay-enabled'), [['overlay-enabled', false]]);
    // The snapshot still has the overlay enabled, so the button stays usable until a snapshot says
    // otherwise.
    assert.equal(await page.isDisabled('#overlay-open'), false);
    await shell.push(snapshotWith({ overlayEnabled: false }));
    assert.equal(await page.isDisabled('#overlay-open'), true);
  });
});
