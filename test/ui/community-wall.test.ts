/*
 * Drives the community wall in a browser page and compares what it shows with what the service
 * holds. Each test builds its own world through friends(), opens the page as Anna through wall(),
 * and closes it at the end. From there a test can act on two sides: clicks go through the page and
 * its bridge, while calls on net reach the service directly, without the page knowing. The bridge
 * also records calls by action and can hold, replace or rewrite answers, which is how lost answers
 * and an unavailable wall are staged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CommunityFixture, Member } from '../helpers/community-service.js';
import { nonce } from '../helpers/community-service.js';
import type { CommunityBridge } from './community-bridge.js';
import { community as service, communityPages, heldCall, until, type CommunityPage } from './community-page.js';

const pages = communityPages();
/**
 * Put into the page as HTML, this would create an image that fails to load and sets the document
 * title to 1. The tests therefore look both for the literal text and for an unchanged title.
 */
const MARKUP = '<img src=x onerror="document.title=1">';

/** Anna and her friend Bára, who posted twice. */
async function friends() {
  // The posts are made in a fixed order with different games. The wall shows the newest first, so
  // MARKUP is expected above the older post, and a filter by game leaves exactly one of the two.
  const world = await service();
  const anna = await world.person('Anna');
  const bara = await world.person('Bára Šťastná');
  await world.net.befriend(anna, bara);
  await post(world.net, bara, 'Hledám partu do dolu', 'kelvoro');
  await post(world.net, bara, MARKUP, 'tolvane');
  return { ...world, anna, bara };
}

async function post(net: CommunityFixture, author: Member, body: string, game = ''): Promise<void> {
  // The clock moves on a minute before each post, so no two posts made here share a time and their
  // order on the wall is settled.
  net.now += 60_000;
  // Each call takes a new nonce, so posts made here are separate ones and not retries. The check
  // of the reply makes a failed setup show up here instead of as a missing card later.
  const reply = await net.call(author, 'wall-post', { body, game, nonce: nonce() });
  assert.deepEqual(reply.body, { ok: true });
}

async function wall(bridge: CommunityBridge, player: Member): Promise<CommunityPage> {
  const community = await pages.open({ bridge, player });
  // The order matters: the identity appears once the page knows who is signed in, and only then is
  // the home tab chosen. The last wait accepts a post or the empty note, so this also returns when
  // the wall has nothing to show.
  await community.page.waitForSelector('[data-identity]:not([hidden])');
  await community.mode({ hub: true, tab: 'home' });
  await community.page.waitForSelector('[data-wall] .kc-post, [data-wall] .kc-feed .kc-empty');
  return community;
}

/**
 * Cards that a filter has hidden stay in the document, so they are left out here by their hidden
 * attribute. Reading textContent gives markup back literally if it was drawn as text.
 */
const bodies = (community: CommunityPage) => community.page.$$eval('[data-wall] .kc-feed .kc-post:not([hidden]) .kc-post-body', (items) => items.map((item) => item.textContent));

