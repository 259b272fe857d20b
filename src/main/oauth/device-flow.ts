// Device-code sign-in: the service issues a six-digit code that the user
// authorizes on its verification page while the program polls for the token.
import { CLIENT_ID, DEVICE_GRANT_TYPE } from './oauth-constants';
import { OAuthError } from './oauth-error';
import type { ServiceMetadata } from './oauth-metadata';
import { formBody, formHeaders, oauthRequest, type RequestContext } from './oauth-request';
import { endpointUrl, normalizeDeviceId } from './service-url';
import { expiryAfter, isSuccess, parseTokenResponse, type TokenGrant, topLevelError } from './token-response';
import { isObject, textOf, unwrapData } from './wire-values';

/**
 * What one answered authorization request yields. `expiresAt` is a moment on the clock of
 * `context.now()`, not a duration, because polling compares the two directly. `cancelled` starts
 * false and is read again on each polling pass, so setting it stops the polling only on the very
 * object that was handed to `pollDeviceToken`.
 */
export interface DeviceFields {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresAt: number;
  intervalMs: number;
  cancelled: boolean;
}

/**
 * Adds what polling needs beyond the service's answer: the token endpoint comes from `metadata`,
 * and `requestedScopes` goes to the token parser along with the answer.
 */
export interface DeviceFlow extends DeviceFields {
  serviceUrl: string;
  metadata: ServiceMetadata;
  requestedScopes: string[];
  deviceId: string;
}

export type Sleep = (ms: number) => Promise<void>;

export interface DeviceContext extends RequestContext {
  now: () => number;
}

/** The wait between polls when the service names one below a second: the device grant's own default. */
export const FALLBACK_INTERVAL_MS = 5000;
/**
 * Added to the wait at each `slow_down` and never taken back: from 5000 ms, two of them lead to
 * 10000 and then 15000.
 */
const SLOW_DOWN_STEP_MS = 5000;

/** The longest delay one timer holds; a longer one would fire at once, so it is waited in parts. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * Chains timers until the whole wait is used up. For 3,000,000,000 ms the first timer takes
 * 2,147,483,647 and the second the remaining 852,516,353. A wait of zero still passes through one
 * timer, so the promise resolves on a later turn.
 */
export const timerSleep: Sleep = (ms) =>
  new Promise((resolve) => {
    let left = ms;
    const step = (): void => {
      const part = Math.min(left, MAX_TIMER_DELAY_MS);
      // Subtracted before the timer is set, so its callback sees what remains after this part and
      // can tell whether another is due.
      left -= part;
      setTimeout(() => (left > 0 ? step() : resolve()), part);
    };
    step();
  });

function invalidDeviceResponse(): OAuthError {
  return new OAuthError(
    'INVALID_DEVICE_RESPONSE',
    'El servicio no devolvió un código de vinculación válido.',
  );
}

/**
 * Takes numbers and numeric text, so 900 and "900" both give 900. Zero, negatives, infinities,
 * empty text and words give null. Other types are refused before conversion, since `Number(true)`
 * would pass as 1.
 */
