// The account view and the header's account button: the player's Discord or Google sign-in,
// profile, linked logins and permissions. Everything is drawn as text from the snapshot; the shell
// runs every command.
import type { BridgeCommand, CommandValue, ProfileLogin } from '../bridge.js';
import { createLoginList, createProfileEditor, loginProviderName, readPlayerProfile, type PlayerProfileState } from './account-profile.js';
import { userMessage, type Actions } from './actions.js';
import { createConfirm } from './confirm.js';
import { byId, element } from './dom.js';
import { fields, text } from './fields.js';
import type { Notices } from './notices.js';
import { setClass, setDisabled, setHidden, setPressed, setText } from './render-text.js';
import { readSnapshot } from './snapshot.js';

/**
 * Compared word for word with account.message in render. On a match the sentence is dropped and
 * the status line invites the player to choose a sign-in method instead, so a change of wording on
 * either side would bring it back to the screen.
 */
const HIDDEN_MESSAGE = 'Přihlas se svým Discord účtem.';

/**
 * Keyed by the permission status from the snapshot. render builds the key `verified-admin` from
 * `verified` plus isAdmin; a status with no entry here falls back to PUBLIC_ACCESS. The table is
 * used only for a connected account that is not Google's.
 */
const PERMISSION_TEXT: Record<string, string> = {
  'verified-admin': 'Máš administrátorský přístup na serveru Game Valdor.',
  verified: 'Jsi členem Game Valdor. Administrátorské oprávnění nemáš.',
  'not-member': 'Na serveru Game Valdor nejsi členem.',
  'needs-consent': 'Pro ověření serverových oprávnění je potřeba doplnit souhlas v Discordu.',
  expired: 'Přihlášení vypršelo. Obnov připojení pro ověření oprávnění.',
  unavailable: 'Oprávnění teď nelze ověřit. Zkus Ověřit připojení.',
  unverified: 'Ověření serverových oprávnění zatím není aktuální.',
};
const PUBLIC_ACCESS = 'PC demo je dostupné i bez přihlášení.';
const GOOGLE_ACCESS = 'O přístup ke hře můžeš požádat na její kartě. Pro přímé přidělení přístupu pošli správci své ID hráče.';
const GOOGLE_INACTIVE = 'Přihlášení přes Google čeká na aktivaci.';
/** The account's sentences when the system could not seal the session, and what the player can do. */
const SEALING_MESSAGES = ['Šifrování účtu není dostupné.', 'Prohlížeč nebo šifrovanou relaci se nepodařilo připravit. Zkus to znovu.'];
const SEALING_HINT = 'Přihlášení launcher ukládá jen zašifrované systémem. Na Linuxu k tomu potřebuje odemčenou klíčenku (Secret Service): odemkni ji nebo ji vytvoř ve správci hesel a přihlas se znovu. Bez ní zůstaneš odhlášený.';
const SIGN_IN_NOTE = 'Přihlášení probíhá v prohlížeči: souhlas dáváš přímo u Discordu nebo Googlu. Launcher používá jen základní údaje tvého profilu a relaci ukládá zašifrovanou systémem.';
const TOLVANE_NOTE = 'O přístup k Tolvane Reach požádáš přes Google nebo Discord na stránce hry. Herní účet se vytvoří při prvním spuštění hry.';

type Category = 'identity' | 'logins' | 'access';
const CATEGORIES: [Category, string][] = [
  ['identity', 'Hráčský profil'],
  ['logins', 'Propojené účty'],
  ['access', 'Oprávnění a přístup'],
];
type ProfileCommand = Extract<BridgeCommand, `profile-${string}`>;

/**
 * One line serves five cases, so their order is the priority: a running save covers an error, an
 * error covers the question about a candidate, and the candidate covers the linking hint, because
 * a login under verification may already have its candidate. With none of them the profile's own
 * message stands.
 */
function profileLine(state: PlayerProfileState, saving: boolean, error: string): string {
  if (saving) return 'Ukládám profil…';
  if (error) return error;
  if (state.candidate) return `Přidat ${state.candidate.name} (${state.candidate.id}) k profilu ${state.profile?.name ?? ''}? Tento účet získá přístup ke tvým hrám.`;
  if (state.linking) return 'Ověř další účet v prohlížeči a vrať se do launcheru.';
  return state.message;
}

