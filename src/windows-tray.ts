import type { CommunityTab, LauncherView } from './bridge.js';
import type { Platform, ShellWindow, Tray, TrayItem } from './platform/types.js';

const TRAY_TOOLTIP = 'Kord Valdor';
const BALLOON_TITLE = 'Kord Valdor běží na pozadí';
const BALLOON_TEXT = 'Přátele a chat otevřeš pravým tlačítkem na ikonu u hodin.';

/** What the tray asks of the shell; the shell applies its own rules (a pending close, the sign-in). */
export interface TrayActions {
  /** Brings the launcher forward, on the view when one is given. */
  showView(view?: LauncherView): void;
  openCommunity(tab: CommunityTab): void;
  overlayEnabled(): boolean;
  openOverlay(): void;
  /** Quits through the close gate. */
  quit(): void;
}

export interface InstalledTray {
  /** Hides the window instead of closing it while the tray exists; answers whether it did. */
  hideWindow(window: ShellWindow): boolean;
  destroy(): void;
}

/** The tray icon with its menu; null where the platform has no tray or setting it up failed. */
export async function installTray(platform: Pick<Platform, 'createTray'>, icon: string, actions: TrayActions): Promise<InstalledTray | null> {
  const tray = await platform.createTray(icon, TRAY_TOOLTIP).catch(() => null);
  if (!tray) return null;
  try {
    tray.setMenu(trayMenu(actions));
    tray.onClick(() => actions.showView());
  } catch {
    quietlyDestroy(tray);
    return null;
  }
  let alive = true;
  let balloonShown = false;
  return {
    hideWindow(window) {
      if (!alive) return false;
      window.hide();
      if (!balloonShown) {
        balloonShown = true;
        try {
          tray.balloon(BALLOON_TITLE, BALLOON_TEXT);
        } catch {
          // The hint is a courtesy; the window is hidden all the same.
        }
      }
      return true;
    },
    destroy() {
      if (!alive) return;
      alive = false;
      tray.destroy();
    },
  };
}

function trayMenu(actions: TrayActions): TrayItem[] {
  const separator = { separator: true } as const;
  return [
    { label: 'Otevřít Kord Valdor', click: () => actions.showView() },
    separator,
    { label: 'Knihovna', click: () => actions.showView('library') },
    { label: 'Stahování', click: () => actions.showView('downloads') },
    { label: 'Novinky', click: () => actions.showView('news') },
    separator,
    { label: 'Herní panel', click: () => (actions.overlayEnabled() ? actions.openOverlay() : actions.showView('settings')) },
    { label: 'Přátelé', click: () => actions.openCommunity('friends') },
    { label: 'Chat', click: () => actions.openCommunity('chat') },
    { label: 'Guildy', click: () => actions.openCommunity('guilds') },
    separator,
    { label: 'Nastavení', click: () => actions.showView('settings') },
    { label: 'Ukončit launcher', click: () => actions.quit() },
  ];
}

function quietlyDestroy(tray: Tray): void {
  try {
    tray.destroy();
  } catch {
    // Already broken; the shell goes on without a tray.
  }
}
