/*
 * Handles the access routes of the studio's server: players ask for a game, approved requests are
 * bound to a pair of device tokens, and later calls are admitted by those tokens. `routes` is the
 * entry; it resolves to true once a reply was made and to false when the request should go on to
 * another handler. That makes it both a server of its own paths and a gate in front of others.
 * Player and administrator routes look up an identity, whereas package, release and tester checks
 * ask the shared `AccessStore` about device tokens. The fault switches are read as requests are
 * served and alter the replies.
 */
import { constants } from 'node:fs';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { AccessAdmin, type AccessAdministration } from './access-admin.js';
import { AccessStore, type AccessRequestRow, type Binding } from './access-store.js';
import type { StudioDatabase } from './database.js';
import type { LookUpUser, TokenUser } from './discord-identity.js';
import { INDEX_FILE, LATEST_FILE, PACKAGE_FILE, packageFolder } from './kelvoro-packages.js';
import type { Channel } from './release-format.js';
import { answerJsonText, bearerToken, readBody } from './routes.js';
import { drainedOrClosed, parseRange, type RouteFamily } from './update-service.js';

/** The access request whose approval gives tester rights on the beta mirror. */
export const TESTER_GAME = 'beta-testing';

/** Faults a test switches on; all off by default. */
export interface AccessFaults {
  /** JSON answers carry this many bytes of whitespace after the object. */
  jsonPadding: number;
  /** Every access route answers a redirect to itself. */
  redirect: boolean;
  /** Package ranges: the answer names a start one byte later than asked. */
  wrongContentRange: boolean;
  /** Package ranges: 200 with the whole package. */
  ignoreRange: boolean;
  /** Package ranges: 1 KiB more than asked. */
  oversizedBody: boolean;
  /** Package ranges: the connection ends after half of the bytes. */
  truncatedBody: boolean;
}

/**
 * Builds a new object on each call, so switching a fault on in one service does not reach another.
 */
export function noAccessFaults(): AccessFaults {
  return { jsonPadding: 0, redirect: false, wrongContentRange: false, ignoreRange: false, oversizedBody: false, truncatedBody: false };
}

export interface AccessServiceOptions {
  db: StudioDatabase;
  /** Who a player's bearer token belongs to, with the name administrators see: the studio's one identity lookup. */
  identify: LookUpUser;
  /** The published Kelvoro packages (see kelvoro-packages.ts). */
  kelvoroDir: string;
  /** The administrators' routes; without it the service has none. */
  administration?: AccessAdministration;
  /**
   * Clock in milliseconds, defaulting to `Date.now`; the administrators' routes use the same one,
   * so waits are set and checked against one time.
   */
  now?: () => number;
}

/**
 * Exactly 43 characters. The empty string that stands for a missing header fails too, so no
 * separate check for absence is needed.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SLUG = /^[a-z0-9][a-z0-9-]{0,39}$/;
/**
 * Guards a value that becomes part of a file path: slashes are excluded and the first character
 * must be a letter or digit, so `..` does not match.
 */
const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
const BODY_LIMIT = 4096;
const READ_SIZE = 1 << 20;

interface Devices {
  device: string;
  accountDevice: string;
}

/**
 * The studio's access service, a route family on the update service's origin: players' access
 * requests and the devices their approvals are bound to, the tester check of the beta mirror,
 * the gate in front of VORRASH's releases and Kelvoro's access-gated packages.
 */
export class AccessService {
  /**
   * The reference is fixed but its fields can be changed while the service runs, taking effect
   * from the next read.
   */
  readonly faults = noAccessFaults();
  readonly store: AccessStore;
  readonly #kelvoroDir: string;
  readonly #identify: LookUpUser;
  readonly #admin: AccessAdmin | undefined;
  readonly #now: () => number;

  constructor(options: AccessServiceOptions) {
    this.store = new AccessStore(options.db);
    this.#kelvoroDir = options.kelvoroDir;
    this.#identify = options.identify;
    this.#now = options.now ?? Date.now;
    // Stays undefined without `administration`; otherwise it shares this service's store and
    // clock.
    this.#admin = options.administration && new AccessAdmin(options.db, this.store, options.administration, this.#now);
  }

