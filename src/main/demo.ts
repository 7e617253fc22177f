/*
 * Carries out the Pellmire demo's commands on state kept in shell.demo and reports each phase
 * through send. Commands enter through action, which marks the demo busy, runs one of them and
 * turns a failure into a cancellation when the operation's controller was aborted. Launched and
 * adopted processes share one path that holds the process in the shell until it exits. A check can
 * also be called directly, outside that busy marking.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { StateSnapshot } from '../bridge.js';
import { GAME_FILE_MISSING, type GameEvents } from '../community/game-events.js';
import { prerequisites } from '../demo-runtime/prerequisites.js';
import { guardDemoRoot } from '../demo-runtime/settings.js';
import { followSignal, processAlive, type Game, type GameProcess, type GameState } from '../game.js';
import type { LocalState, Updater } from '../updater/engine.js';
import { plural } from '../formats.js';
import { NOT_MANAGED } from '../updater/uninstall.js';
import { messageOf, UserError, NEWER_THAN_CHANNEL } from '../user-error.js';
import type { ConfirmUninstall, PickFolder } from './dialogs.js';
import { freeSpace, offerBytes } from './disk-space.js';
import { failureText } from './failures.js';
import { writeSettings, type LauncherSettings } from './settings.js';
import type { Send } from './snapshot.js';
import type { AdoptedProcess, RunningGames } from './running-games.js';
import { demoBusy, demoFolder, type ShellState } from './state.js';

export const DEMO_TITLE = 'Pellmire Demo';

export const DEMO_TEXT = {
  checking: 'Kontroluji dostupné aktualizace…',
  unconfigured: 'Vyber existující hru. Distribuční server ještě není připojený.',
  readyUnconfigured: 'Hra je připravená. Server aktualizací zatím není připojený.',
  current: 'Máš aktuální verzi hry.',
  update: 'Je dostupná nová verze hry.',
  missing: 'Pellmire čeká na instalaci.',
  unavailable: 'Aktualizace nejsou dostupné. ',
  installed: 'Demo je nainstalované a ověřené. Můžeš hrát.',
  installedRestart: 'Demo je připravené. Microsoft runtime požaduje restart Windows.',
  uninstalling: 'Odebírám herní soubory…',
  uninstalled: 'Demo je odinstalované. Uložené pozice zůstaly zachované.',
  uninstalledUntracked: 'Demo je odinstalované. Starší neověřená data a uložené pozice zůstaly ve složce.',
  verifying: 'Ověřuji herní soubory…',
  intact: 'Všechny herní soubory jsou v pořádku.',
  playing: 'Pellmire běží. Aktualizace počká, až hru ukončíš.',
  back: 'Vítej zpátky. Hra byla ukončena.',
  paused: 'Stahování je pozastavené.',
  checkFailed: 'Aktualizace Pellmire se nepodařilo ověřit.',
  checkStopped: 'Kontrola aktualizací byla přerušena.',
} as const;

/**
 * Czech needs three forms, for one, for two to four and for more: 1 soubor vyžaduje, 3 soubory
 * vyžadují, 5 souborů vyžaduje.
 */
export const damagedText = (count: number) =>
  `${count} ${plural(count, 'soubor vyžaduje', 'soubory vyžadují', 'souborů vyžaduje')} opravu. Zkontroluj aktualizace a zvol Opravit.`;
export const cannotStartText = (message: string) => `Hru nelze spustit: ${message}`;

export const NEWER_INSTALLED = NEWER_THAN_CHANNEL;
export const NO_INSTALL_FOLDER = 'Vyber složku pro instalaci hry.';
export const ALREADY_RUNNING = 'Hra už běží.';
export const DEMO_BUSY = 'Počkej na dokončení probíhající operace.';
export const DEMO_RUNNING = 'Nejdřív ukonči hru.';
export const CANCELLED_CODE = 'cancelled';
export const DEMO_CANCELLED = 'Stahování přerušeno. Stažená data zůstávají připravená pro pokračování.';
export const UNKNOWN_ACTION = 'Neznámá akce.';
export const UNKNOWN_ACTION_CODE = 'unknown-action';

export type DemoCommandName = 'check' | 'folder' | 'install' | 'uninstall' | 'verify' | 'play';
/**
 * Only install reads the value and the caller's signal; the other commands take neither.
 */
