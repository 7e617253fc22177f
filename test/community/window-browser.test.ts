/*
 * Runs the community window in a real headless browser and checks requests sent by the page
 * itself, requests from a child frame, and the bounds the window takes. The test writes a folder
 * of pages, starts the platform on it and passes both on to openAndShrink, which registers the
 * window, opens it three times and reads results back with evaluate. The page's `modes` array
 * records what the main process pushed, so the assertions depend on the order of the opens.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { COMMUNITY_BRIDGE, COMMUNITY_PAGE, COMMUNITY_SIZE, COMMUNITY_TITLE, registerCommunityWindow } from '../../src/community/window.js';
import { createPlatform } from '../../src/platform/index.js';
import type { Platform, ShellWindow } from '../../src/platform/types.js';
import { tempDir } from '../helpers/temp.js';
import { evaluate, eventually, writePages } from '../platform/browser-fixture.js';

// The community window as the launcher opens it: a second app window of its own browser, with
// the community bridge, on a stand-in page that only records what the main process sends it.
const page = `<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>Komunita</title></head>
<body><script src="probe.js"></script></body></html>`;
/**
 * The array is a property of window, so scripts run later through evaluate can read it.
 */
const probe = `window.modes = []; communityApi.onMode((mode) => modes.push(mode));`;

describe('the community window in a real browser', () => {
  it('answers its own page, refuses a child frame, and shrinks into the overlay without claiming to stay on top', async () => {
    const scratch = await tempDir('kv-community-window-');
    const pagesDir = await writePages({ [COMMUNITY_PAGE]: page, 'assets/community/probe.js': probe }, path.join(scratch, 'pages'));
    const platform = await createPlatform({ pagesDir, headless: true });
    // Quit inside the test: the browser must end before its temporary folder is removed.
    try {
      await openAndShrink(platform, scratch);
    } finally {
      platform.quit();
      await platform.exited;
    }
  });
});

async function openAndShrink(platform: Platform, scratch: string): Promise<void> {
  const account = { snapshot: () => ({ connected: true, profile: { id: '100000000000000001' } }) as never, accessToken: async () => 'token' };
  const tops: boolean[] = [];
  let created: ShellWindow | undefined;
  const community = registerCommunityWindow({
    // The assignment keeps the window this callback creates, because the later steps evaluate
    // scripts in it and read its bounds.
    createWindow: async (onRequest) => (created = await platform.createWindow({
      page: COMMUNITY_PAGE, profileDir: path.join(scratch, 'profile'), title: COMMUNITY_TITLE, ...COMMUNITY_SIZE, background: '#100f13', bridge: COMMUNITY_BRIDGE, onRequest,
    })),
    account: () => account,
    request: async (action, token, data) => ({ action, token, data }),
    onSharing: () => undefined,
    useTicket: async () => ({}),
    openHub: () => undefined,
    discordImageOrigin: 'https://cdn.discord.invalid',
    onTopChanged: (available) => tops.push(available),
  });

  await community.open(false, 'chat');
  const window = created!;
  await eventually(async () => (await evaluate(window, 'modes.length')) === 1, 'the mode message');
  assert.deepEqual(await evaluate(window, 'modes'), [{ overlay: false, tab: 'chat' }]);
  assert.deepEqual(await evaluate(window, `communityApi.call('state', { x: 1 })`), { action: 'state', token: 'token', data: { x: 1 } });
  // Both outcomes resolve to a string, so a refusal comes back as a value to match and does not
  // fail the evaluation itself. The load handler is set before the frame is attached, so the load
  // cannot be missed.
  const fromFrame = await evaluate(window, `new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.onload = () => frame.contentWindow.communityApi.call('state', {}).then(() => resolve('answered'), (error) => resolve(String(error.message)));
    document.body.append(frame);
  })`);
  assert.match(fromFrame, /forbidden$/);
  assert.match(await evaluate(window, `communityApi.call('account-portrait', {}).then(() => 'answered', (error) => String(error.message))`), /forbidden$/);

  const regular = (await window.getBounds())!;
  await community.open(true, 'friends');
  const overlay = (await window.getBounds())!;
  // The overlay only ever shrinks: a regular window of 1000 by 600 would become 900 by 600, with
  // the height left alone.
  assert.deepEqual([overlay.width, overlay.height], [Math.min(regular.width, 900), Math.min(regular.height, 700)]);
  // The single entry comes from the overlay open; the regular open before it reported nothing.
  assert.deepEqual(tops, [false], 'no window manager here keeps it on top, and the window says so');
  await community.open(false, 'friends');
  // The whole rectangle is compared, so the position has to come back as well as the size.
  assert.deepEqual(await window.getBounds(), regular);
  assert.deepEqual((await evaluate(window, 'modes')).at(-1), { overlay: false, tab: 'friends' });
}
