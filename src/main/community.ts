/*
 * Wires the community window, the overlay, the tab opener, the desktop notices and the game
 * tracker to one shell state. State changes reach the window, the notices and the tracker through
 * the shell's observers, while the tracker tells the overlay what is playing and asks the notices
 * to poll. The order matters: the overlay and the opener need the window, and the tracker's
 * callbacks need the overlay and the notices.
 */
import path from 'node:path';
import type { CommunityTab } from '../bridge.js';
import type { GameEvents } from '../community/game-events.js';
import { trackGames, type GameTracker } from '../community/game-session.js';
import type { CommunityRequest } from '../community/service-client.js';
import { desktopNotices, NOTIFICATIONS_FILE, type DesktopNotices } from '../community/notifications.js';
import { COMMUNITY_BRIDGE, COMMUNITY_PAGE, COMMUNITY_SIZE, COMMUNITY_TITLE, registerCommunityWindow, type CommunityWindow } from '../community/window.js';
import type { Platform } from '../platform/types.js';
import type { Accounts } from './accounts.js';
import { createOpenTrayCommunity } from './community-tabs.js';
import type { ShippedConfig } from './config.js';
import { desktopGame, gameIds } from '../games.js';
import type { ShowLauncher } from './main-window.js';
import { createOverlay, type Overlay } from './overlay.js';
import type { Send } from './snapshot.js';
import { gameProcess, type ShellState } from './state.js';

export interface CommunityOptions {
  platform: Platform;
  shell: ShellState;
  accounts: Pick<Accounts, 'activeAccount'>;
  config: ShippedConfig;
  send: Send;
  showLauncher: ShowLauncher;
  gameEvents: GameEvents;
  request: CommunityRequest;
  /** The activity-ticket handler of the desktop integration. */
  useTicket: (ticket: unknown) => Promise<unknown>;
}

export interface Community {
  communityWindow: CommunityWindow;
  overlay: Overlay;
  openTrayCommunity: (tab: CommunityTab | string) => void;
  notices: DesktopNotices;
  tracker: GameTracker;
}

/**
 * The community's long-lived parts in their start-up order: the community window (also the
 * overlay), the desktop notices and the game tracker. Each follows the state through the
 * snapshot observers and ends when the launcher quits.
 */
export async function setUpCommunity(options: CommunityOptions): Promise<Community> {
  const { platform, shell, accounts, request, showLauncher } = options;
  // Built last; the window's sharing switch asks it to report again.
  let tracker: GameTracker | null = null;

  const communityWindow = registerCommunityWindow({
    createWindow: (onRequest) =>
      platform.createWindow({
        page: COMMUNITY_PAGE,
        profileDir: shell.profile.dir,
        title: COMMUNITY_TITLE,
        ...COMMUNITY_SIZE,
        background: '#100f13',
        bridge: COMMUNITY_BRIDGE,
        onRequest,
      }),
    account: accounts.activeAccount,
    request,
    // The window is registered before the notifications are awaited, so this can fire while the
    // tracker is still null; the call is then skipped.
    onSharing: () => tracker?.sync(true),
    useTicket: options.useTicket,
    openHub: (tab) => showLauncher('community', tab),
    discordImageOrigin: options.config.launcher.discord.imageOrigin,
    // A function rather than a value, so each call reads the hotkey the session holds at that
    // moment.
    hotkey: () => shell.session.overlayHotkey,
    onTopChanged: (available) => {
      // Copies the other desktop fields, because the notifications flag is written to the same
      // object further down and neither write may erase the other.
      shell.session.desktop = { ...shell.session.desktop, overlayOnTop: available };
    },
  });
  // Registered before the await below, so a quit during that wait still destroys the window.
  platform.onWillQuit(() => communityWindow.destroy());
  shell.observers.push(() => communityWindow.sync());

  const overlay = createOverlay({ session: shell.session, platform, activeAccount: accounts.activeAccount, showLauncher, communityWindow, changed: () => options.send() });
  const openTrayCommunity = createOpenTrayCommunity({
    shell,
    activeAccount: accounts.activeAccount,
    showLauncher,
    // The promise is passed on because the opener catches its failure and shows the launcher with
    // a notice instead.
    openWindow: (tab) => communityWindow.open(false, tab),
  });

  // Null means there is no notifier. The notices are built all the same, and their show callback
  // then answers null.
  const notifier = await platform.notifications();
  shell.session.desktop = { ...shell.session.desktop, notifications: notifier !== null };
  const notices = desktopNotices({
    file: path.join(shell.profile.dir, NOTIFICATIONS_FILE),
    account: accounts.activeAccount,
    show: (content, onClick, onClose) => notifier?.show(content, onClick, onClose) ?? null,
    openCommunity: openTrayCommunity,
    // The launcher's own update leads to the settings, any other offer to its game's view. The
    // assertion holds only while every such offer is an id that desktopGame knows.
    openUpdate: (offer) => showLauncher(offer === 'launcher' ? 'settings' : desktopGame(offer)!.view),
    request,
  });
  shell.notices = notices;
  shell.observers.push((snapshot) => notices.updates(snapshot));
  platform.onWillQuit(() => notices.close());

  const started = trackGames({
    account: accounts.activeAccount,
    // Built anew on each call, so a process that started or ended in the meantime is seen.
    processes: () => gameIds.map((id) => [id, gameProcess(shell, id)] as const),
    onPlaying: (playing) => overlay.sync(playing),
    onRequest: () => void notices.poll(),
    events: options.gameEvents,
    request,
  });
  // From here on the sharing switch reaches the tracker. The closures below use the constant,
  // since a reassignable variable would not keep its non-null type in them.
  tracker = started;
  shell.observers.push(() => started.sync());
  platform.onWillQuit(() => started.close());

  return { communityWindow, overlay, openTrayCommunity, notices, tracker: started };
}
