import type { Actions } from './actions.js';
import { byId, child } from './dom.js';
import { channelTitle } from '../formats.js';
import type { BeginInstall } from './install-dialog.js';
import { setDisabled, setHidden, setText } from './render-text.js';
import { selectedJob, type PageSnapshot } from './snapshot.js';

/** The VORRASH page's section "Hra pro Windows" (view `project`). */
export function createVorrashPage(options: { actions: Actions; beginInstall: BeginInstall; openBetaSetting: () => void }): {
  render(snapshot: PageSnapshot): void;
} {
  const { actions } = options;
  const controls = child(document, '[data-controls="vorrash"]');
  const status = byId('vorrash-status');
  const install = byId<HTMLButtonElement>('vorrash-install');
  const play = byId<HTMLButtonElement>('vorrash-play');
  const betaSetting = byId<HTMLButtonElement>('vorrash-beta-setting');
  const check = byId<HTMLButtonElement>('vorrash-check');
  const downloads = byId<HTMLButtonElement>('vorrash-downloads');
  const uninstall = byId<HTMLButtonElement>('vorrash-uninstall');

  install.addEventListener('click', () => options.beginInstall('vorrash'));
  play.addEventListener('click', () => actions.run('vorrash-play'));
  check.addEventListener('click', () => actions.run('vorrash-check'));
  uninstall.addEventListener('click', () => actions.run('vorrash-uninstall'));
  betaSetting.addEventListener('click', options.openBetaSetting);

  return {
    render(snapshot) {
      const game = snapshot.games.vorrash;
      setHidden(controls, !game);
      if (!game) return;
      const beta = snapshot.gameChannel === 'beta';
      const available = game.available !== '';
      const pending = game.busy || game.running || snapshot.closing || snapshot.launcherUpdate?.phase === 'installing';
      const job = selectedJob(snapshot, 'vorrash');

      setHidden(install, !(beta || available) || (game.installed && !game.updateAvailable && !job));
      setDisabled(install, !actions.live || pending);
      setText(
        install,
        job?.status === 'running' ? 'Probíhá instalace' : job ? 'Pokračovat ve stahování' : game.updateAvailable ? 'Aktualizovat' : 'Nainstalovat',
      );
      setHidden(play, !game.installed);
      setHidden(uninstall, !game.canUninstall);
      for (const button of [play, uninstall]) setDisabled(button, pending);
      setDisabled(check, !actions.live || pending);
      setHidden(betaSetting, beta || available);
      setHidden(downloads, !(job?.status === 'running' && job.phase === 'downloading'));

      // With no release the game says to pick the Beta channel; a player already on it needs access instead.
      const noRelease = game.phase === 'unavailable' && beta;
      const detail = noRelease ? '' : game.detail;
      const hint = beta ? 'Pro stažení potřebuješ přístup ke hře.' : 'Pro testovací vydání zvol kanál Beta.';
      const offered = available ? `${channelTitle(game.availableChannel)} ${game.available}` : '';
      setText(status, [game.version ? `Nainstalováno ${game.version}` : '', offered, detail || hint].filter(Boolean).join(' · '));
    },
  };
}