  /**
   * An arrow property, so it keeps `this` when passed on as a plain function. `#json` returns
   * true, which lets a refusal be returned directly as "answered".
   */
  readonly routes: RouteFamily = async (request, response, url) => {
    const { pathname } = url;
    // Group 1 tells beta from stable and group 2 is split on slashes:
    // `/v1/download-keys/kelvoro/1.2/chunks` gives stable with the segments `kelvoro`, `1.2`,
    // `chunks`.
    const keys = /^\/v1\/(beta\/)?download-keys\/(.*)$/.exec(pathname);
    const access = pathname === '/v1/beta/access';
    if ((keys || access) && this.faults.redirect) {
      response.writeHead(302, { Location: pathname, 'Content-Length': 0 }).end();
      return true;
    }
    if (access) {
      await this.#testerCheck(request, response);
      return true;
    }
    if (keys) {
      await this.#downloadKeys(request, response, keys[1] ? 'beta' : 'stable', keys[2]!.split('/'));
      return true;
    }
    const game = /^\/v1\/(beta\/)?games\/([^/]+)\/windows\//.exec(pathname);
    // A granted device is not answered here but falls through; under the beta prefix it must pass
    // the tester check as well.
    if (game?.[2] === 'vorrash') {
      const devices = this.#bearerDevices(request);
      if (!devices) return this.#json(response, 401, { error: 'unauthorized' });
      if (!(await this.store.granted(devices.accountDevice, devices.device, 'vorrash'))) return this.#json(response, 403, { error: 'access_required' });
    }
    // The whole beta mirror is for testers only; what passes is served from the release tree.
    if (pathname.startsWith('/v1/beta/') && !(await this.#tester(request))) return this.#json(response, 403, { error: 'tester_required' });
    // Also reached by requests that passed a gate above, so false means "not answered here", not
    // "unknown path".
    return false;
  };

  /**
   * The order matters because the routes share one prefix: player requests come first, then the
   * administrators' routes, and what is left is treated as a Kelvoro package read.
   */
  async #downloadKeys(request: IncomingMessage, response: ServerResponse, channel: Channel, segments: string[]): Promise<void> {
    const [first, second, third, ...rest] = segments;
    if (channel === 'stable' && segments.length === 2 && second === 'request' && first && SLUG.test(first)) {
      await this.#playerRequest(request, response, first);
      return;
    }
    if (channel === 'stable' && this.#admin && AccessAdmin.routes(segments)) {
      await this.#admin.serve(request, segments, (status, body) => this.#json(response, status, body));
      return;
    }
    if (first !== 'kelvoro' || rest.length || request.method !== 'GET') {
      this.#json(response, 404, { error: 'not_found' });
      return;
    }
    const devices = this.#bearerDevices(request);
    if (!devices) return void this.#json(response, 401, { error: 'unauthorized' });
    if (!(await this.store.granted(devices.accountDevice, devices.device, 'kelvoro'))) return void this.#json(response, 403, { error: 'access_required' });
    // Beta packages need two grants: the one for `kelvoro` checked above and the tester grant.
    if (channel === 'beta' && !(await this.#tester(request))) return void this.#json(response, 403, { error: 'tester_required' });

    const channelDir = path.join(this.#kelvoroDir, channel);
    // Plain `latest` is accepted on stable alone; on beta it drops to the next check, where the
    // absent third segment gives 404.
    if (third === undefined && (second === 'latest-managed' || (second === 'latest' && channel === 'stable'))) {
      await this.#jsonFile(response, path.join(channelDir, LATEST_FILE));
      return;
    }
    // Has to run before `packageFolder`, which receives the segment taken from the URL.
    if (!second || !VERSION.test(second) || (third !== 'chunks' && third !== 'download')) {
      this.#json(response, 404, { error: 'not_found' });
      return;
    }
    const folder = packageFolder(this.#kelvoroDir, channel, second);
    if (third === 'chunks') await this.#jsonFile(response, path.join(folder, INDEX_FILE));
    else await this.#package(request, response, path.join(folder, PACKAGE_FILE));
  }

  /**
   * GET reports the player's standing and POST asks for access first. Both record the player as
   * seen, and both bind the sent devices when the request is approved.
   */
  async #playerRequest(request: IncomingMessage, response: ServerResponse, game: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'POST') return void this.#json(response, 405, { error: 'method' });
    // The content is not used; reading it enforces the size limit for GET and POST alike.
    if (!(await readBody(request, BODY_LIMIT))) return void this.#json(response, 413, { error: 'too_large' });
    const token = bearerToken(request.headers);
    const device = header(request, 'x-game-invite-device');
    const accountDevice = header(request, 'x-tolvane-device');
    if (!token) return void this.#json(response, 401, { error: 'unauthorized' });
    if (!TOKEN.test(device) || !TOKEN.test(accountDevice)) return void this.#json(response, 400, { error: 'device' });
    let user: TokenUser | undefined;
    try {
      user = await this.#identify(token);
    } catch {
      return void this.#json(response, 503, { error: 'identity_unavailable' });
    }
    if (!user) return void this.#json(response, 401, { error: 'unauthorized' });
    const { id: playerId, username } = user;

    const now = this.#now();
    await this.store.seen(playerId, username, now, user.login);
    // POST hands `canRequest` to the store as the test for the current row, using the same `now`
    // as the checks below.
    const row = request.method === 'POST'
      ? await this.store.ask(playerId, game, now, username, (current) => canRequest(current, now))
      : await this.store.request(playerId, game);
    // Repeating a POST while pending or approved is not an error and gets the normal answer. What
    // remains is a denial still waiting, a permanent denial or a revocation: a `retryAt` of now +
    // 1000 gives 409.
    if (request.method === 'POST' && row && !canRequest(row, now) && row.state !== 'pending' && row.state !== 'approved') {
      return void this.#json(response, 409, { error: 'cannot_request' });
    }
    const login = user.login ?? playerId;
    // Runs on GET too, so a player approved since the last call gets the devices bound by merely
    // asking for the state. The binding is read afterwards so that the answer reflects this step.
    if (row?.state === 'approved') await this.store.bind(playerId, game, login, device, accountDevice, now);
    this.#json(response, 200, answerOf(row, await this.store.binding(playerId, game, login), { device, accountDevice }, now));
  }

  /**
   * Absent or malformed device headers give 401, well-formed ones without a tester grant give 403,
   * and success is a 204 without a body.
   */
  async #testerCheck(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET') return void this.#json(response, 405, { error: 'method' });
    if (!TOKEN.test(header(request, 'x-tester-device')) || !TOKEN.test(header(request, 'x-game-invite-device'))) {
      return void this.#json(response, 401, { error: 'unauthorized' });
    }
    if (!(await this.#tester(request))) return void this.#json(response, 403, { error: 'tester_required' });
    response.writeHead(204).end();
  }

  #tester(request: IncomingMessage): Promise<boolean> {
    return this.isTester(request.headers);
  }

  /** Whether the tester headers name a device whose tester request was approved (also for the Tolvane service's beta mirror). */
  readonly isTester = (headers: IncomingHttpHeaders): Promise<boolean> =>
    this.store.granted(text(headers['x-tester-device']), text(headers['x-game-invite-device']), TESTER_GAME);

  /** The account device token as bearer and the device token beside it. */
  #bearerDevices(request: IncomingMessage): Devices | undefined {
    // A missing bearer token becomes an empty string, which fails the pattern, so the caller gets
    // undefined.
    const accountDevice = bearerToken(request.headers) ?? '';
    const device = header(request, 'x-game-invite-device');
    return TOKEN.test(accountDevice) && TOKEN.test(device) ? { device, accountDevice } : undefined;
  }

  /** A JSON answer, padded as far as the fault asks. */
  #json(response: ServerResponse, status: number, body: unknown): true {
    // JSON permits whitespace after the value, so a padded answer still parses and differs in size
    // alone.
    return answerJsonText(response, status, `${JSON.stringify(body)}${' '.repeat(this.faults.jsonPadding)}`);
  }

  /**
   * Reads and parses the file before any header goes out, so a missing or malformed file becomes a
   * clean 404 instead of a broken 200.
   */
  async #jsonFile(response: ServerResponse, file: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      this.#json(response, 404, { error: 'not_found' });
      return;
    }
    this.#json(response, 200, value);
  }

