// Serves the tenant service's cash queue for this workstation: one payment at
// a time, lowest id first, on the CashDro machine of the pass's cash plan,
// with local test payments beside it, cancellation, the machine test and the
// page's events.
//
// What reaches the service follows what the machine says happened to the
// money. A sale is noted in the ledger as soon as the machine gives its
// operation id (before the acknowledgement goes out); its report is kept there
// until the service accepts it; an outcome the machine could not tell is asked
// again at later passes and after a restart. An entry with anything in the
// ledger is never run again.

import { join } from 'node:path';
import { authErrorMessage, isAuthError } from '../../../shared/api-errors';
import type { BridgeAnswer, BridgeRequestName } from '../../../shared/bridge-contract';
import { errorMessage } from '../../../shared/outside-data';
import type { DamagedFileSink } from '../../../shared/set-aside';
import type { PagePort } from '../../bridge/page-port';
import type { Logger } from '../../kernel/logger';
import type { BridgeRegistrar, BridgeSender } from '../../platform/types';
import type { ModuleContext, ModuleLifecycle, ModuleNotices } from '../common/module-context';
import { NoticeInterval } from '../common/notice-interval';
import {
  type ApiRequestError,
  type ApiSuccess,
  immediateDiagnostics,
  ModuleServiceClient,
} from '../common/service-client';
import { type ServiceLinks, sessionOptions } from '../common/service-links';
import {
  buildCashboxQueueListPath,
  buildCashboxQueueProbePath,
  buildCashboxQueueUpdatePath,
  type CashboxJob,
  eurosToCents,
  euroTextOf,
  filterCashboxJobsForResource,
  forcedCancellationReason,
  getPaymentTimeoutMs,
  getPollIntervalMs,
  invalidAmountBody,
  type JobSource,
  jobIdText,
  normalizeStatus,
  pendingCashboxJobs,
  processingBody,
  type ReportBody,
  selectNextCashboxJob,
  TEXT_INVALID_TOTAL,
  unreachableBody,
  verdictForSale,
} from './cashbox-contract';
import {
  CASHBOX_CHANNELS,
  CASHBOX_EVENTS,
  type CashboxHistoryUpdate,
  type CashboxLogEntry,
  type CashboxProgressUpdate,
  type CashboxStatusUpdate,
  type HistoryStatus,
} from './cashbox-events';
import { CashboxLedger, LEDGER_FILE_NAME, type OpenSale, type PendingReport } from './cashbox-ledger';
import { centsToEuroText, isSaleCompleted, type ProgressLevel } from './cashdro-contract';
import {
  type CashdroConfig,
  type CashdroDriverOptions,
  type CashdroManager,
  CashdroProvider,
  type SaleResult,
  type TestResult,
} from './cashdro-provider';
import { type CertificatePinStore, FileCertificatePinStore } from './certificate-pins';

const LOG_CONTEXT = 'CashBox';
const SIMULATION_CHAIN_DELAY_MS = 250;
/** Questions about a sale left open by an earlier pass, in each later pass. */
const OPEN_SALE_QUESTIONS = 3;
export const PIN_FILE_NAME = 'cashdro-certificates.json';

const TEXT_RUNNING = 'En escucha de trabajos API...';
const TEXT_IDLE = 'Sincronización detenida';
const TEXT_SIMULATED_CASH_OFF = 'El efectivo simulado está desactivado en Ajustes.';

export interface CashboxSettings {
  get(key: string): unknown;
  saveSync(partial: Record<string, unknown>): boolean;
}

export interface CashboxSimulation {
  isSimulationEnabled(): boolean;
  isSimulationHardwareEnabled(name: string): boolean;
}

export interface CashboxServiceClient {
  makeApiRequest(
    serviceUrl: string,
    path: string,
    options?: { method?: string; body?: unknown; timeout?: number },
  ): Promise<ApiSuccess>;
}

export interface CashboxDiagnostic {
  stage: 'backend';
  code: 'API_ERROR';
  component: 'cashbox';
  error: ApiRequestError;
}

export interface CashboxTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The cash part of an execution plan, as the integration manager gives it. */
export interface CashPlan {
  serviceUrl: string;
  resourceId: string;
  localTarget?: { name?: string };
  credentials?: Record<string, string | undefined>;
}

export type CashPlanProvider = () => readonly CashPlan[] | Promise<readonly CashPlan[]>;

/** `address`, `ip`, `localTarget` with its `name`, `user` and `password`, all optional; other fields are ignored. */
export type HardwareCredentials = Readonly<Record<string, unknown>>;

export interface CashboxConfig {
  cashboxApiUrl: string;
  cashboxProvider: string;
  cashboxIp: string;
  cashboxUser: string;
  cashboxPassword: string;
  cashboxPollInterval: unknown;
  cashboxPaymentTimeoutSec: unknown;
}

type RuntimeConfig = Pick<CashboxConfig, 'cashboxApiUrl' | 'cashboxIp' | 'cashboxUser' | 'cashboxPassword'>;

