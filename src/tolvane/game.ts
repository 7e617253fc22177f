/*
 * Turns page commands for one game into a chain of access, folder, release, install and process
 * steps, and reports the outcome as a snapshot for the page. A command enters through `action`,
 * which takes a single-operation lock, hands the work to `#run` and turns a thrown error into a
 * state patch through `#failure`. Steps push their progress with `send`, which merges a patch into
 * the shared state and notifies the owner. The local install state is read again from disk before
 * a check, play or uninstall relies on it. `load` has to run first, because it restores the stored
 * grant, the settings and the chosen folder.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { GameEvents } from '../community/game-events.js';
import { followSignal, type Game } from '../game.js';
import {
  GAME_DOWNLOADABLE, GAME_ENDED, GAME_NOT_INSTALLED, GAME_START_FAILED, INSTALL_GAME_FIRST, NO_INSTALL_SPACE, UNKNOWN_GAME_ACTION,
  UPDATE_AVAILABLE, UserError,
} from '../user-error.js';
import { prerequisites } from '../demo-runtime/prerequisites.js';
import { Updater, type LocalState, type RemoteRelease } from '../updater/engine.js';
import { fetchBytes } from '../updater/fetch-size.js';
import { isEngineEntry } from '../updater/leftovers.js';
import type { ProgressEvent } from '../updater/progress.js';
import { atomicJson } from '../updater/safe-files.js';
import type { Channel } from '../updater/transport.js';
import { DeliveryError, isDeliveryError, type AccessState, type ChannelTransports, type TolvaneAccess } from './delivery.js';
import type { ServerState } from './server-status.js';

type GameProcess = Awaited<ReturnType<GameEvents['launchGame']>>;

/**
 * Joined to `profileDir`, so the chosen folder and the runtime flag belong to the profile and not
 * to the installation.
 */
export const SETTINGS_FILE = 'tolvane-windows.json';
export const USER_FOLDER = 'TolvaneGameUser';
/**
 * Handed to `prerequisites` together with the installed release's `dir`, so the installer comes
 * from the game files themselves.
 */
export const RUNTIME_INSTALLER = 'Prerequisites/vc_redist.x64.exe';

export const TEXT = {
  notInstalled: GAME_NOT_INSTALLED,
  ready: 'Hra je připravená ke hraní.',
  readFailed: 'Instalaci hry se nepodařilo načíst.',
  settingsFailed: 'Nastavení hry se nepodařilo načíst.',
  folderChosen: 'Hra se nainstaluje do vybrané složky.',
  accessApproved: 'Přístup je schválený. Hru můžeš stáhnout.',
  accessEnded: 'Přístup ke stažení už není aktivní.',
  checking: 'Hledám nejnovější vydání…',
  newerThanStable: 'Nainstalovaná verze je novější než dostupná verze Stable.',
  newerThanBeta: 'Nainstalovaná verze je novější než dostupná verze Beta.',
  update: UPDATE_AVAILABLE,
  current: 'Máš nejnovější verzi.',
  downloadable: GAME_DOWNLOADABLE,
  installing: 'Instaluji hru…',
  downloading: 'Stahuji herní data…',
  verifying: 'Ověřuji soubory hry…',
  installed: 'Hra je nainstalovaná a ověřená.',
  uninstalling: 'Odebírám herní soubory…',
  uninstalled: 'Hra byla odinstalována. Přístup a uložené pozice zůstaly zachované.',
  uninstalledUntracked: 'Hra byla odinstalována. Starší neověřená data a uložené pozice zůstaly ve složce.',
  startFailed: GAME_START_FAILED,
  exited: GAME_ENDED,
  playing: 'Tolvane Reach běží.',
  unknownCommand: UNKNOWN_GAME_ACTION,
  cancelled: 'Stahování je přerušené. Při dalším spuštění navážeš na stažená data.',
  accessNeeded: 'Ke stažení hry potřebuješ schválený přístup. Požádej o něj na kartě hry.',
  noSpace: NO_INSTALL_SPACE,
  storage: 'Přístup se nepodařilo bezpečně uložit. Zkus to znovu z tohoto profilu Windows.',
  network: 'Připojení ke stahování se nezdařilo. Zkontroluj připojení a zkus to znovu.',
  unavailable: 'Herní soubory teď nejdou načíst. Stažená data zůstanou připravená na další pokus.',
  release: 'Nové vydání se nepodařilo ověřit.',
  folder: 'Vyber prázdnou složku nebo existující instalaci Tolvane z launcheru.',
  folderSettings: 'Vybrané umístění se nepodařilo uložit.',
  missing: INSTALL_GAME_FIRST,
  uninstallFailed: 'Odinstalaci se nepodařilo dokončit. Ukonči hru a zkus to znovu.',
  installFailed: 'Instalaci se nepodařilo dokončit. Zkus to znovu.',
  accessSignIn: 'Přihlášení k účtu je potřeba obnovit.',
  accessStorage: 'Přístup se nepodařilo bezpečně uložit.',
  accessUnavailable: 'Žádosti jsou právě nedostupné. Zkus to znovu.',
} as const;

