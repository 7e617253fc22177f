/*
 * Builds the uninstall question and the folder picker on the platform's dialogs. Each call looks
 * up the live window anew, so a dialog attaches to the window present at that moment or opens
 * without a parent.
 */
import type { Platform } from '../platform/types.js';
import { type ShellState, liveWindow } from './state.js';

export type ConfirmUninstall = (title: string, folder: string) => Promise<boolean>;

/**
 * Positions in the buttons array below; the numbers and the button order must change together.
 */
const CANCEL = 0;
const UNINSTALL = 1;

/** Asks before a game's files are removed; only an explicit "Odinstalovat" answers true. */
export function createConfirmUninstall(platform: Platform, shell: ShellState): ConfirmUninstall {
  return async (title, folder) => {
    const parent = liveWindow(shell);
    const answer = await platform.messageBox({
      type: 'warning',
      title: 'Odinstalovat hru',
      message: `Odinstalovat ${title}?`,
      detail: `Herní soubory spravované launcherem se odeberou. Uložené pozice a účet zůstanou zachované.\n\n${folder}`,
      buttons: ['Zrušit', 'Odinstalovat'],
      defaultId: CANCEL,
      cancelId: CANCEL,
      ...(parent ? { parent } : {}),
    });
    // Dismissing the dialog answers with cancelId, 0, which is not 1, so nothing is removed.
    return answer === UNINSTALL;
  };
}

/** A folder dialog over the main window that may create folders; undefined when cancelled. */
export function createPickFolder(platform: Platform, shell: ShellState) {
  return (title: string, defaultPath: string, buttonLabel?: string): Promise<string | undefined> => {
    const parent = liveWindow(shell);
    // An empty path or label is left out instead of being passed as an empty string.
    return platform.pickFolder({
      title,
      createFolders: true,
      ...(defaultPath ? { defaultPath } : {}),
      ...(buttonLabel ? { buttonLabel } : {}),
      ...(parent ? { parent } : {}),
    });
  };
}

export type PickFolder = ReturnType<typeof createPickFolder>;
