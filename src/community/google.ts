import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { GoogleAccountSnapshot, GoogleProfile } from '../bridge.js';
import { boundedJson, discard, serviceRequest } from '../service-request.js';
import { SIGN_IN_BROWSER_FAILED, UserError } from '../user-error.js';
import type { AccountStore } from './account-store.js';

export const GOOGLE_ACCOUNT_FILE = 'google-account.json';
export const GOOGLE_CONTEXT = 'GameValdor.Google.v1';
/** What the studio's broker tokens begin with; the broker uses the same prefix. */
export const BROKER_TOKEN_PREFIX = 'gvb_';

const CALLBACK_PATH = '/google/callback';
const SIGN_IN_LIMIT_MS = 300_000;
const REQUEST_TIMEOUT_MS = 15_000;
const ANSWER_LIMIT = 65_536;
/**
 * A refresh that is not forced runs only when at most this much lifetime is left: with 60,001 ms
 * to go it returns at once, with 60,000 ms it asks.
 */
const REFRESH_WITHIN_MS = 60_000;
const CLIENT_FILE_LIMIT = 16_384;
const LISTENER_HEADER_BYTES = 8192;
const LISTENER_REQUEST_MS = 5000;

/**
 * Covers access tokens, refresh tokens and the client secret. Spaces, line breaks and non-ASCII
 * characters do not match, so a value that passes fits in one header line.
 */
const TOKEN = /^[A-Za-z0-9._~+/-]{1,4096}$/;
/**
 * The prefix adds 4 characters to the 43 that follow, so a broker token is exactly 47 characters
 * long.
 */
