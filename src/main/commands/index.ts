/*
 * Merges the areas' handler tables into the single table that serves the bridge. Each area
 * function keeps its exact keys through `satisfies`, which lets the return type prove that no
 * command is left out; annotating one as `AreaHandlers` would make its keys optional and break
 * that proof.
 */
import { accountCommands, type AccountCommandsOptions } from './accounts.js';
import { communityCommands, type CommunityCommandsOptions } from './community.js';
import { gameCommands, type GameCommandsOptions } from './games.js';
import type { Handlers } from './handler.js';
import { keyManagerCommands, type KeyManagerCommandsOptions } from './key-manager.js';
import { launcherCommands, type LauncherCommandsOptions } from './launcher.js';
import { reviewCommands, type ReviewCommandsOptions } from './reviews.js';
import { tolvaneAdminCommands, type TolvaneAdminCommandsOptions } from './tolvane-admin.js';

/**
 * Areas that take a `shell` need the same object: games and launcher, for example, both ask it
 * whether a self-update is installing.
 */
export interface CommandAreas {
  games: GameCommandsOptions;
  accounts: AccountCommandsOptions;
  community: CommunityCommandsOptions;
  launcher: LauncherCommandsOptions;
  tolvaneAdmin: TolvaneAdminCommandsOptions;
  keyManager: KeyManagerCommandsOptions;
  reviews: ReviewCommandsOptions;
}

/** Every bridge command's handler, one area at a time. */
export function commandHandlers(areas: CommandAreas): Handlers {
  // With spreads a later area silently replaces an earlier handler of the same name, so a command
  // belongs in one area only.
  return {
    ...gameCommands(areas.games),
    ...accountCommands(areas.accounts),
    ...communityCommands(areas.community),
    ...launcherCommands(areas.launcher),
    ...keyManagerCommands(areas.keyManager),
    ...tolvaneAdminCommands(areas.tolvaneAdmin),
    ...reviewCommands(areas.reviews),
  };
}
