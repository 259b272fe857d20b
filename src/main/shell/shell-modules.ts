// The back-end modules as the shell builds them: each once, in a fixed order,
// with the one module context (settings, logger, notices, error reporter,
// timers, clock and the page port) before the window exists; then wired to
// each other through their providers and hooks, their page operations
// registered in the shell's order, started once the platform is ready and
// disposed of at quit in reverse order of building.
import { join } from 'node:path';
import type { ConfigManager } from '../../shared/config';
import { errorMessage } from '../../shared/outside-data';
import type { DamagedFileSink } from '../../shared/set-aside';
import { readDiagnosticContext } from '../diagnostics/diagnostic-attribution';
import { IntegrationManager } from '../integrations';
import { createRequestJson } from '../integrations/request-json';
import type { DiagnosticReport, RuntimeReporter } from '../kernel/error-reporter';
import type { Logger } from '../kernel/logger';
import { backgroundIntervals, type IntervalTimers, type TimeoutTimers } from '../kernel/timers';
import { BrandingModule } from '../modules/branding';
import { CashboxModule } from '../modules/cash/cashbox-module';
import type { ModuleContext, ModuleLifecycle } from '../modules/common/module-context';
import type { SessionLinks } from '../modules/common/service-links';
import { EtiquetasModule } from '../modules/labels/etiquetas-module';
import { WebSocketModule } from '../modules/realtime/websocket-module';
import { TicketsModule } from '../modules/receipts/tickets-module';
import { BasculaModule } from '../modules/scale';
import { registerSimulatedScaleIpc } from '../modules/scale/simulated-scale';
import { DiagnosticTelemetry } from '../modules/telemetry/diagnostic-telemetry';
import { MAKER_RELAY_HOSTS, type TelemetryRelay } from '../modules/telemetry/telemetry-contract';
import { createRelayTransport } from '../modules/telemetry/telemetry-relay';
import { resolveUpdateConfig } from '../modules/update/update-channel';
import {
  UpdateCoordinatorClient,
  type UpdateCoordinatorClientOptions,
} from '../modules/update/update-coordinator-client';
import { UpdaterModule, type UpdaterPage } from '../modules/update/updater-module';
import { createModuleAuthorizationRecovery, OAuthManager } from '../oauth';
import type { FocusableWindow } from '../oauth/oauth-manager';
import type { DesktopKeys } from '../platform/desktop-keys';
import { FeedUpdateFacility } from '../platform/feed-update-facility';
import type { BridgeRegistrar, Clipboard, CommandRunner, SafeStorage, Shell } from '../platform/types';
import { listInstalledPrinters } from '../printing/system-printers';
import { AssignedResourceRuntime, type PollingModule } from '../runtime/resource-runtime';
import type { SimulationMode } from '../simulation/simulation-mode';
import {
  createAuthorizationRequiredHandler,
  createBearerHeaderProvider,
  createCashboxTest,
  createCredentialsClearedHandler,
  createPlanProvider,
  createRealtimeHandlers,
  createSafeStateProvider,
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
/** The updater's own folder in the user-data folder: downloaded installers live there. */
export const UPDATER_FOLDER = 'updater';

export const SHELL_MODULE_TEXTS = {
  bridgeStartFailed: 'No se pudo iniciar el puente local: ',
  scaleReleaseFailed: 'No se pudo soltar la báscula al salir: ',
  cashStopFailed: 'No se pudo detener el efectivo al salir: ',
  realtimeCloseFailed: 'No se pudo cerrar WebSocket al salir: ',
  bridgeCloseFailed: 'No se pudo cerrar el puente local al salir: ',
  runtimeCloseFailed: 'No se pudo cerrar el consumidor de recursos: ',
  labelsCloseFailed: 'No se pudo cerrar el módulo de etiquetas al salir: ',
  brandingCloseFailed: 'No se pudo cerrar el módulo de marca al salir: ',
  telemetryStopFailed: 'No se pudo detener la telemetría al salir: ',
  updaterStopFailed: 'No se pudo detener el actualizador al salir: ',
} as const;

export interface ShellModulesOptions {
  /** The one context every module is built with. */
  context: ModuleContext<ConfigManager>;
  userData: string;
  safeStorage: SafeStorage;
  shell: Shell;
  clipboard: Clipboard;
  /** The hot keys and the paste keystrokes of this desktop. */
  keys: DesktopKeys;
  commands: CommandRunner;
  registrar: BridgeRegistrar;
  simulation: SimulationMode;
  /** The application-name step: the brand names the application, its window and its tray. */
  applyApplicationName: (branding: unknown) => unknown;
  /** The address of the program's own page, once the window is set up. */
  pageUrl: () => string;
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
  /** What the updater must know of the program itself. */
  program: UpdaterProgram;
  /** The storage of the page that the current main window shows, where the opt-out of automatic update checks lives. */
  pageStorage: () => UpdaterPage | null;
  /** The maker's realtime hosts and extra certificate authorities for the update checks; tests point them at fakes. */
  updateEndpoints?: Pick<UpdateCoordinatorClientOptions, 'relayBaseUrls' | 'ca'>;
  updateTimers?: TimeoutTimers;
  /** 8089 in the product; tests take a free port. */
  bridgePort?: number;
  /** 8088 in the product; tests take a free port. */
  labelServerPort?: number;
  /** Told of every store file a module moves aside as damaged. */
  damagedFiles: DamagedFileSink;
}

export interface UpdaterProgram {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executablePath: string;
  /** The build manifest's `raruviZuda` section. */
  releaseSection: Readonly<Record<string, unknown>> | null;
  /** Quits through the shell, as the tray's quit does. */
  quit: () => void;
}

export interface ShellModules {
  updater: UpdaterModule;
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
  /** Every module with a start and a disposal, in the order they were built. */
  built: readonly ModuleDisposal[];
}

/** How quitting treats one module: the warning a failure logs, and whether quitting waits for it. */
export interface ModuleDisposal {
  module: ModuleLifecycle;
  what: string;
  /** The local bridge and the runtime are only asked to stop: the process ends without waiting for them. */
  waited: boolean;
}

/**
 * The runtime is built before the modules it polls, so that quitting, which
 * disposes of the modules in reverse order of building, stops it after them.
 * It reaches each polled module through this view.
 */
function pollingView(module: () => PollingModule): PollingModule {
  return {
    pollAssignedResources: () => module().pollAssignedResources?.() ?? Promise.resolve(),
    get assignedPollPromise() {
      return module().assignedPollPromise ?? null;
    },
  };
}

/**
 * Builds every module once, without a window, in the reverse of the shell's
 * quit order: the session and the integration manager, the runtime, the local
 * bridge (receipts), the realtime channel, cash, labels, branding, the scale,
 * telemetry.
 */
export function buildShellModules(options: ShellModulesOptions): ShellModules {
  const { context, simulation, commands } = options;
  const { settings, logger } = context;
  const built: ModuleDisposal[] = [];
  const keep = <T extends ModuleLifecycle>(module: T, what: string, waited = true): T => {
    built.push({ module, what, waited });
    return module;
  };
  const signalPage = (event: string) => context.page.send(event);
  // Automatic update checks that the realtime channel and the integration snapshot ask for.
  const updateCheck = {
    checkForUpdates: (manual: false, reason: 'websocket' | 'inventory-change') =>
      updater.checkForUpdates(manual, reason),
  };
  // The session and the integration manager come first; what they tell reaches
  // the modules built after them through these views, used only once all are built.
  const realtimeSwitch = { disconnect: () => realtime.disconnect() };
  const oauth = new OAuthManager({
    app: { paths: { userData: options.userData } },
    safeStorage: options.safeStorage,
    shell: options.shell,
    bridge: options.registrar,
    configManager: settings,
    logger,
    damagedFiles: options.damagedFiles,
    getMainWindow: options.focusWindow,
    now: context.now,
    onDiagnostic: (report) => telemetry.record(report),
    onCredentialsCleared: createCredentialsClearedHandler(
      { clearLocalState: () => integrations.clearLocalState() },
      realtimeSwitch,
    ),
  });
  // One handler for every module, so that the page hears of a lost session at most once in 5 s.
  const requireAuthorization = createAuthorizationRequiredHandler({
    session: oauth,
    realtime: realtimeSwitch,
    settings,
    signalPage,
    now: context.now,
  });
  const integrations: IntegrationManager = new IntegrationManager({
    userDataPath: options.userData,
    safeStorage: options.safeStorage,
    ipc: options.registrar,
    oauthManager: oauth,
    configManager: settings,
    logger,
    damagedFiles: options.damagedFiles,
    request: createRequestJson(context.reportError),
    listPrinters: () => listInstalledPrinters({ simulation, runner: commands, logger }),
    testCashbox: createCashboxTest(
      { testHardwareConfiguration: (configuration) => cash.testHardwareConfiguration(configuration) },
      simulation,
    ),
    onAuthorizationRequired: requireAuthorization,
    onSnapshotChanged: createSnapshotHandler({
      runtime: { snapshotChanged: () => runtime.snapshotChanged() },
      realtime: {
        get ws() {
          return realtime.ws;
        },
        get reconnectPending() {
          return realtime.reconnectPending;
        },
        connect: () => realtime.connect(),
      },
      signalPage,
      logger,
      updater: updateCheck,
      initialInventory: () => startInventory,
    }),
  });
  // The inventory of the snapshot cached at start, which the first new snapshot is compared with.
  const startInventory = integrations.snapshot.compatibilityInventory;
  const updater: UpdaterModule = keep(
    buildUpdater(options, (report) => telemetry.record(report)),
    SHELL_MODULE_TEXTS.updaterStopFailed,
  );
  const session: SessionLinks = {
    authHeaders: createBearerHeaderProvider(oauth, requireAuthorization),
    onAuthFailure: createModuleAuthorizationRecovery(oauth, requireAuthorization),
  };
  // Read once: a change of the intervals takes effect at the next start.
  const runtime: AssignedResourceRuntime = keep(
    new AssignedResourceRuntime({
      integrationManager: integrations,
      oauthManager: oauth,
      configManager: settings,
      ticketsModule: pollingView(() => receipts),
      labelsModule: pollingView(() => labels),
      cashboxModule: { processNow: () => cash.processNow() },
      logger,
      intervals: runtimeIntervals((key) => settings.get(key as never)),
    }),
    SHELL_MODULE_TEXTS.runtimeCloseFailed,
    false,
  );
  const receipts: TicketsModule = keep(
    new TicketsModule(context, {
      printer: { runner: commands, simulation },
      dbPath: join(options.userData, LOCAL_BRIDGE_DATABASE),
      keyPath: join(options.userData, LOCAL_BRIDGE_KEY),
      safeStorage: options.safeStorage,
      damagedFiles: options.damagedFiles,
      getRemoteConnected: () => realtime.isConnected,
      onDiagnostic: (report) =>
        telemetry.record({ ...report, error: report.error instanceof Error ? report.error : undefined }),
      links: { ...session, plans: createPlanProvider(integrations, simulation, 'tickets') },
      resolveLocalResource: (route) => integrations.resolveLocalResourceRoute(route),
      serviceOrigin: serviceOriginOf(oauth),
      ...(options.bridgePort !== undefined ? { bridgePort: options.bridgePort } : {}),
    }),
    SHELL_MODULE_TEXTS.bridgeCloseFailed,
    false,
  );
  const realtime: WebSocketModule = keep(
    new WebSocketModule(context, {
      registrar: options.registrar,
      identity: realtimeIdentityOf(oauth),
      handlers: createRealtimeHandlers(
        {
          trigger: (modules) => runtime.trigger(modules),
          setWebSocketConnected: (connected) => runtime.setWebSocketConnected(connected),
        },
        updateCheck,
      ),
    }),
    SHELL_MODULE_TEXTS.realtimeCloseFailed,
  );
  const cash: CashboxModule = keep(
    new CashboxModule(context, {
      simulation,
      dataFolder: options.userData,
      links: { ...session, plans: createPlanProvider(integrations, simulation, 'cashbox') },
      damagedFiles: options.damagedFiles,
    }),
    SHELL_MODULE_TEXTS.cashStopFailed,
  );
  const labels: EtiquetasModule = keep(
    new EtiquetasModule(context, {
      links: { ...session, plans: createPlanProvider(integrations, simulation, 'labels') },
      runner: commands,
      simulation,
      pageOrigins: () => realPageOrigins(options.pageUrl()),
      // The linked service's pages may call the label server; the older address setting while unlinked.
      serviceOrigin: () => serviceOriginOf(oauth)() || settings.get('apiUrl'),
      ...(options.labelServerPort !== undefined ? { labelServerPort: options.labelServerPort } : {}),
    }),
    SHELL_MODULE_TEXTS.labelsCloseFailed,
  );
  const branding: BrandingModule = keep(
    new BrandingModule(context, {
      onBrandingChanged: (record) => options.applyApplicationName(record),
      getSimulationOrigin: () => simulation.getSimulationOrigin(),
    }),
    SHELL_MODULE_TEXTS.brandingCloseFailed,
  );
  const scale: BasculaModule = keep(
    new BasculaModule(context, {
      clipboard: options.clipboard,
      shortcuts: options.keys.shortcuts,
      keystrokes: options.keys.keystrokes,
      registerSimulatedScale: (scaleOptions) => registerSimulatedScaleIpc(simulation, scaleOptions),
    }),
    SHELL_MODULE_TEXTS.scaleReleaseFailed,
  );
  // Built last, so that quitting stops it first; what the others report before
  // it exists waits in the error reporter and reaches it here, in order.
  const telemetry: DiagnosticTelemetry = keep(
    new DiagnosticTelemetry({
      folder: options.userData,
      version: options.version,
      enabled: options.telemetryEnabled,
      serviceUrl: () => settings.get('apiUrl') ?? '',
      context: () => readDiagnosticContext(oauth, settings),
      transport: createRelayTransport(options.telemetryRelay?.ca ? { ca: options.telemetryRelay.ca } : {}),
      relayHosts: options.telemetryRelay?.hosts ?? MAKER_RELAY_HOSTS,
      now: context.now,
    }),
    SHELL_MODULE_TEXTS.telemetryStopFailed,
  );
  options.setRuntimeReporter((report) => telemetry.record(report));
  const updateConfig = resolveUpdateConfig(options.program.releaseSection);
  updater.configureSmartUpdates({
    decisionClient: new UpdateCoordinatorClient(options.updateEndpoints ?? {}),
    inventoryProvider: () => integrations.smartUpdateInventory(),
    currentVersion: () => options.version,
    channel: updateConfig.channel,
    fallbackFeedUrl: updateConfig.feedUrl,
    isSafeToInstall: createSafeStateProvider({ runtime, receipts, labels, cash }),
  });
  return {
    updater,
    scale,
    labels,
    cash,
    realtime,
    telemetry,
    receipts,
    branding,
    oauth,
    integrations,
    runtime,
    built,
  };
}

function buildUpdater(
  options: ShellModulesOptions,
  onDiagnostic: (report: DiagnosticReport) => void,
): UpdaterModule {
  const { program, context } = options;
  return new UpdaterModule(context, {
    onDiagnostic,
    pageStorage: options.pageStorage,
    platform: program.platform,
    isPackaged: program.isPackaged,
    version: options.version,
    updateConfig: resolveUpdateConfig(program.releaseSection),
    shell: options.shell,
    createFacility: () =>
      new FeedUpdateFacility({
        currentVersion: options.version,
        updaterFolder: join(options.userData, UPDATER_FOLDER),
        platform: program.platform,
        commands: options.commands,
        programPath: program.executablePath,
        quitProgram: program.quit,
        ...(options.updateEndpoints?.ca ? { ca: options.updateEndpoints.ca } : {}),
      }),
    ...(options.updateTimers ? { timers: options.updateTimers } : {}),
  });
}

/** Builds and wires the modules: the first phase's part of them. */
export function createShellModules(options: ShellModulesOptions): ShellModules {
  return buildShellModules(options);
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
  guard('las actualizaciones', () => modules.updater.registerIpcHandlers(registrar));
}

/** The second phase's module starts: the local bridge (waited for), the runtime, the realtime channel when linked. */
export async function startShellModules(modules: ShellModules, logger: Logger): Promise<void> {
  try {
    await modules.receipts.start();
  } catch (error) {
    logger.error(CONTEXT, `${SHELL_MODULE_TEXTS.bridgeStartFailed}${errorMessage(error)}`);
  }
  // The bridge's start events are worth sending at once, whether it started or not.
  void modules.telemetry.flush();
  modules.runtime.start();
  modules.realtime.start();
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

export interface QuitStep {
  /** The start of the warning that a failure of the step logs. */
  what: string;
  run: () => unknown;
}

/**
 * The modules' disposal at quit: the reverse of the order they were built in
 * (telemetry, scale, branding, labels, cash, realtime channel, local bridge,
 * runtime).
 * A module quitting does not wait for is only asked to stop; its failure is
 * logged when it comes.
 */
export function moduleQuitSteps(modules: ShellModules, logger: Logger): QuitStep[] {
  return [...modules.built].reverse().map(({ module, what, waited }) => ({
    what,
    run: waited
      ? () => module.dispose()
      : () => {
          Promise.resolve(module.dispose()).catch((error: unknown) =>
            logger.warn(CONTEXT, `${what}${errorMessage(error)}`),
          );
        },
  }));
}

/** Runs quit steps in order; a failing step is logged and the rest still run. */
export async function runQuitSteps(steps: readonly QuitStep[], logger: Logger): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logger.warn(CONTEXT, `${step.what}${errorMessage(error)}`);
    }
  }
}
