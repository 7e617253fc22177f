// A Kelvoro package from the studio's update service on loopback: download and unpack by the
// launcher against curl, sync and Debian's unzip of the same archive in the same run; then the
// block download alone against curl, sync and one openssl pass, on loopback and through a relay
// shaped as a player's line, with curl through it too. Options as the engine's benchmark:
// --dir <folder> for the work folder, --gib <size> for the package.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, statfs, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import type { KelvoroRelease } from '../src/kelvoro/index.js';
import { blockSize } from '../src/kelvoro-blocks.js';
import { buildKelvoroPackage, writeKelvoroPayload } from '../studio/kelvoro-package.js';
import { timedHashPass, toolVersion } from './baseline.js';
import { gib, goalLines, mib, seconds, times, type Goal } from './format.js';
import { ServiceProcess, benchFolder, type Children } from './processes.js';
import { LineRelay, PLAYER_LINE } from './relay.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * Upper bound for a launcher time divided by the baseline time of the same run. With a baseline of
 * 20 s, the launcher passes at up to 26 s.
 */
const GOAL_RATIO = 1.3;
const GOAL_RELAY = 1.1;
/**
 * Compared in bytes with the highest peak among the three child runs. The test is strict, so a
 * peak of exactly 200 MiB misses.
 */
const GOAL_MEMORY = 200 * MIB;
/** The share of the build that compresses, as scripts, configuration and text do. */
const COMPRESSIBLE_SHARE = 0.2;
/** What the package keeps of the build: the compressible share deflates to about an eighth. */
const PACKED_SHARE = 1 - COMPRESSIBLE_SHARE * 0.875;
/**
 * The compressible bytes are spread evenly over this many files. For a 2 GiB package that is about
 * 496 MiB in all, so about 1.24 MiB per file.
 */
const COMPRESSIBLE_FILES = 400;
const KELVORO_CHILD = fileURLToPath(new URL('kelvoro-child.ts', import.meta.url));

/**
 * Crosses to the child process as a JSON file, so every field has to survive JSON.stringify and
 * JSON.parse. Whether `blocks` is present decides what the child runs: with it only the block
 * download, without it a whole install.
 */
export interface KelvoroJob {
  root: string;
  profile: string;
  packageUrl: string;
  release: KelvoroRelease;
  /** The package's block index, as the access service answers it. */
  chunks: Array<{ size: number; sha256: string }>;
  /** Only the block download, into this package file and block cache. */
  blocks?: { output: string; cache: string };
}

/**
 * Printed by the child as one JSON line and parsed by launcher(). A run of only the block download
 * sets downloadMs equal to ms and leaves unpackMs and files at 0.
 */
export interface KelvoroResult {
  ms: number;
  /**
   * Runs from the first `downloading` phase to the first `installing` phase. Time before the
   * download began is in ms but in neither part, so downloadMs and unpackMs can add up to less
   * than ms.
   */
  downloadMs: number;
  unpackMs: number;
  files: number;
  /** VmHWM: the process's peak resident memory. */
  peakBytes: number;
}

interface Baseline {
  curlMs: number;
  syncMs: number;
  unzipMs: number;
  totalMs: number;
}

/**
 * The build and the package, then the package and at most the baseline's download and files, or
 * the launcher's blocks, package and payload.
 */
const spaceNeeded = (packageBytes: number) => Math.ceil(packageBytes * (3 + 1 / PACKED_SHARE) * 1.05 + 256 * MIB);

/**
 * Rejects on any exit code but 0, including the null of a process ended by a signal. It waits for
 * `close` rather than `exit`, so stderr has been read to its end before the message is built from
 * its first 500 characters.
 */
