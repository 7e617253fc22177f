import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseLaunchArguments, PROFILE_NOT_ABSOLUTE } from '../../src/main/arguments.js';
import { SETTINGS_UNREADABLE } from '../../src/main/settings.js';
import { NOT_INSTALLED } from '../../src/main/shortcut-start.js';
import { runLauncher } from '../../src/main/launcher.js';
import { GOOGLE_PHOTO_ORIGINS } from '../../src/main/avatar-images.js';
import { MemoryLocks, MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import type { WindowOptions } from '../../src/platform/types.js';
import { tempDir } from '../helpers/temp.js';
import { lastSnapshot, settle, shippedConfig, startTestLauncher } from './fixture.js';
import { NOT_CONFIGURED } from '../../src/updater/download.js';

const launcherPackage = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

describe('start-up', () => {
  it('writes the settings before the window exists, answers the page from its first moment and shows the window once the page has loaded', async () => {
    const home = await tempDir('kv-main-');
    const settingsFile = path.join(home, 'profile', 'settings.json');
    const seen: Array<{ settings: boolean; request: Promise<unknown> | null }> = [];
    class ObservedPlatform extends MemoryPlatform {
      override async createWindow(options: WindowOptions) {
        const window = (await super.createWindow(options)) as MemoryWindow;
        seen.push({ settings: existsSync(settingsFile), request: null });
        // The page's first request, made the moment the page has loaded.
        void window.ready.then(() => (seen[0]!.request = window.request('state')));
        return window;
      }
    }
    const platform = new ObservedPlatform({ homeDir: home });
    const launcher = await runLauncher({ config: await shippedConfig(), platform, argv: [`--launcher-profile=${path.join(home, 'profile')}`] });

    assert.deepEqual(platform.log, ['lock:taken', 'window:create index.html', 'page:load', 'window:show']);
    assert.equal(seen[0]!.settings, true);
    assert.equal(((await seen[0]!.request) as { phase: string }).phase, 'checking');
    assert.equal(launcher?.shell.session.uiReady, true);
    const window = platform.windows[0]!;
    assert.equal(window.visible, true);
    assert.deepEqual(
      { ...window.options, onRequest: undefined, remoteImages: window.options.remoteImages?.origins },
      {
        page: 'index.html',
        profileDir: path.join(home, 'profile'),
        title: 'Kord Valdor',
        width: 1220,
        height: 860,
        minWidth: 740,
        minHeight: 680,
        background: '#100f13',
        titleBarOverlay: { color: '#171419', symbolColor: '#f6edf0', height: 56 },
        bridge: 'valdor',
        onRequest: undefined,
        remoteImages: ['https://cdn.discord.invalid', ...GOOGLE_PHOTO_ORIGINS],
      },
    );
  });

  it('answers the snapshot after the first check of all games, with the package version', async () => {
    const { window, profileDir } = await startTestLauncher();
    const signedOut = {
      connected: false,
      profile: null,
      expired: false,
      pending: false,
      busy: false,
      message: 'Přihlas se svým Discord účtem.',
      diagnostic: null,
      permissions: { guildId: '000000000000000000', status: 'signed-out', isAdmin: false },
    };
    const { freeBytes, ...snapshot } = (await window.request('state')) as Record<string, unknown>;
    // The disk's free space changes with every program that writes to it; that it is known is what counts.
    assert.ok(typeof freeBytes === 'number' && freeBytes > 0);
    assert.deepEqual(snapshot, {
      phase: 'unconfigured',
      detail: 'Vyber existující hru. Distribuční server ještě není připojený.',
      percent: 0,
      busy: false,
      running: false,
      installDir: path.join(profileDir, 'Games', 'Pellmire Demo'),
      installed: false,
      canUninstall: false,
      version: '',
      available: '',
      availableBytes: 0,
      serverReady: false,
      account: signedOut,
      discord: signedOut,
      googleAccount: { provider: 'google', configured: true, connected: false, profile: null, expired: false, pending: false, busy: false, message: '' },
      playerProfile: {},
      openAccountAt: 0,
      desktopShortcuts: false,
      shortcutNavigation: null,
      transfers: {},
      stoppingTransfers: [],
      launcherUpdate: {
        phase: 'disabled',
        version: launcherPackage.version,
        available: '',
        percent: 0,
        isolated: true,
        detail: 'Aktualizace jsou dostupné v nainstalované verzi.',
      },
      appVersion: launcherPackage.version,
      gameChannel: 'stable',
      channelBusy: false,
      closing: false,
      overlayEnabled: true,
      overlayHint: '',
      desktop: { tray: false, hotkey: false, overlayOnTop: false, notifications: false },
      notificationPrefs: { enabled: true, sound: true, social: true, updates: true },
      tolvaneAdmin: null,
      tolvane: {
        phase: 'idle',
        detail: 'Hra zatím není nainstalovaná.',
        percent: 0,
        busy: false,
        canCancel: false,
        running: false,
        canCheck: false,
        installed: false,
        canUninstall: false,
        version: '',
        available: '',
        downloadBytes: 0,
        updateAvailable: false,
        installDir: path.join(profileDir, 'Games', 'Tolvane Reach'),
        server: { phase: 'idle' },
      },
      kelvoro: {
        phase: 'locked',
        detail: 'O přístup ke Kelvoro můžeš požádat na kartě hry.',
        percent: 0,
        installDir: path.join(profileDir, 'Games', 'Kelvoro'),
        installed: false,
        canUninstall: false,
        version: '',
        available: '',
        downloadBytes: 0,
        updateAvailable: false,
        unlocked: false,
        busy: false,
        running: false,
      },
      vorrash: {
        phase: 'error',
        detail: NOT_CONFIGURED,
        available: undefined,
        updateAvailable: false,
        installDir: path.join(profileDir, 'Games', 'VORRASH'),
        installed: false,
        canUninstall: false,
        version: '',
        running: false,
        busy: false,
      },
    });
  });

  it('takes a callback address and a shortcut game from the arguments, and not an ambiguous or empty one', () => {
    const callback = 'discord-000000000000000000:/authorize/callback?code=a&state=b';
    for (const [argv, deepLink, shortcutGame] of [
      [[callback, '--valdor-play=kelvoro'], callback, 'kelvoro'],
      [[callback, `${callback}x`], null, null],
      [['--valdor-play='], null, null],
      [['discord-1:/authorize/callback'], null, null],
    ] as const) {
      assert.deepEqual(parseLaunchArguments([...argv], 'discord-000000000000000000'), { profileDir: null, deepLink, shortcutGame }, argv.join(' '));
    }
  });
});

describe('profile folder', () => {
  it('defaults to the roaming app-data folder, made with its parents, and keeps the games in the home folder', async () => {
    const home = await tempDir('kv-main-');
    const platform = new MemoryPlatform({ homeDir: home, appDataDir: path.join(home, 'deep', 'Roaming') });
    const launcher = await runLauncher({ config: await shippedConfig(), platform, argv: [] });
    assert.deepEqual(launcher?.shell.profile, { dir: path.join(home, 'deep', 'Roaming', 'Game Valdor Launcher'), isolated: false });
    assert.ok(existsSync(path.join(home, 'deep', 'Roaming', 'Game Valdor Launcher', 'settings.json')));
    assert.equal(launcher?.shell.settings.installDir, path.join(home, 'AppData', 'Local', 'GameValdor', 'Games', 'Pellmire Demo'));
  });

  it('makes an isolated profile with its missing parents', async () => {
    const home = await tempDir('kv-main-');
    const dir = path.join(home, 'a', 'b', 'profile');
    const launcher = await runLauncher({ config: await shippedConfig(), platform: new MemoryPlatform({ homeDir: home }), argv: [`--launcher-profile=${dir}${path.sep}`] });
    assert.deepEqual(launcher?.shell.profile, { dir, isolated: true });
    assert.ok(existsSync(path.join(dir, 'settings.json')));
  });

  it('refuses a relative profile before touching anything', async () => {
    const home = await tempDir('kv-main-');
    const platform = new MemoryPlatform({ homeDir: home });
    for (const value of ['relative-profile', '.', '']) {
      await assert.rejects(runLauncher({ config: await shippedConfig(), platform, argv: [`--launcher-profile=${value}`] }), { message: PROFILE_NOT_ABSOLUTE });
    }
    assert.equal(existsSync('relative-profile'), false);
    assert.deepEqual(platform.log, []);
  });
});

describe('settings.json at start-up', () => {
  async function startWith(content: string | undefined) {
    const home = await tempDir('kv-main-');
    const profileDir = path.join(home, 'profile');
    await mkdir(profileDir, { recursive: true });
    if (content !== undefined) await writeFile(path.join(profileDir, 'settings.json'), content);
    const { launcher, window } = await startTestLauncher({ home });
    const written = JSON.parse(await readFile(path.join(profileDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    return { launcher, window, written, demoDir: path.join(profileDir, 'Games', 'Pellmire Demo') };
  }

  it('replaces a missing or broken file with the demo defaults', async () => {
    for (const content of [undefined, '{"installDir": ', '[]', 'null', '"text"']) {
      const { written, demoDir } = await startWith(content);
      assert.deepEqual(written, { installDir: demoDir, distribution: 'pellmire-demo' }, String(content));
    }
  });

  it('keeps a dated copy of a broken file and what could be read of it, and says so on the demo page after the first check', async () => {
    const cut = '{"installDir": "/games/pellmire", "distribution": "pellmire-demo", "gameChannel": "beta", "runtimeReady": true, "theme": {"accent": "amber"}, "volu';
    const { written, window, launcher } = await startWith(cut);
    assert.deepEqual(written, { installDir: '/games/pellmire', distribution: 'pellmire-demo', gameChannel: 'beta', runtimeReady: true, theme: { accent: 'amber' } });
    const profileDir = launcher.shell.profile.dir;
    const copies = (await readdir(profileDir)).filter((name) => /^settings\.json\.broken-\d{4}-\d{2}-\d{2}T/.test(name));
    assert.equal(copies.length, 1);
    assert.equal(await readFile(path.join(profileDir, copies[0]!), 'utf8'), cut);
    const shown = (await window.request('state')) as { detail: string; gameChannel: string };
    assert.deepEqual([shown.detail, shown.gameChannel], [SETTINGS_UNREADABLE, 'beta']);
  });

  it('keeps keys it does not know and the values it does', async () => {
    const settings = {
      installDir: '/games/pellmire',
      demoInstallDir: '/games/pellmire',
      distribution: 'pellmire-demo',
      gameChannel: 'beta',
      runtimeReady: true,
      theme: { accent: 'amber', sizes: [1, 2] },
    };
    const { launcher, window, written } = await startWith(JSON.stringify(settings));
    assert.deepEqual(written, settings);
    assert.deepEqual(launcher.shell.settings, settings);
    assert.equal(((await window.request('state')) as { gameChannel: string }).gameChannel, 'beta');
  });

  it('moves the settings of the full game to the demo', async () => {
    const { written, demoDir } = await startWith(JSON.stringify({ installDir: '/games/brakmoor', volume: 3 }));
    assert.deepEqual(written, { installDir: demoDir, legacyInstallDir: '/games/brakmoor', distribution: 'pellmire-demo', volume: 3 });
  });
});

describe('overlay.json at start-up', () => {
  it('leaves the overlay on unless the file says false', async () => {
    for (const [content, enabled] of [
      [undefined, true],
      ['{"enabled": false}', false],
      ['{"enabled": true}', true],
      ['{"enabled": "false"}', true],
      ['not json', true],
      ['null', true],
    ] as const) {
      const home = await tempDir('kv-main-');
      await mkdir(path.join(home, 'profile'));
      if (content !== undefined) await writeFile(path.join(home, 'profile', 'overlay.json'), content);
      const { launcher } = await startTestLauncher({ home });
      assert.equal(launcher.shell.session.overlayEnabled, enabled, String(content));
    }
  });
});

describe('second instance', () => {
  it('hands its arguments to the running launcher, which comes forward, and quits', async () => {
    const home = await tempDir('kv-main-');
    const locks = new MemoryLocks();
    const profile = `--launcher-profile=${path.join(home, 'profile')}`;
    const first = new MemoryPlatform({ homeDir: home, locks });
    const running = await runLauncher({ config: await shippedConfig(), platform: first, argv: [profile] });
    const window = first.windows[0]!;
    window.hide();
    window.minimize();

    // No sign-in is in flight, so the callback changes nothing; Tolvane is not installed.
    const callback = 'discord-000000000000000000:/authorize/callback?code=c&state=d';
    const second = new MemoryPlatform({ homeDir: home, locks });
    first.answerMessageBox(0);
    assert.equal(await runLauncher({ config: await shippedConfig(), platform: second, argv: [profile, callback, '--valdor-play=tolvane'] }), null);
    await settle();
    assert.equal(second.hasQuit, true);
    assert.deepEqual(second.windows, []);
    assert.deepEqual([window.visible, window.focused, window.isMinimized()], [true, true, false]);
    const snapshot = lastSnapshot(window)!;
    assert.deepEqual([snapshot.openAccountAt, snapshot.account.message], [0, 'Přihlas se svým Discord účtem.']);
    assert.deepEqual(snapshot.shortcutNavigation, { view: 'kord-valdor', seq: 1 });
    assert.deepEqual(first.messageBoxes, [{ type: 'error', title: 'Tolvane Reach', message: NOT_INSTALLED, parent: window }]);

    // While the launcher is closing, a second start does not bring it back.
    running!.shell.session.quitPending = true;
    window.hide();
    await runLauncher({ config: await shippedConfig(), platform: new MemoryPlatform({ homeDir: home, locks }), argv: [profile] });
    assert.equal(window.visible, false);

    // Once the first has quit, the profile is free for a new start.
    running!.shell.session.quitPending = false;
    first.quit();
    await settle();
    assert.equal(first.hasQuit, true);
    assert.ok(await runLauncher({ config: await shippedConfig(), platform: new MemoryPlatform({ homeDir: home, locks }), argv: [profile] }));
  });
});
