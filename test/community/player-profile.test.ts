/*
 * Runs `PlayerProfile` against the studio's profile service, the broker and local Discord and
 * Google servers, all started once at file level. Each test signs in new people and wraps an
 * account in a `profileWorld`, whose active account can be switched. Linking goes from `start`
 * through the browser's consent to a candidate, and from there to `change('link')`, `cancel` or
 * expiry. Profile requests pass through `faults`, where a test can count, hold or answer them.
 * That state is shared, so the tests rely on running one after another.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AccountStore } from '../../src/community/account-store.js';
import { DiscordAccount } from '../../src/community/discord.js';
import type { DiscordSettings } from '../../src/community/identity.js';
import { PlayerProfile, PROFILE_ERRORS, PROFILE_MESSAGES, type ActiveLogin } from '../../src/community/player-profile.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { AccessStore } from '../../studio/access-store.js';
import { CommunityStore } from '../../studio/community-store.js';
import { discordUser as discordLookUp, loginIdentity } from '../../studio/discord-identity.js';
import { googleSub, type GoogleUser } from '../../studio/google-standin.js';
import { ProfileService } from '../../studio/profile-service.js';
import type { RouteFamily } from '../../studio/update-service.js';
import { until } from '../demo/fixture.js';
import { GUILD, IMAGE_ORIGIN, player } from '../discord/fixture.js';
import { googleAccount, googleStudio, signIn } from '../google/fixture.js';
import { startDiscordStandin, snowflake, type StandinUser } from '../helpers/discord-standin.js';
import { tempDir } from '../helpers/temp.js';

// The profile service on the studio's update service, in front of the broker, on one SQLite file;
// a test may answer a profile request itself (`fault`) or hold it until it lets it through.
let fault: ((response: ServerResponse) => void) | null = null;
/**
 * Holds a single profile request: `arrived` tells the test that the request has reached the
 * server, and `released` is the promise it then waits on.
 */
let held: { arrived: () => void; released: Promise<void> } | null = null;
/**
 * Counts held and faulted requests too, so an unchanged number proves that a refusal came from the
 * client side alone.
 */
let profileRequests = 0;
/**
 * The studio needs its route families at creation, while the profile service needs the studio's
 * database and broker. Filling this in afterwards breaks the circle; no profile request may come
 * before that.
 */
let profiles: ProfileService | undefined;
const faults: RouteFamily = async (_request, response, url) => {
  // False leaves the request to the other route families; true, further down, says it has been
  // answered.
  if (!url.pathname.startsWith('/v1/player/profile')) return false;
  profileRequests += 1;
  const hold = held;
  // Cleared before the wait, so later requests go straight through while this one hangs. The test
  // of the stale answer loads and edits a second profile during that time.
  held = null;
  if (hold) {
    hold.arrived();
    await hold.released;
  }
  if (!fault) return profiles!.routes(_request, response, url);
  fault(response);
  return true;
};
const studio = await googleStudio([faults]);
const discord = await startDiscordStandin(snowflake(9_021));
new AccessStore(studio.db);
CommunityStore.open(studio.db);
// The studio's one lookup: a broker token is the broker's to answer, any other Discord's.
profiles = new ProfileService({ db: studio.db, identifyLogin: loginIdentity(discordLookUp(discord.origin), studio.broker) });
const settings: DiscordSettings = { clientId: discord.clientId, guildId: GUILD, origin: discord.origin, imageOrigin: IMAGE_ORIGIN };
const dir = await tempDir('kv-profile-');

/**
 * One counter for both makers gives each person a number of their own: the first is 601, the next
 * 602, whether Discord or Google. No test then meets a profile or link left by another.
 */
let people = 0;
function discordUser(name: string): StandinUser {
  people += 1;
  return discord.addUser(player({ id: snowflake(600 + people), username: name.toLowerCase(), global_name: name }));
}
function googleUser(name: string): GoogleUser {
  people += 1;
  return studio.google.addUser({ sub: googleSub(600 + people), name });
}

/** A real Discord account signed in as `user` through the stand-in's consent page. */
async function discordSession(user: StandinUser): Promise<DiscordAccount> {
  // Collects the address instead of opening a browser. It is filled by the time `login()`
  // resolves, which is why the first entry can be read right after it.
  const opened: string[] = [];
  const account = new DiscordAccount({
    settings,
    store: new AccountStore(path.join(dir, `discord-${user.id}.json`), new MemorySealer()),
    openExternal: async (address) => void opened.push(address),
  });
  // Tells the local Discord server who is at the consent page. It is a single shared setting, so
  // it has to be set right before each consent.
  discord.signingIn = user.id;
  await account.login();
  assert.equal(await account.complete(await discord.consent(opened[0]!)), true);
  return account;
}

