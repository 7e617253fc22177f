import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runLauncher } from '../../src/main/launcher.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform } from '../../src/platform/types.js';
import { VORRASH_EXECUTABLE } from '../../src/vorrash-windows.js';
import { writeSampleGame, type SampleStep } from '../../studio/sample-games/index.js';
import { privateSecretService } from '../account-store/keyring.js';
import { PLAYER } from '../helpers/access-studio.js';
import { gameStudio } from '../helpers/game-studio.js';
import { tempDir } from '../helpers/temp.js';
import { eventually, quitUntilExited } from '../platform/browser-fixture.js';
import { pageDriver, type PageDriver } from '../helpers/page-driver.js';

// Tolvane Reach, Kelvoro and VORRASH as a player meets them: the built page in headless Chromium
// through the shell, the studio's services on loopback, the Discord stand-in signing the player in.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Makes one single-quoted shell word. A quote inside closes the word, adds an escaped quote and
 * opens the word again, so a'b becomes 'a'\''b'.
 */
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

const studio = await gameStudio();
// The player's sign-in is sealed through a Secret Service of this file's own.
const secrets = await privateSecretService();
studio.standin.addUser({ id: PLAYER, username: 'hrac', global_name: 'Hráč Jedna', guilds: [] });
const scratch = await tempDir('kv-e2e-games-');
/**
 * Both launcher starts in the sign-in test name this folder. That is what lets the second one pass
 * its callback to the launcher already running.
 */
const profile = path.join(scratch, 'profile');
const opened = path.join(scratch, 'opened-url');
/** Each stand-in plays until the test writes its file. */
const stops = { tolvane: path.join(scratch, 'stop-tolvane'), kelvoro: path.join(scratch, 'stop-kelvoro'), vorrash: path.join(scratch, 'stop-vorrash') };
const session = (game: keyof typeof stops): SampleStep[] => [{ line: `LogTemp: Display: ${game} stand-in` }, { waitFor: stops[game] }];

/**
 * Builds the executable in a fresh temporary folder, reads its bytes back and publishes them
 * beside a pak file as one release.
 */
async function publishVorrash(sequence: number): Promise<void> {
  const exe = await readFile(await writeSampleGame(await tempDir('kv-vorrash-exe-'), { executable: VORRASH_EXECUTABLE, steps: session('vorrash') }));
  // The sequence is part of the pak's text, so two releases differ in content. For sequence 1 the
  // repeated line is 8 bytes long, which gives a file of 400,000 bytes.
  await studio.publishVorrash({ [VORRASH_EXECUTABLE]: exe, 'Ulvrek/Content/Paks/world.pak': `world ${sequence}\n`.repeat(50_000) }, sequence);
}

