import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { discordRequest, guildPermissions } from '../../src/community/network.js';
import { snowflake, type GuildRow } from '../helpers/discord-standin.js';
import { discordFixture, GUILD, player, START } from './fixture.js';

const fixture = await discordFixture();
await fixture.signIn();
const access = (await fixture.account.accessToken())!;
const user = fixture.standin.users.get(player().id)!;
const request = (endpoint: string, fields?: Record<string, string>, token?: string) =>
  discordRequest(fixture.standin.origin, endpoint, fields, token);
const clock = () => START;

function guilds(count: number, first = 1): GuildRow[] {
  return Array.from({ length: count }, (_, i) => ({ id: snowflake(first + i), owner: false, permissions: '0' }));
}

async function check(rows: GuildRow[], scopes = ['identify', 'guilds']) {
  user.guilds = rows;
  // The count taken here cuts off sign-in and earlier checks, so `pages` is exact only while
  // checks run one after another.
  const before = fixture.standin.requests.length;
  const result = await guildPermissions({ access, scopes }, request, clock, GUILD);
  return { result, pages: fixture.standin.requests.slice(before).map((seen) => seen.url) };
}

const verified = (isAdmin: boolean) => ({ guildId: GUILD, status: 'verified', isAdmin, checkedAt: START, expiresAt: START + 120_000 });
/**
 * Strict deep equality also proves that this verdict carries no `checkedAt` or `expiresAt`.
 */
const unavailable = { guildId: GUILD, status: 'unavailable', isAdmin: false };

describe('guildPermissions', () => {
  it('reads administrator rights from ownership or the Administrator bit alone', async () => {
    // Administrator is the bit worth 8: 2147483656 is 2^31 + 8 and passes, while 1099511627767 is
    // forty set bits minus 8 and fails.
    for (const [owner, permissions, isAdmin] of [
      [false, '8', true],
      [false, '2147483648', false],
      [false, '2147483656', true],
      [false, '1099511627775', true],
      [false, '1099511627767', false],
      [true, '0', true],
      [false, '0', false],
    ] as const) {
      const { result } = await check([...guilds(3), { id: GUILD, owner, permissions }]);
      assert.deepEqual(result, verified(isAdmin), `owner ${owner}, permissions ${permissions}`);
    }
  });

  it('pages through at most ten pages of 50 with a rising cursor', async () => {
    // 120 rows make pages of 50, 50 and 20, and each cursor is the last id of the page before.
    const found = await check([...guilds(119), { id: GUILD, owner: false, permissions: '8' }]);
    assert.deepEqual(found.result, verified(true));
    assert.deepEqual(found.pages, [
      '/api/v10/users/@me/guilds?limit=50',
      `/api/v10/users/@me/guilds?limit=50&after=${snowflake(50)}`,
      `/api/v10/users/@me/guilds?limit=50&after=${snowflake(100)}`,
    ]);

    // Ids from 10,000 up cannot collide with `GUILD`, built from 7,777. The second page holds 10
    // rows, and that short page proves the list ended.
    const notMember = await check(guilds(60, 10_000));
    assert.deepEqual(notMember.result, { guildId: GUILD, status: 'not-member', isAdmin: false, checkedAt: START, expiresAt: START + 120_000 });
    assert.equal(notMember.pages.length, 2);

    // Ten full pages leave the end of the list unproven, so the verdict is not `not-member`.
    const tooMany = await check(guilds(500, 10_000));
    assert.deepEqual(tooMany.result, unavailable);
    assert.equal(tooMany.pages.length, 10);

    fixture.standin.repeatGuildPage = true;
    const repeated = await check(guilds(120, 10_000));
    fixture.standin.repeatGuildPage = false;
    assert.deepEqual(repeated.result, unavailable);
    assert.equal(repeated.pages.length, 2);
  });

  it('answers unavailable, never an administrator, for answers it cannot trust', async () => {
    const cases: Array<[string, unknown]> = [
      ['not a list', { guilds: [] }],
      ['a row without an id', [{ name: 'x' }]],
      ['a short id', [{ id: '123' }]],
      ['more than 50 rows', guilds(51)],
      ['ownership that is not a boolean', [{ id: GUILD, owner: 'true', permissions: '8' }]],
      ['permissions as a number', [{ id: GUILD, owner: false, permissions: 8 }]],
      ['permissions of 31 digits', [{ id: GUILD, owner: false, permissions: '8'.padStart(31, '1') }]],
    ];
    // The fault body replaces the guild list, so the empty rows given to `check` don't matter.
    for (const [name, body] of cases) {
      fixture.standin.faults.guilds = { status: 200, body };
      assert.deepEqual((await check([])).result, unavailable, name);
    }
    fixture.standin.faults.guilds = { status: 401, body: { message: '401: Unauthorized' } };
    assert.deepEqual((await check([])).result, unavailable);
    delete fixture.standin.faults.guilds;
  });

  it('asks for consent without the guilds scope, without any request', async () => {
    const { result, pages } = await check(guilds(1), ['identify']);
    assert.deepEqual([result, pages], [{ guildId: GUILD, status: 'needs-consent', isAdmin: false }, []]);
  });
});
