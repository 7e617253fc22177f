import { randomBytes } from 'node:crypto';
import type { ShellWindow, WindowOptions, WindowRect } from '../types.js';
import { BridgeHost, pushMessage } from './bridge-host.js';
import { applyBrowserPolicy, clipboardWrite, refuseTarget } from './browser-policy.js';
import { bridgeScript, type BridgeShape } from './bridge-script.js';
import { CallerRecords } from './callers.js';
import type { CdpConnection, CdpEvent, CdpSession } from './connection.js';
import { BrowserProcess } from './launch.js';
import { NavigationGuard } from './navigation-guard.js';
import { pageOrigin, servePausedRequest, type PageFiles } from './pages.js';
import { WindowBounds, type WindowReading } from './window-bounds.js';
import { onScreen, readRemembered, remember, type RememberedWindow, type ScreenArea } from './window-memory.js';
import type { FileDialogOptions } from '../linux/dialogs.js';

export interface WindowEnvironment {
  executable: string;
  headless: boolean;
  os: NodeJS.Platform;
  root: boolean;
  pages: PageFiles;
  pageUrl: string;
  shape: BridgeShape;
  userDataDir: string;
  /** Where the window's place is kept between runs. */
  boundsFile: string;
  /** The browser ended although nobody closed the window. */
  onBrowserDied(): void;
  /** Asks the desktop to keep the browser's window (by its process) above the others; false where it cannot. */
  keepAbove(pid: number, on: boolean): Promise<boolean>;
  /** The system's file dialog, which answers the page's file inputs. */
  pickFile(options: FileDialogOptions): Promise<string | undefined>;
  onDestroyed(window: ChromiumWindow): void;
}

/** One running browser with the window's page in it. */
interface Live {
  browser: BrowserProcess;
  targetId: string;
  session: CdpSession;
  windowId: number;
  records: CallerRecords;
  guard: NavigationGuard;
  bridge: BridgeHost;
  loaded: boolean;
  /** No longer the window's browser: its events are ignored. */
  retired: boolean;
}

// Pushes made while the page is away (loading, or its window recreated) wait for it, within reason.
const queuedPushLimit = 100;

/**
 * A launcher window: an app window of a browser of its own (the protocol cannot open a further
 * chromeless window in a running browser, and a browser ends with its last window), with the page
 * served from memory and the bridge injected. A window the user closed although the shell refused
 * is started again; the protocol cannot hide a window, so hiding minimises it.
 */
