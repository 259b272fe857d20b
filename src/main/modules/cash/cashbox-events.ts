// The cash module's events to the page and the names of its page operations,
// as the page bridge's operation table names them.

export const CASHBOX_EVENTS = {
  /** One channel feeds both status subscriptions of the page (`onStatus` and `onStatusUpdate`). */
  status: 'cashboxAPI.onStatus',
  log: 'cashboxAPI.onLog',
  history: 'cashboxAPI.onHistoryUpdate',
  progress: 'cashboxAPI.onProgress',
} as const;

export const CASHBOX_CHANNELS = {
  testConnection: 'cashboxAPI.testConnection',
  testHardware: 'cashboxAPI.testHardware',
  saveCredentials: 'cashboxAPI.saveCredentials',
  testConfiguredHardware: 'cashboxAPI.testConfiguredHardware',
  startSync: 'cashboxAPI.startSync',
  stopSync: 'cashboxAPI.stopSync',
  processNow: 'cashboxAPI.processNow',
  sendTestPayment: 'cashboxAPI.sendTestPayment',
  cancelPayment: 'cashboxAPI.cancelPayment',
  forceCancelActive: 'cashboxAPI.forceCancelActive',
} as const;

export type HistoryStatus = 'Pendiente' | 'Procesando' | 'Cancelando' | 'Cancelado' | 'Finalizado' | 'Error';

export interface CashboxHistoryUpdate {
  id: string;
  amount: unknown;
  status: HistoryStatus;
  source: 'simulation' | 'remote';
  canCancel: boolean;
  operationId?: string;
  error?: string;
  timeoutRemainingSec?: number;
}

export interface CashboxStatusUpdate {
  state: string;
  message: string;
}

export interface CashboxLogEntry {
  level: 'info' | 'warn' | 'error';
  context: string;
  message: string;
  timestamp: string;
}

export interface CashboxProgressUpdate {
  level: 'info' | 'success' | 'warning' | 'error';
  title: string;
  message: string;
  timestamp: number;
}
