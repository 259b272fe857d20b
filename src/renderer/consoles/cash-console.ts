// The older console's cash pane: the service and machine tests, the start and
// stop of the cash module's synchronisation, the test payment, the machine's
// console and the operations list with its cancellations. The cash module does
// the work; the pane asks and shows what the module reports.
import type { CashboxLogEntry, CashboxStatusUpdate } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { thrownText } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import { CASHBOX_HISTORY_PAGE_SIZE, type CashHistoryRow, type PageState } from '../services/page-state';
import { pageTimeOfDay } from '../services/page-time';
import {
  amountText,
  badgeStyle,
  CASH_CONSOLE_LINE_LIMIT,
  CASH_TEXTS,
  CASH_TITLE,
  historyPage,
  historyUpdateOf,
  type IndicatorStyle,
  logTone,
  remainingText,
  shownOrDash,
  syncStatusStyle,
  testAmountOf,
  withHistoryUpdate,
} from './cash-console-rules';

const COLUMNS = 5;
const PLACEHOLDERS: readonly string[] = [CASH_TEXTS.consoleIdle, CASH_TEXTS.consoleCleared];

export interface CashConsoleOptions {
  document: Document;
  bridge: Pick<PageBridge, 'cashboxAPI'> | null;
  state: Pick<PageState, 'isCashBoxSyncing' | 'cashboxHistoryData' | 'cashboxHistoryPage'>;
  config: Pick<ConfigManager, 'load' | 'save' | 'getCurrentConfig' | 'persistentPayload'>;
  notifications: Pick<NotificationManager, 'showSuccess' | 'showWarning' | 'showError'>;
  logger: Logger;
  now: () => Date;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class CashConsole {
  private wired = false;

  constructor(private readonly options: CashConsoleOptions) {}

  /** Wires the pane's controls and the cash module's events, once; a missing control is skipped. */
  init(): void {
    if (this.wired) return;
    this.wired = true;
    const click = (id: string, run: () => unknown) =>
      this.element(id)?.addEventListener('click', () => void run());
    click('testCashBoxConnectionBtn', () => this.testService());
    click('testCashBoxHardwareBtn', () => this.testMachine());
    click('startCashBoxSyncBtn', () => this.startSync());
    click('stopCashBoxSyncBtn', () => this.stopSync());
    click('sendCashBoxTestPaymentBtn', () => this.sendTestPayment());
    click('clearCashBoxDebugBtn', () => this.clearConsole());
    click('forceCancelCashBoxBtn', () => this.forceCancel());
    click('clearCashBoxHistoryBtn', () => this.clearHistory());
    click('cashboxHistoryPrev', () => this.turnPage(-1));
    click('cashboxHistoryNext', () => this.turnPage(1));
    click('cashboxAdvancedConfigBtn', () => this.toggleAdvanced());
    const api = this.options.bridge?.cashboxAPI;
    if (!api) return;
    // `onStatus` is the same channel: subscribing both would show each status twice.
    api.onStatusUpdate((update) => this.showStatus(update));
    api.onLog((entry) => this.appendLog(entry));
    api.onHistoryUpdate((update) => this.takeHistoryUpdate(update));
  }

  async testService(): Promise<void> {
    const url = text(this.options.config.getCurrentConfig().cashboxApiUrl);
    if (!url) {
      this.options.notifications.showError(CASH_TITLE, CASH_TEXTS.noServiceUrl);
      return;
    }
    await this.runTest(
      { indicator: 'cashboxFsStatus', passed: CASH_TEXTS.serviceOk, failed: CASH_TEXTS.serviceFailed },
      (api) => api.testConnection(url),
    );
  }

  async testMachine(): Promise<void> {
    const record = this.options.config.getCurrentConfig();
    const address = text(record.cashboxIp);
    if (!address) {
      this.options.notifications.showError(CASH_TITLE, CASH_TEXTS.noMachine);
      return;
    }
    await this.runTest(
      { indicator: 'cashboxHwStatus', passed: CASH_TEXTS.machineOk, failed: CASH_TEXTS.machineFailed },
      (api) => api.testHardware(address, text(record.cashboxUser), text(record.cashboxPassword)),
    );
  }

  /** One of the pane's two tests: its indicator while it runs and after, and its toast. */
  private async runTest(
    texts: { indicator: string; passed: string; failed: string },
    ask: (api: PageBridge['cashboxAPI']) => Promise<{ success: boolean; error?: string }>,
  ): Promise<void> {
    const { notifications } = this.options;
    const api = this.options.bridge?.cashboxAPI;
    if (!api) return;
    this.setIndicator(texts.indicator, CASH_TEXTS.testing, 'neutral');
    try {
      const answer = await ask(api);
      if (answer?.success === true) {
        this.setIndicator(texts.indicator, CASH_TEXTS.connected, 'connected');
        notifications.showSuccess(CASH_TITLE, texts.passed);
        return;
      }
      this.setIndicator(texts.indicator, CASH_TEXTS.error, 'disconnected');
      notifications.showError(CASH_TITLE, answer?.error || texts.failed);
    } catch (error) {
      this.setIndicator(texts.indicator, CASH_TEXTS.error, 'disconnected');
      notifications.showError(CASH_TITLE, thrownText(error));
    }
  }

  async startSync(): Promise<void> {
    const { config, notifications, state } = this.options;
    // Readiness is the stored one: the home's check writes it to page storage.
    config.load();
    const record = config.getCurrentConfig();
    if (record.connectionReady !== true) {
      notifications.showWarning(CASH_TEXTS.notReadyTitle, CASH_TEXTS.notReadyMessage);
      return;
    }
    if (!text(record.cashboxApiUrl) || !text(record.cashboxIp)) {
      notifications.showError(CASH_TITLE, CASH_TEXTS.missingSettings);
      return;
    }
    config.save(record);
    const api = this.options.bridge?.cashboxAPI;
    if (!api) return;
    try {
      // The cash module reads its settings from the back end's store, so nothing (and no password) goes along.
      const answer = await api.startSync({});
      if (answer?.success !== true) {
        notifications.showError(CASH_TITLE, answer?.error ?? '');
        return;
      }
    } catch (error) {
      notifications.showError(CASH_TITLE, thrownText(error));
      return;
    }
    state.isCashBoxSyncing = true;
    this.setIndicator('cashboxCurrentStatus', CASH_TEXTS.syncing, 'connected');
    this.setSyncButtons(true);
    notifications.showSuccess(CASH_TITLE, CASH_TEXTS.syncStarted);
  }

  async stopSync(): Promise<void> {
    const { notifications, state } = this.options;
    try {
      await this.options.bridge?.cashboxAPI.stopSync();
    } catch (error) {
      this.options.logger.log('ERROR', 'Error deteniendo la sincronización de efectivo', thrownText(error));
    }
    // After the wait, so the module's own stop message, which comes first, does not stay on the line.
    state.isCashBoxSyncing = false;
    this.setIndicator('cashboxCurrentStatus', CASH_TEXTS.stopped, 'neutral');
    this.setSyncButtons(false);
    notifications.showSuccess(CASH_TITLE, CASH_TEXTS.syncStopped);
  }

  async sendTestPayment(): Promise<void> {
    const { config, notifications } = this.options;
    const record = config.getCurrentConfig();
    const field = this.element('cashboxTestAmount') as HTMLInputElement | null;
    const amount = testAmountOf(field?.value ?? '');
    if (amount === null) {
      notifications.showError(CASH_TITLE, CASH_TEXTS.badAmount);
      return;
    }
    if (!text(record.cashboxIp)) {
      notifications.showError(CASH_TITLE, CASH_TEXTS.noMachineAddress);
      return;
    }
    const api = this.options.bridge?.cashboxAPI;
    if (!api) return;
    const button = this.element('sendCashBoxTestPaymentBtn') as HTMLButtonElement | null;
    if (button) {
      button.disabled = true;
      button.textContent = CASH_TEXTS.sending;
    }
    try {
      const answer = await api.sendTestPayment(config.persistentPayload(record), amount);
      if (answer?.success === true) notifications.showSuccess(CASH_TITLE, CASH_TEXTS.testPaymentRunning);
      else notifications.showError(CASH_TITLE, answer?.error ?? '');
    } catch (error) {
      notifications.showError(CASH_TITLE, thrownText(error));
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = CASH_TEXTS.send;
      }
    }
  }

