/*
 * Walks the game pages of the launcher through their states and checks the buttons, texts,
 * progress bars and commands that result. The small builders lay changes over a game's default
 * object, and snapshotWith puts these objects into a whole snapshot, whose top level holds the
 * demo's own state. A test opens a page, pushes one snapshot after another and reads the page
 * after each. A click leaves only a recorded command behind, so the game state that would follow
 * it is pushed by the test itself. The journeys from request to play share the helpers for
 * approval, the install dialog and the bar.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ACCESS_NEEDED } from '../../src/vorrash-windows.js';
import { job, launcherPages, snapshotWith, type LauncherPage } from './harness.js';

const pages = launcherPages();
/**
 * The id is kept as a string because a number of 18 digits is beyond what a JavaScript number
 * holds exactly.
 */
const PLAYER = '123456789012345678';
const connected = { connected: true, expired: false, busy: false, provider: 'discord', profile: { id: PLAYER, name: 'Ivo' } };
/**
 * Months count from 0 in Date.UTC, so 11 is December. The fixed moment is given to the browser as
 * its clock wherever a test depends on the time.
 */
const NOW = Date.UTC(2026, 11, 24, 15, 0);
/**
 * Two and a half hours after NOW. In Prague winter time, one hour ahead of UTC, this reads 18:30,
 * the hour that the text about a denied request must show.
 */
const LATER = Date.UTC(2026, 11, 24, 17, 30);

/**
 * Built once and only read: the builders below copy a game's object out of it, so one test's
 * changes cannot reach another.
 */
const base = snapshotWith();
/**
 * The changes come last and win. They replace whole values, so a test that passes access or server
 * has to give the complete nested object.
 */
const tolvane = (changes: Record<string, unknown> = {}) => ({ ...(base.tolvane as object), canCancel: false, server: { phase: 'idle' }, ...changes });
/**
 * Starts out locked, so a case that needs an open game must say unlocked itself.
 */
const kelvoro = (changes: Record<string, unknown> = {}) => ({ ...(base.kelvoro as object), phase: 'locked', ...changes });
const vorrash = (changes: Record<string, unknown> = {}) => ({ ...(base.vorrash as object), phase: 'idle', ...changes });
/**
 * Answer of the request service for one game. By default there is no request and none can be made,
 * so a test that wants the request button has to set canRequest.
 */
const item = (changes: Record<string, unknown>) => ({ state: 'none', bound: false, canRequest: false, retryAt: null, ...changes });

/**
 * What a player gets of one button. The text is filled in for a hidden button as well, which is
 * why the callers compare it only when shown is true.
 */
interface Control {
  shown: boolean;
  text: string;
  disabled: boolean;
}

/**
 * A button counts as shown when neither it nor an element around it has the hidden attribute.
 * Styles and folded sections are not looked at, so a button inside a closed details element still
 * counts. The button has to exist in the page even when hidden, because $eval fails on a selector
 * without a match.
 */
async function control(shell: LauncherPage, selector: string): Promise<Control> {
  return shell.page.$eval(selector, (button) => ({
    shown: !(button as HTMLElement).hidden && !button.closest('[hidden]'),
    text: (button.textContent ?? '').trim(),
    disabled: (button as HTMLButtonElement).disabled,
  }));
}

/**
 * The card has to be within reach for the click, so the page must be standing on the library. A
 * test that opens a second game goes back first.
 */
async function open(shell: LauncherPage, card: string): Promise<void> {
  await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
  await shell.page.click(`[data-card="${card}"] .card-open`);
}

/**
 * Reads the inline width as a number, so "40%" becomes 40 and a bar without a width becomes 0.
 * Nothing is measured on screen, so this also works for a page that is not open.
 */
const barWidth = (shell: LauncherPage, bar: string) => shell.page.$eval(bar, (element) => parseFloat((element as HTMLElement).style.width || '0'));
/**
 * Gives the first argument of each recorded call of a command, in the order they were sent. A
 * command sent without an argument yields undefined, so [undefined] means sent exactly once and
 * with nothing attached.
 */
const sentValues = async (shell: LauncherPage, command: string) => (await shell.calls()).filter((call) => call[0] === command).map((call) => call[1]);

/** Pushes each snapshot and reads the bar after it: a player never sees it go back. */
async function followBar(shell: LauncherPage, bar: string, snapshots: Record<string, unknown>[]): Promise<number[]> {
  const widths: number[] = [];
  for (const snapshot of snapshots) {
    await shell.push(snapshot);
    widths.push(await barWidth(shell, bar));
  }
  // Compares each width with the one before it; standing still is allowed. The first width has no
  // neighbour, so a caller who continues an earlier run has to compare it with the last known
  // value on its own.
  for (let at = 1; at < widths.length; at += 1) assert.ok(widths[at]! >= widths[at - 1]!, `the bar went back: ${widths.join(' → ')}`);
  return widths;
}

/**
 * Goes from a page's install button through the dialog to the confirmed install. The page must
 * have been opened with the answers in setup, which cover the two commands of this dialog.
 */
async function installThroughDialog(shell: LauncherPage, button: string, game: string): Promise<void> {
  await shell.page.click(button);
  await shell.page.waitForSelector('#install-dialog[open]');
  await shell.page.click('#install-confirm');
  // The click can return before the page has sent its command, so this polls the list of calls
  // inside the page. Matching the game as well makes sure that the dialog installs the game whose
  // button was pressed.
  await shell.page.waitForFunction(
    (id) => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.some((call) => call[0] === 'game-install-configured' && (call[1] as { game: string }).game === id),
    game,
  );
}

const accessStatus = (game: string) => `[data-access-section="${game}"] [data-access-status]`;
/**
 * Waits until the status line reads exactly the expected text and fails by timeout otherwise. The
 * selector and text travel as one array because waitForFunction passes a single argument to the
 * page.
 */
const statusReads = (shell: LauncherPage, game: string, text: string) =>
  shell.page.waitForFunction(([selector, expected]) => document.querySelector(selector!)?.textContent === expected, [accessStatus(game), text] as const);

/** The player asks in the game's request section; the administrator approves; the section learns it. */
async function requestAndApproval(shell: LauncherPage, game: string): Promise<void> {
  const section = `[data-access-section="${game}"]`;
  // The pending text that follows comes from the answer the test gave for full-access-submit, so
  // the page has to be opened with one.
  await shell.page.click(`${section} button:text("Požádat o přístup")`);
  await statusReads(shell, game, 'Žádost čeká na rozhodnutí správce.');
  assert.deepEqual(await sentValues(shell, 'full-access-submit'), [game]);
  // The new answer has to be in place before the refresh is clicked, or the section would read the
  // old state once more.
  await shell.answer('full-access-status', item({ state: 'approved', bound: true }));
  await shell.page.click(`${section} button:text("Obnovit stav")`);
  await statusReads(shell, game, 'Přístup k plné hře je schválený.');
}

/**
 * Answers for the install dialog: what it shows when it opens and what confirming returns. The
 * progress and the finished install still reach the page only through the snapshots a test pushes
 * afterwards.
 */
const setup = { 'game-setup': { folder: 'C:\\Hry\\Hra', shortcutAllowed: false, downloadBytes: 0, freeBytes: 0 }, 'game-install-configured': { installed: true, shortcutCreated: false } };

