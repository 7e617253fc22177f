/*
 * Checks how release requests choose between beta and stable, which credentials they carry and
 * which failures end them. A stable address goes in, the channel layer turns it into a beta
 * address when the preference says so, and the updater installs from whichever channel answered.
 * The releases, the studio's request log and the access status are shared, so order matters: the
 * first test needs a studio with a stable release and no beta one, and later publications use
 * higher sequences. One client has tester rights and the other does not.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import { CHANNEL_ADDRESS_INVALID, GameChannels, TESTER_REQUIRED, TESTER_UNVERIFIED, checkTester } from '../../src/game-channels.js';
import type { GameDownloadKeys } from '../../src/game-download-keys.js';
import { SERVICE_TIMEOUT } from '../../src/service-request.js';
import { Updater } from '../../src/updater/engine.js';
import type { ReleaseConfig } from '../../src/updater/manifest.js';
import type { Channel } from '../../src/updater/transport.js';
import { publicKeyPem } from '../../studio/keys.js';
import { publishRelease } from '../../studio/publisher.js';
import type { RouteFamily } from '../../studio/update-service.js';
import { accessStudio, approvedClient, OTHER_PLAYER } from '../helpers/access-studio.js';
import { EXECUTABLE, writeBuild } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

/**
 * Zero leaves the tester check to the studio; another value is answered in its place.
 */
let accessStatus = 0;
const accessOverride: RouteFamily = async (_request, response, url) => {
  if (url.pathname !== '/v1/beta/access' || !accessStatus) return false;
  response.writeHead(accessStatus, { 'Content-Type': 'application/json' }).end('{}');
  return true;
};
const studio = await accessStudio([accessOverride]);
/**
 * The private key signs the releases and its public half goes into the configuration below, so the
 * updater can verify what is published here.
 */
const key = generateKeyPairSync('ed25519').privateKey;
const route = `${studio.origin}/v1/games/pellmire-demo/windows/`;
/**
 * Both addresses are the stable ones. The beta path never appears in the configuration; the
 * channel layer makes it.
 */
const demo: ReleaseConfig = {
  gameId: 'pellmire-demo', gameName: 'Pellmire Demo', manifestUrl: `${route}latest.json`, objectBaseUrl: route,
  publicKey: publicKeyPem(key), executable: EXECUTABLE,
};

/**
 * The sequence also sets the version and the file contents: sequence 2 becomes version 1.2 with
 * 3000 bytes of value 2. Two publications therefore differ in their files, and an update has
 * something to fetch.
 */
async function publishDemo(sequence: number, channel: Channel) {
  const build = path.join(await tempDir('kv-build-'), 'build');
  await writeBuild(build, { [EXECUTABLE]: `demo ${sequence} ${channel}`, 'PellmireDemo/data.pak': Buffer.alloc(3000, sequence) });
  return publishRelease({ tree: studio.tree, build, gameId: 'pellmire-demo', executable: EXECUTABLE, sequence, version: `1.${sequence}`, schema: 1, signers: { current: key }, channel });
}

/** The demo's engine as start-up builds it, following the preference `channel`. */
function demoEngine(access: GameDownloadKeys, channel: { value: Channel }) {
  // The preference is read through a function, so it can change without building the engine again.
  const channels = new GameChannels(access, () => channel.value, studio.origin);
  const transport = channels.transport(demo.manifestUrl!, (record) => new URL(record.sha256, demo.objectBaseUrl));
  return { channels, updater: new Updater(demo, () => undefined, { transport }) };
}

/**
 * The start is a length of the log taken earlier; what was logged before it belongs to set-up or
 * other tests.
 */
const requestsSince = (from: number) => studio.running.requests.slice(from).map((entry) => entry.url);

await publishDemo(1, 'stable');
const tester = await approvedClient(studio, 'beta-testing');
/**
 * Approved for a game but not for beta testing, so the studio knows this player and still denies
 * the beta routes.
 */
const player = await approvedClient(studio, 'vorrash', studio.player(OTHER_PLAYER));

