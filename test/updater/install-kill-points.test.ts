import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { build } from 'esbuild';
import { Updater, decodeEnvelope, matches, releaseId, type Envelope, type LocalState, type Manifest } from '../../src/updater/index.js';
import type { KillJob } from '../helpers/engine-kill-child.js';
import { EXECUTABLE, blockTransport, releaseSite, snapshot, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { testXfs } from '../helpers/xfs-volume.js';

const site = await releaseSite();
const run = promisify(execFile);
const CHILD = fileURLToPath(new URL('../helpers/engine-kill-child.ts', import.meta.url));
const POINTS_PER_SCENARIO = 24;
/**
 * One processor is left free, within limits of two and six: a machine with one gets 2 workers, one
 * with four gets 3, one with sixteen gets 6.
 */
const WORKERS = Math.max(2, Math.min(6, availableParallelism() - 1));

/**
 * `update` and `repair` run as an `install` in the child; they are kept apart here because the
 * folder starts differently and other results are allowed.
 */
type Operation = 'install' | 'update' | 'verify' | 'repair' | 'uninstall';

/** What a player keeps in the folder: it must come through every operation byte for byte. */
const USER_FILES = ['notes.txt', 'Saved/slot1.sav'];

function buildOf(seed: Build = {}): Build {
  // `Saved/defaults.sav` belongs to the release but shares its folder with the player's save, so
  // removing a release must not remove that whole folder.
  const build: Build = { [EXECUTABLE]: randomBytes(3000), 'Engine/empty.ini': '', 'Saved/defaults.sav': randomBytes(300) };
  for (let index = 0; index < 6; index++) build[`Content/Paks/chunk${index}.pak`] = randomBytes(2000 + index * 1500);
  return { ...build, ...seed };
}

/** Three releases in a row; each next one changes a few files and keeps the others. */
async function releases(schema: 1 | 3, first: number) {
  const a = buildOf();
  const b: Build = { ...a, 'Content/Paks/chunk1.pak': randomBytes(3500), 'Content/Paks/chunk4.pak': randomBytes(8000) };
  // One block of chunk5 changes: where the file system clones, that file starts as a clone.
  const partly = Buffer.from(b['Content/Paks/chunk5.pak']!);
  partly[5000] = partly[5000]! ^ 0xff;
  const c = {
    ...b, [EXECUTABLE]: randomBytes(3100), 'Content/Paks/chunk2.pak': randomBytes(5000), 'Content/Paks/chunk5.pak': partly, 'Content/Movies/new.bk2': randomBytes(4000),
  };
  const options = { schema, pieceSize: 2048 };
  const published = [];
  for (const [index, content] of [a, b, c].entries()) published.push(await site.publish(content, first + index, options));
  return published.map((release) => ({ envelope: release.envelope as Envelope, manifest: release.manifest as Manifest }));
}

const updaterFor = (schema: 1 | 3) => new Updater(site.config, undefined, schema === 3 ? { transport: blockTransport(site.config) } : {});
const remoteOf = (release: { envelope: Envelope }) => ({ envelope: release.envelope, manifest: decodeEnvelope(release.envelope, site.config), channel: 'stable' as const });

async function writeUserData(root: string, dir?: string) {
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'notes.txt'), 'my own notes');
  if (dir) {
    await mkdir(path.join(dir, 'Saved'), { recursive: true });
    // The text names the version folder, so a save that moved from one version to another would
    // show up in the comparison.
    await writeFile(path.join(dir, 'Saved/slot1.sav'), `save in ${path.basename(dir)}`);
  }
}

/** The player's files below `root`, by path: notes in the root, saves in every version folder. */
async function userData(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const versions = path.join(root, '.valdor/versions');
  const places = [root, ...(await readdir(versions).catch(() => [] as string[])).map((name) => path.join(versions, name))];
  for (const place of places) {
    for (const name of USER_FILES) {
      const file = path.join(place, name);
      // A file that is not there is left out of the result, so a lost file shows up as a missing
      // key when two results are compared.
      const content = await readFile(file, 'utf8').catch(() => undefined);
      if (content !== undefined) found[path.relative(root, file)] = content;
    }
  }
  return found;
}

/** Every name below `root` that only an interrupted step of the engine makes. */
async function engineLeftovers(root: string): Promise<string[]> {
  const all = await readdir(root, { recursive: true });
  // Anything in the cache counts as left over, whatever its name, since a finished run has to
  // leave the cache empty. A part file there may be listed twice, which does no harm because the
  // list is only compared with an empty one.
  const cache = await readdir(path.join(root, '.valdor/cache')).catch(() => [] as string[]);
  return [
    ...all.filter((name) => /\.valdor-copy-|\.[0-9a-f-]{36}\.tmp$|\.part$|\.assembling$/.test(name)),
    ...cache.map((name) => `.valdor/cache/${name}`),
  ];
}

