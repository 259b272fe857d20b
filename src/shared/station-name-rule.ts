// The station-name rule that the page and the back end both apply, each with
// its own sentences: a descriptive name of at most 120 characters, never an
// address or a credential label (the name is shown to other staff and stored
// on the service). Pure.

export const STATION_NAME_MAX_LENGTH = 120;

export type StationNameFault = 'empty' | 'tooLong' | 'sensitive';

const ADDRESS_PATTERN = /https?:\/\/|ftp:\/\/|www\./i;
const DOTTED_ADDRESS_PATTERN = /(?<![A-Za-z0-9_])\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?![A-Za-z0-9_])/;
const CREDENTIAL_LABEL_PATTERN =
  /(?<![A-Za-z0-9_])(?:password|contraseña|passwd|usuario|username|user|login)\s*[:=]/i;

/** The name as text, trimmed, with every run of blanks reduced to one space. */
export function collapseStationName(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  return raw.trim().replace(/\s+/g, ' ');
}

export function normalizeStationName(value: unknown): string {
  return collapseStationName(value).slice(0, STATION_NAME_MAX_LENGTH);
}

/** The first part of the rule that the name breaks, or null when it is acceptable. */
export function stationNameFault(value: unknown): StationNameFault | null {
  const name = collapseStationName(value);
  if (!name) return 'empty';
  if (name.length > STATION_NAME_MAX_LENGTH) return 'tooLong';
  if (
    ADDRESS_PATTERN.test(name) ||
    DOTTED_ADDRESS_PATTERN.test(name) ||
    CREDENTIAL_LABEL_PATTERN.test(name)
  ) {
    return 'sensitive';
  }
  return null;
}
