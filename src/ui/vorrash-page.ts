import { VORRASH_ACCESS_NEEDED } from '../user-error.js';
import type { Actions } from './actions.js';
import { byId } from './dom.js';
import { createGameControls } from './game-controls.js';
import { gameRow } from './games.js';
import type { BeginInstall } from './install-dialog.js';
import { setHidden } from './render-text.js';
import type { GameState, PageSnapshot } from './snapshot.js';

const ACCESS_NEEDED_HERE = 'Stahování VORRASH vyžaduje schválený přístup ke hře. Požádej o něj níže v části Přístup k plné verzi.';

/** The VORRASH page's section "Hra pro Windows" (view `project`), with its hint towards the Beta channel. */
export function createVorrashPage(options: { actions: Actions; beginInstall: BeginInstall; openBetaSetting: () => void }): {
  render(snapshot: PageSnapshot): void;
} {
  const betaSetting = byId<HTMLButtonElement>('vorrash-beta-setting');
  const downloads = byId<HTMLButtonElement>('vorrash-downloads');
  betaSetting.addEventListener('click', options.openBetaSetting);
  const offered = (snapshot: PageSnapshot, available: string) => snapshot.gameChannel === 'beta' || available !== '';
  // Elsewhere the sentence sends the player to this page; here its request section stands further down.
  const askHere = (game: GameState) => game.phase === 'error' && game.detail === VORRASH_ACCESS_NEEDED;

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
      const detail = askHere(game) ? ACCESS_NEEDED_HERE : game.phase === 'unavailable' && beta ? '' : game.detail;
      return detail || (beta ? 'Pro stažení potřebuješ přístup ke hře.' : 'Pro testovací vydání zvol kanál Beta.');
    },
    failed: (game) => game.phase === 'error' && !askHere(game),
    render(snapshot, state) {
      if (!state) return;
      setHidden(betaSetting, offered(snapshot, state.game.available));
      setHidden(downloads, !(state.job?.status === 'running' && state.job.phase === 'downloading'));
    },
  });
}
