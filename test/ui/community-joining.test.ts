/*
 * Plays both sides of joining a friend's game against one service and one bridge, with a page for
 * each player. The guest asks, the host approves with a lobby code, and the guest opens the
 * resulting ticket; the pages learn of each other's steps from the service, so a page is polled
 * before its new state is checked. The second test changes what a player shares and compares two
 * pages of the same player with what the service tells a friend. Held bridge calls let a test
 * choose the reply to a launch.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { community as service, communityPages, heldCall, type CommunityPage } from './community-page.js';

const pages = communityPages();
/**
 * The tags are part of the nickname. Later checks expect them literally in the shown text, so the
 * page has to insert names as text and not as markup.
 */
const HOST = '<b>Hostitel</b>';

/** The friends list after a forced poll. */
async function polled(community: CommunityPage): Promise<void> {
  // The message goes first: idle returns at once when no request is in flight, so the other order
  // would wait for nothing.
  await community.mode({});
  await community.idle();
}

describe('joining a friend\'s game', () => {
  it('asks, approves with a lobby code and opens the ticket, the clipboard\'s refusal still showing the code', async () => {
    const { net, bridge, person } = await service();
    const host = await person(HOST);
    const guest = await person('Host');
    await net.befriend(host, guest);
    const session = randomUUID();
    await net.call(host, 'game-active', { session, game: 'kelvoro', platform: 'windows' });
    // A second session in another game appears in the activity line, yet the dialog below offers a
    // join button for Kelvoro alone.
    await net.call(host, 'game-active', { session: randomUUID(), game: 'pellmire', platform: 'windows' });

    const theirs = await pages.open({ bridge, player: guest });
    await theirs.page.waitForSelector('.kc-roster-entry .kc-activity');
    assert.equal(await theirs.text('.kc-roster-entry .kc-activity'), 'Hraje Kelvoro na PC / Hraje Pellmire na PC');
    await theirs.page.click('.kc-roster-entry .kc-icon-button');
    assert.deepEqual(await theirs.page.$$eval('[data-dialog] [data-join]', (found) => found.map((entry) => entry.textContent)), ['Požádat o připojení · Kelvoro']);
    await theirs.page.click('[data-dialog] [data-join]');
    await theirs.page.waitForSelector('[data-status]:text-is("Žádost byla odeslána.")');
    assert.equal(await theirs.page.isVisible('[data-dialog]'), false);
    // The heading and the note are separate elements, so their texts meet without a space in the
    // joined text.
    assert.equal(await theirs.text('.kc-join'), `${HOST} · KelvoroČeká na schválení přítelem`);
    await theirs.page.click('.kc-roster-entry .kc-icon-button');
    assert.equal(await theirs.page.locator('[data-dialog] [data-join]').count(), 0, 'one request per session');
    await theirs.page.click('[data-dialog-close]');

    const mine = await pages.open({ bridge, player: host });
    await mine.page.waitForSelector('.kc-join');
    assert.equal(await mine.text('.kc-join .kc-note'), 'Chce se připojit k tobě');
    await mine.page.click('.kc-join button:text-is("Schválit")');
    assert.equal(await mine.text('[data-dialog] .kc-dialog-title'), 'Připojení · Kelvoro');
    assert.equal(await mine.text('[data-dialog] .kc-note'), 'V lobby Kelvoro zkopíruj kód pro síť dostupnou hráči Host. Kód obsahuje adresu hostitele.');
    assert.equal(await mine.page.isDisabled('[data-dialog] button:text-is("Schválit a předat příteli")'), true);
    // This code has the same length and prefix as the accepted one below. Only the last group
    // differs, JKOM against 2345, so the refusal depends on the characters themselves.
    await mine.page.fill('[data-dialog] input', 'KL1-ABCD-EFGH-JKOM');
    await mine.page.click('[data-dialog] button:text-is("Schválit a předat příteli")');
    await mine.page.waitForSelector('[data-dialog] .kc-dialog-status:text-is("Zkontroluj jméno postavy nebo celý kód KL1 z lobby hry.")');
    await mine.page.fill('[data-dialog] input', 'KL1-ABCD-EFGH-2345');
    await mine.page.click('[data-dialog] button:text-is("Schválit a předat příteli")');
    await mine.page.waitForSelector('[data-status]:text-is("Přítel může otevřít údaje pro připojení.")');
    assert.equal(await mine.text('.kc-join .kc-note'), 'Schváleno');
    assert.equal(await mine.page.locator('.kc-join button').count(), 0);

    // The approval happened on the host's page; the guest's page shows it after asking the service
    // again.
    await polled(theirs);
    assert.equal(await theirs.text('.kc-join .kc-note'), 'Schváleno');
    await theirs.page.click('.kc-join button:text-is("Jak se připojit")');
    await theirs.page.waitForSelector('[data-dialog] .kc-ticket-detail');
    assert.equal(await theirs.text('[data-dialog] .kc-ticket-detail'), 'KL1-ABCD-EFGH-2345');
    assert.equal(await theirs.text('[data-dialog] .kc-overline'), 'Pozvánkový kód');
    // Held before the click, so the call waits for the reply that the test picks instead of being
    // answered by the bridge.
    bridge.hold('game-use');
    await theirs.page.click('[data-dialog] button:text-is("Zkopírovat kód a otevřít hru")');
    await heldCall(bridge, 'game-use');
    bridge.release('game-use', () => ({ error: 'clipboard_failed' }));
    await theirs.page.waitForSelector('[data-dialog] [role="status"]:text-is("Kód se nepodařilo zkopírovat: KL1-ABCD-EFGH-2345. Přepiš ho do hry.")');
    assert.equal(bridge.callsOf('game-hide').length, 0, 'a failed start leaves the overlay');
    // The second attempt runs in overlay mode, where a successful start is expected to send
    // game-hide.
    await theirs.mode({ overlay: true });
    await theirs.page.click('[data-dialog] button:text-is("Zkopírovat kód a otevřít hru")');
    await heldCall(bridge, 'game-use');
    bridge.release('game-use', () => ({ game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' }));
    await theirs.page.waitForSelector('[data-dialog] [role="status"]:text-is("Kód je ve schránce. Vlož ho do pole pro připojení v Kelvoro.")');
    // Both attempts carry the id used to fetch the ticket, so trying again reuses the approved
    // request and does not start a new one.
    assert.deepEqual(bridge.callsOf('game-use').map((call) => call.data), [{ id: bridge.callsOf('game-ticket')[0]!.data.id }, { id: bridge.callsOf('game-ticket')[0]!.data.id }]);
    // The hide request may come after the status text, so the count waits until nothing is in
    // flight.
    await theirs.idle();
    assert.equal(bridge.callsOf('game-hide').length, 1, 'the overlay gives way to the game');

    // Ending the friendship also takes away the approved request, which the next poll shows.
    await net.call(host, 'friend', { id: guest.id, op: 'remove' });
    await polled(theirs);
    assert.equal(await theirs.page.locator('.kc-join').count(), 0);
    assert.deepEqual([...(await theirs.faults()), ...(await mine.faults())], []);
  });

  it('switches sharing on the profile and edits the own activity from the profile and the chat heading', async () => {
    const { net, bridge, person } = await service();
    const player = await person('Hráčka');
    const friend = await person('Kamarád');
    await net.befriend(player, friend);
    const session = randomUUID();
    await net.call(player, 'game-active', { session, game: 'tolvane', platform: 'windows' });
    const mine = await pages.open({ bridge, player });
    await mine.idle();
    await mine.mode({ hub: true, tab: 'profile' });
    await mine.page.waitForSelector('.kc-game-activity');
    assert.equal(await mine.page.isChecked('.kc-game-activity input[type="checkbox"]'), true);
    assert.equal(await mine.text('.kc-game-activity .kc-activity'), 'Hraje Tolvane Reach na PC');
    assert.equal(await mine.page.locator('.kc-game-activity :text("Ctrl + Shift + mezerník")').count(), 0, 'no hotkey on this run');
    await mine.page.click('.kc-game-activity button:text-is("Upravit stav ve hře")');
    // The first menu picks the running session, the second the player's note. Selectors count from
    // zero, so nth=1 below means the note.
    assert.deepEqual(await mine.page.$$eval('[data-dialog] select', (found) => found.map((menu) => [...(menu as HTMLSelectElement).options].map((option) => option.text))), [
      ['Tolvane Reach · PC'],
      ['Automaticky podle hry', 'Výcvik', 'Plnění úkolů', 'Řemesla'],
    ]);
    await mine.page.selectOption('[data-dialog] select >> nth=1', 'questing');
    await mine.page.click('[data-dialog] button:text-is("Uložit")');
    await mine.page.waitForSelector('[data-status]:text-is("Herní aktivita je uložená.")');
    await mine.page.waitForSelector('.kc-game-activity .kc-activity:text-is("Hraje Tolvane Reach na PC · Plnění úkolů (stav hráče)")');

    // Another page of the same player, with its own storage: what it knows of the saved note comes
    // from the service.
    const contacts = await pages.open({ bridge, player });
    await contacts.page.click('.kc-roster-entry .kc-roster-main');
    await contacts.page.waitForSelector('[data-room-name]:text-is("Kamarád")');
    await contacts.page.click('.kc-room-head button:text-is("Moje aktivita")');
    assert.equal(await contacts.text('[data-dialog] .kc-dialog-title'), 'Moje herní aktivita');
    assert.equal(await contacts.page.inputValue('[data-dialog] select >> nth=1'), 'questing', 'preset to the current note');

    await mine.page.click('.kc-game-activity input[type="checkbox"]');
    await mine.page.waitForSelector('.kc-game-activity .kc-note:text-is("Sdílení her je vypnuté.")');
    // Checked at the service from both sides: the player's own policy is off, and the friend's
    // state lists no games although the session was never ended.
    assert.equal((await net.call(player, 'game-policy')).body.enabled, false);
    assert.deepEqual((await net.call(friend, 'state')).body.activity.playing, []);
    // The switch was flipped on the other page, so this one needs a poll before its button can
    // disappear.
    await polled(contacts);
    assert.equal(await contacts.page.isHidden('.kc-room-head button:text-is("Moje aktivita")'), true);
    assert.deepEqual([...(await mine.faults()), ...(await contacts.faults())], []);
  });
});
