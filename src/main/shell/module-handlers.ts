// The handlers and providers that the shell hands to the modules it wires:
// what happens when the session is lost, the bearer headers of the service
// requests, who this workstation is for the realtime channel, what a realtime
// message or a new integrations snapshot sets going, and the plans each
// device module serves. Each takes its collaborators as parameters.

import { bridgeChannel } from '../../shared/bridge-contract';
import { errorCode, errorMessage } from '../../shared/outside-data';
import type { Logger } from '../kernel/logger';
import { modulesForPrintMessage, type RuntimeModuleName } from '../runtime/resource-runtime-contract';

const CONTEXT = 'Main';
const UPDATER_CONTEXT = 'Updater';

export const AUTHORIZATION_SIGNAL_INTERVAL_MS = 5_000;
export const AUTHORIZATION_REQUIRED_EVENT = bridgeChannel('oauthAPI', 'onAuthorizationRequired');
export const INTEGRATIONS_UPDATED_EVENT = bridgeChannel('integrationsAPI', 'onUpdated');
export const SIMULATED_CASH_OFF_ERROR = 'El efectivo simulado está desactivado en Ajustes.';
const SESSION_LOST_CODES = new Set(['AUTH_REQUIRED', 'BEARER_UNAUTHORIZED']);

/** Sends one of the shell's own events (no payload) when there is a main window. */
export type PageSignal = (event: string) => void;

export interface RealtimeSwitch {
  disconnect(): unknown;
}

export interface AuthorizationRequiredOptions {
  session: { invalidateAuthorization(reason?: string): void };
  realtime: RealtimeSwitch;
  settings: { saveSync(partial: Record<string, unknown>): unknown };
  signalPage: PageSignal;
  now?: () => number;
}

/**
 * The session is gone: it is dropped, the realtime channel closed and the link
 * marked off on every call; the page hears of it at most once every 5 s.
 */
export function createAuthorizationRequiredHandler(options: AuthorizationRequiredOptions): () => void {
  const now = options.now ?? Date.now;
  let lastSignalAt = 0;
  return () => {
    options.session.invalidateAuthorization('AUTH_REQUIRED');
    options.realtime.disconnect();
    options.settings.saveSync({
      oauthAuthenticated: false,
      connectionReady: false,
      onboardingCompleted: false,
    });
    const time = now();
    if (time - lastSignalAt < AUTHORIZATION_SIGNAL_INTERVAL_MS) return;
    lastSignalAt = time;
    options.signalPage(AUTHORIZATION_REQUIRED_EVENT);
  };
}

export type BearerHeaders = { Authorization: string };

/** The session's bearer headers for a service URL; a lost session is announced before the failure goes on. */
export function createBearerHeaderProvider(
  session: { getAuthorizationHeadersAsync(url: string): Promise<BearerHeaders> },
  requireAuthorization: () => void,
): (serviceUrl: string) => Promise<BearerHeaders> {
  return async (serviceUrl) => {
    try {
      return await session.getAuthorizationHeadersAsync(serviceUrl);
    } catch (error) {
      if (SESSION_LOST_CODES.has(errorCode(error))) requireAuthorization();
      throw error;
    }
  };
}

export interface LinkedSession {
  getAuthorizedRecord(): { serviceUrl: string };
  getDeviceId(): string;
}

/** The linked service's address, or empty text when there is no readable session. */
export function serviceOriginOf(session: Pick<LinkedSession, 'getAuthorizedRecord'>): () => string {
  return () => {
    try {
      return session.getAuthorizedRecord().serviceUrl;
    } catch {
      return '';
    }
  };
}

/** Who this workstation is for the relay; fails while it is not linked. */
export function realtimeIdentityOf(session: LinkedSession): () => { serviceUrl: string; deviceId: string } {
  return () => ({ serviceUrl: session.getAuthorizedRecord().serviceUrl, deviceId: session.getDeviceId() });
}

export interface TriggeredRuntime {
  trigger(names?: unknown): Promise<unknown>;
  setWebSocketConnected(flag: unknown): Promise<unknown>;
  snapshotChanged(): Promise<unknown>;
}

/** Asks the updater for one automatic check. */
export interface AutomaticUpdateCheck {
  checkForUpdates(manual: false, reason: 'websocket' | 'inventory-change'): Promise<unknown>;
}

/**
 * What realtime messages set going: the runtime's polls of the modules they
 * name, its fallback switch, and an update check at each catalog message
 * (with no page: the opt-out the page last reported decides).
 */
export function createRealtimeHandlers(
  runtime: Pick<TriggeredRuntime, 'trigger' | 'setWebSocketConnected'>,
  updater: AutomaticUpdateCheck,
) {
  return {
    onPrint: (message: { type?: unknown; action?: unknown }) =>
      runtime.trigger(modulesForPrintMessage(message)),
    onCashbox: () => runtime.trigger(['cashbox']),
    onStatus: (status: { connected: boolean }) => runtime.setWebSocketConnected(status.connected),
    onUpdateCatalog: () => updater.checkForUpdates(false, 'websocket'),
  };
}

