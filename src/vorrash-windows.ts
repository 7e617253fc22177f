/*
 * Runs the check, install, uninstall and play commands of one Windows game and serves its content
 * to the update engine in ranged parts. `action` admits one command at a time and the command
 * bodies leave the folder work to `Updater`. Engine events, command outcomes and the game's exit
 * all pass through `send`, which merges them into `state` and hands the patch to `onChange`. The
 * engine's manifest and blocks come through the transport built in the constructor, where
 * `rangedObject` makes one response out of several range requests. `load` takes the remembered
 * folder from the settings, so a command run before it works on the default folder.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { GameEvents } from './community/game-events.js';
import { prerequisites } from './demo-runtime/prerequisites.js';
import type { ChannelAccess, ChannelRequestOptions } from './game-channels.js';
import { connectionBroke, discard } from './service-request.js';
import { Updater, type LocalState, type RemoteRelease } from './updater/engine.js';
import { isEngineEntry } from './updater/leftovers.js';
import { fetchBytes } from './updater/fetch-size.js';
import type { Manifest, ReleaseConfig } from './updater/manifest.js';
import { bodyChunks } from './updater/net.js';
import { atomicJson } from './updater/safe-files.js';
import type { Channel, ContentRecord, Transport } from './updater/transport.js';
import type { Game } from './game.js';
import {
  GAME_DOWNLOADABLE, GAME_ENDED, GAME_START_FAILED, GAME_UNINSTALLED, INSTALL_FIRST, UNKNOWN_GAME_ACTION, UP_TO_DATE, UserError, VORRASH_ACCESS_NEEDED,
} from './user-error.js';

export const VORRASH_GAME_ID = 'vorrash';
export const VORRASH_EXECUTABLE = 'Ulvrek/Binaries/Win64/Ulvrek-Win64-Shipping.exe';
export const VORRASH_SETTINGS_FILE = 'vorrash-windows.json';
export const VORRASH_KEY_FILE = 'vorrash-windows-key.json';
export const VORRASH_USER_FOLDER = 'VorrashGameUser';
const TITLE = 'VORRASH';

export const VORRASH_TEXT = {
  installed: 'Hra je nainstalovaná.',
  checking: 'Ověřuji vydání pro Windows…',
  update: 'Je dostupná aktualizace.',
  current: UP_TO_DATE,
  missing: GAME_DOWNLOADABLE,
  verified: 'Instalace byla ověřena.',
  uninstalled: GAME_UNINSTALLED,
  ended: GAME_ENDED,
  playing: 'VORRASH běží.',
  paused: 'Stahování bylo pozastaveno.',
} as const;

export const FOLDER_REFUSED = 'Vyber prázdnou složku nebo instalaci VORRASH vytvořenou launcherem.';

export const CANNOT_OVERWRITE = 'Nainstalovanou verzi nelze přepsat tímto vydáním.';
export const NO_RELEASE = 'Windows verze je dostupná v kanálu Beta. V Nastavení otevři Distribuční kanál a vyber Beta.';
export const OPERATION_RUNNING = 'Počkej na dokončení operace nebo ukonči hru.';

export const ACCESS_NEEDED = VORRASH_ACCESS_NEEDED;
export const BAD_OFFSET = 'Neplatná pozice přenosu.';
export const PART_WRONG = 'Server neposlal požadovanou část herního bloku.';
export const PART_TOO_LARGE = 'Přenos překročil velikost bloku.';
export const PART_INTERRUPTED = 'Stažení bloku bylo přerušeno. Zvol Pokračovat.';

/** Each request covers at most this much, so its deadline never has to outlast a slow line. */
export const PART_SIZE = 16_777_216;

/**
 * The class itself sets neither `downloading`, `installing`, `verifying` nor `prerequisites`; the
 * events that the updater and `prerequisites` hand to `send` can carry them.
 */
export type VorrashPhase =
  | 'idle' | 'checking' | 'missing' | 'update' | 'ready' | 'unavailable' | 'downloading' | 'installing' | 'verifying'
  | 'prerequisites' | 'playing' | 'paused' | 'error';

export interface VorrashState {
  phase: VorrashPhase;
  detail: string;
  available?: string;
  channel?: Channel;
  updateAvailable?: boolean;
  /** What installing `available` would fetch. */
  downloadBytes?: number;
  percent?: number;
  release?: string;
  totalBytes?: number;
  readyBytes?: number;
  networkBytes?: number;
}

