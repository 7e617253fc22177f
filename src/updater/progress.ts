// Sizes read the same here as everywhere in the pages: Czech decimal comma, one unit family.
import { formatBytes } from '../formats.js';

export type ProgressPhase = 'downloading' | 'installing' | 'verifying' | 'ready';

/** What the engine reports; the byte fields are present during an install only. */
export interface ProgressEvent {
  phase: ProgressPhase;
  percent: number;
  detail: string;
  release?: string;
  totalBytes?: number;
  readyBytes?: number;
  networkBytes?: number;
}

export type ProgressCallback = (event: ProgressEvent) => void;

/** Bytes now counted as present, and how many of them came from the network. */
export type ByteCallback = (present: number, fromNetwork: number) => void;

export const READY_DETAIL = 'Aktualizace je připravena.';
const INTERVAL_MS = 200;

interface SizedFile {
  path: string;
  size: number;
}

/** What an install holds of a file not yet placed: found on disk at the start, and received since. */
interface Credit {
  kept: number;
  received: number;
}

const credited = (file: SizedFile, credit: Credit) => Math.min(file.size, Math.max(credit.kept, credit.received));

/**
 * The progress of one install: percent never goes down, stays below 100 until the end, and
 * events leave at most once per 200 ms so that a fast download does not flood the shell.
 * `readyBytes` counts the placed files and, for every file still in flight, what is already kept
 * of it or has arrived for it, so several downloads side by side and a resumed install move the
 * bar as the bytes come in.
 */
export class InstallProgress {
  readonly #send: ProgressCallback;
  readonly #release: string;
  readonly #totalBytes: number;
  readonly #total: number;
  readonly #bundled: boolean;
  readonly #now: () => number;
  #fetched = 0;
  #network = 0;
  #completed = 0;
  #inFlight = 0;
  readonly #credits = new Map<SizedFile, Credit>();
  readonly #placed = new Set<SizedFile>();
  #percent = 0;
  #sentAt: number | undefined;

  constructor(send: ProgressCallback, release: string, totalBytes: number, schema: number, now: () => number = Date.now) {
    this.#send = send;
    this.#release = release;
    this.#totalBytes = totalBytes;
    this.#total = Math.max(1, totalBytes);
    this.#bundled = schema !== 1;
    this.#now = now;
  }

  get networkBytes(): number {
    return this.#network;
  }

  /** Bytes of `file` already on disk before any arrived (a part, a cache object, a placed copy). */
  keep(file: SizedFile, bytes: number): void {
    if (bytes > 0 && !this.#placed.has(file)) this.#credit(file, (credit) => { credit.kept = Math.max(credit.kept, bytes); });
  }

  /** Reports what is kept already, before any file work starts; `path` is the first file's. */
  start(path: string): void {
    this.#emit('downloading', this.#raw(), `${formatBytes(this.#fetched)} staženo · ${path}`);
  }

  /** Bytes that arrive for `file`; files are fetched side by side, ahead of the one being placed. */
  bytesFor(file: SizedFile): ByteCallback {
    return (present, fromNetwork) => this.#count(file, present, fromNetwork);
  }

  #count(file: SizedFile, present: number, fromNetwork: number): void {
    this.#fetched += present;
    this.#network += fromNetwork;
    if (!this.#placed.has(file)) this.#credit(file, (credit) => { credit.received += present; });
    this.#emit('downloading', this.#raw(), `${formatBytes(this.#fetched)} staženo · ${file.path}`);
  }

  #credit(file: SizedFile, change: (credit: Credit) => void): void {
    let credit = this.#credits.get(file);
    if (!credit) {
      credit = { kept: 0, received: 0 };
      this.#credits.set(file, credit);
    }
    const before = credited(file, credit);
    change(credit);
    this.#inFlight += credited(file, credit) - before;
  }

  #readyBytes(): number {
    return Math.min(this.#totalBytes, this.#completed + this.#inFlight);
  }

  #raw(): number {
    const ready = this.#readyBytes() / this.#total;
    if (!this.#bundled) return ready * 100;
    return Math.max((this.#fetched * 0.75 + this.#completed * 0.2) / this.#total * 100, ready * 95);
  }

  fileDone(file: SizedFile): void {
    if (this.#placed.has(file)) return;
    this.#placed.add(file);
    const credit = this.#credits.get(file);
    if (credit) this.#inFlight -= credited(file, credit);
    this.#credits.delete(file);
    this.#completed += file.size;
    this.#emit('installing', Math.max(this.#completed / this.#total * 95, this.#raw()), file.path);
  }

  verified(count: number, of: number, path: string): void {
    this.#emit('verifying', 95 + count / of * 4, path);
  }

  ready(): void {
    this.#percent = 100;
    this.#sentAt = this.#now();
    this.#send(this.#event('ready', READY_DETAIL));
  }

  #emit(phase: ProgressPhase, raw: number, detail: string): void {
    this.#percent = Math.max(this.#percent, Math.min(99, Math.round(raw)));
    const now = this.#now();
    if (this.#sentAt !== undefined && now - this.#sentAt < INTERVAL_MS) return;
    this.#sentAt = now;
    this.#send(this.#event(phase, detail));
  }

  #event(phase: ProgressPhase, detail: string): ProgressEvent {
    return {
      phase,
      percent: this.#percent,
      detail,
      release: this.#release,
      totalBytes: this.#totalBytes,
      readyBytes: this.#readyBytes(),
      networkBytes: this.#network,
    };
  }
}
