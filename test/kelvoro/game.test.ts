import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { access, lstat, mkdir, readdir, readFile, rm, stat, statfs, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FOREIGN_FOLDER, isOlder } from '../../src/kelvoro/control.js';
import { GameEvents } from '../../src/community/game-events.js';
import { KELVORO_TEXT, KelvoroGame } from '../../src/kelvoro/index.js';
import { SAVES_LINK } from '../../src/kelvoro/saves.js';
import { FORBIDDEN_FILE } from '../../src/kelvoro/unpack.js';
import { RECORD_INVALID } from '../../src/updater/manifest.js';
import { LINK_REFUSED } from '../../src/updater/safe-files.js';
import { KELVORO_BUILD_INFO } from '../../studio/kelvoro-package.js';
import { EXE, kelvoroFixture, serviceFailure, sha256, StandInAccess } from './fixture.js';

/**
 * Relative to a release's payload. It lies below `Kelvoro/Saved`, the player's part: an update
 * carries it over, an uninstall leaves it, and a package that brings such a file is refused.
 */
const SAVE = 'Kelvoro/Saved/SaveGames/Hlubina.sav';
const exists = (file: string) => access(file, constants.F_OK).then(() => true, () => false);
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

/** A fixture with `version` installed. */
async function installed(version: string, options: Parameters<typeof kelvoroFixture>[0] = {}) {
  // The returned `local` is the release as it was after this install. It does not move when a test
  // installs again, so it still points at the old folder then.
  const fixture = await kelvoroFixture(options);
  const release = await fixture.publish(version);
  const snapshot = await fixture.game.action('install');
  assert.equal(snapshot.phase, 'ready', snapshot.detail);
  return { ...fixture, release, local: fixture.game.local! };
}

