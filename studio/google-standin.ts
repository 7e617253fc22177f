import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import https, { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import Provider, { interactionPolicy, type AdapterPayload } from 'oidc-provider';
import type { ServerIdentity } from './tls.js';

export interface GoogleUser {
  /** Google's subject: 21 digits for a real account. */
  sub: string;
  name: string;
  picture?: string;
}

/** A client as Google's console registers one: a desktop app (loopback redirects on any port) or a web app. */
export interface GoogleClient {
  clientId: string;
  clientSecret: string;
  redirectUris: string[];
  desktop: boolean;
}

export type GoogleRoute = 'token' | 'userinfo';

/** A switched-on fault answers every request of its route with this status and text. */
export interface GoogleFault {
  status: number;
  body?: string;
}

const GOOGLE_PATHS = { authorization: '/o/oauth2/v2/auth', token: '/token', userinfo: '/v1/userinfo' } as const;
const INTERACTION = /^\/interaction\/([A-Za-z0-9_-]{1,64})(\/pick|\/decline)?$/;

/** A Google subject as Google gives one: 21 digits, the last ones `n`. */
export function googleSub(n: number): string {
  return (100_000_000_000_000_000_000n + BigInt(n)).toString();
}

/** A photo address on Google's user-content hosts, as a profile carries one. */
export function googlePhoto(sub: string): string {
  return `https://lh3.googleusercontent.com/a/ACg8oc${sub.slice(-8)}=s96-c`;
}

/** oidc-provider's storage, in memory: what it issues lives as long as the stand-in runs. */
function memoryAdapter(clients: Map<string, AdapterPayload>) {
  const stores = new Map<string, Map<string, AdapterPayload>>();
  return class MemoryAdapter {
    readonly #rows: Map<string, AdapterPayload>;

    constructor(readonly name: string) {
      let rows = name === 'Client' ? clients : stores.get(name);
      if (!rows) stores.set(name, (rows = new Map()));
      this.#rows = rows;
    }

    async upsert(id: string, payload: AdapterPayload) {
      this.#rows.set(id, payload);
    }

    async find(id: string) {
      return this.#rows.get(id);
    }

    async findByUid(uid: string) {
      return [...this.#rows.values()].find((row) => row.uid === uid);
    }

    async findByUserCode(code: string) {
      return [...this.#rows.values()].find((row) => row.userCode === code);
    }

    async consume(id: string) {
      const row = this.#rows.get(id);
      if (row) row.consumed = Math.floor(Date.now() / 1000);
    }

    async destroy(id: string) {
      this.#rows.delete(id);
    }

    async revokeByGrantId(grantId: string) {
      for (const store of stores.values()) {
        for (const [id, row] of store) if (row.grantId === grantId) store.delete(id);
      }
    }
  };
}

/**
 * Google's sign-in on loopback HTTPS, a real OpenID Connect provider (oidc-provider) on Google's
 * paths: the authorization page with a person chooser in place of Google's account picker
 * (`select_account` and `consent` are real prompts), the token endpoint with PKCE and refresh
 * tokens, and userinfo. What a person does in the browser is `browse`.
 */
export class GoogleStandin {
  origin = '';
  readonly users = new Map<string, GoogleUser>();
  /** Whom `browse` picks in the chooser; empty picks the first user. */
  signingIn = '';
  /** `browse` refuses in the chooser, as a person who closes Google's page with "Cancel". */
  decline = false;
  /** Seconds an access token lives. */
  accessTtl = 3600;
  readonly faults: Partial<Record<GoogleRoute, GoogleFault>> = {};
  readonly requests: Array<{ method: string; path: string }> = [];
  readonly #clients = new Map<string, AdapterPayload>();
  readonly #holds = new Map<GoogleRoute, { arrived: () => void; released: Promise<void> }>();
  #provider?: Provider;
  #server?: Server;
  readonly #ca: string | undefined;

  /** `ca`: the authority a `browse` trusts for the other origins it passes (the broker's). */
  constructor(ca?: string) {
    this.#ca = ca;
  }

  async start(identity: ServerIdentity, port = 0): Promise<this> {
    const server = createServer(identity, (request, response) => void this.#serve(request, response));
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.#provider = this.#makeProvider();
    return this;
  }

  close(): Promise<void> {
    const server = this.#server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  addUser(user: GoogleUser): GoogleUser {
    this.users.set(user.sub, user);
    return user;
  }

  addClient(client: GoogleClient): void {
    this.#clients.set(client.clientId, {
      client_id: client.clientId,
      client_secret: client.clientSecret,
      redirect_uris: client.redirectUris,
      application_type: client.desktop ? 'native' : 'web',
      grant_types: client.desktop ? ['authorization_code', 'refresh_token'] : ['authorization_code'],
      response_types: ['code'],
      token_endpoint_auth_method: 'client_secret_post',
    });
  }

  /** Holds the next request of `route` until `release`; `arrived` resolves once it is in. */
  hold(route: GoogleRoute): { arrived: Promise<void>; release: () => void } {
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#holds.set(route, { arrived, released });
    return { arrived: arrival, release };
  }

  /** `browseSignIn` with the chooser answered as `signingIn` and `decline` say. */
  browse(address: string): Promise<string> {
    return browseSignIn(address, this.decline ? 'decline' : this.signingIn || [...this.users.keys()][0] || '', this.#ca);
  }

  /** `browse`, then the request a browser makes to the launcher's listener. */
  async signIn(address: string): Promise<{ status: number; text: string }> {
    return visitLoopback(await this.browse(address));
  }

  #makeProvider(): Provider {
    const policy = interactionPolicy.base();
    policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }), 0);
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
    const provider = new Provider(this.origin, {
      adapter: memoryAdapter(this.#clients),
      routes: GOOGLE_PATHS,
      jwks: { keys: [{ ...key, use: 'sig', alg: 'RS256' }] },
      cookies: { keys: [randomBytes(32).toString('base64url')] },
      claims: { openid: ['sub'], profile: ['name', 'picture'] },
      scopes: ['openid', 'profile'],
      extraParams: ['access_type'],
      pkce: { required: () => true },
      features: { devInteractions: { enabled: false } },
      interactions: { policy, url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
      findAccount: (_ctx: unknown, sub: string) => {
        const user = this.users.get(sub);
        return user && { accountId: sub, claims: () => ({ sub, name: user.name, ...(user.picture ? { picture: user.picture } : {}) }) };
      },
      // Google gives a refresh token to a desktop client that asked for offline access, and keeps it.
      issueRefreshToken: (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) => client.grantTypeAllowed('refresh_token'),
      rotateRefreshToken: false,
      ttl: { AccessToken: () => this.accessTtl, AuthorizationCode: 600, Interaction: 3600, Session: 86_400, Grant: 86_400 * 30, RefreshToken: 86_400 * 30, IdToken: 3600 },
    });
    // A refused request is an answer to the launcher, not a fault of the stand-in.
    provider.on('server_error', () => undefined);
    return provider;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    this.requests.push({ method: request.method ?? '', path: url.pathname });
    const route: GoogleRoute | undefined = url.pathname === GOOGLE_PATHS.token ? 'token' : url.pathname === GOOGLE_PATHS.userinfo ? 'userinfo' : undefined;
    if (route) {
      const hold = this.#holds.get(route);
      if (hold) {
        this.#holds.delete(route);
        hold.arrived();
        await hold.released;
      }
      const fault = this.faults[route];
      if (fault) {
        response.writeHead(fault.status, { 'Content-Type': 'application/json' }).end(fault.body ?? '{"error":"server_error"}');
        return;
      }
    }
    const interaction = INTERACTION.exec(url.pathname);
    if (interaction && request.method === 'GET') return this.#interaction(request, response, url, interaction[2]);
    this.#provider!.callback()(request, response);
  }

  /** The person chooser: Google's account picker and consent screen in one page. */
  async #interaction(request: IncomingMessage, response: ServerResponse, url: URL, step: string | undefined): Promise<void> {
    const provider = this.#provider!;
    let details;
    try {
      details = await provider.interactionDetails(request, response);
    } catch {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Přihlášení vypršelo. Spusť ho znovu.');
      return;
    }
    if (step === '/decline') {
      await provider.interactionFinished(request, response, { error: 'access_denied', error_description: 'The user declined.' }, { mergeWithLastSubmission: false });
      return;
    }
    if (step === '/pick') {
      const sub = url.searchParams.get('sub') ?? '';
      const clientId = String(details.params.client_id ?? '');
      if (!this.users.has(sub)) {
        response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Tento účet stand-in nezná.');
        return;
      }
      const grant = new provider.Grant({ accountId: sub, clientId });
      grant.addOIDCScope(String(details.params.scope ?? 'openid'));
      const grantId = await grant.save();
      await provider.interactionFinished(request, response, { select_account: {}, login: { accountId: sub }, consent: { grantId } }, { mergeWithLastSubmission: false });
      return;
    }
    const rows = [...this.users.values()].map((user) =>
      `<li><a href="/interaction/${details.uid}/pick?sub=${encodeURIComponent(user.sub)}">${escapeHtml(user.name)}</a></li>`);
    const html = '<!doctype html><html lang="cs"><meta charset="utf-8"><title>Google (místní náhrada)</title>'
      + `<h1>Vyber účet</h1><ul>${rows.join('')}</ul><p><a href="/interaction/${details.uid}/decline">Zrušit</a></p>`;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" }).end(html);
  }
}

