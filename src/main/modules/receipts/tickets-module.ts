// The receipts module: for every receipt printer that the tenant service
// assigns to this workstation it fetches the pending jobs, prints each raw on
// the paired system printer, acknowledges it with the job's claim token, and
// reports a failed job back as not printed. It also keeps the older
// single-printer path, the print history, the ticket diagnostics, the receipt
// notices, the printer activity stamp, the test ticket and the page's receipt
// operations. It has no timer of its own.

import { createHash } from 'node:crypto';
import { authErrorMessage, isAuthError as isAuthErrorDefault } from '../../../shared/api-errors';
import { NO_AUTHORIZED_PRINTER_CODE } from '../../../shared/bridge-records';
import { failureText } from '../../../shared/network-failure';
import { asObject, errorMessage, stringOf } from '../../../shared/outside-data';
import type { PagePort } from '../../bridge/page-port';
import { ApiMaintenanceDiagnostics } from '../../diagnostics/api-maintenance-diagnostics';
import type { ExecutionPlan } from '../../integrations/contract';
import type { Logger } from '../../kernel/logger';
import { loggerWrite, RetryFailureLog } from '../../kernel/retry-failure-log';
import type { BridgeRegistrar } from '../../platform/types';
import { PrinterWrapper, type PrinterWrapperOptions } from '../../printing/printer';
import type { ModulePollResult } from '../../runtime/resource-runtime-contract';
import { AssignedPrinters, type PlanProvider } from '../common/assigned-printers';
import { FollowUpPass } from '../common/follow-up-pass';
import type { ModuleContext, ModuleLifecycle, ModuleNotices } from '../common/module-context';
import { type SettingsReader, settingText } from '../common/module-settings';
import { RefusedAuthorizationNotice } from '../common/notice-interval';
import { withGuard } from '../common/print-guard';
import {
  type ApiRequestError,
  type ApiRequestOptions,
  type ApiSuccess,
  ModuleServiceClient,
  type ServiceClientDiagnostics,
} from '../common/service-client';
import { type ServiceLinks, sessionOptions } from '../common/service-links';
import {
  buildEscPosTextBuffer,
  buildFormBody,
  buildPendingTicketsPath,
  buildPrintPayload,
  buildResourceJobsPath,
  buildResourceJobUpdatePath,
  buildTicketAckBody,
  buildTicketPrintedPath,
  buildTicketPrinterLookupPath,
  buildTicketPrinterUpdatePath,
  type CommandType,
  DEFAULT_DRAWER_COMMAND,
  extractServiceRows,
  type LocalOrderState,
  type PrintHistoryEntry,
  remoteTicketDisposition,
  requireValue,
  resolveTicketPrinterId,
  TICKET_STATUS,
  type TicketJob,
  type TicketStatus,
  ticketJobId,
} from './api-contract';
import { LocalOrders, type LocalOrdersOptions, type TicketServerStatus } from './local-orders';
import { type ResourceJobContext, readResourceJobs } from './resource-jobs';

export { withGuard } from '../common/print-guard';
export type { PrintHistoryEntry } from './api-contract';
export type { BridgeDiagnostic, TicketServerStatus } from './local-orders';
export type { ResourceJobContext } from './resource-jobs';

/** Native notices of the receipt, label and cash modules. */
export interface TicketsRuntimeReport {
  /**
   * The three literals let a report consumer narrow on the component. Both ordinary API failures
   * and deferred ones arrive in this shape when the default diagnostics are in use.
   */
  component: 'tickets';
  stage: 'backend';
  code: 'API_ERROR';
  error: Error;
}

/**
 * Goes to the log and the page alike. The timestamp is ISO text taken from the injected clock, and
 * meta is null rather than absent when a phase has nothing to add.
 */
export interface TicketDiagnosticEvent {
  timestamp: string;
  phase: string;
  detail: string;
  meta: Record<string, unknown> | null;
}

/**
 * The code is set only when the service answered with no printer at all. A failed request carries
 * just the error text, so a caller can tell "nothing authorized" from "could not ask".
 */
export type PrinterLookupResult =
  | { success: true; validPrinter: true; id: string; printer: unknown }
  | { success: false; error: string; code?: typeof NO_AUTHORIZED_PRINTER_CODE };

/** The local bridge's order lookup, while its store is open. */
export interface LocalOrderLookup {
  /**
   * Null and undefined both mean that the store knows no such order.
   */
  getCommand(id: string): LocalOrderState | null | undefined;
}

/** What the receipts module reads of the settings; it starts the local bridge with the whole record. */
export interface ReceiptsSettings extends SettingsReader {
  getAll(): unknown;
}

export interface TicketsModuleOptions extends LocalOrdersOptions {
  /** The session and the integration manager, as far as receipts reach them. */
  links?: ServiceLinks<PlanProvider>;
  /** Where API failures go; a deferral of maintenance answers holds reads back (component tickets). */
  apiDiagnostics?: ServiceClientDiagnostics;
  /**
   * Decides which failed fetches raise the unauthorized notice; the shared check is used when this
   * is left out.
   */
  isAuthError?: (error: unknown) => boolean;
  printer: PrinterWrapperOptions;
  /** Tests shorten the guards; the defaults are the product's. */
  printGuardMs?: number;
  /**
   * Zero is honoured here, since the constructor falls back only on null or undefined.
   */
  ackRetryDelayMs?: number;
  /**
   * Zero counts as not given: the constructor passes a deadline to the service client only when
   * the value is truthy.
   */
  apiDeadlineMs?: number;
}

