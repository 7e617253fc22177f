import { readFile, rename, writeFile } from 'node:fs/promises';

/** Where a window was last, in its normal state, and whether it was maximised over that. */
export interface RememberedWindow {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

const LIMIT = 100_000;
const isCoordinate = (value: unknown): value is number => Number.isSafeInteger(value) && Math.abs(value as number) <= LIMIT;

/** The remembered place of a window, or nothing where there is none or the file is not one. */
export async function readRemembered(file: string): Promise<RememberedWindow | undefined> {
  try {
    const text = await readFile(file, 'utf8');
    if (text.length > 4096) return undefined;
    const stored = JSON.parse(text) as Partial<RememberedWindow> | null;
    if (!stored || typeof stored !== 'object') return undefined;
    const { left, top, width, height, maximized } = stored;
    if (![left, top, width, height].every(isCoordinate) || width! <= 0 || height! <= 0 || typeof maximized !== 'boolean') return undefined;
    return { left: left!, top: top!, width: width!, height: height!, maximized };
  } catch {
    return undefined;
  }
}

/** Written whole beside the file and renamed over it: a window closed mid-write keeps the last place. */
export async function remember(file: string, place: RememberedWindow): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, `${JSON.stringify(place)}\n`, { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * The remembered place fitted to the screen the window opened on: no larger than its work area and
 * no smaller than the window's minimum, and moved back wholly onto it when it lay (partly) off it,
 * as after a monitor was unplugged or the resolution lowered.
 */
export function onScreen(place: RememberedWindow, screen: ScreenArea, minimum: { width: number; height: number }): RememberedWindow {
  const width = Math.max(minimum.width, Math.min(place.width, screen.width));
  const height = Math.max(minimum.height, Math.min(place.height, screen.height));
  const fit = (start: number, size: number, areaStart: number, areaSize: number) =>
    Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
  return {
    left: fit(place.left, width, screen.left, screen.width),
    top: fit(place.top, height, screen.top, screen.height),
    width,
    height,
    maximized: place.maximized,
  };
}