  showStatus(update: CashboxStatusUpdate): void {
    if (!this.options.state.isCashBoxSyncing) return;
    if (typeof update !== 'object' || update === null) return;
    this.setIndicator('cashboxCurrentStatus', text(update.message), syncStatusStyle(text(update.state)));
  }

  appendLog(entry: CashboxLogEntry): void {
    const toggle = this.element('cashboxDebugToggle') as HTMLInputElement | null;
    const lines = this.element('cashboxDebugConsole');
    if (!toggle?.checked || !lines) return;
    if (typeof entry !== 'object' || entry === null) return;
    const only = lines.children.length === 1 ? lines.firstElementChild : null;
    if (only && PLACEHOLDERS.includes(only.textContent ?? '')) only.remove();
    const doc = this.options.document;
    const line = doc.createElement('div');
    line.className = 'cash-console-line';
    const source = doc.createElement('strong');
    source.className = `cash-log-${logTone(text(entry.level))}`;
    source.textContent = `${text(entry.context)}:`;
    const message = doc.createElement('span');
    message.className = 'cash-log-message';
    message.textContent = text(entry.message);
    line.append(`[${pageTimeOfDay(this.options.now())}] `, source, ' ', message);
    lines.append(line);
    // The page runs for months with the logs on: only the newest lines stay.
    while (lines.children.length > CASH_CONSOLE_LINE_LIMIT) lines.firstElementChild?.remove();
    lines.scrollTop = lines.scrollHeight;
  }

