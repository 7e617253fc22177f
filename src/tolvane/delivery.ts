import { randomBytes } from 'node:crypto';
import { boundedJson, discard, serviceRequest } from '../service-request.js';
import type { ReleaseConfig } from '../updater/manifest.js';
import { isRedirect } from '../updater/net.js';
import type { ContentRecord, Transport } from '../updater/transport.js';

/** Tolvane's release configuration: players may use the public service beside the private one. */
export interface TolvaneConfig extends ReleaseConfig {
  readonly manifestUrl: string;
  readonly publicManifestUrl: string;
}

export type DeliveryCode =
  | 'unavailable' | 'network' | 'discord-auth' | 'storage' | 'access-required'
  | 'folder' | 'folder-settings' | 'missing' | 'release' | 'older-channel';

/** A delivery failure; its message is the code, which the game turns into the player's sentence. */
export class DeliveryError extends Error {
  constructor(readonly code: DeliveryCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'DeliveryError';
  }
}

export const isDeliveryError = (error: unknown, code?: DeliveryCode): error is DeliveryError =>
  error instanceof DeliveryError && (code === undefined || error.code === code);

export interface DeliveryRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

const ENDPOINT_MEMORY_MS = 30_000;
const PROBE_TIMEOUT_MS = 3_000;
const PROBE_BODY_BYTES = 512;
const BLOCK_DEADLINE_MS = 125_000;
const DEADLINE_MS = 12_000;
const JSON_BYTES = 65_536;

const isPlayerRoute = (route: string) => route === 'access' || route === 'manifest' || route.startsWith('blocks/');

const unavailable = () => new DeliveryError('unavailable');

/** The body parsed as UTF-8 JSON; no body, or more than `limit` bytes, is `unavailable`. */
export async function readJson(response: Response, limit: number): Promise<unknown> {
  if (!response.body) throw unavailable();
  return boundedJson(response, limit, { tooLarge: unavailable, invalid: (cause) => new DeliveryError('unavailable', { cause }) });
}

/**
 * Where Tolvane's routes live for this player, and the requests to them. The public service is
 * used only while it answers an anonymous request the way the real one does; anything else sends
 * players to the private address.
 */
export class TolvaneDelivery {
  readonly config: TolvaneConfig;
  readonly #now: () => number;
  #chosen?: { url: string; at: number };
  #probe?: Promise<string>;

  constructor(config: TolvaneConfig, now: () => number = Date.now) {
    this.config = config;
    this.#now = now;
  }