describe('community wall page', () => {
  it('draws friends’ posts as text, filters them by game and by a search without diacritics, and clears the filter', async () => {
    const world = await friends();
    const community = await wall(world.bridge, world.anna);
    assert.deepEqual(await bodies(community), [MARKUP, 'Hledám partu do dolu']);
    assert.equal(await community.page.locator('[data-wall] .kc-post img').count(), 0);
    await community.page.click('[data-wall] .kc-game-strip button:text-is("Tolvane Reach")');
    assert.deepEqual(await bodies(community), [MARKUP]);
    assert.equal(await community.text('[data-wall] .kc-wall-cover .kc-overline'), 'Tolvane Reach');
    // The note says 1 of 2 loaded posts: the filter works on what the page has loaded, and the
    // second number does not shrink with it.
    assert.equal(await community.text('[data-wall] .kc-wall-main > .kc-note span'), '1 z 2 načtených příspěvků');
    await community.page.click('[data-wall] button:text-is("Zrušit filtr")');
    // The author's name fits both posts, but 'dul' occurs in neither, as the body has 'dolu'.
    // Nothing may remain, which shows that a match on the name alone is not enough.
    await community.page.fill('[data-wall] input[type="search"]', 'BARA STASTNA dul');
    assert.deepEqual(await bodies(community), []);
    // Here 'hledam' finds 'Hledám' in spite of the accent, and the post with MARKUP drops out
    // although its author matches.
    await community.page.fill('[data-wall] input[type="search"]', 'bara stastna hledam');
    assert.deepEqual(await bodies(community), ['Hledám partu do dolu']);
    assert.equal(await community.page.evaluate(() => document.title), 'Přátelé a chat · Kord Valdor');
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('keeps the nonce of a post whose answer was lost, so the retry stores it once, and shows it on the wall', async () => {
    const world = await friends();
    const { bridge, net, anna } = world;
    const community = await wall(bridge, anna);
    await community.page.click('[data-wall] button:text-is("Napsat příspěvek")');
    await community.page.fill('[data-wall] textarea', 'Večer hraju Pellmire');
    await community.page.selectOption('[data-wall] select[aria-label="Hra k příspěvku"]', 'pellmire');
    // The text has 5 + 1 + 5 + 1 + 8 = 20 characters, spaces included.
    assert.equal(await community.text('[data-wall] .kc-composer .kc-counter'), '20 / 600');
    // The hold has to be in place before the click, or the first answer would reach the page
    // before it can be replaced.
    bridge.hold('wall-post');
    await community.page.click('[data-wall] button:text-is("Sdílet s přáteli")');
    await heldCall(bridge, 'wall-post');
    // The hold is lifted before the waiting call is released, so the second click gets its real
    // answer. The first call alone ends with the error.
    bridge.unhold('wall-post');
    bridge.release('wall-post', () => ({ error: 'unavailable' }));
    await community.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent === 'Komunitní služba je nedostupná. Zkus spojení obnovit.');
    await community.page.click('[data-wall] button:text-is("Sdílet s přáteli")');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent === 'Příspěvek je na nástěnce přátel.');
    const [first, second] = bridge.callsOf('wall-post');
    // The same nonce in both calls is what lets the service recognise the second as a retry. A new
    // one would make it a second post.
    assert.equal(first!.data.nonce, second!.data.nonce);
    assert.deepEqual((await bodies(community))[0], 'Večer hraju Pellmire');
    // Asks the service itself, because the page could show one card even if two posts had been
    // stored.
    assert.equal((await net.call(anna, 'wall-feed', { author: anna.id, before: 0 })).body.items.length, 1);
    // The composer closes and its counter returns to zero after the success; after the error the
    // text had to stay for the retry.
    assert.equal(await community.page.isHidden('[data-wall] .kc-composer'), true);
    assert.equal(await community.text('[data-wall] .kc-composer .kc-counter'), '0 / 600');
    await community.page.close();
  });

  it('shows the banner for a newer post without touching the feed, and never rebuilds while older pages are shown', async () => {
    const world = await friends();
    const { bridge, net, anna, bara } = world;
    const community = await wall(bridge, anna);
    // A handle to this very element, not a selector: if the feed were rebuilt, an equal card might
    // be there but this one would no longer be connected.
    const first = await community.page.$('[data-wall] .kc-post');
    await post(net, bara, 'Novinka');
    // An empty mode change alters no setting but makes the page ask for the feed again, which is
    // how it learns of the new post.
    await community.mode({});
    await community.page.waitForSelector('[data-wall] button:text-is("Zobrazit nové příspěvky"):not([hidden])');
    assert.deepEqual(await bodies(community), [MARKUP, 'Hledám partu do dolu']);
    assert.equal(await first!.evaluate((card) => card.isConnected), true, 'the shown cards stay');
    await community.page.click('[data-wall] button:text-is("Zobrazit nové příspěvky")');
    await community.page.waitForFunction(() => document.querySelector('[data-wall] .kc-post-body')?.textContent === 'Novinka');
    assert.equal(await community.page.isHidden('[data-wall] button:text-is("Zobrazit nové příspěvky")'), true);

    // Together with the two first posts and 'Novinka' this makes 2 + 1 + 21 = 24, enough that the
    // newest page does not hold them all and the button for older posts appears.
    for (let i = 0; i < 21; i++) await post(net, bara, `Další ${i}`);
    await community.page.click('[data-wall] button:text-is("Obnovit příspěvky")');
    await community.page.waitForSelector('[data-wall] button:text-is("Starší příspěvky"):not([hidden])');
    await community.page.click('[data-wall] button:text-is("Starší příspěvky")');
    await community.page.waitForFunction(() => document.querySelectorAll('[data-wall] .kc-post').length === 24);
    const kept = await community.page.$('[data-wall] .kc-post');
    await post(net, bara, 'Ještě novější');
    // The count is taken before the page is prompted. Waiting for a further call and then for idle
    // makes sure the page has seen the newer post; otherwise the checks below would pass simply
    // because nothing had happened yet.
    const asked = bridge.callsOf('wall-feed').length;
    await community.mode({});
    await until(() => bridge.callsOf('wall-feed').length > asked);
    await community.idle();
    assert.equal(await kept!.evaluate((card) => card.isConnected), true);
    // Still 24 although the service now has 25 posts. The newer one is announced by the banner
    // only.
    assert.equal(await community.page.locator('[data-wall] .kc-post').count(), 24);
    assert.equal(await community.page.isHidden('[data-wall] button:text-is("Zobrazit nové příspěvky")'), false);
    await community.page.close();
  });

  it('takes the service’s like count, counts a reply, and deletes the own post with its comments', async () => {
    const world = await friends();
    const { bridge, net, anna, bara } = world;
    await post(net, anna, 'Můj příspěvek');
    const community = await wall(bridge, anna);
    const [own, theirs] = [(await net.call(anna, 'wall-feed', { author: anna.id, before: 0 })).body.items[0].id, (await net.call(anna, 'wall-feed', { author: bara.id, before: 0 })).body.items[0].id];
    // Bára's like reaches the service after the page was drawn, so the card still says 0. After
    // Anna's click it must say 2; a page that only added one to its own number would show 1.
    await net.call(bara, 'wall-react', { post: theirs, liked: true });
    const like = community.page.locator(`[data-post="${theirs}"] .kc-like`);
    assert.equal(await like.textContent(), 'Líbí se mi 0');
    await like.click();
    await community.page.waitForFunction((id) => document.querySelector(`[data-post="${id}"] .kc-like`)?.textContent === 'Líbí se mi 2', theirs);
    assert.equal(await like.getAttribute('aria-pressed'), 'true');

    await community.page.click(`[data-post="${theirs}"] button:text-is("Komentáře 0")`);
    await community.page.waitForSelector('[data-dialog] .kc-empty:text-is("Přidej první komentář.")');
    await community.page.fill('[data-dialog] textarea[aria-label="Komentář"]', MARKUP);
    await community.page.click('[data-dialog] button:text-is("Přidat komentář")');
    await community.page.waitForSelector('[data-dialog] .kc-reply-body');
    assert.equal(await community.text('[data-dialog] .kc-reply-body'), MARKUP);
    // The count on the card behind the dialog has to follow the new comment while the dialog is
    // still open.
    assert.equal(await community.page.locator(`[data-post="${theirs}"] button:text-is("Komentáře 1")`).count(), 1);
    await community.page.click('[data-dialog-close]');

    assert.equal(await community.page.locator(`[data-post="${theirs}"] button:text-is("Smazat")`).count(), 0, 'only the own post can be deleted');
    await community.page.click(`[data-post="${own}"] button:text-is("Smazat")`);
    assert.equal(await community.text('[data-confirm-text]'), 'Smazat příspěvek včetně komentářů?');
    await community.page.click('[data-confirm-accept]');
    // The card goes only after the confirmation is accepted, and the query to the service below
    // shows that the post is gone there as well.
    await community.page.waitForFunction((id) => !document.querySelector(`[data-post="${id}"]`), own);
    assert.equal((await net.call(anna, 'wall-feed', { author: anna.id, before: 0 })).body.items.length, 0);
    assert.equal(await community.page.evaluate(() => document.title), 'Přátelé a chat · Kord Valdor');
    await community.page.close();
  });

  it('shows the own posts on the profile and a friend’s in the person view', async () => {
    const world = await friends();
    const { bridge, net, anna } = world;
    await post(net, anna, 'Vlastní', 'vorrash');
    const community = await wall(bridge, anna);
    await community.mode({ tab: 'profile' });
    await community.page.click('[data-profile-nav] .kc-subtab:text-is("Příspěvky")');
    await community.page.waitForSelector('[data-profile-part="profile-history"] .kc-post');
    assert.equal(await community.text('[data-profile-part="profile-history"] .kc-note'), 'Zobrazeno 1 z 1 načtených příspěvků.');
    // The only post belongs to 'vorrash', so this choice hides it and the note goes from 1 of 1 to
    // 0 of 1. The second number still counts what was loaded.
    await community.page.selectOption('[data-profile-part="profile-history"] select', '');
    assert.equal(await community.text('[data-profile-part="profile-history"] .kc-note'), 'Zobrazeno 0 z 1 načtených příspěvků.');

    await community.mode({ tab: 'home' });
    // Both of Bára's posts carry this link, and the click takes the first one found; either leads
    // to the same person.
    await community.page.click('[data-wall] .kc-post .kc-link:text-is("Bára Šťastná")');
    await community.page.click('[data-dialog] .kc-subtab:text-is("Příspěvky")');
    await community.page.waitForSelector('[data-dialog] .kc-person-posts .kc-post');
    // Two are Bára's posts from friends(). Anna's own post must not appear in the view of another
    // person.
    assert.equal(await community.page.locator('[data-dialog] .kc-person-posts .kc-post').count(), 2);
    assert.equal(await community.text('[data-dialog] .kc-person-posts .kc-overline'), 'Příspěvky pro přátele');
    await community.page.close();
  });

  it('offers no composer while the wall is unavailable', async () => {
    const world = await friends();
    // Set before the page opens, so the first reply that carries wallVersion already says 0. Other
    // replies pass through unchanged.
    world.bridge.rewrite = (reply) => (reply && typeof reply === 'object' && 'wallVersion' in reply ? { ...reply, wallVersion: 0 } : reply);
    const community = await wall(world.bridge, world.anna);
    assert.equal(await community.text('[data-wall] .kc-feed'), 'Příspěvky teď nejsou dostupné.');
    assert.equal(await community.page.isHidden('[data-wall] button:text-is("Napsat příspěvek")'), true);
    // The page must decide from the version alone and not try the feed first.
    assert.equal(world.bridge.callsOf('wall-feed').length, 0);
    await community.page.close();
  });
});
