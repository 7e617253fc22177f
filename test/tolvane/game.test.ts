import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { TEXT } from '../../src/tolvane/game.js';
import { GameEvents } from '../../src/community/game-events.js';
import { TOLVANE_EXECUTABLE, TOLVANE_SESSION, writeTolvaneStandIn } from '../../studio/sample-games/tolvane.js';
import { tempDir } from '../helpers/temp.js';
import { grantAccess, startLauncher, startStudio, type Launcher } from './fixture.js';

/**
 * Nearly every test brings a new launcher, and so a new device, for the same two players. A low
 * limit would shut the later ones out.
 */
const studio = await startStudio({ maxDevices: 100 });
await studio.publish(1);

const manifestRequests = () => studio.requests.filter((entry) => entry.url.endsWith('/manifest')).length;

/**
 * Gives a launcher with the current stable release installed. The assertion makes a broken setup
 * fail here and not later in the test.
 */
async function installedLauncher(player: 'ada' | 'bo' = 'ada'): Promise<Launcher> {
  const launcher = await startLauncher(studio);
  await grantAccess(studio, launcher, player);
  await launcher.game.action('install');
  assert.equal(launcher.game.snapshot().detail, TEXT.installed);
  return launcher;
}

describe('Tolvane game', () => {
  test('a player asks for access, is approved, installs, plays, updates and uninstalls', async () => {
    const launcher = await startLauncher(studio);
    const { game, players } = launcher;
    // Nobody is signed in yet, so there is no access to check with.
    assert.equal(game.snapshot().canCheck, false);

    players.current = 'ada';
    let snapshot = await game.action('access-request');
    assert.deepEqual(snapshot.access, { status: 'pending' });
    assert.equal(snapshot.canCheck, false);

    await studio.approve('ada');
    snapshot = await game.action('access-check');
    assert.deepEqual(snapshot.access, { status: 'approved' });
    assert.equal(snapshot.canCheck, true);
    // The phase moves to missing as soon as access is active, before any manifest was read. The
    // check that follows keeps the phase and adds the version on offer.
    assert.equal(snapshot.phase, 'missing');
    assert.equal(snapshot.detail, TEXT.accessApproved);

    snapshot = await game.action('check');
    assert.equal(snapshot.phase, 'missing');
    assert.equal(snapshot.detail, TEXT.downloadable);
    assert.equal(snapshot.available, '0.1.0');
    assert.equal(snapshot.availableChannel, 'stable');

    snapshot = await game.action('install');
    assert.equal(snapshot.phase, 'ready');
    assert.equal(snapshot.detail, TEXT.installed);
    assert.equal(snapshot.percent, 100);
    assert.equal(snapshot.installed, true);
    assert.equal(snapshot.canUninstall, true);
    assert.equal(snapshot.version, '0.1.0');
    assert.equal(snapshot.busy, false);
    const phases = launcher.patches.map((patch) => patch.phase).filter(Boolean);
    assert.ok(phases.includes('downloading'), phases.join(' '));
    // Patches without a percentage and those of the checking phase are left out. The rest must
    // equal their own sorted copy, so equal neighbours pass but a step back fails.
    const percents = launcher.patches.filter((patch) => patch.percent !== undefined && patch.phase !== 'checking').map((patch) => patch.percent!);
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'the bar never goes back during the install');

    const argsFile = path.join(launcher.profile, 'args.txt');
    await studio.publish(2, { steps: [{ recordArgs: argsFile }, { line: 'LogTemp: Display: VALDOR_LAN_CLIENT_READY' }] });
    snapshot = await game.action('check');
    assert.equal(snapshot.phase, 'update');
    assert.equal(snapshot.updateAvailable, true);
    snapshot = await game.action('install');
    assert.equal(snapshot.detail, TEXT.installed);
    assert.equal(snapshot.version, '0.2.0');
    assert.equal(snapshot.updateAvailable, false);

    snapshot = await game.action('play');
    assert.equal(snapshot.phase, 'playing');
    assert.equal(snapshot.detail, TEXT.playing);
    assert.equal(snapshot.running, true);
    // The command is not carried out. It answers with the running state, so the files of a running
    // game are not removed.
    assert.equal((await game.action('uninstall')).phase, 'playing', 'commands wait while the game runs');
    // The game ends on its own. Waiting for the event makes sure the next snapshot is taken after
    // the exit.
    await once(game.child!, 'exit');
    snapshot = game.snapshot();
    assert.equal(snapshot.detail, TEXT.exited);
    assert.equal(snapshot.running, false);
    const userDir = path.join(launcher.profile, 'TolvaneGameUser');
    // The file holds one line, so the game got a single argument, and its user folder lies in the
    // profile, not in the install.
    assert.deepEqual((await readFile(argsFile, 'utf8')).trim().split('\n'), [`-userdir=${userDir}`]);

    const saves = path.join(launcher.folder, '.valdor/versions');
    // Two releases were installed here, so more than one version folder may exist. The last name
    // in sort order is taken.
    const [version] = (await readdir(saves)).sort().reverse();
    // A saved game inside the installed version, where a plain removal of the folder would delete
    // it.
    const saved = path.join(saves, version!, 'KordValdor/Saved/slot1.sav');
    await mkdir(path.dirname(saved), { recursive: true });
    await writeFile(saved, 'hero');
    snapshot = await game.action('uninstall');
    assert.equal(snapshot.phase, 'missing');
    assert.equal(snapshot.detail, TEXT.uninstalled);
    assert.equal(snapshot.installed, false);
    assert.equal(await readFile(saved, 'utf8'), 'hero');
    // The install record must be gone while the saved game stays. That is what lets the launcher
    // report the game as missing.
    await assert.rejects(stat(path.join(launcher.folder, '.valdor-install.json')));
    assert.equal(game.snapshot().canCheck, true, 'the access stays');
  });

  test('a background check without active access sends nothing', async () => {
    const launcher = await startLauncher(studio);
    launcher.players.current = 'bo';
    const before = studio.requests.length;
    const snapshot = await launcher.game.action('background-check');
    assert.equal(studio.requests.length, before);
    assert.equal(snapshot.phase, 'idle');
    // No patch either: a background check that has nothing to do must not make the window change.
    assert.equal(launcher.patches.length, 0);
  });

  test('access ended before a background check: nothing installed is not shown as ready to play', async () => {
    const launcher = await startLauncher(studio);
    await grantAccess(studio, launcher, 'bo');
    // Ends the approval on the service only. The launcher still holds an active grant and finds
    // out during its background check.
    await studio.service.decide((await studio.service.requestOf('300000000000000003'))!, 'revoke-access');
    const snapshot = await launcher.game.action('background-check');
    // Losing access during the check must not fall through to the ready text, because nothing is
    // installed.
    assert.notEqual(snapshot.detail, TEXT.ready);
    assert.equal(snapshot.phase, 'idle');
    assert.equal(snapshot.detail, TEXT.notInstalled);
    assert.equal(snapshot.canCheck, false);
    // The next approval opens it again.
    await studio.approve('bo');
  });

  test('a block refused with 403 ends the access, keeps it ended across a restart and asks for access', async () => {
    const launcher = await startLauncher(studio);
    await grantAccess(studio, launcher, 'ada');
    // The approval itself stays in the service. Only downloads are refused, so the launcher has to
    // draw the conclusion from the 403.
    studio.service.faults.refuseDownloads = true;
    try {
      const snapshot = await launcher.game.action('install');
      assert.equal(snapshot.phase, 'access-needed');
      assert.equal(snapshot.detail, TEXT.accessNeeded);
      assert.equal(snapshot.canCheck, false);
    } finally {
      studio.service.faults.refuseDownloads = false;
    }
    // Read from the sealed file, not from memory: the end of access has to be saved with the owner
    // cleared, or a restart would bring it back.
    const stored = (await launcher.store.read()) as { active: boolean; owner: string };
    assert.equal(stored.active, false);
    assert.equal(stored.owner, '');
    const again = await launcher.restart();
    assert.equal(again.game.snapshot().canCheck, false);
  });

  test('a stable release older than the installed one: ready on a check, an error during an install', async () => {
    const launcher = await installedLauncher();
    // The raw text is kept so that the finally block can restore the file byte for byte, signature
    // included.
    const installedEnvelope = await readFile(path.join(studio.tree, 'v1/games/tolvane/windows/manifest'), 'utf8');
    // The envelope is JSON whose payload is the manifest as base64, so it is parsed twice.
    const installed = JSON.parse(Buffer.from(JSON.parse(installedEnvelope).payload, 'base64').toString('utf8'));
    try {
      // Signed with the studio's own key, so age is the only objection. With release 2 installed,
      // the studio now offers sequence 1.
      await studio.serveManifest({ ...installed, sequence: installed.sequence - 1, version: '0.0.9' });
      let snapshot = await launcher.game.action('check');
      assert.equal(snapshot.detail, TEXT.newerThanStable);
      assert.equal(snapshot.phase, 'ready');
      assert.equal(snapshot.detail, TEXT.newerThanStable);
      // The detail is the same but the phase differs: a check may leave the game ready to play,
      // while an install that cannot go ahead is an error.
      snapshot = await launcher.game.action('install');
      assert.equal(snapshot.phase, 'error');
      assert.equal(snapshot.detail, TEXT.newerThanStable);

      const { privateKey: stranger } = generateKeyPairSync('ed25519');
      // The higher sequence rules out the age objection, which leaves the foreign signature as the
      // reason to fail.
      await studio.serveManifest({ ...installed, sequence: installed.sequence + 5 }, stranger);
      snapshot = await launcher.game.action('install');
      assert.equal(snapshot.detail, TEXT.installFailed, 'the engine\'s signature message is not shown');
    } finally {
      await writeFile(path.join(studio.tree, 'v1/games/tolvane/windows/manifest'), installedEnvelope);
    }
  });

  test('an older beta release is no error at every background check', async () => {
    const launcher = await installedLauncher();
    const { version } = launcher.game.snapshot();
    // The first test has already moved stable to release 2, so this beta is older than what the
    // launcher has installed.
    await studio.publish(1, { channel: 'beta' });
    studio.testers.add(launcher.tester['X-Tester-Device']!);
    launcher.channel.preference = 'beta';
    try {
      // The second round shows that the first left no error behind and that the result does not
      // change with repetition.
      for (let round = 0; round < 2; round++) {
        const snapshot = await launcher.game.action('background-check');
        assert.equal(snapshot.phase, 'ready');
        assert.equal(snapshot.detail, TEXT.newerThanBeta);
        assert.equal(snapshot.version, version);
      }
      assert.equal((await launcher.game.action('check')).detail, TEXT.release, 'a check the player asked for says why');
    } finally {
      // Launchers from the fixture all send the same tester device, so the right would stay open
      // for later tests. The channel preference belongs to this launcher and needs no reset.
      studio.testers.clear();
    }
  });

  test('a beta release installs through the beta mirror; without tester rights the denial shows', async () => {
    // A separate studio with a beta release and no stable one, so an install that succeeds can
    // only come from beta.
    const betaStudio = await startStudio();
    await betaStudio.publish(3, { channel: 'beta' });
    const beta = await startLauncher(betaStudio);
    await grantAccess(betaStudio, beta, 'ada');
    beta.channel.preference = 'beta';
    let snapshot = await beta.game.action('install');
    assert.equal(snapshot.phase, 'error');
    assert.equal(snapshot.installed, false);

    // The right is granted on the service alone. The same launcher then succeeds without a restart
    // or a new approval.
    betaStudio.testers.add(beta.tester['X-Tester-Device']!);
    snapshot = await beta.game.action('install');
    assert.equal(snapshot.detail, TEXT.installed);
    assert.equal(snapshot.availableChannel, 'beta');
    assert.equal(snapshot.version, '0.3.0');
    const blocks = betaStudio.requests.filter((entry) => entry.url.includes('/blocks/'));
    // The length test is needed because every() is true for an empty list, which would hide that
    // no block was fetched.
    assert.ok(blocks.length > 0 && blocks.every((entry) => entry.url.startsWith('/v1/beta/games/tolvane/windows/blocks/')));
    // The mirror has to receive the game's device key as well as the tester headers.
    assert.ok(blocks.every((entry) => entry.headers['x-tolvane-invite-device'] === beta.access.grant.key));
  });

  test('folders: a foreign folder is refused, an empty one is taken, and a dismissed dialog changes nothing', async () => {
    const launcher = await startLauncher(studio);
    const foreign = await tempDir('kv-tolvane-foreign-');
    await writeFile(path.join(foreign, 'notes.txt'), 'mine');
    launcher.chooser.answer = foreign;
    let snapshot = await launcher.game.action('folder');
    assert.equal(snapshot.phase, 'error');
    assert.equal(snapshot.detail, TEXT.folder);
    // A refused choice leaves the previous folder in force, although the phase is error.
    assert.equal(snapshot.installDir, launcher.folder);

    // Undefined is what the dialog gives when the player closes it.
    launcher.chooser.answer = undefined;
    assert.equal((await launcher.game.action('folder')).installDir, launcher.folder);

    // The last part of the path does not exist yet, so a missing folder counts as empty. Passing
    // it with the command takes the dialog out of play, whose answer is still undefined.
    const empty = path.join(await tempDir('kv-tolvane-empty-'), 'Tolvane');
    snapshot = await launcher.game.action('folder', empty);
    assert.equal(snapshot.installDir, empty);
    assert.equal(snapshot.detail, TEXT.folderChosen);
    const settings = JSON.parse(await readFile(path.join(launcher.profile, 'tolvane-windows.json'), 'utf8'));
    assert.equal(settings.installDir, empty);
    // The choice survives because it was written to the settings file in the profile, which the
    // restarted launcher loads.
    assert.equal((await launcher.restart()).game.snapshot().installDir, empty);
  });

  test('play without an install, a cancelled install and an unknown command', async () => {
    const launcher = await startLauncher(studio);
    let snapshot = await launcher.game.action('play');
    assert.equal(snapshot.detail, TEXT.missing);
    await grantAccess(studio, launcher, 'ada');
    const controller = new AbortController();
    // Aborted before the command starts, so the install must notice a signal that is already set.
    // Cancelling leads back to idle and is not shown as an error.
    controller.abort();
    snapshot = await launcher.game.action('install', undefined, controller.signal);
    assert.equal(snapshot.phase, 'idle');
    assert.equal(snapshot.detail, TEXT.cancelled);
    assert.equal((await launcher.game.action('dance')).detail, TEXT.unknownCommand);
  });

  test('an access answer that arrives after another player signed in is dropped', async () => {
    const launcher = await startLauncher(studio);
    launcher.players.current = 'ada';
    // Settles the choice of origin beforehand. Otherwise the hook below could hold the probe
    // instead of the access request.
    await launcher.delivery.playerManifestUrl();
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    // Holds the service's answer. It reports that the request has arrived, then waits until the
    // test calls release.
    studio.updateFaults.beforeHead = () => {
      arrived();
      return new Promise<void>((resolve) => (release = resolve));
    };
    // Not awaited yet: the player has to change while this request is under way.
    const answer = launcher.game.action('access-check');
    await arrival;
    // Removed before the switch so that no later request is held. The one already waiting goes on
    // only through release().
    delete studio.updateFaults.beforeHead;
    launcher.players.current = 'bo';
    release();
    const snapshot = await answer;
    assert.equal(snapshot.access, undefined);
    assert.equal(snapshot.canCheck, false);
    assert.equal(launcher.access.grant.active, false, 'ada\'s approval is not taken for bo');
    // Back as ada there is still no status, so the late answer was dropped and not kept aside for
    // its player.
    launcher.players.current = 'ada';
    assert.equal(launcher.game.snapshot().access, undefined);
  });

  test('approved access without a published release: the files cannot be read yet', async () => {
    const empty = await startStudio();
    const launcher = await startLauncher(empty);
    await grantAccess(empty, launcher, 'ada');
    const snapshot = await launcher.game.action('install');
    assert.equal(snapshot.phase, 'error');
    assert.equal(snapshot.detail, TEXT.unavailable);
    // A missing release says nothing about the player's rights, so the access stays and another
    // check is possible.
    assert.equal(snapshot.canCheck, true);
  });

  test('outside an isolated profile the runtime installer runs once, after the install, and a failed one runs again at play', async () => {
    const runtimeStudio = await startStudio();
    // The profile is made first because the path of the record file goes into the published
    // installer.
    const profile = await tempDir('kv-tolvane-runtime-');
    const record = path.join(profile, 'installer-args.txt');
    // The exit code other than zero makes the install fail, although the installer ran and noted
    // its arguments.
    await runtimeStudio.publish(1, { installer: { recordArgs: record, exitCode: 1603 } });
    // The fixture isolates profiles by default. This test turns that off so that the runtime
    // installer is started.
    const launcher = await startLauncher(runtimeStudio, { profile, isolated: false });
    await grantAccess(runtimeStudio, launcher, 'ada');
    let snapshot = await launcher.game.action('install');
    assert.equal(snapshot.phase, 'error');
    assert.equal(snapshot.detail, TEXT.installFailed);
    assert.deepEqual((await readFile(record, 'utf8')).trim().split('\n'), ['/install', '/passive', '/norestart']);
    assert.equal(launcher.patches.some((patch) => patch.phase === 'prerequisites'), true);

    // The new release carries an installer without a failing exit code, so this install completes
    // and marks the runtime as ready.
    await runtimeStudio.publish(2, { installer: { recordArgs: record }, steps: [{ line: 'LogTemp: Display: VALDOR_LAN_CLIENT_READY' }] });
    assert.equal((await launcher.game.action('install')).detail, TEXT.installed);
    const settings = () => readFile(path.join(profile, 'tolvane-windows.json'), 'utf8').then(JSON.parse);
    assert.equal((await settings()).runtimeReady, true);
    // Emptying the record makes a further run visible, since the installer would write its
    // arguments again.
    await writeFile(record, '');
    snapshot = await launcher.game.action('play');
    await once(launcher.game.child!, 'exit');
    assert.equal(await readFile(record, 'utf8'), '', 'the runtime is not installed again');
  });

  test('the stand-in of a release reports the character selection in the form the log reader knows', async () => {
    const launcher = await installedLauncher('bo');
    const versions = path.join(launcher.game.snapshot().installDir, '.valdor/versions');
    // This launcher installed a single release, so the folder holds one entry and needs no
    // sorting.
    const [version] = await readdir(versions);
    assert.match(await readFile(path.join(versions, version!, TOLVANE_EXECUTABLE), 'utf8'), /VALDOR_LAN_CLIENT_READY/);
    assert.ok(manifestRequests() > 0);

    const quick = await tempDir('kv-tolvane-standin-');
    // The pauses are left out to keep the test quick. The printed lines and their order stay the
    // same.
    const standIn = await writeTolvaneStandIn(quick, TOLVANE_SESSION.filter((step) => !('sleepMs' in step)));
    const events = new GameEvents();
    // Gives the log reader a permission that stays current for the whole run.
    events.usePermission(async () => ({ current: () => true }));
    const child = await events.launchGame('tolvane', standIn, [], { cwd: quick });
    // Waits for close, not exit, because close comes after the output streams have ended and the
    // last lines can have been read.
    await once(child, 'close');
    // The captured payload must hold these two fields and no others, so nothing else from the
    // game's log is passed on with the event.
    assert.deepEqual(Object.keys(events.captures.get(child)!.payload()), ['event', 'remainingMs']);
    assert.equal((events.captures.get(child)!.payload() as { event: string }).event, 'roster');
  });
});
