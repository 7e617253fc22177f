import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { shippedFiles, type DeploymentSettings } from '../../build/shipped-config.mjs';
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
import { privateSecretService } from '../account-store/keyring.js';
import { startDiscordStandin, snowflake } from '../helpers/discord-standin.js';
import { pageDriver, type PageDriver } from '../helpers/page-driver.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';
import { eventually } from '../platform/browser-fixture.js';

// Two players share a group and the wall as they would on their own machines: each a packaged
// launcher on its own profile in the real shell, signed in through the Discord stand-in, the built
// pages in headless Chromium, the studio's community service with its SQLite file. Only the system
// browser is a stand-in: it notes the address it is sent to.
const root = fileURLToPath(new URL('../..', import.meta.url));
const HUB = `document.querySelector('#community-host .community-hub')?.shadowRoot`;
const HUB_ROOT = `const root = ${HUB};`;

interface Player {
  name: string;
  platform: Platform;
  launcher: Launcher;
  page: PageDriver;
  hub: PageDriver;
  /** The community window's page, once the launcher opened it. */
  window(): Promise<PageDriver>;
}

// Made at file level: the keyring, the services and the folders must outlive the suite's hooks.
const scratch = await tempDir('kv-e2e-community-groups-wall-');
const standin = await startDiscordStandin(snowflake(6_162));
const db = openStudioDatabase(path.join(scratch, 'studio.sqlite'));
const community = new CommunityService({ db, identify: discordIdentity(standin.origin) });
await mkdir(path.join(scratch, 'tree'));
const service = new UpdateService({ tree: path.join(scratch, 'tree'), identity: await testServerIdentity(), routes: [community.route] });
const running = await service.start();
const shipped = path.join(scratch, 'shipped');
const bin = path.join(scratch, 'bin');
const opened = path.join(scratch, 'opened.txt');
await mkdir(shipped);
await mkdir(bin);
const base = JSON.parse(await readFile(path.join(root, 'build', 'settings.json'), 'utf8')) as DeploymentSettings;
const discord = { clientId: standin.clientId, guildId: snowflake(7), origin: standin.origin, imageOrigin: standin.origin };
for (const [name, value] of Object.entries(shippedFiles({ ...base, serviceOrigin: running.origin, discord }))) {
  await writeFile(path.join(shipped, name), JSON.stringify(value));
}
await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
await chmod(path.join(bin, 'xdg-open'), 0o755);
const { env } = await privateSecretService();
const saved = { ...process.env };
Object.assign(process.env, {
  PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS,
  XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR,
  XDG_DATA_HOME: env.XDG_DATA_HOME,
});

