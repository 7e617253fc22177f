import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { community as service, communityPages, type CommunityPage } from './community-page.js';
import { snapshotWith } from './page-server.js';

const pages = communityPages();
const payload = (what: string) => `<img src=x onerror="window.__ran='${what}'">`;
const DISCORD_ID = '123456789012345678';

/**
 * Another player whose name, description and message carry markup and a script. The name is one
 * character longer than our service keeps: it stores a shorter one, and the answers carry the
 * whole name, as a service that checks less would send it.
 */
async function hostile() {
  const world = await service();
  const { net, bridge } = world;
  const anna = await world.person('Anna');
  const stored = '<img src=x>';
  const mallory = await world.person(stored, { bio: payload('bio') });
  await net.call(mallory, 'privacy-save', { visibility: 'community', discoverable: true, requests: true });
  await net.befriend(anna, mallory);
  await net.say(mallory, anna, payload('message'));
  bridge.rewrite = (reply) => JSON.parse(JSON.stringify(reply).replaceAll(JSON.stringify(stored), JSON.stringify(payload('name'))));
  return { ...world, anna, mallory };
}

async function nothingRan(community: Pick<CommunityPage, 'page' | 'faults'>, foreign: string[]): Promise<void> {
  assert.equal(await community.page.evaluate(() => (window as unknown as { __ran?: string }).__ran), undefined);
  // Playwright's CSS selectors look into the hub's shadow root too.
  assert.equal(await community.page.locator('img[src="x"]').count(), 0);
  assert.deepEqual(await community.faults(), []);
  assert.deepEqual(foreign, []);
}

describe('another player’s texts', () => {
  it('show literally in the roster, the chat, the person view and the search, and run nothing', async () => {
    const { bridge, anna } = await hostile();
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('.kc-roster-entry');
    assert.equal(await community.text('.kc-roster-name'), payload('name'));
    assert.equal(await community.page.getAttribute('.kc-roster-main', 'aria-label'), `Otevřít chat · ${payload('name')} · Nepřečtené zprávy`);
    await community.page.click('.kc-roster-main');
    await community.page.waitForSelector('.kc-message-body');
    assert.equal(await community.text('.kc-message-body'), payload('message'));
    assert.equal(await community.text('.kc-message-head .kc-link'), payload('name'));
    assert.equal(await community.text('[data-room-name]'), payload('name'));
    assert.equal(await community.text('.kc-room-name'), payload('name'));
    await community.page.click('.kc-message-head .kc-link');
    await community.page.waitForSelector('[data-dialog] .kc-sheet');
    assert.equal(await community.text('[data-dialog] .kc-sheet-name'), payload('name'));
    assert.equal(await community.text('[data-dialog] .kc-bio'), payload('bio'));
    await community.page.click('[data-dialog-close]');
    await community.mode({ hub: true, tab: 'people' });
    await community.page.fill('[data-people-query]', 'img');
    await community.page.click('[data-people-search]');
    await community.page.waitForSelector('.kc-result');
    assert.equal(await community.text('.kc-result-name'), payload('name'));
    assert.equal(await community.text('.kc-result-bio'), payload('bio'));
    await nothingRan(community, community.foreignRequests);
    await community.page.close();
  });

  it('show literally in the launcher’s hub, whose requests go out under the signed-in player', async () => {
    const { bridge, anna, mallory } = await hostile();
    const account = { connected: true, expired: false, busy: false, message: '', provider: 'discord', profile: { id: DISCORD_ID, name: 'Anna' } };
    const shell = await pages.launcher({ bridge, players: { [DISCORD_ID]: anna }, script: { snapshot: snapshotWith({ account }) } });
    await shell.page.click('[data-nav="community"]');
    await shell.page.waitForSelector('.kc [data-identity]:not([hidden])');
    assert.equal(await shell.page.getAttribute('.kc [data-identity]', 'aria-label'), 'Můj profil · Anna');
    // Friends and chat are the community window's; the hub lists them with their counters.
    assert.deepEqual(
      (await shell.page.locator('.kc [data-tab]:visible').allTextContents()).map((text) => text.trim()),
      ['Nástěnka', 'Najít hráče', 'Skupiny', 'Můj profil', 'Přátelé', 'Chat 1'],
    );
    await shell.page.click('.kc [data-tab="profile"]');
    await shell.page.click('.kc .kc-subtab:text-is("Přátelé a žádosti")');
    await shell.page.waitForSelector('.kc .kc-peer');
    assert.equal(await shell.text('.kc .kc-peer .kc-link'), payload('name'));
    assert.equal(await shell.text('.kc .kc-peer-state'), 'Přítel · Nové zprávy');
    // A conversation opens in the community window.
    await shell.page.click('.kc .kc-peer button:text-is("Napsat")');
    const calls = await shell.calls();
    const hubCalls = calls.filter((call) => call[0] === 'hub-call').map((call) => call[1] as { owner: string; action: string; data: unknown });
    assert.ok(hubCalls.every((call) => call.owner === DISCORD_ID));
    assert.deepEqual(hubCalls.at(-1), { owner: DISCORD_ID, action: 'community-open', data: { tab: `dm:${mallory.id}` } });
    // The hub's markup and styles stay in their own subtree.
    assert.equal(await shell.page.evaluate(() => document.querySelector('[data-community]')), null);
    await nothingRan(shell, shell.foreignRequests);
    await shell.page.close();
  });

  it('shows the sign-in card in the launcher without a player, and no hub', async () => {
    const { bridge, anna } = await hostile();
    const shell = await pages.launcher({ bridge, players: { [DISCORD_ID]: anna }, script: {} });
    await shell.page.click('[data-nav="community"]');
    await shell.page.waitForSelector('.community-signin');
    assert.match(await shell.text('.community-signin'), /KORD VALDOR\s*Komunita\s*Najdi spoluhráče, založ guildu nebo se přidej ke komunitě své oblíbené hry\./);
    assert.equal(bridge.calls.length, 0);
    await shell.page.click('.community-signin button');
    assert.equal(await shell.page.isVisible('[data-view="account"]'), true);
    await shell.page.close();
  });
});
