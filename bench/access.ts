// Access-gated downloads against the studio's service on loopback: a Kelvoro package through the
// block downloader and a VORRASH release through 16 MiB ranged parts, each beside curl of the
// same bytes, then sync, then one openssl pass; then both again with curl through a relay shaped
// as a player's line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, open, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { accountDeviceToken } from '../src/access-device.js';
import { VORRASH_EXECUTABLE } from '../src/vorrash-windows.js';
import { publicKeyPem } from '../studio/keys.js';
import { publishKelvoroPackage } from '../studio/kelvoro-packages.js';
import { publishRelease } from '../studio/publisher.js';
import type { AccessJob, AccessResult } from './access-messages.js';
import { timedHashPass } from './baseline.js';
import { gib, goalLines, mib, seconds, times, type Goal } from './format.js';
import type { Children } from './processes.js';
import { LineRelay, PLAYER_LINE } from './relay.js';

/**
 * Publishes one delivery of each game, then times the launcher's download of it in a child process
 * against curl, sync and openssl over the same bytes. The deliveries come first, then the service
 * child that serves them, then two passes of one measuring closure: one against the service's own
 * origin, one against the relay's. Both passes share one device, seed and signing key, and each
 * clears its outputs so that the next starts empty. The ratios and the larger memory peak become
 * the goals. Once the service runs, a finally block takes down the relay, the service and the
 * folder.
 */
const MIB = 1024 ** 2;
const GOAL_RATIO = 1.3;
const GOAL_RELAY = 1.1;
const GOAL_MEMORY = 200 * MIB;
/**
 * The large files only. The tiny executable is one more, hence the 9 files in the printed line.
 */
const VORRASH_FILES = 8;
const CURL_CONNECTIONS = 4;
const WRITE_SIZE = 4 * MIB;
const SERVICE_CHILD = fileURLToPath(new URL('access-service-child.ts', import.meta.url));
const CLIENT_CHILD = fileURLToPath(new URL('access-client-child.ts', import.meta.url));

export interface AccessBenchOptions {
  /** A fresh folder of the run; everything is written below it. */
  work: string;
  caDir: string;
  /**
   * The certificate of the authority in `caDir`: curl gets it as --cacert and the client through
   * its environment. If the two did not belong together, both would refuse the service.
   */
  caFile: string;
  /**
   * The caller's set of live processes: the service and each client join it at spawn and leave it
   * when they end. curl, sync and openssl are not entered.
   */
  children: Children;
  /** The size of each delivery. */
  bytes: number;
}

/** Free space the scenarios need beside `bytes`: sources, trees, outputs and caches. */
export const accessSpaceNeeded = (bytes: number) => Math.ceil(7.2 * bytes + 512 * MIB);

/**
 * Milliseconds of three steps run one after another. `totalMs` is their sum and the divisor of the
 * ratios.
 */
interface Timing {
  curlMs: number;
  syncMs: number;
  hashMs: number;
  totalMs: number;
}

