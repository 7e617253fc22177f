/*
 * Pauses an install while its runtime installer is running and checks that the step is not taken
 * as done. The published installer only sleeps, which keeps the job in the prerequisites phase
 * long enough for the pause to reach it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_TEXT } from '../../src/main/demo.js';
import { MemoryPlatform } from '../../src/platform/memory.js';
import { runLauncher } from '../../src/main/launcher.js';
import { RUNTIME_INSTALLER } from '../../studio/sample-games/index.js';
import { tempDir } from '../helpers/temp.js';
import { lastSnapshot, ManualClock } from '../main/fixture.js';
import { ask, demoService, PAK, until } from './fixture.js';

const service = await demoService();
// A runtime installer that would take half a minute: `exec`, so that ending it ends the wait itself.
await service.publish(1, { [PAK]: 'pak', [RUNTIME_INSTALLER]: '#!/bin/sh\nexec sleep 30\n' });

describe('the runtime prerequisites during an install', () => {
  it('end at once when the player pauses, leaving the job paused and the runtime still to do', async () => {
    // The player's own profile: an isolated one never runs the runtime installer.
    const platform = new MemoryPlatform({ homeDir: await tempDir('kv-demo-') });
    const launcher = (await runLauncher({ platform, argv: [], clock: new ManualClock(), config: service.config }))!;
    const window = platform.windows[0]!;
    // Left pending, because the pause has to be sent while the install is still in progress.
    const installing = ask(window, 'install');
    await until('the runtime installer', () => lastSnapshot(window)?.transfers.pellmire?.phase === 'prerequisites');

    const paused = await ask(window, 'transfer-pause', 'pellmire');
    assert.deepEqual([paused.transfers.pellmire?.status, paused.phase, paused.detail], ['paused', 'paused', DEMO_TEXT.paused]);
    // The install must settle before the last checks, since its ending is what could still mark
    // the job as finished or the runtime as ready.
    await installing;
    assert.equal(lastSnapshot(window)?.transfers.pellmire?.status, 'paused', 'not counted as finished');
    assert.notEqual(launcher.shell.settings.runtimeReady, true);
  });
});
