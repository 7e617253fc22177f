/*
 * Drives the launcher's account page in a browser page and checks what a player sees and which
 * commands leave it. Tests open a page on a starting snapshot, act on it as a player would, push
 * later snapshots in the shell's place, and then read the drawn text and the recorded calls. A
 * command named in `held` stays unanswered until the test settles it, which makes the state in
 * between observable. Snapshots are built by `state` from an account, which says how the player
 * signed in, and a player profile, which has its own id, name, revision and list of logins. Much
 * of what is checked depends on keeping those two apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launcherPages, snapshotWith, type LauncherPage } from './harness.js';

const pages = launcherPages();
const DISCORD_ID = '123456789012345678';
const GOOGLE_ID = `g-${'b'.repeat(32)}`;
const OTHER_GOOGLE_ID = `g-${'c'.repeat(32)}`;
const NAME_ERROR = 'Zadej jméno o délce 1 až 40 znaků.';
const BIO_ERROR = 'Popis může mít nejvýše 160 znaků.';
const LINKING = 'Ověř další účet v prohlížeči a vrať se do launcheru.';

/**
 * The base for the connected accounts here: `googleIn` spreads it and replaces provider, message,
 * profile and permissions, so `connected` stays true there. The name Alena differs from the
 * profile's name Ája on purpose of the checks, since a header that read the account instead of the
 * profile would show the wrong one.
 */
const discordIn = { provider: 'discord', connected: true, expired: false, busy: false, pending: false, message: 'Účet je připojený.', profile: { id: DISCORD_ID, name: 'Alena', avatarUrl: '' }, permissions: { status: 'verified', isAdmin: false } };
const googleIn = (id: string, name: string) => ({ ...discordIn, provider: 'google', message: 'Účet Google je připojený.', profile: { id, name, avatarUrl: null }, permissions: { status: 'unverified', isAdmin: false } });
const signedOut = { connected: false, expired: false, busy: false, pending: false, message: '', profile: null, permissions: { status: 'signed-out', isAdmin: false } };
const discordLogin = { id: DISCORD_ID, label: 'alena' };
const googleLogin = { id: GOOGLE_ID, label: 'jana@example.com' };
/**
 * Changes replace whole fields, so a test that passes `logins` must give the complete list, the
 * Discord login included. `id` names the profile and `login` the account the player came in with;
 * they are equal here, and the test that signs in through Google overrides just `login`.
 */
const profile = (changes: Record<string, unknown> = {}) => ({ id: DISCORD_ID, login: DISCORD_ID, revision: 1, name: 'Ája', bio: '', logins: [discordLogin], ...changes });
/**
 * The `discord` slot repeats the account unless the provider is Google, in which case it is signed
 * out. `signedOut` has no provider, so passing it fills both slots with the same signed-out state.
 */
const state = (playerProfile: Record<string, unknown>, account: Record<string, unknown> = discordIn) =>
  snapshotWith({ account, discord: account.provider === 'google' ? signedOut : account, playerProfile });

async function openAccount(shell: LauncherPage): Promise<void> {
  await shell.page.click('#account-button');
  await shell.page.waitForSelector('.account-card', { state: 'visible' });
}

const pressedCategory = (shell: LauncherPage) => shell.text('.account-category[aria-pressed="true"]');
const loginRows = (shell: LauncherPage) => shell.page.$$eval('.profile-login-label', (labels) => labels.map((label) => label.textContent));
/**
 * Gives the login ids of the rows whose button is not hidden. A row without a button makes the
 * read throw, so rows have to keep a button and hide it when unlinking is not offered.
 */
const shownUnlinks = (shell: LauncherPage) =>
  shell.page.$$eval('.profile-login', (rows) => rows.filter((row) => !row.querySelector('button')!.hidden).map((row) => (row as HTMLElement).dataset.login));
/**
 * Keeps the whole call, command name first and arguments after it, so comparing the result checks
 * how often a command was sent as well as what it carried.
 */
const sentWith = async (shell: LauncherPage, command: string) => (await shell.calls()).filter((call) => call[0] === command);

