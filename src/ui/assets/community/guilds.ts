// Groups: the groups screen with its editor and directory, the group dialog, pins, the wall's and
// the profile's group lists, and invitation links, which are checked against the directory.
import { named } from './bounds.js';
import { describe, failure, parsed } from './call.js';
import { button, make, query, type Frame } from './frame.js';
import { characters, compareNames, matches } from './names.js';
import { FLAGS_NOT_SAVED } from './roster.js';
import { GAMES, readGuilds, readMembers, type Game, type Guild, type Member } from './wire.js';

/**
 * From this many own groups on, founding and joining are disabled.
 */
const GROUP_LIMIT = 10;
/**
 * Covers the heading and the written text together. "[Guilda · Více her · Společné hraní]" takes
 * 36 characters and the space after it one more, which leaves 123 for the text.
 */
const ABOUT_MAX = 160;
/**
 * The number of members added per reply; a reply with more entries than this means that another
 * page exists.
 */
const MEMBER_PAGE = 50;
/**
 * readHeading() spells these two words out in its pattern, so a new kind has to be added there as
 * well.
 */
const KINDS = ['Guilda', 'Komunita'] as const;
/**
 * readHeading() accepts no other topics. Renaming or removing one makes descriptions already
 * written with it fall back to the defaults, with their bracket shown as plain text.
 */
const TOPICS = ['Společné hraní', 'Hledání party', 'Začátečníci', 'Soutěžní hraní', 'Rady a návody', 'Tvorba'] as const;
const GENERAL = 'Více her';
/**
 * Has to match what invitationText() writes, character for character. The anchors demand that the
 * invitation is the whole message, and the id must be 36 lowercase hex digits or hyphens.
 */
const INVITATION = /^Pozvánka do skupiny „(.{1,88})“ · ([0-9a-f-]{36})$/u;

type Kind = (typeof KINDS)[number];
/**
 * The empty mode means that none has been chosen yet: draw() does nothing in it and show() picks
 * one.
 */
type Mode = '' | 'mine' | 'explore';

export interface GuildMeta {
  kind: Kind;
  /** A game id, or `general` for several games. */
  game: Game | 'general';
  /**
   * Empty when the description carries no recognised heading; cards then leave the topic tag out.
   */
  topic: string;
  text: string;
}

/**
 * The reverse of the titles used in headingOf(); a title that belongs to no game gives null, which
 * makes readHeading() reject the heading.
 */
const gameOfTitle = (title: string): Game | 'general' | null =>
  title === GENERAL ? 'general' : ((Object.keys(GAMES) as Game[]).find((game) => GAMES[game] === title) ?? null);

/** The kind, game and topic the page wrote at the start of the description, or the defaults. */
export function readHeading(about: string): GuildMeta {
  // Splits kind, game and topic and swallows one space after the bracket. "[Guilda · Více her ·
  // Tvorba] Hrajeme večer" gives Guilda, general, Tvorba and the text "Hrajeme večer".
  const match = /^\[(Guilda|Komunita) · ([^\]]+?) · ([^\]]+)\](?: |$)/.exec(about);
  const game = match ? gameOfTitle(match[2]!) : null;
  // Game and topic must both be known. Otherwise nothing is cut off, so a description that merely
  // begins with a similar bracket is shown whole.
  if (match && game && (TOPICS as readonly string[]).includes(match[3]!)) {
    return { kind: match[1] as Kind, game, topic: match[3]!, text: about.slice(match[0].length) };
  }
  return { kind: 'Guilda', game: 'general', topic: '', text: about };
}

/**
 * Writes the form that readHeading() takes apart; separators and order have to change in both
 * together.
 */
function headingOf(kind: Kind, game: Game | 'general', topic: string): string {
  return `[${kind} · ${game === 'general' ? GENERAL : GAMES[game]} · ${topic}]`;
}

/** The group a private message invites to, when the whole text is an invitation. */
export function readInvitation(body: string): { name: string; id: string } | null {
  const match = INVITATION.exec(body);
  return match ? { name: match[1]!, id: match[2]! } : null;
}

/**
 * Counterpart of the INVITATION pattern: a change here alone would turn sent invitations into
 * ordinary messages for readInvitation().
 */
const invitationText = (name: string, id: string): string => `Pozvánka do skupiny „${name}“ · ${id}`;

/**
 * Czech has three forms: 1 gives "1 člen", 3 gives "3 členové", and 0, 5 or 22 give "členů".
 */
function membersLabel(count: number): string {
  if (count === 1) return `${count} člen`;
  return count >= 2 && count <= 4 ? `${count} členové` : `${count} členů`;
}

const emblem = (kind: Kind) => make('span', `kc-emblem kc-emblem-${kind === 'Guilda' ? 'shield' : 'rings'}`, kind === 'Guilda' ? '⛨' : '⚭');

export interface Guilds {
  /** Shows the groups screen in a mode; the directory loads in `explore`. */
  show(mode?: 'mine' | 'explore'): void;
  /** Chooses a mode afresh (filters cleared) and goes to the groups screen. */
  browse(mode: 'mine' | 'explore'): void;
  /** On a snapshot: `force`, or when groups or unread rooms changed. */
  render(): void;
  /** Closes the group dialog when its group's leader changed or the membership ended. */
  followSnapshot(): void;
  /** The own group's dialog, or for another group the invitation checked against the directory. */
  open(id: string, name: string): void;
  /** The wall aside's list of the first four groups. */
  wallList(): HTMLElement;
  /** The profile's "Skupiny" section. */
  profileSection(part: HTMLElement): void;
  reset(): void;
}

