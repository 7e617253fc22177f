/*
 * Runs the Kelvoro package download against a studio on loopback and checks what arrives, what
 * stays in the block cache and what a second call fetches. A test publishes bytes, arms the `held`
 * and `cut` maps by Range header where it needs a fault, and starts the download without waiting
 * for its end. The front route reads those maps before the studio answers, so the test decides
 * which block stalls or breaks off. Studio, client and request log are shared by the tests, which
 * is why ranges are compared only from a log length noted beforehand.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { GameEvents } from '../../src/community/game-events.js';
import { KelvoroGame, type KelvoroPatch } from '../../src/kelvoro/index.js';
import { BLOCK_CHECK_FAILED, BLOCK_INTERRUPTED, blockSize, type BlockReport } from '../../src/kelvoro-blocks.js';
import { buildKelvoroPackage, writeKelvoroPayload } from '../../studio/kelvoro-package.js';
import { PACKAGE_FILE, packageFolder } from '../../studio/kelvoro-packages.js';
import type { RouteFamily } from '../../studio/update-service.js';
import { accessStudio, approvedClient } from '../helpers/access-studio.js';
import { tempDir } from '../helpers/temp.js';

// Kelvoro's package from the studio's access service on loopback, several blocks at once.

const BLOCK = blockSize();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Requests the service holds before answering, by their Range header, until the test lets them go. */
const held = new Map<string, Promise<void>>();
/** Ranges the service answers with only the first half of the bytes, then ends the connection. */
const cut = new Map<string, Buffer>();
/** Package requests the service has open at once, and the most of them so far. */
const serving = { open: 0, most: 0 };
/**
 * Stands before the studio's own routes: `false` leaves the request to them, `true` says it has
 * been answered here. A request without a Range header gets the key "undefined", which matches no
 * entry in either map.
 */
const studioFront: RouteFamily = async (request, response) => {
  const range = String(request.headers.range);
  if (request.url?.endsWith('/download')) {
    // The count goes up inside the comparison, so this request is part of the peak. `close` fires
    // for a finished answer and for a dropped connection alike, so a cancelled request gives its
    // place back too.
    serving.most = Math.max(serving.most, ++serving.open);
    response.once('close', () => serving.open--);
  }
  await held.get(range);
  const bytes = cut.get(range);
  if (!bytes) return false;
  // Both ends of a byte range are inclusive: `bytes=0-9` gives first 0 and last 9, so ten bytes,
  // of which the write below sends five.
  const [first, last] = range.slice('bytes='.length).split('-').map(Number) as [number, number];
  response.writeHead(206, { 'Content-Length': last - first + 1, 'Content-Range': `bytes ${first}-${last}/${bytes.length}` });
  response.write(bytes.subarray(first, first + (last - first + 1) / 2));
  // The header has promised the full length, so ending the socket after half of it reaches the
  // client as a broken body. `end` flushes what was written first; destroying the socket could
  // lose the half that the test expects in the cache.
  response.socket?.end();
  return true;
};
const studio = await accessStudio([studioFront]);
const client = await approvedClient(studio, 'kelvoro');
beforeEach(() => {
  held.clear();
  cut.clear();
});

/**
 * Call it before the download starts, or the request may pass before the entry exists. The promise
 * runs its executor at once, so `release` is set when it is returned. The entry stays in the map
 * afterwards, but a settled promise holds nothing up.
 */
function hold(range: string): () => void {
  let release!: () => void;
  held.set(range, new Promise((resolve) => (release = resolve)));
  return release;
}

/**
 * The header text the client sends for a whole block, and so the key of `held` and `cut`. With 12
 * blocks and 1000 bytes, block 12 ends at `12 * BLOCK + 999`, because the package length caps it.
 */
const rangeOf = (index: number, bytes: Buffer) => `bytes=${index * BLOCK}-${Math.min(bytes.length, (index + 1) * BLOCK) - 1}`;
const blocksOf = (bytes: Buffer) => Array.from({ length: Math.ceil(bytes.length / BLOCK) }, (_, index) => bytes.subarray(index * BLOCK, (index + 1) * BLOCK));

