// Turning a token endpoint's answer into a `TokenGrant`.
import { MAX_TIME_MS } from './oauth-constants';
import { OAuthError } from './oauth-error';
import { normalizeScopes } from './oauth-scopes';
import { isObject, textOf, unwrapData } from './wire-values';

export interface TokenGrant {
  accessToken: string;
  refreshToken: string;
  scopes: string[];
  /** Unix time in milliseconds; 0 when the token does not expire. */
  expiresAt: number;
}

/**
 * data is undefined when the answer held no usable JSON; parseTokenResponse then fails even if the
 * status is 200.
 */
export interface JsonAnswer {
  status: number;
  data: unknown;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The top-level OAuth `error` of an answer, or empty text. */
export function topLevelError(data: unknown): string {
  // Looks at the bare object only: an error wrapped as { data: { error } } gives empty text unless
  // the caller unwraps it first.
  return isObject(data) && typeof data.error === 'string' ? data.error : '';
}

/** An instant `seconds` after `now`, held inside the range a date can hold. */
export function expiryAfter(now: number, seconds: number): number {
  // With now = 1,000,000 and 60 seconds this gives 1,060,000; an enormous lifetime stops at
  // MAX_TIME_MS.
  return Math.min(now + seconds * 1000, MAX_TIME_MS);
}

export function parseTokenResponse(
  answer: JsonAnswer,
  askedScopes: readonly string[],
  now: number,
): TokenGrant {
  if (!isSuccess(answer.status) || answer.data === undefined) {
    throw new OAuthError('TOKEN_EXCHANGE_FAILED', `No se pudo completar el acceso (HTTP ${answer.status}).`, {
      status: answer.status,
    });
  }
  const value = unwrapData(answer.data);
  const record = isObject(value) ? value : {};
  const accessToken = textOf(record.access_token);
  if (!accessToken || textOf(record.token_type).toLowerCase() !== 'bearer') {
    throw new OAuthError('INVALID_TOKEN_RESPONSE', 'El servicio no devolvió un Bearer válido.');
  }
  let expiresAt = 0;
  if (record.expires_in !== undefined && record.expires_in !== null) {
    const raw = record.expires_in;
    // Only numbers and strings are converted, because Number(true) would pass as one second.
    // "3600" is accepted, while empty text becomes 0 and is refused below.
    const seconds = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
    if (!Number.isFinite(seconds) || seconds <= 0) {
      throw new OAuthError('INVALID_TOKEN_RESPONSE', 'El servicio no devolvió una caducidad válida.');
    }
    expiresAt = expiryAfter(now, seconds);
  }
  const scopeText = textOf(record.scope).trim();
  const asked = normalizeScopes([...askedScopes]);
  // An answer without a scope means that everything asked for was granted.
  const granted = scopeText ? normalizeScopes(scopeText.split(/\s+/)) : asked;
  // Fewer scopes than asked are accepted, extra ones are not: asking for profile and getting
  // "profile email" throws.
  if (granted.some((scope) => !asked.includes(scope))) {
    throw new OAuthError(
      'SCOPE_ESCALATION',
      'El servicio devolvió permisos que RaruviZuda no había solicitado.',
    );
  }
  return { accessToken, refreshToken: textOf(record.refresh_token), scopes: granted, expiresAt };
}
