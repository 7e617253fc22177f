/*
 * Runs the launcher against a studio, a keyring and an SSH host made for this run, signs the
 * server owner in, and then works the admin panel by clicks and shown texts. `before` prepares the
 * accounts, the host and one waiting access request, then points `PATH` and the session bus at its
 * own versions before the platform is created. The sign-in finishes through a second start that
 * carries the callback address. The single test spends that waiting request and then schedules a
 * restart, so it depends on the setup being fresh.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runLauncher } from '../../src/main/launcher.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform } from '../../src/platform/types.js';
import { privateSecretService } from '../account-store/keyring.js';
import { PLAYER } from '../helpers/access-studio.js';
import { gameStudio, TOLVANE_OWNER } from '../helpers/game-studio.js';
import { pageDriver, type PageDriver } from '../helpers/page-driver.js';
import { startSshHost } from '../helpers/ssh-host.js';
import { tempDir } from '../helpers/temp.js';
import { eventually, quitUntilExited } from '../platform/browser-fixture.js';

// The server owner's console as the owner meets it: the built page in headless Chromium through
// the shell, signed in through the Discord stand-in, the request review on Tolvane's private
// endpoint and the server commands over real SSH to the studio's administration command.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Wraps text as one single-quoted shell word, closing and reopening the quotes around each
 * apostrophe: it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

// Made for the whole file: each helper ends what it started when the file's tests end.
const studio = asRoot ? await gameStudio() : undefined;
/**
 * The `skip` on the suite does not hold back awaits at module level, so these fixtures have to
 * test `asRoot` themselves.
 */
const secrets = asRoot ? await privateSecretService() : undefined;
const host = asRoot ? await startSshHost() : undefined;
const scratch = await tempDir('kv-e2e-admin-');

// As root the expression is false and the suite runs; otherwise it is the reason shown for the
// skip.
describe('the Tolvane server owner in the launcher page', { skip: !asRoot && 'needs root for sshd in a private namespace' }, () => {
  const searchPath = process.env.PATH;
  const sessionBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  let platform: Platform | undefined;
  let page: PageDriver;

  before(async () => {
    studio!.standin.addUser({ id: TOLVANE_OWNER, username: 'spravce', global_name: 'Správce', guilds: [] });
    studio!.standin.addUser({ id: PLAYER, username: 'hrac', global_name: 'Hráč Jedna', guilds: [] });
    await host!.makeKey();
    await host!.knownHost('real');
    await host!.installAdmin({ owner: TOLVANE_OWNER, discordOrigin: studio!.standin.origin });
    // This is the one request the panel later counts and approves.
    await studio!.tolvane.store.submit(PLAYER, 'hrac', Date.now());

    const opened = path.join(scratch, 'opened-url');
    const bin = path.join(scratch, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > ${quote(opened)}\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = [bin, host!.binDir, searchPath ?? ''].join(path.delimiter);
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets!.env.DBUS_SESSION_BUS_ADDRESS;

    // The same owner id stands in both settings and is the account that signs in below; the panel
    // is reached as that owner.
    const config = {
      ...studio!.config,
      launcher: { ...studio!.config.launcher, serverOwner: TOLVANE_OWNER, tolvaneAdmin: { ownerId: TOLVANE_OWNER, sshLogin: host!.login, hostName: 'Tolvane Host', agentPrefix: 'kv-e2e-ssh' } },
    };
    const profile = path.join(scratch, 'profile');
    platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config });
    assert.ok(launcher?.shell.session.window);
    await launcher.shell.session.window.ready;
    page = pageDriver(launcher.shell.session.window);

    studio!.standin.signingIn = TOLVANE_OWNER;
    await page.run(`return valdor.action('account-login').then(() => true)`);
    // Until the browser command has run there is no file; the failed read becomes an empty string,
    // which keeps the polling going.
    const consent = await eventually(() => readFile(opened, 'utf8').catch(() => ''), 'the consent page opened');
    const callback = await studio!.standin.consent(consent);
    const second = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    // The null result marks a start that handed its arguments, here the sign-in callback, to the
    // launcher already running on this profile.
    assert.equal(await runLauncher({ platform: second, argv: [`--launcher-profile=${profile}`, callback], config }), null);
  });

  after(async () => {
    // Setup may have failed before a platform existed; the environment still has to be put back.
    if (platform) {
      await quitUntilExited(platform);
    }
    process.env.PATH = searchPath;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before must be deleted.
    if (sessionBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = sessionBus;
  });

  // A try counts as done when the game's view is already visible; a click on the card returns
  // false and the next try confirms it. While the card is hidden the tries alternate between
  // shelves: the first opens the store, the second the owned games, and so on.
  it('opens the panel, sees the server’s state, approves a request and restarts after a confirmation', async () => {
    // The page may still switch views on its own after the sign-in (the account view), so each try starts over.
    await eventually(() => page.run(`if (!document.querySelector('[data-view="kord-valdor"]').hidden) return true;
      if (document.querySelector('[data-view="library"]').hidden) { document.querySelector('[data-nav="library"]').click(); return false; }
      const open = document.querySelector('[data-card="kord-valdor"] .card-open');
      if (open.checkVisibility()) { open.click(); return false; }
      window.shelfTries = (window.shelfTries ?? 0) + 1;
      document.querySelector(window.shelfTries % 2 ? '#shelf-store' : '#shelf-owned').click();
      return false;`), 'the Tolvane page');
    await page.click('#tolvane-switch [data-open-view="tolvane-admin"]');
    await page.shows('#admin-service', 'Online · 0.1.0');
    await page.shows('#admin-connection', 'Správa hostitele Tolvane Host je připojená.');
    await page.shows('#admin-save', 'Svět zatím nebyl uložen');

    await page.click('[data-admin-tab="requests"]');
    await page.shows('#admin-requests-status', 'Čeká na schválení 1 žádost.');
    await page.click('#admin-requests button', { text: 'Schválit' });
    await page.shows('#admin-requests-status', 'Přístup byl schválen.');
    // The page's message alone could be wrong, so the decision is also read from the studio's
    // store.
    assert.equal((await studio!.tolvane.store.requestOf(PLAYER))?.state, 'approved');

    await page.click('[data-admin-tab="server"]');
    await page.click('#admin-restart');
    await page.shows('#confirm-text', 'Uložit svět a restartovat server? Připojení hráči budou odpojeni.');
    await page.click('#confirm-accept');
    await page.shows('#admin-status', 'Restart je naplánován po uložení světa.');
    // Accepting the dialog schedules the restart; the test ends at that waiting state and does not
    // follow the server through it.
    await page.shows('#admin-service', 'Čeká na restart · 0.1.0');
  });
});
