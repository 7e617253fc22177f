// The player's access requests: one request section per view, and the periodic refresh whose
// grants put closed games on the owned shelf. Answers may return out of order, so a sequence
// number, a generation and per-game revisions decide which one still counts.
import type { AccessGame, AccessItem } from '../bridge.js';
import type { Actions } from './actions.js';
import { child, element } from './dom.js';
import { fields, finite, flag, text } from './fields.js';
import type { GameId, GameView } from '../games.js';
import type { PageSnapshot } from './snapshot.js';

export type { AccessItem };

const REFRESH_EVERY_MS = 60_000;
// The minute timer fires a moment less than a minute after the refresh it follows; without this
// slack it would find the minute not yet over and the refresh would come only every second minute.
const TIMER_SLACK_MS = 1_000;
// Longer delays overflow the browser's timers; such a retry time is rechecked by a later rebuild.
const LONGEST_TIMER_MS = 2_147_483_647;
/** The ways to sign in that exist in this launcher. */
export const signInWays = (googleReady: boolean) => (googleReady ? 'Google nebo Discord' : 'Discord');
const LOAD_FAILED = 'Stav žádosti se nepodařilo načíst.';

const dateTime = new Intl.DateTimeFormat('cs', { day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });

export const ASK_AGAIN = 'Žádost byla zamítnuta. Můžeš podat novou.';

/** The retry time as "24. 12. 2026 14:05", in the player's own time zone. */
export function retryText(at: number): string {
  return `Další žádost můžeš podat od ${dateTime.format(new Date(at))}.`;
}

/** 0 and past times mean the player may ask again now; null means never. */
export function mayRetry(retryAt: number | null, now: number): boolean {
  return retryAt !== null && retryAt <= now;
}

export function readAccessItem(answer: unknown): AccessItem {
  const item = fields(answer);
  const revokedAt = finite(item.revokedAt) ?? undefined;
  return {
    state: text(item.state),
    bound: flag(item.bound),
    canRequest: flag(item.canRequest),
    retryAt: finite(item.retryAt),
    ...(revokedAt !== undefined ? { revokedAt } : {}),
  };
}

export function accessText(item: AccessItem, game: AccessGame, now: number): string {
  if (item.revokedAt !== undefined) return 'Přístup byl odebrán. Můžeš podat novou žádost.';
  if (item.state === 'approved') return game === 'beta-testing' ? 'Přístup k testovacím verzím je schválený.' : 'Přístup k plné hře je schválený.';
  if (item.state === 'pending') return 'Žádost čeká na rozhodnutí správce.';
  if (item.state !== 'denied') return 'O přístupu rozhoduje správce.';
  if (item.retryAt === null) return 'Žádost byla zamítnuta natrvalo.';
  return mayRetry(item.retryAt, now) ? ASK_AGAIN : retryText(item.retryAt);
}

/** A retry time of 0 is the service's "ask again now", whatever else the answer says. */
function mayRequest(item: AccessItem): boolean {
  return item.canRequest || (item.state === 'denied' && item.retryAt === 0);
}

const isGrant = (item: AccessItem) => item.state === 'approved' && item.bound && item.revokedAt === undefined;

const SECTION_GAMES: Partial<Record<GameView | 'settings', AccessGame>> = {
  game: 'pellmire',
  kelvoro: 'kelvoro',
  project: 'vorrash',
  settings: 'beta-testing',
};
const REFRESHED: readonly Extract<GameId, AccessGame>[] = ['pellmire', 'kelvoro', 'vorrash'];

export interface AccessRequests {
  /** Every snapshot; answers whether the request user changed (then everything here starts over). */
  snapshot(snapshot: PageSnapshot): boolean;
  /** The shown view or the settings category changed: rebuild the view's request section. */
  rebuild(): void;
  /** At most once a minute: the grants of every closed game. */
  refresh(): void;
  granted(game: GameId): boolean;
}

