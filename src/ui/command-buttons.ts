import type { PlainCommand } from '../bridge.js';
import type { Actions } from './actions.js';
import { children } from './dom.js';
import { setDisabled } from './render-text.js';
import type { PageSnapshot } from './snapshot.js';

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

/** Buttons that only send their `data-command`; controls with rules of their own are wired elsewhere. */
export function createCommandButtons(actions: Actions): { render(snapshot: PageSnapshot): void } {
  const buttons = children<HTMLButtonElement>(document, 'button[data-command]').map((button) => {
    const command = button.dataset.command;
    if (!isButtonCommand(command)) throw new Error(`The page has a button for an unknown command: ${command}`);
    button.addEventListener('click', () => actions.run(command));
    return { button, hold: HOLDS[command] };
  });
  return {
    render(snapshot) {
      const { busy, running } = snapshot.demo;
      for (const { button, hold } of buttons) {
        setDisabled(button, hold !== 'never' && (busy || (hold === 'demo-busy-or-running' && running)));
      }
    },
  };
}
