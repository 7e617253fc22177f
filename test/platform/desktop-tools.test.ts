import assert from 'node:assert/strict';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../helpers/temp.js';
import { UserError } from '../../src/user-error.js';
import { noDialogs, zenityDialogs } from '../../src/platform/linux/dialogs.js';
import { openExternal } from '../../src/platform/open-external.js';
import type { MessageBoxOptions } from '../../src/platform/types.js';
import { eventually } from './browser-fixture.js';

/** A stand-in program that records its arguments and gives a scripted answer. */
async function scriptedProgram(dir: string, answer: { stdout?: string; code?: number } = {}): Promise<{ file: string; args: () => Promise<string[]> }> {
  const file = path.join(dir, 'program');
  const log = path.join(dir, 'args.json');
  await rm(log, { force: true });
  await writeFile(
    file,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n` +
      `process.stdout.write(${JSON.stringify(answer.stdout ?? '')});\nprocess.exitCode = ${answer.code ?? 0};\n`,
  );
  await chmod(file, 0o755);
  return { file, args: async () => JSON.parse(await readFile(log, 'utf8')) };
}

describe('zenity dialogs', () => {
  test('ask in Czech and in the dark theme, also under the plain C locale', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'zenity');
    const log = path.join(dir, 'env.json');
    await writeFile(file, `#!${process.execPath}\nconst e = process.env;\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify([e.LANGUAGE, e.GTK_THEME, e.LANG, e.LC_ALL ?? null]));\n`);
    await chmod(file, 0o755);
    for (const [env, lang] of [[{ LANG: 'C', LC_ALL: 'C' }, 'C.UTF-8'], [{ LANG: 'de_DE.UTF-8' }, 'de_DE.UTF-8']] as const) {
      await zenityDialogs(file, { PATH: process.env.PATH, ...env }).pickFolder({ title: 'Vyber složku' });
      assert.deepEqual(JSON.parse(await readFile(log, 'utf8')), ['cs', 'Adwaita:dark', lang, null]);
    }
  });

  const box: MessageBoxOptions = {
    type: 'question',
    title: 'Tolvane Reach',
    message: 'Odinstalovat hru?',
    detail: '--help <b>tučně</b> & víc',
    buttons: ['Odinstalovat', 'Zrušit'],
    cancelId: 1,
  };
  const cases: { name: string; options: MessageBoxOptions; stdout?: string; code: number; answer: number; args: string[] }[] = [
    {
      name: 'the second button',
      options: box,
      stdout: 'Zrušit\n',
      code: 1,
      answer: 1,
      args: ['--question', '--switch', '--title=Tolvane Reach', '--text=Odinstalovat hru?\n\n--help <b>tučně</b> & víc', '--no-markup', '--width=420', '--icon-name=dialog-question', '--extra-button=Odinstalovat', '--extra-button=Zrušit'],
    },
    { name: 'the first button', options: box, stdout: 'Odinstalovat\n', code: 1, answer: 0, args: [] },
    { name: 'dismissed', options: box, code: 1, answer: 1, args: [] },
    { name: 'dismissed without a cancel button', options: { ...box, cancelId: undefined }, code: 1, answer: 0, args: [] },
    { name: 'an unknown label', options: box, stdout: 'Jiné\n', code: 1, answer: 1, args: [] },
    {
      name: 'a plain notice',
      options: { type: 'error', title: 'Chyba', message: 'Nejde to.' },
      code: 0,
      answer: 0,
      args: ['--error', '--title=Chyba', '--text=Nejde to.', '--no-markup', '--width=420', '--icon-name=dialog-error', '--ok-label=OK'],
    },
  ];

  test('message boxes answer the chosen button, or the cancel button when dismissed', async () => {
    const dir = await tempDir();
    for (const { name, options, stdout, code, answer, args } of cases) {
      const program = await scriptedProgram(dir, { stdout, code });
      assert.equal(await zenityDialogs(program.file).messageBox(options), answer, name);
      if (args.length) assert.deepEqual(await program.args(), args, name);
    }
    await assert.rejects(zenityDialogs('/nonexistent').messageBox({ ...box, buttons: ['Ano', ''] }), TypeError);
  });

  test('the folder picker answers an absolute folder or nothing', async () => {
    const dir = await tempDir();
    const picks: { name: string; stdout?: string; code: number; answer: string | undefined }[] = [
      { name: 'chosen', stdout: '/home/hráč/Hry/Tolvane Reach\n', code: 0, answer: '/home/hráč/Hry/Tolvane Reach' },
      { name: 'cancelled', code: 1, answer: undefined },
      { name: 'not absolute', stdout: 'Hry\n', code: 0, answer: undefined },
    ];
    for (const { name, stdout, code, answer } of picks) {
      const program = await scriptedProgram(dir, { stdout, code });
      const folder = await zenityDialogs(program.file).pickFolder({ title: 'Kelvoro — složka instalace', defaultPath: '/home/hráč/Hry' });
      assert.equal(folder, answer, name);
      assert.deepEqual(await program.args(), ['--file-selection', '--directory', '--title=Kelvoro — složka instalace', '--filename=/home/hráč/Hry/'], name);
    }
  });

  test('the file picker answers an absolute file or nothing, filtered by the patterns asked for', async () => {
    const dir = await tempDir();
    const picks: { name: string; patterns: string[]; stdout?: string; code: number; answer: string | undefined; args: string[] }[] = [
      { name: 'chosen', patterns: ['*.png', '*.webp'], stdout: '/home/hráč/Obrázky/já.png\n', code: 0, answer: '/home/hráč/Obrázky/já.png', args: ['--file-selection', '--title=Vyber soubor', '--file-filter=*.png *.webp'] },
      { name: 'any file', patterns: [], stdout: '/tmp/x\n', code: 0, answer: '/tmp/x', args: ['--file-selection', '--title=Vyber soubor'] },
      { name: 'cancelled', patterns: ['*.png'], code: 1, answer: undefined, args: ['--file-selection', '--title=Vyber soubor', '--file-filter=*.png'] },
      { name: 'not absolute', patterns: ['*.png'], stdout: 'já.png\n', code: 0, answer: undefined, args: ['--file-selection', '--title=Vyber soubor', '--file-filter=*.png'] },
    ];
    for (const { name, patterns, stdout, code, answer, args } of picks) {
      const program = await scriptedProgram(dir, { stdout, code });
      assert.equal(await zenityDialogs(program.file).pickFile({ title: 'Vyber soubor', patterns }), answer, name);
      assert.deepEqual(await program.args(), args, name);
    }
  });

  test('without a dialog program boxes count as dismissed and pickers as cancelled', async () => {
    assert.equal(await noDialogs.messageBox(box), 1);
    assert.equal(await noDialogs.pickFolder({ title: 'x' }), undefined);
    assert.equal(await noDialogs.pickFile({ title: 'x', patterns: [] }), undefined);
  });
});

