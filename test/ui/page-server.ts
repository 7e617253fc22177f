// The launcher page in real headless Chromium, served from memory under the launcher's own content
// security policy, with a stand-in for the shell's bridge that records commands, answers them as
// scripted and pushes snapshots. Used by the page tests and the screenshot script.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageFiles } from '../../build/page.mjs';
import { contentSecurityPolicy } from '../../src/platform/chromium/pages.js';
import { findBrowser } from '../../src/platform/chromium/find-browser.js';

const origin = 'https://kord-valdor.invalid/';
const uiDir = new URL('../../src/ui/', import.meta.url);
export const studioWeb = 'https://www.gamevaldor.invalid/';

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  svg: 'image/svg+xml',
  json: 'application/json',
};

/** A complete snapshot of a current shell: demo offered but not installed, nothing running. */
export function snapshotWith(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const absent = { phase: 'missing', detail: '', percent: 0, busy: false, running: false, installed: false, canUninstall: false, version: '', available: '', installDir: '' };
  return {
    phase: 'missing',
    detail: 'Pellmire čeká na instalaci.',
    percent: 0,
    busy: false,
    running: false,
    installDir: 'C:\\Hry\\Pellmire Demo',
    installed: false,
    canUninstall: false,
    version: '',
    available: 'R10',
    availableChannel: 'stable',
    serverReady: true,
    account: { connected: false, expired: false, busy: false, message: '' },
    desktopShortcuts: true,
    shortcutNavigation: null,
    openAccountAt: 0,
    transfers: {},
    stoppingTransfers: [],
    appVersion: '0.6.67',
    gameChannel: 'stable',
    channelBusy: false,
    closing: false,
    overlayEnabled: true,
    overlayHint: 'Herní overlay otevřeš klávesami Ctrl + Shift + mezerník.',
    launcherUpdate: { phase: 'current', version: '0.6.67', available: '', percent: 0, isolated: false, detail: 'Máš aktuální verzi launcheru.' },
    tolvane: { ...absent, phase: 'idle', canCheck: false, updateAvailable: false },
    kelvoro: { ...absent, unlocked: false, updateAvailable: false },
    vorrash: { ...absent, updateAvailable: false },
    tolvaneAdmin: null,
    ...changes,
  };
}

/** A transfer job as the queue reports it. */
export function job(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    folder: 'C:\\Hry\\Pellmire Demo',
    shortcut: false,
    channel: 'stable',
    status: 'running',
    phase: 'downloading',
    readyBytes: 0,
    totalBytes: 0,
    percent: 0,
    speed: 0,
    lastNetworkAt: 0,
    ...changes,
  };
}

export interface ShellScript {
  /** The answer to `state`; a default snapshot when absent. */
  snapshot?: unknown;
  answers?: Record<string, unknown>;
  /** Commands that fail with this message. */
  failures?: Record<string, string>;
  /** Commands whose answer waits until the test settles them. */
  held?: string[];
  /** Open the page as the design preview, without a bridge. */
  noBridge?: boolean;
  viewport?: { width: number; height: number };
  /** Answers `hub-call`, the community hub's relay, in the test process. */
  hub?: (value: unknown) => Promise<unknown>;
  /** Start the page on a fake clock at this time (milliseconds); tests move it with `page.clock`. */
  clock?: number;
  timezoneId?: string;
}

/**
 * Plain source, because functions compiled for Node may call helpers that do not exist in the
 * page. Everything the page sends is in `shellSide.calls`; held answers wait in `shellSide.held`.
 */
function standInBridge(script: ShellScript): string {
  const config = { snapshot: script.snapshot ?? snapshotWith(), answers: script.answers ?? {}, failures: script.failures ?? {}, held: script.held ?? [] };
  return `(() => {
    const config = ${JSON.stringify(config)};
    const states = new Set();
    const notices = new Set();
    const calls = [];
    const held = [];
    window.shellSide = {
      calls,
      push: (value) => states.forEach((callback) => callback(value)),
      notice: (message) => notices.forEach((callback) => callback(message)),
      settle: (command, answer, failure, newest) => {
        const at = newest ? held.findLastIndex((entry) => entry.command === command) : held.findIndex((entry) => entry.command === command);
        if (at < 0) throw new Error('Nothing held for ' + command);
        const [entry] = held.splice(at, 1);
        if (failure) entry.reject(new Error(failure));
        else entry.resolve(answer);
      },
      heldCommands: () => held.map((entry) => entry.command),
      answer: (command, value) => { config.answers[command] = value; },
      fail: (command, message) => { if (message) config.failures[command] = message; else delete config.failures[command]; },
    };
    window.valdor = Object.freeze({
      action(command, ...rest) {
        calls.push(rest.length ? [command, rest[0]] : [command]);
        if (command === 'hub-call' && window.__hubCall) return window.__hubCall(rest[0]);
        if (config.held.includes(command)) return new Promise((resolve, reject) => held.push({ command, resolve, reject }));
        const failure = config.failures[command];
        if (failure) return Promise.reject(new Error(failure));
        return Promise.resolve(command === 'state' ? config.snapshot : config.answers[command]);
      },
      onState(callback) { states.add(callback); return () => states.delete(callback); },
      onCloseNotice(callback) { notices.add(callback); return () => notices.delete(callback); },
    });
  })();`;
}

