import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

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

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const framed = Buffer.alloc(typed.length + 8);
  framed.writeUInt32BE(data.length, 0);
  typed.copy(framed, 4);
  framed.writeUInt32BE(crc32(typed), typed.length + 4);
  return framed;
}

/** The emblem at `size` pixels square as a PNG (8-bit RGBA), for icon themes. */
export function emblemPng(size: number): Buffer {
  const argb = emblemPixmap(size);
  const stride = size * 4 + 1;
  const rows = Buffer.alloc(size * stride);
  for (let pixel = 0; pixel < size * size; pixel++) {
    const at = Math.floor(pixel / size) * stride + 1 + (pixel % size) * 4;
    rows.set([argb[pixel * 4 + 1]!, argb[pixel * 4 + 2]!, argb[pixel * 4 + 3]!, argb[pixel * 4]!], at);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

function dataHome(env: NodeJS.ProcessEnv, homeDir: string): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homeDir, '.local', 'share');
}

/**
 * Puts the launcher's icon into the user's hicolor theme, the scalable `svg` (when given) and the
 * emblem at every tray size, wherever a file is missing or differs, so that panels find it by name.
 * A file is written beside its place and renamed into it: a panel never reads half an icon.
 */
export async function installThemeIcon(env: NodeJS.ProcessEnv, homeDir: string, svg: string): Promise<void> {
  const apps = (dir: string) => path.join(dataHome(env, homeDir), 'icons', 'hicolor', dir, 'apps');
  const wanted: [string, Buffer][] = TRAY_ICON_SIZES.map((size) => [path.join(apps(`${size}x${size}`), `${ICON_NAME}.png`), emblemPng(size)]);
  if (svg) wanted.push([path.join(apps('scalable'), `${ICON_NAME}.svg`), await readFile(svg)]);
  for (const [file, content] of wanted) {
    const present = await readFile(file).catch(() => null);
    if (present?.equals(content)) continue;
    await mkdir(path.dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    try {
      await writeFile(part, content);
      await rename(part, file);
    } finally {
      await rm(part, { force: true });
    }
  }
}

/** The launcher's icon name when an icon of that name is installed in an icon theme, else empty. */
export function installedIconName(env: NodeJS.ProcessEnv, homeDir: string): string {
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => path.isAbsolute(dir));
  const candidates = [dataHome(env, homeDir), ...dataDirs].flatMap((dir) => [
    path.join(dir, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`),
    ...TRAY_ICON_SIZES.map((size) => path.join(dir, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`)),
  ]);
  return candidates.some((file) => existsSync(file)) ? ICON_NAME : '';
}
