import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { shippedFiles, type DeploymentSettings } from '../../build/shipped-config.mjs';
import { loadShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import { appVersion } from '../../src/main/version.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform } from '../../src/platform/types.js';
import { publicKeyPem } from '../../studio/keys.js';
import { publishLauncherFeed } from '../../studio/launcher-feed.js';
import { writeSampleBuild } from '../../studio/local-demo/sample-build.js';
import { publishRelease } from '../../studio/publisher.js';
import { DEMO_EXECUTABLE, writeSampleGame } from '../../studio/sample-games/index.js';
import { UpdateService, type RunningUpdateService } from '../../studio/update-service.js';
import { testServerIdentity } from '../helpers/tls.js';
import { writeShippedFiles } from '../main/fixture.js';
import { quitUntilExited } from '../platform/browser-fixture.js';
import { pageDriver, type PageDriver } from '../helpers/page-driver.js';

// The whole launcher as a player meets it: the built page in headless Chromium, the main process
// in this process, the demo's releases and the launcher feed on the studio's update service.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Has to match the gameId published in before(), since the stall below picks its requests by this
 * prefix.
 */
const DEMO_ROUTE = '/v1/games/pellmire-demo/windows/';
const BUILD_BYTES = 256 * 1024;

/**
 * Makes a single-quoted shell word. A quote inside closes the word, adds an escaped quote and
 * opens it again, so it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
/**
 * Raises just the trailing digits, as a number: 0.6.67 gives 0.6.68 and 1.0.9 gives 1.0.10. A
 * version that does not end in a digit comes back unchanged.
 */
const nextVersion = (version: string) => version.replace(/\d+$/, (patch) => String(Number(patch) + 1));

describe('the launcher page against the local update service', () => {
  let scratch: string;
  let stopGame: string;
  let installFolder: string;
  // The publishers write into this folder and the running service serves it, so a feed published
  // in the middle of a test reaches the launcher without a restart.
  let tree: string;
  let feedKey: KeyObject;
  let installer: string;
  let service: UpdateService;
  let running: RunningUpdateService;
  // Stays undefined when before() fails early; after() checks for that before it tries to quit.
  let platform: Platform | undefined;
  let page: PageDriver;
  /** While set, content objects of the demo come half and then stall, so a download stays open. */
  let holdDownloads = false;
  /** The percent the paused download showed. */
  let pausedAt = -1;

  const until = (what: string, check: () => Promise<boolean>) => page.until(what, check);
  const shows = (selector: string, expected: string) => page.shows(selector, expected);
  const reads = (selector: string, expected: string) => page.reads(selector, expected);
  // Goes by way of the library, where the card is, so it works from whichever view the previous
  // step left open. Waiting for the heading keeps the next click from landing before the page has
  // changed.
  const openGamePage = async () => {
    await page.click('[data-nav="library"]');
    await page.click('[data-card="pellmire"] .card-open');
    await until('the demo page', async () => (await page.shown('#demo-heading')) === 'Bezplatné demo');
  };

  before(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'kv-e2e-page-'));
    tree = path.join(scratch, 'tree');
    const build = path.join(scratch, 'build');
    const shipped = path.join(scratch, 'shipped');
    const bin = path.join(scratch, 'bin');
    stopGame = path.join(scratch, 'stop-game');
    installFolder = path.join(scratch, 'Hry', 'Pellmire');
    installer = path.join(scratch, 'Kord-Valdor-Setup.exe');
    for (const dir of [tree, shipped, bin, installFolder]) await mkdir(dir, { recursive: true });

    service = new UpdateService({ tree, identity: await testServerIdentity() });
    running = await service.start();
    running.faults.beforeHead = async () => {
      // The request being answered is the last one recorded: the service logs it just before asking.
      const url = running.requests.at(-1)?.url ?? '';
      running.faults.stalledBody = holdDownloads && url.startsWith(DEMO_ROUTE) && !url.endsWith('.json');
    };

    const demoKey = generateKeyPairSync('ed25519');
    const feed = generateKeyPairSync('ed25519');
    feedKey = feed.privateKey;
    await writeSampleBuild(build, 1, BUILD_BYTES);
    // Plays until the test lets it end, so a quit meets a running game.
    await writeSampleGame(build, { steps: [{ line: 'LogTemp: Display: CINDRAL_FRONTEND_WORLD_READY' }, { waitFor: stopGame }] });
    await publishRelease({
      tree,
      build,
      gameId: 'pellmire-demo',
      executable: DEMO_EXECUTABLE,
      sequence: 1,
      version: '1.0.0',
      schema: 1,
      signers: { current: demoKey.privateKey },
    });
    await writeFile(installer, 'stand-in installer of the next launcher\n');
    await publishLauncherFeed({ tree, installer, version: appVersion, privateKey: feedKey });

    const base = JSON.parse(await readFile(path.join(root, 'build', 'settings.json'), 'utf8')) as DeploymentSettings;
    const settings: DeploymentSettings = {
      ...base,
      serviceOrigin: running.origin,
      demoPublicKey: publicKeyPem(demoKey.publicKey),
      launcherFeedKey: publicKeyPem(feed.publicKey),
    };
    await writeShippedFiles(shipped, shippedFiles(settings));

    // The folder dialog is zenity's; this one picks the install folder at once.
    const zenity = path.join(bin, 'zenity');
    await writeFile(zenity, `#!/bin/sh\ncase "$1" in --file-selection) printf '%s\\n' ${quote(installFolder)}; exit 0;; esac\nexit 1\n`);
    await chmod(zenity, 0o755);
    const searchPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${searchPath ?? ''}`;
    try {
      platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true, packaged: true });
    } finally {
      process.env.PATH = searchPath;
    }
    const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${path.join(scratch, 'profile')}`], config: await loadShippedConfig(shipped) });
    assert.ok(launcher?.shell.session.window);
    await launcher.shell.session.window.ready;
    page = pageDriver(launcher.shell.session.window);
  });

  after(async () => {
    holdDownloads = false;
    if (platform) {
      // A game still running would refuse the quit; letting it end first makes the quit go through.
      await writeFile(stopGame, '');
      await quitUntilExited(platform);
    }
    await service?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('shows the four games, the demo offered by the service', async () => {
    await shows('#library-heading', 'Objev nové hry');
    // Sorted because the order of the cards is not what is being checked.
    assert.deepEqual((await page.titles()).sort(), ['Kelvoro', 'Pellmire', 'Tolvane Reach', 'VORRASH']);
    await reads('#demo-phase', 'Hra není nainstalovaná');
    await reads('#demo-version', 'Windows / Stable 1.0.0');
  });

  it('answers the library’s periodic summary without an error on the demo’s page', async () => {
    // The page asks for `game-summary` at its start; until the community service answers it, the cards say so.
    await reads('[data-card="pellmire"] [data-card-metrics]', 'Statistiky teď nejsou dostupné');
    // Asks through the page's own bridge to see the raw answer behind the card's text: an error
    // value that the page can handle, not a rejected call.
    assert.deepEqual(await page.run(`return valdor.action('game-summary')`), { error: 'unavailable' });
    await openGamePage();
    await shows('#demo-phase', 'Hra není nainstalovaná');
    assert.equal(await page.hasClass('#demo', 'is-error'), false);
    // This is the text for an unknown action. The summary runs in the background, so its outcome
    // must not land on the demo's detail line.
    assert.notEqual(await page.shown('#demo-detail'), 'Neznámá akce.');
  });

  it('announces a newer launcher in the banner after a check from the settings', async () => {
    await page.click('[data-nav="settings"]');
    // The first automatic check meets the running version on the feed: nothing to announce.
    await shows('#launcher-text', 'Máš aktuální verzi launcheru.');
    assert.equal(await page.shown('#update-banner'), null);

    const next = nextVersion(appVersion);
    // Signed with the same key as the first feed, because the launcher holds that key's public
    // half. The installer file is reused, so just the version differs.
    await publishLauncherFeed({ tree, installer, version: next, privateKey: feedKey });
    await page.click('#launcher-check');
    await shows('#update-text', 'Staženo a ověřeno. V izolovaném profilu je instalace vypnutá.');
    assert.equal(await page.shown('#update-progress'), `Nová verze ${next}`);
    assert.equal(await page.shown('#update-title'), `Kord Valdor ${appVersion}`);
    // An isolated profile never installs, so there is nothing to restart into.
    assert.equal(await page.shown('#update-restart'), null);
    assert.equal(await page.shown('#launcher-progress'), `Nová verze ${next}`);
  });

  it('installs the demo into the folder picked in the install dialog, downloading from the service', async () => {
    holdDownloads = true;
    // Every width the two progress bars take, in order, for the rest of the install.
    await page.run(`
      window.barWidths = { card: [], demo: [] };
      const bars = { card: document.querySelector('[data-transfer="pellmire"] [data-part="bar"]'), demo: document.querySelector('#demo-bar') };
      new MutationObserver(() => {
        for (const [name, bar] of Object.entries(bars)) {
          const width = parseFloat(bar.style.width);
          const seen = window.barWidths[name];
          if (Number.isFinite(width) && seen.at(-1) !== width) seen.push(width);
        }
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['style'] });
      return true;`);
    await openGamePage();
    await shows('#demo-main-text', 'Nainstalovat');
    await page.click('#demo-main');
    await shows('#install-title', 'Nainstalovat Pellmire Demo');
    await page.click('#install-change');
    await until('the picked folder in the dialog', async () => (await page.value('#install-folder')) === installFolder);
    await page.click('#install-confirm');
    await until('the dialog closed', async () => (await page.shown('#install-dialog')) === null);

    await shows('#demo-phase', 'Stahuji hru');
    await reads('[data-card="pellmire"] [data-card-status]', 'Stahuji hru');
    await page.click('[data-nav="downloads"]');
    await shows('[data-transfer="pellmire"] [data-part="status"]', 'Stahování · Stable');
    await shows('#downloads-summary', 'Aktivní přenosy · 1');
    await shows('#downloads-badge', '1');
    await shows('[data-transfer="pellmire"] [data-part="control"]', 'Pozastavit');
  });

  it('pauses the download from the downloads view and resumes it to a ready demo', async () => {
    await page.click('[data-transfer="pellmire"] [data-part="control"]');
    // The paused job stays listed with its progress and the button that resumes it.
    await shows('[data-transfer="pellmire"] [data-part="status"]', 'Pozastaveno · Stable');
    await shows('[data-transfer="pellmire"] [data-part="control"]', 'Pokračovat');
    const percent = String(await page.shown('[data-transfer="pellmire"] [data-part="percent"]'));
    assert.match(percent, /^\d+ %$/);
    pausedAt = parseInt(percent, 10);
    await shows('#downloads-summary', 'Přenosy čekají na pokračování · 1');
    assert.equal(await page.shown('#downloads-badge'), null);

    await openGamePage();
    // The game's page says it is paused, not that something failed.
    await shows('#demo-phase', 'Stahování pozastaveno');
    assert.equal(await page.hasClass('#demo', 'is-error'), false);
    assert.equal(await page.shown('#demo-detail'), 'Stahování je pozastavené.');
    assert.match(String(await page.shown('#demo-percent')), /^Pozastaveno · Stable · \d+ %$/);
    await reads('[data-card="pellmire"] [data-card-status]', 'Pozastaveno');
    // The job shows once here, in the game's own block, with one control to resume it.
    assert.equal(await page.shown('[data-transfer="pellmire"]'), null);
    await shows('#demo-main-text', 'Pokračovat ve stahování');

    holdDownloads = false;
    await page.click('#demo-main');
    await shows('#demo-phase', 'Připraveno ke hraní');
    await shows('#demo-main-text', 'Hrát');
    await shows('#demo-version', 'Instalováno: 1.0.0 / Stable 1.0.0');
    await reads('#demo-folder', installFolder);
    // The finished job leaves the downloads list with the queue's next snapshot.
    await page.until('the finished transfer gone', async () => (await page.shown('[data-transfer="pellmire"]')) === null);
    await page.click('[data-nav="library"]');
    await shows('#library-heading', 'Moje hry');
    await shows('[data-card="pellmire"] [data-card-status]', 'Demo · Nainstalováno');
    // One button to play: the installed demo is not in an error.
    assert.equal(await page.shown('#demo-play-current'), null);

    // Through the pause and the resume neither bar ever went back.
    const widths = (await page.run(`return window.barWidths`)) as { card: number[]; demo: number[] };
    for (const [name, seen] of Object.entries(widths)) {
      assert.ok(seen.length > 0, `${name}: the bar moved`);
      assert.deepEqual(seen, [...seen].sort((a, b) => a - b), `${name}: ${seen.join(' ')}`);
    }
    assert.equal(widths.card.at(-1), 100);
    assert.ok(widths.card.includes(pausedAt) && pausedAt < 100, `paused at ${pausedAt} %, then on from there`);
  });

  it('refuses to quit while the demo runs and says so in an error notice', async () => {
    await openGamePage();
    await page.click('#demo-main');
    await shows('#demo-phase', 'Pellmire běží');
    await shows('#demo-main-text', 'Hra běží');

    platform!.quit();
    await shows('#notice', 'Před úplným ukončením launcheru nejdřív zavři hru.');
    assert.equal(await page.hasClass('#notice', 'is-error'), true);

    // The refused quit leaves the launcher working: the game's end is seen as usual.
    await writeFile(stopGame, '');
    await shows('#demo-detail', 'Vítej zpátky. Hra byla ukončena.');
    await shows('#demo-main-text', 'Hrát');
  });

  it('says in Czech which service does not answer when its port refuses the connection', async () => {
    // Closing the service frees its port, so the next check meets a refused connection. This test
    // has to stay last, since the others need the service.
    await service.close();
    await openGamePage();
    await page.click('[data-tab="updates"]');
    await page.click('[data-view="game"] [data-command="check"]');
    // The wait ends once the prefix is there but does not hand back the text, so the line is read
    // again. A hidden element gives null, which counts as not yet.
    const detail = await until('the failed check', async () => (await page.shown('#demo-detail'))?.startsWith('Aktualizace nejsou dostupné.') ?? false)
      .then(() => page.shown('#demo-detail'));
    assert.match(String(detail), /^Aktualizace nejsou dostupné\. Server aktualizací .+\.$/);
    // No English of the platform: no connect, ECONNREFUSED, socket, aborted, timeout and the like.
    assert.doesNotMatch(String(detail), /\b(connect|ECONN\w*|refused|socket|aborted|operation|timeout|error|network|fetch|failed|the)\b/i);
  });
});
