/*
 * Runs the launcher on an in-memory platform against `standin`, which records requests and tokens,
 * and follows a Discord sign-in from the opened browser address to the sealed record. Each test
 * builds its own world, takes a callback address from `startSignIn`, and hands it back through a
 * second start, the platform's URL handler or the arguments of a new launcher. Outcomes are
 * compared across the latest window state, the sealed record and what `standin` saw. The sign-in
 * completes after the callback has been handed over, so `until` has to come before the assertions
 * that rely on it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MESSAGES } from '../../src/community/discord.js';
import { ACCOUNT_REFRESH_MS } from '../../src/main/accounts.js';
import { REQUEST_FAILED } from '../../src/main/commands/failure-views.js';
import { runLauncher } from '../../src/main/launcher.js';
import { MemoryPlatform } from '../../src/platform/memory.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { until } from '../demo/fixture.js';
import { assertNoSecrets, player } from '../discord/fixture.js';
import { fileText, signInWorld } from './fixture.js';

describe('Discord sign-in through the shell', () => {
  it('signs in through the browser and a second start, keeps the session sealed, refreshes it on the timer and signs out', async () => {
    const world = await signInWorld();
    const { standin, platform, clock, launcher } = world;
    // Short-lived tokens, so that the account timer has to renew them.
    standin.tokenPatch = { expires_in: 30 };

    const callback = await world.startSignIn();
    // The `&` at the end of the expected prefix makes the client id match as a whole, not just as
    // the start of a longer one.
    assert.ok(platform.openedUrls[0]!.startsWith(`${standin.origin}/oauth2/authorize?client_id=${standin.clientId}&`));
    assert.deepEqual([world.latest().account.pending, world.latest().account.message], [true, MESSAGES.confirm]);
    // `openAccountAt` is a counter: it stays 0 while the browser step is open, goes to 1 when this
    // sign-in completes, and must still be 1 after the callback is repeated.
    assert.equal(world.latest().openAccountAt, 0);

    await world.secondStart(callback);
    await until('the sign-in to complete', () => world.latest().account.connected);
    const signedIn = world.latest();
    assert.equal(signedIn.openAccountAt, 1);
    assert.deepEqual([signedIn.account.message, signedIn.account.profile?.id, signedIn.discord.connected], [MESSAGES.signedIn, player().id, true]);
    assert.equal(signedIn.account.permissions.status, 'verified');
    // Kept as the baseline for the renewal further down, which is recognised by `refresh`
    // differing from the value read here.
    const sealed = await world.sealedRecord();
    assert.equal((sealed.profile as { id: string }).id, player().id);
    // The pending part has to leave the record on completion, because it is what a later callback
    // would be matched against.
    assert.equal(sealed.pending, undefined);
    assertNoSecrets(standin, [(await fileText(world.accountFile))!]);

    // The same address once more answers no sign-in any longer.
    const exchanges = standin.requests.filter((request) => request.route === 'token').length;
    // The repeat is delivered like the first one. An unchanged count of token requests shows that
    // the code was not exchanged again, which the window state alone could not prove.
    await world.secondStart(callback);
    assert.equal(await launcher.accounts.answersSignIn(callback), false);
    assert.equal(world.latest().openAccountAt, 1);
    assert.equal(standin.requests.filter((request) => request.route === 'token').length, exchanges);

    assert.equal((await world.ask('account-copy-id')).communityError, '');
    assert.deepEqual(platform.clipboard, [player().id]);

    // The test clock jumps one whole refresh interval, so the account timer fires without real
    // waiting.
    await clock.advance(ACCOUNT_REFRESH_MS);
    await until('the timer to renew the session', async () => (await world.sealedRecord()).refresh !== sealed.refresh);
    // The new token can be in the record while the account is still busy, so the message is
    // compared only after `busy` has dropped.
    await until('the renewal to settle', () => !world.latest().account.busy);
    // Exactly one refresh token may be live, and it must be the stored one. A renewal that was not
    // saved, or an old token still valid, would break this equality.
    assert.deepEqual(standin.liveRefreshTokens(), [(await world.sealedRecord()).refresh]);
    assert.deepEqual([world.latest().account.connected, world.latest().account.message], [true, MESSAGES.connected]);

    const out = await world.ask('account-logout');
    assert.deepEqual([out.account.connected, out.account.message], [false, MESSAGES.signedOut]);
    assert.equal(await fileText(world.accountFile), null);
    // The logout answer and the missing file say nothing about the service, so the revocation is
    // awaited before the live tokens are counted.
    await standin.revoked();
    assert.deepEqual(standin.liveRefreshTokens(), []);
    assertNoSecrets(standin, world.pageTexts());
  });

  it('ignores every callback address but the one that answers the sign-in in flight, changing nothing', async () => {
    const world = await signInWorld();
    const { launcher, platform, standin, window } = world;
    // Starting from `tolvane-login` sets the `tolvaneSignIn` mark, which the loop below expects to
    // survive every wrong address.
    const genuine = await world.startSignIn('tolvane-login');
    const [base, query] = genuine.split('?') as [string, string];
    const params = new URLSearchParams(query);
    const state = params.get('state')!;
    // Works on a fresh copy of the genuine parameters each time, so one case's change never leaks
    // into the next.
    const other = (change: (p: URLSearchParams) => void) => {
      const copy = new URLSearchParams(params);
      change(copy);
      return `${base}?${copy}`;
    };
    // Each address departs from the genuine one in a single respect. Cases about repeated
    // parameters, fragments, host or path edit the text directly, since `other` can only alter the
    // query. For the first case a state ending in `A` gets `B` and any other ending gets `A`, so
    // the length stays equal while the value always differs.
    const forged: Array<[string, string]> = [
      ['another state of the same length', other((p) => p.set('state', `${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}`))],
      ['a shorter state', other((p) => p.set('state', state.slice(1)))],
      ['no state', other((p) => p.delete('state'))],
      ['the state twice', `${genuine}&state=${state}`],
      ['an unknown parameter', `${genuine}&next=https%3A%2F%2Fexample.test`],
      ['a fragment', `${genuine}#x`],
      ['an empty fragment', `${genuine}#`],
      ['a host part', genuine.replace(':/authorize', '://evil.test/authorize')],
      ['another path', genuine.replace('/authorize/callback', '/authorize/other')],
      ['another issuer', other((p) => p.set('iss', 'https://discord.invalid'))],
      ['a refusal with a code', other((p) => p.set('error', 'access_denied'))],
      ['another error', other((p) => { p.delete('code'); p.set('error', 'server_error'); })],
      ['a code with a space', other((p) => p.set('code', 'a b'))],
      ['an address over 8192 characters', other((p) => p.set('error_description', 'x'.repeat(8192)))],
      ['only the scheme', `discord-${standin.clientId}:`],
      ['another client', genuine.replace(`discord-${standin.clientId}:`, 'discord-1:')],
    ];
    // These four baselines are taken after the sign-in has begun, so any push, request or file
    // write found in the loop must come from a wrong address.
    const account = world.latest().account;
    const pushes = window.sent.length;
    const file = await fileText(world.accountFile);
    const requests = standin.requests.length;
    for (const [name, address] of forged) {
      await world.secondStart(address);
      // The same address also comes in through the URL handler, so both ways into the launcher are
      // covered.
      platform.openUrl(address);
      // Reads the sealed record on the same queue, after the shell's own look at it.
      assert.equal(await launcher.accounts.answersSignIn(address), false, name);
      assert.equal(window.sent.length, pushes, `${name}: nothing pushed`);
      assert.equal(standin.requests.length, requests, `${name}: nothing asked of Discord`);
      assert.equal(await fileText(world.accountFile), file, `${name}: the session file unchanged`);
      assert.deepEqual(launcher.accounts.discord.snapshot(), account, name);
      assert.equal(launcher.shell.session.tolvaneSignIn, true, `${name}: the Tolvane mark kept`);
    }

    // The sign-in from Tolvane's card completes without opening the account view.
    platform.openUrl(genuine);
    await until('the sign-in to complete', () => world.latest().account.connected);
    // The first test ends with `openAccountAt` at 1; here it stays 0 because the mark was set, and
    // completing the sign-in clears that mark.
    assert.deepEqual([world.latest().openAccountAt, launcher.shell.session.tolvaneSignIn], [0, false]);
    assertNoSecrets(standin, world.pageTexts());
  });

  it('finishes a sign-in begun before a restart, with the newest callback that arrived before the page was ready', async () => {
    const world = await signInWorld();
    const genuine = await world.startSignIn();
    // The pattern stops at the next `&`, so only the state changes and the rest of the callback
    // stays genuine.
    const stale = genuine.replace(/state=[^&]+/, 'state=stale');
    world.window.userClose();
    await until('the launcher to quit', () => world.platform.hasQuit);

    class ArrivingPlatform extends MemoryPlatform {
      /**
       * Calling `openUrl` before `super.createWindow` puts the genuine callback after the stale
       * one from `argv` but before any window exists. If the launcher kept the first link instead
       * of the newest, the sign-in would never complete.
       */
      override async createWindow(options: Parameters<MemoryPlatform['createWindow']>[0]) {
        // The URL handler brings the real answer while the page is still loading.
        this.openUrl(genuine);
        return super.createWindow(options);
      }
    }
    // The same sealer: the restarted launcher runs for the same user.
    const platform = new ArrivingPlatform({ homeDir: world.home, sealer: world.platform.sealer });
    // The same profile directory lets the new launcher find the pending sign-in that the closed
    // one left behind.
    const restarted = await runLauncher({ platform, argv: [`--launcher-profile=${world.profileDir}`, stale], config: world.config, clock: world.clock });
    await until('the sign-in to complete', () => restarted!.accounts.discord.snapshot().connected);
    assert.equal(restarted!.shell.session.openAccountAt, 1);
    assert.equal(restarted!.shell.session.pendingDeepLink, null);
  });

  it('asks for consent again while signed in, keeps the account through a logout then, and cancels the new sign-in', async () => {
    const world = await signInWorld();
    await world.secondStart(await world.startSignIn());
    await until('the sign-in to complete', () => world.latest().account.connected);
    // Set by hand so that the logout below has something to clear.
    world.launcher.shell.session.pendingCommunityTab = 'chat';

    assert.equal((await world.ask('account-permissions')).account.pending, true);
    assert.equal(world.platform.openedUrls.length, 2);
    // With a new consent pending, logout leaves both the connection and the pending sign-in as
    // they are and drops only the waiting community tab.
    const kept = await world.ask('account-logout');
    assert.deepEqual([kept.account.connected, kept.account.pending, world.launcher.shell.session.pendingCommunityTab], [true, true, null]);

    // Set again because the logout has just cleared it; otherwise the null check after the cancel
    // would prove nothing.
    world.launcher.shell.session.pendingCommunityTab = 'chat';
    const cancelled = await world.ask('account-cancel');
    assert.deepEqual([cancelled.account.connected, cancelled.account.pending, cancelled.account.message], [true, false, MESSAGES.cancelled]);
    assert.equal(world.launcher.shell.session.pendingCommunityTab, null);
    assert.equal((await world.sealedRecord()).pending, undefined);
  });

  it('forgets the Tolvane mark of a sign-in that could not start, and shows account failures in the account views', async () => {
    const sealer = new MemorySealer();
    // Switched off before the world is built, so the launcher never has a working sealer and the
    // sign-in fails while it is being prepared.
    sealer.available = false;
    const world = await signInWorld({ sealer });
    const answer = await world.ask('tolvane-login');
    assert.deepEqual([answer.account.message, answer.account.pending], [MESSAGES.prepareFailed, false]);
    assert.equal(world.launcher.shell.session.tolvaneSignIn, false);
    // The failure comes before the browser step, so no address may have been opened.
    assert.deepEqual(world.platform.openedUrls, []);

    // Signed out there is no player id to copy.
    assert.equal((await world.ask('account-copy-id')).communityError, REQUEST_FAILED);
    assert.deepEqual(world.platform.clipboard, []);
  });
});
