/*
 * Kills an install, update or uninstall in a child process with SIGKILL before a chosen step, then
 * checks from this process what was left on disk and lets the next run finish the work. For each
 * scenario an uninterrupted child run first reports how many steps it takes, and the kill points
 * are spread over that number. A pool of workers then takes the points one by one, each on its own
 * copy of a template folder, so the templates stay as they were built. The last test leaves the
 * child out and puts hand-made entries before the same folder checks.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import { GameEvents } from '../../src/community/game-events.js';
import { KELVORO_TEXT, KelvoroGame, type KelvoroRelease } from '../../src/kelvoro/index.js';
import type { TolvaneConfig } from '../../src/tolvane/delivery.js';
import { Updater, decodeEnvelope, releaseId, type Envelope, type Manifest } from '../../src/updater/index.js';
import { VorrashWindows } from '../../src/vorrash-windows.js';
import { buildKelvoroPackage, writeKelvoroPayload } from '../../studio/kelvoro-package.js';
import type { KillJob } from '../helpers/engine-kill-child.js';
import type { KelvoroKillJob } from '../helpers/kelvoro-kill-child.js';
import { EXECUTABLE, releaseSite, sha256, type Build } from '../helpers/release-site.js';
import { tempDir } from '../helpers/temp.js';
import { BlockAccess } from '../kelvoro/fixture.js';
import { startLauncher, type Studio } from '../tolvane/fixture.js';

const run = promisify(execFile);
/**
 * One core is left for this process, within bounds of 2 and 8: 4 cores give 3 workers, 2 cores
 * still give 2, and 16 cores give 8.
 */
const WORKERS = Math.max(2, Math.min(8, availableParallelism() - 1));
/**
 * An upper bound for each scenario, as points that round to the same step are merged. Half of it,
 * 20, is also the least number of real kills a scenario needs to pass.
 */
const KELVORO_POINTS = 40;
const ENGINE_POINTS = 24;
const FINAL_STEPS = 40;
/**
 * The leading slash makes it match whole folder names. `savesOf` therefore puts a slash before the
 * relative name, and `activeSaves` puts the release id there.
 */
const SAVE_MARK = '/payload/Kelvoro/Saved/';

const site = await releaseSite();
/**
 * The non-null assertions satisfy the type alone; nothing checks at run time that the site has a
 * manifest address. Both fields get the same one.
 */
const tolvaneConfig: TolvaneConfig = { ...site.config, manifestUrl: site.config.manifestUrl!, publicManifestUrl: site.config.manifestUrl! };

/** Bundles a child script, so that each run starts without a loader. */
async function bundled(base: string, script: string): Promise<string> {
  // The `.mjs` ending makes Node run the bundle as an ES module whatever package.json lies around
  // it, which the import statement in the banner needs.
  const outfile = path.join(base, `${path.basename(script, '.ts')}.mjs`);
  await build({
    entryPoints: [fileURLToPath(new URL(script, import.meta.url))], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning',
    // The zip reader is a CommonJS package and asks for the node modules with require.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  return outfile;
}

/** Runs a child on a job; answers whether it was killed, and what it printed otherwise. */
async function runChild(childFile: string, base: string, job: object, label: string): Promise<{ killed: boolean; output: string }> {
  // Workers run children side by side in the same `base`, so each job file needs a name of its
  // own.
  const jobFile = path.join(base, `job-${randomUUID()}.json`);
  await writeFile(jobFile, JSON.stringify(job));
  const child = spawn(process.execPath, [childFile, jobFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
  // `close` fires after the output pipes have ended, while `exit` may come before the last chunk.
  // The second argument is the signal, and it is null for a child that ended by itself.
  const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.once('close', (_code, killed) => resolve(killed)));
  await rm(jobFile, { force: true });
  // A child that ended by itself must have printed a full line. One that crashed before printing
  // fails here with its stderr, so it can't pass for a killed one.
  assert.ok(signal === 'SIGKILL' || output.endsWith('\n'), `${label}: ${errors}`);
  return { killed: signal === 'SIGKILL', output: output.trim() };
}

/** Spreads `count` kill points over the `calls` steps an uninterrupted run takes. */
const pointsOver = (calls: number, count: number) =>
  [...new Set(Array.from({ length: count }, (_, index) => 1 + Math.round(((calls - 1) * index) / (count - 1))))];

/** Runs the checks of every point, a few side by side; answers how many points killed the child. */
async function everyPoint<T extends { name: string }>(plans: { scenario: T; killAt: number }[], check: (scenario: T, killAt: number) => Promise<boolean>) {
  // A scenario without a single kill has no entry at all, which is why the callers read the counts
  // with `?? 0`.
  const killed = new Map<string, number>();
  let next = 0;
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    while (next < plans.length) {
      // No await lies between the bounds test and `next++`, so two workers can't take the same
      // plan. The count below is likewise read and written in one go after its await.
      const { scenario, killAt } = plans[next++]!;
      if (await check(scenario, killAt)) killed.set(scenario.name, (killed.get(scenario.name) ?? 0) + 1);
    }
  }));
  return killed;
}