describe('the closed games for a signed-in player, in the launcher page', () => {
  // This and the bus address are read before the set-up replaces them, so the clean-up has the
  // original values to put back.
  const searchPath = process.env.PATH;
  const sessionBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // Stays undefined if the set-up fails before creating it; the clean-up then has nothing to quit.
  let platform: Platform | undefined;
  let page: PageDriver;
  // Looks `page` up at the time of the call, because the set-up assigns it after these helpers are
  // defined.
  const shows = (selector: string, expected: string) => page.shows(selector, expected);
  /** Waits until the element's text ends with `ending` (a status line that also names versions). */
  const ends = (selector: string, ending: string) =>
    page.until(`${selector} ending with "${ending}"`, async () => (await page.shown(selector))?.endsWith(ending) ?? false);

  /** Clicks the shown, enabled button of `scope` that reads `label`. */
  const press = (scope: string, label: string) =>
    eventually(
      () => page.run(`const button = [...document.querySelectorAll(a0 + ' button')].find((b) => b.checkVisibility() && !b.disabled && b.textContent.trim() === a1);
        if (!button) return false; button.click(); return true;`, scope, label),
      `"${label}" in ${scope}`,
    );

  /** Opens a game's page from the library, on whichever shelf its card stands. */
  const openGame = async (card: string, view: string) => {
    // The page may still switch views on its own (the account view after a sign-in), so each try starts in the library.
    await eventually(() => page.run(`if (document.querySelector('[data-view="library"]').hidden) { document.querySelector('[data-nav="library"]').click(); return false; }
      const open = document.querySelector('[data-card="' + a0 + '"] .card-open');
      if (open.checkVisibility()) { open.click(); return true; }
      window.shelfTries = (window.shelfTries ?? 0) + 1;
      document.querySelector(window.shelfTries % 2 ? '#shelf-store' : '#shelf-owned').click();
      return false;`, card), `the card of ${card}`);
    // The loop above flips shelves with a counter: try 1 opens the store, try 2 the owned games,
    // try 3 the store again. A click on the card does not prove that the view has changed, hence
    // this second wait. The card and the view can have different names: the card `vorrash` opens
    // the view `project`.
    await page.until(`the ${view} page`, () => page.run(`return !document.querySelector('[data-view="' + a0 + '"]').hidden`, view));
  };

  /** Every width the bar takes from now on, to be read by `barWidths`. */
  const watchBar = (selector: string) =>
    page.run(`window.barWidths = [];
      const bar = document.querySelector(a0);
      window.barWatch?.disconnect();
      window.barWatch = new MutationObserver(() => {
        const width = parseFloat(bar.style.width);
        if (Number.isFinite(width) && window.barWidths.at(-1) !== width) window.barWidths.push(width);
      });
      window.barWatch.observe(bar, { attributes: true, attributeFilter: ['style'] });
      return true;`, selector);
  // Compares the recorded widths with an ascending copy. 0, 40, 100 passes; 0, 60, 40 fails
  // because its copy is 0, 40, 60. The number comparison matters, since the default sort compares
  // text and would put 100 before 40. An empty record passes. Call `watchBar` before the action,
  // as it clears the record and drops the previous observer.
  const assertBarNeverWentBack = async () => {
    const widths = (await page.run(`return window.barWidths`)) as number[];
    assert.deepEqual(widths, [...widths].sort((a, b) => a - b), `the bar went ${widths.join(' ')}`);
  };

  /** Installs through the install dialog into the game's own folder. */
  const confirmInstall = async (title: string) => {
    // The title is checked before confirming, so a dialog opened for another game fails here and
    // is not accepted.
    await shows('#install-title', `Nainstalovat ${title}`);
    await page.click('#install-confirm');
    // `shown` gives null once the dialog is no longer on screen, and the caller goes on from
    // there.
    await page.until('the dialog closed', async () => (await page.shown('#install-dialog')) === null);
  };

  // The order matters: the tools and both environment variables have to be in place before the
  // platform and the launcher are created, and the page driver is made after the window reports
  // that it is ready.
  before(async () => {
    // The page derives its version texts from these numbers: sequence 1 of Tolvane Reach reads
    // 0.1.0 and sequence 2 reads 0.2.0, while VORRASH reads 2.1 and 2.2. Kelvoro is given its
    // version as text.
    await studio.publishTolvane(1, session('tolvane'));
    await studio.publishKelvoroBuild('1.0.0', session('kelvoro'));
    await publishVorrash(1);

    // The system's browser and the desktop's dialogs: the consent address is noted, every uninstall confirmed.
    const bin = path.join(scratch, 'bin');
    await mkdir(bin, { recursive: true });
    // Writes the address without a trailing newline, so the test can hand the file's content to
    // the consent page as it is. The path goes through `quote` because it becomes part of a shell
    // script.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > ${quote(opened)}\n`);
    // A question is answered with the uninstall label and exit code 0. Any other kind of dialog
    // ends with exit code 1.
    await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\ncase "$1" in --question) echo Odinstalovat; exit 0;; esac\nexit 1\n`);
    // Without the execute bit the scripts could not be started from the search path.
    for (const tool of ['xdg-open', 'zenity']) await chmod(path.join(bin, tool), 0o755);
    // Kept for the whole file: the browser is looked for on the path at every sign-in, the keyring at every seal.
    process.env.PATH = `${bin}${path.delimiter}${searchPath ?? ''}`;
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    // The pages come from `dist/ui`, so the interface has to be built before these tests run.
    platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config: studio.config });
    // `runLauncher` can give null, as it does for the second start in the sign-in test. The
    // assertion stops the set-up in that case and also narrows the type for the lines below.
    assert.ok(launcher?.shell.session.window);
    await launcher.shell.session.window.ready;
    page = pageDriver(launcher.shell.session.window);
  });

  after(async () => {
    if (platform) {
      // A game still running would refuse the quit; letting it end first makes the quit go through.
      for (const stop of Object.values(stops)) await writeFile(stop, '');
      // Has to come before the scratch folder is removed, because the running launcher keeps its
      // profile in there.
      await quitUntilExited(platform);
    }
    process.env.PATH = searchPath;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (sessionBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = sessionBus;
    await rm(scratch, { recursive: true, force: true });
  });

  it('shows each game locked until the player signs in through Discord', async () => {
    await openGame('kord-valdor', 'kord-valdor');
    await shows('#tolvane-main', 'Přihlásit se');
    await shows('#tolvane-access-text', 'O přístup můžeš požádat po přihlášení přes Google nebo Discord.');
    await openGame('kelvoro', 'kelvoro');
    await shows('[data-access-section="kelvoro"] [data-access-status]', 'Žádost můžeš podat po přihlášení přes Google nebo Discord.');
    // Null means the button is not on screen: a signed-out player is offered no installation.
    assert.equal(await page.shown('#kelvoro-install'), null);

    // The sign-in opens the stand-in's consent page in "the browser"; its answer comes back as a second start.
    await page.run(`return valdor.action('account-login').then(() => true)`);
    // Until the script has run, reading fails and gives an empty text, which counts as not yet and
    // is tried again.
    const consent = await eventually(() => readFile(opened, 'utf8').catch(() => ''), 'the consent page opened');
    const callback = await studio.standin.consent(consent);
    const second = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    // The callback address travels as a command-line argument. Null shows that this start did not
    // become a second launcher; the wait below then finds the first one signed in.
    assert.equal(await runLauncher({ platform: second, argv: [`--launcher-profile=${profile}`, callback], config: studio.config }), null);
    // Signed in, the card reads the player's request state: none yet.
    await openGame('kord-valdor', 'kord-valdor');
    await shows('#tolvane-access-text', 'Přístup schvaluje správce serveru.');
    await shows('#tolvane-main', 'Požádat o přístup');
  });

  // One button, `#tolvane-main`, carries the whole flow. Its label goes from requesting access to
  // waiting, then to the running game, the update and, after the uninstall, back to installing, so
  // each label check also proves the state behind it.
  it('Tolvane Reach: asks for access, installs once approved, plays, updates and uninstalls', async () => {
    await openGame('kord-valdor', 'kord-valdor');
    await page.click('#tolvane-main');
    await shows('#tolvane-main', 'Čeká na schválení');
    await shows('#tolvane-access-text', 'Žádost je odeslaná. Po schválení se tu odemkne stažení hry.');

    await studio.approve('tolvane');
    // The approval happens in the studio, outside the page, so the test asks the page to fetch the
    // new state.
    await page.click('#tolvane-access-refresh');
    await shows('#tolvane-status', 'Přístup je schválený. Hru můžeš stáhnout.');
    // Started before the click, so that the first widths of the bar are recorded too.
    await watchBar('#tolvane-bar');
    await page.click('#tolvane-main');
    await confirmInstall('Tolvane Reach');
    await shows('#tolvane-status', 'Hra je nainstalovaná a ověřená.');
    await assertBarNeverWentBack();
    await page.reads('#tolvane-version', 'Nainstalováno 0.1.0 · Stable 0.1.0');

    await page.click('#tolvane-main');
    await shows('#tolvane-status', 'Tolvane Reach běží.');
    await shows('#tolvane-main', 'Hra běží');
    // The library card has to follow the running game as well, although the game's own page is the
    // one open.
    await page.reads('[data-card="kord-valdor"] [data-card-status]', 'Hra běží');
    await writeFile(stops.tolvane, '');
    await shows('#tolvane-status', 'Hra byla ukončena.');
    // The next release waits for the same path. A file left behind would end its session as soon
    // as it started.
    await rm(stops.tolvane);

    await studio.publishTolvane(2, session('tolvane'));
    await page.click('#tolvane-check');
    await shows('#tolvane-main', 'Aktualizovat');
    // An update goes without the dialog, into the folder the game has.
    await watchBar('#tolvane-bar');
    await page.click('#tolvane-main');
    await page.reads('#tolvane-version', 'Nainstalováno 0.2.0 · Stable 0.2.0');
    // Checked after the new version text has appeared, so the record covers the whole update.
    await assertBarNeverWentBack();

    // The uninstall button sits in a folded section, which has to be opened before the button can
    // be clicked.
    await page.click('[data-controls="tolvane"] details.files summary');
    await page.click('#tolvane-uninstall');
    await shows('#tolvane-status', 'Hra byla odinstalována. Přístup a uložené pozice zůstaly zachované.');
    // The label offers installation and not a new request, which shows that the approval outlived
    // the uninstall.
    await shows('#tolvane-main', 'Nainstalovat');
  });

  it('Kelvoro: asks for access, installs the package once approved, plays, updates and uninstalls', async () => {
    await openGame('kelvoro', 'kelvoro');
    await shows('[data-access-section="kelvoro"] [data-access-status]', 'O přístupu rozhoduje správce.');
    await press('[data-access-section="kelvoro"]', 'Požádat o přístup');
    await shows('[data-access-section="kelvoro"] [data-access-status]', 'Žádost čeká na rozhodnutí správce.');

    await studio.approve('kelvoro');
    await press('[data-access-section="kelvoro"]', 'Obnovit stav');
    await shows('[data-access-section="kelvoro"] [data-access-status]', 'Přístup k plné hře je schválený.');
    // The grant unlocks the release at once.
    await shows('#kelvoro-install', 'Nainstalovat');
    // `ends` is used because the version text stands in front of this sentence in the same line.
    await ends('#kelvoro-status', 'Přístup je odemčený. Hru můžeš nainstalovat.');
    await watchBar('#kelvoro-bar');
    await page.click('#kelvoro-install');
    await confirmInstall('Kelvoro');
    // The full line joins three parts: the installed version, the version on offer and the state.
    // After the update below, both versions read 1.1.0.
    await shows('#kelvoro-status', 'Nainstalováno 1.0.0 · Stable 1.0.0 · Kelvoro je nainstalovaný.');
    await assertBarNeverWentBack();

    await page.click('#kelvoro-play');
    await ends('#kelvoro-status', 'Kelvoro běží.');
    await page.reads('[data-card="kelvoro"] [data-card-status]', 'Hra běží');
    await writeFile(stops.kelvoro, '');
    await ends('#kelvoro-status', 'Hra byla ukončena.');
    await rm(stops.kelvoro);

    await studio.publishKelvoroBuild('1.1.0', session('kelvoro'));
    await page.click('#kelvoro-check');
    await shows('#kelvoro-install', 'Aktualizovat');
    // As with Tolvane Reach, an update is expected to start without the install dialog, so nothing
    // is confirmed here.
    await page.click('#kelvoro-install');
    await shows('#kelvoro-status', 'Nainstalováno 1.1.0 · Stable 1.1.0 · Kelvoro je nainstalovaný.');

    await page.click('[data-controls="kelvoro"] details.files summary');
    await page.click('#kelvoro-uninstall');
    await ends('#kelvoro-status', 'Hra byla odinstalována. Uložené pozice zůstaly zachované.');
    await shows('#kelvoro-install', 'Nainstalovat');
  });

  it('VORRASH: asks for access, installs once approved, plays, updates and uninstalls', async () => {
    await openGame('vorrash', 'project');
    await press('[data-access-section="vorrash"]', 'Požádat o přístup');
    await shows('[data-access-section="vorrash"] [data-access-status]', 'Žádost čeká na rozhodnutí správce.');

    await studio.approve('vorrash');
    await press('[data-access-section="vorrash"]', 'Obnovit stav');
    await shows('[data-access-section="vorrash"] [data-access-status]', 'Přístup k plné hře je schválený.');
    // Here the test clicks the check button after the approval and before it looks for the install
    // button, a step the Kelvoro test does without.
    await page.click('#vorrash-check');
    await shows('#vorrash-install', 'Nainstalovat');
    await page.click('#vorrash-install');
    await confirmInstall('VORRASH');
    await shows('#vorrash-play', 'Hrát');
    // The start of the text is enough, as the rest of the line is not what this step is about.
    await page.until('VORRASH installed', async () => (await page.shown('#vorrash-status'))?.startsWith('Nainstalováno 2.1') ?? false);

    await page.click('#vorrash-play');
    await ends('#vorrash-status', 'VORRASH běží.');
    await page.reads('[data-card="vorrash"] [data-card-status]', 'Hra běží');
    await writeFile(stops.vorrash, '');
    // Waits for the running text to go away and does not name the text that replaces it.
    await page.until('the game to end', async () => !(await page.shown('#vorrash-status'))?.endsWith('VORRASH běží.'));
    await rm(stops.vorrash);

    await publishVorrash(2);
    await page.click('#vorrash-check');
    await shows('#vorrash-install', 'Aktualizovat');
    await page.click('#vorrash-install');
    await page.until('the update installed', async () => (await page.shown('#vorrash-status'))?.startsWith('Nainstalováno 2.2') ?? false);

    await page.click('#vorrash-uninstall');
    // The play button leaves the screen with the installed game. That is the sign used here, as
    // the status text is not compared.
    await page.until('VORRASH uninstalled', async () => (await page.shown('#vorrash-play')) === null);
    await shows('#vorrash-install', 'Nainstalovat');
  });
});
