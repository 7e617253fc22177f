import { ACCESS_DENIED, ACTION_REFUSED, type GameDownloadKeys } from './game-download-keys.js';
import { UserError } from './user-error.js';

export const SIGN_IN_AS_ADMIN = 'Přihlas se jako správce.';
export const SIGNED_IN_ACCOUNT_CHANGED = 'Změnil se přihlášený účet.';

/** One access manager request: the administrator who opened the panel, the command and its value. */
export interface KeyManagerRequest {
  owner: unknown;
  command: unknown;
  value: unknown;
}

export type KeyManagerHandler = (request: KeyManagerRequest) => Promise<unknown>;

const COMMANDS: ReadonlySet<unknown> = new Set(['directory-available', 'request-games', 'requests', 'decide', 'players', 'player-detail', 'grant-player']);
const DIRECTORY: ReadonlySet<unknown> = new Set(['players', 'player-detail', 'grant-player']);
/** Tolvane Reach's requests are its server owner's alone. */
const OWNER_GAME = 'tolvane';

/**
 * The access manager's command handler. `currentAdmin` is the id of the administrator signed in
 * now, or nothing; every request is bound to the administrator who opened the panel and is
 * checked again after the service answered, so no answer reaches a panel of another account.
 */
export function registerKeyManager(
  currentAdmin: () => string | undefined,
  access: Pick<GameDownloadKeys, 'admin'>,
  serverOwner: string,
): KeyManagerHandler {
  const isCurrent = (owner: unknown) => typeof owner === 'string' && owner !== '' && owner === currentAdmin();
  const isServerOwner = (owner: unknown) => serverOwner !== '' && owner === serverOwner;

  return async ({ owner, command, value }) => {
    if (!isCurrent(owner)) throw new UserError('sign-in-as-admin', SIGN_IN_AS_ADMIN);
    if (command === 'directory-available') return isServerOwner(owner);
    const ownerGame = (command === 'requests' || command === 'decide') && (value as { game?: unknown } | null)?.game === OWNER_GAME;
    if ((DIRECTORY.has(command) || ownerGame) && !isServerOwner(owner)) throw new UserError('access-denied', ACCESS_DENIED);
    if (!COMMANDS.has(command)) throw new UserError('action-refused', ACTION_REFUSED);
    const result = await access.admin(command as string, value, () => isCurrent(owner));
    if (!isCurrent(owner)) throw new UserError('account-changed', SIGNED_IN_ACCOUNT_CHANGED);
    return result;
  };
}
