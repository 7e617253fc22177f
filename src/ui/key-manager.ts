// The access manager: administrators review players' access requests game by game; the server
// owner also browses the players. It reaches the access service only through its transport: the
// launcher's bridge in the settings page, or a foreign host's `ValdorKeys` on a page of its own.
import { accessText } from './access-ui.js';
import type { AccessGame } from '../bridge.js';
import { child, children, element } from './dom.js';
import { fields, finite, text } from './fields.js';
import { plural } from '../formats.js';
import { managerConfirm } from './manager-confirm.js';
import { setupPlayerDirectory, shownDate, type GuardedTransport } from './player-directory.js';
import { setDisabled, setHidden, setPressed, setText } from './render-text.js';

/**
 * A failed command must reject, because the manager tells failure from success only that way. The
 * Back button is shown only when back is present.
 */
export interface KeyTransport {
  action(command: string, value?: unknown): Promise<unknown>;
  back?: () => void;
}

export interface KeyManager {
  dispose(): void;
}

export const GAME_NAMES: Readonly<Record<string, string>> = {
  tolvane: 'Tolvane Reach',
  kelvoro: 'Kelvoro',
  pellmire: 'Pellmire',
  vorrash: 'VORRASH',
  'beta-testing': 'Přístup k betaverzím',
};

/**
 * A game the service lists but the table lacks is shown by its bare id.
 */
const nameOf = (game: string) => GAME_NAMES[game] ?? game;
/**
 * The overview shows at most this many waiting requests, counted over all games together.
 */
const QUEUE_LENGTH = 5;
const CLOSED = 'Správa přístupů je zavřená.';

type View = 'overview' | 'requests' | 'players';
/**
 * The last member makes this a plain string to the compiler, so a state not named here passes
 * through unchanged.
 */
type Status = 'pending' | 'approved' | 'denied' | 'revoked' | string;
/** A game's list: not loaded yet, unavailable, or its items. */
type Loaded = 'idle' | 'unavailable' | RequestItem[];

interface RequestItem {
  id: string;
  username: string;
  state: string;
  requestedAt: number;
  retryAt: number | null;
  revokedAt: number | null;
  /**
   * Never interpreted here: decide() sends it back just as it was loaded.
   */
  revision: unknown;
}

const DECISION_CHOICES: ReadonlyArray<[string, string]> = [
  ['approve', 'Schválit'],
  ['once', 'Zamítnout jednou'],
  ['temporary', 'Zamítnout na dobu'],
  ['permanent', 'Zamítnout natrvalo'],
];

/**
 * An entry without an id is dropped, since the id names the player in every decision. A missing
 * username falls back to the id, and a missing request time becomes 0, which sorts as the oldest.
 */
function readItem(value: unknown): RequestItem | null {
  const record = fields(value);
  const id = text(record.id);
  if (!id) return null;
  return {
    id, username: text(record.username) || id, state: text(record.state), requestedAt: finite(record.requestedAt) ?? 0,
    retryAt: finite(record.retryAt), revokedAt: finite(record.revokedAt), revision: record.revision,
  };
}

/**
 * A revocation outranks the stored state: an item with state "approved" and a revokedAt counts as
 * revoked. The test is against null, so a revokedAt of 0 counts as well.
 */
const statusOf = (item: RequestItem): Status => (item.revokedAt !== null ? 'revoked' : item.state);
/**
 * A list that is idle, unavailable or absent gives no items, so sums can run over all games
 * without a check.
 */
const pendingOf = (loaded: Loaded | undefined) => (Array.isArray(loaded) ? loaded.filter((item) => statusOf(item) === 'pending') : []);

