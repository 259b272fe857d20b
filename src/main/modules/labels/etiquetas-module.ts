// The label module: for every label printer that the tenant service assigns
// to this workstation it fetches the printer's unprinted queue entries, sends
// each entry's ZPL raw to the paired printer and marks the entry printed on
// the service. It also serves the page's label operations and the optional
// local label server. It has no timer of its own: the assigned-resource
// runtime and the page start its polls.

import { authErrorMessage, isAuthError as sharedIsAuthError } from '../../../shared/api-errors';
import { failureText } from '../../../shared/network-failure';
import { asObject, errorMessage, stringOf } from '../../../shared/outside-data';
import type { PagePort } from '../../bridge/page-port';
import type { Logger } from '../../kernel/logger';
import { loggerWrite, RetryFailureLog } from '../../kernel/retry-failure-log';
import type { BridgeRegistrar, CommandRunner } from '../../platform/types';
import type { PrintFileOptions } from '../../printing/print-temp-files';
import type { SimulationPrinting } from '../../printing/printer';
import {
  listInstalledPrinters,
  listPrinterJobs,
  type SimulationPrinterSource,
  type SystemPrinter,
} from '../../printing/system-printers';
import type { ModulePollResult } from '../../runtime/resource-runtime-contract';
import { AssignedPrinters, type PlanProvider } from '../common/assigned-printers';
import { FollowUpPass } from '../common/follow-up-pass';
import type { ModuleContext, ModuleLifecycle } from '../common/module-context';
import { type SettingsReader, settingText } from '../common/module-settings';
import { RefusedAuthorizationNotice } from '../common/notice-interval';
import {
  type ApiRequestOptions,
  type ApiSuccess,
  immediateDiagnostics,
  ModuleServiceClient,
} from '../common/service-client';
import { type ServiceLinks, sessionOptions } from '../common/service-links';
import {
  buildFormBody,
  buildLabelPrinterLookupPath,
  buildLabelQueueUpdatePath,
  buildLegacyLabelQueueLookupPath,
  buildPendingLabelsPath,
  extractServiceRows,
  formatPrinterError,
  LABEL_TEST_ID,
  LABEL_TEST_TITLE,
  LABEL_TEST_ZPL,
  type LabelQueueEntry,
  labelTitle,
  resolveLabelPrinterId,
  resolveLabelQueueId,
} from './api-contract';
import { LabelPrinter, type LabelPrintResult } from './label-printer';
import { LABEL_SERVER_PORT, type LabelPrintRequest, LabelServer } from './label-server';

export type { ModulePollResult } from '../../runtime/resource-runtime-contract';

/**
 * Context given with this module's own log lines, including those written through the outage log
 * of the assigned polls.
 */
const LOG_CONTEXT = 'Etiquetas';

/**
 * Default `timeout` for requests made through makeApiRequest; a caller that passes its own
 * `timeout` overrides it.
 */
export const API_TIMEOUT = 10_000;

/**
 * Events pushed to the page through sendToRenderer. They carry no reply, so a page that missed a
 * status event has to ask through the getLabelStatus channel.
 */
export const LABEL_EVENTS = {
  history: 'printHistoryAPI.onHistoryUpdate',
  serverStatus: 'serverAPI.onLabelStatus',
} as const;

/**
 * Each name here has one handler in registerIpcHandlers. A new channel needs both an entry here
 * and a handler there.
 */
export const LABEL_CHANNELS = {
  listPrinters: 'printerAPI.listPrinters',
  getPrinterJobs: 'printerAPI.getPrinterJobs',
  testApiConnection: 'printerAPI.testApiConnection',
  getLabelPrinter: 'printerAPI.getLabelPrinter',
  getLabels: 'printerAPI.getLabels',
  pollAssigned: 'printerAPI.pollAssigned',
  printLabels: 'printerAPI.printLabels',
  testPrinter: 'printerAPI.testPrinter',
  startLabel: 'serverAPI.startLabel',
  stopLabel: 'serverAPI.stopLabel',
  getLabelStatus: 'serverAPI.getLabelStatus',
} as const;

