import type { CommunityTab, DesktopFacilities, ShortcutNavigation, SnapshotPatch, StateSnapshot } from '../bridge.js';
import type { DesktopNotices } from '../community/notifications.js';
import { processAlive, type Game, type GameProcess } from '../game.js';
import type { GameChannels } from '../game-channels.js';
import type { GameDownloadKeys } from '../game-download-keys.js';
import { gameIds, type ClosedGameId, type GameId } from '../games.js';
import type { GameTransfers } from '../game-transfers.js';
import type { LauncherUpdates } from '../launcher-updates.js';
import type { ShellWindow } from '../platform/types.js';
import type { TolvaneAdmin } from '../tolvane/admin.js';
import type { TolvaneServerStatus } from '../tolvane/server-status.js';
import type { LocalState, RemoteRelease } from '../updater/engine.js';
import type { ReleaseConfig } from '../updater/manifest.js';
import type { LaunchArguments } from './arguments.js';
import type { Profile } from './profile.js';
import type { LauncherSettings } from './settings.js';

/** What the shell itself keeps of the demo, which has no module of its own. */
export interface DemoState {
  readonly config: ReleaseConfig;
  /** A demo command runs; the demo's other commands are refused meanwhile. */
  busy: boolean;
  process: GameProcess | null;
  /** Aborts the running demo operation (`cancel`). */
  controller: AbortController | null;
  /** The last inspection of the demo folder. */
  local: LocalState | null;
  /** The release found by the last check, forgotten when it may no longer hold. */
  remote: RemoteRelease | null;
  /** Free space of the demo folder's volume at the last check, 0 when unknown. */
  freeBytes: number;
  /** Shown as the demo's detail until the player chooses again: the settings file could not be read. */
  settingsWarning: string;
}

/** The tray's part in closing the window: it hides the window instead and answers true. */
export interface TrayControl {
  hideWindow(window: ShellWindow): boolean;
}

/** The desktop side of the run: the window and tray, what waits for the page, the overlay and the quit flags. */
export interface Session {
  window: ShellWindow | null;
  tray: TrayControl | null;
  /** The page has loaded. */
  uiReady: boolean;
  /** Kept for the sign-in and the shortcut start, which take them once the page is ready. */
  pendingDeepLink: string | null;
  pendingShortcutGame: string | null;
  shortcutNavigation: ShortcutNavigation | null;
  navigationSeq: number;
  /** A community tab that opens once the player has signed in. */
  pendingCommunityTab: CommunityTab | null;
  /** The sign-in in flight was started from Tolvane's card. */
  tolvaneSignIn: boolean;
  /** Each new value asks the page to open the account view. */
  openAccountAt: number;
  overlayEnabled: boolean;
  /** A game is playing, as the overlay knows it. */
  gamePlaying: boolean;
  /** The system accepted the overlay's global hotkey and it is held now. */
  overlayHotkey: boolean;
  /** Which desktop facilities exist on this run, so that hints name only those. */
  desktop: DesktopFacilities;
  quitPending: boolean;
  quitReady: boolean;
}

/** Work that holds other work back while it runs; the close aborts both. */
export interface Locks {
  /** The check of all games: the demo counts as busy, and no channel change or second check starts. */
  gamesCheck: AbortController | null;
  /** While the channel changes, every page command but `state` is refused. */
  channelChange: AbortController | null;
}

/** What the main module holds for the whole run. */
export interface ShellState {
  readonly profile: Profile;
  settings: LauncherSettings;
  readonly session: Session;
  readonly locks: Locks;
  /** Every game by id, built at start-up in the table's order. */
  readonly games: Partial<Record<GameId, Game>>;
  demo: DemoState;
  /** Built at start-up; null before. */
  transfers: GameTransfers | null;
  selfUpdate: LauncherUpdates | null;
  access: GameDownloadKeys | null;
  channels: GameChannels | null;
  tolvaneServer: TolvaneServerStatus | null;
  /** The server owner's console; null before start-up built it. */
  tolvaneAdmin: TolvaneAdmin | null;
  notices: DesktopNotices | null;
  /** Games that an earlier run started and that still play: shown as running until they end. */
  adoptedGames: Partial<Record<ClosedGameId, GameProcess>>;
  /** Per game, the last folder the user picked in the shell's own folder dialog. */
  pickedFolders: Partial<Record<GameId, string>>;
  /** The merged patches of every `send`; the computed fields are laid over them at each push. */
  patched: SnapshotPatch & Pick<StateSnapshot, 'phase' | 'detail' | 'percent'>;
  /** Told of every pushed snapshot: the parts that follow the state (community window, game tracker, notices). */
  observers: Array<(snapshot: StateSnapshot) => void>;
}

