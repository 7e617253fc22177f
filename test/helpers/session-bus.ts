/*
 * Gives notification tests a D-Bus session bus of their own, so they never touch the desktop's.
 * `privateSessionBus` starts the daemon and yields the address that `testBus` and
 * `NotificationServer.start` connect to. The server then answers `Notify` calls by recording them
 * in `notices` and waking whoever waits in `received`. `click` and `dismiss` send signals the
 * other way, back to the sender.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after } from 'node:test';
import { SessionBus } from '../../src/platform/linux/session-bus.js';
import { tempDir } from './temp.js';

/** A private session bus for one test file: its address, ended when the file's tests end. */
export async function privateSessionBus(): Promise<string> {
  const dir = await tempDir('kv-bus-');
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${path.join(dir, 'bus')}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  after(() => {
    child.kill();
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    // The kill in the `after` hook also ends up here, but by then the promise is settled and the
    // rejection has no effect. It matters only when the daemon ends before printing its address.
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}).`)));
    child.stdout.on('data', (chunk: Buffer) => {
      // The address may arrive split over several chunks, so text is gathered until a newline
      // shows that the first line is complete.
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n')) resolve(line.trim());
    });
  });
}

/** A connection of the test itself to the private bus, closed at the end of the file. */
export async function testBus(address: string): Promise<SessionBus> {
  const bus = await SessionBus.connect(address);
  if (!bus) throw new Error('The private session bus did not answer.');
  after(() => bus.close());
  return bus;
}

export async function ownName(bus: SessionBus, name: string): Promise<void> {
  // Flag 4 asks the bus not to queue the caller when the name has an owner, and reply 1 means this
  // connection now owns it. Any other reply therefore counts as taken.
  const [reply] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [name, 4]);
  if (reply !== 1) throw new Error(`The name ${name} is taken.`);
}

export interface ReceivedNotice {
  id: number;
  appName: string;
  summary: string;
  body: string;
  hints: Record<string, unknown>;
  open: boolean;
}

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/** A notification server as a desktop runs one: it records what it is asked to show and lets a test click or dismiss. */
export class NotificationServer {
  readonly notices: ReceivedNotice[] = [];
  #next = 1;
  #waiters: (() => void)[] = [];

  private constructor(private readonly bus: SessionBus) {}

  static async start(address: string): Promise<NotificationServer> {
    const bus = await testBus(address);
    const server = new NotificationServer(bus);
    // The object is exported before the name is requested below, so a client that sees the name
    // can already call its methods.
    bus.exportObject(PATH, {
      name: SERVICE,
      methods: {
        Notify: ['susssasa{sv}i', 'u', ['app_name', 'replaces_id', 'app_icon', 'summary', 'body', 'actions', 'hints', 'expire_timeout'], ['id']],
        CloseNotification: ['u', '', ['id'], []],
        GetCapabilities: ['', 'as', [], ['capabilities']],
        GetServerInformation: ['', 'ssss', [], ['name', 'vendor', 'version', 'spec_version']],
      },
      properties: {},
      signals: { NotificationClosed: ['uu', ['id', 'reason']], ActionInvoked: ['us', ['id', 'action_key']] },
    }, {
      // Each call gets a fresh id and a new row, whatever id it asks to replace.
      Notify: (appName: string, _replaces: number, _icon: string, summary: string, body: string, _actions: string[], hints: [string, [unknown, unknown[]]][]) => {
        const id = server.#next++;
        // Hints arrive as key and variant pairs, each variant holding a signature and a list with
        // its value. The pattern skips the signature, so `['urgency', [signature, [1]]]` becomes
        // `{ urgency: 1 }`.
        server.notices.push({ id, appName, summary, body, hints: Object.fromEntries(hints.map(([key, [, [value]]]) => [key, value])), open: true });
        // `splice(0)` empties the list while handing over its resolvers, so each one is called
        // once.
        for (const wake of server.#waiters.splice(0)) wake();
        return id;
      },
      CloseNotification: (id: number) => {
        server.dismiss(id, 3);
      },
      GetCapabilities: () => ['body', 'body-markup', 'actions'],
      GetServerInformation: () => ['test-notices', 'Kord Valdor tests', '1.0', '1.2'],
    });
    await ownName(bus, SERVICE);
    return server;
  }

  /** Resolves once `count` notices have arrived in all. */
  async received(count: number): Promise<ReceivedNotice[]> {
    // One notice wakes every waiter, so the count is tested again: a caller waiting for 3 goes
    // back to waiting after the second. There is no time limit here. The returned array is the
    // live one and keeps growing.
    while (this.notices.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.notices;
  }

  open(): ReceivedNotice[] {
    return this.notices.filter((notice) => notice.open);
  }

  /**
   * Only the signal is sent; the notice stays open until `dismiss` is called.
   */
  click(id: number): void {
    this.bus.emit(PATH, SERVICE, 'ActionInvoked', 'us', [id, 'default']);
  }

  /** Closes a notice as the user (reason 2) or on request (reason 3) would. */
  dismiss(id: number, reason = 2): void {
    const notice = this.notices.find((row) => row.id === id);
    // An unknown or already closed id emits nothing, so `NotificationClosed` goes out at most once
    // for a notice.
    if (!notice?.open) return;
    notice.open = false;
    this.bus.emit(PATH, SERVICE, 'NotificationClosed', 'uu', [id, reason]);
  }
}