/**
 * `running` and `busy` are independent: `play` ends once the game has started, so `busy` goes back
 * to false while `running` stays true until the exit.
 */
export interface VorrashSnapshot extends VorrashState {
  installDir: string;
  installed: boolean;
  canUninstall: boolean;
  version: string;
  running: boolean;
  busy: boolean;
}

export type VorrashCommand = 'check' | 'install' | 'uninstall' | 'play';

/** A started game, as `launchGame` gives it. */
type GameChild = Awaited<ReturnType<GameEvents['launchGame']>>;

/** What the game needs of the channel selector. */
export interface VorrashChannels {
  /**
   * `beta` is given per request and not read from `preference()`, because a player who prefers
   * beta can still be served from stable.
   */
  request(route: URL | string, options?: ChannelRequestOptions, beta?: boolean): Promise<Response>;
  preference(): Channel;
}

export interface VorrashOptions {
  config: ReleaseConfig;
  defaultFolder: string;
  profileDir: string;
  access: ChannelAccess;
  channels: VorrashChannels;
  /** Every change; the patch carries what changed (progress included). */
  onChange: (patch: Partial<VorrashState>) => void;
  confirmUninstall: (title: string, folder: string) => Promise<boolean>;
  isolated: boolean;
  games: Pick<GameEvents, 'launchGame'>;
}

/**
 * The index signature keeps keys this code does not know: saves spread the old settings into the
 * new ones, so such keys survive.
 */
interface VorrashSettings {
  installDir?: string;
  runtimeReady?: boolean;
  [key: string]: unknown;
}

/** The game object of VORRASH: installs only for players with access, content in ranged parts. */
export class VorrashWindows implements Game<VorrashSnapshot> {
  readonly id = 'vorrash';
  state: VorrashState = { phase: 'idle', detail: '' };
  /** The command running now, if any. */
  operation: VorrashCommand | null = null;
  child: GameChild | null = null;
  readonly #options: VorrashOptions;
  readonly #updater: Updater;
  readonly #settingsFile: string;
  #settings: VorrashSettings = {};
  #folder: string;
  /**
   * What the last `refresh` or install found. `snapshot` reads it without touching the disk, so it
   * is only as fresh as that call.
   */
  #local: LocalState = { installed: false };
  /** The release the last check found, until the channel changes. */
  #offered: Manifest | undefined;

  constructor(options: VorrashOptions) {
    this.#options = options;
    this.#folder = options.defaultFolder;
    this.#settingsFile = path.join(options.profileDir, VORRASH_SETTINGS_FILE);
    // `#transport` reads `#options` at once, so the options must be assigned before this line.
    this.#updater = new Updater(options.config, (event) => this.send(event), { transport: this.#transport() });
  }

  get installDir(): string {
    return this.#folder;
  }

