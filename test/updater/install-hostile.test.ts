import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, link, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { freeSpace } from '../../src/updater/install-folder.js';
import { Updater, releaseId, type Envelope, type RemoteRelease } from '../../src/updater/index.js';
import { EXECUTABLE, blockTransport, releaseSite, resetFaults, sha256, snapshot, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { testXfs } from '../helpers/xfs-volume.js';

const site = await releaseSite();
// The site is shared by all tests here, so a hook left by a failed test would otherwise act on the
// next one.
beforeEach(() => resetFaults(site));
/**
 * Node's `fs` has no call that makes a FIFO, so the system command does it.
 */
const mkfifo = async (file: string) => { await promisify(execFile)('mkfifo', [file]); };
const LINK_REFUSED = 'Symbolické odkazy nejsou pro instalaci povolené.';

/** Where the folders of a test lie: a temporary folder of its own, on the volume under test. */
type Place = (prefix?: string) => Promise<string>;

/** A folder outside every game folder, with a file in it, and how it looked at the start. */
async function outsideFolder(place: Place = tempDir) {
  const dir = await place('kv-outside-');
  await writeFile(path.join(dir, 'keep.txt'), 'the player\'s own file elsewhere');
  return { dir, before: await snapshot(dir) };
}

/**
 * Each publish in this file takes the next number, the first being 201, so a later release never
 * repeats the sequence of an earlier one.
 */
let sequence = 200;
/**
 * Random content gives two builds different hashes, so an update between them finds neither file
 * in the installed release.
 */
const fresh = (): Build => ({ [EXECUTABLE]: randomBytes(800), 'Content/Paks/base.pak': randomBytes(4000) });

/** A folder with release A active, and a state to compare with after a refused offer. */
async function installedFolder(place: Place = tempDir) {
  const root = await place();
  const updater = new Updater(site.config);
  await site.publish(fresh(), ++sequence);
  await updater.install(root, await updater.remote());
  return { root, updater, before: await snapshot(root), active: await updater.local(root) };
}

/**
 * Compares the release and its files, not the whole folder, since a refused install may already
 * have created folders or fetched content.
 */
async function assertActiveUntouched(updater: Updater, root: string, active: Awaited<ReturnType<Updater['local']>>) {
  const now = await updater.local(root);
  assert.equal(now.installed, true);
  assert.equal(releaseId(now.manifest!), releaseId(active.manifest!));
  assert.deepEqual(await updater.verify(root), []);
}

describe('hostile input', () => {
  it('refuses an unsafe manifest path even when a harmless manifest is handed in beside the envelope', async () => {
    const { root, updater, before } = await installedFolder();
    const benign = await site.publish(fresh(), ++sequence);
    // One path climbs out at once, one climbs out after a normal first part, and one stays inside
    // the root but points into the engine's own cache.
    for (const bad of ['../outside.pak', 'Content/../../outside.pak', '.valdor/cache/x']) {
      await site.serveManifest({ ...benign.manifest, files: [...benign.manifest.files, { path: bad, sha256: sha256('x'), size: 1 }] });
      await assert.rejects(updater.remote(), { message: 'Nebezpečná cesta v seznamu souborů.' }, bad);
      // `remote()` has just refused this manifest and returned nothing, so the envelope is read
      // from the file the site serves.
      const hostile = JSON.parse(await readFile(path.join(site.routeFolder, 'latest.json'), 'utf8')) as Envelope;
      // The install must judge the manifest inside the envelope. If it relied on the decoded one
      // beside it, this harmless list would pass.
      const disguised: RemoteRelease = { envelope: hostile, manifest: benign.manifest as RemoteRelease['manifest'], channel: 'stable' };
      await assert.rejects(updater.install(root, disguised), { message: 'Nebezpečná cesta v seznamu souborů.' }, bad);
    }
    // One comparison after the loop covers all three refused installs, because none of them may
    // leave even a new folder.
    assert.deepEqual(await snapshot(root), before);
  });

  it('does not write through a link planted in the folder', async () => {
    for (const planted of ['version', 'cache'] as const) {
      const { root, updater, active } = await installedFolder();
      await site.publish(fresh(), ++sequence);
      const remote = await updater.remote();
      const outside = await tempDir();
      const link = planted === 'cache'
        ? path.join(root, '.valdor/cache')
        : path.join(root, '.valdor/versions', releaseId(remote.manifest), 'Content');
      // The version folder of a release not yet installed does not exist, so its parent is made
      // first. The cache may be left from the first install and has to go, or creating the link
      // would fail.
      await mkdir(path.dirname(link), { recursive: true });
      await rm(link, { recursive: true, force: true });
      await symlink(outside, link);
      await assert.rejects(updater.install(root, remote), { message: 'Symbolické odkazy nejsou pro instalaci povolené.' }, planted);
      assert.deepEqual(await readdir(outside), [], planted);
      if (planted === 'version') await assertActiveUntouched(updater, root, active);
    }
  });

  it('refuses wrong content from the service and keeps the active release', async () => {
    const rows = [
      { name: 'object with a wrong hash', message: 'Kontrola staženého souboru selhala. Zkus stahování znovu.' },
      { name: 'body longer than the object', message: 'Server poslal větší soubor, než je povoleno.' },
      { name: 'assembled file with a wrong hash', message: 'Složený soubor neprošel kontrolou SHA-256.' },
    ];
    for (const row of rows) {
      const { root, updater, active } = await installedFolder();
      // Only schema 2 is used for the assembly row, where the fetched content is right and the
      // finished file is not; the other rows use schema 1.
      const published = await site.publish(fresh(), ++sequence, { schema: row.name.startsWith('assembled') ? 2 : 1 });
      const target = published.manifest.files.find((file) => file.path === 'Content/Paks/base.pak')!;
      if (row.name === 'object with a wrong hash') {
        const object = path.join(site.routeFolder, target.sha256);
        const bytes = await readFile(object);
        // Flipping one bit keeps the length at 4000 bytes, so only the hash can reveal the change.
        bytes[100] ^= 1;
        await writeFile(object, bytes);
      } else if (row.name === 'assembled file with a wrong hash') {
        // `target` is an entry of the published manifest, so this changes the list served next,
        // and the cache check below looks for the changed hash.
        target.sha256 = sha256('something else');
        await site.serveManifest(published.manifest);
      }
      const remote = await new Updater(site.config).remote();
      // Set after `remote()`, so the manifest itself still arrives at its normal length.
      site.running.faults.oversizedBody = row.name === 'body longer than the object';
      await assert.rejects(updater.install(root, remote), { message: row.message }, row.name);
      // Has to come before the faults are reset, because it reads the flag to tell the rows apart.
      if (!site.running.faults.oversizedBody) {
        const cache = await readdir(path.join(root, '.valdor/cache'));
        assert.ok(!cache.some((name) => name.startsWith(target.sha256)), `${row.name}: what proved wrong does not stay`);
      }
      resetFaults(site);
      await assertActiveUntouched(updater, root, active);
    }
  });

  it('refuses a tampered marker everywhere', async () => {
    const { root, updater } = await installedFolder();
    const markerFile = path.join(root, '.valdor-install.json');
    const marker = JSON.parse(await readFile(markerFile, 'utf8')) as Envelope;
    const payload = JSON.parse(Buffer.from(marker.payload, 'base64').toString('utf8')) as { version: string };
    payload.version = 'hacked';
    // Only the payload changes and the rest of the envelope is kept, so the old signature now
    // stands beside content it was not made for.
    await writeFile(markerFile, JSON.stringify({ ...marker, payload: Buffer.from(JSON.stringify(payload)).toString('base64') }));
    const message = 'Podpis aktualizace není platný.';
    // Fetched up front so that the rejection below can only come from the install and not from
    // reading the offer.
    const remote = await updater.remote();
    await assert.rejects(updater.local(root), { message });
    await assert.rejects(updater.verify(root), { message });
    await assert.rejects(updater.install(root, remote), { message });
    await assert.rejects(updater.uninstall(root), { message });
  });

  it('asks for room for a whole new version and a full cache before fetching', async (t) => {
    const root = await tempDir();
    const size = 400 * 1024 ** 3;
    // Twice 400 GiB plus 128 MiB is the room the install would need, so on a disk with that much
    // free it would not refuse, and the test has nothing to show.
    if ((await freeSpace(root)) >= size * 2 + 134_217_728) return t.skip('this disk has room for the whole release');
    const published = await site.publish(fresh(), ++sequence);
    const huge = published.manifest.files.find((file) => file.path === 'Content/Paks/base.pak')!;
    // Only the number in the manifest grows; the object on the site keeps its 4000 bytes, so no
    // large file is ever made.
    huge.size = size;
    await site.serveManifest(published.manifest);
    const updater = new Updater(site.config);
    // Drops the requests recorded so far, so the list read after the refusal holds only what this
    // install asked for.
    site.takeObjectRequests();
    await assert.rejects(updater.install(root, await updater.remote()), { message: 'Nedostatek místa pro bezpečné dokončení aktualizace.' });
    assert.deepEqual(site.takeObjectRequests(), []);
    await assert.rejects(stat(path.join(root, '.valdor-install.json')), { code: 'ENOENT' });
  });

  it('reports a service that cannot deliver the manifest', async () => {
    const latest = path.join(site.routeFolder, 'latest.json');
    const rows: { name: string; message: string; prepare: () => Promise<Updater> }[] = [
      {
        name: 'no signer key',
        message: 'Distribuční server zatím není nastavený. Vyber existující instalaci, nebo nastav vydávání sestavení.',
        prepare: async () => new Updater({ ...site.config, publicKey: undefined }),
      },
      {
        name: 'missing manifest',
        message: 'Server aktualizací odpověděl 404.',
        prepare: async () => new Updater({ ...site.config, manifestUrl: `${site.config.manifestUrl}.missing` }),
      },
      {
        name: 'manifest above 24 MiB',
        message: 'Příliš velký manifest.',
        prepare: async () => {
          // 24 × 1024 × 1024 is 25,165,824, so this file is a single byte over the limit.
          await writeFile(latest, Buffer.alloc(25_165_825, 0x20));
          return new Updater(site.config);
        },
      },
      {
        name: 'not JSON',
        message: 'Chybí podepsaný seznam aktualizace nebo veřejný klíč.',
        prepare: async () => {
          // Text that does not parse is reported like a missing signed list, not as a parse error.
          await writeFile(latest, '<html>');
          return new Updater(site.config);
        },
      },
    ];
    // Each `prepare` runs only when its row is due. The last two overwrite the same `latest.json`,
    // so preparing all rows first would leave just the final state to test.
    for (const row of rows) await assert.rejects((await row.prepare()).remote(), { message: row.message }, row.name);
  });
});

const volume = await testXfs();
const paths: { name: string; place: Place; skip: string | false }[] = [
  { name: 'today\'s file system', place: tempDir, skip: false },
  typeof volume === 'string'
    ? { name: 'a file system that clones', place: tempDir, skip: volume }
    : { name: 'a file system that clones', place: (prefix = 'kv-') => mkdtemp(path.join(volume.dir, prefix)), skip: false },
];

for (const { name, place, skip } of paths) describe(`hostile folder states, on ${name}`, { skip }, () => {
  it('never writes through a part, an assembly or an object that is not the engine\'s own file, and heals the install', { timeout: 60_000 }, async () => {
    const rows: { name: string; schema: 1 | 3; plant: (entry: (name: string) => string, outside: string, target: { sha256: string; block: string }) => Promise<void> }[] = [
      {
        name: 'a part hard-linked to a file elsewhere', schema: 1,
        plant: async (entry, outside, target) => link(path.join(outside, 'keep.txt'), entry(`${target.sha256}.part`)),
      },
      {
        name: 'a part hard-linked to a file elsewhere, in a chunked release', schema: 3,
        plant: async (entry, outside, target) => link(path.join(outside, 'keep.txt'), entry(`${target.block}.part`)),
      },
      { name: 'a FIFO in the place of a part', schema: 1, plant: async (entry, _outside, target) => mkfifo(entry(`${target.sha256}.part`)) },
      {
        name: 'an assembly hard-linked to a file elsewhere', schema: 3,
        plant: async (entry, outside, target) => link(path.join(outside, 'keep.txt'), entry(`${target.sha256}.assembling`)),
      },
      {
        name: 'a cache object hard-linked to a file elsewhere with the right content', schema: 1,
        plant: async (entry, outside, target) => {
          await writeFile(path.join(outside, 'copy.exe'), (await readFile(path.join(site.routeFolder, target.sha256))));
          await chmod(path.join(outside, 'copy.exe'), 0o644);
          await link(path.join(outside, 'copy.exe'), entry(target.sha256));
        },
      },
      { name: 'a symbolic link in the place of a part', schema: 1, plant: async (entry, outside, target) => symlink(path.join(outside, 'keep.txt'), entry(`${target.sha256}.part`)) },
    ];
    for (const row of rows) {
      const outside = await outsideFolder(place);
      const root = await place();
      const build: Build = { [EXECUTABLE]: randomBytes(6000), 'Content/Paks/base.pak': randomBytes(9000) };
      const published = await site.publish(build, ++sequence, { schema: row.schema, pieceSize: 4096 });
      const file = published.manifest.files.find((entry) => entry.path === (row.name.includes('object') ? EXECUTABLE : 'Content/Paks/base.pak'))!;
      const block = row.schema === 3 ? published.manifest.bundles![file.segments![0]!.bundle]!.sha256 : file.sha256;
      await mkdir(path.join(root, '.valdor/cache'), { recursive: true });
      await row.plant((name) => path.join(root, '.valdor/cache', name), outside.dir, { sha256: file.sha256, block });
      outside.before = await snapshot(outside.dir);
      const updater = new Updater(site.config, undefined, row.schema === 3 ? { transport: blockTransport(site.config) } : {});
      const state = await updater.install(root, await updater.remote());
      assert.deepEqual(await readFile(path.join(state.dir!, file.path)), Buffer.from(build[file.path]!), row.name);
      assert.deepEqual(await updater.verify(root), [], row.name);
      assert.deepEqual(await snapshot(outside.dir), outside.before, `${row.name}: nothing outside the folder changed`);
      if (row.name.includes('object')) assert.equal((await stat(path.join(outside.dir, 'copy.exe'))).mode & 0o777, 0o644, `${row.name}: not even its mode`);
    }
  });

  it('refuses a link swapped in at any engine folder while the service holds an answer, and heals once it is gone', { timeout: 60_000 }, async () => {
    const folders = ['.valdor', '.valdor/cache', '.valdor/versions', 'version', 'version/Content', '.valdor/releases'];
    for (const folder of folders) {
      const { root, updater, active } = await installedFolder(place);
      const outside = await outsideFolder(place);
      await site.publish({ ...fresh(), 'Content/more.pak': randomBytes(3000) }, ++sequence);
      const remote = await updater.remote();
      const relative = folder.replace(/^version/, `.valdor/versions/${releaseId(remote.manifest)}`);
      const swapped = path.join(root, relative);
      let held = false;
      let swap: Promise<void> | undefined;
      site.running.faults.beforeHead = async () => {
        held = true;
        // The checks at the start have passed by now: the engine waits for content, and every
        // answer waits until the folder is swapped.
        swap ??= (async () => {
          await rename(swapped, `${swapped}-moved`).catch(() => undefined);
          await symlink(outside.dir, swapped);
        })();
        await swap;
      };
      const outcome = await updater.install(root, remote).then(() => 'installed', (error: Error) => error.message);
      resetFaults(site);
      assert.ok(held, folder);
      assert.ok(outcome === 'installed' || outcome === LINK_REFUSED, `${folder}: ${outcome}`);
      assert.deepEqual(await snapshot(outside.dir), outside.before, `${folder}: nothing outside the folder changed`);

      await rm(swapped);
      await rename(`${swapped}-moved`, swapped).catch(() => mkdir(swapped, { recursive: true }));
      if (outcome === LINK_REFUSED) await assertActiveUntouched(updater, root, active);
      await updater.install(root, remote);
      assert.equal(releaseId((await updater.local(root)).manifest!), releaseId(remote.manifest), folder);
      assert.deepEqual(await updater.verify(root), [], folder);
    }
  });

  it('copies rather than links an installed file that also has a name outside the folder', async () => {
    const { root, updater, active } = await installedFolder(place);
    const outside = await outsideFolder(place);
    const installedPak = path.join(active.dir!, 'Content/Paks/base.pak');
    await link(installedPak, path.join(outside.dir, 'shared.pak'));
    const before = await snapshot(outside.dir);
    const base = await readFile(installedPak);
    await site.publish({ [EXECUTABLE]: randomBytes(800), 'Content/Paks/base.pak': base }, ++sequence);
    const state = await updater.install(root, await updater.remote());
    const placed = path.join(state.dir!, 'Content/Paks/base.pak');
    assert.notEqual((await stat(placed)).ino, (await stat(installedPak)).ino);
    assert.deepEqual(await readFile(placed), base);
    assert.deepEqual(await snapshot(outside.dir), before);
  });

  it('neither reuses blocks nor clones through a link, a FIFO or a file shared with the outside in the installed release, and repairs or updates that file', { timeout: 60_000 }, async () => {
    const pakPath = 'Content/Paks/base.pak';
    for (const kind of ['link', 'fifo', 'shared'] as const) {
      for (const next of ['repair', 'update'] as const) {
        const label = `${kind}, ${next}`;
        const updater = new Updater(site.config, undefined, { transport: blockTransport(site.config) });
        const root = await place();
        const outside = await outsideFolder(place);
        const build: Build = { [EXECUTABLE]: randomBytes(800), [pakPath]: randomBytes(9000) };
        await site.publish(build, ++sequence, { schema: 3, pieceSize: 2048 });
        const state = await updater.install(root, await updater.remote());
        const pak = path.join(state.dir!, pakPath);
        if (kind === 'shared') {
          await link(pak, path.join(outside.dir, 'shared.pak'));
        } else {
          await rm(pak);
          if (kind === 'link') await symlink(path.join(outside.dir, 'keep.txt'), pak);
          else await mkfifo(pak);
        }
        outside.before = await snapshot(outside.dir);
        // One block changes: where the file system clones, the new pak starts as a clone of this one.
        const changed = Buffer.from(build[pakPath]!);
        changed[5000] = changed[5000]! ^ 0xff;
        if (next === 'update') await site.publish({ ...build, [pakPath]: changed }, ++sequence, { schema: 3, pieceSize: 2048 });
        const after = await updater.install(root, await updater.remote());
        assert.deepEqual(await readFile(path.join(after.dir!, pakPath)), next === 'update' ? changed : Buffer.from(build[pakPath]!), label);
        assert.deepEqual(await updater.verify(root), [], label);
        assert.deepEqual(await snapshot(outside.dir), outside.before, `${label}: nothing outside the folder changed`);
      }
    }
  });
});
