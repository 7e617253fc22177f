/*
 * Runs a whole studio with its public and private listeners and follows two players, ada and bo,
 * through asking for access, the owner's decision and the use of it. Players speak to the public
 * listener and the owner to the private one, through small helpers that reduce an answer to
 * status, cache header and parsed body. One studio and its database serve nearly all the tests, so
 * their order counts: the command test needs the request of ada that an earlier test made.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { discordUser } from '../../studio/discord-identity.js';
import { discordFixture, player } from '../discord/fixture.js';
import { accountDevice, PLAYERS, startStudio } from '../tolvane/fixture.js';

const execFileAsync = promisify(execFile);
const WEEK = 7 * 24 * 3600 * 1000;
/**
 * The clock stands still for the shared studio, so requestedAt, retryAt and revokedAt can be
 * compared exactly.
 */
let now = 1_760_000_000_000;
const studio = await startStudio({ now: () => now, maxDevices: 1 });
const ROUTE = '/v1/games/tolvane/windows/';

async function ask(origin: string, route: string, init: RequestInit = {}) {
  const answer = await fetch(`${origin}${route}`, init);
  const text = await answer.text();
  // An empty body gives undefined, because JSON.parse would throw on it.
  return { status: answer.status, cacheControl: answer.headers.get('cache-control'), body: text ? JSON.parse(text) : undefined };
}

/**
 * The default seed and key stand for one device per player; passing others makes a second device
 * of the same account.
 */
const device = (player: string, seed = 's'.repeat(43), key = 'k'.repeat(43)) => ({
  'X-Tolvane-Device': accountDevice(seed, player), 'X-Tolvane-Invite-Device': key,
});
const playerAccess = (name: 'ada' | 'bo', method = 'GET') =>
  ask(studio.publicOrigin, `${ROUTE}access`, { method, headers: { Authorization: `Bearer ${name}-discord-token`, ...device(PLAYERS[name]) } });
const review = (route: string, token = 'owner-discord-token', method = 'POST') =>
  ask(studio.privateOrigin, `${ROUTE}${route}`, { method, headers: { Authorization: `Bearer ${token}` } });

