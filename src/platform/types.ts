// What the rest of the launcher may ask of the desktop. Every implementation (the Chromium shell,
// the in-memory one for tests) keeps these contracts; facilities a platform lacks answer
// "not available" (null or false) so that callers run their own fallbacks.
import type { Sealer } from './sealing/types.js';
import type { DesktopShortcuts } from './shortcuts/index.js';

/** Who sent a page request, as the shell layer observed it (never as the page claims). */
export interface Sender {
  /** The window the request came from. */
  window: ShellWindow;
  /** The calling frame is the page's top frame. */
  topFrame: boolean;
  /** The calling frame's exact address. */
  url: string;
}

/** Answers a page's request; a thrown error reaches the page as a rejected promise. */
export type RequestHandler = (command: unknown, value: unknown, sender: Sender) => Promise<unknown>;

export interface WindowOptions {
  /** Page inside the launcher's bundle of pages (the pages folder), e.g. `index.html`. */
  page: string;
  /** The launcher's profile folder; the platform keeps the window's browser data inside it. */
  profileDir: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** Window-button overlay colours where the platform hides the system title bar. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Name of the bridge object placed on the page's global scope (`valdor`). */
  bridge: string;
  /**
   * The remote origins whose images the page may show (the account avatars' and photos' hosts). The
   * page never reaches them itself: `fetch` gets each image, or null where there is none to show.
   */
  remoteImages?: RemoteImages;
  /** Requests from the page's bridge. */
  onRequest: RequestHandler;
}

export interface RemoteImages {
  origins: readonly string[];
  fetch(url: string): Promise<{ type: string; body: Buffer } | null>;
}

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShellWindow {
  /** The exact address of the window's page; the sender test compares frame addresses to it. */
  readonly pageUrl: string;
  /** Resolves once the page has loaded and can be shown. */
  readonly ready: Promise<void>;
  show(): void;
  /** The platform decides how (minimise, or close and recreate); `hiddenBy` says which. */
  hide(): void;
  readonly hiddenBy: 'minimize' | 'hide';
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Shown and not minimised. */
  isVisible(): boolean;
  /** The window has the keyboard focus now. */
  isFocused(): Promise<boolean>;
  /** Position and size on the screen; null where the platform cannot tell. */
  getBounds(): Promise<WindowRect | null>;
  setBounds(bounds: WindowRect): Promise<void>;
  /**
   * Keeps the window above all others (true) or at the normal level. Answers whether the desktop
   * honoured it: false is an honest "not available here".
   */
  setAlwaysOnTop(on: boolean): Promise<boolean>;
  /** Pushes a message to the page's bridge subscribers of that channel. */
  send(channel: string, payload: unknown): void;
  /**
   * The user asked to close the window. The handler answers true to let it close; false keeps it
   * open (where the platform cannot keep a window open, it shows the page again).
   */
  onCloseRequest(handler: () => boolean): void;
  destroy(): void;
}

/** A dismissed box, or one the platform cannot show, answers `cancelId` (0 when not given). */
export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  parent?: ShellWindow;
}

export interface FolderDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  createFolders?: boolean;
  parent?: ShellWindow;
}

/** Facilities this platform may not have; null means "not available here". */
export interface Tray {
  setMenu(items: TrayItem[]): void;
  onClick(handler: () => void): void;
  balloon(title: string, text: string): void;
  destroy(): void;
}
export type TrayItem = { label: string; click: () => void } | { separator: true };

/** A desktop notice: the title and body are plain text (a notifier escapes them for its system). */
export interface NoticeContent {
  title: string;
  body: string;
  silent: boolean;
}

export interface ShownNotice {
  close(): void;
}

export interface Notifier {
  /** Shows a notice; `onClose` is called when it closes, also when it could not be shown. */
  show(content: NoticeContent, onClick: () => void, onClose: () => void): ShownNotice;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  /** Running from an installed package rather than from the source tree. */
  readonly packaged: boolean;
  /** The launcher's own executable. */
  readonly executablePath: string;
  /** The user's home and roaming application-data folders. */
  readonly homeDir: string;
  readonly appDataDir: string;
  /** The launcher's resources (its icons, the games' shortcut icons in `game-icons`). */
  readonly resourcesDir: string;
  /** Seals the user's sessions and device secrets; fails where the system offers no such facility. */
  readonly sealer: Sealer;

  /**
   * Takes the single-instance lock kept in the profile folder. False: another instance holds it
   * and has been handed `argv`; quit at once. A later start's arguments arrive at `onSecondInstance`.
   */
  requestSingleInstance(profileDir: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen folder, or undefined when cancelled. */
  pickFolder(options: FolderDialogOptions): Promise<string | undefined>;
  writeClipboard(text: string): Promise<void>;
  /** Opens an https address in the system browser. */
  openExternal(url: string): Promise<void>;

  /** Called before quitting; a handler answering false stops this quit. */
  onBeforeQuit(handler: () => boolean): void;
  onWillQuit(handler: () => void): void;
  /** Runs the before-quit handlers, then the will-quit ones, closes every window and exits. */
  quit(): void;
  /** Resolves when the platform has quit. */
  readonly exited: Promise<void>;

  /** Not available on every platform: null/false answers let the caller fall back. */
  setAppUserModelId(id: string): boolean;
  /** The tray icon; null where the desktop shows none (no tray host). */
  createTray(icon: string, tooltip: string): Promise<Tray | null>;
  /** The desktop's notices; null where no notification server answers. */
  notifications(): Promise<Notifier | null>;
  /** A global hotkey; answers whether the desktop gave it to the launcher. */
  registerHotkey(accelerator: string, handler: () => void): Promise<boolean>;
  unregisterHotkey(accelerator: string): void;
  /** Makes the launcher the system's handler of `scheme:` addresses; false where it could not. */
  registerUrlScheme(scheme: string): Promise<boolean>;
  /** The user's desktop shortcuts; null where the launcher knows no shortcut form on this system. */
  desktopShortcuts(): Promise<DesktopShortcuts | null>;
  onOpenUrl(handler: (url: string) => void): void;
}
