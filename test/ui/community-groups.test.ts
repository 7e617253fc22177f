/*
 * Drives the groups screen of the community hub in a browser and checks what one player sees while
 * founding, joining, managing and searching groups. Each test starts its own service, seeds
 * players and groups with direct service calls, and only then opens the page as Anna. From there
 * it acts through clicks and fields, waits for a text or element that marks the finished step, and
 * asserts on the rendered texts. Where the screen can't prove the behaviour, it reads the requests
 * recorded by the bridge or asks the service again as a player. The tests share nothing but the
 * page opener, and each closes its page at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Player } from '../helpers/community-service.js';
import type { CommunityBridge } from './community-bridge.js';
import { community as service, communityPages, until, type CommunityPage } from './community-page.js';

const pages = communityPages();
/**
 * Used as a group name. If it were ever parsed as HTML, the broken image would fire its handler
 * and set the page title to 1, so the founding test compares the title at its end.
 */
const MARKUP = '<img src=x onerror="document.title=1">';

/** The hub on the groups screen. */
async function groupsScreen(bridge: CommunityBridge, player: Player): Promise<CommunityPage> {
  const community = await pages.open({ bridge, player });
  // Two waits frame the switch: the identity must be visible before the mode changes, and the
  // section must be visible before the page is handed over. Callers can then query the groups at
  // once, but the cards may still be loading, so tests that need cards wait for one themselves.
  await community.page.waitForSelector('[data-identity]:not([hidden])');
  await community.mode({ hub: true, tab: 'guilds' });
  await community.page.waitForSelector('[data-section="guilds"]:not([hidden])');
  return community;
}

/**
 * Returns the names in document order, so comparing the array checks the sorting of the cards as
 * well as their presence. It reads the DOM as it stands and doesn't wait for cards to appear.
 */
const cardNames = (community: CommunityPage) => community.page.$$eval('[data-guilds] .kc-guild-cards .kc-guild-card .kc-guild-name', (names) => names.map((name) => name.textContent));
const statusOf = (community: CommunityPage) => community.page.textContent('[data-guilds] [role="status"]');

