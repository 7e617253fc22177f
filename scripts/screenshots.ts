// Screenshots of the launcher and the community window in their main states, for looking at the design:
// npm run build && node --import tsx scripts/screenshots.ts   (PNGs in screenshots/, which git ignores)
// The real launcher takes them: the built pages in headless Chromium through the shell, signed out, installing
// the demo from the studio's release tree, signed in through the Discord stand-in, installing each closed game
// once the studio approved the player, and meeting a second player in the studio's community service. States no
// local service reaches (failures, the design preview) come from the page harness.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { shippedFiles, type DeploymentSettings } from '../build/shipped-config.mjs';
import { loadShippedConfig } from '../src/main/config.js';
import { runLauncher } from '../src/main/launcher.js';
import { createPlatform } from '../src/platform/index.js';
import { acquireInstance, instanceAddress } from '../src/platform/single-instance.js';
import { sessionEnv, startBus, startKeyring } from '../studio/desktop-session.js';
import { AccessStore } from '../studio/access-store.js';
import { openStudioDatabase } from '../studio/database.js';
import { DiscordStandin, snowflake, type StandinUser } from '../studio/discord-standin.js';
import { demoPaths, prepareDemo } from '../studio/local-demo/prepare.js';
import { demoServices } from '../studio/local-demo/services.js';
import { ensureAuthority, serverIdentity } from '../studio/tls.js';
import { UpdateService } from '../studio/update-service.js';
import type { ShellWindow } from '../src/platform/types.js';
import { HUB } from '../test/helpers/community-launchers.js';
import { testServerIdentity } from '../test/helpers/tls.js';
import { pageDriver, type PageDriver } from '../test/helpers/page-driver.js';
import { devtools, eventually } from '../test/platform/browser-fixture.js';
import { launchBrowser, loadLauncherFiles, openLauncherPage, snapshotWith, type LauncherPage, type ShellScript } from '../test/ui/page-server.js';

const root = fileURLToPath(new URL('..', import.meta.url));

// The launcher trusts the stand-in's loopback certificate only through NODE_EXTRA_CA_CERTS, read at start-up.
if (!process.env.KORD_VALDOR_TEST_CA) {
  // The folder carries the user's id, so users sharing a temp folder do not share an authority;
  // where the platform has no getuid, the name ends in a fixed word.
  const dir = path.join(tmpdir(), `kord-valdor-test-ca-${process.getuid?.() ?? 'user'}`);
  const authority = await ensureAuthority(dir);
  await serverIdentity(authority);
  // Runs this same script again with the same Node options, which keeps the TypeScript loader in
  // place. KORD_VALDOR_TEST_CA in the child's environment makes it skip this block instead of
  // starting yet another child.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: authority.certFile, KORD_VALDOR_TEST_CA: dir },
  });
  // The parent waits here and exits with the child's code, so it takes no screenshots itself. A
  // child ended by a signal has a null code and is reported as 1.
  process.exit(await new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))));
}

/**
 * The path keeps its closing slash, which the file names below rely on: they are appended to it
 * without a separator.
 */
const out = fileURLToPath(new URL('../screenshots/', import.meta.url));
const wide = { width: 1220, height: 860 };
const narrow = { width: 740, height: 680 };

/**
 * Answer to the page harness's game-summary request. Kelvoro's 0 of 0 shows how the pages deal
 * with a game that has no total to divide by.
 */
const summary = {
  games: [
    { game: 'pellmire', players: 412, positive: 88, total: 97 },
    { game: 'tolvane', players: 126, positive: 41, total: 52 },
    { game: 'kelvoro', players: 58, positive: 0, total: 0 },
    { game: 'vorrash', players: 203, positive: 64, total: 80 },
  ],
};

/**
 * The demo is installed and current while Tolvane is still missing. Spreading the default Tolvane
 * state keeps its other fields, so that just the phase and the check differ.
 */
const owning = snapshotWith({
  phase: 'ready',
  detail: 'Máš aktuální verzi hry.',
  installed: true,
  canUninstall: true,
  version: 'R10',
  available: 'R10',
  tolvane: { ...(snapshotWith().tolvane as object), phase: 'missing', canCheck: true },
});

/**
 * A sign-in that is still pending although the browser could not be opened; the address lets the
 * page offer it for copying. It fills both account fields of the snapshot below.
 */
