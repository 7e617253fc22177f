import { BRIDGE_NAME, type CommunityTab, type LauncherView } from '../bridge.js';
import type { Platform, RequestHandler, ShellWindow } from '../platform/types.js';
import { avatarImages } from './avatar-images.js';
import { liveWindow, selfUpdateInstalling, type ShellState } from './state.js';

/** The launcher page inside the bundled pages folder. */
export const MAIN_PAGE = 'index.html';

export type ShowLauncher = (view?: LauncherView, tab?: CommunityTab) => void;

/** Made hidden; the start-up shows it once the page is ready. `avatarOrigin` is Discord's avatar host; Google's photo hosts come beside it. */
export function createMainWindow(platform: Platform, profileDir: string, avatarOrigin: string, onRequest: RequestHandler): Promise<ShellWindow> {
  return platform.createWindow({
    page: MAIN_PAGE,
    profileDir,
    title: 'Kord Valdor',
    width: 1220,
    height: 860,
    minWidth: 740,
    minHeight: 680,
    background: '#100f13',
    titleBarOverlay: { color: '#171419', symbolColor: '#f6edf0', height: 56 },
    bridge: BRIDGE_NAME,
    remoteImages: avatarImages(avatarOrigin),
    onRequest,
  });
}

/** Brings the window forward; with a view, asks the page to open it (once per sequence number). */
export function createShowLauncher(shell: ShellState, push: () => void): ShowLauncher {
  return (view, tab) => {
    const window = liveWindow(shell);
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    if (!view) return;
    shell.session.navigationSeq += 1;
    shell.session.shortcutNavigation = { view, ...(tab ? { tab } : {}), seq: shell.session.navigationSeq };
    push();
  };
}

/**
 * The user closed the main window: the tray keeps the launcher running in the background while
 * nothing is closing; otherwise closing the window is quitting, through the close gate.
 */
export function closeMainWindow(shell: ShellState, window: ShellWindow, requestClose: () => boolean, quit: () => void): boolean {
  // While the self-update restarts the launcher, hiding the window would only hide that restart.
  if (!shell.session.quitPending && !shell.session.quitReady && !selfUpdateInstalling(shell) && shell.session.tray?.hideWindow(window)) return false;
  const allowed = requestClose();
  if (allowed) quit();
  return allowed;
}
