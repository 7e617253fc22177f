// Screenshots of the launcher and the community window in their main states, for looking at the design:
// npm run build && node --import tsx scripts/screenshots.ts   (PNGs in screenshots/, which git ignores)
// The main screens come from the real launcher: the built pages in headless Chromium through the shell,
// signed out and then signed in through the Discord stand-in. States that need a live service (transfers,
// failures, the community hub and window with their players) come from the page harness.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { shippedFiles, type DeploymentSettings } from '../build/shipped-config.mjs';
import { loadShippedConfig } from '../src/main/config.js';
import { runLauncher } from '../src/main/launcher.js';
import { createPlatform } from '../src/platform/index.js';
import { acquireInstance, instanceAddress } from '../src/platform/single-instance.js';
import { sessionEnv, startBus, startKeyring } from '../studio/desktop-session.js';
import { DiscordStandin, snowflake } from '../studio/discord-standin.js';
import { ensureAuthority, serverIdentity } from '../studio/tls.js';
import { testServerIdentity } from '../test/helpers/tls.js';
import { pageDriver, type PageDriver } from '../test/helpers/page-driver.js';
import { devtools, eventually } from '../test/platform/browser-fixture.js';
import { CommunityStandin } from '../test/ui/community-standin.js';
import { job, launchBrowser, loadLauncherFiles, openLauncherPage, servePage, snapshotWith, type LauncherPage, type ShellScript } from '../test/ui/page-server.js';

const root = fileURLToPath(new URL('..', import.meta.url));

// The launcher trusts the stand-in's loopback certificate only through NODE_EXTRA_CA_CERTS, read at start-up.
if (!process.env.KORD_VALDOR_TEST_CA) {
  const dir = path.join(tmpdir(), `kord-valdor-test-ca-${process.getuid?.() ?? 'user'}`);
  const authority = await ensureAuthority(dir);
  await serverIdentity(authority);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: authority.certFile, KORD_VALDOR_TEST_CA: dir },
  });
  process.exit(await new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))));
}

const out = fileURLToPath(new URL('../screenshots/', import.meta.url));
const wide = { width: 1220, height: 860 };
const narrow = { width: 740, height: 680 };
const now = Date.now();

const summary = {
  games: [
    { game: 'pellmire', players: 412, positive: 88, total: 97 },
    { game: 'tolvane', players: 126, positive: 41, total: 52 },
    { game: 'kelvoro', players: 58, positive: 0, total: 0 },
    { game: 'vorrash', players: 203, positive: 64, total: 80 },
  ],
};

const owning = snapshotWith({
  phase: 'ready',
  detail: 'Máš aktuální verzi hry.',
  installed: true,
  canUninstall: true,
  version: 'R10',
  available: 'R10',
  tolvane: { ...(snapshotWith().tolvane as object), phase: 'missing', canCheck: true },
});

const downloading = snapshotWith({
  phase: 'downloading',
  detail: 'Stahuji 214 z 530 bloků.',
  percent: 42,
  busy: true,
  transfers: {
    pellmire: job({ percent: 42, readyBytes: 1_260_000_000, totalBytes: 3_000_000_000, speed: 18_400_000, lastNetworkAt: now + 600_000 }),
    kelvoro: job({ folder: 'C:\\Hry\\Kelvoro', percent: 7, readyBytes: 96_000_000, totalBytes: 1_400_000_000, speed: 4_100_000, lastNetworkAt: now + 600_000 }),
    vorrash: job({ folder: 'C:\\Hry\\VORRASH', status: 'paused', percent: 63, readyBytes: 1_890_000_000, totalBytes: 3_000_000_000 }),
  },
  launcherUpdate: { phase: 'downloading', version: '0.6.67', available: '0.7.0', percent: 71, isolated: false, detail: 'Stahuji aktualizaci launcheru…' },
});

