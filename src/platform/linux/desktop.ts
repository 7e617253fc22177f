import { homedir } from 'node:os';
import type { Notifier, Tray } from '../types.js';
import { freedesktopNotifier } from './notifications.js';
import { SessionBus } from './session-bus.js';
import { statusNotifierTray, trayHostPresent } from './status-notifier.js';
import { installedIconName, installThemeIcon } from './tray-icon.js';
import { X11Display } from './x11-display.js';

export interface LinuxDesktopOptions {
  env: NodeJS.ProcessEnv;
  appName: string;
  /** The launcher's icon file, for notices and the tray. */
  icon: string;
}

/**
 * The facilities of a Linux desktop session that live outside the browser: the session bus
 * (notices, tray) and the X display (hotkey, always on top). Each is reached once, on first use,
 * and answers "not available" when the session does not offer it.
 */
export class LinuxDesktop {
  #bus: Promise<SessionBus | null> | undefined;
  #notifier: Promise<Notifier | null> | undefined;
  #display: Promise<X11Display | null> | undefined;

  constructor(private readonly options: LinuxDesktopOptions) {}

  bus(): Promise<SessionBus | null> {
    this.#bus ??= SessionBus.connect(this.options.env.DBUS_SESSION_BUS_ADDRESS);
    return this.#bus;
  }

  /** Only an X session has one: under Wayland alone global grabs are not offered to programs. */
  display(): Promise<X11Display | null> {
    const env = this.options.env;
    this.#display ??= env.WAYLAND_DISPLAY && !env.DISPLAY ? Promise.resolve(null) : X11Display.connect(env.DISPLAY);
    return this.#display;
  }

  async registerHotkey(accelerator: string, handler: () => void): Promise<boolean> {
    return (await (await this.display())?.registerHotkey(accelerator, handler)) ?? false;
  }

  async unregisterHotkey(accelerator: string): Promise<void> {
    (await this.display())?.unregisterHotkey(accelerator);
  }

  /**
   * A status notifier item, where a panel hosts such items. Its icon goes into the user's icon theme
   * first; where that cannot be written the item still carries its pixmaps.
   */
  async tray(tooltip: string): Promise<Tray | null> {
    const bus = await this.bus();
    if (!bus || !(await trayHostPresent(bus))) return null;
    const { env, icon } = this.options;
    await installThemeIcon(env, homedir(), icon).catch(() => undefined);
    return statusNotifierTray(bus, tooltip, await this.notifications(), installedIconName(env, homedir())).catch(() => null);
  }

  /** Wherever a session bus is: a notification server that starts later is found then. */
  notifications(): Promise<Notifier | null> {
    this.#notifier ??= this.bus().then((bus) => (bus ? freedesktopNotifier(bus, this.options.appName, this.options.icon).catch(() => null) : null));
    return this.#notifier;
  }

  /** Keeps the windows of process `pid` above the others through the window manager; false where it cannot. */
  async keepAbove(pid: number, on: boolean): Promise<boolean> {
    const display = await this.display();
    return display ? display.keepAbove(pid, on) : !on;
  }

  async close(): Promise<void> {
    (await this.#bus)?.close();
    (await this.#display)?.close();
  }
}
