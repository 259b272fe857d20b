// The back-end modules as the shell builds them: each once, in a fixed order,
// before the window exists; then wired to each other through setters and
// hooks, their page operations registered in the shell's order, started once
// the platform is ready and stopped in order at quit.
import { join } from 'node:path';
import type { ConfigManager } from '../../shared/config';
import { sendRendererEvent } from '../bridge/send-renderer-event';
import { readDiagnosticContext } from '../diagnostics/diagnostic-attribution';
import { type RuntimeReporter, reportRuntimeError } from '../diagnostics/runtime-diagnostics';
import { IntegrationManager } from '../integrations';
import type { Logger } from '../kernel/logger';
import { backgroundIntervals, type IntervalTimers } from '../kernel/timers';
import { BrandingModule } from '../modules/branding';
import { CashboxModule } from '../modules/cash/cashbox-module';
import { EtiquetasModule } from '../modules/labels/etiquetas-module';
import { WebSocketModule } from '../modules/realtime/websocket-module';
import { TicketsModule } from '../modules/receipts/tickets-module';
import { BasculaModule } from '../modules/scale';
import { registerSimulatedScaleIpc } from '../modules/scale/simulated-scale';
import { DiagnosticTelemetry } from '../modules/telemetry/diagnostic-telemetry';
import { MAKER_RELAY_HOSTS, type TelemetryRelay } from '../modules/telemetry/telemetry-contract';
import { createRelayTransport } from '../modules/telemetry/telemetry-relay';
import { notificationService } from '../notices/notification-service';
import { createModuleAuthorizationRecovery, OAuthManager } from '../oauth';
import type { FocusableWindow } from '../oauth/oauth-manager';
import type {
  BridgeRegistrar,
  Clipboard,
  CommandRunner,
  RendererEventTarget,
  SafeStorage,
  Shell,
} from '../platform/types';
import { listInstalledPrinters } from '../printing/system-printers';
import { AssignedResourceRuntime } from '../runtime/resource-runtime';
import type { SimulationMode } from '../simulation/simulation-mode';
import {
  createAuthorizationRequiredHandler,
  createBearerHeaderProvider,
  createCashboxTest,
  createCredentialsClearedHandler,
  createPlanProvider,
  createRealtimeHandlers,
  createSnapshotHandler,
  realPageOrigins,
  realtimeIdentityOf,
  serviceOriginOf,
} from './module-handlers';
import { runtimeIntervals } from './run-mode';

const CONTEXT = 'Main';
const SESSION_STATE_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const LOCAL_BRIDGE_DATABASE = 'local-bridge.sqlite';
export const LOCAL_BRIDGE_KEY = 'local-bridge.key';

export const SHELL_MODULE_TEXTS = {
  bridgeStartFailed: 'No se pudo iniciar el puente local: ',
  scaleReleaseFailed: 'No se pudo soltar la báscula al salir: ',
  cashStopFailed: 'No se pudo detener el efectivo al salir: ',
  realtimeCloseFailed: 'No se pudo cerrar WebSocket al salir: ',
  bridgeCloseFailed: 'No se pudo cerrar el puente local al salir: ',
  runtimeCloseFailed: 'No se pudo cerrar el consumidor de recursos: ',
} as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ShellModulesOptions {
  userData: string;
  settings: ConfigManager;
  safeStorage: SafeStorage;
  shell: Shell;
  clipboard: Clipboard;
  commands: CommandRunner;
  registrar: BridgeRegistrar;
  simulation: SimulationMode;
  logger: Logger;
  /** The application-name step: the brand names the application, its window and its tray. */
  applyApplicationName: (branding: unknown) => unknown;
  /** The address of the program's own page, once the window is set up. */
  pageUrl: () => string;
  /** The current main window, or nothing: the page's events go there. */
  mainWindow: () => RendererEventTarget | null;
  /** The window a sign-in brings to the front. */
  focusWindow: () => FocusableWindow | null;
  /** The program's version, as every diagnostic event names it. */
  version: string;
  /** Whether this run reports diagnostics: only a packaged build outside simulation does. */
  telemetryEnabled: () => boolean;
  /** The maker's relays unless a test points telemetry at its own. */
  telemetryRelay?: TelemetryRelay;
  /** Makes telemetry the recorder of runtime error reports, handing it the ones held since start. */
  setRuntimeReporter: (reporter: RuntimeReporter) => void;
  now?: () => number;
  /** 8089 in the product; tests take a free port. */
  bridgePort?: number;
  /** 8088 in the product; tests take a free port. */
  labelServerPort?: number;
}

