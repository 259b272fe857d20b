// The station name rule and the local target fingerprint sent with every
// assignment. Pure.
import { createHash } from 'node:crypto';

export const WORKSTATION_NAME_MAX_LENGTH = 120;

export const WORKSTATION_NAME_MESSAGES = {
  empty: 'Escribe un nombre para este equipo.',
  tooLong: 'El nombre no puede superar los 120 caracteres.',
  // The station name is shown to other staff and stored on the service: no addresses or credentials in it.
  sensitive: 'El nombre no puede contener direcciones, usuarios ni contraseñas.',
} as const;

const ADDRESS_PATTERN = /https?:\/\/|ftp:\/\/|www\./i;
const DOTTED_ADDRESS_PATTERN = /(?<![A-Za-z0-9_])\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?![A-Za-z0-9_])/;
const CREDENTIAL_LABEL_PATTERN =
  /(?<![A-Za-z0-9_])(?:password|contraseña|passwd|usuario|username|user|login)\s*[:=]/i;

function collapse(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  return raw.trim().replace(/\s+/g, ' ');
}

export function normalizeWorkstationName(value: unknown): string {
  return collapse(value).slice(0, WORKSTATION_NAME_MAX_LENGTH);
}

/** The first rule the name breaks, or an empty text when it is valid. */
export function workstationNameError(value: unknown): string {
  const name = collapse(value);
  if (!name) return WORKSTATION_NAME_MESSAGES.empty;
  if (name.length > WORKSTATION_NAME_MAX_LENGTH) return WORKSTATION_NAME_MESSAGES.tooLong;
  if (
    ADDRESS_PATTERN.test(name) ||
    DOTTED_ADDRESS_PATTERN.test(name) ||
    CREDENTIAL_LABEL_PATTERN.test(name)
  ) {
    return WORKSTATION_NAME_MESSAGES.sensitive;
  }
  return '';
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
