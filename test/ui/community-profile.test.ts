/*
 * Exercises the profile editor, privacy, people search, leaving and the account photo in a real
 * browser page against a real service. Helpers bring a page either to the join form or to the
 * editor of an existing member, and build picture files ranging from bare headers to drawn noise.
 * The tests then check both ends: the text and controls the page shows, and the data that reached
 * the bridge or the service. The JPEG encoder is tested by itself, by letting the browser decode
 * what it wrote. Each test has its own service, so a changed limit or setting does not reach the
 * next one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Player } from '../helpers/community-service.js';
import type { CommunityBridge } from './community-bridge.js';
import { community as service, communityPages, until, type CommunityPage } from './community-page.js';

const pages = communityPages();
const editorStatus = (community: CommunityPage) => community.text('[data-editor-status]');

/**
 * The player must not have a community profile yet: the page opens on this form only then, and for
 * a member the wait would run out.
 */
async function joinForm(bridge: CommunityBridge, player: Player): Promise<CommunityPage> {
  const community = await pages.open({ bridge, player });
  await community.page.waitForSelector('[data-section="profile"]:not([hidden]) [data-profile-part="profile-editor"]:not([hidden])');
  return community;
}

/** The hub layout on the own profile's editor. */
async function editor(bridge: CommunityBridge, player: Player): Promise<CommunityPage> {
  const community = await pages.open({ bridge, player });
  await community.page.waitForSelector('[data-identity]:not([hidden])');
  // Sent once the player's identity is shown, so the hub opens on a profile that has already
  // loaded.
  await community.mode({ hub: true, tab: 'profile' });
  await community.page.click('.kc-subtab:text-is("Upravit profil")');
  await community.page.waitForSelector('[data-profile-part="profile-editor"]:not([hidden])');
  return community;
}

/** A PNG of the given size drawn in the page: a colourful noise, transparent on its left half. */
async function pngFile(community: CommunityPage, width: number, height: number): Promise<Buffer> {
  // Drawn inside the page because the canvas is there. The result crosses back to the test as a
  // data address, which is plain text.
  const data = await community.page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(w!, h!);
      // A fixed start value gives the same noise in each run, so sizes and colours in the tests
      // stay repeatable.
      let seed = 7;
      for (let at = 0; at < pixels.data.length; at += 4) {
        // The mask keeps the value within 31 bits and never negative.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // Four bytes make a pixel, so at / 4 is the pixel's number and the remainder its column.
        // In a picture 600 wide, byte 2400 is pixel 600: column 0 of the second row.
        const x = (at / 4) % w!;
        pixels.data[at] = seed & 255;
        pixels.data[at + 1] = (seed >> 8) & 255;
        pixels.data[at + 2] = (seed >> 16) & 255;
        // Columns left of the middle are fully transparent: 0 to 299 of 600.
        pixels.data[at + 3] = x < w! / 2 ? 0 : 255;
      }
      context.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/png');
    },
    [width, height],
  );
  // Only the part after the comma is base64; the type in front of it would corrupt the bytes.
  return Buffer.from(data.split(',')[1]!, 'base64');
}

/**
 * Builds just the start of a PNG: signature, header chunk and the given size. No image data
 * follows and the checksum stays zero, so the size can be read while decoding fails.
 */
function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(header);
  header.write('IHDR', 12, 'latin1');
  // PNG stores sizes as big-endian 32-bit numbers, the width at byte 16 and the height right after
  // it.
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header[24] = 8;
  header[25] = 6;
  return header;
}

/** A JPEG start whose frame header, after a metadata segment, names the size. */
function jpegHeader(width: number, height: number): Buffer {
  // The length bytes 0x01 0x02 mean 258: the two length bytes and the 256 of filler. A reader has
  // to skip exactly that far to find the frame header.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0x01, 0x02]), Buffer.alloc(256)]);
  // A JPEG frame names the height before the width, each in two bytes with the high one first. A
  // width of 17,000 becomes 66 and 104, as 66 × 256 + 104 = 17,000.
  const frame = Buffer.from([0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, frame, Buffer.alloc(64)]);
}

