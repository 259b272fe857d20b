// What differs between the receipt loop and the label loop: names of their
// flags, elements, storage keys and texts. The loop itself is written once.
import type { PageState } from '../services/page-state';
import type { StatsKind } from './request-stats';

type FlagName<T> = { [K in keyof PageState]: PageState[K] extends T ? K : never }[keyof PageState];

export interface LoopKind {
  stats: StatsKind;
  poll: 'thermalAPI' | 'printerAPI';
  flags: {
    running: FlagName<boolean>;
    busy: FlagName<boolean>;
    printing: FlagName<boolean>;
    printError: FlagName<boolean>;
    timer: 'thermalAutoPrintInterval' | 'labelAutoPrintInterval';
  };
  defaultPeriod: number;
  /** Only the receipt tick tests its own busy flag and catches a throwing poll. */
  guardedTick: boolean;
  elements: {
    apiUrl: string;
    interval: string;
    start: string;
    stop: string;
    statusCompact: string;
    statusBottom: string;
    advanced: string;
    countdownRow: string;
    compactBlock: string;
    bottomBlock: string;
    lastCompact: string;
    lastBottom: string;
    printerSelect: string;
    refresh: string;
  };
  lastPrintKey: string;
  selectedPrinterKey: 'thermalSelectedPrinter' | 'labelSelectedPrinter';
  printerTries: number;
  printerPauseMs: number;
  texts: {
    pollFailed: string;
    logPrefix: string;
    noAddress: string;
    alreadyRunning: string;
    checked: string;
    idleReset: string;
    starting: (seconds: number) => string;
    paused: string;
    notRunning: string;
    stopped: string;
    restoreFailed: string;
    loading: string;
    retryEmpty: (n: number, max: number, seconds: number) => string;
    retryFailed: (n: number, max: number) => string;
    failedAfter: (n: number) => string;
    noneAfter: (n: number) => string;
    loaded: (count: number, tries: number) => string;
    restored: (name: string) => string;
  };
}

export const THERMAL_KIND: LoopKind = {
  stats: 'thermal',
  poll: 'thermalAPI',
  flags: {
    running: 'isThermalAutoPrinting',
    busy: 'isThermalPolling',
    printing: 'isThermalPrinting',
    printError: 'hasThermalPrintError',
    timer: 'thermalAutoPrintInterval',
  },
  defaultPeriod: 4,
  guardedTick: true,
  elements: {
    apiUrl: 'thermalApiUrl',
    interval: 'thermalPollInterval',
    start: 'startThermalAutoPrint',
    stop: 'stopThermalAutoPrint',
    statusCompact: 'thermalAutoPrintStatusCompact',
    statusBottom: 'thermalAutoPrintStatusBottom',
    advanced: 'ticketAdvancedConfig',
    countdownRow: 'ticketAutoShutdownInfoRow',
    compactBlock: 'ticketAutoPrintStatusCompact',
    bottomBlock: 'ticketAutoPrintStatusAtBottom',
    lastCompact: 'thermalLastPrintTimeCompact',
    lastBottom: 'thermalLastPrintTimeBottom',
    printerSelect: 'thermalPrinterSelect',
    refresh: 'refreshThermalPrinters',
  },
  lastPrintKey: 'lastThermalPrintTime',
  selectedPrinterKey: 'thermalSelectedPrinter',
  printerTries: 5,
  printerPauseMs: 3000,
  texts: {
    pollFailed: 'No se pudieron consultar los tickets pendientes.',
    logPrefix: 'Tickets',
    noAddress: 'Configuración de API Térmica incompleta',
    alreadyRunning: 'La impresión automática térmica ya está activa',
    checked: 'Conexiones dinámicas verificadas correctamente',
    idleReset: '🔄 Contadores de inactividad de tickets reseteados al iniciar impresión automática',
    starting: (seconds) => `Iniciando impresión automática térmica cada ${seconds} segundos`,
    paused: 'Polling automático térmico pausado debido a errores de impresión',
    notRunning: 'La impresión automática térmica no está activa',
    stopped: 'Impresión automática térmica detenida',
    restoreFailed: 'Error restaurando fecha de última impresión de tickets:',
    loading: 'Cargando impresoras térmicas del sistema...',
    retryEmpty: (n, max, s) =>
      `Intento ${n}/${max}: No se encontraron impresoras térmicas, reintentando en ${s}s...`,
    retryFailed: (n, max) => `Intento ${n}/${max}: Error cargando impresoras térmicas`,
    failedAfter: (n) => `Error cargando impresoras térmicas después de ${n} intentos`,
    noneAfter: (n) => `No se encontraron impresoras térmicas después de ${n} intentos`,
    loaded: (count, tries) => `Cargadas ${count} impresoras térmicas tras ${tries} intento(s)`,
    restored: (name) => `Impresora térmica restaurada: ${name}`,
  },
};