describe('Tolvane Reach page', () => {
  it('shows its controls and access block for every access state and phase', async () => {
    // The clock and the time zone are both fixed because one of the texts prints a local date and
    // hour.
    const shell = await pages.open({ snapshot: snapshotWith({ account: connected, tolvane: tolvane() }), clock: NOW, timezoneId: 'Europe/Prague' });
    await open(shell, 'kord-valdor');
    const signedOut = { account: { connected: false } };
    const installed = { installed: true, canUninstall: true, canCheck: true, version: '0.9.4', phase: 'ready', detail: 'Hra je připravená ke hraní.' };
    // A case holds its name, changes to the top of the snapshot, changes to the game and the
    // expected controls. Null stands for a hidden button or block. The optional flags are compared
    // with true below, so leaving one out demands that its button is hidden.
    type Case = [string, Record<string, unknown>, Record<string, unknown>, { main: string | null; access: string | null; block: string | null; refresh?: boolean; check?: boolean; playCurrent?: boolean }];
    // Approval alone does not open the download: without canCheck the main button offers to renew
    // the access. An installed game keeps its play button when the access ends, and the request
    // moves to the second button. The earlier denial has a retryAt one millisecond in the past,
    // which is enough for a new request, and an error takes the place of the sentence about the
    // pending request.
    const cases: Case[] = [
      ['signed out', signedOut, {}, { main: 'Přihlásit se', access: null, block: 'O přístup můžeš požádat po přihlášení přes Discord.' }],
      ['signed out, Google offered', { ...signedOut, googleAccount: { configured: true } }, {}, { main: 'Přihlásit se', access: null, block: 'O přístup můžeš požádat po přihlášení přes Google nebo Discord.' }],
      ['no request yet', {}, { access: { status: 'none' } }, { main: 'Požádat o přístup', access: null, block: 'Přístup schvaluje správce serveru.', refresh: true }],
      ['pending', {}, { access: { status: 'pending' } }, { main: 'Čeká na schválení', access: null, block: 'Žádost je odeslaná. Po schválení se tu odemkne stažení hry.', refresh: true }],
      ['approved, not yet in force', {}, { access: { status: 'approved' } }, { main: 'Obnovit přístup', access: null, block: 'Přístup ke stažení je schválený.', refresh: true }],
      ['denied until later', {}, { access: { status: 'denied', retryAt: LATER } }, { main: null, access: null, block: 'Další žádost můžeš podat od 24. 12. 2026 18:30.', refresh: true }],
      ['denied for good', {}, { access: { status: 'denied' } }, { main: null, access: null, block: 'Správce žádost zamítl natrvalo.', refresh: true }],
      ['an earlier denial', {}, { access: { status: 'none', retryAt: NOW - 1 } }, { main: 'Požádat o přístup', access: null, block: 'Předchozí žádost byla zamítnuta. Můžeš podat novou.', refresh: true }],
      ['a failed request', {}, { access: { status: 'pending', error: 'Žádosti jsou právě nedostupné. Zkus to znovu.' } }, { main: 'Čeká na schválení', access: null, block: 'Žádosti jsou právě nedostupné. Zkus to znovu.', refresh: true }],
      ['access granted', {}, { canCheck: true, access: { status: 'approved' } }, { main: 'Nainstalovat', access: null, block: null }],
      ['installed', {}, { ...installed, access: { status: 'approved' } }, { main: 'Hrát', access: null, block: null, check: true }],
      ['installed, access ended', {}, { ...installed, canCheck: false, access: { status: 'none' } }, { main: 'Hrát', access: 'Požádat o přístup', block: 'Přístup schvaluje správce serveru.', refresh: true }],
      ['update offered', {}, { ...installed, updateAvailable: true, available: '0.9.5', phase: 'update' }, { main: 'Aktualizovat', access: null, block: null, playCurrent: true }],
      ['prerequisites', {}, { ...installed, busy: true, phase: 'prerequisites', percent: 100 }, { main: 'Dokončuji instalaci', access: null, block: null }],
      ['running', {}, { ...installed, running: true, phase: 'playing' }, { main: 'Hra běží', access: null, block: null }],
    ];
    for (const [name, top, game, expected] of cases) {
      // The case's top-level changes come after the account, so the signed-out cases can replace
      // it.
      await shell.push(snapshotWith({ account: connected, ...top, tolvane: tolvane(game) }));
      const main = await control(shell, '#tolvane-main');
      assert.equal(main.shown ? main.text : null, expected.main, `${name}: main button`);
      const access = await control(shell, '#tolvane-access');
      assert.equal(access.shown ? access.text : null, expected.access, `${name}: second access button`);
      const block = await shell.page.isVisible('#tolvane-access-block');
      assert.equal(block ? await shell.text('#tolvane-access-text') : null, expected.block, `${name}: access block`);
      // The refresh button is checked only while its block is visible, as it belongs to that
      // block.
      if (block) assert.equal((await control(shell, '#tolvane-access-refresh')).shown, expected.refresh === true, `${name}: refresh`);
      assert.equal((await control(shell, '#tolvane-check')).shown, expected.check === true, `${name}: check`);
      assert.equal((await control(shell, '#tolvane-play-current')).shown, expected.playCurrent === true, `${name}: play current`);
    }
    // Reads the state left by the last case, the running game, so that case has to stay at the
    // end.
    assert.equal((await control(shell, '#tolvane-main')).disabled, true, 'a running game locks the controls');

    // The account is connected here and no request exists, so the busy sign-in is the only thing
    // that differs from the case where a request may be sent.
    await shell.push(snapshotWith({ account: connected, discord: { busy: true }, tolvane: tolvane({ access: { status: 'none' } }) }));
    assert.equal((await control(shell, '#tolvane-main')).disabled, true, 'a sign-in on its way holds the request');
    await shell.push(snapshotWith({ account: connected, tolvane: tolvane({ access: { status: 'pending' } }) }));
    assert.equal((await control(shell, '#tolvane-main')).disabled, true, 'a pending request cannot be sent again');
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('shows the server state, the status, version and folder lines', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ tolvane: tolvane() }) });
    await open(shell, 'kord-valdor');
    assert.equal(await shell.text('#tolvane-status'), 'Hra zatím není nainstalovaná.');
    assert.equal(await shell.text('#tolvane-folder'), 'Výchozí složka');
    // The last phase is one that the page has no label for. It must fall back to the text for an
    // unavailable state, while the data-phase attribute still carries the raw value.
    for (const [phase, label] of [
      ['idle', 'Zjišťuji stav'],
      ['preparing', 'Připravuje se'],
      ['online', 'Online'],
      ['starting', 'Spouští se'],
      ['offline', 'Offline'],
      ['unavailable', 'Stav nedostupný'],
      ['rebooting', 'Stav nedostupný'],
    ]) {
      await shell.push(snapshotWith({ tolvane: tolvane({ server: { phase, checkedAt: NOW } }) }));
      // The selector goes through the hero of the page, so the label also has to stand in that
      // place.
      assert.equal(await shell.text('[data-view="kord-valdor"] .hero #tolvane-server-state'), label, phase);
      assert.equal(await shell.page.getAttribute('#tolvane-server', 'data-phase'), phase);
    }
    await shell.push(
      snapshotWith({
        tolvane: tolvane({ installed: true, version: '0.9.4', available: '0.9.5', availableChannel: 'beta', installDir: 'D:\\Hry\\Tolvane Reach', phase: 'error', detail: 'Nové vydání se nepodařilo ověřit.' }),
      }),
    );
    // The offered release is named together with its own channel, so a beta version stands out
    // beside the installed one.
    assert.equal(await shell.text('#tolvane-version'), 'Nainstalováno 0.9.4 · Beta 0.9.5');
    assert.equal(await shell.text('#tolvane-folder'), 'D:\\Hry\\Tolvane Reach');
    assert.equal(await shell.page.getAttribute('#tolvane-folder', 'title'), 'D:\\Hry\\Tolvane Reach');
    assert.equal(await shell.text('#tolvane-status'), 'Nové vydání se nepodařilo ověřit.');
    // The exact class shows that the failed phase colours the line, while its text remains the
    // detail from the snapshot.
    assert.equal(await shell.page.getAttribute('#tolvane-status', 'class'), 'controls-status is-error');
    await shell.page.close();
  });

  it('goes from a request through approval and install to play, its bar never going back', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ account: connected, tolvane: tolvane({ access: { status: 'none' } }) }), answers: setup });
    await open(shell, 'kord-valdor');
    // With no request made yet the main button is the one that asks for access, and it sends the
    // command without an argument.
    await shell.page.click('#tolvane-main');
    assert.deepEqual(await sentValues(shell, 'tolvane-access-request'), [undefined]);
    await shell.push(snapshotWith({ account: connected, tolvane: tolvane({ access: { status: 'pending' } }) }));
    assert.deepEqual(await control(shell, '#tolvane-main'), { shown: true, text: 'Čeká na schválení', disabled: true });

    // Common ground for all steps after the approval. The changes come last, so a step names only
    // what differs, such as the phase, and transfers stays empty unless the step has a job.
    const approved = (changes: Record<string, unknown>, transfers: Record<string, unknown> = {}) =>
      snapshotWith({ account: connected, transfers, tolvane: tolvane({ canCheck: true, access: { status: 'approved' }, phase: 'missing', detail: 'Hra je připravená ke stažení.', available: '0.9.4', ...changes }) });
    await shell.push(approved({ detail: 'Přístup je schválený. Hru můžeš stáhnout.' }));
    assert.equal(await shell.text('#tolvane-main'), 'Nainstalovat');
    assert.equal(await shell.page.isVisible('#tolvane-access-block'), false);
    await installThroughDialog(shell, '#tolvane-main', 'tolvane');

    // Two figures travel in one snapshot: percent belongs to the game object and jobPercent to the
    // transfer. They differ on purpose wherever the engine begins a new phase.
    const moving = (phase: string, percent: number, jobPercent: number) =>
      approved({ busy: true, canCancel: true, phase, percent }, { tolvane: job({ phase, percent: jobPercent }) });
    const widths = await followBar(shell, '#tolvane-bar', [
      moving('downloading', 5, 5),
      moving('downloading', 40, 40),
      // The engine starts its next phase at 0; the queue's figure holds the bar.
      moving('verifying', 0, 80),
      moving('verifying', 60, 95),
    ]);
    // These are the job's figures. Following the game object would give 5, 40, 0 and 60, and the
    // bar would jump back when the verification starts.
    assert.deepEqual(widths, [5, 40, 80, 95]);
    assert.equal(await shell.text('#tolvane-main'), 'Probíhá instalace');
    assert.equal((await control(shell, '#tolvane-pause')).shown, true);
    await shell.page.click('#tolvane-pause');
    // Pausing goes through the game's own cancel command, while the resume further down goes
    // through the transfer queue.
    assert.deepEqual(await sentValues(shell, 'tolvane-cancel'), [undefined]);
    // The game object is back to idle and carries no progress, so the paused job in transfers is
    // what still holds the 95 %.
    await shell.push(approved({ phase: 'idle', detail: 'Stahování je přerušené. Při dalším spuštění navážeš na stažená data.' }, { tolvane: job({ status: 'paused', percent: 95 }) }));
    assert.deepEqual(await control(shell, '#tolvane-main'), { shown: true, text: 'Pokračovat ve stahování', disabled: false });
    await shell.page.click('#tolvane-main');
    assert.deepEqual(await sentValues(shell, 'transfer-resume'), ['tolvane']);
    // The game object continues at 62 and the job at 96. followBar compares only the widths of its
    // own list, so the step from the 95 before the pause is checked separately afterwards.
    const resumed = await followBar(shell, '#tolvane-bar', [moving('verifying', 62, 96), moving('verifying', 90, 99)]);
    assert.ok(resumed[0]! >= 95, `the resume went back to ${resumed[0]}`);

    await shell.push(approved({ installed: true, canUninstall: true, version: '0.9.4', phase: 'ready', detail: 'Hra je nainstalovaná a ověřená.', percent: 100 }));
    // The block goes away although the snapshot still says 100 percent: with the game ready and no
    // job left, there is nothing to follow.
    assert.equal(await shell.page.isVisible('#tolvane-progress'), false);
    assert.equal(await shell.text('#tolvane-main'), 'Hrát');
    await shell.page.click('#tolvane-main');
    assert.deepEqual(await sentValues(shell, 'tolvane-play'), [undefined]);
    // The uninstall button sits in a folded section, and Playwright clicks only what is visible,
    // so the section has to be opened first.
    await shell.page.click('[data-view="kord-valdor"] .files summary');
    await shell.page.click('#tolvane-uninstall');
    assert.deepEqual(await sentValues(shell, 'tolvane-uninstall'), [undefined]);
    await shell.page.close();
  });
});

