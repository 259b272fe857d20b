// The cash console's rules, without the page: its texts, how a payment update
// from the cash module becomes a row of the operations list, the list's cap and
// paging, the styles of its indicators and badges, and the console's line cap.
import type { CashboxHistoryUpdate } from '../../shared/bridge-records';
import type { CashHistoryRow } from '../services/page-state';

export const CASH_TITLE = 'Efectivo';

export const CASH_TEXTS = {
  noServiceUrl: 'El servicio no está conectado.',
  serviceOk: 'Conexión con el servicio verificada.',
  serviceFailed: 'Error de conexión',
  noMachine: 'Debes configurar primero la dirección del equipo.',
  machineOk: 'Conexión con el equipo verificada.',
  machineFailed: 'No se pudo conectar con el equipo.',
  testing: 'Probando...',
  connected: 'Conectado',
  error: 'Error',
  notReadyTitle: 'Revisión necesaria',
  notReadyMessage: 'Completa la comprobación del servicio y del equipo antes de conectar.',
  missingSettings: 'Faltan parámetros de configuración importantes.',
  syncing: 'Sincronizando...',
  stopped: 'Detenido',
  syncStarted: 'Sincronización iniciada.',
  syncStopped: 'Sincronización detenida.',
  badAmount: 'Importe inválido.',
  noMachineAddress: 'Falta la dirección del equipo.',
  sending: 'Enviando...',
  send: 'Enviar prueba',
  testPaymentRunning: 'Cobro de prueba en curso...',
  consoleIdle: '- Consola de comunicación inactiva -',
  consoleCleared: '- Consola limpia -',
  noOperations: 'No hay operaciones registradas en esta ejecución',
  unknownStatus: 'Desconocido',
  cancel: 'Cancelar',
  showAdvanced: 'Conexión y sincronización',
  hideAdvanced: 'Ocultar conexión y sincronización',
} as const;

/** The operations list keeps this many payments, newest first. */
export const CASH_HISTORY_LIMIT = 100;
/** The machine's console keeps this many lines; the oldest go as new ones arrive. */
export const CASH_CONSOLE_LINE_LIMIT = 500;

function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A history event as the page reads it; null for a payload without an id. */
export function historyUpdateOf(value: unknown): CashboxHistoryUpdate | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const id = textField(record.id);
  if (id === undefined || id === '') return null;
  const amount = record.amount;
  const update: CashboxHistoryUpdate = {
    id,
    amount: typeof amount === 'number' || typeof amount === 'string' ? amount : '',
    status: textField(record.status) ?? '',
    source: textField(record.source) ?? '',
    canCancel: record.canCancel === true,
  };
  const operationId = textField(record.operationId);
  if (operationId !== undefined) update.operationId = operationId;
  const error = textField(record.error);
  if (error !== undefined) update.error = error;
  const seconds = record.timeoutRemainingSec;
  if (typeof seconds === 'number' && Number.isFinite(seconds)) update.timeoutRemainingSec = seconds;
  return update;
}

/**
 * The list after one update: a known payment changes in its place, a new one
 * comes first and pushes the oldest out beyond the cap.
 */
export function withHistoryUpdate(
  rows: readonly CashHistoryRow[],
  update: CashboxHistoryUpdate,
  receivedAt: Date,
): CashHistoryRow[] {
  const row: CashHistoryRow = { update, receivedAt };
  const at = rows.findIndex((existing) => existing.update.id === update.id);
  if (at >= 0) return rows.map((existing, index) => (index === at ? row : existing));
  return [row, ...rows].slice(0, CASH_HISTORY_LIMIT);
}

export interface HistoryPage {
  page: number;
  pages: number;
  rows: CashHistoryRow[];
  label: string;
  previousDisabled: boolean;
  nextDisabled: boolean;
}

/** One page of the list, the asked page brought within 1 and the number of pages. */
export function historyPage(rows: readonly CashHistoryRow[], asked: number, size: number): HistoryPage {
  const pages = Math.max(1, Math.ceil(rows.length / size));
  const page = Math.min(Math.max(1, Math.trunc(asked) || 1), pages);
  return {
    page,
    pages,
    rows: rows.slice((page - 1) * size, page * size),
    label: `${page} / ${pages}`,
    previousDisabled: page <= 1,
    nextDisabled: page >= pages,
  };
}

export function amountText(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '') return '-';
  if (Number(amount) === 0) return '-';
  return `${String(amount)} €`;
}

export function shownOrDash(value: string | undefined): string {
  return value === undefined || value === '' ? '-' : value;
}

export type BadgeStyle = 'success' | 'error' | 'pending';

export function badgeStyle(status: string): BadgeStyle {
  if (status === 'Finalizado') return 'success';
  if (status === 'Error' || status === 'Cancelado') return 'error';
  return 'pending';
}

/** The seconds left beside a running payment's status, when the update tells them. */
export function remainingText(update: CashboxHistoryUpdate): string {
  const seconds = update.timeoutRemainingSec;
  if (update.status !== 'Procesando' || seconds === undefined) return '';
  return `quedan ${Math.max(0, Math.round(seconds))} s`;
}

export type IndicatorStyle = 'connected' | 'disconnected' | 'neutral' | 'warning';

/** The synchronisation line's style for a status of the cash module. */
export function syncStatusStyle(state: string): IndicatorStyle {
  if (state === 'processing') return 'warning';
  if (state === 'error') return 'disconnected';
  return 'connected';
}

export type LogTone = 'error' | 'info' | 'other';

export function logTone(level: string): LogTone {
  if (level === 'error') return 'error';
  if (level === 'info') return 'info';
  return 'other';
}

/** The amount field as a number of euros, or null when it is not one above zero. */
export function testAmountOf(text: string): number | null {
  const amount = Number.parseFloat(text);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}