export const LABEL_TEXTS = {
  authTitle: 'Acceso no autorizado',
  printedTitle: '\u{1F3F7}\u{FE0F} Etiqueta impresa',
  // The count is the number of labels for which the printer returned a job id, whether or not the
  // service could be told about them afterwards.
  printedBody: (count: number) =>
    `${count} etiqueta(s) enviada(s) a la impresora. Si no se imprime la etiqueta revisa que la impresora esté conectada y encendida.`,
  noPrinterFound:
    'No hay impresoras configuradas ni etiquetas en cola; no se pudo determinar el ID de impresora.',
  serverRunning: 'El servidor ya está en ejecución',
} as const;

export interface LabelNotices {
  show(module: 'etiquetas', title: string, body: string): void;
}

/**
 * The shape of the client's failure reports. The constructor passes `error` on only when it is an
 * Error instance and sends undefined otherwise.
 */
export interface LabelsRuntimeReport {
  component: 'labels';
  stage: 'backend';
  code: 'API_ERROR';
  error: unknown;
}

/**
 * One line of the print history. `sent_to_queue` means that the printer returned a job id, not
 * that paper came out. One label can produce two entries, an error for the failed marking followed
 * by `sent_to_queue`, so `id` is not unique. Entries without a queue id carry 'N/A'.
 */
export interface LabelHistoryEntry {
  id: string;
  type: 'label';
  description: string;
  printer: string;
  status: 'sent_to_queue' | 'error';
  error?: string;
  timestamp: string;
}

/**
 * `success` tells only that a lookup was answered; `validPrinter` tells whether a usable id came
 * out of it. An answered lookup with no id is therefore success true, validPrinter false and id
 * ''. Only the queue fallback fills in `warning`.
 */
export type PrinterLookupResult =
  | {
      success: true;
      validPrinter: boolean;
      id: string;
      printer: unknown;
      warning?: string | null;
    }
  | { success: false; error: string };

export interface LabelServerStatus {
  active: boolean;
  port?: number;
}

/**
 * A value of 0 for printGuardMs, apiDeadlineMs or labelServerBodyLimit counts as not given,
 * because those are tested for truth before being passed on. labelServerPort is tested with `??`,
 * so a 0 there is passed to the server as it is.
 */
export interface EtiquetasModuleOptions {
  /** The session and the integration manager, as far as labels reach them. */
  links?: ServiceLinks<PlanProvider>;
  isAuthError?: (error: unknown) => boolean;
  platform?: NodeJS.Platform;
  runner: CommandRunner;
  simulation?: SimulationPrinting & SimulationPrinterSource;
  printFiles?: PrintFileOptions;
  printGuardMs?: number;
  apiDeadlineMs?: number;
  /** The linked service's origin, whose pages may call the label server. */
  serviceOrigin?: () => unknown;
  /** The program's own page origins that may call the label server. */
  pageOrigins?: () => readonly unknown[];
  labelServerPort?: number;
  labelServerBodyLimit?: number;
}

/**
 * Shortens a service URL to its host for the log. Text that URL cannot parse, such as an empty
 * string, is returned unchanged, so a bad setting cannot make a log line throw.
 */
function hostName(serviceUrl: string): string {
  try {
    return new URL(serviceUrl).hostname;
  } catch {
    return serviceUrl;
  }
}

export class EtiquetasModule implements ModuleLifecycle {
  private readonly page: PagePort;
  /**
   * Set before the server has finished starting and cleared on stop or failure, so it also serves
   * as the lock against a second start. Code that runs after an await compares it with its own
   * server before clearing it.
   */
  labelServer: LabelServer | null = null;
  /**
   * A copy of the options the page gave at start, kept only once the start has succeeded. Only its
   * `printerName` is read, as the last choice for the server's printer.
   */
  labelServerConfig: Record<string, unknown> | null = null;
  readonly API_TIMEOUT = API_TIMEOUT;
  readonly LABEL_SERVER_PORT: number;

