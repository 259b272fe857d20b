// Composition root: builds the kernel (error reporter, logger, settings, the
// page-bridge registrar), the platform services and one module context, then
// every back-end module once; registers the page's operations in a fixed
// order and disposes of the modules in a fixed order when the program quits.
// Nothing else creates module instances. Each start-up step is a function of
// its own, called in order by `main`.
import * as os from 'node:os';
import { join } from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { removeStaleTemporaryFiles } from '../shared/atomic-write';
import { ConfigManager } from '../shared/config';
import { errorMessage as messageOf } from '../shared/outside-data';
import { DamagedFileReports } from '../shared/set-aside';
import { PageBridgeRegistrar } from './bridge/bridge-registrar';
import { type PagePort, windowPagePort } from './bridge/page-port';
import { installConsoleDiagnostics, installIpcDiagnostics } from './diagnostics/runtime-diagnostics';
import { CrashHandler } from './kernel/crash-handler';
import { createRuntimeErrorReporter, type RuntimeErrorReporter } from './kernel/error-reporter';
import { FileLogger, LOGS_FOLDER_NAME } from './kernel/logger';
import { tightenFolder } from './kernel/owner-only-files';
import { processTimers } from './kernel/timers';
import { folderWriteFailure } from './kernel/writable-folder';
import type { ModuleContext } from './modules/common/module-context';
import type { TelemetryRelay } from './modules/telemetry/telemetry-contract';
import { announceDamagedFiles } from './notices/damaged-file-notices';
import { NotificationService } from './notices/notification-service';
import { LegacyCredentialMigrator } from './oauth/legacy-credential-migrator';
import { NodeAppHost } from './platform/app-host';
import type { BrowserProcess } from './platform/browser-process';
import { SystemClipboard } from './platform/clipboard';
import { NodeCommandRunner } from './platform/command-runner';
import { type DesktopKeys, systemDesktopKeys } from './platform/desktop-keys';
import type { BrowserMainWindow } from './platform/main-window';
import { SystemNotifier } from './platform/notifier';
import { AesSafeStorage } from './platform/safe-storage';
import { SystemShell } from './platform/system-shell';
import { createSystemTray } from './platform/system-tray';
import type { Tray } from './platform/types';
import { PrintSystemCheck } from './printing/print-system-check';
import { DEFAULT_APP_NAME, resolveNativeApplicationName } from './shell/app-identity';
import {
  appIconPath,
  createShellTray,
  ShellWindow,
  startWindowBrowser,
  updateTrayIdentity,
  type WindowBrowserSource,
} from './shell/main-window-setup';
import { bridgePortOverride, isDevelopmentRun, startsHidden } from './shell/run-mode';
import type { ShellModules, ShellModulesOptions } from './shell/shell-modules';
import {
  registerAppOperations,
  registerNoticeOperations,
  registerStatusOperations,
} from './shell/shell-operations';
import { registerSimulationBridge } from './simulation/simulation-bridge';
import { SimulationMode } from './simulation/simulation-mode';
import { AutoStartManager } from './start-at-login/auto-start';
import { registerStartAtLoginBridge } from './start-at-login/start-at-login-bridge';

/** The device and service modules: most of the program's code, loaded while the browser starts. */
type ModuleCode = typeof import('./shell/shell-modules');

const CONTEXT = 'Main';
const BROWSER_CLOSE_MS = 5_000;
const MEMORY_COLLECTION_MS = 30 * 60 * 1000;
export const SECOND_INSTANCE_MESSAGE = 'Ya hay una instancia ejecutándose. Saliendo...';
export const LOCK_UNCHECKED_MESSAGE =
  'No se pudo comprobar si ya hay otra instancia; se sale para no escribir a la vez que ella';
export const STARTED_MESSAGE = 'Aplicación iniciada';
export const CLOSING_MESSAGE = 'Cerrando aplicación RaruviZuda';
export const FIRST_REQUEST_MESSAGE = 'Primera petición de la página recibida';
export const OWNER_ONLY_FAILED = 'No se pudo reservar al usuario de la sesión: ';

