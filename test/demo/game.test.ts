/*
 * Runs the launcher against an update service on loopback and checks how it installs, repairs,
 * starts and removes the demo, chooses folders and channels, and checks for updates of the games
 * and of itself. A test sends commands through the launcher's window and compares the returned
 * snapshot, or polls the latest pushed one for things that happen on their own. The service,
 * release 1.1 and the files written by the game and the runtime installer are shared by the whole
 * file, so request counts are taken against a baseline and the test that publishes 1.2 comes last.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { FULL_GAME_FOLDER } from '../../src/demo-runtime/settings.js';
import { GAME_START_FAILED, REQUEST_REFUSED, INSTALL_FIRST } from '../../src/user-error.js';
import { RESTART_BUSY, RESTART_ISOLATED } from '../../src/launcher-updates.js';
import { cannotStartText, damagedText, DEMO_TEXT, NEWER_INSTALLED, DEMO_RUNNING } from '../../src/main/demo.js';
import { releaseBytes } from '../../src/main/disk-space.js';
import { TESTER_UNVERIFIED } from '../../src/game-channels.js';
import { CHANNEL_WAIT, GAME_CHECK_MS } from '../../src/main/game-checks.js';
import { FOLDER_INVALID, folderTaken, PICK_FROM_LIBRARY, PICK_IN_LAUNCHER } from '../../src/main/install-setup.js';
import { runLauncher } from '../../src/main/launcher.js';
import { MemoryPlatform } from '../../src/platform/memory.js';
import { publicKeyPem } from '../../studio/keys.js';
import { publishLauncherFeed } from '../../studio/launcher-feed.js';
import { RUNTIME_INSTALLER, writeSampleInstaller } from '../../studio/sample-games/index.js';
import { resetFaults } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { lastSnapshot, ManualClock, startTestLauncher } from '../main/fixture.js';
import { ask, demoService, fileRecord, holdObject, PAK, until } from './fixture.js';

const service = await demoService();
const { site, config } = service;
// `holdObject` leaves its hook on the shared service, where it would hold the next test's request
// for the same object.
beforeEach(() => {
  resetFaults(site);
  delete site.running.faults.beforeHead;
});

// The stand-in game records its arguments and runs until the test creates the exit file; the
// stand-in runtime installer records its arguments and asks for a restart of Windows.
const run = await tempDir('kv-run-');
const argsFile = path.join(run, 'args.txt');
const exitFile = path.join(run, 'exit');
const runtimeFile = path.join(run, 'runtime.txt');
/**
 * 3010 is the Windows installer code for success with a restart needed; the test of the user's own
 * profile expects `installedRestart` because of it.
 */
const redist = await readFile(await writeSampleInstaller(await tempDir('kv-redist-'), { exitCode: 3010, recordArgs: runtimeFile }));
const SHIPPED_CONFIG = 'PellmireDemo/Saved/Config/Default.ini';
/**
 * The arguments are written before the wait, so a test can read them while the game still runs.
 * The config file sits under `Saved` although the release ships it, which the uninstall test
 * needs.
 */
const release = await service.publish(1, { [PAK]: randomBytes(50_000), [SHIPPED_CONFIG]: '[Game]\n', [RUNTIME_INSTALLER]: redist }, [
  { recordArgs: argsFile },
  { waitFor: exitFile },
]);

/**
 * A leftover exit file would end the next game at once, and a leftover argument file would satisfy
 * a wait before the game has written anything. `force` accepts files that do not exist.
 */
async function freshRun(): Promise<void> {
  await Promise.all([argsFile, exitFile, runtimeFile].map((file) => rm(file, { force: true })));
}

/**
 * An argument ends with a newline, so the split leaves an empty last piece to drop: two lines
 * split into three pieces, and two are kept. An empty file gives an empty list, meaning the
 * program ran without arguments.
 */
const recordedArgs = async (file: string) => (await readFile(file, 'utf8')).split('\n').slice(0, -1);

/**
 * Returns the started launcher with the demo in place. The phase is asserted first because `local`
 * and its paths are taken as present afterwards.
 */
async function installedLauncher(home?: string) {
  const started = await startTestLauncher({ config, ...(home ? { home } : {}) });
  assert.equal((await ask(started.window, 'install')).phase, 'ready');
  const local = started.launcher.shell.demo.local!;
  return { ...started, dir: local.dir!, exe: local.exe!, demoDir: started.launcher.shell.settings.installDir as string };
}

