import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { StudioDatabase } from './database.js';
import type { LookUpUser } from './discord-identity.js';
import { answerJson, answerJsonText, bearerToken, readBody } from './routes.js';
import type { ServerIdentity } from './tls.js';
import { mayRequest, TolvaneStore, type Decision } from './tolvane-store.js';
import { UpdateService, type RouteFamily } from './update-service.js';

// Tolvane Reach's routes: the access-gated manifest and blocks, players' access requests, the
// server's status and the beta mirror, on the public service and on the private administration
// listener. Authorised file requests are left to the release tree, which serves them with ranges.

export type ServerStatePhase = 'preparing' | 'online' | 'starting' | 'offline' | 'unavailable';

/** Who a player's access token belongs to (the studio's one identity lookup); nothing for a refused token, a failure when it cannot tell. */
export type PlayerLookup = LookUpUser;

export interface TolvaneFaults {
  /** How the public listener answers a request without credentials. */
  anonymous: 'service' | 'without-no-store' | 'server-error';
  /** Every manifest and block request with valid credentials is refused with 403. */
  refuseDownloads: boolean;
  /** Replaces the status route's JSON body. */
  statusBody?: string;
}

export interface TolvaneServiceOptions {
  db: StudioDatabase;
  /** The release tree that the update service serves. */
  tree: string;
  identity: ServerIdentity;
  playerOf: PlayerLookup;
  /** The server owner's Discord id: the only caller of the request review. */
  owner: string;
  /** Tester rights for the beta mirror, from the tester headers; nobody without it. */
  isTester?: (headers: IncomingHttpHeaders) => boolean | Promise<boolean>;
  /** Devices one approved player may bind. */
  maxDevices?: number;
  /** Access and review calls one account may make per window (default 60 a minute). */
  rateLimit?: { calls: number; windowMs: number };
  now?: () => number;
  host?: string;
  /** The private listener's port; a free one without. */
  privatePort?: number;
  /** The local demo's pace: bytes per second of the private listener's files, and a wrapper for its routes. */
  rate?: number;
  pace?: (route: RouteFamily) => RouteFamily;
}

const STABLE = '/v1/games/tolvane/windows/';
const BETA = '/v1/beta/games/tolvane/windows/';
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const BLOCK = /^blocks\/windows-[1-9]\d{0,14}-[1-9]\d{0,3}\/[0-9a-f]{64}$/;
const DECISION = /^requests\/(\d{16,22}|g-[0-9a-f]{32})\/(approve|deny|deny-once|deny-week|revoke-access)$/;
const BODY_LIMIT = 65_536;

const header = (headers: IncomingHttpHeaders, name: string) => {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
};

/** The studio's Tolvane service: a route family for the public service and a private listener. */
export class TolvaneService {
  readonly faults: TolvaneFaults = { anonymous: 'service', refuseDownloads: false };
  /** What the status route reports. */
  serverState: ServerStatePhase = 'online';
  readonly store: TolvaneStore;
  #private?: UpdateService;
  readonly #options: TolvaneServiceOptions;
  readonly #now: () => number;
  readonly #calls = new Map<string, { start: number; count: number }>();

  constructor(options: TolvaneServiceOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.store = new TolvaneStore(options.db);
  }

  /** The routes on the public service's origin. */
  readonly routes: RouteFamily = (request, response, url) => this.#route('public', request, response, url);

