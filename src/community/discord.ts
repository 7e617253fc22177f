/*
 * Holds one Discord account in memory, keeps it in step with the sealed store and reports each
 * change through a snapshot. A sign-in runs in two halves: `login` stores a pending attempt and
 * opens the browser, then `complete` takes the returned address, exchanges its code, loads the
 * profile and guild rights, and stores the session. `refresh` later renews and re-verifies that
 * session, and `accessToken` leans on it when the token has run out. Operations that span awaits
 * compare their own number with the shared `generation` after waiting, so `cancel`, `logout` or a
 * late callback can overtake them without their results landing.
 */
import type { AccountSnapshot, CompletionStage, Diagnostic, PermissionRecord } from '../bridge.js';
import { isSealingUnavailable, SEALING_UNAVAILABLE } from '../platform/sealing/types.js';
import type { AccountStore } from './account-store.js';
import {
  DEFAULT_SCOPES, SessionError, authorizationUrl, avatarUrl, checkCallback, discordSettings, isRecord, isToken,
  newPendingSignIn, pendingUsable, profile, redirectUri, tokens,
  type AccountRecord, type DiscordSession, type DiscordSettings,
} from './identity.js';
import { SIGN_IN_BROWSER_FAILED, SIGN_IN_WITH_DISCORD } from '../user-error.js';
import { DiscordError, discordRequest, guildPermissions, type DiscordRequest } from './network.js';

/**
 * Unforced refreshes closer together than this are skipped: 59 999 ms after the last attempt
 * nothing is sent, at 60 000 ms the account is verified again.
 */
const VERIFY_INTERVAL_MS = 60_000;
/** An access token this close to its end is renewed before it is used. */
const RENEW_BEFORE_MS = 60_000;

export const MESSAGES = {
  start: SIGN_IN_WITH_DISCORD,
  connected: 'Účet je připojený.',
  finishInBrowser: 'Dokonči přihlášení v prohlížeči nebo ho spusť znovu.',
  loadFailed: 'Přihlas se prosím znovu.',
  confirm: 'Potvrď přihlášení v Discordu.',
  noBrowser: SIGN_IN_BROWSER_FAILED,
  prepareFailed: 'Prohlížeč nebo šifrovanou relaci se nepodařilo připravit. Zkus to znovu.',
  callbackRefused: 'Návrat z přihlášení není platný. Spusť přihlášení znovu.',
  verifying: 'Ověřuji Discord účet…',
  upgradeDeclined: 'Dodatečný souhlas nebyl udělen. Stávající účet zůstává připojený.',
  declined: 'Přihlášení bylo zamítnuto. Můžeš pokračovat bez účtu.',
  signedIn: 'Přihlášení přes Discord je dokončené.',
  revoked: 'Přihlášení vypršelo nebo bylo odvoláno. Přihlas se znovu.',
  unverifiable: 'Účet teď nelze ověřit. Zkontroluj připojení a zkus to znovu.',
  cancelled: 'Přihlášení bylo zrušeno.',
  signedOut: 'Na tomto počítači jsi odhlášený.',
} as const;


/** What every account of the launcher offers, whichever provider signs the player in. */
export interface Account<Snapshot = AccountSnapshot> {
  load(): Promise<void>;
  snapshot(): Snapshot;
  accessToken(): Promise<string | null>;
  refresh(force?: boolean): Promise<void>;
  login(scopes?: readonly string[]): Promise<boolean>;
  complete(address: unknown): Promise<boolean>;
  cancel(): Promise<void>;
  logout(): Promise<void>;
}

export interface DiscordAccountOptions {
  settings: DiscordSettings;
  store: Pick<AccountStore, 'read' | 'write' | 'clear'>;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void>;
  request?: DiscordRequest;
  onChange?: (snapshot: AccountSnapshot) => void;
  /**
   * Milliseconds, as from `Date.now`; token expiry, permission expiry and both 60-second limits
   * are measured against it.
   */
  clock?: () => number;
}