// Each closed game in another kind of transfer: a repair, a first download, an update.
const installedGame = { installed: true, canUninstall: true, version: '1.0.0', available: '1.0.0', availableChannel: 'stable' };
const progressing = snapshotWith({
  ...installedGame,
  phase: 'ready',
  tolvane: { ...(snapshotWith().tolvane as object), ...installedGame, canCheck: true, canCancel: true, busy: true, phase: 'downloading', percent: 99, networkBytes: 3_400_000, detail: '3,4 MB staženo · Ulvrek/Content/Paks/base.pak' },
  kelvoro: { ...(snapshotWith().kelvoro as object), unlocked: true, available: '0.4.0', availableChannel: 'stable', busy: true, phase: 'downloading', percent: 7, detail: 'Stahuji instalační soubory…' },
  vorrash: { ...(snapshotWith().vorrash as object), ...installedGame, available: '1.1.0', channel: 'stable', updateAvailable: true, busy: true, phase: 'downloading', percent: 63, detail: '12 MB staženo · Vorrash/Data/maps.pak' },
  transfers: {
    tolvane: job({ folder: 'C:\\Hry\\Tolvane Reach', percent: 99, readyBytes: 209_700_000, totalBytes: 209_700_000, speed: 2_300_000, lastNetworkAt: now + 600_000 }),
    kelvoro: job({ folder: 'C:\\Hry\\Kelvoro', percent: 7, readyBytes: 96_000_000, totalBytes: 1_400_000_000, speed: 4_100_000, lastNetworkAt: now + 600_000 }),
    vorrash: job({ folder: 'C:\\Hry\\VORRASH', percent: 63, readyBytes: 31_500_000, totalBytes: 50_000_000, speed: 6_200_000, lastNetworkAt: now + 600_000 }),
  },
});

const paused = snapshotWith({
  phase: 'paused',
  detail: 'Stahování je pozastavené.',
  percent: 42,
  transfers: { pellmire: job({ status: 'paused', percent: 42, readyBytes: 1_260_000_000, totalBytes: 3_000_000_000 }) },
});

// Anna's community: two friends who wrote to her, a request, and players to find.
const ANNA = '123456789012345678';
const community = new CommunityStandin();
community.person(ANNA, 'Anna Nováková', { color: 'violet', bio: 'Hraju Tolvane každý večer.', appearance: { face: 'star', frame: 'gold', banner: 'tolvane' } });
community.person('bara', 'Bára Dvořáková', { color: 'amber', bio: 'Stavím v Kelvoru.', appearance: { face: 'heart', frame: 'round', banner: 'kelvoro' } });
community.person('dana', 'Dana Horká', { color: 'jade', appearance: { face: 'initial', frame: 'halo', banner: 'aurora' } });
community.person('cyril', 'Cyril Malý', { color: 'azure', bio: 'Hledám parťáka do VORRASH.', privacy: { visibility: 'community', discoverable: true, requests: true } });
community.person('adam', 'Adam Janda', { color: 'ruby', bio: 'Pellmire od prvního dne.', privacy: { visibility: 'community', discoverable: true, requests: true } });
community.befriend(ANNA, 'bara');
community.befriend(ANNA, 'dana');
await community.handle('cyril', 'friend', { id: community.idOf(ANNA), op: 'request' });
const minutesAgo = (minutes: number) => now - minutes * 60_000;
community.say('bara', community.dmRoom(ANNA), 'Ahoj! Jdeš dneska večer do Kelvora?', minutesAgo(42));
community.say(ANNA, community.dmRoom('bara'), 'Jasně, po osmé. Vezmu i Danu.', minutesAgo(40));
community.say('bara', community.dmRoom(ANNA), 'Super, založím lobby a pošlu kód.', minutesAgo(39));
community.say('dana', community.dmRoom(ANNA), 'Nové sídlo v Tolvane je hotové, přijď se podívat!', minutesAgo(6));
const signedIn = snapshotWith({ account: { connected: true, expired: false, busy: false, message: '', provider: 'discord', profile: { id: ANNA, name: 'Anna Nováková' } } });
const waiting = {
  connected: false, expired: false, busy: false, pending: true,
  message: 'Prohlížeč se nepodařilo otevřít. Zkopíruj adresu přihlášení a otevři ji v prohlížeči sám.',
  signInAddress: 'https://127.0.0.1:8445/oauth2/authorize?client_id=123456789012345678&response_type=code&scope=identify%20guilds&state=5f2c9a',
};
const noBrowser = snapshotWith({ account: waiting, discord: waiting });
const locked = { connected: false, expired: false, busy: false, message: 'Šifrování účtu není dostupné.' };
const noKeyring = snapshotWith({ account: locked, discord: locked });
const hub = (value: unknown) => {
  const { owner, action, data } = value as { owner: string; action: string; data: unknown };
  return community.handle(owner, action, data);
};

