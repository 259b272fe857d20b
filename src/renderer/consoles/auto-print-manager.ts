// One console loop (receipts or labels): while it runs it asks the back end at
// a fixed period for one poll of the resources of its kind assigned here,
// counts the answers and shows the last print time. The back end prints and
// acknowledges every job itself; the loop only triggers and counts.

import type { ModulePollResult } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { messageOf } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type { PageState } from '../services/page-state';
import { type LoopKind, settledInterval, startPeriod } from './console-loop-kinds';
import type { RequestStats } from './request-stats';

export const LOOP_TEXTS = {
  notReadyTitle: 'Revisión necesaria',
  notReadyMessage: 'Completa la comprobación del servicio y del equipo antes de conectar.',
  running: 'Ejecutándose',
  stopped: 'Detenido',
  busyTick: 'Petición térmica anterior en curso, esperando...',
  tickFailed: 'Error en impresión automática térmica:',
  unknownError: 'Error desconocido',
  lastPrint: 'Última impresión:',
  choose: 'Seleccionar impresora...',
  loadError: 'No se pudieron cargar las impresoras. Pulsa "Actualizar".',
  noPrinters: 'No se encontraron impresoras',
  defaultMark: ' (por defecto)',
  found: 'Impresoras encontradas:',
  missingPrinterId:
    '\u26A0\uFE0F No se puede actualizar backend: falta ID del ticketprinter. Prueba la conexión primero.',
  pushRefused: '❌ Error actualizando configuración en backend:',
  pushFailed: '❌ Error conectando con el backend:',
} as const;

const SAVE_AFTER_START_MS = 100;

export type PollAnswer =
  ModulePollResult | { success: false; skipped: true } | { success: false; error: string };

export interface AutoPrintOptions {
  kind: LoopKind;
  window: Window;
  document: Document;
  storage: Storage;
  bridge: Pick<PageBridge, 'thermalAPI' | 'printerAPI'> | null;
  state: PageState;
  config: ConfigManager;
  logger: Logger;
  notifications: NotificationManager;
  stats: RequestStats;
}

export class AutoPrintManager {
  /** Each start past its checks begins a new run; only the current run may arm the timer. */
  private currentRun = 0;

  constructor(private readonly options: AutoPrintOptions) {}

  get kind(): LoopKind {
    return this.options.kind;
  }

  isRunning(): boolean {
    return this.options.state[this.kind.flags.running];
  }

  async startAutoPrinting(): Promise<void> {
    const { config, logger, notifications, stats, window: view } = this.options;
    const { kind } = this;
    if (config.load().connectionReady !== true) {
      notifications.showWarning(LOOP_TEXTS.notReadyTitle, LOOP_TEXTS.notReadyMessage);
      return;
    }
    const field = this.input(kind.elements.interval);
    const period = startPeriod(field?.value ?? '', kind.defaultPeriod);
    if (field && Number(field.value) !== period) field.value = String(period);
    if ((this.input(kind.elements.apiUrl)?.value ?? '').trim() === '') {
      logger.log('WARNING', kind.texts.noAddress);
      return;
    }
    if (this.isRunning()) {
      logger.log('WARNING', kind.texts.alreadyRunning);
      return;
    }
    logger.log('SUCCESS', kind.texts.checked);
    stats.resetIdle(kind.stats);
    logger.log('SUCCESS', kind.texts.idleReset);
    this.setFlag('running', true);
    this.setFlag('printError', false);
    this.updateAutoPrintStatus('running');
    this.updateAutoPrintButtons();
    view.setTimeout(() => this.saveCurrentConfig(), SAVE_AFTER_START_MS);
    logger.log('SUCCESS', kind.texts.starting(period));
    this.currentRun += 1;
    const run = this.currentRun;
    await this.tick();
    if (run !== this.currentRun || !this.isRunning()) return;
    this.options.state[kind.flags.timer] = view.setInterval(() => void this.tick(), period * 1000);
  }

  stopAutoPrinting(): void {
    if (!this.isRunning()) {
      this.options.logger.log('WARNING', this.kind.texts.notRunning);
      return;
    }
    this.halt();
    this.saveCurrentConfig();
    this.options.logger.log('SUCCESS', this.kind.texts.stopped);
  }

  /** The unload clean-up: ends the loop without saving, so its stored switch survives the load. */
  cleanup(): void {
    if (this.isRunning()) this.halt();
  }

  async tick(): Promise<void> {
    const { kind } = this;
    const { logger, state, stats } = this.options;
    if (!this.isRunning()) return;
    if (state[kind.flags.printError]) {
      logger.log('ERROR', kind.texts.paused);
      return;
    }
    if (!kind.guardedTick) {
      await this.pollOnce('polling');
      return;
    }
    if (state[kind.flags.busy] || state[kind.flags.printing]) {
      logger.log('INFO', LOOP_TEXTS.busyTick);
      return;
    }
    try {
      await this.pollOnce('polling');
    } catch (error) {
      logger.log('ERROR', LOOP_TEXTS.tickFailed, (messageOf(error) || LOOP_TEXTS.unknownError).slice(0, 200));
      this.setFlag('printError', true);
      stats.recordError(kind.stats);
    } finally {
      this.setFlag('busy', false);
    }
  }

