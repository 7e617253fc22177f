import { child } from './dom.js';
import type { Gallery } from './gallery.js';
import { searchForm } from '../formats.js';
import type { DesktopGame } from '../games.js';
import { LIBRARY_GAMES } from './games.js';
import type { SeenVersion } from './local-store.js';
import { buildProductPage, type ProductPage } from './product-pages.js';

/** One library card with its product page, and what the last library render computed for it. */
export interface GameRecord {
  /** The game's row; its card keys the page's data files and local storage. */
  game: DesktopGame;
  card: HTMLElement;
  /** The card's own button, which opens the game's page. */
  opener: HTMLButtonElement;
  title: string;
  searchTitle: string;
  categories: readonly string[];
  /** The newest change's date as YYYY-MM-DD, or empty. */
  date: string;
  /** Free to install: the demo. */
  free: boolean;
  hasDemo: boolean;
  status: HTMLElement;
  defaultStatus: string;
  cardMetrics: HTMLElement;
  page: ProductPage;
  installed: boolean;
  eligible: boolean;
  owned: boolean;
  freeOnly: boolean;
  priority: number;
  /** The installed version last seen and when it changed, once read. */
  seen: SeenVersion | null;
  signature: string;
}

export function buildRecords(gallery: Gallery): GameRecord[] {
  return LIBRARY_GAMES.map((game) => {
    const card = child(document, `[data-card="${game.card}"]`);
    const view = child(document, `[data-view="${game.view}"]`);
    const title = child(card, '.card-title').textContent?.trim() ?? '';
    const hasDemo = card.hasAttribute('data-demo');
    const status = child(card, '[data-card-status]');
    return {
      game,
      card,
      opener: child<HTMLButtonElement>(card, '.card-open'),
      title,
      searchTitle: searchForm(hasDemo ? `${title} demo` : title),
      categories: (card.dataset.categories ?? '').split('|').filter(Boolean),
      date: card.dataset.date ?? '',
      free: card.hasAttribute('data-free'),
      hasDemo,
      status,
      defaultStatus: status.textContent ?? '',
      cardMetrics: child(card, '[data-card-metrics]'),
      page: buildProductPage(game.card, view, gallery),
      installed: false,
      eligible: false,
      owned: false,
      freeOnly: false,
      priority: 0,
      seen: null,
      signature: '',
    };
  });
}