/** Mounts the manager on markup of the access manager template inside `root`. */
export function mountKeyManager(root: ParentNode, transport: KeyTransport): KeyManager {
  let closed = false;
  // Tests closed on both sides of the wait. An answer that arrives after dispose() turns into a
  // rejection, so the code after the call never draws on a page that was given up.
  const guard: GuardedTransport = {
    async call(command, value) {
      if (closed) throw new Error(CLOSED);
      const answer = await transport.action(command, value);
      if (closed) throw new Error(CLOSED);
      return answer;
    },
    confirm: managerConfirm(root),
  };
  const pick = <T extends HTMLElement = HTMLElement>(name: string) => child<T>(root, `[data-km="${name}"]`);
  const back = pick<HTMLButtonElement>('back');
  const heading = pick('heading');
  const refreshButton = pick<HTMLButtonElement>('refresh');
  const statusLine = pick('status');
  const viewButtons = children<HTMLButtonElement>(root, '[data-km-view]');
  const panes = children(root, '[data-km-pane]');
  const requestsButton = child<HTMLButtonElement>(root, '[data-km-view="requests"]');
  const playersButton = child<HTMLButtonElement>(root, '[data-km-view="players"]');
  const badge = pick('badge');
  const metric = pick<HTMLButtonElement>('metric');
  const metricCount = pick('pending');
  const breakdown = pick('breakdown');
  const cards = pick('cards');
  const queue = pick('queue');
  const queueList = pick('queue-list');
  const gameSelect = pick<HTMLSelectElement>('game');
  const filter = pick<HTMLSelectElement>('filter');
  const search = pick<HTMLInputElement>('search');
  const reloadRequests = pick<HTMLButtonElement>('reload');
  const feedback = pick('feedback');
  const list = pick('list');

  let catalog = new Map<string, Loaded>();
  // The number of the newest load for each game. It is not reset by a refresh, so an older answer
  // can always be told from a newer one.
  const loadVersions = new Map<string, number>();
  const loading = new Set<string>();
  let view: View = 'overview';
  // Raised by each refresh and by dispose(), which makes a refresh still under way stop at its
  // next check.
  let refreshVersion = 0;
  let refreshing = false;
  let firstLoad = true;
  let sequence = 0;
  let owner = false;
  // Decisions on their way to the service, keyed by game and player id. requestRow reads it, so a
  // redraw during the save does not bring the controls back.
  const saving = new Set<string>();
  const directory = setupPlayerDirectory(guard, GAME_NAMES, root);

  async function refresh(): Promise<void> {
    if (refreshing || closed) return;
    const version = ++refreshVersion;
    refreshing = true;
    setDisabled(refreshButton, true);
    setText(statusLine, 'Načítám produkty…');
    try {
      // The two questions go out together. A failed directory question only means "not the owner",
      // while a failed game list fails the whole refresh. Later refreshes reuse the known owner
      // answer.
      const asks: [Promise<unknown>, Promise<unknown>] = [
        guard.call('request-games'),
        firstLoad ? guard.call('directory-available').catch(() => false) : Promise.resolve(owner),
      ];
      const [answer, directoryAvailable] = await Promise.all(asks);
      owner = directoryAvailable === true;
      setHidden(playersButton, !owner);
      // Entries that are not strings are dropped, and 'tolvane' is kept for the owner alone.
      const games = (Array.isArray(fields(answer).games) ? (fields(answer).games as unknown[]) : [])
        .filter((game): game is string => typeof game === 'string' && (owner || game !== 'tolvane'));
      if (version !== refreshVersion) return;
      setDisabled(requestsButton, games.length === 0);
      catalog = new Map(games.map((game) => [game, 'idle']));
      fillGames(games);
      drawOverview();
      // Games load one after another. One that the requests view has loaded in the meantime is no
      // longer idle and is not asked for again.
      for (const game of games) {
        if (closed || version !== refreshVersion) return;
        if (catalog.get(game) === 'idle') await loadGame(game, true);
      }
      drawOverview();
    } catch {
      if (!closed && version === refreshVersion) setText(statusLine, 'Produkty se nepodařilo načíst. Ověř účet správce a obnov přehled.');
    } finally {
      firstLoad = false;
      refreshing = false;
      setDisabled(refreshButton, false);
    }
  }

  function fillGames(games: string[]): void {
    const previous = gameSelect.value;
    gameSelect.replaceChildren(...games.map((game) => new Option(nameOf(game), game)));
    // Replacing the options loses the selection, so the earlier game is chosen again if it is
    // still offered.
    if (games.includes(previous)) gameSelect.value = previous;
  }

  // A background load gives way to one already under way for the game. A foreground load starts
  // regardless and outdates the earlier one: if load 2 starts while load 1 waits, the answer of
  // load 1 is discarded whenever it comes.
  async function loadGame(game: string, background: boolean): Promise<void> {
    if (!catalog.has(game) || (background && loading.has(game))) return;
    const version = (loadVersions.get(game) ?? 0) + 1;
    loadVersions.set(game, version);
    loading.add(game);
    // The catalog test keeps a late answer from putting back a game that a refresh or dispose()
    // has removed.
    const newest = () => loadVersions.get(game) === version && catalog.has(game);
    try {
      const items = fields(await guard.call('requests', { game })).items;
      if (newest()) catalog.set(game, Array.isArray(items) ? items.map(readItem).filter((item) => item !== null) : 'unavailable');
    } catch {
      if (newest()) catalog.set(game, 'unavailable');
    } finally {
      // Only the newest load clears the mark. An older one finishing first would otherwise make
      // the game look idle while the newer is still running.
      if (loadVersions.get(game) === version) loading.delete(game);
    }
  }

  function drawOverview(): void {
    const entries = [...catalog.entries()];
    // An unavailable game does not count as loading, so one failing game cannot hold the totals
    // back.
    const stillLoading = entries.some(([, loaded]) => loaded === 'idle');
    cards.replaceChildren(
      ...entries.map(([game, loaded]) => {
        const pending = pendingOf(loaded).length;
        const card = element('article', 'km-card');
        // Spreading the name takes its first whole character, even one that needs two UTF-16
        // units.
        const mark = element('span', 'km-mark', game === 'beta-testing' ? 'β' : [...nameOf(game)][0]!.toLocaleUpperCase('cs'));
        mark.setAttribute('aria-hidden', 'true');
        const caption = loaded === 'idle' ? 'Načítám…' : loaded === 'unavailable' ? 'Nedostupné' : `${pending} čeká`;
        const open = element('button', pending > 0 ? 'button small primary' : 'button small', caption);
        open.type = 'button';
        open.setAttribute('aria-label', `Žádosti · ${nameOf(game)} · ${caption}`);
        open.addEventListener('click', () => show('requests', { game, filter: pending > 0 ? 'pending' : '' }));
        card.append(mark, element('h4', '', nameOf(game)), open);
        return card;
      }),
    );

    const byGame = entries.map(([game, loaded]) => [game, pendingOf(loaded)] as const).filter(([, items]) => items.length > 0);
    const total = byGame.reduce((sum, [, items]) => sum + items.length, 0);
    setText(metricCount, stillLoading ? '…' : String(total));
    setDisabled(metric, stillLoading || total === 0);
    // Forced shut only when there is nothing to list. Otherwise a redraw leaves the breakdown open
    // or closed as the user had it.
    if (stillLoading || total === 0) setHidden(breakdown, true);
    breakdown.replaceChildren(
      element('p', '', 'Čekající žádosti'),
      ...byGame.map(([game, items]) => {
        const button = element('button', 'button small', `${nameOf(game)} · ${items.length} →`);
        button.type = 'button';
        button.addEventListener('click', () => show('requests', { game, filter: 'pending' }));
        return button;
      }),
    );
    // Assigned and not added as a listener, because each redraw must replace the handler; added
    // ones would pile up and keep old counts. With one waiting game the click goes straight to its
    // list, with two or more it toggles the breakdown.
    metric.onclick = () => {
      if (byGame.length === 1) show('requests', { game: byGame[0]![0], filter: 'pending' });
      else setHidden(breakdown, !breakdown.hidden);
    };
    setText(badge, String(total));
    setHidden(badge, total === 0);

    // Sorted across games before the cut: with 4 waiting requests in one game and 3 in another,
    // the 5 oldest of the 7 remain.
    const oldest = byGame
      .flatMap(([game, items]) => items.map((item) => ({ game, item })))
      .sort((a, b) => a.item.requestedAt - b.item.requestedAt)
      .slice(0, QUEUE_LENGTH);
    setHidden(queue, oldest.length === 0);
    queueList.replaceChildren(
      ...oldest.map(({ game, item }) => {
        const button = element('button', 'km-queue-item');
        button.type = 'button';
        button.append(element('strong', '', item.username), element('span', '', `${nameOf(game)} · ${shownDate(item.requestedAt)}`));
        // The id as search text narrows the list to this request.
        button.addEventListener('click', () => show('requests', { game, filter: 'pending', search: item.id }));
        return button;
      }),
    );

    const approved = entries.reduce((sum, [, loaded]) => sum + (Array.isArray(loaded) ? loaded.filter((item) => statusOf(item) === 'approved').length : 0), 0);
    const games = entries.length;
    // Loading is reported before unavailability, so the note about partial sums appears only once
    // no game is idle.
    setText(statusLine, stillLoading
      ? 'Načítám přístupy…'
      : entries.some(([, loaded]) => loaded === 'unavailable')
        ? 'Část přehledu není dostupná. Součty zahrnují jen načtené údaje.'
        : `${games} ${plural(games, 'hra', 'hry', 'her')} ke správě · ${approved} ${plural(approved, 'schválený přístup', 'schválené přístupy', 'schválených přístupů')}`);
  }

  // Choosing the current view again does nothing unless options come along; then the requests view
  // is reloaded with them.
  function show(target: View, options?: { game?: string; filter?: string; search?: string }): void {
    if (closed || (target === view && !options)) return;
    // Until the first refresh has brought the games, the select is empty and the other views have
    // nothing to work on.
    if (firstLoad && refreshing && catalog.size === 0 && target !== 'overview') return;
    const previous = view;
    view = target;
    for (const button of viewButtons) setPressed(button, button.dataset.kmView === target);
    for (const pane of panes) setHidden(pane, pane.dataset.kmPane !== target);
    directory.setVisible(target === 'players');
    setHidden(refreshButton, target !== 'overview');
    setHidden(statusLine, target !== 'overview');
    if (target === 'requests') {
      if (options?.game && catalog.has(options.game)) gameSelect.value = options.game;
      // Missing options clear both fields, so opening the view from its own button shows the full
      // list.
      search.value = options?.search ?? '';
      filter.value = options?.filter ?? '';
      void loadRequests();
    } else if (target === 'overview') {
      drawOverview();
      // Coming back from the requests view needs no fetch, because loadRequests has already put
      // its results in the catalog.
      if (previous === 'players' || catalog.size === 0) void refresh();
    }
    heading.scrollIntoView({ block: 'nearest' });
  }

  async function loadRequests(): Promise<void> {
    // Only the latest call may draw. After two quick changes of game, the first call finds a
    // higher number and returns.
    const seq = ++sequence;
    // Emptied at once, so no row of the former game can be acted on while the select names
    // another.
    list.replaceChildren();
    const game = gameSelect.value;
    if (!game) return setText(feedback, 'Žádné hry ke správě žádostí.');
    setText(feedback, 'Načítám žádosti…');
    await loadGame(game, false);
    if (closed || seq !== sequence) return;
    // The user may have returned to the overview during the load. A background refresh skips a
    // game that is already loading, so its card gets its figures here.
    if (view === 'overview') drawOverview();
    drawList();
  }

  // Works from the catalog alone, so typing in the search field sends nothing to the service.
  function drawList(): void {
    const game = gameSelect.value;
    const loaded = catalog.get(game);
    if (!Array.isArray(loaded)) {
      list.replaceChildren();
      setText(feedback, loaded === 'unavailable' ? 'Žádosti nelze načíst. Ověř oprávnění k této hře.' : 'Načítám žádosti…');
      return;
    }
    const wanted = search.value.trim().toLocaleLowerCase('cs');
    // An empty filter and an empty search let every item through. Name and id are joined, so the
    // search finds either, in any letter case.
    const shown = loaded.filter((item) => (!filter.value || statusOf(item) === filter.value)
      && `${item.username} ${item.id}`.toLocaleLowerCase('cs').includes(wanted));
    setText(feedback, shown.length ? `Zobrazeno ${shown.length} z ${loaded.length}` : 'Žádné odpovídající žádosti.');
    list.replaceChildren(...shown.map((item) => requestRow(game, item)));
  }

  function requestRow(game: string, item: RequestItem): HTMLElement {
    const row = element('div', 'km-request');
    const who = element('p', 'km-who');
    // Told by the id's prefix alone: "g-123" is shown as Google, any id without "g-" as Discord.
    const provider = element('span', '', item.id.startsWith('g-') ? 'Google' : 'Discord');
    provider.title = item.id;
    who.append(element('strong', '', item.username), ' · ', provider);
    // accessText expects a player's access record. The request list carries neither bound nor
    // canRequest, so both are false, and revokedAt is left out when there was no revocation.
    const access = { state: item.state, bound: false, canRequest: false, retryAt: item.retryAt, ...(item.revokedAt === null ? {} : { revokedAt: item.revokedAt }) };
    row.append(who, element('p', 'km-state', accessText(access, game as AccessGame, Date.now())), element('p', 'km-meta', `${item.id} · ${shownDate(item.requestedAt)}`));
    const controls = element('div', 'km-controls');
    row.append(controls);
    if (saving.has(`${game}\n${item.id}`)) {
      controls.append(element('span', 'km-saving', 'Ukládám rozhodnutí…'));
      return row;
    }
    // The controls follow the status shown: an approval taken back offers no second revocation.
    if (statusOf(item) === 'approved') {
      const revoke = element('button', 'button small', 'Odebrat přístup');
      revoke.type = 'button';
      revoke.addEventListener('click', async () => {
        if (await guard.confirm(`Odebrat hráči ${item.username} přístup k „${nameOf(game)}“ na všech jeho připojených zařízeních?`)) {
          void decide(game, item, 'revoke', null, controls);
        }
      });
      controls.append(revoke);
      return row;
    }
    const choice = element('select', 'km-choice');
    choice.setAttribute('aria-label', 'Rozhodnutí');
    choice.append(new Option('Vybrat rozhodnutí', ''), ...DECISION_CHOICES.map(([value, label]) => new Option(label, value)));
    const days = element('input', 'km-days');
    Object.assign(days, { type: 'number', min: '1', max: '365', step: '1', value: '7', required: true, hidden: true });
    days.setAttribute('aria-label', 'Počet dní');
    const confirm = element('button', 'button small primary', 'Potvrdit rozhodnutí');
    confirm.type = 'button';
    confirm.disabled = true;
    choice.addEventListener('change', () => {
      setHidden(days, choice.value !== 'temporary');
      setDisabled(confirm, choice.value === '');
    });
    confirm.addEventListener('click', async () => {
      // Decision and days are read before the confirmation is awaited, so what is sent is what the
      // question named, even if the fields change meanwhile.
      const decision = choice.value;
      if (!decision) return;
      const count = Number(days.value);
      const temporary = decision === 'temporary';
      // No form is submitted, so the limits on the input must be tested here: 1 and 365 pass,
      // while 0, 366, 2.5 and an empty field are refused with the browser's own message.
      if (temporary && (days.value.trim() === '' || !Number.isInteger(count) || count < 1 || count > 365)) {
        days.reportValidity();
        return;
      }
      const label = DECISION_CHOICES.find(([value]) => value === decision)![1];
      // A temporary refusal for Kelvoro asks "Zamítnout na dobu · name · Kelvoro · dní 7?"; the
      // other decisions have no days part.
      if (!(await guard.confirm(`${label} · ${item.username} · ${nameOf(game)}${temporary ? ` · dní ${count}` : ''}?`))) return;
      void decide(game, item, decision, temporary ? count : null, controls);
    });
    controls.append(choice, days, confirm);
    return row;
  }

  async function decide(game: string, item: RequestItem, decision: string, days: number | null, controls: HTMLElement): Promise<void> {
    const key = `${game}\n${item.id}`;
    // Stops a second decision on the same request while the first is being saved.
    if (saving.has(key)) return;
    saving.add(key);
    for (const control of controls.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>('button, select, input')) control.disabled = true;
    controls.append(element('span', 'km-saving', 'Ukládám rozhodnutí…'));
    try {
      await guard.call('decide', { game, id: item.id, revision: item.revision, decision, days });
      // Must come before the reload: loadRequests draws the rows, and a key still present would
      // show this one as saving. A finally block would run too late for that.
      saving.delete(key);
      // If another game has been selected, its list is left alone. Returning to this game loads
      // its requests afresh.
      if (!closed && gameSelect.value === game) await loadRequests();
    } catch {
      saving.delete(key);
      if (closed || gameSelect.value !== game) return;
      drawList();
      // Set after drawList(), which writes its own count into the same line.
      setText(feedback, decision === 'revoke' ? 'Přístup se nepodařilo odebrat. Obnov seznam žádostí.' : 'Rozhodnutí se nepodařilo uložit. Obnov seznam žádostí.');
    }
  }

  for (const button of viewButtons) button.addEventListener('click', () => show(button.dataset.kmView as View));
  refreshButton.addEventListener('click', () => void refresh());
  // Filter and search redraw what is loaded, while a change of game fetches its list and clears
  // the search but keeps the filter.
  filter.addEventListener('change', drawList);
  search.addEventListener('input', drawList);
  gameSelect.addEventListener('change', () => {
    search.value = '';
    void loadRequests();
  });
  reloadRequests.addEventListener('click', () => void loadRequests());
  if (transport.back) {
    setHidden(back, false);
    back.addEventListener('click', () => transport.back?.());
  }
  void refresh();

  return {
    dispose() {
      if (closed) return;
      // Set before anything is cleared, so that calls in flight are refused by the guard. The
      // raised numbers then outdate a running refresh or list load. A second dispose() does
      // nothing.
      closed = true;
      refreshVersion += 1;
      sequence += 1;
      directory.setVisible(false);
      catalog = new Map();
      saving.clear();
      cards.replaceChildren();
      list.replaceChildren();
      queueList.replaceChildren();
    },
  };
}