/** Folders below the versions that hold nothing: what an uninstall must not leave. */
async function emptyFolders(root: string): Promise<string[]> {
  const versions = path.join(root, '.valdor/versions');
  const empty: string[] = [];
  for (const name of await readdir(versions, { recursive: true }).catch(() => [] as string[])) {
    const entry = path.join(versions, name);
    // `lstat` does not follow links, so a link to an empty folder is not reported as one.
    if ((await lstat(entry)).isDirectory() && (await readdir(entry)).length === 0) empty.push(name);
  }
  return empty;
}

const idOf = (state: LocalState) => (state.manifest ? releaseId(state.manifest) : undefined);

interface Scenario {
  name: string;
  schema: 1 | 3;
  op: Operation;
  template: string;
  /** Before the operation, and what it should end with. */
  from?: string;
  /**
   * Without `from` no release was installed before; without `to`, as for verify and uninstall, the
   * operation brings in none.
   */
  to?: string;
  envelope?: Envelope;
  /** The release an update replaces, which stays whole beside the new one. */
  replaced?: Manifest;
}

const volume = await testXfs();

describe('the engine killed at any step', () => {
  it('always leaves the old or the new release whole, and the next run finishes without leftovers', { timeout: 15 * 60_000 }, async (t) => {
    await killPoints(t, await tempDir('kv-kill-'), [1, 3], 500);
  });

  it('does so too where an update starts from clones of the installed files', { timeout: 15 * 60_000, skip: typeof volume === 'string' ? volume : false }, async (t) => {
    if (typeof volume !== 'string') await killPoints(t, await mkdtemp(path.join(volume.dir, 'kv-kill-')), [3], 600);
  });
});

