/*
 * Tests player profiles that can hold several logins, from the launcher's commands down to a real
 * profile service running beside the broker. Linking starts from one signed-in login, sends the
 * browser to the other provider, shows the returned login as a candidate and saves it only on a
 * separate confirmation. Discord callbacks for a link and for the launcher's own sign-in arrive by
 * the same path, so the tests check that each reaches its own receiver. The studio and its
 * database are shared by the tests, which therefore use different user numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StateSnapshot } from '../../src/bridge.js';
import { PROFILE_ERRORS, PROFILE_MESSAGES } from '../../src/community/player-profile.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { AccessStore } from '../../studio/access-store.js';
import { CommunityStore } from '../../studio/community-store.js';
import { discordUser, loginIdentity } from '../../studio/discord-identity.js';
import { googleSub } from '../../studio/google-standin.js';
import { ProfileService } from '../../studio/profile-service.js';
import { until } from '../demo/fixture.js';
import { player } from '../discord/fixture.js';
import { googleStudio } from '../google/fixture.js';
import { snowflake } from '../helpers/discord-standin.js';
import { signInWorld } from './fixture.js';

// The profile service in front of the broker; Discord's tokens are asked of the world's own stand-in.
let discordOrigin = '';
/**
 * Declared empty first because the two need each other: the studio takes the route handler when it
 * is created, and the service needs the studio's database and broker.
 */
let profiles: ProfileService | undefined;
/**
 * The handler reads the variable on each request, so it works as long as no request comes before
 * the assignment below.
 */
const studio = await googleStudio([(request, response, url) => profiles!.routes(request, response, url)]);
new AccessStore(studio.db);
CommunityStore.open(studio.db);
// The inner function reads the Discord origin for every token instead of once, since the origin is
// still empty here and changes with each world.
profiles = new ProfileService({ db: studio.db, identifyLogin: loginIdentity((token) => discordUser(discordOrigin)(token), studio.broker) });

async function profileWorld(platform = {}) {
  const world = await signInWorld(platform, { serviceOrigin: studio.origin });
  discordOrigin = world.standin.origin;
  return world;
}

type World = Awaited<ReturnType<typeof profileWorld>>;

/** Signs in with Google as `sub` through the broker and waits for the profile that the sign-in loads. */
async function googleSignIn(world: World, sub: string): Promise<StateSnapshot> {
  // Order matters: the command opens the address, then the user is chosen, then the browser visits
  // it.
  await world.ask('account-google-login');
  studio.google.signingIn = sub;
  assert.equal((await studio.google.signIn(world.platform.openedUrls.at(-1)!)).status, 200);
  // The browser's 200 does not mean that the profile is loaded. Comparing its login with the
  // active account's id also rules out a profile left from an earlier login.
  await until('the Google login\'s profile', () => world.latest().playerProfile.profile?.login === world.latest().account.profile?.id);
  return world.latest();
}

