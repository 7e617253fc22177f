// The launcher's memory: the built launcher (its Node process and every browser process it starts)
// against the studio's update and community services on loopback, signed in through the Discord
// stand-in, summed as PSS over the whole process tree: at idle with the library shown, with the
// community window open, and during the demo's download with it open; with what the pages hold
// (program code and data, libraries, heaps, shared memory); then what the community window costs in
// either design of the browser (bench/window-designs.ts). It builds the launcher into dist/ first.
//   npm run bench -- memory   (or --only memory)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync, readSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { shippedFiles } from '../build/shipped-config.mjs';
import { acquireInstance, instanceAddress } from '../src/platform/single-instance.js';
import { CommunityService } from '../studio/community-service.js';
import { openStudioDatabase } from '../studio/database.js';
import { sessionEnv, startBus, startKeyring } from '../studio/desktop-session.js';
import { discordIdentity } from '../studio/discord-identity.js';
import { DiscordStandin, snowflake } from '../studio/discord-standin.js';
import { REPO } from '../studio/local-demo/launch.js';
import { demoPaths, prepareDemo } from '../studio/local-demo/prepare.js';
import { ensureAuthority, serverIdentity } from '../studio/tls.js';
import { UpdateService } from '../studio/update-service.js';
import { goalLines, mib } from './format.js';
import type { MemoryCue, MemoryReport } from './memory-messages.js';
import { windowDesigns } from './window-designs.js';

const MIB = 1024 ** 2;
/**
 * 314,572,800 bytes. The signed-out median is held against it twice: by its PSS, and by its
 * "alone" total when page frame numbers could be read.
 */
const GOAL_IDLE = 300 * MIB;
/** What the open community window may add to the idle figure. */
const GOAL_COMMUNITY_SHARE = 0.3;
/** Long enough for the start-up's checks and the self-update's first check to have settled. */
const IDLE_SETTLE_MS = 20_000;
/**
 * An odd count, so the median is a real middle reading: with 9 samples, index 4 of the sorted
 * list, with four below it and four above.
 */
const IDLE_SAMPLES = 9;
/** The community page's first snapshot and poll have come and gone. */
const COMMUNITY_SETTLE_MS = 10_000;
/**
 * The pause comes on top of the time a reading takes, so a series of 9 lasts at least 9 seconds.
 */
const IDLE_SAMPLE_EVERY_MS = 1000;
const DOWNLOAD_SAMPLE_EVERY_MS = 500;
/** Each content object waits this long at the service, so the download lasts long enough to watch. */
const OBJECT_PACE_MS = 60;
/**
 * Requests under this prefix are slowed by OBJECT_PACE_MS unless their address ends in .json. If
 * the prefix stopped matching the demo's addresses, the pause would no longer apply and the
 * download could end after very few samples.
 */
const DEMO_ROUTE = '/v1/games/pellmire-demo/';
/**
 * The driver's TypeScript source. It is bundled into the work folder before it runs, because plain
 * Node is what starts it.
 */
const CHILD = fileURLToPath(new URL('memory-child.ts', import.meta.url));

interface ProcessMemory {
  pid: number;
  kind: string;
  /**
   * Proportional set size in bytes: a page mapped by four processes counts as a quarter in each of
   * them, so adding up the tree does not count shared pages several times.
   */
  pss: number;
  /** Pages no other process maps: its heaps, and code that only it runs. */
  private: number;
}

/** The processes and their descendants, and anything else started for the work folder. */
function processTree(roots: number[], work: string): number[] {
  const parents = new Map<number, number>();
  // Matched by command line, not by parentage. The match relies on the work folder's random name,
  // which unrelated processes do not carry.
  const own = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's pid is the second field after the program name. That name stands in
      // parentheses and may itself hold spaces or parentheses, so the cut is made at the last one:
      // "42 (a) b) S 7 ..." leaves "S 7 ...", and index 1 gives 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // A helper that detached itself (the crash handler) is no child any more, but still the launcher's.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(work)) own.add(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = [...roots];
  // The list grows while it is walked, which reaches grandchildren too: from root 10, with 11
  // under 10 and 12 under 11, it becomes 10, 11, 12. The includes check keeps a pid from being
  // added twice.
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i] && !tree.includes(pid)) tree.push(pid);
  }
  // A process can be both a descendant and a match by command line; the set keeps it from being
  // measured twice.
  return [...new Set([...tree, ...own])];
}

