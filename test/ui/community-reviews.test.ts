/*
 * Drives the game reviews interface in real pages and compares what is drawn with exact Czech
 * texts. The first two tests run against a community service: actions on a page go through the
 * bridge to it, and a second player's page then shows the result. The third replaces the service
 * with scripted answers and opens a game page in the launcher shell. Within a test the steps build
 * on each other, since the review saved early on is later commented, edited and removed, so their
 * order matters. Pages are also asked for their faults at the end of the first and third tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Player } from '../helpers/community-service.js';
import type { CommunityBridge } from './community-bridge.js';
import { community as service, communityPages, heldCall, type CommunityPage } from './community-page.js';
import { snapshotWith } from './page-server.js';

const pages = communityPages();
/**
 * If this were inserted as HTML, the image would fail to load and its handler would set the
 * __pwned flag on the window, which the first test reads at its end. Drawn as text, the tags stay
 * visible and the string compares equal to itself.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>tučně</b>';
const NAME = '<i>Anna</i>';

/** The hub's reviews destination of `game` for `player`, once its list has been drawn. */
async function reviewsOf(bridge: CommunityBridge, player: Player, game = 'kelvoro'): Promise<CommunityPage> {
  const community = await pages.open({ bridge, player });
  await community.idle();
  // The tab value joins the section and the game with a colon, as in reviews:tolvane. The wait
  // that follows needs both a visible section and its heading, so a caller can read figures
  // straight away; a player whose sign-in is refused must get the heading too, or this would time
  // out.
  await community.mode({ hub: true, tab: `reviews:${game}` });
  await community.page.waitForSelector('[data-section="reviews"]:not([hidden]) .reviews-heading');
  await community.idle();
  return community;
}

/**
 * Reads rendered text and folds each run of whitespace into one space, so a head laid out over
 * several elements compares as one line. Tags parsed as elements would be absent from this text,
 * which makes the comparison fail for names or bodies drawn as HTML.
 */
