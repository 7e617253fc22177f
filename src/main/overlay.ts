import { readFile } from 'node:fs/promises';
import type { Account } from '../community/discord.js';
import type { CommunityWindow } from '../community/window.js';
import type { Platform } from '../platform/types.js';
import { atomicJson } from '../updater/safe-files.js';
import type { ShowLauncher } from './main-window.js';
import type { Session } from './state.js';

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
export function overlayHint(session: Session): string {
  if (!session.gamePlaying || !session.overlayEnabled) return '';
  if (session.overlayHotkey) return HINT_HOTKEY;
  return session.tray ? HINT_TRAY : '';
}

export interface OverlayOptions {
  session: Session;
  platform: Pick<Platform, 'registerHotkey' | 'unregisterHotkey'>;
  activeAccount: () => Pick<Account, 'snapshot'>;
  showLauncher: ShowLauncher;
  /** The community window, which is the overlay. */
  communityWindow: Pick<CommunityWindow, 'open' | 'hotkey' | 'stopped'>;
  /** The hotkey's registration settled (the hint may change). */
  changed: () => void;
}

export interface Overlay {
  /** Holds the hotkey exactly while a game plays with the overlay enabled. */
  sync(playing: boolean): void;
  /** The hotkey, `overlay-open` and the tray's "Herní panel". */
  open(): void;
}

export function createOverlay(options: OverlayOptions): Overlay {
  const { session, platform } = options;

  const { communityWindow } = options;
  let registering = false;

  /** `toggle`: the hotkey hides an overlay that has the focus; the other openers only open. */
  const reach = (toggle: boolean): void => {
    if (!session.overlayEnabled) return;
    if (!options.activeAccount().snapshot().connected) {
      options.showLauncher('account');
      return;
    }
    if (toggle) communityWindow.hotkey();
    else void communityWindow.open(true, 'friends').catch(() => undefined);
  };
  const open = () => reach(false);
  const wanted = () => session.gamePlaying && session.overlayEnabled;

  const sync = (playing: boolean): void => {
    session.gamePlaying = playing;
    if (wanted()) {
      if (session.overlayHotkey || registering) return;
      registering = true;
      void platform.registerHotkey(OVERLAY_HOTKEY, () => reach(true)).then((granted) => {
        registering = false;
        // The game may have ended while the desktop answered.
        if (granted && !wanted()) platform.unregisterHotkey(OVERLAY_HOTKEY);
        else session.overlayHotkey = granted;
        options.changed();
      });
      return;
    }
    if (session.overlayHotkey) platform.unregisterHotkey(OVERLAY_HOTKEY);
    session.overlayHotkey = false;
    communityWindow.stopped();
  };

  return { sync, open };
}