interface AccountState {
  google: boolean;
  connected: boolean;
  expired: boolean;
  busy: boolean;
  pending: boolean;
  message: string;
  id: string;
  name: string;
  avatarUrl: string;
  status: string;
  isAdmin: boolean;
  checkedAt: number;
  signInAddress: string;
}

function readAccount(value: unknown): AccountState {
  const account = fields(value);
  const profile = fields(account.profile);
  const permissions = fields(account.permissions);
  return {
    google: account.provider === 'google',
    connected: account.connected === true,
    expired: account.expired === true,
    busy: account.busy === true,
    pending: account.pending === true,
    message: text(account.message),
    id: text(profile.id),
    name: text(profile.name) || text(profile.username),
    avatarUrl: text(profile.avatarUrl),
    status: text(permissions.status),
    isAdmin: permissions.isAdmin === true,
    checkedAt: typeof permissions.checkedAt === 'number' ? permissions.checkedAt : 0,
    signInAddress: /^https:\/\//.test(text(account.signInAddress)) ? text(account.signInAddress) : '',
  };
}

export interface AccountView {
  render(snapshot: unknown): void;
  /** The view was opened: the connection is verified again. */
  opened(): void;
}

/**
 * Builds the card once and leaves later changes to render, which updates these same elements.
 * Listeners are therefore attached a single time, and their handlers read the shared variables
 * below (last, saving, layoutUser) at the moment of the click.
 */
