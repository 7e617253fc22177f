// The status line under the tabs, its retry button, and the page's plain actions.
import { describe } from './call.js';

export interface Status {
  set(text: string): void;
  /** Shows a failure; the retry button only for one the service may heal by itself. */
  fail(error: unknown): void;
  retryShown(): boolean;
  /** Runs a button's request with the button disabled; a second click meanwhile does nothing. */
  work(button: HTMLButtonElement | null, run: () => Promise<void>): Promise<void>;
}

export function createStatus(line: HTMLElement, retry: HTMLButtonElement, closed: () => boolean): Status {
  const status: Status = {
    set(text) {
      if (closed()) return;
      line.textContent = text;
      retry.hidden = true;
    },
    fail(error) {
      if (closed()) return;
      const { message, code } = describe(error);
      status.set(message);
      retry.hidden = !(code === '' || code === 'unavailable');
    },
    retryShown: () => !retry.hidden,
    async work(button, run) {
      if (button?.disabled) return;
      if (button) button.disabled = true;
      status.set('');
      try {
        await run();
      } catch (error) {
        status.fail(error);
      } finally {
        if (button) button.disabled = false;
      }
    },
  };
  return status;
}
