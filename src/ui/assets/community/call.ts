// The page's one road to the community service. Failures carry the service's code and the
// player's sentence; the service's own text never reaches the screen.

export const UNAVAILABLE = 'Komunitní služba je nedostupná. Zkus spojení obnovit.';
export const CLOSED = 'Panel je zavřený.';
export const FAILED = 'Akce se nepodařila.';

const MESSAGES: Readonly<Record<string, string>> = {
  session_ended: 'Herní relace nebo žádost už není dostupná. Obnov přehled přátel.',
  invalid_activity: 'Zkontroluj jméno postavy nebo celý kód KL1 z lobby hry.',
  game_not_installed: 'Nejdřív nainstaluj hru z knihovny launcheru.',
  game_start_failed: 'Spuštění se nepodařilo. Zkontroluj kartu hry v knihovně.',
  clipboard_failed: 'Kód lobby se nepodařilo vložit do schránky. Zkus se připojit znovu.',
  signin: 'Přihlas se v části Účet launcheru a otevři komunitu znovu.',
  unauthorized: 'Přihlášení vypršelo. Obnov ho v launcheru.',
  community_forbidden: 'K této konverzaci nebo akci už nemáš přístup.',
  community_not_found: 'Profil nebo skupina už není dostupná.',
  guild_name_taken: 'Tento název už používá jiná skupina.',
  community_limit: 'Dosáhli jste limitu přátel nebo členství ve skupinách.',
  community_slow_down: 'Odesíláš příliš rychle. Zkus to za chvíli.',
  invalid_community_input: 'Zkontroluj vyplněné údaje a délku textu.',
};

/** A failed request: `code` is the service's error code, empty for a failure without one. */
export class CommunityError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const failure = (code: string): CommunityError => new CommunityError(Object.hasOwn(MESSAGES, code) ? MESSAGES[code]! : UNAVAILABLE, code);

/** The request bridge: the community window's `communityApi` or the hub's relay. */
export interface CommunityApi {
  call(action: string, data: Record<string, unknown>): Promise<unknown>;
}

export type Call = (action: string, data?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** `closed` is asked before and after each request, so nothing lands on a disposed page. */
export function createCall(api: CommunityApi, closed: () => boolean): Call {
  return async (action, data = {}) => {
    if (closed()) throw new CommunityError(CLOSED, '');
    let reply: unknown;
    try {
      reply = await api.call(action, data);
    } catch {
      // The bridge refused the request; its own words are not the player's.
      throw new CommunityError(closed() ? CLOSED : FAILED, '');
    }
    if (closed()) throw new CommunityError(CLOSED, '');
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw failure('unavailable');
    const error = (reply as { error?: unknown }).error;
    if (typeof error === 'string') throw failure(error);
    if (error !== undefined) throw failure('unavailable');
    return reply as Record<string, unknown>;
  };
}

/** The sentence and code of any failure, for the status line. */
export function describe(error: unknown): { message: string; code: string } {
  if (error instanceof CommunityError) return { message: error.message, code: error.code };
  return { message: FAILED, code: '' };
}

/** Reads a reply; one the page cannot read counts as the service being unavailable. */
export function parsed<T>(read: (value: unknown) => T, value: unknown): T {
  try {
    return read(value);
  } catch {
    throw failure('unavailable');
  }
}