type DemoCommand = (value: unknown, signal: AbortSignal | undefined) => Promise<StateSnapshot>;

// Commands the running demo would lose its files or folder under.
const blockedWhileRunning = new Set(['install', 'verify', 'folder', 'uninstall']);

export function isDemoCommand(command: string): command is DemoCommandName {
  // Own keys only, so an inherited name such as toString is refused before it can index the
  // commands.
  return Object.hasOwn(commandNames, command);
}
/**
 * Typed as a full record: a name added to the type but not listed here does not compile.
 */
const commandNames: Record<DemoCommandName, true> = { check: true, folder: true, install: true, uninstall: true, verify: true, play: true };

export interface DemoOptions {
  shell: ShellState;
  send: Send;
  updater: Updater;
  games: Pick<GameEvents, 'launchGame'>;
  confirmUninstall: ConfirmUninstall;
  pickFolder: PickFolder;
  /** The demo's process started or ended. */
  playingChanged: () => void;
  /** Keeps the started game's process in the profile, so that a later run still knows it. */
  runningGames: Pick<RunningGames, 'remember' | 'forget'>;
}

/** The demo as a game of the shell: its state lives in the shell, its snapshot is the top of the shell's. */
export interface Demo extends Game {
  /** Inspects the demo folder and keeps the result. */
  inspect(): Promise<LocalState>;
  check(signal?: AbortSignal): Promise<StateSnapshot>;
  /** Takes over a demo that an earlier run started and that still plays. */
  adopt(process: AdoptedProcess): StateSnapshot;
}

