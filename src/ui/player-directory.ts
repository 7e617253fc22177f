// The access manager's players pane, for the server owner: every launcher player, page by page,
// and one player's access to each game with direct grants.
import { child, element } from './dom.js';
import { fields, finite, flag, text } from './fields.js';
import type { ManagerConfirm } from './manager-confirm.js';
import { setDisabled, setHidden, setPressed, setText } from './render-text.js';

/** The manager's guarded calls: none is made, and no answer used, once it is closed. */
export interface GuardedTransport {
  call(command: string, value?: unknown): Promise<unknown>;
  confirm: ManagerConfirm;
}

export interface PlayerDirectory {
  setVisible(visible: boolean): void;
}

const PAGE = 30;
/**
 * The quiet reload refreshes the list only, so an open detail and its message are left in place.
 */
const QUIET_RELOAD_MS = 30_000;
const SEARCH_DELAY_MS = 200;
const NARROW_PX = 620;
const DETAIL_TITLE = 'Přístupy hráče';
const dateTime = new Intl.DateTimeFormat('cs-CZ', { dateStyle: 'short', timeStyle: 'short' });
export const shownDate = (ms: number): string => dateTime.format(new Date(ms));

interface Summary {
  id: string;
  name: string;
  discord: boolean;
  google: boolean;
  lastSeen: number | null;
}

interface Entry {
  game: string;
  state: string;
  revokedAt: number | null;
  retryAt: number | null;
  /**
   * Kept as received and sent back with a change to this entry.
   */
  revision: unknown;
}

const kinds = (player: { discord: boolean; google: boolean }) =>
  player.discord && player.google ? 'Discord + Google' : player.google ? 'Google' : 'Discord';

/**
 * A record without an id is dropped, as it could not be selected; a missing name is replaced by
 * the id.
 */
function readSummary(value: unknown): Summary | null {
  const record = fields(value);
  const id = text(record.id);
  return id ? { id, name: text(record.name) || id, discord: flag(record.discord), google: flag(record.google), lastSeen: finite(record.lastSeen) } : null;
}

function readEntry(value: unknown): Entry | null {
  const record = fields(value);
  const game = text(record.game);
  return game ? { game, state: text(record.state), revokedAt: finite(record.revokedAt), retryAt: finite(record.retryAt), revision: record.revision } : null;
}

/**
 * The order matters: a revocation date outweighs the state, so an approved entry with revokedAt
 * set reads as removed. A denial without retryAt is permanent, one with a later retryAt shows that
 * date, and a state not listed here means no access.
 */
function entryState(entry: Entry, now: number): string {
  if (entry.revokedAt !== null) return 'Přístup odebrán';
  if (entry.state === 'approved') return 'Trvalý přístup';
  if (entry.state === 'pending') return 'Čeká na schválení';
  if (entry.state !== 'denied') return 'Bez přístupu';
  if (entry.retryAt === null) return 'Žádost trvale zamítnuta';
  return entry.retryAt > now ? `Žádost zamítnuta do ${shownDate(entry.retryAt)}` : 'Žádost zamítnuta';
}

