// What the shell asks of every game. The demo's object is built by the shell; Tolvane Reach,
// VORRASH and Kelvoro are modules of their own. The shell loops over these and names no game.
import type { GameId } from './games.js';

/** A started game as far as the shell needs to know it (a Node child process fits). */
export interface GameProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
}

/** Alive: it got a process id and has neither exited nor been ended by a signal. */
export function processAlive(child: GameProcess | null | undefined): child is GameProcess {
  return child != null && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** A controller of the game's own that also stops when the caller's signal does. */
export function followSignal(signal: AbortSignal | undefined): AbortController {
  const own = new AbortController();
  if (signal?.aborted) own.abort(signal.reason);
  else signal?.addEventListener('abort', () => own.abort(signal.reason), { once: true });
  return own;
}

/** The fields every game's snapshot has, whatever else it reports. */
export interface GameState {
  phase: string;
  detail: string;
  busy: boolean;
  running: boolean;
  installed: boolean;
  canUninstall: boolean;
  installDir: string;
}

export interface Game<Snapshot extends GameState = GameState> {
  readonly id: GameId;
  /** The operation that runs now; others are refused meanwhile. */
  readonly operation: string | null;
  /** The process this run started, while it is known. */
  readonly child: GameProcess | null;
  load(): Promise<void>;
  snapshot(): Snapshot;
  /** One of the game's operations; a signal from the transfer queue or the check of all games stops it. */
  action(operation: string, value?: unknown, signal?: AbortSignal): Promise<unknown>;
  /** The game's part in the check of all games: what is installed and what the channel offers. */
  check(signal: AbortSignal): Promise<unknown>;
  /** Refuses, with the player's sentence, a folder the game cannot be installed into. */
  checkFolder(folder: string): Promise<unknown>;
  /** The release found by the last check may no longer hold (the channel changed). */
  forgetRelease(): void;
}
