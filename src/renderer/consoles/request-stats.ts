// The console loops' request counters: what each kind's ticks answered, kept in
// page storage across loads, the countdown to the idle stop in each pane, and
// the stop itself once a loop's ticks without a print add up to 7 days.
import type { Logger } from '../services/logger';

/**
 * Both the stored record and the page's element ids are keyed by these two names, so a new kind
 * needs an entry in STATS_KINDS, ELEMENTS, zeroCounters and the stopped lines.
 */
export type StatsKind = 'labels' | 'thermal';
export const STATS_KINDS: readonly StatsKind[] = ['labels', 'thermal'];

/**
 * withPrints is a running total, while emptySuccess and errors count only the ticks since the last
 * print or reset. Those two added together are the idle ticks the countdown works from.
 */
export interface KindCounters {
  withPrints: number;
  emptySuccess: number;
  errors: number;
}

export type Counters = Record<StatsKind, KindCounters>;

export const STATS_STORAGE_KEY = 'requestStatsCounters';
export const IDLE_LIMIT_SECONDS = 604_800;
/**
 * The countdown shows only when less than 5 days remain, which means after more than 2 idle days:
 * 604,800 - 432,000 = 172,800 seconds.
 */
const COUNTDOWN_FROM_SECONDS = 432_000;
const WARNING_SIGN = '\u26A0\uFE0F';
const STOPPED_COLOUR = '#e74c3c';
const COUNTDOWN_COLOUR = '#f39c12';

export const STATS_TEXTS = {
  none: '📊 No hay estadísticas guardadas, iniciando desde cero',
  loadFailed: 'Error cargando estadísticas',
  saveFailed: 'Error guardando estadísticas',
  allReset: '🔄 Todas las estadísticas reseteadas',
  stopped: `${WARNING_SIGN} Apagado automático: Han pasado más de 7 días (en ejecución) sin impresión`,
  stoppedLine: {
    thermal: `${WARNING_SIGN} La impresión automática de tickets se ha detenido porque han pasado más de 7 días sin imprimir.`,
    labels: `${WARNING_SIGN} La impresión automática de etiquetas se ha detenido porque han pasado más de 7 días sin imprimir.`,
  },
} as const;

/**
 * The first two fields are element ids: the line the countdown is written to, and the input whose
 * value gives the seconds per tick.
 */
interface KindElements {
  text: string;
  interval: string;
  /** The receipt estimate counts at least 2 s a tick, the label one 1 s. */
  minimum: number;
}

const ELEMENTS: Record<StatsKind, KindElements> = {
  labels: { text: 'labelAutoShutdownInfo', interval: 'pollInterval', minimum: 1 },
  thermal: { text: 'thermalAutoShutdownInfo', interval: 'thermalPollInterval', minimum: 2 },
};

/**
 * Builds fresh objects at each call, since the record methods change the counters in place and a
 * shared constant would be altered with them.
 */
export function zeroCounters(): Counters {
  return {
    labels: { withPrints: 0, emptySuccess: 0, errors: 0 },
    thermal: { withPrints: 0, emptySuccess: 0, errors: 0 },
  };
}

/** The interval the countdown estimates with: leading digits, none or 0 gives 2, then the kind's range. */
export function estimateInterval(value: string, minimum: number): number {
  // Only leading digits count: "15s" gives 15, while "-5" and an empty field match nothing and
  // fall to 2.
  const digits = /^\s*(\d+)/.exec(value);
  const seconds = digits ? Number.parseInt(digits[1] ?? '', 10) : 0;
  // The fallback to 2 comes before the range, so "0" gives 2 for either kind. "1" stays 1 for
  // labels but becomes 2 for thermal, and "90" is cut to 60.
  return Math.min(60, Math.max(minimum, seconds || 2));
}

export type Countdown = { kind: 'stopped' } | { kind: 'countdown'; text: string } | { kind: 'none' };

