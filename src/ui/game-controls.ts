// The controls every game's page shares: its status line, installed and offered version, folder,
// progress, and the buttons that install, play, check, pause, move and uninstall it. The rules are
// the same for every game; each page names the controls its view marks with `data-control` and
// describes only what is its own.
import { channelTitle, formatBytes } from '../formats.js';
import type { DesktopGame, GameId } from '../games.js';
import type { PlainCommand } from '../bridge.js';
import type { Actions } from './actions.js';
import { child } from './dom.js';
import { TRANSFER_PHASES } from './games.js';
import type { BeginInstall } from './install-dialog.js';
import { setAttribute, setBar, setClass, setDisabled, setHidden, setText, shownPercent } from './render-text.js';
import { reportedGame, selectedJob, type GameState, type PageSnapshot, type TransferJob } from './snapshot.js';

/** The buttons that send one of the game's own commands, with the operation each one sends. */
const OPERATIONS = { play: 'play', 'play-current': 'play', check: 'check', pause: 'cancel', 'choose-folder': 'folder', uninstall: 'uninstall' } as const;
type CommandControl = keyof typeof OPERATIONS;

/**
 * `status` the status line (`data-empty` its text when there is nothing to say); `version` the
 * installed and offered version, which otherwise lead the status line; `folder` the install folder
 * (`data-empty` likewise); `progress` holding the `bar` and an optional `progress-text`; either
 * `main`, one button for the action that fits (its text in an optional `main-text` beside a
 * `main-icon`), or `install` beside `play`.
 */
type Part = 'status' | 'version' | 'folder' | 'progress' | 'main' | 'install';

/** The controls a game's page may have: a command's button only where the contract has the command. */
export type Control<G extends DesktopGame> =
  | Part
  | { [K in CommandControl]: `${G['prefix']}${(typeof OPERATIONS)[K]}` extends PlainCommand ? K : never }[CommandControl];

/** What installing would do now. */
export type InstallKind = 'resume' | 'update' | 'repair' | 'first';

export interface ControlState {
  game: GameState;
  job: TransferJob | null;
  /** The shell would refuse the game's commands now. */
  locked: boolean;
  /** A download, install, verification or the prerequisites are under way. */
  transferring: boolean;
  /** Null when there is nothing to install. */
  install: InstallKind | null;
}

/** What the install action becomes while the game cannot install yet. */
export interface Gate {
  label: string;
  icon?: string;
  run(): void;
  /** Shown, but not to be pressed now. */
  held?: boolean;
}

interface Labels {
  play: string;
  first: string;
  repair: string;
}

const LABELS: Labels = { play: 'Hrát', first: 'Nainstalovat', repair: 'Opravit instalaci' };
const RESUME = 'Pokračovat ve stahování';
const UPDATE = 'Aktualizovat';
const RUNNING = 'Hra běží';
const PREREQUISITES = 'Dokončuji instalaci';
// A page without a bar says so on its install button instead.
const INSTALLING = 'Probíhá instalace';

export interface GamePage<G extends DesktopGame> {
  game: G;
  actions: Actions;
  beginInstall: BeginInstall;
  controls: readonly NoInfer<Control<G>>[];
  /** A game whose work the shell lets finish before it takes this game's commands. */
  heldBy?: GameId;
  /** In place of installing while the game cannot install yet; `hidden` leaves no install action. */
  gate?(snapshot: PageSnapshot, state: ControlState): Gate | 'hidden' | null;
  /** The status line's sentence; the game's own detail unless the page says more. */
  detail?(snapshot: PageSnapshot, game: GameState): string;
  versionText?(game: GameState): string;
  /** Where the check is offered; always unless the page says otherwise. */
  offersCheck?(state: ControlState): boolean;
  labels?: Partial<Labels>;
  /** Draws what is the page's own, after the common controls; null while the shell reports no such game. */
  render?(snapshot: PageSnapshot, state: ControlState | null): void;
}

interface Action {
  label: string;
  icon: string;
  run: (() => void) | null;
  held: boolean;
}

function installKind(game: GameState, job: TransferJob | null): InstallKind | null {
  if (job !== null && job.status !== 'running') return 'resume';
  if (game.updateAvailable || game.phase === 'update') return 'update';
  if (game.phase === 'damaged' || (game.canUninstall && !game.installed)) return 'repair';
  return game.installed ? null : 'first';
}