describe('Kelvoro page', () => {
  it('shows its section for every phase with the right buttons', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ kelvoro: undefined }) });
    await open(shell, 'kelvoro');
    // This covers a snapshot that carries no Kelvoro object at all, where the page has to hide the
    // whole section instead of showing empty controls.
    assert.equal(await shell.page.isHidden('[data-controls="kelvoro"]'), true, 'no game object, no section');
    // The second item changes the game and the third is the map of transfers, unlike the Tolvane
    // Reach cases, whose second item changes the top of the snapshot. Null again means hidden.
    type Case = [string, Record<string, unknown>, Record<string, unknown>, { status: string; install: string | null; play: boolean; pause: string | null; uninstall?: boolean }];
    // The shared fields build on each other: owned is an unlocked game with a release on offer,
    // and installed adds a ready copy to it. A case overrides only what makes it different.
    const owned = { unlocked: true, available: '0.4.0', availableChannel: 'stable' };
    const installed = { ...owned, installed: true, canUninstall: true, version: '0.4.0', phase: 'ready', detail: 'Máš aktuální verzi.' };
    // The status line joins the installed version, the offered release with its channel and the
    // detail, leaving out what is not known. While downloading, a general label replaces the
    // detail. The broken install is not marked installed but can be uninstalled, which turns the
    // install button into a repair and keeps play hidden. An update leaves play available beside
    // it.
    const cases: Case[] = [
      ['locked', { detail: 'O instalaci požádej na kartě hry.' }, {}, { status: 'O instalaci požádej na kartě hry.', install: null, play: false, pause: null }],
      ['unlocked', { ...owned, phase: 'missing', detail: 'Přístup je odemčený. Hru můžeš nainstalovat.' }, {}, { status: 'Stable 0.4.0 · Přístup je odemčený. Hru můžeš nainstalovat.', install: 'Nainstalovat', play: false, pause: null }],
      ['downloading', { ...owned, busy: true, phase: 'downloading', percent: 30, detail: 'Stahuji instalační soubory…' }, {}, { status: 'Stable 0.4.0 · Stahuji hru', install: 'Probíhá instalace', play: false, pause: 'Pozastavit' }],
      ['paused', { ...owned, phase: 'idle', detail: 'Instalace byla přerušena. Ověřené bloky zůstanou pro příští pokus.' }, { kelvoro: job({ status: 'paused', percent: 30 }) }, { status: 'Stable 0.4.0 · Instalace byla přerušena. Ověřené bloky zůstanou pro příští pokus.', install: 'Pokračovat ve stahování', play: false, pause: null }],
      ['installed', installed, {}, { status: 'Nainstalováno 0.4.0 · Stable 0.4.0 · Máš aktuální verzi.', install: null, play: true, pause: null, uninstall: true }],
      ['update', { ...installed, available: '0.5.0', availableChannel: 'beta', updateAvailable: true, phase: 'update', detail: 'Je dostupná nová verze.' }, {}, { status: 'Nainstalováno 0.4.0 · Beta 0.5.0 · Je dostupná nová verze.', install: 'Aktualizovat', play: true, pause: null, uninstall: true }],
      ['broken install', { ...owned, canUninstall: true, phase: 'error', detail: 'Neplatný záznam instalace.' }, {}, { status: 'Stable 0.4.0 · Neplatný záznam instalace.', install: 'Opravit instalaci', play: false, pause: null, uninstall: true }],
    ];
    for (const [name, game, transfers, expected] of cases) {
      await shell.push(snapshotWith({ transfers, kelvoro: kelvoro(game) }));
      assert.equal(await shell.text('#kelvoro-status'), expected.status, `${name}: status`);
      const install = await control(shell, '#kelvoro-install');
      assert.equal(install.shown ? install.text : null, expected.install, `${name}: install`);
      assert.equal((await control(shell, '#kelvoro-play')).shown, expected.play, `${name}: play`);
      const toggle = await control(shell, '#kelvoro-pause');
      assert.equal(toggle.shown ? toggle.text : null, expected.pause, `${name}: pause or resume`);
      assert.equal((await control(shell, '#kelvoro-uninstall')).shown, expected.uninstall === true, `${name}: uninstall`);
      // The expected lock comes from the case itself: the check is held exactly while the game is
      // busy.
      const busy = game.busy === true;
      assert.equal((await control(shell, '#kelvoro-check')).disabled, busy, `${name}: check`);
      // The disabled state is read for a hidden button too, so this holds for every case and not
      // only for the one that shows the button.
      assert.equal((await control(shell, '#kelvoro-pause')).disabled, false, `${name}: pause is never held`);
    }
    await shell.page.close();
  });

  it('goes from a request through approval and install to play, its bar never going back', async () => {
    // The request section starts with a request allowed, and submitting is answered with a pending
    // one, as requestAndApproval expects. The game itself begins locked.
    const shell = await pages.open({
      snapshot: snapshotWith({ account: connected, kelvoro: kelvoro() }),
      answers: { ...setup, 'full-access-status': item({ canRequest: true }), 'full-access-submit': item({ state: 'pending' }) },
    });
    await open(shell, 'kelvoro');
    await requestAndApproval(shell, 'kelvoro');
    // The approved request does not unlock the page by itself. The last snapshot still says
    // locked, so the install button has to wait for the next one.
    assert.equal(await shell.page.isHidden('#kelvoro-install'), true);
    // The approval reaches Kelvoro's release through a check.
    assert.equal((await sentValues(shell, 'kelvoro-check')).length, 1);
    // Every later step starts from an unlocked game with a release on offer, and the changes
    // override the phase and the detail as the install moves on.
    const unlocked = (changes: Record<string, unknown>, transfers: Record<string, unknown> = {}) =>
      snapshotWith({ account: connected, transfers, kelvoro: kelvoro({ unlocked: true, available: '0.4.0', availableChannel: 'stable', phase: 'missing', detail: 'Přístup je odemčený. Hru můžeš nainstalovat.', ...changes }) });
    await shell.push(unlocked({}));
    await installThroughDialog(shell, '#kelvoro-install', 'kelvoro');

    const moving = (phase: string, percent: number, jobPercent: number) => unlocked({ busy: true, phase, percent }, { kelvoro: job({ phase, percent: jobPercent }) });
    // The last step changes the phase as well as the figure, so the bar has to survive the passage
    // from downloading to installing.
    const widths = await followBar(shell, '#kelvoro-bar', [moving('downloading', 10, 10), moving('downloading', 70, 70), moving('installing', 100, 100)]);
    assert.deepEqual(widths, [10, 70, 100]);
    await shell.push(unlocked({ installed: true, canUninstall: true, version: '0.4.0', phase: 'ready', detail: 'Kelvoro je nainstalovaný.', percent: 100 }));
    assert.equal(await shell.text('#kelvoro-status'), 'Nainstalováno 0.4.0 · Stable 0.4.0 · Kelvoro je nainstalovaný.');
    // As soon as the game is ready and has no job, the block is hidden even though the percentage
    // is still in the snapshot.
    assert.equal(await shell.page.isVisible('#kelvoro-progress'), false);
    await shell.page.click('#kelvoro-play');
    assert.deepEqual(await sentValues(shell, 'kelvoro-play'), [undefined]);
    await shell.page.close();
  });
});

