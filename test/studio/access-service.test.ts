import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { serviceRequest } from '../../src/service-request.js';
import { AccessStore } from '../../studio/access-store.js';
import { connectStudioDatabase } from '../../studio/database.js';
import { snowflake } from '../../studio/discord-standin.js';
import { TolvaneStore } from '../../studio/tolvane-store.js';
import { accessStudio, COMMUNITY_GUILD, OTHER_PLAYER, PLAYER, SERVER_OWNER } from '../helpers/access-studio.js';

/**
 * The command is started with a relative script path, so its working directory has to be the
 * repository root.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const studio = await accessStudio();
/**
 * Both identifiers are 43 characters long; a device of 'short' is answered with 400 further down.
 */
const DEVICE = 'D'.repeat(43);
const ACCOUNT = 'A'.repeat(43);

/**
 * The body is parsed just when the answer is JSON and not empty. An empty 204 and a plain-text 404
 * both give an undefined body instead of a parse error.
 */
async function ask(path: string, headers: Record<string, string>, method = 'GET') {
  const response = await serviceRequest(new URL(path, studio.origin), { method, headers, timeoutMs: 10_000, wholeBody: true });
  const text = await response.text();
  // The release tree answers its 404 in plain text; the access routes answer JSON on every status.
  return { status: response.status, body: response.headers.get('content-type') === 'application/json' && text ? JSON.parse(text) : undefined };
}

/**
 * The bearer here is the player's Discord token, and the account goes in a header of its own. On
 * the download routes below the account itself is the bearer.
 */
const requestAs = (token: string, method = 'GET', game = 'vorrash', account = ACCOUNT) =>
  ask(`/v1/download-keys/${game}/request`, { Authorization: `Bearer ${token}`, 'X-Game-Invite-Device': DEVICE, 'X-Tolvane-Device': account }, method);

/**
 * Starts the command as its own process on the service's database file. An exit code other than
 * zero still resolves, so callers can check failures; the promise rejects when the process cannot
 * be started.
 */
