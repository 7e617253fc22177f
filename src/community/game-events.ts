import path from 'node:path';
import { startProgram, type ChildProcess } from '../platform/processes.js';
import { UserError, GAME_START_FAILED } from '../user-error.js';

import type { GameId } from '../games.js';

export type EventCode = 'roster' | 'checkpoint' | 'guest-arrived' | 'menu' | 'sanctuary' | 'realm' | 'expedition';

/** Tells at any later moment whether the approval to read a game's log still holds. */
export interface Approval {
  current(): boolean;
}

/** Answers an approval, or nothing when the game's log must not be read. */
export type PermissionCheck = () => Promise<Approval | null | undefined>;

/** What a capture may report: the last event code and how long it stays reportable. */
export type CapturePayload = { event: EventCode; remainingMs: number } | Record<string, never>;

export interface Capture {
  /** True renews the reading window; false (or an approval that no longer holds) closes it. */
  setEnabled(on: boolean): void;
  payload(): CapturePayload;
}

export interface LaunchOptions {
  /** The folder the game runs in. */
  cwd: string;
  /** Hides the game's window on Windows; games are shown unless a caller says otherwise. */
  windowsHide?: boolean;
}


export const GAME_FILE_MISSING = 'Hra není nainstalovaná nebo chybí spouštěcí soubor.';

const WINDOW_MS = 90_000;
const CODE_MS = 60_000;
const LINE_LIMIT = 4096;

const TIME_STAMP = /^\[\d{4}\.\d{2}\.\d{2}-[\d.:]+\](?:\[ *\d+\])?/;
// The world name is matched only to tell a checkpoint line; it is never kept.
const CHECKPOINT = /^LogTemp: Display: Kelvoro checkpoint saved: coop=[01] world=[^]{1,256} sequence=\d+ players=\d+ terrain=\d+$/u;
const LOAD_MAP = /^LogLoad: Took [\d.]+ seconds to LoadMap\(\/Game\/Cindral\/Maps\/(FrontEnd|Sanctuary|Forest|Desert|Foundry)\)/;

const MAP_CODES: Partial<Record<GameId, Record<string, EventCode>>> = {
  pellmire: { FrontEnd: 'menu', Sanctuary: 'sanctuary', Forest: 'expedition', Desert: 'expedition', Foundry: 'expedition' },
  vorrash: { FrontEnd: 'menu', Sanctuary: 'realm' },
};

/** The event code of one log line of `game`, or empty for every line that is not exactly known. */
export function eventCode(game: GameId, line: string): EventCode | '' {
  const text = line.replace(TIME_STAMP, '').trim();
  switch (game) {
    case 'tolvane':
      return text === 'LogTemp: Display: VALDOR_LAN_CLIENT_READY' ? 'roster' : '';
    case 'kelvoro':
      if (text === 'LogTemp: Display: Kelvoro synchronized guest spawn=1') return 'guest-arrived';
      return CHECKPOINT.test(text) ? 'checkpoint' : '';
    case 'pellmire':
    case 'vorrash': {
      if (text === 'LogTemp: Display: CINDRAL_FRONTEND_WORLD_READY') return 'menu';
      const map = LOAD_MAP.exec(text)?.[1];
      return (map && MAP_CODES[game]?.[map]) || '';
    }
    default:
      return '';
  }
}

/**
 * A reader of a game's raw output: it keeps at most one line of 4096 UTF-16 code units (the line
 * feed counted) and drops longer lines whole, so a flood of output cannot grow the launcher.
 */
export function lines(game: GameId, onCode: (code: EventCode) => void): (chunk: Uint8Array) => void {
  const decoder = new TextDecoder('utf-8');
  let line = '';
  let skipped = false;
  return (chunk) => {
    const text = decoder.decode(chunk, { stream: true });
    let start = 0;
    while (start < text.length) {
      const feed = text.indexOf('\n', start);
      const end = feed < 0 ? text.length : feed + 1;
      const piece = text.slice(start, end);
      start = end;
      if (!skipped && line.length + piece.length <= LINE_LIMIT) line += piece;
      else {
        skipped = true;
        line = '';
      }
      if (feed < 0) break;
      const code = skipped ? '' : eventCode(game, line);
      line = '';
      skipped = false;
      if (code) onCode(code);
    }
  };
}

