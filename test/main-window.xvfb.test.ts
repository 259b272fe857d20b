// The main window headed in a private X display with a window manager: it
// shows, hides to the tray and shows again without reloading the page, the
// page's document follows the window's state, and its timers keep their pace
// while minimised.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import type { Logger } from '../src/main/kernel/logger';
import type { BrowserMainWindow } from '../src/main/platform/main-window';
import { TrayModel } from '../src/main/platform/tray';
import type { Notifier } from '../src/main/platform/types';
import { TRAY_QUIT_LABEL, trayShowLabel } from '../src/main/shell/app-identity';
import { createShellTray, ShellWindow } from '../src/main/shell/main-window-setup';
import { registerAppOperations } from '../src/main/shell/shell-operations';
import { ensureBuilt, ROOT, waitFor } from './support/app-process';
import { runningAsRoot } from './support/browser';
import { systemCommandAvailable } from './support/system';
import { startOpenbox, type WindowManager } from './support/window-manager';
import { windowPage } from './support/window-page';
import { startXvfb, type XDisplay } from './support/xvfb';

/**
 * All four programs are needed: the browser, the display, the window manager that carries out
 * minimising, and xdotool to act as the user.
 */
const available =
  systemCommandAvailable('chromium', 'chromium') &&
  systemCommandAvailable('Xvfb', 'xvfb') &&
  systemCommandAvailable('openbox', 'openbox') &&
  systemCommandAvailable('xdotool', 'xdotool');

const quietLogger: Logger = { info() {}, warn() {}, error() {}, debug() {} };
/**
 * Shared by every test in the file through the one notifier, so a test that counts balloons has to
 * empty it first.
 */
const notices: { title: string; body: string }[] = [];
const notifier: Notifier = {
  isSupported: () => true,
  show: (notice) => {
    notices.push({ title: notice.title, body: notice.body });
    return { close() {} };
  },
};

/**
 * Asks the browser itself for the window state over the DevTools protocol, independently of what
 * isVisible() claims. A missing state becomes an empty string, which matches none of the states
 * the tests expect.
 */
async function windowState(window: BrowserMainWindow): Promise<string> {
  const page = await windowPage(window);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  // settledWindowState calls this about every 100 ms, so each session is detached instead of
  // piling up on the page.
  await cdp.detach();
  return bounds.windowState ?? '';
}

/**
 * The window manager applies a state change on its own time, later under load:
 * the state is read until it is the expected one or five seconds have passed.
 */
async function settledWindowState(window: BrowserMainWindow, expected: string): Promise<string> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const state = await windowState(window);
    // On timeout the last state read is returned, not thrown, so the caller's expect fails showing
    // the actual state, for example 'normal' where 'minimized' was wanted.
    if (state === expected || Date.now() > deadline) return state;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A window that has just been mapped may not have painted its first frame yet. */
async function screenshot(page: Page, path: string): Promise<void> {
  // The loop has no end condition of its own: it leaves by a successful capture or by the tenth
  // failure. With 300 ms between attempts that is nine pauses, 2.7 seconds besides the attempts
  // themselves.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // An animation frame callback runs before its frame is painted, so the second, nested one
      // shows that a first frame has gone through.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await page.screenshot({ path });
      return;
    } catch (error) {
      if (attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

/**
 * Acts on the private display and not on the one the tests were started from. It reads x when
 * called, so it works only once beforeAll has started the display.
 */
function xdotool(args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: x.display },
    encoding: 'utf8',
  }).trim();
}

/**
 * Reads the page's own view of its state in one evaluate, so the four values belong to the same
 * moment. The change counter exists only where a test installed it; elsewhere it reads as 0.
 */
async function documentState(window: BrowserMainWindow) {
  return (await windowPage(window)).evaluate(() => ({
    visibility: document.visibilityState,
    hidden: document.hidden,
    changes: (globalThis as unknown as { visibilityChanges?: number }).visibilityChanges ?? 0,
    loads: sessionStorage.getItem('loads'),
  }));
}

/**
 * Kept at module level because xdotool() above needs it as well as the suite; beforeAll assigns
 * it.
 */
