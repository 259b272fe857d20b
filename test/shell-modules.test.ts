// The shell's modules as the program builds them: real modules in a
// temporary user-data folder, the real page-bridge registrar with the
// operation table, the local bridge on a free port and a fake relay.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import type { Logger } from '../src/main/kernel/logger';
import { NodeCommandRunner } from '../src/main/platform/command-runner';
import { systemDesktopKeys } from '../src/main/platform/desktop-keys';
import { AUTHORIZATION_REQUIRED_EVENT, INTEGRATIONS_UPDATED_EVENT } from '../src/main/shell/module-handlers';
import {
  createShellModules,
  moduleQuitSteps,
  registerDeviceOperations,
  registerLinkOperations,
  runQuitSteps,
  type ShellModules,
  startShellModules,
} from '../src/main/shell/shell-modules';
import { SimulationMode } from '../src/main/simulation/simulation-mode';
import { BRIDGE_OPERATIONS } from '../src/shared/bridge-contract';
import { ConfigManager } from '../src/shared/config';
import { DamagedFileReports } from '../src/shared/set-aside';
import { AesSafeStorage } from './fakes/aes-safe-storage';
import { FakeBrandBackend } from './fakes/brand-backend';
import { FakeRealtimeRelay } from './fakes/realtime-relay';
import { lineLogger } from './fakes/recording-logger';
import { waitFor } from './support/app-process';
import { sendRequest } from './support/http-request';
import { testModuleContext } from './support/module-context';
import { testProgram } from './support/updater-program';

/** Channels the shell serves itself, and those of telemetry, which this build has not. */
const NOT_FROM_MODULES = [
  /^appInfoAPI\./,
  /^printerAPI\.(quit|getSystemInfo|checkLPR|enableLPR|checkAutoStart|setAutoStart)$/,
  /^configAPI\./,
  /^simulationAPI\./,
  /^legacyMigrationAPI\./,
  /^notificationsAPI\./,
  /^runtimeAPI\./,
  /^diagnosticsAPI\./,
];

/**
 * What build returns to a test: the modules, plus the arrays that the injected callbacks fill
 * while the modules run.
 */
interface Rig {
  folder: string;
  settings: ConfigManager;
  registrar: PageBridgeRegistrar;
  modules: ShellModules;
  lines: string[];
  events: { event: string; payload: unknown }[];
  /**
   * The values passed to applyApplicationName in call order. They are whole branding objects, not
   * plain names.
   */
  names: unknown[];
  /**
   * One entry for each registration that threw, with its label and the error message. An empty
   * array means all of them succeeded.
   */
  guardFailures: string[];
}

/**
 * Filled by build and emptied by afterEach, so a test need not clean up the modules it builds,
 * even when it fails halfway.
 */
const rigs: Rig[] = [];
const servers: Server[] = [];
let relay: FakeRealtimeRelay | null = null;

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so no rig is stopped again
  // after a later test.
  for (const rig of rigs.splice(0)) {
    await stopShellModules(rig.modules, lineLogger([]));
    await rig.modules.receipts.stopTicketServer();
    await rig.modules.runtime.stop();
    rmSync(rig.folder, { recursive: true, force: true });
  }
  // Any error from close goes to resolve as a plain value, so a server that is already closed does
  // not break the clean-up.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  await relay?.stop();
  // Cleared so that the next test, if it starts no relay, does not stop this one a second time.
  relay = null;
});

/**
 * Runs the same steps as a real quit. It can resolve while the bridge and the runtime are still
 * closing, so callers that depend on those wait for them separately.
 */
function stopShellModules(modules: ShellModules, logger: Logger): Promise<void> {
  return runQuitSteps(moduleQuitSteps(modules, logger), logger);
}

/**
 * Builds the modules in their own temporary folder and registers their page operations, but starts
 * nothing. A test that needs the bridge, the runtime or the channel running calls
 * startShellModules itself.
 */
