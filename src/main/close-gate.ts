import { UserError } from '../user-error.js';
import { failureText } from './failures.js';
import type { ShowLauncher } from './main-window.js';
import { sendCloseNotice, type Send } from './snapshot.js';
import type { ShellState } from './state.js';
import type { ShellTimers } from './timers.js';

export const CLOSE_GAME_FIRST = 'Před úplným ukončením launcheru nejdřív zavři hru.';
export const GAME_STARTED_WHILE_CLOSING = 'Před zavřením launcheru ukonči spuštěnou hru.';
export const CLOSE_POLL_MS = 80;

export interface CloseGateOptions {
  shell: ShellState;
  timers: ShellTimers;
  send: Send;
  showLauncher: ShowLauncher;
  quit: () => void;
  /** Any game's process is alive. */
  gameRunning: () => boolean;
  /** Work that must end (or save itself) before the launcher quits. */
  working: () => boolean;
  /** Pauses every transfer for the next start and refuses new ones. */
  shutdownTransfers: () => Promise<void>;
  /** Accepts new transfers again after a close that did not happen. */
  reopenTransfers: () => void;
}

/**
 * Answers every close and quit: true lets it through. The first refused quit starts the wind-down
 * in the background, which quits by itself once running work has ended.
 */
export function createCloseGate(options: CloseGateOptions): () => boolean {
  const { shell, timers, send, showLauncher } = options;

  const windDown = async (): Promise<void> => {
    try {
      // Lets the refused quit return before the wind-down can quit again.
      await Promise.resolve();
      await options.shutdownTransfers();
      while (options.working()) await timers.sleep(CLOSE_POLL_MS);
      if (options.gameRunning()) throw new UserError('game-started', GAME_STARTED_WHILE_CLOSING);
      shell.session.quitReady = true;
      options.quit();
    } catch (error) {
      shell.session.quitPending = false;
      options.reopenTransfers();
      send();
      showLauncher();
      sendCloseNotice(shell, failureText(error));
    }
  };

  return () => {
    if (shell.session.quitReady) return true;
    if (options.gameRunning()) {
      if (!shell.session.quitPending) {
        showLauncher();
        sendCloseNotice(shell, CLOSE_GAME_FIRST);
      }
      return false;
    }
    if (shell.session.quitPending) return false;
    shell.session.quitPending = true;
    shell.locks.gamesCheck?.abort();
    shell.locks.channelChange?.abort();
    send();
    void windDown();
    return false;
  };
}
