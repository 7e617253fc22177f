/*
 * Puts an icon with a menu into the desktop's panel over the session bus. After a check that a
 * panel is there to host it, two objects are exported, the item and its menu, then a bus name is
 * taken and announced to the watcher; that order means both objects can already answer when the
 * panel learns of them. From then on the panel calls in, and its calls read the current menu
 * entries and click handler, which the returned tray replaces in place.
 */
import type { Notifier, Tray, TrayItem } from '../types.js';
import type { SessionBus } from './session-bus.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
const ICON_SIZE = 22;

type Variant = [string, unknown];
type Properties = [string, Variant][];

/** Whether a tray host (a panel that shows status notifier items) is on the bus now. */
export async function trayHostPresent(bus: SessionBus): Promise<boolean> {
  // Asking for the owner first matters because a method call to an unowned name can make the bus
  // start a service, while this question does not.
  if (!(await bus.hasOwner(WATCHER))) return false;
  try {
    const [value] = await bus.call(WATCHER, WATCHER_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [WATCHER, 'IsStatusNotifierHostRegistered']);
    // A variant arrives as [signature, [value]].
    return Array.isArray(value) && Array.isArray(value[1]) && value[1][0] === true;
  } catch {
    return false;
  }
}

/** A plain square in the launcher's colour, as ARGB32 in network byte order: the icon where no icon file is themed. */
function squareIcon(): [number, number, Buffer][] {
  // Four bytes a pixel, 22 × 22 × 4 = 1936 in all. Writing them one by one, alpha first, keeps the
  // order the same on any processor.
  const pixels = Buffer.alloc(ICON_SIZE * ICON_SIZE * 4);
  for (let offset = 0; offset < pixels.length; offset += 4) pixels.set([0xff, 0xc2, 0x33, 0x4d], offset);
  return [[ICON_SIZE, ICON_SIZE, pixels]];
}

/**
 * The tray through the StatusNotifierItem interface, with its menu as a dbusmenu: the panel
 * shows the icon, a left click activates, the menu's items are clicked over the bus. The balloon
 * becomes a desktop notice, since the interface has none of its own.
 */
export async function statusNotifierTray(bus: SessionBus, tooltip: string, notifier: Notifier | null): Promise<Tray | null> {
  let items: TrayItem[] = [];
  let revision = 1;
  let clicked: () => void = () => undefined;
  let alive = true;
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;

  // Built afresh on each request from the current entries. Id 0 is the root and an entry's id is
  // its index plus one, separators included: with three entries the last has id 3 and `Event`
  // finds it at index 2.
  const layout = (): [number, [number, Properties, Variant[]]] => [
    revision,
    [0, [['children-display', ['s', 'submenu']]], items.map((item, index): Variant => [
      '(ia{sv}av)',
      [index + 1, 'separator' in item ? [['type', ['s', 'separator']]] : [['label', ['s', item.label]], ['enabled', ['b', true]]], []],
    ])],
  ];

  bus.exportObject(ITEM_PATH, {
    name: ITEM,
    methods: {
      Activate: ['ii', '', ['x', 'y'], []],
      SecondaryActivate: ['ii', '', ['x', 'y'], []],
      ContextMenu: ['ii', '', ['x', 'y'], []],
      Scroll: ['is', '', ['delta', 'orientation'], []],
    },
    properties: {
      Category: 's', Id: 's', Title: 's', Status: 's', IconName: 's', IconPixmap: 'a(iiay)', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
    },
    signals: { NewIcon: ['', []], NewToolTip: ['', []], NewStatus: ['s', ['status']] },
  }, {
    Category: 'ApplicationStatus', Id: 'kord-valdor', Title: tooltip, Status: 'Active', IconName: '', IconPixmap: squareIcon(),
    ToolTip: ['', [], tooltip, ''], ItemIsMenu: false, Menu: MENU_PATH,
    Activate: () => {
      if (alive) clicked();
    },
    SecondaryActivate: () => undefined,
    ContextMenu: () => undefined,
    Scroll: () => undefined,
  });
  bus.exportObject(MENU_PATH, {
    name: MENU,
    methods: {
      GetLayout: ['iias', 'u(ia{sv}av)', ['parentId', 'recursionDepth', 'propertyNames'], ['revision', 'layout']],
      GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
      Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
      AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    },
    properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
    signals: { LayoutUpdated: ['ui', ['revision', 'parent']], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', ['updated', 'removed']] },
  }, {
    Version: 3, TextDirection: 'ltr', Status: 'normal', IconThemePath: [],
    // The arguments are ignored: whatever parent or depth is asked for, the answer is the whole
    // tree.
    GetLayout: () => layout(),
    // Each child is a variant, so its second element holds the id and properties. An empty id list
    // selects every entry; the root is not among them.
    GetGroupProperties: (ids: number[]) => layout()[1][2].map((child) => child[1] as [number, Properties, Variant[]])
      .filter(([id]) => ids.length === 0 || ids.includes(id)).map(([id, properties]) => [id, properties]),
    Event: (id: number, event: string) => {
      // Id 0 or one past the end finds no entry, and the click is dropped.
      const item = items[id - 1];
      if (alive && event === 'clicked' && item && 'click' in item) item.click();
    },
    AboutToShow: () => false,
  });

  try {
    const [owned] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [name, 4]);
    // The reply 1 means this connection now owns the name; with any other the watcher is not told
    // of the item.
    if (owned !== 1) return null;
    await bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [name]);
  } catch {
    return null;
  }

  return {
    setMenu(next) {
      // The new entries must be in place before the signal, since the panel may answer it by
      // asking for the layout. The raised revision, 2 after the first call, marks that layout as
      // newer.
      items = [...next];
      revision += 1;
      bus.emit(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    onClick(handler) {
      clicked = handler;
    },
    balloon(title, text) {
      // The handler is looked up when the notice is clicked, so one set after the notice appeared
      // still counts.
      notifier?.show({ title, body: text, silent: false }, () => clicked(), () => undefined);
    },
    destroy() {
      if (!alive) return;
      // The objects stay exported, so this flag is what stops late panel calls from reaching the
      // handlers.
      alive = false;
      bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [name]).catch(() => undefined);
    },
  };
}
