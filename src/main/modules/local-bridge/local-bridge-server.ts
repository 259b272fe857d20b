// The local HTTP bridge on 127.0.0.1: the linked service's web point of sale
// opens a short session, hands over print and drawer orders and offline
// events, and reads back how they fared. What it accepts is stored durably
// before it answers (orders that arrive together share one transaction);
// orders then run one at a time through the owner's runner, the outcome of
// one written in the same transaction as the start of the next.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../../../shared/outside-data';
import { ConnectionGuard, type ConnectionLimits, serverOptions } from '../../kernel/connection-limits';
import type { Logger } from '../../kernel/logger';
import { loggerWrite, RetryFailureLog } from '../../kernel/retry-failure-log';
import { backgroundIntervals, type IntervalTimers } from '../../kernel/timers';
import {
  type BridgeHealth,
  type BridgeReadiness,
  COMMAND_TYPES,
  checkEnvelope,
  DEFAULT_LIST_LIMIT,
  type ExecuteCommand,
  type GetReadiness,
  ID_PATTERN,
  type LegacyPoll,
  type LocalCommandEnvelope,
  OFFLINE_EVENT_TYPES,
  type QueuedCommand,
  type SyncOfflineEvents,
  TEXTS,
  type ValidateCommand,
} from './bridge-contract';
import { GroupCommit } from './group-commit';
import type { LocalBridgeStore } from './local-bridge-store';
import { DEFAULT_FAILURE_CODE } from './local-bridge-store';
import { corsHeaders, headerText } from './origin-policy';
import { BODY_LIMIT_BYTES, BridgeRequestError, readJsonBody } from './read-json-body';
import { SerialPass } from './serial-pass';
import { SessionRegistry } from './session-registry';

const LOG_CONTEXT = 'LocalBridge';

export const DEFAULT_BRIDGE_PORT = 8089;
export const DEFAULT_BRIDGE_HOST = '127.0.0.1';
export const DEFAULT_ACTIVITY_TTL_MS = 30_000;
const MIN_ACTIVITY_TTL_MS = 5_000;
export const SYNC_INTERVAL_MS = 5_000;
/**
 * A point of sale's browser keeps a handful of connections; the cap stays far
 * above that and far below the descriptors the program may hold.
 */
export const BRIDGE_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 5_000,
  maxConnections: 2_048,
};

const COMMAND_ROUTE = /^\/v1\/commands\/([^/]*)$/;

/** The store operations the server uses. */
export type BridgeStore = Pick<
  LocalBridgeStore,
  | 'enqueueCommand'
  | 'getCommand'
  | 'listQueuedCommands'
  | 'markCommandProcessing'
  | 'markCommandCompleted'
  | 'markCommandFailed'
  | 'recoverInterruptedCommands'
  | 'enqueueOfflineEvent'
  | 'recoverInterruptedEvents'
  | 'counts'
  | 'transaction'
  | 'inTransaction'
>;

/**
 * How long the last outcome waits, once no order is left, for a write to share
 * (an order that arrives right after the answer, most likely) before it is
 * written alone.
 */
const OUTCOME_LINGER_MS = 2;

/** How an order's run ended, waiting to be written with the start of the next one. */
type RunOutcome = { id: string; failure: null } | { id: string; failure: { message: string; code: string } };

export interface OriginPolicy {
  allows(origin: string): boolean;
}

export interface LocalBridgeServerOptions {
  store: BridgeStore;
  originPolicy: OriginPolicy;
  executeCommand: ExecuteCommand;
  validateCommand?: ValidateCommand;
  syncOfflineEvents?: SyncOfflineEvents;
  getReadiness?: GetReadiness;
  onLegacyPoll?: LegacyPoll;
  logger: Logger;
  port?: number;
  host?: string;
  bodyLimitBytes?: number;
  sessions?: SessionRegistry;
  /** Now in milliseconds. */
  clock?: () => number;
  clientActivityTtlMs?: number;
  connectionLimits?: ConnectionLimits;
  timers?: IntervalTimers;
  randomUUID?: () => string;
}

type Headers = Record<string, string>;

