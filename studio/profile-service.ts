import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StudioDatabase } from './database.js';
import type { Identify, LookUpUser, TokenUser } from './discord-identity.js';
import { ProfileRefusal, ProfileStore } from './profile-store.js';
import { answerJson, bearerToken, readJsonObject } from './routes.js';
import type { RouteFamily } from './update-service.js';

const BASE = '/v1/player/profile';
const BODY_LIMIT = 4096;
const NAME_LIMIT = 40;
const BIO_LIMIT = 160;
/** The name of a profile whose first login has no usable name. */
const NEW_PLAYER = 'Hráč';

export interface ProfileServiceOptions {
  db: StudioDatabase;
  /** The login a bearer token belongs to (a Discord id, or a `g-` id of the broker's) and its name. */
  identifyLogin: LookUpUser;
  now?: () => number;
}

const codePoints = (text: string) => [...text].length;
/** The name a login goes by: its display name where it has one. */
const shownName = (login: TokenUser) => login.name ?? login.username;
/** A new profile starts with its first login's name, cut to what an edit allows. */
const firstName = (name: string) => [...name.normalize('NFC').trim()].slice(0, NAME_LIMIT).join('').trim() || NEW_PLAYER;

/**
 * The studio's profile service under `/v1/player/profile`: a player's profile, its name and
 * description, and the logins (Discord, Google) linked to it. `identify` is the one identity
 * lookup that every other service takes: token → login → profile id.
 */
export class ProfileService {
  readonly store: ProfileStore;
  readonly #lookUpLogin: LookUpUser;

  constructor(options: ProfileServiceOptions) {
    this.store = new ProfileStore(options.db, options.now);
    this.#lookUpLogin = options.identifyLogin;
  }

  /**
   * The one identity lookup of the studio's services: whom a token belongs to, with the profile's
   * id as the player, the login it came with and that login's name.
   */
  readonly player: LookUpUser = async (token) => {
    const user = await this.#lookUpLogin(token);
    return user && { id: await this.store.profileOf(user.id), username: user.username, login: user.id };
  };

  /** The player a token belongs to, as the studio's services know players: the profile's id. */
  readonly identify: Identify = async (token) => (await this.player(token))?.id;

  /**
   * The two halves of `identify`, for a service that keeps what it learnt about a token: the
   * login (worth keeping) and the login's profile (asked each time, as links change).
   */
  readonly login: Identify = async (token) => (await this.#lookUpLogin(token))?.id;
  readonly profileOf = (login: string): Promise<string> => this.store.profileOf(login);

  readonly routes: RouteFamily = async (request, response, url) => {
    if (url.pathname !== BASE && !url.pathname.startsWith(`${BASE}/`)) return false;
    const operation = url.pathname.slice(BASE.length + 1);
    if (operation === '' && request.method === 'GET') await this.#answer(request, response, async (login) => this.store.profile(login.id, firstName(shownName(login)), shownName(login)));
    else if (['edit', 'unlink', 'link'].includes(operation) && request.method === 'POST') await this.#change(request, response, operation);
    else answerJson(response, 404, { error: 'not_found' });
    return true;
  };

  async #change(request: IncomingMessage, response: ServerResponse, operation: string): Promise<void> {
    const body = await readJsonObject(request, BODY_LIMIT);
    const { player, revision } = body ?? {};
    if (!body || typeof player !== 'string' || !Number.isSafeInteger(revision)) return void answerJson(response, 400, { error: 'invalid_request' });
    const base = revision as number;
    await this.#answer(request, response, async ({ id: login }) => {
      if (operation === 'edit') {
        const name = typeof body.name === 'string' ? body.name.normalize('NFC').trim() : '';
        const bio = typeof body.bio === 'string' ? body.bio.normalize('NFC').trim() : undefined;
        if (!name || codePoints(name) > NAME_LIMIT || bio === undefined || codePoints(bio) > BIO_LIMIT) throw new ProfileRefusal('invalid_profile');
        return this.store.edit(login, player, base, name, bio);
      }
      if (typeof body.other !== 'string') throw new ProfileRefusal('profile_conflict');
      if (operation === 'unlink') return this.store.unlink(login, player, base, body.other);
      // The second login proves itself with its own token; its id must be the one the body names.
      const token = /^[A-Za-z0-9._~+/-]{1,4096}$/.exec(String(request.headers['x-player-login'] ?? ''))?.[0];
      const other = token ? await this.#lookUpLogin(token) : undefined;
      if (!other || other.id !== body.other) return { status: 401, body: { error: 'unauthorized' } };
      return this.store.link(login, player, base, other.id, shownName(other));
    });
  }

  /** Identifies the request's login, runs `work` and answers the profile, a refusal or a failure. */
  async #answer(
    request: IncomingMessage, response: ServerResponse,
    work: (login: TokenUser) => Promise<Awaited<ReturnType<ProfileStore['profile']>> | { status: number; body: unknown }>,
  ): Promise<void> {
    const token = bearerToken(request.headers);
    let login: TokenUser | undefined;
    try {
      login = token ? await this.#lookUpLogin(token) : undefined;
    } catch {
      return void answerJson(response, 503, { error: 'identity_unavailable' });
    }
    if (!login) return void answerJson(response, 401, { error: 'unauthorized' });
    try {
      const result = await work(login);
      if ('status' in result) return void answerJson(response, result.status, result.body);
      answerJson(response, 200, { ...result, login: login.id });
    } catch (error) {
      if (error instanceof ProfileRefusal) answerJson(response, 409, { error: error.code });
      else answerJson(response, 500, { error: 'server_error' });
    }
  }
}
