// The contract between the launcher page and the main process: the commands with their values and
// answers, the pushed snapshot and its records. It imports no implementation; the implementations
// take their shapes from here, and the main process still checks every value at run time.
import type { GameId } from './games.js';

export const BRIDGE_NAME = 'valdor';
export const ACTION_CHANNEL = 'valdor:action';
export const STATE_CHANNEL = 'valdor:state';
export const CLOSE_NOTICE_CHANNEL = 'valdor:close-notice';

export type DemoPhase =
  | 'checking'
  | 'unconfigured'
  | 'missing'
  | 'update'
  | 'downloading'
  | 'installing'
  | 'verifying'
  | 'prerequisites'
  | 'uninstalling'
  | 'ready'
  | 'playing'
  | 'damaged'
  | 'paused'
  | 'error';

export type LauncherView =
  | 'library'
  | 'game'
  | 'kord-valdor'
  | 'tolvane-admin'
  | 'kelvoro'
  | 'project'
  | 'downloads'
  | 'news'
  | 'community'
  | 'account'
  | 'settings';

export type CommunityTab = 'home' | 'people' | 'profile' | 'guilds' | 'friends' | 'chat';

export type GameChannel = 'stable' | 'beta';

/** A view the shell asks the page to open; the page opens it once per `seq`. */
export interface ShortcutNavigation {
  view: LauncherView;
  tab?: CommunityTab;
  seq: number;
}

/** The signed-in player as an account reports it. */
export interface AccountProfile {
  id: string;
  username: string;
  name: string;
  avatar: string | null;
  discriminator: string;
  avatarUrl: string | null;
  /** A Google account's photo on Google's photo hosts. */
  picture?: string;
}

export type PermissionStatus = 'verified' | 'not-member' | 'needs-consent' | 'unavailable' | 'expired' | 'signed-out' | 'unverified';

/** The player's rights in the community guild. */
export interface PermissionRecord {
  guildId: string;
  status: PermissionStatus;
  isAdmin: boolean;
  checkedAt?: number;
  expiresAt?: number;
}

export type CompletionStage = 'storage' | 'exchange' | 'token' | 'profile';

/** Where a sign-in failed, without any of the answer's values. */
export interface Diagnostic {
  stage: CompletionStage;
  reason: string;
  status: number;
}

export interface AccountSnapshot {
  /** Set for the Google account; a Discord snapshot has none. */
  provider?: 'google';
  connected: boolean;
  profile: AccountProfile | null;
  expired: boolean;
  pending: boolean;
  busy: boolean;
  message: string;
  diagnostic: Diagnostic | null;
  permissions: PermissionRecord;
  /** The sign-in address to open by hand, while a sign-in waits that no browser could be opened for. */
  signInAddress?: string;
}

/** The Google session's player: a `g-` id through the studio's broker, Google's own subject signed in directly. */
export interface GoogleProfile {
  id: string;
  name: string;
  picture?: string;
}

export interface GoogleAccountSnapshot {
  provider: 'google';
  /** Broker mode, or a valid desktop client file. */
  configured: boolean;
  connected: boolean;
  profile: GoogleProfile | null;
  expired: boolean;
  pending: boolean;
  busy: boolean;
  message: string;
  /** The sign-in address to open by hand, while a sign-in waits that no browser could be opened for. */
  signInAddress?: string;
}

export type LoginProvider = 'discord' | 'google';

/** One login of a player profile: a Discord id (digits) or a Google player id (`g-…`). */
export interface ProfileLogin {
  id: string;
  label: string;
}

/** The studio's record of one player, as its profile service answers it. */
export interface PlayerProfileRecord {
  id: string;
  /** The login the answer was asked with. */
  login: string;
  revision: number;
  name: string;
  bio: string;
  logins: ProfileLogin[];
}

/** Empty while the active login has no profile id; `profile` absent before the first answer. */
export interface PlayerProfileSnapshot {
  profile?: PlayerProfileRecord;
  message?: string;
  /** The provider of the second login being verified in the browser. */
  linking?: LoginProvider;
  /** The second login, once its sign-in has finished. */
  candidate?: { id: string; name: string };
  /** The second login's sign-in address, while no browser could be opened for it. */
  signInAddress?: string;
}

export type TransferStatus = 'queued' | 'running' | 'paused' | 'failed';

/** One game's saved transfer. */
export interface TransferJob {
  folder: string;
  shortcut: boolean;
  channel: GameChannel;
  status: TransferStatus;
  phase: string;
  release?: string;
  readyBytes: number;
  totalBytes: number;
  percent: number;
  speed: number;
  lastNetworkAt: number;
  detail?: string;
}

export type LauncherUpdatePhase =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