describe('Kelvoro install', () => {
  it('installs a wrapped package into a new release folder with its record and pointer, and leaves no package behind', async () => {
    const { game, publish, patches, control, root } = await kelvoroFixture();
    const release = await publish('1.4.2-beta', { wrapper: true });
    const snapshot = await game.action('install');
    assert.equal(snapshot.phase, 'ready');
    assert.equal(snapshot.detail, KELVORO_TEXT.installed);
    // Drops patches without a phase, and a phase that repeats that of the patch directly before. A
    // patch without a phase in between breaks the run, so `downloading`, none, `downloading` would
    // count twice and fail.
    const phases = patches.map((patch) => patch.phase).filter((phase, index, all) => phase && phase !== all[index - 1]);
    assert.deepEqual(phases, ['missing', 'downloading', 'installing', 'ready']);
    const progress = patches.filter((patch) => patch.networkBytes !== undefined);
    // The deep comparison also rules out further keys: this progress patch carries no phase or
    // detail.
    assert.deepEqual(progress.at(-1), { percent: 100, release: release.sha256, totalBytes: release.size, readyBytes: release.size, networkBytes: release.size });
    assert.deepEqual(await readJson(path.join(control, 'launcher-install.json')), { gameId: 'kelvoro' });
    const { release: id } = await readJson(path.join(control, 'active.json'));
    assert.match(String(id), /^release-[a-z0-9]{6}$/);
    const record = await readJson(path.join(control, String(id), 'release.json'));
    // `Object.keys` follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    assert.deepEqual(Object.keys(record), ['version', 'sha256', 'size', 'channel', 'gameId', 'installedAt', 'files']);
    // The time and the file list are not known beforehand: the time is reduced to its type, and
    // the list is compared with itself. One entry of it is checked by hash below.
    assert.deepEqual(
      { ...record, installedAt: typeof record.installedAt },
      { ...release, gameId: 'kelvoro', installedAt: 'string', files: record.files },
    );
    const buildInfo = await readFile(path.join(control, String(id), 'payload', KELVORO_BUILD_INFO), 'utf8');
    assert.ok((record.files as { path: string; sha256: string }[]).some((file) => file.path === KELVORO_BUILD_INFO && file.sha256 === sha256(buildInfo)));
    assert.equal(await exists(path.join(control, String(id), 'archive.zip')), false);
    assert.deepEqual(
      { installed: snapshot.installed, canUninstall: snapshot.canUninstall, version: snapshot.version, unlocked: snapshot.unlocked, update: snapshot.updateAvailable, dir: snapshot.installDir, busy: snapshot.busy },
      { installed: true, canUninstall: true, version: '1.4.2-beta', unlocked: true, update: false, dir: root, busy: false },
    );
    assert.equal((await game.action('check')).detail, KELVORO_TEXT.current);
  });

  it('carries the saves into an update before the pointer moves, and an uninstall keeps them with the owner marker', async () => {
    const { game, publish, local, control, root, releaseFolders, confirmations } = await installed('1.9.9');
    await mkdir(path.dirname(path.join(local.payload, SAVE)), { recursive: true });
    await writeFile(path.join(local.payload, SAVE), 'world of 1.9.9');
    const savedAt = new Date('2026-01-02T03:04:05Z');
    await utimes(path.join(local.payload, SAVE), savedAt, savedAt);
    // Changing a file that came with the package makes it the player's: its hash no longer matches
    // the record, so removing the old release must spare it.
    await writeFile(path.join(local.payload, KELVORO_BUILD_INFO), 'changed by the player\n');

    // 1.10.0 follows 1.9.9 by number but would come first as text, so the offer also depends on
    // the numeric order.
    await publish('1.10.0');
    const offered = await game.action('check');
    assert.deepEqual([offered.phase, offered.updateAvailable, offered.available], ['update', true, '1.10.0']);
    assert.equal((await game.action('install')).phase, 'ready');
    const middle = game.local!;
    assert.notEqual(middle.id, local.id);
    assert.equal(await readFile(path.join(middle.payload, SAVE), 'utf8'), 'world of 1.9.9');
    assert.equal((await stat(path.join(middle.payload, SAVE))).mtime.getTime(), savedAt.getTime());
    // The old release keeps only what the player owns: the saves and the file changed since.
    assert.equal(await exists(path.join(local.dir, 'release.json')), false);
    assert.equal(await exists(path.join(local.payload, EXE)), false);
    assert.equal(await readFile(path.join(local.payload, SAVE), 'utf8'), 'world of 1.9.9');
    assert.equal(await readFile(path.join(local.payload, KELVORO_BUILD_INFO), 'utf8'), 'changed by the player\n');

    // A folder that a crashed install left behind goes at the next install; the saves do not.
    await mkdir(path.join(control, 'release-crash1', 'payload', 'Kelvoro'), { recursive: true });
    // The version stays the same and the added file changes the hash, which is enough for a new
    // release folder. This install also has to clear away `release-crash1`.
    await publish('1.10.0', { files: { 'Kelvoro/Content/patch.txt': 'hotfix' } });
    assert.equal((await game.action('install')).phase, 'ready');
    assert.equal(await exists(path.join(control, 'release-crash1')), false);
    assert.equal(await readFile(path.join(local.payload, SAVE), 'utf8'), 'world of 1.9.9');
    const next = game.local!;
    assert.equal(await readFile(path.join(next.payload, SAVE), 'utf8'), 'world of 1.9.9');

    const uninstalled = await game.action('uninstall');
    assert.deepEqual(confirmations, [`Kelvoro ${root}`]);
    assert.deepEqual(
      [uninstalled.phase, uninstalled.detail, uninstalled.installed, uninstalled.canUninstall],
      ['missing', KELVORO_TEXT.uninstalled, false, false],
    );
    assert.equal(await exists(path.join(control, 'active.json')), false);
    assert.deepEqual(await readJson(path.join(control, 'launcher-install.json')), { gameId: 'kelvoro' });
    assert.equal(await exists(path.join(control, 'blocks')), false);
    assert.equal(await readFile(path.join(next.payload, SAVE), 'utf8'), 'world of 1.9.9');
    assert.equal(await exists(path.join(next.payload, EXE)), false);
    assert.equal(await exists(path.join(next.dir, 'release.json')), false);
    // Three folders stay because each still holds a copy of the save. The marker beside them is
    // what lets the game take the folder again as its own.
    assert.deepEqual((await releaseFolders()).sort(), [local.id, middle.id, next.id].sort());
    assert.equal((await game.checkFolder(root)).owned, true);
  });

  it('a release whose package a crash left after its pointer moved keeps the saves played in it, through an uninstall', async () => {
    const { game, local } = await installed('1.0.0');
    // What a kill right after the pointer's write leaves: the package is still in the active release.
    await writeFile(path.join(local.dir, 'archive.zip'), 'the package');
    await mkdir(path.dirname(path.join(local.payload, SAVE)), { recursive: true });
    await writeFile(path.join(local.payload, SAVE), 'played after the crash');
    // A leftover `archive.zip` is no sign of an unfinished install when the pointer names this
    // release. Treating the folder as the remains of a crash would delete the save.
    assert.equal((await game.action('uninstall')).detail, KELVORO_TEXT.uninstalled);
    assert.equal(await readFile(path.join(local.payload, SAVE), 'utf8'), 'played after the crash');
    assert.equal(await exists(path.join(local.dir, 'archive.zip')), false);
  });

  it('keeps everything when the player declines the uninstall', async () => {
    const { game, local, answerConfirm } = await installed('1.0.0');
    answerConfirm(false);
    const snapshot = await game.action('uninstall');
    assert.equal(snapshot.installed, true);
    assert.equal(await exists(local.exe), true);
  });

  it('leaves the old world active when its saves hold a link', async () => {
    const { game, publish, local, releaseFolders } = await installed('1.0.0');
    await mkdir(path.join(local.payload, 'Kelvoro/Saved'), { recursive: true });
    // The link's target lies outside the game's folder. Following it would bring a foreign file
    // into the new release, so the install has to end with an error before the pointer moves.
    await symlink('/etc/hostname', path.join(local.payload, 'Kelvoro/Saved/outside.sav'));
    await publish('1.1.0');
    const snapshot = await game.action('install');
    assert.deepEqual([snapshot.phase, snapshot.detail, snapshot.version], ['error', SAVES_LINK, '1.0.0']);
    assert.equal(game.local?.id, local.id);
    assert.deepEqual(await releaseFolders(), [local.id]);
  });

  it('refuses a hostile package and keeps the installed release and its saves as they were', async () => {
    const { game, publish, local, releaseFolders, control } = await installed('1.0.0');
    await mkdir(path.dirname(path.join(local.payload, SAVE)), { recursive: true });
    await writeFile(path.join(local.payload, SAVE), 'my world');
    const before = await readFile(path.join(local.dir, 'release.json'), 'utf8');
    // The added file has the path of the player's save, so accepting it would put the studio's
    // world in place of the player's.
    await publish('1.1.0', { files: { 'Kelvoro/Saved/SaveGames/Hlubina.sav': 'the studio overwrites your world' } });
    const snapshot = await game.action('install');
    assert.deepEqual([snapshot.phase, snapshot.detail, snapshot.version], ['error', FORBIDDEN_FILE, '1.0.0']);
    assert.equal(await readFile(path.join(local.payload, SAVE), 'utf8'), 'my world');
    assert.equal(await readFile(path.join(local.dir, 'release.json'), 'utf8'), before);
    assert.deepEqual(await readJson(path.join(control, 'active.json')), { release: local.id });
    assert.deepEqual(await releaseFolders(), [local.id]);
    assert.equal(await exists(local.exe), true);
  });

  it('cancelling the download leaves "idle", no release folder and the finished blocks; other commands meanwhile are ignored', async () => {
    const { game, publish, access, releaseFolders, control, confirmations } = await kelvoroFixture();
    const release = await publish('2.0.0');
    const held = new Promise<void>((resolve) => {
      access.hold = resolve;
    });
    const install = game.action('install');
    await held;
    assert.equal(game.snapshot().phase, 'downloading');
    assert.equal((await game.action('uninstall')).busy, true);
    await game.action('check');
    // No dialog opened, and the one lookup is the install's own; a check that ran would have added
    // a second.
    assert.deepEqual([confirmations, access.channels.length], [[], 1], 'nothing else ran');
    await game.action('cancel');
    const snapshot = await install;
    assert.deepEqual([snapshot.phase, snapshot.detail, snapshot.percent, snapshot.busy], ['idle', KELVORO_TEXT.cancelled, 0, false]);
    assert.deepEqual(await releaseFolders(), []);
    assert.deepEqual(await readdir(path.join(control, 'blocks')), [release.sha256]);
    // Without this the second install would stop at the hold again and wait for a cancel that does
    // not come.
    access.hold = null;
    assert.equal((await game.action('install')).phase, 'ready');
  });

  it('refuses an install that needs more room than the disk has for blocks, package and payload together, before downloading', async () => {
    const { game, publish, access, releaseFolders, dir } = await kelvoroFixture();
    const release = await publish('1.0.0');
    // `bavail` leaves out the blocks reserved for root. With 100 units free the size below becomes
    // 40: two shares need 80 and would fit, three need 120. A check that left one of them out
    // would let the download start.
    const { bavail, bsize } = await statfs(dir);
    // Each of the three would fit alone; together they do not.
    access.answer = { ...release, size: Math.ceil((bavail * bsize) / 2.5) };
    const snapshot = await game.action('install');
    assert.deepEqual([snapshot.phase, snapshot.detail], ['error', KELVORO_TEXT.noSpace]);
    assert.equal(access.downloads, 0);
    assert.deepEqual(await releaseFolders(), []);
  });
});