/**
 * Throws when the process has ended, since its /proc entries are gone. The caller relies on that
 * to drop the process whole instead of listing it without a kind.
 */
function kindOf(pid: number): string {
  if (readlinkSync(`/proc/${pid}/exe`) === process.execPath) return 'launcher (Node)';
  // Browser helpers rewrite their command line into one line of text.
  const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  // Chromium gives its helpers a --type switch and starts the main process without one, so a
  // missing type is read as the browser itself.
  const type = /--type=([a-z-]+)/.exec(line)?.[1];
  if (!type) return 'browser';
  // Utility processes also name their service. The last dotted part is cut off, so
  // network.mojom.NetworkService is shown as "utility (network.mojom)".
  const service = /--utility-sub-type=([\w.]+)/.exec(line)?.[1];
  return service ? `${type} (${service.split('.').slice(0, -1).join('.')})` : type;
}

/**
 * One reading of the tree at one moment. The figure called pss is the sum over processes, in
 * bytes; alone is undefined where frame numbers are withheld.
 */
interface Sample {
  processes: ProcessMemory[];
  pss: number;
  alone: Alone | undefined;
}

/**
 * Reads synchronously from the listing to the last page count, so no message from the launcher is
 * handled in between. Both figures start from the same list of pids, though a process that ends
 * midway may be in one and not in the other.
 */
function measure(roots: number[], work: string): Sample {
  const measured: ProcessMemory[] = [];
  const pids = processTree(roots, work);
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      // The kernel's kB are units of 1024 bytes, so "Pss: 2048 kB" gives 2,097,152. The line
      // anchor and the colon keep Pss apart from Pss_Anon and SwapPss. A field that is absent
      // turns into NaN, which spoils the sum visibly instead of passing for zero.
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? Number.NaN) * 1024;
      measured.push({ pid, kind: kindOf(pid), pss: field('Pss'), private: field('Private_Clean') + field('Private_Dirty') });
    } catch {
      // Ended between the listing and the reading.
    }
  }
  return { processes: measured, pss: measured.reduce((sum, entry) => sum + entry.pss, 0), alone: distinctResident(pids) };
}


/** What the tree's distinct pages hold, each page counted once (under the first kind that maps it). */
interface Alone {
  /**
   * Bytes, and equal to the sum of byKind, because a frame is filed under exactly one kind.
   */
  total: number;
  byKind: Map<string, number>;
}

/** The kind of a mapping: a process's own program (its code apart), other files, heaps, shared memory. */
function pageKind(line: string, program: string): string {
  // A mapping's header line holds address range, permissions, offset, device, inode and then the
  // path. The path is joined again from the sixth field on because it may contain spaces.
  const fields = line.split(/\s+/);
  const file = fields.slice(5).join(' ').replace(/ \(deleted\)$/, '');
  // Checked first, since the program's path also begins with a slash. The permissions split it:
  // r-xp is counted as code, r--p or rw-p as data.
  if (file === program) return `${path.basename(program)} ${fields[1]!.includes('x') ? 'code' : 'data'}`;
  // Must come before the general slash test, which would otherwise file these mappings under
  // libraries.
  if (file.startsWith('/memfd:') || file.startsWith('/dev/shm/') || file.startsWith('/SYSV')) return 'shared memory';
  if (file.startsWith('/')) return 'libraries and files';
  // What is left has no file behind it: unnamed regions and bracketed ones such as [heap] and
  // [stack].
  return 'heaps and stacks';
}

/**
 * The physical pages mapped by the processes, each counted once: the tree's PSS as it would be
 * alone on the machine. PSS shares a page among every process that maps it, and other browsers on
 * the machine (tests, say) map the same browser binary, which makes PSS wander with them. Page
 * frame numbers are readable only with administrator rights; undefined otherwise.
 */