describe('Tolvane service', () => {
  test('a request without credentials gets the service\'s 401 on both listeners, JSON and not to be stored', async () => {
    for (const origin of [studio.publicOrigin, studio.privateOrigin]) {
      const answer = await ask(origin, `${ROUTE}manifest`);
      assert.deepEqual(answer, { status: 401, cacheControl: 'no-store', body: { error: 'unauthorized' } });
    }
    // Credentials of the right form that belong to no account get 403, where missing ones get 401.
    const forged = await ask(studio.publicOrigin, `${ROUTE}blocks/windows-1-1/${'a'.repeat(64)}`, {
      headers: { Authorization: `Bearer ${'x'.repeat(43)}`, 'X-Tolvane-Invite-Device': 'k'.repeat(43) },
    });
    assert.equal(forged.status, 403);
  });

  test('the private listener serves the game\'s routes only', async () => {
    const other = path.join(studio.tree, 'v1/games/pellmire-demo/windows');
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, 'latest.json'), '{}');
    // The file is in the tree, so the 404 from the private listener comes from its routing and not
    // from a missing file.
    assert.equal((await ask(studio.publicOrigin, '/v1/games/pellmire-demo/windows/latest.json')).status, 200);
    assert.equal((await ask(studio.privateOrigin, '/v1/games/pellmire-demo/windows/latest.json')).status, 404);
    assert.equal((await ask(studio.privateOrigin, '/v1/beta/games/tolvane/windows/manifest')).status, 404);
    // The split holds the other way too: even the owner's token finds no review route on the
    // public listener.
    assert.equal((await ask(studio.publicOrigin, `${ROUTE}requests`, { headers: { Authorization: 'Bearer owner-discord-token' } })).status, 404);
  });

  test('request, review and each decision as the player reads it', async () => {
    assert.deepEqual((await playerAccess('bo')).body, { state: 'none', bound: false, canRequest: true });
    assert.deepEqual((await playerAccess('bo', 'POST')).body, { state: 'pending', bound: false, canRequest: false });
    assert.equal((await ask(studio.publicOrigin, `${ROUTE}access`, { headers: device(PLAYERS.bo) })).status, 401);

    assert.equal((await review('requests', undefined, 'GET')).status, 200);
    assert.equal((await review('requests', 'bo-discord-token', 'GET')).status, 403, 'only the server owner reviews');
    assert.equal((await review('requests', 'nobody', 'GET')).status, 401);
    const { body } = await review('requests', undefined, 'GET');
    const item = body.items.find((entry: { username: string }) => entry.username === 'bo');
    // The id is taken from the answer itself, since the test cannot know it; the other fields are
    // fixed, and deepEqual lets no further field through.
    assert.deepEqual(item, { id: item.id, username: 'bo', state: 'pending', requestedAt: now });

    // One request goes through these decisions in turn, so each row also shows that a decision
    // replaces the one before it. In retryAt, null means no new request, 0 means at once, and
    // deny-week gives now + 604,800,000 ms. The revocation comes last, and the POST after the loop
    // needs the canRequest that it leaves true.
    const decisions = [
      { decision: 'approve', answer: { state: 'approved', bound: true, canRequest: false } },
      { decision: 'deny', answer: { state: 'denied', bound: false, canRequest: false, retryAt: null } },
      { decision: 'deny-week', answer: { state: 'denied', bound: false, canRequest: false, retryAt: now + WEEK } },
      { decision: 'deny-once', answer: { state: 'denied', bound: false, canRequest: true, retryAt: 0 } },
      { decision: 'revoke-access', answer: { state: 'denied', bound: false, canRequest: true, retryAt: 0, revokedAt: now } },
    ];
    for (const { decision, answer } of decisions) {
      const decided = await review(`requests/${item.id}/${decision}`);
      assert.equal(decided.status, 200, decision);
      assert.equal(decided.body.items.length, body.items.length);
      assert.deepEqual((await playerAccess('bo')).body, answer, decision);
    }
    assert.equal((await review('requests/999999/approve')).status, 404);
    assert.deepEqual((await playerAccess('bo', 'POST')).body, { state: 'pending', bound: false, canRequest: false }, 'asking again after a revocation');
  });

  test('an approval binds as many devices as allowed, and a revocation unbinds them', async () => {
    await playerAccess('ada', 'POST');
    await studio.approve('ada');
    assert.equal((await playerAccess('ada')).body.bound, true);
    // With maxDevices 1 the first device holds the only place: the approval counts for the
    // account, but this device stays unbound.
    const secondDevice = await ask(studio.publicOrigin, `${ROUTE}access`, {
      headers: { Authorization: 'Bearer ada-discord-token', ...device(PLAYERS.ada, 't'.repeat(43), 'u'.repeat(43)) },
    });
    assert.deepEqual(secondDevice.body, { state: 'approved', bound: false, canRequest: false });
    // The game's manifest takes the device value as the bearer token, not the Discord token; the
    // seed and key here are those of the device bound above.
    const credentials = { Authorization: `Bearer ${accountDevice('s'.repeat(43), PLAYERS.ada)}`, 'X-Tolvane-Invite-Device': 'k'.repeat(43) };
    // A 404 is the proof of access here, since a refused device would get 403, as it does after
    // the revocation below.
    assert.equal((await ask(studio.publicOrigin, `${ROUTE}manifest`, { headers: credentials })).status, 404, 'open, with nothing published');
    await studio.service.decide((await studio.service.requestOf(PLAYERS.ada))!, 'revoke-access');
    assert.equal((await ask(studio.publicOrigin, `${ROUTE}manifest`, { headers: credentials })).status, 403);
  });

  test('bodies above 64 KiB and unknown routes are refused with JSON', async () => {
    // The request carries no credentials, yet the answer is 413 and not 401, so the size is
    // checked first.
    const big = await ask(studio.publicOrigin, `${ROUTE}access`, { method: 'POST', body: 'x'.repeat(70_000) });
    assert.deepEqual(big, { status: 413, cacheControl: 'no-store', body: { error: 'too_large' } });
    assert.deepEqual((await ask(studio.publicOrigin, `${ROUTE}nothing`)).body, { error: 'not_found' });
    assert.equal((await ask(studio.publicOrigin, `${ROUTE}status`, { method: 'POST' })).status, 405);
  });

  test('an account that calls too often is told to wait, and may call again in the next window', async () => {
    // A second studio with its own clock, so the limit of two calls cannot touch the other tests.
    let clock = 5_000_000;
    const limited = await startStudio({ now: () => clock, rateLimit: { calls: 2, windowMs: 60_000 } });
    const call = () => ask(limited.publicOrigin, `${ROUTE}access`, { headers: { Authorization: 'Bearer ada-discord-token', ...device(PLAYERS.ada) } });
    assert.equal((await call()).status, 200);
    assert.equal((await call()).status, 200);
    // The ask helper drops the Retry-After header, so this call uses fetch directly. The clock has
    // not moved, so the whole window is left: 60,000 ms, sent as 60 seconds.
    const refused = await fetch(`${limited.publicOrigin}${ROUTE}access`, { headers: { Authorization: 'Bearer ada-discord-token', ...device(PLAYERS.ada) } });
    assert.deepEqual([refused.status, refused.headers.get('retry-after'), await refused.json()], [429, '60', { error: 'rate_limited' }]);
    const other = await ask(limited.publicOrigin, `${ROUTE}access`, { headers: { Authorization: 'Bearer bo-discord-token', ...device(PLAYERS.bo) } });
    assert.equal(other.status, 200, 'each account has its own window');
    clock += 60_000;
    assert.equal((await call()).status, 200);
  });

  test('the studio command decides a request while the service runs', async () => {
    const repo = fileURLToPath(new URL('../..', import.meta.url));
    // The command runs as a process of its own and meets the service in the database file. The
    // script path is relative, hence the cwd.
    const cli = (...args: string[]) => execFileAsync(process.execPath, ['--import', 'tsx', 'studio/cli.ts', 'tolvane', ...args, '--database', studio.dbFile], { cwd: repo });
    const other = { Authorization: 'Bearer ada-discord-token', ...device(PLAYERS.ada, 'v'.repeat(43), 'w'.repeat(43)) };
    // After deny-once ada may ask again, which the POST from a new device below relies on.
    await studio.service.decide((await studio.service.requestOf(PLAYERS.ada))!, 'deny-once');
    await ask(studio.publicOrigin, `${ROUTE}access`, { method: 'POST', headers: other });
    const id = (await studio.service.requestOf(PLAYERS.ada))!;
    // The m flag lets ^ match at the start of a line, as the list also holds the request of bo.
    assert.match((await cli('requests')).stdout, new RegExp(`^${id}\\tpending\\tada\\t`, 'm'));
    assert.match((await cli('decide', '--id', String(id), '--decision', 'approve')).stdout, new RegExp(`^${id}\\tapproved\\tada`, 'm'));
    assert.equal((await ask(studio.publicOrigin, `${ROUTE}access`, { headers: other })).body.state, 'approved');
    await assert.rejects(cli('decide', '--id', '999999', '--decision', 'approve'), /There is no request 999999/);
    await assert.rejects(cli('decide', '--id', String(id), '--decision', 'maybe'), /--decision is one of/);
  });

  test('the service learns who a token belongs to from Discord', async () => {
    const discord = await discordFixture(player({ id: PLAYERS.bo, username: 'bo.discord' }));
    assert.equal(await discord.signIn(), true);
    const token = await discord.account.accessToken();
    const lookup = discordUser(discord.standin.origin);
    assert.deepEqual(await lookup(token!), { id: PLAYERS.bo, username: 'bo.discord', name: 'Šedý Vlk' });
    assert.equal(await lookup('not-a-token'), undefined);
  });
});
