// What each row of the connection-health popover reads, from the answers of
// the service check, the realtime channel, the local bridge and the runtime.
// No page access here.
import { pageDateTime, parsedMoment } from '../services/page-time';
import type { PlatformTexts } from '../services/platform-texts';

export type HealthTone = 'online' | 'warning' | 'offline' | 'checking';

export interface HealthRow {
  text: string;
  tone: HealthTone;
}

export const HEALTH_TEXTS = {
  checking: 'Comprobando…',
  noActivity: 'Sin actividad registrada',
  connected: 'Conectado',
  offlineNow: 'Sin conexión ahora',
  offline: 'Sin conexión',
  notConfigured: 'No configurado',
  operational: 'Operativo',
  withError: 'Con error',
  starting: 'Iniciando',
  bridgeAvailable: 'Disponible',
  bridgeStopped: 'Detenido',
  localConnected: 'TPV conectado',
  localWaiting: 'Esperando al TPV',
  localBridgeStopped: 'Puente detenido',
} as const;

export const HEALTH_IDS = {
  service: 'connectionHealthService',
  webSocket: 'connectionHealthWebSocket',
  tickets: 'connectionHealthTickets',
  cashbox: 'connectionHealthCashbox',
  bridge: 'connectionHealthBridge',
  local: 'connectionHealthLocal',
  lastLocal: 'connectionHealthLastLocal',
  bridgeError: 'connectionHealthBridgeError',
  refresh: 'connectionHealthRefresh',
  popover: 'connectionHealthPopover',
  button: 'headerConnectionButton',
} as const;

/**
 * Just the three sentences that differ by platform, so a caller can pass a small object instead of
 * the full PlatformTexts.
 */
export type BridgeReasonTexts = Pick<
  PlatformTexts,
  'secureStorageUnavailable' | 'keyDecryptFailed' | 'accessDenied'
>;

/**
 * Built anew on each call because three of its sentences come from `platform`. EACCES and EPERM
 * share one sentence. The port number is part of the fixed text and is not read from the bridge
 * status.
 */
function bridgeReasons(platform: BridgeReasonTexts): Record<string, string> {
  return {
    EADDRINUSE: 'Otro proceso está usando el puerto local 8089.',
    SECURE_STORAGE_UNAVAILABLE: platform.secureStorageUnavailable,
    KEY_DECRYPT_FAILED: platform.keyDecryptFailed,
    KEY_INVALID: 'La clave del puente local no es válida.',
    EACCES: platform.accessDenied,
    EPERM: platform.accessDenied,
    ENOSPC: 'No queda espacio para la cola local.',
  };
}

/**
 * Lets the row functions read fields of an unknown answer without throwing: null, arrays and
 * primitives become an empty object, so each field then reads as undefined and falls to the
 * default case.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Null and undefined become '', other values their string form: 0 gives '0', which counts as a
 * text that is present.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The bridge's last start failure in words. */
export function bridgeFailureReason(detail: string, stage: string, platform: BridgeReasonTexts): string {
  const reasons = bridgeReasons(platform);
  // An own-key test is needed because a plain index would also find inherited names such as
  // `toString` and return a function. 'EPERM' gives the access sentence; 'UNKNOWN' at stage
  // 'bridge-listen' gives "Fallo del puente: bridge-listen · UNKNOWN."
  return Object.hasOwn(reasons, detail)
    ? (reasons[detail] as string)
    : `Fallo del puente: ${stage} · ${detail}.`;
}

/** A fresh snapshot is connected, a stale one is the service unreachable now, anything else no connection. */
export function serviceRow(answer: unknown): HealthRow {
  const read = record(answer);
  // Strict comparison: a truthy value such as 1 or 'true' still reads as no connection.
  if (read.success !== true) return { text: HEALTH_TEXTS.offline, tone: 'offline' };
  // A missing `stale` counts as fresh.
  return read.stale === true
    ? { text: HEALTH_TEXTS.offlineNow, tone: 'warning' }
    : { text: HEALTH_TEXTS.connected, tone: 'online' };
}