export interface ActivePayment {
  job: CashboxJob;
  url: string;
  provider: CashdroProvider;
  operationId?: string;
  cancellationRequested: boolean;
}

export interface CashboxModuleOptions {
  simulation?: CashboxSimulation;
  /** The per-user data folder: the ledger and the certificate pins live there. */
  dataFolder: string;
  serviceClient?: CashboxServiceClient;
  /** The session and the integration manager, as far as cash reaches them. */
  links?: ServiceLinks<CashPlanProvider>;
  /** Clock and timings of every driver this module makes. */
  driver?: Omit<CashdroDriverOptions, 'pins'>;
  /** Told of the ledger or pin file moved aside as unreadable. */
  damagedFiles: DamagedFileSink;
}

export interface ResultRecord {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const noSimulation: CashboxSimulation = {
  isSimulationEnabled: () => false,
  isSimulationHardwareEnabled: () => true,
};

export class CashboxModule implements ModuleLifecycle {
  readonly API_TIMEOUT = 10_000;
  private readonly page: PagePort;
  isSyncing = false;
  isProcessingQueue = false;
  activePayment: ActivePayment | null = null;
  readonly simulationQueue: CashboxJob[] = [];
  private simulationSequence = 1;
  private syncTimer: unknown = null;
  // The timer that runs the next test payment after a pass, and a count that
  // `stopSync` moves on so that a pass already running when the module was
  // stopped does not arm another.
  private chainTimer: unknown = null;
  private chainEpoch = 0;
  private readonly integrationProvider: CashPlanProvider | null;
  private dynamicPlanIndex = 0;
  private runtimeConfig: RuntimeConfig | null = null;
  activeResourceId = '';
  assignedResourceCount = 0;
  private readonly authNotices: NoticeInterval;
  private delivery: Promise<void> | null = null;

  private readonly settings: CashboxSettings;
  private readonly logger: Logger;
  private readonly notifications: ModuleNotices;
  private readonly simulation: CashboxSimulation;
  private readonly client: CashboxServiceClient;
  private readonly timers: CashboxTimers;
  private readonly now: () => number;
  private readonly driverOptions: Omit<CashdroDriverOptions, 'pins'>;
  private readonly pins: CertificatePinStore;
  readonly ledger: CashboxLedger;

  constructor(context: ModuleContext<CashboxSettings>, options: CashboxModuleOptions) {
    this.page = context.page;
    this.settings = context.settings;
    this.logger = context.logger;
    this.notifications = context.notices;
    this.simulation = options.simulation ?? noSimulation;
    this.timers = context.timers;
    this.now = context.now;
    this.authNotices = new NoticeInterval(this.now);
    this.driverOptions = options.driver ?? {};
    const report = (diagnostic: CashboxDiagnostic) => context.reportError(diagnostic);
    const links = options.links ?? {};
    this.integrationProvider = links.plans ?? null;
    this.client =
      options.serviceClient ??
      new ModuleServiceClient({
        member: 'cashbox',
        logger: this.logger,
        ...sessionOptions(links),
        diagnostics: immediateDiagnostics((error) =>
          report({ stage: 'backend', code: 'API_ERROR', component: 'cashbox', error }),
        ),
      });
    const folder = options.dataFolder;
    this.pins = new FileCertificatePinStore(join(folder, PIN_FILE_NAME), options.damagedFiles, this.now);
    this.ledger = new CashboxLedger(join(folder, LEDGER_FILE_NAME), options.damagedFiles, this.now);
  }

  // ---- wiring -------------------------------------------------------------

  /** The queue loop is off at start: the page switches it on. */
  start(): void {}

  /** Stops the queue loop and the chain of test payments. */
  dispose(): void {
    this.stopSync();
  }

  get config(): CashboxConfig {
    const get = (key: string) => this.settings.get(key);
    const user = get('cashboxUser');
    const base: CashboxConfig = {
      cashboxApiUrl: text(get('cashboxApiUrl')),
      cashboxProvider: text(get('cashboxProvider')) || 'cashdro',
      cashboxIp: text(get('cashboxIp')),
      cashboxUser: user === undefined || user === null ? 'adm' : text(user),
      cashboxPassword: text(get('cashboxPassword')),
      cashboxPollInterval: get('cashboxPollInterval'),
      cashboxPaymentTimeoutSec: get('cashboxPaymentTimeoutSec'),
    };
    return this.runtimeConfig ? { ...base, ...this.runtimeConfig } : base;
  }

  /** Every value of `cashboxProvider` gives the CashDro driver. */
  getProvider(): CashdroProvider {
    return new CashdroProvider(this, { ...this.driverOptions, pins: this.pins });
  }

  /**
   * A driver fixed on one machine: `config` follows the running pass, and a
   * use that may outlast the moment it began (a forced cancellation) must
   * not move to another machine when a pass starts or ends.
   */
  private providerOn(machine: CashdroConfig): CashdroProvider {
    const manager: CashdroManager = {
      config: machine,
      sendLog: (level, context, message) => this.sendLog(level, context, message),
      sendStatus: (state, message) => this.sendStatus(state, message),
      sendProgress: (level, title, message) => this.sendProgress(level, title, message),
    };
    return new CashdroProvider(manager, { ...this.driverOptions, pins: this.pins });
  }

