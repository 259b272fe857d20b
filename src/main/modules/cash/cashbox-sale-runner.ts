// Runs one payment on the machine and brings every sale to its end: what
// reaches the service follows what the machine says happened to the money.
// A sale is noted in the ledger as soon as the machine gives its operation id
// (before the acknowledgement goes out); an outcome the machine could not
// tell is asked again at later passes.
import { errorMessage } from '../../../shared/outside-data';
import {
  type CashboxConfig,
  type CashboxJob,
  eurosToCents,
  euroTextOf,
  getPaymentTimeoutMs,
  invalidAmountBody,
  type JobSource,
  jobIdText,
  normalizeStatus,
  processingBody,
  TEXT_INVALID_TOTAL,
  unreachableBody,
  verdictForSale,
} from './cashbox-contract';
import type { CashboxHistoryUpdate, HistoryStatus } from './cashbox-events';
import type { CashboxLedger, OpenSale, PendingReport } from './cashbox-ledger';
import type { LedgerReports } from './cashbox-ledger-reports';
import { type CashboxPage, LOG_CONTEXT } from './cashbox-page';
import type { CashboxQueue } from './cashbox-queue';
import { isSaleCompleted } from './cashdro-contract';
import type { CashdroConfig, CashdroProvider, SaleResult } from './cashdro-provider';

/** Questions about a sale left open by an earlier pass, in each later pass. */
const OPEN_SALE_QUESTIONS = 3;

/**
 * The payment now at the machine. The callbacks of runPayment compare this object by identity, so
 * a callback of an earlier payment cannot change the state or the row of a later one. operationId
 * stays undefined until the machine has given one.
 */
export interface ActivePayment {
  job: CashboxJob;
  url: string;
  provider: CashdroProvider;
  operationId?: string;
  cancellationRequested: boolean;
}

/**
 * config, provider and activeResourceId are functions because their answer belongs to the running
 * pass; call them when needed rather than keeping a value from an earlier pass.
 */
export interface SaleRunnerOptions {
  ledger: CashboxLedger;
  queue: CashboxQueue;
  reports: LedgerReports;
  page: CashboxPage;
  now: () => number;
  /** The machine and service of the running pass. */
  config: () => CashboxConfig;
  /** A driver on the running pass's machine, or fixed on one machine. */
  provider: () => CashdroProvider;
  providerOn: (machine: CashdroConfig) => CashdroProvider;
  /** The resource of the running pass's plan; sales of other resources wait for their own pass. */
  activeResourceId: () => string;
  /**
   * When true, settleOpenSales also compares the resource id and leaves sales of other resources
   * alone; when false, the machine address alone decides.
   */
  planned: boolean;
  testPayments: readonly CashboxJob[];
}

export class SaleRunner {
  activePayment: ActivePayment | null = null;

  constructor(private readonly options: SaleRunnerOptions) {}

