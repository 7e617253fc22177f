/*
 * Drives the updater through its phases with an engine and timers under the test's control, so
 * neither a network nor a real clock takes part. The scripted engine answers a check from `found`,
 * replays `downloadEvents` as the download and keeps the order of requests in `calls`. Its events
 * reach the updater through the listener passed to `listen`, and the resulting states collect in
 * `pushed`. A test scripts the engine after setup but before the call that uses it, then compares
 * returned state, pushed states and recorded calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LauncherUpdateState } from '../../src/bridge.js';
import { CHECK_EVERY_MS, DETAIL, FIRST_CHECK_MS, LauncherUpdates, RESTART_NOT_READY, type Timer, type Timers } from '../../src/launcher-updates.js';
import type { SelfUpdateEngine, SelfUpdateEvent, SelfUpdateSettings } from '../../src/platform/self-update/types.js';

/** An engine whose answers the test decides; it records what it was asked. */
class ScriptedEngine implements SelfUpdateEngine {
  settings: SelfUpdateSettings | undefined;
  calls: string[] = [];
  /**
   * Does nothing until `listen` swaps in the updater's listener. The percent test emits straight
   * after setup, so it relies on the updater subscribing while it is constructed.
   */
  emit: (event: SelfUpdateEvent) => void = () => {};
  found: string | null = null;
  downloadEvents: SelfUpdateEvent[] = [];
  failInstall = false;

  configure(settings: SelfUpdateSettings): void {
    this.settings = settings;
  }
  listen(listener: (event: SelfUpdateEvent) => void): void {
    this.emit = listener;
  }
  async checkForUpdates() {
    this.calls.push('check');
    this.emit({ type: 'checking' });
    // Null and an empty string both count as no update. Either way 'checking' has gone out first,
    // so the updater sees the start of a check before its outcome.
    if (!this.found) {
      this.emit({ type: 'no-update' });
      return null;
    }
    this.emit({ type: 'update-found', version: this.found });
    return { version: this.found };
  }
  async downloadUpdate() {
    this.calls.push('download');
    // Replays the script synchronously, so the updater has handled 'downloaded' before this
    // promise settles. With an empty script the download resolves without having reported
    // anything.
    for (const event of this.downloadEvents) this.emit(event);
  }
  async quitAndInstall() {
    this.calls.push('install');
    // Thrown inside an async method, so the updater meets a rejected promise and not a synchronous
    // exception.
    if (this.failInstall) throw new Error('installer gone');
  }
}

function setUp(options: { enabled?: boolean; isolated?: boolean; timers?: Timers } = {}) {
  const engine = new ScriptedEngine();
  const pushed: LauncherUpdateState[] = [];
  // The options are spread last and so override the defaults. Leaving out `enabled` gives an
  // updater that starts idle, and the gate here lets any restart through, so a refusal in these
  // tests comes from the phase.
  const updates = new LauncherUpdates({ engine, version: '0.6.67', onChange: (state) => pushed.push(state), restartGate: () => true, ...options });
  return { engine, pushed, updates };
}

