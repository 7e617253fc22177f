// The own profile page: its sections, the peers list, privacy, blocks and leaving the community.
// Without a profile only the editor shows, as the join form.
import type { JoinFlow } from './activity.js';
import { button, make, query, type Frame } from './frame.js';
import type { Friendship } from './friendship.js';
import { avatar, readLook } from './looks.js';
import { matches } from './names.js';
import { profileSheet } from './person.js';
import type { Privacy } from './wire.js';

/**
 * Draws the player's own profile page and keeps what must outlast a redraw: the open section, the
 * network list's filter and search text, the unsaved privacy choices and whether the posts are
 * drawn. render reads the current snapshot, corrects the section if it is no longer available,
 * rebuilds the navigation and fills just the open part. Handlers change the shared state first and
 * then call show or render, so the elements themselves hold little that matters. Groups, posts,
 * the editor and the joining section are drawn by collaborators passed in.
 */
export type Section =
  | 'profile-overview' | 'profile-editor' | 'profile-network' | 'profile-guilds' | 'profile-history' | 'privacy-panel' | 'profile-blocks'
  | 'membership-panel';
/**
 * "incoming" and "sent" cover requests not yet accepted, told apart by their sender; "pinned",
 * "playing" and "friends" cover accepted peers only.
 */
type Scope = 'all' | 'pinned' | 'playing' | 'incoming' | 'sent' | 'friends';

/**
 * The order here is the order of the navigation buttons. Each id must also exist as a
 * data-profile-part in the page, since the parts are looked up by it when the page is created.
 */
const SECTIONS: [Section, string][] = [
  ['profile-overview', 'Přehled'],
  ['profile-editor', 'Upravit profil'],
  ['profile-network', 'Přátelé a žádosti'],
  ['profile-guilds', 'Skupiny'],
  ['profile-history', 'Příspěvky'],
  ['privacy-panel', 'Soukromí'],
  ['profile-blocks', 'Blokace'],
  ['membership-panel', 'Členství'],
];
const SCOPES: [Scope, string][] = [
  ['all', 'Všichni'],
  ['pinned', 'Oblíbení'],
  ['playing', 'Hrají'],
  ['incoming', 'Přijaté žádosti'],
  ['sent', 'Odeslané žádosti'],
  ['friends', 'Přátelé'],
];
const VISIBILITY: [Privacy['visibility'], string][] = [
  ['friends', 'Moji přátelé'],
  ['community', 'Členové komunity'],
  ['private', 'Jen já'],
];
const SHOWN = 'Přezdívka, avatar, popis, vitrína, datum vstupu a společné skupiny';
const HIDDEN = 'Pouze přezdívka a barevná iniciála';

/**
 * What the rest of the community window may do with the page. None of these methods fetches a
 * snapshot; they work from the one the frame holds at the time.
 */
export interface ProfilePage {
  /** Draws the page; `meChanged` redraws the own card. */
  render(meChanged: boolean): void;
  show(section: Section): void;
  /**
   * Forgets all state of the page and empties the drawn card and posts, but draws nothing itself;
   * a render has to follow.
   */
  reset(): void;
  /**
   * True from the first edit until a save or a revert, even if the edits lead back to the saved
   * values.
   */
  changingPrivacy(): boolean;
  /** The own posts are out of date: they reload when shown. */
  postsChanged(): void;
}

/** The sections other screens draw: the groups and the own posts (while `current` holds). */
export interface ProfileParts {
  /**
   * Called on each render while the groups section is open, whereas posts is called once and then
   * not again until the posts are marked as out of date.
   */
  guilds(part: HTMLElement): void;
  posts(part: HTMLElement, current: () => boolean): void;
  compose(): void;
}

