import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Updater, type ProgressEvent } from '../../src/updater/index.js';
import { EXECUTABLE, blockTransport, releaseSite, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { testXfs } from '../helpers/xfs-volume.js';

const site = await releaseSite();
const volume = await testXfs();
const PIECE = 64 * 1024;
const PAK = 'Content/Paks/base.pak';
let sequence = 100;

/** Where an update builds a changed file from its installed copy: as a clone, or written anew. */
const places = [
  { name: 'a file system that clones', clones: true, skip: typeof volume === 'string' ? volume : false, parent: async () => (typeof volume === 'string' ? '' : volume.dir) },
  { name: 'a file system without clones', clones: false, skip: false, parent: () => tempDir() },
];

/** Release A with a 4 MiB pak, and B, in which one block of the pak changed. */
async function twoReleases() {
  const a: Build = { [EXECUTABLE]: randomBytes(5000), [PAK]: randomBytes(64 * PIECE) };
  const pak = Buffer.from(a[PAK]!);
  randomBytes(100).copy(pak, 20 * PIECE + 500);
  const b: Build = { ...a, [PAK]: pak };
  return { a, b, first: ++sequence, second: ++sequence };
}

async function installed(parent: string, build: Build, seq: number) {
  const root = await mkdtemp(path.join(parent, 'root-'));
  const events: ProgressEvent[] = [];
  const updater = new Updater(site.config, (event) => events.push(event), { transport: blockTransport(site.config) });
  await site.publish(build, seq, { schema: 3, pieceSize: PIECE });
  const state = await updater.install(root, await updater.remote());
  return { root, updater, state, events };
}

for (const place of places) {
  describe(`an update on ${place.name}`, { skip: place.skip }, () => {
    it('builds the changed file from its installed copy: only the changed block is fetched, and the replaced release stays whole', async () => {
      const { a, b, first, second } = await twoReleases();
      const { root, updater, state: before, events } = await installed(await place.parent(), a, first);
      const usedBefore = typeof volume === 'string' ? 0 : await volume.used();
      await site.publish(b, second, { schema: 3, pieceSize: PIECE });
      events.length = 0;
      const after = await updater.install(root, await updater.remote());

      assert.deepEqual(await readFile(path.join(after.dir!, PAK)), b[PAK]);
      assert.deepEqual(await readFile(path.join(before.dir!, PAK)), a[PAK], 'the installed copy is not changed through the new file');
      assert.notEqual((await stat(path.join(after.dir!, PAK))).ino, (await stat(path.join(before.dir!, PAK))).ino);
      assert.equal(events.at(-1)!.networkBytes, PIECE);
      if (place.clones && typeof volume !== 'string') {
        // The volume's own figure: the 4 MiB pak is not written again beside its installed copy.
        const grown = (await volume.used()) - usedBefore;
        assert.ok(grown < 16 * PIECE, `the update took ${grown} bytes of the volume`);
      }
      assert.deepEqual(await updater.verify(root), []);
    });

    it('catches damage that the installed copy hands on in a kept block, and fetches that block too', async () => {
      const { a, b, first, second } = await twoReleases();
      const { root, updater, state, events } = await installed(await place.parent(), a, first);
      // The same size, one byte off, in a block the update keeps: only a read can see it.
      const pak = path.join(state.dir!, PAK);
      const damaged = await readFile(pak);
      damaged[3 * PIECE] = damaged[3 * PIECE]! ^ 0xff;
      await writeFile(pak, damaged);
      await site.publish(b, second, { schema: 3, pieceSize: PIECE });
      events.length = 0;
      const after = await updater.install(root, await updater.remote());
      assert.deepEqual(await readFile(path.join(after.dir!, PAK)), b[PAK]);
      assert.equal(events.at(-1)!.networkBytes, 2 * PIECE, 'the changed block and the damaged one');
      assert.deepEqual(await updater.verify(root), []);
    });
  });
}