/** Every file below `dir` by relative path, without following links; folders that hold nothing as well. */
async function filesBelow(dir: string): Promise<{ files: Record<string, Buffer>; empty: string[] }> {
  const files: Record<string, Buffer> = {};
  const empty: string[] = [];
  // A folder that can't be read gives an empty result instead of an error. The install scenario
  // relies on this: its control folder doesn't exist before the child runs.
  for (const name of await readdir(dir, { recursive: true }).catch(() => [] as string[])) {
    const entry = path.join(dir, name);
    const stat = await lstat(entry);
    // Links and other special entries are stored under their name with placeholder bytes, so the
    // leftover checks still see them. A folder counts as empty only when it has no entries itself;
    // one that holds just an empty folder is represented by that inner folder.
    if (stat.isDirectory()) {
      if ((await readdir(entry)).length === 0) empty.push(name);
    } else files[name] = stat.isFile() ? await readFile(entry) : Buffer.from('not a file');
  }
  return { files, empty };
}

/**
 * Takes the saves of every release folder and keeps their full relative names. With the mark
 * `/Saved/`, a name such as `Saved/slot1.sav` at the very top matches too, thanks to the added
 * slash.
 */
const savesOf = (files: Record<string, Buffer>, mark = SAVE_MARK) => Object.fromEntries(Object.entries(files).filter(([name]) => `/${name}`.includes(mark)));
/**
 * Cuts off the release id and the mark, so that saves of two releases can be compared:
 * `<id>/payload/Kelvoro/Saved/SaveGames/Hlubina.sav` becomes `SaveGames/Hlubina.sav`.
 */
const activeSaves = (files: Record<string, Buffer>, id: string) =>
  Object.fromEntries(Object.entries(files).filter(([name]) => name.startsWith(`${id}${SAVE_MARK}`)).map(([name, bytes]) => [name.slice(id.length + SAVE_MARK.length), bytes]));

/** The folder check of each closed game, over the release site's configuration. */
async function folderChecks() {
  const base = await tempDir('kv-games-');
  // Reading any property of this object throws, so a check that did reach for the access or
  // channel service would fail instead of quietly getting undefined.
  const unused = new Proxy({}, { get: () => { throw new Error('the folder check asks no service'); } });
  const vorrash = new VorrashWindows({
    config: site.config, defaultFolder: path.join(base, 'vorrash-default'), profileDir: path.join(base, 'vorrash-profile'),
    access: unused as never, channels: unused as never, onChange: () => undefined, confirmUninstall: async () => true, isolated: true, games: new GameEvents(),
  });
  const tolvane = (await startLauncher({ config: tolvaneConfig } as Studio)).game;
  const kelvoro = new KelvoroGame({
    defaultRoot: path.join(base, 'kelvoro-default'), profile: { dir: base, isolated: true }, access: new BlockAccess(),
    chooseFolder: async () => undefined, confirmUninstall: async () => true, onChange: () => undefined, games: new GameEvents(),
  });
  // The keys match the `game` values of the scenarios and rows below, which pick a check by that
  // name. A check says yes by resolving and no by rejecting; its resolved value is not used.
  return {
    vorrash: (folder: string) => vorrash.checkFolder(folder),
    tolvane: (folder: string) => tolvane.checkFolder(folder),
    kelvoro: async (folder: string) => void (await kelvoro.checkFolder(folder)),
  };
}

