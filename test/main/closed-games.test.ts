import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CLOSE_NOTICE_CHANNEL, type StateSnapshot } from '../../src/bridge.js';
import { processIdentity } from '../../src/platform/processes.js';
import { KELVORO_TEXT } from '../../src/kelvoro/index.js';
import { CLOSE_GAME_FIRST } from '../../src/main/close-gate.js';
import { TOLVANE_WORKING } from '../../src/main/game-route.js';
import { folderTaken } from '../../src/main/install-setup.js';
import { REQUEST_REFUSED } from '../../src/user-error.js';
import { ACTION_FAILED } from '../../src/main/failures.js';
import { ADOPTED_POLL_MS, RUNNING_GAMES_FILE } from '../../src/main/running-games.js';
import { runLauncher } from '../../src/main/launcher.js';
import { MemoryLocks, MemoryPlatform } from '../../src/platform/memory.js';
import { TEXT as TOLVANE_TEXT } from '../../src/tolvane/game.js';
import { PLAYER } from '../helpers/access-studio.js';
import { gameStudio } from '../helpers/game-studio.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../demo/fixture.js';
import { lastSnapshot, settle, startTestLauncher, type TestLauncher } from './fixture.js';

const studio = await gameStudio();
studio.standin.addUser({ id: PLAYER, username: 'hrac', guilds: [] });
const run = await tempDir('kv-closed-games-');
/**
 * The first builds run until these files appear, so a test decides when a game ends by writing
 * them. Neither exists at the start, which keeps both games running through the close gate checks.
 */
const stopTolvane = path.join(run, 'stop-tolvane');
const stopKelvoro = path.join(run, 'stop-kelvoro');
await studio.publishTolvane(1, [{ line: 'LogTemp: Display: VALDOR_LAN_CLIENT_READY' }, { waitFor: stopTolvane }]);
await studio.publishKelvoroBuild('1.0.0', [{ line: 'LogTemp: Display: Kelvoro stand-in' }, { waitFor: stopKelvoro }]);

/** A launcher whose player signed in through the stand-in's consent page and a second start, from `command`. */
async function signedIn(command: 'account-login' | 'tolvane-login', home?: string): Promise<TestLauncher & { ask: (command: string, value?: unknown) => Promise<StateSnapshot> }> {
  // Both platforms must share these locks: that is how the second start finds the first launcher
  // running and passes its callback on instead of becoming a launcher itself.
  const locks = new MemoryLocks();
  const started = await startTestLauncher({ config: studio.config, platform: { locks }, ...(home ? { home } : {}) });
  const { window, platform, profileDir, clock } = started;
  await window.request(command);
  const callback = await studio.standin.consent(platform.openedUrls.at(-1)!);
  const second = new MemoryPlatform({ homeDir: started.home, locks });
  // Null means the second start did not get the single-instance lock. The profile argument has to
  // match the first launcher's, and the callback travels as an ordinary command-line argument.
  assert.equal(await runLauncher({ platform: second, argv: [`--launcher-profile=${profileDir}`, callback], config: studio.config, clock }), null);
  await settle();
  await until('the sign-in', () => lastSnapshot(window)!.account.connected);
  return { ...started, ask: async (name, value) => (await window.request(name, value)) as StateSnapshot };
}

