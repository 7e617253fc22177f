import { betaAccessRoute, betaRoute, withinService } from './service-routes.js';
import { boundedBytes, discard, serviceRequest } from './service-request.js';
import type { Channel, ContentRecord, Transport } from './updater/transport.js';
import { UserError } from './user-error.js';

export const TESTER_REQUIRED = 'Přístup k testovacím verzím není aktivní. V Nastavení můžeš požádat o přístup, nebo přepnout na kanál Stable.';
export const CHANNEL_ADDRESS_INVALID = 'Neplatná adresa aktualizačního kanálu.';
export const TESTER_UNVERIFIED = 'Přístup k testovacím verzím se nepodařilo ověřit.';
/** The access request whose approval gives tester rights. */
export const TESTER_GAME = 'beta-testing';

const REQUEST_TIMEOUT_MS = 120_000;
/** A denial is a small JSON object; anything larger is not one. */
const DENIAL_LIMIT = 65_536;

/** What the channels need of the access client. */
export interface ChannelAccess {
  device(): Promise<string>;
  accountDevice(): string;
  syncApproval(game: string): Promise<void>;
}

export type Preference = () => Channel;

export interface ChannelRequestOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  /**
   * Default true: the 120-second time-out covers the body as well. False for content, whose
   * reader applies its own idle time-out, so a slow line that keeps delivering can finish.
   */
  wholeBody?: boolean;
}

export function testerRequired(): UserError {
  return new UserError('tester-required', TESTER_REQUIRED);
}

/** The response, unless it is the service's tester denial (403 with `error` "tester_required"). */
export async function checkTester(response: Response): Promise<Response> {
  if (response.status !== 403) return response;
  let bytes: Buffer;
  try {
    bytes = await boundedBytes(response, DENIAL_LIMIT);
  } catch {
    // Too large or broken to be a denial: the caller judges the status.
    return new Response(null, { status: response.status, headers: response.headers });
  }
  let denial: unknown;
  try {
    denial = JSON.parse(bytes.toString('utf8'));
  } catch {
    denial = undefined;
  }
  if (typeof denial === 'object' && denial !== null && (denial as { error?: unknown }).error === 'tester_required') throw testerRequired();
  return new Response(new Uint8Array(bytes), { status: response.status, headers: response.headers });
}

/**
 * Makes a release channel real: requests on the beta mirror with the device credentials that
 * prove tester rights, the tester check before a switch to beta, and transports that take a
 * release's manifest from the preferred channel and all its content from the same one.
 */
export class GameChannels {
  readonly #access: ChannelAccess;
  readonly #origin: string;
  readonly preference: Preference;

  /** `origin` is the update service's. */
  constructor(access: ChannelAccess, preference: Preference, origin: string) {
    this.#access = access;
    this.preference = preference;
    this.#origin = origin;
  }

  async request(route: URL | string, options: ChannelRequestOptions = {}, beta = true): Promise<Response> {
    let url = withinService(this.#origin, route);
    if (!url) throw new UserError('channel-address', CHANNEL_ADDRESS_INVALID);
    const headers = { ...options.headers };
    if (beta) {
      const device = await this.#access.device();
      const replaced = new Set(['x-tester-device', 'x-game-invite-device']);
      for (const name of Object.keys(headers)) if (replaced.has(name.toLowerCase())) delete headers[name];
      headers['X-Tester-Device'] = this.#access.accountDevice();
      headers['X-Game-Invite-Device'] = device;
      url = betaRoute(url);
    }
    const response = await serviceRequest(url, {
      method: options.method ?? 'GET',
      headers,
      ...(options.body === undefined ? {} : { body: options.body }),
      ...(options.signal ? { signal: options.signal } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
      wholeBody: options.wholeBody ?? true,
    });
    return beta ? checkTester(response) : response;
  }

  /** Completes when the signed-in player has tester rights on this device; otherwise fails. */
  async verify(signal?: AbortSignal): Promise<void> {
    await this.#access.syncApproval(TESTER_GAME);
    const response = await this.request(betaAccessRoute(this.#origin), signal ? { signal } : {});
    await discard(response);
    if (response.status === 401 || response.status === 403) throw testerRequired();
    if (response.status !== 204) throw new UserError('tester-unverified', TESTER_UNVERIFIED);
  }

  /**
   * A transport whose `select` takes the beta manifest when beta is preferred and one exists,
   * else the stable one; the content of that release then comes from the same channel.
   */
  transport(
    manifestUrl: URL | string,
    blockUrl: (record: ContentRecord) => URL | string,
    stable?: Transport,
    headers: () => Record<string, string> = () => ({}),
  ): Transport {
    const beta: Transport = {
      manifest: (signal) => this.request(manifestUrl, { ...(signal ? { signal } : {}), headers: headers() }),
      block: (record, signal, range) =>
        this.request(blockUrl(record), { ...(signal ? { signal } : {}), headers: { ...headers(), ...range }, wholeBody: false }),
    };
    return {
      select: async (signal, standard) => {
        if (this.preference() === 'beta') {
          const response = await beta.manifest!(signal);
          if (response.status !== 404) return { response, transport: beta, channel: 'beta' };
          await discard(response);
        }
        const response = stable?.manifest ? await stable.manifest(signal) : await standard();
        return stable ? { response, transport: stable, channel: 'stable' } : { response, channel: 'stable' };
      },
    };
  }
}
