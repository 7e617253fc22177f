import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { migrate, type StudioDatabase } from './database.js';
import type { TokenUser } from './discord-identity.js';
import { answerJson, bearerToken, readBody } from './routes.js';
import type { RouteFamily } from './update-service.js';

/** What the launcher's broker tokens begin with; the launcher checks the same prefix. */
export const BROKER_TOKEN_PREFIX = 'gvb_';
const BASE = '/v1/auth/google/';
const NONCE = /^[A-Za-z0-9_-]{43}$/;
const BROKER_TOKEN = new RegExp(`^${BROKER_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);
const PHOTO = /^https:\/\/lh\d\.googleusercontent\.com\/[A-Za-z0-9_=/.-]*$/;
const SUB = /^[A-Za-z0-9_-]{1,255}$/;
const NAME_LIMIT = 64;
const BODY_LIMIT = 4096;
const ANSWER_LIMIT = 65_536;
const TIMEOUT_MS = 15_000;
/** The name a Google account without one is shown by. */
const NAMELESS = 'Hráč Google';

const STEPS = [
  `CREATE TABLE google_sign_ins (
    state TEXT PRIMARY KEY,
    verifier TEXT NOT NULL,
    port INTEGER NOT NULL,
    launcher_state TEXT NOT NULL,
    launcher_challenge TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE google_codes (
    code_hash TEXT PRIMARY KEY,
    challenge TEXT NOT NULL,
    player_id TEXT NOT NULL,
    name TEXT NOT NULL,
    picture TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE google_sessions (
    token_hash TEXT PRIMARY KEY,
    player_id TEXT NOT NULL,
    name TEXT NOT NULL,
    picture TEXT,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX google_sessions_expiry ON google_sessions (expires_at);`,
];

export interface GoogleBrokerOptions {
  db: StudioDatabase;
  /** The studio service's own origin: Google sends the browser back to its callback there. */
  origin: string;
  /** Google's origin (or its stand-in's) for the authorization, token and userinfo paths. */
  googleOrigin: string;
  /** The broker's web client at Google. */
  clientId: string;
  clientSecret: string;
  /** The studio's secret that turns Google's subject into a player id no one else can compute. */
  idKey: string;
  /** The authority of Google's certificate where it is not a public one (the stand-in). */
  ca?: string;
  now?: () => number;
  /** How long a session lives after its last check; default 30 days. */
  sessionMs?: number;
  /** How long a sign-in may take in the browser, and how long its one-time code is good for. */
  signInMs?: number;
  codeMs?: number;
}

export interface BrokerProfile {
  id: string;
  name: string;
  picture?: string;
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex');
const nonce = () => randomBytes(32).toString('base64url');

/**
 * The studio's Google sign-in broker under `/v1/auth/google/`: it signs the player in at Google
 * with a PKCE exchange of its own, and gives the launcher, through a one-time code bound to the
 * launcher's own PKCE challenge, a studio session with a stable `g-` player id. Codes and tokens
 * are kept only as their SHA-256.
 */
export class GoogleBroker {
  readonly prefix = BROKER_TOKEN_PREFIX;
  readonly #db: StudioDatabase;
  readonly #options: GoogleBrokerOptions;
  readonly #now: () => number;

  constructor(options: GoogleBrokerOptions) {
    this.#db = options.db;
    this.#options = options;
    this.#now = options.now ?? Date.now;
    migrate(this.#db, 'google-broker', STEPS);
  }

  get callbackUri(): string {
    return new URL(`${BASE}callback`, this.#options.origin).href;
  }

  /** The player id of a live broker token; nothing for any other token. */
  async player(token: string): Promise<string | undefined> {
    return (await this.user(token))?.id;
  }

  /** The player and name of a live broker token, for the studio's other services; nothing for any other token. */
  async user(token: string): Promise<TokenUser | undefined> {
    if (!BROKER_TOKEN.test(token)) return undefined;
    const [row] = await this.#db.query<{ player_id: string; name: string }>(
      'SELECT player_id, name FROM google_sessions WHERE token_hash = ? AND expires_at > ?', [hash(token), this.#now()]);
    return row && { id: row.player_id, username: row.name };
  }

  /** The player id a Google subject maps to: stable for the studio, and not Google's own number. */
  playerId(sub: string): string {
    return `g-${createHmac('sha256', this.#options.idKey).update(sub).digest('hex').slice(0, 32)}`;
  }

  readonly routes: RouteFamily = async (request, response, url) => {
    if (!url.pathname.startsWith(BASE)) return false;
    const step = url.pathname.slice(BASE.length);
    const method = request.method ?? '';
    if (step === 'start' && method === 'GET') await this.#start(response, url);
    else if (step === 'callback' && method === 'GET') await this.#callback(response, url);
    else if (step === 'token' && method === 'POST') await this.#token(request, response);
    else if (step === 'session' && method === 'GET') await this.#session(request, response);
    else if (step === 'logout' && method === 'POST') await this.#logout(request, response);
    else answerJson(response, 404, { error: 'not_found' });
    return true;
  };

  async #start(response: ServerResponse, url: URL): Promise<void> {
    const query = single(url.searchParams, ['platform', 'port', 'state', 'code_challenge']);
    const port = Number(query?.port);
    if (!query || query.platform !== 'windows' || !/^\d{1,5}$/.test(query.port ?? '') || port < 1024 || port > 65_535
      || !NONCE.test(query.state ?? '') || !NONCE.test(query.code_challenge ?? '')) {
      answerJson(response, 400, { error: 'invalid_request' });
      return;
    }
    const state = nonce();
    const verifier = nonce();
    const now = this.#now();
    await this.#db.run('DELETE FROM google_sign_ins WHERE created_at <= ?', [now - this.#signInMs]);
    await this.#db.run('INSERT INTO google_sign_ins (state, verifier, port, launcher_state, launcher_challenge, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [state, verifier, port, query.state, query.code_challenge, now]);
    const target = new URL('/o/oauth2/v2/auth', this.#options.googleOrigin);
    target.search = new URLSearchParams({
      client_id: this.#options.clientId, redirect_uri: this.callbackUri, response_type: 'code', scope: 'openid profile',
      prompt: 'select_account', state, code_challenge_method: 'S256',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    }).toString();
    redirect(response, target.href);
  }

  async #callback(response: ServerResponse, url: URL): Promise<void> {
    // Google adds parameters of its own (`iss`, `scope`, `authuser`…); the ones read here come once.
    const params = url.searchParams;
    const query = ['state', 'code', 'error'].every((name) => params.getAll(name).length <= 1)
      ? { state: params.get('state') ?? undefined, code: params.get('code') ?? undefined, error: params.get('error') ?? undefined } : undefined;
    const state = query?.state;
    const [signIn] = state && NONCE.test(state)
      ? await this.#db.query<{ verifier: string; port: number; launcher_state: string; launcher_challenge: string }>(
        'DELETE FROM google_sign_ins WHERE state = ? AND created_at > ? RETURNING verifier, port, launcher_state, launcher_challenge',
        [state, this.#now() - this.#signInMs])
      : [];
    if (!query || !signIn) {
      page(response, 400, 'Přihlášení vypršelo nebo není platné. Spusť ho znovu v launcheru.');
      return;
    }
    const loopback = new URL(`http://127.0.0.1:${signIn.port}/google/callback`);
    if (query.error !== undefined || query.code === undefined) {
      loopback.search = new URLSearchParams({ state: signIn.launcher_state, error: 'access_denied' }).toString();
      redirect(response, loopback.href);
      return;
    }
    let profile: BrokerProfile;
    try {
      profile = await this.#googleProfile(query.code, signIn.verifier);
    } catch {
      page(response, 502, 'Přihlášení přes Google se nepodařilo. Spusť ho znovu v launcheru.');
      return;
    }
    const code = nonce();
    await this.#db.run('INSERT INTO google_codes (code_hash, challenge, player_id, name, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [hash(code), signIn.launcher_challenge, profile.id, profile.name, profile.picture ?? null, this.#now()]);
    loopback.search = new URLSearchParams({ state: signIn.launcher_state, code }).toString();
    redirect(response, loopback.href);
  }

  /** Google's answer for the code: the token exchange with the broker's verifier, then userinfo. */
  async #googleProfile(code: string, verifier: string): Promise<BrokerProfile> {
    const token = await this.#google('/token', new URLSearchParams({
      client_id: this.#options.clientId, client_secret: this.#options.clientSecret, grant_type: 'authorization_code',
      code, redirect_uri: this.callbackUri, code_verifier: verifier,
    }).toString());
    const access = (token as { access_token?: unknown }).access_token;
    if (typeof access !== 'string') throw new Error('Google gave no access token.');
    const user = await this.#google('/v1/userinfo', undefined, access) as { sub?: unknown; name?: unknown; picture?: unknown };
    if (typeof user.sub !== 'string' || !SUB.test(user.sub)) throw new Error('Google named no subject.');
    const name = typeof user.name === 'string' ? [...user.name.trim()].slice(0, NAME_LIMIT).join('').trim() : '';
    const picture = typeof user.picture === 'string' && user.picture.length <= 1024 && PHOTO.test(user.picture) ? user.picture : undefined;
    return { id: this.playerId(user.sub), name: name || NAMELESS, ...(picture ? { picture } : {}) };
  }

  #google(path: string, form?: string, bearer?: string): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const { ca } = this.#options;
    return new Promise((resolve, reject) => {
      const outgoing = https.request(new URL(path, this.#options.googleOrigin), {
        method: form === undefined ? 'GET' : 'POST', headers, timeout: TIMEOUT_MS, ...(ca ? { ca } : {}),
      }, (answer) => {
        const chunks: Buffer[] = [];
        let length = 0;
        answer.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > ANSWER_LIMIT) answer.destroy(new Error('Google answered with too much.'));
          else chunks.push(chunk);
        });
        answer.on('error', reject);
        answer.on('end', () => {
          if (answer.statusCode !== 200) return reject(new Error(`Google answered ${answer.statusCode}.`));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
      });
      outgoing.on('timeout', () => outgoing.destroy(new Error('Google did not answer in time.')));
      outgoing.on('error', reject);
      outgoing.end(form);
    });
  }

  async #token(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request, BODY_LIMIT);
    const form = body && request.headers['content-type'] === 'application/x-www-form-urlencoded'
      ? single(new URLSearchParams(body.toString('utf8')), ['code', 'code_verifier']) : undefined;
    const code = form?.code;
    const verifier = form?.code_verifier ?? '';
    if (!code || !NONCE.test(code) || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return void answerJson(response, 400, { error: 'invalid_request' });
    // Used once, whatever follows: a wrong verifier spends the code as well.
    const [row] = await this.#db.query<{ challenge: string; player_id: string; name: string; picture: string | null; created_at: number }>(
      'DELETE FROM google_codes WHERE code_hash = ? RETURNING challenge, player_id, name, picture, created_at', [hash(code)]);
    const challenge = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
    if (!row || row.created_at <= this.#now() - this.#codeMs || !equal(challenge, Buffer.from(row.challenge))) {
      return void answerJson(response, 400, { error: 'invalid_grant' });
    }
    const access = `${BROKER_TOKEN_PREFIX}${nonce()}`;
    const expires = this.#now() + this.#sessionMs;
    await this.#db.run('INSERT INTO google_sessions (token_hash, player_id, name, picture, expires_at) VALUES (?, ?, ?, ?, ?)',
      [hash(access), row.player_id, row.name, row.picture, expires]);
    answerJson(response, 200, { access, expires, profile: profileOf(row) });
  }

  async #session(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const token = bearerToken(request.headers) ?? '';
    const now = this.#now();
    const expires = now + this.#sessionMs;
    const [row] = BROKER_TOKEN.test(token)
      ? await this.#db.query<{ player_id: string; name: string; picture: string | null }>(
        'UPDATE google_sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ? RETURNING player_id, name, picture', [expires, hash(token), now])
      : [];
    if (!row) return void answerJson(response, 401, { error: 'invalid_token' });
    answerJson(response, 200, { expires, profile: profileOf(row) });
  }

  async #logout(request: IncomingMessage, response: ServerResponse): Promise<void> {
    await readBody(request, BODY_LIMIT);
    const token = bearerToken(request.headers) ?? '';
    if (!BROKER_TOKEN.test(token)) return void answerJson(response, 401, { error: 'invalid_token' });
    await this.#db.run('DELETE FROM google_sessions WHERE token_hash = ? OR expires_at <= ?', [hash(token), this.#now()]);
    answerJson(response, 200, {});
  }

  get #sessionMs() {
    return this.#options.sessionMs ?? 30 * 86_400_000;
  }

  get #signInMs() {
    return this.#options.signInMs ?? 600_000;
  }

  get #codeMs() {
    return this.#options.codeMs ?? 300_000;
  }
}

/** The named parameters, each at most once, and no others; nothing otherwise. */
function single(params: URLSearchParams, names: readonly string[]): Record<string, string> | undefined {
  const result: Record<string, string> = {};
  for (const [name, value] of params) {
    if (!names.includes(name) || name in result) return undefined;
    result[name] = value;
  }
  return result;
}

function equal(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function profileOf(row: { player_id: string; name: string; picture: string | null }): BrokerProfile {
  return { id: row.player_id, name: row.name, ...(row.picture ? { picture: row.picture } : {}) };
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': 0 }).end();
}

/** What the browser shows where the broker cannot send it on. */
function page(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'" }).end(text);
}
