// The built program's window as a person at the screen sees it, in a private
// X display with a window manager: its name from the start, no bar or bubble
// of the browser's own over the page, and in a development run the page in
// front of the developer tools.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, ensureBuilt, startApp, stopApp } from './support/app-process';
import { attachToProgramPage, debuggableBrowser, freePort } from './support/program-page';
import { systemCommandAvailable } from './support/system';
import { startOpenbox, type WindowManager } from './support/window-manager';
import {
  activeWindow,
  captureScreen,
  readPng,
  stackedWindows,
  watchWindowNames,
  windowArea,
  windowName,
} from './support/x-windows';
import { startXvfb, type XDisplay } from './support/xvfb';

const available =
  systemCommandAvailable('chromium', 'chromium') &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox') &&
  systemCommandAvailable('scrot', 'scrot') &&
  systemCommandAvailable('xprop', 'x11-utils');

const TITLE = 'raruviZuda - Herramienta de sincronización';
/** The height of the strip under the window's top edge where the browser puts its bars and bubbles. */
const TOP_STRIP = 120;

describe.skipIf(!available)('the program window at the screen', () => {
  let x: XDisplay;
  let wm: WindowManager;
  let app: AppProcess | null = null;
  const folders: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    // Room for the whole 1400 × 1000 window, so nothing of it is off screen.
    x = await startXvfb(10_000, '1600x1200');
    wm = await startOpenbox(x.display);
  });

  afterEach(async () => {
    await stopApp(app);
    app = null;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  afterAll(async () => {
    await wm?.stop();
    await x?.stop();
  });

  async function launch(args: string[], env: NodeJS.ProcessEnv, debuggingPort?: number): Promise<void> {
    const configHome = mkdtempSync(join(tmpdir(), 'program-window-'));
    folders.push(configHome);
    const userData = join(configHome, 'quenlo-sync');
    mkdirSync(userData, { recursive: true });
    if (debuggingPort !== undefined) {
      writeFileSync(
        join(userData, 'settings.json'),
        JSON.stringify({ browserExecutablePath: debuggableBrowser(configHome, debuggingPort) }),
      );
    }
    app = startApp(args, {
      ...process.env,
      ...env,
      XDG_CONFIG_HOME: configHome,
      DISPLAY: x.display,
      WAYLAND_DISPLAY: '',
      RARUVIZUDA_LOCAL_BRIDGE_PORT: String(await freePort()),
    });
  }

  async function windowNamed(predicate: (name: string) => boolean): Promise<string | null> {
    for (const id of await stackedWindows(x.display)) {
      const name = await windowName(x.display, id);
      if (name !== null && predicate(name)) return id;
    }
    return null;
  }

  it('bears its name from the start and shows only the page, with no bar or bubble of the browser', async () => {
    const names = watchWindowNames(x.display);
    const debuggingPort = await freePort();
    await launch([], { NODE_ENV: '' }, debuggingPort);
    const { browser, page } = await attachToProgramPage(debuggingPort);
    try {
      await page.waitForFunction(() => document.getElementById('app-status')?.textContent === 'En marcha');
      // The translate offer comes once the browser has read the page's language.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const seen = await names.stop();
      // Before any page has loaded, the browser names a new app-mode window
      // after its address ("_" and the address), and under load it may show
      // the page file's name for the moment between the page's arrival and
      // the parsing of its title; no page can change either.
      const transient = (name: string) => name.startsWith('_') || name === 'index.html';
      expect(seen.filter((name) => !transient(name))).toEqual([TITLE]);

      const id = await windowNamed((name) => name === TITLE);
      expect(id).not.toBeNull();
      const area = await windowArea(x.display, id ?? '');
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
        area.width,
        area.height,
      ]);
      const drawn = readPng(
        await page.screenshot({ clip: { x: 0, y: 0, width: area.width, height: TOP_STRIP } }),
      );
      const shown = await captureScreen(x.display);
      let differing = 0;
      let compared = 0;
      for (let top = 0; top < TOP_STRIP; top += 2) {
        for (let left = 0; left < area.width; left += 2) {
          const a = drawn.rgb(left, top);
          const b = shown.rgb(area.left + left, area.top + top);
          compared += 1;
          if (a.some((value, channel) => Math.abs(value - (b[channel] ?? 0)) > 12)) differing += 1;
        }
      }
      expect(differing / compared).toBeLessThan(0.005);
    } finally {
      await browser.close();
    }
  });

  it('keeps the page in front of the developer tools in a development run', async () => {
    const names = watchWindowNames(x.display);
    await launch(['--dev=true'], { NODE_ENV: 'development' });
    const deadline = Date.now() + 30_000;
    while ((await windowNamed((name) => name === TITLE)) === null) {
      if (Date.now() > deadline) throw new Error('La ventana del programa no apareció');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The tools take the front a while after they have loaded, and the window manager needs a moment.
    await new Promise((resolve) => setTimeout(resolve, 9_000));
    // Two windows may bear the page's name (the browser may show its start address in a second one): the one in front counts.
    const front = (await stackedWindows(x.display)).at(-1) ?? '';
    expect(await windowName(x.display, front)).toBe(TITLE);
    expect(await activeWindow(x.display)).toBe(front);
    expect((await names.stop()).some((name) => name.startsWith('DevTools'))).toBe(true);
  });
});
