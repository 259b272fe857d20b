// The self-update's back end in one piece, over real HTTPS on 127.0.0.1: the
// updater (as a packaged Windows build) asks the fake coordinator, which
// approves a version on the fake release feed; the real facility downloads
// and checks it; while a cash payment runs on the fake machine the install
// waits, tried every 5 s, and it starts the installer (through a recording
// PowerShell runner) and quits only once the payment has ended. An installer
// that cannot be started leaves the update ready for another try.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/main/kernel/logger';
import { resolveUpdateConfig } from '../src/main/modules/update/update-channel';
import { UpdateCoordinatorClient } from '../src/main/modules/update/update-coordinator-client';
import { UpdaterModule, type UpdaterPage } from '../src/main/modules/update/updater-module';
import { FACILITY_TEXTS, FeedUpdateFacility } from '../src/main/platform/feed-update-facility';
import { SIGNATURE_SCRIPT, START_INSTALLER_SCRIPT } from '../src/main/platform/installer-scripts';
import type { BridgeMessageHandler, BridgeRegistrar, CommandRunner } from '../src/main/platform/types';
import { createSafeStateProvider } from '../src/main/shell/module-handlers';
import type { BridgeMessageName } from '../src/shared/bridge-contract';
import { FakeCashdro } from './fakes/cashdro';
import { RecordingWindow } from './fakes/recording-window';
import { FakeReleaseFeed } from './fakes/release-feed';
import { FakeTenantService } from './fakes/tenant-service';
import { type CashQueueState, installCashboxRoutes } from './fakes/tenant-service-cashbox';
import { FakeUpdateCoordinator } from './fakes/update-coordinator';
import { makeCashModule, planFor, temporaryFolder } from './support/cashbox-harness';
import { installerRunner, MAKER_SIGNER, scriptedRunner, signatureAnswer } from './support/command-runner';
import { ManualTimers } from './support/manual-timers';
import { testModuleContext } from './support/module-context';
import { systemCommandAvailable } from './support/system';
import { until } from './support/wait';

/**
 * The whole suite is skipped on a machine where the openssl command cannot be used.
 */
const available = systemCommandAvailable('openssl', 'openssl');

/** The page's one-way operations, sent as the page bridge would. */
class OneWayRegistrar implements BridgeRegistrar {
  /**
   * One listener per channel: registering a channel again replaces the earlier one.
   */
  private readonly listeners = new Map<string, BridgeMessageHandler>();

  /**
   * Two-way operations are accepted and dropped, as the test sends just one-way messages.
   */
  handle(): void {}

  on(channel: BridgeMessageName, listener: BridgeMessageHandler): void {
    this.listeners.set(channel, listener);
  }

  /**
   * The sender is presented as the main frame of a local page. A channel without a listener is
   * passed over silently, so a wrong name shows up later as a wait that runs out.
   */
  send(channel: BridgeMessageName, ...args: unknown[]): void {
    this.listeners.get(channel)?.({ frameUrl: 'file:///pagina/index.html', isMainFrame: true }, ...args);
  }
}

class OptOutPage extends RecordingWindow implements UpdaterPage {
  /**
   * No opt-out is stored in this page, so the updater is not held back by one.
   */
  async readUpdateOptOut(): Promise<boolean> {
    return false;
  }
  async clearUpdateOptOut(): Promise<void> {}
}