/** The launcher's self-update as the page shows it. */
export interface LauncherUpdateState {
  phase: LauncherUpdatePhase;
  version: string;
  available: string;
  percent: number;
  isolated: boolean;
  detail: string;
}

/** Fields that callers of `send` set; they stay until another patch changes them. */
export interface SnapshotPatch {
  phase?: DemoPhase;
  detail?: string;
  percent?: number;
  communityError?: string;
  launcherUpdate?: LauncherUpdateState;
  /** The demo's install progress as the install engine reports it. */
  release?: string;
  totalBytes?: number;
  readyBytes?: number;
  networkBytes?: number;
  /** What installing the offered release would fetch beside the installed one. */
  downloadBytes?: number;
}

/** Desktop facilities of this run; a page's hint names a control only when it exists. */
export interface DesktopFacilities {
  tray: boolean;
  /** The overlay's global hotkey is held now. */
  hotkey: boolean;
  /** The overlay was last kept above other windows (false also where the desktop cannot). */
  overlayOnTop: boolean;
  notifications: boolean;
}

/** The player's four notification switches. */
export interface NotificationPrefs {
  enabled: boolean;
  sound: boolean;
  social: boolean;
  updates: boolean;
}

/** The access service's answer to `full-access-status` and `full-access-submit`, as the page relies on it. */
export interface AccessItem {
  /** `none`, `pending`, `approved`, `denied`, or a state this page does not know. */
  state: string;
  /** The approval is in force for this player on this device. */
  bound: boolean;
  /** A new request may be submitted now. */
  canRequest: boolean;
  /** Milliseconds; 0 (or a past time) means the player may ask again now, null means never. */
  retryAt: number | null;
  /** Set when access was taken away. */
  revokedAt?: number;
}

/** The games a request section asks about: `beta-testing` stands for the test versions. */
export type AccessGame = 'pellmire' | 'kelvoro' | 'vorrash' | 'beta-testing';

export type ServerPhase = 'idle' | 'preparing' | 'online' | 'starting' | 'offline' | 'unavailable';

interface InstalledGame {
  phase: string;
  detail: string;
  percent?: number;
  busy: boolean;
  running: boolean;
  installed: boolean;
  canUninstall: boolean;
  updateAvailable?: boolean;
  version: string;
  available?: string;
  /** What installing the offered release would fetch beside the installed one; 0 while none is known. */
  downloadBytes?: number;
  installDir: string;
}

/** Field `tolvane`. */
export interface TolvaneCardSnapshot extends InstalledGame {
  canCancel: boolean;
  /** Downloads are authorised for this player. */
  canCheck: boolean;
  availableChannel?: GameChannel;
  server: { phase: ServerPhase; checkedAt?: number; checking?: boolean };
  /** Only for the player who asked; `error` after a failed request. */
  access?: { status?: 'none' | 'pending' | 'approved' | 'denied'; retryAt?: number; error?: string };
}

/** Field `kelvoro`. */
export interface KelvoroCardSnapshot extends InstalledGame {
  /** A release is available to this player. */
  unlocked: boolean;
  availableChannel?: GameChannel;
}

/** Field `vorrash`. */
export interface VorrashCardSnapshot extends InstalledGame {
  channel?: GameChannel;
}

/** The closed games' fields of the state snapshot; each is absent until start-up built its game. */
export interface GameSnapshots {
  tolvane?: TolvaneCardSnapshot;
  kelvoro?: KelvoroCardSnapshot;
  vorrash?: VorrashCardSnapshot;
}

/** A game account on the game server. */
export interface TolvaneGameAccount {
  name: string;
  allowed: boolean;
  registered: boolean;
}

/** The game server's answer to a server command as its host sent it; the page reads it defensively. */
export interface TolvaneServerResult {
  state: string;
  version?: string;
  players?: number;
  /** The last world save, as text or milliseconds; absent while the world was never saved. */
  save?: string | number;
  pending?: boolean;
  /** Absent while the game's account service is not running. */
  accounts?: TolvaneGameAccount[];
  action?: 'backup' | 'restart' | 'allow' | 'revoke';
  backup?: string;
}

/** One player's download request in the owner's review; `id` is the player id. */
export interface TolvaneRequestItem {
  id: string;
  username: string;
  state: 'pending' | 'approved' | 'denied';
  requestedAt: number;
  revokedAt?: number;
}

/** Field `tolvaneAdmin`: only the server owner gets one. */
export interface TolvaneAdminSnapshot {
  /** The game-server host's name, for the lines that name it. */
  hostName: string;
  busy: boolean;
  result: TolvaneServerResult | null;
  detail: string;
  connection: 'ready' | 'unavailable' | null;
  sshUnlocked: boolean;
  unlocking: boolean;
  requests: TolvaneRequestItem[] | null;
  requestDetail: string;
  requestsBusy: boolean;
}

