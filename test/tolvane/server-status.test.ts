/*
 * Checks how TolvaneServerStatus turns the studio's status answer into a phase, and what it
 * reports while a probe runs. The changed callback records the state at each change, so a test
 * compares the whole sequence and not just the end. The clock is fixed, which makes checkedAt
 * predictable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TolvaneServerStatus, type ServerState } from '../../src/tolvane/server-status.js';
import { startStudio } from './fixture.js';

const studio = await startStudio();
/**
 * Puts spaces before the closing brace, so the JSON stays valid at any size. The 20 bytes of the
 * starting answer become 19, then 492 spaces, then the brace: 512.
 */
const padded = (body: string, bytes: number) => body.slice(0, -1) + ' '.repeat(bytes - Buffer.byteLength(body)) + '}';

describe('server status', () => {
  const cases: Array<{ name: string; body?: string; phase: ServerState['phase'] }> = [
    { name: 'the service\'s own answer', phase: 'online' },
    { name: 'a body of exactly 512 bytes', body: padded('{"state":"starting"}', 512), phase: 'starting' },
    { name: 'a body of 513 bytes', body: padded('{"state":"online"}', 513), phase: 'unavailable' },
    { name: 'an unknown state', body: '{"state":"sleeping"}', phase: 'unavailable' },
    { name: 'a body that is not JSON', body: 'online', phase: 'unavailable' },
  ];
  for (const { name, body, phase } of cases) {
    test(`${name} gives ${phase}`, async () => {
      // The studio is shared, so the previous case's body must be removed.
      if (body === undefined) delete studio.service.faults.statusBody;
      else studio.service.faults.statusBody = body;
      const seen: ServerState[] = [];
      const status = new TolvaneServerStatus({
        changed: () => seen.push(status.state()),
        playerManifestUrl: async () => studio.config.publicManifestUrl,
        now: () => 42,
      });
      assert.deepEqual(status.state(), { phase: 'idle' });
      // Two checks start together, yet one pair of states is recorded: the second joins the first.
      await Promise.all([status.check(), status.check()]);
      assert.deepEqual(seen, [{ phase: 'idle', checking: true }, { phase, checkedAt: 42 }], 'one probe at a time');
    });
  }

  test('a status route that cannot be reached gives unavailable and keeps the last phase while probing', async () => {
    delete studio.service.faults.statusBody;
    let base = studio.config.publicManifestUrl;
    const seen: ServerState[] = [];
    const status = new TolvaneServerStatus({ changed: () => seen.push(status.state()), playerManifestUrl: async () => base, now: () => 7 });
    await status.check();
    base = 'https://127.0.0.1:1/v1/games/tolvane/windows/manifest';
    await status.check();
    // Skips the two states of the first check.
    assert.deepEqual(seen.slice(2), [{ phase: 'online', checkedAt: 7, checking: true }, { phase: 'unavailable', checkedAt: 7 }]);
  });
});
