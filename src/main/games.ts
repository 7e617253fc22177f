import path from 'node:path';
import type { GameId, LauncherView } from '../bridge.js';

export interface DesktopGame {
  id: GameId;
  title: string;
  view: LauncherView;
  /** Prefix of the game's page commands; the demo's commands have none. */
  prefix: string;
  /** Default folder inside the games root. */
  folder: string;
}

/** The four games in the order every loop over games follows. */
export const desktopGames: readonly DesktopGame[] = [
  { id: 'pellmire', title: 'Pellmire Demo', view: 'game', prefix: '', folder: 'Pellmire Demo' },
  { id: 'tolvane', title: 'Tolvane Reach', view: 'kord-valdor', prefix: 'tolvane-', folder: 'Tolvane Reach' },
  { id: 'vorrash', title: 'VORRASH', view: 'project', prefix: 'vorrash-', folder: 'VORRASH' },
  { id: 'kelvoro', title: 'Kelvoro', view: 'kelvoro', prefix: 'kelvoro-', folder: 'Kelvoro' },
];

export function desktopGame(id: unknown): DesktopGame | undefined {
  return desktopGames.find((game) => game.id === id);
}

export function defaultGameFolder(gamesRoot: string, id: GameId): string {
  return path.join(gamesRoot, desktopGame(id)!.folder);
}
