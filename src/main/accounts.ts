import path from 'node:path';
import type { AccountSnapshot } from '../bridge.js';
import { AccountStore } from '../community/account-store.js';
import { DiscordAccount, type Account } from '../community/discord.js';
import { checkCallback, isRecord, type DiscordSettings } from '../community/identity.js';
import type { Platform } from '../platform/types.js';
import type { Clock } from './timers.js';

export const DISCORD_ACCOUNT_FILE = 'discord-account.json';
export const DISCORD_CONTEXT = 'GameValdor.Discord.v1';
export const ACCOUNT_REFRESH_MS = 60_000;

/** What other parts may see of the signed-in player: the snapshot and a usable token. */
export type PlayerAccount = Pick<Account, 'snapshot' | 'accessToken'>;

/** The launcher's sign-ins and the views of them that other parts are handed. */
export interface Accounts {
  discord: DiscordAccount;
  /** The account the player is signed in with; Discord is the launcher's only sign-in so far. */
  activeAccount(): Account;
  playerAccount: PlayerAccount;
  /** Tolvane and its administration act only for a Discord account. */
  tolvaneAccount: PlayerAccount;
  /** Whether a callback address answers the sign-in in flight (its age aside). */
  answersSignIn(address: string): Promise<boolean>;
}

export interface AccountsOptions {
  platform: Pick<Platform, 'sealer' | 'openExternal'>;
  profileDir: string;
  settings: DiscordSettings;
  clock: Clock;
  /** Every change of an account ends in a snapshot push. */
  changed: () => void;
}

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
  const view: PlayerAccount = { snapshot: () => discord.snapshot(), accessToken: () => discord.accessToken() };

  // The account's own check, run on the sealed record before anything visible happens: whoever
  // can start the URL handler can send an address, and a stray one must change nothing.
  const answersSignIn = async (address: string): Promise<boolean> => {
    const record = await store.read().catch(() => null);
    const pending = isRecord(record) ? record.pending : undefined;
    if (!isRecord(pending) || typeof pending.created !== 'number') return false;
    // A late answer to this very sign-in goes on to the account, which tells the user it ran out.
    return checkCallback(address, pending, settings, pending.created) !== null;
  };

  return { discord, activeAccount: () => discord, playerAccount: view, tolvaneAccount: view, answersSignIn };
}

/** Signed in and not expired: community tabs and the overlay need a live account. */
export function signedIn(snapshot: AccountSnapshot): boolean {
  return snapshot.connected && !snapshot.expired;
}
