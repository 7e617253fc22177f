// An in-memory platform for the main process's tests: windows record what they were sent and let a
// test play the page, dialogs answer from a scripted queue, and OS facilities that a real desktop
// may lack stay "not available" unless the test turns them on.
import path from 'node:path';
import { MemorySealer } from './sealing/memory.js';
import type { Sealer } from './sealing/types.js';
import { DesktopShortcuts } from './shortcuts/index.js';
import { LinuxShortcutStore } from './shortcuts/linux.js';
import { WindowsShortcutStore } from './shortcuts/windows.js';
import type {
  FolderDialogOptions,
  MessageBoxOptions,
  Platform,
  Sender,
  ShellWindow,
  NoticeContent,
  Notifier,
  ShownNotice,
  Tray,
  TrayItem,
  WindowOptions,
  WindowRect,
} from './types.js';

/** Single-instance locks keyed by profile folder; share one between platforms to act as two starts. */
export class MemoryLocks {
  private readonly holders = new Map<string, (argv: string[]) => void>();

  take(profileDir: string, onSecondInstance: (argv: string[]) => void): boolean {
    const key = path.resolve(profileDir);
    if (this.holders.has(key)) return false;
    this.holders.set(key, onSecondInstance);
    return true;
  }

  /** Hands a later start's arguments to the holder of the lock. */
  forward(profileDir: string, argv: string[]): void {
    this.holders.get(path.resolve(profileDir))?.(argv);
  }

  release(profileDir: string): void {
    this.holders.delete(path.resolve(profileDir));
  }
}

export interface MemoryPlatformOptions {
  homeDir: string;
  appDataDir?: string;
  os?: NodeJS.Platform;
  packaged?: boolean;
  executablePath?: string;
  resourcesDir?: string;
  locks?: MemoryLocks;
  /** The in-memory sealer unless another is given (one that is switched off, for one). */
  sealer?: Sealer;
  /** A desktop folder for shortcuts, in the form of `os`; without one there are no shortcuts. */
  desktopDir?: string;
  /** Facilities that answer "not available" unless turned on. */
  tray?: boolean;
  hotkeys?: boolean;
  urlScheme?: boolean;
  notifications?: boolean;
}

export type MessageBoxAnswer = number | ((options: MessageBoxOptions) => number);
export type FolderAnswer = string | undefined | ((options: FolderDialogOptions) => string | undefined);

