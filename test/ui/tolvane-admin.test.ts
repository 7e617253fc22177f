/*
 * Drives the administration panel of the launcher page in a browser by pushing shell snapshots and
 * reading back what the page draws and which commands it sends. The builders at the top nest:
 * `result` and `request` go into `admin`, and `owned` wraps that in a full snapshot with a
 * connected account. Each test opens its own page on a fake clock set to `NOW`, so times and the
 * periodic refresh are predictable. The later steps of a test rely on the panel, tab and snapshot
 * left by the earlier ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launcherPages, snapshotWith, type LauncherPage } from './harness.js';

const pages = launcherPages();
/**
 * Kept as a string: the number is above 2^53, so a JavaScript number could not hold its digits
 * exactly.
 */
const OWNER = '123456789012345678';
/**
 * Months count from zero, so 11 is December. 15:00 UTC is 16:00 in Prague in winter, which is the
 * time the panel is expected to show.
 */
const NOW = Date.UTC(2026, 11, 24, 15, 0);
const connected = { connected: true, expired: false, busy: false, provider: 'discord', profile: { id: OWNER, name: 'Správce' } };
const base = snapshotWith();
const tolvane = (server: Record<string, unknown> = { phase: 'online', checkedAt: NOW }) => ({ ...(base.tolvane as object), canCancel: false, server });

/**
 * The state before any contact with the host: `result` and `requests` are null, meaning not loaded
 * yet, which the panel words differently from an empty answer.
 */
function admin(changes: Record<string, unknown> = {}) {
  return {
    hostName: 'Tolvane Host', busy: false, result: null, detail: '', connection: null, sshUnlocked: false, unlocking: false,
    requests: null, requestDetail: '', requestsBusy: false, ...changes,
  };
}
/**
 * The three accounts cover the three labels of the list: allowed and registered, access removed,
 * and allowed but not yet registered. A test drops a field by passing it as undefined.
 */
const result = (changes: Record<string, unknown> = {}) => ({
  state: 'online', version: '0.9.1', players: 4, save: '2026-12-24T14:30:00Z', pending: false,
  accounts: [{ name: 'ada.hrac', allowed: true, registered: true }, { name: 'bohdan', allowed: false, registered: true }, { name: 'cyril', allowed: true, registered: false }],
  ...changes,
});
/**
 * The number is padded to two digits so that the ids keep one length up to 99. Request `n` was
 * made `n` minutes before `NOW`.
 */
const request = (n: number, changes: Record<string, unknown> = {}) => ({ id: `1000000000000000${String(n).padStart(2, '0')}`, username: `hrac${n}`, state: 'pending', requestedAt: NOW - n * 60_000, ...changes });
/**
 * Leaving out `server` passes undefined on to `tolvane`, so its default, an online server checked
 * at `NOW`, applies.
 */
const owned = (changes: Record<string, unknown> = {}, server?: Record<string, unknown>) =>
  snapshotWith({ account: connected, tolvane: tolvane(server), tolvaneAdmin: admin(changes) });

/**
 * `$eval` does not wait; it throws at once if nothing matches. Checks placed right after a push
 * therefore also require the page to have drawn the snapshot by then.
 */
const text = (shell: LauncherPage, selector: string) => shell.page.$eval(selector, (node) => (node.textContent ?? '').trim());
const disabled = (shell: LauncherPage, selector: string) => shell.page.$eval(selector, (node) => (node as HTMLButtonElement).disabled);
/**
 * `checkVisibility` also takes ancestors into account, so an element inside a hidden pane counts
 * as not shown.
 */
const shown = (shell: LauncherPage, selector: string) => shell.page.$eval(selector, (node) => (node as HTMLElement).checkVisibility());
/**
 * Matches by prefix and keeps the values sent along. Mind the overlap: `tolvane-admin-revoke` also
 * finds `tolvane-admin-revoke-access`.
 */
const sent = async (shell: LauncherPage, prefix: string) => (await shell.calls()).filter((call) => String(call[0]).startsWith(prefix));

