/*
 * Serves the install dialog and starts installs for it and for other callers. The dialog first
 * asks for setup, may then pick a folder and ask for its free space, and finally sends its choice
 * to installConfigured. Between these calls the picked folder is remembered in
 * shell.pickedFolders, and a folder is accepted only if it is that pick or the game's current one.
 * Each install then runs as a job of the transfer queue, which calls the game through gameAction.
 * What the job answers is read from the game's snapshot afterwards, not from the action's return
 * value.
 */
import path from 'node:path';
import type { InstallResult, InstallSetup, InstallSpace } from '../bridge.js';
import { desktopGame, desktopGames, type GameId } from '../games.js';
import { UserError, INSTALL_FIRST, INSTALL_FOLDER_INVALID } from '../user-error.js';
import { DEMO_TEXT } from './demo.js';
import type { GameShortcuts } from './desktop-shortcuts.js';
import type { PickFolder } from './dialogs.js';
import { freeSpace, offerBytes } from './disk-space.js';
import { userFailure } from './failures.js';
import { partnerOf, type GameAction } from './game-route.js';
import { defaultGameFolder } from './profile.js';
import { channelPreference } from './settings.js';
import type { Send } from './snapshot.js';
import { gameInstalled, gameWorking, selfUpdateInstalling, type ShellState } from './state.js';

export const INSTALL_REFUSED = 'Instalaci teď nelze spustit.';
export const FINISH_FIRST = 'Nejdřív dokonči probíhající operaci.';
export const FOLDER_INVALID = INSTALL_FOLDER_INVALID;
export const PICK_FROM_LIBRARY = 'Vyber hru z knihovny.';

export const PICK_IN_LAUNCHER = 'Vyber složku v launcheru.';
export const folderTaken = (title: string) => `Tuto složku používá ${title}. Vyber pro hru vlastní složku.`;

export interface InstallOptions {
  /**
   * Left out, the game's current folder is used.
   */
  folder?: string;
  shortcut?: boolean;
}

export interface InstallsOptions {
  shell: ShellState;
  send: Send;
  gameAction: GameAction;
  pickFolder: PickFolder;
  gamesRoot: string;
  packaged: boolean;
  shortcuts: Pick<GameShortcuts, 'create'>;
}

export interface Installs {
  /** Runs the install as a transfer and answers its result, or undefined when no transfer ran to its end. */
  startInstall(id: string, options?: InstallOptions): Promise<InstallResult | undefined>;
  /**
   * Rejects for a path that is not absolute, for a folder another game uses or is being
   * transferred to, and for whatever the game's own checkFolder refuses.
   */
  validateInstallFolder(id: GameId, folder: unknown): Promise<void>;
  /** The install dialog opens: the game's folder, whether a shortcut may be made, the sizes. */
  setup(input: unknown): Promise<InstallSetup>;
  folderSpace(input: unknown): Promise<InstallSpace>;
  /** The shell's folder dialog; nothing when the player closed it. */
  chooseFolder(input: unknown): Promise<string | undefined>;
  createShortcut(input: unknown): Promise<{ shortcutCreated: boolean }>;
  /**
   * Always answers a result, also when no transfer ran; then nothing counts as installed.
   */
  installConfigured(input: unknown): Promise<InstallResult>;
}

/** Windows folders compare without regard to letter case or a trailing separator. */
const folderKey = (folder: string) => path.resolve(folder).toLowerCase();

