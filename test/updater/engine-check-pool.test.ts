/*
 * Puts real files, links and pipes into temporary folders and asks a CheckPool whether they match
 * a recorded hash and size. The pool's answers are held against a fixed table and against the
 * plain matches function, so the two must agree. Other cases cover cancelling, reading again on a
 * flushed check and copying a verified block into an open file. Each pool is closed in a finally
 * block, so a failed assertion does not leave it open.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, link, mkdir, open, readFile, rename, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CheckPool } from '../../src/updater/check-pool.js';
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
    // Mode 0o400 leaves an ordinary owner only read permission, so neither kind of check may
    // depend on opening the file for writing.
    await chmod(path.join(dir, 'locked'), 0o400);
    await mkdir(path.join(dir, 'folder'));
    await symlink(path.join(dir, 'big'), path.join(dir, 'link'));
    const flipped = Buffer.from(big);
    // One bit differs while the size stays the same, so only the hash can tell this file from the
    // good one.
    flipped[5] ^= 1;
    await writeFile(path.join(dir, 'flipped'), flipped);
    // Each row is a name, the record to check against and the expected answer. Whatever cannot be
    // read as a regular file must come out as false, not as a rejection, or Promise.all below
    // would fail as a whole. The link is false although its target matches.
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
    // Node's fs module cannot create a pipe, so the system command does. Opening a pipe for
    // reading normally blocks until a writer appears, and a check that did so would hang here. The
    // record is that of empty content, so the size gives no reason to refuse it.
    await promisify(execFile)('mkfifo', [path.join(dir, 'fifo')]);
    rows.push(['fifo', { sha256: sha256(''), size: 0 }, false]);
    // From here on big has two names, yet its rows still expect true: a second name matters only
    // when the fourth argument asks for it.
    await link(path.join(dir, 'big'), path.join(dir, 'second-name'));
    const pool = new CheckPool(3);
    try {
      for (const flush of [false, true]) {
        // The method is taken off the pool and called without it, so both must work without a this
        // from the caller.
        const check = flush ? pool.matchesFlushed : pool.matches;
        // Ten checks go to a pool of 3 at once, and the answers must still line up with their
        // rows.
        const answers = await Promise.all(rows.map(([name, record]) => check(path.join(dir, name), record)));
        assert.deepEqual(answers, rows.map(([, , expected]) => expected), `flush ${flush}`);
      }
      for (const [name, record, expected] of rows) assert.equal(await matches(path.join(dir, name), record), expected, name);
      // The engine's own entries have no second name: a file shared with another name is not one.
      for (const check of [pool.matches, matches]) {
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
    const pool = new CheckPool(1);
    try {
      const controller = new AbortController();
      // With a pool of 1 this check takes the only place and the next one has to wait behind it.
      // The second carries no signal, so the abort must leave it alone and it still has to answer
      // true.
      const pending = pool.matches(file, record, controller.signal);
      const queued = pool.matches(file, record);
      // The worker has the job by now and is still starting up: it is replaced, not waited for.
      setImmediate(() => controller.abort());
      await assert.rejects(pending, { name: 'AbortError' });
      assert.equal(await queued, true);
      // A signal that was aborted before the call must reject as well.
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
      // Overwrites the single byte at position 7 in place, so the size does not change.
      await handle.write(Buffer.from([content[7]! ^ 1]), 0, 1, 7);
      await handle.close();
    };
    // Damaged behind the pool's back with the file's times put back: only reading tells.
    const quietly = async (file: string, change: (file: string) => Promise<void>) => {
      // The times are read before the change, because a replacement by rename takes the old file's
      // times away with it.
      const { atime, mtime } = await stat(file);
      await change(file);
      await utimes(file, atime, mtime);
    };
    const rows: [string, (file: string) => Promise<void>, boolean][] = [
      ['untouched', async () => undefined, true],
      ['damaged quietly', (file) => quietly(file, damage), false],
      ['replaced', (file) => quietly(file, async () => {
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
        // The first answer has to be true: it gives the pool a match it could remember, which the
        // flushed check below must not rely on.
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
    // The block is 2,097,157 bytes long and starts at byte 1000, so neither its start nor its
    // length falls on a round boundary.
    const block = content.subarray(offset, offset + (2 << 20) + 5);
    const record = { sha256: sha256(block), size: block.length };
    await writeFile(path.join(dir, 'installed'), content);
    await symlink(path.join(dir, 'installed'), path.join(dir, 'link'));
    // Holds 1010 bytes, so the source ends after the first 10 bytes of the block.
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
          // The block goes to position 4, right behind the head. The descriptor belongs to the
          // caller, which must keep it open until the copy has settled and closes it afterwards.
          assert.equal(await pool.copyBlock(path.join(dir, name), offset, record, handle.fd, 4), expected, name);
        } finally {
          await handle.close();
        }
        if (expected) assert.ok((await readFile(output)).equals(Buffer.concat([Buffer.from('head'), block])), name);
      }
      // Size and source are right and only the hash is wrong, so the copy can be refused only
      // after the bytes were hashed.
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
});
