/*
 * Tests downloading a package in blocks: an index is checked against the release, each block is
 * fetched as a byte range into a cache folder, verified by its hash, and the blocks are joined
 * into the output. File names in the cache carry the state: a bare hash is a finished block, a
 * hash with `.part` is one that can be resumed. The earlier groups use a running studio service
 * and its fault switches, with one approved client and one growing request log for all tests. The
 * last group hands `downloadBlocks` a range function of its own, which gives it control over the
 * timing and bytes of every answer.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { request } from '../../src/game-download-keys.js';
import {
  BLOCK_CHECK_FAILED, BLOCK_INTERRUPTED, BLOCK_INVALID, BLOCK_TOO_LARGE, INDEX_INVALID, INDEX_TOO_LARGE, WRONG_BLOCK_RANGE,
  blockSize, downloadBlocks, responseIndex, validateIndex, type BlockReport, type PackageRelease, type RangeFunction,
} from '../../src/kelvoro-blocks.js';
import { noAccessFaults } from '../../studio/access-service.js';
import { accessStudio, approvedClient } from '../helpers/access-studio.js';
import { tempDir } from '../helpers/temp.js';

const MIB = 1 << 20;
/**
 * The size of a full block. The index rows below hold it to 4 MiB, since a package of 8 MiB must
 * split into exactly two.
 */
const BLOCK = blockSize();
/**
 * Lower-case hex, the form that release records and cache file names use, so results can be
 * compared with both directly.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const studio = await accessStudio();
const client = await approvedClient(studio, 'kelvoro');
// Copies the defaults into the existing object, because that is the one the running service reads;
// assigning a new object would not reach it.
beforeEach(() => Object.assign(studio.access.faults, noAccessFaults()));

/** Publishes `bytes` as a Kelvoro version and answers its release record. */
async function published(bytes: Buffer, version: string, withIndex = true) {
  const { sha256, size } = await studio.publishKelvoro(bytes, version, { withIndex });
  return { version, sha256, size, channel: 'stable' as const };
}

/**
 * Lists the Range header of each download so far. The list only grows, so tests note its length
 * and slice from there. A download sent without the header would show up as the text 'undefined'.
 */
function downloadRequests(): string[] {
  return studio.running.requests.filter((entry) => entry.url.endsWith('/download')).map((entry) => String(entry.headers.range));
}

/**
 * Equal neighbours are fine, since a report need not bring new bytes; a drop would make a progress
 * bar run backwards.
 */
function assertGrowing(reports: readonly BlockReport[]): void {
  for (let i = 1; i < reports.length; i++) assert.ok(reports[i]!.readyBytes >= reports[i - 1]!.readyBytes, `report ${i} went back`);
}

/**
 * Makes a new output folder for each call, because a download refuses an output that already
 * exists. The cache belongs to the caller, so successive calls can share it.
 */
async function download(release: PackageRelease & { channel: 'stable' }, cache: string, reports: BlockReport[] = []) {
  const output = path.join(await tempDir('kv-out-'), 'package.zip');
  await client.downloadKelvoro(release, output, undefined, (_percent, report) => reports.push(report), cache);
  return output;
}

