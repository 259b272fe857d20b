// Composition root: builds every back-end module once, wires them through
// constructor options, setters and hooks, registers the page's operations in
// a fixed order, and stops the modules in a fixed order when the program
// quits. Nothing else creates module instances.
import * as os from 'node:os';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { configManager } from '../shared/config';
import { PageBridgeRegistrar } from './bridge/bridge-registrar';
import {
  installConsoleDiagnostics,
  installIpcDiagnostics,
  reportRuntimeError,
  setRuntimeReporter,
} from './diagnostics/runtime-diagnostics';
import { CrashHandler } from './kernel/crash-handler';
import { logger } from './kernel/logger';
import type { TelemetryRelay } from './modules/telemetry/telemetry-contract';
import { notificationService } from './notices/notification-service';
import { LegacyCredentialMigrator } from './oauth/legacy-credential-migrator';
import { NodeAppHost } from './platform/app-host';
import { SystemClipboard } from './platform/clipboard';
import { NodeCommandRunner } from './platform/command-runner';
import type { PlaywrightMainWindow } from './platform/main-window';
import { SystemNotifier } from './platform/notifier';
import { AesSafeStorage } from './platform/safe-storage';
import { SystemShell } from './platform/system-shell';
import type { TrayModel } from './platform/tray';
import { PrintSystemCheck } from './printing/print-system-check';
import { DEFAULT_APP_NAME, resolveNativeApplicationName } from './shell/app-identity';
import { appIconPath, createShellTray, ShellWindow, updateTrayIdentity } from './shell/main-window-setup';
import { isDevelopmentRun, startsHidden } from './shell/run-mode';
import {
  createShellModules,
  moduleQuitSteps,
  type QuitStep,
  registerDeviceOperations,
  registerLinkOperations,
  runQuitSteps,
  type ShellModules,
  setModulesWindow,
  startShellModules,
  startTelemetry,
} from './shell/shell-modules';
import {
  registerAppOperations,
  registerNoticeOperations,
  registerStatusOperations,
} from './shell/shell-operations';
import { registerSimulationBridge } from './simulation/simulation-bridge';
import { SimulationMode } from './simulation/simulation-mode';
import { AutoStartManager } from './start-at-login/auto-start';
import { registerStartAtLoginBridge } from './start-at-login/start-at-login-bridge';

const CONTEXT = 'Main';
const MEMORY_COLLECTION_MS = 30 * 60 * 1000;
export const SECOND_INSTANCE_MESSAGE = 'Ya hay una instancia ejecutándose. Saliendo...';
export const STARTED_MESSAGE = 'Aplicación iniciada';
export const CLOSING_MESSAGE = 'Cerrando aplicación RaruviZuda';
export const FIRST_REQUEST_MESSAGE = 'Primera petición de la página recibida';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An explicit collection, when the runtime lets the process have one. */
function garbageCollector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

/** Registers one module's operations; a module whose channels drifted from the table is logged, not fatal. */
function registerSafely(what: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    logger.error(CONTEXT, `No se pudieron registrar las operaciones de ${what}`, error);
  }
}

/** What one run of the shell stands on; the program's entry hands in the real ones. */
export interface ShellLaunch {
  host: NodeAppHost;
  env: NodeJS.ProcessEnv;
  /** The maker's relays unless a test points telemetry at its own. */
  telemetryRelay?: TelemetryRelay;
  /** 8089 in the product; tests take a free port. */
  bridgePort?: number;
}

/** The running shell's parts that a test drives as the page and the person would. */
export interface RunningShell {
  registrar: PageBridgeRegistrar;
  modules: ShellModules;
  simulation: SimulationMode;
  window: () => PlaywrightMainWindow | null;
}