/**
 * Channel names for pushes to the page. The history channel carries one new entry per event, not
 * the whole list, so a listener has to prepend it itself.
 */
export const TICKETS_EVENTS = {
  history: 'printHistoryAPI.onHistoryUpdate',
  diagnostic: 'ticketDiagnosticsAPI.onEvent',
} as const;

/**
 * Default for each request through makeApiRequest; a caller's own timeout replaces it.
 */
export const SERVICE_TIMEOUT_MS = 10_000;
/**
 * Ten minutes between activity stamps. A forced stamp ignores the interval but still restarts it.
 */
export const ACTIVITY_INTERVAL_MS = 600_000;
/**
 * Counts the first try too. With the 250 ms delay, a service that refuses at once is given up
 * after two waits, about half a second.
 */
export const ACK_TRIES = 3;
export const ACK_RETRY_DELAY_MS = 250;
export const PRINT_GUARD_MS = 5_000;
/**
 * The oldest entries fall off past this count; the list lives in memory, so it starts empty with
 * each module instance.
 */
export const HISTORY_LIMIT = 100;
/** How many jobs that cannot be acknowledged are remembered; the oldest is forgotten first. */
export const UNACKNOWLEDGEABLE_LIMIT = 1000;

/**
 * Texts the user can see, in notices, results and history entries, which is why they are in
 * Spanish while the log phases use fixed keys.
 */
export const TICKETS_TEXT = {
  guard: 'Timeout de driver de impresión excedido (5s). Cancelando trabajo.',
  unknownError: 'Error desconocido',
  noPrinterOnService: 'No se encontró una impresora autorizada en el servicio',
  charsPerLine: 'charsPerLine debe estar entre 24 y 80',
  selectPrinter: 'Selecciona una impresora de tickets.',
  testTitle: 'RaruviZuda - Prueba de impresora',
  doneTitle: '✅ Trabajo completado',
  failedTitle: '❌ Fallo en impresora térmica',
  authTitle: 'Acceso no autorizado',
  authBody: authErrorMessage('Tickets'),
  // The title is quoted in the message because such a job has no usable id by which the shop could
  // recognise it.
  unacknowledgeable: (title: string) =>
    `"${title}" no se imprime: no tiene un identificador con el que confirmarlo al servicio y se imprimiría en cada consulta`,
} as const;

/**
 * Renders a UTC time without zone or milliseconds: 2024-03-05T09:07:02.123Z is cut to 19
 * characters and becomes "2024-03-05 09:07:02". It must not be read as local time.
 */
function utcStamp(time: number): string {
  return new Date(time).toISOString().slice(0, 19).replace('T', ' ');
}

