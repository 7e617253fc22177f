/*
 * Runs the launcher window and a community window on one platform and checks that they stay apart:
 * each reaches its own handler through its own bridge, and the launcher outlives both the closing
 * and the crash of its neighbour. The launcher is opened once and shared by the tests, while each
 * test opens and destroys its own community windows. A before-quit handler refuses and counts
 * quits in the meantime, which keeps the platform running until `after` lifts the veto.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Platform, ShellWindow, WindowOptions } from '../../src/platform/types.js';
import { devtools, evaluate, eventually, openTestWindow, type Call } from './browser-fixture.js';

const communityPage = `<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>Přátelé a chat</title></head>
<body><script src="community.js"></script></body></html>`;
/**
 * A new id on each load, so a reloaded page can be told from one that kept running.
 */
const communityScript = `window.docId = crypto.randomUUID();`;

describe('the launcher window beside the community window', () => {
  let platform: Platform;
  let launcher: ShellWindow;
  let launcherCalls: Call[];
  let close: () => Promise<void>;
  let communityOptions: WindowOptions;
  const communityCalls: Call[] = [];
  let quitAsked = 0;
  let refuseQuit = true;

  before(async () => {
    let profileDir: string;
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ platform, window: launcher, calls: launcherCalls, profileDir, close } = await openTestWindow(
      { 'community.html': communityPage, 'community.js': communityScript },
      async (command) => `launcher:${String(command)}`,
    ));
    // The shell's close gate is not here: a quit is heard and refused until the suite ends.
    platform.onBeforeQuit(() => {
      quitAsked++;
      return !refuseQuit;
    });
    // The profile folder is the launcher's own, so the separation tested below cannot come from
    // different folders given here.
    communityOptions = {
      page: 'community.html',
      profileDir,
      bridge: 'communityApi',
      title: 'Přátelé a chat · Kord Valdor',
      width: 368,
      height: 760,
      minWidth: 310,
      minHeight: 430,
      background: '#100f13',
      // The prefix in the reply shows which handler answered, and the recorded sender shows which
      // window the call came from.
      onRequest: async (command, value, sender) => {
        communityCalls.push({ command, value, sender });
        return `community:${String(command)}`;
      },
    };
  });

  after(() => {
    // Has to come before close(), or a quit asked for during closing would still be refused.
    refuseQuit = false;
    return close();
  });

  const openCommunity = async () => {
    const window = await platform.createWindow(communityOptions);
    // The tests evaluate code in the page straight away, so creation alone is not enough to go on.
    await window.ready;
    return window;
  };

  test('each page reaches its own handler as its own sender, and the two share no storage or channel', async () => {
    const community = await openCommunity();
    assert.equal(await evaluate(launcher, `valdor.action('hello', 1)`), 'launcher:hello');
    assert.equal(await evaluate(community, `communityApi.call('hello', 2)`), 'community:hello');
    // The list is shared by the whole suite, so only its last entry belongs to the call just made.
    assert.equal(launcherCalls.at(-1)!.sender.window, launcher);
    assert.equal(launcherCalls.at(-1)!.sender.url, launcher.pageUrl);
    assert.equal(communityCalls.at(-1)!.sender.window, community);
    assert.equal(communityCalls.at(-1)!.sender.url, community.pageUrl);
    assert.deepEqual(
      [await evaluate(launcher, 'typeof communityApi'), await evaluate(community, 'typeof valdor')],
      ['undefined', 'undefined'],
    );

    // One origin for both pages, so only the windows' separation keeps their storage and channels apart.
    assert.equal(await evaluate(community, 'location.origin'), await evaluate(launcher, 'location.origin'));
    // The listener must stand before the launcher posts, because a broadcast is not kept for later
    // listeners. The final `true` gives the evaluation a plain value to return.
    await evaluate(community, `window.heard = []; new BroadcastChannel('kord-valdor').onmessage = (event) => heard.push(event.data); true`);
    // Resolves only once the database is open, so an empty list in the other window means
    // separation and not bad timing.
    await evaluate(launcher, `localStorage.setItem('kord-valdor', 'launcher'); new Promise((resolve) => { indexedDB.open('kord-valdor').onsuccess = () => resolve(true); })`);
    // A second channel object in the launcher's own page hears the message: it was sent.
    await evaluate(
      launcher,
      `new Promise((resolve) => {
        new BroadcastChannel('kord-valdor').onmessage = (event) => resolve(event.data);
        new BroadcastChannel('kord-valdor').postMessage('from the launcher');
      })`,
    );
    // A message that must not come cannot be awaited, so a stray one gets 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await evaluate(community, 'heard'), []);
    assert.equal(await evaluate(community, `localStorage.getItem('kord-valdor')`), null);
    // Listing the databases leaves the storage untouched, whereas opening one by name would create
    // it.
    assert.deepEqual(await evaluate(community, `indexedDB.databases().then((list) => list.map((entry) => entry.name))`), []);
    community.destroy();
  });

  test('closing the community window leaves the launcher window as it was, and it opens again', async () => {
    const community = await openCommunity();
    // Remembered so that the same id afterwards shows the launcher page was not reloaded.
    const page = await evaluate(launcher, 'docId');
    community.destroy();
    assert.equal(community.isDestroyed(), true);
    assert.equal(launcher.isDestroyed(), false);
    assert.equal(await evaluate(launcher, `valdor.action('still-there', null)`), 'launcher:still-there');
    assert.equal(await evaluate(launcher, 'docId'), page);
    const again = await openCommunity();
    assert.equal(await evaluate(again, `communityApi.call('back', null)`), 'community:back');
    again.destroy();
  });

  test('a browser killed under the community window leaves the launcher page running and answering', async () => {
    const community = await openCommunity();
    const page = await evaluate(launcher, 'docId');
    // Earlier tests may have raised the counter already, so only an increase from here on counts.
    const asked = quitAsked;
    const { pid, connection } = devtools(community);
    process.kill(pid!, 'SIGKILL');
    await connection.closed;
    // The closed connection says only that the browser is gone; the quit may follow later, so it
    // is polled for. The handler refuses it, which is why the launcher can still be questioned
    // below.
    await eventually(async () => quitAsked > asked, 'the quit the dead browser asks for');
    assert.equal(await evaluate(launcher, 'docId'), page);
    assert.equal(await evaluate(launcher, `valdor.action('after-crash', null)`), 'launcher:after-crash');
    community.destroy();
  });
});