/** The user's sentence and the short code support asks for, from a failed completion. */
export function completionFailure(stage: CompletionStage, error: unknown, clientId: string): { message: string; diagnostic: Diagnostic } {
  // Errors of other classes, such as a failed file write, carry no usable reason and become
  // 'failed' with status 0.
  const reason = error instanceof DiscordError || error instanceof SessionError ? error.reason : 'failed';
  const status = error instanceof DiscordError ? error.status : 0;
  let text: string;
  // The reason is tested before the stage, so a timeout while loading the profile gets the
  // connection text and not the profile one. The stage decides only when no listed reason matches.
  if (reason === 'invalid_client' || reason === 'unauthorized_client') {
    text = `Discord nepovolil launcheru výměnu kódu. Správce musí ověřit Public Client u aplikace ${clientId}.`;
  } else if (reason === 'invalid_grant') {
    text = 'Discord odmítl jednorázový kód. Spusť nové přihlášení z launcheru a dokonči ho jen jednou.';
  } else if (reason === 'scope') {
    text = 'Discord nepotvrdil potřebné oprávnění identify nebo vrátil neplatný formát oprávnění. Spusť nové přihlášení.';
  } else if (reason === 'timeout' || reason === 'dns' || reason === 'network') {
    text = 'Launcher se nemůže spojit s Discord API. Zkontroluj připojení a zkus nové přihlášení.';
  } else if (stage === 'storage') {
    text = 'Účet byl ověřen, ale šifrovanou relaci se nepodařilo uložit. Zkus to znovu.';
  } else if (stage === 'profile') {
    text = 'Discord relaci vydal, ale profil účtu se nepodařilo načíst. Zkus nové přihlášení.';
  } else {
    text = 'Přihlášení se nepodařilo dokončit. Spusť ho znovu.';
  }
  // Status 0 is left out of the code: stage exchange with invalid_grant and 400 gives
  // D-EXCHANGE-INVALID_GRANT-400, while a plain error in storage gives D-STORAGE-FAILED.
  const code = `D-${stage.toUpperCase()}-${reason.toUpperCase()}${status ? `-${status}` : ''}`;
  return { message: `${text} [${code}]`, diagnostic: { stage, reason, status } };
}

/** The refresh token of a token answer, checked or not: even an answer the launcher refuses may hold a live grant. */
function grantIn(answer: unknown): string | null {
  return isRecord(answer) && isToken(answer.refresh_token) ? answer.refresh_token : null;
}

/**
 * A JSON round trip also detaches nested arrays and the profile, so `refresh` can change its
 * working copy without touching the live record before the result is accepted.
 */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The stored record as this launcher can use it; fails for anything it cannot trust. */
function loadedRecord(raw: unknown, clientId: string, now: number): { record: AccountRecord; dropped: boolean } {
  // The empty object the store returns for a missing file passes here and yields an empty record
  // with nothing dropped, which is the ordinary signed-out start.
  if (!isRecord(raw)) throw new Error('The stored Discord record is not an object.');
  const record: AccountRecord = {};
  if (raw.access !== undefined) {
    const { access, refresh, expires, scopes } = raw;
    // A session issued to a different client id is refused as a whole, as is one whose expiry is
    // not a whole number, since later expiry arithmetic depends on it.
    if (!isToken(access) || raw.clientId !== clientId || typeof refresh !== 'string' || !Number.isSafeInteger(expires)) {
      throw new Error('The stored Discord session is not usable.');
    }
    if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string')) throw new Error('The stored scopes are not a list.');
    Object.assign(record, { clientId, access, refresh, expires, scopes: [...new Set(scopes as string[])] });
    if (raw.profile !== undefined) {
      const stored = isRecord(raw.profile) ? raw.profile : {};
      // The stored profile goes through the same `profile` function as a Discord answer. It was
      // saved with the display name under `name`, so that is handed back as `global_name`.
      record.profile = profile({ ...stored, global_name: stored.name });
    }
  }
  // The pending sign-in is judged apart from the session: an unusable one is left out and reported
  // as dropped, while a good session beside it survives.
  const usable = pendingUsable(raw.pending, clientId, now);
  if (usable) record.pending = raw.pending as AccountRecord['pending'];
  return { record, dropped: raw.pending !== undefined && !usable };
}

/**
 * The player's Discord sign-in: authorization code with PKCE through the system browser, the
 * sealed session, its verification and the community guild's administrator rights. Operations
 * that a newer one overtook (see `generation`) drop their results.
 */
