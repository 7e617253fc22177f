/*
 * Installs two releases from a local release site into a temporary folder, then damages, verifies
 * or uninstalls the result and looks at what is left on disk. The state under test lives in files:
 * the marker in the root, the release records and version folders below .valdor, and the uninstall
 * record that takes over the marker's text. One site and one rising sequence number serve the
 * whole run, so a new build has to be published before an install can fetch it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Updater, releaseId, type ProgressEvent } from '../../src/updater/index.js';
import { EXECUTABLE, releaseSite, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const site = await releaseSite();
/**
 * Raised before each publish, across test cases too, so a later release always carries a higher
 * number than the ones before.
 */
let sequence = 300;

/**
 * These belong to the release like other files and are verified with it, but an uninstall leaves
 * them. They cover different folder names, depths and letter case.
 */
const kept = ['Saved/x.sav', 'a/SaveGames/y', 'MODS/z'];
/**
 * Random content makes the files of two builds differ, so A and B get different hashes under the
 * same paths.
 */
const build = (): Build => ({
  [EXECUTABLE]: randomBytes(500),
  'Content/Paks/base.pak': randomBytes(2000),
  'Content/Paks/Deep/more.pak': randomBytes(700),
  ...Object.fromEntries(kept.map((file) => [file, randomBytes(50)])),
});

/** A folder updated from A to B, with the envelope of B. */
async function updatedFolder() {
  const root = await tempDir();
  const updater = new Updater(site.config);
  const ids: string[] = [];
  // Afterwards ids[0] is the older release A and ids[1] the current release B. The marker is kept
  // as raw text so that it can be compared byte for byte later.
  for (let step = 0; step < 2; step++) {
    await site.publish(build(), ++sequence);
    const remote = await updater.remote();
    await updater.install(root, remote);
    ids.push(releaseId(remote.manifest));
  }
  return { root, updater, ids, marker: await readFile(path.join(root, '.valdor-install.json'), 'utf8') };
}

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

describe('verify', () => {
  it('lists the files that do not match and reports every file checked', async () => {
    const { root, ids } = await updatedFolder();
    const events: ProgressEvent[] = [];
    // A second updater gets the listener, so the events of the two installs do not mix with those
    // of the check.
    const updater = new Updater(site.config, (event) => events.push(event));
    const dir = path.join(root, '.valdor/versions', ids[1]!);
    // The new content has the same 2000 bytes in length, so only the hash gives it away.
    await writeFile(path.join(dir, 'Content/Paks/base.pak'), randomBytes(2000));
    await rm(path.join(dir, 'MODS/z'));
    assert.deepEqual(await updater.verify(root), ['Content/Paks/base.pak', 'MODS/z']);
    // A build holds six files: three of the game and the three in kept. The damaged and the
    // missing one are reported as checked too.
    assert.equal(events.length, 6);
    // The detail is compared with itself, which leaves its wording open, while the strict
    // comparison still rules out further fields.
    assert.deepEqual(events.at(-1), { phase: 'verifying', percent: 100, detail: events.at(-1)!.detail });
    assert.deepEqual((await updater.local(root)).installed, true, 'the executable itself is intact');
  });

  it('refuses to vouch for a folder the launcher does not manage', async () => {
    const updater = new Updater(site.config);
    await assert.rejects(updater.verify(await tempDir()), {
      message: 'Tuto instalaci lze spustit. Pro úplnou kontrolu souborů ji nejdřív aktualizuj přes launcher.',
    });
  });
});