describe('LauncherUpdates state', () => {
  it('starts idle when enabled and disabled otherwise, without asking the engine', async () => {
    const enabled = setUp();
    assert.deepEqual(enabled.updates.state, {
      phase: 'idle', version: '0.6.67', available: '', percent: 0, isolated: false, detail: DETAIL.idle,
    });
    const disabled = setUp({ enabled: false, isolated: true });
    assert.deepEqual(disabled.updates.state, {
      phase: 'disabled', version: '0.6.67', available: '', percent: 0, isolated: true, detail: DETAIL.disabled,
    });
    // A check on a disabled updater resolves with the unchanged state instead of rejecting; the
    // empty call list below shows that it stopped before the engine.
    assert.equal((await disabled.updates.check()).phase, 'disabled');
    assert.deepEqual(disabled.engine.calls, []);
  });

  it('fixes the engine settings, installing on quit only outside an isolated profile', () => {
    const fixed = { logging: false, autoDownload: false, autoRunAfterInstall: true, allowDowngrade: false, allowPrerelease: false, webInstaller: false };
    // Settings are read with no check or start before them, so they must be handed over during
    // construction.
    assert.deepEqual(setUp().engine.settings, { ...fixed, autoInstallOnQuit: true });
    assert.deepEqual(setUp({ isolated: true }).engine.settings, { ...fixed, autoInstallOnQuit: false });
  });

  it('turns engine events into patches through checking, downloading and downloaded', async () => {
    const { engine, pushed, updates } = setUp();
    engine.found = '0.7.0';
    engine.downloadEvents = [{ type: 'progress', percent: 42.5 }, { type: 'downloaded', version: '0.7.0' }];
    const state = await updates.check();
    // The first 'downloading' row, at 0 percent, comes before the script's first progress event,
    // so the updater announces the download itself. The event with 42.5 then shows as 43, and
    // 'downloaded' sets 100 although it carries no percent.
    assert.deepEqual(
      pushed.map(({ phase, available, percent, detail }) => [phase, available, percent, detail]),
      [
        ['checking', '', 0, DETAIL.checking],
        ['available', '0.7.0', 0, 'Launcher 0.7.0 se stáhne na pozadí.'],
        ['downloading', '0.7.0', 0, DETAIL.downloading],
        ['downloading', '0.7.0', 43, DETAIL.downloading],
        ['downloaded', '0.7.0', 100, DETAIL.downloaded],
      ],
    );
    assert.deepEqual(state, pushed.at(-1));
  });

  it('shows the engine percent whole and within 0 to 100', () => {
    const { engine, updates } = setUp();
    // Fractions round to the nearest whole number (100.4 gives 100, 49.5 gives 50), values outside
    // the range are clamped (-3 gives 0, 250 gives 100), and a missing or NaN percent counts as 0.
    for (const [percent, shown] of [[100.4, 100], [undefined, 0], [-3, 0], [250, 100], [Number.NaN, 0], [49.5, 50]] as const) {
      // The spread leaves the key out altogether for the undefined row, which is how an event
      // without a percent looks. No check ran before, so a progress event alone moves the phase
      // from idle to downloading.
      engine.emit({ type: 'progress', ...(percent === undefined ? {} : { percent }) });
      assert.equal(updates.state.percent, shown, String(percent));
      assert.equal(updates.state.phase, 'downloading');
    }
  });

  it('says in an isolated profile that the download is verified but not installed', async () => {
    const { engine, updates } = setUp({ isolated: true });
    engine.found = '0.7.0';
    engine.downloadEvents = [{ type: 'downloaded', version: '0.7.0' }];
    assert.equal((await updates.check()).detail, DETAIL.downloadedIsolated);
  });

  it('ends a failed download in the error state, and a later check starts again', async () => {
    const { engine, updates } = setUp();
    engine.found = '0.7.0';
    // Shadows the class method on this one instance. It emits no event, so the error state has to
    // come from the rejected promise.
    engine.downloadUpdate = async () => {
      throw new Error('network');
    };
    const failed = await updates.check();
    assert.deepEqual([failed.phase, failed.available, failed.detail], ['error', '0.7.0', DETAIL.error]);
    // The failed check kept '0.7.0' as available; the next one finds nothing and must clear it, or
    // the page would go on offering that version.
    engine.found = null;
    const current = await updates.check();
    assert.deepEqual([current.phase, current.available, current.detail], ['current', '', DETAIL.current]);
  });

  it('sets the error state when the engine fails at once on restart', async () => {
    const { engine, updates } = setUp();
    engine.failInstall = true;
    engine.found = '0.7.0';
    engine.downloadEvents = [{ type: 'downloaded', version: '0.7.0' }];
    await updates.check();
    // The engine's rejection is turned into the error state, so `restart` resolves here. It
    // rejects when the restart is refused, as the last assertion of this test shows.
    const state = await updates.restart();
    assert.deepEqual([state.phase, state.detail], ['error', DETAIL.error]);
    assert.deepEqual(engine.calls, ['check', 'download', 'install']);
    // The error phase has replaced 'downloaded', so a second restart needs another check first.
    await assert.rejects(updates.restart(), { message: RESTART_NOT_READY });
  });
});

describe('LauncherUpdates timers', () => {
  interface Scheduled {
    kind: 'after' | 'every';
    ms: number;
    run: () => void;
    timer: Timer;
    unref: boolean;
    cleared: boolean;
  }

  function fakeTimers() {
    const made: Scheduled[] = [];
    const record = (kind: Scheduled['kind'], ms: number, run: () => void): Timer => {
      // `unref` flips the flag on the entry that holds the timer. The closure may name `entry`
      // inside its own initializer because it runs only after the assignment is done.
      const entry: Scheduled = { kind, ms, run, unref: false, cleared: false, timer: { unref: () => (entry.unref = true) } };
      made.push(entry);
      return entry.timer;
    };
    const timers: Timers = {
      after: (ms, run) => record('after', ms, run),
      every: (ms, run) => record('every', ms, run),
      clear: (timer) => {
        // Timers are matched by object identity, so the updater must pass back the very object it
        // got from `after` or `every`.
        for (const entry of made) if (entry.timer === timer) entry.cleared = true;
      },
    };
    return { made, timers };
  }

  it('checks 5 seconds after start and every 6 hours, without keeping the process alive', async () => {
    const { made, timers } = fakeTimers();
    const { engine, updates } = setUp({ timers });
    updates.start();
    assert.deepEqual(made.map(({ kind, ms, unref }) => [kind, ms, unref]), [['after', FIRST_CHECK_MS, true], ['every', CHECK_EVERY_MS, true]]);
    assert.equal(FIRST_CHECK_MS, 5_000);
    assert.equal(CHECK_EVERY_MS, 21_600_000);
    // Both callbacks run in the same turn, before the first check can settle. The awaited call
    // below then joins that check, which leaves a single 'check' in the list.
    made[0]!.run();
    made[1]!.run();
    await updates.check();
    assert.deepEqual(engine.calls, ['check'], 'a timer meeting a running check shares it');
    updates.stop();
    assert.deepEqual(made.map((entry) => entry.cleared), [true, true]);
  });

  it('schedules nothing when disabled, and a second start replaces the first timers', () => {
    const disabled = fakeTimers();
    setUp({ enabled: false, timers: disabled.timers }).updates.start();
    assert.equal(disabled.made.length, 0);

    const twice = fakeTimers();
    const { updates } = setUp({ timers: twice.timers });
    updates.start();
    updates.start();
    // Entries stay in creation order: the first two belong to the first start and are cleared, the
    // last two are still live.
    assert.deepEqual(twice.made.map((entry) => entry.cleared), [true, true, false, false]);
  });
});
