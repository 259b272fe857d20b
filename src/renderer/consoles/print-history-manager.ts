// The page's print history: the back end's list merged with page storage at
// start, grown by every live entry, drawn in the label and receipt tables, and
// read by device setup's print activity and the home.
import type { PageBridge } from '../services/bridge';
import type { Logger } from '../services/logger';
import {
  firstShown,
  HISTORY_LIMIT,
  HISTORY_STORAGE_KEY,
  type HistoryEntry,
  type HistoryTable,
  mergeHistory,
  parseStoredHistory,
  statusBadge,
  tableOf,
  truncateText,
} from './print-history';

export const HISTORY_TEXTS = {
  loaded: 'Historial de impresiones cargado',
  loadFailed: 'Error cargando historial:',
  cleared: 'Historial de impresiones limpiado',
  clearFailed: 'Error limpiando historial:',
  show: 'Mostrar historial de últimas impresiones',
  hide: 'Ocultar historial de últimas impresiones',
  noLabels: 'No hay impresiones de etiquetas en esta sesión',
  noTickets: 'No hay impresiones de tickets en esta sesión',
} as const;

interface TableParts {
  body: string;
  container: string;
  button: string;
  empty: string;
  title: readonly string[];
}

/**
 * Per table: the ids of its elements, the text of its empty row, and the entry fields tried in
 * order for the title column. For a label, description is used only when labelTitle holds nothing.
 */
const TABLES: Record<HistoryTable, TableParts> = {
  label: {
    body: 'printHistoryBody',
    container: 'historyTableContainer',
    button: 'toggleHistoryBtn',
    empty: HISTORY_TEXTS.noLabels,
    title: ['labelTitle', 'description'],
  },
  thermal: {
    body: 'thermalPrintHistoryBody',
    container: 'thermalHistoryTableContainer',
    button: 'toggleThermalHistoryBtn',
    empty: HISTORY_TEXTS.noTickets,
    title: ['ticketTitle', 'description'],
  },
};

/**
 * Must equal the number of cells createRow appends, so that the empty row spans the whole table.
 */
const COLUMNS = 5;

export interface PrintHistoryOptions {
  document: Document;
  storage: Storage;
  bridge: Pick<PageBridge, 'printHistoryAPI'> | null;
  logger: Logger;
  /**
   * Set while a redraw was skipped because the document is hidden, and cleared by the next real
   * redraw.
   */
  flags: { pendingHistoryUpdate: boolean };
  /** Each live entry also redraws device setup's print activity and the home. */
  afterLiveEntry: () => void;
}

export class PrintHistoryManager {
  /**
   * Kept to at most HISTORY_LIMIT entries and shared by both tables, which filter it when drawn.
   */
  currentHistory: HistoryEntry[] = [];
  readonly storageKey = HISTORY_STORAGE_KEY;
  private subscribed = false;

  constructor(private readonly options: PrintHistoryOptions) {}

  /**
   * loadHistory runs only up to its first await before the next two calls, so the live
   * subscription is in place while the back end's list is still on its way.
   */
  init(): void {
    void this.loadHistory();
    this.setupEventListeners();
    this.setupHistoryUpdates();
  }

  /**
   * A failed request is logged and leaves the current list, the stored copy and the tables as they
   * were. An answer that is not a list counts as empty, so the stored entries alone then fill the
   * history.
   */
  async loadHistory(): Promise<void> {
    const { bridge, logger } = this.options;
    let answer: unknown;
    try {
      answer = await bridge?.printHistoryAPI.getHistory();
    } catch (error) {
      logger.log('ERROR', HISTORY_TEXTS.loadFailed, error);
      return;
    }
    // Storage is read only now, so an entry that arrived live meanwhile is part of the merge.
    const served = Array.isArray(answer) ? answer : [];
    // The served list goes first because mergeHistory keeps the first entry of each key, so the
    // back end's record wins over the stored copy of the same print.
    this.currentHistory = mergeHistory(served, this.storedHistory());
    this.persistHistory();
    this.renderHistory();
    logger.log('SUCCESS', HISTORY_TEXTS.loaded);
  }

  setupEventListeners(): void {
    const doc = this.options.document;
    // Both buttons clear the whole history, labels and receipts alike, because the two tables
    // share one list.
    for (const id of ['clearHistory', 'clearThermalHistory']) {
      doc.getElementById(id)?.addEventListener('click', () => void this.clearHistory());
    }
    doc.getElementById('toggleHistoryBtn')?.addEventListener('click', () => this.toggleHistory('label'));
    doc
      .getElementById('toggleThermalHistoryBtn')
      ?.addEventListener('click', () => this.toggleHistory('thermal'));
  }

