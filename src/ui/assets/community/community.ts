// The community page: the frame every screen shares (hosts, requests, the snapshot, polling, tabs,
// navigation, status line and dialog) in the community window and as the hub in the launcher.
import { createActivityIndex, createJoinFlow } from './activity.js';
import { createCall, parsed, type CommunityApi } from './call.js';
import { createChat } from './chat.js';
import { createConfirm, createDialog } from './dialog.js';
import { createEditor } from './editor.js';
import { query, type Frame, type Tab } from './frame.js';
import { createFriends } from './friends.js';
import { createFriendship } from './friendship.js';
import { createGuilds } from './guilds.js';
import { avatar, readLook } from './looks.js';
import { createPersonView } from './person.js';
import { encodePortraitJPEG } from './portrait-jpeg.js';
import { nativeApi, nativeFlagStorage, nativeHost } from './native-host.js';
import { createProfilePage } from './profile.js';
import { localFlagStorage, ValdorRoster, type Preferences } from './roster.js';
import { GameReviews } from './reviews.js';
import { createPeopleSearch } from './search.js';
import { createStatus } from './status.js';
import { createWall } from './wall.js';
import { GAMES, isId, readActivity, readSnapshot, type Snapshot } from './wire.js';

/**
 * One tick drives two rates in sync: a snapshot on the second tick while chat is shown, otherwise
 * on the fifth, so 10 s or 25 s apart.
 */
const TICK_MS = 5_000;
/**
 * The split between the two hosts: choose passes these tabs to the community window when running
 * in the hub, and passes the remaining signed-in tabs, reviews excepted, the other way.
 */
const CONTACT_TABS: readonly Tab[] = ['friends', 'chat'];

/**
 * With no api given, the mount falls back to a global bridge, then a native host, then a stub
 * whose calls resolve to undefined. embedded starts the page as the hub and skips asking the host
 * what it is.
 */
export interface MountOptions {
  root: Document | ShadowRoot;
  api?: CommunityApi;
  embedded?: boolean;
  photoProvider?: string;
}

export interface CommunityHandle {
  navigate(target: string): void;
  dispose(): void;
}

/** A navigation target the page accepts: a destination, a game's reviews or a room with a trusted id. */
function acceptedTarget(target: unknown): string | null {
  // Targets come from outside the page as unknown values, so the type is checked before the text.
  if (typeof target !== 'string') return null;
  if (['friends', 'chat', 'home', 'people', 'profile', 'guilds'].includes(target)) return target;
  const reviews = /^reviews:(.+)$/.exec(target);
  // Object.hasOwn keeps inherited names out: "reviews:toString" gives null, although
  // GAMES.toString exists through the prototype.
  if (reviews) return Object.hasOwn(GAMES, reviews[1]!) ? target : null;
  const room = /^(dm|guild):(.+)$/.exec(target);
  return room && isId(room[2]) ? target : null;
}

/**
 * The mutable state lives in this closure. Screens reach it through the getters and callbacks of
 * frame, and receive is where a new snapshot replaces the held one.
 */
