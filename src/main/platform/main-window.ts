// The main window: an installed Chromium-family browser in app mode, driven
// through playwright-core, showing the page from the program's own files. The
// page runs without a break from start to quit, so showing and hiding only
// change the window's state (restored or minimised, through the browser's
// DevTools protocol); the document's visibility follows through the bridge.
import { mkdirSync } from 'node:fs';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { BRIDGE_DELIVERY, pageBridgeScript, VISIBILITY_CHANNEL } from '../bridge/page-bridge-script';
import type { Logger } from '../kernel/logger';
import { blankAppUrl, browserFlags } from './browser-flags';
import { turnOffTranslateOffer } from './browser-profile';
import type { BridgeSender, MainWindow, PageFailure } from './types';

const BRIDGE_BINDING_NAME = '__quenloBridgeCall';
const UPDATE_OPT_OUT_KEY = 'quenlo-disable-updates';
const CONTEXT = 'MainWindow';
const DEVTOOLS_FRONT_MOMENTS_MS = [250, 500, 1_000, 1_500, 2_000, 3_000, 4_000, 6_000, 8_000];
const REQUESTED_STATE_WAIT_MS = 5_000;
const CLOSE_TIMEOUT_WARNING = 'El navegador no se cerró a tiempo; se continúa con el cierre';

export type LaunchPersistentContext = typeof chromium.launchPersistentContext;

export interface PlaywrightMainWindowOptions {
  executablePath: string;
  /** The page's own address (file://). */
  pageUrl: string;
  profileDir: string;
  headless: boolean;
  startHidden: boolean;
  isDevelopment: boolean;
  openDevTools: boolean;
  runningAsRoot: boolean;
  title: string;
  /** Serves one bridge message of the page; its answer goes back to the page. */
  dispatch: (sender: BridgeSender, message: unknown) => Promise<unknown>;
  onLoaded?: () => void;
  onPageFailure?: (failure: PageFailure) => void;
  /**
   * The window is gone. `byUser` is true when it was not closed through
   * `close` (the user closed the browser window, or the browser ended).
   */
  onClosed?: (byUser: boolean) => void;
  /** A new window or a navigation away from the page, refused; its address. */
  onExternalLink?: (url: string) => void;
  onZoomFailed?: (error: unknown) => void;
  hangCheckIntervalMs?: number;
  /** How often the window's state is read, so a minimise or restore by the user reaches the page. */
  windowStateCheckIntervalMs?: number;
  hangTimeoutMs?: number;
  /**
   * How long `close` waits for the browser. A browser that does not answer
   * (stopped or wedged) must not hold the quit: past this the window counts
   * as closed, and the driver kills the browser when the process exits.
   */
  closeTimeoutMs?: number;
  logger?: Logger;
  launch?: LaunchPersistentContext;
  /** The browser's environment (its display, for one). */
  env?: NodeJS.ProcessEnv;
}

function documentAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

function isDeveloperTools(url: string): boolean {
  return url.startsWith('devtools://');
}

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

export class PlaywrightMainWindow implements MainWindow {
  readonly headless: boolean;
  private readonly options: PlaywrightMainWindowOptions;
  private context: BrowserContext | null = null;
  private mainPage: Page | null = null;
  private cdp: CDPSession | null = null;
  private visible: boolean;
  private destroyed = false;
  private closingForGood = false;
  private title: string;
  private hangTimer: NodeJS.Timeout | null = null;
  /** Other pages whose address was already handed on, so a refused popup is handed on once. */
  private readonly handedOn = new WeakSet<Page>();
  private unresponsive = false;
  private stateTimer: NodeJS.Timeout | null = null;
  /** The state the program last asked for, until the window manager has applied it. */
  private requestedState: 'normal' | 'minimized' | null = null;
  /** Bumped at each request of the program, so a reading taken before it is not taken for the user's doing. */
  private stateRequests = 0;
  private requestedAt = 0;

  constructor(options: PlaywrightMainWindowOptions) {
    this.options = options;
    this.headless = options.headless;
    this.visible = !options.startHidden && !options.headless;
    this.title = options.title;
  }