export class ChromiumWindow implements ShellWindow {
  readonly pageUrl: string;
  readonly ready: Promise<void>;
  readonly hiddenBy = 'minimize' as const;
  private live: Live | undefined;
  private state: 'open' | 'gone' | 'destroyed' = 'open';
  private starting: Promise<void> | undefined;
  private lastExit: Promise<unknown> = Promise.resolve();
  private readonly bounds: WindowBounds;
  private wantHidden = false;
  private choosingFile = false;
  private closeHandler: () => boolean = () => true;
  private readonly queued: string[] = [];
  private readonly binding = `kv${randomBytes(8).toString('hex')}`;
  private readonly receiver = `kv${randomBytes(8).toString('hex')}`;
  private isReady = false;
  private settleReady!: (error?: Error) => void;
  private place: RememberedWindow | undefined;
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly options: WindowOptions, private readonly env: WindowEnvironment) {
    this.pageUrl = env.pageUrl;
    this.bounds = new WindowBounds({ width: options.minWidth, height: options.minHeight }, (reading) => this.noteReading(reading));
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error ? reject(error) : resolve());
    });
    // Callers that never wait for `ready` must not meet an unhandled rejection.
    this.ready.catch(() => {});
  }

  static async open(options: WindowOptions, env: WindowEnvironment): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(options, env);
    window.starting = window.start();
    try {
      await window.starting;
    } finally {
      window.starting = undefined;
    }
    return window;
  }

  /** The live protocol sessions of the window's browser, for tools that drive its page. */
  get devtools(): { connection: CdpConnection; page: CdpSession; targetId: string; pid: number | undefined } | undefined {
    const live = this.live;
    return live && { connection: live.browser.connection, page: live.session, targetId: live.targetId, pid: live.browser.pid };
  }

  show(): void {
    if (this.reviving()) return;
    this.bounds.restore();
    this.live?.session.send('Page.bringToFront').catch(() => {});
  }

  hide(): void {
    if (this.state === 'gone') this.wantHidden = true;
    else if (this.state === 'open') {
      // Asked before the minimise goes out, so the reading is of the window as the player left it.
      void this.rememberNow();
      this.bounds.set('minimized');
    }
  }

  focus(): void {
    this.show();
  }

  restore(): void {
    if (!this.reviving()) this.bounds.restore();
  }

  isMinimized(): boolean {
    return this.state === 'open' && this.bounds.current === 'minimized';
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  isFullScreen(): boolean {
    return this.state === 'open' && this.bounds.current === 'fullscreen';
  }

  setFullScreen(on: boolean): void {
    if (this.state === 'open' && on !== this.isFullScreen()) this.bounds.set(on ? 'fullscreen' : 'normal');
  }

  isVisible(): boolean {
    return this.state === 'open' && this.bounds.current !== 'minimized';
  }

  /** Asked in an isolated world, so that the page's own script cannot answer for the document. */
  async isFocused(): Promise<boolean> {
    const live = this.live;
    if (!live?.loaded) return false;
    try {
      const world = await live.session.send('Page.createIsolatedWorld', { frameId: live.targetId, worldName: 'kord-valdor-focus' });
      const answer = await live.session.send('Runtime.evaluate', { expression: 'document.hasFocus()', contextId: world.executionContextId, returnByValue: true });
      return answer.result?.value === true;
    } catch {
      return false;
    }
  }

  async getBounds(): Promise<WindowRect | null> {
    const live = this.live;
    if (!live) return null;
    try {
      const { bounds } = await live.browser.connection.send('Browser.getWindowBounds', { windowId: live.windowId });
      return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
    } catch {
      return null;
    }
  }

  async setBounds(bounds: WindowRect): Promise<void> {
    const live = this.live;
    if (!live) return;
    // A size cannot be set together with a window state: the window is made normal first.
    if (this.bounds.current !== 'normal') this.bounds.set('normal');
    await live.browser.connection.send('Browser.setWindowBounds', { windowId: live.windowId, bounds }).catch(() => undefined);
  }

  async setAlwaysOnTop(on: boolean): Promise<boolean> {
    const pid = this.live?.browser.pid;
    if (pid === undefined) return !on;
    return this.env.keepAbove(pid, on).catch(() => false);
  }

  send(channel: string, payload: unknown): void {
    if (this.state === 'destroyed') return;
    const text = pushMessage(channel, payload);
    if (this.live?.loaded && this.live.bridge.push(text)) return;
    this.queued.push(text);
    if (this.queued.length > queuedPushLimit) this.queued.shift();
  }

  onCloseRequest(handler: () => boolean): void {
    this.closeHandler = handler;
  }

  destroy(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.queued.length = 0;
    if (!this.isReady) this.settleReady(new Error('The window was closed before its page loaded.'));
    const live = this.retire();
    if (live) {
      live.guard.allowUnload();
      void live.browser.close();
    }
    this.env.onDestroyed(this);
  }

  /** Destroys the window and waits until its browser has ended. */
  async shutDown(): Promise<void> {
    await this.starting?.catch(() => {});
    await this.rememberNow();
    this.destroy();
    await this.lastExit;
  }

  /** Writes the clipboard from the page; false when the page cannot (it is not focused, or away). */
  async writeClipboard(text: string): Promise<boolean> {
    const live = this.live;
    if (!live?.loaded) return false;
    try {
      // An isolated world: page script cannot intercept or replace what is written.
      const world = await live.session.send('Page.createIsolatedWorld', { frameId: live.targetId, worldName: 'kord-valdor-clipboard' });
      const result = await clipboardWrite(live.browser.connection, () =>
        live.session.send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (text) { return navigator.clipboard.writeText(text); }',
          executionContextId: world.executionContextId,
          arguments: [{ value: text }],
          awaitPromise: true,
          userGesture: true,
        }),
      );
      return !result.exceptionDetails;
    } catch {
      return false;
    }
  }

  private async start(): Promise<void> {
    await this.lastExit;
    this.place ??= await readRemembered(this.env.boundsFile);
    const browser = await BrowserProcess.launch({
      executable: this.env.executable,
      userDataDir: this.env.userDataDir,
      startUrl: startPage(this.options.title, this.options.background),
      width: Math.max(this.options.minWidth, this.place?.width ?? this.options.width),
      height: Math.max(this.options.minHeight, this.place?.height ?? this.options.height),
      headless: this.env.headless,
      os: this.env.os,
      root: this.env.root,
    });
    this.lastExit = browser.exited;
    try {
      const live = await this.attach(browser);
      if (this.state === 'destroyed') {
        live.retired = true;
        throw new Error('The window was closed while it started.');
      }
      this.live = live;
      this.state = 'open';
      this.bounds.attach(browser.connection, live.windowId);
      void browser.exited.then(() => this.browserEnded(live));
      await this.placeWindow(live);
      this.navigate(live);
    } catch (error) {
      browser.kill();
      throw error;
    }
  }

  /** Puts a window where it was last, fitted to the screen it opened on. */
  private async placeWindow(live: Live): Promise<void> {
    const place = this.place;
    if (!place) return;
    try {
      const screen = (await live.session.send('Runtime.evaluate', {
        expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })).result?.value as ScreenArea | undefined;
      const fitted = screen ? onScreen(place, screen, { width: this.options.minWidth, height: this.options.minHeight }) : place;
      const { left, top, width, height } = fitted;
      await live.browser.connection.send('Browser.setWindowBounds', { windowId: live.windowId, bounds: { left, top, width, height } });
      if (place.maximized) this.bounds.set('maximized');
    } catch {
      // The window opens where the desktop puts it.
    }
  }

  /** A reading of the normal or maximised window becomes the place it reopens at. */
  private noteReading(reading: WindowReading): void {
    let next: RememberedWindow;
    if (reading.windowState === 'normal') next = { left: reading.left, top: reading.top, width: reading.width, height: reading.height, maximized: false };
    else if (reading.windowState === 'maximized' && this.place) next = { ...this.place, maximized: true };
    else return;
    const place = this.place;
    if (place && (Object.keys(next) as (keyof RememberedWindow)[]).every((key) => next[key] === place[key])) return;
    this.place = next;
    this.saving = this.saving.then(() => remember(this.env.boundsFile, next)).catch(() => undefined);
  }

  private async rememberNow(): Promise<void> {
    const live = this.live;
    if (live) {
      try {
        const { bounds } = await live.browser.connection.send('Browser.getWindowBounds', { windowId: live.windowId });
        this.noteReading(bounds);
      } catch {
        // The browser went away: the last reading stays.
      }
    }
    await this.saving;
  }

  private async attach(browser: BrowserProcess): Promise<Live> {
    const connection = browser.connection;
    let live: Live | undefined;
    let pageFound!: (waiting: boolean) => void;
    const found = new Promise<boolean>((resolve) => (pageFound = resolve));
    connection.onEvent((event) => {
      if (event.method === 'Target.attachedToTarget' && !event.sessionId) {
        const { sessionId, targetInfo, waitingForDebugger } = event.params;
        // The app window's page is the browser's first page target; every later one is a new window.
        if (!live && targetInfo.type === 'page') {
          live = this.newLive(browser, targetInfo.targetId, sessionId);
          pageFound(waitingForDebugger === true);
        } else {
          refuseTarget(connection, event.params);
        }
        return;
      }
      if (live && !live.retired) this.handle(live, event);
    });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const waiting = await withTimeout(found, 15_000, 'The browser opened no window.');
    const attached = live!;
    attached.windowId = (await connection.send('Browser.getWindowForTarget', { targetId: attached.targetId })).windowId;
    await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await applyBrowserPolicy(connection);
    const page = attached.session;
    // Without both enables the binding and the script are silently not installed.
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: this.binding });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({
        binding: this.binding,
        receiver: this.receiver,
        bridge: this.options.bridge,
        shape: this.env.shape,
        title: this.options.title,
      }),
      runImmediately: true,
    });
    await page.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this.options.background) });
    if (waiting) page.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    return attached;
  }

  private newLive(browser: BrowserProcess, targetId: string, sessionId: string): Live {
    const session = browser.connection.session(sessionId);
    const records = new CallerRecords(targetId, pageOrigin);
    const live: Live = {
      browser,
      targetId,
      session,
      windowId: 0,
      records,
      bridge: new BridgeHost(session, records, {
        binding: this.binding,
        receiver: this.receiver,
        onRequest: (command, value, caller) => this.options.onRequest(command, value, { window: this, ...caller }),
        onWindowChanged: () => this.bounds.refresh(),
      }),
      guard: new NavigationGuard(targetId, this.pageUrl, {
        navigateBack: () => this.navigate(live),
        answerDialog: (accept) => session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {}),
        closeRequested: () => this.askToClose(false),
      }),
      loaded: false,
      retired: false,
    };
    return live;
  }

  private handle(live: Live, event: CdpEvent): void {
    if (!event.sessionId) {
      this.handleBrowserEvent(live, event);
      return;
    }
    if (event.sessionId !== live.session.sessionId) return;
    live.records.handle(event);
    if (event.method === 'Page.frameNavigated' && !event.params.frame.parentId) live.loaded = false;
    live.guard.handle(event);
    live.bridge.handle(event);
    if (event.method === 'Page.loadEventFired' && live.records.mainFrameUrl() === this.pageUrl) this.loaded(live);
    if (event.method === 'Page.fileChooserOpened') void this.chooseFile(live, event.params);
  }

  /**
   * A file input of the page's own top frame was clicked: the system's dialog picks the file, with
   * the input's accepted types as its filter. One dialog at a time; a cancel leaves the input as it was.
   */
  private async chooseFile(live: Live, params: { frameId?: string; mode?: string; backendNodeId?: number }): Promise<void> {
    if (this.choosingFile || params.frameId !== live.targetId || live.records.mainFrameUrl() !== this.pageUrl || !params.backendNodeId) return;
    this.choosingFile = true;
    try {
      const { node } = await live.session.send('DOM.describeNode', { backendNodeId: params.backendNodeId });
      const attributes: string[] = node.attributes ?? [];
      let accept = '';
      for (let at = 0; at + 1 < attributes.length; at += 2) if (attributes[at] === 'accept') accept = attributes[at + 1]!;
      const file = await this.env.pickFile({ title: 'Vyber soubor', patterns: acceptedPatterns(accept) });
      if (file && this.live === live) await live.session.send('DOM.setFileInputFiles', { files: [file], backendNodeId: params.backendNodeId });
    } catch {
      // The page went away meanwhile, or the dialog could not be shown: nothing was chosen.
    } finally {
      this.choosingFile = false;
    }
  }

  private handleBrowserEvent(live: Live, event: CdpEvent): void {
    const { method, params } = event;
    if (method === 'Fetch.requestPaused') {
      servePausedRequest(live.browser.connection, this.env.pages, params, live.targetId, this.pageUrl, this.options.remoteImages);
    } else if ((method === 'Target.targetDestroyed' || method === 'Target.detachedFromTarget') && params.targetId === live.targetId) {
      this.pageClosed(live);
    }
  }

  private loaded(live: Live): void {
    live.loaded = true;
    while (this.queued.length && live.bridge.push(this.queued[0])) this.queued.shift();
    if (!this.isReady) {
      this.isReady = true;
      this.settleReady();
    }
    this.bounds.refresh();
  }

  private navigate(live: Live): void {
    live.guard.expectOwnNavigation();
    live.session.send('Page.navigate', { url: this.pageUrl }).then(
      (result) => {
        if (result.errorText && !this.isReady) this.settleReady(new Error(`The page did not load: ${result.errorText}`));
      },
      (error) => {
        if (!this.isReady) this.settleReady(error);
      },
    );
  }

  /** The page's window went away without a dialog (no user gesture yet, or the browser closed it). */
  private pageClosed(live: Live): void {
    if (this.live !== live) return;
    this.retire();
    this.state = 'gone';
    // A headless browser outlives its last window; a new window needs a fresh one.
    void live.browser.close();
    this.askToClose(true);
  }

  private browserEnded(live: Live): void {
    if (this.live !== live) return;
    this.retire();
    this.state = 'gone';
    if (!this.isReady) this.settleReady(new Error('The browser ended before the page loaded.'));
    this.env.onBrowserDied();
  }

  private retire(): Live | undefined {
    const live = this.live;
    this.live = undefined;
    this.bounds.detach();
    if (live) live.retired = true;
    return live;
  }

  private askToClose(alreadyClosed: boolean): void {
    if (this.state === 'destroyed') return;
    this.wantHidden = false;
    if (this.closeHandler()) this.destroy();
    else if (alreadyClosed && !this.wantHidden) this.reviving();
  }

  /** Starts a window that went away again; true while it is not (yet) open. */
  private reviving(): boolean {
    if (this.state === 'destroyed') return true;
    if (this.state === 'open') return false;
    this.wantHidden = false;
    if (!this.starting) {
      this.starting = this.start()
        .catch(() => {
          // Without its window the launcher has no face left: quit as if the browser had died.
          if (this.state !== 'destroyed') this.env.onBrowserDied();
        })
        .finally(() => {
          this.starting = undefined;
        });
    }
    return true;
  }
}

/** The first document of the window: its colour and title until the page itself arrives. */
function startPage(title: string, background: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>html{background:${background}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (!match) throw new TypeError(`A window background must be a colour like #100f13, not ${JSON.stringify(color)}.`);
  const hex = match[1].length === 3 ? [...match[1]].map((c) => c + c).join('') : match[1];
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const TYPE_PATTERNS: Record<string, string[]> = {
  'image/jpeg': ['*.jpg', '*.jpeg'],
  'image/png': ['*.png'],
  'image/webp': ['*.webp'],
};

/** The name patterns of an input's `accept` list (types and extensions); none means any file. */
export function acceptedPatterns(accept: string): string[] {
  const patterns = accept.split(',').flatMap((entry) => {
    const token = entry.trim().toLowerCase();
    if (/^\.[a-z0-9]{1,10}$/.test(token)) return [`*${token}`];
    return TYPE_PATTERNS[token] ?? [];
  });
  return [...new Set(patterns)];
}