describe('VORRASH page', () => {
  it('shows its section on both channels, the channel hint where no release is offered', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ vorrash: vorrash() }) });
    await open(shell, 'vorrash');
    // This sentence tells the player to switch to beta, which makes sense only while the launcher
    // follows stable. The cases below send it on both channels.
    const noRelease = 'Windows verze je dostupná v kanálu Beta. V Nastavení otevři Distribuční kanál a vyber Beta.';
    // The beta flag stands for the button that leads to the channel setting. The flags downloads
    // and error may be left out, which means that the button is hidden and the line is not
    // coloured.
    type Case = [string, Record<string, unknown>, { status: string; install: string | null; play: boolean; beta: boolean; downloads?: boolean; error?: boolean }];
    const installed = { installed: true, canUninstall: true, version: '1.2.0', available: '1.2.0', channel: 'stable', phase: 'ready', detail: 'Máš aktuální verzi.' };
    // The button to the channel setting appears only on stable with no release known. On beta the
    // same missing release is worded as a need for access, and the install button is offered. Two
    // cases have the error phase, but only the real failure is coloured; the refusal for want of
    // access is a hint and not a fault. During a download the page leads to the downloads view.
    const cases: Case[] = [
      ['stable, nothing known', {}, { status: 'Pro testovací vydání zvol kanál Beta.', install: null, play: false, beta: true }],
      ['stable, no release', { vorrash: vorrash({ phase: 'unavailable', detail: noRelease }) }, { status: noRelease, install: null, play: false, beta: true }],
      // The same answer on the beta channel must not send the player to the channel they already use.
      ['beta, no release', { gameChannel: 'beta', vorrash: vorrash({ phase: 'unavailable', detail: noRelease }) }, { status: 'Pro stažení potřebuješ přístup ke hře.', install: 'Nainstalovat', play: false, beta: false }],
      ['beta, nothing known', { gameChannel: 'beta' }, { status: 'Pro stažení potřebuješ přístup ke hře.', install: 'Nainstalovat', play: false, beta: false }],
      // The service's sentence sends the player to this very page, whose request section stands right below.
      ['beta, refused for want of access', { gameChannel: 'beta', vorrash: vorrash({ phase: 'error', detail: ACCESS_NEEDED }) }, { status: 'Stahování VORRASH vyžaduje schválený přístup ke hře. Požádej o něj níže v části Přístup k plné verzi.', install: 'Nainstalovat', play: false, beta: false }],
      ['beta, a real failure', { gameChannel: 'beta', vorrash: vorrash({ phase: 'error', detail: 'Seznam souborů hry se nepodařilo načíst.' }) }, { status: 'Seznam souborů hry se nepodařilo načíst.', install: 'Nainstalovat', play: false, beta: false, error: true }],
      ['offered', { vorrash: vorrash({ phase: 'missing', available: '1.2.0', channel: 'stable', detail: 'Hra je připravená ke stažení.' }) }, { status: 'Stable 1.2.0 · Hra je připravená ke stažení.', install: 'Nainstalovat', play: false, beta: false }],
      ['downloading', { transfers: { vorrash: job({ percent: 20 }) }, vorrash: vorrash({ busy: true, phase: 'downloading', available: '1.2.0', channel: 'stable', detail: 'Stahuji…' }) }, { status: 'Stable 1.2.0 · Stahuji hru', install: 'Probíhá instalace', play: false, beta: false, downloads: true }],
      ['paused', { transfers: { vorrash: job({ status: 'paused' }) }, vorrash: vorrash({ phase: 'paused', available: '1.2.0', channel: 'stable', detail: 'Stahování bylo pozastaveno.' }) }, { status: 'Stable 1.2.0 · Stahování bylo pozastaveno.', install: 'Pokračovat ve stahování', play: false, beta: false }],
      ['installed', { vorrash: vorrash(installed) }, { status: 'Nainstalováno 1.2.0 · Stable 1.2.0 · Máš aktuální verzi.', install: null, play: true, beta: false }],
      ['update', { gameChannel: 'beta', vorrash: vorrash({ ...installed, available: '1.3.0-beta.1', channel: 'beta', updateAvailable: true, phase: 'update', detail: 'Je dostupná aktualizace.' }) }, { status: 'Nainstalováno 1.2.0 · Beta 1.3.0-beta.1 · Je dostupná aktualizace.', install: 'Aktualizovat', play: true, beta: false }],
    ];
    for (const [name, top, expected] of cases) {
      // The plain game object comes first, so a case that changes only the channel or the
      // transfers still has one, and a case with its own replaces it whole.
      await shell.push(snapshotWith({ vorrash: vorrash(), ...top }));
      assert.equal(await shell.text('#vorrash-status'), expected.status, `${name}: status`);
      const install = await control(shell, '#vorrash-install');
      assert.equal(install.shown ? install.text : null, expected.install, `${name}: install`);
      assert.equal((await control(shell, '#vorrash-play')).shown, expected.play, `${name}: play`);
      assert.equal((await control(shell, '#vorrash-beta-setting')).shown, expected.beta, `${name}: beta setting`);
      assert.equal((await control(shell, '#vorrash-downloads')).shown, expected.downloads === true, `${name}: downloads`);
      assert.equal(await shell.page.$eval('#vorrash-status', (line) => line.classList.contains('is-error')), expected.error === true, `${name}: error colour`);
    }
    // The loop ended on another case, so the refusal is pushed again before the place of the
    // request section is checked.
    await shell.push(snapshotWith({ gameChannel: 'beta', vorrash: vorrash({ phase: 'error', detail: ACCESS_NEEDED }) }));
    assert.deepEqual(
      await shell.page.$eval('[data-controls="vorrash"]', (controls) => {
        const section = document.querySelector<HTMLElement>('[data-access-section="vorrash"]')!;
        // compareDocumentPosition returns a set of bits, so the one for a following node is masked
        // out instead of comparing the whole number. It is set when the request section comes
        // after the controls, which is what the word "níže" in the sentence promises.
        return { below: (controls.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0, shown: !section.hidden, heading: section.querySelector('h3')?.textContent };
      }),
      { below: true, shown: true, heading: 'Přístup k plné verzi' },
      'the request section the sentence names',
    );
    // The refusal does not lock the install button, so the player can try again once access has
    // been granted.
    assert.equal((await control(shell, '#vorrash-install')).disabled, false);
    // The game is ready here, so the pending close is the only thing that can disable the two
    // buttons.
    await shell.push(snapshotWith({ closing: true, vorrash: vorrash(installed) }));
    assert.deepEqual([(await control(shell, '#vorrash-play')).disabled, (await control(shell, '#vorrash-check')).disabled], [true, true]);

    // Back to stable with no release, the state in which the button to the channel setting is
    // shown.
    await shell.push(snapshotWith({ vorrash: vorrash() }));
    await shell.page.click('#vorrash-beta-setting');
    assert.equal(await shell.page.isVisible('[data-settings-panel="games"]'), true);
    // The button must do more than open the settings panel: the focus has to land on the beta
    // choice, so that the keyboard continues from there.
    assert.equal(await shell.page.evaluate(() => document.activeElement?.id), 'channel-beta');
    await shell.page.close();
  });

  it('goes from a request through approval and install to play, its download followed to the end', async () => {
    const shell = await pages.open({
      snapshot: snapshotWith({ account: connected, gameChannel: 'beta', vorrash: vorrash() }),
      answers: { ...setup, 'full-access-status': item({ canRequest: true }), 'full-access-submit': item({ state: 'pending' }) },
    });
    await open(shell, 'vorrash');
    await requestAndApproval(shell, 'vorrash');

    // The launcher follows beta and the offered release belongs to beta as well, so the channel
    // hint stays out of the way during the whole journey. The changes override the phase and the
    // detail from step to step.
    const offered = (changes: Record<string, unknown>, transfers: Record<string, unknown> = {}) =>
      snapshotWith({ account: connected, gameChannel: 'beta', transfers, vorrash: vorrash({ available: '1.2.0-beta.3', channel: 'beta', phase: 'missing', detail: 'Hra je připravená ke stažení.', ...changes }) });
    await shell.push(offered({}));
    assert.equal(await shell.text('#vorrash-status'), 'Beta 1.2.0-beta.3 · Hra je připravená ke stažení.');
    await installThroughDialog(shell, '#vorrash-install', 'vorrash');
    // The job carries the beta channel too. A job of another channel would not count as this
    // page's own download.
    await shell.push(offered({ busy: true, phase: 'downloading' }, { vorrash: job({ channel: 'beta', percent: 10 }) }));
    assert.equal(await shell.text('#vorrash-install'), 'Probíhá instalace');
    // This journey follows the bar in the downloads view, on the transfer's card, and reaches it
    // through the page's own button.
    await shell.page.click('#vorrash-downloads');
    const widths = await followBar(shell, '[data-transfer="vorrash"] [data-part="bar"]', [
      offered({ busy: true, phase: 'downloading' }, { vorrash: job({ channel: 'beta', percent: 30 }) }),
      offered({ busy: true, phase: 'downloading' }, { vorrash: job({ channel: 'beta', percent: 75 }) }),
    ]);
    assert.deepEqual(widths, [30, 75]);
    // The play button is on the game's page, so the test returns there through the library before
    // the finished install is pushed.
    await shell.page.click('[data-nav="library"]');
    await shell.page.click('[data-card="vorrash"] .card-open');
    await shell.push(offered({ installed: true, canUninstall: true, version: '1.2.0-beta.3', phase: 'ready', detail: 'Instalace byla ověřena.' }));
    assert.equal(await shell.page.isHidden('#vorrash-install'), true);
    await shell.page.click('#vorrash-play');
    assert.deepEqual(await sentValues(shell, 'vorrash-play'), [undefined]);
    await shell.page.close();
  });
});

