// The service's cash queue as this workstation reads and reports it: entry
// fields, the resource filter, the order and choice of the next payment, the
// request paths, exact amounts and the bodies of every report. Pure.
import { firstText } from '../../../shared/outside-data';
import { centsToEuroText } from './cashdro-contract';
import type { SaleResult } from './cashdro-provider';

export interface CashboxJob {
  id?: string | number;
  estado?: unknown;
  total?: unknown;
  observaciones?: unknown;
  _source?: 'simulation';
  [field: string]: unknown;
}

export type JobSource = 'remote' | 'simulation';

/** The machine and the service one pass runs on: the settings, or the pass's cash plan over them. */
export interface CashboxConfig {
  cashboxApiUrl: string;
  cashboxProvider: string;
  cashboxIp: string;
  cashboxUser: string;
  cashboxPassword: string;
  cashboxPollInterval: unknown;
  cashboxPaymentTimeoutSec: unknown;
}

export type ReportBody = Record<string, string | number>;

export const TEXT_INVALID_TOTAL = 'Importe total inválido para el cobro';
export const QUEUE_PATH = '/api/3/cashboxqueues';
export const DEFAULT_LIST_LIMIT = 50;
export const DEFAULT_PAYMENT_TIMEOUT_SEC = 30;

const RESOURCE_ID_FIELDS = [
  'resource_id',
  'resourceId',
  'idcashbox',
  'cashbox_id',
  'idmachine',
  'machine_id',
  'idcashboxmachine',
] as const;

export function normalizeStatus(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLowerCase();
}

export function hasJobId(job: CashboxJob): boolean {
  return job.id !== undefined && job.id !== null && String(job.id).trim() !== '';
}

export function jobIdText(job: CashboxJob): string {
  return hasJobId(job) ? String(job.id).trim() : '';
}

export function resolveCashboxResourceId(job: CashboxJob): string {
  return firstText(job, RESOURCE_ID_FIELDS);
}

export function filterCashboxJobsForResource(
  jobs: readonly CashboxJob[],
  resourceId: string,
  assignedResourceCount: number,
): CashboxJob[] {
  const own = String(resourceId ?? '').trim();
  if (!own) return [];
  return jobs.filter((job) => {
    const named = resolveCashboxResourceId(job);
    return named ? named === own : assignedResourceCount === 1;
  });
}

export function pendingCashboxJobs(jobs: readonly CashboxJob[]): CashboxJob[] {
  return jobs.filter((job) => hasJobId(job) && normalizeStatus(job.estado) === 'pendiente');
}

function numericId(job: CashboxJob): number | null {
  const text = String(job.id ?? '').trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return Number(text);
}

export function sortCashboxJobs(jobs: readonly CashboxJob[]): CashboxJob[] {
  return [...jobs].sort((a, b) => {
    const left = numericId(a);
    const right = numericId(b);
    if (left !== null && right !== null) return left - right;
    return String(a.id ?? '').localeCompare(String(b.id ?? ''));
  });
}

export interface NextCashboxJob {
  source: JobSource;
  pendingCount: number;
  job: CashboxJob;
}

export function selectNextCashboxJob(
  serviceJobs: readonly CashboxJob[],
  simulationJobs: readonly CashboxJob[],
): NextCashboxJob | null {
  const remote = pendingCashboxJobs(serviceJobs);
  const source: JobSource = remote.length > 0 ? 'remote' : 'simulation';
  const pending = remote.length > 0 ? remote : pendingCashboxJobs(simulationJobs);
  const [job] = sortCashboxJobs(pending);
  return job ? { source, pendingCount: pending.length, job } : null;
}

export function buildCashboxQueueListPath(limit: number | string = DEFAULT_LIST_LIMIT): string {
  return `${QUEUE_PATH}?limit=${encodeURIComponent(String(limit))}`;
}

export function buildCashboxQueueProbePath(): string {
  return buildCashboxQueueListPath(1);
}

export function buildCashboxQueueUpdatePath(id: unknown): string {
  const text = id === undefined || id === null ? '' : String(id).trim();
  if (!text)
    throw Object.assign(new Error('cashboxQueueId es requerido'), { code: 'CASHBOX_QUEUE_ID_REQUIRED' });
  return `${QUEUE_PATH}/${encodeURIComponent(text)}`;
}

/**
 * A total in euros as exact cents: a number or a decimal text with a point
 * or a comma and at most two decimals (trailing zeros aside). Anything else
 * (no total, zero or less, three decimals, exponents, thousands marks)
 * answers null: an amount is never rounded or cut to fit.
 */
export function eurosToCents(total: unknown): number | null {
  let text: string;
  if (typeof total === 'number') {
    if (!Number.isFinite(total)) return null;
    text = String(total);
  } else if (typeof total === 'string') {
    text = total.trim();
  } else {
    return null;
  }
  const match = /^\+?(\d+)(?:[.,](\d*))?$/.exec(text);
  if (!match) return null;
  const decimals = (match[2] ?? '').replace(/0+$/, '');
  if (decimals.length > 2) return null;
  const cents = Number(match[1]) * 100 + Number(decimals.padEnd(2, '0'));
  return Number.isSafeInteger(cents) && cents > 0 ? cents : null;
}

