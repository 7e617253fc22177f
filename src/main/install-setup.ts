import path from 'node:path';
import { desktopGame, desktopGames, type GameId } from '../games.js';
import type { InstallResult, StateSnapshot } from '../bridge.js';
import { guardDemoRoot } from '../demo-runtime/settings.js';
import { UserError } from '../user-error.js';
import { DEMO_TEXT } from './demo.js';
import type { GameShortcuts } from './desktop-shortcuts.js';
import type { PickFolder } from './dialogs.js';
import { SELF_UPDATE_RESTARTING, type Action } from './dispatcher.js';
import { userFailure } from './failures.js';
import { defaultGameFolder } from './games.js';
import { channelPreference } from './settings.js';
import type { Send } from './snapshot.js';
import { freeSpace, releaseBytes } from './disk-space.js';
import { TEXT as TOLVANE_TEXT } from '../tolvane/game.js';
import {
  adoptedAlive, closedGame, demoFolder, gameInstalled, gameProcessAlive, processAlive, selfUpdateInstalling, type ShellState,
} from './state.js';

export const INSTALL_REFUSED = 'Instalaci teď nelze spustit.';
export const FINISH_FIRST = 'Nejdřív dokonči probíhající operaci.';
export const FOLDER_INVALID = 'Vyber platnou složku pro instalaci.';
export const PICK_FROM_LIBRARY = 'Vyber hru z knihovny.';
export const INSTALL_FIRST = 'Nejdřív nainstaluj hru.';
export const PICK_IN_LAUNCHER = 'Vyber složku v launcheru.';
export const folderTaken = (title: string) => `Tuto složku používá ${title}. Vyber pro hru vlastní složku.`;

export type InstallSetupCommand = 'game-setup' | 'game-install-folder' | 'game-install-space' | 'game-install-configured' | 'game-shortcut';

export interface InstallOptions {
  folder?: string;
  shortcut?: boolean;
}

export interface InstallsOptions {
  shell: ShellState;
  send: Send;
  current: () => StateSnapshot;
  action: Action;
  pickFolder: PickFolder;
  gamesRoot: string;
  packaged: boolean;
  shortcuts: Pick<GameShortcuts, 'create'>;
}

export interface Installs {
  gameAction(game: GameId, operation: string, value?: unknown, installController?: AbortController): Promise<unknown>;
  /** Runs the install as a transfer and answers its result, or undefined when no transfer ran to its end. */
  startInstall(id: string, options?: InstallOptions): Promise<InstallResult | undefined>;
  validateInstallFolder(id: GameId, folder: unknown): Promise<void>;
  installSetup(command: InstallSetupCommand, input: unknown): Promise<unknown>;
}

/** Windows folders compare without regard to letter case or a trailing separator. */
const folderKey = (folder: string) => path.resolve(folder).toLowerCase();