export class DiscordAccount implements Account {
  private readonly settings: DiscordSettings;
  private readonly store: DiscordAccountOptions['store'];
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly request: DiscordRequest;
  private readonly onChange: (snapshot: AccountSnapshot) => void;
  private readonly clock: () => number;
  private record: AccountRecord = {};
  /**
   * True while login, completion or refresh is running. It turns away a second login or refresh,
   * but not `complete`, `cancel` or `logout`.
   */
  private busy = false;
  /**
   * Raised by each operation that takes over the account. An operation whose number no longer
   * matches must leave the record, message and busy flag to the newer one.
   */
  private generation = 0;
  private lastVerified = 0;
  private message: string = MESSAGES.start;
  private diagnostic: Diagnostic | null = null;
  /**
   * Kept in memory only and never written with the record, so after a start the rights stay
   * unconfirmed until a refresh succeeds.
   */
  private permission: PermissionRecord | null = null;
  /** The sign-in address no browser took, offered to the player to open by hand. */
  private unopened: string | null = null;

  constructor(options: DiscordAccountOptions) {
    this.settings = discordSettings(options.settings);
    this.store = options.store;
    this.openExternal = options.openExternal;
    const origin = this.settings.origin;
    this.request = options.request ?? ((endpoint, fields, token) => discordRequest(origin, endpoint, fields, token));
    this.onChange = options.onChange ?? (() => undefined);
    this.clock = options.clock ?? Date.now;
  }

  async load(): Promise<void> {
    try {
      const { record, dropped } = loadedRecord(await this.store.read(), this.settings.clientId, this.clock());
      this.record = record;
      // Written back so that the unusable sign-in also disappears from the file and is not met
      // again at the next start.
      if (dropped) await this.store.write(record);
      if (record.access) this.message = MESSAGES.connected;
      else if (record.pending) this.message = MESSAGES.finishInBrowser;
    } catch (error) {
      this.record = {};
      this.permission = null;
      if (isSealingUnavailable(error)) {
        // A keyring that is locked or slow at start may open later: signed out for this run only.
        this.message = SEALING_UNAVAILABLE;
      } else {
        // Any other failure removes the file, so the next start finds an empty store instead of
        // failing on the same content.
        await this.store.clear().catch(() => undefined);
        this.message = MESSAGES.loadFailed;
      }
    }
    this.announce();
  }

  snapshot(): AccountSnapshot {
    const now = this.clock();
    const { access, expires, profile: stored, pending, scopes } = this.record;
    const connected = Boolean(access);
    // The token counts as expired at the exact moment of its expiry, and a missing expiry reads as
    // 0, hence expired.
    const expired = connected && !((expires ?? 0) > now);
    const last = this.permission;
    let permissions: PermissionRecord;
    // Earlier guild rights are shown only while both the token and the permission itself are still
    // valid; otherwise the answer falls back to `isAdmin: false` with a status saying why.
    if (connected && !expired && last && (last.expiresAt ?? 0) > now) {
      permissions = { ...last };
    } else {
      // The first match wins: an expired session without the guilds scope reports 'expired', and
      // 'needs-consent' appears only once the token is valid.
      const status = !connected ? 'signed-out'
        : expired ? 'expired'
        : !scopes?.includes('guilds') ? 'needs-consent'
        : last?.status === 'unavailable' ? 'unavailable'
        : 'unverified';
      permissions = { guildId: this.settings.guildId, status, isAdmin: false };
    }
    return {
      connected,
      profile: stored ? { ...stored, avatarUrl: avatarUrl(stored, this.settings.imageOrigin) } : null,
      expired,
      pending: Boolean(pending),
      busy: this.busy,
      message: this.message,
      diagnostic: this.diagnostic ? { ...this.diagnostic } : null,
      permissions,
      ...(pending && this.unopened ? { signInAddress: this.unopened } : {}),
    };
  }

  async accessToken(): Promise<string | null> {
    if (!this.record.access) return null;
    // `refresh` swallows its failures and returns at once when another operation is busy, so its
    // return proves nothing.
    if (!((this.record.expires ?? 0) > this.clock())) await this.refresh(true);
    // Read again because the refresh may have replaced the record or emptied it; a token that is
    // still out of date comes back as null.
    const { access, expires } = this.record;
    return access && (expires ?? 0) > this.clock() ? access : null;
  }

