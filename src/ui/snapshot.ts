// The page's reading of the shell's snapshot. A main process of another version may lack fields
// or send them in another shape, so everything is read defensively into one complete record.
import type { CommunityTab, GameChannel, LauncherView } from '../bridge.js';
import type { ClosedGameId, GameId } from '../games.js';
import { count, fields, finite, flag, text } from './fields.js';

/** What the page reads of the demo's top-level fields and of each game object's snapshot. */
export interface GameState {
  phase: string;
  detail: string;
  percent: number;
  busy: boolean;
  running: boolean;
  installed: boolean;
  canUninstall: boolean;
  /** Tolvane: downloads are authorised for this player. */
  canCheck: boolean;
  /** Kelvoro: a release is available to this player. */
  unlocked: boolean;
  /** Tolvane: an install can be paused. */
  canCancel: boolean;
  updateAvailable: boolean;
  version: string;
  available: string;
  /** Size of the offered release, or 0 while unknown. */
  availableBytes: number;
  /** What installing the offered release would download, or 0 while unknown. */
  downloadBytes: number;
  /** What the running install has taken from the network so far. */
  networkBytes: number;
  /** Free space where the game is installed, or 0 while unknown. */
  freeBytes: number;
  /** The channel of `available`; VORRASH calls it `channel`. */
  availableChannel: string;
  installDir: string;
}

export interface TransferJob {
  status: string;
  phase: string;
  channel: GameChannel;
  /** `null` when the size of the work is not known yet. */
  percent: number | null;
  readyBytes: number;
  totalBytes: number;
  speed: number;
  lastNetworkAt: number;
  detail: string;
}

export interface LauncherUpdate {
  phase: string;
  version: string;
  available: string;
  percent: number;
  isolated: boolean;
  detail: string;
}

/** Tolvane's request status for the signed-in player; `retryAt` null when none is known. */
export interface TolvaneRequest {
  status: string;
  retryAt: number | null;
  error: string;
}

export interface Navigation {
  view: LauncherView;
  tab: CommunityTab | '';
  seq: number;
}

export interface PageSnapshot {
  demo: GameState;
  serverReady: boolean;
  games: Record<ClosedGameId, GameState | null>;
  transfers: Partial<Record<GameId, TransferJob>>;
  stoppingTransfers: readonly string[];
  gameChannel: GameChannel;
  channelBusy: boolean;
  closing: boolean;
  appVersion: string;
  desktopShortcuts: boolean;
  shortcutNavigation: Navigation | null;
  openAccountAt: number;
  launcherUpdate: LauncherUpdate | null;
  overlayHint: string;
  hasTolvaneAdmin: boolean;
  /** The signed-in player's id, or empty. */
  player: string;
  /** A Discord sign-in is busy or a Google sign-in is pending. */
  signingIn: boolean;
  /** Signing in through Google is offered; otherwise only Discord is. */
  googleReady: boolean;
  /** Tolvane's server phase; `idle` before the first probe. */
  tolvaneServer: string;
  tolvaneRequest: TolvaneRequest | null;
}

const channel = (value: unknown): GameChannel => (value === 'beta' ? 'beta' : 'stable');

const GOOGLE_PLAYER = /^g-[0-9a-f]{32}$/;

function readGame(value: unknown): GameState {
  const game = fields(value);
  return {
    phase: text(game.phase),
    detail: text(game.detail),
    percent: finite(game.percent) ?? 0,
    busy: flag(game.busy),
    running: flag(game.running),
    installed: flag(game.installed),
    canUninstall: flag(game.canUninstall),
    canCheck: flag(game.canCheck),
    canCancel: flag(game.canCancel),
    unlocked: flag(game.unlocked),
    updateAvailable: flag(game.updateAvailable),
    version: text(game.version),
    available: text(game.available),
    availableBytes: count(game.availableBytes),
    downloadBytes: count(game.downloadBytes),
    networkBytes: count(game.networkBytes),
    freeBytes: count(game.freeBytes),
    availableChannel: text(game.availableChannel) || text(game.channel),
    installDir: text(game.installDir),
  };
}

function readJob(value: unknown): TransferJob | null {
  const job = fields(value);
  if (typeof job.status !== 'string') return null;
  return {
    status: job.status,
    phase: text(job.phase),
    channel: channel(job.channel),
    percent: finite(job.percent),
    readyBytes: count(job.readyBytes),
    totalBytes: count(job.totalBytes),
    speed: count(job.speed),
    lastNetworkAt: count(job.lastNetworkAt),
    detail: text(job.detail),
  };
}

