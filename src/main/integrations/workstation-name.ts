// The station name rule and the local target fingerprint sent with every
// assignment. Pure.
import { createHash } from 'node:crypto';
import {
  normalizeStationName,
  STATION_NAME_MAX_LENGTH,
  stationNameFault,
} from '../../shared/station-name-rule';

export const WORKSTATION_NAME_MAX_LENGTH = STATION_NAME_MAX_LENGTH;

export const WORKSTATION_NAME_MESSAGES = {
  empty: 'Escribe un nombre para este equipo.',
  tooLong: 'El nombre no puede superar los 120 caracteres.',
  sensitive: 'El nombre no puede contener direcciones, usuarios ni contraseñas.',
} as const;

export function normalizeWorkstationName(value: unknown): string {
  return normalizeStationName(value);
}

/** The first rule the name breaks, or an empty text when it is valid. */
export function workstationNameError(value: unknown): string {
  const fault = stationNameFault(value);
  return fault ? WORKSTATION_NAME_MESSAGES[fault] : '';
}

export interface FingerprintTarget {
  name?: unknown;
  kind?: unknown;
  driverName?: unknown;
  portName?: unknown;
}

function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function localTargetFingerprint(
  target: FingerprintTarget,
  platform: string = process.platform,
): string {
  const source = [
    platform,
    part(target.kind),
    part(target.name),
    part(target.driverName),
    part(target.portName),
  ]
    .join('|')
    .toLowerCase();
  return createHash('sha256').update(source, 'utf8').digest('hex');
}
