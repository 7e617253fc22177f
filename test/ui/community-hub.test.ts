/*
 * Runs the launcher page with the community hub inside it, backed by a real community service and
 * a bridge for each test. A launcher snapshot says who is signed in, and the hub's requests carry
 * that player's id as the owner, which picks the player they are answered for. One test swaps the
 * signed-in player and leaves the view and returns; the other starts without a community profile
 * and joins. The recorded shell calls show what the hub asked and for whom.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { community as service, communityPages } from './community-page.js';
import { snapshotWith } from './page-server.js';

const pages = communityPages();
const DISCORD = '123456789012345678';
const GOOGLE = `g-${'ab'.repeat(16)}`;
const signedIn = (id: string, name: string, provider: string) => snapshotWith({ account: { connected: true, expired: false, busy: false, message: '', provider, profile: { id, name } } });

describe('community hub in the launcher', () => {
  it('is built for one player, rebuilt for the next, and goes when the view is left', async () => {
    const { bridge, person } = await service();
    const players = { [DISCORD]: await person('Anna'), [GOOGLE]: await person('Gustav') };
    const shell = await pages.launcher({ bridge, players, script: { snapshot: signedIn(DISCORD, 'Anna', 'discord') } });
    await shell.page.click('[data-nav="community"]');
    await shell.page.waitForSelector('.kc [data-identity]:not([hidden])');
    assert.equal(await shell.page.getAttribute('.kc [data-identity]', 'aria-label'), 'Můj profil · Anna');
    assert.equal(await shell.text('.kc [data-title]'), 'Komunita');
    assert.equal(await shell.page.isVisible('.kc [data-section="home"]'), true);

    await shell.push(signedIn(GOOGLE, 'Gustav', 'google'));
    // The hub lives in a shadow root, which document.querySelector does not enter, so the check
    // steps through shadowRoot itself.
    await shell.page.waitForFunction(() => {
      const root = document.querySelector('.community-hub')?.shadowRoot;
      return root?.querySelector('[data-identity]')?.getAttribute('aria-label') === 'Můj profil · Gustav';
    });
    // Still one hub: the one for Anna was replaced, not joined by a second.
    assert.equal(await shell.page.locator('.community-hub').count(), 1);
    await shell.page.click('.kc [data-tab="profile"]');
    await shell.page.click('.kc .kc-subtab:text-is("Upravit profil")');
    assert.equal(await shell.text('.kc [data-account-photo]'), 'Fotka z účtu Google');

    const owners = (await shell.calls()).filter((call) => call[0] === 'hub-call').map((call) => (call[1] as { owner: string }).owner);
    // A Set keeps first-seen order, so this proves Discord's id came first, then Google's, with no
    // other owner between or after.
    assert.deepEqual([...new Set(owners)], [DISCORD, GOOGLE]);
    await shell.page.click('[data-nav="library"]');
    assert.equal(await shell.page.locator('.community-hub').count(), 0);
    // Counted after the view was left, so a larger number later means that the reopened hub asked
    // afresh.
    const asked = (await shell.calls()).length;
    await shell.page.click('[data-nav="community"]');
    await shell.page.waitForSelector('.kc [data-identity]:not([hidden])');
    assert.ok((await shell.calls()).length > asked);
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('shows the join form to a signed-in player without a community profile', async () => {
    const { net, bridge } = await service();
    const shell = await pages.launcher({ bridge, players: { [DISCORD]: net.player('Anna') }, script: { snapshot: signedIn(DISCORD, 'Anna', 'discord') } });
    await shell.page.click('[data-nav="community"]');
    await shell.page.waitForSelector('.kc [data-editor-title]:text-is("Vytvořit komunitní profil")');
    assert.equal(await shell.page.isVisible('.kc [data-tabs]'), false);
    await shell.page.fill('.kc [data-name]', 'Anna');
    await shell.page.click('.kc [data-save]');
    await shell.page.waitForSelector('.kc [data-section="home"]:not([hidden])');
    assert.equal(await shell.text('.kc [data-status]'), 'Vítej v komunitě.');
    await shell.page.close();
  });
});
