// The player profile inside the account view: the editor of name and description, and the list of
// the logins that belong to the profile. Both draw from the snapshot; the account view runs the commands.
import type { PlayerProfileRecord, ProfileLogin } from '../bridge.js';
import { element } from './dom.js';
import { fields, text } from './fields.js';
import { setAttribute, setDisabled, setHidden, setText } from './render-text.js';

const NAME_MAX = 40;
const BIO_MAX = 160;
const NAME_ERROR = 'Zadej jméno o délce 1 až 40 znaků.';
const BIO_ERROR = 'Popis může mít nejvýše 160 znaků.';

export interface PlayerProfileState {
  profile: PlayerProfileRecord | null;
  message: string;
  linking: boolean;
  candidate: { id: string; name: string } | null;
  /** Where the second login's sign-in waits when no browser opened; an https address only. */
  signInAddress: string;
}

function readProfile(value: unknown): PlayerProfileRecord | null {
  const profile = fields(value);
  const id = text(profile.id);
  if (!id) return null;
  const logins = (Array.isArray(profile.logins) ? profile.logins : [])
    .map((login) => ({ id: text(fields(login).id), label: text(fields(login).label) }))
    .filter((login) => login.id !== '');
  return {
    id,
    login: text(profile.login),
    revision: typeof profile.revision === 'number' ? profile.revision : 0,
    name: text(profile.name),
    bio: text(profile.bio),
    logins,
  };
}

export function readPlayerProfile(value: unknown): PlayerProfileState {
  const state = fields(value);
  const candidate = fields(state.candidate);
  return {
    profile: readProfile(state.profile),
    message: text(state.message),
    linking: Boolean(state.linking),
    candidate: text(candidate.id) ? { id: text(candidate.id), name: text(candidate.name) } : null,
    signInAddress: /^https:\/\//.test(text(state.signInAddress)) ? text(state.signInAddress) : '',
  };
}

/** What the service will store: NFC, no blanks at the ends, counted in characters rather than UTF-16 units. */
function checkProfile(name: string, bio: string): { name: string; bio: string; nameLength: number; bioLength: number; valid: boolean } {
  const cleanName = name.normalize('NFC').trim();
  const cleanBio = bio.normalize('NFC').trim();
  const nameLength = [...cleanName].length;
  const bioLength = [...cleanBio].length;
  return { name: cleanName, bio: cleanBio, nameLength, bioLength, valid: nameLength >= 1 && nameLength <= NAME_MAX && bioLength <= BIO_MAX };
}

/** Google player ids begin `g-`; Discord ids are digits. */
export const loginProviderName = (id: string): string => (id.startsWith('g-') ? 'Google' : 'Discord');

export interface ProfileEditor {
  root: HTMLFormElement;
  /** Fills the form whenever another profile, login or revision is shown. */
  follow(profile: PlayerProfileRecord | null): void;
  /** Saving, linking or no profile: nothing can be edited. */
  lock(locked: boolean): void;
}