export function createDemo(options: DemoOptions): Demo {
  const { shell, send, updater } = options;

  const inspect = async (): Promise<LocalState> => (shell.demo.local = await updater.local(demoFolder(shell)));

  // The file is written before memory changes, so a failed write keeps the old settings and the
  // warning. Clearing the warning lets check show its own texts again.
  const saveSettings = async (next: LauncherSettings): Promise<void> => {
    await writeSettings(shell.profile.dir, next);
    shell.settings = next;
    shell.demo.settingsWarning = '';
  };

  // A fresh controller per operation, so that `cancel` reaches exactly the one that runs.
  const ownController = (signal?: AbortSignal): AbortController => (shell.demo.controller = followSignal(signal));

  // The settings and the inspection are adopted only once both worked: a failure keeps the old folder.
  const setDemoFolder = async (dir: string): Promise<void> => {
    // The result is ignored, so the guard can stop the change only by throwing, which happens
    // before anything is stored.
    await guardDemoRoot(dir);
    const local = await updater.local(dir);
    const next = { ...shell.settings, installDir: dir, demoInstallDir: dir };
    await saveSettings(next);
    shell.demo.local = local;
  };

  // The demo plays for as long as this process lives; its end brings the player back.
  const playing = (process: GameProcess, onExit: (ended: () => void) => void): StateSnapshot => {
    shell.demo.process = process;
    options.playingChanged();
    // A launched child and an adopted process signal their end differently; the caller supplies
    // the subscription, and the cleanup stays the same for both.
    onExit(() => {
      // Clears only its own process: if a newer one is already in the shell when this exit
      // arrives, the newer one stays.
      if (shell.demo.process === process) shell.demo.process = null;
      void options.runningGames.forget('pellmire', process.pid);
      options.playingChanged();
      send({ phase: 'ready', detail: DEMO_TEXT.back });
    });
    return send({ phase: 'playing', detail: DEMO_TEXT.playing });
  };

  // The check and folder commands pass a controller's signal. A direct call sets no busy flag and
  // creates no controller, so only the signal it was given can stop the request.
  const check = async (signal?: AbortSignal): Promise<StateSnapshot> => {
    // Until the player has chosen again, the unreadable settings are what the demo's page must say.
    const send: typeof options.send = (patch) => options.send(shell.demo.settingsWarning ? { ...patch, detail: shell.demo.settingsWarning } : patch);
    const local = await inspect();
    // The old offer goes before the request, so an unconfigured or failed check leaves none
    // behind.
    shell.demo.remote = null;
    // What an update needs beside what the disk has, both shown with the offer.
    shell.demo.freeBytes = await freeSpace(demoFolder(shell));
    send({ phase: 'checking', detail: DEMO_TEXT.checking, percent: 0 });
    const { manifestUrl, publicKey } = shell.demo.config;
    // Without an address or a key no request is made: an installed demo stays ready, and a missing
    // one is reported as unconfigured.
    if (!manifestUrl || !publicKey) {
      return send(local.installed ? { phase: 'ready', detail: DEMO_TEXT.readyUnconfigured } : { phase: 'unconfigured', detail: DEMO_TEXT.unconfigured });
    }
    try {
      const remote = await updater.remote(signal);
      // An older release is never offered as an update. With sequence 12 installed and 11 on the
      // server this throws, and the catch below still answers ready, with the reason in the
      // detail, because the demo is installed.
      if (local.manifest && local.manifest.sequence > remote.manifest.sequence) throw new UserError('newer-installed', NEWER_INSTALLED);
      shell.demo.remote = remote;
      const downloadBytes = offerBytes(remote, local);
      if (!local.installed) return send({ phase: 'missing', detail: DEMO_TEXT.missing, downloadBytes });
      // Whole manifests are compared, so a release with the same sequence but any other difference
      // still counts as an update.
      const same = isDeepStrictEqual(local.manifest, remote.manifest);
      return send(same ? { phase: 'ready', detail: DEMO_TEXT.current, downloadBytes: 0 } : { phase: 'update', detail: DEMO_TEXT.update, downloadBytes });
    } catch (error) {
      shell.demo.remote = null;
      // A check stopped by its own signal (the close, a newer check, the player) found nothing wrong.
      if (signal?.aborted) return send({ phase: local.installed ? 'ready' : 'missing', detail: DEMO_TEXT.checkStopped });
      return send({ phase: local.installed ? 'ready' : 'error', detail: `${DEMO_TEXT.unavailable}${failureText(error)}` });
    }
  };

  const commands: Record<DemoCommandName, DemoCommand> = {
    check: () => check(ownController().signal),

    folder: async () => {
      const chosen = await options.pickFolder('Pellmire Demo — samostatná složka instalace', demoFolder(shell));
      // A cancelled dialog changes nothing; the plain send just answers with the current state.
      if (chosen === undefined) return send();
      await setDemoFolder(chosen);
      return check(ownController().signal);
    },

    install: async (value, outer) => {
      const { signal } = ownController(outer);
      // Fetched again instead of using the last check's offer, so install also works when no check
      // has succeeded.
      const remote = await updater.remote(signal);
      shell.demo.remote = remote;
      const current = demoFolder(shell);
      // Only a non-empty path that differs from the current folder changes the settings. Both are
      // resolved first, so a trailing separator does not make the same folder look new.
      if (typeof value === 'string' && value && (!current || path.resolve(value) !== path.resolve(current))) await setDemoFolder(value);
      const root = demoFolder(shell);
      if (!root) throw new UserError('no-install-folder', NO_INSTALL_FOLDER);
      // Also covers a folder taken from the settings, which did not pass through setDemoFolder in
      // this run.
      await guardDemoRoot(root);
      const local = await updater.install(root, remote, signal);
      // Stored before the runtime step, so a failure there does not lose the result of the
      // finished installation.
      shell.demo.local = local;
      // The runtime installer changes the machine, not the profile: an isolated profile never runs it.
      const restart = shell.profile.isolated ? false : await prerequisites({ dir: local.dir! }, send, undefined, { signal });
      // Reached only when the runtime step did not throw; otherwise play runs that step itself
      // unless the flag was already set.
      await saveSettings({ ...shell.settings, runtimeReady: true });
      return send({ phase: 'ready', percent: 100, detail: restart ? DEMO_TEXT.installedRestart : DEMO_TEXT.installed, downloadBytes: 0 });
    },

    uninstall: async () => {
      const root = demoFolder(shell);
      // A fresh inspection, so that a folder the updater does not manage is refused before the
      // player is asked.
      if (!(await inspect()).managed) throw new UserError('not-managed', NOT_MANAGED);
      if (!(await options.confirmUninstall(DEMO_TITLE, root))) return send();
      // Guarded after the dialog, right before the removal, however long the question stayed open.
      await guardDemoRoot(root);
      send({ phase: 'uninstalling', detail: DEMO_TEXT.uninstalling });
      const { untracked } = await updater.uninstall(root);
      // The second inspection updates what the snapshot says about the installation and gives the
      // download size for installing again. The remote release is null here when no check has
      // found one.
      const downloadBytes = offerBytes(shell.demo.remote, await inspect());
      return send({ phase: 'missing', detail: untracked ? DEMO_TEXT.uninstalledUntracked : DEMO_TEXT.uninstalled, downloadBytes });
    },

    verify: async () => {
      send({ phase: 'verifying', detail: DEMO_TEXT.verifying, percent: 0 });
      const bad = await updater.verify(demoFolder(shell));
      // Refreshes the stored state before the result goes out. Three bad files then give the
      // damaged phase with that count in the text, and an empty list gives ready.
      await inspect();
      return send(bad.length ? { phase: 'damaged', detail: damagedText(bad.length), percent: 100 } : { phase: 'ready', detail: DEMO_TEXT.intact, percent: 100 });
    },

    play: async () => {
      const local = await inspect();
      if (!local.installed || !local.exe || !local.dir) throw new UserError('not-installed', GAME_FILE_MISSING);
      // Play is not among the commands blocked while the demo runs, so a second start is refused
      // here with its own message.
      if (processAlive(shell.demo.process)) throw new UserError('already-running', ALREADY_RUNNING);
      // Covers a demo that install did not set up, such as an existing game picked with the folder
      // command. Once this succeeds, the saved flag spares later starts the step.
      if (!shell.profile.isolated && shell.settings.runtimeReady !== true) {
        await prerequisites({ dir: local.dir }, send);
        await saveSettings({ ...shell.settings, runtimeReady: true });
      }
      const args = shell.profile.isolated ? [`-userdir=${path.join(shell.profile.dir, 'DemoUser')}`] : [];
      let child;
      try {
        child = await options.games.launchGame('pellmire', local.exe, args, { cwd: local.dir });
      } catch (error) {
        // A failed launch is answered with the error phase instead of being thrown, so action
        // resolves and the reason stays in the demo's detail.
        shell.demo.process = null;
        return send({ phase: 'error', detail: cannotStartText(messageOf(error)) });
      }
      await options.runningGames.remember('pellmire', child.pid);
      return playing(child, (ended) => child.once('exit', ended));
    },
  };

  const adopt = (process: AdoptedProcess): StateSnapshot => playing(process, (ended) => process.onExit(ended));

  let operation: DemoCommandName | null = null;
  const action = async (command: string, value?: unknown, signal?: AbortSignal): Promise<StateSnapshot> => {
    if (!isDemoCommand(command)) throw new UserError(UNKNOWN_ACTION_CODE, UNKNOWN_ACTION);
    // These refusals stand before the try: a rejected command must not run the finally block,
    // which would clear the running command's flag, controller and name.
    if (demoBusy(shell)) throw new UserError('demo-busy', DEMO_BUSY);
    if (processAlive(shell.demo.process) && blockedWhileRunning.has(command)) throw new UserError('demo-running', DEMO_RUNNING);
    // No await lies between the busy test and this line, so two calls cannot both get past it.
    shell.demo.busy = true;
    operation = command;
    try {
      return await commands[command](value, signal);
    } catch (error) {
      // Told apart by the operation's own controller, whatever the failure says.
      if (shell.demo.controller?.signal.aborted) throw new UserError(CANCELLED_CODE, DEMO_CANCELLED, { cause: error });
      throw error;
    } finally {
      // The command's own sends ran while the flag was set. It is cleared before the last send so
      // that one reports the operation as over, after a failure too.
      shell.demo.busy = false;
      shell.demo.controller = null;
      operation = null;
      send();
    }
  };

  const snapshot = (): GameState => ({
    phase: shell.patched.phase,
    detail: shell.patched.detail,
    busy: demoBusy(shell),
    running: processAlive(shell.demo.process),
    installed: shell.demo.local?.installed === true,
    canUninstall: shell.demo.local?.managed === true,
    installDir: demoFolder(shell),
  });

  return {
    id: 'pellmire',
    // Getters, because the operation and the process change after this object is built; plain
    // fields would keep their first values.
    get operation() {
      return operation;
    },
    get child() {
      return shell.demo.process;
    },
    // The demo's folder comes with the settings; the first check inspects it.
    load: async () => undefined,
    snapshot,
    action,
    checkFolder: guardDemoRoot,
    // Both check and install fetch the release themselves, so dropping it costs only the shown
    // offer.
    forgetRelease: () => {
      shell.demo.remote = null;
    },
    inspect,
    check,
    adopt,
  };
}