export function createInstalls(options: InstallsOptions): Installs {
  const { shell, send } = options;

  // The folder the game reports, or its default under the games root while it reports none.
  const currentFolder = (id: GameId): string => shell.games[id]?.snapshot().installDir ?? defaultGameFolder(options.gamesRoot, id);
  // Counts the partner's work too, because createGameAction would refuse the install for the same
  // reason once the job had already begun.
  const working = (id: GameId): boolean => {
    const partner = partnerOf(id);
    return gameWorking(shell, id) || (partner !== undefined && gameWorking(shell, partner.id));
  };

  const validateInstallFolder: Installs['validateInstallFolder'] = async (id, folder) => {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new UserError('folder-invalid', FOLDER_INVALID);
    const key = folderKey(folder);
    for (const other of desktopGames) {
      if (other.id === id) continue;
      // A transfer's target may differ from the folder the game reports, so both are compared. On
      // Windows, D:\Games\Hra\ and d:\games\hra share the key d:\games\hra and collide. The game's
      // own folder is skipped above, so reinstalling in place passes.
      const used = [currentFolder(other.id), shell.transfers?.jobs[other.id]?.folder];
      if (used.some((taken) => taken && folderKey(taken) === key)) throw new UserError('folder-taken', folderTaken(other.title));
    }
    await shell.games[id]?.checkFolder(folder);
  };

  const startInstall: Installs['startInstall'] = async (id, install = {}) => {
    const game = desktopGame(id);
    const queue = shell.transfers;
    if (!game || !queue || shell.session.quitPending || selfUpdateInstalling(shell)) {
      throw new UserError('install-refused', INSTALL_REFUSED);
    }
    // Refused before the queue is touched, so a second request cannot disturb a job that is
    // already active.
    if (queue.isActive(game.id) || working(game.id)) throw new UserError('finish-first', FINISH_FIRST);
    const folder = install.folder ?? currentFolder(game.id);
    // The channel is noted at the start, together with the folder and the shortcut wish.
    const transfer = { folder, shortcut: install.shortcut === true, channel: channelPreference(shell.settings) };
    const run = queue.run(game.id, transfer, async (controller) => {
      // Stands outside the try below, so a refused folder rejects the job unchanged and sends no
      // error phase for the demo.
      await validateInstallFolder(game.id, folder);
      // An abort during the folder check ends the job here, before the game is asked to install
      // anything.
      if (controller.signal.aborted) return { installed: false, finished: false, shortcutCreated: false };
      try {
        await options.gameAction(game.id, 'install', folder, controller.signal);
      } catch (error) {
        // Paused by the player or the close: the queue keeps the job, nothing failed.
        if (controller.signal.aborted) {
          if (game.id === 'pellmire') send({ phase: 'paused', detail: DEMO_TEXT.paused });
          throw error;
        }
        // The sentence shown and the error thrown come from the same object, so the demo's page
        // and whoever records the failure agree on the wording.
        const failure = userFailure(error);
        if (game.id === 'pellmire') send({ phase: 'error', detail: failure.message });
        throw failure;
      }
      // A resolved action does not prove an install: gameAction also resolves when it skips a game
      // still running from an earlier start. The snapshot decides instead. Phase ready with
      // installed true gives finished; an update stopped in another phase gives false even though
      // an older release is installed, and then no shortcut is made.
      const state = shell.games[game.id]!.snapshot();
      const finished = state.phase === 'ready' && state.installed;
      const shortcutCreated = finished && transfer.shortcut ? await options.shortcuts.create(game.id) : false;
      return { installed: finished, finished, shortcutCreated, detail: state.detail };
    });
    // The queue may decline to run the job; the caller then gets undefined.
    return run ? await run : undefined;
  };

  /** What the install dialog shows: what the offered release would download (0 while unknown) and the folder's free space. */
  const space = async (id: GameId, folder: string) => ({ downloadBytes: offeredBytes(id), freeBytes: folder ? await freeSpace(folder) : 0 });

  // The demo's size is worked out from its offered and local manifests in shell.demo. The other
  // games report theirs in the snapshot, whose shape differs by game, hence the checks for each
  // field. Without an available release the size is 0, even if a number is present.
  const offeredBytes = (id: GameId): number => {
    if (id === 'pellmire') return offerBytes(shell.demo.remote, shell.demo.local);
    const game = shell.games[id]?.snapshot();
    if (!game || !('available' in game) || !game.available) return 0;
    return 'downloadBytes' in game && typeof game.downloadBytes === 'number' ? game.downloadBytes : 0;
  };

  /** The dialog's game and fields; an unknown game is refused before anything is looked at. */
  const request = (input: unknown) => {
    // Accepts a bare game id or an object with a game field. An array or null yields no fields, so
    // it names no game and is refused below.
    const fields = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    const game = desktopGame(typeof input === 'string' ? input : fields.game);
    if (!game) throw new UserError('unknown-game', PICK_FROM_LIBRARY);
    return { game, id: game.id, fields, picked: shell.pickedFolders[game.id] };
  };

  // Only the folders the dialog may install into: the game's current one or the one just picked.
  const offered = (id: GameId, folder: unknown, picked: string | undefined): folder is string =>
    typeof folder === 'string' && (folder === picked || folder === currentFolder(id));

  const setup: Installs['setup'] = async (input) => {
    const { id } = request(input);
    // A pick from an earlier opening of the dialog no longer counts; until chooseFolder runs
    // again, only the current folder is accepted.
    delete shell.pickedFolders[id];
    return { folder: currentFolder(id), shortcutAllowed: options.packaged && !shell.profile.isolated, ...(await space(id, currentFolder(id))) };
  };

  const folderSpace: Installs['folderSpace'] = async (input) => {
    const { id, fields, picked } = request(input);
    // Free space is answered for the same two folders that installConfigured would accept.
    if (!offered(id, fields.folder, picked)) throw new UserError('pick-in-launcher', PICK_IN_LAUNCHER);
    return space(id, fields.folder);
  };

  const chooseFolder: Installs['chooseFolder'] = async (input) => {
    const { game, id, fields, picked } = request(input);
    // The dialog starts at the last pick only while the page still shows it, otherwise at the
    // current folder.
    const start = picked !== undefined && fields.folder === picked ? picked : currentFolder(id);
    const chosen = await options.pickFolder(`${game.title} · složka pro instalaci`, start, 'Použít tuto složku');
    if (chosen === undefined) return undefined;
    // Checked before it is remembered, so a refused choice leaves the earlier pick in place.
    await validateInstallFolder(id, chosen);
    const folder = path.resolve(chosen);
    // The resolved form is both stored and returned, and offered compares it exactly. If
    // D:\Hry\Nova\ was chosen, D:\Hry\Nova is stored, and the page has to send back that spelling.
    shell.pickedFolders[id] = folder;
    return folder;
  };

  const createShortcut: Installs['createShortcut'] = async (input) => {
    const { id } = request(input);
    if (!gameInstalled(shell, id)) throw new UserError('install-first', INSTALL_FIRST);
    return { shortcutCreated: await options.shortcuts.create(id) };
  };

  const installConfigured: Installs['installConfigured'] = async (input) => {
    const { id, fields, picked } = request(input);
    const { folder, shortcut } = fields;
    // The shortcut choice must be an explicit true or false; a missing one is refused like an
    // unknown folder.
    if (typeof shortcut !== 'boolean' || !offered(id, folder, picked)) throw new UserError('pick-in-launcher', PICK_IN_LAUNCHER);
    await validateInstallFolder(id, folder);
    // Used up only after the folder passed, so after a refused folder the pick is still valid for
    // another try. The install itself gets the folder as an argument and no longer needs the
    // entry.
    delete shell.pickedFolders[id];
    return (await startInstall(id, { folder, shortcut })) ?? { installed: false, shortcutCreated: false };
  };

  return { startInstall, validateInstallFolder, setup, folderSpace, chooseFolder, createShortcut, installConfigured };
}
