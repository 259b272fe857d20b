// Serves the tenant service's cash queue for this workstation: one payment at
// a time, lowest id first, on the CashDro machine of the pass's cash plan,
// with local test payments beside it, cancellation, the machine test and the
// page's events. The service queue, the sale runner, the ledger's reports and
// the page adapter each have a file of their own; this module holds the loop,
// the passes over them, the test payments and the cancellations.
//
// An entry with anything in the ledger is never run again; an outcome the
// machine could not tell is asked again at later passes and after a restart.
import { join } from 'node:path';
import { authErrorMessage, isAuthError } from '../../../shared/api-errors';
import { failureText } from '../../../shared/network-failure';
import { asObject, errorMessage, stringOf, textOf } from '../../../shared/outside-data';
import type { DamagedFileSink } from '../../../shared/set-aside';
import { RetryFailureLog } from '../../kernel/retry-failure-log';
import type { BridgeRegistrar } from '../../platform/types';
import type { ModuleContext, ModuleLifecycle } from '../common/module-context';
import { RefusedAuthorizationNotice } from '../common/notice-interval';
import { type ApiRequestError, immediateDiagnostics, ModuleServiceClient } from '../common/service-client';
import { type ServiceLinks, sessionOptions } from '../common/service-links';
import {
  type CashboxConfig,
  type CashboxJob,
  eurosToCents,
  filterCashboxJobsForResource,
  forcedCancellationReason,
  getPollIntervalMs,
  jobIdText,
  pendingCashboxJobs,
  selectNextCashboxJob,
} from './cashbox-contract';
import type { HistoryStatus } from './cashbox-events';
import { CashboxLedger, LEDGER_FILE_NAME } from './cashbox-ledger';
import { LedgerReports } from './cashbox-ledger-reports';
import {
  type CashboxOperations,
  CashboxPage,
  type HistoryFields,
  LOG_CONTEXT,
  type ResultRecord,
  registerCashboxOperations,
} from './cashbox-page';
import { API_TIMEOUT_MS, CashboxQueue, type CashboxServiceClient } from './cashbox-queue';
import { type ActivePayment, SaleRunner } from './cashbox-sale-runner';
import { centsToEuroText, type ProgressLevel } from './cashdro-contract';
import {
  type CashdroConfig,
  type CashdroDriverOptions,
  type CashdroManager,
  CashdroProvider,
  type TestResult,
} from './cashdro-provider';
import { type CertificatePinStore, FileCertificatePinStore } from './certificate-pins';

const SIMULATION_CHAIN_DELAY_MS = 250;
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

export interface CashboxDiagnostic {
  stage: 'backend';
  code: 'API_ERROR';
  component: 'cashbox';
  error: ApiRequestError;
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

type RuntimeConfig = Pick<CashboxConfig, 'cashboxApiUrl' | 'cashboxIp' | 'cashboxUser' | 'cashboxPassword'>;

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

const noSimulation: CashboxSimulation = {
  isSimulationEnabled: () => false,
  isSimulationHardwareEnabled: () => true,
};

export class CashboxModule implements ModuleLifecycle, CashboxOperations {
  readonly API_TIMEOUT = API_TIMEOUT_MS;
  isSyncing = false;
  isProcessingQueue = false;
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
  private readonly refusedAuthorization: RefusedAuthorizationNotice;
  /** While the service stays away, its queue reads are logged once per outage and then now and then. */
  private readonly queueReads: RetryFailureLog;

  private readonly settings: CashboxSettings;
  private readonly simulation: CashboxSimulation;
  private readonly timers: ModuleContext['timers'];
  private readonly now: () => number;
  private readonly driverOptions: Omit<CashdroDriverOptions, 'pins'>;
  private readonly pins: CertificatePinStore;
  private readonly page: CashboxPage;
  private readonly queue: CashboxQueue;
  private readonly reports: LedgerReports;
  private readonly sales: SaleRunner;
  readonly ledger: CashboxLedger;

  constructor(context: ModuleContext<CashboxSettings>, options: CashboxModuleOptions) {
    this.settings = context.settings;
    this.simulation = options.simulation ?? noSimulation;
    this.timers = context.timers;
    this.now = context.now;
    this.driverOptions = options.driver ?? {};
    this.page = new CashboxPage({
      page: context.page,
      logger: context.logger,
      notices: context.notices,
      now: this.now,
    });
    const report = (diagnostic: CashboxDiagnostic) => context.reportError(diagnostic);
    const links = options.links ?? {};
    this.integrationProvider = links.plans ?? null;
    const client =
      options.serviceClient ??
      new ModuleServiceClient({
        member: 'cashbox',
        logger: context.logger,
        ...sessionOptions(links),
        diagnostics: immediateDiagnostics((error) =>
          report({ stage: 'backend', code: 'API_ERROR', component: 'cashbox', error }),
        ),
      });
    const folder = options.dataFolder;
    this.pins = new FileCertificatePinStore(join(folder, PIN_FILE_NAME), options.damagedFiles, this.now);
    this.ledger = new CashboxLedger(join(folder, LEDGER_FILE_NAME), options.damagedFiles, this.now);
    this.queueReads = new RetryFailureLog({
      write: (level, message) => this.sendLog(level, LOG_CONTEXT, message),
      subject: 'La cola de cobros',
      firstText: 'No se pudo leer la cola de cobros:',
      level: 'error',
      now: this.now,
    });
    this.refusedAuthorization = new RefusedAuthorizationNotice({
      now: this.now,
      isAuthError,
      show: () => this.page.notify('Acceso no autorizado', authErrorMessage('Efectivo')),
    });
    this.queue = new CashboxQueue(client, this.page);
    this.reports = new LedgerReports(this.ledger, this.queue, this.page);
    this.sales = new SaleRunner({
      ledger: this.ledger,
      queue: this.queue,
      reports: this.reports,
      page: this.page,
      now: this.now,
      config: () => this.config,
      provider: () => this.getProvider(),
      providerOn: (machine) => this.providerOn(machine),
      activeResourceId: () => this.activeResourceId,
      planned: this.integrationProvider !== null,
      testPayments: this.simulationQueue,
    });
  }