export class MemoryPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly packaged: boolean;
  readonly executablePath: string;
  readonly homeDir: string;
  readonly appDataDir: string;
  readonly resourcesDir: string;
  readonly sealer: Sealer;
  readonly exited: Promise<void>;

  /** What happened, in order: lock, window, page, quit and exit events. */
  readonly log: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly folderDialogs: FolderDialogOptions[] = [];
  readonly clipboard: string[] = [];
  readonly openedUrls: string[] = [];
  readonly hotkeys = new Map<string, () => void>();
  /** Pages whose load fails, as a broken bundle's would. */
  readonly brokenPages = new Set<string>();
  readonly trays: MemoryTray[] = [];
  /** Every notice shown, in order; null where notices are not available. */
  readonly notices: MemoryNotifier | null;
  appUserModelId: string | null = null;
  readonly registeredSchemes: string[] = [];

  private readonly locks: MemoryLocks;
  private readonly desktopDir: string | undefined;
  private readonly facilities: { tray: boolean; hotkeys: boolean; urlScheme: boolean };
  private readonly boxAnswers: MessageBoxAnswer[] = [];
  private readonly folderAnswers: FolderAnswer[] = [];
  private readonly beforeQuit: Array<() => boolean> = [];
  private readonly willQuit: Array<() => void> = [];
  private readonly openUrlHandlers: Array<(url: string) => void> = [];
  private lockedProfile: string | null = null;
  private quitting = false;
  private hasExited = false;
  private resolveExited!: () => void;

  constructor(options: MemoryPlatformOptions) {
    this.os = options.os ?? 'linux';
    this.packaged = options.packaged ?? false;
    this.homeDir = options.homeDir;
    this.appDataDir = options.appDataDir ?? path.join(options.homeDir, 'AppData', 'Roaming');
    this.executablePath = options.executablePath ?? path.join(options.homeDir, 'Kord Valdor', 'Kord Valdor.exe');
    this.resourcesDir = options.resourcesDir ?? path.join(path.dirname(this.executablePath), 'resources');
    this.sealer = options.sealer ?? new MemorySealer();
    this.desktopDir = options.desktopDir;
    this.locks = options.locks ?? new MemoryLocks();
    this.facilities = { tray: options.tray ?? false, hotkeys: options.hotkeys ?? false, urlScheme: options.urlScheme ?? false };
    this.notices = options.notifications ? new MemoryNotifier() : null;
    this.exited = new Promise((resolve) => (this.resolveExited = resolve));
  }

  /** Queues answers for the next message boxes: a button index, or a function of the box. */
  answerMessageBox(...answers: MessageBoxAnswer[]): void {
    this.boxAnswers.push(...answers);
  }

  /** Queues answers for the next folder dialogs: a folder, undefined for "cancelled", or a function. */
  answerFolder(...answers: FolderAnswer[]): void {
    this.folderAnswers.push(...answers);
  }

  /** Acts as the operating system opening a URL of a registered scheme. */
  openUrl(url: string): void {
    for (const handler of this.openUrlHandlers) handler(url);
  }

  get hasQuit(): boolean {
    return this.hasExited;
  }

  async requestSingleInstance(profileDir: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (!this.locks.take(profileDir, onSecondInstance)) {
      this.log.push('lock:refused');
      this.locks.forward(profileDir, argv);
      return false;
    }
    this.lockedProfile = profileDir;
    this.log.push('lock:taken');
    return true;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const window = new MemoryWindow(options, this.log);
    this.windows.push(window);
    this.log.push(`window:create ${options.page}`);
    // The page loads after the window exists, as a browser's would.
    setImmediate(() => (this.brokenPages.has(options.page) ? window.failLoad() : window.loadPage()));
    return window;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    const answer = this.boxAnswers.shift();
    if (answer === undefined) throw new Error(`No scripted answer for the message box "${options.title}"`);
    return typeof answer === 'function' ? answer(options) : answer;
  }

  async pickFolder(options: FolderDialogOptions): Promise<string | undefined> {
    this.folderDialogs.push(options);
    if (this.folderAnswers.length === 0) throw new Error(`No scripted answer for the folder dialog "${options.title}"`);
    const answer = this.folderAnswers.shift();
    return typeof answer === 'function' ? answer(options) : answer;
  }

  async writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }

  async openExternal(url: string): Promise<void> {
    if (new URL(url).protocol !== 'https:') throw new Error(`Only https addresses open externally: ${url}`);
    this.openedUrls.push(url);
  }

  onBeforeQuit(handler: () => boolean): void {
    this.beforeQuit.push(handler);
  }

  onWillQuit(handler: () => void): void {
    this.willQuit.push(handler);
  }

  quit(): void {
    if (this.quitting || this.hasExited) return;
    this.quitting = true;
    try {
      this.log.push('quit:before');
      for (const handler of this.beforeQuit) {
        if (!handler()) {
          this.log.push('quit:refused');
          return;
        }
      }
      this.log.push('quit:will');
      for (const handler of this.willQuit) handler();
      for (const window of this.windows) window.destroy();
      if (this.lockedProfile !== null) this.locks.release(this.lockedProfile);
      this.hasExited = true;
      this.log.push('exit');
      this.resolveExited();
    } finally {
      this.quitting = false;
    }
  }

  setAppUserModelId(id: string): boolean {
    if (this.os !== 'win32') return false;
    this.appUserModelId = id;
    return true;
  }

  async createTray(icon: string, tooltip: string): Promise<Tray | null> {
    if (!this.facilities.tray) return null;
    const tray = new MemoryTray(icon, tooltip);
    this.trays.push(tray);
    return tray;
  }

  async notifications(): Promise<Notifier | null> {
    return this.notices;
  }

  async registerHotkey(accelerator: string, handler: () => void): Promise<boolean> {
    if (!this.facilities.hotkeys || this.hotkeys.has(accelerator)) return false;
    this.hotkeys.set(accelerator, handler);
    return true;
  }

  unregisterHotkey(accelerator: string): void {
    this.hotkeys.delete(accelerator);
  }

  async registerUrlScheme(scheme: string): Promise<boolean> {
    if (!this.facilities.urlScheme) return false;
    this.registeredSchemes.push(scheme);
    return true;
  }

  onOpenUrl(handler: (url: string) => void): void {
    this.openUrlHandlers.push(handler);
  }

  async desktopShortcuts(): Promise<DesktopShortcuts | null> {
    const dir = this.desktopDir;
    if (dir === undefined) return null;
    return new DesktopShortcuts(this.os === 'win32' ? new WindowsShortcutStore(dir) : new LinuxShortcutStore({ desktopDir: dir, gio: null }));
  }
}

