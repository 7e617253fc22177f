// Who of the friends plays what, on the service's clock: sessions expire without a new snapshot.
import { named } from './bounds.js';
import { describe, type Call } from './call.js';
import type { Dialog } from './dialog.js';
import type { Status } from './status.js';
import { GAMES, type Session, type Snapshot } from './wire.js';

/**
 * Both player-set notes and game events are looked up here. A code offered in NOTES needs an entry
 * too, or its option in the own-activity dialog would have an empty text.
 */
const LABELS: Readonly<Record<string, string>> = {
  training: 'Výcvik',
  questing: 'Plnění úkolů',
  crafting: 'Řemesla',
  mining: 'Těžba',
  building: 'Stavění',
  exploring: 'Průzkum',
  expedition: 'Na výpravě',
  town: 'Ve městě',
  realm: 'V říši',
  menu: 'Hlavní nabídka',
  sanctuary: 'Ve svatyni',
  roster: 'Otevřen výběr postavy',
  checkpoint: 'Uložen postup výpravy',
  'guest-arrived': 'Připojil se spoluhráč',
};
/**
 * The own-property test keeps a code such as 'constructor' from finding something inherited. An
 * unknown code gives an empty text, which sessionText takes as having nothing to add.
 */
const label = (code: string): string => (Object.hasOwn(LABELS, code) ? LABELS[code]! : '');

export interface ActivityIndex {
  /** Rebuilds from the snapshot; `clock` is the service's present time. */
  rebuild(snapshot: Snapshot | null, clock: number): void;
  /** True when a session expired or an event went stale since the last rebuild. */
  due(clock: number): boolean;
  /**
   * Holds friends with at least one visible session; a friend without one has no entry, not an
   * empty list.
   */
  playing(): ReadonlyMap<string, Session[]>;
  /**
   * Empty while the player is not sharing, even if the snapshot lists sessions of theirs.
   */
  own(): Session[];
  text(person: string, clock: number): string;
}

/**
 * Needs a session whose game is in GAMES, which rebuild has already checked; with any other game
 * the title would read "undefined". At most one addition follows the title, and the player's note
 * outranks the event: with note 'mining' and a live event 'menu' the line ends in "Těžba (stav
 * hráče)".
 */
function sessionText(session: Session, clock: number): string {
  const title = GAMES[session.game as keyof typeof GAMES];
  const base = session.platform === 'android' ? `Nedávno spuštěno na Androidu · ${title}` : `Hraje ${title} na PC`;
  const note = label(session.note);
  // A note with an unknown code falls through to the event instead of leaving an empty gap after
  // the dot.
  if (session.note && note) return `${base} · ${note} (stav hráče)`;
  const event = label(session.event);
  return session.eventUntil > clock && event ? `${base} · ${event}` : base;
}

/**
 * rebuild does all the filtering and works out the next moment when a text would change; the
 * readers only hand out its result. text does not test a session's expiry itself, so an expired
 * session stays listed until due has said so and rebuild has run again.
 */
export function createActivityIndex(): ActivityIndex {
  let shared = new Map<string, Session[]>();
  let own: Session[] = [];
  // The earliest future expiry among the kept sessions and their events. Infinity means nothing is
  // waiting to change, so due stays false.
  let next = Infinity;
  const visible = (session: Session, clock: number) => Object.hasOwn(GAMES, session.game) && session.expires > clock;
  return {
    rebuild(snapshot, clock) {
      // New containers instead of emptied ones: a list handed out earlier, such as the one an open
      // own-activity dialog works on, keeps its sessions.
      shared = new Map();
      own = [];
      next = Infinity;
      if (!snapshot) return;
      // A block wins over an accepted friendship, so a blocked friend's sessions never reach the
      // map.
      const blocked = new Set(snapshot.blocks.map((block) => block.id));
      const friends = new Set(snapshot.peers.filter((peer) => peer.accepted && !blocked.has(peer.id)).map((peer) => peer.id));
      const note = (session: Session) => {
        next = Math.min(next, session.expires);
        // Only an event still running sets a deadline. With clock 1000, eventUntil 1600 and
        // expires 5000, next is 1600; the rebuild at 1600 skips the event and next becomes 5000.
        // Counting past events would keep due true straight after every rebuild.
        if (session.eventUntil > clock) next = Math.min(next, session.eventUntil);
      };
      for (const session of snapshot.activity.playing) {
        if (!friends.has(session.person) || !visible(session, clock)) continue;
        // Sessions keep the snapshot's order. The chat takes the first one for its heading art, so
        // the order shows.
        shared.set(session.person, [...(shared.get(session.person) ?? []), session]);
        note(session);
      }
      if (snapshot.activity.sharing) own = snapshot.activity.mine.filter((session) => visible(session, clock));
      own.forEach(note);
    },
    // Equality counts as due because visible and sessionText both need a time strictly after the
    // clock: at exactly `expires` the session is already gone.
    due: (clock) => clock >= next,
    playing: () => shared,
    own: () => own,
    text: (person, clock) => (shared.get(person) ?? []).map((session) => sessionText(session, clock)).join(' / '),
  };
}

