import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { CommunityService } from '../../studio/community-service.js';
import { openStudioDatabase } from '../../studio/database.js';
import { DEMO_PLAYERS, demoDiscordSettings, startDemoStandin } from '../../studio/local-demo/community.js';
import { startService } from '../../studio/local-demo/launch.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';

test('the local demo\'s consent page lists the stand-in players, and their tokens reach the community service', async () => {
  const state = await tempDir('kv-demo-community-');
  await mkdir(path.join(state, 'tree'));
  const identity = await testServerIdentity();
  const standin = await startDemoStandin(identity);
  const db = openStudioDatabase(path.join(state, 'studio.db'));
  const community = new CommunityService({ db, discordOrigin: standin.origin });
  const { service, origin } = await startService(path.join(state, 'tree'), identity, 0, { routes: [community.route] });
  try {
    const authorize = new URL('/oauth2/authorize', standin.origin);
    const verifier = randomBytes(32).toString('base64url');
    for (const [key, value] of Object.entries({
      client_id: demoDiscordSettings(standin).clientId, response_type: 'code', redirect_uri: standin.redirectUri, prompt: 'consent', scope: 'identify guilds',
      state: 'stav', code_challenge_method: 'S256', code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    })) authorize.searchParams.set(key, value);
    const page = await (await fetch(authorize)).text();
    const links = [...page.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map(([, href, name]) => ({ href: href!.replaceAll('&#38;', '&'), name }));
    assert.deepEqual(links.map((link) => link.name), DEMO_PLAYERS.map((player) => player.global_name));
    const chosen = await fetch(new URL(links[1]!.href, standin.origin), { redirect: 'manual' });
    const callback = new URL(chosen.headers.get('location') ?? '');
    assert.equal(`${callback.protocol}${callback.pathname}`, standin.redirectUri);
    assert.equal(callback.searchParams.get('state'), 'stav');

    const token = standin.issueToken(DEMO_PLAYERS[1]!.id);
    const reply = await fetch(`${origin}/v1/community/state`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(reply.status, 200);
    assert.deepEqual((await reply.json()).peers, []);
  } finally {
    await service.close();
    await standin.close();
    db.close();
  }
});
