/*
 * Draws the game library: the owned and store shelves, the card texts, the filters, the counts and
 * the order. A render reads a fresh snapshot, writes flags such as owned, installed and priority
 * onto the records, filters the cards by them and calls order last, because sorting needs the
 * priorities and the hidden state of the cards. The filter handlers change the shared filters and
 * render again; a new sort needs order alone. Removal marks and seen versions are kept in the
 * LibraryStore, and toggleShelf acts on the flags the last render left on the record.
 */
import type { Confirm } from './confirm.js';
import { byId, element } from './dom.js';
import { compareCzech, searchForm } from '../formats.js';
import type { GameId } from '../games.js';
import { gamePhaseLabel, TRANSFER_PHASES } from './games.js';
import type { LibraryStore } from './local-store.js';
import type { MetricsRow } from './metrics.js';
import type { Notices } from './notices.js';
import type { GameRecord } from './records.js';
import { setClass, setHidden, setPressed, setText } from './render-text.js';
import { gameState, selectedJob, type GameState, type PageSnapshot, type TransferJob } from './snapshot.js';

export type Shelf = 'owned' | 'store';
export type LibrarySort = 'catalog' | 'title' | 'players' | 'rating';

export interface Library {
  render(): void;
  /** Keeps the recently-updated memory current while the library is not shown. */
  remember(): void;
  /** A demo removed while it was only installed for free comes back with its next install. */
  cleanUpFreeCopies(): void;
  /** New metrics may change the order, unless it follows the newest changes. */
  metricsChanged(): void;
  opened(record: GameRecord): void;
  /** After "← Zpět do knihovny": the card opened last when it is visible, else the search. */
  focusAfterReturn(): void;
}

/**
 * Seven days in milliseconds: 7 × 24 × 3,600 × 1,000 = 604,800,000. A change exactly that old is
 * no longer recent.
 */
const RECENT_MS = 604_800_000;
const SORTS: readonly LibrarySort[] = ['catalog', 'title', 'players', 'rating'];

interface Filters {
  /** None until the user presses a shelf button. */
  shelf: Shelf | null;
  category: string;
  search: string;
  installedOnly: boolean;
  sort: LibrarySort;
}

/**
 * The first match wins, so the order of the lines is the priority: a paused job hides that the
 * game is running, and a game in a transfer phase shows that phase even when it is installed. The
 * record's default text is left for games without any of these states.
 */
function cardStatus(record: GameRecord, game: GameState, job: TransferJob | null, marks: { update: boolean; recent: boolean; granted: boolean }): string {
  if (job?.status === 'paused') return 'Pozastaveno';
  if (job?.status === 'failed') return 'Přenos přerušen';
  if (job?.status === 'queued') return 'Ve frontě';
  if (game.phase === 'uninstalling') return 'Odinstalovávám';
  if (TRANSFER_PHASES.has(game.phase)) return gamePhaseLabel(game) ?? 'Probíhá instalace';
  if (game.running) return 'Hra běží';
  if (marks.update) return 'Dostupná aktualizace';
  if (marks.recent) return 'Aktualizováno';
  if (game.installed) return 'Nainstalováno';
  if (marks.granted) return 'Přístup odemčen';
  return record.defaultStatus;
}

