/*
 * Checks how `desktopNotices` turns polled community items and ready updates into desktop notices.
 * `scripted` plays the service and records the cursor and token of each poll, `person` is an
 * account whose owner can change, and `notices` joins them with an in-memory notifier. The
 * heartbeat never fires, so after the first poll a test calls `poll` itself or changes a setting.
 * One test swaps in a real notification server on a private session bus to see the text as it is
 * sent.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { CommunityReply } from '../../src/community/service-client.js';
import { desktopNotices, INVALID_NOTICE_SETTING, type DesktopNoticesOptions } from '../../src/community/notifications.js';
import { freedesktopNotifier } from '../../src/platform/linux/notifications.js';
import { MemoryNotifier } from '../../src/platform/memory.js';
import { NotificationServer, privateSessionBus, testBus } from '../helpers/session-bus.js';
import { tempDir } from '../helpers/temp.js';

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A notices service that answers each poll from a queue and records what it was asked. */
function scripted(...replies: CommunityReply[]) {
  const asked: { token: string | null; data: Record<string, unknown> }[] = [];
  const request = async (action: string, token: string | null, data: Record<string, unknown> = {}) => {
    assert.equal(action, 'notices');
    asked.push({ token, data });
    // An empty queue answers with cursor 0 and no items, so a poll a test did not script passes
    // quietly.
    return replies.shift() ?? { cursor: 0, items: [] };
  };
  return { asked, request, replies };
}

function person(id: string | null) {
  // `snapshot` and `accessToken` read the holder at each call, so changing its `id` switches the
  // person without building a new account.
  const holder = { id };
  const account = {
    snapshot: () => ({ connected: holder.id !== null, profile: holder.id ? { id: holder.id } : null }) as never,
    accessToken: async () => (holder.id ? `token-${holder.id}` : null),
  };
  return { holder, account: () => account };
}

/**
 * Passing the `dir` of an earlier call reuses its settings file, which stands for a restart.
 * `overrides` are spread last, so a test can replace the in-memory `show`.
 */
async function notices(overrides: Partial<DesktopNoticesOptions> & Pick<DesktopNoticesOptions, 'request'>, dir?: string) {
  const folder = dir ?? (await tempDir('kv-notices-'));
  const opened: string[] = [];
  const memory = new MemoryNotifier();
  const who = person('100000000000000001');
  const desk = desktopNotices({
    file: path.join(folder, 'notifications.json'),
    account: who.account,
    show: (content, click, close) => memory.show(content, click, close),
    openCommunity: (target) => opened.push(target),
    openUpdate: (offer) => opened.push(`update:${offer}`),
    every: () => () => undefined,
    ...overrides,
  });
  // Lets the first poll, which starts without being asked for, finish before the caller looks at
  // the results.
  await settle();
  return { desk, opened, memory, who, folder };
}