  /**
   * A missing settings file is a normal first start. Any other read error, or text that is not
   * JSON, rejects the load; valid JSON that is not a plain object, such as an array, is ignored.
   */
  async load(): Promise<void> {
    try {
      const saved: unknown = JSON.parse(await readFile(this.#settingsFile, 'utf8'));
      if (typeof saved === 'object' && saved !== null && !Array.isArray(saved)) this.#settings = saved as VorrashSettings;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const dir = this.#settings.installDir;
    if (typeof dir === 'string' && path.isAbsolute(dir)) this.#folder = dir;
    await this.refresh();
    if (this.#local.installed) this.send({ phase: 'ready', detail: VORRASH_TEXT.installed });
  }

  async refresh(): Promise<LocalState> {
    this.#local = await this.#updater.local(this.#folder);
    return this.#local;
  }

  /**
   * A folder passes when it is managed, is recognized as uninstalled earlier, or holds only engine
   * entries. An empty or missing folder gives an empty list, for which `every` is true.
   */
  async checkFolder(folder: string): Promise<void> {
    if ((await this.#updater.local(folder)).managed || (await this.#updater.recognizesUninstalled(folder))) return;
    const names = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [] as string[];
      throw error;
    });
    if (!names.every(isEngineEntry)) throw new UserError('folder-refused', FOLDER_REFUSED);
  }

  async #release(signal?: AbortSignal): Promise<RemoteRelease> {
    const local = await this.refresh();
    this.send({ phase: 'checking', detail: VORRASH_TEXT.checking, available: undefined, updateAvailable: false });
    const remote = await this.#updater.remote(signal);
    // This asks for `managed` only, so the guard below also covers a folder that has a manifest
    // but does not count as installed. Such a folder is then reported as `missing`, not as
    // `update`.
    const installed = local.managed ? local.manifest : undefined;
    if (installed) {
      const sequence = remote.manifest.sequence;
      // With sequence 7 installed, 6 is refused, 7 passes only if the manifests are deeply equal,
      // and 8 passes as an update. One sequence number can therefore not stand for two different
      // contents.
      if (sequence < installed.sequence || (sequence === installed.sequence && !isDeepStrictEqual(installed, remote.manifest))) {
        throw new UserError('cannot-overwrite', CANNOT_OVERWRITE);
      }
    }
    const updateAvailable = Boolean(local.installed && installed && remote.manifest.sequence > installed.sequence);
    const [phase, detail]: [VorrashPhase, string] = updateAvailable
      ? ['update', VORRASH_TEXT.update]
      : local.installed ? ['ready', VORRASH_TEXT.current] : ['missing', VORRASH_TEXT.missing];
    this.#offered = remote.manifest;
    const downloadBytes = fetchBytes(remote.manifest, local.installed ? installed : undefined);
    this.send({ available: remote.manifest.version, channel: remote.channel, updateAvailable, downloadBytes, phase, detail });
    return remote;
  }

  /** After a channel switch the last release found no longer holds. */
  async check(signal: AbortSignal): Promise<void> {
    await this.action('check', undefined, signal);
  }

  /**
   * The phase stays as it was. Dropping `#offered` also keeps a later uninstall from computing its
   * download size from the former channel's manifest.
   */
  forgetRelease(): void {
    this.#offered = undefined;
    this.send({ available: undefined, updateAvailable: false, downloadBytes: 0, detail: '' });
  }

  async action(command: string, value?: unknown, signal?: AbortSignal): Promise<void> {
    // No `await` stands between this test and the assignment of `operation`, so two calls cannot
    // both get through. A running game blocks commands too; a check is then skipped silently,
    // while the others are refused.
    if (this.operation || this.running) {
      if (command === 'check') return;
      throw new UserError('operation-running', OPERATION_RUNNING);
    }
    const run = this.#commands[command as VorrashCommand];
    // `command` can be any string. Without the own-property test an inherited name such as
    // `toString` would be found and called.
    if (!Object.hasOwn(this.#commands, command) || !run) throw new UserError('unknown-game-action', UNKNOWN_GAME_ACTION);
    this.operation = command as VorrashCommand;
    try {
      await run(value, signal);
    } catch (error) {
      // The signal decides before the error is looked at, since an abort can surface as various
      // errors. Only a failed check ends here; the other commands also reject to their caller.
      if (signal?.aborted) this.send({ phase: 'paused', detail: VORRASH_TEXT.paused });
      else if (error instanceof UserError && error.code === 'no-release') this.send({ phase: 'unavailable', detail: error.message });
      else this.send({ phase: 'error', detail: error instanceof Error ? error.message : String(error) });
      if (command !== 'check') throw error;
    } finally {
      this.operation = null;
      // The empty patch comes after the lock is released, so a snapshot taken in the callback
      // already shows `busy` as false.
      this.#options.onChange({});
    }
  }

  /**
   * The merge is shallow: a key given as `undefined` clears the earlier value, while an absent key
   * leaves it alone.
   */
  send(patch: Partial<VorrashState>): void {
    this.state = { ...this.state, ...patch };
    this.#options.onChange(patch);
  }

  /**
   * A child without a `pid` did not start. After an end either `exitCode` or `signalCode` is set,
   * so both must still be null.
   */
  get running(): boolean {
    const child = this.child;
    return child !== null && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  snapshot(): VorrashSnapshot {
    return {
      ...this.state,
      installDir: this.#folder,
      installed: this.#local.installed,
      canUninstall: this.#local.managed === true,
      version: this.#local.version ?? '',
      running: this.running,
      busy: this.operation !== null,
    };
  }

  readonly #commands: Record<VorrashCommand, (value: unknown, signal?: AbortSignal) => Promise<void>> = {
    check: async (_value, signal) => {
      await this.#release(signal);
    },
    install: async (value, signal) => {
      const folder = typeof value === 'string' && value ? value : this.#folder;
      await this.checkFolder(folder);
      // Resolving both sides keeps a trailing separator from counting as a new folder. The folder
      // was checked first, so a refused one does not replace the remembered one.
      if (path.resolve(folder) !== path.resolve(this.#folder)) {
        await this.#saveSettings({ ...this.#settings, installDir: folder });
        this.#folder = folder;
      }
      // This must follow the folder change, because `#release` compares the offer with the
      // manifest found in `#folder`.
      const remote = await this.#release(signal);
      this.#local = await this.#updater.install(this.#folder, remote, signal);
      // `#runtime` needs the `dir` of the `#local` that the install has just returned.
      await this.#runtime();
      this.send({ phase: 'ready', percent: 100, detail: VORRASH_TEXT.verified, updateAvailable: false, downloadBytes: 0 });
    },
    uninstall: async () => {
      const local = await this.refresh();
      // An unmanaged folder or a declined question ends the command without an error and leaves
      // `state` unchanged.
      if (!local.managed || !(await this.#options.confirmUninstall(TITLE, this.#folder))) return;
      await this.#updater.uninstall(this.#folder);
      await this.refresh();
      this.send({ phase: 'missing', percent: 0, updateAvailable: false, downloadBytes: fetchBytes(this.#offered), detail: VORRASH_TEXT.uninstalled });
    },
    play: async () => {
      const local = await this.refresh();
      if (!local.installed || !local.exe || !local.dir) throw new UserError('install-first', INSTALL_FIRST);
      await this.#runtime();
      const userDir = path.join(this.#options.profileDir, VORRASH_USER_FOLDER);
      await mkdir(userDir, { recursive: true });
      let child: GameChild;
      try {
        child = await this.#options.games.launchGame('vorrash', local.exe, [`-UserDir=${userDir}`], { cwd: local.dir });
      } catch {
        // A failed launch is shown through `state` only; the command resolves, unlike a failure in
        // the steps before it.
        this.send({ phase: 'error', detail: GAME_START_FAILED });
        return;
      }
      this.child = child;
      // The exit comes long after the command has ended. The identity test keeps a late exit from
      // clearing a child that was started since.
      child.once('exit', () => {
        if (this.child === child) this.child = null;
        this.send({ phase: 'ready', detail: VORRASH_TEXT.ended });
      });
      this.send({ phase: 'playing', detail: VORRASH_TEXT.playing });
    },
  };

  /** The runtime installer changes the machine, not the profile: an isolated profile never runs it. */
  async #runtime(): Promise<void> {
    if (this.#options.isolated || this.#settings.runtimeReady === true || !this.#local.dir) return;
    await prerequisites({ dir: this.#local.dir }, (event) => this.send(event));
    // Recorded only once `prerequisites` has resolved, so a failure is tried again at the next
    // install or play.
    await this.#saveSettings({ ...this.#settings, runtimeReady: true });
  }

  /**
   * The file is written first; if that fails, `#settings` still matches what is on disk.
   */
  async #saveSettings(next: VorrashSettings): Promise<void> {
    await atomicJson(this.#settingsFile, next);
    this.#settings = next;
  }

  /** Every manifest and content request carries the device credentials of the signed-in player. */
  #transport(): Transport {
    const { access, channels, config } = this.#options;
    // `name` replaces the last path segment of `manifestUrl`: with `/win/manifest.json` as the
    // base path, `latest.json` becomes `/win/latest.json`. Credentials are read anew for each
    // request and spread last, so passed headers of the same spelling cannot replace them.
    // Statuses other than 401 and 403 are left for the caller to judge.
    const ask = async (name: string, beta: boolean, signal: AbortSignal | undefined, headers: Record<string, string> = {}) => {
      const device = await access.device();
      const url = new URL(name, config.manifestUrl);
      const response = await channels.request(url, {
        ...(signal ? { signal } : {}),
        headers: { ...headers, Authorization: `Bearer ${access.accountDevice()}`, 'X-Game-Invite-Device': device },
      }, beta);
      if (response.status === 401 || response.status === 403) {
        await discard(response);
        throw new UserError('vorrash-access', ACCESS_NEEDED);
      }
      return response;
    };
    return {
      select: async (signal) => {
        await access.device();
        const beta = channels.preference() === 'beta';
        await access.syncApproval(VORRASH_GAME_ID);
        if (beta) await access.syncApproval('beta-testing');
        let channel: Channel = beta ? 'beta' : 'stable';
        let response = await ask('latest.json', beta, signal);
        // A missing beta release falls back to stable: the second request goes out with `beta`
        // false and `channel` changes with it. Only when stable answers 404 too is there no
        // release.
        if (beta && response.status === 404) {
          await discard(response);
          channel = 'stable';
          response = await ask('latest.json', false, signal);
        }
        if (response.status === 404) {
          await discard(response);
          throw new UserError('no-release', NO_RELEASE);
        }
        // Fixed at selection, so blocks are asked from the channel that gave the manifest even if
        // the preference changes during the download.
        const onChannel = channel === 'beta';
        return {
          response,
          channel,
          transport: { block: async (record, blockSignal, headers) => rangedObject(record, headers, (first, last) => ask(record.sha256, onChannel, blockSignal, { Range: `bytes=${first}-${last}` })) },
        };
      },
    };
  }
}

/**
 * A response made here that the install engine reads like a server's: the object from the
 * engine's resume offset on, its body fetched on demand in parts of at most 16 MiB, each checked
 * for its range and length before the next one is asked.
 */
export function rangedObject(
  record: ContentRecord, headers: Record<string, string>, part: (first: number, last: number) => Promise<Response>,
): Response {
  const { size } = record;
  // The headers are a plain object, so the name has to be matched without regard to case.
  const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
  let offset = 0;
  if (range !== undefined) {
    // For a size of 100, `bytes=40-` gives 40 and `bytes=99-` still passes. `bytes=100-` lies past
    // the end, and `bytes=0-9` does not match and becomes -1; both are refused.
    const match = /^bytes=(\d+)-$/.exec(range);
    offset = match ? Number(match[1]) : -1;
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > size - 1) throw new UserError('bad-offset', BAD_OFFSET);
  }
  let next = offset;
  let current: { chunks: AsyncGenerator<Uint8Array>; left: number } | null = null;
  // With the `highWaterMark` of 0 below, `pull` runs only when the reader asks. The default of 1
  // would request the first part as soon as the stream is made.
  const body = new ReadableStream<Uint8Array>(
    {
      // Each call delivers one chunk, closes the stream or fails it. The loop goes round again
      // when a part is used up, so the next part follows within the same call.
      async pull(controller) {
        for (;;) {
          if (!current) {
            if (next >= size) {
              controller.close();
              return;
            }
            // `last` is inclusive. A size of 40,000,000 gives the parts 0–16777215,
            // 16777216–33554431 and 33554432–39999999.
            const last = Math.min(size, next + PART_SIZE) - 1;
            const answer = await part(next, last);
            // A 200 would carry the object from its start, and another range would put bytes at
            // the wrong offset, so the status, both ends and the total must all match.
            if (answer.status !== 206 || answer.headers.get('content-range') !== `bytes ${next}-${last}/${size}`) {
              await discard(answer);
              throw new UserError('part-wrong', PART_WRONG);
            }
            current = { chunks: bodyChunks(answer.body), left: last - next + 1 };
            next = last + 1;
          }
          let step: IteratorResult<Uint8Array>;
          try {
            step = await current.chunks.next();
          } catch (error) {
            // A broken connection is an interrupted part; a stall or a cancel keeps its own failure.
            if (!connectionBroke(error)) throw error;
            throw new UserError('part-interrupted', PART_INTERRUPTED);
          }
          if (step.done) {
            // The body ended cleanly but short; going on would leave a gap before the next part.
            if (current.left !== 0) throw new UserError('part-interrupted', PART_INTERRUPTED);
            current = null;
            continue;
          }
          current.left -= step.value.length;
          // Tested before `enqueue`, so surplus bytes do not reach the engine. `return` ends the
          // generator, which lets its cleanup run.
          if (current.left < 0) {
            await current.chunks.return(undefined);
            throw new UserError('part-too-large', PART_TOO_LARGE);
          }
          controller.enqueue(step.value);
          return;
        }
      },
      async cancel() {
        await current?.chunks.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
  // Resuming at 40 of 100 answers 206 with `bytes 40-99/100`. `bytes=0-` covers the whole object
  // and is answered with 200, like a request without a range.
  return offset > 0
    ? new Response(body, { status: 206, headers: { 'Content-Range': `bytes ${offset}-${size - 1}/${size}` } })
    : new Response(body, { status: 200 });
}
