import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Stand-ins for the studio's games and the runtime installer: POSIX shell scripts under the
// games' Windows file names, so that the launcher starts them exactly as it starts the real ones.

export const DEMO_EXECUTABLE = 'PellmireDemo/Binaries/Win64/PellmireDemo-Win64-Shipping.exe';
export const RUNTIME_INSTALLER = 'Engine/Extras/Redist/en-us/vc_redist.x64.exe';

/** One thing a stand-in does, in order. */
export type SampleStep =
  /** Prints the text and a line feed to standard output. */
  | { line: string }
  /** Prints raw bytes, for instance one half of a UTF-8 character. */
  | { bytes: number[] }
  | { sleepMs: number }
  /** Waits until the file exists, so a test decides when the next output comes; gives up when its folder is gone. */
  | { waitFor: string }
  /** Writes the arguments it was started with into the file, one per line. */
  | { recordArgs: string };

export interface SampleGameOptions {
  /** Relative to the folder; the demo's shipping executable unless given. */
  executable?: string;
  /** A short demo session (main menu, then the sanctuary) unless given. */
  steps?: SampleStep[];
  exitCode?: number;
}

export interface SampleInstallerOptions {
  /** Relative to the folder; where a game's release ships the installer unless given. */
  path?: string;
  /** 0 installed, 1638 already there, 3010 restart needed, 1603 failed. */
  exitCode?: number;
  /** Records the installer's arguments into this file. */
  recordArgs?: string;
}

const DEMO_SESSION: SampleStep[] = [
  { line: '[2025.03.14-18.22.05:412][  0]LogLoad: Took 2.41 seconds to LoadMap(/Game/Cindral/Maps/FrontEnd)' },
  { line: '[2025.03.14-18.22.06:020][ 31]LogTemp: Display: CINDRAL_FRONTEND_WORLD_READY' },
  { sleepMs: 20_000 },
  { line: '[2025.03.14-18.22.26:518][912]LogLoad: Took 4.07 seconds to LoadMap(/Game/Cindral/Maps/Sanctuary)' },
  { sleepMs: 40_000 },
];

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

function command(step: SampleStep): string {
  if ('line' in step) return `printf '%s\\n' ${quote(step.line)}`;
  if ('bytes' in step) return `printf '${step.bytes.map((byte) => `\\${(byte & 0xff).toString(8).padStart(3, '0')}`).join('')}'`;
  if ('sleepMs' in step) return `pause ${(step.sleepMs / 1000).toFixed(3)}`;
  if ('waitFor' in step) {
    return `while [ ! -e ${quote(step.waitFor)} ] && [ -d ${quote(path.dirname(step.waitFor))} ]; do pause 0.02; done`;
  }
  return `{ for arg in "$@"; do printf '%s\\n' "$arg"; done; } > ${quote(step.recordArgs)}`;
}

function script(steps: SampleStep[], exitCode: number): string {
  if (!Number.isInteger(exitCode) || exitCode < 0) throw new RangeError(`exit code ${exitCode} cannot be given by a script`);
  return [
    '#!/bin/sh',
    // Ending the stand-in also ends its sleep, which would otherwise hold the output pipe open.
    `trap 'kill $! 2>/dev/null; exit 143' TERM INT`,
    'pause() { sleep "$1" </dev/null >/dev/null 2>&1 & wait $!; }',
    ...steps.map(command),
    // A POSIX exit status keeps the low byte of a Windows exit code, as it does under Wine.
    `exit ${exitCode & 0xff}`,
    '',
  ].join('\n');
}

async function writeStandIn(folder: string, relative: string, text: string): Promise<string> {
  const file = path.resolve(folder, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  // Set apart from the umask, which could otherwise take the run bit away.
  await chmod(file, 0o755);
  return file;
}

/** Writes a stand-in game into `folder` and answers its absolute path. */
export function writeSampleGame(folder: string, options: SampleGameOptions = {}): Promise<string> {
  return writeStandIn(folder, options.executable ?? DEMO_EXECUTABLE, script(options.steps ?? DEMO_SESSION, options.exitCode ?? 0));
}

/** Writes a stand-in Visual C++ runtime installer into `folder` and answers its absolute path. */
export function writeSampleInstaller(folder: string, options: SampleInstallerOptions = {}): Promise<string> {
  const steps: SampleStep[] = options.recordArgs ? [{ recordArgs: options.recordArgs }] : [];
  return writeStandIn(folder, options.path ?? RUNTIME_INSTALLER, script(steps, options.exitCode ?? 0));
}
