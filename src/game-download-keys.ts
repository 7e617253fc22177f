import { AccessDevice, type DeviceStore } from './access-device.js';
import { checkTester } from './game-channels.js';
import { responseIndex, downloadBlocks, wholePackage, type Block, type BlockProgress, type PackageRelease } from './kelvoro-blocks.js';
import { betaRoute, downloadKeysRoute } from './service-routes.js';
import { boundedJson, discard, serviceRequest } from './service-request.js';
import type { Channel } from './updater/transport.js';
import { SIGN_IN_FIRST, UserError } from './user-error.js';

export const DOWNLOAD_KEYS_FILE = 'download-keys.json';
export const DOWNLOAD_KEYS_CONTEXT = 'GameValdor.GameKeys.v1';

export const ACCESS_DENIED = 'Přístup byl zamítnut.';
export const STATE_CHANGED = 'Stav se mezitím změnil. Obnov údaje hráče.';
export const ITEM_GONE = 'Požadovaná položka už není dostupná.';
export const SERVICE_DOWN = 'Služba stahování teď není dostupná.';
export const INVALID_GAME = 'Neplatná hra.';
export const ACCOUNT_CHANGED = 'Účet se změnil. Obnov stav žádosti.';
export const PACKAGE_INVALID = 'Neplatné údaje balíčku.';
export const ADMIN_CHANGED = 'Změnil se účet správce.';
export const ADMIN_SIGN_IN = 'Přihlas se přes Discord jako správce.';
export const CHOOSE_GAME = 'Vyber platnou hru.';
export const ACTION_REFUSED = 'Nepovolená akce.';

const REQUEST_TIMEOUT_MS = 12_000;
const BLOCK_TIMEOUT_MS = 120_000;
const WHOLE_PACKAGE_TIMEOUT_MS = 120 * 60_000;
/** Access answers and release records are small JSON objects. */
const ANSWER_LIMIT = 65_536;
/** A game's request list is the largest administrators' answer: 500 items. */
const ADMIN_ANSWER_LIMIT = 1_048_576;
const DECISIONS: readonly unknown[] = ['approve', 'once', 'temporary', 'permanent', 'revoke'];
const QUERY_LIMIT = 80;
const MAX_PACKAGE = 17_179_869_184;
const SLUG = /^[a-z0-9][a-z0-9-]{0,39}$/;
const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const PLAYER_ID = /^(\d{16,22}|g-[0-9a-f]{32})$/;

/** A failed request to the access service; `status` tells the game objects whether access is missing (401, 403). */
export class AccessError extends UserError {
  constructor(code: string, message: string, readonly status: number) {
    super(code, message);
    this.name = 'AccessError';
  }
}

/** The view of an account the access client needs. */
export interface AccessAccount {
  snapshot(): { connected: boolean; profile: { id: string } | null };
  accessToken(): Promise<string | null>;
}

export interface AccessRequestOptions {
  beta?: boolean;
  /** The device token, sent as `X-Game-Invite-Device`. */
  inviteDevice?: string;
  method?: 'GET' | 'POST' | 'PATCH';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Default 12 seconds for the whole exchange; the caller's signal ends it earlier. */
  timeoutMs?: number;
}

/** The access request answer, as the service gives it. */
export type AccessAnswer = Record<string, unknown>;

export interface KelvoroRelease extends PackageRelease {
  channel: Channel;
}

const statusMessage = (status: number): [string, string] => {
  if (status === 401 || status === 403) return ['access-denied', ACCESS_DENIED];
  if (status === 409) return ['state-changed', STATE_CHANGED];
  if (status === 404) return ['item-gone', ITEM_GONE];
  return ['service-down', SERVICE_DOWN];
};

/**
 * One request below `/v1/download-keys/` on the service `origin` (with `beta` on its beta mirror),
 * with `token` as the bearer. A success answers the response; any other status fails with the
 * status and a Czech sentence, the tester denial with its own.
 */
