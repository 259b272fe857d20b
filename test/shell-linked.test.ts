// A linked workstation through the shell's wiring, in simulation: the real
// OAuth session manager reads a stored session, the integration manager
// assigns a receipt printer that only simulation lists, the realtime channel
// comes up with the installation's identity, and a print message from the
// relay has the receipt printed and acknowledged on the fake tenant service.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import type { Logger } from '../src/main/kernel/logger';
import { NodeCommandRunner } from '../src/main/platform/command-runner';
import { systemDesktopKeys } from '../src/main/platform/desktop-keys';
import { AUTHORIZATION_REQUIRED_EVENT } from '../src/main/shell/module-handlers';
import {
  createShellModules,
  moduleQuitSteps,
  runQuitSteps,
  type ShellModules,
  startShellModules,
} from '../src/main/shell/shell-modules';
import { SimulationMode } from '../src/main/simulation/simulation-mode';
import { ConfigManager } from '../src/shared/config';
import { DamagedFileReports } from '../src/shared/set-aside';
import { FakeRealtimeRelay } from './fakes/realtime-relay';
import { lineLogger } from './fakes/recording-logger';
import { FakeSafeStorage } from './fakes/safe-storage';
import { FakeTenantService } from './fakes/tenant-service';
import { installIntegrationRoutes } from './fakes/tenant-service-integrations';
import { installJobRoutes, type JobRoutesState } from './fakes/tenant-service-jobs';
import { shopIntegrations, storeLinkedSession } from './integrations/support';
import { waitFor } from './support/app-process';
import { testModuleContext } from './support/module-context';
import { testProgram } from './support/updater-program';

/**
 * The assignments and the query for simulated print jobs use this one name, so the printer that
 * gets a receipt is the one whose jobs are counted.
 */
