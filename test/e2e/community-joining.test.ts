/*
 * Plays through joining a friend's game with three launchers on in-memory platforms and real
 * studio services. A player signs in, joins the community and gets two call helpers, one for hub
 * actions and one for launcher commands that answer with a snapshot. Joining runs in a fixed
 * order: the host's game shows up as a session at the guest, the guest asks, the host answers with
 * a detail, and the guest uses the ticket, which starts the game. The single test does this for
 * Kelvoro and then Tolvane Reach, ending the friendship in between, and finishes with a refused
 * demo session and a review.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { StateSnapshot } from '../../src/bridge.js';
import { createCommunityRequest } from '../../src/community/service-client.js';
import { runLauncher } from '../../src/main/launcher.js';
import { MemoryLocks, MemoryPlatform } from '../../src/platform/memory.js';
import { CommunityService } from '../../studio/community-service.js';
import { discordIdentity } from '../../studio/discord-identity.js';
import { snowflake } from '../../studio/discord-standin.js';
import { until } from '../demo/fixture.js';
import { profile } from '../helpers/community-service.js';
import { gameStudio } from '../helpers/game-studio.js';
import { tempDir } from '../helpers/temp.js';
import { lastSnapshot, settle, startTestLauncher, type TestLauncher } from '../main/fixture.js';

// Three launcher profiles on one machine, each signed in as its own stand-in player: a host, a
// guest and a third friend of the host. The studio's services are the real ones on loopback;
// Kelvoro and Tolvane Reach are stand-in games published, approved and installed as players get them.
let community: CommunityService | undefined;
/**
 * The studio and the community service need each other: the route calls `community`, which is
 * built from the studio's database. The route therefore reads the variable when a request comes
 * in, and no community request may arrive before the next statement has run.
 */
const studio = await gameStudio([(request, response, url) => community!.route(request, response, url)]);
community = new CommunityService({ db: studio.db, identify: discordIdentity(studio.standin.origin) });
const run = await tempDir('kv-e2e-joining-');
/**
 * Host and guest run the same published builds and so wait for the same files. One write ends the
 * game at both.
 */
const stops = { kelvoro: path.join(run, 'stop-kelvoro'), tolvane: path.join(run, 'stop-tolvane') };
await studio.publishTolvane(1, [{ line: 'LogTemp: Display: VALDOR_LAN_CLIENT_READY' }, { waitFor: stops.tolvane }]);
await studio.publishKelvoroBuild('1.0.0', [{ line: 'LogTemp: Display: Kelvoro stand-in' }, { waitFor: stops.kelvoro }]);

/**
 * `account` is the id used to sign in and approve access, while `id` is the one the community gave
 * on joining. Friend actions and session rows use the second, and mixing them up would find
 * nobody.
 */
interface Player extends TestLauncher {
  account: string;
  id: string;
  hub(action: string, data?: unknown): Promise<Record<string, any>>;
  ask(command: string, value?: unknown): Promise<StateSnapshot>;
}

/** A launcher whose player signed in through the stand-in's consent page and a second start. */
async function signedIn(account: string, name: string): Promise<Player> {
  studio.standin.addUser({ id: account, username: name.toLowerCase(), global_name: name, guilds: [] });
  // Shared by the two starts of one player, so the second start finds the first one running. Each
  // player gets a separate set, which keeps the three launchers apart.
  const locks = new MemoryLocks();
  const started = await startTestLauncher({ config: studio.config, platform: { locks, notifications: true } });
  const { window, platform, profileDir, clock } = started;
  // Chooses who the consent page answers for. It is one setting for the whole studio, so players
  // have to sign in one after another, as the test does.
  studio.standin.signingIn = account;
  await window.request('account-login');
  const callback = await studio.standin.consent(platform.openedUrls.at(-1)!);
  const second = new MemoryPlatform({ homeDir: started.home, locks });
  // The same profile folder and the same locks lead this start to the running launcher. It hands
  // the callback over and returns null.
  assert.equal(await runLauncher({ platform: second, argv: [`--launcher-profile=${profileDir}`, callback], config: studio.config, clock }), null);
  await settle();
  // The sign-in finishes in the first launcher after the second start has returned, so its
  // snapshot is polled before the first hub call is made.
  await until(`${name}'s sign-in`, () => lastSnapshot(window)?.account.connected === true);
  const hub = async (action: string, data: unknown = {}) => (await window.request('hub-call', { owner: account, action, data })) as Record<string, any>;
  // Joining creates the community profile and returns the player's id there, which the later calls
  // refer to.
  const id = (await hub('join', profile(name))).me.id as string;
  return { ...started, account, id, hub, ask: async (command, value) => (await window.request(command, value)) as StateSnapshot };
}

