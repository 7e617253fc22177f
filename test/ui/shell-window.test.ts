/*
 * Loads the built page into a window opened by the browser fixture and follows commands and
 * snapshots across the bridge in both directions. The handler given to `openTestWindow` answers
 * two commands and refuses the others, while the test pushes a later snapshot itself. The steps
 * build on one another within a single window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { STATE_CHANNEL } from '../../src/bridge.js';
import type { ShellWindow } from '../../src/platform/types.js';
import { UserError } from '../../src/user-error.js';
import { evaluate, eventually, openTestWindow, type Call } from '../platform/browser-fixture.js';
import { loadLauncherFiles, snapshotWith } from './page-server.js';

// The built page in a window of the real shell layer, talking through the real bridge.
describe('launcher page in the shell’s window', () => {
  let window: ShellWindow;
  let calls: Call[];
  let close: () => Promise<void>;

  before(async () => {
    // The fixture is given a plain object of strings by path, so the buffers are decoded here.
    const files = Object.fromEntries([...(await loadLauncherFiles())].map(([name, body]) => [name, body.toString()]));
    ({ window, calls, close } = await openTestWindow(files, async (command) => {
      if (command === 'state') return snapshotWith({ appVersion: '0.6.67' });
      if (command === 'game-summary') return { games: [{ game: 'pellmire', players: 7, positive: 1, total: 1 }] };
      throw new UserError('busy', 'Počkej na dokončení probíhající operace.');
    }));
  });
  // `close` is still undefined if `before` failed early; the optional call keeps that first error
  // from being joined by a second.
  after(() => close?.());

  const text = (selector: string) => evaluate(window, `document.querySelector(${JSON.stringify(selector)}).textContent`);

  it('starts, draws the shell’s snapshots and shows its failures without the technical prefix', async () => {
    await eventually(async () => (await text('#version')) === 'v0.6.67', 'the first snapshot');
    await eventually(async () => (await text('[data-card="pellmire"] [data-card-metrics]')) === '7 hrálo za 7 dní · 100 % doporučuje', 'the metrics');
    // Sorted, because the order in which the two opening commands arrive is not part of the check.
    assert.deepEqual(
      calls.map(({ command, value }) => [command, value]).sort(),
      [['game-summary', undefined], ['state', undefined]],
    );

    window.send(STATE_CHANNEL, snapshotWith({ phase: 'downloading', percent: 30, detail: 'Stahuji 3 z 10 bloků.', busy: true }));
    await eventually(async () => (await text('#demo-percent')) === '30 %', 'the pushed snapshot');

    // The click's command has no answer above, so it ends in the `UserError`, whose bare message
    // must reach the notice.
    await evaluate(window, `document.querySelector('[data-nav="settings"]').click(); document.querySelector('#launcher-check').click(); true`, { gesture: true });
    await eventually(async () => (await text('#notice')) === 'Počkej na dokončení probíhající operace.', 'the failure notice');
  });
});
