/*
 * Checks the account page where it does not depend on a player profile: the sign-in address, the
 * hint about the keyring, the card's look, copying the player id and the choice of sign-in
 * buttons. The tests put the same account object into the `account` and `discord` slots of a
 * snapshot, push it, and read what is visible. Several states are pushed into one open page in
 * turn, so the checks also cover the page clearing what an earlier state had shown.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launcherPages, snapshotWith } from './harness.js';

const pages = launcherPages();
const SIGN_IN = 'https://discord.invalid/oauth2/authorize?client_id=1&state=abc';
/**
 * Names no provider, and the page treats such an account as Discord: the last test expects it to
 * be offered Google as the alternative.
 */
const signedIn = { connected: true, expired: false, busy: false, message: 'Účet je připojený.', profile: { id: '123456789012345678', name: 'Alena', avatarUrl: '' }, permissions: { status: 'verified', isAdmin: false } };

describe('the account view', () => {
  it('offers the sign-in address to copy while no browser could be opened, and drops it after', async () => {
    const waiting = { connected: false, expired: false, busy: false, pending: true, message: 'Prohlížeč se nepodařilo otevřít. Zkopíruj adresu přihlášení a otevři ji v prohlížeči sám.', signInAddress: SIGN_IN };
    const shell = await pages.open({ snapshot: snapshotWith({ account: waiting, discord: waiting }) });
    await shell.page.click('#account-button');
    await shell.page.waitForSelector('#account-sign-in-address', { state: 'visible' });
    assert.equal(await shell.text('#account-status'), waiting.message);
    // Focusing by script rather than clicking shows that focus alone makes the selection, so a
    // keyboard user gets it too.
    await shell.page.focus('#account-sign-in-address');
    const selected = await shell.page.evaluate(() => {
      const field = document.getElementById('account-sign-in-address') as HTMLInputElement;
      // The two selection ends can be null by type. They then fall back to 0, which gives an empty
      // slice and fails the comparison instead of throwing.
      return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    });
    assert.equal(selected, SIGN_IN, 'focus selects the whole address for Ctrl+C');

    // Everything but the address is the same waiting state, so a hidden field can only be put down
    // to the address's scheme.
    const hostile = { ...waiting, signInAddress: 'javascript:alert(1)' };
    await shell.push(snapshotWith({ account: hostile, discord: hostile }));
    assert.equal(await shell.page.isHidden('#account-sign-in-address'), true, 'only an https address is offered');
    // This state carries no address, and the field has to be gone together with the keyring hint,
    // which belongs to the state pushed next.
    await shell.push(snapshotWith({ account: signedIn, discord: signedIn }));
    assert.equal(await shell.page.isHidden('#account-sign-in-address'), true);
    assert.equal(await shell.page.isHidden('#account-sealing-hint'), true);
    const locked = { connected: false, expired: false, busy: false, message: 'Šifrování účtu není dostupné.' };
    await shell.push(snapshotWith({ account: locked, discord: locked }));
    // Matches just the words about an unlocked keyring, so the rest of the sentence may be
    // reworded without breaking the test.
    assert.match(await shell.text('#account-sealing-hint'), /odemčenou klíčenku/, 'a locked or missing keyring is explained');
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });

  it('is a styled card, and the avatar stays inside the header\'s account pill', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ account: signedIn, discord: signedIn }) });
    await shell.page.click('#account-button');
    await shell.page.waitForSelector('.account-card', { state: 'visible' });
    // Styles and boxes are read in one call inside the page, so no redraw can fall between
    // measuring the pill and measuring the picture.
    const look = await shell.page.evaluate(() => {
      const card = getComputedStyle(document.querySelector('.account-card')!);
      const image = document.querySelector<HTMLImageElement>('.account-avatar-image')!;
      // As once the avatar has loaded: Discord sends 64 px or more.
      image.hidden = false;
      // The width and height attributes give way to any size set in a stylesheet. Asking for 64 px
      // while allowing 32 at most therefore proves that the stylesheet limits the picture; with no
      // such rule it would measure 64 and stick out of the pill.
      image.width = 64;
      image.height = 64;
      const pill = document.getElementById('account-button')!.getBoundingClientRect();
      const avatar = image.getBoundingClientRect();
      return {
        padded: parseFloat(card.paddingTop) >= 12 && card.borderTopStyle === 'solid',
        inside: avatar.top >= pill.top && avatar.bottom <= pill.bottom && avatar.height <= 32,
      };
    });
    assert.deepEqual(look, { padded: true, inside: true });
    // Checked before the click, so that the answer appearing afterwards can be put down to the
    // copy.
    assert.equal(await shell.page.isHidden('#account-copied'), true);
    await shell.page.click('#account-copy-id');
    await shell.page.waitForSelector('#account-copied', { state: 'visible' });
    assert.equal(await shell.text('#account-copied'), 'ID hráče je ve schránce.', 'the copy answers with a word');
    await shell.page.close();
  });

  it('leads with a sign-in, never with a switch of provider', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ account: signedIn, discord: signedIn }) });
    await shell.page.click('#account-button');
    await shell.page.waitForSelector('.account-card', { state: 'visible' });
    const signedOut = { connected: false, expired: false, busy: false, message: '' };
    // The expected object maps the text of each visible button to its rank. A hidden button is
    // simply absent, so a button too many fails just like a missing one. Expiry is the case where
    // both show: signing in again with the same provider ranks above switching.
    const cases: [string, Record<string, unknown>, Record<string, string | null>][] = [
      ['signed out', signedOut, { 'Přihlásit přes Discord': 'primary', 'Přihlásit přes Google': 'primary' }],
      ['through Discord', signedIn, { 'Přepnout na Google': 'secondary' }],
      ['through Google', { ...signedIn, provider: 'google' }, { 'Přepnout na Discord': 'secondary' }],
      ['through Discord, expired', { ...signedIn, expired: true }, { 'Přihlásit znovu přes Discord': 'primary', 'Přepnout na Google': 'secondary' }],
    ];
    for (const [name, account, expected] of cases) {
      // Google is marked as configured in every case, so the cases differ by the account alone.
      await shell.push(snapshotWith({ account, discord: account, googleAccount: { configured: true } }));
      // Hidden buttons are filtered out first. The button's text becomes the key, so two visible
      // buttons with the same words would collapse into one entry.
      const shown = await shell.page.$$eval('#account-discord, #account-google', (buttons) =>
        Object.fromEntries(buttons.filter((button) => !(button as HTMLElement).hidden).map((button) => [button.textContent, button.classList.contains('primary') ? 'primary' : 'secondary'])),
      );
      assert.deepEqual(shown, expected, name);
    }
    await shell.page.close();
  });
});