describe('Tolvane Reach and Kelvoro in the shell', () => {
  it('installs each into its real folder through the queue, keeps the other games out of it, and plays, updates and removes it', async () => {
    const { ask, window, platform, launcher, profileDir, home } = await signedIn('tolvane-login');
    // A function and not a value, because each push brings a new snapshot and one kept from
    // earlier would go stale.
    const latest = () => lastSnapshot(window)!;
    // Signed in from Tolvane's card: the card's request state is read at once, and no account view opens.
    await until('the access check', () => latest().tolvane?.access?.status === 'none');
    assert.equal(latest().openAccountAt, 0);

    await ask('tolvane-access-request');
    assert.equal(latest().tolvane?.access?.status, 'pending');
    await studio.approve('tolvane');
    const approved = await ask('tolvane-access-check');
    assert.deepEqual([approved.tolvane?.canCheck, approved.tolvane?.detail], [true, TOLVANE_TEXT.accessApproved]);

    // Tolvane moves out of its default folder; from then on that folder is Tolvane's for the others.
    const tolvaneDir = path.join(home, 'Hry', 'Tolvane');
    platform.answerFolder(tolvaneDir);
    assert.equal((await ask('tolvane-folder')).tolvane?.installDir, tolvaneDir);
    await ask('full-access-submit', 'kelvoro');
    await studio.approve('kelvoro');
    assert.deepEqual(await window.request('full-access-status', 'kelvoro'), { state: 'approved', bound: true, canRequest: false, retryAt: null });
    // The same folder in capitals must still count as Tolvane's, so the comparison may not depend
    // on letter case.
    platform.answerFolder(tolvaneDir.toUpperCase());
    await assert.rejects(window.request('game-install-folder', 'kelvoro'), { message: folderTaken('Tolvane Reach') });
    // The rule also holds the other way round, and before anything is installed: Kelvoro's folder
    // in the profile is already closed to Tolvane.
    platform.answerFolder(path.join(profileDir, 'Games', 'Kelvoro'));
    await assert.rejects(window.request('game-install-folder', 'tolvane'), { message: folderTaken('Kelvoro') });

    const tolvane = (await ask('tolvane-install')).tolvane!;
    // An undefined transfer entry means that the queue has dropped the finished job; one left
    // behind would keep the card showing a transfer.
    assert.deepEqual([tolvane.phase, tolvane.installed, tolvane.version, latest().transfers.tolvane], ['ready', true, '0.1.0', undefined]);
    const kelvoro = (await window.request('game-install-configured', { game: 'kelvoro', folder: latest().kelvoro!.installDir, shortcut: false })) as { installed: boolean };
    assert.equal(kelvoro.installed, true);
    assert.deepEqual([latest().kelvoro?.phase, latest().kelvoro?.version, latest().transfers.kelvoro], ['ready', '1.0.0', undefined]);

    // Kelvoro's commands take no value; Tolvane's play holds the demo back and the close gate keeps both.
    await assert.rejects(window.request('kelvoro-play', 'now'), { message: REQUEST_REFUSED });
    assert.equal((await ask('tolvane-play')).tolvane?.running, true);
    assert.equal((await ask('kelvoro-play')).kelvoro?.running, true);
    const remembered = JSON.parse(await readFile(path.join(profileDir, RUNNING_GAMES_FILE), 'utf8')) as Record<string, { pid: number }>;
    assert.deepEqual(Object.keys(remembered).sort(), ['kelvoro', 'tolvane']);
    // The recorded pid must be that of the child the shell holds, since a later launcher has only
    // this file to find the game by.
    assert.equal(remembered.tolvane?.pid, launcher.shell.games.tolvane?.child?.pid);
    // `verify` belongs to the demo. Its request still resolves, and the refusal is read from the
    // snapshot's detail.
    assert.equal((await ask('verify')).detail, TOLVANE_WORKING);
    platform.quit();
    await settle();
    assert.deepEqual([platform.hasQuit, window.pushes(CLOSE_NOTICE_CHANNEL).at(-1)], [false, CLOSE_GAME_FIRST]);
    // Both games now end by themselves and not by a kill, which is why the details below are the
    // texts for a normal end.
    await writeFile(stopTolvane, '');
    await writeFile(stopKelvoro, '');
    await until('both games ending', () => !latest().tolvane?.running && !latest().kelvoro?.running);
    assert.deepEqual([latest().tolvane?.detail, latest().kelvoro?.detail], [TOLVANE_TEXT.exited, KELVORO_TEXT.ended]);
    // Awaited separately from the snapshots, because a card that shows the game as ended does not
    // prove that the file has been rewritten yet.
    await until('the record emptied', async () => Object.keys(JSON.parse(await readFile(path.join(profileDir, RUNNING_GAMES_FILE), 'utf8'))).length === 0);

    // New releases arrive with the check of all games and install over the old ones.
    await studio.publishTolvane(2, [{ line: 'LogTemp: Display: VALDOR_LAN_CLIENT_READY' }]);
    await studio.publishKelvoroBuild('1.1.0', [{ line: 'LogTemp: Display: Kelvoro stand-in' }]);
    const checked = await ask('games-check');
    // The check only reports: both cards turn to 'update' and name the available version, while
    // the installs below are what changes `version`.
    assert.deepEqual([checked.tolvane?.phase, checked.tolvane?.available, checked.kelvoro?.phase, checked.kelvoro?.available], ['update', '0.2.0', 'update', '1.1.0']);
    assert.equal((await ask('tolvane-install')).tolvane?.version, '0.2.0');
    assert.equal((await ask('kelvoro-install')).kelvoro?.version, '1.1.0');

    // One answer for each uninstall, in the order they are asked. Button 1 confirms in both
    // dialogs, and a further dialog would reject for want of an answer.
    platform.answerMessageBox(1, 1);
    const removed = await ask('tolvane-uninstall');
    assert.deepEqual([removed.tolvane?.phase, removed.tolvane?.installed, removed.tolvane?.detail], ['missing', false, TOLVANE_TEXT.uninstalled]);
    const gone = await ask('kelvoro-uninstall');
    assert.deepEqual([gone.kelvoro?.phase, gone.kelvoro?.installed, gone.kelvoro?.detail], ['missing', false, KELVORO_TEXT.uninstalled]);
    assert.deepEqual(platform.messageBoxes.map((box) => box.message), ['Odinstalovat Tolvane Reach?', 'Odinstalovat Kelvoro?']);
  });

  it('shows a Tolvane command refused while the demo works on Tolvane\'s card, and leaves the demo alone', async () => {
    const { ask, launcher } = await startTestLauncher({ config: studio.config }).then((started) => ({
      ...started, ask: async (command: string) => (await started.window.request(command)) as StateSnapshot,
    }));
    // Gives the demo a phase and text of its own, so that a refusal written to the wrong card
    // would show up in the comparison below.
    launcher.shell.patched = { phase: 'missing', detail: 'Pellmire čeká na instalaci.', percent: 0 };
    launcher.shell.demo.busy = true;
    const answer = await ask('tolvane-check');
    // The first two values belong to Tolvane's card, which shows the failure without staying busy;
    // the last two are the demo's and must be exactly what was set above.
    assert.deepEqual([answer.tolvane?.detail, answer.tolvane?.busy, answer.phase, answer.detail], [ACTION_FAILED, false, 'missing', 'Pellmire čeká na instalaci.']);
    launcher.shell.demo.busy = false;
    // The server probe is no game operation: it answers whatever the demo does.
    await ask('tolvane-server-check');
    assert.equal((await ask('state')).tolvane?.server.phase, 'online');
  });
});

