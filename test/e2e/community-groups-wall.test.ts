/*
 * Takes two players, each with a launcher, from strangers to friends who share a group and a post
 * on the wall. Each stage needs the one before: the friendship makes the chat invitation possible,
 * the invitation makes the second member, and the wall post goes to friends. Between steps the
 * test moves from one player to the other and reopens the hub before looking for what the other
 * one did. The texts contain markup on purpose, and the test expects them back character for
 * character.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { communityLaunchers, HUB_ROOT } from '../helpers/community-launchers.js';

// Two players share a group and the wall as they would on their own machines.
const world = await communityLaunchers('community-groups-wall', 6_162);
const { signedIn, join, reopen, find } = world;

describe('players in a group and on the wall', () => {
  after(() => world.close());

  it('share a group through an invitation in chat and a post with a like and a reply, and the post goes for both when deleted', async () => {
    const alena = await signedIn('Alena', 41);
    const bohous = await signedIn('Bohouš', 42);
    await join(alena, 'Zakládám skupiny.');
    await join(bohous, 'Rád se přidám.');
    await find(alena, 'Bohouš');
    await alena.hub.click('.kc-result button', { text: 'Přidat do přátel' });
    // The request has to be sent before the other player searches, because his row offers the
    // accept button in answer to it.
    await alena.hub.until('the request sent', async () => (await alena.hub.texts('.kc-result button')).includes('Zrušit žádost'));
    await find(bohous, 'Alena');
    await bohous.hub.click('.kc-result button', { text: 'Přijmout' });
    // The message button replaces the accept button once the two are friends, so it serves as
    // proof of the friendship.
    await bohous.hub.until('the friendship', async () => (await bohous.hub.texts('.kc-result button')).includes('Zpráva'));

    // Alena founds a group whose name looks like markup; it stays text wherever it shows.
    const name = '<b>Krtci</b> & spol.';
    await reopen(alena);
    await alena.hub.click('[data-tab="guilds"]');
    await alena.hub.click('button', { text: 'Založit skupinu' });
    await alena.hub.fill('.kc-guild-editor input', name);
    await alena.hub.fill('.kc-guild-editor textarea', 'Kopeme <i>každý</i> večer.');
    await alena.hub.click('button', { text: 'Založit otevřenou skupinu' });
    await alena.hub.shows('[data-status]', 'Skupina byla založena. Přátele můžeš pozvat z její správy.');
    await alena.hub.shows('.kc-guild-cards .kc-guild-name', name);
    await alena.hub.click('.kc-guild-cards button', { text: 'Správa' });
    await alena.hub.click('[data-dialog] .kc-subtab', { text: 'Komunikace' });
    // The list is filled in by option value, but the test knows just the visible name, so it looks
    // the value up by its label. `HUB_ROOT` comes first in the script because the code after it
    // uses `root`.
    const friendId = await alena.hub.run(`${HUB_ROOT} return [...root.querySelectorAll('[data-dialog] select option')].find((option) => option.textContent === 'Bohouš').value;`);
    await alena.hub.fill('[data-dialog] select[aria-label="Příjemce pozvánky"]', friendId);
    await alena.hub.click('[data-dialog] button', { text: 'Poslat pozvánku' });
    await alena.hub.shows('[data-dialog] .kc-guild-form .kc-note', 'Pozvánka byla odeslána.');

    // Bohouš opens the invitation in his community window; the directory vouches for it.
    await reopen(bohous);
    await bohous.hub.click('[data-tab="chat"]');
    const chat = await bohous.window();
    await chat.shows('[data-room-name]', 'Alena');
    await chat.click('.kc-message button', { text: 'Zobrazit skupinu' });
    await chat.shows('[data-dialog] .kc-invitation .kc-guild-name', name);
    await chat.click('[data-dialog] button', { text: 'Vstoupit' });
    // Entering the group takes two steps: the button in the invitation and then this confirmation.
    await chat.click('[data-confirm-accept]');
    await chat.shows('[data-status]', `Jsi ve skupině ${name}.`);

    // The founder reaches the members through the management button and the other member through
    // the members button. Both have to see the same two names and the same description.
    for (const [player, button] of [[alena, 'Správa'], [bohous, 'Členové']] as const) {
      await reopen(player);
      await player.hub.click('[data-tab="guilds"]');
      await player.hub.click('.kc-guild-cards button', { text: button });
      // The comparison below looks once and does not retry, so both names have to be loaded first.
      await player.hub.until(`${player.name}’s member list`, async () => (await player.hub.texts('[data-dialog] .kc-peer-words .kc-link')).length === 2);
      assert.deepEqual(await player.hub.texts('[data-dialog] .kc-peer-words .kc-link'), ['Alena', 'Bohouš'], player.name);
      assert.equal(await player.hub.shown('[data-dialog] .kc-guild-about'), 'Kopeme <i>každý</i> večer.');
      await player.hub.click('[data-dialog-close]');
    }

    // Alena posts; Bohouš likes it and replies; Alena sees both.
    const body = 'Kdo jde dnes <script>hrát</script>?';
    await reopen(alena);
    await alena.hub.click('[data-tab="home"]');
    await alena.hub.click('[data-wall] button', { text: 'Napsat příspěvek' });
    await alena.hub.fill('[data-wall] textarea', body);
    await alena.hub.click('[data-wall] button', { text: 'Sdílet s přáteli' });
    await alena.hub.shows('[data-status]', 'Příspěvek je na nástěnce přátel.');
    await alena.hub.shows('[data-wall] .kc-post-body', body);

    await reopen(bohous);
    await bohous.hub.click('[data-tab="home"]');
    await bohous.hub.shows('[data-wall] .kc-post-body', body);
    // The count is part of the label. Clicking the button that reads 0 and waiting for 1 proves
    // that this one like was added.
    await bohous.hub.click('[data-wall] .kc-like', { text: 'Líbí se mi 0' });
    await bohous.hub.shows('[data-wall] .kc-like', 'Líbí se mi 1');
    await bohous.hub.click('[data-wall] .kc-post button', { text: 'Komentáře 0' });
    await bohous.hub.fill('[data-dialog] textarea', 'Já! <u>hned</u>');
    await bohous.hub.click('[data-dialog] button', { text: 'Přidat komentář' });
    await bohous.hub.shows('[data-dialog] .kc-reply-body', 'Já! <u>hned</u>');
    await bohous.hub.click('[data-dialog-close]');

    await reopen(alena);
    await alena.hub.click('[data-tab="home"]');
    // The like and the comment count are read again at the author's side, so they must have
    // travelled through the service and not just changed in the other player's page.
    await alena.hub.shows('[data-wall] .kc-like', 'Líbí se mi 1');
    await alena.hub.click('[data-wall] .kc-post button', { text: 'Komentáře 1' });
    await alena.hub.shows('[data-dialog] .kc-reply-body', 'Já! <u>hned</u>');
    await alena.hub.click('[data-dialog-close]');
    // Counts real elements on the wall. Had the post's `<script>` been read as markup, there would
    // be at least one; as plain text it gives 0.
    const markup = await alena.hub.run(`${HUB_ROOT} return root.querySelectorAll('[data-wall] b, [data-wall] script, [data-wall] i, [data-wall] u').length;`);
    assert.equal(markup, 0);

    await alena.hub.click('[data-wall] .kc-post button', { text: 'Smazat' });
    await alena.hub.click('[data-confirm-accept]');
    await alena.hub.shows('[data-wall] .kc-feed .kc-empty', 'Zatím tu nejsou příspěvky. Napiš přátelům, co právě hraješ.');
    await reopen(bohous);
    await bohous.hub.click('[data-tab="home"]');
    // The same empty-wall text at the second player shows that the deletion removed the post
    // itself and not just the author's view of it.
    await bohous.hub.shows('[data-wall] .kc-feed .kc-empty', 'Zatím tu nejsou příspěvky. Napiš přátelům, co právě hraješ.');
  });
});