describe('the player profile through the shell', () => {
  it('links a Discord login to a Google player through the callback path, and the launcher\'s own sign-in still gets through', async () => {
    const world = await profileWorld();
    const klara = studio.google.addUser({ sub: googleSub(901), name: 'Klára' });
    const lukas = world.standin.addUser(player({ id: snowflake(902), username: 'lukas', global_name: 'Lukáš' }));
    const signedIn = await googleSignIn(world, klara.sub);
    const playerId = signedIn.account.profile!.id;
    // A new player starts with a single login, the Google one, whose id is also used as the
    // profile id further down.
    assert.deepEqual(signedIn.playerProfile.profile?.logins.map((login) => login.id), [playerId]);

    // This command answers with nothing, so its effect has to be read from the latest snapshot.
    assert.equal(await world.ask('profile-start', 'discord'), undefined);
    assert.equal(world.latest().playerProfile.linking, 'discord');
    const address = new URL(world.platform.openedUrls.at(-1)!);
    // A link asks Discord only who the user is, without further scopes.
    assert.equal(address.searchParams.get('scope'), 'identify');
    world.standin.signingIn = lukas.id;
    await world.secondStart(await world.standin.consent(address.href));
    // The callback alone links nothing; it yields a candidate that waits for profile-link.
    await until('the second login', () => world.latest().playerProfile.candidate !== undefined);
    const waiting = world.latest();
    assert.deepEqual(waiting.playerProfile.candidate, { id: lukas.id, name: 'Lukáš' });
    assert.deepEqual([waiting.account.provider, waiting.discord.connected, waiting.openAccountAt], ['google', false, signedIn.openAccountAt],
      'the link\'s callback never reaches the launcher\'s Discord account');

    await world.ask('profile-link');
    const linked = world.latest().playerProfile;
    // The new login is appended after the first, and the linking state is cleared together with
    // the success message.
    assert.deepEqual([linked.profile?.logins.map((login) => login.id), linked.linking, linked.message], [[playerId, lukas.id], undefined, PROFILE_MESSAGES.saved]);
    // A name of 41 characters is refused as a rejection, not as a message in the snapshot.
    await assert.rejects(world.ask('profile-edit', { name: 'x'.repeat(41), bio: '' }), { message: PROFILE_ERRORS.invalid_profile });
    await world.ask('profile-start', 'google');
    assert.equal(world.latest().playerProfile.linking, 'google');
    await world.ask('profile-cancel');
    assert.equal(world.latest().playerProfile.linking, undefined);

    // "Přepnout na Discord" while a link waits: the callback answers the launcher's own sign-in.
    await world.ask('profile-start', 'discord');
    // Now two Discord requests are open, the link's and this sign-in's. The callback belongs to
    // the later one and must not be taken for the link's answer.
    await world.secondStart(await world.startSignIn());
    await until('Discord to be active', () => world.latest().account.provider === undefined && world.latest().account.connected);
    await until('the Discord login\'s profile', () => world.latest().playerProfile.profile?.login === lukas.id);
    const switched = world.latest();
    // The active login is now Lukáš's, yet the profile id is still the Google player's: both
    // logins lead to one profile. The switch also ended the waiting link and the Google session.
    assert.deepEqual([switched.playerProfile.profile?.id, switched.playerProfile.linking, switched.googleAccount.connected], [playerId, undefined, false]);
    await world.ask('account-copy-id');
    assert.equal(world.platform.clipboard.at(-1), playerId, 'the profile\'s id, not the login\'s');

    await world.ask('account-logout');
    // Logging out leaves an empty object, with no profile, candidate or message carried over to
    // the next player.
    assert.deepEqual(world.latest().playerProfile, {});
  });

  it('loads the profile at start-up for a session kept from the last run, and quitting ends a waiting link', async () => {
    const sealer = new MemorySealer();
    const world = await profileWorld({ sealer });
    const id = (await googleSignIn(world, studio.google.addUser({ sub: googleSub(903), name: 'Marek' }).sub)).account.profile!.id;
    world.platform.quit();
    // Sharing the sealer, locks and home lets this run find the session of the first; no sign-in
    // command is sent, so the profile must load by itself.
    const again = await profileWorld({ sealer, locks: world.locks, homeDir: world.home });
    await until('the profile at start-up', () => again.latest().playerProfile.profile?.id === id);
    // With no second login linked, the profile's id and its login are the same value.
    assert.equal(again.latest().playerProfile.profile?.login, id);

    await again.ask('profile-start', 'google');
    // The port has to be taken from the opened address before quitting; it is where the link waits
    // for its callback.
    const port = new URL(again.platform.openedUrls.at(-1)!).searchParams.get('port');
    again.platform.quit();
    await until('the quit', () => again.platform.hasQuit);
    await assert.rejects(fetch(`http://127.0.0.1:${port}/google/callback?state=x&code=y`), 'the link\'s listener is closed');
  });
});