export interface SnapshotHandlerOptions {
  runtime: Pick<TriggeredRuntime, 'snapshotChanged'>;
  realtime: { readonly ws: unknown; readonly reconnectPending: boolean; connect(): unknown };
  signalPage: PageSignal;
  logger: Logger;
  updater: AutomaticUpdateCheck;
  /** The compatibility inventory of the snapshot cached at start (read at the first new snapshot). */
  initialInventory: () => unknown;
}

export const COMPATIBILITY_CHECK_FAILED = 'No se pudo reevaluar la compatibilidad: ';

function inventoryText(inventory: unknown): string {
  return JSON.stringify(inventory) ?? '';
}

/**
 * A new integrations snapshot: every module polls, the realtime channel comes
 * up if it is down and no retry is timed (the bootstrap refresh every 10 s
 * would otherwise double the relay's attempts and their error toasts), the
 * page reloads, and a changed compatibility inventory asks for an update
 * check, since it may change which version is approved.
 */
export function createSnapshotHandler(
  options: SnapshotHandlerOptions,
): (snapshot: { compatibilityInventory?: unknown } | null | undefined) => void {
  let lastInventory: string | null = null;
  return (snapshot) => {
    options.runtime.snapshotChanged().catch((error: unknown) => {
      options.logger.warn(CONTEXT, `No se pudo avisar del cambio de integraciones: ${errorMessage(error)}`);
    });
    if (!options.realtime.ws && !options.realtime.reconnectPending) options.realtime.connect();
    options.signalPage(INTEGRATIONS_UPDATED_EVENT);
    const inventory = inventoryText(snapshot?.compatibilityInventory);
    const previous = lastInventory ?? inventoryText(options.initialInventory());
    lastInventory = inventory;
    if (inventory === previous) return;
    options.updater.checkForUpdates(false, 'inventory-change').catch((error: unknown) => {
      options.logger.warn(UPDATER_CONTEXT, `${COMPATIBILITY_CHECK_FAILED}${errorMessage(error)}`);
    });
  };
}

export interface SafeStateModules {
  runtime: { isSafeForUpdate(): boolean };
  receipts: { readonly assignedPollPromise: unknown };
  labels: { readonly assignedPollPromise: unknown };
  cash: { readonly isProcessingQueue: boolean; readonly activePayment: unknown };
}

/** True only when installing now cannot cut device work short (local bridge orders are not counted). */
export function createSafeStateProvider(modules: SafeStateModules): () => boolean {
  return () =>
    modules.runtime.isSafeForUpdate() &&
    !modules.receipts.assignedPollPromise &&
    !modules.labels.assignedPollPromise &&
    modules.cash.isProcessingQueue !== true &&
    !modules.cash.activePayment;
}

/** After a revocation: the integration state goes, then the realtime channel closes. */
export function createCredentialsClearedHandler(
  integrations: { clearLocalState(): void },
  realtime: RealtimeSwitch,
): () => void {
  return () => {
    integrations.clearLocalState();
    realtime.disconnect();
  };
}

export interface SimulationSwitches {
  isSimulationEnabled(): boolean;
  isSimulationHardwareEnabled(name: string): boolean;
}

const SIMULATED_HARDWARE: Readonly<Record<RuntimeModuleName, string>> = {
  tickets: 'printers',
  labels: 'printers',
  cashbox: 'cashbox',
};

/** One module's execution plans; none while simulation has switched that module's hardware off. */
export function createPlanProvider<Plan>(
  integrations: { executionPlans(moduleName: string): Plan[] },
  simulation: SimulationSwitches,
  moduleName: RuntimeModuleName,
): () => Plan[] {
  return () => {
    if (
      simulation.isSimulationEnabled() &&
      !simulation.isSimulationHardwareEnabled(SIMULATED_HARDWARE[moduleName])
    ) {
      return [];
    }
    return integrations.executionPlans(moduleName);
  };
}

/** The device setup's cash machine test; a simulated machine switched off answers so without trying. */
export function createCashboxTest<Configuration, Answer>(
  cash: { testHardwareConfiguration(configuration: Configuration): Promise<Answer> },
  simulation: SimulationSwitches,
): (configuration: Configuration) => Promise<Answer | { success: false; error: string }> {
  return async (configuration) => {
    if (simulation.isSimulationEnabled() && !simulation.isSimulationHardwareEnabled('cashbox')) {
      return { success: false, error: SIMULATED_CASH_OFF_ERROR };
    }
    return cash.testHardwareConfiguration(configuration);
  };
}

/**
 * The origins of the program's own page that may call the local label server.
 * A page loaded from the program's files has the opaque origin "null", which
 * every sandboxed page shares, so it names none.
 */
export function realPageOrigins(pageUrl: string): string[] {
  let origin = 'null';
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    // No page address yet.
  }
  return origin === 'null' ? [] : [origin];
}
