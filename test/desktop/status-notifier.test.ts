/*
 * Plays the panel's side of the Linux tray protocol over a private D-Bus session bus, so that no
 * real panel is needed. One connection owns the watcher name and gathers registrations, a
 * notification server on the same bus gathers balloons, and the desktop reaches both through the
 * bus address in its env. The watcher has to own its name before the tray is installed, because
 * the name that the item registers is the destination of the later menu and click calls. Those
 * calls come back as strings in a shared array, whose order the assertions rely on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LinuxDesktop } from '../../src/platform/linux/desktop.js';
import type { SessionBus } from '../../src/platform/linux/session-bus.js';
import { MemoryWindow } from '../../src/platform/memory.js';
import { installTray, type TrayActions } from '../../src/windows-tray.js';
import { NotificationServer, ownName, privateSessionBus, testBus } from '../helpers/session-bus.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A panel's side of the tray protocol: the watcher that items register with. */
async function trayHost(bus: SessionBus): Promise<string[]> {
  // The same array backs the watcher's property and the return value, so a caller sees items that
  // register after this function has returned.
  const items: string[] = [];
  bus.exportObject('/StatusNotifierWatcher', {
    name: WATCHER,
    methods: { RegisterStatusNotifierItem: ['s', '', ['service'], []], RegisterStatusNotifierHost: ['s', '', ['service'], []] },
    properties: { IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i', RegisteredStatusNotifierItems: 'as' },
    signals: {},
  }, {
    IsStatusNotifierHostRegistered: true,
    ProtocolVersion: 0,
    RegisteredStatusNotifierItems: items,
    // `void` drops the new length that push returns, since the method is declared with no output.
    RegisterStatusNotifierItem: (service: string) => void items.push(service),
    RegisterStatusNotifierHost: () => undefined,
  });
  // The name is taken only after the object is exported, so a client that sees the owner can call
  // it straight away.
  await ownName(bus, WATCHER);
  return items;
}

function recording(): TrayActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // A call without a view is recorded as 'launcher', which is how a plain click on the icon is
    // told apart from a menu entry.
    showView: (view) => calls.push(view ?? 'launcher'),
    openCommunity: (tab) => calls.push(`community:${tab}`),
    overlayEnabled: () => true,
    openOverlay: () => calls.push('overlay'),
    quit: () => calls.push('quit'),
  };
}

/**
 * A GetLayout reply: the revision, then the root as id, properties and children. Each variant
 * arrives as a type part followed by a one-element array with the value, hence the nested
 * destructuring below.
 */
type Layout = [number, [number, [string, [unknown, unknown[]]][], [unknown, [[number, [string, [unknown, unknown[]]][], unknown[]]]][]]];

