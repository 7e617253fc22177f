import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeploymentSettings } from '../../build/shipped-config.mjs';
import type { StateSnapshot } from '../../src/bridge.js';
import { AccountStore } from '../../src/community/account-store.js';
import { DISCORD_ACCOUNT_FILE, DISCORD_CONTEXT } from '../../src/main/accounts.js';
import type { ShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import { MemoryLocks, MemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory.js';
import { GUILD, IMAGE_ORIGIN, player } from '../discord/fixture.js';
import { startDiscordStandin, snowflake, type DiscordStandin } from '../helpers/discord-standin.js';
import { lastSnapshot, settle, shippedConfig, startTestLauncher, type TestLauncher } from '../main/fixture.js';

export interface SignInWorld extends TestLauncher {
  standin: DiscordStandin;
  config: ShippedConfig;
  locks: MemoryLocks;
  accountFile: string;
  ask(command: string, value?: unknown): Promise<StateSnapshot>;
  latest(): StateSnapshot;
  /** `account-login`, then the callback address the browser brings back from the consent page. */
  startSignIn(command?: 'account-login' | 'tolvane-login'): Promise<string>;
  /** Starts the launcher a second time on the same profile with `argv`, as the URL handler or a shortcut would. */
  secondStart(...argv: string[]): Promise<void>;
  /** The sealed record as the account store reads it. */
  sealedRecord(): Promise<Record<string, unknown>>;
  /** Every message the page was sent, as text. */
  pageTexts(): string[];
}

/** A Discord stand-in with one player and a launcher on an isolated profile signed in with it. */
export async function signInWorld(platform: Partial<MemoryPlatformOptions> = {}, settings: Partial<DeploymentSettings> = {}): Promise<SignInWorld> {
  const standin = await startDiscordStandin(snowflake(9_001));
  standin.addUser(player());
  const config = await shippedConfig({
    discord: { clientId: standin.clientId, guildId: GUILD, origin: standin.origin, imageOrigin: IMAGE_ORIGIN },
    ...settings,
  });
  const locks = new MemoryLocks();
  const started = await startTestLauncher({ config, platform: { locks, ...platform }, ...(platform.homeDir ? { home: platform.homeDir } : {}) });
  const { window, home, profileDir } = started;
  const latest = () => lastSnapshot(window)!;
  const accountFile = path.join(profileDir, DISCORD_ACCOUNT_FILE);
  return {
    ...started,
    standin,
    config,
    locks,
    accountFile,
    ask: async (command, value) => (await window.request(command, value)) as StateSnapshot,
    latest,
    async startSignIn(command = 'account-login') {
      await window.request(command);
      return standin.consent(started.platform.openedUrls.at(-1)!);
    },
    async secondStart(...argv) {
      const second = new MemoryPlatform({ homeDir: home, locks });
      const answer = await runLauncher({ platform: second, argv: [`--launcher-profile=${profileDir}`, ...argv], config, clock: started.clock });
      if (answer !== null || !second.hasQuit) throw new Error('The second start did not hand over its arguments');
      await settle();
    },
    async sealedRecord() {
      return (await new AccountStore(accountFile, started.platform.sealer, DISCORD_CONTEXT).read()) as Record<string, unknown>;
    },
    pageTexts: () => window.sent.map((message) => JSON.stringify(message.payload)),
  };
}

export async function fileText(file: string): Promise<string | null> {
  return readFile(file, 'utf8').catch(() => null);
}
