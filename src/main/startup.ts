import path from 'node:path';
import { AccountStore } from '../community/account-store.js';
import { GameEvents } from '../community/game-events.js';
import type { GameTracker } from '../community/game-session.js';
import { createCommunityRequest } from '../community/service-client.js';
import { selectDemoSettings } from '../demo-runtime/settings.js';
import { GameChannels } from '../game-channels.js';
import { DOWNLOAD_KEYS_CONTEXT, DOWNLOAD_KEYS_FILE, GameDownloadKeys } from '../game-download-keys.js';
import type { TransferJob } from '../bridge.js';
import { gameIds, type GameId } from '../games.js';
import { GameTransfers } from '../game-transfers.js';
import { LauncherUpdates } from '../launcher-updates.js';
import { processIdentity } from '../platform/processes.js';
import { FeedUpdateEngine } from '../platform/self-update/index.js';
import type { Platform, RequestHandler } from '../platform/types.js';
import { registerKeyManager, type KeyManagerHandler } from '../key-manager-window.js';
import { serviceOrigin } from '../service-routes.js';
import { TolvaneAdmin } from '../tolvane/admin.js';
import { atomicJson } from '../updater/safe-files.js';
import { ACCOUNT_REFRESH_MS, type Accounts } from './accounts.js';
import { createActivityTickets, type ActivityTicketHandler } from './activity-tickets.js';
import { createReceiveCallback, type ReceiveCallback } from './callbacks.js';
import { createCloseGate } from './close-gate.js';
import { commandHandlers } from './commands/index.js';
import { createFailureViews } from './commands/failure-views.js';
import { setUpCommunity, type Community } from './community.js';
import { callbackScheme, type ShippedConfig } from './config.js';
import { createGameShortcuts, integratesWithDesktop, type GameShortcuts } from './desktop-shortcuts.js';
import { createConfirmUninstall, createPickFolder } from './dialogs.js';
import { buildGames, type GameObjects } from './game-objects.js';
import { createGameChecks, GAME_CHECK_MS, type GameChecks } from './game-checks.js';
import { createGameAction, type GameAction } from './game-route.js';
import { createInstalls, type Installs } from './install-setup.js';
import { closeMainWindow, createMainWindow, type ShowLauncher } from './main-window.js';
import { OVERLAY_FILE, readOverlayEnabled, writeOverlayEnabled } from './overlay.js';
import { gamesRoot, defaultGameFolder } from './profile.js';
import { createRequestHandler } from './request-handler.js';
import { rememberLaunches, RUNNING_GAMES_FILE, RunningGames, type AdoptedProcess } from './running-games.js';
import { channelPreference, readSettings, SETTINGS_FILE, SETTINGS_UNREADABLE } from './settings.js';
import { createOpenShortcut, type OpenShortcut } from './shortcut-start.js';
import type { Snapshots } from './snapshot.js';
import { gameInstalled, gameOperation, gameProcessAlive, gameRunning, transferActive, workInProgress, type ShellState } from './state.js';
import { clockTimers, type ShellTimers } from './timers.js';
import { setUpTray } from './tray.js';
import { appVersion } from './version.js';

export const TRANSFERS_FILE = 'game-transfers.json';

export interface StartUpOptions {
  platform: Platform;
  shell: ShellState;
  snapshots: Snapshots;
  showLauncher: ShowLauncher;
  timers: ShellTimers;
  config: ShippedConfig;
  /** The launcher's own arguments, for starting it again after a self-update. */
  argv: string[];
  accounts: Accounts;
  /** Hands over the handlers of values that a second start or the URL handler brings. */
  connect: (handlers: ArrivalHandlers) => void;
}

export interface ArrivalHandlers {
  receiveCallback: ReceiveCallback;
  openShortcut: OpenShortcut;
}

/** The running launcher. */
export interface Launcher {
  shell: ShellState;
  accounts: Accounts;
  /** For the community window, which joins friends' shared games through it. */
  activityTicket: ActivityTicketHandler;
}