  // ---- events -------------------------------------------------------------

  sendLog(level: string, context: string, message: string): void {
    const known = level === 'warn' || level === 'error' ? level : 'info';
    this.logger[known](context, message);
    const entry: CashboxLogEntry = {
      level: known,
      context,
      message,
      timestamp: new Date(this.now()).toISOString(),
    };
    this.page.send(CASHBOX_EVENTS.log, entry);
  }

  sendStatus(state: string, message: string): void {
    const update: CashboxStatusUpdate = { state, message };
    this.page.send(CASHBOX_EVENTS.status, update);
  }

  sendProgress(level: ProgressLevel, title: string, message: string): void {
    const update: CashboxProgressUpdate = { level, title, message, timestamp: this.now() };
    this.page.send(CASHBOX_EVENTS.progress, update);
  }

  sendHistoryUpdate(
    job: CashboxJob,
    status: HistoryStatus,
    fields: Partial<Omit<CashboxHistoryUpdate, 'id' | 'amount' | 'status' | 'source'>> = {},
  ): void {
    const update: CashboxHistoryUpdate = {
      id: jobIdText(job),
      amount: job.total,
      status,
      source: job._source === 'simulation' ? 'simulation' : 'remote',
      canCancel: status === 'Pendiente' || status === 'Procesando' || status === 'Cancelando',
      ...fields,
    };
    this.page.send(CASHBOX_EVENTS.history, update);
  }

  private notify(title: string, body: string): void {
    try {
      this.notifications.show('cashbox', title, body);
    } catch (error) {
      this.logger.warn(LOG_CONTEXT, `Error al mostrar notificación: ${errorMessage(error)}`);
    }
  }

  // ---- plans --------------------------------------------------------------

  private async activateNextIntegrationPlan(): Promise<boolean> {
    const plans = this.integrationProvider ? [...(await this.integrationProvider())] : [];
    this.assignedResourceCount = plans.length;
    if (plans.length === 0) {
      this.runtimeConfig = null;
      this.activeResourceId = '';
      return false;
    }
    const plan = plans[this.dynamicPlanIndex % plans.length]!;
    this.dynamicPlanIndex = (this.dynamicPlanIndex + 1) % plans.length;
    const credentials = plan.credentials ?? {};
    this.activeResourceId = text(plan.resourceId);
    this.runtimeConfig = {
      cashboxApiUrl: text(plan.serviceUrl),
      cashboxIp: credentials.address || credentials.ip || text(plan.localTarget?.name),
      cashboxUser: credentials.user || 'adm',
      cashboxPassword: credentials.password || '',
    };
    return true;
  }

  // ---- the service --------------------------------------------------------

  private async readQueue(serviceUrl: string): Promise<CashboxJob[]> {
    const answer = await this.client.makeApiRequest(serviceUrl, buildCashboxQueueListPath(), {
      timeout: this.API_TIMEOUT,
    });
    return Array.isArray(answer.data)
      ? answer.data.filter((entry) => typeof entry === 'object' && entry !== null)
      : [];
  }

  private async updateQueueItem(serviceUrl: string, id: string, body: ReportBody): Promise<boolean> {
    try {
      await this.client.makeApiRequest(serviceUrl, buildCashboxQueueUpdatePath(id), {
        method: 'PUT',
        body,
        timeout: this.API_TIMEOUT,
      });
      return true;
    } catch (error) {
      this.sendLog('error', LOG_CONTEXT, `No se pudo actualizar el cobro ${id}: ${errorMessage(error)}`);
      return false;
    }
  }

  /** A report about a test payment stays in its record; one about a service entry is sent once. */
  private async updateJobStatus(job: CashboxJob, serviceUrl: string, body: ReportBody): Promise<boolean> {
    if (job._source === 'simulation') {
      Object.assign(job, body);
      return true;
    }
    return this.updateQueueItem(serviceUrl, jobIdText(job), body);
  }

  /** Sends the kept reports of ended sales, oldest first; one delivery runs at a time. */
  deliverPendingReports(): Promise<void> {
    if (!this.delivery) {
      this.delivery = this.deliverReports().finally(() => {
        this.delivery = null;
      });
    }
    return this.delivery;
  }

  private async deliverReports(): Promise<void> {
    for (const report of [...this.ledger.reports()]) {
      try {
        await this.client.makeApiRequest(report.serviceUrl, buildCashboxQueueUpdatePath(report.jobId), {
          method: 'PUT',
          body: report.body,
          timeout: this.API_TIMEOUT,
        });
        this.ledger.reportDelivered(report);
      } catch (error) {
        this.sendLog(
          'error',
          LOG_CONTEXT,
          `No se pudo actualizar el cobro ${report.jobId}: ${errorMessage(error)}. Se reintentará.`,
        );
        // The service is unreachable: the rest would only wait for their own time-outs.
        if ((error as ApiRequestError).statusCode === undefined) return;
      }
    }
  }

