/*
 * Runs `unpackPackage` on archives built for each case and compares the outcome with the disk. A
 * table pairs an archive builder with either the files it must yield or the sentence it must be
 * refused with, and one loop turns the rows into tests. Each case gets its own folder holding the
 * archive and an empty payload folder, so files written in the wrong place show up in a listing.
 * Separate tests cover entries whose real size differs from the declared one, and a signal aborted
 * beforehand.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  FORBIDDEN_FILE, LINK_ENTRY, MIXED_LAYOUT, NO_EXECUTABLE, NO_ROOM_TO_UNPACK, PACKAGE_DAMAGED, TOO_MANY_ENTRIES, unpackPackage,
} from '../../src/kelvoro/unpack.js';
import { PATH_INVALID, PATH_UNSAFE } from '../../src/updater/manifest.js';
import { tempDir } from '../helpers/temp.js';
import { EXE, sha256, zipFolder } from './fixture.js';
import { writeZip, type WrittenEntry } from './zip-writer.js';

const work = await tempDir('kv-unpack-');
const GAME = 'stand-in game\n';
const PAK = 'Kelvoro/Content/Paks/pakchunk0-Windows.pak';
const WRAPPER = 'Kelvoro-LAN-Windows-x64-1.4.2-beta';
const exeEntry: WrittenEntry = { name: EXE, data: GAME, unixMode: 0o100755 };
/**
 * Two entries of 40 GiB make 80, over the 64 GiB limit, while either one alone stays below it. The
 * sizes are only declared, so the archive stays tiny; 40 GiB is also above 0xffffffff, which makes
 * the writer use Zip64 fields for those entries.
 */
const GIB = 1024 ** 3;

/**
 * A row holds a function rather than an archive, so the package is built only when its test runs,
 * inside that test's own folder. It resolves to the archive's path.
 */
type Maker = (dir: string) => Promise<string>;
const zipped = (files: Record<string, string>, extra: { links?: Record<string, string>; keepLinks?: boolean } = {}): Maker =>
  (dir) => zipFolder(dir, { files, ...extra });
/**
 * For entries that a plain map of files cannot express, such as a pipe or a false size. The entry
 * count row uses it too: 10,000 generated entries plus the executable make 10,001, one over the
 * limit.
 */
const written = (entries: WrittenEntry[], zip64 = false): Maker => (dir) => writeZip(path.join(dir, 'written.zip'), entries, { zip64 });

// Each package either unpacks to exactly these files, or is refused with this sentence.
const cases: { name: string; make: Maker; files?: Record<string, string>; refused?: string }[] = [
  { name: 'a plain package', make: zipped({ [EXE]: GAME, [PAK]: 'pak' }), files: { [EXE]: GAME, [PAK]: 'pak' } },
  {
    name: 'a package wrapped in its version folder loses the folder',
    make: zipped({ [`${WRAPPER}/${EXE}`]: GAME, [`${WRAPPER}/${PAK}`]: 'pak' }),
    files: { [EXE]: GAME, [PAK]: 'pak' },
  },
  {
    name: 'a wrapper named with "v" and a word is a wrapper too',
    make: written([{ name: 'Kelvoro-LAN-Windows-x64-vNightly_7/' }, { ...exeEntry, name: `Kelvoro-LAN-Windows-x64-vNightly_7/${EXE}` }]),
    files: { [EXE]: GAME },
  },
  {
    name: 'a folder that only resembles a wrapper stays a folder',
    make: zipped({ [`Kelvoro-LAN-Windows-x64-1.4.2-/${EXE}`]: GAME }),
    refused: NO_EXECUTABLE,
  },
  { name: 'the wrapper folder mixed with a top-level file', make: zipped({ [`${WRAPPER}/${EXE}`]: GAME, 'readme.txt': 'hi' }), refused: MIXED_LAYOUT },
  { name: 'an entry inside the saves', make: zipped({ [EXE]: GAME, 'Kelvoro/Saved/World.sav': 'old world' }), refused: FORBIDDEN_FILE },
  { name: 'a save folder in another letter case', make: zipped({ [EXE]: GAME, 'Kelvoro/Content/SaveGames/slot.sav': 'x' }), refused: FORBIDDEN_FILE },
  { name: 'an entry in the control folder', make: zipped({ [EXE]: GAME, '.Kelvoro/active.json': '{}' }), refused: FORBIDDEN_FILE },
  { name: 'two names that differ only in case', make: zipped({ [EXE]: GAME, 'Kelvoro/readme.txt': 'a', 'Kelvoro/README.txt': 'b' }), refused: FORBIDDEN_FILE },
  {
    name: 'a file where another file needs a folder',
    make: written([exeEntry, { name: 'Kelvoro/Content', data: 'a file' }, { name: 'Kelvoro/content/x.pak', data: 'x' }]),
    refused: FORBIDDEN_FILE,
  },
  { name: 'a name that climbs out of the folder', make: written([exeEntry, { name: '../evil.txt', data: 'x' }]), refused: PATH_UNSAFE },
  { name: 'an absolute name', make: written([exeEntry, { name: '/tmp/evil.txt', data: 'x' }]), refused: PATH_UNSAFE },
  { name: 'a name with a backslash', make: written([exeEntry, { name: 'Kelvoro\\..\\..\\evil.txt', data: 'x' }]), refused: PATH_INVALID },
  { name: 'a Windows device name', make: zipped({ [EXE]: GAME, 'Kelvoro/CON.txt': 'x' }), refused: PATH_UNSAFE },
  { name: 'a symbolic link entry', make: zipped({ [EXE]: GAME }, { links: { 'Kelvoro/passwd': '/etc/passwd' }, keepLinks: true }), refused: LINK_ENTRY },
  { name: 'a named pipe entry', make: written([exeEntry, { name: 'Kelvoro/pipe', unixMode: 0o010644 }]), refused: LINK_ENTRY },
  { name: 'a folder entry typed as a file', make: written([exeEntry, { name: 'Kelvoro/Content/', unixMode: 0o100644 }]), refused: LINK_ENTRY },
  { name: 'a Windows reparse point', make: written([exeEntry, { name: 'Kelvoro/junction', dosAttributes: 0x410 }]), refused: LINK_ENTRY },
  {
    name: 'entries made on Windows, without a Unix type',
    make: written([{ ...exeEntry, unixMode: undefined, dosAttributes: 0x20 }, { name: 'Kelvoro/Content/', dosAttributes: 0x10 }]),
    files: { [EXE]: GAME },
  },
  { name: 'a Zip64 package', make: written([exeEntry, { name: PAK, data: 'pak' }], true), files: { [EXE]: GAME, [PAK]: 'pak' } },
  { name: 'a package without the executable', make: zipped({ [PAK]: 'pak' }), refused: NO_EXECUTABLE },
  {
    name: 'more than 10,000 entries',
    make: written([exeEntry, ...Array.from({ length: 10_000 }, (_, index) => ({ name: `Kelvoro/Content/${index}.uasset` }))]),
    refused: TOO_MANY_ENTRIES,
  },
  {
    name: 'entries that together declare more than 64 GiB',
    make: written([exeEntry, { name: 'Kelvoro/a.pak', declaredSize: 40 * GIB }, { name: 'Kelvoro/b.pak', declaredSize: 40 * GIB }]),
    refused: NO_ROOM_TO_UNPACK,
  },
  {
    name: 'a file that is not a zip archive',
    make: async (dir) => {
      // The text starts with the letters of a zip signature but holds no directory, so a look at
      // the first two bytes would not be enough to refuse it.
      await writeFile(path.join(dir, 'not.zip'), 'PK but nothing more');
      return path.join(dir, 'not.zip');
    },
    refused: PACKAGE_DAMAGED,
  },
];