  async pollOnce(source = 'manual'): Promise<PollAnswer> {
    const { kind } = this;
    const { bridge, logger, state, stats } = this.options;
    if (state[kind.flags.busy] || state[kind.flags.printing]) return { success: false, skipped: true };
    this.setFlag('busy', true);
    try {
      const api = bridge?.[kind.poll];
      if (!api) throw new Error(kind.texts.pollFailed);
      const answer = await api.pollAssigned();
      const printed = Number(answer?.printed) || 0;
      if (answer?.success !== true) throw new Error(answer?.error || kind.texts.pollFailed);
      if (printed > 0) {
        this.updateLastPrintTime();
        stats.recordWithPrint(kind.stats, printed);
      } else {
        stats.recordEmptySuccess(kind.stats);
      }
      return answer;
    } catch (error) {
      const message = messageOf(error) || kind.texts.pollFailed;
      stats.recordError(kind.stats);
      logger.log('ERROR', `${kind.texts.logPrefix} ${source}: ${message}`);
      return { success: false, error: message };
    } finally {
      this.setFlag('busy', false);
      this.setFlag('printing', false);
    }
  }

  updateAutoPrintStatus(status: 'running' | 'stopped'): void {
    for (const id of [this.kind.elements.statusCompact, this.kind.elements.statusBottom]) {
      const element = this.element(id);
      if (!element) continue;
      element.textContent = status === 'running' ? LOOP_TEXTS.running : LOOP_TEXTS.stopped;
      element.className = `status-indicator ${status}`;
    }
    this.updateAutoPrintStatusVisibility(status);
  }

  updateAutoPrintStatusVisibility(status: 'running' | 'stopped'): void {
    const { elements } = this.kind;
    const advanced = this.element(elements.advanced);
    const open = advanced !== null && !advanced.hidden;
    const show = (id: string, shown: boolean) => {
      const element = this.element(id);
      if (element) element.hidden = !shown;
    };
    show(elements.countdownRow, open);
    show(elements.compactBlock, status === 'running' && !open);
    show(elements.bottomBlock, status === 'running' && open);
  }

  updateAutoPrintButtons(): void {
    const start = this.input(this.kind.elements.start);
    const stop = this.input(this.kind.elements.stop);
    if (!start || !stop) return;
    start.disabled = this.isRunning();
    stop.disabled = !this.isRunning();
  }

  updateLastPrintTime(): void {
    const now = new Date();
    try {
      this.options.storage.setItem(this.kind.lastPrintKey, now.toISOString());
    } catch {
      // The time still shows for this run.
    }
    this.showLastPrint(now);
  }

  restoreLastPrintTime(): void {
    try {
      const stored = this.options.storage.getItem(this.kind.lastPrintKey);
      if (stored) this.showLastPrint(new Date(stored));
    } catch (error) {
      this.options.logger.log('ERROR', this.kind.texts.restoreFailed, error);
    }
  }

  async loadPrinters(): Promise<void> {
    const { kind } = this;
    const { bridge, config, logger, state } = this.options;
    logger.log('INFO', kind.texts.loading);
    const max = kind.printerTries;
    const pause = kind.printerPauseMs;
    let printers: Record<string, unknown>[] = [];
    let lastFailed = false;
    let tries = 0;
    for (let attempt = 1; attempt <= max; attempt += 1) {
      tries = attempt;
      try {
        if (!bridge) throw new Error('sin puente');
        if (attempt === 1) {
          const info = await bridge.printerAPI.getSystemInfo();
          logger.log('INFO', `Sistema detectado: ${info.platform} (${info.arch})`);
        }
        const answer: unknown = await bridge.printerAPI.listPrinters();
        lastFailed = false;
        printers = Array.isArray(answer)
          ? answer.filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
          : [];
        if (printers.length > 0) break;
        if (attempt < max) logger.log('WARNING', kind.texts.retryEmpty(attempt, max, pause / 1000));
      } catch {
        lastFailed = true;
        logger.log('ERROR', kind.texts.retryFailed(attempt, max));
        if (attempt < max) logger.log('WARNING', `Reintentando en ${pause / 1000}s...`);
      }
      if (attempt < max) await this.pause(pause);
    }
    const select = this.element(kind.elements.printerSelect) as HTMLSelectElement | null;
    const option = (text: string, value: string) => {
      const item = this.options.document.createElement('option');
      item.value = value;
      item.textContent = text;
      return item;
    };
    select?.replaceChildren(option(LOOP_TEXTS.choose, ''));
    if (lastFailed && printers.length === 0) {
      logger.log('ERROR', kind.texts.failedAfter(tries));
      select?.replaceChildren(option(LOOP_TEXTS.loadError, ''));
      return;
    }
    if (printers.length === 0) {
      const none = option(LOOP_TEXTS.noPrinters, '');
      none.disabled = true;
      select?.append(none);
      logger.log('WARNING', kind.texts.noneAfter(tries));
      return;
    }
    const named = (p: Record<string, unknown>) =>
      `${String(p.name ?? '')}${p.isDefault === true ? LOOP_TEXTS.defaultMark : ''}`;
    for (const printer of printers) {
      const item = option(named(printer), String(printer.name ?? ''));
      item.title =
        typeof printer.description === 'string' && printer.description
          ? printer.description
          : String(printer.name ?? '');
      select?.append(item);
    }
    logger.log('SUCCESS', kind.texts.loaded(printers.length, tries));
    const stored = config.load()[kind.selectedPrinterKey];
    if (
      select &&
      typeof stored === 'string' &&
      stored &&
      [...select.options].some((o) => o.value === stored)
    ) {
      select.value = stored;
      logger.log('SUCCESS', kind.texts.restored(stored));
    }
    if (state.isDevelopment) logger.log('INFO', `${LOOP_TEXTS.found} ${printers.map(named).join(', ')}`);
  }

