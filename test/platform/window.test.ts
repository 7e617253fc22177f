/*
 * Drives launcher windows in a headless Chromium and compares what the shell's window object says
 * with what the browser itself reports. One window from the setup hook serves the tests on title,
 * state, size and clipboard. The tests on closing and on one window per page create their own from
 * shared options, and each has to end its window before the next can open that page. The last test
 * opens a separate platform, because it needs one without windows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { UserError } from '../../src/user-error.js';
import type { Platform, ShellWindow, WindowOptions } from '../../src/platform/types.js';
import { basePage, devtools, evaluate, eventually, hasBrowser, nextEvent, openTestWindow, probeScript } from './browser-fixture.js';

/**
 * It has no title element on purpose, so the title seen in the first test has to come from the
 * shell.
 */
const untitledPage = '<!doctype html><meta charset="utf-8"><body><script src="probe.js"></script>';

describe('launcher windows in headless Chromium', () => {
  let platform: Platform;
  let window: ShellWindow;
  let profileDir: string;
  let windowOptions: WindowOptions;
  let close: () => Promise<void>;

  before(async () => {
    ({ platform, window, profileDir, close } = await openTestWindow({ 'index.html': untitledPage, 'other.html': basePage, 'probe.js': probeScript }));
    // These options are reused by the later tests, and a page that is already open is refused. A
    // test that left its window on other.html would make the next createWindow reject.
    windowOptions = {
      page: 'other.html',
      profileDir,
      bridge: 'valdor',
      title: 'Kord Valdor',
      width: 800,
      height: 700,
      minWidth: 740,
      minHeight: 680,
      background: '#100f13',
      onRequest: async () => 'ok',
    };
  });

  after(() => close());

  // Asks the browser over the devtools connection instead of reading the shell's own flags, so a
  // flag that changed without the real window following is noticed.
  async function realState(target: ShellWindow): Promise<{ windowState: string; width: number; height: number }> {
    const { connection, targetId } = devtools(target);
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    return (await connection.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  test('a page without a title of its own shows the window title', async () => {
    assert.equal(await evaluate(window, 'document.title'), 'Kord Valdor');
  });

  test('hide minimises, restore and show bring the window back, full screen toggles', async () => {
    assert.equal(window.hiddenBy, 'minimize');
    window.hide();
    // The shell's flag changes at once, while the browser follows later. That is why the flag is
    // asserted directly and the real state is polled.
    assert.equal(window.isMinimized(), true);
    await eventually(async () => (await realState(window)).windowState === 'minimized', 'minimised');
    window.restore();
    assert.equal(window.isMinimized(), false);
    await eventually(async () => (await realState(window)).windowState === 'normal', 'restored');
    window.setFullScreen(true);
    assert.equal(window.isFullScreen(), true);
    await eventually(async () => (await realState(window)).windowState === 'fullscreen', 'full screen');
    window.setFullScreen(false);
    await eventually(async () => (await realState(window)).windowState === 'normal', 'windowed');
    // The two calls follow each other without a wait, so the show must win even if the hide is
    // still under way.
    window.hide();
    window.show();
    await eventually(async () => (await realState(window)).windowState === 'normal', 'shown');
    assert.equal(window.isMinimized(), false);
  });

  test('a window made smaller than its minimum grows back', async () => {
    const { connection, targetId } = devtools(window);
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    // The size is set through the browser protocol, not through the window object, so the shell
    // has to notice the change by itself.
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    // Exactly the minimum: nothing but the layer's correction makes the window that size.
    await eventually(async () => {
      const bounds = await realState(window);
      return bounds.width === 740 && bounds.height === 680;
    }, 'the minimum size');
  });

  test('the clipboard is written by the shell only, never by page script', async () => {
    // Both outcomes become a plain value, 'written' or the error's name, so a refusal can be
    // compared instead of failing the evaluation.
    const pageCopy = `navigator.clipboard.writeText('ze stránky').then(() => 'written', (e) => e.name)`;
    assert.equal(await evaluate(window, pageCopy, { gesture: true }), 'NotAllowedError');
    await platform.writeClipboard('123456789012345678');
    assert.equal(await evaluate(window, pageCopy, { gesture: true }), 'NotAllowedError', 'the shell\'s copy leaves no permission behind');
    // Reading needs a permission of its own, granted here just so the test can see that the
    // shell's text reached the clipboard.
    await devtools(window).connection.send('Browser.setPermission', {
      permission: { name: 'clipboard-read' },
      setting: 'granted',
      origin: 'https://kord-valdor.invalid',
    });
    assert.equal(await evaluate(window, 'navigator.clipboard.readText()', { gesture: true }), '123456789012345678');
  });

  test('closing after a user gesture asks the shell first: refused it stays, allowed it closes', async () => {
    const second = await platform.createWindow(windowOptions);
    await second.ready;
    // The first close request gets false and the second true. There is no third answer, and the
    // counter checks that the shell was asked once per close.
    const answers = [false, true];
    let asked = 0;
    second.onCloseRequest(() => {
      asked++;
      return answers.shift()!;
    });
    // The gesture lets the browser show its leave dialog on the close that follows. The docId is
    // kept so the test can tell that the same document is still there after the refusal.
    const docId = await evaluate(second, 'docId', { gesture: true });
    // Listening starts before the close is sent, since the dialog could otherwise come and go
    // unseen.
    const dismissed = nextEvent(second, (e) => e.method === 'Page.javascriptDialogClosed');
    await devtools(second).page.send('Page.close');
    await dismissed;
    assert.equal(asked, 1);
    assert.equal(await evaluate(second, 'docId'), docId);
    const { connection } = devtools(second);
    await devtools(second).page.send('Page.close');
    await connection.closed;
    assert.equal(asked, 2);
    assert.equal(second.isDestroyed(), true);
  });

  test('a window closed without asking comes back when the shell refuses, with pushes made meanwhile', async () => {
    const third = await platform.createWindow(windowOptions);
    await third.ready;
    let asked = 0;
    // The notice is sent from inside the refusal, when the old page is already going. It has to be
    // kept and delivered to the page that comes back.
    third.onCloseRequest(() => {
      asked++;
      third.send('valdor:close-notice', 'Před úplným ukončením launcheru nejdřív zavři hru.');
      return false;
    });
    // No user gesture yet: the browser closes the window without a dialog.
    const { connection, page } = devtools(third);
    await page.send('Page.close');
    await connection.closed;
    assert.equal(asked, 1);
    assert.equal(third.isDestroyed(), false);
    // The old browser is gone for a while, so hasBrowser is checked before anything is evaluated.
    // A page that has not finished loading does not count as back.
    await eventually(
      async () => hasBrowser(third) && (await evaluate(third, `location.href.endsWith('/other.html') && document.readyState === 'complete'`)),
      'the window back',
    );
    const notices = await eventually(async () => {
      const got: string[] = await evaluate(third, 'pushes');
      return got.length ? got : undefined;
    }, 'the notice');
    // Comparing the whole list also shows that the notice arrived once, not twice.
    assert.deepEqual(notices, ['Před úplným ukončením launcheru nejdřív zavři hru.']);
    third.destroy();
  });

  test('a page gets one window at a time, and a new one at once after the old one is destroyed', async () => {
    const first = await platform.createWindow(windowOptions);
    await assert.rejects(platform.createWindow(windowOptions), /open already/);
    // Nothing waits for the old window to finish closing. The page must be free for a new window
    // as soon as destroy returns.
    first.destroy();
    const again = await platform.createWindow(windowOptions);
    await again.ready;
    assert.equal(await evaluate(again, `valdor.action('x')`), 'ok');
    again.destroy();
  });

  test('writing the clipboard fails plainly when no page can write it', async () => {
    // It gets a platform of its own, as the shared one still has a window whose page could write
    // the clipboard.
    const empty = await openTestWindow({});
    const only = empty.window;
    only.destroy();
    await assert.rejects(empty.platform.writeClipboard('x'), (error) => error instanceof UserError && error.code === 'clipboard-failed');
    await empty.close();
  });
});