let versions = 0;
/** `bytes` published as a new version. */
async function published(bytes: Buffer) {
  // The studio outlives a test, so each package gets a version of its own: 9.1.0, then 9.2.0 and
  // so on.
  const version = `9.${++versions}.0`;
  const { sha256, size } = await studio.publishKelvoro(bytes, version);
  return { bytes, release: { version, sha256, size, channel: 'stable' as const } };
}

function downloadRanges(from: number): string[] {
  return studio.running.requests.slice(from).filter((entry) => entry.url.endsWith('/download')).map((entry) => String(entry.headers.range));
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

const exists = (file: string) => stat(file).then(() => true, () => false);

function assertGrowing(reports: readonly BlockReport[], total: number): void {
  for (let i = 1; i < reports.length; i++) assert.ok(reports[i]!.readyBytes >= reports[i - 1]!.readyBytes, `report ${i} went back`);
  assert.equal(reports.at(-1)!.readyBytes, total);
}

/**
 * What the cache holds, checked against the package: a final name only for a block whose bytes
 * are exactly the block's, a part only as the start of its block. Answers, per block, the bytes
 * a resumed download need not fetch again.
 */
async function assertCacheSound(cache: string, bytes: Buffer): Promise<Map<string, number>> {
  const blocks = new Map(blocksOf(bytes).map((block) => [sha(block), block]));
  const kept = new Map<string, number>();
  for (const name of await readdir(cache)) {
    const hash = name.replace(/\.part$/, '');
    const block = blocks.get(hash);
    assert.ok(block, `${name} is no block of the package`);
    const content = await readFile(path.join(cache, name));
    if (name === hash) {
      assert.equal(sha(content), hash, `${name} holds other bytes than its block`);
      kept.set(hash, block.length);
    } else {
      // A part must be strictly shorter than its block, so complete bytes under a `.part` name
      // fail. An empty part passes and counts as 0.
      assert.ok(content.length < block.length && content.equals(block.subarray(0, content.length)), `${name} is not the start of its block`);
      assert.ok(!kept.has(hash), `${name} beside its complete block`);
      kept.set(hash, Math.max(kept.get(hash) ?? 0, content.length));
    }
  }
  return kept;
}

/** The ranges a download resumed from `kept` asks for: each block's rest. */
function restOf(bytes: Buffer, kept: ReadonlyMap<string, number>): string[] {
  // With half of block 6 kept, its request starts at `6 * BLOCK + BLOCK / 2` and still ends at `7
  // * BLOCK - 1`. A complete block asks for nothing, one without an entry for its full range.
  return blocksOf(bytes).flatMap((block, index) => {
    const have = kept.get(sha(block)) ?? 0;
    return have === block.length ? [] : [`bytes=${index * BLOCK + have}-${index * BLOCK + block.length - 1}`];
  });
}

/**
 * Answers once the download is under way, with `done` inside an object: returned bare, the promise
 * would be awaited along with this function, and the test could not act during the download.
 */
async function start(release: Awaited<ReturnType<typeof published>>['release'], cache: string, signal = new AbortController().signal, onReport?: (report: BlockReport) => void) {
  const output = path.join(await tempDir('kv-out-'), 'package.zip');
  const reports: BlockReport[] = [];
  const done = client.downloadKelvoro(release, output, signal, (_percent, report) => {
    reports.push(report);
    onReport?.(report);
  }, cache);
  // `done` can reject while the test is busy elsewhere, and Node would report an unhandled
  // rejection. This handler prevents that; awaiting `done` still throws.
  done.catch(() => undefined);
  return { output, reports, done };
}

describe('Kelvoro blocks in flight', () => {
  // Block 4 stalls, so the package can grow to the end of block 3 and no further. Blocks 5 to 11
  // may still be fetched ahead; block 12 is eight places after the held one and has to wait.
  it('fetches up to four blocks at once: while the service holds one, the next seven arrive and the rest wait; the package comes out in order', async () => {
    const { bytes, release } = await published(randomBytes(12 * BLOCK + 1000));
    const blocks = blocksOf(bytes);
    const cache = await tempDir('kv-blocks-');
    const letGo = hold(rangeOf(4, bytes));
    const seen = studio.running.requests.length;
    serving.most = 0;
    const run = await start(release, cache);

    const arrived = [0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11];
    await until(async () => (await readdir(cache)).filter((name) => !name.endsWith('.part')).length === arrived.length);
    assert.deepEqual((await readdir(cache)).sort(), arrived.map((index) => sha(blocks[index]!)).sort());
    // The last block waits until the held one is in the package: it would wait in memory.
    assert.deepEqual(downloadRanges(seen).sort(), [...arrived, 4].map((index) => rangeOf(index, bytes)).sort());
    assert.ok(serving.most <= 4, `${serving.most} requests at once`);
    // Nothing goes into the package past the held block, but the player sees what arrived.
    assert.equal((await stat(run.output)).size, 4 * BLOCK);
    assert.equal(run.reports.at(-1)!.readyBytes, arrived.length * BLOCK);

    letGo();
    await run.done;
    assert.ok((await readFile(run.output)).equals(bytes));
    assert.deepEqual(downloadRanges(seen).sort(), blocks.map((_, index) => rangeOf(index, bytes)).sort());
    assert.ok(serving.most <= 4, `${serving.most} requests at once`);
    assertGrowing(run.reports, bytes.length);
    assert.equal(run.reports.at(-1)!.networkBytes, bytes.length);
    assert.deepEqual((await readdir(cache)).sort(), blocks.map(sha).sort());
  });

  it('stops every block in flight at a failing block in the middle, keeps only sound blocks and parts, and resumes from them', async () => {
    const rows = [
      { fault: 'tampered on the service', message: BLOCK_CHECK_FAILED, failing: 'nothing' },
      { fault: 'cut off halfway', message: BLOCK_INTERRUPTED, failing: 'its first half' },
    ] as const;
    for (const { fault, message, failing } of rows) {
      const { bytes, release } = await published(randomBytes(9 * BLOCK + 1000));
      const middle = sha(blocksOf(bytes)[6]!);
      const file = path.join(packageFolder(studio.kelvoroDir, 'stable', release.version), PACKAGE_FILE);
      // The release keeps the hash of the original package, so the client has to notice the
      // changed byte in block 6. The other case leaves the file alone and breaks the answer
      // instead.
      if (fault === 'tampered on the service') await flipByte(file, 6 * BLOCK + 12_345);
      else cut.set(rangeOf(6, bytes), bytes);
      const cache = await tempDir('kv-blocks-');
      // A block before it waits at the service: the failure must not wait for it.
      const letGo = hold(rangeOf(4, bytes));
      const run = await start(release, cache);
      // `letGo` comes after this line, so a download that waited for block 4 before failing would
      // hang here.
      await assert.rejects(run.done, { message }, fault);
      letGo();
      assert.equal(await exists(run.output), false, fault);
      const kept = await assertCacheSound(cache, bytes);
      // Block 4 got no byte before the stop, so it may have neither a block nor a part, not even
      // an empty one.
      assert.equal(kept.has(sha(blocksOf(bytes)[4]!)), false, fault);
      // Tampered bytes leave nothing under the block's hash, as a resume would build on them. A
      // cut answer delivered good bytes, so its half stays as a part.
      assert.deepEqual(await readdir(cache).then((names) => names.filter((name) => name.startsWith(middle))),
        failing === 'nothing' ? [] : [`${middle}.part`], fault);
      if (failing !== 'nothing') assert.equal((await stat(path.join(cache, `${middle}.part`))).size, BLOCK / 2, fault);

      // XOR with 0xff twice gives the old value, so the second flip restores the package and the
      // resumed download can succeed.
      if (fault === 'tampered on the service') await flipByte(file, 6 * BLOCK + 12_345);
      cut.clear();
      const seen = studio.running.requests.length;
      const again = await start(release, cache);
      await again.done;
      assert.ok((await readFile(again.output)).equals(bytes), fault);
      assert.deepEqual(downloadRanges(seen).sort(), restOf(bytes, kept).sort(), fault);
    }
  });

  it('stops all blocks in flight at a cancel: no output, nothing written afterwards, no final name for an unapproved block, and the next call resumes', async () => {
    const { bytes, release } = await published(randomBytes(7 * BLOCK + 1000));
    const cache = await tempDir('kv-blocks-');
    const letGo = hold(rangeOf(4, bytes));
    const controller = new AbortController();
    // Cancelled while one block waits at the service and the next ones stream.
    const run = await start(release, cache, controller.signal, (report) => {
      // Blocks 0 to 3 bring four blocks at most and block 4 is held, so passing 4.5 means that
      // bytes of later blocks are arriving. Further reports may call `abort` again, which does
      // nothing.
      if (report.networkBytes > 4.5 * BLOCK) controller.abort();
    });
    await assert.rejects(run.done, { name: 'AbortError' });
    const after = await cacheListing(cache);
    letGo();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await cacheListing(cache), after);
    assert.equal(await exists(run.output), false);
    assertGrowing(run.reports, run.reports.at(-1)!.readyBytes);
    const kept = await assertCacheSound(cache, bytes);

    const seen = studio.running.requests.length;
    const again = await start(release, cache);
    await again.done;
    assert.ok((await readFile(again.output)).equals(bytes));
    assert.deepEqual(downloadRanges(seen).sort(), restOf(bytes, kept).sort());
    const reused = [...kept.values()].reduce((sum, size) => sum + size, 0);
    // `networkBytes` counts what this call fetched, not what the cache gave: with 5 full blocks
    // kept out of 7 and 1000 bytes, it would end at 2 blocks and 1000 bytes.
    assert.equal(again.reports.at(-1)!.networkBytes, bytes.length - reused);
  });

  it('reports the download to the game as progress that never goes back and ends at the package size', async () => {
    const dir = await tempDir('kv-game-');
    const payload = path.join(dir, 'payload');
    await writeKelvoroPayload(payload, { version: '9.9.9', steps: [], dataBytes: 3 * BLOCK + 77_777 });
    const built = await buildKelvoroPackage({ payload, output: path.join(dir, 'Kelvoro.zip'), version: '9.9.9', level: 0 });
    const { release } = await published(await readFile(built.file));
    const patches: KelvoroPatch[] = [];
    await mkdir(path.join(dir, 'profile'));
    const game = new KelvoroGame({
      defaultRoot: path.join(dir, 'Kelvoro'),
      profile: { dir: path.join(dir, 'profile'), isolated: true },
      access: { kelvoroRelease: async () => release, downloadKelvoro: client.downloadKelvoro.bind(client) },
      chooseFolder: async () => undefined,
      confirmUninstall: async () => false,
      onChange: (patch) => patches.push(patch),
      games: new GameEvents(),
    });
    await game.load();
    const snapshot = await game.action('install');
    assert.equal(snapshot.phase, 'ready', snapshot.detail);

    const phases = patches.map((patch) => patch.phase).filter((phase) => phase !== undefined);
    // Patches before the download, such as those of `load`, are cut off. Repeats are not filtered,
    // so progress patches must come without a phase.
    assert.deepEqual(phases.slice(phases.indexOf('downloading')), ['downloading', 'installing', 'ready']);
    const downloading = patches.slice(patches.findIndex((patch) => patch.phase === 'downloading'), patches.findIndex((patch) => patch.phase === 'installing'));
    const shown = downloading.filter((patch) => patch.readyBytes !== undefined);
    assert.ok(shown.length >= 2, 'the download shows more than its end');
    for (let i = 1; i < shown.length; i++) {
      assert.ok(shown[i]!.readyBytes! >= shown[i - 1]!.readyBytes! && shown[i]!.percent! >= shown[i - 1]!.percent!, `patch ${i} went back`);
    }
    assert.deepEqual(
      { percent: shown.at(-1)!.percent, readyBytes: shown.at(-1)!.readyBytes, totalBytes: shown.at(-1)!.totalBytes },
      { percent: 100, readyBytes: release.size, totalBytes: release.size },
    );
  });
});

async function flipByte(file: string, at: number): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    byte[0] = byte[0]! ^ 0xff;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
}

async function cacheListing(cache: string): Promise<string[]> {
  // Names are sorted because `readdir` promises no order, and sizes are listed so that a part that
  // grows shows as a change.
  const names = (await readdir(cache)).sort();
  return Promise.all(names.map(async (name) => `${name} ${(await stat(path.join(cache, name))).size}`));
}
