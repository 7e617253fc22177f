/*
 * Exercises desktop shortcuts and the overlay hotkey through complete launchers, comparing the
 * snapshots with what lands on the desktop folder and in the platform's hotkey table. A helper
 * builds the launcher, a shortcut store over the same folder and the expected shortcut, so results
 * are read independently of the launcher's answers. All tests share one demo release that runs
 * until a common exit file appears. That file survives from test to test, so it has to be removed
 * before a game is started and written again to end it.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { StateSnapshot } from '../../src/bridge.js';
import { DEMO_TEXT } from '../../src/main/demo.js';
import { runLauncher } from '../../src/main/launcher.js';
import { releaseBytes } from '../../src/main/disk-space.js';
import { HINT_HOTKEY, HINT_TRAY, OVERLAY_HOTKEY } from '../../src/main/overlay.js';
import { NOT_INSTALLED } from '../../src/main/shortcut-start.js';
import { MemoryLocks, MemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory.js';
import { shortcutSpec } from '../../src/platform/shortcuts/rules.js';
import { LinuxShortcutStore } from '../../src/platform/shortcuts/linux.js';
import { WindowsShortcutStore } from '../../src/platform/shortcuts/windows.js';
import { RUNTIME_INSTALLER, writeSampleInstaller } from '../../studio/sample-games/index.js';
import { ask, demoService, PAK, until } from '../demo/fixture.js';
import { tempDir } from '../helpers/temp.js';
import { lastSnapshot, ManualClock, settle, shippedConfig } from './fixture.js';

const service = await demoService();
const run = await tempDir('kv-run-');
const exitFile = path.join(run, 'exit');
const redist = await readFile(await writeSampleInstaller(await tempDir('kv-redist-')));
// The wait step keeps the demo running until the exit file exists. The release also carries a
// runtime installer with real bytes, made by the sample-games helper.
await service.publish(1, { [PAK]: 'pak', [RUNTIME_INSTALLER]: redist }, [{ waitFor: exitFile }]);

const demo = { id: 'pellmire', title: 'Pellmire Demo' };

/** A packaged launcher on the user's own profile, with a desktop folder. */
async function installedLauncher(options: Partial<MemoryPlatformOptions> = {}) {
  const home = await tempDir('kv-desktop-');
  const desktopDir = path.join(home, 'Desktop');
  await mkdir(desktopDir);
  const locks = new MemoryLocks();
  // The options are spread last so that a test can override any default, for example the operating
  // system. The same settings are used again for second starts, which keeps both starts on one
  // profile and desktop.
  const settings = { homeDir: home, packaged: true, desktopDir, locks, urlScheme: true, ...options };
  const platform = new MemoryPlatform(settings);
  const clock = new ManualClock();
  const launcher = (await runLauncher({ platform, argv: [], clock, config: service.config }))!;
  const window = platform.windows[0]!;
  const store = new LinuxShortcutStore({ desktopDir, gio: null });
  // The expected shortcut is computed from the running platform's own paths, so its name and
  // contents can be compared with the file on disk.
  const spec = shortcutSpec(demo, { executable: platform.executablePath, resourcesDir: platform.resourcesDir });
  // Imitates a click on a shortcut while the launcher runs. The shared locks make this start
  // return null, and its arguments take effect in the first launcher after the turn that settle
  // waits for.
  const secondStart = async (...argv: string[]) => {
    assert.equal(await runLauncher({ platform: new MemoryPlatform({ ...settings, locks }), argv, clock, config: service.config }), null);
    await settle();
  };
  return { home, desktopDir, platform, launcher, window, store, spec, secondStart };
}

