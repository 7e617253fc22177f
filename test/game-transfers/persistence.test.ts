/*
 * These tests check how the game-transfer queue survives on disk: what it restores from a saved
 * jobs file, in which order its writes land, and what is left after the process dies. Each test
 * takes a fresh temporary folder and queue from the fixture, with a clock that moves only when the
 * test moves it. Jobs get into the queue either by writing the file and calling load, or by
 * starting a run, and the results are read back from the file or through a second queue on the
 * same path. An install finished by hand keeps a transfer active while saves are made around it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { harness, manualInstall, readJobs } from './fixture.js';

describe('load', () => {
  // Every entry breaks different rules. Two are dropped: brakmoor although its folder is absolute,
  // and tolvane because its folder is relative. In the others only the bad fields fall back:
  // pellmire's 900 ready bytes are cut to its total of 400, percent 101 becomes 0, the
  // 600-character detail is cut to 512, and the string 'true' does not count as a shortcut. A
  // running job comes back as queued, since no install is behind it after a start.
  it('keeps what can be kept of a partly broken file, in the queue order', async () => {
    const { queue, file, folder } = await harness();
    await writeFile(file, JSON.stringify({
      vorrash: { folder: folder('VORRASH'), status: 'failed', readyBytes: -1, totalBytes: 1.5, percent: '3', detail: 'Síť spadla.', release: 42 },
      brakmoor: { folder: folder('Brakmoor'), status: 'paused' },
      tolvane: { folder: 'Games/Tolvane Reach', status: 'paused' },
      kelvoro: {
        folder: folder('Kelvoro'), shortcut: true, channel: 'beta', status: 'paused', phase: 'downloading', lastNetworkAt: 99,
        release: 'a'.repeat(64), readyBytes: 5, totalBytes: 10, percent: 50, speed: 1234, detail: 7,
      },
      pellmire: {
        folder: folder('Pellmire Demo'), shortcut: 'true', channel: 'Beta', status: 'running', release: 'r1',
        readyBytes: 900, totalBytes: 400, percent: 101, detail: 'x'.repeat(600),
      },
    }));
    await queue.load();
    // Checked on its own because deepEqual ignores key order. The file lists vorrash first and
    // pellmire last, so the order cannot come from the file.
    assert.deepEqual(Object.keys(queue.jobs), ['pellmire', 'kelvoro', 'vorrash']);
    const base = { phase: '', speed: 0, lastNetworkAt: 0 };
    assert.deepEqual(queue.jobs, {
      pellmire: {
        ...base, folder: folder('Pellmire Demo'), shortcut: false, channel: 'stable', status: 'queued', release: 'r1',
        readyBytes: 400, totalBytes: 400, percent: 0, detail: 'x'.repeat(512),
      },
      kelvoro: {
        ...base, folder: folder('Kelvoro'), shortcut: true, channel: 'beta', status: 'paused', release: 'a'.repeat(64),
        readyBytes: 5, totalBytes: 10, percent: 50, detail: '',
      },
      vorrash: {
        ...base, folder: folder('VORRASH'), shortcut: false, channel: 'stable', status: 'failed',
        readyBytes: 0, totalBytes: 0, percent: 0, detail: 'Síť spadla.',
      },
    });
  });

  it('treats a missing or unparseable file as empty and passes other read errors on', async () => {
    const { queue, file, folder } = await harness();
    const valid = JSON.stringify({ pellmire: { folder: folder('Pellmire Demo'), status: 'paused' } });
    // Undefined stands for no file at all. The last three parse as JSON but are not an object of
    // jobs, so a successful parse alone is not enough.
    for (const content of [undefined, '', valid.slice(0, valid.length / 2), 'null', '[{"folder":"/x"}]', '"pellmire"']) {
      await writeFile(file, valid);
      // Loading a valid job first puts pellmire in memory, so the second load has to clear it and
      // not merely find nothing to add.
      await queue.load();
      await rm(file);
      if (content !== undefined) await writeFile(file, content);
      await queue.load();
      assert.deepEqual(queue.jobs, {}, String(content));
    }
    await rm(file);
    // A directory at the file's path exists but cannot be read as a file, which gives an error
    // other than a missing file. Treating it as empty would hide the problem from the caller.
    await mkdir(file);
    await assert.rejects(queue.load(), { code: 'EISDIR' });
  });
});

describe('save', () => {
  it('writes in call order, each with the state of its own moment', async () => {
    const { queue, file, folder, clock } = await harness();
    const install = manualInstall();
    const done = queue.run('tolvane', { folder: folder('Tolvane Reach'), shortcut: false, channel: 'stable' }, install.install);
    await install.called;
    const report = (readyBytes: number) => queue.progress('tolvane', { release: 'r1', totalBytes: 1_000_000, readyBytes });

    report(10);
    const first = queue.save();
    // This report arrives while the first write is still pending. The file must show 10 and not
    // 20, so save has to copy the jobs when it is called, not when the disk is ready.
    report(20);
    await first;
    assert.equal((await readJobs(file)).tolvane?.readyBytes, 10);

    const landed: number[] = [];
    const writes = [];
    for (let step = 1; step <= 40; step += 1) {
      // Forty steps of 700 ms make 28 seconds, well past the five-second checkpoint interval, so
      // progress can start writes of its own between the explicit ones.
      clock.now += 700;
      report(step * 1000);
      // The saves are not awaited one by one, so they overlap. Each pushes its step when it
      // resolves, and a write overtaking another would show up as a step out of order.
      writes.push(queue.save().then(() => landed.push(step)));
    }
    await Promise.all(writes);
    assert.deepEqual(landed, Array.from({ length: 40 }, (_, index) => index + 1));
    assert.equal((await readJobs(file)).tolvane?.readyBytes, 40_000);
    await install.finish({ installed: true, finished: true });
    await done;
  });

  it('goes on writing after a failed write', async () => {
    const { queue, dir, file, folder } = await harness();
    await queue.run('kelvoro', { folder: folder('Kelvoro'), shortcut: false, channel: 'beta' }, async () => ({ installed: false, finished: false }));
    await rm(dir, { recursive: true });
    // The folder is gone, so this write has to fail. The next save succeeding shows that one
    // rejected write does not block those queued after it.
    await assert.rejects(queue.save(), { code: 'ENOENT' });
    await mkdir(dir);
    await queue.save();
    assert.equal((await readJobs(file)).kelvoro?.status, 'failed');
  });

  // The child's install never settles, so its job stays running until the kill. Its clock jumps
  // 5000 ms per step, which makes every report due for a checkpoint next to the explicit save.
  it('never loses the job of a transfer when the launcher is killed in the middle of it', async () => {
    const { file, open, folder } = await harness();
    // The script is passed on the command line and has no location of its own, so it imports the
    // queue by absolute path. The path is resolved from the working directory, which must be the
    // project root.
    const queueModule = path.resolve('src/game-transfers.ts');
    // Checkpoints and extra saves as fast as the disk allows, until the process is killed.
    const script = `import { GameTransfers } from ${JSON.stringify(queueModule)};
      let now = 0;
      const queue = new GameTransfers(${JSON.stringify(file)}, () => {}, () => now);
      queue.run('pellmire', { folder: ${JSON.stringify(folder('Pellmire Demo'))}, shortcut: true, channel: 'stable' }, () => new Promise(() => {}));
      for (let step = 1; ; step += 1) {
        now += 5000;
        queue.progress('pellmire', { phase: 'downloading', release: 'r1', totalBytes: 1e12, readyBytes: step, networkBytes: step });
        await queue.save();
        console.log(step);
      }`;
    for (const lines of [1, 5, 30]) {
      await rm(file, { force: true });
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let seen = 0;
      for await (const line of createInterface({ input: child.stdout })) {
        seen = Number(line);
        // Leaving the loop only stops the reading. The child goes on saving until the signal
        // reaches it, so the kill can land in the middle of a write.
        if (seen >= lines) break;
      }
      // SIGKILL cannot be handled by the process, so no shutdown code gets a chance to tidy the
      // file.
      child.kill('SIGKILL');
      // The next round removes and rewrites the same file, so the child must be gone before the
      // test goes on.
      await new Promise((resolve) => child.once('exit', resolve));

      const queue = open();
      await queue.load();
      const job = queue.jobs.pellmire;
      assert.equal(job?.status, 'queued', `after ${lines}`);
      assert.equal(job?.shortcut, true);
      assert.equal(job?.release, 'r1');
      // A step is printed only after its save resolved, so the file may be ahead of the last line
      // read but not behind it.
      assert.ok(job.readyBytes >= seen, `after ${lines}: ${job.readyBytes} < ${seen}`);
    }
  });
});