/**
 * Maps each file below `dir` to its text, with "/" between path parts on any platform. The prefix
 * grows on the way down: "Kelvoro/", then "Kelvoro/Content/", then "Kelvoro/Content/Paks/" in
 * front of the pak's name. Empty folders leave no key, which is why a folder entry such as
 * "Kelvoro/Content/" is absent from the expected files.
 */
async function tree(dir: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) Object.assign(found, await tree(path.join(dir, entry.name), `${relative}/`));
    else found[relative] = await readFile(path.join(dir, entry.name), 'utf8');
  }
  return found;
}

describe('package unpacking', () => {
  for (const testCase of cases) {
    it(`${testCase.name}: ${testCase.refused ? `refused with "${testCase.refused}"` : 'unpacked'}`, async () => {
      const dir = await mkdtemp(path.join(work, 'case-'));
      const archive = await testCase.make(dir);
      // The payload sits one level below the case folder, so an entry named "../evil.txt" that got
      // through would land in `dir`, where the listing below finds it.
      const payload = path.join(dir, 'payload');
      await mkdir(payload);
      const unpacking = unpackPackage(archive, payload, new AbortController().signal);
      if (testCase.refused) {
        await assert.rejects(unpacking, { message: testCase.refused });
        // In several rows a good executable comes before the bad entry, so an empty folder means
        // that the refusal left nothing of the earlier entries either.
        assert.deepEqual(await readdir(payload), [], 'nothing is written');
        assert.deepEqual((await readdir(dir)).sort(), [path.basename(archive), 'payload'].sort(), 'nothing lands beside the payload');
        return;
      }
      const files = await unpacking;
      assert.deepEqual(await tree(payload), testCase.files);
      const expected = Object.entries(testCase.files!).map(([file, content]) => ({ path: file, sha256: sha256(content) }));
      // Unlike the object compared above, an array is compared in order, so both lists are sorted;
      // the returned one is copied first.
      assert.deepEqual([...files].sort((a, b) => a.path.localeCompare(b.path)), expected.sort((a, b) => a.path.localeCompare(b.path)));
    });
  }

  // A declared size makes the writer deflate the data: one entry promises 1000 bytes and holds
  // none, the other promises 10 and holds 5000. The mismatch shows only when the data is inflated.
  for (const [name, entry] of [
    ['shorter', { name: PAK, data: '', declaredSize: 1000 }],
    ['longer', { name: PAK, data: 'x'.repeat(5000), declaredSize: 10 }],
  ] as const) {
    it(`refuses an entry whose data is ${name} than the directory says`, async () => {
      const dir = await mkdtemp(path.join(work, 'sizes-'));
      const archive = await writeZip(path.join(dir, 'sizes.zip'), [exeEntry, entry]);
      const payload = path.join(dir, 'payload');
      await mkdir(payload);
      await assert.rejects(unpackPackage(archive, payload, new AbortController().signal), { message: PACKAGE_DAMAGED });
      assert.deepEqual((await readdir(dir)).sort(), ['payload', 'sizes.zip']);
    });
  }

  it('stops at a cancellation before writing anything', async () => {
    const dir = await mkdtemp(path.join(work, 'cancel-'));
    const archive = await zipFolder(dir, { files: { [EXE]: GAME } });
    const payload = path.join(dir, 'payload');
    await mkdir(payload);
    const controller = new AbortController();
    // Aborting before the call means the signal is already set on entry, so no abort event will
    // arrive later to stop the work.
    controller.abort();
    await assert.rejects(unpackPackage(archive, payload, controller.signal), { name: 'AbortError' });
    assert.deepEqual(await readdir(payload), []);
  });
});
