import path from 'node:path';
import type { GameId } from '../bridge.js';
import { GameEvents } from '../community/game-events.js';
import { createCommunityRequest, type GameTracker } from '../community/game-session.js';
import { serviceOrigin } from '../service-routes.js';
import { selectDemoSettings } from '../demo-runtime/settings.js';
import { GameTransfers, type TransferJob } from '../game-transfers.js';
import { LauncherUpdates } from '../launcher-updates.js';
import { FeedUpdateEngine } from '../platform/self-update/index.js';
import type { Platform, RequestHandler } from '../platform/types.js';
import { Updater } from '../updater/engine.js';
import { atomicJson } from '../updater/safe-files.js';
import { ACCOUNT_REFRESH_MS, createAccountCommands, type Accounts } from './accounts.js';
import { createActivityTickets, type ActivityTicketHandler } from './activity-tickets.js';
import { createReceiveCallback, type ReceiveCallback } from './callbacks.js';
import { createCloseGate } from './close-gate.js';
import { setUpCommunity } from './community.js';
import { callbackScheme, type ShippedConfig } from './config.js';
import { createDemo } from './demo.js';
import { createGameShortcuts, integratesWithDesktop } from './desktop-shortcuts.js';
import { createConfirmUninstall, createPickFolder } from './dialogs.js';
import { createDispatcher } from './dispatcher.js';
import { createGameChecks, GAME_CHECK_MS } from './game-checks.js';
import { defaultGameFolder } from './games.js';
import { createInstalls } from './install-setup.js';
import { closeMainWindow, createMainWindow, type ShowLauncher } from './main-window.js';
import { OVERLAY_FILE, readOverlayEnabled, writeOverlayEnabled } from './overlay.js';
import { gamesRoot } from './profile.js';
import { createRequestHandler } from './request-handler.js';
import { channelPreference, readSettings, SETTINGS_FILE, SETTINGS_UNREADABLE } from './settings.js';
import { createOpenShortcut, type OpenShortcut } from './shortcut-start.js';
import type { Snapshots } from './snapshot.js';
import { gameInstalled, gameProcessAlive, gameRunning, processAlive, transferActive, workInProgress, type ShellState } from './state.js';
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

