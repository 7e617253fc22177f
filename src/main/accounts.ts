import path from 'node:path';
import type { AccountSnapshot, GoogleAccountSnapshot } from '../bridge.js';
import { AccountStore } from '../community/account-store.js';
import { DiscordAccount, type Account } from '../community/discord.js';
import { GOOGLE_ACCOUNT_FILE, GOOGLE_CONTEXT, GoogleAccount } from '../community/google.js';
import { checkCallback, isRecord, type DiscordSettings } from '../community/identity.js';
import { PlayerProfile } from '../community/player-profile.js';
import type { Platform } from '../platform/types.js';
import { googleBrokerRoute } from '../service-routes.js';
import type { Clock } from './timers.js';

export const DISCORD_ACCOUNT_FILE = 'discord-account.json';
export const DISCORD_CONTEXT = 'GameValdor.Discord.v1';
export const ACCOUNT_REFRESH_MS = 60_000;
export const GOOGLE_CLIENT_FILE = 'google-oauth-client.json';
export const GOOGLE_OAUTH_FILE_VARIABLE = 'GAMEVALDOR_GOOGLE_OAUTH_FILE';

export type Provider = 'discord' | 'google';

/** What other parts may see of the signed-in player: the snapshot and a usable token. */
export type PlayerAccount = Pick<Account, 'snapshot' | 'accessToken'>;

/** What the shell does with whichever account is active. */
export type ActiveAccount = Pick<Account, 'load' | 'snapshot' | 'accessToken' | 'refresh' | 'cancel' | 'logout'>;

/** The launcher's sign-ins and the views of them that other parts are handed. */
export interface Accounts {
  discord: DiscordAccount;
  google: GoogleAccount;
  provider(): Provider;
  setProvider(provider: Provider): void;
  /** The account the player is signed in with. */
  activeAccount(): ActiveAccount;
  playerAccount: PlayerAccount;
  /** Tolvane and its administration act only for a Discord account: not connected while Google is active. */
  tolvaneAccount: PlayerAccount;
  /** Whether a callback address answers the sign-in in flight (its age aside). */
  answersSignIn(address: string): Promise<boolean>;
  /** The active login's player profile at the studio. */
  profile: PlayerProfile;
  /** What the shell does when a Google sign-in completes; set once the shell's parts exist. */
  onGoogleSignedIn(handler: () => void): void;
}

/** Broker mode on the studio's origin, unless the environment names a desktop client file. */
export interface GoogleSetup {
  brokerBase?: string;
  clientFile: string;
}

export function googleSetup(env: NodeJS.ProcessEnv, studioAddress: string, profileDir: string): GoogleSetup {
  const file = env[GOOGLE_OAUTH_FILE_VARIABLE];
  if (file) return { clientFile: file };
  return { brokerBase: googleBrokerRoute(studioAddress).href, clientFile: path.join(profileDir, GOOGLE_CLIENT_FILE) };
}

export interface AccountsOptions {
  platform: Pick<Platform, 'sealer' | 'openExternal'>;
  profileDir: string;
  settings: DiscordSettings;
  google: GoogleSetup;
  /** The studio's origin: the profile service, and the Google broker of a link. */
  studioOrigin: string;
  clock: Clock;
  /** Every change of an account ends in a snapshot push. */
  changed: () => void;
}

/** A Google snapshot in the form every account reports; a direct session names no player. */
function googleAsAccount(snapshot: GoogleAccountSnapshot, broker: boolean): AccountSnapshot {
  const { profile } = snapshot;
  return {
    provider: 'google',
    connected: snapshot.connected,
    // Google's own subject has the form of a Discord id: only the broker's `g-` id is a player.
    profile: profile ? {
      id: broker ? profile.id : '', username: profile.name, name: profile.name, avatar: null, discriminator: '0', avatarUrl: profile.picture ?? null,
      ...(profile.picture ? { picture: profile.picture } : {}),
    } : null,
    expired: snapshot.expired,
    pending: snapshot.pending,
    busy: snapshot.busy,
    message: snapshot.message,
    diagnostic: null,
    permissions: { guildId: '', status: snapshot.connected ? 'unverified' : 'signed-out', isAdmin: false },
  };
}

const SIGNED_OUT: AccountSnapshot = {
  connected: false, profile: null, expired: false, pending: false, busy: false, message: '', diagnostic: null,
  permissions: { guildId: '', status: 'signed-out', isAdmin: false },
};

export function createAccounts(options: AccountsOptions): Accounts {
  const { platform, settings } = options;
  const store = new AccountStore(path.join(options.profileDir, DISCORD_ACCOUNT_FILE), platform.sealer, DISCORD_CONTEXT);
  const discord = new DiscordAccount({
    settings,
    store,
    openExternal: (url) => platform.openExternal(url),
    onChange: () => options.changed(),
    clock: () => options.clock.now(),
  });
  let provider: Provider = 'discord';
  let signedInWithGoogle = () => {};
  const googleStore = new AccountStore(path.join(options.profileDir, GOOGLE_ACCOUNT_FILE), platform.sealer, GOOGLE_CONTEXT);
  const setup = options.google;
  const google = new GoogleAccount({
    store: googleStore,
    clientFile: setup.clientFile,
    ...(setup.brokerBase ? { brokerBase: setup.brokerBase } : {}),
    openExternal: (url) => platform.openExternal(url),
    onChange: () => options.changed(),
    onAuthenticated: () => {
      provider = 'google';
      void profile.refresh();
      void discord.logout().catch(() => undefined);
      signedInWithGoogle();
    },
    clock: () => options.clock.now(),
  });
  const googleView: ActiveAccount = {
    load: () => google.load(),
    snapshot: () => googleAsAccount(google.snapshot(), google.broker),
    accessToken: () => google.accessToken(),
    refresh: (force) => google.refresh(force),
    cancel: () => google.cancel(),
    logout: () => google.logout(),
  };
  const activeAccount = (): ActiveAccount => (provider === 'google' ? googleView : discord);
  const playerAccount: PlayerAccount = { snapshot: () => activeAccount().snapshot(), accessToken: () => activeAccount().accessToken() };
  const tolvaneAccount: PlayerAccount = {
    snapshot: () => (provider === 'discord' ? discord.snapshot() : SIGNED_OUT),
    accessToken: async () => (provider === 'discord' ? discord.accessToken() : null),
  };

  // The account's own check, run on the sealed record before anything visible happens: whoever
  // can start the URL handler can send an address, and a stray one must change nothing.
  const answersSignIn = async (address: string): Promise<boolean> => {
    const record = await store.read().catch(() => null);
    const pending = isRecord(record) ? record.pending : undefined;
    if (!isRecord(pending) || typeof pending.created !== 'number') return false;
    // A late answer to this very sign-in goes on to the account, which tells the user it ran out.
    return checkCallback(address, pending, settings, pending.created) !== null;
  };

  const profile = new PlayerProfile({
    activeAccount,
    openExternal: (url) => platform.openExternal(url),
    onChange: () => options.changed(),
    serviceOrigin: options.studioOrigin,
    discord: { settings, clock: () => options.clock.now() },
  });

  return {
    discord, google, profile, activeAccount, playerAccount, tolvaneAccount, answersSignIn,
    provider: () => provider,
    setProvider: (next) => void (provider = next),
    onGoogleSignedIn: (handler) => void (signedInWithGoogle = handler),
  };
}

/** Signed in and not expired: community tabs and the overlay need a live account. */
export function signedIn(snapshot: AccountSnapshot): boolean {
  return snapshot.connected && !snapshot.expired;
}