export type TolvanePhase =
  | 'idle' | 'checking' | 'missing' | 'update' | 'ready' | 'access-needed' | 'installing' | 'downloading'
  | 'verifying' | 'prerequisites' | 'uninstalling' | 'playing' | 'error';

/**
 * `cancel` belongs to this type but not to `COMMANDS`, because `action` answers it before the lock
 * and the list are consulted.
 */
export type TolvaneCommand =
  | 'cancel' | 'folder' | 'install' | 'play' | 'uninstall' | 'check' | 'background-check' | 'access-check' | 'access-request';

/**
 * Patches are merged into this with `Object.assign`, so a field that a patch omits keeps its last
 * value. A patch without `percent`, for example, leaves the previous percentage showing.
 */
export interface TolvaneState {
  phase: TolvanePhase;
  detail: string;
  percent: number;
  release?: string;
  totalBytes?: number;
  readyBytes?: number;
  networkBytes?: number;
}

export type TolvanePatch = Partial<TolvaneState>;

/**
 * `error` can stand beside an older `status`: a failed request keeps the last known answer and
 * adds the reason it could not be refreshed.
 */
export interface AccessRequestStatus {
  status?: AccessState;
  retryAt?: number;
  error?: string;
}

/**
 * A detached view built on demand: the state fields are copied, and the flags are worked out from
 * the lock, the controller, the child process and the local install.
 */
export interface TolvaneSnapshot extends TolvaneState {
  busy: boolean;
  canCancel: boolean;
  running: boolean;
  canCheck: boolean;
  installed: boolean;
  canUninstall: boolean;
  version: string;
  available: string;
  availableChannel?: Channel;
  /** What installing `available` would fetch; 0 while none is known. */
  downloadBytes: number;
  updateAvailable: boolean;
  installDir: string;
  server: ServerState;
  access?: AccessRequestStatus;
}

/** The signed-in player's account as the game sees it. */
export interface PlayerAccountView {
  snapshot(): { connected: boolean; profile: { id: string } | null };
  accessToken(): Promise<string | null>;
}

export interface TolvaneGameOptions {
  defaultFolder: string;
  profileDir: string;
  access: TolvaneAccess;
  account: PlayerAccountView;
  /** Opens the folder dialog at the given folder; nothing when dismissed. */
  chooseFolder: (current: string) => Promise<string | undefined>;
  confirmUninstall: (folder: string) => Promise<boolean>;
  isolated: boolean;
  /** Called with every patch (progress included) before the snapshot is pushed. */
  changed: (patch: TolvanePatch) => void;
  channels: ChannelTransports;
  games: Pick<GameEvents, 'launchGame'>;
  server: { state(): ServerState };
}

/**
 * The index signature lets keys this class doesn't know survive: each save spreads the current
 * settings before changing its own field, so they are written back too.
 */
interface GameSettings {
  installDir?: string;
  runtimeReady?: boolean;
  [key: string]: unknown;
}

/**
 * Typed as a full `Record`, so a progress phase added to the engine fails to compile here until it
 * has a sentence.
 */