  playerManifestUrl(): Promise<string> {
    if (this.#chosen && this.#now() - this.#chosen.at < ENDPOINT_MEMORY_MS) return Promise.resolve(this.#chosen.url);
    this.#probe ??= this.#choose().then((url) => {
      this.#chosen = { url, at: this.#now() };
      this.#probe = undefined;
      return url;
    });
    return this.#probe;
  }

  async #choose(): Promise<string> {
    const { publicManifestUrl, manifestUrl } = this.config;
    let response: Response | undefined;
    try {
      response = await serviceRequest(publicManifestUrl, { headers: { Accept: 'application/json' }, timeoutMs: PROBE_TIMEOUT_MS, wholeBody: true });
      const cacheControl = response.headers.get('cache-control') ?? '';
      if (response.status !== 401 || !/(^|[\s,])no-store($|[\s,;=])/i.test(cacheControl)) return manifestUrl;
      const body = await readJson(response, PROBE_BODY_BYTES);
      return typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'unauthorized' ? publicManifestUrl : manifestUrl;
    } catch {
      return manifestUrl;
    } finally {
      if (response) await discard(response);
    }
  }

  /**
   * One request of a route beside the manifest: players' routes on the player endpoint, all
   * others on the private address. Answers the response whatever its status; a redirect is `network`.
   */
  async request(route: string, token: string, options: DeliveryRequest = {}): Promise<Response> {
    const base = isPlayerRoute(route) ? await this.playerManifestUrl() : this.config.manifestUrl;
    let url: URL;
    try {
      url = new URL(route, base);
    } catch (error) {
      throw new DeliveryError('unavailable', { cause: error });
    }
    // A route never leads the bearer token to another origin, whatever text it was built from.
    if (url.protocol !== 'https:' || url.username || url.password || url.origin !== new URL(base).origin) throw new DeliveryError('unavailable');
    const { signal } = options;
    let response: Response;
    try {
      response = await serviceRequest(url, {
        method: options.method ?? 'GET',
        headers: { ...options.headers, Authorization: `Bearer ${token}` },
        ...(options.body === undefined ? {} : { body: options.body }),
        ...(signal ? { signal } : {}),
        timeoutMs: route.startsWith('blocks/') ? BLOCK_DEADLINE_MS : DEADLINE_MS,
        wholeBody: true,
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new DeliveryError('network', { cause: error });
    }
    // A redirect is a failed request, never followed.
    if (isRedirect(response.status)) {
      await discard(response);
      throw new DeliveryError('network');
    }
    return response;
  }

  /** The parsed body of a successful answer (at most 64 KiB); 401 and 403 are `discord-auth`. */
  async requestJson(route: string, token: string, options: DeliveryRequest = {}): Promise<unknown> {
    const response = await this.request(route, token, options);
    if (!response.ok || !response.body) {
      await discard(response);
      throw new DeliveryError(response.status === 401 || response.status === 403 ? 'discord-auth' : 'unavailable');
    }
    try {
      return await readJson(response, JSON_BYTES);
    } catch (error) {
      if (options.signal?.aborted) throw options.signal.reason;
      throw error instanceof DeliveryError ? error : new DeliveryError('network', { cause: error });
    }
  }
}

/** The store of the sealed grant (the account store of `tolvane-access.json`). */
export interface GrantStore {
  read(): Promise<unknown>;
  write(record: unknown): Promise<void>;
}

/** The account device token of `playerId` (empty: nobody signed in) under `seed`. */
export type AccountDeviceToken = (seed: string, playerId: string) => string;

/** The release channels' transport builder. */
export interface ChannelTransports {
  transport(
    manifestUrl: string,
    blockUrl: (record: ContentRecord) => string,
    stable?: Transport,
    headers?: () => Record<string, string>,
  ): Transport;
}

export interface DeviceGrant {
  approvalSeed: string;
  key: string;
  active: boolean;
  owner: string;
}

export type AccessState = 'none' | 'pending' | 'approved' | 'denied';

const ACCESS_STATES: readonly string[] = ['none', 'pending', 'approved', 'denied'];
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const emptyGrant = (): DeviceGrant => ({ approvalSeed: '', key: '', active: false, owner: '' });
const newSecret = () => randomBytes(32).toString('base64url');
const blockRoute = (record: ContentRecord) => `blocks/${record.release}/${record.sha256}`;

export interface TolvaneAccessOptions {
  store: GrantStore;
  /** The signed-in player's id, or empty. */
  playerId: () => string;
  delivery: TolvaneDelivery;
  accountDevice: AccountDeviceToken;
}

/** This device's download access to Tolvane: the sealed grant and the requests that use it. */
export class TolvaneAccess {
  readonly delivery: TolvaneDelivery;
  #grant = emptyGrant();
  #retryAt: number | undefined;
  readonly #store: GrantStore;
  readonly #playerId: () => string;
  readonly #accountDevice: AccountDeviceToken;

  constructor(options: TolvaneAccessOptions) {
    this.#store = options.store;
    this.#playerId = options.playerId;
    this.delivery = options.delivery;
    this.#accountDevice = options.accountDevice;
  }

  get grant(): Readonly<DeviceGrant> {
    return this.#grant;
  }

  /** From the last access answer; kept in memory only. */
  get retryAt(): number | undefined {
    return this.#retryAt;
  }

  async load(): Promise<void> {
    try {
      const record = await this.#store.read();
      const stored = (typeof record === 'object' && record !== null ? record : {}) as Partial<Record<keyof DeviceGrant, unknown>>;
      if (typeof stored.key !== 'string' || !SECRET.test(stored.key)) {
        this.#grant = emptyGrant();
        return;
      }
      const grant: DeviceGrant = {
        approvalSeed: typeof stored.approvalSeed === 'string' && SECRET.test(stored.approvalSeed) ? stored.approvalSeed : '',
        key: stored.key,
        active: stored.active === true,
        owner: typeof stored.owner === 'string' ? stored.owner : '',
      };
      if (!grant.approvalSeed) {
        grant.approvalSeed = newSecret();
        await this.#store.write(grant);
      }
      this.#grant = grant;
    } catch {
      this.#grant = emptyGrant();
    }
  }

  active(): boolean {
    const { active, owner } = this.#grant;
    return active && (owner === '' || owner === this.#playerId());
  }

  /** Reads (or, with `submit`, sends) the signed-in player's access request; answers its state. */
  async requestAccess(accessToken: string, submit: boolean): Promise<AccessState> {
    const player = this.#playerId();
    await this.#ensure();
    if (this.#playerId() !== player) throw new DeliveryError('discord-auth');
    const { approvalSeed, key } = this.#grant;
    const answer = await this.delivery.requestJson('access', accessToken, {
      method: submit ? 'POST' : 'GET',
      headers: { 'X-Tolvane-Device': this.#accountDevice(approvalSeed, player), 'X-Tolvane-Invite-Device': key },
    });
    const { state, bound, retryAt } = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    if (typeof state !== 'string' || !ACCESS_STATES.includes(state) || typeof bound !== 'boolean') throw new DeliveryError('unavailable');
    if (this.#playerId() === player) {
      const active = state === 'approved' && bound;
      const owner = active ? player : '';
      if (active !== this.#grant.active || owner !== this.#grant.owner) await this.#save({ active, owner });
    }
    this.#retryAt = Number.isSafeInteger(retryAt) ? (retryAt as number) : undefined;
    return state as AccessState;
  }

  /** A route fetched with this device's download credentials; a refusal ends the access. */
  async download(route: string, signal: AbortSignal | undefined, headers: Record<string, string> = {}): Promise<Response> {
    const credentials = this.downloadHeaders();
    const response = await this.delivery.request(route, credentials.Authorization.slice('Bearer '.length), {
      headers: { ...headers, 'X-Tolvane-Invite-Device': credentials['X-Tolvane-Invite-Device'] },
      ...(signal ? { signal } : {}),
    });
    if (response.ok) return response;
    await discard(response);
    if (response.status === 401 || response.status === 403) {
      if (this.#grant.active) await this.#save({ active: false, owner: '' });
      throw new DeliveryError('access-required');
    }
    throw new DeliveryError('unavailable');
  }

  /** The credentials a download carries; `access-required` without active access. */
  downloadHeaders(): { Authorization: string; 'X-Tolvane-Invite-Device': string } {
    if (!this.active()) throw new DeliveryError('access-required');
    const { approvalSeed, key } = this.#grant;
    return { Authorization: `Bearer ${this.#accountDevice(approvalSeed, this.#playerId())}`, 'X-Tolvane-Invite-Device': key };
  }

  /**
   * The install engine's transport: stable content through the player endpoint with this
   * device's credentials, beta content through the public service's beta mirror.
   */
  transport(channels: ChannelTransports): Transport {
    const stable: Transport = {
      manifest: (signal) => this.download('manifest', signal),
      block: (record, signal, headers) => this.download(blockRoute(record), signal, headers),
    };
    const { publicManifestUrl } = this.delivery.config;
    return channels.transport(publicManifestUrl, (record) => new URL(blockRoute(record), publicManifestUrl).href, stable, () => this.downloadHeaders());
  }

  async #ensure(): Promise<void> {
    const { key, approvalSeed } = this.#grant;
    if (key && approvalSeed) return;
    await this.#save({ key: key || newSecret(), approvalSeed: approvalSeed || newSecret() });
  }

  /** The seed goes first in every record; a failed write leaves the grant in memory as it was. */
  async #save(fields: Partial<DeviceGrant>): Promise<void> {
    const { approvalSeed, ...rest } = { ...this.#grant, ...fields };
    const next: DeviceGrant = { approvalSeed, ...rest };
    try {
      await this.#store.write(next);
    } catch (error) {
      throw new DeliveryError('storage', { cause: error });
    }
    this.#grant = next;
  }
}
