/*
 * Drives a test launcher through installing the demo, interrupting, resuming, forgetting and
 * uninstalling it, then checks its snapshots, the profile files and the objects requested from the
 * release site. The tests share one service with one published release, and a large pak object can
 * be held there to stop an install halfway. Faults live on that shared site, so they are reset
 * before each test. Tests about existing installs or saved jobs prepare the folder and profile
 * first, because a launcher picks them up as it starts.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeEach, describe, it } from 'node:test';
import { DEMO_TEXT } from '../../src/main/demo.js';
import { ORIGINAL_CHANNEL, TRANSFER_NOT_FOUND } from '../../src/main/commands/games.js';
import { Updater } from '../../src/updater/engine.js';
import { EXECUTABLE, resetFaults } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { lastSnapshot, startTestLauncher } from '../main/fixture.js';
import { ask, assertResumed, demoService, fileRecord, holdObject, keptParts, objectRequests, PAK, partFile, sizeOf, until } from './fixture.js';

/**
 * Awaited at module level, so the service and its release exist before a test can start a launcher
 * against them.
 */
const service = await demoService();
const { site, config } = service;
beforeEach(() => {
  resetFaults(site);
  // Dropped explicitly as well, so that no hook left on the shared site reaches the next test.
  delete site.running.faults.beforeHead;
});

// Larger than the engine's write batch, so that part of what arrives reaches the disk while it stalls.
const MIB = 1 << 20;
/**
 * 4 × 1,048,576 = 4,194,304 bytes. The interrupted install below must have between 1 MiB and half
 * of this, 2 MiB, on disk.
 */
const pak = randomBytes(4 * MIB);
const first = await service.publish(1, { [PAK]: pak });
/**
 * The hash identifies the object everywhere below: in the hold, in the name of its part file and
 * in the recorded requests.
 */
const pakSha = fileRecord(first, PAK).sha256;
const exeSize = fileRecord(first, EXECUTABLE).size;

const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

/** A demo folder with the first release installed by the engine itself. */
async function installedFolder(): Promise<string> {
  const demoDir = path.join(await tempDir('kv-demo-'), 'Pellmire');
  const updater = new Updater(config.demo);
  // The engine installs the release that `remote()` returned, with no launcher involved, so each
  // test can add its own profile around the folder.
  await updater.install(demoDir, await updater.remote());
  return demoDir;
}

/** A home whose launcher profile uses `demoDir` and holds the transfer file `jobs`, when given. */
async function profileWith(demoDir: string, jobs?: unknown): Promise<string> {
  const home = await tempDir('kv-demo-');
  const profileDir = path.join(home, 'profile');
  await mkdir(profileDir);
  await writeFile(path.join(profileDir, 'settings.json'), JSON.stringify({ installDir: demoDir, distribution: 'pellmire-demo' }));
  // Without jobs no file is written, which leaves the path free for the case that creates a folder
  // there; `mkdir` would fail on an existing file.
  if (jobs !== undefined) await writeFile(path.join(profileDir, 'game-transfers.json'), JSON.stringify(jobs));
  return home;
}

