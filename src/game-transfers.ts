import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TransferJob } from './bridge.js';
import { atomicJson } from './updater/safe-files.js';
import type { Channel } from './updater/transport.js';
import { UserError } from './user-error.js';

/** The games the queue knows, in the order it keeps and loads them. */
export const TRANSFER_GAMES = ['pellmire', 'tolvane', 'kelvoro', 'vorrash'] as const;
export type TransferGame = (typeof TRANSFER_GAMES)[number];

export const INSTALL_INCOMPLETE = 'Instalaci se nepodařilo dokončit.';

const DETAIL_LIMIT = 512;
const SPEED_WINDOW_MS = 4000;
const SPEED_MIN_SPAN_MS = 350;
const CHECKPOINT_MS = 5000;

export type TransferJobs = Partial<Record<TransferGame, TransferJob>>;

export interface TransferOptions {
  folder: string;
  shortcut: boolean;
  channel: string;
}

/** A progress event of a game or the install engine; every field may be missing. */
export interface TransferProgress {
  phase?: string;
  percent?: number;
  release?: string;
  totalBytes?: number;
  readyBytes?: number;
  networkBytes?: number;
}

export interface InstallAnswer {
  installed: boolean;
  finished: boolean;
  detail?: string;
}

export type InstallFunction<R extends InstallAnswer> = (controller: AbortController, job: Readonly<TransferJob>) => Promise<R>;

interface SpeedSample {
  at: number;
  bytes: number;
}

interface ActiveEntry {
  controller: AbortController;
  samples: SpeedSample[];
  networkBytes: number;
  savedAt: number;
  /** Settles, never rejects, once the operation has ended and written its final state. */
  done: Promise<void>;
}

export function isTransferGame(id: unknown): id is TransferGame {
  return (TRANSFER_GAMES as readonly unknown[]).includes(id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function savedCount(value: unknown, max = Number.MAX_SAFE_INTEGER): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max ? (value as number) : 0;
}

/** A reported count as a whole number, or undefined when it is missing or nonsense. */
function reportedCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return Math.floor(Math.min(value, Number.MAX_SAFE_INTEGER));
}

function loadJob(saved: unknown): TransferJob | undefined {
  if (!isRecord(saved) || typeof saved.folder !== 'string' || !path.isAbsolute(saved.folder)) return undefined;
  const totalBytes = savedCount(saved.totalBytes);
  const job: TransferJob = {
    folder: saved.folder,
    shortcut: saved.shortcut === true,
    channel: saved.channel === 'beta' ? 'beta' : 'stable',
    // A "running" job is what a crash leaves behind; it waits to be resumed.
    status: saved.status === 'paused' || saved.status === 'failed' ? saved.status : 'queued',
    phase: '',
    readyBytes: Math.min(savedCount(saved.readyBytes), totalBytes),
    totalBytes,
    percent: savedCount(saved.percent, 100),
    speed: 0,
    lastNetworkAt: 0,
    detail: typeof saved.detail === 'string' ? saved.detail.slice(0, DETAIL_LIMIT) : '',
  };
  if (typeof saved.release === 'string') job.release = saved.release;
  return job;
}

/**
 * The record of game installs and updates that run, wait, were paused or failed, one per game,
 * kept in `game-transfers.json` so that they survive a close or a crash. What an install does is
 * the caller's install function; the queue runs it, cancels it and follows its progress.
 */
export class GameTransfers {
  readonly #file: string;
  readonly #onChange: () => void;
  readonly #now: () => number;
  readonly #active = new Map<TransferGame, ActiveEntry>();
  #jobs: TransferJobs = {};
  #writes: Promise<void> = Promise.resolve();
  #closing = false;

  constructor(file: string, onChange: () => void, now: () => number = Date.now) {
    this.#file = file;
    this.#onChange = onChange;
    this.#now = now;
  }

  /** The jobs by game id, in the queue's order; the state snapshot shows this record. */
  get jobs(): Readonly<TransferJobs> {
    return this.#jobs;
  }

  isActive(id: string): boolean {
    return isTransferGame(id) && this.#active.has(id);
  }

