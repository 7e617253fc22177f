// One engine operation in a process of its own that kills itself with SIGKILL right before its
// n-th call into the file system or the network, so that a test can stop it at a chosen step.
// Argument: a JSON file with the job. Prints the number of calls made when it was not killed.
import fs, { readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import type { Envelope, ReleaseConfig } from '../../src/updater/index.js';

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
let calls = 0;
const step = () => {
  if (++calls === job.killAt) process.kill(process.pid, 'SIGKILL');
};
const counted = <T extends object>(target: T, names: string[]) => {
  for (const name of names) {
    const original = (target as Record<string, unknown>)[name] as (...args: unknown[]) => unknown;
    (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      step();
      return original.apply(this, args);
    };
  }
};
counted(fsp, ['open', 'rename', 'rm', 'unlink', 'rmdir', 'mkdir', 'link', 'copyFile', 'chmod', 'readFile', 'lstat', 'stat', 'readdir', 'statfs']);
const probe = await fsp.open(process.argv[2]!);
counted(Object.getPrototypeOf(probe) as object, ['write', 'writev', 'truncate', 'sync', 'chmod', 'read', 'stat']);
await probe.close();
counted(fs, ['lstatSync']);
counted(https, ['request']);
syncBuiltinESMExports();

const { Updater, decodeEnvelope, request } = await import('../../src/updater/index.js');
const transport = job.blocks
  ? { block: (record: { sha256: string; release?: string }, signal: AbortSignal | undefined, headers: Record<string, string>) => request(new URL(`blocks/${record.release}/${record.sha256}`, job.config.manifestUrl), signal, headers) }
  : undefined;
const updater = new Updater(job.config, () => undefined, transport ? { transport } : {});
calls = 0;
if (job.op === 'install') {
  const envelope = job.envelope!;
  await updater.install(job.root, { envelope, manifest: decodeEnvelope(envelope, job.config), channel: 'stable' });
} else if (job.op === 'verify') {
  await updater.verify(job.root);
} else {
  await updater.uninstall(job.root);
}
process.stdout.write(`${calls}\n`);