let x: XDisplay;
describe.skipIf(!available)('main window under Xvfb with openbox', () => {
  let wm: WindowManager;
  let dir: string;
  const artifacts = join(ROOT, '.test-artifacts');

  // Builds the real shell window on the private display. The tray comes as a function because the
  // tests create the tray model after this object, and the clock can be replaced by a test that
  // needs time to pass.
  function shellWindow(
    tray: () => TrayModel | null,
    registrar: PageBridgeRegistrar,
    userData: string,
    now: () => number = Date.now,
  ) {
    // The browser inherits the environment with DISPLAY redirected, and both its home and its user
    // data lie under the temporary folder, which afterAll removes.
    return new ShellWindow({
      now,
      appRoot: ROOT,
      userData,
      platform: 'linux',
      env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' },
      home: dir,
      settings: { get: () => undefined },
      logger: quietLogger,
      shell: { openExternal: async () => {} },
      report: () => {},
      // Hands page messages to the test's registrar, so the operations registered there answer the
      // page.
      dispatch: (sender, message) => registrar.dispatch(sender, message),
      displayName: () => 'Panadería Sol Sync',
      tray,
      isQuitting: () => false,
      isDevelopment: false,
      onWindowChanged: () => {},
      runningAsRoot,
      debuggingPort: 0,
    });
  }

  beforeAll(async () => {
    // The order matters: the built application must exist before a window loads it, and the
    // display must be up before the window manager connects to it.
    ensureBuilt();
    x = await startXvfb();
    wm = await startOpenbox(x.display);
    dir = mkdtempSync(join(tmpdir(), 'main-window-xvfb-'));
    // The artifacts folder lies under the project root, not in the temporary folder, so the
    // screenshot is still there after the run.
    mkdirSync(artifacts, { recursive: true });
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was started. The window
    // manager goes first, while the display it is connected to still exists.
    await wm?.stop();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows, hides to the tray and shows again, with the page running throughout', async () => {
    const registrar = new PageBridgeRegistrar();
    registerAppOperations(registrar, {
      version: () => '9.8.7',
      name: () => 'Panadería Sol Sync',
      quit: () => {},
    });
    // Null at first: the window setup gets a function that reads this variable, so it sees the
    // model as soon as it is assigned below.
    let tray: TrayModel | null = null;
    // Each test uses its own user data folder, so no window starts from another test's browser
    // profile.
    const windows = shellWindow(() => tray, registrar, join(dir, 'shown'));
    // The registrar is needed to build the window setup and the page address comes out of that
    // setup, so the address can be set only now, before create() loads the page.
    registrar.setPageUrl(windows.pageUrl);
    const model = new TrayModel({ iconPath: join(ROOT, 'assets', 'icon.png'), notifier });
    tray = model;
    // The show action is not awaited by the menu, which is why the test later polls for the window
    // to be visible.
    createShellTray(model, { showWindow: () => void windows.show(), quit: () => {} }, 'Panadería Sol Sync');
    const window = await windows.create(false);
    expect(window).not.toBeNull();
    try {
      const page = await windowPage(window!);
      // The app-booting class goes away when the page has started; the greeting read below depends
      // on that.
      await page.waitForFunction(() => !document.body.classList.contains('app-booting'));
      await page.evaluate(() => {
        const scope = globalThis as unknown as { visibilityChanges: number; ticks: number };
        // These counters live on the page's global object, so a reload would wipe them and
        // documentState would report 0 changes instead of the expected count.
        scope.visibilityChanges = 0;
        scope.ticks = 0;
        document.addEventListener('visibilitychange', () => {
          scope.visibilityChanges += 1;
        });
        setInterval(() => {
          scope.ticks += 1;
        }, 100);
        // The first run finds no entry, takes '0', adds 1 and stores '1', the value expected at
        // the end of the test.
        sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1));
      });
      expect(await settledWindowState(window!, 'normal')).toBe('normal');
      expect(await page.textContent('#easyGreeting')).toBe('raruviZuda');
      await screenshot(page, join(artifacts, 'main-window-shown.png'));
      // An existing but practically empty file would not do: the picture must exceed 1000 bytes.
      expect(statSync(join(artifacts, 'main-window-shown.png')).size).toBeGreaterThan(1000);

      await windows.hide();
      // Hiding to the tray is a minimise as far as the browser is concerned, and isVisible() has
      // to agree with it.
      expect(await settledWindowState(window!, 'minimized')).toBe('minimized');
      expect(window!.isVisible()).toBe(false);
      // Exactly one visibilitychange for one hide; a repeated event would make the count 2.
      expect(await documentState(window!)).toMatchObject({ visibility: 'hidden', hidden: true, changes: 1 });
      const ticksBefore = await page.evaluate(() => (globalThis as unknown as { ticks: number }).ticks);
      // At one tick per 100 ms, 1.5 seconds give about 15 ticks. The threshold of more than 8
      // leaves room for a loaded machine.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const ticksAfter = await page.evaluate(() => (globalThis as unknown as { ticks: number }).ticks);
      // A throttled page would tick about once a minute; this one keeps its pace.
      expect(ticksAfter - ticksBefore).toBeGreaterThan(8);

      // Goes through the tray menu by its label, the way a user would; true means an entry with
      // that label was found.
      expect(model.clickMenuItem(trayShowLabel('Panadería Sol Sync'))).toBe(true);
      await waitFor(() => window!.isVisible(), 5_000, 'que la ventana vuelva');
      expect(await settledWindowState(window!, 'normal')).toBe('normal');
      // An exact match: hiding and showing add up to two changes.
      expect(await documentState(window!)).toEqual({
        visibility: 'visible',
        hidden: false,
        changes: 2,
        loads: '1',
      });
      // Entries that are not of type 'normal' appear as a dash, so the comparison also fixes where
      // the separator stands.
      expect(model.getContextMenu().map((item) => (item.type === 'normal' ? item.label : '-'))).toEqual([
        'Mostrar Panadería Sol Sync',
        '-',
        TRAY_QUIT_LABEL,
      ]);
    } finally {
      await windows.close();
    }
  });

  // Here nothing calls hide() or show(): the state changes outside the shell, and both the window
  // object and the page have to notice.
  it('follows a minimise and restore done by the user through the window manager', async () => {
    const registrar = new PageBridgeRegistrar();
    registerAppOperations(registrar, { version: () => '9.8.7', name: () => 'raruviZuda', quit: () => {} });
    const windows = shellWindow(() => null, registrar, join(dir, 'user'));
    registrar.setPageUrl(windows.pageUrl);
    const window = await windows.create(false);
    try {
      const page = await windowPage(window!);
      await page.waitForFunction(() => !document.body.classList.contains('app-booting'));
      await page.evaluate(() => {
        const scope = globalThis as unknown as { visibilityChanges: number; seen: boolean[] };
        scope.visibilityChanges = 0;
        // Records document.hidden at each event, which shows the order of the changes and not just
        // their number.
        scope.seen = [];
        document.addEventListener('visibilitychange', () => {
          scope.visibilityChanges += 1;
          scope.seen.push(document.hidden);
        });
      });
      expect(await settledWindowState(window!, 'normal')).toBe('normal');
      // With --sync the search waits until a matching window exists. It prints one id per line,
      // and the first is used.
      const id = xdotool(['search', '--sync', '--onlyvisible', '--class', 'chromium']).split('\n')[0]!;

      xdotool(['windowminimize', id]);
      expect(await settledWindowState(window!, 'minimized')).toBe('minimized');
      // The browser's window state and the page's visibility are separate signals and may not
      // change together, so the page is waited for on its own before isVisible() is read.
      await page.waitForFunction(() => document.hidden, undefined, { timeout: 5_000 });
      expect(window!.isVisible()).toBe(false);

      // Activating a minimised window makes the window manager restore it, as a click in a task
      // bar would.
      xdotool(['windowactivate', id]);
      expect(await settledWindowState(window!, 'normal')).toBe('normal');
      await page.waitForFunction(() => !document.hidden, undefined, { timeout: 5_000 });
      expect(window!.isVisible()).toBe(true);

      // One hidden and one visible event, in that order, with no duplicates in between.
      expect(await page.evaluate(() => (globalThis as unknown as { seen: boolean[] }).seen)).toEqual([
        true,
        false,
      ]);
      expect(await documentState(window!)).toMatchObject({
        visibility: 'visible',
        hidden: false,
        changes: 2,
      });
    } finally {
      await windows.close();
    }
  });

  it('starts hidden: the window exists and loads the page, minimised, with a hidden document', async () => {
    const registrar = new PageBridgeRegistrar();
    registerAppOperations(registrar, { version: () => '9.8.7', name: () => 'raruviZuda', quit: () => {} });
    const windows = shellWindow(() => null, registrar, join(dir, 'hidden'));
    registrar.setPageUrl(windows.pageUrl);
    // The argument asks for a hidden start. The page must still finish booting, since it has to
    // work before anyone shows the window.
    const window = await windows.create(true);
    try {
      await (await windowPage(window!)).waitForFunction(
        () => !document.body.classList.contains('app-booting'),
      );
      expect(window!.isVisible()).toBe(false);
      expect(await settledWindowState(window!, 'minimized')).toBe('minimized');
      // The number of changes is left out because this test installs no counter in the page.
      expect(await documentState(window!)).toMatchObject({ visibility: 'hidden', hidden: true });
    } finally {
      await windows.close();
    }
  });

  it('shows the close balloon once when the user closes the window, and brings the window back hidden', async () => {
    const registrar = new PageBridgeRegistrar();
    let tray: TrayModel | null = null;
    // Stands in for the clock of the window setup, so the window can grow a minute old without the
    // test waiting.
    let clock = 0;
    const windows = shellWindow(
      () => tray,
      registrar,
      join(dir, 'closed'),
      () => clock,
    );
    registrar.setPageUrl(windows.pageUrl);
    tray = new TrayModel({ iconPath: join(ROOT, 'assets', 'icon.png'), notifier });
    createShellTray(tray, { showWindow: () => {}, quit: () => {} }, 'Panadería Sol Sync');
    // Drops balloons that earlier tests may have left in the shared array; the exact comparison
    // below would count them.
    notices.length = 0;
    const first = await windows.create(false);
    // Closing the page as the window's close button would, once the window has lived a while.
    clock += 60_000;
    await (await windowPage(first!)).close();
    // A replacement counts only when it is a different object from the first window and already
    // has a target id. Before that there may be an object with no page behind it yet.
    await waitFor(
      () => windows.current !== null && windows.current !== first && windows.current.targetId !== null,
      20_000,
      'la ventana de nuevo',
    );
    const again = windows.current!;
    try {
      await (await windowPage(again)).waitForLoadState('load');
      expect(again.isVisible()).toBe(false);
      // A list of exactly one notice: neither the close nor the hidden return of the window may
      // add a second balloon.
      expect(notices).toEqual([
        { title: 'Panadería Sol Sync', body: 'La aplicación sigue ejecutándose en segundo plano' },
      ]);
    } finally {
      await windows.close();
    }
  });
});
