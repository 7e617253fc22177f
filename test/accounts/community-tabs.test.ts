/*
 * Follows clicks in the tray menu to what they cause in the launcher page, the community window
 * and the life of the process. Page navigation is read from the latest snapshot, where a sequence
 * number rises with each navigation, so the numbers also show when a click moved nothing. A
 * community tab wanted while signed out is kept in the session until the sign-in succeeds or
 * another view is chosen.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CLOSE_NOTICE_CHANNEL } from '../../src/bridge.js';
import { COMMUNITY_MODE_CHANNEL, COMMUNITY_PAGE, COMMUNITY_TITLE } from '../../src/community/window.js';
import { COMMUNITY_FAILED } from '../../src/main/community-tabs.js';
import type { MemoryTray } from '../../src/platform/memory.js';
import { until } from '../demo/fixture.js';
import { settle } from '../main/fixture.js';
import { signInWorld } from './fixture.js';

/**
 * Looks the item up at the time of the click, so a menu rebuilt in between is used in its newest
 * form. A missing label or an entry without a click handler throws instead of letting the test go
 * on.
 */
function click(tray: MemoryTray, label: string): void {
  const item = tray.menu.find((entry) => 'label' in entry && entry.label === label);
  if (!item || !('click' in item)) throw new Error(`The tray has no item ${label}`);
  item.click();
}

describe('the tray and community tabs', () => {
  it('asks for a sign-in before a community tab and opens the tab once the sign-in succeeded', async () => {
    const world = await signInWorld({ os: 'win32', tray: true });
    const { platform, window, launcher } = world;
    const tray = platform.trays[0]!;
    assert.deepEqual([tray.icon, tray.tooltip], [path.join(platform.resourcesDir, 'tray.ico'), 'Kord Valdor']);

    click(tray, 'Chat');
    // Signed out, the click leads to the account view and the tab is only remembered.
    assert.deepEqual([world.latest().shortcutNavigation, launcher.shell.session.pendingCommunityTab], [{ view: 'account', seq: 1 }, 'chat']);
    // Another view from the tray drops the wish.
    click(tray, 'Knihovna');
    assert.deepEqual([world.latest().shortcutNavigation, launcher.shell.session.pendingCommunityTab], [{ view: 'library', seq: 2 }, null]);

    click(tray, 'Guildy');
    platform.openUrl(await world.startSignIn());
    await until('the guilds to open', () => world.latest().shortcutNavigation?.view === 'community');
    // The count so far: Chat 1, Knihovna 2, Guildy 3 for the account view, and 4 for the guilds
    // opened by the finished sign-in.
    assert.deepEqual(world.latest().shortcutNavigation, { view: 'community', tab: 'guilds', seq: 4 });
    assert.equal(launcher.shell.session.pendingCommunityTab, null);

    // Friends and chat open the community window on their tab.
    click(tray, 'Přátelé');
    // Index 0 is the launcher window, so the community window is the second one created.
    await until('the community window to show its tab', () => platform.windows[1]?.pushes(COMMUNITY_MODE_CHANNEL).length === 1);
    const community = platform.windows[1]!;
    assert.deepEqual([community.options.title, community.pushes(COMMUNITY_MODE_CHANNEL)], [COMMUNITY_TITLE, [{ overlay: false, tab: 'friends' }]]);
    // Unlike the launcher window with a tray, this one really closes, so the next click has to
    // create a new window at index 2.
    assert.equal(community.userClose(), true);

    // A community page that cannot load gives the launcher's notice instead.
    platform.brokenPages.add(COMMUNITY_PAGE);
    click(tray, 'Chat');
    await until('the failure notice', () => window.pushes(CLOSE_NOTICE_CHANNEL).length === 1);
    assert.deepEqual(window.pushes(CLOSE_NOTICE_CHANNEL), [COMMUNITY_FAILED]);
    assert.equal(platform.windows[2]?.isDestroyed(), true);
    // Still 4: with a player signed in, Přátelé and Chat did not navigate the launcher page.
    assert.equal(world.latest().shortcutNavigation?.seq, 4);
  });

  it('hides the window to the tray with one balloon per run, and quits from its menu through the close gate', async () => {
    const world = await signInWorld({ os: 'win32', tray: true });
    const { platform, window, launcher } = world;
    const tray = platform.trays[0]!;
    // Two rounds are needed to show that the second hide adds no further balloon.
    for (let i = 0; i < 2; i++) {
      // False means the close was held back: the window is hidden but still there for the tray to
      // show again.
      assert.equal(window.userClose(), false);
      assert.equal(window.visible, false);
      click(tray, 'Otevřít Kord Valdor');
      assert.equal(window.visible, true);
    }
    assert.deepEqual(tray.balloons, [{ title: 'Kord Valdor běží na pozadí', text: 'Přátele a chat otevřeš pravým tlačítkem na ikonu u hodin.' }]);

    launcher.shell.session.quitPending = true;
    click(tray, 'Nastavení');
    assert.equal(world.latest().shortcutNavigation, null, 'nothing opens while the launcher closes');
    // The flag must be cleared before the next click, which tests a quit starting from the normal
    // state.
    launcher.shell.session.quitPending = false;

    click(tray, 'Ukončit launcher');
    await settle();
    assert.deepEqual([platform.hasQuit, tray.destroyed], [true, true]);
  });
});
