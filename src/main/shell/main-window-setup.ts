// The main window and the tray as the shell creates them: the window's page
// failures become diagnostic reports, web links go to the system browser,
// closing the window leaves the program running in the tray, and both take
// the brand's name.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../shared/outside-data';
import type { DiagnosticReport } from '../diagnostics/runtime-diagnostics';
import type { Logger } from '../kernel/logger';
import { hasDisplay } from '../platform/browser-flags';
import { BROWSER_SETTING, browserMissingMessage, locateBrowser } from '../platform/browser-locator';
import type { BrowserProcess } from '../platform/browser-process';
import { BrowserMainWindow, launchWindowBrowser, type WindowBrowserOptions } from '../platform/main-window';
import type { BridgeSender, PageFailure, Shell, Tray } from '../platform/types';
import { CLOSE_BALLOON_TEXT, TRAY_QUIT_LABEL, trayShowLabel, trayTooltip, windowTitle } from './app-identity';

const CONTEXT = 'Main';
const NO_DISPLAY_WARNING = 'No hay pantalla en este equipo: la ventana no se puede mostrar';
/** A window that the user closes sooner than this after it opened is not opened again at once. */
const REOPEN_GUARD_MS = 5_000;

/** The report of one failure of the page, as telemetry files it under the renderer. */
function rendererReport(
  code: DiagnosticReport['code'],
  detail: DiagnosticReport['detail'],
  message: string,
): DiagnosticReport {
  return { stage: 'renderer', component: 'renderer', code, detail, error: { name: 'Error', message } };
}

export function pageFailureReport(failure: PageFailure): DiagnosticReport | null {
  switch (failure.kind) {
    case 'crashed':
      return rendererReport(
        'RENDERER_CRASHED',
        failure.outOfMemory ? 'RENDERER_OOM' : 'RENDERER_PROCESS_GONE',
        'El proceso de la página terminó',
      );
    case 'unresponsive':
      return rendererReport('RENDERER_UNRESPONSIVE', 'UNKNOWN', 'La página dejó de responder');
    case 'load-failed':
      return rendererReport('RUNTIME_ERROR', 'UNKNOWN', `No se pudo cargar la página: ${failure.errorText}`);
    default:
      return null;
  }
}

export function appIconPath(appRoot: string, platform: NodeJS.Platform): string {
  const png = join(appRoot, 'assets', 'icon.png');
  if (platform !== 'win32') return png;
  const ico = join(appRoot, 'assets', 'icon.ico');
  return existsSync(ico) ? ico : png;
}

/** What the tray's entries and activation do. */
export interface ShellTrayActions {
  showWindow: () => void;
  quit: () => void;
}

/** The tray's title, menu and tooltip for a display name. */
export function updateTrayIdentity(tray: Tray | null, name: string, actions: ShellTrayActions) {
  if (!tray || tray.isDestroyed()) return;
  tray.setTitle(name);
  tray.setContextMenu([
    { type: 'normal', label: trayShowLabel(name), click: actions.showWindow },
    { type: 'separator' },
    { type: 'normal', label: TRAY_QUIT_LABEL, click: actions.quit },
  ]);
  tray.setToolTip(trayTooltip(name));
}

/** Names the tray and lets a double click (or the tray host's activation) show the window. */
export function createShellTray(tray: Tray, actions: ShellTrayActions, name: string): Tray {
  updateTrayIdentity(tray, name, actions);
  tray.onDoubleClick(actions.showWindow);
  return tray;
}

/** What the window's browser is found and started from. */
export interface WindowBrowserSource {
  userData: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  settings: { get(key: string): unknown };
  isDevelopment: boolean;
  displayName: () => string;
  runningAsRoot?: boolean;
  /** For tests that drive the page: the browser also opens its protocol on this loopback port (0: any). */
  debuggingPort?: number;
}

/** The options of the window's browser; null when no browser can be found. */
export function windowBrowserOptions(source: WindowBrowserSource): WindowBrowserOptions | null {
  const executablePath = locateBrowser({
    platform: source.platform,
    env: source.env,
    home: source.home,
    configured: source.settings.get(BROWSER_SETTING),
  });
  if (!executablePath) return null;
  return {
    executablePath,
    env: source.env,
    profileDir: join(source.userData, 'browser-profile'),
    headless: !hasDisplay(source.platform, source.env),
    isDevelopment: source.isDevelopment,
    openDevTools: source.isDevelopment,
    runningAsRoot: source.runningAsRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0),
    title: windowTitle(source.displayName()),
    ...(source.debuggingPort !== undefined ? { debuggingPort: source.debuggingPort } : {}),
  };
}

/**
 * Starts the window's browser ahead of the window, so that its own start
 * overlaps the program's; null when there is none. The window takes it when
 * it is created.
 */
export function startWindowBrowser(source: WindowBrowserSource): Promise<BrowserProcess> | null {
  const options = windowBrowserOptions(source);
  if (!options) return null;
  const started = launchWindowBrowser(options);
  // A failure to start is logged when the window takes the browser; until then it is not unhandled.
  started.catch(() => {});
  return started;
}

export interface ShellWindowOptions extends WindowBrowserSource {
  appRoot: string;
  logger: Logger;
  shell: Shell;
  report: (report: DiagnosticReport) => void;
  dispatch: (sender: BridgeSender, message: unknown) => Promise<unknown>;
  displayName: () => string;
  tray: () => Tray | null;
  isQuitting: () => boolean;
  isDevelopment: boolean;
  /** The window, each time one is created or gone. */
  onWindowChanged: (window: BrowserMainWindow | null) => void;
  now?: () => number;
  hangCheckIntervalMs?: number;
  hangTimeoutMs?: number;
  /** The browser started ahead of the first window (`startWindowBrowser`), taken by it. */
  earlyBrowser?: Promise<BrowserProcess> | null;
}