const SIMULATED_PRINTER = 'EPSON TM-T20III (Simulada)';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('a linked workstation through the shell’s wiring', () => {
  let service: FakeTenantService;
  let jobs: JobRoutesState;
  let relay: FakeRealtimeRelay;
  let folder: string;
  let settings: ConfigManager;
  let simulation: SimulationMode;
  let modules: ShellModules;
  let lines: string[];
  let events: string[];
  let logger: Logger;

  // The fakes start first because their addresses go into the settings. The session and the
  // settings are saved before the modules are built, so the modules find a workstation that is
  // already linked.
  beforeEach(async () => {
    service = await FakeTenantService.start();
    // Both sets of routes are set up with the token access-1, so a single session has to serve the
    // integration manager and the receipt jobs.
    installIntegrationRoutes(service, { integrations: shopIntegrations(), acceptedToken: 'access-1' });
    jobs = installJobRoutes(service, { bearer: () => 'access-1' });
    relay = await FakeRealtimeRelay.start();
    folder = mkdtempSync(join(tmpdir(), 'shell-linked-'));
    // One instance both stores the session and goes to the modules, so the session is read back
    // through the same storage that wrote it.
    const safeStorage = new FakeSafeStorage();
    storeLinkedSession(folder, safeStorage, service);
    settings = new ConfigManager({
      log: { warn() {} },
      damagedFiles: { report: () => {} },
      directory: folder,
    });
    settings.saveSync({
      workstationName: 'Mostrador',
      apiUrl: service.origin,
      oauthAuthenticated: true,
      connectionReady: true,
      wsBaseUrl: relay.url,
    });
    lines = [];
    events = [];
    logger = lineLogger(lines);
    simulation = new SimulationMode({
      env: { NODE_ENV: 'development', RARUVIZUDA_SIMULATION: '1' },
      argv: ['--quenlo-simulation=true'],
      executablePath: process.execPath,
      logger,
    });
    // This builds the modules but does not start them. A test calls startShellModules, or connects
    // a single module, when it needs them running.
    modules = createShellModules({
      context: testModuleContext({ settings, logger, page: { send: (event: string) => events.push(event) } }),
      userData: folder,
      safeStorage,
      shell: { openExternal: async () => {} },
      clipboard: { writeText: async () => true },
      // No display: the hot key is refused, as on a server.
      keys: systemDesktopKeys({ runner: new NodeCommandRunner(), env: {} }),
      commands: {
        // Commands of the modules end with exit code 1 and no output, so no result depends on the
        // machine that runs the tests.
        run: async () => ({ exitCode: 1, signal: null, stdout: '', stderr: '', timedOut: false }),
      },
      registrar: new PageBridgeRegistrar(),
      simulation,
      applyApplicationName: () => undefined,
      pageUrl: () => '',
      focusWindow: () => null,
      program: testProgram(),
      pageStorage: () => null,
      bridgePort: 0,
      version: '0.1.0',
      damagedFiles: new DamagedFileReports(),
      // Telemetry stays off here: these runs are unpackaged.
      telemetryEnabled: () => false,
      setRuntimeReporter: () => {},
    });
  });

  // The quit steps do not wait for the local bridge and the runtime, so both are awaited here
  // before the fakes stop and the folder goes. Otherwise a late request or file write could reach
  // something already removed.
  afterEach(async () => {
    await runQuitSteps(moduleQuitSteps(modules, logger), logger);
    await modules.runtime.stop();
    await modules.receipts.stopTicketServer();
    await relay.stop();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('prints a receipt that a realtime message announces on the simulated printer and acknowledges it', async () => {
    expect(await modules.integrations.refresh()).toMatchObject({ success: true });
    const assigned = await modules.integrations.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: { name: SIMULATED_PRINTER, kind: 'system_printer' },
    });
    expect(assigned).toMatchObject({ success: true });
    // The plan has to exist before the print message comes, because it ties resource caja-1 to the
    // simulated printer.
    expect(modules.receipts.assignedPlans()).toHaveLength(1);

    // The promise is taken before the start, so it is already waiting when the channel opens.
    const connection = relay.nextConnection();
    await startShellModules(modules, logger);
    const open = await connection;
    // The relay gets the device id only as a SHA-256 digest in lowercase hex, which is the form
    // the helper above gives.
    expect(open.client).toBe(sha256(modules.oauth.getDeviceId()));
    await waitFor(() => modules.realtime.isConnected, 5_000, 'el canal en tiempo real');
    // The runtime keeps its own view of the channel, apart from the channel's flag, so both are
    // awaited before the message is sent.
    await waitFor(() => modules.runtime.status().webSocketConnected, 5_000, 'el aviso al consumidor');

    // The job is added first because the relay message says only print_ticket. The id 701 and the
    // receipt body come from the tenant service.
    jobs.addResourceJob('tickets', 'caja-1', { id: '701', payload: { body: 'recibo por aviso' } });
    relay.sendPrint('print_ticket');
    await waitFor(() => jobs.acknowledgements.length === 1, 10_000, 'el acuse del recibo');
    expect(jobs.acknowledgements[0]).toMatchObject({ resourceId: 'caja-1', jobId: '701', printed: true });
    // Counting the jobs after the acknowledgement shows that one acknowledged receipt gave one
    // print, not a repeated one.
    expect(simulation.getSimulationPrintJobs(SIMULATED_PRINTER)).toHaveLength(1);
  });

  it('plans no receipts while the simulated printers are switched off', async () => {
    await modules.integrations.refresh();
    await modules.integrations.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: { name: SIMULATED_PRINTER, kind: 'system_printer' },
    });
    expect(modules.receipts.assignedPlans()).toHaveLength(1);
    // No refresh or new assignment comes between the two readings, so the plans must follow the
    // switch at once, from one to none.
    simulation.setSimulationHardware({ printers: false });
    expect(modules.receipts.assignedPlans()).toEqual([]);
  });

  it('on a revocation forgets the integration state and closes the realtime channel', async () => {
    await modules.integrations.refresh();
    // Without this check, the empty list expected after the revocation would also pass if the
    // refresh had loaded nothing.
    expect(modules.integrations.snapshot.integrations.length).toBeGreaterThan(0);
    const connection = relay.nextConnection();
    modules.realtime.connect();
    await connection;

    // Nothing is polled after this call, so the integration state must be empty and the socket
    // gone by the time the revocation resolves.
    await modules.oauth.revoke();
    expect(modules.integrations.snapshot.integrations).toEqual([]);
    expect(modules.realtime.ws).toBeNull();
  });

  it('a service request without a session marks the link off and tells the page', async () => {
    // The set-up stored a valid session, so it is revoked first and the request below finds none.
    await modules.oauth.revoke();
    await expect(modules.receipts.getTickets(service.origin, '3')).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
    });
    expect(settings.get('oauthAuthenticated')).toBe(false);
    expect(settings.get('connectionReady')).toBe(false);
    expect(events).toContain(AUTHORIZATION_REQUIRED_EVENT);
  });
});
