// The install engine against the studio's update service on loopback, with curl, sync and
// openssl on the same bytes as the baseline, then the access-gated downloads (bench/access.ts)
// and the Kelvoro package (bench/kelvoro.ts). Options: --dir <folder> for the work folder
// (default the system's temporary folder), --gib <size> for the release (default 2), --only
// engine|access|kelvoro|memory for one part; a full run ends with the launcher's memory (bench/memory.ts).
// `npm run bench -- memory` measures the launcher's memory alone.
// `npm run bench -- community` loads the community service (bench/community.ts).
import { statfs } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ReleaseConfig } from '../src/updater/index.js';
import { publicKeyPem } from '../studio/keys.js';
import { runAccessBench } from './access.js';
import { CURL_MODE, toolVersion } from './baseline.js';
import { kelvoroBenchmark } from './kelvoro.js';
import { gib, goalLines, mib, seconds, size, times, type Goal } from './format.js';
import { CHUNKED, FLAT, GAME_ID, chunkedEnvelope, prepareReleases } from './prepare.js';
import { ServiceProcess, benchFolder, bundleEngine } from './processes.js';
import { memoryBench } from './memory.js';
import { communityBench } from './community.js';
import { EXECUTABLE, planRelease } from './release-data.js';
import { Bench, relayScenarios, runScenarios, type Figures, type RelayFigures } from './scenarios.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * Feeds both the plan and the content of the release, which derive their own streams from it, so
 * two runs of the same size write the same bytes. The signing key is the exception: it is
 * generated anew for each run.
 */
const SEED = 'kord-valdor-bench';
/**
 * Share of the release's 8 MiB blocks that the update rewrites, not a share of its files. With 260
 * blocks, 260 × 0.05 gives 13 rewritten blocks. The goal names print this same value as a
 * percentage.
 */
const CHANGED_FRACTION = 0.05;

/**
 * These limits are upper bounds, and a figure equal to its limit still passes; only the memory
 * goal is a strict comparison. Unless the name carries a unit or the value counts bytes or
 * objects, they are ratios, so a slower machine shifts both sides of the division.
 */
const GOAL_INSTALL = 0.8;
const GOAL_VERIFY = 0.35;
const GOAL_FINAL_CHECK = 1.5;
const GOAL_UPDATE_NETWORK = 1.05;
const GOAL_UPDATE = 0.4;
const GOAL_CLONE_UPDATE = 0.15;
const GOAL_DISK = 1.02;
const GOAL_CLONE_DISK = 1.1;
const GOAL_RELAY = 1.1;
const GOAL_REFETCHED = 1;
const GOAL_MEMORY = 200 * MIB;
const GOAL_ROUND_TRIP_MS = 50;

/**
 * Both published trees; then, at the update, the installed release beside the engine's own
 * space test, which asks for three times the release.
 */
const spaceNeeded = (release: number) => Math.ceil(5.05 * release + 384 * MIB);

/**
 * Counts the blocks open to an unprivileged process (`bavail`), not all free ones, because a file
 * system may hold some back for root. Multiplying by the block size gives bytes, the unit of
 * `spaceNeeded`.
 */
async function freeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

/**
 * A ratio that came out as NaN fails its goal, since NaN compares false with every number.
 */
function relayGoals({ installRatio, resumeRatio }: RelayFigures): Goal[] {
  return [
    { name: `over the relay: fresh install ≤ ${times(GOAL_RELAY)} curl + sync + openssl over it`, measured: times(installRatio), pass: installRatio <= GOAL_RELAY },
    { name: `over the relay: cancelled at half and resumed ≤ ${times(GOAL_RELAY)} uninterrupted`, measured: times(resumeRatio), pass: resumeRatio <= GOAL_RELAY },
  ];
}

/**
 * Turns the measured figures into pass or fail lines without measuring anything itself. `resumes`
 * is read by position: the first entry is reported as schema 1 and the second as schema 3, so the
 * scenarios must keep that order.
 */
