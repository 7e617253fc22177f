import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https, { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { ServerIdentity } from './tls.js';

export interface GuildRow {
  id: string;
  owner: boolean;
  permissions: string;
  name?: string;
}

export interface StandinUser {
  id: string;
  username: string;
  global_name?: string | null;
  avatar?: string | null;
  discriminator?: string;
  guilds: GuildRow[];
}

export type Route = 'authorize' | 'token' | 'revoke' | 'me' | 'guilds' | 'avatar';

/** A switched-on fault answers every request of its route until it is removed. */
export type Fault =
  | { status: number; body?: unknown }
  /** A body of this many bytes of JSON whitespace around `{}`. */
  | { status: number; bodyBytes: number }
  | { redirect: string }
  | { reset: true };

export interface SeenRequest {
  route: Route | 'unknown';
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  form: Record<string, string>;
}

interface Grant {
  userId: string;
  scopes: string[];
  access: string;
  refresh: string;
  live: boolean;
}

interface Hold {
  arrived: () => void;
  released: Promise<void>;
}

/**
 * Discord's OAuth and API endpoints on loopback, as far as the launcher uses them: the consent
 * page (answered at once with the redirect to the callback), the token endpoint with PKCE, refresh
 * rotation and revocation, the user and the user's guilds. Tokens it issues stay valid until they
 * are rotated, revoked or expired by the test.
 */
export class DiscordStandin {
  readonly clientId: string;
  origin = '';
  readonly users = new Map<string, StandinUser>();
  /** Who the next consent page signs in. */
  signingIn = '';
  /** The consent page lists the users to sign in as, as a person would choose an account. */
  chooser = false;
  /** The consent page answers with the user's refusal. */
  decline = false;
  readonly faults: Partial<Record<Route, Fault>> = {};
  /** Laid over every successful token answer; an undefined value removes the field. */
  tokenPatch: Record<string, unknown> = {};
  /**
   * Where the consent page hands its answer when there is no browser handler of the launcher's
   * URL scheme (an isolated profile registers none): the page then only says that it did.
   */
  onConsent?: (callback: string) => void;
  /** The guild list ignores `after`, as a server whose cursor is broken would. */
  repeatGuildPage = false;
  readonly requests: SeenRequest[] = [];
  /** Refresh tokens in the order their revocation arrived. */
  readonly revocations: string[] = [];
  readonly #codes = new Map<string, { userId: string; challenge: string; redirectUri: string; scopes: string[] }>();
  readonly #grants = new Map<string, Grant>();
  readonly #holds = new Map<Route, Hold>();
  readonly #issued: string[] = [];
  #revocationWaiters: Array<() => void> = [];
  #server?: Server;

  constructor(clientId = '1234567890') {
    this.clientId = clientId;
  }

  get redirectUri(): string {
    return `discord-${this.clientId}:/authorize/callback`;
  }

  async start(identity: ServerIdentity, port = 0): Promise<this> {
    const server = createServer(identity, (request, response) => void this.#serve(request, response));
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    const server = this.#server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  addUser(user: StandinUser): StandinUser {
    this.users.set(user.id, user);
    if (!this.signingIn) this.signingIn = user.id;
    return user;
  }

  /**
   * Holds the next request of `route` until `release` is called; `arrived` resolves once that
   * request is in, so a test can act while the launcher waits for the answer.
   */
  hold(route: Route): { arrived: Promise<void>; release: () => void } {
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#holds.set(route, { arrived, released });
    return { arrived: arrival, release };
  }

  /** Resolves once `count` revocations have arrived in all. */
  async revoked(count = 1): Promise<string[]> {
    while (this.revocations.length < count) await new Promise<void>((resolve) => this.#revocationWaiters.push(resolve));
    return this.revocations;
  }

  /** What the system browser would do with the opened address: the callback address it is sent to. */
  consent(address: string): Promise<string> {
    return new Promise((resolve, reject) => {
      https.get(address, (answer) => {
        answer.resume();
        const location = answer.headers.location;
        if (answer.statusCode === 302 && location) resolve(location);
        else reject(new Error(`The consent page answered ${answer.statusCode}.`));
      }).on('error', reject);
    });
  }

  /** An access token for `userId` as a completed sign-in would give it, without the consent page. */
  issueToken(userId: string, scopes: readonly string[] = ['identify', 'guilds']): string {
    if (!this.users.has(userId)) throw new Error(`The stand-in knows no user ${userId}.`);
    const grant: Grant = {
      userId, scopes: [...scopes], live: true, access: randomBytes(24).toString('base64url'), refresh: randomBytes(24).toString('base64url'),
    };
    this.#grants.set(grant.refresh, grant);
    this.#issued.push(grant.access, grant.refresh);
    return grant.access;
  }

  /** Every access token issued so far answers 401 from now on, as an expired one does. */
  expireAccessTokens(): void {
    for (const grant of this.#grants.values()) grant.access = `expired-${grant.access}`;
  }

  /** Tokens that Discord still honours. */
  liveRefreshTokens(): string[] {
    return [...this.#grants.values()].filter((grant) => grant.live).map((grant) => grant.refresh);
  }

  /** Every code and token handed out, for checks that none of them leaks. */
  secrets(): string[] {
    return [...this.#issued];
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    const route = routeOf(request.method ?? '', url.pathname);
    this.requests.push({ route, method: request.method ?? '', url: request.url ?? '', headers: request.headers, form });
    if (route === 'unknown') return json(response, 404, { message: '404: Not Found', code: 0 });
    const hold = this.#holds.get(route);
    if (hold) {
      this.#holds.delete(route);
      hold.arrived();
      await hold.released;
    }
    const fault = this.faults[route];
    if (fault) return applyFault(response, fault);
    switch (route) {
      case 'authorize':
        return this.#authorize(url, response);
      case 'token':
        return this.#token(request, form, response);
      case 'revoke':
        return this.#revoke(form, response);
      case 'me':
      case 'guilds':
        return this.#api(route, request, url, response);
      case 'avatar':
        // Discord's image host answers any avatar address with a picture; the colour follows the address.
        response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' }).end(solidPng(createHash('sha256').update(url.pathname).digest()));
        return;
    }
  }

  #authorize(url: URL, response: ServerResponse): void {
    const query = url.searchParams;
    const valid =
      query.get('client_id') === this.clientId && query.get('response_type') === 'code' &&
      query.get('redirect_uri') === this.redirectUri && query.get('prompt') === 'consent' &&
      query.get('code_challenge_method') === 'S256' && /^[A-Za-z0-9_-]{43}$/.test(query.get('code_challenge') ?? '') &&
      Boolean(query.get('state')) && Boolean(query.get('scope'));
    const chosen = query.get('user');
    if (valid && this.chooser && chosen === null) return this.#choosePage(url, response);
    const userId = this.chooser ? chosen ?? '' : this.signingIn;
    if (!valid || !this.users.has(userId)) return json(response, 400, { message: 'Invalid OAuth2 request' });
    const answer = new URLSearchParams();
    if (this.decline) {
      answer.set('error', 'access_denied');
      answer.set('error_description', 'The resource owner or authorization server denied the request');
    } else {
      const code = randomBytes(20).toString('base64url');
      this.#issued.push(code);
      this.#codes.set(code, {
        userId, challenge: query.get('code_challenge')!, redirectUri: this.redirectUri,
        scopes: query.get('scope')!.split(' '),
      });
      answer.set('code', code);
    }
    answer.set('state', query.get('state')!);
    answer.set('iss', this.origin);
    const callback = `${this.redirectUri}?${answer}`;
    if (this.onConsent) {
      this.onConsent(callback);
      const page = '<!doctype html><html lang="cs"><meta charset="utf-8"><title>Discord (místní náhrada)</title><p>Přihlášení se předalo launcheru. Tuto kartu můžeš zavřít.</p>';
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    response.writeHead(302, { Location: callback }).end();
  }

  /** The consent page of the chooser: one link per user, each the same request with that user picked. */
  #choosePage(url: URL, response: ServerResponse): void {
    const rows = [...this.users.values()].map((user) => {
      const pick = new URL(url);
      pick.searchParams.set('user', user.id);
      return `<li><a href="${escapeHtml(pick.pathname + pick.search)}">${escapeHtml(user.global_name ?? user.username)}</a></li>`;
    });
    const html = `<!doctype html><html lang="cs"><meta charset="utf-8"><title>Discord (místní náhrada)</title><h1>Přihlásit se jako</h1><ul>${rows.join('')}</ul>`;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" }).end(html);
  }

  #token(request: IncomingMessage, form: Record<string, string>, response: ServerResponse): void {
    if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') return json(response, 400, { error: 'invalid_request' });
    if (form.client_id !== this.clientId || 'client_secret' in form) return json(response, 401, { error: 'invalid_client' });
    let grant: { userId: string; scopes: string[] } | undefined;
    if (form.grant_type === 'authorization_code') {
      const code = this.#codes.get(form.code ?? '');
      this.#codes.delete(form.code ?? '');
      const challenge = createHash('sha256').update(form.code_verifier ?? '', 'ascii').digest('base64url');
      if (code && code.redirectUri === form.redirect_uri && code.challenge === challenge) grant = code;
    } else if (form.grant_type === 'refresh_token') {
      const old = this.#grants.get(form.refresh_token ?? '');
      if (old?.live) {
        // Discord rotates: the old refresh token and its access token stop working.
        old.live = false;
        grant = old;
      }
    } else {
      return json(response, 400, { error: 'unsupported_grant_type' });
    }
    if (!grant) return json(response, 400, { error: 'invalid_grant', error_description: 'Invalid "code" in request.' });
    const issued: Grant = {
      userId: grant.userId, scopes: grant.scopes, live: true,
      access: randomBytes(24).toString('base64url'), refresh: randomBytes(24).toString('base64url'),
    };
    this.#grants.set(issued.refresh, issued);
    this.#issued.push(issued.access, issued.refresh);
    const answer: Record<string, unknown> = {
      token_type: 'Bearer', access_token: issued.access, expires_in: 604800, refresh_token: issued.refresh,
      scope: issued.scopes.join(' '),
    };
    for (const [key, value] of Object.entries(this.tokenPatch)) {
      if (value === undefined) delete answer[key];
      else answer[key] = value;
    }
    json(response, 200, answer);
  }

  #revoke(form: Record<string, string>, response: ServerResponse): void {
    if (form.client_id !== this.clientId) return json(response, 401, { error: 'invalid_client' });
    const grant = this.#grants.get(form.token ?? '');
    if (grant) grant.live = false;
    this.revocations.push(form.token ?? '');
    for (const wake of this.#revocationWaiters.splice(0)) wake();
    json(response, 200, {});
  }

  #api(route: 'me' | 'guilds', request: IncomingMessage, url: URL, response: ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const grant = [...this.#grants.values()].find((entry) => entry.live && entry.access === bearer);
    const user = grant && this.users.get(grant.userId);
    if (!grant || !user) return json(response, 401, { message: '401: Unauthorized', code: 0 });
    if (route === 'me') {
      const { guilds: _, ...fields } = user;
      return json(response, 200, fields);
    }
    if (!grant.scopes.includes('guilds')) return json(response, 403, { message: 'Missing Access', code: 50001 });
    const limit = Number(url.searchParams.get('limit') ?? 200);
    const afterId = this.repeatGuildPage ? null : url.searchParams.get('after');
    const rows = [...user.guilds]
      .sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1))
      .filter((row) => afterId === null || BigInt(row.id) > BigInt(afterId))
      .slice(0, limit)
      .map((row) => ({ name: `Guild ${row.id.slice(-4)}`, icon: null, features: [], ...row }));
    json(response, 200, rows);
  }
}