export function createShellState(profile: Profile, args: LaunchArguments, demoConfig: ReleaseConfig): ShellState {
  return {
    profile,
    settings: {},
    session: {
      window: null,
      tray: null,
      uiReady: false,
      pendingDeepLink: args.deepLink,
      pendingShortcutGame: args.shortcutGame,
      shortcutNavigation: null,
      navigationSeq: 0,
      pendingCommunityTab: null,
      tolvaneSignIn: false,
      openAccountAt: 0,
      overlayEnabled: true,
      gamePlaying: false,
      overlayHotkey: false,
      desktop: { tray: false, hotkey: false, overlayOnTop: false, notifications: false },
      quitPending: false,
      quitReady: false,
    },
    locks: { gamesCheck: null, channelChange: null },
    games: {},
    demo: { config: demoConfig, busy: false, process: null, controller: null, local: null, remote: null, freeBytes: 0, settingsWarning: '' },
    transfers: null,
    selfUpdate: null,
    access: null,
    channels: null,
    tolvaneServer: null,
    tolvaneAdmin: null,
    notices: null,
    adoptedGames: {},
    pickedFolders: {},
    patched: { phase: 'checking', detail: 'Hledám instalaci hry…', percent: 0 },
    observers: [],
  };
}

export function liveWindow({ session }: Pick<ShellState, 'session'>): ShellWindow | null {
  return session.window && !session.window.isDestroyed() ? session.window : null;
}

/** The demo folder from the settings, or empty. */
export function demoFolder(shell: ShellState): string {
  return typeof shell.settings.installDir === 'string' ? shell.settings.installDir : '';
}

/** A demo command or the check of all games runs. */
export function demoBusy(shell: ShellState): boolean {
  return shell.demo.busy || shell.locks.gamesCheck !== null;
}

export function gameInstalled(shell: ShellState, id: GameId): boolean {
  return shell.games[id]?.snapshot().installed === true;
}

/** A game that an earlier run started still plays. */
export function adoptedAlive(shell: ShellState, id: GameId): boolean {
  return id !== 'pellmire' && processAlive(shell.adoptedGames[id]);
}

/** The game's process: the one this run started, else one an earlier run left playing. */
export function gameProcess(shell: ShellState, id: GameId): GameProcess | null {
  const child = shell.games[id]?.child ?? null;
  if (id === 'pellmire' || processAlive(child)) return child;
  return shell.adoptedGames[id] ?? null;
}

export function gameProcessAlive(shell: ShellState, id: GameId): boolean {
  return processAlive(gameProcess(shell, id));
}

/** A game process of any game runs; the close gate refuses to quit under a running game. */
export function gameRunning(shell: ShellState): boolean {
  return gameIds.some((id) => gameProcessAlive(shell, id));
}

/** A game object runs an operation of its own; the demo's commands count as the shell's work. */
export function gameOperation(shell: ShellState): boolean {
  return gameIds.some((id) => id !== 'pellmire' && Boolean(shell.games[id]?.operation));
}

/** Work that the close gate lets finish before the launcher quits. */
export function workInProgress(shell: ShellState): boolean {
  return demoBusy(shell) || shell.locks.channelChange !== null || gameOperation(shell);
}

export function transferActive(shell: ShellState): boolean {
  return (shell.transfers?.activeGames().length ?? 0) > 0;
}

/** The self-update is restarting the launcher: game work must not begin now. */
export function selfUpdateInstalling(shell: ShellState): boolean {
  return shell.selfUpdate?.state.phase === 'installing';
}

/** A channel change could not start now (and the page shows the selector as busy). */
export function channelBusy(shell: ShellState): boolean {
  return shell.locks.channelChange !== null || demoBusy(shell) || transferActive(shell) || gameOperation(shell) || shell.session.quitPending
    || selfUpdateInstalling(shell);
}

/** The launcher manages an install of the game that it could remove. */
export function gameUninstallable(shell: ShellState, id: GameId): boolean {
  return shell.games[id]?.snapshot().canUninstall === true;
}

/** The game works or plays: an operation of its own (for the demo a demo command or the check of all games), or its process. */
export function gameWorking(shell: ShellState, id: GameId): boolean {
  const busy = id === 'pellmire' ? demoBusy(shell) : Boolean(shell.games[id]?.operation);
  return busy || gameProcessAlive(shell, id);
}
