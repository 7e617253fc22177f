/*
 * Drives the launcher's quit path on the in-memory platform: quits at once when idle, refuses
 * while a game runs, and waits while other work finishes. Tests put the shell into a state by
 * writing its demo, lock and session fields directly, then ask for a quit through the platform or
 * the window's close button. `settle` lets the gate react, and the manual clock moves its polling,
 * so nothing here waits in real time. Where a game is needed it is a real child process, which has
 * to be ended after the test.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CLOSE_NOTICE_CHANNEL } from '../../src/bridge.js';
import { CLOSE_GAME_FIRST, CLOSE_POLL_MS, GAME_STARTED_WHILE_CLOSING } from '../../src/main/close-gate.js';
import { CLOSING } from '../../src/main/request-handler.js';
import { lastSnapshot, settle, startTestLauncher } from './fixture.js';

/** A real process standing in for a running game. */
function startGame(): ChildProcess {
  // The endless interval keeps the child's event loop busy; without it Node would run the empty
  // script and exit at once, and the gate would see no running game.
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}

async function endGame(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so both are needed to
  // tell that it is gone. Waiting for 'exit' on a child that has already ended would never finish,
  // and the `t.after` cleanup does call this again after a test ended the game itself.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill();
    await once(child, 'exit');
  }
}

describe('close gate', () => {
  it('quits at once when nothing runs', async () => {
    const { platform, window } = await startTestLauncher();
    window.userClose();
    await settle();
    assert.equal(platform.hasQuit, true);
    assert.equal(window.isDestroyed(), true);
  });

  it('refuses to quit while a game runs, and lets the quit through once the game has ended', async (t) => {
    const { launcher, platform, window } = await startTestLauncher();
    const game = startGame();
    t.after(() => endGame(game));
    launcher.shell.demo.process = game;
    // Hidden first, so that finding it visible after the refused quit shows that the gate brought
    // it back.
    window.hide();

    for (const close of [() => platform.quit(), () => window.userClose()]) {
      close();
      await settle();
      assert.equal(platform.hasQuit, false);
      assert.equal(launcher.shell.session.quitPending, false);
      assert.equal(window.visible, true);
      assert.equal(window.pushes(CLOSE_NOTICE_CHANNEL).at(-1), CLOSE_GAME_FIRST);
    }
    assert.equal(window.pushes(CLOSE_NOTICE_CHANNEL).length, 2);

    await endGame(game);
    platform.quit();
    await settle();
    assert.equal(platform.hasQuit, true);
  });

  it('waits for running work while refusing the page, then quits', async () => {
    const { launcher, platform, window, clock } = await startTestLauncher();
    const { shell } = launcher;
    shell.demo.busy = true;
    const channelChange = new AbortController();
    const backgroundCheck = new AbortController();
    // Aborting only asks the work to stop. The gate keeps waiting until the holder clears its
    // lock, which the test plays by setting these fields to null later on.
    shell.locks.channelChange = channelChange;
    shell.locks.gamesCheck = backgroundCheck;

    platform.quit();
    await settle();
    assert.equal(platform.hasQuit, false);
    assert.equal(shell.session.quitPending, true);
    assert.equal(lastSnapshot(window)?.closing, true);
    assert.equal(channelChange.signal.aborted && backgroundCheck.signal.aborted, true);
    await assert.rejects(window.request('state'), { message: CLOSING });

    // Further closes while pending change nothing and send no notice.
    window.userClose();
    platform.quit();
    assert.equal(window.pushes(CLOSE_NOTICE_CHANNEL).length, 0);

    shell.demo.busy = false;
    shell.locks.gamesCheck = null;
    // The first poll, at 80 ms, still finds the channel change and schedules the next for 160 ms.
    // Clearing that lock does not trigger a quit by itself: at 159 ms nothing has happened, and
    // the last millisecond brings the poll that quits.
    await clock.advance(CLOSE_POLL_MS);
    assert.equal(platform.hasQuit, false, 'the channel change still runs');
    shell.locks.channelChange = null;
    await clock.advance(CLOSE_POLL_MS - 1);
    assert.equal(platform.hasQuit, false, 'polls every 80 ms');
    await clock.advance(1);
    assert.equal(platform.hasQuit, true);
    assert.deepEqual(platform.log.slice(-3), ['quit:will', 'window:destroy', 'exit']);
  });

  it('gives up when a game starts while it waits, and tells the user why', async (t) => {
    const { launcher, platform, window, clock, home } = await startTestLauncher();
    const { shell } = launcher;
    shell.demo.busy = true;
    platform.quit();
    await settle();
    window.hide();

    const game = startGame();
    t.after(() => endGame(game));
    shell.demo.process = game;
    shell.demo.busy = false;
    // This poll finds the work finished but a game running, so the quit is dropped instead of
    // staying pending until the game ends.
    await clock.advance(CLOSE_POLL_MS);

    assert.equal(platform.hasQuit, false);
    assert.equal(shell.session.quitPending, false);
    assert.equal(lastSnapshot(window)?.closing, false);
    assert.equal(window.visible && window.focused, true);
    assert.deepEqual(window.pushes(CLOSE_NOTICE_CHANNEL), [GAME_STARTED_WHILE_CLOSING]);
    // While the quit was pending this request would have been rejected with CLOSING, so an answer
    // shows that the page may work again.
    assert.equal(((await window.request('state')) as { running: boolean }).running, true);
    const transfer = shell.transfers!.run('pellmire', { folder: path.join(home, 'Hra'), shortcut: false, channel: 'stable' }, async () => ({ installed: true, finished: true }));
    assert.ok(transfer, 'the transfer queue takes new work again');
    await transfer;
  });

  it('hides the window instead of closing it while the tray keeps the launcher in the background', async () => {
    const { launcher, platform, window } = await startTestLauncher();
    const hidden: unknown[] = [];
    launcher.shell.session.tray = {
      hideWindow: (target) => {
        hidden.push(target);
        target.hide();
        return true;
      },
    };
    assert.equal(window.userClose(), false);
    assert.deepEqual([hidden, window.visible, platform.hasQuit], [[window], false, false]);

    // Quitting (from the tray's menu, for one) still goes through the gate.
    platform.quit();
    await settle();
    assert.equal(platform.hasQuit, true);
  });

  it('closes instead of hiding the window while the self-update restarts the launcher', async () => {
    const { launcher, platform, window } = await startTestLauncher();
    let hides = 0;
    // Counts the call and answers true, which would tell the gate that the window was hidden. The
    // final count of 0 therefore shows that the tray was not even asked.
    launcher.shell.session.tray = { hideWindow: () => ++hides > 0 };
    launcher.shell.selfUpdate!.send({ phase: 'installing' });
    window.userClose();
    await settle();
    assert.deepEqual([hides, platform.hasQuit], [0, true]);
  });
});
