import type { IncomingMessage } from 'node:http';
import { actions } from './community/actions.js';
import { defaultLimits, Refusal, STATUS, type Community, type CommunityLimits, type Reply } from './community/context.js';
import { gameSummary } from './community/games.js';
import { CommunityStore } from './community-store.js';
import type { StudioDatabase } from './database.js';
import { TokenLookups, type Identify } from './discord-identity.js';
import { answerJson, bearerToken, readJsonObject } from './routes.js';
import type { RouteFamily } from './update-service.js';

export type { CommunityLimits } from './community/context.js';

const PREFIX = '/v1/community/';

export interface CommunityServiceOptions {
  db: StudioDatabase;
  /** Whose login a bearer token is (a Discord id, or the broker's `g-` id); its answers are kept a while. */
  identify: Identify;
  /**
   * The player a login belongs to, asked on every request so that linking or unlinking a login
   * counts at once; without it every login is a player of its own.
   */
  profileOf?: (login: string) => Promise<string>;
  clock?: () => number;
  limits?: Partial<CommunityLimits>;
}

/**
 * The studio's community service: the `/v1/community/…` routes on the update service's origin,
 * its state in the studio's database. Whatever leaves it passes the privacy of the person it
 * describes and hides people that block or are blocked by the asker.
 */
export class CommunityService {
  readonly store: CommunityStore;
  readonly limits: CommunityLimits;
  /** Settable by tests. */
  clock: () => number;
  readonly #tokens: TokenLookups;
  readonly #profileOf: (login: string) => Promise<string>;
  readonly #sent = new Map<string, number[]>();
  readonly #community: Community;

  constructor(options: CommunityServiceOptions) {
    this.store = CommunityStore.open(options.db);
    this.limits = { ...defaultLimits, ...options.limits };
    this.clock = options.clock ?? Date.now;
    const { identityMs: knownMs, refusedMs, lookups, lookupWindowMs } = this.limits;
    this.#tokens = new TokenLookups(options.identify, { knownMs, refusedMs, lookups, lookupWindowMs }, () => this.clock());
    this.#profileOf = options.profileOf ?? (async (login) => login);
    this.#community = { store: this.store, limits: this.limits, now: () => this.clock(), limitSends: (person) => this.#limitSends(person) };
  }

  readonly route: RouteFamily = async (request, response, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    const action = url.pathname.slice(PREFIX.length);
    try {
      answerJson(response, 200, await this.#handle(action, request));
    } catch (error) {
      const code = error instanceof Refusal ? error.code : 'unavailable';
      answerJson(response, STATUS[code], { error: code });
    }
    return true;
  };

  async #handle(name: string, request: IncomingMessage): Promise<Reply> {
    if (request.method !== 'POST') throw new Refusal('invalid_community_input');
    const data = await readJsonObject(request, this.limits.bodyBytes);
    if (!data) throw new Refusal('invalid_community_input');
    if (name === 'game-summary') return this.store.transaction((store) => gameSummary({ ...this.#community, store }));
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) throw new Refusal('community_not_found');
    const account = await this.#identify(request);
    // A transaction that lost a race runs again; its send still counts once.
    let counted = false;
    const limitSends = (person: string) => {
      if (!counted) this.#limitSends(person);
      counted = true;
    };
    return this.store.transaction(async (store) => action({ ...this.#community, store, limitSends }, { account, me: await store.personByAccount(account), data }));
  }

  async #identify(request: IncomingMessage): Promise<string> {
    const token = bearerToken(request.headers);
    if (!token) throw new Refusal('signin');
    let login: string | undefined | 'limited';
    try {
      login = await this.#tokens.identify(token, request.socket.remoteAddress ?? '');
      if (login && login !== 'limited') return await this.#profileOf(login);
    } catch {
      throw new Refusal('unavailable');
    }
    throw new Refusal(login === 'limited' ? 'community_slow_down' : 'signin');
  }

  /**
   * A sliding window. With the default limits at time 50,000, sends at 40,000 or earlier no longer
   * count, and if 20 later ones remain the next is refused. A refused try is not recorded, but a
   * send that fails a later check, such as a friend request to someone who takes none, has been
   * counted.
   */
  #limitSends(person: string): void {
    const now = this.clock();
    const recent = (this.#sent.get(person) ?? []).filter((at) => at > now - this.limits.sendWindowMs);
    if (recent.length >= this.limits.sends) throw new Refusal('community_slow_down');
    recent.push(now);
    this.#sent.set(person, recent);
  }
}