export interface ShellModules {
  scale: BasculaModule;
  labels: EtiquetasModule;
  cash: CashboxModule;
  realtime: WebSocketModule;
  telemetry: DiagnosticTelemetry;
  receipts: TicketsModule;
  branding: BrandingModule;
  oauth: OAuthManager;
  integrations: IntegrationManager;
  runtime: AssignedResourceRuntime;
}

/** Builds every module once, in the shell's order, without a window. */
export function buildShellModules(options: ShellModulesOptions): ShellModules {
  const { settings, logger, simulation, commands } = options;
  const scale = new BasculaModule({
    settings,
    logger,
    clipboard: options.clipboard,
    runner: commands,
    registerSimulatedScale: (scaleOptions) => registerSimulatedScaleIpc(simulation, scaleOptions),
  });
  const labels = new EtiquetasModule(null, {
    logger,
    settings,
    notices: notificationService,
    reportRuntimeError: (report) =>
      reportRuntimeError({ ...report, error: report.error instanceof Error ? report.error : undefined }),
    runner: commands,
    simulation,
    pageOrigins: () => realPageOrigins(options.pageUrl()),
    // The linked service's pages may call the label server; the older address setting while unlinked.
    serviceOrigin: () => serviceOriginOf(oauth)() || settings.get('apiUrl'),
    ...(options.labelServerPort !== undefined ? { labelServerPort: options.labelServerPort } : {}),
  });
  const cash = new CashboxModule(null, { settings, logger, simulation, dataFolder: options.userData });
  const realtime = new WebSocketModule(null, { settings, logger, registrar: options.registrar });
  // Built before the modules whose diagnostics it records; until the OAuth
  // manager exists the context is empty.
  let session: OAuthManager | null = null;
  const telemetry = new DiagnosticTelemetry({
    folder: options.userData,
    version: options.version,
    enabled: options.telemetryEnabled,
    serviceUrl: () => settings.get('apiUrl') ?? '',
    context: () => (session ? readDiagnosticContext(session, settings) : { serviceUrl: '' }),
    transport: createRelayTransport(options.telemetryRelay?.ca ? { ca: options.telemetryRelay.ca } : {}),
    relayHosts: options.telemetryRelay?.hosts ?? MAKER_RELAY_HOSTS,
  });
  options.setRuntimeReporter((report) => telemetry.record(report));
  const receipts = new TicketsModule(null, {
    logger,
    settings,
    printer: { runner: commands, simulation },
    dbPath: join(options.userData, LOCAL_BRIDGE_DATABASE),
    keyPath: join(options.userData, LOCAL_BRIDGE_KEY),
    safeStorage: options.safeStorage,
    getRemoteConnected: () => realtime.isConnected,
    onDiagnostic: (report) =>
      telemetry.record({ ...report, error: report.error instanceof Error ? report.error : undefined }),
    ...(options.bridgePort !== undefined ? { bridgePort: options.bridgePort } : {}),
  });
  const branding = new BrandingModule({
    configManager: settings,
    onBrandingChanged: (record) => options.applyApplicationName(record),
    getSimulationOrigin: () => simulation.getSimulationOrigin(),
    logger,
  });
  const oauth = new OAuthManager({
    app: { paths: { userData: options.userData } },
    safeStorage: options.safeStorage,
    shell: options.shell,
    bridge: options.registrar,
    configManager: settings,
    logger,
    getMainWindow: options.focusWindow,
    ...(options.now ? { now: options.now } : {}),
  });
  oauth.onDiagnostic = (report) => telemetry.record(report);
  session = oauth;
  const integrations = new IntegrationManager({
    userDataPath: options.userData,
    safeStorage: options.safeStorage,
    ipc: options.registrar,
    oauthManager: oauth,
    configManager: settings,
    logger,
  });
  // Read once: a change of the intervals takes effect at the next start.
  const runtime = new AssignedResourceRuntime({
    integrationManager: integrations,
    oauthManager: oauth,
    configManager: settings,
    ticketsModule: receipts,
    labelsModule: labels,
    cashboxModule: cash,
    logger,
    intervals: runtimeIntervals((key) => settings.get(key as never)),
  });
  return { scale, labels, cash, realtime, telemetry, receipts, branding, oauth, integrations, runtime };
}

