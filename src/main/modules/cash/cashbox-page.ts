// The cash module's side of the page: the events it sends (log lines, the
// loop's state, a sale's progress, the history rows) with the native notice
// beside them, and the page operations it answers.
import type { BridgeAnswer, BridgeRequestName } from '../../../shared/bridge-contract';
import { asObject, errorMessage, textOf } from '../../../shared/outside-data';
import type { PagePort } from '../../bridge/page-port';
import type { Logger } from '../../kernel/logger';
import type { BridgeRegistrar, BridgeSender } from '../../platform/types';
import type { ModuleNotices } from '../common/module-context';
import { type CashboxJob, jobIdText } from './cashbox-contract';
import {
  CASHBOX_CHANNELS,
  CASHBOX_EVENTS,
  type CashboxHistoryUpdate,
  type CashboxLogEntry,
  type CashboxProgressUpdate,
  type CashboxStatusUpdate,
  type HistoryStatus,
} from './cashbox-events';
import type { ProgressLevel } from './cashdro-contract';
import type { TestResult } from './cashdro-provider';

/**
 * Turns cash events into page messages, log lines and native notices, and wires the page's
 * requests to the cash operations. CashboxPage keeps no state of its own: each call builds one
 * update from its arguments, the job or the clock and sends it through the page port, and log
 * writes to the logger first. registerCashboxOperations goes the other way, unpacking what the
 * page sent, calling the operations object and returning its answer. For the payment operations
 * among them, a failure is also logged through the same CashboxPage, so it appears on the page as
 * well as in the answer.
 */
export const LOG_CONTEXT = 'CashBox';

/**
 * The four omitted keys are the ones history() takes from the job and the status argument, so a
 * caller cannot replace them by type. canCancel stays in, because callers do override it.
 */
export type HistoryFields = Partial<Omit<CashboxHistoryUpdate, 'id' | 'amount' | 'status' | 'source'>>;

export interface ResultRecord {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface CashboxPageOptions {
  page: PagePort;
  logger: Logger;
  notices: ModuleNotices;
  now: () => number;
}

/** What the cash module shows: on the page, in the log and as native notices. */
export class CashboxPage {
  constructor(private readonly options: CashboxPageOptions) {}

  log(level: string, context: string, message: string): void {
    // A level other than warn or error, such as 'success' or 'debug', is written and sent as info,
    // so the index into the logger below is one of three known methods.
    const known = level === 'warn' || level === 'error' ? level : 'info';
    this.options.logger[known](context, message);
    const entry: CashboxLogEntry = {
      level: known,
      context,
      message,
      timestamp: new Date(this.options.now()).toISOString(),
    };
    this.options.page.send(CASHBOX_EVENTS.log, entry);
  }

  status(state: string, message: string): void {
    const update: CashboxStatusUpdate = { state, message };
    this.options.page.send(CASHBOX_EVENTS.status, update);
  }

  progress(level: ProgressLevel, title: string, message: string): void {
    // The time goes out here as the raw number from now(), while log() sends an ISO string; a
    // reader of both events has to treat them differently.
    const update: CashboxProgressUpdate = { level, title, message, timestamp: this.options.now() };
    this.options.page.send(CASHBOX_EVENTS.progress, update);
  }

  history(job: CashboxJob, status: HistoryStatus, fields: HistoryFields = {}): void {
    // The fields are spread last, so canCancel worked out from the status is only a default. With
    // status 'Procesando' it starts as true, but a caller passing canCancel: false, as the sale
    // runner does for an unconfirmed sale, gets a row without the cancel option.
    const update: CashboxHistoryUpdate = {
      id: jobIdText(job),
      amount: job.total,
      status,
      source: job._source === 'simulation' ? 'simulation' : 'remote',
      canCancel: status === 'Pendiente' || status === 'Procesando' || status === 'Cancelando',
      ...fields,
    };
    this.options.page.send(CASHBOX_EVENTS.history, update);
  }

  /** A line in the log alone, not on the page. */
  logOnly(level: 'info' | 'warn', message: string): void {
    this.options.logger[level](LOG_CONTEXT, message);
  }

