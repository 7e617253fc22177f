/*
 * Runs launchGame against small sample programs in temporary folders and checks what the child
 * process was given and what the capture makes of its output. Gates, files that the sample waits
 * for, let a test stop the game between two outputs, look at payload() and then let it go on. The
 * close listener is attached right after launch, and closing is awaited before asserting on
 * recorded arguments or the last lines. The capture tests also inject a clock, so the reporting
 * and reading windows pass without real waiting.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { GAME_START_FAILED } from '../../src/user-error.js';
import { GAME_FILE_MISSING, GameEvents } from '../../src/community/game-events.js';
import type { Approval } from '../../src/community/game-events.js';
import type { GameId } from '../../src/games.js';
import { writeSampleGame } from '../../studio/sample-games/index.js';
import type { SampleStep } from '../../studio/sample-games/index.js';
import { tempDir } from '../helpers/temp.js';

/**
 * The carriage return is part of the text: with the line feed that the sample adds, the launcher
 * sees a Windows line ending.
 */
const READY = '[2025.03.14-18.22.05:412][  7]LogTemp: Display: VALDOR_LAN_CLIENT_READY\r';
const GUEST = 'LogTemp: Display: Kelvoro synchronized guest spawn=1';

/**
 * current() reads holds at each call, so a test can withdraw the approval later by changing the
 * field on the same object.
 */
const granted = (): Approval & { holds: boolean } => ({ holds: true, current() { return this.holds; } });

/** A stand-in game in a fresh folder; `gate(name)` makes it wait until the test opens the gate. */
async function game(steps: (gate: (name: string) => SampleStep) => SampleStep[], executable = 'Game/Binaries/Win64/Game.exe') {
  const dir = await tempDir('kv-game-');
  const gate = (name: string): SampleStep => ({ waitFor: path.join(dir, `${name}.gate`) });
  const exe = await writeSampleGame(dir, { executable, steps: steps(gate) });
  return { dir, exe, open: (name: string) => writeFile(path.join(dir, `${name}.gate`), '') };
}

/** Resolves once the test has seen `count` bytes of output, which the launcher's reader saw first. */
function seen(child: ChildProcess, count: number): Promise<void> {
  let total = 0;
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total < count) return;
      child.stdout?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
  });
}

// Listen before anything can end the game, or its close may pass unseen.
const ended = (child: ChildProcess) => once(child, 'close');

