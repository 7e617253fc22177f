/*
 * Turns a shortcut's game id into a play action or an error box. An unknown id, or any id while
 * the launcher quits, is ignored; one that comes before the page is ready is parked in the
 * session, and start-up passes it in again later. Otherwise the launcher opens the game's view
 * first and then plays it.
 */
import { desktopGame, type GameId } from '../games.js';
import type { Platform } from '../platform/types.js';
import { messageOf, UserError } from '../user-error.js';
import type { ShowLauncher } from './main-window.js';
import { gameInstalled, type ShellState, liveWindow } from './state.js';

export const NOT_INSTALLED = 'Hra není nainstalovaná. Otevři její kartu v launcheru.';

export interface ShortcutStartOptions {
  shell: ShellState;
  platform: Pick<Platform, 'messageBox'>;
  showLauncher: ShowLauncher;
  /** Inspects the demo folder again. */
  inspectDemo: () => Promise<unknown>;
  gameAction: (game: GameId, operation: string) => Promise<unknown>;
}

export type OpenShortcut = (id: string | null) => Promise<void>;

/** Starts a game from a desktop shortcut's `--valdor-play=` argument. */
export function createOpenShortcut(options: ShortcutStartOptions): OpenShortcut {
  const { shell } = options;
  return async (id) => {
    const game = desktopGame(id);
    if (shell.session.quitPending || !game) return;
    // A single slot: a second shortcut before the page is ready replaces the first.
    if (!shell.session.uiReady) {
      shell.session.pendingShortcutGame = game.id;
      return;
    }
    options.showLauncher(game.view);
    try {
      if (game.id === 'pellmire') await options.inspectDemo();
      if (!gameInstalled(shell, game.id)) throw new UserError('not-installed', NOT_INSTALLED);
      await options.gameAction(game.id, 'play');
    } catch (error) {
      // Looked up only now, since the window may have gone during the awaits; the box then opens
      // without a parent.
      const parent = liveWindow(shell);
      // Not awaited: the box waits for the user, the launcher does not.
      void options.platform
        .messageBox({ type: 'error', title: game.title, message: messageOf(error), ...(parent ? { parent } : {}) })
        .catch(() => undefined);
    }
  };
}
