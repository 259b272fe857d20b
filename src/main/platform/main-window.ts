// The main window: an installed Chromium-family browser in app mode, driven
// through its DevTools protocol on a pipe, showing the page from the
// program's own files. The page runs without a break from start to quit, so
// showing and hiding only change the window's state (restored or minimised);
// the document's visibility follows through the bridge.
import { mkdirSync } from 'node:fs';
import { errorMessage } from '../../shared/outside-data';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVERY,
  pageBridgeScript,
  VISIBILITY_CHANNEL,
} from '../bridge/page-bridge-script';
import type { Logger } from '../kernel/logger';
import {
  bindingShimScript,
  deliveryExpression,
  parseBindingCall,
  RAW_BINDING,
  SETTLE_FUNCTION,
} from './bridge-binding-contract';
import { blankAppUrl, browserFlags } from './browser-flags';
import { BrowserProcess } from './browser-process';
import { turnOffTranslateOffer } from './browser-profile';
import type { DevToolsConnection } from './devtools-connection';
import type { CommandName, EvaluationResult, ProtocolCommands } from './devtools-protocol';
import { PopupGuard, WEB_DOCUMENTS } from './popup-guard';
import { SessionFrames } from './session-frames';
import type { BridgeSender, MainWindow, PageFailure } from './types';

const UPDATE_OPT_OUT_KEY = 'quenlo-disable-updates';
const CONTEXT = 'MainWindow';
const DEVTOOLS_FRONT_MOMENTS_MS = [250, 500, 1_000, 1_500, 2_000, 3_000, 4_000, 6_000, 8_000];
const REQUESTED_STATE_WAIT_MS = 5_000;
const VISIBILITY_DELIVERY_WAIT_MS = 1_000;
const LOAD_WAIT_MS = 30_000;
const ENDPOINT_WAIT_MS = 10_000;
const CLOSE_TIMEOUT_WARNING = 'El navegador no se cerró a tiempo; se continúa con el cierre';
/** Document requests remembered to tell a failed page load from other failures. */
const REMEMBERED_LOADS = 32;

/** What the window's browser is started with. */
export interface WindowBrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  isDevelopment: boolean;
  openDevTools: boolean;
  runningAsRoot: boolean;
  title: string;
  /** The browser's environment (its display, for one). */
  env?: NodeJS.ProcessEnv;
  /** For tests that drive the page: also opens the protocol on a loopback port (0: any free one). */
  debuggingPort?: number;
}

export interface BrowserMainWindowOptions extends WindowBrowserOptions {
  /** The page's own address (file://). */
  pageUrl: string;
  startHidden: boolean;
  /**
   * The window's browser, when it was started ahead of the window (with the
   * same options) so that its start overlaps the program's own.
   */
  browser?: Promise<BrowserProcess>;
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
   * as closed and the browser is killed.
   */
  closeTimeoutMs?: number;
  logger?: Logger;
}

/**
 * Starts the window's browser. It opens blank, with its title already, and
 * loads nothing until the window has put the bridge in place.
 */
export function launchWindowBrowser(options: WindowBrowserOptions): Promise<BrowserProcess> {
  mkdirSync(options.profileDir, { recursive: true });
  turnOffTranslateOffer(options.profileDir);
  return BrowserProcess.launch({
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: options.headless,
    platform: process.platform,
    ...(options.env ? { env: options.env } : {}),
    ...(options.debuggingPort !== undefined ? { debuggingPort: options.debuggingPort } : {}),
    args: browserFlags({
      appUrl: blankAppUrl(options.title),
      isDevelopment: options.isDevelopment,
      runningAsRoot: options.runningAsRoot,
      openDevTools: options.openDevTools && !options.headless,
    }),
  });
}

function documentAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

function isDeveloperTools(url: string): boolean {
  return url.startsWith('devtools://');
}

function noWindow(): Error {
  return Object.assign(new Error('No hay ventana'), { code: 'NO_WINDOW' });
}

/** One attached target: the main page, or a frame of another origin inside it. */
interface PageSession {
  id: string;
  frames: SessionFrames;
  isMain: boolean;
}

