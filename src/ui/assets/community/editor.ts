// The profile editor: nickname, description, favourite game, tone and look, the photo import with
// its crop, and saving (joining the community without a profile).
import { CommunityError, describe } from './call.js';
import { button, make, query, type Frame } from './frame.js';
import { avatar, BANNERS, FACES, FRAMES, readLook, TONES, type Banner, type Face, type Frame as AvatarFrame, type Look, type Tone } from './looks.js';
import { characters, hasHiddenCharacter, tidy } from './names.js';
import { decodePicture, dataAddressBlob, MAX_FILE_BYTES, PhotoError, NOT_DECODED, previewPhoto, savedPhoto, WRONG_FILE, type Crop } from './photo.js';
import { profileSheet } from './person.js';
import { GAMES, type Me } from './wire.js';

/**
 * Upper limit for the UTF-8 bytes of the serialised profile, compared just before sending; exactly
 * 8192 still passes.
 */
const MAX_REQUEST_BYTES = 8_192;
/**
 * Besides being shown, this text and LOADING are compared in setStatus to decide what the second
 * status line leaves out.
 */
const UNSAVED = 'Neuložené změny';
const LOADING = 'Načítám obrázek…';
/**
 * Checked against the type the browser reports for a chosen file; decodePicture must still manage
 * to open the contents.
 */
const TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

type EditorTab = 'portrait' | 'theme' | 'identity';

export interface Editor {
  /** From the own profile: "Vrátit změny", a new person, a successful save. */
  reset(): void;
  /** A snapshot arrived: redrawn unless the player is editing. */
  update(): void;
  /**
   * Turns true on the first change or crop and false again only through reset, so update knows
   * when a redraw must keep the fields.
   */
  editing(): boolean;
  /** Drops the crop: the page closes or the person changes. */
  release(): void;
}

/** A nickname or description the service would refuse; empty when both are fine. */
export function profileProblem(name: string, bio: string): string {
  // Both texts are checked as typed, before tidy, and the first failing rule wins. A nickname of
  // 40 characters passes and 41 fails; an empty description is fine, an empty nickname is not.
  if (hasHiddenCharacter(name)) return 'Přezdívka obsahuje nepovolený skrytý znak.';
  const length = characters(name);
  if (length < 1 || length > 40) return 'Zadej přezdívku o délce 1 až 40 znaků.';
  if (hasHiddenCharacter(bio)) return 'Popis obsahuje nepovolený skrytý znak.';
  if (characters(bio) > 160) return 'Popis může mít nejvýše 160 znaků.';
  return '';
}

/**
 * The fields, look, tone and crop form one draft. Handlers change the draft and then call draw,
 * which rebuilds everything visible from it; reset refills it from the snapshot.
 */