/** Runs both scenarios and prints their figures and goals; answers whether every goal passed. */
export async function runAccessBench(options: AccessBenchOptions): Promise<boolean> {
  const { work, bytes } = options;
  const stats = await statfs(work);
  // `bavail` counts the blocks open to an ordinary user. For deliveries of 1 GiB the need is 7.2
  // GiB + 512 MiB, so 7.7 GiB.
  if (stats.bavail * stats.bsize < accessSpaceNeeded(bytes)) {
    console.log(`access scenarios skipped: they need ${gib(accessSpaceNeeded(bytes))} free in ${work}.`);
    // A skipped run answers false, as a missed goal does.
    return false;
  }
  const root = path.join(work, 'access');
  const tree = path.join(root, 'tree');
  const kelvoroDir = path.join(root, 'kelvoro');
  // This also creates `root`, which generate() relies on, as it makes no folders itself.
  await mkdir(tree, { recursive: true });
  const device = randomBytes(32).toString('base64url');
  const seed = randomBytes(32).toString('base64url');
  // The service child and curl get this derived token, while the client's job carries only the
  // seed.
  const accountDevice = accountDeviceToken(seed, undefined);
  const headers = { Authorization: `Bearer ${accountDevice}`, 'X-Game-Invite-Device': device };

  const prepared = performance.now();
  const packageFile = path.join(root, 'package.zip');
  await generate(packageFile, bytes, 'kelvoro');
  const pkg = await publishKelvoroPackage({ dir: kelvoroDir, file: packageFile, version: '1.0.0' });
  // The source is deleted once published, so that it does not take up space beside the later
  // copies.
  await rm(packageFile);
  const buildDir = path.join(root, 'build');
  const expected = new Map<string, string>();
  for (let index = 0; index < VORRASH_FILES; index++) {
    const file = path.join(buildDir, 'Ulvrek', 'Content', 'Paks', `pakchunk${index}-Windows.pak`);
    await mkdir(path.dirname(file), { recursive: true });
    // The label gives each file its own bytes. Equal files would share one SHA-256 and collapse
    // into one entry of `expected`, so curl would fetch less than the install holds.
    await generate(file, Math.floor(bytes / VORRASH_FILES), `vorrash-${index}`);
  }
  await mkdir(path.dirname(path.join(buildDir, VORRASH_EXECUTABLE)), { recursive: true });
  await writeFile(path.join(buildDir, VORRASH_EXECUTABLE), 'VORRASH');
  // A key for this run alone: the private half signs the release here, the public half reaches the
  // client through its config.
  const key = generateKeyPairSync('ed25519').privateKey;
  const release = await publishRelease({
    tree, build: buildDir, gameId: 'vorrash', route: 'vorrash', executable: VORRASH_EXECUTABLE, sequence: 1, version: '1.0', schema: 1, signers: { current: key },
  });
  await rm(buildDir, { recursive: true });
  for (const file of release.manifest.files) expected.set(file.sha256, file.sha256);
  console.log(`access scenarios: Kelvoro package ${gib(pkg.size)} in ${pkg.chunks.length} blocks of 4 MiB · VORRASH ${gib(bytes)} in ${VORRASH_FILES + 1} files, fetched in parts of 16 MiB · prepared in ${seconds(performance.now() - prepared)}`);

  // The order must match what the child destructures from its arguments. The call waits until the
  // child has bound the approvals and is listening.
  const service = await startService(options, [tree, kelvoroDir, options.caDir, path.join(root, 'studio.db'), device, accountDevice]);
  let relay: LineRelay | undefined;
  try {
    const client = await bundleClient(path.join(root, 'client.mjs'));
    /** Both downloads and their baselines, with every request to `origin`. */
    const measure = async (origin: string) => {
      // The origin is also written into the manifest address, so in the second pass the manifest
      // travels through the relay too.
      const base = { origin, device, seed, profileDir: path.join(root, 'profile'), config: {
        gameId: 'vorrash', gameName: 'VORRASH', manifestUrl: `${origin}/v1/games/vorrash/windows/latest.json`,
        publicKey: publicKeyPem(key), executable: VORRASH_EXECUTABLE,
      } };
      await mkdir(base.profileDir, { recursive: true });
      const kelvoroOut = path.join(root, 'kelvoro-out');
      await mkdir(kelvoroOut, { recursive: true });
      const kelvoro = await runClient(client, { ...base, op: 'kelvoro', output: path.join(kelvoroOut, 'package.zip'), cache: path.join(kelvoroOut, 'blocks') }, root, options);
      // Package and block cache go together, so the second pass cannot reuse blocks of the first.
      await rm(kelvoroOut, { recursive: true });
      // Saved under its SHA-256, because the hash pass takes the file name as the expected digest.
      const kelvoroBase = await curlBaseline([{ url: `${origin}/v1/download-keys/kelvoro/1.0.0/download`, name: pkg.sha256 }], path.join(root, 'curl-kelvoro'), headers, options.caFile);

      const vorrash = await runClient(client, { ...base, op: 'vorrash', output: path.join(root, 'VORRASH'), cache: '' }, root, options);
      await rm(path.join(root, 'VORRASH'), { recursive: true });
      // With the install and the profile gone, the second pass is a first install again.
      await rm(base.profileDir, { recursive: true, force: true });
      const objects = [...expected.keys()].map((sha256) => ({ url: `${origin}/v1/games/vorrash/windows/${sha256}`, name: sha256 }));
      const vorrashBase = await curlBaseline(objects, path.join(root, 'curl-vorrash'), headers, options.caFile);

      const line = (name: string, result: AccessResult, baseline: Timing) =>
        console.log(`  ${name}: ${seconds(result.ms)} · baseline ${seconds(baseline.totalMs)} (curl ${seconds(baseline.curlMs)}, sync ${seconds(baseline.syncMs)}, openssl ${seconds(baseline.hashMs)}) · ${times(result.ms / baseline.totalMs)} · peak ${mib(result.peakBytes)}`);
      line('Kelvoro block download', kelvoro, kelvoroBase);
      line('VORRASH ranged install', vorrash, vorrashBase);
      // Each download is divided by the baseline of its own pass: 13 s against 10 s gives 1.3,
      // which just meets the loopback goal.
      return { kelvoro: kelvoro.ms / kelvoroBase.totalMs, vorrash: vorrash.ms / vorrashBase.totalMs, peakBytes: Math.max(kelvoro.peakBytes, vorrash.peakBytes) };
    };
    console.log('on loopback:');
    const direct = await measure(service.origin);
    relay = await LineRelay.start(Number(new URL(service.origin).port));
    console.log(`over the relay (${PLAYER_LINE.delayMs} ms each way, ${PLAYER_LINE.bitsPerSecond / 1e9} Gbit/s), curl through it too:`);
    // curl crosses the relay as well, so the added delay is in both halves of the ratio.
    const delayed = await measure(relay.through(service.origin));
    const peak = Math.max(direct.peakBytes, delayed.peakBytes);
    const goals: Goal[] = [
      { name: `Kelvoro block download ≤ ${times(GOAL_RATIO)} baseline`, measured: times(direct.kelvoro), pass: direct.kelvoro <= GOAL_RATIO },
      { name: `VORRASH ranged install ≤ ${times(GOAL_RATIO)} baseline`, measured: times(direct.vorrash), pass: direct.vorrash <= GOAL_RATIO },
      { name: `over the relay: Kelvoro block download ≤ ${times(GOAL_RELAY)} baseline over it`, measured: times(delayed.kelvoro), pass: delayed.kelvoro <= GOAL_RELAY },
      { name: `over the relay: VORRASH ranged install ≤ ${times(GOAL_RELAY)} baseline over it`, measured: times(delayed.vorrash), pass: delayed.vorrash <= GOAL_RELAY },
      { name: `peak memory < ${mib(GOAL_MEMORY)}`, measured: mib(peak), pass: peak < GOAL_MEMORY },
    ];
    console.log('access goals (ratios to this run\'s baselines):');
    for (const goal of goalLines(goals)) console.log(goal);
    return goals.every((goal) => goal.pass);
  } finally {
    // The relay is still undefined when the loopback pass throws. The service stops before the
    // folder goes, since its tree and database lie inside.
    await relay?.close();
    await service.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/** Incompressible bytes, as packed game data is, made from a keystream far faster than hashing. */
async function generate(file: string, size: number, label: string): Promise<void> {
  // Encrypting zeros in counter mode yields the keystream itself. The digest supplies the 32 bytes
  // the key needs, and the same label always gives the same bytes.
  const stream = createCipheriv('aes-256-ctr', createHash('sha256').update(label).digest(), Buffer.alloc(16));
  const zeros = Buffer.alloc(WRITE_SIZE);
  const handle = await open(file, 'wx', 0o644);
  try {
    // Only the last write is shorter: 10 MiB goes out as 4, 4 and 2 MiB. A size of 0 leaves an
    // empty file.
    for (let left = size; left > 0; left -= WRITE_SIZE) await handle.write(stream.update(zeros.subarray(0, Math.min(left, WRITE_SIZE))));
  } finally {
    await handle.close();
  }
}

/**
 * The IPC channel serves twice: the child's first message carries its origin, and disconnecting it
 * later asks the child to close.
 */
function startService(options: AccessBenchOptions, args: string[]): Promise<{ origin: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICE_CHILD, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  options.children.add(child);
  child.once('exit', () => options.children.delete(child));
  const stop = () => {
    // After an exit no further 'exit' event comes, so waiting for one would never end.
    if (child.exitCode !== null) return Promise.resolve();
    // Listens before disconnecting, so that the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.disconnect();
    return exited;
  };
  return new Promise((resolve, reject) => {
    child.once('message', (hello) => resolve({ origin: (hello as { origin: string }).origin, stop }));
    child.once('exit', (code) => reject(new Error(`The access service ended before it listened (${code}).`)));
  });
}

/** The client as the launcher ships it: bundled, plain JavaScript without a loader. */
async function bundleClient(outfile: string): Promise<string> {
  // The client awaits at its top level, which needs the ESM format; the .mjs name makes Node read
  // it as such.
  await build({ entryPoints: [CLIENT_CHILD], outfile, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning' });
  return outfile;
}

/**
 * The client times itself, so its process start and the reading of the job file are not in `ms`.
 */
async function runClient(client: string, job: AccessJob, root: string, options: AccessBenchOptions): Promise<AccessResult> {
  const jobFile = path.join(root, `${job.op}-job.json`);
  await writeFile(jobFile, JSON.stringify(job));
  const child = spawn(process.execPath, [client, jobFile], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_EXTRA_CA_CERTS: options.caFile } });
  options.children.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // 'close' comes after stdout has ended, whereas at 'exit' the result line might still be on its
  // way.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  options.children.delete(child);
  if (code !== 0) throw new Error(`The ${job.op} download failed (exit ${code}).`);
  // Only the last line is the result; anything printed before it is ignored.
  return JSON.parse(output.trim().split('\n').at(-1)!) as AccessResult;
}

/** curl fetches every object with the device credentials, then sync, then one openssl pass checks them. */
async function curlBaseline(downloads: Array<{ url: string; name: string }>, folder: string, headers: Record<string, string>, caFile: string): Promise<Timing> {
  await mkdir(folder, { recursive: true });
  const config = `${folder}.curlrc`;
  // The headers stand before the first address and apply to every transfer. Each address is paired
  // with the output that follows it.
  const lines = [
    ...Object.entries(headers).map(([name, value]) => `header = "${name}: ${value}"\n`),
    ...downloads.map((download) => `url = "${download.url}"\noutput = "${path.join(folder, download.name)}"\n`),
  ];
  await writeFile(config, lines.join(''));
  // With --fail an HTTP error fails the run instead of being timed as a download.
  const curlMs = await timed(() => run('curl', ['--silent', '--show-error', '--fail', '--parallel', '--parallel-max', String(CURL_CONNECTIONS), '--cacert', caFile, '--config', config]));
  const syncMs = await timed(() => run('sync', []));
  const hashMs = await timedHashPass(folder, new Map(downloads.map((download) => [download.name, download.name])));
  await rm(folder, { recursive: true });
  return { curlMs, syncMs, hashMs, totalMs: curlMs + syncMs + hashMs };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Keeps stderr for the message of a failure. A command that cannot be started rejects through
 * 'error'.
 */
function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let error = '';
    child.stderr!.on('data', (chunk: Buffer) => (error += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${error.trim().slice(0, 300)}`))));
  });
}
