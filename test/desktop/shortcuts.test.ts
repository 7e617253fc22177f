/*
 * Runs the same shortcut tests over two file forms, desktop entries and shell links, each with its
 * own store, launcher paths and path rules, so that both run on one host. The core is a table: a
 * row prepares an entry in a fresh folder and states what create, remove and refreshIcon must
 * answer for it. A false answer must leave the entry untouched; the effect of a true one is read
 * back through the store or from the disk. Separate tests at the end cover the fields of a game's
 * shortcut and finding the desktop folder with scripted programs.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DesktopShortcuts, systemShortcuts, windowsDesktopDir } from '../../src/platform/shortcuts/index.js';
import { LinuxShortcutStore } from '../../src/platform/shortcuts/linux.js';
import { shortcutSpec, type LauncherFiles, type ShortcutSpec } from '../../src/platform/shortcuts/rules.js';
import type { Shortcut, ShortcutStore } from '../../src/platform/shortcuts/types.js';
import { WindowsShortcutStore } from '../../src/platform/shortcuts/windows.js';
import { tempDir } from '../helpers/temp.js';
import { recordingProgram } from './programs.js';

interface Form {
  name: string;
  store(dir: string): ShortcutStore;
  launcher: LauncherFiles;
  /**
   * Path rules of the form rather than of the host, so Windows paths are joined with backslashes
   * on Linux too.
   */
  paths: path.PlatformPath;
  /** Another program's path in the form's spelling. */
  elsewhere: string;
}

const forms: Form[] = [
  {
    name: 'desktop entries',
    store: (dir) => new LinuxShortcutStore({ desktopDir: dir, gio: null }),
    launcher: { executable: '/opt/Kord Valdor/Kord Valdor.exe', resourcesDir: '/opt/Kord Valdor/resources' },
    paths: path.posix,
    elsewhere: '/opt/Jiný launcher',
  },
  {
    name: 'shell links',
    store: (dir) => new WindowsShortcutStore(dir),
    launcher: { executable: 'C:\\Program Files\\Kord Valdor\\Kord Valdor.exe', resourcesDir: 'C:\\Program Files\\Kord Valdor\\resources' },
    paths: path.win32,
    elsewhere: 'D:\\Jiný launcher',
  },
];

const demo = { id: 'pellmire', title: 'Pellmire Demo' };

type Setup = (store: ShortcutStore, spec: ShortcutSpec, form: Form, dir: string) => Promise<void>;

/** The launcher's own shortcut as an earlier version made it: the executable's icon. */
function withExecutableIcon(spec: ShortcutSpec): Shortcut {
  // The target doubles as the icon path, with index 0 for its first icon; this is a state that
  // refreshIcon may replace.
  return { ...spec.shortcut, icon: { path: spec.shortcut.target, index: 0 } };
}

function write(change: (shortcut: Shortcut, form: Form) => Shortcut): Setup {
  // Goes to the store directly, past the ownership check in DesktopShortcuts, so a row can plant a
  // foreign entry; `change` holds only what differs from an own one.
  return (store, spec, form) => store.write(spec.name, change(withExecutableIcon(spec), form));
}

/**
 * The last three columns are the expected answers. An entry counts as own when arguments and
 * description match and the target has the launcher's file name in any case, whatever its folder;
 * only such an entry may be overwritten or removed. Refresh also needs the target to be the
 * executable itself and the icon to be missing or the executable's first. An empty place can be
 * filled but has nothing to remove or refresh.
 */
const cases: { name: string; setup: Setup | null; create: boolean; remove: boolean; refresh: boolean }[] = [
  { name: 'nothing there', setup: null, create: true, remove: false, refresh: false },
  { name: 'own, with the executable icon', setup: write((s) => s), create: true, remove: true, refresh: true },
  { name: 'own, without an icon', setup: write((s) => ({ ...s, icon: null })), create: true, remove: true, refresh: true },
  {
    // The file name matches in another case, but the target is not the executable itself.
    name: 'own, the executable named in another case elsewhere',
    setup: write((s, form) => ({ ...s, target: form.paths.join(form.elsewhere, 'KORD VALDOR.EXE') })),
    create: true,
    remove: true,
    refresh: false,
  },
  {
    name: 'another program of the same name',
    setup: write((s, form) => ({ ...s, target: form.paths.join(form.elsewhere, 'launcher.exe') })),
    create: false,
    remove: false,
    refresh: false,
  },
  { name: 'changed arguments', setup: write((s) => ({ ...s, arguments: `${s.arguments} --fullscreen` })), create: false, remove: false, refresh: false },
  { name: 'changed description', setup: write((s) => ({ ...s, description: 'Moje hra' })), create: false, remove: false, refresh: false },
  { name: 'a folder of that name', setup: (store, spec) => mkdir(store.file(spec.name)), create: false, remove: false, refresh: false },
  {
    name: 'a link to an own shortcut',
    // The linked file is a genuine own shortcut, so the refusals can come only from the entry
    // being a link.
    setup: async (_store, spec, form, dir) => {
      const aside = path.join(dir, 'aside');
      await mkdir(aside);
      const real = form.store(aside);
      await real.write(spec.name, withExecutableIcon(spec));
      await symlink(real.file(spec.name), form.store(dir).file(spec.name));
    },
    create: false,
    remove: false,
    refresh: false,
  },
  { name: 'a file that is no shortcut', setup: (store, spec) => writeFile(store.file(spec.name), 'poznámky\n'), create: false, remove: false, refresh: false },
];