  async login(scopes: readonly string[] = DEFAULT_SCOPES): Promise<boolean> {
    if (this.busy) return false;
    const generation = ++this.generation;
    this.busy = true;
    this.diagnostic = null;
    this.unopened = null;
    try {
      const pending = newPendingSignIn(this.settings.clientId, scopes, this.clock());
      // An existing session stays in the record beside the pending sign-in, so asking for more
      // scopes does not sign the player out.
      this.record = { ...this.record, pending };
      // Stored before the browser opens, so a callback that arrives after a restart can still be
      // matched to its verifier.
      await this.store.write(this.record);
      if (generation !== this.generation) return false;
      this.message = MESSAGES.confirm;
      this.announce();
      const address = authorizationUrl(this.settings, pending);
      try {
        await this.openExternal(address);
      } catch {
        // The sign-in still waits for its callback: a browser the player opens can finish it.
        if (generation === this.generation) {
          this.unopened = address;
          this.message = MESSAGES.noBrowser;
        }
      }
      // Also true when no browser opened, because the pending sign-in is still waiting and the
      // snapshot offers its address.
      return generation === this.generation;
    } catch {
      if (generation === this.generation) {
        delete this.record.pending;
        await this.store.write(this.record).catch(() => undefined);
        this.message = MESSAGES.prepareFailed;
      }
      return false;
    } finally {
      // An overtaken login must not clear the busy flag, which by now belongs to the newer
      // operation.
      if (generation === this.generation) {
        this.busy = false;
        this.announce();
      }
    }
  }

  async complete(address: unknown): Promise<boolean> {
    const pending = this.record.pending;
    const result = checkCallback(address, pending, this.settings, this.clock());
    // A refused address leaves the pending sign-in and any running operation untouched, so the
    // genuine callback can still finish.
    if (!result || !pending) {
      this.message = MESSAGES.callbackRefused;
      this.announce();
      return false;
    }
    const requested = pending.scopes.length ? pending.scopes : ['identify'];
    // Gone before anything is awaited, so the same address cannot complete a second time.
    delete this.record.pending;
    // The callback may come while `login` is still waiting for the browser call; the new number
    // makes that login return false and leave the state alone.
    const generation = ++this.generation;
    this.busy = true;
    this.diagnostic = null;
    this.message = MESSAGES.verifying;
    this.announce();
    // Follows the step in progress, so a failure caught below is reported with the place where it
    // happened.
    let stage: CompletionStage = 'storage';
    let issuedRefresh: string | null = null;
    let accepted = false;
    try {
      await this.store.write(this.record);
      if (generation !== this.generation) return false;
      if ('declined' in result) {
        this.message = this.record.access ? MESSAGES.upgradeDeclined : MESSAGES.declined;
        return false;
      }
      stage = 'exchange';
      const answer = await this.request('/oauth2/token', {
        client_id: this.settings.clientId,
        grant_type: 'authorization_code',
        code: result.code,
        redirect_uri: redirectUri(this.settings.clientId),
        code_verifier: pending.verifier,
      });
      // Noted before `tokens` checks the answer, so a grant inside a refused answer is still
      // revoked in the finally block.
      issuedRefresh = grantIn(answer);
      stage = 'token';
      const session: DiscordSession = tokens(answer, this.clock(), requested, this.settings.clientId);
      issuedRefresh = session.refresh;
      stage = 'profile';
      session.profile = profile(await this.request('/users/@me', undefined, session.access));
      if (generation !== this.generation) return false;
      const permission = await guildPermissions(session, this.request, this.clock, this.settings.guildId);
      if (generation !== this.generation) return false;
      stage = 'storage';
      // The session becomes the account's only once it is stored and nothing overtook the sign-in:
      // a cancel or a logout meanwhile queues its own write behind this one, and wins.
      await this.store.write(session);
      if (generation !== this.generation) return false;
      this.record = session;
      this.permission = permission;
      accepted = true;
      this.lastVerified = this.clock();
      this.message = MESSAGES.signedIn;
      return true;
    } catch (error) {
      if (generation === this.generation) {
        ({ message: this.message, diagnostic: this.diagnostic } = completionFailure(stage, error, this.settings.clientId));
      }
      return false;
    } finally {
      // Covers failure and overtaking alike: a grant that did not become the account's is given
      // back, while the earlier session in the record stays.
      if (issuedRefresh && !accepted) await this.revoke(issuedRefresh);
      if (generation === this.generation) {
        this.busy = false;
        this.announce();
      }
    }
  }

