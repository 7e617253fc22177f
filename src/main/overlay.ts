import { readFile } from 'node:fs/promises';
import type { Account } from '../community/discord.js';
import type { Platform } from '../platform/types.js';
import { atomicJson } from '../updater/safe-files.js';
import type { ShowLauncher } from './main-window.js';
import type { ShellState } from './state.js';

export const OVERLAY_FILE = 'overlay.json';

/** The overlay is on unless the file says `enabled: false`; a missing or broken file leaves it on. */
export async function readOverlayEnabled(file: string): Promise<boolean> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return !(value !== null && typeof value === 'object' && (value as { enabled?: unknown }).enabled === false);
  } catch {
    return true;
  }
}

export function writeOverlayEnabled(file: string, enabled: boolean): Promise<void> {
  return atomicJson(file, { enabled });
}

export const OVERLAY_HOTKEY = 'Control+Shift+Space';
export const HINT_HOTKEY = 'Herní panel · Ctrl + Shift + mezerník';
export const HINT_TRAY = 'Herní panel · pravé tlačítko na ikonu launcheru u hodin';

/**
 * How the player reaches the overlay while a game plays with it enabled; empty otherwise. Only a
 * control that exists on this run is named: without the hotkey and without a tray there is none.
 */
export function overlayHint(shell: ShellState): string {
  if (!shell.gamePlaying || !shell.overlayEnabled) return '';
  if (shell.overlayHotkey) return HINT_HOTKEY;
  return shell.tray ? HINT_TRAY : '';
}

export interface OverlayOptions {
  shell: ShellState;
  platform: Pick<Platform, 'registerHotkey' | 'unregisterHotkey'>;
  activeAccount: () => Pick<Account, 'snapshot'>;
  showLauncher: ShowLauncher;
}

export interface Overlay {
  /** Holds the hotkey exactly while a game plays with the overlay enabled. */
  sync(playing: boolean): void;
  /** The hotkey, `overlay-open` and the tray's "Herní panel". */
  open(): void;
}

export function createOverlay(options: OverlayOptions): Overlay {
  const { shell, platform } = options;

  const open = (): void => {
    if (!shell.overlayEnabled) return;
    // Without a community window there is no overlay to open for a signed-in player yet.
    if (!options.activeAccount().snapshot().connected) options.showLauncher('account');
  };

  const sync = (playing: boolean): void => {
    shell.gamePlaying = playing;
    if (playing && shell.overlayEnabled) {
      if (!shell.overlayHotkey) shell.overlayHotkey = platform.registerHotkey(OVERLAY_HOTKEY, open);
      return;
    }
    if (shell.overlayHotkey) platform.unregisterHotkey(OVERLAY_HOTKEY);
    shell.overlayHotkey = false;
  };

  return { sync, open };
}