  notify(title: string, body: string): void {
    // A notice that throws is only logged. The sale runner calls this between the steps of a
    // payment, and an exception escaping from here would break off that payment.
    try {
      this.options.notices.show('cashbox', title, body);
    } catch (error) {
      this.options.logger.warn(LOG_CONTEXT, `Error al mostrar notificación: ${errorMessage(error)}`);
    }
  }
}

/** What the page's cash operations reach. */
export interface CashboxOperations {
  testConnection(serviceUrl: unknown): Promise<ResultRecord>;
  testHardwareConfiguration(
    credentials: Readonly<Record<string, unknown>>,
    options: { acceptNewCertificate?: boolean },
  ): Promise<TestResult>;
  testConfiguredHardware(): Promise<TestResult>;
  saveCredentials(address: unknown, user: unknown, password: unknown): ResultRecord;
  startSync(settings?: unknown): void;
  stopSync(): void;
  processNow(): Promise<{ success: true }>;
  enqueueSimulationPayment(amount: unknown): ResultRecord;
  cancelPayment(paymentId: unknown): ResultRecord;
  forceCancelActive(): Promise<ResultRecord>;
}

/** Registers the cash operations; a thrown failure of a payment operation answers as a result record. */
export function registerCashboxOperations(
  registrar: BridgeRegistrar,
  cash: CashboxOperations,
  page: CashboxPage,
): void {
  // Drops the sender before calling the handler, so handlers see the page's own arguments first.
  // These are typed unknown and have to be unpacked with asObject or textOf.
  const handle = <N extends BridgeRequestName>(
    channel: N,
    handler: (...args: unknown[]) => BridgeAnswer<N> | Promise<BridgeAnswer<N>>,
  ) => registrar.handle(channel, (_sender: BridgeSender, ...args: unknown[]) => handler(...args));
  const guarded = async <T>(what: (message: string) => string, run: () => T | Promise<T>) => {
    try {
      // The await matters: without it a rejected promise would leave the try block and reach the
      // registrar instead of becoming a result record. A synchronous throw from run() is caught
      // here too.
      return await run();
    } catch (error) {
      const message = errorMessage(error);
      page.log('error', LOG_CONTEXT, what(message));
      return { success: false, error: message };
    }
  };

  handle(CASHBOX_CHANNELS.testConnection, (args) => cash.testConnection(asObject(args).url));
  handle(CASHBOX_CHANNELS.testHardware, async (args) => {
    const { ip, user, password } = asObject(args);
    page.log('info', LOG_CONTEXT, 'Probando comunicacion con el equipo de efectivo...');
    const result = await cash.testHardwareConfiguration(
      { address: textOf(ip), user: textOf(user), password: textOf(password) },
      { acceptNewCertificate: true },
    );
    if (result.success) {
      page.log('info', LOG_CONTEXT, `Hardware CashDro OK: ${result.message || 'respuesta positiva'}`);
    } else {
      page.log('error', LOG_CONTEXT, `Fallo test hardware CashDro: ${result.error || 'error desconocido'}`);
    }
    return result;
  });
  handle(CASHBOX_CHANNELS.saveCredentials, (args) => {
    const { ip, user, password } = asObject(args);
    return cash.saveCredentials(ip, user, password);
  });
  handle(CASHBOX_CHANNELS.testConfiguredHardware, () => cash.testConfiguredHardware());
  handle(CASHBOX_CHANNELS.startSync, (settings) => {
    // startSync returns nothing, so the success below says only that the call did not throw, not
    // that a pass has run.
    cash.startSync(settings);
    return { success: true };
  });
  handle(CASHBOX_CHANNELS.stopSync, () => {
    cash.stopSync();
    return { success: true };
  });
  handle(CASHBOX_CHANNELS.processNow, () => cash.processNow());
  handle(CASHBOX_CHANNELS.sendTestPayment, (args) =>
    guarded(
      (message) => `Error creando cobro simulado: ${message}`,
      () => cash.enqueueSimulationPayment(asObject(args).amount),
    ),
  );
  handle(CASHBOX_CHANNELS.cancelPayment, (args) => {
    // Read outside guarded so that the failure text can name the payment as well as the operation.
    const id = asObject(args).id;
    return guarded(
      (message) => `Error cancelando cobro ${textOf(id)}: ${message}`,
      () => cash.cancelPayment(id),
    );
  });
  handle(CASHBOX_CHANNELS.forceCancelActive, () =>
    guarded(
      (message) => `Error en forzar cancelación: ${message}`,
      () => cash.forceCancelActive(),
    ),
  );
}
