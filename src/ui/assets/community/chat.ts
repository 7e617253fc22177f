// The chat of the contacts layout: the room list and one conversation, polled, never pushed.
// Every poll carries the chat's serial; a reply from before a room switch or reset is dropped.
import type { JoinFlow } from './activity.js';
import { parsed } from './call.js';
import { button, make, query, type Frame } from './frame.js';
import { readInvitation } from './guilds.js';
import { avatar, groupIcon, readLook } from './looks.js';
import { matches } from './names.js';
import { readMessages, roomTarget, type Message, type Snapshot } from './wire.js';

/**
 * Empty replies in a row before polling slows down; one new message starts the count again.
 */
const QUIET_POLLS = 3;
/**
 * Counted from when the last quiet tick began, not from when its reply came.
 */
const QUIET_WAIT_MS = 15_000;
/**
 * Five minutes between neighbouring messages of one author, beyond which the head is shown again.
 */
const CONTINUATION_MS = 300_000;
/**
 * How far from the bottom the reader may be and still be carried along by new messages.
 */
const NEAR_END_PX = 65;
/**
 * Below this width the room list and the conversation take turns, which picking relies on.
 */
const NARROW = '(max-width: 599px)';

interface Room {
  /**
   * "dm:" and the friend's id, or "guild:" and the group's id. The same key names the room in
   * requests, drafts and the unread list.
   */
  key: string;
  name: string;
  kind: 'dm' | 'guild';
  /** The friend's id in a private room. */
  person: string;
  /**
   * Empty for a group, which is drawn with an icon instead.
   */
  color: string;
}

export interface Chat {
  /** On every snapshot while the chat is shown, and when the search or a draft's presence changes. */
  syncRooms(): void;
  /** Makes the room current (keeping the old room's draft) and resets the conversation. */
  open(room: string): void;
  /**
   * Keeps the room and its draft but empties the conversation, so the next poll loads the first
   * page again.
   */
  reset(): void;
  /** Forgets room, drafts and conversation: another person or none signed in. */
  forget(): void;
  dropMissingDrafts(): void;
  /** The frame's tick, begun at `began`: polls when forced, when the back-off passed or when the room is unread. */
  tick(force: boolean, began?: number): Promise<void>;
  loaded(): boolean;
  room(): string;
  /** Escape on the narrow room list: true when it closed it. */
  closePicker(): boolean;
}

/**
 * Friends come before groups, and syncRooms falls back to the first entry, so this order also
 * decides which room opens by default. A peer not yet accepted has no room.
 */
export function rooms(snapshot: Snapshot | null): Room[] {
  if (!snapshot) return [];
  return [
    ...snapshot.peers
      .filter((peer) => peer.accepted)
      .map((peer) => ({ key: `dm:${peer.id}`, name: peer.name, kind: 'dm' as const, person: peer.id, color: peer.color })),
    ...snapshot.guilds.map((guild) => ({ key: `guild:${guild.id}`, name: guild.name, kind: 'guild' as const, person: '', color: '' })),
  ];
}

