// One Kelvoro install, or only its block download, in a process of its own, so that its peak
// memory is its own. Argument: a JSON file with the job. Prints the result as one JSON line.
//
// The package comes through the launcher's block downloader, its ranges asked of the update
// service's static tree with the block index the benchmark made, as the access client asks the
// access service's download route.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { GameEvents } from '../src/community/game-events.js';
import { KelvoroGame, type KelvoroAccess } from '../src/kelvoro/index.js';
import { downloadBlocks, validateIndex } from '../src/kelvoro-blocks.js';
import { request } from '../src/updater/net.js';
import type { KelvoroJob, KelvoroResult } from './kelvoro.js';

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as KelvoroJob;

function peakResident(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((entry) => entry.startsWith('VmHWM:'));
  const kib = line ? Number(/(\d+)/.exec(line)?.[1]) : process.resourceUsage().maxRSS;
  return kib * 1024;
}

const access: KelvoroAccess = {
  kelvoroRelease: async () => job.release,
  async downloadKelvoro(release, output, signal, progress, cache) {
    const blocks = validateIndex({ size: release.size, sha256: release.sha256, chunks: job.chunks }, release);
    const range = (first: number, last: number) => request(job.packageUrl, signal, { Range: `bytes=${first}-${last}` });
    await downloadBlocks(release, blocks, output, cache, range, signal, progress);
  },
};

async function blockDownload(target: NonNullable<KelvoroJob['blocks']>): Promise<KelvoroResult> {
  const started = performance.now();
  await access.downloadKelvoro(job.release, target.output, new AbortController().signal, () => undefined, target.cache);
  const ms = performance.now() - started;
  return { ms, downloadMs: ms, unpackMs: 0, files: 0, peakBytes: peakResident() };
}

async function install(): Promise<KelvoroResult> {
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
  return {
    ms,
    downloadMs: (marks.installing ?? ms) - (marks.downloading ?? 0),
    unpackMs: ms - (marks.installing ?? 0),
    files: JSON.parse(await readFile(path.join(game.local!.dir, 'release.json'), 'utf8')).files.length,
    peakBytes: peakResident(),
  };
}

const result = job.blocks ? await blockDownload(job.blocks) : await install();
process.stdout.write(`${JSON.stringify(result)}\n`);