const waiting = {
  connected: false, expired: false, busy: false, pending: true,
  message: 'Prohlížeč se nepodařilo otevřít. Zkopíruj adresu přihlášení a otevři ji v prohlížeči sám.',
  signInAddress: 'https://127.0.0.1:8445/oauth2/authorize?client_id=123456789012345678&response_type=code&scope=identify%20guilds&state=5f2c9a',
};
const noBrowser = snapshotWith({ account: waiting, discord: waiting });
const locked = { connected: false, expired: false, busy: false, message: 'Šifrování účtu není dostupné.' };
const noKeyring = snapshotWith({ account: locked, discord: locked });

/**
 * One state drawn by the page harness. The script sets how the page is opened, and act, if given,
 * takes it from there to the state worth a picture; the name becomes the PNG's name.
 */
interface Shot {
  name: string;
  script: ShellScript;
  act?: (shell: LauncherPage) => Promise<unknown>;
}

/**
 * Answers a function rather than clicking at once, because the table below is built before any
 * page is open.
 */
const card = (id: string) => (shell: LauncherPage) => shell.page.click(`[data-card="${id}"] .card-open`);

const shots: Shot[] = [
  { name: 'library-owned', script: { viewport: wide, snapshot: owning } },
  { name: 'library-narrow', script: { viewport: narrow } },
  { name: 'library-update-banner', script: { viewport: wide, snapshot: snapshotWith({ launcherUpdate: { phase: 'downloaded', version: '0.6.67', available: '0.7.0', percent: 100, isolated: false, detail: 'Aktualizace je připravená. Nainstaluje se při úplném ukončení nebo restartu launcheru.' } }) } },
  { name: 'tolvane-page', script: { viewport: wide, snapshot: owning }, act: card('kord-valdor') },
  {
    name: 'error-notice',
    script: { viewport: wide, failures: { 'transfer-resume': "Error invoking remote method 'valdor:action': Error: Pro pokračování vyber původní kanál stahování." } },
    act: (shell) => shell.closeNotice('Před ukončením launcheru nejdřív zavři hru.'),
  },
  { name: 'preview', script: { viewport: wide, noBridge: true }, act: card('pellmire') },
  { name: 'account-no-browser', script: { viewport: wide, snapshot: noBrowser }, act: (shell) => shell.page.click('#account-button') },
  { name: 'account-no-keyring', script: { viewport: wide, snapshot: noKeyring }, act: (shell) => shell.page.click('#account-button') },
];

/**
 * One state of the real launcher. Unlike the harness shots, which each open a new page, these act
 * on one running window, so a shot starts from wherever the one before it left off.
 */
interface ShellShot {
  name: string;
  act: (page: PageDriver) => Promise<unknown>;
}

const nav = (view: string) => (page: PageDriver) => page.click(`[data-nav="${view}"]`);
// Signed in, a card stands on the shelf of owned games or of the store; the shelf shown decides.
const gamePage = (card: string, view: string) => async (page: PageDriver) => {
  // Starts from the library whatever view is open, since the cards to click are there.
  await page.click('[data-nav="library"]');
  // The polled check also acts: a visible card is clicked and ends the wait, a hidden one makes it
  // press the shelf that is not pressed and answer false, so that a later poll finds the card.
  // Inside the page, a0 is the card's name passed as the argument.
  await page.until(`the card of ${card}`, () => page.run(`const open = document.querySelector('[data-card="' + a0 + '"] .card-open');
    if (open.checkVisibility()) { open.click(); return true; }
    document.querySelector(document.querySelector('#shelf-owned').getAttribute('aria-pressed') === 'true' ? '#shelf-store' : '#shelf-owned').click();
    return false;`, card));
  // The click just starts the change of view; without this wait a picture could still show the
  // library.
  await page.until(`the page of ${card}`, async () => (await page.shown(`[data-view="${view}"]`)) !== null);
};
const settings = (category: string) => async (page: PageDriver) => {
  await page.click('[data-nav="settings"]');
  await page.click(`[data-settings="${category}"]`);
};
/**
 * The element to wait for is passed in because the account view shows different parts before and
 * after the sign-in.
 */
