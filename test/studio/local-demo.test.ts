/*
 * Exercises the local demo from its generated keys and settings to installed games, against one
 * update service on loopback. The before hook starts that service, prepares the state folder and
 * builds the launcher's configuration from the settings written there. The release tests then work
 * on this shared state in order: release 1 is installed, a later start must find it unchanged, and
 * only then are releases 2 and 3 published. The last three tests cover a busy port, paced answers
 * and the launcher process, and publish nothing.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { shippedFiles } from '../../build/shipped-config.mjs';
import { prerequisites } from '../../src/demo-runtime/prerequisites.js';
import { decodeEnvelope, SIGNATURE_INVALID, type Envelope, type Manifest, type ReleaseConfig } from '../../src/updater/manifest.js';
import { Updater } from '../../src/updater/engine.js';
import { bodyChunks, request } from '../../src/updater/net.js';
import { runLauncher, startService } from '../../studio/local-demo/launch.js';
import { demoPaths, prepareDemo, publishNext, publishNextOf, type PreparedDemo } from '../../studio/local-demo/prepare.js';
import type { UpdateService } from '../../studio/update-service.js';
import { tempDir } from '../helpers/temp.js';
import { testAuthorityFile, testServerIdentity } from '../helpers/tls.js';

/**
 * Passed to each prepare and publish call here, so that successive builds have the same size and
 * differ only in a few files.
 */
const BUILD_BYTES = 2 * 1024 * 1024;
/**
 * Ends in a slash because the manifest name is appended to it directly and it also closes the
 * object base URL.
 */
const ROUTE = '/v1/games/pellmire-demo/windows/';

async function fetchEnvelope(url: string): Promise<Envelope> {
  const response = await request(new URL(url));
  assert.equal(response.status, 200, url);
  const chunks: Uint8Array[] = [];
  for await (const chunk of bodyChunks(response.body)) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope;
}

/**
 * Compares by path and hash. A path new in the later manifest finds undefined in the map and
 * counts as changed, while a file that was removed is not reported.
 */
const changedFiles = (from: Manifest, to: Manifest) => {
  const before = new Map(from.files.map((file) => [file.path, file.sha256]));
  return to.files.filter((file) => before.get(file.path) !== file.sha256).map((file) => file.path);
};

// Made at file level: the folders must outlive the suite's hooks.
const baseDir = tempDir('kv-demo-');