const time = new Intl.DateTimeFormat('cs', { hour: '2-digit', minute: '2-digit' });
const full = new Intl.DateTimeFormat('cs', { dateStyle: 'long', timeStyle: 'short' });
const day = new Intl.DateTimeFormat('cs', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
/**
 * The local calendar day, in the same time zone the formatters above use by default, so headings
 * and day breaks agree.
 */
const dayKey = (created: number) => new Date(created).toDateString();

/**
 * syncRooms settles which room is current and draws the list and the heading; poll fetches its
 * messages and is the only place that adds them; sendMessage posts and then polls, so the player's
 * own message also arrives as a polled one. They share the closure's variables. A change of room
 * has to go through reset, or replies and message ids of the old room would mix into the new one.
 */
export function createChat(frame: Frame, join: Pick<JoinFlow, 'ownActivity'>): Chat {
  const section = query(frame.root, '[data-section="chat"]');
  const layout = query(section, '[data-chat]');
  const search = query<HTMLInputElement>(section, '[data-room-search]');
  const list = query(section, '[data-room-list]');
  const picker = query<HTMLButtonElement>(section, '[data-room-picker]');
  const backToMessages = query<HTMLButtonElement>(section, '[data-room-back]');
  const roomAvatar = query(section, '[data-room-avatar]');
  const roomName = query(section, '[data-room-name]');
  const audience = query(section, '[data-room-audience]');
  const roomActivity = query(section, '[data-room-activity]');
  const roomHead = query(section, '.kc-room-head');
  const myActivity = button('Moje aktivita', 'kc-button kc-my-activity');
  myActivity.addEventListener('click', () => join.ownActivity());
  roomHead.append(myActivity);
  const older = query<HTMLButtonElement>(section, '[data-older]');
  const scroller = query(section, '[data-scroller]');
  const view = query(section, '[data-messages]');
  const form = query(section, '[data-message-form]');
  const field = query<HTMLTextAreaElement>(section, '[data-message]');
  const send = query<HTMLButtonElement>(section, '[data-send]');

  let room = '';
  // Raised by each reset. A poll notes it at the start and compares it when the reply comes.
  let chatSerial = 0;
  let chatBusy = false;
  // The lowest and, below it, the highest message id shown. Zero means nothing is loaded, so the
  // first request carries neither `before` nor `after`.
  let first = 0;
  let last = 0;
  let more = false;
  let emptyChatPolls = 0;
  let nextChatPoll = 0;
  let refreshChatAfterSend = false;
  // The last message not yet confirmed as sent, kept so that a retry can reuse its nonce.
  let lastNonce: { room: string; body: string; nonce: string } | null = null;
  let drafts = new Map<string, string>();
  let fingerprint = '';
  /** The shown messages' authors and times, oldest first, for grouping. */
  let shown: { element: HTMLElement; author: string; created: number }[] = [];

  const shownNow = () => frame.tab() === 'chat' && !document.hidden;
  // Both are needed: the class may remain after the window is widened, where the list no longer
  // hides the conversation.
  const picking = () => layout.classList.contains('is-picking') && window.matchMedia(NARROW).matches;
  const current = () => rooms(frame.snapshot()).find((entry) => entry.key === room) ?? null;

  function reset(): void {
    nextChatPoll = 0;
    emptyChatPolls = 0;
    refreshChatAfterSend = false;
    // Goes together with the cleared busy flag. If a poll with serial 4 is under way, this makes
    // it 5 and lets a new poll start at once; the old one then sees 4 against 5, draws nothing and
    // leaves the new poll's flag alone.
    chatSerial += 1;
    chatBusy = false;
    first = 0;
    last = 0;
    more = false;
    older.hidden = true;
    view.replaceChildren();
    shown = [];
    // Loads the draft of the current room, so the room has to be set before reset is called.
    field.value = drafts.get(room) ?? '';
    lastNonce = null;
  }

  function roomEntry(entry: Room, snapshot: Snapshot): HTMLElement {
    const item = make('li', 'kc-room');
    const open = button('', 'kc-room-button');
    open.dataset.room = entry.key;
    if (entry.key === room) open.setAttribute('aria-current', 'true');
    if (entry.kind === 'guild') open.append(groupIcon());
    else {
      // Always found when the entry comes from the same snapshot, since rooms makes private rooms
      // out of its peers.
      const peer = snapshot.peers.find((peer) => peer.id === entry.person)!;
      open.append(avatar({ name: peer.name, color: peer.color, look: readLook(peer.appearance) }));
    }
    const words = make('span', 'kc-room-words');
    words.append(make('span', 'kc-room-name', entry.name));
    const activity = entry.person ? frame.activity.text(entry.person, frame.clock()) : '';
    if (activity) words.append(make('span', 'kc-activity', activity));
    if (drafts.has(entry.key)) words.append(make('span', 'kc-draft', 'Rozepsaná zpráva'));
    open.append(words);
    if (unreadShown(entry.key, snapshot)) open.append(make('span', 'kc-new', 'Nové'));
    open.addEventListener('click', () => {
      frame.openChat(entry.key);
      layout.classList.remove('is-picking');
    });
    item.append(open);
    return item;
  }

  // The open room carries no mark while the chat tab is up, even if the snapshot still calls it
  // unread.
  const unreadShown = (key: string, snapshot: Snapshot) => snapshot.unread.includes(key) && !(key === room && frame.tab() === 'chat');

  function syncRooms(): void {
    const snapshot = frame.snapshot();
    const all = rooms(snapshot);
    // Moves to the first room when the current one is gone or none was chosen. With no room and an
    // empty list nothing happens; otherwise every snapshot would reset an already empty chat.
    if (!all.some((entry) => entry.key === room) && (room || all.length)) {
      room = all[0]?.key ?? '';
      reset();
    }
    form.hidden = !room;
    picker.disabled = all.length === 0;
    const found = all.filter((entry) => matches(entry.name, search.value));
    // The list is rebuilt only when this text differs from the last one, so an unchanged snapshot
    // does not disturb its elements. JSON is never empty, so setting fingerprint to '' forces a
    // rebuild.
    const print = JSON.stringify([
      search.value,
      found.map((entry) => [
        entry.key,
        entry.name,
        entry.color,
        entry.key === room,
        drafts.has(entry.key),
        snapshot ? unreadShown(entry.key, snapshot) : false,
        entry.person ? frame.activity.text(entry.person, frame.clock()) : '',
      ]),
    ]);
    if (print !== fingerprint && snapshot) {
      fingerprint = print;
      // Taken before the entries are replaced, which would drop the keyboard focus; it is given
      // back below to the new button of the same room, if that is still listed.
      const focused = (frame.root as Document | ShadowRoot).activeElement as HTMLElement | null;
      const focusRoom = focused && list.contains(focused) ? focused.dataset.room : undefined;
      list.replaceChildren();
      if (found.length === 0) list.append(make('p', 'kc-empty', 'Žádná odpovídající konverzace.'));
      for (const [kind, title] of [['dm', 'Soukromé zprávy'], ['guild', 'Skupiny']] as const) {
        const part = found.filter((entry) => entry.kind === kind);
        if (part.length === 0) continue;
        const block = make('section', 'kc-room-section');
        const items = make('ul', 'kc-room-list');
        items.append(...part.map((entry) => roomEntry(entry, snapshot)));
        block.append(make('h3', 'kc-overline', title), items);
        list.append(block);
      }
      if (focusRoom) list.querySelector<HTMLElement>(`[data-room="${CSS.escape(focusRoom)}"]`)?.focus();
    }
    // The heading is outside the fingerprint and is drawn anew on every call.
    const open = current();
    roomAvatar.replaceChildren();
    if (open?.kind === 'guild') roomAvatar.append(groupIcon());
    else if (open && snapshot) {
      const peer = snapshot.peers.find((entry) => entry.id === open.person)!;
      roomAvatar.append(avatar({ name: peer.name, color: peer.color, look: readLook(peer.appearance) }, 'medium'));
    }
    roomName.textContent = open ? open.name : 'Žádná konverzace';
    audience.textContent = !open ? 'Přidej si přítele nebo vstup do skupiny.' : open.kind === 'dm' ? 'Soukromá konverzace' : 'Skupinový chat';
    roomActivity.textContent = open?.person ? frame.activity.text(open.person, frame.clock()) : '';
    const art = open?.person ? frame.activity.playing().get(open.person)?.[0]?.game : undefined;
    if (art) roomHead.dataset.art = art;
    else delete roomHead.dataset.art;
    myActivity.hidden = frame.activity.own().length === 0;
  }

  function messageElement(message: Message, kind: 'dm' | 'guild'): HTMLElement {
    const item = make('li', 'kc-message');
    const own = message.author === frame.me();
    if (own) item.classList.add('is-own');
    const head = make('div', 'kc-message-head');
    if (!own) {
      const look = readLook(message.appearance);
      head.append(avatar({ name: message.name, color: message.color || 'ruby', look }));
    }
    const name = button(message.name, 'kc-link');
    name.addEventListener('click', () => frame.showPerson(message.author));
    const when = make('time', 'kc-time', time.format(message.created));
    when.title = full.format(message.created);
    when.dateTime = new Date(message.created).toISOString();
    head.append(name, when);
    if (kind === 'guild' && !own) {
      const activity = frame.activity.text(message.author, frame.clock());
      if (activity) head.append(make('span', 'kc-activity', activity));
    }
    item.append(head, make('p', 'kc-message-body', message.body));
    // Only private messages are read as invitations; the same text in a group stays plain.
    const invitation = kind === 'dm' ? readInvitation(message.body) : null;
    if (invitation) {
      // The text is anybody's to write: the group is checked against the directory before joining.
      const view = button('Zobrazit skupinu');
      view.addEventListener('click', () => frame.openGuild(invitation.id, invitation.name));
      item.append(view);
    }
    return item;
  }

  /** Day headings and continuations follow the message before. */
  function group(entry: { element: HTMLElement; author: string; created: number }, before: { author: string; created: number } | undefined): void {
    // A message can be grouped twice: the oldest one shown gets a new neighbour when older
    // messages arrive, and its heading may no longer be due.
    entry.element.querySelector('.kc-day')?.remove();
    const newDay = !before || dayKey(before.created) !== dayKey(entry.created);
    if (newDay) entry.element.prepend(make('p', 'kc-day', day.format(entry.created)));
    // Measured from the message just before, not from the start of the run. A gap of 4:59
    // continues and one of exactly 5:00 does not, while a steady run of short gaps can last for
    // hours.
    const continues = !newDay && before!.author === entry.author && entry.created - before!.created < CONTINUATION_MS;
    entry.element.classList.toggle('is-continuation', continues);
  }

  /** `began` is when the tick that asked began: a snapshot asked first must not delay the back-off. */
  async function poll(older_ = false, began = Date.now()): Promise<void> {
    const snapshot = frame.snapshot();
    // Returns quietly, forced or not, when there is nothing to ask or nobody to see it. The busy
    // flag keeps polls of one room from overlapping, so two replies cannot both build on the same
    // last id.
    if (!room || !snapshot?.me || !shownNow() || chatBusy || picking()) return;
    // Serial, room and last id are noted before the request, because the player may switch rooms
    // while it is under way.
    const serial = chatSerial;
    const key = room;
    const since = last;
    const started = began;
    const firstPage = last === 0 && !older_;
    chatBusy = true;
    const data: Record<string, unknown> = { room: key };
    if (older_) data.before = first;
    else if (last) data.after = last;
    try {
      const page = parsed(readMessages, await frame.call('messages', data));
      if (serial !== chatSerial || !shownNow()) return;
      if (!older_) {
        emptyChatPolls = page.items.length ? 0 : emptyChatPolls + 1;
        // After three empty replies, the third from a tick begun at 10 000 ms, the next unforced
        // poll waits until 25 000 ms. Until then zero lets every tick poll.
        nextChatPoll = emptyChatPolls >= QUIET_POLLS ? started + QUIET_WAIT_MS : 0;
      }
      // Measured before "Starší zprávy" may go, which shifts everything below it.
      const anchor = older_ ? shown[0]?.element.querySelector<HTMLElement>('.kc-message-body') : undefined;
      const offset = anchor ? anchor.getBoundingClientRect().top : 0;
      // A page of newer messages says nothing about older ones, so it must not touch the button.
      if (older_ || firstPage) {
        more = page.more;
        older.hidden = !more;
      }
      const held = frame.snapshot();
      // The room counts as read once its newest messages have arrived: a later page with more to
      // come leaves the mark. The snapshot is fetched again because another may have replaced it
      // during the request.
      if (!older_ && page.items.length && (firstPage || !page.more) && held?.unread.includes(key)) {
        held.unread = held.unread.filter((entry) => entry !== key);
        frame.unreadCleared();
      }
      // Only ids beyond what is shown: a service answering twice must not show a message twice.
      const items = page.items.filter((message) => (older_ ? message.id < first || first === 0 : message.id > since));
      if (items.length === 0) {
        if (shown.length === 0 && view.childElementCount === 0) view.append(make('p', 'kc-empty', 'Zatím tu nejsou žádné zprávy.'));
        return;
      }
      // Measured before anything is added, as that changes the height. With height 1000, scroll
      // 540 and a visible 400, 60 px remain, so the view follows; a reader further up is left in
      // place.
      const nearEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= NEAR_END_PX;
      const kind = roomTarget(key)!.kind;
      if (firstPage) {
        view.replaceChildren();
        shown = [];
      } else if (shown.length === 0) {
        // Takes away the "no messages" line that an earlier empty page left behind.
        view.replaceChildren();
      }
      const made = items.map((message) => ({ element: messageElement(message, kind), author: message.author, created: message.created }));
      if (older_) {
        view.prepend(...made.map((entry) => entry.element));
        shown = [...made, ...shown];
        made.forEach((entry, index) => group(entry, made[index - 1]));
        // The message that used to be first now has one before it, so it may lose its day heading
        // or become a continuation.
        if (shown[made.length]) group(shown[made.length]!, made[made.length - 1]);
        // The text, not the item: the item loses its day heading when older messages of that day come.
        if (anchor) scroller.scrollTop += anchor.getBoundingClientRect().top - offset;
      } else {
        const before = shown[shown.length - 1];
        view.append(...made.map((entry) => entry.element));
        made.forEach((entry, index) => group(entry, index === 0 ? before : made[index - 1]));
        shown = [...shown, ...made];
        if (nearEnd || firstPage) scroller.scrollTop = scroller.scrollHeight;
      }
      const ids = items.map((message) => message.id);
      // Zero stands for unset and would win every minimum, so the first batch is taken alone.
      first = first ? Math.min(first, ...ids) : Math.min(...ids);
      last = Math.max(last, ...ids);
    } catch (error) {
      // A failure from a room already left, or from before a reset, is of no concern to the one
      // now shown.
      if (serial !== chatSerial) return;
      const code = (error as { code?: string }).code;
      if (code === 'community_forbidden' || code === 'signin') {
        // Access is gone, so the room is dropped and a refresh looks for another. The refresh's
        // own failure is ignored because the first error is still thrown below.
        room = '';
        reset();
        frame.refresh().catch(() => {});
      }
      throw error;
    } finally {
      // Also when the reply was dropped because the chat is no longer shown: otherwise the chat
      // would never poll again.
      if (serial === chatSerial) {
        chatBusy = false;
        // The message was sent while this poll was under way, so its reply may predate it; one
        // more poll fetches it now.
        if (refreshChatAfterSend) {
          refreshChatAfterSend = false;
          void poll().catch((error: unknown) => frame.status.fail(error));
        }
      }
    }
  }

  // The field is cleared only after the service has accepted the message, so a failed send leaves
  // the text in place.
  async function sendMessage(): Promise<void> {
    const body = field.value.trim();
    const key = room;
    const person = frame.me();
    // The disabled test matters for Enter, which calls this without going through the button.
    if (!body || !key || !person || send.disabled) return;
    // The same text in the same room after a failed try keeps its nonce, so both tries carry one
    // identity; a changed text or room gets a new one.
    const pending = lastNonce && lastNonce.room === key && lastNonce.body === body ? lastNonce : { room: key, body, nonce: crypto.randomUUID() };
    lastNonce = pending;
    // Ends any back-off, since an answer is likely soon.
    nextChatPoll = 0;
    emptyChatPolls = 0;
    await frame.status.work(send, async () => {
      await frame.call('send', { room: key, body, nonce: pending.nonce });
      // Another person may have signed in during the request, and their drafts and field must be
      // left alone.
      if (frame.me() !== person) return;
      // Compared with what was sent: if "ahoj" went out and the player has typed on to "ahoj ty",
      // the longer text stays in both draft and field.
      if (drafts.get(key)?.trim() === body) drafts.delete(key);
      if (room === key && field.value.trim() === body) field.value = '';
      if (lastNonce === pending) lastNonce = null;
      fingerprint = '';
      syncRooms();
      // The player may have changed rooms while sending, and syncRooms can switch as well; the new
      // room needs no poll on this message's account.
      if (room !== key) return;
      if (chatBusy) refreshChatAfterSend = true;
      else await poll();
    });
  }

  send.addEventListener('click', () => void sendMessage());
  field.addEventListener('keydown', (event) => {
    // Enter sends only on Windows; elsewhere it makes a new line, as Shift+Enter does everywhere.
    // During composition Enter confirms the input method's suggestion.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || !frame.windows()) return;
    event.preventDefault();
    void sendMessage();
  });
  field.addEventListener('input', () => {
    const had = drafts.has(room);
    if (field.value) drafts.set(room, field.value);
    else drafts.delete(room);
    // The list shows only whether a draft exists, so it is redrawn on the first character and on
    // the last deletion, not on each key.
    if (had !== drafts.has(room)) syncRooms();
  });
  search.addEventListener('input', syncRooms);
  older.addEventListener('click', () => void frame.status.work(older, () => poll(true)));
  picker.addEventListener('click', () => layout.classList.add('is-picking'));
  backToMessages.addEventListener('click', () => {
    layout.classList.remove('is-picking');
    // Polling stands still while the narrow room list is open, so the conversation catches up at
    // once.
    void poll().catch((error: unknown) => frame.status.fail(error));
  });

  return {
    syncRooms,
    open(key) {
      // Has to come before the room changes, or the text would be stored under the new room's key.
      if (room && field.value) drafts.set(room, field.value);
      room = key;
      fingerprint = '';
      reset();
      layout.classList.remove('is-picking');
    },
    reset,
    forget() {
      room = '';
      // Emptied before reset, which would otherwise put the previous person's draft back into the
      // field.
      drafts = new Map();
      fingerprint = '';
      reset();
    },
    dropMissingDrafts() {
      const keys = new Set(rooms(frame.snapshot()).map((entry) => entry.key));
      // A Map allows deleting the current key while its keys are being walked.
      for (const key of drafts.keys()) if (!keys.has(key)) drafts.delete(key);
    },
    async tick(force, began = Date.now()) {
      // An unread room breaks the back-off, so a message noticed by the snapshot does not wait out
      // the quiet time. Even a forced tick can still be turned away by poll's own conditions.
      const due = force || began >= nextChatPoll || frame.snapshot()?.unread.includes(room) === true;
      if (due) await poll(false, began);
    },
    // The "no messages" line counts too, so an empty room is loaded after its first reply.
    loaded: () => last > 0 || view.childElementCount > 0,
    room: () => room,
    closePicker() {
      if (!layout.classList.contains('is-picking')) return false;
      layout.classList.remove('is-picking');
      return true;
    },
  };
}