export function createAccountView(actions: Actions, notices: Notices, openCommunityProfile: () => void): AccountView {
  const host = byId('account-host');
  const headerInitial = byId('account-initial');
  const headerName = byId('account-name');
  const headerButton = byId<HTMLButtonElement>('account-button');
  const headerAvatar = element('img', 'account-avatar-image');
  headerAvatar.alt = '';
  headerAvatar.hidden = true;
  headerInitial.after(headerAvatar);

  const card = element('div', 'account-card');
  const name = element('h3', 'account-card-name');
  name.id = 'account-card-name';
  const idLine = element('p', 'account-card-id');
  idLine.id = 'account-card-id';
  const status = element('p', 'account-status');
  status.id = 'account-status';
  status.setAttribute('role', 'status');
  const googleLine = element('p', 'account-status');
  googleLine.id = 'account-google-status';
  const sealingHint = element('p', 'account-hint', SEALING_HINT);
  sealingHint.id = 'account-sealing-hint';
  sealingHint.hidden = true;
  const error = element('p', 'account-error');
  error.setAttribute('role', 'alert');
  // Where no browser opened, the player opens the sign-in address by hand: selected on focus, for Ctrl+C.
  const addressBox = element('div', 'account-address');
  const addressLabel = element('label', 'account-address-label', 'Adresa přihlášení (označ ji a zkopíruj klávesami Ctrl+C):');
  const address = element('input', 'account-address-field');
  address.id = 'account-sign-in-address';
  address.readOnly = true;
  address.spellcheck = false;
  addressLabel.htmlFor = address.id;
  address.addEventListener('focus', () => address.select());
  addressBox.append(addressLabel, address);
  addressBox.hidden = true;
  const buttons = element('div', 'button-row');
  const button = (id: string, label: string, onClick: () => void, primary = false) => {
    const made = element('button', primary ? 'button primary' : 'button', label);
    made.type = 'button';
    made.id = id;
    made.addEventListener('click', onClick);
    buttons.append(made);
    return made;
  };
  const discord = button('account-discord', 'Přihlásit přes Discord', () => actions.run('account-login'), true);
  const google = button('account-google', 'Přihlásit přes Google', () => actions.run('account-google-login'), true);
  const communityProfile = button('account-community', 'Komunitní profil →', openCommunityProfile);
  const copied = element('span', 'account-copied', 'ID hráče je ve schránce.');
  copied.id = 'account-copied';
  copied.setAttribute('role', 'status');
  copied.hidden = true;
  // Uses send instead of run because the note may appear only after the command has succeeded. The
  // note is hidden first, so a second copy that fails doesn't stand beside the success of the
  // first.
  const copyId = button('account-copy-id', 'Zkopírovat ID hráče', () => {
    copied.hidden = true;
    actions.send('account-copy-id').then(() => (copied.hidden = false), (failure: unknown) => notices.error(userMessage(failure)));
  });
  const retry = button('account-retry', 'Ověřit připojení', () => actions.run('account-retry'));
  const logout = button('account-logout', 'Odhlásit se', () => actions.run('account-logout'));
  const cancel = button('account-cancel', 'Zrušit přihlášení', () => actions.run('account-cancel'));
  const consent = button('account-consent', 'Povolit ověření serveru', () => actions.run('account-permissions'));
  buttons.append(copied);

  const confirm = createConfirm();
  let category: Category = 'identity';
  const categorySwitch = element('div', 'account-categories');
  categorySwitch.setAttribute('role', 'group');
  categorySwitch.setAttribute('aria-label', 'Části účtu');
  const categoryButtons = CATEGORIES.map(([key, label]) => {
    const made = element('button', 'account-category', label);
    made.type = 'button';
    made.dataset.accountCategory = key;
    made.addEventListener('click', () => {
      category = key;
      render(last);
    });
    categorySwitch.append(made);
    return { key, button: made };
  });
  const profileStatus = element('p', 'account-profile-status');
  profileStatus.id = 'profile-status';
  profileStatus.setAttribute('role', 'status');

  const editor = createProfileEditor((value) => profileCommand('profile-edit', value));
  const identitySection = element('div', 'account-section');
  identitySection.dataset.accountSection = 'identity';
  identitySection.append(editor.root);

  const unlink = (login: ProfileLogin) => {
    // Tested here so that no question opens during a save. profileCommand tests it again after the
    // answer, because a save can begin while the question is still open.
    if (saving) return;
    const label = login.label || loginProviderName(login.id);
    void confirm(`Odpojit ${label} od tohoto profilu?`, 'Odpojit').then((accepted) => {
      if (accepted) profileCommand('profile-unlink', login.id);
    });
  };
  const loginList = createLoginList(unlink);
  const loginButtons = element('div', 'button-row');
  const loginButton = (id: string, label: string, onClick: () => void, primary = false) => {
    const made = element('button', primary ? 'button primary' : 'button', label);
    made.type = 'button';
    made.id = id;
    made.addEventListener('click', onClick);
    loginButtons.append(made);
    return made;
  };
  // Linking takes several steps: `profile-start` names the provider, the player verifies the login
  // in the browser, a later snapshot brings the candidate, and only then does render reveal this
  // button. While the snapshot reports linking, the profile form and both add buttons stay locked.
  const linkConfirm = loginButton('profile-link', 'Potvrdit propojení', () => profileCommand('profile-link'), true);
  const addGoogle = loginButton('profile-add-google', 'Přidat účet Google', () => profileCommand('profile-start', 'google'));
  const addDiscord = loginButton('profile-add-discord', 'Přidat účet Discord', () => profileCommand('profile-start', 'discord'));
  const linkCancel = loginButton('profile-cancel', 'Zrušit propojení', () => profileCommand('profile-cancel'));
  const profileRefresh = loginButton('profile-refresh', 'Obnovit profil', () => profileCommand('profile-refresh'));
  const loginsSection = element('div', 'account-section');
  loginsSection.dataset.accountSection = 'logins';
  loginsSection.append(element('h3', '', 'Způsoby přihlášení'), loginList.root, loginButtons);

  const permissionsHeading = element('h3', '', 'Oprávnění');
  const permissionText = element('p', 'account-permission');
  const badge = element('span', 'account-badge');
  const detail = element('p', 'account-permission-detail');
  const accessSection = element('div', 'account-section');
  accessSection.dataset.accountSection = 'access';
  const signInNote = element('p', 'account-note', SIGN_IN_NOTE);
  const tolvaneNote = element('p', 'account-note', TOLVANE_NOTE);
  accessSection.append(permissionsHeading, permissionText, badge, detail, signInNote, tolvaneNote);
  card.append(name, idLine, status, googleLine, sealingHint, addressBox, error, buttons, categorySwitch, profileStatus, identitySection, loginsSection, accessSection);
  host.append(card);

  let last: unknown = {};
  let account = readAccount({});
  let wantedAvatar = '';
  // The player the view was last laid out for, whether a second login was being verified then, and
  // the profile commands' own state.
  let layoutUser = '';
  let wasLinking = false;
  let saving = false;
  let profileError = '';

  // Runs a profile command and shows its outcome in the profile's status line instead of a notice.
  // The view is drawn twice: at once, to show the saving text and clear the old error, and again
  // after the answer. A failure is stored in catch before finally draws, so the second drawing
  // already has it.
  function profileCommand<C extends ProfileCommand>(command: C, ...value: CommandValue<C>): void {
    if (saving) return;
    profileError = '';
    // The player at the time of sending. If `A` sends a command and `B` is signed in when it
    // fails, the two no longer match and B doesn't see A's error.
    const user = layoutUser;
    const save = command === 'profile-edit';
    saving = save;
    render(last);
    actions
      .send(command, ...value)
      .catch((failure: unknown) => {
        if (user === layoutUser) profileError = userMessage(failure);
      })
      .finally(() => {
        // Only the save that set the flag may clear it. A `profile-refresh` sent just before a
        // save can finish while the save still runs, and without this test it would unlock the
        // form too early.
        if (save) saving = false;
        render(last);
      });
  }

  const showAvatar = (address: string) => {
    // render passes the address on every run. Leaving early on an unchanged one keeps a loaded
    // picture on display and doesn't retry one that failed.
    if (address === wantedAvatar) return;
    wantedAvatar = address;
    headerAvatar.hidden = true;
    headerInitial.hidden = false;
    if (!/^https:\/\//.test(address)) return;
    const image = headerAvatar;
    image.onload = () => {
      // A picture can finish loading after the player has signed out. The wanted address is then
      // empty, showAvatar has returned before replacing this handler, and the comparison keeps the
      // old picture from covering the letter.
      if (wantedAvatar !== address) return;
      image.hidden = false;
      headerInitial.hidden = true;
    };
    image.onerror = () => undefined;
    image.src = address;
  };

  // Runs for each snapshot, after a category click and around profile commands, so it must stand
  // being repeated with the same snapshot. The few steps that react to a change compare with what
  // the previous run stored in layoutUser and wasLinking.
  function render(snapshot: unknown): void {
    last = snapshot;
    const root = fields(snapshot);
    account = readAccount(root.account);
    const discordAccount = readAccount(root.discord);
    const googleAccount = fields(root.googleAccount);
    const googleConfigured = googleAccount.configured === true;
    const googlePending = googleAccount.pending === true;
    const googleBusy = googleAccount.busy === true;
    const player = readSnapshot(snapshot).player;
    // Without a player an empty object is read, so a profile still present in the snapshot is not
    // drawn for someone signed out.
    const playerProfile = readPlayerProfile(player ? root.playerProfile : {});
    const profile = playerProfile.profile;
    const accountName = account.connected ? account.name : '';
    const shownName = account.connected ? profile?.name || account.name : '';
    const anyBusy = account.busy || discordAccount.busy || googleBusy;
    // Signed out the circle stays empty: no letter stands for nobody.
    setText(headerInitial, accountName ? [...accountName][0]!.toLocaleUpperCase('cs') : '');
    setText(headerName, shownName || 'Tvůj účet');
    headerButton.title = anyBusy ? 'Ověřuji účet…' : account.connected ? `${account.google ? 'Google' : 'Discord'} · ${shownName || 'Účet'}` : 'Přihlásit se';
    showAvatar(account.connected ? account.avatarUrl : '');

    setText(name, shownName || 'Tvůj účet');
    const shownId = profile?.id || account.id;
    setText(idLine, account.connected && shownId ? `ID hráče · ${shownId}` : '');
    // A Discord sign-in in progress speaks first, even when another account is connected.
    // Otherwise the account's own message is used, and an empty result ends in the invitation on
    // the next line.
    const message = discordAccount.pending ? discordAccount.message : account.message === HIDDEN_MESSAGE ? '' : account.message;
    setText(status, message || 'Vyber způsob přihlášení.');
    setText(googleLine, !googleConfigured ? GOOGLE_INACTIVE : account.google && !googlePending ? '' : text(googleAccount.message));
    setHidden(sealingHint, !SEALING_MESSAGES.includes(message));
    setText(error, text(root.communityError));
    const signInAddress = discordAccount.signInAddress || (googlePending ? readAccount(googleAccount).signInAddress : '') || account.signInAddress
      || playerProfile.signInAddress;
    setHidden(addressBox, !signInAddress);
    if (address.value !== signInAddress) address.value = signInAddress;

    const pending = account.pending || discordAccount.pending || googlePending;
    // Signed out, both are false; connected, exactly one is true. The two provider buttons follow
    // from this pair: for a player on Discord the Discord button disappears and Google offers a
    // switch. With an expired Discord login the Discord button returns as a renewed sign-in.
    const viaGoogle = account.connected && account.google;
    const viaDiscord = account.connected && !account.google;
    setHidden(discord, viaDiscord && !account.expired);
    setDisabled(discord, pending || anyBusy);
    setText(discord, viaGoogle ? 'Přepnout na Discord' : account.expired ? 'Přihlásit znovu přes Discord' : 'Přihlásit přes Discord');
    setHidden(google, viaGoogle && !account.expired);
    setDisabled(google, !googleConfigured || pending || anyBusy);
    setText(google, viaDiscord ? 'Přepnout na Google' : 'Přihlásit přes Google');
    // A sign-in leads; a switch of provider is a side step for a player already signed in.
    setClass(discord, 'primary', !viaGoogle);
    setClass(google, 'primary', !viaDiscord);
    setHidden(communityProfile, !account.connected);
    setHidden(copyId, !account.connected);
    // The copy handler is what reveals the note, so signing out has to take it away; otherwise it
    // would remain in the row after the copy button is gone.
    if (!account.connected) setHidden(copied, true);
    setHidden(retry, !account.connected);
    setDisabled(retry, pending || account.busy);
    setHidden(logout, !account.connected);
    setDisabled(logout, pending);
    setHidden(cancel, !pending);
    setDisabled(cancel, googleBusy);
    setHidden(consent, !(account.connected && account.status === 'needs-consent'));
    setDisabled(consent, account.busy);

    const key = account.status === 'verified' && account.isAdmin ? 'verified-admin' : account.status;
    setText(permissionText, viaGoogle ? GOOGLE_ACCESS : account.connected ? PERMISSION_TEXT[key] ?? PUBLIC_ACCESS : PUBLIC_ACCESS);
    setText(badge, !account.connected ? 'Veřejný přístup' : key === 'verified-admin' ? 'Administrátor' : key === 'verified' ? 'Člen serveru' : viaGoogle ? 'Google' : 'Neověřený přístup');
    // checkedAt 0 counts as not verified and selects the general sentence, so it is not formatted
    // as a date in 1970.
    setText(detail, account.connected && account.checkedAt
      ? `Ověřeno ${new Date(account.checkedAt).toLocaleString('cs-CZ')} · PC demo bez omezení`
      : 'PC demo můžeš stahovat a hrát bez účtu.');

    const newUser = player !== layoutUser;
    if (newUser) profileError = '';
    // Jumps happen only on a change, so ordinary snapshots leave the player's choice alone.
    // Linking that begins opens `logins`; linking that ends keeps the current category; a new
    // player starts at `identity`, or at `logins` when linking is already running. Hence
    // layoutUser and wasLinking are updated only after this line.
    if (newUser || playerProfile.linking !== wasLinking) category = playerProfile.linking ? 'logins' : newUser ? 'identity' : category;
    layoutUser = player;
    wasLinking = playerProfile.linking;
    // Signed out, the access section is shown without overwriting category, and the switch is
    // hidden.
    const shown: Category = player ? category : 'access';
    setHidden(categorySwitch, !player);
    for (const entry of categoryButtons) setPressed(entry.button, entry.key === shown);
    setHidden(identitySection, shown !== 'identity');
    setHidden(loginsSection, shown !== 'logins');
    setHidden(accessSection, shown !== 'access');

    const candidate = playerProfile.candidate;
    setHidden(profileStatus, shown === 'access');
    setText(profileStatus, profileLine(playerProfile, saving, profileError));
    setClass(profileStatus, 'is-error', !saving && profileError !== '');
    // Editing and adding logins need a loaded profile and no other change in progress. The confirm
    // and cancel buttons are disabled by saving alone, since they are needed precisely while
    // linking is true.
    const locked = saving || !profile || playerProfile.linking;
    editor.follow(profile);
    editor.lock(locked);
    loginList.render(profile, saving);
    setDisabled(addGoogle, locked);
    setDisabled(addDiscord, locked);
    setHidden(linkConfirm, !candidate);
    setDisabled(linkConfirm, saving);
    setHidden(linkCancel, !playerProfile.linking);
    setDisabled(linkCancel, saving);
    setDisabled(profileRefresh, saving);
  }

  return {
    render,
    opened() {
      // Relies on what the last render stored. Before the first snapshot layoutUser is empty and
      // account is disconnected, so opening the view sends nothing.
      if (layoutUser) profileCommand('profile-refresh');
      if (account.connected && !account.busy) actions.run('account-retry');
    },
  };
}
