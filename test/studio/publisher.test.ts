/*
 * Publishes small builds into a temporary tree and reads them back as a launcher would, through
 * the updater's own decoder and, for objects, over the update service. The tree, the service and
 * the default build are shared by the suite and made once in the before hook. Each test publishes
 * under game ids or routes of its own, so sequences in one test do not affect another. The tests
 * cover the three schemas, reuse of stored objects, the change of signer and the refusals that
 * must leave the published release as it was.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decodeEnvelope, SIGNATURE_INVALID, type Manifest, type ReleaseConfig } from '../../src/updater/manifest.js';
import { bodyChunks, request } from '../../src/updater/net.js';
import { publishRelease, type PublishOptions } from '../../studio/publisher.js';
import { UpdateService } from '../../studio/update-service.js';
import { testServerIdentity } from '../helpers/tls.js';
import { tempDir } from '../helpers/temp.js';

const EXE = 'Game/Binaries/Win64/Game.exe';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();
/**
 * The default signer in options and the key configFor trusts; the two must stay a pair.
 */
const current = generateKeyPairSync('ed25519');
const successor = generateKeyPairSync('ed25519');
/**
 * Gives the same bytes for the same size and seed, so builds and their hashes are repeatable. Seed
 * 1 starts 1, 32, 63, and the values wrap below 251, so they fit a byte.
 */
const patterned = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251));

/**
 * The two pak files are identical on purpose, to test sharing. The empty file covers content with
 * no bytes, and the readme is smaller than the piece sizes used to publish this build
 * successfully.
 */
const BUILD: Record<string, Buffer> = {
  [EXE]: patterned(2500, 1),
  'Game/Content/big.pak': patterned(5000, 2),
  'Game/Content/copy.pak': patterned(5000, 2),
  'Game/empty.txt': Buffer.alloc(0),
  'readme.txt': Buffer.from('Pellmire\n'),
};

/**
 * Adds to the folder without clearing it, so each build needs a folder of its own. It returns the
 * folder so that a call can stand directly in the publish options.
 */
async function writeBuild(dir: string, files: Record<string, Buffer>): Promise<string> {
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
    await writeFile(path.join(dir, relative), content);
  }
  return dir;
}

/**
 * The extra fields are spread last and win over the defaults, which is how the signer test adds a
 * successor.
 */
const configFor = (gameId: string, extra: Partial<ReleaseConfig> = {}): ReleaseConfig => ({
  gameId, gameName: gameId, executable: EXE, publicKey: spki(current.publicKey), chunked: true, ...extra,
});

