// The self-update through the shell's wiring, as a packaged Windows build
// injected into the real modules: the page's preference arrives over the
// page bridge, a changed compatibility inventory of the fake tenant service
// and an update-catalog message of the fake relay each start one automatic
// check at the fake coordinator with their reason, and quitting stops the
// schedule and drops an install that waits for a safe moment.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PageBridgeRegistrar } from '../src/main/bridge/bridge-registrar';
import type { Logger } from '../src/main/kernel/logger';
import { NodeCommandRunner } from '../src/main/platform/command-runner';
import { systemDesktopKeys } from '../src/main/platform/desktop-keys';
import { SIGNATURE_SCRIPT, START_INSTALLER_SCRIPT } from '../src/main/platform/installer-scripts';
import {
  createShellModules,
  moduleQuitSteps,
  registerDeviceOperations,
  runQuitSteps,
  type ShellModules,
} from '../src/main/shell/shell-modules';
import { SimulationMode } from '../src/main/simulation/simulation-mode';
import { ConfigManager } from '../src/shared/config';
import { DamagedFileReports } from '../src/shared/set-aside';
import { FakeRealtimeRelay } from './fakes/realtime-relay';
import { lineLogger } from './fakes/recording-logger';
import { RecordingWindow } from './fakes/recording-window';
import { FakeReleaseFeed } from './fakes/release-feed';
import { FakeSafeStorage } from './fakes/safe-storage';
import { FakeTenantService } from './fakes/tenant-service';
import { type IntegrationServiceState, installIntegrationRoutes } from './fakes/tenant-service-integrations';
import { installJobRoutes } from './fakes/tenant-service-jobs';
import { FakeUpdateCoordinator } from './fakes/update-coordinator';
import { shopIntegrations, storeLinkedSession } from './integrations/support';
import { waitFor } from './support/app-process';
import { installerRunner, MAKER_SIGNER } from './support/command-runner';
import { ManualTimers } from './support/manual-timers';
import { testModuleContext } from './support/module-context';
import { systemCommandAvailable } from './support/system';
import { testProgram } from './support/updater-program';

/**
 * Where this check for the openssl command fails, the whole group is skipped instead of failing.
 */
const available = systemCommandAvailable('openssl', 'openssl');
/**
 * The registrar, the modules and the sender of each page call use this same address, so the calls
 * count as coming from the program's own page.
 */
const PAGE = 'file:///programa/index.html';

/**
 * Serves both as the window that records events and as the page storage from which the updater
 * reads the preference.
 */
class UpdaterTestPage extends RecordingWindow {
  async readUpdateOptOut(): Promise<boolean> {
    // The page has no stored opt-out, so automatic checks are allowed once this answer has been
    // read.
    return false;
  }
  async clearUpdateOptOut(): Promise<void> {}
}

