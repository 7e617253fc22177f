/*
 * Plays one long scenario between two launchers, each on an in-memory platform with its own
 * profile, and one community service backed by a SQLite database. The setup at module level serves
 * that service and the demo's releases from one site, and signedIn turns a Discord user into a
 * Player whose hub and ask both go through the window's request channel. The steps share state and
 * depend on their order: joining gives the IDs that the friend request needs, and the game started
 * midway must still be running at sign-out. Desktop notices are fetched by explicit polls, so each
 * notice check follows a poll of that launcher.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { StateSnapshot } from '../../src/bridge.js';
import { createCommunityRequest } from '../../src/community/service-client.js';
import { COMMUNITY_MODE_CHANNEL } from '../../src/community/window.js';
import { runLauncher } from '../../src/main/launcher.js';
import type { Launcher } from '../../src/main/startup.js';
import { MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import { CommunityService } from '../../studio/community-service.js';
import { openStudioDatabase } from '../../studio/database.js';
import { discordIdentity } from '../../studio/discord-identity.js';
import { publicKeyPem } from '../../studio/keys.js';
import { writeSampleGame } from '../../studio/sample-games/index.js';
import { PAK, until } from '../demo/fixture.js';
import { profile } from '../helpers/community-service.js';
import { startDiscordStandin, snowflake } from '../helpers/discord-standin.js';
import { EXECUTABLE, releaseSite } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { ManualClock, settle, shippedConfig } from '../main/fixture.js';

// Two launcher profiles on one machine, signed in as two stand-in players, meet in the community:
// the main processes and the real services; the community pages come with their own tests.
const standin = await startDiscordStandin(snowflake(4_242));
const alena = standin.addUser({ id: snowflake(1), username: 'alena', global_name: 'Alena', guilds: [] });
const bohous = standin.addUser({ id: snowflake(2), username: 'bohous', global_name: '<b>Bohouš</b>', guilds: [] });
const db = openStudioDatabase(path.join(await tempDir('kv-e2e-community-'), 'studio.sqlite'));
const community = new CommunityService({ db, identify: discordIdentity(standin.origin) });
const site = await releaseSite([community.route]);
/**
 * Only the path is made here. The sample game waits for this file, so it keeps running until the
 * test writes it.
 */
const stopGame = path.join(await tempDir('kv-e2e-stop-'), 'stop');
const game = await writeSampleGame(await tempDir('kv-e2e-game-'), { steps: [{ line: 'LogTemp: Display: CINDRAL_FRONTEND_WORLD_READY' }, { waitFor: stopGame }] });
await site.publish({ [EXECUTABLE]: await readFile(game), [PAK]: 'pak' }, 1);
const config = await shippedConfig({
  serviceOrigin: site.running.origin,
  demoPublicKey: publicKeyPem(site.key),
  discord: { clientId: standin.clientId, guildId: snowflake(7), origin: standin.origin, imageOrigin: standin.origin },
});

interface Player {
  launcher: Launcher;
  platform: MemoryPlatform;
  window: MemoryWindow;
  /**
   * Filled in from the answer to join, so it must not be used before that. It is the ID other
   * players pass to friend, while hub sends the Discord user ID as owner.
   */
  id: string;
  /**
   * A refusal arrives as an object with an error field, not as a rejection, so a test has to look
   * at the answer.
   */
  hub(action: string, data?: unknown): Promise<Record<string, any>>;
  ask(command: string, value?: unknown): Promise<StateSnapshot>;
}

/** A packaged launcher on its own profile, signed in through the stand-in's consent page and a URL-scheme callback. */
async function signedIn(userId: string): Promise<Player> {
  const home = await tempDir('kv-e2e-player-');
  const platform = new MemoryPlatform({ homeDir: home, packaged: true, notifications: true });
  const launcher = (await runLauncher({ platform, argv: [`--launcher-profile=${path.join(home, 'profile')}`], clock: new ManualClock(), config }))!;
  const window = platform.windows[0]!;
  standin.signingIn = userId;
  await window.request('account-login');
  // The login request makes the launcher open an address; the newest one goes through consent, and
  // the resulting callback is handed back as the system would deliver it.
  platform.openUrl(await standin.consent(platform.openedUrls.at(-1)!));
  await until('the sign-in', () => launcher.accounts.activeAccount().snapshot().connected);
  const hub = async (action: string, data: unknown = {}) => (await window.request('hub-call', { owner: userId, action, data })) as Record<string, any>;
  return { launcher, platform, window, id: '', hub, ask: async (command, value) => (await window.request(command, value)) as StateSnapshot };
}