describe.skipIf(!available)('installing an approved update only when no device work runs', () => {
  let machine: FakeCashdro;
  let service: FakeTenantService;
  let queue: CashQueueState;
  let coordinator: FakeUpdateCoordinator;
  let feed: FakeReleaseFeed;
  let folder: ReturnType<typeof temporaryFolder>;

  // These three fakes live for the whole suite and nothing here clears the coordinator's questions
  // or the feed's downloads between tests. The first test counts them from zero, so a test placed
  // before it would change its totals.
  beforeAll(async () => {
    machine = await FakeCashdro.start();
    coordinator = await FakeUpdateCoordinator.start();
    feed = await FakeReleaseFeed.start();
    feed.publish('windows-k8s', '1.5.0', randomBytes(64 * 1024));
  });
  afterAll(async () => {
    await machine.stop();
    await coordinator.stop();
    await feed.stop();
  });
  // The tenant service, its payment queue and the folder are new for each test, so an installer
  // downloaded by one is not found by the next.
  beforeEach(async () => {
    machine.reset();
    service = await FakeTenantService.start();
    queue = installCashboxRoutes(service);
    folder = temporaryFolder();
  });
  afterEach(async () => {
    await service.stop();
    folder.remove();
  });

  interface Rig {
    updater: UpdaterModule;
    page: OptOutPage;
    timers: ManualTimers;
    quits: number[];
    /**
     * A holder rather than a plain value, because the updater may build the facility after the rig
     * has been returned.
     */
    built: { facility: FeedUpdateFacility | null };
  }

  // Joins the real updater, coordinator client and facility. The updater's waits run on manual
  // timers and move when a test advances them, while downloads take real time; a test must
  // therefore await the network before advancing.
  function rig(runner: CommandRunner, isSafeToInstall: () => boolean): Rig {
    const quits: number[] = [];
    const timers = new ManualTimers();
    const lines: string[] = [];
    const log = (context: string, message: string) => lines.push(`[${context}] ${message}`);
    const logger = { info: log, warn: log, error: log, debug: log } as Logger;
    const config = resolveUpdateConfig({ updateBaseUrl: `${feed.origin}/releases`, updateChannel: 'k8s' });
    const built: { facility: FeedUpdateFacility | null } = { facility: null };
    // The same object receives the updater's events and serves as the storage for the opt-out.
    const page = new OptOutPage();
    const updater = new UpdaterModule(testModuleContext({ logger, page }), {
      onDiagnostic: () => {},
      pageStorage: () => page,
      platform: 'win32',
      isPackaged: true,
      version: '1.2.0',
      updateConfig: config,
      shell: { openExternal: async () => {} },
      createFacility: () => {
        const facility = new FeedUpdateFacility({
          currentVersion: '1.2.0',
          updaterFolder: join(folder.path, 'updater'),
          platform: 'win32',
          commands: runner,
          programPath: 'C:\\Programas\\raruviZuda.exe',
          // Each request to quit adds an entry; the tests look at how many there are, not at the
          // times.
          quitProgram: () => quits.push(Date.now()),
          ca: feed.certificate.cert,
        });
        built.facility = facility;
        return facility;
      },
      timers,
    });
    // The client trusts the coordinator's certificate and the facility the feed's: they are
    // separate servers, each with its own authority.
    updater.configureSmartUpdates({
      decisionClient: new UpdateCoordinatorClient({
        relayBaseUrls: { prod: coordinator.relayBaseUrl, dev: coordinator.relayBaseUrl },
        ca: coordinator.certificate.cert,
      }),
      inventoryProvider: () => ({
        serviceUrl: service.origin,
        installationId: 'instalacion-1',
        services: [{ serviceId: 'a'.repeat(64), status: 'known', integrations: [] }],
      }),
      currentVersion: () => '1.2.0',
      channel: config.channel,
      fallbackFeedUrl: config.feedUrl,
      isSafeToInstall,
    });
    return { updater, page, timers, quits, built };
  }

  it('defers the install every 5 s while a payment runs and installs at the first try after it ended', async () => {
    // A pending charge for `processQueue` to take up; its final state is read back by the same id.
    queue.entries.push({ id: 3, estado: 'Pendiente', total: 2 });
    const cash = makeCashModule({ folder: folder.path, plans: [planFor(machine, service)] });
    coordinator.answer = { kind: 'eligible', targetVersion: 'v1.5', feedUrl: feed.feedUrl('windows-k8s') };
    const runner = installerRunner(SIGNATURE_SCRIPT);
    // The runtime reports itself idle and no receipt or label poll is under way, so the cash
    // module alone decides whether the install may go ahead.
    const { updater, page, timers, quits, built } = rig(
      runner,
      createSafeStateProvider({
        runtime: { isSafeForUpdate: () => true },
        receipts: { assignedPollPromise: null },
        labels: { assignedPollPromise: null },
        cash: cash.module,
      }),
    );
    // The automatic schedule's first run (60 s) stays armed on the same timers.
    const installRetries = () => timers.pending().filter((ms) => ms <= 5000);

    // The customer has not paid yet: the machine holds its answer.
    machine.script('askOperation', { kind: 'hold' }, 1);
    // Not awaited here: with the machine's answer held, this promise would not settle until
    // `releaseHeld`.
    const payment = cash.module.processQueue();
    // Both conditions are needed. The payment must be active before the updater asks whether it
    // may install, and the answer must already be held for the later release to have something to
    // let go.
    await until(
      () => cash.module.activePayment !== null && machine.heldCount > 0,
      'the payment running',
      10_000,
    );

    await expect(updater.checkForUpdates(true, 'manual', page)).resolves.toMatchObject({ checked: true });
    // The check answers before the download has finished, so the ready event is looked for after
    // this wait.
    await built.facility?.pendingDownload;
    const ready = page.of('updateAPI.onUpdateReady');
    expect(ready).toEqual([{ version: '1.5.0', releaseDate: '2026-12-30T10:00:00.000Z', source: 'manual' }]);
    expect(installRetries()).toEqual([5000]);

    // Each try finds the payment running and arms the next one. A single pending 5000 afterwards
    // shows that retries replace each other and do not pile up.
    timers.advance(5000);
    timers.advance(5000);
    expect(installRetries()).toEqual([5000]);
    expect(runner.calls.some((call) => call.args.includes(START_INSTALLER_SCRIPT))).toBe(false);
    expect(page.of('updateAPI.onUpdateInstalling')).toEqual([]);

    machine.releaseHeld();
    await payment;
    expect(cash.module.activePayment).toBeNull();
    expect(queue.entry(3)?.estado).toBe('Finalizado');
    // The end of the payment does not start the installer by itself; that is left to the next try.
    expect(runner.calls.some((call) => call.args.includes(START_INSTALLER_SCRIPT))).toBe(false);

    // This third step brings the manual clock to 15 s, well short of the automatic schedule's 60
    // s, so the coordinator is still asked just once. The installing event is sent at once,
    // whereas the start and the quit follow asynchronously.
    timers.advance(5000);
    expect(page.of('updateAPI.onUpdateInstalling')).toEqual([{ version: '1.5.0' }]);
    await until(() => quits.length === 1, 'the quit through the shell');
    const started = runner.calls.find((call) => call.args.includes(START_INSTALLER_SCRIPT));
    expect(started?.options.env).toEqual({
      RARUVIZUDA_INSTALLER: join(folder.path, 'updater', 'raruvizuda-update-1.5.0.exe'),
    });
    expect(installRetries()).toEqual([]);
    expect(coordinator.questions).toHaveLength(1);
    expect(feed.downloads).toEqual(['/windows-k8s/RaruviZuda-Setup-1.5.0.exe']);
    updater.stop();
  });
  it('keeps a download that its installer could not start ready, tells the page, stays running, and installs when asked again', async () => {
    coordinator.answer = { kind: 'eligible', targetVersion: 'v1.5', feedUrl: feed.feedUrl('windows-k8s') };
    // Counts the starts still to be refused: the first takes it from 1 to 0, and later ones
    // succeed.
    const installerStarts = { refused: 1 };
    const runner = scriptedRunner((_program, args) => {
      if (args.includes(SIGNATURE_SCRIPT)) return { stdout: signatureAnswer(MAKER_SIGNER) };
      if (!args.includes(START_INSTALLER_SCRIPT) || installerStarts.refused === 0) return { exitCode: 0 };
      installerStarts.refused--;
      return { exitCode: 1, stderr: 'Acceso denegado' };
    });
    // The feed still lists the first test's download, so this test counts by difference.
    const downloadsBefore = feed.downloads.length;
    // Device work does not hold anything back here, so the install begins once the download is
    // ready, without advancing the timers.
    const { updater, page, quits, built } = rig(runner, () => true);
    const registrar = new OneWayRegistrar();
    updater.registerIpcHandlers(registrar);

    await updater.checkForUpdates(true, 'manual', page);
    await built.facility?.pendingDownload;
    await until(() => page.of('updateAPI.onUpdateCheckError').length === 1, 'the failed installer start');
    // The first ready event comes from the download, the second from the failed start, which puts
    // the update back on offer.
    await until(() => page.of('updateAPI.onUpdateReady').length === 2, 'the update ready again');
    const ready = { version: '1.5.0', releaseDate: '2026-12-30T10:00:00.000Z', source: 'manual' };
    // Cutting at the first installing event leaves out the check and the download, so the order
    // that follows can be compared exactly: installing, error, ready.
    const tail = page.events.slice(
      page.events.findIndex((entry) => entry.event === 'updateAPI.onUpdateInstalling'),
    );
    expect(tail).toEqual([
      { event: 'updateAPI.onUpdateInstalling', payload: { version: '1.5.0' } },
      {
        event: 'updateAPI.onUpdateCheckError',
        payload: { message: FACILITY_TEXTS.installerFailed, targetVersion: 'v1.5' },
      },
      { event: 'updateAPI.onUpdateReady', payload: ready },
    ]);
    // Quitting before the installer has started would leave the shop without a running program, so
    // a refused start must record no quit.
    expect(quits).toEqual([]);

    // The page's request reuses the kept file: a second start and a second installing event, but
    // still one download.
    registrar.send('updateAPI.installUpdate');
    await until(() => quits.length === 1, 'the quit once the installer started');
    expect(runner.calls.filter((call) => call.args.includes(START_INSTALLER_SCRIPT))).toHaveLength(2);
    expect(page.of('updateAPI.onUpdateInstalling')).toEqual([{ version: '1.5.0' }, { version: '1.5.0' }]);
    expect(feed.downloads.length - downloadsBefore).toBe(1);
    updater.stop();
  });
});
