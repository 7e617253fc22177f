import type { PlainCommand } from '../bridge.js';
import { userMessage, type Actions } from './actions.js';
import { children } from './dom.js';
import { LIBRARY_GAMES } from './games.js';
import type { Notices } from './notices.js';
import { setDisabled } from './render-text.js';
import { reportedGame, type PageSnapshot } from './snapshot.js';

type Hold = 'never' | 'demo-busy' | 'demo-busy-or-running';

// Links reach no game files, so nothing holds them back; the demo's own rows wait for its work, and
// those that change its files also for its process.
const HOLDS = {
  web: 'never',
  'news-web': 'never',
  'games-check': 'demo-busy',
  check: 'demo-busy',
  folder: 'demo-busy-or-running',
  verify: 'demo-busy-or-running',
} as const satisfies Partial<Record<PlainCommand, Hold>>;

type ButtonCommand = keyof typeof HOLDS;

const isButtonCommand = (command: string | undefined): command is ButtonCommand => command !== undefined && Object.hasOwn(HOLDS, command);

/** What the check of all games found, for the player who asked for it. */
function checkedText(snapshot: PageSnapshot | null): string {
  const updates = snapshot ? LIBRARY_GAMES.filter((row) => reportedGame(snapshot, row.id)?.updateAvailable || reportedGame(snapshot, row.id)?.phase === 'update').length : 0;
  return updates > 0 ? `Kontrola her je hotová. Dostupné aktualizace: ${updates}.` : 'Kontrola her je hotová. Nainstalované hry jsou aktuální.';
}

/** Buttons that only send their `data-command`; controls with rules of their own are wired elsewhere. */
export function createCommandButtons(actions: Actions, notices: Notices): { render(snapshot: PageSnapshot): void } {
  let last: PageSnapshot | null = null;
  let checking = false;
  // The check of all games runs quietly in the shell; asked for by hand, it says when it is done.
  const checkGames = () => {
    if (!actions.live) return actions.run('games-check');
    checking = true;
    if (last) render(last);
    notices.show('Kontroluji hry…');
    actions
      .send('games-check')
      .then(() => notices.show(checkedText(last)))
      .catch((error: unknown) => notices.error(userMessage(error)))
      .finally(() => {
        checking = false;
        if (last) render(last);
      });
  };
  const buttons = children<HTMLButtonElement>(document, 'button[data-command]').map((button) => {
    const command = button.dataset.command;
    if (!isButtonCommand(command)) throw new Error(`The page has a button for an unknown command: ${command}`);
    button.addEventListener('click', () => (command === 'games-check' ? checkGames() : actions.run(command)));
    return { button, command, hold: HOLDS[command] };
  });
  function render(snapshot: PageSnapshot): void {
    last = snapshot;
    const { busy, running } = snapshot.demo;
    for (const { button, command, hold } of buttons) {
      setDisabled(button, (command === 'games-check' && checking) || (hold !== 'never' && (busy || (hold === 'demo-busy-or-running' && running))));
    }
  }
  return { render };
}
