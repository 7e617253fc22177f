// The profile sheet (the own card and the person view) and the person view's dialog.
import { joinButtons } from './activity.js';
import { parsed } from './call.js';
import { button, make, type Frame } from './frame.js';
import type { Friendship } from './friendship.js';
import type { Friends } from './friends.js';
import { avatar, bannerOf, readLook, toneOf } from './looks.js';
import { GAMES, readPerson, type Appearance, type Named } from './wire.js';

/**
 * Builds a player's profile card and runs the dialog that shows another player. profileSheet is
 * pure drawing: it turns plain data and ready-made buttons into an element and calls back on
 * clicks, so the own profile page can use it as well. createPersonView returns the opener: it
 * shows a loading text, requests the person, works out the relation and then replaces the text
 * with tabs. The dialog's serial and the player's own id, both taken before the request, decide
 * whether a late reply may still be drawn.
 */
const joinedDate = new Intl.DateTimeFormat('cs', { day: 'numeric', month: 'long', year: 'numeric' });

export interface SheetData {
  id: string;
  name: string;
  color: string;
  appearance: Appearance | null;
  bio: string;
  favorite: string;
  /**
   * Milliseconds since 1970, as the date formatter takes them. Zero counts as unknown and leaves
   * the line under the name blank.
   */
  joined: number;
  restricted: boolean;
  /** Another person's relation and activity; empty on the own card. */
  relation: string;
  activity: string;
  sharedGuilds: Named[];
  /** Opens a shared group's dialog; without it the groups are plain labels. */
  openGuild?: (id: string, name: string) => void;
}

/**
 * `actions` stand on top; `complete` is offered on the own card when it would show nothing else;
 * `openReviews` (the hub's) puts "Recenze hry" on the favourite game's card.
 */
export function profileSheet(data: SheetData, actions: HTMLElement[], complete?: () => void, openReviews?: (game: string) => void): HTMLElement {
  const sheet = make('article', 'kc-sheet');
  const look = readLook(data.appearance);
  const cover = make('header', `kc-cover kc-banner-${bannerOf(look.banner, data.favorite)} kc-tone-${toneOf(data.color)}`);
  const words = make('div', 'kc-cover-words');
  words.append(make('h2', 'kc-sheet-name', data.name));
  // A restricted profile never shows its joining date here, even when the data carries one,
  // because that case is tested first.
  words.append(make('p', 'kc-sheet-since', data.restricted ? 'Soukromý profil' : data.joined ? `V komunitě od ${joinedDate.format(data.joined)}` : ''));
  if (data.relation) words.append(make('p', 'kc-relation', data.relation));
  if (data.activity) words.append(make('p', 'kc-activity', data.activity));
  cover.append(avatar({ name: data.name, color: data.color, look }, 'large'), words);
  sheet.append(cover);
  if (actions.length) {
    const row = make('div', 'kc-actions');
    row.append(...actions);
    sheet.append(row);
  }
  // Counts the blocks that carry real content: bio, favourite game and shared groups. With a bio
  // and two shared groups it ends at 2, since the groups count once together. Only a count of 0
  // lets the offer to complete the profile appear below.
  let details = 0;
  if (data.bio) {
    sheet.append(make('p', 'kc-bio', data.bio));
    details += 1;
  }
  // The own-key test lets only listed games through. A plain lookup would also accept inherited
  // names such as "toString" and draw a card with a function for its title.
  if (Object.hasOwn(GAMES, data.favorite)) {
    const card = make('div', `kc-favorite kc-banner-${data.favorite}`);
    card.append(make('span', 'kc-overline', 'Oblíbená hra'), make('strong', '', GAMES[data.favorite as keyof typeof GAMES]));
    if (openReviews) {
      const reviews = button('Recenze hry');
      reviews.addEventListener('click', () => openReviews(data.favorite));
      card.append(reviews);
    }
    sheet.append(card);
    details += 1;
  }
  if (data.sharedGuilds.length) {
    const shared = make('div', 'kc-shared');
    shared.append(make('h3', 'kc-overline', 'Společné skupiny'));
    for (const guild of data.sharedGuilds) {
      // Held in a constant so that the check for undefined still counts inside the click handler;
      // TypeScript drops such narrowing for a property read later.
      const open = data.openGuild;
      if (!open) {
        shared.append(make('span', 'kc-chip', guild.name));
        continue;
      }
      const chip = button(guild.name, 'kc-chip');
      chip.addEventListener('click', () => open(guild.id, guild.name));
      shared.append(chip);
    }
    sheet.append(shared);
    details += 1;
  }
  // The restriction note comes first, so a restricted sheet never offers the completing button,
  // whatever the count says.
  if (data.restricted) sheet.append(make('p', 'kc-note', 'Hráč omezil viditelnost údajů svého profilu.'));
  else if (details === 0 && complete) {
    const fill = button('Doplnit popis a oblíbenou hru');
    fill.addEventListener('click', complete);
    sheet.append(fill);
  }
  return sheet;
}

