import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LISTENER_ANSWERS } from '../../src/community/google.js';
import { loadShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import { createPlatform } from '../../src/platform/index.js';
import { acquireInstance, instanceAddress } from '../../src/platform/single-instance.js';
import { snowflake } from '../helpers/discord-standin.js';
import { pageDriver } from '../helpers/page-driver.js';
import { playerStudio } from '../helpers/player-studio.js';
import { desktopSession } from '../helpers/desktop-session.js';
import { tempDir } from '../helpers/temp.js';
import { JANA } from '../google/fixture.js';
import { eventually } from '../platform/browser-fixture.js';

// A player signs in with Google, links their Discord login, and is the same player under both:
// the built page in headless Chromium, the real shell, the sealed sessions in a private keyring,
// every studio service behind the one identity lookup; the system browser is a stand-in that
// notes the address.
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('one player under a Google and a Discord login', () => {
  it('links Discord to a Google profile, finds the same id, access and community person under Discord, and unlinks', async () => {
    const scratch = await tempDir('kv-e2e-profile-');
    const studio = await playerStudio();
    const { discord: standin } = studio;
    standin.chooser = true;
    const alena = standin.addUser({ id: snowflake(22), username: 'alena', global_name: 'Alena', guilds: [] });

    const { shipped, opened, restore } = await desktopSession(scratch, { discord: standin, serviceOrigin: studio.origin });
    after(restore);

    const profile = path.join(scratch, 'profile');
    const platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    try {
      const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config: await loadShippedConfig(shipped) });
      const window = launcher!.shell.session.window!;
      await window.ready;
      const page = pageDriver(window);
      /** Clicks the shown, enabled button that reads `label` (inside `scope`, when given). */
      const press = (label: string, scope = '') =>
        eventually(() => page.run(`const button = [...document.querySelectorAll(a0 + ' button')].find((b) => b.checkVisibility() && !b.disabled && b.textContent.trim() === a1);
          if (!button) return false; button.click(); return true;`, scope, label), `"${label}"`);
      const title = () => page.run(`return document.getElementById('account-button').title`);
      let seen = 0;
      const nextAddress = () => eventually(async () => {
        const lines = await opened();
        return lines.length > seen ? lines[seen++] : undefined;
      }, 'the browser');
      /** Alena picks herself in the stand-in's chooser; the callback comes back as a second start. */
      const discordSignIn = async () => {
        const chooser = await (await fetch(await nextAddress())).text();
        const href = /<a href="([^"]+)">Alena<\/a>/.exec(chooser)![1]!.replaceAll('&#38;', '&');
        const callback = (await fetch(new URL(href, standin.origin), { redirect: 'manual' })).headers.get('location')!;
        await acquireInstance(instanceAddress(profile, process.platform, process.env), [`--launcher-profile=${profile}`, callback], () => undefined);
      };
      const logins = () => page.texts('#profile-logins li');
      /** The community person of whoever is signed in, asked through the launcher's own hub relay. */
      const hub = (action: string, data: unknown = {}) => page.run(
        `return valdor.action('hub-call', { owner: a0, action: a1, data: a2 })`, launcher!.accounts.activeAccount().snapshot().profile!.id, action, data,
      ) as Promise<{ me?: { id: string } }>;
      const openVorrash = async () => {
        await eventually(() => page.run(`if (document.querySelector('[data-view="library"]').hidden) { document.querySelector('[data-nav="library"]').click(); return false; }
          const open = document.querySelector('[data-card="vorrash"] .card-open');
          if (open.checkVisibility()) { open.click(); return true; }
          window.shelfTries = (window.shelfTries ?? 0) + 1;
          document.querySelector(window.shelfTries % 2 ? '#shelf-store' : '#shelf-owned').click();
          return false;`), 'the VORRASH card');
        await page.until('the VORRASH page', () => page.run(`return !document.querySelector('[data-view="project"]').hidden`));
      };
      const accessStatus = '[data-access-section="vorrash"] [data-access-status]';
      const openAccount = async () => {
        await page.click('#account-button');
        await page.until('the account view', () => page.run(`return !document.querySelector('[data-view="account"]').hidden`));
      };

      // Google first, through the broker and the OpenID provider: a new profile of the Google login.
      await openAccount();
      await page.click('#account-google');
      const address = await nextAddress();
      assert.ok(address.startsWith(`${studio.brokerBase}start?`));
      studio.google.signingIn = JANA.sub;
      assert.deepEqual(await studio.google.signIn(address), { status: 200, text: LISTENER_ANSWERS.done });
      const player = await eventually(async () => launcher!.accounts.google.snapshot().profile?.id, 'the Google player');
      assert.match(player, /^g-[0-9a-f]{32}$/);
      await page.shows('#account-card-id', `ID hráče · ${player}`);

      // The player asks for VORRASH and the studio approves once; the player also joins the community.
      await openVorrash();
      await press('Požádat o přístup', '[data-access-section="vorrash"]');
      await page.shows(accessStatus, 'Žádost čeká na rozhodnutí správce.');
      assert.ok(await studio.access.store.decide(player, 'vorrash', { state: 'approved' }, Date.now()));
      await press('Obnovit stav', '[data-access-section="vorrash"]');
      await page.shows(accessStatus, 'Přístup k plné hře je schválený.');
      const joined = await hub('join', { name: 'Jana', bio: '', color: 'jade', favorite: '', appearance: { face: 'initial', frame: 'soft', banner: 'auto' } });
      const person = joined.me!.id;

      // Linking Discord: its own sign-in in the browser, then the player confirms.
      await openAccount();
      await press('Propojené účty');
      await press('Přidat účet Discord');
      await discordSignIn();
      await press('Potvrdit propojení');
      await page.until('both logins listed', async () => (await logins()).length === 2);
      const listed = await logins();
      assert.ok(listed[0]!.startsWith('Google · ') && listed[1]!.startsWith('Discord · '), listed.join(' | '));
      assert.equal(launcher!.accounts.discord.snapshot().connected, false, 'the linked login never became the active account');

      await page.click('#account-logout');
      await eventually(async () => (await title()) === 'Přihlásit se', 'signed out');

      // Under Discord: the same player id, the same approval and the same community person.
      await page.click('#account-discord');
      await discordSignIn();
      await eventually(async () => launcher!.accounts.discord.snapshot().connected || undefined, 'Discord connected');
      await page.shows('#account-card-id', `ID hráče · ${player}`);
      await openVorrash();
      await page.shows(accessStatus, 'Přístup k plné hře je schválený.');
      // Whether this launcher may download it under Discord too: the approval bound to the player here.
      const underDiscord = await page.run(`return valdor.action('full-access-status', 'vorrash')`) as { state: string; bound: boolean };
      assert.equal((await hub('state')).me?.id, person);

      // Back under Google, the profile's own login lets Discord go again.
      await openAccount();
      await page.click('#account-google');
      studio.google.signingIn = JANA.sub;
      assert.deepEqual(await studio.google.signIn(await nextAddress()), { status: 200, text: LISTENER_ANSWERS.done });
      await eventually(async () => launcher!.accounts.google.snapshot().connected || undefined, 'Google connected again');
      await press('Propojené účty');
      await page.until('both logins listed', async () => (await logins()).length === 2);
      await press('Odpojit', `#profile-logins [data-login="${alena.id}"]`);
      await press('Odpojit', '#confirm-dialog');
      await page.until('Discord unlinked', async () => (await logins()).length === 1);
      assert.ok((await logins())[0]!.startsWith('Google · '));
      assert.equal(await studio.profiles.identify(standin.issueToken(alena.id)), alena.id, 'Discord is a player of its own again');
      assert.deepEqual([underDiscord.state, underDiscord.bound], ['approved', true], 'the approval holds on this launcher under the linked Discord login');
    } finally {
      platform.quit();
      await platform.exited;
    }
  });
});