/** Builds the shell's long-lived parts in their fixed order; each step ends before the next unless it says otherwise. */
export async function startUp(options: StartUpOptions): Promise<Launcher> {
  const { platform, shell, accounts, snapshots } = options;
  const studioOrigin = serviceOrigin(options.config.tolvane.publicManifestUrl).href;
  // The tracker comes after the games, which tell it when one starts or ends.
  let tracker: GameTracker | null = null;
  const playingChanged = () => tracker?.sync();

  await registerUrlScheme(options);
  await loadAccounts(options);
  await loadSettings(options);
  const transfers = await loadTransfers(options);
  const { access, channels } = buildAccess(options, studioOrigin);
  const launches = gameLaunches(options);
  const games = await buildGames({ ...options, ...launches, send: snapshots.send, gamesRoot: gamesRoot(shell.profile, platform.homeDir), transfers, access, channels, pickFolder: createPickFolder(platform, shell), confirmUninstall: createConfirmUninstall(platform, shell), playingChanged });
  const tolvaneAdmin = buildTolvaneAdmin(options, games);
  const adopted = await adoptRunningGames(options, launches.runningGames, playingChanged);
  const selfUpdate = buildSelfUpdate(options);
  const requestClose = attachCloseGate(options, transfers, selfUpdate);
  const { window, registerHandler } = await openMainWindow(options, requestClose);
  const overlayFile = profileFile(shell, OVERLAY_FILE);
  shell.session.overlayEnabled = await readOverlayEnabled(overlayFile);
  const communityRequest = createCommunityRequest(studioOrigin);
  let activityTicket: ActivityTicketHandler | null = null;
  const community = await setUpCommunity({
    ...options,
    send: snapshots.send,
    gameEvents: launches.gameEvents,
    request: communityRequest,
    useTicket: async (ticket) => (activityTicket ? activityTicket(ticket) : { error: 'game_start_failed' }),
  });
  tracker = community.tracker;
  await takeOverDemo(games, adopted.pellmire);
  const shortcuts = await createGameShortcuts(platform, shell);
  const gameChecks = createGameChecks(shell, snapshots);
  const gameAction = createGameAction(shell, snapshots.send);
  const installs = createInstalls({ shell, send: snapshots.send, gameAction, pickFolder: createPickFolder(platform, shell), gamesRoot: gamesRoot(shell.profile, platform.homeDir), packaged: platform.packaged, shortcuts });
  activityTicket = activityTickets(options, gameAction);
  const keyManager = registerAccessManager(options, access);
  registerHandler(requestHandler({ options, games, community, selfUpdate, shortcuts, installs, gameChecks, gameAction, overlayFile, communityRequest, tolvaneAdmin, keyManager }));
  const arrivals = connectArrivals(options, community, games, gameAction);
  await showWindow(shell, window, arrivals.receiveCallback);
  await setUpTray({ platform, shell, showLauncher: options.showLauncher, openTrayCommunity: community.openTrayCommunity, overlay: community.overlay });
  startAccountRefresh(options);
  await shortcuts.refreshIcons();
  selfUpdate.start();
  options.timers.every(GAME_CHECK_MS, () => void gameChecks.checkGames());
  await openPendingShortcut(shell, arrivals.openShortcut);
  await gameChecks.checkGames();
  await resumeTransfers(shell, transfers, installs);

  return { shell, accounts, activityTicket };
}

function profileFile(shell: ShellState, name: string): string {
  return path.join(shell.profile.dir, name);
}

// A failed registration leaves sign-ins to a scheme handler registered earlier, if any.
async function registerUrlScheme({ platform, shell, config }: StartUpOptions): Promise<void> {
  if (integratesWithDesktop(platform, shell)) await platform.registerUrlScheme(callbackScheme(config.launcher)).catch(() => false);
}

