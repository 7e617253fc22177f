/*
 * Checks the demo's page and the launcher's update banner by feeding the page snapshots and
 * reading back what it shows. A test opens the page, with prepared answers, failures or held
 * commands where it needs them, then pushes snapshots and compares texts, visibility and disabled
 * states. Clicks are checked the other way round, through the list from shell.calls(), where an
 * entry is a command followed by its arguments. Each pushed snapshot is built anew from defaults
 * and changes, so a step has to name what it needs and cannot count on the previous one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { job, launcherPages, snapshotWith, type LauncherPage } from './harness.js';

const pages = launcherPages();
/**
 * The state of a finished, current installation. The changes are spread last, so a case can
 * override any of these fields, including phase and detail.
 */
const installed = (changes: Record<string, unknown> = {}) =>
  snapshotWith({ phase: 'ready', detail: 'Máš aktuální verzi hry.', installed: true, canUninstall: true, version: 'R10', available: 'R10', ...changes });

async function openDemo(shell: LauncherPage): Promise<void> {
  // The version text is empty until the page has been filled in. Waiting for it keeps the click
  // from reaching a card that is not ready.
  await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
  await shell.page.click('[data-card="pellmire"] .card-open');
}

/**
 * Reads icon, text and disabled state in one go inside the page, so the three belong to the same
 * moment and no redraw can fall between them.
 */
const mainButton = (page: Page) =>
  page.$eval('#demo-main', (button) => ({
    icon: button.querySelector('#demo-main-icon')!.textContent,
    text: button.querySelector('#demo-main-text')!.textContent,
    disabled: (button as HTMLButtonElement).disabled,
  }));

