/*
 * Tests the self-update engine against a local update server, from reading the feed to running the
 * installer. The engine is taken through its steps in order: `checkForUpdates` learns of a
 * release, `downloadUpdate` fetches and verifies its installer, `quitAndInstall` ends the launcher
 * and runs it. `downloadFrom` and `installFixture` do the early steps for the tests of the later
 * ones. Faults are switched on in the server's shared `faults` object, and results are read from
 * the update folder, the server's request log and files that the started processes write.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { access, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { INSTALLER_TAMPERED, UPDATE_FOLDER } from '../../src/platform/self-update/download.js';
import { FEED_BAD_SIGNATURE, FEED_INVALID, FEED_UNSIGNED } from '../../src/platform/self-update/feed.js';
import { FEED_UNAVAILABLE, NOTHING_DOWNLOADED } from '../../src/platform/self-update/index.js';
import type { SelfUpdateEvent, SelfUpdateSettings } from '../../src/platform/self-update/types.js';
import { noFaults, type UpdateFaults } from '../../studio/update-service.js';
import { engineFor, INSTALLER, profileFolder, startStudio, until, type Studio } from './studio-fixture.js';

const exists = (file: string) => access(file).then(() => true, () => false);
const SETTINGS: SelfUpdateSettings = {
  logging: false, autoDownload: false, autoInstallOnQuit: false, autoRunAfterInstall: true,
  allowDowngrade: false, allowPrerelease: false, webInstaller: false,
};
/** Big enough for the download to arrive in several chunks; the script exits before the padding. */
const LARGE_INSTALLER = Buffer.concat([INSTALLER, Buffer.alloc(400_000, 0x23)]);

function installerRoute(name: string) {
  return `/v1/launcher/windows/${name}`;
}

describe('self-update feed', () => {
  it('offers only a release newer than the running version', async () => {
    const studio = await startStudio();
    const engine = engineFor(studio, await profileFolder());
    // The results fit a running version of 0.6.67. Parts compare as numbers, so 0.6.9 is older
    // although "9" sorts after "67" as text; build metadata such as "+build.9" does not make a
    // release newer. 0.7.0-beta.1 has a higher number but is a prerelease, and 0.6.67-rc.1 comes
    // before 0.6.67.
    const rows: [string, boolean][] = [
      ['0.6.68', true], ['0.7.0', true], ['1.0.0', true], ['0.6.67+build.9', false], ['0.6.67', false],
      ['0.6.9', false], ['0.5.100', false], ['0.7.0-beta.1', false], ['0.6.67-rc.1', false],
    ];
    for (const [version, offered] of rows) {
      await studio.writeFeed({ version, installer: 'setup.exe', size: 1, sha256: 'a'.repeat(64) });
      assert.deepEqual(await engine.checkForUpdates(), offered ? { version } : null, version);
    }
  });

  it('refuses a feed that is missing, unsigned, signed by another key or malformed', async () => {
    const studio = await startStudio();
    const good = { version: '0.7.0', installer: 'setup.exe', size: 1, sha256: 'a'.repeat(64) };
    const other = generateKeyPairSync('ed25519').privateKey;
    // The feed is signed as usual in this row; only the engine is given the RSA key, which has to
    // end as a bad signature and not as some other error.
    const rsaPublic = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const { port } = new URL(studio.running.origin);
    // The row without a feed has to come first, because the rows share one studio and later ones
    // leave a feed behind. Rows that spread `good` change one property each, so a refusal has one
    // possible cause.
    const rows: [string, () => Promise<void>, string, string?][] = [
      ['no feed', async () => {}, FEED_UNAVAILABLE],
      ['another signer', () => studio.writeFeed(good, other), FEED_BAD_SIGNATURE],
      ['a key that is not Ed25519', () => studio.writeFeed(good), FEED_BAD_SIGNATURE, rsaPublic],
      ['no signature', () => writeFile(studio.feedFile, JSON.stringify({ payload: 'e30=' })), FEED_UNSIGNED],
      ['not JSON', () => writeFile(studio.feedFile, 'not json'), FEED_INVALID],
      ['a payload that is not JSON', () => studio.writeFeed('{'), FEED_INVALID],
      ['a version that is not semantic', () => studio.writeFeed({ ...good, version: 'v0.7' }), FEED_INVALID],
      ['an empty installer', () => studio.writeFeed({ ...good, size: 0 }), FEED_INVALID],
      ['a hash in capitals', () => studio.writeFeed({ ...good, sha256: 'A'.repeat(64) }), FEED_INVALID],
      ['an installer on another origin', () => studio.writeFeed({ ...good, installer: `${studio.running.foreignOrigin}/setup.exe` }), FEED_INVALID],
      ['an installer over plain HTTP', () => studio.writeFeed({ ...good, installer: `http://127.0.0.1:${port}/setup.exe` }), FEED_INVALID],
    ];
    for (const [label, write, message, publicKey] of rows) {
      await write();
      const engine = engineFor(studio, await profileFolder(), publicKey ? { publicKey } : {});
      await assert.rejects(engine.checkForUpdates(), { message }, label);
    }
  });
});

