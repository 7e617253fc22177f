import assert from 'node:assert/strict';
import { test } from 'node:test';
import { googleAccount, JANA, PETR, signIn } from '../google/fixture.js';
import { snowflake } from '../helpers/discord-standin.js';
import { playerStudio } from '../helpers/player-studio.js';

// Every studio service behind the one identity lookup, with Discord's and Google's stand-ins.
const DANA = snowflake(501);
const studio = await playerStudio(DANA);
const { access, discord, tolvane } = studio;
discord.addUser({ id: DANA, username: 'dana', guilds: [] });
const admin = studio.tolvaneAdmin;

const DEVICE = 'd'.repeat(43);
// One launcher derives an account device token per login.
const ACCOUNT = { dana: 'a'.repeat(43), jana: 'b'.repeat(43), petr: 'c'.repeat(43) };

async function call(token: string, address: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const answer = await fetch(new URL(address, address.startsWith('https:') ? undefined : studio.origin), {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
    ...(init.body ? { body: JSON.stringify(init.body) } : {}),
  });
  return { status: answer.status, body: await answer.json() as Record<string, unknown> };
}

const googleToken = async (user: typeof JANA) => {
  const fixture = await googleAccount(studio);
  await signIn(studio, fixture, user);
  return { token: (await fixture.account.accessToken())!, id: fixture.account.snapshot().profile!.id };
};

test('a Google login linked to a Discord profile is that player for every service; an unlinked one is its own', async () => {
  const dana = discord.issueToken(DANA);
  const jana = await googleToken(JANA);
  const petr = await googleToken(PETR);
  await call(dana, '/v1/player/profile');
  // The community has met the Google login before the link: a link or an unlink counts at once all the same.
  assert.equal((await call(jana.token, '/v1/community/state', { body: {} })).body.me, undefined);
  const linked = await call(dana, '/v1/player/profile/link', { body: { player: DANA, revision: 1, other: jana.id }, headers: { 'X-Player-Login': jana.token } });
  assert.equal(linked.status, 200);

  // Approved once, under the Discord login; every login comes through one launcher, with its own account device token.
  const keys = '/v1/download-keys/vorrash/request';
  const keyDevices = (account: string, device = DEVICE) => ({ 'X-Game-Invite-Device': device, 'X-Tolvane-Device': account });
  await call(dana, keys, { method: 'POST', headers: keyDevices(ACCOUNT.dana) });
  assert.ok(await access.store.decide(DANA, 'vorrash', { state: 'approved' }, Date.now()));
  const reach = '/v1/games/tolvane/windows/access';
  const reachDevices = (account: string) => ({ 'X-Tolvane-Device': account, 'X-Tolvane-Invite-Device': DEVICE });
  await call(dana, reach, { method: 'POST', headers: reachDevices(ACCOUNT.dana) });
  assert.ok(await tolvane.decide(DANA, 'approve'));
  const joined = await call(dana, '/v1/community/join', {
    body: { name: 'Dana', bio: '', color: 'jade', favorite: '', appearance: { face: 'initial', frame: 'soft', banner: 'auto' } },
  });
  const person = (joined.body.me as { id: string }).id;

  const views: Array<[string, (token: string, account: string) => Promise<unknown>]> = [
    ['profile', async (token) => (await call(token, '/v1/player/profile')).body.id],
    ['access', async (token, account) => {
      const { state, bound } = (await call(token, keys, { headers: keyDevices(account) })).body;
      return { state, bound };
    }],
    ['Tolvane', async (token, account) => {
      const { state, bound } = (await call(token, reach, { headers: reachDevices(account) })).body;
      return { state, bound };
    }],
    ['community', async (token) => ((await call(token, '/v1/community/state', { body: {} })).body.me as { id: string } | undefined)?.id],
  ];
  const expected: Record<string, [unknown, unknown]> = {
    profile: [DANA, petr.id],
    access: [{ state: 'approved', bound: true }, { state: 'none', bound: false }],
    Tolvane: [{ state: 'approved', bound: true }, { state: 'none', bound: false }],
    community: [person, undefined],
  };
  for (const [name, view] of views) {
    const [same, own] = expected[name]!;
    assert.deepEqual(await view(dana, ACCOUNT.dana), same, `${name} under Discord`);
    assert.deepEqual(await view(jana.token, ACCOUNT.jana), same, `${name} under the linked Google login`);
    assert.deepEqual(await view(petr.token, ACCOUNT.petr), own, `${name} under an unlinked Google login`);
  }
  // The approval stays with the installation it was bound to: the linked login elsewhere, or
  // the same login with another account token, holds nothing.
  for (const [why, account, device] of [['another installation', ACCOUNT.jana, 'e'.repeat(43)], ['another account token', 'f'.repeat(43), DEVICE]]) {
    assert.equal((await call(jana.token, keys, { headers: keyDevices(account!, device) })).body.bound, false, why);
  }

  // The server owner is a Discord login: the owner's linked Google login reviews nothing.
  assert.equal((await call(dana, `${admin}/v1/games/tolvane/windows/requests`)).status, 200);
  assert.equal((await call(jana.token, `${admin}/v1/games/tolvane/windows/requests`)).status, 403);

  // Unlinked again, the Google login is its own player with nothing of Dana's.
  const profile = (await call(dana, '/v1/player/profile')).body;
  await call(dana, '/v1/player/profile/unlink', { body: { player: DANA, revision: profile.revision, other: jana.id } });
  for (const [name, view] of views) assert.deepEqual(await view(jana.token, ACCOUNT.jana), name === 'profile' ? jana.id : expected[name]![1], `${name} after unlinking`);
});

test('profiles and their logins carry the name a player goes by: Discord\'s global name, else the user name, and Google\'s name', async () => {
  const cases: Array<[string | null, string, string]> = [['Eva Malá', 'eva', 'Eva Malá'], [null, 'ota', 'ota'], ['  ', 'iva', 'iva']];
  for (const [at, [globalName, username, shown]] of cases.entries()) {
    const id = snowflake(520 + at);
    discord.addUser({ id, username, global_name: globalName, guilds: [] });
    const profile = (await call(discord.issueToken(id), '/v1/player/profile')).body;
    assert.deepEqual([profile.name, profile.logins], [shown, [{ id, label: shown }]], username);
  }
  const petr = await googleToken(PETR);
  const own = (await call(petr.token, '/v1/player/profile')).body;
  const zora = snowflake(530);
  discord.addUser({ id: zora, username: 'zora', global_name: 'Zora Veselá', guilds: [] });
  const linked = await call(petr.token, '/v1/player/profile/link', {
    body: { player: petr.id, revision: own.revision, other: zora }, headers: { 'X-Player-Login': discord.issueToken(zora) },
  });
  assert.deepEqual([own.name, (linked.body.logins as Array<{ label: string }>).map((login) => login.label)], ['Petr Svoboda', ['Petr Svoboda', 'Zora Veselá']]);
});