describe('block index', () => {
  const index = (size: number, entries: unknown[]) => ({ size, sha256: 'f'.repeat(64), chunks: entries });
  const entry = (size: number): Record<string, unknown> => ({ size, sha256: 'e'.repeat(64) });

  it('takes exactly the blocks a package of its size needs', () => {
    const rows: Array<[number, number[]]> = [
      [8 * MIB, [BLOCK, BLOCK]],
      [8 * MIB + 1, [BLOCK, BLOCK, 1]],
      [1, [1]],
    ];
    for (const [size, sizes] of rows) {
      // Index entries carry a size and a hash but no offset; `start` follows from the position.
      // For 8 MiB + 1 the third block is 1 byte long and starts at 2 × 4 MiB = 8 MiB.
      const blocks = validateIndex(index(size, sizes.map(entry)), { version: '1', sha256: 'f'.repeat(64), size });
      assert.deepEqual(blocks.map((block) => [block.size, block.start]), sizes.map((blockBytes, at) => [blockBytes, at * BLOCK]), String(size));
    }
  });

  it('refuses indexes that do not describe the release', () => {
    const release = { version: '1', sha256: 'f'.repeat(64), size: 8 * MIB };
    // Two messages are told apart: INDEX_INVALID when the index as a whole does not fit the
    // release (size, hash, number of blocks), BLOCK_INVALID when a single entry is wrong. The
    // release stays the same throughout; only the index changes.
    const rows: Array<[unknown, string, string]> = [
      [index(8 * MIB, [entry(BLOCK), entry(BLOCK), entry(1)]), INDEX_INVALID, 'one block too many'],
      [index(8 * MIB + 1, [entry(BLOCK), entry(BLOCK)]), INDEX_INVALID, 'another size'],
      [{ ...index(8 * MIB, [entry(BLOCK), entry(BLOCK)]), sha256: 'e'.repeat(64) }, INDEX_INVALID, 'another package'],
      [null, INDEX_INVALID, 'none'],
      [index(8 * MIB, [entry(BLOCK), entry(BLOCK - 1)]), BLOCK_INVALID, 'short block'],
      [index(8 * MIB, [entry(BLOCK), { size: BLOCK, sha256: 'E'.repeat(64) }]), BLOCK_INVALID, 'hash form'],
      [index(8 * MIB, [entry(BLOCK), null]), BLOCK_INVALID, 'missing entry'],
    ];
    for (const [value, message, why] of rows) assert.throws(() => validateIndex(value, release), { message }, why);
  });

  it('stops reading an index body past 512 KiB', async () => {
    const release = { version: '1', sha256: 'f'.repeat(64), size: 1 };
    // A valid index followed by 524,288 spaces, which is 512 KiB exactly. The index's own
    // characters push the body over the limit, so the refusal can come from the length alone.
    const body = `${JSON.stringify(index(1, [entry(1)]))}${' '.repeat(524_288)}`;
    await assert.rejects(responseIndex(new Response(body), release), { message: INDEX_TOO_LARGE });
  });
});