export function createAccessRequests(options: {
  actions: Actions;
  snapshot: () => PageSnapshot;
  shownView: () => string;
  openAccount: () => void;
  renderLibrary: () => void;
}): AccessRequests {
  const { actions, snapshot } = options;
  const grants = new Set<GameId>();
  const revisions = new Map<GameId, number>();
  let user = '';
  let sequence = 0;
  let generation = 0;
  let refreshedAt = -Infinity;
  let retryTimer: number | undefined;

  const revision = (game: GameId) => revisions.get(game) ?? 0;
  const remember = (game: GameId, item: AccessItem) => {
    if (isGrant(item)) grants.add(game);
    else grants.delete(game);
  };

  /** The shown view's section, unless it sits in a hidden settings category. */
  function shownSection(): { section: HTMLElement; game: AccessGame } | null {
    const game = SECTION_GAMES[options.shownView() as GameView | 'settings'];
    if (!game) return null;
    const section = child(document, `[data-access-section="${game}"]`);
    if (section.closest('[data-settings-panel]')?.hasAttribute('hidden')) return null;
    return { section, game };
  }

  function button(label: string, onClick: () => void): HTMLButtonElement {
    const made = element('button', 'button', label);
    made.type = 'button';
    made.addEventListener('click', onClick);
    return made;
  }

  function build(submit = false): void {
    window.clearTimeout(retryTimer);
    const seq = ++sequence;
    const shown = shownSection();
    if (!shown) return;
    const { section, game } = shown;
    const status = element('p', 'access-status');
    status.dataset.accessStatus = '';
    status.setAttribute('aria-live', 'polite');
    const buttons = element('div', 'button-row');
    section.replaceChildren(element('h3', '', game === 'beta-testing' ? 'Přístup k testovacím verzím' : 'Přístup k plné verzi'), status, buttons);
    section.hidden = false;

    const asking = user;
    if (!actions.live || !asking) {
      status.textContent = `Žádost můžeš podat po přihlášení přes ${signInWays(snapshot().googleReady)}.`;
      buttons.append(button('Otevřít účet', options.openAccount));
      return;
    }
    status.textContent = submit ? 'Odesílám žádost…' : 'Zjišťuji stav žádosti…';
    buttons.append(button('Obnovit stav', () => build()));
    const current = () => seq === sequence && asking === user;
    actions
      .send(submit ? 'full-access-submit' : 'full-access-status', game)
      .then((answer) => {
        if (!current()) return;
        const item = readAccessItem(answer);
        if (game !== 'beta-testing') {
          revisions.set(game, revision(game) + 1);
          remember(game, item);
          options.renderLibrary();
        }
        const now = Date.now();
        status.textContent = accessText(item, game, now);
        if (mayRequest(item)) buttons.prepend(button('Požádat o přístup', () => build(true)));
        else if (item.state === 'denied' && item.retryAt !== null && item.retryAt - now <= LONGEST_TIMER_MS) {
          // The section asks again once the retry time has come, so the button appears without a reload.
          retryTimer = window.setTimeout(() => build(), item.retryAt - now);
        }
        if (game === 'kelvoro') followKelvoro(item);
        if (game === 'vorrash') followVorrash(item);
      })
      .catch(() => {
        if (current()) status.textContent = LOAD_FAILED;
      });
  }

  /** Kelvoro's release follows a new grant or a revocation. */
  function followKelvoro(item: AccessItem): void {
    const kelvoro = snapshot().games.kelvoro;
    if (!kelvoro || kelvoro.busy) return;
    const granted = isGrant(item) && !kelvoro.unlocked;
    const revoked = item.revokedAt !== undefined && kelvoro.unlocked;
    if (granted || revoked) void actions.send('kelvoro-check').catch(() => undefined);
  }

  /** A grant makes VORRASH look for its release again, so its page stops asking for access. */
  function followVorrash(item: AccessItem): void {
    const vorrash = snapshot().games.vorrash;
    if (vorrash && !vorrash.busy && !vorrash.running && vorrash.phase === 'error' && !vorrash.available && isGrant(item)) {
      void actions.send('vorrash-check').catch(() => undefined);
    }
  }

  function refresh(): void {
    const s = snapshot();
    const now = Date.now();
    if (!actions.live || !user || now - refreshedAt < REFRESH_EVERY_MS - TIMER_SLACK_MS) return;
    refreshedAt = now;
    const gen = ++generation;
    const asking = user;
    const tolvane = s.games.tolvane;
    if (tolvane && !tolvane.busy && !tolvane.running) void actions.send('tolvane-access-check').catch(() => undefined);
    const asked = REFRESHED.map((game) => ({ game, revision: revision(game) }));
    void Promise.allSettled(asked.map(({ game }) => actions.send('full-access-status', game))).then((results) => {
      if (gen !== generation || asking !== user) return;
      results.forEach((result, index) => {
        const { game, revision: before } = asked[index]!;
        if (result.status === 'fulfilled' && revision(game) === before) remember(game, readAccessItem(result.value));
      });
      options.renderLibrary();
    });
  }

  return {
    snapshot(s) {
      if (s.player === user) return false;
      user = s.player;
      grants.clear();
      revisions.clear();
      refreshedAt = -Infinity;
      generation += 1;
      build();
      return true;
    },
    rebuild: () => build(),
    refresh,
    granted: (game) => grants.has(game),
  };
}

