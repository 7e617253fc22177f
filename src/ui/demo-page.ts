import type { Actions } from './actions.js';
import { byId, child, children } from './dom.js';
import { channelTitle, formatBytes } from '../formats.js';
import { phaseLabel, TRANSFER_PHASES } from './games.js';
import { setBar, setClass, setDisabled, setHidden, setPressed, setText } from './render-text.js';
import { selectedJob, type PageSnapshot } from './snapshot.js';

interface MainButton {
  text: string;
  icon: string;
  /** `install` goes through the install flow; null: nothing to do. */
  command: string | null;
}

function mainButton(snapshot: PageSnapshot): MainButton {
  const demo = snapshot.demo;
  const job = selectedJob(snapshot, 'pellmire');
  if (demo.running || demo.phase === 'playing') return { text: 'Hra běží', icon: '✓', command: null };
  if (job?.status === 'paused' || job?.status === 'queued') return { text: 'Pokračovat ve stahování', icon: '↓', command: 'install' };
  if (demo.installed && (demo.phase === 'ready' || demo.phase === 'error')) return { text: 'Hrát demo', icon: '▶', command: 'play' };
  if (demo.phase === 'update') return { text: 'Aktualizovat', icon: '↓', command: 'install' };
  if (demo.phase === 'damaged') return { text: 'Opravit soubory', icon: '↓', command: 'install' };
  if (TRANSFER_PHASES.has(demo.phase)) return { text: `${shownPercent(job?.percent ?? demo.percent)} %`, icon: '↓', command: 'install' };
  if (!snapshot.serverReady) return { text: 'Najít instalaci', icon: '↗', command: 'folder' };
  if (!demo.available) return { text: 'Zkusit znovu', icon: '↻', command: 'check' };
  return { text: 'Nainstalovat demo', icon: '↓', command: 'install' };
}

const shownPercent = (percent: number) => Math.round(Math.min(100, Math.max(0, percent)));

/** Each `.local-tabs` group shows one of its view's panels at a time. */
function wireLocalTabs(): void {
  for (const group of children(document, '.local-tabs')) {
    const view = group.closest('[data-view]')!;
    const tabs = children<HTMLButtonElement>(group, '[data-tab]');
    const select = (chosen: HTMLButtonElement) => {
      for (const tab of tabs) {
        setPressed(tab, tab === chosen);
        setHidden(child(view, `[data-tab-panel="${tab.dataset.tab}"]`), tab !== chosen);
      }
    };
    for (const tab of tabs) tab.addEventListener('click', () => select(tab));
  }
}

/** The Pellmire demo's own page (view `game`). */
export function createDemoPage(actions: Actions, beginInstall: () => void): { render(snapshot: PageSnapshot): void } {
  const section = byId('demo');
  const phase = byId('demo-phase');
  const detail = byId('demo-detail');
  const version = byId('demo-version');
  const folder = byId('demo-folder');
  const release = byId('demo-release');
  const progress = byId('demo-progress');
  const bar = byId('demo-bar');
  const percent = byId('demo-percent');
  const pause = byId('demo-pause');
  const playCurrent = byId('demo-play-current');
  const main = byId<HTMLButtonElement>('demo-main');
  const mainIcon = byId('demo-main-icon');
  const mainText = byId('demo-main-text');
  const uninstall = byId<HTMLButtonElement>('demo-uninstall');
  let command: string | null = null;

  wireLocalTabs();
  main.addEventListener('click', () => {
    if (command === 'install') beginInstall();
    else if (command) actions.run(command);
  });
  uninstall.addEventListener('click', () => actions.run('uninstall'));

  return {
    render(snapshot) {
      const demo = snapshot.demo;
      setText(phase, phaseLabel(demo.phase));
      setText(detail, demo.detail);
      setClass(section, 'is-error', demo.phase === 'error');
      const offered = demo.available ? `  /  ${channelTitle(demo.availableChannel)} ${demo.available}` : '';
      setText(version, `${demo.version ? `Instalováno: ${demo.version}` : 'Windows'}${offered}`);
      setText(folder, demo.installDir || 'Složka zatím není vybraná.');
      const size = [demo.availableBytes ? ` · ${formatBytes(demo.availableBytes)}` : '', demo.freeBytes ? ` · volné místo ${formatBytes(demo.freeBytes)}` : ''].join('');
      setText(
        release,
        demo.available
          ? `Dostupná verze ${demo.available} · ${channelTitle(demo.availableChannel)}${size}`
          : 'Dostupnou verzi zjistíš kontrolou aktualizací.',
      );

      // A stopped download keeps its progress in sight; the queue's figure never goes back on a resume.
      const job = selectedJob(snapshot, 'pellmire');
      const shown = TRANSFER_PHASES.has(demo.phase) || (job !== null && job.status !== 'running');
      setHidden(progress, !shown);
      if (shown) {
        const value = job?.percent ?? demo.percent;
        setBar(bar, value);
        // A download's sizes in the page's own form (its detail says the rest); otherwise what the shell says.
        const bytes = job !== null && job.totalBytes > 0 && (job.status !== 'running' || demo.phase === 'downloading');
        setText(percent, `${shownPercent(value)} % · ${bytes ? `Připraveno ${formatBytes(job.readyBytes)} / ${formatBytes(job.totalBytes)}` : demo.detail}`);
      }
      setHidden(pause, demo.phase !== 'downloading' && demo.phase !== 'installing');
      setHidden(playCurrent, !(demo.installed && ['update', 'damaged', 'error'].includes(demo.phase)));

      const button = mainButton(snapshot);
      command = button.command;
      setText(mainIcon, button.icon);
      setText(mainText, button.text);
      setDisabled(main, demo.busy || command === null);

      const tolvane = snapshot.games.tolvane;
      setHidden(uninstall, !demo.canUninstall);
      setDisabled(
        uninstall,
        !actions.live || demo.busy || demo.running || tolvane?.busy === true || tolvane?.running === true || snapshot.launcherUpdate?.phase === 'installing',
      );
    },
  };
}