describe('launchGame', () => {
  it('reads log events from the game, across a split character and past an over-long line', async () => {
    const events = new GameEvents();
    events.usePermission(async () => granted());
    // This is 256 characters but 257 bytes. Turning the two halves of the é into separate
    // characters would make it 257 characters, too long for a checkpoint line.
    const world = `${'a'.repeat(255)}é`;
    const line = Buffer.from(`LogTemp: Display: Kelvoro checkpoint saved: coop=1 world=${world} sequence=4 players=2 terrain=9\n`);
    const split = line.indexOf(Buffer.from('é')) + 1;
    const long = `${GUEST}${' '.repeat(5000)}`;
    const { dir, exe, open } = await game((gate) => [
      { line: long },
      { bytes: [...line.subarray(0, split)] },
      gate('half'),
      { bytes: [...line.subarray(split)] },
    ]);
    const child = await events.launchGame('kelvoro', exe, [], { cwd: dir });
    const closed = ended(child);
    const capture = events.captures.get(child);
    assert.ok(capture);
    // The long line is plain ASCII, so its length is its byte count; the 1 is its line feed and
    // split covers the first part of the next line.
    await seen(child, long.length + 1 + split);
    assert.deepEqual(capture.payload(), {}, 'the over-long guest line yields nothing');
    await open('half');
    await closed;
    assert.equal(capture.payload().event, 'checkpoint');
  });

  it('appends the log switches only with an approval, and reads nothing otherwise', async () => {
    const cases: [string, ((events: GameEvents) => void), boolean][] = [
      ['no check', () => {}, false],
      ['no approval', (events) => events.usePermission(async () => null), false],
      ['failing check', (events) => events.usePermission(async () => { throw new Error('offline'); }), false],
      ['approval', (events) => events.usePermission(async () => granted()), true],
      ['the last check wins', (events) => {
        events.usePermission(async () => granted());
        // Replaces the check above; an undefined answer counts as no approval, just as null does.
        events.usePermission(async () => undefined);
      }, false],
    ];
    for (const [name, setUp, reading] of cases) {
      const events = new GameEvents();
      setUp(events);
      const dir = await tempDir('kv-game-');
      const argsFile = path.join(dir, 'args.txt');
      const exe = await writeSampleGame(dir, { steps: [{ recordArgs: argsFile }, { line: READY }] });
      const child = await events.launchGame('pellmire', exe, ['-userdir=C:\\Users\\hráč\\Demo User'], { cwd: dir });
      await ended(child);
      // The recorder ends each argument with a line feed, so the split leaves one empty piece at
      // the end, which slice removes.
      const args = (await readFile(argsFile, 'utf8')).split('\n').slice(0, -1);
      const expected = ['-userdir=C:\\Users\\hráč\\Demo User', ...(reading ? ['-stdout', '-UTF8Output'] : [])];
      assert.deepEqual(args, expected, name);
      // stdout is null when the launcher asked for no pipe, so the game then runs without its
      // output being read.
      assert.equal(child.stdout !== null, reading, name);
      assert.equal(events.captures.has(child), reading, name);
    }
  });

  it('runs the game in its folder with arguments passed as they are, no shell between', async () => {
    const events = new GameEvents();
    const dir = await tempDir('kv-game-');
    const argsFile = path.join(dir, 'args.txt');
    const exe = await writeSampleGame(dir, { executable: 'Sub dir/Game.exe', steps: [{ recordArgs: argsFile }], exitCode: 3 });
    // Run through a shell, the first two would create a file named pwned, the third would lose its
    // quotes, and the empty one could vanish. All four must arrive unchanged.
    const args = ['$(touch pwned)', '; touch pwned', '"quoted" *', ''];
    const child = await events.launchGame('vorrash', exe, args, { cwd: path.join(dir, 'Sub dir') });
    const [code] = await ended(child);
    assert.equal(code, 3);
    assert.deepEqual((await readFile(argsFile, 'utf8')).split('\n').slice(0, -1), args);
    await assert.rejects(readFile(path.join(dir, 'Sub dir', 'pwned')), { code: 'ENOENT' });
  });

  it('reports a game that cannot start with the Czech sentence and keeps the cause', async () => {
    const dir = await tempDir('kv-game-');
    const blocked = await writeSampleGame(dir, { executable: 'Blocked.exe', steps: [] });
    // Mode 0644 has no execute bit, so the file exists but the system refuses to start it.
    await chmod(blocked, 0o644);
    const cases: [string, string, string][] = [
      ['missing file', path.join(dir, 'Missing.exe'), GAME_FILE_MISSING],
      ['no run bit', blocked, GAME_START_FAILED],
    ];
    // Launching differs with and without an approval (piped output, extra switches), so both ways
    // have to report the failure alike.
    for (const withApproval of [false, true]) {
      const events = new GameEvents();
      if (withApproval) events.usePermission(async () => granted());
      for (const [name, exe, message] of cases) {
        await assert.rejects(events.launchGame('tolvane', exe, [], { cwd: dir }), (error: Error & { code?: string }) => {
          assert.equal(error.message, message, name);
          assert.equal(error.code, 'game-start-failed', name);
          assert.ok(error.cause instanceof Error, name);
          return true;
        });
      }
    }
  });

  it('refuses a relative executable or folder and arguments that cannot be passed', async () => {
    const events = new GameEvents();
    // Records whether the permission check ran; it must not, since bad input is refused before
    // anyone is asked.
    let asked = false;
    events.usePermission(async () => {
      asked = true;
      return granted();
    });
    const dir = await tempDir('kv-game-');
    const exe = path.join(dir, 'Game.exe');
    // Game.exe is never written here: each refusal depends on the input alone. A NUL would end the
    // argument early, because the system takes arguments as NUL-terminated strings.
    for (const [name, file, args, cwd] of [
      ['relative executable', 'Game.exe', [], dir],
      ['relative folder', exe, [], 'Game'],
      ['NUL in an argument', exe, ['-a\0b'], dir],
    ] as const) {
      await assert.rejects(events.launchGame('pellmire', file, args, { cwd }), TypeError, name);
    }
    assert.equal(asked, false);
  });
});