export function createProfilePage(frame: Frame, friendship: Friendship, editor: { update(): void; reset(): void }, join: Pick<JoinFlow, 'profileSection'>, extra: ProfileParts): ProfilePage {
  const page = query(frame.root, '[data-section="profile"]');
  const nav = query(page, '[data-profile-nav]');
  const card = query(page, '[data-own-card]');
  // Parts are found once and kept, so the page's markup must hold them all before this runs and
  // must not replace them later.
  const parts = new Map<Section, HTMLElement>(SECTIONS.map(([id]) => [id, query(page, `[data-profile-part="${id}"]`)]));
  let section: Section = 'profile-overview';
  let scope: Scope = 'all';
  let peerQuery = '';
  // Null means there are no unsaved changes and the form shows the snapshot's values.
  let privacyDraft: Privacy | null = null;
  // Keeps an ordinary redraw from loading the posts again; show, reset and postsChanged clear it.
  let postsDrawn = false;

  // The one rule for which sections exist right now, used by the navigation, show and render.
  // Because render applies it first, the drawing functions below can rely on a snapshot with an
  // own profile, and the privacy form on non-null settings.
  const available = (id: Section): boolean => {
    const snapshot = frame.snapshot();
    if (!snapshot?.me) return id === 'profile-editor';
    if (id === 'profile-history') return snapshot.wallVersion === 1;
    return id !== 'privacy-panel' || snapshot.privacy !== null;
  };

  function show(next: Section): void {
    // Cleared on each visit, so opening the posts section loads them afresh, even when it was
    // already open.
    postsDrawn = false;
    section = available(next) ? next : 'profile-overview';
    // The fallback above picks the overview, which is itself unavailable without a profile, so
    // that case is settled here.
    if (!frame.snapshot()?.me) section = 'profile-editor';
    render(true);
  }

  function overview(part: HTMLElement): void {
    const snapshot = frame.snapshot()!;
    const me = snapshot.me!;
    const counters = make('div', 'kc-counters');
    // A counter given no target becomes a disabled button, so it keeps the look of the others but
    // cannot be pressed.
    const counter = (label: string, value: number, open?: () => void) => {
      const made = button('', 'kc-counter');
      made.append(make('strong', '', String(value)), make('span', '', label));
      if (open) made.addEventListener('click', open);
      else made.disabled = true;
      counters.append(made);
    };
    counter('Přátelé', snapshot.peers.filter((peer) => peer.accepted).length, () => openNetwork('friends'));
    // Requests the player sent are left out. With three peers, one accepted, one invited by the
    // player and one who asked, this shows 1 and the friends counter shows 1.
    counter('Nové žádosti', snapshot.peers.filter((peer) => !peer.accepted && peer.sender !== me.id).length, () => openNetwork('incoming'));
    counter('Skupiny', snapshot.guilds.length, () => show('profile-guilds'));
    counter('Sdílené hry', frame.activity.own().length);
    const idRow = make('div', 'kc-id-row');
    const idField = make('input', 'kc-input');
    idField.readOnly = true;
    idField.value = me.id;
    idField.setAttribute('aria-label', 'Komunitní ID');
    idField.addEventListener('focus', () => idField.select());
    const copy = button('Kopírovat ID');
    copy.addEventListener('click', async () => {
      // Selected before the clipboard is tried, so that if writing is refused the text is ready
      // for copying by hand, as the message then says.
      idField.select();
      try {
        await navigator.clipboard.writeText(me.id);
        frame.status.set('Komunitní ID je ve schránce.');
      } catch {
        frame.status.set('ID je vybrané. Použij kopírování v zařízení.');
      }
    });
    idRow.append(make('span', 'kc-overline', 'Komunitní ID'), idField, copy);
    const findPeople = button('Najít hráče');
    findPeople.addEventListener('click', () => frame.choose('people'));
    const findGroup = button('Najít skupinu');
    findGroup.addEventListener('click', () => frame.choose('guilds'));
    const actions = make('div', 'kc-actions');
    actions.append(findPeople, findGroup);
    if (snapshot.wallVersion === 1) {
      const write = button('Napsat příspěvek');
      write.addEventListener('click', () => extra.compose());
      actions.append(write);
    }
    // Missing privacy settings count as discoverable; only an explicit false changes the note.
    const discoverable = snapshot.privacy?.discoverable !== false;
    part.replaceChildren(
      counters,
      idRow,
      make('p', 'kc-note', discoverable ? 'Podle tohoto ID tě ostatní najdou v sekci Najít hráče.' : 'Vyhledávání tvého profilu je vypnuté.'),
      actions,
      join.profileSection(),
    );
  }

  function openNetwork(next: Scope): void {
    // The filter must be set before show, which draws the list at once and reads it.
    scope = next;
    show('profile-network');
  }

  function network(part: HTMLElement): void {
    const snapshot = frame.snapshot()!;
    const me = snapshot.me!.id;
    const search = make('input', 'kc-input');
    search.type = 'search';
    search.placeholder = 'Hledat podle jména';
    search.setAttribute('aria-label', 'Hledat podle jména');
    search.value = peerQuery;
    const menu = make('select', 'kc-input');
    menu.setAttribute('aria-label', 'Výběr hráčů');
    for (const [key, label] of SCOPES) menu.append(new Option(label, key, false, key === scope));
    const rows = make('ul', 'kc-peers');
    // Redraws the rows alone. Rebuilding the whole part on each keystroke would replace the search
    // field and lose its focus and caret. The peers come from the snapshot taken when the part was
    // drawn, while the flags and activity are read anew.
    const fill = () => {
      rows.replaceChildren();
      const playing = frame.activity.playing();
      const peers = snapshot.peers.filter((peer) => {
        // The name test ignores case and diacritics, so "reho" finds "Řehoř", and an empty query
        // lets every name through to the filter.
        if (!matches(peer.name, peerQuery)) return false;
        switch (scope) {
          case 'all':
            return true;
          case 'pinned':
            // The flag alone is not enough: someone marked as a favourite whose friendship is not
            // accepted stays out of this list, and gets no star below.
            return peer.accepted && frame.flags().get(`favorite:${peer.id}`);
          case 'playing':
            return peer.accepted && playing.has(peer.id);
          case 'incoming':
            return !peer.accepted && peer.sender !== me;
          case 'sent':
            return !peer.accepted && peer.sender === me;
          case 'friends':
            return peer.accepted;
        }
      });
      for (const peer of peers) {
        const row = make('li', 'kc-peer');
        const favorite = peer.accepted && frame.flags().get(`favorite:${peer.id}`);
        const name = button(`${favorite ? '★ ' : ''}${peer.name}`, 'kc-link');
        name.addEventListener('click', () => frame.showPerson(peer.id));
        // A friend shows the current activity, or "Přítel" when there is none. For an open request
        // the sender decides the words: the player's own id means it was sent, any other that it
        // waits for an answer.
        const state = peer.accepted ? frame.activity.text(peer.id, frame.clock()) || 'Přítel' : peer.sender === me ? 'Žádost odeslána' : 'Žádá o přátelství';
        // Unread conversations are listed under the same "dm:" key that opens the chat.
        const unread = peer.accepted && snapshot.unread.includes(`dm:${peer.id}`) ? ' · Nové zprávy' : '';
        const words = make('div', 'kc-peer-words');
        words.append(name, make('span', 'kc-peer-state', state + unread));
        const actions = make('div', 'kc-actions');
        if (peer.accepted) {
          const write = button('Napsat');
          write.addEventListener('click', () => frame.openChat(`dm:${peer.id}`));
          actions.append(write);
        } else {
          actions.append(...friendship.buttons(peer));
        }
        row.append(avatar({ name: peer.name, color: peer.color, look: readLook(peer.appearance) }), words, actions);
        rows.append(row);
      }
      if (peers.length === 0) rows.append(make('li', 'kc-empty', 'V tomto výběru nejsou žádní hráči.'));
    };
    search.addEventListener('input', () => {
      peerQuery = search.value;
      fill();
    });
    menu.addEventListener('change', () => {
      scope = menu.value as Scope;
      fill();
    });
    const find = button('Najít hráče');
    find.addEventListener('click', () => frame.choose('people'));
    const tools = make('div', 'kc-tools');
    tools.append(search, menu);
    fill();
    part.replaceChildren(tools, rows, find);
  }

  function privacy(part: HTMLElement): void {
    const held = frame.snapshot()!.privacy!;
    // Starts from a copy of the saved settings unless edits are pending, so the snapshot's own
    // object is never changed by the form.
    const draft = privacyDraft ?? { ...held };
    const form = make('div', 'kc-privacy');
    const field = make('fieldset', 'kc-fieldset');
    field.append(make('legend', '', 'Kdo uvidí podrobnosti profilu'));
    for (const [key, label] of VISIBILITY) {
      const choice = make('label', 'kc-choice');
      const input = make('input');
      input.type = 'radio';
      input.name = 'kc-visibility';
      input.value = key;
      input.checked = draft.visibility === key;
      input.addEventListener('change', () => edit({ visibility: key }));
      choice.append(input, make('span', '', label));
      field.append(choice);
    }
    // Limited to the two boolean settings; the change handler passes a one-key patch, so the other
    // choices in the draft stay as they are.
    const toggle = (label: string, key: 'discoverable' | 'requests') => {
      const row = make('label', 'kc-choice');
      const input = make('input');
      input.type = 'checkbox';
      input.checked = draft[key];
      input.addEventListener('change', () => edit({ [key]: input.checked }));
      row.append(input, make('span', '', label));
      return row;
    };
    // Makes a new draft and redraws instead of changing the old one, because the handlers and the
    // preview of this form are bound to the draft they were built with. The redraw gives them the
    // new one.
    const edit = (change: Partial<Privacy>) => {
      privacyDraft = { ...draft, ...change };
      render(false);
    };
    const saveButton = button('Uložit soukromí', 'kc-button primary');
    const revert = button('Vrátit změny');
    revert.addEventListener('click', () => {
      privacyDraft = null;
      render(false);
    });
    saveButton.addEventListener('click', () =>
      void frame.status.work(saveButton, async () => {
        // No control may change while the request runs, since the values being sent are already
        // fixed. Nothing turns these elements on again; the redraw at the end replaces them.
        for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = true;
        try {
          const reply = await frame.call('privacy-save', { visibility: draft.visibility, discoverable: draft.discoverable, requests: draft.requests });
          // Dropped before the reply is handed over, so a redraw from then on shows the settings
          // in the snapshot. If the call fails this line is not reached and the edits survive for
          // another try.
          privacyDraft = null;
          frame.receive(reply, true);
          frame.status.set('Nastavení soukromí je uložené.');
        } finally {
          // Runs after success and failure alike and builds the form anew with working controls.
          render(false);
        }
      }),
    );
    const previewRow = (who: string, visible: boolean) => {
      const row = make('p', 'kc-visibility-row');
      row.append(make('strong', '', who), make('span', '', visible ? SHOWN : HIDDEN));
      return row;
    };
    const actions = make('div', 'kc-actions');
    actions.append(saveButton, revert);
    const previewBox = make('div', 'kc-visibility-preview');
    // The preview follows the draft, not the saved settings. With "friends" chosen, the friends
    // row lists the details and the row for other members shows only the nickname and initial;
    // "community" opens both and "private" closes both.
    previewBox.append(
      make('h4', '', 'Náhled viditelnosti údajů'),
      previewRow('Přátelé', draft.visibility !== 'private'),
      previewRow('Ostatní členové', draft.visibility === 'community'),
      make('p', 'kc-note', 'Herní aktivitu nastavíš samostatně. Změny soukromí se projeví po uložení.'),
    );
    form.append(
      field,
      make('p', 'kc-note', 'Volba platí pro popis, oblíbenou hru, datum vstupu a společné skupiny. Přezdívka se dál zobrazuje u zpráv a recenzí.'),
      toggle('Zobrazovat mě ve vyhledávání hráčů', 'discoverable'),
      toggle('Přijímat nové žádosti o přátelství', 'requests'),
      actions,
      previewBox,
    );
    part.replaceChildren(form);
  }

  function blocks(part: HTMLElement): void {
    const list = frame.snapshot()!.blocks;
    const rows = make('ul', 'kc-peers');
    for (const blocked of list) {
      const row = make('li', 'kc-peer');
      const unblock = button('Odblokovat');
      unblock.addEventListener('click', () => void friendship.change('unblock', blocked, unblock));
      row.append(make('span', 'kc-peer-words', blocked.name), unblock);
      rows.append(row);
    }
    part.replaceChildren(make('h3', '', 'Blokovaní hráči'), list.length ? rows : make('p', 'kc-empty', 'Nikoho neblokuješ.'));
  }

  function membership(part: HTMLElement): void {
    const leave = button('Opustit komunitu', 'kc-button danger');
    leave.addEventListener('click', async () => {
      // Nothing is sent until the player agrees; declining leaves everything as it was.
      const sure = await frame.confirm(
        'Opustit komunitu a odstranit komunitní profil, přátelství, své zprávy a soukromé konverzace? Vedení skupiny přejde na dalšího člena.',
        'Opustit komunitu',
      );
      if (!sure) return;
      await frame.status.work(leave, async () => frame.receive(await frame.call('leave'), true));
    });
    part.replaceChildren(
      make('h3', '', 'Členství v komunitě'),
      make('p', 'kc-note', 'Opuštěním komunity přijdeš o komunitní profil, přátelství, své zprávy a soukromé konverzace. Vedení skupiny přejde na dalšího člena.'),
      leave,
    );
  }

  function render(meChanged: boolean): void {
    const snapshot = frame.snapshot();
    const me = snapshot?.me ?? null;
    // Checked again on each render because the snapshot may have changed since the section was
    // chosen. If the own profile is gone, for example, any open section gives way to the editor.
    if (!available(section)) section = me ? 'profile-overview' : 'profile-editor';
    nav.hidden = !me;
    nav.replaceChildren();
    for (const [id, title] of SECTIONS) {
      if (!available(id)) continue;
      const choice = button(title, 'kc-subtab');
      choice.setAttribute('aria-pressed', String(id === section));
      choice.addEventListener('click', () => show(id));
      nav.append(choice);
    }
    card.hidden = !me || section === 'profile-editor';
    // The card is redrawn only when the own data changed or nothing is drawn yet. That is why
    // reset empties it: the next render then fills it even when called with false.
    if (me && (meChanged || card.childElementCount === 0)) {
      const edit = () => show('profile-editor');
      // The relation, activity and shared groups are left empty on the own card, and the edit
      // callback serves as the offer shown when the profile has no content.
      card.replaceChildren(profileSheet({ ...me, restricted: false, relation: '', activity: '', sharedGuilds: [] }, [], edit, frame.hub() ? frame.openReviews : undefined));
    }
    for (const [id, part] of parts) part.hidden = id !== section;
    const part = parts.get(section)!;
    if (section === 'profile-overview') overview(part);
    else if (section === 'profile-network') network(part);
    else if (section === 'privacy-panel') privacy(part);
    else if (section === 'profile-blocks') blocks(part);
    else if (section === 'membership-panel') membership(part);
    else if (section === 'profile-guilds') extra.guilds(part);
    else if (section === 'profile-history') {
      // The callback reads the live section and tab, so a load that finishes after the player has
      // moved elsewhere can tell that it is no longer wanted.
      if (!postsDrawn) extra.posts(part, () => section === 'profile-history' && frame.tab() === 'profile');
      postsDrawn = true;
    }
    else editor.update();
  }

  return {
    render,
    show,
    reset() {
      section = 'profile-overview';
      scope = 'all';
      peerQuery = '';
      privacyDraft = null;
      postsDrawn = false;
      // The posts and the card are emptied by hand because render does not rebuild them each time,
      // and they would otherwise show the former content.
      parts.get('profile-history')!.replaceChildren();
      card.replaceChildren();
      editor.reset();
    },
    changingPrivacy: () => privacyDraft !== null,
    postsChanged() {
      postsDrawn = false;
      parts.get('profile-history')!.replaceChildren();
      // Reloads at once only if the posts are on screen; otherwise the cleared flag makes the next
      // render of that section load them.
      if (section === 'profile-history' && frame.tab() === 'profile') render(false);
    },
  };
}
