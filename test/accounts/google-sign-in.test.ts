import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { GOOGLE_ACCOUNT_FILE, GOOGLE_CONTEXT, GOOGLE_MESSAGES, LISTENER_ANSWERS } from '../../src/community/google.js';
import { AccountStore } from '../../src/community/account-store.js';
import { GOOGLE_OAUTH_FILE_VARIABLE } from '../../src/main/accounts.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { REQUEST_FAILED } from '../../src/main/commands/failure-views.js';
import { until } from '../demo/fixture.js';
import { player } from '../discord/fixture.js';
import { googleStudio, JANA } from '../google/fixture.js';
import { signInWorld } from './fixture.js';

const studio = await googleStudio();

/**
 * The service origin points at the shared studio, which makes sign-ins go through its broker. The
 * returned path is where the sealed Google record lies, so a test can check that it is gone.
 */
async function googleWorld(platform = {}) {
  const world = await signInWorld(platform, { serviceOrigin: studio.origin });
  const googleFile = path.join(world.profileDir, GOOGLE_ACCOUNT_FILE);
  return { ...world, googleFile };
}

/** `account-google-login`, then what the browser does with the opened address. */
async function googleSignIn(world: Awaited<ReturnType<typeof googleWorld>>) {
  // The count taken before the command is the index of the next opened address, so the test reads
  // the address of this sign-in and not an older one.
  const before = world.platform.openedUrls.length;
  await world.ask('account-google-login');
  const address = world.platform.openedUrls[before];
  assert.ok(address?.startsWith(`${studio.brokerBase}start?platform=windows&port=`), address);
  // The chosen user must be set before the address is visited, because the consent is answered for
  // whoever is set at that moment.
  studio.google.signingIn = JANA.sub;
  return studio.google.signIn(address);
}

