import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { findOnPath } from '../chromium/find-browser.js';
import { runTool } from '../run-tool.js';
import { atomicWrite } from '../../updater/safe-files.js';
import { execValue, formatDesktopEntry } from './desktop-entry.js';

export interface UrlSchemeRegistration {
  /** The scheme without the colon, e.g. `discord-1234`. */
  scheme: string;
  /** The launcher's command line before the address: its program and any leading arguments. */
  command: readonly string[];
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Makes the launcher the desktop's handler of the scheme: a hidden launcher file that accepts
 * such addresses, chosen as the default with `xdg-mime`. Answers false where `xdg-mime` is
 * missing or refuses; the file is written either way, so a desktop may still offer it.
 */
export async function registerLinuxUrlScheme(registration: UrlSchemeRegistration): Promise<boolean> {
  const { scheme, command, env, homeDir } = registration;
  if (!SCHEME.test(scheme)) throw new TypeError(`Not a URL scheme: ${JSON.stringify(scheme)}`);
  if (command.length === 0 || !path.isAbsolute(command[0]!) || command.some((arg) => CONTROL.test(arg))) {
    throw new TypeError('The launcher command must start with an absolute program and carry no control characters.');
  }
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homeDir, '.local', 'share');
  const applications = path.join(dataHome, 'applications');
  const id = `kord-valdor-${scheme}.desktop`;
  const entry = formatDesktopEntry([
    ['Type', 'Application'],
    ['Name', 'Kord Valdor'],
    // The field code stays outside the quoting: the desktop puts the address there.
    ['Exec', `${execValue(command)} %u`],
    ['MimeType', `x-scheme-handler/${scheme};`],
    ['NoDisplay', 'true'],
    ['Terminal', 'false'],
  ]);
  await mkdir(applications, { recursive: true });
  await atomicWrite(path.join(applications, id), entry, { mode: 0o644, hidden: true });
  const xdgMime = findOnPath('xdg-mime', env, 'linux');
  if (!xdgMime) return false;
  try {
    const { code } = await runTool(xdgMime, ['default', id, `x-scheme-handler/${scheme}`]);
    return code === 0;
  } catch {
    return false;
  }
}
