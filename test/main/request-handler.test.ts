/*
 * Sends requests as the launcher's page would and checks who may ask for what, which refusal wins,
 * and where a failure becomes visible. Some refusals reject the request, while others resolve with
 * a snapshot whose detail or community error carries the message. Tests set the shell's state
 * directly before a request and often count the pushes on the state channel, since a refused
 * request must leave other viewers undisturbed. The second suite covers the commands that the
 * shell answers itself.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { STATE_CHANNEL, type StateSnapshot } from '../../src/bridge.js';
import { GAME_FILE_MISSING } from '../../src/community/game-events.js';
import { SIGN_IN_AS_ADMIN } from '../../src/key-manager-window.js';
import { DEMO_BUSY, DEMO_RUNNING, UNKNOWN_ACTION } from '../../src/main/demo.js';
import { ACTION_FAILED } from '../../src/main/failures.js';
import { REQUEST_REFUSED } from '../../src/user-error.js';
import { REQUEST_FAILED } from '../../src/main/commands/failure-views.js';
import { CHANNEL_CHANGING, CLOSING } from '../../src/main/request-handler.js';
import type { ShellState } from '../../src/main/state.js';
import type { Sender } from '../../src/platform/types.js';
import { VERIFY_UNMANAGED } from '../../src/updater/engine.js';
import { lastSnapshot, shippedConfig, startTestLauncher } from './fixture.js';

/**
 * Only a plain object with the fields that tell a running process from an ended one; nothing is
 * spawned. Both codes null means still running, and a case below sets `exitCode` to 0 to make it
 * count as ended.
 */
const runningGame = { pid: 4242, exitCode: null, signalCode: null };