function routeOf(method: string, pathname: string): Route | 'unknown' {
  if (method === 'GET' && pathname === '/oauth2/authorize') return 'authorize';
  if (method === 'POST' && pathname === '/api/v10/oauth2/token') return 'token';
  if (method === 'POST' && pathname === '/api/v10/oauth2/token/revoke') return 'revoke';
  if (method === 'GET' && pathname === '/api/v10/users/@me') return 'me';
  if (method === 'GET' && pathname === '/api/v10/users/@me/guilds') return 'guilds';
  if (method === 'GET' && /^\/(?:avatars\/\d{16,22}\/(?:a_)?[0-9a-f]{32}|embed\/avatars\/[0-5])\.png$/.test(pathname)) return 'avatar';
  return 'unknown';
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A 64 × 64 PNG of one colour, the first three bytes of `rgb`. */
function solidPng(rgb: Buffer): Buffer {
  const size = 64;
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(body.length + 8);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), body.length + 4);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: size }, () => rgb.subarray(0, 3))]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function applyFault(response: ServerResponse, fault: Fault): void {
  if ('reset' in fault) {
    response.socket?.destroy();
    return;
  }
  if ('redirect' in fault) {
    response.writeHead(302, { Location: fault.redirect }).end();
    return;
  }
  if ('bodyBytes' in fault) {
    response.writeHead(fault.status, { 'Content-Type': 'application/json' }).end(`{}${' '.repeat(fault.bodyBytes - 2)}`);
    return;
  }
  const text = typeof fault.body === 'string' ? fault.body : fault.body === undefined ? '' : JSON.stringify(fault.body);
  response.writeHead(fault.status, { 'Content-Type': 'application/json' }).end(text);
}

/** A Discord user id of the usual length whose last digits are `n`. */
export function snowflake(n: number | bigint): string {
  return (100_000_000_000_000_000n + BigInt(n)).toString();
}