const PROGRESS_DETAIL: Record<ProgressEvent['phase'], string> = {
  downloading: TEXT.downloading,
  installing: TEXT.installing,
  verifying: TEXT.verifying,
  ready: TEXT.ready,
};

const COMMANDS: readonly string[] = ['folder', 'install', 'play', 'uninstall', 'check', 'background-check', 'access-check', 'access-request'];

const isCancellation = (error: unknown) => error instanceof Error && error.name === 'AbortError';
/**
 * Two shapes count as a full disk: an error whose message starts with this Czech prefix, and a
 * system error with code `ENOSPC`. The prefix is matched literally, so rewording that message at
 * its source would make the failure fall through to a general sentence.
 */
const isDiskFull = (error: unknown) =>
  (error instanceof Error && error.message.startsWith('Nedostatek místa')) || (error as NodeJS.ErrnoException | null)?.code === 'ENOSPC';

/** Tolvane Reach: its folder, access, checks, install, play and uninstall, one operation at a time. */
export class TolvaneGame implements Game<TolvaneSnapshot> {
  readonly id = 'tolvane';
  readonly updater: Updater;
  #state: TolvaneState = { phase: 'idle', detail: TEXT.notInstalled, percent: 0 };
  #folder: string;
  #settings: GameSettings = {};
  /**
   * Holds managed installs; a folder that is readable but not managed is stored as undefined, the
   * same as no install at all.
   */
  #local: LocalState | undefined;
  #available = '';
  #downloadBytes = 0;
  #availableChannel: Channel | undefined;
  #updateAvailable = false;
  /**
   * The lock: while it is set, `action` answers every command but `cancel` with a plain snapshot.
   * It is also what the page sees as `busy`.
   */
  #operation: TolvaneCommand | null = null;
  /**
   * Set only for the part of an install that may be interrupted, and the source of `canCancel`.
   * Other operations have their own controller inside `action`, but `cancel` can't reach it.
   */
  #controller: AbortController | null = null;
  #child: GameProcess | null = null;
  /**
   * The player `#requestStatus` belongs to. `snapshot` leaves the status out when someone else is
   * signed in, so one account never sees another's request.
   */
  #requestOwner = '';
  #requestStatus: AccessRequestStatus = {};
  readonly #options: TolvaneGameOptions;
  readonly #access: TolvaneAccess;

