// The real page in headless (or headed) Chromium, driven by the real back end
// built in this process the way the composition root builds it, against the
// fake tenant service and the fake brand backend on loopback. One rig per test
// file; `reopen` starts a fresh page load on the same profile and settings.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PageBridgeRegistrar, parseBridgeMessage } from '../../src/main/bridge/bridge-registrar';
import { windowPagePort } from '../../src/main/bridge/page-port';
import { type DiagnosticReport, installIpcDiagnostics } from '../../src/main/diagnostics/runtime-diagnostics';
import type { Logger } from '../../src/main/kernel/logger';
import { LegacyCredentialMigrator } from '../../src/main/oauth/legacy-credential-migrator';
import { BrowserMainWindow } from '../../src/main/platform/main-window';
import type { BridgeSender, Clipboard, CommandRunner, Shell } from '../../src/main/platform/types';
import { pageUrl } from '../../src/main/shell/main-window-setup';
import {
  createShellModules,
  moduleQuitSteps,
  registerDeviceOperations,
  registerLinkOperations,
  runQuitSteps,
  type ShellModules,
  type ShellModulesOptions,
  type UpdaterProgram,
} from '../../src/main/shell/shell-modules';
import {
  registerAppOperations,
  registerNoticeOperations,
  registerStatusOperations,
} from '../../src/main/shell/shell-operations';
import { registerSimulationBridge } from '../../src/main/simulation/simulation-bridge';
import { SIMULATION_ENV, SIMULATION_FLAG } from '../../src/main/simulation/simulation-fixtures';
import { SimulationMode } from '../../src/main/simulation/simulation-mode';
import { AutoStartManager } from '../../src/main/start-at-login/auto-start';
import { registerStartAtLoginBridge } from '../../src/main/start-at-login/start-at-login-bridge';
import { ConfigManager } from '../../src/shared/config';
import { DamagedFileReports } from '../../src/shared/set-aside';
import { FakeBrandBackend } from '../fakes/brand-backend';
import { FakeSafeStorage } from '../fakes/safe-storage';
import { FakeShortcuts } from '../fakes/scale-harness';
import { FakeTenantService } from '../fakes/tenant-service';
import { BrowserShell, installOAuthRoutes, type OAuthAreaState } from '../fakes/tenant-service-oauth';
import { ensureBuilt, ROOT } from './app-process';
import { CHROMIUM_PATH, runningAsRoot } from './browser';
import { testModuleContext } from './module-context';
import { testProgram } from './updater-program';
import { windowPage } from './window-page';

export const RIG_VERSION = '3.4.5';
const NO_PROGRAMS: CommandRunner = {
  run: async () => ({ exitCode: 1, signal: null, stdout: '', stderr: '', timedOut: false }),
};
export const RIG_HOSTNAME = 'caja-norte';

export interface PageRigOptions {
  headless?: boolean;
  /** Settings written to the back end's store before the modules come up. */
  settings?: Record<string, unknown>;
  /** Replaces the recording clipboard (for the real system clipboard under a display). */
  clipboard?: Clipboard;
  /** A back-end request handler replaced before the page loads (to script a failure). */
  override?: (registrar: PageBridgeRegistrar) => void;
  /** Runs before the page loads, once the window's browser is up (to install the page clock). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** The back end's program runner (a private CUPS daemon's, for one); by default every program fails. */
  commands?: CommandRunner;
  /** The browser's environment over the test's own (its display, for one). */
  env?: Record<string, string>;
  /** Simulated hardware: the fixture printers, ports, scale and cash machine. */
  simulation?: boolean;
  /** With `simulation`: the simulator's overrides (fixture printers and ports). */
  simulationEnv?: Record<string, string>;
  /** The back end's operating system as the page asks it; Linux unless told. */
  platform?: NodeJS.Platform;
  /** The bridge's development flag, as a development run's window hands it to the page. */
  development?: boolean;
  /** The updater's view of the program (a packaged Windows build, for one). */
  program?: Partial<UpdaterProgram>;
  /** The update coordinator's hosts and the test certificate authorities. */
  updateEndpoints?: ShellModulesOptions['updateEndpoints'];
  /** The local bridge's port; a free one by default. */
  bridgePort?: number;
}