describe('installing the demo through the transfer queue', () => {
  it('installs into a picked folder, shows progress and speed, pauses on cancel and resumes the staged data', async () => {
    const { window, platform, clock, home, profileDir } = await startTestLauncher({ config });
    assert.deepEqual([lastSnapshot(window)?.phase, lastSnapshot(window)?.detail], ['missing', DEMO_TEXT.missing]);
    assert.equal(lastSnapshot(window)?.available, '1.1');

    const target = path.join(home, 'Hry', 'Pellmire');
    // The answer has to be in place before the request, because the request opens the dialog and
    // settles with the chosen folder.
    platform.answerFolder(target);
    assert.equal(await window.request('game-install-folder', 'pellmire'), target);
    assert.deepEqual(platform.folderDialogs.at(-1), {
      title: 'Pellmire Demo · složka pro instalaci',
      buttonLabel: 'Použít tuto složku',
      createFolders: true,
      defaultPath: path.join(profileDir, 'Games', 'Pellmire Demo'),
      parent: window,
    });

    // The hold is set before the install starts; otherwise the pak could arrive before there is
    // anything to measure or cancel.
    const held = holdObject(site, pakSha);
    objectRequests(site);
    // Not awaited: this request settles only when the install ends or pauses, and the object it
    // needs is being held. Its result is checked after the cancel.
    const configured = window.request('game-install-configured', { game: 'pellmire', folder: target, shortcut: false });
    await held.held;
    // The queue measures speed on the shell's clock; the engine sends at most one event per 200 ms of real time.
    await clock.advance(1000);
    // 250 ms exceeds the engine's 200 ms interval, so progress after the release is not suppressed
    // by an event sent just before.
    await sleep(250);
    held.release();
    // Cancelling earlier could leave nothing on disk, and the resume would then prove nothing
    // about reusing staged data.
    await until('a part of the big object on disk', async () => (await sizeOf(partFile(target, pakSha))) >= MIB);

    const running = lastSnapshot(window)!;
    const job = running.transfers.pellmire!;
    assert.deepEqual(
      { status: job.status, phase: job.phase, folder: job.folder, channel: job.channel, shortcut: job.shortcut },
      { status: 'running', phase: 'downloading', folder: target, channel: 'stable', shortcut: false },
    );
    // The release consists of the executable and the pak, so their sizes add up to the whole job.
    assert.equal(job.totalBytes, exeSize + pak.length);
    assert.ok(job.readyBytes >= exeSize, 'the executable is already in place');
    // The two figures match only because the clock moved exactly 1000 ms. After 2000 ms, 1,500,000
    // bytes would give a speed of 750,000.
    assert.ok(job.speed > 0 && job.speed === running.networkBytes, 'bytes per second over the one second the clock moved');
    assert.equal(job.lastNetworkAt, clock.now());
    assert.deepEqual([running.phase, running.channelBusy], ['downloading', true]);

    const cancelled = await ask(window, 'cancel');
    assert.deepEqual([cancelled.phase, cancelled.detail], ['paused', DEMO_TEXT.paused]);
    assert.deepEqual([cancelled.transfers.pellmire?.status, cancelled.transfers.pellmire?.speed], ['paused', 0]);
    // Pausing resolves the pending install request with `installed: false`; it does not reject it.
    assert.deepEqual(await configured, { installed: false, shortcutCreated: false });
    // The saved status decides what the next start does: a paused job waits for the user, while a
    // queued one on the current channel is resumed.
    assert.equal(((await readJson(path.join(profileDir, 'game-transfers.json'))).pellmire as { status: string }).status, 'paused');
    const arrived = await sizeOf(partFile(target, pakSha));
    assert.ok(arrived >= MIB && arrived <= pak.length / 2, 'what arrived stays for the next attempt');
    // Taken while the job is paused, as the record of staged data that the resumed requests are
    // compared with.
    const kept = await keptParts(target);

    // The hold must go before the resume, or the same object would stall again.
    resetFaults(site);
    objectRequests(site);
    const resumed = await ask(window, 'transfer-resume', 'pellmire');
    const requests = objectRequests(site);
    assert.ok(requests.some((entry) => entry.sha256 === pakSha), 'the rest of the big object is fetched');
    assertResumed(requests, kept);
    assert.deepEqual(
      [resumed.phase, resumed.detail, resumed.percent, resumed.installed, resumed.canUninstall, resumed.version, resumed.installDir],
      ['ready', DEMO_TEXT.installed, 100, true, true, '1.1', target],
    );
    assert.deepEqual(resumed.transfers, {});
    // A finished job leaves the file as an empty object; the file itself stays.
    assert.deepEqual(await readJson(path.join(profileDir, 'game-transfers.json')), {});
    const settings = await readJson(path.join(profileDir, 'settings.json'));
    assert.deepEqual([settings.installDir, settings.demoInstallDir, settings.runtimeReady], [target, target, true]);
  });

  it('saves a download interrupted by quitting as queued, and the next start resumes it', async () => {
    // The home is created here rather than by the fixture, because the second launcher has to
    // start from the same profile.
    const home = await tempDir('kv-demo-');
    const { window, platform, profileDir } = await startTestLauncher({ config, home });
    const demoDir = path.join(profileDir, 'Games', 'Pellmire Demo');
    assert.equal(lastSnapshot(window)?.installDir, demoDir);

    const held = holdObject(site, pakSha);
    const installing = ask(window, 'install');
    await held.held;
    held.release();
    await until('a part of the big object on disk', async () => (await sizeOf(partFile(demoDir, pakSha))) >= MIB);

    platform.quit();
    await until('the launcher to quit', () => platform.hasQuit);
    // The snapshot says paused while the file says queued: quitting stops the work but keeps the
    // intent to continue.
    assert.equal((await installing).phase, 'paused');
    const saved = (await readJson(path.join(profileDir, 'game-transfers.json'))).pellmire as { status: string; folder: string };
    assert.deepEqual([saved.status, saved.folder], ['queued', demoDir]);

    const kept = await keptParts(demoDir);
    assert.ok(kept.has(pakSha));
    resetFaults(site);
    objectRequests(site);
    const next = await startTestLauncher({ config, home });
    const state = await ask(next.window, 'state');
    // The finished install and the empty transfer list show that the queued job ran to its end
    // without a resume request.
    assert.deepEqual([state.phase, state.installed, state.version, state.transfers], ['ready', true, '1.1', {}]);
    const requests = objectRequests(site);
    assert.ok(requests.some((entry) => entry.sha256 === pakSha));
    assertResumed(requests, kept);
  });

  it('starts with a broken transfer file without losing a saved job or the installed release', async () => {
    const demoDir = await installedFolder();
    // Paused, so that the start leaves it alone and its numbers can be compared: 5 of 10 bytes is
    // 50 percent, and `readyBytes` must still be 5 after loading.
    const pausedJob = { folder: demoDir, shortcut: false, channel: 'stable', status: 'paused', readyBytes: 5, totalBytes: 10, percent: 50 };
    const cases: Array<{ name: string; write: (file: string) => Promise<unknown>; jobs: string[] }> = [
      { name: 'not JSON', write: (file) => writeFile(file, '{"pellmire": {"folder": '), jobs: [] },
      { name: 'not an object', write: (file) => writeFile(file, '[1, 2]'), jobs: [] },
      { name: 'a folder in its place', write: (file) => mkdir(file), jobs: [] },
      {
        name: 'one bad job beside a good one',
        // Entries are judged one by one: the relative folder and the bare number are dropped, and
        // the valid job beside them survives.
        write: (file) => writeFile(file, JSON.stringify({ pellmire: pausedJob, tolvane: { folder: 'relative', status: 'queued' }, kelvoro: 7 })),
        jobs: ['pellmire'],
      },
    ];
    for (const { name, write, jobs } of cases) {
      // Each case gets a fresh home, while the installed folder is shared because none of the
      // cases changes it.
      const home = await profileWith(demoDir);
      await write(path.join(home, 'profile', 'game-transfers.json'));
      const { window } = await startTestLauncher({ config, home });
      const state = await ask(window, 'state');
      assert.deepEqual([state.phase, state.detail, state.installed, state.version], ['ready', DEMO_TEXT.current, true, '1.1'], name);
      assert.deepEqual(Object.keys(state.transfers), jobs, name);
      if (jobs.length) assert.deepEqual([state.transfers.pellmire?.status, state.transfers.pellmire?.readyBytes], ['paused', 5], name);
    }
  });

  it('finds a transfer by its game, resumes it only on its own channel, and forgets it', async () => {
    const demoDir = await installedFolder();
    // The launcher runs on another channel than this job's beta, so the job stays queued at the
    // start instead of being resumed.
    const job = { folder: demoDir, shortcut: false, channel: 'beta', status: 'queued' };
    const { window, platform } = await startTestLauncher({ config, home: await profileWith(demoDir, { pellmire: job }) });
    assert.equal((await ask(window, 'state')).transfers.pellmire?.status, 'queued', 'the start resumes only jobs of the current channel');
    await assert.rejects(window.request('transfer-resume', 'pellmire'), { message: ORIGINAL_CHANNEL });
    // Two games without a job, a missing value and an object in place of an id all end in the same
    // error.
    for (const value of ['tolvane', 'brakmoor', undefined, { game: 'pellmire' }]) {
      await assert.rejects(window.request('transfer-pause', value), { message: TRANSFER_NOT_FOUND }, String(value));
    }
    // Pausing, unlike resuming, does not depend on the channel: the beta job goes from queued to
    // paused.
    assert.equal((await ask(window, 'transfer-pause', 'pellmire')).transfers.pellmire?.status, 'paused');

    // Answer 0 declines the uninstall and answer 1 confirms it. Each is set before the request
    // that opens the box.
    platform.answerMessageBox(0);
    assert.equal((await ask(window, 'uninstall')).transfers.pellmire?.status, 'paused', 'a declined uninstall keeps the job');
    platform.answerMessageBox(1);
    const removed = await ask(window, 'uninstall');
    assert.deepEqual([removed.phase, removed.transfers], ['missing', {}], 'no managed install is left, so neither is its job');

    // A second profile is needed because the uninstall has already emptied the first one's
    // transfers.
    const other = await startTestLauncher({ config, home: await profileWith(demoDir, { pellmire: job }) });
    assert.deepEqual((await ask(other.window, 'transfer-forget', 'pellmire')).transfers, {});
    assert.deepEqual(await readJson(path.join(other.profileDir, 'game-transfers.json')), {});
  });
});
