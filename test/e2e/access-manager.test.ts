import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runLauncher } from '../../src/main/launcher.js';
import { createPlatform } from '../../src/platform/index.js';
import { MemoryPlatform } from '../../src/platform/memory.js';
import type { Platform } from '../../src/platform/types.js';
import { snowflake } from '../../studio/discord-standin.js';
import { privateSecretService } from '../account-store/keyring.js';
import { PLAYER } from '../helpers/access-studio.js';
import { gameStudio, TOLVANE_OWNER } from '../helpers/game-studio.js';
import { pageDriver, type PageDriver } from '../helpers/page-driver.js';
import { tempDir } from '../helpers/temp.js';
import { ManualClock } from '../main/fixture.js';
import { eventually, quitUntilExited } from '../platform/browser-fixture.js';

// Reviewing a request in the launcher: administrators sign in through the Discord stand-in in the
// built page in headless Chromium, the access service and Tolvane's store on loopback, and a
// player's launcher (main process only) that asked for access and is given it.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Makes a string one literal word for sh. A quote inside closes the word, adds an escaped quote
 * and reopens it, so a'b becomes 'a'\''b'.
 */
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
/**
 * Kept as a string because the value is above 2^53, where a JavaScript number would lose digits.
 */
const GUILD = '100000000000000777';
const MODERATOR = snowflake(7_001);
/**
 * Source text, not a value: it is evaluated inside the page on each use, so it finds the current
 * box even after the manager was removed and built again. The ?. yields undefined while there is
 * no box.
 */
const MANAGER_ROOT = `document.querySelector('.key-manager-box')?.shadowRoot`;

const studio = await gameStudio();
const secrets = await privateSecretService();
// The owner has no permission bits and counts through ownership alone, while the moderator below
// is no owner and carries '8', Discord's administrator bit. The player belongs to no guild.
studio.standin.addUser({ id: TOLVANE_OWNER, username: 'majitel', global_name: 'Majitel', guilds: [{ id: GUILD, owner: true, permissions: '0' }] });
studio.standin.addUser({ id: MODERATOR, username: 'moderator', global_name: 'Moderátorka', guilds: [{ id: GUILD, owner: false, permissions: '8' }] });
studio.standin.addUser({ id: PLAYER, username: 'hrac', global_name: 'Hráč Jedna', guilds: [] });
const scratch = await tempDir('kv-e2e-keys-');
const opened = path.join(scratch, 'opened-url');