export interface BridgeCall {
  channel: string;
  args: unknown[];
  /** When it reached the back end, on the test process's `performance.now()` clock. */
  at: number;
}

/** Given the page's arguments and the real handler, answers in its place. */
export type Interceptor = (args: unknown[], next: () => Promise<unknown>) => unknown;

export interface PageRig {
  folder: string;
  service: FakeTenantService;
  oauth: OAuthAreaState;
  brands: FakeBrandBackend;
  browser: BrowserShell;
  settings: ConfigManager;
  modules: ShellModules;
  registrar: PageBridgeRegistrar;
  reports: DiagnosticReport[];
  copied: string[];
  logLines: string[];
  window: BrowserMainWindow;
  page: Page;
  /** Every request and one-way message of the page, in the order they reached the back end. */
  calls: BridgeCall[];
  /** Puts a step in front of one operation's handler: to hold, count, replace or fail its answer. */
  intercept(channel: string, step: Interceptor | null): void;
  /** A second load of the page on the same profile, the back end kept. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPageRig(options: PageRigOptions = {}): Promise<PageRig> {
  // The page's sources count among the build's inputs: a page edit builds again.
  ensureBuilt();
  // The fake service speaks plain HTTP on loopback, which only a development run accepts.
  process.env.NODE_ENV = 'development';
  const folder = mkdtempSync(join(tmpdir(), 'page-rig-'));
  const service = await FakeTenantService.start();
  const oauth = installOAuthRoutes(service);
  const brands = await FakeBrandBackend.start();
  const browser = new BrowserShell();
  const copied: string[] = [];
  const logLines: string[] = [];
  const reports: DiagnosticReport[] = [];
  const line = (level: string) => (context: string, message: string) => {
    logLines.push(`${level} [${context}] ${message}`);
  };
  const logger: Logger = {
    info: line('INFO'),
    warn: line('WARN'),
    error: line('ERROR'),
    debug: line('DEBUG'),
  };
  const damagedFiles = new DamagedFileReports();
  const settings = new ConfigManager({
    log: logger,
    damagedFiles,
    directory: folder,
    console: { error() {} } as unknown as Console,
  });
  settings.saveSync({ brandingBackendBase: brands.origin, ...options.settings });
  const safeStorage = new FakeSafeStorage();
  const url = pageUrl(ROOT);
  const registrar = new PageBridgeRegistrar({ pageUrl: url });
  installIpcDiagnostics(registrar, {
    componentFor: (channel) => registrar.componentOf(channel),
    report: (report) => reports.push(report),
  });
  const simulation = options.simulation
    ? new SimulationMode({
        env: { NODE_ENV: 'development', [SIMULATION_ENV]: '1', ...options.simulationEnv },
        argv: [SIMULATION_FLAG],
        executablePath: process.execPath,
        logger,
      })
    : new SimulationMode({ env: {}, argv: [], executablePath: process.execPath, logger });
  let window: BrowserMainWindow | null = null;
  const shell: Shell = { openExternal: (address) => browser.openExternal(address) };
  const clipboard: Clipboard = options.clipboard ?? {
    writeText: async (text) => {
      copied.push(text);
      return true;
    },
  };
  const modules = createShellModules({
    context: testModuleContext({ settings, logger, page: windowPagePort(() => window) }),
    userData: folder,
    safeStorage,
    shell,
    clipboard,
    commands: options.commands ?? NO_PROGRAMS,
    registrar,
    simulation,
    applyApplicationName: () => undefined,
    // The system gives every hot key here; the scale tests press them through the module.
    keys: { session: 'x11', shortcuts: new FakeShortcuts(), keystrokes: { paste: async () => {} } },
    pageUrl: () => url,
    focusWindow: () => null,
    bridgePort: options.bridgePort ?? 0,
    labelServerPort: 0,
    damagedFiles,
    version: RIG_VERSION,
    telemetryEnabled: () => false,
    setRuntimeReporter: () => {},
    program: testProgram(options.program),
    pageStorage: () => window,
    ...(options.updateEndpoints ? { updateEndpoints: options.updateEndpoints } : {}),
  });
  const migrator = new LegacyCredentialMigrator({
    userDataPath: folder,
    safeStorage,
    configManager: settings,
    damagedFiles,
  });
  const guard = (_what: string, register: () => void) => register();
  registerStatusOperations(registrar, {
    runtimeStatus: () => modules.runtime.status(),
    report: (r) => reports.push(r),
  });
  registerAppOperations(registrar, {
    version: () => RIG_VERSION,
    name: () => 'raruviZuda',
    quit: () => {},
    facts: {
      hostname: () => RIG_HOSTNAME,
      platform: () => options.platform ?? 'linux',
      arch: () => 'x64',
      release: () => '6.1.0',
      versions: () => ({}),
    },
  });
  // Start at login as a development run from the repository has it: the entry's folder is the rig's own.
  const autoStart = new AutoStartManager({
    platform: 'linux',
    commands: options.commands ?? NO_PROGRAMS,
    userDataPath: folder,
    executablePath: process.execPath,
    version: RIG_VERSION,
    env: { NODE_ENV: 'development', XDG_CONFIG_HOME: join(folder, 'config') },
    logger,
  });
  registerStartAtLoginBridge(registrar, {
    autoStart,
    printSystem: {
      checkLPR: async () => ({ enabled: true, platform: 'linux', distro: null, installCommand: null }),
      enableLPR: async () => ({ success: false, error: '', distro: '', installCommand: '' }),
    },
  });
  settings.registerIpcHandlers(registrar);
  registerSimulationBridge(registrar, { simulation, settings, logger });
  migrator.registerIpcHandlers(registrar);
  registerLinkOperations(modules, guard);
  registerNoticeOperations(registrar, settings);
  registerDeviceOperations(modules, registrar, guard);
  options.override?.(registrar);

  const calls: BridgeCall[] = [];
  const interceptors = new Map<string, Interceptor>();
  const dispatch = async (sender: BridgeSender, message: unknown): Promise<unknown> => {
    const parsed = parseBridgeMessage(message);
    if (!parsed) return registrar.dispatch(sender, message);
    calls.push({ channel: parsed.channel, args: parsed.args, at: performance.now() });
    const step = interceptors.get(parsed.channel);
    const next = () => registrar.dispatch(sender, message);
    return step ? Promise.resolve(step(parsed.args, next)) : next();
  };

  const open = async (): Promise<BrowserMainWindow> => {
    const opened = new BrowserMainWindow({
      executablePath: CHROMIUM_PATH,
      pageUrl: options.beforeLoad ? 'about:blank' : url,
      profileDir: join(folder, 'profile'),
      headless: options.headless ?? true,
      startHidden: false,
      isDevelopment: options.development ?? false,
      openDevTools: false,
      runningAsRoot,
      ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
      title: 'raruviZuda - Herramienta de sincronización',
      dispatch,
      onExternalLink: (address) => void shell.openExternal(address),
      debuggingPort: 0,
    });
    await opened.open();
    window = opened;
    if (options.beforeLoad) {
      const page = await windowPage(opened);
      await options.beforeLoad(page);
      await page.goto(url);
    }
    return opened;
  };
  const first = await open();
  const firstPage = await windowPage(first);
  const rig: PageRig = {
    folder,
    service,
    oauth,
    brands,
    browser,
    settings,
    modules,
    registrar,
    reports,
    copied,
    logLines,
    window: first,
    page: firstPage,
    calls,
    intercept(channel, step) {
      if (step) interceptors.set(channel, step);
      else interceptors.delete(channel);
    },
    async reload() {
      await rig.page.reload();
    },
    async stop() {
      await rig.window.close();
      await runQuitSteps(moduleQuitSteps(modules, logger), logger);
      await modules.runtime.stop();
      await brands.stop();
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return rig;
}