  setupHistoryUpdates(): void {
    const api = this.options.bridge?.printHistoryAPI;
    // Without a bridge the flag stays false, so a later call can still subscribe. Once subscribed,
    // a second call does nothing, which keeps one live entry from being added twice.
    if (this.subscribed || !api) return;
    this.subscribed = true;
    api.onHistoryUpdate((entry: unknown) => {
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
        // A live entry goes to the front without sorting or a duplicate check; those happen in the
        // merge of loadHistory. With 100 entries held, the new one makes 101 and the slice drops
        // the last.
        this.currentHistory = [entry as HistoryEntry, ...this.currentHistory].slice(0, HISTORY_LIMIT);
      }
      this.persistHistory();
      // The list and its stored copy are updated before the tables and afterLiveEntry, so whatever
      // the callback redraws reads the new entry.
      this.renderHistory();
      this.options.afterLiveEntry();
    });
  }

  /**
   * The back end is cleared first. If that fails, the method stops before touching memory or
   * storage, so the page keeps showing the entries.
   */
  async clearHistory(): Promise<void> {
    const { bridge, logger, storage } = this.options;
    try {
      await bridge?.printHistoryAPI.clearHistory();
    } catch (error) {
      logger.log('ERROR', HISTORY_TEXTS.clearFailed, error);
      return;
    }
    this.currentHistory = [];
    try {
      storage.removeItem(HISTORY_STORAGE_KEY);
    } catch {
      // Storage that refuses is the same as empty storage for the next load.
    }
    this.renderHistory();
    logger.log('SUCCESS', HISTORY_TEXTS.cleared);
  }

  /**
   * Storage access itself can throw, which parseStoredHistory cannot catch, so that case is turned
   * into an empty list here.
   */
  storedHistory(): unknown[] {
    try {
      return parseStoredHistory(this.options.storage.getItem(HISTORY_STORAGE_KEY));
    } catch {
      return [];
    }
  }

  persistHistory(): void {
    try {
      this.options.storage.setItem(
        HISTORY_STORAGE_KEY,
        JSON.stringify(this.currentHistory.slice(0, HISTORY_LIMIT)),
      );
    } catch {
      // A full or refused storage keeps the history in memory for this run.
    }
  }

  renderHistory(): void {
    const { document: doc, flags } = this.options;
    // While hidden, only the flag is set. The list and its stored copy are already current by
    // then, so one later redraw covers any number of skipped ones.
    if (doc.hidden) {
      flags.pendingHistoryUpdate = true;
      return;
    }
    flags.pendingHistoryUpdate = false;
    this.renderLabelHistory();
    this.renderThermalHistory();
  }

  renderLabelHistory(): void {
    this.renderTable('label');
  }

  renderThermalHistory(): void {
    this.renderTable('thermal');
  }

  toggleHistory(table: HistoryTable): void {
    const doc = this.options.document;
    const container = doc.getElementById(TABLES[table].container);
    const button = doc.getElementById(TABLES[table].button);
    // Both elements are required before anything changes, so the table's visibility and the
    // button's text cannot drift apart.
    if (!container || !button) return;
    container.hidden = !container.hidden;
    button.textContent = container.hidden ? HISTORY_TEXTS.show : HISTORY_TEXTS.hide;
  }

  createHistoryRow(entry: HistoryEntry): HTMLTableRowElement {
    return this.createRow(entry, 'label');
  }

  createThermalHistoryRow(entry: HistoryEntry): HTMLTableRowElement {
    return this.createRow(entry, 'thermal');
  }

  /**
   * A maximum of 0 means no cut. With 15, a 20-character id shows its first 15 characters and
   * "...", while the title attribute keeps all 20.
   */
  createTextCell(value: string, maximum: number): HTMLTableCellElement {
    const cell = this.options.document.createElement('td');
    cell.textContent = maximum > 0 ? truncateText(value, maximum) : value;
    cell.title = value;
    return cell;
  }

  createStatusBadge(status: unknown): HTMLTableCellElement {
    const doc = this.options.document;
    const cell = doc.createElement('td');
    const badge = doc.createElement('span');
    // A status outside the three known ones shows its own text in the neutral style, and a missing
    // one shows an empty badge.
    const shown = statusBadge(status);
    badge.className = `status-badge status-${shown.style}`;
    badge.textContent = shown.text;
    cell.append(badge);
    return cell;
  }

  private renderTable(table: HistoryTable): void {
    const doc = this.options.document;
    const body = doc.getElementById(TABLES[table].body);
    if (!body) return;
    // Entries for which tableOf returns null, such as unknown types, match neither table: they
    // stay in the history but are not drawn.
    const rows = this.currentHistory
      .filter((entry) => tableOf(entry) === table)
      .map((entry) => this.createRow(entry, table));
    if (rows.length === 0) {
      const row = doc.createElement('tr');
      const cell = doc.createElement('td');
      cell.colSpan = COLUMNS;
      cell.className = 'empty-row';
      cell.textContent = TABLES[table].empty;
      row.append(cell);
      rows.push(row);
    }
    // Replaces all rows in one call, so repeated redraws never pile up rows.
    body.replaceChildren(...rows);
  }

  private createRow(entry: HistoryEntry, table: HistoryTable): HTMLTableRowElement {
    const row = this.options.document.createElement('tr');
    const moment = new Date(String(entry.timestamp ?? ''));
    // A timestamp that does not parse is shown as its own text, and a missing one as an empty
    // cell, instead of "Invalid Date".
    const when = Number.isNaN(moment.getTime())
      ? String(entry.timestamp ?? '')
      : `${moment.toLocaleDateString()} ${moment.toLocaleTimeString()}`;
    row.append(
      this.createTextCell(firstShown(entry, ['documentId', 'id']), 15),
      this.createTextCell(firstShown(entry, TABLES[table].title), 50),
      this.createTextCell(when, 0),
      this.createTextCell(firstShown(entry, ['printerName', 'printer']), 20),
      this.createStatusBadge(entry.status),
    );
    return row;
  }
}
