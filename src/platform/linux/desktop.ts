import type { Notifier } from '../types.js';
import { freedesktopNotifier } from './notifications.js';
import { SessionBus } from './session-bus.js';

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

  constructor(private readonly options: LinuxDesktopOptions) {}

  bus(): Promise<SessionBus | null> {
    this.#bus ??= SessionBus.connect(this.options.env.DBUS_SESSION_BUS_ADDRESS);
    return this.#bus;
  }

  notifications(): Promise<Notifier | null> {
    this.#notifier ??= this.bus().then((bus) => (bus ? freedesktopNotifier(bus, this.options.appName, this.options.icon).catch(() => null) : null));
    return this.#notifier;
  }

  async close(): Promise<void> {
    (await this.#bus)?.close();
  }
}
