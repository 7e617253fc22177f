// Players who meet in the community as they would on their own machines: each a packaged launcher on
// its own profile in the real shell, signed in through the Discord stand-in, the built pages in
// headless Chromium, the studio's community service with its SQLite file. Only the desktop's
// programs are stand-ins: the system browser notes the address it is sent to, and a test may add
// more (a file dialog) to the programs folder.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import type { Launcher } from '../../src/main/startup.js';
import { createPlatform } from '../../src/platform/index.js';
import { acquireInstance, instanceAddress } from '../../src/platform/single-instance.js';
import type { Platform, ShellWindow } from '../../src/platform/types.js';
import { CommunityService } from '../../studio/community-service.js';
import { openStudioDatabase } from '../../studio/database.js';
import { discordIdentity } from '../../studio/discord-identity.js';
import { UpdateService } from '../../studio/update-service.js';
import { eventually } from '../platform/browser-fixture.js';
import { desktopSession } from './desktop-session.js';
import { startDiscordStandin, snowflake } from './discord-standin.js';
import { pageDriver, type PageDriver } from './page-driver.js';
import { tempDir } from './temp.js';
import { testServerIdentity } from './tls.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const HUB = `document.querySelector('#community-host .community-hub')?.shadowRoot`;
export const HUB_ROOT = `const root = ${HUB};`;

export interface CommunityPlayer {
  name: string;
  platform: Platform;
  launcher: Launcher;
  page: PageDriver;
  hub: PageDriver;
  /** The community window's page, once the launcher opened it. */
  window(): Promise<PageDriver>;
}

export interface CommunityLaunchers {
  scratch: string;
  /** The folder of the desktop's stand-in programs, first on the PATH. */
  bin: string;
  /** A launcher on its own profile, signed in as `name` through the account view and the consent page. */
  signedIn(name: string, id: number): Promise<CommunityPlayer>;
  /** Joins from the hub's join form with a nickname and a description. */
  join(player: CommunityPlayer, bio: string): Promise<void>;
  /** Leaves the community view and comes back: the hub is mounted anew, with a fresh snapshot. */
  reopen(player: CommunityPlayer): Promise<void>;
  /** Searches people in the hub and waits for the row of `name`. */
  find(player: CommunityPlayer, name: string): Promise<void>;
  /** Ends every launcher, then the services, and gives the process its environment back. */
  close(): Promise<void>;
}

/** Made at file level: the keyring, the services and the folders must outlive the suite's hooks. */
export async function communityLaunchers(name: string, standinSeed: number): Promise<CommunityLaunchers> {
  const scratch = await tempDir(`kv-e2e-${name}-`);
  const standin = await startDiscordStandin(snowflake(standinSeed));
  const db = openStudioDatabase(path.join(scratch, 'studio.sqlite'));
  const community = new CommunityService({ db, identify: discordIdentity(standin.origin) });
  await mkdir(path.join(scratch, 'tree'));
  const service = new UpdateService({ tree: path.join(scratch, 'tree'), identity: await testServerIdentity(), routes: [community.route] });
  const running = await service.start();
  const { shipped, bin, opened, restore } = await desktopSession(scratch, { discord: standin, serviceOrigin: running.origin });
  const players: CommunityPlayer[] = [];

  const signedIn = async (name: string, id: number): Promise<CommunityPlayer> => {
    const user = standin.addUser({ id: snowflake(id), username: name.toLowerCase(), global_name: name, guilds: [] });
    const profile = path.join(scratch, `profile-${id}`);
    const platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    const windows: ShellWindow[] = [];
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = async (options) => {
      const made = await createWindow(options);
      windows.push(made);
      return made;
    };
    const launcher = (await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config: await loadShippedConfig(shipped) }))!;
    const main = launcher.shell.session.window!;
    await main.ready;
    const page = pageDriver(main);
    const player: CommunityPlayer = {
      name,
      platform,
      launcher,
      page,
      hub: pageDriver(main, { root: HUB }),
      window: async () => {
        const window = await eventually(async () => windows.find((made) => made !== main), `${name}’s community window`);
        await window.ready;
        return pageDriver(window);
      },
    };
    players.push(player);

    const asked = (await opened()).length;
    standin.signingIn = user.id;
    await page.click('#account-button');
    await page.click('#account-discord');
    const address = await eventually(async () => (await opened())[asked], 'the browser');
    const callback = await standin.consent(address);
    // The desktop hands the callback to the running launcher by starting it again.
    await acquireInstance(instanceAddress(profile, process.platform, process.env), [`--launcher-profile=${profile}`, callback], () => undefined);
    await page.shows('#account-name', name);
    return player;
  };

  const join = async (player: CommunityPlayer, bio: string): Promise<void> => {
    await player.page.click('[data-nav="community"]');
    await player.hub.shows('[data-editor-title]', 'Vytvořit komunitní profil');
    await player.hub.fill('[data-name]', player.name);
    await player.hub.fill('[data-bio]', bio);
    await player.hub.click('[data-save]');
    await player.hub.shows('[data-status]', 'Vítej v komunitě.');
  };

  const reopen = async (player: CommunityPlayer): Promise<void> => {
    await player.page.click('[data-nav="library"]');
    await player.page.click('[data-nav="community"]');
    await player.hub.until('the hub’s snapshot', async () => (await player.hub.shown('[data-identity]')) !== null);
  };

  const find = async (player: CommunityPlayer, name: string): Promise<void> => {
    await reopen(player);
    await player.hub.click('[data-tab="people"]');
    await player.hub.fill('[data-people-query]', name);
    await player.hub.click('[data-people-search]');
    await player.hub.shows('.kc-result-name', name);
  };

  const close = async (): Promise<void> => {
    // Each browser must end before the folders it writes to go.
    for (const player of players) {
      player.platform.quit();
      await player.platform.exited;
    }
    restore();
    await service.close();
    await db.close();
  };

  return { scratch, bin, signedIn, join, reopen, find, close };
}
