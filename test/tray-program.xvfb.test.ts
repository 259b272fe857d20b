// The built program's tray on a private session bus, in a private X display
// with a window manager: a watcher written for the test plays the desktop's
// tray. The icon's activation brings the hidden window forward, "Salir" ends
// the program with its quit lines, and with no watcher one line says there
// is no tray and a closed window comes back minimised on the task bar while
// the program runs on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StatusNotifierWatcher } from './fakes/status-notifier-watcher';
import { type AppProcess, ensureBuilt, logText, startApp, stopApp } from './support/app-process';
import { attachToProgramPage, debuggableBrowser, freePort } from './support/program-page';
import { type SessionBus, startSessionBus } from './support/session-bus';
import { systemCommandAvailable } from './support/system';
import { until } from './support/wait';
import { startOpenbox, type WindowManager } from './support/window-manager';
import { startXvfb, type XDisplay } from './support/xvfb';

const available =
  systemCommandAvailable('chromium', 'chromium') &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox') &&
  systemCommandAvailable('dbus-daemon', 'dbus-daemon');

/**
 * Asks the browser itself, over its debugging protocol, for the window that holds this page, since
 * the page's own script can't tell reliably whether it is minimised. A missing state becomes an
 * empty string, which matches none of the expected ones.
 */
async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? '';
  } finally {
    // The page or browser may be gone by now, and a failed detach must not replace the result or
    // the error of the reading above.
    await cdp.detach().catch(() => {});
  }
}

/** The window manager applies a state on its own time: read until it is the expected one. */
async function settledState(page: Page, expected: string, limitMs = 10_000): Promise<string> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const state = await windowState(page);
    // At the deadline the last state read is returned instead of an error, so the caller's expect
    // shows what the window really was. The state is read before the clock is checked, so there is
    // at least one reading.
    if (state === expected || Date.now() > deadline) return state;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!available)('the program in the tray of a desktop', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let bus: SessionBus;
  let app: AppProcess | null = null;
  const folders: string[] = [];

  // The window manager needs the display's address, so the display starts first.
  beforeAll(async () => {
    ensureBuilt();
    x = await startXvfb(10_000, '1600x1200');
    wm = await startOpenbox(x.display);
    bus = await startSessionBus();
  });

  afterEach(async () => {
    // The program is stopped before its folder is removed, because its settings and log live
    // there.
    await stopApp(app);
    app = null;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // The window manager stops before the display it is connected to. The optional calls cover a
  // beforeAll that failed before all three had started.
  afterAll(async () => {
    await bus?.stop();
    await wm?.stop();
    await x?.stop();
  });

  // Starts the program in a configuration folder of its own, so no settings, log or instance from
  // another run can affect it. It returns the folder, for reading the log, and the port, for
  // attaching to the window.
  async function launch(args: string[]): Promise<{ userData: string; debuggingPort: number }> {
    const configHome = mkdtempSync(join(tmpdir(), 'tray-program-'));
    folders.push(configHome);
    const userData = join(configHome, 'quenlo-sync');
    mkdirSync(userData, { recursive: true });
    const debuggingPort = await freePort();
    // The settings must be written before the start. They name a browser command prepared with the
    // debugging port, which is how the test later reaches the page that the program opens.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ browserExecutablePath: debuggableBrowser(configHome, debuggingPort) }),
    );
    // The display and bus replace those of whoever runs the tests, and the blank Wayland variable
    // keeps the window on the private X display. The bridge gets a free port so that it doesn't
    // collide with a program already running.
    app = startApp(args, {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: x.display,
      WAYLAND_DISPLAY: '',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      NODE_ENV: '',
      RARUVIZUDA_LOCAL_BRIDGE_PORT: String(await freePort()),
    });
    return { userData, debuggingPort };
  }

  it('shows the hidden window at the icon’s activation and quits from "Salir" with its quit lines', async () => {
    // The watcher is on the bus before the program starts, so the icon can register at once.
    const host = await StatusNotifierWatcher.start(bus.address);
    try {
      const { userData, debuggingPort } = await launch(['--hidden']);
      await until(() => host.items.length === 1, 'el registro del icono', 30_000);
      expect(((await host.itemProperty('ToolTip')) as unknown[])[2]).toBe('raruviZuda - Sincronización 24/7');
      expect((await host.menu()).entries.map(({ label }) => label)).toEqual([
        'Mostrar raruviZuda',
        null,
        'Salir',
      ]);
      const { browser, page } = await attachToProgramPage(debuggingPort);
      try {
        // A window started hidden reads as minimized. Checking that first makes the later "normal"
        // a result of the activation.
        expect(await settledState(page, 'minimized')).toBe('minimized');
        await host.activate();
        expect(await settledState(page, 'normal')).toBe('normal');
      } finally {
        // The test lets go of the page before quitting, and the program has to survive that, since
        // "Salir" is clicked afterwards and must still work.
        await browser.close();
      }
      await host.click('Salir');
      // Waiting for the exit also makes the log complete before the quit line is looked for.
      expect(await app?.exited).toBe(0);
      expect(logText(userData)).toContain('Cerrando aplicación RaruviZuda');
    } finally {
      // The watcher must go even when the case fails, because the next case shares this bus and
      // depends on finding none.
      await host.stop();
    }
  }, 90_000);

  it('with no watcher, says so once, and a closed window comes back minimised while the program runs on', async () => {
    const { userData, debuggingPort } = await launch([]);
    // Attaching waits until the program has logged that there is no tray, so the window isn't
    // closed before that is known.
    await until(() => logText(userData).includes('bandeja del sistema'), 'la línea sin bandeja', 30_000);
    const first = await attachToProgramPage(debuggingPort);
    // Closed at once, as staff may do: with no tray the window still comes back.
    await first.page.close();
    // The connection may have ended along with the page, so an error here is ignored.
    await first.browser.close().catch(() => {});
    // The page closed above is finished, so the window that came back needs a new connection
    // through the same port.
    const again = await attachToProgramPage(debuggingPort);
    try {
      expect(await settledState(again.page, 'minimized')).toBe('minimized');
      // A null exit code means that the process hasn't ended.
      expect(app?.child.exitCode).toBeNull();
      const lines = logText(userData)
        .split('\n')
        .filter((line) => line.includes('bandeja del sistema'));
      // The log is read after the window has closed and returned, so a second notice written at
      // that moment would be counted too.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(
        'No hay bandeja del sistema en este escritorio: al cerrar la ventana, se minimiza en la barra de tareas',
      );
    } finally {
      await again.browser.close();
    }
  }, 90_000);
});
