// Classification of failed service requests and the notice text for a refused
// authorization. Pure: no input or output.

export type ApiErrorKind = 'auth' | 'http' | 'network' | 'timeout' | 'unknown';

import { errorMessage, field } from './outside-data';

/**
 * `statusCode` is a number for the kinds `auth` and `http` and null for the other three.
 */
export interface ApiErrorClassification {
  kind: ApiErrorKind;
  statusCode: number | null;
}

/**
 * Compared exactly and case-sensitively with the error's `code`. ETIMEDOUT is not in the set, so
 * such an error goes on to the test of its message.
 */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

function statusOf(error: unknown): number | null {
  if (error === undefined || error === null) return null;
  const statusCode = field(error, 'statusCode');
  // Any finite number is accepted, 0 included; a numeric string or NaN falls through to the
  // message.
  if (typeof statusCode === 'number' && Number.isFinite(statusCode)) return statusCode;
  // Needs white space and three digits after "HTTP": "HTTP 404: Not Found" gives 404.
  const match = /HTTP\s+(\d{3})/.exec(errorMessage(error));
  return match ? Number(match[1]) : null;
}

export function classifyApiError(error: unknown): ApiErrorClassification {
  const statusCode = statusOf(error);
  // A status outranks code and message. The comparison is with null because a status of 0 must
  // still count as `http`.
  if (statusCode !== null)
    return { kind: statusCode === 401 || statusCode === 403 ? 'auth' : 'http', statusCode };
  if (error === undefined || error === null) return { kind: 'unknown', statusCode: null };
  const code = field(error, 'code');
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return { kind: 'network', statusCode: null };
  if (/timeout/i.test(errorMessage(error))) return { kind: 'timeout', statusCode: null };
  return { kind: 'unknown', statusCode: null };
}

export function isAuthError(error: unknown): boolean {
  return classifyApiError(error).kind === 'auth';
}

/** The text of the "Acceso no autorizado" notice for one module's label ("Tickets", "Etiquetas", "Efectivo"). */
export function authErrorMessage(moduleLabel: string): string {
  return `La autorización de ${moduleLabel} ha caducado o no incluye los permisos necesarios. Cambia de cuenta o vuelve a conectar el servicio.`;
}