  /** Pushes the receipt format to the service's receipt printer record; needs an older printer id. */
  async updateBackendConfig(): Promise<void> {
    const { bridge, logger } = this.options;
    const address = this.input('thermalApiUrl')?.value ?? '';
    const printerId = this.input('thermalPrinterId')?.value ?? '';
    const charsPerLine = this.input('thermalCharsPerLine')?.value || '48';
    const cutCommand = this.input('thermalCutCommand')?.value || '27.109';
    const drawerCommand = this.input('thermalDrawerCommand')?.value || '27.112.48.55.121';
    if (!address) return;
    if (!printerId) {
      logger.log('WARNING', LOOP_TEXTS.missingPrinterId);
      return;
    }
    try {
      const answer = await bridge?.thermalAPI.updateTicketPrinter(address, printerId, {
        charsPerLine,
        cutCommand,
        drawerCommand,
      });
      if (answer?.success !== true) logger.log('ERROR', `${LOOP_TEXTS.pushRefused} ${answer?.error ?? ''}`);
    } catch (error) {
      logger.log('ERROR', `${LOOP_TEXTS.pushFailed} ${messageOf(error)}`);
    }
  }

  /** The pane's controls, once at the page's top level. */
  wireControls(): void {
    const { elements } = this.kind;
    const on = (id: string, event: string, action: () => void) =>
      this.element(id)?.addEventListener(event, action);
    on(elements.refresh, 'click', () => void this.loadPrinters());
    on(elements.start, 'click', () => void this.startAutoPrinting());
    on(elements.stop, 'click', () => this.stopAutoPrinting());
    on(elements.printerSelect, 'change', () => this.saveCurrentConfig());
    on(elements.apiUrl, 'change', () => this.saveCurrentConfig());
    const settle = () => {
      const field = this.input(elements.interval);
      if (!field) return;
      const settled = settledInterval(field.value);
      if (settled !== null) field.value = settled;
      this.saveCurrentConfig();
    };
    on(elements.interval, 'change', settle);
    on(elements.interval, 'blur', settle);
  }

  saveCurrentConfig(): void {
    const { config } = this.options;
    config.save(config.getCurrentConfig());
  }

  private halt(): void {
    const { state, window: view } = this.options;
    const { flags } = this.kind;
    state[flags.running] = false;
    state[flags.busy] = false;
    state[flags.printing] = false;
    const timer = state[flags.timer];
    if (timer !== null) view.clearInterval(timer);
    state[flags.timer] = null;
    this.updateAutoPrintStatus('stopped');
    this.updateAutoPrintButtons();
  }

  private showLastPrint(moment: Date): void {
    const text = `${LOOP_TEXTS.lastPrint} ${moment.toLocaleString()}`;
    for (const id of [this.kind.elements.lastCompact, this.kind.elements.lastBottom]) {
      const element = this.element(id);
      if (element) element.textContent = text;
    }
  }

  private setFlag(name: 'running' | 'busy' | 'printing' | 'printError', value: boolean): void {
    this.options.state[this.kind.flags[name]] = value;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.window.setTimeout(resolve, ms));
  }

  private element(id: string): HTMLElement | null {
    return this.options.document.getElementById(id);
  }

  private input(id: string): HTMLInputElement | null {
    return this.options.document.getElementById(id) as HTMLInputElement | null;
  }
}

/** Wires the receipt pane's manual poll once; a second call finds the flag and does nothing. */
export function attachManualTicketPollButton(doc: Document, thermal: AutoPrintManager): void {
  const button = doc.getElementById('manualPollTicketsBtn') as HTMLButtonElement | null;
  if (!button || button.dataset.quenloListenerAttached === 'true') return;
  button.dataset.quenloListenerAttached = 'true';
  button.addEventListener('click', () => {
    button.disabled = true;
    void thermal.pollOnce('manual').finally(() => {
      button.disabled = false;
    });
  });
}