describe('opening addresses in the system browser', () => {
  test('only https addresses reach the opener, as one parsed argument', async () => {
    const dir = await tempDir();
    const program = await scriptedProgram(dir);
    for (const address of ['http://gamevaldor.example/', 'file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.example', 'https://user:heslo@gamevaldor.example/', '--help', 'discord-1://x']) {
      await assert.rejects(openExternal({ command: program.file, args: [] }, address), (error) => error instanceof UserError && error.code === 'external-refused', address);
    }
    await openExternal({ command: program.file, args: ['--first'] }, 'https://gamevaldor.example/novinky a b?x=ž');
    const args = await eventually(() => program.args().catch(() => undefined), 'the opener');
    assert.deepEqual(args, ['--first', 'https://gamevaldor.example/novinky%20a%20b?x=%C5%BE']);
    await assert.rejects(openExternal({ command: path.join(dir, 'missing'), args: [] }, 'https://gamevaldor.example/'), (error) => error instanceof UserError && error.code === 'external-failed');
  });

  test('fails when the opener finds no browser (xdg-open exits 4), not only when it cannot start', async () => {
    const noBrowser = await scriptedProgram(await tempDir(), { code: 4 });
    await assert.rejects(openExternal({ command: noBrowser.file, args: [] }, 'https://gamevaldor.example/'), (error) => error instanceof UserError && error.code === 'external-failed');
  });
});
