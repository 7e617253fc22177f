import { writeSampleGame, type SampleStep } from './index.js';

export const TOLVANE_EXECUTABLE = 'KordValdor/Binaries/Win64/KordValdor.exe';
export const TOLVANE_RUNTIME_INSTALLER = 'Prerequisites/vc_redist.x64.exe';

/** A short session: the engine starts, the character selection opens, the player leaves. */
export const TOLVANE_SESSION: SampleStep[] = [
  { line: '[2025.06.02-19.04.11:208][  0]LogInit: Display: Starting Tolvane Reach client' },
  { line: '[2025.06.02-19.04.13:951][ 87]LogTemp: Display: VALDOR_LAN_CLIENT_READY' },
  { sleepMs: 30_000 },
];

/** Writes the Tolvane Reach stand-in into `folder`; `steps` replace the session (a test's own script). */
export function writeTolvaneStandIn(folder: string, steps: SampleStep[] = TOLVANE_SESSION): Promise<string> {
  return writeSampleGame(folder, { executable: TOLVANE_EXECUTABLE, steps });
}
