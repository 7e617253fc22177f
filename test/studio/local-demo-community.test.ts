import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import https from 'node:https';
import { test } from 'node:test';
import { openStudioDatabase } from '../../studio/database.js';
import { DEMO_PLAYERS, demoDiscordSettings, startDemoStandin } from '../../studio/local-demo/community.js';
import { startService } from '../../studio/local-demo/launch.js';
import { demoPaths } from '../../studio/local-demo/prepare.js';
import { demoServices } from '../../studio/local-demo/services.js';
import { ensureAuthority, serverIdentity } from '../../studio/tls.js';
import { tempDir } from '../helpers/temp.js';

/** One HTTPS request trusting `ca` alone: the status, the redirect's target and the body. */
function call(url: string | URL, ca: string, options: { method?: string; token?: string; body?: string } = {}) {
  return new Promise<{ status: number; location?: string; body: string }>((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}) };
    const outgoing = https.request(url, { method: options.method ?? 'GET', headers, ca }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a chunk may end in the middle of a
      // multi-byte character and the page is in Czech.
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, location: answer.headers.location, body: Buffer.concat(chunks).toString('utf8') }));
      answer.on('error', reject);
    });
    // A failed connection or certificate check arrives on the request, so it needs its own
    // handler. An HTTP error status still resolves, and the caller must check it.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

// The demo's own process does not trust its authority (only the launchers it starts do), so the
// authority here is one this test process does not trust either.
test('the local demo\'s consent page lists the stand-in players, and their tokens reach the demo\'s community service', async () => {
  const paths = demoPaths(await tempDir('kv-demo-community-'));
  await mkdir(paths.tree);
  const authority = await ensureAuthority(paths.ca);
  const ca = await readFile(authority.certFile, 'utf8');
  const identity = await serverIdentity(authority);
  const standin = await startDemoStandin(identity);
  const db = openStudioDatabase(paths.database);
  const { routes } = demoServices({ db, paths, identity, standin, discordCa: ca });
  const { service, origin } = await startService(paths.tree, identity, 0, { routes });
  try {
    const authorize = new URL('/oauth2/authorize', standin.origin);
    const verifier = randomBytes(32).toString('base64url');
    for (const [key, value] of Object.entries({
      client_id: demoDiscordSettings(standin).clientId, response_type: 'code', redirect_uri: standin.redirectUri, prompt: 'consent', scope: 'identify guilds',
      state: 'stav', code_challenge_method: 'S256', code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    })) authorize.searchParams.set(key, value);
    const page = (await call(authorize, ca)).body;
    // The href is unescaped before it is parsed as a URL. Left as it is, the # in &#38; would
    // start a fragment and cut off the rest of the query.
    const links = [...page.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map(([, href, name]) => ({ href: href!.replaceAll('&#38;', '&'), name }));
    assert.match(page, /<h1>Přihlásit se jako<\/h1>/, 'the player reads the page in Czech');
    assert.deepEqual(links.map((link) => link.name), DEMO_PLAYERS.map((player) => player.global_name));
    const chosen = await call(new URL(links[1]!.href, standin.origin), ca);
    const callback = new URL(chosen.location ?? '');
    // The host is left out of this comparison, so it fits a redirect address without one:
    // app:/done?code=1 would give app:/done.
    assert.equal(`${callback.protocol}${callback.pathname}`, standin.redirectUri);
    assert.equal(callback.searchParams.get('state'), 'stav');

    const token = standin.issueToken(DEMO_PLAYERS[1]!.id);
    const reply = await call(`${origin}/v1/community/state`, ca, { method: 'POST', token, body: '{}' });
    assert.equal(reply.status, 200, reply.body);
    assert.deepEqual(JSON.parse(reply.body).peers, []);
  } finally {
    // The database closes last, after the service whose routes were built on it.
    await service.close();
    await standin.close();
    db.close();
  }
});
