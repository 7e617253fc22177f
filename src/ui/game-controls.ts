// The controls every game's page shares: its status line, installed and offered version, folder,
// progress, and the buttons that install, play, check, pause, move and uninstall it. The rules are
// the same for every game; each page names the controls its view marks with `data-control` and
// describes only what is its own.
import { channelTitle, formatBytes, formatTimeLeft } from '../formats.js';
import type { DesktopGame, GameId } from '../games.js';
import type { PlainCommand } from '../bridge.js';
import type { Actions } from './actions.js';
import { child, element } from './dom.js';
import { gamePhaseLabel, TRANSFER_PHASES, transferKind } from './games.js';
import type { BeginInstall } from './install-dialog.js';
import { setAttribute, setBar, setClass, setDisabled, setHidden, setText, shownPercent } from './render-text.js';
import { reportedGame, selectedJob, type GameState, type PageSnapshot, type TransferJob } from './snapshot.js';

/** The buttons that send one of the game's own commands, with the operation each one sends. */
const OPERATIONS = { play: 'play', 'play-current': 'play', check: 'check', 'choose-folder': 'folder', uninstall: 'uninstall' } as const;
type CommandControl = keyof typeof OPERATIONS;

/** One wording per action, whichever game it is. */
const BUTTON_TEXTS: Readonly<Record<CommandControl, string>> = {
  play: 'Hrát',
  'play-current': 'Hrát stávající verzi',
  check: 'Zkontrolovat aktualizace',
  'choose-folder': 'Vybrat složku',
  uninstall: 'Odinstalovat hru',
};

/**
 * `status` the status line (`data-empty` its text when there is nothing to say); `version` the
 * installed and offered version, which otherwise lead the status line; `folder` the install folder
 * (`data-empty` likewise); either `main`, one button for the action that fits (its text in an
 * optional `main-text` beside a `main-icon`), or `install` beside `play`. Every page has the one
 * progress block, built where the view has none.
 */
type Part = 'status' | 'version' | 'folder' | 'main' | 'install';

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

const PLAY = 'Hrát';
const FIRST = 'Nainstalovat';
const REPAIR = 'Opravit instalaci';
const RESUME = 'Pokračovat ve stahování';
const UPDATE = 'Aktualizovat';
const RUNNING = 'Hra běží';
const PREREQUISITES = 'Dokončuji instalaci';
const INSTALLING = 'Probíhá instalace';
const REPAIRING = 'Opravuji soubory';
// The queue's speed describes the line only while bytes keep arriving.
const RATE_FRESH_MS = 4000;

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
  /** The status line reads as an error: in phase `error`, unless the page words that state as advice. */
  failed?(game: GameState): boolean;
  versionText?(game: GameState): string;
  /** Where the check is offered; always unless the page says otherwise. */
  offersCheck?(state: ControlState): boolean;
  /** The page shows the phase's label itself, so its status line stays empty during a transfer. */
  phaseShown?: boolean;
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

/** The one progress block of a game page: bar, percent, sizes, speed, time left and pause or resume. */
interface ProgressBlock {
  root: HTMLElement;
  track: HTMLElement;
  fill: HTMLElement;
  percent: HTMLElement;
  /** Sizes, speed and time left. */
  metrics: HTMLElement;
  toggle: HTMLButtonElement;
  /** "Zrušit přenos" for a stopped job. */
  forget: HTMLButtonElement;
}

/** Completes the view's progress block, or builds it below the status line; the view's pause button becomes its toggle. */
function progressBlock(view: HTMLElement, after: HTMLElement): ProgressBlock {
  const marked = <T extends HTMLElement>(made: T, key: string, value: string): T => {
    made.dataset[key] = value;
    return made;
  };
  const made = <T extends HTMLElement>(parent: HTMLElement, selector: string, make: () => T): T => {
    const found = parent.querySelector<T>(selector);
    if (found) return found;
    const fresh = make();
    parent.append(fresh);
    return fresh;
  };
  let root = view.querySelector<HTMLElement>('[data-control="progress"]');
  if (!root) {
    root = marked(element('div', 'progress'), 'control', 'progress');
    root.hidden = true;
    after.after(root);
  }
  const track = made(root, '.progress-track', () => element('div', 'progress-track'));
  const fill = made(track, '[data-control="bar"]', () => marked(element('div', 'progress-bar'), 'control', 'bar'));
  const row = made(root, '.progress-row', () => element('div', 'progress-row'));
  const percent = made(row, '[data-control="progress-text"]', () => element('p', 'progress-text'));
  percent.dataset.control = 'progress-text';
  const metrics = marked(element('p', 'progress-metrics'), 'control', 'progress-metrics');
  percent.after(metrics);
  const toggle = view.querySelector<HTMLButtonElement>('[data-control="pause"]') ?? marked(element('button', '', 'Pozastavit'), 'control', 'pause');
  toggle.type = 'button';
  // It joins the block's row, whatever row of buttons the view first placed it in.
  toggle.className = 'button small';
  row.append(toggle);
  const forget = made(row, '[data-control="forget"]', () => marked(element('button', 'button small', 'Zrušit přenos'), 'control', 'forget'));
  forget.type = 'button';
  return { root, track, fill, percent, metrics, toggle, forget };
}

