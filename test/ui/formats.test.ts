/*
 * Checks the Czech plural forms and the byte sizes that the launcher puts into its sentences.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { damagedText } from '../../src/main/demo.js';
import { formatBytes, plural } from '../../src/formats.js';

describe('Czech counts and sizes', () => {
  it('chooses the form of a count by the Czech rule, in every sentence that counts', () => {
    // Only 2 to 4 take the middle form; 22 goes with 5 and 0, although it ends in 2. The verb has
    // to follow the same choice.
    for (const [count, form, damaged] of [
      [0, 'souborů', '0 souborů vyžaduje opravu.'],
      [1, 'soubor', '1 soubor vyžaduje opravu.'],
      [2, 'soubory', '2 soubory vyžadují opravu.'],
      [4, 'soubory', '4 soubory vyžadují opravu.'],
      [5, 'souborů', '5 souborů vyžaduje opravu.'],
      [22, 'souborů', '22 souborů vyžaduje opravu.'],
    ] as const) {
      assert.equal(plural(count, 'soubor', 'soubory', 'souborů'), form, String(count));
      assert.ok(damagedText(count).startsWith(damaged), damagedText(count));
    }
  });

  it('writes sizes with a decimal comma in one family of units', () => {
    // Units step by 1000, so 999 stays in bytes and 1500 becomes 1,5 kB.
    assert.deepEqual([0, 999, 1500, 1_500_000_000, 2_000_000_000_000].map(formatBytes), ['0 B', '999 B', '1,5 kB', '1,5 GB', '2 TB']);
  });
});