  async #package(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
    let handle: FileHandle;
    try {
      // `O_NOFOLLOW` makes the open fail when the file itself is a symbolic link; platforms
      // without the constant contribute 0, which changes nothing.
      handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch {
      this.#json(response, 404, { error: 'not_found' });
      return;
    }
    try {
      const { size } = await handle.stat();
      const faults = this.faults;
      const range = faults.ignoreRange ? undefined : parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
        return;
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      // Both ends are inclusive: with size 1000 and a range of 200 to 299 the length is 100, sent
      // as 206 with `bytes 200-299/1000`. An empty file without a range has end -1 and length 0.
      const length = end - start + 1;
      const extra = faults.oversizedBody ? 1024 : 0;
      const headers: Record<string, string | number> = { 'Content-Type': 'application/zip', 'Content-Length': length + extra };
      if (range) headers['Content-Range'] = `bytes ${faults.wrongContentRange ? start + 1 : start}-${end}/${size}`;
      response.writeHead(range ? 206 : 200, headers);
      // The headers already promise the full length, so with truncation a range of 100 bytes sends
      // 50 and stops short.
      const sent = faults.truncatedBody ? Math.floor(length / 2) : length;
      if (sent > 0) {
        // The check above keeps an empty package from asking for an end before its start.
        // `autoClose` is off because the `finally` block closes the handle.
        for await (const chunk of handle.createReadStream({ start, end: start + sent - 1, highWaterMark: READ_SIZE, autoClose: false }) as AsyncIterable<Buffer>) {
          // Waits when the response buffer is full, so a slow client does not pile the package up
          // in memory; a destroyed response ends the loop early.
          if (!response.write(chunk)) await drainedOrClosed(response);
          if (response.destroyed) return;
        }
      }
      if (faults.truncatedBody) {
        // Ends the socket rather than the response, so the client sees the connection close before
        // the promised length arrives.
        response.socket?.end();
        return;
      }
      if (extra) response.write(Buffer.alloc(extra, 0x78));
      response.end();
    } finally {
      await handle.close();
    }
  }
}

