/*
 * Drives registerCommunityWindow on a platform held in memory and checks who may send requests,
 * whose account answers them, and how the window opens, turns into the overlay and closes. `world`
 * builds a separate set for a test: a request goes from the memory window or the hub call through
 * the registered code to a recording `request` function, which answers at once except for
 * `messages`, left open in `held` until a test resolves it. A second suite adds an HTTPS server on
 * loopback for the account photo.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { CommunityReply } from '../../src/community/service-client.js';
import { COMMUNITY_MODE_CHANNEL, COMMUNITY_PAGE, Forbidden, registerCommunityWindow, type CommunityWindowOptions } from '../../src/community/window.js';
import { MemoryPlatform, type MemoryWindow } from '../../src/platform/memory.js';
import { tempDir } from '../helpers/temp.js';
import { testServerIdentity } from '../helpers/tls.js';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function world(overrides: Partial<CommunityWindowOptions> = {}) {
  const platform = new MemoryPlatform({ homeDir: await tempDir('kv-window-') });
  const holder: { id: string | null; token: string; avatarUrl: string | null } = { id: '100000000000000001', token: 'token-a', avatarUrl: null };
  let account = makeAccount();
  // The objects read `holder` when asked, so editing `holder` changes the person behind the same
  // account object, while `switchAccount` swaps the object and leaves id and token as they are.
  // The tests need both kinds of change.
  function makeAccount() {
    return {
      snapshot: () => ({ connected: holder.id !== null, expired: false, profile: holder.id ? { id: holder.id, avatarUrl: holder.avatarUrl } : null }) as never,
      accessToken: async () => (holder.id ? holder.token : null),
    };
  }
  const calls: { action: string; token: string | null; data: unknown }[] = [];
  const held: { resolve: (reply: CommunityReply) => void }[] = [];
  const events: string[] = [];
  const community = registerCommunityWindow({
    createWindow: (onRequest) => platform.createWindow({ page: COMMUNITY_PAGE, profileDir: '/p', title: 'Přátelé a chat · Kord Valdor', width: 1000, height: 600, minWidth: 310, minHeight: 430, background: '#100f13', bridge: 'communityApi', onRequest }),
    account: () => account,
    request: async (action, token, data = {}) => {
      calls.push({ action, token, data });
      if (action === 'messages') return new Promise((resolve) => held.push({ resolve }));
      if (action === 'game-ticket') return { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' };
      return { ok: true };
    },
    onSharing: () => events.push('sharing'),
    useTicket: async (ticket) => ({ used: ticket }),
    openHub: (tab) => events.push(`hub:${tab}`),
    discordImageOrigin: 'https://cdn.discord.invalid',
    ...overrides,
  });
  // Looks up the newest window at each call. Before the first open there is none and the cast
  // hides an undefined, hence the `?.` in the hotkey test.
  const win = () => platform.windows.at(-1) as MemoryWindow;
  return { platform, holder, community, calls, held, events, win, switchAccount: () => (account = makeAccount()) };
}

describe('community window', () => {
  it('takes requests only from its own page\'s top frame and only the actions of its table', async () => {
    const w = await world();
    await w.community.open();
    const own = w.win();
    const other = await w.platform.createWindow({ ...own.options, page: 'index.html' });
    // The first row passes the right address and top frame and differs only in the sending window.
    // The last would slip through a table lookup that turns its key into a string, since its
    // `toString` gives `state`.
    const refused: [string, () => Promise<unknown>][] = [
      ['another window', () => own.options.onRequest('state', {}, { window: other as never, topFrame: true, url: own.pageUrl })],
      ['a child frame', () => own.request('state', {}, { topFrame: false })],
      ['another address', () => own.request('state', {}, { url: `${own.pageUrl}#x` })],
      ['an action outside the table', () => own.request('drop-everything', {})],
      ['the photo, which is the hub\'s', () => own.request('account-portrait', {})],
      ['a hub tab to open the window on', () => own.request('community-open', { tab: 'friends' })],
      ['an action that is no string', () => own.request({ toString: () => 'state' }, {})],
    ];
    for (const [name, call] of refused) await assert.rejects(call(), Forbidden, name);
    assert.equal(w.calls.length, 0, 'nothing reached the service');
    await assert.rejects(w.community.hub('community-open', { tab: 'home' }), Forbidden, 'the hub cannot open its own tabs in the window');

    assert.deepEqual(await own.request('send', { room: 'dm:x', body: '<i>ahoj</i>' }), { ok: true });
    assert.deepEqual(w.calls, [{ action: 'send', token: 'token-a', data: { room: 'dm:x', body: '<i>ahoj</i>' } }]);
    // `game-use` reaches the service as `game-ticket`, and the ticket that comes back goes to
    // `useTicket`, whose result is the answer.
    assert.deepEqual(await own.request('game-use', { id: 'r' }), { used: { game: 'kelvoro', detail: 'KL1-ABCD-EFGH-2345' } });
    assert.equal(w.calls.at(-1)?.action, 'game-ticket');
    await own.request('game-sharing', { enabled: false });
    assert.deepEqual(w.events, ['sharing']);
  });

  it('answers signin when the account changes while a request runs, and closes the window of a person who left', async () => {
    const w = await world();
    await w.community.open();
    const pending = w.win().request('messages', { room: 'dm:x' });
    // Without this turn of the event loop the request may not have reached `held` yet, and
    // `held[0]` would be undefined.
    await settle();
    // Id and token stay the same here, so comparing the person before and after the request would
    // not be enough to refuse the reply.
    w.switchAccount();
    w.held[0]!.resolve({ items: [{ body: 'for the first player' }], more: false });
    assert.deepEqual(await pending, { error: 'signin' });

    w.holder.id = '100000000000000002';
    w.community.sync();
    assert.equal(w.win().isDestroyed(), true);
    assert.deepEqual(await w.community.hub('state', {}), { ok: true }, 'the hub asks for whoever is signed in now');
    w.holder.id = null;
    assert.deepEqual(await w.community.hub('state', {}), { error: 'signin' });
  });

  it('shrinks into the overlay, stays on top there, and gives the old bounds back', async () => {
    const w = await world();
    await w.community.open(false, 'chat');
    const window = w.win();
    assert.deepEqual(window.pushes(COMMUNITY_MODE_CHANNEL), [{ overlay: false, tab: 'chat' }]);
    await w.community.open(true, 'friends');
    assert.deepEqual([window.bounds.width, window.bounds.height, window.onTop], [900, 600, true]);
    await w.community.open(false, 'friends');
    assert.deepEqual([window.bounds, window.onTop], [{ left: 100, top: 80, width: 1000, height: 600 }, false]);
    assert.deepEqual(window.pushes(COMMUNITY_MODE_CHANNEL).at(-1), { overlay: false, tab: 'friends' });
  });

  it('toggles the overlay with the hotkey, brings an unfocused one forward, and ends it when the game stops', async () => {
    const w = await world();
    // `hotkey` is not awaited, so the test polls the window after a press. This first press also
    // has to create the window.
    w.community.hotkey();
    await until(() => w.win()?.focused === true);
    const window = w.win();
    assert.deepEqual(window.pushes(COMMUNITY_MODE_CHANNEL), [{ overlay: true, tab: 'friends' }]);
    w.community.hotkey();
    await until(() => !window.visible);
    w.community.hotkey();
    await until(() => window.visible);
    window.focused = false;
    w.community.hotkey();
    await until(() => window.focused);
    assert.equal(window.visible, true, 'an overlay without the focus comes forward instead of hiding');

    // The window hands the tab to the hub through `openHub` and hides itself; it still exists
    // until `stopped` destroys it.
    assert.deepEqual(await window.request('community-open', { tab: 'profile' }), {});
    assert.deepEqual([w.events, window.visible], [['hub:profile'], false]);
    w.community.stopped();
    assert.equal(window.isDestroyed(), true);
  });

  it('says honestly when the overlay cannot stay on top', async () => {
    const tops: boolean[] = [];
    const w = await world({ onTopChanged: (available) => tops.push(available) });
    await w.community.open();
    // Set between the two opens: the window must exist first, and the plain open must not report
    // anything, as the single `false` shows.
    w.win().onTopAvailable = false;
    await w.community.open(true);
    assert.deepEqual(tops, [false]);
  });

  it('shares one page load between overlapping opens and fails the open of a page that does not load', async () => {
    const w = await world();
    // The second open starts before the first has finished. One window is created and one mode is
    // pushed, that of the later call.
    const both = Promise.all([w.community.open(false, 'chat'), w.community.open(false, 'friends')]);
    await both;
    assert.equal(w.platform.windows.length, 1);
    assert.deepEqual(w.win().pushes(COMMUNITY_MODE_CHANNEL), [{ overlay: false, tab: 'friends' }]);
    // The loaded window has to go first, or the next open could reuse it and not load the broken
    // page.
    w.community.destroy();
    w.platform.brokenPages.add(COMMUNITY_PAGE);
    await assert.rejects(w.community.open());
    assert.equal(w.win().isDestroyed(), true);
  });
});

describe('account photo', () => {
  let server: Server;
  let origin = '';
  before(async () => {
    // The address steers the answer: `bytes` sets the size, `html` the type, and `moved` redirects
    // to an image that would be accepted. The image type carries a parameter, which must not end
    // up in the data URL.
    server = createServer(await testServerIdentity(), (request, response) => {
      const size = Number(new URL(request.url ?? '/', 'https://x').searchParams.get('bytes'));
      const type = request.url?.includes('html') ? 'text/html' : 'image/png; charset=binary';
      if (request.url?.includes('moved')) return void response.writeHead(302, { Location: '/a.png?bytes=4' }).end();
      response.writeHead(200, { 'Content-Type': type }).end(Buffer.alloc(size, 7));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fetches only from the provider\'s photo origin, within 512 KiB, and only images', async () => {
    const w = await world({ discordImageOrigin: origin });
    // 512 × 1,024 is 524,288 bytes, the largest accepted photo; 524,289 yields no image. The
    // localhost row uses the same port but a different origin than 127.0.0.1. A refused photo
    // leaves the provider in place and only drops `image`.
    const rows: [string, string | null, unknown][] = [
      ['exactly 512 KiB', `${origin}/a.png?bytes=${512 * 1024}`, { provider: 'Discord', image: `data:image/png;base64,${Buffer.alloc(512 * 1024, 7).toString('base64')}` }],
      ['one byte more', `${origin}/a.png?bytes=${512 * 1024 + 1}`, { provider: 'Discord' }],
      ['another host', `https://localhost:${new URL(origin).port}/a.png?bytes=4`, { provider: 'Discord' }],
      ['not an image', `${origin}/a.html?bytes=4`, { provider: 'Discord' }],
      ['a redirect', `${origin}/moved`, { provider: 'Discord' }],
      ['no photo', null, { provider: 'Discord' }],
    ];
    for (const [name, address, expected] of rows) {
      w.holder.avatarUrl = address;
      assert.deepEqual(await w.community.hub('account-portrait', {}), expected, name);
    }
  });
});

/**
 * Gives up after 200 turns of the event loop, without a timer; the final assertion tests the
 * condition once more and turns a hang into a failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await settle();
  assert.ok(condition(), 'the condition never held');
}