describe('closed games left running by an earlier run', () => {
  it('are shown as running, take no commands, keep the close gate shut, and come back when they end', async () => {
    const game = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Waits until the process really exists before its identity is read; a failed spawn rejects
    // here instead of surfacing later as a missing pid.
    await once(game, 'spawn');
    try {
      const home = await tempDir('kv-adopt-');
      const profileDir = path.join(home, 'profile');
      await mkdir(profileDir, { recursive: true });
      // The pid is stored together with the process's identity. Both games get the same entry, so
      // ending this one process must end both of them.
      const entry = { pid: game.pid, identity: await processIdentity(game.pid!) };
      await writeFile(path.join(profileDir, RUNNING_GAMES_FILE), JSON.stringify({ kelvoro: entry, tolvane: entry }));
      const { window, platform, clock } = await startTestLauncher({ config: studio.config, home });
      const latest = () => lastSnapshot(window)!;
      const shown = (snapshot: StateSnapshot) => [snapshot.kelvoro?.running, snapshot.kelvoro?.phase, snapshot.tolvane?.running, snapshot.tolvane?.phase];
      assert.deepEqual(shown(latest()), [true, 'playing', true, 'playing']);
      assert.deepEqual([latest().kelvoro?.detail, latest().tolvane?.detail], [KELVORO_TEXT.playing, TOLVANE_TEXT.playing]);
      // Play resolves with the unchanged state instead of starting a second copy or rejecting.
      assert.deepEqual(shown((await window.request('kelvoro-play')) as StateSnapshot), [true, 'playing', true, 'playing']);
      platform.quit();
      await settle();
      assert.deepEqual([platform.hasQuit, window.pushes(CLOSE_NOTICE_CHANNEL)], [false, [CLOSE_GAME_FIRST]]);

      game.kill();
      // The exit is awaited before the clock moves, so the poll is certain to find the process
      // gone. The launcher did not spawn this process, and the test reaches the end of the game by
      // advancing one polling interval.
      await once(game, 'exit');
      await clock.advance(ADOPTED_POLL_MS);
      await until('the games to end', () => latest().kelvoro?.running === false && latest().tolvane?.running === false);
      // The phases the cards fall back to in a run where nobody has signed in, and they differ
      // between the two games.
      assert.deepEqual([latest().kelvoro?.phase, latest().tolvane?.phase], ['locked', 'idle']);
      platform.quit();
      await until('the quit', () => platform.hasQuit);
    } finally {
      // Also reached when an assertion fails, so the sleeping process does not outlive the test.
      // After a normal run it has already ended and the call does nothing.
      game.kill();
    }
  });
});