/** A real Google account signed in as `user` through the broker. */
async function googleSession(user: GoogleUser) {
  const fixture = await googleAccount(studio);
  assert.equal((await signIn(studio, fixture, user)).status, 200);
  return fixture.account;
}

/**
 * Has neither a profile nor a token, as when nobody is signed in.
 */
const SIGNED_OUT: ActiveLogin = { snapshot: () => ({ profile: null }), accessToken: async () => null };

/** A profile over a switchable active account, with the browser's addresses and the announcements counted. */
function profileWorld(first: ActiveLogin = SIGNED_OUT) {
  // The profile gets a function that reads this variable, so `use` changes the account under an
  // existing profile, as signing out and in again does in the launcher.
  let active = first;
  const opened: string[] = [];
  const waiting: Array<(address: string) => void> = [];
  const world = {
    changes: 0,
    opened,
    // Resolves with the next address to be opened, not with one already opened. It must therefore
    // be called before the step that opens the browser; earlier addresses remain in `opened`.
    nextOpened: () => new Promise<string>((resolve) => waiting.push(resolve)),
    use: (account: ActiveLogin) => void (active = account),
    profile: new PlayerProfile({
      activeAccount: () => active,
      openExternal: async (address) => {
        opened.push(address);
        // Serves the waiter that asked first; with none waiting, the address is just recorded.
        waiting.shift()?.(address);
      },
      onChange: () => void (world.changes += 1),
      serviceOrigin: studio.origin,
      discord: { settings },
    }),
  };
  return world;
}

type World = ReturnType<typeof profileWorld>;

/** `start('discord')` and the consent page's callback address for `user`. */
async function discordLink(world: World, user: StandinUser): Promise<string> {
  // Taken before `start`, which may open the address before it resolves.
  const opened = world.nextOpened();
  await world.profile.start('discord');
  discord.signingIn = user.id;
  // Returns the callback address without delivering it, so a test can alter it, use it twice or
  // hand it to another account first.
  return discord.consent(await opened);
}

/** `start('google')` and the browser's way through the broker and Google as `user`. */
async function googleLink(world: World, user: GoogleUser): Promise<void> {
  const opened = world.nextOpened();
  await world.profile.start('google');
  studio.google.signingIn = user.sub;
  assert.equal((await studio.google.signIn(await opened)).status, 200);
  // Unlike Discord's, this callback does not pass through the test. The profile learns of the
  // login by itself some time after the browser is done, so the candidate is waited for.
  await until('the second login', () => world.profile.snapshot().candidate !== undefined);
}

/**
 * Counts broker sessions by player id. The link's own sign-in creates one, and the tests watch it
 * return to 0 once the link is made, cancelled or expired.
 */
async function liveBrokerSessions(player: string): Promise<number> {
  const rows = await studio.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM google_sessions WHERE player_id = ?', [player]);
  return Number(rows[0]!.n);
}