  /** The driven page, for the shell's diagnostics and for tests. */
  get page(): Page | null {
    return this.mainPage;
  }

  /** Starts the browser and loads the page; fails when the browser cannot start. */
  async open(): Promise<void> {
    const options = this.options;
    mkdirSync(options.profileDir, { recursive: true });
    turnOffTranslateOffer(options.profileDir);
    const launch = options.launch ?? chromium.launchPersistentContext.bind(chromium);
    const context = await launch(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      ...(options.env ? { env: options.env } : {}),
      viewport: null,
      // Ctrl+C is the shell's own quit: the driver's handler would end the process without the quit steps.
      handleSIGINT: false,
      chromiumSandbox: !options.runningAsRoot,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args: browserFlags({
        // The window opens blank: the bridge must be in place before the page's first script runs.
        appUrl: blankAppUrl(this.title),
        isDevelopment: options.isDevelopment,
        runningAsRoot: options.runningAsRoot,
        openDevTools: options.openDevTools && !options.headless,
      }),
    });
    this.context = context;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.mainPage = page;
    context.on('close', () => this.markClosed());
    context.on('page', (other) => {
      if (other !== this.mainPage) void this.otherPage(other);
    });
    await context.exposeBinding(BRIDGE_BINDING_NAME, (source, message: unknown) =>
      options.dispatch(this.senderOf(source.page, source.frame), message),
    );
    await context.addInitScript({
      content: pageBridgeScript({ isDevelopment: options.isDevelopment, initiallyHidden: !this.visible }),
    });
    page.on('crash', () => options.onPageFailure?.({ kind: 'crashed', outOfMemory: false }));
    page.on('close', () => {
      if (page === this.mainPage) void this.context?.close().catch(() => {});
    });
    // The page asks its questions in dialogs of its own; the browser's are dismissed.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    page.on('requestfailed', (request) => this.reportLoadFailure(page, request));
    page.on('load', () => this.afterLoad(page));
    await page.route(
      (url) => url.protocol === 'http:' || url.protocol === 'https:',
      (route) => this.guardNavigation(page, route),
    );
    // A popup's own load is stopped before it goes out: an address that cannot be
    // reached would otherwise leave the popup at an error page, its address lost.
    await context.route(
      (url) => url.protocol === 'http:' || url.protocol === 'https:',
      (route) => this.guardPopupLoad(route),
    );
    this.cdp = await context.newCDPSession(page);
    if (!this.visible && !options.headless) await this.setWindowState('minimized');
    try {
      await page.goto(options.pageUrl, { waitUntil: 'load' });
    } catch {
      // Reported through the failed request; the window stays for the user.
    }
    if (options.openDevTools && !options.headless) void this.keepPageInFront(page);
    this.startHangWatch(page);
    if (!options.headless) this.startStateWatch();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  send(event: string, payload?: unknown): void {
    const page = this.mainPage;
    if (!page || this.destroyed) return;
    page
      .evaluate(
        ([delivery, channel, data]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[delivery as string];
          if (typeof deliver === 'function') deliver(channel, data);
        },
        [BRIDGE_DELIVERY, event, payload] as const,
      )
      .catch(() => {});
  }

  async show(): Promise<boolean> {
    if (this.destroyed || this.headless) return false;
    await this.setWindowState('normal');
    await this.mainPage?.bringToFront().catch(() => {});
    this.setVisible(true);
    return true;
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    if (!this.headless) await this.setWindowState('minimized');
    this.setVisible(false);
  }

