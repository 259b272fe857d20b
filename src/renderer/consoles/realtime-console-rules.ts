// What the older console's realtime and local-bridge indicators read, from a
// realtime status and the page's fallback record; no page access here.
import { pageDateTime, parsedMoment } from '../services/page-time';

export const REALTIME_CONSOLE_TEXTS = {
  connected: 'Conectado',
  disconnected: 'Desconectado',
  disconnectedFallback: 'Desconectado (error)',
  noTime: '—',
  bridgeListening: 'Escuchando por el puerto 8089',
  bridgeListeningShort: 'Escuchando',
  bridgeStopped: 'Detenido',
  notReadyTitle: 'Revisión necesaria',
  notReadyMessage: 'Completa la comprobación del servicio y del equipo antes de conectar.',
  noUrlTitle: 'URL requerida',
  noUrlMessage: 'Configura una URL de API primero.',
  badUrlTitle: 'URL inválida',
  badUrlMessage: 'La URL proporcionada no tiene un formato válido.',
  connectFallbackError: 'No se pudo iniciar la conexión WebSocket.',
  connecting: '🔌 WebSocket conectando para URL:',
  connectFailed: 'Error conectando WebSocket:',
  connectErrorTitle: 'Error de WebSocket',
  manualDisconnect: '🔌 WebSocket desconectado manualmente',
  disconnectFailed: 'Error desconectando WebSocket:',
  incompleteTitle: 'Configuración incompleta',
  incompleteMessage: 'Por favor, completa la configuración y prueba la conexión primero.',
  bridgeStarted: '✅ Servidor de tickets iniciado en puerto',
  bridgeStartErrorTitle: 'Error iniciando servidor',
  bridgeStartFailed: 'Error iniciando servidor:',
  bridgeStoppedLog: '🛑 Servidor de tickets detenido',
  bridgeStopFailed: 'Error deteniendo servidor:',
  fallbackStarted: 'WebSocket caído. El proceso principal ha activado la consulta periódica de respaldo.',
  fallbackStopped:
    'WebSocket restablecido. El proceso principal ha detenido la consulta periódica de respaldo.',
  advancedShow: 'Conexión y sincronización',
  advancedHide: 'Ocultar conexión y sincronización',
} as const;

/** The six realtime indicators: each pane's head row and its realtime section's "Estado:" row. */
export const WS_INDICATOR_IDS = [
  'labelWsStatus',
  'thermalWsStatus',
  'cashboxWsStatus',
  'labelWsStatusAdvanced',
  'thermalWsStatusAdvanced',
  'cashboxWsStatusAdvanced',
] as const;

/** Each pane's fallback row with the settings key of the service address it needs. */
export const WS_FALLBACK_ROWS = [
  { id: 'labelWsFallbackRow', addressKey: 'labelApiUrl' },
  { id: 'thermalWsFallbackRow', addressKey: 'thermalApiUrl' },
] as const;

export const WS_TIME_IDS = ['labelWsConnectedSince', 'thermalWsConnectedSince'] as const;
export const WS_COUNT_IDS = ['labelWsRequestCount', 'thermalWsRequestCount'] as const;
export const WS_CONNECT_IDS = ['wsConnectBtn', 'wsConnectBtn2'] as const;
export const WS_DISCONNECT_IDS = ['wsDisconnectBtn', 'wsDisconnectBtn2'] as const;

export type WsIndicatorState = 'success' | 'error' | null;

export interface WsView {
  connected: boolean;
  indicator: { text: string; state: WsIndicatorState };
  /** Whether a pane's fallback row may show, before its address is looked at. */
  fallbackRows: boolean;
  since: string;
  requestCount: number;
}

function readRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** An absent status counts as not connected, no time, count 0. */
export function wsView(status: unknown, fallbackActive: boolean): WsView {
  const record = readRecord(status);
  const connected = record.connected === true;
  const moment = connected ? parsedMoment(record.connectedSince) : null;
  const count =
    typeof record.requestCount === 'number' && Number.isFinite(record.requestCount) ? record.requestCount : 0;
  const indicator = connected
    ? { text: REALTIME_CONSOLE_TEXTS.connected, state: 'success' as const }
    : fallbackActive
      ? { text: REALTIME_CONSOLE_TEXTS.disconnectedFallback, state: 'error' as const }
      : { text: REALTIME_CONSOLE_TEXTS.disconnected, state: null };
  return {
    connected,
    indicator,
    fallbackRows: !connected && fallbackActive,
    since: moment ? pageDateTime(moment) : REALTIME_CONSOLE_TEXTS.noTime,
    requestCount: count,
  };
}

/** The two local-bridge indicators' texts and their state class. */
export function bridgeIndicators(running: boolean): {
  head: string;
  advanced: string;
  state: 'running' | 'stopped';
} {
  return running
    ? {
        head: REALTIME_CONSOLE_TEXTS.bridgeListening,
        advanced: REALTIME_CONSOLE_TEXTS.bridgeListeningShort,
        state: 'running',
      }
    : {
        head: REALTIME_CONSOLE_TEXTS.bridgeStopped,
        advanced: REALTIME_CONSOLE_TEXTS.bridgeStopped,
        state: 'stopped',
      };
}

/** Whether a normalised service address parses as an address at all. */
export function parsesAsAddress(address: string): boolean {
  if (address === '') return false;
  try {
    const url = new URL(address);
    return url.hostname !== '';
  } catch {
    return false;
  }
}
