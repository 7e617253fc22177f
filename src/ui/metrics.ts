/*
 * Loads the play and review figures of the games and paints them on the cards and game pages.
 * Answers come in two ways, by load or by accept; both go through readRows, replace the shared
 * rows as a whole, renew loadedAt, paint, and then call painted so that the owner can sort again.
 * row reads the same map and finds nothing until an answer was accepted.
 */
import type { Actions } from './actions.js';
import { count, fields } from './fields.js';
import { plural } from '../formats.js';
import type { GameRecord } from './records.js';
import { setAttribute, setText } from './render-text.js';

/** A row of `game-summary`: reviews, recommending reviews and players of the last seven days. */
export interface MetricsRow {
  game: string;
  players: number;
  positive: number;
  total: number;
}

export interface Metrics {
  load(): void;
  /** A summary that came another way (the game page's reviews) is painted too. */
  accept(answer: unknown): void;
  row(game: string): MetricsRow | undefined;
}

const LOAD_EVERY_MS = 60_000;
const UNAVAILABLE = 'Statistiky teď nejsou dostupné';
const TOOLTIP = 'Aktivita hráčů, kteří sdílejí hraní, za posledních sedm dní.';

/** The card text of a summary row; the game reviews show the same figures. */
export function metricsText(row: MetricsRow): string {
  // With 7 of 9 reviews positive this gives 78 %. The test for zero avoids a division by zero.
  const score = row.total > 0 ? `${Math.round((row.positive / row.total) * 100)} % doporučuje` : 'Zatím bez recenzí';
  return `${row.players} ${plural(row.players, 'hrál', 'hráli', 'hrálo')} za 7 dní · ${score}`;
}

/**
 * Throws without a list, so callers keep their old rows. An item without a text id is skipped, and
 * for a repeated id the last item counts.
 */
function readRows(answer: unknown): Map<string, MetricsRow> {
  const games = fields(answer).games;
  if (!Array.isArray(games)) throw new Error('The summary has no list of games');
  const rows = new Map<string, MetricsRow>();
  for (const item of games) {
    const row = fields(item);
    if (typeof row.game !== 'string') continue;
    rows.set(row.game, { game: row.game, players: count(row.players), positive: count(row.positive), total: count(row.total) });
  }
  return rows;
}

export function createMetrics(options: {
  actions: Actions;
  records: readonly GameRecord[];
  /** Called after new metrics were painted. */
  painted: () => void;
  now?: () => number;
}): Metrics {
  const { actions, records } = options;
  const now = options.now ?? Date.now;
  let rows: Map<string, MetricsRow> | null = null;
  // Lets the first load through whatever the clock says.
  let loadedAt = -Infinity;
  let loading = false;

  const paint = (known: Map<string, MetricsRow>) => {
    for (const record of records) {
      const row = known.get(record.game.id);
      const text = row ? metricsText(row) : UNAVAILABLE;
      setText(record.cardMetrics, text);
      setText(record.page.summaryMetrics, text);
      setAttribute(record.cardMetrics, 'title', row ? TOOLTIP : null);
    }
  };

  return {
    load() {
      // A failed load leaves loadedAt alone, so the next call may try again at once.
      if (!actions.live || loading || now() - loadedAt < LOAD_EVERY_MS) return;
      loading = true;
      actions
        .send('game-summary')
        .then((answer) => {
          rows = readRows(answer);
          loadedAt = now();
          paint(rows);
          options.painted();
        })
        .catch(() => {
          // Figures already shown survive a failure; the unavailable text appears only when there
          // were none.
          if (!rows) paint(new Map());
        })
        .finally(() => {
          loading = false;
        });
    },
    accept(answer) {
      try {
        rows = readRows(answer);
      } catch {
        return;
      }
      loadedAt = now();
      paint(rows);
      options.painted();
    },
    row: (game) => rows?.get(game),
  };
}