/** What the pane shows for so many idle seconds. */
export function countdownFor(idleSeconds: number): Countdown {
  // The limit itself already stops, so the remaining time below is always above zero.
  if (idleSeconds >= IDLE_LIMIT_SECONDS) return { kind: 'stopped' };
  const remaining = IDLE_LIMIT_SECONDS - idleSeconds;
  if (remaining >= COUNTDOWN_FROM_SECONDS) return { kind: 'none' };
  // Each unit is taken from what the larger one leaves: 172,801 idle seconds leave 431,999, shown
  // as 4d 23h 59m. Seconds are dropped, so the last minute reads 0d 0h 0m.
  const days = Math.floor(remaining / 86_400);
  const hours = Math.floor((remaining % 86_400) / 3_600);
  const minutes = Math.floor((remaining % 3_600) / 60);
  return {
    kind: 'countdown',
    text: `${WARNING_SIGN} Apagado automático en: ${days}d ${hours}h ${minutes}m de ejecución`,
  };
}

/**
 * Anything but a finite number, a missing field included, counts as 0, so a damaged record cannot
 * turn the idle sum into NaN or join strings.
 */
function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A stored kind replaces that kind's record; a kind the text lacks keeps its zeros. */
export function parseCounters(text: string): Counters {
  // Malformed text throws here, and loadCounters catches it. Valid JSON that is no object, such as
  // null or a number, gives plain zeros instead.
  const parsed: unknown = JSON.parse(text);
  const counters = zeroCounters();
  if (typeof parsed !== 'object' || parsed === null) return counters;
  for (const kind of STATS_KINDS) {
    const stored = (parsed as Record<string, unknown>)[kind];
    if (typeof stored !== 'object' || stored === null) continue;
    const record = stored as Record<string, unknown>;
    counters[kind] = {
      withPrints: wholeCount(record.withPrints),
      emptySuccess: wholeCount(record.emptySuccess),
      errors: wholeCount(record.errors),
    };
  }
  return counters;
}

/**
 * What the stop needs of a loop: renderKind asks isRunning first and calls stopAutoPrinting only
 * on a loop that still runs.
 */
export interface LoopSwitch {
  isRunning(): boolean;
  stopAutoPrinting(): void;
}

export interface RequestStatsOptions {
  document: Document;
  storage: Storage;
  logger: Logger;
  flags: { pendingStatsUpdate: boolean };
  /** The loops the 7-day rule may stop; looked up at each render. */
  loops: () => Record<StatsKind, LoopSwitch>;
}

export class RequestStats {
  /**
   * The live record, changed in place by the record methods and replaced whole by a load or a full
   * reset. Callers that want a snapshot should take getStats.
   */
  counters: Counters = zeroCounters();

  constructor(private readonly options: RequestStatsOptions) {}

  /**
   * Reads the stored counts without rendering them. Every failure or missing record returns early
   * and leaves the current counters as they were.
   */
  loadCounters(): void {
    const { storage, logger } = this.options;
    let text: string | null;
    try {
      text = storage.getItem(STATS_STORAGE_KEY);
    } catch (error) {
      logger.log('ERROR', STATS_TEXTS.loadFailed, error);
      return;
    }
    if (text === null) {
      logger.log('INFO', STATS_TEXTS.none);
      return;
    }
    try {
      // parseCounters builds a separate object, so a throw leaves this.counters untouched rather
      // than half filled.
      this.counters = parseCounters(text);
    } catch (error) {
      logger.log('ERROR', STATS_TEXTS.loadFailed, error);
      return;
    }
    logger.log('SUCCESS', `📊 Estadísticas cargadas: ${JSON.stringify(this.counters)}`);
  }

  saveCounters(): void {
    // Storage can refuse a write, for example when its quota is full. The error is only logged, so
    // counting goes on in memory and the calling tick is not broken.
    try {
      this.options.storage.setItem(STATS_STORAGE_KEY, JSON.stringify(this.counters));
    } catch (error) {
      this.options.logger.log('ERROR', STATS_TEXTS.saveFailed, error);
    }
  }

  /**
   * A print ends the idle run: both idle counts return to 0 and the countdown starts over, while
   * withPrints grows by count.
   */
  recordWithPrint(kind: StatsKind, count = 1): void {
    const counts = this.counters[kind];
    counts.withPrints += count;
    counts.emptySuccess = 0;
    counts.errors = 0;
    this.saveCounters();
    this.options.logger.log(
      'SUCCESS',
      `📊 ${kind}: +${count} petición(es) con impresión. Total: ${counts.withPrints}`,
    );
    this.updateStatsDisplay();
  }