export const MEMORY_ORIGIN = 'https://kord-valdor.invalid/';

export class MemoryWindow implements ShellWindow {
  readonly pageUrl: string;
  readonly ready: Promise<void>;
  readonly hiddenBy = 'hide';
  /** Every push, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  visible = false;
  focused = false;
  bounds: WindowRect;
  /** Whether this desktop keeps windows on top, and whether this one asked for it. */
  onTopAvailable = true;
  onTop = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  private closeHandler: () => boolean = () => true;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;

  constructor(
    readonly options: WindowOptions,
    private readonly log: string[],
  ) {
    this.pageUrl = new URL(options.page, MEMORY_ORIGIN).href;
    this.bounds = { left: 100, top: 80, width: options.width, height: options.height };
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => undefined);
  }

  failLoad(): void {
    this.log.push('page:failed');
    this.rejectReady(new Error('The page did not load.'));
  }

  /** Calls the window's request handler as the page would; `from` replaces parts of the sender. */
  request(command: unknown, value?: unknown, from: Partial<Sender> = {}): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('The window is closed'));
    return this.options.onRequest(command, value, { window: this, topFrame: true, url: this.pageUrl, ...from });
  }

  /** Payloads pushed on one channel, oldest first. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  /** The user closes the window: the shell's handler decides whether it closes. */
  userClose(): boolean {
    if (this.destroyed) return true;
    const close = this.closeHandler();
    if (close) this.destroy();
    return close;
  }

  /** The user minimises the window. */
  minimize(): void {
    this.minimized = true;
  }

  loadPage(): void {
    if (this.destroyed) return;
    this.log.push('page:load');
    this.resolveReady();
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.log.push('window:show');
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.focused = false;
    this.log.push('window:hide');
  }

  focus(): void {
    this.alive();
    this.focused = true;
    this.log.push('window:focus');
  }

  restore(): void {
    this.alive();
    this.minimized = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.alive();
    this.fullScreen = on;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  async isFocused(): Promise<boolean> {
    return !this.destroyed && this.focused;
  }

  async getBounds(): Promise<WindowRect | null> {
    return this.destroyed ? null : { ...this.bounds };
  }

  async setBounds(bounds: WindowRect): Promise<void> {
    this.alive();
    this.bounds = { ...bounds };
  }

  async setAlwaysOnTop(on: boolean): Promise<boolean> {
    this.alive();
    this.onTop = on && this.onTopAvailable;
    return this.onTopAvailable || !on;
  }

  send(channel: string, payload: unknown): void {
    this.alive();
    // What crosses the bridge is data: a copy, as the page would receive it.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }

  onCloseRequest(handler: () => boolean): void {
    this.closeHandler = handler;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.log.push('window:destroy');
  }

  // A real window that is gone cannot be used; the shell must check first.
  private alive(): void {
    if (this.destroyed) throw new Error('The window is destroyed');
  }
}

export interface MemoryNotice extends NoticeContent {
  open: boolean;
  click(): void;
}

export class MemoryNotifier implements Notifier {
  readonly shown: MemoryNotice[] = [];

  show(content: NoticeContent, onClick: () => void, onClose: () => void): ShownNotice {
    const notice: MemoryNotice = { ...content, open: true, click: onClick };
    this.shown.push(notice);
    return {
      close() {
        if (!notice.open) return;
        notice.open = false;
        onClose();
      },
    };
  }

  /** The notices still on screen. */
  open(): MemoryNotice[] {
    return this.shown.filter((notice) => notice.open);
  }
}

export class MemoryTray implements Tray {
  menu: TrayItem[] = [];
  readonly balloons: Array<{ title: string; text: string }> = [];
  destroyed = false;
  private clickHandler: (() => void) | null = null;

  constructor(
    readonly icon: string,
    readonly tooltip: string,
  ) {}

  setMenu(items: TrayItem[]): void {
    this.menu = items;
  }

  onClick(handler: () => void): void {
    this.clickHandler = handler;
  }

  /** The user clicks the tray icon. */
  click(): void {
    this.clickHandler?.();
  }

  balloon(title: string, text: string): void {
    this.balloons.push({ title, text });
  }

  destroy(): void {
    this.destroyed = true;
  }
}