  async refresh(force = false): Promise<void> {
    const now = this.clock();
    if (this.busy || !this.record.access) return;
    if (this.record.pending) {
      // A sign-in still waiting for its callback suspends even a forced refresh, since raising the
      // generation and replacing the record would disturb it.
      if (pendingUsable(this.record.pending, this.settings.clientId, now)) return;
      // A re-sign-in left unfinished past its window no longer holds the session's upkeep back.
      delete this.record.pending;
    }
    if (!force && now - this.lastVerified < VERIFY_INTERVAL_MS) return;
    let current = copyOf(this.record) as DiscordSession;
    const generation = ++this.generation;
    this.busy = true;
    // Set before the requests, so a failed attempt also counts and unforced calls do not repeat it
    // for a minute.
    this.lastVerified = now;
    this.announce();
    let rotated: string | null = null;
    let adopted = false;
    try {
      // With 59 999 ms left the token is renewed first; with 60 000 ms left it is used as it is.
      if (current.expires - this.clock() < RENEW_BEFORE_MS) {
        const answer = await this.request('/oauth2/token', {
          client_id: this.settings.clientId,
          grant_type: 'refresh_token',
          refresh_token: current.refresh,
        });
        const granted = grantIn(answer);
        // If Discord returns the same refresh token, nothing is marked for revoking, because the
        // account still depends on it.
        if (granted !== current.refresh) rotated = granted;
        const fresh: DiscordSession = tokens(answer, this.clock(), current.scopes.length ? current.scopes : ['identify'], this.settings.clientId);
        fresh.profile = current.profile;
        if (generation !== this.generation) return;
        this.record = fresh;
        // From here the account holds these tokens; a failed write must not revoke them under it.
        adopted = true;
        await this.store.write(this.record);
        current = copyOf(fresh);
      }
      current.profile = profile(await this.request('/users/@me', undefined, current.access));
      if (generation !== this.generation) return;
      const permission = await guildPermissions(current, this.request, this.clock, this.settings.guildId);
      if (generation !== this.generation) return;
      this.record = current;
      await this.store.write(this.record);
      if (generation === this.generation) {
        this.permission = permission;
        this.message = MESSAGES.connected;
      }
    } catch (error) {
      if (generation === this.generation) {
        // Only a 400 or 401 from Discord ends the session. Timeouts, other statuses and failed
        // writes keep it and merely report that it could not be verified.
        if (error instanceof DiscordError && (error.status === 400 || error.status === 401)) {
          this.record = {};
          this.permission = null;
          await this.store.clear().catch(() => undefined);
          this.message = MESSAGES.revoked;
        } else {
          this.message = MESSAGES.unverifiable;
        }
      }
    } finally {
      if (rotated && !adopted) await this.revoke(rotated);
      if (generation === this.generation) {
        this.busy = false;
        this.announce();
      }
    }
  }

  async cancel(): Promise<void> {
    const generation = ++this.generation;
    this.busy = false;
    delete this.record.pending;
    try {
      await this.store.write(this.record);
    } catch {
      // When the file cannot be rewritten it would still hold the pending sign-in, so the whole
      // record is dropped and the file cleared, session included.
      if (generation === this.generation) {
        this.record = {};
        this.permission = null;
        await this.store.clear().catch(() => undefined);
      }
    }
    if (generation !== this.generation) return;
    this.message = MESSAGES.cancelled;
    this.announce();
  }

  async logout(): Promise<void> {
    // Taken before the record is emptied, since the revocation at the end still needs it.
    const refresh = this.record.refresh;
    ++this.generation;
    this.busy = false;
    this.record = {};
    this.permission = null;
    try {
      await this.store.clear();
    } finally {
      // Runs even when clearing the file fails; that error still reaches the caller. The
      // revocation is not awaited, so being offline does not delay signing out.
      this.message = MESSAGES.signedOut;
      this.announce();
      if (refresh) void this.revoke(refresh);
    }
  }

  /**
   * Best effort: a failed request is ignored, so callers can use it in cleanup without hiding
   * their own result.
   */
  private async revoke(refreshToken: string): Promise<void> {
    await this.request('/oauth2/token/revoke', {
      client_id: this.settings.clientId,
      token: refreshToken,
      token_type_hint: 'refresh_token',
    }).catch(() => undefined);
  }

  private announce(): void {
    this.onChange(this.snapshot());
  }
}
