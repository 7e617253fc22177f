import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { atomicJson } from '../../updater/safe-files.js';
import { UserError } from '../../user-error.js';
import { czechDarkEnv } from '../linux/toolkit-env.js';
import { CdpConnection } from './connection.js';

export interface LaunchOptions {
  executable: string;
  /** A profile of its own: with a shared one the launch is handed to a running browser and the pipe closes. */
  userDataDir: string;
  startUrl: string;
  width: number;
  height: number;
  headless: boolean;
  os: NodeJS.Platform;
  root: boolean;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    `--app=${options.startUrl}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--no-pings',
    // One process for the browser and one for the page: the pages draw nothing that needs a GPU,
    // and a window shows one page (no spare renderer beside it). Sites stay isolated, so a frame
    // of another origin gets a process, and no bridge, of its own.
    '--in-process-gpu',
    '--disable-gpu',
    '--disable-software-rasterizer',
    '--renderer-process-limit=1',
    '--enable-features=NetworkServiceInProcess2',
    '--disable-features=Translate,SpareRendererForSitePerProcess,BackForwardCache,OptimizationHints,MediaRouter,DialMediaRouteProvider',
    '--hide-crash-restore-bubble',
    // The windows store no passwords; this keeps the desktop keyring from asking to be unlocked.
    '--password-store=basic',
    '--lang=cs',
  ];
  // Edge may relaunch itself through a compatibility layer, which loses the pipe.
  if (options.os === 'win32') args.push('--edge-skip-compat-layer-relaunch');
  // The sandbox refuses to start as root; users never run the launcher as root.
  if (options.root) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new');
  return args;
}

/**
 * On Linux the browser takes its interface language from the environment, not from `--lang`, and
 * gives it to the pages' processes; and it paints a new window in the toolkit's theme until the
 * page's first frame, light by default: the dark theme keeps that frame dark like the pages.
 */
export function browserEnv(os: NodeJS.Platform, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return os === 'linux' ? czechDarkEnv(env) : env;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One running browser and its protocol pipe. */
export class BrowserProcess {
  readonly exited: Promise<BrowserExit>;
  private errorTail = '';

  private constructor(private readonly child: ChildProcess, readonly connection: CdpConnection) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        // The pipe's end is the browser's end: wait for both, in whichever order they come.
        void connection.closed.then(() => resolve({ code, signal }));
      });
    });
    child.stdout?.resume();
    child.stderr?.on('data', (chunk: Buffer) => {
      this.errorTail = (this.errorTail + chunk.toString('utf8')).slice(-2000);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  static async launch(options: LaunchOptions): Promise<BrowserProcess> {
    await prepareProfile(options.userDataDir);
    const child = spawn(options.executable, browserArgs(options), {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: browserEnv(options.os, process.env),
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    try {
      await started;
    } catch (error) {
      throw new UserError('browser-failed', 'Prohlížeč Chromium se nepodařilo spustit.', { cause: error });
    }
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, connection);
    try {
      // The first start of a profile takes a while.
      await connection.send('Browser.getVersion', {}, undefined, 60_000);
    } catch (error) {
      browser.kill();
      throw new UserError('browser-failed', 'Prohlížeč Chromium se nepodařilo spustit.', {
        cause: new Error(`${(error as Error).message}\n${browser.errorTail}`),
      });
    }
    return browser;
  }

  /** Asks the browser to close and kills it when it does not within the time given. */
  async close(timeoutMs = 5000): Promise<BrowserExit> {
    if (this.connection.isOpen) this.connection.send('Browser.close', {}, undefined, timeoutMs).catch(() => {});
    const timer = setTimeout(() => this.kill(), timeoutMs);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    this.connection.close();
  }
}

/**
 * Settles the browser's own preferences in the window's profile before it starts: the pages are
 * Czech and the browser's interface may not be, and its offer to translate them is no part of the
 * launcher; WebRTC opens no UDP socket, so a page cannot reach the network past its content policy
 * (which does not cover WebRTC).
 */
async function prepareProfile(userDataDir: string): Promise<void> {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let preferences: Record<string, any> = {};
  try {
    const stored = JSON.parse(await readFile(file, 'utf8'));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) preferences = stored;
  } catch {
    // No profile yet, or one the browser would reset anyway.
  }
  const settled = { translate: { enabled: false }, webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } };
  const entries = Object.entries(settled) as [keyof typeof settled, Record<string, unknown>][];
  if (entries.every(([group, values]) => Object.entries(values).every(([key, value]) => preferences[group]?.[key] === value))) return;
  for (const [group, values] of entries) preferences[group] = { ...preferences[group], ...values };
  await mkdir(path.dirname(file), { recursive: true });
  await atomicJson(file, preferences);
}