export function mountCommunity(options: MountOptions): CommunityHandle {
  const root = options.root;
  const bridge = options.api ?? (globalThis as { communityApi?: CommunityApi }).communityApi;
  const native = bridge ? null : nativeHost();
  const api: CommunityApi = bridge ?? (native ? nativeApi(native) : { call: async () => undefined });
  const flagStorage = native ? nativeFlagStorage(native) : localFlagStorage(() => window.localStorage);
  let hub = options.embedded === true;
  let overlay = false;
  let hotkey = false;
  let photoProvider = options.photoProvider ?? '';
  let state: Snapshot | null = null;
  let tab: Tab = hub ? 'home' : 'friends';
  // Holds a target that arrived before anyone was signed in; receive replays it once when a person
  // first appears. A later target replaces an earlier one.
  let requestedTab = '';
  // Raised by both refresh and receive, so a refresh whose reply comes after a newer request or an
  // already accepted snapshot drops that reply.
  let snapshotSerial = 0;
  // JSON text of the last drawn snapshot. Setting it to an empty string makes the next snapshot
  // redraw even if its content is the same.
  let snapshotSignature = '';
  // Service time of the last snapshot that carried one; activityReceived is the local time at
  // which it arrived.
  let activityClock = 0;
  let activityReceived = 0;
  let tick = 0;
  let refreshing = false;
  let closed = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let flags: Preferences = ValdorRoster.preferences('', { read: () => null, write: () => {} });

  const q = <T extends Element = HTMLElement>(selector: string) => query<T>(root, selector);
  const page = q('[data-community]');
  const brand = q('[data-brand]');
  const title = q('[data-title]');
  const identity = q<HTMLButtonElement>('[data-identity]');
  const backToGame = q<HTMLButtonElement>('[data-back-to-game]');
  const tabBar = q('[data-tabs]');
  const tabButtons = [...tabBar.querySelectorAll<HTMLButtonElement>('[data-tab]')];
  const sections = [...root.querySelectorAll<HTMLElement>('[data-section]')];
  const reviewsHeading = q('[data-reviews-heading]');
  const status = createStatus(q('[data-status]'), q<HTMLButtonElement>('[data-retry]'), () => closed);
  const dialog = createDialog(q<HTMLDialogElement>('[data-dialog]'), q('[data-dialog-body]'), q<HTMLButtonElement>('[data-dialog-close]'));
  const confirm = createConfirm(q<HTMLDialogElement>('[data-confirm]'), q('[data-confirm-text]'), q<HTMLButtonElement>('[data-confirm-accept]'), q<HTMLButtonElement>('[data-confirm-cancel]'));
  const call = createCall(api, () => closed);
  const activity = createActivityIndex();
  // Service time plus the local time elapsed since it was received: 1,000,000 received at local
  // 500,000 reads 1,003,000 at local 503,000. The lower bound of zero stops a local clock set
  // backwards from moving the result before the received time. Until a service time arrives both
  // parts are 0 and this is the local clock.
  const clock = () => activityClock + Math.max(0, Date.now() - activityReceived);

  const frame: Frame = {
    root,
    call,
    status,
    dialog,
    confirm,
    activity,
    // Getters rather than values, because these variables are reassigned after the screens are
    // created and a copied value would go stale.
    flags: () => flags,
    snapshot: () => state,
    me: () => state?.me?.id ?? '',
    hub: () => hub,
    windows: () => native === null,
    photoProvider: () => photoProvider,
    tab: () => tab,
    clock,
    receive: (reply, force) => receive(parsed(readSnapshot, reply), force),
    refresh,
    // Chat has changed the held snapshot itself, so the stored signature no longer describes it.
    // Clearing it makes the next snapshot go through the full redraw.
    unreadCleared() {
      snapshotSignature = '';
      counters();
      chat.syncRooms();
    },
    choose,
    openChat,
    // The arrow delays the lookup: showPerson is a const created further down, and reading it
    // while frame is built would throw. openGuild defers guilds for the same reason.
    showPerson: (id) => showPerson(id),
    openReviews: (game) => go(`reviews:${game}`),
    openGuild: (id, name) => guilds.open(id, name),
  };

  // search and friendship need each other, so each gets a function that looks the other up later.
  // Calling either one during construction would hit an uninitialised const. guilds and wall are
  // tied the same way.
  const search = createPeopleSearch(frame, () => friendship);
  const friendship = createFriendship(frame, () => search.again());
  const join = createJoinFlow(frame, {
    launched: () => {
      if (overlay) hideGame();
    },
    hotkey: () => hotkey,
  });
  const friends = createFriends(frame, friendship, join);
  const chat = createChat(frame, join);
  const guilds = createGuilds(frame, () => wall.network());
  const wall = createWall(frame, guilds, friendship);
  const editor = createEditor(frame, (joined) => {
    if (!joined) profile.show('profile-overview');
  });
  const profile = createProfilePage(frame, friendship, editor, join, {
    guilds: (part) => guilds.profileSection(part),
    posts: (part, current) => wall.ownPosts(part, current),
    compose: () => wall.compose(),
  });
  const showPerson = createPersonView(frame, friendship, friends, () => choose('profile'), (author, part, current) => wall.postList(author, part, current, true));

  // Must run again after hub or overlay changes, since nothing else updates the brand, title and
  // visible tabs. In the hub no tab is hidden here; in the window only friends and chat stay.
  function layout(): void {
    page.classList.toggle('is-hub', hub);
    page.classList.toggle('is-overlay', overlay);
    brand.hidden = hub || overlay;
    backToGame.hidden = !overlay;
    title.textContent = hub ? 'Komunita' : 'Přátelé a chat';
    // The hub lists friends and chat as well, with their counters; choosing them opens the community window.
    for (const choice of tabButtons) choice.hidden = !hub && !CONTACT_TABS.includes(choice.dataset.tab as Tab);
  }

  // Friends counts incoming unaccepted peers plus pending activity requests that this person
  // hosts: two of the first and one of the second show 3. A peer request sent by this person is
  // left out.
  function counters(): void {
    const me = state?.me?.id ?? '';
    const requests = state ? state.peers.filter((peer) => !peer.accepted && peer.sender !== me).length : 0;
    const hosting = state ? state.activity.requests.filter((request) => request.host === me && request.status === 'pending').length : 0;
    // The open room does not count while the chat tab is shown, but does once another tab is
    // chosen. This is why show recounts on each tab change.
    const unread = state ? state.unread.filter((room) => !(room === chat.room() && tab === 'chat')).length : 0;
    for (const [key, label, count] of [
      ['friends', 'Přátelé', requests + hosting],
      ['chat', 'Chat', unread],
    ] as const) {
      // The non-null assertions require the markup to hold a friends and a chat tab button, each
      // with a count element; otherwise this throws.
      const choice = tabButtons.find((entry) => entry.dataset.tab === key)!;
      const badge = choice.querySelector('[data-count]')!;
      badge.textContent = count ? String(count) : '';
      choice.setAttribute('aria-label', count ? `${label} (${count})` : label);
    }
  }

  // Without a signed-in person both the identity button and the whole tab bar are hidden, and the
  // old content is removed before the early return.
  function drawIdentity(): void {
    const me = state?.me;
    identity.hidden = !me;
    tabBar.hidden = !me;
    identity.replaceChildren();
    if (!me) return;
    identity.append(avatar({ name: me.name, color: me.color, look: readLook(me.appearance) }));
    const words = document.createElement('span');
    words.className = 'kc-identity-words';
    const name = document.createElement('span');
    name.textContent = me.name;
    // A name too long for the narrow window is shortened there; the whole name shows on hover.
    identity.title = me.name;
    words.append(name);
    if (hub) identity.setAttribute('aria-label', `Můj profil · ${me.name}`);
    else {
      identity.removeAttribute('aria-label');
      const caption = document.createElement('small');
      caption.textContent = 'Můj profil';
      words.append(caption);
    }
    identity.append(words);
  }

  function resetPerson(): void {
    editor.release();
    profile.reset();
    search.reset();
    friends.reset();
    guilds.reset();
    wall.reset();
  }

  // Takes over a snapshot in a fixed order: clock, state, signature, activity index, then drawing.
  // An unchanged snapshot stops early, a sign-out or change of person resets the screens and picks
  // a tab, and only the same person's changed data reaches the comparisons at the end.
  function receive(next: Snapshot, force = false): void {
    snapshotSerial += 1;
    // The service time moves into the clock variables and is then nulled in the snapshot. Left in,
    // it would make the signature differ whenever the time did, and the unchanged case would
    // rarely be met.
    if (next.activity.asOf !== null) {
      activityClock = next.activity.asOf;
      activityReceived = Date.now();
      next.activity.asOf = null;
    }
    const previous = state;
    state = next;
    if (status.retryShown()) status.set('');
    const signature = JSON.stringify(next);
    if (!force && signature === snapshotSignature) {
      // Equal data can still hold activity that has run out since the last draw, so expiry is
      // checked even here.
      expiry();
      return;
    }
    snapshotSignature = signature;
    // Rebuilt before any screen draws, so that screens reading the index do not see entries of the
    // previous snapshot.
    activity.rebuild(next, clock());
    drawIdentity();
    counters();
    const person = next.me?.id ?? '';
    // Signing in counts as a change from the empty id, for example '' to 'a'. A first snapshot
    // with nobody in it does not, which is why the next condition also tests next.me.
    const changedPerson = person !== (previous?.me?.id ?? '');
    if (!next.me || changedPerson) {
      // Loaded under the new person's id before the screens reset and redraw, so they read that
      // person's flags and not those of the one before.
      flags = ValdorRoster.preferences(person, flagStorage);
      resetPerson();
    }
    if (!next.me) {
      chat.forget();
      dialog.close();
      // Reviews stay open without a sign-in; any other tab gives way to the profile.
      if (tab !== 'reviews') show('profile');
      profile.render(true);
      return;
    }
    // One person replaced another directly, so the previous person's chat and open dialog are
    // dropped before the start tab is chosen.
    if (changedPerson && previous?.me) {
      chat.forget();
      dialog.close();
      choose(hub ? 'home' : 'friends');
      return;
    }
    if (changedPerson) {
      // Somebody signed in where nobody was before. The waiting target is cleared before go runs,
      // so it is used only once.
      const target = requestedTab;
      requestedTab = '';
      if (target) go(target);
      else choose(hub ? 'home' : 'friends');
      return;
    }
    // Compares by JSON text, so the order of keys and list items counts as a difference.
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    // A change in peers or blocks can alter whose content may be seen, so below it refreshes
    // search, wall and posts, resets chat and closes the dialog. Other changes leave an open
    // dialog alone.
    const audienceChanged = !same(previous?.peers, next.peers) || !same(previous?.blocks, next.blocks);
    const guildsChanged = !same(previous?.guilds, next.guilds) || !same(previous?.unread, next.unread);
    guilds.followSnapshot();
    if (audienceChanged || !same(previous?.guilds, next.guilds)) chat.dropMissingDrafts();
    if (audienceChanged) {
      search.follow();
      wall.audienceChanged();
      profile.postsChanged();
      chat.reset();
      dialog.close();
    }
    if (tab === 'home') wall.network();
    else if (tab === 'guilds' && (force || guildsChanged)) guilds.render();
    if (tab === 'chat') chat.syncRooms();
    else if (tab === 'friends') friends.render();
    else if (tab === 'profile') profile.render(!same(previous?.me, next.me));
    // A chat that reports itself as not loaded is fetched now rather than on the next tick.
    if (tab === 'chat' && !chat.loaded()) void chat.tick(true).catch((error: unknown) => status.fail(error));
  }

  // Lets activity lapse between snapshots: when the index says something is due at the present
  // service time, it is rebuilt from the held snapshot without a request.
  function expiry(): void {
    if (!state || !activity.due(clock())) return;
    activity.rebuild(state, clock());
    redrawActivity();
  }

  function redrawActivity(): void {
    if (tab === 'friends') friends.render();
    if (tab === 'chat') chat.syncRooms();
    if (tab === 'profile') profile.render(false);
  }

  // Concurrent refreshes are allowed, but only the latest may deliver: if refresh 4 is waiting
  // when 5 starts, the reply to 4 fails the serial comparison and is ignored. Errors are thrown
  // on, so the caller decides how to report them.
  async function refresh(): Promise<void> {
    const serial = ++snapshotSerial;
    try {
      const reply = await call('state');
      if (serial !== snapshotSerial) return;
      receive(parsed(readSnapshot, reply));
    } catch (error) {
      if (closed) throw error;
      if (state) {
        // Without a fresh snapshot nobody counts as playing.
        state.activity = { ...readActivity({}), sharing: state.activity.sharing };
        snapshotSignature = '';
        activity.rebuild(state, clock());
        redrawActivity();
      }
      throw error;
    }
  }

  // Runs one round at a time: a call made while another is in progress, forced or not, returns at
  // once, as does one on a hidden or disposed page. Failures end up in the status line, so callers
  // can ignore the promise.
  async function sync(force = false): Promise<void> {
    if (closed || refreshing || document.hidden) return;
    refreshing = true;
    const began = Date.now();
    try {
      expiry();
      // Until the first snapshot has arrived every round asks for one; forced rounds do not
      // advance the tick count.
      let due = force || !state;
      if (!due) {
        tick += 1;
        due = tick % (tab === 'chat' ? 2 : 5) === 0;
      }
      if (due) await refresh();
      // tab and state are read again after the await, because the refresh may have signed the
      // person out or moved to another tab.
      if (due && tab === 'home' && state?.me) await wall.background();
      // Chat runs on each round while its tab is shown, including the rounds that skip the
      // snapshot.
      if (tab === 'chat') await chat.tick(force, began);
    } catch (error) {
      status.fail(error);
    } finally {
      refreshing = false;
    }
  }

  // Only switches visibility and marks the current tab. Filling the section and deciding whether
  // this host may show it are left to choose.
  function show(next: Tab): void {
    tab = next;
    for (const section of sections) section.hidden = section.dataset.section !== next;
    for (const choice of tabButtons) {
      if (choice.dataset.tab === next) choice.setAttribute('aria-current', 'page');
      else choice.removeAttribute('aria-current');
    }
    counters();
  }

  function handOver(target: string): void {
    void call('community-open', { tab: target }).catch((error: unknown) => status.fail(error));
  }

  // Signed in, a tab of the other host is handed over and this page stays as it is: chat chosen in
  // the hub, or home chosen in the window. Signed out, nothing is handed over and everything
  // except reviews becomes the profile.
  function choose(next: Tab): void {
    const me = state?.me;
    if (me && next !== 'reviews' && (hub ? CONTACT_TABS.includes(next) : !CONTACT_TABS.includes(next))) {
      handOver(next);
      return;
    }
    if (!me && next !== 'reviews') next = 'profile';
    show(next);
    if (next !== 'chat') chat.closePicker();
    if (next === 'chat') {
      chat.syncRooms();
      void chat.tick(true).catch((error: unknown) => status.fail(error));
    } else if (next === 'friends') friends.render();
    else if (next === 'home') wall.show();
    else if (next === 'guilds') guilds.show();
    else if (next === 'people') search.focus();
    else if (next === 'profile') profile.render(true);
  }

  function openChat(room: string): void {
    if (hub) {
      handOver(room);
      return;
    }
    // The room is opened before choose, whose recount compares unread rooms with chat.room() and
    // whose forced tick loads the chat.
    chat.open(room);
    dialog.close();
    choose('chat');
  }

  // Expects a target that acceptedTarget has passed, or one built by the page itself; the final
  // cast to Tab checks nothing.
  function go(target: string): void {
    dialog.close();
    const reviews = /^reviews:(.+)$/.exec(target);
    if (reviews) {
      reviewsHeading.textContent = GAMES[reviews[1] as keyof typeof GAMES];
      const host = document.createElement('div');
      // Keeps the heading and throws away its siblings, so reviews opened earlier do not stack up
      // under the new ones.
      reviewsHeading.parentElement!.replaceChildren(reviewsHeading, host);
      GameReviews.mount({ container: host, game: reviews[1]!, request: (operation, data) => call(operation, data), profileAction: () => choose('profile') });
      show('reviews');
      return;
    }
    if (target.includes(':')) {
      // A well-formed room id is not enough: the room must be in the held snapshot, and a direct
      // chat needs an accepted peer. "dm:x" with x still pending leads to friends instead.
      const exists = target.startsWith('dm:')
        ? state?.peers.some((peer) => peer.accepted && `dm:${peer.id}` === target)
        : state?.guilds.some((guild) => `guild:${guild.id}` === target);
      if (exists) openChat(target);
      else choose('friends');
      return;
    }
    choose(target as Tab);
  }

  // Shared entry for the bridge, the native host and the returned handle. Fields are checked one
  // by one, so a message may carry only some of them. hub is applied before the target, because
  // choose depends on it to decide between showing and handing over.
  function mode(message: { overlay?: unknown; tab?: unknown; hub?: unknown }): void {
    if (closed) return;
    if (typeof message.hub === 'boolean' && message.hub !== hub) {
      hub = message.hub;
      layout();
    }
    if (typeof message.overlay === 'boolean') {
      overlay = message.overlay;
      layout();
    }
    const target = acceptedTarget(message.tab);
    if (target) {
      if (state?.me || target.startsWith('reviews:')) go(target);
      else requestedTab = target;
    }
    if (!document.hidden) void sync(true);
  }

  const hideGame = () => void call('game-hide').catch((error: unknown) => status.fail(error));

  function onKey(event: KeyboardEvent): void {
    if (closed) return;
    // With a dialog open, Escape is left to the dialog's own cancel handler, so one press does not
    // also hide the game.
    if (event.key === 'Escape' && overlay && !dialog.isOpen()) {
      hideGame();
      return;
    }
    if (hub || dialog.isOpen()) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f' && state?.me) {
      event.preventDefault();
      choose('friends');
      friends.focusFilter();
    } else if (event.key === 'Escape') {
      if (tab === 'friends') friends.clearFilter();
      else if (tab === 'chat') chat.closePicker();
    }
  }

  // Also starts the polling at launch. The old interval is cleared first, so at most one runs; a
  // hidden page has none and syncs at once when it is shown again.
  function onVisibility(): void {
    if (timer) clearInterval(timer);
    timer = null;
    if (document.hidden || closed) return;
    timer = setInterval(() => void sync(), TICK_MS);
    void sync(true);
  }

  for (const choice of tabButtons) choice.addEventListener('click', () => choose(choice.dataset.tab as Tab));
  identity.addEventListener('click', () => choose('profile'));
  backToGame.addEventListener('click', hideGame);
  q<HTMLButtonElement>('[data-retry]').addEventListener('click', () => void sync(true));
  // These two listeners sit on the document, outside the mounted root, so dispose has to remove
  // them by the same function references.
  document.addEventListener('keydown', onKey);
  document.addEventListener('visibilitychange', onVisibility);

  layout();
  show(tab);

  async function start(): Promise<void> {
    if (!hub) {
      try {
        // This native is the host's reply and shadows the outer one within the block; the later
        // test of native refers to the host object again.
        const native = await call('game-native');
        hub = native.hub === true;
        photoProvider = typeof native.photoProvider === 'string' ? native.photoProvider : '';
        overlay = native.overlay === true;
        hotkey = native.hotkey === true;
        layout();
        // Moves on only if the start tab is still shown, so a tab changed during the wait is kept.
        if (tab === 'friends' && hub) show('home');
      } catch {
        // A page that cannot learn its host keeps the contacts layout.
      }
      const onMode = (api as { onMode?: (callback: (message: unknown) => void) => unknown }).onMode;
      // Called with api as its receiver, since the method was taken off the object; a message that
      // is not an object becomes an empty one.
      if (typeof onMode === 'function') onMode.call(api, (message) => mode(message && typeof message === 'object' ? message : {}));
      if (native) {
        (globalThis as { communityNavigate?: unknown }).communityNavigate = (tab: unknown, overlay: unknown, hub: unknown) => mode({ tab, overlay, hub });
      }
    }
    // The page may have been disposed while the host's answer was awaited; starting the timer then
    // would leave it running with nothing to clear it.
    if (closed) return;
    status.set('');
    onVisibility();
  }
  void start();

  return {
    navigate: (target) => mode({ tab: target }),
    dispose() {
      if (closed) return;
      // Set before the rest, so replies and callbacks that arrive later find the page closed. The
      // check above makes a second dispose do nothing.
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
      editor.release();
      dialog.close();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}


const page = globalThis as unknown as { KordCommunityHub?: unknown; encodePortraitJPEG?: unknown; ValdorRoster?: unknown; GameReviews?: unknown };
page.GameReviews = GameReviews;
page.encodePortraitJPEG = encodePortraitJPEG;
page.ValdorRoster = ValdorRoster;
// A document holding the template only gets a mount function and decides itself when to call it,
// as an embedded hub by default. Without the template, the document is the page and is mounted
// immediately.
if (document.querySelector('template#community-template')) {
  page.KordCommunityHub = Object.freeze({
    mount: (options: { root: ShadowRoot; call: (action: string, data: Record<string, unknown>) => Promise<unknown>; embedded?: boolean; photoProvider?: string }) =>
      mountCommunity({ root: options.root, api: { call: options.call }, embedded: options.embedded ?? true, photoProvider: options.photoProvider ?? '' }),
  });
} else {
  mountCommunity({ root: document });
}
