// The receipts module's side of the local bridge: opening its key and store,
// starting and stopping the loopback server, checking an order's resource
// route, running a queued order on the receipt printer, and forwarding the
// pending offline events to the tenant service.

import { errorMessage, firstText, isRecord } from '../../../shared/outside-data';
import type { DamagedFileReport, DamagedFileSink } from '../../../shared/set-aside';
import type { PagePort } from '../../bridge/page-port';
import { classifyDiagnosticError } from '../../diagnostics/diagnostic-classifier';
import type {
  ExecutionPlan,
  LocalResourceRoute,
  LocalResourceRouteRequest,
} from '../../integrations/contract';
import type { Logger } from '../../kernel/logger';
import { backgroundTimeouts, type IntervalTimers, type Timers } from '../../kernel/timers';
import type { SafeStorage } from '../../platform/types';
import type { PrinterWrapper } from '../../printing/printer';
import type { SettingsReader } from '../common/module-settings';
import { NoticeInterval } from '../common/notice-interval';
import { withGuard } from '../common/print-guard';
import type { ApiRequestError, ApiRequestOptions, ApiSuccess } from '../common/service-client';
import {
  type BridgeHealth,
  type BridgeReadiness,
  ExactOriginPolicy,
  LocalBridgeServer,
  type LocalBridgeStore,
  type LocalCommandEnvelope,
  type OfflineSyncOutcome,
  openBridgeKey,
  openBridgeStore,
  type QueuedCommand,
} from '../local-bridge';
import {
  buildEscPosTextBuffer,
  buildPrintPayload,
  type PrintHistoryEntry,
  TICKET_STATUS,
  type TicketStatus,
} from './api-contract';
import type { ResourceJobContext } from './resource-jobs';

export const LOCAL_BRIDGE_PORT = 8089;
export const LOCAL_BRIDGE_HOST = '127.0.0.1';
export const OFFLINE_EVENTS_PATH = '/api/3/qntsyncevents';
export const OFFLINE_BATCH = 25;
export const PROTOCOL_MARKER = '__raruvizudaProtocol';
export const TICKET_STATUS_EVENT = 'serverAPI.onTicketStatus';
/** A bridge that cannot start (its port held by another program) is tried again this often. */
export const BRIDGE_RETRY_MS = 10_000;
/** While the bridge stays down, one log line at most this often. */
export const BRIDGE_DOWN_LOG_INTERVAL_MS = 60_000;

export const LOCAL_TEXT = {
  resourceRequired: 'La orden no indica la impresora lógica.',
  resourceInvalid: 'La identidad de la impresora lógica no es válida.',
  notAssigned: 'Esta impresora no está asignada a este RaruviZuda.',
  noPrinter: 'No hay una impresora termica seleccionada',
  noData: 'La orden no contiene datos para imprimir',
  guard: 'Timeout de driver de impresion excedido (5s)',
  refused: 'el servicio rechazo el evento offline',
  unconfirmed: 'el servicio no confirmo el evento offline',
  stillDown: 'El puente local sigue sin poder iniciarse; se reintenta cada 10 s: ',
} as const;

/** Why the bridge is down, in the words the page shows after "Puente local detenido: ". */
export function bridgeDownReason(stage: BridgeStage, detail: string, port: number): string {
  if (stage === 'bridge-key') return `no se pudo abrir su clave (${detail})`;
  if (stage === 'bridge-store') return `no se pudo abrir su base de datos (${detail})`;
  if (detail === 'EADDRINUSE') return `el puerto ${port} está ocupado por otro programa`;
  if (detail === 'EACCES') return `no se permite escuchar en el puerto ${port}`;
  return `no se pudo escuchar en el puerto ${port} (${detail})`;
}

const RESOURCE_ID = /^[A-Za-z0-9._:-]{1,160}$/;

export type LocalResourceResolver = (
  request: LocalResourceRouteRequest,
) => LocalResourceRoute | Promise<LocalResourceRoute>;

export type BridgeStage = 'bridge-key' | 'bridge-store' | 'bridge-listen';

export interface BridgeDiagnostic {
  stage: 'bridge' | BridgeStage;
  code: 'BRIDGE_STARTING' | 'BRIDGE_READY' | 'BRIDGE_STOPPED' | 'BRIDGE_FAILED';
  error?: unknown;
  detail?: string;
}