describe('Kelvoro versions', () => {
  it('orders three-number versions by number and never calls another form older', () => {
    // Candidate, current version, and whether the candidate is older. `1.9.9` against `1.10.0` is
    // true because 9 is less than 10; a leading zero and a number of 21 digits are still read as
    // numbers. Two parts, a word or a suffix give false, whatever the other side is here.
    const rows: [string, string, boolean][] = [
      ['1.9.9', '1.10.0', true],
      ['1.10.0', '1.9.9', false],
      ['1.10.0', '1.10.0', false],
      ['01.2.3', '1.2.4', true],
      ['123456789012345678901.0.0', '123456789012345678901.0.1', true],
      ['1.9', '1.10.0', false],
      ['beta', '1.10.0', false],
      ['1.9.9-rc1', '1.10.0', false],
    ];
    for (const [candidate, current, older] of rows) assert.equal(isOlder(candidate, current), older, `${candidate} against ${current}`);
  });

  it('an older remote release keeps an owned game unlocked and offers no update', async () => {
    const { game, publish, local } = await installed('1.10.0');
    // An older release on the service is no failure for a check, which stays `ready` without an
    // offer. The install below answers `error` instead and leaves the pointer where it was.
    await publish('1.9.9');
    const snapshot = await game.action('check');
    assert.deepEqual(
      [snapshot.phase, snapshot.detail, snapshot.unlocked, snapshot.updateAvailable, snapshot.available],
      ['ready', KELVORO_TEXT.newerInstalled, true, false, ''],
    );
    const refused = await game.action('install');
    assert.deepEqual([refused.phase, refused.detail, refused.version, refused.unlocked], ['error', KELVORO_TEXT.newerInstalled, '1.10.0', true]);
    assert.equal(game.local?.id, local.id);
  });

  it('offers an update whenever the package differs, even under the same version', async () => {
    const { game, publish } = await installed('1.0.0');
    await publish('1.0.0', { files: { 'Kelvoro/Content/patch.txt': 'hotfix' } });
    assert.deepEqual([(await game.action('check')).phase, game.snapshot().updateAvailable], ['update', true]);
  });
});

