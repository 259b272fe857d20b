// The tray icon on a private session bus, read and driven by a small watcher
// that plays the desktop's tray: the item registers, shows the program's
// title, tooltip, icon and menu, follows a brand rename, and its activation
// and menu entries reach the shell's actions; with no bus, no watcher or no
// host, one line says there is no tray and the tray says it has no host.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatusNotifierTray } from '../src/main/platform/status-notifier-tray';
import { createSystemTray } from '../src/main/platform/system-tray';
import type { Notifier, Tray } from '../src/main/platform/types';
import { resolveNativeApplicationName } from '../src/main/shell/app-identity';
import { createShellTray, updateTrayIdentity } from '../src/main/shell/main-window-setup';
import { lineLogger } from './fakes/recording-logger';
import { StatusNotifierWatcher } from './fakes/status-notifier-watcher';
import { ROOT } from './support/app-process';
import { type SessionBus, startSessionBus } from './support/session-bus';
import { systemCommandAvailable } from './support/system';
import { until } from './support/wait';

const available = systemCommandAvailable('dbus-daemon', 'dbus-daemon');
const notifier: Notifier = { isSupported: () => false, show: () => null };
/**
 * Keeps the lines that speak of the system tray, so other log output doesn't disturb the counts.
 */
const trayLines = (lines: string[]) => lines.filter((line) => line.includes('bandeja del sistema'));