type GameCommand = { value: undefined; answer: StateSnapshot };
type AdminCommand<V> = { value: V; answer: StateSnapshot };

/** The server owner's commands: server actions, then the review of download requests (the value is the player id). */
export interface TolvaneAdminCommands {
  'tolvane-admin-state': AdminCommand<undefined>;
  'tolvane-admin-restart': AdminCommand<undefined>;
  'tolvane-admin-backup': AdminCommand<undefined>;
  'tolvane-admin-allow': AdminCommand<string>;
  'tolvane-admin-revoke': AdminCommand<string>;
  'tolvane-admin-unlock-ssh': AdminCommand<undefined>;
  'tolvane-admin-requests': AdminCommand<undefined>;
  'tolvane-admin-approve-request': AdminCommand<string>;
  'tolvane-admin-deny-request': AdminCommand<string>;
  'tolvane-admin-deny-once': AdminCommand<string>;
  'tolvane-admin-deny-week': AdminCommand<string>;
  'tolvane-admin-revoke-access': AdminCommand<string>;
}
// The service's record as it came; the page reads the fields of `AccessItem` from it defensively.
type AccessCommand = { value: AccessGame; answer: Record<string, unknown> };

/** What the closed games' pages send; installs go through the install dialog's commands. */
export interface GameCommands {
  'full-access-status': AccessCommand;
  'full-access-submit': AccessCommand;
  'tolvane-install': GameCommand;
  'tolvane-play': GameCommand;
  'tolvane-check': GameCommand;
  'tolvane-background-check': GameCommand;
  'tolvane-cancel': GameCommand;
  'tolvane-folder': GameCommand;
  'tolvane-uninstall': GameCommand;
  'tolvane-access-check': GameCommand;
  'tolvane-access-request': GameCommand;
  'tolvane-server-check': GameCommand;
  'kelvoro-install': GameCommand;
  'kelvoro-play': GameCommand;
  'kelvoro-check': GameCommand;
  'kelvoro-cancel': GameCommand;
  'kelvoro-folder': GameCommand;
  'kelvoro-uninstall': GameCommand;
  'vorrash-install': GameCommand;
  'vorrash-play': GameCommand;
  'vorrash-check': GameCommand;
  'vorrash-uninstall': GameCommand;
  /** Pauses VORRASH's running transfer. */
  'vorrash-cancel': GameCommand;
}

/** The record pushed on `valdor:state` after every change. */
export interface StateSnapshot extends SnapshotPatch, GameSnapshots {
  phase: DemoPhase;
  detail: string;
  percent: number;
  busy: boolean;
  running: boolean;
  installDir: string;
  /** The demo's executable is present. */
  installed: boolean;
  /** The demo folder is managed by the launcher. */
  canUninstall: boolean;
  version: string;
  /** Version of the last fetched demo release, or empty. */
  available: string;
  /** Size of that release once installed, or 0. */
  availableBytes: number;
  /** Free space of the demo folder's volume at the last check, 0 when unknown. */
  freeBytes: number;
  availableChannel?: GameChannel;
  /** The demo's release configuration names a manifest address and a signer. */
  serverReady: boolean;
  /** The account the player is signed in with. */
  account: AccountSnapshot;
  discord: AccountSnapshot;
  googleAccount: GoogleAccountSnapshot;
  playerProfile: PlayerProfileSnapshot;
  /** A new value asks the page to open the account view. */
  openAccountAt: number;
  desktopShortcuts: boolean;
  shortcutNavigation: ShortcutNavigation | null;
  transfers: Partial<Record<GameId, TransferJob>>;
  /** Games whose transfer is still winding down after its job stopped running. */
  stoppingTransfers: GameId[];
  appVersion: string;
  gameChannel: GameChannel;
  channelBusy: boolean;
  closing: boolean;
  overlayEnabled: boolean;
  /** The footer's hint how to reach the overlay while a game plays; empty otherwise. */
  overlayHint: string;
  desktop: DesktopFacilities;
  notificationPrefs: NotificationPrefs | null;
  /** Tolvane's server administration, for its owner only. */
  tolvaneAdmin: TolvaneAdminSnapshot | null;
}

/** The install dialog's request for one game: its id, or the id with the folder and shortcut wish. */
export type InstallSetupInput = GameId | { game: GameId; folder?: string; shortcut?: boolean };

/** The offered release's size (0 while unknown) and the free space of the folder's volume. */
export interface InstallSpace {
  downloadBytes: number;
  freeBytes: number;
}

