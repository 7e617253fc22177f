import { lstat, mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import type { GameEvents } from '../community/game-events.js';
import { DEFAULT_REDIST, prerequisites } from '../demo-runtime/prerequisites.js';
import { freeSpace } from '../updater/install-folder.js';
import { sweep } from '../updater/leftovers.js';
import { RECORD_INVALID } from '../updater/manifest.js';
import { atomicJson, safePath } from '../updater/safe-files.js';
import type { Channel } from '../updater/transport.js';
import { followSignal, type Game } from '../game.js';
import {
  GAME_ENDED, GAME_START_FAILED, GAME_UNINSTALLED, INSTALL_FOLDER_INVALID, INSTALL_GAME_FIRST, NEWER_THAN_CHANNEL, NO_INSTALL_SPACE,
  UNKNOWN_GAME_ACTION, UPDATE_AVAILABLE, UP_TO_DATE, UserError,
} from '../user-error.js';
import {
  ACTIVE, ARCHIVE, BLOCKS, CONTROL, EXECUTABLE, GAME_ID, OWNER_MARKER, PAYLOAD, RELEASE_RECORD, UNINSTALLING, inspectFolder, isOlder,
  isReleaseName, newReleaseFolder, readControlJson, readRecord, recordedReleases, removeRelease, sweepControl,
  type FolderInspection, type KelvoroRelease, type ReleaseRecord,
} from './control.js';
import { carrySaves } from './saves.js';
import { unpackPackage } from './unpack.js';

export type { FolderInspection, KelvoroRelease, ReleaseRecord, UnpackedFile } from './control.js';

export const KELVORO_TITLE = 'Kelvoro';
export const KELVORO_SETTINGS = 'kelvoro.json';

export const KELVORO_TEXT = {
  locked: 'O přístup ke Kelvoro můžeš požádat na kartě hry.',
  newerInstalled: NEWER_THAN_CHANNEL,
  update: UPDATE_AVAILABLE,
  current: UP_TO_DATE,
  missing: 'Přístup je odemčený. Hru můžeš nainstalovat.',
  noSpace: NO_INSTALL_SPACE,
  downloading: 'Stahuji instalační soubory…',
  unpacking: 'Ověřuji a rozbaluji soubory…',
  installed: 'Kelvoro je nainstalovaný.',
  uninstalling: 'Odebírám herní soubory…',
  uninstalled: GAME_UNINSTALLED,
  installFirst: INSTALL_GAME_FIRST,
  ended: GAME_ENDED,
  playing: 'Kelvoro běží.',
  unknownAction: UNKNOWN_GAME_ACTION,
  cancelled: 'Instalace byla přerušena. Ověřené bloky zůstanou pro příští pokus.',
  accessEnded: 'Přístup vypršel nebo byl zamítnut.',
  failed: 'Akci se nepodařilo dokončit. Zkus to znovu.',
  badFolder: INSTALL_FOLDER_INVALID,
} as const;

export type KelvoroPhase =
  | 'locked' | 'missing' | 'update' | 'ready' | 'downloading' | 'installing' | 'prerequisites' | 'playing' | 'uninstalling' | 'idle' | 'error';

export interface KelvoroState {
  phase: KelvoroPhase;
  detail: string;
  percent: number;
  release?: string;
  totalBytes?: number;
  readyBytes?: number;
  networkBytes?: number;
}

export type KelvoroPatch = Partial<KelvoroState>;

export interface KelvoroSnapshot extends KelvoroState {
  installDir: string;
  installed: boolean;
  canUninstall: boolean;
  version: string;
  available: string;
  availableChannel?: Channel;
  /** The package's size while installing it would download it; 0 otherwise. */
  downloadBytes: number;
  updateAvailable: boolean;
  unlocked: boolean;
  busy: boolean;
  running: boolean;
}

export interface LocalRelease {
  /** The release folder's name. */
  id: string;
  dir: string;
  payload: string;
  exe: string;
  record: ReleaseRecord;
  /** The executable is a regular file; it is not hashed. */
  installed: boolean;
}

/** What the block download reports besides its percent. */
export interface BlockProgress {
  release: string;
  totalBytes: number;
  readyBytes: number;
  networkBytes: number;
}

/**
 * The access client's operations this game uses. Failures of a service answer carry its HTTP
 * `status`; a tester denial carries the code "tester-required" and its own sentence.
 */
export interface KelvoroAccess {
  /** The latest release this player may download, or nothing when the launcher has no device yet. */
  kelvoroRelease(signal?: AbortSignal, channel?: Channel): Promise<KelvoroRelease | null | undefined>;
  /** Completes when `output` holds the verified package; blocks stay in `cache` for the next time. */
  downloadKelvoro(
    release: KelvoroRelease,
    output: string,
    signal: AbortSignal,
    progress: (percent: number, report: BlockProgress) => void,
    cache: string,
  ): Promise<void>;
}

export interface KelvoroOptions {
  defaultRoot: string;
  /** The profile folder holds `kelvoro.json`; an isolated one also the game's user folder. */
  profile: { dir: string; isolated: boolean };
  access: KelvoroAccess;
  /** A folder dialog that starts at the given folder; nothing when dismissed. */
  chooseFolder: (current: string) => Promise<string | undefined>;
  confirmUninstall: (title: string, folder: string) => Promise<boolean>;
  /** Hears every patch of the game's state. */
  onChange: (patch: KelvoroPatch) => void;
  games: Pick<GameEvents, 'launchGame'>;
  channelPreference?: () => Channel;
}

interface KelvoroSettings {
  root?: string;
  runtimeReady?: boolean;
}

type Command = (value: unknown, signal: AbortSignal) => Promise<void>;
type GameProcess = Awaited<ReturnType<GameEvents['launchGame']>>;

const PROGRESS_MS = 200;
const BLOCK_FILE = /^[0-9a-f]{64}(\.part)?$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;
const isTesterDenial = (error: unknown) => (error as { code?: unknown } | null)?.code === 'tester-required';
// A tester denial comes as a 403 too, but it is about the beta channel, not about the game.
const isNoAccess = (error: unknown) => !isTesterDenial(error) && (statusOf(error) === 401 || statusOf(error) === 403);
const isDiskFull = (error: unknown) => ['ENOSPC', 'EDQUOT'].includes((error as NodeJS.ErrnoException | null)?.code ?? '');
const alive = (child: GameProcess | null) => child !== null && child.pid !== undefined && child.exitCode === null && child.signalCode === null;

/** Kelvoro as the launcher installs, updates, starts and removes it. */
export class KelvoroGame implements Game<KelvoroSnapshot> {
  readonly id = 'kelvoro';
  state: KelvoroState = { phase: 'locked', detail: KELVORO_TEXT.locked, percent: 0 };
  local: LocalRelease | null = null;
  /** The release the last check offers; none when there is none, no access, or it is older. */
  remote: KelvoroRelease | null = null;
  /** The command that runs, or nothing. */
  operation: string | null = null;
  child: GameProcess | null = null;

  readonly #options: KelvoroOptions;
  #root: string;
  #settings: KelvoroSettings = {};
  // Access as the last lookup found it. It stays while the offered release is dropped for being
  // older than the installed one, so an owned game does not turn locked.
  #unlocked = false;
  #controller: AbortController | null = null;
  // An uninstall was cut short: the game is not installed, and uninstalling again finishes it.
  #unfinished = false;
  readonly #commands: Record<string, Command> = {
    folder: (value, signal) => this.folder(value, signal),
    install: (value, signal) => this.install(value, signal),
    play: () => this.play(),
    uninstall: () => this.uninstall(),
    check: async (_value, signal) => void (await this.#release(signal)),
  };

  constructor(options: KelvoroOptions) {
    this.#options = options;
    this.#root = options.defaultRoot;
  }

  get installDir(): string {
    return this.#root;
  }

  async load(): Promise<void> {
    const value = await readControlJson(this.#options.profile.dir, KELVORO_SETTINGS);
    if (isRecord(value)) {
      if (typeof value.root === 'string' && path.isAbsolute(value.root)) this.#settings.root = value.root;
      if (value.runtimeReady === true) this.#settings.runtimeReady = true;
    }
    this.#root = this.#settings.root ?? this.#options.defaultRoot;
    await this.refresh();
  }

  async refresh(): Promise<LocalRelease | null> {
    this.local = null;
    this.#unfinished = false;
    const control = await safePath(this.#root, CONTROL);
    const marker = await readControlJson(control, OWNER_MARKER);
    if (!isRecord(marker) || marker.gameId !== GAME_ID) return null;
    this.#unfinished = (await readControlJson(control, UNINSTALLING)) !== undefined;
    if (this.#unfinished) return null;
    const pointer = await readControlJson(control, ACTIVE);
    if (pointer === undefined) return null;
    const id = isRecord(pointer) ? pointer.release : undefined;
    if (!isReleaseName(id)) throw new UserError('record-invalid', RECORD_INVALID);
    const record = await readRecord(control, id);
    if (!record) throw new UserError('record-invalid', RECORD_INVALID);
    const dir = await safePath(control, id);
    const payload = path.join(dir, PAYLOAD);
    const exe = await safePath(payload, EXECUTABLE);
    this.local = { id, dir, payload, exe, record, installed: await isRegularFile(exe) };
    return this.local;
  }

  /** Looks up the release for the player's channel and shows what it means for this install. */
  async #release(signal?: AbortSignal, installing = false): Promise<KelvoroRelease | null> {
    await this.refresh();
    let remote: KelvoroRelease | null;
    try {
      remote = (await this.#options.access.kelvoroRelease(signal, this.#channel())) ?? null;
    } catch (error) {
      this.remote = null;
      if (!isNoAccess(error)) throw error;
      remote = null;
    }
    this.#unlocked = remote !== null;
    if (!remote) {
      this.remote = null;
      this.send({ phase: 'locked', percent: 0, detail: KELVORO_TEXT.locked });
      return null;
    }
    const { local } = this;
    if (local?.installed && isOlder(remote.version, local.record.version)) {
      this.remote = null;
      if (installing) throw new UserError('newer-installed', KELVORO_TEXT.newerInstalled);
      this.send({ phase: 'ready', percent: 0, detail: KELVORO_TEXT.newerInstalled });
      return null;
    }
    this.remote = remote;
    if (!local?.installed) this.send({ phase: 'missing', percent: 0, detail: KELVORO_TEXT.missing });
    else if (remote.sha256 !== local.record.sha256) this.send({ phase: 'update', percent: 0, detail: KELVORO_TEXT.update });
    else this.send({ phase: 'ready', percent: 0, detail: KELVORO_TEXT.current });
    return remote;
  }

  /** Accepts a folder for this game, or fails with the sentence the install dialog shows. */
  checkFolder(folder: string): Promise<FolderInspection> {
    return inspectFolder(folder);
  }

  /**
   * Without a value the chooser opens; a chooser pick that is not acceptable is tried again as
   * its "Kelvoro" sub-folder. A given value is taken as it stands.
   */
  async folder(value?: unknown, signal?: AbortSignal): Promise<void> {
    const fromChooser = value === undefined;
    const picked = fromChooser ? await this.#options.chooseFolder(this.#root) : value;
    if (picked === undefined) return;
    if (typeof picked !== 'string' || !path.isAbsolute(picked)) throw new UserError('bad-folder', KELVORO_TEXT.badFolder);
    let chosen = picked;
    try {
      await this.checkFolder(chosen);
    } catch (error) {
      if (!fromChooser) throw error;
      chosen = path.join(chosen, KELVORO_TITLE);
      await this.checkFolder(chosen);
    }
    await this.#saveSettings({ ...this.#settings, root: chosen });
    this.#root = chosen;
    if (fromChooser) await this.#release(signal);
  }

  async install(value: unknown, signal: AbortSignal): Promise<void> {
    if (typeof value === 'string' && value && path.resolve(value) !== path.resolve(this.#root)) await this.folder(value);
    const remote = await this.#release(signal, true);
    if (!remote) return;
    const previous = this.local;
    const { control, owned } = await inspectFolder(this.#root);
    if (!owned) {
      await mkdir(control, { recursive: true });
      await atomicJson(await safePath(control, OWNER_MARKER), { gameId: GAME_ID });
    }
    if (this.#unfinished) await finishUninstall(control);
    this.#unfinished = false;
    await sweepControl(control, previous?.id);
    const blocks = await safePath(control, BLOCKS);
    if ((await freeSpace(control)) < (await spaceNeeded(blocks, remote, previous?.record))) {
      throw new UserError('no-space', KELVORO_TEXT.noSpace);
    }
    const { id, dir } = await newReleaseFolder(control);
    try {
      this.send({ phase: 'downloading', detail: KELVORO_TEXT.downloading, percent: 0 });
      const archive = path.join(dir, ARCHIVE);
      await this.#options.access.downloadKelvoro(remote, archive, signal, this.#progress(), blocks);
      this.send({ phase: 'installing', detail: KELVORO_TEXT.unpacking, percent: 100 });
      const payload = await safePath(dir, PAYLOAD);
      await mkdir(payload);
      const files = await unpackPackage(await safePath(archive), payload, signal);
      if (previous) await carrySaves(previous.payload, payload);
      signal.throwIfAborted();
      const record: ReleaseRecord = {
        version: remote.version, sha256: remote.sha256, size: remote.size, channel: remote.channel,
        gameId: GAME_ID, installedAt: new Date().toISOString(), files,
      };
      await atomicJson(await safePath(dir, RELEASE_RECORD), record);
      await atomicJson(await safePath(control, ACTIVE), { release: id });
    } catch (error) {
      // Never through a folder swapped for a link meanwhile: then the next install sweeps it.
      await safePath(dir).then((checked) => rm(checked, { recursive: true, force: true })).catch(() => undefined);
      throw error;
    }
    // Only now: until the pointer names it, the package tells the next install that this release
    // never became active, so that its copy of the saves may go with it.
    await rm(await safePath(dir, ARCHIVE), { force: true });
    await this.refresh();
    if (previous) await removeRelease(control, previous.id).catch(() => undefined);
    this.send({ phase: 'ready', detail: KELVORO_TEXT.installed, percent: 100 });
  }

  /**
   * Removes the game's files after the player agrees; the saves and the owner marker stay. The
   * game counts as not installed from before the first deletion on, and an uninstall cut short
   * is finished by the next one, whether or not the pointer is left.
   */
  async uninstall(): Promise<void> {
    const local = await this.refresh();
    if (!local && !this.#unfinished) return;
    if (!(await this.#options.confirmUninstall(KELVORO_TITLE, this.#root))) return;
    this.send({ phase: 'uninstalling', detail: KELVORO_TEXT.uninstalling, percent: 0 });
    const { control } = await inspectFolder(this.#root);
    if (local) await atomicJson(await safePath(control, UNINSTALLING), { release: local.id });
    this.local = null;
    this.#unfinished = true;
    await finishUninstall(control);
    this.#unfinished = false;
    this.send({ phase: this.#unlocked ? 'missing' : 'locked', detail: KELVORO_TEXT.uninstalled, percent: 0 });
  }

  async play(): Promise<void> {
    const local = await this.refresh();
    if (!local?.installed) throw new UserError('not-installed', KELVORO_TEXT.installFirst);
    const { profile } = this.#options;
    // The runtime installer changes the machine, not the profile: an isolated profile never runs it.
    if (!profile.isolated && !this.#settings.runtimeReady && local.record.files.some((file) => file.path === DEFAULT_REDIST)) {
      await prerequisites({ dir: local.payload }, (event) => this.send(event));
      await this.#saveSettings({ ...this.#settings, runtimeReady: true });
    }
    const args = profile.isolated ? [`-userdir=${path.join(profile.dir, 'KelvoroUser')}`] : [];
    let child: GameProcess;
    try {
      child = await this.#options.games.launchGame(GAME_ID, local.exe, args, { cwd: local.payload });
    } catch {
      this.child = null;
      this.send({ phase: 'error', detail: GAME_START_FAILED, percent: 0 });
      return;
    }
    this.child = child;
    const ended = (patch: KelvoroPatch) => {
      if (this.child !== child) return;
      this.child = null;
      this.send(patch);
    };
    child.once('error', () => ended({ phase: 'error', detail: GAME_START_FAILED, percent: 0 }));
    child.once('exit', () => ended({ phase: 'ready', detail: KELVORO_TEXT.ended }));
    this.send({ phase: 'playing', detail: KELVORO_TEXT.playing });
  }

  /**
   * The single entry for commands. While an operation or the game runs, everything but "cancel"
   * is ignored; a failure never leaves here, it becomes the game's phase and detail.
   */
  async action(command: string, value?: unknown, signal?: AbortSignal): Promise<KelvoroSnapshot> {
    if (command === 'cancel') {
      this.#controller?.abort();
      return this.snapshot();
    }
    const run = Object.hasOwn(this.#commands, command) ? this.#commands[command] : undefined;
    if (!run) throw new UserError('unknown-action', KELVORO_TEXT.unknownAction);
    if (this.operation !== null || alive(this.child)) return this.snapshot();
    const own = followSignal(signal);
    this.operation = command;
    this.#controller = own;
    this.send({});
    try {
      await run(value, own.signal);
    } catch (error) {
      this.send({ ...this.#failure(error, own), percent: 0 });
    } finally {
      this.#controller = null;
      this.operation = null;
      this.send({});
    }
    return this.snapshot();
  }

  /** Forgets the release of the last check, for instance when the channel changes. */
  check(signal: AbortSignal): Promise<KelvoroSnapshot> {
    return this.action('check', undefined, signal);
  }

  forgetRelease(): void {
    this.remote = null;
  }

  send(patch: KelvoroPatch): KelvoroSnapshot {
    this.state = { ...this.state, ...patch };
    this.#options.onChange(patch);
    return this.snapshot();
  }

  snapshot(): KelvoroSnapshot {
    const { local, remote } = this;
    const installed = local?.installed === true;
    const updateAvailable = installed && remote !== null && remote.sha256 !== local!.record.sha256;
    return {
      ...this.state,
      installDir: this.#root,
      installed,
      canUninstall: local !== null || this.#unfinished,
      version: local?.record.version ?? '',
      available: remote?.version ?? '',
      ...(remote ? { availableChannel: remote.channel } : {}),
      downloadBytes: remote !== null && (!installed || updateAvailable) ? remote.size : 0,
      updateAvailable,
      unlocked: this.#unlocked,
      busy: this.operation !== null,
      running: alive(this.child),
    };
  }

  #failure(error: unknown, controller: AbortController): Pick<KelvoroState, 'phase' | 'detail'> {
    if (isNoAccess(error)) {
      this.remote = null;
      this.#unlocked = false;
    }
    if (controller.signal.aborted) return { phase: 'idle', detail: KELVORO_TEXT.cancelled };
    if (isTesterDenial(error) && error instanceof Error) return { phase: 'error', detail: error.message };
    if (statusOf(error) === 403) return { phase: 'error', detail: KELVORO_TEXT.accessEnded };
    if (isDiskFull(error)) return { phase: 'error', detail: KELVORO_TEXT.noSpace };
    if (!(error instanceof UserError)) return { phase: 'error', detail: KELVORO_TEXT.failed };
    return { phase: 'error', detail: error.message };
  }

  #channel(): Channel {
    return this.#options.channelPreference?.() ?? 'stable';
  }

  /** Passes the download's progress on when its percent changed or a moment has passed. */
  #progress(): (percent: number, report: BlockProgress) => void {
    let lastPercent = -1;
    let lastAt = 0;
    return (percent, report) => {
      const now = performance.now();
      if (percent === lastPercent && now - lastAt < PROGRESS_MS) return;
      lastPercent = percent;
      lastAt = now;
      const { release, totalBytes, readyBytes, networkBytes } = report;
      this.send({ percent, release, totalBytes, readyBytes, networkBytes });
    };
  }

  async #saveSettings(next: KelvoroSettings): Promise<void> {
    await atomicJson(path.join(this.#options.profile.dir, KELVORO_SETTINGS), { root: next.root ?? this.#root, runtimeReady: next.runtimeReady === true });
    this.#settings = next;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
}

/**
 * The bytes an install writes before the old release can go: the blocks still to come, the
 * assembled package and its unpacked payload, which all exist at once. A payload is at least
 * about as large as its package. The cache counts as holding this release's blocks only beyond
 * what the installed release's blocks take.
 */
async function spaceNeeded(blocks: string, release: KelvoroRelease, installed: ReleaseRecord | undefined): Promise<number> {
  const held = await cacheBytes(blocks);
  const installedBlocks = installed && Number.isSafeInteger(installed.size) ? installed.size : 0;
  const reusable = Math.min(release.size, Math.max(0, held - installedBlocks));
  return release.size - reusable + 2 * release.size;
}

async function cacheBytes(blocks: string): Promise<number> {
  let total = 0;
  for (const name of await blockFiles(blocks)) total += (await lstat(path.join(blocks, name)).catch(() => null))?.size ?? 0;
  return total;
}

async function blockFiles(blocks: string): Promise<string[]> {
  try {
    return (await readdir(blocks)).filter((name) => BLOCK_FILE.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * The uninstall's removals, after its mark is written: what interrupted installs left, every
 * recorded release (saves and changed files stay), the pointer, the block cache, and last the
 * mark. The first sweep runs while the pointer still names the active release, so that a
 * package left in it never makes its saves look like a copy.
 */
async function finishUninstall(control: string): Promise<void> {
  const pointer = await readControlJson(control, ACTIVE).catch(() => undefined);
  const active = isRecord(pointer) && isReleaseName(pointer.release) ? pointer.release : undefined;
  await sweepControl(control, active);
  for (const id of await recordedReleases(control)) await removeRelease(control, id);
  await rm(await safePath(control, ACTIVE), { force: true });
  await sweepControl(control, undefined);
  await clearBlocks(control);
  await rm(await safePath(control, UNINSTALLING), { force: true });
}

/** The block cache's files, and the folder when that leaves it empty; a link in its place goes as a link. */
async function clearBlocks(control: string): Promise<void> {
  const blocks = path.join(await safePath(control), BLOCKS);
  const stat = await lstat(blocks).catch(() => null);
  if (!stat) return;
  if (!stat.isDirectory()) return rm(blocks, { force: true });
  await sweep(control, BLOCKS, (name) => BLOCK_FILE.test(name));
  await rmdir(await safePath(control, BLOCKS)).catch(() => undefined);
}
