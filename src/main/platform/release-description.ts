// The release feed's format: one description file in the feed folder naming
// the newest version, its release date and its installer (file name, size,
// SHA-512). Parsing it and comparing versions; no input or output. Each
// refusal carries the facility's error code, which the diagnostics classify.

export const RELEASE_DESCRIPTION_FILE = 'release.json';
/** An installer larger than this is refused before a byte is read. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;

export const FACILITY_CODES = {
  noRelease: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND',
  invalidInfo: 'ERR_UPDATER_INVALID_UPDATE_INFO',
  noFiles: 'ERR_UPDATER_NO_FILES_PROVIDED',
  checksum: 'ERR_UPDATER_CHECKSUM_MISMATCH',
  insecure: 'ERR_UPDATER_INSECURE_FEED',
  noDownload: 'ERR_UPDATER_NO_DOWNLOAD',
  unsupported: 'ERR_UPDATER_UNSUPPORTED_PLATFORM',
} as const;

export const DESCRIPTION_TEXTS = {
  noRelease: 'El canal de actualizaciones no publica ninguna versión.',
  unreadable: 'La descripción de la versión publicada no se puede leer.',
  badVersion: 'La versión publicada no es válida.',
  badDate: 'La fecha de la versión publicada no es válida.',
  noFiles: 'La versión publicada no incluye ningún instalador.',
  badName: 'El nombre del instalador publicado no es un nombre de archivo.',
  badSize: 'El tamaño del instalador publicado no es válido.',
  badHash: 'La suma SHA-512 del instalador publicado no es válida.',
} as const;

export interface ReleaseDescription {
  version: string;
  releaseDate: string;
  file: { name: string; size: number; sha512: string };
}

export class FacilityError extends Error {
  readonly code: string;
  readonly statusCode?: number;

  constructor(message: string, code: string, statusCode?: number) {
    super(message);
    this.name = 'Error';
    this.code = code;
    if (statusCode !== undefined) this.statusCode = statusCode;
  }
}

/** Three whole numbers, an optional pre-release suffix. */
const RELEASE_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]{1,40})?$/;
/** A plain file name: never a path, never hidden, never "." or "..". */
const PLAIN_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;
const SHA512_HEX = /^[0-9a-f]{128}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(message: string): FacilityError {
  return new FacilityError(message, FACILITY_CODES.invalidInfo);
}

export function parseReleaseDescription(text: string): ReleaseDescription {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid(DESCRIPTION_TEXTS.unreadable);
  }
  if (!isRecord(parsed)) throw invalid(DESCRIPTION_TEXTS.unreadable);
  const version = typeof parsed.version === 'string' ? parsed.version.trim() : '';
  if (!version) throw new FacilityError(DESCRIPTION_TEXTS.noRelease, FACILITY_CODES.noRelease);
  if (!RELEASE_VERSION.test(version)) throw invalid(DESCRIPTION_TEXTS.badVersion);
  const releaseDate = typeof parsed.releaseDate === 'string' ? parsed.releaseDate.trim() : '';
  if (!releaseDate || Number.isNaN(Date.parse(releaseDate))) throw invalid(DESCRIPTION_TEXTS.badDate);
  const files = Array.isArray(parsed.files) ? parsed.files : [];
  if (files.length === 0) throw new FacilityError(DESCRIPTION_TEXTS.noFiles, FACILITY_CODES.noFiles);
  const file: unknown = files[0];
  if (!isRecord(file)) throw invalid(DESCRIPTION_TEXTS.noFiles);
  const name = typeof file.name === 'string' ? file.name : '';
  if (!PLAIN_FILE_NAME.test(name)) throw invalid(DESCRIPTION_TEXTS.badName);
  const size = file.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES) {
    throw invalid(DESCRIPTION_TEXTS.badSize);
  }
  const sha512 = typeof file.sha512 === 'string' ? file.sha512.trim().toLowerCase() : '';
  if (!SHA512_HEX.test(sha512)) throw invalid(DESCRIPTION_TEXTS.badHash);
  return { version, releaseDate, file: { name, size, sha512 } };
}

function versionNumbers(version: string): number[] {
  return version
    .trim()
    .replace(/^v/i, '')
    .split('-')[0]!
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
}

/** Whether the published version is newer than the running one (a pre-release of the same numbers is not). */
export function isNewerVersion(published: string, running: string): boolean {
  const left = versionNumbers(published);
  const right = versionNumbers(running);
  for (let index = 0; index < 3; index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