/** What the install dialog opens with. */
export interface InstallSetup extends InstallSpace {
  folder: string;
  shortcutAllowed: boolean;
}

/** How a configured install ended: `installed` and `finished` are true exactly when it finished. */
export interface InstallResult {
  installed: boolean;
  finished?: boolean;
  shortcutCreated: boolean;
  detail?: string;
}

type SnapshotCommand = { value: undefined; answer: StateSnapshot };

/** Commands with the value they take and what they answer. */
export interface BridgeCommands extends GameCommands, TolvaneAdminCommands {
  state: SnapshotCommand;
  cancel: SnapshotCommand;
  check: SnapshotCommand;
  folder: SnapshotCommand;
  install: SnapshotCommand;
  uninstall: SnapshotCommand;
  verify: SnapshotCommand;
  play: SnapshotCommand;
  'games-check': SnapshotCommand;
  'channel-stable': SnapshotCommand;
  'channel-beta': SnapshotCommand;
  'launcher-check': SnapshotCommand;
  'launcher-restart': SnapshotCommand;
  'transfer-pause': { value: GameId; answer: StateSnapshot };
  'transfer-resume': { value: GameId; answer: StateSnapshot };
  'transfer-forget': { value: GameId; answer: StateSnapshot };
  'game-setup': { value: InstallSetupInput; answer: InstallSetup };
  'game-install-space': { value: InstallSetupInput; answer: InstallSpace };
  'game-install-folder': { value: InstallSetupInput; answer: string | undefined };
  'game-install-configured': { value: InstallSetupInput; answer: InstallResult };
  'game-shortcut': { value: InstallSetupInput; answer: { shortcutCreated: boolean } };
  web: SnapshotCommand;
  'news-web': SnapshotCommand;
  'account-login': SnapshotCommand;
  'account-google-login': SnapshotCommand;
  'account-logout': SnapshotCommand;
  'account-cancel': SnapshotCommand;
  'account-retry': SnapshotCommand;
  'account-permissions': SnapshotCommand;
  'account-copy-id': SnapshotCommand;
  /** The player profile's commands answer nothing; the profile's state comes with the next snapshot. */
  'profile-refresh': { value: undefined; answer: undefined };
  'profile-start': { value: LoginProvider; answer: undefined };
  'profile-cancel': { value: undefined; answer: undefined };
  'profile-edit': { value: { name: string; bio: string }; answer: undefined };
  'profile-link': { value: undefined; answer: undefined };
  'profile-unlink': { value: string; answer: undefined };
  'tolvane-login': SnapshotCommand;
  'overlay-enabled': { value: boolean; answer: StateSnapshot };
  'overlay-open': { value: undefined; answer: undefined };
  'controller-fullscreen': { value: undefined; answer: undefined };
  'open-community': { value: undefined; answer: undefined };
  /** The embedded community page's request, relayed for the signed-in `owner`. */
  'hub-call': { value: { owner: string; action: string; data: unknown }; answer: unknown };
  /** The access manager's request, bound to the administrator who opened it; the answer is the service's. */
  'key-manager': { value: { owner: string; command: string; value?: unknown }; answer: unknown };
  'game-summary': { value: undefined; answer: unknown };
  /** A game's reviews (the data of the community service's action); the answer is the service's or `error` `signin`. */
  'review-list': { value: Record<string, unknown>; answer: unknown };
  'review-comments': { value: Record<string, unknown>; answer: unknown };
  'review-save': { value: Record<string, unknown>; answer: unknown };
  'review-remove': { value: Record<string, unknown>; answer: unknown };
  'review-comment': { value: Record<string, unknown>; answer: unknown };
  'review-uncomment': { value: Record<string, unknown>; answer: unknown };
  'notification-settings': { value: { key: keyof NotificationPrefs; value: boolean }; answer: StateSnapshot };
}

export type BridgeCommand = keyof BridgeCommands;

/** A command's value as arguments: none for a command that takes none, else exactly one. */
export type CommandValue<C extends BridgeCommand> = BridgeCommands[C]['value'] extends undefined ? [] : [value: BridgeCommands[C]['value']];
export type CommandAnswer<C extends BridgeCommand> = BridgeCommands[C]['answer'];

/** The commands sent without a value. */
export type PlainCommand = { [C in BridgeCommand]: BridgeCommands[C]['value'] extends undefined ? C : never }[BridgeCommand];

/** The object the shell places on the page's global scope as `valdor`. */
export interface Bridge {
  action<C extends BridgeCommand>(command: C, ...value: CommandValue<C>): Promise<CommandAnswer<C>>;
  /** Returns a function that ends the subscription. */
  onState(callback: (snapshot: StateSnapshot) => void): () => void;
  onCloseNotice(callback: (message: string) => void): () => void;
}
