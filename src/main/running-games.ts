import { readFile } from 'node:fs/promises';
import type { GameEvents } from '../community/game-events.js';
import type { GameProcess } from '../game.js';
import { gameIds, type GameId } from '../games.js';
import { atomicJson } from '../updater/safe-files.js';

export const RUNNING_GAMES_FILE = 'running-games.json';
/** How often a game started by an earlier run is looked for; it is no child of this run to wait on. */
export const ADOPTED_POLL_MS = 2000;

interface Entry {
  pid: number;
  /** Tells this process apart from a later one that got the same id. */
  identity: string;
}

export interface RunningGamesOptions {
  file: string;
  identity: (pid: number) => Promise<string | null>;
  sleep: (ms: number) => Promise<void>;
}

/** A game that an earlier run of the launcher started and that still runs. */
export interface AdoptedProcess extends GameProcess {
  /** Called once, when the process is no longer there. */
  onExit(listener: () => void): void;
}

/**
 * The games' processes, kept in the profile while they run, so that a launcher started again
 * while a game still runs knows it: shows it as running and keeps refusing to quit under it.
 */
export class RunningGames {
  readonly #options: RunningGamesOptions;
  #entries: Partial<Record<GameId, Entry>> = {};
  #writes: Promise<void> = Promise.resolve();

  constructor(options: RunningGamesOptions) {
    this.#options = options;
  }

  /** Notes a started game; a process whose identity cannot be read is not remembered. */
  async remember(game: GameId, pid: number | undefined): Promise<void> {
    const identity = pid === undefined ? null : await this.#options.identity(pid);
    if (!identity || pid === undefined) return;
    this.#entries[game] = { pid, identity };
    await this.#save();
  }

  async forget(game: GameId, pid: number | undefined): Promise<void> {
    if (this.#entries[game]?.pid !== pid) return;
    delete this.#entries[game];
    await this.#save();
  }

  /** The remembered games that still run, each watched until it ends; the others are dropped. */
  async adopt(): Promise<Partial<Record<GameId, AdoptedProcess>>> {
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(this.#options.file, 'utf8'));
    } catch {
      saved = {};
    }
    const adopted: Partial<Record<GameId, AdoptedProcess>> = {};
    this.#entries = {};
    for (const game of gameIds) {
      const entry = readEntry((saved as Record<string, unknown> | null)?.[game]);
      if (!entry || (await this.#options.identity(entry.pid)) !== entry.identity) continue;
      this.#entries[game] = entry;
      adopted[game] = this.#watch(game, entry);
    }
    await this.#save();
    return adopted;
  }

  #watch(game: GameId, entry: Entry): AdoptedProcess {
    const listeners: Array<() => void> = [];
    const handle = { pid: entry.pid, exitCode: null as number | null, signalCode: null, onExit: (listener: () => void) => void listeners.push(listener) };
    void (async () => {
      do await this.#options.sleep(ADOPTED_POLL_MS);
      while ((await this.#options.identity(entry.pid)) === entry.identity);
      // Its exit code is not ours to learn; that it ended is what counts.
      handle.exitCode = 0;
      await this.forget(game, entry.pid);
      for (const listener of listeners) listener();
    })();
    return handle;
  }

  /** Writes in call order; a lost write only means the game is not recognised after a restart. */
  #save(): Promise<void> {
    const copy = structuredClone(this.#entries);
    this.#writes = this.#writes.then(() => atomicJson(this.#options.file, copy)).catch(() => undefined);
    return this.#writes;
  }
}

function readEntry(value: unknown): Entry | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { pid, identity } = value as Record<string, unknown>;
  return Number.isSafeInteger(pid) && (pid as number) > 0 && typeof identity === 'string' && identity ? { pid: pid as number, identity } : undefined;
}

/** The games' launcher, noting each started process in `running` for as long as it runs. */
export function rememberLaunches(games: Pick<GameEvents, 'launchGame'>, running: Pick<RunningGames, 'remember' | 'forget'>): Pick<GameEvents, 'launchGame'> {
  return {
    async launchGame(game, executable, args, options) {
      const child = await games.launchGame(game, executable, args, options);
      child.once('exit', () => void running.forget(game, child.pid));
      await running.remember(game, child.pid);
      // An end while the record was being written came before there was anything to forget.
      if (child.exitCode !== null || child.signalCode !== null) await running.forget(game, child.pid);
      return child;
    },
  };
}