describe('Kelvoro access', () => {
  const TESTER = 'Přístup k testovacím verzím není aktivní.';
  // A 401 or 403 locks the game, unless the code is `tester-required`: that one keeps `unlocked`
  // and shows the service's sentence. The `TypeError` is no `UserError`, so its text gives way to
  // the game's general sentence.
  const cases: { name: string; failure: Error; phase: string; detail: string; unlocked: boolean }[] = [
    { name: 'a 403 means no access', failure: serviceFailure(403, 'Přístup byl zamítnut.'), phase: 'locked', detail: KELVORO_TEXT.locked, unlocked: false },
    { name: 'a 401 means no access', failure: serviceFailure(401, 'Přístup byl zamítnut.'), phase: 'locked', detail: KELVORO_TEXT.locked, unlocked: false },
    { name: 'a beta tester denial is not read as no access', failure: serviceFailure(403, TESTER, 'tester-required'), phase: 'error', detail: TESTER, unlocked: true },
    { name: 'a service failure shows its sentence', failure: serviceFailure(503, 'Služba stahování teď není dostupná.'), phase: 'error', detail: 'Služba stahování teď není dostupná.', unlocked: true },
    { name: 'a network failure shows no platform text', failure: new TypeError('fetch failed'), phase: 'error', detail: KELVORO_TEXT.failed, unlocked: true },
  ];
  for (const testCase of cases) {
    it(`check: ${testCase.name}`, async () => {
      const { game, publish, access } = await kelvoroFixture({ channel: 'beta' });
      await publish('1.0.0');
      // A good check first sets `unlocked`, so `false` afterwards can only come from the failure,
      // and `true` means that it survived one.
      assert.equal((await game.action('check')).unlocked, true);
      access.answer = testCase.failure;
      const snapshot = await game.action('check');
      assert.deepEqual([snapshot.phase, snapshot.detail, snapshot.unlocked, snapshot.percent], [testCase.phase, testCase.detail, testCase.unlocked, 0]);
    });
  }

  it('asks for the release on the player\'s channel', async () => {
    const { game, access } = await kelvoroFixture({ channel: 'beta' });
    await game.action('check');
    assert.deepEqual(access.channels, ['beta']);
  });

  it('a 403 during the download shows the access ended and locks the game, leaving no release folder', async () => {
    const { game, publish, access, releaseFolders } = await kelvoroFixture();
    await publish('1.0.0');
    access.failDownload = serviceFailure(403, 'Přístup byl zamítnut.');
    const snapshot = await game.action('install');
    assert.deepEqual([snapshot.phase, snapshot.detail, snapshot.unlocked], ['error', KELVORO_TEXT.accessEnded, false]);
    assert.deepEqual(await releaseFolders(), []);
  });

  it('an install without access ends quietly as locked', async () => {
    const { game, access } = await kelvoroFixture();
    // Nothing was published, so the lookup answers `null`. That means no access, not a failure:
    // the phase is `locked` and no download starts.
    const snapshot = await game.action('install');
    assert.deepEqual([snapshot.phase, snapshot.installed, access.downloads], ['locked', false, 0]);
  });
});

