/*
 * Tests the launcher's access client against one studio service that runs for the whole run of
 * tests: its device identity, its requests for access to a game, and its lookups of the newest
 * release. Most calls travel over the real routes; where a test needs a status or body of its own
 * choosing, it puts an answer into the `scripted` map, which takes precedence over the studio's
 * routes. Decisions made through `studio.decide` and the log in `studio.running.requests` carry
 * over from test to test, so a test marks the log's length first and judges what came after.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AccessDevice, accountDeviceToken, type DeviceStore } from '../../src/access-device.js';
import { AccountStore } from '../../src/community/account-store.js';
import {
  ACCESS_DENIED, ACCOUNT_CHANGED, DOWNLOAD_KEYS_CONTEXT, GameDownloadKeys, INVALID_GAME, ITEM_GONE, PACKAGE_INVALID,
  SERVICE_DOWN, STATE_CHANGED, request,
} from '../../src/game-download-keys.js';
import { TESTER_REQUIRED } from '../../src/game-channels.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { ANSWER_TOO_LARGE } from '../../src/service-request.js';
import { SIGN_IN_FIRST } from '../../src/user-error.js';
import type { RouteFamily } from '../../studio/update-service.js';
import { accessStudio, approvedClient, OTHER_PLAYER, PLAYER, TestPlayer } from '../helpers/access-studio.js';
import { tempDir } from '../helpers/temp.js';

// A route family that answers what a test sets, for the statuses and bodies the studio never sends.
const scripted: { answers: Map<string, { status: number; body?: string; headers?: Record<string, string> }> } = { answers: new Map() };
const scriptedRoutes: RouteFamily = async (_request, response, url) => {
  // Keyed by path alone, so method and query make no difference. An entry goes on answering until
  // it is removed; one left behind would answer in a later test as well.
  const answer = scripted.answers.get(url.pathname);
  if (!answer) return false;
  // The answer's own headers are spread last and may therefore replace the content type.
  response.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers }).end(answer.body ?? '');
  return true;
};
const studio = await accessStudio([scriptedRoutes]);

/** A store that counts its reads and writes. */
class CountingStore implements DeviceStore {
  reads = 0;
  writes: unknown[] = [];
  constructor(public record: unknown) {}
  /**
   * Holds each load open for 5 ms, so callers that arrive meanwhile meet a read still in flight.
   */
  async read() {
    this.reads++;
    await new Promise((resolve) => setTimeout(resolve, 5));
    return this.record;
  }
  /**
   * Replaces the record as well as logging it, so a second load sees what the first one repaired.
   */
  async write(record: unknown) {
    this.writes.push(record);
    this.record = record;
  }
}