function header(request: IncomingMessage, name: string): string {
  return text(request.headers[name]);
}

/**
 * Anything but a single string becomes empty. Node joins repeated custom headers with a comma,
 * which the token pattern does not accept.
 */
function text(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** A new request is allowed: none yet, or a denial whose wait is over. */
function canRequest(row: AccessRequestRow | undefined, now: number): boolean {
  // A null `retryAt` means a denial without end, while 0 has already passed, so a player denied
  // `once` may ask again immediately.
  return !row || (row.state === 'denied' && row.retryAt !== null && row.retryAt <= now);
}

/**
 * `bound` needs an approval and a match of both device tokens; an approved player on another
 * device sees `approved` with `bound` false.
 */
function answerOf(row: AccessRequestRow | undefined, binding: Binding | undefined, devices: Devices, now: number): Record<string, unknown> {
  if (!row) return { state: 'none', bound: false, canRequest: true, retryAt: null };
  const bound = row.state === 'approved' && binding?.device === devices.device && binding.accountDevice === devices.accountDevice;
  const answer: Record<string, unknown> = {
    state: row.state,
    bound,
    canRequest: canRequest(row, now),
    retryAt: row.state === 'denied' ? row.retryAt : null,
  };
  if (row.revokedAt !== null) answer.revokedAt = row.revokedAt;
  return answer;
}
