// What the tray icon says on the desktop's session bus: the names and paths of
// the status-notifier item and of its exported menu, the properties a tray
// host reads, and the menu's layout as the menu protocol numbers it. Pure:
// the bus connection lives in status-notifier-tray.ts, and values the bus
// must carry typed are made by the `variant` function handed in.
import type { TrayMenuItem } from './types';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const WATCHER_INTERFACE = 'org.kde.StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
export const PROPERTIES_INTERFACE = 'org.freedesktop.DBus.Properties';
export const INTROSPECTABLE_INTERFACE = 'org.freedesktop.DBus.Introspectable';
export const ITEM_ID = 'raruvizuda';
/** The menu protocol's version this menu speaks. */
export const MENU_VERSION = 3;

/** The item's well-known name on the bus: one per process. */
export const itemBusName = (pid: number): string => `org.kde.StatusNotifierItem-${pid}-1`;

/** One pixmap as the protocol carries it: width, height, ARGB32 bytes in network order. */
export type Pixmap = [number, number, Buffer];

export type VariantOf<V> = (signature: string, value: unknown) => V;

export interface ItemState {
  title: string;
  tooltip: string;
  pixmaps: Pixmap[];
}

/** The item's properties by name, each with its bus type. */
export function itemProperties<V>(state: ItemState, variant: VariantOf<V>): Record<string, V> {
  return {
    Category: variant('s', 'ApplicationStatus'),
    Id: variant('s', ITEM_ID),
    Title: variant('s', state.title),
    Status: variant('s', 'Active'),
    WindowId: variant('i', 0),
    IconName: variant('s', ''),
    IconThemePath: variant('s', ''),
    IconPixmap: variant('a(iiay)', state.pixmaps),
    OverlayIconName: variant('s', ''),
    OverlayIconPixmap: variant('a(iiay)', []),
    AttentionIconName: variant('s', ''),
    AttentionIconPixmap: variant('a(iiay)', []),
    AttentionMovieName: variant('s', ''),
    ToolTip: variant('(sa(iiay)ss)', ['', state.pixmaps, state.tooltip, '']),
    ItemIsMenu: variant('b', false),
    Menu: variant('o', MENU_PATH),
  };
}

export function menuProperties<V>(variant: VariantOf<V>): Record<string, V> {
  return {
    Version: variant('u', MENU_VERSION),
    TextDirection: variant('s', 'ltr'),
    Status: variant('s', 'normal'),
    IconThemePath: variant('as', []),
  };
}

/** The menu protocol reads "_" as the mark of an access key: a name's own underscores are doubled. */
export const menuLabel = (label: string): string => label.replaceAll('_', '__');

/** The id of each entry: the root is 0, the entries count from 1 in their order. */
export const entryId = (index: number): number => index + 1;

export function entryAt(menu: readonly TrayMenuItem[], id: number): TrayMenuItem | null {
  return menu[id - 1] ?? null;
}

/** The properties of one entry (the root when `id` is 0), only those named when `names` is not empty. */
export function entryProperties<V>(
  menu: readonly TrayMenuItem[],
  id: number,
  names: readonly string[],
  variant: VariantOf<V>,
): Record<string, V> | null {
  let all: Record<string, V>;
  if (id === 0) {
    all = { 'children-display': variant('s', 'submenu') };
  } else {
    const entry = entryAt(menu, id);
    if (!entry) return null;
    all =
      entry.type === 'separator'
        ? { type: variant('s', 'separator'), visible: variant('b', true) }
        : {
            label: variant('s', menuLabel(entry.label)),
            enabled: variant('b', true),
            visible: variant('b', true),
          };
  }
  if (names.length === 0) return all;
  return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
}

/** One node of the layout: id, properties, children (each a variant of a node). */
export type LayoutNode<V> = [number, Record<string, V>, V[]];

/**
 * The layout under `parentId` (0: the whole menu); the menu is flat, so
 * any depth gives the same entries. Null for an id the menu does not have.
 */
export function menuLayout<V>(
  menu: readonly TrayMenuItem[],
  parentId: number,
  names: readonly string[],
  variant: VariantOf<V>,
): LayoutNode<V> | null {
  const properties = entryProperties(menu, parentId, names, variant);
  if (!properties) return null;
  if (parentId !== 0) return [parentId, properties, []];
  const children = menu.map((_entry, index) => {
    const id = entryId(index);
    return variant('(ia{sv}av)', [id, entryProperties(menu, id, names, variant) ?? {}, []]);
  });
  return [0, properties, children];
}

const ARG = (name: string, type: string, direction?: 'in' | 'out') =>
  `<arg name="${name}" type="${type}"${direction ? ` direction="${direction}"` : ''}/>`;