/** `first`: the first sequence published for schema 1; schema 3 takes the hundred after it. */
async function killPoints(t: TestContext, base: string, schemas: readonly (1 | 3)[], first: number): Promise<void> {
  const childFile = path.join(base, 'child.mjs');
  await build({ entryPoints: [CHILD], outfile: childFile, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning' });
  const outside = path.join(base, 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'elsewhere.txt'), 'not the engine\'s');
  const outsideBefore = await snapshot(outside);

  const scenarios: Scenario[] = [];
  for (const schema of schemas) {
    const [a, b, c] = await releases(schema, schema === 1 ? first : first + 100);
    const ids = [a, b, c].map((release) => releaseId(release!.manifest));
    const updater = updaterFor(schema);
    const templates = path.join(base, `templates-${schema}`);
    const empty = path.join(templates, 'empty');
    await writeUserData(empty);
    // A then B: B active, A kept as the previous release, a save in each.
    const updated = path.join(templates, 'updated');
    await writeUserData(updated);
    for (const release of [a, b]) {
      const state = await updater.install(updated, remoteOf(release!));
      await writeUserData(updated, state.dir);
    }
    // C installed over them, then a file damaged and one lost.
    const damaged = path.join(templates, 'damaged');
    await run('cp', ['-a', updated, damaged]);
    const cState = await updater.install(damaged, remoteOf(c!));
    await writeUserData(damaged, cState.dir);
    await writeFile(path.join(cState.dir!, 'Content/Paks/chunk0.pak'), 'damaged');
    await rm(path.join(cState.dir!, 'Content/Paks/chunk3.pak'));

    const name = (op: Operation) => `${op}, schema ${schema}`;
    scenarios.push(
      { name: name('install'), schema, op: 'install', template: empty, to: ids[0], envelope: a!.envelope },
      { name: name('update'), schema, op: 'update', template: updated, from: ids[1], to: ids[2], envelope: c!.envelope, replaced: b!.manifest },
      { name: name('verify'), schema, op: 'verify', template: updated, from: ids[1] },
      { name: name('repair'), schema, op: 'repair', template: damaged, from: ids[2], to: ids[2], envelope: c!.envelope },
      { name: name('uninstall'), schema, op: 'uninstall', template: updated, from: ids[1] },
    );
  }

  let copies = 0;
  const runChild = async (scenario: Scenario, root: string, killAt: number) => {
    const job: KillJob = {
      op: scenario.op === 'verify' || scenario.op === 'uninstall' ? scenario.op : 'install',
      config: site.config, root, killAt, blocks: scenario.schema === 3,
      ...(scenario.envelope ? { envelope: scenario.envelope } : {}),
    };
    const jobFile = path.join(base, `job-${++copies}.json`);
    await writeFile(jobFile, JSON.stringify(job));
    const child = spawn(process.execPath, [childFile, jobFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.once('close', (_code, killed) => resolve(killed)));
    assert.ok(signal === 'SIGKILL' || /^\d+\n$/.test(output), `${scenario.name}, step ${killAt}: ${errors}`);
    return { killed: signal === 'SIGKILL', calls: Number(output.trim()) };
  };

  /** A copy of the scenario's folder, hard links kept as they are. */
  const freshRoot = async (scenario: Scenario) => {
    const root = path.join(base, `root-${++copies}`);
    await run('cp', ['-a', scenario.template, root]);
    return root;
  };

  const checkPoint = async (scenario: Scenario, killAt: number): Promise<boolean> => {
    const root = await freshRoot(scenario);
    const label = `${scenario.name}, killed before step ${killAt}`;
    const updater = updaterFor(scenario.schema);
    const before = await snapshot(root);
    const userBefore = await userData(root);
    const { killed } = await runChild(scenario, root, killAt);

    // Between the kill and the next run: the old release whole, the new one whole, or none.
    const state = await updater.local(root);
    const id = idOf(state);
    if (scenario.op === 'verify') {
      assert.deepEqual(await snapshot(root), before, `${label}: a verify changes nothing`);
    } else if (scenario.op === 'uninstall') {
      if (state.installed) {
        assert.equal(id, scenario.from, label);
        assert.deepEqual(await updater.verify(root), [], `${label}: still installed means whole`);
      }
    } else if (scenario.op === 'repair') {
      assert.deepEqual([state.installed, id], [true, scenario.from], label);
    } else if (state.installed || state.managed) {
      assert.equal(state.installed, true, `${label}: a managed folder with a broken release`);
      assert.ok(id === scenario.from || id === scenario.to, `${label}: ${id}`);
      assert.deepEqual(await updater.verify(root), [], `${label}: the reported release is whole`);
    } else {
      assert.equal(scenario.from, undefined, `${label}: the installed release was lost`);
    }

    // The next run finishes the work.
    if (scenario.op === 'verify') assert.deepEqual(await updater.verify(root), []);
    else if (scenario.op === 'uninstall') {
      // Cut short after the records went, the saves of the older release are no longer named
      // by any: they stay, reported as untracked.
      if (state.managed) await updater.uninstall(root);
    } else await updater.install(root, remoteOf({ envelope: scenario.envelope! }));

    const after = await updater.local(root);
    if (scenario.op === 'uninstall') {
      assert.deepEqual([after.installed, after.managed, await updater.recognizesUninstalled(root)], [false, false, true], label);
      assert.deepEqual(await emptyFolders(root), [], `${label}: emptied folders go`);
      assert.deepEqual((await readdir(path.join(root, '.valdor'))).sort(), ['uninstalled.json', 'versions'], label);
    } else if (scenario.op !== 'verify') {
      assert.deepEqual([after.installed, idOf(after)], [true, scenario.to], label);
      assert.deepEqual(await updater.verify(root), [], label);
      if (scenario.op === 'update') {
        // The replaced release stays whole for safety; the one before it is gone.
        const kept = (await readdir(path.join(root, '.valdor/versions'))).filter((name) => name !== scenario.from && name !== scenario.to);
        for (const name of kept) assert.deepEqual(await readdir(path.join(root, '.valdor/versions', name)), ['Saved'], `${label}: only the save is left of ${name}`);
        for (const file of scenario.replaced!.files) {
          assert.ok(await matches(path.join(root, '.valdor/versions', scenario.from!, file.path), file), `${label}: ${file.path} of the replaced release`);
        }
      }
    }
    assert.deepEqual(await engineLeftovers(root), [], `${label}: no temporary of the engine is left`);
    assert.deepEqual(await userData(root), userBefore, `${label}: the player's files are untouched`);
    assert.deepEqual(await snapshot(outside), outsideBefore, `${label}: nothing outside the folder changed`);
    assert.deepEqual((await readdir(base)).filter((name) => !/^(child\.mjs|outside|templates-\d|root-\d+|job-\d+\.json)$/.test(name)), [], label);
    await rm(root, { recursive: true, force: true });
    return killed;
  };

  // How many steps each operation takes when nothing stops it, to spread the kills over them.
  const plans: { scenario: Scenario; killAt: number }[] = [];
  for (const scenario of scenarios) {
    const root = await freshRoot(scenario);
    const { calls } = await runChild(scenario, root, 0);
    await rm(root, { recursive: true, force: true });
    const points = new Set<number>();
    for (let index = 0; index < POINTS_PER_SCENARIO; index++) points.add(1 + Math.round(((calls - 1) * index) / (POINTS_PER_SCENARIO - 1)));
    for (const killAt of points) plans.push({ scenario, killAt });
  }
  assert.ok(plans.length >= scenarios.length * 20, `${plans.length} points`);

  const killedBy = new Map<string, number>();
  let next = 0;
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    while (next < plans.length) {
      const { scenario, killAt } = plans[next++]!;
      if (await checkPoint(scenario, killAt)) killedBy.set(scenario.name, (killedBy.get(scenario.name) ?? 0) + 1);
    }
  }));
  t.diagnostic(`${plans.length} points over ${scenarios.length} operations, ${[...killedBy.values()].reduce((sum, count) => sum + count, 0)} of them killed the engine`);
  // Steps run partly side by side, so a run may take a few steps fewer than the one measured.
  for (const scenario of scenarios) assert.ok((killedBy.get(scenario.name) ?? 0) >= POINTS_PER_SCENARIO / 2, `${scenario.name}: ${killedBy.get(scenario.name)} kills`);
}