export const LABEL_KIND: LoopKind = {
  stats: 'labels',
  poll: 'printerAPI',
  flags: {
    running: 'isLabelAutoPrinting',
    busy: 'isLabelPolling',
    printing: 'isLabelPrinting',
    printError: 'hasLabelPrintError',
    timer: 'labelAutoPrintInterval',
  },
  defaultPeriod: 2,
  guardedTick: false,
  elements: {
    apiUrl: 'labelApiUrl',
    interval: 'pollInterval',
    start: 'startAutoPrint',
    stop: 'stopAutoPrint',
    statusCompact: 'autoPrintStatusCompact',
    statusBottom: 'autoPrintStatusBottom',
    advanced: 'labelAdvancedConfig',
    countdownRow: 'labelAutoShutdownInfoRow',
    compactBlock: 'labelAutoPrintStatusCompact',
    bottomBlock: 'labelAutoPrintStatusAtBottom',
    lastCompact: 'lastPrintTimeCompact',
    lastBottom: 'lastPrintTimeBottom',
    printerSelect: 'printerSelect',
    refresh: 'refreshPrinters',
  },
  lastPrintKey: 'lastLabelPrintTime',
  selectedPrinterKey: 'labelSelectedPrinter',
  printerTries: 20,
  printerPauseMs: 5000,
  texts: {
    pollFailed: 'No se pudieron consultar las etiquetas pendientes.',
    logPrefix: 'Etiquetas',
    noAddress: 'Configuración de API incompleta',
    alreadyRunning: 'La impresión automática ya está activa',
    checked: '✅ Conexión API verificada correctamente',
    idleReset: '🔄 Contadores de inactividad de etiquetas reseteados al iniciar impresión automática',
    starting: (seconds) => `Iniciando impresión automática cada ${seconds} segundos`,
    paused: 'Polling automático pausado debido a errores de impresión',
    notRunning: 'La impresión automática no está activa',
    stopped: 'Impresión automática detenida',
    restoreFailed: 'Error restaurando fecha de última impresión de etiquetas:',
    loading: 'Cargando impresoras del sistema...',
    retryEmpty: (n, max, s) => `Intento ${n}/${max}: No se encontraron impresoras, reintentando en ${s}s...`,
    retryFailed: (n, max) => `Intento ${n}/${max}: Error cargando impresoras`,
    failedAfter: (n) => `Error cargando impresoras después de ${n} intentos`,
    noneAfter: (n) => `No se encontraron impresoras después de ${n} intentos`,
    loaded: (count, tries) => `Cargadas ${count} impresoras tras ${tries} intento(s)`,
    restored: (name) => `Impresora restaurada: ${name}`,
  },
};

/** A start's period: leading digits; none or 0 gives the kind's default; then 1 to 60. */
export function startPeriod(value: string, fallback: number): number {
  const digits = /^\s*(\d+)/.exec(value);
  const seconds = digits ? Number.parseInt(digits[1] ?? '', 10) : 0;
  return Math.min(60, Math.max(1, seconds || fallback));
}

/** The interval field on change or leave: no number or under 2 gives 2, over 60 gives 60, else as typed. */
export function settledInterval(value: string): string | null {
  const digits = /^\s*(\d+)/.exec(value);
  const seconds = digits ? Number.parseInt(digits[1] ?? '', 10) : Number.NaN;
  if (Number.isNaN(seconds) || seconds < 2) return '2';
  if (seconds > 60) return '60';
  return null;
}