export function createGameControls<G extends DesktopGame>(page: GamePage<G>): { render(snapshot: PageSnapshot): void } {
  const { game: row, actions } = page;
  const labels = { ...LABELS, ...page.labels };
  const view = child(document, `[data-view="${row.view}"]`);
  const listed = new Set<string>(page.controls);
  const control = <T extends HTMLElement = HTMLElement>(name: string): T | null =>
    listed.has(name) ? child<T>(view, `[data-control="${name}"]`) : null;
  const section = view.querySelector<HTMLElement>('[data-controls]');
  const errorMark = view.querySelector<HTMLElement>('[data-error-mark]');
  const status = control('status');
  const version = control('version');
  const folder = control('folder');
  const progress = control('progress');
  const bar = progress && { fill: child(progress, '[data-control="bar"]'), text: progress.querySelector<HTMLElement>('[data-control="progress-text"]') };
  const main = control<HTMLButtonElement>('main');
  const mainParts = main && {
    icon: main.querySelector<HTMLElement>('[data-control="main-icon"]'),
    text: main.querySelector<HTMLElement>('[data-control="main-text"]') ?? main,
  };
  const install = control<HTMLButtonElement>('install');
  const buttons = new Map<CommandControl, HTMLButtonElement>();
  for (const name of Object.keys(OPERATIONS) as CommandControl[]) {
    const button = control<HTMLButtonElement>(name);
    if (!button) continue;
    // `Control` admits these buttons only where the prefixed operation is a command of the contract.
    const command = `${row.prefix}${OPERATIONS[name]}` as PlainCommand;
    button.addEventListener('click', () => actions.run(command));
    buttons.set(name, button);
  }
  const play = () => actions.run(`${row.prefix}play`);
  const beginInstall = () => page.beginInstall(row.id);

  let mainAction: Action | null = null;
  let installAction: Action | null = null;
  main?.addEventListener('click', () => mainAction?.run?.());
  install?.addEventListener('click', () => installAction?.run?.());

  return {
    render(snapshot) {
      const game = reportedGame(snapshot, row.id);
      if (section) setHidden(section, !game);
      if (!game) {
        page.render?.(snapshot, null);
        return;
      }
      const job = selectedJob(snapshot, row.id);
      const other = page.heldBy ? reportedGame(snapshot, page.heldBy) : null;
      const kind = installKind(game, job);
      const state: ControlState = {
        game,
        job,
        locked:
          game.busy ||
          game.running ||
          snapshot.closing ||
          snapshot.launcherUpdate?.phase === 'installing' ||
          other?.busy === true ||
          other?.running === true,
        // The queue's job, where there is one, tells whether a transfer runs.
        transferring: job?.status === 'running' || (job === null && TRANSFER_PHASES.has(game.phase)),
        install: kind,
      };
      const { locked, transferring } = state;
      // While a job exists the queue's figure leads, which never goes back on a resume.
      const percent = job?.percent ?? game.percent;

      const toInstall = (): Action | null => {
        const gate = page.gate?.(snapshot, state) ?? null;
        if (gate === 'hidden') return null;
        if (gate) return { label: gate.label, icon: gate.icon ?? '', run: gate.run, held: gate.held === true };
        const label = kind === 'resume' ? RESUME : kind === 'update' ? UPDATE : kind === 'repair' ? labels.repair : labels.first;
        return { label, icon: '↓', run: beginInstall, held: false };
      };

      if (main && mainParts) {
        mainAction =
          game.running || game.phase === 'playing'
            ? { label: RUNNING, icon: '✓', run: null, held: false }
            : transferring
              ? { label: game.phase === 'prerequisites' ? PREREQUISITES : `${shownPercent(percent)} %`, icon: '↓', run: beginInstall, held: false }
              : kind
                ? toInstall()
                : { label: labels.play, icon: '▶', run: play, held: false };
        setHidden(main, !mainAction);
        if (mainAction) {
          setText(mainParts.text, mainAction.label);
          if (mainParts.icon) setText(mainParts.icon, mainAction.icon);
          setDisabled(main, locked || !mainAction.run || mainAction.held);
        }
      }
      if (install) {
        installAction = kind || transferring ? toInstall() : null;
        setHidden(install, !installAction);
        if (installAction) {
          setText(install, transferring && !progress ? INSTALLING : installAction.label);
          setDisabled(install, locked || installAction.held);
        }
      }

      const show = (name: CommandControl, shown: boolean, held: boolean) => {
        const button = buttons.get(name);
        if (!button) return;
        setHidden(button, !shown);
        setDisabled(button, held);
      };
      show('play', game.installed, locked);
      // The installed version stays playable while the main button offers to install over it.
      show('play-current', game.installed && !game.running && !transferring && kind !== null, locked);
      show('check', page.offersCheck?.(state) ?? true, locked);
      show('pause', game.canCancel || game.phase === 'downloading' || game.phase === 'installing', false);
      show('choose-folder', true, locked);
      // The design preview imitates every other command of the demo, but no uninstall.
      show('uninstall', game.canUninstall, locked || !actions.live);

      const versions = [game.version ? `Nainstalováno ${game.version}` : '', game.available ? `${channelTitle(game.availableChannel)} ${game.available}` : ''];
      if (version) setText(version, page.versionText?.(game) ?? versions.filter(Boolean).join(' · '));
      if (status) {
        const detail = page.detail?.(snapshot, game) ?? game.detail;
        setText(status, [...(version ? [] : versions), detail].filter(Boolean).join(' · ') || (status.dataset.empty ?? ''));
      }
      if (errorMark) setClass(errorMark, 'is-error', game.phase === 'error');
      if (folder) {
        setText(folder, game.installDir || (folder.dataset.empty ?? ''));
        setAttribute(folder, 'title', game.installDir || null);
      }

      if (progress && bar) {
        // A stopped download keeps its progress in sight.
        const shown = transferring || job !== null;
        setHidden(progress, !shown);
        if (shown) setBar(bar.fill, percent);
        if (shown && bar.text) {
          // A download's sizes in the page's own form (its detail says the rest); otherwise what the shell says.
          const bytes = job !== null && job.totalBytes > 0 && (job.status !== 'running' || game.phase === 'downloading');
          setText(bar.text, `${shownPercent(percent)} % · ${bytes ? `Připraveno ${formatBytes(job.readyBytes)} / ${formatBytes(job.totalBytes)}` : game.detail}`);
        }
      }
      page.render?.(snapshot, state);
    },
  };
}
