import type { Actions } from './actions.js';
import { children } from './dom.js';
import { setDisabled } from './render-text.js';
import type { PageSnapshot } from './snapshot.js';

// These reach no game files, so neither a busy nor a running demo holds them back.
const ALWAYS_ALLOWED = new Set(['web', 'news-web', 'open-community', 'overlay-open']);
const BLOCKED_WHILE_RUNNING = new Set(['play', 'install', 'folder', 'verify']);

/** Buttons that only send their `data-command`; controls with rules of their own are wired elsewhere. */
export function createCommandButtons(actions: Actions): { render(snapshot: PageSnapshot): void } {
  const buttons = children<HTMLButtonElement>(document, 'button[data-command]');
  for (const button of buttons) button.addEventListener('click', () => actions.run(button.dataset.command!));
  return {
    render(snapshot) {
      for (const button of buttons) {
        const command = button.dataset.command!;
        if (ALWAYS_ALLOWED.has(command) || command.startsWith('account-')) continue;
        const busy = snapshot.demo.busy && command !== 'cancel';
        setDisabled(button, busy || (snapshot.demo.running && BLOCKED_WHILE_RUNNING.has(command)));
      }
    },
  };
}