/** `pinsChanged` redraws what else lists the groups (the wall aside). */
export function createGuilds(frame: Frame, pinsChanged: () => void): Guilds {
  const section = query(frame.root, '[data-section="guilds"]');
  const host = query(section, '[data-guilds]');
  let mode: Mode = '';
  // The search text that the held rows belong to. Further pages may be appended for this same text
  // only.
  let loadedQuery = '';
  // Directory groups loaded so far over several pages. The menus filter them while drawing,
  // without a new request.
  let rows: Guild[] = [];
  let more = false;
  let loading = false;
  let error = false;
  // True while a changed search text has not been sent yet. The cards are hidden then, as they
  // would not belong to the text in the field.
  let waitingForSearch = false;
  // Numbers the directory requests. Raising it makes the answer of any request still on its way
  // count as outdated.
  let searchSerial = 0;
  // Blocks a second founding while one is running, and keeps the button disabled when the editor
  // is redrawn meanwhile.
  let creating = false;
  // The group dialog opened last. It is not cleared when the dialog closes, so its users also
  // check that its root is still inside the open dialog.
  let shownDialog: { id: string; owner: string; root: HTMLElement } | null = null;

  const overline = make('p', 'kc-overline');
  const createToggle = button('Založit skupinu', 'kc-button primary');
  const modes = make('div', 'kc-subtabs');
  modes.setAttribute('role', 'group');
  modes.setAttribute('aria-label', 'Zobrazení skupin');
  const mineButton = button('Moje skupiny', 'kc-subtab');
  const exploreButton = button('Objevovat', 'kc-subtab');
  modes.append(mineButton, exploreButton);
  const searchField = make('input', 'kc-input');
  searchField.type = 'search';
  searchField.maxLength = 44;
  searchField.placeholder = 'Název skupiny…';
  searchField.setAttribute('aria-label', 'Název skupiny…');
  const searchButton = button('Hledat');
  const searchForm = make('form', 'kc-tools');
  searchForm.append(searchField, searchButton);
  // Options are pairs of value and visible text. In the filter menus the first value is empty and
  // means no restriction.
  const select = (label: string, options: [string, string][]) => {
    const menu = make('select', 'kc-input');
    menu.setAttribute('aria-label', label);
    for (const [value, text] of options) menu.append(new Option(text, value));
    return menu;
  };
  const gameOptions: [string, string][] = [...(Object.keys(GAMES) as Game[]).map((game): [string, string] => [game, GAMES[game]]), ['general', GENERAL]];
  const kindFilter = select('Typ skupiny', [['', 'Všechny typy'], ...KINDS.map((kind): [string, string] => [kind, kind])]);
  const gameFilter = select('Hra skupiny', [['', 'Všechny hry'], ...gameOptions]);
  const topicFilter = select('Zaměření skupiny', [['', 'Všechna zaměření'], ...TOPICS.map((topic): [string, string] => [topic, topic])]);
  const roleFilter = select('Členství', [['', 'Všechna členství'], ['owner', 'Spravuji'], ['pin', 'Připnuté'], ['unread', 'Nepřečtené']]);
  const clearFilters = button('Zrušit filtry');
  const filters = make('div', 'kc-tools kc-filters');
  filters.append(kindFilter, gameFilter, topicFilter, roleFilter, clearFilters);
  const statusLine = make('p', 'kc-note');
  statusLine.setAttribute('role', 'status');
  const findButton = button('Najít skupinu');
  const statusRow = make('div', 'kc-actions');
  statusRow.append(statusLine, findButton);
  const cards = make('div', 'kc-guild-cards');
  const moreButton = button('Načíst další skupiny');

  const editorBox = make('form', 'kc-guild-editor');
  const kindMenu = select('Typ', KINDS.map((kind): [string, string] => [kind, kind]));
  // The general choice stands first here, unlike in the filter, because resetEditor() goes back to
  // the first option.
  const gameMenu = select('Hra', [['general', GENERAL], ...(Object.keys(GAMES) as Game[]).map((game): [string, string] => [game, GAMES[game]])]);
  const topicMenu = select('Zaměření', TOPICS.map((topic): [string, string] => [topic, topic]));
  const nameField = make('input', 'kc-input');
  nameField.maxLength = 44;
  nameField.required = true;
  nameField.placeholder = 'Název pro hráče v adresáři';
  const aboutField = make('textarea', 'kc-input');
  aboutField.maxLength = ABOUT_MAX;
  aboutField.rows = 3;
  aboutField.placeholder = 'Kdy hrajete a koho hledáte?';
  const budget = make('p', 'kc-counter');
  const invalid = make('p', 'kc-invalid');
  const submit = button('Založit otevřenou skupinu', 'kc-button primary');
  const collapse = button('Sbalit');
  const preview = make('div', 'kc-guild-preview');
  // The block keeps the helper and layout names local; the controls themselves are declared above
  // because the handlers below need them.
  {
    const labelled = (text: string, control: HTMLElement) => {
      const label = make('label', 'kc-field', text);
      label.append(control);
      return label;
    };
    const head = make('div', 'kc-actions');
    head.append(make('h3', 'kc-heading', 'Nová skupina'), collapse);
    const form = make('div', 'kc-editor-form');
    form.append(
      labelled('Typ', kindMenu),
      labelled('Hra', gameMenu),
      labelled('Zaměření', topicMenu),
      labelled('Název', nameField),
      labelled('Popis', aboutField),
      budget,
      invalid,
      make('p', 'kc-note', 'Skupina bude otevřená všem hráčům. Název a popis jsou veřejné a po založení je nelze změnit. Chat vidí jen členové.'),
      submit,
    );
    const aside = make('aside', 'kc-preview');
    aside.append(make('h3', 'kc-overline', 'Náhled karty'), preview);
    editorBox.append(head, form, aside);
    editorBox.hidden = true;
  }
  const top = make('div', 'kc-actions');
  top.append(createToggle, modes);
  host.append(overline, top, editorBox, searchForm, filters, statusRow, cards, moreButton);

  // Read from the snapshot on each use, so no copy of the groups has to be kept in step when a new
  // snapshot arrives.
  const own = () => frame.snapshot()?.guilds ?? [];
  const ownGuild = (id: string) => own().find((guild) => guild.id === id) ?? null;
  const atLimit = () => own().length >= GROUP_LIMIT;
  const unread = (id: string) => frame.snapshot()?.unread.includes(`guild:${id}`) ?? false;
  const pinned = (id: string) => frame.flags().get(`group:${id}`);
  const leads = (guild: Guild) => guild.owner === frame.me();
  const isFriend = (id: string) => frame.snapshot()?.peers.some((peer) => peer.accepted && peer.id === id) ?? false;

  /** Pinned and unread first (a pin counts 2, news 1), then by name. */
  function ordered(): Guild[] {
    // Gives 3 for pinned with news, 2 for pinned, 1 for news alone and 0 for the rest, so a quiet
    // pinned group still stands before an unpinned one with news.
    const weight = (guild: Guild) => (pinned(guild.id) ? 2 : 0) + (unread(guild.id) ? 1 : 0);
    // Sorts a copy, because sort() works in place and would reorder the snapshot's own array.
    return [...own()].sort((a, b) => weight(b) - weight(a) || compareNames(a.name, b.name));
  }

  // Reads the flag at the moment of the click and redraws after it was stored. If storing fails,
  // the status line tells and the old order stays.
  function togglePin(guild: Guild): void {
    try {
      frame.flags().set(`group:${guild.id}`, !pinned(guild.id));
    } catch {
      frame.status.set(FLAGS_NOT_SAVED);
      return;
    }
    draw();
    pinsChanged();
  }

  // With `long` the button shows a pin sign and carries its words in the title; without it the
  // words are the button's text. The label adds the group's name, since many such buttons can
  // stand side by side.
  function pinButton(guild: Guild, long: boolean): HTMLButtonElement {
    const on = pinned(guild.id);
    const title = on ? 'Odepnout' : long ? 'Připnout na tomto zařízení' : 'Připnout na zařízení';
    const pin = button(long ? '📌' : title, long ? 'kc-icon-button kc-pin' : 'kc-button');
    pin.title = title;
    pin.setAttribute('aria-pressed', String(on));
    pin.setAttribute('aria-label', `${title} · ${guild.name}`);
    pin.addEventListener('click', () => togglePin(guild));
    return pin;
  }

  /** A group card; `buttons` false draws the editor's preview. */
  function card(guild: Guild, buttons = true): HTMLElement {
    const meta = readHeading(guild.about);
    // The person's own record of the group, or null for a group they are not in. Role, news and
    // buttons follow this record, while name and description come from the group passed in.
    const mine = ownGuild(guild.id);
    const item = make('article', 'kc-guild-card');
    item.dataset.guild = guild.id;
    const art = make('div', `kc-guild-art kc-banner-${meta.game === 'general' ? 'dusk' : meta.game}`);
    const title = make('div', 'kc-guild-title');
    title.append(emblem(meta.kind), make('span', 'kc-overline', meta.kind), make('h3', 'kc-guild-name', guild.name));
    art.append(title);
    const tags = make('div', 'kc-tags');
    const tag = (text: string) => tags.append(make('span', 'kc-chip', text));
    tag(meta.game === 'general' ? GENERAL : GAMES[meta.game]);
    if (meta.topic) tag(meta.topic);
    // An unknown count is null and gets no tag, whereas 0 would be shown.
    if (guild.members !== null) tag(membersLabel(guild.members));
    if (mine) tag(leads(mine) ? 'Správce' : 'Člen');
    if (mine && unread(guild.id)) tag('Nové zprávy');
    item.append(art, tags);
    if (meta.text) item.append(make('p', 'kc-guild-about', meta.text));
    // Ends here for the editor's preview and for the head of the group dialog, which brings its
    // own buttons.
    if (!buttons) return item;
    const actions = make('div', 'kc-actions');
    if (mine) {
      const chat = button('Chat');
      chat.addEventListener('click', () => frame.openChat(`guild:${guild.id}`));
      const manage = button(leads(mine) ? 'Správa' : 'Členové');
      manage.addEventListener('click', () => openDialog(guild.id));
      actions.append(chat, manage, pinButton(mine, true));
    } else {
      const enter = button('Vstoupit', 'kc-button primary');
      enter.disabled = atLimit();
      enter.addEventListener('click', () => void join(guild, enter));
      actions.append(enter);
    }
    item.append(actions);
    return item;
  }

  // `withRole` is set for the own groups, where name and role are filtered here. Directory rows
  // skip both: the name was already part of their search request and the role menu is hidden.
  function passes(guild: Guild, withRole: boolean): boolean {
    const meta = readHeading(guild.about);
    if (kindFilter.value && meta.kind !== kindFilter.value) return false;
    if (gameFilter.value && meta.game !== gameFilter.value) return false;
    if (topicFilter.value && meta.topic !== topicFilter.value) return false;
    if (!withRole) return true;
    if (!matches(guild.name, searchField.value)) return false;
    if (roleFilter.value === 'owner') return leads(guild);
    if (roleFilter.value === 'pin') return pinned(guild.id);
    if (roleFilter.value === 'unread') return unread(guild.id);
    return true;
  }

  function draw(): void {
    // Before a snapshot with a signed-in person, or before a mode is chosen, there is nothing to
    // draw.
    if (!frame.snapshot()?.me || !mode) return;
    const count = own().length;
    overline.textContent = `${count} / ${GROUP_LIMIT} členství${count >= GROUP_LIMIT ? ' · Limit dosažen' : ''}`;
    createToggle.disabled = atLimit();
    mineButton.setAttribute('aria-pressed', String(mode === 'mine'));
    exploreButton.setAttribute('aria-pressed', String(mode === 'explore'));
    roleFilter.hidden = mode !== 'mine';
    const source = mode === 'mine' ? ordered() : rows;
    const shown = source.filter((guild) => passes(guild, mode === 'mine'));
    cards.replaceChildren(...(waitingForSearch ? [] : shown.map((guild) => card(guild))));
    findButton.hidden = true;
    // The order decides which message wins: loading, then an error, then an unsent search text,
    // and only after these the number of matches.
    if (mode === 'explore' && loading) statusLine.textContent = 'Načítám adresář…';
    else if (mode === 'explore' && error) statusLine.textContent = 'Adresář se nepodařilo načíst.';
    else if (mode === 'explore' && waitingForSearch) statusLine.textContent = 'Stiskni Hledat pro nový výběr.';
    else if (shown.length === 0) {
      // The button to the directory is offered to someone without any group. When filters alone
      // hide the groups, the message speaks of the filters instead.
      if (mode === 'mine' && count === 0) {
        statusLine.textContent = 'Zatím nejsi v žádné skupině.';
        findButton.hidden = false;
      } else if (mode === 'explore' && more) statusLine.textContent = 'V načtených skupinách není shoda. Zkus načíst další.';
      else statusLine.textContent = 'Žádná skupina neodpovídá filtrům.';
    } else statusLine.textContent = `Zobrazeno ${shown.length} z ${source.length}${mode === 'explore' ? ' načtených skupin' : ''}`;
    // In the directory the button shows when another page exists or the last request failed. After
    // a failure it serves as the retry, even if no further page is known.
    moreButton.hidden = mode !== 'explore' || waitingForSearch || loading || !(more || error);
    moreButton.textContent = error ? 'Zkusit znovu' : 'Načíst další skupiny';
  }

  // Loads the directory for the text in the field, either afresh or as the next page. It does
  // nothing in another mode or on another tab.
  async function directory(append = false): Promise<void> {
    if (mode !== 'explore' || frame.tab() !== 'guilds') return;
    const text = searchField.value.trim();
    // The same text is already being loaded, so a second request for it would bring nothing new.
    if (loading && text === loadedQuery && !append) return;
    const serial = ++searchSerial;
    waitingForSearch = false;
    // If the text changed since the last page, even an append starts over; otherwise rows of two
    // different searches would be mixed.
    if (!append || text !== loadedQuery) {
      rows = [];
      more = false;
      loadedQuery = text;
    }
    // Taken after the rows may have been emptied: 0 for a fresh search, 20 when 20 rows are held.
    const offset = rows.length;
    const person = frame.me();
    loading = true;
    error = false;
    draw();
    try {
      const page = parsed(readGuilds, await frame.call('search', { kind: 'guilds', query: text, offset }));
      // A newer request, a change of mode or another signed-in person makes this answer outdated,
      // so it is dropped.
      if (serial !== searchSerial || person !== frame.me()) return;
      // A group founded between two pages shifts the rest by one; what is shown already stays once.
      const held = new Set(rows.map((guild) => guild.id));
      rows.push(...page.items.filter((guild) => !held.has(guild.id)));
      more = page.more;
    } catch (failed) {
      if (serial !== searchSerial) return;
      error = true;
      frame.status.fail(failed);
    } finally {
      // An outdated request must not end the loading state, because that state belongs to the
      // newer one.
      if (serial === searchSerial) {
        loading = false;
        draw();
      }
    }
  }

  // The menus are emptied while the typed name stays. The serial is raised so that an answer still
  // on its way is ignored, and loading is cleared so that directory() does not take the new
  // request for a repeated one.
  function chooseMode(next: 'mine' | 'explore'): void {
    mode = next;
    for (const menu of [kindFilter, gameFilter, topicFilter, roleFilter]) menu.value = '';
    searchSerial += 1;
    loading = false;
    waitingForSearch = false;
    if (frame.tab() !== 'guilds') frame.choose('guilds');
    else show();
  }

  function show(next?: 'mine' | 'explore'): void {
    if (next) mode = next;
    // The first visit picks by membership: someone with groups sees their own, someone without
    // starts in the directory. A mode chosen earlier is kept.
    if (!mode) mode = own().length ? 'mine' : 'explore';
    draw();
    if (mode === 'explore') void directory();
  }

  async function join(guild: Guild, trigger: HTMLButtonElement): Promise<void> {
    if (!(await frame.confirm(['Vstoupit do skupiny „', named(guild.name), '“? Ostatní členové uvidí tvou přezdívku a avatar.'], 'Vstoupit'))) return;
    // Noted before the call. If another person is signed in when the reply comes, it belongs to
    // the former one and must not reach the snapshot.
    const person = frame.me();
    await frame.status.work(trigger, async () => {
      const reply = await frame.call('guild-join', { id: guild.id });
      if (person !== frame.me()) return;
      frame.dialog.close();
      frame.receive(reply, true);
      // Moves to the own groups, where the joined group now appears; on another tab the mode is
      // left alone.
      if (frame.tab() === 'guilds') {
        mode = 'mine';
        draw();
      }
      frame.status.set(`Jsi ve skupině ${guild.name}.`);
    });
  }

  async function leave(guild: Guild, trigger: HTMLButtonElement): Promise<void> {
    if (!(await frame.confirm(['Opustit skupinu „', named(guild.name), `“? ${warning(guild)}`], 'Opustit skupinu'))) return;
    const person = frame.me();
    // Remembers which dialog was open when leaving began, so that a dialog opened while the call
    // was running is not closed by its reply.
    const dialogSerial = frame.dialog.serial();
    await frame.status.work(trigger, async () => {
      const reply = await frame.call('guild-leave', { id: guild.id });
      if (person !== frame.me()) return;
      if (dialogSerial === frame.dialog.serial()) frame.dialog.close();
      frame.receive(reply, true);
      // Loads the directory again from the start, since the rows held were fetched before the
      // membership ended.
      if (frame.tab() === 'guilds' && mode === 'explore') void directory();
    });
  }

  const warning = (guild: Guild) =>
    leads(guild) ? 'Vedení převezme nejdéle připojený člen. Pokud jsi poslední člen, skupina i její chat zaniknou.' : 'Ztratíš přístup ke skupinovému chatu.';

  /** Sends a text to a room once per nonce; a retry of the same text keeps its nonce. */
  function sender(): (room: string, body: string) => Promise<void> {
    // Each sender() keeps its own pending message, so an invitation and an announcement do not
    // replace each other's nonce.
    let pending: { room: string; body: string; nonce: string } | null = null;
    return async (room, body) => {
      // If "Ahoj" fails and is sent again to the same room, the nonce stays the same and the
      // repeat is recognisable. Changing it to "Ahoj!" or choosing another room makes a new nonce.
      if (!pending || pending.room !== room || pending.body !== body) pending = { room, body, nonce: crypto.randomUUID() };
      await frame.call('send', { room, body, nonce: pending.nonce });
      // Reached after a successful call only, so a failed message keeps its nonce and the same
      // text sent later on purpose gets a new one.
      pending = null;
    };
  }

  // Works for own groups only. The dialog is laid out for the role held at opening;
  // followSnapshot() closes it when the leader changes instead of rebuilding it.
  function openDialog(id: string): void {
    const guild = ownGuild(id);
    if (!guild) return;
    frame.dialog.begin();
    const root = make('div', 'kc-guild-dialog');
    root.dataset.dialogGuild = guild.id;
    shownDialog = { id, owner: guild.owner, root };
    // All three are needed: another group dialog may have replaced this one, the dialog may be
    // closed, or it may show something else entirely.
    const stillShown = () => shownDialog?.root === root && frame.dialog.isOpen() && frame.dialog.body().contains(root);
    const person = frame.me();
    const leader = leads(guild);

    const openChat = button('Otevřít chat', 'kc-button primary');
    openChat.addEventListener('click', () => frame.openChat(`guild:${guild.id}`));
    const head = make('div', 'kc-actions');
    head.append(openChat, pinButton(guild, false));

    // Loaded members in order of arrival; the length is the offset of the next page.
    const members: Member[] = [];
    const memberSearch = make('input', 'kc-input');
    memberSearch.type = 'search';
    memberSearch.placeholder = 'Hledat v načtených členech…';
    memberSearch.setAttribute('aria-label', 'Hledat v načtených členech…');
    const memberLine = make('p', 'kc-note', 'Načítám členy…');
    const memberRows = make('ul', 'kc-peers');
    const moreMembers = button('Načíst další členy');
    moreMembers.hidden = true;
    const drawMembers = () => {
      // Searches the loaded members alone, which is why the line below states how many of them are
      // loaded.
      const shown = members.filter((entry) => matches(entry.name, memberSearch.value));
      memberRows.replaceChildren(
        ...shown.map((entry) => {
          const row = make('li', 'kc-peer');
          const name = button(entry.name, 'kc-link');
          name.addEventListener('click', () => frame.showPerson(entry.id));
          // Combines two facts: the leader looking at their own row reads "Správce · Ty", a
          // befriended member "Člen · Přítel".
          const role = (entry.id === guild.owner ? 'Správce' : 'Člen') + (entry.id === frame.me() ? ' · Ty' : isFriend(entry.id) ? ' · Přítel' : '');
          const words = make('div', 'kc-peer-words');
          words.append(name, make('span', 'kc-peer-state', role));
          row.append(words);
          if (entry.id !== frame.me() && isFriend(entry.id)) {
            const write = button('Zpráva');
            write.addEventListener('click', () => frame.openChat(`dm:${entry.id}`));
            row.append(write);
          }
          return row;
        }),
      );
      memberLine.textContent = `Zobrazeno ${shown.length} z ${members.length} načtených členů`;
    };
    const loadMembers = async () => {
      // The disabled state doubles as the lock against two loads at once, which would ask for the
      // same offset and add the same members twice.
      if (moreMembers.disabled) return;
      moreMembers.disabled = true;
      try {
        const items = parsed(readMembers, await frame.call('guild-members', { id: guild.id, offset: members.length }));
        const same = ownGuild(guild.id);
        // The wait may have outlived the dialog, the sign-in, the membership or the leader. In
        // each case the page no longer fits what is on screen and is dropped.
        if (!stillShown() || person !== frame.me() || !same || same.owner !== guild.owner) return;
        // A reply of 51 entries adds 50 and shows the button, and the next request starts at
        // offset 50, so the 51st is fetched again. A reply of exactly 50 hides the button.
        members.push(...items.slice(0, MEMBER_PAGE));
        moreMembers.textContent = 'Načíst další členy';
        moreMembers.hidden = items.length <= MEMBER_PAGE;
        drawMembers();
      } catch (failed) {
        if (!stillShown()) return;
        memberLine.textContent = describe(failed).message;
        // Nothing was added to the members, so pressing the button again asks for the same offset.
        moreMembers.textContent = 'Zkusit znovu';
        moreMembers.hidden = false;
      } finally {
        moreMembers.disabled = false;
      }
    };
    memberSearch.addEventListener('input', drawMembers);
    moreMembers.addEventListener('click', () => void loadMembers());
    const membersPart = make('div', 'kc-guild-part');
    membersPart.append(memberSearch, memberLine, memberRows, moreMembers);

    const talkPart = make('div', 'kc-guild-part');
    const friends = frame.snapshot()?.peers.filter((peer) => peer.accepted) ?? [];
    if (friends.length === 0) talkPart.append(make('p', 'kc-note', 'Nejdřív si přidej přítele, kterému chceš poslat pozvánku.'));
    else {
      const recipient = make('select', 'kc-input');
      recipient.setAttribute('aria-label', 'Příjemce pozvánky');
      recipient.append(new Option('Vyber přítele', ''));
      for (const friend of friends) recipient.append(new Option(friend.name, friend.id));
      const invite = button('Poslat pozvánku', 'kc-button primary');
      const line = make('p', 'kc-note', 'Přítel dostane soukromou zprávu s odkazem na skupinu.');
      line.setAttribute('role', 'status');
      const sendInvitation = sender();
      invite.addEventListener('click', async () => {
        const friend = recipient.value;
        if (!friend || invite.disabled) return;
        invite.disabled = true;
        try {
          // Checked again at the click, because the friendship or the membership may have ended
          // while the dialog stood open. The failure thrown here is shown in the line below the
          // menu like one from the call.
          if (!isFriend(friend) || !ownGuild(guild.id)) throw failure('community_forbidden');
          await sendInvitation(`dm:${friend}`, invitationText(guild.name, guild.id));
          line.textContent = 'Pozvánka byla odeslána.';
        } catch (failed) {
          line.textContent = describe(failed).message;
        } finally {
          invite.disabled = false;
        }
      });
      const form = make('div', 'kc-guild-form');
      form.append(make('h4', '', 'Pozvat přítele'), recipient, line, invite);
      talkPart.append(form);
    }
    if (leader) {
      const text = make('textarea', 'kc-input');
      text.maxLength = 760;
      text.rows = 3;
      text.placeholder = 'Termín srazu nebo novinka…';
      text.setAttribute('aria-label', 'Zpráva členům');
      const line = make('p', 'kc-note', 'Oznámení se zobrazí jako tvoje zpráva všem členům.');
      line.setAttribute('role', 'status');
      const post = button('Odeslat do chatu', 'kc-button primary');
      const sendAnnouncement = sender();
      post.addEventListener('click', async () => {
        const body = text.value.trim();
        if (!body || post.disabled) return;
        post.disabled = true;
        try {
          // Leadership can pass to someone else while the form is open, so the current snapshot
          // decides, not the role at opening.
          if (ownGuild(guild.id)?.owner !== frame.me()) throw failure('community_forbidden');
          await sendAnnouncement(`guild:${guild.id}`, `Oznámení · ${body}`);
          // Clears the field only if it still holds what was sent, so words typed during the
          // sending are not lost.
          if (text.value.trim() === body) text.value = '';
          line.textContent = 'Oznámení je v chatu.';
        } catch (failed) {
          line.textContent = describe(failed).message;
        } finally {
          post.disabled = false;
        }
      });
      const form = make('div', 'kc-guild-form');
      form.append(make('h4', '', 'Oznámení do skupinového chatu'), text, line, post);
      talkPart.append(form);
    }

    const leavePart = make('div', 'kc-guild-part');
    const leaveButton = button('Opustit skupinu', 'kc-button danger');
    leaveButton.addEventListener('click', () => void leave(guild, leaveButton));
    leavePart.append(make('p', 'kc-note', warning(guild)), leaveButton);

    const tabs = make('div', 'kc-subtabs');
    tabs.setAttribute('role', 'group');
    tabs.setAttribute('aria-label', 'Části skupiny');
    const parts: [string, HTMLElement][] = [
      ['Členové', membersPart],
      [leader ? 'Komunikace' : 'Pozvánky', talkPart],
      ['Odchod', leavePart],
    ];
    for (const [title, part] of parts) {
      const choice = button(title, 'kc-subtab');
      choice.setAttribute('aria-pressed', String(part === membersPart));
      part.hidden = part !== membersPart;
      choice.addEventListener('click', () => {
        // The parts are hidden and not rebuilt, so a half-written announcement or a member search
        // survives a change of tab.
        for (const [, other] of parts) other.hidden = other !== part;
        for (const other of tabs.children) other.setAttribute('aria-pressed', String(other === choice));
      });
      tabs.append(choice);
    }
    root.append(make('h2', 'kc-heading', leader ? 'Správa skupiny' : 'Moje členství'), card(guild, false), head, tabs, ...parts.map(([, part]) => part));
    frame.dialog.show(guild.name, root);
    // Comes after the dialog is shown, because the answer is accepted only while the root stands
    // in the open dialog.
    void loadMembers();
  }

  // Looks an invitation up before offering to join, since its name and id come from the text of a
  // message. The serial lets the answer be dropped when another dialog was begun during the
  // search.
  function verify(name: string, id: string): void {
    const serial = frame.dialog.begin();
    const person = frame.me();
    void frame.status.work(null, async () => {
      const page = parsed(readGuilds, await frame.call('search', { kind: 'guilds', query: name, offset: 0 }));
      if (serial !== frame.dialog.serial() || person !== frame.me()) return;
      // Both id and name must agree, and only the first page for that name is looked through.
      // Without a match the dialog advises a search and offers no button to join.
      const found = page.items.find((guild) => guild.id === id && guild.name === name);
      const root = make('div', 'kc-invitation');
      root.append(make('h2', 'kc-heading', 'Pozvánka'));
      root.append(found ? card(found) : make('p', 'kc-note', 'Skupinu se nepodařilo ověřit v adresáři. Vyhledej ji podle názvu.'));
      frame.dialog.show('Pozvánka', root);
    });
  }

  function wallList(): HTMLElement {
    const box = make('div', 'kc-wall-guilds');
    // Takes the first four in display order, so pinned groups and those with news push the others
    // out.
    const list = ordered().slice(0, 4);
    if (list.length === 0) {
      const browse = button('Procházet skupiny');
      browse.addEventListener('click', () => chooseMode('explore'));
      box.append(make('p', 'kc-note', 'Najdi si spoluhráče podle hry nebo založ vlastní komunitu.'), browse);
      return box;
    }
    for (const guild of list) {
      const row = button('', 'kc-wall-guild');
      const meta = readHeading(guild.about);
      const words = make('span', 'kc-room-words');
      // News takes the place of kind and role here; a row has room for one note.
      words.append(make('span', 'kc-room-name', guild.name), make('span', 'kc-note', unread(guild.id) ? 'Nové zprávy' : `${meta.kind} · ${leads(guild) ? 'Správce' : 'Člen'}`));
      row.append(emblem(meta.kind), words);
      row.addEventListener('click', () => openDialog(guild.id));
      box.append(row);
    }
    return box;
  }

  function profileSection(part: HTMLElement): void {
    const list = make('ul', 'kc-peers');
    for (const guild of own()) {
      const row = make('li', 'kc-peer');
      const words = make('div', 'kc-peer-words');
      words.append(make('strong', '', guild.name), make('span', 'kc-peer-state', `${leads(guild) ? 'Správce' : 'Člen'}${unread(guild.id) ? ' · Nové zprávy' : ''}`));
      const membersButton = button('Členové');
      membersButton.addEventListener('click', () => openDialog(guild.id));
      const chat = button('Chat');
      chat.addEventListener('click', () => frame.openChat(`guild:${guild.id}`));
      const actions = make('div', 'kc-actions');
      actions.append(membersButton, chat);
      row.append(words, actions);
      list.append(row);
    }
    const find = button('Hledat nebo založit skupinu');
    find.addEventListener('click', () => chooseMode('explore'));
    // Replaces the whole content of the part, so calling it again for the same element refreshes
    // the section and does not double it.
    part.replaceChildren(make('h3', '', 'Moje skupiny'), own().length ? list : make('p', 'kc-empty', 'Zatím nejsi v žádné skupině.'), find);
  }

  // The description is built in its final form before it is measured. The outer trim removes the
  // space after the heading when no text was written, so the 36-character heading alone leaves
  // 124. A negative `left` is the number of characters too many.
  function editorState(): { name: string; about: string; left: number } {
    const head = headingOf(kindMenu.value as Kind, gameMenu.value as Game | 'general', topicMenu.value);
    const about = `${head} ${aboutField.value.trim()}`.trim();
    return { name: nameField.value.trim(), about, left: ABOUT_MAX - characters(about) };
  }

  function drawEditor(): void {
    const { name, about, left } = editorState();
    // With `left` at -5 the message asks to shorten the text by 5.
    budget.textContent = left < 0 ? `Zkrať popis o ${-left} znaků.` : `Zbývá znaků pro popis · ${left}`;
    aboutField.setCustomValidity(left < 0 ? 'Popis je příliš dlouhý.' : '');
    invalid.textContent = left < 0 ? 'Popis je příliš dlouhý.' : name ? '' : 'Zadej název skupiny.';
    // The same conditions are tested again at the click; a redraw here only keeps the button in
    // step with them.
    submit.disabled = creating || left < 0 || !name || atLimit();
    // The preview passes through card() and readHeading() like a real group, so it shows how the
    // heading will be read back. The count is null because no members exist yet.
    preview.replaceChildren(card({ id: '', name: name || 'Název skupiny', about, owner: frame.me(), members: null }, false));
  }

  // Also hides the editor and redraws it, so the counter, the hint and the preview do not keep the
  // former text.
  function resetEditor(): void {
    for (const control of [kindMenu, gameMenu, topicMenu]) control.selectedIndex = 0;
    nameField.value = '';
    aboutField.value = '';
    editorBox.hidden = true;
    drawEditor();
  }

  createToggle.addEventListener('click', () => {
    editorBox.hidden = !editorBox.hidden;
    // Redrawn on opening as well, because the number of own groups may have reached the limit
    // since the last drawing.
    drawEditor();
    if (!editorBox.hidden) nameField.focus();
  });
  collapse.addEventListener('click', () => {
    editorBox.hidden = true;
    createToggle.focus();
  });
  for (const control of [kindMenu, gameMenu, topicMenu, nameField, aboutField]) control.addEventListener('input', drawEditor);
  // Pressing Enter in a field would otherwise submit the form and load the page anew; founding
  // runs through the button's click.
  editorBox.addEventListener('submit', (event) => event.preventDefault());
  submit.addEventListener('click', () => {
    const { name, about, left } = editorState();
    // The button's state stems from the last drawing, so limit, name and length are tested once
    // more before the call.
    if (creating || !name || left < 0 || atLimit()) return;
    const person = frame.me();
    creating = true;
    void frame
      .status.work(submit, async () => {
        const reply = await frame.call('guild-create', { name, about });
        // A reply for a person no longer signed in must neither clear the editor nor change the
        // snapshot.
        if (person !== frame.me()) return;
        resetEditor();
        frame.receive(reply, true);
        if (frame.tab() === 'guilds') {
          mode = 'mine';
          draw();
          frame.status.set('Skupina byla založena. Přátele můžeš pozvat z její správy.');
        }
      })
      .finally(() => {
        // Runs after success and failure alike. The editor is redrawn because the button's state
        // depends on this flag.
        creating = false;
        drawEditor();
      });
  });
  mineButton.addEventListener('click', () => chooseMode('mine'));
  exploreButton.addEventListener('click', () => chooseMode('explore'));
  findButton.addEventListener('click', () => chooseMode('explore'));
  // Clearing means choosing the current mode afresh, which empties the menus; in the directory
  // this also starts a new load.
  clearFilters.addEventListener('click', () => chooseMode(mode || 'mine'));
  for (const menu of [kindFilter, gameFilter, topicFilter, roleFilter]) menu.addEventListener('change', draw);
  searchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (mode === 'explore') void directory();
  });
  searchButton.addEventListener('click', () => {
    if (mode === 'explore') void directory();
  });
  // Own groups are filtered with each key. The directory is not asked with each key: typing hides
  // the rows and waits for the search button, while emptying the field loads the full directory at
  // once.
  searchField.addEventListener('input', () => {
    if (mode !== 'explore') {
      draw();
      return;
    }
    if (!searchField.value.trim()) {
      void directory();
      return;
    }
    // An answer to the former text may still be on its way; without a new serial it would fill the
    // rows under the new text.
    searchSerial += 1;
    loading = false;
    rows = [];
    more = false;
    waitingForSearch = true;
    draw();
  });
  // Appends in the normal case and when retrying a later page. If the very first page failed, no
  // rows are held and the load starts afresh.
  moreButton.addEventListener('click', () => void directory(!error || rows.length > 0));

  return {
    show,
    browse: chooseMode,
    render: () => {
      draw();
      // A new snapshot can change the number of own groups and with it whether founding is
      // allowed; a hidden editor is redrawn when it opens.
      if (!editorBox.hidden) drawEditor();
    },
    followSnapshot() {
      // The remembered group dialog may be long gone. Without this test a snapshot could close an
      // unrelated dialog standing in its place.
      if (!shownDialog || !frame.dialog.isOpen() || !frame.dialog.body().contains(shownDialog.root)) return;
      const guild = ownGuild(shownDialog.id);
      if (!guild || guild.owner !== shownDialog.owner) frame.dialog.close();
    },
    open(id, name) {
      // An invitation to a group the person is already in opens that group directly, without a
      // search.
      if (ownGuild(id)) openDialog(id);
      else verify(name, id);
    },
    wallList,
    profileSection,
    reset() {
      mode = '';
      loadedQuery = '';
      rows = [];
      more = loading = error = waitingForSearch = false;
      // Answers still on their way would otherwise bring the former person's search back into the
      // emptied rows.
      searchSerial += 1;
      shownDialog = null;
      searchField.value = '';
      for (const menu of [kindFilter, gameFilter, topicFilter, roleFilter]) menu.value = '';
      resetEditor();
      cards.replaceChildren();
    },
  };
}
