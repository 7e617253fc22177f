import { rm } from 'node:fs/promises';
import path from 'node:path';
import {
  execValue,
  formatDesktopEntry,
  parseDesktopEntry,
  parseExecValue,
  setDesktopEntryKey,
} from '../linux/desktop-entry.js';
import { runTool } from '../run-tool.js';
import { entryExists, readRegularFile } from './files.js';
import { atomicWrite } from '../../updater/safe-files.js';
import { checkIcon, checkShortcut, checkShortcutName } from './rules.js';
import type { Shortcut, ShortcutIcon, ShortcutStore } from './types.js';

const ENTRY_LIMIT = 64 * 1024;
// Desktops start a launcher file from the desktop only when it may be run.
const LAUNCHER_MODE = 0o755;

export interface LinuxShortcutOptions {
  desktopDir: string;
  /** The `gio` tool that marks a launcher file as trusted on GNOME desktops; null where there is none. */
  gio: string | null;
}

/** Desktop Entry launcher files in the desktop folder: the file is the shortcut. */
export class LinuxShortcutStore implements ShortcutStore {
  readonly paths = path.posix;

  constructor(private readonly options: LinuxShortcutOptions) {}

  file(name: string): string {
    checkShortcutName(name);
    return path.join(this.options.desktopDir, `${name}.desktop`);
  }

  async read(name: string): Promise<Shortcut | null> {
    const text = await this.text(this.file(name));
    return text === null ? null : shortcutOf(text);
  }

  exists(name: string): Promise<boolean> {
    return entryExists(this.file(name));
  }

  async write(name: string, shortcut: Shortcut): Promise<void> {
    checkShortcut(shortcut, this.paths);
    const keys: Array<[string, string]> = [
      ['Version', '1.0'],
      ['Type', 'Application'],
      ['Name', name],
      ['Comment', shortcut.description],
      ['Exec', execValue(shortcut.arguments ? [shortcut.target, shortcut.arguments] : [shortcut.target])],
      ['Path', shortcut.workingDir],
      ['Icon', shortcut.icon?.path ?? ''],
      ['Terminal', 'false'],
    ];
    const file = this.file(name);
    await atomicWrite(file, formatDesktopEntry(keys.filter(([, value]) => value !== '')), { mode: LAUNCHER_MODE, hidden: true });
    await this.trust(file);
  }

  async updateIcon(name: string, icon: ShortcutIcon, when: (found: Shortcut) => boolean): Promise<boolean> {
    checkIcon(icon.path, icon.index, this.paths);
    const file = this.file(name);
    const text = await this.text(file);
    const found = text === null ? null : shortcutOf(text);
    if (text === null || !found || !when(found)) return false;
    await atomicWrite(file, setDesktopEntryKey(text, 'Icon', icon.path), { mode: LAUNCHER_MODE, hidden: true });
    await this.trust(file);
    return true;
  }

  remove(name: string): Promise<void> {
    return rm(this.file(name));
  }

  private async text(file: string): Promise<string | null> {
    const bytes = await readRegularFile(file, ENTRY_LIMIT);
    if (!bytes) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }

  /** Without the mark GNOME asks before the first start; a desktop that lacks it just ignores the step. */
  private async trust(file: string): Promise<void> {
    if (!this.options.gio) return;
    try {
      await runTool(this.options.gio, ['set', file, 'metadata::trusted', 'true']);
    } catch {
      // Trust is a convenience of some desktops; the file works without it.
    }
  }
}

/** A launcher file of an application with a command is a shortcut; anything else is not. */
function shortcutOf(text: string): Shortcut | null {
  const keys = parseDesktopEntry(text);
  if (!keys || keys.get('Type') !== 'Application') return null;
  const argv = parseExecValue(keys.get('Exec') ?? '');
  if (!argv || argv.length === 0) return null;
  const icon = keys.get('Icon');
  return {
    target: argv[0]!,
    arguments: argv.slice(1).join(' '),
    description: keys.get('Comment') ?? '',
    workingDir: keys.get('Path') ?? '',
    icon: icon ? { path: icon, index: 0 } : null,
  };
}
