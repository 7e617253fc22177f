/*
 * Presses real key combinations on a virtual X display and checks that the grabbed hotkey reaches
 * the community window. X11Display holds the grab, its callback calls `community.hotkey()`, and
 * the window that opens lives on the in-memory platform, where its pushes can be read. Key presses
 * arrive asynchronously, so the tests wait with `until` before they compare.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { COMMUNITY_MODE_CHANNEL, COMMUNITY_PAGE, registerCommunityWindow } from '../../src/community/window.js';
import { X11Display } from '../../src/platform/linux/x11-display.js';
import { MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import { tempDir } from '../helpers/temp.js';
import { pressKeys, virtualDisplay } from '../helpers/xvfb.js';

const HOTKEY = 'Control+Shift+Space';

async function connect(name: string): Promise<X11Display> {
  const display = await X11Display.connect(name);
  assert.ok(display, 'the virtual display answers');
  // Registered right after connecting, so the connection is closed even when a later assertion
  // fails.
  after(() => display.close());
  return display;
}

async function until(condition: () => boolean): Promise<void> {
  // Up to 300 rounds of 10 ms, so about three seconds at the least before the assertion below
  // gives up.
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), 'the condition never held');
}

describe('the overlay hotkey on X11', () => {
  it('opens the overlay when Ctrl+Shift+Space is pressed, also with Num Lock on, and not for Ctrl+Space', async () => {
    const name = await virtualDisplay();
    const display = await connect(name);
    const platform = new MemoryPlatform({ homeDir: await tempDir('kv-x11-') });
    // Just the two account members this path needs; `as never` lets the partial snapshot pass the
    // type check.
    const account = { snapshot: () => ({ connected: true, profile: { id: '100000000000000001' } }) as never, accessToken: async () => 'token' };
    const community = registerCommunityWindow({
      createWindow: (onRequest) => platform.createWindow({ page: COMMUNITY_PAGE, profileDir: '/p', title: 't', width: 368, height: 760, minWidth: 310, minHeight: 430, background: '#100f13', bridge: 'communityApi', onRequest }),
      account: () => account,
      request: async () => ({}),
      onSharing: () => undefined,
      useTicket: async () => ({}),
      openHub: () => undefined,
      discordImageOrigin: 'https://cdn.discord.invalid',
    });
    let presses = 0;
    // Presses are counted apart from the window, so a wrongly caught combination shows even if the
    // overlay ignores it.
    assert.equal(await display.registerHotkey(HOTKEY, () => {
      presses += 1;
      community.hotkey();
    }), true);

    // Sent before the real hotkey: had it been caught too, `presses` would be 2 at the check
    // below.
    await pressKeys(name, 'ctrl+space');
    await pressKeys(name, 'ctrl+shift+space');
    // The window appears first and its mode push may follow later, so both are awaited.
    await until(() => platform.windows.length === 1 && (platform.windows[0] as MemoryWindow).pushes(COMMUNITY_MODE_CHANNEL).length === 1);
    assert.deepEqual((platform.windows[0] as MemoryWindow).pushes(COMMUNITY_MODE_CHANNEL), [{ overlay: true, tab: 'friends' }]);
    assert.equal(presses, 1, 'Ctrl+Space alone is not the hotkey');

    // X11 matches grabs on the exact modifier state, and Num Lock counts as a modifier, so one
    // plain grab would miss this press. The last key turns Num Lock off again.
    await pressKeys(name, 'Num_Lock', 'ctrl+shift+space', 'Num_Lock');
    await until(() => presses === 2);

    display.unregisterHotkey(HOTKEY);
    await pressKeys(name, 'ctrl+shift+space');
    assert.equal(await display.registerHotkey('Control+Alt+Space', () => undefined), false, 'an accelerator this layer cannot grab');
    assert.equal(presses, 2);
  });

  it('refuses a hotkey another program holds, and says that no window manager keeps windows on top here', async () => {
    const name = await virtualDisplay();
    const first = await connect(name);
    // Two connections to one display count as two programs, and X gives a key combination to a
    // single client.
    const second = await connect(name);
    assert.equal(await first.registerHotkey(HOTKEY, () => undefined), true);
    assert.equal(await second.registerHotkey(HOTKEY, () => undefined), false);
    assert.equal(await first.keepAbove(process.pid, true), false, 'no window manager: not available');
    assert.equal(await X11Display.connect(undefined), null);
  });
});