describe.skipIf(!available)('the self-update through the shell’s wiring', () => {
  let coordinator: FakeUpdateCoordinator;
  let feed: FakeReleaseFeed;
  let service: FakeTenantService;
  let integrations: IntegrationServiceState;
  let relay: FakeRealtimeRelay;
  let folder: string;
  let settings: ConfigManager;
  let modules: ShellModules;
  let registrar: PageBridgeRegistrar;
  let page: UpdaterTestPage;
  let timers: ManualTimers;
  let lines: string[];
  let logger: Logger;
  let quits: number;
  let runner: ReturnType<typeof installerRunner>;

  // The coordinator and the feed are shared by the tests of this group, while the tenant service
  // and the relay are new for each test. State left in the coordinator is therefore reset in
  // beforeEach.
  beforeAll(async () => {
    coordinator = await FakeUpdateCoordinator.start();
    feed = await FakeReleaseFeed.start();
    // Version 1.5.0 is higher than the 1.2.0 that the modules are built with, so the feed has
    // something to offer.
    feed.publish('windows-k8s', '1.5.0', randomBytes(32 * 1024));
  });
  afterAll(async () => {
    await coordinator.stop();
    await feed.stop();
  });

  beforeEach(async () => {
    // Emptied in place so that the coordinator keeps writing to the same array. The tests compare
    // exact counts from zero.
    coordinator.questions.length = 0;
    // By default a check ends with a blocked notice and no download. The quit test sets its own
    // answer.
    coordinator.answer = { kind: 'blocked' };
    service = await FakeTenantService.start();
    integrations = installIntegrationRoutes(service, {
      integrations: shopIntegrations(),
      acceptedToken: 'access-1',
    });
    installJobRoutes(service, { bearer: () => 'access-1' });
    relay = await FakeRealtimeRelay.start();
    folder = mkdtempSync(join(tmpdir(), 'shell-update-'));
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
    logger = lineLogger(lines);
    // The updater's delays pass only when a test calls advance, so a wait of a minute takes no
    // real time and pending delays can be listed.
    timers = new ManualTimers();
    quits = 0;
    runner = installerRunner(SIGNATURE_SCRIPT, MAKER_SIGNER, { exitCode: 1, stderr: 'no disponible' });
    registrar = new PageBridgeRegistrar({ pageUrl: PAGE });
    page = new UpdaterTestPage();
    modules = createShellModules({
      context: testModuleContext({ settings, logger, page }),
      userData: folder,
      safeStorage,
      shell: { openExternal: async () => {} },
      clipboard: { writeText: async () => true },
      // No display: the hot key is refused, as on a server.
      keys: systemDesktopKeys({ runner: new NodeCommandRunner(), env: {} }),
      commands: runner,
      registrar,
      // Simulation lists a printer to assign the receipt resource to.
      simulation: new SimulationMode({
        env: { NODE_ENV: 'development', RARUVIZUDA_SIMULATION: '1' },
        argv: ['--quenlo-simulation=true'],
        executablePath: process.execPath,
        logger,
      }),
      applyApplicationName: () => undefined,
      pageUrl: () => PAGE,
      focusWindow: () => null,
      program: testProgram({
        platform: 'win32',
        isPackaged: true,
        releaseSection: { updateBaseUrl: `${feed.origin}/releases`, updateChannel: 'k8s' },
        // Counted instead of ending the process, so a test can show that no install closed the
        // program.
        quit: () => {
          quits++;
        },
      }),
      pageStorage: () => page,
      version: '1.2.0',
      damagedFiles: new DamagedFileReports(),
      // Telemetry stays off: only the updater is under test.
      telemetryEnabled: () => false,
      setRuntimeReporter: () => {},
      updateEndpoints: {
        relayBaseUrls: { prod: coordinator.relayBaseUrl, dev: coordinator.relayBaseUrl },
        ca: [coordinator.certificate.cert, feed.certificate.cert],
      },
      updateTimers: timers,
      bridgePort: 0,
      labelServerPort: 0,
    });
    // The registration runs without a catch, so an operation that fails to register stops the
    // set-up at once.
    registerDeviceOperations(modules, registrar, (_what, register) => register());
  });

  // The quit test has already quit and stopped the tenant service by now, so these calls also have
  // to work a second time.
  afterEach(async () => {
    await runQuitSteps(moduleQuitSteps(modules, logger), logger);
    await modules.runtime.stop();
    await modules.receipts.stopTicketServer();
    await relay.stop();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Calls an operation as the main frame of the main window would. The method checkStatus, for
  // example, becomes the channel updateAPI.checkStatus.
  const fromPage = (method: string, ...args: unknown[]) =>
    registrar.dispatch(
      { frameUrl: PAGE, isMainFrame: true, isMainWindow: true },
      { channel: `updateAPI.${method}`, args },
    );

  // Counts lines that match the whole text, so checks with another reason are not included.
  const checksFor = (reason: string) =>
    lines.filter((line) => line === `INFO [Updater] Verificación automática (${reason})`).length;

  it('a changed compatibility inventory and an update-catalog message each start one automatic check with their reason', async () => {
    await fromPage('checkStatus');
    // The preference is unknown until the page has been read, and the checks below depend on it.
    // The loop tries every 10 ms and gives up after about one second.
    for (let turn = 0; (await modules.updater.readUpdatesDisabled()) === 'unknown'; turn++) {
      if (turn > 100) throw new Error('la preferencia no llegó');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    // The first inventory counts as a change because there is no earlier one to compare it with.
    expect(await modules.integrations.refresh()).toMatchObject({ success: true });
    await waitFor(() => coordinator.questions.length === 1, 5000, 'la consulta por el inventario');
    await waitFor(() => page.of('updateAPI.onUpdateBlocked').length === 1, 5000, 'el aviso bloqueado');
    expect(page.of('updateAPI.onUpdateBlocked')[0]).toMatchObject({ source: 'inventory-change' });
    expect(checksFor('inventory-change')).toBe(1);

    // The same inventory again asks nothing; a changed one asks again.
    await modules.integrations.refresh();
    // Nothing can be polled for when no check is expected, so the test gives a wrong one 100 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(checksFor('inventory-change')).toBe(1);
    // Only the compatibility inventory changes here and the shop's integrations stay the same, so
    // the second check must come from this difference.
    integrations.compatibilityInventory = {
      schema_version: 1,
      integrations: [{ id: 'tickets', plugins: [{ name: 'tpv', version: '3.2.0' }] }],
    };
    await modules.integrations.refresh();
    await waitFor(() => coordinator.questions.length === 2, 5000, 'la consulta por el inventario cambiado');
    expect(checksFor('inventory-change')).toBe(2);

    const connection = relay.nextConnection();
    modules.realtime.connect();
    await connection;
    await waitFor(() => modules.realtime.isConnected, 5000, 'el canal en tiempo real');
    relay.sendUpdateCatalog();
    await waitFor(() => coordinator.questions.length === 3, 5000, 'la consulta por el catálogo');
    // The notices are counted over the whole test: first inventory, changed inventory, catalog
    // message. Waiting for the third makes index 2 the one caused by the relay.
    await waitFor(() => page.of('updateAPI.onUpdateBlocked').length === 3, 5000, 'el tercer aviso');
    expect(page.of('updateAPI.onUpdateBlocked')[2]).toMatchObject({ source: 'websocket' });
    expect(checksFor('websocket')).toBe(1);
    expect(coordinator.questions.every((question) => question.body !== undefined)).toBe(true);
  });

  it('quitting stops the schedule and drops an install that waits for a safe moment', async () => {
    // Set before the refresh, because the refresh itself can start a check that asks the
    // coordinator.
    coordinator.answer = { kind: 'eligible', targetVersion: '1.5.0', feedUrl: feed.feedUrl('windows-k8s') };
    await modules.integrations.refresh();
    expect(timers.pending()).toContain(60_000);
    // A receipt poll held by the tenant service keeps the workstation busy.
    await modules.integrations.runAction('assign', {
      integrationId: 'tickets',
      resourceId: 'caja-1',
      localTarget: { name: 'EPSON TM-T20III (Simulada)', kind: 'system_printer' },
    });
    expect(modules.receipts.assignedPlans()).toHaveLength(1);
    // The job request is left without an answer, so the poll stays open and the workstation counts
    // as busy for as long as the test needs.
    service.script('GET', '/api/3/raruvizuda/resources/tickets/caja-1/jobs', { kind: 'stall' });
    // The catch is attached at once because the poll is awaited only near the end. A rejection
    // before that would otherwise be unhandled.
    const poll = modules.receipts.pollAssignedResources().catch(() => null);
    await waitFor(() => modules.receipts.assignedPollPromise !== null, 2000, 'la consulta de recibos');
    await fromPage('checkForUpdates', true);
    await waitFor(() => page.of('updateAPI.onUpdateReady').length === 1, 10_000, 'la descarga');
    // The update is downloaded but the receipt poll is still open, so the install has not begun
    // and a 5000 ms timer is pending for it.
    expect(timers.pending()).toContain(5000);

    await runQuitSteps(moduleQuitSteps(modules, logger), logger);
    // The list is empty, so both the 60 000 ms timer and the 5000 ms timer of the waiting install
    // are gone.
    expect(timers.pending()).toEqual([]);
    await fromPage('installUpdate');
    // One minute covers both delays seen earlier, so a timer that had survived the quit would fire
    // here.
    timers.advance(60_000);
    expect(page.of('updateAPI.onUpdateInstalling')).toEqual([]);
    expect(runner.calls.some((call) => call.args.includes(START_INSTALLER_SCRIPT))).toBe(false);
    expect(quits).toBe(0);
    // Stopping the service ends the held request and lets the poll settle. The workstation is then
    // idle, so the second install request shows that the quit, and not the open poll, is what
    // prevents the install.
    await service.stop();
    await poll;
    expect(modules.receipts.assignedPollPromise).toBeNull();
    await fromPage('installUpdate');
    timers.advance(60_000);
    expect(page.of('updateAPI.onUpdateInstalling')).toEqual([]);
    expect(quits).toBe(0);
  });
});