describe('every game’s common controls', () => {
  const ready = { installed: true, canUninstall: true, version: '1.0.0', phase: 'ready' };
  // Spreading ready at the top level makes the demo an installed game, because its state lies
  // there and not in an object of its own. All four games therefore begin playable.
  const installed = snapshotWith({
    ...ready,
    tolvane: tolvane({ ...ready, canCheck: true }),
    kelvoro: kelvoro({ ...ready, unlocked: true }),
    vorrash: vorrash(ready),
  });
  // Two pages have one main button that changes its meaning, and the other two have a separate
  // play button. The keys are the ids that the cases below list as held.
  const playButtons = { pellmire: '#demo-main', tolvane: '#tolvane-main', kelvoro: '#kelvoro-play', vorrash: '#vorrash-play' };

  it('hold the play buttons exactly while the shell would refuse the game’s commands', async () => {
    const shell = await pages.open({ snapshot: installed });
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    // The last item lists the games whose button must be disabled. Every game not listed must be
    // enabled, so each case checks both directions. A pending close and a restart into an update
    // hold all four, while a running Kelvoro holds only itself.
    const cases: [string, Record<string, unknown>, (keyof typeof playButtons)[]][] = [
      ['nothing under way', {}, []],
      ['a close pending', { closing: true }, ['pellmire', 'tolvane', 'kelvoro', 'vorrash']],
      ['the launcher restarting into its update', { launcherUpdate: { phase: 'installing', version: '0.6.67', available: '0.7.0', percent: 100, isolated: false, detail: '' } }, ['pellmire', 'tolvane', 'kelvoro', 'vorrash']],
      // The shell lets the demo and Tolvane Reach wait for each other, and nothing else.
      ['the demo running', { running: true, phase: 'playing' }, ['pellmire', 'tolvane']],
      ['Tolvane Reach busy', { tolvane: tolvane({ ...ready, canCheck: true, busy: true }) }, ['pellmire', 'tolvane']],
      ['Kelvoro running', { kelvoro: kelvoro({ ...ready, unlocked: true, running: true, phase: 'playing' }) }, ['kelvoro']],
    ];
    for (const [name, changes, held] of cases) {
      // The spread is shallow and replaces whole game objects, so the cases that change one game
      // build it again from ready.
      await shell.push({ ...installed, ...changes });
      for (const [game, button] of Object.entries(playButtons)) {
        // The disabled state can be read without opening the page that holds the button, so all
        // four games are checked after one push.
        assert.equal((await control(shell, button)).disabled, held.includes(game as keyof typeof playButtons), `${name}: ${game}`);
      }
    }
    await shell.page.close();
  });

  it('mark a failure and keep a stopped download’s bar in sight on every page that has one', async () => {
    const shell = await pages.open({ snapshot: installed });
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    const failed = { phase: 'error', detail: 'Hru se nepodařilo spustit.' };
    // The failure goes to the top level for the demo and into the object of each other game, so
    // all four fail at once.
    await shell.push({ ...installed, ...failed, tolvane: tolvane({ ...ready, ...failed }), kelvoro: kelvoro({ ...ready, ...failed }), vorrash: vorrash({ ...ready, ...failed }) });
    // The demo marks its whole block, while the other pages mark their status line.
    for (const marked of ['#demo', '#tolvane-status', '#kelvoro-status', '#vorrash-status']) {
      assert.equal(await shell.page.$eval(marked, (element) => element.classList.contains('is-error')), true, marked);
    }

    const stopped = { pellmire: job({ status: 'paused', percent: 40 }), tolvane: job({ status: 'paused', percent: 40 }), kelvoro: job({ status: 'failed', percent: 40 }) };
    // The game objects are idle and carry no percentage, so the 40 on each bar can come only from
    // the stopped job. Two of the jobs are paused and one has failed, and both kinds must keep
    // their progress.
    await shell.push({ ...snapshotWith({ phase: 'paused', tolvane: tolvane({ phase: 'idle', canCheck: true }), kelvoro: kelvoro({ phase: 'idle', unlocked: true }) }), transfers: stopped });
    for (const game of ['demo', 'tolvane', 'kelvoro']) {
      // None of these pages is open, so the block's own hidden attribute is read instead of asking
      // whether it is visible.
      assert.equal(await shell.page.$eval(`#${game}-progress`, (element) => (element as HTMLElement).hidden), false, game);
      assert.equal(await barWidth(shell, `#${game}-bar`), 40, game);
    }
    // This is the failed job: the page offers to continue it in the same words as a paused one.
    assert.equal(await shell.text('#kelvoro-install'), 'Pokračovat ve stahování');
    await shell.page.close();
  });
});

