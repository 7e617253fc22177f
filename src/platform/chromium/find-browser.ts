/*
 * Finds the program file to launch: an explicit choice first, then on Windows the usual install
 * folders, then the known names along PATH. A choice that cannot be run ends the search with an
 * error and does not fall through to the rest. Every candidate passes through one `isExecutable`
 * test, which a caller can replace to search without the real disk.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { UserError } from '../../user-error.js';

export const browserVariable = 'KORD_VALDOR_BROWSER';
const searchedNames = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export interface BrowserSearch {
  /** An explicit choice that wins over everything else. */
  browser?: string;
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

/** The Chromium-family browser to run the windows in. */
export function findBrowser(search: BrowserSearch): string {
  const isExecutable = search.isExecutable ?? executable;
  // `||` and not `??`, so an empty option or variable counts as unset.
  const chosen = search.browser || search.env[browserVariable];
  if (chosen) {
    // A separator makes the choice a path, relative to the working directory; a bare name such as
    // `chromium` is looked up on PATH.
    const found = chosen.includes('/') || chosen.includes('\\')
      ? (isExecutable(path.resolve(chosen)) ? path.resolve(chosen) : undefined)
      : findOnPath(chosen, search.env, search.os, isExecutable);
    if (found) return found;
    throw new UserError(
      'browser-missing',
      `Prohlížeč nastavený v proměnné prostředí ${browserVariable} neexistuje nebo ho nejde spustit.`,
    );
  }
  const candidates = search.os === 'win32' ? windowsLocations(search.env) : [];
  for (const file of candidates) if (isExecutable(file)) return file;
  for (const name of searchedNames) {
    const found = findOnPath(name, search.env, search.os, isExecutable);
    if (found) return found;
  }
  throw new UserError(
    'browser-missing',
    `Nenašel jsem prohlížeč Chromium; nastav cestu k němu v proměnné prostředí ${browserVariable}.`,
  );
}

function windowsLocations(env: NodeJS.ProcessEnv): string[] {
  // Unset variables are dropped first, because `join` throws on undefined.
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  const edge = roots.map((root) => path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  const chrome = roots.map((root) => path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  // Order is preference: Edge under any root wins over Chrome.
  return [...edge, ...chrome];
}

/** A program of that name in the folders of PATH. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  os: NodeJS.Platform,
  isExecutable: (file: string) => boolean = executable,
): string | undefined {
  const pathApi = os === 'win32' ? path.win32 : path.posix;
  // A plain copy of the Windows environment is case-sensitive and may hold `Path`. Empty entries
  // are skipped, not read as the current folder.
  const dirs = (env.PATH ?? env.Path ?? '').split(pathApi.delimiter).filter(Boolean);
  const names = os === 'win32' && !name.toLowerCase().endsWith('.exe') ? [`${name}.exe`] : [name];
  for (const dir of dirs) {
    for (const file of names) {
      const candidate = pathApi.join(dir, file);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // Folders can pass the X_OK check too.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