describe('player profile', () => {
  it('maps every refusal to its sentence and never shows a body', async () => {
    const world = profileWorld(await discordSession(discordUser('Alena')));
    await world.profile.refresh();
    const loaded = world.profile.snapshot().profile!;
    // `login` is the account signed in with and `id` is the profile it belongs to. They part once
    // a login is linked to another profile.
    assert.equal(loaded.login, loaded.id, 'a first login is its own profile');
    // Builds a handler for `fault`. Given headers are spread last, so a case can replace the JSON
    // content type.
    const answer = (status: number, body: string, headers: Record<string, string> = {}) => (response: ServerResponse) =>
      void response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body);
    // One case for each entry of `PROFILE_ERRORS`, so a new code is covered without a change here.
    // 'constructor' is a key that plain objects inherit: looking it up without checking for an own
    // key would find a function instead of nothing.
    const cases: Array<[string, (response: ServerResponse) => void, string]> = [
      ...Object.entries(PROFILE_ERRORS).map(([code, text]): [string, (response: ServerResponse) => void, string] =>
        [code, answer(409, JSON.stringify({ error: code })), text]),
      ['an unknown code', answer(409, JSON.stringify({ error: 'constructor' })), PROFILE_MESSAGES.failed],
      ['a 500 that is no JSON', answer(500, '<h1>Internal Server Error: db locked</h1>', { 'Content-Type': 'text/html' }), PROFILE_MESSAGES.failed],
      ['an oversized answer', answer(200, JSON.stringify({ pad: 'x'.repeat(70_000) })), PROFILE_MESSAGES.failed],
      ['a redirect', answer(302, '', { Location: `${studio.origin}/v1/player/profile` }), PROFILE_MESSAGES.failed],
      ['a success that is no profile', answer(200, JSON.stringify({ id: 'someone' })), PROFILE_MESSAGES.failed],
    ];
    try {
      for (const [what, respond, text] of cases) {
        fault = respond;
        await assert.rejects(world.profile.change('edit', { name: 'Alena', bio: '' }), { message: text }, what);
      }
      // The last case's `fault` is still set, so this load gets a 200 that holds no profile and
      // must fail without replacing the loaded one.
      await world.profile.refresh();
      assert.equal(world.profile.snapshot().message, PROFILE_MESSAGES.loadFailed, 'a failed load says so and keeps the profile');
      assert.deepEqual(world.profile.snapshot().profile, loaded);
    } finally {
      // The variable belongs to the whole file; left set, it would answer the profile requests of
      // the tests that follow.
      fault = null;
    }

    const before = profileRequests;
    const login = world.profile.snapshot().profile!.login;
    // Keeps the id of the loaded login, so the profile still belongs to the active account and the
    // missing token is the one reason left to refuse.
    world.use({ snapshot: () => ({ profile: { id: login } }), accessToken: async () => null });
    await assert.rejects(world.profile.change('edit', { name: 'Alena', bio: '' }), { message: PROFILE_MESSAGES.signInAgain });
    assert.equal(profileRequests, before, 'nothing is sent without a token');
    await assert.rejects(world.profile.change('rename', 'x'), { message: PROFILE_MESSAGES.invalidChange });
    await assert.rejects(world.profile.start('steam'), { message: PROFILE_MESSAGES.refreshFirst });
  });

  it('drops an answer that arrives after the player signed out and in as another', async () => {
    const first = await discordSession(discordUser('Bedřich'));
    const second = await discordSession(discordUser('Cecílie'));
    const world = profileWorld(first);
    // Both are assigned inside promise executors, which run at once, so they are set before use
    // although the compiler cannot see it.
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    held = { arrived, released: new Promise((resolve) => (release = resolve)) };
    const stale = world.profile.refresh();
    // Without this wait the reset could come before the first request was under way, and there
    // would be no late answer to drop.
    await arrival;

    world.profile.reset();
    world.use(SIGNED_OUT);
    assert.deepEqual(world.profile.snapshot(), {}, 'signed out, the snapshot is empty');
    world.use(second);
    assert.deepEqual(world.profile.snapshot(), {}, 'nothing of a profile that belongs to another login');
    // The two-argument `then` keeps the `assert.fail` of an unexpected success out of the error
    // handler, which would otherwise report it as a wrong message.
    await world.profile.change('edit', { name: 'x', bio: '' }).then(() => assert.fail('no profile is loaded'), (error: Error) => assert.equal(error.message, PROFILE_MESSAGES.refreshFirst));
    await world.profile.refresh();
    await world.profile.change('edit', { name: 'Cecílie', bio: 'Druhá.' });
    // Let go after the second player's edit is saved, so the first player's answer is the last to
    // arrive. Applied by mistake, it would overwrite the id, name or message checked below.
    release();
    await stale;
    const shown = world.profile.snapshot();
    assert.deepEqual([shown.profile?.id, shown.profile?.name, shown.message], [second.snapshot().profile!.id, 'Cecílie', PROFILE_MESSAGES.saved]);
  });

  it('links Discord to a Google profile and unlinks it; the Discord grant is revoked and only the link\'s callback is its own', async () => {
    const jana = googleUser('Jana');
    const active = await googleSession(jana);
    const world = profileWorld(active);
    await world.profile.refresh();
    const janaId = active.snapshot().profile!.id;
    const dana = discordUser('Dana');

    // The launcher's own Discord sign-in ("Přepnout na Discord") keeps its callback, with a link waiting or not.
    const launcher = new DiscordAccount({ settings, store: new AccountStore(path.join(dir, 'launcher-discord.json'), new MemorySealer()), openExternal: async (address) => void world.opened.push(address) });
    await launcher.login();
    discord.signingIn = dana.id;
    const launcherCallback = await discord.consent(world.opened.at(-1)!);
    // False means the callback is not the link's. This is the case with no link started; the same
    // call is repeated below while one waits.
    assert.equal(await world.profile.discordCallback(launcherCallback), false);
    const callback = await discordLink(world, dana);
    assert.equal(new URL(world.opened.at(-1)!).searchParams.get('scope'), 'identify');
    assert.equal(world.profile.snapshot().linking, 'discord');
    assert.equal(await world.profile.discordCallback(launcherCallback), false);
    // Changes just the `state` parameter, so the code is still the genuine one and the refusal
    // rests on the state alone.
    assert.equal(await world.profile.discordCallback(callback.replace(/state=[^&]+/, 'state=forged')), false);
    // Shows that the two refused calls left the launcher's callback unused.
    assert.equal(await launcher.complete(launcherCallback), true, 'the callback reaches the launcher\'s account');
    await launcher.logout();

    // Taken before the link's callback is exchanged. Any refresh token found later that is not in
    // this set belongs to the link and has to disappear.
    const live = new Set(discord.liveRefreshTokens());
    assert.equal(await world.profile.discordCallback(callback), true);
    assert.equal(await world.profile.discordCallback(callback), false, 'used once');
    assert.deepEqual(world.profile.snapshot().candidate, { id: dana.id, name: 'Dana' });
    await world.profile.change('link');
    const linked = world.profile.snapshot();
    assert.deepEqual(linked.profile?.logins.map((login) => login.id), [janaId, dana.id]);
    assert.deepEqual([linked.linking, linked.candidate, linked.message], [undefined, undefined, PROFILE_MESSAGES.saved]);
    // The revocation may finish after `change` has resolved, so it is waited for.
    await until('the link\'s Discord grant to be revoked', () => discord.liveRefreshTokens().every((token) => live.has(token)));

    // Signed in with the linked Discord login, the player is the Google profile's.
    const viaDiscord = profileWorld(await discordSession(dana));
    await viaDiscord.profile.refresh();
    // The profile is Jana's while the login is Dana's: one player reached through a second
    // account.
    assert.deepEqual([viaDiscord.profile.snapshot().profile?.id, viaDiscord.profile.snapshot().profile?.login], [janaId, dana.id]);

    await world.profile.change('unlink', dana.id);
    assert.deepEqual(world.profile.snapshot().profile?.logins.map((login) => login.id), [janaId]);
    // The unlink was made through the other world; this one learns of it by loading again.
    await viaDiscord.profile.refresh();
    assert.equal(viaDiscord.profile.snapshot().profile?.id, dana.id, 'the unlinked login is a player of its own again');
  });

  it('keeps a link waiting with its address when no browser opens, and that address finishes it', async () => {
    const active = await googleSession(googleUser('Iva'));
    const profile = new PlayerProfile({
      activeAccount: () => active,
      // Fails as a desktop without a usable browser would. `start` must still resolve and leave
      // the address in the snapshot for the player to open by hand.
      openExternal: async () => {
        throw new Error('xdg-open exited 4');
      },
      onChange: () => undefined,
      serviceOrigin: studio.origin,
      discord: { settings },
    });
    await profile.refresh();
    const eva = discordUser('Eva');
    await profile.start('discord');
    const address = profile.snapshot().signInAddress;
    // With no address the expression yields undefined, so the comparison fails with a plain
    // message instead of an exception from `URL`.
    assert.equal(address && new URL(address).origin, discord.origin);
    discord.signingIn = eva.id;
    assert.equal(await profile.discordCallback(await discord.consent(address!)), true);
    const shown = profile.snapshot();
    assert.deepEqual([shown.candidate?.id, shown.signInAddress], [eva.id, undefined]);
    // Ends the link, which would otherwise still be waiting for a decision when the test is over.
    await profile.cancel();
  });

  it('links Google to a Discord profile, ends the broker session, and unlinks it', async () => {
    const emil = discordUser('Emil');
    const world = profileWorld(await discordSession(emil));
    await world.profile.refresh();
    const petra = googleUser('Petra');
    await googleLink(world, petra);
    const candidate = world.profile.snapshot().candidate!;
    assert.match(candidate.id, /^g-[0-9a-f]{32}$/);
    assert.equal(candidate.name, 'Petra');
    // This session comes from the second sign-in alone, as Petra has no account of her own open
    // yet.
    assert.equal(await liveBrokerSessions(candidate.id), 1);

    await world.profile.change('link');
    assert.deepEqual(world.profile.snapshot().profile?.logins.map((login) => login.id), [emil.id, candidate.id]);
    // Has to be seen before Petra signs in below, since that opens a new session under the same id
    // and the count would not stay at 0.
    await until('the link\'s broker session to end', async () => (await liveBrokerSessions(candidate.id)) === 0);

    const viaGoogle = profileWorld(await googleSession(petra));
    await viaGoogle.profile.refresh();
    assert.equal(viaGoogle.profile.snapshot().profile?.id, emil.id);
    await world.profile.change('unlink', candidate.id);
    await viaGoogle.profile.refresh();
    assert.equal(viaGoogle.profile.snapshot().profile?.id, candidate.id);
  });

  it('asks to verify again after a local edit, shows a change elsewhere, and cancels the link', async () => {
    const filip = discordUser('Filip');
    const world = profileWorld(await discordSession(filip));
    await world.profile.refresh();
    await googleLink(world, googleUser('Gita'));
    const candidate = world.profile.snapshot().candidate!.id;
    // The edit comes between verifying the second login and linking it. That is enough for the
    // link to be refused on the client side, as the unchanged request count shows.
    await world.profile.change('edit', { name: 'Filip', bio: '' });
    const before = profileRequests;
    await assert.rejects(world.profile.change('link'), { message: PROFILE_MESSAGES.verifyAgain });
    assert.equal(profileRequests, before, 'no request');

    // Changed by the same player on another machine: the service's own conflict.
    const elsewhere = profileWorld(await discordSession(filip));
    // Needed before its edit, because a change without a loaded profile is refused. The edit then
    // leaves `world` with an outdated profile, and its next one meets the conflict.
    await elsewhere.profile.refresh();
    await elsewhere.profile.change('edit', { name: 'Filip z notebooku', bio: '' });
    await assert.rejects(world.profile.change('edit', { name: 'Filip', bio: 'Ahoj.' }), { message: PROFILE_ERRORS.profile_conflict });

    await world.profile.cancel();
    assert.equal(world.profile.snapshot().linking, undefined);
    await until('the cancelled link\'s broker session to end', async () => (await liveBrokerSessions(candidate)) === 0);
    // With the link cancelled there is no candidate, which gives the same sentence as an outdated
    // one.
    await assert.rejects(world.profile.change('link'), { message: PROFILE_MESSAGES.verifyAgain });

    // A second sign-in that ends without a login ends the link; a refusal leaves the status as it was, a failure says so.
    const cases: Array<[string, () => () => void, string]> = [
      ['declined', () => {
        discord.decline = true;
        return () => void (discord.decline = false);
      }, PROFILE_MESSAGES.saved],
      ['refused at the exchange', () => {
        discord.faults.token = { status: 500, body: { error: 'server_error' } };
        return () => void delete discord.faults.token;
      }, PROFILE_MESSAGES.linkFailed],
    ];
    for (const [what, arrange, message] of cases) {
      const restore = arrange();
      try {
        // True although no login came of it: the callback was the link's own and has been dealt
        // with.
        assert.equal(await world.profile.discordCallback(await discordLink(world, discordUser('Jiří'))), true, what);
      } finally {
        restore();
      }
      assert.deepEqual([world.profile.snapshot().linking, world.profile.snapshot().message], [undefined, message], what);
    }
  });

  it('ends a Google link after five minutes, with its broker session', async (t) => {
    const world = profileWorld(await discordSession(discordUser('Hana')));
    await world.profile.refresh();
    // Enabled after the load and before the link starts, so the link's expiry runs on the mocked
    // clock.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    await googleLink(world, googleUser('Ivo'));
    const candidate = world.profile.snapshot().candidate!.id;
    // One millisecond short of the limit: 299,999 + 1 = 300,000 ms, which is five minutes. The
    // link must survive the first tick and end on the second.
    t.mock.timers.tick(299_999);
    assert.equal(world.profile.snapshot().linking, 'google');
    t.mock.timers.tick(1);
    // Real timers return before the wait below, because the session ends through requests that
    // take real time.
    t.mock.timers.reset();
    assert.deepEqual([world.profile.snapshot().linking, world.profile.snapshot().message], [undefined, PROFILE_MESSAGES.linkExpired]);
    await until('the expired link\'s broker session to end', async () => (await liveBrokerSessions(candidate)) === 0);
  });
});
