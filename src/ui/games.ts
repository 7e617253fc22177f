import type { LauncherView } from '../bridge.js';
import type { GameId } from './snapshot.js';

export type GameView = Extract<LauncherView, 'game' | 'kord-valdor' | 'kelvoro' | 'project'>;

export interface GameInfo {
  /** The library card's id, which also keys the page's data files and local storage. */
  card: string;
  /** The id the shell, the transfers and the reviews use. */
  game: GameId;
  view: GameView;
  /** The name in the install dialog's title. */
  installName: string;
  /** Updates or repairs an installed game in its current folder. */
  installCommand: string;
}

/** In the order of the library's cards. */
export const GAMES: readonly GameInfo[] = [
  { card: 'pellmire', game: 'pellmire', view: 'game', installName: 'Pellmire Demo', installCommand: 'install' },
  { card: 'kord-valdor', game: 'tolvane', view: 'kord-valdor', installName: 'Tolvane Reach', installCommand: 'tolvane-install' },
  { card: 'kelvoro', game: 'kelvoro', view: 'kelvoro', installName: 'Kelvoro', installCommand: 'kelvoro-install' },
  { card: 'vorrash', game: 'vorrash', view: 'project', installName: 'VORRASH', installCommand: 'vorrash-install' },
];

export function gameInfo(game: GameId): GameInfo {
  return GAMES.find((info) => info.game === game)!;
}

const GAME_VIEWS: ReadonlySet<string> = new Set(GAMES.map((info) => info.view));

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

/** The label of a known phase, or undefined. */
export function knownPhaseLabel(phase: string): string | undefined {
  return Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : undefined;
}

export function phaseLabel(phase: string): string {
  return knownPhaseLabel(phase) ?? 'Připraveno';
}
