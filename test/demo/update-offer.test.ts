/*
 * Compares the download size an update offer names with the bytes of the objects then requested
 * from the release site. One test goes through the launcher, where a changed file is fetched
 * whole; the other uses the engine with a chunked release, where only the changed block is
 * fetched. Both publish the same kind of release pair and clear the recorded requests after the
 * first install, so that only the update is counted.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { Updater } from '../../src/updater/index.js';
import { fetchBytes } from '../../src/updater/fetch-size.js';
import type { Manifest } from '../../src/updater/manifest.js';
import { releaseBytes } from '../../src/main/disk-space.js';
import { writeSampleGame } from '../../studio/sample-games/index.js';
import { blockTransport, EXECUTABLE, releaseSite, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { startTestLauncher } from '../main/fixture.js';
import { ask, demoService, PAK } from './fixture.js';

const BLOCK = 16 * 1024;
const INTRO = 'PellmireDemo/Content/Movies/intro.bk2';
const game = await readFile(await writeSampleGame(await tempDir('kv-offer-game-')));

/** The bytes of the content objects an install asked the service for, each object once. */
function fetched(requests: readonly string[], manifest: Manifest): number {
  const sizes = new Map([...manifest.files, ...(manifest.bundles ?? [])].map((entry) => [entry.sha256, entry.size]));
  // The last 64 characters of an object's URL are its hex SHA-256. The set counts an object once
  // however often it is requested, and a hash the manifest does not list adds 0.
  return [...new Set(requests.map((url) => url.slice(-64)))].reduce((sum, sha256) => sum + (sizes.get(sha256) ?? 0), 0);
}

/** Four files; the second release changes the last block of one of them. */
function builds(): [Build, Build] {
  const first: Build = { [EXECUTABLE]: game, [PAK]: randomBytes(8 * BLOCK), [INTRO]: randomBytes(2 * BLOCK), 'PellmireDemo/Content/Movies/outro.bk2': randomBytes(3 * BLOCK) };
  // `Buffer.from` copies the bytes here; editing the original would change the first release too.
  const intro = Buffer.from(first[INTRO]!);
  // Writes at offset 16,384, so the first of the intro's two blocks stays the same and the second
  // is replaced.
  randomBytes(BLOCK).copy(intro, BLOCK);
  return [first, { ...first, [INTRO]: intro }];
}

describe('the update offer', () => {
  it('names what the demo’s update really downloads, in the page and in the install dialog', async () => {
    const { site, config } = await demoService();
    const [a, b] = builds();
    const first = await site.publish(a, 1);
    const { window } = await startTestLauncher({ config });
    const fresh = await ask(window, 'check');
    assert.equal(fresh.downloadBytes, releaseBytes(first.manifest), 'a first install downloads the whole release');
    assert.equal((await ask(window, 'install')).phase, 'ready');
    // Discards the first install's requests. The unchanged files are also in the next manifest and
    // would otherwise be added to the update's total.
    site.takeObjectRequests();

    const next = await site.publish(b, 2);
    const offered = await ask(window, 'check');
    assert.equal(offered.phase, 'update');
    // Two blocks, 32,768 bytes, although only one differs: without chunks the changed file is
    // downloaded whole.
    assert.equal(offered.downloadBytes, 2 * BLOCK, 'only the changed file');
    assert.equal(((await window.request('game-setup', 'pellmire')) as { downloadBytes: number }).downloadBytes, 2 * BLOCK);

    const done = await ask(window, 'install');
    assert.equal(done.phase, 'ready');
    assert.equal(fetched(site.takeObjectRequests(), next.manifest), 2 * BLOCK, 'what the offer said came over the network');
    assert.equal(done.downloadBytes, 0, 'nothing is left to download');
  });

  it('counts only the blocks a chunked update lacks', async () => {
    const site = await releaseSite();
    const updater = new Updater(site.config, () => undefined, { transport: blockTransport(site.config) });
    const root = await tempDir('kv-offer-root-');
    const [a, b] = builds();
    // Pieces are as large as the block that changes, so the change falls into exactly one piece.
    await site.publish(a, 1, { schema: 3, pieceSize: BLOCK });
    const installed = await updater.install(root, await updater.remote());
    site.takeObjectRequests();
    const next = await site.publish(b, 2, { schema: 3, pieceSize: BLOCK });
    // Worked out before the update runs, from the new manifest and the installed one, then
    // compared with the real requests. It is 16,384 bytes, half of what the whole file takes.
    const expected = fetchBytes(next.manifest, installed.manifest);
    assert.equal(expected, BLOCK);
    await updater.install(root, await updater.remote());
    assert.equal(fetched(site.takeObjectRequests(), next.manifest), expected);
  });
});
