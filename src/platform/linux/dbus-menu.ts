/*
 * Serves a list of tray items over the session bus as a menu that a panel can read and click. The
 * exported methods and setItems share one item list and one revision number, and an item's id is
 * its position in that list plus one. Panels pull the layout and properties; setItems replaces the
 * list and signals them to read again. Clicks come back as events and run the item's own handler.
 */
import type { TrayItem } from '../types.js';
import type { InterfaceDescription, SessionBus } from './session-bus.js';

export const MENU = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

type Variant = [string, unknown];
type Properties = [string, Variant][];
type Node = [number, Properties, Variant[]];

const DESCRIPTION: InterfaceDescription = {
  name: MENU,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)', ['parentId', 'recursionDepth', 'propertyNames'], ['revision', 'layout']],
    GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
    GetProperty: ['is', 'v', ['id', 'name'], ['value']],
    Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
    EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
    AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    LayoutUpdated: ['ui', ['revision', 'parent']],
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', ['updatedProps', 'removedProps']],
    ItemActivationRequested: ['iu', ['id', 'timestamp']],
  },
};

const ROOT = 0;

export interface DbusMenu {
  setItems(items: readonly TrayItem[]): void;
  close(): void;
}

/**
 * A flat menu as a dbusmenu object: item 0 is the root, the items follow from id 1. Panels differ
 * in which calls they use (single or grouped events and show requests), so both forms are served.
 */
export function exportDbusMenu(bus: SessionBus): DbusMenu {
  let items: readonly TrayItem[] = [];
  let revision = 1;
  let alive = true;

  // Null means the id does not exist, which known() relies on; with two items, ids 0 to 2 exist
  // and 3 gives null.
  const properties = (id: number): Properties | null => {
    if (id === ROOT) return [['children-display', ['s', 'submenu']]];
    const item = items[id - 1];
    if (!item) return null;
    if ('separator' in item) return [['type', ['s', 'separator']], ['visible', ['b', true]]];
    return [['type', ['s', 'standard']], ['label', ['s', item.label]], ['enabled', ['b', true]], ['visible', ['b', true]]];
  };
  // An empty name list selects every property.
  const selected = (id: number, names: string[]): Properties =>
    (properties(id) ?? []).filter(([name]) => names.length === 0 || names.includes(name));
  // Depth 0 leaves the children out and 1 includes the items. A negative depth never reaches 0,
  // but recursion still ends because only the root has children.
  const node = (id: number, depth: number, names: string[]): Node => {
    const children = id === ROOT && depth !== 0 ? items.map((_, index): Variant => ['(ia{sv}av)', node(index + 1, depth - 1, names)]) : [];
    return [id, selected(id, names), children];
  };
  const known = (id: number) => properties(id) !== null;
  // The result tells whether the id exists, not whether a handler ran: the root, a separator or an
  // event other than 'clicked' also gives true.
  const click = (id: number, event: string): boolean => {
    if (!known(id)) return false;
    const item = items[id - 1];
    if (alive && event === 'clicked' && item && 'click' in item) item.click();
    return true;
  };

  bus.exportObject(MENU_PATH, DESCRIPTION, {
    Version: 3, TextDirection: 'ltr', Status: 'normal', IconThemePath: [],
    GetLayout: (parent: number, depth: number, names: string[]) => {
      if (!known(parent)) throw new Error(`No menu item ${parent}.`);
      return [revision, node(parent, depth, names)];
    },
    GetGroupProperties: (ids: number[], names: string[]) => {
      // No ids means the whole menu, root included; unknown ids are left out without an error.
      const wanted = ids.length === 0 ? [ROOT, ...items.map((_, index) => index + 1)] : ids.filter(known);
      return wanted.map((id) => [id, selected(id, names)]);
    },
    GetProperty: (id: number, name: string) => {
      const value = properties(id)?.find(([key]) => key === name);
      if (!value) throw new Error(`No property ${name} on menu item ${id}.`);
      return value[1];
    },
    Event: (id: number, event: string) => {
      if (!click(id, event)) throw new Error(`No menu item ${id}.`);
    },
    EventGroup: (events: [number, string, Variant, number][]) => {
      // The filter also performs the clicks, in order. If one of two ids is unknown, the other
      // still runs and the unknown one is returned; only when all are unknown does the call fail.
      const errors = events.filter(([id, event]) => !click(id, event)).map(([id]) => id);
      if (events.length > 0 && errors.length === events.length) throw new Error('None of the menu items exist.');
      return errors;
    },
    AboutToShow: () => false,
    AboutToShowGroup: (ids: number[]) => [[], ids.filter((id) => !known(id))],
  });

  return {
    setItems(next) {
      // The copy keeps ids steady if the caller later changes its array. List and revision change
      // before the signal, so a panel that reads in response gets the new state.
      items = [...next];
      revision += 1;
      bus.emit(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [revision, ROOT]);
    },
    close() {
      // The object stays exported and still answers reads, but clicks no longer reach the
      // handlers.
      alive = false;
    },
  };
}