/** The same row fetched again hashes alike, whatever object it arrived in. */
function jobFingerprint(job: TicketJob, context: ResourceJobContext | undefined): string {
  // The context is hashed with the row, so the same row under two resources gives two keys.
  // Property order counts as well, because the text is plain JSON.
  let text: string;
  try {
    // JSON.stringify throws on a cycle or a BigInt. The fallback below keeps the fingerprint from
    // throwing, which matters because processTicketsGroup asks for the key outside its try block.
    text = JSON.stringify([context ?? null, job ?? null]);
  } catch {
    text = String(job);
  }
  return createHash('sha256').update(text).digest('hex');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TicketsModule implements ModuleLifecycle {
  protected readonly page: PagePort;
  protected readonly logger: Logger;
  protected readonly settings: ReceiptsSettings;
  protected readonly client: ModuleServiceClient;
  protected readonly now: () => number;
  protected readonly printGuardMs: number;
  private readonly notices: ModuleNotices;
  private readonly printerOptions: PrinterWrapperOptions;
  private readonly ackRetryDelayMs: number;
  /**
   * Ties a fetched job to its resource and claim token by object identity. A copied or
   * re-serialised job loses its context and is then acknowledged over the older form-encoded path.
   * Being weak, the map lets finished jobs be collected.
   */
  private readonly jobContexts = new WeakMap<TicketJob, ResourceJobContext>();
  private readonly assigned: AssignedPrinters<TicketJob>;
  /**
   * Newest first. addPrintHistory changes it in place and clearHistory replaces it, so outsiders
   * get copies.
   */
  private history: PrintHistoryEntry[] = [];
  /** Jobs already refused for want of an id the service can be told; later polls skip them silently. */
  private readonly unacknowledgeable = new Set<string>();
  /**
   * Zero means that no stamp has succeeded yet, so the first call is always due. It is one value
   * for the module, not one per printer id.
   */
  private lastActivityStamp = 0;
  private readonly refusedAuthorization: RefusedAuthorizationNotice;
  /** The page's console loop asks every few seconds; an unreachable service is one line per outage. */
  private readonly assignedPolls: RetryFailureLog;
  /**
   * Field initialisers run before the constructor body, so the poll is wrapped in an arrow that
   * reads the settings and the client only when a pass runs.
   */
  private readonly olderPoll = new FollowUpPass(() => this.runOlderPoll());
  private readonly local: LocalOrders;

  /**
   * The order of assignments matters: the retry log needs the logger and the clock, and
   * LocalOrders receives printGuardMs by value, so these must be set before the objects that take
   * them.
   */
  constructor(context: ModuleContext<ReceiptsSettings>, options: TicketsModuleOptions) {
    this.page = context.page;
    this.logger = context.logger;
    this.settings = context.settings;
    this.notices = context.notices;
    this.printerOptions = options.printer;
    this.now = context.now;
    this.assignedPolls = new RetryFailureLog({
      write: loggerWrite(this.logger, 'Tickets'),
      subject: 'La consulta de recursos asignados',
      firstText: 'Error consultando recursos asignados:',
      level: 'error',
      now: this.now,
    });
    // The notice is shown through notify, which swallows display errors, so a failing notice
    // cannot replace the request's own error.
    this.refusedAuthorization = new RefusedAuthorizationNotice({
      now: this.now,
      isAuthError: options.isAuthError ?? isAuthErrorDefault,
      show: () => this.notify(TICKETS_TEXT.authTitle, TICKETS_TEXT.authBody),
    });
    this.printGuardMs = options.printGuardMs ?? PRINT_GUARD_MS;
    this.ackRetryDelayMs = options.ackRetryDelayMs ?? ACK_RETRY_DELAY_MS;
    const report = (ticketsReport: TicketsRuntimeReport) => context.reportError(ticketsReport);
    // One operation both reports and notes a held-back failure: the recorder tells them apart by the error's flag.
    const send = (error: ApiRequestError) =>
      report({ component: 'tickets', stage: 'backend', code: 'API_ERROR', error });
    const diagnostics: ServiceClientDiagnostics =
      options.apiDiagnostics ??
      new ApiMaintenanceDiagnostics<ApiRequestError>({ report: send, deferred: send });
    const links = options.links ?? {};
    // Plans come from the integration manager if one is linked. Fetch and print stay separate
    // callbacks that share only the job objects, which is why the context travels in jobContexts
    // and not as an argument.
    this.assigned = new AssignedPrinters(
      {
        fetch: (plan) => this.fetchResourceJobs(plan),
        print: (jobs, printerName, serviceUrl) => this.processTicketsGroup(jobs, printerName, serviceUrl),
      },
      links.plans,
    );
    // Receives this module before the client exists, so LocalOrders may keep the reference but
    // must not send a request from its own constructor.
    this.local = new LocalOrders(
      {
        module: this,
        logger: this.logger,
        settings: this.settings,
        now: this.now,
        printGuardMs: this.printGuardMs,
        page: this.page,
      },
      options,
    );
    // Session access comes from the same links as the plans. The deadline key is left out
    // altogether when unset, so that no undefined value is handed over in place of the client's
    // own choice.
    this.client = new ModuleServiceClient({
      member: 'tickets',
      diagnostics,
      logger: this.logger,
      ...sessionOptions(links),
      ...(options.apiDeadlineMs ? { deadlineMs: options.apiDeadlineMs } : {}),
    });
  }

  /** Starts the local bridge with a copy of the whole settings record. */
  async start(): Promise<void> {
    await this.startTicketServer(this.settings.getAll());
  }

  /** Stops the local bridge; the shell does not wait for it at quit. */
  async dispose(): Promise<void> {
    await this.stopTicketServer();
  }

  /** The assigned poll under way, if any; the self-update waits while there is one. */
  get assignedPollPromise(): Promise<ModulePollResult> | null {
    // Covers the assigned printers alone; an older single-printer pass does not show up here.
    return this.assigned.running;
  }

  /**
   * The options are spread after the timeout, so { method: 'PUT' } goes out with 10,000 ms while {
   * timeout: 2000 } keeps its 2,000. An explicit undefined timeout would also override the
   * default.
   */
  makeApiRequest(
    serviceUrl: string,
    path: string,
    options: ApiRequestOptions = {},
    mayRecover = true,
  ): Promise<ApiSuccess> {
    return this.client.makeApiRequest(
      serviceUrl,
      path,
      { timeout: SERVICE_TIMEOUT_MS, ...options },
      mayRecover,
    );
  }

  assignedPlans(): ExecutionPlan[] {
    return this.assigned.plans();
  }

  /** The local bridge's order store while it is open; the local-order half of the module supplies it. */
  protected localOrders(): LocalOrderLookup | null {
    return this.local.openStore();
  }

  /**
   * From here to syncOfflineEvents the methods forward to LocalOrders and catch nothing, so its
   * errors reach the caller unchanged.
   */
  startTicketServer(configuration: unknown) {
    return this.local.start(configuration);
  }

  stopTicketServer() {
    return this.local.stop();
  }

  getTicketServerStatus(): TicketServerStatus {
    return this.local.status();
  }

  validateLocalCommand(envelope: Parameters<LocalOrders['validate']>[0]) {
    return this.local.validate(envelope);
  }

  resolveLocalResourceRoute(payload: unknown) {
    return this.local.resolveLocalResourceRoute(payload);
  }

  resolveAssignedPrinter(payload: unknown): string {
    return this.local.resolveAssignedPrinter(payload);
  }

  executeLocalCommand(command: Parameters<LocalOrders['execute']>[0]) {
    return this.local.execute(command);
  }

  async syncOfflineEvents(): Promise<void> {
    await this.local.syncOfflineEvents();
  }

  /**
   * A fresh wrapper per print, so no wrapper instance is shared between two jobs.
   */
  newPrinter(): PrinterWrapper {
    return new PrinterWrapper(this.printerOptions);
  }

  /**
   * A setting that is not text, or is only blanks, falls back to the default. A usable one is
   * returned untrimmed, since blanks may be part of the command.
   */
  drawerCommand(): string {
    const setting = this.settings.get('thermalDrawerCommand');
    return typeof setting === 'string' && setting.trim() ? setting : DEFAULT_DRAWER_COMMAND;
  }

  pollAssignedResources(): Promise<ModulePollResult> {
    return this.assigned.pollAll();
  }

  /**
   * Errors are left to the caller, so a failed fetch for a plan is not mistaken for an empty job
   * list.
   */
  private async fetchResourceJobs(plan: ExecutionPlan): Promise<TicketJob[]> {
    const path = buildResourceJobsPath(plan.integrationId, plan.resourceId, 50);
    this.emitDiagnostic('api:getTickets:start', `Consultando trabajos pendientes de ${plan.resourceId}`, {
      integrationId: plan.integrationId,
      resourceId: plan.resourceId,
    });
    const answer = await this.makeApiRequest(plan.serviceUrl, path, { headers: { 'quenlo-sync': 'true' } });
    return readResourceJobs(answer.data, plan).map(({ job, context }) => {
      // Must happen before the jobs are returned: processTicketsGroup looks the context up by this
      // very object, and without it the claim token would not be sent back.
      this.jobContexts.set(job, context);
      return job;
    });
  }

  /**
   * Works through the jobs one at a time and turns each job's failure into a history entry and a
   * diagnostic, so one bad ticket does not hold up the rest. The success flag means the batch was
   * gone through, not that all printed: with one printed, one failed and one deferred job the
   * answer is printed 1, total 3.
   */
  async processTicketsGroup(
    jobs: unknown,
    printerName: string,
    serviceUrl: string,
  ): Promise<{ success: true; printed: number; total: number }> {
    // Anything but an array counts as an empty batch. The rows are cast without a check, hence the
    // optional chaining on each job below.
    const list = (Array.isArray(jobs) ? jobs : []) as TicketJob[];
    const shownPrinter = printerName || 'sin seleccionar';
    this.emitDiagnostic(
      'print:group:start',
      `Procesando ${list.length} ticket(s) hacia impresora "${shownPrinter}"`,
      {
        printerName,
        ticketIds: list.map((job) => job?.idticket ?? job?.id ?? null),
      },
    );
    let printed = 0;
    // Awaiting inside the loop keeps the tickets in list order and finishes each acknowledgement
    // before the next print starts.
    for (const job of list) {
      const id = (job?.idticket ?? job?.id ?? 'N/A') as string | number;
      const title = job?.title ? String(job.title) : `Ticket ${id}`;
      // Only jobs from fetchResourceJobs have a context. Rows handed in by the page or the older
      // poll give undefined and take the form-encoded acknowledgement.
      const context = job ? this.jobContexts.get(job) : undefined;
      const known = this.unacknowledgeableKey(job, context);
      // Skips without history, diagnostic or log, because the first refusal already produced them;
      // otherwise each poll would add the same error again.
      if (known !== null && this.unacknowledgeable.has(known)) continue;
      try {
        // The key is remembered before the throw, and the throw leads to the catch below, so the
        // refusal is recorded once there. Nothing is printed and nothing is sent to the service,
        // which could not match it to a job.
        if (known !== null) {
          this.rememberUnacknowledgeable(known);
          throw new Error(TICKETS_TEXT.unacknowledgeable(title));
        }
        const disposition = this.dispositionOf(job);
        // The local order already produced the paper, so only the acknowledgement is owed. The job
        // is left out of the printed count and the history.
        if (disposition.kind === 'ack') {
          await this.acknowledgePrintedTicket(serviceUrl, id, TICKET_STATUS.SENT, context);
          this.emitDiagnostic('print:ticket:deduplicated', `El ticket ${id} ya se imprimio localmente`, {
            ticketId: id,
            commandId: job.command_id,
          });
          continue;
        }
        // Has to stand before the general deferral, which would otherwise catch this case too.
        // Without a context an unknown order does fall through to that deferral.
        if (disposition.kind === 'defer' && disposition.status === 'unknown' && context) {
          // The order was cut off by a shut-down: it may or may not have
          // printed and never runs again, so waiting would hold the job (and a
          // place in the resource's job window) for ever. It is not printed
          // again; the service hears it as not printed, where the shop can
          // decide to reprint it.
          await this.reportTicketError(serviceUrl, id, context);
          this.emitDiagnostic(
            'print:ticket:interrupted',
            `El ticket ${id} no se reimprime: su orden local se interrumpio sin saber si salio; se informa al servicio como no impreso`,
            { ticketId: id, commandId: job.command_id, localStatus: disposition.status },
          );
          continue;
        }
        // Nothing is sent or stored for a deferred job, so it is judged afresh if a later poll
        // brings it again.
        if (disposition.kind === 'defer') {
          this.emitDiagnostic(
            'print:ticket:deferred',
            `El ticket ${id} espera el resultado de su orden local`,
            {
              ticketId: id,
              commandId: job.command_id,
              localStatus: disposition.status,
            },
          );
          continue;
        }
        this.emitDiagnostic('print:ticket:start', `Enviando ticket ${id} a "${shownPrinter}"`, {
          ticketId: id,
          title,
          printerName,
        });
        // Resolves after both the print and the acknowledgement, so the count and the history
        // entry below stand for tickets the service has accepted as printed.
        const result = await this.printTicket(job, printerName, serviceUrl, context);
        printed += 1;
        // A drawer opening is kept apart by type. The status says queued, since handing the buffer
        // to the system printer is all that is known here.
        this.addPrintHistory({
          id,
          type: result.commandType === 'drawer' ? 'drawer' : 'thermal',
          description: title,
          printer: printerName,
          status: 'sent_to_queue',
          timestamp: new Date(this.now()).toISOString(),
        });
        this.emitDiagnostic('print:ticket:ok', `Ticket ${id} enviado y marcado como impreso`, {
          ticketId: id,
        });
      } catch (error) {
        // Local record only: where the service is to hear of a failed print, printTicket has
        // already told it before rethrowing.
        this.logger.error('Tickets', `Fallo al procesar/imprimir ticket ${id}`, error);
        this.addPrintHistory({
          id,
          type: 'thermal',
          description: title,
          printer: printerName,
          status: 'error',
          error: errorMessage(error) || TICKETS_TEXT.unknownError,
          timestamp: new Date(this.now()).toISOString(),
        });
        this.emitDiagnostic('print:ticket:error', `Ticket ${id} no se imprimio: ${errorMessage(error)}`, {
          ticketId: id,
          printerName,
        });
      }
    }
    // One notice for the whole batch, and none when nothing was printed, so polls that only defer
    // or acknowledge stay quiet.
    if (printed > 0) this.notify(TICKETS_TEXT.doneTitle, `${printed} trabajo(s) enviado(s) al dispositivo.`);
    return { success: true, printed, total: list.length };
  }

  /**
   * A job whose acknowledgement cannot be addressed would print again at every
   * poll, since the service never hears of it: its key, or null when the
   * acknowledgement can be built.
   */
  private unacknowledgeableKey(job: TicketJob, context: ResourceJobContext | undefined): string | null {
    // Builds the real acknowledgement as a trial run and throws it away. Any exception, from
    // reading the id or from building the path, means it cannot be addressed. Using the same
    // builder as the real request keeps the check and the request from drifting apart.
    try {
      this.acknowledgementRequest(ticketJobId(job ?? {}), TICKET_STATUS.SENT, context);
      return null;
    } catch {
      return jobFingerprint(job, context);
    }
  }

  /**
   * A Set iterates in insertion order, so its first value is the oldest key. Adding number 1001
   * removes exactly one, which is enough because each call adds at most one.
   */
  private rememberUnacknowledgeable(key: string): void {
    this.unacknowledgeable.add(key);
    if (this.unacknowledgeable.size <= UNACKNOWLEDGEABLE_LIMIT) return;
    const oldest = this.unacknowledgeable.values().next().value;
    if (oldest !== undefined) this.unacknowledgeable.delete(oldest);
  }

  /**
   * Decides whether a remote job duplicates an order already taken by the local bridge. Without a
   * command id there is nothing to compare, so it prints. A numeric id of 0 is still looked up, as
   * "0".
   */
  private dispositionOf(job: TicketJob): { kind: 'print' | 'ack' | 'defer'; status?: string } {
    const commandId = job?.command_id;
    if (commandId === undefined || commandId === null || commandId === '') return { kind: 'print' };
    const store = this.localOrders();
    // With the store closed there is no order to compare against, and the job is printed rather
    // than held back.
    if (!store) return { kind: 'print' };
    const order = store.getCommand(String(commandId));
    const kind = remoteTicketDisposition(job, order);
    // The status is added only for a found order; processTicketsGroup relies on it to tell an
    // interrupted order from one still in progress.
    return order ? { kind, status: order.status } : { kind };
  }

  /**
   * Prints one job, then acknowledges it. On failure it notifies the user, reports the job as not
   * printed and rethrows, leaving history and diagnostics to processTicketsGroup.
   */
  async printTicket(
    job: TicketJob,
    printerName: string,
    serviceUrl: string,
    context?: ResourceJobContext | null,
  ): Promise<{ success: true; id: string | number; commandType: CommandType }> {
    const payload = buildPrintPayload(job, this.drawerCommand());
    try {
      // The guard bounds the wait for the printer; without it a driver that never answers would
      // stall the whole batch, since jobs run one after another.
      await withGuard(
        this.newPrinter().printBufferToLPR(payload.content, printerName, payload.title, payload.id),
        this.printGuardMs,
        TICKETS_TEXT.guard,
      );
      // Comes after the print on purpose: acknowledged first, a ticket whose print then failed
      // would be marked as printed and lost.
      await this.acknowledgePrintedTicket(serviceUrl, payload.id, TICKET_STATUS.SENT, context);
      return { success: true, id: payload.id, commandType: payload.commandType };
    } catch (error) {
      this.logger.error('Tickets', `Error procesando trabajo ${payload.id}`, error);
      const what = payload.commandType === 'drawer' ? 'la apertura del cajón' : `el ticket ${payload.id}`;
      this.notify(
        TICKETS_TEXT.failedTitle,
        `No se pudo completar ${what}. Revise la conexión USB o el papel.`,
      );
      // Awaited before the rethrow so the service is told before the next job starts. It does not
      // reject, so the original error is the one that reaches the caller.
      await this.reportTicketError(serviceUrl, payload.id, context);
      throw error;
    }
  }

  /**
   * Sends the acknowledgement up to three times and throws the last error when all fail. Every
   * failed try is logged with its number, such as 2/3.
   */
  async acknowledgePrintedTicket(
    serviceUrl: string,
    jobId: unknown,
    status: TicketStatus = TICKET_STATUS.SENT,
    context?: ResourceJobContext | null,
  ): Promise<ApiSuccess> {
    // Built once, outside the loop: an id that cannot be put into a path fails at once instead of
    // being retried, and each try sends the same request.
    const request = this.acknowledgementRequest(jobId, status, context);
    let last: unknown;
    for (let attempt = 1; attempt <= ACK_TRIES; attempt += 1) {
      try {
        return await this.makeApiRequest(serviceUrl, request.path, request.options);
      } catch (error) {
        last = error;
        this.logger.warn(
          'Tickets',
          `ACK ${String(jobId)} falló (${attempt}/${ACK_TRIES}): ${errorMessage(error)}`,
        );
        // No wait after the final try, where it would only delay the error.
        if (attempt < ACK_TRIES) await sleep(this.ackRetryDelayMs);
      }
    }
    throw last;
  }

  /**
   * The single place that knows both forms: JSON to the resource's job when there is a context, a
   * form-encoded status to the ticket path otherwise. It sends nothing, which lets
   * unacknowledgeableKey use it as a check.
   */
  private acknowledgementRequest(
    jobId: unknown,
    status: TicketStatus,
    context: ResourceJobContext | null | undefined,
  ): { path: string; options: ApiRequestOptions } {
    if (context) {
      // The resource form knows only yes or no: SENT becomes true and any other status false.
      const body: Record<string, unknown> = { printed: status === TICKET_STATUS.SENT };
      // Left out when empty, so the body never carries a blank token.
      if (context.claimToken) body.claim_token = context.claimToken;
      // The job id in the context wins over the one passed in, which serves only when the context
      // has none.
      return {
        path: buildResourceJobUpdatePath(context.integrationId, context.resourceId, context.jobId || jobId),
        options: { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body },
      };
    }
    return {
      path: buildTicketPrintedPath(jobId),
      options: {
        method: 'PUT',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: buildTicketAckBody(status),
      },
    };
  }

  /**
   * Best effort: every failure ends as a warning, so callers can await it inside their own error
   * handling without losing the first error.
   */
  async reportTicketError(
    serviceUrl: string,
    jobId: unknown,
    context?: ResourceJobContext | null,
  ): Promise<void> {
    try {
      // A resource job gets the full set of retries; the older path below makes a single attempt.
      if (context) {
        await this.acknowledgePrintedTicket(serviceUrl, jobId, TICKET_STATUS.ERROR, context);
        return;
      }
      const request = this.acknowledgementRequest(jobId, TICKET_STATUS.ERROR, null);
      await this.makeApiRequest(serviceUrl, request.path, request.options);
    } catch (error) {
      this.logger.warn(
        'Tickets',
        `No se pudo reportar error del ticket ${String(jobId)}: ${errorMessage(error)}`,
      );
    }
  }

  /**
   * Returns the service's body as it came, not the extracted rows, so a caller has to cope with
   * other shapes, as runOlderPoll does. A missing printer id or a failed request rejects.
   */
  async getTickets(serviceUrl: string, printerId: unknown): Promise<unknown> {
    const id = requireValue(printerId, 'printerId');
    const path = buildPendingTicketsPath(id);
    this.emitDiagnostic('api:getTickets:start', `Consultando tickets pendientes para impresora ${id}`, {
      url: serviceUrl,
      printerId: id,
    });
    // Deliberately not awaited, so a slow or failing stamp neither delays nor fails the fetch. The
    // catch is required, or a failure would become an unhandled rejection.
    this.touchPrinterActivity(serviceUrl, id, false).catch((error) =>
      this.logger.warn('Tickets', `Error actualizando lastactivity de ticket: ${errorMessage(error)}`),
    );
    // Wraps the fetch alone; a refused activity stamp above is just logged and raises no notice
    // through here.
    const answer = await this.refusedAuthorization.around(
      this.makeApiRequest(serviceUrl, path, { headers: { 'quenlo-sync': 'true' } }),
    );
    const body = answer.data;
    // Used for the log and the diagnostic only. A body that is not an array counts as 0 rows there
    // and is still returned whole.
    const rows = Array.isArray(body) ? body : [];
    let host = '';
    try {
      // Shortens the address for the log. The URL constructor throws on text that is not an
      // absolute URL, and the raw text then stands in.
      host = new URL(serviceUrl).host;
    } catch {
      host = serviceUrl;
    }
    this.logger.info('Tickets', `getTickets HTTP OK → ${host} ${path} (${rows.length} elemento(s))`, body);
    // Drops rows without an id but keeps an id of 0, which a plain truthiness filter would lose.
    const ids = rows
      .map((row) => (row as TicketJob)?.idticket ?? (row as TicketJob)?.id)
      .filter((value) => value !== undefined && value !== null && value !== '');
    this.emitDiagnostic('api:getTickets:ok', `La API devolvio ${rows.length} ticket(s) pendiente(s)`, {
      host,
      path,
      ids,
    });
    return body;
  }

  /**
   * Tells whether a stamp was sent. False covers both a blank printer id and a stamp that is not
   * due yet; a failed request rejects instead.
   */
  async touchPrinterActivity(serviceUrl: string, printerId: unknown, force = false): Promise<boolean> {
    if (printerId === undefined || printerId === null || String(printerId).trim() === '') return false;
    const now = this.now();
    // The limit itself still counts as recent: 600,000 ms after the last stamp is skipped, 600,001
    // ms is sent.
    if (!force && this.lastActivityStamp > 0 && now - this.lastActivityStamp <= ACTIVITY_INTERVAL_MS)
      return false;
    await this.makeApiRequest(serviceUrl, buildTicketPrinterUpdatePath(printerId), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: buildFormBody({ lastactivity: utcStamp(now) }),
    });
    // Set after the request succeeded, so a failed stamp does not use up the interval and the next
    // call tries again. It holds the time read before the request.
    this.lastActivityStamp = now;
    return true;
  }

  /**
   * Looks up the workstation's printer and reports every failure as a result, never as a
   * rejection. When the service lists several printers, the first row is the one used.
   */
  async testApiConnection(serviceUrl: string, printerId?: unknown): Promise<PrinterLookupResult> {
    try {
      const answer = await this.makeApiRequest(serviceUrl, buildTicketPrinterLookupPath());
      const rows = extractServiceRows(answer.data);
      if (rows.length === 0)
        return { success: false, error: TICKETS_TEXT.noPrinterOnService, code: NO_AUTHORIZED_PRINTER_CODE };
      const printer = rows[0];
      const id = resolveTicketPrinterId(printer, printerId ?? '');
      // Forced, because a connection test should reach the service even if a stamp went out a
      // minute ago. It is awaited inside the try, so a refused stamp makes the whole test fail.
      if (id) await this.touchPrinterActivity(serviceUrl, id, true);
      return { success: true, validPrinter: true, id, printer };
    } catch (error) {
      this.logger.warn('Tickets', `Fallo en prueba de API de tickets: ${errorMessage(error)}`);
      return { success: false, error: failureText(error, serviceUrl) };
    }
  }

  /**
   * Validation errors and service errors come back in the same failure shape; an invalid value is
   * refused before any request is made.
   */
  async updateTicketPrinter(
    serviceUrl: string,
    printerId: unknown,
    config: unknown,
  ): Promise<{ success: true; result: unknown } | { success: false; error: string }> {
    try {
      const id = requireValue(printerId, 'printerId');
      const raw = (config as { charsPerLine?: unknown } | null)?.charsPerLine;
      const text = raw === undefined || raw === null ? '' : String(raw).trim();
      // Accepts whole decimal digits only: " 42 " is trimmed to 42, while "42.5", "-30", "4e1" and
      // a missing value become NaN.
      const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      // Written as a negated range so that NaN, for which both comparisons are false, is refused
      // too. Both ends, 24 and 80, are allowed.
      if (!(value >= 24 && value <= 80)) throw new Error(TICKETS_TEXT.charsPerLine);
      const answer = await this.makeApiRequest(serviceUrl, buildTicketPrinterUpdatePath(id), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: buildFormBody({ linelen: value }),
      });
      return { success: true, result: answer.data ?? null };
    } catch (error) {
      this.logger.warn('Tickets', `No se pudo actualizar la impresora de tickets: ${errorMessage(error)}`);
      return { success: false, error: failureText(error, serviceUrl) };
    }
  }

  /**
   * The local bridge's older poll trigger: a trigger that finds a pass running
   * waits for the one more pass right after it, so no pending row prints twice.
   */
  pollConfiguredPrinter(): Promise<void> {
    return this.olderPoll.request();
  }

  private async runOlderPoll(): Promise<void> {
    // Assigned printers take precedence: with at least one plan the printer in the settings is not
    // polled.
    if (this.assignedPlans().length > 0) {
      await this.pollAssignedResources();
      return;
    }
    const url = settingText(this.settings, 'thermalApiUrl');
    const printerId = settingText(this.settings, 'thermalPrinterId');
    // The first setting wins if it has text; the second is read only when that one is empty.
    const printerName =
      settingText(this.settings, 'thermalPrinterSelect') ||
      settingText(this.settings, 'thermalSelectedPrinter');
    // An incomplete setup is a normal state for this path, so it ends quietly without a log line
    // or an error.
    if (!url || !printerId || !printerName) return;
    const body = await this.getTickets(url, printerId);
    // Takes either a bare array or an object with the rows under data; any other body counts as no
    // rows.
    const listed = (body as { data?: unknown } | null)?.data;
    const rows = Array.isArray(body) ? body : Array.isArray(listed) ? listed : [];
    // The check avoids a group diagnostic for every empty poll. These rows have no context, so
    // they are acknowledged by ticket id.
    if (rows.length > 0) await this.processTicketsGroup(rows, printerName, url);
  }

  /**
   * Prints straight from this workstation: no service request, no acknowledgement and no history
   * entry, so it works with the service offline. Print failures are returned as text.
   */
  async printTestTicket(
    printerName: unknown,
  ): Promise<{ success: true } | { success: false; error: string }> {
    if (typeof printerName !== 'string') return { success: false, error: TICKETS_TEXT.selectPrinter };
    const text = [
      'RARUVIZUDA',
      'Prueba de impresora',
      '',
      'Si puedes leer este ticket,',
      'la impresora esta preparada.',
      '',
      new Date(this.now()).toLocaleString('es-ES'),
    ].join('\n');
    try {
      await this.newPrinter().printBufferToLPR(
        buildEscPosTextBuffer(text),
        printerName.trim(),
        TICKETS_TEXT.testTitle,
      );
      return { success: true };
    } catch (error) {
      this.logger.error('Tickets', `Fallo en prueba local de impresora: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Each event goes out twice, to the log and to the open page, under one phase key so the two can
   * be matched.
   */
  emitDiagnostic(phase: string, detail: string, meta: Record<string, unknown> | null = null): void {
    const event: TicketDiagnosticEvent = {
      timestamp: new Date(this.now()).toISOString(),
      phase,
      detail,
      meta,
    };
    this.logger.info('TicketsDiag', `${phase}: ${detail}`, meta);
    this.page.send(TICKETS_EVENTS.diagnostic, event);
  }

  /**
   * Newest first, so cutting the array to 100 drops the oldest entry. The page is sent just the
   * new entry.
   */
  addPrintHistory(entry: PrintHistoryEntry): void {
    this.history.unshift(entry);
    if (this.history.length > HISTORY_LIMIT) this.history.length = HISTORY_LIMIT;
    this.page.send(TICKETS_EVENTS.history, entry);
  }

  /**
   * The copy protects the list from a caller's sorting or pushing; the entries themselves are
   * still shared objects.
   */
  getHistory(): PrintHistoryEntry[] {
    return [...this.history];
  }

  /**
   * No event is pushed for this, so the page learns of the empty list from the answer to its own
   * call.
   */
  clearHistory(): { success: true } {
    this.history = [];
    return { success: true };
  }

  protected notify(title: string, body: string): void {
    try {
      this.notices.show('tickets', title, body);
    } catch {
      // A notice that cannot be shown never stops the work.
    }
  }

  /**
   * Connects the page's operations to the methods above. Requests are untyped, so each is read
   * through asObject, and text fields through stringOf, before use.
   */
  registerIpcHandlers(registrar: BridgeRegistrar): void {
    registrar.handle('thermalAPI.testApiConnection', (_sender, request) => {
      this.logger.info('Tickets', 'Probando conexión a API de tickets');
      const { url, printerId } = asObject(request);
      return this.testApiConnection(stringOf(url), printerId);
    });
    // Same lookup as the connection test, but with no printer id to fall back on.
    registrar.handle('thermalAPI.getTicketPrinter', (_sender, request) =>
      this.testApiConnection(stringOf(asObject(request).url)),
    );
    registrar.handle('thermalAPI.getTickets', (_sender, request) => {
      const { url, printerId } = asObject(request);
      return this.getTickets(stringOf(url), printerId);
    });
    // Failures become a plain result so the page's loop can carry on. Both outcomes must be passed
    // to assignedPolls, which needs the success to know that an outage has ended.
    registrar.handle('thermalAPI.pollAssigned', async () => {
      try {
        const answer = await this.pollAssignedResources();
        this.assignedPolls.succeeded();
        return answer;
      } catch (error) {
        this.assignedPolls.failed(error);
        return { success: false, error: failureText(error) };
      }
    });
    registrar.handle('thermalAPI.updateTicketPrinter', (_sender, request) => {
      const { url, printerId, config } = asObject(request);
      return this.updateTicketPrinter(stringOf(url), printerId, config);
    });
    // Failures of single jobs are already handled inside the group; this catch turns whatever
    // still escapes into a result for the page.
    registrar.handle('thermalAPI.printTickets', async (_sender, request) => {
      const { tickets, printerName, url } = asObject(request);
      try {
        return await this.processTicketsGroup(tickets, stringOf(printerName), stringOf(url));
      } catch (error) {
        this.logger.error('Tickets', 'Error en proceso lote de tickets:', error);
        return { success: false, error: failureText(error) };
      }
    });
    registrar.handle('thermalAPI.testPrinter', (_sender, request) =>
      this.printTestTicket(asObject(request).printerName),
    );
    registrar.handle('printHistoryAPI.getHistory', () => this.getHistory());
    registrar.handle('printHistoryAPI.clearHistory', () => this.clearHistory());
    // Here the configuration comes from the page's request, whereas start uses the stored
    // settings.
    registrar.handle('serverAPI.startTicket', (_sender, configuration) =>
      this.startTicketServer(configuration),
    );
    registrar.handle('serverAPI.stopTicket', () => this.stopTicketServer());
    registrar.handle('serverAPI.getTicketStatus', () => this.getTicketServerStatus());
  }
}