interface Shot {
  name: string;
  script: ShellScript;
  act?: (shell: LauncherPage) => Promise<unknown>;
}

const open = (view: string) => (shell: LauncherPage) => shell.page.click(`[data-nav="${view}"]`);
const card = (id: string) => (shell: LauncherPage) => shell.page.click(`[data-card="${id}"] .card-open`);

const shots: Shot[] = [
  { name: 'library-owned', script: { viewport: wide, snapshot: owning } },
  { name: 'library-narrow', script: { viewport: narrow } },
  { name: 'library-update-banner', script: { viewport: wide, snapshot: snapshotWith({ launcherUpdate: { phase: 'downloaded', version: '0.6.67', available: '0.7.0', percent: 100, isolated: false, detail: 'Aktualizace je připravená. Nainstaluje se při úplném ukončení nebo restartu launcheru.' } }) } },
  { name: 'demo-downloading', script: { viewport: wide, snapshot: downloading }, act: card('pellmire') },
  { name: 'demo-narrow', script: { viewport: narrow, snapshot: downloading }, act: card('pellmire') },
  { name: 'tolvane-page', script: { viewport: wide, snapshot: owning }, act: card('kord-valdor') },
  { name: 'vorrash-page', script: { viewport: wide, snapshot: downloading }, act: card('vorrash') },
  { name: 'tolvane-repairing', script: { viewport: wide, snapshot: progressing }, act: card('kord-valdor') },
  { name: 'kelvoro-downloading', script: { viewport: wide, snapshot: progressing }, act: card('kelvoro') },
  { name: 'vorrash-updating', script: { viewport: wide, snapshot: progressing }, act: card('vorrash') },
  { name: 'downloads', script: { viewport: wide, snapshot: downloading }, act: open('downloads') },
  { name: 'downloads-paused', script: { viewport: wide, snapshot: paused }, act: open('downloads') },
  { name: 'demo-paused', script: { viewport: wide, snapshot: paused }, act: card('pellmire') },
  { name: 'downloads-narrow', script: { viewport: narrow, snapshot: downloading }, act: open('downloads') },
  {
    name: 'install-dialog',
    script: { viewport: wide, answers: { 'game-setup': { folder: 'C:\\Hry\\Pellmire Demo', shortcutAllowed: true, downloadBytes: 3_000_000_000, freeBytes: 41_700_000_000 } } },
    act: async (shell) => {
      await card('pellmire')(shell);
      await shell.page.click('#demo-main');
      await shell.page.waitForSelector('#install-dialog[open]');
    },
  },
  {
    name: 'gallery',
    script: { viewport: wide },
    act: async (shell) => {
      await card('kord-valdor')(shell);
      await shell.page.click('[data-view="kord-valdor"] .shot-thumbnail >> nth=1');
    },
  },
  {
    name: 'error-notice',
    script: { viewport: wide, failures: { 'transfer-resume': "Error invoking remote method 'valdor:action': Error: Pro pokračování vyber původní kanál stahování." } },
    act: (shell) => shell.closeNotice('Před ukončením launcheru nejdřív zavři hru.'),
  },
  { name: 'preview', script: { viewport: wide, noBridge: true }, act: card('pellmire') },
  { name: 'account-no-browser', script: { viewport: wide, snapshot: noBrowser }, act: (shell) => shell.page.click('#account-button') },
  { name: 'account-no-keyring', script: { viewport: wide, snapshot: noKeyring }, act: (shell) => shell.page.click('#account-button') },
  {
    name: 'community-hub',
    script: { viewport: wide, snapshot: signedIn, hub },
    act: async (shell) => {
      await open('community')(shell);
      await shell.page.waitForSelector('.kc [data-identity]:not([hidden])');
    },
  },
  {
    name: 'community-hub-people',
    script: { viewport: wide, snapshot: signedIn, hub },
    act: async (shell) => {
      await open('community')(shell);
      await shell.page.click('.kc [data-tab="people"]');
      await shell.page.fill('.kc [data-people-query]', 'da');
      await shell.page.click('.kc [data-people-search]');
      await shell.page.waitForSelector('.kc .kc-result');
    },
  },
];