describe('block downloads', () => {
  it('downloads a package in 4 MiB ranges, resumes a part at its offset and reuses shared blocks', async () => {
    const cache = await tempDir('kv-blocks-');
    const shared = randomBytes(BLOCK);
    // 4 + 4 + 1 MiB make three blocks, the last one short.
    const first = Buffer.concat([shared, randomBytes(BLOCK), randomBytes(MIB)]);
    const release = await published(first, '1.0.0');
    const blocks = [first.subarray(0, BLOCK), first.subarray(BLOCK, 2 * BLOCK), first.subarray(2 * BLOCK)];

    // A part of 1 MiB of the second block, as an interrupted run leaves it.
    await writeFile(path.join(cache, `${sha(blocks[1]!)}.part`), blocks[1]!.subarray(0, MIB));
    let seen = downloadRequests().length;
    const reports: BlockReport[] = [];
    const output = await download(release, cache, reports);
    assert.ok((await readFile(output)).equals(first));
    // The mask strips the file type bits; what remains must let the owner alone read and write.
    assert.equal((await stat(output)).mode & 0o777, 0o600);
    // Sorted on both sides, because blocks are fetched side by side and may reach the log in
    // another order. The middle range begins at 4 + 1 = 5 MiB, after the part that was already
    // there.
    assert.deepEqual(downloadRequests().slice(seen).sort(), [`bytes=0-${BLOCK - 1}`, `bytes=${BLOCK + MIB}-${2 * BLOCK - 1}`, `bytes=${2 * BLOCK}-${first.length - 1}`].sort());
    // The resumed block's kept mebibyte counts as ready from its first report on, long before the end.
    assert.ok(reports.some((report) => report.readyBytes - report.networkBytes === MIB && report.networkBytes < first.length - MIB));
    assertGrowing(reports);
    // All 9 MiB are ready at the end, but 8 MiB came over the network: the kept part counts as
    // ready and not as fetched.
    assert.equal(reports.at(-1)!.readyBytes, first.length);
    assert.equal(reports.at(-1)!.networkBytes, first.length - MIB);

    // The update shares its first block: not fetched again, and the old release's others are pruned.
    const second = Buffer.concat([shared, randomBytes(BLOCK)]);
    const update = await published(second, '1.1.0');
    seen = downloadRequests().length;
    assert.ok((await readFile(await download(update, cache))).equals(second));
    // The one request is for the second block; the shared first block came from the cache under
    // its hash, although it belonged to another version.
    assert.deepEqual(downloadRequests().slice(seen), [`bytes=${BLOCK}-${2 * BLOCK - 1}`]);
    assert.deepEqual((await readdir(cache)).sort(), [sha(shared), sha(second.subarray(BLOCK))].sort());
  });

  it('deletes a full-length part with other content and fetches the block from its start', async () => {
    const cache = await tempDir('kv-blocks-');
    const bytes = randomBytes(BLOCK + 10);
    const release = await published(bytes, '2.0.0');
    // The part already has its full length, so there is nothing left to ask for, and its hash is
    // what reveals the wrong content.
    await writeFile(path.join(cache, `${sha(bytes.subarray(0, BLOCK))}.part`), randomBytes(BLOCK));
    const seen = downloadRequests().length;
    assert.ok((await readFile(await download(release, cache))).equals(bytes));
    // Looks at the first new request alone. It must start at byte 0: resuming from the part's
    // length would leave no range to ask for.
    assert.equal(downloadRequests()[seen], `bytes=0-${BLOCK - 1}`);
  });

  it('takes a release without an index as one resumable block, and 200 for it restarts the part', async () => {
    const cache = await tempDir('kv-blocks-');
    const bytes = randomBytes(2 * MIB);
    const release = await published(bytes, '3.0.0', false);
    // Without an index the whole package is one block, so its part is named by the package's hash.
    await writeFile(path.join(cache, `${release.sha256}.part`), bytes.subarray(0, MIB));
    studio.access.faults.ignoreRange = true;
    const seen = downloadRequests().length;
    assert.ok((await readFile(await download(release, cache))).equals(bytes));
    // The client asked for the second MiB and got the whole file with status 200. The output can
    // equal the package only if the kept MiB was dropped first; appending to it would have given 3
    // MiB.
    assert.deepEqual(downloadRequests().slice(seen), [`bytes=${MIB}-${2 * MIB - 1}`]);
  });

  it('fails a hostile answer with its Czech message and keeps what may be resumed', async () => {
    const bytes = randomBytes(BLOCK + MIB);
    const release = await published(bytes, '4.0.0');
    const firstBlock = sha(bytes.subarray(0, BLOCK));
    // The first two faults show in the answer's head, before a part is made. The other two appear
    // in the body, when good bytes have already arrived that a later call can use. Ignoring the
    // range is an error here, unlike for a package without an index, because the whole file is not
    // the one block that was asked for.
    const rows: Array<[Partial<ReturnType<typeof noAccessFaults>>, string, 'part kept' | 'no part']> = [
      [{ wrongContentRange: true }, WRONG_BLOCK_RANGE, 'no part'],
      [{ ignoreRange: true }, WRONG_BLOCK_RANGE, 'no part'],
      [{ oversizedBody: true }, BLOCK_TOO_LARGE, 'part kept'],
      [{ truncatedBody: true }, BLOCK_INTERRUPTED, 'part kept'],
    ];
    for (const [faults, message, part] of rows) {
      const cache = await tempDir('kv-blocks-');
      // The defaults come first, so the previous row's fault is switched off; `beforeEach` runs
      // between tests, not between rows.
      Object.assign(studio.access.faults, noAccessFaults(), faults);
      const output = path.join(await tempDir('kv-out-'), 'package.zip');
      await assert.rejects(client.downloadKelvoro(release, output, undefined, () => undefined, cache), { message }, message);
      // Turns a missing file into the value 'none', so that absence can be asserted like any other
      // result.
      assert.equal(await stat(output).then(() => 'output', () => 'none'), 'none', message);
      // Both blocks are asked for at once; the second may have been stopped before its part was made.
      const names = await readdir(cache);
      // After a fault in the head the folder must be empty. After one in the body the first
      // block's part must be there, and nothing may bear the name of a finished block.
      if (part === 'no part') assert.deepEqual(names, [], message);
      else assert.ok(names.includes(`${firstBlock}.part`) && names.every((name) => name.endsWith('.part')), message);
    }

    // The truncated run left half a block: the next call asks only for the rest.
    Object.assign(studio.access.faults, noAccessFaults());
    const cache = await tempDir('kv-blocks-');
    studio.access.faults.truncatedBody = true;
    await assert.rejects(download(release, cache), { message: BLOCK_INTERRUPTED });
    studio.access.faults.truncatedBody = false;
    const seen = downloadRequests().length;
    assert.ok((await readFile(await download(release, cache))).equals(bytes));
    // Half of 4 MiB was kept, so the rest runs from 2,097,152 to 4,194,303. The check is
    // `includes`, because the request for the second block depends on how far that one got before
    // the failure.
    assert.ok(downloadRequests().slice(seen).includes(`bytes=${BLOCK / 2}-${BLOCK - 1}`));
  });

  it('deletes a completed part that fails its hash', async () => {
    const cache = await tempDir('kv-blocks-');
    const release = { version: '5', sha256: 'a'.repeat(64), size: 16 };
    const output = path.join(cache, 'out.zip');
    // Sixteen random bytes: the length is right and the hash is not. Status 200 is acceptable
    // because this block is the whole package.
    const range = async () => new Response(randomBytes(16), { status: 200 });
    await assert.rejects(downloadBlocks(release, [{ start: 0, size: 16, sha256: 'b'.repeat(64) }], output, cache, range, undefined, () => undefined),
      { message: BLOCK_CHECK_FAILED });
    // The output path lies in the same folder, so one empty listing proves that both the part and
    // the output are absent.
    assert.deepEqual(await readdir(cache), []);
  });

  it('fails before writing anything when the output exists', async () => {
    const bytes = randomBytes(1000);
    const release = await published(bytes, '6.0.0');
    const output = path.join(await tempDir('kv-out-'), 'package.zip');
    await writeFile(output, 'mine');
    const seen = downloadRequests().length;
    await assert.rejects(client.downloadKelvoro(release, output, undefined, () => undefined, await tempDir()), { code: 'EEXIST' });
    assert.equal(await readFile(output, 'utf8'), 'mine');
    // The existing file is noticed before the network is used: the log has not grown, and the file
    // still holds its old content.
    assert.equal(downloadRequests().length, seen);
    // The helper resolves ranges relative to the service base like every route.
    const answer = await request(studio.origin, 'kelvoro/6.0.0/chunks', client.accountDevice(), { inviteDevice: await client.device() });
    assert.equal(answer.status, 200);
    // Only the status matters here; an unread body could keep its connection occupied.
    await answer.body?.cancel();
  });
});