function goals(figures: Figures): Goal[] {
  const { installRatio, flatInstallRatio, verifyRatio, finalCheckRatio, updateNetworkRatio, updateRatio, fileSystem, clone, installDisk, resumes, peakBytes, roundTripP99 } = figures;
  const changed = `${Math.round(CHANGED_FRACTION * 100)} % update`;
  // The disk goal is judged by the worse of the two schemas, while its line prints both.
  const disk = Math.max(installDisk.flat, installDisk.chunked);
  const fresh = 'the fresh install\'s baseline';
  // `clone` is a string when the reflink scenario gave no figures. Its two goals then shrink to
  // one that counts as missed, so the gap shows in the summary instead of passing unnoticed; this
  // function returns 11 goals in that case and 12 otherwise.
  const cloned = typeof clone === 'string'
    ? [{ name: `${changed} on XFS with reflink ≤ ${times(GOAL_CLONE_UPDATE)} ${fresh}, disk ≤ ${times(GOAL_CLONE_DISK)} the release`, measured: 'not measured', pass: false }]
    : [
      { name: `${changed} on XFS with reflink ≤ ${times(GOAL_CLONE_UPDATE)} ${fresh}`, measured: times(clone.updateRatio), pass: clone.updateRatio <= GOAL_CLONE_UPDATE },
      { name: `disk after the update on XFS ≤ ${times(GOAL_CLONE_DISK)} the release`, measured: times(clone.disk), pass: clone.disk <= GOAL_CLONE_DISK },
    ];
  return [
    { name: `fresh install, schema 1 ≤ ${times(GOAL_INSTALL)} baseline`, measured: times(flatInstallRatio), pass: flatInstallRatio <= GOAL_INSTALL },
    { name: `fresh install, schema 3 ≤ ${times(GOAL_INSTALL)} baseline`, measured: times(installRatio), pass: installRatio <= GOAL_INSTALL },
    { name: `verify ≤ ${times(GOAL_VERIFY)} one openssl pass`, measured: times(verifyRatio), pass: verifyRatio <= GOAL_VERIFY },
    { name: `final check of the update ≤ ${times(GOAL_FINAL_CHECK)} verify`, measured: times(finalCheckRatio), pass: finalCheckRatio <= GOAL_FINAL_CHECK },
    { name: `${changed} ≤ ${times(GOAL_UPDATE_NETWORK)} changed bytes from the network`, measured: times(updateNetworkRatio), pass: updateNetworkRatio <= GOAL_UPDATE_NETWORK },
    { name: `${changed} on ${fileSystem} ≤ ${times(GOAL_UPDATE)} ${fresh}`, measured: times(updateRatio), pass: updateRatio <= GOAL_UPDATE },
    ...cloned,
    {
      name: `disk after a fresh install ≤ ${times(GOAL_DISK)} the release`,
      measured: `schema 1: ${times(installDisk.flat)}, schema 3: ${times(installDisk.chunked)}`,
      pass: disk <= GOAL_DISK,
    },
    {
      name: `resume re-downloads ≤ ${GOAL_REFETCHED} object`,
      measured: `schema 1: ${resumes[0]!.refetched}, schema 3: ${resumes[1]!.refetched}`,
      pass: resumes.every((resume) => resume.cancelled && resume.refetched <= GOAL_REFETCHED),
    },
    { name: `peak memory < ${mib(GOAL_MEMORY)}`, measured: mib(peakBytes), pass: peakBytes < GOAL_MEMORY },
    {
      name: `round trip of a request to the engine's process during a fresh install, p99 ≤ ${GOAL_ROUND_TRIP_MS} ms`,
      measured: `${roundTripP99.toFixed(1)} ms`,
      pass: roundTripP99 <= GOAL_ROUND_TRIP_MS,
    },
  ];
}

