import { existsSync } from 'node:fs';
import path from 'node:path';

/** The sizes panels ask for: they pick the nearest and scale the rest, which blurs. */
export const TRAY_ICON_SIZES = [16, 22, 24, 32, 48, 64] as const;
export const ICON_NAME = 'kord-valdor';

const TOP = [0xff, 0xd2, 0x7a];
const BOTTOM = [0xc9, 0x8a, 0x34];
const SAMPLES = 4;

/** Whether a point of the emblem's 56 × 80 drawing (the diamond of the launcher's logo) is gold. */
function inEmblem(x: number, y: number): boolean {
  const outer = Math.abs(x - 28) / 22 + Math.abs(y - 40) / 34;
  // 18.47 is the distance from the centre to an edge of the outer diamond; the stroke is 6 wide.
  if (Math.abs(1 - outer) * 18.47 <= 3) return true;
  return Math.abs(x - 28) / 10 + Math.abs(y - 40) / 18 <= 1;
}

/** The emblem at `size` pixels square, as ARGB32 rows in network byte order (StatusNotifierItem's pixmap). */
export function emblemPixmap(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = size / 80;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = 28 + (column + (sx + 0.5) / SAMPLES - size / 2) / scale;
          const y = 40 + (row + (sy + 0.5) / SAMPLES - size / 2) / scale;
          if (inEmblem(x, y)) hits += 1;
        }
      }
      const t = Math.min(1, Math.max(0, row / size));
      const colour = TOP.map((value, index) => Math.round(value + (BOTTOM[index]! - value) * t));
      pixels.set([Math.round((255 * hits) / (SAMPLES * SAMPLES)), ...colour], (row * size + column) * 4);
    }
  }
  return pixels;
}

/** The emblem at every size a panel may ask for. */
export function trayPixmaps(): [number, number, Buffer][] {
  return TRAY_ICON_SIZES.map((size) => [size, size, emblemPixmap(size)]);
}

/** The launcher's icon name when an icon of that name is installed in an icon theme, else empty. */
export function installedIconName(env: NodeJS.ProcessEnv, homeDir: string): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homeDir, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => path.isAbsolute(dir));
  const candidates = [dataHome, ...dataDirs].flatMap((dir) => [
    path.join(dir, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`),
    ...TRAY_ICON_SIZES.map((size) => path.join(dir, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`)),
  ]);
  return candidates.some((file) => existsSync(file)) ? ICON_NAME : '';
}
