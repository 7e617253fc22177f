import type { StateSnapshot } from '../bridge.js';
import type { LauncherUpdates } from '../launcher-updates.js';
import { UserError } from '../user-error.js';
import type { AccountCommandName } from './accounts.js';
import type { LauncherConfig } from './config.js';
import type { Snapshots } from './snapshot.js';
import { adoptedAlive, processAlive, selfUpdateInstalling, type ShellState } from './state.js';

export const UNKNOWN_ACTION = 'Neznámá akce.';
export const UNKNOWN_ACTION_CODE = 'unknown-action';
export const CANCELLED_CODE = 'cancelled';
export const DEMO_CANCELLED = 'Stahování přerušeno. Stažená data zůstávají připravená pro pokračování.';
export const DEMO_BUSY = 'Počkej na dokončení probíhající operace.';
export const DEMO_RUNNING = 'Nejdřív ukonči hru.';
export const SELF_UPDATE_RESTARTING = 'Probíhá restart launcheru.';
export const PELLMIRE_WORKING = 'Nejdřív dokonči probíhající operaci v Pellmire.';
export const TOLVANE_WORKING = 'Nejdřív dokonči probíhající operaci v Tolvane Reach.';
export const TOLVANE_PREFIX = 'tolvane-';

export type DemoCommandName = 'check' | 'folder' | 'install' | 'uninstall' | 'verify' | 'play';
/** A demo command; it runs with the demo marked busy and answers the snapshot. */
export type DemoCommand = (value: unknown, installController: AbortController | undefined) => Promise<StateSnapshot>;
export type DemoCommands = Partial<Record<DemoCommandName, DemoCommand>>;

/** The shell's general dispatcher, for the page and for the shell's own game operations. */
export type Action = (command: string, value?: unknown, installController?: AbortController) => Promise<unknown>;

export interface DispatcherOptions {
  shell: ShellState;
  snapshots: Snapshots;
  config: LauncherConfig;
  openExternal: (url: string) => Promise<void>;
  demoCommands: DemoCommands;
  checkGames: () => Promise<StateSnapshot>;
  selfUpdate: Pick<LauncherUpdates, 'check' | 'restart'>;
  accountCommands: Record<AccountCommandName, () => Promise<StateSnapshot>>;
}

// Commands the running demo would lose its files or folder under.
const blockedWhileRunning = new Set(['install', 'verify', 'folder', 'uninstall']);
// The dispatcher's own commands besides the demo's.
const ownCommands = new Set(['cancel', 'state', 'web', 'news-web']);

/** A command for the Tolvane game object; the administration's commands are not its own. */
function tolvaneOperation(command: string): boolean {
  return command.startsWith(TOLVANE_PREFIX) && !command.startsWith('tolvane-admin-');
}

export function createDispatcher(options: DispatcherOptions): Action {
  const { shell, snapshots, config, demoCommands, accountCommands } = options;

  return async (command, value, installController) => {
    if (command.startsWith('account-') || command.startsWith('news-')) {
      shell.patched = { ...shell.patched, communityError: '' };
    }
    if (Object.hasOwn(accountCommands, command)) return accountCommands[command as AccountCommandName]();
    switch (command) {
      case 'launcher-check':
        void options.selfUpdate.check();
        return snapshots.send();
      case 'games-check':
        return options.checkGames();
      case 'launcher-restart':
        await options.selfUpdate.restart();
        return snapshots.send();
      case 'tolvane-server-check':
        await shell.tolvaneServer?.check();
        return snapshots.send();
    }
    const tolvane = tolvaneOperation(command) ? shell.tolvane : null;
    const run = Object.hasOwn(demoCommands, command) ? demoCommands[command as DemoCommandName] : undefined;
    // Decided before any state is looked at, so that a command no game owns never reads as the demo's failure.
    if (!tolvane && !run && !ownCommands.has(command)) throw new UserError(UNKNOWN_ACTION_CODE, UNKNOWN_ACTION);
    if (selfUpdateInstalling(shell)) throw new UserError('self-update-restarting', SELF_UPDATE_RESTARTING);
    if (tolvane) {
      if (shell.demo.busy || processAlive(shell.demo.process)) throw new UserError('pellmire-working', PELLMIRE_WORKING);
      // A game an earlier run started plays on; like its own, it takes no commands until it ends.
      if (!adoptedAlive(shell, 'tolvane')) await tolvane.action(command.slice(TOLVANE_PREFIX.length), value, installController);
      return snapshots.send();
    }
    switch (command) {
      case 'cancel':
        shell.demo.controller?.abort();
        return snapshots.current();
      case 'state':
        return snapshots.current();
      case 'web':
        await options.openExternal(config.webUrl);
        return snapshots.send();
      case 'news-web':
        await options.openExternal(new URL('/novinky', config.webUrl).href);
        return snapshots.send();
    }
    if (shell.demo.busy) throw new UserError('demo-busy', DEMO_BUSY);
    if (shell.tolvane?.operation || shell.tolvane?.child || adoptedAlive(shell, 'tolvane')) throw new UserError('tolvane-working', TOLVANE_WORKING);
    if (processAlive(shell.demo.process) && blockedWhileRunning.has(command)) throw new UserError('demo-running', DEMO_RUNNING);

    shell.demo.busy = true;
    try {
      return await run!(value, installController);
    } catch (error) {
      // Told apart by the operation's own controller, whatever the failure says.
      if (shell.demo.controller?.signal.aborted) throw new UserError(CANCELLED_CODE, DEMO_CANCELLED, { cause: error });
      throw error;
    } finally {
      shell.demo.busy = false;
      shell.demo.controller = null;
      snapshots.send();
    }
  };
}
