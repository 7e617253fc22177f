/*
 * Follows players through people search, friendship, chat and profile privacy, each with a
 * separate hub. The helpers read a search row and change profile settings, so the same check can
 * be repeated for different viewers. The order carries the meaning: two players become friends and
 * talk, one of them adds a photo and opens her profile, and a third player then looks at it before
 * and after she limits it to friends. A short check at the start also makes sure that a frame
 * inside the page cannot use the hub in the player's name.
 */
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { communityLaunchers, HUB_ROOT, type CommunityPlayer as Player } from '../helpers/community-launchers.js';
import { snowflake } from '../helpers/discord-standin.js';

// Players meet in the community as they would on their own machines; the file dialog, too, is a
// stand-in: it picks the photo the test drew.
const world = await communityLaunchers('community-pages', 6_161);
const { signedIn, join, reopen, find } = world;
/**
 * Just a path at first. The picture is written there shortly before the file dialog is opened.
 */
const photo = path.join(world.scratch, 'photo.png');
// Answers a file selection with the photo's path and exit code 0. Other dialogs end with exit code
// 1.
await writeFile(path.join(world.bin, 'zenity'), `#!/bin/sh\ncase "$1" in --file-selection) printf '%s\\n' '${photo}'; exit 0;; esac\nexit 1\n`);
await chmod(path.join(world.bin, 'zenity'), 0o755);