export function pageUrl(appRoot: string): string {
  return pathToFileURL(join(appRoot, 'dist', 'renderer', 'index.html')).href;
}

export class ShellWindow {
  private readonly options: ShellWindowOptions;
  private readonly now: () => number;
  private window: BrowserMainWindow | null = null;
  /** Windows the program closed itself, whose interrupted opening is no failure. */
  private readonly closedOnPurpose = new WeakSet<BrowserMainWindow>();
  private balloonShown = false;
  private reopenedAfterQuickClose = false;
  private browserMissingLogged = false;
  private openedAt = 0;
  private earlyBrowser: Promise<BrowserProcess> | null;

  constructor(options: ShellWindowOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.earlyBrowser = options.earlyBrowser ?? null;
  }

  get current(): BrowserMainWindow | null {
    return this.window;
  }

  get pageUrl(): string {
    return pageUrl(this.options.appRoot);
  }

  /** Starts the window; nothing (and one logged error) when no browser can be found or started. */
  async create(startHidden: boolean): Promise<BrowserMainWindow | null> {
    const { options } = this;
    const browserOptions = windowBrowserOptions(options);
    if (!browserOptions) {
      if (!this.browserMissingLogged)
        options.logger.error(
          CONTEXT,
          browserMissingMessage(options.platform, options.settings.get(BROWSER_SETTING)),
        );
      this.browserMissingLogged = true;
      return null;
    }
    const early = this.earlyBrowser;
    this.earlyBrowser = null;
    const window: BrowserMainWindow = new BrowserMainWindow({
      ...browserOptions,
      ...(early ? { browser: early } : {}),
      pageUrl: this.pageUrl,
      startHidden,
      dispatch: options.dispatch,
      logger: options.logger,
      onPageFailure: (failure) => {
        const report = pageFailureReport(failure);
        if (report) options.report(report);
      },
      onExternalLink: (url) => {
        options.shell.openExternal(url).catch((error: unknown) => {
          options.logger.warn(
            CONTEXT,
            `No se pudo abrir el enlace en el navegador del sistema: ${String(error)}`,
          );
        });
      },
      onZoomFailed: (error) => {
        options.logger.warn(CONTEXT, `No se pudo aplicar zoom estándar: ${errorMessage(error)}`);
      },
      onClosed: (byUser) => this.closed(window, byUser),
      ...(options.hangCheckIntervalMs ? { hangCheckIntervalMs: options.hangCheckIntervalMs } : {}),
      ...(options.hangTimeoutMs ? { hangTimeoutMs: options.hangTimeoutMs } : {}),
    });
    this.window = window;
    this.openedAt = this.now();
    options.onWindowChanged(window);
    try {
      await window.open();
    } catch (error) {
      // A quit during start-up closes the window while it opens: nothing failed.
      if (this.closedOnPurpose.has(window)) return null;
      options.logger.error(
        CONTEXT,
        `No se pudo abrir la ventana con ${browserOptions.executablePath}`,
        error,
      );
      if (this.window === window) this.forget();
      return null;
    }
    return window;
  }

  /** Restores, shows and focuses the window when there is one. */
  async show(): Promise<void> {
    const window = this.window;
    // A window that the user closed comes back on the next show.
    if (!window || window.isDestroyed()) {
      await this.create(false);
      return;
    }
    if (!(await window.show())) this.options.logger.warn(CONTEXT, NO_DISPLAY_WARNING);
  }

  async hide(): Promise<void> {
    await this.window?.hide();
  }

  setTitle(name: string): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.setTitle(windowTitle(name));
  }

  /** Closes the window for good (at quit). */
  async close(): Promise<void> {
    const window = this.window;
    this.forget();
    if (!window) return;
    this.closedOnPurpose.add(window);
    await window.close();
  }

  private forget(): void {
    this.window = null;
    this.options.onWindowChanged(null);
  }

  private closed(window: BrowserMainWindow, byUser: boolean): void {
    if (this.window !== window) return;
    this.forget();
    if (!byUser || this.options.isQuitting()) return;
    // The user closed the browser window: the program stays running, and the
    // window comes back minimised so that a later show finds the page. With a
    // tray host, the tray's entries show it; without one, the task bar is the
    // only way back, so a window closed right after opening comes back too,
    // once: a browser that keeps ending at once must not be started forever.
    this.showCloseBalloon();
    const quick = this.now() - this.openedAt < REOPEN_GUARD_MS;
    const onTaskBarOnly = !(this.options.tray()?.hasHost() ?? false);
    if (quick && !(onTaskBarOnly && !this.reopenedAfterQuickClose)) {
      this.options.logger.warn(
        CONTEXT,
        'La ventana se cerró nada más abrirse; no se vuelve a abrir hasta el próximo aviso',
      );
      return;
    }
    this.reopenedAfterQuickClose = quick;
    // The old browser must have let go of the profile before a new one takes it.
    void window
      .close()
      .catch(() => {})
      .then(() => this.create(true));
  }

  private showCloseBalloon(): void {
    const tray = this.options.tray();
    if (!tray || this.balloonShown) return;
    this.balloonShown = true;
    tray.displayBalloon({ title: this.options.displayName(), content: CLOSE_BALLOON_TEXT });
  }
}
