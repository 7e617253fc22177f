import { readFile } from 'node:fs/promises';
import { atomicJson } from '../updater/safe-files.js';

export const OVERLAY_FILE = 'overlay.json';

/** The overlay is on unless the file says `enabled: false`; a missing or broken file leaves it on. */
export async function readOverlayEnabled(file: string): Promise<boolean> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return !(value !== null && typeof value === 'object' && (value as { enabled?: unknown }).enabled === false);
  } catch {
    return true;
  }
}

export function writeOverlayEnabled(file: string, enabled: boolean): Promise<void> {
  return atomicJson(file, { enabled });
}
