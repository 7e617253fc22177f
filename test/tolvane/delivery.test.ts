/*
 * Runs the real delivery and access code against an HTTPS studio started in the same process. The
 * first group checks which origin a request goes to and which routes are refused. The second
 * follows a player's grant from request through approval to download, and through failures. The
 * tests share one studio, so approvals, faults and recorded requests carry over: request counts
 * are compared as differences, and a changed fault is put back. Each launcher starts on its own
 * profile unless one is handed over.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { DeliveryError, TolvaneDelivery } from '../../src/tolvane/delivery.js';
import { TEXT } from '../../src/tolvane/game.js';
import { testServerIdentity } from '../helpers/tls.js';
import { accountDevice, PLAYERS, startLauncher, startStudio } from './fixture.js';

/**
 * With a limit of one device, a second launcher of an approved player stays shut out, which the
 * first access test needs.
 */
const studio = await startStudio({ maxDevices: 1 });
/**
 * Counts probes by their missing Authorization header, since downloads of the same manifest carry
 * a token.
 */
const publicProbes = () => studio.requests.filter((entry) => entry.url === '/v1/games/tolvane/windows/manifest' && !entry.headers.authorization).length;

describe('player endpoint', () => {
  const cases = [
    { anonymous: 'service', chosen: 'public' },
    { anonymous: 'without-no-store', chosen: 'private' },
    { anonymous: 'server-error', chosen: 'private' },
  ] as const;
  for (const { anonymous, chosen } of cases) {
    test(`a public service that answers ${anonymous} sends players to the ${chosen} origin for 30 s with one probe`, async () => {
      studio.service.faults.anonymous = anonymous;
      // The test moves this clock itself, so the 30 s limit is met to the millisecond without
      // waiting. A new delivery in each case starts with no remembered answer.
      let now = 1_000_000;
      const delivery = new TolvaneDelivery(studio.config, () => now);
      const before = publicProbes();
      try {
        const expected = chosen === 'public' ? studio.config.publicManifestUrl : studio.config.manifestUrl;
        // Two calls at once must share one probe. The count of 1 checked below fails if each call
        // sends its own.
        assert.deepEqual(await Promise.all([delivery.playerManifestUrl(), delivery.playerManifestUrl()]), [expected, expected]);
        // At 1,029,999 the answer from 1,000,000 is still reused. The later step of 1 ms reaches
        // 1,030,000, exactly 30,000 ms on, and there a second probe is due.
        now += 29_999;
        assert.equal(await delivery.playerManifestUrl(), expected);
        assert.equal(publicProbes() - before, 1);
        const answer = await delivery.request('access', 'token');
        await answer.body?.cancel();
        assert.equal(new URL(answer.url).origin, new URL(expected).origin, 'players\' routes follow the probe');
        now += 1;
        await delivery.playerManifestUrl();
        assert.equal(publicProbes() - before, 2, 'the answer is probed again after 30 s');
      } finally {
        // The fault sits on the shared studio and would otherwise steer the tests that follow.
        studio.service.faults.anonymous = 'service';
      }
    });
  }

  test('administrators\' routes use the private origin; a route that is not HTTPS or leaves the origin is refused', async () => {
    const delivery = new TolvaneDelivery(studio.config);
    const answer = await delivery.request('requests', 'token');
    await answer.body?.cancel();
    assert.equal(new URL(answer.url).origin, studio.privateOrigin);
    assert.equal(answer.status, 401);
    // Only the scheme differs from the working configuration, so the refusal can come from nothing
    // else.
    const plain = new TolvaneDelivery({ ...studio.config, manifestUrl: studio.config.manifestUrl.replace('https:', 'http:') });
    await assert.rejects(plain.requestJson('requests', 'token'), (error: unknown) => error instanceof DeliveryError && error.code === 'unavailable');
    // The same 401 that request() handed back as a plain answer becomes an error with its own code
    // in requestJson().
    await assert.rejects(delivery.requestJson('requests', 'token'), (error: unknown) => error instanceof DeliveryError && error.code === 'discord-auth');
    const before = studio.requests.length;
    // The first route has no scheme, so URL resolution takes https from the base but replaces the
    // host. It names the running public service, where a leaked request would be recorded. The
    // second is a complete URL to another origin.
    for (const route of [`//localhost:${new URL(studio.publicOrigin).port}/v1/games/tolvane/windows/requests`, 'https://127.0.0.1:1/requests']) {
      await assert.rejects(delivery.request(route, 'owner-token'), (error: unknown) => error instanceof DeliveryError && error.code === 'unavailable', route);
    }
    assert.equal(studio.requests.length, before, 'the token went nowhere');
  });

  test('a redirect is a failed request, and the token never reaches its target', async (t) => {
    const target = `${studio.privateOrigin}/v1/games/tolvane/windows/requests`;
    const redirecting = createServer(await testServerIdentity(), (_, response) => response.writeHead(302, { Location: target }).end());
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    t.after(() => redirecting.close());
    const origin = `https://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    const delivery = new TolvaneDelivery({ ...studio.config, manifestUrl: `${origin}/v1/games/tolvane/windows/manifest` });
    const before = studio.requests.length;
    // The 302 counts as a failed fetch, hence the code network, and not as an answer with a
    // status.
    await assert.rejects(delivery.requestJson('requests', 'owner-token'), (error: unknown) => error instanceof DeliveryError && error.code === 'network');
    assert.equal(studio.requests.length, before);
  });
});

describe('access state', () => {
  test('approved but bound to another device stays inactive; bound activates it for its player only', async () => {
    const first = await startLauncher(studio);
    first.players.current = 'ada';
    await first.game.action('access-request');
    await studio.approve('ada');
    assert.equal((await first.game.action('access-check')).canCheck, true);
    // Key and seed are generated values the test cannot predict, so they are blanked and the
    // remaining fields compared exactly.
    assert.deepEqual({ ...first.access.grant, key: '', approvalSeed: '' }, { key: '', approvalSeed: '', active: true, owner: PLAYERS.ada });

    // This launcher has its own profile and seed, so accountDevice yields another token for the
    // same player. The service still answers approved, but the grant does not become active.
    const second = await startLauncher(studio);
    second.players.current = 'ada';
    const snapshot = await second.game.action('access-check');
    assert.deepEqual(snapshot.access, { status: 'approved' });
    assert.equal(snapshot.canCheck, false, 'the service\'s approval is bound to the first device');
    assert.equal(second.access.grant.active, false);

    // No command runs after the switch. The snapshot compares the grant's owner with whoever is
    // signed in now, so switching back to ada opens it again without a request.
    first.players.current = 'bo';
    const other = first.game.snapshot();
    assert.equal(other.canCheck, false);
    assert.equal(other.access, undefined, 'another player does not see ada\'s request');
    first.players.current = 'ada';
    assert.equal(first.game.snapshot().canCheck, true);
  });

  test('request failures keep the last status and add the player\'s sentence', async () => {
    const launcher = await startLauncher(studio);
    launcher.players.current = 'bo';
    assert.deepEqual((await launcher.game.action('access-request')).access, { status: 'pending' });

    // The studio knows no player for this token, so the check fails while the earlier pending
    // status stays beside the error.
    launcher.players.account.accessToken = async () => 'refused-token';
    assert.deepEqual((await launcher.game.action('access-check')).access, { status: 'pending', error: TEXT.accessSignIn });

    const fresh = await startLauncher(studio);
    fresh.players.current = 'bo';
    // Without a working sealer the grant cannot be stored. This launcher never had an answer, so
    // the error stands without a status.
    fresh.sealer.available = false;
    const snapshot = await fresh.game.action('access-check');
    assert.deepEqual(snapshot.access, { error: TEXT.accessStorage });
    assert.equal(snapshot.phase, 'idle', 'a request failure never fails the command');
  });

  test('a stored grant with a malformed seed keeps its key and gets a new seed; an unreadable one starts empty', async () => {
    const launcher = await startLauncher(studio);
    // 43 characters is the length of 32 bytes in unpadded base64url, the form the new seed is
    // matched against below.
    const key = 'k'.repeat(43);
    await launcher.store.write({ approvalSeed: 'short', key, active: true, owner: '' });
    await launcher.access.load();
    // Reading the store again, not the grant in memory, proves that load() wrote the repaired seed
    // back.
    const stored = (await launcher.store.read()) as Record<string, unknown>;
    assert.equal(stored.key, key);
    assert.match(String(stored.approvalSeed), /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(Object.keys(stored), ['approvalSeed', 'key', 'active', 'owner']);
    assert.equal(launcher.access.active(), true, 'a grant bound to no account serves whoever is signed in');

    // The file is still there but cannot be opened. load() must then clear the grant in memory,
    // not keep the one from before.
    launcher.sealer.available = false;
    await launcher.access.load();
    assert.deepEqual(launcher.access.grant, { approvalSeed: '', key: '', active: false, owner: '' });
  });

  test('downloads carry the player\'s account device token and the device key; no access sends nothing', async () => {
    const launcher = await startLauncher(studio);
    launcher.players.current = 'bo';
    await launcher.game.action('access-request');
    const before = studio.requests.length;
    // The request is still pending, so download() refuses before anything is sent.
    await assert.rejects(launcher.access.download('manifest', undefined), (error: unknown) => error instanceof DeliveryError && error.code === 'access-required');
    assert.equal(studio.requests.length, before);

    await studio.approve('bo');
    await launcher.game.action('access-check');
    // Nothing is published here: the service answers 404, which is no access question.
    await assert.rejects(launcher.access.download('manifest', undefined, { 'X-Tolvane-Invite-Device': 'forged' }), (error: unknown) => error instanceof DeliveryError && error.code === 'unavailable');
    // The last recorded request is the manifest download. Its device header must hold the grant's
    // key, not the forged value the caller passed.
    const { headers } = studio.requests[studio.requests.length - 1]!;
    const { approvalSeed, key } = launcher.access.grant;
    assert.equal(headers.authorization, `Bearer ${accountDevice(approvalSeed, PLAYERS.bo)}`);
    assert.equal(headers['x-tolvane-invite-device'], key);
    // A 404 leaves the grant active, unlike a 403 on a download, which ends it.
    assert.equal(launcher.access.active(), true);
  });
});