/** Builds the shell's long-lived parts in their fixed order; each step ends before the next. */
export async function startUp(options: StartUpOptions): Promise<Launcher> {
  const { platform, shell, snapshots, showLauncher, timers, config, accounts } = options;
  const { send } = snapshots;
  const profileFile = (name: string) => path.join(shell.profile.dir, name);
  const games = gamesRoot(shell.profile, platform.homeDir);

  // A failed registration leaves sign-ins to a scheme handler registered earlier, if any.
  if (integratesWithDesktop(platform, shell)) await platform.registerUrlScheme(callbackScheme(config.launcher)).catch(() => false);
  await accounts.discord.load();

  const settingsFile = profileFile(SETTINGS_FILE);
  const { settings, broken } = await readSettings(settingsFile);
  if (broken) shell.patched = { ...shell.patched, detail: SETTINGS_UNREADABLE };
  const selected = selectDemoSettings(settings, defaultGameFolder(games, 'pellmire'));
  await atomicJson(settingsFile, selected);
  shell.settings = selected;

  const transfers = new GameTransfers(profileFile(TRANSFERS_FILE), () => send(), () => timers.clock.now());
  // An unreadable queue must not stop the launcher: it starts empty, the game folders stay as they are.
  await transfers.load().catch(() => undefined);
  shell.transfers = transfers;

  const updater = new Updater(config.demo, (event) => send(event));
  const pickFolder = createPickFolder(platform, shell);
  // One for the whole run: the game tracker decides the log captures of every game it starts.
  const gameEvents = new GameEvents();
  // Every community request goes to the origin of Tolvane's public manifest, as the studio's routes do.
  const communityRequest = createCommunityRequest(serviceOrigin(config.tolvane.publicManifestUrl).href);
  // The tracker is built after the demo, which tells it when its game starts or ends.
  let tracker: GameTracker | null = null;
  const demo = createDemo({
    shell,
    send,
    updater,
    games: gameEvents,
    confirmUninstall: createConfirmUninstall(platform, shell),
    pickFolder,
    playingChanged: () => tracker?.sync(),
  });

  const selfUpdate = new LauncherUpdates({
    engine: new FeedUpdateEngine({
      serviceOrigin: config.launcher.serviceOrigin,
      publicKey: config.launcher.launcherFeedKey,
      version: appVersion,
      profileDir: shell.profile.dir,
      launcher: { pid: process.pid, command: platform.executablePath, args: options.argv },
      platform,
    }),
    version: appVersion,
    onChange: (state) => send({ launcherUpdate: state }),
    restartGate: () =>
      !shell.quitPending && !shell.channelChange && !transferActive(shell) && !shell.demo.busy && !processAlive(shell.demo.process),
    enabled: platform.packaged,
    isolated: shell.profile.isolated,
    timers: clockTimers(timers.clock),
  });
  shell.selfUpdate = selfUpdate;
  send({ launcherUpdate: selfUpdate.state });

  const requestClose = createCloseGate({
    shell,
    timers,
    send,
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
  });

  // A request that arrives before the handler is registered waits for it.
  let registerHandler!: (handler: RequestHandler) => void;
  const handler = new Promise<RequestHandler>((resolve) => (registerHandler = resolve));
  const window = await createMainWindow(platform, shell.profile.dir, async (command, value, sender) => (await handler)(command, value, sender));
  shell.window = window;
  window.onCloseRequest(() => closeMainWindow(shell, window, requestClose, () => platform.quit()));

  const overlayFile = profileFile(OVERLAY_FILE);
  shell.overlayEnabled = await readOverlayEnabled(overlayFile);

  let activityTicket: ActivityTicketHandler | null = null;
  const community = await setUpCommunity({
    platform,
    shell,
    accounts,
    config,
    send,
    showLauncher,
    gameEvents,
    request: communityRequest,
    useTicket: async (ticket) => (activityTicket ? activityTicket(ticket) : { error: 'game_start_failed' }),
  });
  const { communityWindow, overlay, openTrayCommunity, notices } = community;
  tracker = community.tracker;
  const shortcuts = await createGameShortcuts(platform, shell);

  const gameChecks = createGameChecks(shell, snapshots, demo);
  const action = createDispatcher({
    shell,
    snapshots,
    config: config.launcher,
    openExternal: (url) => platform.openExternal(url),
    demoCommands: demo.commands,
    checkGames: gameChecks.checkGames,
    selfUpdate,
    accountCommands: createAccountCommands({ shell, accounts, send, writeClipboard: (text) => platform.writeClipboard(text) }),
  });
  const installs = createInstalls({
    shell,
    send,
    current: snapshots.current,
    action,
    pickFolder,
    gamesRoot: games,
    packaged: platform.packaged,
    shortcuts,
  });
  const ticketHandler = createActivityTickets({
    installed: (game) => gameInstalled(shell, game),
    running: (game) => gameProcessAlive(shell, game),
    play: (game) => installs.gameAction(game, 'play'),
    writeClipboard: (text) => platform.writeClipboard(text),
  });
  activityTicket = ticketHandler;
  registerHandler(
    createRequestHandler({
      shell,
      snapshots,
      action,
      showLauncher,
      writeOverlayEnabled: (enabled) => writeOverlayEnabled(overlayFile, enabled),
      overlay,
      shortcuts,
      installs,
      gameChecks,
      demo,
      selfUpdate,
      community: {
        hub: (action, data) => communityWindow.hub(action, data),
        summary: () => communityRequest('game-summary', null),
        notices,
      },
    }),
  );

  const receiveCallback = createReceiveCallback({ shell, accounts, send, openTrayCommunity });
  const openShortcut = createOpenShortcut({
    shell,
    platform,
    showLauncher,
    inspectDemo: () => demo.inspect(),
    gameAction: (game, operation) => installs.gameAction(game, operation),
  });
  options.connect({ receiveCallback, openShortcut });

  await window.ready;
  window.show();
  shell.uiReady = true;
  const deepLink = shell.pendingDeepLink;
  shell.pendingDeepLink = null;
  void receiveCallback(deepLink);

  await setUpTray({ platform, shell, showLauncher, openTrayCommunity, overlay });

  void accounts.activeAccount().refresh();
  timers.every(ACCOUNT_REFRESH_MS, () => void accounts.activeAccount().refresh());
  await shortcuts.refreshIcons();

  selfUpdate.start();
  timers.every(GAME_CHECK_MS, () => void gameChecks.checkGames());
  const shortcutGame = shell.pendingShortcutGame;
  shell.pendingShortcutGame = null;
  await openShortcut(shortcutGame);
  await gameChecks.checkGames();

  // Transfers a close left waiting continue one after another, on the channel they started on.
  for (const [id, job] of Object.entries(transfers.jobs) as Array<[GameId, TransferJob]>) {
    const waiting = transfers.jobs[id] === job && job.status === 'queued' && job.channel === channelPreference(shell.settings);
    if (shell.quitPending || shell.channelChange || !waiting) continue;
    await installs.startInstall(id, job).catch(() => undefined);
  }

  return { shell, accounts, activityTicket: ticketHandler };
}
