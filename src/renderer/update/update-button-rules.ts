// The update button's states and texts, and which state each update notice
// gives. No input or output.
import { type UpdateNotice, updateGateOf } from '../../shared/bridge-records';

export type UpdateButtonState =
  'checking' | 'error' | 'unavailable' | 'current' | 'blocked' | 'downloading' | 'ready' | 'installing';

export const NO_ANSWER_MS = 30_000;
export const STARTUP_CHECK_DELAY_MS = 2000;
export const OPT_OUT_KEY = 'quenlo-disable-updates';

export const UPDATE_BUTTON_TEXTS = {
  unavailable: 'Actualizador no disponible.',
  checking: 'Buscando actualizaciones compatibles…',
  noAnswer: 'El servidor no responde. Puedes volver a intentarlo.',
  failed: 'No se pudo comprobar. Revisa la conexión y vuelve a intentarlo.',
  notOnThisSystem: 'Las actualizaciones automáticas no están disponibles en este sistema.',
  current: 'RaruviZuda está actualizado.',
  blocked: 'Se actualizará cuando haya una versión compatible con todos tus complementos.',
  downloading: 'Descargando actualización…',
  downloadingPercent: (percent: number) => `Descargando actualización ${percent} %…`,
  ready: 'Descargada. Esperando a terminar los trabajos pendientes para reiniciar.',
  installing: 'Reiniciando para aplicar la actualización…',
} as const;

/** The states in which the button waits for the back end and takes no click. */
export const BUSY_STATES: ReadonlySet<UpdateButtonState> = new Set([
  'checking',
  'downloading',
  'ready',
  'installing',
]);

export interface ButtonView {
  state: UpdateButtonState;
  text: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The codes of a blocked notice's reasons, in order, without empty ones. */
export function blockedCodes(notice: UpdateNotice | null | undefined): string[] {
  const reasons = notice?.reasons;
  if (!Array.isArray(reasons)) return [];
  return reasons
    .map((reason) => (isRecord(reason) && typeof reason.code === 'string' ? reason.code : ''))
    .filter((code) => code !== '');
}

export function blockedView(notice: UpdateNotice | null | undefined): ButtonView {
  return blockedCodes(notice).includes('NO_NEWER_RELEASE')
    ? { state: 'current', text: UPDATE_BUTTON_TEXTS.current }
    : { state: 'blocked', text: UPDATE_BUTTON_TEXTS.blocked };
}

/**
 * A failed check: a build that cannot update itself says so, and only to a
 * press of the button (an automatic check on it leaves the button as it was,
 * null); any other failure asks to check the connection.
 */
export function checkErrorView(notice: UpdateNotice | null | undefined): ButtonView | null {
  if (updateGateOf(notice) === null) return { state: 'error', text: UPDATE_BUTTON_TEXTS.failed };
  return isManual(notice) ? { state: 'unavailable', text: UPDATE_BUTTON_TEXTS.notOnThisSystem } : null;
}

export function progressView(notice: UpdateNotice | null | undefined): ButtonView {
  const percent = notice?.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent))
    return { state: 'downloading', text: UPDATE_BUTTON_TEXTS.downloading };
  const shown = Math.round(Math.min(100, Math.max(0, percent)));
  return { state: 'downloading', text: UPDATE_BUTTON_TEXTS.downloadingPercent(shown) };
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The dialogs and toasts answer only a check the user started. */
export function isManual(notice: UpdateNotice | null | undefined): boolean {
  return notice?.source === 'manual';
}