const entries = (community: CommunityPage, selector: string) =>
  community.page.$$eval(selector, (found) => found.map((entry) => (entry as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('game reviews', () => {
  it('takes a review, a friend\'s comment, an edit and the removal, drawing other players\' words as text', async () => {
    const { bridge, person } = await service();
    const author = await person(NAME);
    const friend = await person('Komentátor');
    const mine = await reviewsOf(bridge, author);
    const { page } = mine;
    assert.equal(await mine.text('.reviews-summary'), 'Zatím bez recenzí · Počet recenzí: 0 · Hrálo za 7 dní: 0');
    assert.equal(await mine.text('.reviews-empty'), 'Zatím nikdo nenapsal recenzi.');
    assert.equal(await mine.text('[data-section="reviews"] [data-reviews-heading]'), 'Kelvoro');

    // Sending an empty form must give a message and put the focus in the text field.
    await page.click('summary:text-is("Napsat recenzi")');
    await page.click('button:text-is("Zveřejnit recenzi")');
    assert.equal(await mine.text('.reviews-status'), 'Napiš text recenze.');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA');
    // The has-text match ignores case and accepts substrings, so this selector also fits the label
    // "Nedoporučuji". The step relies on the recommending choice coming first in the form.
    await page.check('label:has-text("Doporučuji") input');
    await page.fill('.reviews-form textarea', MARKUP);
    await page.click('button:text-is("Zveřejnit recenzi")');
    await page.waitForSelector('.reviews-entry');
    await mine.idle();
    assert.deepEqual(await entries(mine, '.reviews-entry .reviews-head'), [`▲ Doporučuje · ${NAME} · ${new Date().toLocaleDateString('cs')}`]);
    assert.equal(await mine.text('.reviews-entry .reviews-body'), MARKUP);
    // One positive review out of one gives 100 %. The count of players stays 0 because writing a
    // review is not playing.
    assert.equal(await mine.text('.reviews-summary'), '100 % doporučuje · Počet recenzí: 1 · Hrálo za 7 dní: 0');
    assert.equal(await mine.text('.reviews-fold'), 'Upravit moji recenzi');

    // The friend's first send loses its answer; the retry carries the same nonce and the service keeps one comment.
    const theirs = await reviewsOf(bridge, friend);
    await theirs.page.click('.reviews-entry button:text-is("Komentáře k recenzi")');
    await theirs.page.waitForSelector('.reviews-entry .reviews-empty:text-is("Tato recenze zatím nemá komentáře.")');
    // The padding is deliberate input: the comment is expected back below as "Souhlasím." without
    // the outer spaces.
    await theirs.page.fill('.reviews-entry textarea', '  Souhlasím.  ');
    // The hold has to be in place before the click so the send is caught. heldCall waits until it
    // has arrived, release answers it with an error, and only unhold lets the second click through
    // normally.
    bridge.hold('review-comment');
    await theirs.page.click('.reviews-entry button:text-is("Odeslat komentář")');
    await heldCall(bridge, 'review-comment');
    bridge.release('review-comment', () => ({ error: 'unavailable' }));
    await theirs.page.waitForSelector('.reviews-status:text-is("Spojení se službou se nezdařilo. Zkus to znovu.")');
    bridge.unhold('review-comment');
    await theirs.page.click('.reviews-entry button:text-is("Odeslat komentář")');
    await theirs.page.waitForSelector('.reviews-entry .reviews-comment');
    await theirs.idle();
    // Each pair holds nonce and body, so comparing the two pairs proves that the retry repeated
    // the same request. The nonce is 36 lowercase hex digits, that is 18 bytes.
    const nonces = bridge.callsOf('review-comment').map((call) => [call.data.nonce, call.data.body]);
    assert.equal(nonces.length, 2);
    assert.deepEqual(nonces[0], nonces[1]);
    assert.match(String(nonces[0]![0]), /^[0-9a-f]{36}$/);
    assert.deepEqual(await entries(theirs, '.reviews-entry .reviews-comment .reviews-body'), ['Souhlasím.']);
    assert.equal(await theirs.page.inputValue('.reviews-entry textarea'), '', 'the sent draft goes');
    // The commenter gets a remove button on their own comment; the author's page is checked for
    // its absence further down.
    assert.equal(await theirs.page.locator('.reviews-entry .reviews-comment button:text-is("Smazat komentář")').count(), 1);
    await theirs.page.fill('.reviews-entry textarea', 'Druhý');
    await theirs.page.click('.reviews-entry button:text-is("Odeslat komentář")');
    await theirs.page.waitForSelector('.reviews-entry .reviews-comment:nth-child(2)');
    // The last call is the third one. Reusing the first nonce here would make the new text look
    // like a repeat of the earlier comment.
    assert.notEqual(bridge.callsOf('review-comment').at(-1)!.data.nonce, nonces[0]![0], 'new text, new nonce');

    // The author sees the comment without a remove button, edits the review and keeps its id.
    await page.click('.reviews-entry button:text-is("Komentáře k recenzi")');
    await page.waitForSelector('.reviews-entry .reviews-comment');
    assert.equal(await page.locator('.reviews-entry .reviews-comment button').count(), 0);
    // Read before the edit, so that the comparison after saving shows the entry was updated in
    // place and not replaced by a new one.
    const firstId = await page.getAttribute('.reviews-entry', 'data-review');
    await page.click('summary:text-is("Upravit moji recenzi")');
    // The reopened form must carry the saved choice. Switching it then turns the single vote
    // negative: 0 of 1 is 0 %, while the total stays 1.
    assert.equal(await page.isChecked('label:has-text("Doporučuji") input'), true);
    await page.check('label:has-text("Nedoporučuji") input');
    await page.fill('.reviews-form textarea', 'Po čase horší.');
    await page.click('button:text-is("Uložit změny")');
    await page.waitForSelector('.reviews-entry .reviews-body:text-is("Po čase horší.")');
    await mine.idle();
    assert.equal(await page.getAttribute('.reviews-entry', 'data-review'), firstId);
    assert.equal(await mine.text('.reviews-entry .reviews-down'), '▼ Nedoporučuje');
    assert.equal(await mine.text('.reviews-summary'), '0 % doporučuje · Počet recenzí: 1 · Hrálo za 7 dní: 0');

    await page.click('summary:text-is("Upravit moji recenzi")');
    await page.click('button:text-is("Smazat moji recenzi")');
    // The first click only opens a question, which warns that the comments go as well; the removal
    // happens on the button inside the confirmation.
    assert.equal(await mine.text('.reviews-question'), 'Smazat tvoji recenzi včetně komentářů?');
    await page.click('.reviews-confirm button:text-is("Smazat")');
    await page.waitForSelector('.reviews-empty:text-is("Zatím nikdo nenapsal recenzi.")');
    await mine.idle();
    assert.equal(await mine.text('.reviews-summary'), 'Zatím bez recenzí · Počet recenzí: 0 · Hrálo za 7 dní: 0');
    // By now both the name and the review text with markup have been drawn on this page, so an
    // unset flag shows that the handler did not run.
    assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    assert.deepEqual([...(await mine.faults()), ...(await theirs.faults())], []);
  });

  it('lets a player without profile read, opens from the favourite game\'s card, and offers signing in to one without a valid sign-in', async () => {
    const { net, bridge, person } = await service();
    const author = await person('Pisatelka');
    // The review and its comment are written by direct calls, without a page. The comment
    // addresses the review as 0, and its nonce repeats two characters 18 times to reach the 36 hex
    // digits seen in the first test.
    await net.call(author, 'review-save', { game: 'tolvane', recommended: true, body: 'Dobrá hra.' });
    await net.call(author, 'review-comment', { game: 'tolvane', review: 0, body: 'Kdo hraje večer?', nonce: 'ab'.repeat(18) });
    const reader = await reviewsOf(bridge, net.player('Bez profilu'), 'tolvane');
    assert.deepEqual(await entries(reader, '.reviews-entry .reviews-body'), ['Dobrá hra.']);
    // The comment is read without a click on the comments button, so for this reader the
    // discussion has to be drawn along with the review.
    assert.deepEqual(await entries(reader, '.reviews-discussion .reviews-body'), ['Kdo hraje večer?']);
    // Reading works without a profile, but there is no field to write in; the editor's place holds
    // the offer to create one.
    assert.deepEqual([await reader.page.locator('[data-section="reviews"] textarea').count(), await reader.text('.reviews-editor')], [0, 'Vytvořit komunitní profil']);

    // This page is opened without reviewsOf, because the way in through the favourite game's
    // button is what is being checked.
    const fan = await pages.open({ bridge, player: await person('Fanoušek', { favorite: 'vorrash' }) });
    await fan.idle();
    await fan.mode({ hub: true, tab: 'profile' });
    await fan.page.click('.kc-favorite button:text-is("Recenze hry")');
    await fan.page.waitForSelector('[data-section="reviews"]:not([hidden]) .reviews-empty:text-is("Zatím nikdo nenapsal recenzi.")');
    assert.equal(await fan.text('[data-reviews-heading]'), 'VORRASH');

    // An invalid token still gets the section and its heading, yet no entries, even though this
    // game has a review.
    const stranger = await reviewsOf(bridge, { account: '', token: 'neplatný' }, 'tolvane');
    assert.equal(await stranger.text('.reviews-status'), 'Pro recenze se přihlas v launcheru.');
    assert.equal(await stranger.text('.reviews-editor button'), 'Přihlásit se');
    assert.equal(await stranger.page.locator('.reviews-entry').count(), 0);
  });

  it('mounts on a game page through the shell and repaints the library figures', async () => {
    const summary = { games: [{ game: 'kelvoro', total: 3, positive: 2, players: 1 }] };
    // The script supplies the answers, so the bridge is left undefined and the cast only satisfies
    // the type. The list holds one recommended review while the summary counts three, so the
    // figures expected below can only come from the summary: 2 of 3 rounds to 67 %. With member
    // false, the page offers creating a profile.
    const shell = await pages.launcher({
      bridge: undefined as never,
      script: {
        snapshot: snapshotWith({ account: { connected: true, expired: false, busy: false, message: '', provider: 'discord', profile: { id: '123456789012345678', name: 'Anna' } } }),
        answers: {
          'game-summary': summary,
          'review-list': { items: [{ id: 4, name: MARKUP, recommended: true, body: MARKUP, updated: 1_800_000_000_000 }], more: false, member: false },
          'review-comments': { items: [], more: false },
        },
      },
    });
    await shell.page.click('[data-card="kelvoro"] .card-open');
    await shell.page.waitForSelector('[data-reviews="kelvoro"]:not([hidden]) .reviews-entry');
    assert.equal(await shell.text('[data-reviews="kelvoro"] .reviews-body'), MARKUP);
    assert.equal(await shell.text('[data-reviews="kelvoro"] .reviews-summary'), '67 % doporučuje · Počet recenzí: 3 · Hrálo za 7 dní: 1');
    assert.equal(await shell.text('[data-card="kelvoro"] [data-card-metrics]'), '1 hrál za 7 dní · 67 % doporučuje');
    // Opening the game page and painting its figures must ask for the list exactly once, with
    // nothing but the game in the request.
    const sent = (await shell.calls()).filter(([command]) => command === 'review-list');
    assert.deepEqual(sent, [['review-list', { game: 'kelvoro' }]]);
    await shell.page.click('[data-reviews="kelvoro"] button:text-is("Vytvořit komunitní profil")');
    await shell.page.waitForSelector('[data-view="community"]:not([hidden])');
    assert.deepEqual(await shell.faults(), []);
  });
});