export function createGameControls<G extends DesktopGame>(page: GamePage<G>): { render(snapshot: PageSnapshot): void } {
  const { game: row, actions } = page;
  const view = child(document, `[data-view="${row.view}"]`);
  const listed = new Set<string>(page.controls);
  const control = <T extends HTMLElement = HTMLElement>(name: string): T | null =>
    listed.has(name) ? child<T>(view, `[data-control="${name}"]`) : null;
  const section = view.querySelector<HTMLElement>('[data-controls]');
  const errorMark = view.querySelector<HTMLElement>('[data-error-mark]');
  const status = control('status');
  const version = control('version');
  const folder = control('folder');
  const main = control<HTMLButtonElement>('main');
  const mainParts = main && {
    icon: main.querySelector<HTMLElement>('[data-control="main-icon"]'),
    text: main.querySelector<HTMLElement>('[data-control="main-text"]') ?? main,
  };
  const install = control<HTMLButtonElement>('install');
  const progress = progressBlock(view, status ?? section ?? view);
  const buttons = new Map<CommandControl, HTMLButtonElement>();
  for (const name of Object.keys(OPERATIONS) as CommandControl[]) {
    const button = control<HTMLButtonElement>(name);
    if (!button) continue;
    // `Control` admits these buttons only where the prefixed operation is a command of the contract.
    const command = `${row.prefix}${OPERATIONS[name]}` as PlainCommand;
    button.addEventListener('click', () => actions.run(command));
    setText(button, BUTTON_TEXTS[name]);
    buttons.set(name, button);
  }
  const play = () => actions.run(`${row.prefix}play`);
  const beginInstall = () => page.beginInstall(row.id);

  let mainAction: Action | null = null;
  let installAction: Action | null = null;
  let toggleAction: (() => void) | null = null;
  let rateTimer: number | undefined;
  main?.addEventListener('click', () => mainAction?.run?.());
  install?.addEventListener('click', () => installAction?.run?.());
  progress.toggle.addEventListener('click', () => toggleAction?.());
  progress.forget.addEventListener('click', () => actions.run('transfer-forget', row.id));

  function render(snapshot: PageSnapshot): void {
    window.clearTimeout(rateTimer);
    const game = reportedGame(snapshot, row.id);
    if (section) setHidden(section, !game);
    if (!game) {
      setHidden(progress.root, true);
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
    // The engine's detail names the files it works on; a transfer says what it does in the page's words.
    // A repair re-reads the whole release and fetches only what is damaged: its sizes and its percent
    // stand still at the end, so it shows what it has fetched instead.
    const repairing = transferring && transferKind(game) === 'repair' && game.phase !== 'verifying';
    const working = transferring && !page.phaseShown ? (gamePhaseLabel(game) ?? INSTALLING) : '';
    // The progress block below gives the figures; the button only says what is under way, alike on every page.
    const underWay = game.phase === 'prerequisites' ? PREREQUISITES : repairing ? REPAIRING : INSTALLING;

    const toInstall = (): Action | null => {
      const gate = page.gate?.(snapshot, state) ?? null;
      if (gate === 'hidden') return null;
      if (gate) return { label: gate.label, icon: gate.icon ?? '', run: gate.run, held: gate.held === true };
      const label = kind === 'resume' ? RESUME : kind === 'update' ? UPDATE : kind === 'repair' ? REPAIR : FIRST;
      return { label, icon: '↓', run: beginInstall, held: false };
    };

    if (main && mainParts) {
      mainAction =
        game.running || game.phase === 'playing'
          ? { label: RUNNING, icon: '✓', run: null, held: false }
          : transferring
            ? { label: underWay, icon: '↓', run: beginInstall, held: false }
            : kind
              ? toInstall()
              : { label: PLAY, icon: '▶', run: play, held: false };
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
        setText(install, transferring ? underWay : installAction.label);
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
    show('choose-folder', true, locked);
    // The design preview imitates every other command of the demo, but no uninstall.
    show('uninstall', game.canUninstall, locked || !actions.live);

    const versions = [game.version ? `Nainstalováno ${game.version}` : '', game.available ? `${channelTitle(game.availableChannel)} ${game.available}` : ''];
    if (version) setText(version, page.versionText?.(game) ?? versions.filter(Boolean).join(' · '));
    if (status) {
      const detail = transferring ? working : (page.detail?.(snapshot, game) ?? game.detail);
      setText(status, [...(version ? [] : versions), detail].filter(Boolean).join(' · ') || (status.dataset.empty ?? ''));
    }
    if (errorMark) setClass(errorMark, 'is-error', page.failed?.(game) ?? game.phase === 'error');
    if (folder) {
      setText(folder, game.installDir || (folder.dataset.empty ?? ''));
      setAttribute(folder, 'title', game.installDir || null);
    }
    const resumeOffered = [mainAction, installAction].some((action) => action?.label === RESUME);
    renderProgress(snapshot, game, job, state, percent, repairing, resumeOffered);
    page.render?.(snapshot, state);
  }

  function renderProgress(snapshot: PageSnapshot, game: GameState, job: TransferJob | null, state: ControlState, percent: number, repair: boolean, resumeOffered: boolean): void {
    // A stopped download keeps its progress in sight.
    const shown = state.transferring || job !== null;
    setHidden(progress.root, !shown);
    toggleAction = null;
    if (!shown) return;
    const now = Date.now();
    const stopping = snapshot.stoppingTransfers.includes(row.id);
    const downloading = state.transferring && game.phase === 'downloading';
    setClass(progress.track, 'is-indeterminate', repair);
    if (!repair) setBar(progress.fill, percent);
    const waiting = stopping ? 'Ukládám průběh…' : job?.status === 'paused' ? 'Pozastaveno' : job?.status === 'queued' ? 'Čeká na pokračování' : '';
    const channel = waiting && job ? channelTitle(job.channel) : '';
    setText(progress.percent, [waiting, channel, repair ? '' : `${shownPercent(percent)} %`].filter(Boolean).join(' · '));
    const sized = job !== null && job.totalBytes > 0 && !repair;
    const fresh = downloading && job !== null && now - job.lastNetworkAt < RATE_FRESH_MS;
    const rate = fresh ? job.speed : 0;
    const metrics = [
      sized ? `Připraveno ${formatBytes(job.readyBytes)} / ${formatBytes(job.totalBytes)}` : repair && game.networkBytes > 0 ? `Staženo ${formatBytes(game.networkBytes)}` : '',
      downloading && job !== null ? `${formatBytes(rate)}/s` : '',
      sized && rate > 0 && job.totalBytes > job.readyBytes ? formatTimeLeft((job.totalBytes - job.readyBytes) / rate) : '',
    ];
    setText(progress.metrics, metrics.filter(Boolean).join(' · '));
    if (rate > 0) rateTimer = window.setTimeout(() => render(snapshot), Math.max(1, job!.lastNetworkAt + RATE_FRESH_MS - now));

    const pausable = state.transferring && (game.canCancel || game.phase === 'downloading' || game.phase === 'installing');
    // The page's main action resumes where it offers to; a second button beside it would do the same.
    const resumable = job !== null && job.status !== 'running' && !resumeOffered;
    setHidden(progress.toggle, !(pausable || resumable));
    setText(progress.toggle, resumable ? (job.status === 'failed' ? 'Zkusit znovu' : 'Pokračovat') : 'Pozastavit');
    setDisabled(progress.toggle, snapshot.closing || stopping || (resumable && state.locked));
    // A stopped transfer can be given up where it is shown, as in the downloads view.
    setHidden(progress.forget, job === null || job.status === 'running' || stopping);
    setDisabled(progress.forget, snapshot.closing);
    if (pausable) toggleAction = () => actions.run(`${row.prefix}cancel`);
    else if (resumable) toggleAction = beginInstall;
  }

  return { render };
}