describe('blocks in flight', () => {
  // `downloadBlocks` takes the block list as given and does not insist on 4 MiB blocks, so these
  // tests can work with small ones.
  const SMALL = 64 * 1024;

  /** A package made of `parts` in this order, with its block list. */
  function pack(parts: Buffer[]) {
    const bytes = Buffer.concat(parts);
    let start = 0;
    // `start` is a running sum of the sizes. A part that occurs twice gets two entries with the
    // same hash and different offsets.
    const blocks = parts.map((part) => {
      const block = { start, size: part.length, sha256: sha(part) };
      start += part.length;
      return block;
    });
    return { bytes, blocks, release: { version: '7', sha256: sha(bytes), size: bytes.length } };
  }

  /** Answers ranges of `bytes` as the service does; `body` may hold a range's bytes back or change them. */
  function rangeOver(bytes: Buffer, asked: string[], body: (first: number, data: Buffer) => BodyInit = (_first, data) => new Uint8Array(data)) {
    // Notes the range before answering, so `asked` keeps the order of the calls. `last` is
    // inclusive, as in a Range header, hence the `+ 1` when slicing.
    return async (first: number, last: number) => {
      asked.push(`${first}-${last}`);
      const headers = { 'Content-Range': `bytes ${first}-${last}/${bytes.length}` };
      return new Response(body(first, bytes.subarray(first, last + 1)), { status: 206, headers });
    };
  }

  // Hands back `done` inside an object and not awaited: a bare promise returned from an async
  // function would be waited for, and the caller could not act while the download runs.
  async function run(pkg: ReturnType<typeof pack>, cache: string, range: RangeFunction, signal?: AbortSignal) {
    const output = path.join(await tempDir('kv-out-'), 'package.zip');
    const reports: BlockReport[] = [];
    const done = downloadBlocks(pkg.release, pkg.blocks, output, cache, range, signal, (_percent, report) => reports.push(report));
    return { output, reports, done };
  }

  it('asks for blocks in package order with at most four open at once, and assembles them in order', async () => {
    const parts = Array.from({ length: 9 }, () => randomBytes(SMALL));
    const pkg = pack(parts);
    const cache = await tempDir('kv-blocks-');
    const output = path.join(await tempDir('kv-out-'), 'package.zip');
    const asked: string[] = [];
    let open = 0;
    let most = 0;
    // Each body comes in eight pieces, a turn of the event loop apart, and counts as open until it ends or is cancelled.
    const range = rangeOver(pkg.bytes, asked, (_first, data) => {
      let sent = 0;
      return new ReadableStream({
        // Delivers 8 KiB per pull. Waiting for `setImmediate` gives the other blocks a turn, so
        // several bodies really are open at once. After the eighth piece `sent` reaches 65,536 and
        // the body ends.
        async pull(stream) {
          await new Promise((resolve) => setImmediate(resolve));
          stream.enqueue(new Uint8Array(data.subarray(sent, sent + SMALL / 8)));
          sent += SMALL / 8;
          if (sent >= data.length) {
            open--;
            stream.close();
          }
        },
        // Called when the reader gives up early. A stream that has closed is not cancelled
        // afterwards, so a body is not subtracted twice.
        cancel() {
          open--;
        },
      });
    });
    const watched: RangeFunction = async (first, last) => {
      // Counts this request before its answer exists, so the peak includes blocks that are still
      // waiting for a response.
      most = Math.max(most, ++open);
      return range(first, last);
    };
    await downloadBlocks(pkg.release, pkg.blocks, output, cache, watched, undefined, () => undefined);
    assert.ok((await readFile(output)).equals(pkg.bytes));
    assert.deepEqual(asked, pkg.blocks.map((block) => `${block.start}-${block.start + block.size - 1}`));
    // The lower bound matters as well: fetching one block after another would satisfy "at most
    // four" without testing it.
    assert.ok(most > 1 && most <= 4, `${most} open at once`);
    assert.deepEqual((await readdir(cache)).sort(), pkg.blocks.map((block) => block.sha256).sort());
  });

  it('fetches a block that occurs twice in the package once', async () => {
    const [a, b, c] = [randomBytes(SMALL), randomBytes(SMALL), randomBytes(SMALL)];
    const pkg = pack([a!, b!, a!, c!, a!]);
    const cache = await tempDir('kv-blocks-');
    const asked: string[] = [];
    const { output, reports, done } = await run(pkg, cache, rangeOver(pkg.bytes, asked));
    await done;
    assert.ok((await readFile(output)).equals(pkg.bytes));
    // `c` is the fourth part, so its range starts at 3 × 65,536 = 196,608; the third and fifth
    // parts repeat `a` and are not asked for.
    assert.deepEqual(asked, [`0-${SMALL - 1}`, `${SMALL}-${2 * SMALL - 1}`, `${3 * SMALL}-${4 * SMALL - 1}`]);
    assert.deepEqual((await readdir(cache)).sort(), [sha(a!), sha(b!), sha(c!)].sort());
    assertGrowing(reports);
    // A repeated block counts as ready at each of its places, but as network traffic once: five
    // blocks ready, three fetched.
    assert.deepEqual(reports.at(-1), { release: pkg.release.sha256, totalBytes: 5 * SMALL, readyBytes: 5 * SMALL, networkBytes: 3 * SMALL });
  });

  it('stops at a block that fails its hash: no output, never its name in the cache, and the next call fetches only what is missing', async () => {
    const parts = [randomBytes(SMALL), randomBytes(SMALL), randomBytes(SMALL), randomBytes(SMALL)];
    const pkg = pack(parts);
    const cache = await tempDir('kv-blocks-');
    const asked: string[] = [];
    // Swaps the block at offset 65,536 for random bytes of the same length, so its hash is the
    // only thing that can give it away.
    const range = rangeOver(pkg.bytes, asked, (first, data) => new Uint8Array(first === SMALL ? randomBytes(SMALL) : data));
    const { output, done } = await run(pkg, cache, range);
    await assert.rejects(done, { message: BLOCK_CHECK_FAILED });
    assert.equal(await stat(output).then(() => 'output', () => 'none'), 'none');
    // Which of the neighbours were finished when the download stopped depends on timing, so the
    // checks below work from this listing and not from a fixed set.
    const names = await readdir(cache);
    // Matching by prefix covers both the finished name and the `.part` name of the refused block.
    assert.ok(!names.some((name) => name.startsWith(sha(parts[1]!))), 'the refused block is gone');
    for (const name of names.filter((entry) => !entry.endsWith('.part'))) assert.equal(sha(await readFile(path.join(cache, name))), name);

    const again: string[] = [];
    const second = await run(pkg, cache, rangeOver(pkg.bytes, again));
    await second.done;
    assert.ok((await readFile(second.output)).equals(pkg.bytes));
    const complete = new Set(names);
    assert.ok(again.includes(`${SMALL}-${2 * SMALL - 1}`));
    // `complete` also contains `.part` names, but the lookup uses the bare hash and so finds
    // finished blocks alone. A block left as a part may be asked for again.
    assert.ok(pkg.blocks.every((block) => !complete.has(block.sha256) || !again.some((range) => range.startsWith(`${block.start}-`))), 'a complete block fetched again');
  });

  it('leaves no output when cancelled inside a block, and the next call resumes its part and reuses the blocks beside it', async () => {
    const pkg = pack([randomBytes(SMALL), randomBytes(SMALL), randomBytes(SMALL)]);
    const cache = await tempDir('kv-blocks-');
    const controller = new AbortController();
    const half = SMALL / 2;
    // The second block sends its first half, then waits as a stalled connection does until it is cut.
    const range = rangeOver(pkg.bytes, [], (first, data) => first !== SMALL ? new Uint8Array(data) : new ReadableStream({
      start(stream) {
        stream.enqueue(new Uint8Array(data.subarray(0, half)));
        // `rangeOver` is not given the signal, so the body listens for it; without this the
        // stalled stream would stay open without an end or an error.
        controller.signal.addEventListener('abort', () => stream.error(controller.signal.reason), { once: true });
      },
    }));
    const output = path.join(await tempDir('kv-out-'), 'package.zip');
    const reports: BlockReport[] = [];
    const done = downloadBlocks(pkg.release, pkg.blocks, output, cache, range, controller.signal, (_percent, report) => reports.push(report));
    // Cancelled once the blocks beside the stalled one are in the cache.
    while (!pkg.blocks.filter((_, index) => index !== 1).every((block) => existsSync(path.join(cache, block.sha256)))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Aborting without a reason gives the signal a DOMException named 'AbortError', the name the
    // rejection is checked for.
    controller.abort();
    await assert.rejects(done, { name: 'AbortError' });
    assert.equal(await stat(output).then(() => 'output', () => 'none'), 'none');
    assertGrowing(reports);
    const [first, second, third] = pkg.blocks;
    assert.deepEqual((await readdir(cache)).sort(), [first!.sha256, `${second!.sha256}.part`, third!.sha256].sort());
    // The 32 KiB that arrived before the cut are on disk, and their number is the offset at which
    // the next call resumes.
    assert.equal((await stat(path.join(cache, `${second!.sha256}.part`))).size, half);

    const asked: string[] = [];
    const again = await run(pkg, cache, rangeOver(pkg.bytes, asked));
    await again.done;
    assert.ok((await readFile(again.output)).equals(pkg.bytes));
    // One request is left: from 65,536 + 32,768 = 98,304 to 131,071. The first and third blocks
    // come from the cache.
    assert.deepEqual(asked, [`${SMALL + half}-${2 * SMALL - 1}`]);
    assert.equal(again.reports.at(-1)!.networkBytes, half);
  });
});
