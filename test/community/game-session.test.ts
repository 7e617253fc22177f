/*
 * Checks how `trackGames` turns process and account changes into `game-policy`, `game-active` and
 * `game-stop` calls. The fixture supplies the account, process table, captures and service as
 * plain variables that a test changes between calls to `sync`. Its timer never fires, so pulses
 * come from `sync` alone. `ScriptedService` leaves a call open until `answer` is used, which lets
 * a test change the world in the middle of a pulse.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { GameId } from '../../src/games.js';
import type { Capture, CapturePayload } from '../../src/community/game-events.js';
import { trackGames, type TrackedProcess } from '../../src/community/game-session.js';
import type { CommunityReply } from '../../src/community/service-client.js';

/** A community service whose answers the test hands out one by one. */
class ScriptedService {
  readonly calls: { action: string; token: string | null; data: Record<string, unknown> }[] = [];
  /**
   * Holds only the calls without a canned reply, in order of arrival; `calls` records both kinds.
   */
  readonly #waiting: { action: string; resolve: (reply: CommunityReply) => void }[] = [];
  auto: Partial<Record<string, CommunityReply>> = {};

  /**
   * An arrow property, because the fixture passes `service.request` on as a bare function and a
   * normal method would lose `this`.
   */
  request = (action: string, token: string | null, data: Record<string, unknown> = {}): Promise<CommunityReply> => {
    this.calls.push({ action, token, data });
    const canned = this.auto[action];
    if (canned) return Promise.resolve(canned);
    return new Promise((resolve) => this.#waiting.push({ action, resolve }));
  };

  /** Answers the oldest waiting call of `action`, after it has arrived. */
  async answer(action: string, reply: CommunityReply): Promise<void> {
    // The tracker may need several turns of the event loop before it makes the call, so up to 100
    // are allowed before the test fails with the action's name.
    for (let i = 0; i < 100; i++) {
      const index = this.#waiting.findIndex((call) => call.action === action);
      if (index >= 0) {
        // The entry is removed as it is resolved, so a second `answer` for the same action reaches
        // the next call. The `settle` after it lets the tracker react before the test goes on.
        this.#waiting.splice(index, 1)[0].resolve(reply);
        await settle();
        return;
      }
      await settle();
    }
    throw new Error(`No ${action} call arrived.`);
  }

  actions(): string[] {
    return this.calls.map((call) => call.action);
  }
}

/**
 * `setImmediate` runs after the promise callbacks already queued, so one `settle` carries a chain
 * of resolved promises to its end.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function fixture() {
  const service = new ScriptedService();
  // The account below reads these two variables at each call, so `signIn` takes effect at once,
  // even for a pulse in progress.
  let signedIn: string | null = '100000000000000001';
  let token = 'token-a';
  const account = {
    snapshot: () => ({ connected: signedIn !== null, profile: signedIn ? { id: signedIn } : null }) as never,
    accessToken: async () => (signedIn ? token : null),
  };
  const processes: [GameId, TrackedProcess | null][] = [['pellmire', null], ['tolvane', null], ['vorrash', null], ['kelvoro', null]];
  const switches: boolean[] = [];
  const capture: Capture & { payloadValue: CapturePayload } = {
    payloadValue: {},
    setEnabled: (on) => void switches.push(on),
    payload() {
      return this.payloadValue;
    },
  };
  // Keyed by the process object itself, so the tracker must look a capture up with the same object
  // it got from the process table.
  const captures = new Map<unknown, Capture>();
  let permission: (() => Promise<unknown>) | undefined;
  const playing: boolean[] = [];
  const requests: GameId[] = [];
  const tracker = trackGames({
    account: () => account,
    processes: () => processes,
    onPlaying: (on) => playing.push(on),
    onRequest: (game) => requests.push(game),
    events: { usePermission: (check) => void (permission = check), captures: captures as never },
    request: service.request,
    // Accepts the heartbeat without ever running it and returns an empty cancel function.
    every: () => () => undefined,
  });
  // Replaces the game's row with a process whose exit code and signal are null, meaning it still
  // runs. With `withCapture` false the game runs without a capture.
  const start = (game: GameId, withCapture = true) => {
    const process = { pid: 4242, exitCode: null as number | null, signalCode: null };
    if (withCapture) captures.set(process, capture);
    processes[processes.findIndex(([id]) => id === game)] = [game, process];
    return process;
  };
  return {
    service, tracker, start, switches, capture, playing, requests, permission: () => permission!(),
    // Without `next` the current token is kept, so `signIn(null)` changes only the person.
    signIn: (id: string | null, next = token) => {
      signedIn = id;
      token = next;
    },
  };
}

describe('trackGames', () => {
  it('ends the lease under the last token when the player signs out during a pulse, and switches the capture off', async () => {
    const f = fixture();
    f.start('pellmire');
    f.tracker.sync();
    assert.deepEqual(f.playing, [true]);
    await f.service.answer('game-policy', { enabled: true });
    // The sign-out falls while `game-active` is open. From here `accessToken` yields null, so the
    // stop can carry `token-a` only if the tracker remembered it.
    f.signIn(null);
    f.tracker.sync();
    await f.service.answer('game-active', { enabled: true, incoming: [] });
    await f.service.answer('game-stop', {});
    assert.deepEqual(f.service.actions(), ['game-policy', 'game-active', 'game-stop']);
    const [, active, stop] = f.service.calls;
    assert.deepEqual(stop, { action: 'game-stop', token: 'token-a', data: { session: active.data.session } });
    assert.equal(f.switches.at(-1), false);
  });

  it('gives exactly one more game-active for two forced syncs during one pulse', async () => {
    const f = fixture();
    f.start('kelvoro');
    f.capture.payloadValue = { event: 'checkpoint', remainingMs: 4000 };
    f.tracker.sync();
    await f.service.answer('game-policy', { enabled: true });
    // Both forced syncs arrive during the open pulse and must merge into one follow-up: one policy
    // call and two `game-active` calls, not three.
    f.tracker.sync(true);
    f.tracker.sync(true);
    await f.service.answer('game-active', { enabled: true, incoming: [] });
    await f.service.answer('game-active', { enabled: true, incoming: [] });
    await settle();
    assert.deepEqual(f.service.actions(), ['game-policy', 'game-active', 'game-active']);
    // The capture's payload is merged into the pulse, and both pulses carry the same session.
    assert.deepEqual(f.service.calls[1].data, { session: f.service.calls[2].data.session, game: 'kelvoro', platform: 'windows', event: 'checkpoint', remainingMs: 4000 });
    assert.deepEqual(f.switches, [true, true]);
  });

  it('keeps pulsing after a bad answer, and reports each new join request once', async () => {
    const f = fixture();
    f.start('tolvane');
    f.service.auto['game-policy'] = { enabled: true };
    // Traced through: the error and the non-list report nothing, the first `r1` reports once, its
    // repeat adds nothing, and `r2` reports again. That gives two requests from five pulses.
    const answers: CommunityReply[] = [
      { error: 'unavailable' },
      { enabled: true, incoming: 'not a list' },
      { enabled: true, incoming: ['r1'] },
      { enabled: true, incoming: ['r1'] },
      { enabled: true, incoming: ['r1', 'r2'] },
    ];
    f.tracker.sync();
    for (const [index, answer] of answers.entries()) {
      // The first pulse already comes from the `sync` above, so only the later answers need a
      // forced one.
      if (index) f.tracker.sync(true);
      await f.service.answer('game-active', answer);
    }
    assert.deepEqual(f.requests, ['tolvane', 'tolvane']);
    assert.equal(f.service.actions().filter((action) => action === 'game-active').length, 5);
  });

  it('never reports a game started while signed out, even after a sign-in', async () => {
    const f = fixture();
    f.signIn(null);
    f.start('pellmire');
    f.tracker.sync();
    // The game was first seen without an owner, so it must not be attributed to whoever signs in
    // later, even by a forced sync.
    f.signIn('100000000000000002', 'token-b');
    f.tracker.sync(true);
    await settle();
    assert.deepEqual(f.service.calls, []);
    f.tracker.close();
    // `onPlaying` does not depend on the account: it reports true for the running game and false
    // on close.
    assert.deepEqual(f.playing, [true, false]);
  });

  it('grants log capture only when the service approves within a second, for the same owner', async () => {
    const f = fixture();
    f.service.auto['game-policy'] = { enabled: true };
    // `permission` calls the check that `trackGames` registered through `usePermission`.
    const grant = (await f.permission()) as { current(): boolean };
    assert.equal(grant.current(), true);
    f.signIn('100000000000000002', 'token-b');
    assert.equal(grant.current(), false, 'the grant belongs to the person who launched');
    // Without the canned reply the policy call stays open for good, so the check has to give up by
    // itself and answer null.
    delete f.service.auto['game-policy'];
    assert.equal(await f.permission(), null, 'no answer within a second');
  });
});
