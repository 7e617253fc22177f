// How names are compared, counted and checked everywhere on the community page.

const collator = new Intl.Collator('cs', { sensitivity: 'base', numeric: true });

/** Trimmed, without diacritics, lower-cased by Czech rules. */
export const normalise = (value: string): string =>
  value.trim().normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('cs');

export const matches = (name: string, query: string): boolean => normalise(name).includes(normalise(query));

export const compareNames = (a: string, b: string): number => collator.compare(a, b);

/** The text as it is stored: NFC and trimmed. */
export const tidy = (value: string): string => value.normalize('NFC').trim();

/** Characters, not UTF-16 units, of the stored form. */
export const characters = (value: string): number => [...tidy(value)].length;

/** Control and format characters (a zero-width joiner, a direction mark) hide what a name says. */
export const hasHiddenCharacter = (value: string): boolean => /[\p{Cc}\p{Cf}]/u.test(value);
