import type { Timer, Timers } from '../launcher-updates.js';

/** The shell's source of time; tests hand in one they advance themselves. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // No shell timer may keep the process alive after the windows are gone.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Every timer the shell runs, so that will-quit can clear them all at once. */
export class ShellTimers {
  private readonly pending = new Set<unknown>();

  constructor(readonly clock: Clock) {}

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Runs `callback` every `ms` until `clear`. */
  every(ms: number, callback: () => void): void {
    const tick = () => {
      this.after(ms, tick);
      callback();
    };
    this.after(ms, tick);
  }

  clear(): void {
    for (const handle of this.pending) this.clock.clearTimeout(handle);
    this.pending.clear();
  }

  private after(ms: number, callback: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      callback();
    }, ms);
    this.pending.add(handle);
  }
}

/** The self-update's timers on the shell's clock, which never keeps the process alive anyway. */
export function clockTimers(clock: Clock): Timers {
  interface ClockTimer extends Timer {
    handle: unknown;
  }
  const timer = (): ClockTimer => ({ handle: undefined, unref: () => undefined });
  return {
    after(ms, callback) {
      const made = timer();
      made.handle = clock.setTimeout(callback, ms);
      return made;
    },
    every(ms, callback) {
      const made = timer();
      const tick = () => {
        made.handle = clock.setTimeout(tick, ms);
        callback();
      };
      made.handle = clock.setTimeout(tick, ms);
      return made;
    },
    clear: (made) => clock.clearTimeout((made as ClockTimer).handle),
  };
}