describe('community groups page', () => {
  it('founds a group from the editor within the description budget, heading included, and lists it as its leader’s', async () => {
    const { bridge, person } = await service();
    const anna = await person('Anna');
    const community = await groupsScreen(bridge, anna);
    // Accepts either the loading text or the text for an empty result, because the directory may
    // have answered before the first look. Waiting for the loading text alone could miss it and
    // time out.
    await community.page.waitForFunction(() => document.querySelector('[data-guilds] [role="status"]')?.textContent === 'Načítám adresář…' || document.querySelector('[data-guilds] [role="status"]')?.textContent === 'Žádná skupina neodpovídá filtrům.');
    assert.equal(await community.text('[data-guilds] .kc-overline'), '0 / 10 členství');
    await community.page.click('button:text-is("Založit skupinu")');
    await community.page.selectOption('select[aria-label="Typ"]', 'Komunita');
    await community.page.selectOption('select[aria-label="Hra"]', 'tolvane');
    await community.page.selectOption('select[aria-label="Zaměření"]', 'Tvorba');
    const heading = '[Komunita · Tolvane Reach · Tvorba]';
    // The heading shares the 160 characters with the description, and one more goes to the
    // character between them. The heading has 35 characters, so 160 - 35 - 1 leaves 124 for the
    // description. Spreading the string counts code points rather than UTF-16 units.
    const room = 160 - [...heading].length - 1;
    await community.page.fill('.kc-guild-editor textarea', 'ř'.repeat(room));
    await community.page.fill('.kc-guild-editor input', MARKUP);
    // With exactly 124 letters the budget is used up but not exceeded: the counter stands at 0 and
    // the button stays enabled. This is the last valid length, and the next step goes one past it.
    assert.equal(await community.text('.kc-guild-editor .kc-counter'), 'Zbývá znaků pro popis · 0');
    assert.equal(await community.page.isDisabled('button:text-is("Založit otevřenou skupinu")'), false);
    // Puts 125 letters into the field, one too many, by script, so the field's own length limit
    // can't stand in for the editor's check. Assigning a value fires no event, so the input event
    // is sent by hand; without it the counter and the button would keep their earlier state.
    await community.page.evaluate((text) => {
      const field = document.querySelector<HTMLTextAreaElement>('.kc-guild-editor textarea')!;
      field.maxLength = 500;
      field.value = text;
      field.dispatchEvent(new Event('input'));
    }, 'ř'.repeat(room + 1));
    assert.equal(await community.text('.kc-guild-editor .kc-counter'), 'Zkrať popis o 1 znaků.');
    assert.equal(await community.text('.kc-guild-editor .kc-invalid'), 'Popis je příliš dlouhý.');
    assert.equal(await community.page.isDisabled('button:text-is("Založit otevřenou skupinu")'), true);
    await community.page.fill('.kc-guild-editor textarea', 'Stavíme města');
    assert.equal(await community.text('.kc-guild-preview .kc-guild-name'), MARKUP, 'the preview draws the name as text');
    await community.page.click('button:text-is("Založit otevřenou skupinu")');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent === 'Skupina byla založena. Přátele můžeš pozvat z její správy.');
    // The text content equals the whole markup string, which holds only if the name was inserted
    // as text. A parsed image element would contribute no text and the name would come out empty.
    assert.deepEqual(await cardNames(community), [MARKUP]);
    const tags = await community.page.$$eval('[data-guilds] .kc-guild-cards .kc-guild-card .kc-chip', (chips) => chips.map((chip) => chip.textContent));
    // The game and the focus chosen in the editor come back as chips of their own, while the
    // description checked next holds only the typed words. The heading is thus taken apart again
    // and not shown as part of the text.
    assert.deepEqual(tags, ['Tolvane Reach', 'Tvorba', '1 člen', 'Správce']);
    assert.equal(await community.text('[data-guilds] .kc-guild-cards .kc-guild-about'), 'Stavíme města');
    assert.equal(await community.text('[data-guilds] .kc-overline'), '1 / 10 členství');
    assert.equal(await community.page.isHidden('.kc-guild-editor'), true);

    // Founds a second group whose name differs from the first only in upper case. The refusal
    // shows that names are compared without regard to case, and the editor must keep the input so
    // the player can correct it.
    await community.page.click('button:text-is("Založit skupinu")');
    await community.page.fill('.kc-guild-editor input', MARKUP.toUpperCase());
    await community.page.click('button:text-is("Založit otevřenou skupinu")');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent === 'Tento název už používá jiná skupina.');
    assert.equal(await community.page.inputValue('.kc-guild-editor input'), MARKUP.toUpperCase(), 'the editor keeps its content');
    // The name has by now been drawn in the preview, on the card and in the editor. An unchanged
    // title shows that its handler ran in none of them.
    assert.equal(await community.page.evaluate(() => document.title), 'Přátelé a chat · Kord Valdor');
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('joins from the directory, reads a foreign heading as a plain guild, and pages the members 50 at a time', async () => {
    const { net, bridge, person } = await service();
    const leader = await person('Vůdce');
    // The description begins with something shaped like the editor's heading, but the page doesn't
    // accept it as one. The assertions below expect the general chip for several games, the plain
    // guild label and the description in full, brackets included.
    const created = (await net.call(leader, 'guild-create', { name: 'Horníci', about: '[Guilda · Kelvoro · Kopání] Jen pro krtky' })).body;
    const group = created.guilds[0].id;
    // Fifty joins plus the leader make 51 members, one more than a page of 50. Anna's own join
    // later makes it 52, so the second page holds two rows. The joins run one after another, and
    // the zero-padded numbers keep the names distinct and sortable.
    for (let i = 0; i < 50; i++) await net.call(await person(`Havíř ${String(i).padStart(2, '0')}`), 'guild-join', { id: group });
    const anna = await person('Anna');
    // The friendship is what the leader's row shows later: the friend mark beside the role, and
    // the button for a message.
    await net.befriend(anna, leader);
    const community = await groupsScreen(bridge, anna);
    await community.page.waitForSelector('[data-guilds] .kc-guild-cards .kc-guild-card');
    assert.equal(await statusOf(community), 'Zobrazeno 1 z 1 načtených skupin');
    const tags = await community.page.$$eval('[data-guilds] .kc-guild-cards .kc-guild-card .kc-chip', (chips) => chips.map((chip) => chip.textContent));
    assert.deepEqual(tags, ['Více her', '51 členů']);
    assert.equal(await community.text('[data-guilds] .kc-guild-cards .kc-guild-card .kc-overline'), 'Guilda');
    assert.equal(await community.text('[data-guilds] .kc-guild-cards .kc-guild-about'), '[Guilda · Kelvoro · Kopání] Jen pro krtky');

    await community.page.click('[data-guilds] button:text-is("Vstoupit")');
    assert.equal(await community.text('[data-confirm-text]'), 'Vstoupit do skupiny „Horníci“? Ostatní členové uvidí tvou přezdívku a avatar.');
    await community.page.click('[data-confirm-accept]');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent === 'Jsi ve skupině Horníci.');
    assert.equal(await community.page.getAttribute('button:text-is("Moje skupiny")', 'aria-pressed'), 'true');
    await community.page.click('[data-guilds] button:text-is("Členové")');
    await community.page.waitForSelector('[data-dialog] .kc-peer');
    assert.equal(await community.text('[data-dialog] .kc-heading'), 'Moje členství');
    // The dialog keeps parts that are hidden, so the count is limited to the visible one. Only 50
    // of the 52 members are there until the player asks for more.
    assert.equal(await community.page.locator('[data-dialog] .kc-guild-part:not([hidden]) .kc-peer').count(), 50);
    assert.equal(await community.text('[data-dialog] .kc-guild-part:not([hidden]) .kc-note'), 'Zobrazeno 50 z 50 načtených členů');
    // The expected string is the row's text run together: the name, then the role with the friend
    // mark, then the button's label. It also shows that the leader stands first.
    assert.deepEqual(
      await community.page.$$eval('[data-dialog] .kc-peer', (rows) => rows.slice(0, 1).map((row) => row.textContent)),
      ['VůdceSprávce · PřítelZpráva'],
    );
    await community.page.click('[data-dialog] button:text-is("Načíst další členy")');
    await community.page.waitForFunction(() => document.querySelectorAll('[data-dialog] .kc-peer').length === 52);
    // The second request starts at offset 50, where the first page ended, and the first page isn't
    // fetched again. With 52 of 52 rows loaded the button for more disappears, and Anna, who
    // joined last, is the last row.
    assert.deepEqual(bridge.callsOf('guild-members').map((call) => call.data.offset), [0, 50]);
    assert.equal(await community.page.isHidden('[data-dialog] button:text-is("Načíst další členy")'), true);
    assert.equal(await community.text('[data-dialog] .kc-peer:last-child .kc-peer-state'), 'Člen · Ty');

    // The count is taken before the leader leaves, so the wait below can only be met by a state
    // request made afterwards. The mode call prompts that request, and once its answer is in, the
    // open member dialog has to close by itself.
    const asked = bridge.callsOf('state').length;
    await net.call(leader, 'guild-leave', { id: group });
    await community.mode({});
    await until(() => bridge.callsOf('state').length > asked);
    await community.page.waitForFunction(() => !document.querySelector('[data-dialog]')!.hasAttribute('open'));
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('verifies an invitation link against the directory before offering to join', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna');
    const bara = await person('Bára');
    await net.befriend(anna, bara);
    const real = (await net.call(bara, 'guild-create', { name: 'Vlci', about: '' })).body.guilds[0].id;
    // Adds 30 groups whose names all contain the invited group's name in lower case, so a search
    // for it has many near matches to tell apart. Three founders are needed because one player can
    // hold only ten memberships.
    for (let i = 0; i < 3; i++) {
      const founder = await person(`Zakladatel ${i}`);
      for (let j = 0; j < 10; j++) await net.call(founder, 'guild-create', { name: `Bílí vlci ${i}${j}`, about: '' });
    }
    const other = (await net.call(bara, 'guild-create', { name: 'Vlčata', about: '' })).body.guilds.at(-1).id;
    // Four messages cover the cases: a name and id that belong together, the right name with
    // another group's id, the right id with a wrong name, and a correct invitation with words in
    // front. The first three get a button, and only the first may lead to a group.
    await net.say(bara, anna, `Pozvánka do skupiny „Vlci“ · ${real}`);
    await net.say(bara, anna, `Pozvánka do skupiny „Vlci“ · ${other}`);
    await net.say(bara, anna, `Pozvánka do skupiny „Vlčí smečka“ · ${real}`);
    await net.say(bara, anna, `Mrkni: Pozvánka do skupiny „Vlci“ · ${real}`);
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('.kc-roster-entry');
    await community.page.click('.kc-roster-main[aria-label^="Otevřít chat · Bára"]');
    await community.page.waitForSelector('.kc-message-body');
    const views = community.page.locator('.kc-message button:text-is("Zobrazit skupinu")');
    assert.equal(await views.count(), 3, 'a text that is not wholly an invitation has no button');

    await views.nth(0).click();
    await community.page.waitForSelector('[data-dialog] .kc-guild-card');
    assert.equal(await community.text('[data-dialog] .kc-heading'), 'Pozvánka');
    assert.equal(await community.text('[data-dialog] .kc-guild-name'), 'Vlci');
    // Indexes 1 and 2 are the two invitations whose name and id disagree. Both must end in the
    // note that the group couldn't be verified, with no regard to which half is wrong. The
    // previous dialog is closed first so that its content can't satisfy the wait.
    for (const at of [1, 2]) {
      await community.page.click('[data-dialog-close]');
      await views.nth(at).click();
      await community.page.waitForSelector('[data-dialog] .kc-invitation .kc-note');
      assert.equal(await community.text('[data-dialog] .kc-invitation .kc-note'), 'Skupinu se nepodařilo ověřit v adresáři. Vyhledej ji podle názvu.');
    }
    await community.page.click('[data-dialog-close]');
    await views.nth(0).click();
    await community.page.click('[data-dialog] button:text-is("Vstoupit")');
    await community.page.click('[data-confirm-accept]');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent === 'Jsi ve skupině Vlci.');
    // The same link is opened once more after joining. Anna is a member now, so it leads to the
    // group's own dialog instead of offering to join again.
    await views.nth(0).click();
    await community.page.waitForSelector('[data-dialog] .kc-guild-dialog');
    assert.equal(await community.text('[data-dialog] .kc-guild-dialog > .kc-heading'), 'Moje členství', 'a member’s link opens the own group');
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('invites a friend and announces as leader with one nonce per text, and pins a group first', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna');
    const bara = await person('Bára');
    await net.befriend(anna, bara);
    for (const name of ['Alfa', 'Beta']) await net.call(anna, 'guild-create', { name, about: '' });
    const community = await groupsScreen(bridge, anna);
    await community.page.waitForSelector('[data-guilds] .kc-guild-cards .kc-guild-card');
    assert.deepEqual(await cardNames(community), ['Alfa', 'Beta']);
    // Pinning Beta moves it ahead of Alfa at once, without a reload, and the membership filter for
    // pins then leaves only Beta. The management dialog opened next therefore belongs to Beta.
    await community.page.click('[data-guilds] .kc-pin[aria-label="Připnout na tomto zařízení · Beta"]');
    assert.deepEqual(await cardNames(community), ['Beta', 'Alfa']);
    await community.page.selectOption('select[aria-label="Členství"]', 'pin');
    assert.deepEqual(await cardNames(community), ['Beta']);

    await community.page.click('[data-guilds] button:text-is("Správa")');
    await community.page.click('[data-dialog] .kc-subtab:text-is("Komunikace")');
    await community.page.selectOption('[data-dialog] select[aria-label="Příjemce pozvánky"]', bara.id);
    const limit = net.service.limits.sends;
    // A limit of zero makes the service refuse the first attempt as too fast. The old value has to
    // be back before the second click, or the retry would be refused too.
    net.service.limits.sends = 0;
    await community.page.click('[data-dialog] button:text-is("Poslat pozvánku")');
    await community.page.waitForSelector('[data-dialog] .kc-guild-form .kc-note:text-is("Odesíláš příliš rychle. Zkus to za chvíli.")');
    net.service.limits.sends = limit;
    await community.page.click('[data-dialog] button:text-is("Poslat pozvánku")');
    await community.page.waitForSelector('[data-dialog] .kc-note:text-is("Pozvánka byla odeslána.")');
    const invites = bridge.callsOf('send').filter((call) => call.data.room === `dm:${bara.id}`);
    assert.equal(invites.length, 2);
    // Both attempts at the same invitation carry one nonce, so a repeated send can be recognised
    // as the same message. The conversation below holds the invitation once.
    assert.equal(invites[0]!.data.nonce, invites[1]!.data.nonce);
    const group = (await net.call(anna, 'state')).body.guilds.find((guild: { name: string }) => guild.name === 'Beta').id;
    assert.deepEqual(await net.conversation(bara, anna), [`Pozvánka do skupiny „Beta“ · ${group}`]);

    await community.page.fill('[data-dialog] textarea[aria-label="Zpráva členům"]', 'Sraz v osm');
    await community.page.click('[data-dialog] button:text-is("Odeslat do chatu")');
    await community.page.waitForSelector('[data-dialog] .kc-note:text-is("Oznámení je v chatu.")');
    // Reads the chat from the service rather than the screen, which shows what was really stored:
    // the typed text with the announcement prefix added in front.
    const chat = (await net.call(anna, 'messages', { room: `guild:${group}` })).body.items.map((item: { body: string }) => item.body);
    assert.deepEqual(chat, ['Oznámení · Sraz v osm']);
    await community.page.close();
  });

  it('disables founding and every join at ten memberships', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna');
    // Ten groups of her own bring Anna to the limit. The one founded by another player gives the
    // directory something she could still join, which makes 11 cards in all.
    for (let i = 0; i < 10; i++) await net.call(anna, 'guild-create', { name: `Moje ${i}`, about: '' });
    await net.call(await person('Jiný'), 'guild-create', { name: 'Cizí', about: '' });
    const community = await groupsScreen(bridge, anna);
    await community.page.waitForSelector('[data-guilds] .kc-guild-cards .kc-guild-card');
    assert.equal(await community.text('[data-guilds] .kc-overline'), '10 / 10 členství · Limit dosažen');
    assert.equal(await community.page.isDisabled('button:text-is("Založit skupinu")'), true);
    await community.page.click('button:text-is("Objevovat")');
    await community.page.waitForFunction(() => document.querySelectorAll('[data-guilds] .kc-guild-cards .kc-guild-card').length === 11);
    const joins = community.page.locator('[data-guilds] button:text-is("Vstoupit")');
    // Ten of the 11 cards are Anna's own and offer no join button, so the single button belongs to
    // the foreign group. It stays visible but disabled.
    assert.equal(await joins.count(), 1);
    assert.equal(await joins.isDisabled(), true);
    await community.page.fill('[data-guilds] input[type="search"]', 'Cizí');
    // Typing alone doesn't start a search; the status asks for the button instead. Only after the
    // click does the list shrink to one card, and the last recorded search carries the typed text.
    assert.equal(await statusOf(community), 'Stiskni Hledat pro nový výběr.');
    await community.page.click('[data-guilds] button:text-is("Hledat")');
    await community.page.waitForFunction(() => document.querySelectorAll('[data-guilds] .kc-guild-cards .kc-guild-card').length === 1);
    assert.equal(bridge.callsOf('search').at(-1)!.data.query, 'Cizí');
    await community.page.close();
  });
});