const accountView = (shown: string) => async (page: PageDriver) => {
  await page.click('#account-button');
  await page.until('the account view', async () => (await page.shown(shown)) !== null);
};

/**
 * Order matters: the first entry waits until the library has titles, and the later ones navigate
 * in the same window.
 */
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

const MiB = 1024 * 1024;

/** Waits for what takes a download's time, longer than one wait of the driver allows. */
async function downloaded(page: PageDriver, what: string, check: () => Promise<boolean>): Promise<void> {
  // Gives the check up to six full waits. The first five failures are swallowed, whatever their
  // cause, and the sixth is thrown to the caller.
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.until(what, check);
    } catch (error) {
      if (attempt === 6) throw error;
    }
  }
}
/**
 * A file that cannot be read counts as empty, which is the normal case before the browser stub has
 * noted its first address. Filtering drops the empty string that split leaves after the last line
 * break.
 */
const lines = (file: string) => readFile(file, 'utf8').then((text) => text.split('\n').filter(Boolean), () => [] as string[]);

/**
 * The real launcher on fresh profiles: their own session bus and keyring for the sealed sign-in, the
 * studio's release tree with the local demo's releases (paced, so that a download can be watched) and
 * its community service, a Discord stand-in, and a system browser that only notes the address it is
 * asked to open. A second player meets the first one in the community.
 */
