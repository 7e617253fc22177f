import type { ShellWindow } from '../../src/platform/types.js';
import { evaluate, eventually } from '../platform/browser-fixture.js';

/** A page driver that only reads and clicks what a player could see. */
export function pageOf(window: ShellWindow) {
  const run = (body: string, ...args: unknown[]) =>
    evaluate(window, `((${args.map((_, index) => `a${index}`).join(', ')}) => { ${body} })(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  const seen = `const seen = (element) => Boolean(element && element.checkVisibility());`;
  const shown = (selector: string): Promise<string | null> =>
    run(`${seen} const element = document.querySelector(a0); return seen(element) ? element.textContent.trim().replace(/\\s+/g, ' ') : null;`, selector);
  const text = (selector: string): Promise<string | null> =>
    run(`const element = document.querySelector(a0); return element ? element.textContent.trim().replace(/\\s+/g, ' ') : null;`, selector);
  const until = async (what: string, check: () => Promise<boolean>) => eventually(async () => (await check()) || undefined, what);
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
    run,
    until,
    /** Waits until the element is shown with exactly this text. */
    shows: (selector: string, expected: string) => settlesOn(shown, selector, expected),
    /** Waits until the element, shown or not, has exactly this text. */
    reads: (selector: string, expected: string) => settlesOn(text, selector, expected),
    /** The trimmed text of the element, or null when it is not shown. */
    shown,
    /** The text of the element whether shown or not (a card's status while another view is open). */
    text,
    value: (selector: string): Promise<string> => run(`return document.querySelector(a0).value;`, selector),
    hasClass: (selector: string, name: string): Promise<boolean> => run(`return document.querySelector(a0).classList.contains(a1);`, selector, name),
    titles: (): Promise<string[]> =>
      run(`${seen} return [...document.querySelectorAll('#game-grid [data-card]')].filter(seen).map((card) => card.querySelector('.card-title').textContent.trim());`),
    /** Clicks the button once it is shown and enabled, as a player would wait for it. */
    click: (selector: string) =>
      eventually(
        () => run(`${seen} const element = document.querySelector(a0); if (!seen(element) || element.disabled) return false; element.click(); return true;`, selector),
        `a usable ${selector}`,
      ),
  };
}
