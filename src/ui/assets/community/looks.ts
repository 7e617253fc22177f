// The look of a person: faces, frames, backgrounds and tones, and the avatar drawn from them.
// A photo only ever becomes an image's source, and only as JPEG data; names only ever become text.
import { GAMES, PHOTO_PREFIX, type Appearance } from './wire.js';

/**
 * The keys are the values an appearance carries, and the types below derive from them; the texts
 * are labels. A new face also needs a sign in SYMBOLS, or the code does not compile.
 */
export const FACES = {
  initial: 'Iniciála',
  crown: 'Koruna',
  shield: 'Štít',
  orbit: 'Společenství',
  compass: 'Kompas',
  star: 'Hvězda',
  heart: 'Srdce',
  photo: 'Fotka',
} as const;
export const BANNERS = {
  auto: 'Podle vitríny',
  tolvane: 'Tolvane Reach',
  kelvoro: 'Kelvoro',
  pellmire: 'Pellmire',
  vorrash: 'VORRASH',
  dusk: 'Soumrak',
  aurora: 'Polární záře',
  midnight: 'Půlnoc',
} as const;
export const FRAMES = { soft: 'Zaoblený', round: 'Kruh', gold: 'Zlatý', halo: 'Záře' } as const;
export const TONES = { ruby: 'Rubínová', amber: 'Jantarová', jade: 'Jadeitová', azure: 'Modrá', violet: 'Fialová' } as const;

export type Face = keyof typeof FACES;
export type Frame = keyof typeof FRAMES;
export type Banner = keyof typeof BANNERS;
export type Tone = keyof typeof TONES;

/**
 * 'initial' and 'photo' are left out because avatar draws them from the name and the picture.
 */
const SYMBOLS: Record<Exclude<Face, 'initial' | 'photo'>, string> = {
  crown: '♛',
  shield: '◈',
  orbit: '◎',
  compass: '✧',
  star: '★',
  heart: '♥',
};

export interface Look {
  face: Face;
  frame: Frame;
  banner: Banner;
  /** JPEG data address, or empty. */
  photo: string;
}

/**
 * Looks at own keys only, so a received value such as 'constructor' is not taken for an entry, as
 * it would be with the in operator.
 */
const has = <T extends object>(table: T, key: string): key is Extract<keyof T, string> => Object.hasOwn(table, key);

/**
 * Tests only the prefix; whether the data decodes shows when the image loads.
 */
export const isPhoto = (value: string): boolean => value.startsWith(PHOTO_PREFIX);

/**
 * Gives a usable look for any appearance: null, or values not in the tables, fall back to initial,
 * soft and auto.
 */
export function readLook(appearance: Appearance | null): Look {
  const face = appearance?.face ?? '';
  // A photo without the JPEG prefix counts as none, and the face 'photo' then becomes 'initial'.
  // The photo is also dropped when another face is chosen: 'star' with a valid photo gives 'star'
  // and an empty photo.
  const photo = appearance && isPhoto(appearance.photo) ? appearance.photo : '';
  return {
    face: face === 'photo' ? (photo ? 'photo' : 'initial') : has(FACES, face) ? face : 'initial',
    frame: appearance && has(FRAMES, appearance.frame) ? appearance.frame : 'soft',
    banner: appearance && has(BANNERS, appearance.banner) ? appearance.banner : 'auto',
    photo: face === 'photo' ? photo : '',
  };
}

export const toneOf = (color: string): Tone => (has(TONES, color) ? color : 'ruby');

/** `auto` follows the favourite game, else dusk. */
export const bannerOf = (banner: Banner, favorite: string): string => (banner === 'auto' ? (has(GAMES, favorite) ? favorite : 'dusk') : banner);

/**
 * Spreading splits by code points, so a character outside the basic plane is not cut in half. '
 * žofie' gives 'Ž', and a blank name gives the dot.
 */
export const initialOf = (name: string): string => [...name.trim()][0]?.toLocaleUpperCase('cs') ?? '•';

export interface Who {
  name: string;
  color: string;
  look: Look;
}

/** An avatar element; `size` picks one of the stylesheet's sizes. */
export function avatar(who: Who, size: 'small' | 'medium' | 'large' = 'small'): HTMLElement {
  const box = document.createElement('span');
  box.className = `kc-avatar kc-avatar-${size} kc-frame-${who.look.frame} kc-tone-${toneOf(who.color)}`;
  // Hidden from screen readers, so the caller has to give the name as text beside it.
  box.setAttribute('aria-hidden', 'true');
  const initial = () => {
    box.replaceChildren();
    box.textContent = initialOf(who.name);
  };
  if (who.look.face === 'photo' && who.look.photo) {
    const image = document.createElement('img');
    image.alt = '';
    // Attached before the source is set, so no failure is missed; a picture that does not load is
    // replaced by the initial.
    image.addEventListener('error', initial, { once: true });
    image.src = who.look.photo;
    box.append(image);
  } else if (who.look.face === 'initial' || who.look.face === 'photo') {
    // A 'photo' face with no photo cannot come from readLook, but a hand-built Who may have it.
    // Catching it here also narrows the face to the keys of SYMBOLS.
    initial();
  } else {
    box.textContent = SYMBOLS[who.look.face];
  }
  return box;
}

export function groupIcon(): HTMLElement {
  const box = document.createElement('span');
  box.className = 'kc-avatar kc-avatar-small kc-group-icon';
  box.setAttribute('aria-hidden', 'true');
  box.textContent = '#';
  return box;
}