/**
 * Needs a snapshot with `tolvaneAdmin` set, otherwise the switch stays hidden and the click times
 * out. The version text is empty until the first snapshot is drawn, so waiting for it keeps the
 * clicks from coming too early.
 */
async function openAdmin(shell: LauncherPage): Promise<void> {
  await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
  await shell.page.click('[data-card="kord-valdor"] .card-open');
  await shell.page.click('#tolvane-switch [data-open-view="tolvane-admin"]');
  await shell.page.waitForSelector('[data-admin-host]:not([hidden])');
}

/**
 * Compares the question before clicking, so a wrong dialog fails here and is not answered. It does
 * not wait for the command that follows; callers that accept poll the recorded calls for it.
 */
async function answerConfirm(shell: LauncherPage, question: string, accept: boolean): Promise<void> {
  await shell.page.waitForSelector('#confirm-dialog[open]');
  assert.equal(await text(shell, '#confirm-text'), question);
  await shell.page.click(accept ? '#confirm-accept' : '#confirm-cancel');
}

describe('Tolvane administration panel', () => {
  it('opens from the switch only for the owner, asks for the state and the requests, and refreshes every 30 s', async () => {
    // The account is connected here, but `tolvaneAdmin` keeps its default null, so being signed in
    // is not enough to get the switch.
    const shell = await pages.open({ snapshot: snapshotWith({ account: connected, tolvane: tolvane() }), clock: NOW, timezoneId: 'Europe/Prague' });
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    await shell.page.click('[data-card="kord-valdor"] .card-open');
    assert.equal(await shown(shell, '#tolvane-switch'), false, 'no switch without the console');

    await shell.push(owned());
    await shell.page.click('#tolvane-switch [data-open-view="tolvane-admin"]');
    await shell.page.waitForSelector('[data-admin-host]:not([hidden])');
    assert.equal(await shell.page.evaluate(() => document.activeElement?.id), 'admin-title');
    assert.equal(await shown(shell, '[data-controls="tolvane"]'), false, 'the player controls step aside');
    const opening = (await shell.commands()).filter((command) => command.startsWith('tolvane-server-check') || command.startsWith('tolvane-admin-'));
    // The state must be asked for exactly once on opening; for the other two commands it is enough
    // that they were sent.
    assert.deepEqual(opening.filter((command) => command === 'tolvane-admin-state').length, 1);
    assert.ok(opening.includes('tolvane-admin-requests') && opening.includes('tolvane-server-check'));
    assert.equal(await text(shell, '#admin-checked'), 'Ověřeno v 16:00');
    // Without a result from the host, the service line can only use the server check, and the
    // players and the save remain unknown.
    assert.deepEqual([await text(shell, '#admin-service'), await text(shell, '#admin-players'), await text(shell, '#admin-save')], ['Online', 'Zatím nezjištěno', 'Zatím nezjištěno']);

    // Opening has already sent requests, so the refresh is measured as a difference: 30 000 ms of
    // fake time must add exactly one.
    const before = (await sent(shell, 'tolvane-admin-requests')).length;
    await shell.page.clock.runFor(30_000);
    assert.equal((await sent(shell, 'tolvane-admin-requests')).length, before + 1);

    // A phase the page does not know has to end in the unavailable text, not in an empty or stale
    // one.
    await shell.push(owned({}, { phase: 'melting' }));
    assert.equal(await text(shell, '#admin-health'), 'Stav nedostupný');
    await shell.page.click('[data-admin-tab="accounts"]');
    assert.deepEqual([await shown(shell, '[data-admin-pane="accounts"]'), await shown(shell, '[data-admin-pane="server"]')], [true, false]);

    // Signing out closes the panel on the next push.
    await shell.push(snapshotWith({ tolvane: tolvane() }));
    assert.deepEqual([await shown(shell, '#tolvane-switch'), await shown(shell, '[data-admin-host]'), await shown(shell, '[data-controls="tolvane"]')], [false, false, true]);
    // The 60 s that follow would hold two refreshes if the timer were still running, so an
    // unchanged count shows that it was stopped.
    const after = (await sent(shell, 'tolvane-admin-requests')).length;
    await shell.page.clock.runFor(60_000);
    assert.equal((await sent(shell, 'tolvane-admin-requests')).length, after, 'the refresh stops with the panel');
  });

  it('follows a command from unlock to result, confirms a restart and keeps it disabled while one waits', async () => {
    const shell = await pages.open({ snapshot: owned(), clock: NOW, timezoneId: 'Europe/Prague' });
    await openAdmin(shell);
    // Each step holds the administration state to push, then the expected connection line and the
    // expected status line. Every state starts from the defaults of `admin`, so nothing carries
    // over from the step before.
    const steps: Array<[Record<string, unknown>, string, string]> = [
      [admin({ unlocking: true }), 'Zadej heslo ke klíči v otevřeném terminálu.', ''],
      [admin({ busy: true, sshUnlocked: true }), 'Připojuji se ke správě hostitele Tolvane Host…', 'Komunikuji s hostitelem Tolvane Host…'],
      [admin({ connection: 'ready', sshUnlocked: true, result: result() }), 'Správa hostitele Tolvane Host je připojená.', ''],
    ];
    for (const [step, line, status] of steps) {
      await shell.push(snapshotWith({ account: connected, tolvane: tolvane(), tolvaneAdmin: step }));
      assert.deepEqual([await text(shell, '#admin-connection'), await text(shell, '#admin-status')], [line, status]);
    }
    // The service line now adds the version from the result. The save at 14:30 UTC is shown in the
    // page's time zone, hence 15:30.
    assert.deepEqual([await text(shell, '#admin-service'), await text(shell, '#admin-players'), await text(shell, '#admin-save')], ['Online · 0.9.1', '4', '24.12.26 15:30']);
    assert.deepEqual([await disabled(shell, '#admin-unlock'), await disabled(shell, '#admin-backup'), await disabled(shell, '#admin-restart')], [true, false, false]);

    await shell.page.click('#admin-restart');
    await answerConfirm(shell, 'Uložit svět a restartovat server? Připojení hráči budou odpojeni.', false);
    assert.deepEqual(await sent(shell, 'tolvane-admin-restart'), [], 'a declined restart sends nothing');
    await shell.page.click('#admin-restart');
    await answerConfirm(shell, 'Uložit svět a restartovat server? Připojení hráči budou odpojeni.', true);
    // The command leaves only after the dialog has been answered, so the test polls the calls
    // recorded in the page rather than reading them once.
    await shell.page.waitForFunction(() => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.some((call) => call[0] === 'tolvane-admin-restart'));

    // The connection is ready, yet the restart button is disabled because one is already pending.
    // The waiting restart also replaces `Online` in the service line.
    await shell.push(snapshotWith({ account: connected, tolvane: tolvane(), tolvaneAdmin: admin({ connection: 'ready', result: result({ pending: true, action: 'restart' }) }) }));
    assert.deepEqual([await text(shell, '#admin-service'), await text(shell, '#admin-status'), await disabled(shell, '#admin-restart')], ['Čeká na restart · 0.9.1', 'Restart je naplánován po uložení světa.', true]);
    // The host's `detail` takes the status line. A result without a save reads as a world not
    // saved yet, unlike the unknown shown while there is no result at all.
    await shell.push(snapshotWith({ account: connected, tolvane: tolvane(), tolvaneAdmin: admin({ connection: 'ready', detail: 'Server není připravený na bezpečný restart.', result: result({ save: undefined, action: 'backup', backup: 'x' }) }) }));
    assert.deepEqual([await text(shell, '#admin-status'), await text(shell, '#admin-save'), await disabled(shell, '#admin-backup')], ['Server není připravený na bezpečný restart.', 'Svět zatím nebyl uložen', true]);

    // Set only now, because the same command had to succeed when the panel opened. The page shows
    // its own sentence, not the raw error text.
    await shell.fail('tolvane-admin-state', 'Error: spadlo');
    await shell.page.click('#admin-state');
    await shell.page.waitForFunction(() => document.getElementById('admin-status')!.textContent === 'Správní příkaz se nepodařilo odeslat.');
  });

  it('game accounts: the form waits for the account service, names are checked before sending, removal is confirmed', async () => {
    // A result without `accounts` stands for a host whose account service is not running: the form
    // is hidden, but the restart must stay available.
    const shell = await pages.open({ snapshot: owned({ connection: 'ready', result: result({ accounts: undefined }) }), clock: NOW });
    await openAdmin(shell);
    await shell.page.click('[data-admin-tab="accounts"]');
    assert.deepEqual([await shown(shell, '#admin-account-form'), await text(shell, '#admin-accounts-status')], [false, 'Čekám na aktivní službu herních účtů na hostiteli Tolvane Host.']);
    assert.equal(await disabled(shell, '#admin-restart'), false, 'the rest of the server pane works');

    await shell.push(owned({ connection: 'ready', result: result() }));
    assert.equal(await shown(shell, '#admin-account-form'), true);
    // `textContent` joins the name and its label without a space, which is why the expected
    // strings run together.
    assert.deepEqual(await shell.page.$$eval('#admin-accounts li', (rows) => rows.map((row) => row.textContent)), ['ada.hracPřístup povolen', 'bohdanPřístup odebrán', 'cyrilČeká na registraci']);
    // Clicking a listed name copies it into the field and moves the focus there, ready for
    // allowing or revoking.
    await shell.page.click('#admin-accounts button:text("cyril")');
    assert.deepEqual(await shell.page.evaluate(() => [document.activeElement?.id, (document.getElementById('admin-account-name') as HTMLInputElement).value]), ['admin-account-name', 'cyril']);

    // The first name is too short with 2 characters. The second has 15, within the limits, so it
    // is its characters that are refused, with the same message.
    for (const name of ['ab', 'jméno s mezerou']) {
      await shell.page.fill('#admin-account-name', name);
      await shell.page.click('#admin-allow');
      assert.equal(await text(shell, '#admin-accounts-status'), 'Zadej 3 až 32 znaků názvu herního účtu.');
    }
    assert.deepEqual(await sent(shell, 'tolvane-admin-allow'), []);
    // The surrounding spaces must be gone from both the question and the value sent.
    await shell.page.fill('#admin-account-name', '  bohdan  ');
    await shell.page.click('#admin-revoke');
    await answerConfirm(shell, 'Odebrat přístup účtu bohdan? Postavy zůstanou uložené.', true);
    await shell.page.waitForFunction(() => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.some((call) => call[0] === 'tolvane-admin-revoke'));
    // Comparing the full list also shows that the command went out once, with the trimmed name as
    // its only value.
    assert.deepEqual(await sent(shell, 'tolvane-admin-revoke'), [['tolvane-admin-revoke', 'bohdan']]);
  });

  it('requests: the count and its noun, rows kept while the list is unchanged, buttons by the status shown', async () => {
    const shell = await pages.open({ snapshot: owned(), clock: NOW, timezoneId: 'Europe/Prague' });
    await openAdmin(shell);
    await shell.page.click('[data-admin-tab="requests"]');
    // `requests` is still null here, which means not loaded; the empty list further down has a
    // text of its own.
    assert.equal(await text(shell, '#admin-requests-status'), 'Žádosti se načtou po otevření správy.');
    // Czech uses one form for 1, another for 2 to 4 and a third from 5 up, so 1, 4 and 5 test the
    // form for one and both sides of the change at five.
    for (const [count, line] of [[1, 'Čeká na schválení 1 žádost.'], [4, 'Čeká na schválení 4 žádosti.'], [5, 'Čeká na schválení 5 žádostí.']] as const) {
      await shell.push(owned({ requests: Array.from({ length: count }, (_, n) => request(n + 1)) }));
      assert.deepEqual([await text(shell, '#admin-requests-status'), await text(shell, '#admin-requests-badge')], [line, String(count)]);
    }
    await shell.push(owned({ requests: [] }));
    assert.deepEqual([await text(shell, '#admin-requests-status'), await shown(shell, '#admin-requests-badge')], ['Zatím nikdo nepožádal o přístup.', false]);

    // The third request is still marked approved but has `revokedAt`, which must win: it is
    // labelled as removed and can be approved again.
    const list = [request(1), request(2, { state: 'approved' }), request(3, { state: 'approved', revokedAt: NOW }), request(4, { state: 'denied' })];
    await shell.push(owned({ requests: list }));
    // The labels carry the player's name, because several rows have a button with the same visible
    // text.
    const rows = await shell.page.$$eval('#admin-requests li', (items) => items.map((item) => [item.querySelector('.badge')!.textContent, [...item.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'))]));
    assert.deepEqual(rows, [
      ['Čeká', ['Schválit – @hrac1', 'Zamítnout jednou – @hrac1', 'Zamítnout na 7 dní – @hrac1', 'Zamítnout natrvalo – @hrac1']],
      ['Schváleno', ['Odebrat přístup – @hrac2']],
      ['Přístup odebrán', ['Schválit – @hrac3']],
      ['Zamítnuto', ['Schválit – @hrac4']],
    ]);

    await shell.page.focus('#admin-requests li:first-child button');
    // The element itself is kept on `window`, since only a comparison inside the page can tell the
    // same node from an identical new one.
    await shell.page.evaluate(() => ((window as unknown as { kept: Element | null }).kept = document.activeElement));
    // The list is equal in content while `busy` differs, so the page gets a changed snapshot with
    // unchanged requests. Rebuilding the rows would detach the focused button and lose the
    // keyboard position.
    await shell.push(owned({ requests: structuredClone(list), busy: true }));
    assert.equal(await shell.page.evaluate(() => document.activeElement === (window as unknown as { kept: Element }).kept && document.activeElement!.isConnected), true, 'an unchanged list keeps its rows and the focus');

    // The last snapshot has `busy` set, and approving must still work. Approval goes out without a
    // question; removing access, next, asks first.
    await shell.page.click('#admin-requests li:first-child button:text("Schválit")');
    assert.deepEqual(await sent(shell, 'tolvane-admin-approve-request'), [['tolvane-admin-approve-request', request(1).id]]);
    await shell.page.click('#admin-requests li:nth-child(2) button');
    await answerConfirm(shell, 'Odebrat tomuto hráči přístup ke stažení Tolvane?', true);
    await shell.page.waitForFunction(() => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.some((call) => call[0] === 'tolvane-admin-revoke-access'));

    // While the requests load, the rows stay in place but their buttons are disabled, and the
    // loading line takes the place of the count.
    await shell.push(owned({ requests: list, requestsBusy: true }));
    assert.deepEqual([await text(shell, '#admin-requests-status'), await disabled(shell, '#admin-requests-refresh'), await disabled(shell, '#admin-requests li:first-child button')], ['Načítám žádosti…', true, true]);
    // A `requestDetail` outranks the count, although one request in the list is still pending.
    await shell.push(owned({ requests: list, requestDetail: 'Přístup byl schválen.' }));
    assert.equal(await text(shell, '#admin-requests-status'), 'Přístup byl schválen.');
    // The failure of a request command belongs in the status line of this tab and is again shown
    // in the page's own words.
    await shell.fail('tolvane-admin-deny-once', 'Error: nic');
    await shell.page.click('#admin-requests li:first-child button:text("Zamítnout jednou")');
    await shell.page.waitForFunction(() => document.getElementById('admin-requests-status')!.textContent === 'Žádost se nepodařilo odeslat.');
  });
});
