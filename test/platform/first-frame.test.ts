/*
 * Starts a real browser on a virtual X display and samples one screen pixel while the window comes
 * up, to show that no light frame precedes the page's dark background. The samples travel over a
 * separate X connection, so they also catch what is on screen before the page paints. DISPLAY
 * points at the virtual display only during the launch. A second test asks a page for its
 * language.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import x11 from 'x11';
import { findBrowser } from '../../src/platform/chromium/find-browser.js';
import { BrowserProcess } from '../../src/platform/chromium/launch.js';
import { tempDir } from '../helpers/temp.js';
import { virtualDisplay } from '../helpers/xvfb.js';
import { evaluate, openTestWindow } from './browser-fixture.js';

interface Pixels {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, mask: number, callback: (error: unknown, image: { data: Buffer }) => void): void;
}

/** The display's root window, read pixel by pixel through the X protocol. */
function screenReader(display: string): Promise<{ pixel(x: number, y: number): Promise<Buffer | undefined>; close(): void }> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error: Error | undefined, raw: { client: Pixels; screen: { root: number }[] }) => {
      if (error) return reject(error);
      resolve({
        // Format 2 is ZPixmap and the mask takes all planes, so a 1×1 request yields the bytes of
        // one pixel. A failed read resolves to undefined, which costs the loop one sample and not
        // the test.
        pixel: (x, y) => new Promise((done) => raw.client.GetImage(2, raw.screen[0]!.root, x, y, 1, 1, 0xffffffff, (failed, image) => done(failed ? undefined : image.data))),
        close: () => client.terminate(),
      });
    });
    // After a successful connect the promise is settled and this reject does nothing, but the
    // listener still keeps a late error event from being thrown.
    client.on('error', reject);
  });
}

describe('a new launcher window', () => {
  it('is dark from its first frame on a fresh profile, never the toolkit\'s light grey', async () => {
    const display = await virtualDisplay();
    const screen = await screenReader(display);
    after(() => screen.close());
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const background = '#100f13';
    const html = `<!doctype html><meta charset="utf-8"><style>html{background:${background}}</style>`;
    let browser: BrowserProcess;
    try {
      browser = await BrowserProcess.launch({
        executable: findBrowser({ env: process.env, os: process.platform }),
        userDataDir: path.join(await tempDir('kv-frame-'), 'browser'),
        startUrl: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
        width: 600, height: 400, headless: false, os: process.platform, root: process.getuid?.() === 0,
      });
    } finally {
      // Assigning undefined would store the text 'undefined', so a variable that was unset is
      // deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
    // BGRA samples of the window's middle while it comes up.
    const seen: string[] = [];
    // Sixty samples with 25 ms pauses watch the window for at least 1.5 seconds.
    for (let i = 0; i < 60; i++) {
      const pixel = await screen.pixel(300, 200);
      if (pixel && pixel[3] !== 0) seen.push(pixel.subarray(0, 3).toString('hex'));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await browser.close();
    // Without this check a window that never appeared would pass, as it leaves no light samples
    // either. #100f13 reads 130f10 here because blue comes first.
    assert.ok(seen.includes('130f10'), `the page's background shows (${[...new Set(seen)].join(', ')})`);
    // A sample is light when its three channels average above 128: 130f10 gives (19 + 15 + 16) /
    // 3, about 17, while f0f0f0 gives 240.
    const light = seen.filter((hex) => [0, 2, 4].reduce((sum, at) => sum + parseInt(hex.slice(at, at + 2), 16), 0) / 3 > 128);
    assert.deepEqual(light, [], 'no light frame before the page paints');
  });

  it('runs its pages in Czech, like the browser', async () => {
    const { window, close } = await openTestWindow({});
    assert.match(await evaluate(window, 'navigator.language'), /^cs(-CZ)?$/);
    await close();
  });
});
