// What the page adds to the game table: the library's order of the cards, the views that count as
// game pages and the labels of the shell's phases.
import { desktopGames, type DesktopGame, type GameId } from '../games.js';

/** A row of the table by its id. */
export function gameRow<I extends GameId>(id: I): Extract<DesktopGame, { id: I }> {
  return desktopGames.find((game): game is Extract<DesktopGame, { id: I }> => game.id === id)!;
}

/** The library lists the closed games in another order than the table. */
export const LIBRARY_GAMES: readonly DesktopGame[] = [gameRow('pellmire'), gameRow('tolvane'), gameRow('kelvoro'), gameRow('vorrash')];

const GAME_VIEWS: ReadonlySet<string> = new Set(desktopGames.map((game) => game.view));

/** The Tolvane administration is shown inside the Tolvane page, so it counts as a game view. */
export function isGameView(view: string): boolean {
  return GAME_VIEWS.has(view) || view === 'tolvane-admin';
}

export const TRANSFER_PHASES: ReadonlySet<string> = new Set(['downloading', 'installing', 'verifying', 'prerequisites']);

const PHASE_LABELS: Readonly<Record<string, string>> = {
  checking: 'Kontroluji instalaci',
  unconfigured: 'Vyber instalaci hry',
  missing: 'Hra není nainstalovaná',
  update: 'Nová verze je připravená',
  downloading: 'Stahuji aktualizaci',
  installing: 'Připravuji herní soubory',
  uninstalling: 'Odinstalovávám hru',
  prerequisites: 'Instaluji nezbytné součásti',
  verifying: 'Ověřuji soubory',
  ready: 'Připraveno ke hraní',
  playing: 'Pellmire běží',
  damaged: 'Soubory vyžadují opravu',
  error: 'Operaci je potřeba zopakovat',
  paused: 'Stahování pozastaveno',
};

/** What a transfer does for a game: a first install downloads the game, the same release again repairs it. */
export type TransferKind = 'first' | 'update' | 'repair';

export function transferKind(game: { installed: boolean; version: string; available: string }): TransferKind {
  if (!game.installed) return 'first';
  return game.available !== '' && game.available === game.version ? 'repair' : 'update';
}

const DOWNLOADING: Readonly<Record<TransferKind, string>> = { first: 'Stahuji hru', update: 'Stahuji aktualizaci', repair: 'Opravuji soubory' };

/** The phase's label, saying for a download what it brings. */
export function gamePhaseLabel(game: { phase: string; installed: boolean; version: string; available: string }): string | undefined {
  return game.phase === 'downloading' ? DOWNLOADING[transferKind(game)] : knownPhaseLabel(game.phase);
}

/** The label of a known phase, or undefined. */
export function knownPhaseLabel(phase: string): string | undefined {
  return Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : undefined;
}

export function phaseLabel(phase: string): string {
  return knownPhaseLabel(phase) ?? 'Připraveno';
}