function holds(approval: Approval): boolean {
  try {
    return approval.current() === true;
  } catch {
    return false;
  }
}

function openCapture(game: GameId, approval: Approval, now: () => number): { capture: Capture; take(chunk: Uint8Array): void } {
  let windowEnd = now() + WINDOW_MS;
  let lastCode: EventCode | '' = '';
  let seenAt = 0;
  const fresh = () => lines(game, (code) => {
    lastCode = code;
    seenAt = now();
  });
  let reader = fresh();
  const open = () => now() < windowEnd;
  const clear = () => {
    windowEnd = 0;
    lastCode = '';
    reader = fresh();
  };
  const capture: Capture = {
    setEnabled(on) {
      if (!on || !holds(approval)) return clear();
      if (!open()) clear();
      windowEnd = now() + WINDOW_MS;
    },
    payload(): CapturePayload {
      if (!open() || !holds(approval) || !lastCode) return {};
      const remainingMs = Math.min(CODE_MS, Math.ceil(seenAt + CODE_MS - now()));
      return remainingMs > 0 ? { event: lastCode, remainingMs } : {};
    },
  };
  return {
    capture,
    take(chunk) {
      if (open() && holds(approval)) reader(chunk);
      else clear();
    },
  };
}

function checkLaunch(executable: string, args: readonly string[], options: LaunchOptions): void {
  const plain = (value: unknown) => typeof value === 'string' && value !== '' && !value.includes('\0');
  if (!plain(executable) || !path.isAbsolute(executable)) throw new TypeError('The game executable must be an absolute path.');
  if (!plain(options.cwd) || !path.isAbsolute(options.cwd)) throw new TypeError('The game folder must be an absolute path.');
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string' && !arg.includes('\0'))) {
    throw new TypeError('Game arguments must be plain strings.');
  }
}

function startFailure(error: unknown): UserError {
  const missing = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
  return new UserError('game-start-failed', missing ? GAME_FILE_MISSING : GAME_START_FAILED, { cause: error });
}

/**
 * Starts the studio's games. The shell makes one for the whole run: its permission check and
 * its capture table are what "process-wide" means here.
 */
export class GameEvents {
  #check: PermissionCheck | null = null;
  readonly #captures = new WeakMap<ChildProcess, Capture>();
  readonly #now: () => number;

  /** `now` is a monotonic clock in milliseconds. */
  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /** The last check set wins. */
  usePermission(check: PermissionCheck): void {
    this.#check = check;
  }

  /** The capture of a process started with log reading; an ended process drops out with its object. */
  get captures(): Pick<WeakMap<ChildProcess, Capture>, 'get' | 'has'> {
    return this.#captures;
  }

  /**
   * Starts `executable` directly, never through a shell, and resolves once it runs. A start
   * failure rejects with the user's sentence and the platform's error as its cause.
   */
  async launchGame(game: GameId, executable: string, args: readonly string[], options: LaunchOptions): Promise<ChildProcess> {
    checkLaunch(executable, args, options);
    let approval: Approval | null | undefined = null;
    if (this.#check) {
      try {
        approval = await this.#check();
      } catch {
        approval = null;
      }
    }
    const granted = typeof approval?.current === 'function' ? approval : null;
    let child: ChildProcess;
    try {
      child = startProgram(executable, granted ? [...args, '-stdout', '-UTF8Output'] : args, {
        cwd: options.cwd,
        stdio: granted ? ['ignore', 'pipe', 'ignore'] : 'ignore',
        windowsHide: options.windowsHide ?? false,
      });
    } catch (error) {
      throw startFailure(error);
    }
    if (granted && child.stdout) {
      const { capture, take } = openCapture(game, granted, this.#now);
      // Always drained, so that a game never stalls on a full pipe while nobody listens.
      child.stdout.on('data', take);
      this.#captures.set(child, capture);
    }
    await new Promise<void>((resolve, reject) => {
      const started = () => {
        child.off('error', failed);
        resolve();
      };
      const failed = (error: unknown) => {
        child.off('spawn', started);
        reject(startFailure(error));
      };
      child.once('spawn', started);
      child.once('error', failed);
    });
    return child;
  }
}