function build(
  options: {
    simulated?: boolean;
    /**
     * When left out this becomes 0, and the system picks a free port. A test gives a number only
     * to force a clash with a port in use.
     */
    bridgePort?: number;
    labelServerPort?: number;
    settings?: Record<string, unknown>;
  } = {},
): Rig {
  const folder = mkdtempSync(join(tmpdir(), 'shell-modules-'));
  const settings = new ConfigManager({
    log: { warn() {} },
    damagedFiles: { report: () => {} },
    directory: folder,
  });
  // Saved before the modules are built, so a module that reads its settings while being built
  // already sees the values of the test.
  settings.saveSync(options.settings ?? {});
  const lines: string[] = [];
  const logger = lineLogger(lines);
  const events: Rig['events'] = [];
  const names: unknown[] = [];
  const registrar = new PageBridgeRegistrar();
  const simulation = new SimulationMode({
    env: options.simulated ? { NODE_ENV: 'development', RARUVIZUDA_SIMULATION: '1' } : {},
    argv: ['--quenlo-simulation=true'],
    executablePath: process.execPath,
    logger,
  });
  const window = {
    // The payload is kept beside the event name so a test can check both what the page was told
    // and how often.
    send: (event: string, payload?: unknown) => events.push({ event, payload }),
  };
  const modules = createShellModules({
    context: testModuleContext({ settings, logger, page: window }),
    userData: folder,
    safeStorage: new AesSafeStorage(),
    shell: { openExternal: async () => {} },
    clipboard: { writeText: async () => true },
    // No display: the hot key is refused, as on a server.
    keys: systemDesktopKeys({ runner: new NodeCommandRunner(), env: {} }),
    commands: {
      // A command fails like a missing system tool would, so modules on real hardware settings
      // meet no printer or device of the test machine.
      run: async () => ({ exitCode: 1, signal: null, stdout: '', stderr: 'no disponible', timedOut: false }),
    },
    registrar,
    simulation,
    applyApplicationName: (branding) => names.push(branding),
    pageUrl: () => 'file:///programa/index.html',
    focusWindow: () => null,
    version: '0.1.0',
    // Telemetry stays off here: these runs are unpackaged.
    telemetryEnabled: () => false,
    setRuntimeReporter: () => {},
    program: testProgram(),
    pageStorage: () => null,
    bridgePort: options.bridgePort ?? 0,
    labelServerPort: options.labelServerPort ?? 0,
    damagedFiles: new DamagedFileReports(),
  });
  const guardFailures: string[] = [];
  // Catches the error of one group of operations so that the others still register. The test then
  // sees all failures together instead of only the first.
  const guard = (what: string, register: () => void) => {
    try {
      register();
    } catch (error) {
      guardFailures.push(`${what}: ${(error as Error).message}`);
    }
  };
  registerLinkOperations(modules, guard);
  registerDeviceOperations(modules, registrar, guard);
  const rig = { folder, settings, registrar, modules, lines, events, names, guardFailures };
  // Added to the list before it is returned, so afterEach stops these modules whatever the test
  // does next.
  rigs.push(rig);
  return rig;
}

/**
 * Gives a port on which a server is already listening. The server stays open until afterEach, so a
 * bridge told to use that port fails with EADDRINUSE.
 */
function occupiedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    servers.push(server);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // address() can also be null or a string, for a pipe. Neither occurs for a listening TCP
      // server, so the 0 only satisfies the type.
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

describe('the modules on the page bridge', () => {
  it.each([
    ['real hardware', false],
    ['simulated hardware', true],
  ])(
    'with %s every module registers under the operation table and together they serve all of it but the shell’s own',
    (_name, simulated) => {
      const { registrar, guardFailures } = build({ simulated });
      expect(guardFailures).toEqual([]);
      // Subscriptions are left out, and so are channels that match a pattern above. For example,
      // printerAPI.quit is dropped by the second pattern, while a printerAPI channel that is not
      // in its list stays expected from the modules.
      const expected = BRIDGE_OPERATIONS.filter(
        (operation) =>
          operation.kind !== 'subscription' &&
          !NOT_FROM_MODULES.some((pattern) => pattern.test(operation.channel)),
      ).map((operation) => operation.channel);
      // Collecting the names instead of counting them makes a failure show which channels nobody
      // serves.
      const missing = expected.filter((channel) => !registrar.isRegistered(channel));
      expect(missing).toEqual([]);
    },
  );
});

