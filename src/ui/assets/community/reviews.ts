// A game's reviews, their comments and its discussion, drawn into a host's container. The host
// gives the request function: the launcher's bridge on the game pages, the page's `call` in the hub.
import { plural } from '../../../formats.js';

/**
 * The reply is typed `unknown` on purpose of safety at the boundary: `ask` checks its shape before
 * other code reads it. A failure may arrive as a rejection with a string `code` or as a reply with
 * an `error` field.
 */
export type ReviewRequest = (operation: string, data: Record<string, unknown>) => Promise<unknown>;

export interface SummaryRow {
  game: string;
  total: number;
  positive: number;
  players: number;
}

export interface ReviewMount {
  container: HTMLElement;
  game: string;
  request: ReviewRequest;
  /** "Přihlásit se" and "Vytvořit komunitní profil" run it. */
  profileAction: () => void;
  /** Called with the `games` list of each successful summary. */
  onChange?: (games: unknown[]) => void;
}

export interface GameReviewsApi {
  readonly names: Readonly<Record<string, string>>;
  metrics(row: SummaryRow): string;
  mount(options: ReviewMount): void;
}

const NAMES = Object.freeze({ pellmire: 'Pellmire', tolvane: 'Tolvane Reach', kelvoro: 'Kelvoro', vorrash: 'VORRASH' });
/**
 * Keyed by the service's error codes. A code without an entry here is shown with the `FAILED` text
 * instead.
 */
const MESSAGES: Readonly<Record<string, string>> = {
  signin: 'Pro recenze se přihlas v launcheru.',
  community_forbidden: 'Pro psaní si založ komunitní profil.',
  community_slow_down: 'Před dalším komentářem chvíli počkej.',
  invalid_review: 'Zkontroluj text a vyber své doporučení.',
  invalid_community_input: 'Zkontroluj vyplněné údaje a délku textu.',
  community_not_found: 'Recenze už není dostupná.',
};
const FAILED = 'Spojení se službou se nezdařilo. Zkus to znovu.';
const REVIEW_CHARS = 1_800;
const COMMENT_CHARS = 600;
const czechDate = new Intl.DateTimeFormat('cs', { day: 'numeric', month: 'numeric', year: 'numeric' });

class ReviewError extends Error {
  constructor(readonly code: string) {
    // `Object.hasOwn` keeps inherited names out: a code such as "toString" gets `FAILED`, not a
    // function from the prototype. The code itself is kept even when the message is the general
    // one, because `refresh` branches on it.
    super(Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : FAILED);
  }
}

type Fields = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty object, so reading a property of a malformed
 * reply gives undefined instead of throwing.
 */
const fields = (value: unknown): Fields => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts whole numbers from 0 up; -1, 2.5, NaN and the string "7" all become 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);
/**
 * Returns 0 for an unusable id, and the readers drop such entries. A real id is therefore 1 or
 * more, which leaves 0 free to mean the game's own discussion in `comments`.
 */
const entryId = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

/**
 * The zero check avoids 0 / 0, which would print NaN. With 7 positive of 9 the ratio is 77.8,
 * shown as 78 %. Nothing clamps the result, so `positive` must not exceed `total`.
 */
const score = (row: SummaryRow): string => (row.total > 0 ? `${Math.round((row.positive / row.total) * 100)} % doporučuje` : 'Zatím bez recenzí');

function metrics(row: SummaryRow): string {
  return `${row.players} ${plural(row.players, 'hrál', 'hráli', 'hrálo')} za 7 dní · ${score(row)}`;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  // Names and bodies from the service pass through here as text, so any markup in them is
  // displayed literally and not parsed.
  if (content !== undefined) made.textContent = content;
  return made;
}

function button(label: string, className = ''): HTMLButtonElement {
  const made = make('button', `button kc-button ${className}`.trim(), label);
  // A button's default type is submit, which would send a form the host might have placed around
  // the container.
  made.type = 'button';
  return made;
}

