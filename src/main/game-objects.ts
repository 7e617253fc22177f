/*
 * Wires up the game objects at start-up and registers them in shell.games, where the dispatcher,
 * the checks and the installs find them by id. Apart from the demo, which gets send and
 * playingChanged directly, a game reports through the callback made by changed, which feeds the
 * transfer queue first and pushes a snapshot last. Construction and loading are interleaved and
 * awaited one after another, and a failed load does not stop the rest. The demo, Tolvane and its
 * delivery are also returned, for callers that need more than the shared Game type offers.
 */
import path from 'node:path';
import { accountDeviceToken } from '../access-device.js';
import { AccountStore } from '../community/account-store.js';
import type { GameEvents } from '../community/game-events.js';
import type { Game } from '../game.js';
import type { GameChannels } from '../game-channels.js';
import type { GameDownloadKeys } from '../game-download-keys.js';
import type { GameId } from '../games.js';
import type { GameTransfers } from '../game-transfers.js';
import { KelvoroGame } from '../kelvoro/index.js';
import type { Platform } from '../platform/types.js';
import { TolvaneAccess, TolvaneDelivery } from '../tolvane/delivery.js';
import { TolvaneGame } from '../tolvane/game.js';
import { TolvaneServerStatus } from '../tolvane/server-status.js';
import { Updater } from '../updater/engine.js';
import { VorrashWindows } from '../vorrash-windows.js';
import type { Accounts } from './accounts.js';
import type { ShippedConfig } from './config.js';
import { createDemo, type Demo } from './demo.js';
import type { ConfirmUninstall, PickFolder } from './dialogs.js';
import { defaultGameFolder } from './profile.js';
import type { RunningGames } from './running-games.js';
import { channelPreference } from './settings.js';
import type { Send } from './snapshot.js';
import type { ShellState } from './state.js';
import type { ShellTimers } from './timers.js';

export const VORRASH_LOAD_FAILED = 'Instalaci VORRASH se nepodařilo načíst.';
export const KELVORO_LOAD_FAILED = 'Instalaci Kelvoro se nepodařilo načíst.';
export const TOLVANE_ACCESS_FILE = 'tolvane-access.json';
export const TOLVANE_ACCESS_CONTEXT = 'GameValdor.Tolvane.v1';

export interface GameObjectsOptions {
  platform: Pick<Platform, 'sealer'>;
  shell: ShellState;
  send: Send;
  timers: ShellTimers;
  config: ShippedConfig;
  accounts: Pick<Accounts, 'playerAccount'>;
  /**
   * Parent of the default folders; a game's own default lies in a subfolder of it.
   */
  gamesRoot: string;
  transfers: GameTransfers;
  access: GameDownloadKeys;
  channels: GameChannels;
  pickFolder: PickFolder;
  confirmUninstall: ConfirmUninstall;
  /** Starts each game and reads its log; every start is noted in the profile. */
  launches: Pick<GameEvents, 'launchGame'>;
  /**
   * Handed to the demo alone; the other games are built without it.
   */
  runningGames: Pick<RunningGames, 'remember' | 'forget'>;
  /** A game's process started or ended. */
  playingChanged: () => void;
}

/** The games that the shell talks to beyond the game contract. */
export interface GameObjects {
  demo: Demo;
  tolvane: TolvaneGame;
  /** Tolvane's routes, which the server administration's request review uses too. */
  tolvaneDelivery: TolvaneDelivery;
}

/**
 * Builds and loads the four games in their start-up order, each with what it needs and one change
 * callback: progress goes to the transfer queue, a start or an end to the tracker, then a push.
 */
