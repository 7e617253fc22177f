// The friends list of the contacts layout: sections of friends, requests and group chats, with a
// filter, three views, folded sections and favourites kept on this device.
import { joinButtons, type JoinFlow } from './activity.js';
import { button, make, query, type Frame } from './frame.js';
import type { Friendship } from './friendship.js';
import { avatar, groupIcon, readLook } from './looks.js';
import { FLAGS_NOT_SAVED, ValdorRoster, type RosterItem } from './roster.js';
import type { Peer } from './wire.js';

/**
 * The values must equal the data-roster-view attributes in the markup, because a click casts the
 * attribute to this type without checking it.
 */
type View = 'all' | 'playing' | 'unread';

export interface Friends {
  /**
   * Can be called on every change: an unchanged list is recognised by its fingerprint and its
   * elements stay in place.
   */
  render(): void;
  /**
   * Goes back to the unfiltered full view and empties the list without drawing it again; the next
   * render() fills it.
   */
  reset(): void;
  focusFilter(): void;
  /** Escape on the list: true when it cleared a filter. */
  clearFilter(): boolean;
  toggleFavorite(id: string): void;
}

export function createFriends(frame: Frame, friendship: Friendship, join: JoinFlow): Friends {
  const section = query(frame.root, '[data-section="friends"]');
  const heading = query(section, '[data-friends-count]');
  const filter = query<HTMLInputElement>(section, '[data-friends-filter]');
  const list = query(section, '[data-roster]');
  const viewButtons = [...section.querySelectorAll<HTMLButtonElement>('[data-roster-view]')];
  const unreadCount = query(section, '[data-unread-count]');
  let view: View = 'all';
  // The print of the list as last drawn. render() stops early while the new print equals it;
  // clearing it forces a rebuild.
  let fingerprint = '';

  const favorite = (id: string) => frame.flags().get(`favorite:${id}`);

  // Flips the flag first and touches the screen afterwards. When the device refuses to store the
  // flag, the status line says so and the dialog and list stay as they were.
  function toggleFavorite(id: string): void {
    const on = !favorite(id);
    try {
      frame.flags().set(`favorite:${id}`, on);
    } catch {
      frame.status.set(FLAGS_NOT_SAVED);
      return;
    }
    // The menu's pin button was labelled for the old state, so the menu closes instead of being
    // relabelled.
    frame.dialog.close();
    fingerprint = '';
    render();
    frame.status.set(on ? 'Hráč je připnutý nahoře.' : 'Hráč byl odebrán z oblíbených.');
  }

  // Built anew on each opening, so the pin label follows the flag as it is now and the join
  // buttons are those offered at this moment.
  function menu(peer: Peer): void {
    const write = button('Napsat zprávu');
    write.addEventListener('click', () => frame.openChat(`dm:${peer.id}`));
    const pin = button(favorite(peer.id) ? 'Odebrat z oblíbených' : 'Připnout do oblíbených');
    pin.addEventListener('click', () => toggleFavorite(peer.id));
    const profile = button('Zobrazit profil');
    profile.addEventListener('click', () => frame.showPerson(peer.id));
    const actions = make('div', 'kc-actions');
    actions.append(write, ...joinButtons(frame, peer.id), pin, profile);
    frame.dialog.show(peer.name, make('h2', 'kc-dialog-title', peer.name), actions);
  }

  function entry(item: RosterItem): HTMLElement {
    const row = make('li', 'kc-roster-entry');
    // An item without a room, such as a pending request, has no room id to serve as key, so it
    // gets one from the record: id "a1" becomes "request:a1".
    row.dataset.key = item.room || `request:${item.record.id}`;
    const main = button('', 'kc-roster-main');
    // render() looks this key up after a rebuild to put the focus back on the same person or
    // group.
    main.dataset.focusKey = row.dataset.key;
    const name = item.record.name;
    if (item.kind === 'guild') main.append(groupIcon());
    else main.append(avatar({ name, color: (item.record as Peer).color, look: readLook((item.record as Peer).appearance) }));
    const words = make('span', 'kc-roster-words');
    const title = make('span', 'kc-roster-name', name);
    if (item.kind === 'person' && item.room && favorite(item.record.id)) title.classList.add('is-favorite');
    words.append(title);
    const playing = item.kind === 'person' ? frame.activity.text(item.record.id, frame.clock()) : '';
    if (playing) words.append(make('span', 'kc-activity', playing));
    main.append(words);
    if (item.unread) main.append(make('span', 'kc-new', 'Nové'));
    // The label replaces the button's inner text for a screen reader, so the name and the unread
    // mark are repeated in it.
    main.setAttribute('aria-label', `${item.room ? 'Otevřít chat' : 'Otevřít profil'} · ${name}${item.unread ? ' · Nepřečtené zprávy' : ''}`);
    main.addEventListener('click', () => (item.room ? frame.openChat(item.room) : frame.showPerson(item.record.id)));
    row.append(main);
    // A person with a chat room gets the options menu, also by right click. A person without one
    // gets the request buttons for the current relation. A group gets neither, because the record
    // casts to Peer below hold for persons.
    if (item.kind === 'person' && item.room) {
      const more = button('⋯', 'kc-icon-button');
      more.title = `Možnosti · ${name}`;
      more.setAttribute('aria-label', more.title);
      more.addEventListener('click', () => menu(item.record as Peer));
      main.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        menu(item.record as Peer);
      });
      row.append(more);
    } else if (item.kind === 'person') {
      const actions = make('span', 'kc-actions');
      actions.append(...friendship.buttons(item.record as Peer));
      row.append(actions);
    }
    return row;
  }

  // Updates the counters and view buttons on each call, but rebuilds the list itself when its
  // print differs. Without a signed-in person in the snapshot it leaves the screen untouched.
  function render(): void {
    const snapshot = frame.snapshot();
    if (!snapshot?.me) return;
    const friends = snapshot.peers.filter((peer) => peer.accepted).length;
    heading.textContent = friends ? String(friends) : '';
    // Rooms with other prefixes are left out: unread rooms "dm:a", "guild:b" and one with another
    // prefix give 2.
    const unread = snapshot.unread.filter((room) => room.startsWith('dm:') || room.startsWith('guild:')).length;
    unreadCount.textContent = unread ? String(unread) : '';
    for (const choice of viewButtons) choice.setAttribute('aria-pressed', String(choice.dataset.rosterView === view));
    const playing = frame.activity.playing();
    let sections = ValdorRoster.groups(snapshot, { query: filter.value, unreadOnly: view === 'unread', favorite, playing });
    if (view === 'playing') {
      // Groups and pending requests leave this view, the rest is cut down to people in the playing
      // set, and sections emptied by that are dropped so that no heading stands over nothing.
      sections = sections
        .filter((part) => part.bucket !== 'guilds' && part.bucket !== 'incoming' && part.bucket !== 'outgoing')
        .map((part) => ({ ...part, items: part.items.filter((item) => playing.has(item.record.id)) }))
        .filter((part) => part.items.length > 0);
    }
    // Folding counts in the plain full view alone. With a filter or another view each section is
    // forced open, otherwise a match could hide inside a folded one.
    const folding = filter.value.trim() === '' && view === 'all';
    // These are the values the entries are drawn from, so a rename, a new activity text or a
    // changed relation leads to a rebuild. A value newly shown in an entry has to be added here
    // too.
    const print = JSON.stringify([
      join.signature(),
      folding,
      sections.map((part) => [
        part.bucket,
        frame.flags().get(`closed:${part.bucket}`),
        part.items.map((item) => [item.room, item.record.id, item.record.name, item.unread, (item.record as Peer).color, JSON.stringify((item.record as Peer).appearance ?? null), frame.activity.text(item.record.id, frame.clock()), favorite(item.record.id), item.kind === 'person' ? friendship.relation(item.record.id) : '']),
      ]),
    ]);
    if (print === fingerprint) return;
    fingerprint = print;
    // Taken before the old elements are removed, because removing the focused element loses the
    // focus. Focus outside the list gives an empty key and is left alone.
    const focused = (frame.root as Document | ShadowRoot).activeElement as HTMLElement | null;
    const focusKey = focused && list.contains(focused) ? (focused.dataset.focusKey ?? focused.dataset.fold ?? '') : '';
    list.replaceChildren();
    // Stands above the sections and is shown even when the list below it is empty.
    const joins = join.section();
    if (joins) list.append(joins);
    if (sections.length === 0) {
      // A filter text decides first, then the view: with text typed in the unread view the message
      // speaks of no match.
      const empty = filter.value.trim()
        ? 'Žádná shoda v seznamu.'
        : view === 'unread'
          ? 'Všechny zprávy máš přečtené.'
          : view === 'playing'
            ? 'Nikdo z přátel teď nesdílí hru.'
            : 'Zatím tu nemáš žádné přátele ani skupinové chaty.';
      list.append(make('p', 'kc-empty', empty));
      return;
    }
    for (const part of sections) {
      const closed = folding && frame.flags().get(`closed:${part.bucket}`);
      const block = make('section', 'kc-roster-section');
      const fold = button('', 'kc-fold');
      fold.dataset.fold = part.bucket;
      fold.append(make('span', '', part.title), make('span', 'kc-count', String(part.items.length)));
      fold.setAttribute('aria-expanded', String(!closed));
      fold.disabled = !folding;
      // The handler flips the state this heading was drawn with. The flag is part of the print, so
      // render() rebuilds without the fingerprint being cleared.
      fold.addEventListener('click', () => {
        try {
          frame.flags().set(`closed:${part.bucket}`, !closed);
        } catch {
          frame.status.set(FLAGS_NOT_SAVED);
          return;
        }
        render();
      });
      block.append(fold);
      if (!closed) {
        const items = make('ul', 'kc-roster-list');
        items.append(...part.items.map(entry));
        block.append(items);
      }
      list.append(block);
    }
    // The key may belong to an entry or to a section heading, so both attributes are tried. It is
    // escaped because it holds ids and colons, and an entry that has vanished simply gets no
    // focus.
    if (focusKey) list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(focusKey)}"], [data-fold="${CSS.escape(focusKey)}"]`)?.focus();
  }

  filter.addEventListener('input', render);
  for (const choice of viewButtons) {
    choice.addEventListener('click', () => {
      view = choice.dataset.rosterView as View;
      render();
    });
  }

  return {
    render,
    reset() {
      view = 'all';
      filter.value = '';
      // Needed because the list is emptied below: with the old print kept, unchanged data would
      // make render() stop early and leave it empty.
      fingerprint = '';
      list.replaceChildren();
    },
    focusFilter() {
      filter.focus();
      filter.select();
    },
    clearFilter() {
      // Tests the raw value, so a filter of spaces also counts as cleared and returns true.
      if (!filter.value) return false;
      filter.value = '';
      render();
      return true;
    },
    toggleFavorite,
  };
}
