import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { GameChannel } from '../bridge.js';
import type { DemoSettings } from '../demo-runtime/settings.js';
import { atomicJson } from '../updater/safe-files.js';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_UNREADABLE = 'Nastavení nešlo načíst. Vyber složku hry znovu.';

/** `settings.json`: keys the launcher does not know are kept and written back unchanged. */
export interface LauncherSettings extends DemoSettings {
  gameChannel?: unknown;
  runtimeReady?: unknown;
  [key: string]: unknown;
}

/** The settings after start-up, when the demo always has a folder. */
export type ShellSettings = LauncherSettings & { installDir: string };

export interface ReadSettings {
  settings: LauncherSettings;
  /** The file was there but not a settings object; what could be read of it is in `settings`. */
  broken: boolean;
}

// A settings file is a few hundred bytes; a larger broken one is not worth piecing together.
const SALVAGE_LIMIT = 65_536;

const isObject = (value: unknown): value is LauncherSettings => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A missing file is a first start. Anything else unusable is reported as `broken`: a dated copy
 * of it stays beside the new file, and the members before the damage (a write cut short) are kept.
 */
export async function readSettings(file: string, now: Date = new Date()): Promise<ReadSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { settings: {}, broken: false };
    return { settings: {}, broken: true };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isObject(value)) return { settings: value, broken: false };
  } catch {
    // Not JSON: treated like any other unusable file below.
  }
  await copyFile(file, `${file}.broken-${now.toISOString().replace(/[:.]/g, '-')}`).catch(() => undefined);
  return { settings: salvage(text), broken: true };
}

/** The longest start of the object that still reads as one, closed where a member ended. */
function salvage(text: string): LauncherSettings {
  const start = text.indexOf('{');
  if (start < 0 || text.length > SALVAGE_LIMIT) return {};
  const ends: number[] = [];
  for (let index = text.length; index > start; index--) if (index === text.length || text[index] === ',') ends.push(index);
  for (const end of ends) {
    const head = text.slice(start, end).trimEnd();
    for (const candidate of [head, `${head}}`]) {
      try {
        const value: unknown = JSON.parse(candidate);
        if (isObject(value)) return value;
      } catch {
        // A cut inside a member: try an earlier one.
      }
    }
  }
  return {};
}

export function channelPreference(settings: LauncherSettings): GameChannel {
  return settings.gameChannel === 'beta' ? 'beta' : 'stable';
}

export function writeSettings(profileDir: string, settings: LauncherSettings): Promise<void> {
  return atomicJson(path.join(profileDir, SETTINGS_FILE), settings);
}
