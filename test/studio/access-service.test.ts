import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { serviceRequest } from '../../src/service-request.js';
import { AccessStore } from '../../studio/access-store.js';
import { openStudioDatabase } from '../../studio/database.js';
import { accessStudio, OTHER_PLAYER, PLAYER } from '../helpers/access-studio.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const studio = await accessStudio();
const DEVICE = 'D'.repeat(43);
const ACCOUNT = 'A'.repeat(43);

async function ask(path: string, headers: Record<string, string>, method = 'GET') {
  const response = await serviceRequest(new URL(path, studio.origin), { method, headers, timeoutMs: 10_000, wholeBody: true });
  const text = await response.text();
  // The release tree answers its 404 in plain text; the access routes answer JSON on every status.
  return { status: response.status, body: response.headers.get('content-type') === 'application/json' && text ? JSON.parse(text) : undefined };
}

const requestAs = (token: string, method = 'GET', game = 'vorrash', account = ACCOUNT) =>
  ask(`/v1/download-keys/${game}/request`, { Authorization: `Bearer ${token}`, 'X-Game-Invite-Device': DEVICE, 'X-Tolvane-Device': account }, method);

function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'studio/cli.ts', 'access', ...args, '--db', studio.databaseFile], { cwd: repo });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('access service', () => {
  it('walks a request through its states and binds an approval to the first device that asks', async () => {
    const token = studio.player(PLAYER).token!;
    const rows: Array<[string, () => Promise<unknown> | unknown, string, number, Record<string, unknown>]> = [
      ['nothing asked', () => undefined, 'GET', 200, { state: 'none', bound: false, canRequest: true, retryAt: null }],
      ['asked', () => undefined, 'POST', 200, { state: 'pending', bound: false, canRequest: false, retryAt: null }],
      ['asked again', () => undefined, 'POST', 200, { state: 'pending', bound: false, canRequest: false, retryAt: null }],
      ['denied for a day', () => studio.decide(PLAYER, 'vorrash', { state: 'denied', retryAt: studio.clock.now + 86_400_000 }), 'GET', 200,
        { state: 'denied', bound: false, canRequest: false, retryAt: studio.clock.now + 86_400_000 }],
      ['asking too early', () => undefined, 'POST', 409, { error: 'cannot_request' }],
      ['the day is over', () => (studio.clock.now += 86_400_000), 'POST', 200, { state: 'pending', bound: false, canRequest: false, retryAt: null }],
      ['approved', () => studio.decide(PLAYER, 'vorrash', { state: 'approved' }), 'GET', 200, { state: 'approved', bound: true, canRequest: false, retryAt: null }],
    ];
    for (const [why, before, method, status, body] of rows) {
      await before();
      const answer = await requestAs(token, method);
      assert.deepEqual([answer.status, answer.body], [status, body], why);
    }
    // Another account on the same device sees the approval bound elsewhere.
    assert.equal((await requestAs(token, 'GET', 'vorrash', 'B'.repeat(43))).body.bound, false);

    const content = (headers: Record<string, string>) => ask('/v1/games/vorrash/windows/latest.json', headers);
    assert.equal((await content({})).status, 401);
    assert.equal((await content({ Authorization: `Bearer ${'B'.repeat(43)}`, 'X-Game-Invite-Device': DEVICE })).status, 403);
    // Bound: the gate lets the request on to the release tree, which has no release yet.
    assert.equal((await content({ Authorization: `Bearer ${ACCOUNT}`, 'X-Game-Invite-Device': DEVICE })).status, 404);

    studio.decide(PLAYER, 'vorrash', { state: 'revoked' });
    const revoked = await requestAs(token);
    assert.deepEqual([revoked.body.state, revoked.body.canRequest, revoked.body.revokedAt], ['denied', false, studio.clock.now]);
    assert.equal((await content({ Authorization: `Bearer ${ACCOUNT}`, 'X-Game-Invite-Device': DEVICE })).status, 403);
  });

  it('asks Discord who holds a token and refuses what it does not know', async () => {
    const rows: Array<[Record<string, string>, number]> = [
      [{}, 401],
      [{ Authorization: 'Bearer not-a-discord-token', 'X-Game-Invite-Device': DEVICE, 'X-Tolvane-Device': ACCOUNT }, 401],
      [{ Authorization: `Bearer ${studio.player(OTHER_PLAYER).token}`, 'X-Game-Invite-Device': 'short', 'X-Tolvane-Device': ACCOUNT }, 400],
    ];
    for (const [headers, status] of rows) assert.equal((await ask('/v1/download-keys/vorrash/request', headers)).status, status);
    assert.equal((await ask('/v1/download-keys/vorrash/request', {}, 'DELETE')).status, 405);
  });

  it('lets only testers through the beta mirror', async () => {
    const tester = { 'X-Tester-Device': 'T'.repeat(43), 'X-Game-Invite-Device': DEVICE };
    assert.deepEqual(await ask('/v1/beta/access', tester), { status: 403, body: { error: 'tester_required' } });
    assert.equal((await ask('/v1/beta/access', {})).status, 401);
    assert.deepEqual(await ask('/v1/beta/games/pellmire-demo/windows/latest.json', tester), { status: 403, body: { error: 'tester_required' } });

    const token = studio.player(OTHER_PLAYER).token!;
    await requestAs(token, 'POST', 'beta-testing', 'T'.repeat(43));
    studio.decide(OTHER_PLAYER, 'beta-testing', { state: 'approved' });
    await requestAs(token, 'GET', 'beta-testing', 'T'.repeat(43));
    assert.equal((await ask('/v1/beta/access', tester)).status, 204);
    assert.deepEqual(await ask('/v1/beta/games/pellmire-demo/windows/latest.json', tester), { status: 404, body: undefined });
  });

  it('keeps its state in the database file, where the studio command decides requests', async () => {
    const token = studio.player(PLAYER).token!;
    await requestAs(token, 'POST', 'kelvoro');
    const listed = await cli(['list', '--state', 'pending']);
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(listed.stdout, new RegExp(`^${PLAYER} kelvoro pending`, 'm'));
    const approved = await cli(['approve', '--player', PLAYER, '--game', 'kelvoro']);
    assert.equal(approved.code, 0, approved.stderr);
    assert.equal((await requestAs(token, 'GET', 'kelvoro')).body.state, 'approved');
    const unknown = await cli(['deny', '--player', OTHER_PLAYER, '--game', 'nothing']);
    assert.deepEqual([unknown.code, /has not asked/.test(unknown.stderr)], [1, true]);
    // An approval stands without a request; the player's next look binds it.
    assert.equal((await cli(['approve', '--player', OTHER_PLAYER, '--game', 'nothing'])).code, 0);
    const granted = await requestAs(studio.player(OTHER_PLAYER).token!, 'GET', 'nothing');
    assert.deepEqual([granted.body.state, granted.body.bound], ['approved', true]);
    assert.equal((await cli(['approve', '--player', 'someone', '--game', 'nothing'])).code, 1);

    // Another connection to the same file, as a second service process would open it.
    const db = openStudioDatabase(studio.databaseFile);
    assert.equal(new AccessStore(db).request(PLAYER, 'kelvoro')?.state, 'approved');
    db.close();
  });
});