describe.skipIf(!available)('the tray on a session bus', () => {
  let bus: SessionBus;
  const trays: Tray[] = [];
  const watchers: StatusNotifierWatcher[] = [];

  beforeAll(async () => {
    bus = await startSessionBus();
  });

  afterAll(async () => {
    // Trays go before the watchers they register with, and the bus that carries both goes last.
    for (const tray of trays) tray.destroy();
    for (const watcher of watchers) await watcher.stop();
    await bus?.stop();
  });

  // With hostRegistered false the watcher is on the bus but reports no host to display icons,
  // which the tray must treat as having no tray.
  async function watcher(hostRegistered = true): Promise<StatusNotifierWatcher> {
    const started = await StatusNotifierWatcher.start(bus.address, hostRegistered);
    watchers.push(started);
    return started;
  }

  // Creates a tray wired as the shell does it, with actions that only count their calls. The pid
  // becomes part of the name the item registers under: 101 gives org.kde.StatusNotifierItem-101-1.
  function tray(env: NodeJS.ProcessEnv, lines: string[], pid: number) {
    const actions = { shown: 0, quits: 0 };
    const created = createSystemTray({
      platform: 'linux',
      env,
      iconPath: join(ROOT, 'assets', 'icon.png'),
      notifier,
      logger: lineLogger(lines),
      // Each case is its own process to the watcher, as each program is.
      pid,
    }) as StatusNotifierTray;
    createShellTray(
      created,
      { showWindow: () => (actions.shown += 1), quit: () => (actions.quits += 1) },
      resolveNativeApplicationName(null),
    );
    trays.push(created);
    return { tray: created, actions };
  }

  it('registers, shows its title, tooltip, icon and menu, follows a rename, and its entries act', async () => {
    const host = await watcher();
    const lines: string[] = [];
    const { tray: item, actions } = tray({ DBUS_SESSION_BUS_ADDRESS: bus.address }, lines, 101);
    await item.ready;
    expect(host.items).toEqual(['org.kde.StatusNotifierItem-101-1']);
    expect(item.hasHost()).toBe(true);
    expect(await host.itemProperty('Title')).toBe('raruviZuda');
    expect(await host.itemProperty('Status')).toBe('Active');
    // The tooltip is a structure whose first field is an icon name, left empty here because the
    // image travels as pixmaps, and whose third is the text.
    const [iconName, pixmaps, tooltip] = (await host.itemProperty('ToolTip')) as [string, unknown[], string];
    expect([iconName, tooltip]).toEqual(['', 'raruviZuda - Sincronización 24/7']);
    // The fallback to an empty list makes a missing icon fail in the comparison below, with
    // undefined values shown, instead of while unpacking. The expected length is four bytes for
    // each pixel: 16 × 16 × 4 = 1024.
    const [width, height, pixels] =
      ((await host.itemProperty('IconPixmap')) as [number, number, Buffer][])[0] ?? [];
    expect([width, height, pixels?.length]).toEqual([16, 16, 16 * 16 * 4]);
    expect(pixmaps).toHaveLength(1);
    expect(await host.menuProperty('Version')).toBe(3);
    const before = await host.menu();
    // A separator has no label, so its type stands in for it here. The list after the rename maps
    // labels alone and shows null in that place.
    expect(before.entries.map(({ label, type }) => label ?? type)).toEqual([
      'Mostrar raruviZuda',
      'separator',
      'Salir',
    ]);

    // The rename is given the actions again, with the same counters, so the clicks below show that
    // the renamed menu is still connected.
    updateTrayIdentity(item, resolveNativeApplicationName({ app_name: 'Panadería Sol' }), {
      showWindow: () => (actions.shown += 1),
      quit: () => (actions.quits += 1),
    });
    // A desktop reads the properties again when it is told of a change, so all three signals must
    // arrive: title, tooltip and menu layout.
    await until(
      () =>
        ['NewTitle', 'NewToolTip', 'LayoutUpdated'].every((name) =>
          host.signals.some((s) => s.member === name),
        ),
      'las señales del cambio de nombre',
    );
    const after = await host.menu();
    // A menu revision that didn't grow would let a desktop keep showing its old copy.
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(after.entries.map(({ label }) => label)).toEqual(['Mostrar Panadería Sol Sync', null, 'Salir']);
    expect(await host.itemProperty('Title')).toBe('Panadería Sol Sync');
    expect(((await host.itemProperty('ToolTip')) as unknown[])[2]).toBe(
      'Panadería Sol Sync - Sincronización 24/7',
    );

    await host.activate();
    // The counter must go to exactly 1 here and to 2 after the menu entry, which shows that each
    // of the two paths calls the action once.
    await until(() => actions.shown === 1, 'la activación');
    await host.click('Mostrar Panadería Sol Sync');
    await until(() => actions.shown === 2, 'Mostrar');
    await host.click('Salir');
    await until(() => actions.quits === 1, 'Salir');
    expect(trayLines(lines)).toEqual(['INFO [Tray] Icono de la aplicación en la bandeja del sistema']);
    // The next cases need a bus without a watcher, so this one is stopped now and not left for
    // afterAll.
    await host.stop();
  });

  // env is a function because the table is built before beforeAll has started the bus, when its
  // address can't be read yet. A null host starts no watcher at all, while false starts one that
  // has no host.
  it.each([
    { name: 'no session bus', env: () => ({ XDG_RUNTIME_DIR: '/nonexistent' }), host: null },
    { name: 'no watcher', env: () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }), host: null },
    { name: 'a watcher with no host', env: () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }), host: false },
  ])('with $name: one line names the missing tray and the tray has no host', async ({ env, host }) => {
    const started = host === null ? null : await watcher(host);
    const lines: string[] = [];
    // The number of trays made so far keeps the pids apart: after the first case the list holds
    // one, so these three get 201, 202 and 203.
    const { tray: item } = tray(env(), lines, 200 + trays.length);
    await item.ready;
    expect(item.hasHost()).toBe(false);
    const said = trayLines(lines);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      /^WARN \[Tray\] No hay bandeja del sistema en este escritorio: al cerrar la ventana, se minimiza en la barra de tareas \(/,
    );
    await started?.stop();
  });

  it('registers with a watcher that comes after it, as a panel started later at login', async () => {
    const lines: string[] = [];
    const { tray: item } = tray({ DBUS_SESSION_BUS_ADDRESS: bus.address }, lines, 300);
    // ready settles even when there is no watcher, so a program waiting on it isn't held up on a
    // desktop without a tray.
    await item.ready;
    expect(item.hasHost()).toBe(false);
    const late = await watcher();
    // Both sides are checked: the watcher lists the item, and the tray knows that it now has a
    // host.
    await until(
      () => late.items.includes('org.kde.StatusNotifierItem-300-1') && item.hasHost(),
      'el registro tardío',
    );
    // One line came from the start without a tray, and the late registration adds exactly one
    // more.
    expect(trayLines(lines)).toHaveLength(2);
  });
});
