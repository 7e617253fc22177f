import type { LauncherView, PlainCommand } from '../bridge.js';
import type { Actions } from './actions.js';
import type { PageSnapshot } from './snapshot.js';

const TICK_MS = 30_000;

/** While a Tolvane view is shown, the server state (and the player's access) stay fresh. */
export function createTolvaneRefresh(options: { actions: Actions; snapshot: () => PageSnapshot }): { restart(view: LauncherView): void } {
  const { actions, snapshot } = options;
  let timer: number | undefined;
  // Failures show in Tolvane's own state; a refresh that did not happen is simply tried again.
  const quietly = (command: PlainCommand) => void actions.send(command).catch(() => undefined);

  return {
    restart(view) {
      window.clearInterval(timer);
      timer = undefined;
      if (!actions.live || (view !== 'kord-valdor' && view !== 'tolvane-admin')) return;
      const now = snapshot();
      const tolvane = now.games.tolvane;
      // A shell that reports no Tolvane game would take these for unknown commands.
      if (!tolvane) return;
      if (view === 'kord-valdor' && tolvane.installed && tolvane.canCheck && !tolvane.busy && !tolvane.running && !now.demo.busy && !now.demo.running) {
        quietly('tolvane-background-check');
      }
      const tick = () => {
        quietly('tolvane-server-check');
        if (view === 'tolvane-admin') quietly('tolvane-admin-requests');
        const current = snapshot();
        const game = current.games.tolvane;
        if (view === 'kord-valdor' && current.player && game && !game.busy && !game.running) quietly('tolvane-access-check');
      };
      tick();
      timer = window.setInterval(tick, TICK_MS);
    },
  };
}