const violationWatch = `document.addEventListener('securitypolicyviolation', (event) => {
  (window.cspViolations ??= []).push(event.violatedDirective + ' ' + event.blockedURI);
});`;

export interface LauncherPage {
  page: Page;
  calls(): Promise<unknown[][]>;
  /** The commands sent so far, without their values. */
  commands(): Promise<string[]>;
  push(snapshot: Record<string, unknown>): Promise<void>;
  closeNotice(message: string): Promise<void>;
  /** Settles the oldest held request for the command, or with `newest` the one sent last. */
  settle(command: string, answer?: unknown, failure?: string, newest?: boolean): Promise<void>;
  /** Changes the scripted answer to a command from now on. */
  answer(command: string, value: unknown): Promise<void>;
  /** Makes a command fail with this message from now on; null lets it answer again. */
  fail(command: string, message: string | null): Promise<void>;
  /** Uncaught errors of the page and its content security policy violations. */
  faults(): Promise<string[]>;
  /** Requests that were refused because they left the page's own files. */
  foreignRequests: string[];
  text(selector: string): Promise<string>;
}

/** The built page, its assets and the bundled script, by path. */
export async function loadLauncherFiles(): Promise<Map<string, Buffer>> {
  const bundle = (entry: string) =>
    build({ entryPoints: [new URL(entry, uiDir).pathname], bundle: true, write: false, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'warning' });
  const files = await pageFiles({ uiDir, webUrl: studioWeb });
  files.set('app.js', Buffer.from((await bundle('app.ts')).outputFiles[0]!.contents));
  files.set('assets/community/community.js', Buffer.from((await bundle('assets/community/community.ts')).outputFiles[0]!.contents));
  return files;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser({ env: process.env, os: process.platform }) });
}

export interface ServedPage {
  page: Page;
  faults(): Promise<string[]>;
  foreignRequests: string[];
  text(selector: string): Promise<string>;
}

/** One of the bundled pages in a fresh context, with `setup` run before it loads. */
export async function servePage(
  browser: Browser,
  files: ReadonlyMap<string, Buffer>,
  address: string,
  options: { viewport: { width: number; height: number }; clock?: number; timezoneId?: string; setup(page: Page): Promise<void> },
): Promise<ServedPage> {
  const context = await browser.newContext({
    viewport: options.viewport,
    locale: 'cs-CZ',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  const foreignRequests: string[] = [];
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The browser may already be closing at the end of a file; the context goes with it then.
  page.on('close', () => void context.close().catch(() => {}));
  await context.route('**/*', (route) => {
    const url = route.request().url();
    const file = url.startsWith(origin) ? files.get(decodeURIComponent(url.slice(origin.length))) : undefined;
    if (!file) {
      foreignRequests.push(url);
      return route.abort();
    }
    const type = types[url.split('.').pop() ?? ''] ?? 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, headers: { 'content-security-policy': contentSecurityPolicy() }, body: Buffer.from(file) });
  });
  await page.addInitScript({ content: violationWatch });
  await options.setup(page);
  await page.goto(`${origin}${address}`);
  return {
    page,
    foreignRequests,
    faults: async () => [...pageErrors, ...((await page.evaluate('window.cspViolations') as string[] | undefined) ?? [])],
    text: async (selector) => ((await page.textContent(selector)) ?? '').trim(),
  };
}

/** A fresh page with its own local storage. */
export async function openLauncherPage(browser: Browser, files: ReadonlyMap<string, Buffer>, script: ShellScript = {}): Promise<LauncherPage> {
  const served = await servePage(browser, files, 'index.html', {
    viewport: script.viewport ?? { width: 1220, height: 860 },
    ...(script.clock !== undefined ? { clock: script.clock } : {}),
    ...(script.timezoneId ? { timezoneId: script.timezoneId } : {}),
    setup: async (page) => {
      if (script.hub) await page.exposeFunction('__hubCall', script.hub);
      if (!script.noBridge) await page.addInitScript({ content: standInBridge(script) });
    },
  });
  const { page } = served;
  const side = <T>(code: string) => page.evaluate(code) as Promise<T>;
  return {
    ...served,
    page,
    calls: () => side<unknown[][]>('window.shellSide.calls'),
    commands: async () => (await side<unknown[][]>('window.shellSide.calls')).map((call) => String(call[0])),
    push: (snapshot) => page.evaluate((value) => (window as unknown as { shellSide: { push(v: unknown): void } }).shellSide.push(value), snapshot),
    closeNotice: (message) => page.evaluate((value) => (window as unknown as { shellSide: { notice(v: string): void } }).shellSide.notice(value), message),
    settle: (command, answer, failure, newest) =>
      page.evaluate(
        ([name, value, fault, last]) =>
          (window as unknown as { shellSide: { settle(c: unknown, a: unknown, f: unknown, n: unknown): void } }).shellSide.settle(name, value, fault, last),
        [command, answer, failure, newest] as const,
      ),
    answer: (command, value) =>
      page.evaluate(([name, answer]) => (window as unknown as { shellSide: { answer(c: unknown, a: unknown): void } }).shellSide.answer(name, answer), [command, value] as const),
    fail: (command, message) =>
      page.evaluate(([name, text]) => (window as unknown as { shellSide: { fail(c: unknown, m: unknown): void } }).shellSide.fail(name, text), [command, message] as const),
  };
}
