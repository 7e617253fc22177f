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

// Players meet in the community as they would on their own machines: each a packaged launcher on
// its own profile in the real shell, signed in through the Discord stand-in, the built pages in
// headless Chromium, the studio's community service with its SQLite file. Only the desktop's
// programs are stand-ins: the system browser notes the address it is sent to, and the file
// dialog picks the photo the test drew.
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
const scratch = await tempDir('kv-e2e-community-pages-');
const standin = await startDiscordStandin(snowflake(6_161));
const db = openStudioDatabase(path.join(scratch, 'studio.sqlite'));
const community = new CommunityService({ db, identify: discordIdentity(standin.origin) });
await mkdir(path.join(scratch, 'tree'));
const service = new UpdateService({ tree: path.join(scratch, 'tree'), identity: await testServerIdentity(), routes: [community.route] });
const running = await service.start();
const shipped = path.join(scratch, 'shipped');
const bin = path.join(scratch, 'bin');
const opened = path.join(scratch, 'opened.txt');
const photo = path.join(scratch, 'photo.png');
await mkdir(shipped);
await mkdir(bin);
const base = JSON.parse(await readFile(path.join(root, 'build', 'settings.json'), 'utf8')) as DeploymentSettings;
const discord = { clientId: standin.clientId, guildId: snowflake(7), origin: standin.origin, imageOrigin: standin.origin };
for (const [name, value] of Object.entries(shippedFiles({ ...base, serviceOrigin: running.origin, discord }))) {
  await writeFile(path.join(shipped, name), JSON.stringify(value));
}
await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
// The file dialog picks the photo the test leaves at this path.
await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\ncase "$1" in --file-selection) printf '%s\\n' '${photo}'; exit 0;; esac\nexit 1\n`);
await chmod(path.join(bin, 'xdg-open'), 0o755);
await chmod(path.join(bin, 'zenity'), 0o755);
const { env } = await privateSecretService();
const saved = { ...process.env };
Object.assign(process.env, {
  PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS,
  XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR,
  XDG_DATA_HOME: env.XDG_DATA_HOME,
});

describe('players in the community pages', () => {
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

  /** The photo and description of the one search row, as the player sees them. */
  async function row(player: Player): Promise<{ photo: boolean; bio: string | null }> {
    const photo = await player.hub.run(`${HUB_ROOT} return root.querySelector('.kc-result .kc-avatar img')?.src.startsWith('data:image/jpeg;base64,') ?? false;`);
    return { photo, bio: await player.hub.shown('.kc-result-bio') };
  }

  /** Opens a section of the own profile in the hub. */
  async function profileSection(player: Player, name: string): Promise<void> {
    await player.hub.click('[data-tab="profile"]');
    await player.hub.click('.kc-subtab', { text: name });
  }

  async function savePrivacy(player: Player, choice: string): Promise<void> {
    await profileSection(player, 'Soukromí');
    await player.hub.click(`input[name="kc-visibility"][value="${choice}"]`);
    await player.hub.click('.kc-privacy button', { text: 'Uložit soukromí' });
    await player.hub.shows('[data-status]', 'Nastavení soukromí je uložené.');
  }

  it('meet in people search, become friends, chat both ways from the hub and the community window, and a friends-only profile hides its photo and description from a third player', async () => {
    const alena = await signedIn('Alena', 31);
    const bohous = await signedIn('Bohouš', 32);
    await join(alena, 'Hledám parťáka do Kelvora.');
    await join(bohous, 'Stavím v Tolvane.');

    // A frame inside the launcher page cannot act for the player through the hub.
    const forged = await alena.page.run(`return new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => frame.contentWindow.valdor.action('hub-call', { owner: a0, action: 'state', data: {} })
        .then(() => 'answered', (error) => error.message)
        .then((outcome) => { frame.remove(); resolve(outcome); });
      document.body.append(frame);
    });`, snowflake(31));
    assert.equal(forged, 'Nepovolený požadavek.');

    await find(alena, 'Bohouš');
    await alena.hub.click('.kc-result button', { text: 'Přidat do přátel' });
    await alena.hub.until('the request sent', async () => (await alena.hub.texts('.kc-result button')).includes('Zrušit žádost'));
    await find(bohous, 'Alena');
    assert.equal(await bohous.hub.shown('.kc-result-bio'), '', 'a stranger’s description stays hidden');
    await bohous.hub.click('.kc-result button', { text: 'Přijmout' });
    await bohous.hub.shows('.kc-result-bio', 'Hledám parťáka do Kelvora.');

    // A conversation started in the hub opens in the community window.
    await find(alena, 'Bohouš');
    await alena.hub.click('.kc-result button', { text: 'Zpráva' });
    const alenaChat = await alena.window();
    await alenaChat.shows('[data-room-name]', 'Bohouš');
    await alenaChat.fill('[data-message]', 'Ahoj, jdeš hrát?');
    await alenaChat.click('[data-send]');
    await alenaChat.until('Alena’s message', async () => (await alenaChat.texts('.kc-message-body')).includes('Ahoj, jdeš hrát?'));

    // Bohouš hears of it in his hub, and its chat opens the community window.
    await reopen(bohous);
    await bohous.hub.until('the unread room in the hub', async () =>
      (await bohous.hub.run(`${HUB_ROOT} return root.querySelector('[data-tab="chat"]').getAttribute('aria-label');`)) === 'Chat (1)');
    await bohous.hub.click('[data-tab="chat"]');
    const bohousChat = await bohous.window();
    await bohousChat.shows('[data-room-name]', 'Alena');
    await bohousChat.until('Alena’s message at Bohouš', async () => (await bohousChat.texts('.kc-message-body')).includes('Ahoj, jdeš hrát?'));
    await bohousChat.fill('[data-message]', 'Jasně, za pět minut.');
    await bohousChat.click('[data-send]');
    await alenaChat.until('the answer at Alena', async () => (await alenaChat.texts('.kc-message-body')).includes('Jasně, za pět minut.'));
    assert.deepEqual(await alenaChat.texts('.kc-message-body'), ['Ahoj, jdeš hrát?', 'Jasně, za pět minut.']);
    assert.deepEqual(await bohousChat.texts('.kc-message-body'), ['Ahoj, jdeš hrát?', 'Jasně, za pět minut.']);

    // Alena takes a photo through the file dialog and opens her profile to the whole community.
    const picture = await alena.page.run(`const canvas = document.createElement('canvas'); canvas.width = 240; canvas.height = 180;
      const context = canvas.getContext('2d'); context.fillStyle = '#c8553d'; context.fillRect(0, 0, 240, 180);
      context.fillStyle = '#f2d0a4'; context.beginPath(); context.arc(120, 80, 50, 0, 7); context.fill();
      return canvas.toDataURL('image/png').split(',')[1];`);
    await writeFile(photo, Buffer.from(picture, 'base64'));
    await reopen(alena);
    await profileSection(alena, 'Upravit profil');
    await alena.hub.click('[data-file-photo]', { gesture: true });
    await alena.hub.until('the crop', async () => (await alena.hub.shown('[data-crop]')) !== null);
    await alena.hub.click('[data-save]');
    await alena.hub.shows('[data-status]', 'Profil je uložený.');
    await savePrivacy(alena, 'community');

    const cyril = await signedIn('Cyril', 33);
    await join(cyril, 'Jsem tu nový.');
    await find(cyril, 'Alena');
    assert.deepEqual(await row(cyril), { photo: true, bio: 'Hledám parťáka do Kelvora.' });

    // Friends only: Cyril keeps her name alone, her friend Bohouš still sees everything.
    await savePrivacy(alena, 'friends');
    await find(cyril, 'Alena');
    assert.deepEqual(await row(cyril), { photo: false, bio: '' });
    await cyril.hub.click('.kc-result-name');
    await cyril.hub.until('her person view', async () => (await cyril.hub.shown('[data-dialog] .kc-sheet-name')) === 'Alena');
    const sheet = (await cyril.hub.shown('[data-dialog] .kc-sheet'))!;
    assert.ok(sheet.includes('Hráč omezil viditelnost údajů svého profilu.'), sheet);
    assert.ok(!sheet.includes('Hledám parťáka do Kelvora.'), sheet);
    await find(bohous, 'Alena');
    assert.deepEqual(await row(bohous), { photo: true, bio: 'Hledám parťáka do Kelvora.' });
  });
});