async function shellScreenshots(): Promise<number> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'kv-screenshots-'));
  // Clean-up steps, added as each part comes up, so that a failure halfway still stops what was
  // already running. They run in reverse order at the end.
  const stops: (() => Promise<void>)[] = [];
  let taken = 0;
  try {
    const home = path.join(scratch, 'home');
    await mkdir(home);
    const bus = await startBus(home);
    stops.push(bus.stop);
    const session = await sessionEnv(home, bus.address);
    stops.push(await startKeyring(session, 'screenshots'));
    const identity = await testServerIdentity();
    const standin = await new DiscordStandin(snowflake(5_151)).start(identity);
    stops.push(() => standin.close());
    const anna = standin.addUser({ id: snowflake(11), username: 'anna', global_name: 'Anna Nováková', guilds: [] });
    const bara = standin.addUser({ id: snowflake(12), username: 'bara', global_name: 'Bára Dvořáková', guilds: [] });

    // The local demo's services (profiles, access, Tolvane, community) on their own database.
    const db = openStudioDatabase(path.join(scratch, 'studio.sqlite'));
    stops.push(() => db.close());
    const state = path.join(scratch, 'studio');
    // The release tree's folder has to exist before the services are built on it; recursive also
    // creates the state folder above it.
    await mkdir(demoPaths(state).tree, { recursive: true });
    // The variable is set by the restart at the top, which is what the non-null assertion leans
    // on.
    const discordCa = await readFile(process.env.NODE_EXTRA_CA_CERTS!, 'utf8');
    const { tolvane, routes } = demoServices({ db, paths: demoPaths(state), identity, standin, discordCa, rate: 4 * MiB });
    stops.push(() => tolvane.close());
    await db.ready();
    // The community, access and Tolvane routes are handed to the same server as the release tree,
    // so the launcher reaches them under one origin.
    const service = new UpdateService({ tree: demoPaths(state).tree, identity, routes, rate: 4 * MiB });
    // The origin is known once the server has started, and the demo's settings need it, so
    // starting must come before prepareDemo.
    const { origin } = await service.start();
    stops.push(() => service.close());
    const discord = { clientId: standin.clientId, guildId: snowflake(7), origin: standin.origin, imageOrigin: standin.origin };
    // The build is made large, 48 MiB, so that the paced download lasts long enough to be
    // photographed, paused and resumed.
    await prepareDemo({ state, origin, discord, buildBytes: 48 * MiB });

    const shipped = path.join(scratch, 'shipped');
    const bin = path.join(scratch, 'bin');
    const opened = path.join(scratch, 'opened.txt');
    await mkdir(shipped);
    await mkdir(bin);
    // Read back after prepareDemo has run. The cast checks nothing by itself; shippedFiles does
    // the checking and throws if a value is malformed.
    const settings = JSON.parse(await readFile(demoPaths(state).settings, 'utf8')) as DeploymentSettings;
    for (const [name, value] of Object.entries(shippedFiles(settings))) await writeFile(path.join(shipped, name), JSON.stringify(value));
    // Stands in for the system browser: it appends its first argument as one line to the file that
    // signIn reads. It is found before the real xdg-open because its folder is put at the front of
    // PATH.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // Without the executable bit the lookup through PATH would pass over the stub.
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    // Default game folders and desktop shortcuts go to the scratch home, not the real one.
    Object.assign(process.env, {
      HOME: home,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: session.DBUS_SESSION_BUS_ADDRESS,
      XDG_RUNTIME_DIR: session.XDG_RUNTIME_DIR,
      XDG_DATA_HOME: session.XDG_DATA_HOME,
    });

    /** A launcher on its own profile, with every window it opens. */
    const start = async (name: string) => {
      // A profile of its own keeps the two players' sign-ins and data apart, though both launchers
      // run in this one process.
      const profile = path.join(scratch, `profile-${name}`);
      const platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
      const windows: ShellWindow[] = [];
      const createWindow = platform.createWindow.bind(platform);
      // Wraps the platform's method to remember the windows it makes. It has to be replaced before
      // runLauncher, or the main window would be missing from the list; bind keeps the original's
      // this.
      platform.createWindow = async (options) => {
        const made = await createWindow(options);
        windows.push(made);
        return made;
      };
      // Registered before the launch, so the platform is also shut down when the launcher fails to
      // start.
      stops.push(async () => {
        platform.quit();
        await platform.exited;
      });
      const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config: await loadShippedConfig(shipped) });
      const window = launcher?.shell.session.window;
      // runLauncher may answer nothing, so the missing window is turned into a clear error here
      // instead of a failure on the next line.
      if (!window) throw new Error('The launcher opened no window.');
      await window.ready;
      const page = pageDriver(window);
      // This header text stands for a signed-out account, which is what a fresh profile must begin
      // with.
      await page.until('the header', async () => (await page.shown('#account-name')) === 'Tvůj účet');
      const communityWindow = async () => {
        // The community window is recognised as the first recorded one that is not the main
        // window, and it may appear some time after the click that opens it.
        const made = await eventually(async () => windows.find((other) => other !== window), `${name}’s community window`);
        await made.ready;
        return made;
      };
      // page and hub drive the same window; hub looks things up under the community's own root
      // instead of the whole document.
      return { profile, window, page, hub: pageDriver(window, { root: HUB }), communityWindow };
    };
    type Player = Awaited<ReturnType<typeof start>>;

    // Takes a PNG through the browser's debugging protocol and counts it. A given size applies to
    // this one picture and is cleared afterwards, so the next capture has the window's own size
    // again.
    const capture = async (window: ShellWindow, name: string, size?: { width: number; height: number }) => {
      const tools = devtools(window).page;
      if (size) await tools.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
      // Text drawn before its font has loaded would be pictured in a fallback font; the pause
      // after it gives the layout time to settle.
      await pageDriver(window).run('return document.fonts.ready.then(() => true);');
      await delay(400);
      const { data } = (await tools.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      if (size) await tools.send('Emulation.clearDeviceMetricsOverride', {});
      await writeFile(`${out}${name}.png`, Buffer.from(data, 'base64'));
      taken += 1;
    };
    const take = async (player: Player, shot: ShellShot) => {
      await shot.act(player.page);
      await capture(player.window, shot.name);
    };

    const signIn = async (player: Player, user: StandinUser) => {
      // Counts the addresses noted so far, so the next one can be told apart. If one is already
      // there, asked is 1 and the new address is read at index 1. It must be counted before the
      // clicks below.
      const asked = (await lines(opened)).length;
      standin.signingIn = user.id;
      await player.page.click('#account-button');
      await player.page.click('#account-discord');
      const address = await eventually(async () => (await lines(opened))[asked], 'the sign-in address');
      const callback = await standin.consent(address);
      // The desktop hands the callback to the launcher by starting it again; the running one takes it.
      await acquireInstance(instanceAddress(player.profile, process.platform, process.env), [`--launcher-profile=${player.profile}`, callback], () => undefined);
      // The header names the player as the profile service does: at first the name the login goes by.
      await player.page.until('the signed-in player', async () => (await player.page.shown('#account-name')) === (user.global_name ?? user.username));
    };

    const first = await start('anna');
    // Signed-out shots come first because the same window is signed in later on.
    for (const shot of signedOutShots) await take(first, shot);
    await gamePage('kord-valdor', 'kord-valdor')(first.page);
    await first.page.click('[data-view="kord-valdor"] .shot-thumbnail');
    await first.page.until('the gallery', async () => (await first.page.shown('#gallery-caption')) !== null);
    await capture(first.window, 'shell-gallery');
    // Closed again so that the gallery does not stay over the demo's page.
    await first.page.click('#gallery-close');

    // The demo installed from the studio's tree: the dialog, the download, a pause and the resume.
    const demo = first.page;
    await gamePage('pellmire', 'game')(demo);
    await demo.shows('#demo-main-text', 'Nainstalovat');
    await demo.click('#demo-main');
    await demo.until('the install dialog', async () => (await demo.shown('#install-title')) === 'Nainstalovat Pellmire Demo');
    // The title can appear before the size is known; a picture taken at the title alone might lack
    // the download size.
    await demo.until('the download size', async () => /Ke stažení/.test((await demo.shown('#install-dialog')) ?? ''));
    await capture(first.window, 'shell-install-dialog');
    // Switches the desktop shortcut off where the dialog offers it, and passes where there is no
    // such box.
    await demo.run('const box = document.querySelector("#install-shortcut"); if (box) box.checked = false; return true;');
    await demo.click('#install-confirm');
    // The bar's width is a style such as 15.4%, which parseFloat reads as 15.4; a width not yet
    // set is empty and counts as 0. Waiting for 15 gives a picture with visible progress.
    await demo.until('the download under way', async () => parseFloat((await demo.run('return document.querySelector("#demo-bar").style.width;')) || '0') >= 15);
    await capture(first.window, 'shell-demo-downloading');
    await nav('downloads')(demo);
    await demo.until('the speed', async () => /\/s$/.test((await demo.shown('#downloads-speed')) ?? ''));
    await capture(first.window, 'shell-downloads');
    await capture(first.window, 'shell-downloads-narrow', narrow);
    // Relies on the download still being under way after the two pictures above, which the paced
    // rate provides.
    await demo.click('[data-transfer="pellmire"] [data-part="control"]', { text: 'Pozastavit' });
    await demo.shows('[data-transfer="pellmire"] [data-part="status"]', 'Pozastaveno · Stable');
    await capture(first.window, 'shell-downloads-paused');
    await gamePage('pellmire', 'game')(demo);
    await demo.shows('#demo-main-text', 'Pokračovat ve stahování');
    await capture(first.window, 'shell-demo-paused');
    await capture(first.window, 'shell-demo-paused-narrow', narrow);
    // The button that started the installation now resumes it, which is why its text is awaited
    // first.
    await demo.click('#demo-main');
    await downloaded(demo, 'the installed demo', async () => (await demo.shown('#demo-main-text')) === 'Hrát');
    await capture(first.window, 'shell-demo-installed');

    // Comes after the demo's installation, so the demo is shown as something a player without an
    // account can install.
    await signIn(first, anna);
    for (const shot of signedInShots) await take(first, shot);

    // Each closed game asked for, approved at the studio as an administrator would, and installed.
    const access = new AccessStore(db);
    // Asks for access on a game's page, approves it directly in the store and then refreshes. The
    // page must show the request as waiting before the grant, so that the approval follows a
    // request that has arrived.
    const askInSection = async (game: string) => {
      await first.page.click(`[data-access-section="${game}"] button`, { text: 'Požádat o přístup' });
      await first.page.shows(`[data-access-section="${game}"] [data-access-status]`, 'Žádost čeká na rozhodnutí správce.');
      await access.grant(anna.id, game, Date.now());
      await first.page.click(`[data-access-section="${game}"] button`, { text: 'Obnovit stav' });
      await first.page.shows(`[data-access-section="${game}"] [data-access-status]`, 'Přístup k plné hře je schválený.');
    };
    // The games differ in how access is asked for and in what shows that they are installed. An
    // unlock must end with the click that opens the install dialog, because the loop waits for
    // that dialog next.
    const closedGames = [
      {
        game: 'tolvane', card: 'kord-valdor', view: 'kord-valdor', title: 'Tolvane Reach', installed: ['#tolvane-status', 'Hra je nainstalovaná a ověřená.'],
        unlock: async () => {
          await first.page.click('#tolvane-main', { text: 'Požádat o přístup' });
          await first.page.shows('#tolvane-main', 'Čeká na schválení');
          // Tolvane's request is decided by its own service, not through the access store that the
          // other two games use.
          await tolvane.decide(anna.id, 'approve');
          await first.page.click('#tolvane-access-refresh');
          await first.page.shows('#tolvane-status', 'Přístup je schválený. Hru můžeš stáhnout.');
          await first.page.click('#tolvane-main');
        },
      },
      {
        game: 'kelvoro', card: 'kelvoro', view: 'kelvoro', title: 'Kelvoro', installed: ['#kelvoro-play', 'Hrát'],
        unlock: async () => {
          await askInSection('kelvoro');
          await first.page.click('#kelvoro-install', { text: 'Nainstalovat' });
        },
      },
      {
        game: 'vorrash', card: 'vorrash', view: 'project', title: 'VORRASH', installed: ['#vorrash-play', 'Hrát'],
        unlock: async () => {
          await askInSection('vorrash');
          // Here the check for a release comes before the install button is used, a step the other
          // games' unlocks do not have.
          await first.page.click('#vorrash-check');
          await first.page.click('#vorrash-install', { text: 'Nainstalovat' });
        },
      },
    ];
    // One game after another: the steps drive a single window and a single install dialog.
    for (const { game, card, view, title, installed, unlock } of closedGames) {
      await gamePage(card, view)(first.page);
      await unlock();
      await first.page.shows('#install-title', `Nainstalovat ${title}`);
      await first.page.run('const box = document.querySelector("#install-shortcut"); if (box) box.checked = false; return true;');
      await first.page.click('#install-confirm');
      const bar = `[data-view="${view}"] [data-control="bar"]`;
      // The bar may not exist yet when the polling begins; optional chaining then gives no width,
      // which is read as 0.
      await first.page.until(`${title} downloading`, async () => parseFloat((await first.page.run('return document.querySelector(a0)?.style.width;', bar)) || '0') >= 15);
      await capture(first.window, `shell-${game}-downloading`);
      // The pair holds a selector and the text it must show, for example #kelvoro-play with Hrát.
      await downloaded(first.page, `${title} installed`, async () => (await first.page.shown(installed[0]!)) === installed[1]);
      await capture(first.window, `shell-${game}-installed`);
    }

    // Anna and Bára join the community, become friends, and Bára writes first.
    const join = async (player: Player, name: string, bio: string, shot?: string) => {
      await player.page.click('[data-nav="community"]');
      await player.hub.shows('[data-editor-title]', 'Vytvořit komunitní profil');
      await player.hub.fill('[data-name]', name);
      await player.hub.fill('[data-bio]', bio);
      // The optional picture is taken with the form filled in, before saving replaces it.
      if (shot) await capture(player.window, shot);
      await player.hub.click('[data-save]');
      await player.hub.shows('[data-status]', 'Vítej v komunitě.');
    };
    // Leaves the community and comes back, then waits for the identity to show, so that the steps
    // after it see a newer state of the hub.
    const reopen = async (player: Player) => {
      await player.page.click('[data-nav="library"]');
      await player.page.click('[data-nav="community"]');
      await player.hub.until('the hub’s snapshot', async () => (await player.hub.shown('[data-identity]')) !== null);
    };
    // Searches people by name from a freshly opened hub, which lets the buttons in the result
    // reflect what the other player has done since.
    const find = async (player: Player, name: string) => {
      await reopen(player);
      await player.hub.click('[data-tab="people"]');
      await player.hub.fill('[data-people-query]', name);
      await player.hub.click('[data-people-search]');
      await player.hub.shows('.kc-result-name', name);
    };
    // The first player joins before the second one searches, as the search looks for a community
    // profile by name.
    await join(first, 'Anna Nováková', 'Hraju Tolvane každý večer.', 'shell-community-join');
    // The first launcher keeps running, so both sides of the friendship and the chat can be driven
    // in turn.
    const second = await start('bara');
    await signIn(second, bara);
    await join(second, 'Bára Dvořáková', 'Stavím v Kelvoru.');
    await find(second, 'Anna Nováková');
    await second.hub.click('.kc-result button', { text: 'Přidat do přátel' });
    // The cancel button proves that the request has been made; the first player looks it up after
    // that, so the accept button can be there.
    await second.hub.until('the request sent', async () => (await second.hub.texts('.kc-result button')).includes('Zrušit žádost'));
    await find(first, 'Bára Dvořáková');
    await capture(first.window, 'shell-community-request');
    await first.hub.click('.kc-result button', { text: 'Přijmout' });
    await first.hub.shows('.kc-result-bio', 'Stavím v Kelvoru.');
    await capture(first.window, 'shell-community-people');
    // Searched again because the earlier result was drawn before the request was accepted and
    // offered no message button to rely on.
    await find(second, 'Anna Nováková');
    await second.hub.click('.kc-result button', { text: 'Zpráva' });
    const baraChat = pageDriver(await second.communityWindow());
    await baraChat.shows('[data-room-name]', 'Anna Nováková');
    await baraChat.fill('[data-message]', 'Ahoj! Jdeš dneska večer do Kelvora?');
    await baraChat.click('[data-send]');
    // Waits until the message stands in the sender's own chat before turning to the other player.
    await baraChat.until('Bára’s message', async () => (await baraChat.texts('.kc-message-body')).includes('Ahoj! Jdeš dneska večer do Kelvora?'));

    await reopen(first);
    // The count of 1 is the single message sent above; reading the label before opening the chat
    // matters, as the unread state is what the next picture shows.
    await first.hub.until('the unread room', async () => (await first.hub.run(`const root = ${HUB}; return root.querySelector('[data-tab="chat"]').getAttribute('aria-label');`)) === 'Chat (1)');
    await capture(first.window, 'shell-community-hub');
    await first.hub.click('[data-tab="chat"]');
    const annaWindow = await first.communityWindow();
    const annaChat = pageDriver(annaWindow);
    await annaChat.until('Bára’s message at Anna', async () => (await annaChat.texts('.kc-message-body')).includes('Ahoj! Jdeš dneska večer do Kelvora?'));
    await annaChat.fill('[data-message]', 'Jasně, po osmé. Vezmu i Danu.');
    await annaChat.click('[data-send]');
    // Two bodies make the conversation complete: the message received and the answer just sent.
    await annaChat.until('the answer', async () => (await annaChat.texts('.kc-message-body')).length === 2);
    await capture(annaWindow, 'community-chat');
    await capture(annaWindow, 'community-chat-wide', { width: 900, height: 700 });
    return taken;
  } finally {
    // In reverse order the launchers quit before the services they talk to, and the services close
    // before their database and the session bus. A failing step is printed and the others still
    // run.
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(error));
    await rm(scratch, { recursive: true, force: true });
  }
}