  private readonly logger: Logger;
  private readonly settings: SettingsReader;
  private readonly notices: LabelNotices;
  private readonly client: ModuleServiceClient;
  private readonly printer: LabelPrinter;
  private readonly options: EtiquetasModuleOptions;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  /**
   * Shared by the assigned poll and the label server: the server's queue pass reads its plans and
   * its running poll to avoid fetching one queue twice.
   */
  private readonly assigned: AssignedPrinters<LabelQueueEntry>;
  private readonly refusedAuthorization: RefusedAuthorizationNotice;
  /** The page's console loop asks every few seconds; an unreachable service is one line per outage. */
  private readonly assignedPolls: RetryFailureLog;
  /**
   * The catch sits inside the pass because printQueueFromServer drops the promise it gets. A
   * failed pass therefore ends as one warning in the log, and the next request can run normally.
   */
  private readonly serverQueue = new FollowUpPass(() =>
    this.runServerQueuePass().catch((error) =>
      this.logger.warn(LOG_CONTEXT, `GET servidor local: ${errorMessage(error)}`),
    ),
  );

  /**
   * Logger, clock and platform are assigned first, since the helpers built below receive them by
   * value during construction. The callbacks that go through `this` are resolved only when called.
   */
  constructor(context: ModuleContext, options: EtiquetasModuleOptions) {
    this.page = context.page;
    this.options = options;
    this.logger = context.logger;
    this.settings = context.settings;
    this.notices = context.notices;
    this.now = context.now;
    this.assignedPolls = new RetryFailureLog({
      write: loggerWrite(this.logger, LOG_CONTEXT),
      subject: 'La consulta de recursos asignados',
      firstText: 'Error consultando recursos asignados:',
      level: 'error',
      now: this.now,
    });
    // Only getLabels runs its request through this notice. A refused authorization while marking a
    // label or testing the connection goes to the log, the history or the returned error instead.
    this.refusedAuthorization = new RefusedAuthorizationNotice({
      now: this.now,
      isAuthError: options.isAuthError ?? sharedIsAuthError,
      show: () => this.notify(LABEL_TEXTS.authTitle, authErrorMessage('Etiquetas')),
    });
    this.platform = options.platform ?? process.platform;
    this.LABEL_SERVER_PORT = options.labelServerPort ?? LABEL_SERVER_PORT;
    // Only an error object is reported with its message; anything else is reported bare.
    const report = (labelsReport: LabelsRuntimeReport) =>
      context.reportError({
        ...labelsReport,
        error: labelsReport.error instanceof Error ? labelsReport.error : undefined,
      });
    this.client = new ModuleServiceClient({
      member: 'labels',
      diagnostics: immediateDiagnostics((error) =>
        report({ component: 'labels', stage: 'backend', code: 'API_ERROR', error }),
      ),
      logger: this.logger,
      ...sessionOptions(options.links ?? {}),
      ...(options.apiDeadlineMs ? { deadlineMs: options.apiDeadlineMs } : {}),
    });
    // The assigned poll gets the same fetch and print methods that the page's own operations use,
    // so a label takes the same steps, marking included, whichever way the work was started.
    this.assigned = new AssignedPrinters(
      {
        fetch: (plan) => this.getLabels(plan.serviceUrl, plan.resourceId),
        print: (entries, printerName, serviceUrl) =>
          this.processLabelsGroup(entries, printerName, serviceUrl),
      },
      options.links?.plans,
    );
    // One printer object serves queue entries, labels posted to the local server and the test
    // label.
    this.printer = new LabelPrinter({
      ...options.printFiles,
      platform: this.platform,
      runner: options.runner,
      ...(options.simulation ? { simulation: options.simulation } : {}),
      logger: this.logger,
      now: this.now,
      ...(options.printGuardMs ? { guardMs: options.printGuardMs } : {}),
    });
  }

  // ---- wiring -------------------------------------------------------------

  /** The label server starts when the page asks for it; nothing runs before. */
  start(): void {}

  /** The label server ends with the process. */
  dispose(): void {}

  sendToRenderer(event: string, payload?: unknown): void {
    this.page.send(event, payload);
  }

