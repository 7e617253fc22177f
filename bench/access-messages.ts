import type { ReleaseConfig } from '../src/updater/index.js';

/** One access-gated download, run in a process of its own. */
export interface AccessJob {
  op: 'kelvoro' | 'vorrash';
  origin: string;
  device: string;
  seed: string;
  /** Kelvoro: the package file to write; VORRASH: the install folder. */
  output: string;
  cache: string;
  profileDir: string;
  config: ReleaseConfig;
}

export interface AccessResult {
  ms: number;
  /** VmHWM: the process's peak resident memory. */
  peakBytes: number;
}
