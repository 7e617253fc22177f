import { serviceUnreachable, UPDATE_SERVICE } from '../updater/net.js';
import { UserError } from '../user-error.js';

// The same sentence the install engine gives when the update service does not answer.
export const UPDATE_SERVICE_DOWN = serviceUnreachable(UPDATE_SERVICE);
export const ACTION_FAILED = 'Akci teď nelze dokončit. Zkus to znovu.';

// Failures of the connection itself: refused, reset, timed out, unreachable, or a broken TLS handshake.
const NETWORK_CODES = /^(E(CONN|HOST|NET|AI_|PIPE|PROTO|TIMEDOUT|NOTFOUND)|ERR_(SSL|TLS|SOCKET|STREAM_PREMATURE)|UND_ERR|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED)/;

function networkFailure(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 4) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (error.name === 'TimeoutError' || error.name === 'AbortError' || (typeof code === 'string' && NETWORK_CODES.test(code))) return true;
  return networkFailure(error.cause, depth + 1);
}

/**
 * The sentence a player sees for a failure: a user error says it itself; for anything else the
 * platform's own text stays out, and a failed connection names the service that did not answer.
 */
export function failureText(error: unknown): string {
  if (error instanceof UserError) return error.message;
  return networkFailure(error) ? UPDATE_SERVICE_DOWN : ACTION_FAILED;
}

/** The same failure as a user error, so that whoever records it keeps the player's sentence. */
export function userFailure(error: unknown): UserError {
  return error instanceof UserError ? error : new UserError('failed', failureText(error), { cause: error });
}
