import path from 'node:path';
import { accountDeviceToken } from '../access-device.js';
import type { GameId } from '../games.js';
import { AccountStore } from '../community/account-store.js';
import { GameEvents, processIdentity } from '../community/game-events.js';
import { createCommunityRequest, type GameTracker } from '../community/game-session.js';
import { serviceOrigin } from '../service-routes.js';
import { selectDemoSettings } from '../demo-runtime/settings.js';
import { GameChannels } from '../game-channels.js';
import { DOWNLOAD_KEYS_CONTEXT, DOWNLOAD_KEYS_FILE, GameDownloadKeys } from '../game-download-keys.js';
import type { TransferJob } from '../bridge.js';
import { GameTransfers } from '../game-transfers.js';
import { KelvoroGame } from '../kelvoro/index.js';
import { LauncherUpdates } from '../launcher-updates.js';
import { FeedUpdateEngine } from '../platform/self-update/index.js';
import type { Platform, RequestHandler } from '../platform/types.js';
import { TolvaneAccess, TolvaneDelivery } from '../tolvane/delivery.js';
import { TolvaneGame } from '../tolvane/game.js';
import { TolvaneServerStatus } from '../tolvane/server-status.js';
import { Updater } from '../updater/engine.js';
import { atomicJson } from '../updater/safe-files.js';
import { VorrashWindows } from '../vorrash-windows.js';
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
import { rememberLaunches, RUNNING_GAMES_FILE, RunningGames } from './running-games.js';
import { channelPreference, readSettings, SETTINGS_FILE, SETTINGS_UNREADABLE } from './settings.js';
import { createOpenShortcut, type OpenShortcut } from './shortcut-start.js';
import type { Snapshots } from './snapshot.js';
import {
  gameInstalled, gameOperation, gameProcessAlive, gameRunning, transferActive, workInProgress, type ShellState,
} from './state.js';
import { clockTimers, type ShellTimers } from './timers.js';
import { setUpTray } from './tray.js';
import { appVersion } from './version.js';