export class BrowserMainWindow implements MainWindow {
  readonly headless: boolean;
  private readonly options: BrowserMainWindowOptions;
  private browser: BrowserProcess | null = null;
  private connection: DevToolsConnection | null = null;
  private mainTarget: string | null = null;
  private main: PageSession | null = null;
  /** The main page and the frames of other origins inside it, by session. */
  private readonly sessions = new Map<string, PageSession>();
  private readonly mainAttached: Promise<void>;
  private resolveMainAttached: () => void = () => {};
  private readonly popups: PopupGuard;
  /** The page's document requests, to tell a failed page load by its request. */
  private readonly loads = new Map<string, string>();
  private visible: boolean;
  private destroyed = false;
  private closingForGood = false;
  private crashed = false;
  private title: string;
  private hangTimer: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private stateTimer: NodeJS.Timeout | null = null;
  /** The state the program last asked for, until the window manager has applied it. */
  private requestedState: 'normal' | 'minimized' | null = null;
  /** Bumped at each request of the program, so a reading taken before it is not taken for the user's doing. */
  private stateRequests = 0;
  private requestedAt = 0;

  constructor(options: BrowserMainWindowOptions) {
    this.options = options;
    this.headless = options.headless;
    this.visible = !options.startHidden && !options.headless;
    this.title = options.title;
    this.mainAttached = new Promise((resolve) => {
      this.resolveMainAttached = resolve;
    });
    this.popups = new PopupGuard({
      send: (method, params, sessionId) => this.command(method, params, sessionId),
      onExternalLink: (url) => this.options.onExternalLink?.(url),
    });
  }

  /** The browser's id of the main page, for tests that drive it. */
  get targetId(): string | null {
    return this.mainTarget;
  }