describe('desktop shortcuts', () => {
  it('makes the shortcut an install asked for, starts the game from it, and removes it after the uninstall', async () => {
    const { platform, launcher, window, store, spec, secondStart } = await installedLauncher({ hotkeys: true });
    assert.deepEqual(platform.registeredSchemes, [`discord-${service.config.launcher.discord.clientId}`]);
    assert.equal(lastSnapshot(window)?.desktopShortcuts, true);
    // Free space is split off because it can change between two readings. Everything else in the
    // answer is compared exactly, so an added field would be noticed.
    const { freeBytes, ...setup } = (await window.request('game-setup', 'pellmire')) as Record<string, unknown>;
    assert.deepEqual(setup, { folder: launcher.shell.settings.installDir, shortcutAllowed: true, downloadBytes: releaseBytes(launcher.shell.demo.remote?.manifest) });
    // Other programs write to the same disk meanwhile: only that a figure is there is certain.
    assert.ok(typeof freeBytes === 'number' && freeBytes > 0);

    const result = await window.request('game-install-configured', { game: 'pellmire', folder: launcher.shell.settings.installDir, shortcut: true });
    assert.deepEqual(result, { installed: true, finished: true, shortcutCreated: true, detail: DEMO_TEXT.installed });
    assert.deepEqual(await store.read(spec.name), spec.shortcut);

    // The shortcut's start: the game's view, then the game, with the overlay's hotkey while it runs.
    await rm(exitFile, { force: true });
    await secondStart(spec.shortcut.arguments);
    await until('the game to start', () => lastSnapshot(window)?.running === true);
    // The sequence number lets two identical navigations be told apart: this start gives 1, and
    // the later start from the same shortcut gives 2.
    assert.deepEqual(lastSnapshot(window)?.shortcutNavigation, { view: 'game', seq: 1 });
    assert.equal(lastSnapshot(window)?.overlayHint, HINT_HOTKEY);
    assert.ok(platform.hotkeys.has(OVERLAY_HOTKEY));
    await writeFile(exitFile, '');
    await until('the game to end', () => lastSnapshot(window)?.running === false);
    assert.deepEqual([lastSnapshot(window)?.overlayHint, platform.hotkeys.size], ['', 0]);

    // The page's button renews the launcher's own shortcut.
    await store.remove(spec.name);
    assert.deepEqual(await window.request('game-shortcut', 'pellmire'), { shortcutCreated: true });

    // The first uninstall receives 0 and is cancelled, the second receives 1 and goes ahead. The
    // shortcut is checked after each, so it must outlive the first and vanish with the second.
    platform.answerMessageBox(0, 1);
    await ask(window, 'uninstall');
    assert.ok(existsSync(store.file(spec.name)), 'a cancelled uninstall keeps the shortcut');
    assert.equal((await ask(window, 'uninstall')).installed, false);
    assert.equal(existsSync(store.file(spec.name)), false);

    // Without the game, its shortcut opens its view and says why nothing starts.
    platform.answerMessageBox(0);
    await secondStart(spec.shortcut.arguments);
    assert.deepEqual(lastSnapshot(window)?.shortcutNavigation, { view: 'game', seq: 2 });
    // Two uninstall questions came before, so the error is the third box. It appears after the
    // navigation and is therefore waited for.
    await until('the error box', () => platform.messageBoxes.length === 3);
    assert.deepEqual(platform.messageBoxes.at(-1), { type: 'error', title: 'Pellmire Demo', message: NOT_INSTALLED, parent: window });
  });

  it('neither replaces nor deletes a foreign file of the shortcut\'s name', async () => {
    const { window, launcher, store, spec, platform } = await installedLauncher();
    // Only the target differs from the launcher's own shortcut. Sharing the name and the other
    // fields is not enough to make the file the launcher's.
    const foreign = { ...spec.shortcut, target: '/opt/Jiný launcher/launcher' };
    await store.write(spec.name, foreign);
    // The raw bytes are kept, so even a rewrite with equivalent contents would show up at the end.
    const before = await readFile(store.file(spec.name));

    const result = (await window.request('game-install-configured', { game: 'pellmire', folder: launcher.shell.settings.installDir, shortcut: true })) as { installed: boolean; shortcutCreated: boolean };
    // A refused shortcut does not fail the install: the game is installed and only the shortcut is
    // reported as not created.
    assert.deepEqual([result.installed, result.shortcutCreated], [true, false]);
    assert.deepEqual(await window.request('game-shortcut', 'pellmire'), { shortcutCreated: false });
    platform.answerMessageBox(1);
    assert.equal((await ask(window, 'uninstall')).installed, false);
    assert.deepEqual(await readFile(store.file(spec.name)), before);
  });

  it('makes no shortcut and registers no scheme for an isolated or unpackaged launcher', async () => {
    // Each row breaks one condition. The isolated launcher is packaged but gets its own profile
    // argument, and the unpackaged one uses the normal profile, so either condition alone must be
    // enough to keep the desktop and the schemes untouched.
    for (const [name, packaged, isolated] of [['isolated', true, true], ['unpackaged', false, false]] as const) {
      const home = await tempDir('kv-desktop-');
      const desktopDir = path.join(home, 'Desktop');
      await mkdir(desktopDir);
      const platform = new MemoryPlatform({ homeDir: home, packaged, desktopDir, urlScheme: true });
      const argv = isolated ? [`--launcher-profile=${path.join(home, 'profile')}`] : [];
      const launcher = (await runLauncher({ platform, argv, clock: new ManualClock(), config: service.config }))!;
      const window = platform.windows[0]!;
      const answer = (await window.request('game-install-configured', { game: 'pellmire', folder: launcher.shell.settings.installDir, shortcut: true })) as { shortcutCreated: boolean };
      assert.equal(answer.shortcutCreated, false, name);
      assert.equal((lastSnapshot(window) as StateSnapshot).desktopShortcuts, false, name);
      assert.deepEqual([platform.registeredSchemes, await readdir(desktopDir)], [[], []], name);
    }
  });

  it('gives the launcher\'s own Windows shortcuts their game\'s icon at start, and keeps an icon the user chose', async () => {
    const home = await tempDir('kv-desktop-');
    const desktopDir = path.join(home, 'Desktop');
    await mkdir(desktopDir);
    const platform = new MemoryPlatform({ homeDir: home, os: 'win32', packaged: true, desktopDir });
    const store = new WindowsShortcutStore(desktopDir);
    const files = { executable: platform.executablePath, resourcesDir: platform.resourcesDir };
    // Windows path rules are passed in explicitly because the test may run on another system,
    // where the default rules would join the paths differently.
    const own = shortcutSpec(demo, files, path.win32);
    const chosen = shortcutSpec({ id: 'kelvoro', title: 'Kelvoro' }, files, path.win32);
    const userIcon = { path: 'D:\\Ikony\\moje.ico', index: 0 };
    // This shortcut has the launcher's executable as its icon and otherwise matches the expected
    // one, so starting the launcher should replace just the icon. The one written next has an icon
    // from elsewhere and must keep it.
    await store.write(own.name, { ...own.shortcut, icon: { path: platform.executablePath, index: 0 } });
    await store.write(chosen.name, { ...chosen.shortcut, icon: userIcon });

    // Starting is the only trigger here; no request is sent before the icons are read back.
    await runLauncher({ platform, argv: [], clock: new ManualClock(), config: await shippedConfig() });
    assert.deepEqual((await store.read(own.name))?.icon, own.shortcut.icon);
    assert.deepEqual((await store.read(chosen.name))?.icon, userIcon);
  });
});

