import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { GOOGLE_MESSAGES, LISTENER_ANSWERS, loadGoogleClient } from '../../src/community/google.js';
import { tempDir } from '../helpers/temp.js';
import { googleAccount, googleStudio, JANA, PETR, signIn } from './fixture.js';

const studio = await googleStudio();

/** A raw request to the listener, as anything on this machine could send one. */
function knock(address: string, options: { method?: string; host?: string; path?: string } = {}): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const request = http.request({
      agent: false, host: '127.0.0.1', port: url.port, method: options.method ?? 'GET', path: options.path ?? url.pathname + url.search,
      headers: { Host: options.host ?? url.host },
    }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: answer.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The loopback address the browser would be sent to, without going there. */
async function callbackFor(fixture: Awaited<ReturnType<typeof googleAccount>>, user = JANA): Promise<string> {
  studio.google.signingIn = user.sub;
  // Asked for before `login`, because the address is opened during that call and would otherwise
  // be missed.
  const opened = fixture.nextOpened();
  await fixture.account.login();
  return studio.google.browse(await opened);
}

test('a broker sign-in goes through the broker and the OpenID provider and keeps only a sealed session', async () => {
  const fixture = await googleAccount(studio);
  const seen = await signIn(studio, fixture);
  assert.deepEqual(seen, { status: 200, text: LISTENER_ANSWERS.done });
  const snapshot = fixture.account.snapshot();
  assert.equal(snapshot.connected, true);
  assert.equal(snapshot.pending, false);
  assert.equal(snapshot.message, GOOGLE_MESSAGES.connected);
  assert.match(snapshot.profile!.id, /^g-[0-9a-f]{32}$/);
  assert.equal(snapshot.profile!.name, JANA.name);
  assert.equal(snapshot.profile!.picture, JANA.picture);
  assert.equal(fixture.authenticated, 1);
  const token = await fixture.account.accessToken();
  assert.ok(token?.startsWith('gvb_'));
  // The broker resolves the token to the same player id the launcher shows, so both sides agree on
  // who signed in.
  assert.equal(await studio.broker.player(token!), snapshot.profile!.id);
  const raw = await readFile(fixture.file, 'utf8');
  // The raw file must not contain the token, the name or the player id in readable form.
  for (const secret of [token!, JANA.name, snapshot.profile!.id]) assert.ok(!raw.includes(secret));
  const opened = new URL(fixture.opened[0]!);
  // Compares the names and their order, so an extra parameter in the opened address fails the test
  // too.
  assert.deepEqual([...opened.searchParams.keys()], ['platform', 'port', 'state', 'code_challenge']);

  // The same Google person is the same player at every sign-in; another one is another player.
  const again = await googleAccount(studio);
  await signIn(studio, again);
  assert.equal(again.account.snapshot().profile!.id, snapshot.profile!.id);
  const other = await googleAccount(studio);
  await signIn(studio, other, PETR);
  assert.notEqual(other.account.snapshot().profile!.id, snapshot.profile!.id);

  // After a restart the session is read back from the sealed file.
  const restarted = await googleAccount(studio, { file: fixture.file, sealer: fixture.sealer });
  assert.equal(restarted.account.snapshot().profile!.id, snapshot.profile!.id);
  assert.equal(restarted.account.snapshot().message, '');
});

test('the listener answers only the sign-in callback, on its own host, with its plain-text headers', async () => {
  const fixture = await googleAccount(studio);
  const callback = await callbackFor(fixture);
  const url = new URL(callback);
  // The cases below use the real state where they can, so each request is refused for its one
  // deviation and not for a wrong state.
  const state = url.searchParams.get('state')!;
  // A request with the wrong host, path or method, or with no query, gets 404. One that reaches
  // the callback with unusable parameters gets 400.
  const cases: Array<[string, Parameters<typeof knock>[1], number, string]> = [
    ['another host name', { host: `localhost:${url.port}` }, 404, LISTENER_ANSWERS.notHere],
    ['another path', { path: `/other?${url.searchParams}` }, 404, LISTENER_ANSWERS.notHere],
    ['the path without a query', { path: '/google/callback' }, 404, LISTENER_ANSWERS.notHere],
    ['a POST', { method: 'POST' }, 404, LISTENER_ANSWERS.notHere],
    ['two states', { path: `/google/callback?state=${state}&state=${state}&code=abc` }, 400, LISTENER_ANSWERS.invalid],
    ['a wrong state', { path: `/google/callback?state=${'A'.repeat(43)}&code=abc` }, 400, LISTENER_ANSWERS.invalid],
    ['an error with a code', { path: `/google/callback?state=${state}&error=access_denied&code=abc` }, 400, LISTENER_ANSWERS.invalid],
    ['a code with a space', { path: `/google/callback?state=${state}&code=a%20b` }, 400, LISTENER_ANSWERS.invalid],
  ];
  for (const [name, options, status, text] of cases) {
    const answer = await knock(callback, options);
    assert.deepEqual([answer.status, answer.text], [status, text], name);
    assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8', name);
    assert.equal(answer.headers['cache-control'], 'no-store', name);
    assert.equal(answer.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'", name);
    assert.equal(answer.headers['referrer-policy'], 'no-referrer', name);
    // A refused request must not use up the sign-in, or any program on the machine could end it.
    // The real callback after the loop still succeeds.
    assert.equal(fixture.account.snapshot().pending, true, `${name} leaves the sign-in open`);
  }
  assert.equal(fixture.account.snapshot().connected, false);
  assert.equal((await knock(callback)).status, 200);
  assert.equal(fixture.account.snapshot().connected, true);
  // Closed after the sign-in ended: nothing listens on the port any more.
  await assert.rejects(knock(callback), /ECONNREFUSED/);
});

test('a second callback while the first is redeemed is refused, and the redeeming sign-in cannot be cancelled', async () => {
  const fixture = await googleAccount(studio);
  const callback = await callbackFor(fixture);
  // Set before the callback is sent, so the redeeming stops at the point where the session is
  // sealed.
  const held = fixture.sealer.holdNextSeal();
  // Not awaited, because the answer comes only after the seal is released further down.
  const first = knock(callback);
  await held.arrived;
  assert.equal(fixture.account.snapshot().busy, true);
  assert.equal(fixture.account.snapshot().message, GOOGLE_MESSAGES.verifying);
  assert.equal((await knock(callback)).status, 404);
  // Returns while the seal is still held and changes nothing; the first callback goes on to
  // connect.
  await fixture.account.cancel();
  held.release();
  assert.equal((await first).text, LISTENER_ANSWERS.done);
  assert.equal(fixture.account.snapshot().connected, true);
});

test('a decline in the browser and a cancel both end the sign-in as cancelled and close the listener', async () => {
  const declined = await googleAccount(studio);
  studio.google.decline = true;
  try {
    assert.deepEqual(await signIn(studio, declined), { status: 200, text: LISTENER_ANSWERS.declined });
  } finally {
    // The provider is shared with the other tests, which would all be declined if this stayed on.
    studio.google.decline = false;
  }
  assert.equal(declined.account.snapshot().message, GOOGLE_MESSAGES.cancelled);
  assert.equal(declined.account.snapshot().pending, false);

  const cancelled = await googleAccount(studio);
  const callback = await callbackFor(cancelled);
  await cancelled.account.cancel();
  assert.equal(cancelled.account.snapshot().message, GOOGLE_MESSAGES.cancelled);
  await assert.rejects(knock(callback), /ECONNREFUSED/);
  assert.equal(cancelled.account.snapshot().connected, false);
});

test('a sign-in whose browser does not open keeps waiting with its address, and that address finishes it', async () => {
  // Stands for a system without a usable browser. `login` must not reject on it but leave the
  // listener open and show the address.
  const fixture = await googleAccount(studio, { openExternal: async () => { throw new Error('xdg-open exited 4'); } });
  studio.google.signingIn = PETR.sub;
  await fixture.account.login();
  const waiting = fixture.account.snapshot();
  assert.deepEqual({ pending: waiting.pending, message: waiting.message }, { pending: true, message: GOOGLE_MESSAGES.noBrowser });
  assert.ok(waiting.signInAddress?.startsWith(`${studio.brokerBase}start?`));
  assert.deepEqual(await studio.google.signIn(waiting.signInAddress!), { status: 200, text: LISTENER_ANSWERS.done });
  const done = fixture.account.snapshot();
  // Once the sign-in has ended, the address is no longer offered.
  assert.deepEqual({ connected: done.connected, pending: done.pending, address: done.signInAddress }, { connected: true, pending: false, address: undefined });
});

test('a session dropped after the broker answered is ended at the broker', async () => {
  // Earlier tests leave sessions behind in the same database, so the test compares with the count
  // at its start and not with zero.
  const live = async () => (await studio.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM google_sessions WHERE expires_at > ?', [studio.clock.now]))[0]!.n;
  const before = await live();
  const fixture = await googleAccount(studio);
  const callback = await callbackFor(fixture);
  const held = fixture.sealer.holdNextSeal();
  const answer = knock(callback);
  await held.arrived;
  assert.equal(await live(), before + 1, 'the broker issued the session');
  // Started but not awaited, so that the logout is already under way when the seal is released.
  // The callback then finds its sign-in dropped and answers that it failed.
  const logout = fixture.account.logout();
  held.release();
  await logout;
  assert.equal((await answer).text, LISTENER_ANSWERS.failed);
  assert.equal(fixture.account.snapshot().connected, false);
  await assert.rejects(readFile(fixture.file), /ENOENT/);
  // The broker may end the session a little after `logout` has returned, so the count is polled
  // every 10 ms until it is back where it began.
  while ((await live()) !== before) await new Promise((resolve) => setTimeout(resolve, 10));
});

test('refresh outcomes in broker mode', async (t) => {
  await t.test('a live session is checked only near its end, or when forced', async () => {
    const fixture = await googleAccount(studio);
    await signIn(studio, fixture);
    const expires = async () => ((await fixture.store.read()) as { expires: number }).expires;
    const first = await expires();
    // Moves the shared clock on by a minute and leaves it there. A forced refresh counts the new
    // end from the current time, so the end moves by exactly the same 60,000 ms.
    studio.clock.now += 60_000;
    await fixture.account.refresh();
    assert.equal(await expires(), first, 'far from its end, the session is not checked');
    await fixture.account.refresh(true);
    assert.equal(await expires(), first + 60_000);
    assert.equal(fixture.account.snapshot().busy, false);
    assert.equal(fixture.account.snapshot().message, GOOGLE_MESSAGES.connected);
    assert.equal(fixture.account.snapshot().connected, true);
  });

  await t.test('401 signs out and clears the file; another failure keeps the session', async () => {
    const fixture = await googleAccount(studio);
    await signIn(studio, fixture);
    const token = (await fixture.account.accessToken())!;
    // Without a WHERE clause this changes every session in the database. The broker now answers
    // the refresh with another player id, which the account must not accept, yet it stays signed
    // in.
    await studio.db.run('UPDATE google_sessions SET player_id = ?', ['g-' + 'f'.repeat(32)]);
    await fixture.account.refresh(true);
    assert.equal(fixture.account.snapshot().message, GOOGLE_MESSAGES.unverifiable, 'another player id');
    assert.equal(fixture.account.snapshot().connected, true);
    await fixture.account.logout();
    assert.equal(await studio.broker.player(token), undefined);

    const ended = await googleAccount(studio);
    await signIn(studio, ended);
    // The broker no longer knows the token, so the refresh signs the account out and removes the
    // file, unlike the mismatch above.
    await studio.db.run('DELETE FROM google_sessions');
    await ended.account.refresh(true);
    assert.equal(ended.account.snapshot().message, GOOGLE_MESSAGES.expired);
    assert.equal(ended.account.snapshot().connected, false);
    await assert.rejects(readFile(ended.file), /ENOENT/);
  });

  await t.test('logging out during a held refresh leaves no session and no file', async () => {
    const fixture = await googleAccount(studio);
    await signIn(studio, fixture);
    // Set after the sign-in, whose own seal would otherwise be the one held. The refresh is then
    // caught while saving, and it must not write the session back once the logout has run.
    const held = fixture.sealer.holdNextSeal();
    const refresh = fixture.account.refresh(true);
    await held.arrived;
    const logout = fixture.account.logout();
    held.release();
    await Promise.all([refresh, logout]);
    assert.equal(fixture.account.snapshot().connected, false);
    assert.equal(fixture.account.snapshot().message, GOOGLE_MESSAGES.signedOut);
    await assert.rejects(readFile(fixture.file), /ENOENT/);
  });
});

test('a broker session read one second after it expired is not loaded, and the file stays', async () => {
  const fixture = await googleAccount(studio);
  await signIn(studio, fixture);
  const { expires } = (await fixture.store.read()) as { expires: number };
  const stored = await readFile(fixture.file, 'utf8');
  // Only the clock differs from a normal restart: it stands one second past the session's end.
  const late = await googleAccount(studio, { file: fixture.file, sealer: fixture.sealer, clock: () => expires + 1000 });
  assert.deepEqual([late.account.snapshot().connected, late.account.snapshot().message], [false, '']);
  // An expired session is ignored without a message, and its file stays byte for byte as it was.
  assert.equal(await readFile(fixture.file, 'utf8'), stored);
  assert.equal(await late.account.accessToken(), null);
});

test('direct mode signs in at Google itself and never yields a studio token', async () => {
  const fixture = await googleAccount(studio, { direct: true });
  assert.equal(fixture.account.snapshot().configured, true);
  assert.deepEqual(await signIn(studio, fixture), { status: 200, text: LISTENER_ANSWERS.done });
  const snapshot = fixture.account.snapshot();
  // The id is the provider's own `sub`, not the `g-` id that the broker gives out.
  assert.deepEqual(snapshot.profile, { id: JANA.sub, name: JANA.name, picture: JANA.picture });
  // The account is connected, but without a broker there is no studio token to hand out.
  assert.equal(await fixture.account.accessToken(), null);
  const opened = new URL(fixture.opened[0]!);
  assert.equal(opened.pathname, '/o/oauth2/v2/auth');
  assert.deepEqual([...opened.searchParams.keys()], [
    'client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'state', 'code_challenge_method', 'code_challenge',
  ]);
  assert.equal(opened.searchParams.get('prompt'), 'select_account consent');

  // A refresh uses the refresh token; Google's 400 for a dead one signs out.
  await fixture.account.refresh(true);
  assert.equal(fixture.account.snapshot().message, GOOGLE_MESSAGES.connected);
  const restarted = await googleAccount(studio, { direct: true, file: fixture.file, sealer: fixture.sealer });
  // A restart in direct mode shows the connected message at once, while a broker session is
  // restored with an empty one.
  assert.equal(restarted.account.snapshot().message, GOOGLE_MESSAGES.connected);
  studio.google.faults.token = { status: 400, body: '{"error":"invalid_grant"}' };
  try {
    await restarted.account.refresh(true);
  } finally {
    // The fault sits on the shared provider and would break the code exchange of the tests that
    // follow.
    delete studio.google.faults.token;
  }
  assert.equal(restarted.account.snapshot().message, GOOGLE_MESSAGES.expired);
  // Both accounts use the same file, so the sign-out of the restarted one removes it for the first
  // as well.
  await assert.rejects(readFile(fixture.file), /ENOENT/);
});

test('photo rules: an address off Google\'s photo hosts is dropped and the profile still accepted', async () => {
  // The dropped ones fail on the scheme, a query, the length, a foreign host, and a host that
  // merely starts like Google's. The last one is kept unchanged.
  const photos: Array<[string, string | undefined]> = [
    ['http://lh3.googleusercontent.com/a/x', undefined],
    ['https://lh3.googleusercontent.com/a/x?sz=50', undefined],
    [`https://lh3.googleusercontent.com/a/${'x'.repeat(1024)}`, undefined],
    ['https://evil.example/a/x', undefined],
    ['https://lh3.googleusercontent.com.evil.example/a', undefined],
    ['https://lh5.googleusercontent.com/a/ACg8oc-x_y=s96-c', 'https://lh5.googleusercontent.com/a/ACg8oc-x_y=s96-c'],
  ];
  for (const [picture, kept] of photos) {
    studio.google.addUser({ ...PETR, picture });
    const fixture = await googleAccount(studio, { direct: true });
    await signIn(studio, fixture, PETR);
    assert.equal(fixture.account.snapshot().profile?.name, PETR.name, picture);
    assert.equal(fixture.account.snapshot().profile?.picture, kept, picture);
  }
  // Puts the user's original record back, since the loop replaced it on the shared provider.
  studio.google.addUser(PETR);
});

test('a client file is used only when it is absolute, regular, small and in Google\'s format', async () => {
  const dir = await tempDir();
  const good = { installed: { client_id: '123456789012-abc.apps.googleusercontent.com', client_secret: 'GOCSPX-x' } };
  // Each refused case changes one thing about the valid content. The padding of 16,384 characters
  // alone brings the file to more than 16 KiB.
  const cases: Array<[string, unknown, boolean]> = [
    ['valid', good, true],
    ['a web client', { web: good.installed }, false],
    ['a foreign suffix', { installed: { ...good.installed, client_id: '123456789012-abc.example.com' } }, false],
    ['few digits', { installed: { ...good.installed, client_id: '12345-abc.apps.googleusercontent.com' } }, false],
    ['a secret with a space', { installed: { ...good.installed, client_secret: 'a b' } }, false],
    ['too large', { installed: good.installed, padding: 'x'.repeat(16_384) }, false],
  ];
  for (const [name, content, valid] of cases) {
    const file = path.join(dir, `${name}.json`);
    await writeFile(file, JSON.stringify(content));
    if (valid) assert.equal((await loadGoogleClient(file)).clientId, good.installed.client_id);
    else await assert.rejects(loadGoogleClient(file), name);
  }
  await assert.rejects(loadGoogleClient('relative.json'));
  // A folder is refused although its path is absolute, as it is no regular file.
  await assert.rejects(loadGoogleClient(dir));
  // A missing client file leaves the account unconfigured, and `login` then neither waits nor
  // opens an address.
  const unconfigured = await googleAccount(studio, { direct: true, clientFile: path.join(dir, 'missing.json') });
  await unconfigured.account.login();
  assert.deepEqual([unconfigured.account.snapshot().configured, unconfigured.account.snapshot().pending, unconfigured.opened.length], [false, false, 0]);
});

test('a sign-in without a code within five minutes ends and closes its listener', async (t) => {
  const fixture = await googleAccount(studio);
  // Enabled before `login`, so that the time limit set during the sign-in runs on the mocked
  // clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const opened = fixture.nextOpened();
  await fixture.account.login();
  const address = new URL(await opened);
  // Tests the limit to the millisecond: at 299,999 ms the sign-in still waits, and one more makes
  // 300,000 ms, which is five minutes.
  t.mock.timers.tick(299_999);
  assert.equal(fixture.account.snapshot().pending, true);
  t.mock.timers.tick(1);
  // Real timers come back before the request over the network below.
  t.mock.timers.reset();
  assert.deepEqual([fixture.account.snapshot().pending, fixture.account.snapshot().message], [false, GOOGLE_MESSAGES.timedOut]);
  // The made-up state and code don't matter, because the connection itself must be refused.
  await assert.rejects(knock(`http://127.0.0.1:${address.searchParams.get('port')}/google/callback?state=x&code=y`), /ECONNREFUSED/);
});