describe('desktop notices', () => {
  it('shows one notice per kind and actor on a real notification server, with the later name and markup shown as text', async () => {
    const address = await privateSessionBus();
    const server = await NotificationServer.start(address);
    const notifier = await freedesktopNotifier(await testBus(address), 'Kord Valdor', '');
    assert.ok(notifier);
    const service = scripted(
      { cursor: 3, items: [
        { kind: 'dm', actor: ALICE, name: 'Alena' },
        { kind: 'friend', actor: BOB, name: 'Bob' },
        { kind: 'dm', actor: ALICE, name: '<b>x</b>' },
        { kind: 'dm', actor: 'not-an-id', name: 'Nikdo' },
      ] },
    );
    const { desk, opened } = await notices({ request: service.request, show: notifier.show });
    // Four items make two notices: ALICE's two messages merge into one under the later name, and
    // the item whose actor is not an id is dropped.
    const shown = await server.received(2);
    // The markup characters arrive as numeric entities, so a server that reads markup in bodies
    // shows them as text.
    assert.deepEqual(shown.map(({ summary, body, appName }) => ({ summary, body, appName })), [
      { summary: 'Žádost o přátelství', body: '\u2068Bob\u2069 si tě chce přidat do přátel.', appName: 'Kord Valdor' },
      { summary: 'Nová soukromá zpráva', body: '\u2068&#60;b&#62;x&#60;/b&#62;\u2069 ti posílá zprávu.', appName: 'Kord Valdor' },
    ]);
    server.click(shown[1].id);
    server.dismiss(shown[0].id);
    // The click travels over the bus, so its effect is awaited. The list then holds just one entry
    // because dismissing the other notice opens nothing.
    await waitFor(() => opened.length === 1);
    assert.deepEqual(opened, [`dm:${ALICE}`]);

    desk.configure({ key: 'sound', value: false });
    service.replies.push({ cursor: 4, items: [{ kind: 'dm', actor: ALICE, name: 'Alena' }] });
    await desk.poll();
    // `received(3)` counts from the start of the test, so the first two are skipped to reach the
    // new notice.
    const [, , replaced] = await server.received(3);
    assert.equal(replaced.hints['suppress-sound'], true);
    await waitFor(() => !server.notices[1].open);
    assert.deepEqual(server.open().map((notice) => notice.id), [replaced.id], 'the later dm from the same actor replaces the earlier notice');
    // Closing the desk has to take back the notice still on screen, not merely stop polling.
    desk.close();
    await waitFor(() => server.open().length === 0);
  });

  it('isolates each name from the sentence around it and cuts one past a nickname\'s bound', async () => {
    const service = scripted({ cursor: 2, items: [
      { kind: 'dm', actor: ALICE, name: 'Zrcadlo\u202eexe.gnp' },
      { kind: 'friend', actor: BOB, name: 'Ž'.repeat(20_000) },
    ] });
    const { desk, memory } = await notices({ request: service.request });
    // Each name sits between U+2068 and U+2069, so the direction override in the first one cannot
    // reorder the sentence after it. The second shrinks from 20,000 characters to 40 and an
    // ellipsis.
    assert.deepEqual(memory.shown.map((notice) => notice.body), [
      '\u2068Zrcadlo\u202eexe.gnp\u2069 ti posílá zprávu.',
      `\u2068${'Ž'.repeat(40)}…\u2069 si tě chce přidat do přátel.`,
    ]);
    desk.close();
  });

  it('keeps a cursor per person across restarts and closes the first person\'s notices when another signs in', async () => {
    const service = scripted({ cursor: 7, items: [{ kind: 'play', actor: ALICE, name: 'Alena' }] });
    const first = await notices({ request: service.request });
    // Nothing is stored yet for this person, so `after` is left out instead of being sent as 0.
    assert.deepEqual(service.asked, [{ token: 'token-100000000000000001', data: {} }]);
    assert.equal(first.memory.open().length, 1);
    // Changed without telling the desk, which has to notice the new owner at its next poll, close
    // the old notices and start without the first person's cursor.
    first.who.holder.id = '100000000000000002';
    service.replies.push({ cursor: 2, items: [] });
    await first.desk.poll();
    await settle();
    assert.deepEqual(first.memory.open(), []);
    assert.deepEqual(service.asked.at(-1), { token: 'token-100000000000000002', data: {} });
    first.desk.close();
    const stored = JSON.parse(await readFile(path.join(first.folder, 'notifications.json'), 'utf8'));
    assert.deepEqual(stored.cursors, { '100000000000000001': 7, '100000000000000002': 2 });

    // A second desk on the same folder must resume at 7, the cursor stored for the first person,
    // although the second person polled last.
    const again = await notices({ request: service.request }, first.folder);
    assert.deepEqual(service.asked.at(-1), { token: 'token-100000000000000001', data: { after: 7 } });
    again.desk.close();
  });

  it('ignores a whole reply with a cursor beyond safe integers, and forgets cursors when the social switch goes off', async () => {
    // 2 ** 53 is one above the largest safe integer, so the item in that reply is dropped together
    // with its cursor.
    const service = scripted({ cursor: 2 ** 53, items: [{ kind: 'dm', actor: ALICE, name: 'Alena' }] }, { cursor: 5, items: [] });
    const { desk, memory } = await notices({ request: service.request });
    assert.deepEqual(memory.shown, []);
    // Takes the second reply with cursor 5. The poll after it sends `after: 5`, and its own cursor
    // 9 is what the social switch then has to forget.
    await desk.poll();
    service.replies.push({ cursor: 9, items: [] });
    await desk.poll();
    assert.deepEqual(service.asked.at(-1)?.data, { after: 5 });
    desk.configure({ key: 'social', value: false });
    // Switching back on polls without a call to `poll`, which is why `settle` is enough here.
    desk.configure({ key: 'social', value: true });
    await settle();
    assert.deepEqual(service.asked.at(-1)?.data, {}, 'the next poll starts without a cursor');
    // An unknown key, a value that is not a boolean, and no object at all must each be refused
    // with the same message.
    for (const change of [{ key: 'loud', value: true }, { key: 'sound', value: 'no' }, null]) {
      assert.throws(() => desk.configure(change), { message: INVALID_NOTICE_SETTING });
    }
    desk.close();
  });

  it('announces each ready version once per offer and channel, also when the switch was off', async () => {
    const { desk, memory, opened } = await notices({ request: scripted().request });
    const kelvoro = (channel: string, available: string) => ({ gameChannel: 'stable', kelvoro: { installed: true, updateAvailable: true, available, availableChannel: channel } });
    // The same version is announced once per channel: beta and stable give two notices, and their
    // repeats give none. The launcher update is still downloading, so it adds nothing.
    desk.updates(kelvoro('beta', '2.0'));
    desk.updates(kelvoro('beta', '2.0'));
    desk.updates(kelvoro('stable', '2.0'));
    desk.updates(kelvoro('stable', '2.0'));
    desk.updates({ launcherUpdate: { available: '0.7.0', phase: 'downloading' } });
    assert.deepEqual(memory.shown.map((notice) => [notice.title, notice.body]), [
      ['Aktualizace je připravená', 'Kelvoro · 2.0'],
      ['Aktualizace je připravená', 'Kelvoro · 2.0'],
    ]);
    desk.configure({ key: 'updates', value: false });
    // The version becomes ready while the switch is off. It must count as handled now, or
    // switching back on would announce it late.
    desk.updates({ launcherUpdate: { available: '0.7.0', phase: 'downloaded' } });
    desk.configure({ key: 'updates', value: true });
    desk.updates({ launcherUpdate: { available: '0.7.0', phase: 'downloaded' } });
    assert.equal(memory.shown.length, 2, 'a version that became ready while off is never announced');
    memory.shown[0].click();
    assert.deepEqual(opened, ['update:kelvoro']);
    // The notice was shown while notices were on; its click handler must look at the current
    // setting, not the one from that moment.
    desk.configure({ key: 'enabled', value: false });
    memory.shown[0].click();
    assert.deepEqual(opened, ['update:kelvoro'], 'with notices off a click on an older notice does nothing');
    desk.close();
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 10 ms for up to 500 rounds, about five seconds, and then checks once more so that
  // a timeout fails the test instead of passing silently.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), 'the condition never held');
}
