/*
 * Opens the launcher page once and pushes one made-up snapshot after another into it, checking
 * after each what the account view shows. In a snapshot `account` is the account in use, while
 * `discord` and `googleAccount` describe the two providers. The steps build on each other in the
 * same page, from signed out through Discord and a waiting Google sign-in to Google.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launcherPages, snapshotWith } from '../ui/harness.js';

const pages = launcherPages();
const signedOut = { connected: false, expired: false, busy: false, pending: false, message: '', profile: null, permissions: { status: 'signed-out', isAdmin: false } };
/**
 * Has no `provider` field, unlike `googleIn`, which names its own.
 */
const discordIn = { ...signedOut, connected: true, message: 'Účet je připojený.', profile: { id: '123456789012345678', name: 'Alena', avatarUrl: '' }, permissions: { status: 'verified', isAdmin: false } };
/**
 * The status `unverified` is what brings up the hint to send the player ID to an administrator,
 * checked near the end.
 */
const googleIn = { ...signedOut, provider: 'google', connected: true, message: 'Účet Google je připojený.', profile: { id: `g-${'a'.repeat(32)}`, name: 'Jana', avatarUrl: null }, permissions: { status: 'unverified', isAdmin: false } };
/**
 * By default Google is configured but signed out; each step passes just the fields that differ.
 */
const google = (changes: Record<string, unknown> = {}) => ({ provider: 'google', configured: true, connected: false, profile: null, expired: false, pending: false, busy: false, message: '', ...changes });

describe('the account view with Google', () => {
  it('follows a switch from Discord to Google: buttons, Google line, header tooltip and permissions', async () => {
    const shell = await pages.open({ snapshot: snapshotWith({ account: signedOut, discord: signedOut, googleAccount: google({ configured: false }) }) });
    await shell.page.click('#account-button');
    await shell.page.waitForSelector('#account-google', { state: 'visible' });
    assert.equal(await shell.text('#account-google-status'), 'Přihlášení přes Google čeká na aktivaci.');
    assert.equal(await shell.page.isDisabled('#account-google'), true, 'not configured');

    await shell.push(snapshotWith({ account: discordIn, discord: discordIn, googleAccount: google() }));
    assert.deepEqual([await shell.text('#account-google'), await shell.page.isDisabled('#account-google')], ['Přepnout na Google', false]);
    assert.equal(await shell.page.isHidden('#account-discord'), true);
    await shell.page.click('#account-google');
    // The click is only recorded as a command here. The waiting state that follows comes from the
    // next push.
    assert.ok((await shell.commands()).includes('account-google-login'));

    const waiting = google({ pending: true, message: 'Dokonči přihlášení přes Google v prohlížeči.' });
    await shell.push(snapshotWith({ account: discordIn, discord: discordIn, googleAccount: waiting }));
    assert.equal(await shell.text('#account-google-status'), waiting.message);
    assert.deepEqual([await shell.page.isDisabled('#account-google'), await shell.page.isHidden('#account-cancel')], [true, false]);
    assert.equal(await shell.page.isDisabled('#account-logout'), true, 'no sign-out while a sign-in waits');
    // `busy` on top of `pending` means the code is already being redeemed: the cancel button,
    // usable a step earlier, is now disabled.
    const redeeming = google({ pending: true, busy: true, message: 'Ověřuji účet Google…' });
    await shell.push(snapshotWith({ account: discordIn, discord: discordIn, googleAccount: redeeming }));
    assert.equal(await shell.page.isDisabled('#account-cancel'), true, 'a code being redeemed cannot be cancelled');
    assert.equal(await shell.page.getAttribute('#account-button', 'title'), 'Ověřuji účet…');

    await shell.push(snapshotWith({ account: googleIn, discord: signedOut, googleAccount: google({ connected: true, message: googleIn.message }) }));
    // The Google line stays empty although its part of the snapshot carries the same message, so
    // the text isn't shown twice.
    assert.equal(await shell.text('#account-google-status'), '', 'the active Google account speaks in the status line');
    assert.equal(await shell.text('#account-status'), googleIn.message);
    assert.equal(await shell.page.isHidden('#account-google'), true);
    assert.equal(await shell.text('#account-discord'), 'Přepnout na Discord');
    assert.equal(await shell.page.getAttribute('#account-button', 'title'), 'Google · Jana');
    assert.equal(await shell.text('.account-badge'), 'Google');
    assert.match(await shell.text('.account-permission'), /pošli správci své ID hráče/);
    assert.deepEqual(await shell.faults(), []);
    await shell.page.close();
  });
});