  activeGames(): TransferGame[] {
    return TRANSFER_GAMES.filter((id) => this.#active.has(id));
  }

  /** Games whose operation is still winding down after its job stopped running. */
  stopping(): TransferGame[] {
    return this.activeGames().filter((id) => this.#jobs[id]?.status !== 'running');
  }

  async load(): Promise<void> {
    this.#jobs = {};
    let text: string;
    try {
      text = await readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(data)) return;
    for (const id of TRANSFER_GAMES) {
      const job = loadJob(data[id]);
      if (job) this.#jobs[id] = job;
    }
  }

  /** Writes the jobs as they stand now, after every earlier write has settled. */
  save(): Promise<void> {
    const copy = structuredClone(this.#jobs);
    const write = this.#writes.then(() => atomicJson(this.#file, copy));
    this.#writes = write.catch(() => undefined);
    return write;
  }

  /**
   * Starts the transfer and answers the completion of its install, or undefined when refused:
   * an unknown game, a queue that is closing, or a game whose transfer is still active.
   */
  run<R extends InstallAnswer>(id: string, options: TransferOptions, install: InstallFunction<R>): Promise<R | undefined> | undefined {
    if (!isTransferGame(id) || this.#closing || this.#active.has(id)) return undefined;
    const channel: Channel = options.channel === 'beta' ? 'beta' : 'stable';
    const previous = this.#jobs[id];
    const continued = previous !== undefined && previous.folder === options.folder && previous.channel === channel;
    const job: TransferJob = {
      folder: options.folder,
      shortcut: options.shortcut === true,
      channel,
      status: 'running',
      phase: 'checking',
      readyBytes: continued ? previous.readyBytes : 0,
      totalBytes: continued ? previous.totalBytes : 0,
      percent: continued ? previous.percent : 0,
      speed: 0,
      lastNetworkAt: 0,
    };
    if (continued && previous.release !== undefined) job.release = previous.release;
    this.#setJob(id, job);
    const start = this.#now();
    const entry: ActiveEntry = {
      controller: new AbortController(),
      samples: [{ at: start, bytes: 0 }],
      networkBytes: 0,
      savedAt: start,
      done: Promise.resolve(),
    };
    this.#active.set(id, entry);
    const completion = this.#operate(id, job, entry, install);
    entry.done = completion.then(() => undefined, () => undefined);
    this.#onChange();
    return completion;
  }

  progress(id: string, event: TransferProgress): void {
    if (!isTransferGame(id)) return;
    const entry = this.#active.get(id);
    const job = this.#jobs[id];
    if (!entry || !job || entry.controller.signal.aborted) return;
    const now = this.#now();
    // Events without a release (a bare phase) belong to the release already followed.
    if (typeof event.release === 'string' && event.release !== job.release) {
      job.release = event.release;
      job.readyBytes = 0;
      job.totalBytes = 0;
      job.percent = 0;
    }
    if (event.totalBytes !== undefined) job.totalBytes = reportedCount(event.totalBytes) ?? 0;
    job.readyBytes = Math.min(Math.max(job.readyBytes, reportedCount(event.readyBytes) ?? 0), job.totalBytes);
    job.percent = Math.min(Math.max(job.percent, reportedCount(event.percent) ?? 0), 100);
    if (typeof event.phase === 'string') job.phase = event.phase;
    const count = reportedCount(event.networkBytes);
    if (count !== undefined) this.#measure(job, entry, count, now);
    if (now - entry.savedAt >= CHECKPOINT_MS) {
      entry.savedAt = now;
      // A lost checkpoint is repaired by the next one and by the final save.
      this.save().catch(() => undefined);
    }
  }

  /** Stops the game's transfer and answers once it has wound down and its state is written. */
  async pause(id: string, forClose = false): Promise<void> {
    if (!isTransferGame(id)) return;
    const job = this.#jobs[id];
    if (!job) return;
    job.status = forClose && job.status !== 'paused' ? 'queued' : 'paused';
    job.speed = 0;
    const entry = this.#active.get(id);
    entry?.controller.abort();
    this.#onChange();
    if (entry) await entry.done;
    // The operation's final write may have been taken before this pause changed the job.
    await this.save();
  }

  /** Refuses new transfers, saves every active one as waiting for the next start, and drains the writes. */
  async shutdown(): Promise<void> {
    this.#closing = true;
    await Promise.allSettled(this.activeGames().map((id) => this.pause(id, true)));
    let last: Promise<void>;
    do {
      last = this.#writes;
      await last;
    } while (last !== this.#writes);
  }

  /** Accepts new transfers again after a close that did not happen. */
  reopen(): void {
    this.#closing = false;
  }

  /** Removes a job whose transfer is not active. */
  async forget(id: string): Promise<void> {
    if (!isTransferGame(id) || !this.#jobs[id] || this.#active.has(id)) return;
    delete this.#jobs[id];
    const saved = this.save();
    this.#onChange();
    await saved;
  }

  async #operate<R extends InstallAnswer>(id: TransferGame, job: TransferJob, entry: ActiveEntry, install: InstallFunction<R>): Promise<R | undefined> {
    const { signal } = entry.controller;
    let answer: R | undefined;
    let failure: { error: unknown } | undefined;
    try {
      await this.save();
      if (!signal.aborted) {
        answer = await install(entry.controller, job);
        if (answer.installed && answer.finished) {
          if (this.#jobs[id] === job) delete this.#jobs[id];
        } else if (!signal.aborted) {
          this.#fail(id, job, answer.detail || INSTALL_INCOMPLETE);
        }
      }
    } catch (error) {
      // A cancelled install fails by design; its job keeps the status the pause gave it.
      if (!signal.aborted) {
        // Only the player's sentence is kept; a platform's own text never reaches the page.
        this.#fail(id, job, error instanceof UserError ? error.message : INSTALL_INCOMPLETE);
        failure = { error };
      }
    }
    if (this.#jobs[id] === job) job.speed = 0;
    try {
      await this.save();
    } catch (error) {
      failure ??= { error };
    } finally {
      this.#active.delete(id);
      this.#onChange();
    }
    if (failure) throw failure.error;
    return answer;
  }

  #fail(id: TransferGame, job: TransferJob, detail: string): void {
    if (this.#jobs[id] !== job) return;
    job.status = 'failed';
    job.detail = detail;
  }

  /** The speed over the newest samples that span at least four seconds. */
  #measure(job: TransferJob, entry: ActiveEntry, count: number, now: number): void {
    if (count > entry.networkBytes) job.lastNetworkAt = now;
    // A smaller count is a new counter (a new release or a restarted download), not negative speed.
    if (count < entry.networkBytes) entry.samples = [];
    entry.networkBytes = count;
    entry.samples.push({ at: now, bytes: count });
    const { samples } = entry;
    while (samples.length >= 2 && now - samples[1].at >= SPEED_WINDOW_MS) samples.shift();
    const first = samples[0];
    if (now - first.at >= SPEED_MIN_SPAN_MS) job.speed = ((count - first.bytes) * 1000) / (now - first.at);
  }

  /** Sets a job keeping the jobs in the queue's order of games. */
  #setJob(id: TransferGame, job: TransferJob): void {
    const jobs: TransferJobs = {};
    for (const game of TRANSFER_GAMES) {
      const current = game === id ? job : this.#jobs[game];
      if (current) jobs[game] = current;
    }
    this.#jobs = jobs;
  }
}
