// One Kelvoro install in a process of its own, so that its peak memory is its own. Argument: a
// JSON file with the job. Prints the result as one JSON line.
//
// The package comes as 4 MiB ranges, one after another, each kept as a block file and then
// streamed into the package with a running SHA-256: the work the block downloader does, here over
// the update service's static tree, until the access client's downloader is wired in.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { GameEvents } from '../src/community/game-events.js';
import { KelvoroGame, type BlockProgress, type KelvoroAccess, type KelvoroRelease } from '../src/kelvoro/index.js';
import { bodyChunks, request } from '../src/updater/net.js';
import type { KelvoroJob, KelvoroResult } from './kelvoro.js';

const BLOCK = 4 * 1024 * 1024;
const WRITE_BATCH = 1 << 20;
const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as KelvoroJob;

function peakResident(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((entry) => entry.startsWith('VmHWM:'));
  const kib = line ? Number(/(\d+)/.exec(line)?.[1]) : process.resourceUsage().maxRSS;
  return kib * 1024;
}

/** Fetches one block into its file, flushed, with the SHA-256 its check needs. */
async function fetchBlock(first: number, last: number, file: string, signal: AbortSignal): Promise<string> {
  const response = await request(job.packageUrl, signal, { Range: `bytes=${first}-${last}` });
  if (response.status !== 206) throw new Error(`The service answered ${response.status} for a block.`);
  const handle = await open(file, 'w', 0o600);
  const hash = createHash('sha256');
  try {
    // TLS hands over records of 16 KiB: they are written a few together.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    for await (const chunk of bodyChunks(response.body)) {
      hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes < WRITE_BATCH) continue;
      await handle.writev(pending);
      pending = [];
      pendingBytes = 0;
    }
    if (pending.length) await handle.writev(pending);
    if (process.env.KV_NOSYNC !== '1') await handle.sync();
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

const access: KelvoroAccess = {
  kelvoroRelease: async () => job.release,
  async downloadKelvoro(release: KelvoroRelease, output, signal, progress: (percent: number, report: BlockProgress) => void, cache) {
    await mkdir(cache, { recursive: true });
    const blocks: string[] = [];
    let networkBytes = 0;
    for (let start = 0; start < release.size; start += BLOCK) {
      const last = Math.min(start + BLOCK, release.size) - 1;
      const part = path.join(cache, `block-${start}.part`);
      const block = path.join(cache, await fetchBlock(start, last, part, signal));
      await rename(part, block);
      blocks.push(block);
      networkBytes += last - start + 1;
      progress(Math.floor((networkBytes / release.size) * 100), { release: release.sha256, totalBytes: release.size, readyBytes: networkBytes, networkBytes });
    }
    const whole = createHash('sha256');
    const target = await open(output, 'wx', 0o600);
    try {
      for (const block of blocks) {
        signal.throwIfAborted();
        const data = await readFile(block);
        whole.update(data);
        await target.write(data);
      }
    } finally {
      await target.close();
    }
    if (whole.digest('hex') !== release.sha256) throw new Error('The assembled package has another SHA-256.');
  },
};

const marks: Record<string, number> = {};
const started = performance.now();
const game = new KelvoroGame({
  defaultRoot: job.root,
  profile: { dir: job.profile, isolated: true },
  access,
  chooseFolder: async () => undefined,
  confirmUninstall: async () => false,
  onChange: (patch) => {
    if (patch.phase) marks[patch.phase] ??= performance.now() - started;
  },
  games: new GameEvents(),
});
await game.load();
const snapshot = await game.action('install');
const ms = performance.now() - started;
if (snapshot.phase !== 'ready') throw new Error(`The install ended in ${snapshot.phase}: ${snapshot.detail}`);
const result: KelvoroResult = {
  ms,
  downloadMs: (marks.installing ?? ms) - (marks.downloading ?? 0),
  unpackMs: ms - (marks.installing ?? 0),
  files: JSON.parse(await readFile(path.join(game.local!.dir, 'release.json'), 'utf8')).files.length,
  peakBytes: peakResident(),
};
process.stdout.write(`${JSON.stringify(result)}\n`);
