import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AccountStore } from '../../src/community/account-store.js';
import type { AccountSnapshot } from '../../src/bridge.js';
import { DiscordAccount, type DiscordAccountOptions } from '../../src/community/discord.js';
import type { DiscordSettings } from '../../src/community/identity.js';
import { MemorySealer } from '../../src/platform/sealing/memory.js';
import { startDiscordStandin, snowflake, type DiscordStandin, type StandinUser } from '../helpers/discord-standin.js';
import { tempDir } from '../helpers/temp.js';

export const GUILD = snowflake(7_777);
export const IMAGE_ORIGIN = 'https://images.discord.test';
export const START = 1_760_000_000_000;

export function player(overrides: Partial<StandinUser> = {}): StandinUser {
  return {
    id: snowflake(42),
    username: 'sedy.vlk',
    global_name: 'Šedý Vlk',
    avatar: `a_${'0f'.repeat(16)}`,
    discriminator: '0',
    guilds: [{ id: GUILD, owner: false, permissions: '8' }],
    ...overrides,
  };
}

/** The in-memory sealer, whose next seal a test can hold to act while a write is under way. */
export class HeldSealer extends MemorySealer {
  private held: Promise<void> | undefined;
  private arrived: (() => void) | undefined;

  holdNextSeal(): { arrived: Promise<void>; release: () => void } {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (this.arrived = resolve));
    return { arrived, release };
  }

  override async seal(text: string): Promise<Buffer> {
    const held = this.held;
    this.held = undefined;
    this.arrived?.();
    this.arrived = undefined;
    await held;
    return super.seal(text);
  }
}

export interface DiscordFixture {
  standin: DiscordStandin;
  settings: DiscordSettings;
  store: AccountStore;
  sealer: HeldSealer;
  clock: { now: number };
  /** Addresses handed to the system browser, in order. */
  opened: string[];
  /** Every snapshot the account announced. */
  snapshots: AccountSnapshot[];
  account: DiscordAccount;
  /** A further account object on the same file, as after a restart of the launcher. */
  restart(overrides?: Partial<DiscordAccountOptions>): DiscordAccount;
  /** The callback address the browser brings back for the last opened sign-in. */
  consent(): Promise<string>;
  /** Login, consent in the browser, completion. */
  signIn(account?: DiscordAccount, scopes?: string[]): Promise<boolean>;
  fileText(): Promise<string | null>;
}

/** A Discord stand-in with one player, and an account sealed into a fresh profile folder. */
export async function discordFixture(user: StandinUser = player()): Promise<DiscordFixture> {
  const standin = await startDiscordStandin();
  standin.addUser(user);
  const settings: DiscordSettings = { clientId: standin.clientId, guildId: GUILD, origin: standin.origin, imageOrigin: IMAGE_ORIGIN };
  const sealer = new HeldSealer();
  const store = new AccountStore(path.join(await tempDir('kv-discord-'), 'discord-account.json'), sealer);
  const clock = { now: START };
  const opened: string[] = [];
  const snapshots: AccountSnapshot[] = [];
  const restart = (overrides: Partial<DiscordAccountOptions> = {}) =>
    new DiscordAccount({
      settings,
      store,
      openExternal: async (url) => void opened.push(url),
      onChange: (snapshot) => void snapshots.push(snapshot),
      clock: () => clock.now,
      ...overrides,
    });
  const account = restart();
  const consent = () => standin.consent(opened.at(-1)!);
  return {
    standin, settings, store, sealer, clock, opened, snapshots, account, restart, consent,
    async signIn(target = account, scopes) {
      assert.equal(await target.login(scopes), true);
      return target.complete(await consent());
    },
    fileText: () => readFile(store.file, 'utf8').catch(() => null),
  };
}

/** Fails when any of the stand-in's codes or tokens occurs in `texts`. */
export function assertNoSecrets(standin: DiscordStandin, texts: string[]): void {
  const secrets = standin.secrets();
  assert.ok(secrets.length > 0);
  for (const text of texts) {
    for (const secret of secrets) assert.equal(text.includes(secret), false, 'a code or token leaked');
  }
}
