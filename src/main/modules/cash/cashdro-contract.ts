// The CashDro web service as the driver speaks it: constants, the texts of
// the machine's codes, addresses, queries and the reading of its answers.
// Pure: no input or output happens here.
import { isRecord } from '../../../shared/outside-data';
import { CodedError } from '../../kernel/coded-error';

export const POLL_INTERVAL_MS = 1000;
export const POLL_MAX_ERRORS = 5;
export const REQ_TIMEOUT_MS = 10_000;
export const TEST_TIMEOUT_MS = 5000;
export const SALE_TYPE = 4;
export const STATE_QUEUE = 'Q';
export const STATE_EXEC = 'E';
export const STATE_FINISH = 'F';
export const FINISH_TYPE_CANCEL = 2;
export const START_RETRYABLE_CODES: readonly number[] = [-2, -1900];
export const START_RETRY_DELAYS_MS: readonly number[] = [1200, 1800, 2500, 3500];
export const DEFAULT_INACTIVITY_TIMEOUT_MS = 30_000;
/** How long, at most, the driver keeps asking about an operation whose outcome it lost. */
export const RESOLVE_WINDOW_MS = 30_000;
/** Questions, at most, in one such attempt. */
export const RESOLVE_MAX_QUESTIONS = 10;

export const SERVICE_PATH = '/Cashdro3WS/index3.php';
export const DEFAULT_POS_ID = 'RaruviZuda';

export const START_ERRORS: Readonly<Record<number, string>> = {
  [-1]: 'Credenciales incorrectas (usuario/password)',
  [-2]: 'CashDro está ocupado con otra transacción',
  [-3]: 'Importe de la transacción incorrecto',
  [-4]: 'El usuario no tiene permiso para realizar la transacción',
  [-99]: 'Parámetros incorrectos',
  [-1900]: 'CashDro está cargando o actualizándose',
  [-998]: 'CashDro fuera de servicio. Revisar pantalla de diagnóstico',
  [-999]: 'El servicio de CashDro está parado',
};

export const MESSAGE_EVENTS: Readonly<Record<number, string>> = {
  0: 'Pieza rechazada por falta de cambio',
  1: 'Pieza no reciclable',
  2: 'Pieza no aceptada temporalmente',
  3: 'Pieza no aceptada',
  4: 'Pieza no reconocida',
  5: 'Reciclador lleno',
  6: 'Escrow lleno',
  7: 'Reciclador y escrow llenos',
  8: 'No reciclable o reciclador lleno',
};

export const TEXT_NO_ADDRESS = 'IP del CashDro no configurada';
export const TEXT_TIMEOUT = 'Timeout en petición a CashDro';
export const TEXT_NOT_JSON = 'Respuesta no-JSON de CashDro: ';
export const TEXT_CERTIFICATE_CHANGED =
  'El certificado del CashDro ha cambiado. Pruebe la conexión desde la configuración del equipo para aceptar el nuevo.';

export type CashdroOperationName =
  | 'doTest'
  | 'startOperation'
  | 'acknowledgeOperationId'
  | 'askOperation'
  | 'setOperationImported'
  | 'finishOperation'
  | 'askOperationExecuting';

/** Parameters of one operation, in the order they go into the query. */
export type CashdroParameters = ReadonlyArray<readonly [string, string | number | object | undefined]>;

export interface CashdroReply {
  /** The numeric value of `code`; NaN when the reply has none. */
  code: number;
  /** `code` as the machine sent it; undefined when absent. */
  rawCode: unknown;
  errorMessage?: string;
  /** `response.operation`, unchecked: its shape depends on the operation. */
  operation?: unknown;
}

/** The state of a sale as the machine reports it (`askOperation`). */
export interface CashdroOperation {
  state?: string;
  messages: string[];
  withError: boolean;
  payInProgress?: string;
  payOutProgress?: string;
  totalin?: string;
  totalout?: string;
  total?: string;
  amountchangenotavailable?: string;
}

export interface SaleTotals {
  total: number;
  totalIn: number;
  totalOut: number;
  amountChangeNotAvailable: number;
}

export type ProgressLevel = 'info' | 'success' | 'warning' | 'error';
export type DriverLogLevel = 'info' | 'warn' | 'error';

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The machine's service address for what staff typed in. */
export function buildBaseUrl(address: string): string {
  const trimmed = String(address ?? '').trim();
  if (!trimmed) throw codedError(TEXT_NO_ADDRESS, 'CASHDRO_NO_ADDRESS');
  const withScheme =
    trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : `https://${trimmed}`;
  return `${withScheme.replace(/\/+$/, '')}${SERVICE_PATH}`;
}

export function buildQuery(operation: CashdroOperationName, parameters: CashdroParameters): string {
  const query = new URLSearchParams();
  query.append('operation', operation);
  for (const [key, value] of parameters) {
    if (value === undefined) continue;
    query.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return query.toString();
}

const SECRET_KEY = /^(password|pass|token)$/i;

/** The query of a request address, with its leading "?", fit for the log. */
export function buildSafeQueryForLog(requestUrl: string): string {
  const query = requestUrl.includes('?') ? requestUrl.slice(requestUrl.indexOf('?') + 1) : '';
  const parts = query
    .split('&')
    .filter((part) => part.length > 0)
    .map((part) => {
      const at = part.indexOf('=');
      const key = at < 0 ? part : part.slice(0, at);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // An undecodable key is compared as written.
      }
      return SECRET_KEY.test(name) ? `${key}=***` : part;
    });
  return `?${parts.join('&')}`;
}