describe('log capture', () => {
  async function capturedGame(gameId: GameId, steps: (gate: (name: string) => SampleStep) => SampleStep[]) {
    let now = 1_000;
    const approval = granted();
    const events = new GameEvents(() => now);
    events.usePermission(async () => approval);
    const { dir, exe, open } = await game(steps);
    const child = await events.launchGame(gameId, exe, [], { cwd: dir });
    const closed = ended(child);
    const capture = events.captures.get(child);
    assert.ok(capture);
    // at() counts from launch: at(59_000) puts the clock at 60_000, because it started at 1_000.
    return { child, closed, capture, approval, open, at: (ms: number) => { now = 1_000 + ms; } };
  }

  it('reports a code for 60 seconds and reads for 90 seconds after the last renewal', async () => {
    const { child, closed, capture, open, at } = await capturedGame('tolvane', (gate) => [{ line: READY }, gate('late'), { line: READY }]);
    await seen(child, Buffer.byteLength(READY) + 1);
    assert.deepEqual(capture.payload(), { event: 'roster', remainingMs: 60_000 });
    at(59_000);
    assert.deepEqual(capture.payload(), { event: 'roster', remainingMs: 1_000 });
    at(61_000);
    assert.deepEqual(capture.payload(), {});

    at(80_000);
    // 80 s is still inside the first window, which ends at 90 s, so this extends it to 170 s.
    capture.setEnabled(true);
    at(171_000);
    // The window renewed at 80 s lapsed at 170 s: the game's next line is read and thrown away.
    await open('late');
    await closed;
    capture.setEnabled(true);
    assert.deepEqual(capture.payload(), {});
  });

  it('keeps a fresh code through a renewal, drops it when the window closes or lapses', async () => {
    const sanctuary = 'LogLoad: Took 1.5 seconds to LoadMap(/Game/Cindral/Maps/Sanctuary)';
    const frontEnd = 'LogTemp: Display: CINDRAL_FRONTEND_WORLD_READY';
    const { child, closed, capture, open, at } = await capturedGame('vorrash', (gate) => [
      gate('realm'),
      { line: sanctuary },
      gate('menu'),
      { line: frontEnd },
    ]);
    at(85_000);
    // Start counting before the gate opens, or the bytes could pass before the listener is
    // attached.
    const realm = seen(child, sanctuary.length + 1);
    await open('realm');
    await realm;
    capture.setEnabled(true);
    at(100_000);
    // The code was read at 85 s, so 15 of its 60 seconds are gone. Without the renewal the window
    // would have ended at 90 s.
    assert.deepEqual(capture.payload(), { event: 'realm', remainingMs: 45_000 });
    at(120_000);
    // At 120 s the code is 35 seconds old and would still have 25 left; switching off is what
    // removes it.
    capture.setEnabled(false);
    assert.deepEqual(capture.payload(), {}, 'switched off');

    capture.setEnabled(true);
    at(200_000);
    await open('menu');
    await closed;
    // Read at 200 s, the code starts with its full 60 seconds although the window has only 10
    // left; remainingMs does not take the window into account.
    assert.deepEqual(capture.payload(), { event: 'menu', remainingMs: 60_000 });
    at(211_000);
    assert.deepEqual(capture.payload(), {}, 'the window renewed at 120 s lapsed at 210 s');
    capture.setEnabled(true);
    // The menu code is 11 seconds old here, so its own time has not run out: the lapse discarded
    // it for good.
    assert.deepEqual(capture.payload(), {}, 'a renewal after the lapse starts afresh');
  });

  it('drains but throws away output once the approval no longer holds', async () => {
    const forest = 'LogLoad: Took 2 seconds to LoadMap(/Game/Cindral/Maps/Forest)';
    // More than a pipe holds: the game only ends if the launcher keeps reading.
    const flood = Array.from({ length: 20 }, (): SampleStep => ({ line: 'x'.repeat(5000) }));
    const { child, closed, capture, approval, open } = await capturedGame('pellmire', (gate) => [
      { line: forest },
      gate('revoked'),
      ...flood,
      { line: 'LogTemp: Display: CINDRAL_FRONTEND_WORLD_READY' },
    ]);
    await seen(child, forest.length + 1);
    assert.equal(capture.payload().event, 'expedition');
    approval.holds = false;
    assert.deepEqual(capture.payload(), {});
    await open('revoked');
    // The flood is 20 lines of 5001 bytes, 100,020 in all, so waiting for close proves that
    // reading went on after the approval ended.
    await closed;
    approval.holds = true;
    assert.deepEqual(capture.payload(), {}, 'the old code was dropped and the menu line never read');
    capture.setEnabled(true);
    assert.deepEqual(capture.payload(), {});
  });
});
