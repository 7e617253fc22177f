// One engine operation in a process of its own that kills itself with SIGKILL right before its
// n-th call into the file system or the network, so that a test can stop it at a chosen step.
// Argument: a JSON file with the job. Prints the number of calls made when it was not killed.
import { readFileSync } from 'node:fs';
import type { Envelope, ReleaseConfig } from '../../src/updater/index.js';
import { armKillSwitch } from './kill-switch.js';

export interface KillJob {
  op: 'install' | 'verify' | 'uninstall';
  config: ReleaseConfig;
  root: string;
  /** The release to install. */
  envelope?: Envelope;
  /** Content through the block route of chunked releases. */
  blocks?: boolean;
  /** Killed right before this call; 0 never. */
  killAt: number;
}

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as KillJob;
const killSwitch = await armKillSwitch(job.killAt, process.argv[2]!);

const { Updater, decodeEnvelope, request } = await import('../../src/updater/index.js');
const transport = job.blocks
  ? { block: (record: { sha256: string; release?: string }, signal: AbortSignal | undefined, headers: Record<string, string>) => request(new URL(`blocks/${record.release}/${record.sha256}`, job.config.manifestUrl), signal, headers) }
  : undefined;
const updater = new Updater(job.config, () => undefined, transport ? { transport } : {});
killSwitch.reset();
if (job.op === 'install') {
  const envelope = job.envelope!;
  await updater.install(job.root, { envelope, manifest: decodeEnvelope(envelope, job.config), channel: 'stable' });
} else if (job.op === 'verify') {
  await updater.verify(job.root);
} else {
  await updater.uninstall(job.root);
}
process.stdout.write(`${killSwitch.calls()}\n`);
