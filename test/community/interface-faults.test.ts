/*
 * Feeds `trackGames` and the community client input that their types or JSON do not allow for, and
 * checks that neither throws at its caller. The tracker is signed out and has inert callbacks; the
 * client talks to a real HTTPS server on loopback, so requests can be counted.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { createCommunityRequest } from '../../src/community/service-client.js';
import { trackGames, type TrackGamesOptions } from '../../src/community/game-session.js';
import { testServerIdentity } from '../helpers/tls.js';

/**
 * `every` has three cases: a function is used as given, undefined becomes a timer that never
 * fires, and null leaves the option out so that the tracker uses its own interval.
 */
const tracker = (processes: TrackGamesOptions['processes'], every?: TrackGamesOptions['every'] | null) => trackGames({
  account: () => ({ snapshot: () => ({ connected: false }) as never, accessToken: async () => null }),
  processes,
  onPlaying: () => undefined,
  onRequest: () => undefined,
  events: { usePermission: () => undefined, captures: new Map() as never },
  request: async () => ({}),
  ...(every === null ? {} : { every: every ?? (() => () => undefined) }),
});

describe('faults found by the interface checks', () => {
  it('tracks a game given as undefined like one given as null', () => {
    const games = tracker(() => [['pellmire', undefined], ['tolvane', null]]);
    assert.doesNotThrow(() => games.sync(true));
    games.close();
  });

  it('lets nothing out of the heartbeat timer, where it would end the launcher', (t) => {
    // Enabled before the tracker is created, so that its interval is registered with the mocked
    // timers.
    t.mock.timers.enable({ apis: ['setInterval'] });
    let beats = 0;
    const games = tracker(() => {
      beats += 1;
      // The first read gives an empty table and the second throws, inside the 50,000 ms tick.
      if (beats > 1) throw new Error('broken table');
      return [];
    }, null);
    assert.doesNotThrow(() => t.mock.timers.tick(25_000 * 2));
    assert.equal(beats, 2);
    games.close();
  });

  it('answers an error code and sends nothing for data JSON cannot carry', async () => {
    let requests = 0;
    const server = createServer(await testServerIdentity(), (_request, response) => {
      requests += 1;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const request = createCommunityRequest(`https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // `JSON.stringify` throws on both a circular reference and a BigInt.
    for (const data of [circular, { count: 10n }]) {
      assert.deepEqual(await request('send', 'token', data), { error: 'invalid_community_input' });
    }
    assert.equal(requests, 0);
    assert.deepEqual(await request('send', 'token', { body: 'ok' }), { ok: true }, 'the same client still sends what it can');
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