/** How an amount reads in texts: exact euros when usable, else the total as it came. */
export function euroTextOf(total: unknown, cents: number | null): string {
  if (cents !== null) return centsToEuroText(cents);
  if (total === undefined || total === null || total === '') return '0.00';
  return String(total).trim();
}

export function getPaymentTimeoutMs(setting: unknown): number {
  const parsed = Number.parseInt(String(setting ?? ''), 10);
  const seconds = Number.isFinite(parsed) ? Math.min(300, Math.max(5, parsed)) : DEFAULT_PAYMENT_TIMEOUT_SEC;
  return seconds * 1000;
}

/** The module's own loop interval: 2 s when unset or zero, never under 1 s. */
export function getPollIntervalMs(setting: unknown): number {
  const seconds = Number(setting);
  if (!Number.isFinite(seconds) || seconds === 0 || setting === null || setting === '') return 2000;
  return Math.max(1, seconds) * 1000;
}

export function invalidAmountBody(): ReportBody {
  return { estado: 'Error', observaciones: TEXT_INVALID_TOTAL };
}

export function unreachableBody(reason: string): ReportBody {
  return { estado: 'Error', observaciones: `Sin conexión con CashDro: ${reason}` };
}

export function processingBody(): ReportBody {
  return { estado: 'Procesando' };
}

function amountsOf(result: SaleResult): ReportBody {
  const body: ReportBody = {
    total_introducido: centsToEuroText(result.totalIn ?? 0),
    total_devuelto: centsToEuroText(Math.abs(result.totalOut ?? 0)),
  };
  if ((result.amountChangeNotAvailable ?? 0) > 0) {
    body.cambio_no_disponible = centsToEuroText(result.amountChangeNotAvailable ?? 0);
  }
  return body;
}

function withOperation(body: ReportBody, operationId: string | undefined): ReportBody {
  return operationId === undefined ? body : { ...body, operacion_id: operationId };
}

/** Cents the machine took and did not give back, as far as its totals tell. */
export function keptCents(result: SaleResult): number {
  return (result.totalIn ?? 0) - Math.abs(result.totalOut ?? 0);
}

export type SaleVerdict =
  /** The machine completed the sale. */
  | { kind: 'finished'; body: ReportBody }
  /** The sale ended and the machine kept nothing. */
  | { kind: 'failed'; body: ReportBody; reason: string }
  /** The sale was cut short but the machine kept money: staff must settle it. */
  | { kind: 'kept'; body: ReportBody; reason: string }
  /** What the machine did is not known yet. */
  | { kind: 'unknown'; body: ReportBody; reason: string };

/**
 * The report that follows from what the machine said happened to the money.
 * A sale whose money may have been kept is never reported "Error": it stays
 * "Procesando" on the service, with an observation for staff, until the
 * machine's own outcome is known or staff settle it.
 */
export function verdictForSale(result: SaleResult): SaleVerdict {
  if (result.success) {
    return {
      kind: 'finished',
      body: { estado: 'Finalizado', ...withOperation({}, result.operationId), ...amountsOf(result) },
    };
  }
  const reason = result.error || 'Error en la operación de cobro';
  const operation = result.operationId ?? '';
  if (result.unknown) {
    const text = `Resultado desconocido de la operación CashDro ${operation} (${reason}). Revise el equipo antes de volver a cobrar.`;
    return {
      kind: 'unknown',
      reason: text,
      body: withOperation({ estado: 'Procesando', observaciones: text }, result.operationId),
    };
  }
  const paidIn = (result.totalIn ?? 0) > 0;
  if (paidIn && keptCents(result) > 0) {
    const text = `${reason}. CashDro retuvo ${centsToEuroText(keptCents(result))} € (introducido ${centsToEuroText(result.totalIn ?? 0)} €, devuelto ${centsToEuroText(Math.abs(result.totalOut ?? 0))} €). Revise la operación CashDro ${operation}.`;
    return {
      kind: 'kept',
      reason: text,
      body: {
        ...withOperation({ estado: 'Procesando', observaciones: text }, result.operationId),
        ...amountsOf(result),
      },
    };
  }
  const body = withOperation({ estado: 'Error', observaciones: reason }, result.operationId);
  return { kind: 'failed', reason, body: paidIn ? { ...body, ...amountsOf(result) } : body };
}

export function forcedCancellationReason(operationId: string | undefined): string {
  return operationId
    ? `Cancelado manualmente desde raruviZuda (forzado). Operación CashDro ${operationId}`
    : 'Cancelado manualmente desde raruviZuda (forzado). CashDro no informó operación activa.';
}
