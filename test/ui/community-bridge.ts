// The community page's bridge as the main process answers it, for the page tests: the window's own
// actions here, every other one on to the real community service on loopback, where a test may
// hold an answer back or change it on its way to the page.
import { createCommunityRequest, type CommunityRequest } from '../../src/community/service-client.js';
import type { CommunityFixture, Player } from '../helpers/community-service.js';

type Reply = Record<string, unknown>;
type Change = (real: unknown) => unknown;

export interface BridgeCall {
  /** The signed-in player's account; empty without one. */
  account: string;
  action: string;
  data: Reply;
  /** The page's clock when it asked. */
  at: number;
}

export class CommunityBridge {
  readonly calls: BridgeCall[] = [];
  /** What `account-portrait` answers: the launcher fetches the account's photo, not the service. */
  portrait: Reply = { provider: 'Discord' };
  /** Laid over every answer of the service: what a service that checks less than ours would send. */
  rewrite?: Change;
  readonly #request: CommunityRequest;
  readonly #holds = new Set<string>();
  readonly #held: { action: string; release(change?: Change): void }[] = [];

  constructor(service: CommunityFixture) {
    this.#request = createCommunityRequest(service.origin);
  }

  /**
   * One request of the page signed in as `player`. The service handles it at once; a held answer
   * waits until it is released, so it is as old as the moment it was asked.
   */
  async handle(player: Player | undefined, action: string, data: unknown, at = Date.now()): Promise<unknown> {
    const value = (data && typeof data === 'object' && !Array.isArray(data) ? data : {}) as Reply;
    this.calls.push({ account: player?.account ?? '', action, data: value, at });
    const real = await this.#answer(player, action, value);
    if (!this.#holds.has(action)) return real;
    return new Promise((resolve) => this.#held.push({ action, release: (change) => resolve(change ? change(real) : real) }));
  }

  /** Answers of `action` wait from now on until released, in order. */
  hold(action: string): void {
    this.#holds.add(action);
  }

  unhold(action: string): void {
    this.#holds.delete(action);
  }

  held(action: string): { action: string }[] {
    return this.#held.filter((entry) => entry.action === action);
  }

  /** Hands the oldest held answer of `action` to the page, or what `change` makes of it (a lost answer, a broken one). */
  release(action: string, change?: Change): void {
    const at = this.#held.findIndex((entry) => entry.action === action);
    if (at < 0) throw new Error(`Nothing held for ${action}`);
    this.#held.splice(at, 1)[0]!.release(change);
  }

  callsOf(action: string): BridgeCall[] {
    return this.calls.filter((entry) => entry.action === action);
  }

  async #answer(player: Player | undefined, action: string, data: Reply): Promise<unknown> {
    if (action === 'game-native') return { platform: 'windows', overlay: false };
    if (action === 'community-open' || action === 'game-hide') return {};
    if (action === 'account-portrait') return this.portrait;
    if (!player) return { error: 'signin' };
    const reply = await this.#request(action, player.token, data);
    return this.rewrite ? this.rewrite(reply) : reply;
  }
}