  async focus(): Promise<void> {
    if (this.destroyed || this.headless) return;
    await this.mainPage?.bringToFront().catch(() => {});
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  async readUpdateOptOut(): Promise<boolean> {
    return this.livePage().evaluate((key) => localStorage.getItem(key) === 'true', UPDATE_OPT_OUT_KEY);
  }

  async clearUpdateOptOut(): Promise<void> {
    await this.livePage().evaluate((key) => localStorage.removeItem(key), UPDATE_OPT_OUT_KEY);
  }

  private livePage(): Page {
    const page = this.mainPage;
    if (!page || this.destroyed) throw Object.assign(new Error('No hay ventana'), { code: 'NO_WINDOW' });
    return page;
  }

  async close(): Promise<void> {
    this.closingForGood = true;
    this.stopHangWatch();
    const context = this.context;
    if (context && !(await this.closedWithin(context, this.options.closeTimeoutMs ?? 5_000))) {
      this.options.logger?.warn(CONTEXT, CLOSE_TIMEOUT_WARNING);
    }
    this.markClosed();
  }

  /** Whether the browser closed before the time ran out. */
  private async closedWithin(context: BrowserContext, timeoutMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      // The wait alone must not keep the process alive.
      timer.unref();
    });
    const closed = context.close().then(
      () => true,
      () => true,
    );
    try {
      return await Promise.race([closed, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopHangWatch();
    if (this.stateTimer) clearInterval(this.stateTimer);
    this.stateTimer = null;
    this.options.onClosed?.(!this.closingForGood);
  }

  private senderOf(page: Page, frame: Frame): BridgeSender {
    return {
      frameUrl: frame.url(),
      isMainFrame: frame === page.mainFrame(),
      isMainWindow: page === this.mainPage && !this.destroyed,
    };
  }

  private setVisible(visible: boolean): void {
    this.visible = visible;
    this.send(VISIBILITY_CHANNEL, visible ? 'visible' : 'hidden');
  }

  /**
   * The user may minimise or restore the window through the window manager;
   * the browser tells nobody, so its state is read now and then and the
   * document follows it. A state the program asked for is awaited first: the
   * window manager applies it on its own time.
   */
  private startStateWatch(): void {
    const interval = this.options.windowStateCheckIntervalMs ?? 500;
    let reading = false;
    this.stateTimer = setInterval(() => {
      if (reading || this.destroyed || !this.cdp) return;
      reading = true;
      const asked = this.stateRequests;
      this.readWindowState()
        .then((state) => {
          if (state === null || asked !== this.stateRequests || this.destroyed) return;
          const minimized = state === 'minimized';
          if (this.requestedState !== null) {
            const applied = (this.requestedState === 'minimized') === minimized;
            // A window manager that never applies it must not hide the user's own changes for good.
            if (applied || Date.now() - this.requestedAt > REQUESTED_STATE_WAIT_MS)
              this.requestedState = null;
            return;
          }
          if (minimized === !this.visible) return;
          this.setVisible(!minimized);
        })
        .finally(() => {
          reading = false;
        });
    }, interval);
    this.stateTimer.unref();
  }

  private async readWindowState(): Promise<string | null> {
    const cdp = this.cdp;
    if (!cdp) return null;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState ?? null;
    } catch {
      return null;
    }
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    this.stateRequests += 1;
    this.requestedState = windowState;
    this.requestedAt = Date.now();
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch {
      // The window is going away; its state no longer matters.
    }
  }

  private afterLoad(page: Page): void {
    if (documentAddress(page.url()) !== documentAddress(this.options.pageUrl)) return;
    this.applyTitle();
    this.cdp
      ?.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 })
      .catch((error: unknown) => this.options.onZoomFailed?.(error));
    this.options.onLoaded?.();
  }

  private applyTitle(): void {
    this.mainPage
      ?.evaluate((title) => {
        document.title = title;
      }, this.title)
      .catch(() => {});
  }

  private reportLoadFailure(page: Page, request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const errorText = request.failure()?.errorText ?? '';
    // An aborted load (net error -3) is a navigation given up, not a failure.
    if (errorText.includes('ERR_ABORTED')) return;
    this.options.onPageFailure?.({ kind: 'load-failed', errorText, url: request.url() });
  }

  private async guardNavigation(page: Page, route: Route): Promise<void> {
    const request = route.request();
    const leavesPage =
      request.isNavigationRequest() &&
      request.frame() === page.mainFrame() &&
      documentAddress(request.url()) !== documentAddress(page.url());
    if (!leavesPage) return route.continue().catch(() => {});
    await route.abort('aborted').catch(() => {});
    this.options.onExternalLink?.(request.url());
  }

  /**
   * The developer tools open in a window of their own (an app-mode window
   * cannot hold them docked), which takes the front at some moment after the
   * page has loaded. Neither that moment nor the stacking can be read here
   * (the driver makes every page look focused), so for a few seconds the
   * page's window is put back over them, more rarely as time goes on.
   */
  private async keepPageInFront(page: Page): Promise<void> {
    let waited = 0;
    for (const at of DEVTOOLS_FRONT_MOMENTS_MS) {
      // The waits alone must not keep the process alive.
      await new Promise((resolve) => setTimeout(resolve, at - waited).unref());
      waited = at;
      if (page !== this.mainPage || this.destroyed || !this.visible) return;
      if (await this.hasOtherPageTarget()) await page.bringToFront().catch(() => {});
    }
  }

  /** Whether the browser shows a page besides the main one: the developer tools, in a development run. */
  private async hasOtherPageTarget(): Promise<boolean> {
    const answer = await this.cdp?.send('Target.getTargets').catch(() => null);
    return (answer?.targetInfos ?? []).filter((target) => target.type === 'page').length > 1;
  }

  private async guardPopupLoad(route: Route): Promise<void> {
    const request = route.request();
    let popup: Page | null = null;
    try {
      popup = request.frame().page();
    } catch {
      // A popup's first load can come before its page is known.
      popup = null;
    }
    if (popup === this.mainPage || !request.isNavigationRequest()) {
      return route.fallback().catch(() => {});
    }
    await route.abort('aborted').catch(() => {});
    if (popup) {
      if (this.handedOn.has(popup)) return;
      this.handedOn.add(popup);
      await popup.close().catch(() => {});
    }
    this.options.onExternalLink?.(request.url());
  }

  /** A page beside the main one: the developer tools, or a new window that the page asked for. */
  private async otherPage(other: Page): Promise<void> {
    let url = other.url();
    if (!url || url === 'about:blank') {
      // A new window starts blank; where it goes shows with its first navigation.
      url = await other
        .waitForRequest((request) => request.isNavigationRequest(), { timeout: 3_000 })
        .then((request) => request.url())
        .catch(() => other.url());
    }
    // The driver may not follow the developer tools' own navigation: the browser knows.
    if (!isWebAddress(url) && (await this.isDeveloperToolsPage(other))) return;
    await other.close().catch(() => {});
    if (!isWebAddress(url) || this.handedOn.has(other)) return;
    this.handedOn.add(other);
    this.options.onExternalLink?.(url);
  }

  private async isDeveloperToolsPage(other: Page): Promise<boolean> {
    if (!this.options.openDevTools) return false;
    const context = this.context;
    if (!context) return false;
    try {
      const session = await context.newCDPSession(other);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach().catch(() => {});
      return isDeveloperTools(targetInfo.url);
    } catch {
      return false;
    }
  }

  private startHangWatch(page: Page): void {
    const interval = this.options.hangCheckIntervalMs ?? 5_000;
    const timeout = this.options.hangTimeoutMs ?? 15_000;
    let checking = false;
    this.hangTimer = setInterval(() => {
      if (checking || this.destroyed) return;
      checking = true;
      let answered = false;
      const late = setTimeout(() => {
        if (answered || this.unresponsive || this.destroyed) return;
        this.unresponsive = true;
        this.options.onPageFailure?.({ kind: 'unresponsive' });
      }, timeout);
      page
        .evaluate('1')
        .then(() => {
          if (this.unresponsive) {
            this.unresponsive = false;
            this.options.onPageFailure?.({ kind: 'responsive' });
          }
        })
        .catch(() => {})
        .finally(() => {
          answered = true;
          checking = false;
          clearTimeout(late);
        });
    }, interval);
    this.hangTimer.unref();
  }

  private stopHangWatch(): void {
    if (this.hangTimer) clearInterval(this.hangTimer);
    this.hangTimer = null;
  }
}