export function setupPlayerDirectory(transport: GuardedTransport, names: Readonly<Record<string, string>>, root: ParentNode): PlayerDirectory {
  const pane = child(root, '[data-km-pane="players"]');
  const search = child<HTMLInputElement>(pane, '[data-pd="search"]');
  const reload = child<HTMLButtonElement>(pane, '[data-pd="reload"]');
  const summary = child(pane, '[data-pd="summary"]');
  const list = child(pane, '[data-pd="list"]');
  const pager = child(pane, '[data-pd="pager"]');
  const previous = child<HTMLButtonElement>(pane, '[data-pd="previous"]');
  const next = child<HTMLButtonElement>(pane, '[data-pd="next"]');
  const title = child(pane, '[data-pd="title"]');
  const about = child(pane, '[data-pd="text"]');
  const dates = child(pane, '[data-pd="dates"]');
  const games = child(pane, '[data-pd="games"]');
  const feedback = child(pane, '[data-pd="feedback"]');

  let visible = false;
  let offset = 0;
  // Request counters for the list and the detail. A load takes the next number and uses its answer
  // only while that number is still the current one, so a slow old answer cannot overwrite a newer
  // view. Raising a counter without a request just cancels what is on its way.
  let listVersion = 0;
  let detailVersion = 0;
  let selected: string | null = null;
  let reloadTimer: number | undefined;
  let searchTimer: number | undefined;

  function clearDetail(): void {
    setText(title, DETAIL_TITLE);
    setText(about, 'Vyber hráče ze seznamu.');
    setText(dates, '');
    setText(feedback, '');
    games.replaceChildren();
  }

  // Loads the page at offset for the current search text. A quiet load leaves the summary line as
  // it is while waiting, but a failure is still shown there; the players already listed stay.
  async function loadList(quiet: boolean): Promise<void> {
    const version = ++listVersion;
    if (!quiet) setText(summary, 'Načítám hráče…');
    const query = search.value.trim();
    try {
      const answer = fields(await transport.call('players', { offset, query }));
      // Checked after the wait, as the search, the page or the visibility may have changed
      // meanwhile.
      if (version !== listVersion || !visible) return;
      const items = (Array.isArray(answer.items) ? answer.items : []).map(readSummary).filter((item) => item !== null);
      // The page has run empty, for example because players left the result: from offset 60 it
      // steps back to 30 and asks again, at the latest until offset 0, where an empty list is a
      // valid result.
      if (items.length === 0 && offset > 0) {
        offset = Math.max(0, offset - PAGE);
        return loadList(quiet);
      }
      drawList(items, flag(answer.hasMore), query);
    } catch {
      if (version === listVersion && visible) setText(summary, 'Seznam hráčů se nepodařilo načíst. Zkus ho obnovit.');
    }
  }

  function drawList(items: Summary[], hasMore: boolean, query: string): void {
    // Replacing the buttons drops the focus, so the focused player is noted first and focused
    // again if still listed. The root node is asked because inside a shadow root
    // document.activeElement would give only the host.
    const focused = (list.getRootNode() as Document | ShadowRoot).activeElement as HTMLElement | null;
    const focusedId = focused && list.contains(focused) ? focused.dataset.player : undefined;
    list.replaceChildren(
      ...items.map((player) => {
        const button = element('button', 'pd-player');
        button.type = 'button';
        button.dataset.player = player.id;
        setPressed(button, player.id === selected);
        const seen = player.lastSeen === null ? 'Dříve evidovaný účet' : `${kinds(player)} · ${shownDate(player.lastSeen)}`;
        button.append(element('strong', '', player.name), element('span', '', seen));
        button.addEventListener('click', () => choose(player.id));
        return button;
      }),
    );
    // The id goes into a selector, so characters with a meaning there have to be escaped.
    if (focusedId) list.querySelector<HTMLButtonElement>(`[data-player="${CSS.escape(focusedId)}"]`)?.focus();
    // With offset 30 and 12 items the range reads 31–42. The offset still belongs to these items,
    // because changing it also raises listVersion and so discards earlier answers.
    setText(summary, items.length ? `Hráči ${offset + 1}–${offset + items.length}` : query ? 'Hledání neodpovídá žádný hráč.' : 'Zatím tu nejsou žádní hráči.');
    setHidden(pager, offset === 0 && !hasMore);
    setDisabled(previous, offset === 0);
    setDisabled(next, !hasMore);
  }

  function choose(id: string): void {
    selected = id;
    // Updates the existing buttons without a list request, so the focus stays on the clicked one.
    for (const button of list.querySelectorAll<HTMLButtonElement>('[data-player]')) setPressed(button, button.dataset.player === id);
    void loadDetail();
    // In a narrow pane the detail may be out of view, so its title is scrolled to.
    if (pane.getBoundingClientRect().width <= NARROW_PX) title.scrollIntoView({ block: 'start' });
  }

  // Empties the detail and loads the selected player again. done is the result of a change just
  // made; it is set as feedback here so that it outlives the redraw.
  async function loadDetail(done = ''): Promise<void> {
    const id = selected;
    if (!id) return clearDetail();
    const version = ++detailVersion;
    setText(title, DETAIL_TITLE);
    setText(about, 'Načítám účet…');
    setText(dates, '');
    setText(feedback, done);
    games.replaceChildren();
    try {
      const answer = fields(await transport.call('player-detail', { id }));
      if (version !== detailVersion || !visible) return;
      drawDetail(answer, version);
    } catch {
      if (version === detailVersion && visible) setText(about, 'Účet se nepodařilo načíst. Obnov seznam nebo vyber jiného hráče.');
    }
  }

  // version is the number of the load that brought this answer; the button handlers keep it to
  // tell later whether this detail is still the one shown.
  function drawDetail(answer: Record<string, unknown>, version: number): void {
    const record = fields(answer.player);
    const player = { id: text(record.id), name: text(record.name) || text(record.id), discord: flag(record.discord), google: flag(record.google) };
    const firstSeen = finite(record.firstSeen);
    const lastSeen = finite(record.lastSeen);
    setText(title, player.name);
    setText(about, `${kinds(player)} · ${player.id}`);
    // Both dates are needed; if either is missing, the line says the first sign-in is unknown.
    setText(dates, lastSeen !== null && firstSeen !== null
      ? `První ověření ${shownDate(firstSeen)} · Poslední aktivita ${shownDate(lastSeen)}`
      : 'Čas prvního ověření zatím není známý.');
    const now = Date.now();
    // Shared by the handlers of all rows, so that one change can lock every button of this player.
    const buttons: HTMLButtonElement[] = [];
    const entries = (Array.isArray(answer.games) ? answer.games : []).map(readEntry).filter((entry) => entry !== null);
    games.replaceChildren(
      ...entries.map((entry) => {
        const row = element('div', 'pd-game');
        const game = names[entry.game] ?? entry.game;
        row.append(element('strong', '', game), element('span', '', entryState(entry, now)));
        // Matches entryState: an approved entry that was revoked is offered a grant again, not a
        // second removal.
        const approved = entry.state === 'approved' && entry.revokedAt === null;
        const button = element('button', 'button small', approved ? 'Odebrat' : 'Přidělit přístup');
        button.type = 'button';
        buttons.push(button);
        button.addEventListener('click', async () => {
          const question = approved
            ? `Odebrat hráči ${player.name} (${player.id}) přístup k „${game}“?`
            : `Přidělit hráči ${player.name} (${player.id}) trvalý přístup k „${game}“?`;
          if (!(await transport.confirm(question))) return;
          // No other change can start from these rows while this one runs. They are not enabled
          // again here; the reload below draws new ones.
          for (const each of buttons) setDisabled(each, true);
          setText(feedback, 'Ukládám změnu…');
          let outcome: string;
          try {
            if (approved) await transport.call('decide', { game: entry.game, id: player.id, revision: entry.revision, decision: 'revoke', days: null });
            else await transport.call('grant-player', { game: entry.game, id: player.id, revision: entry.revision });
            outcome = approved ? 'Přístup byl odebrán.' : 'Přístup byl přidělen k účtu hráče.';
          } catch {
            // A failed call may still have taken effect, so the text claims neither result and the
            // reload fetches the current state.
            outcome = 'Změnu se nepodařilo potvrdit. Zkontroluj aktuální stav.';
          }
          // Skipped when another player was chosen, the search changed or the pane was hidden
          // meanwhile, so the outcome does not appear under the wrong player.
          if (version === detailVersion && visible) void loadDetail(outcome);
        });
        row.append(button);
        return row;
      }),
    );
  }

  search.addEventListener('input', () => {
    // Both counters rise at once, not after the delay, so that answers on their way cannot fill
    // the list and detail cleared here.
    listVersion += 1;
    detailVersion += 1;
    window.clearTimeout(searchTimer);
    offset = 0;
    selected = null;
    list.replaceChildren();
    setHidden(pager, true);
    setText(summary, 'Hledám hráče…');
    clearDetail();
    // Each keystroke restarts the delay, so a request goes out only after a pause of 200 ms.
    searchTimer = window.setTimeout(() => void loadList(false), SEARCH_DELAY_MS);
  });
  reload.addEventListener('click', () => {
    void loadList(false);
    void loadDetail();
  });
  previous.addEventListener('click', () => {
    offset = Math.max(0, offset - PAGE);
    void loadList(false);
  });
  next.addEventListener('click', () => {
    offset += PAGE;
    void loadList(false);
  });
  clearDetail();

  return {
    // Starts and stops the work of the pane. A repeated value is ignored, so there is no second
    // interval. Search text, page and selection survive hiding, and showing the pane again loads
    // them afresh.
    setVisible(shown) {
      if (shown === visible) return;
      visible = shown;
      window.clearInterval(reloadTimer);
      window.clearTimeout(searchTimer);
      if (!shown) {
        // Discards the answers still on their way, even if the pane is shown again before they
        // arrive.
        listVersion += 1;
        detailVersion += 1;
        return;
      }
      void loadList(false);
      void loadDetail();
      reloadTimer = window.setInterval(() => {
        // A hidden browser page skips its turn but the interval goes on, so the list is refreshed
        // at the next tick after it is visible again.
        if (document.visibilityState !== 'hidden') void loadList(true);
      }, QUIET_RELOAD_MS);
    },
  };
}
