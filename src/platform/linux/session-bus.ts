import dbusModule from '@homebridge/dbus-native';

// The D-Bus library is plain JavaScript without usable types; this module is its only user. A
// static import, so that the bundle carries it and the shipped launcher needs no node_modules.
const dbus = dbusModule as {
  sessionBus(options: { socket: string }): RawBus;
};

interface RawMessage {
  type: number;
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

interface RawBus {
  name?: string | null;
  helloError?: Error;
  connection: { on(event: string, listener: (value: never) => void): void; end(): void; stream: { destroy(): void } };
  invoke(message: Record<string, unknown>, callback: (error: { name: string; message: string } | null, ...values: unknown[]) => void): void;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void;
}

/** What an exported interface offers, in the library's description form. */
export interface InterfaceDescription {
  name: string;
  /** Name → [in signature, out signature, in names, out names]. */
  methods: Record<string, [string, string, string[], string[]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, string[]]>;
}

export interface Signal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

const SIGNAL = 4;
const CONNECT_TIMEOUT_MS = 3000;

/** The socket of a session bus address: a path, or an abstract name (a leading NUL on Linux). */
export function busSocket(address: string | undefined): string | null {
  for (const entry of (address ?? '').split(';')) {
    const [family, rest = ''] = entry.split(/:(.*)/s);
    if (family !== 'unix') continue;
    const params = new Map(rest.split(',').map((pair) => pair.split(/=(.*)/s) as [string, string]));
    const decode = (value: string) => decodeURIComponent(value);
    if (params.get('path')) return decode(params.get('path')!);
    if (params.get('abstract')) return `\0${decode(params.get('abstract')!)}`;
  }
  return null;
}

/** One connection to the user's session bus: calls, signal subscriptions and exported objects. */
export class SessionBus {
  readonly #signals = new Set<(signal: Signal) => void>();
  #closed = false;

  private constructor(private readonly raw: RawBus) {
    raw.connection.on('message', (message: RawMessage) => {
      if (message.type !== SIGNAL) return;
      const signal: Signal = {
        sender: message.sender ?? '', path: message.path ?? '', interface: message.interface ?? '', member: message.member ?? '', body: message.body ?? [],
      };
      for (const listener of [...this.#signals]) listener(signal);
    });
  }

  /** Connects and says hello; null when there is no session bus to reach. */
  static async connect(address: string | undefined): Promise<SessionBus | null> {
    const socket = busSocket(address);
    if (!socket) return null;
    let raw: RawBus;
    try {
      raw = dbus.sessionBus({ socket });
    } catch {
      return null;
    }
    const bus = new SessionBus(raw);
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
      raw.connection.on('error', () => resolve(false));
      raw.connection.on('end', () => resolve(false));
      // The library sends Hello itself; a call right behind it is answered once the bus knows us.
      raw.invoke({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }, (error) => {
        clearTimeout(timer);
        resolve(!error && !raw.helloError);
      });
    });
    if (!ready) {
      bus.close();
      return null;
    }
    raw.connection.on('error', () => bus.close());
    raw.connection.on('end', () => bus.close());
    return bus;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The bus's name for this connection. */
  get uniqueName(): string {
    return this.raw.name ?? '';
  }

  call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('The session bus connection is closed.'));
    return new Promise((resolve, reject) => {
      this.raw.invoke(
        { destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) },
        (error, ...values) => (error ? reject(new Error(`${error.name}: ${error.message}`)) : resolve(values)),
      );
    });
  }

  /** Whether a name (a service) has an owner on the bus now. */
  async hasOwner(name: string): Promise<boolean> {
    try {
      const [owned] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
      return owned === true;
    } catch {
      return false;
    }
  }

  /** Hears the signals that `rule` (a D-Bus match rule) selects; answers the end of the subscription. */
  async subscribe(rule: string, listener: (signal: Signal) => void): Promise<() => void> {
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    this.#signals.add(listener);
    return () => {
      this.#signals.delete(listener);
      this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  exportObject(path: string, description: InterfaceDescription, implementation: object): void {
    this.raw.exportInterface(implementation, path, description);
  }

  emit(path: string, iface: string, name: string, signature = '', body: unknown[] = []): void {
    if (!this.#closed) this.raw.sendSignal(path, iface, name, signature, body);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#signals.clear();
    try {
      this.raw.connection.end();
    } catch {
      // Already gone.
    }
  }
}
