/*
 * Drives the launcher page in a real browser against a scripted shell and checks the install
 * dialog from opening to the final notice. Each test opens its own page through `openDemo`, clicks
 * as a user would, and then compares what the page shows with the commands it sent. A script can
 * answer a command, make it fail, or hold it until the test calls `settle`, which exposes the
 * states in between. The page reacts asynchronously, so most checks come after a wait for a
 * visible change.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { job, launcherPages, snapshotWith, type LauncherPage, type ShellScript } from './harness.js';

/**
 * Must run while the module loads, because it registers the before and after hooks that start and
 * close the browser shared by these tests.
 */
const pages = launcherPages();
const setup = { folder: 'C:\\Hry\\Pellmire Demo', shortcutAllowed: true };

/**
 * The merged `answers` come after `...script`, otherwise a script with its own answers would drop
 * the default `game-setup`. Inside them the order is reversed, so a test can still replace that
 * default. The version text has to be filled in before the card is clicked.
 */
async function openDemo(script: ShellScript): Promise<LauncherPage> {
  const shell = await pages.open({ ...script, answers: { 'game-setup': setup, ...script.answers } });
  await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
  await shell.page.click('[data-card="pellmire"] .card-open');
  return shell;
}

/**
 * Reads everything in one evaluate, so the values belong to the same moment. The three buttons are
 * reported as enabled, the inverse of `disabled`.
 */
const dialogState = (shell: LauncherPage) =>
  shell.page.evaluate(() => ({
    open: (document.getElementById('install-dialog') as HTMLDialogElement).open,
    folder: (document.getElementById('install-folder') as HTMLInputElement).value,
    change: !(document.getElementById('install-change') as HTMLButtonElement).disabled,
    cancel: !(document.getElementById('install-cancel') as HTMLButtonElement).disabled,
    install: !(document.getElementById('install-confirm') as HTMLButtonElement).disabled,
    error: document.getElementById('install-error')!.textContent,
  }));

/**
 * Keeps the order of the calls but drops the others, such as `state` and `game-summary`, so that
 * exact comparisons cover just the listed commands.
 */
const installCalls = async (shell: LauncherPage) =>
  (await shell.calls()).filter(([command]) => ['game-setup', 'game-install-folder', 'game-install-configured', 'install', 'transfer-resume'].includes(String(command)));