describe('demo page', () => {
  it('offers the one main action that fits the demo’s state', async () => {
    // The case for a demo that is not installed sends game-setup when clicked, and this is the
    // answer it gets.
    const shell = await pages.open({ answers: { 'game-setup': { folder: '', shortcutAllowed: false } } });
    await openDemo(shell);
    // A case without sends is one where the button is disabled; it is not clicked, as Playwright
    // would wait for it to become enabled until the timeout. The phase alone does not settle the
    // action: 'error' gives play when the demo is installed, but a new check when nothing is
    // installed or offered.
    const cases: { name: string; snapshot: Record<string, unknown>; text: string; icon: string; disabled?: boolean; sends?: unknown[] }[] = [
      { name: 'running', snapshot: installed({ running: true, phase: 'playing' }), text: 'Hra běží', icon: '✓', disabled: true },
      { name: 'paused download', snapshot: snapshotWith({ phase: 'paused', transfers: { pellmire: job({ status: 'paused' }) } }), text: 'Pokračovat ve stahování', icon: '↓', sends: ['transfer-resume', 'pellmire'] },
      { name: 'ready', snapshot: installed(), text: 'Hrát', icon: '▶', sends: ['play'] },
      { name: 'failed but installed', snapshot: installed({ phase: 'error', detail: 'Hru nelze spustit: chybí soubor.' }), text: 'Hrát', icon: '▶', sends: ['play'] },
      { name: 'update', snapshot: installed({ phase: 'update', available: 'R11' }), text: 'Aktualizovat', icon: '↓', sends: ['install'] },
      { name: 'damaged', snapshot: installed({ phase: 'damaged' }), text: 'Opravit instalaci', icon: '↓', sends: ['install'] },
      { name: 'downloading', snapshot: snapshotWith({ phase: 'downloading', percent: 41.6, busy: true }), text: 'Probíhá instalace', icon: '↓', disabled: true },
      { name: 'no update service', snapshot: snapshotWith({ phase: 'unconfigured', serverReady: false, available: '' }), text: 'Najít instalaci', icon: '↗', sends: ['folder'] },
      { name: 'nothing offered', snapshot: snapshotWith({ phase: 'error', available: '' }), text: 'Zkusit znovu', icon: '↻', sends: ['check'] },
      { name: 'not installed', snapshot: snapshotWith(), text: 'Nainstalovat', icon: '↓', sends: ['game-setup', 'pellmire'] },
    ];
    for (const { name, snapshot, text, icon, disabled = false, sends } of cases) {
      await shell.push(snapshot);
      assert.deepEqual(await mainButton(shell.page), { icon, text, disabled }, name);
      if (!sends) continue;
      // The calls of earlier cases stay in the list, so only those after this count belong to the
      // click.
      const before = (await shell.calls()).length;
      await shell.page.click('#demo-main');
      // The call may be recorded a little after the click returns. Waiting for the list to grow
      // avoids reading it too early.
      await shell.page.waitForFunction((count) => (window as unknown as { shellSide: { calls: unknown[] } }).shellSide.calls.length > count, before);
      // Compares the whole remainder, so an additional call would fail the case as well as a wrong
      // one.
      assert.deepEqual((await shell.calls()).slice(before), [sends], name);
      // Closes what the click may have opened, so that it does not cover the button in the next
      // case on the same page.
      await shell.page.keyboard.press('Escape');
    }
    await shell.page.close();
  });

  it('follows a download from its snapshots until the demo is ready', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ busy: true, phase: 'checking', detail: 'Kontroluji dostupné aktualizace…' }) });
    await openDemo(shell);
    const shown = () =>
      shell.page.evaluate(() => ({
        phase: document.getElementById('demo-phase')!.textContent,
        strip: !document.getElementById('demo-progress')!.hidden,
        text: document.getElementById('demo-percent')!.textContent,
        bar: document.getElementById('demo-bar')!.style.width,
        pause: !document.getElementById('demo-pause')!.hidden,
        card: document.querySelector('[data-card="pellmire"] [data-card-status]')!.textContent,
        detail: document.getElementById('demo-detail')!.textContent,
      }));
    // Each step lists only the fields that matter to it, and fields left out are not compared. The
    // percentage is rounded for both text and bar, so 84.6 gives 85. While files download, the
    // detail line stays empty even though the snapshot has a text with sizes and paths; the final
    // sentence is shown again once the demo is ready. Pausing is offered during download and
    // installation, but no longer while prerequisites are set up.
    const steps: [Record<string, unknown>, Partial<Awaited<ReturnType<typeof shown>>>][] = [
      [{ phase: 'downloading', percent: 12, detail: '2,1 MB staženo · PellmireDemo/Content/Paks/pak0.pak' }, { phase: 'Stahuji hru', strip: true, text: '12 %', bar: '12%', pause: true, card: 'Stahuji hru', detail: '' }],
      [{ phase: 'downloading', percent: 84.6, detail: 'Stahuji 21 z 25 bloků.' }, { text: '85 %', bar: '85%', detail: '' }],
      [{ phase: 'installing', percent: 100, detail: 'Ověřuji stažené soubory…' }, { phase: 'Připravuji herní soubory', pause: true }],
      [{ phase: 'prerequisites', percent: 100, detail: 'Připravuji Microsoft Visual C++ runtime.' }, { phase: 'Instaluji nezbytné součásti', strip: true, pause: false }],
      [{ phase: 'ready', percent: 100, detail: 'Demo je nainstalované a ověřené. Můžeš hrát.', installed: true, version: 'R10', busy: false }, { phase: 'Připraveno ke hraní', strip: false, card: 'Demo · Nainstalováno' }],
    ];
    for (const [changes, expected] of steps) {
      // busy comes before the changes, so the last step can switch it off with its own value.
      await shell.push(snapshotWith({ busy: true, ...changes }));
      const now = await shown();
      // The message names the phase and the field, since one loop covers all steps and a bare
      // mismatch would not tell which one failed.
      for (const [key, value] of Object.entries(expected)) assert.equal(now[key as keyof typeof now], value, `${String(changes.phase)}: ${key}`);
    }
    assert.deepEqual(await mainButton(shell.page), { icon: '▶', text: 'Hrát', disabled: false });
    assert.equal(await shell.text('#demo-detail'), 'Demo je nainstalované a ověřené. Můžeš hrát.');
    await shell.page.close();
  });

  it('describes the installed and the offered release, the folder and what can be done with it', async () => {
    const shell = await pages.open({ snapshot: installed({ phase: 'update', version: 'R9', available: 'R10', availableChannel: 'beta' }) });
    await openDemo(shell);
    assert.equal(await shell.text('#demo-version'), 'Instalováno: R9  /  Beta R10');
    // An older release that is installed can still be played while an update is offered, so this
    // second button must be there beside the main one.
    assert.equal(await shell.page.isVisible('#demo-play-current'), true);
    await shell.page.click('[data-tab="updates"]');
    assert.equal(await shell.text('#demo-release'), 'Dostupná verze R10 · Beta');
    // Once the shell knows them: the update's size and the space the folder's disk has.
    await shell.push(installed({ phase: 'update', version: 'R9', available: 'R10', availableChannel: 'beta', availableBytes: 2_400_000_000, freeBytes: 51_300_000_000 }));
    // Sizes are divided by a thousand million, not by 1024 three times: 2,400,000,000 bytes give
    // 2,4 GB, with a decimal comma. Before the push above the two sizes were unknown and the line
    // ended after the channel.
    assert.equal(await shell.text('#demo-release'), 'Dostupná verze R10 · Beta · 2,4 GB · volné místo 51,3 GB');
    assert.equal(await shell.page.isHidden('[data-tab-panel="overview"]'), true);
    await shell.page.click('[data-tab="manage"]');
    assert.equal(await shell.text('#demo-folder'), 'C:\\Hry\\Pellmire Demo');
    assert.equal(await shell.page.getAttribute('[data-tab="manage"]', 'aria-pressed'), 'true');
    assert.equal(await shell.page.isEnabled('#demo-uninstall'), true);

    await shell.push(installed({ running: true, phase: 'playing' }));
    assert.equal(await shell.page.isDisabled('#demo-uninstall'), true);
    // While the demo runs, choosing a folder and verifying files are blocked too, as both concern
    // files in use. The list is compared as a whole, so a further command on this tab has to be
    // added here.
    assert.deepEqual(
      await shell.page.$$eval('[data-tab-panel="manage"] [data-command]', (buttons) => buttons.map((button) => [button.textContent, (button as HTMLButtonElement).disabled])),
      [['Vybrat složku', true], ['Ověřit soubory', true]],
    );
    // The demo itself is neither running nor busy here; only the other game's state is, copied
    // from the defaults with busy changed. The uninstall button must be disabled for that reason
    // alone.
    await shell.push(installed({ tolvane: { ...(snapshotWith().tolvane as object), busy: true } }));
    assert.equal(await shell.page.isDisabled('#demo-uninstall'), true);
    // With no version, offer or folder known, the page has to fall back to general texts instead
    // of showing gaps. Uninstalling is then hidden, not just disabled.
    await shell.push(snapshotWith({ version: '', available: '', installDir: '', canUninstall: false }));
    assert.equal(await shell.text('#demo-version'), 'Windows');
    assert.equal(await shell.text('#demo-folder'), 'Složka zatím není vybraná.');
    assert.equal(await shell.page.isHidden('#demo-uninstall'), true);
    await shell.page.click('[data-tab="updates"]');
    assert.equal(await shell.text('#demo-release'), 'Dostupnou verzi zjistíš kontrolou aktualizací.');
    await shell.page.close();
  });

  it('shows a failed command’s sentence without the technical prefix', async () => {
    // Electron puts such a prefix before an error thrown in the main process when it reaches the
    // page. Only the sentence after the last 'Error: ' is meant for the player.
    const shell = await pages.open({
      snapshot: installed(),
      failures: { check: "Error invoking remote method 'valdor:action': Error: Počkej na dokončení probíhající operace." },
    });
    await openDemo(shell);
    await shell.page.click('[data-tab="updates"]');
    await shell.page.click('[data-tab-panel="updates"] [data-command="check"]');
    await shell.page.waitForFunction(() => document.getElementById('notice')!.textContent !== '');
    assert.equal(await shell.text('#notice'), 'Počkej na dokončení probíhající operace.');
    assert.equal(await shell.page.getAttribute('#notice', 'class'), 'notice is-error');
    await shell.page.close();
  });

  it('makes a desktop shortcut where the launcher can', async () => {
    // Holding the command keeps it unanswered until settle is called, which leaves time to look at
    // the button while it is pending.
    const shell = await pages.open({ snapshot: installed({ desktopShortcuts: false }), held: ['game-shortcut'] });
    await openDemo(shell);
    await shell.page.click('[data-tab="manage"]');
    const button = '[data-shortcut="pellmire"]';
    // The launcher reports here that it cannot make desktop shortcuts, so the button is hidden
    // although the demo is installed.
    assert.equal(await shell.page.isHidden(button), true);
    await shell.push(installed());
    await shell.page.click(button);
    // Disabled while the first call is pending, so a second click cannot ask for another shortcut.
    assert.equal(await shell.page.isDisabled(button), true);
    await shell.settle('game-shortcut', { shortcutCreated: true });
    await shell.page.waitForFunction(() => document.getElementById('notice')!.textContent !== '');
    assert.equal(await shell.text('#notice'), 'Zkratka je připravená na ploše.');
    assert.equal(await shell.page.isEnabled(button), true);
    await shell.page.click(button);
    // The third argument makes the held call fail. Unlike a failed check, the shortcut shows its
    // own general sentence and not the text of the error.
    await shell.settle('game-shortcut', undefined, 'Error: Nejdřív nainstaluj hru.');
    // Waits for the error class, because the notice still holds the sentence of the earlier
    // success and a wait for any text would end at once.
    await shell.page.waitForFunction(() => document.getElementById('notice')!.classList.contains('is-error'));
    assert.equal(await shell.text('#notice'), 'Zkratku se nepodařilo vytvořit.');
    // Two clicks, two calls: the button works again after a success, and neither attempt is
    // repeated by itself.
    assert.deepEqual((await shell.calls()).filter(([command]) => command === 'game-shortcut'), [['game-shortcut', 'pellmire'], ['game-shortcut', 'pellmire']]);
    await shell.page.close();
  });
});

