import type { Actions } from './actions.js';
import { byId, child } from './dom.js';
import { channelTitle } from '../formats.js';
import { progressPercent } from './game-progress.js';
import type { BeginInstall } from './install-dialog.js';
import { setBar, setDisabled, setHidden, setText } from './render-text.js';
import { selectedJob, type PageSnapshot } from './snapshot.js';

/** The Kelvoro page's section "Hra pro Windows" (view `kelvoro`). */
export function createKelvoroPage(options: { actions: Actions; beginInstall: BeginInstall }): { render(snapshot: PageSnapshot): void } {
  const { actions } = options;
  const controls = child(document, '[data-controls="kelvoro"]');
  const status = byId('kelvoro-status');
  const progress = byId('kelvoro-progress');
  const bar = byId('kelvoro-bar');
  const install = byId<HTMLButtonElement>('kelvoro-install');
  const play = byId<HTMLButtonElement>('kelvoro-play');
  const check = byId<HTMLButtonElement>('kelvoro-check');
  const pause = byId<HTMLButtonElement>('kelvoro-pause');
  const folder = byId('kelvoro-folder');
  const chooseFolder = byId<HTMLButtonElement>('kelvoro-choose-folder');
  const uninstall = byId<HTMLButtonElement>('kelvoro-uninstall');

  install.addEventListener('click', () => options.beginInstall('kelvoro'));
  play.addEventListener('click', () => actions.run('kelvoro-play'));
  check.addEventListener('click', () => actions.run('kelvoro-check'));
  pause.addEventListener('click', () => actions.run('kelvoro-cancel'));
  chooseFolder.addEventListener('click', () => actions.run('kelvoro-folder'));
  uninstall.addEventListener('click', () => actions.run('kelvoro-uninstall'));

  return {
    render(snapshot) {
      const game = snapshot.games.kelvoro;
      setHidden(controls, !game);
      if (!game) return;
      const pending = game.busy || game.running;
      const inProgress = game.phase === 'downloading' || game.phase === 'installing';
      const job = selectedJob(snapshot, 'kelvoro');
      const resumable = job?.status === 'paused' || job?.status === 'queued';

      const offered = game.available ? `${channelTitle(game.availableChannel)} ${game.available}` : '';
      setText(status, [game.version ? `Nainstalováno ${game.version}` : '', offered, game.detail].filter(Boolean).join(' · '));
      setText(folder, game.installDir);
      setHidden(progress, !inProgress);
      if (inProgress) setBar(bar, progressPercent(snapshot, 'kelvoro', game.percent));

      setHidden(install, !(game.unlocked && (resumable || !game.installed || game.updateAvailable)));
      setText(
        install,
        resumable
          ? 'Pokračovat ve stahování'
          : game.updateAvailable
            ? 'Aktualizovat'
            : game.canUninstall && !game.installed
              ? 'Opravit instalaci'
              : 'Nainstalovat',
      );
      setHidden(play, !game.installed);
      setHidden(pause, !inProgress);
      setHidden(uninstall, !game.canUninstall);
      for (const button of [install, play, check, chooseFolder, uninstall]) setDisabled(button, pending);
    },
  };
}