describe('start-up and quit of the modules', () => {
  // The link setting is the text 'true' here, not the boolean. That does not count as linked, so
  // the bridge starts and the realtime socket stays null.
  it('starts the local bridge with the settings record and the runtime, and leaves the realtime channel down when not linked', async () => {
    const { modules, lines } = build({
      settings: { oauthAuthenticated: 'true', apiUrl: 'https://shop.example.test' },
    });
    await startShellModules(modules, lineLogger(lines));

    // The bridge was given port 0, so the real port is known only from its status after the start.
    const status = modules.receipts.getTicketServerStatus();
    expect(status.running).toBe(true);
    const health = await sendRequest(status.port ?? 0, {
      path: '/v1/health',
      headers: { Origin: 'https://shop.example.test' },
    });
    expect(health.status).toBe(200);
    // The same request with another origin gets 403, so the bridge compares the Origin header with
    // the service address in the settings.
    const foreign = await sendRequest(status.port ?? 0, {
      path: '/v1/health',
      headers: { Origin: 'https://other.example.test' },
    });
    expect(foreign.status).toBe(403);
    expect(modules.runtime.status().modules.tickets).toBeDefined();
    expect(modules.realtime.ws).toBeNull();

    await stopShellModules(modules, lineLogger(lines));
    // Quitting only begins to close the bridge, so its status is polled until it has stopped. Only
    // then is a refused connection on the old port a fair check.
    await waitFor(
      () => !modules.receipts.getTicketServerStatus().running,
      5_000,
      'el cierre del puente local',
    );
    await expect(sendRequest(status.port ?? 0, { path: '/v1/health' })).rejects.toThrow();
    // The loggers of start and quit write to the same array, so this covers both: a normal run
    // leaves no warning or error.
    expect(lines.filter((line) => line.startsWith('WARN') || line.startsWith('ERROR'))).toEqual([]);
  });

  it('logs a local bridge that cannot listen and goes on with the runtime', async () => {
    // The port is taken before the modules are built and stays taken, so the failure to listen
    // does not depend on timing.
    const port = await occupiedPort();
    const { modules, lines } = build({ bridgePort: port });
    await startShellModules(modules, lineLogger(lines));
    // Compared as a whole list, so a second error from the same start would fail the test too.
    expect(lines.filter((line) => line.startsWith('ERROR [Main]'))).toEqual([
      expect.stringMatching(/^ERROR \[Main\] No se pudo iniciar el puente local: .*EADDRINUSE/),
    ]);
    expect(modules.receipts.getTicketServerStatus()).toMatchObject({
      running: false,
      lastError: { stage: 'bridge-listen', detail: 'EADDRINUSE' },
    });
    // The runtime runs all the same: stopping it settles its first cycle.
    await expect(modules.runtime.stop()).resolves.toBeUndefined();
  });

  it('connects the realtime channel at start only when the link setting is exactly true', async () => {
    relay = await FakeRealtimeRelay.start();
    const { modules, lines } = build({
      settings: { oauthAuthenticated: true, apiUrl: 'https://shop.example.test', wsBaseUrl: relay.url },
    });
    const connection = relay.nextConnection();
    await startShellModules(modules, lineLogger(lines));
    // The socket object exists as soon as the start resolves, while isConnected turns true only
    // later. That is why the first is checked directly and the second is polled.
    expect(modules.realtime.ws).not.toBeNull();
    await connection;
    await waitFor(() => modules.realtime.isConnected, 5_000, 'el canal en tiempo real');

    await stopShellModules(modules, lineLogger(lines));
    expect(modules.realtime.ws).toBeNull();
    // The socket is null on this side right after quitting, but the relay learns of the close over
    // the network, so its list of open connections needs a wait.
    await waitFor(() => relay?.open.length === 0, 5_000, 'el cierre del canal');
  });
});

describe('quitting', () => {
  it('runs every step in order even when one fails, and does not wait for the bridge and the runtime', async () => {
    const { modules, lines } = build({ settings: { apiUrl: 'https://shop.example.test' } });
    const logger = lineLogger(lines);
    await startShellModules(modules, logger);
    const order: string[] = [];
    // Both methods are kept unbound. That works because they are put back on the same objects and
    // called through them.
    const { disconnect, stop } = { disconnect: modules.realtime.disconnect, stop: modules.runtime.stop };
    modules.cash.stopSync = () => {
      order.push('cash');
    };
    // Throws after recording itself, so the order shows that the step was reached and that the
    // runtime step still came after it.
    modules.realtime.disconnect = () => {
      order.push('realtime');
      throw new Error('socket roto');
    };
    // Starts as an empty function because the real one is assigned only when the runtime step runs
    // and creates its promise.
    let releaseRuntime: (error: Error) => void = () => {};
    modules.runtime.stop = () => {
      order.push('runtime');
      // This promise stays pending until the test rejects it. If quitting waited for the runtime,
      // the call to runQuitSteps below would never return.
      return new Promise((_resolve, reject) => {
        releaseRuntime = reject;
      });
    };
    const steps = moduleQuitSteps(modules, logger);
    await runQuitSteps(steps, logger);
    expect(order).toEqual(['cash', 'realtime', 'runtime']);
    // Only the failure of the channel is logged so far, since the runtime has not settled yet.
    expect(lines.filter((line) => line.startsWith('WARN'))).toEqual([
      'WARN [Main] No se pudo cerrar WebSocket al salir: socket roto',
    ]);

    // The runtime fails after the quit has already finished. The error must still end as a warning
    // in the log, not as an unhandled rejection.
    releaseRuntime(new Error('ciclo colgado'));
    await waitFor(
      () => lines.includes('WARN [Main] No se pudo cerrar el consumidor de recursos: ciclo colgado'),
      5_000,
      'el aviso del consumidor',
    );
    // Restored because afterEach quits again and awaits runtime.stop. With the replacement still
    // in place it would wait for a promise that nobody settles.
    modules.realtime.disconnect = disconnect;
    modules.runtime.stop = stop;
    await waitFor(
      () => !modules.receipts.getTicketServerStatus().running,
      5_000,
      'el cierre del puente local',
    );
  });
});

