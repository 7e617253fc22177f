// The four games the launcher knows, shared by the main process and the pages. Every loop over
// games follows this order; a new game is one row here and one module that implements `Game`.

export const desktopGames = [
  { id: 'pellmire', title: 'Pellmire Demo', view: 'game', prefix: '', folder: 'Pellmire Demo', card: 'pellmire' },
  { id: 'tolvane', title: 'Tolvane Reach', view: 'kord-valdor', prefix: 'tolvane-', folder: 'Tolvane Reach', card: 'kord-valdor' },
  { id: 'vorrash', title: 'VORRASH', view: 'project', prefix: 'vorrash-', folder: 'VORRASH', card: 'vorrash' },
  { id: 'kelvoro', title: 'Kelvoro', view: 'kelvoro', prefix: 'kelvoro-', folder: 'Kelvoro', card: 'kelvoro' },
] as const;

export type DesktopGame = (typeof desktopGames)[number];
export type GameId = DesktopGame['id'];
/** A game's own page; the Tolvane page is `kord-valdor` and VORRASH's `project`, as the page files name them. */
export type GameView = DesktopGame['view'];
/** The games with an object of their own; the demo is driven by the shell. */
export type ClosedGameId = Exclude<GameId, 'pellmire'>;

export const gameIds: readonly GameId[] = desktopGames.map((game) => game.id);

export function desktopGame(id: unknown): DesktopGame | undefined {
  return desktopGames.find((game) => game.id === id);
}