export async function request(origin: string, route: string, token: string, options: AccessRequestOptions = {}): Promise<Response> {
  let url = downloadKeysRoute(origin, ...route.split('/'));
  if (options.beta) url = betaRoute(url);
  const headers: Record<string, string> = { ...options.headers, Authorization: `Bearer ${token}` };
  if (options.beta) headers['X-Tester-Device'] = token;
  if (options.inviteDevice) headers['X-Game-Invite-Device'] = options.inviteDevice;
  const response = await serviceRequest(url, {
    method: options.method ?? 'GET',
    headers,
    ...(options.body === undefined ? {} : { body: options.body }),
    ...(options.signal ? { signal: options.signal } : {}),
    timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    wholeBody: true,
  });
  if (response.ok) return response;
  if (options.beta) await checkTester(response);
  await discard(response);
  const [code, message] = statusMessage(response.status);
  throw new AccessError(code, message, response.status);
}

const isGone = (error: unknown) => error instanceof AccessError && error.status === 404;

/**
 * The launcher's client of the studio's access service: the device identity, a player's access
 * requests, and the Kelvoro releases the player may download.
 */
export class GameDownloadKeys {
  readonly #origin: string;
  readonly #player: AccessAccount;
  readonly #device: AccessDevice;
  /** The administrators' account, for the access manager's routes. */
  readonly adminAccount: AccessAccount;

  constructor(origin: string, player: AccessAccount, store: DeviceStore, adminAccount: AccessAccount = player) {
    this.#origin = origin;
    this.#player = player;
    this.#device = new AccessDevice(store);
    this.adminAccount = adminAccount;
  }

  device(): Promise<string> {
    return this.#device.device();
  }

  /** The token of the player signed in now, or of the signed-out state. */
  accountDevice(): string {
    const snapshot = this.#player.snapshot();
    const id = snapshot.connected ? snapshot.profile?.id : undefined;
    return this.#device.accountDevice(id && PLAYER_ID.test(id) ? id : undefined);
  }