/** A broken file is kept aside and reported through the demo's detail; the settings are written back at once. */
async function loadSettings({ platform, shell }: StartUpOptions): Promise<void> {
  const file = profileFile(shell, SETTINGS_FILE);
  const { settings, broken } = await readSettings(file);
  if (broken) {
    shell.demo.settingsWarning = SETTINGS_UNREADABLE;
    shell.patched = { ...shell.patched, detail: SETTINGS_UNREADABLE };
  }
  const selected = selectDemoSettings(settings, defaultGameFolder(gamesRoot(shell.profile, platform.homeDir), 'pellmire'));
  await atomicJson(file, selected);
  shell.settings = selected;
}

async function loadTransfers({ shell, snapshots, timers }: StartUpOptions): Promise<GameTransfers> {
  const transfers = new GameTransfers(profileFile(shell, TRANSFERS_FILE), () => snapshots.send(), () => timers.clock.now());
  // An unreadable queue must not stop the launcher: it starts empty, the game folders stay as they are.
  await transfers.load().catch(() => undefined);
  shell.transfers = transfers;
  return transfers;
}

/** Every game's start goes through one log reader and is noted in the profile while it runs. */
function gameLaunches({ shell, timers }: StartUpOptions) {
  const runningGames = new RunningGames({ file: profileFile(shell, RUNNING_GAMES_FILE), identity: processIdentity, sleep: (ms) => timers.sleep(ms) });
  // One for the whole run: the game tracker decides the log captures of every game it starts.
  const gameEvents = new GameEvents();
  return { runningGames, gameEvents, launches: rememberLaunches(gameEvents, runningGames) };
}

/** The main window, hidden until its page is ready; a request that arrives before the handler is registered waits for it. */
async function openMainWindow({ platform, shell, config }: StartUpOptions, requestClose: () => boolean) {
  let registerHandler!: (handler: RequestHandler) => void;
  const handler = new Promise<RequestHandler>((resolve) => (registerHandler = resolve));
  const window = await createMainWindow(platform, shell.profile.dir, config.launcher.discord.imageOrigin, async (command, value, sender) => (await handler)(command, value, sender));
  shell.session.window = window;
  window.onCloseRequest(() => closeMainWindow(shell, window, requestClose, () => platform.quit()));
  return { window, registerHandler };
}

/** A demo that an earlier run started still plays: the check of all games skips it, so its folder is looked at here. */
async function takeOverDemo(games: GameObjects, process: AdoptedProcess | undefined): Promise<void> {
  if (!process) return;
  await games.demo.inspect().catch(() => undefined);
  games.demo.adopt(process);
}

/** Joining a friend's shared game from the community window. */
function activityTickets({ platform, shell }: StartUpOptions, gameAction: GameAction): ActivityTicketHandler {
  return createActivityTickets({
    installed: (game) => gameInstalled(shell, game),
    running: (game) => gameProcessAlive(shell, game),
    play: (game) => gameAction(game, 'play'),
    writeClipboard: (text) => platform.writeClipboard(text),
  });
}

/** Sign-in answers and shortcut starts that a second start or the URL handler brings. */
function connectArrivals(options: StartUpOptions, community: Community, games: GameObjects, gameAction: GameAction): ArrivalHandlers {
  const { platform, shell, accounts } = options;
  const arrivals = {
    receiveCallback: createReceiveCallback({ shell, accounts, send: options.snapshots.send, openTrayCommunity: community.openTrayCommunity }),
    openShortcut: createOpenShortcut({ shell, platform, showLauncher: options.showLauncher, inspectDemo: () => games.demo.inspect(), gameAction }),
  };
  options.connect(arrivals);
  accounts.onGoogleSignedIn(() => {
    const tab = shell.session.pendingCommunityTab;
    if (tab) community.openTrayCommunity(tab);
    else options.showLauncher();
  });
  return arrivals;
}

/** Discord first, then Google; a connected Google session is the active one, and its profile loads. */
async function loadAccounts({ accounts }: StartUpOptions): Promise<void> {
  await accounts.discord.load();
  await accounts.google.load();
  if (accounts.google.snapshot().connected) accounts.setProvider('google');
  if (accounts.activeAccount().snapshot().connected) void accounts.profile.refresh();
}