describe('self-update download', () => {
  // Publishes 0.7.0 and lets a new engine find it, but stops before the download, so a test can
  // first place a partial file or set a fault. Files are named after the hash in the feed, with
  // ".part" added while the download is incomplete.
  async function downloadFrom(studio: Studio, installer: Buffer) {
    const feed = await studio.publish('0.7.0', installer);
    const profile = await profileFolder();
    const folder = path.join(profile, UPDATE_FOLDER);
    const engine = engineFor(studio, profile);
    const events: SelfUpdateEvent[] = [];
    engine.listen((event) => events.push(event));
    await engine.checkForUpdates();
    const part = path.join(folder, `${feed.payload.sha256}.exe.part`);
    // Reads the request log at the time of the call. One item stands for one installer request,
    // and it is undefined if that request had no Range header.
    const ranges = () => studio.requestsFor(installerRoute(feed.payload.installer)).map((request) => request.headers.range);
    return { engine, events, folder, part, final: path.join(folder, `${feed.payload.sha256}.exe`), ranges };
  }

  it('continues a partly downloaded installer with a Range request and reports rising progress', async () => {
    const studio = await startStudio();
    const { engine, events, folder, part, final, ranges } = await downloadFrom(studio, LARGE_INSTALLER);
    // With a length of 400,100, for example, half is 200,050: bytes 0 to 200,049 are on disk, and
    // the request must ask for "bytes=200050-".
    const half = Math.floor(LARGE_INSTALLER.length / 2);
    await mkdir(folder, { recursive: true });
    await writeFile(part, LARGE_INSTALLER.subarray(0, half));

    await engine.downloadUpdate();
    assert.deepEqual(ranges(), [`bytes=${half}-`]);
    assert.deepEqual(await readFile(final), LARGE_INSTALLER);
    assert.deepEqual(await readdir(folder), [path.basename(final)]);
    const percents = events.flatMap((event) => (event.type === 'progress' ? [event.percent!] : []));
    // The half already on disk counts as progress, so the first report is near 50 and not near 0.
    assert.ok(Math.abs(percents[0]! - 50) < 1 && percents.at(-1) === 100, String(percents));
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
    assert.deepEqual(events.at(-1), { type: 'downloaded', version: '0.7.0' });
  });

  it('recovers from a server that ignores or misplaces the range, or drops the connection', async () => {
    const studio = await startStudio();
    const half = Math.floor(LARGE_INSTALLER.length / 2);
    const rows: [string, Partial<UpdateFaults>, boolean, boolean][] = [
      // label, fault on the first attempt, a part left before it, the first attempt succeeds
      ['ignored range', { ignoreRange: true }, true, true],
      ['misplaced range', { wrongContentRange: true }, true, false],
      ['dropped connection', { truncatedBody: true }, false, false],
    ];
    for (const [label, faults, seeded, firstSucceeds] of rows) {
      const { engine, folder, part, final, ranges } = await downloadFrom(studio, LARGE_INSTALLER);
      await mkdir(folder, { recursive: true });
      if (seeded) await writeFile(part, LARGE_INSTALLER.subarray(0, half));
      // `noFaults()` comes first to clear what the previous row set, and the object is changed in
      // place so that the running server keeps using it. The feed was already checked, so this
      // row's fault meets only the download.
      Object.assign(studio.running.faults, noFaults(), faults);
      const first = engine.downloadUpdate();
      if (firstSucceeds) {
        // The server sends the whole file again, so the result is right only if the old half is
        // not kept in front of it.
        await first;
      } else {
        await assert.rejects(first, label);
        Object.assign(studio.running.faults, noFaults());
        // The second attempt must go on from what the first one left: a part of 65,536 bytes calls
        // for "bytes=65536-", no part or an empty one for no Range header at all.
        const left = await stat(part).then((info) => info.size, () => 0);
        await engine.downloadUpdate();
        assert.equal(ranges().at(-1), left ? `bytes=${left}-` : undefined, label);
        if (label === 'dropped connection') assert.ok(left > 0, 'the received bytes are kept');
      }
      assert.deepEqual(await readFile(final), LARGE_INSTALLER, label);
    }
    Object.assign(studio.running.faults, noFaults());
  });

  it('refuses and deletes an installer that does not match the signed feed', async () => {
    const studio = await startStudio();
    const rows: [string, (treeCopy: string) => Promise<void>, Partial<UpdateFaults>][] = [
      ['one byte changed on the server', async (file) => {
        const bytes = await readFile(file);
        // Flipping the lowest bit turns the last padding byte from 0x23 into 0x22. The length
        // stays as the feed says, so only the hash can tell.
        bytes[bytes.length - 1] ^= 1;
        await writeFile(file, bytes);
      }, {}],
      ['more bytes than the feed names', async () => {}, { oversizedBody: true }],
    ];
    for (const [label, tamper, faults] of rows) {
      const feed = await studio.publish('0.7.0', LARGE_INSTALLER);
      await tamper(feed.installerFile);
      const profile = await profileFolder();
      const engine = engineFor(studio, profile);
      await engine.checkForUpdates();
      Object.assign(studio.running.faults, noFaults(), faults);
      await assert.rejects(engine.downloadUpdate(), { message: INSTALLER_TAMPERED }, label);
      assert.deepEqual(await readdir(path.join(profile, UPDATE_FOLDER)), [], label);
      await assert.rejects(engine.quitAndInstall(), { message: NOTHING_DOWNLOADED });
    }
    Object.assign(studio.running.faults, noFaults());
  });

  it('takes an installer verified in an earlier run without downloading it again', async () => {
    const studio = await startStudio();
    const { engine, folder, ranges } = await downloadFrom(studio, INSTALLER);
    await engine.downloadUpdate();
    // A second engine on the same profile knows nothing of the first but what is on disk.
    // `dirname` gives the profile back as long as UPDATE_FOLDER is a single path segment.
    const nextRun = engineFor(studio, path.dirname(folder));
    await nextRun.checkForUpdates();
    await nextRun.downloadUpdate();
    assert.equal(ranges().length, 1);
  });

  it('removes installers of older offers when the feed has nothing newer', async () => {
    const studio = await startStudio();
    const { engine, folder } = await downloadFrom(studio, INSTALLER);
    await engine.downloadUpdate();
    await studio.publish('0.6.67');
    assert.equal(await engine.checkForUpdates(), null);
    assert.deepEqual(await readdir(folder), []);
  });
});