  /** Starts the private listener; answers its origin. */
  async start(): Promise<string> {
    const route: RouteFamily = (request, response, url) => this.#route('private', request, response, url);
    this.#private = new UpdateService({
      tree: this.#options.tree,
      identity: this.#options.identity,
      ...(this.#options.host ? { host: this.#options.host } : {}),
      ...(this.#options.privatePort ? { port: this.#options.privatePort } : {}),
      ...(this.#options.rate ? { rate: this.#options.rate } : {}),
      routes: [this.#options.pace?.(route) ?? route],
    });
    return (await this.#private.start()).origin;
  }

  async close(): Promise<void> {
    await this.#private?.close();
    this.#private = undefined;
  }

  /** An administrator's decision on a player's request; false when the player has not asked. */
  decide(player: string, decision: Decision): Promise<boolean> {
    return this.store.decide(player, decision, this.#now());
  }

  /** The review's id of a player's request (the player id), for the studio's own tools. */
  async requestOf(player: string): Promise<string | undefined> {
    return (await this.store.requestOf(player))?.player;
  }

  async #route(listener: 'public' | 'private', request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
    const { pathname } = url;
    const beta = pathname.startsWith(BETA);
    if (!beta && !pathname.startsWith(STABLE)) {
      // The private listener is the game's administration service, nothing else of the tree.
      if (listener === 'public') return false;
      return answerJson(response, 404, { error: 'not_found' });
    }
    const route = pathname.slice((beta ? BETA : STABLE).length);
    if (beta && listener === 'private') return answerJson(response, 404, { error: 'not_found' });
    if (!(await readBody(request, BODY_LIMIT))) return answerJson(response, 413, { error: 'too_large' });
    const method = request.method ?? '';
    if (route === 'manifest' || BLOCK.test(route)) {
      if (method !== 'GET' && method !== 'HEAD') return this.#refuseMethod(response);
      return this.#download(listener, beta, request, response, url.pathname);
    }
    if (route === 'status' && !beta) {
      if (method !== 'GET') return this.#refuseMethod(response);
      return answerJsonText(response, 200, this.faults.statusBody ?? JSON.stringify({ state: this.serverState }));
    }
    if (route === 'access' && !beta) {
      if (method !== 'GET' && method !== 'POST') return this.#refuseMethod(response);
      await this.#access(request, response, method === 'POST');
      return true;
    }
    if (listener === 'private' && (route === 'requests' || DECISION.test(route))) {
      await this.#review(request, response, route);
      return true;
    }
    return answerJson(response, 404, { error: 'not_found' });
  }

  #refuseMethod(response: ServerResponse): true {
    return answerJson(response, 405, { error: 'method_not_allowed' });
  }

  /** Device credentials open the file, which the release tree then serves; false hands it on. */
  async #download(listener: 'public' | 'private', beta: boolean, request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
    const token = bearerToken(request.headers);
    const key = header(request.headers, 'x-tolvane-invite-device');
    if (!token) {
      const { anonymous } = this.faults;
      if (listener === 'public' && anonymous === 'server-error') return answerJson(response, 500, { error: 'internal' });
      if (listener === 'public' && anonymous === 'without-no-store') return answerJson(response, 401, { error: 'unauthorized' }, { 'Cache-Control': 'private' });
      return answerJson(response, 401, { error: 'unauthorized' });
    }
    if (!key || !(await this.store.opens(token, key)) || this.faults.refuseDownloads) return answerJson(response, 403, { error: 'forbidden' });
    if (beta && !(await (this.#options.isTester?.(request.headers) ?? false))) return answerJson(response, 403, { error: 'tester_required' });
    // The route names only a manifest or a block; the tree serves it once it is there.
    const published = await lstat(path.join(this.#options.tree, ...pathname.split('/'))).then((entry) => entry.isFile(), () => false);
    return published ? false : answerJson(response, 404, { error: 'not_found' });
  }

  /** Counts a call of the account; false once its window is used up (the answer is then sent). */
  #withinLimit(account: string, response: ServerResponse): boolean {
    const { calls, windowMs } = this.#options.rateLimit ?? { calls: 60, windowMs: 60_000 };
    const now = this.#now();
    let window = this.#calls.get(account);
    if (!window || now - window.start >= windowMs) this.#calls.set(account, (window = { start: now, count: 0 }));
    if (++window.count <= calls) return true;
    answerJson(response, 429, { error: 'rate_limited' }, { 'Retry-After': String(Math.ceil((window.start + windowMs - now) / 1000)) });
    return false;
  }

  async #access(request: IncomingMessage, response: ServerResponse, submit: boolean): Promise<void> {
    const token = bearerToken(request.headers);
    const player = token ? await this.#options.playerOf(token).catch(() => undefined) : undefined;
    if (!player) return void answerJson(response, 401, { error: 'unauthorized' });
    if (!this.#withinLimit(player.id, response)) return;
    const accountDevice = header(request.headers, 'x-tolvane-device');
    const key = header(request.headers, 'x-tolvane-invite-device');
    if (!accountDevice || !key || !SECRET.test(accountDevice) || !SECRET.test(key)) return void answerJson(response, 400, { error: 'device_required' });
    const now = this.#now();
    const asked = submit ? await this.store.ask(player.id, player.username, now) : await this.store.requestOf(player.id);
    const bound = asked?.state === 'approved' && await this.store.bind(player.id, accountDevice, key, this.#options.maxDevices ?? 3, now);
    const state = asked?.state ?? 'none';
    answerJson(response, 200, {
      state, bound, canRequest: mayRequest(asked, now),
      ...(state === 'denied' ? { retryAt: asked!.retryAt } : {}),
      ...(asked?.revokedAt ? { revokedAt: asked.revokedAt } : {}),
    });
  }

  async #review(request: IncomingMessage, response: ServerResponse, route: string): Promise<void> {
    const token = bearerToken(request.headers);
    const caller = token ? await this.#options.playerOf(token).catch(() => undefined) : undefined;
    if (!caller) return void answerJson(response, 401, { error: 'unauthorized' });
    // The owner is a Discord login; a login linked to the owner's profile is no owner.
    if ((caller.login ?? caller.id) !== this.#options.owner) return void answerJson(response, 403, { error: 'forbidden' });
    if (!this.#withinLimit(caller.id, response)) return;
    const decision = DECISION.exec(route);
    if (decision) {
      if (request.method !== 'POST') return void this.#refuseMethod(response);
      if (!(await this.decide(decision[1]!, decision[2] as Decision))) return void answerJson(response, 404, { error: 'not_found' });
    } else if (request.method !== 'GET') {
      return void this.#refuseMethod(response);
    }
    answerJson(response, 200, { items: await this.store.requests() });
  }
}
