/*
 * Checks how an install picks up after an interruption, using bytes left in .valdor/cache and
 * files already placed under .valdor/versions. A test plants a part file, or breaks off a first
 * install with a fault or an abort, then looks at the requests sent, the bytes on disk and the
 * progress events. The release site is shared by the whole file: its faults are cleared before
 * each test, but its request log is emptied only by splice, so a test has to drain the log just
 * before the step it measures.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { Updater, matches, releaseId, type ProgressEvent } from '../../src/updater/index.js';
import { EXECUTABLE, releaseSite, resetFaults, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';

const site = await releaseSite();
beforeEach(() => resetFaults(site));

/**
 * Random content makes the hash decide whether a part is right. The round sizes keep the sums
 * readable: 200,000 bytes here and 1,000 for the executable.
 */
const big = randomBytes(200_000);
const build: Build = { [EXECUTABLE]: randomBytes(1000), 'Content/Paks/big.pak': big };
const published = await site.publish(build, 100);
/**
 * The hash in this record names both the part file in the cache and the end of the object's URL,
 * which ties planted files to logged requests.
 */
const record = published.manifest.files.find((file) => file.path === 'Content/Paks/big.pak')!;

/** The range header of the request for the big object since the last call, or 'none'. */
function bigRequests(): string[] {
  // splice(0) empties the whole log, including entries the filter then drops, so a call whose
  // result is ignored serves as a reset.
  return site.running.requests.splice(0).filter((entry) => entry.url.endsWith(record.sha256)).map((entry) => String(entry.headers.range ?? 'none'));
}

/**
 * Without a part the root stays empty, as for a first install. With one, the bytes go where the
 * updater looks for an unfinished object.
 */
async function withPart(part: Buffer | undefined) {
  const root = await tempDir();
  if (part) {
    await mkdir(path.join(root, '.valdor/cache'), { recursive: true });
    await writeFile(path.join(root, '.valdor/cache', `${record.sha256}.part`), part);
  }
  return root;
}

