import { lstat, readdir, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { releaseId, type Manifest, type ReleaseConfig } from '../src/updater/index.js';
import { installBaseline, timedHashPass, type Download, type InstallBaseline } from './baseline.js';
import { mib, seconds, size, times } from './format.js';
import type { EngineJob, EngineResult, ServedRequest } from './messages.js';
import { FLAT, type Bundle, type PreparedReleases } from './prepare.js';
import { runEngine, type Children, type Cleanups, type ServiceProcess } from './processes.js';
import { mountXfs } from '../test/helpers/xfs-volume.js';
import { LineRelay, PLAYER_LINE } from './relay.js';
import { loopProbe, type RoundTrips } from './responsiveness.js';

/**
 * A task's result with the traffic the service saw while it ran.
 */
interface Measured<T> {
  value: T;
  /** What the service wrote to its sockets meanwhile. */
  served: number;
  requests: ServedRequest[];
}

interface InstallFigures {
  baseline: Measured<InstallBaseline>;
  engine: Measured<EngineResult>;
  ratio: number;
  /** Probes answered by the engine's event loop during the install. */
  trips: RoundTrips;
}

export interface ResumeFigures {
  cancelled: boolean;
  /** Objects whose bytes the cancelled run had kept and the resumed run fetched again. */
  refetched: number;
  /** Both runs together. */
  ms: number;
}

/** Over the relay: the engine's fresh install over curl's, and the cancelled and resumed install over the uninterrupted one. */
export interface RelayFigures {
  installRatio: number;
  resumeRatio: number;
}

/** The update on XFS with reflink, or why it was not measured. */
export type CloneFigures = { updateRatio: number; disk: number } | string;

/** What the goals are judged on. */
export interface Figures {
  installRatio: number;
  flatInstallRatio: number;
  verifyRatio: number;
  /** The update's final check at most (see `finalCheckMs`) over verify's time. */
  finalCheckRatio: number;
  updateNetworkRatio: number;
  /** The update's wall time over the fresh install's baseline (curl + sync + openssl), schema 3. */
  updateRatio: number;
  /** The work folder's file system, where that update ran. */
  fileSystem: string;
  clone: CloneFigures;
  /** Disk use of the folder over the release's size, after a fresh install of each schema. */
  installDisk: { flat: number; chunked: number };
  /** The same after the update: the active release beside the one it replaced. */
  updateDisk: number;
  resumes: ResumeFigures[];
  peakBytes: number;
  /** The slower 99th percentile of the probes' round trips over the two fresh installs, in ms. */
  roundTripP99: number;
}

export interface Configs {
  flat: ReleaseConfig;
  chunked: (sequence: number) => ReleaseConfig;
}

const FILE_SYSTEMS = new Map([[0xef53, 'ext4'], [0x58465342, 'XFS'], [0x9123683e, 'Btrfs'], [0x01021994, 'tmpfs']]);

async function fileSystemName(folder: string): Promise<string> {
  const { type } = await statfs(folder);
  return FILE_SYSTEMS.get(type) ?? `file system 0x${type.toString(16)}`;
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

/**
 * From the final check's start to the end of the install (the check, the marker, the clean-up),
 * within what the events allow: it began between the last event before it and its first.
 */
function finalCheckMs(result: EngineResult): { least: number; most: number } | undefined {
  if (result.placingMs === undefined) return undefined;
  return { least: result.checkStartMs === undefined ? 0 : result.ms - result.checkStartMs, most: result.ms - result.placingMs };
}

function engineText(result: EngineResult): string {
  const check = finalCheckMs(result);
  if (!check) return seconds(result.ms);
  return `${seconds(result.ms)} (placing files ${seconds(result.ms - check.most)}–${seconds(result.ms - check.least)} + final check ${seconds(check.least)}–${seconds(check.most)})`;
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
    readonly cleanups: Cleanups,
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

  /** The engine alone, for a scenario whose baseline was measured elsewhere in the run. */
  async engineInstall(config: ReleaseConfig, root: string): Promise<EngineResult> {
    const engine = await this.#engine({ op: 'install', config, root });
    if (engine.value.aborted) throw new Error('The install ended early.');
    return engine.value;
  }

  async install(name: string, config: ReleaseConfig, root: string, downloads: Download[]): Promise<InstallFigures> {
    const folder = path.join(this.work, 'curl');
    const baseline = await this.#measured(() => installBaseline(downloads, folder, this.caFile));
    await rm(folder, { recursive: true, force: true });
    const probe = await loopProbe(this.work, `probe-${this.#jobs + 1}`);
    const engine = await this.#engine({ op: 'install', config, root, probe: probe.path });
    const trips = await probe.done();
    if (engine.value.aborted) throw new Error('The install ended early.');
    const ratio = engine.value.ms / baseline.value.totalMs;
    console.log(`${name}: engine ${engineText(engine.value)} · baseline ${baselineText(baseline.value)} · ${times(ratio)}`);
    console.log(`  network: engine ${size(engine.value.networkBytes)}, service ${size(engine.served)} (curl run: ${size(baseline.served)}) · peak memory ${mib(engine.value.peakBytes)}`);
    console.log(`  round trip of a request answered by the engine's event loop meanwhile: ${trips.count} probes, p50 ${trips.p50.toFixed(1)} ms, p99 ${trips.p99.toFixed(1)} ms, max ${trips.max.toFixed(1)} ms`);
    return { baseline, engine, ratio, trips };
  }

  async verify(name: string, config: ReleaseConfig, root: string, manifest: Manifest): Promise<{ ratio: number; ms: number }> {
    const folder = path.join(root, '.valdor/versions', releaseId(manifest));
    const baseline = await timedHashPass(folder, new Map(manifest.files.map((file) => [file.path, file.sha256])));
    const engine = await this.#engine({ op: 'verify', config, root });
    if (engine.value.mismatched) throw new Error(`Verify found ${engine.value.mismatched} damaged files in a fresh install.`);
    const ratio = engine.value.ms / baseline;
    console.log(`${name}: engine ${seconds(engine.value.ms)} · baseline ${seconds(baseline)} (one openssl pass over the installed files) · ${times(ratio)} · peak memory ${mib(engine.value.peakBytes)}`);
    return { ratio, ms: engine.value.ms };
  }

  /** Cancels an install half-way through its bytes, then installs again into the same folder. */
  async resume(name: string, config: ReleaseConfig, root: string, manifest: Manifest, uninterrupted: InstallFigures): Promise<ResumeFigures> {
    const first = await this.#engine({ op: 'install', config, root, abortAfterBytes: Math.floor(objectBytes(manifest) / 2) });
    const stored = await storedBytes(root);
    const second = await this.#engine({ op: 'install', config, root });
    const earlier = new Set(objectRequests(first.requests).map((entry) => entry.url));
    const again = objectRequests(second.requests).filter((entry) => earlier.has(entry.url));
    const continued = again.filter((entry) => entry.range).length;
    const refetched = objectRequests(second.requests).filter((entry) => requestStart(entry) < (stored.get(entry.url.split('/').at(-1)!) ?? 0));
    const extra = first.served + second.served - uninterrupted.engine.served;
    const ms = first.value.ms + second.value.ms;
    const baseline = uninterrupted.baseline.value.totalMs;
    const stopped = first.value.aborted ? `cancelled after ${size(first.served)} served` : 'finished before the cancel (nothing to resume)';
    console.log(`${name}: ${stopped}, then resumed: ${seconds(first.value.ms)} + ${seconds(second.value.ms)} = ${seconds(ms)} · baseline ${seconds(baseline)} · ${times(ms / baseline)}`);
    console.log(`  objects fetched in both runs: ${again.length} (${continued} continued from the part file with Range) · objects whose kept bytes were fetched again: ${refetched.length} · served beyond one uninterrupted install: ${size(extra)} (mostly what was in flight at the cancel) · resumed run: engine ${size(second.value.networkBytes)}, service ${size(second.served)} · peak memory ${mib(Math.max(first.value.peakBytes, second.value.peakBytes))}`);
    return { cancelled: first.value.aborted, refetched: refetched.length, ms };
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
  await rm(flatRoot, { recursive: true, force: true });
  const flatResume = await bench.resume('resume, schema 1', configs.flat, flatRoot, releases.flat, flatInstall);
  await rm(flatRoot, { recursive: true, force: true });
  await rm(path.join(releases.tree, 'v1/games', FLAT), { recursive: true, force: true });

  const root = path.join(bench.work, 'install-chunked');
  const first = configs.chunked(1);
  const install = await bench.install('fresh install, schema 3', first, root, blockDownloads(first, releases.chunkedA.bundles!));
  const chunkedDisk = await diskRatio(root, releases.chunkedA, 'after the install');
  const verify = await bench.verify('verify, schema 3', first, root, releases.chunkedA);

  const changedBytes = releases.newBlocks.reduce((sum, bundle) => sum + bundle.size, 0);
  const next = configs.chunked(2);
  const update = await bench.install(
    `update of ${Math.round(changedFraction * 100)} % of the blocks, schema 3 (baseline: the changed blocks)`, next, root, blockDownloads(next, releases.newBlocks),
  );
  // Judged on the larger count: the engine's own and what the service put on the wire.
  const updateNetworkRatio = Math.max(update.engine.value.networkBytes, update.engine.served) / changedBytes;
  const fresh = install.baseline.value.totalMs;
  const updateRatio = update.engine.value.ms / fresh;
  const changedFiles = changedFileBytes(releases.chunkedA, releases.chunkedB);
  console.log(`  changed blocks: ${releases.newBlocks.length}, ${size(changedBytes)} · taken from the network: ${times(updateNetworkRatio)} the changed bytes · wall time ${times(updateRatio)} the fresh install's baseline (${seconds(fresh)})`);
  const fileSystem = await fileSystemName(root);
  console.log(`  files with a changed block: ${changedFiles.count}, ${size(changedFiles.bytes)}, placed on ${fileSystem} (clones where it offers them, else written anew); the others are linked`);
  const check = finalCheckMs(update.engine.value)!;
  console.log(`  final check of the update, with the marker and the clean-up after it: ${seconds(check.least)}–${seconds(check.most)} · verify of the same release ${seconds(verify.ms)} · at most ${times(check.most / verify.ms)}`);
  const updateDisk = await diskRatio(root, releases.chunkedB, 'after the update, with the replaced release kept');
  await rm(root, { recursive: true, force: true });

  const clone = await cloneUpdate(bench, releases, configs, fresh, changedFraction);

  const chunkedResume = await bench.resume('resume, schema 3', first, root, releases.chunkedA, install);
  await rm(root, { recursive: true, force: true });
  return {
    installRatio: install.ratio, flatInstallRatio: flatInstall.ratio, verifyRatio: verify.ratio, finalCheckRatio: check.most / verify.ms, updateNetworkRatio, updateRatio,
    fileSystem, clone, installDisk: { flat: flatDisk, chunked: chunkedDisk }, updateDisk, resumes: [flatResume, chunkedResume], peakBytes: bench.peakBytes,
    roundTripP99: Math.max(flatInstall.trips.p99, install.trips.p99),
  };
}

/** Room on the XFS volume for the installed release and the update's own space test. */
const volumeBytes = (release: number) => Math.ceil(4.4 * release + 1024 ** 3);

/**
 * The same update on XFS with reflink in a loop-mounted image: the release installed there,
 * then updated; disk use is the volume's own figure of space in use, less that of the empty
 * volume. Answers why not where the machine refuses to mount one.
 */
async function cloneUpdate(bench: Bench, releases: PreparedReleases, configs: Configs, fresh: number, changedFraction: number): Promise<CloneFigures> {
  const name = `update of ${Math.round(changedFraction * 100)} % of the blocks on XFS with reflink (loop-mounted image)`;
  const volume = await mountXfs(bench.work, volumeBytes(releaseBytes(releases.chunkedA)));
  if (typeof volume === 'string') {
    console.log(`${name}: not measured, ${volume}`);
    return volume;
  }
  bench.cleanups.add(volume.closeSync);
  try {
    const empty = await volume.used();
    const root = path.join(volume.dir, 'install');
    const installed = await bench.engineInstall(configs.chunked(1), root);
    const update = await bench.engineInstall(configs.chunked(2), root);
    const updateRatio = update.ms / fresh;
    const used = (await volume.used()) - empty;
    const disk = used / releaseBytes(releases.chunkedB);
    console.log(`${name}: install ${seconds(installed.ms)}, then the update ${engineText(update)} · ${times(updateRatio)} the fresh install's baseline (${seconds(fresh)}) · network ${size(update.networkBytes)} · peak memory ${mib(update.peakBytes)}`);
    console.log(`  disk: ${size(used)} in use on the volume after the update (beyond the empty volume's ${size(empty)}), with the replaced release kept · ${times(disk)} the release's ${size(releaseBytes(releases.chunkedB))}`);
    // What reading the release back costs on this volume, which the update's final check also pays.
    await bench.verify('  verify of the update on the volume', configs.chunked(2), root, releases.chunkedB);
    return { updateRatio, disk };
  } finally {
    bench.cleanups.delete(volume.closeSync);
    await volume.close();
  }
}

/** Files of the update whose content differs from the same path in the installed release. */
function changedFileBytes(installed: Manifest, next: Manifest): { count: number; bytes: number } {
  const before = new Map(installed.files.map((file) => [file.path, file.sha256]));
  // A path the installed release lacks looks up as undefined and so counts as changed. Files that
  // the update drops are not counted.
  const changed = next.files.filter((file) => before.get(file.path) !== file.sha256);
  return { count: changed.length, bytes: changed.reduce((sum, file) => sum + file.size, 0) };
}

function throughOrigin(config: ReleaseConfig, from: string, to: string): ReleaseConfig {
  const moved = { ...config };
  if (config.manifestUrl) moved.manifestUrl = config.manifestUrl.replace(from, to);
  if (config.objectBaseUrl) moved.objectBaseUrl = config.objectBaseUrl.replace(from, to);
  return moved;
}

/**
 * The fresh install and the install cancelled at half and resumed, schema 3, with the engine
 * and curl both through one relay that shapes the loopback like a player's line.
 */
export async function relayScenarios(bench: Bench, releases: PreparedReleases, configs: Configs): Promise<RelayFigures> {
  const relay = await LineRelay.start(Number(new URL(bench.service.origin).port));
  const line = `${PLAYER_LINE.delayMs} ms each way, ${PLAYER_LINE.bitsPerSecond / 1e9} Gbit/s`;
  try {
    const config = throughOrigin(configs.chunked(1), bench.service.origin, relay.through(bench.service.origin));
    const root = path.join(bench.work, 'install-relay');
    const install = await bench.install(`fresh install over the relay (${line}), schema 3`, config, root, blockDownloads(config, releases.chunkedA.bundles!));
    await rm(root, { recursive: true, force: true });
    const resume = await bench.resume(`resume over the relay, schema 3`, config, root, releases.chunkedA, install);
    await rm(root, { recursive: true, force: true });
    const resumeRatio = resume.ms / install.engine.value.ms;
    console.log(`  cancelled and resumed over the uninterrupted install: ${times(resumeRatio)}`);
    return { installRatio: install.ratio, resumeRatio };
  } finally {
    await relay.close();
  }
}
