// The settings dialog's rules that do no input or output: its texts, the
// module labels, the records that sign-out and a change of service store,
// the formatting of a scale reading and how simulated hardware is told apart
// by its name or address.
import type { SimulationHardware, WeightReading } from '../../shared/bridge-records';
import { MODULE_TITLES } from '../services/integration-rules';
import { type PageSettings, withoutAuthorization } from '../services/page-settings';

/** The module labels of the page's texts and toasts: the card titles. */
export const MODULE_LABELS = MODULE_TITLES;

export const SETTINGS_TEXTS = {
  anonymousUser: 'Usuario conectado',
  invalidNameTitle: 'Nombre no válido',
  save: 'Guardar',
  saving: 'Guardando…',
  renameRefusedTitle: 'No se puede actualizar ahora',
  renameRefusedFallback: 'Espera a recuperar la conexión con el servicio. Se conserva el nombre anterior.',
  renamedTitle: 'Nombre actualizado',
  renamed: (name: string) => `Este equipo aparecerá como “${name}”.`,
  simulationFailedFallback: 'No se pudo cambiar el hardware simulado.',
  simulationUpdatedTitle: 'Simulación actualizada',
  simulationUpdated: 'Los dispositivos virtuales se han actualizado.',
  simulationNotUpdatedTitle: 'No se pudo actualizar',
  unassignFailed: (name: string) => `No se pudo quitar ${name || 'el dispositivo simulado'}.`,
  reconcileFailed: 'No se pudo limpiar una asignación simulada desactivada',
  readingReceived: 'Lectura recibida',
  readingStable: 'Peso estable',
  readingUnstable: 'Estabilizando…',
  noReading: '0.000 kg',
  waitingReading: 'Esperando datos de la báscula',
} as const;

export interface ScaleReadingView {
  text: string;
  state: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text and state shown for one reading; null for a reading without text. */
export function formatScaleReading(
  reading: { value?: unknown; binaryData?: Partial<WeightReading['binaryData']> | null } | null | undefined,
): ScaleReadingView | null {
  if (!isRecord(reading)) return null;
  let text = typeof reading.value === 'string' ? reading.value.trim() : '';
  let state: string = SETTINGS_TEXTS.readingReceived;
  const structured = reading.binaryData;
  if (isRecord(structured) && typeof structured.weight === 'number' && Number.isFinite(structured.weight)) {
    const unit = typeof structured.unit === 'string' && structured.unit !== '' ? structured.unit : 'kg';
    text = `${structured.weight.toFixed(unit === 'kg' ? 3 : 1)} ${unit}`;
    if (structured.status === 'stable') state = SETTINGS_TEXTS.readingStable;
    else if (structured.status === 'unstable') state = SETTINGS_TEXTS.readingUnstable;
  }
  return text === '' ? null : { text, state };
}

/** The service's settings of a workstation that leaves its service: the OAuth keys cleared, the rest kept. */
export function changeServiceSettings(settings: PageSettings): PageSettings {
  return { ...withoutAuthorization(settings), onboardingCompleted: false };
}

/**
 * What sign-out stores: no service, no session, no module setup and nothing
 * that starts by itself; the station name, the resource records, the
 * hardware choices and the intervals stay.
 */
export function signOutSettings(settings: PageSettings): PageSettings {
  return {
    ...changeServiceSettings(settings),
    apiUrl: '',
    thermalApiUrl: '',
    labelApiUrl: '',
    cashboxApiUrl: '',
    cashboxPassword: '',
    authMode: 'oauth',
    deviceSetup: {},
    thermalAutoPrintEnabled: false,
    labelAutoPrintEnabled: false,
    cashboxAutoSyncEnabled: false,
    scaleAutoConnectEnabled: false,
    lastPreflightAt: '',
  };
}

/** The names that the simulated printers carry, in any letter case. */
export function isSimulatedPrinterName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const name = value.toLowerCase();
  return (
    name.includes('(simulada)') ||
    name.includes('(simulado)') ||
    name.includes('voziderezo varedazir') ||
    name.startsWith('impresora sin conexión') ||
    name.startsWith('impresora sin conexion')
  );
}

const SIMULATED_CASH_ADDRESS = /^https?:\/\/127\.0\.0\.1(:\d+)?(\/|$)/i;

/** The simulated cash machine answers on the loopback address. */
export function isSimulatedCashAddress(value: unknown): boolean {
  return typeof value === 'string' && SIMULATED_CASH_ADDRESS.test(value);
}

export function isSimulatedPort(value: unknown): boolean {
  return typeof value === 'string' && value.toUpperCase().startsWith('SIM-');
}

/** The switches as the back end answers them: each kind on unless it is false. */
export function switchesOf(hardware: Partial<SimulationHardware> | null | undefined): SimulationHardware {
  return {
    printers: hardware?.printers !== false,
    scale: hardware?.scale !== false,
    cashbox: hardware?.cashbox !== false,
  };
}

/** A module setup record put back to not configured, its other fields kept. */
export function notConfigured(record: unknown): Record<string, unknown> {
  return {
    ...(isRecord(record) ? record : {}),
    configured: false,
    verifiedAt: '',
    detail: '',
    simulated: false,
  };
}