/** What a foreign host hands the standalone page. */
interface ValdorKeys {
  /**
   * Returns nothing: the answer comes later through keyManagerReply under the same sequence
   * number. The value travels as JSON text.
   */
  request(sequence: number, command: string, value: string): void;
  back?: () => void;
}

const REPLY_LIMIT_MS = 35_000;

/** The transport over a host's `ValdorKeys`: each call numbered, answered through `keyManagerReply`, or failed after 35 s. */
export function keysTransport(bridge: ValdorKeys, host: Window & { keyManagerReply?: (sequence: number, reply: string) => void }): KeyTransport {
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: number }>();
  host.keyManagerReply = (sequence, reply) => {
    const call = waiting.get(sequence);
    // A reply after the time limit, or a second one under the same number, finds no entry and is
    // ignored.
    if (!call) return;
    // Removed and its timer stopped before the reply is parsed, so each path below settles the
    // call just once.
    waiting.delete(sequence);
    window.clearTimeout(call.timer);
    let answer: unknown;
    try {
      answer = JSON.parse(reply);
    } catch {
      return call.reject(new Error('Odpověď správy přístupů nešlo přečíst.'));
    }
    const record = fields(answer);
    // The presence of the key decides, so an error with empty text still rejects. A reply of
    // {"value": 3} resolves to 3.
    if ('error' in record) call.reject(new Error(text(record.error)));
    else call.resolve(record.value);
  };
  return {
    action(command, value) {
      const sequence = ++next;
      return new Promise((resolve, reject) => {
        const timer = window.setTimeout(() => {
          waiting.delete(sequence);
          reject(new Error('Správa přístupů neodpověděla včas.'));
        }, REPLY_LIMIT_MS);
        // Registered before the request goes out, because a host that replies at once would
        // otherwise find no waiting call.
        waiting.set(sequence, { resolve, reject, timer });
        bridge.request(sequence, command, JSON.stringify(value ?? {}));
      });
    },
    ...(typeof bridge.back === 'function' ? { back: () => bridge.back!() } : {}),
  };
}

// The standalone page: a host that provides the bridge gets the manager on the whole document.
const host = window as Window & { ValdorKeys?: unknown };
const bridge = fields(host.ValdorKeys);
// Runs when the module is loaded. Without both the bridge and the manager's markup nothing is
// mounted, and importing the module only supplies its exports.
if (typeof bridge.request === 'function' && document.querySelector('[data-km="heading"]')) {
  mountKeyManager(document, keysTransport(host.ValdorKeys as ValdorKeys, host));
}