describe('two players in the community', () => {
  it('befriend each other through a desktop notice, see each other play and hand over a join ticket', async () => {
    const a = await signedIn(alena.id);
    const b = await signedIn(bohous.id);
    a.id = (await a.hub('join', profile('Alena'))).me.id;
    b.id = (await b.hub('join', profile('<b>Bohouš</b>'))).me.id;
    // Both launchers poll once before the friend request exists, so its notice has to come from a
    // later poll.
    await b.launcher.shell.notices!.poll();
    await a.launcher.shell.notices!.poll();

    // A asks; B's launcher shows a desktop notice whose click opens B's friends list.
    assert.equal((await a.hub('friend', { id: b.id, op: 'request' })).peers[0].accepted, false);
    await b.launcher.shell.notices!.poll();
    const [request] = b.platform.notices!.open();
    // The escapes are Unicode's first strong isolate and pop directional isolate. They keep a
    // player's name from changing the text direction of the sentence around it.
    assert.deepEqual([request?.title, request?.body], ['Žádost o přátelství', '\u2068Alena\u2069 si tě chce přidat do přátel.']);
    request!.click();
    // The second window appears some time after the click. While it is missing the optional chain
    // gives 0, so the wait covers both its opening and its first push.
    await until('B\'s community window', () => (b.platform.windows[1]?.pushes(COMMUNITY_MODE_CHANNEL).length ?? 0) > 0);
    assert.deepEqual(b.platform.windows[1]!.pushes(COMMUNITY_MODE_CHANNEL), [{ overlay: false, tab: 'friends' }]);
    assert.equal((await b.hub('friend', { id: a.id, op: 'accept' })).peers[0].accepted, true);
    await a.launcher.shell.notices!.poll();
    const accepted = a.platform.notices!.open().find((notice) => notice.title === 'Nový přítel');
    assert.equal(accepted?.body, '\u2068<b>Bohouš</b>\u2069 přijal(a) tvoji žádost o přátelství.', 'the name is text, not markup, wherever it goes');

    // A plays the demo; B's community snapshot shows it.
    assert.equal((await a.ask('install')).phase, 'ready');
    // The file must be absent before play, or the game would end at once; force makes the removal
    // succeed when there is nothing to remove.
    await rm(stopGame, { force: true });
    assert.equal((await a.ask('play')).running, true);
    await until('A\'s activity at B', async () => (await b.hub('state')).activity.playing.some((row: { person: string }) => row.person === a.id));
    const [session] = (await b.hub('state')).activity.playing;
    assert.deepEqual([session.game, session.platform], ['pellmire', 'windows']);
    assert.deepEqual(await b.hub('game-ask', { session: session.id }), { error: 'invalid_activity' }, 'the demo cannot be joined');

    // A Kelvoro session of A's (as the Kelvoro integration will report it): B asks, A approves, B gets the ticket.
    const service = createCommunityRequest(site.running.origin);
    // No Kelvoro process runs. The test reports the session straight to the service with A's
    // access token, and B then asks to join by the same UUID.
    const kelvoro = randomUUID();
    const token = await a.launcher.accounts.activeAccount().accessToken();
    assert.equal((await service('game-active', token, { session: kelvoro, game: 'kelvoro', platform: 'windows' })).enabled, true);
    const asked = await b.hub('game-ask', { session: kelvoro });
    // The row's own id names the join request, not the session; A's answer and B's ticket both
    // refer to it.
    const join = asked.requests.find((row: { session: string }) => row.session === kelvoro);
    await a.launcher.shell.notices!.poll();
    assert.ok(a.platform.notices!.open().some((notice) => notice.body === '\u2068<b>Bohouš</b>\u2069 žádá o připojení ke hře.'));
    assert.equal((await a.hub('game-answer', { id: join.id, accept: true, detail: 'KL1-ABCD-EFGH-2345' })).error, undefined);
    assert.deepEqual(await b.hub('game-ticket', { id: join.id }), { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' });
    await b.launcher.shell.notices!.poll();
    assert.ok(b.platform.notices!.open().some((notice) => notice.title === 'Pozvánka ke hře' && notice.body === '\u2068Alena\u2069 schválil(a) tvoje připojení ke hře.'));

    // A signs out while the game runs: the lease ends, and B no longer sees A play.
    await a.ask('account-logout');
    // The condition names the demo rather than A, because the Kelvoro session reported above was
    // never ended by the test and could still be listed.
    await until('the lease to end', async () => !(await b.hub('state')).activity.playing.some((row: { game: string }) => row.game === 'pellmire'));
    assert.deepEqual(await a.window.request('hub-call', { owner: alena.id, action: 'state', data: {} }), { error: 'signin' });
    await writeFile(stopGame, '');
    // exitCode is null while a child process runs. If the launcher has already dropped its process
    // object, the chain gives undefined, which also counts as ended.
    await until('the game to end', () => a.launcher.shell.demo.process?.exitCode !== null);
    await settle();
  });
});