  // ---- the queue pass -----------------------------------------------------

  async processQueue(): Promise<void> {
    if (this.isProcessingQueue) return;
    this.isProcessingQueue = true;
    const epoch = this.chainEpoch;
    let planned = false;
    try {
      planned = await this.activateNextIntegrationPlan();
    } catch (error) {
      this.sendLog('error', LOG_CONTEXT, `Error procesando cola de cobros: ${errorMessage(error)}`);
    }
    if (this.integrationProvider && !planned) {
      this.isProcessingQueue = false;
      // No pass without a cash plan, but reports of earlier sales still go out.
      await this.deliverPendingReports();
      return;
    }
    try {
      await this.runPass();
    } catch (error) {
      this.sendLog('error', LOG_CONTEXT, `Error procesando cola de cobros: ${errorMessage(error)}`);
    } finally {
      this.runtimeConfig = null;
      this.activeResourceId = '';
      this.isProcessingQueue = false;
      if (this.isSyncing) this.sendStatus('running', TEXT_RUNNING);
      const chainWanted = epoch === this.chainEpoch && this.chainTimer === null;
      if (chainWanted && pendingCashboxJobs(this.simulationQueue).length > 0) {
        this.chainTimer = this.timers.setTimeout(() => {
          this.chainTimer = null;
          this.processQueue().catch((error) =>
            this.sendLog(
              'error',
              LOG_CONTEXT,
              `Error encadenando siguiente simulación: ${errorMessage(error)}`,
            ),
          );
        }, SIMULATION_CHAIN_DELAY_MS);
      }
    }
  }

  private async runPass(): Promise<void> {
    await this.deliverPendingReports();
    await this.settleOpenSales();
    await this.retryImports();

    const serviceUrl = this.config.cashboxApiUrl;
    let serviceJobs: CashboxJob[] = [];
    try {
      serviceJobs = await this.readQueue(serviceUrl);
      if (this.integrationProvider) {
        serviceJobs = filterCashboxJobsForResource(
          serviceJobs,
          this.activeResourceId,
          this.assignedResourceCount,
        );
      }
    } catch (error) {
      this.sendLog('error', LOG_CONTEXT, `No se pudo leer la cola de cobros: ${errorMessage(error)}`);
      this.noticeAuthorization(error);
    }
    serviceJobs = serviceJobs.filter((job) => !this.ledger.holds(serviceUrl, jobIdText(job)));
    const next = selectNextCashboxJob(serviceJobs, this.simulationQueue);
    if (!next) return;
    if (next.pendingCount > 1) {
      this.sendLog(
        'info',
        LOG_CONTEXT,
        `Cola con ${next.pendingCount} cobros pendientes. Procesando el más antiguo y dejando el resto en cola.`,
      );
    }
    await this.runPayment(next.job, next.source, serviceUrl);
  }

  private noticeAuthorization(error: unknown): void {
    if (!isAuthError(error) || !this.authNotices.due()) return;
    this.notify('Acceso no autorizado', authErrorMessage('Efectivo'));
  }

