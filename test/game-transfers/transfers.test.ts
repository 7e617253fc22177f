/*
 * Drives the transfer queue through installs that the tests mostly end by hand, and compares its
 * jobs in memory with the JSON file they are saved to. run either refuses at once with undefined
 * or returns a promise for the install's answer; pause, shutdown and forget then act on the stored
 * job. Installs made by manualInstall signal their start through called, so a test awaits that
 * before reporting progress, and finish or release lets the queue settle. Time comes from a
 * settable clock starting at T0, which makes speeds and checkpoint times exact.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { TransferJob } from '../../src/bridge.js';
import { INSTALL_INCOMPLETE, type InstallAnswer } from '../../src/game-transfers.js';
import { UserError } from '../../src/user-error.js';
import { harness, manualInstall, readJobs, T0 } from './fixture.js';

const stable = (folder: string) => ({ folder, shortcut: false, channel: 'stable' });

describe('run', () => {
  it('saves the job as running before the install starts and drops it once installed', async () => {
    const { queue, file, folder, counter } = await harness();
    let onDisk: Record<string, TransferJob> = {};
    const answer = { installed: true, finished: true, shortcutCreated: true };
    const done = queue.run('pellmire', { folder: folder('Pellmire Demo'), shortcut: true, channel: 'beta' }, async (controller, job) => {
      // Reading the file from inside the install proves the order: the running job must be on disk
      // before this callback starts.
      onDisk = await readJobs(file);
      assert.equal(controller.signal.aborted, false);
      assert.equal(job.folder, folder('Pellmire Demo'));
      return answer;
    });
    assert.ok(done);
    assert.equal(queue.isActive('pellmire'), true);
    // The job exists as soon as run returns, before anything is awaited, with zeroed counters and
    // the phase checking.
    assert.deepEqual(queue.jobs.pellmire, {
      folder: folder('Pellmire Demo'), shortcut: true, channel: 'beta', status: 'running', phase: 'checking',
      readyBytes: 0, totalBytes: 0, percent: 0, speed: 0, lastNetworkAt: 0,
    });
    assert.equal(await done, answer);
    assert.equal(onDisk.pellmire?.status, 'running');
    assert.deepEqual(queue.jobs, {});
    assert.deepEqual(await readJobs(file), {});
    assert.equal(queue.isActive('pellmire'), false);
    assert.equal(counter.changes, 2);
  });

  it('keeps a job that did not finish as failed, with the reason', async () => {
    const refused = new UserError('install-refused', 'Server aktualizací odpověděl 503.');
    // Each row holds a name, what the install returns or throws, and the detail the job must keep.
    // A missing or empty detail falls back to INSTALL_INCOMPLETE, as does the plain connection
    // error; installed without finished still counts as failed.
    for (const [name, outcome, detail] of [
      ['answer with detail', { installed: false, finished: false, detail: 'Sestavení neprošlo závěrečnou kontrolou.' }, 'Sestavení neprošlo závěrečnou kontrolou.'],
      ['installed but not finished, no detail', { installed: true, finished: false }, INSTALL_INCOMPLETE],
      ['empty detail', { installed: false, finished: false, detail: '' }, INSTALL_INCOMPLETE],
      ['install fails', refused, refused.message],
      // The platform's own text never becomes the job's detail.
      ['install fails with a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), INSTALL_INCOMPLETE],
    ] as const) {
      const { queue, file, folder } = await harness();
      const done = queue.run('kelvoro', stable(folder('Kelvoro')), async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome as InstallAnswer;
      });
      // A thrown error still reaches the caller of run with its own message, even when the job
      // gets the general text.
      if (outcome instanceof Error) await assert.rejects(done!, outcome, name);
      else assert.deepEqual(await done, outcome, name);
      // The same checks run on the job in memory and the one read back, since done settles only
      // after the final write.
      for (const job of [queue.jobs.kelvoro, (await readJobs(file)).kelvoro]) {
        assert.equal(job?.status, 'failed', name);
        assert.equal(job?.detail, detail, name);
        assert.equal(job?.speed, 0, name);
      }
      assert.equal(queue.isActive('kelvoro'), false, name);
    }
  });

  it('refuses an unknown game, a game whose transfer is active and a closing queue', async () => {
    const { queue, folder, counter } = await harness();
    const pellmire = manualInstall();
    assert.equal(queue.run('brakmoor', stable(folder('Brakmoor')), pellmire.install), undefined);
    const done = queue.run('pellmire', stable(folder('Pellmire Demo')), pellmire.install);
    await pellmire.called;
    // A copy is needed because queue.jobs is live: comparing it with itself would hide a change.
    const before = structuredClone(queue.jobs);
    const changes = counter.changes;
    assert.equal(queue.run('pellmire', { folder: folder('Other'), shortcut: true, channel: 'beta' }, pellmire.install), undefined);
    assert.deepEqual(queue.jobs, before);
    assert.equal(counter.changes, changes);

    const kelvoro = manualInstall();
    const side = queue.run('kelvoro', stable(folder('Kelvoro')), kelvoro.install);
    assert.ok(side, 'another game runs beside it');
    assert.deepEqual(Object.keys(queue.jobs), ['pellmire', 'kelvoro']);
    pellmire.finish({ installed: true, finished: true });
    kelvoro.finish({ installed: true, finished: true });
    await Promise.all([done, side]);

    await queue.shutdown();
    assert.equal(queue.run('tolvane', stable(folder('Tolvane Reach')), manualInstall().install), undefined);
    assert.deepEqual(queue.jobs, {});
    // After shutdown the queue stays closed to new runs until reopen is called.
    queue.reopen();
    const again = manualInstall();
    const reopened = queue.run('tolvane', stable(folder('Tolvane Reach')), again.install);
    assert.ok(reopened);
    await again.called;
    again.finish({ installed: true, finished: true });
    await reopened;
  });

  it('continues the counters only with the same folder and channel', async () => {
    const { file, open, folder } = await harness();
    const saved = {
      folder: folder('VORRASH'), shortcut: false, channel: 'stable', status: 'paused', release: 'r7',
      readyBytes: 500, totalBytes: 1000, percent: 50, detail: 'Stahování je pozastavené.',
    };
    await writeFile(file, JSON.stringify({ vorrash: saved }));
    const continued = { release: 'r7', readyBytes: 500, totalBytes: 1000, percent: 50 };
    const fresh = { release: undefined, readyBytes: 0, totalBytes: 0, percent: 0 };
    // Folder and channel decide. Changing only shortcut keeps the 500 bytes, and nightly is
    // treated as stable, so it matches too; VORRASH 2 or beta starts from zero.
    for (const [options, expected] of [
      [{ folder: folder('VORRASH'), shortcut: true, channel: 'stable' }, continued],
      [{ folder: folder('VORRASH'), shortcut: false, channel: 'nightly' }, continued],
      [{ folder: folder('VORRASH 2'), shortcut: false, channel: 'stable' }, fresh],
      [{ folder: folder('VORRASH'), shortcut: false, channel: 'beta' }, fresh],
    ] as const) {
      const queue = open();
      await queue.load();
      const install = manualInstall();
      const done = queue.run('vorrash', options, install.install);
      const { job } = await install.called;
      const { release, readyBytes, totalBytes, percent } = job;
      assert.deepEqual({ release, readyBytes, totalBytes, percent }, expected, JSON.stringify(options));
      assert.equal(job.shortcut, options.shortcut);
      assert.equal(job.channel, options.channel === 'beta' ? 'beta' : 'stable');
      assert.equal('detail' in job, false);
      install.finish({ installed: true, finished: true });
      await done;
      // The finished install removed the job from the file, so it is put back for the next case.
      await writeFile(file, JSON.stringify({ vorrash: saved }));
    }
  });
});

describe('pause, shutdown and forget', () => {
  it('pause cancels the install, waits until it has stopped and saves the job as paused', async () => {
    const { queue, file, folder, clock } = await harness();
    // With true, the install does not reject on abort until release() is called, which keeps the
    // queue in its stopping state long enough to test.
    const install = manualInstall(true);
    const done = queue.run('tolvane', stable(folder('Tolvane Reach')), install.install);
    const { controller } = await install.called;
    // 4000 bytes within this one second give a speed above zero, so the later check for 0 means
    // something.
    clock.now += 1000;
    queue.progress('tolvane', { release: 'r1', totalBytes: 100, readyBytes: 10, networkBytes: 4000 });
    assert.ok(queue.jobs.tolvane!.speed > 0);

    let paused = false;
    // Not awaited: the checks below need the moment between the cancel and the install's end. The
    // abort and the new status have to be there as soon as pause returns its promise.
    const pausing = queue.pause('tolvane').then(() => { paused = true; });
    assert.equal(controller.signal.aborted, true);
    assert.equal(queue.jobs.tolvane?.status, 'paused');
    assert.equal(queue.jobs.tolvane?.speed, 0);
    assert.deepEqual(queue.stopping(), ['tolvane']);

    // While it winds down: progress, a new run and forget change nothing.
    clock.now += 1000;
    queue.progress('tolvane', { release: 'r1', totalBytes: 100, readyBytes: 90, networkBytes: 9000 });
    assert.equal(queue.run('tolvane', stable(folder('Tolvane Reach')), manualInstall().install), undefined);
    await queue.forget('tolvane');
    assert.equal(queue.jobs.tolvane?.readyBytes, 10);
    assert.equal(paused, false);

    install.release();
    await pausing;
    // The install rejected with the abort reason, yet run resolves with undefined, so a caller can
    // tell a pause from an error.
    assert.equal(await done, undefined, 'the cancellation is not a failure');
    assert.equal(queue.isActive('tolvane'), false);
    const onDisk = (await readJobs(file)).tolvane;
    assert.equal(onDisk?.status, 'paused');
    assert.equal(onDisk?.speed, 0);
    assert.equal(onDisk?.readyBytes, 10);
  });

  it('pause of a job that is not running saves it directly; without a job nothing happens', async () => {
    const { queue, file, folder, counter } = await harness();
    await queue.run('pellmire', stable(folder('Pellmire Demo')), async () => ({ installed: false, finished: false }));
    // With true as the second argument the job is saved as queued instead of paused.
    await queue.pause('pellmire', true);
    assert.equal((await readJobs(file)).pellmire?.status, 'queued');
    await queue.pause('pellmire');
    assert.equal((await readJobs(file)).pellmire?.status, 'paused');
    const changes = counter.changes;
    // kelvoro has no job and brakmoor is not a known game; neither may cause a notice or an entry
    // in the file.
    await queue.pause('kelvoro');
    await queue.pause('brakmoor');
    assert.equal(counter.changes, changes);
    assert.deepEqual(Object.keys(await readJobs(file)), ['pellmire']);
  });

  it('a pause that lands while the install is already ending still reaches the file', async () => {
    const { queue, file, folder } = await harness();
    const install = manualInstall();
    const done = queue.run('kelvoro', stable(folder('Kelvoro')), install.install);
    await install.called;
    let pausing: Promise<void> | undefined;
    // The hook is set after the install was called, when the running job is already saved, so the
    // next write is the final one with status failed. The pause then lands after that write has
    // copied the jobs, and its paused status needs a write of its own to reach the file.
    queue.afterSave = () => {
      // Cleared first because pause saves too; left in place, the hook could start another pause
      // from within each save.
      queue.afterSave = undefined;
      pausing = queue.pause('kelvoro');
    };
    install.finish({ installed: false, finished: false, detail: 'Balík nesouhlasí.' });
    await done;
    await pausing;
    assert.equal(queue.jobs.kelvoro?.status, 'paused');
    assert.equal((await readJobs(file)).kelvoro?.status, 'paused');
  });

  it('shutdown saves every active transfer as queued, keeps player pauses, and the next start continues them', async () => {
    const { queue, file, folder, open } = await harness();
    // This leaves tolvane paused by the player with no active transfer, unlike kelvoro, which is
    // paused while its install is still winding down.
    await queue.run('tolvane', stable(folder('Tolvane Reach')), async () => ({ installed: false, finished: false }));
    await queue.pause('tolvane');
    const pellmire = manualInstall();
    const kelvoro = manualInstall(true);
    const transfers = [
      queue.run('pellmire', stable(folder('Pellmire Demo')), pellmire.install),
      queue.run('kelvoro', stable(folder('Kelvoro')), kelvoro.install),
    ];
    await Promise.all([pellmire.called, kelvoro.called]);
    queue.progress('pellmire', { release: 'r3', totalBytes: 1000, readyBytes: 400, percent: 40 });
    const playerPause = queue.pause('kelvoro');

    // Not awaited yet, because kelvoro's install ends only after release() below. pellmire has to
    // be queued at once.
    const closed = queue.shutdown();
    assert.equal(queue.jobs.pellmire?.status, 'queued');
    kelvoro.release();
    await closed;
    await Promise.all([...transfers, playerPause]);
    assert.deepEqual(queue.activeGames(), []);
    const statuses = (jobs: Record<string, TransferJob | undefined>) =>
      Object.fromEntries(Object.entries(jobs).map(([id, job]) => [id, job?.status]));
    // pellmire was running and becomes queued; shutdown must not overwrite the two pauses.
    const expected = { pellmire: 'queued', tolvane: 'paused', kelvoro: 'paused' };
    assert.deepEqual(statuses(await readJobs(file)), expected);

    const next = open();
    await next.load();
    assert.deepEqual(statuses(next.jobs), expected);
    const resumed = manualInstall();
    const again = next.run('pellmire', stable(folder('Pellmire Demo')), resumed.install);
    // The folder and channel match the saved job, so the 400 bytes carry over to the new queue.
    assert.equal((await resumed.called).job.readyBytes, 400);
    resumed.finish({ installed: true, finished: true });
    await again;
  });

  it('forget removes a job that is not active and saves; an active one stays', async () => {
    const { queue, file, folder, counter } = await harness();
    await queue.run('vorrash', stable(folder('VORRASH')), async () => ({ installed: false, finished: false }));
    const install = manualInstall();
    const done = queue.run('pellmire', stable(folder('Pellmire Demo')), install.install);
    await install.called;
    await queue.forget('pellmire');
    assert.equal(queue.jobs.pellmire?.status, 'running');

    const changes = counter.changes;
    await queue.forget('vorrash');
    assert.equal(queue.jobs.vorrash, undefined);
    assert.equal((await readJobs(file)).vorrash, undefined);
    assert.equal(counter.changes, changes + 1);
    await queue.forget('vorrash');
    assert.equal(counter.changes, changes + 1);
    install.finish({ installed: true, finished: true });
    await done;
  });
});

describe('progress', () => {
  it('keeps the counters from going down within a release and resets them for a new one', async () => {
    const { queue, folder, counter } = await harness();
    const install = manualInstall();
    const done = queue.run('pellmire', stable(folder('Pellmire Demo')), install.install);
    await install.called;
    const changes = counter.changes;
    // Row by row: 300 after 400 stays 400; 1500 of 1000 is capped at 1000 and 140 percent at 100;
    // an event with only a phase keeps the numbers; r2 starts over at 20. In the last row the
    // negative total becomes 0, ready bytes drop to 0 with it even within r2, and 7.9 percent is
    // cut to 7.
    for (const [event, expected] of [
      [{ phase: 'downloading', release: 'r1', totalBytes: 1000, readyBytes: 400, percent: 40 }, ['downloading', 'r1', 400, 1000, 40]],
      [{ phase: 'downloading', release: 'r1', totalBytes: 1000, readyBytes: 300, percent: 35 }, ['downloading', 'r1', 400, 1000, 40]],
      [{ phase: 'installing', release: 'r1', totalBytes: 1000, readyBytes: 1500, percent: 140 }, ['installing', 'r1', 1000, 1000, 100]],
      [{ phase: 'prerequisites' }, ['prerequisites', 'r1', 1000, 1000, 100]],
      [{ phase: 'downloading', release: 'r2', totalBytes: 500, readyBytes: 20, percent: 4 }, ['downloading', 'r2', 20, 500, 4]],
      [{ release: 'r2', totalBytes: -1, readyBytes: Number.NaN, percent: 7.9 }, ['downloading', 'r2', 0, 0, 7]],
    ] as const) {
      queue.progress('pellmire', event);
      const { phase, release, readyBytes, totalBytes, percent } = queue.jobs.pellmire!;
      assert.deepEqual([phase, release, readyBytes, totalBytes, percent], expected, JSON.stringify(event));
    }
    assert.equal(counter.changes, changes, 'the reporting game pushes the snapshot itself');
    install.finish({ installed: true, finished: true });
    await done;
  });

  it('derives the speed from the samples of the last four seconds', async () => {
    const { queue, folder, clock } = await harness();
    const install = manualInstall();
    const done = queue.run('pellmire', stable(folder('Pellmire Demo')), install.install);
    // At 100 ms the span is too short for a speed; at 400 ms, 4000 bytes since the start give
    // 10,000 per second. At 5000 ms the sample from 400 ms still serves as the base, so 5000 bytes
    // over 4600 ms count. After the counter restarts at 500, 2000 bytes in 500 ms give 4000.
    // lastNetworkAt moves only when the count has grown, so at 1400 ms it stays 400.
    await install.called;
    // [ms after the start, network bytes, expected speed, expected lastNetworkAt]
    for (const [at, bytes, speed, lastNetworkAt] of [
      [100, 1000, 0, 100],
      [400, 4000, 10_000, 400],
      [1400, 4000, 4000 * 1000 / 1400, 400],
      [5000, 9000, 5000 * 1000 / 4600, 5000],
      [20_000, 9000, 0, 5000],
      // A smaller count is a new counter: the speed waits for a fresh span instead of going negative.
      [20_100, 500, 0, 5000],
      [20_600, 2500, 4000, 20_600],
    ]) {
      clock.now = T0 + at;
      queue.progress('pellmire', { phase: 'downloading', release: 'r1', totalBytes: 10_000, networkBytes: bytes });
      assert.equal(queue.jobs.pellmire?.speed, speed, `at ${at} ms`);
      assert.equal(queue.jobs.pellmire?.lastNetworkAt, T0 + lastNetworkAt, `at ${at} ms`);
    }
    install.finish({ installed: true, finished: true });
    await done;
  });

  it('writes a checkpoint at most every five seconds of a transfer', async () => {
    const { queue, file, folder, clock } = await harness();
    const install = manualInstall();
    const done = queue.run('pellmire', stable(folder('Pellmire Demo')), install.install);
    await install.called;
    const checkpoints: number[] = [];
    // 4999 is too early and 5000 writes; 9999 is 4999 ms after that checkpoint and does not, while
    // 10,000 does.
    for (const at of [100, 2000, 4999, 5000, 5001, 9999, 10_000, 10_500]) {
      const writes = queue.writes.length;
      clock.now = T0 + at;
      queue.progress('pellmire', { release: 'r1', totalBytes: 20_000, readyBytes: at, networkBytes: at });
      // save records its write before progress returns, so the longer list shows at once which
      // call started one.
      if (queue.writes.length > writes) checkpoints.push(at);
    }
    assert.deepEqual(checkpoints, [5000, 10_000]);
    // The file can be relied on only once the pending writes are done; it must then hold 10,000
    // and not the 10,500 that stayed in memory.
    await queue.settled();
    assert.equal((await readJobs(file)).pellmire?.readyBytes, 10_000);
    install.finish({ installed: true, finished: true });
    await done;
  });

  it('is ignored for a game without an active transfer', async () => {
    const { queue, file, folder } = await harness();
    await writeFile(file, JSON.stringify({ kelvoro: { folder: folder('Kelvoro'), status: 'paused', readyBytes: 5, totalBytes: 10 } }));
    await queue.load();
    // The loaded job has no active transfer, which gives progress something it could wrongly
    // change.
    const before = structuredClone(queue.jobs);
    queue.progress('kelvoro', { phase: 'downloading', release: 'r9', totalBytes: 99, readyBytes: 50, networkBytes: 50 });
    queue.progress('pellmire', { phase: 'downloading', networkBytes: 50 });
    queue.progress('brakmoor', { phase: 'downloading' });
    assert.deepEqual(queue.jobs, before);
  });

  it('ignores a failed checkpoint and passes a failed final write on to the caller', async () => {
    const { queue, dir, folder, clock } = await harness();
    const install = manualInstall();
    const done = queue.run('vorrash', stable(folder('VORRASH')), install.install);
    await install.called;
    // With the folder gone, each later write fails with ENOENT.
    await rm(dir, { recursive: true, force: true });
    clock.now += 5000;
    queue.progress('vorrash', { release: 'r1', totalBytes: 10, readyBytes: 5 });
    await queue.settled();
    install.finish({ installed: false, finished: false });
    await assert.rejects(done!, { code: 'ENOENT' });
    // A final write that fails must not leave the game marked active, or a later run would be
    // refused.
    assert.equal(queue.isActive('vorrash'), false);
    assert.equal(queue.jobs.vorrash?.status, 'failed');
  });
});