/**
 * Answers the exit code: 2 for a size out of range, 1 when space or a tool is lacking, 0 once the
 * measurements finish, even if goals were missed. The checks come before `benchFolder`, so a
 * refusal leaves nothing on the disk.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({ options: { dir: { type: 'string' }, gib: { type: 'string' }, only: { type: 'string' } } });
  // Text that is no number becomes NaN, which fails both comparisons below; the range test is
  // negated as a whole so that NaN is refused too.
  const releaseGib = Number(values.gib ?? 2);
  // A chunked release holds at most 4096 blocks, and every small file takes one.
  if (!(releaseGib >= 0.1 && releaseGib <= 2.5)) {
    console.error('--gib takes a release size from 0.1 to 2.5.');
    return 2;
  }
  const parent = path.resolve(values.dir ?? tmpdir());
  // For the default of 2 GiB this is 5.05 × 2 GiB plus 384 MiB, about 10.5 GiB.
  const needed = spaceNeeded(Math.round(releaseGib * GIB));
  const free = await freeSpace(parent);
  if (free < needed) {
    console.log(`The benchmark needs ${gib(needed)} free in ${parent} and finds ${gib(free)}; nothing was written. Choose another folder with --dir.`);
    return 1;
  }
  const curl = await toolVersion('curl', ['--version']);
  const openssl = await toolVersion('openssl', ['version']);
  if (!curl || !openssl) {
    console.log('The baseline needs curl and openssl on the PATH; nothing was written.');
    return 1;
  }

  // From here on there is a folder to remove and interrupt handlers to take off, so all later work
  // belongs inside the `try`.
  const folder = await benchFolder(parent, 'kv-bench-');
  const { work, children, cleanups, caDir, authority } = folder;
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when the run
  // ends before the service starts.
  let service: ServiceProcess | undefined;
  try {
    const access = () => runAccessBench({ work, caDir, caFile: authority.certFile, children, bytes: Math.round(releaseGib * GIB) });
    if (values.only === 'access') {
      await access();
      return 0;
    }
    // Bundled first, so that the whole run measures one state of the engine.
    const engineFile = await bundleEngine(path.join(work, 'engine.mjs'));

    const files = planRelease(Math.round(releaseGib * GIB), SEED);
    const total = files.reduce((sum, file) => sum + file.size, 0);
    // Large means more than one 8 MiB block. At 2 GiB the executable, capped at about 48 MiB,
    // counts as large; at 0.1 GiB it is a twentieth of the release, about 5 MiB, and counts as
    // small.
    const large = files.filter((file) => file.size > 8 * MIB).length;
    console.log('Kord Valdor install engine benchmark');
    console.log(`release: ${gib(total)} in ${files.length} files (${large} large, ${files.length - large} small) · ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)} · work folder ${work} (${gib(needed)} needed, ${gib(free)} free)`);
    console.log(`baseline: ${curl.split(' ').slice(0, 2).join(' ')}, ${CURL_MODE}; then sync; then one ${openssl.split(' ').slice(0, 2).join(' ')} dgst -sha256 pass`);
    console.log('engine: bundled as shipped, one process per operation · caches: nothing is dropped from the page cache, so engine and baseline both run warm');

    // Must finish before the service starts, which is handed the tree published here.
    const releases = await prepareReleases(work, files, SEED, CHANGED_FRACTION);
    console.log(`prepared: build written in ${seconds(releases.writeMs)} · published as schema 1 in ${seconds(releases.flatMs)}, as schema 3 in ${seconds(releases.chunkedMs)} (${releases.chunkedA.bundles!.length} blocks) · ${releases.changedBlocks} blocks changed and published again in ${seconds(releases.updateMs)} (${releases.newBlocks.length} new blocks, ${size(releases.newBlocks.reduce((sum, bundle) => sum + bundle.size, 0))})`);
    console.log('');

    service = await ServiceProcess.start(releases.tree, caDir, children);
    const route = `${service.origin}/v1/games/`;
    // The public key belongs to the pair that `prepareReleases` generated and signed with, so
    // these configs fit only this run's releases.
    const base = { gameId: GAME_ID, gameName: 'Pellmire Demo', publicKey: publicKeyPem(releases.key), executable: EXECUTABLE };
    // The chunked config is a function because each release has its own envelope: sequence 2
    // points at `release-2.json`. That lets a scenario install the first release and then move to
    // the second.
    const configs = {
      flat: { ...base, manifestUrl: `${route}${FLAT}/windows/latest.json`, objectBaseUrl: `${route}${FLAT}/windows/` },
      chunked: (sequence: number): ReleaseConfig => ({ ...base, manifestUrl: `${route}${CHUNKED}/windows/${chunkedEnvelope(sequence)}`, chunked: true }),
    };
    const bench = new Bench(work, engineFile, authority.certFile, service, children, cleanups);
    // The scenarios run one after the other, as operations side by side would slow each other and
    // distort the ratios.
    const figures = await runScenarios(bench, releases, configs, CHANGED_FRACTION);
    const relay = await relayScenarios(bench, releases, configs);

    const results = [...goals(figures), ...relayGoals(relay)];
    const missed = results.filter((goal) => !goal.pass);
    console.log(`load average at the end: ${loadavg()[0]!.toFixed(1)} (other work on the machine slows both sides)`);
    console.log('');
    console.log('goals (ratios to this run\'s baselines):');
    for (const line of goalLines(results)) console.log(line);
    // Disk and resume show the worst of their cases here. The total is 14 goals with the two for
    // the relay, or 13 when XFS was not measured.
    console.log(`summary: ${results.length - missed.length}/${results.length} goals PASS${missed.length ? ` (MISS: ${missed.map((goal) => goal.name).join('; ')})` : ''} · install ${times(figures.installRatio)} · verify ${times(figures.verifyRatio)} · update network ${times(figures.updateNetworkRatio)} · update ${times(figures.updateRatio)} (XFS: ${typeof figures.clone === 'string' ? 'not measured' : times(figures.clone.updateRatio)}) · final check ${times(figures.finalCheckRatio)} verify · disk ${times(Math.max(figures.installDisk.flat, figures.installDisk.chunked))} after install, ${times(figures.updateDisk)} after update · resume ${Math.max(...figures.resumes.map((resume) => resume.refetched))} object · peak ${mib(figures.peakBytes)}`);
    if (values.only !== 'engine') {
      console.log('');
      await access();
    }
    return 0;
  } finally {
    // The service goes first because it serves files from the work folder; `stop` resolves only
    // after its process has exited, and then the folder can be removed.
    await service?.stop();
    await folder.close();
  }
}

/**
 * Chains the parts by exit code: a non-zero code ends the chain and becomes the answer. If `main`
 * returns 1 for lack of space, neither the Kelvoro nor the memory part runs.
 */
async function all(): Promise<number> {
  // Not strict, because only `--only` is declared here and `--dir` or `--gib` would otherwise
  // throw; `main` parses the same arguments strictly.
  const { only } = parseArgs({ options: { only: { type: 'string' } }, strict: false }).values;
  if (only === 'kelvoro') return kelvoroBenchmark();
  if (only === 'memory') return memoryBench();
  return (await main()) || (only === undefined ? (await kelvoroBenchmark()) || memoryBench() : 0);
}

const chosen: Record<string, () => Promise<number>> = { memory: memoryBench, community: communityBench };
const part = process.argv[2] ?? '';
// `Object.hasOwn` keeps a word such as `toString` from finding an inherited method. With `--only
// memory` the first argument is `--only`, no key of `chosen`, so `all` makes the choice. Setting
// `exitCode` instead of calling `process.exit` lets pending output be written.
process.exitCode = await (Object.hasOwn(chosen, part) ? chosen[part]!() : all());
