import type { Actions } from './actions.js';
import { createGameControls } from './game-controls.js';
import { gameRow } from './games.js';
import type { BeginInstall } from './install-dialog.js';
import type { PageSnapshot } from './snapshot.js';

/** The Kelvoro page's section "Hra pro Windows" (view `kelvoro`). */
export function createKelvoroPage(options: { actions: Actions; beginInstall: BeginInstall }): { render(snapshot: PageSnapshot): void } {
  return createGameControls({
    ...options,
    game: gameRow('kelvoro'),
    controls: ['status', 'folder', 'install', 'play', 'check', 'choose-folder', 'uninstall'],
    // The release opens only to a player whose access was granted.
    gate: (_snapshot, { game }) => (game.unlocked ? null : 'hidden'),
  });
}
