import type { Notifier, Tray } from '../types.js';
import { exportDbusMenu, MENU_PATH } from './dbus-menu.js';
import type { SessionBus } from './session-bus.js';
import { trayPixmaps } from './tray-icon.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';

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

/**
 * The tray through the StatusNotifierItem interface, with its menu as a dbusmenu: the panel
 * shows the icon, a left click activates, the menu's items are clicked over the bus. The balloon
 * becomes a desktop notice, since the interface has none of its own.
 */
export async function statusNotifierTray(bus: SessionBus, tooltip: string, notifier: Notifier | null, iconName = ''): Promise<Tray | null> {
  let clicked: () => void = () => undefined;
  let alive = true;
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const pixmaps = trayPixmaps();

  bus.exportObject(ITEM_PATH, {
    name: ITEM,
    methods: {
      Activate: ['ii', '', ['x', 'y'], []],
      SecondaryActivate: ['ii', '', ['x', 'y'], []],
      ContextMenu: ['ii', '', ['x', 'y'], []],
      Scroll: ['is', '', ['delta', 'orientation'], []],
    },
    properties: {
      Category: 's', Id: 's', Title: 's', Status: 's', IconName: 's', IconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)',
      OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', IconThemePath: 's', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o', WindowId: 'i',
    },
    signals: { NewIcon: ['', []], NewToolTip: ['', []], NewStatus: ['s', ['status']], NewTitle: ['', []], NewAttentionIcon: ['', []], NewOverlayIcon: ['', []] },
  }, {
    Category: 'ApplicationStatus', Id: 'kord-valdor', Title: tooltip, Status: 'Active', IconName: iconName, IconPixmap: pixmaps,
    AttentionIconName: '', AttentionIconPixmap: [], OverlayIconName: '', OverlayIconPixmap: [], IconThemePath: '',
    ToolTip: [iconName, pixmaps, tooltip, ''], ItemIsMenu: false, Menu: MENU_PATH, WindowId: 0,
    Activate: () => {
      if (alive) clicked();
    },
    SecondaryActivate: () => undefined,
    ContextMenu: () => undefined,
    Scroll: () => undefined,
  });
  const menu = exportDbusMenu(bus);

  try {
    const [owned] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [name, 4]);
    if (owned !== 1) return null;
    await bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [name]);
  } catch {
    return null;
  }

  return {
    setMenu(next) {
      menu.setItems(next);
    },
    onClick(handler) {
      clicked = handler;
    },
    balloon(title, text) {
      notifier?.show({ title, body: text, silent: false }, () => clicked(), () => undefined);
    },
    destroy() {
      if (!alive) return;
      alive = false;
      menu.close();
      bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [name]).catch(() => undefined);
    },
  };
}