describe('request handler', () => {
  it('refuses what its checks do not allow, the first check that applies deciding', async () => {
    const { launcher, platform, window } = await startTestLauncher();
    // Another window showing the very same page is still not the launcher's page.
    const foreign = await platform.createWindow(window.options);
    // `void` discards the value of the assignment, so that the arrow function matches the setup
    // type, which returns nothing.
    const closing = (shell: ShellState) => void (shell.session.quitPending = true);
    const changingChannel = (shell: ShellState) => void (shell.locks.channelChange = new AbortController());
    // A case without `from` is sent by the page's own top frame. The combined cases fix the order
    // of the checks: a foreign window or an overlong command is refused as such even while a close
    // is pending, the pending close comes before a page command runs, and a channel change is
    // reported before a surplus value is, as `cancel` with value 1 shows.
    const cases: Array<{ name: string; command: unknown; value?: unknown; from?: Partial<Sender>; setup?: (shell: ShellState) => void; message: string }> = [
      { name: 'foreign window', command: 'state', from: { window: foreign }, message: REQUEST_REFUSED },
      { name: 'frame at another address', command: 'state', from: { url: `${window.pageUrl}#other` }, message: REQUEST_REFUSED },
      { name: 'blank child frame', command: 'state', from: { url: 'about:blank', topFrame: false }, message: REQUEST_REFUSED },
      { name: 'key-manager from an embedded frame', command: 'key-manager', from: { topFrame: false }, message: REQUEST_REFUSED },
      { name: 'key-manager from the top frame without an administrator', command: 'key-manager', value: { owner: 'x', command: 'request-games' }, message: SIGN_IN_AS_ADMIN },
      { name: 'full screen from an embedded frame', command: 'controller-fullscreen', from: { topFrame: false }, message: REQUEST_REFUSED },
      { name: '251 characters', command: 'a'.repeat(251), message: REQUEST_REFUSED },
      { name: 'not a string', command: 42, message: REQUEST_REFUSED },
      { name: 'no command', command: undefined, message: REQUEST_REFUSED },
      { name: 'an object', command: { command: 'state' }, message: REQUEST_REFUSED },
      { name: 'value for state', command: 'state', value: 1, message: REQUEST_REFUSED },
      { name: 'value for install', command: 'install', value: '/games/elsewhere', message: REQUEST_REFUSED },
      { name: 'overlay setting that is not a boolean', command: 'overlay-enabled', value: 'false', message: REQUEST_REFUSED },
      { name: 'close pending', command: 'state', setup: closing, message: CLOSING },
      { name: 'close pending, foreign window', command: 'state', from: { window: foreign }, setup: closing, message: REQUEST_REFUSED },
      { name: 'close pending, 251 characters', command: 'a'.repeat(251), setup: closing, message: REQUEST_REFUSED },
      { name: 'close pending, page command', command: 'open-community', setup: closing, message: CLOSING },
      { name: 'channel change', command: 'web', setup: changingChannel, message: CHANNEL_CHANGING },
      { name: 'channel change, value given', command: 'cancel', value: 1, setup: changingChannel, message: CHANNEL_CHANGING },
    ];
    const pushes = window.pushes(STATE_CHANNEL).length;
    for (const { name, command, value, from, setup, message } of cases) {
      // Both marks are cleared before every case, because one left over from an earlier setup
      // would answer in place of the check under test.
      launcher.shell.session.quitPending = false;
      launcher.shell.locks.channelChange = null;
      setup?.(launcher.shell);
      await assert.rejects(window.request(command, value, from), { message }, name);
    }
    // Counted once for all cases together, so a single push by any of them fails here.
    assert.equal(window.pushes(STATE_CHANNEL).length, pushes, 'a refused request changes nothing');
    assert.equal(platform.openedUrls.length, 0);
  });

  it('lets embedded frames of the page make other requests, and state through a channel change', async () => {
    const { launcher, window } = await startTestLauncher();
    assert.equal(((await window.request('state', undefined, { topFrame: false })) as StateSnapshot).phase, 'unconfigured');
    launcher.shell.locks.channelChange = new AbortController();
    // `state` stays available during a channel change, so the page can learn from `channelBusy`
    // why its other commands are refused.
    assert.equal(((await window.request('state')) as StateSnapshot).channelBusy, true);
  });

  it('refuses commands that no game owns without touching the demo, busy or not', async () => {
    const { launcher, window } = await startTestLauncher();
    // 250 characters is the longest command that gets past the length check: it fails as unknown,
    // while 251 was refused outright above. The last three names exist on every ordinary object
    // through its prototype, so a table lookup that ignores ownership would find something for
    // them.
    const commands = ['no-such-command', 'a'.repeat(250), 'tolvane-admin-start', 'vorrash-fly', 'constructor', 'toString', '__proto__'];
    for (const busy of [false, true]) {
      for (const command of commands) {
        // Set again for every command, so that a change made by one cannot hide in, or spoil, the
        // comparison for the next.
        launcher.shell.patched = { phase: 'ready', detail: 'Máš aktuální verzi hry.', percent: 100 };
        launcher.shell.demo.busy = busy;
        const pushes = window.pushes(STATE_CHANNEL).length;
        await assert.rejects(window.request(command), { message: UNKNOWN_ACTION }, command);
        assert.equal(window.pushes(STATE_CHANNEL).length, pushes, `${command}: no push`);
        assert.deepEqual([launcher.shell.patched.phase, launcher.shell.patched.detail], ['ready', 'Máš aktuální verzi hry.'], command);
      }
    }
  });

  it('answers the game summary as unavailable and leaves the demo as it was', async () => {
    const { launcher, window } = await startTestLauncher();
    launcher.shell.patched = { phase: 'missing', detail: 'Pellmire čeká na instalaci.', percent: 0 };
    // The failure is the answer itself: the request resolves with an error object, and the demo's
    // phase and detail stay free of it.
    assert.deepEqual(await window.request('game-summary'), { error: 'unavailable' });
    assert.deepEqual([launcher.shell.patched.phase, launcher.shell.patched.detail], ['missing', 'Pellmire čeká na instalaci.']);
  });

  it('shows a failed account or news command to the account views instead', async () => {
    const { window } = await startTestLauncher();
    // Signed out there is no player id to copy.
    const answer = (await window.request('account-copy-id')) as StateSnapshot;
    // The message lands in the field for the account views, and the demo's phase is still the one
    // from the start.
    assert.deepEqual([answer.communityError, answer.phase], [REQUEST_FAILED, 'unconfigured']);
    // The next account or news command starts without the old message.
    assert.equal(((await window.request('news-web')) as StateSnapshot).communityError, '');
  });

  it('refuses demo commands while the demo is busy or running, in the snapshot', async () => {
    const { launcher, window } = await startTestLauncher();
    for (const [demo, command, detail] of [
      [{ busy: true, process: null }, 'verify', DEMO_BUSY],
      [{ busy: true, process: null }, 'play', DEMO_BUSY],
      [{ busy: false, process: runningGame }, 'uninstall', DEMO_RUNNING],
      // These reach the demo's own command, which fails on the empty demo folder.
      [{ busy: false, process: runningGame }, 'play', GAME_FILE_MISSING],
      [{ busy: false, process: { ...runningGame, exitCode: 0 } }, 'verify', VERIFY_UNMANAGED],
    ] as const) {
      // Replaces just `busy` and `process` and keeps the rest of the demo's state. Each case gives
      // both, so nothing carries over from the one before.
      Object.assign(launcher.shell.demo, demo);
      assert.equal(((await window.request(command)) as StateSnapshot).detail, detail, `${command} ${JSON.stringify(demo)}`);
      // For the two refused as busy the mark must stay true, since it belongs to the operation
      // still running; the others must end with it false, even those whose own command ran and
      // failed.
      assert.equal(launcher.shell.demo.busy, demo.busy, 'a refused command leaves the busy mark alone');
    }
  });
});