const WRITE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  EROFS: 'el disco está montado solo para lectura',
  EACCES: 'tu usuario no tiene permiso de escritura',
  EPERM: 'tu usuario no tiene permiso de escritura',
  ENOSPC: 'el disco está lleno',
  EDQUOT: 'tu cuota de disco está agotada',
};

/** Said on standard error alone: with the folder closed to writes, the log cannot hold it. */
export function unwritableFolderLine(folder: string, failure: NodeJS.ErrnoException): string {
  const reason = WRITE_FAILURE_REASONS[failure.code ?? ''] ?? failure.code ?? failure.message;
  return (
    `RaruviZuda no puede arrancar: no se puede escribir en su carpeta de datos ${folder} (${reason}). ` +
    'Ahí guarda sus ajustes, sus credenciales y su registro. Da a tu usuario permiso de escritura en esa ' +
    'carpeta (o libera el disco, o vuelve a montarlo con escritura) y abre RaruviZuda de nuevo.'
  );
}

/** What a technician who started the program by hand reads at the terminal. */
export const runningLine = (logPath: string) => `RaruviZuda en marcha; registro en ${logPath}`;

/** Where the program's few terminal lines go: its start and hand-over on one, every error line on the other. */
export interface Terminal {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/** One line for the terminal; a closed or missing terminal is no failure, the log has the same line. */
function terminalLine(terminal: Terminal, text: string): void {
  try {
    terminal.stdout.write(`${text}\n`);
  } catch {
    // Nothing else to do: the terminal is gone.
  }
}

/** What the first phase builds before anything else, and everything after it uses. */
interface Kernel {
  host: NodeAppHost;
  reporter: RuntimeErrorReporter;
  logger: FileLogger;
  registrar: PageBridgeRegistrar;
  settings: ConfigManager;
  /** Every store file moved aside as damaged, held until the log and the notices can tell of it. */
  damagedFiles: DamagedFileReports;
}

/** The platform services, each built once and handed to whoever uses it. */
interface PlatformServices {
  commands: NodeCommandRunner;
  safeStorage: AesSafeStorage;
  notifier: SystemNotifier;
  clipboard: SystemClipboard;
  keys: DesktopKeys;
  shell: SystemShell;
}

/** What the shell itself holds while running: the window and the tray, absent until the platform is ready. */
interface ShellState {
  shellWindow: ShellWindow | null;
  tray: Tray | null;
  window: BrowserMainWindow | null;
}

/**
 * The logger, the runtime error reporter and the settings store come up; the
 * reporter wraps the registration of request operations and the error
 * console before any module registers an operation.
 */
function startKernel(host: NodeAppHost, reporter: RuntimeErrorReporter, terminal: Terminal): Kernel {
  const report = reporter.reportRuntimeError;
  const damagedFiles = new DamagedFileReports();
  const logger = new FileLogger({ report, errorOutput: terminal.stderr, damagedFiles });
  const registrar = new PageBridgeRegistrar({
    onRefused: ({ component, error }) => report({ component, error }),
  });
  installIpcDiagnostics(registrar, { componentFor: (channel) => registrar.componentOf(channel), report });
  installConsoleDiagnostics(console, report);
  const settings = new ConfigManager({ loadOnFirstUse: true, damagedFiles, log: logger });
  return { host, reporter, logger, registrar, settings, damagedFiles };
}

/** Folders left readable by others (by an older version) become the user's alone; a failure is logged. */
function narrowUserFolders({ host, logger }: Kernel): void {
  const userData = host.paths.userData;
  const notNarrowed = [userData, join(userData, LOGS_FOLDER_NAME)].flatMap((folder) => tightenFolder(folder));
  if (notNarrowed.length > 0) logger.warn(CONTEXT, `${OWNER_ONLY_FAILED}${notNarrowed.join(', ')}`);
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

/** Child processes (the print and shell tools) speak UTF-8 Spanish. */
function prepareChildEnvironment(env: NodeJS.ProcessEnv): void {
  env.PYTHONIOENCODING = 'utf-8';
  env.LANG = 'es_ES.UTF-8';
  env.LC_ALL = 'es_ES.UTF-8';
}

/** Whether the per-user folder takes writes; when it does not, the process has exited with the reason on standard error. */
function userFolderWritable({ host }: Kernel, terminal: Terminal): boolean {
  const failure = folderWriteFailure(host.paths.userData);
  if (!failure) return true;
  try {
    terminal.stderr.write(`${unwritableFolderLine(host.paths.userData, failure)}\n`);
  } catch {
    // No terminal either: the exit code is all that is left.
  }
  host.exit(1);
  return false;
}

/**
 * Whether this process may run: false when another instance holds the lock,
 * or when the lock cannot be checked (the process has then exited). The lock
 * comes before the first read of any store: reading may already write (a
 * migration, a damaged file moved aside), and two writers of one folder would
 * undo each other's saves.
 */
async function takeInstanceLock({ host, logger }: Kernel, terminal: Terminal): Promise<boolean> {
  let lockTaken: boolean;
  try {
    lockTaken = await host.requestSingleInstanceLock();
  } catch (error) {
    logger.error(CONTEXT, LOCK_UNCHECKED_MESSAGE, error);
    await logger.flush();
    host.exit(1);
    return false;
  }
  if (!lockTaken) {
    logger.warn(CONTEXT, SECOND_INSTANCE_MESSAGE);
    terminalLine(terminal, SECOND_INSTANCE_MESSAGE);
    await logger.flush();
    host.exit(0);
    return false;
  }
  removeStaleTemporaryFiles(host.paths.userData);
  return true;
}

function buildPlatformServices({ host, logger }: Kernel): PlatformServices {
  const commands = new NodeCommandRunner();
  return {
    commands,
    safeStorage: new AesSafeStorage({ userData: host.paths.userData, platform: host.platform, logger }),
    notifier: new SystemNotifier({ appName: () => host.name, runner: commands }),
    clipboard: new SystemClipboard({ runner: commands }),
    keys: systemDesktopKeys({ runner: commands }),
    shell: new SystemShell({ runner: commands }),
  };
}

/** The one context every module is built with. */
function buildModuleContext(
  kernel: Kernel,
  notices: NotificationService,
  page: PagePort,
): ModuleContext<ConfigManager> {
  const { settings, logger } = kernel;
  return {
    settings,
    logger,
    notices,
    reportError: kernel.reporter.reportRuntimeError,
    timers: processTimers,
    now: Date.now,
    page,
  };
}

/** Registers one module's operations; a module whose channels drifted from the table is logged, not fatal. */
function registerSafely(logger: FileLogger, what: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    logger.error(CONTEXT, `No se pudieron registrar las operaciones de ${what}`, error);
  }
}

/** Quitting disposes of the modules in reverse order of building and closes the window; then it logs and flushes the log. */
function armQuit(kernel: Kernel, state: ShellState, code: ModuleCode, modules: ShellModules): void {
  const { host, logger } = kernel;
  const { moduleQuitSteps, runQuitSteps } = code;
  // A failing step is logged and quitting goes on. Telemetry, built last, stops
  // first and before the window closes; what it has not sent waits in its outbox.
  const [telemetryStep, ...moduleSteps] = moduleQuitSteps(modules, logger);
  host.onWillQuit(async () => {
    await runQuitSteps(telemetryStep ? [telemetryStep] : [], logger);
    await state.shellWindow?.close();
    state.tray?.destroy();
    await runQuitSteps(moduleSteps, logger);
    logger.info(CONTEXT, CLOSING_MESSAGE);
    await logger.flush();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.quit());
}

/** The older credentials move into encrypted storage; a failure is logged and start-up goes on. */
function migrateOlderCredentials(logger: FileLogger, migrator: LegacyCredentialMigrator): void {
  const migration = migrator.migrate();
  if (!migration.success) {
    logger.warn(
      CONTEXT,
      `No se pudo completar la migracion segura de la configuracion anterior: ${migration.code}`,
    );
  }
}

/** Every page operation, in the shell's order, before the first wait. */
function registerPageOperations(
  kernel: Kernel,
  code: ModuleCode,
  modules: ShellModules,
  shellOwn: ShellOwnServices,
): void {
  const { host, logger, registrar, settings } = kernel;
  const { registerDeviceOperations, registerLinkOperations } = code;
  const guard = (what: string, register: () => void) => registerSafely(logger, what, register);
  guard('la aplicación', () =>
    registerAppOperations(registrar, {
      version: () => host.version,
      name: () => host.name,
      quit: () => host.quit(),
    }),
  );
  guard('impresión del sistema e inicio con la sesión', () =>
    registerStartAtLoginBridge(registrar, {
      autoStart: shellOwn.autoStart,
      printSystem: shellOwn.printSystem,
    }),
  );
  guard('ajustes', () => settings.registerIpcHandlers(registrar));
  guard('simulación', () =>
    registerSimulationBridge(registrar, { simulation: shellOwn.simulation, settings, logger }),
  );
  guard('migración de credenciales', () => shellOwn.migrator.registerIpcHandlers(registrar));
  registerLinkOperations(modules, guard);
  guard('avisos', () => registerNoticeOperations(registrar, settings));
  registerDeviceOperations(modules, registrar, guard);
}

/** The start-at-login provisioning, waited for so that the page reads the state only after it. */
async function provisionStartAtLogin(logger: FileLogger, autoStart: AutoStartManager): Promise<void> {
  try {
    await autoStart.ensureAutoStartAfterInstallOrUpdate();
  } catch (error) {
    logger.warn(CONTEXT, `No se pudo comprobar el inicio con la sesión: ${messageOf(error)}`);
  }
}

function startMemoryCollection(logger: FileLogger, gc: (() => void) | null): void {
  if (!gc) return;
  setInterval(() => {
    gc();
    logger.info(CONTEXT, 'GC periódico ejecutado para liberar memoria acumulada.');
  }, MEMORY_COLLECTION_MS).unref();
}

/** What one run of the shell stands on; the program's entry hands in the real ones. */
export interface ShellLaunch {
  host: NodeAppHost;
  env: NodeJS.ProcessEnv;
  /** The process's runtime error reporter: what is reported before telemetry exists waits in it. */
  reporter: RuntimeErrorReporter;
  /** The maker's relays unless a test points telemetry at its own. */
  telemetryRelay?: TelemetryRelay;
  /** The maker's realtime hosts (the coordinator) and authorities unless a test points the updater at its own. */
  updateEndpoints?: ShellModulesOptions['updateEndpoints'];
  /** 8089 in the product; tests take a free port. */
  bridgePort?: number;
  /** For tests that drive the page: the window's browser also opens its protocol on this loopback port (0: any). */
  debuggingPort?: number;
  terminal: Terminal;
}

/** The running shell's parts that a test drives as the page and the person would. */
export interface RunningShell {
  registrar: PageBridgeRegistrar;
  modules: ShellModules;
  simulation: SimulationMode;
  window: () => BrowserMainWindow | null;
}

/** Starts the shell; a failure to start is logged, and answered to the caller as well. */
export async function main(launch: ShellLaunch): Promise<RunningShell | null> {
  const kernel = startKernel(launch.host, launch.reporter, launch.terminal);
  try {
    return await startShell(kernel, launch);
  } catch (error) {
    kernel.logger.error(CONTEXT, `Fallo al iniciar: ${messageOf(error)}`, error);
    throw error;
  }
}

/** The tray's and the window's own actions. */
interface TrayActions {
  showWindow: () => void;
  quit: () => void;
}

/** What the shell builds for itself beside the modules. */
interface ShellOwnServices {
  autoStart: AutoStartManager;
  printSystem: PrintSystemCheck;
  simulation: SimulationMode;
  migrator: LegacyCredentialMigrator;
}

/** The process-wide pieces before anything else: private folders, the crash handler, the collector, the child environment. */
function prepareProcess(kernel: Kernel, env: NodeJS.ProcessEnv): (() => void) | null {
  narrowUserFolders(kernel);
  kernel.host.setName(DEFAULT_APP_NAME);
  new CrashHandler({ logger: kernel.logger }).init();
  const gc = garbageCollector();
  prepareChildEnvironment(env);
  return gc;
}

/** A second launch brings the window back unless it asked to stay hidden. */
function followSecondLaunches(host: NodeAppHost, state: ShellState): void {
  host.onSecondInstance(({ argv }) => {
    if (argv.includes('--hidden')) return;
    void state.shellWindow?.show();
  });
}

function buildSimulation({ host, logger, settings }: Kernel, env: NodeJS.ProcessEnv): SimulationMode {
  const simulation = new SimulationMode({
    isPackaged: host.isPackaged,
    executablePath: host.paths.executable,
    env,
    argv: host.argv,
    logger,
  });
  simulation.setSimulationHardware(settings.get('simulationHardware') ?? {});
  return simulation;
}

/** The brand's name on the process, the window and the tray; applied now from the settings and at each brand change. */
function applicationNaming({ host, settings }: Kernel, state: ShellState, trayActions: TrayActions) {
  const applyName = (branding: unknown): string => {
    const name = resolveNativeApplicationName(branding);
    host.setName(name);
    state.shellWindow?.setTitle(name);
    updateTrayIdentity(state.tray, name, trayActions);
    return name;
  };
  applyName(settings.get('branding'));
  return applyName;
}

/** The native notices, and the announcement of the files set aside as damaged at this start. */
function buildNotices({ host, logger, settings, damagedFiles }: Kernel, services: PlatformServices) {
  const notices = new NotificationService({ notifier: services.notifier, settings, logger });
  announceDamagedFiles({
    reports: damagedFiles,
    logger,
    notices,
    title: () => host.name,
  });
  return notices;
}

function buildShellOwnServices(
  { host, logger, settings, damagedFiles }: Kernel,
  services: PlatformServices,
  simulation: SimulationMode,
): ShellOwnServices {
  const autoStart = new AutoStartManager({
    commands: services.commands,
    userDataPath: host.paths.userData,
    executablePath: host.paths.executable,
    // A run without a launcher of its own starts the runtime with the program's entry script.
    launchArguments: host.manifest.launcher ? [] : [host.argv[1] ?? ''].filter(Boolean),
    version: host.version,
    packaged: host.isPackaged,
    logger,
  });
  const printSystem = new PrintSystemCheck({ commands: services.commands });
  const migrator = new LegacyCredentialMigrator({
    userDataPath: host.paths.userData,
    safeStorage: services.safeStorage,
    configManager: settings,
    damagedFiles,
  });
  settings.onSecretsChanged = () => {
    migrator.persistRuntimeSecrets();
  };
  return { autoStart, printSystem, simulation, migrator };
}

/** Every module, once, on the one context; the status operations read them. */
function buildModules(
  kernel: Kernel,
  launch: ShellLaunch,
  code: ModuleCode,
  parts: {
    services: PlatformServices;
    notices: NotificationService;
    state: ShellState;
    simulation: SimulationMode;
    applyName: (branding: unknown) => string;
    trayActions: TrayActions;
  },
) {
  const { host, registrar } = kernel;
  const { services, state, simulation } = parts;
  const context = buildModuleContext(
    kernel,
    parts.notices,
    windowPagePort(() => state.window),
  );
  const modules = code.createShellModules({
    context,
    userData: host.paths.userData,
    safeStorage: services.safeStorage,
    shell: services.shell,
    clipboard: services.clipboard,
    keys: services.keys,
    commands: services.commands,
    registrar,
    simulation,
    applyApplicationName: parts.applyName,
    pageUrl: () => state.shellWindow?.pageUrl ?? '',
    focusWindow: () =>
      state.window
        ? { isDestroyed: () => state.window?.isDestroyed() ?? true, show: parts.trayActions.showWindow }
        : null,
    version: host.version,
    telemetryEnabled: () => host.isPackaged && !simulation.isSimulationEnabled(),
    ...(launch.telemetryRelay ? { telemetryRelay: launch.telemetryRelay } : {}),
    ...(launch.updateEndpoints ? { updateEndpoints: launch.updateEndpoints } : {}),
    ...(launch.bridgePort !== undefined ? { bridgePort: launch.bridgePort } : {}),
    setRuntimeReporter: kernel.reporter.setRuntimeReporter,
    damagedFiles: kernel.damagedFiles,
    program: {
      platform: host.platform,
      isPackaged: host.isPackaged,
      executablePath: host.paths.executable,
      releaseSection: host.manifest.releaseSection,
      quit: () => host.quit(),
    },
    pageStorage: () => state.window,
  });
  registerStatusOperations(registrar, {
    runtimeStatus: () => modules.runtime.status(),
    telemetryStatus: () => modules.telemetry.status(),
    report: context.reportError,
  });
  return { context, modules };
}

/** The start in the log and at the terminal, with what runs simulated. */
function announceStart({ logger }: Kernel, launch: ShellLaunch, simulation: SimulationMode): void {
  logger.info(CONTEXT, STARTED_MESSAGE);
  terminalLine(launch.terminal, runningLine(logger.file.path));
  const simulated = simulation.startSummary();
  if (simulated) logger.info(CONTEXT, simulated);
}

/**
 * The modules' code is loaded only once the browser is starting: the two
 * take about as long, and the page's first request waits for both.
 */
function loadModuleCode(): Promise<ModuleCode> {
  return import('./shell/shell-modules.js');
}

/** Where the window's browser is found, and what it is started with. */
function windowBrowserSource({ host, settings }: Kernel, launch: ShellLaunch): WindowBrowserSource {
  return {
    userData: host.paths.userData,
    platform: host.platform,
    env: launch.env,
    home: os.homedir(),
    settings,
    isDevelopment: isDevelopmentRun(host.argv, launch.env),
    displayName: () => host.name,
    ...(launch.debuggingPort !== undefined ? { debuggingPort: launch.debuggingPort } : {}),
  };
}

/**
 * The browser takes longer to start than the rest of the program: it starts
 * as soon as this process holds the lock (a second instance must never start
 * one on the same profile), blank, and the window takes it once it is built.
 */
function startBrowserEarly(kernel: Kernel, launch: ShellLaunch): Promise<BrowserProcess> | null {
  return startWindowBrowser(windowBrowserSource(kernel, launch));
}

/** The tray and the main window; the window starts loading, and the answer is its end of loading. */
function openWindow(
  kernel: Kernel,
  launch: ShellLaunch,
  parts: {
    earlyBrowser: Promise<BrowserProcess> | null;
    services: PlatformServices;
    state: ShellState;
    reportError: ModuleContext<ConfigManager>['reportError'];
    trayActions: TrayActions;
  },
): Promise<unknown> {
  const { host, logger, registrar } = kernel;
  const { services, state, trayActions } = parts;
  state.tray = createShellTray(
    createSystemTray({
      platform: host.platform,
      env: launch.env,
      iconPath: appIconPath(host.paths.appRoot, host.platform),
      notifier: services.notifier,
      logger,
    }),
    trayActions,
    host.name,
  );
  let firstRequestLogged = false;
  const shellWindow = new ShellWindow({
    ...windowBrowserSource(kernel, launch),
    earlyBrowser: parts.earlyBrowser,
    appRoot: host.paths.appRoot,
    logger,
    shell: services.shell,
    report: parts.reportError,
    dispatch: (sender, message) => {
      if (!firstRequestLogged) {
        firstRequestLogged = true;
        logger.debug(CONTEXT, FIRST_REQUEST_MESSAGE);
      }
      return registrar.dispatch(sender, message);
    },
    tray: () => state.tray,
    isQuitting: () => host.isQuitting,
    onWindowChanged: (current) => {
      state.window = current;
    },
  });
  state.shellWindow = shellWindow;
  registrar.setPageUrl(shellWindow.pageUrl);
  return shellWindow.create(startsHidden(host.argv));
}

async function startShell(kernel: Kernel, launch: ShellLaunch): Promise<RunningShell | null> {
  const { host } = kernel;

  // First phase.
  if (!userFolderWritable(kernel, launch.terminal)) return null;
  const gc = prepareProcess(kernel, launch.env);
  const state: ShellState = { shellWindow: null, tray: null, window: null };
  followSecondLaunches(host, state);
  if (!(await takeInstanceLock(kernel, launch.terminal))) return null;
  const earlyBrowser = startBrowserEarly(kernel, launch);
  try {
    return await startWithBrowser(kernel, launch, { gc, state, earlyBrowser });
  } catch (error) {
    // A start that fails before a window took the browser must not leave it open and blank.
    if (!state.window)
      void earlyBrowser?.then(
        (browser) => browser.close(BROWSER_CLOSE_MS),
        () => {},
      );
    throw error;
  }
}

/** The rest of the start, while the browser starts. */
async function startWithBrowser(
  kernel: Kernel,
  launch: ShellLaunch,
  parts: { gc: (() => void) | null; state: ShellState; earlyBrowser: Promise<BrowserProcess> | null },
): Promise<RunningShell> {
  const { host, logger } = kernel;
  const { gc, state, earlyBrowser } = parts;
  const code = await loadModuleCode();
  const simulation = buildSimulation(kernel, launch.env);
  const trayActions: TrayActions = {
    showWindow: () => void state.shellWindow?.show(),
    quit: () => host.quit(),
  };
  const applyName = applicationNaming(kernel, state, trayActions);
  const services = buildPlatformServices(kernel);
  const notices = buildNotices(kernel, services);
  const shellOwn = buildShellOwnServices(kernel, services, simulation);
  const { context, modules } = buildModules(kernel, launch, code, {
    services,
    notices,
    state,
    simulation,
    applyName,
    trayActions,
  });
  armQuit(kernel, state, code, modules);

  // Second phase: the platform is ready.
  announceStart(kernel, launch, simulation);
  code.startTelemetry(modules);
  migrateOlderCredentials(logger, shellOwn.migrator);
  const windowReady = openWindow(kernel, launch, {
    earlyBrowser,
    services,
    state,
    reportError: context.reportError,
    trayActions,
  });
  // The window is loading; every operation is registered before the first wait.
  registerPageOperations(kernel, code, modules, shellOwn);
  await code.startShellModules(modules, logger);
  await windowReady;
  await provisionStartAtLogin(logger, shellOwn.autoStart);
  startMemoryCollection(logger, gc);
  return { registrar: kernel.registrar, modules, simulation, window: () => state.window };
}

if (require.main === module) {
  // A failure to start is already in the log; the process stays for the tray and a second launch.
  // A terminal that went away must not end a program that runs on without it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const bridgePort = bridgePortOverride(process.env);
  main({
    host: new NodeAppHost(),
    env: process.env,
    reporter: createRuntimeErrorReporter(),
    terminal: { stdout: process.stdout, stderr: process.stderr },
    ...(bridgePort !== undefined ? { bridgePort } : {}),
  }).catch(() => {});
}