  async playerRequest(game: unknown, submit: boolean): Promise<AccessAnswer> {
    if (typeof game !== 'string' || !SLUG.test(game) || game === 'tolvane') throw new UserError('invalid-game', INVALID_GAME);
    const device = await this.device();
    const accountDevice = this.accountDevice();
    const token = await this.#player.accessToken();
    if (!token) throw new UserError('sign-in-first', SIGN_IN_FIRST);
    if (this.accountDevice() !== accountDevice) throw new UserError('account-changed', ACCOUNT_CHANGED);
    const response = await request(this.#origin, `${game}/request`, token, {
      method: submit ? 'POST' : 'GET',
      inviteDevice: device,
      headers: { 'X-Tolvane-Device': accountDevice },
    });
    const answer = await boundedJson(response, ANSWER_LIMIT);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new AccessError('service-down', SERVICE_DOWN, response.status);
    return answer as AccessAnswer;
  }

  /** Binds an approval the service has just granted to this device and account; never fails. */
  async syncApproval(game: string): Promise<void> {
    if (!this.#player.snapshot().connected) return;
    await this.playerRequest(game, false).catch(() => undefined);
  }

  /**
   * The access manager's request for `command`, as the administrators' account. `current` tells
   * whether the administrator who asked is still the one signed in; values the service would
   * refuse are refused here without a request.
   */
  async admin(command: string, value: unknown, current: () => boolean): Promise<unknown> {
    const token = await this.adminAccount.accessToken();
    if (!current()) throw new UserError('admin-changed', ADMIN_CHANGED);
    if (!token) throw new UserError('admin-sign-in', ADMIN_SIGN_IN);
    const { route, method, body } = adminRoute(command, value);
    const response = await request(this.#origin, route, token, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
    return boundedJson(response, ADMIN_ANSWER_LIMIT);
  }

  /** The latest Kelvoro release the player may download, or nothing when this launcher has no device yet. */
  async kelvoroRelease(signal?: AbortSignal, preference: Channel = 'stable'): Promise<KelvoroRelease | undefined> {
    await this.syncApproval('kelvoro');
    if (!(await this.#device.storedDevice())) return undefined;
    const device = await this.device();
    const ask = (route: string, beta: boolean) =>
      request(this.#origin, route, this.accountDevice(), { beta, inviteDevice: device, ...(signal ? { signal } : {}) });
    let answer: Response | undefined;
    let channel: Channel = 'stable';
    if (preference === 'beta') {
      answer = await ask('kelvoro/latest-managed', true).catch((error: unknown) => {
        if (isGone(error)) return undefined;
        throw error;
      });
      if (answer) channel = 'beta';
    }
    answer ??= await ask('kelvoro/latest-managed', false).catch((error: unknown) => {
      if (isGone(error)) return ask('kelvoro/latest', false);
      throw error;
    });
    return { ...packageRecord(await boundedJson(answer, ANSWER_LIMIT)), channel };
  }

  /** Downloads a release into `output` through the block cache; completes once the package is verified. */
  async downloadKelvoro(
    release: KelvoroRelease, output: string, signal: AbortSignal | undefined, progress: BlockProgress, cacheDir: string,
  ): Promise<void> {
    const device = await this.device();
    const beta = release.channel === 'beta';
    const route = `kelvoro/${release.version}`;
    let blocks: Block[];
    let timeoutMs = BLOCK_TIMEOUT_MS;
    try {
      const index = await request(this.#origin, `${route}/chunks`, this.accountDevice(), {
        beta, inviteDevice: device, ...(signal ? { signal } : {}),
      });
      blocks = await responseIndex(index, release);
    } catch (error) {
      if (!isGone(error)) throw error;
      // A release can be installed before an administrator adds its index: one block, one long request.
      blocks = wholePackage(release);
      timeoutMs = WHOLE_PACKAGE_TIMEOUT_MS;
    }
    const range = (first: number, last: number) =>
      request(this.#origin, `${route}/download`, this.accountDevice(), {
        beta, inviteDevice: device, headers: { Range: `bytes=${first}-${last}` }, timeoutMs, ...(signal ? { signal } : {}),
      });
    await downloadBlocks(release, blocks, output, cacheDir, range, signal, progress);
  }
}

function packageRecord(value: unknown): PackageRelease {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { version, sha256, size } = record;
  if (typeof version !== 'string' || !VERSION.test(version) || typeof sha256 !== 'string' || !SHA256.test(sha256)
    || !Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_PACKAGE) {
    throw new UserError('package-invalid', PACKAGE_INVALID);
  }
  return { version, sha256, size: size as number };
}

interface AdminRoute {
  route: string;
  method: 'GET' | 'POST' | 'PATCH';
  body?: Record<string, unknown>;
}

const refusedAction = () => new UserError('action-refused', ACTION_REFUSED);
const wholeIn = (value: unknown, low: number, high: number) => Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
const isRevision = (value: unknown) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= 200);

/** The service route of one access manager command, or the manager's refusal. */
function adminRoute(command: string, value: unknown): AdminRoute {
  const fields = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const playerId = (id: unknown): string => {
    if (typeof id !== 'string' || !PLAYER_ID.test(id)) throw refusedAction();
    return id;
  };
  if (command === 'request-games') return { route: 'request-games', method: 'GET' };
  if (command === 'players') {
    const query = fields.query ?? '';
    const offset = fields.offset ?? 0;
    if (typeof query !== 'string' || query.length > QUERY_LIMIT || !wholeIn(offset, 0, Number.MAX_SAFE_INTEGER)) throw refusedAction();
    return { route: 'players/list', method: 'POST', body: { query, offset } };
  }
  if (command === 'player-detail') return { route: `players/${playerId(fields.id)}`, method: 'GET' };
  if (!['requests', 'decide', 'grant-player'].includes(command)) throw refusedAction();
  const { game } = fields;
  if (typeof game !== 'string' || !SLUG.test(game)) throw new UserError('choose-game', CHOOSE_GAME);
  if (command === 'requests') return { route: `${game}/requests`, method: 'GET' };
  const id = playerId(fields.id);
  if (!isRevision(fields.revision)) throw refusedAction();
  if (command === 'grant-player') return { route: `players/${id}/grant`, method: 'POST', body: { game, revision: fields.revision } };
  const { decision, days } = fields;
  const daysGiven = days !== undefined && days !== null;
  if (!DECISIONS.includes(decision) || (daysGiven && !wholeIn(days, 1, 365)) || (decision === 'temporary' && !daysGiven)) throw refusedAction();
  return { route: `${game}/requests/${id}`, method: 'PATCH', body: { decision, days: daysGiven ? days : null, revision: fields.revision } };
}