describe('an installed demo', () => {
  it('finds a damaged file and repairs it with an install of the same release', async () => {
    const { window, dir } = await installedLauncher();
    const pakFile = path.join(dir, PAK);
    const original = await readFile(pakFile);
    // A copy, so that `original` stays intact for the comparison after the repair.
    const damaged = Buffer.from(original);
    // One flipped bit keeps the file size, so only reading the content can reveal the damage.
    damaged[100] ^= 1;
    await writeFile(pakFile, damaged);

    const verified = await ask(window, 'verify');
    assert.deepEqual([verified.phase, verified.detail, verified.percent], ['damaged', damagedText(1), 100]);

    const repaired = await ask(window, 'install');
    assert.deepEqual([repaired.phase, repaired.detail, repaired.transfers], ['ready', DEMO_TEXT.installed, {}]);
    assert.deepEqual(await readFile(pakFile), original);
    assert.deepEqual([(await ask(window, 'verify')).detail], [DEMO_TEXT.intact]);
  });

  it('starts the game directly with the profile user folder, and is back when it ends', async () => {
    await freshRun();
    // A space in the profile path would split the argument if a shell came between.
    const home = path.join(await tempDir('kv-demo-'), 'Hráč Jedna');
    await mkdir(home);
    const { window, profileDir } = await installedLauncher(home);

    const playing = await ask(window, 'play');
    assert.deepEqual([playing.phase, playing.detail, playing.running], ['playing', DEMO_TEXT.playing, true]);
    // The file can exist before it is complete; the closing newline marks the end of the one
    // argument. A missing file reads as empty text and keeps the wait going.
    await until('the game to record its arguments', async () => (await readFile(argsFile, 'utf8').catch(() => '')).endsWith('\n'));
    assert.deepEqual(await recordedArgs(argsFile), [`-userdir=${path.join(profileDir, 'DemoUser')}`]);
    assert.equal(existsSync(runtimeFile), false, 'an isolated profile never runs the runtime installer');

    assert.deepEqual([(await ask(window, 'play')).detail, (await ask(window, 'uninstall')).detail], ['Hra už běží.', DEMO_RUNNING]);
    assert.equal(lastSnapshot(window)?.running, true);

    // No command is sent from here on: the launcher has to notice the end of the process and push
    // the new state.
    await writeFile(exitFile, '');
    await until('the game to end', () => lastSnapshot(window)?.running === false);
    assert.deepEqual([lastSnapshot(window)?.phase, lastSnapshot(window)?.detail], ['ready', DEMO_TEXT.back]);
  });

  it('runs the runtime installer once in the user\'s own profile, and the game without arguments', async () => {
    await freshRun();
    const platform = new MemoryPlatform({ homeDir: await tempDir('kv-demo-') });
    // Starting without arguments uses the user's own profile, unlike the isolated one of
    // `startTestLauncher`, where the runtime installer does not run.
    await runLauncher({ platform, argv: [], clock: new ManualClock(), config });
    const window = platform.windows[0]!;
    const installed = await ask(window, 'install');
    assert.deepEqual([installed.phase, installed.detail], ['ready', DEMO_TEXT.installedRestart]);
    assert.deepEqual(await recordedArgs(runtimeFile), ['/install', '/passive', '/norestart']);
    // Deleted so that a second run of the installer at play would show up as a new file.
    await rm(runtimeFile);

    assert.equal((await ask(window, 'play')).phase, 'playing');
    await until('the game to start', () => existsSync(argsFile));
    await writeFile(exitFile, '');
    await until('the game to end', () => lastSnapshot(window)?.running === false);
    assert.deepEqual(await recordedArgs(argsFile), []);
    assert.equal(existsSync(runtimeFile), false, 'the runtime is installed once');
  });

  it('says why a game that is in place cannot start', async () => {
    const { window, exe } = await installedLauncher();
    // Takes away the execute permission and leaves the file in place, so starting fails while the
    // demo still counts as installed.
    await chmod(exe, 0o644);
    const failed = await ask(window, 'play');
    assert.deepEqual([failed.phase, failed.detail, failed.running, failed.installed], ['error', cannotStartText(GAME_START_FAILED), false, true]);
  });

  it('uninstalls only after the user agrees, and keeps the saves', async () => {
    const { window, platform, dir, demoDir } = await installedLauncher();
    const save = path.join(dir, 'PellmireDemo/Saved/SaveGames/slot1.sav');
    await mkdir(path.dirname(save), { recursive: true });
    await writeFile(save, 'progress');

    // The answer is queued before the command because the dialog opens inside it. 0 is the index
    // of `Zrušit`, which is also the default and the cancel button; 1 is `Odinstalovat`.
    platform.answerMessageBox(0);
    assert.equal((await ask(window, 'uninstall')).installed, true);
    assert.deepEqual(platform.messageBoxes.at(-1), {
      type: 'warning',
      title: 'Odinstalovat hru',
      message: 'Odinstalovat Pellmire Demo?',
      detail: `Herní soubory spravované launcherem se odeberou. Uložené pozice a účet zůstanou zachované.\n\n${demoDir}`,
      buttons: ['Zrušit', 'Odinstalovat'],
      defaultId: 0,
      cancelId: 0,
      parent: window,
    });

    platform.answerMessageBox(1);
    const removed = await ask(window, 'uninstall');
    assert.deepEqual(
      [removed.phase, removed.detail, removed.installed, removed.canUninstall, removed.version],
      ['missing', DEMO_TEXT.uninstalled, false, false, ''],
    );
    // The pak is gone, while the save and even the shipped config stay, so having come with the
    // release is not enough for a file under `Saved` to be removed.
    assert.deepEqual([existsSync(path.join(dir, PAK)), existsSync(save), existsSync(path.join(dir, SHIPPED_CONFIG))], [false, true, true]);

    // A release folder that no record names is data the launcher cannot vouch for: it stays, and the user is told.
    assert.equal((await ask(window, 'install')).phase, 'ready');
    await mkdir(path.join(demoDir, '.valdor', 'versions', '9-0123456789abcdef'));
    platform.answerMessageBox(1);
    assert.equal((await ask(window, 'uninstall')).detail, DEMO_TEXT.uninstalledUntracked);
  });
});

