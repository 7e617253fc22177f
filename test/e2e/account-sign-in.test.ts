import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform } from '../../src/platform/types.js';
import { acquireInstance, instanceAddress } from '../../src/platform/single-instance.js';
import { startDiscordStandin, snowflake, type DiscordStandin } from '../helpers/discord-standin.js';
import { desktopSession, type DesktopSession } from '../helpers/desktop-session.js';
import { tempDir } from '../helpers/temp.js';
import { evaluate, eventually } from '../platform/browser-fixture.js';

// Signing in as a player does: the account view in the real page and shell, the system browser
// (a stand-in that notes the address it is asked to open), the stand-in's consent page with its
// list of players, and the callback arriving through a second start of the launcher.
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('signing in from the account view', () => {
  it('goes through the consent page in the browser and ends with the chosen player connected', async () => {
    const scratch = await tempDir('kv-e2e-signin-');
    const standin = await startDiscordStandin(snowflake(5_151));
    standin.chooser = true;
    const alena = standin.addUser({ id: snowflake(11), username: 'alena', global_name: 'Alena', guilds: [] });
    standin.addUser({ id: snowflake(12), username: 'bohous', global_name: '<i>Bohouš</i>', guilds: [] });

    const { shipped, opened, restore } = await desktopSession(scratch, { discord: standin });
    after(restore);

    const profile = path.join(scratch, 'profile');
    const platform = await createPlatform({ pagesDir: path.join(root, 'dist', 'ui'), headless: true });
    // Quit inside the test: the browser must end before its temporary folder is removed.
    try {
      await signIn(platform, profile, shipped, opened, standin, alena.id);
    } finally {
      platform.quit();
      await platform.exited;
    }
  });
});

async function signIn(platform: Platform, profile: string, shipped: string, opened: DesktopSession['opened'], standin: DiscordStandin, playerId: string): Promise<void> {
  const launcher = await runLauncher({ platform, argv: [`--launcher-profile=${profile}`], config: await loadShippedConfig(shipped) });
  const window = launcher!.shell.session.window!;
  await window.ready;
  const run = (body: string) => evaluate(window, `(() => { ${body} })()`);
  const shown = (id: string) => run(`const e = document.getElementById(${JSON.stringify(id)}); return e && e.checkVisibility() ? e.textContent.trim() : null;`);
  const click = (id: string) =>
    eventually(() => run(`const e = document.getElementById(${JSON.stringify(id)}); if (!e || !e.checkVisibility() || e.disabled) return false; e.click(); return true;`), `#${id}`);

  await eventually(async () => (await shown('account-name')) === 'Tvůj účet', 'the header button');
  await click('account-button');
  await eventually(async () => (await shown('account-discord')) === 'Přihlásit přes Discord', 'the account view');
  await click('account-discord');

  const address = await eventually(async () => (await opened())[0], 'the browser');
  assert.equal(new URL(address).origin, standin.origin);
  const page = await (await fetch(address)).text();
  const choices = [...page.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map(([, href, name]) => ({ href: href!.replaceAll('&#38;', '&'), name }));
  assert.deepEqual(choices.map((choice) => choice.name), ['Alena', '&#60;i&#62;Bohouš&#60;/i&#62;']);
  const chosen = await fetch(new URL(choices[0]!.href, standin.origin), { redirect: 'manual' });
  const callback = chosen.headers.get('location')!;
  assert.match(callback, /^discord-\d+:\/authorize\/callback\?/);

  // The desktop hands the callback to the launcher by starting it again; the running one takes it.
  const second = await acquireInstance(instanceAddress(profile, process.platform, process.env), [`--launcher-profile=${profile}`, callback], () => undefined);
  assert.equal(second, null);
  await eventually(async () => (await shown('account-card-name')) === 'Alena', 'the connected account');
  assert.equal(await shown('account-name'), 'Alena');
  assert.equal(await shown('account-card-id'), `ID hráče · ${playerId}`);
  // The header shows the avatar from Discord's image host, the one remote address the page may load.
  await eventually(() => run(`const image = document.querySelector('.account-avatar-image'); return image.checkVisibility() && image.naturalWidth === 64;`), 'the avatar');
  const avatar = await run(`return document.querySelector('.account-avatar-image').src`);
  assert.equal(new URL(avatar).origin, standin.origin);
  assert.equal(await shown('account-discord'), null, 'a connected player sees no sign-in button');
  assert.equal(await shown('account-logout'), 'Odhlásit se');
  assert.equal(launcher!.accounts.activeAccount().snapshot().connected, true);
}
