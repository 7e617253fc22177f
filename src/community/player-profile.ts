import type { LoginProvider, PlayerProfileRecord, PlayerProfileSnapshot } from '../bridge.js';
import { boundedJson, serviceRequest } from '../service-request.js';
import { googleBrokerRoute, playerProfileRoute } from '../service-routes.js';
import { UserError } from '../user-error.js';
import { DiscordAccount, type DiscordAccountOptions } from './discord.js';
import { GOOGLE_MESSAGES, GoogleAccount, type GoogleAccountOptions } from './google.js';
import { checkCallback, discordSettings, isPlayerId, isRecord, type DiscordSettings, type PendingSignIn } from './identity.js';

const REQUEST_TIMEOUT_MS = 15_000;
const ANSWER_LIMIT = 65_536;
const LINK_LIMIT_MS = 300_000;

export const PROFILE_MESSAGES = {
  failed: 'Profil se nepodařilo načíst nebo uložit.',
  loadFailed: 'Profil se nepodařilo načíst. Zkus obnovit připojení.',
  signInAgain: 'Přihlas se znovu.',
  refreshFirst: 'Obnov profil.',
  verifyAgain: 'Zopakuj ověření dalšího účtu.',
  finishInBrowser: 'Dokonči přihlášení v prohlížeči.',
  invalidChange: 'Neplatná změna.',
  saved: 'Změny jsou uložené.',
  linkExpired: 'Ověření přihlášení vypršelo.',
  linkFailed: 'Další účet se nepodařilo ověřit. Zkus propojení znovu.',
} as const;

/** The service's refusals as the player reads them; any other code is `failed`. */
export const PROFILE_ERRORS: Readonly<Record<string, string>> = {
  community_link_conflict: 'Oba účty už mají komunitní profil. Před propojením opusť komunitu u profilu, který nechceš zachovat.',
  profile_conflict: 'Profil se mezitím změnil. Obnov ho a zkus to znovu.',
  same_login: 'Tímto účtem už jsi přihlášený.',
  already_linked: 'Tento způsob přihlášení je už připojený.',
  linked_elsewhere: 'Tento účet už patří k jinému propojenému profilu.',
  access_conflict: 'Účty mají rozdílná rozhodnutí o přístupu ke stejné hře. Obrať se na správce.',
  invalid_profile: 'Zkontroluj jméno (1–40 znaků) a popis (nejvýše 160 znaků).',
};

export type ProfileAction = 'edit' | 'unlink' | 'link';

/** What the profile needs of the account the player is signed in with: its login and a usable token. */
export interface ActiveLogin {
  snapshot(): { profile: { id: string } | null };
  accessToken(): Promise<string | null>;
}

export interface PlayerProfileOptions {
  activeAccount: () => ActiveLogin;
  openExternal: (url: string) => Promise<void>;
  onChange: () => void;
  /** The studio's origin: the profile service, and the Google broker of a link. */
  serviceOrigin: string;
  /** What a temporary Discord account of a link is built with. */
  discord: Pick<DiscordAccountOptions, 'settings' | 'clock'>;
}

/** The second login of a link: a sign-in of its own that never becomes the launcher's account. */
interface TemporaryAccount {
  snapshot(): { connected: boolean; pending: boolean; message: string; profile: { id: string; name: string } | null; signInAddress?: string };
  accessToken(): Promise<string | null>;
  cancel(): Promise<void>;
  logout(): Promise<void>;
}

interface Link {
  provider: LoginProvider;
  account: TemporaryAccount;
  /** Set for a Discord link: its account, and the sign-in it waits a callback for. */
  discord?: DiscordAccount;
  pending?: PendingSignIn;
  revision: number;
  timer: NodeJS.Timeout;
}

type TransientStore = GoogleAccountOptions['store'];

/** A temporary account's store: reading gives an empty record, writing and clearing keep nothing. */
function transientStore(written: (record: unknown) => void = () => undefined): TransientStore {
  return {
    read: async () => ({}),
    write: async (record) => written(record),
    clear: async () => written({}),
  };
}

const failed = () => new UserError('profile-failed', PROFILE_MESSAGES.failed);
const refuse = (code: string, message: string) => new UserError(code, message);

function profileRecord(answer: unknown): PlayerProfileRecord {
  if (!isRecord(answer) || !isPlayerId(answer.id) || typeof answer.login !== 'string' || !Number.isSafeInteger(answer.revision)
    || typeof answer.name !== 'string' || typeof answer.bio !== 'string' || !Array.isArray(answer.logins)) throw failed();
  const logins = answer.logins.map((login: unknown) => {
    if (!isRecord(login) || typeof login.id !== 'string' || typeof login.label !== 'string') throw failed();
    return { id: login.id, label: login.label };
  });
  return { id: answer.id, login: answer.login, revision: answer.revision as number, name: answer.name, bio: answer.bio, logins };
}