describe('commands the shell serves itself', () => {
  it('answers state and cancel without a push, and cancel aborts the demo operation', async () => {
    const { launcher, window } = await startTestLauncher();
    const controller = new AbortController();
    // The demo state is replaced as a whole here, with a controller whose signal the test can
    // watch.
    launcher.shell.demo = { ...launcher.shell.demo, busy: true, controller };
    const pushes = window.pushes(STATE_CHANNEL).length;
    assert.equal(((await window.request('state')) as StateSnapshot).busy, true);
    // Still busy after the cancel: aborting only signals the operation, and it is the operation
    // that clears the mark when it stops.
    assert.equal(((await window.request('cancel')) as StateSnapshot).busy, true);
    assert.equal(controller.signal.aborted, true);
    assert.equal(window.pushes(STATE_CHANNEL).length, pushes);
  });

  it('opens the studio web site and its news in the system browser', async () => {
    const config = await shippedConfig({ webUrl: 'https://studio.example.test/cs/' });
    const { platform, window } = await startTestLauncher({ config });
    for (const command of ['web', 'news-web']) {
      assert.equal(((await window.request(command)) as StateSnapshot).phase, 'unconfigured', command);
    }
    // The news address keeps the site's host but not its path: '/cs/' is replaced by '/novinky'
    // and not extended by it.
    assert.deepEqual(platform.openedUrls, ['https://studio.example.test/cs/', 'https://studio.example.test/novinky']);
  });

  it('toggles full screen for the top frame', async () => {
    const { window } = await startTestLauncher();
    // Unlike most commands in this suite it answers nothing, so its effect has to be read from the
    // window.
    assert.equal(await window.request('controller-fullscreen'), undefined);
    assert.equal(window.isFullScreen(), true);
    await window.request('controller-fullscreen');
    assert.equal(window.isFullScreen(), false);
  });

  it('brings the window forward on the community view, once per sequence number', async () => {
    const { window } = await startTestLauncher();
    // Hidden and minimised at once, so that bringing the window forward has to undo both and not
    // only one of them.
    window.hide();
    window.minimize();
    assert.equal(await window.request('open-community'), undefined);
    assert.deepEqual([window.visible, window.focused, window.isMinimized()], [true, true, false]);
    assert.deepEqual(lastSnapshot(window)?.shortcutNavigation, { view: 'community', seq: 1 });
    await window.request('open-community');
    // The view is the same as before, so the higher number is all that tells a second request from
    // the first.
    assert.deepEqual(lastSnapshot(window)?.shortcutNavigation, { view: 'community', seq: 2 });
  });

  it('stores the overlay setting for the next start', async () => {
    const { window, home, profileDir } = await startTestLauncher();
    assert.equal(((await window.request('overlay-enabled', false)) as StateSnapshot).overlayEnabled, false);
    assert.deepEqual(JSON.parse(await readFile(path.join(profileDir, 'overlay.json'), 'utf8')), { enabled: false });
    window.userClose();
    // The same home leads to the same profile folder, while the platform and its window are new.
    // The setting can therefore come only from what the first launcher wrote to disk.
    const next = await startTestLauncher({ home });
    assert.equal(((await next.window.request('state')) as StateSnapshot).overlayEnabled, false);
  });

  it('answers a failure of the platform with a player\'s sentence, not the platform\'s text', async () => {
    const { window, profileDir } = await startTestLauncher();
    // A folder where the file should be: the write fails with the system's own message.
    await mkdir(path.join(profileDir, 'overlay.json', 'in-the-way'), { recursive: true });
    // The request rejects here instead of resolving with a snapshot, so the page receives the
    // sentence as the error message.
    await assert.rejects(window.request('overlay-enabled', false), { message: ACTION_FAILED });
  });
});