describe('local demo', () => {
  let state: string;
  let service: UpdateService;
  let origin: string;
  let prepared: PreparedDemo;
  let shipped: { config: ReleaseConfig; launcher: Record<string, unknown> };
  // The install of release 1 and the later update must use the same folder, or the update would
  // have nothing to build on and would fetch everything.
  const gamesRoot = () => baseDir.then((base) => path.join(base, 'Games', 'Pellmire'));
  // The service's request log keeps growing over the suite, so callers compare two readings.
  // Addresses ending in .json are left out, which leaves the objects.
  const objectRequests = () => service.requests.filter((entry) => !entry.url.endsWith('.json')).length;

  before(async () => {
    state = path.join(await baseDir, 'state');
    await mkdir(demoPaths(state).tree, { recursive: true });
    // The service has to run before the demo is prepared: port 0 lets the system pick a free port,
    // so the origin that goes into the settings is known only now.
    ({ service, origin } = await startService(demoPaths(state).tree, await testServerIdentity(), 0));
    prepared = await prepareDemo({ state, origin, buildBytes: BUILD_BYTES });
    // The settings pass through the same build step that makes the shipped files, so the tests use
    // the configuration a launcher would get and not the values prepareDemo returned.
    const files = shippedFiles(JSON.parse(await readFile(demoPaths(state).settings, 'utf8')));
    shipped = { config: files['launcher-config.json'] as ReleaseConfig, launcher: files['launcher-settings.json'] as Record<string, unknown> };
  });
  after(() => service.close());

  it('writes a settings source that builds a configuration pointing the launcher at the service and the generated keys', async () => {
    const keys = demoPaths(state).keys;
    const publicKey = (name: string) => readFile(path.join(keys, `${name}.pub.pem`), 'utf8');
    assert.deepEqual(shipped.config, {
      gameId: 'pellmire-demo',
      gameName: 'Pellmire Demo',
      manifestUrl: `${origin}${ROUTE}latest.json`,
      objectBaseUrl: `${origin}${ROUTE}`,
      publicKey: await publicKey('pellmire-demo'),
      nextSigner: { publicKey: await publicKey('pellmire-demo-next'), firstSequence: 3 },
      executable: 'PellmireDemo/Binaries/Win64/PellmireDemo-Win64-Shipping.exe',
      downloadHosts: [],
    });
    assert.equal(shipped.launcher.serviceOrigin, origin);
    assert.equal(shipped.launcher.launcherFeedKey, await publicKey('launcher-feed'));
    for (const name of ['pellmire-demo', 'pellmire-demo-next', 'launcher-feed']) {
      // The mask 0o077 covers the group's and others' bits: mode 0600 gives 0 and passes, 0640
      // leaves 0040 and fails.
      assert.equal((await stat(path.join(keys, `${name}.pem`))).mode & 0o077, 0, `${name}.pem is readable by others`);
    }
  });

  it('publishes release 1 that verifies with the generated key and installs with a working runtime installer', async () => {
    const envelope = await fetchEnvelope(shipped.config.manifestUrl!);
    const manifest = decodeEnvelope(envelope, shipped.config);
    assert.deepEqual([manifest.schema, manifest.sequence, manifest.version], [1, 1, '1.0.0']);
    // Only the key differs from the shipped configuration, so the refusal below can come from
    // nothing but the signature.
    const stranger = { ...shipped.config, publicKey: generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString() };
    assert.throws(() => decodeEnvelope(envelope, stranger), { message: SIGNATURE_INVALID });

    const sizes = manifest.files.map((file) => file.size).sort((a, b) => b - a);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    // Two percent of 2,097,152 bytes allows the build to miss its target by about 41,943 bytes.
    assert.ok(Math.abs(total - BUILD_BYTES) < BUILD_BYTES * 0.02, `the build holds ${total} bytes`);
    // The sizes are sorted from the largest down, so index 3 is the fourth file and index 4 the
    // fifth. Together the bounds demand exactly four files above 209,715 bytes, with the rest
    // below 20,972.
    assert.ok(sizes[3]! > BUILD_BYTES / 10 && sizes[4]! < BUILD_BYTES / 100, 'a few large files and many small ones');
    assert.ok(manifest.files.length >= 300, `only ${manifest.files.length} files`);

    const updater = new Updater(shipped.config);
    const local = await updater.install(await gamesRoot(), await updater.remote());
    assert.deepEqual([local.installed, local.version], [true, '1.0.0']);
    // 0o100 is the owner's execute bit, without which the installed file could not be started
    // directly.
    assert.ok((await stat(local.exe!)).mode & 0o100, 'the stand-in game can be started');
    assert.equal(await prerequisites({ dir: local.dir! }, () => {}), false);
    const pak = await readFile(path.join(local.dir!, 'PellmireDemo/Content/Paks/pakchunk0-Windows.pak'));
    // Random-looking bytes deflate to about their own length, while repeated filler would shrink
    // to a small fraction and fail here.
    assert.ok(deflateSync(pak).length > pak.length * 0.99, 'pak content compresses trivially');
  });

  it('publishes a VORRASH release in bundles beside the demo, signed by the key its shipped key file names', async () => {
    const files = shippedFiles(JSON.parse(await readFile(demoPaths(state).settings, 'utf8')));
    const key = files['vorrash-windows-key.json'] as { algorithm: string; publicKey: string };
    assert.equal(key.publicKey, await readFile(path.join(demoPaths(state).keys, 'vorrash.pub.pem'), 'utf8'));
    // Written out by hand with the key from the shipped key file, so decoding succeeds only if the
    // release was signed with the matching private key.
    const config: ReleaseConfig = {
      gameId: 'vorrash', gameName: 'VORRASH', executable: 'Ulvrek/Binaries/Win64/Ulvrek-Win64-Shipping.exe', publicKey: key.publicKey,
      manifestUrl: `${origin}/v1/games/vorrash/windows/latest.json`,
    };
    const manifest = decodeEnvelope(await fetchEnvelope(config.manifestUrl!), config);
    assert.deepEqual([manifest.schema, manifest.version, prepared.vorrash.version], [2, '1.0.0', '1.0.0']);
    assert.ok(manifest.bundles!.length >= 1);
  });

  it('publishes Tolvane Reach and a Kelvoro package beside the demo, and their next releases on request', async () => {
    const files = shippedFiles(JSON.parse(await readFile(demoPaths(state).settings, 'utf8')));
    const tolvane = files['tolvane-config.json'] as ReleaseConfig & { publicManifestUrl: string };
    assert.equal(tolvane.publicKey, await readFile(path.join(demoPaths(state).keys, 'tolvane.pub.pem'), 'utf8'));
    assert.equal(tolvane.publicManifestUrl, `${origin}/v1/games/tolvane/windows/manifest`);
    const manifest = decodeEnvelope(await fetchEnvelope(tolvane.publicManifestUrl), tolvane);
    assert.deepEqual([manifest.schema, manifest.version, prepared.tolvane.version], [3, '0.1.0', '0.1.0']);
    const kelvoro = path.join(demoPaths(state).kelvoro, 'stable');
    assert.equal(JSON.parse(await readFile(path.join(kelvoro, 'latest.json'), 'utf8')).version, '1.0.0');
    assert.ok((await stat(path.join(kelvoro, '1.0.0', 'chunks.json'))).size > 0, 'the package has its block index');

    // These three publish into their own places and leave the demo's release at sequence 1, which
    // the next test relies on.
    assert.equal(await publishNextOf('tolvane', { state, buildBytes: BUILD_BYTES }), '0.2.0');
    assert.equal(decodeEnvelope(await fetchEnvelope(tolvane.publicManifestUrl), tolvane).sequence, 2);
    assert.equal(await publishNextOf('kelvoro', { state, buildBytes: BUILD_BYTES }), '1.1.0');
    assert.equal(JSON.parse(await readFile(path.join(kelvoro, 'latest.json'), 'utf8')).version, '1.1.0');
    assert.equal(await publishNextOf('vorrash', { state, buildBytes: BUILD_BYTES }), '1.1.0');
  });

  it('keeps the keys and the release on a later start', async () => {
    const again = await prepareDemo({ state, origin, buildBytes: BUILD_BYTES });
    // Nothing new is published when the state already holds a release; latest then describes the
    // one found there. The unchanged public keys matter as much, since a launcher built earlier
    // could not verify releases signed with new ones.
    assert.equal(again.published, undefined);
    assert.deepEqual(again.latest, { sequence: 1, version: '1.0.0' });
    assert.equal(again.keys.demoPublicKey, prepared.keys.demoPublicKey);
    assert.equal(again.keys.launcherFeedKey, prepared.keys.launcherFeedKey);
  });

  it('publishes next builds that change a few objects, arrive as updates and switch to the successor signer from sequence 3', async () => {
    // Fetched before publishing, because publishNext replaces the manifest at this address.
    const first = decodeEnvelope(await fetchEnvelope(shipped.config.manifestUrl!), shipped.config);
    const second = await publishNext({ state, buildBytes: BUILD_BYTES });
    assert.deepEqual([second.manifest.sequence, second.manifest.version], [2, '1.0.1']);
    const changed = changedFiles(first, second.manifest as Manifest);
    assert.ok(changed.length >= 1 && changed.length <= 5, `changed ${changed.join(', ')}`);
    // Schema 1 stores one object per file, so the objects written must match the changed files in
    // number. All others are counted as reused.
    assert.equal(second.written.length, changed.length);
    assert.ok(second.reused >= 300);

    const updater = new Updater(shipped.config);
    const remote = await updater.remote();
    assert.equal(remote.manifest.sequence, 2);
    const before = objectRequests();
    const local = await updater.install(await gamesRoot(), remote);
    assert.equal(local.version, '1.0.1');
    // Release 1 is already installed in this folder, so each changed file should cost one request
    // and each unchanged file none.
    assert.equal(objectRequests() - before, changed.length, 'the update fetched more than the changed objects');

    // Sequence 3 is the successor's firstSequence in the shipped configuration, so this is the
    // first release the demo's next key signs.
    const third = await publishNext({ state, buildBytes: BUILD_BYTES });
    assert.equal(third.manifest.sequence, 3);
    assert.ok(changedFiles(second.manifest as Manifest, third.manifest as Manifest).length <= 5);
    const envelope = await fetchEnvelope(shipped.config.manifestUrl!);
    assert.equal(decodeEnvelope(envelope, shipped.config).version, '1.0.2');
    // Without nextSigner only the current key is left to check against, which shows that the
    // signer really changed and that the line above did not pass by the old key.
    assert.throws(() => decodeEnvelope(envelope, { ...shipped.config, nextSigner: undefined }), { message: SIGNATURE_INVALID });
  });

  it('says plainly that the port is busy', async () => {
    const holder = createServer();
    // The holder lets the system choose the port and keeps it open, so the second listener on the
    // same number is certain to collide.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = holder.address() as AddressInfo;
      await assert.rejects(startService(demoPaths(state).tree, await testServerIdentity(), port), {
        message: `Port ${port} on 127.0.0.1 is held by another program. Stop it or choose another port with --port <n>.`,
      });
    } finally {
      holder.close();
    }
  });

  it('paces its answers to the rate asked for, whole and unchanged', async () => {
    const tree = await tempDir('kv-paced-');
    const body = Buffer.alloc(512 * 1024, 7);
    await writeFile(path.join(tree, 'object'), body);
    const rate = 1024 * 1024;
    const { service: paced, origin } = await startService(tree, await testServerIdentity(), 0, { rate });
    try {
      const started = performance.now();
      const response = await request(new URL('/object', origin));
      const chunks: Uint8Array[] = [];
      for await (const chunk of bodyChunks(response.body)) chunks.push(chunk);
      // With these numbers, 524,288 bytes less the first 65,536 leave 458,752, which take 437.5 ms
      // at 1,048,576 bytes a second. The 5 ms taken off allow for timer rounding.
      assert.deepEqual(Buffer.concat(chunks), body);
      // A lower bound only: a busy machine makes it slower, never faster. The first piece goes at once.
      assert.ok(performance.now() - started >= ((body.byteLength - 64 * 1024) * 1000) / rate - 5);
    } finally {
      await paced.close();
    }
  });

  it('starts the launcher trusting the local authority and answers its exit code, also after a signal', async () => {
    const dir = await tempDir();
    const entry = path.join(dir, 'launcher.mjs');
    await writeFile(entry, [
      "import { existsSync, writeFileSync } from 'node:fs';",
      "const profile = process.argv[2].slice('--launcher-profile='.length);",
      "writeFileSync(profile + '/seen.json', JSON.stringify({ argv: process.argv.slice(2), ca: process.env.NODE_EXTRA_CA_CERTS }));",
      "if (existsSync(profile + '/end-by-signal')) process.kill(process.pid, 'SIGTERM'); else process.exit(7);",
      'setInterval(() => {}, 1000);',
    ].join('\n'));
    const authority = testAuthorityFile();
    // A process ended by a signal has no exit code of its own; the shell convention of 128 plus
    // the signal number gives 128 + 15 = 143 for SIGTERM.
    const rows: [string, number][] = [['exit', 7], ['signal', 143]];
    // The plain exit must come first, because the marker file written for the second row stays in
    // the folder.
    for (const [end, code] of rows) {
      if (end === 'signal') await writeFile(path.join(dir, 'end-by-signal'), '');
      assert.equal(await runLauncher(dir, authority, entry), code, end);
      assert.deepEqual(JSON.parse(await readFile(path.join(dir, 'seen.json'), 'utf8')), { argv: [`--launcher-profile=${dir}`], ca: authority });
    }
  });
});
