/*
 * Exercises the step from game log output to event codes. The first suite hands single lines to
 * eventCode and compares the answer, with an empty string standing for no event. The second feeds
 * raw byte chunks to the function that lines returns, which must put characters and lines back
 * together before a code can reach the callback. Both share the line builders at the top, so a
 * changed log format needs changing in one place.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventCode, lines } from '../../src/community/game-events.js';
import type { EventCode } from '../../src/community/game-events.js';
import type { GameId } from '../../src/games.js';

const READY = 'LogTemp: Display: VALDOR_LAN_CLIENT_READY';
const FRONTEND = 'LogTemp: Display: CINDRAL_FRONTEND_WORLD_READY';
const GUEST = 'LogTemp: Display: Kelvoro synchronized guest spawn=1';
const checkpoint = (coop: string, world: string) =>
  `LogTemp: Display: Kelvoro checkpoint saved: coop=${coop} world=${world} sequence=12 players=2 terrain=3`;
const loadMap = (map: string, tail = '') => `LogLoad: Took 3.52 seconds to LoadMap(/Game/Cindral/Maps/${map})${tail}`;

describe('eventCode', () => {
  it('knows exactly the listed lines, for their own games only', () => {
    // Each row is game, line and expected code. Near misses sit beside the matches: a world of 256
    // characters is accepted and one of 257 is not, coop takes 0 or 1 but not 2, and the same
    // Sanctuary map means sanctuary in pellmire but realm in vorrash.
    const cases: [GameId, string, EventCode | ''][] = [
      ['tolvane', `[2025.03.14-18.22.05:412][ 12]${READY}\r\n`, 'roster'],
      ['kelvoro', `[2025.03.14-18.22.05:412][ 12]${READY}\r\n`, ''],
      ['tolvane', `  ${READY}  `, 'roster'],
      ['tolvane', `${READY} now`, ''],
      ['tolvane', `x[2025.03.14-18.22.05:412]${READY}`, ''],
      ['tolvane', `[2025.03.14-18.22.05:412][x]${READY}`, ''],
      ['kelvoro', GUEST, 'guest-arrived'],
      ['kelvoro', `${GUEST}0`, ''],
      ['kelvoro', checkpoint('1', 'Mlžná Hlubina'), 'checkpoint'],
      ['kelvoro', checkpoint('0', 'a sequence=1 b'), 'checkpoint'],
      ['kelvoro', checkpoint('2', 'world'), ''],
      ['kelvoro', checkpoint('1', ''), ''],
      ['kelvoro', checkpoint('1', 'w'.repeat(256)), 'checkpoint'],
      ['kelvoro', checkpoint('1', 'w'.repeat(257)), ''],
      ['kelvoro', `${checkpoint('1', 'w')} extra`, ''],
      ['tolvane', checkpoint('1', 'w'), ''],
      ['pellmire', FRONTEND, 'menu'],
      ['vorrash', `[2025.03.14-18.22.05:412]${FRONTEND}`, 'menu'],
      ['tolvane', FRONTEND, ''],
      ['pellmire', loadMap('FrontEnd', ' and 14 more'), 'menu'],
      ['vorrash', loadMap('FrontEnd'), 'menu'],
      ['pellmire', loadMap('Sanctuary'), 'sanctuary'],
      ['vorrash', loadMap('Sanctuary'), 'realm'],
      ['pellmire', loadMap('Forest'), 'expedition'],
      ['pellmire', loadMap('Desert'), 'expedition'],
      ['pellmire', loadMap('Foundry'), 'expedition'],
      ['vorrash', loadMap('Forest'), ''],
      ['pellmire', loadMap('ForestDeep'), ''],
      ['pellmire', 'LogLoad: Took x seconds to LoadMap(/Game/Cindral/Maps/Forest)', ''],
      ['kelvoro', loadMap('FrontEnd'), ''],
    ];
    for (const [game, line, code] of cases) assert.equal(eventCode(game, line), code, `${game}: ${line}`);
  });
});

function reader(game: GameId) {
  const codes: string[] = [];
  return { codes, feed: lines(game, (code) => codes.push(code)) };
}

describe('lines', () => {
  it('decodes a character split across chunks once and keeps a line until its line feed', () => {
    const { codes, feed } = reader('kelvoro');
    // With the character decoded twice the world would be 257 characters long and match nothing.
    const bytes = Buffer.from(`${checkpoint('1', `${'a'.repeat(255)}é`)}\n`);
    // The é takes two bytes in UTF-8, so adding 1 to the index of its first byte ends the first
    // chunk in the middle of the character.
    const split = bytes.indexOf(Buffer.from('é')) + 1;
    feed(bytes.subarray(0, split));
    // The -1 holds back the line feed, so the whole text has arrived and still no code may come
    // out.
    feed(bytes.subarray(split, -1));
    assert.deepEqual(codes, []);
    feed(bytes.subarray(-1));
    assert.deepEqual(codes, ['checkpoint']);
  });

  it('cuts lines at every line feed within one chunk', () => {
    const { codes, feed } = reader('pellmire');
    // The last line has no line feed yet, so it must wait in the reader until the next chunk
    // brings one.
    feed(Buffer.from(`noise\n${FRONTEND}\r\n${loadMap('Forest')}\n${loadMap('Sanctuary')}`));
    assert.deepEqual(codes, ['menu', 'expedition']);
    feed(Buffer.from('\n'));
    assert.deepEqual(codes, ['menu', 'expedition', 'sanctuary']);
  });

  it('drops an over-long line whole without disturbing the next one', () => {
    const { codes, feed } = reader('pellmire');
    // Trimmed, these lines would match; only their length keeps them out.
    feed(Buffer.from(`${FRONTEND}${' '.repeat(5000)}\n${FRONTEND}\n`));
    assert.deepEqual(codes, ['menu']);
    // The text is 46 characters, so the pieces add up to 2046, 4046 and then 4146: the limit is
    // crossed only in the third chunk, and the length has to be carried across chunks.
    feed(Buffer.from(`${FRONTEND}${' '.repeat(2000)}`));
    feed(Buffer.from(' '.repeat(2000)));
    feed(Buffer.from(`${' '.repeat(100)}\n${FRONTEND}\n`));
    assert.deepEqual(codes, ['menu', 'menu']);
  });

  it('counts the line feed into the 4096 code units of a line', () => {
    // For 4096 this gives 46 characters of text, 4049 spaces and the line feed.
    const padded = (length: number) => `${FRONTEND}${' '.repeat(length - FRONTEND.length - 1)}\n`;
    for (const [length, expected] of [[4096, ['menu']], [4097, []]] as const) {
      const { codes, feed } = reader('vorrash');
      feed(Buffer.from(padded(length)));
      assert.deepEqual(codes, expected, `${length}`);
    }
  });
});
