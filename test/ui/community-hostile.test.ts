/*
 * Checks that the community pages withstand texts and pictures from other players and from a
 * service that answers with values it should never send. Two builders seed a normal world and then
 * set a rewrite on the bridge, which swaps stored values for hostile ones in the replies on their
 * way to the page. The first group of tests follows markup through the hub window and the launcher
 * and ends in a shared check that nothing ran. The second uses a direction override, oversized
 * texts and pictures with huge dimensions, and expects them isolated, cut or refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { encodePortraitJPEG } from '../../src/ui/assets/community/portrait-jpeg.js';
import type { Member } from '../helpers/community-service.js';
import { community as service, communityPages, type CommunityPage } from './community-page.js';
import { snapshotWith } from './page-server.js';

const pages = communityPages();
/**
 * Each source passes its own word, so a value left on the window tells which text was executed:
 * the name, the description or the message.
 */
const payload = (what: string) => `<img src=x onerror="window.__ran='${what}'">`;
/** The name payload is one character past a nickname's 40: the page shows it cut. */
const shownName = `${[...payload('name')].slice(0, 40).join('')}…`;
/**
 * The launcher's account and its table of players must use this same id, since that is how the
 * signed-in account is matched to Anna.
 */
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
  // Makes the player visible to the community and discoverable, which the search at the end of the
  // first test relies on.
  await net.call(mallory, 'privacy-save', { visibility: 'community', discoverable: true, requests: true });
  await net.befriend(anna, mallory);
  await net.say(mallory, anna, payload('message'));
  // The replacement works on the serialized reply and includes the quotation marks, so only a
  // value that is exactly the stored name is swapped, never a part of a longer text. Serializing
  // the new name as well escapes its double quotes and keeps the JSON valid.
  bridge.rewrite = (reply) => JSON.parse(JSON.stringify(reply).replaceAll(JSON.stringify(stored), JSON.stringify(payload('name'))));
  return { ...world, anna, mallory };
}

/**
 * Looks for traces at several levels. The window variable shows that a handler ran, and the image
 * count finds markup that was parsed even if its handler did not run. The last two checks cover
 * page faults and requests to foreign hosts, which the caller passes in as a list.
 */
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
    assert.equal(await community.text('.kc-roster-name'), shownName);
    // The label for screen readers must use the cut name too, so the full name can't slip in
    // through an attribute.
    assert.equal(await community.page.getAttribute('.kc-roster-main', 'aria-label'), `Otevřít chat · ${shownName} · Nepřečtené zprávy`);
    await community.page.click('.kc-roster-main');
    await community.page.waitForSelector('.kc-message-body');
    assert.equal(await community.text('.kc-message-body'), payload('message'));
    assert.equal(await community.text('.kc-message-head .kc-link'), shownName);
    assert.equal(await community.text('[data-room-name]'), shownName);
    assert.equal(await community.text('.kc-room-name'), shownName);
    await community.page.click('.kc-message-head .kc-link');
    await community.page.waitForSelector('[data-dialog] .kc-sheet');
    assert.equal(await community.text('[data-dialog] .kc-sheet-name'), shownName);
    assert.equal(await community.text('[data-dialog] .kc-bio'), payload('bio'));
    await community.page.click('[data-dialog-close]');
    // The search results are drawn separately from the roster and the person view, so the name and
    // the description are checked again here.
    await community.mode({ hub: true, tab: 'people' });
    await community.page.fill('[data-people-query]', 'img');
    await community.page.click('[data-people-search]');
    await community.page.waitForSelector('.kc-result');
    assert.equal(await community.text('.kc-result-name'), shownName);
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
    assert.equal(await shell.text('.kc .kc-peer .kc-link'), shownName);
    assert.equal(await shell.text('.kc .kc-peer-state'), 'Přítel · Nové zprávy');
    // A conversation opens in the community window.
    await shell.page.click('.kc .kc-peer button:text-is("Napsat")');
    // The launcher records its calls as a name followed by an argument. Every hub call must name
    // the signed-in account as owner. An empty list would pass that test, but the comparison of
    // the last call then fails, so at least one must exist.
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
    // The script holds no account, while the table of players is filled as before. That no call
    // reaches the bridge is therefore due to the missing sign-in and not to a missing player.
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