/** What is at the name, precisely enough to see any change. */
async function snapshot(file: string): Promise<string> {
  // lstat looks at the entry itself; stat would follow a link and report the file behind it.
  try {
    const stat = await lstat(file);
    if (stat.isSymbolicLink()) return 'link';
    if (stat.isDirectory()) return `folder:${(await readdir(file)).join(',')}`;
    // Comparing the whole content also shows a rewrite that kept the fields but changed the
    // layout.
    return `file:${(await readFile(file)).toString('base64')}`;
  } catch {
    return 'missing';
  }
}

for (const form of forms) {
  describe(`desktop shortcuts as ${form.name}`, () => {
    const spec = shortcutSpec(demo, form.launcher, form.paths);

    test('create, remove and refresh touch only the launcher\'s own shortcut', async () => {
      const root = await tempDir();
      let n = 0;
      for (const row of cases) {
        for (const operation of ['create', 'remove', 'refresh'] as const) {
          // A folder for each operation keeps one from seeing what another left: ten rows by three
          // operations make folders 1 to 30.
          const dir = path.join(root, String((n += 1)));
          await mkdir(dir);
          const store = form.store(dir);
          const shortcuts = new DesktopShortcuts(store);
          await row.setup?.(store, spec, form, dir);
          const before = await snapshot(store.file(spec.name));
          // Read before the operation, for the refresh comparison below. It runs for every row, so
          // store.read has to return rather than throw for a folder, a link or a stray file too.
          const was = await store.read(spec.name);
          const label = `${row.name}: ${operation}`;

          const answer =
            operation === 'create' ? await shortcuts.create(spec) : operation === 'remove' ? await shortcuts.remove(spec) : await shortcuts.refreshIcon(spec);
          assert.equal(answer, row[operation], label);

          const after = await snapshot(store.file(spec.name));
          if (!answer) {
            assert.equal(after, before, `${label} left the entry as it was`);
          } else if (operation === 'create') {
            // Whatever own entry was there, the full current spec replaces it; the row with its
            // target elsewhere ends up pointing to the launcher.
            assert.deepEqual(await store.read(spec.name), spec.shortcut, label);
          } else if (operation === 'remove') {
            assert.equal(after, 'missing', label);
          } else {
            const found = await store.read(spec.name);
            assert.deepEqual(found, { ...was, icon: spec.shortcut.icon }, `${label} changed only the icon`);
          }
        }
      }
    });

    test('an icon the user chose stays at the refresh', async () => {
      const dir = await tempDir();
      const store = form.store(dir);
      const shortcuts = new DesktopShortcuts(store);
      const chosen = [
        { path: form.paths.join(form.elsewhere, 'ikony', 'moje.ico'), index: 0 },
        // The executable's file, but another of its icons.
        { path: form.launcher.executable, index: 2 },
      ];
      // A desktop entry names its icon without an index, so the second choice could not be stored
      // there and only shell links try it.
      for (const icon of form.name === 'shell links' ? chosen : chosen.slice(0, 1)) {
        await store.write(spec.name, { ...spec.shortcut, icon });
        assert.equal(await shortcuts.refreshIcon(spec), false);
        assert.deepEqual((await store.read(spec.name))?.icon, icon);
      }
    });

    test('the refresh of all games goes on past a shortcut it cannot change', async () => {
      const dir = await tempDir();
      const store = form.store(dir);
      const shortcuts = new DesktopShortcuts(store);
      const kelvoro = shortcutSpec({ id: 'kelvoro', title: 'Kelvoro' }, form.launcher, form.paths);
      // A relative icon path cannot be written. The name stays that of `spec`, so the refresh has
      // a stored entry to work on instead of stopping early for want of one.
      const broken = { ...spec, shortcut: { ...spec.shortcut, icon: { path: 'relativní.ico', index: 0 } } };
      await store.write(spec.name, withExecutableIcon(spec));
      await store.write(kelvoro.name, withExecutableIcon(kelvoro));
      // The broken one comes first: a failure that ended the loop would leave kelvoro with its old
      // icon.
      await shortcuts.refreshIcons([broken, kelvoro]);
      assert.deepEqual((await store.read(kelvoro.name))?.icon, kelvoro.shortcut.icon);
      assert.deepEqual((await store.read(spec.name))?.icon, { path: form.launcher.executable, index: 0 });
    });

    test('fields that a shortcut file cannot carry are refused', async () => {
      const dir = await tempDir();
      const shortcuts = new DesktopShortcuts(form.store(dir));
      // Each row spoils one field of a good spec. In a desktop entry a line break would start a
      // new key, in the first row a second Exec.
      const refused: { name: string; spec: ShortcutSpec }[] = [
        { name: 'a line break in the arguments', spec: { ...spec, shortcut: { ...spec.shortcut, arguments: '--valdor-play=pellmire\nExec=/bin/sh' } } },
        { name: 'a control character in the description', spec: { ...spec, shortcut: { ...spec.shortcut, description: 'Spustit\u0007' } } },
        { name: 'a relative target', spec: { ...spec, shortcut: { ...spec.shortcut, target: 'Kord Valdor.exe' } } },
        { name: 'a line break in the icon', spec: { ...spec, shortcut: { ...spec.shortcut, icon: { path: `${spec.shortcut.icon!.path}\nX`, index: 0 } } } },
        { name: 'a folder in the name', spec: { ...spec, name: '../Pellmire Demo' } },
      ];
      // A refusal is an answer of false, not a rejected promise.
      for (const { name, spec: bad } of refused) assert.equal(await shortcuts.create(bad), false, name);
      assert.deepEqual(await readdir(dir), []);
    });
  });
}