export function createEditor(frame: Frame, saved: (joined: boolean) => void): Editor {
  const part = query(frame.root, '[data-profile-part="profile-editor"]');
  const title = query(part, '[data-editor-title]');
  const intro = query(part, '[data-editor-intro]');
  const tabs = [...part.querySelectorAll<HTMLButtonElement>('[data-editor-tab]')];
  const panels = [...part.querySelectorAll<HTMLElement>('[data-editor-panel]')];
  const accountPhoto = query<HTMLButtonElement>(part, '[data-account-photo]');
  const filePhoto = query<HTMLButtonElement>(part, '[data-file-photo]');
  const file = query<HTMLInputElement>(part, '[data-file]');
  const cropControls = query(part, '[data-crop]');
  const scale = query<HTMLInputElement>(part, '[data-crop-scale]');
  const cropX = query<HTMLInputElement>(part, '[data-crop-x]');
  const cropY = query<HTMLInputElement>(part, '[data-crop-y]');
  const centre = query<HTMLButtonElement>(part, '[data-crop-center]');
  const faces = query(part, '[data-faces]');
  const removePhoto = query<HTMLButtonElement>(part, '[data-remove-photo]');
  const banners = query(part, '[data-banners]');
  const frames = query(part, '[data-frames]');
  const tones = query(part, '[data-tones]');
  const name = query<HTMLInputElement>(part, '[data-name]');
  const bio = query<HTMLInputElement>(part, '[data-bio]');
  const counter = query(part, '[data-counter]');
  const favoriteRow = query(part, '[data-favorite-row]');
  const favorite = query<HTMLSelectElement>(part, '[data-favorite]');
  const preview = query(part, '[data-preview]');
  const statusLine = query(part, '[data-editor-status]');
  const below = query(part, '[data-editor-below]');
  const save = query<HTMLButtonElement>(part, '[data-save]');
  const revert = query<HTMLButtonElement>(part, '[data-revert]');
  const controls = [...part.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>('input, button, select')];

  let look: Look = readLook(null);
  let tone: Tone = 'ruby';
  let editing = false;
  let crop: Crop | null = null;
  // Number of the newest photo import. Raising it makes an import still in flight stale, which is
  // how reset and release abandon one.
  let photoSerial = 0;
  let importing = false;
  let saving = false;
  // True while the status line holds a message from profileProblem, so draw clears only its own
  // message and not, say, a failed save.
  let problemShown = false;

  const setStatus = (text: string) => {
    statusLine.textContent = text;
    // The second line repeats errors and progress but stays empty for the two routine texts.
    below.textContent = text === UNSAVED || text === LOADING ? '' : text;
  };

  function showTab(tab: EditorTab): void {
    for (const choice of tabs) choice.setAttribute('aria-pressed', String(choice.dataset.editorTab === tab));
    for (const panel of panels) panel.hidden = panel.dataset.editorPanel !== tab;
  }

  // Rebuilds the swatches from the table's keys on each draw. A click lets pick store the key and
  // then runs changed, which redraws, so the pressed state comes from the draft and not from the
  // button.
  function palette<K extends string>(box: HTMLElement, table: Record<K, string>, chosen: K, draw: (key: K) => Node, pick: (key: K) => void, skip?: (key: K) => boolean): void {
    box.replaceChildren();
    for (const key of Object.keys(table) as K[]) {
      if (skip?.(key)) continue;
      const choice = button('', 'kc-swatch');
      choice.dataset.key = key;
      choice.setAttribute('aria-pressed', String(key === chosen));
      choice.append(draw(key), make('span', 'kc-swatch-label', table[key]));
      choice.addEventListener('click', () => {
        pick(key);
        changed();
      });
      box.append(choice);
    }
  }

  function draw(): void {
    const me = frame.snapshot()?.me ?? null;
    const who = (face: Face, frameKey: AvatarFrame = look.frame) => ({ name: name.value, color: tone, look: { ...look, face, frame: frameKey } });
    // The photo face is offered only once the draft has a photo; until then its swatch is skipped.
    palette(faces, FACES, look.face, (key) => avatar(who(key)), (key) => (look.face = key), (key) => key === 'photo' && !look.photo);
    // The automatic banner previews the favourite game's banner, or dusk when no known game is
    // chosen. Object.hasOwn keeps inherited names such as toString from counting as games.
    palette(banners, BANNERS, look.banner, (key) => make('span', `kc-banner-chip kc-banner-${key === 'auto' ? (Object.hasOwn(GAMES, favorite.value) ? favorite.value : 'dusk') : key} kc-tone-${tone}`), (key) => (look.banner = key as Banner));
    palette(frames, FRAMES, look.frame, (key) => avatar(who(look.face, key)), (key) => (look.frame = key));
    palette(tones, TONES, tone, (key) => make('span', `kc-tone-chip kc-tone-${key}`), (key) => (tone = key));
    cropControls.hidden = !(crop && look.face === 'photo');
    removePhoto.hidden = !look.photo;
    // Someone without a profile sees the favourite row; someone with one sees it only when the
    // snapshot's wallVersion is 1.
    favoriteRow.hidden = Boolean(me) && frame.snapshot()?.wallVersion !== 1;
    // The preview uses the same sheet as real profiles, fed with the tidied draft, a placeholder
    // nickname when the field is empty, and neutral values for what the editor does not set. Its
    // date caption is replaced below, since joined is just 0 here.
    const sheet = profileSheet(
      {
        id: me?.id ?? '',
        name: tidy(name.value) || 'Tvoje přezdívka',
        color: tone,
        appearance: { ...look },
        bio: tidy(bio.value),
        favorite: favorite.value,
        joined: 0,
        restricted: false,
        relation: '',
        activity: '',
        sharedGuilds: [],
      },
      [],
    );
    const caption = sheet.querySelector('.kc-sheet-since');
    if (caption) caption.textContent = Object.hasOwn(GAMES, favorite.value) ? GAMES[favorite.value as keyof typeof GAMES] : 'Kord Valdor';
    preview.replaceChildren(sheet);
    counter.textContent = `Přezdívka ${characters(name.value)} / 40   ·   Popis ${characters(bio.value)} / 160`;
    const problem = profileProblem(name.value, bio.value);
    // Saving waits for a running save or photo import and for valid texts; each redraw decides
    // this anew.
    save.disabled = saving || importing || problem !== '';
    if (problem) {
      setStatus(problem);
      // The faulty field is on this tab, so any redraw with a problem brings it to the front.
      showTab('identity');
      problemShown = true;
    } else if (problemShown) {
      problemShown = false;
      setStatus(editing ? UNSAVED : '');
    }
  }

  function changed(): void {
    editing = true;
    // During an import the loading text stays; draw can still replace it with a validation
    // message.
    if (!importing) setStatus(UNSAVED);
    draw();
  }

  function recrop(): void {
    // Without a decoded picture the sliders have nothing to act on, so their input is ignored.
    if (!crop) return;
    crop.scale = Number(scale.value);
    crop.x = Number(cropX.value);
    crop.y = Number(cropY.value);
    // The draft holds only a preview of the crop; appearance makes the photo to send from the same
    // crop when saving.
    look = { ...look, face: 'photo', photo: previewPhoto(crop) };
    editing = true;
    draw();
  }

  function dropCrop(): void {
    // The decoded picture is released explicitly, so each path that replaces or abandons a crop
    // comes through here. The photo already in look is left alone.
    crop?.image.close();
    crop = null;
  }

  function reset(): void {
    const me: Me | null = frame.snapshot()?.me ?? null;
    // The abandoned import will find itself stale and leave importing untouched, so the flag has
    // to be cleared here as well.
    photoSerial += 1;
    importing = false;
    dropCrop();
    name.value = me?.name ?? '';
    bio.value = me?.bio ?? '';
    // A colour missing from the table falls back to ruby, and below an unknown game becomes no
    // choice.
    tone = me && Object.hasOwn(TONES, me.color) ? (me.color as Tone) : 'ruby';
    favorite.value = me && Object.hasOwn(GAMES, me.favorite) ? me.favorite : '';
    look = readLook(me?.appearance ?? null);
    editing = false;
    setStatus('');
    title.textContent = me ? 'Upravit profil' : 'Vytvořit komunitní profil';
    intro.textContent = me
      ? 'Fotku a pozadí uvidí hráči, kterým v soukromí povolíš zobrazit podrobnosti profilu.'
      : 'Zvol si přezdívku. Podrobnosti nového profilu vidí jen přátelé. Nastavení můžeš kdykoli změnit.';
    save.textContent = me ? 'Uložit profil' : 'Připojit se ke komunitě';
    const provider = frame.photoProvider();
    accountPhoto.textContent = provider ? `Fotka z účtu ${provider}` : 'Fotka přihlášeného účtu';
    showTab(me ? 'portrait' : 'identity');
    draw();
    if (!me) {
      // A new player has not typed a nickname yet; the disabled button says enough.
      problemShown = false;
      // The draw above has just reported the empty nickname. Clearing the text and the flag hides
      // that message until the next draw, while the button stays disabled.
      setStatus('');
    }
  }

  async function importPhoto(load: () => Promise<Blob | null>): Promise<void> {
    // The import counts as current only while its number, the person and a snapshot all hold. If
    // import 1 is still loading when import 2 starts, 1 no longer equals photoSerial, so its
    // result is discarded.
    const serial = ++photoSerial;
    const person = frame.me();
    const current = () => serial === photoSerial && person === frame.me() && frame.snapshot() !== null;
    importing = true;
    setStatus(LOADING);
    draw();
    try {
      const blob = await load();
      if (!blob) {
        // No picture and no error means the choice was cancelled, so the status returns to what it
        // was for the draft.
        if (current()) setStatus(editing ? UNSAVED : '');
        return;
      }
      const image = await decodePicture(blob);
      if (!current()) {
        // No crop will take over this picture, so it must be closed here.
        image.close();
        return;
      }
      dropCrop();
      crop = { image, scale: 100, x: 0, y: 0 };
      // The sliders must be set before recrop, because it reads the crop values back from them.
      scale.value = '100';
      cropX.value = '0';
      cropY.value = '0';
      setStatus(UNSAVED);
      recrop();
    } catch (error) {
      // A PhotoError carries a text meant for the player; anything else is shown as a picture that
      // could not be decoded.
      if (current()) setStatus(error instanceof PhotoError ? error.message : NOT_DECODED);
    } finally {
      // Only the current import may end the waiting state; a stale one would enable saving while
      // its successor is still loading.
      if (current()) {
        importing = false;
        draw();
      }
    }
  }

  /** The launcher's or the native host's answer with a picture, or without one. */
  const askPortrait = async (action: string) => {
    // A failed call is rewrapped so that importPhoto shows its description instead of the general
    // decoding message.
    const reply = await frame.call(action).catch((error: unknown) => {
      throw new PhotoError(describe(error).message);
    });
    if (reply.invalid) throw new PhotoError(WRONG_FILE);
    // A missing picture is returned as null and left to the caller: an error for the account
    // photo, a cancelled choice for the picker.
    return typeof reply.image === 'string' ? { image: reply.image, provider: reply.provider } : { image: null, provider: reply.provider };
  };

  accountPhoto.addEventListener('click', () =>
    void importPhoto(async () => {
      const { image, provider } = await askPortrait('account-portrait');
      if (image !== null) return dataAddressBlob(image);
      // The provider named in the answer takes precedence over the one the frame knows.
      const named = typeof provider === 'string' ? provider : frame.photoProvider();
      throw new PhotoError(named === 'Google' ? 'Fotka není dostupná. Zkus se znovu přihlásit přes Google.' : 'Fotku účtu se nepodařilo načíst.');
    }),
  );
  filePhoto.addEventListener('click', () => {
    if (!frame.windows()) {
      // The native host's own picker; no image in its answer means the player cancelled.
      void importPhoto(async () => {
        const { image } = await askPortrait('pick-portrait');
        return image === null ? null : dataAddressBlob(image);
      });
      return;
    }
    // Clearing the input lets the same file raise a change event when it is picked again.
    file.value = '';
    file.click();
  });
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    void importPhoto(async () => {
      // Thrown inside the loader so that importPhoto reports it like any other failed import. A
      // file of exactly the maximum size is accepted.
      if (!TYPES.has(chosen.type) || chosen.size > MAX_FILE_BYTES) throw new PhotoError(WRONG_FILE);
      return chosen;
    });
  });
  for (const slider of [scale, cropX, cropY]) slider.addEventListener('input', recrop);
  centre.addEventListener('click', () => {
    scale.value = '100';
    cropX.value = '0';
    cropY.value = '0';
    recrop();
  });
  removePhoto.addEventListener('click', () => {
    dropCrop();
    // Emptying the photo also makes draw drop the photo swatch and hide the remove button.
    look = { ...look, face: 'initial', photo: '' };
    changed();
  });
  for (const field of [name, bio, favorite]) field.addEventListener('input', changed);
  for (const choice of tabs) choice.addEventListener('click', () => showTab(choice.dataset.editorTab as EditorTab));
  revert.addEventListener('click', reset);

  // Returns the fields to send, or a message for the player when the photo cannot be prepared; the
  // caller tells them apart by typeof.
  function appearance(): Record<string, string> | string {
    const sent: Record<string, string> = { face: look.face, frame: look.frame, banner: look.banner };
    if (look.face !== 'photo') return sent;
    // With no crop open the draft's existing photo is sent as it is.
    if (!crop) return { ...sent, photo: look.photo };
    let photo: string | null;
    try {
      photo = savedPhoto(crop);
    } catch {
      return 'Fotku se nepodařilo připravit. Zkus ji znovu načíst.';
    }
    return photo ? { ...sent, photo } : 'Fotka je příliš velká. Zkus jiný výřez.';
  }

  save.addEventListener('click', async () => {
    if (save.disabled || saving) return;
    const prepared = appearance();
    if (typeof prepared === 'string') {
      showTab('portrait');
      setStatus(prepared);
      return;
    }
    // Read before the call, because receiving the answer can give the snapshot a profile. True
    // means this save creates one.
    const joined = !frame.snapshot()?.me;
    const data = { name: tidy(name.value), bio: tidy(bio.value), color: tone, favorite: favorite.value, appearance: prepared };
    // Counted in encoded bytes, since accented letters take more than one: "ř" has length 1 but
    // needs 2 bytes.
    if (new TextEncoder().encode(JSON.stringify(data)).length > MAX_REQUEST_BYTES) {
      setStatus('Profil je příliš velký. Zkrať popis nebo zvol jiný výřez.');
      return;
    }
    const person = frame.me();
    saving = true;
    // The states are restored by position in the finally block, so a control that was already
    // disabled stays so.
    const wereDisabled = controls.map((control) => control.disabled);
    for (const control of controls) control.disabled = true;
    setStatus('Ukládám…');
    frame.status.set('');
    try {
      const reply = await frame.call(joined ? 'join' : 'edit', data);
      const own = (reply.me ?? null) as { appearance?: Record<string, unknown> } | null;
      // Success requires the answer to repeat every appearance field exactly as sent. Otherwise
      // the draft and the crop are kept for another try.
      const confirmed = own?.appearance && Object.entries(prepared).every(([key, value]) => own.appearance![key] === value);
      if (!confirmed) {
        setStatus('Server nepotvrdil nový vzhled. Změny zůstaly v editoru.');
        return;
      }
      dropCrop();
      // Cleared before the answer is handed on, so redraws from here on no longer count the save
      // as running. The snapshot must be received before reset, which refills the fields from it.
      saving = false;
      frame.receive(reply, true);
      if (!joined) reset();
      frame.status.set(joined ? 'Vítej v komunitě.' : 'Profil je uložený.');
      saved(joined);
    } catch (error) {
      // If the person changed meanwhile, the failure is not shown to the new one; the finally
      // block still runs.
      if (person !== frame.me()) return;
      if (error instanceof CommunityError && error.code === 'invalid_community_input') {
        frame.status.set('');
        // The refusal does not say which field was at fault, so the message points to the photo
        // whenever one was sent.
        setStatus(prepared.photo ? 'Server profil s touto fotkou odmítl. Změny zůstaly v editoru.' : 'Server údaje odmítl. Zkontroluj přezdívku a popis.');
      } else {
        setStatus('Změny se neuložily.');
        frame.status.fail(error);
      }
    } finally {
      saving = false;
      controls.forEach((control, index) => (control.disabled = wereDisabled[index]!));
      // Comes after the controls are restored, because draw then works out the save button's state
      // from the current draft.
      if (frame.me() === person) draw();
    }
  });

  return {
    reset,
    update() {
      // Changes, a running save or an import would be lost in a reset, so those cases only redraw
      // the existing draft.
      if (!editing && !saving && !importing) reset();
      else draw();
    },
    editing: () => editing,
    release() {
      photoSerial += 1;
      importing = false;
      dropCrop();
    },
  };
}