export interface LocalOrdersOptions {
  /** Routes a resource of a local order to its paired printer; without it no order is accepted. */
  resolveLocalResource?: LocalResourceResolver;
  /** The linked service's origin, the one that the local bridge lets in. */
  serviceOrigin?: () => unknown;
  dbPath?: string;
  keyPath?: string;
  safeStorage?: SafeStorage | null;
  getRemoteConnected?: () => unknown;
  onDiagnostic?: (report: BridgeDiagnostic) => unknown;
  /** 8089 in the product; tests take a free port. */
  bridgePort?: number;
  /** The timer of the bridge's periodic event passes. */
  bridgeTimers?: IntervalTimers;
  /** Told of a bridge key or database moved aside as damaged. */
  damagedFiles: DamagedFileSink;
  /** The timer that tries a failed start again. */
  retryTimers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface TicketServerStatus {
  active: boolean;
  running: boolean;
  port: number | null;
  health: BridgeHealth | null;
  /** Why the last start failed; `reason` is the Spanish sentence the page shows. */
  lastError: { stage: BridgeStage; detail: string; reason: string } | null;
  /** True while a failed start waits for its next try. */
  retrying: boolean;
  /** Where this run's start moved a damaged bridge database or key; its queued orders stay there. */
  setAside: string | null;
}

export interface OfflineEventReply {
  status?: unknown;
  originalStatus?: unknown;
  result?: unknown;
  error?: { retryable?: unknown; message?: unknown } | null;
}

/** What the local orders use of the receipts module that owns them. */
export interface ReceiptsHost {
  assignedPlans(): ExecutionPlan[];
  pollConfiguredPrinter(): Promise<void>;
  drawerCommand(): string;
  newPrinter(): PrinterWrapper;
  acknowledgePrintedTicket(
    serviceUrl: string,
    jobId: unknown,
    status?: TicketStatus,
    context?: ResourceJobContext | null,
  ): Promise<ApiSuccess>;
  addPrintHistory(entry: PrintHistoryEntry): void;
  makeApiRequest(
    serviceUrl: string,
    path: string,
    options?: ApiRequestOptions,
    mayRecover?: boolean,
  ): Promise<ApiSuccess>;
}

export interface LocalOrdersContext {
  module: ReceiptsHost;
  logger: Logger;
  settings: SettingsReader;
  now: () => number;
  printGuardMs: number;
  page: PagePort;
}

type Payload = Record<string, unknown>;

function coded(
  message: string,
  code: string,
  statusCode?: number,
): Error & { code: string; statusCode?: number } {
  return Object.assign(new Error(message), { code, ...(statusCode ? { statusCode } : {}) });
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export class LocalOrders {
  private server: LocalBridgeServer | null = null;
  private store: LocalBridgeStore | null = null;
  private config: Record<string, unknown> | null = null;
  private lastError: TicketServerStatus['lastError'] = null;
  private setAside: string | null = null;
  private boundPort: number | null = null;
  private readonly resolver: LocalResourceResolver | null;
  private readonly originProvider: (() => unknown) | null;
  /** The configuration a failed start is tried again with, and its timer; cleared by a stop. */
  private retryConfiguration: unknown = null;
  private retryTimer: unknown = null;
  private readonly downLog: NoticeInterval;
  private starting: Promise<{ success: true; active: true; running: true; port: number }> | null = null;
  /** Counts the stops, so that a retry that was under way at a stop lets it stand. */
  private generation = 0;

  constructor(
    private readonly context: LocalOrdersContext,
    private readonly options: LocalOrdersOptions,
  ) {
    this.resolver = options.resolveLocalResource ?? null;
    this.originProvider = options.serviceOrigin ?? null;
    this.downLog = new NoticeInterval(context.now, BRIDGE_DOWN_LOG_INTERVAL_MS);
  }

  private get port(): number {
    return this.options.bridgePort ?? LOCAL_BRIDGE_PORT;
  }

  private get retryTimers(): Pick<Timers, 'setTimeout' | 'clearTimeout'> {
    return this.options.retryTimers ?? backgroundTimeouts;
  }

  /** The open store, for the receipt poll's look-up of local orders. */
  openStore(): LocalBridgeStore | null {
    return this.store;
  }

  status(): TicketServerStatus {
    const running = this.server !== null;
    return {
      active: running,
      running,
      port: running ? this.boundPort : null,
      health: running && this.server ? this.server.healthPayload() : null,
      lastError: this.lastError,
      retrying: this.retryTimer !== null,
      setAside: this.setAside,
    };
  }

  readiness(): BridgeReadiness {
    const resourceRoutingReady = this.resolver !== null && this.context.module.assignedPlans().length > 0;
    const printerConfigured =
      resourceRoutingReady ||
      this.setting('thermalPrinterSelect') !== '' ||
      this.setting('thermalSelectedPrinter') !== '';
    return {
      resourceRoutingReady,
      printerConfigured,
      printingReady: printerConfigured,
      remoteConnected: this.options.getRemoteConnected?.() === true,
    };
  }

  /**
   * Starts the bridge. A start that fails is passed on and then tried again
   * every 10 s with the same configuration until it succeeds or the bridge is
   * stopped, so a port that another program held at start is taken as soon as
   * it is free; meanwhile the status says why the bridge is down.
   */
  async start(configuration: unknown): Promise<{ success: true; active: true; running: true; port: number }> {
    if (this.server)
      return { success: true, active: true, running: true, port: this.boundPort ?? LOCAL_BRIDGE_PORT };
    // A retry under way is the start: a second store on the same file must not race it.
    if (this.starting) return this.starting;
    this.cancelRetry();
    try {
      return await this.singleAttempt(configuration, false);
    } catch (error) {
      // The caller logs this first failure; the retries log at most once a minute after it.
      this.downLog.due();
      this.armRetry(configuration);
      throw error;
    }
  }

  private armRetry(configuration: unknown): void {
    this.retryConfiguration = configuration;
    this.retryTimer = this.retryTimers.setTimeout(() => void this.retryStart(), BRIDGE_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.retryTimers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryConfiguration = null;
  }

  private async retryStart(): Promise<void> {
    const configuration = this.retryConfiguration;
    const generation = this.generation;
    this.retryTimer = null;
    if (this.server || this.starting) return;
    try {
      await this.singleAttempt(configuration, true);
      this.retryConfiguration = null;
      // A stop that came while this try was listening wins.
      if (generation !== this.generation) await this.stop();
    } catch (error) {
      if (generation !== this.generation) return;
      if (this.downLog.due())
        this.context.logger.warn('Tickets', `${LOCAL_TEXT.stillDown}${errorMessage(error)}`);
      this.armRetry(configuration);
    }
  }

  private async singleAttempt(
    configuration: unknown,
    again: boolean,
  ): Promise<{ success: true; active: true; running: true; port: number }> {
    const attempt = this.attempt(configuration, again);
    this.starting = attempt;
    try {
      return await attempt;
    } finally {
      this.starting = null;
    }
  }

  /** One start; a retry (`again`) tells the recorder and the page only of a changed failure. */
  private async attempt(
    configuration: unknown,
    again: boolean,
  ): Promise<{ success: true; active: true; running: true; port: number }> {
    let stage: BridgeStage = 'bridge-key';
    if (!again) this.diagnostic({ stage: 'bridge', code: 'BRIDGE_STARTING' });
    let store: LocalBridgeStore | null = null;
    try {
      const storage = {
        keyPath: this.options.keyPath ?? '',
        dbPath: this.options.dbPath ?? '',
        safeStorage: this.options.safeStorage,
        logger: this.context.logger,
        damagedFiles: {
          report: (report: DamagedFileReport) => {
            this.setAside = report.copy;
            this.options.damagedFiles.report(report);
          },
        },
        now: this.context.now,
      };
      const key = openBridgeKey(storage);
      stage = 'bridge-store';
      store = openBridgeStore(storage, key);
      this.config = isRecord(configuration) ? { ...configuration } : {};
      const server = new LocalBridgeServer({
        store,
        originPolicy: new ExactOriginPolicy(() => this.allowedOrigin()),
        executeCommand: (command) => this.execute(command),
        validateCommand: (envelope) => this.validate(envelope),
        syncOfflineEvents: () => this.syncOfflineEvents(),
        getReadiness: () => this.readiness(),
        onLegacyPoll: () => this.context.module.pollConfiguredPrinter(),
        logger: this.context.logger,
        port: this.port,
        host: LOCAL_BRIDGE_HOST,
        ...(this.options.bridgeTimers ? { timers: this.options.bridgeTimers } : {}),
      });
      stage = 'bridge-listen';
      this.store = store;
      const address = await server.start();
      this.server = server;
      this.boundPort = address.port;
      this.lastError = null;
      this.diagnostic({ stage: 'bridge', code: 'BRIDGE_READY' });
      this.context.logger.info('Tickets', `Puente local iniciado en ${LOCAL_BRIDGE_HOST}:${address.port}`);
      this.statusEvent({
        active: true,
        running: true,
        port: address.port,
        ...(this.setAside ? { setAside: this.setAside } : {}),
      });
      return { success: true, active: true, running: true, port: address.port };
    } catch (error) {
      try {
        store?.close();
      } catch {
        // The failure being reported is the start's, not the close's.
      }
      this.store = null;
      this.server = null;
      this.config = null;
      const detail = classifyDiagnosticError(error, 'bridge');
      const previous = this.lastError;
      this.lastError = { stage, detail, reason: bridgeDownReason(stage, detail, this.port) };
      if (!again || previous?.stage !== stage || previous.detail !== detail) {
        this.diagnostic({ stage, code: 'BRIDGE_FAILED', error, detail });
        this.statusEvent({ active: false, running: false, lastError: this.lastError, retrying: true });
      }
      throw error;
    }
  }

  async stop(): Promise<{ success: true; active: false; running: false }> {
    this.generation += 1;
    this.cancelRetry();
    const server = this.server;
    if (server) {
      await server.stop();
      this.store?.close();
      this.server = null;
      this.store = null;
      this.config = null;
      this.boundPort = null;
      this.diagnostic({ stage: 'bridge', code: 'BRIDGE_STOPPED' });
      this.statusEvent({ active: false, running: false });
    }
    return { success: true, active: false, running: false };
  }

  async resolveLocalResourceRoute(payload: unknown): Promise<LocalResourceRoute> {
    const order = isRecord(payload) ? payload : {};
    const resourceId = order.resource_id;
    if (!present(resourceId)) throw coded(LOCAL_TEXT.resourceRequired, 'RESOURCE_REQUIRED', 400);
    if (
      typeof resourceId !== 'string' ||
      !RESOURCE_ID.test(resourceId) ||
      order.integration_id !== 'tickets' ||
      order.resource_type !== 'ticket_printer'
    ) {
      throw coded(LOCAL_TEXT.resourceInvalid, 'RESOURCE_INVALID', 400);
    }
    if (!this.resolver) throw coded(LOCAL_TEXT.notAssigned, 'RESOURCE_NOT_ASSIGNED', 403);
    return this.resolver({ integrationId: 'tickets', resourceType: 'ticket_printer', resourceId });
  }

  async validate(envelope: LocalCommandEnvelope): Promise<LocalCommandEnvelope> {
    await this.resolveLocalResourceRoute(envelope.payload);
    return { ...envelope, payload: { ...envelope.payload, [PROTOCOL_MARKER]: 2 } };
  }

  resolveAssignedPrinter(payload: unknown): string {
    const order = isRecord(payload) ? payload : {};
    const wanted = firstText(order, ['resource_id', 'resourceId', 'idprinter', 'printer_id']);
    const plans = this.context.module.assignedPlans();
    const match = wanted ? plans.find((plan) => String(plan.resourceId) === wanted) : undefined;
    if (match) return match.localTarget?.name ?? '';
    if (plans.length === 1) return plans[0]?.localTarget?.name ?? '';
    return '';
  }

  async execute(command: QueuedCommand): Promise<{ success: true }> {
    const payload: Payload = isRecord(command.payload) ? command.payload : {};
    const marked = payload[PROTOCOL_MARKER] === 2;
    const printerName = marked
      ? ((await this.resolveLocalResourceRoute(payload)).localTarget?.name ?? '')
      : this.resolveAssignedPrinter(payload) ||
        this.setting('thermalPrinterSelect') ||
        this.setting('thermalSelectedPrinter') ||
        this.configuredPrinter();
    if (!printerName) throw new Error(LOCAL_TEXT.noPrinter);

    const drawer = command.type === 'drawer';
    const content = drawer
      ? buildPrintPayload({ id: command.id, command_type: 'drawer' }, this.context.module.drawerCommand())
          .content
      : this.orderContent(payload);
    const title = present(payload.title)
      ? String(payload.title)
      : drawer
        ? 'Abrir cajon'
        : `Ticket ${command.id}`;
    try {
      await withGuard(
        this.context.module.newPrinter().printBufferToLPR(content, printerName, title, command.id),
        this.context.printGuardMs,
        LOCAL_TEXT.guard,
      );
    } catch (error) {
      throw marked ? this.unavailable(error) : error;
    }

    const serviceJob = firstText(payload, ['remoteJobId', 'idticket']);
    const serviceUrl = this.setting('thermalApiUrl');
    if (serviceJob && serviceUrl) {
      await this.context.module.acknowledgePrintedTicket(serviceUrl, serviceJob, TICKET_STATUS.SENT, null);
    }
    this.context.module.addPrintHistory({
      id: command.id,
      type: drawer ? 'drawer' : 'thermal',
      description: present(payload.title) ? String(payload.title) : command.id,
      printer: printerName,
      status: 'sent_to_queue',
      timestamp: new Date(this.context.now()).toISOString(),
    });
    return { success: true };
  }

  private orderContent(payload: Payload): Buffer {
    const data = ['content', 'body', 'escpos']
      .map((key) => payload[key])
      .find((value) => value !== undefined && value !== null);
    if (typeof data !== 'string' || data === '') throw new Error(LOCAL_TEXT.noData);
    return payload.base64 === true ? Buffer.from(data, 'base64') : buildEscPosTextBuffer(data);
  }

  private unavailable(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    const code = (failure as { code?: unknown }).code;
    const published = Object.assign(new Error(failure.message), { code: 'LOCAL_TARGET_UNAVAILABLE' });
    if (code !== undefined && code !== 'LOCAL_TARGET_UNAVAILABLE')
      Object.assign(published, { detailCode: code });
    return published;
  }

  async syncOfflineEvents(): Promise<OfflineSyncOutcome | undefined> {
    const serviceUrl = this.setting('thermalApiUrl');
    const store = this.store;
    if (!serviceUrl || !store) return undefined;
    const events = store.listPendingOfflineEvents(OFFLINE_BATCH);
    for (const event of events) {
      if (!store.markOfflineEventSending(event.id)) continue;
      let reply: OfflineEventReply;
      try {
        const answer = await this.context.module.makeApiRequest(serviceUrl, OFFLINE_EVENTS_PATH, {
          method: 'POST',
          body: {
            eventId: event.id,
            type: event.type,
            payload: event.payload,
            payloadHash: event.payloadHash,
          },
        });
        reply = isRecord(answer.data) ? (answer.data as OfflineEventReply) : {};
      } catch (error) {
        const status = (error as ApiRequestError).statusCode;
        // A refused bearer is the session's fault, not the event's: the client has
        // already run the authorization recovery, and the event waits for a later pass.
        const refusedForGood =
          typeof status === 'number' && status >= 400 && status <= 499 && ![401, 408, 429].includes(status);
        if (refusedForGood) {
          store.markOfflineEventFailed(event.id, errorMessage(error));
          continue;
        }
        store.markOfflineEventPending(event.id, errorMessage(error));
        return undefined;
      }
      const accepted =
        reply.status === 'accepted' || (reply.status === 'duplicate' && reply.originalStatus !== 'rejected');
      if (accepted) {
        store.markOfflineEventSynced(event.id);
        continue;
      }
      // Only a reply that refuses the event fails it for good; one that neither
      // takes nor refuses it (an empty answer, another status) sends it again later.
      const refusal =
        reply.status === 'rejected' || reply.status === 'duplicate' || isRecord(reply.error ?? null);
      if (!refusal) {
        store.markOfflineEventPending(event.id, LOCAL_TEXT.unconfirmed);
        return undefined;
      }
      const reason = present(reply.error?.message) ? String(reply.error?.message) : LOCAL_TEXT.refused;
      if (reply.error?.retryable === true) {
        store.markOfflineEventPending(event.id, reason);
        return undefined;
      }
      store.markOfflineEventFailed(event.id, reason);
    }
    return { fullBatch: events.length >= OFFLINE_BATCH };
  }

  private allowedOrigin(): string {
    for (const candidate of [
      this.originProvider?.(),
      this.setting('thermalApiUrl'),
      this.setting('apiUrl'),
    ]) {
      if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
    }
    return '';
  }

  private configuredPrinter(): string {
    const config = this.config ?? {};
    for (const key of ['thermalPrinterSelect', 'thermalSelectedPrinter']) {
      const value = config[key];
      if (typeof value === 'string' && value.trim()) return value.trim();
    }
    return '';
  }

  private setting(key: string): string {
    const value = this.context.settings.get(key);
    return typeof value === 'string' ? value.trim() : '';
  }

  private diagnostic(report: BridgeDiagnostic): void {
    try {
      this.options.onDiagnostic?.(report);
    } catch {
      // The bridge never fails for its diagnostics.
    }
  }

  private statusEvent(payload: Record<string, unknown>): void {
    this.context.page.send(TICKET_STATUS_EVENT, payload);
  }
}