test('the launcher\'s shortcut of a game', () => {
  const launcher = { executable: 'C:\\Hry\\Kord Valdor\\Kord Valdor.exe', resourcesDir: 'C:\\Hry\\Kord Valdor\\resources' };
  // The id, not the title, makes the argument and the icon's file name; the title goes into the
  // name and the description.
  assert.deepEqual(shortcutSpec({ id: 'vorrash', title: 'VORRASH' }, launcher, path.win32), {
    name: 'VORRASH (Kord Valdor)',
    shortcut: {
      target: 'C:\\Hry\\Kord Valdor\\Kord Valdor.exe',
      arguments: '--valdor-play=vorrash',
      description: 'Spustit VORRASH přes Kord Valdor',
      workingDir: 'C:\\Hry\\Kord Valdor',
      icon: { path: 'C:\\Hry\\Kord Valdor\\resources\\game-icons\\vorrash.ico', index: 0 },
    },
  });
});

test('the Windows desktop is the folder Explorer shows, else the one in the user profile', async () => {
  const dir = await tempDir();
  // windowsDesktopDir looks for PowerShell under SystemRoot, so the recording program takes its
  // place there.
  const powershellDir = path.join(dir, 'System32', 'WindowsPowerShell', 'v1.0');
  // The first answer has to lose its line ending; the second exits with 1 and leads to Desktop
  // under USERPROFILE.
  const answers = [
    { name: 'moved into OneDrive', stdout: `${dir}/OneDrive/Plocha\r\n`, folder: `${dir}/OneDrive/Plocha` },
    { name: 'failed', code: 1, folder: path.join(dir, 'Uživatel', 'Desktop') },
  ];
  for (const { name, stdout, code, folder } of answers) {
    const powershell = await recordingProgram(powershellDir, 'powershell.exe', { stdout, code });
    assert.equal(await windowsDesktopDir({ SystemRoot: dir, USERPROFILE: path.join(dir, 'Uživatel') }, '/home/x'), folder, name);
    // The call log outlives the second recordingProgram, which rewrites only the program file, so
    // the last entry is the run of this round.
    assert.deepEqual((await powershell.calls()).at(-1)?.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command'], name);
  }
});

test('the system\'s shortcuts: desktop entries on Linux, none where no form is known', async () => {
  const dir = await tempDir();
  const bin = path.join(dir, 'bin');
  // PATH holds just this folder; the program still starts because its first line names Node by its
  // full path.
  await recordingProgram(bin, 'xdg-user-dir', { stdout: `${dir}/Plocha\n` });
  const linux = await systemShortcuts({ os: 'linux', env: { PATH: bin }, homeDir: dir });
  assert.equal(linux?.store.file('Kelvoro (Kord Valdor)'), path.join(dir, 'Plocha', 'Kelvoro (Kord Valdor).desktop'));
  assert.equal(await systemShortcuts({ os: 'darwin', env: {}, homeDir: dir }), null);
});