  /**
   * The caller's options are spread after the default timeout and so take precedence over it.
   */
  makeApiRequest(serviceUrl: string, path: string, options: ApiRequestOptions = {}): Promise<ApiSuccess> {
    return this.client.makeApiRequest(serviceUrl, path, { timeout: API_TIMEOUT, ...options });
  }

  // ---- the assigned poll ----------------------------------------------------

  /** The assigned poll under way; the update's safe state reads it. */
  get assignedPollPromise(): Promise<ModulePollResult> | null {
    return this.assigned.running;
  }

  /**
   * Called by the page's channel and also by the label server's queue pass when its printer is an
   * assigned one.
   */
  pollAssignedResources(): Promise<ModulePollResult> {
    return this.assigned.pollAll();
  }

  /**
   * Fetching marks nothing: an entry is marked only by markPrinted, after it has been printed. A
   * failed request rejects to the caller, after the refused-authorization notice has had a look at
   * it.
   */
  async getLabels(serviceUrl: string, printerId: unknown): Promise<LabelQueueEntry[]> {
    const path = buildPendingLabelsPath(printerId);
    const answer = await this.refusedAuthorization.around(
      this.makeApiRequest(serviceUrl, path, { headers: { 'quenlo-sync': 'true' } }),
    );
    // The cast checks nothing. The rows are outside data, which is why processLabelsGroup tests
    // the body and queue id of each entry again.
    const rows = extractServiceRows(answer.data) as LabelQueueEntry[];
    this.logger.info(
      LOG_CONTEXT,
      `getLabels HTTP OK → ${hostName(serviceUrl)} ${path} (${rows.length} elemento(s))`,
      rows,
    );
    return rows;
  }

  // ---- printing -------------------------------------------------------------

  printLabel(
    printerName: unknown,
    zpl: unknown,
    labelId?: unknown,
    labelTitleText?: unknown,
  ): Promise<LabelPrintResult> {
    return this.printer.printLabel(printerName, zpl, labelId, labelTitleText);
  }

  /**
   * Works through the entries strictly one after another, and a failed print or a failed marking
   * does not stop the rest. Given four entries, one with an empty body, one without a queue id,
   * one whose printing throws and one that prints, the result is printed 1 and total 4. `success`
   * stays true, so a caller has to compare the two numbers or read the history to learn of
   * failures.
   */
  async processLabelsGroup(
    entries: unknown,
    printerName: string,
    serviceUrl: string,
  ): Promise<{ success: true; printed: number; total: number }> {
    // The page may send anything here. A value that is not an array counts as an empty list and
    // gives printed 0, total 0 and no notice.
    const list = (Array.isArray(entries) ? entries : []) as LabelQueueEntry[];
    let printed = 0;
    for (const entry of list) {
      const body = asObject(entry).body;
      // An entry with nothing to print is passed over without a log line or a history entry, but
      // it still counts in `total`.
      if (body === undefined || body === null || body === '') continue;
      const queueId = resolveLabelQueueId(entry);
      const title = labelTitle(asObject(entry), queueId);
      // Without a queue id the label could not be marked after printing, and later fetches could
      // bring it back to be printed again. It is refused before it reaches the printer, and the
      // error lists the field names it did have.
      if (!queueId) {
        const error = `Etiqueta sin ID de cola identificable. Campos disponibles: ${Object.keys(asObject(entry)).join(', ')}`;
        this.logger.error(LOG_CONTEXT, error, entry);
        this.addHistory({ id: 'N/A', description: title, printer: printerName, status: 'error', error });
        continue;
      }
      let result: LabelPrintResult;
      try {
        result = await this.printLabel(printerName, body, queueId, title);
      } catch (failure) {
        // The entry is not marked, so the service is never told it was printed and a later fetch
        // can offer it again.
        const detail = formatPrinterError(failure);
        this.logger.error(LOG_CONTEXT, `Fallo al procesar/imprimir etiqueta ${queueId}: ${detail}`, failure);
        this.addHistory({
          id: queueId,
          description: title,
          printer: printerName,
          status: 'error',
          error: detail,
        });
        continue;
      }
      // Without a job id the label is not taken as sent: it is not marked, counted or added to the
      // history.
      if (!result.jobId) continue;
      // Marking is awaited before the next label prints, which keeps the span in which a label is
      // printed but unmarked short. markPrinted handles a failed request itself, so the label
      // still counts as printed in that case.
      await this.markPrinted(serviceUrl, queueId, title, printerName);
      printed += 1;
      this.addHistory({ id: queueId, description: title, printer: printerName, status: 'sent_to_queue' });
    }
    // One notice for the whole group: three printed labels give a single notice with the number 3,
    // and a group in which nothing printed gives none.
    if (printed > 0) this.notify(LABEL_TEXTS.printedTitle, LABEL_TEXTS.printedBody(printed));
    return { success: true, printed, total: list.length };
  }

