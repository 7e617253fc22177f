/*
 * Drives the access manager's command handler against a studio service in the same process and
 * compares the sentence each refused call ends with. A call goes from the handler returned by
 * registerKeyManager through GameDownloadKeys to the service, where an extra route notes the path
 * and can answer in the studio's place. The studio, the list of paths and the two switches of that
 * route belong to the whole module, so a test that sets a switch has to reset it before the next
 * test runs.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AccountStore } from '../../src/community/account-store.js';
import {
  ACCESS_DENIED, ACTION_REFUSED, ADMIN_CHANGED, ADMIN_SIGN_IN, CHOOSE_GAME, DOWNLOAD_KEYS_CONTEXT, GameDownloadKeys, STATE_CHANGED,
} from '../../src/game-download-keys.js';
import { registerKeyManager, SIGN_IN_AS_ADMIN, SIGNED_IN_ACCOUNT_CHANGED } from '../../src/key-manager-window.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { ANSWER_TOO_LARGE } from '../../src/service-request.js';
import { snowflake } from '../../studio/discord-standin.js';
import { TolvaneStore } from '../../studio/tolvane-store.js';
import type { RouteFamily } from '../../studio/update-service.js';
import { accessStudio, COMMUNITY_GUILD, PLAYER, SERVER_OWNER, TestPlayer } from '../helpers/access-studio.js';
import { tempDir } from '../helpers/temp.js';

// Every administrators' request the service receives, and what a test does while one is on its way.
const seen: string[] = [];
let onRequest: (() => void) | undefined;
let oversized = false;
/**
 * Returning false leaves the request to the studio's other routes; true means the answer has been
 * written here. Paths ending in `/request` are passed on first, so they neither appear in `seen`
 * nor set off `onRequest`.
 */
