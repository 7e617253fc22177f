/*
 * Runs the updater with the real feed engine against the studio's update service on loopback, so
 * signatures, downloads and requests are exercised together. Each test starts a studio, publishes
 * a version into its feed, and builds an updater whose quit is replaced by a counter and whose
 * restart gate follows a flag. The outcome is judged by the updater's state, the requests the
 * service received and the number of quits. Faults are planted in the published files or in the
 * running service.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { LauncherUpdateState } from '../../src/bridge.js';
import { DETAIL, LauncherUpdates, RESTART_BUSY, RESTART_ISOLATED, RESTART_NOT_READY } from '../../src/launcher-updates.js';
import { engineFor, profileFolder, RUNNING_VERSION, startStudio, type Studio } from './studio-fixture.js';

const FEED_ROUTE = '/v1/launcher/windows/latest.json';

async function setUp(studio: Studio, options: { isolated?: boolean } = {}) {
  let quits = 0;
  let transferActive = false;
  const pushed: LauncherUpdateState[] = [];
  // A real quit would end the test process, so it is only counted. Each call gets its own profile
  // folder, so one updater does not find what another downloaded.
  const engine = engineFor(studio, await profileFolder(), { platform: { quit: () => quits++, onWillQuit: () => {} } });
  const updates = new LauncherUpdates({
    engine,
    version: RUNNING_VERSION,
    onChange: (state) => pushed.push(state),
    // Reads the flag at the moment of the call, so a test can close and open the gate on an
    // updater that already exists.
    restartGate: () => !transferActive,
    ...options,
  });
  return {
    updates,
    pushed,
    // A function, because the plain number would be copied into the result while it is still 0.
    quits: () => quits,
    setTransferActive: (active: boolean) => (transferActive = active),
  };
}

describe('LauncherUpdates over the feed engine and the studio service', () => {
  it('shares a running check, and asks nothing once the update is downloaded', async () => {
    const studio = await startStudio();
    await studio.publish('0.7.0');
    const { updates } = await setUp(studio);
    const first = updates.check();
    const second = updates.check();
    // Strict equality on the promises themselves: the second caller gets the same promise, not
    // merely an equal result.
    assert.equal(first, second);
    const state = await first;
    assert.deepEqual(state, {
      phase: 'downloaded', version: RUNNING_VERSION, available: '0.7.0', percent: 100, isolated: false, detail: DETAIL.downloaded,
    });
    assert.equal(studio.requestsFor(FEED_ROUTE).length, 1);

    // Counts requests on all routes, so neither another feed request nor a repeated installer
    // download could slip by.
    const requests = studio.running.requests.length;
    assert.deepEqual(await updates.check(), state);
    assert.equal(studio.running.requests.length, requests);
  });

  it('says when the launcher is current', async () => {
    const studio = await startStudio();
    await studio.publish(RUNNING_VERSION);
    const { updates } = await setUp(studio);
    const state = await updates.check();
    assert.deepEqual([state.phase, state.available, state.detail], ['current', '', DETAIL.current]);
  });

  it('refuses a restart in order: not ready, then while work runs, keeping the update ready', async () => {
    const studio = await startStudio();
    await studio.publish('0.7.0');
    const { updates, quits, setTransferActive } = await setUp(studio);
    // The gate is closed before anything is downloaded, so both reasons to refuse hold at once;
    // the first rejection shows that 'not ready' is tested before 'busy'.
    setTransferActive(true);
    await assert.rejects(updates.restart(), { message: RESTART_NOT_READY });
    await updates.check();
    await assert.rejects(updates.restart(), { message: RESTART_BUSY });
    // A busy refusal must leave the phase alone, since the restart further down succeeds without
    // another check.
    assert.equal(updates.state.phase, 'downloaded');
    assert.equal(quits(), 0);

    setTransferActive(false);
    const state = await updates.restart();
    assert.deepEqual([state.phase, state.detail], ['installing', DETAIL.installing]);
    assert.equal(quits(), 1);
    assert.equal((await updates.check()).phase, 'installing', 'no check while installing');
  });

  it('downloads and verifies in an isolated profile but never installs there', async () => {
    const studio = await startStudio();
    await studio.publish('0.7.0');
    const { updates, quits } = await setUp(studio, { isolated: true });
    const state = await updates.check();
    assert.deepEqual([state.phase, state.isolated, state.detail], ['downloaded', true, DETAIL.downloadedIsolated]);
    await assert.rejects(updates.restart(), { message: RESTART_ISOLATED });
    assert.equal(quits(), 0);
  });

  it('shows the error state for a bad feed signature or a tampered installer, and a later check starts again', async () => {
    const studio = await startStudio();
    const feed = await studio.publish('0.7.0');
    const rows: [string, () => Promise<void>][] = [
      ['bad signature', async () => {
        const envelope = JSON.parse(await readFile(studio.feedFile, 'utf8'));
        // 64 bytes is the length of an Ed25519 signature, so the envelope keeps its form and fails
        // on the signature itself.
        envelope.signature = Buffer.alloc(64, 1).toString('base64');
        await writeFile(studio.feedFile, JSON.stringify(envelope));
      }],
      ['tampered installer', async () => {
        await studio.publish('0.7.0');
        const bytes = await readFile(feed.installerFile);
        // Flips one bit and keeps the length: the fixture's installer begins with '#', 0x23, which
        // becomes 0x22. A size comparison alone would not notice. The path comes from the first
        // publication, so this relies on a repeated publication of 0.7.0 using the same file.
        bytes[0] ^= 1;
        await writeFile(feed.installerFile, bytes);
      }],
    ];
    for (const [label, spoil] of rows) {
      // A new updater for each row, because one that has already downloaded the update asks the
      // service nothing more.
      const { updates, pushed } = await setUp(studio);
      await spoil();
      const failed = await updates.check();
      assert.deepEqual([failed.phase, failed.detail], ['error', DETAIL.error], label);
      assert.equal(pushed.at(-1)?.phase, 'error', label);

      // Publishing again repairs the feed or the installer, and the same updater must recover from
      // its error without being rebuilt.
      await studio.publish('0.7.0');
      assert.equal((await updates.check()).phase, 'downloaded', label);
    }
  });

  it('shows a download cut short by the launcher quitting as no failure, and one cut by the service as the error', async () => {
    for (const stopping of [true, false]) {
      const studio = await startStudio();
      await studio.publish('0.7.0');
      const { updates } = await setUp(studio);
      // Promise executors run synchronously, so `reached` and `open` are assigned before the hook
      // can use them; the `!` tells the compiler so.
      let reached!: () => void;
      const held = new Promise<void>((resolve) => (reached = resolve));
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      studio.running.faults.beforeHead = async () => {
        // Feed requests pass at once. The first other request is the download: it reports itself
        // through `reached` and then waits at the gate. This relies on the service recording a
        // request before it calls the hook.
        if (studio.running.requests.at(-1)?.url === FEED_ROUTE) return;
        reached();
        await gate;
      };
      const checking = updates.check();
      // Without this wait `stop` could run before the download began, and the test would cover a
      // different moment.
      await held;
      if (stopping) updates.stop();
      // Set while the response is still held, so both rounds receive a truncated body and differ
      // only in whether `stop` was called first.
      studio.running.faults.truncatedBody = true;
      open();
      const state = await checking;
      // After a stop the state stays at 'downloading', the last thing shown; without one the same
      // truncation must end in the error.
      assert.deepEqual([state.phase, state.detail], stopping ? ['downloading', DETAIL.downloading] : ['error', DETAIL.error], String(stopping));
    }
  });
});
