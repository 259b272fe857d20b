// The assigned-resource runtime wired as the shell wires it, against the fake
// tenant service (integrations, receipt jobs, label queue) and the fake
// realtime relay: a receipt printer "Caja" and a label printer "Zebra"
// assigned here, the receipt and label modules printing through the runner
// given, and the realtime channel's print and status messages fed to the
// runtime.
import type { IntegrationManager } from '../../src/main/integrations';
import type { Logger } from '../../src/main/kernel/logger';
import type { SettingsReader } from '../../src/main/modules/common/module-settings';
import { EtiquetasModule } from '../../src/main/modules/labels/etiquetas-module';
import type { WsSettings } from '../../src/main/modules/realtime/websocket-module';
import { WebSocketModule } from '../../src/main/modules/realtime/websocket-module';
import type { ReceiptsSettings } from '../../src/main/modules/receipts/tickets-module';
import { TicketsModule } from '../../src/main/modules/receipts/tickets-module';
import type { CommandRunner } from '../../src/main/platform/types';
import {
  AssignedResourceRuntime,
  type AssignedResourceRuntimeOptions,
  modulesForPrintMessage,
  type RuntimeIntervals,
} from '../../src/main/runtime/resource-runtime';
import { FakeRealtimeRelay } from '../fakes/realtime-relay';
import { installJobRoutes, type JobRoutesState } from '../fakes/tenant-service-jobs';
import { installLabelRoutes, type LabelRoutesState } from '../fakes/tenant-service-labels';
import { type Harness, startHarness } from '../integrations/support';
import { testModuleContext } from './module-context';

/**
 * Used twice below, as a printer the manager's `listPrinters` offers and as the local target of
 * the assignment, so both sides carry the same name.
 */
export const RECEIPT_PRINTER = 'Caja';
export const LABEL_PRINTER = 'Zebra';
/** The service's label printer id: the assigned label resource. */
export const LABEL_PRINTER_ID = 'etiq-1';

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

export interface RuntimeRigOptions {
  /**
   * Shared by the receipt and the label module: one runner receives the commands of both, so a
   * test that tells them apart must look at the command itself.
   */
  runner: CommandRunner;
  intervals?: Partial<RuntimeIntervals>;
  /**
   * Zero counts as not given: the option is passed on only when truthy, so 0 leaves the runtime
   * its own interval.
   */
  safetyIntervalMs?: number;
  now?: () => number;
  timers?: AssignedResourceRuntimeOptions['timers'];
  logger?: Logger;
}

export interface RuntimeRig {
  harness: Harness;
  manager: IntegrationManager;
  jobs: JobRoutesState;
  labelQueue: LabelRoutesState;
  tickets: TicketsModule;
  labels: EtiquetasModule;
  runtime: AssignedResourceRuntime;
  channel: WebSocketModule;
  relay: FakeRealtimeRelay;
  close(): Promise<void>;
}

/**
 * Resolves with both printers assigned and everything wired, but calls neither a start on the
 * runtime nor a connect on the channel; that is left to the test, which can queue jobs first.
 */
export async function startRuntimeRig(options: RuntimeRigOptions): Promise<RuntimeRig> {
  const logger = options.logger ?? silent;
  const harness = await startHarness();
  const jobs = installJobRoutes(harness.service);
  const labelQueue = installLabelRoutes(harness.service);
  const manager = harness.make({
    listPrinters: () => [{ name: RECEIPT_PRINTER }, { name: LABEL_PRINTER }],
  });
  await manager.refresh();
  // One pass per module: the first ties resource `caja-1` of `tickets` to the system printer
  // "Caja", the second `etiq-1` of `labels` to "Zebra". `as const` keeps the integration ids as
  // literal types instead of plain strings.
  for (const [integrationId, resourceId, name] of [
    ['tickets', 'caja-1', RECEIPT_PRINTER],
    ['labels', LABEL_PRINTER_ID, LABEL_PRINTER],
  ] as const) {
    const answer = await manager.runAction('assign', {
      integrationId,
      resourceId,
      localTarget: { name, kind: 'system_printer' },
    });
    // A refused assignment comes back as an answer, not an exception; stopping here names the
    // resource, where a test would otherwise only see that nothing prints.
    if (!answer.success) throw new Error(`No se pudo asignar ${resourceId}: ${JSON.stringify(answer)}`);
  }

  // Both modules ask the manager for their plans through a closure at each call, so an assignment
  // changed during a test is seen without rebuilding them. The 10 ms retry delay keeps tests of
  // failed acknowledgements short.
  const tickets = new TicketsModule(testModuleContext<ReceiptsSettings>({ logger }), {
    printer: { platform: 'linux', runner: options.runner },
    ackRetryDelayMs: 10,
    damagedFiles: { report: () => {} },
    links: { plans: () => manager.executionPlans('tickets') },
  });
  const labels = new EtiquetasModule(testModuleContext<SettingsReader>({ logger }), {
    platform: 'linux',
    runner: options.runner,
    links: { plans: () => manager.executionPlans('labels') },
  });

  // Optional settings are spread in only when given, so an absent one leaves its key out
  // altogether instead of passing `undefined`.
  const runtime = new AssignedResourceRuntime({
    integrationManager: manager,
    oauthManager: harness.oauth,
    configManager: harness.settings,
    ticketsModule: tickets,
    labelsModule: labels,
    logger,
    ...(options.intervals ? { intervals: options.intervals } : {}),
    ...(options.safetyIntervalMs ? { safetyIntervalMs: options.safetyIntervalMs } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });

  const relay = await FakeRealtimeRelay.start();
  // Closing the rig detaches the channel from the runtime before it disconnects.
  let attached = true;
  // `wsBaseUrl` is the only setting answered; other keys read as `undefined`, and saves report
  // success without storing anything.
  const channel = new WebSocketModule(
    testModuleContext<WsSettings>({
      logger,
      settings: { get: (key) => (key === 'wsBaseUrl' ? relay.url : undefined), saveSync: () => true },
    }),
    {
      identity: () => ({ serviceUrl: harness.service.origin, deviceId: harness.oauth.deviceId }),
      handlers: {
        // The message itself decides which modules are triggered, through the same mapping
        // function the program exports.
        onPrint: (message: Record<string, unknown>) =>
          attached ? runtime.trigger(modulesForPrintMessage(message)) : undefined,
        onCashbox: () => (attached ? runtime.trigger('cashbox') : undefined),
        onStatus: (status: { connected: boolean }) =>
          attached ? runtime.setWebSocketConnected(status.connected) : undefined,
      },
    },
  );

  return {
    harness,
    manager,
    jobs,
    labelQueue,
    tickets,
    labels,
    runtime,
    channel,
    relay,
    async close() {
      // Must come before the disconnect: a status of `connected: false` reported by it would
      // otherwise reach a runtime about to stop.
      attached = false;
      channel.disconnect();
      // The runtime stops while the relay and the tenant service still run, so work it is
      // finishing can still reach them; the harness goes last.
      await runtime.stop();
      await relay.stop();
      await harness.close();
    },
  };
}
