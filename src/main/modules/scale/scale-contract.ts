// The scale's page operations and events, its Spanish texts, timings, and
// the checking of what the page sends. Pure.
import { asRecord } from '../../../shared/outside-data';
import type { ShortcutRefusal } from '../../platform/types';
import type { ScaleUnit } from './zfoc-frame';

export const SCALE_CHANNELS = {
  listPorts: 'serialAPI.listPorts',
  probe: 'serialAPI.probe',
  stopProbe: 'serialAPI.stopProbe',
  open: 'serialAPI.open',
  close: 'serialAPI.close',
  setSettings: 'serialAPI.setSettings',
  /** One operation that the page reaches as `copy` of both `serialAPI` and `clipboardAPI`. */
  copy: 'serialAPI.copy',
} as const;

export const SCALE_EVENTS = {
  data: 'serialAPI.onData',
  error: 'serialAPI.onError',
  closed: 'serialAPI.onClosed',
  copied: 'serialAPI.onCopied',
  hotkeyStatus: 'serialAPI.onHotkeyStatus',
  hotkeyState: 'serialAPI.onHotkeyState',
} as const;

export const LOG_CONTEXT = 'Bascula';

export const POLL_TICK_MS = 300;
export const ACK_WAIT_MS = 500;
export const DATA_WAIT_MS = 800;
export const RECONNECT_DELAY_MS = 5000;
export const PASTE_DELAY_MS = 25;
/** How often the opened path is checked to still lead to the device that was opened. */
export const PATH_WATCH_MS = 1000;
export const DEFAULT_BAUD_RATE = 9600;

export const TEXTS = {
  noPortSelected: 'No se ha seleccionado un puerto serie.',
  openFailed: 'No se pudo abrir el puerto: ',
  connectFirst: 'Conecta la báscula primero',
  noWeight: 'No hay peso para copiar',
  copiedAndPasted: 'Copiado y pegado: ',
  clipboardFailed: 'No se pudo copiar el peso al portapapeles',
  clipboardWriteFailed: 'No se pudo escribir en el portapapeles.',
  portError: 'Error en puerto:',
  disconnected: 'Puerto desconectado físicamente.',
  closedUnexpectedly: 'Puerto cerrado inesperadamente.',
  reconnecting: 'Intentando autoreconectar al puerto ',
  reconnectFailed: 'Fallo al autoreconectar',
  closeFailed: 'Error cerrando puerto:',
  listFailed: 'Error listando puertos',
  hotkeyRegistered: 'Hotkey registrada: ',
  hotkeyFailed: 'Error registrando hotkey:',
  hotkeyTaken: (key: string) => `La tecla ${key} ya la usa otro programa: elige otra para la captura rápida`,
  hotkeyTakenLog: (key: string) => `Hotkey rechazada: otro programa ya tiene la tecla ${key}`,
  hotkeyNeedsX11:
    'La captura rápida con tecla necesita una sesión X11: este escritorio usa Wayland, que no la permite',
  hotkeyNeedsX11Log: (key: string) =>
    `Hotkey ${key} no disponible: la captura rápida necesita una sesión X11 (Wayland)`,
  pasteFailed: 'Error simulando paste:',
} as const;

export type ScaleMode = 'stream' | 'polling';

export interface HotkeyStatus {
  message: string;
  type: 'warning' | 'success';
}

/** After each registration: whether the system gave the program the key, and why not. */
export interface HotkeyState {
  key: string;
  active: boolean;
  refusal?: ShortcutRefusal;
}

/** The failure's code when the port itself could not be opened, so the page need not read the text. */
export const PORT_OPEN_FAILED = 'SCALE_OPEN_FAILED';

export type ProbeAnswer =
  | { success: true; path: string; alreadyOpen?: true }
  | { success: false; path?: string; error: string; code?: string };

export interface PortRequest {
  path: string;
  /** The rate as the page sent it, as text ("9600" when absent). */
  rateText: string;
  baudRate: number;
}

export interface ScaleSettingsRequest {
  newline?: boolean;
  unit?: ScaleUnit;
  mode?: ScaleMode;
  hotkey?: string;
  hotkeyEnabled?: boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The chosen baud rate: the number given, 9600 when absent or not a positive whole number. */
export function baudRateOf(value: unknown): number {
  const rate = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isInteger(rate) && rate > 0 ? rate : DEFAULT_BAUD_RATE;
}

export function parsePortRequest(request: unknown): PortRequest {
  const { path, baudRate } = asRecord(request);
  return {
    // The page sends the path from its stored settings; stray blanks must not lose the port.
    path: typeof path === 'string' ? path.trim() : '',
    rateText: present(baudRate) ? String(baudRate) : String(DEFAULT_BAUD_RATE),
    baudRate: baudRateOf(baudRate),
  };
}

export function parseSettingsRequest(request: unknown): ScaleSettingsRequest {
  const record = asRecord(request);
  const parsed: ScaleSettingsRequest = {};
  if (typeof record.newline === 'boolean') parsed.newline = record.newline;
  if (present(record.unit)) {
    const unit = String(record.unit).trim().toLowerCase();
    if (unit === 'kg' || unit === 'g') parsed.unit = unit;
  }
  if (present(record.mode)) parsed.mode = String(record.mode) === 'polling' ? 'polling' : 'stream';
  if (present(record.hotkey)) parsed.hotkey = String(record.hotkey);
  if (typeof record.hotkeyEnabled === 'boolean') parsed.hotkeyEnabled = record.hotkeyEnabled;
  return parsed;
}

export function copyTextOf(request: unknown): string {
  const { text } = asRecord(request);
  return text === undefined || text === null ? '' : String(text);
}
