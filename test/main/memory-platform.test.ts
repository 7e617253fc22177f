/*
 * Pins down how the in-memory platform behaves, since the launcher tests rely on it in place of a
 * desktop. Covered are the queue of scripted dialog answers, the features that stay off until a
 * test asks for them, and the order of events in a quit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryPlatform } from '../../src/platform/memory.js';
import { createMainWindow } from '../../src/main/main-window.js';

describe('in-memory platform', () => {
  it('answers dialogs from the scripted queue and fails loudly on an unexpected one', async () => {
    const platform = new MemoryPlatform({ homeDir: '/home/player' });
    // Answers are used up in order. A function receives the dialog and picks a button itself: here
    // 'Zrušit' is at index 1 of the two buttons.
    platform.answerMessageBox(1, (box) => box.buttons!.indexOf('Zrušit'));
    // The undefined is a scripted answer in its own right and resolves as such; only an exhausted
    // queue rejects.
    platform.answerFolder('/games/chosen', undefined);
    assert.equal(await platform.messageBox({ type: 'warning', title: 'A', message: 'a' }), 1);
    assert.equal(await platform.messageBox({ type: 'warning', title: 'B', message: 'b', buttons: ['Odinstalovat', 'Zrušit'] }), 1);
    assert.equal(await platform.pickFolder({ title: 'C' }), '/games/chosen');
    assert.equal(await platform.pickFolder({ title: 'D' }), undefined);
    await assert.rejects(platform.messageBox({ type: 'info', title: 'E', message: 'e' }), /No scripted answer/);
    await assert.rejects(platform.pickFolder({ title: 'F' }), /No scripted answer/);
    // Dialogs E and F are listed although they were rejected, so a test can still see what was
    // asked. Message boxes come first only because the two lists are joined that way.
    assert.deepEqual(
      [...platform.messageBoxes, ...platform.folderDialogs].map((dialog) => dialog.title),
      ['A', 'B', 'E', 'C', 'D', 'F'],
    );
  });

  it('has no tray, hotkey, URL scheme or desktop shortcuts unless a test turns them on', async () => {
    const plain = new MemoryPlatform({ homeDir: '/home/player' });
    assert.equal(await plain.createTray('tray.ico', 'Kord Valdor'), null);
    assert.equal(await plain.registerHotkey('Control+Shift+Space', () => {}), false);
    assert.equal(await plain.registerUrlScheme('discord-1'), false);
    assert.equal(await plain.desktopShortcuts(), null);
    const full = new MemoryPlatform({ homeDir: '/home/player', tray: true, hotkeys: true, urlScheme: true });
    assert.ok(await full.createTray('tray.ico', 'Kord Valdor'));
    assert.equal(await full.registerHotkey('Control+Shift+Space', () => {}), true);
    assert.equal(await full.registerHotkey('Control+Shift+Space', () => {}), false, 'taken');
    assert.equal(await full.registerUrlScheme('discord-1'), true);
  });

  it('stops a quit that a before-quit handler refuses, without running will-quit', async () => {
    const platform = new MemoryPlatform({ homeDir: '/home/player' });
    let allow = false;
    const calls: string[] = [];
    platform.onBeforeQuit(() => {
      calls.push('before');
      return allow;
    });
    platform.onWillQuit(() => calls.push('will'));
    const window = await createMainWindow(platform, '/home/player/profile', 'https://cdn.discord.invalid', async () => undefined);
    platform.quit();
    // Checked without waiting, so the handler has to be asked during the `quit` call itself.
    assert.deepEqual([calls, platform.hasQuit, window.isDestroyed()], [['before'], false, false]);
    allow = true;
    platform.quit();
    await platform.exited;
    // The second 'before' shows that a refusal is not remembered: every quit asks the handler
    // again, and 'will' follows only the one that was allowed.
    assert.deepEqual([calls, window.isDestroyed()], [['before', 'before', 'will'], true]);
  });
});