  // ---- wiring -------------------------------------------------------------

  /** The queue loop is off at start: the page switches it on. */
  start(): void {}

  /** Stops the queue loop and the chain of test payments. */
  dispose(): void {
    this.stopSync();
  }

  get activePayment(): ActivePayment | null {
    return this.sales.activePayment;
  }

  get config(): CashboxConfig {
    const get = (key: string) => this.settings.get(key);
    const user = get('cashboxUser');
    const base: CashboxConfig = {
      cashboxApiUrl: textOf(get('cashboxApiUrl')),
      cashboxProvider: textOf(get('cashboxProvider')) || 'cashdro',
      cashboxIp: textOf(get('cashboxIp')),
      cashboxUser: user === undefined || user === null ? 'adm' : textOf(user),
      cashboxPassword: textOf(get('cashboxPassword')),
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

  // ---- events (the driver reports through these) ---------------------------

  sendLog(level: string, context: string, message: string): void {
    this.page.log(level, context, message);
  }

  sendStatus(state: string, message: string): void {
    this.page.status(state, message);
  }

  sendProgress(level: ProgressLevel, title: string, message: string): void {
    this.page.progress(level, title, message);
  }

  sendHistoryUpdate(job: CashboxJob, status: HistoryStatus, fields: HistoryFields = {}): void {
    this.page.history(job, status, fields);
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
    this.activeResourceId = textOf(plan.resourceId);
    this.runtimeConfig = {
      cashboxApiUrl: textOf(plan.serviceUrl),
      cashboxIp: credentials.address || credentials.ip || textOf(plan.localTarget?.name),
      cashboxUser: credentials.user || 'adm',
      cashboxPassword: credentials.password || '',
    };
    return true;
  }

  /** Sends the kept reports of ended sales, oldest first; one delivery runs at a time. */
  deliverPendingReports(): Promise<void> {
    return this.reports.deliver();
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
    await this.sales.settleOpenSales();
    await this.sales.retryImports();

    const serviceUrl = this.config.cashboxApiUrl;
    let serviceJobs: CashboxJob[] = [];
    try {
      serviceJobs = await this.queue.read(serviceUrl);
      this.queueReads.succeeded();
      if (this.integrationProvider) {
        serviceJobs = filterCashboxJobsForResource(
          serviceJobs,
          this.activeResourceId,
          this.assignedResourceCount,
        );
      }
    } catch (error) {
      this.queueReads.failed(error);
      this.refusedAuthorization.consider(error);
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
    await this.sales.runPayment(next.job, next.source, serviceUrl);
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
    const id = textOf(paymentId).trim();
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
    const settled = await this.sales.settleOpenSale(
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
    const address = [
      credentials.address,
      credentials.ip,
      asObject(credentials.localTarget).name,
      config.cashboxIp,
    ]
      .map((value) => stringOf(value).trim())
      .find((value) => value !== '');
    const user = (stringOf(credentials.user) || config.cashboxUser || 'adm').trim();
    const password = stringOf(credentials.password) || config.cashboxPassword || '';
    if (!address) return { success: false, error: 'Falta la dirección del equipo de efectivo.' };
    return this.getProvider().testHardware(address, user, password, options);
  }

  /** The machine of the settings (or of the running pass), as configured. */
  testConfiguredHardware(): Promise<TestResult> {
    const { cashboxIp, cashboxUser, cashboxPassword } = this.config;
    return this.getProvider().testHardware(cashboxIp, cashboxUser, cashboxPassword);
  }

  async testConnection(serviceUrl: unknown): Promise<ResultRecord> {
    const url = textOf(serviceUrl);
    this.page.logOnly('info', `Probando conexión a API de cashbox → ${url}`);
    try {
      await this.queue.probe(url);
      return { success: true };
    } catch (error) {
      this.page.logOnly('warn', `Error test conexión: ${errorMessage(error)}`);
      return { success: false, error: failureText(error, url) };
    }
  }

  saveCredentials(address: unknown, user: unknown, password: unknown): ResultRecord {
    const ip = textOf(address).trim();
    const name = textOf(user).trim();
    if (!ip || !name) return { success: false, error: 'Falta la direccion o el usuario del equipo.' };
    const saved = this.settings.saveSync({
      cashboxIp: ip,
      cashboxUser: name,
      cashboxPassword: textOf(password),
    });
    return { success: saved };
  }

  // ---- page operations -------------------------------------------------------

  registerIpcHandlers(registrar: BridgeRegistrar): void {
    registerCashboxOperations(registrar, this, this.page);
  }
}