async function fetchBytes(url: URL): Promise<Buffer> {
  const response = await request(url);
  assert.equal(response.status, 200, url.href);
  const chunks: Uint8Array[] = [];
  for await (const chunk of bodyChunks(response.body)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

// Made at file level: the folders must outlive the suite's hooks.
const baseDir = tempDir();

describe('release publisher', () => {
  let tree: string;
  let build: string;
  let service: UpdateService;
  let origin: string;
  // Reads tree and build when called, so it may be used only inside tests, after the before hook
  // has set them. Fields in extra replace the defaults.
  const options = (extra: Partial<PublishOptions>): PublishOptions => ({
    tree, build, gameId: 'pellmire-demo', executable: EXE, sequence: 1, version: '0.1.0', schema: 1,
    signers: { current: current.privateKey }, ...extra,
  });

  before(async () => {
    const base = await baseDir;
    tree = path.join(base, 'tree');
    build = await writeBuild(path.join(base, 'build'), BUILD);
    // A recursive mkdir resolves to the first folder it created, or to undefined, so the chain
    // hands on the tree's path instead.
    service = new UpdateService({ tree: await mkdir(tree, { recursive: true }).then(() => tree), identity: await testServerIdentity() });
    ({ origin } = await service.start());
  });
  after(() => service.close());

  it('writes releases of every schema that the launcher decodes, with served objects that hash to their names', async () => {
    // Each row carries a function that turns an object's hash into its path in the tree, since the
    // schemas and the objectFolder option place objects differently.
    const rows: [string, Partial<PublishOptions>, (manifest: Manifest, sha256: string) => string][] = [
      ['schema 1, objects in the route', { gameId: 'one', schema: 1 }, (_, hash) => `v1/games/one/windows/${hash}`],
      ['schema 1, objects in objects/', { gameId: 'one-objects', schema: 1, objectFolder: 'objects' }, (_, hash) => `v1/games/one-objects/windows/objects/${hash}`],
      ['schema 2, bundles across files', { gameId: 'two', schema: 2, pieceSize: 4096 }, (_, hash) => `v1/games/two/windows/${hash}`],
      ['schema 3, blocks in release folders', { gameId: 'three', schema: 3, pieceSize: 1024 }, (manifest, hash) => {
        // In schema 3 the hash alone does not locate a block: the folder is named after the
        // release recorded in its bundle entry, which may be an earlier one.
        const bundle = manifest.bundles!.find((candidate) => candidate.sha256 === hash)!;
        return `v1/games/three/windows/blocks/${bundle.release}/${hash}`;
      }],
    ];
    for (const [name, extra, objectPath] of rows) {
      const published = await publishRelease(options(extra));
      const envelope = JSON.parse(await readFile(path.join(tree, `v1/games/${extra.gameId}/windows/latest.json`), 'utf8'));
      const manifest = decodeEnvelope(envelope, configFor(extra.gameId!));
      assert.equal(manifest.schema, extra.schema, name);
      // Both the content and the order are checked. The default sort compares code units, so the
      // paths under Game come before readme.txt.
      assert.deepEqual(
        manifest.files.map((file) => [file.path, file.size, file.sha256]),
        Object.keys(BUILD).sort().map((file) => [file, BUILD[file]!.length, sha(BUILD[file]!)]),
        name,
      );

      const objects = new Map<string, Buffer>();
      // Schema 1 has one object per file, named by the file's hash. The other schemas store
      // bundles, and files exist only as segments of them.
      for (const record of manifest.schema === 1 ? manifest.files : manifest.bundles!) {
        const bytes = await fetchBytes(new URL(objectPath(manifest, record.sha256), origin));
        assert.equal(sha(bytes), record.sha256, `${name}: ${record.sha256}`);
        assert.equal(bytes.length, record.size, name);
        objects.set(record.sha256, bytes);
      }
      if (manifest.schema !== 1) {
        for (const file of manifest.files) {
          // Rebuilds a file the way its segments describe: each names a bundle by its index in the
          // manifest, then an offset and a size within it. The order of the segments is the order
          // of the bytes, and the empty file must come out with no bytes.
          const assembled = Buffer.concat(file.segments!.map((segment) => {
            const bundle = objects.get(manifest.bundles![segment.bundle]!.sha256)!;
            return bundle.subarray(segment.offset, segment.offset + segment.size);
          }));
          assert.equal(sha(assembled), file.sha256, `${name}: ${file.path} from its segments`);
        }
        // The two identical files share their pieces instead of storing them twice.
        const copies = manifest.files.filter((file) => file.path.endsWith('.pak')).map((file) => JSON.stringify(file.segments));
        if (manifest.schema === 3) assert.equal(copies[0], copies[1], name);
      }
      // No path may be listed twice, even though the two identical pak files lead to the same
      // object.
      assert.equal(published.written.length, new Set(published.written).size, name);
    }
  });

  it('writes each object once: publishing the same content again changes nothing', async () => {
    const first = await publishRelease(options({ gameId: 'again', schema: 2, pieceSize: 3000 }));
    const before = await Promise.all(first.written.map((file) => stat(file)));
    const second = await publishRelease(options({ gameId: 'again', schema: 2, pieceSize: 3000 }));
    assert.deepEqual(second.written, []);
    assert.equal(second.reused, first.written.length);
    // Ed25519 signatures are deterministic, so the same manifest signed with the same key gives an
    // equal envelope, signature included.
    assert.deepEqual(second.envelope, first.envelope);
    const afterwards = await Promise.all(first.written.map((file) => stat(file)));
    // An unchanged inode rules out replacement by a renamed copy, and an unchanged modification
    // time rules out writing in place.
    assert.deepEqual(afterwards.map((s) => [s.ino, s.mtimeMs]), before.map((s) => [s.ino, s.mtimeMs]));
    const names = await readdir(path.join(tree, 'v1/games/again/windows'));
    assert.deepEqual(names.filter((name) => name.endsWith('.tmp')), []);
  });

  it('lets a later chunked release name the blocks of an earlier one and write only new blocks', async () => {
    const changed = await writeBuild(path.join(await baseDir, 'build-2'), { ...BUILD, 'readme.txt': Buffer.from('Pellmire 2\n') });
    await publishRelease(options({ gameId: 'blocks', schema: 3, pieceSize: 1024 }));
    const second = await publishRelease(options({ gameId: 'blocks', schema: 3, pieceSize: 1024, build: changed, sequence: 2, version: '0.2.0' }));
    // Only the readme changed, and its 11 bytes fit in one block of 1024, so exactly one object is
    // new.
    assert.equal(second.written.length, 1);
    const readme = second.manifest.files.find((file) => file.path === 'readme.txt')!;
    const releases = second.manifest.bundles!.map((bundle) => bundle.release);
    // A block's release name ends in its bundle index counted from one: a readme in bundle 8 would
    // be in windows-2-9.
    assert.equal(releases[readme.segments![0]!.bundle], `windows-2-${readme.segments![0]!.bundle + 1}`);
    // All bundles but the readme's must still name the first release, so their blocks are served
    // from where they were first stored.
    assert.equal(releases.filter((release) => release!.startsWith('windows-1-')).length, releases.length - 1);
  });

  it('signs with the successor from its first sequence on, in the stable or the beta mirror', async () => {
    const signers = { current: current.privateKey, next: { key: successor.privateKey, firstSequence: 3 } };
    const withSuccessor = configFor('tolvane-reach-windows', { nextSigner: { publicKey: spki(successor.publicKey), firstSequence: 3 } });
    const currentOnly = configFor('tolvane-reach-windows');
    // Sequence 2 is the last before the handover and 3 the first after it. The channel picks the
    // mirror, and the route, not the game id, names the folder in it.
    for (const [sequence, channel] of [[2, 'stable'], [3, 'beta']] as const) {
      await publishRelease(options({
        gameId: 'tolvane-reach-windows', route: 'tolvane', manifestName: 'manifest', schema: 3, sequence, channel, signers,
      }));
      const folder = channel === 'beta' ? 'v1/beta/games/tolvane/windows' : 'v1/games/tolvane/windows';
      const envelope = JSON.parse(await readFile(path.join(tree, folder, 'manifest'), 'utf8'));
      assert.equal(decodeEnvelope(envelope, withSuccessor).sequence, sequence);
      // A launcher that knows only the current key still accepts sequence 2 and must refuse 3,
      // which proves which key signed each.
      if (sequence < 3) assert.equal(decodeEnvelope(envelope, currentOnly).sequence, sequence);
      else assert.throws(() => decodeEnvelope(envelope, currentOnly), { message: SIGNATURE_INVALID });
    }
  });

  it('refuses what launchers would refuse, before the published release changes', async () => {
    const base = await baseDir;
    // Sequence 5 leaves room below it for the rollback case, while the other cases use 5 itself or
    // 6.
    await publishRelease(options({ gameId: 'guarded', sequence: 5 }));
    const latest = path.join(tree, 'v1/games/guarded/windows/latest.json');
    const published = await readFile(latest, 'utf8');
    const linked = await writeBuild(path.join(base, 'linked'), { [EXE]: Buffer.from('x') });
    await symlink('/etc/hostname', path.join(linked, 'Game/host'));
    // The extra builds are written while this list is made, before the first attempt. The case
    // with a.txt and A.txt needs a file system that tells letter case apart. With a piece size of
    // 1, a 5000-byte pak needs 5000 segments, above 4096. The three random files give 9000 / 2 =
    // 4500 pieces but only 1500 segments each, so they meet the bundle limit instead; random bytes
    // keep enough of the pairs distinct.
    const cases: [string, Partial<PublishOptions>, RegExp][] = [
      ['a lower sequence', { gameId: 'guarded', sequence: 4 }, /below the published release 5/],
      ['the same sequence with other content', { gameId: 'guarded', sequence: 5, version: '0.1.1' }, /published already with other content/],
      ['a missing executable', { gameId: 'guarded', sequence: 6, executable: 'Game/Missing.exe' }, /not in the build/],
      ['a link in the build', { gameId: 'guarded', sequence: 6, build: linked }, /not a regular file/],
      ['paths that differ in case', { gameId: 'guarded', sequence: 6, build: await writeBuild(path.join(base, 'cased'), { [EXE]: Buffer.from('x'), 'a.txt': Buffer.from('1'), 'A.txt': Buffer.from('2') }) }, /letter case/],
      ['a device name', { gameId: 'guarded', sequence: 6, build: await writeBuild(path.join(base, 'device'), { [EXE]: Buffer.from('x'), 'Game/aux.txt': Buffer.from('1') }) }, /device name/],
      ['blocks above 8 MiB', { gameId: 'guarded', sequence: 6, schema: 3, pieceSize: 8 * 1024 * 1024 + 1 }, /piece size/],
      ['more pieces than a release holds', { gameId: 'guarded', sequence: 6, schema: 2, pieceSize: 1 }, /more than 4096 segments/],
      ['more bundles than a release holds', { gameId: 'guarded', sequence: 6, schema: 2, pieceSize: 2, build: await writeBuild(path.join(base, 'many'), {
        [EXE]: randomBytes(3000), 'a.bin': randomBytes(3000), 'b.bin': randomBytes(3000),
      }) }, /needs \d+ bundles; a release holds at most 4096/],
      ['a route that leaves its folder', { gameId: 'guarded', sequence: 6, route: '../x' }, /route name/],
    ];
    for (const [name, extra, message] of cases) {
      await assert.rejects(publishRelease(options(extra)), { message }, name);
      // Checked after each refusal, so a case that fails only after touching the manifest is
      // caught under its own name.
      assert.equal(await readFile(latest, 'utf8'), published, name);
    }
  });
});