describe('players in a group and on the wall', () => {
  const players: Player[] = [];

  after(async () => {
    // Each browser must end before the folders it writes to go.
    for (const player of players) {
      player.platform.quit();
      await player.platform.exited;
    }
    for (const key of ['PATH', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    await service.close();
    db.close();
  });

  /** A launcher on its own profile, signed in as `name` through the account view and the consent page. */
  async function signedIn(name: string, id: number): Promise<Player> {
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
    const player: Player = {
      name,
      platform,
      launcher,
      page,
      hub: pageDriver(main, { root: HUB }),
      window: async () => {
        const community = await eventually(async () => windows.find((window) => window !== main), `${name}’s community window`);
        await community.ready;
        return pageDriver(community);
      },
    };
    players.push(player);

    const asked = (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
    standin.signingIn = user.id;
    await page.click('#account-button');
    await page.click('#account-discord');
    const address = await eventually(async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean)[asked], 'the browser');
    const callback = await standin.consent(address);
    // The desktop hands the callback to the running launcher by starting it again.
    await acquireInstance(instanceAddress(profile, process.platform, process.env), [`--launcher-profile=${profile}`, callback], () => undefined);
    await page.shows('#account-name', name);
    return player;
  }

  /** Joins from the hub's join form with a nickname and a description. */
  async function join(player: Player, bio: string): Promise<void> {
    await player.page.click('[data-nav="community"]');
    await player.hub.shows('[data-editor-title]', 'Vytvořit komunitní profil');
    await player.hub.fill('[data-name]', player.name);
    await player.hub.fill('[data-bio]', bio);
    await player.hub.click('[data-save]');
    await player.hub.shows('[data-status]', 'Vítej v komunitě.');
  }

  /** Leaves the community view and comes back: the hub is mounted anew, with a fresh snapshot. */
  async function reopen(player: Player): Promise<void> {
    await player.page.click('[data-nav="library"]');
    await player.page.click('[data-nav="community"]');
    await player.hub.until('the hub’s snapshot', async () => (await player.hub.shown('[data-identity]')) !== null);
  }

  /** Searches people in the hub and waits for the row of `name`. */
  async function find(player: Player, name: string): Promise<void> {
    await reopen(player);
    await player.hub.click('[data-tab="people"]');
    await player.hub.fill('[data-people-query]', name);
    await player.hub.click('[data-people-search]');
    await player.hub.shows('.kc-result-name', name);
  }

  it('share a group through an invitation in chat and a post with a like and a reply, and the post goes for both when deleted', async () => {
    const alena = await signedIn('Alena', 41);
    const bohous = await signedIn('Bohouš', 42);
    await join(alena, 'Zakládám skupiny.');
    await join(bohous, 'Rád se přidám.');
    await find(alena, 'Bohouš');
    await alena.hub.click('.kc-result button', { text: 'Přidat do přátel' });
    await alena.hub.until('the request sent', async () => (await alena.hub.texts('.kc-result button')).includes('Zrušit žádost'));
    await find(bohous, 'Alena');
    await bohous.hub.click('.kc-result button', { text: 'Přijmout' });
    await bohous.hub.until('the friendship', async () => (await bohous.hub.texts('.kc-result button')).includes('Zpráva'));

    // Alena founds a group whose name looks like markup; it stays text wherever it shows.
    const name = '<b>Krtci</b> & spol.';
    await reopen(alena);
    await alena.hub.click('[data-tab="guilds"]');
    await alena.hub.click('button', { text: 'Založit skupinu' });
    await alena.hub.fill('.kc-guild-editor input', name);
    await alena.hub.fill('.kc-guild-editor textarea', 'Kopeme <i>každý</i> večer.');
    await alena.hub.click('button', { text: 'Založit otevřenou skupinu' });
    await alena.hub.shows('[data-status]', 'Skupina byla založena. Přátele můžeš pozvat z její správy.');
    await alena.hub.shows('.kc-guild-cards .kc-guild-name', name);
    await alena.hub.click('.kc-guild-cards button', { text: 'Správa' });
    await alena.hub.click('[data-dialog] .kc-subtab', { text: 'Komunikace' });
    const friendId = await alena.hub.run(`${HUB_ROOT} return [...root.querySelectorAll('[data-dialog] select option')].find((option) => option.textContent === 'Bohouš').value;`);
    await alena.hub.fill('[data-dialog] select[aria-label="Příjemce pozvánky"]', friendId);
    await alena.hub.click('[data-dialog] button', { text: 'Poslat pozvánku' });
    await alena.hub.shows('[data-dialog] .kc-guild-form .kc-note', 'Pozvánka byla odeslána.');

    // Bohouš opens the invitation in his community window; the directory vouches for it.
    await reopen(bohous);
    await bohous.hub.click('[data-tab="chat"]');
    const chat = await bohous.window();
    await chat.shows('[data-room-name]', 'Alena');
    await chat.click('.kc-message button', { text: 'Zobrazit skupinu' });
    await chat.shows('[data-dialog] .kc-invitation .kc-guild-name', name);
    await chat.click('[data-dialog] button', { text: 'Vstoupit' });
    await chat.click('[data-confirm-accept]');
    await chat.shows('[data-status]', `Jsi ve skupině ${name}.`);

    for (const [player, button] of [[alena, 'Správa'], [bohous, 'Členové']] as const) {
      await reopen(player);
      await player.hub.click('[data-tab="guilds"]');
      await player.hub.click('.kc-guild-cards button', { text: button });
      await player.hub.until(`${player.name}’s member list`, async () => (await player.hub.texts('[data-dialog] .kc-peer-words .kc-link')).length === 2);
      assert.deepEqual(await player.hub.texts('[data-dialog] .kc-peer-words .kc-link'), ['Alena', 'Bohouš'], player.name);
      assert.equal(await player.hub.shown('[data-dialog] .kc-guild-about'), 'Kopeme <i>každý</i> večer.');
      await player.hub.click('[data-dialog-close]');
    }

    // Alena posts; Bohouš likes it and replies; Alena sees both.
    const body = 'Kdo jde dnes <script>hrát</script>?';
    await reopen(alena);
    await alena.hub.click('[data-tab="home"]');
    await alena.hub.click('[data-wall] button', { text: 'Napsat příspěvek' });
    await alena.hub.fill('[data-wall] textarea', body);
    await alena.hub.click('[data-wall] button', { text: 'Sdílet s přáteli' });
    await alena.hub.shows('[data-status]', 'Příspěvek je na nástěnce přátel.');
    await alena.hub.shows('[data-wall] .kc-post-body', body);

    await reopen(bohous);
    await bohous.hub.click('[data-tab="home"]');
    await bohous.hub.shows('[data-wall] .kc-post-body', body);
    await bohous.hub.click('[data-wall] .kc-like', { text: 'Líbí se mi 0' });
    await bohous.hub.shows('[data-wall] .kc-like', 'Líbí se mi 1');
    await bohous.hub.click('[data-wall] .kc-post button', { text: 'Komentáře 0' });
    await bohous.hub.fill('[data-dialog] textarea', 'Já! <u>hned</u>');
    await bohous.hub.click('[data-dialog] button', { text: 'Přidat komentář' });
    await bohous.hub.shows('[data-dialog] .kc-reply-body', 'Já! <u>hned</u>');
    await bohous.hub.click('[data-dialog-close]');

    await reopen(alena);
    await alena.hub.click('[data-tab="home"]');
    await alena.hub.shows('[data-wall] .kc-like', 'Líbí se mi 1');
    await alena.hub.click('[data-wall] .kc-post button', { text: 'Komentáře 1' });
    await alena.hub.shows('[data-dialog] .kc-reply-body', 'Já! <u>hned</u>');
    await alena.hub.click('[data-dialog-close]');
    const markup = await alena.hub.run(`${HUB_ROOT} return root.querySelectorAll('[data-wall] b, [data-wall] script, [data-wall] i, [data-wall] u').length;`);
    assert.equal(markup, 0);

    await alena.hub.click('[data-wall] .kc-post button', { text: 'Smazat' });
    await alena.hub.click('[data-confirm-accept]');
    await alena.hub.shows('[data-wall] .kc-feed .kc-empty', 'Zatím tu nejsou příspěvky. Napiš přátelům, co právě hraješ.');
    await reopen(bohous);
    await bohous.hub.click('[data-tab="home"]');
    await bohous.hub.shows('[data-wall] .kc-feed .kc-empty', 'Zatím tu nejsou příspěvky. Napiš přátelům, co právě hraješ.');
  });
});