describe('players in the community pages', () => {
  after(() => world.close());

  /** The photo and description of the one search row, as the player sees them. */
  async function row(player: Player): Promise<{ photo: boolean; bio: string | null }> {
    // Without an image in the row the optional call gives undefined, which becomes false. The test
    // draws a PNG but a JPEG is expected here, so a match means the picture was converted on the
    // way and not passed through.
    const photo = await player.hub.run(`${HUB_ROOT} return root.querySelector('.kc-result .kc-avatar img')?.src.startsWith('data:image/jpeg;base64,') ?? false;`);
    // Null would mean that the description element is not on screen, while an empty text means it
    // is there without content. A hidden description is the second case.
    return { photo, bio: await player.hub.shown('.kc-result-bio') };
  }

  /** Opens a section of the own profile in the hub. */
  async function profileSection(player: Player, name: string): Promise<void> {
    await player.hub.click('[data-tab="profile"]');
    await player.hub.click('.kc-subtab', { text: name });
  }

  // Waits for the saved message, so that a search by another player right afterwards meets the new
  // setting. The choices used here are `community` and `friends`.
  async function savePrivacy(player: Player, choice: string): Promise<void> {
    await profileSection(player, 'Soukromí');
    await player.hub.click(`input[name="kc-visibility"][value="${choice}"]`);
    await player.hub.click('.kc-privacy button', { text: 'Uložit soukromí' });
    await player.hub.shows('[data-status]', 'Nastavení soukromí je uložené.');
  }

  it('meet in people search, become friends, chat both ways from the hub and the community window, and a friends-only profile hides its photo and description from a third player', async () => {
    const alena = await signedIn('Alena', 31);
    const bohous = await signedIn('Bohouš', 32);
    await join(alena, 'Hledám parťáka do Kelvora.');
    await join(bohous, 'Stavím v Tolvane.');

    // A frame inside the launcher page cannot act for the player through the hub.
    const forged = await alena.page.run(`return new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => frame.contentWindow.valdor.action('hub-call', { owner: a0, action: 'state', data: {} })
        .then(() => 'answered', (error) => error.message)
        .then((outcome) => { frame.remove(); resolve(outcome); });
      document.body.append(frame);
    });`, snowflake(31));
    // The frame names the account number Alena signed in with, so the owner in the request is no
    // reason to refuse it. What differs is the place the call comes from.
    assert.equal(forged, 'Nepovolený požadavek.');

    await find(alena, 'Bohouš');
    await alena.hub.click('.kc-result button', { text: 'Přidat do přátel' });
    await alena.hub.until('the request sent', async () => (await alena.hub.texts('.kc-result button')).includes('Zrušit žádost'));
    await find(bohous, 'Alena');
    // Alena's request is still waiting at this point, and a pending request does not open her
    // description. It appears after he accepts.
    assert.equal(await bohous.hub.shown('.kc-result-bio'), '', 'a stranger’s description stays hidden');
    await bohous.hub.click('.kc-result button', { text: 'Přijmout' });
    await bohous.hub.shows('.kc-result-bio', 'Hledám parťáka do Kelvora.');

    // A conversation started in the hub opens in the community window.
    await find(alena, 'Bohouš');
    await alena.hub.click('.kc-result button', { text: 'Zpráva' });
    const alenaChat = await alena.window();
    await alenaChat.shows('[data-room-name]', 'Bohouš');
    await alenaChat.fill('[data-message]', 'Ahoj, jdeš hrát?');
    await alenaChat.click('[data-send]');
    // Waits for the message in the sender's own window before the test turns to the receiver.
    await alenaChat.until('Alena’s message', async () => (await alenaChat.texts('.kc-message-body')).includes('Ahoj, jdeš hrát?'));

    // Bohouš hears of it in his hub, and its chat opens the community window.
    await reopen(bohous);
    // The number in the tab's label counts rooms with unread messages. One room with one new
    // message gives `Chat (1)`.
    await bohous.hub.until('the unread room in the hub', async () =>
      (await bohous.hub.run(`${HUB_ROOT} return root.querySelector('[data-tab="chat"]').getAttribute('aria-label');`)) === 'Chat (1)');
    await bohous.hub.click('[data-tab="chat"]');
    const bohousChat = await bohous.window();
    await bohousChat.shows('[data-room-name]', 'Alena');
    await bohousChat.until('Alena’s message at Bohouš', async () => (await bohousChat.texts('.kc-message-body')).includes('Ahoj, jdeš hrát?'));
    await bohousChat.fill('[data-message]', 'Jasně, za pět minut.');
    await bohousChat.click('[data-send]');
    await alenaChat.until('the answer at Alena', async () => (await alenaChat.texts('.kc-message-body')).includes('Jasně, za pět minut.'));
    // Both windows are compared in full, so a message that is missing, doubled or out of order
    // fails at either side.
    assert.deepEqual(await alenaChat.texts('.kc-message-body'), ['Ahoj, jdeš hrát?', 'Jasně, za pět minut.']);
    assert.deepEqual(await bohousChat.texts('.kc-message-body'), ['Ahoj, jdeš hrát?', 'Jasně, za pět minut.']);

    // Alena takes a photo through the file dialog and opens her profile to the whole community.
    const picture = await alena.page.run(`const canvas = document.createElement('canvas'); canvas.width = 240; canvas.height = 180;
      const context = canvas.getContext('2d'); context.fillStyle = '#c8553d'; context.fillRect(0, 0, 240, 180);
      context.fillStyle = '#f2d0a4'; context.beginPath(); context.arc(120, 80, 50, 0, 7); context.fill();
      return canvas.toDataURL('image/png').split(',')[1];`);
    // The page returned the part of the data address after the comma, which is the plain base64 of
    // the picture. The file has to exist before the photo button is clicked, since the dialog
    // answers with its path at once.
    await writeFile(photo, Buffer.from(picture, 'base64'));
    await reopen(alena);
    await profileSection(alena, 'Upravit profil');
    await alena.hub.click('[data-file-photo]', { gesture: true });
    // The picked file leads to a crop step first, and saving has to wait for it.
    await alena.hub.until('the crop', async () => (await alena.hub.shown('[data-crop]')) !== null);
    await alena.hub.click('[data-save]');
    await alena.hub.shows('[data-status]', 'Profil je uložený.');
    await savePrivacy(alena, 'community');

    // The third player never becomes Alena's friend, so his view shows what the wider community
    // gets.
    const cyril = await signedIn('Cyril', 33);
    await join(cyril, 'Jsem tu nový.');
    await find(cyril, 'Alena');
    assert.deepEqual(await row(cyril), { photo: true, bio: 'Hledám parťáka do Kelvora.' });

    // Friends only: Cyril keeps her name alone, her friend Bohouš still sees everything.
    await savePrivacy(alena, 'friends');
    await find(cyril, 'Alena');
    // Same viewer and same search as before; the privacy setting is what changed. The photo and
    // the description are gone, while the row itself is still found.
    assert.deepEqual(await row(cyril), { photo: false, bio: '' });
    await cyril.hub.click('.kc-result-name');
    // Opens the larger view too, because it could reveal what the search row hides. Her name has
    // to stay.
    await cyril.hub.until('her person view', async () => (await cyril.hub.shown('[data-dialog] .kc-sheet-name')) === 'Alena');
    const sheet = (await cyril.hub.shown('[data-dialog] .kc-sheet'))!;
    // The note on limited visibility has to be present and the description absent. The sheet's
    // text is passed as the message so a failure shows what was displayed.
    assert.ok(sheet.includes('Hráč omezil viditelnost údajů svého profilu.'), sheet);
    assert.ok(!sheet.includes('Hledám parťáka do Kelvora.'), sheet);
    await find(bohous, 'Alena');
    // Her friend searches under the same setting and still gets both, so the limit depends on
    // friendship and has not removed the data.
    assert.deepEqual(await row(bohous), { photo: true, bio: 'Hledám parťáka do Kelvora.' });
  });
});
