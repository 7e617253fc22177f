import type { Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { UserError } from '../../user-error.js';
import type { Dialogs } from '../linux/dialogs.js';
import { registerLinuxUrlScheme } from '../linux/url-scheme.js';
import { openExternal, type Opener } from '../open-external.js';
import { systemSealer } from '../sealing/index.js';
import type { Sealer } from '../sealing/types.js';
import { systemShortcuts, type DesktopShortcuts } from '../shortcuts/index.js';
import { acquireInstance, instanceAddress } from '../single-instance.js';
import type { LinuxDesktop } from '../linux/desktop.js';
import type { FolderDialogOptions, MessageBoxOptions, Notifier, Platform, ShellWindow, Tray, WindowOptions } from '../types.js';
import { bridgeShapes } from './bridge-script.js';
import { pageAddress, type PageFiles } from './pages.js';
import { ChromiumWindow, rgba } from './window.js';

export interface ChromiumPlatformOptions {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  executable: string;
  headless: boolean;
  packaged: boolean;
  pages: PageFiles;
  dialogs: Dialogs;
  opener: Opener;
  /** The session bus and X11 facilities of a Linux desktop, where there is one. */
  desktop?: LinuxDesktop | null;
}

/** The desktop as the launcher sees it: windows in a Chromium-family browser, the rest from the OS. */
export class ChromiumPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly packaged: boolean;
  readonly executablePath = process.execPath;
  readonly homeDir = os.homedir();
  readonly appDataDir: string;
  /** The folder of the launcher's bundle, where a package puts its resources beside it. */
  readonly resourcesDir = path.dirname(launcherCommand().at(-1)!);
  readonly sealer: Sealer;
  readonly exited: Promise<void>;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly opening = new Set<Promise<unknown>>();
  /** The browser profiles in use by an open or opening window. */
  private readonly profilesInUse = new Set<string>();
  /** Browsers of destroyed windows that may still be ending, by their profile. */
  private readonly ending = new Map<string, Promise<void>>();
  private readonly beforeQuit: (() => boolean)[] = [];
  private readonly willQuit: (() => void)[] = [];
  private readonly instances: Server[] = [];
  private quitting = false;
  private markExited!: () => void;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.os = options.os;
    this.packaged = options.packaged;
    this.appDataDir = appDataDir(options.os, options.env, this.homeDir);
    this.sealer = systemSealer(options.os, options.env);
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  async requestSingleInstance(profileDir: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const server = await acquireInstance(instanceAddress(profileDir, this.os, this.options.env), argv, onSecondInstance);
    if (!server) return false;
    this.instances.push(server);
    return true;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitting) throw new Error('The launcher is quitting.');
    if (!this.options.pages.has(options.page)) throw new Error(`The pages folder has no page ${options.page}.`);
    if (!bridgeShapes[options.bridge]) throw new Error(`No bridge is known by the name ${options.bridge}.`);
    rgba(options.background);
    const userDataDir = path.join(options.profileDir, 'browser', options.page.replace(/\.html?$/i, '').replace(/[^A-Za-z0-9-]+/g, '-'));
    if (this.profilesInUse.has(userDataDir)) throw new Error(`A window of the page ${options.page} is open already.`);
    this.profilesInUse.add(userDataDir);
    const opening = this.openWindow(options, userDataDir);
    this.opening.add(opening);
    try {
      const window = await opening;
      if (this.quitting) {
        await window.shutDown();
        throw new Error('The launcher is quitting.');
      }
      this.windows.add(window);
      return window;
    } catch (error) {
      this.profilesInUse.delete(userDataDir);
      throw error;
    } finally {
      this.opening.delete(opening);
    }
  }

  private async openWindow(options: WindowOptions, userDataDir: string): Promise<ChromiumWindow> {
    // A browser still ending holds the profile; a new one on it would hand itself over and vanish.
    await this.ending.get(userDataDir);
    const shape = bridgeShapes[options.bridge]!;
    return ChromiumWindow.open(options, {
      executable: this.options.executable,
      headless: this.options.headless,
      os: this.os,
      root: process.getuid?.() === 0,
      pages: this.options.pages,
      pageUrl: pageAddress(options.page),
      shape,
      userDataDir,
      boundsFile: `${userDataDir}.window.json`,
      onBrowserDied: () => this.quit(),
      keepAbove: async (pid, on) => (await this.options.desktop?.keepAbove(pid, on)) ?? !on,
      pickFile: (file) => this.options.dialogs.pickFile(file),
      onDestroyed: (window) => {
        this.windows.delete(window);
        this.profilesInUse.delete(userDataDir);
        const ended = window.shutDown();
        this.ending.set(userDataDir, ended);
        void ended.then(() => {
          if (this.ending.get(userDataDir) === ended) this.ending.delete(userDataDir);
        });
      },
    });
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    return this.options.dialogs.messageBox(options);
  }

  pickFolder(options: FolderDialogOptions): Promise<string | undefined> {
    return this.options.dialogs.pickFolder(options);
  }

  /** Written by the window that has the focus: a page may write the clipboard only then. */
  async writeClipboard(text: string): Promise<void> {
    for (const window of this.windows) {
      if (await window.writeClipboard(text)) return;
    }
    throw new UserError('clipboard-failed', 'Text se nepodařilo zkopírovat do schránky.');
  }

  openExternal(url: string): Promise<void> {
    return openExternal(this.options.opener, url);
  }

  onBeforeQuit(handler: () => boolean): void {
    this.beforeQuit.push(handler);
  }

  onWillQuit(handler: () => void): void {
    this.willQuit.push(handler);
  }

  quit(): void {
    if (this.quitting) return;
    // Every handler hears of the quit, as on other desktop shells; any one of them may stop it.
    let allowed = true;
    for (const handler of [...this.beforeQuit]) {
      if (handler() === false) allowed = false;
    }
    if (!allowed || this.quitting) return;
    this.quitting = true;
    for (const handler of [...this.willQuit]) {
      try {
        handler();
      } catch (error) {
        // The quit goes on; the fault still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    void this.closeEverything().finally(() => this.markExited());
  }

  setAppUserModelId(): boolean {
    // A browser's windows carry the browser's own id; the launcher cannot set one for them.
    return false;
  }

  async createTray(_icon: string, tooltip: string): Promise<Tray | null> {
    return (await this.options.desktop?.tray(tooltip)) ?? null;
  }

  notifications(): Promise<Notifier | null> {
    return this.options.desktop?.notifications() ?? Promise.resolve(null);
  }

  async registerHotkey(accelerator: string, handler: () => void): Promise<boolean> {
    return (await this.options.desktop?.registerHotkey(accelerator, handler)) ?? false;
  }

  unregisterHotkey(accelerator: string): void {
    void this.options.desktop?.unregisterHotkey(accelerator);
  }

  /** Linux only: the registry class of Windows is not written by this platform yet. */
  async registerUrlScheme(scheme: string): Promise<boolean> {
    if (this.os !== 'linux') return false;
    try {
      return await registerLinuxUrlScheme({ scheme, command: launcherCommand(), env: this.options.env, homeDir: this.homeDir });
    } catch {
      return false;
    }
  }

  desktopShortcuts(): Promise<DesktopShortcuts | null> {
    return systemShortcuts({ os: this.os, env: this.options.env, homeDir: this.homeDir });
  }

  /** Nothing hands launcher addresses to this platform yet. */
  onOpenUrl(): void {}

  private async closeEverything(): Promise<void> {
    await Promise.allSettled([...this.opening]);
    await Promise.all([...this.windows].map((window) => window.shutDown()));
    await Promise.all([...this.ending.values()]);
    await Promise.all(this.instances.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    await this.options.desktop?.close();
  }
}

/** How this launcher was started: the runtime and, when it runs a script, the script. */
function launcherCommand(): string[] {
  const script = process.argv[1];
  return script ? [process.execPath, path.resolve(script)] : [process.execPath];
}

function appDataDir(system: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (system === 'win32') return env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming');
  if (system === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}
