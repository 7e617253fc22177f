import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import { AccessStore } from '../../studio/access-store.js';
import { CommunityStore } from '../../studio/community-store.js';
import { connectStudioDatabase } from '../../studio/database.js';
import type { TokenUser } from '../../studio/discord-identity.js';
import { ProfileService } from '../../studio/profile-service.js';
import { UpdateService } from '../../studio/update-service.js';
import { testDatabaseTarget } from '../helpers/postgres.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';

const DISCORD = '123456789012345678';
const GOOGLE = `g-${'a'.repeat(32)}`;
const OTHER = '223456789012345678';
const dir = await tempDir();
const db = await connectStudioDatabase(await testDatabaseTarget(path.join(dir, 'studio.db')));
new AccessStore(db);
CommunityStore.open(db);
// Tokens as the one identity lookup resolves them: the Discord stand-in's and the broker's.
const logins: Record<string, TokenUser> = {
  'discord-token': { id: DISCORD, username: 'alena' }, 'google-token': { id: GOOGLE, username: 'Alena Nováková' }, 'other-token': { id: OTHER, username: 'bob' },
};
const profiles = new ProfileService({ db, identifyLogin: async (token) => logins[token] });
const service = new UpdateService({ tree: dir, identity: await testServerIdentity(), routes: [profiles.routes] });
const { origin } = await service.start();
after(async () => {
  await service.close();
  await db.close();
});

type Profile = { id: string; login: string; revision: number; name: string; bio: string; logins: Array<{ id: string; label: string }>; error?: string };

async function call(token: string, operation?: string, body?: Record<string, unknown>, second?: string): Promise<{ status: number; body: Profile }> {
  const answer = await fetch(`${origin}/v1/player/profile${operation ? `/${operation}` : ''}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(second ? { 'X-Player-Login': second } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: answer.status, body: await answer.json() as Profile };
}

test('a Google login linked to a Discord profile is the same player for every service, and unlinks again', async () => {
  const first = (await call('discord-token')).body;
  assert.deepEqual([first.id, first.login, first.revision, first.name, first.logins], [DISCORD, DISCORD, 1, 'alena', [{ id: DISCORD, label: 'alena' }]]);

  const edited = await call('discord-token', 'edit', { player: DISCORD, revision: 1, name: '  Ale\u0301na ', bio: 'Hraju.' });
  assert.deepEqual([edited.body.name, edited.body.revision], ['Aléna', 2]);
  assert.equal((await call('discord-token', 'edit', { player: DISCORD, revision: 1, name: 'X', bio: '' })).body.error, 'profile_conflict');
  for (const [name, bio] of [['', ''], ['x'.repeat(41), ''], ['ok', 'x'.repeat(161)]]) {
    assert.equal((await call('discord-token', 'edit', { player: DISCORD, revision: 2, name, bio })).body.error, 'invalid_profile', `${name.length}/${bio.length}`);
  }

  assert.equal((await call('discord-token', 'link', { player: DISCORD, revision: 2, other: GOOGLE }, 'other-token')).status, 401, 'the second login proves itself');
  assert.equal((await call('discord-token', 'link', { player: DISCORD, revision: 2, other: DISCORD }, 'discord-token')).body.error, 'same_login');
  const linked = (await call('discord-token', 'link', { player: DISCORD, revision: 2, other: GOOGLE }, 'google-token')).body;
  assert.deepEqual(linked.logins.map((login) => login.label), ['alena', 'Alena Nováková']);
  assert.equal((await call('discord-token', 'link', { player: DISCORD, revision: 3, other: GOOGLE }, 'google-token')).body.error, 'already_linked');
  await call('other-token');
  assert.equal((await call('other-token', 'link', { player: OTHER, revision: 1, other: GOOGLE }, 'google-token')).body.error, 'linked_elsewhere');

  // Signed in with Google, the player is the Discord profile's player.
  const viaGoogle = (await call('google-token')).body;
  assert.deepEqual([viaGoogle.id, viaGoogle.login, viaGoogle.name], [DISCORD, GOOGLE, 'Aléna']);
  assert.equal(await profiles.identify('google-token'), DISCORD);
  assert.equal(await profiles.identify('unknown'), undefined);

  assert.equal((await call('google-token', 'unlink', { player: DISCORD, revision: 3, other: DISCORD })).body.error, 'primary_login');
  const unlinked = (await call('discord-token', 'unlink', { player: DISCORD, revision: 3, other: GOOGLE })).body;
  assert.deepEqual(unlinked.logins, [{ id: DISCORD, label: 'alena' }]);
  assert.equal(await profiles.identify('google-token'), GOOGLE);
  assert.equal((await call('google-token')).body.id, GOOGLE);
});

test('linking is refused when both have a community person or different access decisions', async () => {
  const a = '323456789012345678';
  const b = `g-${'b'.repeat(32)}`;
  const c = `g-${'c'.repeat(32)}`;
  logins['a-token'] = { id: a, username: 'a' };
  logins['b-token'] = { id: b, username: 'b' };
  logins['c-token'] = { id: c, username: 'c' };
  await call('a-token');
  const person = (id: string) => db.run(
    `INSERT INTO community_people (id, account, name, color, bio, favorite, appearance, joined, visibility, discoverable, requests, sharing)
     VALUES (?, ?, 'x', '#000', '', '', '{}', 0, 'friends', 1, 1, 1)`, [`p-${id}`, id]);
  await person(a);
  await person(b);
  assert.equal((await call('a-token', 'link', { player: a, revision: 1, other: b }, 'b-token')).body.error, 'community_link_conflict');
  const request = (id: string, state: string) => db.run(
    'INSERT INTO access_requests (player_id, game, state, requested_at) VALUES (?, ?, ?, 0)', [id, 'vorrash', state]);
  await request(a, 'approved');
  await request(c, 'denied');
  assert.equal((await call('a-token', 'link', { player: a, revision: 1, other: c }, 'c-token')).body.error, 'access_conflict');
});

test('a new profile takes its first login\'s name, cut to the editor\'s bound, and a nameless login becomes "Hráč"', async () => {
  const cases: Array<[string, string]> = [['  Ma\u0301ra  ', 'Mára'], ['x'.repeat(45), 'x'.repeat(40)], ['   ', 'Hráč']];
  for (const [at, [username, name]] of cases.entries()) {
    logins[`named-${at}`] = { id: `42345678901234567${at}`, username };
    assert.equal((await call(`named-${at}`)).body.name, name, JSON.stringify(username));
  }
});
