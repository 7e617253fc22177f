/*
 * Checks that stored window bounds are fitted to the screen, read back from a JSON file and used
 * again when a window reopens. The first two tests call the fitting and reading functions
 * directly. The third goes through a real browser: it resizes one window, closes it, then opens
 * another on the same profile folder and compares their bounds.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { onScreen, readRemembered } from '../../src/platform/chromium/window-memory.js';
import { tempDir } from '../helpers/temp.js';
import { eventually, openTestWindow } from './browser-fixture.js';

const minimum = { width: 740, height: 680 };
const screen = { left: 0, top: 0, width: 1920, height: 1040 };

describe('a window\'s place between runs', () => {
  it('is fitted back onto the screen it opens on', () => {
    // In the second row left 2500 becomes 1920 - 1000 = 920, which puts the right edge on the
    // screen's. Top stays 200, because 200 + 800 fits in 1040.
    const cases: [string, { left: number; top: number; width: number; height: number }, { left: number; top: number; width: number; height: number }][] = [
      ['a place on the screen stays', { left: 100, top: 50, width: 1300, height: 900 }, { left: 100, top: 50, width: 1300, height: 900 }],
      ['a monitor to the right that is gone', { left: 2500, top: 200, width: 1000, height: 800 }, { left: 920, top: 200, width: 1000, height: 800 }],
      ['above and left of the screen', { left: -400, top: -90, width: 1000, height: 800 }, { left: 0, top: 0, width: 1000, height: 800 }],
      ['larger than a lowered resolution', { left: 0, top: 0, width: 2560, height: 1400 }, { left: 0, top: 0, width: 1920, height: 1040 }],
      ['smaller than the window allows', { left: 10, top: 10, width: 200, height: 100 }, { left: 10, top: 10, width: 740, height: 680 }],
    ];
    for (const [name, place, expected] of cases) {
      assert.deepEqual(onScreen({ ...place, maximized: false }, screen, minimum), { ...expected, maximized: false }, name);
    }
    // Stored left 0 lies before this screen's left edge at 1920, so it moves to 1920. Clamping
    // against zero would leave the window on the other screen.
    assert.deepEqual(onScreen({ left: 0, top: 0, width: 1000, height: 800, maximized: true }, { ...screen, left: 1920 }, minimum).left, 1920, 'a second screen\'s own origin');
  });

  it('reads nothing from a file that is not a place', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'window.json');
    // Each text fails in its own way: not JSON, JSON but not a place, zero width, a string for a
    // number, no maximized flag. The answer must be undefined, not an exception.
    for (const text of ['', 'null', '[]', '{"left":0,"top":0,"width":0,"height":10,"maximized":false}', '{"left":"0","top":0,"width":900,"height":700,"maximized":false}', '{"left":0,"top":0,"width":900,"height":700}']) {
      await writeFile(file, text);
      assert.equal(await readRemembered(file), undefined, text);
    }
    assert.equal(await readRemembered(path.join(dir, 'missing.json')), undefined);
  });

  it('reopens a window of the same profile where it was', async () => {
    // Headless Chromium's screen is 800 × 600: the window fits on it.
    const small = { minWidth: 300, minHeight: 200, width: 400, height: 300 };
    const profileDir = await tempDir();
    const first = await openTestWindow({}, undefined, { ...small, profileDir });
    await first.window.setBounds({ left: 40, top: 30, width: 700, height: 500 });
    // Closing before the browser reports the new size could leave the old place to be remembered.
    await eventually(async () => (await first.window.getBounds())?.width === 700, 'the new size');
    await first.close();

    const second = await openTestWindow({}, undefined, { ...small, profileDir });
    const bounds = await eventually(async () => {
      const now = await second.window.getBounds();
      return now?.width === 700 ? now : undefined;
    }, 'the remembered place');
    assert.deepEqual(bounds, { left: 40, top: 30, width: 700, height: 500 });
    await second.close();

    // A fresh folder holds no remembered place, so the width is the 400 from the options.
    const other = await openTestWindow({}, undefined, { ...small, profileDir: await tempDir() });
    assert.equal((await other.window.getBounds())?.width, 400, 'another profile keeps its own');
    await other.close();
  });
});
