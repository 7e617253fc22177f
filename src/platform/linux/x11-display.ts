import x11Module from 'x11';

// The X protocol client is plain JavaScript without types; this module is its only user. A static
// import, so that the bundle carries it and the shipped launcher needs no node_modules.
const x11 = x11Module as {
  createClient(options: { display: string }, callback: (error: Error | undefined, display: RawDisplay) => void): RawClient;
};

type Callback<T> = (error: Error | undefined, value: T) => void;

interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<{ data: Buffer; format: number }>): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  /** Void requests take a callback that hears of their error, or of their success once the server got past them. */
  GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, callback: (error: Error | null) => void): void;
  UngrabKey(window: number, key: number, modifiers: number): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Record<string, unknown>): void;
  on(event: 'event', listener: (event: { name: string; keycode?: number; buttons?: number }) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawClient;
  min_keycode: number;
  max_keycode: number;
  screen: { root: number }[];
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const NUM_LOCK = 16;
const ANY_TYPE = 0;
const GRAB_ASYNC = 1;
const SUBSTRUCTURE_MASKS = 0x180000;
const CLIENT_MESSAGE = 33;
const STATE_ADD = 1;
const STATE_REMOVE = 0;
const CONNECT_TIMEOUT_MS = 3000;

/** Key names of the accelerators the launcher registers, as X keysyms. */
const KEYSYMS: Record<string, number> = { Space: 0x20 };

function call<T>(start: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

function atoms32(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
}

/** The modifier mask and key of an accelerator such as `Control+Shift+Space`; null for one this layer cannot grab. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | null {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) {
    if (part === 'Control') modifiers |= CONTROL;
    else if (part === 'Shift') modifiers |= SHIFT;
    else return null;
  }
  const keysym = KEYSYMS[key];
  return keysym === undefined ? null : { modifiers, keysym };
}

/**
 * One connection to the X display: global hotkeys as key grabs on the root window, and the
 * window manager's "above" state for a process's windows.
 */
export class X11Display {
  readonly #hotkeys = new Map<string, { keycode: number; modifiers: number; handler: () => void }>();
  #closed = false;

  private constructor(private readonly display: RawDisplay) {
    const client = display.client;
    // Errors of requests with callbacks reach those; the rest change nothing here.
    client.on('error', () => undefined);
    client.on('end', () => {
      this.#closed = true;
    });
    client.on('event', (event) => {
      if (event.name !== 'KeyPress') return;
      // Lock keys do not change what was pressed.
      const state = (event.buttons ?? 0) & ~(LOCK | NUM_LOCK);
      for (const hotkey of this.#hotkeys.values()) {
        if (hotkey.keycode === event.keycode && hotkey.modifiers === state) hotkey.handler();
      }
    });
  }

  /** Null without a display to reach (no DISPLAY, Wayland only, or a refused connection). */
  static async connect(name: string | undefined): Promise<X11Display | null> {
    if (!name) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
      try {
        const client = x11.createClient({ display: name }, (error, display) => {
          clearTimeout(timer);
          resolve(error ? null : new X11Display(display));
        });
        client.on('error', () => undefined);
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  get #client(): RawClient {
    return this.display.client;
  }

  get #root(): number {
    return this.display.screen[0]!.root;
  }

  /** A request with a reply after the ones before it: errors they caused have arrived by then. */
  async #roundTrip(): Promise<void> {
    await call<number>((callback) => this.#client.InternAtom(false, 'ATOM', callback));
  }

  async #keycode(keysym: number): Promise<number | null> {
    const { min_keycode: first, max_keycode: last } = this.display;
    const rows = await call<number[][]>((callback) => this.#client.GetKeyboardMapping(first, last - first + 1, callback));
    const index = rows.findIndex((row) => row.includes(keysym));
    return index < 0 ? null : first + index;
  }

  /** Grabs the key on the root window, also with the lock keys on; false when another program holds it. */
  async registerHotkey(accelerator: string, handler: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (this.#closed || !parsed || this.#hotkeys.has(accelerator)) return false;
    const keycode = await this.#keycode(parsed.keysym).catch(() => null);
    if (keycode === null) return false;
    const grabs = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK].map((locks) => new Promise<boolean>((resolve) => {
      this.#client.GrabKey(this.#root, 0, parsed.modifiers | locks, keycode, GRAB_ASYNC, GRAB_ASYNC, (error) => resolve(!error));
    }));
    this.#hotkeys.set(accelerator, { keycode, modifiers: parsed.modifiers, handler });
    if ((await Promise.all(grabs)).every(Boolean)) return true;
    this.unregisterHotkey(accelerator);
    return false;
  }

  unregisterHotkey(accelerator: string): void {
    const entry = this.#hotkeys.get(accelerator);
    if (!entry) return;
    this.#hotkeys.delete(accelerator);
    if (this.#closed) return;
    for (const locks of [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK]) this.#client.UngrabKey(this.#root, entry.keycode, entry.modifiers | locks);
  }

  async #atom(name: string): Promise<number> {
    return call<number>((callback) => this.#client.InternAtom(false, name, callback));
  }

  async #property(window: number, name: string): Promise<number[]> {
    const atom = await this.#atom(name);
    const value = await call<{ data: Buffer; format: number }>((callback) => this.#client.GetProperty(0, window, atom, ANY_TYPE, 0, 4096, callback));
    return value.format === 32 ? atoms32(value.data) : [];
  }

  /**
   * Asks the window manager to keep (or stop keeping) the windows of `pid` above the others.
   * False where no window manager offers that state or no such window is managed.
   */
  async keepAbove(pid: number, on: boolean): Promise<boolean> {
    if (this.#closed) return false;
    try {
      const [state, above] = [await this.#atom('_NET_WM_STATE'), await this.#atom('_NET_WM_STATE_ABOVE')];
      if (!(await this.#property(this.#root, '_NET_SUPPORTED')).includes(above)) return false;
      let found = false;
      for (const window of await this.#property(this.#root, '_NET_CLIENT_LIST')) {
        if ((await this.#property(window, '_NET_WM_PID'))[0] !== pid) continue;
        found = true;
        this.#client.SendEvent(this.#root, 0, SUBSTRUCTURE_MASKS, {
          type: CLIENT_MESSAGE, seq: 0, format: 32, wid: window, message_type: state, data: [on ? STATE_ADD : STATE_REMOVE, above, 0, 1, 0],
        });
      }
      await this.#roundTrip();
      return found;
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#hotkeys.clear();
    this.#client.terminate();
  }
}
