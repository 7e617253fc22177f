/*
 * Checks how a game's bundled runtime installer is found, run and stopped. Sample installers with
 * chosen exit codes stand in for the real one, and each run uses a fresh folder. An exit code
 * leads either to a boolean or to a rejection with a Czech message, while cancelling, running out
 * of time and refused paths each have their own error. The progress callback doubles as a probe:
 * where nothing may be started, it must not be called.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_REDIST, prerequisites, RUNTIME_DETAIL, RUNTIME_TIMED_OUT } from '../../src/demo-runtime/prerequisites.js';
import type { RuntimeProgress } from '../../src/demo-runtime/prerequisites.js';
import { LINK_REFUSED, PATH_OUTSIDE } from '../../src/updater/safe-files.js';
import { writeSampleInstaller } from '../../studio/sample-games/index.js';
import { tempDir } from '../helpers/temp.js';

/**
 * The code is a number when the installer ran and a string such as `ENOENT` when it couldn't be
 * started.
 */
const failed = (code: number | string) => `Microsoft runtime nebyl dokončen. Zvol Opravit / instalovat znovu. Kód: ${code}`;

describe('prerequisites', () => {
  it('runs the shipped installer with its fixed arguments and reads its answer', async () => {
    // A boolean is the value the call resolves to, and a string is the message it rejects with.
    // Only 3010 gives true.
    const cases: [number, boolean | string][] = [
      [0, false],
      [1638, false],
      [3010, true],
      [1603, failed(1603)],
      [1, failed(1)],
    ];
    for (const [exitCode, expected] of cases) {
      const dir = await tempDir('kv-runtime-');
      const argsFile = path.join(dir, 'args.txt');
      await writeSampleInstaller(dir, { exitCode, recordArgs: argsFile });
      const progress: RuntimeProgress[] = [];
      const run = prerequisites({ dir }, (event) => progress.push(event));
      if (typeof expected === 'boolean') assert.equal(await run, expected, `exit ${exitCode}`);
      else await assert.rejects(run, { code: 'runtime-failed', message: expected }, `exit ${exitCode}`);
      // One event is reported for each run, including those that end in a failure.
      assert.deepEqual(progress, [{ phase: 'prerequisites', percent: 100, detail: RUNTIME_DETAIL }]);
      assert.equal(await readFile(argsFile, 'utf8'), '/install\n/passive\n/norestart\n');
    }
  });

  it('ends a hanging installer when the job is cancelled or its time runs out', async () => {
    const dir = await tempDir('kv-runtime-');
    const installer = path.join(dir, DEFAULT_REDIST);
    // The default path may lie in subfolders, which have to exist before the file can be written.
    await mkdir(path.dirname(installer), { recursive: true });
    // `exec`: the end reaches the waiting process itself, not only a shell around it.
    await writeFile(installer, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });

    const controller = new AbortController();
    // The abort is timed from the progress event, 20 ms after it, so the job is already under way
    // when it is cancelled.
    const cancelled = prerequisites({ dir }, () => setTimeout(() => controller.abort(), 20), undefined, { signal: controller.signal });
    await assert.rejects(cancelled, { name: 'AbortError' });
    await assert.rejects(prerequisites({ dir }, () => {}, undefined, { timeoutMs: 50 }), { code: 'runtime-timed-out', message: RUNTIME_TIMED_OUT });
    // An already cancelled job starts nothing.
    await assert.rejects(prerequisites({ dir }, () => assert.fail('started'), undefined, { signal: AbortSignal.abort() }), { name: 'AbortError' });
  });

  it('takes the installer from the path its game gives', async () => {
    const dir = await tempDir('kv-runtime-');
    await writeSampleInstaller(dir, { path: 'Prerequisites/vc_redist.x64.exe', exitCode: 3010 });
    assert.equal(await prerequisites({ dir }, () => {}, 'Prerequisites/vc_redist.x64.exe'), true);
    // The installer exists only at the path given above, so falling back to the default path finds
    // no file.
    await assert.rejects(prerequisites({ dir }, () => {}), { message: failed('ENOENT') });
  });

  it('runs nothing outside the game folder or through a link', async () => {
    const base = await tempDir('kv-runtime-');
    const dir = path.join(base, 'game');
    await mkdir(dir);
    // The installer really exists outside the game folder, and the link below leads to it from
    // inside. Both paths reach a file, so a refusal can't be mistaken for a missing one.
    await writeSampleInstaller(base, { path: 'vc_redist.x64.exe' });
    await symlink(base, path.join(dir, 'Prerequisites'));
    for (const [redist, message] of [
      ['../vc_redist.x64.exe', PATH_OUTSIDE],
      ['Prerequisites/vc_redist.x64.exe', LINK_REFUSED],
    ]) {
      let told = false;
      await assert.rejects(prerequisites({ dir }, () => { told = true; }, redist), { message }, redist);
      // The refusal must come before any progress is reported.
      assert.equal(told, false, redist);
    }
  });
});