describe('release channels', () => {
  it('installs from stable when beta has no release, and from beta with its content once it has one', async () => {
    const preference = { value: 'beta' as Channel };
    const { updater } = demoEngine(tester, preference);
    const root = path.join(await tempDir('kv-demo-'), 'Pellmire');
    // Beta is asked for and has no release yet. The result carries the channel it was found on,
    // and install is handed that same result.
    const fromStable = await updater.remote();
    assert.equal(fromStable.channel, 'stable');
    await updater.install(root, fromStable);

    await publishDemo(2, 'beta');
    const from = studio.running.requests.length;
    const fromBeta = await updater.remote();
    assert.deepEqual([fromBeta.channel, fromBeta.manifest.version], ['beta', '1.2']);
    await updater.install(root, fromBeta);
    const urls = requestsSince(from);
    // More than one address shows that file content was fetched besides the manifest, and the
    // shared prefix shows that none of it came from stable.
    assert.ok(urls.length > 1 && urls.every((url) => url.startsWith('/v1/beta/games/pellmire-demo/windows/')), urls.join());
    // Every beta request carries the tester's credentials, even against a caller's own headers of the same name.
    const beta = studio.running.requests.slice(from);
    assert.ok(beta.every((entry) => entry.headers['x-tester-device'] === tester.accountDevice() && entry.headers['x-game-invite-device']));
  });

  it('fails a tester denial without asking stable', async () => {
    const { updater } = demoEngine(player, { value: 'beta' });
    const from = studio.running.requests.length;
    await assert.rejects(updater.remote(), { message: TESTER_REQUIRED, code: 'tester-required' });
    // Filtering for the manifest leaves out other calls the client may make. What remains must be
    // the beta address alone, since a fall back to stable would hide the denial.
    assert.deepEqual(requestsSince(from).filter((url) => url.includes('latest.json')), ['/v1/beta/games/pellmire-demo/windows/latest.json']);
  });

  it('puts its own device headers over a caller\'s and refuses addresses off the service', async () => {
    const { channels } = demoEngine(tester, { value: 'beta' });
    const from = studio.running.requests.length;
    const answer = await channels.request(new URL('v1/games/pellmire-demo/windows/latest.json', studio.origin), {
      headers: { 'x-tester-device': 'forged', 'X-Game-Invite-Device': 'forged', Range: 'bytes=0-' }, wholeBody: false,
    });
    // The body is not needed, and cancelling it lets go of the connection.
    await answer.body?.cancel();
    const seen = studio.running.requests[from]!;
    assert.equal(seen.url, '/v1/beta/games/pellmire-demo/windows/latest.json');
    assert.deepEqual([seen.headers['x-tester-device'], seen.headers['x-game-invite-device'], seen.headers.range], [tester.accountDevice(), await tester.device(), 'bytes=0-']);

    // Another origin, a path outside the service's version prefix, and an address with a user name
    // and password in it.
    for (const address of [`${studio.running.foreignOrigin}/v1/games/x/windows/latest.json`, `${studio.origin}/v2/x`, `https://user:pw@${new URL(studio.origin).host}/v1/x`]) {
      const before = studio.running.requests.length;
      await assert.rejects(channels.request(address), { message: CHANNEL_ADDRESS_INVALID }, address);
      // Building the transport for a bad address does not fail; the refusal comes when a channel
      // is selected, before the studio sees a request.
      await assert.rejects(demoEngine(tester, { value: 'beta' }).channels.transport(address, () => address).select!(undefined, async () => new Response()), { message: CHANNEL_ADDRESS_INVALID });
      assert.equal(studio.running.requests.length, before);
    }
  });

  it('verifies tester rights: 204 passes, a denial is the tester message, anything else its own', async () => {
    await new GameChannels(tester, () => 'beta', studio.origin).verify();
    await assert.rejects(new GameChannels(player, () => 'beta', studio.origin).verify(), { message: TESTER_REQUIRED });
    // These rows use the client that does have tester rights, so the scripted status alone
    // decides. Even 200 fails, because 204 is the one answer that confirms the rights.
    for (const [status, message] of [[200, TESTER_UNVERIFIED], [401, TESTER_REQUIRED], [500, TESTER_UNVERIFIED]] as const) {
      accessStatus = status;
      await assert.rejects(new GameChannels(tester, () => 'beta', studio.origin).verify(), { message }, String(status));
    }
    // Without this reset the last status would go on answering the tester check for whatever runs
    // next.
    accessStatus = 0;
  });

  it('lets a beta block body take longer than the request deadline, which still bounds a manifest', async () => {
    const { channels } = demoEngine(tester, { value: 'beta' });
    const release = await publishDemo(3, 'beta');
    const objectUrl = new URL(release.manifest.files[0]!.sha256, `${studio.origin}/v1/games/pellmire-demo/windows/`);
    // Switched on after publishing, which keeps the real timers, and before the requests, so that
    // their deadlines are set on the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Takes the same way as an update: select a channel, then ask that channel's transport for a
      // block. The answer is left unread.
      const block = await channels.transport(demo.manifestUrl!, () => objectUrl).select!(undefined, async () => new Response())
        .then((selection) => selection.transport!.block!(release.manifest.files[0]!, undefined, {}));
      const manifest = await channels.request(demo.manifestUrl!);
      // Two minutes and more pass before either body is read.
      mock.timers.tick(121_000);
      assert.equal((await block.arrayBuffer()).byteLength, release.manifest.files[0]!.size);
      await assert.rejects(manifest.arrayBuffer(), { message: SERVICE_TIMEOUT });
    } finally {
      // A mocked timer moves only when told to, so leaving it on could stall later waits.
      mock.timers.reset();
    }
  });

  it('judges a 403 only by its JSON error', async () => {
    const rows: Array<[string, boolean]> = [['{"error":"tester_required"}', true], ['{"error":"other"}', false], ['not json', false], ['', false]];
    for (const [body, denial] of rows) {
      const checked = checkTester(new Response(body, { status: 403 }));
      if (denial) await assert.rejects(checked, { code: 'tester-required' });
      else assert.equal(await (await checked).text(), body);
    }
  });
});
