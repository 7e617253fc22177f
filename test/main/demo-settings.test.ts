/*
 * Checks how saved settings are turned into demo settings, and which folders are refused as the
 * demo's root. The settings cases are a table of plain objects compared whole, while the folder
 * cases build real files, directories and links in temporary folders, because the guard's answer
 * depends on what the file system reports.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { FULL_GAME_FOLDER, guardDemoRoot, selectDemoSettings } from '../../src/demo-runtime/settings.js';
import { LINK_REFUSED } from '../../src/updater/safe-files.js';
import { tempDir } from '../helpers/temp.js';

const root = '/games/Pellmire Demo';

describe('selectDemoSettings', () => {
  it('moves full-game settings to the demo and always leaves a demo folder', () => {
    const demo = { distribution: 'pellmire-demo' };
    // The distribution value decides the path. With '/brakmoor' as installDir and '/demo' as
    // demoInstallDir, the first moves to legacyInstallDir and the second becomes installDir;
    // without a chosen demo folder the default root is used. Settings already marked as the demo
    // keep their folder unless it is empty or not a string.
    for (const [name, input, expected] of [
      ['first start', {}, { installDir: root, ...demo }],
      ['full game', { installDir: '/brakmoor' }, { installDir: root, legacyInstallDir: '/brakmoor', ...demo }],
      [
        'full game with a chosen demo folder',
        { installDir: '/brakmoor', demoInstallDir: '/demo' },
        { installDir: '/demo', demoInstallDir: '/demo', legacyInstallDir: '/brakmoor', ...demo },
      ],
      ['earlier legacy folder kept', { legacyInstallDir: '/older' }, { installDir: root, legacyInstallDir: '/older', ...demo }],
      ['other distribution', { distribution: 'full', installDir: '/brakmoor' }, { installDir: root, legacyInstallDir: '/brakmoor', ...demo }],
      ['demo settings unchanged', { installDir: '/demo', ...demo }, { installDir: '/demo', ...demo }],
      ['demo without a folder', { installDir: '', ...demo }, { installDir: root, ...demo }],
      ['folder that is not a name', { installDir: 42, ...demo }, { installDir: root, ...demo }],
      ['unknown keys kept', { volume: 3, nested: { a: [1] } }, { volume: 3, nested: { a: [1] }, installDir: root, ...demo }],
    ] as const) {
      // A deep copy taken before the call also reveals a change inside nested values, which
      // comparing with the same object could not.
      const before = structuredClone(input);
      assert.deepEqual(selectDemoSettings(input, root), expected, name);
      assert.deepEqual(input, before, `${name}: the input stays as it was`);
    }
  });
});

describe('guardDemoRoot', () => {
  it('refuses a folder holding the full game, whatever kind of entry marks it', async () => {
    const base = await tempDir('kv-demo-');
    const make: Record<string, (entry: string) => Promise<void>> = {
      file: (entry) => writeFile(entry, ''),
      folder: (entry) => mkdir(entry),
      // The link's target does not exist, so a check that follows links would report nothing
      // there. The entry itself has to be enough for a refusal.
      link: (entry) => symlink(path.join(base, 'nowhere'), entry),
    };
    for (const name of ['Brakmoor.exe', 'Brakmoor.uproject', 'Brakmoor']) {
      for (const [kind, create] of Object.entries(make)) {
        // Three names in three kinds give nine separate folders, so each refusal has exactly one
        // possible cause.
        const dir = path.join(base, `${name}-${kind}`);
        await mkdir(dir);
        await create(path.join(dir, name));
        await assert.rejects(guardDemoRoot(dir), { message: FULL_GAME_FOLDER }, `${name} as ${kind}`);
      }
    }
  });

  it('accepts an empty, a missing or an unrelated folder', async () => {
    const base = await tempDir('kv-demo-');
    await writeFile(path.join(base, 'Brakmoor.txt'), '');
    await mkdir(path.join(base, 'PellmireDemo'));
    // The base folder holds similar names that must not match, and the other path lacks several
    // levels. A rejection of either would fail the test by itself.
    for (const dir of [base, path.join(base, 'not', 'made', 'yet')]) await guardDemoRoot(dir);
  });

  it('passes on a folder behind a link and other file-system failures', async () => {
    const base = await tempDir('kv-demo-');
    await mkdir(path.join(base, 'real'));
    await symlink(path.join(base, 'real'), path.join(base, 'linked'));
    // The folder behind the link is empty and would be accepted directly, so the link alone causes
    // this refusal.
    await assert.rejects(guardDemoRoot(path.join(base, 'linked')), { message: LINK_REFUSED });
    await writeFile(path.join(base, 'file'), '');
    await assert.rejects(guardDemoRoot(path.join(base, 'file')), { code: 'ENOTDIR' });
  });
});