/** `posts` draws an author's posts into a part while `current` holds. */
export function createPersonView(
  frame: Frame,
  friendship: Friendship,
  friends: Friends,
  showOwnProfile: () => void,
  posts: (author: string, part: HTMLElement, current: () => boolean) => void,
): (id: string) => void {
  // Labels for the relations that have one. "self" and "stranger" have no entry and must be
  // filtered out before the lookup, as is done where the sheet data is put together.
  const RELATIONS = { friend: 'Přátelé', sent: 'Žádost odeslána', received: 'Čeká na tvou odpověď', closed: 'Nepřijímá žádosti o přátelství' } as const;

  return (id) => {
    // The own id never reaches the server from here: the dialog closes and the own profile page
    // takes over, so the relation and blocking buttons below are built for other people only.
    if (id === frame.me()) {
      frame.dialog.close();
      showOwnProfile();
      return;
    }
    // The serial marks this opening of the dialog. Each later step compares it with the dialog's
    // present serial, so if a second person is opened while the first still loads, the first reply
    // is dropped instead of overwriting the second.
    const serial = frame.dialog.begin();
    const me = frame.me();
    frame.dialog.show('Profil hráče', make('p', 'kc-loading', 'Načítám profil…'));
    void frame.status.work(null, async () => {
      let person;
      try {
        person = parsed(readPerson, await frame.call('person', { id }));
      } catch (error) {
        // Closes only the dialog this request belongs to; a failure that arrives late must not
        // shut one opened since. The error is thrown on so that frame.status.work still gets it.
        if (serial === frame.dialog.serial()) frame.dialog.close();
        throw error;
      }
      // The own id is compared too, because the relation and the buttons below depend on who is
      // signed in and would be wrong after a change of account.
      if (serial !== frame.dialog.serial() || me !== frame.me()) return;
      const relation = friendship.relation(person.id, person.acceptsRequests);
      const actions: HTMLButtonElement[] = [];
      if (relation === 'friend') {
        const write = button('Napsat zprávu');
        write.addEventListener('click', () => frame.openChat(`dm:${person.id}`));
        // The flag key is "favorite:" and the person's id, the same key the profile page reads for
        // its pinned list and the star before a name.
        const pinned = frame.flags().get(`favorite:${person.id}`);
        const pin = button(pinned ? 'Odebrat z oblíbených' : 'Připnout do oblíbených');
        pin.addEventListener('click', () => friends.toggleFavorite(person.id));
        actions.push(write, ...joinButtons(frame, person.id), pin);
      } else {
        actions.push(...friendship.buttons(person));
      }
      const sheet = profileSheet(
        {
          ...person,
          relation: relation === 'self' || relation === 'stranger' ? '' : RELATIONS[relation],
          activity: frame.activity.text(person.id, frame.clock()),
          openGuild: (guild, name) => frame.openGuild(guild, name),
        },
        actions,
        undefined,
        frame.hub() ? frame.openReviews : undefined,
      );
      const manage = make('div', 'kc-manage');
      // Hidden from the start, like the posts part below, because the sheet is the tab first
      // marked as pressed.
      manage.hidden = true;
      if (relation === 'friend') {
        const remove = button('Odebrat z přátel');
        remove.addEventListener('click', () => void friendship.change('remove', person, remove));
        manage.append(remove);
      }
      // Offered for every relation, unlike removal, which needs an existing friendship.
      const block = button('Blokovat hráče');
      block.addEventListener('click', () => void friendship.change('block', person, block));
      manage.append(make('p', 'kc-note', 'Blokace skryje zprávy hráče a ukončí případné přátelství.'), block);
      const tabs = make('div', 'kc-subtabs');
      tabs.setAttribute('role', 'group');
      tabs.setAttribute('aria-label', 'Kategorie hráče');
      const history = make('div', 'kc-person-posts');
      history.hidden = true;
      const choices: [string, HTMLElement][] = [['Profil', sheet]];
      // The posts tab needs both a friendship and wall version 1; otherwise its part stays out of
      // the choices and so never enters the dialog.
      if (relation === 'friend' && frame.snapshot()?.wallVersion === 1) choices.push(['Příspěvky', history]);
      choices.push(['Správa kontaktu', manage]);
      // Handed to the posts loader to ask again later. It turns false once the dialog moves on,
      // the account changes, the friendship ends or the posts part is no longer in the dialog's
      // body.
      const stillFriend = () =>
        serial === frame.dialog.serial() && me === frame.me() && friendship.relation(person.id) === 'friend' && frame.dialog.body().contains(history);
      for (const [title, part] of choices) {
        const choice = button(title, 'kc-subtab');
        choice.setAttribute('aria-pressed', String(part === sheet));
        choice.addEventListener('click', () => {
          for (const other of tabs.children) other.setAttribute('aria-pressed', String(other === choice));
          for (const [, other] of choices) other.hidden = other !== part;
          // Posts load on the first visit to the tab only. The heading goes in before the loader
          // is called, so the part is no longer empty and a second click cannot start another
          // load.
          if (part === history && history.childElementCount === 0) {
            history.append(make('h3', 'kc-overline', 'Příspěvky pro přátele'));
            const list = make('div');
            history.append(list);
            posts(person.id, list, stillFriend);
          }
        });
        tabs.append(choice);
      }
      // All the parts enter the dialog together and the tabs merely switch their hidden flag, so
      // loaded posts survive a change of tab.
      frame.dialog.show(person.name, tabs, ...choices.map(([, part]) => part));
    });
  };
}
