// The page-wide state that several page parts share; one record per page load.
import type { CashboxHistoryUpdate } from '../../shared/bridge-records';

/** The latest update of one cash payment, with the moment it arrived. */
export interface CashHistoryRow {
  update: CashboxHistoryUpdate;
  receivedAt: Date;
}

/**
 * A plain mutable record with no change events: a part that writes a field must itself see to any
 * redraw.
 */
export interface PageState {
  isDevelopment: boolean;
  connected: boolean;
  lastValue: string;
  debugMessages: string[];
  pendingDebugUpdate: boolean;
  pendingStatsUpdate: boolean;
  pendingHistoryUpdate: boolean;
  /**
   * A numeric timer handle, as browser timers return, or null, the value it starts with. It is
   * separate from the running, printing and polling flags beside it, so changing one does not
   * update the others.
   */
  labelAutoPrintInterval: number | null;
  isLabelAutoPrinting: boolean;
  isLabelPrinting: boolean;
  isLabelPolling: boolean;
  hasLabelPrintError: boolean;
  thermalConfig: { selectedPrinter: string; apiUrl: string; apiConnected: boolean };
  thermalAutoPrintInterval: number | null;
  isThermalAutoPrinting: boolean;
  isThermalPolling: boolean;
  isThermalPrinting: boolean;
  hasThermalPrintError: boolean;
  isCashBoxSyncing: boolean;
  cashboxHistoryData: CashHistoryRow[];
  /**
   * Counted from 1, so a row offset would be (page - 1) * 5: page 2 starts at index 5.
   */
  cashboxHistoryPage: number;
}

export const CASHBOX_HISTORY_PAGE_SIZE = 5;

/**
 * Builds new arrays and a new thermalConfig on each call, so two records never share them. Parts
 * that are to see each other's changes must be handed the same record.
 */
export function createPageState(): PageState {
  return {
    isDevelopment: false,
    connected: false,
    lastValue: '',
    debugMessages: [],
    pendingDebugUpdate: false,
    pendingStatsUpdate: false,
    pendingHistoryUpdate: false,
    labelAutoPrintInterval: null,
    isLabelAutoPrinting: false,
    isLabelPrinting: false,
    isLabelPolling: false,
    hasLabelPrintError: false,
    thermalConfig: { selectedPrinter: '', apiUrl: '', apiConnected: false },
    thermalAutoPrintInterval: null,
    isThermalAutoPrinting: false,
    isThermalPolling: false,
    isThermalPrinting: false,
    hasThermalPrintError: false,
    isCashBoxSyncing: false,
    cashboxHistoryData: [],
    cashboxHistoryPage: 1,
  };
}
