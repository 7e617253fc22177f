// One access-gated download of the launcher in a process of its own, so that its peak memory is
// its own: a Kelvoro package through the block downloader, or a VORRASH install through its
// 16 MiB ranged parts. Argument: a JSON file with the job. Prints the result as one JSON line.
import { readFileSync } from 'node:fs';
import { GameEvents } from '../src/community/game-events.js';
import { GameChannels } from '../src/game-channels.js';
import { GameDownloadKeys } from '../src/game-download-keys.js';
import { VorrashWindows } from '../src/vorrash-windows.js';
import type { AccessJob, AccessResult } from './access-messages.js';

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as AccessJob;
const signedOut = { snapshot: () => ({ connected: false, profile: null }), accessToken: async () => null };
const store = { read: async () => ({ device: job.device, approvalSeed: job.seed }), write: async () => undefined };
const access = new GameDownloadKeys(job.origin, signedOut, store);

function peakResident(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((entry) => entry.startsWith('VmHWM:'));
  return (line ? Number(/(\d+)/.exec(line)?.[1]) : process.resourceUsage().maxRSS) * 1024;
}

const started = performance.now();
if (job.op === 'kelvoro') {
  const release = await access.kelvoroRelease();
  if (!release) throw new Error('No Kelvoro release.');
  await access.downloadKelvoro(release, job.output, undefined, () => undefined, job.cache);
} else {
  const vorrash = new VorrashWindows({
    config: job.config,
    defaultFolder: job.output,
    profileDir: job.profileDir,
    access,
    channels: new GameChannels(access, () => 'stable', job.origin),
    onChange: () => undefined,
    confirmUninstall: async () => false,
    isolated: true,
    games: new GameEvents(),
  });
  await vorrash.load();
  await vorrash.action('install', job.output, new AbortController().signal);
  if (vorrash.state.phase !== 'ready') throw new Error(`VORRASH ended in ${vorrash.state.phase}: ${vorrash.state.detail}`);
}
const result: AccessResult = { ms: performance.now() - started, peakBytes: peakResident() };
process.stdout.write(`${JSON.stringify(result)}\n`);