function readTolvaneRequest(value: unknown): TolvaneRequest | null {
  if (value === null || typeof value !== 'object') return null;
  const access = fields(value);
  const retryAt = finite(access.retryAt);
  return { status: text(access.status), retryAt: retryAt !== null && Number.isInteger(retryAt) ? retryAt : null, error: text(access.error) };
}

function readNavigation(value: unknown): Navigation | null {
  const navigation = fields(value);
  const seq = finite(navigation.seq);
  if (typeof navigation.view !== 'string' || seq === null) return null;
  return { view: navigation.view as LauncherView, tab: text(navigation.tab) as CommunityTab | '', seq };
}

function readLauncherUpdate(value: unknown): LauncherUpdate | null {
  const update = fields(value);
  if (typeof update.phase !== 'string') return null;
  return {
    phase: update.phase,
    version: text(update.version),
    available: text(update.available),
    percent: finite(update.percent) ?? 0,
    isolated: flag(update.isolated),
    detail: text(update.detail),
  };
}

/** Connected: signed in, not expired, with a player id (a Google one of its own form). */
function readPlayer(value: unknown): string {
  const account = fields(value);
  const id = text(fields(account.profile).id);
  if (!flag(account.connected) || flag(account.expired) || !id) return '';
  if (account.provider === 'google' && !GOOGLE_PLAYER.test(id)) return '';
  return id;
}

export function readSnapshot(value: unknown): PageSnapshot {
  const snapshot = fields(value);
  const transfers: Partial<Record<GameId, TransferJob>> = {};
  for (const [id, job] of Object.entries(fields(snapshot.transfers))) {
    const read = readJob(job);
    if (read) transfers[id as GameId] = read;
  }
  const part = (name: string) => (snapshot[name] && typeof snapshot[name] === 'object' ? readGame(snapshot[name]) : null);
  return {
    demo: readGame(snapshot),
    serverReady: flag(snapshot.serverReady),
    games: { tolvane: part('tolvane'), kelvoro: part('kelvoro'), vorrash: part('vorrash') },
    transfers,
    stoppingTransfers: Array.isArray(snapshot.stoppingTransfers) ? snapshot.stoppingTransfers.filter((id) => typeof id === 'string') : [],
    gameChannel: channel(snapshot.gameChannel),
    channelBusy: flag(snapshot.channelBusy),
    closing: flag(snapshot.closing),
    appVersion: text(snapshot.appVersion),
    desktopShortcuts: flag(snapshot.desktopShortcuts),
    shortcutNavigation: readNavigation(snapshot.shortcutNavigation),
    openAccountAt: finite(snapshot.openAccountAt) ?? 0,
    launcherUpdate: readLauncherUpdate(snapshot.launcherUpdate),
    overlayHint: text(snapshot.overlayHint),
    hasTolvaneAdmin: Boolean(snapshot.tolvaneAdmin),
    player: readPlayer(snapshot.account),
    signingIn: flag(fields(snapshot.discord).busy) || flag(fields(snapshot.googleAccount).pending),
    googleReady: flag(fields(snapshot.googleAccount).configured),
    tolvaneServer: text(fields(fields(snapshot.tolvane).server).phase) || 'idle',
    tolvaneRequest: readTolvaneRequest(fields(snapshot.tolvane).access),
  };
}

const ABSENT: GameState = Object.freeze(readGame({}));

/** The demo lives at the snapshot's top level; null for a game the shell does not report. */
export function reportedGame(snapshot: PageSnapshot, game: GameId): GameState | null {
  return game === 'pellmire' ? snapshot.demo : snapshot.games[game];
}

/** A game the shell does not report reads as absent. */
export function gameState(snapshot: PageSnapshot, game: GameId): GameState {
  return reportedGame(snapshot, game) ?? ABSENT;
}

/** A job counts for the game's own buttons only on the channel the launcher follows now. */
export function selectedJob(snapshot: PageSnapshot, game: GameId): TransferJob | null {
  const job = snapshot.transfers[game];
  return job && job.channel === snapshot.gameChannel ? job : null;
}

export function anyGameRunning(snapshot: PageSnapshot): boolean {
  return snapshot.demo.running || Object.values(snapshot.games).some((game) => game?.running === true);
}