function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'studio/cli.ts', 'access', ...args, '--database', studio.database], { cwd: repo });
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
    // The rows run in order and each builds on the state left by the one before. The expected
    // retryAt is worked out when this table is built, and the denial's own when its row runs. They
    // agree because the clock first moves in a later row, 'the day is over'.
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
    // The step before the request changes the store or the clock directly, and the answer is then
    // read over HTTP. In the last row the GET itself binds the approval, so the same answer
    // already says bound.
    for (const [why, before, method, status, body] of rows) {
      await before();
      const answer = await requestAs(token, method);
      assert.deepEqual([answer.status, answer.body], [status, body], why);
    }
    // Another account on the same device sees the approval bound elsewhere.
    assert.equal((await requestAs(token, 'GET', 'vorrash', 'B'.repeat(43))).body.bound, false);

    // The three answers tell the gate's stages apart: 401 without credentials, 403 for an account
    // the approval is not bound to, 404 once the gate is passed.
    const content = (headers: Record<string, string>) => ask('/v1/games/vorrash/windows/latest.json', headers);
    assert.equal((await content({})).status, 401);
    assert.equal((await content({ Authorization: `Bearer ${'B'.repeat(43)}`, 'X-Game-Invite-Device': DEVICE })).status, 403);
    // Bound: the gate lets the request on to the release tree, which has no release yet.
    assert.equal((await content({ Authorization: `Bearer ${ACCOUNT}`, 'X-Game-Invite-Device': DEVICE })).status, 404);

    await studio.decide(PLAYER, 'vorrash', { state: 'revoked' });
    // A revocation is a denial the player may follow with a new request.
    const revoked = await requestAs(token);
    // The clock stands still unless a test moves it, so the revocation time can be compared
    // exactly.
    assert.deepEqual([revoked.body.state, revoked.body.canRequest, revoked.body.revokedAt], ['denied', true, studio.clock.now]);
    // The account that got 404 a moment ago is refused again, so the gate follows the current
    // decision and a past binding is not enough.
    assert.equal((await content({ Authorization: `Bearer ${ACCOUNT}`, 'X-Game-Invite-Device': DEVICE })).status, 403);
  });

  it('asks Discord who holds a token and refuses what it does not know', async () => {
    const rows: Array<[Record<string, string>, number]> = [
      [{}, 401],
      [{ Authorization: 'Bearer not-a-discord-token', 'X-Game-Invite-Device': DEVICE, 'X-Tolvane-Device': ACCOUNT }, 401],
      [{ Authorization: `Bearer ${studio.player(OTHER_PLAYER).token}`, 'X-Game-Invite-Device': 'short', 'X-Tolvane-Device': ACCOUNT }, 400],
    ];
    for (const [headers, status] of rows) assert.equal((await ask('/v1/download-keys/vorrash/request', headers)).status, status);
    // No credentials are sent, yet the answer is 405 and not 401: the method is judged before the
    // token.
    assert.equal((await ask('/v1/download-keys/vorrash/request', {}, 'DELETE')).status, 405);
  });

  it('lets only testers through the beta mirror', async () => {
    // The tester device is the same string that is passed as the account below, and this is how
    // the mirror connects the two.
    const tester = { 'X-Tester-Device': 'T'.repeat(43), 'X-Game-Invite-Device': DEVICE };
    assert.deepEqual(await ask('/v1/beta/access', tester), { status: 403, body: { error: 'tester_required' } });
    assert.equal((await ask('/v1/beta/access', {})).status, 401);
    assert.deepEqual(await ask('/v1/beta/games/pellmire-demo/windows/latest.json', tester), { status: 403, body: { error: 'tester_required' } });

    const token = studio.player(OTHER_PLAYER).token!;
    // Three steps are needed: the player asks, the studio approves, and the player's next GET
    // binds the approval to the account. Without the last one the approval would exist but belong
    // to no device.
    await requestAs(token, 'POST', 'beta-testing', 'T'.repeat(43));
    await studio.decide(OTHER_PLAYER, 'beta-testing', { state: 'approved' });
    await requestAs(token, 'GET', 'beta-testing', 'T'.repeat(43));
    assert.equal((await ask('/v1/beta/access', tester)).status, 204);
    assert.deepEqual(await ask('/v1/beta/games/pellmire-demo/windows/latest.json', tester), { status: 404, body: undefined });
  });

  it('keeps its state in the database file, where the studio command decides requests', async () => {
    const token = studio.player(PLAYER).token!;
    // Another game is used because this player's earlier requests were for vorrash and their
    // outcome is still in the database.
    await requestAs(token, 'POST', 'kelvoro');
    const listed = await cli(['list', '--state', 'pending']);
    assert.equal(listed.code, 0, listed.stderr);
    // The m flag lets the pattern match at the start of any line, so other pending requests may be
    // listed first.
    assert.match(listed.stdout, new RegExp(`^${PLAYER} kelvoro pending`, 'm'));
    const approved = await cli(['approve', '--player', PLAYER, '--game', 'kelvoro']);
    assert.equal(approved.code, 0, approved.stderr);
    assert.equal((await requestAs(token, 'GET', 'kelvoro')).body.state, 'approved');
    // Denying needs an existing request and fails with code 1. Approving the same player and game,
    // just below, works without one.
    const unknown = await cli(['deny', '--player', OTHER_PLAYER, '--game', 'nothing']);
    assert.deepEqual([unknown.code, /has not asked/.test(unknown.stderr)], [1, true]);
    // An approval stands without a request; the player's next look binds it.
    assert.equal((await cli(['approve', '--player', OTHER_PLAYER, '--game', 'nothing'])).code, 0);
    const granted = await requestAs(studio.player(OTHER_PLAYER).token!, 'GET', 'nothing');
    assert.deepEqual([granted.body.state, granted.body.bound], ['approved', true]);
    // The player has to be given as an id; a word is turned down with exit code 1.
    assert.equal((await cli(['approve', '--player', 'someone', '--game', 'nothing'])).code, 1);

    // Another connection to the same file, as a second service process would open it.
    const db = await connectStudioDatabase(studio.database);
    assert.equal((await new AccessStore(db).request(PLAYER, 'kelvoro'))?.state, 'approved');
    await db.close();
  });
});