/** The access client and the channel selector; every studio route lives on the origin of Tolvane's public manifest. */
function buildAccess({ platform, shell, accounts }: StartUpOptions, studioOrigin: string) {
  const access = new GameDownloadKeys(
    studioOrigin,
    accounts.playerAccount,
    new AccountStore(profileFile(shell, DOWNLOAD_KEYS_FILE), platform.sealer, DOWNLOAD_KEYS_CONTEXT),
    accounts.tolvaneAccount,
  );
  const channels = new GameChannels(access, () => channelPreference(shell.settings), studioOrigin);
  shell.access = access;
  shell.channels = channels;
  return { access, channels };
}

/** The server owner's console, for the Discord account only; its unlocked SSH session ends with the launcher. */
function buildTolvaneAdmin({ platform, shell, snapshots, config, accounts }: StartUpOptions, games: GameObjects): TolvaneAdmin {
  const admin = new TolvaneAdmin({
    account: accounts.tolvaneAccount,
    changed: () => snapshots.send(),
    delivery: games.tolvaneDelivery,
    settings: config.launcher.tolvaneAdmin,
  });
  shell.tolvaneAdmin = admin;
  platform.onWillQuit(() => admin.close());
  return admin;
}

/** The access manager's handler: an administrator is the Discord account whose guild rights say so, and nobody while the launcher quits. */
function registerAccessManager({ shell, accounts, config }: StartUpOptions, access: GameDownloadKeys): KeyManagerHandler {
  const currentAdmin = () => {
    if (shell.session.quitPending) return undefined;
    const snapshot = accounts.tolvaneAccount.snapshot();
    return snapshot.connected && snapshot.permissions.isAdmin === true ? snapshot.profile?.id : undefined;
  };
  return registerKeyManager(currentAdmin, access, config.launcher.serverOwner);
}

/** A game left running by an earlier run is still the player's game: shown as running, and the close gate keeps it. */
async function adoptRunningGames({ shell, snapshots }: StartUpOptions, runningGames: RunningGames, playingChanged: () => void) {
  const adopted = await runningGames.adopt();
  for (const id of gameIds) {
    const process = adopted[id];
    // The demo takes its own over once the tracker exists.
    if (!process || id === 'pellmire') continue;
    shell.adoptedGames[id] = process;
    process.onExit(() => {
      if (shell.adoptedGames[id] === process) delete shell.adoptedGames[id];
      playingChanged();
      snapshots.send();
    });
  }
  return adopted;
}

function buildSelfUpdate({ platform, shell, snapshots, timers, config, argv }: StartUpOptions): LauncherUpdates {
  const selfUpdate = new LauncherUpdates({
    engine: new FeedUpdateEngine({
      serviceOrigin: config.launcher.serviceOrigin,
      publicKey: config.launcher.launcherFeedKey,
      version: appVersion,
      profileDir: shell.profile.dir,
      launcher: { pid: process.pid, command: platform.executablePath, args: argv },
      platform,
    }),
    version: appVersion,
    onChange: (state) => snapshots.send({ launcherUpdate: state }),
    restartGate: () =>
      !shell.session.quitPending && !shell.locks.channelChange && !transferActive(shell) && !shell.demo.busy && !gameRunning(shell) && !gameOperation(shell),
    enabled: platform.packaged,
    isolated: shell.profile.isolated,
    timers: clockTimers(timers.clock),
  });
  shell.selfUpdate = selfUpdate;
  snapshots.send({ launcherUpdate: selfUpdate.state });
  return selfUpdate;
}

function attachCloseGate({ platform, shell, timers, snapshots, showLauncher, accounts }: StartUpOptions, transfers: GameTransfers, selfUpdate: LauncherUpdates) {
  const requestClose = createCloseGate({
    shell,
    timers,
    send: snapshots.send,
    showLauncher,
    quit: () => platform.quit(),
    gameRunning: () => gameRunning(shell),
    working: () => workInProgress(shell),
    shutdownTransfers: () => transfers.shutdown(),
    reopenTransfers: () => transfers.reopen(),
  });
  platform.onBeforeQuit(requestClose);
  platform.onWillQuit(() => {
    selfUpdate.stop();
    timers.clear();
    // Its loopback listener must not outlive the launcher, nor a link's second sign-in.
    void accounts.google.cancel();
    void accounts.profile.cancel();
  });
  return requestClose;
}