describe('the progress block', () => {
  // Each row holds the game's id in transfers, the name of its card, the name of its view and the
  // line that says what is under way. The view is not always named after the game: pellmire is
  // shown in "game" and vorrash in "project".
  const pagesOf = [
    ['pellmire', 'pellmire', 'game', '#demo-phase'],
    ['tolvane', 'kord-valdor', 'kord-valdor', '#tolvane-status'],
    ['kelvoro', 'kelvoro', 'kelvoro', '#kelvoro-status'],
    ['vorrash', 'vorrash', 'project', '#vorrash-status'],
  ] as const;
  // The fields that open the download controls differ from game to game, so they are kept apart
  // from the state that all games share.
  const own = { tolvane: { canCheck: true, canCancel: true }, kelvoro: { unlocked: true }, vorrash: {} } as const;
  /** The button that installs, whichever the page calls it. */
  const installButtons = { pellmire: '#demo-main', tolvane: '#tolvane-main', kelvoro: '#kelvoro-install', vorrash: '#vorrash-install' } as const;
  // Drops the arrow that can stand beside the label, so the wording can be compared across the
  // pages.
  const installText = async (shell: LauncherPage, id: keyof typeof installButtons) => (await shell.text(installButtons[id])).replace('↓', '').trim();
  // Takes the computed size of the pause button. A box that is not rendered has no height in
  // pixels, so this must be called while the view is open and the button is shown.
  const toggleLook = (shell: LauncherPage, view: string) =>
    shell.page.$eval(`[data-view="${view}"] [data-control="progress"] [data-control="pause"]`, (toggle) => {
      const { height, fontSize, paddingLeft } = getComputedStyle(toggle);
      return { height, fontSize, paddingLeft };
    });
  /** Every game in the same state; the demo's lives at the top of the snapshot. */
  const everyGame = (game: Record<string, unknown>, transfer: Record<string, unknown> | null) =>
    snapshotWith({
      ...game,
      tolvane: tolvane({ ...own.tolvane, ...game }),
      kelvoro: kelvoro({ ...own.kelvoro, ...game }),
      vorrash: vorrash({ channel: 'stable', ...game }),
      transfers: transfer ? Object.fromEntries(pagesOf.map(([id]) => [id, job(transfer)])) : {},
    });
  const block = (shell: LauncherPage, view: string) =>
    shell.page.$eval(`[data-view="${view}"] [data-control="progress"]`, (root) => {
      // A missing element gives an empty text, the same as an empty one, so the comparison fails
      // on the wording and not with an exception.
      const [percent, metrics] = ['[data-control="progress-text"]', '[data-control="progress-metrics"]'].map((selector) => root.querySelector(selector)?.textContent ?? '');
      const toggle = root.querySelector<HTMLButtonElement>('[data-control="pause"]')!;
      const waiting = root.querySelector('.progress-track')!.classList.contains('is-indeterminate');
      // Null stands for a hidden pause button, whatever text it still holds.
      return { shown: !(root as HTMLElement).hidden, waiting, percent, metrics, toggle: toggle.hidden ? null : toggle.textContent };
    });

  /** The visible buttons of a view that resume a download, and the transfer cards standing in it. */
  const shownOnPage = (shell: LauncherPage, view: string) =>
    shell.page.$eval(`[data-view="${view}"]`, (root) => ({
      resumes: [...root.querySelectorAll('button')]
        .filter((button) => !button.closest('[hidden]'))
        .map((button) => (button.textContent ?? '').replace('↓', '').trim())
        .filter((text) => text.startsWith('Pokračovat')),
      cards: [...root.querySelectorAll<HTMLElement>('[data-transfer]')].filter((card) => !card.closest('[hidden]')).map((card) => card.dataset.transfer),
    }));

  it('is the same on every game’s page, from a first download through a pause to a repair', async () => {
    // A detail as the engine reports it, with a path inside the game. Every page must keep it from
    // the player and show its own label instead.
    const engineDetail = '29,1 MB staženo · Ulvrek/Content/Paks/base.pak';
    const first = { available: '1.0.0', availableChannel: 'stable', busy: true, phase: 'downloading', percent: 25, detail: engineDetail };
    // 150 MB are left at 1 MB/s, which is 150 seconds and shows as about 3 minutes. The variable
    // is replaced for each game because the time of the last bytes has to move along with the
    // page's clock.
    let running = { phase: 'downloading', percent: 25, readyBytes: 50_000_000, totalBytes: 200_000_000, speed: 1_000_000, lastNetworkAt: NOW };
    const shell = await pages.open({ snapshot: everyGame(first, running), clock: NOW });
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    // The installed version equals the offered one, so a download under way can only be a repair.
    // networkBytes holds what was really fetched, apart from the size of the release.
    const installedCopy = { installed: true, canUninstall: true, version: '1.0.0', available: '1.0.0', availableChannel: 'stable', busy: true, phase: 'downloading', percent: 99, networkBytes: 3_200_000, detail: engineDetail };
    let seq = 0;
    const toggles = new Map<string, unknown>();
    // All four games run through the same steps in one page, so the clock and the list of sent
    // commands carry over from one game to the next.
    for (const [id, , view, label] of pagesOf) {
      seq += 1;
      // The clock has been moved forward for the game before, so the time is taken from the page
      // itself. With the old value the speed would have aged out before the first check.
      running = { ...running, lastNetworkAt: await shell.page.evaluate(() => Date.now()) };
      // The navigation order travels in the snapshot and opens the game's view without a click.
      // Its seq is counted up so that no two orders carry the same number.
      await shell.push({ ...everyGame(first, running), shortcutNavigation: { view, tab: '', seq } });
      await shell.page.waitForSelector(`[data-view="${view}"]:not([hidden])`);
      assert.deepEqual(
        await block(shell, view),
        { shown: true, waiting: false, percent: '25 %', metrics: 'Připraveno 50 MB / 200 MB · 1 MB/s · Asi 3 min', toggle: 'Pozastavit' },
        `${id}: downloading`,
      );
      assert.match(await shell.text(label), /Stahuji hru$/, `${id}: a first install downloads the game`);
      // The block gives the figures; the button says only what is under way, in one wording for every game.
      assert.equal(await installText(shell, id), 'Probíhá instalace', `${id}: the install button while downloading`);
      // Measured now, while the view is open and the button is visible; the comparison follows
      // after the loop, when all four are known.
      toggles.set(id, await toggleLook(shell, view));
      assert.doesNotMatch(await shell.page.textContent(`[data-view="${view}"]`) ?? '', /Ulvrek\//, `${id}: no file of the engine`);

      // No bytes for four seconds: the speed falls to nothing without a new snapshot.
      await shell.page.clock.runFor(4000);
      // The speed falls to 0 B/s and the time left disappears, while the percentage and the bytes
      // that are ready stay.
      assert.deepEqual({ ...(await block(shell, view)) }, { shown: true, waiting: false, percent: '25 %', metrics: 'Připraveno 50 MB / 200 MB · 0 B/s', toggle: 'Pozastavit' }, `${id}: stalled`);

      await shell.push(everyGame({ ...first, busy: false, phase: 'paused', detail: 'Stahování je pozastavené.' }, { ...running, status: 'paused' }));
      // The pause button is hidden because the page's main button now offers to continue.
      assert.deepEqual(await block(shell, view), { shown: true, waiting: false, percent: 'Pozastaveno · Stable · 25 %', metrics: 'Připraveno 50 MB / 200 MB', toggle: null }, `${id}: paused`);
      assert.deepEqual(await shownOnPage(shell, view), { resumes: ['Pokračovat ve stahování'], cards: [] }, `${id}: one resume, the job shown once`);
      // The list of commands still holds the resumes of the earlier games, so only what is added
      // after this point belongs to this one.
      const before = (await sentValues(shell, 'transfer-resume')).length;
      await shell.page.locator(`[data-view="${view}"] button:visible`, { hasText: 'Pokračovat ve stahování' }).click();
      assert.deepEqual((await sentValues(shell, 'transfer-resume')).slice(before), [id], `${id}: resumes`);
      // The stopped transfer can be given up on its page, as in the downloads view.
      const forgotten = (await sentValues(shell, 'transfer-forget')).length;
      // Nothing has been pushed since the resume, so the page still shows the paused job and
      // offers to give it up.
      await shell.page.locator(`[data-view="${view}"] [data-control="forget"]:visible`, { hasText: 'Zrušit přenos' }).click();
      assert.deepEqual((await sentValues(shell, 'transfer-forget')).slice(forgotten), [id], `${id}: gives the transfer up`);

      // A repair fetches only the damaged files of a release whose sizes are all there already.
      await shell.push(everyGame(installedCopy, { ...running, percent: 99, readyBytes: 209_700_000, totalBytes: 209_700_000, speed: 800_000, lastNetworkAt: running.lastNetworkAt + 4000 }));
      // The job counts 209.7 of 209.7 MB as ready, which would look finished, so the bar turns
      // indeterminate and the line gives the 3.2 MB that were fetched. The job's last activity was
      // moved by the same 4 seconds that the clock ran, so its 800 kB/s is fresh again.
      assert.deepEqual(await block(shell, view), { shown: true, waiting: true, percent: '', metrics: 'Staženo 3,2 MB · 800 kB/s', toggle: 'Pozastavit' }, `${id}: repair`);
      assert.match(await shell.text(label), /Opravuji soubory$/, `${id}: repair`);
      assert.equal(await installText(shell, id), 'Opravuji soubory', `${id}: no percent that stands still`);
    }
    // The four looks are turned into strings because a set compares objects by identity. A single
    // remaining entry means that all of them are equal.
    assert.deepEqual(new Set([...toggles.values()].map((look) => JSON.stringify(look))).size, 1, `one pause button size: ${JSON.stringify([...toggles])}`);
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });
});

describe('closed games’ cards', () => {
  it('tell what happens to each game', async () => {
    const shell = await pages.open();
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    const installed = { installed: true, canUninstall: true, version: '1.0.0' };
    // Each case holds the card, a name, the snapshot changes and the expected status. For an idle
    // Kelvoro the queued job decides the text, as the paused and failed jobs do for VORRASH. A
    // download is called an update only when a copy is installed and a newer version is offered,
    // here 1.0.0 against 1.1.0.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['kord-valdor', 'nothing yet', {}, 'Na pozvánku'],
      ['kord-valdor', 'access granted', { tolvane: tolvane({ canCheck: true }) }, 'Přístup odemčen'],
      ['kord-valdor', 'prerequisites', { tolvane: tolvane({ ...installed, canCheck: true, phase: 'prerequisites' }) }, 'Instaluji nezbytné součásti'],
      ['kord-valdor', 'running', { tolvane: tolvane({ ...installed, canCheck: true, running: true, phase: 'playing' }) }, 'Hra běží'],
      ['kelvoro', 'locked', { kelvoro: kelvoro() }, 'Na pozvánku'],
      ['kelvoro', 'unlocked', { kelvoro: kelvoro({ unlocked: true, phase: 'missing' }) }, 'Přístup odemčen'],
      ['kelvoro', 'downloading', { kelvoro: kelvoro({ unlocked: true, busy: true, phase: 'downloading' }) }, 'Stahuji hru'],
      ['kelvoro', 'downloading an update', { kelvoro: kelvoro({ ...installed, unlocked: true, available: '1.1.0', busy: true, phase: 'downloading' }) }, 'Stahuji aktualizaci'],
      ['kelvoro', 'queued', { transfers: { kelvoro: job({ status: 'queued' }) }, kelvoro: kelvoro({ unlocked: true, phase: 'idle' }) }, 'Ve frontě'],
      ['kelvoro', 'update', { kelvoro: kelvoro({ ...installed, unlocked: true, updateAvailable: true, phase: 'update' }) }, 'Dostupná aktualizace'],
      ['kelvoro', 'uninstalling', { kelvoro: kelvoro({ ...installed, unlocked: true, busy: true, phase: 'uninstalling' }) }, 'Odinstalovávám'],
      ['vorrash', 'nothing yet', { vorrash: vorrash() }, 'Přístup na žádost'],
      ['vorrash', 'paused', { transfers: { vorrash: job({ status: 'paused' }) }, vorrash: vorrash({ phase: 'paused' }) }, 'Pozastaveno'],
      ['vorrash', 'failed', { transfers: { vorrash: job({ status: 'failed' }) }, vorrash: vorrash({ phase: 'error' }) }, 'Přenos přerušen'],
      ['vorrash', 'installed', { vorrash: vorrash({ ...installed, phase: 'ready' }) }, 'Nainstalováno'],
    ];
    for (const [card, name, changes, expected] of cases) {
      await shell.push(snapshotWith(changes));
      // The status is read on the card itself, so no game page has to be opened between the cases.
      assert.equal(await shell.text(`[data-card="${card}"] [data-card-status]`), expected, `${card}: ${name}`);
    }
    await shell.page.close();
  });
});