function distinctResident(pids: number[]): Alone | undefined {
  // From frame number to the kind that claimed it first. The map is shared by the whole run over
  // the pids, and that is what removes duplicates between processes.
  const frames = new Map<number, string>();
  // Room for 4096 entries of 8 bytes, so one read covers 16 MiB of address space.
  const entry = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    let maps: string;
    let program: string;
    let fd: number;
    try {
      maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      program = readlinkSync(`/proc/${pid}/exe`);
      // Opened last of the three, so a failure in the reads before it leaves no descriptor behind.
      // From here on the finally block closes it, also on the early return.
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      // Splits before a line that starts with an address range; the lookahead leaves that line in
      // place, so a block holds one mapping's header together with its counters.
      for (const block of maps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
        const rss = Number(/^Rss:\s+(\d+) kB/m.exec(block)?.[1] ?? 0);
        // Mappings with nothing in memory are passed over. Browsers reserve huge address ranges
        // they hardly touch, and walking those entry by entry would make a sample very slow.
        if (rss === 0) continue;
        const head = block.slice(0, block.indexOf('\n'));
        const kind = pageKind(head, program);
        // Turns byte addresses into page numbers for pages of 4096 bytes: the range 1000-5000 in
        // hex gives 1 and 5, four pages, with the end exclusive.
        const [start, end] = head.slice(0, head.indexOf(' ')).split('-').map((hex) => Number.parseInt(hex, 16) / 4096) as [number, number];
        // Walks the mapping in buffer-sized pieces: 10,000 pages are read as 4096, 4096 and 1808.
        for (let page = start; page < end; page += 4096) {
          const count = Math.min(4096, end - page);
          // The pagemap holds one 8-byte entry for a virtual page, so the page number times 8 is
          // the file position. The read may return less than asked for, which is why the loop
          // below goes by the bytes read.
          const read = readSync(fd, entry, 0, count * 8, page * 8);
          for (let i = 0; i < read / 8; i++) {
            // JavaScript's bitwise operators work on 32 bits, so the 64-bit entry is taken in two
            // halves. Entry bit 63 is bit 31 of this upper half.
            const high = entry.readUInt32LE(i * 8 + 4);
            // Bit 63: present. Bits 0-54: the frame number.
            if (!(high & 0x80000000)) continue;
            // The upper half supplies bits 32 to 54, hence the 23-bit mask, and is multiplied
            // because a shift by 32 would do nothing. An upper part of 1 and a lower half of 5
            // give 4,294,967,301.
            const frame = (high & 0x7fffff) * 2 ** 32 + entry.readUInt32LE(i * 8);
            // The kernel reports frame 0 to readers without the needed rights. Going on would fold
            // all those pages into one entry, so the whole figure is given up.
            if (frame === 0) return undefined;
            // The first mapping wins, so the order of the pids decides the kind of a shared page
            // but not the total.
            if (!frames.has(frame)) frames.set(frame, kind);
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  const byKind = new Map<string, number>();
  for (const kind of frames.values()) byKind.set(kind, (byKind.get(kind) ?? 0) + 4096);
  return { total: frames.size * 4096, byKind };
}

/**
 * Picks a whole sample by its PSS, so that the breakdown and the "alone" figure printed with it
 * come from the same reading. Sorting a copy leaves the caller's series in order of time. It needs
 * at least one sample.
 */
function median(samples: Sample[]): Sample {
  const sorted = [...samples].sort((a, b) => a.pss - b.pss);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function describe(label: string, chosen: Sample, samples: Sample[]): string[] {
  const pss = samples.map((sample) => sample.pss);
  return [
    `${label}: ${chosen.alone === undefined ? '' : `alone ${mib(chosen.alone.total)} · `}PSS ${mib(chosen.pss)} (samples ${mib(Math.min(...pss))} to ${mib(Math.max(...pss))}) in ${chosen.processes.length} processes`,
    `  ${breakdown(chosen.processes)}`,
    ...(chosen.alone === undefined ? [] : [`  alone by page: ${[...chosen.alone.byKind].sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => `${kind} ${mib(bytes)}`).join(' · ')}`]),
  ];
}

/**
 * Groups by kind, largest PSS first, and marks a group of several processes with its count.
 * Private memory is summed separately, as it belongs to one process and needs no sharing out.
 */
function breakdown(processes: ProcessMemory[]): string {
  const byKind = new Map<string, { count: number; pss: number; private: number }>();
  for (const entry of processes) {
    const sum = byKind.get(entry.kind) ?? { count: 0, pss: 0, private: 0 };
    byKind.set(entry.kind, { count: sum.count + 1, pss: sum.pss + entry.pss, private: sum.private + entry.private });
  }
  const own = processes.reduce((sum, entry) => sum + entry.private, 0);
  return `PSS (private) by process: ${[...byKind]
    .sort((a, b) => b[1].pss - a[1].pss)
    .map(([kind, sum]) => `${kind}${sum.count > 1 ? ` ×${sum.count}` : ''} ${mib(sum.pss)} (${mib(sum.private)})`)
    .join(' · ')} · private in all ${mib(own)}`;
}

/** A display for the window: the session's own, or a private virtual one. */
async function display(children: Set<ChildProcess>): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  // With -displayfd 3, Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio entry, which is therefore a pipe.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // Registered before its answer is awaited, so the cleanup ends it even when no display is ever
  // offered.
  children.add(xvfb);
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.once('error', () => reject(new Error('The benchmark needs a display or Xvfb (Debian package xvfb).')));
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it offered a display.')));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so it is used only once the newline is there: "1"
      // followed by "0\n" becomes ":10" and not ":1".
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}.`))));
  });
}

/** A private session bus with an unlocked keyring, where the launcher seals the sign-in. */
async function desktopSession(dir: string, stops: (() => Promise<void>)[]): Promise<NodeJS.ProcessEnv> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const bus = await startBus(dir);
  // Noted at once, so that a failure in the steps below still stops the bus. The cleanup runs the
  // list backwards, which stops the keyring before the bus it depends on.
  stops.push(bus.stop);
  const env = await sessionEnv(dir, bus.address);
  stops.push(await startKeyring(env, randomBytes(24).toString('hex')));
  return env;
}

/** Samples the tree `count` times a second apart; the median. */
async function settled(launcher: number, work: string, count: number): Promise<{ chosen: Sample; samples: Sample[] }> {
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    samples.push(measure([launcher], work));
    await sleep(IDLE_SAMPLE_EVERY_MS);
  }
  return { chosen: median(samples), samples };
}

/** What the system browser does with the consent page: follows it to the callback address. */
function consent(address: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https.get(address, { ca }, (answer) => {
      // The body is of no interest but has to be drained, or the connection would stay occupied.
      answer.resume();
      // Node's https.get does not follow redirects, so the callback address can be read here and
      // handed to the launcher by the benchmark.
      const location = answer.headers.location;
      if (answer.statusCode === 302 && location) resolve(location);
      else reject(new Error(`The consent page answered ${answer.statusCode}.`));
    }).on('error', reject);
  });
}

const load = () => loadavg().map((value) => value.toFixed(2)).join(' ');

/** Runs the memory scenario and prints its figures and goal; the exit code. */
export async function memoryBench(): Promise<number> {
  const work = await mkdtemp(path.join(tmpdir(), 'kv-bench-memory-'));
  const children = new Set<ChildProcess>();
  const stops: (() => Promise<void>)[] = [];
  // Apart from the work folder, whose processes count as the launcher's.
  const desktop = await mkdtemp(path.join(tmpdir(), 'kv-bench-desktop-'));
  const authority = await ensureAuthority(path.join(work, 'ca'));
  const identity = await serverIdentity(authority);
  const standin = new DiscordStandin(snowflake(11));
  const db = openStudioDatabase(path.join(work, 'studio.sqlite'));
  // Declared outside the try block so that the cleanup can reach it; it is still undefined if a
  // step before its creation fails.
  let service: UpdateService | undefined;
  try {
    console.log('Kord Valdor memory benchmark: PSS summed over the launcher\'s whole process tree');
    console.log(`load average at the start: ${load()}`);
    await run(process.execPath, ['build/build.mjs']);
    // Lying in the work folder, the bundle puts that folder's name on the launcher's command line,
    // where processTree looks for it.
    const driver = path.join(work, 'launcher.mjs');
    // The banner defines require, which an ES module lacks, for bundled CommonJS code that calls
    // it.
    await build({
      entryPoints: [CHILD],
      outfile: driver,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      logLevel: 'warning',
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    });

    await standin.start(identity);
    const community = new CommunityService({ db, identify: discordIdentity(standin.origin, await readFile(authority.certFile, 'utf8')) });
    service = new UpdateService({ tree: path.join(work, 'state', 'tree'), identity, host: '127.0.0.1', routes: [community.route] });
    // The global_name has to equal PLAYER in the driver, which waits for that text in the account
    // view and gives up after 1200 tries, about a minute.
    const player = standin.addUser({ id: snowflake(1001), username: 'alena', global_name: 'Alena', guilds: [] });
    standin.signingIn = player.id;
    const paths = demoPaths(path.join(work, 'state'));
    await mkdir(paths.tree, { recursive: true });
    const running = await service.start();
    // Runs before an answer's head is sent and judges by the latest request noted. The .json files
    // go out without delay, so just the content objects are stretched.
    running.faults.beforeHead = async () => {
      const url = running.requests.at(-1)?.url ?? '';
      if (url.startsWith(DEMO_ROUTE) && !url.endsWith('.json')) await sleep(OBJECT_PACE_MS);
    };
    const discord = { clientId: standin.clientId, guildId: snowflake(7), origin: standin.origin, imageOrigin: standin.origin };
    await prepareDemo({ state: paths.state, origin: running.origin, discord, onProgress: (line) => console.log(line) });
    const shipped = path.join(work, 'shipped');
    await mkdir(shipped);
    for (const [name, value] of Object.entries(shippedFiles(JSON.parse(await readFile(paths.settings, 'utf8'))))) {
      await writeFile(path.join(shipped, name), JSON.stringify(value));
    }
    // The system browser's stand-in notes the sign-in address; the benchmark answers its consent page.
    const bin = path.join(work, 'bin');
    const opened = path.join(work, 'opened.txt');
    await mkdir(bin);
    // The redirection overwrites the file, so it holds the most recently opened address.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" > '${opened}'\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);

    const session = await desktopSession(desktop, stops);
    // Later entries win: the session's variables replace inherited ones, and the bin folder leads
    // PATH so that its xdg-open is found before the system's. Node reads NODE_EXTRA_CA_CERTS at
    // start-up, so it has to be set here.
    const env = {
      ...process.env,
      ...session,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      DISPLAY: await display(children),
      NODE_EXTRA_CA_CERTS: authority.certFile,
    };
    const profile = path.join(work, 'profile');
    // The argument order is the one the driver unpacks: pages, shipped settings, profile. The ipc
    // channel gives it process.send and carries the cues back.
    const launcher = spawn(process.execPath, [driver, path.join(REPO, 'dist', 'ui'), shipped, profile], {
      cwd: work,
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(launcher);
    // Kept as a list, so a report that came before anyone waited for it still counts.
    const reports: MemoryReport['kind'][] = [];
    let signal!: () => void;
    const renew = () => new Promise<void>((resolve) => (signal = resolve));
    let reported = renew();
    launcher.on('message', (message: MemoryReport) => {
      reports.push(message.kind);
      const wake = signal;
      // The next promise is in place before the current one is resolved, so a waiter that wakes
      // and finds another kind of report goes on to wait for a new message, not for one already
      // spent.
      reported = renew();
      wake();
    });
    // Lets a crash of the launcher end a wait that would otherwise last for ever. The exit after
    // the quit cue rejects it too; the earlier races already handle that rejection.
    const ended = new Promise<never>((_, reject) => launcher.once('exit', (code) => reject(new Error(`The launcher ended early (${code}).`))));
    const reached = async (kind: MemoryReport['kind']) => {
      while (!reports.includes(kind)) await Promise.race([reported, ended]);
    };
    const cue = (message: MemoryCue) => launcher.send(message);

    await reached('library');
    console.log(`library shown; idle for ${IDLE_SETTLE_MS / 1000} s before measuring`);
    await sleep(IDLE_SETTLE_MS);
    const signedOut = await settled(launcher.pid!, work, IDLE_SAMPLES);
    const signedOutLoad = load();

    cue({ kind: 'sign-in' });
    await reached('sign-in-asked');
    let address = '';
    // The file does not exist until the launcher opens the address, so a failed read counts as
    // empty. The loop gives up after about 20 seconds, 401 reads with 50 ms between them.
    for (let attempt = 0; !address; attempt++) {
      if (attempt > 400) throw new Error('The launcher sent no sign-in address to the system browser.');
      address = (await readFile(opened, 'utf8').catch(() => '')).trim();
      if (!address) await sleep(50);
    }
    const callback = await consent(address, await readFile(authority.certFile, 'utf8'));
    // The desktop hands the callback to the running launcher by starting it again.
    await acquireInstance(instanceAddress(profile, process.platform, env), [`--launcher-profile=${profile}`, callback], () => undefined);
    await reached('signed-in');
    console.log(`signed in and joined the community on the launcher's community page; library shown again; idle for ${IDLE_SETTLE_MS / 1000} s before measuring`);
    await sleep(IDLE_SETTLE_MS);
    // The baseline for the community window's share. It is taken after sign-in, so the cost of
    // being signed in is not charged to the window.
    const idle = await settled(launcher.pid!, work, IDLE_SAMPLES);
    const idleLoad = load();

    cue({ kind: 'community' });
    await reached('community');
    console.log(`community window open on the friends list; ${COMMUNITY_SETTLE_MS / 1000} s before measuring`);
    await sleep(COMMUNITY_SETTLE_MS);
    const open = await settled(launcher.pid!, work, IDLE_SAMPLES);
    const openLoad = load();

    cue({ kind: 'download' });
    await reached('downloading');
    const downloadSamples: Sample[] = [];
    while (!reports.includes('installed')) {
      downloadSamples.push(measure([launcher.pid!], work));
      // Wakes early when the install is done, and throws if the launcher exits, so the loop does
      // not go on sampling a tree that is gone.
      await Promise.race([sleep(DOWNLOAD_SAMPLE_EVERY_MS), reached('installed')]);
    }
    // The highest single reading, not the median, because the download is judged by its peak.
    const peak = downloadSamples.reduce((high, sample) => (sample.pss > high.pss ? sample : high));
    const downloadLoad = load();
    cue({ kind: 'quit' });
    // Waits for the launcher to be gone, so that its processes do not share pages with the
    // browsers measured next and lower their PSS.
    await new Promise((resolve) => launcher.once('exit', resolve));

    console.log('measuring the community window in either design of the browser, without the launcher');
    const designFolder = path.join(work, 'designs');
    const shownOn = process.env.DISPLAY;
    // The designs are started from this process, so the display has to be in its own environment
    // while they run.
    process.env.DISPLAY = env.DISPLAY;
    const designs = await windowDesigns(path.join(REPO, 'dist', 'ui'), designFolder, (roots) => measure(roots, designFolder)).finally(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (shownOn === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = shownOn;
    });
    const designsLoad = load();

    console.log('');
    for (const line of describe(`idle (median of ${signedOut.samples.length}; load ${signedOutLoad})`, signedOut.chosen, signedOut.samples)) console.log(line);
    for (const line of describe(`idle signed in (median of ${idle.samples.length}; load ${idleLoad})`, idle.chosen, idle.samples)) console.log(line);
    for (const line of describe(`community window open (median of ${open.samples.length}; load ${openLoad})`, open.chosen, open.samples)) console.log(line);
    for (const line of describe(`download with the community window open (peak of ${downloadSamples.length}; load ${downloadLoad})`, peak, downloadSamples)) console.log(line);
    // Differences from the launcher window alone, in bytes and in processes. The "alone" part
    // needs a figure on both sides and is left out otherwise.
    const added = (sample: Sample) => {
      const alone = sample.alone && designs.one.alone ? `+${mib(sample.alone.total - designs.one.alone.total)} alone, ` : '';
      return `${alone}+${mib(sample.pss - designs.one.pss)} PSS, ${sample.processes.length - designs.one.processes.length} more processes`;
    };
    console.log(`the second window by design: the launcher's browser, flags and pages without the launcher (load ${designsLoad}):`);
    console.log(`  launcher window alone: ${designs.one.alone === undefined ? '' : `alone ${mib(designs.one.alone.total)} · `}PSS ${mib(designs.one.pss)} in ${designs.one.processes.length} processes`);
    console.log(`  community window in a browser of its own (as built): ${added(designs.ownBrowser)}`);
    console.log(`    ${breakdown(designs.ownBrowser.processes)}`);
    console.log(`  community window as a further window of the launcher window's browser, on an origin of its own: ${added(designs.sharedBrowser)}`);
    console.log(`    ${breakdown(designs.sharedBrowser.processes)}`);
    console.log('');
    console.log('PSS shares each page among all processes that map it, also those outside the launcher: other');
    console.log('browsers on the machine (tests, say) lower it. "alone" counts every page of the tree once: its PSS');
    console.log(idle.chosen.alone === undefined ? 'with nothing else sharing (needs administrator rights to read; not shown).' : 'with nothing else sharing.');
    if (idle.chosen.alone !== undefined) {
      console.log('A program\'s code is what its processes ran; its data, the relocation tables the loader read at start');
      console.log('and the relocated tables, a copy in each process it started afresh (forked ones share).');
    }
    console.log('');
    // Growth as a fraction of the signed-in baseline: 250 MiB over 200 MiB gives 0.25, printed as
    // +25.0 % and within the 0.3 allowed.
    const share = (figure: (sample: Sample) => number) => figure(open.chosen) / figure(idle.chosen) - 1;
    const percent = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
    // Two goals, or four when the "alone" figures could be read. Idle is judged signed out, the
    // community window against idle signed in.
    const goals = [
      { name: `idle ≤ ${mib(GOAL_IDLE)} PSS`, measured: mib(signedOut.chosen.pss), pass: signedOut.chosen.pss <= GOAL_IDLE },
      ...(signedOut.chosen.alone === undefined ? [] : [{ name: `idle ≤ ${mib(GOAL_IDLE)} alone`, measured: mib(signedOut.chosen.alone.total), pass: signedOut.chosen.alone.total <= GOAL_IDLE }]),
      {
        name: `community window adds ≤ ${GOAL_COMMUNITY_SHARE * 100} % PSS (baseline idle signed in ${mib(idle.chosen.pss)})`,
        measured: `${percent(share((sample) => sample.pss))} (${(open.chosen.pss / idle.chosen.pss).toFixed(2)}×)`,
        pass: share((sample) => sample.pss) <= GOAL_COMMUNITY_SHARE,
      },
      ...(idle.chosen.alone === undefined || open.chosen.alone === undefined
        ? []
        : [{
            name: `community window adds ≤ ${GOAL_COMMUNITY_SHARE * 100} % alone (baseline idle signed in ${mib(idle.chosen.alone.total)})`,
            measured: `${percent(share((sample) => sample.alone!.total))} (${(open.chosen.alone.total / idle.chosen.alone.total).toFixed(2)}×)`,
            pass: share((sample) => sample.alone!.total) <= GOAL_COMMUNITY_SHARE,
          }]),
    ];
    for (const line of goalLines(goals)) console.log(line);
    const figures = (sample: Sample) => `${mib(sample.pss)} PSS${sample.alone === undefined ? '' : `, ${mib(sample.alone.total)} alone`}`;
    console.log(`summary: ${goals.filter((goal) => goal.pass).length}/${goals.length} goals PASS · idle ${figures(signedOut.chosen)} · signed in ${figures(idle.chosen)} · community open ${figures(open.chosen)} · download with it open ${figures(peak)} · load ${downloadLoad}`);
    // A missed goal shows in the printed lines and the summary, not in this code.
    return 0;
  } finally {
    // Processes go first, then the services they talk to, then the folders that held their files.
    for (const child of children) child.kill('SIGKILL');
    await service?.close();
    await standin.close().catch(() => undefined);
    await db.close();
    // One stop that fails does not keep the others, or the removal of the folders, from running.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
    await rm(desktop, { recursive: true, force: true });
  }
}