// A secret key's value, also in JSON ("password":"x") or quoted: masked
// whatever the value's length.
const SECRET_IN_TEXT = /((?:password|pass|token)["']?\s*[=:]\s*)(["']?)[^&\s"'<>]*/gi;
const QUERY_IN_TEXT = /\?[\w.%-]+=[^\s"'<>]*/g;
/** Below this length the password is masked only where it stands as a word of its own. */
const SHORT_SECRET_LENGTH = 3;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A password of one or two characters masked everywhere would mangle the
// text ("a" inside every word, every "." of a sentence), so it is masked only
// as a word of its own, with no letter or digit touching it: that is how a
// message quotes it ("clave x", "'ab'", "clave:ab"); inside a longer word or
// number it is that word, not the password. Under a secret key or in a query
// it is masked whatever its length, above.
function shortSecretPattern(form: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])${escapeForPattern(form)}(?![\\p{L}\\p{N}])`, 'gu');
}

/**
 * Text that came from the machine or from the connection, with any secret
 * masked: the query of any request address it quotes, values of secret keys,
 * and the password itself, written plain or encoded (a short one only where
 * it stands as a word of its own).
 */
export function maskSecrets(text: string, secrets: readonly string[] = []): string {
  let masked = text.replace(QUERY_IN_TEXT, '?***').replace(SECRET_IN_TEXT, '$1$2***');
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).toString().slice(2),
    ])) {
      masked =
        form.length < SHORT_SECRET_LENGTH
          ? masked.replace(shortSecretPattern(form), '***')
          : masked.split(form).join('***');
    }
  }
  return masked;
}

/** Reads a parsed body into a reply; a body that is not an object reads as one without a code. */
export function readReply(body: unknown): CashdroReply {
  if (!isRecord(body)) return { code: Number.NaN, rawCode: undefined };
  const rawCode = body.code;
  const code = rawCode === undefined || rawCode === null || rawCode === '' ? Number.NaN : Number(rawCode);
  const response = isRecord(body.response) ? body.response : undefined;
  const reply: CashdroReply = { code, rawCode };
  const errorMessage = textOf(response?.errorMessage);
  if (errorMessage !== undefined && errorMessage !== '') reply.errorMessage = errorMessage;
  if (response && 'operation' in response) reply.operation = response.operation;
  return reply;
}

export function describeStartError(reply: CashdroReply): string {
  const known = START_ERRORS[reply.code];
  if (known) return known;
  const code = String(reply.code);
  return reply.errorMessage
    ? `CashDro respondió: ${reply.errorMessage} (code=${code})`
    : `Error desconocido (code=${code})`;
}

export function messageEventText(code: string): string {
  const numeric = Number(code);
  const known = code.trim() !== '' && Number.isFinite(numeric) ? MESSAGE_EVENTS[numeric] : undefined;
  return known ?? `Evento CashDro: ${code}`;
}

/** `response.operation.operationId` of an accepted start, as the machine gave it. */
export function readStartedOperationId(reply: CashdroReply): string | undefined {
  if (!isRecord(reply.operation)) return undefined;
  const id = textOf(reply.operation.operationId);
  return id === undefined || id === '' ? undefined : id;
}

/** `response.operation.operation` of `askOperation`, or undefined when the reply lacks it. */
export function readOperationState(reply: CashdroReply): CashdroOperation | undefined {
  if (!isRecord(reply.operation)) return undefined;
  const raw = reply.operation.operation;
  if (!isRecord(raw)) return undefined;
  const operation: CashdroOperation = {
    messages: Array.isArray(raw.messages) ? raw.messages.map((m) => textOf(m) ?? '') : [],
    withError: textOf(raw.withError) === 'true',
  };
  const state = textOf(raw.state);
  if (state !== undefined) operation.state = state.toUpperCase();
  for (const field of [
    'payInProgress',
    'payOutProgress',
    'totalin',
    'totalout',
    'total',
    'amountchangenotavailable',
  ] as const) {
    const value = textOf(raw[field]);
    if (value !== undefined) operation[field] = value;
  }
  return operation;
}

/** The executing operation of `askOperationExecuting`: its id ("" or "-1" for none) and type. */
export function readExecutingOperation(reply: CashdroReply): { operationId: string; type: string } {
  const operation = isRecord(reply.operation) ? reply.operation : {};
  const id = textOf(operation.OperationId ?? operation.operationId) ?? '';
  const type = textOf(operation.Type ?? operation.type) ?? '';
  return { operationId: id, type };
}

function cents(value: string | undefined): number {
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function readTotals(operation: CashdroOperation): SaleTotals {
  return {
    total: cents(operation.total),
    totalIn: cents(operation.totalin),
    totalOut: cents(operation.totalout),
    amountChangeNotAvailable: cents(operation.amountchangenotavailable),
  };
}

/**
 * Whether a finished operation completed the sale: the whole amount was paid
 * in and the machine kept it. A sale cancelled after the whole amount was in
 * (while the change was counted) ends with that money given back, and is no
 * completed sale whatever was paid in.
 */
export function isSaleCompleted(totals: SaleTotals, expected: number): boolean {
  return totals.totalIn >= expected && totals.totalIn - Math.abs(totals.totalOut) >= expected;
}

/** Whole cents as euros with two decimals and a point, without going through binary fractions. */
export function centsToEuroText(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const absolute = Math.abs(Math.trunc(amount));
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

export function codedError(message: string, code: string): CodedError {
  return new CodedError(code, message);
}
