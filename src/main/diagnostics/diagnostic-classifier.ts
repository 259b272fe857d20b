// Turns any failure into one of the diagnostic contract's detail codes.
// Pure: no input or output.
import { type DiagnosticDetail, isDiagnosticDetail } from '../../shared/diagnostic-contract';
import { field } from '../../shared/outside-data';

/**
 * Looked up through Object.hasOwn, so a code such as "toString" finds no inherited member. Codes
 * that already are contract details never reach this table.
 */
const BY_CODE: Readonly<Record<string, DiagnosticDetail>> = {
  EAI_AGAIN: 'ENOTFOUND',
  BEARER_UNAUTHORIZED: 'AUTH_REQUIRED',
  ERR_UPDATER_LATEST_VERSION_NOT_FOUND: 'UPDATE_FEED_NOT_FOUND',
  ERR_UPDATER_INVALID_UPDATE_INFO: 'UPDATE_FEED_INVALID',
  ERR_UPDATER_NO_FILES_PROVIDED: 'UPDATE_FEED_INVALID',
  ERR_UPDATER_CHECKSUM_MISMATCH: 'UPDATE_CHECKSUM_FAILED',
};

const BY_STATUS: Readonly<Record<number, DiagnosticDetail>> = {
  401: 'AUTH_REQUIRED',
  403: 'HTTP_FORBIDDEN',
  429: 'HTTP_RATE_LIMITED',
  400: 'HTTP_BAD_REQUEST',
  409: 'HTTP_CONFLICT',
  422: 'HTTP_VALIDATION_ERROR',
};

const BY_NAME: Readonly<Record<string, DiagnosticDetail>> = {
  TypeError: 'JS_TYPE_ERROR',
  ReferenceError: 'JS_REFERENCE_ERROR',
  SyntaxError: 'JS_SYNTAX_ERROR',
};

// Each test looks for its words in order on one line of the message.
const BY_MESSAGE: ReadonlyArray<readonly [RegExp, DiagnosticDetail]> = [
  [/almacenamiento seguro.*no esta disponible/i, 'SECURE_STORAGE_UNAVAILABLE'],
  [/clave local.*no es valida/i, 'KEY_INVALID'],
  [/decrypt|descifr/i, 'KEY_DECRYPT_FAILED'],
  [/encrypt|cifrar/i, 'ENCRYPTION_FAILED'],
];

/**
 * The stage matters only for 404. An unlisted status such as 418 gives undefined, which lets the
 * name and message decide.
 */
function byStatus(status: number, stage: string): DiagnosticDetail | undefined {
  if (status === 404) return stage === 'updater' ? 'UPDATE_FEED_NOT_FOUND' : 'HTTP_NOT_FOUND';
  if (status >= 500 && status <= 599) return 'HTTP_SERVER_ERROR';
  return BY_STATUS[status];
}

/** One detail code for a failure; "updater" is the stage when none is given, whoever calls. */
export function classifyDiagnosticError(error?: unknown, stage = 'updater'): DiagnosticDetail {
  if (error === undefined || error === null) return 'NONE';
  const code = field(error, 'code');
  if (isDiagnosticDetail(code)) return code;
  if (typeof code === 'string' && Object.hasOwn(BY_CODE, code)) return BY_CODE[code] as DiagnosticDetail;
  // Number also accepts a numeric text, so "404" counts as 404. An undefined field becomes NaN and
  // is skipped, while null becomes 0 and matches no status.
  const status = Number(field(error, 'statusCode'));
  const fromStatus = Number.isFinite(status) ? byStatus(status, stage) : undefined;
  if (fromStatus) return fromStatus;
  const name = field(error, 'name');
  if (typeof name === 'string' && Object.hasOwn(BY_NAME, name)) return BY_NAME[name] as DiagnosticDetail;
  const message = field(error, 'message');
  const text = typeof message === 'string' ? message : '';
  // The first match wins, so the order of the table matters: "descifrar" contains "cifrar", and
  // with the encryption entry first a failed decryption would come out as ENCRYPTION_FAILED. The
  // patterns have no global flag, so test keeps no position between calls.
  for (const [pattern, detail] of BY_MESSAGE) {
    if (pattern.test(text)) return detail;
  }
  return 'UNKNOWN';
}