  clearConsole(): void {
    const lines = this.element('cashboxDebugConsole');
    if (!lines) return;
    lines.replaceChildren(this.placeholderLine(CASH_TEXTS.consoleCleared));
  }

  takeHistoryUpdate(value: unknown): void {
    const update = historyUpdateOf(value);
    if (!update) return;
    const { state } = this.options;
    state.cashboxHistoryData = withHistoryUpdate(state.cashboxHistoryData, update, this.options.now());
    state.cashboxHistoryPage = 1;
    this.renderCashBoxHistory();
  }

  renderCashBoxHistory(): void {
    const { state } = this.options;
    const shown = historyPage(state.cashboxHistoryData, state.cashboxHistoryPage, CASHBOX_HISTORY_PAGE_SIZE);
    state.cashboxHistoryPage = shown.page;
    const label = this.element('cashboxHistoryPage');
    if (label) label.textContent = shown.label;
    const previous = this.element('cashboxHistoryPrev') as HTMLButtonElement | null;
    if (previous) previous.disabled = shown.previousDisabled;
    const next = this.element('cashboxHistoryNext') as HTMLButtonElement | null;
    if (next) next.disabled = shown.nextDisabled;
    const body = this.element('cashboxHistoryBody');
    if (!body) return;
    const rows = shown.rows.map((row) => this.historyRow(row));
    body.replaceChildren(...(rows.length > 0 ? rows : [this.emptyRow()]));
  }

  clearHistory(): void {
    this.options.state.cashboxHistoryData = [];
    this.options.state.cashboxHistoryPage = 1;
    this.renderCashBoxHistory();
  }