export async function main(launch: ShellLaunch): Promise<RunningShell | null> {
  const { host, env } = launch;
  const isDevelopment = isDevelopmentRun(host.argv, env);

  // First phase. The logger and the settings store are process-wide and came
  // up as they loaded; the request wrapper goes on before any registration.
  const registrar = new PageBridgeRegistrar({
    onRefused: ({ component, error }) => reportRuntimeError({ component, error }),
  });
  installIpcDiagnostics(registrar, { componentFor: (channel) => registrar.componentOf(channel) });
  installConsoleDiagnostics();
  const settings = configManager;

  host.setName(DEFAULT_APP_NAME);
  new CrashHandler().init();

  const simulation = new SimulationMode({
    isPackaged: host.isPackaged,
    executablePath: host.paths.executable,
    env,
    argv: host.argv,
  });
  simulation.setSimulationHardware(settings.get('simulationHardware') ?? {});

  const gc = garbageCollector();
  // Child processes (the print and shell tools) speak UTF-8 Spanish.
  env.PYTHONIOENCODING = 'utf-8';
  env.LANG = 'es_ES.UTF-8';
  env.LC_ALL = 'es_ES.UTF-8';

  let shellWindow: ShellWindow | null = null;
  let tray: TrayModel | null = null;
  let window: PlaywrightMainWindow | null = null;
  host.onSecondInstance(({ argv }) => {
    // A second launch brings the window back unless it asked to stay hidden.
    if (argv.includes('--hidden')) return;
    void shellWindow?.show();
  });
  let lockTaken = true;
  try {
    lockTaken = await host.requestSingleInstanceLock();
  } catch (error) {
    // Without a lock the devices are still better served than by no program at all.
    logger.error(CONTEXT, 'No se pudo comprobar si ya hay otra instancia; se sigue sin bloqueo', error);
  }
  if (!lockTaken) {
    logger.warn(CONTEXT, SECOND_INSTANCE_MESSAGE);
    await logger.flush();
    host.exit(0);
    return null;
  }

  const applyNativeApplicationName = (branding: unknown): string => {
    const name = resolveNativeApplicationName(branding);
    host.setName(name);
    shellWindow?.setTitle(name);
    updateTrayIdentity(tray, name, trayActions);
    return name;
  };
  const trayActions = {
    showWindow: () => void shellWindow?.show(),
    quit: () => host.quit(),
  };
  applyNativeApplicationName(settings.get('branding'));

  // Platform services, each built once and handed to the modules that use them.
  const commands = new NodeCommandRunner();
  const safeStorage = new AesSafeStorage({ userData: host.paths.userData, platform: host.platform });
  const notifier = new SystemNotifier({ appName: () => host.name });
  const clipboard = new SystemClipboard();
  const shell = new SystemShell();
  notificationService.setNotifier(notifier);

  const autoStart = new AutoStartManager({
    commands,
    userDataPath: host.paths.userData,
    executablePath: host.paths.executable,
    // An unpackaged run starts the runtime with the program's entry script.
    launchArguments: host.isPackaged ? [] : [host.argv[1] ?? ''].filter(Boolean),
    version: host.version,
  });
  const printSystem = new PrintSystemCheck({ commands });
  const migrator = new LegacyCredentialMigrator({
    userDataPath: host.paths.userData,
    safeStorage,
    configManager: settings,
  });
  settings.onSecretsChanged = () => {
    migrator.persistRuntimeSecrets();
  };

  const modules = createShellModules({
    userData: host.paths.userData,
    settings,
    safeStorage,
    shell,
    clipboard,
    commands,
    registrar,
    simulation,
    logger,
    applyApplicationName: applyNativeApplicationName,
    mainWindow: () => window,
    pageUrl: () => shellWindow?.pageUrl ?? '',
    focusWindow: () =>
      window ? { isDestroyed: () => window?.isDestroyed() ?? true, show: trayActions.showWindow } : null,
    version: host.version,
    telemetryEnabled: () => host.isPackaged && !simulation.isSimulationEnabled(),
    ...(launch.telemetryRelay ? { telemetryRelay: launch.telemetryRelay } : {}),
    ...(launch.bridgePort !== undefined ? { bridgePort: launch.bridgePort } : {}),
    setRuntimeReporter,
  });

  registerStatusOperations(registrar, {
    runtimeStatus: () => modules.runtime.status(),
    telemetryStatus: () => modules.telemetry.status(),
    report: reportRuntimeError,
  });

  // The modules' stop steps, in the order of quitting: telemetry, scale, cash,
  // realtime channel, local bridge, runtime, updater. Each module adds its own
  // where it is built; a failing step is logged and quitting goes on.
  const quitSteps: QuitStep[] = moduleQuitSteps(modules, logger);
  host.onWillQuit(async () => {
    // Undelivered events stay in the outbox for the next start.
    modules.telemetry.stop();
    await shellWindow?.close();
    await runQuitSteps(quitSteps, logger);
    logger.info(CONTEXT, CLOSING_MESSAGE);
    await logger.flush();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.quit());

  // Second phase: the platform is ready.
  logger.info(CONTEXT, STARTED_MESSAGE);
  startTelemetry(modules);
  const migration = migrator.migrate();
  if (!migration.success) {
    logger.warn(
      CONTEXT,
      `No se pudo completar la migracion segura de la configuracion anterior: ${migration.code}`,
    );
  }

  let firstRequestLogged = false;
  tray = createShellTray(
    { iconPath: appIconPath(host.paths.appRoot, host.platform), notifier, logger, ...trayActions },
    host.name,
  );
  shellWindow = new ShellWindow({
    appRoot: host.paths.appRoot,
    userData: host.paths.userData,
    platform: host.platform,
    env,
    home: os.homedir(),
    settings,
    logger,
    shell,
    report: reportRuntimeError,
    dispatch: (sender, message) => {
      if (!firstRequestLogged) {
        firstRequestLogged = true;
        logger.debug(CONTEXT, FIRST_REQUEST_MESSAGE);
      }
      return registrar.dispatch(sender, message);
    },
    displayName: () => host.name,
    tray: () => tray,
    isQuitting: () => host.isQuitting,
    isDevelopment,
    onWindowChanged: (current) => {
      window = current;
      setModulesWindow(modules, current);
    },
  });
  registrar.setPageUrl(shellWindow.pageUrl);
  // The window starts loading now; every operation is registered before the first wait.
  const windowReady = shellWindow.create(startsHidden(host.argv));

  registerSafely('la aplicación', () =>
    registerAppOperations(registrar, {
      version: () => host.version,
      name: () => host.name,
      quit: () => host.quit(),
    }),
  );
  registerSafely('impresión del sistema e inicio con la sesión', () =>
    registerStartAtLoginBridge(registrar, { autoStart, printSystem }),
  );
  registerSafely('ajustes', () => settings.registerIpcHandlers(registrar));
  registerSafely('simulación', () => registerSimulationBridge(registrar, { simulation, settings }));
  registerSafely('migración de credenciales', () => migrator.registerIpcHandlers(registrar));
  registerLinkOperations(modules, registerSafely);
  registerSafely('avisos', () => registerNoticeOperations(registrar, settings));
  registerDeviceOperations(modules, registrar, registerSafely);

  await startShellModules(modules, settings, logger);
  await windowReady;
  try {
    await autoStart.ensureAutoStartAfterInstallOrUpdate();
  } catch (error) {
    logger.warn(CONTEXT, `No se pudo comprobar el inicio con la sesión: ${messageOf(error)}`);
  }
  if (gc) {
    setInterval(() => {
      gc();
      logger.info(CONTEXT, 'GC periódico ejecutado para liberar memoria acumulada.');
    }, MEMORY_COLLECTION_MS).unref();
  }
  return { registrar, modules, simulation, window: () => window };
}

if (require.main === module) {
  main({ host: new NodeAppHost(), env: process.env }).catch((error: unknown) => {
    logger.error(CONTEXT, `Fallo al iniciar: ${messageOf(error)}`, error);
  });
}
