import { discard, serviceRequest } from '../service-request.js';
import { readJson } from './delivery.js';

export type ServerPhase = 'idle' | 'preparing' | 'online' | 'starting' | 'offline' | 'unavailable';

export interface ServerState {
  phase: ServerPhase;
  /** Milliseconds since the epoch of the last finished probe. */
  checkedAt?: number;
  checking?: boolean;
}

export interface ServerStatusOptions {
  changed: () => void;
  /** The manifest address players use; `status` lies beside it. */
  playerManifestUrl: () => Promise<string>;
  now?: () => number;
}

const PROBE_TIMEOUT_MS = 7_000;
const BODY_BYTES = 512;
/**
 * `idle` is left out because it means no probe has finished; an answer of `idle` therefore reads
 * as `unavailable`.
 */
const ANSWERED: readonly string[] = ['preparing', 'online', 'starting', 'offline', 'unavailable'];

/** The game server's state as the studio's status route tells it; one probe at a time. */
export class TolvaneServerStatus {
  #state: ServerState = { phase: 'idle' };
  #probing = false;
  readonly #options: ServerStatusOptions;

  constructor(options: ServerStatusOptions) {
    this.#options = options;
  }

  state(): ServerState {
    return { ...this.#state };
  }

  async check(): Promise<void> {
    // A call during a running probe returns at once and does not wait for its result.
    if (this.#probing) return;
    this.#probing = true;
    // The previous phase and time stay readable while the probe runs; the fresh object built
    // afterwards drops `checking`.
    this.#state = { ...this.#state, checking: true };
    this.#options.changed();
    let phase: ServerPhase;
    try {
      phase = await this.#probe();
    } finally {
      this.#probing = false;
    }
    this.#state = { phase, checkedAt: (this.#options.now ?? Date.now)() };
    this.#options.changed();
  }

  async #probe(): Promise<ServerPhase> {
    let response: Response | undefined;
    try {
      const url = new URL('status', await this.#options.playerManifestUrl());
      response = await serviceRequest(url, { headers: { Accept: 'application/json' }, timeoutMs: PROBE_TIMEOUT_MS, wholeBody: true });
      if (!response.ok) return 'unavailable';
      const body = await readJson(response, BODY_BYTES);
      const state = typeof body === 'object' && body !== null ? (body as { state?: unknown }).state : undefined;
      return typeof state === 'string' && ANSWERED.includes(state) ? (state as ServerPhase) : 'unavailable';
    } catch {
      return 'unavailable';
    } finally {
      if (response) await discard(response);
    }
  }
}
