import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, link, mkdir, symlink, writeFile } from 'node:fs/promises';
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
    await chmod(path.join(dir, 'locked'), 0o400);
    await mkdir(path.join(dir, 'folder'));
    await symlink(path.join(dir, 'big'), path.join(dir, 'link'));
    const flipped = Buffer.from(big);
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
    rows.push(['fifo', { sha256: sha256(''), size: 0 }, false]);
    await link(path.join(dir, 'big'), path.join(dir, 'second-name'));
    const pool = new CheckPool(3);
    try {
      for (const flush of [false, true]) {
        const check = flush ? pool.matchesFlushed : pool.matches;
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
      const pending = pool.matches(file, record, controller.signal);
      const queued = pool.matches(file, record);
      // The worker has the job by now and is still starting up: it is replaced, not waited for.
      setImmediate(() => controller.abort());
      await assert.rejects(pending, { name: 'AbortError' });
      assert.equal(await queued, true);
      await assert.rejects(pool.matches(file, record, controller.signal), { name: 'AbortError' });
    } finally {
      await pool.close();
    }
  });
});