/** Ties the modules to each other through their setters and hooks. */
export function wireShellModules(modules: ShellModules, options: ShellModulesOptions): void {
  const { labels, cash, realtime, receipts, oauth, integrations, runtime } = modules;
  const { simulation, logger } = options;
  const signalPage = (event: string) => sendRendererEvent(options.mainWindow(), event);

  integrations.setRuntimeAdapters({
    listPrinters: () => listInstalledPrinters({ simulation, runner: options.commands, logger }),
    testCashbox: createCashboxTest(cash, simulation),
  });
  receipts.setIntegrationProvider(createPlanProvider(integrations, simulation, 'tickets'));
  receipts.setLocalResourceResolver((route: Parameters<IntegrationManager['resolveLocalResourceRoute']>[0]) =>
    integrations.resolveLocalResourceRoute(route),
  );
  labels.setIntegrationProvider(createPlanProvider(integrations, simulation, 'labels'));
  cash.setIntegrationProvider(createPlanProvider(integrations, simulation, 'cashbox'));

  const requireAuthorization = createAuthorizationRequiredHandler({
    session: oauth,
    realtime,
    settings: options.settings,
    signalPage,
    ...(options.now ? { now: options.now } : {}),
  });
  integrations.onAuthorizationRequired = requireAuthorization;
  const recovery = createModuleAuthorizationRecovery(oauth, requireAuthorization);
  for (const module of [receipts, labels, cash]) module.setAuthFailureHandler(recovery);

  const headers = createBearerHeaderProvider(oauth, requireAuthorization);
  for (const module of [receipts, labels, cash]) module.setAuthHeadersProvider(headers);
  receipts.setServiceOriginProvider(serviceOriginOf(oauth));

  realtime.setIdentityProvider(realtimeIdentityOf(oauth));
  realtime.setRuntimeHandlers(createRealtimeHandlers(runtime));
  integrations.onSnapshotChanged = createSnapshotHandler({ runtime, realtime, signalPage, logger });
  oauth.onCredentialsCleared = createCredentialsClearedHandler(integrations, realtime);
}

/** Builds and wires the modules: the first phase's part of them. */
export function createShellModules(options: ShellModulesOptions): ShellModules {
  const modules = buildShellModules(options);
  wireShellModules(modules, options);
  return modules;
}

/** Every module that sends events to the page gets the window (or loses it). */
export function setModulesWindow(modules: ShellModules, window: RendererEventTarget | null): void {
  for (const module of [modules.scale, modules.receipts, modules.labels, modules.cash, modules.realtime]) {
    module.setMainWindow(window);
  }
}

/** Registers one group of operations; a group whose channels drifted from the table is logged, not fatal. */
export type RegisterGuard = (what: string, register: () => void) => void;

/** The OAuth session manager's and the integration manager's operations. */
export function registerLinkOperations(modules: ShellModules, guard: RegisterGuard): void {
  guard('la sesión OAuth', () => modules.oauth.registerIpcHandlers());
  guard('las integraciones', () => modules.integrations.registerIpcHandlers());
}