interface WindowShot {
  name: string;
  viewport: { width: number; height: number };
  act?: (page: Page) => Promise<unknown>;
}

const chatWith = (name: string) => async (page: Page) => {
  await page.click(`.kc-roster-main[aria-label^="Otevřít chat · ${name}"]`);
  await page.waitForSelector('.kc-message-body');
};

// The community window as its size is set (the default) and at the overlay's width.
const windowShots: WindowShot[] = [
  { name: 'community-window', viewport: { width: 368, height: 760 }, act: (page) => page.waitForSelector('.kc-roster-entry') },
  { name: 'community-chat', viewport: { width: 368, height: 760 }, act: chatWith('Bára Dvořáková') },
  { name: 'community-chat-wide', viewport: { width: 900, height: 700 }, act: chatWith('Bára Dvořáková') },
];

const communityBridge = `window.communityApi = Object.freeze({
  call: (action, data) => window.__communityCall(action, data),
  onMode() {},
});`;

interface ShellShot {
  name: string;
  act: (page: PageDriver) => Promise<unknown>;
}

const nav = (view: string) => (page: PageDriver) => page.click(`[data-nav="${view}"]`);
const gamePage = (card: string, view: string) => async (page: PageDriver) => {
  await page.click('[data-nav="library"]');
  await page.click(`[data-card="${card}"] .card-open`);
  await page.until(`the page of ${card}`, async () => (await page.shown(`[data-view="${view}"]`)) !== null);
};
const settings = (category: string) => async (page: PageDriver) => {
  await page.click('[data-nav="settings"]');
  await page.click(`[data-settings="${category}"]`);
};
const accountView = (shown: string) => async (page: PageDriver) => {
  await page.click('#account-button');
  await page.until('the account view', async () => (await page.shown(shown)) !== null);
};

const signedOutShots: ShellShot[] = [
  { name: 'shell-library', act: (page) => page.until('the library', async () => (await page.titles()).length > 0) },
  { name: 'shell-demo', act: gamePage('pellmire', 'game') },
  { name: 'shell-tolvane', act: gamePage('kord-valdor', 'kord-valdor') },
  { name: 'shell-kelvoro', act: gamePage('kelvoro', 'kelvoro') },
  { name: 'shell-vorrash', act: gamePage('vorrash', 'project') },
  { name: 'shell-downloads', act: nav('downloads') },
  { name: 'shell-news', act: nav('news') },
  { name: 'shell-settings-general', act: settings('general') },
  { name: 'shell-settings-games', act: settings('games') },
  { name: 'community-signed-out', act: nav('community') },
  { name: 'account-signed-out', act: accountView('#account-discord') },
];
const signedInShots: ShellShot[] = [
  { name: 'account-signed-in', act: accountView('#account-card-name') },
  { name: 'shell-library-signed-in', act: nav('library') },
];

/**
 * The real launcher on a fresh profile: its own session bus and keyring for the sealed sign-in, a
 * Discord stand-in, and a system browser that only notes the address it is asked to open.
 */
