/*
 * Turns the page's game commands into calls on the game route, the installer or the transfer
 * queue, usually answering with a newly sent snapshot. Small factories bind a game id and an
 * operation name, and the table at the end is built from them. The games share one queue in the
 * shell, whose `jobs` holds at most one job per game id: install passes it on, resume checks its
 * channel and uninstall may forget it. Failures of an operation go through `failed`; those of
 * installs and transfer commands reject to the page.
 */
import type { StateSnapshot } from '../../bridge.js';
import { desktopGame, type GameId } from '../../games.js';
import { UserError } from '../../user-error.js';
import { UNKNOWN_ACTION, UNKNOWN_ACTION_CODE } from '../demo.js';
import type { GameShortcuts } from '../desktop-shortcuts.js';
import type { GameChecks } from '../game-checks.js';
import { SELF_UPDATE_RESTARTING, type GameAction } from '../game-route.js';
import type { Installs } from '../install-setup.js';
import { channelPreference } from '../settings.js';
import type { Snapshots } from '../snapshot.js';
import { gameUninstallable, selfUpdateInstalling, type ShellState } from '../state.js';
import type { FailureViews } from './failure-views.js';
import { bare, refused, type AreaHandlers } from './handler.js';

export const TRANSFER_NOT_FOUND = 'Přenos se nepodařilo najít.';
export const ORIGINAL_CHANNEL = 'Pro pokračování vyber původní kanál stahování.';

export interface GameCommandsOptions {
  shell: ShellState;
  snapshots: Snapshots;
  gameAction: GameAction;
  installs: Omit<Installs, 'validateInstallFolder'>;
  gameChecks: GameChecks;
  shortcuts: Pick<GameShortcuts, 'removeAfterUninstall'>;
  failures: FailureViews;
}