  private async runPayment(job: CashboxJob, source: JobSource, serviceUrl: string): Promise<void> {
    const id = jobIdText(job);
    const cents = eurosToCents(job.total);
    const euros = euroTextOf(job.total, cents);
    this.sendLog('info', LOG_CONTEXT, `Cobro pendiente detectado: ${id}`);
    this.notify('💳 Cobro pendiente', `${euros} € solicitado (ID: ${id})`);
    this.sendProgress('info', 'Cobro pendiente', `Recibido ${euros} € desde el servicio (ID: ${id})`);

    if (cents === null) {
      await this.updateJobStatus(job, serviceUrl, invalidAmountBody());
      this.sendHistoryUpdate(job, 'Error', { canCancel: false, error: TEXT_INVALID_TOTAL });
      this.sendProgress('error', 'Importe inválido', `El cobro ${id} tiene importe ${euros} €`);
      return;
    }

    const provider = this.getProvider();
    this.sendProgress('info', 'Verificando CashDro', 'Comprobando conexión con el equipo...');
    const config = this.config;
    const test = await provider.testHardware(config.cashboxIp, config.cashboxUser, config.cashboxPassword);
    if (!test.success) {
      const reason = test.error || 'CashDro no accesible';
      await this.updateJobStatus(job, serviceUrl, unreachableBody(reason));
      this.sendHistoryUpdate(job, 'Error', {
        canCancel: false,
        error: `Sin conexión con CashDro: ${reason}`,
      });
      this.sendLog('error', LOG_CONTEXT, `CashDro no responde: ${reason}`);
      this.sendProgress('error', 'CashDro no disponible', reason);
      this.notify('❌ CashDro no disponible', reason);
      return;
    }

    // A test payment cancelled by staff while the machine was tested is not run.
    if (source === 'simulation' && normalizeStatus(job.estado) !== 'pendiente') return;

    if (!(await this.updateJobStatus(job, serviceUrl, processingBody()))) {
      this.sendLog('error', LOG_CONTEXT, `No se pudo marcar como Procesando el cobro ${id}.`);
      this.sendProgress('error', 'Error del servicio', 'No se pudo marcar el cobro como "Procesando"');
      return;
    }

    const timeoutMs = getPaymentTimeoutMs(config.cashboxPaymentTimeoutSec);
    const active: ActivePayment = { job, url: serviceUrl, provider, cancellationRequested: false };
    this.activePayment = active;
    this.sendHistoryUpdate(job, 'Procesando', { canCancel: true, timeoutRemainingSec: timeoutMs / 1000 });
    this.notify('⏳ Esperando CashDro', `Operando ${euros} €...`);

    const machine = config.cashboxIp.trim();
    const holder: { sale: OpenSale | null } = { sale: null };
    let result: SaleResult;
    try {
      result = await provider.processSale(cents, {
        aliasid: `${source === 'simulation' ? 'SIM' : 'SRV'}${id}`,
        timeoutMs,
        onOperationId: (operationId) => {
          // Written before the acknowledgement goes out: from then on the machine may take money.
          holder.sale = {
            source,
            serviceUrl,
            jobId: id,
            resourceId: this.activeResourceId,
            machine,
            operationId,
            expectedCents: cents,
            euros,
            reason: '',
            startedAt: this.now(),
          };
          this.ledger.openSale(holder.sale);
          if (this.activePayment !== active) return;
          active.operationId = operationId;
          this.sendHistoryUpdate(job, 'Procesando', { operationId, canCancel: true });
        },
        onTimeoutRemaining: (seconds) => {
          if (this.activePayment !== active) return;
          const fields: Partial<CashboxHistoryUpdate> = { canCancel: true, timeoutRemainingSec: seconds };
          if (active.operationId !== undefined) fields.operationId = active.operationId;
          this.sendHistoryUpdate(job, 'Procesando', fields);
        },
        isCancellationRequested: () => this.activePayment === active && active.cancellationRequested,
      });
    } catch (error) {
      const message = errorMessage(error) || 'Fallo de comunicación con CashDro';
      result =
        active.operationId === undefined
          ? { success: false, error: message }
          : { success: false, unknown: true, error: message, operationId: active.operationId };
    }
    if (this.activePayment === active) this.activePayment = null;
    await this.concludeSale(job, serviceUrl, euros, result, holder.sale, machine);
  }

  /** Records, reports and shows how a sale ended, by what the machine said. */
  private async concludeSale(
    job: CashboxJob,
    serviceUrl: string,
    euros: string,
    result: SaleResult,
    sale: OpenSale | null,
    machine: string,
  ): Promise<void> {
    const id = jobIdText(job);
    const verdict = verdictForSale(result);
    const remote = job._source !== 'simulation';
    const report: PendingReport | undefined = remote
      ? { serviceUrl, jobId: id, body: verdict.body, createdAt: this.now() }
      : undefined;
    const operationId = result.operationId;

    if (verdict.kind === 'unknown') {
      if (sale) this.ledger.updateOpenSale({ ...sale, reason: result.error ?? '' });
      this.ledger.settle(report ? { report } : {});
      if (!remote) Object.assign(job, verdict.body);
      this.sendHistoryUpdate(job, 'Procesando', {
        ...(operationId === undefined ? {} : { operationId }),
        canCancel: false,
        error: verdict.reason,
      });
      this.sendLog('error', LOG_CONTEXT, `Cobro ${id} sin resultado confirmado: ${verdict.reason}`);
      this.notify('⚠️ Cobro sin confirmar', `${euros} € — revise el CashDro (operación ${operationId ?? ''})`);
      await this.deliverPendingReports();
      return;
    }

    const importPending =
      result.imported === false && operationId !== undefined ? { machine, operationId } : undefined;
    this.ledger.settle({
      ...(sale ? { sale } : {}),
      ...(report ? { report } : {}),
      ...(importPending ? { importPending } : {}),
    });
    if (!remote) Object.assign(job, verdict.body);
    this.showEnding(job, euros, result, verdict.kind === 'finished' ? undefined : verdict.reason);
    await this.deliverPendingReports();
  }

  private showEnding(job: CashboxJob, euros: string, result: SaleResult, reason: string | undefined): void {
    const id = jobIdText(job);
    const operation = result.operationId === undefined ? {} : { operationId: result.operationId };
    if (reason === undefined) {
      this.sendHistoryUpdate(job, 'Finalizado', { ...operation, canCancel: false });
      this.sendLog('info', LOG_CONTEXT, `Cobro ${id} finalizado correctamente.`);
      this.sendProgress('success', 'Cobro completado', `${euros} € cobrados correctamente`);
      this.notify('✅ Cobro completado', `${euros} € cobrado correctamente`);
      return;
    }
    const cancelled = result.cancelled === true;
    const status: HistoryStatus = cancelled ? 'Cancelado' : 'Error';
    const message = `${euros} € — ${reason}`;
    this.sendHistoryUpdate(job, status, { ...operation, canCancel: false, error: reason });
    this.sendLog(cancelled ? 'warn' : 'error', LOG_CONTEXT, `Cobro ${id} finalizado en ${status}: ${reason}`);
    this.sendProgress(
      cancelled ? 'warning' : 'error',
      cancelled ? 'Cobro cancelado' : 'Error en cobro',
      message,
    );
    this.notify(cancelled ? 'Cobro cancelado' : '❌ Error en cobro', message);
  }

