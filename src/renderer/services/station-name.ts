// The station-name rule with the page's own sentences. Pure.
import { normalizeStationName, stationNameFault } from '../../shared/station-name-rule';

export { normalizeStationName };

export const STATION_NAME_TEXTS = {
  empty: 'Escribe un nombre para reconocer este ordenador, por ejemplo “Caja 1”.',
  tooLong: 'El nombre no puede superar los 120 caracteres.',
  sensitive: 'Usa solo un nombre descriptivo. No incluyas direcciones, usuarios ni contraseñas.',
} as const;

/** The empty text when the name is acceptable, else the reason. */
export function stationNameError(value: unknown): string {
  const fault = stationNameFault(value);
  return fault ? STATION_NAME_TEXTS[fault] : '';
}
