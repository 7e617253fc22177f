/*
 * Runs downloads, updates and uninstalls while links, hard links or FIFOs stand where the cache or
 * the game folder expects its own files, and checks that nothing outside those folders changes.
 * Each case builds a folder elsewhere, plants or swaps something that points to it, performs one
 * real operation and compares snapshots taken before and after. The first suite calls the block
 * downloader directly with a package answered from memory; the others drive an installed fixture
 * through its install and uninstall actions. The comparison snapshot has to be taken after any
 * planting that itself writes into the outside folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cp, link, lstat, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { blockSize, downloadBlocks, type Block, type RangeFunction } from '../../src/kelvoro-blocks.js';
import { KELVORO_TEXT } from '../../src/kelvoro/index.js';
import { LINK_REFUSED } from '../../src/updater/safe-files.js';
import { snapshot } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { BlockAccess, EXE, kelvoroFixture } from './fixture.js';

/**
 * Node's fs module has no call that makes a FIFO, so this runs the system's mkfifo command.
 */
const mkfifo = async (file: string) => { await promisify(execFile)('mkfifo', [file]); };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const SAVE = 'Kelvoro/Saved/SaveGames/Hlubina.sav';
const EXTRA = 'Kelvoro/Content/Paks/extra.pak';

/** A folder outside every game folder, with a file of 4 KiB in it, and how it looked at the start. */
async function outsideFolder() {
  const dir = await tempDir('kv-outside-');
  await writeFile(path.join(dir, 'keep.bin'), randomBytes(4096));
  return { dir, before: await snapshot(dir) };
}

/** A package of two blocks answered from memory, with every range asked for. */
function twoBlockPackage() {
  // One full block plus a short last one, so both the regular size and the remainder are covered.
  const data = randomBytes(blockSize() + 4096);
  const blocks: Block[] = [
    { start: 0, size: blockSize(), sha256: sha(data.subarray(0, blockSize())) },
    { start: blockSize(), size: 4096, sha256: sha(data.subarray(blockSize())) },
  ];
  const asked: string[] = [];
  const range: RangeFunction = async (first, last) => {
    asked.push(`${first}-${last}`);
    // Both ends of an HTTP range are inclusive while subarray stops before its end, hence the + 1:
    // asking for 0-4095 yields 4096 bytes.
    return new Response(data.subarray(first, last + 1), { status: 206, headers: { 'content-range': `bytes ${first}-${last}/${data.length}` } });
  };
  return { data, blocks, asked, range, release: { version: '1.0.0', sha256: sha(data), size: data.length } };
}

/** A fixture over the real block downloader with `version` installed, a save in it. */
async function installedWithBlocks(version: string) {
  // The same access object goes back to the caller, who can hook into it while a later install is
  // running.
  const access = new BlockAccess();
  const fixture = await kelvoroFixture({ access });
  await fixture.publish(version, { files: { [EXTRA]: randomBytes(3000).toString('hex') } });
  assert.equal((await fixture.game.action('install')).phase, 'ready');
  const local = fixture.game.local!;
  await mkdir(path.dirname(path.join(local.payload, SAVE)), { recursive: true });
  // The text names the version it was saved under, so a later read shows whether this very save
  // was carried over.
  await writeFile(path.join(local.payload, SAVE), `world of ${version}`);
  return { ...fixture, access, local };
}