describe('launcher update banner', () => {
  it('appears while a new launcher version is on its way and offers the restart when it is ready', async () => {
    const shell = await pages.open();
    await shell.page.waitForFunction(() => document.getElementById('version')!.textContent !== '');
    // Builds the launcher's update state with the quiet case as default, so each step names only
    // what differs from having the current version.
    const update = (changes: Record<string, unknown>) => ({ phase: 'current', version: '0.6.67', available: '', percent: 0, isolated: false, detail: '', ...changes });
    // The values are turned round where the page stores the opposite: shown and restart mean not
    // hidden, check means not disabled. All are read in one call, so they describe a single
    // moment.
    const state = () =>
      shell.page.evaluate(() => ({
        shown: !document.getElementById('update-banner')!.hidden,
        title: document.getElementById('update-title')!.textContent,
        text: document.getElementById('update-text')!.textContent,
        progress: document.getElementById('update-progress')!.textContent,
        check: !(document.getElementById('update-check') as HTMLButtonElement).disabled,
        restart: !document.getElementById('update-restart')!.hidden,
      }));
    assert.deepEqual(await state(), { shown: false, title: 'Kord Valdor 0.6.67', text: 'Máš aktuální verzi launcheru.', progress: '', check: true, restart: false });

    await shell.push(snapshotWith({ launcherUpdate: update({ phase: 'available', available: '0.7.0', detail: 'Launcher 0.7.0 se stáhne na pozadí.' }) }));
    // While an update is on its way, checking again is disabled. The title keeps the running
    // version, and the progress field names the new one until there is a percentage to show.
    assert.deepEqual(await state(), { shown: true, title: 'Kord Valdor 0.6.67', text: 'Launcher 0.7.0 se stáhne na pozadí.', progress: 'Nová verze 0.7.0', check: false, restart: false });
    await shell.push(snapshotWith({ launcherUpdate: update({ phase: 'downloading', available: '0.7.0', percent: 63, detail: 'Stahuji aktualizaci launcheru…' }) }));
    assert.equal((await state()).progress, '63 %');
    // No game is being transferred here, so the one download counted is the launcher's own.
    assert.equal(await shell.text('#downloads-badge'), '1');

    const downloaded = update({ phase: 'downloaded', available: '0.7.0', percent: 100, detail: 'Aktualizace je připravená. Nainstaluje se při úplném ukončení nebo restartu launcheru.' });
    // A finished download alone is not enough: with a game running the restart is visible but
    // disabled, and its title tells the player what has to end first.
    await shell.push(snapshotWith({ launcherUpdate: downloaded, running: true }));
    assert.equal((await state()).restart, true);
    assert.equal(await shell.page.isDisabled('#update-restart'), true);
    assert.equal(await shell.page.getAttribute('#update-restart', 'title'), 'Dokonči přenosy a ukonči spuštěné hry.');
    // The same update without the running game, which shows that the game was the only thing in
    // the way.
    await shell.push(snapshotWith({ launcherUpdate: downloaded }));
    await shell.page.click('#update-restart');
    assert.deepEqual((await shell.calls()).at(-1), ['launcher-restart']);
    // With isolated set, the restart is hidden even though the update is downloaded.
    await shell.push(snapshotWith({ launcherUpdate: { ...downloaded, isolated: true } }));
    assert.equal((await state()).restart, false);

    // After a failure the check must be enabled again, or the player would have no way to try once
    // more from here.
    await shell.push(snapshotWith({ launcherUpdate: update({ phase: 'error', detail: 'Aktualizace launcheru teď není dostupná. Zkus kontrolu znovu; hry můžeš dál spouštět.' }) }));
    assert.equal((await state()).check, true);
    await shell.page.click('#update-check');
    assert.deepEqual((await shell.calls()).at(-1), ['launcher-check']);
    await shell.page.close();
  });
});
