import { desktopGame, desktopGames, type GameId } from '../games.js';
import type { Platform } from '../platform/types.js';
import type { DesktopShortcuts } from '../platform/shortcuts/index.js';
import { shortcutSpec, type ShortcutSpec } from '../platform/shortcuts/rules.js';
import { gameInstalled, gameUninstallable, type ShellState } from './state.js';

/** The launcher's own desktop shortcuts of the games; an isolated or unpackaged launcher makes none. */
export interface GameShortcuts {
  /** Writes the game's shortcut unless a foreign file has its name; answers whether it was written. */
  create(id: GameId): Promise<boolean>;
  /** After an uninstall: deletes the launcher's own shortcut once the game is gone. */
  removeAfterUninstall(id: GameId): Promise<void>;
  /** Gives the launcher's own shortcuts that still show the executable's icon their game's icon. */
  refreshIcons(): Promise<void>;
}

/** Only a packaged launcher on the user's own profile registers with the desktop or changes it. */
export function integratesWithDesktop(platform: Pick<Platform, 'packaged'>, shell: ShellState): boolean {
  return platform.packaged && !shell.profile.isolated;
}

/** The desktop's shortcuts when the launcher may touch them; looked up once. */
export async function createGameShortcuts(
  platform: Pick<Platform, 'packaged' | 'os' | 'executablePath' | 'resourcesDir' | 'desktopShortcuts'>,
  shell: ShellState,
): Promise<GameShortcuts> {
  const desktop: DesktopShortcuts | null = integratesWithDesktop(platform, shell) ? await platform.desktopShortcuts().catch(() => null) : null;
  const files = { executable: platform.executablePath, resourcesDir: platform.resourcesDir };
  const spec = (id: GameId): ShortcutSpec => shortcutSpec(desktopGame(id)!, files, desktop!.store.paths);

  return {
    async create(id) {
      return desktop ? desktop.create(spec(id)) : false;
    },
    async removeAfterUninstall(id) {
      if (!desktop || gameInstalled(shell, id) || gameUninstallable(shell, id)) return;
      await desktop.remove(spec(id));
    },
    async refreshIcons() {
      if (!desktop || platform.os !== 'win32') return;
      await desktop.refreshIcons(desktopGames.map((game) => spec(game.id))).catch(() => undefined);
    },
  };
}
