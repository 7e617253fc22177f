/*
 * Keeps shortcuts as link files in one desktop folder, translating between their fields and the
 * link's bytes. Each operation builds its path through the same name check before it touches the
 * disk. Nothing is cached, so a call works on what the folder holds at that moment.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readShellLink, setShellLinkIcon, writeShellLink } from '../windows/shell-link.js';
import { entryExists, readRegularFile } from './files.js';
import { atomicWrite } from '../../updater/safe-files.js';
import { checkIcon, checkShortcut, checkShortcutName } from './rules.js';
import type { Shortcut, ShortcutIcon, ShortcutStore } from './types.js';

// Links are a few kilobytes; anything far larger is not one the launcher has to look at.
const LINK_LIMIT = 1 << 20;

/** Windows shell links in a desktop folder. */
export class WindowsShortcutStore implements ShortcutStore {
  readonly paths = path.win32;

  constructor(private readonly desktopDir: string) {}

  file(name: string): string {
    checkShortcutName(name);
    // The folder is joined by the running system's rules, while `paths` covers only the paths
    // stored inside a link.
    return path.join(this.desktopDir, `${name}.lnk`);
  }

  async read(name: string): Promise<Shortcut | null> {
    const bytes = await readRegularFile(this.file(name), LINK_LIMIT);
    return bytes && readable(bytes);
  }

  exists(name: string): Promise<boolean> {
    return entryExists(this.file(name));
  }

  async write(name: string, shortcut: Shortcut): Promise<void> {
    checkShortcut(shortcut, this.paths);
    await atomicWrite(this.file(name), writeShellLink(shortcut), { mode: 0o644, hidden: true });
  }

  async updateIcon(name: string, icon: ShortcutIcon, when: (found: Shortcut) => boolean): Promise<boolean> {
    checkIcon(icon.path, icon.index, this.paths);
    const file = this.file(name);
    const bytes = await readRegularFile(file, LINK_LIMIT);
    const found = bytes && readable(bytes);
    // The condition is tested on the very bytes that are patched below, not on an earlier `read`.
    if (!bytes || !found || !when(found)) return false;
    // A link without Unicode strings makes `setShellLinkIcon` throw, so the call rejects instead
    // of answering false.
    await atomicWrite(file, setShellLinkIcon(bytes, icon), { mode: 0o644, hidden: true });
    return true;
  }

  remove(name: string): Promise<void> {
    // Without `force`, `rm` rejects when the file is missing.
    return rm(this.file(name));
  }
}

/**
 * Turns any parse error into null, so a damaged link reads as no shortcut.
 */
function readable(bytes: Buffer): Shortcut | null {
  try {
    return readShellLink(bytes);
  } catch {
    return null;
  }
}
