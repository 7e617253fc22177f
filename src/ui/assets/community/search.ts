// People search: by nickname (two characters at least) or by community id, 25 a page.
import { parsed } from './call.js';
import { button, make, query, type Frame } from './frame.js';
import type { Friendship } from './friendship.js';
import { avatar, readLook } from './looks.js';
import { readFound } from './wire.js';

/**
 * The request carries an offset but no page size, so this step has to equal the number of people
 * the service returns per page.
 */
const PAGE = 25;

export interface PeopleSearch {
  reset(): void;
  focus(): void;
  /** After a friendship change: the same query again from the first page, when results are shown. */
  again(): void;
  /** The friendships changed elsewhere (a request accepted, one arriving): the rows shown take their new buttons. */
  follow(): void;
}

/**
 * `friendship` is a function and is called at each use, so the buttons come from the object
 * current at that moment.
 */
export function createPeopleSearch(frame: Frame, friendship: () => Friendship): PeopleSearch {
  const section = query(frame.root, '[data-section="people"]');
  const field = query<HTMLInputElement>(section, '[data-people-query]');
  const submit = query<HTMLButtonElement>(section, '[data-people-search]');
  const line = query(section, '[data-people-status]');
  const results = query(section, '[data-people-results]');
  const previous = query<HTMLButtonElement>(section, '[data-people-previous]');
  const next = query<HTMLButtonElement>(section, '[data-people-next]');
  // Raised by each `clear`; a search whose number no longer matches throws its reply away.
  let serial = 0;
  // The latest search sent, or null once cleared. Paging and `again` depend on it.
  let asked: { query: string; offset: number } | null = null;
  // Pairs each drawn person with the element holding their buttons, so `follow` can redraw those
  // without searching again.
  let shown: Array<{ found: Parameters<Friendship['buttons']>[0]; actions: HTMLElement }> = [];

  function clear(): void {
    serial += 1;
    asked = null;
    shown = [];
    line.textContent = '';
    results.replaceChildren();
    previous.hidden = true;
    next.hidden = true;
  }

  async function search(offset: number): Promise<void> {
    // Has to come before `serial` is read below, because it raises it. It also empties the list
    // when the new query proves too short.
    clear();
    const text = field.value;
    // Only the length check trims; the query is sent as typed.
    if (text.trim().length < 2) {
      line.textContent = 'Zadej alespoň dva znaky.';
      return;
    }
    const mine = serial;
    // Remembered so that a reply arriving after the signed-in player changed is not drawn for the
    // new one.
    const me = frame.me();
    asked = { query: text, offset };
    line.textContent = 'Hledám hráče…';
    let page;
    try {
      // Parsing is inside the try, so an exception from it ends in the same retry offer as a
      // failed call.
      page = parsed(readFound, await frame.call('search', { kind: 'people', query: text, offset }));
    } catch {
      if (mine !== serial || me !== frame.me()) return;
      line.textContent = 'Hledání se nezdařilo.';
      const retry = button('Zkusit znovu');
      retry.addEventListener('click', () => void search(offset));
      results.append(retry);
      return;
    }
    if (mine !== serial || me !== frame.me()) return;
    line.textContent = page.items.length ? '' : 'Žádný hráč neodpovídá zadanému hledání.';
    for (const found of page.items) {
      const row = make('li', 'kc-result');
      const name = button(found.name, 'kc-link kc-result-name');
      name.addEventListener('click', () => frame.showPerson(found.id));
      const words = make('div', 'kc-result-words');
      words.append(name, make('p', 'kc-result-bio', found.bio));
      const actions = make('div', 'kc-actions');
      actions.append(...friendship().buttons(found));
      shown.push({ found, actions });
      // The player's own entry may come without a look: it is the own profile's.
      const own = frame.snapshot()?.me;
      const appearance = found.appearance ?? (own?.id === found.id ? own.appearance : null);
      row.append(avatar({ name: found.name, color: found.color, look: readLook(appearance) }, 'medium'), words, actions);
      results.append(row);
    }
    previous.hidden = offset <= 0;
    next.hidden = !page.more;
  }

  // Typing removes the old results and cancels interest in a running search, so the rows never
  // belong to a different query than the field shows.
  field.addEventListener('input', clear);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void search(0);
  });
  submit.addEventListener('click', () => void search(0));
  // The offset is computed before `search` runs, which matters because `search` clears `asked`
  // first. From 50 this goes to 25, and never below 0.
  previous.addEventListener('click', () => void search(Math.max(0, (asked?.offset ?? 0) - PAGE)));
  next.addEventListener('click', () => void search((asked?.offset ?? 0) + PAGE));

  return {
    reset() {
      field.value = '';
      // Setting the value from code fires no input event, so the clearing has to be called here.
      clear();
    },
    focus: () => field.focus(),
    again() {
      if (asked && frame.tab() === 'people') void search(0);
    },
    follow() {
      // Replaces only the buttons; the rows, their order and the current page stay, and no search
      // is sent.
      for (const { found, actions } of shown) actions.replaceChildren(...friendship().buttons(found));
    },
  };
}