/** What the join flow asks of the page's frame (the frame itself fits). */
export interface JoinHost {
  call: Call;
  status: Status;
  dialog: Dialog;
  activity: ActivityIndex;
  snapshot(): Snapshot | null;
  me(): string;
  /**
   * Decides whether joining or launching Kelvoro is offered, and which hint the profile shows.
   */
  windows(): boolean;
  receive(reply: unknown, force?: boolean): void;
  choose(tab: 'friends'): void;
}

/** Puts an activity reply in place of the held snapshot's activity. */
export function acceptActivity(host: Pick<JoinHost, 'snapshot' | 'receive'>, reply: unknown): void {
  // The snapshot is read after the reply has come, so the new activity joins whatever is held by
  // then. With none held the reply is dropped. The held object is copied, not changed.
  const snapshot = host.snapshot();
  if (snapshot) host.receive({ ...snapshot, activity: reply }, true);
}

/** A friend's "Požádat o připojení" buttons: one per joinable session the player has not asked for yet. */
export function joinButtons(host: JoinHost, personId: string): HTMLButtonElement[] {
  const me = host.me();
  // The status is not looked at: a declined or accepted request also keeps the button away for as
  // long as the snapshot lists it.
  const asked = new Set((host.snapshot()?.activity.requests ?? []).filter((request) => request.guest === me).map((request) => request.session));
  // The other games have no join flow, so their sessions give no button.
  const joinable = (game: string) => game === 'tolvane' || (game === 'kelvoro' && host.windows());
  return (host.activity.playing().get(personId) ?? [])
    .filter((session) => joinable(session.game) && !asked.has(session.id))
    .map((session) => {
      const ask = document.createElement('button');
      ask.type = 'button';
      ask.className = 'kc-button';
      ask.dataset.join = session.id;
      ask.textContent = `Požádat o připojení · ${GAMES[session.game as keyof typeof GAMES]}`;
      ask.addEventListener('click', () =>
        void host.status.work(ask, async () => {
          // When the call throws, none of the steps below run, so no request is announced that was
          // not sent.
          const reply = await host.call('game-ask', { session: session.id });
          acceptActivity(host, reply);
          host.dialog.close();
          host.choose('friends');
          host.status.set('Žádost byla odeslána.');
        }),
      );
      return ask;
    });
}

/**
 * The notes a player may choose for each game, in the order of the options. A game missing here
 * offers only the automatic choice.
 */
const NOTES: Readonly<Record<string, readonly string[]>> = {
  tolvane: ['training', 'questing', 'crafting'],
  kelvoro: ['mining', 'building', 'exploring'],
  pellmire: ['expedition', 'town'],
  vorrash: ['building', 'realm'],
};
/**
 * 'pending' is left out because its wording depends on which side the player is on; section picks
 * it.
 */
const REQUEST_STATES: Readonly<Record<string, string>> = { accepted: 'Schváleno', declined: 'Odmítnuto' };

export interface JoinFlow {
  /** "Společné hraní": one row per join request with a peer; null without any. */
  section(): HTMLElement | null;
  /** Changes whenever the section would look different. */
  signature(): string;
  /** The profile's "Herní aktivita" with the sharing switch. */
  profileSection(): HTMLElement;
  ownActivity(): void;
}

