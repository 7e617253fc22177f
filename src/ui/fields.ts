// Reading what the shell sends: a shell of another version may lack fields or send them in another
// shape, so each reader answers a value of the type the page expects.

export type Fields = Record<string, unknown>;

export const fields = (value: unknown): Fields => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const flag = (value: unknown): boolean => value === true;
export const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/** A size or an amount: 0 for anything but a positive number. */
export const count = (value: unknown): number => Math.max(0, finite(value) ?? 0);
