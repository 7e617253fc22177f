/*
 * Holds the launcher's update status as one record and reports each change through a callback.
 * Timers or a direct caller start a check, which downloads whatever the engine finds, while the
 * engine's own events are turned into patches of the same record. Installing is a separate step,
 * accepted only once the record says the download is complete. Automatic checks begin with `start`
 * and end with `stop`; the record itself can be read at any time.
 */
import type { LauncherUpdateState } from './bridge.js';
import type { SelfUpdateEngine, SelfUpdateEvent } from './platform/self-update/types.js';
import { UserError } from './user-error.js';

export interface Timer {
  unref(): unknown;
}

export interface Timers {
  after(ms: number, callback: () => void): Timer;
  every(ms: number, callback: () => void): Timer;
  clear(timer: Timer): void;
}

export interface LauncherUpdatesOptions {
  engine: SelfUpdateEngine;
  /** The running launcher's version. */
  version: string;
  onChange: (state: LauncherUpdateState) => void;
  /** Answers whether nothing runs now that a restart would break. */
  restartGate: () => boolean;
  enabled?: boolean;
  /**
   * An isolated profile still checks and downloads, but installs neither on quit nor through
   * `restart`.
   */
  isolated?: boolean;
  timers?: Timers;
}

export const FIRST_CHECK_MS = 5_000;
/**
 * Six hours: 6 × 60 × 60 × 1000 ms.
 */
export const CHECK_EVERY_MS = 21_600_000;

export const DETAIL = {
  idle: 'Aktualizace launcheru se kontrolují automaticky.',
  disabled: 'Aktualizace jsou dostupné v nainstalované verzi.',
  checking: 'Kontroluji novou verzi launcheru…',
  current: 'Máš aktuální verzi launcheru.',
  downloading: 'Stahuji aktualizaci launcheru…',
  downloaded: 'Aktualizace je připravená. Nainstaluje se při úplném ukončení nebo restartu launcheru.',
  downloadedIsolated: 'Staženo a ověřeno. V izolovaném profilu je instalace vypnutá.',
  installing: 'Restartuji launcher a instaluji ověřenou aktualizaci…',
  error: 'Aktualizace launcheru teď není dostupná. Zkus kontrolu znovu; hry můžeš dál spouštět.',
} as const;

export const RESTART_ISOLATED = 'Izolovaný profil neinstaluje aktualizace do běžného launcheru.';
export const RESTART_NOT_READY = 'Aktualizace launcheru ještě není připravená.';
export const RESTART_BUSY = 'Nejdřív ukonči hru a dokonči práci s herními soubory.';

