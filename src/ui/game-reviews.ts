// Each game page's reviews: the review client of the community bundle, mounted anew whenever the
// page is shown or another player signs in, talking to the service through the shell.
import { desktopGames } from '../games.js';
import type { Actions } from './actions.js';
import type { GameReviewsApi } from './assets/community/reviews.js';
import type { PageSnapshot } from './snapshot.js';

const REVIEW_COMMANDS = new Set(['review-list', 'review-comments', 'review-save', 'review-remove', 'review-comment', 'review-uncomment'] as const);
type ReviewCommand = typeof REVIEW_COMMANDS extends Set<infer C> ? C : never;

export interface GameReviewsOptions {
  actions: Actions;
  /** The community's profile destination for a signed-in player, the account view otherwise. */
  openProfile: (signedIn: boolean) => void;
  /** A summary arrived: the library repaints its figures from it. */
  painted: (summary: { games: unknown[] }) => void;
}

export interface GameReviewMounts {
  /** A view is shown. */
  show(view: string): void;
  /** Every snapshot: another player remounts the shown reviews. */
  render(snapshot: PageSnapshot): void;
}

export function createGameReviews(options: GameReviewsOptions): GameReviewMounts {
  const { actions } = options;
  let shown = '';
  let player = '';

  const request = async (operation: string, data: Record<string, unknown>): Promise<unknown> => {
    if (operation === 'game-summary') return actions.send('game-summary');
    if (!REVIEW_COMMANDS.has(operation as ReviewCommand)) throw new Error(`No review command ${operation}`);
    return actions.send(operation as ReviewCommand, data);
  };

  function mount(): void {
    const client = (window as { GameReviews?: GameReviewsApi }).GameReviews;
    const game = desktopGames.find((entry) => entry.view === shown);
    if (!actions.live || !client || !game) return;
    const old = document.querySelector<HTMLElement>(`[data-reviews="${game.id}"]`);
    if (!old) return;
    const fresh = old.cloneNode(false) as HTMLElement;
    fresh.hidden = false;
    old.replaceWith(fresh);
    client.mount({
      container: fresh,
      game: game.id,
      request,
      profileAction: () => options.openProfile(player !== ''),
      onChange: (games) => options.painted({ games }),
    });
  }

  return {
    show(view) {
      shown = view;
      // The server administration shares the Tolvane page, without its reviews.
      if (view === 'tolvane-admin') document.querySelector<HTMLElement>('[data-reviews="tolvane"]')?.setAttribute('hidden', '');
      mount();
    },
    render(snapshot) {
      if (snapshot.player === player) return;
      player = snapshot.player;
      mount();
    },
  };
}