interface HandlerParts {
  options: StartUpOptions;
  games: GameObjects;
  community: Community;
  selfUpdate: LauncherUpdates;
  shortcuts: GameShortcuts;
  installs: Installs;
  gameChecks: GameChecks;
  gameAction: GameAction;
  overlayFile: string;
  communityRequest: ReturnType<typeof createCommunityRequest>;
  tolvaneAdmin: TolvaneAdmin;
  keyManager: KeyManagerHandler;
}

/** The page's request handler over every command area. */
function requestHandler(parts: HandlerParts): RequestHandler {
  const { options, games, community } = parts;
  const { platform, shell, snapshots, accounts } = options;
  const failures = createFailureViews({
    shell,
    snapshots,
    demo: games.demo,
    tolvaneDetail: (detail) => games.tolvane.send({ detail }),
    launcherDetail: (detail) => parts.selfUpdate.send({ detail }),
  });
  const handlers = commandHandlers({
    games: { shell, snapshots, gameAction: parts.gameAction, installs: parts.installs, gameChecks: parts.gameChecks, shortcuts: parts.shortcuts, failures },
    accounts: { shell, accounts, snapshots, failures, writeClipboard: (text) => platform.writeClipboard(text) },
    community: {
      shell,
      snapshots,
      showLauncher: options.showLauncher,
      overlay: community.overlay,
      writeOverlayEnabled: (enabled) => writeOverlayEnabled(parts.overlayFile, enabled),
      hub: (action, data) => community.communityWindow.hub(action, data),
      summary: () => parts.communityRequest('game-summary', null),
      notices: community.notices,
    },
    launcher: { shell, snapshots, failures, config: options.config.launcher, openExternal: (url) => platform.openExternal(url), selfUpdate: parts.selfUpdate },
    tolvaneAdmin: { admin: parts.tolvaneAdmin, snapshots },
    keyManager: { keyManager: parts.keyManager },
    reviews: { activeAccount: accounts.activeAccount, request: parts.communityRequest },
  });
  return createRequestHandler(shell, handlers);
}

/** Shows the window once its page is ready; a sign-in answer that waited for the page goes on now. */
async function showWindow(shell: ShellState, window: NonNullable<ShellState['session']['window']>, receiveCallback: ReceiveCallback): Promise<void> {
  await window.ready;
  window.show();
  shell.session.uiReady = true;
  const deepLink = shell.session.pendingDeepLink;
  shell.session.pendingDeepLink = null;
  void receiveCallback(deepLink);
}

function startAccountRefresh({ accounts, timers }: StartUpOptions): void {
  void accounts.activeAccount().refresh();
  timers.every(ACCOUNT_REFRESH_MS, () => void accounts.activeAccount().refresh());
}

async function openPendingShortcut(shell: ShellState, openShortcut: OpenShortcut): Promise<void> {
  const game = shell.session.pendingShortcutGame;
  shell.session.pendingShortcutGame = null;
  await openShortcut(game);
}

/** Transfers a close left waiting continue one after another, on the channel they started on. */
async function resumeTransfers(shell: ShellState, transfers: GameTransfers, installs: Installs): Promise<void> {
  for (const [id, job] of Object.entries(transfers.jobs) as Array<[GameId, TransferJob]>) {
    // An earlier resume may have changed or ended this job meanwhile.
    const waiting = transfers.jobs[id] === job && job.status === 'queued' && job.channel === channelPreference(shell.settings);
    if (shell.session.quitPending || shell.locks.channelChange || !waiting) continue;
    await installs.startInstall(id, job).catch(() => undefined);
  }
}