describe('Kelvoro\'s block cache against planted files', () => {
  it('never writes through a part or a block that is not the cache\'s own file, and still delivers the package', async () => {
    // A finished block is named by its SHA-256 and an unfinished one has ".part" after it, so each
    // plant takes exactly the name the downloader will use.
    const rows: { name: string; plant: (cache: string, outside: string, blocks: Block[], data: Buffer) => Promise<void> }[] = [
      { name: 'a part hard-linked to a file elsewhere', plant: (cache, outside, blocks) => link(path.join(outside, 'keep.bin'), path.join(cache, `${blocks[0]!.sha256}.part`)) },
      { name: 'a part that is a symbolic link to a file elsewhere', plant: (cache, outside, blocks) => symlink(path.join(outside, 'keep.bin'), path.join(cache, `${blocks[0]!.sha256}.part`)) },
      { name: 'a FIFO in the place of a part', plant: (cache, _outside, blocks) => mkfifo(path.join(cache, `${blocks[0]!.sha256}.part`)) },
      { name: 'a FIFO in the place of a block', plant: (cache, _outside, blocks) => mkfifo(path.join(cache, blocks[1]!.sha256)) },
      {
        name: 'a block hard-linked to a file elsewhere with the right content',
        // The bytes match the block's hash, so a check of the content alone would accept this
        // file. Only its second name elsewhere gives it away.
        plant: async (cache, outside, blocks, data) => {
          await writeFile(path.join(outside, 'block.bin'), data.subarray(blocks[1]!.start));
          await link(path.join(outside, 'block.bin'), path.join(cache, blocks[1]!.sha256));
        },
      },
      {
        name: 'a block that is a symbolic link to a file elsewhere with the right content',
        plant: async (cache, outside, blocks, data) => {
          await writeFile(path.join(outside, 'block.bin'), data.subarray(blocks[1]!.start));
          await symlink(path.join(outside, 'block.bin'), path.join(cache, blocks[1]!.sha256));
        },
      },
    ];
    for (const row of rows) {
      const { data, blocks, range, release } = twoBlockPackage();
      const outside = await outsideFolder();
      const cache = path.join(await tempDir('kv-cache-'), 'blocks');
      await mkdir(cache);
      await row.plant(cache, outside.dir, blocks, data);
      // The rows that plant a whole block add block.bin to the outside folder, so the first
      // snapshot no longer fits.
      outside.before = await snapshot(outside.dir);
      const output = path.join(await tempDir('kv-out-'), 'archive.zip');
      // This has to finish even with a FIFO in the cache, where a plain blocking open would wait
      // for someone to open the other end.
      await downloadBlocks(release, blocks, output, cache, range, undefined, () => undefined);
      assert.deepEqual(await readFile(output), data, row.name);
      assert.deepEqual(await snapshot(outside.dir), outside.before, `${row.name}: nothing outside the cache changed`);
      for (const block of blocks) {
        // lstat looks at the entry itself, whereas stat would follow a symbolic link and report a
        // regular file. A link count of 1 rules out a hard link to the file elsewhere.
        const held = await lstat(path.join(cache, block.sha256));
        assert.deepEqual([held.isFile(), held.nlink], [true, 1], `${row.name}: the cache holds its own copy of each block`);
      }
    }
  });
});

