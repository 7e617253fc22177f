// A profile photo is stored only when it is what the launcher's editor makes: a JPEG data
// address whose frame is baseline or progressive and no larger than the largest portrait. A
// prefix alone would let any picture (SVG, HTML, a decompression bomb) through to every page.

const PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
export const MAX_PHOTO_CHARS = 6_100;
/** The editor's largest portrait side. */
export const MAX_PORTRAIT_SIDE = 160;
const BASELINE = 0xc0;
const PROGRESSIVE = 0xc2;

/** Whether `photo` is a portrait as the editor makes it. */
export function isPortrait(photo: unknown): boolean {
  if (typeof photo !== 'string' || photo.length > MAX_PHOTO_CHARS || !photo.startsWith(PREFIX)) return false;
  const text = photo.slice(PREFIX.length);
  if (!BASE64.test(text)) return false;
  const sides = jpegFrame(Buffer.from(text, 'base64'));
  return Boolean(sides && sides.width >= 1 && sides.height >= 1 && sides.width <= MAX_PORTRAIT_SIDE && sides.height <= MAX_PORTRAIT_SIDE);
}

/**
 * The sides of a JPEG with one baseline or progressive frame, 8-bit grey or colour, followed by
 * a scan and ending in the end-of-image marker; nothing for anything else.
 */
export function jpegFrame(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return undefined;
  let frame: { width: number; height: number } | undefined;
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (marker === 0xda) return frame;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const components = bytes[at + 9];
      if (frame || (marker !== BASELINE && marker !== PROGRESSIVE) || length < 8 || bytes[at + 4] !== 8 || (components !== 1 && components !== 3)) return undefined;
      frame = { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    } else if (!(marker >= 0xe0 && marker <= 0xef) && marker !== 0xfe && marker !== 0xdb && marker !== 0xc4 && marker !== 0xdd) {
      return undefined;
    }
    at += 2 + length;
  }
  return undefined;
}