  constructor(options: TolvaneGameOptions) {
    this.#options = options;
    this.#access = options.access;
    this.#folder = options.defaultFolder;
    const transport = options.access.transport(options.channels);
    // The updater calls back into `#progress` during its work, so install progress reaches the
    // page through the same `send` as everything else.
    this.updater = new Updater(options.access.delivery.config, (event) => this.#progress(event), { transport });
  }

  get operation(): TolvaneCommand | null {
    return this.#operation;
  }

  get child(): GameProcess | null {
    return this.#child;
  }

  async load(): Promise<void> {
    await this.#access.load();
    try {
      const settings: unknown = JSON.parse(await readFile(this.#settingsFile(), 'utf8'));
      if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new TypeError('not an object');
      this.#settings = settings as GameSettings;
    } catch (error) {
      // A missing settings file is the normal first start and stays silent. Other failures,
      // including JSON that is not an object, leave empty settings and set a message.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#state.detail = TEXT.settingsFailed;
    }
    const { installDir } = this.#settings;
    // A relative or non-string path is ignored and the default folder stays, since a relative one
    // would depend on the process's working directory.
    if (typeof installDir === 'string' && path.isAbsolute(installDir)) this.#folder = installDir;
    // Must follow the folder choice, because `#readInstalled` inspects `#folder`. A finished
    // install then replaces any settings message with the ready state.
    if ((await this.#readInstalled()) && this.#local?.installed) Object.assign(this.#state, { phase: 'ready', detail: TEXT.ready });
  }

  snapshot(): TolvaneSnapshot {
    const local = this.#local;
    const player = this.#playerId();
    return {
      ...this.#state,
      busy: this.#operation !== null,
      canCancel: this.#controller !== null,
      running: this.#child !== null,
      canCheck: this.#access.active(),
      installed: local?.installed === true,
      canUninstall: local?.managed === true,
      version: local?.version ?? '',
      available: this.#available,
      downloadBytes: this.#downloadBytes,
      ...(this.#availableChannel ? { availableChannel: this.#availableChannel } : {}),
      updateAvailable: this.#updateAvailable,
      installDir: this.#folder,
      server: this.#options.server.state(),
      ...(player && player === this.#requestOwner ? { access: { ...this.#requestStatus } } : {}),
    };
  }

  /**
   * Merges first and notifies second, so a listener that takes a snapshot inside `changed` already
   * sees the patch. Called without a patch, it just announces that derived values such as `busy`
   * have moved.
   */
  send(patch: TolvanePatch = {}): TolvaneSnapshot {
    Object.assign(this.#state, patch);
    this.#options.changed(patch);
    return this.snapshot();
  }

  /** Forgets the release found by the last check (a channel change makes it stale). */
  forgetRelease(): void {
    this.#available = '';
    this.#downloadBytes = 0;
    this.#availableChannel = undefined;
    this.#updateAvailable = false;
  }

  /** The folder's local state when the game may install there; `folder` otherwise. */
  // Asks nothing of a player who has no access yet: the background check is the quiet one.
  check(signal: AbortSignal): Promise<TolvaneSnapshot> {
    return this.action('background-check', undefined, signal);
  }

  /**
   * Tests a folder without selecting it: nothing is saved, and the local state that
   * `installTarget` found is dropped.
   */
  async checkFolder(folder: string): Promise<void> {
    await this.installTarget(folder).catch((error: unknown) => {
      throw new UserError('folder', TEXT.folder, { cause: error });
    });
  }

  async installTarget(folder: string): Promise<LocalState | undefined> {
    try {
      // The tests run from strongest to weakest: a managed install is returned, a folder the
      // updater recognizes as uninstalled is accepted, and otherwise the names inside decide.
      const local = await this.updater.local(folder);
      if (local.managed) return local;
      if (await this.updater.recognizesUninstalled(folder)) return undefined;
      const names = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
        // A folder that doesn't exist yet counts as empty. `every` is true for an empty list, so
        // the folder is accepted; an unreadable one throws and becomes `folder`.
        if (error.code === 'ENOENT') return [] as string[];
        throw error;
      });
      if (names.every(isEngineEntry)) return undefined;
    } catch (error) {
      throw new DeliveryError('folder', { cause: error });
    }
    // Reached when the folder holds at least one name that is not an engine entry. It stands
    // outside the `try` so that this error isn't caught and wrapped in a second one.
    throw new DeliveryError('folder');
  }

  /** Runs one page command; failures end in the state, never towards the caller. */
  async action(command: string, value?: unknown, signal?: AbortSignal): Promise<TolvaneSnapshot> {
    // Handled ahead of the lock, because a cancel arrives while another operation holds it. It
    // only signals; the running install ends by itself and releases the lock.
    if (command === 'cancel') {
      this.#controller?.abort();
      return this.snapshot();
    }
    // Nothing is awaited between this test and setting `#operation`, so two commands arriving
    // together can't both get through. A running game blocks commands too, which keeps its files
    // from being replaced or removed by one.
    if (this.#operation !== null || this.#child !== null) return this.snapshot();
    if (!COMMANDS.includes(command)) return this.send({ phase: 'error', detail: TEXT.unknownCommand });
    if (command === 'background-check' && !this.#access.active()) return this.snapshot();
    const operation = command as TolvaneCommand;
    const own = followSignal(signal);
    this.#operation = operation;
    this.send();
    try {
      await this.#run(operation, value, own);
    } catch (error) {
      // An uninstall that failed midway may have removed some files, so the folder is read again
      // before the failure is shown. Otherwise the snapshot would still describe the install from
      // before.
      if (operation === 'uninstall') await this.#readInstalled();
      this.send(this.#failure(error, operation, own.signal.aborted));
    } finally {
      // Both are cleared before the last `send`, so the final push shows `busy` and `canCancel` as
      // false.
      this.#controller = null;
      this.#operation = null;
      this.send();
    }
    return this.snapshot();
  }

  async #run(command: TolvaneCommand, value: unknown, controller: AbortController): Promise<void> {
    switch (command) {
      case 'folder':
        // An empty or non-string value becomes undefined, which makes `#selectFolder` open the
        // dialog.
        return this.#selectFolder(typeof value === 'string' && value ? value : undefined);
      case 'install':
        return this.#install(value, controller);
      case 'play':
        return this.#play();
      case 'uninstall':
        return this.#uninstall();
      case 'check':
        await this.#check({ signal: controller.signal });
        return;
      case 'background-check':
        await this.#check({ signal: controller.signal, background: true });
        return;
      case 'access-check':
        return this.#accessRequest(false);
      case 'access-request':
        return this.#accessRequest(true);
    }
  }

  #playerId(): string {
    const account = this.#options.account.snapshot();
    return account.connected ? account.profile?.id ?? '' : '';
  }

  #settingsFile(): string {
    return path.join(this.#options.profileDir, SETTINGS_FILE);
  }

  /**
   * Memory changes only after the write succeeds, so a failed save leaves the settings in use
   * equal to those last saved or loaded.
   */
  async #saveSettings(next: GameSettings): Promise<void> {
    await atomicJson(this.#settingsFile(), next);
    this.#settings = next;
  }

  #progress(event: ProgressEvent): void {
    this.send({ ...event, detail: PROGRESS_DETAIL[event.phase] });
  }

  /** Inspects the folder; a failure empties the local state, shows it and answers false. */
  async #readInstalled(): Promise<boolean> {
    try {
      const local = await this.updater.local(this.#folder);
      // Callers that get true must still test `#local`, since a readable folder without a managed
      // install also answers true.
      this.#local = local.managed ? local : undefined;
      return true;
    } catch {
      this.#local = undefined;
      Object.assign(this.#state, { phase: 'error', detail: TEXT.readFailed });
      return false;
    }
  }

  async #selectFolder(value?: string): Promise<void> {
    const chosen = value ?? (await this.#options.chooseFolder(this.#folder));
    if (chosen === undefined) return;
    const folder = path.resolve(chosen);
    // Validation comes before saving, so a refused folder leaves the settings, `#folder` and
    // `#local` untouched.
    const local = await this.installTarget(folder);
    try {
      await this.#saveSettings({ ...this.#settings, installDir: folder });
    } catch (error) {
      throw new DeliveryError('folder-settings', { cause: error });
    }
    this.#folder = folder;
    this.#local = local;
    // The release found earlier was compared with the previous folder's install, so its download
    // size and update flag no longer apply.
    this.forgetRelease();
    this.send(local?.installed ? { phase: 'ready', detail: TEXT.ready, percent: 0 } : { phase: 'idle', detail: TEXT.folderChosen, percent: 0 });
  }

  async #accessRequest(submit: boolean): Promise<void> {
    // The player is noted once and compared again after each wait. If the account changes
    // meanwhile, the result is dropped instead of being shown to the new player.
    const player = this.#playerId();
    if (!player) return;
    const before = this.#access.active();
    try {
      const token = await this.#options.account.accessToken().catch(() => null);
      if (!token || this.#playerId() !== player) throw new DeliveryError('discord-auth');
      const status = await this.#access.requestAccess(token, submit);
      if (this.#playerId() !== player) return;
      const retryAt = this.#access.retryAt;
      this.#requestOwner = player;
      // A good answer replaces the whole status, which also clears an earlier `error`.
      this.#requestStatus = retryAt === undefined ? { status } : { status, retryAt };
      const after = this.#access.active();
      // With access unchanged, the phase stays as it was; the new request status still reaches the
      // page with the next `send`.
      if (after === before) return;
      if (!after) this.forgetRelease();
      const phase = this.#local?.installed ? 'ready' : 'missing';
      this.send({ phase, detail: after ? TEXT.accessApproved : TEXT.accessEnded });
    } catch (error) {
      if (this.#playerId() !== player) return;
      // Failures end here and are not thrown on, so a check that began by refreshing access
      // carries on to look for a release.
      const previous = this.#requestOwner === player ? this.#requestStatus : {};
      const code = isDeliveryError(error) ? error.code : '';
      const text = code === 'discord-auth' ? TEXT.accessSignIn : code === 'storage' ? TEXT.accessStorage : TEXT.accessUnavailable;
      this.#requestOwner = player;
      this.#requestStatus = { ...previous, error: text };
      this.send();
    }
  }

  /** Looks for a release; answers it when it may be installed over what is there. */
  async #check(options: { signal: AbortSignal; installing?: boolean; background?: boolean }): Promise<RemoteRelease | undefined> {
    if (this.#playerId() && !this.#access.active()) await this.#accessRequest(false);
    if (!(await this.#readInstalled())) return undefined;
    this.forgetRelease();
    this.send({ phase: 'checking', detail: TEXT.checking, percent: 0 });
    const remote = await this.updater.remote(options.signal);
    const local = this.#local;
    const installed = local?.manifest;
    const { sequence } = remote.manifest;
    // With sequence 12 installed and stable at 10, a plain check reports the newer install and
    // offers nothing. An install throws instead, so it ends as an error and doesn't look finished.
    if (installed && remote.channel === 'stable' && sequence < installed.sequence) {
      if (options.installing) throw new DeliveryError('older-channel');
      this.send({ phase: local.installed ? 'ready' : 'error', detail: TEXT.newerThanStable });
      return undefined;
    }
    if (installed && remote.channel === 'beta') {
      // A beta that fell behind the installed release is no fault to repeat at every quiet check.
      if (options.background && sequence < installed.sequence) {
        this.send({ phase: local.installed ? 'ready' : 'error', detail: TEXT.newerThanBeta });
        return undefined;
      }
      // Equal sequences must mean equal manifests: a beta numbered 7 whose content differs from
      // the installed 7 is refused, as is a 6.
      if (sequence < installed.sequence || (sequence === installed.sequence && !isDeepStrictEqual(remote.manifest, installed))) {
        throw new DeliveryError('release');
      }
    }
    this.#available = remote.manifest.version;
    this.#availableChannel = remote.channel;
    // The installed manifest is passed only when the install is complete; otherwise the size is
    // worked out with no base.
    this.#downloadBytes = fetchBytes(remote.manifest, local?.installed ? installed : undefined);
    // Lower stable and beta sequences have already left above, so for them a difference means
    // newer: 7 installed and 8 offered is an update, 7 and 7 is not.
    this.#updateAvailable = local?.installed === true && installed !== undefined && sequence !== installed.sequence;
    if (this.#updateAvailable) this.send({ phase: 'update', detail: TEXT.update });
    else if (local?.installed) this.send({ phase: 'ready', detail: TEXT.current });
    else this.send({ phase: 'missing', detail: TEXT.downloadable });
    return remote;
  }

  async #install(value: unknown, controller: AbortController): Promise<void> {
    // Both paths are resolved before comparing, so another spelling of the current folder, such as
    // one with a trailing separator, doesn't select it again.
    if (typeof value === 'string' && value && path.resolve(value) !== path.resolve(this.#folder)) await this.#selectFolder(value);
    // Set after any folder change, so cancelling is offered from the release check onward.
    this.#controller = controller;
    const { signal } = controller;
    const remote = await this.#check({ signal, installing: true });
    signal.throwIfAborted();
    // No release here means the folder could not be read, and `#check` has already put that error
    // in the state.
    if (!remote) return;
    if (!this.#local?.managed) await this.installTarget(this.#folder);
    this.send({ phase: 'installing', detail: TEXT.installing });
    const local = await this.updater.install(this.#folder, remote, signal);
    this.#local = local;
    // Cleared before the runtime step, so from here `canCancel` is false and a cancel has no
    // effect on an install whose files are already in place.
    this.#controller = null;
    this.#updateAvailable = false;
    this.#downloadBytes = 0;
    await this.#runtime(local);
    this.send({ phase: 'ready', detail: TEXT.installed, percent: 100 });
  }

  /** The Visual C++ runtime, once per profile; an isolated profile never changes the machine. */
  async #runtime(local: LocalState): Promise<void> {
    if (this.#options.isolated || this.#settings.runtimeReady === true || !local.dir) return;
    await prerequisites({ dir: local.dir }, (event) => this.send(event), RUNTIME_INSTALLER);
    // Recorded only after the installer step succeeds, so a failure is tried again at the next
    // install or play.
    await this.#saveSettings({ ...this.#settings, runtimeReady: true });
  }

  async #uninstall(): Promise<void> {
    // The folder is read afresh before the player is asked, so the question never appears for a
    // folder without a managed install.
    if (!(await this.#readInstalled()) || !this.#local?.managed) return;
    if (!(await this.#options.confirmUninstall(this.#folder))) return;
    this.send({ phase: 'uninstalling', detail: TEXT.uninstalling, percent: 0 });
    const { untracked } = await this.updater.uninstall(this.#folder);
    this.#local = undefined;
    this.#updateAvailable = false;
    this.send({ phase: 'missing', detail: untracked ? TEXT.uninstalledUntracked : TEXT.uninstalled });
  }

  async #play(): Promise<void> {
    const local = (await this.#readInstalled()) ? this.#local : undefined;
    if (!local?.installed || !local.exe || !local.dir) throw new DeliveryError('missing');
    // Repeats the runtime step for an install whose earlier attempt failed or never ran; once the
    // flag is set it returns at once.
    await this.#runtime(local);
    const userDir = path.join(this.#options.profileDir, USER_FOLDER);
    let child: GameProcess;
    try {
      await mkdir(userDir, { recursive: true });
      child = await this.#options.games.launchGame('tolvane', local.exe, [`-userdir=${userDir}`], { cwd: local.dir });
    } catch {
      this.send({ phase: 'error', detail: TEXT.startFailed });
      return;
    }
    // The operation ends as soon as the game is running, so from then on `#child` is what holds
    // back further commands.
    this.#child = child;
    child.once('exit', () => {
      // Clearing it before `send` makes the pushed snapshot show `running` as false. The
      // comparison keeps a late exit from dropping a different process.
      if (this.#child === child) this.#child = null;
      this.send({ phase: 'ready', detail: TEXT.exited });
    });
    this.send({ phase: 'playing', detail: TEXT.playing });
  }

  #failure(error: unknown, command: TolvaneCommand, cancelled: boolean): TolvanePatch {
    const code = isDeliveryError(error) ? error.code : '';
    // Comes first because an abort can surface as another error, such as a failed request; the
    // player who cancelled should read that the download was interrupted.
    if (cancelled || isCancellation(error)) return { phase: 'idle', detail: TEXT.cancelled };
    if (code === 'access-required') {
      if (command !== 'background-check') return { phase: 'access-needed', detail: TEXT.accessNeeded };
      // Quiet: the card shows the missing access; "ready to play" only when something is installed.
      return this.#local?.installed ? { phase: 'ready', detail: TEXT.ready } : { phase: 'idle', detail: TEXT.notInstalled };
    }
    // Tested ahead of the code table so that a full disk gets its own advice and not the general
    // install sentence.
    if (isDiskFull(error)) return { phase: 'error', detail: TEXT.noSpace };
    const byCode: Partial<Record<string, string>> = {
      storage: TEXT.storage,
      network: TEXT.network,
      unavailable: TEXT.unavailable,
      release: TEXT.release,
      'older-channel': TEXT.newerThanStable,
      folder: TEXT.folder,
      'folder-settings': TEXT.folderSettings,
      missing: TEXT.missing,
    };
    const known = byCode[code];
    if (known) return { phase: 'error', detail: known };
    // This error brings its own sentence for the player, so its message is shown as it stands.
    if (error instanceof Error && (error as { code?: unknown }).code === 'tester-required') return { phase: 'error', detail: error.message };
    // What is left has no specific sentence, so the command picks one; anything other than play
    // and uninstall gets the install sentence.
    if (command === 'play') return { phase: 'error', detail: TEXT.startFailed };
    if (command === 'uninstall') return { phase: 'error', detail: TEXT.uninstallFailed };
    return { phase: 'error', detail: TEXT.installFailed };
  }
}
