/*
 * Covers Linux desktop entries from text to working shortcut. The first group checks quoting and
 * parsing as pure string functions, in both directions. The second writes real files into temp
 * folders and checks their content, mode and icon refresh, with small recording programs in place
 * of outside tools; one test launches an entry with the real `gio`. The last test checks how the
 * desktop folder is found and when the default is used.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { findOnPath } from '../../src/platform/chromium/find-browser.js';
import { execValue, formatDesktopEntry, parseDesktopEntry, parseExecValue } from '../../src/platform/linux/desktop-entry.js';
import { DesktopShortcuts, linuxDesktopDir } from '../../src/platform/shortcuts/index.js';
import { LinuxShortcutStore } from '../../src/platform/shortcuts/linux.js';
import { shortcutSpec } from '../../src/platform/shortcuts/rules.js';
import { tempDir } from '../helpers/temp.js';
import { recordingProgram } from './programs.js';

/**
 * Looked up once; without a result the launch test is skipped, and the others do not need it.
 */
const gio = findOnPath('gio', process.env, 'linux');

describe('desktop entry quoting', () => {
  // Each argument, its Exec form, and that form as it stands in the file (string escapes added).
  const cases: { arg: string; exec: string; line: string }[] = [
    { arg: '/opt/kord-valdor/kord-valdor', exec: '/opt/kord-valdor/kord-valdor', line: '/opt/kord-valdor/kord-valdor' },
    { arg: '/home/hráč/Kord Valdor/kv', exec: '"/home/hráč/Kord Valdor/kv"', line: '"/home/hráč/Kord Valdor/kv"' },
    { arg: '/home/a "b" $HOME/kv', exec: '"/home/a \\"b\\" \\$HOME/kv"', line: '"/home/a \\\\"b\\\\" \\\\$HOME/kv"' },
    { arg: '/x\\y`id`', exec: '"/x\\\\y\\`id\\`"', line: '"/x\\\\\\\\y\\\\`id\\\\`"' },
    { arg: "it's;&|<>*?#()~", exec: '"it\'s;&|<>*?#()~"', line: '"it\'s;&|<>*?#()~"' },
    { arg: '100%', exec: '100%%', line: '100%%' },
    { arg: '', exec: '""', line: '""' },
  ];

  test('arguments are quoted where they must be and read back unchanged', () => {
    // Two layers apply in turn, Exec quoting and then the string escapes of the file. One
    // backslash in `/x\y` becomes two in the Exec value and four in the file; `100%` becomes
    // `100%%` in the first layer and is left alone by the second. Reading undoes them in the
    // opposite order.
    for (const { arg, exec, line } of cases) {
      assert.equal(execValue([arg]), exec, arg);
      assert.equal(formatDesktopEntry([['Exec', exec]]), `[Desktop Entry]\nExec=${line}\n`, arg);
      assert.deepEqual(parseExecValue(parseDesktopEntry(`[Desktop Entry]\nExec=${line}\n`)!.get('Exec')!), [arg], arg);
    }
    // All the arguments in one value: the empty one and those with spaces must come back as
    // separate items in the same order.
    assert.deepEqual(parseExecValue(execValue(cases.map((c) => c.arg))), cases.map((c) => c.arg));
    // A quote that is never closed makes the whole value unreadable, so the result is null and not
    // a partial list.
    assert.equal(parseExecValue('"/bez konce'), null);
  });

  test('only a well-formed main group counts', () => {
    // In the first entry the spaces around `=` are dropped, the localized name is a key of its
    // own, and the `Name` of the action group neither replaces nor duplicates the one in the main
    // group.
    const entries: { name: string; text: string; keys: Record<string, string> | null }[] = [
      { name: 'keys of the main group only', text: '# c\n[Desktop Entry]\nName = A\nName[cs]=B\n\n[Desktop Action x]\nName=C\n', keys: { Name: 'A', 'Name[cs]': 'B' } },
      { name: 'no main group', text: '[Jiná]\nName=A\n', keys: null },
      { name: 'a key twice', text: '[Desktop Entry]\nName=A\nName=B\n', keys: null },
      { name: 'a line that is no key', text: '[Desktop Entry]\nName\n', keys: null },
      { name: 'the main group twice', text: '[Desktop Entry]\nName=A\n[Desktop Entry]\nIcon=B\n', keys: null },
    ];
    for (const { name, text, keys } of entries) {
      const parsed = parseDesktopEntry(text);
      // `parsed &&` passes a null through, so a refused text is told apart from an entry without
      // keys.
      assert.deepEqual(parsed && Object.fromEntries(parsed), keys, name);
    }
  });
});