/** A JPEG portrait as the editor encodes it. */
function portrait(side: number): string {
  // Four bytes per pixel, all with the same value, give a plain grey square. The result has to be
  // identical for the same side, because the tests build the portrait again and use the string as
  // the key for the swap.
  const data = new Uint8ClampedArray(side * side * 4).fill(180);
  return `data:image/jpeg;base64,${Buffer.from(encodePortraitJPEG({ width: side, height: side, data }, 86)).toString('base64')}`;
}

/** The same portrait whose frame header claims `side` × `side` pixels. */
function claiming(photo: string, side: number): string {
  const bytes = Buffer.from(photo.slice(photo.indexOf(',') + 1), 'base64');
  // Skips the two-byte marker that opens a JPEG and then walks from segment to segment. A
  // segment's length field counts itself but not its marker, hence the extra 2: a segment at 2
  // with length 16 is followed by one at 20. The photo must contain a baseline frame header, or
  // the walk runs off the end and throws.
  let at = 2;
  while (bytes[at + 1] !== 0xc0) at += 2 + bytes.readUInt16BE(at + 2);
  // Behind the frame marker come two bytes of length and one of sample precision, so the height
  // lies at offset 5 and the width at 7. The compressed data stays as it was; only the claimed
  // size changes.
  bytes.writeUInt16BE(side, at + 5);
  bytes.writeUInt16BE(side, at + 7);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** A one-bit PNG of 6,000 × 6,000 pixels in a few KiB, labelled as JPEG. */
function pngBomb(): string {
  const side = 6000;
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    // The length counts the data alone, not the four letters of the type or the four bytes at the
    // end.
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // One bit per pixel; the bytes left at zero make it a plain greyscale image without interlacing.
  header[8] = 1;
  // Each row takes one filter byte and 6000 / 8 = 750 bytes of pixels, so 751 × 6000 = 4,506,000
  // zero bytes go in and shrink to a few KiB. Decoded to four bytes per pixel the picture would
  // need 144 MB, which is why it has to be refused before decoding.
  const pixels = deflateSync(Buffer.alloc((1 + side / 8) * side), { level: 9 });
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/jpeg;base64,${png.toString('base64')}`;
}

/** A service that stored plain values and answers hostile ones in their place. */
async function misbehaving(changes: Record<string, string>) {
  const world = await service();
  const { net, bridge } = world;
  const anna = await world.person('Anna');
  const friends: Member[] = [];
  // The two portraits differ in size and so in their encoded string. A swap keyed on the 48-pixel
  // one changes only the first friend's photo and leaves the second as a real portrait to compare
  // with.
  for (const [name, photo] of [['Zrcadlo', portrait(48)], ['Fotka', portrait(64)]] as const) {
    const friend = await world.person(name, { appearance: { face: 'photo', frame: 'soft', banner: 'auto', photo } });
    await net.befriend(anna, friend);
    friends.push(friend);
  }
  // Only the first friend writes, which gives that friend the unread conversation and a message
  // whose text can be swapped.
  await net.say(friends[0]!, anna, 'Krátká zpráva');
  const swaps = Object.entries(changes).map(([from, to]) => [JSON.stringify(from), JSON.stringify(to)] as const);
  // The swaps run one after another over the whole serialized reply and match complete quoted
  // values. A key that differs from the stored value in any character replaces nothing and raises
  // no error.
  bridge.rewrite = (reply) => JSON.parse(swaps.reduce((text, [from, to]) => text.replaceAll(from, to), JSON.stringify(reply)));
  return { bridge, anna };
}

/** Whether the characters of `tail`, inside the element, stand left to right as the Czech sentence reads. */
function readsOn(page: CommunityPage['page'], selector: string, tail: string): Promise<boolean | null> {
  // Finds the first text node that contains the tail and measures the left edge of every character
  // in it. The edges must grow strictly, so the tail has to stand on one line and consist of
  // characters of one UTF-16 unit each. If no single node contains the tail the result is null,
  // which fails a comparison with true as well as one with false.
  return page.evaluate(([selector, tail]) => {
    const root = document.querySelector(selector)!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const at = node.data.indexOf(tail);
      if (at < 0) continue;
      const lefts = [...tail].map((_, i) => {
        const range = document.createRange();
        range.setStart(node!, at + i);
        range.setEnd(node!, at + i + 1);
        return range.getBoundingClientRect().left;
      });
      return lefts.every((left, i) => i === 0 || left > lefts[i - 1]!);
    }
    return null;
  }, [selector, tail] as const);
}

describe('a service that misbehaves', () => {
  it('isolates a name that overrides the direction, cuts a huge message and refuses a photo bomb before it decodes', async () => {
    // The character after the first word forces right-to-left display, so the rest reads as
    // png.exe on screen. Without isolation it would also turn around whatever follows the name in
    // the same sentence.
    const mirror = 'Zrcadlo\u202eexe.gnp';
    const { bridge, anna } = await misbehaving({ Zrcadlo: mirror, 'Krátká zpráva': 'ž'.repeat(1_000_000), [portrait(48)]: pngBomb() });
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('.kc-roster-entry');
    // The changed name still begins with the original word, so the entry can be found by it.
    const mirrorEntry = community.page.locator('.kc-roster-entry', { hasText: 'Zrcadlo' });
    assert.equal(await mirrorEntry.locator('img').count(), 0, 'the bomb never becomes an image');
    // With the picture refused, the avatar falls back to the first letter of the name.
    assert.equal((await mirrorEntry.locator('.kc-avatar').textContent())?.trim(), 'Z');
    assert.equal(await community.page.locator('.kc-roster-entry', { hasText: 'Fotka' }).locator('.kc-avatar img').count(), 1, 'a real portrait still shows');

    await mirrorEntry.locator('.kc-roster-main').click();
    await community.page.waitForSelector('.kc-message-body');
    const body = await community.text('.kc-message-body');
    // A million letters are cut to 800 plus the ellipsis, which makes 801 characters.
    assert.deepEqual([[...body].length, body.endsWith('ž…')], [801, true]);

    await community.page.click('.kc-message-head .kc-link');
    await community.page.click('[data-dialog] button:text-is("Správa kontaktu")');
    await community.page.click('[data-dialog] button:text-is("Blokovat hráče")');
    await community.page.waitForSelector('[data-confirm][open]');
    assert.equal(await community.text('[data-confirm-text]'), `Zablokovat hráče ${mirror} a skrýt jeho zprávy?`);
    // The confirmation contains the name unaltered, override included, yet the words after it must
    // still run left to right.
    assert.equal(await readsOn(community.page, '[data-confirm-text]', ' a skrýt jeho zprávy?'), true);
    // The check itself: the same sentence as one plain text is turned around by the override.
    await community.page.evaluate((text) => {
      const control = document.createElement('p');
      control.id = 'control';
      control.textContent = text;
      document.body.append(control);
    }, `Zablokovat hráče ${mirror} a skrýt jeho zprávy?`);
    // The unprotected sentence has to fail the same measurement. This proves that the check above
    // can detect a reversal and doesn't pass for every text.
    assert.equal(await readsOn(community.page, '#control', ' a skrýt jeho zprávy?'), false);
    await community.page.click('[data-confirm-cancel]');
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('cuts a 20,000-character name wherever it shows and refuses a JPEG whose header claims 6,000 pixels', async () => {
    const long = 'Ž'.repeat(20_000);
    // The picture data is still that of the 48-pixel portrait; only the header claims 6000. The
    // refusal must therefore come from the stated size, as the file itself is small and correctly
    // labelled.
    const { bridge, anna } = await misbehaving({ Zrcadlo: long, [portrait(48)]: claiming(portrait(48), 6000) });
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('.kc-roster-entry');
    // Names are cut at 40 characters, followed by an ellipsis. The same string is expected in the
    // roster, the room heading and the message head.
    const cut = `${'Ž'.repeat(40)}…`;
    assert.deepEqual(await community.page.locator('.kc-roster-name').allTextContents(), [cut, 'Fotka'], 'the unread conversation first');
    const entry = community.page.locator('.kc-roster-entry', { hasText: 'ŽŽŽ' });
    assert.equal(await entry.locator('img').count(), 0);
    await entry.locator('.kc-roster-main').click();
    await community.page.waitForSelector('.kc-message-body');
    assert.equal(await community.text('[data-room-name]'), cut);
    assert.equal(await community.text('.kc-message-head .kc-link'), cut);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });
});
