/*
 * Connects the page's shortcut buttons to the shell and keeps them in step with the snapshot.
 * Buttons are collected once at creation, and `render` then decides which are visible and enabled.
 * A click marks its game as pending, sends the command, reports the outcome as a notice and
 * redraws from the current snapshot.
 */
import type { Actions } from './actions.js';
import { children } from './dom.js';
import { desktopGame, type GameId } from '../games.js';
import type { Notices } from './notices.js';
import { setDisabled, setHidden } from './render-text.js';
import { gameState, type PageSnapshot } from './snapshot.js';

const READY = 'Zkratka je připravená na ploše.';
const FAILED = 'Zkratku se nepodařilo vytvořit.';

/** "Vytvořit zkratku na ploše" on the game pages, each naming its game in `data-shortcut`. */
export function createShortcutButtons(options: { actions: Actions; notices: Notices; snapshot: () => PageSnapshot }): {
  render(snapshot: PageSnapshot): void;
} {
  const { actions, notices } = options;
  const buttons = children<HTMLButtonElement>(document, 'button[data-shortcut]').map((button) => {
    const game = desktopGame(button.dataset.shortcut)?.id;
    // Markup naming an unknown game stops creation here, before any listener is attached.
    if (!game) throw new Error(`The page names an unknown game in a shortcut button: ${button.dataset.shortcut}`);
    return { button, game };
  });
  // Keyed by game, so every button of the same game is disabled while one request runs.
  const pending = new Set<GameId>();
  const render = (snapshot: PageSnapshot) => {
    for (const { button, game } of buttons) {
      const state = gameState(snapshot, game);
      setHidden(button, !(snapshot.desktopShortcuts && state.installed));
      setDisabled(button, state.busy || state.running || pending.has(game));
    }
  };
  for (const { button, game } of buttons) {
    button.addEventListener('click', async () => {
      pending.add(game);
      render(options.snapshot());
      try {
        const answer = await actions.send('game-shortcut', game);
        if (answer?.shortcutCreated === true) notices.show(READY);
        else notices.error(FAILED);
      } catch {
        notices.error(FAILED);
      } finally {
        // Must precede the redraw, or the button would stay disabled until the next render.
        pending.delete(game);
        render(options.snapshot());
      }
    });
  }
  return { render };
}
