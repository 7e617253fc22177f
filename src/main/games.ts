import path from 'node:path';
import { desktopGame, type GameId } from '../games.js';

/** Default folder of a game inside the games root. */
export function defaultGameFolder(gamesRoot: string, id: GameId): string {
  return path.join(gamesRoot, desktopGame(id)!.folder);
}