/**
 * What a browser does with a sign-in address: follows the redirects (cookies kept per origin)
 * through the stand-in's chooser, picking the Google subject `choice` or declining, until an
 * address on plain HTTP, the launcher's loopback listener, which it answers without requesting.
 * `ca` is the authority of the origins on the way where the process does not trust it already.
 */
export async function browseSignIn(address: string, choice: string | 'decline', ca?: string): Promise<string> {
  const jar = new Map<string, Map<string, string>>();
  let current = new URL(address);
  for (let hop = 0; hop < 20; hop++) {
    if (current.protocol === 'http:') return current.href;
    const interaction = INTERACTION.exec(current.pathname);
    if (interaction && !interaction[2]) {
      const pick = choice === 'decline' ? 'decline' : `pick?sub=${encodeURIComponent(choice)}`;
      current = new URL(`/interaction/${interaction[1]}/${pick}`, current);
      continue;
    }
    const kept = jar.get(current.origin) ?? new Map<string, string>();
    jar.set(current.origin, kept);
    const { status, location, cookies } = await getWithCookies(current, kept, ca);
    for (const [name, value] of cookies) kept.set(name, value);
    if (status < 300 || status > 399 || !location) throw new Error(`${current.pathname} answered ${status} without a redirect.`);
    current = new URL(location, current);
  }
  throw new Error('Too many redirects.');
}

/** The browser's request to the launcher's listener: its status and text. */
export function visitLoopback(address: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http.get(address, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      answer.on('error', reject);
    }).on('error', reject);
  });
}

function getWithCookies(url: URL, cookies: Map<string, string>, ca?: string): Promise<{ status: number; location: string | undefined; cookies: Array<[string, string]> }> {
  const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return new Promise((resolve, reject) => {
    https.get(url, { headers: cookie ? { Cookie: cookie } : {}, ...(ca ? { ca } : {}) }, (answer) => {
      answer.resume();
      const set = (answer.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]!).map((pair): [string, string] => {
        const at = pair.indexOf('=');
        return [pair.slice(0, at), pair.slice(at + 1)];
      });
      resolve({ status: answer.statusCode ?? 0, location: answer.headers.location, cookies: set });
    }).on('error', reject);
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
