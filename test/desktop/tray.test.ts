/*
 * Checks the tray logic against the in-memory platform: what installTray puts into the menu, which
 * shell action an entry leads to, and how closing the window turns into hiding it. `setUp` joins
 * the tray, the recorded actions and a main window, with a close handler that asks the tray first.
 * The tests then click through `tray` and read `actions.calls`, or close the window and look at
 * its state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MemoryPlatform, type MemoryTray, type MemoryWindow } from '../../src/platform/memory.js';
import type { Tray, TrayItem } from '../../src/platform/types.js';
import { installTray, type TrayActions } from '../../src/windows-tray.js';
import { createMainWindow } from '../../src/main/main-window.js';

/** The shell's side, recording what the tray asked for. */
function recordingActions(overlay = true): TrayActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showView: (view) => calls.push(view ? `view ${view}` : 'show'),
    openCommunity: (tab) => calls.push(`community ${tab}`),
    overlayEnabled: () => overlay,
    openOverlay: () => calls.push('overlay'),
    quit: () => calls.push('quit'),
  };
}

/**
 * The tray is installed before the window exists, since the close handler needs `installed`. That
 * handler lets the window close just when hideWindow answers false.
 */
async function setUp(overlay = true) {
  const platform = new MemoryPlatform({ homeDir: '/home/hráč', tray: true });
  const actions = recordingActions(overlay);
  const installed = await installTray(platform, 'C:\\Kord Valdor\\resources\\tray.ico', actions);
  assert.ok(installed);
  const window = (await createMainWindow(platform, '/home/hráč/profil', 'https://cdn.discord.invalid', async () => undefined)) as MemoryWindow;
  // The shell's rule: a window the tray hid is not closed.
  window.onCloseRequest(() => !installed.hideWindow(window));
  window.show();
  return { tray: platform.trays[0]!, installed, actions, window };
}

function click(tray: MemoryTray, label: string): void {
  // Separators have no label, so the type guard narrows the entry to one that has a click.
  const item = tray.menu.find((entry): entry is Extract<TrayItem, { label: string }> => 'label' in entry && entry.label === label);
  assert.ok(item, label);
  item.click();
}

describe('tray', () => {
  test('the icon, the tooltip and the menu in its order, each item with its action', async () => {
    const { tray, actions } = await setUp();
    assert.equal(tray.icon, 'C:\\Kord Valdor\\resources\\tray.ico');
    assert.equal(tray.tooltip, 'Kord Valdor');
    const items: Array<[string, string] | '—'> = [
      ['Otevřít Kord Valdor', 'show'],
      '—',
      ['Knihovna', 'view library'],
      ['Stahování', 'view downloads'],
      ['Novinky', 'view news'],
      '—',
      ['Herní panel', 'overlay'],
      ['Přátelé', 'community friends'],
      ['Chat', 'community chat'],
      ['Guildy', 'community guilds'],
      '—',
      ['Nastavení', 'view settings'],
      ['Ukončit launcher', 'quit'],
    ];
    assert.deepEqual(
      tray.menu.map((entry) => ('separator' in entry ? '—' : entry.label)),
      items.map((item) => (item === '—' ? item : item[0])),
    );
    for (const item of items) {
      if (item === '—') continue;
      // Emptied in place, because the recorded actions keep pushing into this same array. The
      // comparison below then proves that one click gives exactly one action.
      actions.calls.length = 0;
      click(tray, item[0]);
      assert.deepEqual(actions.calls, [item[1]], item[0]);
    }
    actions.calls.length = 0;
    tray.click();
    assert.deepEqual(actions.calls, ['show'], 'a left click shows the launcher');
  });

  test('"Herní panel" opens the settings while the overlay is off', async () => {
    const { tray, actions } = await setUp(false);
    // The entry stays in the menu while overlayEnabled answers false; its click goes to showView
    // instead of openOverlay.
    click(tray, 'Herní panel');
    assert.deepEqual(actions.calls, ['view settings']);
  });

  test('closing the window hides it, with the balloon only the first time; without the tray it closes', async () => {
    const { tray, installed, window } = await setUp();
    const balloon = { title: 'Kord Valdor běží na pozadí', text: 'Přátele a chat otevřeš pravým tlačítkem na ikonu u hodin.' };
    for (let time = 0; time < 3; time += 1) {
      // Showing the window again makes the hidden state below the work of this round's close.
      // Three closes still leave one balloon in the list.
      window.show();
      assert.equal(window.userClose(), false);
      assert.equal(window.visible, false);
      assert.equal(window.isDestroyed(), false);
    }
    assert.deepEqual(tray.balloons, [balloon]);

    installed.destroy();
    // The repeated call has to pass without throwing.
    installed.destroy();
    assert.equal(tray.destroyed, true);
    window.show();
    // With the icon gone nothing in the tray could bring a hidden window back, so hideWindow
    // leaves it visible and answers false. The close handler turns that into true, and the last
    // userClose really closes.
    assert.equal(installed.hideWindow(window), false);
    assert.equal(window.visible, true);
    assert.equal(window.userClose(), true);
  });

  test('no tray where the platform has none or it cannot be set up', async () => {
    assert.equal(await installTray(new MemoryPlatform({ homeDir: '/home/hráč' }), 'tray.ico', recordingActions()), null);
    let destroyed = false;
    // This tray is created and then fails at setMenu, when installTray already holds it. It has to
    // be destroyed as well as answered with null, or an icon without a menu would stay behind.
    const broken: Tray = {
      setMenu: () => {
        throw new Error('Shell_NotifyIcon failed');
      },
      onClick: () => {},
      balloon: () => {},
      destroy: () => {
        destroyed = true;
      },
    };
    assert.equal(await installTray({ createTray: async () => broken }, 'tray.ico', recordingActions()), null);
    assert.equal(destroyed, true);
  });
});