/** 18 random bytes as 36 lowercase hex digits. */
function newNonce(): string {
  // The padding keeps two digits per byte: 7 becomes "07". Without it the length would vary from
  // one nonce to the next.
  return [...crypto.getRandomValues(new Uint8Array(18))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

interface Review {
  id: number;
  name: string;
  recommended: boolean;
  body: string;
  updated: number;
}

interface Comment {
  id: number;
  name: string;
  body: string;
  created: number;
  own: boolean;
}

function mount(options: ReviewMount): void {
  const { container, game } = options;
  // Raised by every `refresh`. Asynchronous steps remember the value they started with and drop
  // their result when it has moved on, so a slow old reply cannot overwrite a newer drawing.
  let epoch = 0;
  // Taken from the latest review list. The editor and the comment blocks read it while they are
  // being built, so a change shows only after a new `refresh`.
  let member = false;
  // Unsent comment text by review id, with 0 for the game's discussion. It lives outside the
  // comment blocks because `refresh` rebuilds them, and typed text would be lost with the old
  // textarea.
  const drafts = new Map<number, string>();
  // The text and nonce of the last comment attempt under each review id, kept until the service
  // confirms it.
  const nonces = new Map<number, { body: string; nonce: string }>();

  async function ask(operation: string, data: Fields = {}): Promise<Fields> {
    let reply: unknown;
    try {
      // `game` is spread last, so no operation's data can replace the game this mount was made
      // for.
      reply = await options.request(operation, { ...data, game });
    } catch (error) {
      // The hub's request function fails with the service's code; the bridge's own failure has none.
      const code = (error as { code?: unknown } | null)?.code;
      throw new ReviewError(typeof code === 'string' ? code : '');
    }
    // The empty code has no entry in `MESSAGES`, so a reply of the wrong shape is reported with
    // the general `FAILED` text.
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new ReviewError('');
    const found = reply as Fields;
    // A reply can arrive normally and still be a refusal. Turning it into a throw gives callers
    // one failure path for both kinds of request function.
    if (found.error !== undefined) throw new ReviewError(text(found.error));
    return found;
  }

  const heading = make('h2', 'reviews-heading', 'Hráčské recenze');
  const summary = make('p', 'reviews-summary', 'Načítám hodnocení…');
  const status = make('p', 'reviews-status');
  status.setAttribute('role', 'status');
  const editor = make('div', 'reviews-editor');
  const list = make('ul', 'reviews-list');
  const more = button('Další recenze');
  more.hidden = true;
  const discussion = make('section', 'reviews-discussion');
  // Clears whatever the container held. These elements then stay for the life of the mount, and
  // later drawing changes only their contents.
  container.replaceChildren(heading, summary, status, editor, list, more, discussion);

  const setStatus = (message: string) => {
    status.textContent = '';
    status.textContent = message;
  };
  // Only a `ReviewError` carries text meant for the player; the message of any other exception is
  // replaced by the general one.
  const fail = (error: unknown) => setStatus(error instanceof ReviewError ? error.message : FAILED);

  /** Runs a button's request with the button disabled; its failure goes to the status line. */
  async function work(control: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
    // The disabled flag doubles as a lock. It is set before the first await, so a second call for
    // the same button returns here while the request runs.
    if (control.disabled) return;
    control.disabled = true;
    try {
      await run();
    } catch (error) {
      fail(error);
    } finally {
      control.disabled = false;
    }
  }

  /** The shell declines the browser's own boxes, so a question is asked in place. */
  function confirmInPlace(anchor: HTMLElement, question: string, accept: () => void): void {
    const box = make('div', 'reviews-confirm');
    const yes = button('Smazat', 'danger');
    const no = button('Zrušit');
    box.append(make('p', 'reviews-question', question), yes, no);
    // Runs before `accept`, so the original button is back in view when `work` disables it for the
    // request.
    const close = () => {
      box.remove();
      anchor.hidden = false;
    };
    yes.addEventListener('click', () => {
      close();
      accept();
    });
    no.addEventListener('click', close);
    // The anchor is hidden, not removed, because the box is placed relative to it and `close`
    // shows it again. Focus goes to the cancelling button, so pressing Enter straight away deletes
    // nothing.
    anchor.hidden = true;
    anchor.after(box);
    no.focus();
  }

  // Handles its own failures, because `refresh` starts it without waiting: missing statistics
  // change the summary line only, while the reviews load independently.
  async function loadSummary(current: number): Promise<void> {
    try {
      const games = fields(await ask('game-summary')).games;
      if (!Array.isArray(games)) throw new ReviewError('');
      if (current !== epoch) return;
      const row = games.map(fields).find((entry) => entry.game === game);
      if (!row) summary.textContent = 'Pro tuto hru zatím nejsou statistiky.';
      else {
        // Each figure goes through `count`, so a missing or malformed one is shown as 0 and cannot
        // bring NaN into the percentage.
        const figures = { game, total: count(row.total), positive: count(row.positive), players: count(row.players) };
        summary.textContent = `${score(figures)} · Počet recenzí: ${figures.total} · Hrálo za 7 dní: ${figures.players}`;
        summary.title = 'Unikátní hráči, kteří sdílejí herní aktivitu v launcheru.';
      }
      // The host receives the raw list, not the checked figures, and gets it even when this game
      // has no row in it. It has to validate the entries itself.
      options.onChange?.(games);
    } catch {
      if (current === epoch) summary.textContent = 'Statistiky teď nejsou dostupné.';
    }
  }

  // Entries without a usable id are dropped, since the id is needed for paging and for loading
  // comments. Other bad fields fall back to empty text, 0 or false; only a literal true counts as
  // a recommendation.
  const readReviews = (reply: Fields): Review[] =>
    (Array.isArray(reply.items) ? reply.items : []).map(fields).flatMap((entry) => {
      const id = entryId(entry.id);
      return id ? [{ id, name: text(entry.name), recommended: entry.recommended === true, body: text(entry.body), updated: count(entry.updated) }] : [];
    });

  async function refresh(): Promise<void> {
    // Makes every earlier refresh, summary and page of older reviews stale at once.
    const current = ++epoch;
    void loadSummary(current);
    let reply: Fields;
    try {
      reply = await ask('review-list');
    } catch (error) {
      if (current !== epoch) return;
      const code = error instanceof ReviewError ? error.code : '';
      // Only the sign-in refusal leads to the host's profile action, as repeating the request
      // would be refused again. Any other failure offers a retry of the whole refresh.
      const again = code === 'signin' ? button('Přihlásit se', 'primary') : button('Zkusit znovu');
      again.addEventListener('click', () => (code === 'signin' ? options.profileAction() : void refresh()));
      editor.replaceChildren(again);
      fail(error);
      // The list, paging button and discussion from an earlier successful load are removed too, so
      // old content does not stand beside the error.
      list.replaceChildren();
      more.hidden = true;
      discussion.replaceChildren();
      return;
    }
    if (current !== epoch) return;
    setStatus('');
    // Must be set before the drawing below: `drawEditor` and both uses of `comments` read it while
    // building.
    member = reply.member === true;
    // An absent `own` means the player has no review yet. The distinction decides the editor's
    // labels, its starting values and whether a delete button is drawn.
    const own = reply.own === undefined ? null : fields(reply.own);
    drawEditor(own ? { recommended: own.recommended === true, body: text(own.body) } : null);
    const reviews = readReviews(reply);
    list.replaceChildren(...(reviews.length ? reviews.map(reviewEntry) : [make('li', 'reviews-empty', 'Zatím nikdo nenapsal recenzi.')]));
    showMore(reply, reviews);
    // Id 0 selects the discussion of the game as a whole. Unlike the blocks under reviews, this
    // one is visible immediately and so is loaded right away.
    const block = comments(0);
    discussion.replaceChildren(make('h3', 'reviews-subheading', 'Diskuse ke hře'), block.element);
    void block.load();
  }

  function showMore(reply: Fields, reviews: Review[]): void {
    // The last review's id is the cursor for the next page, so a page without usable reviews hides
    // the button whatever `more` says. A page ending with id 412 stores "412", and the click
    // handler turns it back into a number.
    more.hidden = reply.more !== true || reviews.length === 0;
    more.dataset.before = String(reviews.at(-1)?.id ?? 0);
  }

  more.addEventListener('click', () =>
    void work(more, async () => {
      // Reads the epoch without raising it: loading older reviews must not invalidate other work,
      // but a refresh in the meantime must discard this page, which would otherwise be appended to
      // the new list.
      const current = epoch;
      const reply = await ask('review-list', { before: Number(more.dataset.before) });
      if (current !== epoch) return;
      const reviews = readReviews(reply);
      list.querySelector('.reviews-empty')?.remove();
      list.append(...reviews.map(reviewEntry));
      showMore(reply, reviews);
    }),
  );

  function drawEditor(own: { recommended: boolean; body: string } | null): void {
    if (!member) {
      const join = button('Vytvořit komunitní profil', 'primary');
      join.addEventListener('click', () => options.profileAction());
      editor.replaceChildren(join);
      return;
    }
    const fold = make('details', 'reviews-form');
    fold.append(make('summary', 'reviews-fold', own ? 'Upravit moji recenzi' : 'Napsat recenzi'));
    const choices = make('fieldset', 'reviews-choice');
    choices.append(make('legend', '', 'Doporučuješ tuto hru?'));
    const radios = ([['Doporučuji', true], ['Nedoporučuji', false]] as const).map(([label, value]) => {
      const wrap = make('label', 'reviews-option');
      const radio = make('input', '');
      radio.type = 'radio';
      // The shared name makes the two radios exclusive, and the game in it keeps groups for
      // different games on one page apart.
      radio.name = `review-${game}-recommended`;
      radio.required = true;
      // Without an existing review the left side is undefined and equals neither true nor false,
      // so nothing is preselected and the player has to choose.
      radio.checked = own?.recommended === value;
      radio.value = String(value);
      wrap.append(radio, ` ${label}`);
      choices.append(wrap);
      return radio;
    });
    const field = make('label', 'reviews-field');
    const body = make('textarea', 'kc-input');
    body.required = true;
    body.maxLength = REVIEW_CHARS;
    body.rows = 4;
    body.value = own?.body ?? '';
    field.append(make('span', '', 'Tvoje zkušenost se hrou'), body);
    const save = button(own ? 'Uložit změny' : 'Zveřejnit recenzi', 'primary');
    const actions = make('div', 'reviews-actions');
    actions.append(save);
    fold.append(choices, field, actions);
    const controls = [...radios, body, save];
    // The button does not submit a form, so the browser never enforces `required` here. The
    // handler checks the text and the choice itself.
    save.addEventListener('click', () => {
      if (!body.value.trim()) {
        setStatus('Napiš text recenze.');
        body.focus();
        return;
      }
      const chosen = radios.find((radio) => radio.checked);
      if (!chosen) {
        setStatus('Zkontroluj text a vyber své doporučení.');
        return;
      }
      // The fields are locked together with the button, so what is on screen stays equal to what
      // is being saved. Success needs no unlocking because `refresh` replaces the editor; only the
      // failure branch enables them again, with the text intact.
      for (const control of controls) control.disabled = true;
      setStatus('');
      void ask('review-save', { recommended: chosen.value === 'true', body: body.value })
        .then(() => refresh())
        .catch((error: unknown) => {
          for (const control of controls) control.disabled = false;
          fail(error);
        });
    });
    if (own) {
      const remove = button('Smazat moji recenzi', 'danger');
      remove.addEventListener('click', () =>
        confirmInPlace(remove, 'Smazat tvoji recenzi včetně komentářů?', () =>
          void work(remove, async () => {
            await ask('review-remove');
            await refresh();
          }),
        ),
      );
      actions.append(remove);
    }
    editor.replaceChildren(fold);
  }

  function reviewEntry(review: Review): HTMLLIElement {
    const entry = make('li', 'reviews-entry');
    entry.dataset.review = String(review.id);
    const head = make('p', 'reviews-head');
    head.append(
      make('span', review.recommended ? 'reviews-up' : 'reviews-down', review.recommended ? '▲ Doporučuje' : '▼ Nedoporučuje'),
      ' · ',
      make('span', 'reviews-name', review.name),
      ' · ',
      make('span', 'reviews-date', czechDate.format(review.updated)),
    );
    const toggle = button('Komentáře k recenzi');
    const block = comments(review.id);
    // Built closed and without a request, so a long list of reviews does not load the comments of
    // each one. Every opening loads the newest state from the first page again.
    block.element.hidden = true;
    toggle.addEventListener('click', () => {
      const opening = block.element.hidden;
      block.element.hidden = !opening;
      toggle.textContent = opening ? 'Skrýt komentáře' : 'Komentáře k recenzi';
      if (opening) void block.load();
    });
    entry.append(head, make('p', 'reviews-body', review.body), toggle, block.element);
    return entry;
  }

  // Builds one comment block for a review id, or for the game's discussion with 0. It sends
  // nothing by itself; the caller decides when to run `load`.
  function comments(review: number): { element: HTMLElement; load(): Promise<void> } {
    const element = make('div', 'reviews-comments');
    const items = make('ul', 'reviews-comment-list');
    const older = button('Starší komentáře');
    older.hidden = true;
    // Does the job of `epoch` for this block alone: each `load` raises it, and replies to earlier
    // requests are then ignored.
    let serial = 0;

    const readComments = (reply: Fields): Comment[] =>
      (Array.isArray(reply.items) ? reply.items : []).map(fields).flatMap((entry) => {
        const id = entryId(entry.id);
        return id ? [{ id, name: text(entry.name), body: text(entry.body), created: count(entry.created), own: entry.own === true }] : [];
      });

    function commentEntry(comment: Comment): HTMLLIElement {
      const entry = make('li', 'reviews-comment');
      const head = make('p', 'reviews-head');
      head.append(make('span', 'reviews-name', comment.name), ' · ', make('span', 'reviews-date', czechDate.format(comment.created)));
      entry.append(head, make('p', 'reviews-body', comment.body));
      if (comment.own) {
        const remove = button('Smazat komentář', 'danger');
        remove.addEventListener('click', () =>
          confirmInPlace(remove, 'Smazat tento komentář?', () =>
            void work(remove, async () => {
              await ask('review-uncomment', { review, id: comment.id });
              await load();
            }),
          ),
        );
        entry.append(remove);
      }
      return entry;
    }

    // Draws a reply either as the first page, replacing the list, or as older comments added below
    // it. The empty notice belongs to the first page only.
    function page(reply: Fields, append: boolean): void {
      const found = readComments(reply);
      if (!append && !found.length) {
        items.replaceChildren(make('li', 'reviews-empty', review ? 'Tato recenze zatím nemá komentáře.' : 'Zatím tu nikdo nediskutoval.'));
      } else if (append) items.append(...found.map(commentEntry));
      else items.replaceChildren(...found.map(commentEntry));
      older.hidden = reply.more !== true || !found.length;
      // An empty page leaves the previous cursor alone; the line above has already hidden the
      // button in that case.
      if (found.length) older.dataset.before = String(found.at(-1)!.id);
    }

    // Reports its own failure in the status line and does not reject. After sending or deleting a
    // comment, a failed reload is therefore not mistaken for a failure of the action itself.
    async function load(): Promise<void> {
      const current = ++serial;
      try {
        const reply = await ask('review-comments', { review, before: 0 });
        if (current === serial) page(reply, false);
      } catch (error) {
        if (current === serial) fail(error);
      }
    }

    older.addEventListener('click', () =>
      void work(older, async () => {
        // A `load` that starts while this request runs changes the serial, and the older page is
        // dropped instead of being added under a list it no longer continues.
        const current = serial;
        const reply = await ask('review-comments', { review, before: Number(older.dataset.before) });
        if (current === serial) page(reply, true);
      }),
    );

    if (member) {
      const form = make('div', 'reviews-comment-form');
      const field = make('label', 'reviews-field');
      const body = make('textarea', 'kc-input');
      body.required = true;
      body.maxLength = COMMENT_CHARS;
      body.rows = 2;
      // Restores text typed before a refresh rebuilt this block; the input listener below keeps
      // the stored draft current.
      body.value = drafts.get(review) ?? '';
      body.addEventListener('input', () => drafts.set(review, body.value));
      field.append(make('span', '', review ? 'Odpovědět na recenzi' : 'Přidat komentář ke hře'), body);
      const send = button('Odeslat komentář');
      send.addEventListener('click', () => {
        const sent = body.value.trim();
        if (!sent) {
          setStatus('Napiš text komentáře.');
          body.focus();
          return;
        }
        // A retry of the same text keeps its nonce, so a lost answer does not make a second comment.
        const held = nonces.get(review);
        // The comparison uses trimmed text. If "Ahoj" fails and " Ahoj " is sent next, both trim
        // to the same text and share a nonce, while "Ahoj!" gets a new one.
        const nonce = held && held.body === sent ? held.nonce : newNonce();
        // Stored before the request goes out, so the nonce is still there if the request fails.
        nonces.set(review, { body: sent, nonce });
        void work(send, async () => {
          setStatus('');
          await ask('review-comment', { review, body: sent, nonce });
          // Dropped only after success, so writing the same words again later counts as a new
          // comment.
          nonces.delete(review);
          // The textarea stays editable during sending. It is emptied only if its text still
          // matches what was sent; anything typed meanwhile remains as the next draft.
          if ((drafts.get(review) ?? body.value).trim() === sent) {
            drafts.delete(review);
            body.value = '';
          }
          await load();
        });
      });
      form.append(field, send);
      element.append(form);
    }
    element.append(items, older);
    return { element, load };
  }

  // First load. It is not awaited, so `mount` returns at once with the loading text in the summary
  // line.
  void refresh();
}

export const GameReviews: GameReviewsApi = Object.freeze({ names: NAMES, metrics, mount });
