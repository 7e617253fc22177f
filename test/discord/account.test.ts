import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { AccountStore } from '../../src/community/account-store.js';
import { MESSAGES } from '../../src/community/discord.js';
import type { AccountRecord } from '../../src/community/identity.js';
import { discordRequest, type DiscordRequest } from '../../src/community/network.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { SecretServiceSealer } from '../../src/platform/sealing/secret-service.js';
import { SEALING_UNAVAILABLE } from '../../src/platform/sealing/types.js';
import { findTool, privateSecretService } from '../account-store/keyring.js';
import { assertNoSecrets, discordFixture, GUILD, IMAGE_ORIGIN, player, START } from './fixture.js';

const MINUTE = 60_000;

/**
 * Reads the record back through the fixture's own store. A dropped sign-in leaves an empty record
 * here, while the tests of a deleted file use fileText, which then gives null.
 */
async function stored(fixture: { store: AccountStore }): Promise<AccountRecord> {
  return (await fixture.store.read()) as AccountRecord;
}

describe('Discord sign-in', () => {
  it('opens the consent page with PKCE, completes the callback and seals the session', async () => {
    const fixture = await discordFixture();
    const { account, standin, opened } = fixture;
    assert.equal(await account.login(), true);
    // The state and verifier are random, so they are taken from the stored record to work out what
    // the address must contain.
    const pending = (await stored(fixture)).pending!;
    const url = new URL(opened[0]!);
    assert.equal(`${url.origin}${url.pathname}`, `${standin.origin}/oauth2/authorize`);
    // Comparing the spread pairs checks order and repeats too, so one extra parameter would fail.
    assert.deepEqual([...url.searchParams], [
      ['client_id', standin.clientId],
      ['response_type', 'code'],
      ['redirect_uri', standin.redirectUri],
      ['scope', 'identify guilds'],
      ['prompt', 'consent'],
      ['state', pending.state],
      ['code_challenge', createHash('sha256').update(pending.verifier).digest('base64url')],
      ['code_challenge_method', 'S256'],
    ]);
    // 32 bytes in base64url without padding make 43 characters: 256 bits at 6 bits each, rounded
    // up.
    assert.match(pending.state, /^[A-Za-z0-9_-]{43}$/);
    assert.match(pending.verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(pending.state, pending.verifier);
    // Spreading `pending` into the expected value leaves just the three named fields to be really
    // compared.
    assert.deepEqual(pending, { ...pending, created: START, clientId: standin.clientId, scopes: ['identify', 'guilds'] });
    assert.deepEqual(
      { pending: account.snapshot().pending, busy: account.snapshot().busy, message: account.snapshot().message },
      { pending: true, busy: false, message: MESSAGES.confirm },
    );

    const callback = await fixture.consent();
    assert.equal(await account.complete(callback), true);
    const exchange = standin.requests.find((seen) => seen.route === 'token')!;
    // The exchange sends the verifier itself, whose hash went out as the challenge. The exact
    // comparison also shows that no client secret is sent.
    assert.deepEqual(exchange.form, {
      client_id: standin.clientId, grant_type: 'authorization_code', code: new URL(callback).searchParams.get('code')!,
      redirect_uri: standin.redirectUri, code_verifier: pending.verifier,
    });
    const user = player();
    assert.deepEqual(account.snapshot(), {
      connected: true,
      profile: {
        id: user.id, username: 'sedy.vlk', name: 'Šedý Vlk', avatar: user.avatar, discriminator: '0',
        avatarUrl: `${IMAGE_ORIGIN}/avatars/${user.id}/${user.avatar}.png?size=128`,
      },
      expired: false,
      pending: false,
      busy: false,
      message: MESSAGES.signedIn,
      diagnostic: null,
      permissions: { guildId: GUILD, status: 'verified', isAdmin: true, checkedAt: START, expiresAt: START + 120_000 },
    });
    const session = await stored(fixture);
    // The pending part is gone once the session is stored, and the guild rights are not stored at
    // all, so a restart has to check them anew.
    assert.deepEqual(Object.keys(session).sort(), ['access', 'clientId', 'expires', 'profile', 'refresh', 'scopes']);
    // 604,800,000 ms are seven days, counted from the moment of the sign-in on the test clock.
    assert.equal(session.expires, START + 604_800_000);
    assert.deepEqual(session.scopes, ['identify', 'guilds']);
    assert.equal(await account.accessToken(), session.access);
    // The busy state is over by the time complete returns, so it is looked for in the recorded
    // snapshots.
    assert.ok(fixture.snapshots.some((snapshot) => snapshot.busy && snapshot.message === MESSAGES.verifying));

    // The first completion used up the pending sign-in, so the same address is refused without
    // harming the session it created.
    assert.equal(await account.complete(callback), false, 'a callback is good for one completion only');
    assert.equal(account.snapshot().message, MESSAGES.callbackRefused);
    assert.equal(account.snapshot().connected, true);
    // Looks through the sealed file's text and each recorded snapshot, because either one could
    // leak a token.
    assertNoSecrets(standin, [(await fixture.fileText())!, ...fixture.snapshots.map((snapshot) => JSON.stringify(snapshot))]);
  });

  it('ignores every callback but the one expected form, leaving the sign-in in flight untouched', async () => {
    const fixture = await discordFixture();
    const { account, standin } = fixture;
    await account.login();
    const good = await fixture.consent();
    const url = new URL(good);
    const state = url.searchParams.get('state')!;
    const code = url.searchParams.get('code')!;
    const iss = encodeURIComponent(standin.origin);
    const base = standin.redirectUri;
    // Swaps the last character for one that is sure to differ: a state ending in A gets B, any
    // other gets A. The length stays 43, so the refusal can't come from a length check.
    const flipped = `${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}`;
    // Most cases change the good address in one respect. The values are `unknown` because a
    // callback need not be a string: the object whose toString returns the good address shows that
    // nothing is converted before the check.
    const cases: Array<[string, unknown]> = [
      ['another state of the same length', `${base}?code=${code}&state=${flipped}&iss=${iss}`],
      ['a shorter state', `${base}?code=${code}&state=${state.slice(1)}&iss=${iss}`],
      ['no state', `${base}?code=${code}&iss=${iss}`],
      ['a repeated state', `${good}&state=${state}`],
      ['a parameter outside the list', `${good}&scope=identify`],
      ['a fragment', `${good}#x`],
      ['an empty fragment', `${good}#`],
      ['a host part', good.replace(':/authorize', '://evil.test/authorize')],
      ['a longer path', good.replace('/callback?', '/callback/x?')],
      ['another client id', good.replace(`discord-${standin.clientId}:`, 'discord-99:')],
      ['the scheme in capitals', good.replace('discord-', 'DISCORD-')],
      ['a foreign issuer', `${base}?code=${code}&state=${state}&iss=${encodeURIComponent('https://evil.test')}`],
      ['no issuer', `${base}?code=${code}&state=${state}`],
      ['a code of a character outside the set', `${base}?code=${code}%2B&state=${state}&iss=${iss}`],
      ['a code of 2049 characters', `${base}?code=${'c'.repeat(2049)}&state=${state}&iss=${iss}`],
      ['no code and no error', `${base}?state=${state}&iss=${iss}`],
      ['access_denied together with a code', `${good}&error=access_denied`],
      ['another error', `${base}?error=server_error&state=${state}&iss=${iss}`],
      ['an address over 8192 characters', `${good}&error_description=${'x'.repeat(8192)}`],
      ['a number', 42],
      ['an object', { toString: () => good }],
    ];
    // The cases share one account on purpose. If a refusal used up or altered the sign-in in
    // flight, the next case or the good callback at the end would fail.
    for (const [name, address] of cases) {
      assert.equal(await account.complete(address), false, name);
      assert.equal(account.snapshot().message, MESSAGES.callbackRefused, name);
      assert.deepEqual({ pending: account.snapshot().pending, busy: account.snapshot().busy }, { pending: true, busy: false }, name);
    }
    // The refusals happen before any code is sent, so a forged callback can't spend the real one.
    assert.equal(standin.requests.filter((seen) => seen.route === 'token').length, 0);
    assert.equal(await account.complete(good), true);
  });

  it('refuses a callback that arrives more than ten minutes after the sign-in began', async () => {
    // The limit is inclusive: exactly 600,000 ms is still accepted, one more is not. Each case
    // gets its own fixture, because an accepted callback uses up its sign-in.
    for (const [late, accepted] of [[600_000, true], [600_001, false]] as const) {
      const fixture = await discordFixture();
      await fixture.account.login();
      // The consent is given before the clock moves, so the age at completion is the one thing
      // that differs.
      const callback = await fixture.consent();
      fixture.clock.now += late;
      assert.equal(await fixture.account.complete(callback), accepted, `${late} ms`);
    }
  });

  it('completes a sign-in that began before a restart within its ten minutes, and drops a stale one on load', async () => {
    const fixture = await discordFixture();
    await fixture.account.login();
    const callback = await fixture.consent();
    fixture.clock.now += 9 * MINUTE;
    // The restarted account knows nothing until load has read the pending record, state and
    // verifier included, from the store.
    const restarted = fixture.restart();
    await restarted.load();
    assert.deepEqual({ pending: restarted.snapshot().pending, message: restarted.snapshot().message }, { pending: true, message: MESSAGES.finishInBrowser });
    assert.equal(await restarted.complete(callback), true);
    assert.equal(restarted.snapshot().connected, true);

    const stale = await discordFixture();
    await stale.account.login();
    const late = await stale.consent();
    stale.clock.now += 11 * MINUTE;
    const after = stale.restart();
    await after.load();
    assert.equal(after.snapshot().pending, false);
    // Load does more than ignore the stale sign-in: it also removes it from storage, so a later
    // start can't find it again.
    assert.deepEqual(await stored(stale), {});
    assert.equal(after.snapshot().message, MESSAGES.start);
    assert.equal(await after.complete(late), false);
  });

  it('ends a declined sign-in quietly, and keeps the session when a consent upgrade is declined', async () => {
    const fixture = await discordFixture();
    const { account, standin } = fixture;
    standin.decline = true;
    assert.equal(await fixture.signIn(), false);
    // Declining is the player's choice and not a failure, hence the null diagnostic and a message
    // without a code.
    assert.deepEqual(
      { connected: account.snapshot().connected, pending: account.snapshot().pending, message: account.snapshot().message, diagnostic: account.snapshot().diagnostic },
      { connected: false, pending: false, message: MESSAGES.declined, diagnostic: null },
    );
    assert.deepEqual(await stored(fixture), {});

    standin.decline = false;
    // Consent to identify alone is enough to be connected, but the guilds can't be read, so the
    // rights stay at 'needs-consent'.
    assert.equal(await fixture.signIn(account, ['identify']), true);
    assert.equal(account.snapshot().permissions.status, 'needs-consent');
    standin.decline = true;
    // This sign-in asks for more scopes on top of a live session. Declining it must remove the
    // pending part and leave the session beside it in the record.
    assert.equal(await fixture.signIn(), false);
    assert.deepEqual(
      { connected: account.snapshot().connected, message: account.snapshot().message },
      { connected: true, message: MESSAGES.upgradeDeclined },
    );
    assert.equal((await stored(fixture)).pending, undefined);
    standin.decline = false;
    assert.equal(await fixture.signIn(), true);
    assert.deepEqual(account.snapshot().permissions.status, 'verified');
    assert.deepEqual((await stored(fixture)).scopes, ['identify', 'guilds']);
  });

  it('turns each failed completion into its message and diagnostic, and revokes tokens it did not keep', async () => {
    const clientId = '1234567890';
    // Each `set` prepares one fault before the sign-in starts. The code in brackets is built from
    // the diagnostic: stage exchange, reason invalid_grant and status 400 give
    // D-EXCHANGE-INVALID_GRANT-400, while a status of 0 is left out, as in D-EXCHANGE-NETWORK. The
    // longest lifetime allowed is 366 × 86,400 = 31,622,400 seconds, so the case uses one second
    // more.
    const cases: Array<{ name: string; set: (fixture: Awaited<ReturnType<typeof discordFixture>>) => void; message: string; code: string; diagnostic: object }> = [
      {
        name: 'a used code', set: ({ standin }) => void (standin.faults.token = { status: 400, body: { error: 'invalid_grant' } }),
        message: 'Discord odmítl jednorázový kód. Spusť nové přihlášení z launcheru a dokonči ho jen jednou.',
        code: 'D-EXCHANGE-INVALID_GRANT-400', diagnostic: { stage: 'exchange', reason: 'invalid_grant', status: 400 },
      },
      {
        name: 'a client that is not public', set: ({ standin }) => void (standin.faults.token = { status: 401, body: { error: 'invalid_client' } }),
        message: `Discord nepovolil launcheru výměnu kódu. Správce musí ověřit Public Client u aplikace ${clientId}.`,
        code: 'D-EXCHANGE-INVALID_CLIENT-401', diagnostic: { stage: 'exchange', reason: 'invalid_client', status: 401 },
      },
      {
        name: 'no connection', set: ({ standin }) => void (standin.faults.token = { reset: true }),
        message: 'Launcher se nemůže spojit s Discord API. Zkontroluj připojení a zkus nové přihlášení.',
        code: 'D-EXCHANGE-NETWORK', diagnostic: { stage: 'exchange', reason: 'network', status: 0 },
      },
      {
        name: 'scopes without identify', set: ({ standin }) => void (standin.tokenPatch = { scope: 'guilds email' }),
        message: 'Discord nepotvrdil potřebné oprávnění identify nebo vrátil neplatný formát oprávnění. Spusť nové přihlášení.',
        code: 'D-TOKEN-SCOPE', diagnostic: { stage: 'token', reason: 'scope', status: 0 },
      },
      {
        name: 'a lifetime over 366 days', set: ({ standin }) => void (standin.tokenPatch = { expires_in: 31_622_401 }),
        message: 'Přihlášení se nepodařilo dokončit. Spusť ho znovu.',
        code: 'D-TOKEN-TOKEN_RESPONSE', diagnostic: { stage: 'token', reason: 'token_response', status: 0 },
      },
      {
        name: 'a profile request that fails', set: ({ standin }) => void (standin.faults.me = { status: 500, body: '<html>' }),
        message: 'Discord relaci vydal, ale profil účtu se nepodařilo načíst. Zkus nové přihlášení.',
        code: 'D-PROFILE-HTTP-500', diagnostic: { stage: 'profile', reason: 'http', status: 500 },
      },
      {
        name: 'a malformed profile', set: ({ standin }) => void (standin.faults.me = { status: 200, body: { id: '12', username: 'x' } }),
        message: 'Discord relaci vydal, ale profil účtu se nepodařilo načíst. Zkus nové přihlášení.',
        code: 'D-PROFILE-FAILED', diagnostic: { stage: 'profile', reason: 'failed', status: 0 },
      },
    ];
    for (const { name, set, message, code, diagnostic } of cases) {
      const fixture = await discordFixture();
      set(fixture);
      assert.equal(await fixture.signIn(), false, name);
      const snapshot = fixture.account.snapshot();
      assert.equal(snapshot.message, `${message} [${code}]`, name);
      assert.deepEqual(snapshot.diagnostic, diagnostic, name);
      assert.deepEqual({ connected: snapshot.connected, busy: snapshot.busy, pending: snapshot.pending }, { connected: false, busy: false, pending: false }, name);
      assert.deepEqual(fixture.standin.liveRefreshTokens(), [], `${name}: issued tokens are revoked`);
      assertNoSecrets(fixture.standin, [...fixture.snapshots.map((entry) => JSON.stringify(entry)), (await fixture.fileText()) ?? '']);
    }
  });

  it('never shows a code or token, not even when Discord\'s answer repeats it', async () => {
    const fixture = await discordFixture();
    const { standin } = fixture;
    const errors: unknown[] = [];
    // Keeps a reference to each error and throws it again, so the account handles it as usual
    // while the test can inspect the raw object.
    const request: DiscordRequest = (endpoint, fields, token) =>
      discordRequest(standin.origin, endpoint, fields, token).catch((error: unknown) => {
        errors.push(error);
        throw error;
      });
    const account = fixture.restart({ request });
    await account.login();
    const callback = await fixture.consent();
    const code = new URL(callback).searchParams.get('code')!;
    // The answer repeats the code the launcher has just sent, which would then show up in any
    // error text that quotes the answer.
    standin.faults.token = { status: 400, body: { error: 'invalid_grant', error_description: `code ${code} was used` } };
    assert.equal(await account.complete(callback), false);
    // The second sign-in has to get through the exchange, so that it fails at the profile request,
    // which carries the access token.
    delete standin.faults.token;

    await account.login();
    const second = await fixture.consent();
    const held = standin.hold('me');
    const completion = account.complete(second);
    await held.arrived;
    standin.faults.me = { status: 401, body: { message: `${standin.requests.at(-1)!.headers.authorization} is not valid` } };
    held.release();
    assert.equal(await completion, false);
    // One error from the refused exchange and one from the refused profile. With fewer, the search
    // below would prove less than it seems to.
    assert.equal(errors.length, 2);
    // Gathers the forms in which an error could end up in a log: its string, message, stack, JSON
    // and cause.
    const texts = errors.flatMap((error) => {
      const { message, stack, cause } = error as Error;
      return [String(error), message, stack ?? '', JSON.stringify(error), String(cause)];
    });
    assertNoSecrets(standin, [...texts, ...fixture.snapshots.map((snapshot) => JSON.stringify(snapshot)), (await fixture.fileText()) ?? '']);
  });

  it('drops the new session and revokes it when the sealed session cannot be stored', async () => {
    const fixture = await discordFixture();
    await fixture.account.login();
    const callback = await fixture.consent();
    // Login itself has to seal the pending record, so the sealer may fail only after that. Holding
    // the exchange gives a fixed moment to switch it off.
    const held = fixture.standin.hold('token');
    const completion = fixture.account.complete(callback);
    await held.arrived;
    fixture.sealer.available = false;
    held.release();
    assert.equal(await completion, false);
    const snapshot = fixture.account.snapshot();
    assert.equal(snapshot.message, 'Účet byl ověřen, ale šifrovanou relaci se nepodařilo uložit. Zkus to znovu. [D-STORAGE-FAILED]');
    assert.equal(snapshot.connected, false);
    // A session that can't be stored is not kept for the current run either: its tokens are
    // revoked and the account stays signed out.
    assert.deepEqual(fixture.standin.liveRefreshTokens(), []);
  });
});

describe('Discord session upkeep', () => {
  it('verifies at most once a minute unless forced, and renews the access token before it runs out', async () => {
    const fixture = await discordFixture();
    const { account, standin, clock } = fixture;
    await fixture.signIn();
    const before = standin.requests.length;
    // No time has passed since the sign-in, so the call returns without a request. Passing true
    // skips that limit.
    await account.refresh();
    assert.equal(standin.requests.length, before, 'the sign-in itself was the last verification');
    await account.refresh(true);
    // No token request is among them, as the access token is still far from running out.
    assert.deepEqual(standin.requests.slice(before).map((seen) => seen.route), ['me', 'guilds']);

    clock.now += MINUTE;
    const first = await stored(fixture);
    // Leaves 59,999 ms of the access token, just inside the last minute, where a refresh renews it
    // first.
    clock.now = first.expires! - MINUTE + 1;
    await account.refresh();
    const renewed = await stored(fixture);
    // A refresh that renews makes three requests, token, me and guilds, so the token request is
    // third from the end.
    assert.deepEqual(standin.requests.at(-3)!.form, { client_id: standin.clientId, grant_type: 'refresh_token', refresh_token: first.refresh });
    assert.notEqual(renewed.refresh, first.refresh);
    assert.equal(renewed.expires, clock.now + 604_800_000);
    assert.deepEqual(renewed.profile, first.profile);
    // Each renewal replaces the refresh token. The new one has to be stored, because the old one
    // no longer works.
    assert.deepEqual(standin.liveRefreshTokens(), [renewed.refresh]);
    assert.equal(account.snapshot().message, MESSAGES.connected);
    assert.equal(account.snapshot().permissions.checkedAt, clock.now);

    // A session counts as expired at the exact millisecond of `expires`. The snapshot works this
    // out from the clock, with no request and no refresh in between.
    clock.now = renewed.expires!;
    assert.equal(account.snapshot().expired, true);
    assert.equal(account.snapshot().permissions.status, 'expired');
    // Asking for the token renews an expired session on its own and never hands out the old token.
    const token = await account.accessToken();
    assert.equal(token, (await stored(fixture)).access);
    assert.notEqual(token, renewed.access);
    assert.equal(account.snapshot().expired, false);
  });

  it('keeps a token answer\'s missing scopes from the session being renewed', async () => {
    const fixture = await discordFixture();
    await fixture.signIn();
    // Removes the scope field from the answer. The renewal then carries over the scopes of the
    // stored session, so the guild rights aren't lost.
    fixture.standin.tokenPatch = { scope: undefined };
    fixture.clock.now = (await stored(fixture)).expires!;
    assert.ok(await fixture.account.accessToken());
    assert.deepEqual((await stored(fixture)).scopes, ['identify', 'guilds']);
  });

  it('verifies again once an abandoned re-sign-in has run out', async () => {
    const fixture = await discordFixture();
    const { account, clock, standin } = fixture;
    await fixture.signIn();
    // Signing in again while connected puts a pending part beside the session, and the browser
    // step is then left open.
    assert.equal(await account.login(), true, 'the consent upgrade opens the browser and is never finished');
    // 600,001 ms, one past the limit that a pending sign-in has.
    clock.now += 10 * MINUTE + 1;
    const before = standin.requests.length;
    await account.refresh();
    // Once the pending part has run out it no longer holds back the check, and no token request is
    // needed yet.
    assert.deepEqual(standin.requests.slice(before).map((seen) => seen.route), ['me', 'guilds']);
    assert.deepEqual({ pending: account.snapshot().pending, message: account.snapshot().message }, { pending: false, message: MESSAGES.connected });
    assert.equal((await stored(fixture)).pending, undefined);
    clock.now = (await stored(fixture)).expires!;
    assert.ok(await account.accessToken(), 'an expired token is renewed again');
  });

  it('revokes a rotated refresh token whose token answer it refused', async () => {
    const fixture = await discordFixture();
    await fixture.signIn();
    const session = await stored(fixture);
    fixture.standin.tokenPatch = { expires_in: 31_622_401 };
    fixture.clock.now = session.expires! - 1;
    await fixture.account.refresh(true);
    assert.equal(fixture.account.snapshot().message, MESSAGES.unverifiable);
    assert.equal(fixture.standin.revocations.length, 1);
    // The revoked token is the new one from the refused answer, not the one still in the stored
    // session.
    assert.notEqual(fixture.standin.revocations[0], session.refresh);
    assert.deepEqual(fixture.standin.liveRefreshTokens(), [], 'no grant is left behind that nobody holds');
  });

  it('signs out on a 400 or 401 answer and keeps the session on any other failure', async () => {
    // A 400 or 401 says that the grant itself is no longer valid. The other answers say nothing
    // about it, so they must not cost the player the session; a redirect counts among them.
    const cases = [
      { name: 'profile 401', route: 'me', fault: { status: 401, body: { message: '401: Unauthorized', code: 0 } }, kept: false },
      { name: 'refresh 400', route: 'token', fault: { status: 400, body: { error: 'invalid_grant' } }, kept: false },
      { name: 'profile 500', route: 'me', fault: { status: 502 }, kept: true },
      { name: 'no connection', route: 'me', fault: { reset: true }, kept: true },
      { name: 'a redirect', route: 'me', fault: { redirect: 'https://127.0.0.1:9/' }, kept: true },
    ] as const;
    for (const { name, route, fault, kept } of cases) {
      const fixture = await discordFixture();
      await fixture.signIn();
      const session = await stored(fixture);
      // A token request is made only when a renewal is due, so the clock goes to one millisecond
      // before the expiry. The other cases keep a fresh access token and meet their fault at the
      // profile request.
      if (route === 'token') fixture.clock.now = session.expires! - 1;
      fixture.standin.faults[route] = fault;
      // Forced, because the sign-in has just counted as a check and a plain refresh would send
      // nothing.
      await fixture.account.refresh(true);
      const snapshot = fixture.account.snapshot();
      assert.equal(snapshot.connected, kept, name);
      assert.equal(snapshot.message, kept ? MESSAGES.unverifiable : MESSAGES.revoked, name);
      assert.equal(snapshot.busy, false, name);
      // A kept session has to be the same record as before, field for field; a lost one takes its
      // file with it.
      if (kept) assert.deepEqual(await stored(fixture), session, name);
      else assert.equal(await fixture.fileText(), null, `${name}: the file is deleted`);
    }
  });

  it('shows guild rights for two minutes after a check, and never while signed out or expired', async () => {
    const fixture = await discordFixture();
    const { account, clock } = fixture;
    assert.deepEqual(account.snapshot().permissions, { guildId: GUILD, status: 'signed-out', isAdmin: false });
    await fixture.signIn();
    // The rights hold while less than 120,000 ms have passed. At 119,999 the player is still an
    // administrator; one millisecond later the status is 'unverified' and isAdmin falls back to
    // false.
    clock.now += 119_999;
    assert.equal(account.snapshot().permissions.isAdmin, true);
    clock.now += 1;
    assert.deepEqual(account.snapshot().permissions, { guildId: GUILD, status: 'unverified', isAdmin: false });
    fixture.standin.faults.guilds = { status: 500 };
    // Two minutes have gone by, so the check runs without being forced. The profile loads and the
    // guild request fails, which gives 'unavailable' and leaves the session connected.
    await account.refresh();
    assert.deepEqual(account.snapshot().permissions, { guildId: GUILD, status: 'unavailable', isAdmin: false });
    assert.equal(account.snapshot().message, MESSAGES.connected, 'a failed guild check does not fail the verification');
  });

  it('a non-member of the community guild is verified as no administrator', async () => {
    // The player owns another guild and has administrator permission there, which must not count
    // for the community guild.
    const fixture = await discordFixture(player({ guilds: [{ id: '123456789012345678', owner: true, permissions: '8' }] }));
    await fixture.signIn();
    // Not being a member is a result of a check that succeeded, so it carries a check time and an
    // expiry as a verified one does.
    assert.deepEqual(fixture.account.snapshot().permissions, {
      guildId: GUILD, status: 'not-member', isAdmin: false, checkedAt: START, expiresAt: START + 120_000,
    });
  });
});

describe('Discord sign-out, cancel and overtaken operations', () => {
  it('logs out at once, deletes the file and revokes the refresh token', async () => {
    const fixture = await discordFixture();
    await fixture.signIn();
    // Read before the logout, which deletes the file that holds it.
    const { refresh } = await stored(fixture);
    await fixture.account.logout();
    assert.deepEqual(
      { connected: fixture.account.snapshot().connected, profile: fixture.account.snapshot().profile, message: fixture.account.snapshot().message },
      { connected: false, profile: null, message: MESSAGES.signedOut },
    );
    assert.equal(await fixture.fileText(), null);
    assert.deepEqual(await fixture.standin.revoked(), [refresh]);
    assert.equal(fixture.standin.requests.at(-1)!.form.token_type_hint, 'refresh_token');
    assert.deepEqual(fixture.standin.liveRefreshTokens(), []);
    assert.equal(await fixture.account.accessToken(), null);
  });

  it('revokes the tokens of a completion that a logout overtook while it exchanged the code', async () => {
    const fixture = await discordFixture();
    await fixture.account.login();
    const callback = await fixture.consent();
    const held = fixture.standin.hold('token');
    const completion = fixture.account.complete(callback);
    await held.arrived;
    await fixture.account.logout();
    held.release();
    assert.equal(await completion, false);
    // The tokens arrive after the logout, so the overtaken completion has to revoke them itself.
    assert.equal(fixture.standin.revocations.length, 1);
    assert.deepEqual(fixture.standin.liveRefreshTokens(), []);
    // The late completion must not replace the logout's message or leave the account busy.
    assert.deepEqual(
      { connected: fixture.account.snapshot().connected, busy: fixture.account.snapshot().busy, message: fixture.account.snapshot().message },
      { connected: false, busy: false, message: MESSAGES.signedOut },
    );
    assert.equal(await fixture.fileText(), null);
  });

  it('cancels the sign-in in flight, so its callback no longer completes', async () => {
    const fixture = await discordFixture();
    await fixture.account.login();
    const callback = await fixture.consent();
    await fixture.account.cancel();
    // The state and verifier are gone from storage as well, so the callback has nothing left to
    // match, even after a restart.
    assert.deepEqual(await stored(fixture), {});
    assert.equal(fixture.account.snapshot().message, MESSAGES.cancelled);
    assert.equal(await fixture.account.complete(callback), false);

    await fixture.account.login();
    const second = await fixture.consent();
    // The second half cancels later, while the profile is being loaded. Tokens exist by then, so a
    // cancel also has to lead to their revocation.
    const held = fixture.standin.hold('me');
    const completion = fixture.account.complete(second);
    await held.arrived;
    await fixture.account.cancel();
    held.release();
    assert.equal(await completion, false);
    assert.deepEqual({ connected: fixture.account.snapshot().connected, message: fixture.account.snapshot().message }, { connected: false, message: MESSAGES.cancelled });
    assert.deepEqual(fixture.standin.liveRefreshTokens(), []);
  });

  it('a cancel that lands while the new session is being stored wins completely', async () => {
    const fixture = await discordFixture();
    await fixture.account.login();
    const callback = await fixture.consent();
    const guilds = fixture.standin.hold('guilds');
    const completion = fixture.account.complete(callback);
    await guilds.arrived;
    // Set up only now, because login seals a record too and would be caught by an earlier hold.
    // The guild request is held so that this can be in place before the session is written.
    const write = fixture.sealer.holdNextSeal();
    guilds.release();
    await write.arrived;
    // Not awaited yet: the write it competes with is still held, and releasing that comes next.
    const cancelled = fixture.account.cancel();
    write.release();
    await cancelled;
    assert.equal(await completion, false);
    assert.deepEqual({ connected: fixture.account.snapshot().connected, message: fixture.account.snapshot().message }, { connected: false, message: MESSAGES.cancelled });
    // The session write was already under way, so the cancel has to leave an empty record behind
    // it and not just change what is in memory.
    assert.deepEqual(await stored(fixture), {});
    assert.deepEqual(fixture.standin.liveRefreshTokens(), []);
    const restarted = fixture.restart();
    await restarted.load();
    assert.equal(restarted.snapshot().connected, false, 'nothing of the cancelled sign-in survives a restart');
  });

  it('refuses a second login while one is starting, and reports a browser or store that fails', async () => {
    const fixture = await discordFixture();
    let openBrowser!: () => void;
    let browserAsked!: () => void;
    // Resolves when the account asks for the browser. After that `openBrowser` is sure to be set.
    const asked = new Promise<void>((resolve) => (browserAsked = resolve));
    const slow = fixture.restart({
      openExternal: () => new Promise<void>((resolve) => {
        openBrowser = resolve;
        browserAsked();
      }),
    });
    // Not awaited, since it can't finish until `openBrowser` is called further down.
    const first = slow.login();
    // Refused already before the first login has got as far as the browser, so being busy starts
    // with the call itself.
    assert.equal(await slow.login(), false);
    await asked;
    assert.equal(await slow.login(), false, 'still busy while the browser opens');
    openBrowser();
    assert.equal(await first, true);

    // No browser (xdg-open exits 4): the sign-in waits and its address is offered to open by hand.
    const broken = fixture.restart({ openExternal: async () => Promise.reject(new Error('no browser')) });
    // Login still counts as started. The pending record is stored and the snapshot offers the
    // address, so the player can finish in any browser.
    assert.equal(await broken.login(), true);
    const waiting = broken.snapshot();
    assert.deepEqual({ message: waiting.message, pending: waiting.pending, busy: waiting.busy }, { message: MESSAGES.noBrowser, pending: true, busy: false });
    assert.ok(waiting.signInAddress?.startsWith(`${fixture.standin.origin}/oauth2/authorize?`));
    assert.ok((await stored(fixture)).pending);
    assert.equal(await broken.complete(await fixture.standin.consent(waiting.signInAddress!)), true, 'the address opened by hand finishes the sign-in');
    // The address belongs to one sign-in and goes away when that one is complete.
    assert.equal(broken.snapshot().signInAddress, undefined);

    // Login has to seal the state and verifier before it can send the player to the browser, so
    // without a sealer it stops there.
    fixture.sealer.available = false;
    assert.equal(await fixture.account.login(), false);
    assert.equal(fixture.account.snapshot().message, MESSAGES.prepareFailed);
  });
});

describe('loading the sealed Discord session', () => {
  it('restores a stored session with its profile', async () => {
    const fixture = await discordFixture();
    await fixture.signIn();
    const restarted = fixture.restart();
    await restarted.load();
    const snapshot = restarted.snapshot();
    assert.deepEqual({ connected: snapshot.connected, message: snapshot.message, name: snapshot.profile?.name }, { connected: true, message: MESSAGES.connected, name: 'Šedý Vlk' });
    // The stored session holds no guild rights, so they stay unverified until the next check.
    assert.equal(snapshot.permissions.status, 'unverified');
  });

  it('clears a record it cannot use and asks to sign in again', async () => {
    const fixture = await discordFixture();
    await fixture.signIn();
    const good = await stored(fixture);
    // Each entry overwrites the file with one kind of damage: wrong content that is sealed
    // correctly, a file that doesn't unseal, or one sealed by a different sealer.
    const cases: Array<[string, () => Promise<void>]> = [
      ['a session of another client', () => fixture.store.write({ ...good, clientId: '99' })],
      ['a stored profile that is no longer valid', () => fixture.store.write({ ...good, profile: { ...good.profile, id: 'x' } })],
      ['an expiry that is not a whole number', () => fixture.store.write({ ...good, expires: 1.5 })],
      ['an array', () => fixture.store.write([good])],
      ['a file that is not sealed', () => writeFile(fixture.store.file, JSON.stringify({ version: 1, sealed: 'AAAA' }))],
      ['a file sealed for another user', async () => {
        // A sealer of its own at the same path: the content is good, but the fixture's sealer
        // can't open it.
        const other = new AccountStore(fixture.store.file, new MemorySealer());
        await other.write(good);
      }],
    ];
    for (const [name, damage] of cases) {
      await damage();
      const restarted = fixture.restart();
      await restarted.load();
      assert.deepEqual({ connected: restarted.snapshot().connected, message: restarted.snapshot().message }, { connected: false, message: MESSAGES.loadFailed }, name);
      // The damaged file is deleted, so the next start begins signed out and doesn't meet it
      // again. The next case then writes its own.
      assert.equal(await fixture.fileText(), null, name);
    }
  });
  it('keeps the sealed session when the keyring is locked or off at start, and restores it once it opens', async () => {
    // `store` is a function so that a case can build a new store, with its own sealer, for every
    // start.
    type Case = { name: string; prepare(fixture: Awaited<ReturnType<typeof discordFixture>>): Promise<{ store(): AccountStore; close(): Promise<void>; open(): Promise<void> }> };
    const cases: Case[] = [
      {
        name: 'no sealing facility',
        prepare: async (fixture) => ({
          store: () => fixture.store,
          close: async () => void (fixture.sealer.available = false),
          open: async () => void (fixture.sealer.available = true),
        }),
      },
    ];
    // The case with a real keyring is added where the daemon is installed; elsewhere the in-memory
    // one runs alone.
    if (findTool('gnome-keyring-daemon')) {
      cases.push({
        name: 'a locked keyring',
        prepare: async (fixture) => {
          const { env, restart } = await privateSecretService();
          // A fresh sealer for every start, as a new launcher process has.
          return { store: () => new AccountStore(fixture.store.file, new SecretServiceSealer(env)), close: () => restart(false), open: () => restart(true) };
        },
      });
    }
    for (const { name, prepare } of cases) {
      const fixture = await discordFixture();
      const keyring = await prepare(fixture);
      assert.equal(await fixture.signIn(fixture.restart({ store: keyring.store() })), true, name);
      // The raw text is kept to show later that the failed start neither deleted nor sealed the
      // file again.
      const sealed = await fixture.fileText();
      await keyring.close();
      const locked = fixture.restart({ store: keyring.store() });
      await locked.load();
      // An unavailable keyring says nothing about the record, so the message differs from the one
      // for damaged files and the session isn't given up.
      assert.deepEqual({ connected: locked.snapshot().connected, message: locked.snapshot().message }, { connected: false, message: SEALING_UNAVAILABLE }, name);
      assert.equal(await fixture.fileText(), sealed, `${name}: the sealed file stays`);
      await keyring.open();
      // A new start, since the account that met the locked keyring came up signed out. The
      // untouched file is all that this one needs.
      const reopened = fixture.restart({ store: keyring.store() });
      await reopened.load();
      assert.deepEqual({ connected: reopened.snapshot().connected, message: reopened.snapshot().message }, { connected: true, message: MESSAGES.connected }, name);
    }
  });
});