describe('the access manager in the launcher', () => {
  // Read while the suite is being declared, before the hook below changes the environment, so the
  // closing hook can put the old values back.
  const searchPath = process.env.PATH;
  const sessionBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  let platform: Platform | undefined;
  let page: PageDriver;
  /** The manager inside its shadow root in the settings page. */
  let manager: PageDriver;

  /** Signs the administrators' launcher in as `user` through the consent page and a second start with the callback. */
  async function signIn(user: string): Promise<void> {
    studio.standin.signingIn = user;
    // Drops the address of an earlier sign-in. Otherwise the poll below could return at once with
    // the old consent page.
    await rm(opened, { force: true });
    await page.run(`return valdor.action('account-login').then(() => true)`);
    // Until the browser script has written the file, the read gives an empty string, which is
    // falsy and keeps the poll going.
    const consent = await eventually(() => readFile(opened, 'utf8').catch(() => ''), 'the consent page opened');
    const second = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    // The same profile folder as the running launcher makes this start a second instance: it
    // passes the callback on and yields null instead of a launcher of its own.
    assert.equal(await runLauncher({ platform: second, argv: [`--launcher-profile=${path.join(scratch, 'admin')}`, await studio.standin.consent(consent)], config: studio.config }), null);
  }

  /** Opens the administrators' category; the page may still switch to the account view on its own after a sign-in. */
  async function openManager(): Promise<void> {
    // Each pass looks at the page afresh and takes the next possible step, so a switch back to the
    // account view only costs another round. After opening the settings it returns false, leaving
    // the category to a later pass.
    await eventually(() => page.run(`if (document.querySelector('[data-view="settings"]').hidden) { document.querySelector('[data-nav="settings"]').click(); return false; }
      const category = document.querySelector('[data-settings="access-manager"]');
      if (!category.checkVisibility()) return false;
      category.click();
      return Boolean(document.querySelector('.key-manager-box'));`), 'the administrators\' category');
    await manager.shows('[data-km="heading"]', 'Správa přístupů');
  }

  /** Chooses a decision in the row of `name` and confirms it in the manager's dialog. */
  async function decide(name: string, decision: string): Promise<void> {
    // Setting a select's value from script fires no event, so change is dispatched by hand. A row
    // or select that is not rendered yet returns false and is tried again.
    await eventually(() => manager.run(`const root = ${MANAGER_ROOT}; const row = [...root.querySelectorAll('.km-request')].find((each) => each.querySelector('.km-who strong').textContent === a0);
      const select = row?.querySelector('select'); if (!select) return false;
      select.value = a1; select.dispatchEvent(new Event('change')); return true;`, name, decision), `the decision of ${name}`);
    await manager.click('.km-request button', { text: 'Potvrdit rozhodnutí' });
    await manager.click('[data-km="confirm-accept"]');
  }

  before(async () => {
    const bin = path.join(scratch, 'bin');
    await mkdir(bin, { recursive: true });
    // Stands in for the system browser: it writes its first argument to the file without a
    // newline, so the test reads back exactly the address.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > ${quote(opened)}\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    // Put first on the path so this script is found before a real xdg-open. Both variables are set
    // before the platform and launcher start.
    process.env.PATH = `${bin}${path.delimiter}${searchPath ?? ''}`;
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${path.join(scratch, 'admin')}`], config: studio.config });
    assert.ok(launcher?.shell.session.window);
    await launcher.shell.session.window.ready;
    // Two drivers for one window: selectors on the document do not reach into a shadow root, so
    // the manager needs a driver rooted there.
    page = pageDriver(launcher.shell.session.window);
    manager = pageDriver(launcher.shell.session.window, { root: MANAGER_ROOT });
  });

  after(async () => {
    // Still undefined when the setup failed before creating it.
    if (platform) {
      await quitUntilExited(platform);
    }
    process.env.PATH = searchPath;
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before is deleted.
    if (sessionBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = sessionBus;
    // Comes after the exit because the administrators' profile lies in this folder.
    await rm(scratch, { recursive: true, force: true });
  });

  it('lets an administrator approve a player\'s request, which the player\'s launcher then holds', async () => {
    // The player asks for Kelvoro (and, through Tolvane's own route, for Tolvane Reach) from a launcher of their own.
    const home = await tempDir('kv-e2e-player-');
    const playerPlatform = new MemoryPlatform({ homeDir: home, packaged: true });
    const player = (await runLauncher({ platform: playerPlatform, argv: [`--launcher-profile=${path.join(home, 'profile')}`], clock: new ManualClock(), config: studio.config }))!;
    const playerWindow = playerPlatform.windows[0]!;
    studio.standin.signingIn = PLAYER;
    await playerWindow.request('account-login');
    playerPlatform.openUrl(await studio.standin.consent(playerPlatform.openedUrls.at(-1)!));
    await eventually(async () => player.accounts.activeAccount().snapshot().connected, 'the player signed in');
    assert.equal(((await playerWindow.request('full-access-submit', 'kelvoro')) as { state: string }).state, 'pending');
    // Entered straight into Tolvane's store. Nobody decides this request, and the second test
    // relies on it still being pending.
    await studio.tolvane.store.submit(PLAYER, 'hrac', Date.now());

    await signIn(TOLVANE_OWNER);
    await openManager();
    // The server owner also reviews Tolvane Reach and has the player directory.
    await manager.shows('.km-card:nth-child(1) h4', 'Tolvane Reach');
    await manager.shows('[data-km-view="players"]', 'Hráči');
    // Clicking the count opens the list already set to that card's game, as the value 'tolvane'
    // below confirms; Kelvoro has to be selected by hand.
    await manager.click('.km-card button', { text: '1 čeká' });
    await manager.shows('[data-km="feedback"]', 'Zobrazeno 1 z 1');
    assert.equal(await manager.value('[data-km="game"]'), 'tolvane');
    await manager.run(`const select = ${MANAGER_ROOT}.querySelector('[data-km="game"]'); select.value = 'kelvoro'; select.dispatchEvent(new Event('change')); return true;`);
    await manager.shows('.km-request .km-who strong', 'hrac');
    await manager.shows('.km-request .km-state', 'Žádost čeká na rozhodnutí správce.');
    await decide('hrac', 'approve');
    // Opened from the count, the list shows pending requests only: decided, the request leaves it.
    await manager.shows('[data-km="feedback"]', 'Žádné odpovídající žádosti.');
    // With the filter cleared the decided request is listed again, now offering to withdraw the
    // access.
    await manager.run(`const select = ${MANAGER_ROOT}.querySelector('[data-km="filter"]'); select.value = ''; select.dispatchEvent(new Event('change')); return true;`);
    await manager.shows('.km-request .km-state', 'Přístup k plné hře je schválený.');
    await manager.shows('.km-request button', 'Odebrat přístup');

    // The player's card reads the state at its next refresh: approved, and bound to this launcher.
    const status = (await playerWindow.request('full-access-status', 'kelvoro')) as { state: string; bound: boolean };
    assert.deepEqual([status.state, status.bound], ['approved', true]);
    playerPlatform.quit();
  });

  it('shows another administrator no Tolvane requests and refuses a forged decision on one', async () => {
    await page.run(`return valdor.action('account-logout').then(() => true)`);
    await page.until('the category gone', async () => (await page.shown('[data-settings="access-manager"]')) === null);
    // Signing out must empty the host element, not just hide it, so nothing of the owner's view
    // stays in the page for the next account.
    assert.equal(await page.run(`return document.querySelector('#key-manager-host').childElementCount`), 0);

    await signIn(MODERATOR);
    await openManager();
    // The four games are the cards checked next, without Tolvane Reach; the one approval is the
    // player's Kelvoro access from the first test.
    await manager.shows('[data-km="status"]', '4 hry ke správě · 1 schválený přístup');
    assert.deepEqual(await manager.texts('.km-card h4'), ['Kelvoro', 'Pellmire', 'VORRASH', 'Přístup k betaverzím']);
    assert.equal(await manager.shown('[data-km-view="players"]'), null);

    // Calls the bridge directly, past the manager's own controls. Success and refusal both come
    // back as text, so a command that went through would give 'answered' and fail the match.
    const forged = (command: string, value: unknown) =>
      page.run(`return valdor.action('key-manager', a0).then(() => 'answered', (error) => error.message)`, { owner: MODERATOR, command, value });
    assert.match(await forged('decide', { game: 'tolvane', id: PLAYER, revision: 0, decision: 'approve', days: null }), /Přístup byl zamítnut\.$/);
    assert.match(await forged('requests', { game: 'tolvane' }), /Přístup byl zamítnut\.$/);
    assert.match(await forged('players', { offset: 0, query: '' }), /Přístup byl zamítnut\.$/);
    // Here the owner field names the previous administrator while the moderator is signed in, and
    // the refusal differs: it asks for an administrator's sign-in rather than denying access.
    assert.match(await page.run(`return valdor.action('key-manager', { owner: a0, command: 'request-games' }).then(() => 'answered', (error) => error.message)`, TOLVANE_OWNER), /Přihlas se jako správce\.$/);
    // Read from the store itself, to show that the refused decision changed nothing.
    assert.equal((await studio.tolvane.store.requestOf(PLAYER))?.state, 'pending');
  });
});