function positiveNumber(value: unknown): number | null {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

export async function requestDeviceAuthorization(
  metadata: ServiceMetadata,
  scopes: readonly string[],
  deviceId: string,
  context: DeviceContext,
): Promise<DeviceFields> {
  // Checked before anything is sent: the service must both name the endpoint and list the grant,
  // as polling depends on the second.
  if (!metadata.deviceAuthorizationEndpoint || !metadata.grantTypesSupported.includes(DEVICE_GRANT_TYPE)) {
    throw new OAuthError('DEVICE_FLOW_NOT_AVAILABLE', 'Este servicio no admite vinculación mediante código.');
  }
  const body = formBody([
    ['client_id', CLIENT_ID],
    ['scope', scopes.join(' ')],
    ['device_id', normalizeDeviceId(deviceId)],
  ]);
  const answer = await oauthRequest(
    metadata.deviceAuthorizationEndpoint,
    { method: 'POST', headers: formHeaders(body), body },
    context,
  );
  if (!isSuccess(answer.status) || answer.data === undefined) {
    throw new OAuthError(
      'DEVICE_AUTHORIZATION_FAILED',
      `No se pudo solicitar el código de vinculación (HTTP ${answer.status}).`,
      { status: answer.status },
    );
  }
  const value = unwrapData(answer.data);
  // An answer that is no object becomes an empty record, whose missing `expires_in` and `interval`
  // give null and end in the same error as a malformed code.
  const record = isObject(value) ? value : {};
  const deviceCode = textOf(record.device_code);
  const userCode = textOf(record.user_code);
  const expiresIn = positiveNumber(record.expires_in);
  const interval = positiveNumber(record.interval);
  if (!deviceCode || !/^[0-9]{6}$/.test(userCode) || expiresIn === null || interval === null) {
    throw invalidDeviceResponse();
  }
  const verificationUri = endpointUrl(record.verification_uri, metadata.issuer, 'verification_uri');
  // Only `verification_uri` reaches the caller; the result for the complete form is not kept.
  if (record.verification_uri_complete !== undefined) {
    endpointUrl(record.verification_uri_complete, metadata.issuer, 'verification_uri_complete');
  }
  // The lifetime is counted from the moment the answer has been read. An interval of 7 gives 7000
  // ms and 1 gives 1000, while 0.5 gives the fallback of 5000.
  return {
    deviceCode,
    userCode,
    verificationUri,
    expiresAt: expiryAfter(context.now(), expiresIn),
    intervalMs: interval < 1 ? FALLBACK_INTERVAL_MS : interval * 1000,
    cancelled: false,
  };
}

/**
 * Asks once at once, then sleeps only after `authorization_pending` or `slow_down`; every other
 * answer ends the loop by returning or throwing. The sleep is passed in, so a caller can replace
 * real timers.
 */
export async function pollDeviceToken(
  metadata: ServiceMetadata,
  flow: DeviceFlow,
  options: { sleep: Sleep },
  context: DeviceContext,
): Promise<TokenGrant> {
  let waitMs = flow.intervalMs;
  // Both conditions are read between requests, not during a sleep: a cancellation made while
  // waiting takes effect when that sleep ends, and a sleep that outlasts the expiry is followed by
  // no further request.
  while (!flow.cancelled && context.now() < flow.expiresAt) {
    const body = formBody([
      ['grant_type', DEVICE_GRANT_TYPE],
      ['client_id', CLIENT_ID],
      ['device_code', flow.deviceCode],
      ['device_id', normalizeDeviceId(flow.deviceId)],
    ]);
    const answer = await oauthRequest(
      metadata.tokenEndpoint,
      { method: 'POST', headers: formHeaders(body), body },
      context,
    );
    if (isSuccess(answer.status)) return parseTokenResponse(answer, flow.requestedScopes, context.now());
    const error = topLevelError(answer.data);
    const status = answer.status;
    if (error === 'authorization_pending') {
      await options.sleep(waitMs);
      continue;
    }
    if (error === 'slow_down') {
      // `waitMs` lives outside the loop, so later `authorization_pending` answers keep the longer
      // wait too.
      waitMs += SLOW_DOWN_STEP_MS;
      await options.sleep(waitMs);
      continue;
    }
    if (error === 'access_denied') {
      throw new OAuthError('AUTHORIZATION_DENIED', 'El acceso no fue autorizado.', { status });
    }
    if (error === 'expired_token') {
      throw new OAuthError('DEVICE_CODE_EXPIRED', 'El código de vinculación ha caducado.', { status });
    }
    // Whatever is not one of the four codes above, such as a 500 without a known code, ends the
    // attempt without a retry.
    throw new OAuthError('TOKEN_EXCHANGE_FAILED', `No se pudo completar el acceso (HTTP ${status}).`, {
      status,
    });
  }
  // The loop ends here by cancellation or by expiry; when both hold, cancellation is the one
  // reported.
  if (flow.cancelled) {
    throw new OAuthError('OAUTH_CANCELLED', 'Se canceló la vinculación mediante código.');
  }
  throw new OAuthError('DEVICE_CODE_EXPIRED', 'El código de vinculación ha caducado.');
}
