/*
 * Checks that a launcher recognises a game started by an earlier launcher, using the record of
 * running games kept in the profile. Two launchers share one home in the first test, and the game
 * runs until a file appears, so the test decides when it ends. The second test plants records that
 * must not be believed: a wrong identity, an impossible process id and text that is not JSON.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CLOSE_NOTICE_CHANNEL } from '../../src/bridge.js';
import { processIdentity } from '../../src/platform/processes.js';
import { CLOSE_GAME_FIRST } from '../../src/main/close-gate.js';
import { DEMO_TEXT } from '../../src/main/demo.js';
import { ADOPTED_POLL_MS, RUNNING_GAMES_FILE } from '../../src/main/running-games.js';
import { tempDir } from '../helpers/temp.js';
import { lastSnapshot, settle, startTestLauncher } from '../main/fixture.js';
import { ask, demoService, PAK, until } from './fixture.js';

const service = await demoService();
const run = await tempDir('kv-run-');
const exitFile = path.join(run, 'exit');
// The published game waits for `exitFile`, so it outlives the first launcher's part of the test
// and ends once the file is written.
await service.publish(1, { [PAK]: 'pak' }, [{ waitFor: exitFile }]);

describe('a game left running by an earlier run of the launcher', () => {
  it('is known at the next start: shown as running, kept by the close gate, and back when it ends', async () => {
    const home = await tempDir('kv-demo-');
    const first = await startTestLauncher({ config: service.config, home });
    assert.equal((await ask(first.window, 'install')).phase, 'ready');
    assert.equal((await ask(first.window, 'play')).running, true);
    // The record must already be on disk while the game runs, since a launcher that crashes has no
    // chance to write it later.
    const remembered = JSON.parse(await readFile(path.join(first.profileDir, RUNNING_GAMES_FILE), 'utf8'));
    assert.equal(remembered.pellmire.pid, first.launcher.shell.demo.process?.pid);

    // The first launcher ended without a word (a crash, a kill); the game plays on.
    const second = await startTestLauncher({ config: service.config, home });
    const shown = lastSnapshot(second.window)!;
    assert.deepEqual([shown.running, shown.phase, shown.installed], [true, 'playing', true]);
    second.platform.quit();
    // Gives the quit time to go through if it were going to; without the pause `hasQuit` could be
    // false merely because it was read too soon.
    await settle();
    assert.deepEqual([second.platform.hasQuit, second.window.pushes(CLOSE_NOTICE_CHANNEL)], [false, [CLOSE_GAME_FIRST]]);

    await writeFile(exitFile, '');
    // The first launcher is the game's parent and sees it exit. Waiting for that ensures the
    // process is gone before the second launcher polls; a poll that still found it alive would not
    // repeat, as the test clock stands still.
    await until('the first launcher to see its child end', () => lastSnapshot(first.window)?.running === false);
    await second.clock.advance(ADOPTED_POLL_MS);
    await until('the game to end', () => lastSnapshot(second.window)?.running === false);
    assert.deepEqual([lastSnapshot(second.window)?.phase, lastSnapshot(second.window)?.detail], ['ready', DEMO_TEXT.back]);
    assert.deepEqual(JSON.parse(await readFile(path.join(second.profileDir, RUNNING_GAMES_FILE), 'utf8')), {});
  });

  it('does not take a process that only got the same id, nor a broken record', async () => {
    // A live process that is not the game. It would end by itself after 30 seconds.
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    await once(stranger, 'spawn');
    try {
      const identity = await processIdentity(stranger.pid!);
      assert.match(String(identity), /^linux:/);
      // The first record has the right process id but an identity with one extra character, as
      // when an id is reused. The second has the right identity with the id -1.
      for (const record of [{ pellmire: { pid: stranger.pid, identity: `${identity}0` } }, { pellmire: { pid: -1, identity } }, 'not json']) {
        const home = await tempDir('kv-demo-');
        const profileDir = path.join(home, 'profile');
        await mkdir(profileDir, { recursive: true });
        await writeFile(path.join(profileDir, RUNNING_GAMES_FILE), typeof record === 'string' ? record : JSON.stringify(record));
        const { window } = await startTestLauncher({ config: service.config, home });
        assert.equal(lastSnapshot(window)?.running, false, JSON.stringify(record));
      }
    } finally {
      // In `finally`, so that a failed assertion does not leave the process behind.
      stranger.kill();
    }
  });
});
