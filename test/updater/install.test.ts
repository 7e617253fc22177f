/*
 * Runs whole installs against a local release site and checks the resulting folder, the requests
 * sent and the state reported. A test publishes a build under a sequence number, fetches it with
 * remote() and hands the result to install(), which fills .valdor/versions and writes the signed
 * envelope to .valdor-install.json. Repeating this with a changed build shows what is copied,
 * linked, fetched, kept or removed. The site and its request log are shared, so
 * takeObjectRequests() is called once to discard earlier requests and again to read those of the
 * measured install. The last test calls copyInto directly.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { copyInto } from '../../src/updater/install-folder.js';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { Updater, releaseId, request, type ProgressEvent, type Transport } from '../../src/updater/index.js';
import { EXECUTABLE, blockTransport, releaseSite, resetFaults, snapshot, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const site = await releaseSite();
beforeEach(() => resetFaults(site));

/**
 * The sizes add up to 10,500 bytes, the total the progress events must report. The empty file
 * covers content that has nothing to download but must still exist afterwards.
 */
const buildA: Build = {
  [EXECUTABLE]: randomBytes(3000),
  'Content/Paks/base.pak': randomBytes(5000),
  'Content/Movies/intro.bk2': randomBytes(2500),
  'Engine/empty.ini': '',
};

const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as unknown;

