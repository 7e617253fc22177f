/*
 * Checks the order in which `findBrowser` picks a browser and the errors it raises when there is
 * none. The operating system, environment and file check are all passed in, so the results do not
 * depend on what the machine has installed. One table holds searches with the expected path, the
 * other searches with the expected message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UserError } from '../../src/user-error.js';
import { findBrowser } from '../../src/platform/chromium/find-browser.js';

test('the browser is the option, then the setting, then the first one found', () => {
  // Builds a fake file check that accepts exactly the listed paths, compared as whole strings.
  const installed = (...files: string[]) => (file: string) => files.includes(file);
  const linux = { os: 'linux' as const };
  // Most cases install more than one candidate, so that the order is what gets tested. With PATH
  // `/a:/b`, `google-chrome` in `/a` and `chromium-browser` in `/b`, the answer is the one in
  // `/b`: the order of names outranks the order of folders.
  const cases: { name: string; search: Parameters<typeof findBrowser>[0]; expected: string }[] = [
    { name: 'the option wins', search: { ...linux, browser: '/opt/edge/msedge', env: { KORD_VALDOR_BROWSER: '/usr/bin/chromium', PATH: '/usr/bin' }, isExecutable: installed('/opt/edge/msedge', '/usr/bin/chromium') }, expected: '/opt/edge/msedge' },
    { name: 'then the setting', search: { ...linux, env: { KORD_VALDOR_BROWSER: '/opt/chrome/chrome', PATH: '/usr/bin' }, isExecutable: installed('/opt/chrome/chrome', '/usr/bin/chromium') }, expected: '/opt/chrome/chrome' },
    { name: 'a setting that is a name is looked up on PATH', search: { ...linux, env: { KORD_VALDOR_BROWSER: 'brave', PATH: '/a:/b' }, isExecutable: installed('/b/brave') }, expected: '/b/brave' },
    { name: 'PATH in the order of names', search: { ...linux, env: { PATH: '/a:/b' }, isExecutable: installed('/a/google-chrome', '/b/chromium-browser') }, expected: '/b/chromium-browser' },
    { name: 'Edge', search: { ...linux, env: { PATH: '/a' }, isExecutable: installed('/a/microsoft-edge') }, expected: '/a/microsoft-edge' },
    {
      name: 'Windows: Edge in its usual place before PATH',
      search: { os: 'win32', env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', Path: 'C:\\bin' }, isExecutable: installed('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\bin\\chromium.exe') },
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Windows: Chrome of the user',
      search: { os: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\A\\AppData\\Local' }, isExecutable: installed('C:\\Users\\A\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe') },
      expected: 'C:\\Users\\A\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
  ];
  for (const { name, search, expected } of cases) assert.equal(findBrowser(search), expected, name);

  // The second case has a working Chromium on PATH and must fail all the same: a setting that
  // leads nowhere is reported, not quietly replaced by another browser.
  const failures: { name: string; search: Parameters<typeof findBrowser>[0]; message: string }[] = [
    { name: 'nothing installed', search: { ...linux, env: { PATH: '/a' }, isExecutable: () => false }, message: 'Nenašel jsem prohlížeč Chromium; nastav cestu k němu v proměnné prostředí KORD_VALDOR_BROWSER.' },
    { name: 'a setting that names nothing', search: { ...linux, env: { KORD_VALDOR_BROWSER: '/opt/none', PATH: '/usr/bin' }, isExecutable: installed('/usr/bin/chromium') }, message: 'Prohlížeč nastavený v proměnné prostředí KORD_VALDOR_BROWSER neexistuje nebo ho nejde spustit.' },
  ];
  for (const { name, search, message } of failures) {
    // The class, the code and the full text are all compared, so rewording a message means
    // changing it here as well.
    assert.throws(() => findBrowser(search), (error) => error instanceof UserError && error.code === 'browser-missing' && error.message === message, name);
  }
});
