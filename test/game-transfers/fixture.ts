import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TransferJob } from '../../src/bridge.js';
import { GameTransfers, type InstallAnswer, type InstallFunction } from '../../src/game-transfers.js';
import { tempDir } from '../helpers/temp.js';

export const T0 = 1_700_000_000_000;

/** The real queue, with every write it starts kept so a test can wait for checkpoints. */
export class WatchedTransfers extends GameTransfers {
  readonly writes: Promise<void>[] = [];
  /** Runs right after a write has taken its copy of the jobs. */
  afterSave: (() => void) | undefined;

  override save(): Promise<void> {
    const write = super.save();
    this.writes.push(write);
    this.afterSave?.();
    return write;
  }

  async settled(): Promise<void> {
    await Promise.allSettled(this.writes);
  }
}

export async function harness() {
  const dir = await tempDir('kv-transfers-');
  const file = path.join(dir, 'game-transfers.json');
  const clock = { now: T0 };
  const counter = { changes: 0 };
  const open = () => new WatchedTransfers(file, () => { counter.changes += 1; }, () => clock.now);
  return { dir, file, clock, counter, queue: open(), open, folder: (name: string) => path.join(dir, 'Games', name) };
}

export async function readJobs(file: string): Promise<Record<string, TransferJob>> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * An install the test finishes by hand. Like the real engine it fails when cancelled; with
 * `holdAfterAbort` it keeps winding down until `release` is called.
 */
export function manualInstall(holdAfterAbort = false) {
  let answer!: (value: InstallAnswer) => void;
  let started!: (call: { controller: AbortController; job: TransferJob }) => void;
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  const install: InstallFunction<InstallAnswer> = (controller, job) =>
    new Promise((resolve, reject) => {
      answer = resolve;
      controller.signal.addEventListener('abort', () => {
        void (holdAfterAbort ? released : Promise.resolve()).then(() => reject(controller.signal.reason));
      }, { once: true });
      started({ controller, job: structuredClone(job) });
    });
  const called = new Promise<{ controller: AbortController; job: TransferJob }>((resolve) => { started = resolve; });
  // Answering waits for the call, so a test may answer before the queue got to the install.
  const finish = async (value: InstallAnswer) => { await called; answer(value); };
  return { install, called, finish, release };
}