export function createLibrary(options: {
  records: readonly GameRecord[];
  store: LibraryStore;
  notices: Notices;
  confirm: Confirm;
  snapshot: () => PageSnapshot;
  metrics: (game: string) => MetricsRow | undefined;
  /** A remembered access grant of the player's request. */
  granted?: (game: GameId) => boolean;
  now?: () => number;
}): Library {
  const { records, store, notices, snapshot } = options;
  const now = options.now ?? Date.now;
  const filters: Filters = { shelf: null, category: '', search: '', installedOnly: false, sort: 'catalog' };
  // The shelf the last render drew. filters.shelf can still be null at that time, so code that
  // needs the visible shelf reads this one.
  let shownShelf: Shelf = 'store';
  // Why the grid was last found empty; the empty-state button decides by it what to undo.
  let emptyCause = { filtered: false, shelf: 'store' as Shelf };
  let lastOpened: GameRecord | null = null;

  const grid = byId('game-grid');
  const shelfButtons: Record<Shelf, HTMLButtonElement> = { owned: byId('shelf-owned'), store: byId('shelf-store') };
  const shelfCounts: Record<Shelf, HTMLElement> = { owned: byId('shelf-owned-count'), store: byId('shelf-store-count') };
  const search = byId<HTMLInputElement>('library-search');
  const sort = byId<HTMLSelectElement>('library-sort');
  const heading = byId('library-heading');
  const installedOnly = byId<HTMLInputElement>('installed-only');
  const installedFilter = byId('installed-filter');
  const installedCount = byId('installed-count');
  const empty = byId('library-empty');
  const emptyText = byId('library-empty-text');
  const emptyButton = byId<HTMLButtonElement>('library-empty-button');

  // The empty name comes first and stands for no category filter. The others are sorted in Czech
  // order, and the Set leaves one of each name that several records share.
  const categoryNames = ['', ...[...new Set(records.flatMap((record) => record.categories))].sort(compareCzech)];
  const categoryButtons = categoryNames.map((name) => {
    const button = element('button', 'category-button', name || 'Vše');
    button.type = 'button';
    button.addEventListener('click', () => {
      filters.category = name;
      render();
    });
    byId('library-categories').append(button);
    return { name, button };
  });

  const owner = (s: PageSnapshot) => s.player || 'guest';

  // Tells whether an installed game changed its version in the last seven days, and updates the
  // memory of versions on the way. record.seen caches the stored entry, so storage is read only
  // when the installed version differs from it. With 1.0 stored and 1.1 installed, changed becomes
  // the current time and the answer is true for seven days; with nothing stored, changed is 0 and
  // the answer is false.
  function recentlyUpdated(record: GameRecord, game: GameState): boolean {
    if (!game.installed && record.seen) {
      // Gone from this device: whatever is installed next is seen for the first time.
      record.seen = null;
      try {
        store.forgetSeenVersion(record.game.card);
      } catch {
        // The next snapshot tries again.
      }
    }
    if (!game.installed || !game.version) return false;
    if (record.seen?.version === game.version) return now() - record.seen.changed < RECENT_MS;
    // Set before storage is touched: if reading or writing throws, the version counts as not
    // recent and later renders do not go back to storage for it.
    record.seen = { version: game.version, changed: 0 };
    try {
      const stored = store.seenVersion(record.game.card);
      // The stored version is still the installed one, as after a page reload, so the old time is
      // kept and the seven days do not start again.
      if (stored?.version === game.version) {
        record.seen = stored;
        return now() - stored.changed < RECENT_MS;
      }
      const seen = { version: game.version, changed: stored ? now() : 0 };
      store.setSeenVersion(record.game.card, seen);
      record.seen = seen;
      return seen.changed !== 0;
    } catch {
      return false;
    }
  }

  // Sorts the cards and moves them in the grid. It reads card.hidden and priority, so both must be
  // up to date before the call.
  function order(): void {
    // Later dates come first; on the same date the higher priority decides, then the title.
    const newest = [...records].sort(
      (a, b) => (a.date === b.date ? 0 : a.date < b.date ? 1 : -1) || b.priority - a.priority || compareCzech(a.searchTitle, b.searchTitle),
    );
    // The first visible record with a date is featured and also leads the other sorts. There is
    // none when no such card is visible.
    const featured = newest.find((record) => !record.card.hidden && record.date) ?? null;
    for (const record of records) setClass(record.card, 'is-featured', record === featured);
    const players = (record: GameRecord) => options.metrics(record.game.id)?.players ?? 0;
    const rating = (record: GameRecord) => {
      const row = options.metrics(record.game.id);
      // The value -1 puts games without reviews below a game whose reviews are all negative, which
      // gets 0.
      return row && row.total > 0 ? row.positive / row.total : -1;
    };
    const compare: Record<Exclude<LibrarySort, 'catalog'>, (a: GameRecord, b: GameRecord) => number> = {
      title: (a, b) => compareCzech(a.searchTitle, b.searchTitle),
      players: (a, b) => players(b) - players(a),
      rating: (a, b) => rating(b) - rating(a),
    };
    const chosen = filters.sort;
    const sorted =
      chosen === 'catalog'
        ? newest
        : [...newest].sort(
            (a, b) => Number(b === featured) - Number(a === featured) || compare[chosen](a, b) || compareCzech(a.searchTitle, b.searchTitle),
          );
    // Only cards out of place are moved, since inserting a card again would drop the focus inside
    // it. The positions before index are already right, so the card goes in front of the one now
    // at index; past the end, null appends it.
    sorted.forEach((record, index) => {
      const at = grid.children[index];
      if (at !== record.card) grid.insertBefore(record.card, at ?? null);
    });
  }

  function render(): void {
    const s = snapshot();
    const who = owner(s);
    let ownedCount = 0;
    let installedOwned = 0;
    // This loop must finish before any card is shown or hidden: the default shelf depends on the
    // total of owned games, and filtering on the fresh flags of the records.
    for (const record of records) {
      const game = gameState(s, record.game.id);
      const installed = game.installed;
      // During a transfer the mark is off, so the card has neither the update class nor the update
      // priority.
      const update = installed && !TRANSFER_PHASES.has(game.phase) && (game.updateAvailable || game.phase === 'update');
      // Runs before the signature check below because it also stores the seen version.
      const recent = recentlyUpdated(record, game);
      const granted = game.unlocked || game.canCheck || options.granted?.(record.game.id) === true;
      record.installed = installed;
      record.eligible = installed || granted;
      // Only the installed demo makes this game eligible. Once it is uninstalled, eligible turns
      // false and the game leaves the library without a removal mark.
      record.freeOnly = installed && !granted && record.free;
      // A removal mark takes the game off the owned shelf but leaves eligible true, so the game
      // page can still offer the way back.
      record.owned = record.eligible && store.removal(who, record.game.card) === null;
      if (record.owned) ownedCount += 1;
      if (record.owned && installed) installedOwned += 1;

      const { shelfButton, shelfHint } = record.page;
      setHidden(shelfButton, !record.eligible);
      setHidden(shelfHint, !record.eligible);
      setText(shelfButton, record.owned ? 'Odebrat z knihovny' : 'Vrátit do knihovny');
      setText(
        shelfHint,
        !record.owned
          ? 'Odebráno jen na tomto zařízení.'
          : record.freeOnly
            ? 'Po odinstalování se bezplatné demo z knihovny odebere samo.'
            : 'Odebrání nemění přístup ani instalaci.',
      );

      const status = cardStatus(record, game, selectedJob(s, record.game.id), { update, recent, granted });
      // Set even when the card needs no redraw, as order compares it: an available update goes
      // before a recent one among games of the same date.
      record.priority = update ? 2 : recent ? 1 : 0;
      // The changeable values behind the card and summary texts below. An equal signature skips
      // the DOM work, so a new value drawn after this check must be added here or its changes will
      // not show.
      const signature = JSON.stringify([status, installed, update, recent, record.owned, record.eligible, game.version, game.available]);
      if (signature === record.signature) continue;
      record.signature = signature;
      setClass(record.card, 'is-installed', installed);
      setClass(record.card, 'is-update', update);
      setClass(record.card, 'is-recent', recent && !update);
      const prefix = record.free && installed ? 'Demo · ' : '';
      setText(record.status, record.eligible && !record.owned ? 'Odebráno z knihovny' : prefix + status);
      const version = update ? game.available : game.version;
      setText(record.page.summaryStatus, `${prefix}${status}${version ? ` · ${version}` : ''}`);
    }

    // Until a shelf is chosen, the count decides: the first owned game moves the view from the
    // store to the library.
    const shelf = filters.shelf ?? (ownedCount > 0 ? 'owned' : 'store');
    shownShelf = shelf;
    setPressed(shelfButtons.owned, shelf === 'owned');
    setPressed(shelfButtons.store, shelf === 'store');
    setText(shelfCounts.owned, String(ownedCount));
    // The store holds whatever is not owned, so both counts add up to the number of records,
    // whatever the filters are.
    setText(shelfCounts.store, String(records.length - ownedCount));

    const needle = searchForm(filters.search);
    const installedFilterOn = shelf === 'owned' && filters.installedOnly;
    // The category is not applied yet, so that each category button can show how many cards it
    // would leave.
    const candidates = records.filter(
      (record) => record.owned === (shelf === 'owned') && (!installedFilterOn || record.installed) && record.searchTitle.includes(needle),
    );
    // A category without candidates gets its button hidden below. Keeping it would empty the grid
    // with no visible button to explain why, so it is reset; an empty grid therefore comes from
    // the search, the installed filter or the shelf.
    if (filters.category && !candidates.some((record) => record.categories.includes(filters.category))) filters.category = '';
    for (const { name, button } of categoryButtons) {
      const matching = name ? candidates.filter((record) => record.categories.includes(name)).length : candidates.length;
      setText(button, `${name || 'Vše'} · ${matching}`);
      setHidden(button, matching === 0);
      setPressed(button, filters.category === name);
    }
    for (const record of records) {
      const shown = candidates.includes(record) && (!filters.category || record.categories.includes(filters.category));
      setHidden(record.card, !shown);
    }
    setHidden(installedFilter, shelf === 'store');
    setText(heading, shelf === 'store' ? 'Objev nové hry' : 'Moje hry');
    setText(installedCount, String(installedOwned));

    const nothingShown = records.every((record) => record.card.hidden);
    setHidden(empty, !nothingShown);
    if (nothingShown) {
      // Kept for the click handler, whose action has to match the label set below.
      emptyCause = { filtered: Boolean(needle) || installedFilterOn, shelf };
      setText(
        emptyText,
        needle
          ? 'Žádná hra neodpovídá hledání.'
          : shelf === 'store'
            ? 'Všechny hry už máš v knihovně.'
            : installedFilterOn
              ? 'V knihovně nemáš žádnou nainstalovanou hru.'
              : 'Vyber si první hru v obchodě.',
      );
      setText(emptyButton, emptyCause.filtered ? 'Zrušit filtry' : shelf === 'store' ? 'Zobrazit knihovnu' : 'Otevřít obchod');
    }
    order();
  }

  async function toggleShelf(record: GameRecord): Promise<void> {
    // Taken before the question, so a render during the wait cannot turn a removal into a return.
    const removing = record.owned;
    // A 'free' mark is cleared by cleanUpFreeCopies after the demo is gone; a 'product' mark stays
    // until the game is returned.
    const mark = record.freeOnly ? 'free' : 'product';
    if (removing) {
      const question = `Odebrat ${record.title} z knihovny na tomto zařízení? Hra zůstane v obchodě. Instalace, uložené pozice i přístup zůstanou beze změny.`;
      if (!(await options.confirm(question, 'Odebrat z knihovny'))) return;
    }
    try {
      store.setRemoval(owner(snapshot()), record.game.card, removing ? mark : null);
    } catch {
      notices.error('Změnu knihovny se nepodařilo uložit.');
      return;
    }
    // The view follows the game to its new shelf.
    filters.shelf = removing ? 'store' : 'owned';
    // The installed filter would hide a returned game that is not installed, so it is switched off
    // together with its checkbox.
    if (!removing && !record.installed) {
      filters.installedOnly = false;
      installedOnly.checked = false;
    }
    render();
    notices.show(removing ? 'Hra je teď v obchodě. Kdykoli ji můžeš vrátit.' : 'Hra je zpět v knihovně.');
  }

  for (const shelf of ['owned', 'store'] as const) {
    shelfButtons[shelf].addEventListener('click', () => {
      filters.shelf = shelf;
      render();
    });
  }
  search.addEventListener('input', () => {
    filters.search = search.value;
    render();
  });
  installedOnly.addEventListener('change', () => {
    filters.installedOnly = installedOnly.checked;
    render();
  });
  sort.addEventListener('change', () => {
    // A value that is not in SORTS falls back to the catalogue order.
    filters.sort = SORTS.find((value) => value === sort.value) ?? 'catalog';
    order();
  });
  emptyButton.addEventListener('click', () => {
    const { filtered, shelf } = emptyCause;
    filters.category = '';
    filters.search = search.value = '';
    filters.installedOnly = installedOnly.checked = false;
    // With no filter to clear, the shelf itself is empty, so the other one is opened: an empty
    // store leads to the owned games.
    if (!filtered) filters.shelf = shelf === 'owned' ? 'store' : 'owned';
    render();
    // The render may have hidden the clicked button, which would lose the keyboard focus.
    shelfButtons[shownShelf].focus();
  });
  for (const record of records) record.page.shelfButton.addEventListener('click', () => void toggleShelf(record));

  return {
    render,
    remember() {
      const s = snapshot();
      for (const record of records) recentlyUpdated(record, gameState(s, record.game.id));
    },
    cleanUpFreeCopies() {
      const s = snapshot();
      const who = owner(s);
      for (const record of records) {
        if (!record.free) continue;
        const game = gameState(s, record.game.id);
        // The mark stays while the game is installed, can be uninstalled or is in another phase,
        // such as a transfer.
        if (game.installed || game.canUninstall || (game.phase !== 'missing' && game.phase !== 'unconfigured')) continue;
        if (store.removal(who, record.game.card) !== 'free') continue;
        try {
          store.setRemoval(who, record.game.card, null);
        } catch {
          // The next snapshot tries again.
        }
      }
    },
    metricsChanged() {
      if (filters.sort !== 'catalog') order();
    },
    opened(record) {
      lastOpened = record;
    },
    focusAfterReturn() {
      if (lastOpened && !lastOpened.card.hidden) lastOpened.opener.focus();
      else search.focus();
    },
  };
}
