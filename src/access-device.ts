import { createHmac, randomBytes } from 'node:crypto';

/** 32 random bytes as base64url without padding. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const ACCOUNT_LABEL = 'GameValdor.AccountDevice.v1:';
const SIGNED_OUT = 'signed-out';

/** Where the sealed device record lives (an account store). */
export interface DeviceStore {
  read(): Promise<unknown>;
  write(record: unknown): Promise<void>;
}

export interface DeviceRecord {
  device: string;
  approvalSeed: string;
}

export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

const freshToken = () => randomBytes(32).toString('base64url');

/**
 * The token one player (or the signed-out state, without `playerId`) holds on this launcher: the
 * seed's text keys an HMAC over a fixed label and the player id, so tokens of different players
 * cannot be linked without the seed.
 */
export function accountDeviceToken(seed: string, playerId: string | undefined): string {
  return createHmac('sha256', Buffer.from(seed, 'utf8')).update(`${ACCOUNT_LABEL}${playerId ?? SIGNED_OUT}`, 'ascii').digest('base64url');
}

/**
 * The launcher profile's device identity: made at the first use and kept for the life of the
 * profile. Loads overlap into one; a malformed value is replaced and the record written back.
 */
export class AccessDevice {
  readonly #store: DeviceStore;
  #loading: Promise<DeviceRecord> | null = null;
  #seed: string | null = null;

  constructor(store: DeviceStore) {
    this.#store = store;
  }

  /** The device token, creating the record when needed. */
  async device(): Promise<string> {
    this.#loading ??= this.#load().finally(() => (this.#loading = null));
    const record = await this.#loading;
    this.#seed = record.approvalSeed;
    return record.device;
  }

  /** The stored device token when the launcher has made one; nothing is created here. */
  async storedDevice(): Promise<string | undefined> {
    const record = await this.#store.read();
    const device = isObject(record) ? record.device : undefined;
    return isDeviceToken(device) ? device : undefined;
  }

  /** The account device token of `playerId`; valid once `device` has run. */
  accountDevice(playerId: string | undefined): string {
    if (this.#seed === null) throw new Error('The device identity has not been loaded yet.');
    return accountDeviceToken(this.#seed, playerId);
  }

  async #load(): Promise<DeviceRecord> {
    const stored = await this.#store.read();
    const found = isObject(stored) ? stored : {};
    const record: DeviceRecord = {
      device: isDeviceToken(found.device) ? found.device : freshToken(),
      approvalSeed: isDeviceToken(found.approvalSeed) ? found.approvalSeed : freshToken(),
    };
    if (record.device !== found.device || record.approvalSeed !== found.approvalSeed) await this.#store.write(record);
    return record;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
