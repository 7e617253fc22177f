import path from 'node:path';
import type { Shortcut } from './types.js';

/** What the launcher's shortcut of a game is made from. */
export interface ShortcutGame {
  id: string;
  title: string;
}

export interface LauncherFiles {
  executable: string;
  /** The folder of the launcher's resources; the game icons are in its folder `game-icons`. */
  resourcesDir: string;
}

/** A shortcut and the name of its file on the desktop, without the form's extension. */
export interface ShortcutSpec {
  name: string;
  shortcut: Shortcut;
}

export const PLAY_SWITCH = '--valdor-play=';

/** The launcher's own shortcut of a game. `paths` spells the paths as the launcher's system does. */
export function shortcutSpec(game: ShortcutGame, launcher: LauncherFiles, paths: path.PlatformPath = path): ShortcutSpec {
  return {
    name: `${game.title} (Kord Valdor)`,
    shortcut: {
      target: launcher.executable,
      arguments: `${PLAY_SWITCH}${game.id}`,
      description: `Spustit ${game.title} přes Kord Valdor`,
      workingDir: paths.dirname(launcher.executable),
      icon: { path: paths.join(launcher.resourcesDir, 'game-icons', `${game.id}.ico`), index: 0 },
    },
  };
}

/**
 * The launcher's own: its target's file name is the launcher executable's (in any case) and its
 * arguments and description are exactly the expected ones. A shortcut the user or another program
 * made under the same name is none of these and stays untouched.
 */
export function isOwnShortcut(found: Shortcut | null, expected: Shortcut, paths: path.PlatformPath): boolean {
  if (!found || found.target === '') return false;
  return (
    sameName(paths.basename(found.target), paths.basename(expected.target)) &&
    found.arguments === expected.arguments &&
    found.description === expected.description
  );
}

/**
 * The shortcut still shows the launcher executable's own icon (none set, or the executable's first
 * one) and points at the executable itself; any other icon is the user's choice and is kept.
 */
export function usesExecutableIcon(found: Shortcut, executable: string, paths: path.PlatformPath): boolean {
  if (!samePath(found.target, executable, paths)) return false;
  return found.icon === null || (found.icon.index === 0 && samePath(found.icon.path, executable, paths));
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function samePath(a: string, b: string, paths: path.PlatformPath): boolean {
  return a !== '' && sameName(paths.normalize(a), paths.normalize(b));
}

// C0 and C1 controls, DEL included: a line break would add lines to a desktop entry.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Refuses fields a shortcut file cannot carry safely; paths must be absolute. */
export function checkShortcut(shortcut: Shortcut, paths: path.PlatformPath): void {
  const fields: Array<[string, string]> = [
    ['target', shortcut.target],
    ['arguments', shortcut.arguments],
    ['description', shortcut.description],
    ['working folder', shortcut.workingDir],
    ['icon', shortcut.icon?.path ?? ''],
  ];
  for (const [label, value] of fields) {
    if (CONTROL.test(value)) throw new TypeError(`The shortcut's ${label} contains a control character.`);
  }
  if (!paths.isAbsolute(shortcut.target)) throw new TypeError('The shortcut needs an absolute target.');
  if (shortcut.workingDir !== '' && !paths.isAbsolute(shortcut.workingDir)) throw new TypeError('The shortcut needs an absolute working folder.');
  if (shortcut.icon) checkIcon(shortcut.icon.path, shortcut.icon.index, paths);
}

export function checkIcon(file: string, index: number, paths: path.PlatformPath): void {
  if (CONTROL.test(file) || !paths.isAbsolute(file)) throw new TypeError('The shortcut needs an absolute icon file.');
  if (!Number.isInteger(index) || index < -0x8000_0000 || index > 0x7fff_ffff) throw new TypeError('The icon index is out of range.');
}

/** A file name on the desktop: one plain component that every system accepts. */
export function checkShortcutName(name: string): void {
  if (name === '' || name === '.' || name === '..' || CONTROL.test(name) || /[\\/:*?"<>|]/.test(name) || /[. ]$/.test(name)) {
    throw new TypeError(`A shortcut cannot be named ${JSON.stringify(name)}.`);
  }
}
