import { readFile } from 'node:fs/promises';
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

/** A missing file is a first start; anything else unusable is reported as `broken`. */
export async function readSettings(file: string): Promise<{ settings: LauncherSettings; broken: boolean }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { settings: {}, broken: false };
    return { settings: {}, broken: true };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { settings: value as LauncherSettings, broken: false };
  } catch {
    // Not JSON: treated like any other unusable file below.
  }
  return { settings: {}, broken: true };
}

export function channelPreference(settings: LauncherSettings): GameChannel {
  return settings.gameChannel === 'beta' ? 'beta' : 'stable';
}

export function writeSettings(profileDir: string, settings: LauncherSettings): Promise<void> {
  return atomicJson(path.join(profileDir, SETTINGS_FILE), settings);
}