/**
 * The signed-in player's profile at the studio's profile service: reading it, editing it, and
 * linking or unlinking a second login. A profile belongs to one login; answers that a reset, a
 * newer load or a saved change overtook are dropped (see `generation`), and every wait re-checks
 * the active login before anything is kept. Nothing of it is stored on disk.
 */
export class PlayerProfile {
  readonly #activeAccount: PlayerProfileOptions['activeAccount'];
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #onChange: () => void;
  readonly #origin: string;
  readonly #discord: DiscordSettings;
  readonly #clock: (() => number) | undefined;
  #profile: PlayerProfileRecord | null = null;
  #login: string | null = null;
  #message = '';
  #generation = 0;
  #link: Link | null = null;

  constructor(options: PlayerProfileOptions) {
    this.#activeAccount = options.activeAccount;
    this.#openExternal = options.openExternal;
    this.#onChange = options.onChange;
    this.#origin = options.serviceOrigin;
    this.#discord = discordSettings(options.discord.settings);
    this.#clock = options.discord.clock;
  }

  /** Loads the profile of the active login; a failure shows in the message, never outward. */
  async refresh(): Promise<void> {
    const login = this.#activeLogin();
    if (!login) return;
    if (login !== this.#login) {
      this.reset();
      this.#login = login;
    }
    const generation = ++this.#generation;
    const current = () => generation === this.#generation && this.#login === login && this.#activeLogin() === login;
    try {
      const token = await this.#token(login);
      const profile = await this.#request(undefined, token);
      if (current()) {
        this.#profile = profile;
        this.#message = '';
      }
    } catch {
      if (current()) this.#message = PROFILE_MESSAGES.loadFailed;
    }
    this.#onChange();
  }