describe('install dialog', () => {
  it('installs into the folder picked in the shell’s folder dialog', async () => {
    const shell = await openDemo({ held: ['game-install-folder', 'game-install-configured'] });
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    assert.equal(await shell.text('#install-title'), 'Nainstalovat Pellmire Demo');
    assert.equal(await shell.page.isVisible('#install-shortcut-row'), true);
    assert.equal(await shell.page.isChecked('#install-shortcut'), true);
    assert.deepEqual(await dialogState(shell), { open: true, folder: 'C:\\Hry\\Pellmire Demo', change: true, cancel: true, install: true, error: '' });

    await shell.page.click('#install-change');
    // The folder request is still held here, so the old folder stays visible while all three
    // buttons are locked.
    assert.deepEqual(await dialogState(shell), { open: true, folder: 'C:\\Hry\\Pellmire Demo', change: false, cancel: false, install: false, error: '' });
    // The answer of the folder dialog lands here, so Escape must not close it meanwhile.
    await shell.page.keyboard.press('Escape');
    assert.equal((await dialogState(shell)).open, true);
    await shell.settle('game-install-folder', 'D:\\Hry\\Pellmire');
    // Settling answers the shell side; the page handles the answer later, so the test waits until
    // the button is enabled again.
    await shell.page.waitForFunction(() => !(document.getElementById('install-change') as HTMLButtonElement).disabled);
    assert.deepEqual(await dialogState(shell), { open: true, folder: 'D:\\Hry\\Pellmire', change: true, cancel: true, install: true, error: '' });
    // The button was disabled during the request, yet keyboard focus has to be on it again
    // afterwards.
    assert.equal(await shell.page.evaluate(() => document.activeElement?.id), 'install-change');

    await shell.page.uncheck('#install-shortcut');
    await shell.page.check('#install-shortcut');
    // The second click of the double click must not send another install; the call list below
    // allows exactly one.
    await shell.page.dblclick('#install-confirm');
    assert.equal((await dialogState(shell)).open, false);
    // While the configured install runs, the game's install button starts nothing new.
    await shell.page.click('#demo-main');
    // The single `game-setup` shows that the second click on the main button asked for nothing.
    // The folder request carries the old folder as its starting point, the install the newly
    // picked one.
    assert.deepEqual(await installCalls(shell), [
      ['game-setup', 'pellmire'],
      ['game-install-folder', { game: 'pellmire', folder: 'C:\\Hry\\Pellmire Demo' }],
      ['game-install-configured', { game: 'pellmire', folder: 'D:\\Hry\\Pellmire', shortcut: true }],
    ]);

    // The install itself succeeded, but a missing shortcut is still enough to style the notice as
    // an error.
    await shell.settle('game-install-configured', { installed: true, finished: true, shortcutCreated: false, detail: '' });
    await shell.page.waitForFunction(() => document.getElementById('notice')!.textContent !== '');
    assert.equal(await shell.text('#notice'), 'Hra je nainstalovaná. Zkratku se nepodařilo vytvořit.');
    assert.equal(await shell.page.getAttribute('#notice', 'class'), 'notice is-error');
    await shell.page.close();
  });

  it('keeps the folder when the folder dialog is cancelled and shows why a folder was refused', async () => {
    // This `game-setup` replaces the default one: an empty folder keeps the install button
    // disabled, and a disallowed shortcut hides its row.
    const shell = await openDemo({ held: ['game-install-folder'], answers: { 'game-setup': { folder: '', shortcutAllowed: false } } });
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    assert.equal(await shell.page.isHidden('#install-shortcut-row'), true);
    assert.deepEqual(await dialogState(shell), { open: true, folder: '', change: true, cancel: true, install: false, error: '' });

    await shell.page.click('#install-change');
    // An undefined answer stands for a cancelled folder dialog, which changes neither the folder
    // nor the error text.
    await shell.settle('game-install-folder', undefined);
    await shell.page.waitForFunction(() => !(document.getElementById('install-change') as HTMLButtonElement).disabled);
    assert.deepEqual(await dialogState(shell), { open: true, folder: '', change: true, cancel: true, install: false, error: '' });

    await shell.page.click('#install-change');
    // The third argument makes the held call fail. The page has to strip the technical prefix up
    // to the last `Error: ` and show just the sentence meant for the player.
    await shell.settle('game-install-folder', undefined, "Error invoking remote method 'valdor:action': Error: Tuto složku používá Kelvoro. Vyber pro hru vlastní složku.");
    await shell.page.waitForFunction(() => document.getElementById('install-error')!.textContent !== '');
    assert.equal((await dialogState(shell)).error, 'Tuto složku používá Kelvoro. Vyber pro hru vlastní složku.');

    await shell.page.click('#install-change');
    // The old error disappears as soon as a new request starts, since this one has not been
    // answered yet.
    assert.equal((await dialogState(shell)).error, '');
    await shell.settle('game-install-folder', 'E:\\Pellmire');
    await shell.page.waitForFunction(() => (document.getElementById('install-folder') as HTMLInputElement).value !== '');
    await shell.page.click('#install-confirm');
    assert.deepEqual((await installCalls(shell)).at(-1), ['game-install-configured', { game: 'pellmire', folder: 'E:\\Pellmire', shortcut: false }]);
    await shell.page.close();
  });

  it('closes on Zrušit and reports an install that failed', async () => {
    const shell = await openDemo({ failures: { 'game-install-configured': 'Error: Vyber složku v launcheru.' } });
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    await shell.page.click('#install-cancel');
    assert.equal((await dialogState(shell)).open, false);
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    await shell.page.click('#install-confirm');
    await shell.page.waitForFunction(() => document.getElementById('notice')!.textContent !== '');
    assert.equal(await shell.text('#notice'), 'Vyber složku v launcheru.');
    // The failed install no longer holds the button back.
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    // Settings are read anew for each opening: one before the cancel, one before the failed
    // install and one after it make three.
    assert.equal((await installCalls(shell)).filter(([command]) => command === 'game-setup').length, 3);
    await shell.page.close();
  });

  it('confirms the desktop shortcut of a finished install', async () => {
    const shell = await openDemo({ answers: { 'game-install-configured': { installed: true, finished: true, shortcutCreated: true } } });
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    await shell.page.click('#install-confirm');
    await shell.page.waitForFunction(() => document.getElementById('notice')!.textContent !== '');
    assert.equal(await shell.text('#notice'), 'Zkratka je připravená na ploše.');
    // The exact class matters: a success notice must not carry `is-error`.
    assert.equal(await shell.page.getAttribute('#notice', 'class'), 'notice');
    await shell.page.close();
  });

  it('reports install settings that could not be read', async () => {
    const shell = await openDemo({ failures: { 'game-setup': 'Error: Vyber hru z knihovny.' } });
    await shell.page.click('#demo-main');
    await shell.page.waitForFunction(() => document.getElementById('notice')!.textContent !== '');
    // Here the page shows its own fixed sentence, not the shell's message as it does for a failed
    // install.
    assert.equal(await shell.text('#notice'), 'Nastavení instalace se nepodařilo načíst.');
    assert.equal((await dialogState(shell)).open, false);
    await shell.page.close();
  });

  it('updates an installed game in place and continues a saved transfer instead of asking', async () => {
    const installed = snapshotWith({ phase: 'update', installed: true, version: 'R9', available: 'R10' });
    // The paused case keeps the update phase of `installed`, so it proves that a saved transfer
    // takes precedence over a plain `install`.
    const cases: { name: string; snapshot: Record<string, unknown>; sent: unknown[][] }[] = [
      { name: 'installed', snapshot: installed, sent: [['install']] },
      { name: 'paused job', snapshot: { ...installed, transfers: { pellmire: job({ status: 'paused' }) } }, sent: [['transfer-resume', 'pellmire']] },
      { name: 'failed job', snapshot: snapshotWith({ phase: 'error', transfers: { pellmire: job({ status: 'failed' }) } }), sent: [['transfer-resume', 'pellmire']] },
    ];
    for (const { name, snapshot, sent } of cases) {
      const shell = await openDemo({ snapshot });
      await shell.page.click('#demo-main');
      // No dialog or notice appears to wait for, so the test waits for the first call beyond the
      // two filtered out here. A wrong command also ends the wait and then fails the comparison
      // below.
      await shell.page.waitForFunction(() => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.some(([command]) => command !== 'state' && command !== 'game-summary'));
      assert.deepEqual(await installCalls(shell), sent, name);
      assert.equal((await dialogState(shell)).open, false, name);
      await shell.page.close();
    }
  });

  it('shows the download size and the free space of the folder, and again for a newly picked one', async () => {
    const shell = await openDemo({
      answers: {
        'game-setup': { ...setup, downloadBytes: 1_500_000_000, freeBytes: 42_000_000_000 },
        'game-install-folder': 'D:\\Hry\\Pellmire',
        'game-install-space': { downloadBytes: 1_500_000_000, freeBytes: 900_000_000 },
      },
    });
    await shell.page.click('#demo-main');
    await shell.page.waitForSelector('#install-dialog[open]');
    // Sizes use decimal units and a Czech comma: 1_500_000_000 bytes become 1,5 GB.
    assert.equal(await shell.text('#install-space'), 'Ke stažení 1,5 GB · Volné místo 42 GB');
    await shell.page.click('#install-change');
    await shell.page.waitForFunction(() => document.getElementById('install-space')!.textContent!.includes('900'));
    // With 900 MB free for a 1,5 GB download, the line gains a warning and the error class.
    assert.equal(await shell.text('#install-space'), 'Ke stažení 1,5 GB · Volné místo 900 MB · Na disku není dost místa.');
    assert.equal(await shell.page.$eval('#install-space', (element) => element.classList.contains('is-error')), true);
    // The first figures came with `game-setup`, so space is queried once, for the newly picked
    // folder.
    assert.deepEqual((await shell.calls()).filter(([command]) => command === 'game-install-space'), [['game-install-space', { game: 'pellmire', folder: 'D:\\Hry\\Pellmire' }]]);
    await shell.page.close();
  });
});