describe('overlay hotkey', () => {
  it('is held only while a game plays with the overlay on, and the hint says how to reach the overlay', async () => {
    const { platform, window } = await installedLauncher({ hotkeys: true });
    assert.equal((await ask(window, 'install')).phase, 'ready');
    await rm(exitFile, { force: true });
    // The desktop answers the hotkey's registration on its own time; the next snapshot carries the hint.
    await ask(window, 'play');
    await until('the hotkey hint', () => lastSnapshot(window)?.overlayHint === HINT_HOTKEY);

    // Switched off while playing, the hotkey goes at once; switched on again, it comes back.
    assert.deepEqual([(await ask(window, 'overlay-enabled', false)).overlayHint, platform.hotkeys.size], ['', 0]);
    assert.equal(await window.request('overlay-open'), undefined);
    assert.equal(lastSnapshot(window)?.shortcutNavigation, null, 'a disabled overlay opens nothing');
    await ask(window, 'overlay-enabled', true);
    await until('the hotkey hint again', () => lastSnapshot(window)?.overlayHint === HINT_HOTKEY);

    // Signed out, the hotkey leads to the account view.
    platform.hotkeys.get(OVERLAY_HOTKEY)!();
    assert.deepEqual(lastSnapshot(window)?.shortcutNavigation, { view: 'account', seq: 1 });

    // A hotkey that another program holds leaves no control to name without a tray.
    await ask(window, 'overlay-enabled', false);
    // The launcher has to let go of the key before the test can take it. Switching the overlay on
    // again then meets a key that is already held.
    await platform.registerHotkey(OVERLAY_HOTKEY, () => undefined);
    await ask(window, 'overlay-enabled', true);
    // The expected hint is empty, as it was before, so there is no change to poll for. One turn
    // gives the failed registration time to finish.
    await settle();
    const hinted = lastSnapshot(window)!;
    assert.deepEqual([hinted.overlayHint, hinted.desktop.tray], ['', false]);

    await writeFile(exitFile, '');
    await until('the game to end', () => lastSnapshot(window)?.running === false);
    assert.equal(lastSnapshot(window)?.overlayHint, '');
  });

  it('names the tray\'s menu when the hotkey is taken and a tray exists', async () => {
    const { platform, window } = await installedLauncher({ hotkeys: true, os: 'win32', tray: true });
    // The key is taken before the game starts, so the launcher never holds it and the answer to
    // play can already name the tray.
    await platform.registerHotkey(OVERLAY_HOTKEY, () => undefined);
    assert.equal((await ask(window, 'install')).phase, 'ready');
    await rm(exitFile, { force: true });
    const playing = await ask(window, 'play');
    assert.deepEqual([playing.overlayHint, playing.desktop.tray], [HINT_TRAY, true]);
    await writeFile(exitFile, '');
    await until('the game to end', () => lastSnapshot(window)?.running === false);
  });
});
