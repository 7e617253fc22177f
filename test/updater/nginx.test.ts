/*
 * Publishes signed releases into a temporary tree, lets a real nginx serve it, installs them with
 * Updater, and checks both the files on disk and the requests nginx saw. The schema 1 and schema 3
 * routes share one server, one tree and one signing key, and differ in their URL folder and client
 * settings. Reading the request log also empties it, so each test drains it after publishing and
 * before the install it measures. Within a route the sequence numbers rise from test to test.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Updater, type Manifest, type ReleaseConfig } from '../../src/updater/index.js';
import { publicKeyPem } from '../../studio/keys.js';
import { publishRelease } from '../../studio/publisher.js';
import { NGINX, nginxAvailable, startNginx, type NginxRequest, type RunningNginx } from '../helpers/nginx.js';
import { EXECUTABLE, GAME_ID, blockTransport, writeBuild, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

// The same installs as against the studio's own service, from a server nobody here wrote: its
// Range answers, status lines and connection handling are nginx's, not ours.
const available = await nginxAvailable();
/**
 * Piece size for schema 3 releases. The resume test also relies on it, taking the first BLOCK
 * bytes of the pak as the content of its first block.
 */
const BLOCK = 16 * 1024;

interface Route {
  name: string;
  schema: 1 | 3;
  config: ReleaseConfig;
}

/**
 * Without nginx no directory is made and no server started, and the suite below is skipped, so
 * nothing gets written under this path.
 */
const base = available ? await tempDir('kv-nginx-') : '';
const tree = path.join(base, 'tree');
const { privateKey } = generateKeyPairSync('ed25519');

async function serveTree(): Promise<RunningNginx> {
  // As root nginx's workers run as nobody and must reach the tree.
  await chmod(base, 0o755);
  await mkdir(tree, { recursive: true });
  const server = path.join(base, 'nginx');
  await mkdir(server);
  const running = await startNginx(server, tree);
  // Called while the module loads, outside any suite, so the hook belongs to the whole file and
  // nginx keeps running until the last test is done.
  after(() => running.stop());
  return running;
}

const nginx = available ? await serveTree() : undefined;
/**
 * The fallback only lets the route constants be built at load time; the skipped suite never sends
 * a request to it.
 */
const origin = nginx?.origin ?? 'https://127.0.0.1';

/**
 * The folder keeps its trailing slash because file names are appended directly. Schema 1 gets that
 * folder as the base for its objects, while schema 3 is told to work in chunks and gets no object
 * base.
 */
function route(name: string, schema: 1 | 3): Route {
  const folder = `${origin}/v1/games/${name}/windows/`;
  const config: ReleaseConfig = {
    gameId: GAME_ID, gameName: 'Pellmire Demo', manifestUrl: `${folder}latest.json`, publicKey: publicKeyPem(privateKey), executable: EXECUTABLE,
    ...(schema === 1 ? { objectBaseUrl: folder } : { chunked: true }),
  };
  return { name, schema, config };
}

const flat = route('pellmire-flat', 1);
const chunked = route('pellmire-chunked', 3);
/**
 * Gives every publish its own build folder, so files of an earlier build cannot slip into a later
 * release.
 */
let builds = 0;

async function publish(target: Route, build: Build, sequence: number): Promise<Manifest> {
  const folder = path.join(base, `build-${++builds}`);
  await writeBuild(folder, build);
  const published = await publishRelease({
    tree, build: folder, gameId: GAME_ID, executable: EXECUTABLE, sequence, version: `1.${sequence}`, schema: target.schema,
    signers: { current: privateKey }, route: target.name, ...(target.schema === 3 ? { pieceSize: BLOCK } : {}),
  });
  return published.manifest as Manifest;
}

/**
 * Schema 3 needs a block transport built from the same config; schema 1 runs on the updater's
 * default options.
 */
function updaterFor(target: Route): Updater {
  return new Updater(target.config, undefined, target.schema === 3 ? { transport: blockTransport(target.config) } : {});
}

/**
 * Takes what was logged since the last call and drops the .json requests, leaving objects and
 * blocks. Calling it twice for one install would give an empty second list.
 */
async function objectRequests(): Promise<NginxRequest[]> {
  return (await nginx!.takeRequests()).filter((entry) => !entry.uri.endsWith('.json'));
}

/**
 * Random content gives every build new hashes, so nothing matches an earlier release by chance.
 * The pak has 5 * 16384 + 123 = 82043 bytes, which is five full pieces and a short sixth, and the
 * empty file covers the zero-length case.
 */
function buildA(): Build {
  return {
    [EXECUTABLE]: randomBytes(20_000),
    'Content/Paks/base.pak': randomBytes(5 * BLOCK + 123),
    'Content/Movies/intro.bk2': randomBytes(3000),
    'Engine/empty.ini': '',
  };
}

/**
 * Compares the bytes independently of the updater first, then expects its own verify to report
 * nothing. The directory comes from the updater's state, since the files need not lie directly
 * under root.
 */