const nodeTimers: Timers = {
  after: (ms, callback) => setTimeout(callback, ms),
  every: (ms, callback) => setInterval(callback, ms),
  // Node's `clearTimeout` also cancels intervals, so one call serves both kinds of timer.
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** The launcher's own updates as one small state record for the page. */
export class LauncherUpdates {
  private current: LauncherUpdateState;
  /**
   * The check in progress, shared by callers that arrive before it settles.
   */
  private running: Promise<LauncherUpdateState> | undefined;
  private timers: Timer[] = [];
  /** After `stop` the launcher is quitting: a check cut short by that is no failure. */
  private stopped = false;
  private readonly engine: SelfUpdateEngine;
  private readonly onChange: (state: LauncherUpdateState) => void;
  private readonly restartGate: () => boolean;
  private readonly enabled: boolean;
  private readonly isolated: boolean;
  private readonly clock: Timers;

  constructor(options: LauncherUpdatesOptions) {
    this.engine = options.engine;
    this.onChange = options.onChange;
    this.restartGate = options.restartGate;
    this.enabled = options.enabled ?? true;
    this.isolated = options.isolated ?? false;
    this.clock = options.timers ?? nodeTimers;
    this.current = {
      phase: this.enabled ? 'idle' : 'disabled',
      version: options.version,
      available: '',
      percent: 0,
      isolated: this.isolated,
      detail: this.enabled ? DETAIL.idle : DETAIL.disabled,
    };
    // Automatic download is off because `checkAndDownload` requests the download itself and awaits
    // it.
    this.engine.configure({
      logging: false,
      autoDownload: false,
      autoInstallOnQuit: !this.isolated,
      autoRunAfterInstall: true,
      allowDowngrade: false,
      allowPrerelease: false,
      webInstaller: false,
    });
    // Subscribed only after `current` is set, since `send` merges each patch into it.
    this.engine.listen((event) => this.send(this.patchFor(event)));
  }

  get state(): LauncherUpdateState {
    return { ...this.current };
  }

  /**
   * Fields missing from the patch keep their values: `{ phase: 'error', detail }` leaves
   * `available` and `percent` as they were. The listener gets a copy, so changing it does not
   * alter the record.
   */
  send(patch: Partial<LauncherUpdateState>): LauncherUpdateState {
    this.current = { ...this.current, ...patch };
    const state = this.state;
    this.onChange(state);
    return state;
  }

  /** Never fails: a failed check or download ends in the error state. */
  check(): Promise<LauncherUpdateState> {
    const { phase } = this.current;
    // A finished download is not checked again, which would move the phase away from `downloaded`
    // and make `restart` refuse.
    if (phase === 'disabled' || phase === 'downloaded' || phase === 'installing') return Promise.resolve(this.state);
    // Cleared on settling, so the next call starts a fresh check instead of getting the old
    // result.
    this.running ??= this.checkAndDownload().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  async restart(): Promise<LauncherUpdateState> {
    if (this.isolated) throw new UserError('launcher-update-isolated', RESTART_ISOLATED);
    if (this.current.phase !== 'downloaded') throw new UserError('launcher-update-not-ready', RESTART_NOT_READY);
    if (!this.restartGate()) throw new UserError('launcher-update-busy', RESTART_BUSY);
    // Sent before the engine is called, because the process may quit during that call. Leaving
    // `downloaded` also turns away a second restart and further checks.
    this.send({ phase: 'installing', detail: DETAIL.installing });
    try {
      await this.engine.quitAndInstall();
    } catch {
      // The phase is now `error`, so another restart needs a check that reaches `downloaded`
      // again.
      this.send({ phase: 'error', detail: DETAIL.error });
    }
    return this.state;
  }

  start(): void {
    if (!this.enabled) return;
    // Calling `start` twice therefore replaces the timers rather than doubling the checks.
    this.clearTimers();
    this.stopped = false;
    this.timers = [
      this.clock.after(FIRST_CHECK_MS, () => void this.check()),
      this.clock.every(CHECK_EVERY_MS, () => void this.check()),
    ];
    // An unreferenced Node timer does not keep the process alive by itself.
    for (const timer of this.timers) timer.unref();
  }

  stop(): void {
    this.clearTimers();
    // A check already under way is not cancelled; only its error report is suppressed.
    this.stopped = true;
  }

  private clearTimers(): void {
    for (const timer of this.timers) this.clock.clear(timer);
    this.timers = [];
  }

  private async checkAndDownload(): Promise<LauncherUpdateState> {
    try {
      const found = await this.engine.checkForUpdates();
      // With nothing found, no patch is sent here; the phase comes from the engine's events.
      if (found) {
        this.send({ phase: 'downloading', detail: DETAIL.downloading });
        await this.engine.downloadUpdate();
      }
    } catch {
      if (!this.stopped) this.send({ phase: 'error', detail: DETAIL.error });
    }
    return this.state;
  }

  private patchFor(event: SelfUpdateEvent): Partial<LauncherUpdateState> {
    switch (event.type) {
      case 'checking':
        return { phase: 'checking', detail: DETAIL.checking };
      case 'no-update':
        return { phase: 'current', available: '', detail: DETAIL.current };
      case 'update-found':
        // Resets the percentage, which may remain from an earlier download that failed.
        return { phase: 'available', available: event.version, percent: 0, detail: `Launcher ${event.version} se stáhne na pozadí.` };
      case 'progress':
        return { phase: 'downloading', percent: wholePercent(event.percent), detail: DETAIL.downloading };
      case 'downloaded':
        return {
          phase: 'downloaded',
          available: event.version,
          percent: 100,
          detail: this.isolated ? DETAIL.downloadedIsolated : DETAIL.downloaded,
        };
    }
  }
}

/**
 * Missing or non-finite progress counts as 0. Others are rounded, then clamped: 45.4 gives 45,
 * 99.6 gives 100 and -3 gives 0.
 */
function wholePercent(percent: number | undefined): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}