describe('install folders', () => {
  it('refuses folders of other games, of the full game and those the user did not pick', async () => {
    const home = await tempDir('kv-demo-');
    const profileDir = path.join(home, 'profile');
    const games = path.join(profileDir, 'Games');
    const kelvoroJob = path.join(home, 'Kelvoro Early');
    await mkdir(profileDir);
    // Has to be on disk before the launcher starts. The failed job still claims its folder, and it
    // is the one transfer listed at the end.
    await writeFile(path.join(profileDir, 'game-transfers.json'), JSON.stringify({ kelvoro: { folder: kelvoroJob, status: 'failed' } }));
    const fullGame = path.join(home, 'Brakmoor');
    await mkdir(fullGame);
    // This file marks the folder as the full game; further down `Brakmoor.exe` does the same on
    // its own.
    await writeFile(path.join(fullGame, 'Brakmoor.uproject'), '{}');
    const { window, platform } = await startTestLauncher({ config, home });
    const demoDir = path.join(games, 'Pellmire Demo');

    // An undefined message means that the request resolves without a folder. The taken folders are
    // spelled in other letter case or with a trailing separator, so a plain comparison of strings
    // would miss them.
    const picks: Array<[string, string | undefined, string | undefined]> = [
      ['another game in other letter case', path.join(games, 'TOLVANE REACH'), folderTaken('Tolvane Reach')],
      ['another game with a trailing separator', `${path.join(games, 'VORRASH')}${path.sep}`, folderTaken('VORRASH')],
      ['the folder of another game\'s saved job', kelvoroJob.toUpperCase(), folderTaken('Kelvoro')],
      ['the full game', fullGame, FULL_GAME_FOLDER],
      ['a relative folder', 'Games/Pellmire', FOLDER_INVALID],
      ['a cancelled dialog', undefined, undefined],
    ];
    for (const [name, answer, message] of picks) {
      platform.answerFolder(answer);
      const picking = window.request('game-install-folder', 'pellmire');
      if (message) await assert.rejects(picking, { message }, name);
      else assert.equal(await picking, undefined, name);
    }

    const own = path.join(home, 'Hry', 'Pellmire');
    platform.answerFolder(`${own}${path.sep}`);
    assert.equal(await window.request('game-install-folder', 'pellmire'), own);
    platform.answerFolder(undefined);
    // This dialog is cancelled, yet the earlier pick of `own` stays valid, as the checks below
    // rely on. The dialog before it was given no folder and started in the demo's current one.
    await window.request('game-install-folder', { game: 'pellmire', folder: own });
    assert.deepEqual(platform.folderDialogs.map((dialog) => dialog.defaultPath).slice(-2), [demoDir, own], 'a dialog starts in the pick it was given');

    const configured: Array<[string, unknown, string]> = [
      ['a folder nobody picked', { game: 'pellmire', folder: path.join(home, 'Elsewhere'), shortcut: false }, PICK_IN_LAUNCHER],
      ['a shortcut wish that is not a boolean', { game: 'pellmire', folder: own, shortcut: 'yes' }, PICK_IN_LAUNCHER],
      ['no folder at all', 'pellmire', PICK_IN_LAUNCHER],
      ['a game outside the library', { game: 'brakmoor', folder: own, shortcut: false }, PICK_FROM_LIBRARY],
    ];
    for (const [name, value, message] of configured) {
      await assert.rejects(window.request('game-install-configured', value), { message }, name);
    }

    // The pick is checked again when the install starts: the folder may have changed since.
    await mkdir(own, { recursive: true });
    await writeFile(path.join(own, 'Brakmoor.exe'), '');
    // The message about the full game, not `PICK_IN_LAUNCHER`, shows that the pick was still known
    // and the folder's content was looked at anew.
    await assert.rejects(window.request('game-install-configured', { game: 'pellmire', folder: own, shortcut: false }), { message: FULL_GAME_FOLDER });

    // Free space differs between machines, so the two sizes are taken out and the rest is compared
    // exactly. The call also drops the pick of `own`, which changes the answer to the same install
    // request below from `FULL_GAME_FOLDER` to `PICK_IN_LAUNCHER`.
    const { downloadBytes, freeBytes, ...setup } = (await window.request('game-setup', 'pellmire')) as Record<string, unknown>;
    assert.deepEqual(setup, { folder: demoDir, shortcutAllowed: false });
    // The dialog shows what the offered release needs and what the folder's volume has.
    assert.equal(downloadBytes, releaseBytes(release.manifest));
    assert.ok(typeof freeBytes === 'number' && freeBytes > 0);
    const space = (await window.request('game-install-space', { game: 'pellmire', folder: demoDir })) as Record<string, number>;
    assert.ok(space.downloadBytes === downloadBytes && space.freeBytes! > 0);
    await assert.rejects(window.request('game-install-space', { game: 'pellmire', folder: own }), { message: PICK_IN_LAUNCHER }, 'only folders the dialog may use');
    await assert.rejects(window.request('game-install-configured', { game: 'pellmire', folder: own, shortcut: false }), { message: PICK_IN_LAUNCHER }, 'game-setup forgets the pick');
    await assert.rejects(window.request('game-shortcut', 'pellmire'), { message: INSTALL_FIRST });
    assert.deepEqual(Object.keys((await ask(window, 'state')).transfers), ['kelvoro'], 'no install started and no job made');
  });

  it('moves the demo to a folder chosen with the folder command, and keeps the old one on a refusal', async () => {
    const { window, platform, home, profileDir } = await startTestLauncher({ config });
    const demoDir = path.join(profileDir, 'Games', 'Pellmire Demo');
    const fullGame = path.join(home, 'Brakmoor');
    await mkdir(fullGame);
    await writeFile(path.join(fullGame, 'Brakmoor.exe'), '');
    const chosen = path.join(home, 'Vlastní složka');

    // Three answers for the three `folder` commands, used in order: refused, cancelled, accepted.
    platform.answerFolder(fullGame, undefined, chosen);
    const refused = await ask(window, 'folder');
    assert.deepEqual([refused.phase, refused.detail, refused.installDir], ['error', FULL_GAME_FOLDER, demoDir]);
    assert.equal((await ask(window, 'folder')).installDir, demoDir, 'a cancelled dialog changes nothing');
    const moved = await ask(window, 'folder');
    assert.deepEqual([moved.installDir, moved.phase, moved.available], [chosen, 'missing', '1.1'], 'the new folder is checked at once');
    const settings = JSON.parse(await readFile(path.join(profileDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([settings.installDir, settings.demoInstallDir], [chosen, chosen]);
    assert.deepEqual(platform.folderDialogs.at(-1), {
      title: 'Pellmire Demo — samostatná složka instalace',
      createFolders: true,
      defaultPath: demoDir,
      parent: window,
    });
  });

  it('installs into the current folder without a pick, and answers a shortcut request honestly', async () => {
    const { window, launcher } = await startTestLauncher({ config });
    const folder = launcher.shell.settings.installDir;
    const result = await window.request('game-install-configured', { game: 'pellmire', folder, shortcut: true });
    // The wish for a shortcut does not fail the install; it is answered with false. After the
    // install `game-shortcut` also answers false, where it rejected with `INSTALL_FIRST` in the
    // folder test.
    assert.deepEqual(result, { installed: true, finished: true, shortcutCreated: false, detail: DEMO_TEXT.installed });
    assert.deepEqual(await window.request('game-shortcut', { game: 'pellmire' }), { shortcutCreated: false });
  });
});

describe('channels, background checks and the self-update', () => {
  it('switches the channel only while nothing runs, and keeps stable when beta is refused', async () => {
    const { window, profileDir } = await startTestLauncher({ config });
    // Reads the file rather than the snapshot, so the assertions cover what is stored. After the
    // refused beta no channel was written, and the key is undefined.
    const settings = async () => JSON.parse(await readFile(path.join(profileDir, 'settings.json'), 'utf8')) as Record<string, unknown>;

    // This service has no access routes, so the tester check cannot succeed.
    await assert.rejects(window.request('channel-beta'), { message: TESTER_UNVERIFIED });
    assert.deepEqual([(await settings()).gameChannel, lastSnapshot(window)?.gameChannel, lastSnapshot(window)?.channelBusy], [undefined, 'stable', false]);
    await assert.rejects(window.request('channel-stable', 'stable'), { message: REQUEST_REFUSED });

    const manifests = () => site.running.requests.filter((entry) => entry.url.endsWith('latest.json')).length;
    const checked = manifests();
    const switched = await ask(window, 'channel-stable');
    assert.deepEqual([switched.phase, switched.available, switched.availableChannel, switched.channelBusy], ['missing', '1.1', 'stable', false]);
    assert.equal(manifests(), checked + 1, 'a switch checks the games again');
    assert.equal((await settings()).gameChannel, 'stable');

    // Holding the pak keeps the install in the middle of a transfer; waiting for `held` makes sure
    // that the request has arrived before anything else is asked.
    const held = holdObject(site, fileRecord(release, PAK).sha256);
    const installing = ask(window, 'install');
    await held.held;
    await assert.rejects(window.request('channel-stable'), { message: CHANNEL_WAIT });
    const during = await ask(window, 'games-check');
    // The switch asked for the manifest once and the install once more, which makes `checked + 2`;
    // `games-check` added nothing.
    assert.deepEqual([during.channelBusy, manifests()], [true, checked + 2], 'no check while a transfer is active');
    // Cancel comes while the response is held. `release` then opens the gate so that the server's
    // hook does not stay waiting, and half a body followed by a stall cannot complete the install.
    await ask(window, 'cancel');
    held.release();
    assert.equal((await installing).phase, 'paused');
  });

  it('checks all games every 15 minutes on the shell clock and clears its timers on quit', async () => {
    const { window, platform, clock } = await startTestLauncher({ config });
    // The launcher feed ends in `latest.json` too, but a launcher that is not packaged does not
    // ask for it, so the count here holds only game checks.
    const manifests = () => site.running.requests.filter((entry) => entry.url.endsWith('latest.json')).length;
    const before = manifests();
    await clock.advance(GAME_CHECK_MS - 1);
    assert.equal(manifests(), before);
    await clock.advance(1);
    // The manual clock only fires the timer; the request itself takes real time, so the test
    // polls.
    await until('the background check', () => manifests() === before + 1 && lastSnapshot(window)?.busy === false);
    assert.equal(lastSnapshot(window)?.phase, 'missing');

    platform.quit();
    await until('the launcher to quit', () => platform.hasQuit);
    assert.equal(clock.pending, 0);
  });

  it('says so when the check of all games cannot even inspect the demo folder', async () => {
    const home = await tempDir('kv-demo-');
    await mkdir(path.join(home, 'real'));
    await symlink(path.join(home, 'real'), path.join(home, 'linked'));
    await mkdir(path.join(home, 'profile'));
    // Written before the start because the launcher already checks this folder then. `linked`
    // leads to an existing folder through a symbolic link, and the check reports that as an error
    // instead of `missing`.
    await writeFile(path.join(home, 'profile', 'settings.json'), JSON.stringify({ installDir: path.join(home, 'linked'), distribution: 'pellmire-demo' }));
    const { window } = await startTestLauncher({ config, home });
    assert.deepEqual([lastSnapshot(window)?.phase, lastSnapshot(window)?.detail], ['error', DEMO_TEXT.checkFailed]);
  });

  it('runs the self-update only from an installed package, and shows a refused restart in its state', async () => {
    // Matches the full path, since the game manifest also ends in `latest.json`.
    const feed = () => site.running.requests.filter((entry) => entry.url === '/v1/launcher/windows/latest.json').length;
    const before = feed();
    const development = await startTestLauncher({ config });
    await development.clock.advance(5000);
    assert.deepEqual([lastSnapshot(development.window)?.launcherUpdate?.phase, feed()], ['disabled', before]);

    const packaged = await startTestLauncher({ config, platform: { packaged: true } });
    assert.equal(lastSnapshot(packaged.window)?.launcherUpdate?.phase, 'idle');
    // The feed check is due within five seconds on the manual clock; before that the phase is
    // `idle`. This file publishes a feed only in the next test, and the check here ends in
    // `error`.
    await packaged.clock.advance(5000);
    await until('the feed check', () => lastSnapshot(packaged.window)?.launcherUpdate?.phase === 'error');
    assert.equal(feed(), before + 1);

    const refused = await ask(packaged.window, 'launcher-restart');
    assert.deepEqual([refused.launcherUpdate?.phase, refused.launcherUpdate?.detail, refused.phase], ['error', RESTART_ISOLATED, 'missing']);
  });

  it('refuses a launcher restart while a download runs', async () => {
    // The feed is signed with a key made here, and the config handed to the launcher carries its
    // public half, so the two must change together.
    const feedKey = generateKeyPairSync('ed25519').privateKey;
    const installer = path.join(await tempDir('kv-setup-'), 'Kord-Valdor-Setup.exe');
    await writeFile(installer, 'stand-in installer');
    await publishLauncherFeed({ tree: site.tree, installer, version: '9.9.9', privateKey: feedKey });
    const platform = new MemoryPlatform({ homeDir: await tempDir('kv-demo-'), packaged: true });
    // The user's own profile: an isolated one refuses every restart before asking what runs.
    await runLauncher({ platform, argv: [], clock: new ManualClock(), config: { ...config, launcher: { ...config.launcher, launcherFeedKey: publicKeyPem(feedKey) } } });
    const window = platform.windows[0]!;
    await ask(window, 'launcher-check');
    await until('the launcher update to download', () => lastSnapshot(window)?.launcherUpdate?.phase === 'downloaded');

    const held = holdObject(site, fileRecord(release, PAK).sha256);
    const installing = ask(window, 'install');
    await held.held;
    const refused = await ask(window, 'launcher-restart');
    // The phase stays `downloaded`: a refused restart does not discard the update.
    assert.deepEqual([refused.launcherUpdate?.phase, refused.launcherUpdate?.detail], ['downloaded', RESTART_BUSY]);
    await ask(window, 'cancel');
    held.release();
    assert.equal((await installing).phase, 'paused');
  });
});

// Last in the file: it changes which release the service offers.
describe('release order', () => {
  it('offers a newer release as an update and refuses to call an older one current', async () => {
    const { window } = await installedLauncher();
    const latest = path.join(site.routeFolder, 'latest.json');
    // Kept as bytes before the next publish replaces it; writing them back is how the service
    // comes to offer 1.1 again.
    const first = await readFile(latest);
    await service.publish(2, { [PAK]: randomBytes(50_000) });
    const offered = await ask(window, 'check');
    assert.deepEqual([offered.phase, offered.detail, offered.version, offered.available], ['update', DEMO_TEXT.update, '1.1', '1.2']);
    assert.equal((await ask(window, 'install')).version, '1.2');

    await writeFile(latest, first);
    const older = await ask(window, 'check');
    // With 1.2 installed, the offered 1.1 is neither an update nor available: the phase is
    // `ready`, `available` is empty and the detail says why.
    assert.deepEqual([older.phase, older.detail, older.version, older.available], ['ready', `${DEMO_TEXT.unavailable}${NEWER_INSTALLED}`, '1.2', '']);
  });
});