/** Every text a line showed, in order, without repeats: what a player saw change. */
async function recordTexts(shell: LauncherPage, selector: string): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the selector has to
  // travel as an argument.
  await shell.page.evaluate((target) => {
    const line = document.querySelector(target)!;
    const seen: string[] = [];
    // The window holds the same array the observer appends to, so a later read gets everything
    // collected so far. Recording a second line on the same page would replace this reference.
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    // Must be installed before the action under test, because the text already on the line is not
    // recorded. Observer callbacks run after the current script finishes, so a line set twice
    // within one script contributes just its last text.
    new MutationObserver(() => {
      const now = line.textContent ?? '';
      // Drops a repeat only when it directly follows the same text. A text that comes back after
      // another one is kept, which is how the link test can expect the waiting text twice with an
      // empty line between.
      if (seen.at(-1) !== now) seen.push(now);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  }, selector);
}
const seenTexts = (shell: LauncherPage) => shell.page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);

describe('the player profile in the account view', () => {
  it('counts characters as the service does, blocks a bad name and saves the values it checked', async () => {
    // The empty player profile stands for the time before the service has answered, and holding
    // `profile-edit` keeps the save unfinished until the test settles it, so the locked form can
    // be examined.
    const shell = await pages.open({ snapshot: state({}), held: ['profile-edit'] });
    await openAccount(shell);
    const sent = await shell.commands();
    assert.ok(sent.includes('profile-refresh') && sent.includes('account-retry'), 'opening the view refreshes the profile');
    assert.deepEqual([await shell.page.isDisabled('#profile-name'), await shell.page.isDisabled('#profile-save'), await shell.text('#profile-name-error')], [true, true, ''], 'nothing to edit, and no mistake, before the profile came');
    await shell.push(state({ profile: profile() }));
    assert.equal(await pressedCategory(shell), 'Hráčský profil');
    // The account's own name is Alena, so finding Ája in all three places shows that the profile's
    // name wins once there is a profile, while the provider in the title still comes from the
    // account.
    assert.deepEqual([await shell.text('#account-name'), await shell.page.getAttribute('#account-button', 'title'), await shell.text('#account-card-name')], ['Ája', 'Discord · Ája', 'Ája']);
    assert.equal(await shell.page.inputValue('#profile-name'), 'Ája');
    // "Vrátit změny" offers itself only while the form differs from the profile, whichever way the text came back.
    const revertOffered = () => shell.page.isEnabled('#profile-revert');
    // Collects the button's state after each step: untouched gives false, a bio of "Hraju." true,
    // the emptied bio false, and "Ája" with a trailing space true. The click on revert then gives
    // the last false. The trailing space counts as a change here although saving trims it.
    const offered = [await revertOffered()];
    for (const [field, value] of [['#profile-bio', 'Hraju.'], ['#profile-bio', ''], ['#profile-name', 'Ája ']]) {
      await shell.page.fill(field!, value!);
      offered.push(await revertOffered());
    }
    await shell.page.click('#profile-revert');
    assert.deepEqual([...offered, await revertOffered(), await shell.page.inputValue('#profile-name')], [false, true, false, true, false, 'Ája']);

    // The counter shows the length after trimming and composing, not the raw input: three kinds of
    // blank give 0, which is under the minimum of 1 and so earns the same error as 41 letters. A
    // count equal to the limit, 40 or 160, passes.
    const cases = [
      { name: 'a'.repeat(41), bio: '', nameError: NAME_ERROR, bioError: '', counter: 'Jméno 41 / 40   ·   Popis 0 / 160' },
      { name: ' \u00a0 ', bio: '', nameError: NAME_ERROR, bioError: '', counter: 'Jméno 0 / 40   ·   Popis 0 / 160' },
      // 41 UTF-16 units, 40 characters.
      { name: `${'a'.repeat(39)}🐉`, bio: '', nameError: '', bioError: '', counter: 'Jméno 40 / 40   ·   Popis 0 / 160' },
      { name: 'Ája', bio: 'x'.repeat(161), nameError: '', bioError: BIO_ERROR, counter: 'Jméno 3 / 40   ·   Popis 161 / 160' },
      // Composed to NFC these are 160 characters, not 320.
      { name: 'Ája', bio: 'e\u0301'.repeat(160), nameError: '', bioError: '', counter: 'Jméno 3 / 40   ·   Popis 160 / 160' },
    ];
    for (const entry of cases) {
      // Both fields are filled for each entry, so nothing is left over from the entry before and
      // the two errors can be judged separately.
      await shell.page.fill('#profile-name', entry.name);
      await shell.page.fill('#profile-bio', entry.bio);
      const shown = {
        nameError: await shell.text('#profile-name-error'),
        bioError: await shell.text('#profile-bio-error'),
        counter: (await shell.page.textContent('#profile-counter')) ?? '',
        blocked: await shell.page.isDisabled('#profile-save'),
      };
      // One bad field is enough to block saving, so the expected `blocked` is derived from the two
      // errors. The entry itself serves as the failure message, since all cases share this
      // assertion.
      assert.deepEqual(shown, { nameError: entry.nameError, bioError: entry.bioError, counter: entry.counter, blocked: entry.nameError !== '' || entry.bioError !== '' }, JSON.stringify(entry));
    }

    // Typed with outer blanks, a trailing newline and an "e" followed by a combining accent, so
    // that the saved values can be told apart from the raw input further down.
    await shell.page.fill('#profile-name', '  Ale\u0301na 🐉  ');
    await shell.page.fill('#profile-bio', '  Hraju rád.\n');
    // The revision is still 1 and only the message is new. Refilling the form on every snapshot
    // would wipe unsaved typing whenever the shell reported anything.
    await shell.push(state({ profile: profile(), message: 'Profil je načtený.' }));
    assert.equal(await shell.page.inputValue('#profile-name'), '  Ale\u0301na 🐉  ', 'a snapshot of the same revision keeps what the player typed');

    // Recording starts after the push above, so "Profil je načtený." is not part of the expected
    // list and the first text collected is the one the save shows.
    await recordTexts(shell, '#profile-status');
    await shell.page.click('#profile-save');
    assert.equal(await shell.text('#profile-status'), 'Ukládám profil…');
    assert.deepEqual([await shell.page.isDisabled('#profile-name'), await shell.page.isDisabled('#profile-bio'), await shell.page.isDisabled('#profile-save')], [true, true, true]);
    // `requestSubmit` without a button fires the form's submit event even while the save button is
    // disabled, as a second Enter might. Disabling the button is therefore not enough: the submit
    // handler itself has to refuse while a save is running.
    await shell.page.evaluate(() => (document.getElementById('profile-editor') as HTMLFormElement).requestSubmit());
    // The outer blanks and the newline are gone and "e" plus accent has become the single
    // character "é", while the blank before the emoji stays.
    assert.deepEqual(await sentWith(shell, 'profile-edit'), [['profile-edit', { name: 'Al\u00e9na 🐉', bio: 'Hraju rád.' }]], 'one save, with the normalised values');

    const saved = profile({ revision: 2, name: 'Al\u00e9na 🐉', bio: 'Hraju rád.' });
    // The new snapshot arrives before the command is answered, so the status has to go straight
    // from saving to saved. Revision 2 also entitles the page to replace the form's text, unlike
    // the push with revision 1.
    await shell.push(state({ profile: saved, message: 'Změny jsou uložené.' }));
    await shell.settle('profile-edit');
    // The page handles the answer asynchronously, so the form unlocking is the sign that the save
    // has really ended and the texts can be read.
    await shell.page.waitForFunction(() => !(document.getElementById('profile-name') as HTMLInputElement).disabled);
    assert.deepEqual(await seenTexts(shell), ['Ukládám profil…', 'Změny jsou uložené.']);
    assert.deepEqual([await shell.page.inputValue('#profile-name'), await shell.page.inputValue('#profile-bio'), await shell.text('#account-name')], ['Al\u00e9na 🐉', 'Hraju rád.', 'Al\u00e9na 🐉']);

    assert.equal(await revertOffered(), false, 'the saved profile is what the form shows');
    // After the save, reverting has to return to revision 2. A page that kept the first profile as
    // its reference would bring back "Ája" here.
    await shell.page.fill('#profile-name', 'Něco jiného');
    await shell.page.click('#profile-revert');
    assert.deepEqual([await shell.page.inputValue('#profile-name'), await revertOffered()], ['Al\u00e9na 🐉', false]);
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('follows a link from start to the saved profile, and the list only grows', async () => {
    const shell = await pages.open({ snapshot: state({ profile: profile() }) });
    await openAccount(shell);
    await shell.page.click('[data-account-category="logins"]');
    assert.deepEqual(await loginRows(shell), ['Discord · alena · právě přihlášený']);
    // Watches for rows leaving the list. A redraw that emptied and rebuilt it would end with the
    // same labels, so comparing the labels alone would not notice it; the removed nodes do.
    await shell.page.evaluate(() => {
      const removed: string[] = [];
      (window as unknown as { removedLogins: string[] }).removedLogins = removed;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.removedNodes) removed.push((node as HTMLElement).dataset.login ?? '');
      }).observe(document.getElementById('profile-logins')!, { childList: true });
    });
    await recordTexts(shell, '#profile-status');

    await shell.page.click('#profile-add-discord');
    // Moves away from the logins on purpose, so that the push with `linking` has to bring them
    // back by itself.
    await shell.page.click('[data-account-category="identity"]');
    await shell.push(state({ profile: profile(), linking: 'discord' }));
    assert.equal(await pressedCategory(shell), 'Propojené účty', 'a link in progress shows the logins');
    // While the Discord link waits, the other provider cannot be started, and there is no
    // candidate yet to confirm, so cancelling is the one action offered out of these three.
    assert.deepEqual([await shell.page.isDisabled('#profile-add-google'), await shell.page.isHidden('#profile-link'), await shell.page.isHidden('#profile-cancel')], [true, true, false]);
    await shell.page.click('#profile-cancel');
    // A snapshot without `linking` is what ends the link for the page.
    await shell.push(state({ profile: profile() }));
    assert.equal(await pressedCategory(shell), 'Propojené účty', 'the player stays where the link ended');

    await shell.page.click('#profile-add-google');
    // No browser opened: the link's address waits to be copied, until its sign-in is done.
    const waitingAt = 'https://studio.test/v1/auth/google/start?port=4000';
    await shell.push(state({ profile: profile(), linking: 'google', signInAddress: waitingAt }));
    assert.equal(await shell.page.inputValue('#account-sign-in-address'), waitingAt);
    // The candidate is the account that signed in but is not linked yet. Its arrival removes the
    // address and brings up the confirming button, so nothing is joined to the profile without the
    // player's second click.
    await shell.push(state({ profile: profile(), linking: 'google', candidate: { id: GOOGLE_ID, name: 'Jana' } }));
    assert.equal(await shell.page.isHidden('#account-sign-in-address'), true);
    assert.equal(await shell.page.isHidden('#profile-link'), false);
    await shell.page.click('#profile-link');
    const linked = profile({ revision: 2, logins: [discordLogin, { id: GOOGLE_ID, label: `${'jana'.repeat(40)}@example.com` }] });
    await shell.push(state({ profile: linked, message: 'Změny jsou uložené.' }));

    // Refreshes are left out because the page sends them by itself. What remains must match the
    // four clicks in order, and cancelling and confirming carry no argument.
    assert.deepEqual((await shell.calls()).filter((call) => String(call[0]).startsWith('profile-') && call[0] !== 'profile-refresh'), [
      ['profile-start', 'discord'],
      ['profile-cancel'],
      ['profile-start', 'google'],
      ['profile-link'],
    ]);
    const candidate = `Přidat Jana (${GOOGLE_ID}) k profilu Ája? Tento účet získá přístup ke tvým hrám.`;
    // The empty text comes from the push that ended the cancelled Discord link. Without it the two
    // waiting texts would have been merged into one by the recorder.
    assert.deepEqual(await seenTexts(shell), [LINKING, '', LINKING, candidate, 'Změny jsou uložené.']);
    assert.deepEqual(await loginRows(shell), ['Discord · alena · právě přihlášený', `Google · ${'jana'.repeat(40)}@example.com`]);
    assert.deepEqual(await shell.page.evaluate(() => (window as unknown as { removedLogins: string[] }).removedLogins), [], 'no login left the list');
    assert.deepEqual([await shell.page.isHidden('#profile-link'), await shell.page.isHidden('#profile-cancel'), await pressedCategory(shell)], [true, true, 'Propojené účty']);
    // An element's `scrollWidth` exceeds its `clientWidth` when content sticks out sideways, so
    // the comparison finds overflow in the card and in every login row without fixing any pixel
    // size.
    const fits = await shell.page.evaluate(() => {
      const card = document.querySelector('.account-card')!;
      return card.scrollWidth <= card.clientWidth && [...document.querySelectorAll('.profile-login')].every((row) => row.scrollWidth <= row.clientWidth);
    });
    assert.equal(fits, true, 'a long label wraps inside its row');
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('unlinks only from the profile\'s own login, and only after the player confirms', async () => {
    const both = profile({ logins: [discordLogin, googleLogin] });
    const shell = await pages.open({ snapshot: state({ profile: both }) });
    await openAccount(shell);
    await shell.page.click('[data-account-category="logins"]');
    // The player is signed in with the Discord login whose id is also the profile's id, and that
    // row offers no unlinking.
    assert.deepEqual(await shownUnlinks(shell), [GOOGLE_ID]);

    const unlink = `.profile-login[data-login="${GOOGLE_ID}"] button`;
    await shell.page.click(unlink);
    await shell.page.waitForSelector('#confirm-dialog', { state: 'visible' });
    assert.equal(await shell.text('#confirm-text'), 'Odpojit jana@example.com od tohoto profilu?');
    await shell.page.click('#confirm-cancel');
    // Waiting for the dialog to close before reading the calls lets the cancelled question finish,
    // so the empty list says something about its outcome.
    await shell.page.waitForSelector('#confirm-dialog', { state: 'hidden' });
    assert.deepEqual(await sentWith(shell, 'profile-unlink'), [], 'a cancelled question sends nothing');
    await shell.page.click(unlink);
    await shell.page.click('#confirm-accept');
    // Sending may follow the accepting click with a delay, so the test waits for the recorded call
    // instead of reading the list at once.
    await shell.page.waitForFunction(() => (window as unknown as { shellSide: { calls: unknown[][] } }).shellSide.calls.some((call) => call[0] === 'profile-unlink'));
    assert.deepEqual(await sentWith(shell, 'profile-unlink'), [['profile-unlink', GOOGLE_ID]]);

    // Signed in with the linked Google login: the profile keeps its own id and name.
    await shell.push(state({ profile: { ...both, login: GOOGLE_ID } }, googleIn(GOOGLE_ID, 'Jana')));
    // Opens the logins again, so the reads below do not depend on which category the change of
    // account left open.
    await shell.page.click('[data-account-category="logins"]');
    // Now `login` is the Google id while the profile's id is still the Discord one, so neither row
    // offers unlinking, not even the one that did before.
    assert.deepEqual(await shownUnlinks(shell), []);
    assert.deepEqual(await loginRows(shell), ['Discord · alena', 'Google · jana@example.com · právě přihlášený']);
    // Both parts of the title differ in origin: the provider comes from the account, and the name
    // from the profile, otherwise it would read Jana.
    assert.deepEqual([await shell.text('#account-card-id'), await shell.page.getAttribute('#account-button', 'title')], [`ID hráče · ${DISCORD_ID}`, 'Google · Ája']);
    await shell.page.close();
  });

  it('shows a failure without its technical prefix, and drops it for another player', async () => {
    const shell = await pages.open({ snapshot: state({ profile: profile() }), held: ['profile-start'] });
    await openAccount(shell);
    await shell.page.click('[data-account-category="logins"]');
    await shell.page.click('#profile-add-discord');
    // Everything up to and including the first "Error: " is the wrapping added on the way from the
    // shell, and the player sees the sentence after it.
    await shell.settle('profile-start', undefined, "Error invoking remote method 'valdor:action': Error: Tento účet už patří k jinému propojenému profilu.");
    await shell.page.waitForFunction(() => document.getElementById('profile-status')!.classList.contains('is-error'));
    assert.equal(await shell.text('#profile-status'), 'Tento účet už patří k jinému propojenému profilu.');

    // This second attempt is held as well and stays unanswered while the player changes, which
    // sets up the late failure below.
    await shell.page.click('#profile-add-discord');
    assert.equal(await shell.text('#profile-status'), '', 'a new command clears the error first');
    const other = { id: OTHER_GOOGLE_ID, login: OTHER_GOOGLE_ID, revision: 4, name: 'Emil', bio: 'Stavím hrady.', logins: [{ id: OTHER_GOOGLE_ID, label: 'emil@example.com' }] };
    // The order matters: the new player's snapshot comes first and the old command fails
    // afterwards. The page has to tie a pending command to the player who sent it, or Emil would
    // read an error about someone else's link.
    await shell.push(state({ profile: other, message: 'Profil je načtený.' }, googleIn(OTHER_GOOGLE_ID, 'Emil G.')));
    await shell.settle('profile-start', undefined, 'Error: Obnov profil.');
    // The status is expected to stay as it is, so there is no change to wait for. One animation
    // frame gives the page time to handle the failure before the check.
    await shell.page.evaluate(() => new Promise(requestAnimationFrame));
    assert.deepEqual([await shell.text('#profile-status'), await pressedCategory(shell)], ['Profil je načtený.', 'Hráčský profil'], 'the old player\'s failure is not the new one\'s');
    assert.deepEqual([await shell.page.inputValue('#profile-name'), await shell.page.inputValue('#profile-bio')], ['Emil', 'Stavím hrady.']);

    await shell.push(state({}, signedOut));
    assert.deepEqual(
      [await shell.page.isHidden('.account-categories'), await shell.page.isHidden('#profile-editor'), await shell.page.isHidden('#profile-status'), await shell.text('.account-badge')],
      [true, true, true, 'Veřejný přístup'],
      'a player who is not connected sees the access content only',
    );
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });
});
