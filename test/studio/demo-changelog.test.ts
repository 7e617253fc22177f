import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { it } from 'node:test';
import { prepareDemo, publishNext, publishNextOf } from '../../studio/local-demo/prepare.js';
import { tempDir } from '../helpers/temp.js';

interface Change {
  version: string;
  platform?: string;
}

it('the change history names the releases the local demo publishes: the first and its update', async () => {
  const state = path.join(await tempDir('kv-changes-'), 'state');
  const buildBytes = 64 * 1024;
  const first = await prepareDemo({ state, origin: 'https://127.0.0.1:1', buildBytes });
  const published: Record<string, string[]> = {
    pellmire: [(await publishNext({ state, buildBytes })).manifest.version, first.latest.version],
    'kord-valdor': [await publishNextOf('tolvane', { state, buildBytes }), first.tolvane.version],
    kelvoro: [await publishNextOf('kelvoro', { state, buildBytes }), first.kelvoro.version],
    vorrash: [await publishNextOf('vorrash', { state, buildBytes }), first.vorrash.version],
  };
  const changes = JSON.parse(await readFile(new URL('../../src/ui/assets/game-changes.json', import.meta.url), 'utf8')) as Record<string, Change[]>;
  // Only the Windows history is shown; the phone companions keep versions of their own.
  const shown = Object.fromEntries(Object.entries(changes).map(([card, list]) => [card, list.filter((change) => change.platform !== 'android').map((change) => change.version)]));
  assert.deepEqual(shown, published);
});