  /**
   * Adds one idle tick. Saving comes before the render because the render may stop the loop, and
   * the stored count then already includes the tick that did it.
   */
  recordEmptySuccess(kind: StatsKind): void {
    this.counters[kind].emptySuccess += 1;
    this.saveCounters();
    this.updateStatsDisplay();
  }

  /**
   * Failed ticks count towards the idle stop just as empty ones do, so a loop that only meets
   * errors also reaches the limit.
   */
  recordError(kind: StatsKind): void {
    const counts = this.counters[kind];
    counts.errors += 1;
    this.saveCounters();
    this.options.logger.log('WARNING', `📊 ${kind}: +1 petición con error. Total: ${counts.errors}`);
    this.updateStatsDisplay();
  }

  resetCounters(kind: string): void {
    // The parameter is a plain string, so this check both narrows the type and makes an unknown
    // kind a silent no-op.
    if (kind !== 'labels' && kind !== 'thermal') return;
    this.counters[kind] = { withPrints: 0, emptySuccess: 0, errors: 0 };
    this.saveCounters();
    this.options.logger.log('INFO', `🔄 Estadísticas de ${kind} reseteadas`);
    this.updateStatsDisplay();
  }

  resetAllCounters(): void {
    this.counters = zeroCounters();
    this.saveCounters();
    this.options.logger.log('SUCCESS', STATS_TEXTS.allReset);
    this.updateStatsDisplay();
  }

  /** Zeroes a kind's idle counts at a loop's start, so its own render cannot stop it. */
  resetIdle(kind: StatsKind): void {
    this.counters[kind].emptySuccess = 0;
    this.counters[kind].errors = 0;
    this.saveCounters();
    this.updateStatsDisplay();
  }

  getStats(): Counters {
    // Copies both inner records, so a caller can neither change the live counts nor see them move
    // later.
    return { labels: { ...this.counters.labels }, thermal: { ...this.counters.thermal } };
  }

  updateStatsDisplay(): void {
    const { document: doc, flags } = this.options;
    // Read at each render: the browser's own visibility events reach the page too.
    if (doc.hidden) {
      // Notes that a render is owed. The counts are already updated and saved; only the text and
      // the stop in renderKind wait for the next call with the page visible.
      flags.pendingStatsUpdate = true;
      return;
    }
    flags.pendingStatsUpdate = false;
    for (const kind of STATS_KINDS) this.renderKind(kind);
  }

  /**
   * Writes one kind's line and applies the stop. A page lacking either element skips the kind
   * entirely, the stop included.
   */
  private renderKind(kind: StatsKind): void {
    const { document: doc, logger } = this.options;
    const elements = ELEMENTS[kind];
    const text = doc.getElementById(elements.text);
    const field = doc.getElementById(elements.interval) as HTMLInputElement | null;
    if (!text || !field) return;
    const counts = this.counters[kind];
    // Idle time is estimated as ticks times the interval now in the field, not measured. 60,480
    // idle ticks at 10 s reach the limit exactly, and changing the field rescales the ticks
    // already counted.
    const idle = (counts.emptySuccess + counts.errors) * estimateInterval(field.value, elements.minimum);
    const shown = countdownFor(idle);
    if (shown.kind === 'none') {
      text.textContent = '';
      text.style.color = '';
      return;
    }
    if (shown.kind === 'countdown') {
      text.textContent = shown.text;
      text.style.color = COUNTDOWN_COLOUR;
      return;
    }
    text.textContent = STATS_TEXTS.stopped;
    text.style.color = STOPPED_COLOUR;
    const loop = this.options.loops()[kind];
    // The stopped text is rewritten at each render past the limit, but this check keeps the stop
    // and its log line to the render that finds the loop running.
    if (!loop.isRunning()) return;
    loop.stopAutoPrinting();
    logger.log('ERROR', STATS_TEXTS.stoppedLine[kind]);
  }
}