/** The device modules' operations, then the realtime channel's and the brand's. */
export function registerDeviceOperations(
  modules: ShellModules,
  registrar: BridgeRegistrar,
  guard: RegisterGuard,
): void {
  guard('la báscula', () => modules.scale.registerIpcHandlers(registrar));
  guard('los tickets', () => modules.receipts.registerIpcHandlers(registrar));
  guard('las etiquetas', () => modules.labels.registerIpcHandlers(registrar));
  guard('el efectivo', () => modules.cash.registerIpcHandlers(registrar));
  guard('el canal en tiempo real', () => modules.realtime.registerIpcHandlers(registrar));
  guard('la marca', () => modules.branding.registerIpcHandlers(registrar));
}

export interface SettingsRecord {
  get(key: 'oauthAuthenticated'): unknown;
  getAll(): unknown;
}

/**
 * Once the platform is ready: the start and the session state are recorded
 * (the session state again every 6 hours) and delivery begins. Answers the
 * function that ends the repetition.
 */
export function startTelemetry(
  modules: Pick<ShellModules, 'telemetry' | 'oauth'>,
  timers: IntervalTimers = backgroundIntervals,
): () => void {
  const { telemetry, oauth } = modules;
  const recordSessionState = () =>
    telemetry.record({
      stage: 'app',
      code: 'AUTH_SESSION_STATE',
      detail: oauth.sessionState(),
      component: 'oauth',
    });
  telemetry.record({ stage: 'app', code: 'CLIENT_STARTED' });
  recordSessionState();
  const repetition = timers.setInterval(recordSessionState, SESSION_STATE_INTERVAL_MS);
  telemetry.start();
  return () => timers.clearInterval(repetition);
}

/** The second phase's module starts: the local bridge (waited for), the runtime, the realtime channel when linked. */
export async function startShellModules(
  modules: ShellModules,
  settings: SettingsRecord,
  logger: Logger,
): Promise<void> {
  try {
    await modules.receipts.startTicketServer(settings.getAll());
  } catch (error) {
    logger.error(CONTEXT, `${SHELL_MODULE_TEXTS.bridgeStartFailed}${messageOf(error)}`);
  }
  // The bridge's start events are worth sending at once, whether it started or not.
  void modules.telemetry.flush();
  modules.runtime.start();
  if (settings.get('oauthAuthenticated') === true) modules.realtime.connect();
}

export interface QuitStep {
  /** The start of the warning that a failure of the step logs. */
  what: string;
  run: () => unknown;
}

/**
 * The quit steps of the modules, in order. The local bridge and the runtime
 * are only asked to stop: the process ends without waiting for them.
 */
export function moduleQuitSteps(modules: ShellModules, logger: Logger): QuitStep[] {
  const startStopping = (what: string, stop: () => Promise<unknown>) => () => {
    stop().catch((error: unknown) => logger.warn(CONTEXT, `${what}${messageOf(error)}`));
  };
  return [
    {
      what: SHELL_MODULE_TEXTS.scaleReleaseFailed,
      run: () => {
        modules.scale.unregisterAllHotkeys();
        return modules.scale.closePortIfOpen();
      },
    },
    { what: SHELL_MODULE_TEXTS.cashStopFailed, run: () => modules.cash.stopSync() },
    { what: SHELL_MODULE_TEXTS.realtimeCloseFailed, run: () => modules.realtime.disconnect() },
    {
      what: SHELL_MODULE_TEXTS.bridgeCloseFailed,
      run: startStopping(SHELL_MODULE_TEXTS.bridgeCloseFailed, () => modules.receipts.stopTicketServer()),
    },
    {
      what: SHELL_MODULE_TEXTS.runtimeCloseFailed,
      run: startStopping(SHELL_MODULE_TEXTS.runtimeCloseFailed, () => modules.runtime.stop()),
    },
  ];
}

/** Runs quit steps in order; a failing step is logged and the rest still run. */
export async function runQuitSteps(steps: readonly QuitStep[], logger: Logger): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logger.warn(CONTEXT, `${step.what}${messageOf(error)}`);
    }
  }
}