describe('resumed downloads', () => {
  it('continues, restarts or discards a part file as its length and content require', async () => {
    const wrong = Buffer.from(big);
    // One flipped bit keeps the length at 200,000, so the length alone cannot reveal that this
    // part is wrong.
    wrong[10] ^= 1;
    // In range, 'none' means a request without the header and '' means no request. fromNetwork
    // counts the big object alone: a prefix of 80,000 leaves 120,000 to fetch, but a 200 answer
    // carries all 200,000 again although the Range header was sent.
    const rows: { name: string; part?: Buffer; ignoreRange?: boolean; range: string; fromNetwork: number }[] = [
      { name: 'a correct prefix resumes with Range', part: big.subarray(0, 80_000), range: 'bytes=80000-', fromNetwork: 120_000 },
      { name: 'a server that answers 200 restarts the part', part: big.subarray(0, 80_000), ignoreRange: true, range: 'bytes=80000-', fromNetwork: 200_000 },
      { name: 'a full-length wrong part is fetched again from byte 0', part: wrong, range: 'none', fromNetwork: 200_000 },
      { name: 'a part longer than the object is fetched again from byte 0', part: Buffer.concat([big, big.subarray(0, 5)]), range: 'none', fromNetwork: 200_000 },
      { name: 'a complete correct part needs no request', part: big, range: '', fromNetwork: 0 },
    ];
    for (const row of rows) {
      resetFaults(site);
      site.running.faults.ignoreRange = row.ignoreRange ?? false;
      const root = await withPart(row.part);
      const events: ProgressEvent[] = [];
      const updater = new Updater(site.config, (event) => events.push(event));
      // Discards the requests of the previous row. The manifest request that follows does not end
      // in the object's hash, so it cannot enter the result.
      bigRequests();
      const state = await updater.install(root, await updater.remote());
      assert.deepEqual(bigRequests(), row.range ? [row.range] : [], row.name);
      assert.deepEqual(await readFile(path.join(state.dir!, 'Content/Paks/big.pak')), big, row.name);
      // The executable has no part in any row, so its 1,000 bytes are added: the first row ends at
      // 121,000 and the complete part at 1,000.
      assert.equal(events.at(-1)!.networkBytes, row.fromNetwork + 1000, row.name);
    }
  });

  it('refuses a resumed answer that names another start, without touching the part', async () => {
    site.running.faults.wrongContentRange = true;
    const prefix = big.subarray(0, 50_000);
    const root = await withPart(prefix);
    const updater = new Updater(site.config);
    await assert.rejects(updater.install(root, await updater.remote()), { message: 'Server poslal nesprávný rozsah stahování.' });
    // Appending bytes from another offset would spoil a good prefix, so the 50,000 bytes must
    // remain for a later attempt.
    assert.deepEqual(await readFile(path.join(root, '.valdor/cache', `${record.sha256}.part`)), prefix);
    // With no marker written, the failed run does not count as an installed release.
    await assert.rejects(stat(path.join(root, '.valdor-install.json')), { code: 'ENOENT' });
  });

  it('keeps what arrived before a dropped connection and continues from there', async () => {
    const root = await withPart(undefined);
    const updater = new Updater(site.config);
    const remote = await updater.remote();
    // Set after the manifest was fetched, so the fault meets object requests and the install is
    // what fails.
    site.running.faults.truncatedBody = true;
    await assert.rejects(updater.install(root, remote));
    const part = await readFile(path.join(root, '.valdor/cache', `${record.sha256}.part`));
    // Both bounds are strict: an empty part would prove nothing was kept, and a full one would
    // leave nothing to resume.
    assert.ok(part.length > 0 && part.length < big.length);
    assert.deepEqual(part, big.subarray(0, part.length));

    resetFaults(site);
    bigRequests();
    await updater.install(root, remote);
    assert.deepEqual(bigRequests(), [`bytes=${part.length}-`]);
  });

  it('leaves the old marker on cancel and skips the finished files when it continues', async () => {
    const files: Build = { [EXECUTABLE]: randomBytes(100) };
    for (let index = 0; index < 6; index++) files[`Content/part${index}.pak`] = randomBytes(3000);
    const root = await tempDir();
    const updater = new Updater(site.config);
    await site.publish(files, 110);
    await updater.install(root, await updater.remote());
    const marker = await readFile(path.join(root, '.valdor-install.json'), 'utf8');

    // The paths stay but the contents all change, so no file of release 110 can be reused and each
    // one of 111 has to be fetched.
    const next = Object.fromEntries(Object.keys(files).map((name) => [name, randomBytes(3000)]));
    await site.publish(next, 111);
    const remote = await updater.remote();
    const urls = remote.manifest.files.map((file) => `/v1/games/pellmire-demo/windows/${file.sha256}`);
    const controller = new AbortController();
    site.running.requests.splice(0);
    // Objects are fetched a few files ahead; the last one is asked for only once the first
    // files are in place.
    site.running.faults.beforeHead = async () => {
      // The newest log entry is taken to be the request now being answered, so the site has to log
      // a request before it calls this hook.
      if (site.running.requests.at(-1)!.url === urls.at(-1)) controller.abort();
    };
    await assert.rejects(updater.install(root, remote, controller.signal), { name: 'AbortError' });
    // The unchanged marker keeps release 110 the active one although files of 111 are already on
    // disk.
    assert.equal(await readFile(path.join(root, '.valdor-install.json'), 'utf8'), marker);
    site.running.requests.splice(0);
    // Finished: placed in the new version already, verified in the cache, or a part whose body
    // arrived whole just before the cancel (the next run only checks and keeps it).
    const cache = path.join(root, '.valdor/cache');
    const cached = new Set(await readdir(cache));
    const staged = path.join(root, '.valdor/versions', releaseId(remote.manifest));
    const finished = new Set<string>();
    for (const file of remote.manifest.files) {
      // The name alone proves nothing for a part, which may be cut short, so its content is
      // checked against the record.
      const whole = cached.has(`${file.sha256}.part`) && (await matches(path.join(cache, `${file.sha256}.part`), file));
      if (cached.has(file.sha256) || whole || (await matches(path.join(staged, file.path), file))) finished.add(file.sha256);
    }
    // Without this guard the comparison below would also hold if the cancelled run had finished
    // nothing.
    assert.ok(finished.size >= 2, 'the first files were finished before the cancel');

    resetFaults(site);
    await updater.install(root, remote);
    const after = site.running.requests.splice(0).map((entry) => entry.url);
    // URLs and manifest files share their index, so the filter leaves exactly the unfinished
    // objects. Both sides are sorted because parallel fetches have no fixed order.
    assert.deepEqual(after.sort(), urls.filter((_, index) => !finished.has(remote.manifest.files[index]!.sha256)).sort());
    assert.deepEqual(await updater.verify(root), []);
    assert.equal((await updater.local(root)).version, '1.111');
    // Two folders remain: the new release and the one it replaced.
    assert.deepEqual((await readdir(path.join(root, '.valdor/versions'))).length, 2);
  });

  it('resumes the bar from every byte kept in parts, cache objects and placed files, and never moves it back', async () => {
    const files: Build = { [EXECUTABLE]: randomBytes(20_000) };
    for (let index = 0; index < 8; index++) files[`Content/Paks/chunk${index}.pak`] = randomBytes(60_000);
    await site.publish(files, 120, { schema: 1 });
    const root = await tempDir();
    const remote = await new Updater(site.config).remote();
    // 20,000 bytes plus eight times 60,000 make 500,000.
    const total = remote.manifest.files.reduce((sum, file) => sum + file.size, 0);

    // Cancelled when the sixth object is asked for: some files are placed, some on the wire.
    const controller = new AbortController();
    let asked = 0;
    site.running.faults.beforeHead = async () => {
      if (++asked === 6) controller.abort();
    };
    const first: ProgressEvent[] = [];
    await assert.rejects(new Updater(site.config, (event) => first.push(event)).install(root, remote, controller.signal), { name: 'AbortError' });
    resetFaults(site);

    // What lies on the disk now, file by file: a placed copy, a cache object or a part.
    const cache = path.join(root, '.valdor/cache');
    const staged = path.join(root, '.valdor/versions', releaseId(remote.manifest));
    // A file that does not exist counts as 0 bytes, so the three places can be compared without
    // checking first which of them is there.
    const sizeOf = (file: string) => stat(file).then((entry) => entry.size, () => 0);
    let kept = 0;
    for (const file of remote.manifest.files) {
      // The largest find is taken, not the sum, because the same bytes may lie in two places. A
      // placed copy counts only at its full size.
      const found = Math.max(
        await sizeOf(path.join(staged, file.path)) === file.size ? file.size : 0,
        await sizeOf(path.join(cache, file.sha256)),
        await sizeOf(path.join(cache, `${file.sha256}.part`)),
      );
      kept += Math.min(file.size, found);
    }
    // Rules out the two trivial cases, a resume from nothing and a resume with nothing left to do.
    assert.ok(kept > 0 && kept < total, `${kept} of ${total} bytes kept`);

    const second: ProgressEvent[] = [];
    await new Updater(site.config, (event) => second.push(event)).install(root, remote);
    // The very first event must already include the kept bytes; a bar that began at 0 and jumped
    // would fail here.
    assert.equal(second[0]!.readyBytes, kept, 'the resumed bar starts at what is kept');
    assert.equal(second.at(-1)!.readyBytes, total);
    // Both runs are checked on their own, since the second bar is a new sequence. Equal neighbours
    // are allowed; only a step back fails.
    for (const [name, events] of [['cancelled', first], ['resumed', second]] as const) {
      for (const [index, event] of events.entries()) {
        assert.ok(index === 0 || event.readyBytes! >= events[index - 1]!.readyBytes!, `${name}: the bytes never go back`);
        assert.ok(index === 0 || event.percent >= events[index - 1]!.percent, `${name}: the percent never goes back`);
      }
    }
  });
});
