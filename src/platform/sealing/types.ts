import { UserError } from '../../user-error.js';

/**
 * Seals data to the signed-in user of this machine. Where the system's facility is missing or
 * refuses, `isAvailable` answers false and `seal` fails: nothing is ever kept in plain text, and no
 * key is ever kept in a file beside the data.
 */
export interface Sealer {
  isAvailable(): Promise<boolean>;
  seal(text: string): Promise<Buffer>;
  /** Fails for bytes that this facility did not seal for this user, or that were changed since. */
  unseal(sealed: Buffer): Promise<string>;
}

export const SEALING_UNAVAILABLE = 'Šifrování účtu není dostupné.';
export const UNSEAL_FAILED = 'Zapečetěná data se nepodařilo otevřít.';

export function sealingUnavailable(): UserError {
  return new UserError('sealing-unavailable', SEALING_UNAVAILABLE);
}

/** The facility cannot be reached now (missing, locked, or too slow to answer); it may be later. */
export function isSealingUnavailable(error: unknown): boolean {
  return error instanceof UserError && error.code === 'sealing-unavailable';
}

export function unsealFailed(): UserError {
  return new UserError('unseal-failed', UNSEAL_FAILED);
}
