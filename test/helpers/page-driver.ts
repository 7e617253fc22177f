import type { ShellWindow } from '../../src/platform/types.js';
import { evaluate, eventually } from '../platform/browser-fixture.js';

export type PageDriver = ReturnType<typeof pageDriver>;

/**
 * Reads and works a page in a real shell window the way a player does: only what is shown counts,
 * a button is clicked once it is shown and enabled, and every wait is for the page to show something.
 */
export function pageDriver(window: ShellWindow, options: { root?: string } = {}) {
  const run = (body: string, ...args: unknown[]): Promise<any> =>
    evaluate(window, `((${args.map((_, index) => `a${index}`).join(', ')}) => { ${body} })(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  // Every query runs in `root`: the document, or an expression such as the shadow root of an embedded page.
  const seen = `const root = ${options.root ?? 'document'} ?? document.createDocumentFragment(); const seen = (element) => Boolean(element && element.checkVisibility());`;
  const until = async (what: string, check: () => Promise<boolean>): Promise<void> => {
    await eventually(async () => (await check()) || undefined, what);
  };
  const shown = (selector: string): Promise<string | null> =>
    run(`${seen} const element = root.querySelector(a0); return seen(element) ? element.textContent.trim().replace(/\\s+/g, ' ') : null;`, selector);
  const text = (selector: string): Promise<string | null> =>
    run(`${seen} const element = root.querySelector(a0); return element ? element.textContent.trim().replace(/\\s+/g, ' ') : null;`, selector);
  /** Waits for the text; a failure names the text the element had last. */
  const settlesOn = async (read: (selector: string) => Promise<string | null>, selector: string, expected: string) => {
    let last: string | null = null;
    try {
      await until(`${selector} reading "${expected}"`, async () => (last = await read(selector)) === expected);
    } catch (error) {
      throw new Error(`${selector} read ${JSON.stringify(last)}, never "${expected}"`, { cause: error });
    }
  };
  return {
    window,
    run,
    until,
    shown,
    /** The texts of every shown element that matches, in document order. */
    texts: (selector: string): Promise<string[]> =>
      run(`${seen} return [...root.querySelectorAll(a0)].filter(seen).map((element) => element.textContent.trim().replace(/\\s+/g, ' '));`, selector),
    /** The text of the element whether shown or not (a card's status while another view is open). */
    text,
    /** Waits until the element is shown with exactly this text. */
    shows: (selector: string, expected: string) => settlesOn(shown, selector, expected),
    /** Waits until the element, shown or not, has exactly this text. */
    reads: (selector: string, expected: string) => settlesOn(text, selector, expected),
    hasClass: (selector: string, name: string): Promise<boolean> => run(`${seen} return root.querySelector(a0).classList.contains(a1);`, selector, name),
    /** The titles of the library's shown cards, in order. */
    titles: (): Promise<string[]> =>
      run(`${seen} return [...root.querySelectorAll('#game-grid [data-card]')].filter(seen).map((card) => card.querySelector('.card-title').textContent.trim());`),
    value: (selector: string): Promise<string> => run(`${seen} return root.querySelector(a0).value;`, selector),
    /**
     * Clicks the first shown and enabled element that matches (and reads `text`, when given) once
     * there is one; `gesture` gives the click a user activation (a file chooser needs one).
     */
    click: (selector: string, options: { text?: string; gesture?: boolean } = {}) =>
      eventually(
        () =>
          evaluate(
            window,
            `(() => { ${seen}
              const element = [...root.querySelectorAll(${JSON.stringify(selector)})].find((found) =>
                seen(found) && !found.disabled && (${JSON.stringify(options.text ?? null)} === null || found.textContent.trim() === ${JSON.stringify(options.text ?? null)}));
              if (!element) return false;
              element.click();
              return true; })()`,
            { gesture: options.gesture ?? false },
          ),
        `a usable ${selector}${options.text ? ` "${options.text}"` : ''}`,
      ),
    /** Types into a field once it is shown, as input events the page listens to. */
    fill: (selector: string, text: string) =>
      eventually(
        () =>
          run(
            `${seen} const element = root.querySelector(a0); if (!seen(element) || element.disabled) return false;
             element.focus(); element.value = a1; element.dispatchEvent(new Event('input', { bubbles: true })); return true;`,
            selector,
            text,
          ),
        `a usable ${selector}`,
      ),
  };
}