  /** Where a test attaches to drive the page: the browser's protocol on its loopback port. */
  async debuggingEndpoint(): Promise<string> {
    const deadline = Date.now() + ENDPOINT_WAIT_MS;
    for (;;) {
      const endpoint = this.browser?.debuggingEndpoint() ?? null;
      if (endpoint) return endpoint;
      if (Date.now() > deadline || this.options.debuggingPort === undefined) {
        throw new Error('El navegador no abrió su puerto de depuración');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Starts the browser and loads the page; fails when the browser cannot start. */
  async open(): Promise<void> {
    const options = this.options;
    const browser = await (options.browser ?? launchWindowBrowser(options));
    this.browser = browser;
    this.connection = browser.connection;
    void browser.exited.then(() => this.markClosed());
    this.listen(browser.connection);
    const closedFirst = new Promise<never>((_resolve, reject) => {
      browser.connection.onClose(() => reject(new Error('El navegador terminó al arrancar')));
    });
    // Every page target the browser has or opens is attached, held before its first load.
    await Promise.race([
      this.command('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      closedFirst,
    ]);
    await Promise.race([this.mainAttached, closedFirst]);
    if (!this.visible && !options.headless) await this.setWindowState('minimized');
    await this.load(options.pageUrl);
    if (options.openDevTools && !options.headless) void this.keepPageInFront();
    this.startHangWatch();
    if (!options.headless) this.startStateWatch();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  send(event: string, payload?: unknown): void {
    void this.deliver(event, payload);
  }

  /** Hands one event to the page; settles once the page has run its delivery (or cannot). */
  private async deliver(event: string, payload?: unknown): Promise<void> {
    const main = this.main;
    if (!main || this.destroyed) return;
    let expression: string;
    try {
      expression = deliveryExpression(BRIDGE_DELIVERY, event, payload);
    } catch {
      // Nothing the page could read (a cycle, a big integer).
      return;
    }
    await this.command('Runtime.evaluate', { expression }, main.id).catch(() => {});
  }

  async show(): Promise<boolean> {
    if (this.destroyed || this.headless) return false;
    await this.setWindowState('normal');
    await this.bringToFront();
    await this.setVisible(true);
    return true;
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    if (!this.headless) await this.setWindowState('minimized');
    await this.setVisible(false);
  }

  async focus(): Promise<void> {
    if (this.destroyed || this.headless) return;
    await this.bringToFront();
  }

  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  async readUpdateOptOut(): Promise<boolean> {
    const key = JSON.stringify(UPDATE_OPT_OUT_KEY);
    return (await this.evaluate(`localStorage.getItem(${key}) === 'true'`)) === true;
  }

  async clearUpdateOptOut(): Promise<void> {
    await this.evaluate(`localStorage.removeItem(${JSON.stringify(UPDATE_OPT_OUT_KEY)})`);
  }

  async close(): Promise<void> {
    this.closingForGood = true;
    this.stopHangWatch();
    const browser = this.browser;
    if (browser && !(await browser.close(this.options.closeTimeoutMs ?? 5_000))) {
      this.options.logger?.warn(CONTEXT, CLOSE_TIMEOUT_WARNING);
    }
    this.markClosed();
  }

  private command<M extends CommandName>(
    method: M,
    params: ProtocolCommands[M]['params'],
    sessionId?: string,
  ): Promise<ProtocolCommands[M]['result']> {
    const connection = this.connection;
    if (!connection) return Promise.reject(noWindow());
    return connection.send(method, params, sessionId);
  }

  /** Runs an expression in the page's top frame and answers its value. */
  private async evaluate(expression: string): Promise<unknown> {
    const main = this.main;
    if (!main || this.destroyed) throw noWindow();
    const answer: EvaluationResult = await this.command(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      main.id,
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  private listen(connection: DevToolsConnection): void {
    connection.on('Target.attachedToTarget', (params, parent) => void this.attached(params, parent));
    connection.on('Target.detachedFromTarget', ({ sessionId }) => this.detached(sessionId));
    connection.on('Runtime.bindingCalled', (params, sessionId) => {
      if (params.name === RAW_BINDING && sessionId) void this.bridgeCall(sessionId, params);
    });
    connection.on('Runtime.executionContextCreated', ({ context }, sessionId) =>
      this.framesOf(sessionId)?.contextCreated(context),
    );
    connection.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) =>
      this.framesOf(sessionId)?.contextDestroyed(executionContextId),
    );
    connection.on('Runtime.executionContextsCleared', (_params, sessionId) =>
      this.framesOf(sessionId)?.contextsCleared(),
    );
    connection.on('Page.frameNavigated', ({ frame }, sessionId) => {
      this.framesOf(sessionId)?.navigated(frame);
      if (sessionId === this.main?.id && frame.parentId === undefined) this.crashed = false;
    });
    connection.on('Page.navigatedWithinDocument', ({ frameId, url }, sessionId) =>
      this.framesOf(sessionId)?.navigatedWithinDocument(frameId, url),
    );
    connection.on('Page.frameDetached', ({ frameId }, sessionId) =>
      this.framesOf(sessionId)?.detached(frameId),
    );
    // The page asks its questions in dialogs of its own; the browser's are dismissed.
    connection.on('Page.javascriptDialogOpening', (_params, sessionId) => {
      this.command('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => {});
    });
    connection.on('Page.loadEventFired', (_params, sessionId) => {
      if (sessionId === this.main?.id) this.afterLoad();
    });
    connection.on('Inspector.targetCrashed', (_params, sessionId) => {
      if (sessionId !== this.main?.id) return;
      this.crashed = true;
      this.options.onPageFailure?.({ kind: 'crashed', outOfMemory: false });
    });
    connection.on('Network.requestWillBeSent', (params, sessionId) => {
      const main = this.main;
      if (!main || sessionId !== main.id || params.type !== 'Document') return;
      if (params.frameId !== main.frames.rootFrameId) return;
      this.loads.set(params.requestId, params.request.url);
      if (this.loads.size > REMEMBERED_LOADS) this.loads.delete(this.loads.keys().next().value ?? '');
    });
    connection.on('Network.loadingFailed', ({ requestId, errorText }, sessionId) => {
      if (sessionId !== this.main?.id) return;
      const url = this.loads.get(requestId);
      if (url === undefined) return;
      this.loads.delete(requestId);
      // An aborted load (net error -3) is a navigation given up, not a failure.
      if (errorText.includes('ERR_ABORTED')) return;
      this.options.onPageFailure?.({ kind: 'load-failed', errorText, url });
    });
    connection.on('Fetch.requestPaused', (params, sessionId) => {
      if (sessionId && sessionId === this.main?.id) void this.guardNavigation(sessionId, params);
      else if (sessionId) this.popups.requestPaused(sessionId, params);
    });
  }

  private framesOf(sessionId: string | undefined): SessionFrames | undefined {
    return sessionId ? this.sessions.get(sessionId)?.frames : undefined;
  }

  private async attached(
    params: { sessionId: string; targetInfo: { targetId: string; type: string; url: string } },
    parent: string | undefined,
  ): Promise<void> {
    const { sessionId, targetInfo } = params;
    const resume = () => this.command('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    const letGo = () => {
      void resume();
      this.command('Target.detachFromTarget', { sessionId }, parent).catch(() => {});
    };
    if (parent === undefined && targetInfo.type === 'page') {
      if (this.main === null && !isDeveloperTools(targetInfo.url)) {
        this.mainTarget = targetInfo.targetId;
        await this.prepare(sessionId, true);
        this.resolveMainAttached();
        return;
      }
      // The developer tools, in a development run, stay; anything else is a new window of the page.
      if (isDeveloperTools(targetInfo.url) && this.options.openDevTools) return letGo();
      return this.popups.attached(sessionId, targetInfo);
    }
    // A frame of another origin runs in a process of its own: it gets the bridge too, so that its
    // calls reach the registrar, which refuses them.
    if (parent !== undefined && this.sessions.has(parent) && targetInfo.type === 'iframe') {
      await this.prepare(sessionId, false);
      return;
    }
    letGo();
  }

  /** Puts the bridge in place in a page or frame target before its first script, then lets it run. */
  private async prepare(sessionId: string, isMain: boolean): Promise<void> {
    const session: PageSession = { id: sessionId, frames: new SessionFrames(), isMain };
    this.sessions.set(sessionId, session);
    if (isMain) this.main = session;
    const bridge = pageBridgeScript({
      isDevelopment: this.options.isDevelopment,
      initiallyHidden: !this.visible,
    });
    const steps: Promise<unknown>[] = [
      this.command('Runtime.addBinding', { name: RAW_BINDING }, sessionId),
      this.command('Page.enable', {}, sessionId),
      this.command(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: `${bindingShimScript(BRIDGE_BINDING)}\n${bridge}` },
        sessionId,
      ),
      this.command('Runtime.enable', {}, sessionId),
      this.command(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
      this.command('Page.getFrameTree', {}, sessionId).then(({ frameTree }) =>
        session.frames.seed(frameTree),
      ),
    ];
    if (isMain) {
      steps.push(
        this.command('Inspector.enable', {}, sessionId),
        this.command('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId),
        this.command('Fetch.enable', { patterns: WEB_DOCUMENTS }, sessionId),
      );
    }
    await Promise.all(steps).catch(() => {
      // A target that goes away while it is prepared needs nothing more.
    });
    await this.command('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  }

  private detached(sessionId: string): void {
    this.popups.detached(sessionId);
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    if (!session.isMain) return;
    // The page is gone (its window closed): the browser goes with it, and the window is closed.
    if (!this.destroyed) void this.browser?.close(this.options.closeTimeoutMs ?? 5_000);
  }

  private async bridgeCall(
    sessionId: string,
    params: { payload: string; executionContextId: number },
  ): Promise<void> {
    const session = this.sessions.get(sessionId);
    const call = parseBindingCall(params.payload);
    if (!session || !call) return;
    const caller = session.frames.callerOf(params.executionContextId);
    const sender: BridgeSender = {
      frameUrl: caller?.url ?? '',
      isMainFrame: session.isMain && caller?.isRoot === true,
      isMainWindow: session.isMain && !this.destroyed,
    };
    let failed = false;
    let answer: unknown;
    try {
      answer = await this.options.dispatch(sender, call.message);
    } catch (error) {
      failed = true;
      answer = errorMessage(error);
    }
    const settled = { value: call.id };
    const outcome = [settled, { value: failed }, answer === undefined ? {} : { value: answer }];
    await this.command(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: SETTLE_FUNCTION,
        executionContextId: params.executionContextId,
        arguments: outcome,
      },
      sessionId,
    ).catch(() => {
      // The frame has navigated away or closed: nobody waits for this answer.
    });
  }

  private async load(url: string): Promise<void> {
    const main = this.main;
    if (!main) return;
    let timer: NodeJS.Timeout | undefined;
    let stop: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      stop =
        this.connection?.on('Page.loadEventFired', (_params, sessionId) => {
          if (sessionId === main.id) resolve();
        }) ?? stop;
      timer = setTimeout(resolve, LOAD_WAIT_MS);
      timer.unref();
      this.connection?.onClose(resolve);
    });
    try {
      const { errorText } = await this.command('Page.navigate', { url }, main.id);
      // A load that fails is reported through its failed request; the window stays for the user.
      if (!errorText) await loaded;
    } catch {
      // The browser went away; its end is reported as the window's close.
    } finally {
      clearTimeout(timer);
      stop();
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopHangWatch();
    if (this.stateTimer) clearInterval(this.stateTimer);
    this.stateTimer = null;
    this.popups.dispose();
    this.options.onClosed?.(!this.closingForGood);
  }

  /**
   * Showing and hiding end once the page's document says so, as callers read
   * it next; a page that does not answer (hung) holds them for a second at most.
   */
  private async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, VISIBILITY_DELIVERY_WAIT_MS);
      timer.unref();
    });
    await Promise.race([this.deliver(VISIBILITY_CHANNEL, visible ? 'visible' : 'hidden'), late]);
    clearTimeout(timer);
  }

  private async bringToFront(): Promise<void> {
    const main = this.main;
    if (main) await this.command('Page.bringToFront', {}, main.id).catch(() => {});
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
      if (reading || this.destroyed) return;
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
          void this.setVisible(!minimized);
        })
        .finally(() => {
          reading = false;
        });
    }, interval);
    this.stateTimer.unref();
  }

  private async windowId(): Promise<number | null> {
    const targetId = this.mainTarget;
    if (!targetId) return null;
    const { windowId } = await this.command('Browser.getWindowForTarget', { targetId });
    return windowId;
  }

  private async readWindowState(): Promise<string | null> {
    try {
      const windowId = await this.windowId();
      if (windowId === null) return null;
      const { bounds } = await this.command('Browser.getWindowBounds', { windowId });
      return bounds.windowState ?? null;
    } catch {
      return null;
    }
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    this.stateRequests += 1;
    this.requestedState = windowState;
    this.requestedAt = Date.now();
    try {
      const windowId = await this.windowId();
      if (windowId !== null)
        await this.command('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch {
      // The window is going away; its state no longer matters.
    }
  }

  private afterLoad(): void {
    const main = this.main;
    if (!main || documentAddress(main.frames.rootUrl) !== documentAddress(this.options.pageUrl)) return;
    this.applyTitle();
    this.command('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }, main.id).catch((error: unknown) =>
      this.options.onZoomFailed?.(error),
    );
    this.options.onLoaded?.();
  }

  private applyTitle(): void {
    this.evaluate(`document.title = ${JSON.stringify(this.title)}`).catch(() => {});
  }

  private async guardNavigation(
    sessionId: string,
    paused: { requestId: string; frameId: string; resourceType: string; request: { url: string } },
  ): Promise<void> {
    const frames = this.main?.frames;
    const { url } = paused.request;
    const leavesPage =
      frames !== undefined &&
      paused.resourceType === 'Document' &&
      paused.frameId === frames.rootFrameId &&
      documentAddress(url) !== documentAddress(frames.rootUrl);
    if (!leavesPage) {
      await this.command('Fetch.continueRequest', { requestId: paused.requestId }, sessionId).catch(() => {});
      return;
    }
    await this.command(
      'Fetch.failRequest',
      { requestId: paused.requestId, errorReason: 'Aborted' },
      sessionId,
    ).catch(() => {});
    this.options.onExternalLink?.(url);
  }

  /**
   * The developer tools open in a window of their own (an app-mode window
   * cannot hold them docked), which takes the front at some moment after the
   * page has loaded. Neither that moment nor the stacking can be read here,
   * so for a few seconds the page's window is put back over them, more
   * rarely as time goes on.
   */
  private async keepPageInFront(): Promise<void> {
    const main = this.main;
    let waited = 0;
    for (const at of DEVTOOLS_FRONT_MOMENTS_MS) {
      // The waits alone must not keep the process alive.
      await new Promise((resolve) => setTimeout(resolve, at - waited).unref());
      waited = at;
      if (main !== this.main || this.destroyed || !this.visible) return;
      if (await this.hasOtherPageTarget()) await this.bringToFront();
    }
  }

  /** Whether the browser shows a page besides the main one: the developer tools, in a development run. */
  private async hasOtherPageTarget(): Promise<boolean> {
    const answer = await this.command('Target.getTargets', {}).catch(() => null);
    return (answer?.targetInfos ?? []).filter((target) => target.type === 'page').length > 1;
  }

  private startHangWatch(): void {
    const interval = this.options.hangCheckIntervalMs ?? 5_000;
    const timeout = this.options.hangTimeoutMs ?? 15_000;
    let checking = false;
    this.hangTimer = setInterval(() => {
      const main = this.main;
      // A crashed page answers nothing until it loads again; its crash is already reported.
      if (checking || this.destroyed || this.crashed || !main) return;
      checking = true;
      let answered = false;
      const late = setTimeout(() => {
        if (answered || this.unresponsive || this.destroyed || this.crashed) return;
        this.unresponsive = true;
        this.options.onPageFailure?.({ kind: 'unresponsive' });
      }, timeout);
      this.command('Runtime.evaluate', { expression: '1' }, main.id)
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
