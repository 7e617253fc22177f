/*
 * Installs the tray with callbacks that read the shared shell state when they run, then stores it
 * in the session for the window's close and ties its removal to will-quit.
 */
import path from 'node:path';
import type { CommunityTab } from '../bridge.js';
import type { Platform } from '../platform/types.js';
import { installTray } from '../windows-tray.js';
import type { ShowLauncher } from './main-window.js';
import type { Overlay } from './overlay.js';
import type { ShellState } from './state.js';

export interface TrayOptions {
  platform: Pick<Platform, 'resourcesDir' | 'createTray' | 'quit' | 'onWillQuit'>;
  shell: ShellState;
  showLauncher: ShowLauncher;
  openTrayCommunity: (tab: CommunityTab) => void;
  overlay: Pick<Overlay, 'open'>;
}

/**
 * The tray that keeps the launcher in the background (on Linux where a panel hosts tray items);
 * without it closing the window quits.
 */
export async function setUpTray(options: TrayOptions): Promise<void> {
  const { platform, shell, showLauncher } = options;
  const tray = await installTray(platform, path.join(platform.resourcesDir, 'tray.ico'), {
    showView: (view) => {
      if (shell.session.quitPending) return;
      // The player's new choice replaces a tab still waiting for sign-in, which could otherwise
      // open later over this view.
      shell.session.pendingCommunityTab = null;
      showLauncher(view);
    },
    openCommunity: options.openTrayCommunity,
    // Passed as a function, so a value changed after start-up still counts.
    overlayEnabled: () => shell.session.overlayEnabled,
    openOverlay: () => options.overlay.open(),
    quit: () => platform.quit(),
  });
  // Stays null until the install has finished, and afterwards if it gave no tray.
  shell.session.tray = tray;
  platform.onWillQuit(() => tray?.destroy());
}
