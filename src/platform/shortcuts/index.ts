import path from 'node:path';
import { findOnPath } from '../chromium/find-browser.js';
import { runTool } from '../run-tool.js';
import { LinuxShortcutStore } from './linux.js';
import { isOwnShortcut, usesExecutableIcon, type ShortcutSpec } from './rules.js';
import type { ShortcutStore } from './types.js';
import { WindowsShortcutStore } from './windows.js';

/**
 * The launcher's shortcuts on the desktop. Only a file that is the launcher's own shortcut is ever
 * replaced, changed or deleted; whatever else carries the same name belongs to the user.
 */
export class DesktopShortcuts {
  constructor(readonly store: ShortcutStore) {}

  async isOwn(spec: ShortcutSpec): Promise<boolean> {
    return isOwnShortcut(await this.store.read(spec.name), spec.shortcut, this.store.paths);
  }

  /** Creates the shortcut or renews the launcher's own; answers whether it was written. */
  async create(spec: ShortcutSpec): Promise<boolean> {
    try {
      if (!(await this.isOwn(spec)) && (await this.store.exists(spec.name))) return false;
      await this.store.write(spec.name, spec.shortcut);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Gives the launcher's own shortcut the game's icon while it still shows the executable's;
   * answers whether it changed. A failure is passed on.
   */
  async refreshIcon(spec: ShortcutSpec): Promise<boolean> {
    const { icon, target } = spec.shortcut;
    if (!icon) return false;
    const paths = this.store.paths;
    return this.store.updateIcon(
      spec.name,
      icon,
      (found) => isOwnShortcut(found, spec.shortcut, paths) && usesExecutableIcon(found, target, paths),
    );
  }

  /** In the order given; one shortcut that cannot be changed does not stop the others. */
  async refreshIcons(specs: readonly ShortcutSpec[]): Promise<void> {
    for (const spec of specs) {
      try {
        await this.refreshIcon(spec);
      } catch {
        // The shortcut keeps its icon; nothing depends on it.
      }
    }
  }

  /** Deletes the launcher's own shortcut; answers whether it did. */
  async remove(spec: ShortcutSpec): Promise<boolean> {
    try {
      if (!(await this.isOwn(spec))) return false;
      await this.store.remove(spec.name);
      return true;
    } catch {
      return false;
    }
  }
}

export interface ShortcutHost {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

/** The shortcuts of this system's desktop; null where the launcher knows no shortcut form. */
export async function systemShortcuts(host: ShortcutHost): Promise<DesktopShortcuts | null> {
  if (host.os === 'win32') return new DesktopShortcuts(new WindowsShortcutStore(await windowsDesktopDir(host.env, host.homeDir)));
  if (host.os !== 'linux') return null;
  const store = new LinuxShortcutStore({
    desktopDir: await linuxDesktopDir(host.env, host.homeDir),
    gio: findOnPath('gio', host.env, 'linux') ?? null,
  });
  return new DesktopShortcuts(store);
}

/** The XDG desktop folder; `~/Desktop` where none is configured or the desktop is turned off. */
export async function linuxDesktopDir(env: NodeJS.ProcessEnv, homeDir: string): Promise<string> {
  const tool = findOnPath('xdg-user-dir', env, 'linux');
  const fallback = path.join(homeDir, 'Desktop');
  if (!tool) return fallback;
  // A folder set to the home folder itself is how the user turns it off.
  return (await toolFolder(tool, ['DESKTOP'], homeDir)) ?? fallback;
}

/** The user's desktop as Explorer shows it, also where it was moved (into OneDrive, for example). */
export async function windowsDesktopDir(env: NodeJS.ProcessEnv, homeDir: string): Promise<string> {
  const powershell = path.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  // UTF-8 without a byte-order mark, so that a folder name outside ASCII arrives intact.
  const script = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; [Environment]::GetFolderPath('Desktop')";
  const found = await toolFolder(powershell, ['-NoProfile', '-NonInteractive', '-Command', script], homeDir);
  return found ?? path.join(env.USERPROFILE ?? homeDir, 'Desktop');
}

async function toolFolder(tool: string, args: string[], homeDir: string): Promise<string | undefined> {
  try {
    const { code, stdout } = await runTool(tool, args);
    const folder = stdout.replace(/\r?\n$/, '');
    if (code !== 0 || !path.isAbsolute(folder) || /[\u0000-\u001f]/.test(folder)) return undefined;
    return path.resolve(folder) === path.resolve(homeDir) ? undefined : folder;
  } catch {
    return undefined;
  }
}