describe('Kelvoro folder', () => {
  it('accepts a missing, empty or own folder and refuses any other', async () => {
    const { game, dir } = await kelvoroFixture();
    // Makes the parent but leaves the folder itself to `make`; with the default it stays missing,
    // which is what the first row needs.
    const folder = async (name: string, make: (at: string) => Promise<unknown> = async () => undefined) => {
      const at = path.join(dir, 'folders', name);
      await mkdir(path.dirname(at), { recursive: true });
      await make(at);
      return at;
    };
    // A boolean is the expected `owned`, a string the message of the refusal. The marker must name
    // `kelvoro` and be no link. An empty control folder counts as an empty folder, but one with a
    // stray file does not.
    const rows: [string, string, boolean | string][] = [
      ['missing', await folder('missing'), false],
      ['empty', await folder('empty', (at) => mkdir(at)), false],
      ['only an empty control folder', await folder('control', (at) => mkdir(path.join(at, '.kelvoro'), { recursive: true })), false],
      ['own', await folder('own', async (at) => {
        await mkdir(path.join(at, '.kelvoro'), { recursive: true });
        await writeFile(path.join(at, '.kelvoro', 'launcher-install.json'), '{"gameId":"kelvoro"}');
      }), true],
      ['another game\'s', await folder('other', async (at) => {
        await mkdir(path.join(at, '.kelvoro'), { recursive: true });
        await writeFile(path.join(at, '.kelvoro', 'launcher-install.json'), '{"gameId":"tolvane"}');
      }), FOREIGN_FOLDER],
      ['with a file', await folder('file', async (at) => {
        await mkdir(at);
        await writeFile(path.join(at, 'notes.txt'), 'mine');
      }), FOREIGN_FOLDER],
      ['a file itself', await folder('plain-file', (at) => writeFile(at, 'not a folder')), FOREIGN_FOLDER],
      ['with a control folder that holds something else', await folder('busy-control', async (at) => {
        await mkdir(path.join(at, '.kelvoro'), { recursive: true });
        await writeFile(path.join(at, '.kelvoro', 'stray'), '');
      }), FOREIGN_FOLDER],
      ['with a marker that is a link', await folder('linked-marker', async (at) => {
        await mkdir(path.join(at, '.kelvoro'), { recursive: true });
        await symlink('/etc/hostname', path.join(at, '.kelvoro', 'launcher-install.json'));
      }), LINK_REFUSED],
    ];
    for (const [name, at, expected] of rows) {
      if (typeof expected === 'string') await assert.rejects(game.checkFolder(at), { message: expected }, name);
      else assert.equal((await game.checkFolder(at)).owned, expected, name);
    }
  });

  it('tries a foreign chooser pick again as its Kelvoro sub-folder, stores it and checks', async () => {
    const { game, chooser, dir, profile, publish } = await kelvoroFixture();
    await publish('1.0.0');
    const games = path.join(dir, 'My Games');
    await mkdir(games);
    await writeFile(path.join(games, 'other-game.txt'), '');
    chooser.push(games);
    // The picked folder holds a file and is foreign, so the game goes on to `Kelvoro` inside it,
    // which does not exist yet and is accepted. The phase is `missing`, as choosing a folder
    // installs nothing.
    const snapshot = await game.action('folder');
    assert.deepEqual([snapshot.installDir, snapshot.phase], [path.join(games, 'Kelvoro'), 'missing']);
    assert.deepEqual(await readJson(path.join(profile.dir, 'kelvoro.json')), { root: path.join(games, 'Kelvoro'), runtimeReady: false });
    chooser.push(undefined);
    assert.equal((await game.action('folder')).installDir, path.join(games, 'Kelvoro'), 'a dismissed dialog changes nothing');
  });

  it('takes a folder given with the install as it stands', async () => {
    const { game, dir, publish, profile } = await kelvoroFixture();
    await publish('1.0.0');
    const foreign = path.join(dir, 'Foreign');
    await mkdir(foreign);
    await writeFile(path.join(foreign, 'save.dat'), '');
    // Unlike a pick in the dialog, the given path is not tried again as a sub-folder. The missing
    // profile file shows that a refused folder is not stored.
    const refused = await game.action('install', foreign);
    assert.deepEqual([refused.phase, refused.detail, await exists(path.join(profile.dir, 'kelvoro.json'))], ['error', FOREIGN_FOLDER, false]);
    const chosen = path.join(dir, 'Chosen');
    const snapshot = await game.action('install', chosen);
    assert.deepEqual([snapshot.phase, snapshot.installDir], ['ready', chosen]);

    // The next run of the launcher finds the stored folder and the install in it.
    const again = new KelvoroGame({
      defaultRoot: path.join(dir, 'Default'), profile, access: new StandInAccess(), games: new GameEvents(),
      chooseFolder: async () => undefined, confirmUninstall: async () => false, onChange: () => undefined,
    });
    // The new game shares the profile but has another default root, so `chosen` has to come from
    // the stored file. No check is run and its access offers nothing: the installed state and the
    // version are read from disk.
    await again.load();
    assert.deepEqual([again.installDir, again.snapshot().installed, again.snapshot().version], [chosen, true, '1.0.0']);
  });
});