describe('the tray on a Linux desktop', () => {
  it('is a status notifier item whose menu and click a panel drives over the session bus, with the balloon as a notice', async () => {
    const address = await privateSessionBus();
    const panel = await testBus(address);
    const registered = await trayHost(panel);
    const notices = await NotificationServer.start(address);
    const desktop = new LinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address }, appName: 'Kord Valdor', icon: '' });
    const actions = recording();
    const tray = await installTray({ createTray: (_icon, tooltip) => desktop.tray(tooltip) }, 'tray.ico', actions);
    assert.ok(tray);
    assert.equal(registered.length, 1);
    const item = registered[0]!;

    // Parent 0 is the root, depth -1 asks for the whole tree and the empty list for all
    // properties.
    const [revision, [, , children]] = (await panel.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as unknown as Layout;
    assert.ok(revision > 0);
    const entries = children.map(([, [[id, properties]]]) => {
      // A separator carries no label, so its type stands in and gives '— separator'.
      const fields = Object.fromEntries(properties.map(([key, [, [value]]]) => [key, value]));
      return { id, label: fields.label ?? `— ${fields.type}` };
    });
    assert.deepEqual(entries.map((entry) => entry.label), [
      'Otevřít Kord Valdor', '— separator', 'Knihovna', 'Stahování', 'Novinky', '— separator', 'Herní panel', 'Přátelé', 'Chat', 'Guildy',
      '— separator', 'Nastavení', 'Ukončit launcher',
    ]);
    // Ids are looked up by label, which works for labels that occur once; the separators share
    // theirs.
    const click = (label: string) => panel.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [entries.find((entry) => entry.label === label)!.id, 'clicked', ['s', ''], 0]);
    await click('Knihovna');
    await click('Chat');
    await click('Herní panel');
    await panel.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    assert.deepEqual(actions.calls, ['library', 'community:chat', 'overlay', 'launcher']);

    // The grouped forms that panels built on libdbusmenu use, with their per-item errors.
    const menu = (member: string, signature: string, body: unknown[]) => panel.call(item, '/MenuBar', 'com.canonical.dbusmenu', member, signature, body);
    const quit = entries.find((entry) => entry.label === 'Ukončit launcher')!.id;
    // The first list would name menus that need an update, the second holds the ids not found: 0
    // and the quit entry exist, 99 does not.
    assert.deepEqual(await menu('AboutToShowGroup', 'ai', [[0, quit, 99]]), [[], [99]]);
    // A mixed group still succeeds: the quit click runs, 99 is reported back, and the hover is
    // neither an action nor an error.
    assert.deepEqual(await menu('EventGroup', 'a(isvu)', [[[quit, 'clicked', ['s', ''], 0], [99, 'clicked', ['s', ''], 0], [quit, 'hovered', ['s', ''], 0]]]), [[99]]);
    await assert.rejects(menu('EventGroup', 'a(isvu)', [[[99, 'clicked', ['s', ''], 0]]]), 'a group of unknown items is an error');
    await assert.rejects(menu('Event', 'isvu', [99, 'clicked', ['s', ''], 0]));
    // Skips the four calls checked above. The single 'quit' left over shows that the two rejected
    // calls added nothing either.
    assert.deepEqual(actions.calls.slice(4), ['quit'], 'a hover clicks nothing');
    const [, [rootId, rootProps, shallow]] = (await menu('GetLayout', 'iias', [0, 0, ['label']])) as unknown as Layout;
    assert.deepEqual([rootId, rootProps, shallow], [0, [], []], 'depth 0 and the asked properties only');
    const [[[, quitProps]]] = (await menu('GetGroupProperties', 'aias', [[quit], ['label', 'enabled']])) as [[[number, [string, [unknown, unknown[]]][]]]];
    assert.deepEqual(quitProps.map(([key, [, [value]]]) => [key, value]), [['label', 'Ukončit launcher'], ['enabled', true]]);
    const [[, [label]]] = (await menu('GetProperty', 'is', [quit, 'label'])) as unknown as [[unknown, [string]]];
    assert.equal(label, 'Ukončit launcher');

    const window = new MemoryWindow({ page: 'index.html', profileDir: '/p', title: 'Kord Valdor', width: 800, height: 600, minWidth: 1, minHeight: 1, background: '#000000', bridge: 'valdor', onRequest: async () => undefined }, []);
    window.show();
    assert.equal(tray.hideWindow(window), true);
    const [balloon] = await notices.received(1);
    assert.deepEqual([balloon.summary, balloon.body], ['Kord Valdor běží na pozadí', 'Přátele a chat otevřeš pravým tlačítkem na ikonu u hodin.']);
    tray.destroy();
    await desktop.close();
  });

  it('is not there without a panel that hosts tray items', async () => {
    const address = await privateSessionBus();
    const desktop = new LinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address }, appName: 'Kord Valdor', icon: '' });
    // The bus works but nobody owns the watcher name; the result is null, not a rejection.
    assert.equal(await desktop.tray('Kord Valdor'), null);
    await desktop.close();
    assert.equal(await new LinuxDesktop({ env: {}, appName: 'Kord Valdor', icon: '' }).tray('Kord Valdor'), null, 'nor without a session bus');
  });
});
