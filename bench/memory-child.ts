// The launcher as dist/main.js starts it, bundled with a small driver that plays the player through
// the page: it tells the benchmark when the library is drawn, and starts the demo's install on cue.
import { loadShippedConfig } from '../src/main/config.js';
import { runLauncher } from '../src/main/launcher.js';
import { createPlatform } from '../src/platform/index.js';
import type { ChromiumWindow } from '../src/platform/chromium/window.js';
import type { ShellWindow } from '../src/platform/types.js';
import type { MemoryCue, MemoryReport } from './memory-messages.js';

const [pagesDir, shippedDir, profileDir] = process.argv.slice(2) as [string, string, string];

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

const platform = await createPlatform({ pagesDir });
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

process.on('message', (cue: MemoryCue) => {
  if (cue.kind === 'quit') {
    platform.quit();
    void platform.exited.then(() => process.exit(0));
    return;
  }
  // The install dialog's own requests: the folder it proposes, then the confirmation.
  void inPage(window, `valdor.action('game-setup', 'pellmire').then((setup) => { valdor.action('game-install-configured', { game: 'pellmire', folder: setup.folder, shortcut: false }); return true; })`)
    .then(() => until(() => inPage(window, `valdor.action('state').then((state) => state.transfers.pellmire?.status === 'running')`), 'the download'))
    .then(() => report({ kind: 'downloading' }))
    .then(() => until(() => inPage(window, `valdor.action('state').then((state) => state.phase === 'ready' && state.installed)`), 'the installed demo'))
    .then(() => report({ kind: 'installed' }));
});