async function assertInstalled(updater: Updater, root: string, build: Build): Promise<void> {
  const state = await updater.local(root);
  assert.equal(state.installed, true);
  for (const [relative, content] of Object.entries(build)) {
    assert.deepEqual(await readFile(path.join(state.dir!, relative)), Buffer.from(content), relative);
  }
  assert.deepEqual(await updater.verify(root), []);
}

describe('installs served by nginx', { skip: available ? false : `nginx is not installed (${NGINX}, Debian package nginx-light)` }, () => {
  it('installs a schema 1 release and updates it, fetching only the changed file', async () => {
    const updater = updaterFor(flat);
    // This folder does not exist yet, so the install has to create it.
    const root = path.join(await tempDir(), 'Pellmire');
    const first = buildA();
    const manifest = await publish(flat, first, 1);
    await nginx!.takeRequests();
    await updater.install(root, await updater.remote());
    await assertInstalled(updater, root, first);
    const fetched = await objectRequests();
    // Both lists are sorted because the download order is not part of the contract. A file fetched
    // twice or left out still fails the comparison.
    assert.deepEqual(fetched.map((entry) => entry.uri).sort(), manifest.files.map((file) => `/v1/games/${flat.name}/windows/${file.sha256}`).sort());
    assert.ok(fetched.every((entry) => entry.status === 200 && entry.range === undefined));

    // The other three files keep their bytes and therefore their hashes, so only the new pak may
    // be requested.
    const second = { ...first, 'Content/Paks/base.pak': randomBytes(4000) };
    const next = await publish(flat, second, 2);
    await updater.install(root, await updater.remote());
    await assertInstalled(updater, root, second);
    const changed = next.files.find((file) => file.path === 'Content/Paks/base.pak')!;
    assert.deepEqual((await objectRequests()).map((entry) => entry.uri), [`/v1/games/${flat.name}/windows/${changed.sha256}`]);
    assert.equal((await stat(path.join(root, '.valdor/previous.json'))).isFile(), true);
  });

  it('installs a chunked release and updates it, fetching only the changed block', async () => {
    const updater = updaterFor(chunked);
    const root = await tempDir();
    const first = buildA();
    const manifest = await publish(chunked, first, 1);
    await nginx!.takeRequests();
    await updater.install(root, await updater.remote());
    await assertInstalled(updater, root, first);
    assert.equal((await objectRequests()).length, manifest.bundles!.length);

    // Buffer.from copies the bytes; changing the original in place would alter the first build as
    // well.
    const pak = Buffer.from(first['Content/Paks/base.pak']!);
    // Offset 2 * 16384 + 7 = 32775 lies in the third piece, and XOR with 0xff is certain to change
    // the byte.
    pak[2 * BLOCK + 7]! ^= 0xff;
    const second = { ...first, 'Content/Paks/base.pak': pak };
    const next = await publish(chunked, second, 2);
    await updater.install(root, await updater.remote());
    await assertInstalled(updater, root, second);
    // The new manifest may still point to bundles of release 1, so the release prefix picks out
    // those made for sequence 2.
    const fresh = next.bundles!.filter((bundle) => bundle.release!.startsWith('windows-2-'));
    assert.equal(fresh.length, 1);
    assert.deepEqual(
      (await objectRequests()).map((entry) => entry.uri),
      [`/v1/games/${chunked.name}/windows/blocks/${fresh[0]!.release}/${fresh[0]!.sha256}`],
    );
  });

  it('continues a part file from where it stopped with the ranged answer of nginx', async () => {
    for (const target of [flat, chunked]) {
      const build = buildA();
      const pakBytes = build['Content/Paks/base.pak'] as Buffer;
      const manifest = await publish(target, build, 3);
      const pak = manifest.files.find((file) => file.path === 'Content/Paks/base.pak')!;
      // Schema 1 continues the file's own object, schema 3 the block that begins the file.
      const [record, content] = target.schema === 1
        ? [pak, pakBytes]
        : [manifest.bundles![pak.segments![0]!.bundle]!, pakBytes.subarray(0, BLOCK)];
      // For the 82043-byte pak this keeps 27347 bytes and leaves 54696 to fetch; a block of 16384
      // bytes would keep 5461 and leave 10923.
      const kept = Math.floor(record.size / 3);
      const root = await tempDir();
      await mkdir(path.join(root, '.valdor/cache'), { recursive: true });
      // The part file is named after the hash of the complete object and must hold a true prefix
      // of it, or the joined result would not match that hash.
      await writeFile(path.join(root, '.valdor/cache', `${record.sha256}.part`), content.subarray(0, kept));
      await nginx!.takeRequests();

      const updater = updaterFor(target);
      await updater.install(root, await updater.remote());
      // The other objects are downloaded whole, so only requests for the resumed one are compared.
      const asked = (await objectRequests()).filter((entry) => entry.uri.endsWith(record.sha256));
      // Exactly one 206 answer is allowed. A restart from zero would show up as a different
      // status, range or byte count.
      assert.deepEqual(
        asked.map(({ status, range, bytesSent }) => ({ status, range, bytesSent })),
        [{ status: 206, range: `bytes=${kept}-`, bytesSent: record.size - kept }],
        target.name,
      );
      await assertInstalled(updater, root, build);
    }
  });
});
