// The launcher as dist/main.js starts it, bundled with a small driver that plays the player through
// the pages: it tells the benchmark when the library is drawn, signs in and joins the community,
// opens the community window from the launcher's community page, and starts the demo's install, each on cue.
import { loadShippedConfig } from '../src/main/config.js';
import { runLauncher } from '../src/main/launcher.js';
import { createPlatform } from '../src/platform/index.js';
import type { ChromiumWindow } from '../src/platform/chromium/window.js';
import type { ShellWindow } from '../src/platform/types.js';
import type { MemoryCue, MemoryReport } from './memory-messages.js';

const [pagesDir, shippedDir, profileDir] = process.argv.slice(2) as [string, string, string];
const PLAYER = 'Alena';
const HUB = `document.querySelector('#community-host .community-hub')?.shadowRoot`;

function report(message: MemoryReport): void {
  process.send!(message);
}

/** Runs script in the page's top frame, as the page's own code would. */
async function inPage(window: ShellWindow, expression: string): Promise<unknown> {
  const page = (window as ChromiumWindow).devtools?.page;
  if (!page) throw new Error('The window has no live page.');
  const result = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, 60_000);
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value;
}

async function until(check: () => Promise<unknown>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 1200; attempt++) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} never came about`);
}

/** The shown element of `selector` under `root` (the document, or the hub's shadow root). */
const element = (root: string, selector: string) =>
  `((root) => { const found = root?.querySelector(${JSON.stringify(selector)}); return found && found.checkVisibility() ? found : null; })(${root})`;

/** Waits until the element is shown, with `text` when given. */
const shows = (window: ShellWindow, root: string, selector: string, text?: string) =>
  until(() => inPage(window, `${element(root, selector)}?.textContent.trim() ${text === undefined ? "!== undefined" : `=== ${JSON.stringify(text)}`}`), `${selector} shown`);

/** Clicks the element once it is shown and enabled, as a player would. */
const click = (window: ShellWindow, root: string, selector: string) =>
  until(() => inPage(window, `((found) => { if (!found || found.disabled) return false; found.click(); return true; })(${element(root, selector)})`), `${selector} clicked`);

const fill = (window: ShellWindow, root: string, selector: string, value: string) =>
  until(() => inPage(window, `((found) => { if (!found) return false; found.value = ${JSON.stringify(value)}; found.dispatchEvent(new Event('input', { bubbles: true })); return true; })(${element(root, selector)})`), `${selector} filled`);

const platform = await createPlatform({ pagesDir });
const windows: ShellWindow[] = [];
const createWindow = platform.createWindow.bind(platform);
platform.createWindow = async (options) => {
  const made = await createWindow(options);
  windows.push(made);
  return made;
};
const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profileDir}`], config: await loadShippedConfig(shippedDir) });
const window = launcher?.shell.session.window;
if (!window) throw new Error('The launcher opened no window.');
await window.ready;
// The library with the demo as the service offers it: the start-up's game check has answered.
await until(
  () => inPage(window, `[...document.querySelectorAll('#game-grid [data-card]')].some((card) => card.checkVisibility()) && valdor.action('state').then((state) => state.available !== '')`),
  'the library',
);
report({ kind: 'library' });

const cues: Record<MemoryCue['kind'], () => Promise<void>> = {
  // The account view's Discord button; the benchmark answers the consent page and hands the callback over.
  'sign-in': async () => {
    await click(window, 'document', '#account-button');
    await click(window, 'document', '#account-discord');
    report({ kind: 'sign-in-asked' });
    await shows(window, 'document', '#account-name', PLAYER);
    await click(window, 'document', '[data-nav="community"]');
    await fill(window, HUB, '[data-name]', PLAYER);
    await fill(window, HUB, '[data-bio]', 'Hraju Kelvoro po večerech.');
    await click(window, HUB, '[data-save]');
    await shows(window, HUB, '[data-status]', 'Vítej v komunitě.');
    await click(window, 'document', '[data-nav="library"]');
    report({ kind: 'signed-in' });
  },
  // The hub's friends tab opens the community window; the launcher goes back to its library.
  community: async () => {
    await click(window, 'document', '[data-nav="community"]');
    await click(window, HUB, '[data-tab="friends"]');
    await until(async () => windows.some((made) => made !== window), 'the community window');
    const community = windows.find((made) => made !== window)!;
    await community.ready;
    await shows(community, 'document', '[data-section="friends"]');
    await click(window, 'document', '[data-nav="library"]');
    report({ kind: 'community' });
  },
  // The install dialog's own requests: the folder it proposes, then the confirmation.
  download: async () => {
    await inPage(window, `valdor.action('game-setup', 'pellmire').then((setup) => { valdor.action('game-install-configured', { game: 'pellmire', folder: setup.folder, shortcut: false }); return true; })`);
    await until(() => inPage(window, `valdor.action('state').then((state) => state.transfers.pellmire?.status === 'running')`), 'the download');
    report({ kind: 'downloading' });
    await until(() => inPage(window, `valdor.action('state').then((state) => state.phase === 'ready' && state.installed)`), 'the installed demo');
    report({ kind: 'installed' });
  },
  quit: async () => {
    platform.quit();
    await platform.exited;
    process.exit(0);
  },
};

process.on('message', (cue: MemoryCue) => {
  cues[cue.kind]().catch((error) => {
    console.error(error);
    process.exit(1);
  });
});
