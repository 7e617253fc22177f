import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { tempDir } from '../helpers/temp.js';
import type { CdpEvent } from '../../src/platform/chromium/connection.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform, RequestHandler, Sender, ShellWindow, WindowOptions } from '../../src/platform/types.js';

export const probeScript = `
window.docId = crypto.randomUUID();
window.pushes = [];
valdor.onCloseNotice((text) => pushes.push(text));
`;

export const basePage = `<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>Zkušební stránka</title></head>
<body><script src="probe.js"></script></body></html>`;

/** A pages folder with these files (paths relative to it), removed when the test ends. */
export async function writePages(files: Record<string, string>, dir?: string): Promise<string> {
  dir ??= await tempDir('kv-pages-');
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  return dir;
}

export interface Call {
  command: unknown;
  value: unknown;
  sender: Sender;
}

/**
 * A headless platform with one window on the page `index.html`, recording every request. `close`
 * quits it and only then removes its folders (the browser writes its profile until it has ended).
 */
export async function openTestWindow(
  files: Record<string, string>,
  handler: RequestHandler = async (command, value) => ({ command, value }),
  options: Partial<WindowOptions> = {},
): Promise<{ platform: Platform; window: ShellWindow; calls: Call[]; profileDir: string; close: () => Promise<void> }> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'kv-browser-'));
  const pagesDir = await writePages({ 'index.html': basePage, 'probe.js': probeScript, ...files }, path.join(scratch, 'pages'));
  const profileDir = path.join(scratch, 'profile');
  const platform = await createPlatform({ pagesDir, headless: true });
  const calls: Call[] = [];
  const window = await platform.createWindow({
    page: 'index.html',
    profileDir,
    bridge: 'valdor',
    title: 'Kord Valdor',
    width: 900,
    height: 720,
    minWidth: 740,
    minHeight: 680,
    background: '#100f13',
    onRequest: (command, value, sender) => {
      calls.push({ command, value, sender });
      return handler(command, value, sender);
    },
    ...options,
  });
  await window.ready;
  const close = async () => {
    await quitAndWait(platform);
    await rm(scratch, { recursive: true, force: true });
  };
  return { platform, window, calls, profileDir, close };
}

export function devtools(window: ShellWindow) {
  const tools = (window as ChromiumWindow).devtools;
  if (!tools) throw new Error('The window has no live browser.');
  return tools;
}

export function hasBrowser(window: ShellWindow): boolean {
  return (window as ChromiumWindow).devtools !== undefined;
}

/** Runs page script in the window's top frame, as the page itself would, and answers its value. */
export async function evaluate(window: ShellWindow, expression: string, options: { gesture?: boolean } = {}): Promise<any> {
  const result = await devtools(window).page.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: options.gesture ?? false,
  });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value;
}

/** The next protocol event of the window's browser that matches; listen before causing it. */
export function nextEvent(window: ShellWindow, matches: (event: CdpEvent) => boolean): Promise<CdpEvent> {
  const { connection } = devtools(window);
  return new Promise((resolve) => {
    const stop = connection.onEvent((event) => {
      if (!matches(event)) return;
      stop();
      resolve(event);
    });
  });
}

/**
 * Retries a check until it holds (for states the browser reaches in its own time); a check that
 * fails, say while the page is between documents, counts as not yet.
 */
export async function eventually<T>(check: () => Promise<T | undefined | false>, what = 'the condition'): Promise<T> {
  let failure: unknown;
  for (let attempt = 0; attempt < 800; attempt++) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      failure = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} never came about`, { cause: failure });
}

/** Asks the launcher to quit until it has: a quit the close gate held back (a transfer winding down) is asked again. */
export async function quitUntilExited(platform: Platform): Promise<void> {
  let exited = false;
  void platform.exited.then(() => (exited = true));
  await eventually(async () => {
    if (!exited) platform.quit();
    return exited;
  }, 'the launcher quit');
}

async function quitAndWait(platform: Platform): Promise<void> {
  platform.quit();
  await platform.exited;
}