export function createInstalls(options: InstallsOptions): Installs {
  const { shell, send } = options;

  const currentFolder = (id: GameId): string => {
    if (id === 'pellmire') return demoFolder(shell);
    return closedGame(shell, id)?.snapshot().installDir ?? defaultGameFolder(options.gamesRoot, id);
  };
  const working = (id: 'vorrash' | 'kelvoro' | 'tolvane') => Boolean(closedGame(shell, id)?.operation) || gameProcessAlive(shell, id);
  // The demo and Tolvane share the shell's dispatcher, so each one's work holds the other back.
  const ownerWorking = (id: GameId): boolean => {
    if (id === 'vorrash' || id === 'kelvoro') return working(id);
    return shell.demo.busy || processAlive(shell.demo.process) || working('tolvane');
  };

  const gameAction: Installs['gameAction'] = async (game, operation, value, installController) => {
    if (game !== 'kelvoro' && game !== 'vorrash') return options.action(`${desktopGame(game)!.prefix}${operation}`, value, installController);
    if (selfUpdateInstalling(shell)) throw new UserError('self-update-restarting', SELF_UPDATE_RESTARTING);
    // A game an earlier run started plays on; like its own, it takes no commands until it ends.
    if (!adoptedAlive(shell, game)) await shell[game]?.action(operation, value, installController);
    return send();
  };

  const validateInstallFolder: Installs['validateInstallFolder'] = async (id, folder) => {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new UserError('folder-invalid', FOLDER_INVALID);
    const key = folderKey(folder);
    for (const other of desktopGames) {
      if (other.id === id) continue;
      const used = [currentFolder(other.id), shell.transfers?.jobs[other.id]?.folder];
      if (used.some((taken) => taken && folderKey(taken) === key)) throw new UserError('folder-taken', folderTaken(other.title));
    }
    if (id === 'pellmire') await guardDemoRoot(folder);
    if (id === 'vorrash') await shell.vorrash?.validateFolder(folder);
    if (id === 'kelvoro') await shell.kelvoro?.validateFolder(folder);
    if (id === 'tolvane') {
      await shell.tolvane?.installTarget(folder).catch((error: unknown) => {
        throw new UserError('folder', TOLVANE_TEXT.folder, { cause: error });
      });
    }
  };

  const startInstall: Installs['startInstall'] = async (id, install = {}) => {
    const game = desktopGame(id);
    const queue = shell.transfers;
    if (!game || !queue || shell.quitPending || selfUpdateInstalling(shell)) {
      throw new UserError('install-refused', INSTALL_REFUSED);
    }
    if (queue.isActive(game.id) || ownerWorking(game.id)) throw new UserError('finish-first', FINISH_FIRST);
    const folder = install.folder ?? currentFolder(game.id);
    const transfer = { folder, shortcut: install.shortcut === true, channel: channelPreference(shell.settings) };
    const run = queue.run(game.id, transfer, async (controller) => {
      await validateInstallFolder(game.id, folder);
      if (controller.signal.aborted) return { installed: false, finished: false, shortcutCreated: false };
      try {
        await gameAction(game.id, 'install', folder, controller);
      } catch (error) {
        // Paused by the player or the close: the queue keeps the job, nothing failed.
        if (controller.signal.aborted) {
          if (game.id === 'pellmire') send({ phase: 'paused', detail: DEMO_TEXT.paused });
          throw error;
        }
        const failure = userFailure(error);
        if (game.id === 'pellmire') send({ phase: 'error', detail: failure.message });
        throw failure;
      }
      const state = game.id === 'pellmire' ? options.current() : closedGame(shell, game.id)?.snapshot() ?? options.current();
      const finished = state.phase === 'ready' && state.installed;
      const shortcutCreated = finished && transfer.shortcut ? await options.shortcuts.create(game.id) : false;
      return { installed: finished, finished, shortcutCreated, detail: state.detail };
    });
    return run ? await run : undefined;
  };

  /** What the install dialog shows: the offered release's size (0 while unknown) and the folder's free space. */
  const space = async (id: GameId, folder: string) => ({
    downloadBytes: id === 'pellmire' ? releaseBytes(shell.demo.remote?.manifest) : 0,
    freeBytes: folder ? await freeSpace(folder) : 0,
  });

  const installSetup: Installs['installSetup'] = async (command, input) => {
    const fields = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    const game = desktopGame(typeof input === 'string' ? input : fields.game);
    if (!game) throw new UserError('unknown-game', PICK_FROM_LIBRARY);
    const { id } = game;
    const picked = shell.pickedFolders[id];
    switch (command) {
      case 'game-setup':
        delete shell.pickedFolders[id];
        return { folder: currentFolder(id), shortcutAllowed: options.packaged && !shell.profile.isolated, ...(await space(id, currentFolder(id))) };
      case 'game-install-space': {
        // Only the folders the dialog may install into: the game's current one or the one just picked.
        const { folder } = fields;
        if (typeof folder !== 'string' || (folder !== picked && folder !== currentFolder(id))) throw new UserError('pick-in-launcher', PICK_IN_LAUNCHER);
        return space(id, folder);
      }
      case 'game-install-folder': {
        const start = picked !== undefined && fields.folder === picked ? picked : currentFolder(id);
        const chosen = await options.pickFolder(`${game.title} · složka pro instalaci`, start, 'Použít tuto složku');
        if (chosen === undefined) return undefined;
        await validateInstallFolder(id, chosen);
        const folder = path.resolve(chosen);
        shell.pickedFolders[id] = folder;
        return folder;
      }
      case 'game-shortcut':
        if (!gameInstalled(shell, id)) throw new UserError('install-first', INSTALL_FIRST);
        return { shortcutCreated: await options.shortcuts.create(id) };
      case 'game-install-configured': {
        const { folder, shortcut } = fields;
        if (typeof shortcut !== 'boolean' || typeof folder !== 'string' || (folder !== picked && folder !== currentFolder(id))) {
          throw new UserError('pick-in-launcher', PICK_IN_LAUNCHER);
        }
        await validateInstallFolder(id, folder);
        delete shell.pickedFolders[id];
        return (await startInstall(id, { folder, shortcut })) ?? { installed: false, shortcutCreated: false };
      }
    }
  };

  return { gameAction, startInstall, validateInstallFolder, installSetup };
}
