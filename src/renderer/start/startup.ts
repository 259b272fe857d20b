// The page from a parsed document to a working screen: the four document-ready
// handlers and the unload clean-up, in their fixed order. Handler 2 resumes
// the session, draws the home from the cached snapshot and applies the brand
// behind the boot screen; a step that fails is reported and the later steps
// still run, so one refused request does not leave the page without its
// wiring for the whole run.
import type { SessionAnswer } from '../../shared/bridge-records';
import { failureText } from '../../shared/network-failure';
import { OutageLog, outageText } from '../../shared/outage-log';
import type { BrandManager } from '../brand/brand-manager';
import type { ThemeManager } from '../brand/theme-manager';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { reportPageError } from '../services/error-reporter';
import { thrownText } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type {
  DebugLogSeam,
  DeveloperSeam,
  SignInOverlay,
  StartupLinks,
  WsFallbackManager,
} from '../services/page-links';
import type { PageSettings } from '../services/page-settings';
import type { PageState } from '../services/page-state';
import type { TabManager } from '../services/tab-manager';
import { BOOTING_CLASS } from './boot-screen';

/**
 * Handler 1 loads the counters at once but draws them only after this delay.
 */
const STATS_DELAY_MS = 500;
/**
 * Counted from the moment handler 2 reaches the restore step. That step only sets the timer, so
 * the start line is logged before the restore runs.
 */
const RESTORE_DELAY_MS = 100;

export const STARTUP_TEXTS = {
  permissionTitle: 'Permiso insuficiente',
  permissionFallback: 'El acceso autorizado no tiene permisos suficientes.',
  lostTitle: 'Vuelve a iniciar sesión',
  lostMessage: 'La autorización del servicio ha caducado o ha sido revocada.',
  wsErrorTitle: 'WebSocket',
  wsSubject: 'La conexión WebSocket',
  wsAutoConnectFailed: 'Error auto-conectando WebSocket:',
  startedDevelopment: 'raruviZuda iniciado - Modo Desarrollo',
  debugEnabled: 'Debug habilitado para técnicos',
  startedProduction: 'raruviZuda iniciado - Modo Producción para trabajadores',
  debugRefreshed: '🔄 Debug log actualizado tras inactividad visual',
  historyRefreshed: '🔄 Historial actualizado tras inactividad visual',
} as const;

/**
 * What start-up works on, handed in as one object. `bridge` may be null, so each use of it goes
 * through optional chaining or an early return.
 */
export interface PageObjects {
  window: Window;
  document: Document;
  bridge: PageBridge | null;
  state: PageState;
  config: ConfigManager;
  logger: Logger;
  notifications: NotificationManager;
  tabs: TabManager;
  developer: DeveloperSeam;
  debugPanel: DebugLogSeam;
  theme: ThemeManager;
  brand: BrandManager;
  onboarding: SignInOverlay;
  links: StartupLinks;
}

/** What start-up decided, for the overlay rules and the permission warning. */
interface ResumeOutcome {
  /**
   * True makes the overlay rules open the mandatory sign-in, whatever the record holds.
   */
  askSignIn: boolean;
  /**
   * Null means no warning. Only the BEARER_FORBIDDEN branch of `resume` sets a text.
   */
  permissionText: string | null;
}

/**
 * The order is the priority: the first filled address is the one the brand is refreshed from. The
 * overlay rules use the same list to tell whether any service is set up at all.
 */
const SERVICE_ORDER = ['apiUrl', 'thermalApiUrl', 'labelApiUrl', 'cashboxApiUrl'] as const;
/**
 * The label address comes first here and the cashbox address is left out, so a record with only
 * `cashboxApiUrl` satisfies the overlay rule but opens no WebSocket in `wireRealtime`.
 */
const REALTIME_ORDER = ['labelApiUrl', 'apiUrl', 'thermalApiUrl'] as const;

