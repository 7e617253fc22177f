import { Refusal } from './context.js';

// The checks of what a request names or writes, shared by the areas.

export const GAMES = ['pellmire', 'tolvane', 'vorrash', 'kelvoro'] as const;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HIDDEN = /[\p{Cc}\p{Cf}]/u;
const HIDDEN_IN_BODY = /[\p{Cf}\0-\x09\x0b-\x1f\x7f-\x9f]/u;

export function isGame(value: unknown): value is (typeof GAMES)[number] {
  return typeof value === 'string' && (GAMES as readonly string[]).includes(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** NFC, trimmed, without control or format characters, `min` to `max` characters long. */
export function plainText(value: unknown, min: number, max: number): string {
  if (typeof value !== 'string') throw new Refusal('invalid_community_input');
  const text = value.normalize('NFC').trim();
  const length = [...text].length;
  if (HIDDEN.test(text) || length < min || length > max) throw new Refusal('invalid_community_input');
  return text;
}

/** A message text: like `plainText`, but line breaks stay. */
export function messageBody(value: unknown, max: number): string {
  if (typeof value !== 'string') throw new Refusal('invalid_community_input');
  const text = value.normalize('NFC').trim();
  const length = [...text].length;
  if (HIDDEN_IN_BODY.test(text) || length < 1 || length > max) throw new Refusal('invalid_community_input');
  return text;
}

/** A paging id: a non-negative safe integer, 0 meaning none. */
export function optionalId(value: unknown): number | undefined {
  if (value === undefined || value === 0) return value === 0 ? 0 : undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Refusal('invalid_community_input');
  return value as number;
}