  turnPage(step: number): void {
    const { state } = this.options;
    state.cashboxHistoryPage = Math.max(1, state.cashboxHistoryPage + step);
    this.renderCashBoxHistory();
  }

  async cancelPayment(id: string): Promise<void> {
    await this.askCancellation(() => this.options.bridge?.cashboxAPI.cancelPayment(id));
  }

  async forceCancel(): Promise<void> {
    await this.askCancellation(() => this.options.bridge?.cashboxAPI.forceCancelActive());
  }

  toggleAdvanced(): void {
    const block = this.element('cashboxAdvancedConfig');
    const button = this.element('cashboxAdvancedConfigBtn');
    if (!block) return;
    block.hidden = !block.hidden;
    if (button) button.textContent = block.hidden ? CASH_TEXTS.showAdvanced : CASH_TEXTS.hideAdvanced;
  }

  /**
   * The outcome of a cancellation shows through the list and the console; a
   * refusal reaches neither, so it is told here.
   */
  private async askCancellation(ask: () => Promise<{ success: boolean; error?: string }> | undefined) {
    try {
      const answer = await ask();
      if (answer && answer.success !== true)
        this.options.notifications.showError(CASH_TITLE, answer.error ?? '');
    } catch (error) {
      this.options.notifications.showError(CASH_TITLE, thrownText(error));
    }
  }

  private historyRow({ update, receivedAt }: CashHistoryRow): HTMLTableRowElement {
    const doc = this.options.document;
    const row = doc.createElement('tr');
    row.dataset.paymentId = update.id;
    const cell = (value: string) => {
      const td = doc.createElement('td');
      td.textContent = value;
      return td;
    };
    const status = doc.createElement('td');
    const badge = doc.createElement('span');
    const shownStatus = update.status || CASH_TEXTS.unknownStatus;
    badge.className = `status-badge cash-badge-${badgeStyle(shownStatus)}`;
    badge.textContent = shownStatus;
    status.append(badge);
    const remaining = remainingText(update);
    if (remaining) status.append(' ', this.span('cash-remaining', remaining));
    if (update.error) status.append(' ', this.span('cash-row-error', update.error));
    const when = cell(pageTimeOfDay(receivedAt));
    if (update.canCancel === true) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'cash-cancel-button';
      button.textContent = CASH_TEXTS.cancel;
      button.addEventListener('click', () => void this.cancelPayment(update.id));
      when.append(' ', button);
    }
    row.append(
      cell(shownOrDash(update.id)),
      cell(shownOrDash(update.operationId)),
      cell(amountText(update.amount)),
      status,
      when,
    );
    return row;
  }

  private emptyRow(): HTMLTableRowElement {
    const doc = this.options.document;
    const row = doc.createElement('tr');
    const cell = doc.createElement('td');
    cell.colSpan = COLUMNS;
    cell.className = 'empty-row';
    cell.textContent = CASH_TEXTS.noOperations;
    row.append(cell);
    return row;
  }

  private placeholderLine(value: string): HTMLElement {
    const line = this.options.document.createElement('div');
    line.className = 'cash-console-placeholder';
    line.textContent = value;
    return line;
  }

  private span(className: string, value: string): HTMLSpanElement {
    const span = this.options.document.createElement('span');
    span.className = className;
    span.textContent = value;
    return span;
  }

  private setIndicator(id: string, value: string, style: IndicatorStyle): void {
    const indicator = this.element(id);
    if (!indicator) return;
    indicator.textContent = value;
    indicator.className = `status-indicator ${style}`;
  }

  private setSyncButtons(running: boolean): void {
    const start = this.element('startCashBoxSyncBtn') as HTMLButtonElement | null;
    const stop = this.element('stopCashBoxSyncBtn') as HTMLButtonElement | null;
    if (start) start.disabled = running;
    if (stop) stop.disabled = !running;
  }

  private element(id: string): HTMLElement | null {
    return this.options.document.getElementById(id);
  }
}