export const TRANSFERS_FILE = 'game-transfers.json';
export const VORRASH_LOAD_FAILED = 'Instalaci VORRASH se nepodařilo načíst.';
export const KELVORO_LOAD_FAILED = 'Instalaci Kelvoro se nepodařilo načíst.';
export const TOLVANE_ACCESS_FILE = 'tolvane-access.json';
export const TOLVANE_ACCESS_CONTEXT = 'GameValdor.Tolvane.v1';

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
  if (broken) {
    shell.settingsWarning = SETTINGS_UNREADABLE;
    shell.patched = { ...shell.patched, detail: SETTINGS_UNREADABLE };
  }
  const selected = selectDemoSettings(settings, defaultGameFolder(games, 'pellmire'));
  await atomicJson(settingsFile, selected);
  shell.settings = selected;

  const transfers = new GameTransfers(profileFile(TRANSFERS_FILE), () => send(), () => timers.clock.now());
  // An unreadable queue must not stop the launcher: it starts empty, the game folders stay as they are.
  await transfers.load().catch(() => undefined);
  shell.transfers = transfers;

  // Every studio route lives on the origin of Tolvane's public manifest.
  const studioOrigin = serviceOrigin(config.tolvane.publicManifestUrl).href;
  const access = new GameDownloadKeys(
    studioOrigin,
    accounts.playerAccount,
    new AccountStore(profileFile(DOWNLOAD_KEYS_FILE), platform.sealer, DOWNLOAD_KEYS_CONTEXT),
    accounts.tolvaneAccount,
  );
  shell.access = access;
  const channels = new GameChannels(access, () => channelPreference(shell.settings), studioOrigin);
  shell.channels = channels;

  // The demo's releases come through the channel selector, its content from the channel that gave the manifest.
  const { manifestUrl, objectBaseUrl } = config.demo;
  const demoTransport = manifestUrl && objectBaseUrl
    ? { transport: channels.transport(manifestUrl, (record) => new URL(record.sha256, objectBaseUrl)) }
    : {};
  const updater = new Updater(config.demo, (event) => send(event), demoTransport);
  const pickFolder = createPickFolder(platform, shell);
  const runningGames = new RunningGames({ file: profileFile(RUNNING_GAMES_FILE), identity: processIdentity, sleep: (ms) => timers.sleep(ms) });
  // One for the whole run: the game tracker decides the log captures of every game it starts.
  const gameEvents = new GameEvents();
  const confirmUninstall = createConfirmUninstall(platform, shell);
  const communityRequest = createCommunityRequest(studioOrigin);
  // The tracker is built after the games, which tell it when one starts or ends.
  let tracker: GameTracker | null = null;
  const demo = createDemo({
    shell,
    send,
    updater,
    games: gameEvents,
    confirmUninstall,
    pickFolder,
    playingChanged: () => tracker?.sync(),
    runningGames,
  });
  // Every closed game's process is noted in the profile while it runs, so that a later run knows it.
  const launches = rememberLaunches(gameEvents, runningGames);

  const tolvaneDelivery = new TolvaneDelivery(config.tolvane, () => timers.clock.now());
  const tolvaneServer = new TolvaneServerStatus({
    changed: () => send(),
    playerManifestUrl: () => tolvaneDelivery.playerManifestUrl(),
    now: () => timers.clock.now(),
  });
  shell.tolvaneServer = tolvaneServer;
  let tolvaneRunning = false;
  const tolvane: TolvaneGame = new TolvaneGame({
    defaultFolder: defaultGameFolder(games, 'tolvane'),
    profileDir: shell.profile.dir,
    access: new TolvaneAccess({
      store: new AccountStore(profileFile(TOLVANE_ACCESS_FILE), platform.sealer, TOLVANE_ACCESS_CONTEXT),
      playerId: () => {
        const account = accounts.playerAccount.snapshot();
        return account.connected ? account.profile?.id ?? '' : '';
      },
      delivery: tolvaneDelivery,
      accountDevice: (seed, player) => accountDeviceToken(seed, player || undefined),
    }),
    account: accounts.playerAccount,
    chooseFolder: (current) => pickFolder('Tolvane Reach — složka instalace', current, 'Použít složku'),
    confirmUninstall: (folder) => confirmUninstall('Tolvane Reach', folder),
    isolated: shell.profile.isolated,
    changed: (patch) => {
      transfers.progress('tolvane', patch);
      if ((tolvane.child !== null) !== tolvaneRunning) {
        tolvaneRunning = tolvane.child !== null;
        tracker?.sync();
      }
      send();
    },
    channels,
    games: launches,
    server: tolvaneServer,
  });
  shell.tolvane = tolvane;

  let kelvoroRunning = false;
  const kelvoro: KelvoroGame = new KelvoroGame({
    defaultRoot: defaultGameFolder(games, 'kelvoro'),
    profile: shell.profile,
    access,
    chooseFolder: (current) => pickFolder('Kelvoro — složka instalace', current),
    confirmUninstall,
    onChange: (patch) => {
      transfers.progress('kelvoro', patch);
      if (kelvoro.snapshot().running !== kelvoroRunning) {
        kelvoroRunning = !kelvoroRunning;
        tracker?.sync();
      }
      send();
    },
    games: launches,
    channelPreference: () => channelPreference(shell.settings),
  });
  shell.kelvoro = kelvoro;
  await tolvane.load().catch(() => undefined);

  let vorrashRunning = false;
  const vorrash: VorrashWindows = new VorrashWindows({
    config: config.vorrash,
    defaultFolder: defaultGameFolder(games, 'vorrash'),
    profileDir: shell.profile.dir,
    access,
    channels,
    onChange: (patch) => {
      transfers.progress('vorrash', patch);
      if (vorrash.running !== vorrashRunning) {
        vorrashRunning = vorrash.running;
        tracker?.sync();
      }
      send();
    },
    confirmUninstall,
    isolated: shell.profile.isolated,
    games: launches,
  });
  shell.vorrash = vorrash;
  await vorrash.load().catch(() => vorrash.send({ phase: 'error', detail: VORRASH_LOAD_FAILED }));
  await kelvoro.load().catch(() => kelvoro.send({ phase: 'error', percent: 0, detail: KELVORO_LOAD_FAILED }));

  // A game left running by an earlier run is still the player's game: shown as running, and the close gate keeps it.
  const adopted = await runningGames.adopt();
  for (const id of ['tolvane', 'vorrash', 'kelvoro'] as const) {
    const process = adopted[id];
    if (!process) continue;
    shell.adoptedGames[id] = process;
    process.onExit(() => {
      if (shell.adoptedGames[id] === process) delete shell.adoptedGames[id];
      tracker?.sync();
      send();
    });
  }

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
      !shell.quitPending && !shell.channelChange && !transferActive(shell) && !shell.demo.busy && !gameRunning(shell) && !gameOperation(shell),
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
  const window = await createMainWindow(platform, shell.profile.dir, config.launcher.discord.imageOrigin, async (command, value, sender) => (await handler)(command, value, sender));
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
  if (adopted.pellmire) {
    // The check of all games skips a running demo, so its folder is looked at here.
    await demo.inspect().catch(() => undefined);
    demo.adopt(adopted.pellmire);
  }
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
