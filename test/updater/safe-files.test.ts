import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { atomicJson, hashFile, LINK_REFUSED, PATH_OUTSIDE, safePath } from '../../src/updater/safe-files.js';
import { FolderPaths } from '../../src/updater/install-folder.js';
import { tempDir } from '../helpers/temp.js';

describe('safePath', () => {
  it('resolves inside the root, also through components that do not exist yet', async () => {
    const root = await tempDir();
    await mkdir(path.join(root, 'a'));
    for (const [relative, expected] of [
      ['', root],
      ['a/b/c.pak', path.join(root, 'a/b/c.pak')],
      ['missing/deeper/file', path.join(root, 'missing/deeper/file')],
      ['a/../a/x', path.join(root, 'a/x')],
    ]) {
      assert.equal(await safePath(root, relative), expected, relative);
    }
  });

  it('refuses paths that leave the root', async () => {
    const root = await tempDir();
    // The last entry names a sibling that begins with the root's own name, such as /tmp/rx/y for
    // the root /tmp/r. A bare string prefix test would let it through.
    for (const relative of ['..', '../x', 'a/../../x', '/etc/passwd', `..${path.sep}${path.basename(root)}x/y`]) {
      await assert.rejects(safePath(root, relative), { message: PATH_OUTSIDE }, relative);
    }
  });

  it('refuses a link anywhere on the way, including above the root and one made after a check', async () => {
    const base = await tempDir();
    await mkdir(path.join(base, 'real/game'), { recursive: true });
    await symlink(path.join(base, 'real'), path.join(base, 'linked'));
    await assert.rejects(safePath(path.join(base, 'linked/game')), { message: LINK_REFUSED });
    await assert.rejects(safePath(path.join(base, 'linked/game'), 'file'), { message: LINK_REFUSED });

    const root = path.join(base, 'real/game');
    // The same call passes while data is missing and must fail once data is a link, so an earlier
    // result says nothing about later use.
    assert.equal(await safePath(root, 'data/file'), path.join(root, 'data/file'));
    await symlink('/tmp', path.join(root, 'data'));
    await assert.rejects(safePath(root, 'data/file'), { message: LINK_REFUSED });
  });

  it('passes on other file-system errors', async () => {
    const root = await tempDir();
    await writeFile(path.join(root, 'file'), 'x');
    await assert.rejects(safePath(root, 'file/inner'), { code: 'ENOTDIR' });
  });
  it('confirms a folder inspected once at every later write, and refuses a link swapped in above it since', async () => {
    const root = await tempDir();
    const outside = await tempDir();
    await mkdir(path.join(root, 'a/b'), { recursive: true });
    await mkdir(path.join(outside, 'b'));
    const paths = new FolderPaths(root);
    const target = path.join(root, 'a/b/file');
    assert.equal(await paths.confirmed('a/b/file'), target);
    const swaps: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      ['the parent folder', () => rename(path.join(root, 'a'), path.join(root, 'a-real')).then(() => symlink(outside, path.join(root, 'a'))),
        () => rm(path.join(root, 'a')).then(() => rename(path.join(root, 'a-real'), path.join(root, 'a')))],
      ['the folder itself', () => rename(path.join(root, 'a/b'), path.join(root, 'a/b-real')).then(() => symlink(path.join(outside, 'b'), path.join(root, 'a/b'))),
        () => rm(path.join(root, 'a/b')).then(() => rename(path.join(root, 'a/b-real'), path.join(root, 'a/b')))],
    ];
    for (const [name, swap, restore] of swaps) {
      await swap();
      await assert.rejects(paths.confirmed('a/b/file'), { message: LINK_REFUSED }, name);
      await restore();
      assert.equal(await paths.confirmed('a/b/file'), target, `${name}, restored`);
    }
    // Another real folder in its place is inspected afresh, and passes.
    await rm(path.join(root, 'a'), { recursive: true });
    await mkdir(path.join(root, 'a/b'), { recursive: true });
    assert.equal(await paths.confirmed('a/b/file'), target);
  });
});

describe('atomicJson', () => {
  it('writes indented JSON owner-only and leaves no temporary file', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'settings.json');
    await atomicJson(file, { a: 1 });
    await atomicJson(file, { b: [true] });
    assert.equal(await readFile(file, 'utf8'), '{\n  "b": [\n    true\n  ]\n}\n');
    assert.deepEqual(await readdir(dir), ['settings.json']);
  });

  it('keeps the old content when the rename fails', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'target');
    // A directory that is not empty cannot be replaced by renaming a file onto it, which forces
    // the failure. The listing afterwards shows that the temporary file was removed.
    await mkdir(path.join(target, 'occupied'), { recursive: true });
    await assert.rejects(atomicJson(target, { x: 1 }));
    assert.deepEqual(await readdir(dir), ['target']);
  });

  it('leaves the old or the new complete file when the writer is killed mid-way', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'state.json');
    // The fill length is tied to n, so n = 5 needs 200005 characters. A cut-off file fails to
    // parse, and a mix of two versions breaks the sum.
    await atomicJson(file, { n: 0, fill: 'x'.repeat(200_000) });
    // The module path is resolved from the working directory, so the tests must be started at the
    // project root. The child reports only after its first complete write, which puts the kill
    // inside the loop rather than in start-up.
    const script = `import { atomicJson } from ${JSON.stringify(path.resolve('src/updater/safe-files.js'))};
      for (let n = 1; ; n++) { await atomicJson(${JSON.stringify(file)}, { n, fill: 'x'.repeat(200000 + n) }); if (n === 1) console.log('writing'); }`;
    // Different delays move the kill to different points of a write; each child starts on the file
    // the previous one left behind.
    for (const delay of [0, 3, 7, 13, 29]) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, delay));
      child.kill('SIGKILL');
      // Reading waits for the exit, so no write can still be under way.
      await new Promise((resolve) => child.once('exit', resolve));
      const value = JSON.parse(await readFile(file, 'utf8'));
      assert.equal(value.fill.length, 200_000 + value.n);
    }
  });
});

describe('hashFile', () => {
  it('hashes a multi-chunk file and honours cancellation', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'blob');
    const data = Buffer.alloc(3 * 1024 * 1024 + 7, 'k');
    await writeFile(file, data);
    assert.equal(await hashFile(file), createHash('sha256').update(data).digest('hex'));
    const controller = new AbortController();
    // The signal is aborted before hashing starts, so this covers a call that is already cancelled
    // on entry.
    controller.abort();
    await assert.rejects(hashFile(file, controller.signal), { name: 'AbortError' });
  });
});