/**
 * One operation to be killed at many points. An update is an `install` with `from` set, a first
 * install has no `from`, and an uninstall has no `to`, which is why the code below falls back with
 * `to ?? from`.
 */
interface KelvoroScenario {
  name: string;
  op: 'install' | 'uninstall';
  template: string;
  /** The package installed before, and the one the operation installs. */
  from?: KelvoroRelease;
  to?: KelvoroRelease;
}

describe('the closed games killed at any step', () => {
  it('Kelvoro\'s install, update and uninstall always leave one whole release or none, keep every save, and the next run finishes without leftovers', { timeout: 10 * 60_000 }, async (t) => {
    const base = await tempDir('kv-kelvoro-kill-');
    const childFile = await bundled(base, '../helpers/kelvoro-kill-child.ts');
    // Serves as the register of published packages: `publish` adds each zip under its hash,
    // `gameAt` copies the entries, and `jobFor` looks up the file for the child.
    const access = new BlockAccess();
    const publish = async (version: string, files: Record<string, Buffer>) => {
      const payload = await mkdtemp(path.join(base, 'payload-'));
      // The basic payload is written first and the given files are laid over it, so a given file
      // with the same path wins.
      await writeKelvoroPayload(payload, { version, steps: [] });
      for (const [relative, content] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(payload, relative)), { recursive: true });
        await writeFile(path.join(payload, relative), content);
      }
      const built = await buildKelvoroPackage({ payload, output: path.join(base, `kelvoro-${version}.zip`), version });
      await rm(payload, { recursive: true });
      access.packages.set(built.sha256, built.file);
      return { version, sha256: built.sha256, size: built.size, channel: 'stable' as const };
    };
    // Chunk sizes grow with the index, from 6000 bytes for chunk 0 to 11000 for chunk 5. Each call
    // draws new random bytes, so chunks with the same name differ between releases and an update
    // can't pass by leaving the old ones in place.
    const content = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`Kelvoro/Content/Paks/pakchunk${index}-Windows.pak`, randomBytes(6000 + index * 1000)]));
    const a = await publish('1.0.0', content(6));
    const b = await publish('1.1.0', { ...content(6), 'Kelvoro/Content/Movies/intro.bk2': randomBytes(5000) });
    // Compared with `b`, this release gains `pakchunk6` and loses the movie. A movie carried over
    // into the new payload would therefore show up in the leftover check.
    const c = await publish('1.2.0', content(7));

    /** The game object over `folder`, offered `release`; each its own access, as points run side by side. */
    const gameAt = (folder: string, release: KelvoroRelease) => {
      const own = new BlockAccess();
      own.answer = release;
      for (const [sha, file] of access.packages) own.packages.set(sha, file);
      return new KelvoroGame({
        defaultRoot: path.join(folder, 'game'), profile: { dir: path.join(folder, 'profile'), isolated: true }, access: own,
        chooseFolder: async () => undefined, confirmUninstall: async () => true, onChange: () => undefined, games: new GameEvents(),
      });
    };
    // Each call makes a new game object and loads it first, so the second install into the same
    // folder starts from what the first one left on disk.
    const installAt = async (folder: string, release: KelvoroRelease) => {
      const game = gameAt(folder, release);
      await game.load();
      assert.equal((await game.action('install')).phase, 'ready');
      return game.local!;
    };
    const writeSaves = async (payload: string, saves: Record<string, string>) => {
      for (const [relative, text] of Object.entries(saves)) {
        await mkdir(path.dirname(path.join(payload, 'Kelvoro/Saved', relative)), { recursive: true });
        await writeFile(path.join(payload, 'Kelvoro/Saved', relative), text);
      }
    };

    // Holds nothing but the profile folder, so a first install also has to create its own root.
    const empty = path.join(base, 'template-empty');
    await mkdir(path.join(empty, 'profile'), { recursive: true });
    // A played, B installed over it, and then played: its saves differ from the ones it carried.
    const updated = path.join(base, 'template-updated');
    await mkdir(path.join(updated, 'profile'), { recursive: true });
    await writeSaves((await installAt(updated, a)).payload, { 'SaveGames/Hlubina.sav': 'world of 1.0.0', 'Config/Input.ini': 'keys' });
    // Overwrites one carried save and adds another. If a later update took the saves of 1.0.0
    // instead, the text of `Hlubina.sav` would give it away.
    await writeSaves((await installAt(updated, b)).payload, { 'SaveGames/Hlubina.sav': 'world of 1.1.0, deeper', 'SaveGames/Druha.sav': 'a second world' });

    const scenarios: KelvoroScenario[] = [
      { name: 'install', op: 'install', template: empty, to: a },
      { name: 'update', op: 'install', template: updated, from: b, to: c },
      { name: 'uninstall', op: 'uninstall', template: updated, from: b },
    ];
    let copies = 0;
    const freshCopy = async (scenario: KelvoroScenario) => {
      // The counter goes up before the first await, so points running side by side get different
      // folders.
      const folder = path.join(base, `copy-${++copies}`);
      await run('cp', ['-a', scenario.template, folder]);
      return folder;
    };
    const jobFor = (scenario: KelvoroScenario, folder: string, killAt: number): KelvoroKillJob => {
      const release = scenario.to ?? scenario.from!;
      // The root and profile are the same two folders `gameAt` uses, so the game object in this
      // process later picks up exactly what the child left. A `killAt` of 0 lets the child run to
      // its end.
      return { op: scenario.op, root: path.join(folder, 'game'), profileDir: path.join(folder, 'profile'), release, packageFile: access.packages.get(release.sha256)!, killAt };
    };

    const checkPoint = async (scenario: KelvoroScenario, killAt: number): Promise<boolean> => {
      const folder = await freshCopy(scenario);
      const label = `Kelvoro ${scenario.name}, killed before step ${killAt}`;
      const control = path.join(folder, 'game', '.kelvoro');
      const before = await filesBelow(control);
      const savesBefore = savesOf(before.files);
      // `active.json` names the release folder in use. The saves are taken from there before the
      // child starts, since it may switch or remove the release. A first install has none, so the
      // comparisons below expect an empty set.
      const activeBefore = scenario.from ? activeSaves(before.files, JSON.parse(before.files['active.json']!.toString()).release) : {};
      // A child may finish before it reaches its step. That is no failure here: the checks below
      // hold for a finished operation as well, and the result only goes into the count of kills.
      const { killed } = await runChild(childFile, base, jobFor(scenario, folder, killAt), label);

      // Between the kill and the next run: one whole release with its saves, or none.
      const game = gameAt(folder, scenario.to ?? scenario.from!);
      await game.load();
      const local = game.local;
      if (local?.installed) {
        assert.ok([scenario.from?.sha256, scenario.to?.sha256].includes(local.record.sha256), `${label}: ${local.record.version}`);
        if (scenario.op === 'uninstall') assert.equal(local.record.sha256, scenario.from!.sha256, label);
        // Being shown as installed is not enough: each file in the release's record is read back
        // and hashed, so a release switched on before all its files were in place fails.
        for (const file of local.record.files) assert.equal(sha256(await readFile(path.join(local.payload, file.path))), file.sha256, `${label}: ${file.path} of the release shown installed`);
        // This holds for the old and the new release alike. If the kill left the new one active,
        // the saves must already have been carried into it.
        assert.deepEqual(activeSaves((await filesBelow(control)).files, local.id), activeBefore, `${label}: the saves of the release shown installed`);
      } else {
        // Having no release is fine in the middle of an uninstall or a first install. An update
        // must still show either the old release or the new one.
        assert.ok(scenario.op === 'uninstall' || !scenario.from, `${label}: the installed release was lost`);
      }

      // The next run finishes the work.
      if (scenario.op === 'install') {
        const done = await game.action('install');
        assert.deepEqual([done.phase, done.installed, game.local?.record.sha256], ['ready', true, scenario.to!.sha256], `${label}: ${done.detail}`);
      } else if (game.snapshot().canUninstall) {
        // The killed uninstall may have got far enough that nothing remains to be removed, so a
        // second one runs only while the game still offers it.
        const done = await game.action('uninstall');
        assert.equal(done.detail, KELVORO_TEXT.uninstalled, label);
      }
      assert.equal(game.snapshot().canUninstall, scenario.op === 'install', `${label}: ${game.snapshot().detail}`);

      const after = await filesBelow(control);
      assert.deepEqual(after.empty, [], `${label}: no empty folder is left`);
      // Covers the saves of every release folder found before the kill, not just the active one,
      // and applies after an uninstall as well.
      for (const [name, bytes] of Object.entries(savesBefore)) assert.deepEqual(after.files[name], bytes, `${label}: ${name} is kept byte for byte`);
      // This is a list of what may remain, not of what must: a name that is absent passes, and any
      // other file outside the saves fails. `launcher-install.json` may stay even after an
      // uninstall.
      const expected = new Set(['launcher-install.json']);
      if (scenario.op === 'install') {
        const active = game.local!;
        assert.deepEqual(activeSaves(after.files, active.id), activeBefore, `${label}: the active release carries the saves`);
        // Only the new release's block is allowed, so after an update the package of the old
        // release has to be gone, and so do its files other than the saves.
        expected.add('active.json').add(`${active.id}/release.json`).add(`blocks/${scenario.to!.sha256}`);
        for (const file of active.record.files) expected.add(`${active.id}/payload/${file.path}`);
      }
      const left = Object.keys(after.files).filter((name) => !expected.has(name) && !`/${name}`.includes(SAVE_MARK));
      assert.deepEqual(left, [], `${label}: nothing of an interrupted operation is left`);
      assert.deepEqual(await readdir(path.join(folder, 'game')), ['.kelvoro'], label);
      await rm(folder, { recursive: true, force: true });
      return killed;
    };

    const plans: { scenario: KelvoroScenario; killAt: number }[] = [];
    for (const scenario of scenarios) {
      const folder = await freshCopy(scenario);
      // This uninterrupted run measures the scenario: the child prints how many steps it counted,
      // along with the final phase and detail.
      const { output } = await runChild(childFile, base, jobFor(scenario, folder, 0), scenario.name);
      await rm(folder, { recursive: true, force: true });
      const { calls, phase, detail } = JSON.parse(output) as { calls: number; phase: string; detail: string };
      // The measuring run has to succeed itself, or its step count would describe an operation
      // that stopped early.
      assert.equal(detail, scenario.op === 'install' ? KELVORO_TEXT.installed : KELVORO_TEXT.uninstalled, `${scenario.name}: ${phase}`);
      // Both the first and the last step are among the points. With 118 calls and 40 points they
      // lie 117 / 39 = 3 apart: 1, 4, 7 and so on up to 118. With just 10 calls the 40 values
      // merge into the steps 1 to 10.
      for (const killAt of pointsOver(calls, KELVORO_POINTS)) plans.push({ scenario, killAt });
    }
    const killed = await everyPoint(plans, checkPoint);
    t.diagnostic(`${plans.length} points, ${[...killed.values()].reduce((sum, count) => sum + count, 0)} of them killed the operation`);
    // Without this floor the test could pass on runs that had all finished before their kill,
    // which would prove nothing about interruption.
    for (const scenario of scenarios) assert.ok((killed.get(scenario.name) ?? 0) >= KELVORO_POINTS / 2, `${scenario.name}: ${killed.get(scenario.name)} kills`);
  });

  it('VORRASH\'s and Tolvane Reach\'s folder checks accept what a killed install or update left, and the next install finishes it', { timeout: 10 * 60_000 }, async (t) => {
    const base = await tempDir('kv-games-kill-');
    const childFile = await bundled(base, '../helpers/engine-kill-child.ts');
    const buildOf = (): Build => {
      const files: Build = { [EXECUTABLE]: randomBytes(3000) };
      for (let index = 0; index < 5; index++) files[`Content/Paks/chunk${index}.pak`] = randomBytes(2000 + index * 1500);
      return files;
    };
    const releases: { envelope: Envelope; manifest: Manifest }[] = [];
    const first = buildOf();
    // The second build shares every file with the first except `chunk2.pak`, which goes from 5000
    // to 7000 bytes, so this update mixes unchanged files with a changed one.
    for (const [index, files] of [first, { ...first, 'Content/Paks/chunk2.pak': randomBytes(7000) }].entries()) {
      const published = await site.publish(files, 900 + index);
      releases.push({ envelope: published.envelope as Envelope, manifest: published.manifest as Manifest });
    }
    const [a, b] = releases as [typeof releases[0], typeof releases[0]];
    const updater = new Updater(site.config);
    const remoteOf = (release: { envelope: Envelope }) => ({ envelope: release.envelope, manifest: decodeEnvelope(release.envelope, site.config), channel: 'stable' as const });

    const checks = await folderChecks();

    const templates = path.join(base, 'templates');
    const emptyTemplate = path.join(templates, 'empty');
    await mkdir(emptyTemplate, { recursive: true });
    const updatedTemplate = path.join(templates, 'updated');
    const installed = await updater.install(updatedTemplate, remoteOf(a));
    await mkdir(path.join(installed.dir!, 'Saved'), { recursive: true });
    await writeFile(path.join(installed.dir!, 'Saved/slot1.sav'), 'my world');

    // Gives four scenarios, an install and an update for each game. The child's job is the same
    // for both games; `game` only selects the folder check that judges the result.
    const scenarios = (['vorrash', 'tolvane'] as const).flatMap((game) => [
      { name: `${game} install`, game, template: emptyTemplate, to: a },
      { name: `${game} update`, game, template: updatedTemplate, from: a, to: b },
    ]);
    let copies = 0;
    const freshRoot = async (template: string) => {
      const root = path.join(base, `root-${++copies}`);
      await run('cp', ['-a', template, root]);
      return root;
    };
    const jobFor = (scenario: typeof scenarios[0], root: string, killAt: number): KillJob => ({ op: 'install', config: site.config, root, killAt, envelope: scenario.to.envelope });

    const checkPoint = async (scenario: typeof scenarios[0], killAt: number): Promise<boolean> => {
      const root = await freshRoot(scenario.template);
      const label = `${scenario.name}, killed before step ${killAt}`;
      const savesBefore = savesOf((await filesBelow(root)).files, '/Saved/');
      const { killed } = await runChild(childFile, base, jobFor(scenario, root, killAt), label);
      // Has to come before the next install, because the half-finished folder is what the check
      // must accept.
      await checks[scenario.game](root).catch((error: Error) => assert.fail(`${label}: the folder check refused it: ${error.message}`));
      await updater.install(root, remoteOf(scenario.to));
      const after = await updater.local(root);
      assert.deepEqual([after.installed, releaseId(after.manifest!)], [true, releaseId(scenario.to.manifest)], label);
      assert.deepEqual(await updater.verify(root), [], label);
      const files = (await filesBelow(root)).files;
      // Unlike the Kelvoro test, this one looks for temporaries by the form of their names and
      // doesn't compare the whole folder with a list.
      assert.deepEqual(Object.keys(files).filter((name) => /\.tmp$|\.part$|\.assembling$|\.valdor-copy-/.test(name)), [], `${label}: no temporary is left`);
      // The saves must also be at the same relative path as before the update, since they are
      // looked up by their old names.
      for (const [name, bytes] of Object.entries(savesBefore)) assert.deepEqual(files[name], bytes, `${label}: ${name} is kept byte for byte`);
      await rm(root, { recursive: true, force: true });
      return killed;
    };

    const plans: { scenario: typeof scenarios[0]; killAt: number }[] = [];
    for (const scenario of scenarios) {
      const root = await freshRoot(scenario.template);
      const { output } = await runChild(childFile, base, jobFor(scenario, root, 0), scenario.name);
      await rm(root, { recursive: true, force: true });
      // This child prints just the number of steps, not JSON.
      const calls = Number(output);
      // Every one of the last steps as well: the marker is written among them.
      const last = Array.from({ length: FINAL_STEPS }, (_, index) => calls - index).filter((step) => step > 0);
      // With 100 calls the last steps are 100 down to 61; with 30 calls the filter stops at step
      // 1. The final step is in both lists, so the set drops the repeat and a scenario gets at
      // most 63 points.
      for (const killAt of new Set([...pointsOver(calls, ENGINE_POINTS), ...last])) plans.push({ scenario, killAt });
    }
    const killed = await everyPoint(plans, checkPoint);
    t.diagnostic(`${plans.length} points, ${[...killed.values()].reduce((sum, count) => sum + count, 0)} of them killed the install`);
    for (const scenario of scenarios) assert.ok((killed.get(scenario.name) ?? 0) >= ENGINE_POINTS / 2, `${scenario.name}: ${killed.get(scenario.name)} kills`);
  });

  it('every closed game\'s folder check takes an interrupted marker write\'s temporary as the install\'s own, and nothing that only looks like one', async () => {
    const checks = await folderChecks();
    // The refused rows each miss by one detail: a middle part that is no UUID, the finished marker
    // name with cut-off content, the temporary of a different file, and the right name outside
    // `.kelvoro`.
    const rows: { game: keyof typeof checks; entry: string; accepted: boolean }[] = [
      { game: 'vorrash', entry: `.valdor-install.json.${randomUUID()}.tmp`, accepted: true },
      { game: 'tolvane', entry: `.valdor-install.json.${randomUUID()}.tmp`, accepted: true },
      { game: 'kelvoro', entry: `.kelvoro/launcher-install.json.${randomUUID()}.tmp`, accepted: true },
      { game: 'vorrash', entry: '.valdor-install.json.old.tmp', accepted: false },
      { game: 'tolvane', entry: '.valdor-install.json', accepted: false },
      { game: 'kelvoro', entry: `.kelvoro/active.json.${randomUUID()}.tmp`, accepted: false },
      { game: 'kelvoro', entry: `launcher-install.json.${randomUUID()}.tmp`, accepted: false },
    ];
    for (const row of rows) {
      const folder = await tempDir('kv-folder-');
      await mkdir(path.dirname(path.join(folder, row.entry)), { recursive: true });
      // Each row gets the same JSON, cut off in the middle as an interrupted write would leave it,
      // so within one game the outcome depends on the entry's name and place.
      await writeFile(path.join(folder, row.entry), '{"gameId":');
      const outcome = await checks[row.game](folder).then(() => true, () => false);
      assert.equal(outcome, row.accepted, `${row.game}: ${row.entry}`);
    }
  });
});