/** Tolvane Reach and Kelvoro asked for, approved by the studio and installed. */
async function installGames(player: Player): Promise<void> {
  // A function and not a value, so that the folder used below comes from the snapshot current at
  // that moment.
  const latest = () => lastSnapshot(player.window)!;
  await player.ask('tolvane-access-check');
  await player.ask('tolvane-access-request');
  await studio.approve('tolvane', player.account);
  // The approval is given in the studio, so the launcher has to ask again before the installation
  // is allowed.
  await player.ask('tolvane-access-check');
  assert.equal((await player.ask('tolvane-install')).tolvane?.installed, true);
  await player.ask('full-access-submit', 'kelvoro');
  await studio.approve('kelvoro', player.account);
  await player.window.request('full-access-status', 'kelvoro');
  // Installs into the folder the launcher itself proposes and leaves the shortcut out.
  const kelvoro = (await player.window.request('game-install-configured', { game: 'kelvoro', folder: latest().kelvoro!.installDir, shortcut: false })) as { installed: boolean };
  assert.equal(kelvoro.installed, true);
}

/**
 * Looks in the viewer's own state for a row of this person and game. `sessionOf(guest, host,
 * 'kelvoro')` is therefore what the guest can see of the host, and undefined means no such session
 * is visible yet.
 */
const sessionOf = async (viewer: Player, person: Player, game: string) =>
  ((await viewer.hub('state')).activity.playing as { id: string; person: string; game: string }[]).find((row) => row.person === person.id && row.game === game);

