import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { loginIdentity } from '../../studio/discord-identity.js';
import { googleStudio, JANA } from './fixture.js';

const studio = await googleStudio();
/**
 * 32 random bytes encode to 43 unpadded base64url characters, the same length as a SHA-256 digest
 * in that encoding. The value can therefore serve as a state, a verifier, a well-formed challenge
 * or the tail of an unknown `gvb_` token.
 */
const nonce = () => randomBytes(32).toString('base64url');

async function get(url: string, token?: string): Promise<Response> {
  // Manual redirects keep the 302 and its `location` header visible; by default fetch would follow
  // them and hide both.
  return fetch(url, { redirect: 'manual', ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}) });
}

function post(step: string, form: Record<string, string>, token?: string): Promise<Response> {
  return fetch(`${studio.brokerBase}${step}`, {
    method: 'POST', body: new URLSearchParams(form),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
}

function startAddress(query: Record<string, string>): string {
  return `${studio.brokerBase}start?${new URLSearchParams(query)}`;
}

/** A launcher's side of one sign-in up to the loopback redirect. */
async function toLoopback(port = '50123') {
  const state = nonce();
  const verifier = nonce();
  // The hash covers the verifier's text, not the 32 bytes it encodes, as PKCE's S256 method
  // requires.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const loopback = new URL(await studio.google.browse(startAddress({ platform: 'windows', port, state, code_challenge: challenge })));
  return { state, verifier, loopback };
}

test('start checks platform, port, state and challenge before it sends the browser to Google', async () => {
  const good = { platform: 'windows', port: '50123', state: nonce(), code_challenge: nonce() };
  // Each entry spoils one field of `good`, so a 400 points to that field. `5e4` is there because
  // `Number` would read it as 50000, a port in range, and the padded challenge has 44 characters
  // instead of 43.
  const bad: Array<Record<string, string>> = [
    { ...good, platform: 'linux' },
    { ...good, port: '80' },
    { ...good, port: '70000' },
    { ...good, port: '5e4' },
    { ...good, state: 'short' },
    { ...good, code_challenge: `${nonce()}=` },
  ];
  for (const query of bad) assert.equal((await get(startAddress(query))).status, 400, JSON.stringify(query));
  // Both states are well formed, so the refusal comes from the repetition; `URLSearchParams.get`
  // would quietly take the first.
  const twice = `${startAddress(good)}&state=${nonce()}`;
  assert.equal((await get(twice)).status, 400);
  // The unspoiled query passes, which shows that the refusals above came from the changed fields
  // and not from the baseline.
  const answer = await get(startAddress(good));
  assert.equal(answer.status, 302);
  const google = new URL(answer.headers.get('location')!);
  assert.equal(google.origin, studio.google.origin);
  assert.equal(google.searchParams.get('code_challenge_method'), 'S256');
  // The broker's own PKCE and state, never the launcher's.
  assert.notEqual(google.searchParams.get('state'), good.state);
  assert.notEqual(google.searchParams.get('code_challenge'), good.code_challenge);
});

test('the one-time code needs the launcher\'s verifier and is spent by its first use', async () => {
  const { state, verifier, loopback } = await toLoopback();
  assert.equal(loopback.origin, 'http://127.0.0.1:50123');
  assert.equal(loopback.pathname, '/google/callback');
  assert.equal(loopback.searchParams.get('state'), state);
  const code = loopback.searchParams.get('code')!;
  // The wrong verifier also uses up the code, so the right verifier fails on the next line. That
  // rules out repeated guesses against one code, and it is why the success case needs a second
  // sign-in.
  assert.equal((await post('token', { code, code_verifier: nonce() })).status, 400, 'a wrong verifier');
  assert.equal((await post('token', { code, code_verifier: verifier })).status, 400, 'spent by the wrong try');

  const second = await toLoopback();
  const secondCode = second.loopback.searchParams.get('code')!;
  const answer = await post('token', { code: secondCode, code_verifier: second.verifier });
  assert.equal(answer.status, 200);
  const session = await answer.json() as { access: string; expires: number; profile: { id: string; name: string; picture?: string } };
  assert.match(session.access, /^gvb_[A-Za-z0-9_-]{43}$/);
  assert.equal(session.profile.id, studio.broker.playerId(JANA.sub));
  assert.match(session.profile.id, /^g-[0-9a-f]{32}$/);
  assert.equal((await post('token', { code: secondCode, code_verifier: second.verifier })).status, 400, 'used once');

  const checked = await get(`${studio.brokerBase}session`, session.access);
  assert.equal(checked.status, 200);
  assert.deepEqual((await checked.json() as { profile: unknown }).profile, session.profile);
  // This token has the right shape but was never issued, so the 401 comes from the lookup and not
  // from a format check.
  assert.equal((await get(`${studio.brokerBase}session`, `gvb_${nonce()}`)).status, 401);
  assert.equal((await post('logout', {}, session.access)).status, 200);
  assert.equal((await get(`${studio.brokerBase}session`, session.access)).status, 401);
  assert.equal(await studio.broker.player(session.access), undefined);
});

test('a refusal at Google reaches the launcher as access_denied; a replayed callback does not', async () => {
  studio.google.decline = true;
  try {
    const { state, loopback } = await toLoopback();
    // Comparing the whole query also proves that no `code` travels beside the error, and that the
    // launcher still gets its own state back.
    assert.deepEqual(Object.fromEntries(loopback.searchParams), { state, error: 'access_denied' });
  } finally {
    studio.google.decline = false;
  }
  // The broker never issued this state, so the callback gets a plain 400 with no redirect to any
  // loopback port.
  const callback = await get(`${studio.brokerBase}callback?state=${nonce()}&code=abc`);
  assert.equal(callback.status, 400);
  assert.equal(callback.headers.get('location'), null);
});

test('an expired code is refused', async () => {
  const { verifier, loopback } = await toLoopback();
  // The broker's clock stands still unless moved, so the code is exactly 300,000 ms old when it is
  // redeemed, and that age must already count as expired. The verifier is correct, leaving age as
  // the reason for the refusal.
  studio.clock.now += 300_000;
  try {
    assert.equal((await post('token', { code: loopback.searchParams.get('code')!, code_verifier: verifier })).status, 400);
  } finally {
    studio.clock.now -= 300_000;
  }
});

test('the studio services\' identity lookup knows broker tokens without asking Discord', async () => {
  const asked: string[] = [];
  // The callback takes the place of the Discord lookup and records each token it receives, so the
  // last assertion can show which tokens got that far.
  const identify = loginIdentity(async (token) => {
    asked.push(token);
    return token === 'discord-token' ? { id: '123456789012345678', username: 'dana' } : undefined;
  }, studio.broker);
  const { verifier, loopback } = await toLoopback();
  const session = await (await post('token', { code: loopback.searchParams.get('code')!, code_verifier: verifier })).json() as { access: string; profile: { id: string } };
  assert.deepEqual(await identify(session.access), { id: session.profile.id, username: JANA.name });
  // An unknown broker token ends as undefined instead of falling through to the Discord lookup.
  assert.equal(await identify(`gvb_${nonce()}`), undefined);
  assert.equal((await identify('discord-token'))?.id, '123456789012345678');
  assert.deepEqual(asked, ['discord-token'], 'a broker token never goes to Discord');
});
