import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_NOTICE_SETTING } from '../../src/community/notifications.js';
import { REQUEST_REFUSED } from '../../src/user-error.js';
import { until } from '../demo/fixture.js';
import { signInWorld } from './fixture.js';

describe('the launcher page\'s community commands', () => {
  it('relays the hub only for the signed-in player and only from the top frame', async () => {
    const world = await signInWorld();
    const { window, launcher } = world;
    assert.deepEqual(await window.request('hub-call', { owner: 'anyone', action: 'state', data: {} }), { error: 'signin' }, 'signed out');
    world.platform.openUrl(await world.startSignIn());
    // The sign-in finishes asynchronously; without this wait the profile could still be missing
    // when the next line reads its id.
    await until('the sign-in', () => launcher.accounts.activeAccount().snapshot().connected);
    const owner = launcher.accounts.activeAccount().snapshot().profile!.id;
    // Another player's id gets the same code as being signed out, while a wrong frame or an
    // unknown action rejects the request.
    assert.deepEqual(await window.request('hub-call', { owner: '100000000000000099', action: 'state', data: {} }), { error: 'signin' }, 'a hub of another player');
    await assert.rejects(window.request('hub-call', { owner, action: 'state', data: {} }, { topFrame: false }), { message: REQUEST_REFUSED });
    await assert.rejects(window.request('hub-call', { owner, action: 'drop-everything', data: {} }), { message: REQUEST_REFUSED });
    // The committed settings name no reachable service: the relay's answer is the service's error code.
    assert.deepEqual(await window.request('hub-call', { owner, action: 'state', data: {} }), { error: 'unavailable' });
  });

  it('changes a notification switch, and refuses one that is not there', async () => {
    const { ask, window } = await signInWorld();
    // Changing one key leaves the other three switches at true.
    assert.deepEqual((await ask('notification-settings', { key: 'sound', value: false })).notificationPrefs, { enabled: true, sound: false, social: true, updates: true });
    await assert.rejects(window.request('notification-settings', { key: 'volume', value: 3 }), { message: INVALID_NOTICE_SETTING });
  });
});
