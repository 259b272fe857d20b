// The scale console's rules that do no input or output: how a serial port is
// shown in the list, which port looks like a scale's USB adapter, what the
// list shows after a listing, and how a reading's frame reads in the debug rows.
import type { SerialPortEntry } from '../../shared/bridge-records';

export const SCALE_TEXTS = {
  noPorts: 'No hay puertos disponibles',
  listError: 'Error al buscar puertos',
  searching: 'Buscando puertos serie...',
  noScales: 'No se detectaron básculas USB',
  listFailedStatus: 'Error detectando básculas',
  listFailedLog: 'Error listando puertos',
  listBusy: 'Ya hay una carga de puertos en progreso',
  loading: 'Cargando...',
  refresh: 'Actualizar',
  restored: (port: string) => `Puerto restaurado: ${port}`,
  detected: (port: string) => `Báscula detectada automáticamente en ${port}`,
  manual: (count: number) =>
    count === 1
      ? `${count} báscula detectada - Selección manual requerida`
      : `${count} básculas detectadas - Selección manual requerida`,
  ready: 'Listo para conectar',
  choosePort: 'Selecciona una báscula',
  noPortLog: 'No hay puerto seleccionado',
  connecting: 'Conectando a báscula...',
  connectingButton: 'Conectando...',
  connectButton: 'Conectar',
  tryingLog: (path: string, baud: number) => `Intentando conectar a ${path} @ ${baud} baudios`,
  connected: (path: string, baud: number | string) => `Conectado a ${path} @ ${baud} baudios.`,
  disconnectedStatus: 'Desconectado.',
  connectedLog: (path: string) => `Conectado exitosamente a ${path}`,
  connectFailed: 'Error de conexión',
  disconnecting: 'Desconectando...',
  disconnectedLog: 'Desconectado correctamente',
  disconnectFailed: 'Error al desconectar',
  debugConnecting: 'Conectando...',
  debugConnected: (path: string, baud: number) => `Conectado a ${path} @ ${baud}`,
  debugAutoConnected: (path: string, baud: number) => `Conectado automáticamente a ${path} @ ${baud}`,
  debugDisconnected: 'Desconectado',
  debugClosed: 'Puerto cerrado',
  closedLog: 'Puerto cerrado por el sistema',
  copied: 'Copiado al portapapeles',
  copiedButton: 'Copiado',
  copyButton: 'Copiar al portapapeles',
  copiedLog: (text: string) => `Copiado manualmente: "${text}"`,
  copiedEnter: 'Copiado con Enter',
  copiedEnterLog: (text: string) => `Copiado con Enter: "${text}"`,
  copyFailed: (error: string) => `No se pudo copiar: ${error}`,
  copyFailedFallback: 'No se pudo escribir en el portapapeles.',
  noWeight: 'No hay peso para copiar',
  portError: (message: string) => `Error: ${message}`,
  portErrorFallback: 'Error de comunicación',
  portErrorLog: (message: string) => `Error puerto: ${message}`,
  autoCopiedDevelopment: (value: string) => `Copiado automáticamente: ${value}`,
  autoCopied: 'Peso copiado automáticamente',
  autoCopiedLog: (value: string) => `Copiado automáticamente: "${value}"`,
  hotkeyLog: (message: string) => `Hotkey: ${message}`,
  hotkeyActive: (key: string) => `Activa: ${key}`,
  hotkeyOff: 'Desactivada',
  /** The badge when the system did not give the key; the status line says why. */
  hotkeyRefused: (refusal: string) =>
    refusal === 'taken'
      ? 'Ocupada por otro programa'
      : refusal === 'needs-x11'
        ? 'Requiere sesión X11'
        : 'No disponible',
  developmentMode: 'Modo desarrollo activado - Todas las funciones disponibles',
  productionMode: 'Modo producción - Controles de usuario disponibles',
  debugCleared: 'Depuración limpiada',
  processedLog: (value: string, raw: string) => `Procesado: "${value}" de buffer: ${raw}`,
  receivedLog: (raw: string, length: number) => `Datos recibidos: "${raw}" (${length} bytes)`,
} as const;

/** Identifiers of the USB-serial adapters that scales come with, compared in lower case. */
const ADAPTER_IDENTIFIERS = [
  'wch.cn',
  'CH340',
  'CH341',
  'FTDI',
  'Prolific',
  'Silicon Labs',
  'CP210',
  'USB-SERIAL',
  'USB Serial',
  'USB to Serial',
  'Serial Port',
  'Communications Port',
  '1A86',
  '6790',
  '0403',
  '067B',
].map((identifier) => identifier.toLowerCase());

const COM_PATH = /com\d/i;

function distinctFriendlyName(port: SerialPortEntry): string {
  const name = port.friendlyName ?? '';
  return name !== '' && name !== port.path ? name : '';
}

export function portOptionText(port: SerialPortEntry, isDevelopment: boolean): string {
  const name = distinctFriendlyName(port);
  if (!name) return port.path;
  return isDevelopment ? `${port.path} - ${name}` : `${name} (${port.path})`;
}

export function portTooltip(port: SerialPortEntry): string {
  const lines = [`Puerto: ${port.path}`];
  if (port.manufacturer) lines.push(`Fabricante: ${port.manufacturer}`);
  if (port.vendorId) lines.push(`ID de fabricante: ${port.vendorId}`);
  if (port.productId) lines.push(`ID de producto: ${port.productId}`);
  return lines.join('\n');
}

/** A USB-serial adapter by its identifiers, or the only port of the list when its path names a COM port. */
export function qualifiesAsScale(port: SerialPortEntry, listed: number): boolean {
  const text = [port.friendlyName, port.manufacturer, port.path, port.vendorId, port.productId]
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase();
  if (ADAPTER_IDENTIFIERS.some((identifier) => text.includes(identifier))) return true;
  return listed === 1 && COM_PATH.test(port.path);
}

export interface PortChoice {
  /** The path to choose, or null to leave the first option chosen. */
  path: string | null;
  status: string;
}

/** The stored port when it is listed, else the first likely scale, else a manual choice. */
export function choosePort(ports: readonly SerialPortEntry[], storedPort: string): PortChoice {
  if (storedPort !== '' && ports.some((port) => port.path === storedPort))
    return { path: storedPort, status: SCALE_TEXTS.restored(storedPort) };
  const likely = ports.find((port) => qualifiesAsScale(port, ports.length));
  if (likely) return { path: likely.path, status: SCALE_TEXTS.detected(likely.path) };
  return { path: null, status: SCALE_TEXTS.manual(ports.length) };
}

/** A reading's weight as the copy buttons copy it: three decimals in kg, one otherwise. */
export function formatWeight(weight: number, unit: string): string {
  return weight.toFixed(unit === 'kg' ? 3 : 1);
}

export interface FrameView {
  hex: string;
  length: number;
}

/**
 * The frame's bytes: the scale module sends them as upper-case hexadecimal
 * text, so the row reads that text in pairs. Text that is not such a run of
 * pairs is shown by the codes of its characters.
 */
export function frameView(raw: string): FrameView {
  if (/^(?:[0-9a-f]{2})+$/i.test(raw)) {
    const pairs = raw.toUpperCase().match(/../g) ?? [];
    return { hex: pairs.join(' '), length: pairs.length };
  }
  const codes = [...raw].map((char) =>
    (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(2, '0'),
  );
  return { hex: codes.join(' '), length: codes.length };
}

/** The baud field's whole number in base 10; 9600 when it is not a number or is 0. */
export function baudOf(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || value === 0 ? 9600 : value;
}
