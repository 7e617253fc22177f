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
const GIB = 1024 ** 3;

interface CurrentFile {
  path: string;
  size: number;
}

/**
 * The progress of one install: percent never goes down, stays below 100 until the end, and
 * events leave at most once per 200 ms so that a fast download does not flood the shell.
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
  #current = 0;
  #file: CurrentFile = { path: '', size: 0 };
  readonly #ahead = new Map<CurrentFile, number>();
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

  /** The file now placed; bytes that arrived for it ahead of its turn count from here on. */
  startFile(file: CurrentFile): void {
    this.#file = file;
    this.#current = this.#ahead.get(file) ?? 0;
    this.#ahead.delete(file);
  }

  /** Bytes of the current file. */
  readonly bytes: ByteCallback = (present, fromNetwork) => this.#count(this.#file, present, fromNetwork);

  /** Bytes of `file`, which may be fetched ahead of the file being placed. */
  bytesFor(file: CurrentFile): ByteCallback {
    return (present, fromNetwork) => this.#count(file, present, fromNetwork);
  }

  #count(file: CurrentFile, present: number, fromNetwork: number): void {
    this.#fetched += present;
    this.#network += fromNetwork;
    if (file === this.#file) this.#current += present;
    else this.#ahead.set(file, (this.#ahead.get(file) ?? 0) + present);
    const raw = this.#bundled
      ? (this.#fetched * 0.75 + this.#completed * 0.2) / this.#total * 100
      : (this.#completed + Math.min(this.#current, this.#file.size)) / this.#total * 100;
    this.#emit('downloading', raw, `${(this.#fetched / GIB).toFixed(2)} GiB staženo · ${file.path}`);
  }

  fileDone(file: CurrentFile): void {
    this.#completed += file.size;
    this.#current = 0;
    this.#emit('installing', this.#completed / this.#total * 95, file.path);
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
    const current = Math.min(this.#current, this.#file.size);
    return {
      phase,
      percent: this.#percent,
      detail,
      release: this.#release,
      totalBytes: this.#totalBytes,
      readyBytes: Math.min(this.#totalBytes, this.#completed + current),
      networkBytes: this.#network,
    };
  }
}