// Shots an earlier version of this script took would look current otherwise.
await rm(out, { recursive: true, force: true });
// Must exist before the first capture, which writes straight into it.
await mkdir(out, { recursive: true });
const shellShots = await shellScreenshots();
const files = await loadLauncherFiles();
const browser = await launchBrowser();
try {
  for (const shot of shots) {
    // The shared summary comes first in the answers, so a shot can override it; merging matters
    // because a shot's own answers would otherwise replace the summary altogether.
    const shell = await openLauncherPage(browser, files, { ...shot.script, answers: { 'game-summary': summary, ...shot.script.answers } });
    await shell.page.waitForLoadState('networkidle');
    await shot.act?.(shell);
    // Same wait for fonts as in the real launcher's pictures, made after act since that may bring
    // up new text.
    await shell.page.evaluate(() => document.fonts.ready);
    await shell.page.waitForTimeout(300);
    await shell.page.screenshot({ path: `${out}${shot.name}.png` });
    // Faults the page met are printed with the shot's name but do not end the run, so the
    // remaining pictures are still taken.
    const faults = await shell.faults();
    if (faults.length) console.error(`${shot.name}: ${faults.join('; ')}`);
    await shell.page.close();
  }
} finally {
  // Closed even when a shot throws, so no headless browser is left behind.
  await browser.close();
}
// Adds the pictures counted in the real launcher to the eight of the page harness, which take one
// picture per entry.
console.log(`${shellShots + shots.length} screenshots in ${out}`);
