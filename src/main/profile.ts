import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { desktopGame, type GameId } from '../games.js';

export const PROFILE_FOLDER = 'Game Valdor Launcher';

/** Where the launcher keeps its per-user files, and whether it was given on the command line. */
export interface Profile {
  dir: string;
  /** An isolated profile registers nothing with the system and keeps its games inside itself. */
  isolated: boolean;
}

/** The profile folder, made with every missing parent. */
export async function openProfile(isolatedDir: string | null, appDataDir: string): Promise<Profile> {
  const dir = isolatedDir ?? path.join(appDataDir, PROFILE_FOLDER);
  await mkdir(dir, { recursive: true });
  return { dir, isolated: isolatedDir !== null };
}

/** The folder under which the games are installed unless the user picks another. */
export function gamesRoot(profile: Profile, homeDir: string): string {
  return profile.isolated ? path.join(profile.dir, 'Games') : path.join(homeDir, 'AppData', 'Local', 'GameValdor', 'Games');
}

/** Default folder of a game inside the games root. */
export function defaultGameFolder(root: string, id: GameId): string {
  return path.join(root, desktopGame(id)!.folder);
}
