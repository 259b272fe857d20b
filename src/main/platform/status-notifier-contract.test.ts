/*
 * Checks the tray menu's numbering, properties and label escaping, then the choice of the session
 * bus address. Everything is computed from arguments, so neither a bus nor a real socket is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { entryProperties, menuLabel, menuLayout, sessionBusAddress } from './status-notifier-contract';
import type { TrayMenuItem } from './types';

/**
 * Keeps signature and value as a plain object, so `toEqual` can compare both.
 */
const variant = (signature: string, value: unknown) => ({ signature, value });
const menu: TrayMenuItem[] = [
  { type: 'normal', label: 'Mostrar Pan_Sol Sync', click: () => {} },
  { type: 'separator' },
  { type: 'normal', label: 'Salir', click: () => {} },
];

describe('the exported menu', () => {
  it('numbers the entries from 1 under the root 0, with their labels and a separator', () => {
    const layout = menuLayout(menu, 0, [], variant);
    expect(layout?.[0]).toBe(0);
    // Each child is a variant around id, properties and children; the slice drops the empty
    // children list.
    expect(layout?.[2].map((child) => (child.value as unknown[]).slice(0, 2))).toEqual([
      [
        1,
        {
          label: variant('s', 'Mostrar Pan__Sol Sync'),
          enabled: variant('b', true),
          visible: variant('b', true),
        },
      ],
      [2, { type: variant('s', 'separator'), visible: variant('b', true) }],
      [3, { label: variant('s', 'Salir'), enabled: variant('b', true), visible: variant('b', true) }],
    ]);
  });

  // Id 3 is index 2, cut down to its label; an empty `names` keeps all properties; id 9 looks up
  // index 8, past the three entries, and gives null.
  it.each([
    { id: 3, names: ['label'], expected: { label: variant('s', 'Salir') } },
    { id: 0, names: [], expected: { 'children-display': variant('s', 'submenu') } },
    { id: 9, names: [], expected: null },
  ])('entry $id with $names', ({ id, names, expected }) => {
    expect(entryProperties(menu, id, names, variant)).toEqual(expected);
  });

  it.each([
    ['Salir', 'Salir'],
    ['Mostrar a_b_c', 'Mostrar a__b__c'],
  ])('label %s reads %s', (label, expected) => {
    expect(menuLabel(label)).toBe(expected);
  });
});

describe('sessionBusAddress', () => {
  // The blank address trims to nothing and counts as unset; with no runtime folder either, the
  // result is null.
  it.each([
    { env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b' }, socket: false, expected: 'unix:path=/tmp/b' },
    { env: { XDG_RUNTIME_DIR: '/run/user/7' }, socket: true, expected: 'unix:path=/run/user/7/bus' },
    { env: { XDG_RUNTIME_DIR: '/run/user/7' }, socket: false, expected: null },
    { env: { DBUS_SESSION_BUS_ADDRESS: '  ' }, socket: false, expected: null },
  ])('$env with the runtime socket $socket gives $expected', ({ env, socket, expected }) => {
    expect(sessionBusAddress(env, () => socket)).toBe(expected);
  });
});