function run(command: string, args: readonly string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString('utf8'); });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${err.trim().slice(0, 500)}`))));
  });
}

/**
 * Gives back only the elapsed time. A caller that needs the work's result assigns it to an outer
 * variable from inside the callback, and a failure rejects without a time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Text-like content: lines that repeat with small changes, as configuration and scripts do. */
async function writeCompressible(dir: string, bytes: number): Promise<void> {
  // Rounded up, so the files together hold at least `bytes` and at most 399 bytes more.
  const each = Math.ceil(bytes / COMPRESSIBLE_FILES);
  for (let index = 0; index < COMPRESSIBLE_FILES; index++) {
    const lines: string[] = [];
    // The text is plain ASCII, so its length in characters is its length in bytes. The loop can
    // overshoot by part of a line, which the slice below cuts off to make each file exactly `each`
    // bytes.
    for (let size = 0, line = 0; size < each; line++) {
      const text = `[Kelvoro.Tunnel_${index}] Segment=${line} Depth=${(line * 37) % 1009} Ore=${(line * 13) % 17} Light=${line % 5 === 0}\n`;
      lines.push(text);
      size += text.length;
    }
    const file = path.join(dir, 'Kelvoro', 'Config', `Area_${String(index).padStart(3, '0')}.ini`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, lines.join('').slice(0, each));
  }
}

/** The block index the studio publishes beside a package. */
async function blockIndex(file: string): Promise<KelvoroJob['chunks']> {
  const chunks: KelvoroJob['chunks'] = [];
  // The stream's buffer size sets the block boundaries, so it has to be the downloader's own block
  // size. At 4 MiB, a 10 MiB package gives entries of 4, 4 and 2 MiB, in file order. Reading it as
  // a stream keeps the whole package out of memory.
  for await (const block of createReadStream(file, { highWaterMark: blockSize() }) as AsyncIterable<Buffer>) {
    chunks.push({ size: block.length, sha256: createHash('sha256').update(block).digest('hex') });
  }
  return chunks;
}

/**
 * The steps run one after another and only they are timed. The folder must not exist yet, as mkdir
 * without `recursive` fails on an existing one; the caller removes it afterwards.
 */
async function baseline(url: string, caFile: string, folder: string): Promise<Baseline> {
  await mkdir(folder);
  const archive = path.join(folder, 'Kelvoro.zip');
  // `--fail` turns an HTTP error status into a failing exit code, which run() rejects on;
  // otherwise the error page would be saved and timed as the package. `--cacert` lets curl accept
  // the certificate of the benchmark's own authority.
  const curlMs = await timed(() => run('curl', ['--silent', '--show-error', '--fail', '--cacert', caFile, '--output', archive, url]));
  // curl can finish while its data is still in the page cache. The launcher flushes what it
  // writes, so the baseline has to pay for that too.
  const syncMs = await timed(() => run('sync', []));
  const unzipMs = await timed(() => run('unzip', ['-q', archive, '-d', path.join(folder, 'payload')]));
  return { curlMs, syncMs, unzipMs, totalMs: curlMs + syncMs + unzipMs };
}

interface DownloadBaseline {
  curlMs: number;
  syncMs: number;
  hashMs: number;
  totalMs: number;
}

/** curl fetches the package, then sync, then one openssl pass checks it. */
async function downloadBaseline(url: string, caFile: string, folder: string, sha256: string): Promise<DownloadBaseline> {
  await mkdir(folder);
  // The file is named by its hash, the same string that the map for the hash pass holds as key and
  // value.
  const curlMs = await timed(() => run('curl', ['--silent', '--show-error', '--fail', '--cacert', caFile, '--output', path.join(folder, sha256), url]));
  const syncMs = await timed(() => run('sync', []));
  const hashMs = await timedHashPass(folder, new Map([[sha256, sha256]]));
  // Not part of the timings. It frees the space before the launcher's turn and lets the next call
  // create the same folder again.
  await rm(folder, { recursive: true });
  return { curlMs, syncMs, hashMs, totalMs: curlMs + syncMs + hashMs };
}

/** The child bundled as the launcher is shipped: plain JavaScript without a loader. */
async function bundleChild(work: string): Promise<string> {
  const childFile = path.join(work, 'kelvoro-child.mjs');
  // The child uses top-level await, so the output has to be an ES module. Such a module has no
  // `require` of its own; the banner defines one for bundled CommonJS code that calls it.
  await build({
    entryPoints: [KELVORO_CHILD], outfile: childFile, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  return childFile;
}

/**
 * Each call overwrites the same job file, so calls must not overlap; the benchmark awaits each one
 * before the next.
 */
async function launcher(childFile: string, job: KelvoroJob, work: string, caFile: string, children: Children): Promise<KelvoroResult> {
  const jobFile = path.join(work, 'kelvoro-job.json');
  await writeFile(jobFile, JSON.stringify(job));
  // Node reads NODE_EXTRA_CA_CERTS only at process start, so it must be in the environment here
  // and can't be set by the child. stdout is piped for the result, while stderr goes straight to
  // the terminal.
  const child = spawn(process.execPath, [childFile, jobFile], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } });
  children.add(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  children.delete(child);
  if (code !== 0) throw new Error(`The Kelvoro ${job.blocks ? 'block download' : 'install'} failed (exit ${code}).`);
  // Only the last line is parsed, so earlier output on stdout does no harm.
  return JSON.parse(output.trim().split('\n').at(-1)!) as KelvoroResult;
}

/**
 * Resolves to the exit code: 2 for a bad size, 1 when space or a tool is lacking, 0 once
 * everything was measured. Missed goals still give 0 and show only in the printed summary. A step
 * that fails rejects after the cleanup.
 */
export async function kelvoroBenchmark(): Promise<number> {
  // `only` belongs to the engine's benchmark, which passes its options on.
  const { values } = parseArgs({ options: { dir: { type: 'string' }, gib: { type: 'string' }, only: { type: 'string' } } });
  const bytes = Math.round(Number(values.gib ?? 2) * GIB);
  // Written as a negated range so that NaN is refused too: `--gib abc` makes both comparisons
  // false.
  if (!(bytes >= 0.1 * GIB && bytes <= 16 * GIB)) {
    console.error('--gib takes a package size from 0.1 to 16.');
    return 2;
  }
  const parent = path.resolve(values.dir ?? tmpdir());
  // For a 2 GiB package this comes to 2 × (3 + 1.212) × 1.05 + 0.25, about 9.1 GiB.
  const needed = spaceNeeded(bytes);
  const { bavail, bsize } = await statfs(parent);
  if (bavail * bsize < needed) {
    console.log(`The Kelvoro benchmark needs ${gib(needed)} free in ${parent} and finds ${gib(bavail * bsize)}; nothing was written. Choose another folder with --dir.`);
    return 1;
  }
  const [curl, unzip, zip] = await Promise.all([toolVersion('curl', ['--version']), toolVersion('unzip', ['-v']), toolVersion('zip', ['-v'])]);
  if (!curl || !unzip || !zip) {
    console.log('The Kelvoro benchmark needs curl, zip and unzip on the PATH; nothing was written.');
    return 1;
  }

  const folder = await benchFolder(parent, 'kv-kelvoro-bench-');
  const { work, children, caDir, authority } = folder;
  // Declared outside the try so that the cleanup can reach it; it stays undefined when a step
  // before the start fails.
  let service: ServiceProcess | undefined;
  try {
    const version = '1.0.0';
    const payload = path.join(work, 'build');
    const tree = path.join(work, 'tree');
    // Works back from the wanted package size: 2 GiB / 0.825 is a build of about 2.42 GiB. This is
    // an estimate, so the later steps use the real size in `built.size`.
    const buildBytes = Math.round(bytes / PACKED_SHARE);
    const writeMs = await timed(async () => {
      await writeKelvoroPayload(payload, { version, steps: [], dataBytes: Math.round(buildBytes * (1 - COMPRESSIBLE_SHARE)) });
      await writeCompressible(payload, Math.round(buildBytes * COMPRESSIBLE_SHARE));
    });
    await mkdir(tree);
    // Assigned inside the timed callback, where the compiler can't see it, hence the `!`. Awaiting
    // timed() ensures it is set before it is read.
    let built!: Awaited<ReturnType<typeof buildKelvoroPackage>>;
    const zipMs = await timed(async () => {
      built = await buildKelvoroPackage({ payload, output: path.join(tree, 'Kelvoro.zip'), version, level: 1 });
    });
    // Gives back about 1.2 times the package's size before the baseline and the launcher unpack
    // copies of their own.
    await rm(payload, { recursive: true });
    let chunks!: KelvoroJob['chunks'];
    const indexMs = await timed(async () => {
      chunks = await blockIndex(built.file);
    });
    console.log('Kord Valdor Kelvoro benchmark');
    console.log(`package: ${gib(built.size)} from a ${gib(buildBytes)} build (${Math.round(COMPRESSIBLE_SHARE * 100)} % compressible, deflated at level 1) · ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)} · work folder ${work}`);
    console.log(`baseline: ${curl.split(' ').slice(0, 2).join(' ')} of the package, then sync, then ${unzip.split(' ').slice(0, 2).join(' ')} of it`);
    console.log('launcher: bundled as shipped, in its own process: the block downloader (4 MiB blocks, up to four at once, each flushed into the block cache and approved before it takes its name there), the package assembled from them in order, unpacked with every file hashed and flushed');
    console.log(`prepared: build written in ${seconds(writeMs)}, zipped in ${seconds(zipMs)}, ${chunks.length} blocks indexed in ${seconds(indexMs)}`);

    const childFile = await bundleChild(work);
    service = await ServiceProcess.start(tree, caDir, children);
    const url = `${service.origin}/Kelvoro.zip`;
    const base = await baseline(url, authority.certFile, path.join(work, 'baseline'));
    await rm(path.join(work, 'baseline'), { recursive: true });
    console.log(`  baseline: ${seconds(base.totalMs)} (curl ${seconds(base.curlMs)}, sync ${seconds(base.syncMs)}, unzip ${seconds(base.unzipMs)})`);
    const release: KelvoroRelease = { version, sha256: built.sha256, size: built.size, channel: 'stable' };
    // Has no `blocks`, so as it stands it asks for a full install; the block downloads below
    // spread it and add that field.
    const job = { root: path.join(work, 'Kelvoro'), profile: path.join(work, 'profile'), packageUrl: url, release, chunks };
    const ours = await launcher(childFile, job, work, authority.certFile, children);
    await rm(job.root, { recursive: true });
    console.log(`  launcher: ${seconds(ours.ms)} (download and assembly ${seconds(ours.downloadMs)}, unpack ${seconds(ours.unpackMs)}) · ${ours.files} files · peak memory ${mib(ours.peakBytes)}`);

    /** The block download alone from `origin`, beside curl of the same package from there. */
    const blockDownload = async (origin: string) => {
      const packageUrl = `${origin}/Kelvoro.zip`;
      const baselineOf = await downloadBaseline(packageUrl, authority.certFile, path.join(work, 'download-baseline'), built.sha256);
      // Created anew and removed after each run, so the second download finds no blocks in the
      // cache from the first.
      const target = path.join(work, 'blocks');
      await mkdir(target);
      const result = await launcher(childFile, { ...job, packageUrl, blocks: { output: path.join(target, 'package.zip'), cache: path.join(target, 'cache') } }, work, authority.certFile, children);
      await rm(target, { recursive: true });
      const ratioOf = result.ms / baselineOf.totalMs;
      console.log(`    block download ${seconds(result.ms)} · baseline ${seconds(baselineOf.totalMs)} (curl ${seconds(baselineOf.curlMs)}, sync ${seconds(baselineOf.syncMs)}, openssl ${seconds(baselineOf.hashMs)}) · ${times(ratioOf)} · peak memory ${mib(result.peakBytes)}`);
      return { ratio: ratioOf, peakBytes: result.peakBytes };
    };
    console.log('  on loopback:');
    const direct = await blockDownload(service.origin);
    const relay = await LineRelay.start(Number(new URL(service.origin).port));
    // Declared outside the try because the goals need it after the relay has closed. The relay
    // closes even when the download through it fails.
    let delayed: Awaited<ReturnType<typeof blockDownload>>;
    try {
      console.log(`  over the relay (${PLAYER_LINE.delayMs} ms each way, ${PLAYER_LINE.bitsPerSecond / 1e9} Gbit/s), curl through it too:`);
      delayed = await blockDownload(relay.through(service.origin));
    } finally {
      await relay.close();
    }

    const ratio = ours.ms / base.totalMs;
    // The three runs are separate processes, so the largest peak counts, not their sum.
    const peak = Math.max(ours.peakBytes, direct.peakBytes, delayed.peakBytes);
    const results: Goal[] = [
      { name: `download + unpack ≤ ${times(GOAL_RATIO)} curl + sync + unzip`, measured: times(ratio), pass: ratio <= GOAL_RATIO },
      { name: `block download ≤ ${times(GOAL_RATIO)} curl + sync + openssl`, measured: times(direct.ratio), pass: direct.ratio <= GOAL_RATIO },
      { name: `over the relay: block download ≤ ${times(GOAL_RELAY)} curl through it + sync + openssl`, measured: times(delayed.ratio), pass: delayed.ratio <= GOAL_RELAY },
      { name: `peak memory < ${mib(GOAL_MEMORY)}`, measured: mib(peak), pass: peak < GOAL_MEMORY },
    ];
    const missed = results.filter((goal) => !goal.pass);
    console.log(`  load average at the end: ${loadavg()[0]!.toFixed(1)}`);
    console.log('');
    console.log('Kelvoro goals (ratios to this run\'s baselines):');
    for (const line of goalLines(results)) console.log(line);
    console.log(`Kelvoro summary: ${results.length - missed.length}/${results.length} goals PASS${missed.length ? ` (MISS: ${missed.map((goal) => goal.name).join('; ')})` : ''} · install ${times(ratio)} · blocks ${times(direct.ratio)}, over the relay ${times(delayed.ratio)} · peak ${mib(peak)}`);
    return 0;
  } finally {
    // Stopped before the folder is closed, since it serves files from the tree inside it.
    await service?.stop();
    await folder.close();
  }
}

// Runs only when this module is started directly; an importer calls kelvoroBenchmark() itself.
// Setting exitCode instead of calling process.exit() lets pending output be written first.
if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await kelvoroBenchmark();
