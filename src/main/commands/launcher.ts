/*
 * Serves the self-update, the window's full-screen switch and the web pages. Both web commands go
 * through `openWeb`, which refuses during the self-update's restart and turns a browser failure
 * into a sentence carrying the address. A failed restart is shown in the update's own detail and
 * still answers with a snapshot, while a failed page opening rejects.
 */
import type { LauncherUpdates } from '../../launcher-updates.js';
import { UserError } from '../../user-error.js';
import type { LauncherConfig } from '../config.js';
import { SELF_UPDATE_RESTARTING } from '../game-route.js';
import { type Snapshots } from '../snapshot.js';
import { selfUpdateInstalling, type ShellState, liveWindow } from '../state.js';
import { clearAccountMessage, type FailureViews } from './failure-views.js';
import { bare, type AreaHandlers } from './handler.js';

export interface LauncherCommandsOptions {
  shell: ShellState;
  snapshots: Snapshots;
  failures: FailureViews;
  config: LauncherConfig;
  openExternal: (url: string) => Promise<void>;
  selfUpdate: Pick<LauncherUpdates, 'check' | 'restart'>;
}

const EXTERNAL_REFUSED = 'external-refused';
const EXTERNAL_FAILED = 'external-failed';

export const browserFailed = (url: string): string => `Prohlížeč se nepodařilo otevřít. Otevři adresu ${url} v prohlížeči sám.`;

/** The launcher's own update, its window and the studio's web pages. */
export function launcherCommands(options: LauncherCommandsOptions) {
  const { shell, failures } = options;
  const { send } = options.snapshots;

  // The page shows a failure where the player clicked; without a browser the address is the way on.
  const openWeb = async (url: string) => {
    if (selfUpdateInstalling(shell)) throw new UserError('self-update-restarting', SELF_UPDATE_RESTARTING);
    try {
      await options.openExternal(url);
    } catch (error) {
      // A refusal keeps its own code and text, since telling the player to open a refused address
      // by hand would be wrong. Other errors are wrapped, with the original kept as the cause.
      if (error instanceof UserError && error.code === EXTERNAL_REFUSED) throw error;
      throw new UserError(EXTERNAL_FAILED, browserFailed(url), { cause: error });
    }
    return send();
  };

  return {
    'launcher-check': bare(async () => {
      // Not awaited, so the page gets its answer at once and the check's result is not part of it.
      void options.selfUpdate.check();
      return send();
    }),
    'launcher-restart': bare(async () => {
      try {
        await options.selfUpdate.restart();
      } catch (error) {
        return failures.launcher(error);
      }
      return send();
    }),
    'controller-fullscreen': async () => {
      const window = liveWindow(shell);
      // Each call flips the current state; without a live window nothing happens.
      window?.setFullScreen(!window.isFullScreen());
      return undefined;
    },
    // The studio's site is no part of the demo: its failure leaves the demo's phase alone.
    web: bare(() => openWeb(options.config.webUrl)),
    'news-web': bare(async () => {
      clearAccountMessage(shell);
      // The leading slash replaces any path in `webUrl`. A failure shows twice:
      // `failures.account()` sends the message to the news view, and the rethrown error reaches
      // the place of the click.
      return openWeb(new URL('/novinky', options.config.webUrl).href).catch((error: unknown) => {
        failures.account();
        throw error;
      });
    }),
  } satisfies AreaHandlers;
}