describe('Google sign-in through the shell', () => {
  it('switches from Discord to Google, keeps Tolvane\'s view signed out, and back to Discord with a callback', async () => {
    const world = await googleWorld();
    // The callback arrives as arguments of a second start, which hands them to the running
    // launcher and quits.
    await world.secondStart(await world.startSignIn());
    await until('Discord to sign in', () => world.latest().account.connected);
    assert.equal(world.latest().googleAccount.configured, true);

    assert.deepEqual(await googleSignIn(world), { status: 200, text: LISTENER_ANSWERS.done });
    // Discord is signed out only after the browser already has its answer, hence the wait.
    await until('Discord to sign out', () => !world.latest().discord.connected);
    const google = world.latest();
    assert.equal(google.account.provider, 'google');
    // A broker id is g- plus 32 hex digits, so it cannot be mistaken for a Discord id, which is
    // digits only.
    assert.match(google.account.profile!.id, /^g-[0-9a-f]{32}$/);
    assert.equal(google.account.profile!.picture, JANA.picture);
    assert.deepEqual([google.googleAccount.connected, google.googleAccount.message], [true, GOOGLE_MESSAGES.connected]);
    assert.equal(world.launcher.accounts.tolvaneAccount.snapshot().connected, false);
    // The Google session must not leak into this account, while playerAccount below does hand out
    // the broker's token.
    assert.equal(await world.launcher.accounts.tolvaneAccount.accessToken(), null);
    assert.ok((await world.launcher.accounts.playerAccount.accessToken())?.startsWith('gvb_'));
    assert.equal((await world.ask('account-copy-id')).communityError, '');
    assert.deepEqual(world.platform.clipboard.at(-1), google.account.profile!.id);
    // The permissions command does report an error while Google is the active provider, unlike the
    // copy above.
    assert.notEqual((await world.ask('account-permissions')).communityError, '');

    // A Discord sign-in while Google is active ("Přepnout na Discord") makes Discord active and signs Google out.
    const token = (await world.launcher.accounts.google.accessToken())!;
    await world.secondStart(await world.startSignIn());
    // A missing provider in the snapshot stands for Discord, so connected has to be checked along
    // with it.
    await until('Discord to be active again', () => world.latest().account.provider === undefined && world.latest().account.connected);
    assert.equal(world.latest().account.profile?.id, player().id);
    assert.equal(world.latest().googleAccount.connected, false);
    await assert.rejects(readFile(world.googleFile), /ENOENT/);
    // Signing out must also end the session at the broker, not just delete the local file. The
    // token was read before the switch because the launcher no longer holds it afterwards.
    await until('the broker session to end', async () => (await studio.broker.player(token)) === undefined);
  });

  it('logout waits while a Google sign-in is pending, cancel closes it first, and quitting closes it too', async () => {
    const world = await googleWorld();
    await googleSignIn(world);
    // Starts a second sign-in while the first session is still connected, so both states exist at
    // once.
    await world.ask('account-google-login');
    const pending = world.latest();
    assert.equal(pending.googleAccount.pending, true);
    assert.equal(pending.googleAccount.message, GOOGLE_MESSAGES.finishInBrowser);

    await world.ask('account-logout');
    // The logout changed nothing: the account is still connected and the sign-in still pending.
    // Only after the cancel does the same command sign out.
    assert.deepEqual([world.latest().account.connected, world.latest().googleAccount.pending], [true, true]);
    await world.ask('account-cancel');
    assert.deepEqual([world.latest().googleAccount.pending, world.latest().googleAccount.message], [false, GOOGLE_MESSAGES.cancelled]);
    await world.ask('account-logout');
    assert.deepEqual([world.latest().account.connected, world.latest().googleAccount.message], [false, GOOGLE_MESSAGES.signedOut]);

    await world.ask('account-google-login');
    const address = new URL(world.platform.openedUrls.at(-1)!);
    assert.equal(world.latest().googleAccount.pending, true);
    world.platform.quit();
    await until('the quit', () => world.platform.hasQuit);
    const port = address.searchParams.get('port');
    // The port comes from the opened address, where the launcher had its listener. A rejected
    // fetch means nobody answers there after the quit; an HTTP error status would still resolve.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/google/callback?state=x&code=y`));
  });

  it('a Google session loaded at start-up is active; a direct one is never a player', async () => {
    const sealer = new MemorySealer();
    const world = await googleWorld({ sealer });
    await googleSignIn(world);
    const id = world.latest().account.profile!.id;
    world.platform.quit();

    // The same sealer, locks and home make this a second run over the first one's profile, so the
    // session comes from the stored record without a browser.
    const again = await signInWorld({ sealer, locks: world.locks, homeDir: world.home }, { serviceOrigin: studio.origin });
    assert.deepEqual([again.latest().account.provider, again.latest().account.profile?.id], ['google', id]);

    // Google's own subject in direct mode has a Discord id's form; it must not act as one.
    const direct = await signInWorld({}, { serviceOrigin: studio.origin });
    // This first run serves only to create the profile and its sealer; it quits before the record
    // is written from outside.
    direct.platform.quit();
    const store = new AccountStore(path.join(direct.profileDir, GOOGLE_ACCOUNT_FILE), direct.platform.sealer, GOOGLE_CONTEXT);
    // The expiry lies an hour ahead (3,600,000 ms), so the access token counts as current when the
    // launcher reopens.
    await store.write({ access: 'ya29.access', refresh: '1//refresh', expires: Date.now() + 3_600_000, clientId: '123456789012-standin.apps.googleusercontent.com', profile: { id: JANA.sub, name: JANA.name } });
    process.env[GOOGLE_OAUTH_FILE_VARIABLE] = studio.clientFile;
    try {
      const reopened = await signInWorld({ sealer: direct.platform.sealer, homeDir: direct.home }, { serviceOrigin: studio.origin });
      const snapshot = reopened.latest();
      assert.deepEqual([snapshot.account.provider, snapshot.account.connected, snapshot.googleAccount.message], ['google', true, GOOGLE_MESSAGES.connected]);
      assert.equal(snapshot.account.profile?.name, JANA.name);
      // The copy command fails and the clipboard stays empty, although the account shows as
      // connected with a name.
      assert.equal((await reopened.ask('account-copy-id')).communityError, REQUEST_FAILED);
      assert.deepEqual(reopened.platform.clipboard, []);
      assert.equal(await reopened.launcher.accounts.playerAccount.accessToken(), null);
      // The profile is present but its id is empty, so Google's subject does not reach code that
      // asks for a player.
      assert.equal(reopened.launcher.accounts.playerAccount.snapshot().profile?.id, '');
    } finally {
      // The variable belongs to the whole process and would change later sign-ins, so it is
      // removed even when an assertion fails.
      delete process.env[GOOGLE_OAUTH_FILE_VARIABLE];
    }
  });
});
