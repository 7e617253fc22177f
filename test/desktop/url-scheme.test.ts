/*
 * Registers a URL scheme for the launcher on Linux inside temporary directories and checks both
 * results: the desktop entry on disk and the xdg-mime call that makes it the default. A recording
 * program named xdg-mime is found through the PATH handed in, so the calls can be read back
 * afterwards. The entry is read with the platform's own parsers.
 */
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { parseDesktopEntry, parseExecValue } from '../../src/platform/linux/desktop-entry.js';
import { registerLinuxUrlScheme } from '../../src/platform/linux/url-scheme.js';
import { tempDir } from '../helpers/temp.js';
import { recordingProgram } from './programs.js';

const scheme = 'discord-123456789012345678';
/**
 * Both paths contain a space, so the Exec line has to quote them for parsing to give the same two
 * arguments back.
 */
const command = ['/opt/Kord Valdor/kord-valdor', '/opt/Kord Valdor/resources/main.js'];

test('the handler file is written and made the default through xdg-mime', async () => {
  const dir = await tempDir();
  const bin = path.join(dir, 'bin');
  const xdgMime = await recordingProgram(bin, 'xdg-mime');
  const dataHome = path.join(dir, 'data');
  // homeDir points elsewhere than XDG_DATA_HOME, which shows that the data home wins when it is
  // usable.
  assert.equal(await registerLinuxUrlScheme({ scheme, command, env: { PATH: bin, XDG_DATA_HOME: dataHome }, homeDir: path.join(dir, 'domov') }), true);

  const id = `kord-valdor-${scheme}.desktop`;
  const file = path.join(dataHome, 'applications', id);
  const keys = parseDesktopEntry(await readFile(file, 'utf8'))!;
  assert.equal(keys.get('MimeType'), `x-scheme-handler/${scheme};`);
  assert.equal(keys.get('Type'), 'Application');
  assert.equal(keys.get('NoDisplay'), 'true');
  // The address takes the place of the field code, as its own argument.
  assert.deepEqual(parseExecValue(keys.get('Exec')!), [...command, '%u']);
  // The mask drops the file type bits: 0o100644 for a regular file leaves 0o644.
  assert.equal((await stat(file)).mode & 0o777, 0o644);
  assert.deepEqual(await xdgMime.calls(), [['default', id, `x-scheme-handler/${scheme}`]]);
});

test('without XDG_DATA_HOME the handler goes under ~/.local/share; a refusing or missing xdg-mime answers false', async () => {
  const dir = await tempDir();
  const refusing = path.join(dir, 'refusing');
  await recordingProgram(refusing, 'xdg-mime', { code: 4 });
  // The first directory holds an xdg-mime that exits with code 4, the second does not exist.
  for (const [name, PATH] of [['refusing', refusing], ['missing', path.join(dir, 'nic')]] as const) {
    const home = path.join(dir, name);
    // A relative XDG_DATA_HOME counts as not set. The answer is false, yet the handler file is
    // written all the same, as the read below shows.
    assert.equal(await registerLinuxUrlScheme({ scheme, command, env: { PATH, XDG_DATA_HOME: 'relativní' }, homeDir: home }), false, name);
    const keys = parseDesktopEntry(await readFile(path.join(home, '.local', 'share', 'applications', `kord-valdor-${scheme}.desktop`), 'utf8'));
    assert.equal(keys?.get('MimeType'), `x-scheme-handler/${scheme};`, name);
  }
});

test('a scheme or command that would change the handler file is refused', async () => {
  const dir = await tempDir();
  // A line break could add a second Exec key to the entry, and `../` would lead the file name out
  // of the applications directory.
  const refused: { name: string; scheme: string; command: string[] }[] = [
    { name: 'a line break in the scheme', scheme: 'discord-1\nExec=/bin/sh', command },
    { name: 'a path in the scheme', scheme: '../discord-1', command },
    { name: 'a line break in the command', scheme, command: ['/opt/kv\nExec=/bin/sh'] },
    { name: 'a relative program', scheme, command: ['kord-valdor'] },
    { name: 'no program', scheme, command: [] },
  ];
  for (const { name, scheme: bad, command: badCommand } of refused) {
    // Bad input rejects with a TypeError, unlike a failing xdg-mime, which just answers false.
    await assert.rejects(registerLinuxUrlScheme({ scheme: bad, command: badCommand, env: { PATH: '', XDG_DATA_HOME: dir }, homeDir: dir }), TypeError, name);
  }
});