  /** The record a sale of the ledger is shown and merged into. */
  private jobOfSale(sale: OpenSale): CashboxJob {
    if (sale.source === 'simulation') {
      const local = this.simulationQueue.find((job) => jobIdText(job) === sale.jobId);
      if (local) return local;
    }
    return {
      id: sale.jobId,
      total: sale.euros,
      ...(sale.source === 'simulation' ? { _source: 'simulation' as const } : {}),
    };
  }

  /** Asks this pass's machine about its sales whose outcome is still open, and reports those it answers. */
  private async settleOpenSales(): Promise<void> {
    const machine = this.config.cashboxIp.trim();
    for (const sale of [...this.ledger.openSales()]) {
      if (sale.machine !== machine) continue;
      if (this.integrationProvider && sale.resourceId !== this.activeResourceId) continue;
      await this.settleOpenSale(sale, sale.reason || `Operación CashDro ${sale.operationId} interrumpida`);
    }
  }

  private async settleOpenSale(
    sale: OpenSale,
    reason: string,
    machineConfig: CashdroConfig = this.config,
    cancelledHere = false,
  ): Promise<boolean> {
    const provider = this.providerOn(machineConfig);
    const outcome = await provider.resolveOperation(sale.operationId, { maxQuestions: OPEN_SALE_QUESTIONS });
    if (outcome.kind === 'unknown') return false;
    const { cashboxUser, cashboxPassword } = machineConfig;
    const imported = await provider.importOperation(sale.operationId, cashboxUser, cashboxPassword);
    const totals = outcome.totals;
    const result: SaleResult = isSaleCompleted(totals, sale.expectedCents)
      ? { success: true, operationId: sale.operationId, ...totals, imported }
      : {
          success: false,
          ...(cancelledHere ? { cancelled: true as const } : {}),
          error: reason,
          operationId: sale.operationId,
          ...totals,
          imported,
        };
    this.sendLog(
      'info',
      LOG_CONTEXT,
      `Operación CashDro ${sale.operationId} del cobro ${sale.jobId} resuelta`,
    );
    // A forced cancellation and a pass may ask about the same sale at once: only one reports it.
    if (!this.ledger.findOpenSale(sale.machine, sale.operationId)) return true;
    await this.concludeSale(this.jobOfSale(sale), sale.serviceUrl, sale.euros, result, sale, sale.machine);
    return true;
  }

  private async retryImports(): Promise<void> {
    const machine = this.config.cashboxIp.trim();
    const pending = this.ledger.imports().filter((i) => i.machine === machine);
    if (pending.length === 0) return;
    const provider = this.getProvider();
    const { cashboxUser, cashboxPassword } = this.config;
    for (const item of pending) {
      if (await provider.importOperation(item.operationId, cashboxUser, cashboxPassword))
        this.ledger.imported(item);
    }
  }

  // ---- the module's own loop ----------------------------------------------

  startSync(_settings?: unknown): void {
    if (this.isSyncing) return;
    this.isSyncing = true;
    this.sendStatus('running', TEXT_RUNNING);
    this.scheduleNextPoll();
  }

  private scheduleNextPoll(): void {
    // A pending timer is the loop already: the loop switched off and on during
    // a pass has one from `startSync`, and the pass's end must not add another.
    if (!this.isSyncing || this.syncTimer !== null) return;
    const interval = getPollIntervalMs(this.settings.get('cashboxPollInterval'));
    this.syncTimer = this.timers.setTimeout(() => {
      this.syncTimer = null;
      this.processQueue()
        .catch((error) =>
          this.sendLog('error', LOG_CONTEXT, `Error procesando cola de cobros: ${errorMessage(error)}`),
        )
        .finally(() => this.scheduleNextPoll());
    }, interval);
  }

  stopSync(): void {
    this.isSyncing = false;
    if (this.syncTimer !== null) this.timers.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    // Pending test payments wait until the loop starts again or staff queue another.
    this.chainEpoch += 1;
    if (this.chainTimer !== null) this.timers.clearTimeout(this.chainTimer);
    this.chainTimer = null;
    this.sendStatus('idle', TEXT_IDLE);
  }

  async processNow(): Promise<{ success: true }> {
    await this.processQueue();
    return { success: true };
  }

  // ---- test payments and cancellation --------------------------------------