function fieldOf(error: unknown, field: 'code' | 'statusCode'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[field] : undefined;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function activityTtl(value: number | undefined): number {
  const ttl =
    typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_ACTIVITY_TTL_MS;
  return Math.max(MIN_ACTIVITY_TTL_MS, ttl);
}

function rejectNull(body: unknown): void {
  if (body === null) throw new BridgeRequestError(TEXTS.requestInvalid, 'REQUEST_INVALID', 400);
}

export class LocalBridgeServer {
  private readonly store: BridgeStore;
  private readonly originPolicy: OriginPolicy;
  private readonly executeCommand: ExecuteCommand;
  private readonly validateCommand: ValidateCommand;
  private readonly syncOfflineEvents: SyncOfflineEvents;
  private readonly getReadiness: GetReadiness;
  private readonly onLegacyPoll: LegacyPoll;
  private readonly logger: Logger;
  private readonly port: number;
  private readonly host: string;
  private readonly bodyLimitBytes: number;
  private readonly sessions: SessionRegistry;
  private readonly now: () => number;
  private readonly clientActivityTtlMs: number;
  private readonly connectionLimits: ConnectionLimits;
  private readonly timers: IntervalTimers;
  private readonly newId: () => string;
  private readonly processor: SerialPass;
  private readonly syncer: SerialPass;
  private readonly commits: GroupCommit;
  /** The last order's outcome, not yet written; it goes with the next start or alone at the end. */
  private readonly unwritten: RunOutcome[] = [];
  /** Set while the runner waits, after its last order, for one more to arrive: ends the wait. */
  private lingering: (() => void) | null = null;
  /**
   * An order accepted while the runner stood idle with nothing queued: it was
   * made "processing" in the same transaction that stored it, and runs first
   * in the next pass. `claimingStart` covers the time until that transaction
   * is durable, so that no second order claims the same shortcut meanwhile.
   */
  private startedOnArrival: QueuedCommand | null = null;
  private claimingStart = false;

  private lastClientActivityAt = 0;
  private server: Server | null = null;
  private starting: Promise<AddressInfo> | null = null;
  private syncTimer: unknown = null;
  private stopped = false;

  constructor(options: LocalBridgeServerOptions) {
    this.store = options.store;
    this.originPolicy = options.originPolicy;
    this.executeCommand = options.executeCommand;
    this.validateCommand = options.validateCommand ?? ((envelope) => envelope);
    this.syncOfflineEvents = options.syncOfflineEvents ?? (() => undefined);
    this.getReadiness = options.getReadiness ?? (() => ({}));
    this.onLegacyPoll = options.onLegacyPoll ?? (() => undefined);
    this.logger = options.logger;
    this.port = options.port ?? DEFAULT_BRIDGE_PORT;
    this.host = options.host ?? DEFAULT_BRIDGE_HOST;
    this.bodyLimitBytes = options.bodyLimitBytes ?? BODY_LIMIT_BYTES;
    this.now = options.clock ?? Date.now;
    this.sessions = options.sessions ?? new SessionRegistry({ now: this.now });
    this.clientActivityTtlMs = activityTtl(options.clientActivityTtlMs);
    this.connectionLimits = options.connectionLimits ?? BRIDGE_CONNECTION_LIMITS;
    this.timers = options.timers ?? backgroundIntervals;
    this.newId = options.randomUUID ?? randomUUID;
    this.commits = new GroupCommit(this.store);
    this.processor = new SerialPass(
      () => this.processQueuedCommands(),
      (error) => this.logger.error(LOG_CONTEXT, 'Fallo procesando cola local', error),
    );
    // The forwarder tries every 5 s while the service is away: one line per outage, not one per try.
    const syncFailures = new RetryFailureLog({
      write: loggerWrite(this.logger, LOG_CONTEXT),
      subject: 'El envío de eventos offline',
      firstText: 'Sincronizacion pendiente:',
      level: 'warn',
      now: this.now,
    });
    this.syncer = new SerialPass(
      async () => {
        const more = await this.runSync();
        syncFailures.succeeded();
        return more;
      },
      (error) => syncFailures.failed(error),
    );
  }

  async start(): Promise<AddressInfo> {
    if (this.server?.listening) return this.server.address() as AddressInfo;
    if (this.stopped)
      throw Object.assign(new Error('El puente local ya se detuvo'), { code: 'BRIDGE_STOPPED' });
    if (!this.starting) {
      this.starting = this.listen().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async listen(): Promise<AddressInfo> {
    this.store.recoverInterruptedCommands();
    this.store.recoverInterruptedEvents();
    const server = createServer(serverOptions(this.connectionLimits), (req, res) => {
      if (guard.isRefused(req.socket)) return;
      void this.handle(req, res);
    });
    const guard = new ConnectionGuard(
      server,
      this.connectionLimits,
      JSON.stringify({ error: TEXTS.tooManyConnections }),
    );
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(this.port, this.host);
    });
    server.on('error', (error) => this.logger.error(LOG_CONTEXT, 'Error del servidor local', error));
    this.server = server;
    this.kickProcessor();
    this.kickSync();
    this.syncTimer = this.timers.setInterval(() => this.kickSync(), SYNC_INTERVAL_MS);
    return server.address() as AddressInfo;
  }

  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.stopped = true;
    if (this.syncTimer !== null) this.timers.clearInterval(this.syncTimer);
    this.syncTimer = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
    this.server = null;
    await Promise.all([this.processor.close(), this.syncer.close()]);
    await this.runStartedOnArrival();
    await this.writeUnwrittenOutcome().catch((error: unknown) =>
      this.logger.error(LOG_CONTEXT, 'Fallo procesando cola local', error),
    );
    await this.commits.idle();
  }

  get listening(): boolean {
    return this.server?.listening === true;
  }

  kickProcessor(): void {
    this.processor.kick();
  }

  kickSync(): void {
    this.syncer.kick();
  }

  private readiness(): Required<BridgeReadiness> {
    const readiness = this.getReadiness() ?? {};
    return {
      printerConfigured: readiness.printerConfigured === true,
      printingReady: readiness.printingReady === true,
      resourceRoutingReady: readiness.resourceRoutingReady === true,
      remoteConnected: readiness.remoteConnected === true,
    };
  }

  healthPayload(): BridgeHealth {
    const readiness = this.readiness();
    const now = this.now();
    const last = this.lastClientActivityAt;
    return {
      service: 'raruviZuda',
      protocolVersion: 2,
      capabilities: readiness.resourceRoutingReady ? ['resource-routing-v1'] : [],
      status: readiness.printingReady ? 'ready' : 'degraded',
      printingReady: readiness.printingReady,
      remoteConnected: readiness.remoteConnected,
      printerConfigured: readiness.printerConfigured,
      localClientConnected: last > 0 && now - last <= this.clientActivityTtlMs,
      lastClientActivityAt: last > 0 ? new Date(last).toISOString() : '',
      queue: this.store.counts(),
      timestamp: now,
    };
  }

  private async processQueuedCommands(): Promise<boolean> {
    let ran = 0;
    for (;;) {
      if (this.startedOnArrival) {
        ran++;
        await this.runStartedOnArrival();
      }
      try {
        // Answered from the store's counts, without a statement, while nothing is queued.
        const queued = this.store.listQueuedCommands(DEFAULT_LIST_LIMIT);
        for (const command of queued) {
          // The order is durably "processing" before it runs, so a crash never runs it twice.
          if (!(await this.commitWithOutcome(() => this.store.markCommandProcessing(command.id)))) continue;
          ran++;
          this.unwritten.push(await this.runCommand(command));
        }
        // A full batch may have more orders behind it, and orders may have come in
        // meanwhile (the store's counts tell, without reading a row): they run
        // now, and the last outcome is written with their start.
        if (ran > 0 && this.store.counts().commands.queued > 0) return true;
      } catch (error) {
        await this.writeUnwrittenOutcome();
        throw error;
      }
      if (this.unwritten.length === 0) return false;
      // No order is left: the last outcome waits a moment for an order that
      // arrives now (the next one of a client that was just answered), so
      // that its storing, its start and this outcome share one sync to disk.
      await this.linger();
      if (this.startedOnArrival) continue;
      await this.writeUnwrittenOutcome();
      return false;
    }
  }

  private linger(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.lingering = null;
        resolve();
      };
      const timer = setTimeout(done, OUTCOME_LINGER_MS);
      timer.unref();
      this.lingering = done;
    });
  }

  /** An order started on arrival and not yet run: it runs now (at a stop too, rather than be left "processing"). */
  private async runStartedOnArrival(): Promise<void> {
    const arrived = this.startedOnArrival;
    if (!arrived) return;
    this.startedOnArrival = null;
    this.unwritten.push(await this.runCommand(arrived));
  }

  /**
   * True when an order about to be stored may start in the transaction that
   * stores it: the runner is idle (or only waiting with the last outcome) and
   * no order is queued before it. Asked before the order is stored, the
   * queue's listing answers from the store's counts without reading a row
   * while nothing is queued; a queue that does not read cleanly takes the
   * ordinary way.
   */
  private mayStartOnArrival(): boolean {
    if (this.server === null || this.claimingStart || this.startedOnArrival !== null) return false;
    if (this.processor.busy && this.lingering === null) return false;
    try {
      return this.store.listQueuedCommands(1).length === 0;
    } catch {
      return false;
    }
  }

  /**
   * Moves an order just stored to "processing". A failure that leaves the
   * transaction standing leaves the order stored and queued, for the runner
   * to start the ordinary way.
   */
  private startOnArrival(id: string): boolean {
    try {
      return this.store.markCommandProcessing(id);
    } catch (error) {
      if (!this.store.inTransaction) throw error;
      this.logger.warn(LOG_CONTEXT, `La orden ${id} espera su turno: ${errorMessage(error)}`);
      return false;
    }
  }

  private async runCommand(command: Parameters<ExecuteCommand>[0]): Promise<RunOutcome> {
    try {
      await this.executeCommand(command);
      return { id: command.id, failure: null };
    } catch (error) {
      const code = fieldOf(error, 'code');
      this.logger.error(LOG_CONTEXT, `Fallo ejecutando ${command.id}`, error);
      return {
        id: command.id,
        failure: {
          message: errorMessage(error),
          code: typeof code === 'string' && code ? code : DEFAULT_FAILURE_CODE,
        },
      };
    }
  }

  /**
   * Runs `work` in the next shared transaction, together with the outcomes
   * not yet written. They go in a piece of their own, so that a refused
   * `work` does not undo them.
   */
  private commitWithOutcome<T>(work: () => T): Promise<T> {
    this.writeUnwrittenOutcome().catch((error: unknown) =>
      this.logger.error(LOG_CONTEXT, 'Fallo procesando cola local', error),
    );
    // Each order piece fails before it writes or on its one write (a start
    // that fails leaves the order stored and queued), so none needs a savepoint.
    return this.commits.run(work, { savepoint: false });
  }

  /** Queues the outcomes not yet written into the next shared transaction; ends once they are durable. */
  private writeUnwrittenOutcome(): Promise<void> {
    const outcomes = this.unwritten.splice(0);
    if (outcomes.length === 0) return Promise.resolve();
    // Written again after a failure, an outcome changes nothing a second
    // time (it applies only to an order still "processing"): no savepoint.
    return this.commits
      .run(
        () => {
          for (const outcome of outcomes) this.writeOutcome(outcome);
        },
        { savepoint: false },
      )
      .catch((error: unknown) => {
        // Not stored: they go with the next write.
        this.unwritten.push(...outcomes);
        throw error;
      });
  }

  private writeOutcome(outcome: RunOutcome): void {
    if (outcome.failure)
      this.store.markCommandFailed(outcome.id, outcome.failure.message, outcome.failure.code);
    else this.store.markCommandCompleted(outcome.id);
  }

  private async runSync(): Promise<boolean> {
    const outcome = await this.syncOfflineEvents();
    return outcome?.fullBatch === true;
  }

  private send(
    res: ServerResponse,
    status: number,
    body: unknown,
    cors: Headers | null,
    extra: Headers = {},
  ): void {
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': String(Buffer.byteLength(text)),
      ...(cors ?? {}),
      ...extra,
    });
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = headerText(req.headers.origin);
    let cors: Headers | null = null;
    try {
      if (!origin || !this.originPolicy.allows(origin)) {
        this.send(res, 403, { error: TEXTS.originRefused }, null);
        return;
      }
      cors = corsHeaders(origin, req.headers);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      this.lastClientActivityAt = this.now();
      await this.route(req, res, origin, cors);
    } catch (error) {
      this.answerFailure(res, error, cors);
    }
  }

  private answerFailure(res: ServerResponse, error: unknown, cors: Headers | null): void {
    if (error instanceof BridgeRequestError) {
      // After a refused oversized body the connection is closed rather than kept reading.
      const extra: Headers = error.statusCode === 413 ? { Connection: 'close' } : {};
      if (error.code === 'JSON_TOO_DEEP')
        this.logger.warn(LOG_CONTEXT, `Peticion rechazada: ${error.message}`);
      this.send(res, error.statusCode, { error: error.message }, cors, extra);
      return;
    }
    // Store, readiness or other inner failures: logged here, never shown to the caller.
    this.logger.error(LOG_CONTEXT, 'Fallo atendiendo una peticion local', error);
    this.send(res, 500, { error: TEXTS.internalError }, cors);
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    origin: string,
    cors: Headers,
  ): Promise<void> {
    const target = req.url ?? '';
    const queryAt = target.indexOf('?');
    const path = queryAt >= 0 ? target.slice(0, queryAt) : target;
    const method = req.method ?? '';

    if (method === 'GET' && (path === '/status' || path === '/v1/health')) {
      this.send(res, 200, this.healthPayload(), cors);
      return;
    }
    if (method === 'POST' && path === '/v1/session') {
      const session = this.sessions.issue(origin);
      this.send(
        res,
        201,
        { token: session.token, expiresAt: new Date(session.expiresAt).toISOString() },
        cors,
      );
      return;
    }
    if (method === 'POST' && path === '/print') {
      await this.legacyPrint(req, res, cors);
      return;
    }
    if (!this.hasSession(req, origin)) {
      this.send(res, 401, { error: TEXTS.sessionMissing }, cors);
      return;
    }
    if (method === 'POST' && path === '/v1/commands') {
      await this.postCommand(req, res, cors);
      return;
    }
    const commandMatch = method === 'GET' ? COMMAND_ROUTE.exec(path) : null;
    if (commandMatch && ID_PATTERN.test(commandMatch[1] ?? '')) {
      const command = this.store.getCommand(commandMatch[1] as string);
      if (command) this.send(res, 200, command, cors);
      else this.send(res, 404, { error: TEXTS.commandNotFound }, cors);
      return;
    }
    if (method === 'POST' && path === '/v1/offline-events') {
      await this.postOfflineEvent(req, res, cors);
      return;
    }
    if (method === 'GET' && path === '/v1/sync/status') {
      const queue = this.store.counts();
      const remoteConnected = this.readiness().remoteConnected;
      this.send(res, 200, { queue, remoteConnected, timestamp: this.now() }, cors);
      return;
    }
    if (method === 'GET' && path === '/') {
      this.send(res, 202, { accepted: true }, cors);
      this.runLegacyPoll();
      return;
    }
    this.send(res, 404, { error: TEXTS.routeNotFound }, cors);
  }

  private hasSession(req: IncomingMessage, origin: string): boolean {
    const authorization = headerText(req.headers.authorization);
    if (!authorization.startsWith('Bearer ')) return false;
    return this.sessions.validates(authorization.slice('Bearer '.length).trim(), origin);
  }

  private runLegacyPoll(): void {
    Promise.resolve()
      .then(() => this.onLegacyPoll())
      .catch((error: unknown) =>
        this.logger.warn(LOG_CONTEXT, `Fallo en consulta legacy: ${errorMessage(error)}`),
      );
  }

  private async legacyPrint(req: IncomingMessage, res: ServerResponse, cors: Headers): Promise<void> {
    const body = await readJsonBody(req, this.bodyLimitBytes);
    rejectNull(body);
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const rawId = isPresent(record.id) ? record.id : isPresent(record.ticketId) ? record.ticketId : undefined;
    const id = rawId === undefined ? `legacy-${this.newId()}` : String(rawId);
    const type = record.commandType === 'drawer' || record.command_type === 'drawer' ? 'drawer' : 'ticket';
    const check = checkEnvelope({ id, type, payload: body }, COMMAND_TYPES);
    if (!check.ok) {
      this.send(res, 400, { accepted: false, error: check.error }, cors);
      return;
    }
    await this.enqueueOrder(res, check.envelope, cors);
  }

  private async postCommand(req: IncomingMessage, res: ServerResponse, cors: Headers): Promise<void> {
    const body = await readJsonBody(req, this.bodyLimitBytes);
    rejectNull(body);
    const check = checkEnvelope(body, COMMAND_TYPES);
    if (!check.ok) {
      this.send(res, 400, { accepted: false, code: 'COMMAND_INVALID', error: check.error }, cors);
      return;
    }
    let envelope: LocalCommandEnvelope;
    try {
      envelope = (await this.validateCommand(check.envelope)) ?? check.envelope;
    } catch (error) {
      const statusCode = fieldOf(error, 'statusCode');
      const code = fieldOf(error, 'code');
      const message = error instanceof Error ? error.message : '';
      this.send(
        res,
        statusCode === 403 || statusCode === 409 ? statusCode : 400,
        {
          accepted: false,
          code: typeof code === 'string' && code ? code : 'RESOURCE_INVALID',
          error: message || TEXTS.resourceInvalid,
        },
        cors,
      );
      return;
    }
    await this.enqueueOrder(res, envelope, cors);
  }

  private async enqueueOrder(
    res: ServerResponse,
    envelope: LocalCommandEnvelope,
    cors: Headers,
  ): Promise<void> {
    let result: ReturnType<BridgeStore['enqueueCommand']>;
    let claimed = false;
    let started = false;
    try {
      // The start of an order that nothing stands before shares the
      // transaction that stores it (and the last order's outcome): one sync
      // to disk, and still durably "processing" before it runs.
      const stored = await this.commitWithOutcome(() => {
        const mayStart = this.mayStartOnArrival();
        const answer = this.store.enqueueCommand(envelope);
        if (answer.duplicate || !mayStart) return { answer, started: false };
        const moved = this.startOnArrival(envelope.id);
        if (moved) {
          claimed = true;
          this.claimingStart = true;
        }
        return { answer, started: moved };
      });
      result = stored.answer;
      started = stored.started;
    } catch (error) {
      if (claimed) this.claimingStart = false;
      if (fieldOf(error, 'code') === 'IDEMPOTENCY_CONFLICT') {
        this.send(
          res,
          409,
          { accepted: false, code: 'IDEMPOTENCY_CONFLICT', error: TEXTS.commandConflict },
          cors,
        );
        return;
      }
      this.logger.error(LOG_CONTEXT, `No se pudo guardar la orden ${envelope.id}`, error);
      this.send(
        res,
        500,
        { accepted: false, code: 'COMMAND_STORE_FAILED', error: TEXTS.commandStoreFailed },
        cors,
      );
      return;
    }
    if (started) {
      this.startedOnArrival = {
        id: envelope.id,
        type: envelope.type,
        payload: envelope.payload,
        attempts: 0,
      };
      this.claimingStart = false;
      this.lingering?.();
    }
    const status = result.command.status === 'completed' ? 200 : 202;
    this.send(res, status, { accepted: true, duplicate: result.duplicate, command: result.command }, cors);
    if (result.command.status === 'queued') this.kickProcessor();
  }

  private async postOfflineEvent(req: IncomingMessage, res: ServerResponse, cors: Headers): Promise<void> {
    const body = await readJsonBody(req, this.bodyLimitBytes);
    rejectNull(body);
    const check = checkEnvelope(body, OFFLINE_EVENT_TYPES);
    if (!check.ok) {
      this.send(res, 400, { accepted: false, error: check.error }, cors);
      return;
    }
    let result: ReturnType<BridgeStore['enqueueOfflineEvent']>;
    try {
      result = await this.commits.run(() => this.store.enqueueOfflineEvent(check.envelope));
    } catch (error) {
      if (fieldOf(error, 'code') === 'IDEMPOTENCY_CONFLICT') {
        this.send(res, 409, { accepted: false, error: TEXTS.eventConflict }, cors);
        return;
      }
      this.logger.error(LOG_CONTEXT, `No se pudo guardar el evento ${check.envelope.id}`, error);
      this.send(res, 500, { accepted: false, error: TEXTS.eventStoreFailed }, cors);
      return;
    }
    this.send(res, 202, { accepted: true, duplicate: result.duplicate, event: result.event }, cors);
    this.kickSync();
  }
}