const choose = (community: CommunityPage, name: string, mimeType: string, buffer: Buffer) =>
  community.page.setInputFiles('[data-file]', { name, mimeType, buffer });

describe('community profile editor', () => {
  it('refuses nicknames and descriptions the service would refuse, and joins with a proper one', async () => {
    const { net, bridge } = await service();
    const community = await joinForm(bridge, net.player('Anna'));
    assert.equal(await community.text('[data-editor-title]'), 'Vytvořit komunitní profil');
    assert.equal(await community.page.isDisabled('[data-save]'), true);
    // The bounds are missed by one: 41 characters where 40 fit, 161 where 160 fit. Three spaces
    // count as an empty name, and the hidden characters are a zero-width joiner, a right-to-left
    // override and a tab.
    const cases: { name: string; bio?: string; status: string }[] = [
      { name: 'a'.repeat(41), status: 'Zadej přezdívku o délce 1 až 40 znaků.' },
      { name: '   ', status: 'Zadej přezdívku o délce 1 až 40 znaků.' },
      { name: 'An\u200dna', status: 'Přezdívka obsahuje nepovolený skrytý znak.' },
      { name: 'Anna\u202e', status: 'Přezdívka obsahuje nepovolený skrytý znak.' },
      { name: 'Anna', bio: 'x'.repeat(161), status: 'Popis může mít nejvýše 160 znaků.' },
      { name: 'Anna', bio: 'tab\there', status: 'Popis obsahuje nepovolený skrytý znak.' },
    ];
    for (const fault of cases) {
      // Both fields are filled each time, so a description from the previous case cannot cause the
      // status of this one.
      await community.page.fill('[data-name]', fault.name);
      await community.page.fill('[data-bio]', fault.bio ?? '');
      assert.equal(await editorStatus(community), fault.status, JSON.stringify(fault.name));
      assert.equal(await community.page.isDisabled('[data-save]'), true, JSON.stringify(fault.name));
      // A forced click skips Playwright's wait for an enabled button. The count of join calls
      // further down shows that none of these clicks sent anything.
      await community.page.click('[data-save]', { force: true });
    }
    // Forty characters outside the basic plane are forty, not eighty.
    await community.page.fill('[data-name]', '𝒜'.repeat(40));
    await community.page.fill('[data-bio]', 'é'.repeat(160));
    // The counter measures code points: each of these letters takes two UTF-16 units, yet the name
    // counts as 40 and not 80.
    assert.equal(await community.text('[data-counter]'), 'Přezdívka 40 / 40   ·   Popis 160 / 160');
    assert.equal(await community.page.isDisabled('[data-save]'), false);
    assert.equal(bridge.callsOf('join').length, 0);
    await community.page.fill('[data-name]', '  Anna\u0301  ');
    await community.page.fill('[data-bio]', 'Hledám partu do Tolvane');
    await community.page.click('[data-save]');
    await community.page.waitForSelector('[data-section="friends"]:not([hidden])');
    assert.equal(await community.text('[data-status]'), 'Vítej v komunitě.');
    const sent = bridge.callsOf('join')[0]!.data;
    // The name was typed with spaces around it and its accent as a separate character. It is sent
    // trimmed and composed, so five characters become four.
    assert.equal(sent.name, 'Anna\u0301'.normalize('NFC'));
    // A player who touches none of the appearance controls still sends a complete set of defaults.
    assert.deepEqual(sent.appearance, { face: 'initial', frame: 'soft', banner: 'auto' });
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('reads a picture’s size from its header and refuses one it must not decode', async () => {
    const { bridge, person } = await service();
    const community = await editor(bridge, await person('Anna'));
    // Each file fails at one point. The 100 × 16,385 and 17,000 × 40 pictures have few pixels, so
    // their long side alone is refused. The broken one has a fair size and fails only when
    // decoded. The text file claims to be a PNG but is judged by its bytes, and the big one
    // exceeds 12 MB by its 33 header bytes.
    const cases: { name: string; type: string; bytes: Buffer; status: string }[] = [
      { name: 'huge.png', type: 'image/png', bytes: pngHeader(20_000, 20_000), status: 'Zkus menší obrázek.' },
      { name: 'tall.png', type: 'image/png', bytes: pngHeader(100, 16_385), status: 'Zkus menší obrázek.' },
      { name: 'wide.jpg', type: 'image/jpeg', bytes: jpegHeader(17_000, 40), status: 'Zkus menší obrázek.' },
      { name: 'empty.png', type: 'image/png', bytes: pngHeader(0, 10), status: 'Zkus menší obrázek.' },
      { name: 'broken.png', type: 'image/png', bytes: pngHeader(100, 100), status: 'Obrázek nelze načíst. Vyber jiný.' },
      { name: 'text.png', type: 'image/png', bytes: Buffer.from('<svg onload=alert(1)>'), status: 'Vyber JPG, PNG nebo WebP do 12 MB.' },
      { name: 'anim.gif', type: 'image/gif', bytes: Buffer.from('GIF89a\x01\x00\x01\x00'), status: 'Vyber JPG, PNG nebo WebP do 12 MB.' },
      { name: 'big.png', type: 'image/png', bytes: Buffer.concat([pngHeader(10, 10), Buffer.alloc(12 * 1024 * 1024)]), status: 'Vyber JPG, PNG nebo WebP do 12 MB.' },
    ];
    for (const fault of cases) {
      await choose(community, fault.name, fault.type, fault.bytes);
      await community.page.waitForFunction((text) => document.querySelector('[data-editor-status]')!.textContent === text, fault.status);
      // A refused file must not open the crop controls, whatever the reason for the refusal.
      assert.equal(await community.page.isVisible('[data-crop]'), false, fault.name);
    }
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('crops a chosen picture and saves it as a small JPEG over the dark background', async () => {
    const { bridge, person } = await service();
    const community = await editor(bridge, await person('Anna'));
    await choose(community, 'portrait.png', 'image/png', await pngFile(community, 600, 400));
    await community.page.waitForSelector('[data-crop]:not([hidden])');
    assert.equal(await editorStatus(community), 'Neuložené změny');
    assert.equal(await community.page.getAttribute('[data-faces] [data-key="photo"]', 'aria-pressed'), 'true');
    // The left, transparent edge of the picture.
    await community.page.fill('[data-crop-x]', '-100');
    await community.page.click('[data-save]');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')!.textContent === 'Profil je uložený.');
    // Taken from what the page sent, before the service could change it.
    const photo = (bridge.callsOf('edit')[0]!.data.appearance as { photo: string }).photo;
    assert.match(photo, /^data:image\/jpeg;base64,/);
    // The length is that of the whole data address. Less the 23 characters of its prefix, 6,077 of
    // base64 remain, which is about 4,550 bytes of JPEG.
    assert.ok(photo.length <= 6_100, `${photo.length} characters`);
    const decoded = await community.page.evaluate(async (address) => {
      // Loaded as the page shows it: the policy allows data images, not data fetches.
      const image = new Image();
      image.src = address;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The pixel lies just inside the top-left corner, where the source was transparent, so it
      // shows the colour laid under the picture.
      return { width: image.width, height: image.height, corner: [...context.getImageData(2, 2, 1, 1).data] };
    }, photo);
    assert.equal(decoded.width, decoded.height);
    // The side may be any of these, so the test does not depend on which size met the limit on
    // length.
    assert.ok([160, 128, 96, 72, 48].includes(decoded.width), String(decoded.width));
    // JPEG changes colours slightly, hence the tolerance of 6 per channel. The alpha value, fourth
    // in the pixel, is not compared.
    for (const [channel, expected] of [36, 35, 43].entries()) assert.ok(Math.abs(decoded.corner[channel]! - expected) <= 6, decoded.corner.join());
    // The player's pill shows the very picture that was saved.
    assert.equal(await community.page.getAttribute('[data-identity] img', 'src'), photo);
    assert.deepEqual(await community.faults(), []);
    await community.page.close();
  });

  it('crops the bottom-right third at scale 300 with both offsets at 100', async () => {
    const { bridge, person } = await service();
    const community = await editor(bridge, await person('Anna'));
    // Red, with a blue square of a third of the shorter side in the bottom-right corner.
    const picture = await community.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 150;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 300, 150);
      context.fillStyle = '#0000ff';
      // At scale 300 the crop is a third of the shorter side, 150 / 3 = 50. With both offsets at
      // their end it starts at 300 − 50 = 250 and 150 − 50 = 100, which is exactly this square.
      context.fillRect(250, 100, 50, 50);
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    await choose(community, 'corner.png', 'image/png', Buffer.from(picture, 'base64'));
    await community.page.waitForSelector('[data-crop]:not([hidden])');
    for (const [slider, value] of [['[data-crop-scale]', '300'], ['[data-crop-x]', '100'], ['[data-crop-y]', '100']]) {
      await community.page.fill(slider!, value!);
    }
    const colours = await community.page.evaluate(async () => {
      const image = document.querySelector<HTMLImageElement>('[data-preview] .kc-avatar img')!;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Two opposite corners and the middle. Four pixels of 160 are 1.25 pixels of the 50-pixel
      // crop, so a crop that began clearly too far left or too high would show red at the first
      // point.
      const corners = [[4, 4], [155, 155], [80, 80]].map(([x, y]) => [...context.getImageData(x!, y!, 1, 1).data.slice(0, 3)]);
      return { size: image.naturalWidth, corners };
    });
    assert.equal(colours.size, 160);
    // Blue has to dominate without being pure, as the preview may have gone through JPEG.
    for (const colour of colours.corners) assert.ok(colour[2]! > 200 && colour[0]! < 60, colour.join());
    await community.page.click('[data-crop-center]');
    assert.equal(await community.page.inputValue('[data-crop-scale]'), '100');
    await community.page.close();
  });

  it('keeps the editor when the service refuses the profile', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna');
    const community = await editor(bridge, anna);
    // A bound the profile is over, while the page's polls stay within it.
    const bound = net.service.limits.bodyBytes;
    // The limit belongs to this test's own service and is read while it runs, so the next save is
    // refused without a restart.
    net.service.limits.bodyBytes = 16;
    await community.page.click('[data-editor-tab="identity"]');
    await community.page.fill('[data-bio]', 'Nový popis');
    await community.page.click('[data-save]');
    await community.page.waitForFunction(() => document.querySelector('[data-editor-status]')!.textContent === 'Server údaje odmítl. Zkontroluj přezdívku a popis.');
    // The refusal must not cost the player the text already typed.
    assert.equal(await community.page.inputValue('[data-bio]'), 'Nový popis');
    assert.equal(await community.page.isVisible('[data-retry]'), false);
    // With the limit back, the second save works without typing again, which shows that the editor
    // still held the changes.
    net.service.limits.bodyBytes = bound;
    await community.page.click('[data-save]');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')!.textContent === 'Profil je uložený.');
    // Asked from the service itself, so the description is known to be stored and not merely
    // displayed.
    const { me } = (await net.call(anna, 'state')).body;
    assert.equal(me && (me as { bio: string }).bio, 'Nový popis');
    await community.page.close();
  });
});

describe('portrait JPEG encoder', () => {
  it('writes baseline JPEGs without metadata that Chromium decodes faithfully', async () => {
    const { net, bridge } = await service();
    // The encoder is a global function of the page, so the join form will do and no profile is
    // needed.
    const community = await joinForm(bridge, net.player('Anna'));
    const results = await community.page.evaluate(async () => {
      const encode = (window as unknown as { encodePortraitJPEG(p: ImageData, q: number): Uint8Array<ArrayBuffer> }).encodePortraitJPEG;
      const out = [];
      // Besides the usual square sizes, 13 × 7 is no multiple of JPEG's 8-pixel blocks and leaves
      // partly filled ones, and 1 × 1 is the smallest picture. Quality 1 and 100 test the ends of
      // the scale.
      for (const [width, height, quality] of [[160, 160, 86], [48, 48, 48], [13, 7, 67], [1, 1, 100], [160, 160, 1]] as const) {
        const pixels = new ImageData(width, height);
        for (let y = 0; y < height; y += 1) {
          for (let x = 0; x < width; x += 1) {
            // Rows follow one another with four bytes per pixel: in a picture 160 wide, the pixel
            // at x 3, y 2 starts at (2 × 160 + 3) × 4 = 1292.
            const at = (y * width + x) * 4;
            // Red rises from left to right and green from top to bottom, so swapped axes or
            // channels would show as a large error. The lower bound of 1 keeps a side of one pixel
            // from dividing by zero.
            pixels.data.set([(x * 255) / Math.max(1, width - 1), (y * 255) / Math.max(1, height - 1), 128, 255], at);
          }
        }
        const bytes = encode(pixels, quality);
        // Decoded by the browser and not by code of the page, so an encoder fault cannot be
        // cancelled out by a matching decoder.
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const back = context.getImageData(0, 0, width, height).data;
        let error = 0;
        // Only the three colour channels are summed, since JPEG carries no alpha; the sum is later
        // divided by the number of colour values.
        for (let at = 0; at < back.length; at += 4) for (let c = 0; c < 3; c += 1) error += Math.abs(back[at + c]! - pixels.data[at + c]!);
        out.push({ width, height, quality, decoded: [image.width, image.height], start: [...bytes.slice(0, 4)], end: [...bytes.slice(-2)], meanError: error / (width * height * 3) });
      }
      return out;
    });
    for (const result of results) {
      assert.deepEqual(result.decoded, [result.width, result.height], JSON.stringify(result));
      // Start of image, then straight to the quantisation tables: no application segment.
      assert.deepEqual(result.start, [0xff, 0xd8, 0xff, 0xdb]);
      // The last two bytes are JPEG's end-of-image marker, so the data is not cut short.
      assert.deepEqual(result.end, [0xff, 0xd9]);
      // The mean error is in steps of 0 to 255. Quality 1 is the single case below 48 and gets the
      // wide bound of 24.
      assert.ok(result.meanError < (result.quality >= 48 ? 4 : 24), JSON.stringify(result));
    }
    await community.page.close();
  });
});

describe('community profile page', () => {
  it('saves privacy, and a third player then sees only the nickname', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna', { bio: 'Hraju Tolvane každý večer' });
    // Starts from the open setting, so choosing friends below is a real change.
    await net.call(anna, 'privacy-save', { visibility: 'community', discoverable: true, requests: true });
    // Bára becomes a friend and Cyril remains a stranger; the loop at the end compares what the
    // two of them see.
    const players = { bara: await person('Bára'), cyril: await person('Cyril') };
    await net.befriend(anna, players.bara);
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('[data-identity]:not([hidden])');
    await community.mode({ hub: true, tab: 'profile' });
    await community.page.click('.kc-subtab:text-is("Soukromí")');
    await community.page.check('input[name="kc-visibility"][value="friends"]');
    assert.deepEqual(await community.page.$$eval('.kc-visibility-row span', (rows) => rows.map((row) => row.textContent)), [
      'Přezdívka, avatar, popis, vitrína, datum vstupu a společné skupiny',
      'Pouze přezdívka a barevná iniciála',
    ]);
    await community.page.click('button:text-is("Uložit soukromí")');
    await community.page.waitForFunction(() => document.querySelector('[data-status]')!.textContent === 'Nastavení soukromí je uložené.');
    // Only the visibility was changed, but the two other settings are sent along with the values
    // they had.
    assert.deepEqual(bridge.callsOf('privacy-save')[0]!.data, { visibility: 'friends', discoverable: true, requests: true });

    // One flag drives both checks: for Cyril the description is missing and the notice present,
    // for Bára the other way round.
    for (const [account, restricted] of [['cyril', true], ['bara', false]] as const) {
      const other = await pages.open({ bridge, player: players[account] });
      await other.page.waitForSelector('[data-identity]:not([hidden])');
      await other.mode({ hub: true, tab: 'people' });
      // The search matches the start of the nickname regardless of case, and Anna remains findable
      // because discoverable stayed on.
      await other.page.fill('[data-people-query]', 'ann');
      await other.page.click('[data-people-search]');
      await other.page.click('.kc-result-name');
      await other.page.waitForSelector('[data-dialog] .kc-sheet');
      const sheet = await other.text('[data-dialog] .kc-sheet');
      assert.equal(sheet.includes('Hraju Tolvane každý večer'), !restricted, account);
      assert.equal(sheet.includes('Hráč omezil viditelnost údajů svého profilu.'), restricted, account);
      await other.page.close();
    }
    await community.page.close();
  });

  it('searches people from two characters and asks again after a friend request', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna');
    // Found by a stranger, the description shows only under the community's visibility.
    const cyril = await person('Cyril', { bio: 'Stavím v Kelvoru' });
    await net.call(cyril, 'privacy-save', { visibility: 'community', discoverable: true, requests: true });
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('[data-identity]:not([hidden])');
    await community.mode({ hub: true, tab: 'people' });
    // Four characters are typed, but only one is left without the spaces, so the page refuses the
    // search by itself and asks nothing.
    await community.page.fill('[data-people-query]', ' c  ');
    await community.page.click('[data-people-search]');
    assert.equal(await community.text('[data-people-status]'), 'Zadej alespoň dva znaky.');
    assert.equal(bridge.callsOf('search').length, 0);
    await community.page.fill('[data-people-query]', 'cy');
    await community.page.press('[data-people-query]', 'Enter');
    await community.page.waitForSelector('.kc-result');
    assert.equal(await community.text('.kc-result-bio'), 'Stavím v Kelvoru');
    await community.page.click('.kc-result button:text-is("Přidat do přátel")');
    await community.page.waitForSelector('.kc-result button:text-is("Zrušit žádost")');
    // The first search came from Enter, the second from the page after the friend request. Both
    // are the same, so the list is refreshed in place.
    assert.deepEqual(bridge.callsOf('search').map((call) => call.data), [
      { kind: 'people', query: 'cy', offset: 0 },
      { kind: 'people', query: 'cy', offset: 0 },
    ]);
    await community.page.fill('[data-people-query]', 'nikdo');
    await community.page.click('[data-people-search]');
    await community.page.waitForFunction(() => document.querySelector('[data-people-status]')!.textContent === 'Žádný hráč neodpovídá zadanému hledání.');
    await community.page.close();
  });

  it('gives a shown search result its new buttons once the other player accepts, without searching again', async () => {
    const { net, bridge, person } = await service();
    const anna = await person('Anna');
    const cyril = await person('Cyril');
    const community = await pages.open({ bridge, player: anna });
    await community.page.waitForSelector('[data-identity]:not([hidden])');
    await community.mode({ hub: true, tab: 'people' });
    await community.page.fill('[data-people-query]', 'cy');
    await community.page.press('[data-people-query]', 'Enter');
    await community.page.click('.kc-result button:text-is("Přidat do přátel")');
    await community.page.waitForSelector('.kc-result button:text-is("Zrušit žádost")');
    // Counted after the repeated search that follows the request, so a later difference could only
    // come from the acceptance.
    const searches = bridge.callsOf('search').length;
    // Accepted directly at the service, so this page is not told and finds out by polling.
    await net.call(cyril, 'friend', { id: anna.id, op: 'accept' });
    // The next poll's snapshot carries the friendship.
    await community.page.waitForSelector('.kc-result button:text-is("Zpráva")');
    assert.equal(await community.page.isVisible('.kc-result button:text-is("Zrušit žádost")'), false);
    // The buttons changed on the shown result without a new search call.
    assert.equal(bridge.callsOf('search').length, searches);
    await community.page.close();
  });

  it('leaves the community after asking, and shows the join form again', async () => {
    const { bridge, person } = await service();
    const community = await pages.open({ bridge, player: await person('Anna') });
    await community.page.waitForSelector('[data-identity]:not([hidden])');
    await community.mode({ hub: true, tab: 'profile' });
    await community.page.click('.kc-subtab:text-is("Členství")');
    await community.page.click('button:text-is("Opustit komunitu")');
    // Declined first, to show that the question alone does not send the leave call.
    await community.page.click('[data-confirm-cancel]');
    assert.equal(bridge.callsOf('leave').length, 0);
    await community.page.click('button:text-is("Opustit komunitu")');
    await community.page.click('[data-confirm-accept]');
    await community.page.waitForSelector('[data-editor-title]:text-is("Vytvořit komunitní profil")');
    // Waits for exactly one call; had the page already sent two, the condition would never hold
    // and the wait would throw.
    await until(() => bridge.callsOf('leave').length === 1);
    assert.equal(await community.page.isVisible('[data-identity]'), false);
    await community.page.close();
  });
});