describe('device identity', () => {
  const token = 'A'.repeat(43);

  it('keeps a valid device token, replaces a malformed seed and writes the record back', async () => {
    // Too short, not a string, absent, and 43 characters long but ending in a padding sign that
    // the token alphabet lacks.
    for (const seed of ['short', 42, undefined, `${'b'.repeat(42)}=`]) {
      const store = new CountingStore({ device: token, approvalSeed: seed });
      assert.equal(await new AccessDevice(store).device(), token);
      assert.equal(store.writes.length, 1, String(seed));
      const written = store.writes[0] as { device: string; approvalSeed: string };
      assert.equal(written.device, token);
      assert.match(written.approvalSeed, /^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('serves simultaneous callers from one read and at most one write', async () => {
    const store = new CountingStore({});
    const device = new AccessDevice(store);
    // All three calls start before the first read has finished. The record is empty, so something
    // has to be created and saved, and one write must do for all of them.
    const tokens = await Promise.all([device.device(), device.device(), device.device()]);
    assert.equal(new Set(tokens).size, 1);
    assert.deepEqual([store.reads, store.writes.length], [1, 1]);
    // Settled: the next call loads again and, the record being whole, writes nothing.
    await device.device();
    assert.deepEqual([store.reads, store.writes.length], [2, 1]);
  });

  it('gives every player and the signed-out state a token of its own from one seed', () => {
    const seed = 'c'.repeat(43);
    const tokens = [accountDeviceToken(seed, PLAYER), accountDeviceToken(seed, OTHER_PLAYER), accountDeviceToken(seed, undefined)];
    assert.equal(new Set(tokens).size, 3);
    for (const value of tokens) assert.match(value, /^[A-Za-z0-9_-]{43}$/);
    // The token is computed from seed and player, not drawn at random: the same pair gives the
    // same token again.
    assert.equal(accountDeviceToken(seed, PLAYER), tokens[0]);
  });

  it('keeps the record sealed in download-keys.json', async () => {
    const file = path.join(await tempDir(), 'download-keys.json');
    // The folder starts empty. By the time `device()` resolves, the new token must be saved,
    // because the next line reads the file.
    const device = await new GameDownloadKeys(studio.origin, new TestPlayer(undefined, null), new AccountStore(file, new MemorySealer(), DOWNLOAD_KEYS_CONTEXT)).device();
    const text = await readFile(file, 'utf8');
    // The token may not appear in plain text, while the envelope around it stays readable JSON
    // with a version.
    assert.ok(!text.includes(device));
    assert.equal(JSON.parse(text).version, 1);
  });
});

describe('player access requests', () => {
  it('asks, is approved, binds the approval to this device and account', async () => {
    const player = studio.player();
    const client = await studio.client(player);
    // The second argument separates looking from asking: false leaves the state at 'none', true
    // files the request and moves it to 'pending'.
    assert.deepEqual(await client.playerRequest('vorrash', false), { state: 'none', bound: false, canRequest: true, retryAt: null });
    assert.equal((await client.playerRequest('vorrash', true)).state, 'pending');
    studio.decide(PLAYER, 'vorrash', { state: 'approved' });
    // A plain look is enough to pick up the decision, and the same call binds the approval:
    // `bound` is already true in its result.
    const approved = await client.playerRequest('vorrash', false);
    assert.deepEqual([approved.state, approved.bound], ['approved', true]);
    // The log holds several requests to this path by now; the last one is the look that found the
    // approval.
    const request = studio.running.requests.findLast((entry) => entry.url === '/v1/download-keys/vorrash/request')!;
    assert.equal(request.headers['x-game-invite-device'], await client.device());
    assert.equal(request.headers['x-tolvane-device'], client.accountDevice());
    assert.equal(request.headers.authorization, `Bearer ${player.token}`);
  });

  it('refuses bad games, missing sign-ins and a change of account before or without a request', async () => {
    // Taken before either client exists, so the two comparisons below also prove that creating the
    // clients sends nothing.
    const before = studio.running.requests.length;
    const client = await studio.client(new TestPlayer(PLAYER, null));
    // 'tolvane' is well formed and still refused; the others break the form by a capital, a
    // leading hyphen, no characters, 41 characters, or not being a string.
    for (const game of ['tolvane', 'Vorrash', '-x', '', 'a'.repeat(41), 7]) {
      await assert.rejects(client.playerRequest(game, false), { message: INVALID_GAME }, String(game));
    }
    await assert.rejects(client.playerRequest('vorrash', false), { message: SIGN_IN_FIRST });
    assert.equal(studio.running.requests.length, before);

    const switching = new TestPlayer(PLAYER, 'token');
    const changing = await studio.client(switching);
    // Swaps the account while the token is being fetched. The client has to notice that the player
    // who began the call is no longer the one signed in, and stop before sending.
    switching.accessToken = async () => {
      switching.id = OTHER_PLAYER;
      return 'token';
    };
    await assert.rejects(changing.playerRequest('vorrash', false), { message: ACCOUNT_CHANGED });
    assert.equal(studio.running.requests.length, before);
  });

  it('turns every failed status into its Czech sentence and never shows the body', async () => {
    const route = '/v1/download-keys/scripted/request';
    // The third element picks the beta route, where a 403 that says 'tester_required' has a
    // sentence of its own.
    const rows: Array<[number, string, string?]> = [
      [401, ACCESS_DENIED], [403, ACCESS_DENIED], [409, STATE_CHANGED], [404, ITEM_GONE], [500, SERVICE_DOWN], [302, SERVICE_DOWN],
      [403, TESTER_REQUIRED, 'beta'],
    ];
    for (const [status, message, beta] of rows) {
      const path = beta ? '/v1/beta/download-keys/scripted/request' : route;
      // Location matters for the 302 alone: that row must fail with status 302, not be followed to
      // /elsewhere.
      scripted.answers.set(path, { status, body: JSON.stringify({ error: beta ? 'tester_required' : 'internal details' }), headers: { Location: '/elsewhere' } });
      // The check function has to return true for `assert.rejects` to pass; a mismatch throws from
      // inside it.
      await assert.rejects(request(studio.origin, 'scripted/request', 'token', { beta: beta === 'beta' }), (error: Error & { status?: number }) => {
        assert.equal(error.message, message, `${status}`);
        if (!beta) assert.equal(error.status, status);
        return true;
      });
    }
    const client = await studio.client(studio.player());
    // The padding sits before the closing brace, so the body is valid JSON and can be refused for
    // its size only.
    scripted.answers.set(route, { status: 200, body: `{"state":"none"${' '.repeat(70_000)}}` });
    await assert.rejects(client.playerRequest('scripted', false), { message: ANSWER_TOO_LARGE });
    scripted.answers.delete(route);
  });
});

describe('Kelvoro release lookups', () => {
  const record = (overrides: Record<string, unknown> = {}) => JSON.stringify({ version: '1.4.0', sha256: 'a'.repeat(64), size: 4096, ...overrides });

  it('falls back from beta to stable latest-managed to latest, and never past a tester denial', async () => {
    const client = await approvedClient(studio, 'kelvoro');
    await studio.publishKelvoro(Buffer.from('stable package'), '1.0.0');
    const asked = () => studio.running.requests.filter((entry) => entry.url.includes('/kelvoro/latest')).map((entry) => entry.url);
    let seen = asked().length;
    // Returns the lookups logged since the previous call and moves the mark forward, so each step
    // below is compared with its own requests alone.
    const fresh = () => {
      const all = asked();
      const answer = all.slice(seen);
      seen = all.length;
      return answer;
    };

    // Not a tester: the beta route denies, and no stable route is asked.
    await assert.rejects(client.kelvoroRelease(undefined, 'beta'), { message: TESTER_REQUIRED });
    assert.deepEqual(fresh(), ['/v1/beta/download-keys/kelvoro/latest-managed']);

    await client.playerRequest('beta-testing', true);
    studio.decide(PLAYER, 'beta-testing', { state: 'approved' });
    // Switching to beta binds the tester approval first.
    await client.syncApproval('beta-testing');
    // The player may now ask for beta, but no beta is published: the stable 1.0.0 is the answer,
    // and `channel` names where it was found, not what was asked for.
    const release = await client.kelvoroRelease(undefined, 'beta');
    assert.deepEqual([release?.version, release?.channel], ['1.0.0', 'stable']);
    assert.deepEqual(fresh(), ['/v1/beta/download-keys/kelvoro/latest-managed', '/v1/download-keys/kelvoro/latest-managed']);

    await studio.publishKelvoro(Buffer.from('beta package'), '1.1.0-beta', { channel: 'beta' });
    assert.equal((await client.kelvoroRelease(undefined, 'beta'))?.channel, 'beta');

    // Hides the published 1.0.0 behind a 404, which leaves `latest` as the last route to try. Its
    // record carries no channel; the client adds 'stable'.
    scripted.answers.set('/v1/download-keys/kelvoro/latest-managed', { status: 404, body: '{}' });
    scripted.answers.set('/v1/download-keys/kelvoro/latest', { status: 200, body: record() });
    assert.deepEqual(await client.kelvoroRelease(), { version: '1.4.0', sha256: 'a'.repeat(64), size: 4096, channel: 'stable' });
    scripted.answers.clear();
  });

  it('refuses release records that are out of bounds', async () => {
    const client = await approvedClient(studio, 'kelvoro', studio.player(OTHER_PLAYER));
    // Each record breaks one rule and keeps the other fields valid, so a row cannot pass because
    // of a different fault.
    const rows: Array<[string, string]> = [
      [record({ size: 17_179_869_185 }), 'size 16 GiB + 1'],
      [record({ version: '.1' }), 'version with a dot first'],
      [record({ version: 'a'.repeat(33) }), 'version of 33'],
      [record({ sha256: 'A'.repeat(64) }), 'upper-case hash'],
      [record({ size: 0 }), 'empty'],
      [record({ size: 1.5 }), 'fraction'],
      ['[]', 'not an object'],
    ];
    for (const [body, why] of rows) {
      scripted.answers.set('/v1/download-keys/kelvoro/latest-managed', { status: 200, body });
      await assert.rejects(client.kelvoroRelease(), { message: PACKAGE_INVALID }, why);
    }
    // Exactly 16 GiB, one byte less than the first row, is accepted: the limit is inclusive.
    scripted.answers.set('/v1/download-keys/kelvoro/latest-managed', { status: 200, body: record({ size: 17_179_869_184 }) });
    assert.equal((await client.kelvoroRelease())?.size, 17_179_869_184);
    scripted.answers.clear();
  });

  it('answers nothing while this launcher has no device', async () => {
    // Signed in, the approval's refresh would make the device first.
    const client = await studio.client(new TestPlayer(undefined, null));
    // Having no device is an ordinary state, so the lookup resolves to undefined and does not
    // reject.
    assert.equal(await client.kelvoroRelease(), undefined);
  });
});