export async function buildGames(options: GameObjectsOptions): Promise<GameObjects> {
  const { platform, shell, send, timers, config, accounts, transfers, channels, access, pickFolder, confirmUninstall, launches } = options;
  const profileFile = (name: string) => path.join(shell.profile.dir, name);
  const folder = (id: GameId) => defaultGameFolder(options.gamesRoot, id);

  // The playing state last reported for a game; a missing entry counts as not playing.
  const running: Partial<Record<GameId, boolean>> = {};
  // Patches arrive often, but playingChanged is called only when the running flag flips. With no
  // entry yet, a snapshot with running true differs from false, so it is stored and reported once;
  // later progress patches with running still true compare equal and only push. Until add has
  // registered the game, the optional lookup makes it read as not playing.
  const changed = (id: GameId) => (patch: object) => {
    transfers.progress(id, patch);
    const playing = shell.games[id]?.snapshot().running === true;
    if (playing !== (running[id] ?? false)) {
      running[id] = playing;
      options.playingChanged();
    }
    send();
  };
  // Keeps the concrete type, so the code below can still call load and send on what it registered.
  const add = <G extends Game>(game: G): G => {
    shell.games[game.id] = game;
    return game;
  };

  // The demo's releases come through the channel selector, its content from the channel that gave the manifest.
  const { manifestUrl, objectBaseUrl } = config.demo;
  // Both addresses are needed; with either missing the updater gets no transport of its own. The
  // hash is resolved as a relative URL, so the base must end in a slash: a base path of /objects/
  // with hash ab12 gives /objects/ab12, while /objects would give /ab12.
  const demoTransport = manifestUrl && objectBaseUrl
    ? { transport: channels.transport(manifestUrl, (record) => new URL(record.sha256, objectBaseUrl)) }
    : {};
  const demo = add(
    createDemo({
      shell,
      send,
      updater: new Updater(config.demo, (event) => send(event), demoTransport),
      games: launches,
      confirmUninstall,
      pickFolder,
      playingChanged: options.playingChanged,
      runningGames: options.runningGames,
    }),
  );

  // One delivery serves the server status, the game's access and the returned object, so all three
  // work from the same routes. The clock is passed as a function and read at each call.
  const tolvaneDelivery = new TolvaneDelivery(config.tolvane, () => timers.clock.now());
  const tolvaneServer = new TolvaneServerStatus({
    changed: () => send(),
    playerManifestUrl: () => tolvaneDelivery.playerManifestUrl(),
    now: () => timers.clock.now(),
  });
  // Stored for the dispatcher, whose server check does nothing while this is unset.
  shell.tolvaneServer = tolvaneServer;
  const tolvane = add(
    new TolvaneGame({
      defaultFolder: folder('tolvane'),
      profileDir: shell.profile.dir,
      access: new TolvaneAccess({
        store: new AccountStore(profileFile(TOLVANE_ACCESS_FILE), platform.sealer, TOLVANE_ACCESS_CONTEXT),
        // Reads the account at each call, so signing in or out after start-up counts without
        // rebuilding the game.
        playerId: () => {
          const account = accounts.playerAccount.snapshot();
          return account.connected ? account.profile?.id ?? '' : '';
        },
        delivery: tolvaneDelivery,
        // A missing player is passed on as undefined instead of an empty id.
        accountDevice: (seed, player) => accountDeviceToken(seed, player || undefined),
      }),
      account: accounts.playerAccount,
      chooseFolder: (current) => pickFolder('Tolvane Reach — složka instalace', current, 'Použít složku'),
      confirmUninstall: (chosen) => confirmUninstall('Tolvane Reach', chosen),
      isolated: shell.profile.isolated,
      changed: changed('tolvane'),
      channels,
      games: launches,
      server: tolvaneServer,
    }),
  );

  const kelvoro = add(
    new KelvoroGame({
      defaultRoot: folder('kelvoro'),
      profile: shell.profile,
      access,
      chooseFolder: (current) => pickFolder('Kelvoro — složka instalace', current),
      confirmUninstall,
      onChange: changed('kelvoro'),
      games: launches,
      // Has to stay a function: a channel switch replaces shell.settings with a new object, so a
      // value read here once would go stale.
      channelPreference: () => channelPreference(shell.settings),
    }),
  );
  // The rejection is absorbed so that an unreadable Tolvane installation cannot keep the launcher
  // from building VORRASH and loading the remaining games.
  await tolvane.load().catch(() => undefined);

  const vorrash = add(
    new VorrashWindows({
      config: config.vorrash,
      defaultFolder: folder('vorrash'),
      profileDir: shell.profile.dir,
      access,
      channels,
      onChange: changed('vorrash'),
      confirmUninstall,
      isolated: shell.profile.isolated,
      games: launches,
    }),
  );
  // A failed load becomes an error phase on the game itself, which stays registered and can still
  // take commands.
  await vorrash.load().catch(() => vorrash.send({ phase: 'error', detail: VORRASH_LOAD_FAILED }));
  await kelvoro.load().catch(() => kelvoro.send({ phase: 'error', percent: 0, detail: KELVORO_LOAD_FAILED }));

  return { demo, tolvane, tolvaneDelivery };
}
