/*
 * Keeps the desktop shortcut buttons in step with the snapshot and sends the command when one is
 * clicked. `render` runs from outside with a new snapshot and also around each click, reading the
 * same `pending` set, so a snapshot arriving in mid-request can't re-enable the button.
 */
import type { Actions } from './actions.js';
import { children } from './dom.js';
import type { Notices } from './notices.js';
import { setDisabled, setHidden } from './render-text.js';
import { gameState, type GameId, type PageSnapshot } from './snapshot.js';

const READY = 'Zkratka je připravená na ploše.';
const FAILED = 'Zkratku se nepodařilo vytvořit.';

/** "Vytvořit zkratku na ploše" on the game pages, each naming its game in `data-shortcut`. */
export function createShortcutButtons(options: { actions: Actions; notices: Notices; snapshot: () => PageSnapshot }): {
  render(snapshot: PageSnapshot): void;
} {
  const { actions, notices } = options;
  const buttons = children<HTMLButtonElement>(document, 'button[data-shortcut]');
  // Holds games, not buttons, so two buttons for one game are disabled together.
  const pending = new Set<string>();
  const render = (snapshot: PageSnapshot) => {
    for (const button of buttons) {
      const game = gameState(snapshot, button.dataset.shortcut as GameId);
      setHidden(button, !(snapshot.desktopShortcuts && game.installed));
      setDisabled(button, game.busy || game.running || pending.has(button.dataset.shortcut!));
    }
  };
  for (const button of buttons) {
    const game = button.dataset.shortcut!;
    button.addEventListener('click', async () => {
      pending.add(game);
      // Disables the button at once, without waiting for the next snapshot.
      render(options.snapshot());
      try {
        // Only an explicit `true` counts as success; an empty answer or another shape reports
        // failure.
        const answer = (await actions.send('game-shortcut', game)) as { shortcutCreated?: unknown } | null;
        if (answer?.shortcutCreated === true) notices.show(READY);
        else notices.error(FAILED);
      } catch {
        notices.error(FAILED);
      } finally {
        pending.delete(game);
        // Reads the snapshot anew, since the game may have started or been removed during the
        // wait.
        render(options.snapshot());
      }
    });
  }
  return { render };
}
