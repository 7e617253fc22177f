/*
 * Starts one launcher on a throwaway profile and checks it from inside its page: scripts run in
 * the window call the bridge object `valdor`, and their results come back to the assertions. The
 * four tests share the launcher and window made in `before`, and what one leaves behind, such as
 * the switched-off overlay or an added iframe, is still there for the next. The last test starts a
 * second process on the same profile and watches its arguments arrive in the first. `dist` has to
 * be built beforehand, since the pages, the configuration and `main.js` are read from there.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import type { Launcher } from '../../src/main/startup.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform, ShellWindow } from '../../src/platform/types.js';
import { devtools, evaluate, eventually } from '../platform/browser-fixture.js';

// The real launcher (built pages and shipped configuration from dist/) in headless Chromium.
const root = fileURLToPath(new URL('../..', import.meta.url));
const dist = path.join(root, 'dist');

describe('the launcher in a real browser', () => {
  let scratch: string;
  let profile: string;
  let platform: Platform;
  let launcher: Launcher;
  let window: ShellWindow;

  before(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'kv-e2e-'));
    profile = path.join(scratch, 'profile');
    platform = await createPlatform({ pagesDir: path.join(dist, 'ui'), headless: true });
    const config = await loadShippedConfig(dist);
    const started = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config });
    assert.ok(started);
    launcher = started;
    assert.ok(launcher.shell.session.window);
    window = launcher.shell.session.window;
    await window.ready;
    // The tests call the bridge straight away, so setup polls until both the markup and `valdor`
    // exist. `typeof` keeps the probe from throwing while the name is still undefined.
    await eventually(() => evaluate(window, `document.querySelector('main') !== null && typeof valdor === 'object'`), 'the page');
  });

  after(async () => {
    platform.quit();
    // The profile lies inside `scratch`, so the platform has to be gone before the directory is
    // removed.
    await platform.exited;
    await rm(scratch, { recursive: true, force: true });
  });

  it('answers the page with snapshots and pushes changes to it', async () => {
    const snapshot = await evaluate(window, `valdor.action('state')`);
    assert.equal(snapshot.appVersion, '0.6.67');
    assert.equal(snapshot.closing, false);
    // The listener is registered before the action is sent, so the push it causes cannot be
    // missed. It unsubscribes at the first snapshot.
    const pushed = await evaluate(
      window,
      `new Promise((resolve) => { const stop = valdor.onState((s) => { stop(); resolve(s); }); valdor.action('overlay-enabled', false); })`,
    );
    assert.equal(pushed.overlayEnabled, false);
  });

  it('refuses what the page may not ask, with the Czech message', async () => {
    // Turns both outcomes into a string: a request that is wrongly accepted yields 'answered',
    // which then fails the match on the message.
    const rejection = (expression: string) =>
      evaluate(window, `(${expression}).then(() => 'answered', (error) => String(error.message))`);
    assert.match(await rejection(`valdor.action('${'x'.repeat(251)}')`), /Nepovolený požadavek\.$/);
    assert.match(await rejection(`valdor.action('install', 'somewhere')`), /Nepovolený požadavek\.$/);
    // A frame without a source shares the page's origin, so the script can reach the `valdor` in
    // its window. `onload` is set before the append because the append starts the load.
    const fromFrame = await evaluate(
      window,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = () => frame.contentWindow.valdor.action('key-manager', {}).then(() => 'answered', (error) => resolve(String(error.message)));
        document.body.append(frame);
      })`,
    );
    assert.match(fromFrame, /Nepovolený požadavek\.$/);
  });

  it('keeps the page when it tries to open windows or navigate away', async () => {
    // The marker lives on the window object of this document; a navigation would replace that
    // object and lose it.
    const documentId = await evaluate(window, `window.documentId = crypto.randomUUID()`);
    await evaluate(window, `window.open('https://elsewhere.invalid/'); location.href = 'https://elsewhere.invalid/'; 1`);
    const pages = async () => {
      const { targetInfos } = await devtools(window).connection.send('Target.getTargets', {});
      return (targetInfos as { type: string }[]).filter((target) => target.type === 'page').length;
    };
    await eventually(async () => (await pages()) === 1, 'the popup closed');
    // Gives a navigation time to take effect; checked at once, the marker could still be there
    // although the page was about to leave.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await evaluate(window, `window.documentId`), documentId);
    assert.equal(await evaluate(window, `location.href`), window.pageUrl);
  });

  it('takes the arguments of a second start, which then exits', async () => {
    // `execFile` resolves when the process ends with code 0 and rejects otherwise, so this await
    // already proves that the second start exits by itself.
    const second = await promisify(execFile)(process.execPath, [path.join(dist, 'main.js'), `--launcher-profile=${profile}`, '--valdor-play=pellmire'], {
      env: { ...process.env },
    });
    assert.equal(second.stderr, '');
    // The first launcher may still hold the game as pending or may already have turned it into a
    // navigation, so either state counts as arrived.
    await eventually(async () => launcher.shell.session.pendingShortcutGame === 'pellmire' || launcher.shell.session.shortcutNavigation?.view === 'game', 'the hand-over');
  });
});