describe('desktop entry shortcuts', () => {
  test(
    'the desktop starts the launcher from a folder with spaces, quotes and $ with the game argument',
    { skip: gio ? false : 'gio is not installed' },
    async () => {
      const dir = await tempDir();
      // No % here: GLib looks for the program before it undoes the %% escape; the table above covers it.
      const program = await recordingProgram(path.join(dir, 'Kord "Valdor" $HOME `x` \\'), 'kord valdor');
      const store = new LinuxShortcutStore({ desktopDir: dir, gio: null });
      // The resources folder is never created, so the shortcut is made although its icon file does
      // not exist.
      const spec = shortcutSpec({ id: 'tolvane', title: 'Tolvane Reach' }, { executable: program.file, resourcesDir: path.join(dir, 'resources') });
      assert.equal(await new DesktopShortcuts(store).create(spec), true);
      // The `!` holds because the test is skipped when `gio` was not found.
      await promisify(execFile)(gio!, ['launch', store.file(spec.name)]);
      // A single argument arrives: the quoted program path was not split at its spaces, and
      // `$HOME` and the backquotes in it were taken literally.
      assert.deepEqual(await program.firstCall(), ['--valdor-play=tolvane']);
    },
  );

  test('the file is a trusted, runnable launcher with the shortcut\'s fields', async () => {
    const dir = await tempDir();
    // Stands in for `gio` and records its arguments, so the metadata command can be checked
    // without a desktop session.
    const trust = await recordingProgram(path.join(dir, 'bin'), 'gio');
    const store = new LinuxShortcutStore({ desktopDir: dir, gio: trust.file });
    const spec = shortcutSpec({ id: 'pellmire', title: 'Pellmire Demo' }, { executable: '/opt/Kord Valdor/kord-valdor', resourcesDir: '/opt/Kord Valdor/resources' });
    assert.equal(await new DesktopShortcuts(store).create(spec), true);
    const file = path.join(dir, 'Pellmire Demo (Kord Valdor).desktop');
    assert.equal(
      await readFile(file, 'utf8'),
      [
        '[Desktop Entry]',
        'Version=1.0',
        'Type=Application',
        'Name=Pellmire Demo (Kord Valdor)',
        'Comment=Spustit Pellmire Demo přes Kord Valdor',
        'Exec="/opt/Kord Valdor/kord-valdor" --valdor-play=pellmire',
        'Path=/opt/Kord Valdor',
        'Icon=/opt/Kord Valdor/resources/game-icons/pellmire.ico',
        'Terminal=false',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits and leaves the permissions: 755, readable and executable
    // by everyone, writable by the owner.
    assert.equal((await stat(file)).mode & 0o777, 0o755);
    assert.deepEqual(await trust.calls(), [['set', file, 'metadata::trusted', 'true']]);
  });

  test('a new icon leaves the rest of the file as it was', async () => {
    const dir = await tempDir();
    const store = new LinuxShortcutStore({ desktopDir: dir, gio: null });
    const spec = shortcutSpec({ id: 'kelvoro', title: 'Kelvoro' }, { executable: '/opt/kv/kord-valdor', resourcesDir: '/opt/kv/res' });
    // `icon` is either a whole line with its newline or empty, so the same text serves with and
    // without an icon. The comment, the localized name and the action group are there to show that
    // a refresh keeps them.
    const text = (icon: string) =>
      `[Desktop Entry]\nType=Application\nName=Kelvoro (Kord Valdor)\nName[cs]=Kelvoro\n${icon}Comment=Spustit Kelvoro přes Kord Valdor\n` +
      'Exec=/opt/kv/kord-valdor --valdor-play=kelvoro\n# poznámka\n\n[Desktop Action hrát]\nName=Hrát\nIcon=/jiná.png\n';
    // An existing icon is replaced where it stands. A missing one goes after the last key of the
    // main group, here between `Exec` and the comment; the `Icon` of the action group does not
    // count as the entry's own and stays unchanged.
    const cases = [
      { name: 'the executable as icon', before: text('Icon=/opt/kv/kord-valdor\n'), after: text('Icon=/opt/kv/res/game-icons/kelvoro.ico\n') },
      {
        name: 'no icon',
        before: text(''),
        after: text('').replace('# poznámka', 'Icon=/opt/kv/res/game-icons/kelvoro.ico\n# poznámka'),
      },
    ];
    for (const { name, before, after } of cases) {
      await writeFile(store.file(spec.name), before);
      assert.equal(await new DesktopShortcuts(store).refreshIcon(spec), true, name);
      assert.equal(await readFile(store.file(spec.name), 'utf8'), after, name);
    }
  });
});

test('the desktop folder comes from xdg-user-dir, else it is ~/Desktop', async () => {
  const dir = await tempDir();
  const home = path.join(dir, 'domov');
  // Besides a plain answer, three that lead to the default: the home folder itself, a relative
  // path and a failing exit code.
  const answers: { name: string; stdout?: string; code?: number; folder: string }[] = [
    { name: 'configured', stdout: `${dir}/Plocha\n`, folder: `${dir}/Plocha` },
    { name: 'turned off (the home folder)', stdout: `${home}\n`, folder: path.join(home, 'Desktop') },
    { name: 'not absolute', stdout: 'Plocha\n', folder: path.join(home, 'Desktop') },
    { name: 'failed', code: 2, folder: path.join(home, 'Desktop') },
  ];
  for (const [i, { name, stdout, code, folder }] of answers.entries()) {
    // Each case has its own folder as the whole PATH, so only the program made for that case can
    // be found.
    const bin = path.join(dir, `bin${i}`);
    const tool = await recordingProgram(bin, 'xdg-user-dir', { stdout, code });
    assert.equal(await linuxDesktopDir({ PATH: bin }, home), folder, name);
    // The tool is asked once per lookup, with `DESKTOP` as its one argument, even when its answer
    // is then refused.
    assert.deepEqual(await tool.calls(), [['DESKTOP']], name);
  }
  // The PATH names a folder that was never created, so there is no tool to run and the default
  // applies again.
  assert.equal(await linuxDesktopDir({ PATH: path.join(dir, 'nic') }, home), path.join(home, 'Desktop'));
});
