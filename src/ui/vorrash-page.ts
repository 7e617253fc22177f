import type { Actions } from './actions.js';
import { byId } from './dom.js';
import { createGameControls } from './game-controls.js';
import { gameRow } from './games.js';
import type { BeginInstall } from './install-dialog.js';
import { setHidden } from './render-text.js';
import type { PageSnapshot } from './snapshot.js';

/** The VORRASH page's section "Hra pro Windows" (view `project`), with its hint towards the Beta channel. */
export function createVorrashPage(options: { actions: Actions; beginInstall: BeginInstall; openBetaSetting: () => void }): {
  render(snapshot: PageSnapshot): void;
} {
  const betaSetting = byId<HTMLButtonElement>('vorrash-beta-setting');
  const downloads = byId<HTMLButtonElement>('vorrash-downloads');
  betaSetting.addEventListener('click', options.openBetaSetting);
  const offered = (snapshot: PageSnapshot, available: string) => snapshot.gameChannel === 'beta' || available !== '';

  return createGameControls({
    game: gameRow('vorrash'),
    actions: options.actions,
    beginInstall: options.beginInstall,
    controls: ['status', 'install', 'play', 'check', 'uninstall'],
    // Test releases come on the Beta channel; on Stable there is nothing to install until one is offered.
    gate: (snapshot, { game }) => (offered(snapshot, game.available) ? null : 'hidden'),
    detail(snapshot, game) {
      const beta = snapshot.gameChannel === 'beta';
      // With no release the game says to pick the Beta channel; a player already on it needs access instead.
      const detail = game.phase === 'unavailable' && beta ? '' : game.detail;
      return detail || (beta ? 'Pro stažení potřebuješ přístup ke hře.' : 'Pro testovací vydání zvol kanál Beta.');
    },
    render(snapshot, state) {
      if (!state) return;
      setHidden(betaSetting, offered(snapshot, state.game.available));
      setHidden(downloads, !(state.job?.status === 'running' && state.job.phase === 'downloading'));
    },
  });
}