describe('Kelvoro control files', () => {
  it('refuses a pointer or a record that is not one of the game\'s', async () => {
    const { game, local, control } = await installed('1.0.0');
    const record = await readFile(path.join(local.dir, 'release.json'), 'utf8');
    // A row spoils the pointer or the record and may name its own message; without one,
    // `RECORD_INVALID` is expected. The `replace` rows rely on the record's exact text, down to
    // the space after the colon: a `replace` that finds nothing leaves a good record, and the row
    // fails.
    const rows: [string, () => Promise<void>, string?][] = [
      ['a pointer to a bad name', () => writeFile(path.join(control, 'active.json'), '{"release":"release-../x"}')],
      ['a pointer to a release without a record', () => writeFile(path.join(control, 'active.json'), '{"release":"release-zzzzzz"}')],
      ['a record with a reserved path', async () => {
        await writeFile(path.join(local.dir, 'release.json'), record.replace('Kelvoro/BuildInfo.txt', 'Kelvoro/Saved/BuildInfo.txt'));
      }],
      ['a record of another game', () => writeFile(path.join(local.dir, 'release.json'), record.replace('"gameId": "kelvoro"', '"gameId": "tolvane"'))],
      ['a record that is a link', async () => {
        await rm(path.join(local.dir, 'release.json'));
        await symlink('/etc/hostname', path.join(local.dir, 'release.json'));
      }, LINK_REFUSED],
      ['a record that is not JSON', () => writeFile(path.join(local.dir, 'release.json'), '{"version":')],
    ];
    for (const [name, spoil, message = RECORD_INVALID] of rows) {
      await spoil();
      // `refresh` throws the error to its caller, while the `check` command catches the same error
      // and shows it in the snapshot.
      await assert.rejects(game.refresh(), { message }, name);
      const snapshot = await game.action('check');
      assert.deepEqual([snapshot.phase, snapshot.detail], ['error', message], name);
      // Removing the file first matters after the link row: writing through the link would change
      // its target `/etc/hostname` and leave the link in place.
      await rm(path.join(local.dir, 'release.json'), { force: true });
      await writeFile(path.join(local.dir, 'release.json'), record);
      await writeFile(path.join(control, 'active.json'), JSON.stringify({ release: local.id }));
      // The same game object has to recover once the files are good again, and the next row needs
      // that state as its start.
      assert.equal((await game.refresh())?.installed, true, name);
    }
  });

  it('a record of the most files with the longest paths still reads back', async () => {
    const { game, local } = await installed('1.0.0');
    const record = await readJson(path.join(local.dir, 'release.json'));
    // `Č` takes two bytes in UTF-8, so a path of 219 characters takes 419 bytes. The paths stand
    // in the record alone; a folder name of 400 bytes would be too long for common Linux file
    // systems.
    const long = (index: number) => `Kelvoro/${'Č'.repeat(200)}/${String(index).padStart(10, '0')}`;
    // One entry for the executable and 9,999 long ones make the 10,000 expected below. With 419
    // bytes of path and 64 of hash in each long entry, the file passes 4 MiB, well over the 2 MiB
    // asked for.
    const files = [{ path: EXE, sha256: sha256('x') }, ...Array.from({ length: 9_999 }, (_, index) => ({ path: long(index), sha256: sha256('x') }))];
    await writeFile(path.join(local.dir, 'release.json'), JSON.stringify({ ...record, files }, null, 2));
    assert.ok((await lstat(path.join(local.dir, 'release.json'))).size > 2 * 1024 * 1024);
    assert.equal((await game.refresh())?.record.files.length, 10_000);
  });

  it('answers an unknown command with its sentence', async () => {
    const { game } = await kelvoroFixture();
    // An unknown command rejects, unlike a failed check or install, which answers with an `error`
    // snapshot.
    await assert.rejects(game.action('repair'), { message: KELVORO_TEXT.unknownAction });
  });
});
