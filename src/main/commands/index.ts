import { accountCommands, type AccountCommandsOptions } from './accounts.js';
import { communityCommands, type CommunityCommandsOptions } from './community.js';
import { gameCommands, type GameCommandsOptions } from './games.js';
import type { Handlers } from './handler.js';
import { launcherCommands, type LauncherCommandsOptions } from './launcher.js';

export interface CommandAreas {
  games: GameCommandsOptions;
  accounts: AccountCommandsOptions;
  community: CommunityCommandsOptions;
  launcher: LauncherCommandsOptions;
}

/** Every bridge command's handler, one area at a time. */
export function commandHandlers(areas: CommandAreas): Handlers {
  return {
    ...gameCommands(areas.games),
    ...accountCommands(areas.accounts),
    ...communityCommands(areas.community),
    ...launcherCommands(areas.launcher),
  };
}
