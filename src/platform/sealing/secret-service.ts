import { randomBytes } from 'node:crypto';
import { sealWithKey, unsealWithKey } from './aes-gcm.js';
import { SessionBus } from '../linux/session-bus.js';
import { runTool, type ToolResult } from '../run-tool.js';
import { sealingUnavailable, unsealFailed, type Sealer } from './types.js';

const TOOL = 'secret-tool';
const ATTRIBUTES = ['application', 'kord-valdor', 'purpose', 'account-sealing-key'];
const LABEL = 'Kord Valdor';
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;
// The tool runs only against an open keyring, so it has nothing to wait for but the daemon.
const TOOL_TIMEOUT_MS = 15_000;
const SECRETS = 'org.freedesktop.secrets';
const SECRETS_PATH = '/org/freedesktop/secrets';

/**
 * Whether the user's default keyring exists and is open, asked over the bus without a prompt: the
 * tool would make the desktop ask for a new keyring's password or for an unlock, out of nowhere.
 */
async function keyringOpen(address: string | undefined): Promise<boolean> {
  const bus = await SessionBus.connect(address);
  if (!bus) return false;
  try {
    const [collection] = await bus.call(SECRETS, SECRETS_PATH, 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default']);
    if (typeof collection !== 'string' || collection === '/') return false;
    const [locked] = await bus.call(SECRETS, collection, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.freedesktop.Secret.Collection', 'Locked']);
    // A variant arrives as [signature, [value]].
    return Array.isArray(locked) && Array.isArray(locked[1]) && locked[1][0] === false;
  } catch {
    return false;
  } finally {
    bus.close();
  }
}

/**
 * The desktop's Secret Service holds one random 256-bit key for the user; records are sealed with
 * it locally. The key is made on the first seal and only looked up afterwards, and only while the
 * user's keyring is open: a locked or missing keyring means sealing is not available.
 */
export class SecretServiceSealer implements Sealer {
  private key: Buffer | undefined;
  // Key look-ups and the key's creation run one at a time, so one sealer never stores two keys.
  private keyQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async isAvailable(): Promise<boolean> {
    try {
      await this.obtainKey(false);
      return true;
    } catch {
      return false;
    }
  }

  async seal(text: string): Promise<Buffer> {
    const key = await this.obtainKey(true);
    if (!key) throw sealingUnavailable();
    return sealWithKey(key, Buffer.from(text, 'utf8'));
  }

  async unseal(sealed: Buffer): Promise<string> {
    const key = await this.obtainKey(false);
    if (!key) throw unsealFailed();
    return unsealWithKey(key, sealed).toString('utf8');
  }

  private obtainKey(create: boolean): Promise<Buffer | undefined> {
    const task = this.keyQueue.then(async () => this.key ?? (await this.lookUp(create)));
    this.keyQueue = task.catch(() => undefined);
    return task;
  }

  private async lookUp(create: boolean): Promise<Buffer | undefined> {
    if (!(await keyringOpen(this.env.DBUS_SESSION_BUS_ADDRESS))) throw sealingUnavailable();
    const found = await this.findKey();
    if (found || !create) return found;
    const stored = await this.tool(['store', `--label=${LABEL}`, ...ATTRIBUTES], randomBytes(32).toString('base64'));
    if (stored.code !== 0) throw sealingUnavailable();
    // Another launcher may have stored its key at the same moment; the keyring's copy is the one in use.
    const key = await this.findKey();
    if (!key) throw sealingUnavailable();
    return key;
  }

  /** The stored key, or undefined when the keyring answers and holds none; fails when it cannot tell. */
  private async findKey(): Promise<Buffer | undefined> {
    const found = await this.tool(['lookup', ...ATTRIBUTES]);
    if (found.code === 0 && found.stderr === '') {
      const text = found.stdout.replace(/\n$/, '');
      // A damaged item is left alone: replacing it would lose whatever it sealed.
      if (!KEY_TEXT.test(text)) throw sealingUnavailable();
      this.key = Buffer.from(text, 'base64');
      return this.key;
    }
    // A locked keyring answers a look-up exactly like an empty one. Only a search tells them apart,
    // and a new key must never replace a locked one.
    if (found.code === 1 && found.stdout === '' && found.stderr === '') {
      const search = await this.tool(['search', '--all', ...ATTRIBUTES]);
      if (search.code === 0 && search.stdout === '' && search.stderr === '') return undefined;
    }
    throw sealingUnavailable();
  }

  private async tool(args: string[], input?: string): Promise<ToolResult> {
    try {
      return await runTool(TOOL, args, { env: this.env, input, timeoutMs: TOOL_TIMEOUT_MS });
    } catch {
      throw sealingUnavailable();
    }
  }
}