/** The page's commands for the games: installs and transfers, each game's operations, checks and channels. */
export function gameCommands(options: GameCommandsOptions) {
  const { shell, snapshots, failures, installs } = options;
  const { send } = snapshots;

  // Where a failed operation shows: the demo's phase, Tolvane's card; VORRASH and Kelvoro answer the page with it.
  const failed: Record<GameId, (error: unknown) => Promise<StateSnapshot>> = {
    pellmire: failures.demo,
    // The error is not passed on, so the card shows its fixed sentence whatever went wrong.
    tolvane: async () => failures.tolvane(),
    vorrash: (error) => Promise.reject(error),
    kelvoro: (error) => Promise.reject(error),
  };

  /** The launcher's shortcut goes with the game; the job goes once no managed install is left to update. */
  const afterUninstall = async (id: GameId): Promise<void> => {
    // A shortcut that cannot be removed must not make a finished uninstall look failed, so this
    // error is swallowed. One from `forget` below is not: it reaches the catch in `operation`.
    await options.shortcuts.removeAfterUninstall(id).catch(() => undefined);
    if (!gameUninstallable(shell, id) && shell.transfers?.jobs[id]) await shell.transfers.forget(id);
  };

  // Runs one named operation of one game. A demo or Tolvane failure still resolves with a
  // snapshot, while for the other two games the entry in `failed` rejects, so the page has to
  // handle both outcomes.
  const operation = (id: GameId, name: string) =>
    bare(async () => {
      try {
        await options.gameAction(id, name);
        // Reached only when the uninstall did not throw; a failed one keeps both the shortcut and
        // the job.
        if (name === 'uninstall') await afterUninstall(id);
      } catch (error) {
        return failed[id](error);
      }
      return send();
    });

  const install = (id: GameId) =>
    bare(async () => {
      // An existing job is handed over as it stands, and a game without one, or a shell without a
      // queue, gives an empty object. Nothing catches here, so a refused install rejects to the
      // page.
      await installs.startInstall(id, shell.transfers?.jobs[id] ?? {});
      return send();
    });

  /** Cancelling a game whose transfer runs pauses the transfer; otherwise the game's own cancel runs. */
  const cancel = (id: GameId, otherwise: (value: unknown) => Promise<StateSnapshot>) => async (value: unknown) => {
    // A call that brings a value goes to `otherwise` even during a transfer, because the handlers
    // passed in are made with `bare` and refuse it there. A missing queue counts as no running
    // transfer.
    if (value !== undefined || !shell.transfers?.isActive(id)) return otherwise(value);
    await shell.transfers.pause(id);
    return send();
  };

  const transfer = (command: 'transfer-pause' | 'transfer-resume' | 'transfer-forget') => async (value: unknown) => {
    const queue = shell.transfers;
    const game = desktopGame(value);
    const job = game && queue?.jobs[game.id];
    // An unknown game, a missing queue and a game without a job all end in the same error, so the
    // lines below can rely on all three.
    if (!game || !queue || !job) throw new UserError('transfer-not-found', TRANSFER_NOT_FOUND);
    if (command === 'transfer-pause') await queue.pause(game.id);
    else if (command === 'transfer-forget') await queue.forget(game.id);
    else {
      // Only resuming depends on the channel: a job begun on beta is refused while the settings
      // name stable, and goes on once beta is chosen again. Pausing and forgetting work on either
      // channel.
      if (job.channel !== channelPreference(shell.settings)) throw new UserError('original-channel', ORIGINAL_CHANNEL);
      await installs.startInstall(game.id, job);
    }
    return send();
  };

  // Status and submit differ only in the flag handed to `playerRequest`, which also receives the
  // page's value unchecked.
  const access = (submit: boolean) => async (value: unknown) => {
    if (!shell.access) throw refused();
    return shell.access.playerRequest(value, submit);
  };

  /** The shell's own answers about the demo, which the self-update's restart stops too. */
  const shellAnswer = (run: () => StateSnapshot) =>
    bare(async () => {
      try {
        // Thrown inside the try on purpose: the catch turns it into the demo's error phase, so the
        // page gets a snapshot instead of a rejection.
        if (selfUpdateInstalling(shell)) throw new UserError('self-update-restarting', SELF_UPDATE_RESTARTING);
        return run();
      } catch (error) {
        return failures.demo(error);
      }
    });

  return {
    state: shellAnswer(() => snapshots.current()),
    cancel: cancel('pellmire', shellAnswer(() => {
      // Only signals the running work to stop. The answer is the snapshot of this moment and does
      // not wait for that work to end.
      shell.demo.controller?.abort();
      return snapshots.current();
    })),
    check: operation('pellmire', 'check'),
    folder: operation('pellmire', 'folder'),
    install: install('pellmire'),
    uninstall: operation('pellmire', 'uninstall'),
    verify: operation('pellmire', 'verify'),
    play: operation('pellmire', 'play'),
    'games-check': bare(() => options.gameChecks.checkGames()),
    'channel-stable': (value) => options.gameChecks.setGameChannel('channel-stable', value),
    'channel-beta': (value) => options.gameChecks.setGameChannel('channel-beta', value),
    'transfer-pause': transfer('transfer-pause'),
    'transfer-resume': transfer('transfer-resume'),
    'transfer-forget': transfer('transfer-forget'),
    'game-setup': (value) => installs.setup(value),
    'game-install-space': (value) => installs.folderSpace(value),
    'game-install-folder': (value) => installs.chooseFolder(value),
    'game-install-configured': (value) => installs.installConfigured(value),
    'game-shortcut': (value) => installs.createShortcut(value),
    'full-access-status': access(false),
    'full-access-submit': access(true),
    'tolvane-install': install('tolvane'),
    'tolvane-cancel': cancel('tolvane', operation('tolvane', 'cancel')),
    'tolvane-play': operation('tolvane', 'play'),
    'tolvane-check': operation('tolvane', 'check'),
    'tolvane-background-check': operation('tolvane', 'background-check'),
    'tolvane-folder': operation('tolvane', 'folder'),
    'tolvane-uninstall': operation('tolvane', 'uninstall'),
    'tolvane-access-check': operation('tolvane', 'access-check'),
    'tolvane-access-request': operation('tolvane', 'access-request'),
    'tolvane-server-check': bare(async () => {
      try {
        // Without a server object there is nothing to check, and the command still answers with a
        // snapshot.
        await shell.tolvaneServer?.check();
        return send();
      } catch {
        return failures.tolvane();
      }
    }),
    'vorrash-install': install('vorrash'),
    // VORRASH has no cancel of its own: without a running transfer there is nothing to stop.
    'vorrash-cancel': cancel('vorrash', bare(() => Promise.reject(new UserError(UNKNOWN_ACTION_CODE, UNKNOWN_ACTION)))),
    'vorrash-play': operation('vorrash', 'play'),
    'vorrash-check': operation('vorrash', 'check'),
    'vorrash-uninstall': operation('vorrash', 'uninstall'),
    'kelvoro-install': install('kelvoro'),
    'kelvoro-cancel': cancel('kelvoro', operation('kelvoro', 'cancel')),
    'kelvoro-play': operation('kelvoro', 'play'),
    'kelvoro-check': operation('kelvoro', 'check'),
    'kelvoro-folder': operation('kelvoro', 'folder'),
    'kelvoro-uninstall': operation('kelvoro', 'uninstall'),
  } satisfies AreaHandlers;
}
