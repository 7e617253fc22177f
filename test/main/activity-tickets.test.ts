/*
 * Tests the handler that takes an activity ticket, a game with a detail, and either starts that
 * game or answers with an error code. The handler gets its surroundings as four functions, and the
 * tests replace them to choose whether a game is installed, runs, starts or lets the clipboard be
 * written. What it did is read from the recorded games and clipboard texts, what it answered from
 * the returned object. The last test asks a whole test launcher instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createActivityTickets, type ActivityGame } from '../../src/main/activity-tickets.js';
import { startTestLauncher } from './fixture.js';

// The hand-off on its own: the games here are stand-ins that record what the handler asks of them
// (the whole road, with installed games, is the end-to-end test of joining).
function games(options: { installed?: boolean; running?: boolean; starts?: boolean; clipboard?: boolean } = {}) {
  const played: ActivityGame[] = [];
  const clipboard: string[] = [];
  let running = options.running ?? false;
  const handler = createActivityTickets({
    installed: () => options.installed ?? true,
    running: () => running,
    play: async (game) => {
      // Recorded before the failure below, so `played` lists attempts to start and not successes.
      played.push(game);
      if (options.starts === false) throw new Error('Hru nelze spustit.');
      // From here `running()` answers true, as it would for a game that came up.
      running = true;
    },
    writeClipboard: async (text) => {
      if (options.clipboard === false) throw new Error('refused');
      clipboard.push(text);
    },
  });
  return { handler, played, clipboard };
}

describe('activity tickets', () => {
  it('checks the ticket before it starts anything', async () => {
    // Each row gives a name, the ticket, the setup and the answer. The refused lobby codes differ
    // from the accepted KL1-ABCD-EFGH-2345 by excluded letters, lower case or a fourth group. The
    // hidden character is a zero-width space, and 49 characters is already too long for a name.
    const cases: Array<[string, unknown, { installed?: boolean }, unknown]> = [
      ['not an object', 'tolvane', {}, { error: 'invalid_activity' }],
      ['the demo', { game: 'pellmire', detail: '' }, {}, { error: 'invalid_activity' }],
      ['no detail', { game: 'tolvane' }, {}, { error: 'invalid_activity' }],
      ['a detail that is no string', { game: 'tolvane', detail: 7 }, {}, { error: 'invalid_activity' }],
      ['not installed, before the code is looked at', { game: 'kelvoro', detail: 'nic' }, { installed: false }, { error: 'game_not_installed' }],
      ['a lobby code with the letter O', { game: 'kelvoro', detail: 'KL1-AB2O-CDEF-1234' }, {}, { error: 'invalid_activity' }],
      ['a lobby code with the letters I, L or U', { game: 'kelvoro', detail: 'KL1-ABCI-EFGL-JKUM' }, {}, { error: 'invalid_activity' }],
      ['a lower-case lobby code', { game: 'kelvoro', detail: 'KL1-abcd-EFGH-2345' }, {}, { error: 'invalid_activity' }],
      ['a lobby code with a fourth group', { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345-6789' }, {}, { error: 'invalid_activity' }],
      ['an empty character name', { game: 'tolvane', detail: '' }, {}, { error: 'invalid_activity' }],
      ['a character name of 49 characters', { game: 'tolvane', detail: 'ž'.repeat(49) }, {}, { error: 'invalid_activity' }],
      ['a character name with a hidden character', { game: 'tolvane', detail: 'Ale\u200bna' }, {}, { error: 'invalid_activity' }],
      ['a character name with a line break', { game: 'tolvane', detail: 'Ale\nna' }, {}, { error: 'invalid_activity' }],
    ];
    for (const [name, ticket, options, answer] of cases) {
      const { handler, played, clipboard } = games(options);
      assert.deepEqual(await handler(ticket), answer, name);
      // An error answer alone is not enough: a refused ticket must neither start a game nor touch
      // the clipboard.
      assert.deepEqual([played, clipboard], [[], []], name);
    }
  });

  it('copies a Kelvoro lobby code, starts the game unless it runs, and says when it did not start', async () => {
    const kelvoro = games();
    assert.deepEqual(await kelvoro.handler({ game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' }), { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' });
    assert.deepEqual([kelvoro.played, kelvoro.clipboard], [['kelvoro'], ['KL1-ABCD-EFGH-2345']]);

    const running = games({ running: true });
    assert.deepEqual(await running.handler({ game: 'tolvane', detail: 'svět 2' }), { game: 'tolvane', detail: 'svět 2' });
    // A running game is not started again, and a Tolvane detail is accepted without being copied.
    assert.deepEqual([running.played, running.clipboard], [[], []]);

    const refused = games({ clipboard: false });
    assert.deepEqual(await refused.handler({ game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' }), { error: 'clipboard_failed' }, 'a refused clipboard is no success');
    // The copy comes before the start, so a refused clipboard leaves the game unstarted.
    assert.deepEqual(refused.played, []);

    const failing = games({ starts: false });
    // The text of the thrown error does not reach the caller, who gets a fixed code.
    assert.deepEqual(await failing.handler({ game: 'tolvane', detail: 'Alena' }), { error: 'game_start_failed' });
  });

  it('finds neither Tolvane nor Kelvoro installed in the launcher as it is', async () => {
    const { launcher } = await startTestLauncher();
    // With the game installed, an empty detail would be 'invalid_activity'. This answer shows that
    // the installation is looked at first.
    assert.deepEqual(await launcher.activityTicket({ game: 'tolvane', detail: '' }), { error: 'game_not_installed' });
  });
});