describe('disposal at quit', () => {
  it('disposes of every module once, in reverse order of building, telemetry first, then the runtime and the updater last', async () => {
    const { modules, lines } = build();
    const disposed: string[] = [];
    // Maps each module object to its property name, because the entries of built are identified
    // here only by the object itself.
    const names = new Map<unknown, string>(
      Object.entries(modules).map(([name, module]) => [module, name] as [unknown, string]),
    );
    // Each dispose is wrapped before the quit steps are made, so the wrapper is found whether a
    // step looks the method up early or late. bind keeps the module as its this value.
    for (const { module } of modules.built) {
      const dispose = module.dispose.bind(module);
      module.dispose = () => {
        // A built module that is not a property of modules appears as a question mark and so fails
        // the comparison below.
        disposed.push(names.get(module) ?? '?');
        return dispose();
      };
    }
    await runQuitSteps(moduleQuitSteps(modules, lineLogger(lines)), lineLogger(lines));
    expect(disposed).toEqual([
      'telemetry',
      'scale',
      'branding',
      'labels',
      'cash',
      'realtime',
      'receipts',
      'runtime',
      'updater',
    ]);
    // Ties the fixed list to the order of building. map returns a new array, so reverse does not
    // disturb built itself.
    expect(modules.built.map(({ module }) => names.get(module)).reverse()).toEqual(disposed);
  });
});

describe('the wiring between modules', () => {
  it('hands a lost session to the authorization-required handler: link marked off, the page told once in 5 s', () => {
    const { modules, settings, events } = build({
      settings: { oauthAuthenticated: true, connectionReady: true, onboardingCompleted: true },
    });
    // The callback is called twice in a row to stand for two modules or requests losing the
    // session together. The settings are cleared, but the page gets a single event.
    modules.integrations.onAuthorizationRequired?.();
    modules.integrations.onAuthorizationRequired?.();
    expect(settings.get('oauthAuthenticated')).toBe(false);
    expect(settings.get('connectionReady')).toBe(false);
    expect(settings.get('onboardingCompleted')).toBe(false);
    expect(events.filter((entry) => entry.event === AUTHORIZATION_REQUIRED_EVENT)).toEqual([
      { event: AUTHORIZATION_REQUIRED_EVENT, payload: undefined },
    ]);
  });

  it('passes a new snapshot on to the page and brings the realtime channel up', async () => {
    relay = await FakeRealtimeRelay.start();
    const { modules, events } = build({
      settings: { apiUrl: 'https://shop.example.test', wsBaseUrl: relay.url },
    });
    const connection = relay.nextConnection();
    // The settings have no link flag and startShellModules is not called, so the socket can only
    // come from this snapshot callback.
    modules.integrations.onSnapshotChanged?.(modules.integrations.snapshot);
    expect(events.map((entry) => entry.event)).toContain(INTEGRATIONS_UPDATED_EVENT);
    await connection;
    expect(modules.realtime.ws).not.toBeNull();
  });

  it("lets the linked service's pages reach the label server, and no other origin", async () => {
    const { modules } = build({ settings: { labelSelectedPrinter: 'Zebra' } });
    Object.assign(modules.oauth, {
      getAuthorizedRecord: () => ({ serviceUrl: 'https://tienda.example/erp' }),
    });
    const started = await modules.labels.startLabelServer({});
    const port = (started as { port: number }).port;
    try {
      // An OPTIONS request shows whether an origin is admitted without sending anything to print.
      const ask = (origin: string) =>
        sendRequest(port, { method: 'OPTIONS', path: '/print', headers: { Origin: origin } });
      expect((await ask('https://tienda.example')).status).toBe(200);
      expect((await ask('https://otra.example')).status).toBe(403);
    } finally {
      await modules.labels.stopLabelServer();
    }
  });

  it('renames the application after a brand change of the branding module', async () => {
    const backend = await FakeBrandBackend.start();
    try {
      // The key is the host of the address asked for below. The spaces around the name are there
      // on purpose: the application must get it trimmed, as Panadería Sol.
      backend.brands.set('panaderia.example.com', { app_name: '  Panadería Sol  ' });
      const { modules, names } = build({ settings: { brandingBackendBase: backend.origin } });
      const answer = await modules.branding.fetchBranding('https://panaderia.example.com');
      expect(answer.success).toBe(true);
      // The array has exactly one entry, so one brand change renames the application once.
      expect(names).toEqual([expect.objectContaining({ app_name: 'Panadería Sol' })]);
    } finally {
      await backend.stop();
    }
  });
});
