/*
 * Drives the built page through Discord, Google and Discord again on one profile, then signs out.
 * Page helpers evaluate code in the launcher's window, while nextAddress hands out the addresses
 * the launcher opened, in order. Each sign-in must take exactly one address, because the helpers
 * share one counter. The test finishes each sign-in outside the page and then waits for the
 * account button's title to change.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LISTENER_ANSWERS } from '../../src/community/google.js';
import { loadShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import { createPlatform } from '../../src/platform/index.js';
import { acquireInstance, instanceAddress } from '../../src/platform/single-instance.js';
import { startDiscordStandin, snowflake } from '../helpers/discord-standin.js';
import { desktopSession } from '../helpers/desktop-session.js';
import { tempDir } from '../helpers/temp.js';
import { googleStudio, JANA } from '../google/fixture.js';
import { evaluate, eventually } from '../platform/browser-fixture.js';

// A player signs in with Discord, switches to Google through the studio's broker and the OpenID
// provider, and back to Discord: the built page in headless Chromium, the real shell, the sealed
// sessions in a private keyring; the system browser is a stand-in that notes the address.
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('Google sign-in from the account view', () => {
  it('switches from Discord to Google and back, and shows who is signed in', async () => {
    const scratch = await tempDir('kv-e2e-google-');
    const studio = await googleStudio();
    const standin = await startDiscordStandin(snowflake(5_252));
    // discordSignIn depends on a consent page that offers users as links, since it looks for the
    // one labelled Alena.
    standin.chooser = true;
    const alena = standin.addUser({ id: snowflake(21), username: 'alena', global_name: 'Alena', guilds: [] });

    const { shipped, opened, restore } = await desktopSession(scratch, { discord: standin, serviceOrigin: studio.origin });
    // Registered before the launcher starts, so the desktop session is restored even when a later
    // step throws.
    after(restore);

    const profile = path.join(scratch, 'profile');
    const platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    try {
      const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config: await loadShippedConfig(shipped) });
      const window = launcher!.shell.session.window!;
      await window.ready;
      // The function wrapper lets a body use return and keeps its constants from clashing with
      // those of earlier evaluations.
      const run = (body: string) => evaluate(window, `(() => { ${body} })()`);
      // Gives null both for a missing element and for a hidden one, so a null check below means
      // that the player cannot see it.
      const shown = (id: string) => run(`const e = document.getElementById(${JSON.stringify(id)}); return e && e.checkVisibility() ? e.textContent.trim() : null;`);
      const title = () => run(`return document.getElementById('account-button').title`);
      // The check and the click happen in one evaluation, so the button cannot become hidden or
      // disabled between them; false makes eventually try again.
      const click = (id: string) =>
        eventually(() => run(`const e = document.getElementById(${JSON.stringify(id)}); if (!e || !e.checkVisibility() || e.disabled) return false; e.click(); return true;`), `#${id}`);
      let seen = 0;
      // With one address noted and seen at 0, this returns the first line and sets seen to 1; the
      // next call then waits for a second line instead of reusing the old one.
      const nextAddress = () => eventually(async () => {
        const lines = await opened();
        return lines.length > seen ? lines[seen++] : undefined;
      }, 'the browser');
      const discordSignIn = async () => {
        const page = await (await fetch(await nextAddress())).text();
        const href = /<a href="([^"]+)">Alena<\/a>/.exec(page)![1]!.replaceAll('&#38;', '&');
        // Manual redirect handling leaves the callback readable in the location header instead of
        // having fetch follow it.
        const callback = (await fetch(new URL(href, standin.origin), { redirect: 'manual' })).headers.get('location')!;
        // Acts as a second start of the launcher with the callback as an argument. The address is
        // derived from the same profile, so the arguments reach the instance already running.
        await acquireInstance(instanceAddress(profile, process.platform, process.env), [`--launcher-profile=${profile}`, callback], () => undefined);
      };

      await click('account-button');
      await click('account-discord');
      await discordSignIn();
      await eventually(async () => (await title()) === 'Discord · Alena', 'Discord connected');
      assert.equal(await shown('account-google'), 'Přepnout na Google');

      await click('account-google');
      const address = await nextAddress();
      assert.ok(address.startsWith(`${studio.brokerBase}start?`));
      // Checked before signIn is called, while the launcher is still waiting for the browser.
      await eventually(async () => (await shown('account-google-status')) === 'Dokonči přihlášení přes Google v prohlížeči.', 'the waiting sign-in');
      studio.google.signingIn = JANA.sub;
      assert.deepEqual(await studio.google.signIn(address), { status: 200, text: LISTENER_ANSWERS.done });
      await eventually(async () => (await title()) === `Google · ${JANA.name}`, 'Google connected');
      const id = launcher!.accounts.activeAccount().snapshot().profile!.id;
      // A Google player gets an ID of g- and 32 hex digits, whereas a Discord player's card shows
      // the Discord user ID itself.
      assert.match(id, /^g-[0-9a-f]{32}$/);
      assert.equal(await shown('account-card-id'), `ID hráče · ${id}`);
      assert.equal(await shown('account-discord'), 'Přepnout na Discord');
      assert.equal(await shown('account-google'), null);
      assert.equal(launcher!.accounts.discord.snapshot().connected, false, 'Google replaced the Discord session');

      await click('account-discord');
      await discordSignIn();
      await eventually(async () => (await title()) === 'Discord · Alena', 'Discord active again');
      assert.equal(await shown('account-card-id'), `ID hráče · ${alena.id}`);
      assert.equal(launcher!.accounts.google.snapshot().connected, false);
      await click('account-logout');
      await eventually(async () => (await title()) === 'Přihlásit se', 'signed out');
    } finally {
      platform.quit();
      // Waiting for the exit keeps the launcher from outliving the test body and the session it
      // runs in.
      await platform.exited;
    }
  });
});
