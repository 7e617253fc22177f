import type { ReleaseConfig } from '../src/updater/index.js';

/** What the service process sends first. */
export interface ServiceHello {
  origin: string;
}

/** One request the service received: its path and, when it asked for one, its range. */
export interface ServedRequest {
  url: string;
  range?: string;
}

/** One operation of the engine, run in a process of its own. */
export interface EngineJob {
  op: 'install' | 'verify';
  config: ReleaseConfig;
  root: string;
  /** Cancels the install once this many bytes came from the network. */
  abortAfterBytes?: number;
  /** A local socket whose every byte the engine's process echoes from its event loop. */
  probe?: string;
}

export interface EngineResult {
  ms: number;
  networkBytes: number;
  /** VmHWM: the process's peak resident memory, worker threads included. */
  peakBytes: number;
  aborted: boolean;
  /** Install: the first event of the final check, from the start of the operation; none when it took less than the events' interval. */
  checkStartMs?: number;
  /** Install: the last event before the final check, which began after it. */
  placingMs?: number;
  /** Verify: the files that did not match. */
  mismatched?: number;
}
