// What the page takes from other players, bounded before it is drawn: texts are cut to the
// lengths the community allows, names are kept from turning the text around them, and a photo
// is only ever a small JPEG portrait. A hostile or older service may send anything.

export const NAME_CHARS = 40;
export const GROUP_NAME_CHARS = 44;
export const BIO_CHARS = 160;
export const ABOUT_CHARS = 160;
export const MESSAGE_CHARS = 800;
export const POST_CHARS = 600;
export const WALL_REPLY_CHARS = 350;

const PHOTO_PREFIX = 'data:image/jpeg;base64,';
const MAX_PHOTO_CHARS = 6_100;
/** The editor's largest portrait side. */
const MAX_PORTRAIT_SIDE = 160;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** At most `max` characters (code points); a longer text is cut and ends in an ellipsis. */
export function bounded(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = 0;
  for (let kept = 0; kept < max && end < value.length; kept += 1) end += value.codePointAt(end)! > 0xffff ? 2 : 1;
  return end >= value.length ? value : `${value.slice(0, end)}…`;
}

/**
 * A name inside a sentence of the page's own, as an isolated element: a direction override in
 * it ends with it, and the sentence reads on in its own direction.
 */
export function named(name: string): HTMLElement {
  const element = document.createElement('bdi');
  element.textContent = name;
  return element;
}

/**
 * The photo when it is a JPEG portrait: base64 data no longer than the service stores, whose
 * header names a baseline or progressive frame of at most the editor's portrait size. Anything
 * else gives an empty text, so the avatar falls back to the initial and nothing is decoded.
 */
export function portrait(photo: string): string {
  if (photo.length > MAX_PHOTO_CHARS || !photo.startsWith(PHOTO_PREFIX)) return '';
  const data = photo.slice(PHOTO_PREFIX.length);
  if (!BASE64.test(data)) return '';
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  const sides = jpegFrame(bytes);
  return sides && sides.width >= 1 && sides.height >= 1 && sides.width <= MAX_PORTRAIT_SIDE && sides.height <= MAX_PORTRAIT_SIDE ? photo : '';
}

/** The sides of a JPEG's one baseline or progressive 8-bit frame that a scan follows; nothing for anything else. */
function jpegFrame(bytes: Uint8Array): { width: number; height: number } | undefined {
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  if (bytes.length < 4 || u16(0) !== 0xffd8 || u16(bytes.length - 2) !== 0xffd9) return undefined;
  let frame: { width: number; height: number } | undefined;
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = u16(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (marker === 0xda) return frame;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const components = bytes[at + 9];
      if (frame || (marker !== 0xc0 && marker !== 0xc2) || length < 8 || bytes[at + 4] !== 8 || (components !== 1 && components !== 3)) return undefined;
      frame = { height: u16(at + 5), width: u16(at + 7) };
    } else if (!(marker >= 0xe0 && marker <= 0xef) && marker !== 0xfe && marker !== 0xdb && marker !== 0xc4 && marker !== 0xdd) {
      return undefined;
    }
    at += 2 + length;
  }
  return undefined;
}