describe('self-update install', () => {
  /** A stand-in for the running launcher: a real process that the quit ends. */
  function launcherProcess() {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Covers a test that fails before the launcher is ended; killing a process that has already
    // exited does no harm.
    after(() => child.kill());
    return child;
  }

  async function installFixture(options: { autoInstallOnQuit: boolean }) {
    const studio = await startStudio();
    await studio.publish('0.7.0');
    const profile = await profileFolder();
    const launcher = launcherProcess();
    const relaunched = path.join(profile, 'relaunched.txt');
    const willQuit: (() => void)[] = [];
    let quits = 0;
    // What the platform does when the launcher quits: the will-quit handlers run and the process ends.
    const exit = () => {
      // Handlers run while the launcher process is still alive, so they can still start something
      // that outlives it.
      for (const handler of willQuit) handler();
      launcher.kill();
    };
    // The relaunch command is Node with a script that writes its second argument into the file
    // named by its first. "started again" holds a space, so the text read back also shows that
    // arguments arrive whole.
    const engine = engineFor(studio, profile, {
      launcher: {
        pid: launcher.pid!,
        command: process.execPath,
        args: ['-e', 'require("node:fs").writeFileSync(process.argv[1], process.argv[2])', relaunched, 'started again'],
      },
      platform: {
        quit: () => {
          quits++;
          exit();
        },
        onWillQuit: (handler) => willQuit.push(handler),
      },
    });
    engine.configure({ ...SETTINGS, autoInstallOnQuit: options.autoInstallOnQuit });
    await engine.checkForUpdates();
    await engine.downloadUpdate();
    return {
      engine, relaunched, exit, quits: () => quits,
      folder: path.join(profile, UPDATE_FOLDER),
      installed: path.join(profile, 'installed.txt'),
    };
  }

  it('runs the verified installer silently without a shell after the launcher quits, then starts the launcher again', async () => {
    const { engine, folder, installed, relaunched, quits } = await installFixture({ autoInstallOnQuit: false });
    await engine.quitAndInstall();
    assert.equal(quits(), 1);
    // The relaunch is the last step and can come after `quitAndInstall` has resolved, so it is
    // polled for; once its file exists, the installer's output is there to read.
    await until(() => exists(relaunched));
    assert.equal(await readFile(installed, 'utf8'), '/S\n--updated\n');
    assert.equal(await readFile(relaunched, 'utf8'), 'started again');
    // A shell would have split the profile path and run the `$(touch expanded)` inside it.
    assert.deepEqual(await readdir(folder), [], 'the installer is removed after it succeeded, and nothing else appeared');
  });

  it('installs by itself on a full close when installing on quit is on', async () => {
    const { folder, installed, exit } = await installFixture({ autoInstallOnQuit: true });
    // The test ends the launcher itself, without `quitAndInstall`, so only a will-quit handler can
    // set off the install.
    exit();
    await until(() => exists(installed));
    // The output file can appear while the installer is still running; its removal from the folder
    // marks the end.
    await until(async () => (await readdir(folder)).length === 0);
    assert.equal(await readFile(installed, 'utf8'), '/S\n--updated\n');
  });

  it('refuses an installer that changed after the download and does not quit', async () => {
    const { engine, folder, quits } = await installFixture({ autoInstallOnQuit: false });
    const [name] = await readdir(folder);
    // The changed file is still a script that would run, but its hash no longer matches, so the
    // check has to be repeated at install time and before the quit.
    await writeFile(path.join(folder, name!), Buffer.concat([INSTALLER, Buffer.from('echo more\n')]));
    await assert.rejects(engine.quitAndInstall(), { message: INSTALLER_TAMPERED });
    assert.equal(quits(), 0);
    assert.deepEqual(await readdir(folder), []);
  });
});