export interface JoinFlowOptions {
  /** The game started for a ticket: the overlay gives way to it. */
  launched(): void;
  /** The launcher holds an overlay hotkey on this run. */
  hotkey(): boolean;
}

/**
 * The content is set as text, never as markup, so names and details from other players cannot add
 * elements.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (content !== undefined) made.textContent = content;
  return made;
}

/**
 * The explicit type keeps the button from submitting a form it may be placed in.
 */
function control(label: string, className = 'kc-button'): HTMLButtonElement {
  const made = element('button', className, label);
  made.type = 'button';
  return made;
}

/**
 * An empty title marks an unknown game; rows uses that to leave the request out.
 */
const titleOf = (game: string): string => (Object.hasOwn(GAMES, game) ? GAMES[game as keyof typeof GAMES] : '');

/**
 * Keeps no state of its own: sections and dialogs are built from the host's snapshot when asked
 * for. Actions send a call and hand the reply to acceptActivity, so a change becomes visible
 * through the next snapshot and not through edits to the old rows.
 */
export function createJoinFlow(host: JoinHost & { clock(): number }, options: JoinFlowOptions): JoinFlow {
  const peerName = (id: string) => host.snapshot()?.peers.find((peer) => peer.id === id)?.name;
  const message = (error: unknown) => describe(error).message;

  // The one source for both section and signature, so the two cannot disagree on which requests
  // show. For me 'a', a request with host 'b' and guest 'a' gives the other person 'b' and hosting
  // false.
  const rows = () => {
    const snapshot = host.snapshot();
    const me = host.me();
    if (!snapshot || !me) return [];
    return snapshot.activity.requests.flatMap((request) => {
      const other = request.host === me ? request.guest : request.host;
      const name = peerName(other);
      // A request is skipped when its other side is not among the peers or its game has no title,
      // as the row could not name them.
      return name === undefined || !titleOf(request.game) ? [] : [{ request, name, hosting: request.host === me }];
    });
  };

  // The host's side of a join: asks for the code or character name the guest will need and sends
  // it with the approval. Any game but Kelvoro gets the character-name wording.
  function approve(id: string, game: string, name: string): void {
    const kelvoro = game === 'kelvoro';
    const field = element('input', 'kc-input');
    field.maxLength = kelvoro ? 40 : 48;
    field.placeholder = kelvoro ? 'KL1-XXXX-XXXX-XXXX' : 'Jméno ve hře';
    field.required = true;
    const label = element('label', 'kc-field');
    label.append(element('span', '', kelvoro ? 'Pozvánkový kód z tvé lobby' : 'Jméno tvé postavy v Tolvane'), field);
    const send = control('Schválit a předat příteli', 'kc-button primary');
    send.disabled = true;
    field.addEventListener('input', () => (send.disabled = field.value.trim() === ''));
    const line = element('p', 'kc-note kc-dialog-status');
    line.setAttribute('role', 'status');
    send.addEventListener('click', async () => {
      // Blocks a second answer while the first is under way. Only the failure path enables the
      // button again; success closes the dialog.
      send.disabled = true;
      line.textContent = '';
      try {
        const reply = await host.call('game-answer', { id, accept: true, detail: field.value });
        acceptActivity(host, reply);
        host.dialog.close();
        host.status.set('Přítel může otevřít údaje pro připojení.');
      } catch (error) {
        // The error goes into the dialog itself, which stays open with the typed text ready for
        // another try.
        line.textContent = message(error);
        send.disabled = field.value.trim() === '';
      }
    });
    const text = element('p', 'kc-note');
    if (kelvoro) text.append('V lobby Kelvoro zkopíruj kód pro síť dostupnou hráči ', named(name), '. Kód obsahuje adresu hostitele.');
    else text.append('Jméno postavy uvidí ', named(name), ', aby tě mohl najít na herním serveru.');
    const heading = `Připojení · ${titleOf(game)}`;
    host.dialog.show(heading, element('h2', 'kc-dialog-title', heading), text, label, send, line);
    // Comes after show, since an element outside the document cannot take focus.
    field.focus();
  }

  // The guest's side: fetches the details the host gave and shows them, with a launch button where
  // the game can be started.
  async function ticket(id: string, opener: HTMLButtonElement): Promise<void> {
    await host.status.work(opener, async () => {
      const reply = await host.call('game-ticket', { id });
      // The reply's fields are untyped, so the game is narrowed to the two known ones; anything
      // else ends below without a dialog.
      const game = reply.game === 'kelvoro' ? 'kelvoro' : reply.game === 'tolvane' ? 'tolvane' : '';
      const detail = typeof reply.detail === 'string' ? reply.detail : '';
      if (!game) return;
      const kelvoro = game === 'kelvoro';
      const help = element(
        'p',
        'kc-note',
        kelvoro
          ? 'Oba potřebujete kompatibilní verzi hry a spojení do sítě hostitele. V nabídce hry vlož kód do pole pro připojení.'
          : 'Vstup se svou postavou na server, vyhledej tuto postavu a potvrďte družinu ve hře.',
      );
      // The launch handler replaces this text later, and the role has screen readers announce the
      // change.
      help.setAttribute('role', 'status');
      const content: Node[] = [
        element('h2', 'kc-dialog-title', titleOf(game)),
        element('p', 'kc-overline', kelvoro ? 'Pozvánkový kód' : 'Postava přítele'),
        element('p', 'kc-ticket-detail', detail),
        help,
      ];
      // Without this button a Kelvoro guest still sees the code and the directions.
      if (!kelvoro || host.windows()) {
        const launch = control(kelvoro ? 'Zkopírovat kód a otevřít hru' : 'Otevřít Tolvane', 'kc-button primary');
        launch.addEventListener('click', async () => {
          launch.disabled = true;
          try {
            await host.call('game-use', { id });
            help.textContent = kelvoro ? 'Kód je ve schránce. Vlož ho do pole pro připojení v Kelvoro.' : `Tolvane je spuštěný. Ve světě vyhledej postavu ${detail}.`;
            // Reached only when 'game-use' succeeded; after a failure the overlay stays, with the
            // reason in the help text.
            options.launched();
          } catch (error) {
            // The code stays in sight, so the player can type it in.
            const code = (error as { code?: unknown }).code;
            help.textContent = code === 'clipboard_failed' ? `Kód se nepodařilo zkopírovat: ${detail}. Přepiš ho do hry.` : message(error);
          } finally {
            launch.disabled = false;
          }
        });
        content.push(launch);
      }
      host.dialog.show(titleOf(game), ...content);
    });
  }

  function ownActivity(): void {
    // This list is kept for the life of the dialog; a rebuild meanwhile replaces the index's list
    // but not this one.
    const own = host.activity.own();
    if (!own.length) {
      host.status.set('Aktivitu můžeš změnit při sdílení spuštěné hry.');
      return;
    }
    const games = element('select', 'kc-input');
    // The value is the session's id, not the game, so the same game on PC and on Android stays two
    // choices.
    for (const session of own) games.append(new Option(`${titleOf(session.game)} · ${session.platform === 'android' ? 'Android' : 'PC'}`, session.id));
    const notes = element('select', 'kc-input');
    const fillNotes = () => {
      const session = own.find((entry) => entry.id === games.value) ?? own[0]!;
      notes.replaceChildren(new Option('Automaticky podle hry', ''));
      for (const code of NOTES[session.game] ?? []) notes.append(new Option(label(code), code, false, code === session.note));
      // A note that is not on this game's list selects the automatic choice: a Tolvane session
      // noted 'mining' shows the empty value.
      notes.value = (NOTES[session.game] ?? []).includes(session.note) ? session.note : '';
    };
    games.addEventListener('change', fillNotes);
    // Filling the select by script fires no change event, so the first list of notes is made by
    // hand.
    fillNotes();
    const labelled = (text: string, input: HTMLElement) => {
      const made = element('label', 'kc-field');
      made.append(element('span', '', text), input);
      return made;
    };
    const save = control('Uložit', 'kc-button primary');
    save.addEventListener('click', () =>
      void host.status.work(save, async () => {
        const reply = await host.call('game-note', { session: games.value, note: notes.value });
        acceptActivity(host, reply);
        host.dialog.close();
        host.status.set('Herní aktivita je uložená.');
      }),
    );
    host.dialog.show(
      'Moje herní aktivita',
      element('h2', 'kc-dialog-title', 'Moje herní aktivita'),
      element('p', 'kc-note', 'Tento stav uvidí tvoji přátelé po dobu sdílené herní relace.'),
      labelled('Hra', games),
      labelled('Co právě děláš', notes),
      save,
    );
  }

  return {
    // Covers the whole request, the peer's name and the side, so a new status or a renamed friend
    // changes it. No rows give "[]".
    signature: () => JSON.stringify(rows()),
    section() {
      const found = rows();
      if (!found.length) return null;
      const block = element('section', 'kc-roster-section kc-joins');
      block.append(element('h3', 'kc-overline', 'Společné hraní'));
      const list = element('ul', 'kc-roster-list');
      for (const { request, name, hosting } of found) {
        const row = element('li', 'kc-join');
        row.dataset.joinRequest = request.id;
        const status = request.status === 'pending' ? (hosting ? 'Chce se připojit k tobě' : 'Čeká na schválení přítelem') : (REQUEST_STATES[request.status] ?? '');
        const who = element('strong', '');
        who.append(named(name), ` · ${titleOf(request.game)}`);
        row.append(who, element('span', 'kc-note', status));
        const actions = element('span', 'kc-actions');
        // Only the host of a pending request can answer it. The guest gets a button once it is
        // accepted; in other cases the actions stay empty, as for a guest still waiting.
        if (hosting && request.status === 'pending') {
          const yes = control('Schválit', 'kc-button primary');
          yes.addEventListener('click', () => approve(request.id, request.game, name));
          const no = control('Odmítnout');
          no.addEventListener('click', () =>
            void host.status.work(no, async () => acceptActivity(host, await host.call('game-answer', { id: request.id, accept: false }))),
          );
          actions.append(yes, no);
        } else if (!hosting && request.status === 'accepted') {
          const how = control('Jak se připojit');
          how.addEventListener('click', () => void ticket(request.id, how));
          actions.append(how);
        }
        row.append(actions);
        list.append(row);
      }
      block.append(list);
      return block;
    },
    profileSection() {
      const snapshot = host.snapshot();
      const sharing = snapshot?.activity.sharing === true;
      const block = element('section', 'kc-game-activity');
      block.append(element('h3', 'kc-overline', 'Herní aktivita'));
      const toggle = element('input', '');
      toggle.type = 'checkbox';
      toggle.checked = sharing;
      const switchRow = element('label', 'kc-switch');
      switchRow.append(toggle, ' Sdílet hru a herní aktivitu s přáteli');
      toggle.addEventListener('change', async () => {
        // By the time of the change event the browser has already flipped the box, so this is the
        // wish, and its opposite is what a failure restores. Setting `checked` by script fires no
        // change event, so the restore sends no second call.
        const wanted = toggle.checked;
        toggle.disabled = true;
        host.status.set('');
        try {
          acceptActivity(host, await host.call('game-sharing', { enabled: wanted }));
        } catch (error) {
          toggle.checked = !wanted;
          host.status.fail(error);
        } finally {
          toggle.disabled = false;
        }
      });
      block.append(switchRow, element('p', 'kc-note', 'Sdílené hraní se započítá do anonymního souhrnu na kartě hry za posledních sedm dní.'));
      if (!host.windows()) block.append(element('p', 'kc-note', 'Přátelé uvidí poslední hru spuštěnou z Android launcheru po dobu deseti minut.'));
      else if (options.hotkey()) block.append(element('p', 'kc-note', 'Při hraní otevřeš herní panel zkratkou Ctrl + Shift + mezerník.'));
      block.append(element('h4', 'kc-overline', 'Co vidí přátelé'));
      const own = host.activity.own();
      if (own.length) {
        // Read once, so all lines are judged at the same moment.
        const clock = host.clock();
        for (const session of own) block.append(element('p', 'kc-activity', sessionText(session, clock)));
        const edit = control('Upravit stav ve hře');
        edit.addEventListener('click', ownActivity);
        block.append(edit);
      } else {
        block.append(element('p', 'kc-note', sharing ? 'Právě nesdílíš žádnou spuštěnou hru.' : 'Sdílení her je vypnuté.'));
      }
      return block;
    },
    ownActivity,
  };
}
