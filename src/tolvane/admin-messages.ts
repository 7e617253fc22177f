/*
 * Turns each failure key of the server administration into a Czech sentence for the owner and
 * joins the two in one error. A table is built for a host name and platform, then handed to
 * AdminError, which looks up its own message there, so callers throw with a key and the key stays
 * readable on the error.
 */
import { UserError } from '../user-error.js';

export type AdminKey =
  | 'auth' | 'forbidden' | 'ssh' | 'ssh-terminal' | 'ssh-cancelled' | 'ssh-wait'
  | 'fault' | 'account-service' | 'offline' | 'pending' | 'no-world';

export type AdminMessages = Readonly<Record<AdminKey, string>>;

export const OWNER_ONLY = 'Správa je dostupná vlastníkovi serveru.';

/** The sentences of the server administration; two of them name the game-server host. */
export function adminMessages(hostName: string, platform: NodeJS.Platform = process.platform): AdminMessages {
  return {
    auth: 'Ověř přihlášení ve svém Discord účtu.',
    forbidden: OWNER_ONLY,
    ssh: `Spojení SSH se nepodařilo ověřit. Zkontroluj připojení k Tailscale a přístup svého klíče k hostiteli ${hostName}.`,
    'ssh-terminal': platform === 'win32'
      ? 'Pro okno k odemčení klíče je potřeba Git pro Windows.'
      : 'Pro okno k odemčení klíče je potřeba grafická plocha a terminál xterm.',
    'ssh-cancelled': 'Odemčení klíče skončilo bez připojení. Otevři okno a zadej heslo znovu.',
    'ssh-wait': 'Okno pro odemčení už je otevřené.',
    fault: `Správní příkaz se na hostiteli ${hostName} nepodařilo dokončit.`,
    'account-service': 'Správa hráčů čeká na nasazení služby herních účtů.',
    offline: 'Server není připravený na bezpečný restart.',
    pending: 'Restart už čeká na uložení světa.',
    'no-world': 'Server zatím nemá uložený svět.',
  };
}

/**
 * The host name plays no part in the keys, so any table serves here; hasOwn keeps inherited names
 * such as "toString" out.
 */
export const isAdminKey = (key: unknown): key is AdminKey =>
  typeof key === 'string' && Object.hasOwn(adminMessages(''), key);

/** A failure of the administration: its key, and the owner's sentence as the message. */
export class AdminError extends UserError {
  constructor(readonly key: AdminKey, messages: AdminMessages, options?: { cause?: unknown }) {
    // The key "ssh" becomes the code "tolvane-admin-ssh".
    super(`tolvane-admin-${key}`, messages[key], options);
  }
}
