/*
 * Runs the install engine through fresh install, verify, update and resume, and condenses the
 * timings, traffic, disk use and memory into the figures the goals are judged on. runScenarios
 * sets the order and owns the install folders, while Bench runs the engine jobs and their
 * baselines. Engine runs and curl installs pass through one measuring step that reads the
 * service's byte counter and request log around the task, so they must run one after another. The
 * schema 3 steps build on each other: verify and update need the folder the fresh install left.
 * The uninterrupted installs are kept as the yardstick for the resumes.
 */
import { lstat, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { releaseId, type Manifest, type ReleaseConfig } from '../src/updater/index.js';
import { installBaseline, timedHashPass, type Download, type InstallBaseline } from './baseline.js';
import { mib, seconds, size, times } from './format.js';
import type { EngineJob, EngineResult, ServedRequest } from './messages.js';
import { FLAT, type Bundle, type PreparedReleases } from './prepare.js';
import { runEngine, type Children, type ServiceProcess } from './processes.js';

/**
 * A task's result with the traffic the service saw while it ran.
 */
interface Measured<T> {
  value: T;
  /** What the service wrote to its sockets meanwhile. */
  served: number;
  requests: ServedRequest[];
}

/**
 * Kept whole after an install, because resume later needs its baseline time and its served bytes
 * for comparison.
 */
interface InstallFigures {
  baseline: Measured<InstallBaseline>;
  engine: Measured<EngineResult>;
  ratio: number;
}

export interface ResumeFigures {
  /**
   * False when the first run finished before the cancel took effect, in which case the resume goal
   * cannot pass.
   */
  cancelled: boolean;
  /** Objects whose bytes the cancelled run had kept and the resumed run fetched again. */
  refetched: number;
}

/** What the goals are judged on. */
export interface Figures {
  /**
   * Schema 3 only. The schema 1 ratio is printed but not returned.
   */
  installRatio: number;
  verifyRatio: number;
  updateNetworkRatio: number;
  /** The update's wall time over the fresh install's, schema 3. */
  updateTimeRatio: number;
  /** Disk use of the folder over the release's size, after a fresh install of each schema. */
  installDisk: { flat: number; chunked: number };
  /** The same after the update: the active release beside the one it replaced. */
  updateDisk: number;
  /**
   * Schema 1 first, then schema 3; readers rely on this order.
   */
  resumes: ResumeFigures[];
  /**
   * The highest peak among the engine runs, cancelled ones included.
   */
  peakBytes: number;
}

export interface Configs {
  flat: ReleaseConfig;
  chunked: (sequence: number) => ReleaseConfig;
}

/**
 * Manifests are the requests whose address ends in .json; what remains is taken for file objects
 * or blocks.
 */
const objectRequests = (requests: readonly ServedRequest[]) => requests.filter((entry) => !entry.url.endsWith('.json'));

/** Object name → bytes the cache holds of it, complete or as a part. */
async function storedBytes(root: string): Promise<Map<string, number>> {
  const cache = path.join(root, '.valdor/cache');
  const stored = new Map<string, number>();
  // A cache folder that cannot be read counts as empty, and callers then see 0 bytes for any
  // object.
  for (const name of await readdir(cache).catch(() => [])) {
    // Strips the .part suffix, so a complete object and a partial one are both found under the
    // bare 64-digit hash. Other names in the cache are ignored.
    const match = /^([0-9a-f]{64})(\.part)?$/.exec(name);
    if (match) stored.set(match[1]!, (await stat(path.join(cache, name))).size);
  }
  return stored;
}

/** Where a request starts in its object: the `Range` offset, or 0. */
const requestStart = (entry: ServedRequest) => Number(/^bytes=(\d+)-/.exec(entry.range ?? '')?.[1] ?? 0);

/** Bytes the folder takes on the disk: allocated blocks, each file's data counted once however many names it has. */
async function diskBytes(root: string): Promise<number> {
  const seen = new Set<string>();
  let bytes = 0;
  const walk = async (dir: string) => {
    for (const name of await readdir(dir)) {
      const entry = path.join(dir, name);
      // lstat measures a symbolic link itself, so the walk never leaves the folder through one.
      const info = await lstat(entry);
      // Hard links share device and inode. A file linked into two releases is therefore counted
      // once, which is what makes the figure after an update meaningful.
      const key = `${info.dev}:${info.ino}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // Node reports blocks in units of 512 bytes whatever the file system's block size: a
      // 5000-byte file on 4 KiB blocks has 16 of them, 8192 bytes.
      bytes += info.blocks * 512;
      if (info.isDirectory()) await walk(entry);
    }
  };
  await walk(root);
  return bytes;
}

/**
 * Sums by path, so two paths with the same content count twice here although the disk may hold
 * that content once.
 */
const releaseBytes = (manifest: Manifest) => manifest.files.reduce((sum, file) => sum + file.size, 0);

/** Prints and answers the folder's disk use as a share of the release's size. */
async function diskRatio(root: string, manifest: Manifest, when: string): Promise<number> {
  const bytes = await diskBytes(root);
  const ratio = bytes / releaseBytes(manifest);
  console.log(`  disk: ${size(bytes)} ${when}, ${times(ratio)} the release's ${size(releaseBytes(manifest))}`);
  return ratio;
}

/**
 * What a schema is downloaded as: blocks when the manifest has bundles, whole files otherwise.
 */
const objectBytes = (manifest: Manifest) => (manifest.bundles ?? manifest.files).reduce((sum, record) => sum + record.size, 0);

function flatDownloads(config: ReleaseConfig, manifest: Manifest): Download[] {
  // Objects are named by their hash, so files with equal content are one download.
  const names = [...new Set(manifest.files.map((file) => file.sha256))];
  return names.map((name) => ({ url: new URL(name, config.objectBaseUrl).href, name }));
}

function blockDownloads(config: ReleaseConfig, bundles: readonly Bundle[]): Download[] {
  // URL resolution drops the manifest address's last segment first: a manifest at windows/x.json
  // gives windows/blocks/, then the release, then the hash.
  return bundles.map((bundle) => ({ url: new URL(`blocks/${bundle.release}/${bundle.sha256}`, config.manifestUrl).href, name: bundle.sha256 }));
}

function baselineText(baseline: InstallBaseline): string {
  return `${seconds(baseline.totalMs)} (curl ${seconds(baseline.curlMs)} + sync ${seconds(baseline.syncMs)} + openssl ${seconds(baseline.hashMs)})`;
}

function engineText(result: EngineResult): string {
  // Without a recorded start of the final check there is nothing to split, so only the total is
  // shown. Otherwise 10 s with the check starting at 8 s reads as 8 s placing and 2 s checking.
  if (result.checkStartMs === undefined) return seconds(result.ms);
  return `${seconds(result.ms)} (placing files ${seconds(result.checkStartMs)} + final check ${seconds(result.ms - result.checkStartMs)})`;
}

/** Runs the engine and its baselines against one service and keeps the engine's peak memory. */
export class Bench {
  readonly #peaks: number[] = [];
  /**
   * Numbers the job files, so that a later run does not overwrite an earlier job.
   */
  #jobs = 0;

  constructor(
    readonly work: string,
    readonly engineFile: string,
    readonly caFile: string,
    readonly service: ServiceProcess,
    readonly children: Children,
  ) {}

  get peakBytes(): number {
    // Needs at least one finished engine run, as Math.max of nothing is -Infinity. runScenarios
    // reads it last.
    return Math.max(...this.#peaks);
  }

  async #measured<T>(task: () => Promise<T>): Promise<Measured<T>> {
    // Reading the log also empties it. This first call throws away earlier requests, so the one
    // after the task returns only the task's own.
    await this.service.requests();
    // The counter runs on over the service's whole life, hence the difference.
    const before = await this.service.written();
    const value = await task();
    const served = (await this.service.written()) - before;
    return { value, served, requests: await this.service.requests() };
  }

  async #engine(job: EngineJob): Promise<Measured<EngineResult>> {
    const jobFile = path.join(this.work, `job-${++this.#jobs}.json`);
    const result = await this.#measured(() => runEngine(this.engineFile, job, jobFile, this.caFile, this.children));
    // Recorded before the caller looks at the result, so a cancelled run counts towards the peak
    // too.
    this.#peaks.push(result.value.peakBytes);
    return result;
  }

  /**
   * Measures the curl baseline first, then the engine on the same release. A ratio below 1 means
   * the engine was faster: 9 s against 12 s gives 0.75.
   */
  async install(name: string, config: ReleaseConfig, root: string, downloads: Download[]): Promise<InstallFigures> {
    const folder = path.join(this.work, 'curl');
    const baseline = await this.#measured(() => installBaseline(downloads, folder, this.caFile));
    // The baseline's copy goes before the engine starts, so the two never take up disk space
    // together.
    await rm(folder, { recursive: true, force: true });
    const engine = await this.#engine({ op: 'install', config, root });
    // This job sets no abort limit, so an aborted result would make the timing worthless.
    if (engine.value.aborted) throw new Error('The install ended early.');
    const ratio = engine.value.ms / baseline.value.totalMs;
    console.log(`${name}: engine ${engineText(engine.value)} · baseline ${baselineText(baseline.value)} · ${times(ratio)}`);
    console.log(`  network: engine ${size(engine.value.networkBytes)}, service ${size(engine.served)} (curl run: ${size(baseline.served)}) · peak memory ${mib(engine.value.peakBytes)}`);
    return { baseline, engine, ratio };
  }

  async verify(name: string, config: ReleaseConfig, root: string, manifest: Manifest): Promise<number> {
    // The engine keeps an installed release under its release id, and openssl reads those same
    // files. The release must therefore already be installed in this root.
    const folder = path.join(root, '.valdor/versions', releaseId(manifest));
    const baseline = await timedHashPass(folder, new Map(manifest.files.map((file) => [file.path, file.sha256])));
    const engine = await this.#engine({ op: 'verify', config, root });
    // A damaged file fails the whole benchmark, since the time of such a run says nothing about
    // verifying a good install.
    if (engine.value.mismatched) throw new Error(`Verify found ${engine.value.mismatched} damaged files in a fresh install.`);
    const ratio = engine.value.ms / baseline;
    console.log(`${name}: engine ${seconds(engine.value.ms)} · baseline ${seconds(baseline)} (one openssl pass over the installed files) · ${times(ratio)} · peak memory ${mib(engine.value.peakBytes)}`);
    return ratio;
  }

  /** Cancels an install half-way through its bytes, then installs again into the same folder. */
  async resume(name: string, config: ReleaseConfig, root: string, manifest: Manifest, uninterrupted: InstallFigures): Promise<ResumeFigures> {
    // The limit is half the bytes of the objects: blocks of 2 GiB in total ask for a cancel after
    // 1 GiB.
    const first = await this.#engine({ op: 'install', config, root, abortAfterBytes: Math.floor(objectBytes(manifest) / 2) });
    // Has to be read between the two runs, because the second one goes on to use this cache.
    const stored = await storedBytes(root);
    const second = await this.#engine({ op: 'install', config, root });
    const earlier = new Set(objectRequests(first.requests).map((entry) => entry.url));
    const again = objectRequests(second.requests).filter((entry) => earlier.has(entry.url));
    // A request with a Range header is one that continued a part file.
    const continued = again.filter((entry) => entry.range).length;
    // Counts requests that start below what the cache already held. With 5000 bytes kept, a
    // request from offset 5000 is a proper continuation, while one without Range starts at 0 and
    // counts. An object the cache did not hold has 0 bytes kept and cannot count.
    const refetched = objectRequests(second.requests).filter((entry) => requestStart(entry) < (stored.get(entry.url.split('/').at(-1)!) ?? 0));
    // Both runs together less one clean install: 1.1 GiB + 1.0 GiB against 2.0 GiB leaves 0.1 GiB
    // served twice.
    const extra = first.served + second.served - uninterrupted.engine.served;
    const ms = first.value.ms + second.value.ms;
    const baseline = uninterrupted.baseline.value.totalMs;
    const stopped = first.value.aborted ? `cancelled after ${size(first.served)} served` : 'finished before the cancel (nothing to resume)';
    console.log(`${name}: ${stopped}, then resumed: ${seconds(first.value.ms)} + ${seconds(second.value.ms)} = ${seconds(ms)} · baseline ${seconds(baseline)} · ${times(ms / baseline)}`);
    console.log(`  objects fetched in both runs: ${again.length} (${continued} continued from the part file with Range) · objects whose kept bytes were fetched again: ${refetched.length} · served beyond one uninterrupted install: ${size(extra)} (mostly what was in flight at the cancel) · resumed run: engine ${size(second.value.networkBytes)}, service ${size(second.served)} · peak memory ${mib(Math.max(first.value.peakBytes, second.value.peakBytes))}`);
    return { cancelled: first.value.aborted, refetched: refetched.length };
  }
}

/**
 * Every scenario in an order that keeps the disk use low: schema 1 first, whose tree is then
 * removed, and each install folder as soon as it has served its purpose.
 */
export async function runScenarios(bench: Bench, releases: PreparedReleases, configs: Configs, changedFraction: number): Promise<Figures> {
  const flatRoot = path.join(bench.work, 'install-flat');
  const flatInstall = await bench.install('fresh install, schema 1', configs.flat, flatRoot, flatDownloads(configs.flat, releases.flat));
  const flatDisk = await diskRatio(flatRoot, releases.flat, 'after the install');
  // The resume below uses the same path and must start without an installed release or cache.
  await rm(flatRoot, { recursive: true, force: true });
  const flatResume = await bench.resume('resume, schema 1', configs.flat, flatRoot, releases.flat, flatInstall);
  await rm(flatRoot, { recursive: true, force: true });
  // Takes schema 1 out of the tree the service serves, so no schema 1 scenario can follow this
  // line.
  await rm(path.join(releases.tree, 'v1/games', FLAT), { recursive: true, force: true });

  const root = path.join(bench.work, 'install-chunked');
  const first = configs.chunked(1);
  const install = await bench.install('fresh install, schema 3', first, root, blockDownloads(first, releases.chunkedA.bundles!));
  const chunkedDisk = await diskRatio(root, releases.chunkedA, 'after the install');
  // Runs before the update, while this root still holds only the release of sequence 1.
  const verifyRatio = await bench.verify('verify, schema 3', first, root, releases.chunkedA);

  const changedBytes = releases.newBlocks.reduce((sum, bundle) => sum + bundle.size, 0);
  const next = configs.chunked(2);
  // Installing sequence 2 into the same root is what makes this an update. Its baseline downloads
  // only the new blocks, not the whole release.
  const update = await bench.install(
    `update of ${Math.round(changedFraction * 100)} % of the blocks, schema 3 (baseline: the changed blocks)`, next, root, blockDownloads(next, releases.newBlocks),
  );
  // Judged on the larger count: the engine's own and what the service put on the wire.
  const updateNetworkRatio = Math.max(update.engine.value.networkBytes, update.engine.served) / changedBytes;
  // Compares two engine runs, not engine and curl: 2 s after a 20 s fresh install is 0.1.
  const updateTimeRatio = update.engine.value.ms / install.engine.value.ms;
  const changedFiles = changedFileBytes(releases.chunkedA, releases.chunkedB);
  console.log(`  changed blocks: ${releases.newBlocks.length}, ${size(changedBytes)} · taken from the network: ${times(updateNetworkRatio)} the changed bytes · wall time ${times(updateTimeRatio)} the fresh install's`);
  console.log(`  files with a changed block: ${changedFiles.count}, ${size(changedFiles.bytes)} to write anew (no copy-on-write here); the others are linked`);
  const updateDisk = await diskRatio(root, releases.chunkedB, 'after the update, with the replaced release kept');
  // Without this the resume would find an installed release to take blocks from and would not
  // measure a download.
  await rm(root, { recursive: true, force: true });

  // Back to sequence 1, so the fresh install above is the matching uninterrupted run.
  const chunkedResume = await bench.resume('resume, schema 3', first, root, releases.chunkedA, install);
  await rm(root, { recursive: true, force: true });
  return {
    installRatio: install.ratio, verifyRatio, updateNetworkRatio, updateTimeRatio, installDisk: { flat: flatDisk, chunked: chunkedDisk }, updateDisk,
    resumes: [flatResume, chunkedResume], peakBytes: bench.peakBytes,
  };
}

/** Files of the update whose content differs from the same path in the installed release. */
function changedFileBytes(installed: Manifest, next: Manifest): { count: number; bytes: number } {
  const before = new Map(installed.files.map((file) => [file.path, file.sha256]));
  // A path the installed release lacks looks up as undefined and so counts as changed. Files that
  // the update drops are not counted.
  const changed = next.files.filter((file) => before.get(file.path) !== file.sha256);
  return { count: changed.length, bytes: changed.reduce((sum, file) => sum + file.size, 0) };
}