describe('Kelvoro\'s folders swapped for links', () => {
  it('refuses a link swapped in at any folder while the service holds an answer, and heals once it is gone', { timeout: 120_000 }, async () => {
    // The first two are paths under the root. "new release" stands for the folder the update
    // creates, whose name is known only once the install is under way.
    const folders = ['.kelvoro', '.kelvoro/blocks', 'new release', 'new release/payload'] as const;
    for (const folder of folders) {
      const { game, publish, access, control, root, local } = await installedWithBlocks('1.0.0');
      const outside = await outsideFolder();
      // New random content makes this package differ from the cached one, so the update has to ask
      // for a range and the hook below gets to run.
      await publish('1.1.0', { files: { [EXTRA]: randomBytes(3000).toString('hex') } });
      let swapped = '';
      access.beforeRange = async () => {
        // The path doubles as a flag: only the first range swaps, since a second pass would move
        // the link itself away.
        if (swapped) return;
        const fresh = (await readdir(control)).find((name) => name.startsWith('release-') && name !== local.id)!;
        // For "new release" the slice leaves an empty string, which path.join ignores, so the
        // release folder itself is swapped; for "new release/payload" it leaves "payload".
        swapped = folder.startsWith('new release') ? path.join(control, fresh, folder.slice('new release/'.length)) : path.join(root, folder);
        // symlink fails if the name is taken, so an existing folder is moved aside first. The
        // payload row relies on that folder not existing yet at the first range.
        if (folder !== 'new release/payload') await rename(swapped, `${swapped}-moved`);
        await symlink(outside.dir, swapped);
      };
      const snapshot1 = await game.action('install');
      access.beforeRange = null;
      // Without this, a row whose hook never ran would pass without having tested anything.
      assert.ok(swapped, folder);
      // Either outcome is accepted, because the rule under test is that the outside folder stays
      // as it was. An error must still carry one of the two known texts.
      assert.ok(['ready', 'error'].includes(snapshot1.phase), `${folder}: ${snapshot1.detail}`);
      if (snapshot1.phase === 'error') assert.ok([LINK_REFUSED, KELVORO_TEXT.failed].includes(snapshot1.detail), `${folder}: ${snapshot1.detail}`);
      assert.deepEqual(await snapshot(outside.dir), outside.before, `${folder}: nothing outside the folder changed`);

      // Removes the link, not the folder it points to; force allows for the install having removed
      // it already.
      await rm(swapped, { force: true });
      // A failure is ignored, as the moved folder may be gone or a new one may stand in its place.
      if (folder !== 'new release/payload') await rename(`${swapped}-moved`, swapped).catch(() => undefined);
      if (snapshot1.phase === 'error') {
        assert.equal((await game.refresh())?.id, local.id, `${folder}: the installed release stays active`);
        assert.equal(await readFile(path.join(local.payload, SAVE), 'utf8'), 'world of 1.0.0', folder);
      }
      const healed = await game.action('install');
      assert.deepEqual([healed.phase, healed.version], ['ready', '1.1.0'], `${folder}: ${healed.detail}`);
      assert.equal(await readFile(path.join(game.local!.payload, SAVE), 'utf8'), 'world of 1.0.0', folder);
      // A leftover from the interrupted attempt, even one still ending in "-moved", would show up
      // here as an extra name.
      const others = (await readdir(control)).filter((name) => name.startsWith('release-') && name !== game.local!.id);
      assert.deepEqual(others, [local.id], `${folder}: only the replaced release's saves are left beside the new one`);
    }
  });

  it('an uninstall never follows a link out of the folder it cleans', { timeout: 60_000 }, async () => {
    const rows: { name: string; swap: (fixture: Awaited<ReturnType<typeof installedWithBlocks>>, outside: string) => Promise<void>; refused?: boolean }[] = [
      {
        name: 'the blocks folder as a link to another game\'s content cache',
        swap: async ({ control }, outside) => {
          // The names have the form of a cached block and of a part, so a cleanup that goes by
          // name would pick them if it followed the link.
          for (const name of [sha(Buffer.from('a')), `${sha(Buffer.from('b'))}.part`]) await writeFile(path.join(outside, name), 'another game\'s content');
          await rm(path.join(control, 'blocks'), { recursive: true });
          await symlink(outside, path.join(control, 'blocks'));
        },
      },
      {
        name: 'a replaced release as a link to a copy of it elsewhere',
        // After the update, `local` still describes release 1.0.0, now the replaced one, while
        // game.local describes 1.1.0.
        swap: async ({ control, local, game, publish }, outside) => {
          await publish('1.1.0');
          assert.equal((await game.action('install')).phase, 'ready');
          // Its record is back, as if the update had been cut short before it was removed.
          await cp(path.join(control, game.local!.id, 'release.json'), path.join(local.dir, 'release.json'));
          await cp(local.dir, path.join(outside, 'copy'), { recursive: true });
          await rm(local.dir, { recursive: true });
          await symlink(path.join(outside, 'copy'), local.dir);
        },
      },
      {
        name: 'a folder of the payload as a link to a copy of it elsewhere',
        // Here the link sits deeper, inside a payload that is a real folder, so checking just the
        // top folder would not notice it.
        swap: async ({ local }, outside) => {
          const content = path.join(local.payload, 'Kelvoro/Content');
          await cp(content, path.join(outside, 'Content'), { recursive: true });
          await rm(content, { recursive: true });
          await symlink(path.join(outside, 'Content'), content);
        },
      },
      {
        name: 'the control folder as a link to a copy of it elsewhere',
        refused: true,
        swap: async ({ control }, outside) => {
          await cp(control, path.join(outside, 'control'), { recursive: true });
          await rm(control, { recursive: true });
          await symlink(path.join(outside, 'control'), control);
        },
      },
    ];
    for (const row of rows) {
      const fixture = await installedWithBlocks('1.0.0');
      const outside = await outsideFolder();
      await row.swap(fixture, outside.dir);
      // Each swap puts files into the outside folder, so the state to compare with is the one
      // after it.
      outside.before = await snapshot(outside.dir);
      const result = await fixture.game.action('uninstall');
      assert.deepEqual(await snapshot(outside.dir), outside.before, `${row.name}: nothing outside the folder changed`);
      // A refused uninstall stops with an error, so the checks below for removed files do not
      // apply.
      if (row.refused) {
        assert.deepEqual([result.phase, result.detail], ['error', LINK_REFUSED], row.name);
        continue;
      }
      assert.deepEqual([result.phase, result.installed, result.canUninstall], ['missing', false, false], `${row.name}: ${result.detail}`);
      // lstat also finds a link whose target is missing, so a leftover link counts as a cache that
      // is still there.
      assert.equal(await lstat(path.join(fixture.control, 'blocks')).then(() => true, () => false), false, `${row.name}: no block cache is left`);
      assert.deepEqual(Object.keys(await snapshot(fixture.root)).filter((name) => name.endsWith(path.basename(EXE))), [], `${row.name}: no game file is left`);
    }
  });
});
