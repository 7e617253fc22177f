// The wall on the hub's home: composer, feed, filters, the newer-post banner and the aside; the
// comments dialog; and the post lists of the profile and the person view. The service decides who
// sees a post; the page only asks for a feed with or without an author.
import { joinButtons } from './activity.js';
import { describe, parsed } from './call.js';
import { button, make, query, type Frame } from './frame.js';
import type { Friendship } from './friendship.js';
import type { Guilds } from './guilds.js';
import { avatar, readLook } from './looks.js';
import { matches } from './names.js';
import { GAMES, readLike, readPosts, readWallReplies, type Game, type Post } from './wire.js';

/**
 * Serves both as the field's maxLength and as the number after the slash in the counter. Both
 * sides count UTF-16 units, so the counter agrees with what the field lets in.
 */
const POST_MAX = 600;
const REPLY_MAX = 350;
const stamp = new Intl.DateTimeFormat('cs', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
/**
 * The key order of GAMES decides the order of the strip buttons and of the game menus.
 */
const GAME_IDS = Object.keys(GAMES) as Game[];

export interface Wall {
  /** The wall was chosen: aside and feed. */
  show(): void;
  /** On every snapshot while the wall is shown. */
  network(): void;
  /** Friends or blocks changed: the feed reloads with its author filter kept. */
  audienceChanged(): void;
  /** After a snapshot poll on the wall: newer posts show the banner, nothing else moves. */
  background(): Promise<void>;
  /** The wall with the composer open. */
  compose(): void;
  /** Another person or none signed in. */
  reset(): void;
  /** The profile's "Moje příspěvky": the own posts with their buttons. */
  ownPosts(part: HTMLElement, current: () => boolean): void;
  /** An author's posts into `part`, while `current` holds; `retry` offers "Zkusit znovu" after a failure. */
  postList(author: string, part: HTMLElement, current: () => boolean, retry?: boolean): void;
}

export function createWall(frame: Frame, guilds: Pick<Guilds, 'wallList' | 'browse'>, friendship: Friendship): Wall {
  const section = query(frame.root, '[data-section="home"]');
  const host = query(section, '[data-wall]');
  // Empty means every author. It goes into the request as it stands, and resetFeed leaves it
  // alone, so a reload keeps the filter.
  let feedAuthor = '';
  // Raised by each load that reaches the service and by each reset. A load keeps its own number,
  // and an answer whose number is no longer the current one is dropped.
  let feedSerial = 0;
  // The serial of the load in flight, 0 when there is none. Background loads check it to stay out
  // of the way.
  let feedBusy = 0;
  // The cursor of the page appended last: 0 while just the newest page is on screen, above 0 once
  // older pages hang below it.
  let feedBefore = 0;
  // The id of the last post received, sent as the cursor when older posts are asked for.
  let feedLast = 0;
  // The id at the top of the newest page as last drawn. A background answer that starts with a
  // higher id means newer posts.
  let feedHead = 0;
  // The newest page as JSON, as it was last drawn; null until a page has been drawn since the last
  // reset.
  let feedFingerprint: string | null = null;
  // Kept after a failed send so that sending the same text and game again carries the same nonce.
  let postDraft: { body: string; game: string; nonce: string } | null = null;
  let wallGame = '';
  // What the aside and the author menu were last drawn from. An equal print skips the redraw,
  // which would otherwise replace the elements under the reader's pointer and focus.
  let asidePrint = '';
  let authorsPrint = '';

  const cover = make('header', 'kc-wall-cover');
  const kicker = make('p', 'kc-overline');
  const writeButton = button('Napsat příspěvek', 'kc-button primary');
  const discover = button('Objevit skupiny');
  const asideToggle = button('Aktivita přátel', 'kc-button kc-aside-toggle');
  {
    const actions = make('div', 'kc-actions');
    actions.append(writeButton, discover, asideToggle);
    cover.append(kicker, make('h2', 'kc-heading', 'Nástěnka přátel'), actions);
  }
  const shortcuts = make('div', 'kc-shortcuts');
  const shortcut = (label: string) => {
    const made = button('', 'kc-shortcut');
    made.append(make('strong', '', '0'), make('span', '', label));
    shortcuts.append(made);
    return made;
  };
  const unreadShortcut = shortcut('Nepřečtené chaty');
  const requestShortcut = shortcut('Žádosti o přátelství');
  const groupShortcut = shortcut('Moje skupiny');
  const strip = make('div', 'kc-subtabs kc-game-strip');
  strip.setAttribute('role', 'group');
  strip.setAttribute('aria-label', 'Hry');
  // The empty id stands for all games and comes first, matching the empty wallGame that means no
  // filter.
  const stripButtons = (['', ...GAME_IDS] as const).map((game) => {
    const made = button(game ? GAMES[game] : 'Všechny hry', 'kc-subtab');
    made.dataset.game = game;
    made.addEventListener('click', () => chooseGame(game));
    strip.append(made);
    return made;
  });

  const composer = make('form', 'kc-composer');
  composer.hidden = true;
  const composerClose = button('Sbalit');
  const postField = make('textarea', 'kc-input');
  postField.maxLength = POST_MAX;
  postField.rows = 3;
  postField.placeholder = 'Co hraješ nebo s čím hledáš pomoc?';
  postField.setAttribute('aria-label', 'Nový příspěvek');
  const postGame = make('select', 'kc-input');
  postGame.setAttribute('aria-label', 'Hra k příspěvku');
  postGame.append(new Option('Bez hry', ''), ...GAME_IDS.map((game) => new Option(GAMES[game], game)));
  const counter = make('span', 'kc-counter', `0 / ${POST_MAX}`);
  const share = button('Sdílet s přáteli', 'kc-button primary');
  {
    const head = make('div', 'kc-actions');
    head.append(make('span', 'kc-overline', 'Nový příspěvek'), composerClose);
    const foot = make('div', 'kc-actions');
    foot.append(postGame, counter, share);
    composer.append(head, postField, foot);
  }

  const toolbar = make('div', 'kc-tools');
  const authorMenu = make('select', 'kc-input');
  authorMenu.setAttribute('aria-label', 'Autor příspěvků');
  const refreshButton = button('Obnovit příspěvky');
  toolbar.append(make('h3', 'kc-heading', 'Příspěvky'), authorMenu, refreshButton);
  const searchField = make('input', 'kc-input');
  searchField.type = 'search';
  searchField.maxLength = 120;
  searchField.placeholder = 'Hledat v načtených příspěvcích…';
  searchField.setAttribute('aria-label', 'Hledat v načtených příspěvcích…');
  const filterLine = make('p', 'kc-note');
  const filterCount = make('span');
  const clearFilter = button('Zrušit filtr', 'kc-link');
  filterLine.append(filterCount, ' ', clearFilter);
  const banner = button('Zobrazit nové příspěvky', 'kc-button kc-banner-new');
  banner.hidden = true;
  const feed = make('div', 'kc-feed');
  const olderButton = button('Starší příspěvky');
  olderButton.hidden = true;

  const aside = make('aside', 'kc-wall-aside');
  const main = make('div', 'kc-wall-main');
  main.append(shortcuts, strip, composer, toolbar, searchField, filterLine, banner, feed, olderButton);
  const body = make('div', 'kc-wall-body');
  body.append(main, aside);
  host.append(cover, body);

  // Tests for exactly 1: a missing version is read as 0, and any other number also leaves the wall
  // closed.
  const available = () => frame.snapshot()?.wallVersion === 1;
  const friends = () => frame.snapshot()?.peers.filter((peer) => peer.accepted) ?? [];
  const shown = () => frame.tab() === 'home' && Boolean(frame.snapshot()?.me);
  // Read from the page each time, so cards removed after a deletion drop out by themselves. The
  // note shown in an empty feed is not a card and does not count.
  const cards = () => [...feed.querySelectorAll<HTMLElement>('.kc-post')];

  // Raising the serial makes any load in flight drop its answer, which could otherwise fill the
  // emptied feed with posts for the old author or person. Clearing feedBusy lets the next
  // background load run without waiting for that abandoned one.
  function resetFeed(): void {
    feedSerial += 1;
    feedBusy = 0;
    feedBefore = 0;
    feedLast = 0;
    feedHead = 0;
    feedFingerprint = null;
    feed.replaceChildren();
    banner.hidden = true;
    olderButton.hidden = true;
  }

  /** A post card; its like state and counts are its own copies after its own requests. */
  function postCard(post: Post, deleted: () => void): HTMLElement {
    // The card carries its id, game and search text as data attributes. The filters here and in
    // postList read those, so filtering needs no separate list of posts kept in step with the
    // page.
    const card = make('article', 'kc-post');
    card.dataset.post = String(post.id);
    card.dataset.game = post.game;
    // Name and body share one string, so a search finds a post by either.
    card.dataset.search = `${post.name} ${post.body}`;
    const head = make('header', 'kc-post-head');
    const name = button(post.name, 'kc-link');
    name.addEventListener('click', () => frame.showPerson(post.author));
    const when = make('time', 'kc-time', stamp.format(post.created));
    when.dateTime = new Date(post.created).toISOString();
    const words = make('div', 'kc-post-byline');
    words.append(name, when);
    head.append(avatar({ name: post.name, color: post.color, look: readLook(post.appearance) }), words);
    card.append(head, make('p', 'kc-post-body', post.body));
    // The game is unchecked text from the reply. An own-key test keeps inherited names such as
    // "constructor" from passing as a game, and lets just known ids into the class name.
    if (Object.hasOwn(GAMES, post.game)) {
      const tag = make('span', `kc-post-game kc-banner-${post.game}`, GAMES[post.game as Game]);
      card.append(tag);
    }
    // Copies owned by this card; the post object stays as it was read, and a redraw of the feed
    // starts again from the service's numbers.
    let likes = post.likes;
    let liked = post.liked;
    let replies = post.replies;
    const like = button('', 'kc-button kc-like');
    const comments = button('', 'kc-button');
    const paint = () => {
      like.textContent = `Líbí se mi ${likes}`;
      like.setAttribute('aria-pressed', String(liked));
      comments.textContent = `Komentáře ${replies}`;
    };
    paint();
    // Asks for the opposite of the state shown, then takes both values from the answer. With 4
    // likes and not liked, the request says liked: true; if two others liked it meanwhile, the
    // answer of 7 is shown, not 5.
    like.addEventListener('click', () =>
      void frame.status.work(like, async () => {
        // The service answers the state it settled on; a stale card takes it rather than drifting.
        const state = parsed(readLike, await frame.call('wall-react', { post: post.id, liked: !liked }));
        likes = state.likes;
        liked = state.liked;
        paint();
      }),
    );
    // The dialog calls back once for a reply that went through while it was still current, so the
    // count rises by one without reloading the feed.
    comments.addEventListener('click', () =>
      openComments(post, () => {
        replies += 1;
        paint();
      }),
    );
    const foot = make('footer', 'kc-actions');
    foot.append(like, comments);
    // Offered on the signed-in person's own posts; other cards get no delete button.
    if (post.author === frame.me()) {
      const remove = button('Smazat', 'kc-button danger');
      remove.addEventListener('click', async () => {
        // Asked before the button is handed to the status line, so a refusal leaves both the
        // button and the line untouched.
        if (!(await frame.confirm('Smazat příspěvek včetně komentářů?', 'Smazat'))) return;
        await frame.status.work(remove, async () => {
          await frame.call('wall-delete', { post: post.id });
          // The card goes as soon as the service agrees, before the list is reloaded, so a failing
          // reload does not leave the deleted post on screen.
          card.remove();
          deleted();
        });
      });
      foot.append(remove);
    }
    card.append(foot);
    return card;
  }

  function openComments(post: Post, replied: () => void): void {
    // Taken before the request and compared after each answer. When the dialog has moved on in the
    // meantime, the late answer is dropped instead of being drawn over what is there now.
    const serial = frame.dialog.begin();
    // There is no button to disable here, but running through the status line still gets a failure
    // to load the comments reported there.
    void frame.status.work(null, async () => {
      const page = parsed(readWallReplies, await frame.call('wall-replies', { post: post.id }));
      if (serial !== frame.dialog.serial()) return;
      const list = make('ol', 'kc-replies');
      const replyItem = (reply: (typeof page.items)[number]) => {
        const item = make('li', 'kc-reply');
        const name = button(reply.name, 'kc-link');
        name.addEventListener('click', () => frame.showPerson(reply.author));
        const when = make('time', 'kc-time', stamp.format(reply.created));
        item.append(name, when, make('p', 'kc-reply-body', reply.body));
        return item;
      };
      list.append(...page.items.map(replyItem));
      const olderReplies = button('Starší komentáře');
      olderReplies.hidden = !page.more;
      // Replies are treated as running from oldest to newest, so the first item is the cursor for
      // the page before it. An empty page gives 0, and its list is not shown at all.
      let oldest = page.items[0]?.id ?? 0;
      olderReplies.addEventListener('click', () =>
        void frame.status.work(olderReplies, async () => {
          const older = parsed(readWallReplies, await frame.call('wall-replies', { post: post.id, before: oldest }));
          if (serial !== frame.dialog.serial()) return;
          // Prepending the whole page in one call keeps its own order and puts it above the
          // replies already listed.
          list.prepend(...older.items.map(replyItem));
          // An empty older page keeps the previous cursor instead of falling back to 0.
          oldest = older.items[0]?.id ?? oldest;
          olderReplies.hidden = !older.more;
        }),
      );
      const field = make('textarea', 'kc-input');
      field.maxLength = REPLY_MAX;
      field.rows = 2;
      field.setAttribute('aria-label', 'Komentář');
      const send = button('Přidat komentář', 'kc-button primary');
      const line = make('p', 'kc-note');
      line.setAttribute('role', 'status');
      // The text last tried and its nonce. It lives as long as this drawing of the dialog;
      // reopening after a successful reply starts without one.
      let pending: { body: string; nonce: string } | null = null;
      // Handles the disabled state and the errors itself, so that a failure appears in the
      // dialog's own line next to the field and not in the status line of the page.
      send.addEventListener('click', async () => {
        const text = field.value.trim();
        if (!text || send.disabled) return;
        send.disabled = true;
        // The nonce belongs to the text. If "ahoj" fails and is sent again unchanged, the nonce is
        // the same; edited to "ahoj!", it becomes another reply with a new one.
        if (!pending || pending.body !== text) pending = { body: text, nonce: crypto.randomUUID() };
        try {
          await frame.call('wall-reply', { post: post.id, body: text, nonce: pending.nonce });
          // Without this check, the reopening below would bring back the comments after the dialog
          // had moved on to something else.
          if (serial !== frame.dialog.serial()) return;
          field.value = '';
          replied();
          // Draws the dialog anew from the service, so the new reply appears with the id and time
          // stored there. The same callback is passed on, so further replies keep counting on the
          // card.
          openComments(post, replied);
        } catch (failed) {
          line.textContent = describe(failed).message;
        } finally {
          send.disabled = false;
        }
      });
      const byline = make('p', 'kc-post-byline');
      byline.append(make('strong', '', post.name), ' ', make('time', 'kc-time', stamp.format(post.created)));
      const label = make('label', 'kc-field', 'Komentář');
      label.append(field);
      frame.dialog.show(
        'Komentáře',
        make('h2', 'kc-heading', 'Komentáře'),
        byline,
        make('p', 'kc-post-body', post.body),
        olderReplies,
        page.items.length ? list : make('p', 'kc-empty', 'Přidej první komentář.'),
        label,
        send,
        line,
      );
    });
  }

  // Hides cards already loaded and asks the service for nothing. A card must pass both the game
  // and the search text. With 20 cards loaded and 3 passing, the line reads "3 z 20 načtených
  // příspěvků".
  function applyFilters(): void {
    const all = cards();
    const text = searchField.value;
    let visible = 0;
    for (const card of all) {
      const hide = (wallGame !== '' && card.dataset.game !== wallGame) || (text.trim() !== '' && !matches(card.dataset.search ?? '', text));
      card.hidden = hide;
      if (!hide) visible += 1;
    }
    filterLine.hidden = wallGame === '' && text.trim() === '';
    filterCount.textContent = `${visible} z ${all.length} načtených příspěvků`;
  }

  // Loads the newest page, or with `older` the page after the last post received. A background
  // load compares first and may end with just the banner. Failures are thrown, so each caller has
  // to report them.
  async function loadHome(older = false, background = false): Promise<void> {
    if (!shown()) return;
    // A background load would raise the serial and so make the load already running drop its
    // answer; it gives way instead.
    if (background && feedBusy) return;
    if (!available()) {
      unavailable();
      return;
    }
    // Raised before the request goes out, so of several overlapping loads the one started last is
    // the one that draws, whatever order the answers come in.
    const serial = ++feedSerial;
    feedBusy = serial;
    const before = older ? feedLast : 0;
    const person = frame.me();
    try {
      const page = parsed(readPosts, await frame.call('wall-feed', { author: feedAuthor, before }));
      // While waiting, a newer load may have started, the tab may have changed or another person
      // signed in. In each case the answer no longer belongs on this screen.
      if (serial !== feedSerial || !shown() || person !== frame.me()) return;
      // Applies once a page has been drawn; before that, a background load draws like any other.
      // With feedHead 120, a page starting at 124 shows the banner and stops. If it still starts
      // at 120, the load goes on, unless older pages are open, and redraws when something such as
      // a like count has changed.
      if (background && feedFingerprint !== null) {
        const newer = (page.items[0]?.id ?? 0) > feedHead;
        banner.hidden = !newer;
        // Replacing the feed now would move posts under the reader, or throw away the older pages
        // already opened.
        if (newer || feedBefore !== 0) return;
      }
      if (!older) {
        banner.hidden = true;
        const print = JSON.stringify(page);
        // An unchanged page leaves the cards in place. With older pages open the feed is still
        // redrawn, back to the newest page alone, and an empty feed goes on to get its note.
        if (feedBefore === 0 && print === feedFingerprint && cards().length) return;
        feed.replaceChildren();
        feedHead = page.items[0]?.id ?? 0;
        feedFingerprint = print;
      }
      // Older posts go below the existing cards; otherwise the feed was emptied just above.
      // Deleting a post reloads the newest page, and since that runs apart from this call it
      // reports its own failure.
      feed.append(...page.items.map((post) => postCard(post, () => void loadHome().catch((error: unknown) => frame.status.fail(error)))));
      // The cursors move after the cards are in place, so a failed request can be repeated from
      // the same position.
      feedBefore = before;
      feedLast = page.items.at(-1)?.id ?? feedLast;
      if (cards().length === 0) {
        feed.replaceChildren(make('p', 'kc-empty', feedAuthor ? 'Tento hráč zatím nesdílel žádný příspěvek.' : 'Zatím tu nejsou příspěvky. Napiš přátelům, co právě hraješ.'));
      }
      olderButton.hidden = !page.more;
      // Fresh cards arrive visible, so the chosen game and search have to be applied to them
      // again.
      applyFilters();
    } finally {
      // A load that was overtaken must not clear the mark of the one that replaced it.
      if (feedBusy === serial) feedBusy = 0;
    }
  }

  // For callers with no button to disable: the failure goes to the status line instead of becoming
  // an unhandled rejection.
  const load = (older = false) => void loadHome(older).catch((error: unknown) => frame.status.fail(error));

  function unavailable(): void {
    resetFeed();
    feed.replaceChildren(make('p', 'kc-empty', 'Příspěvky teď nejsou dostupné.'));
  }

  // The menu is rebuilt when the friends, their names or the signed-in person change. Rebuilding
  // on each snapshot could disturb a menu the reader has open.
  function drawAuthors(): void {
    const list = friends().map((peer) => [peer.id, peer.name]);
    const print = JSON.stringify([frame.me(), list]);
    if (print === authorsPrint) return;
    authorsPrint = print;
    authorMenu.replaceChildren(new Option('Všichni autoři', ''), new Option('Moje příspěvky', frame.me()), ...list.map(([id, name]) => new Option(name, id)));
    // The author picked in the filter is no longer a friend, so the filter falls back to everyone
    // and the feed is loaded again without it.
    if (feedAuthor && feedAuthor !== frame.me() && !list.some(([id]) => id === feedAuthor)) {
      feedAuthor = '';
      resetFeed();
      load();
    }
    // Replacing the options puts the select back on its first entry, so the choice has to be
    // restored after them.
    authorMenu.value = feedAuthor;
  }

  function chooseGame(game: string): void {
    wallGame = game;
    // Preselects the game for a new post, but just while the composer is closed and empty, so a
    // draft in progress keeps the game chosen for it.
    if (composer.hidden && !postField.value.trim()) postGame.value = game;
    drawCover();
    applyFilters();
  }

  function drawCover(): void {
    const snapshot = frame.snapshot();
    const favorite = snapshot?.me?.favorite ?? '';
    // The chosen game wins, then the person's favorite if it is a known id, then a fixed default.
    // No game chosen and an unknown favorite give kc-banner-tolvane.
    const art = wallGame || (Object.hasOwn(GAMES, favorite) ? favorite : 'tolvane');
    cover.className = `kc-wall-cover kc-banner-${art}`;
    kicker.textContent = wallGame ? GAMES[wallGame as Game] : 'Kord Valdor · Komunita';
    for (const choice of stripButtons) choice.setAttribute('aria-pressed', String(choice.dataset.game === wallGame));
    const open = available();
    // While the service offers no wall, everything that writes, loads or filters posts is hidden;
    // the shortcuts and the aside stay usable.
    for (const part of [writeButton, refreshButton, authorMenu, searchField, strip]) part.hidden = !open;
    if (!open) {
      composer.hidden = true;
      filterLine.hidden = true;
    }
  }

  function drawShortcuts(): void {
    const snapshot = frame.snapshot();
    if (!snapshot) return;
    const me = frame.me();
    const counts: [HTMLButtonElement, number][] = [
      [unreadShortcut, snapshot.unread.length],
      [requestShortcut, snapshot.peers.filter((peer) => !peer.accepted && peer.sender !== me).length],
      [groupShortcut, snapshot.guilds.length],
    ];
    for (const [made, count] of counts) {
      made.querySelector('strong')!.textContent = String(count);
      // Unread chats and requests light up when there are some; the group count is plain
      // information and stays unlit.
      made.classList.toggle('is-lit', made !== groupShortcut && count > 0);
    }
  }

  function drawAside(): void {
    // The caller must have checked that a snapshot exists, as network does before it gets here.
    const snapshot = frame.snapshot()!;
    const me = frame.me();
    const groups = make('section', 'kc-aside-part');
    const manage = button('Spravovat', 'kc-link');
    manage.addEventListener('click', () => guilds.browse('mine'));
    const groupHead = make('div', 'kc-actions');
    groupHead.append(make('h3', 'kc-overline', 'Moje skupiny'), manage);
    groups.append(groupHead, guilds.wallList());
    const parts: HTMLElement[] = [groups];
    const requests = snapshot.peers.filter((peer) => !peer.accepted && peer.sender !== me);
    if (requests.length) {
      // The request shortcut finds its target through this class, so renaming it here means
      // changing the selector there too.
      const part = make('section', 'kc-aside-part kc-aside-requests');
      part.append(make('h3', 'kc-overline', 'Žádosti o přátelství'));
      for (const peer of requests) {
        const row = make('div', 'kc-peer');
        const name = button(peer.name, 'kc-link');
        name.addEventListener('click', () => frame.showPerson(peer.id));
        const actions = make('div', 'kc-actions');
        actions.append(...friendship.buttons(peer));
        row.append(name, actions);
        part.append(row);
      }
      parts.push(part);
    }
    // The activity may name people who are not friends; starting from the friends keeps them out
    // of the list.
    const playing = friends().filter((peer) => frame.activity.playing().has(peer.id));
    const games = make('section', 'kc-aside-part');
    const gamesHead = make('h3', 'kc-overline', 'Přátelé ve hře ');
    gamesHead.append(make('span', 'kc-count', String(playing.length)));
    games.append(gamesHead);
    if (playing.length === 0) games.append(make('p', 'kc-note', 'Nikdo z přátel teď nesdílí hru.'));
    for (const peer of playing) {
      const row = make('div', 'kc-peer kc-playing');
      const name = button(peer.name, 'kc-link');
      name.addEventListener('click', () => frame.showPerson(peer.id));
      const words = make('div', 'kc-peer-words');
      // The text depends on the clock. The same text is part of the print in network, so the aside
      // is redrawn when the wording changes, even if the snapshot did not.
      words.append(name, make('span', 'kc-activity', frame.activity.text(peer.id, frame.clock())));
      const write = button('Zpráva');
      write.addEventListener('click', () => frame.openChat(`dm:${peer.id}`));
      const actions = make('div', 'kc-actions');
      actions.append(write, ...joinButtons(frame, peer.id));
      row.append(avatar({ name: peer.name, color: peer.color, look: readLook(peer.appearance) }), words, actions);
      games.append(row);
    }
    parts.push(games);
    aside.replaceChildren(...parts);
  }

  // Redraws the aside, shortcuts and cover when their print differs from the last one, or at once
  // with `force`. The author menu has its own print and is looked at on each call.
  function network(force = false): void {
    const snapshot = frame.snapshot();
    if (!snapshot?.me) return;
    drawAuthors();
    const me = snapshot.me.id;
    const playing = friends()
      .filter((peer) => frame.activity.playing().has(peer.id))
      .map((peer) => [peer.id, peer.color, frame.activity.text(peer.id, frame.clock()), (frame.activity.playing().get(peer.id) ?? []).map((session) => session.id)]);
    // Collects the values the drawing below depends on. Anything new that the aside, shortcuts or
    // cover start to show belongs in here too, or its change would not cause a redraw.
    const print = JSON.stringify([
      friends().map((peer) => [peer.id, peer.name]),
      snapshot.wallVersion,
      playing,
      snapshot.peers.filter((peer) => !peer.accepted && peer.sender !== me).map((peer) => [peer.id, peer.name]),
      snapshot.guilds,
      [...snapshot.guilds.map((guild) => frame.flags().get(`group:${guild.id}`))],
      snapshot.me.favorite,
      snapshot.unread,
      snapshot.activity.requests,
    ]);
    if (!force && print === asidePrint) return;
    asidePrint = print;
    drawAside();
    drawShortcuts();
    drawCover();
    applyFilters();
  }

  function submitPost(): void {
    const body = postField.value.trim();
    const game = postGame.value;
    if (!body || !frame.snapshot()?.me || share.disabled) return;
    // A retry of the same text and game reuses the nonce; changing either one makes it a different
    // post with a new nonce.
    if (!postDraft || postDraft.body !== body || postDraft.game !== game) postDraft = { body, game, nonce: crypto.randomUUID() };
    // The request and the comparison after it use this one draft, whatever the fields or postDraft
    // become while the answer is awaited.
    const draft = postDraft;
    const person = frame.me();
    void frame.status.work(share, async () => {
      await frame.call('wall-post', { body: draft.body, game: draft.game, nonce: draft.nonce });
      if (person !== frame.me()) return;
      // Text changed during the request is left in the composer. If "Ahoj" was sent and the field
      // now holds "Ahoj všem", it stays open with that text.
      if (postField.value.trim() === draft.body && postGame.value === draft.game) {
        postField.value = '';
        composer.hidden = true;
        counter.textContent = `0 / ${POST_MAX}`;
        postDraft = null;
      }
      // A feed filtered to someone else would not contain the new post, so the author filter is
      // dropped.
      if (feedAuthor && feedAuthor !== frame.me()) {
        feedAuthor = '';
        authorMenu.value = '';
        resetFeed();
      }
      searchField.value = '';
      // The game filter stays if it matches the post; any other choice would hide it.
      if (wallGame !== draft.game) wallGame = '';
      drawCover();
      // Runs inside the same guarded call: if the reload fails, its error is shown in place of the
      // success text below. The composer has been dealt with by then, so the sent draft is not
      // waiting to be sent again.
      await loadHome();
      frame.status.set('Příspěvek je na nástěnce přátel.');
    });
  }

  // Without an argument it flips the current state. The focus moves along, since closing hides the
  // field that may hold it.
  function toggleComposer(open = composer.hidden): void {
    composer.hidden = !open;
    if (open) postField.focus();
    else writeButton.focus();
  }

  // Wrapped so that the click event is not passed in as `open`, where it would count as true and
  // the button could no longer close the composer.
  writeButton.addEventListener('click', () => toggleComposer());
  composerClose.addEventListener('click', () => toggleComposer(false));
  // Keeps the browser from submitting the form and reloading the page; sending goes through the
  // share button.
  composer.addEventListener('submit', (event) => event.preventDefault());
  postField.addEventListener('input', () => {
    counter.textContent = `${postField.value.length} / ${POST_MAX}`;
  });
  share.addEventListener('click', submitPost);
  discover.addEventListener('click', () => guilds.browse('explore'));
  asideToggle.addEventListener('click', () => {
    const open = !body.classList.contains('is-aside-open');
    body.classList.toggle('is-aside-open', open);
    asideToggle.textContent = open ? 'Skrýt aktivitu' : 'Aktivita přátel';
  });
  unreadShortcut.addEventListener('click', () => {
    const snapshot = frame.snapshot();
    // Unread keys may name rooms that are neither a current friend's nor one of the person's
    // groups. The first key that does fit is opened, and without one the chat tab is chosen.
    const rooms = new Set([...friends().map((peer) => `dm:${peer.id}`), ...(snapshot?.guilds ?? []).map((guild) => `guild:${guild.id}`)]);
    const room = snapshot?.unread.find((key) => rooms.has(key));
    if (room) frame.openChat(room);
    else frame.choose('chat');
  });
  requestShortcut.addEventListener('click', () => {
    // Takes the first answer button of the first request. The names in those rows are kc-link
    // buttons, so the selector passes over them.
    const answer = aside.querySelector<HTMLButtonElement>('.kc-aside-requests .kc-button');
    if (!answer) {
      frame.choose('friends');
      return;
    }
    // The aside is opened before the focus is set, because an element that is not displayed cannot
    // take it.
    body.classList.add('is-aside-open');
    asideToggle.textContent = 'Skrýt aktivitu';
    answer.focus();
  });
  groupShortcut.addEventListener('click', () => guilds.browse('mine'));
  authorMenu.addEventListener('change', () => {
    feedAuthor = authorMenu.value;
    resetFeed();
    load();
  });
  refreshButton.addEventListener('click', () => void frame.status.work(refreshButton, () => loadHome()));
  banner.addEventListener('click', () => void frame.status.work(banner, () => loadHome()));
  olderButton.addEventListener('click', () => void frame.status.work(olderButton, () => loadHome(true)));
  searchField.addEventListener('input', applyFilters);
  clearFilter.addEventListener('click', () => {
    // Emptied first, because chooseGame applies the filters and reads this field.
    searchField.value = '';
    chooseGame('');
  });

  // Separate from the home feed: it shares none of its cursors or serials and relies on `current`
  // to know whether its place on the page still holds. Each call starts over with the newest page.
  function postList(author: string, part: HTMLElement, current: () => boolean, retry = false): void {
    part.replaceChildren(make('p', 'kc-loading', 'Načítám příspěvky…'));
    const person = frame.me();
    // Checked after an answer and before posts are drawn. Besides the place on the page, the same
    // person must be signed in, and the author must be that person or still a friend.
    const stillAllowed = () => current() && person === frame.me() && (author === frame.me() || friends().some((peer) => peer.id === author));
    void (async () => {
      let page;
      try {
        page = parsed(readPosts, await frame.call('wall-feed', { author, before: 0 }));
      } catch (failed) {
        if (!current()) return;
        part.replaceChildren(make('p', 'kc-note', describe(failed).message));
        if (retry) {
          const again = button('Zkusit znovu');
          again.addEventListener('click', () => postList(author, part, current, retry));
          part.append(again);
        }
        return;
      }
      if (!stillAllowed()) return;
      const search = make('input', 'kc-input');
      search.type = 'search';
      search.placeholder = 'Hledat v načtených příspěvcích';
      search.setAttribute('aria-label', 'Hledat v načtených příspěvcích');
      const menu = make('select', 'kc-input');
      menu.setAttribute('aria-label', 'Filtrovat příspěvky podle hry');
      // Here the empty value selects posts without a game, so "all" needs a value of its own. On
      // the wall itself the empty value means all games.
      menu.append(new Option('Všechny hry', '*'), ...GAME_IDS.map((game) => new Option(GAMES[game], game)), new Option('Bez hry', ''));
      const tools = make('div', 'kc-tools');
      tools.append(search, menu);
      const line = make('p', 'kc-note');
      const list = make('div', 'kc-feed');
      const older = button('Starší příspěvky');
      const filter = () => {
        const all = [...list.querySelectorAll<HTMLElement>('.kc-post')];
        let visible = 0;
        for (const card of all) {
          const hide = (menu.value !== '*' && card.dataset.game !== menu.value) || !matches(card.dataset.search ?? '', search.value);
          card.hidden = hide;
          if (!hide) visible += 1;
        }
        tools.hidden = all.length === 0;
        line.textContent = all.length ? `Zobrazeno ${visible} z ${all.length} načtených příspěvků.` : 'Zatím žádné příspěvky.';
      };
      // After a deletion the whole list starts again from the newest page, so older pages opened
      // before are closed.
      const gone = () => postList(author, part, current, retry);
      const add = (posts: Post[]) => list.append(...posts.map((post) => postCard(post, gone)));
      add(page.items);
      older.hidden = !page.more;
      older.addEventListener('click', () =>
        void frame.status.work(older, async () => {
          // The cursor is read from the last card in the list, hidden or not, so a filter does not
          // change which page comes next.
          const oldest = Number(list.querySelector<HTMLElement>('.kc-post:last-of-type')?.dataset.post ?? 0);
          const next = parsed(readPosts, await frame.call('wall-feed', { author, before: oldest }));
          if (!stillAllowed()) return;
          add(next.items);
          older.hidden = !next.more;
          filter();
        }),
      );
      search.addEventListener('input', filter);
      menu.addEventListener('change', filter);
      // Sets the count line and hides the tools of an empty list before anything is shown; until
      // the next line the loading note stays in place.
      filter();
      part.replaceChildren(tools, line, list, older);
    })();
  }

  function ownPosts(part: HTMLElement, current: () => boolean): void {
    const write = button('Napsat příspěvek');
    // Looks up `wall` at the click, by which time the constant further down has been set.
    write.addEventListener('click', () => wall.compose());
    const again = button('Obnovit');
    const list = make('div');
    again.addEventListener('click', () => postList(frame.me(), list, current));
    const actions = make('div', 'kc-actions');
    actions.append(write, again);
    // The list has its own element, so a refresh replaces the posts and leaves the heading and the
    // buttons where they are.
    part.replaceChildren(make('h3', '', 'Moje příspěvky'), actions, list);
    postList(frame.me(), list, current);
  }

  const wall: Wall = {
    show() {
      // Forced, since the aside must be drawn even if nothing changed. If this already reloads the
      // feed because the chosen author is gone, the load below simply overtakes it through the
      // serial.
      network(true);
      load();
    },
    network: () => network(),
    audienceChanged() {
      // The feed is emptied even when the wall is not on screen, so posts of someone no longer
      // allowed do not wait there; the next show loads it again.
      resetFeed();
      if (shown()) load();
    },
    async background() {
      await loadHome(false, true);
    },
    compose() {
      // The home tab has to be chosen first, or the focus would go to a field that is not on
      // display.
      frame.choose('home');
      toggleComposer(true);
    },
    reset() {
      // Besides emptying the feed this makes answers still under way for the previous person be
      // dropped. The draft, filters and prints below are cleared as well, so nothing written or
      // chosen by one person carries over to the next.
      resetFeed();
      feedAuthor = '';
      wallGame = '';
      postDraft = null;
      postField.value = '';
      postGame.value = '';
      counter.textContent = `0 / ${POST_MAX}`;
      composer.hidden = true;
      searchField.value = '';
      asidePrint = '';
      authorsPrint = '';
    },
    ownPosts,
    postList,
  };
  return wall;
}
