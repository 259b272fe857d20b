// The handlers and providers that the shell hands to the modules: the
// authorization-required handler, the bearer-header provider, the service
// origin and identity providers, the realtime handlers, the snapshot handler,
// the credentials-cleared handler and the safe state for installing an update.
// Each takes only the narrow parts of the modules that it needs.

export const AUTH_SIGNAL_INTERVAL_MS = 5_000;
const UPDATER_CONTEXT = 'Updater';

export type RuntimeModuleName = 'tickets' | 'labels' | 'cashbox';

export interface AuthorizationRequiredDeps {
  invalidateAuthorization(reason: string): void;
  disconnectRealtime(): void;
  saveSettings(partial: Record<string, unknown>): boolean;
  /** Tells the page, when there is a window. */
  notifyPage(): void;
  now?: () => number;
}

/** Drops the session, closes the realtime channel and clears the linked flags on every call; tells the page at most once every 5 s. */
export function createAuthorizationRequiredHandler(deps: AuthorizationRequiredDeps): () => void {
  const now = deps.now ?? Date.now;
  let lastSignal = 0;
  return () => {
    deps.invalidateAuthorization('AUTH_REQUIRED');
    deps.disconnectRealtime();
    deps.saveSettings({ oauthAuthenticated: false, connectionReady: false, onboardingCompleted: false });
    const time = now();
    if (lastSignal !== 0 && time - lastSignal < AUTH_SIGNAL_INTERVAL_MS) return;
    lastSignal = time;
    deps.notifyPage();
  };
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** The session's bearer header for a service URL; a lost session runs the authorization-required handler first. */
export function createBearerHeaderProvider<Headers>(
  getHeaders: (url: string) => Promise<Headers>,
  requireAuthorization: () => void,
): (url: string) => Promise<Headers> {
  return async (url) => {
    try {
      return await getHeaders(url);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'AUTH_REQUIRED' || code === 'BEARER_UNAUTHORIZED') requireAuthorization();
      throw error;
    }
  };
}

/** The linked service's URL, or empty text when there is no session or it cannot be read. */
export function serviceOriginOf(getAuthorizedRecord: () => { serviceUrl: string }): string {
  try {
    return getAuthorizedRecord().serviceUrl || '';
  } catch {
    return '';
  }
}

/** The realtime channel's identity; fails when the workstation is not linked. */
export function identityOf(
  getAuthorizedRecord: () => { serviceUrl: string },
  getDeviceId: () => string,
): { serviceUrl: string; installationId: string } {
  return { serviceUrl: getAuthorizedRecord().serviceUrl, installationId: getDeviceId() };
}

/** The modules that a realtime print message wakes: labels, receipts, or both. */
export function printTargets(message: unknown): RuntimeModuleName[] {
  const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
  const kind = record.type ?? record.action ?? '';
  const text = String(kind).toLowerCase();
  if (text.includes('label') || text.includes('etiqueta')) return ['labels'];
  if (text.includes('ticket')) return ['tickets'];
  return ['tickets', 'labels'];
}

export interface RealtimeHandlerDeps {
  trigger(names: RuntimeModuleName[]): Promise<unknown>;
  setWebSocketConnected(connected: boolean): Promise<unknown>;
  checkForUpdates?: (options: { manual: false; reason: 'websocket' }) => Promise<unknown>;
}

export function createRealtimeHandlers(deps: RealtimeHandlerDeps) {
  return {
    onPrint: (message: unknown) => deps.trigger(printTargets(message)),
    onCashbox: () => deps.trigger(['cashbox']),
    onStatus: (status: { connected: boolean }) => deps.setWebSocketConnected(Boolean(status?.connected)),
    onUpdateCatalog: () =>
      deps.checkForUpdates?.({ manual: false, reason: 'websocket' }) ?? Promise.resolve(),
  };
}

/** The JSON text of a snapshot's compatibility inventory, or of null. */
export function compatibilityFingerprint(snapshot: unknown): string {
  const record =
    typeof snapshot === 'object' && snapshot !== null ? (snapshot as Record<string, unknown>) : {};
  return JSON.stringify(record.compatibility ?? record.compatibilityInventory ?? null);
}

export interface SnapshotHandlerDeps {
  snapshotChanged(): Promise<unknown>;
  realtimeHasSocket(): boolean;
  connectRealtime(): void;
  checkForUpdates?: (options: { manual: false; reason: 'inventory-change' }) => Promise<unknown>;
  notifyPage(): void;
  warn(context: string, message: string): void;
  initialFingerprint: string;
}

export function createSnapshotHandler(deps: SnapshotHandlerDeps): (snapshot: unknown) => void {
  let fingerprint = deps.initialFingerprint;
  return (snapshot) => {
    deps.snapshotChanged().catch(() => {});
    if (!deps.realtimeHasSocket()) deps.connectRealtime();
    const next = compatibilityFingerprint(snapshot);
    if (next !== fingerprint) {
      fingerprint = next;
      deps.checkForUpdates?.({ manual: false, reason: 'inventory-change' }).catch((error: unknown) => {
        deps.warn(
          UPDATER_CONTEXT,
          `No se pudo reevaluar la compatibilidad: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }
    deps.notifyPage();
  };
}

export interface SafeStateDeps {
  runtime?: { isSafeForUpdate(): boolean };
  tickets?: { assignedPollPromise?: unknown };
  labels?: { assignedPollPromise?: unknown };
  cash?: { isProcessingQueue?: unknown; activePayment?: unknown };
}

/** Installing an update is safe only while no device work runs; a local bridge order does not count. */
export function isSafeForUpdate(deps: SafeStateDeps): boolean {
  if (deps.runtime && !deps.runtime.isSafeForUpdate()) return false;
  if (deps.tickets?.assignedPollPromise) return false;
  if (deps.labels?.assignedPollPromise) return false;
  if (deps.cash?.isProcessingQueue === true || deps.cash?.activePayment) return false;
  return true;
}