const BROKER_TOKEN = new RegExp(`^${BROKER_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);
const PLAYER_ID = /^g-[0-9a-f]{32}$/;
const SUB = /^[A-Za-z0-9_-]{1,255}$/;
const CODE = /^[A-Za-z0-9._~/+-]{1,2048}$/;
/**
 * The path has no room for a question mark, a percent sign or a hash, so an address with a query,
 * an escape or a fragment is dropped.
 */
const PHOTO = /^https:\/\/lh\d\.googleusercontent\.com\/[A-Za-z0-9_=/.-]*$/;
const CLIENT_ID = /^\d{6,}-[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;

export const GOOGLE_MESSAGES = {
  brokerReload: 'Přihlas se prosím znovu.',
  directReload: 'Přihlas se prosím znovu přes Google.',
  openFailed: 'Nepodařilo se otevřít přihlášení přes Google.',
  timedOut: 'Přihlášení vypršelo. Spusť ho znovu.',
  cancelled: 'Přihlášení přes Google bylo zrušeno.',
  failed: 'Přihlášení přes Google se nepodařilo dokončit.',
  expired: 'Přihlášení přes Google vypršelo. Přihlas se znovu.',
  unverifiable: 'Účet Google teď nelze ověřit. Zkus to za chvíli.',
  connected: 'Účet Google je připojený.',
  finishInBrowser: 'Dokonči přihlášení přes Google v prohlížeči.',
  noBrowser: SIGN_IN_BROWSER_FAILED,
  verifying: 'Ověřuji účet Google…',
  signedOut: 'Účet Google je odhlášený.',
} as const;

/** What the browser shows after it reached the launcher's listener. */
export const LISTENER_ANSWERS = {
  notHere: 'Tato adresa není k dispozici.',
  invalid: 'Platnost přihlášení se nepodařilo ověřit.',
  declined: 'Přihlášení bylo zrušeno. Můžeš se vrátit do launcheru.',
  done: 'Přihlášení je dokončené. Můžeš se vrátit do launcheru.',
  failed: 'Přihlášení se nepodařilo. Zkus to znovu v launcheru.',
} as const;

const LISTENER_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/** A Google or broker request that answered with a failure status; the body is never kept. */
export class GoogleError extends UserError {
  /**
   * The status stays readable because refresh decides by it: 400 or 401 ends the session, any
   * other status leaves it in place.
   */
  constructor(readonly status: number) {
    super('google-request', 'Požadavek Google se nezdařil.');
    this.name = 'GoogleError';
  }
}

/** One request: form fields make it a POST, a token goes as the bearer. */
export type GoogleRequest = (url: string, options: { fields?: Record<string, string>; token?: string; signal?: AbortSignal }) => Promise<unknown>;

/** Google's origins; their paths are Google's own. */
export interface GoogleEndpoints {
  accounts: string;
  oauth: string;
  openId: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  accounts: 'https://accounts.google.com',
  oauth: 'https://oauth2.googleapis.com',
  openId: 'https://openidconnect.googleapis.com',
};

/**
 * What is kept in memory and written to the store as one record, so load must be able to check
 * every field again.
 */
export interface GoogleSession {
  access: string;
  /**
   * Present in direct mode only; a broker session has none and is prolonged by asking the broker
   * about the same access token.
   */
  refresh?: string;
  /**
   * Absolute time in milliseconds on the account's clock, not a duration.
   */
  expires: number;
  /** The desktop client's id, or the broker base for a broker session. */
  clientId: string;
  profile: GoogleProfile;
}

export interface GoogleClientFile {
  clientId: string;
  clientSecret: string;
}

export interface GoogleAccountOptions {
  store: Pick<AccountStore, 'read' | 'write' | 'clear'>;
  /** The desktop client file of direct mode; unused in broker mode. */
  clientFile?: string;
  /** The broker's absolute base address; absent for direct mode. */
  brokerBase?: string;
  openExternal: (url: string) => Promise<void>;
  onChange?: () => void;
  /**
   * Called after a browser sign-in has been stored and made current; neither load nor refresh
   * calls it.
   */
  onAuthenticated?: () => void;
  request?: GoogleRequest;
  /**
   * Must be wall-clock time in milliseconds, since expiry times are stored and compared again in a
   * later run; a clock that restarts with the process would misjudge them.
   */
  clock?: () => number;
  /** Google's origins in direct mode. */
  endpoints?: GoogleEndpoints;
}

/**
 * The state of one attempt. Methods that resume after an await compare this object with the
 * account's current one, so a late step of an old attempt cannot touch a newer one.
 */
interface OpenSignIn {
  state: string;
  /**
   * Stays in the launcher until the code is exchanged; the browser address carries only its
   * SHA-256 hash.
   */
  verifier: string;
  controller: AbortController;
  server: http.Server | null;
  host: string;
  redirect: string;
  timer: NodeJS.Timeout | null;
  /**
   * True from the moment a valid code arrives. Further callbacks then get a 404 and cancel does
   * nothing, while logout still ends the attempt.
   */
  redeeming: boolean;
  /** The address no browser could be opened for: the player may open it by hand. */
  unopened: string | null;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Refuses NaN, infinities, fractions such as 1.5 and integers beyond 2^53 - 1, so the time
 * arithmetic and comparisons below work on exact numbers.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The default request: no redirects, 15 seconds, JSON of at most 64 KiB; a failure status is a `GoogleError`. */
export const googleRequest: GoogleRequest = async (url, { fields, token, signal }) => {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const body = fields ? new URLSearchParams(fields).toString() : undefined;
  // Compared with undefined and not tested for truth, because empty fields give an empty string
  // that must still go out as a POST; the broker logout relies on this.
  if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const response = await serviceRequest(url, {
    method: body === undefined ? 'GET' : 'POST', headers, ...(body !== undefined ? { body } : {}),
    ...(signal ? { signal } : {}), timeoutMs: REQUEST_TIMEOUT_MS, wholeBody: true,
  });
  if (response.status < 200 || response.status > 299) {
    await discard(response);
    throw new GoogleError(response.status);
  }
  return boundedJson(response, ANSWER_LIMIT);
};

/** Reads and checks a desktop client file in Google's format for installed applications. */
export async function loadGoogleClient(file: string): Promise<GoogleClientFile> {
  const unusable = () => new UserError('google-client', 'Soubor klienta Google není platný.');
  // A relative path would depend on the working directory. An unset client file reaches this check
  // as an empty string and is refused here too.
  if (!path.isAbsolute(file)) throw unusable();
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => {
    throw unusable();
  });
  try {
    const stat = await handle.stat();
    // The size is checked before reading, and directories and other things that are not regular
    // files are refused.
    if (!stat.isFile() || stat.size > CLIENT_FILE_LIMIT) throw unusable();
    // One byte more than the limit, so that a file which grew after the size check shows itself:
    // 16,385 bytes read means too large, 16,384 is still accepted.
    const buffer = Buffer.alloc(CLIENT_FILE_LIMIT + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > CLIENT_FILE_LIMIT) throw unusable();
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.toString('utf8', 0, bytesRead));
    } catch {
      throw unusable();
    }
    const installed = isRecord(parsed) ? parsed.installed : undefined;
    const clientId = isRecord(installed) ? installed.client_id : undefined;
    const clientSecret = isRecord(installed) ? installed.client_secret : undefined;
    if (typeof clientId !== 'string' || clientId.length > 255 || !CLIENT_ID.test(clientId)) throw unusable();
    if (typeof clientSecret !== 'string' || !TOKEN.test(clientSecret)) throw unusable();
    return { clientId, clientSecret };
  } finally {
    await handle.close();
  }
}

/** A photo address on Google's profile-photo hosts, or nothing. */
function photo(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= 1024 && PHOTO.test(value) ? value : undefined;
}

/**
 * Checks a broker answer or a stored broker record, as both have the same shape. When the caller
 * passes a token it takes precedence over the one in the answer, so a session check need not
 * return it. The expiry is only checked to be a whole number; whether it has passed is for the
 * caller to judge.
 */
function brokerSession(answer: unknown, clientId: string, access?: string): GoogleSession {
  const invalid = () => new UserError('invalid-broker-session', 'Neplatná relace launcheru.');
  if (!isRecord(answer) || !isRecord(answer.profile)) throw invalid();
  const token = access ?? answer.access;
  const { id, name, picture } = answer.profile;
  if (typeof token !== 'string' || !BROKER_TOKEN.test(token) || !isWhole(answer.expires)) throw invalid();
  if (typeof id !== 'string' || !PLAYER_ID.test(id) || typeof name !== 'string' || !name.trim() || name.length > 64) throw invalid();
  // An unsuitable photo is left out and does not fail the session, whereas a bad id or name does.
  const kept = photo(picture);
  return { access: token, expires: answer.expires, clientId, profile: { id, name, ...(kept ? { picture: kept } : {}) } };
}

function googleProfile(answer: unknown): GoogleProfile {
  const invalid = () => new UserError('invalid-google-profile', 'Neplatný veřejný profil Google.');
  if (!isRecord(answer)) throw invalid();
  const { sub, name, picture } = answer;
  if (typeof sub !== 'string' || !SUB.test(sub) || typeof name !== 'string' || !name.trim() || name.length > 150) throw invalid();
  const kept = photo(picture);
  return { id: sub, name: name.trim(), ...(kept ? { picture: kept } : {}) };
}

function googleTokens(answer: unknown, now: number, previousRefresh?: string): { access: string; refresh: string; expires: number } {
  const invalid = () => new UserError('invalid-google-session', 'Neplatná relace Google.');
  if (!isRecord(answer)) throw invalid();
  // A refresh answer may come without a new refresh token, and then the previous one stays in use.
  // At the first sign-in there is no previous one, so an answer without it is refused below.
  const refresh = answer.refresh_token ?? previousRefresh;
  const { access_token: access, expires_in: expiresIn, token_type: type } = answer;
  if (typeof type !== 'string' || type.toLowerCase() !== 'bearer') throw invalid();
  if (typeof access !== 'string' || !TOKEN.test(access) || typeof refresh !== 'string' || !TOKEN.test(refresh)) throw invalid();
  if (!isWhole(expiresIn) || expiresIn < 1 || expiresIn > 86_400) throw invalid();
  // Google gives a lifetime in seconds, which becomes an absolute time: 3600 received at time t is
  // stored as t + 3,600,000. Lifetimes under one second or above 86,400 were refused above.
  return { access, refresh, expires: now + expiresIn * 1000 };
}

/** The stored profile of a direct session, checked again as Google's answer is. */
function storedProfile(value: unknown): GoogleProfile {
  if (!isRecord(value)) throw new Error('No stored profile.');
  // The stored id goes back under Google's name for it, sub, so that one function holds the rules
  // for both sources.
  return googleProfile({ sub: value.id, name: value.name, picture: value.picture });
}

/**
 * The player's Google sign-in: through the studio's broker (the normal case, which gives a token
 * for the studio's services) or directly at Google with a desktop client (a name and a photo, no
 * token). The browser returns to a loopback listener that lives for one sign-in only.
 */
export class GoogleAccount {
  readonly #store: GoogleAccountOptions['store'];
  readonly #clientFile: string | undefined;
  readonly #brokerBase: string | undefined;
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #onChange: () => void;
  readonly #onAuthenticated: () => void;
  readonly #request: GoogleRequest;
  readonly #clock: () => number;
  readonly #endpoints: GoogleEndpoints;
  #client: GoogleClientFile | null = null;
  #session: GoogleSession | null = null;
  #signIn: OpenSignIn | null = null;
  /**
   * Both the lock against a second refresh and the means by which logout stops the running one.
   */
  #refreshing: AbortController | null = null;
  #message = '';

  constructor(options: GoogleAccountOptions) {
    this.#store = options.store;
    this.#clientFile = options.clientFile;
    // Normalised once, because this exact string is stored as the session's clientId and compared
    // on load. A base that is not a valid absolute address throws here, in the constructor.
    this.#brokerBase = options.brokerBase ? new URL(options.brokerBase).href : undefined;
    this.#openExternal = options.openExternal;
    this.#onChange = options.onChange ?? (() => undefined);
    this.#onAuthenticated = options.onAuthenticated ?? (() => undefined);
    this.#request = options.request ?? googleRequest;
    this.#clock = options.clock ?? Date.now;
    this.#endpoints = options.endpoints ?? GOOGLE_ENDPOINTS;
  }

  get #configured(): boolean {
    return this.#brokerBase !== undefined || this.#client !== null;
  }

  /** Broker mode: the only mode whose session is a player of the studio's services. */
  get broker(): boolean {
    return this.#brokerBase !== undefined;
  }

  async load(): Promise<void> {
    if (this.#brokerBase !== undefined) {
      const record = await this.#store.read().catch(() => null);
      // A record from another broker base, from direct mode or past its expiry is passed over
      // without a message, and the player simply starts signed out. Only a record that fits here
      // but fails the field checks asks for a new sign-in.
      if (isRecord(record) && record.clientId === this.#brokerBase && isWhole(record.expires) && record.expires > this.#clock()) {
        try {
          this.#session = brokerSession(record, this.#brokerBase);
        } catch {
          this.#message = GOOGLE_MESSAGES.brokerReload;
        }
      }
    } else {
      try {
        // Without a usable client file direct mode stays unconfigured: load returns without a
        // change notice, and login and refresh do nothing.
        this.#client = await loadGoogleClient(this.#clientFile ?? '');
      } catch {
        return;
      }
      const record = await this.#store.read().catch(() => null);
      // A failed read counts as null and asks for a new sign-in; a record without a clientId means
      // signed out and sets no message.
      if (!isRecord(record) || record.clientId === undefined) {
        if (record === null) this.#message = GOOGLE_MESSAGES.directReload;
      } else {
        try {
          const { access, refresh, expires } = record;
          // The tokens belong to the client they were issued to, so a changed client file makes
          // the record unusable. An expired access token is accepted here, unlike in broker mode,
          // because the refresh token can replace it.
          if (record.clientId !== this.#client.clientId || typeof access !== 'string' || !TOKEN.test(access)
            || typeof refresh !== 'string' || !TOKEN.test(refresh) || !isWhole(expires)) throw new Error('Unusable record.');
          this.#session = { access, refresh, expires, clientId: this.#client.clientId, profile: storedProfile(record.profile) };
          this.#message = GOOGLE_MESSAGES.connected;
        } catch {
          this.#message = GOOGLE_MESSAGES.directReload;
        }
      }
    }
    this.#onChange();
  }

  snapshot(): GoogleAccountSnapshot {
    const session = this.#session;
    // Holds no access or refresh token, and the profile is a copy, so a receiver that changes it
    // does not change the session.
    return {
      provider: 'google',
      configured: this.#configured,
      connected: session !== null,
      profile: session ? { ...session.profile } : null,
      expired: session !== null && !(session.expires > this.#clock()),
      pending: this.#signIn !== null,
      busy: this.#refreshing !== null || Boolean(this.#signIn?.redeeming),
      message: this.#message,
      ...(this.#signIn?.unopened ? { signInAddress: this.#signIn.unopened } : {}),
    };
  }

  /** The broker token while it is live; never refreshes, and is null in direct mode. */
  async accessToken(): Promise<string | null> {
    return this.#liveBrokerToken();
  }

  #liveBrokerToken(): string | null {
    const session = this.#session;
    // A token whose expiry equals the current time already counts as expired, which agrees with
    // the expired flag of the snapshot.
    return this.#brokerBase !== undefined && session && session.expires > this.#clock() ? session.access : null;
  }

  async login(): Promise<void> {
    if (!this.#configured || this.#signIn || this.#refreshing) return;
    const signIn: OpenSignIn = {
      state: base64url(randomBytes(32)), verifier: base64url(randomBytes(32)), controller: new AbortController(),
      server: null, host: '', redirect: '', timer: null, redeeming: false, unopened: null,
    };
    // Set before the first await, so a second login call made while the listener starts finds it
    // and returns.
    this.#signIn = signIn;
    try {
      const server = http.createServer({ maxHeaderSize: LISTENER_HEADER_BYTES, requestTimeout: LISTENER_REQUEST_MS },
        (request, response) => void this.#callback(signIn, request, response));
      signIn.server = server;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, which is why host and redirect can be filled in
        // only after listening has begun.
        server.listen(0, '127.0.0.1', () => resolve());
      });
      // A cancel or logout may have closed this attempt during the wait; then no timer is set and
      // no browser is opened.
      if (this.#signIn !== signIn) {
        closeServer(server);
        return;
      }
      signIn.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
      signIn.redirect = `http://${signIn.host}${CALLBACK_PATH}`;
      // Limits the wait for the browser to five minutes. The timer is cleared once a valid code
      // arrives, and it does not keep the process running by itself.
      signIn.timer = setTimeout(() => this.#close(signIn, GOOGLE_MESSAGES.timedOut), SIGN_IN_LIMIT_MS);
      signIn.timer.unref();
      // The address shows this hash and the exchange later sends the verifier itself, which lets
      // the server tie the code to the launcher that asked for it.
      const challenge = base64url(createHash('sha256').update(signIn.verifier).digest());
      const address = this.#startAddress(signIn, challenge);
      // Message and notice come before the browser opens, since the callback can arrive while
      // openExternal is still pending and its later messages must not be overwritten.
      this.#message = GOOGLE_MESSAGES.finishInBrowser;
      this.#onChange();
      try {
        await this.#openExternal(address);
      } catch {
        // The listener still waits: a browser the player opens by hand can finish the sign-in.
        if (this.#signIn === signIn) {
          signIn.unopened = address;
          this.#message = GOOGLE_MESSAGES.noBrowser;
          this.#onChange();
        }
      }
    } catch {
      this.#close(signIn, GOOGLE_MESSAGES.openFailed);
    }
  }

  #startAddress(signIn: OpenSignIn, challenge: string): string {
    if (this.#brokerBase !== undefined) {
      // Resolved relative to the base, so its trailing slash matters: a base path of /api/ leads
      // to /api/start, one of /api leads to /start.
      const url = new URL('start', this.#brokerBase);
      url.search = new URLSearchParams({ platform: 'windows', port: signIn.host.split(':')[1]!, state: signIn.state, code_challenge: challenge }).toString();
      return url.href;
    }
    const url = new URL('/o/oauth2/v2/auth', this.#endpoints.accounts);
    // Offline access together with the consent prompt makes Google issue a refresh token even to a
    // player who agreed before; googleTokens refuses a first sign-in without one.
    url.search = new URLSearchParams([
      ['client_id', this.#client!.clientId], ['redirect_uri', signIn.redirect], ['response_type', 'code'],
      ['scope', 'openid profile'], ['access_type', 'offline'], ['prompt', 'select_account consent'], ['state', signIn.state],
      ['code_challenge_method', 'S256'], ['code_challenge', challenge],
    ]).toString();
    return url.href;
  }

  async #callback(signIn: OpenSignIn, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, text: string) => {
      // Only the first answer counts. Should a change notice throw after the success text was
      // sent, the catch block below answers again and that second answer is dropped.
      if (!response.headersSent) response.writeHead(status, LISTENER_HEADERS).end(text);
    };
    const target = request.url ?? '';
    // Anything but a GET from this machine to the exact host, port and path of the open attempt
    // gets a 404 and leaves the attempt waiting. The question mark is part of the test, so a path
    // without a query is refused as well.
    if (this.#signIn !== signIn || signIn.redeeming || request.method !== 'GET' || request.headers.host !== signIn.host
      || request.socket.remoteAddress !== '127.0.0.1' || !target.startsWith(`${CALLBACK_PATH}?`)) {
      return answer(404, LISTENER_ANSWERS.notHere);
    }
    const query = new URLSearchParams(target.slice(CALLBACK_PATH.length + 1));
    // All values of each name are read, so that a repeated parameter is noticed and refused
    // instead of one of them being picked.
    const [states, codes, errors] = ['state', 'code', 'error'].map((name) => query.getAll(name));
    const state = Buffer.from(states![0] ?? '');
    const expected = Buffer.from(signIn.state);
    const code = codes![0];
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length. The request must carry exactly one state and either one code or one error, never
    // both.
    const valid = states!.length === 1 && codes!.length <= 1 && errors!.length <= 1
      && state.length === expected.length && timingSafeEqual(state, expected)
      && (errors!.length ? code === undefined : code !== undefined && CODE.test(code));
    // A refused request does not end the sign-in; the genuine return from the browser can still
    // follow.
    if (!valid) return answer(400, LISTENER_ANSWERS.invalid);
    if (errors!.length) {
      answer(200, LISTENER_ANSWERS.declined);
      return this.#close(signIn, GOOGLE_MESSAGES.cancelled);
    }
    // Set before any await, so a repeated callback, such as a reloaded page, cannot redeem the
    // same code twice.
    signIn.redeeming = true;
    if (signIn.timer) clearTimeout(signIn.timer);
    this.#message = GOOGLE_MESSAGES.verifying;
    this.#onChange();
    const { signal } = signIn.controller;
    let issued: GoogleSession | null = null;
    try {
      const fields: Record<string, string> = this.#brokerBase !== undefined
        ? { code: code!, code_verifier: signIn.verifier }
        : { grant_type: 'authorization_code', code: code!, redirect_uri: signIn.redirect, code_verifier: signIn.verifier };
      issued = await this.#exchange(fields, signal);
      // A logout during the exchange aborts the signal. Checking here and again after the write
      // keeps a finished exchange from becoming the current session of a player who has just
      // signed out.
      signal.throwIfAborted();
      await this.#store.write(issued);
      signal.throwIfAborted();
      this.#session = issued;
      // The account now owns the session. A value still held here when the finally block runs
      // marks a session that was issued but not taken.
      issued = null;
      try {
        this.#onAuthenticated();
      } catch {
        // The sign-in stands; what the shell does with it is the shell's own business.
      }
      answer(200, LISTENER_ANSWERS.done);
      this.#close(signIn, GOOGLE_MESSAGES.connected);
    } catch {
      answer(400, LISTENER_ANSWERS.failed);
      this.#close(signIn, GOOGLE_MESSAGES.failed);
    } finally {
      // A broker session the account did not take would stay open at the broker.
      if (issued) void this.#endBrokerSession(issued);
    }
  }

  /** Only the open sign-in closes: its listener, its timer and any exchange in flight end with it. */
  #close(signIn: OpenSignIn, message?: string): void {
    if (this.#signIn !== signIn) return;
    // Cleared before the abort and the notice, so whatever they trigger already sees the attempt
    // as closed. After a successful sign-in the abort has no effect, as the exchange is over.
    this.#signIn = null;
    if (signIn.timer) clearTimeout(signIn.timer);
    signIn.controller.abort();
    if (signIn.server) closeServer(signIn.server);
    if (message !== undefined) this.#message = message;
    this.#onChange();
  }

  /**
   * With a previous session this is a refresh, without one a first sign-in. It only returns the
   * checked session; storing it and making it current is left to the caller.
   */
  async #exchange(fields: Record<string, string> | null, signal: AbortSignal, previous?: GoogleSession): Promise<GoogleSession> {
    const brokerBase = this.#brokerBase;
    if (brokerBase !== undefined) {
      if (previous) {
        // A broker refresh sends no form fields: it asks about the current token, keeps that token
        // and takes over only the new expiry and profile.
        const answer = await this.#request(new URL('session', brokerBase).href, { token: previous.access, signal });
        const session = brokerSession(answer, brokerBase, previous.access);
        if (session.profile.id !== previous.profile.id) throw new UserError('google-player-changed', 'Změnil se připojený účet.');
        return session;
      }
      return brokerSession(await this.#request(new URL('token', brokerBase).href, { fields: fields!, signal }), brokerBase);
    }
    const client = this.#client!;
    const answer = await this.#request(new URL('/token', this.#endpoints.oauth).href, {
      fields: { client_id: client.clientId, client_secret: client.clientSecret, ...fields }, signal,
    });
    const tokens = googleTokens(answer, this.#clock(), previous?.refresh);
    // The profile is fetched on refresh too, which updates the name and photo and allows the check
    // below that the account is still the same.
    const profile = googleProfile(await this.#request(new URL('/v1/userinfo', this.#endpoints.openId).href, { token: tokens.access, signal }));
    if (previous && profile.id !== previous.profile.id) throw new UserError('google-player-changed', 'Google vrátil jiný účet.');
    return { ...tokens, clientId: client.clientId, profile };
  }

  async refresh(force = false): Promise<void> {
    const previous = this.#session;
    if (!this.#configured || !previous || this.#signIn || this.#refreshing) return;
    // An expired session gives a negative difference and therefore goes on to the refresh.
    if (!force && previous.expires - this.#clock() > REFRESH_WITHIN_MS) return;
    const controller = new AbortController();
    this.#refreshing = controller;
    this.#onChange();
    const { signal } = controller;
    try {
      const fields = this.#brokerBase !== undefined ? null : { grant_type: 'refresh_token', refresh_token: previous.refresh ?? '' };
      const fresh = await this.#exchange(fields, signal, previous);
      // Logout aborts this signal, and an answer that arrives afterwards must not set the session
      // again. The same test opens the catch block, so the signed-out message is not replaced by
      // an error.
      if (signal.aborted) return;
      await this.#store.write(fresh);
      if (signal.aborted) return;
      this.#session = fresh;
      this.#message = GOOGLE_MESSAGES.connected;
    } catch (error) {
      if (signal.aborted) return;
      // These two statuses mean the token or grant was refused, so the session is dropped and its
      // record cleared. Network errors, other statuses, malformed answers and a changed player
      // keep the old session, and a later refresh can try again.
      if (error instanceof GoogleError && (error.status === 400 || error.status === 401)) {
        this.#session = null;
        await this.#store.clear().catch(() => undefined);
        this.#message = GOOGLE_MESSAGES.expired;
      } else {
        this.#message = GOOGLE_MESSAGES.unverifiable;
      }
    } finally {
      // Logout empties the field, and a new refresh may have filled it since; only the refresh
      // that still holds it may release it.
      if (this.#refreshing === controller) {
        this.#refreshing = null;
        this.#onChange();
      }
    }
  }

  async cancel(): Promise<void> {
    const signIn = this.#signIn;
    if (signIn && !signIn.redeeming) this.#close(signIn, GOOGLE_MESSAGES.cancelled);
  }

  async logout(): Promise<void> {
    if (this.#signIn) this.#close(this.#signIn);
    this.#refreshing?.abort();
    this.#refreshing = null;
    // Read before the session is emptied, because the check looks at that field. An expired broker
    // session and a direct session both give null, and then no logout request is sent.
    const token = this.#liveBrokerToken();
    const session = this.#session;
    this.#session = null;
    // Started before the store is cleared, so the two run side by side and a slow broker does not
    // delay the removal of the local record.
    const ending = token && session ? this.#endBrokerSession(session) : Promise.resolve();
    try {
      await this.#store.clear();
    } finally {
      // Message and notice follow even when clearing the store fails; that error still reaches the
      // caller after the broker request has settled.
      this.#message = GOOGLE_MESSAGES.signedOut;
      this.#onChange();
      await ending;
    }
  }

  async #endBrokerSession(session: GoogleSession): Promise<void> {
    // The callback's cleanup calls this in either mode, and a direct session has no broker to
    // tell.
    if (this.#brokerBase === undefined) return;
    // The empty fields turn the request into a POST. Its failure is swallowed, since the launcher
    // has already let go of the session.
    await this.#request(new URL('logout', this.#brokerBase).href, { fields: {}, token: session.access }).catch(() => undefined);
  }
}

/** A request being answered still gets its answer; idle connections go at once, slow ones at the request time-out. */
function closeServer(server: http.Server): void {
  server.close();
  server.closeIdleConnections();
}
