/*
 * Runs CheckPool against real files in temporary folders: hashing them, copying blocks out of
 * them, building new files from parts and answering from earlier hashes. The expected answers sit
 * mostly in tables, where each row prepares or changes one file and states whether it may still
 * pass. Two kinds of answer are kept apart: matches and matchesFlushed judge the content, while
 * proven relies on a hash the same pool has already made and must lapse once the file is written
 * to or replaced. Pools are closed in a finally block, so a failed assertion does not leave one
 * open.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { appendFile, chmod, copyFile, link, lstat, mkdir, open, readFile, rename, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CheckPool, fileStamp, type BuildPart } from '../../src/updater/check-pool.js';
import { matches } from '../../src/updater/install-folder.js';
import { sha256 } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

describe('check pool', () => {
  it('answers as matches does, for many files at once, flushed or not', async () => {
    const dir = await tempDir();
    const big = randomBytes(9 << 20);
    const good = { sha256: sha256(big), size: big.length };
    await writeFile(path.join(dir, 'big'), big);
    await writeFile(path.join(dir, 'empty'), '');
    await writeFile(path.join(dir, 'locked'), big);
    await chmod(path.join(dir, 'locked'), 0o400);
    await mkdir(path.join(dir, 'folder'));
    await symlink(path.join(dir, 'big'), path.join(dir, 'link'));
    const flipped = Buffer.from(big);
    // One flipped bit keeps the size the same, so the hash alone can tell this file from the good
    // one.
    flipped[5] ^= 1;
    await writeFile(path.join(dir, 'flipped'), flipped);
    const rows: [string, { sha256: string; size: number }, boolean][] = [
      ['big', good, true],
      ['empty', { sha256: sha256(''), size: 0 }, true],
      ['locked', good, true],
      ['flipped', good, false],
      ['big', { ...good, size: good.size - 1 }, false],
      ['missing', good, false],
      ['big/below-a-file', good, false],
      ['folder', good, false],
      ['link', good, false],
    ];
    await promisify(execFile)('mkfifo', [path.join(dir, 'fifo')]);
    // Opening a pipe for reading normally blocks until a writer comes, and none does here. The
    // record describes empty content, so a size of 0 is not enough to turn the pipe away; its file
    // type has to be noticed.
    rows.push(['fifo', { sha256: sha256(''), size: 0 }, false]);
    // From here on "big" itself has two names, and its rows must still pass because they do not
    // ask for a file with a single name.
    await link(path.join(dir, 'big'), path.join(dir, 'second-name'));
    const pool = new CheckPool(3);
    try {
      for (const flush of [false, true]) {
        // The methods are taken off the pool and called on their own, so they have to work without
        // a receiver.
        const check = flush ? pool.matchesFlushed : pool.matches;
        const answers = await Promise.all(rows.map(([name, record]) => check(path.join(dir, name), record)));
        assert.deepEqual(answers, rows.map(([, , expected]) => expected), `flush ${flush}`);
      }
      for (const [name, record, expected] of rows) assert.equal(await matches(path.join(dir, name), record), expected, name);
      // The engine's own entries have no second name: a file shared with another name is not one.
      for (const check of [pool.matches, matches]) {
        // The fourth argument decides: with false a hard-linked file passes on its content, with
        // true the same content is refused. Both the pool and the plain function have to agree on
        // this.
        assert.equal(await check(path.join(dir, 'second-name'), good, undefined, false), true);
        assert.equal(await check(path.join(dir, 'second-name'), good, undefined, true), false);
      }
    } finally {
      await pool.close();
    }
  });

  it('gives up a cancelled check at once and keeps working', async () => {
    const dir = await tempDir();
    const content = randomBytes(8 << 20);
    const file = path.join(dir, 'big');
    await writeFile(file, content);
    const record = { sha256: sha256(content), size: content.length };
    // With a pool of one, the queued check needs the same slot as the cancelled one, so it
    // finishes only if the pool recovers from the abort.
    const pool = new CheckPool(1);
    try {
      const controller = new AbortController();
      const pending = pool.matches(file, record, controller.signal);
      const queued = pool.matches(file, record);
      // The worker has the job by now and is still starting up: it is replaced, not waited for.
      setImmediate(() => controller.abort());
      // abort() was called without a reason, so the signal carries the platform's default
      // AbortError.
      await assert.rejects(pending, { name: 'AbortError' });
      assert.equal(await queued, true);
      // The signal is already aborted before this call, which must reject as well, although the
      // file matches.
      await assert.rejects(pool.matches(file, record, controller.signal), { name: 'AbortError' });
    } finally {
      await pool.close();
    }
  });

  it('reads every file again when it flushes, even one it found matching before', async () => {
    const dir = await tempDir();
    const content = randomBytes(64 << 10);
    const record = { sha256: sha256(content), size: content.length };
    const damage = async (file: string) => {
      const handle = await open(file, 'r+');
      // Changes one bit of byte 7 in place, so the file keeps its size and its inode.
      await handle.write(Buffer.from([content[7]! ^ 1]), 0, 1, 7);
      await handle.close();
    };
    // Damaged behind the pool's back with the file's times put back: only reading tells.
    const quietly = async (file: string, change: (file: string) => Promise<void>) => {
      const { atime, mtime } = await stat(file);
      await change(file);
      await utimes(file, atime, mtime);
    };
    const rows: [string, (file: string) => Promise<void>, boolean][] = [
      ['untouched', async () => undefined, true],
      ['damaged quietly', (file) => quietly(file, damage), false],
      ['replaced', (file) => quietly(file, async () => {
        // Writes the altered copy beside the file and renames it over the original, so the path
        // now leads to another inode of the same size.
        const other = Buffer.from(content);
        other[7]! ^= 1;
        await writeFile(`${file}.new`, other);
        await rename(`${file}.new`, file);
      }), false],
    ];
    const pool = new CheckPool(2);
    try {
      for (const [name, change, expected] of rows) {
        const file = path.join(dir, name);
        await writeFile(file, content);
        // This first check has to succeed, so that the pool has a good result it might wrongly
        // reuse in the flushed check below.
        assert.equal(await pool.matches(file, record), true, name);
        await change(file);
        assert.equal(await pool.matchesFlushed(file, record), expected, name);
      }
    } finally {
      await pool.close();
    }
  });

  it('copies a block of an installed file into an assembly only as it should be, through no link', async () => {
    const dir = await tempDir();
    const content = randomBytes(3 << 20);
    const offset = 1000;
    // Neither the start (1000) nor the length (2097157 bytes) is a round number, so copying has to
    // cope with an uneven start and a short last piece.
    const block = content.subarray(offset, offset + (2 << 20) + 5);
    const record = { sha256: sha256(block), size: block.length };
    await writeFile(path.join(dir, 'installed'), content);
    await symlink(path.join(dir, 'installed'), path.join(dir, 'link'));
    // This file is 1010 bytes long: the block begins inside it, but the data runs out after 10
    // bytes.
    await writeFile(path.join(dir, 'short'), content.subarray(0, offset + 10));
    await promisify(execFile)('mkfifo', [path.join(dir, 'fifo')]);
    const rows: [string, boolean][] = [['installed', true], ['link', false], ['short', false], ['fifo', false], ['missing', false]];
    const pool = new CheckPool(2);
    try {
      for (const [name, expected] of rows) {
        const output = path.join(dir, `${name}.assembling`);
        const handle = await open(output, 'wx');
        try {
          await handle.write(Buffer.from('head'));
          // The block goes in at position 4, right behind "head". The descriptor belongs to the
          // test, which closes it once the copy has answered.
          assert.equal(await pool.copyBlock(path.join(dir, name), offset, record, handle.fd, 4), expected, name);
        } finally {
          await handle.close();
        }
        // The output is compared just for the row that succeeds; after a refusal nothing is
        // assumed about the bytes in it.
        if (expected) assert.ok((await readFile(output)).equals(Buffer.concat([Buffer.from('head'), block])), name);
      }
      // The size fits the block but the hash is of something else, so the copy can be refused only
      // on its content.
      const other = { sha256: sha256(randomBytes(8)), size: record.size };
      const handle = await open(path.join(dir, 'damaged.assembling'), 'wx');
      try {
        assert.equal(await pool.copyBlock(path.join(dir, 'installed'), offset, other, handle.fd, 0), false);
      } finally {
        await handle.close();
      }
    } finally {
      await pool.close();
    }
  });
  it('proves a file it hashed without reading it again, until the file is changed or replaced', async () => {
    const dir = await tempDir();
    const content = randomBytes(64 << 10);
    const record = { sha256: sha256(content), size: content.length };
    // A write lands on a later tick of the clock than the hash.
    const rewrite = async (file: string, bytes: Buffer) => {
      await sleep(20);
      const handle = await open(file, 'r+');
      await handle.write(bytes, 0, bytes.length, 0);
      await handle.close();
    };
    const flipped = Buffer.from(content);
    flipped[7]! ^= 1;
    // Each change returns the path to ask about afterwards. A rename or a second name leads to the
    // same inode with unchanged content, so the proof holds. Writing the same bytes again breaks
    // it even though the hash would still fit, because proven does not read the file. A copy has
    // the right bytes too, but it is another inode.
    const rows: [string, (file: string) => Promise<string>, boolean][] = [
      ['untouched', async (file) => file, true],
      ['renamed', async (file) => rename(file, `${file}.moved`).then(() => `${file}.moved`), true],
      ['given a second name', async (file) => link(file, `${file}.second`).then(() => `${file}.second`), true],
      ['written in place', async (file) => rewrite(file, flipped.subarray(0, 16)).then(() => file), false],
      ['rewritten with the same bytes', async (file) => rewrite(file, content.subarray(0, 16)).then(() => file), false],
      ['grown', async (file) => appendFile(file, 'x').then(() => file), false],
      ['replaced by a copy', async (file) => copyFile(file, `${file}.copy`).then(() => rename(`${file}.copy`, file)).then(() => file), false],
      ['replaced by a link', async (file) => rename(file, `${file}.real`).then(() => symlink(`${file}.real`, file)).then(() => file), false],
    ];
    const pool = new CheckPool(2);
    try {
      for (const [name, change, expected] of rows) {
        const file = path.join(dir, name);
        await writeFile(file, content);
        assert.equal(await pool.proven(file, record), false, `${name}: not hashed yet`);
        assert.equal(await pool.matches(file, record), true, name);
        const now = await change(file);
        assert.equal(await pool.proven(now, record), expected, name);
        assert.equal(await pool.proven(now, record, true), expected, `${name}, flushed`);
        // A proof covers the hash that was found, not the file in general, so asking with another
        // hash gets no even for an untouched file.
        assert.equal(await pool.proven(now, { ...record, sha256: sha256('other') }), false, `${name}: another record`);
      }
      const wrong = path.join(dir, 'wrong');
      await writeFile(wrong, flipped);
      assert.equal(await pool.matches(wrong, record), false);
      assert.equal(await pool.proven(wrong, record), false, 'a file that did not match proves nothing');
      assert.equal(await pool.proven(path.join(dir, 'missing'), record), false);
    } finally {
      await pool.close();
    }
  });

  it('builds a file from parts in order with one hash of what it writes, and proves only a whole result', async () => {
    const dir = await tempDir();
    const first = randomBytes(300 << 10);
    const second = randomBytes(200 << 10);
    await writeFile(path.join(dir, 'first'), first);
    await writeFile(path.join(dir, 'second'), second);
    await symlink(path.join(dir, 'second'), path.join(dir, 'link'));
    await promisify(execFile)('mkfifo', [path.join(dir, 'fifo')]);
    // The first 100 KiB of `first`, then 150 KiB of `second` from its 20th KiB.
    const head = 100 << 10;
    // The result is 250 KiB: bytes 0 to 100 KiB of the first file, then 20 to 170 KiB of the
    // second.
    const whole = Buffer.concat([first.subarray(0, head), second.subarray(20 << 10, 170 << 10)]);
    const record = { sha256: sha256(whole), size: whole.length };
    // The overrides touch just the second part, so a row can spoil one property at a time. With
    // held set, the first part is marked as not to be written, because the output already contains
    // those bytes.
    const parts = (over: Partial<BuildPart> = {}, held = false): BuildPart[] => [
      { file: path.join(dir, 'first'), from: 0, size: head, at: 0, write: !held },
      { file: path.join(dir, 'second'), from: 20 << 10, size: 150 << 10, at: head, write: true, ...over },
    ];
    const pool = new CheckPool(2);
    let made = 0;
    // A file that `first` was cloned into: its head is there already, the rest is stale.
    const built = async (list: BuildPart[], wanted = record, source?: { file: string; stamp: string }) => {
      const out = path.join(dir, `out-${++made}`);
      // With a source, the output starts as the right 100 KiB followed by 150 KiB of sevens, which
      // the build must overwrite. Without one it starts empty.
      await writeFile(out, source ? Buffer.concat([first.subarray(0, head), Buffer.alloc(whole.length - head, 7)]) : '');
      const handle = await open(out, 'r+');
      try {
        // The await matters here: without it the finally block would close the descriptor while
        // the build is still writing to it.
        return { ok: await pool.build(handle.fd, list, wanted, undefined, source), out };
      } finally {
        await handle.close();
      }
    };
    try {
      const plain = await built(parts());
      assert.equal(plain.ok, true);
      assert.deepEqual(await readFile(plain.out), whole);
      // No matches call came before this, so the proof can only stem from the hash made during the
      // build.
      assert.equal(await pool.proven(plain.out, record), true, 'what it built and hashed is proven');
      // Each row breaks one thing. Reading from 21 KiB ends at 171 KiB, still inside the 200 KiB
      // file, so just the hash is wrong; reading from 100 KiB would need 250 KiB and runs past the
      // end. Placing the second part at head + 1 leaves one byte uncovered.
      const rows: [string, BuildPart[], boolean][] = [
        ['a part of other bytes', parts({ from: 21 << 10 }), false],
        ['a gap between parts', parts({ at: head + 1 }), false],
        ['a part through a link', parts({ file: path.join(dir, 'link') }), false],
        ['a part in a FIFO', parts({ file: path.join(dir, 'fifo') }), false],
        ['a part that runs past its file', parts({ from: 100 << 10 }), false],
      ];
      for (const [name, list, expected] of rows) {
        const result = await built(list);
        assert.equal(result.ok, expected, name);
        assert.equal(await pool.proven(result.out, record), false, `${name}: nothing proven`);
      }
      // Taken before the build, so that the build can tell whether the source is still the file
      // that was cloned. The bigint form of lstat carries times in nanoseconds.
      const stamp = fileStamp(await lstat(path.join(dir, 'first'), { bigint: true }));
      const cloned = await built(parts({}, true), record, { file: path.join(dir, 'first'), stamp });
      assert.equal(cloned.ok, true, 'the clone keeps its head and gets the rest');
      assert.deepEqual(await readFile(cloned.out), whole);
      await sleep(20);
      // The added byte lies beyond the 100 KiB that are used, so the assembled content would still
      // hash correctly. The refusal has to come from the stamp, which no longer fits the source.
      await appendFile(path.join(dir, 'first'), 'x');
      assert.equal((await built(parts({}, true), record, { file: path.join(dir, 'first'), stamp })).ok, false, 'the cloned file changed since the clone');
    } finally {
      await pool.close();
    }
  });
});