const STANDARD_INTERFACES = `
  <interface name="${INTROSPECTABLE_INTERFACE}">
    <method name="Introspect">${ARG('xml', 's', 'out')}</method>
  </interface>
  <interface name="${PROPERTIES_INTERFACE}">
    <method name="Get">${ARG('interface', 's', 'in')}${ARG('name', 's', 'in')}${ARG('value', 'v', 'out')}</method>
    <method name="GetAll">${ARG('interface', 's', 'in')}${ARG('properties', 'a{sv}', 'out')}</method>
    <signal name="PropertiesChanged">${ARG('interface', 's')}${ARG('changed', 'a{sv}')}${ARG('invalidated', 'as')}</signal>
  </interface>`;

const propertyXml = (properties: Record<string, unknown>, types: Record<string, string>) =>
  Object.keys(properties)
    .map((name) => `<property name="${name}" type="${types[name] ?? 's'}" access="read"/>`)
    .join('');

const ITEM_TYPES: Record<string, string> = {
  WindowId: 'i',
  IconPixmap: 'a(iiay)',
  OverlayIconPixmap: 'a(iiay)',
  AttentionIconPixmap: 'a(iiay)',
  ToolTip: '(sa(iiay)ss)',
  ItemIsMenu: 'b',
  Menu: 'o',
};

const namesOnly = (signature: string) => (_signature: string, value: unknown) => ({ signature, value });

export const ITEM_INTROSPECTION = `<node>${STANDARD_INTERFACES}
  <interface name="${ITEM_INTERFACE}">
    ${propertyXml(itemProperties({ title: '', tooltip: '', pixmaps: [] }, namesOnly('')), ITEM_TYPES)}
    <method name="ContextMenu">${ARG('x', 'i', 'in')}${ARG('y', 'i', 'in')}</method>
    <method name="Activate">${ARG('x', 'i', 'in')}${ARG('y', 'i', 'in')}</method>
    <method name="SecondaryActivate">${ARG('x', 'i', 'in')}${ARG('y', 'i', 'in')}</method>
    <method name="Scroll">${ARG('delta', 'i', 'in')}${ARG('orientation', 's', 'in')}</method>
    <signal name="NewTitle"/>
    <signal name="NewIcon"/>
    <signal name="NewToolTip"/>
    <signal name="NewStatus">${ARG('status', 's')}</signal>
  </interface>
</node>`;

export const MENU_INTROSPECTION = `<node>${STANDARD_INTERFACES}
  <interface name="${MENU_INTERFACE}">
    ${propertyXml(menuProperties(namesOnly('')), { Version: 'u', IconThemePath: 'as' })}
    <method name="GetLayout">${ARG('parentId', 'i', 'in')}${ARG('recursionDepth', 'i', 'in')}${ARG('propertyNames', 'as', 'in')}${ARG('revision', 'u', 'out')}${ARG('layout', '(ia{sv}av)', 'out')}</method>
    <method name="GetGroupProperties">${ARG('ids', 'ai', 'in')}${ARG('propertyNames', 'as', 'in')}${ARG('properties', 'a(ia{sv})', 'out')}</method>
    <method name="GetProperty">${ARG('id', 'i', 'in')}${ARG('name', 's', 'in')}${ARG('value', 'v', 'out')}</method>
    <method name="Event">${ARG('id', 'i', 'in')}${ARG('eventId', 's', 'in')}${ARG('data', 'v', 'in')}${ARG('timestamp', 'u', 'in')}</method>
    <method name="EventGroup">${ARG('events', 'a(isvu)', 'in')}${ARG('idErrors', 'ai', 'out')}</method>
    <method name="AboutToShow">${ARG('id', 'i', 'in')}${ARG('needUpdate', 'b', 'out')}</method>
    <method name="AboutToShowGroup">${ARG('ids', 'ai', 'in')}${ARG('updatesNeeded', 'ai', 'out')}${ARG('idErrors', 'ai', 'out')}</method>
    <signal name="ItemsPropertiesUpdated">${ARG('updatedProps', 'a(ia{sv})')}${ARG('removedProps', 'a(ias)')}</signal>
    <signal name="LayoutUpdated">${ARG('revision', 'u')}${ARG('parent', 'i')}</signal>
    <signal name="ItemActivationRequested">${ARG('id', 'i')}${ARG('timestamp', 'u')}</signal>
  </interface>
</node>`;

/**
 * The session bus's address: the one the session names, else the usual
 * socket in the user's runtime folder when it is there; null with neither.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv, exists: (path: string) => boolean): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && exists(`${runtime}/bus`)) return `unix:path=${runtime}/bus`;
  return null;
}