describe('friends joining each other\'s games', () => {
  it('hands a Kelvoro lobby code and a Tolvane character over to the guest alone, ends the ticket with the friendship, and carries reviews', async () => {
    const host = await signedIn(snowflake(61), 'Hostitelka');
    const guest = await signedIn(snowflake(62), 'Host');
    const third = await signedIn(snowflake(63), 'Třetí');
    // The guest and the third player both become friends of the host but not of each other.
    for (const [a, b] of [[guest, host], [third, host]] as const) {
      await a.hub('friend', { id: b.id, op: 'request' });
      await b.hub('friend', { id: a.id, op: 'accept' });
    }
    await installGames(host);
    await installGames(guest);
    // Polls once for what the friend requests may have caused and notes the count. The slice below
    // then holds just the notices that came after it.
    await host.launcher.shell.notices!.poll();
    const seen = host.platform.notices!.shown.length;

    // The host plays Kelvoro; the guest sees it and asks; the host's desktop notice tells of it.
    assert.equal((await host.ask('kelvoro-play')).kelvoro?.running, true);
    await until('the host\'s Kelvoro at the guest', async () => (await sessionOf(guest, host, 'kelvoro')) !== undefined);
    const session = (await sessionOf(guest, host, 'kelvoro'))!;
    // The answer lists requests, so the new one is picked out by its session id.
    const join = ((await guest.hub('game-ask', { session: session.id })).requests as { id: string; session: string }[]).find((row) => row.session === session.id)!;
    await host.launcher.shell.notices!.poll();
    const notices = host.platform.notices!.shown.slice(seen);
    assert.deepEqual(notices.map((notice) => notice.title), ['Společná hra']);
    // The two escapes are the Unicode isolate marks that keep a name's writing direction from
    // affecting the sentence around it. The pattern accepts the name with or without them.
    assert.match(notices[0]!.body, /^\u2068?Host\u2069? žádá o připojení ke hře\.$/);
    assert.equal((await host.hub('game-answer', { id: join.id, accept: true, detail: 'KL1-ABCD-EFGH-2345' })).error, undefined);

    // The third friend holds no ticket: nothing is copied and nothing starts.
    assert.deepEqual(await third.hub('game-use', { id: join.id }), { error: 'session_ended' });
    // The snapshot may have no Kelvoro entry for this player, and `?? false` counts that as not
    // running.
    assert.deepEqual([third.platform.clipboard, lastSnapshot(third.window)?.kelvoro?.running ?? false], [[], false]);

    // The guest's launcher copies the code and starts Kelvoro, which the guest's own tracker then leases.
    assert.deepEqual(await guest.hub('game-use', { id: join.id }), { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' });
    assert.deepEqual(guest.platform.clipboard, ['KL1-ABCD-EFGH-2345']);
    assert.equal(lastSnapshot(guest.window)?.kelvoro?.running, true);
    await until('the guest\'s Kelvoro at the host', async () => (await sessionOf(host, guest, 'kelvoro')) !== undefined);

    // The host removes the guest: the ticket ends.
    await host.hub('friend', { id: guest.id, op: 'remove' });
    assert.deepEqual(await guest.hub('game-ticket', { id: join.id }), { error: 'session_ended' });
    assert.deepEqual(await guest.hub('game-use', { id: join.id }), { error: 'session_ended' });
    // The count is still 1 from the earlier successful use, so the two refused calls copied
    // nothing.
    assert.equal(guest.platform.clipboard.length, 1);
    await writeFile(stops.kelvoro, '');
    await until('both Kelvoro games ending', () => !lastSnapshot(host.window)?.kelvoro?.running && !lastSnapshot(guest.window)?.kelvoro?.running);

    // Friends again, with Tolvane Reach and a character name: the game starts, the clipboard stays as it was.
    await guest.hub('friend', { id: host.id, op: 'request' });
    await host.hub('friend', { id: guest.id, op: 'accept' });
    assert.equal((await host.ask('tolvane-play')).tolvane?.running, true);
    await until('the host\'s Tolvane at the guest', async () => (await sessionOf(guest, host, 'tolvane')) !== undefined);
    const world = (await sessionOf(guest, host, 'tolvane'))!;
    const party = ((await guest.hub('game-ask', { session: world.id })).requests as { id: string; session: string }[]).find((row) => row.session === world.id)!;
    // The name ends in a control character and is refused. The request stays open, as the next
    // line answers the same id.
    assert.deepEqual(await host.hub('game-answer', { id: party.id, accept: true, detail: 'Ser Bořivoj\u0007' }), { error: 'invalid_activity' });
    // The spaces around the name are accepted and removed: the guest receives `Ser Bořivoj` below.
    assert.equal((await host.hub('game-answer', { id: party.id, accept: true, detail: '  Ser Bořivoj  ' })).error, undefined);
    assert.deepEqual(await guest.hub('game-use', { id: party.id }), { game: 'tolvane', detail: 'Ser Bořivoj' });
    // A character name is not copied: the clipboard still holds the one Kelvoro code, while the
    // game runs.
    assert.deepEqual([guest.platform.clipboard.length, lastSnapshot(guest.window)?.tolvane?.running], [1, true]);

    // The demo cannot be joined.
    const token = await host.launcher.accounts.activeAccount().accessToken();
    const demo = randomUUID();
    // Reports the demo session directly to the service under the host's token, because no launcher
    // here plays the demo. The session is made known first, so that the refusal below concerns a
    // reported session.
    await createCommunityRequest(studio.origin)('game-active', token, { session: demo, game: 'pellmire', platform: 'windows' });
    assert.deepEqual(await guest.hub('game-ask', { session: demo }), { error: 'invalid_activity' });

    // Reviews go through the hub's relay and the launcher's own commands alike, under each player's token.
    assert.deepEqual(await guest.hub('review-save', { game: 'kelvoro', recommended: true, body: 'Společně lepší.' }), { ok: true });
    // The guest writes through the hub and the host reads through a launcher command, so the two
    // ways have to reach the same stored review.
    const reviews = (await host.window.request('review-list', { game: 'kelvoro' })) as { items: { name: string; body: string }[]; member: boolean };
    assert.deepEqual([reviews.items.map((row) => [row.name, row.body]), reviews.member], [[['Host', 'Společně lepší.']], true]);

    await writeFile(stops.tolvane, '');
    // Both games have to be seen ending before the test returns; otherwise they would outlive it.
    await until('both Tolvane games ending', () => !lastSnapshot(host.window)?.tolvane?.running && !lastSnapshot(guest.window)?.tolvane?.running);
    await settle();
  });
});
