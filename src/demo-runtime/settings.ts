import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { safePath } from '../updater/safe-files.js';
import { UserError } from '../user-error.js';

export const DEMO_DISTRIBUTION = 'pellmire-demo';
export const FULL_GAME_FOLDER = 'Vyber samostatnou složku pro demo; tato patří plné hře.';

/** The settings keys that say which folder the demo uses. */
export interface DemoSettings {
  installDir?: unknown;
  demoInstallDir?: unknown;
  legacyInstallDir?: unknown;
  distribution?: unknown;
}

// Names that only the full game puts at the top of its folder.
const fullGameEntries = ['Brakmoor.exe', 'Brakmoor.uproject', 'Brakmoor'];

/**
 * Moves settings of the earlier full-game distribution to the demo: the old folder is kept as
 * `legacyInstallDir` and the demo gets its own. Values that are not folder names count as unset,
 * so a hand-edited file cannot leave the demo without a folder.
 */
export function selectDemoSettings<T extends DemoSettings>(settings: T, defaultRoot: string): T & { installDir: string } {
  const next: T & DemoSettings = { ...settings };
  if (next.distribution !== DEMO_DISTRIBUTION) {
    const current = folder(next.installDir);
    if (current !== undefined) next.legacyInstallDir = current;
    next.installDir = folder(next.demoInstallDir) ?? defaultRoot;
    next.distribution = DEMO_DISTRIBUTION;
  }
  return { ...next, installDir: folder(next.installDir) ?? defaultRoot };
}

/** Refuses a folder that belongs to the full game; a missing folder is fine (it will be made). */
export async function guardDemoRoot(root: string): Promise<void> {
  const dir = await safePath(root);
  for (const name of fullGameEntries) {
    try {
      await lstat(path.join(dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    throw new UserError('full-game-folder', FULL_GAME_FOLDER);
  }
}

function folder(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