describe('the access service for administrators', () => {
  const admin = (id: string, row: { owner: boolean; permissions: string } | null) => {
    studio.standin.addUser({ id, username: `admin${id.slice(-2)}`, guilds: row ? [{ id: COMMUNITY_GUILD, ...row }] : [] });
    return studio.standin.issueToken(id);
  };
  // The owner has permissions '0' and still gets the widest view, so ownership counts by itself.
  // Of the other two, '8' is accepted as an administrator and '2048' is not.
  const owner = admin(SERVER_OWNER, { owner: true, permissions: '0' });
  const moderator = admin(snowflake(7_001), { owner: false, permissions: '8' });
  const member = admin(snowflake(7_002), { owner: false, permissions: '2048' });
  // The answer is parsed whatever its status, so this helper fits routes that answer JSON for
  // errors too. With no body given, the option is left out of the request altogether.
  const call = async (token: string, route: string, method = 'GET', body?: unknown) => {
    const response = await serviceRequest(new URL(`/v1/download-keys/${route}`, studio.origin), {
      method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }), timeoutMs: 10_000, wholeBody: true,
    });
    return { status: response.status, body: JSON.parse(await response.text()) };
  };
  // Fetches the list anew on each call, because every decision makes the revision read earlier
  // useless. Gives undefined if the player has no entry for the game.
  const itemOf = async (token: string, game: string, player: string) =>
    (await call(token, `${game}/requests`)).body.items.find((entry: { id: string }) => entry.id === player);

  it('takes administrators from the guild as Discord reports it, and keeps Tolvane for the server owner', async () => {
    const tolvane = new TolvaneStore(studio.db);
    await tolvane.submit(PLAYER, 'hrac', studio.clock.now);
    const rows: Array<[string, string, string, number, unknown]> = [
      ['the owner', owner, 'request-games', 200, { games: ['tolvane', 'kelvoro', 'pellmire', 'vorrash', 'beta-testing'] }],
      ['an administrator', moderator, 'request-games', 200, { games: ['kelvoro', 'pellmire', 'vorrash', 'beta-testing'] }],
      ['a member without the right', member, 'request-games', 403, { error: 'forbidden' }],
      ['a made-up token', 'made-up', 'request-games', 401, { error: 'unauthorized' }],
      ['an administrator asking for Tolvane', moderator, 'tolvane/requests', 403, { error: 'forbidden' }],
      ['an administrator in the directory', moderator, 'players/list', 403, { error: 'forbidden' }],
    ];
    // The directory is read with POST and a JSON body, the other routes with GET, so the method
    // and body depend on the route.
    for (const [who, token, route, status, body] of rows) {
      const answer = await call(token, route, route === 'players/list' ? 'POST' : 'GET', route === 'players/list' ? {} : undefined);
      assert.deepEqual([answer.status, answer.body], [status, body], who);
    }
    const forged = await call(moderator, `tolvane/requests/${PLAYER}`, 'PATCH', { decision: 'approve', revision: 0 });
    assert.equal(forged.status, 403);
    // The refusal is also checked in the store, since a 403 alone would not show that nothing was
    // written.
    assert.equal((await tolvane.requestOf(PLAYER))?.state, 'pending');

    const item = await itemOf(owner, 'tolvane', PLAYER);
    assert.deepEqual([item.username, item.state], ['hrac', 'pending']);
    // The decision carries the revision from the item the owner has just read. It succeeds once;
    // the same number sent again gives 409.
    assert.equal((await call(owner, `tolvane/requests/${PLAYER}`, 'PATCH', { decision: 'approve', revision: item.revision })).status, 200);
    assert.equal((await tolvane.requestOf(PLAYER))?.state, 'approved');
    // The revision the owner saw is gone with the decision.
    assert.equal((await call(owner, `tolvane/requests/${PLAYER}`, 'PATCH', { decision: 'revoke', revision: item.revision })).status, 409);
    // A denial for a number of days other than Tolvane's own week holds for exactly those days.
    const approved = await itemOf(owner, 'tolvane', PLAYER);
    assert.equal((await call(owner, `tolvane/requests/${PLAYER}`, 'PATCH', { decision: 'temporary', days: 3, revision: approved.revision })).status, 200);
    const denied = await tolvane.requestOf(PLAYER);
    // Three days are 3 * 86_400_000 = 259_200_000 milliseconds, counted from the clock at the
    // moment of the decision.
    assert.deepEqual([denied?.state, denied?.retryAt], ['denied', studio.clock.now + 3 * 86_400_000]);
  });

  it('decides a request only with its current revision and values it knows', async () => {
    // A player not used elsewhere here, so the request starts without any history.
    const player = snowflake(44);
    const token = studio.player(player).token!;
    await requestAs(token, 'POST', 'pellmire');
    const pending = await itemOf(moderator, 'pellmire', player);
    assert.deepEqual([pending.username, pending.state, pending.retryAt], [`player${player.slice(-2)}`, 'pending', null]);
    const decide = (body: Record<string, unknown>, id = player) => call(moderator, `pellmire/requests/${id}`, 'PATCH', body);

    // A 400 means the values themselves are not acceptable, such as 0, 366 or 1.5 days. A 409
    // means they are well formed but do not fit the request as it stands.
    const refused: Array<[string, Record<string, unknown>, number]> = [
      ['an unknown decision', { decision: 'ban', revision: pending.revision }, 400],
      ['no day count for a temporary denial', { decision: 'temporary', revision: pending.revision }, 400],
      ['zero days', { decision: 'temporary', days: 0, revision: pending.revision }, 400],
      ['366 days', { decision: 'temporary', days: 366, revision: pending.revision }, 400],
      ['half a day', { decision: 'temporary', days: 1.5, revision: pending.revision }, 400],
      ['no revision', { decision: 'approve' }, 400],
      ['a stale revision', { decision: 'approve', revision: pending.revision - 1 }, 409],
      ['revoking what is not approved', { decision: 'revoke', revision: pending.revision }, 409],
    ];
    for (const [why, body, status] of refused) assert.equal((await decide(body)).status, status, why);
    // This player never asked for pellmire, so there is no request to decide and the answer is
    // 404, whatever the revision.
    assert.equal((await decide({ decision: 'approve', revision: 1 }, OTHER_PLAYER)).status, 404);
    // After all the refusals the request must be untouched, which is also why pending.revision can
    // still be used below.
    assert.equal((await itemOf(moderator, 'pellmire', player)).state, 'pending');

    assert.equal((await decide({ decision: 'temporary', days: 3, revision: pending.revision })).status, 200);
    const denied = await itemOf(moderator, 'pellmire', player);
    assert.deepEqual([denied.state, denied.retryAt], ['denied', studio.clock.now + 3 * 86_400_000]);
    // A days value of null is accepted where the decision does not need one. The revision comes
    // from the item read after the denial, as the pending one is out of date.
    assert.equal((await decide({ decision: 'approve', days: null, revision: denied.revision })).status, 200);
    const approved = await itemOf(moderator, 'pellmire', player);
    assert.equal((await decide({ decision: 'revoke', revision: approved.revision })).status, 200);
    // The wire's form of a revocation: a denial with the time the approval was taken back.
    const revoked = await itemOf(moderator, 'pellmire', player);
    assert.deepEqual([revoked.state, revoked.revokedAt], ['denied', studio.clock.now]);
  });

  it('pages the player directory and grants from a player detail with its revision', async () => {
    // The clock moves one second per player, so no two were last seen at the same time and the
    // order is certain. The last is 100 + 30 = 130, and 31 players are one more than a page of 30
    // holds.
    for (let n = 0; n < 31; n += 1) {
      studio.clock.now += 1000;
      await requestAs(studio.player(snowflake(100 + n)).token!, 'GET', 'kelvoro');
    }
    const list = (body: unknown) => call(owner, 'players/list', 'POST', body);
    const page = await list({ query: '', offset: 0 });
    assert.deepEqual([page.status, page.body.items.length, page.body.hasMore], [200, 30, true]);
    assert.equal(page.body.items[0].id, snowflake(130), 'the most recently seen first');
    // The exact set of fields is compared, so a field added to the directory has to be added here
    // too. Sorting makes their order irrelevant.
    assert.deepEqual(Object.keys(page.body.items[0]).sort(), ['discord', 'google', 'id', 'lastSeen', 'name']);
    const found = await list({ query: ' PLAYER00 ', offset: 0 });
    assert.deepEqual(found.body.items.map((entry: { id: string }) => entry.id), [snowflake(100)], 'by name, trimmed, in any case');
    // Values out of range are answered with 400; they are not clamped, rounded or cut to fit.
    for (const [why, body] of [['a negative offset', { offset: -30 }], ['a fractional offset', { offset: 1.5 }], ['81 characters', { query: 'x'.repeat(81) }]] as const) {
      assert.equal((await list(body)).status, 400, why);
    }

    const detail = await call(owner, `players/${snowflake(100)}`);
    assert.deepEqual([detail.body.player.discord, detail.body.player.google, typeof detail.body.player.firstSeen], [true, false, 'number']);
    // A game the player never asked for is still listed, with state none and revision 0. That 0 is
    // what a first grant must send; 5 is refused as out of date.
    const kelvoro = detail.body.games.find((entry: { game: string }) => entry.game === 'kelvoro');
    assert.deepEqual([kelvoro.state, kelvoro.revision], ['none', 0]);
    assert.equal((await call(owner, `players/${snowflake(100)}/grant`, 'POST', { game: 'kelvoro', revision: 5 })).status, 409);
    assert.equal((await call(owner, `players/${snowflake(100)}/grant`, 'POST', { game: 'kelvoro', revision: 0 })).status, 200);
    // The player had only looked at the state, never asked, and the grant still shows as an
    // approval.
    assert.equal((await requestAs(studio.player(snowflake(100)).token!, 'GET', 'kelvoro')).body.state, 'approved');
    assert.equal((await call(owner, 'players/12345')).status, 404);
  });
});