describe('game pages’ reviews place', () => {
  it('holds the reviews right after the request section, which follows the change history', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ account: connected }), answers: { 'full-access-status': item({ canRequest: true }) } });
    // The card and the view have different names for VORRASH, so both are needed: one to open the
    // page and the other to search in it.
    for (const [card, view] of [['kelvoro', 'kelvoro'], ['vorrash', 'project']] as const) {
      await open(shell, card);
      // The request section has to be filled in before the neighbours of the reviews are read.
      await shell.page.waitForSelector(`[data-view="${view}"] [data-access-status]`);
      // Reads the direct siblings, so a block put between any two of them fails the test. Going up
      // from the reviews come the request section and the change history, and below them follows
      // the story.
      const around = await shell.page.$eval(`[data-view="${view}"] [data-reviews]`, (reviews) => ({
        heading: reviews.querySelector('.reviews-heading')?.textContent,
        before: (reviews.previousElementSibling as HTMLElement | null)?.dataset.accessSection,
        history: reviews.previousElementSibling?.previousElementSibling?.hasAttribute('data-changes'),
        // The request comes under the card that points to it, before the story and gallery.
        story: reviews.nextElementSibling?.classList.contains('story'),
      }));
      assert.deepEqual(around, { heading: 'Hráčské recenze', before: card, history: true, story: true }, card);
      // Goes back to where the cards are, since open has to click the next one there.
      await shell.page.click(`[data-view="${view}"] [data-back]`);
    }
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });
});

