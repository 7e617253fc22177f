import assert from 'node:assert/strict';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { GAME_START_FAILED } from '../../src/user-error.js';
import { runtimeFailed } from '../../src/demo-runtime/prerequisites.js';
import { KELVORO_TEXT } from '../../src/kelvoro/index.js';
import { tempDir } from '../helpers/temp.js';
import { fileAppears, kelvoroFixture } from './fixture.js';

/**
 * Each recorded line ends with a newline, so the split leaves an empty last item to drop: "a\nb\n"
 * gives a and b, and an empty file gives no lines at all.
 */
const lines = async (file: string) => (await readFile(file, 'utf8')).split('\n').slice(0, -1);

/** An installed stand-in that records its arguments and runs until the test lets it end. */
async function installedStandIn(options: { isolated?: boolean; installerExit?: number } = {}) {
  const run = await tempDir('kv-play-');
  const files = { args: path.join(run, 'args.txt'), exit: path.join(run, 'exit'), runtime: path.join(run, 'runtime.txt') };
  const fixture = await kelvoroFixture({ isolated: options.isolated });
  await fixture.publish('1.0.0', {
    steps: [{ recordArgs: files.args }, { waitFor: files.exit }],
    installer: { recordArgs: files.runtime, exitCode: options.installerExit ?? 0 },
  });
  assert.equal((await fixture.game.action('install')).phase, 'ready');
  const ended = () => fixture.when(() => fixture.game.state.detail === KELVORO_TEXT.ended);
  // Needed between two runs: a leftover exit file would end the next game at once, and a leftover
  // arguments file would look like a new start.
  const fresh = () => Promise.all(Object.values(files).map((file) => rm(file, { force: true })));
  return { ...fixture, files, ended, fresh };
}

describe('Kelvoro play', () => {
  it('installs the runtime once, runs the game in its payload and notices its end', async () => {
    const { game, files, ended, fresh, profile, patches, confirmations } = await installedStandIn();
    const playing = await game.action('play');
    assert.deepEqual([playing.phase, playing.detail, playing.running, playing.busy], ['playing', KELVORO_TEXT.playing, true, false]);
    assert.ok(patches.some((patch) => patch.phase === 'prerequisites'));
    assert.deepEqual(await lines(files.runtime), ['/install', '/passive', '/norestart']);
    assert.deepEqual(JSON.parse(await readFile(path.join(profile.dir, 'kelvoro.json'), 'utf8')).runtimeReady, true);
    await fileAppears(files.args);
    assert.deepEqual(await lines(files.args), []);

    // The running game blocks every command but "cancel".
    assert.equal((await game.action('uninstall')).running, true);
    // The uninstall is turned down without the user being asked to confirm it.
    assert.deepEqual(confirmations, []);

    const end = ended();
    await writeFile(files.exit, '');
    await end;
    assert.deepEqual([game.snapshot().phase, game.snapshot().running], ['ready', false]);

    await fresh();
    await game.action('play');
    await fileAppears(files.args);
    // Called only after the second start, because until then the state may still hold the ended
    // text of the first run.
    const again = ended();
    await writeFile(files.exit, '');
    await again;
    // The file of the first run was deleted by fresh, so its absence shows that the second play
    // did not run the installer.
    await assert.rejects(readFile(files.runtime), { code: 'ENOENT' }, 'the runtime is installed only once');
  });

  it('with an isolated profile passes the profile\'s user folder and never runs the runtime installer', async () => {
    const { game, files, ended, profile } = await installedStandIn({ isolated: true });
    await game.action('play');
    await fileAppears(files.args);
    assert.deepEqual(await lines(files.args), [`-userdir=${path.join(profile.dir, 'KelvoroUser')}`]);
    await assert.rejects(readFile(files.runtime), { code: 'ENOENT' });
    const end = ended();
    await writeFile(files.exit, '');
    await end;
  });

  it('a failed runtime install stops the start and is tried again next time', async () => {
    const { game, profile } = await installedStandIn({ installerExit: 1603 });
    const snapshot = await game.action('play');
    assert.deepEqual([snapshot.phase, snapshot.detail, snapshot.running], ['error', runtimeFailed(1603), false]);
    // A missing file reads as an empty object and a missing flag as false, so the check holds
    // whether or not the failed install wrote the profile file.
    assert.equal(JSON.parse(await readFile(path.join(profile.dir, 'kelvoro.json'), 'utf8').catch(() => '{}')).runtimeReady ?? false, false);
  });

  it('a game that cannot start shows the start failure', async () => {
    const { game } = await installedStandIn({ isolated: true });
    // Without execute permission the system refuses to start the file. The isolated profile keeps
    // the runtime installer out of this case.
    await chmod(game.local!.exe, 0o600);
    const snapshot = await game.action('play');
    assert.deepEqual([snapshot.phase, snapshot.detail, snapshot.running], ['error', GAME_START_FAILED, false]);
  });

  it('asks for an install first when nothing is installed', async () => {
    const { game } = await kelvoroFixture();
    const snapshot = await game.action('play');
    assert.deepEqual([snapshot.phase, snapshot.detail], ['error', KELVORO_TEXT.installFirst]);
  });
});