  enqueueSimulationPayment(amount: unknown): ResultRecord {
    const cents = eurosToCents(typeof amount === 'string' || typeof amount === 'number' ? amount : undefined);
    if (cents === null) return { success: false, error: 'Importe inválido para simulación' };
    const total = centsToEuroText(cents);
    const job: CashboxJob = {
      id: `SIM-${this.now()}-${this.simulationSequence++}`,
      total,
      estado: 'Pendiente',
      observaciones: 'Cobro simulado manualmente desde raruviZuda',
      _source: 'simulation',
    };
    this.simulationQueue.push(job);
    const id = jobIdText(job);
    this.sendLog('info', LOG_CONTEXT, `Simulación encolada ${id} por ${total} €`);
    this.sendHistoryUpdate(job, 'Pendiente', { canCancel: true });
    if (!this.isProcessingQueue) {
      this.processQueue().catch((error) => {
        this.sendLog('error', LOG_CONTEXT, `Error procesando simulación ${id}: ${errorMessage(error)}`);
        this.sendHistoryUpdate(job, 'Error', { canCancel: false });
      });
    }
    return { success: true, id, message: `Cobro simulado ${total} € encolado` };
  }

  cancelPayment(paymentId: unknown): ResultRecord {
    const id = text(paymentId).trim();
    if (!id) return { success: false, error: 'ID de cobro no indicado' };
    const active = this.activePayment;
    if (active && jobIdText(active.job) === id) {
      active.cancellationRequested = true;
      this.sendHistoryUpdate(active.job, 'Cancelando', {
        ...(active.operationId === undefined ? {} : { operationId: active.operationId }),
        canCancel: false,
      });
      this.sendLog('warn', LOG_CONTEXT, `Cancelación solicitada para cobro ${id}`);
      return { success: true };
    }
    const pending = pendingCashboxJobs(this.simulationQueue).find((job) => jobIdText(job) === id);
    if (pending) {
      pending.estado = 'Error';
      pending.observaciones = 'Cobro simulado cancelado manualmente';
      this.sendHistoryUpdate(pending, 'Cancelado', { canCancel: false });
      this.sendLog('warn', LOG_CONTEXT, `Simulación ${id} cancelada antes de procesarse`);
      return { success: true };
    }
    return { success: false, error: 'No hay un cobro activo o pendiente con ese ID' };
  }

  /**
   * Cancels what the machine is executing, but only when it is this
   * workstation's own operation: the running payment's, or one of its sales
   * whose outcome is still open. Another till's operation is left alone and
   * no service entry but that sale's is reported.
   */
  async forceCancelActive(): Promise<ResultRecord> {
    const { cashboxIp, cashboxUser, cashboxPassword } = this.config;
    const machineConfig: CashdroConfig = { cashboxIp, cashboxUser, cashboxPassword };
    const machine = cashboxIp.trim();
    const provider = this.providerOn(machineConfig);
    // A running payment is this machine's only while the pass runs on it.
    const runningHere = () =>
      this.activePayment !== null && this.config.cashboxIp.trim() === machine ? this.activePayment : null;
    // The payment is read when the machine has answered, not before: a sale
    // may have started while the machine was asked. Its flag is set before
    // the finish goes out, so that the sale reads the end as this program's
    // cancellation and not as one done at the machine.
    const isOwn = (operationId: string) => {
      const running = runningHere();
      if (running?.operationId !== undefined && running.operationId === operationId) {
        running.cancellationRequested = true;
        return true;
      }
      return this.ledger.findOpenSale(machine, operationId) !== undefined;
    };
    const cancelled = await provider.cancelExecutingOperation(isOwn);
    const active = runningHere();
    if (!cancelled.success) {
      return {
        success: false,
        error: cancelled.error || 'No se pudo consultar/cancelar operación activa en CashDro',
      };
    }
    if (!cancelled.hasOperation) {
      this.sendLog('warn', LOG_CONTEXT, 'CashDro no informa de ninguna operación en ejecución');
    } else if (cancelled.cancelled) {
      this.sendLog(
        'warn',
        LOG_CONTEXT,
        `Operación CashDro ${cancelled.operationId} cancelada en modo forzado`,
      );
    } else {
      this.sendLog(
        'warn',
        LOG_CONTEXT,
        `La operación CashDro ${cancelled.operationId} en ejecución no es de este equipo; no se cancela`,
      );
    }

    if (active) {
      active.cancellationRequested = true;
      const operationId = active.operationId ?? (cancelled.cancelled ? cancelled.operationId : undefined);
      this.sendHistoryUpdate(active.job, 'Cancelando', {
        ...(operationId === undefined ? {} : { operationId }),
        canCancel: false,
        error: 'Cancelación forzada solicitada',
      });
      return { success: true };
    }

    const sale =
      cancelled.cancelled && cancelled.operationId
        ? this.ledger.findOpenSale(machine, cancelled.operationId)
        : undefined;
    if (!sale) return { success: true };
    const settled = await this.settleOpenSale(
      sale,
      forcedCancellationReason(sale.operationId),
      machineConfig,
      true,
    );
    if (settled)
      this.sendLog('warn', LOG_CONTEXT, `Cobro ${sale.jobId} cancelado manualmente en modo forzado`);
    return { success: true };
  }