  /**
   * Takes one queue entry through amount check, machine test, 'Procesando' mark, sale and ending,
   * in that order. Each early return comes before processSale, so no sale has been started on the
   * machine by then. After processSale, both a result and an exception lead to concludeSale.
   */
  async runPayment(job: CashboxJob, source: JobSource, serviceUrl: string): Promise<void> {
    const { page, queue } = this.options;
    const id = jobIdText(job);
    const cents = eurosToCents(job.total);
    const euros = euroTextOf(job.total, cents);
    page.log('info', LOG_CONTEXT, `Cobro pendiente detectado: ${id}`);
    page.notify('💳 Cobro pendiente', `${euros} € solicitado (ID: ${id})`);
    page.progress('info', 'Cobro pendiente', `Recibido ${euros} € desde el servicio (ID: ${id})`);

    // An amount that cannot be turned into cents is answered to the service as invalid and never
    // reaches the machine. The result of the update is not needed here, as queue.update logs its
    // own failure.
    if (cents === null) {
      await queue.update(job, serviceUrl, invalidAmountBody());
      page.history(job, 'Error', { canCancel: false, error: TEXT_INVALID_TOTAL });
      page.progress('error', 'Importe inválido', `El cobro ${id} tiene importe ${euros} €`);
      return;
    }

    const provider = this.options.provider();
    page.progress('info', 'Verificando CashDro', 'Comprobando conexión con el equipo...');
    const config = this.options.config();
    const test = await provider.testHardware(config.cashboxIp, config.cashboxUser, config.cashboxPassword);
    if (!test.success) {
      const reason = test.error || 'CashDro no accesible';
      await queue.update(job, serviceUrl, unreachableBody(reason));
      page.history(job, 'Error', { canCancel: false, error: `Sin conexión con CashDro: ${reason}` });
      page.log('error', LOG_CONTEXT, `CashDro no responde: ${reason}`);
      page.progress('error', 'CashDro no disponible', reason);
      page.notify('❌ CashDro no disponible', reason);
      return;
    }

    // A test payment cancelled by staff while the machine was tested is not run.
    if (source === 'simulation' && normalizeStatus(job.estado) !== 'pendiente') return;

    // The mark must be in place before the machine is asked for money: if the service does not
    // take it, the payment ends here with no sale started. For a test payment the update merges
    // the body into the local record and returns true.
    if (!(await queue.update(job, serviceUrl, processingBody()))) {
      page.log('error', LOG_CONTEXT, `No se pudo marcar como Procesando el cobro ${id}.`);
      page.progress('error', 'Error del servicio', 'No se pudo marcar el cobro como "Procesando"');
      return;
    }

    const timeoutMs = getPaymentTimeoutMs(config.cashboxPaymentTimeoutSec);
    const active: ActivePayment = { job, url: serviceUrl, provider, cancellationRequested: false };
    this.activePayment = active;
    // The row counts in seconds while the driver takes milliseconds: a timeoutMs of 90000 is shown
    // as 90.
    page.history(job, 'Procesando', { canCancel: true, timeoutRemainingSec: timeoutMs / 1000 });
    page.notify('⏳ Esperando CashDro', `Operando ${euros} €...`);

    const machine = config.cashboxIp.trim();
    // An object rather than a plain variable, because the sale is assigned inside a callback.
    // TypeScript would otherwise still take a variable set to null here as null when it is read
    // after the sale.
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
            resourceId: this.options.activeResourceId(),
            machine,
            operationId,
            expectedCents: cents,
            euros,
            reason: '',
            startedAt: this.options.now(),
          };
          // The ledger entry comes before the identity check on purpose. Even if this payment is
          // no longer the active one, its operation exists at the machine and must stay traceable;
          // only the row and the active state are skipped.
          this.options.ledger.openSale(holder.sale);
          if (this.activePayment !== active) return;
          active.operationId = operationId;
          page.history(job, 'Procesando', { operationId, canCancel: true });
        },
        onTimeoutRemaining: (seconds) => {
          if (this.activePayment !== active) return;
          const fields: Partial<CashboxHistoryUpdate> = { canCancel: true, timeoutRemainingSec: seconds };
          if (active.operationId !== undefined) fields.operationId = active.operationId;
          page.history(job, 'Procesando', fields);
        },
        // Asked by the driver as a question, so setting cancellationRequested on the active
        // payment is enough to pass on a cancellation. Once another payment or none is active, the
        // answer is false.
        isCancellationRequested: () => this.activePayment === active && active.cancellationRequested,
      });
    } catch (error) {
      const message = errorMessage(error) || 'Fallo de comunicación con CashDro';
      // An exception before an operation id is known counts as a plain failure. With an id, money
      // may already have gone in, so the result is marked unknown and the sale is asked about
      // again later instead of being reported as failed.
      result =
        active.operationId === undefined
          ? { success: false, error: message }
          : { success: false, unknown: true, error: message, operationId: active.operationId };
    }
    // Clears the field only if it still holds this payment, so that a value set by someone else
    // meanwhile survives. It happens before the ending is reported, so the payment is no longer
    // active while reports are being delivered.
    if (this.activePayment === active) this.activePayment = null;
    await this.concludeSale(job, serviceUrl, euros, result, holder.sale, machine);
  }

  /** Asks this pass's machine about its sales whose outcome is still open, and reports those it answers. */
  async settleOpenSales(): Promise<void> {
    const machine = this.options.config().cashboxIp.trim();
    // The loop walks a copy, because settling changes the ledger while the loop is still waiting
    // on the machine.
    for (const sale of [...this.options.ledger.openSales()]) {
      if (sale.machine !== machine) continue;
      if (this.options.planned && sale.resourceId !== this.options.activeResourceId()) continue;
      await this.settleOpenSale(sale, sale.reason || `Operación CashDro ${sale.operationId} interrumpida`);
    }
  }

  /**
   * Asks the machine how one open sale ended and concludes it. Returns false while the outcome is
   * still unknown, leaving the ledger as it was, and true once it is resolved, even if another
   * caller reported it. The reason is used only when the sale was not completed.
   */
  async settleOpenSale(
    sale: OpenSale,
    reason: string,
    machineConfig: CashdroConfig = this.options.config(),
    cancelledHere = false,
  ): Promise<boolean> {
    const provider = this.options.providerOn(machineConfig);
    const outcome = await provider.resolveOperation(sale.operationId, { maxQuestions: OPEN_SALE_QUESTIONS });
    if (outcome.kind === 'unknown') return false;
    const { cashboxUser, cashboxPassword } = machineConfig;
    const imported = await provider.importOperation(sale.operationId, cashboxUser, cashboxPassword);
    const totals = outcome.totals;
    // The machine's totals decide, not the wish to cancel: if they show the sale as completed for
    // expectedCents, it ends as a success even with cancelledHere set. The cancelled mark is added
    // only on the other branch.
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
    this.options.page.log(
      'info',
      LOG_CONTEXT,
      `Operación CashDro ${sale.operationId} del cobro ${sale.jobId} resuelta`,
    );
    // A forced cancellation and a pass may ask about the same sale at once: only one reports it.
    if (!this.options.ledger.findOpenSale(sale.machine, sale.operationId)) return true;
    // No await lies between the check above and the ledger.settle inside concludeSale, so a second
    // caller cannot slip in between them. Keep that stretch synchronous, or the same sale could be
    // reported twice.
    await this.concludeSale(this.jobOfSale(sale), sale.serviceUrl, sale.euros, result, sale, sale.machine);
    return true;
  }

  /** Marks as imported at the machine the ended sales whose import failed before. */
  async retryImports(): Promise<void> {
    const { ledger } = this.options;
    const config = this.options.config();
    const machine = config.cashboxIp.trim();
    // Only imports noted for this machine are tried, since the driver and credentials belong to
    // the running pass. An item whose import fails again stays in the ledger for a later call.
    const pending = ledger.imports().filter((i) => i.machine === machine);
    if (pending.length === 0) return;
    const provider = this.options.provider();
    const { cashboxUser, cashboxPassword } = config;
    for (const item of pending) {
      if (await provider.importOperation(item.operationId, cashboxUser, cashboxPassword))
        ledger.imported(item);
    }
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
    const { ledger, page } = this.options;
    const id = jobIdText(job);
    const verdict = verdictForSale(result);
    const remote = job._source !== 'simulation';
    // A test payment has no report for the service; its ending is merged into the job record
    // further down instead.
    const report: PendingReport | undefined = remote
      ? { serviceUrl, jobId: id, body: verdict.body, createdAt: this.options.now() }
      : undefined;
    const operationId = result.operationId;

    if (verdict.kind === 'unknown') {
      // The sale stays open with its reason stored, and settle below is called without it. A later
      // settleOpenSales uses the stored text as the error if the machine then shows the sale as
      // not completed.
      if (sale) ledger.updateOpenSale({ ...sale, reason: result.error ?? '' });
      ledger.settle(report ? { report } : {});
      if (!remote) Object.assign(job, verdict.body);
      page.history(job, 'Procesando', {
        ...(operationId === undefined ? {} : { operationId }),
        canCancel: false,
        error: verdict.reason,
      });
      page.log('error', LOG_CONTEXT, `Cobro ${id} sin resultado confirmado: ${verdict.reason}`);
      page.notify('⚠️ Cobro sin confirmar', `${euros} € — revise el CashDro (operación ${operationId ?? ''})`);
      await this.options.reports.deliver();
      return;
    }

    // Compared with false on purpose: an undefined imported means no import result was given, and
    // that does not queue a retry. Without an operation id there is nothing to import.
    const importPending =
      result.imported === false && operationId !== undefined ? { machine, operationId } : undefined;
    // The ended sale, its report and an import still owed are handed over in one call, before
    // deliver() is awaited. A delivery that fails therefore finds the outcome already recorded.
    ledger.settle({
      ...(sale ? { sale } : {}),
      ...(report ? { report } : {}),
      ...(importPending ? { importPending } : {}),
    });
    if (!remote) Object.assign(job, verdict.body);
    this.showEnding(job, euros, result, verdict.kind === 'finished' ? undefined : verdict.reason);
    await this.options.reports.deliver();
  }

  /**
   * An undefined reason stands for a completed sale. Otherwise the cancelled flag picks between
   * 'Cancelado', shown as a warning, and 'Error'.
   */
  private showEnding(job: CashboxJob, euros: string, result: SaleResult, reason: string | undefined): void {
    const { page } = this.options;
    const id = jobIdText(job);
    const operation = result.operationId === undefined ? {} : { operationId: result.operationId };
    if (reason === undefined) {
      page.history(job, 'Finalizado', { ...operation, canCancel: false });
      page.log('info', LOG_CONTEXT, `Cobro ${id} finalizado correctamente.`);
      page.progress('success', 'Cobro completado', `${euros} € cobrados correctamente`);
      page.notify('✅ Cobro completado', `${euros} € cobrado correctamente`);
      return;
    }
    const cancelled = result.cancelled === true;
    const status: HistoryStatus = cancelled ? 'Cancelado' : 'Error';
    const message = `${euros} € — ${reason}`;
    page.history(job, status, { ...operation, canCancel: false, error: reason });
    page.log(cancelled ? 'warn' : 'error', LOG_CONTEXT, `Cobro ${id} finalizado en ${status}: ${reason}`);
    page.progress(cancelled ? 'warning' : 'error', cancelled ? 'Cobro cancelado' : 'Error en cobro', message);
    page.notify(cancelled ? 'Cobro cancelado' : '❌ Error en cobro', message);
  }

  /** The record a sale of the ledger is shown and merged into. */
  private jobOfSale(sale: OpenSale): CashboxJob {
    if (sale.source === 'simulation') {
      // The live record is looked up because concludeSale merges the verdict into the object it
      // gets; a rebuilt copy would leave the listed test payment unchanged. If it is no longer
      // listed, the record below takes its place and keeps _source, so nothing goes to the
      // service.
      const local = this.options.testPayments.find((job) => jobIdText(job) === sale.jobId);
      if (local) return local;
    }
    // Here total is the euro text kept with the sale, and it becomes the amount of the history
    // row. A service sale gets no _source, which concludeSale and history() both treat as remote.
    return {
      id: sale.jobId,
      total: sale.euros,
      ...(sale.source === 'simulation' ? { _source: 'simulation' as const } : {}),
    };
  }
}