export function createProfileEditor(save: (value: { name: string; bio: string }) => void): ProfileEditor {
  const root = element('form', 'profile-editor');
  root.id = 'profile-editor';
  root.noValidate = true;
  const nameLabel = element('label', 'field-label', 'Zobrazované jméno');
  const name = element('input', 'profile-field');
  name.id = 'profile-name';
  name.autocomplete = 'off';
  name.spellcheck = false;
  const nameError = element('p', 'profile-field-error');
  nameError.id = 'profile-name-error';
  const bioLabel = element('label', 'field-label', 'O mně');
  const bio = element('textarea', 'profile-field');
  bio.id = 'profile-bio';
  bio.rows = 3;
  const bioError = element('p', 'profile-field-error');
  bioError.id = 'profile-bio-error';
  nameLabel.htmlFor = name.id;
  bioLabel.htmlFor = bio.id;
  name.setAttribute('aria-describedby', nameError.id);
  bio.setAttribute('aria-describedby', bioError.id);
  const counter = element('p', 'profile-counter');
  counter.id = 'profile-counter';
  const row = element('div', 'button-row');
  const saveButton = element('button', 'button primary', 'Uložit profil');
  saveButton.type = 'submit';
  saveButton.id = 'profile-save';
  const revert = element('button', 'button', 'Vrátit změny');
  revert.type = 'button';
  revert.id = 'profile-revert';
  row.append(saveButton, revert);
  root.append(nameLabel, name, nameError, bioLabel, bio, bioError, counter, row);

  let shown: PlayerProfileRecord | null = null;
  let shownKey = '';
  let locked = true;

  const validate = () => {
    const checked = checkProfile(name.value, bio.value);
    // Before the first answer the empty form is no mistake of the player's.
    const nameWrong = shown !== null && (checked.nameLength < 1 || checked.nameLength > NAME_MAX);
    const bioWrong = shown !== null && checked.bioLength > BIO_MAX;
    setText(nameError, nameWrong ? NAME_ERROR : '');
    setText(bioError, bioWrong ? BIO_ERROR : '');
    setAttribute(name, 'aria-invalid', nameWrong ? 'true' : null);
    setAttribute(bio, 'aria-invalid', bioWrong ? 'true' : null);
    setText(counter, `Jméno ${checked.nameLength} / ${NAME_MAX}   ·   Popis ${checked.bioLength} / ${BIO_MAX}`);
    setDisabled(saveButton, locked || !checked.valid);
    setDisabled(revert, locked || (name.value === (shown?.name ?? '') && bio.value === (shown?.bio ?? '')));
    return checked;
  };
  const fill = () => {
    name.value = shown?.name ?? '';
    bio.value = shown?.bio ?? '';
    validate();
  };
  name.addEventListener('input', validate);
  bio.addEventListener('input', validate);
  revert.addEventListener('click', fill);
  root.addEventListener('submit', (event) => {
    event.preventDefault();
    const checked = validate();
    if (locked || !checked.valid) return;
    save({ name: checked.name, bio: checked.bio });
  });
  fill();

  return {
    root,
    follow(profile) {
      shown = profile;
      const key = profile ? JSON.stringify([profile.id, profile.login, profile.revision]) : '';
      if (key === shownKey) return;
      shownKey = key;
      fill();
    },
    lock(next) {
      locked = next;
      setDisabled(name, next);
      if (bio.disabled !== next) bio.disabled = next;
      validate();
    },
  };
}

export interface LoginList {
  root: HTMLUListElement;
  render(profile: PlayerProfileRecord | null, locked: boolean): void;
}

interface LoginRow {
  item: HTMLLIElement;
  label: HTMLSpanElement;
  unlink: HTMLButtonElement;
  login: ProfileLogin;
}

// Rows are kept by login id, so a login that stays in the profile keeps its node while others come and go.
export function createLoginList(unlink: (login: ProfileLogin) => void): LoginList {
  const root = element('ul', 'profile-logins');
  root.id = 'profile-logins';
  const rows = new Map<string, LoginRow>();

  const made = (login: ProfileLogin): LoginRow => {
    const item = element('li', 'profile-login');
    item.dataset.login = login.id;
    const label = element('span', 'profile-login-label');
    const button = element('button', 'button small', 'Odpojit');
    button.type = 'button';
    const row: LoginRow = { item, label, unlink: button, login };
    button.addEventListener('click', () => unlink(row.login));
    item.append(label, button);
    return row;
  };

  return {
    root,
    render(profile, locked) {
      const logins = profile?.logins ?? [];
      const kept = new Set(logins.map((login) => login.id));
      for (const [id, row] of rows) {
        if (kept.has(id)) continue;
        row.item.remove();
        rows.delete(id);
      }
      // Only the profile's own login may let others go: the profile's id is that login.
      const mayUnlink = profile !== null && profile.login === profile.id;
      logins.forEach((login, at) => {
        const row = rows.get(login.id) ?? made(login);
        rows.set(login.id, row);
        row.login = login;
        const current = login.id === profile?.login;
        setText(row.label, `${loginProviderName(login.id)} · ${login.label}${current ? ' · právě přihlášený' : ''}`);
        setHidden(row.unlink, !mayUnlink || current);
        setDisabled(row.unlink, locked);
        if (root.children[at] !== row.item) root.insertBefore(row.item, root.children[at] ?? null);
      });
    },
  };
}