describe('account photo', () => {
  it('takes the account’s photo through the launcher, and says why when there is none', async () => {
    const { bridge, person } = await service();
    const community = await editor(bridge, await person('Anna'));
    // Only the base64 text is needed, since the reply below puts it into a data address itself.
    const picture = (await pngFile(community, 64, 64)).toString('base64');
    // Without a picture the hint depends on the provider: Google suggests signing in again,
    // Discord gets a general text. An SVG is refused although it arrives as a picture. The valid
    // PNG has to stay last, because the checks after the loop use the photo it leaves behind.
    const cases: { reply: Record<string, unknown>; status: string }[] = [
      { reply: { provider: 'Google' }, status: 'Fotka není dostupná. Zkus se znovu přihlásit přes Google.' },
      { reply: { provider: 'Discord' }, status: 'Fotku účtu se nepodařilo načíst.' },
      { reply: { provider: 'Discord', invalid: true }, status: 'Vyber JPG, PNG nebo WebP do 12 MB.' },
      { reply: { provider: 'Discord', image: 'data:image/svg+xml;base64,PHN2Zz4=' }, status: 'Vyber JPG, PNG nebo WebP do 12 MB.' },
      { reply: { provider: 'Discord', image: `data:image/png;base64,${picture}` }, status: 'Neuložené změny' },
    ];
    for (const { reply, status } of cases) {
      // Set before the click, so the request it triggers is answered with this case's reply.
      bridge.portrait = reply;
      await community.page.click('[data-account-photo]');
      await community.page.waitForFunction((text) => document.querySelector('[data-editor-status]')!.textContent === text, status);
    }
    assert.equal(await community.text('[data-account-photo]'), 'Fotka přihlášeného účtu');
    assert.equal(await community.page.isVisible('[data-crop]'), true);
    // The account gave a PNG and the preview holds a JPEG, so the photo goes through the same
    // re-encoding as a chosen file.
    assert.match((await community.page.getAttribute('[data-preview] .kc-avatar img', 'src'))!, /^data:image\/jpeg;base64,/);
    // Removing the photo has to undo three things together: the crop controls, the preview picture
    // and the selected face, which returns to the initial.
    await community.page.click('[data-remove-photo]');
    assert.equal(await community.page.isVisible('[data-crop]'), false);
    assert.equal(await community.page.locator('[data-preview] .kc-avatar img').count(), 0);
    assert.equal(await community.page.getAttribute('[data-faces] [data-key="initial"]', 'aria-pressed'), 'true');
    await community.page.close();
  });
});