  /**
   * Tells the service that the label is done. By now the label has gone to the printer and cannot
   * be taken back, so a failure is logged and shown in the history as a risk of a duplicate.
   * Throwing instead would abandon the remaining labels of the group.
   */
  private async markPrinted(
    serviceUrl: string,
    queueId: string,
    title: string,
    printerName: string,
  ): Promise<void> {
    try {
      const path = buildLabelQueueUpdatePath(queueId);
      const body = buildFormBody({ printed: 1 });
      this.logger.info(LOG_CONTEXT, `Marcando etiqueta como impresa: PUT ${path} body=${body}`);
      // The content type has to match the form encoding that buildFormBody produces.
      const answer = await this.makeApiRequest(serviceUrl, path, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      this.logger.info(
        LOG_CONTEXT,
        `Etiqueta ${queueId} marcada como impresa (HTTP ${answer.statusCode ?? '?'})`,
      );
    } catch (failure) {
      const detail = errorMessage(failure);
      this.logger.error(LOG_CONTEXT, `No se pudo marcar etiqueta ${queueId} como impresa en API: ${detail}`);
      this.addHistory({
        id: queueId,
        description: `${title} (impresa pero NO marcada — riesgo de duplicado)`,
        printer: printerName,
        status: 'error',
        error: `Etiqueta enviada a la impresora pero el marcado en API falló: ${detail}`,
      });
    }
  }

  /**
   * The entry is only sent to the page; this module keeps no copy. The `error` key is left out
   * altogether when there is none, and the time comes from the injected clock as an ISO string in
   * UTC.
   */
  private addHistory(entry: Omit<LabelHistoryEntry, 'type' | 'timestamp'>): void {
    const full: LabelHistoryEntry = {
      id: entry.id,
      type: 'label',
      description: entry.description,
      printer: entry.printer,
      status: entry.status,
      ...(entry.error !== undefined ? { error: entry.error } : {}),
      timestamp: new Date(this.now()).toISOString(),
    };
    this.sendToRenderer(LABEL_EVENTS.history, full);
  }

  /**
   * processLabelsGroup calls this after its labels are printed and marked, so an exception here
   * would turn a finished group into a failed one.
   */
  private notify(title: string, body: string): void {
    try {
      this.notices.show('etiquetas', title, body);
    } catch {
      // A notice that cannot be shown never stops the work.
    }
  }

  // ---- the label service test ---------------------------------------------------

  async testApiConnection(serviceUrl: string, printerId?: unknown): Promise<PrinterLookupResult> {
    this.logger.info(LOG_CONTEXT, `Probando conexión a API de etiquetas → ${serviceUrl}`);
    // The id the caller already knows, as trimmed text: 7 becomes '7', and undefined or null
    // becomes ''. It is used when the service's answer names no printer.
    const fallbackId = printerId === undefined || printerId === null ? '' : String(printerId).trim();
    // Stays null when the first lookup answered with no rows, and holds the message when it
    // failed. The final error text uses it to tell the two cases apart.
    let lookupFailure: string | null = null;
    try {
      const answer = await this.makeApiRequest(serviceUrl, buildLabelPrinterLookupPath());
      const rows = extractServiceRows(answer.data);
      if (rows.length > 0) {
        // Only the first row is considered, however many printers the service lists.
        const id = resolveLabelPrinterId(rows[0], fallbackId);
        return { success: true, validPrinter: id !== '', id, printer: rows[0] };
      }
    } catch (error) {
      // Not returned yet: the queue lookup below can still find a printer id, so this failure
      // matters only if that one fails too.
      lookupFailure = errorMessage(error);
      this.logger.warn(
        LOG_CONTEXT,
        `No se pudo consultar etiquetaimpresoras, probando fallback de cola: ${lookupFailure}`,
      );
    }
    this.logger.warn(
      LOG_CONTEXT,
      'etiquetaimpresoras vacío o no disponible, usando fallback etiquetaprintqueues',
    );
    try {
      const answer = await this.makeApiRequest(serviceUrl, buildLegacyLabelQueueLookupPath());
      const first = asObject(extractServiceRows(answer.data)[0]);
      const queued = first.idprinter;
      // With a queued idprinter of ' 12 ' the id becomes '12' and there is no warning. With no
      // idprinter and a caller's id of '7' the id is '7' and validPrinter is true, but printer is
      // null and the warning is set. With neither, the id is '' and validPrinter is false.
      const found = queued !== undefined && queued !== null && String(queued).trim() !== '';
      const printer = found ? { idprinter: queued } : null;
      const id = found ? String(queued).trim() : fallbackId;
      return {
        success: true,
        validPrinter: id !== '',
        id,
        printer,
        warning: found ? null : LABEL_TEXTS.noPrinterFound,
      };
    } catch (error) {
      const message = errorMessage(error);
      // Reached only when the queue lookup itself fails. An empty queue is still a successful
      // answer, with a warning.
      return {
        success: false,
        error:
          lookupFailure !== null
            ? `No se pudo consultar impresoras (${lookupFailure}) ni cola legacy: ${message}`
            : `No se pudo consultar cola legacy: ${message}`,
      };
    }
  }

  // ---- printers and test label ----------------------------------------------------

  /** The fixture printers in simulation and the system's own, on every platform. */
  listPrinters(): Promise<SystemPrinter[]> {
    return listInstalledPrinters({
      platform: this.platform,
      logger: this.logger,
      runner: this.options.runner,
      ...(this.options.simulation ? { simulation: this.options.simulation } : {}),
    });
  }

  getPrinterJobs(printerName: unknown): Promise<unknown[]> {
    const runner = this.options.runner;
    return listPrinterJobs({
      printerName,
      platform: this.platform,
      logger: this.logger,
      runner,
      ...(this.options.simulation ? { simulation: this.options.simulation } : {}),
    });
  }

  /**
   * Success means that printLabel did not throw; the job id is not looked at. The test label has
   * no entry on the service, so nothing is marked, and it does not appear in the history.
   */
  async testPrinter(printerName: unknown): Promise<{ success: true } | { success: false; error: string }> {
    try {
      await this.printLabel(printerName, LABEL_TEST_ZPL, LABEL_TEST_ID, LABEL_TEST_TITLE);
      return { success: true };
    } catch (error) {
      this.logger.error(LOG_CONTEXT, `Fallo en prueba local de impresora: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  // ---- the local label server ---------------------------------------------------------

  private serverPrinterName(): string {
    // The saved settings come before the printer named when the server was started. They are read
    // again for each use, so choosing another printer takes effect without restarting the server.
    // The result is '' when none of the three is set.
    const configured = this.labelServerConfig?.printerName;
    return (
      settingText(this.settings, 'printerSelect') ||
      settingText(this.settings, 'labelSelectedPrinter') ||
      (typeof configured === 'string' ? configured : '')
    );
  }

  private allowedOrigins(): unknown[] {
    // The `apiUrl` setting stands in only when no serviceOrigin function was given, not when that
    // function returns nothing. The list is built anew on each call, so a changed setting is
    // picked up while the server runs.
    const service = (this.options.serviceOrigin ?? (() => this.settings.get('apiUrl')))();
    return [service, ...(this.options.pageOrigins?.() ?? [])];
  }

  /**
   * Prints a label posted to the local server. It does not come from the service's queue, so
   * nothing is marked and no history entry is made. The error is logged and then thrown again, so
   * that the label server learns that printing failed.
   */
  private async printFromServer(label: LabelPrintRequest): Promise<void> {
    try {
      await this.printLabel(this.serverPrinterName(), label.zpl, label.labelId, label.title);
    } catch (error) {
      this.logger.error(LOG_CONTEXT, 'Error imprimiendo desde servidor:', error);
      throw error;
    }
  }

  /**
   * Every GET of the label server asks for the configured printer's queue; a
   * request that finds a pass running gets the one more pass right after it,
   * so no pending label prints twice.
   */
  private printQueueFromServer(): void {
    void this.serverQueue.request();
  }

  private async runServerQueuePass(): Promise<void> {
    // The label service may have its own URL; the general one is used when that setting is empty.
    const url = settingText(this.settings, 'labelApiUrl') || settingText(this.settings, 'apiUrl');
    const printerId = settingText(this.settings, 'labelPrinterId');
    // With no URL or no printer id there is no queue to ask for, and the request ends without a
    // log line.
    if (!url || !printerId) return;
    // A printer that is also assigned here is the assigned poll's: two fetches
    // of one queue side by side would print its labels twice. The request is
    // served by a poll that starts after any poll already running.
    if (this.assigned.plans().some((plan) => String(plan.resourceId) === printerId)) {
      // The running poll may have fetched the queue before the newest label was added, so waiting
      // for it is not enough. Its failure is swallowed because it belongs to whoever started it
      // and must not prevent the poll below.
      await this.assignedPollPromise?.catch(() => {});
      // This polls all the assigned printers, not just the one the request was about.
      await this.pollAssignedResources();
      return;
    }
    const entries = await this.getLabels(url, printerId);
    // Uses the same group processing as the assigned poll, so these entries are marked as well and
    // a later pass does not print them again.
    await this.processLabelsGroup(entries, this.serverPrinterName(), url);
  }

  /**
   * Starts at most one server. A second call, even while the first is still starting, gets success
   * false, whereas a failure to start rejects the promise after the state has been reset.
   */
  async startLabelServer(
    options?: unknown,
  ): Promise<{ success: true; port: number } | { success: false; error: string }> {
    if (this.labelServer) {
      this.logger.warn(LOG_CONTEXT, 'El servidor de etiquetas ya está en ejecución');
      return { success: false, error: LABEL_TEXTS.serverRunning };
    }
    const server = new LabelServer({
      port: this.LABEL_SERVER_PORT,
      // Passed as a function so that the origins are worked out when the server asks, not frozen
      // at start.
      allowedOrigins: () => this.allowedOrigins(),
      ...(this.options.labelServerBodyLimit ? { maxBodyBytes: this.options.labelServerBodyLimit } : {}),
      handlers: {
        print: (label) => this.printFromServer(label),
        printQueue: () => this.printQueueFromServer(),
      },
      // Hands over its own server, so that serverFailed can tell an error of the current server
      // from a late one of an earlier server.
      onError: (failure) => this.serverFailed(server, failure),
      onRequestError: (failure) =>
        this.logger.error(LOG_CONTEXT, 'Error atendiendo una petición de etiquetas:', failure),
    });
    // Must come before the await on start. Otherwise two quick calls would both pass the check
    // above and both try to take the port.
    this.labelServer = server;
    const config = { ...asObject(options) };
    let port: number;
    try {
      port = await server.start();
    } catch (failure) {
      // Clears the field so that a later start is possible. If onError has already handled the
      // failure, this call only logs.
      this.serverFailed(server, failure);
      throw failure;
    }
    this.labelServerConfig = config;
    this.logger.info(LOG_CONTEXT, `Servidor de etiquetas iniciado en puerto ${port}`);
    this.sendToRenderer(LABEL_EVENTS.serverStatus, { active: true, port });
    return { success: true, port };
  }

  /**
   * Common end for a failed start and for an error while running: it resets the state and tells
   * the page that the server is inactive.
   */
  private serverFailed(server: LabelServer, failure: unknown): void {
    this.logger.error(LOG_CONTEXT, 'Error en servidor de etiquetas:', failure);
    // An error from a server that was already stopped or replaced is logged, but must not take
    // down the current one or report it as inactive.
    if (this.labelServer !== server) return;
    this.labelServer = null;
    this.labelServerConfig = null;
    void server.stop();
    this.sendToRenderer(LABEL_EVENTS.serverStatus, { active: false });
  }

  /**
   * With no server there is nothing to do, and the call succeeds without sending an event. Until
   * the server has stopped the field stays set, so a start requested meanwhile is refused.
   */
  async stopLabelServer(): Promise<{ success: true }> {
    const server = this.labelServer;
    if (!server) return { success: true };
    await server.stop();
    // During the await the server may have failed and a new one may have been started; the new one
    // must keep its field and its configuration.
    if (this.labelServer === server) {
      this.labelServer = null;
      this.labelServerConfig = null;
    }
    this.sendToRenderer(LABEL_EVENTS.serverStatus, { active: false });
    return { success: true };
  }

  /**
   * Active depends on the server having a port, not just on the object existing, so a server
   * without one yet is reported as inactive.
   */
  getLabelServerStatus(): LabelServerStatus {
    const port = this.labelServer?.port;
    return port ? { active: true, port } : { active: false };
  }

  // ---- page operations ---------------------------------------------------------------------

  registerIpcHandlers(registrar: BridgeRegistrar): void {
    registrar.handle(LABEL_CHANNELS.listPrinters, () => this.listPrinters());
    registrar.handle(LABEL_CHANNELS.getPrinterJobs, (_sender, request) =>
      this.getPrinterJobs(asObject(request).printerName),
    );
    registrar.handle(LABEL_CHANNELS.testApiConnection, (_sender, request) => {
      // Requests from the page are untyped, so these handlers take the fields out through asObject
      // and turn URLs and names into text before use.
      const { url, idprinter } = asObject(request);
      return this.testApiConnection(stringOf(url), idprinter);
    });
    // The same lookup as the connection test but without a known id, so the id is '' when the
    // service names no printer.
    registrar.handle(LABEL_CHANNELS.getLabelPrinter, (_sender, request) =>
      this.testApiConnection(stringOf(asObject(request).url)),
    );
    registrar.handle(LABEL_CHANNELS.getLabels, (_sender, request) => {
      const { url, idprinter } = asObject(request);
      return this.getLabels(stringOf(url), idprinter);
    });
    // Answers a failed poll with success false instead of rejecting, so the page's loop gets a
    // normal reply each time. Both outcomes go to assignedPolls, which needs the success to know
    // that an outage has ended.
    registrar.handle(LABEL_CHANNELS.pollAssigned, async () => {
      try {
        const answer = await this.pollAssignedResources();
        this.assignedPolls.succeeded();
        return answer;
      } catch (error) {
        this.assignedPolls.failed(error);
        return { success: false, error: failureText(error) };
      }
    });
    // Prints labels the page picked itself. They take the same path as polled ones, so they are
    // marked on the service at the given URL.
    registrar.handle(LABEL_CHANNELS.printLabels, async (_sender, request) => {
      const { labels, printerName, url } = asObject(request);
      try {
        return await this.processLabelsGroup(labels, stringOf(printerName), stringOf(url));
      } catch (error) {
        this.logger.error(LOG_CONTEXT, 'Error en proceso lote de etiquetas:', error);
        return { success: false, error: failureText(error) };
      }
    });
    registrar.handle(LABEL_CHANNELS.testPrinter, (_sender, request) =>
      this.testPrinter(asObject(request).printerName),
    );
    registrar.handle(LABEL_CHANNELS.startLabel, (_sender, config) => this.startLabelServer(config));
    registrar.handle(LABEL_CHANNELS.stopLabel, () => this.stopLabelServer());
    registrar.handle(LABEL_CHANNELS.getLabelStatus, () => this.getLabelServerStatus());
  }
}
