import type { GameId } from '../games.js';
import type { CommunityTab, DesktopFacilities, ShortcutNavigation, SnapshotPatch, StateSnapshot } from '../bridge.js';
import type { DesktopNotices } from '../community/notifications.js';
import type { GameChannels } from '../game-channels.js';
import type { GameDownloadKeys } from '../game-download-keys.js';
import type { GameTransfers } from '../game-transfers.js';
import type { KelvoroGame } from '../kelvoro/index.js';
import type { LauncherUpdates } from '../launcher-updates.js';
import type { ShellWindow } from '../platform/types.js';
import type { TolvaneGame } from '../tolvane/game.js';
import type { TolvaneServerStatus } from '../tolvane/server-status.js';
import type { LocalState, RemoteRelease } from '../updater/engine.js';
import type { ReleaseConfig } from '../updater/manifest.js';
import type { VorrashWindows } from '../vorrash-windows.js';
import type { LaunchArguments } from './arguments.js';
import type { Profile } from './profile.js';
import type { LauncherSettings } from './settings.js';

/** A started game as far as the shell needs to know it (a Node child process fits). */
export interface GameProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
}

/** Alive: it got a process id and has neither exited nor been ended by a signal. */
export function processAlive(child: GameProcess | null): boolean {
  return child !== null && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** The games with an object of their own; the demo is the shell's. */
export type ClosedGameId = Exclude<GameId, 'pellmire'>;

/** What the shell reads of each closed game's object. */
export interface ClosedGame {
  readonly operation: string | null;
  readonly child: GameProcess | null;
  snapshot(): { installed: boolean; canUninstall: boolean; installDir: string; phase: string; detail: string; running: boolean };
}

export interface DemoState {
  /** A demo command or a check of all games runs; demo commands are refused meanwhile. */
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
}

/** The tray's part in closing the window: it hides the window instead and answers true. */
export interface TrayControl {
  hideWindow(window: ShellWindow): boolean;
}

/** What the main module holds for the whole run. */
export interface ShellState {
  readonly profile: Profile;
  readonly demoConfig: ReleaseConfig;
  settings: LauncherSettings;
  window: ShellWindow | null;
  tray: TrayControl | null;
  demo: DemoState;
  /** Built at start-up; null before. */
  transfers: GameTransfers | null;
  selfUpdate: LauncherUpdates | null;
  /** The access client and the channel selector; built at start-up, null before. */
  access: GameDownloadKeys | null;
  channels: GameChannels | null;
  vorrash: VorrashWindows | null;
  tolvane: TolvaneGame | null;
  tolvaneServer: TolvaneServerStatus | null;
  kelvoro: KelvoroGame | null;
  /** Closed games that an earlier run started and that still play: shown as running until they end. */
  adoptedGames: Partial<Record<ClosedGameId, GameProcess>>;
  /** Per game, the last folder the user picked in the shell's own folder dialog. */
  pickedFolders: Partial<Record<GameId, string>>;
  /** The merged patches of every `send`; the computed fields are laid over them at each push. */
  patched: SnapshotPatch & Pick<StateSnapshot, 'phase' | 'detail' | 'percent'>;
  /** Shown as the demo's detail until the player chooses again: the settings file could not be read. */
  settingsWarning: string;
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
  quitPending: boolean;
  quitReady: boolean;
  /** Which desktop facilities exist on this run, so that hints name only those. */
  desktop: DesktopFacilities;
  /** Built at start-up; null before. */
  notices: DesktopNotices | null;
  /** Told of every pushed snapshot: the parts that follow the state (community window, game tracker, notices). */
  observers: Array<(snapshot: StateSnapshot) => void>;
  backgroundCheck: AbortController | null;
  channelChange: AbortController | null;
}

export function createShellState(profile: Profile, args: LaunchArguments, demoConfig: ReleaseConfig): ShellState {
  return {
    profile,
    demoConfig,
    settings: {},
    window: null,
    tray: null,
    demo: { busy: false, process: null, controller: null, local: null, remote: null, freeBytes: 0 },
    transfers: null,
    selfUpdate: null,
    access: null,
    channels: null,
    vorrash: null,
    tolvane: null,
    tolvaneServer: null,
    kelvoro: null,
    adoptedGames: {},
    pickedFolders: {},
    patched: { phase: 'checking', detail: 'Hledám instalaci hry…', percent: 0 },
    settingsWarning: '',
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
    quitPending: false,
    quitReady: false,
    desktop: { tray: false, hotkey: false, overlayOnTop: false, notifications: false },
    notices: null,
    observers: [],
    backgroundCheck: null,
    channelChange: null,
  };
}

/** The demo folder from the settings, or empty. */
export function demoFolder(shell: ShellState): string {
  return typeof shell.settings.installDir === 'string' ? shell.settings.installDir : '';
}

export function closedGame(shell: ShellState, id: ClosedGameId): ClosedGame | null {
  return shell[id];
}

const closedGameIds: readonly ClosedGameId[] = ['tolvane', 'vorrash', 'kelvoro'];
export const gameIds: readonly GameId[] = ['pellmire', ...closedGameIds];

export function gameInstalled(shell: ShellState, id: GameId): boolean {
  if (id === 'pellmire') return shell.demo.local?.installed === true;
  return closedGame(shell, id)?.snapshot().installed === true;
}

/** The launcher manages an install of the game that it could remove. */
export function gameUninstallable(shell: ShellState, id: GameId): boolean {
  if (id === 'pellmire') return shell.demo.local?.managed === true;
  return closedGame(shell, id)?.snapshot().canUninstall === true;
}

/** A game that an earlier run started still plays. */
export function adoptedAlive(shell: ShellState, id: ClosedGameId): boolean {
  return processAlive(shell.adoptedGames[id] ?? null);
}

/** The game's process: the one this run started, else one an earlier run left playing. */
export function gameProcess(shell: ShellState, id: GameId): GameProcess | null {
  if (id === 'pellmire') return shell.demo.process;
  const child = closedGame(shell, id)?.child ?? null;
  return processAlive(child) ? child : (shell.adoptedGames[id] ?? null);
}

export function gameProcessAlive(shell: ShellState, id: GameId): boolean {
  return processAlive(gameProcess(shell, id));
}

/** A game process of any game runs; the close gate refuses to quit under a running game. */
export function gameRunning(shell: ShellState): boolean {
  return gameIds.some((id) => gameProcessAlive(shell, id));
}

/** A game object runs an operation of its own. */
export function gameOperation(shell: ShellState): boolean {
  return closedGameIds.some((id) => Boolean(closedGame(shell, id)?.operation));
}

/** Work that the close gate lets finish before the launcher quits. */
export function workInProgress(shell: ShellState): boolean {
  return shell.demo.busy || shell.channelChange !== null || gameOperation(shell);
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
  return shell.channelChange !== null || shell.demo.busy || transferActive(shell) || gameOperation(shell) || shell.quitPending
    || selfUpdateInstalling(shell);
}