describe('uninstall', () => {
  it('removes exactly the listed files of every recorded release and keeps saves and mods', async () => {
    const { root, updater, ids, marker } = await updatedFolder();
    await writeFile(path.join(root, 'notes.txt'), 'mine');
    // A file no release lists, placed in the older version folder: it must survive and keep its
    // parent folders alive.
    await writeFile(path.join(root, '.valdor/versions', ids[0]!, 'Content/Paks/user.pak'), 'mine too');

    assert.deepEqual(await updater.uninstall(root), { untracked: false });
    // The uninstall record is the old marker, unchanged. It is what lets the folder be recognized
    // later although the marker itself is gone.
    assert.equal(await readFile(path.join(root, '.valdor/uninstalled.json'), 'utf8'), marker);
    assert.equal(await updater.recognizesUninstalled(root), true);
    assert.deepEqual(await updater.local(root), {
      installed: false, managed: false, dir: root, exe: path.join(root, EXECUTABLE), version: '',
    });
    for (const id of ids) {
      const dir = path.join(root, '.valdor/versions', id);
      for (const file of kept) assert.ok(await exists(path.join(dir, file)), `${id}: ${file} stays`);
      assert.equal(await exists(path.join(dir, 'PellmireDemo')), false, 'emptied folders go, also those above');
      assert.equal(await exists(path.join(dir, 'Content/Paks/Deep')), false);
    }
    // The same folder ends differently in the two releases: in A user.pak holds it in place, in B
    // nothing is left and Content goes as a whole.
    assert.deepEqual(await readdir(path.join(root, '.valdor/versions', ids[0]!, 'Content/Paks')), ['user.pak']);
    assert.equal(await exists(path.join(root, '.valdor/versions', ids[1]!, 'Content')), false);
    assert.deepEqual((await readdir(root)).sort(), ['.valdor', 'notes.txt']);
    // The release records are gone as well. The versions folder stays because the saves and mods
    // are still in it.
    assert.deepEqual((await readdir(path.join(root, '.valdor'))).sort(), ['uninstalled.json', 'versions']);
  });

  it('reports only a version folder that no record names as untracked', async () => {
    const { root, updater, ids } = await updatedFolder();
    // A's records are gone, so only its version folder still tells of it.
    await rm(path.join(root, '.valdor/releases', `${ids[0]}.json`));
    await rm(path.join(root, '.valdor/previous.json'));
    await mkdir(path.join(root, '.valdor/versions/not-a-release'));
    assert.deepEqual(await updater.uninstall(root), { untracked: true });
    // Without a record there is no list of what belongs to A, so its files stay and the result
    // says so through untracked.
    assert.ok(await exists(path.join(root, '.valdor/versions', ids[0]!, 'Content/Paks/base.pak')));
  });

  it('stops before removing anything when a record or a listed path is not what it should be', async () => {
    const rows = [
      {
        message: 'Neplatný záznam starší instalace.',
        // Only the leading digits of the file name change and the content stays, so the record no
        // longer lies under the name it was written with.
        spoil: async (root: string, ids: string[]) => rename(
          path.join(root, '.valdor/releases', `${ids[0]}.json`),
          path.join(root, '.valdor/releases', `${ids[0]!.replace(/^\d+/, '9')}.json`),
        ),
      },
      {
        message: 'Soubor instalace nelze odebrat.',
        spoil: async (root: string, ids: string[]) => {
          const file = path.join(root, '.valdor/versions', ids[1]!, 'Content/Paks/base.pak');
          await rm(file);
          // A directory now stands where the release lists a file. It must stop the uninstall,
          // unlike a listed file that is simply missing.
          await mkdir(file);
        },
      },
    ];
    for (const row of rows) {
      const { root, updater, ids } = await updatedFolder();
      await row.spoil(root, ids);
      await assert.rejects(updater.uninstall(root), { message: row.message });
      assert.ok(await exists(path.join(root, '.valdor-install.json')), 'the marker stays');
      // A bad record has to be noticed before the uninstall record is written. The other row makes
      // no such demand.
      if (row.message === 'Neplatný záznam starší instalace.') assert.equal(await exists(path.join(root, '.valdor/uninstalled.json')), false);
    }
  });

  it('refuses a folder that is missing, relative or not managed', async () => {
    const updater = new Updater(site.config);
    // A relative path is refused for its form, with the message for a missing folder. An absolute
    // folder that exists but has no marker gets a different one.
    for (const [root, message] of [
      ['', 'Chybí složka instalace.'],
      ['relative/folder', 'Chybí složka instalace.'],
      [await tempDir(), 'Tuto instalaci launcher nespravuje.'],
    ]) {
      await assert.rejects(updater.uninstall(root!), { message }, root);
    }
    assert.equal(await updater.recognizesUninstalled(await tempDir()), false);
  });
});

describe('an uninstall cut short', () => {
  it('no longer counts as installed, and the next uninstall finishes it down to the emptied folders', async () => {
    const { root, updater, ids, marker } = await updatedFolder();
    // What a run killed after its first removals leaves: the record, the marker, a file gone.
    await writeFile(path.join(root, '.valdor/uninstalled.json'), marker);
    await rm(path.join(root, '.valdor/versions', ids[1]!, 'Content/Paks/Deep/more.pak'));
    const state = await updater.local(root);
    // The marker still makes the folder managed and the executable is still there. With the
    // uninstall record beside the marker it must nevertheless not count as installed.
    assert.deepEqual([state.managed, state.installed], [true, false]);

    assert.deepEqual(await updater.uninstall(root), { untracked: false });
    // The earlier run had already emptied Deep, so the second one must clear folders even where it
    // finds no file left to remove.
    for (const id of ids) assert.equal(await exists(path.join(root, '.valdor/versions', id, 'Content')), false, `${id}: the emptied folders went`);
    assert.deepEqual((await readdir(path.join(root, '.valdor'))).sort(), ['uninstalled.json', 'versions']);
  });

  it('is not mistaken for one by a folder installed again after an uninstall', async () => {
    const { root, updater } = await updatedFolder();
    await updater.uninstall(root);
    await site.publish(build(), ++sequence);
    // Installing writes a new marker and has to drop the uninstall record. If both stayed, the
    // folder would look like the interrupted uninstall above and never count as installed.
    const state = await updater.install(root, await updater.remote());
    assert.equal((await updater.local(root)).installed, true);
    assert.equal(await updater.recognizesUninstalled(root), false, 'the uninstall record went with the new marker');
    assert.equal(state.installed, true);
  });
});