/**
 * Hands back the boolean beside the row, so a caller need not infer the state from a text or tone.
 */
export function webSocketRow(status: unknown): { connected: boolean; row: HealthRow } {
  const connected = record(status).connected === true;
  return {
    connected,
    row: connected
      ? { text: HEALTH_TEXTS.connected, tone: 'online' }
      : { text: HEALTH_TEXTS.offline, tone: 'offline' },
  };
}

/** One runtime module: no resources, operational, failing, or not yet through its first poll. */
export function moduleRow(state: unknown): HealthRow {
  const read = record(state);
  const resources = typeof read.resources === 'number' ? read.resources : 0;
  // Written as a negation so that NaN, which fails every comparison, lands here together with zero
  // and negative counts.
  if (!(resources > 0)) return { text: HEALTH_TEXTS.notConfigured, tone: 'warning' };
  // Tested before the error, so an error text that is still present does not mark an operational
  // module as failing. With resources 1, operational false and error '', both this test and the
  // next fail and the row reads "Iniciando".
  if (read.operational === true) return { text: HEALTH_TEXTS.operational, tone: 'online' };
  if (text(read.error) !== '') return { text: HEALTH_TEXTS.withError, tone: 'offline' };
  return { text: HEALTH_TEXTS.starting, tone: 'warning' };
}

export function runtimeRows(status: unknown): { tickets: HealthRow; cashbox: HealthRow } {
  // Both levels are guarded: without a status or without `modules`, the two rows read as not
  // configured.
  const modules = record(record(status).modules);
  return { tickets: moduleRow(modules.tickets), cashbox: moduleRow(modules.cashbox) };
}

/** The date and time of the last local activity, or the line for none. */
export function formatDate(value: unknown): string {
  const moment = parsedMoment(value);
  return moment ? pageDateTime(moment) : HEALTH_TEXTS.noActivity;
}

/**
 * Everything the popover shows about the bridge, worked out in one pass so that its rows agree on
 * the same `running` value.
 */
export interface BridgeView {
  running: boolean;
  bridge: HealthRow;
  local: HealthRow;
  /**
   * `text` is for reading; `datetime` keeps the string as it was received, or '' when there was
   * none.
   */
  lastActivity: { text: string; datetime: string };
  /** The error line's text; null hides it. */
  error: string | null;
}

export function bridgeView(status: unknown, platform: BridgeReasonTexts): BridgeView {
  const read = record(status);
  // Either flag is enough. A status with neither, such as {}, counts as stopped.
  const running = read.active === true || read.running === true;
  const health = record(read.health);
  const lastError = record(read.lastError);
  // Tests the raw field, because `record` has already turned a null `lastError` into {} and the
  // difference would be lost. A running bridge hides an older failure.
  const hasError = read.lastError !== null && read.lastError !== undefined && !running;
  // Anything but a string becomes '', which `formatDate` turns into the line for no activity.
  const activity = typeof health.lastClientActivityAt === 'string' ? health.lastClientActivityAt : '';
  return {
    running,
    bridge: running
      ? { text: HEALTH_TEXTS.bridgeAvailable, tone: 'online' }
      : { text: HEALTH_TEXTS.bridgeStopped, tone: 'warning' },
    local: !running
      ? { text: HEALTH_TEXTS.localBridgeStopped, tone: 'warning' }
      : health.localClientConnected === true
        ? { text: HEALTH_TEXTS.localConnected, tone: 'online' }
        : { text: HEALTH_TEXTS.localWaiting, tone: 'warning' },
    lastActivity: { text: formatDate(activity), datetime: activity },
    error: hasError ? bridgeFailureReason(text(lastError.detail), text(lastError.stage), platform) : null,
  };
}
