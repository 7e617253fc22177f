import { randomUUID } from 'node:crypto';
import type { Account } from './discord.js';
import type { GameId } from '../games.js';
import type { Capture, GameEvents } from './game-events.js';
import type { CommunityRequest } from './service-client.js';

export const HEARTBEAT_MS = 25_000;
const PERMISSION_WAIT_MS = 1000;

/** A started game as the tracker sees it (a Node child process fits). */
export interface TrackedProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
}

/** The child process type the game events key their captures by. */
type GameChild = Parameters<GameEvents['captures']['get']>[0];

export interface TrackGamesOptions {
  account: () => Pick<Account, 'snapshot' | 'accessToken'>;
  processes: () => ReadonlyArray<readonly [GameId, TrackedProcess | null | undefined]>;
  onPlaying: (playing: boolean) => void;
  onRequest: (game: GameId) => void;
  /** The one game-event service of the launcher: the tracker decides its log captures. */
  events: Pick<GameEvents, 'usePermission' | 'captures'>;
  request: CommunityRequest;
  /** Runs `callback` every `ms`; answers the stop. Defaults to an interval that does not keep the process alive. */
  every?: (ms: number, callback: () => void) => () => void;
}

export interface GameTracker {
  sync(force?: boolean): void;
  close(): void;
}

interface Entry {
  id: string;
  game: GameId;
  owner: string | null;
  capture: Capture | undefined;
  live: boolean;
  token: string | null;
  seen: string[];
  working: boolean;
  again: boolean;
}

function alive(process: TrackedProcess | null | undefined): process is TrackedProcess {
  return process != null && process.pid !== undefined && process.exitCode === null && process.signalCode === null;
}

function unrefInterval(ms: number, callback: () => void): () => void {
  const timer = setInterval(() => {
    // An exception out of a timer would end the launcher's process; the next beat tries again.
    try {
      callback();
    } catch {
      // No caller to hand it to.
    }
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Reports the studio's running games to the community service as leases, and decides whether a
 * game being launched gets its log read. A game belongs to the person signed in when it was
 * first seen; a sign-out or a switch of account ends its lease, under the token it reported with.
 */
export function trackGames(options: TrackGamesOptions): GameTracker {
  const { request } = options;
  const tracked = new Map<TrackedProcess, Entry>();
  let closed = false;
  let playing = false;

  const person = (): string | null => {
    const snapshot = options.account().snapshot();
    return snapshot.connected ? snapshot.profile?.id ?? null : null;
  };
  const owned = (entry: Entry) => entry.live && entry.owner !== null && entry.owner === person();

  options.events.usePermission(async () => {
    const owner = person();
    if (!owner || closed) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PERMISSION_WAIT_MS)));
    const decide = async () => {
      const token = await options.account().accessToken();
      if (!token || person() !== owner) return null;
      const policy = await request('game-policy', token);
      if (policy.enabled !== true || person() !== owner) return null;
      return { current: () => !closed && person() === owner };
    };
    try {
      return await Promise.race([decide(), late]);
    } finally {
      clearTimeout(timer);
    }
  });

  const pass = async (entry: Entry): Promise<void> => {
    if (!owned(entry)) {
      entry.live = false;
      entry.capture?.setEnabled(false);
      const token = entry.token;
      entry.token = null;
      if (token) await request('game-stop', token, { session: entry.id });
      return;
    }
    const token = await options.account().accessToken();
    if (!token || !owned(entry)) return;
    if (!entry.token) {
      const policy = await request('game-policy', token);
      if (policy.enabled !== true || !owned(entry)) {
        entry.capture?.setEnabled(false);
        return;
      }
    }
    entry.token = token;
    const reply = await request('game-active', token, { session: entry.id, game: entry.game, platform: 'windows', ...entry.capture?.payload() });
    const still = owned(entry);
    entry.capture?.setEnabled(reply.enabled === true && still);
    if (reply.enabled === false) entry.token = null;
    if (still && Array.isArray(reply.incoming)) {
      const incoming = reply.incoming.filter((id): id is string => typeof id === 'string');
      const fresh = incoming.some((id) => !entry.seen.includes(id));
      entry.seen = incoming;
      if (fresh) options.onRequest(entry.game);
    }
  };

  const pulse = async (entry: Entry): Promise<void> => {
    if (entry.working) {
      entry.again = true;
      return;
    }
    entry.working = true;
    try {
      do {
        entry.again = false;
        // A lease the launcher cannot end expires at the service.
        await pass(entry).catch(() => undefined);
      } while (entry.again);
    } finally {
      entry.working = false;
    }
  };

  const sync = (force = false): void => {
    const running = closed ? [] : options.processes().filter((pair): pair is readonly [GameId, TrackedProcess] => alive(pair[1]));
    const current = new Set(running.map(([, process]) => process));
    const signedIn = person();
    for (const [process, entry] of tracked) {
      if (!current.has(process)) {
        tracked.delete(process);
        entry.live = false;
        void pulse(entry);
      } else if (entry.live && entry.owner !== signedIn) {
        entry.live = false;
        void pulse(entry);
      }
    }
    for (const [game, process] of running) {
      const known = tracked.get(process);
      if (known) {
        if (force && known.live) void pulse(known);
        continue;
      }
      const entry: Entry = {
        id: randomUUID(), game, owner: signedIn, capture: options.events.captures.get(process as GameChild), live: signedIn !== null,
        token: null, seen: [], working: false, again: false,
      };
      tracked.set(process, entry);
      if (entry.live) void pulse(entry);
    }
    if (running.length > 0 !== playing) {
      playing = running.length > 0;
      options.onPlaying(playing);
    }
  };

  const stop = (options.every ?? unrefInterval)(HEARTBEAT_MS, () => sync(true));
  return {
    sync,
    close() {
      stop();
      closed = true;
      sync();
    },
  };
}