  // ---- tests of the machine and the service --------------------------------

  async testHardwareConfiguration(
    credentials: HardwareCredentials = {},
    options: { acceptNewCertificate?: boolean } = {},
  ): Promise<TestResult> {
    if (this.simulation.isSimulationEnabled() && !this.simulation.isSimulationHardwareEnabled('cashbox')) {
      return { success: false, error: TEXT_SIMULATED_CASH_OFF };
    }
    const config = this.config;
    const given = (value: unknown) => (typeof value === 'string' ? value : '');
    const address = [
      credentials.address,
      credentials.ip,
      record(credentials.localTarget).name,
      config.cashboxIp,
    ]
      .map((value) => given(value).trim())
      .find((value) => value !== '');
    const user = (given(credentials.user) || config.cashboxUser || 'adm').trim();
    const password = given(credentials.password) || config.cashboxPassword || '';
    if (!address) return { success: false, error: 'Falta la dirección del equipo de efectivo.' };
    return this.getProvider().testHardware(address, user, password, options);
  }

  async testConnection(serviceUrl: unknown): Promise<ResultRecord> {
    const url = text(serviceUrl);
    this.logger.info(LOG_CONTEXT, `Probando conexión a API de cashbox → ${url}`);
    try {
      await this.client.makeApiRequest(url, buildCashboxQueueProbePath(), { timeout: this.API_TIMEOUT });
      return { success: true };
    } catch (error) {
      this.logger.warn(LOG_CONTEXT, `Error test conexión: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  saveCredentials(address: unknown, user: unknown, password: unknown): ResultRecord {
    const ip = text(address).trim();
    const name = text(user).trim();
    if (!ip || !name) return { success: false, error: 'Falta la direccion o el usuario del equipo.' };
    const saved = this.settings.saveSync({
      cashboxIp: ip,
      cashboxUser: name,
      cashboxPassword: text(password),
    });
    return { success: saved };
  }

  // ---- page operations -------------------------------------------------------

  registerIpcHandlers(registrar: BridgeRegistrar): void {
    const handle = <N extends BridgeRequestName>(
      channel: N,
      handler: (...args: unknown[]) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>,
    ) => registrar.handle(channel, (_sender: BridgeSender, ...args: unknown[]) => handler(...args));
    const guarded = async <T>(what: (message: string) => string, run: () => T | Promise<T>) => {
      try {
        return await run();
      } catch (error) {
        const message = errorMessage(error);
        this.sendLog('error', LOG_CONTEXT, what(message));
        return { success: false, error: message };
      }
    };

    handle(CASHBOX_CHANNELS.testConnection, (args) => this.testConnection(record(args).url));
    handle(CASHBOX_CHANNELS.testHardware, async (args) => {
      const { ip, user, password } = record(args);
      this.sendLog('info', LOG_CONTEXT, 'Probando comunicacion con el equipo de efectivo...');
      const result = await this.testHardwareConfiguration(
        { address: text(ip), user: text(user), password: text(password) },
        { acceptNewCertificate: true },
      );
      if (result.success) {
        this.sendLog('info', LOG_CONTEXT, `Hardware CashDro OK: ${result.message || 'respuesta positiva'}`);
      } else {
        this.sendLog(
          'error',
          LOG_CONTEXT,
          `Fallo test hardware CashDro: ${result.error || 'error desconocido'}`,
        );
      }
      return result;
    });
    handle(CASHBOX_CHANNELS.saveCredentials, (args) => {
      const { ip, user, password } = record(args);
      return this.saveCredentials(ip, user, password);
    });
    handle(CASHBOX_CHANNELS.testConfiguredHardware, () => {
      const { cashboxIp, cashboxUser, cashboxPassword } = this.config;
      return this.getProvider().testHardware(cashboxIp, cashboxUser, cashboxPassword);
    });
    handle(CASHBOX_CHANNELS.startSync, (settings) => {
      this.startSync(settings);
      return { success: true };
    });
    handle(CASHBOX_CHANNELS.stopSync, () => {
      this.stopSync();
      return { success: true };
    });
    handle(CASHBOX_CHANNELS.processNow, () => this.processNow());
    handle(CASHBOX_CHANNELS.sendTestPayment, (args) =>
      guarded(
        (message) => `Error creando cobro simulado: ${message}`,
        () => this.enqueueSimulationPayment(record(args).amount),
      ),
    );
    handle(CASHBOX_CHANNELS.cancelPayment, (args) => {
      const id = record(args).id;
      return guarded(
        (message) => `Error cancelando cobro ${text(id)}: ${message}`,
        () => this.cancelPayment(id),
      );
    });
    handle(CASHBOX_CHANNELS.forceCancelActive, () =>
      guarded(
        (message) => `Error en forzar cancelación: ${message}`,
        () => this.forceCancelActive(),
      ),
    );
  }
}