/**
 * Skips values that are not strings or are blank: with `apiUrl` set to two spaces and
 * `thermalApiUrl` filled, the thermal address is returned. The value comes back untrimmed, and
 * callers test the result for being falsy when no key is filled.
 */
function firstAddress(record: PageSettings, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * Arrays are ruled out by hand because `typeof []` is 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PageStartup {
  /**
   * Stays null until `wireRealtime` has run with a bridge.
   */
  wsFallbackManager: WsFallbackManager | null = null;

  constructor(private readonly page: PageObjects) {}

  /** Registers the handlers in their order; each runs when the document is ready. */
  register(): void {
    const { window: view } = this.page;
    // While the document is loading, the handlers become listeners and run in the order of
    // registration. Once it is parsed, `whenReady` calls each one on the spot, so the order of
    // these lines is the run order in both cases.
    this.whenReady(() => this.handler1());
    this.whenReady(() => void this.handler2());
    view.addEventListener('beforeunload', () => this.cleanup());
    this.whenReady(() => this.page.links.handlers.startAtLoginAndUpdates());
    this.whenReady(() => this.page.links.handlers.cashConsole());
  }

  handler1(): void {
    const { bridge, document: doc, links, logger, state, window: view } = this.page;
    // Without a bridge the chain stops before `.then`, and the label keeps the text of the markup.
    // A rejected lookup leaves it alone as well.
    bridge?.appInfoAPI.getVersion().then(
      (version) => {
        const label = doc.getElementById('appVersion');
        if (label && typeof version === 'string' && version !== '') label.textContent = version;
      },
      () => {},
    );
    const year = doc.getElementById('copyrightYear');
    if (year) year.textContent = String(new Date().getFullYear());
    links.requestStats.loadCounters();
    view.setTimeout(() => links.requestStats.updateStatsDisplay(), STATS_DELAY_MS);
    // Updates left pending are drawn when the page becomes visible again. The three flags are only
    // read here, not cleared.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible') return;
      if (state.pendingDebugUpdate) {
        this.page.debugPanel.updateDebugLog();
        logger.log('INFO', STARTUP_TEXTS.debugRefreshed);
      }
      if (state.pendingStatsUpdate) links.requestStats.updateStatsDisplay();
      if (state.pendingHistoryUpdate) {
        links.printHistory.renderHistory();
        logger.log('INFO', STARTUP_TEXTS.historyRefreshed);
      }
    });
  }

  /**
   * Runs the steps one after another over two shared variables, `record` and `outcome`. Moving a
   * step changes what the later ones see: the overlay rules and the permission warning need the
   * outcome of the resume, and the start line needs the mode set by the first step.
   */
  async handler2(): Promise<void> {
    const p = this.page;
    const { state, config, links } = p;
    let record: PageSettings = {};
    // This default holds if the resume step throws, for instance because saving fails. The page
    // then asks for sign-in instead of taking the session as good.
    let outcome: ResumeOutcome = { askSignIn: true, permissionText: null };
    const steps: [string, () => unknown][] = [
      ['development mode', () => (state.isDevelopment = p.developer.detectDevelopmentMode())],
      [
        'page mode',
        () => {
          p.debugPanel.initializeUIMode();
          p.developer.initializeDeveloperShortcuts();
          p.developer.initializeWsEnvironmentControls();
        },
      ],
      [
        'theme and brand',
        () => {
          p.theme.init();
          p.brand.init();
          p.tabs.init();
        },
      ],
      [
        'older tokens',
        () => {
          // The result is returned so that the loop can wait for it if it is a promise, before the
          // next step loads the record.
          if (Object.keys(config.legacyLocalCredentials()).length > 0)
            return config.migrateLegacyLocalStorage();
          // With no older credentials there is nothing to move, so the migration counts as
          // verified straight away.
          config.legacyMigrationVerified = true;
          return true;
        },
      ],
      ['start-up record', () => (record = config.load())],
      [
        'session resume',
        async () => {
          // `resume` saves a new record through the config manager, while `record` still points at
          // the one loaded before. It is taken again from the manager so that the overlay and the
          // home start from the resumed session.
          outcome = await this.resume(record);
          record = config.config;
        },
      ],
      ['home header', () => links.easyUser.init()],
      ['sign-in overlay', () => p.onboarding.init(record)],
      [
        'authorization lost',
        () => p.bridge?.oauthAPI.onAuthorizationRequired(() => this.authorizationLost()),
      ],
      ['cached home', () => links.integrationUI.init(record.oauthAuthenticated === true)],
      [
        'header redraw',
        () => {
          // Loaded afresh because the steps since the resume may have saved changes. The overlay
          // rules and the brand refresh below use this copy.
          record = config.load();
          links.easyUser.render(record);
        },
      ],
      ['overlay rules', () => this.openRequiredOverlay(record, outcome)],
      [
        'permission warning',
        () => {
          if (outcome.permissionText !== null) {
            p.notifications.showWarning(STARTUP_TEXTS.permissionTitle, outcome.permissionText);
          }
        },
      ],
      [
        'brand refresh',
        async () => {
          // The refresh is awaited, so the boot screen stays until it settles or the fallback time
          // removes it. A rejection is reported by the loop, and the boot screen step still
          // follows. With no address the refresh is skipped.
          const address = firstAddress(record, SERVICE_ORDER);
          if (address) await p.brand.refreshFromService(address);
        },
      ],
      ['boot screen', () => this.endBoot()],
      [
        'history and diagnostics',
        () => {
          links.printHistory.init();
          links.ticketDiagnostics.init();
          links.consoleLoops.attachManualTicketPollButton();
        },
      ],
      ['realtime console', () => this.publishRealtimeConsole()],
      ['realtime wiring', () => this.wireRealtime()],
      ['local bridge wiring', () => this.wireLocalBridge()],
      ['restore step', () => p.window.setTimeout(() => links.restore.run(), RESTORE_DELAY_MS)],
      ['start line', () => this.logStart()],
    ];
    // A step yields only when it waits on something, so handlers 3 and 4 run at handler 2's first real wait.
    for (const [, step] of steps) {
      // The `try` sits inside the loop, so a failure ends only its own step.
      try {
        const result = step();
        // The await is inside the `try`, so a rejected promise ends in the same catch as a direct
        // throw. Other results, such as the timer handle of the restore step, are dropped and the
        // loop goes straight on.
        if (result instanceof Promise) await result;
      } catch (error) {
        reportPageError(error);
      }
    }
  }

  /** Stops the console loops' timers without saving their switches, so they survive for the next load. */
  cleanup(): void {
    this.page.links.consoleLoops.cleanupLabels();
    this.page.links.consoleLoops.cleanupThermal();
  }

  /** The page's reaction when the back end announces that the authorization was lost. */
  authorizationLost(): void {
    const { config, links, onboarding, notifications } = this.page;
    // The stored record is spread first and the three flags after it; the other way round the
    // stored `true` values would win. Addresses and the remaining settings are kept.
    const saved = {
      ...config.load(),
      oauthAuthenticated: false,
      connectionReady: false,
      onboardingCompleted: false,
    };
    // Saved before the header is drawn, because `render` below reads `config.config`.
    config.save(saved);
    links.integrationUI.stop();
    links.easyUser.render(config.config);
    onboarding.show({ mandatory: true });
    notifications.showWarning(STARTUP_TEXTS.lostTitle, STARTUP_TEXTS.lostMessage);
  }

  /**
   * Asks the back end for the earlier session, saves what it learns and ends in one of three ways:
   * signed in, signed in without enough permission, or signed out. All three save
   * `connectionReady` as false, so `wireRealtime` connects by itself only if it has become true
   * again by then.
   */
  private async resume(record: PageSettings): Promise<ResumeOutcome> {
    const { bridge, config, logger } = this.page;
    let answer: SessionAnswer | null = null;
    try {
      // A missing bridge gives undefined, which becomes null and is handled like a refused
      // session.
      answer = (await bridge?.oauthAPI.resume()) ?? null;
    } catch {
      // A failed request is not told apart from no answer: both fall through to the signed-out
      // record at the end.
      answer = null;
    }
    if (answer?.success === true) {
      const next: PageSettings = { ...record, oauthAuthenticated: true, connectionReady: false };
      // Only the fields that the answer fills replace the stored ones, so an answer without an
      // issuer or address keeps the known value. Scopes and profile are copied one level deep, so
      // the record does not share those containers with the answer.
      if (answer.oauthIssuer) next.oauthIssuer = answer.oauthIssuer;
      if (answer.oauthExpiresAt) next.oauthExpiresAt = answer.oauthExpiresAt;
      if (Array.isArray(answer.oauthScopes)) next.oauthScopes = [...answer.oauthScopes];
      if (isRecord(answer.oauthProfile)) next.oauthProfile = { ...answer.oauthProfile };
      if (answer.apiUrl) next.apiUrl = answer.apiUrl;
      // Must come before the return, since the calling step reads the record back from the config
      // manager.
      config.save(next);
      if (answer.warning) logger.log('WARNING', answer.warning);
      return { askSignIn: false, permissionText: null };
    }
    // The session exists but lacks permission. It is kept as authenticated, so the user gets a
    // warning instead of the sign-in overlay.
    if (answer?.code === 'BEARER_FORBIDDEN') {
      config.save({ ...record, oauthAuthenticated: true, connectionReady: false });
      // `||` rather than `??`, so an empty error text gives way to the fallback too.
      return { askSignIn: false, permissionText: answer.error || STARTUP_TEXTS.permissionFallback };
    }
    // Expiry and profile are cleared with the flags. Whatever else the record holds, such as the
    // service addresses, stays for the next sign-in.
    config.save({
      ...record,
      oauthAuthenticated: false,
      oauthExpiresAt: '',
      oauthProfile: null,
      connectionReady: false,
      onboardingCompleted: false,
    });
    return { askSignIn: true, permissionText: null };
  }

  /** The first rule that applies decides; with none, an overlay already open stays. */
  private openRequiredOverlay(record: PageSettings, outcome: ResumeOutcome): void {
    const { onboarding } = this.page;
    // Sign-in comes before the other rules. With `askSignIn` false, a signed-in record whose
    // station name is refused opens the station step, even if no address is set; the missing
    // address is looked at only when the name passes or the record is not signed in.
    if (outcome.askSignIn) {
      onboarding.show({ mandatory: true });
    } else if (
      record.oauthAuthenticated === true &&
      onboarding.stationNameError(record.workstationName) !== ''
    ) {
      onboarding.show({ mandatory: true });
      // Called after `show`, which opens the overlay this step belongs to.
      onboarding.showStationStep();
    } else if (!firstAddress(record, SERVICE_ORDER)) {
      onboarding.show({ mandatory: true });
    }
  }

  /** The markup's own fallback (boot-fallback.ts) removes it at the latest. */
  private endBoot(): void {
    // Removing a class that is already gone does nothing, so this and the fallback timer may run
    // in either order.
    this.page.document.body.classList.remove(BOOTING_CLASS);
  }

  private publishRealtimeConsole(): void {
    const { links, window: view } = this.page;
    const consoleSection = links.realtimeConsole;
    consoleSection.wire();
    // Makes these functions callable as globals of the window. The arrow wrappers keep each call
    // on the section object, so its methods do not lose `this`.
    Object.assign(view, {
      updateTicketServerStatusSync: (running: boolean) =>
        consoleSection.updateTicketServerStatusSync(running),
      updateAllWsStatus: (status: unknown) => consoleSection.updateAllWsStatus(status),
      doWsConnectHandler: () => consoleSection.doWsConnectHandler(),
    });
  }

  private wireRealtime(): void {
    const { bridge, links, logger, notifications, config, window: view } = this.page;
    const ws = bridge?.wsAPI;
    // Without the bridge nothing below is wired and `wsFallbackManager` stays null.
    if (!ws) return;
    // The back end retries every 15 s while the relay is away; the page's log, which reaches the
    // back end too, tells the outage once, then every 10 minutes, and its end.
    const outage = new OutageLog(() => Date.now());
    ws.onStatus((status) => {
      // Only an explicit `connected: true` ends the outage; a malformed status is still passed on
      // to the console.
      if (isRecord(status) && status.connected === true) {
        const line = outage.succeeded();
        if (line) logger.log('INFO', outageText(STARTUP_TEXTS.wsSubject, line));
      }
      links.realtimeConsole.updateAllWsStatus(status);
    });
    // Asked after subscribing, so a change that comes in between is not missed. A failed request
    // is ignored, since later status events update the console anyway.
    ws.getStatus().then(
      (status) => links.realtimeConsole.updateAllWsStatus(status),
      () => {},
    );
    // Only the log is thinned out by the outage record; the notification is shown for each error
    // event.
    ws.onError((event) => {
      const message = isRecord(event) && typeof event.message === 'string' ? event.message : '';
      const line = outage.failed(message);
      // The first failure is logged as an error with its raw message, later ones as a warning with
      // the outage text. When the outage log returns nothing, no line is written.
      if (line?.kind === 'first') logger.log('ERROR', `WebSocket error: ${message}`);
      else if (line) logger.log('WARNING', outageText(STARTUP_TEXTS.wsSubject, line));
      notifications.showWarning(STARTUP_TEXTS.wsErrorTitle, failureText(message));
    });
    // One manager is shared by this object, the window and the two fallback events, so start and
    // stop act on the same instance.
    const fallback = links.createWsFallbackManager();
    this.wsFallbackManager = fallback;
    Object.assign(view, { wsFallbackManager: fallback });
    ws.onFallbackStart(() => fallback.startFallback());
    ws.onFallbackStop(() => fallback.stopFallback());
    // Realtime print triggers are served by the back end's runtime.
    ws.onTriggerPoll(() => {});
    // Read fresh rather than passed in, so changes saved during the earlier steps count.
    const settings = config.load();
    const address = firstAddress(settings, REALTIME_ORDER);
    if (!address || settings.connectionReady !== true) return;
    // Not awaited, so a slow connection does not hold up the remaining steps. It can fail in two
    // ways, an answer with `success: false` or a rejection, and both are logged with the same
    // prefix.
    ws.connect(address).then(
      (answer) => {
        if (answer?.success === false)
          logger.log('ERROR', `${STARTUP_TEXTS.wsAutoConnectFailed} ${answer.error ?? ''}`);
      },
      (error: unknown) => logger.log('ERROR', `${STARTUP_TEXTS.wsAutoConnectFailed} ${thrownText(error)}`),
    );
  }

  private wireLocalBridge(): void {
    const { bridge, links } = this.page;
    const server = bridge?.serverAPI;
    if (!server) return;
    server.onTicketStatus((status) => {
      // Anything but an explicit true, a missing status included, shows the server as stopped.
      const running = status?.running === true;
      links.realtimeConsole.updateTicketServerStatusSync(running);
      links.realtimeConsole.setTicketServerControls(running);
    });
  }

  private logStart(): void {
    const { logger, state } = this.page;
    if (state.isDevelopment) {
      logger.log('SUCCESS', STARTUP_TEXTS.startedDevelopment);
      logger.log('INFO', STARTUP_TEXTS.debugEnabled);
    } else {
      logger.log('INFO', STARTUP_TEXTS.startedProduction);
    }
  }

  private whenReady(handler: () => void): void {
    const doc = this.page.document;
    // Past 'loading' the document is parsed and DOMContentLoaded may already have fired. A
    // listener added then might never run, so the handler is called directly.
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', handler);
    else handler();
  }
}