const watch: RouteFamily = async (_request, response, url) => {
  if (!url.pathname.startsWith('/v1/download-keys/') || url.pathname.endsWith('/request')) return false;
  seen.push(url.pathname);
  onRequest?.();
  if (!oversized) return false;
  // The padding is white space after complete JSON, so the body would still parse and only its
  // length can make the client refuse it.
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"games":[]}${' '.repeat(1_100_000)}`);
  return true;
};
const studio = await accessStudio([watch]);
const MODERATOR = snowflake(7_001);
// '8' is Discord's administrator permission bit. The owner's row carries no permission bits, so
// that account can be recognised by its `owner` flag alone.
for (const [id, row] of [[SERVER_OWNER, { owner: true, permissions: '0' }], [MODERATOR, { owner: false, permissions: '8' }]] as const) {
  studio.standin.addUser({ id, username: `admin${id.slice(-2)}`, guilds: [{ id: COMMUNITY_GUILD, ...row }] });
}

/** The launcher's side: the administrators' account, who the shell takes for the administrator, and the handler. */
async function manager(adminId: string) {
  const account = new TestPlayer(adminId, studio.standin.issueToken(adminId));
  // Kept in an object because the handler reads the administrator through a function when it needs
  // it; tests change the field in the middle of a call.
  const state = { admin: adminId as string | undefined };
  const store = new AccountStore(path.join(await tempDir('kv-keys-'), 'download-keys.json'), new MemorySealer(), DOWNLOAD_KEYS_CONTEXT);
  const access = new GameDownloadKeys(studio.origin, studio.player(), store, account);
  const handle = registerKeyManager(() => state.admin, access, SERVER_OWNER);
  // Leaving `owner` out, or passing undefined, selects the manager's own id. A test for a missing
  // owner therefore has to pass an empty string.
  return { account, state, handle, call: (command: string, value?: unknown, owner: unknown = adminId) => handle({ owner, command, value }) };
}

/**
 * A call that wrongly succeeds becomes 'answered' and fails the comparison with its row's name,
 * instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: Error) => error.message);

describe('the access manager against the access service', () => {
  it('answers an administrator and refuses what is not theirs, before any request', async () => {
    const owner = await manager(SERVER_OWNER);
    const moderator = await manager(MODERATOR);
    assert.deepEqual(await owner.call('request-games'), { games: ['tolvane', 'kelvoro', 'pellmire', 'vorrash', 'beta-testing'] });
    assert.equal(await owner.call('directory-available'), true);
    assert.equal(await moderator.call('directory-available'), false);

    // A well-formed decision in which a row replaces just what it is about, so the refusal can be
    // put down to that. Spreading `game: undefined` also replaces 'pellmire', which gives the row
    // without a game.
    const decide = (extra: Record<string, unknown>) => ({ game: 'pellmire', id: PLAYER, revision: 1, decision: 'approve', ...extra });
    const rows: Array<[string, Promise<unknown>, string]> = [
      ['a foreign owner', moderator.call('request-games', undefined, SERVER_OWNER), SIGN_IN_AS_ADMIN],
      ['no owner', moderator.call('request-games', undefined, ''), SIGN_IN_AS_ADMIN],
      ['an owner that is no text', moderator.call('request-games', undefined, 7001), SIGN_IN_AS_ADMIN],
      ['the directory for an administrator', moderator.call('players', { offset: 0, query: '' }), ACCESS_DENIED],
      ['a player detail for an administrator', moderator.call('player-detail', { id: PLAYER }), ACCESS_DENIED],
      ['a grant by an administrator', moderator.call('grant-player', { game: 'kelvoro', id: PLAYER, revision: 0 }), ACCESS_DENIED],
      ['Tolvane requests for an administrator', moderator.call('requests', { game: 'tolvane' }), ACCESS_DENIED],
      ['a Tolvane decision by an administrator', moderator.call('decide', decide({ game: 'tolvane' })), ACCESS_DENIED],
      ['a command outside the table', owner.call('delete-everything'), ACTION_REFUSED],
      ['a malformed player id', owner.call('decide', decide({ id: '12345' })), ACTION_REFUSED],
      ['a Google id one digit short', owner.call('decide', decide({ id: `g-${'a'.repeat(31)}` })), ACTION_REFUSED],
      ['a malformed detail id', owner.call('player-detail', { id: '../request-games' }), ACTION_REFUSED],
      ['a malformed game', owner.call('requests', { game: 'Tolvane/..' }), CHOOSE_GAME],
      ['no game', owner.call('decide', decide({ game: undefined })), CHOOSE_GAME],
      ['an unknown decision', owner.call('decide', decide({ decision: 'ban' })), ACTION_REFUSED],
      ['a temporary denial without days', owner.call('decide', decide({ decision: 'temporary' })), ACTION_REFUSED],
      ['366 days', owner.call('decide', decide({ decision: 'temporary', days: 366 })), ACTION_REFUSED],
      ['half a day', owner.call('decide', decide({ decision: 'temporary', days: 0.5 })), ACTION_REFUSED],
      ['a negative offset', owner.call('players', { offset: -30, query: '' }), ACTION_REFUSED],
      ['a fractional offset', owner.call('players', { offset: 1.5, query: '' }), ACTION_REFUSED],
      ['a search of 81 characters', owner.call('players', { offset: 0, query: 'x'.repeat(81) }), ACTION_REFUSED],
    ];
    // The calls above have already started, but the service cannot receive anything until this
    // code first awaits. Clearing here drops only the paths of the three answered calls at the
    // top, and the check after the loop still sees any request a row lets through.
    seen.length = 0;
    for (const [why, call, message] of rows) assert.equal(await failure(call), message, why);
    assert.deepEqual(seen, [], 'nothing reached the service');
  });

  it('decides with the revision it read, and turns a stale one into the sentence of a changed state', async () => {
    const owner = await manager(SERVER_OWNER);
    const player = studio.player(snowflake(61));
    await (await studio.client(player)).playerRequest('kelvoro', true);
    const { items } = (await owner.call('requests', { game: 'kelvoro' })) as { items: Array<{ id: string; revision: number; state: string }> };
    const item = items.find((entry) => entry.id === player.id)!;
    // Both decisions send the revision read once above. The seven-day denial changes the request,
    // so the approval that follows carries an outdated revision and is refused.
    const decide = (decision: string, days?: number) => owner.call('decide', { game: 'kelvoro', id: item.id, revision: item.revision, decision, days });
    await decide('temporary', 7);
    assert.equal(await failure(decide('approve')), STATE_CHANGED);

    // The server owner alone reviews Tolvane, whose requests stay in Tolvane's store.
    const tolvane = new TolvaneStore(studio.db);
    await tolvane.submit(player.id!, 'hrac', studio.clock.now);
    const tolvaneItems = (await owner.call('requests', { game: 'tolvane' })) as { items: Array<{ id: string; revision: unknown }> };
    const request = tolvaneItems.items.find((entry) => entry.id === player.id)!;
    // The revision goes back just as it was read. The result is then looked up in Tolvane's own
    // store, so the test does not depend on what the handler answers.
    await owner.call('decide', { game: 'tolvane', id: player.id, revision: request.revision, decision: 'approve', days: 7 });
    assert.equal((await tolvane.requestOf(player.id!))?.state, 'approved');
  });

  it('drops an answer when the administrator changes on the way', async () => {
    const moderator = await manager(MODERATOR);
    // Signed out while the service works on the request: its answer is not for this panel any more.
    onRequest = () => (moderator.state.admin = undefined);
    assert.equal(await failure(moderator.call('request-games')), SIGNED_IN_ACCOUNT_CHANGED);
    onRequest = undefined;
    // `state.admin` is still undefined, so this call is refused for want of an administrator, with
    // another sentence than the one for a change during the request.
    assert.equal(await failure(moderator.call('request-games')), SIGN_IN_AS_ADMIN);

    // Google active: the shell has no administrator, and the Discord view has no token.
    const google = await manager(MODERATOR);
    google.state.admin = undefined;
    assert.equal(await failure(google.call('request-games')), SIGN_IN_AS_ADMIN);

    // The account switches while its token is fetched.
    const switching = await manager(MODERATOR);
    // Replaces the token lookup of this one account. By the time it returns, the shell names the
    // server owner while the command was sent for the moderator.
    switching.account.accessToken = async () => {
      switching.state.admin = SERVER_OWNER;
      return 'token';
    };
    assert.equal(await failure(switching.call('request-games')), ADMIN_CHANGED);
    const tokenless = await manager(MODERATOR);
    // The shell still names the moderator here and only the token is missing, which has a sentence
    // of its own.
    tokenless.account.token = null;
    assert.equal(await failure(tokenless.call('request-games')), ADMIN_SIGN_IN);
  });

  it('reads the service answer within a byte bound', async () => {
    const owner = await manager(SERVER_OWNER);
    oversized = true;
    // The flag is shared by the module, so it is reset even when the assertion throws.
    try {
      assert.equal(await failure(owner.call('request-games')), ANSWER_TOO_LARGE);
    } finally {
      oversized = false;
    }
  });
});
