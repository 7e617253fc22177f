// The profile photo: a chosen picture is checked by its header before anything decodes it, kept
// as a bitmap of bounded size, cropped to a square and re-encoded; the file itself is never sent.
import { encodePortraitJPEG } from './portrait-jpeg.js';
import { PHOTO_PREFIX } from './wire.js';

export const MAX_FILE_BYTES = 12 * 1024 * 1024;
export const MAX_SIDE = 16_384;
export const MAX_PHOTO_CHARS = 6_100;
const KEPT_SIDE = 2_048;
const BACKGROUND = 'rgb(36, 35, 43)';
const SIZES = [160, 128, 96, 72, 48];
const QUALITIES = [86, 67, 48];
const PREVIEW_SIZE = 160;

export const WRONG_FILE = 'Vyber JPG, PNG nebo WebP do 12 MB.';
export const TOO_LARGE = 'Zkus menší obrázek.';
export const NOT_DECODED = 'Obrázek nelze načíst. Vyber jiný.';

/** A failure whose sentence the editor shows as it stands. */
export class PhotoError extends Error {}

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface Header {
  type: PictureType;
  width: number;
  height: number;
}

const bytesOf = async (blob: Blob, start: number, end: number) => new Uint8Array(await blob.slice(start, end).arrayBuffer());
const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const le16 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);
const le24 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

/** JPEG: the frame header comes after any number of other segments, each skipped by its length. */
async function jpegSides(blob: Blob): Promise<{ width: number; height: number } | null> {
  let at = 2;
  for (let segments = 0; segments < 512 && at + 4 <= blob.size; segments += 1) {
    const head = await bytesOf(blob, at, at + 9);
    if (head[0] !== 0xff) return null;
    const marker = head[1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return head.length < 9 ? null : { height: u16(head, 5), width: u16(head, 7) };
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + u16(head, 2);
  }
  return null;
}

/** The picture's type and size from its first bytes, or null for anything else. */
export async function readHeader(blob: Blob): Promise<Header | null> {
  const start = await bytesOf(blob, 0, 32);
  if (start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff) {
    const sides = await jpegSides(blob);
    return sides && { type: 'image/jpeg', ...sides };
  }
  if (start.length >= 24 && ascii(start, 1, 3) === 'PNG' && start[0] === 0x89 && ascii(start, 12, 4) === 'IHDR') {
    const view = new DataView(start.buffer, start.byteOffset);
    return { type: 'image/png', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (start.length >= 30 && ascii(start, 0, 4) === 'RIFF' && ascii(start, 8, 4) === 'WEBP') {
    const chunk = ascii(start, 12, 4);
    if (chunk === 'VP8X') return { type: 'image/webp', width: le24(start, 24) + 1, height: le24(start, 27) + 1 };
    if (chunk === 'VP8L' && start[20] === 0x2f) {
      const bits = start[21]! | (start[22]! << 8) | (start[23]! << 16) | (start[24]! << 24);
      return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ') return { type: 'image/webp', width: le16(start, 26) & 0x3fff, height: le16(start, 28) & 0x3fff };
  }
  return null;
}

/** A data address of a picture as bytes; anything but base64 JPEG, PNG or WebP is refused. */
export function dataAddressBlob(address: string): Blob {
  const match = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]*={0,2})$/.exec(address);
  if (!match) throw new PhotoError(WRONG_FILE);
  const text = atob(match[2]!);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: match[1] });
}

/** Checks the header, then decodes, at most `KEPT_SIDE` on the longer side. */
export async function decodePicture(blob: Blob): Promise<ImageBitmap> {
  if (blob.size > MAX_FILE_BYTES) throw new PhotoError(WRONG_FILE);
  const header = await readHeader(blob);
  if (!header) throw new PhotoError(WRONG_FILE);
  if (!header.width || !header.height || header.width > MAX_SIDE || header.height > MAX_SIDE) throw new PhotoError(TOO_LARGE);
  const longer = Math.max(header.width, header.height);
  const shrink = Math.min(1, KEPT_SIDE / longer);
  let image: ImageBitmap;
  try {
    image =
      shrink < 1
        ? await createImageBitmap(blob, {
            resizeWidth: Math.max(1, Math.round(header.width * shrink)),
            resizeHeight: Math.max(1, Math.round(header.height * shrink)),
            resizeQuality: 'high',
          })
        : await createImageBitmap(blob);
  } catch {
    throw new PhotoError(NOT_DECODED);
  }
  if (!image.width || !image.height) {
    image.close();
    throw new PhotoError(TOO_LARGE);
  }
  return image;
}

export interface Crop {
  image: ImageBitmap;
  /** 100 to 300. */
  scale: number;
  /** −100 (left or top edge) to 100 (right or bottom edge). */
  x: number;
  y: number;
}

/** The crop's square in the image: its side and its left and top edges. */
export function cropSquare(width: number, height: number, crop: Pick<Crop, 'scale' | 'x' | 'y'>): { side: number; left: number; top: number } {
  const side = (Math.min(width, height) * 100) / crop.scale;
  return { side, left: ((width - side) * (100 + crop.x)) / 200, top: ((height - side) * (100 + crop.y)) / 200 };
}

export function cropCanvas(crop: Crop, size: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d')!;
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, size, size);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const { side, left, top } = cropSquare(crop.image.width, crop.image.height, crop);
  context.drawImage(crop.image, left, top, side, side, 0, 0, size, size);
  return canvas;
}

export const previewPhoto = (crop: Crop): string => cropCanvas(crop, PREVIEW_SIZE).toDataURL('image/jpeg', 0.92);

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/** The largest size at the best quality whose data address fits, or null when none does. */
export function savedPhoto(crop: Crop, encode: typeof encodePortraitJPEG = encodePortraitJPEG): string | null {
  for (const size of SIZES) {
    const pixels = cropCanvas(crop, size).getContext('2d')!.getImageData(0, 0, size, size);
    for (const quality of QUALITIES) {
      const address = PHOTO_PREFIX + base64(encode(pixels, quality));
      if (address.length <= MAX_PHOTO_CHARS) return address;
    }
  }
  return null;
}
