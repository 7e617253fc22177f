/**
 * A failure the user sees: `message` is the complete Czech sentence shown as it stands, `code`
 * is stable for callers that branch on the kind of failure.
 */
export class UserError extends Error {
  constructor(readonly code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserError';
  }
}

/** The message of any failure, for places that show it to the user. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Sentences that more than one part of the launcher shows, each defined once.
export const SIGN_IN_FIRST = 'Přihlas se ke svému účtu launcheru.';
export const SIGN_IN_WITH_DISCORD = 'Přihlas se svým Discord účtem.';
export const REQUEST_REFUSED = 'Nepovolený požadavek.';
/** A sign-in whose browser did not open: it still waits, and the page offers its address to copy. */
export const SIGN_IN_BROWSER_FAILED = 'Prohlížeč se nepodařilo otevřít. Zkopíruj adresu přihlášení a otevři ji v prohlížeči sám.';
export const UPDATE_UNSIGNED = 'Chybí podepsaný seznam aktualizace nebo veřejný klíč.';
export const UPDATE_SIGNATURE_INVALID = 'Podpis aktualizace není platný.';
export const INSTALL_FOLDER_INVALID = 'Vyber platnou složku pro instalaci.';
export const NO_INSTALL_SPACE = 'Pro instalaci není na disku dost místa.';
export const INSTALL_FIRST = 'Nejdřív nainstaluj hru.';
export const INSTALL_GAME_FIRST = 'Hru je potřeba nejdřív nainstalovat.';
export const GAME_NOT_INSTALLED = 'Hra zatím není nainstalovaná.';
export const GAME_DOWNLOADABLE = 'Hra je připravená ke stažení.';
export const UPDATE_AVAILABLE = 'Je dostupná nová verze.';
export const UP_TO_DATE = 'Máš aktuální verzi.';
export const NEWER_THAN_CHANNEL = 'Nainstalovaná verze je novější než dostupná verze tohoto kanálu.';
export const GAME_START_FAILED = 'Hru se nepodařilo spustit.';
export const GAME_ENDED = 'Hra byla ukončena.';
export const GAME_UNINSTALLED = 'Hra byla odinstalována. Uložené pozice zůstaly zachované.';
export const UNKNOWN_GAME_ACTION = 'Neznámá akce hry.';
/** VORRASH's download refused for want of access; its own page words it for where the request stands. */
export const VORRASH_ACCESS_NEEDED = 'Stahování VORRASH vyžaduje schválený přístup ke hře. Požádej o něj na stránce hry.';