describe('install', () => {
  // The schemas differ in how content is addressed, yet the installed folder must come out the
  // same. Schema 3 additionally needs a transport that can fetch blocks.
  for (const schema of [1, 2, 3] as const) {
    it(`fills an empty folder from a schema ${schema} release and switches the marker last`, async () => {
      // The Pellmire folder is not created here, so the install has to make its own root.
      const root = path.join(await tempDir(), 'Pellmire');
      const published = await site.publish(buildA, 10 + schema, { schema, pieceSize: 1024 });
      const events: ProgressEvent[] = [];
      const updater = new Updater(site.config, (event) => events.push(event), schema === 3 ? { transport: blockTransport(site.config) } : {});
      const remote = await updater.remote();
      const state = await updater.install(root, remote);

      const id = releaseId(remote.manifest);
      assert.equal(state.managed, true);
      assert.equal(state.installed, true);
      assert.equal(state.version, `1.${10 + schema}`);
      assert.equal(state.dir, path.join(root, '.valdor/versions', id));
      // The marker holds the signed envelope itself, not a summary, so its signature can be
      // verified again whenever it is read.
      assert.deepEqual(await readJson(path.join(root, '.valdor-install.json')), published.envelope);
      assert.deepEqual(await readdir(path.join(root, '.valdor/releases')), [`${id}.json`]);
      assert.deepEqual(await readdir(path.join(root, '.valdor/versions')), [id]);
      for (const [relative, content] of Object.entries(buildA)) {
        assert.deepEqual(await readFile(path.join(state.dir!, relative)), Buffer.from(content), relative);
      }
      // The bit 0o100 is the owner's execute permission. The comparison looks at that bit alone
      // and leaves the rest of the mode open.
      assert.equal((await stat(state.exe!)).mode & 0o100, 0o100, 'the executable can be started');
      // Nothing stays in the cache: the files themselves are the only copy on the disk.
      assert.deepEqual(await readdir(path.join(root, '.valdor/cache')), []);

      const last = events.at(-1)!;
      // networkBytes is compared with itself because its exact value is not fixed here; the next
      // assertion gives its lower bound. The other numbers are exact.
      assert.deepEqual(last, {
        phase: 'ready', percent: 100, detail: 'Aktualizace je připravena.', release: id,
        totalBytes: 10_500, readyBytes: 10_500, networkBytes: last.networkBytes,
      });
      // Nothing could be reused in an empty folder, so at least the full 10,500 bytes had to
      // travel.
      assert.ok(last.networkBytes! >= 10_500);
      for (const [index, event] of events.entries()) {
        assert.ok(index === 0 || event.percent >= events[index - 1]!.percent, 'percent never goes down');
        // 100 percent is reserved for the ready phase; up to then the bar stops at 99 even when
        // all bytes are there.
        assert.ok(event.phase === 'ready' || event.percent <= 99);
        assert.ok(event.readyBytes! <= event.totalBytes!);
      }
      // local() works the state out from the folder, so equality shows that what was written to
      // disk is enough to find the release again.
      assert.deepEqual(await updater.local(root), { ...state });
    });
  }

  it('updates A → B → C keeping the active release and the one it replaced, named in previous.json', async () => {
    const root = await tempDir();
    const updater = new Updater(site.config);
    const ids: string[] = [];
    const envelopes: unknown[] = [];
    let build = buildA;
    // Sequence 21 is A, 22 is B and 23 is C. One updater and one root serve all three, so each
    // install meets what the previous one left.
    for (const sequence of [21, 22, 23]) {
      const published = await site.publish(build, sequence);
      site.takeObjectRequests();
      const remote = await updater.remote();
      await updater.install(root, remote);
      ids.push(releaseId(remote.manifest));
      envelopes.push(published.envelope);
      // Only the changed file travels; the others are copied from the installed release.
      assert.equal(site.takeObjectRequests().length, sequence === 21 ? 4 : 1);
      // Prepared for the next round; the build made after sequence 23 is not published.
      build = { ...build, 'Content/Paks/base.pak': randomBytes(5000) };
    }
    // Index 1 is B, the release that C replaced. A was recorded here after the second install and
    // has been overwritten.
    assert.deepEqual(await readJson(path.join(root, '.valdor/previous.json')), envelopes[1]);
    // A is older than the release kept for safety: its files and its record are gone.
    assert.deepEqual((await readdir(path.join(root, '.valdor/releases'))).sort(), ids.slice(1).map((id) => `${id}.json`).sort());
    assert.deepEqual((await readdir(path.join(root, '.valdor/versions'))).sort(), ids.slice(1).sort());
    // Unchanged files of B are C's files under a second name: they cost no space.
    const [b, c] = ids.slice(1).map((id) => path.join(root, '.valdor/versions', id!, EXECUTABLE));
    // Equal inode numbers mean one file with two names. This needs both version folders on the
    // same file system, which holds because they share a root.
    assert.equal((await stat(b!)).ino, (await stat(c!)).ino);
    // Exactly two names are left, in B and in C. A third would mean that the folder of A was not
    // really removed.
    assert.equal((await stat(c!)).nlink, 2);
    const state = await updater.local(root);
    assert.equal(state.version, '1.23');
    assert.deepEqual(await updater.verify(root), []);
  });

  it('re-installs the active release without downloading, rewrites its records unchanged and clears copy leftovers', async () => {
    const root = await tempDir();
    await site.publish(buildA, 30);
    const updater = new Updater(site.config);
    const remote = await updater.remote();
    await updater.install(root, remote);
    const marker = await readFile(path.join(root, '.valdor-install.json'), 'utf8');
    site.takeObjectRequests();

    // What a copy cut short by a crash left beside a finished file goes with the next install.
    const version = path.join(root, '.valdor/versions', releaseId(remote.manifest));
    // The suffix is a full UUID, the form that marks a temporary of a copy. Names that merely look
    // similar are covered by the sweep test below.
    await writeFile(path.join(version, 'Content/Paks/base.pak.valdor-copy-0b6e0c4e-6f7e-4a8e-9a51-2f0d5c1c7e11'), 'half');
    await updater.install(root, await updater.remote());
    assert.deepEqual(site.takeObjectRequests(), []);
    assert.deepEqual(await readdir(path.join(version, 'Content/Paks')), ['base.pak']);
    // Compared as text, not as parsed JSON, so a different member order or spacing would also
    // fail.
    assert.equal(await readFile(path.join(root, '.valdor-install.json'), 'utf8'), marker);
    assert.equal(await readFile(path.join(root, '.valdor/releases', `${releaseId(remote.manifest)}.json`), 'utf8'), marker);
    // Installing the active release again replaces nothing. A previous.json written here would
    // name the active release as its own predecessor.
    await assert.rejects(stat(path.join(root, '.valdor/previous.json')), { code: 'ENOENT' });
  });

  it('refuses an older release, or other content under the same sequence, before writing anything', async () => {
    const root = await tempDir();
    const updater = new Updater(site.config);
    // Published first but not installed; its manifest is served again later as an offer older than
    // the installed 42.
    const older = await site.publish(buildA, 41);
    await site.publish({ ...buildA, 'Engine/empty.ini': 'changed' }, 42);
    await updater.install(root, await updater.remote());
    // Publishing under 43 yields a complete manifest with other content. Below it is offered with
    // its sequence set to 42, the number already installed.
    const other = await site.publish({ ...buildA, 'Engine/empty.ini': 'other' }, 43);
    // Taken before both refusals, so a single stray file from either attempt would show as a
    // difference.
    const before = await snapshot(root);
    for (const [manifest, message] of [
      [older.manifest, 'Server nabízí starší sestavení. Aktualizace byla zastavena.'],
      [{ ...other.manifest, sequence: 42 }, 'Stejné pořadí vydání obsahuje jiná data.'],
    ] as const) {
      await site.serveManifest(manifest);
      // remote() is awaited before assert.rejects is entered, so it has to succeed. The refusal
      // comes from install(), which knows what is installed in root.
      await assert.rejects(updater.install(root, await updater.remote()), { message });
      assert.deepEqual(await snapshot(root), before);
    }
  });

  it('copies correct files of an unmanaged folder instead of downloading them', async () => {
    const root = await tempDir();
    // Placed directly in the root without a marker, as in a folder the updater did not create.
    for (const relative of [EXECUTABLE, 'Content/Paks/base.pak']) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), buildA[relative]!);
    }
    // A damaged copy is not taken over.
    await mkdir(path.join(root, 'Content/Movies'), { recursive: true });
    // The random bytes have the right length of 2,500, so a check by size would accept them; only
    // the hash tells them apart.
    await writeFile(path.join(root, 'Content/Movies/intro.bk2'), randomBytes(2500));
    const updater = new Updater(site.config);
    // The executable without a marker is enough for installed: true. managed stays false and a
    // fixed text takes the place of the version.
    assert.deepEqual(await updater.local(root), {
      installed: true, managed: false, dir: root, exe: path.join(root, EXECUTABLE), version: 'Vlastní instalace',
    });
    const published = await site.publish(buildA, 50);
    site.takeObjectRequests();
    await updater.install(root, await updater.remote());
    const fetched = site.takeObjectRequests().map((url) => path.basename(url)).sort();
    // The damaged movie and the missing empty file. The executable and base.pak matched and came
    // from the folder.
    const expected = ['Content/Movies/intro.bk2', 'Engine/empty.ini']
      .map((relative) => published.manifest.files.find((file) => file.path === relative)!.sha256).sort();
    assert.deepEqual(fetched, expected);
    assert.deepEqual(await updater.verify(root), []);
  });

  it('fetches a shared bundle once and lifts unchanged blocks from the installed chunked release', async () => {
    const transport = { transport: blockTransport(site.config) };
    const updater = new Updater(site.config, undefined, transport);
    const root = await tempDir();
    const big = randomBytes(4096);
    await site.publish({ ...buildA, 'Content/Paks/base.pak': big }, 60, { schema: 3, pieceSize: 1024 });
    await updater.install(root, await updater.remote());
    const changed = Buffer.from(big);
    // Byte 3000 lies in block 2, which spans 2048 to 3071, so one of the four blocks gets a new
    // hash.
    changed[3000] ^= 1;
    const published = await site.publish({ ...buildA, 'Content/Paks/base.pak': changed }, 61, { schema: 3, pieceSize: 1024 });
    site.takeObjectRequests();
    await updater.install(root, await updater.remote());
    // A block keeps the release address under which it was first published. Filtering by
    // windows-61- therefore selects what the second release added.
    const fresh = published.manifest.bundles!.filter((bundle) => bundle.release!.startsWith('windows-61-'));
    assert.equal(fresh.length, 1);
    // The exact list proves two things: the three unchanged blocks came from the installed file,
    // and the changed one was asked for once.
    assert.deepEqual(site.takeObjectRequests(), [`/v1/games/pellmire-demo/windows/blocks/${fresh[0]!.release}/${fresh[0]!.sha256}`]);
    assert.deepEqual(await updater.verify(root), []);

    // Schema 2: two files inside one bundle cost one request.
    const bundled = new Updater(site.config);
    const other = await tempDir();
    // Three small files with different contents share a bundle, so one request per file would give
    // three instead of one.
    await site.publish({ [EXECUTABLE]: 'exe', 'a.txt': 'alpha', 'b.txt': 'beta' }, 62, { schema: 2 });
    site.takeObjectRequests();
    await bundled.install(other, await bundled.remote());
    assert.equal(site.takeObjectRequests().length, 1);
  });

  it('fetches the blocks whose installed copies are damaged or short, and still assembles the file', async () => {
    const updater = new Updater(site.config, undefined, { transport: blockTransport(site.config) });
    const root = await tempDir();
    const big = randomBytes(4096);
    const first = await site.publish({ ...buildA, 'Content/Paks/base.pak': big }, 63, { schema: 3, pieceSize: 1024 });
    await updater.install(root, await updater.remote());
    const installed = path.join(root, '.valdor/versions', releaseId(first.manifest), 'Content/Paks/base.pak');
    // Block 1 damaged, block 3 cut short; block 2 changes in the new release.
    const damaged = Buffer.from(big.subarray(0, 3500));
    // Byte 1500 lies in block 1, from 1024 to 2047. Its length stays right, so only hashing the
    // installed block shows the damage.
    damaged[1500] ^= 1;
    await writeFile(installed, damaged);
    const changed = Buffer.from(big);
    // Byte 2500 is in block 2, so this block differs because of the new release and not because of
    // the damage.
    changed[2500] ^= 1;
    const published = await site.publish({ ...buildA, 'Content/Paks/base.pak': changed }, 64, { schema: 3, pieceSize: 1024 });
    site.takeObjectRequests();
    const state = await updater.install(root, await updater.remote());
    const file = published.manifest.files.find((entry) => entry.path === 'Content/Paks/base.pak')!;
    const fetched = site.takeObjectRequests().map((url) => url.split('/').at(-1));
    const blockHashes = file.segments!.map((segment) => published.manifest.bundles![segment.bundle]!.sha256);
    // slice(1) drops block 0, the only one that could be lifted from the installed copy. Sorting
    // removes the order of parallel fetches.
    assert.deepEqual(fetched.sort(), blockHashes.slice(1).sort());
    // The result must equal the new release exactly, although it was put together from one local
    // and three fetched blocks.
    assert.deepEqual(await readFile(path.join(state.dir!, 'Content/Paks/base.pak')), changed);
  });

  it('fetches shared content once while files are fetched side by side', async () => {
    const whole = randomBytes(4096);
    // A file that is exactly one block of a later file, and repeated files, share cache
    // objects; the fillers put the later file beyond the files fetched ahead.
    const build: Build = { [EXECUTABLE]: randomBytes(900), 'A/piece.pak': whole.subarray(0, 1024) };
    for (let index = 0; index < 6; index++) build[`B/filler${index}.pak`] = randomBytes(700);
    Object.assign(build, { 'C/whole.pak': whole, 'D/same.pak': whole, 'D/twice.pak': whole });
    // The sequence rises with the schema, from 80 to 82, and each round starts in a new folder so
    // that nothing is reused from the round before.
    for (const [index, schema] of ([1, 2, 3] as const).entries()) {
      await site.publish(build, 80 + index, { schema, pieceSize: 1024 });
      const updater = new Updater(site.config, undefined, schema === 3 ? { transport: blockTransport(site.config) } : {});
      const root = await tempDir();
      site.takeObjectRequests();
      const state = await updater.install(root, await updater.remote());
      const urls = site.takeObjectRequests();
      // A set drops duplicates, so equal counts mean that no URL was requested twice.
      assert.equal(new Set(urls).size, urls.length, `schema ${schema}: every object is asked for once`);
      for (const [relative, content] of Object.entries(build)) {
        assert.deepEqual(await readFile(path.join(state.dir!, relative)), Buffer.from(content), `schema ${schema}: ${relative}`);
      }
      if (schema !== 1) assert.deepEqual(await readdir(path.join(root, '.valdor/cache')), [], `schema ${schema}`);
    }
  });

  it('takes the manifest and the content of the release through the transport that supplied it', async () => {
    await site.publish(buildA, 70, { channel: 'beta' });
    // The trailing slash matters: a hash is resolved against this URL, and without the slash it
    // would replace the last segment, windows.
    const beta = `${site.running.origin}/v1/beta/games/pellmire-demo/windows/`;
    const betaContent: Transport = { block: (record, signal, headers) => request(new URL(record.sha256, beta), signal, headers) };
    const selecting: Transport = {
      // select answers with the manifest response together with the transport for its content and
      // the channel name, so the three cannot come from different places.
      select: async (signal) => ({ response: await request(`${beta}latest.json`, signal), transport: betaContent, channel: 'beta' }),
    };
    // This transport supplies the manifest and nothing else. The content then comes from the
    // regular address and the channel is reported as stable.
    const manifestOnly: Transport = { manifest: (signal) => request(`${beta}latest.json`, signal) };
    for (const [transport, channel, prefix] of [
      [selecting, 'beta', '/v1/beta/'],
      [manifestOnly, 'stable', '/v1/games/'],
    ] as const) {
      const updater = new Updater(site.config, undefined, { transport });
      const remote = await updater.remote();
      assert.equal(remote.channel, channel);
      assert.equal(remote.manifest.sequence, 70);
      site.takeObjectRequests();
      await updater.install(await tempDir(), remote);
      const urls = site.takeObjectRequests();
      // A fresh folder has nothing to reuse, so the four files give four requests and the prefix
      // check below cannot pass on an empty list.
      assert.equal(urls.length, 4);
      assert.ok(urls.every((url) => url.startsWith(prefix)), urls.join());
    }
  });

  it('sweeps exactly the temporaries the engine makes, and only those', async () => {
    const root = await tempDir();
    const published = await site.publish(buildA, 90, { schema: 3, pieceSize: 1024 });
    const updater = new Updater(site.config, undefined, { transport: blockTransport(site.config) });
    await updater.install(root, await updater.remote());
    const id = releaseId(published.manifest);
    const uuid = '0b6e0c4e-6f7e-4a8e-9a51-2f0d5c1c7e11';
    // These names consist of a known record name, a UUID and .tmp, or of an object hash followed
    // by .assembling in the cache.
    const engine = [
      `.valdor-install.json.${uuid}.tmp`, `.valdor/previous.json.${uuid}.tmp`, `.valdor/releases/${id}.json.${uuid}.tmp`,
      `.valdor/cache/${published.manifest.files[0]!.sha256}.assembling`,
    ];
    // Each name misses one part of the pattern: 1234, backup and 1 are not UUIDs, and
    // .valdor-install.json.tmp has nothing in between. Files like these may belong to the user.
    const mine = ['notes.json.1234.tmp', '.valdor-install.json.tmp', `.valdor/releases/${id}.json.backup.tmp`, `.valdor/versions/${id}/Content/Paks/base.pak.valdor-copy-1`];
    for (const name of [...engine, ...mine]) await writeFile(path.join(root, name), 'left');
    // The same release is installed again, so the sweep has to happen even when no content
    // changes.
    await updater.install(root, await updater.remote());
    for (const name of engine) await assert.rejects(stat(path.join(root, name)), { code: 'ENOENT' }, name);
    for (const name of mine) assert.equal(await readFile(path.join(root, name), 'utf8'), 'left', name);
  });

  it('keeps a release file whose name only resembles the temporary of a copy', async () => {
    const root = await tempDir();
    // The manifest lists this file, and its suffix stands in the middle of the name. Removing it
    // would damage the installed release.
    const build = { ...buildA, 'Engine/backup.valdor-copy-1.ini': 'kept' };
    await site.publish(build, 91);
    const updater = new Updater(site.config);
    const state = await updater.install(root, await updater.remote());
    // The second install is the one that matters, since it sweeps a version folder in which the
    // file already exists.
    await updater.install(root, await updater.remote());
    assert.equal(await readFile(path.join(state.dir!, 'Engine/backup.valdor-copy-1.ini'), 'utf8'), 'kept');
    assert.deepEqual(await updater.verify(root), []);
  });

  it('stops a copy between its pieces when the signal asks, leaving neither a temporary nor a changed destination', async () => {
    const dir = await tempDir();
    // 3 << 20 is 3 MiB, large enough for a copy in several pieces.
    await writeFile(path.join(dir, 'source.pak'), Buffer.alloc(3 << 20, 7));
    await writeFile(path.join(dir, 'target.pak'), 'old');
    const controller = new AbortController();
    // Aborted before the copy begins, so the outcome does not depend on timing.
    controller.abort();
    await assert.rejects(copyInto(path.join(dir, 'source.pak'), path.join(dir, 'target.pak'), controller.signal), { name: 'AbortError' });
    // Listing the folder finds a leftover temporary under any name, without the test having to
    // know how it is named.
    assert.deepEqual((await readdir(dir)).sort(), ['source.pak', 'target.pak']);
    assert.equal(await readFile(path.join(dir, 'target.pak'), 'utf8'), 'old');
  });
});