describe('game pages and foreign text', () => {
  it('show the games’ and services’ texts as text, never as markup', async () => {
    // Inserted as markup, this would create an image that fails to load and so runs its handler,
    // and a bold element. Both leave traces that the end of the test looks for.
    const hostile = '<img src=x onerror="window.hacked=1"><b>tučně</b>';
    // The string is placed in details, an access error and version fields, so it passes through
    // the different texts that the pages put together.
    const snapshot = snapshotWith({
      account: connected,
      tolvane: tolvane({ detail: hostile, access: { status: 'pending', error: hostile } }),
      kelvoro: kelvoro({ detail: hostile, available: hostile }),
      vorrash: vorrash({ detail: hostile, version: hostile, installed: true }),
    });
    // The answer about the request carries the string as its state, a value for which the section
    // has no sentence of its own.
    const shell = await pages.open({ snapshot, answers: { 'full-access-status': { state: hostile, bound: true, canRequest: true, retryAt: null } } });
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    let seq = 0;
    // Only one view is open at a time, so each is opened by its own navigation order before its
    // lines are read.
    for (const [view, selectors] of [
      ['kord-valdor', ['#tolvane-status', '#tolvane-access-text']],
      ['kelvoro', ['#kelvoro-status']],
      ['project', ['#vorrash-status']],
    ] as const) {
      seq += 1;
      await shell.push({ ...snapshot, shortcutNavigation: { view, seq } });
      // The line has to contain the string letter for letter, tags included. This rules out
      // passing the test by simply dropping the text.
      for (const selector of selectors) assert.ok((await shell.text(selector)).includes(hostile), selector);
    }
    // Looks through the whole main area and not only the checked lines. It also relies on the
    // pages having no bold element of their own.
    assert.equal(await shell.page.$$eval('main img[src="x"], main b', (found) => found.length), 0);
    // The variable would exist only if the image's handler had run.
    assert.equal(await shell.page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });
});