  /** Begins linking a second login of `provider`: its sign-in runs in the browser, for five minutes at most. */
  async start(provider: unknown): Promise<void> {
    const profile = this.#loaded();
    if (provider !== 'discord' && provider !== 'google') throw refuse('profile-refresh', PROFILE_MESSAGES.refreshFirst);
    await this.cancel();
    let link: Link;
    const timer = setTimeout(() => {
      if (this.#link !== link) return;
      void this.cancel();
      this.#message = PROFILE_MESSAGES.linkExpired;
      this.#onChange();
    }, LINK_LIMIT_MS);
    timer.unref();
    const discord = provider === 'discord' ? new DiscordAccount({
      settings: this.#discord,
      // Its pending sign-in stays in memory only: it tells the link's own callback from any other.
      store: transientStore((record) => {
        if (this.#link === link) link.pending = isRecord(record) && isRecord(record.pending) ? record.pending as unknown as PendingSignIn : undefined;
      }),
      openExternal: this.#openExternal,
      onChange: () => this.#onChange(),
      ...(this.#clock ? { clock: this.#clock } : {}),
    }) : undefined;
    const account = discord ?? new GoogleAccount({
      store: transientStore(),
      brokerBase: googleBrokerRoute(this.#origin).href,
      openExternal: this.#openExternal,
      onChange: () => this.#googleChanged(link),
      onAuthenticated: () => this.#onChange(),
    });
    link = { provider, account, ...(discord ? { discord } : {}), revision: profile.revision, timer };
    this.#link = link;
    this.#onChange();
    if (discord) await discord.login(['identify']);
    else await (account as GoogleAccount).login();
    this.#onChange();
  }

  /** True when `address` answers the Discord sign-in of the link in progress; any other callback is not the profile's. */
  async discordCallback(address: unknown): Promise<boolean> {
    const link = this.#link;
    const pending = link?.pending;
    // Its age aside: a late answer to this very sign-in is the link's, and the account tells it ran out.
    const result = link?.discord && pending ? checkCallback(address, pending, this.#discord, pending.created) : null;
    if (!link?.discord || !result) return false;
    const accepted = await link.discord.complete(address);
    if (!accepted && this.#link === link) this.#endLink('declined' in result ? '' : PROFILE_MESSAGES.linkFailed);
    this.#onChange();
    return true;
  }

  /** Sends a change of the loaded profile and takes the answer as the profile. */
  async change(action: string, value?: unknown): Promise<void> {
    const profile = this.#loaded();
    const login = this.#login!;
    const body: Record<string, unknown> = { player: profile.id, revision: profile.revision };
    const link = this.#link;
    let second: string | undefined;
    if (action === 'edit') {
      if (!isRecord(value) || typeof value.name !== 'string' || typeof value.bio !== 'string') throw refuse('profile-change', PROFILE_MESSAGES.invalidChange);
      body.name = value.name;
      body.bio = value.bio;
    } else if (action === 'unlink') {
      if (typeof value !== 'string') throw refuse('profile-change', PROFILE_MESSAGES.invalidChange);
      body.other = value;
    } else if (action === 'link') {
      if (!link || link.revision !== profile.revision) throw refuse('profile-verify', PROFILE_MESSAGES.verifyAgain);
      const other = link.account.snapshot().profile?.id;
      const token = await link.account.accessToken();
      if (!other || !token || this.#link !== link || this.#activeLogin() !== login) throw refuse('profile-unverified', PROFILE_MESSAGES.finishInBrowser);
      body.other = other;
      second = token;
    } else {
      throw refuse('profile-change', PROFILE_MESSAGES.invalidChange);
    }
    const token = await this.#token(login);
    const answer = await this.#request(action, token, body, second);
    if (this.#activeLogin() === login && this.#login === login) {
      ++this.#generation;
      this.#profile = answer;
      this.#message = PROFILE_MESSAGES.saved;
    }
    if (action === 'link' && this.#link === link) await this.cancel();
    this.#onChange();
  }

  /** Abandons the link in progress; its second login is signed out, which ends its grant or broker session. */
  async cancel(): Promise<void> {
    const link = this.#link;
    if (!link) return;
    this.#link = null;
    clearTimeout(link.timer);
    await link.account.cancel().catch(() => undefined);
    await link.account.logout().catch(() => undefined);
    this.#onChange();
  }

  /** Forgets the profile, its login and any link. */
  reset(): void {
    ++this.#generation;
    void this.cancel();
    this.#profile = null;
    this.#login = null;
    this.#message = '';
    this.#onChange();
  }

  /** Empty unless the profile belongs to the active login. */
  snapshot(): PlayerProfileSnapshot {
    const login = this.#activeLogin();
    if (!login || login !== this.#login) return {};
    const link = this.#link;
    const second = link?.account.snapshot();
    return {
      ...(this.#profile ? { profile: structuredClone(this.#profile) } : {}),
      message: this.#message,
      ...(link ? { linking: link.provider } : {}),
      ...(second?.connected && second.profile ? { candidate: { id: second.profile.id, name: second.profile.name } } : {}),
      ...(second?.pending && second.signInAddress ? { signInAddress: second.signInAddress } : {}),
    };
  }

  #activeLogin(): string | null {
    const id = this.#activeAccount().snapshot().profile?.id;
    return isPlayerId(id) ? id : null;
  }

  #loaded(): PlayerProfileRecord {
    const login = this.#activeLogin();
    if (!this.#profile || !login || login !== this.#login) throw refuse('profile-refresh', PROFILE_MESSAGES.refreshFirst);
    return this.#profile;
  }

  async #token(login: string): Promise<string> {
    const token = await this.#activeAccount().accessToken();
    if (!token || this.#activeLogin() !== login) throw refuse('profile-sign-in', PROFILE_MESSAGES.signInAgain);
    return token;
  }

  /** A Google link whose sign-in closed without a session has ended; the player's own refusal is no failure. */
  #googleChanged(link: Link): void {
    const state = link.account.snapshot();
    if (this.#link === link && !state.pending && !state.connected) {
      this.#endLink(state.message === GOOGLE_MESSAGES.cancelled ? '' : PROFILE_MESSAGES.linkFailed);
    }
    this.#onChange();
  }

  /** The link's sign-in ended without a second login. */
  #endLink(message: string): void {
    void this.cancel();
    if (message) this.#message = message;
  }

  async #request(operation: ProfileAction | undefined, token: string, body?: Record<string, unknown>, second?: string): Promise<PlayerProfileRecord> {
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    if (body) headers['Content-Type'] = 'application/json';
    if (second) headers['X-Player-Login'] = second;
    const response = await serviceRequest(playerProfileRoute(this.#origin, operation), {
      method: body ? 'POST' : 'GET', headers, ...(body ? { body: JSON.stringify(body) } : {}), timeoutMs: REQUEST_TIMEOUT_MS, wholeBody: true,
    });
    // No body of the service is ever shown: what is not a profile or a known refusal reads as `failed`.
    const answer = await boundedJson(response, ANSWER_LIMIT, { tooLarge: failed, invalid: failed });
    if (response.status < 200 || response.status > 299) {
      const code = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      if (Object.hasOwn(PROFILE_ERRORS, code)) throw refuse(code, PROFILE_ERRORS[code]!);
      throw failed();
    }
    return profileRecord(answer);
  }
}