async function shellScreenshots(): Promise<number> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'kv-screenshots-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const home = path.join(scratch, 'home');
    await mkdir(home);
    const bus = await startBus(home);
    stops.push(bus.stop);
    const session = await sessionEnv(home, bus.address);
    stops.push(await startKeyring(session, 'screenshots'));
    const standin = await new DiscordStandin(snowflake(5_151)).start(await testServerIdentity());
    stops.push(() => standin.close());
    const player = standin.addUser({ id: snowflake(11), username: 'anna', global_name: 'Anna Nováková', guilds: [] });

    const shipped = path.join(scratch, 'shipped');
    const bin = path.join(scratch, 'bin');
    const opened = path.join(scratch, 'opened.txt');
    await mkdir(shipped);
    await mkdir(bin);
    const base = JSON.parse(await readFile(path.join(root, 'build', 'settings.json'), 'utf8')) as DeploymentSettings;
    const discord = { clientId: standin.clientId, guildId: snowflake(7), origin: standin.origin, imageOrigin: standin.origin };
    for (const [name, value] of Object.entries(shippedFiles({ ...base, discord }))) await writeFile(path.join(shipped, name), JSON.stringify(value));
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    Object.assign(process.env, {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: session.DBUS_SESSION_BUS_ADDRESS,
      XDG_RUNTIME_DIR: session.XDG_RUNTIME_DIR,
      XDG_DATA_HOME: session.XDG_DATA_HOME,
    });

    const profile = path.join(scratch, 'profile');
    const platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    stops.push(async () => {
      platform.quit();
      await platform.exited;
    });
    const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config: await loadShippedConfig(shipped) });
    const window = launcher?.shell.session.window;
    if (!window) throw new Error('The launcher opened no window.');
    await window.ready;
    const page = pageDriver(window);
    const take = async (shot: ShellShot) => {
      await shot.act(page);
      await page.run('return document.fonts.ready.then(() => true);');
      await delay(400);
      const { data } = (await devtools(window).page.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      await writeFile(`${out}${shot.name}.png`, Buffer.from(data, 'base64'));
    };
    await page.until('the header', async () => (await page.shown('#account-name')) === 'Tvůj účet');
    for (const shot of signedOutShots) await take(shot);

    await page.click('#account-discord');
    const address = await eventually(async () => (await readFile(opened, 'utf8').catch(() => '')).trim(), 'the sign-in address');
    const callback = (await fetch(address, { redirect: 'manual' })).headers.get('location') ?? '';
    // The desktop hands the callback to the launcher by starting it again; the running one takes it.
    await acquireInstance(instanceAddress(profile, process.platform, process.env), [`--launcher-profile=${profile}`, callback], () => undefined);
    await page.until('the signed-in player', async () => (await page.shown('#account-name')) === player.global_name);
    for (const shot of signedInShots) await take(shot);
    return signedOutShots.length + signedInShots.length;
  } finally {
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(error));
    await rm(scratch, { recursive: true, force: true });
  }
}

// Shots an earlier version of this script took would look current otherwise.
await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
const shellShots = await shellScreenshots();
const files = await loadLauncherFiles();
const browser = await launchBrowser();
try {
  for (const shot of shots) {
    const shell = await openLauncherPage(browser, files, { ...shot.script, answers: { 'game-summary': summary, ...shot.script.answers } });
    await shell.page.waitForLoadState('networkidle');
    await shot.act?.(shell);
    await shell.page.evaluate(() => document.fonts.ready);
    await shell.page.waitForTimeout(300);
    await shell.page.screenshot({ path: `${out}${shot.name}.png` });
    const faults = await shell.faults();
    if (faults.length) console.error(`${shot.name}: ${faults.join('; ')}`);
    await shell.page.close();
  }
  for (const shot of windowShots) {
    const served = await servePage(browser, files, 'assets/community/index.html', {
      viewport: shot.viewport,
      setup: async (page) => {
        await page.exposeFunction('__communityCall', (action: string, data: unknown) => community.handle(ANNA, action, data));
        await page.addInitScript({ content: communityBridge });
      },
    });
    await shot.act?.(served.page);
    await served.page.evaluate(() => document.fonts.ready);
    await served.page.waitForTimeout(300);
    await served.page.screenshot({ path: `${out}${shot.name}.png` });
    const faults = await served.faults();
    if (faults.length) console.error(`${shot.name}: ${faults.join('; ')}`);
    await served.page.close();
  }
} finally {
  await browser.close();
}
console.log(`${shellShots + shots.length + windowShots.length} screenshots in ${out}`);
