// The client's requests that need no sign-in flow: discovery, refresh,
// profile, the bootstrap probe and revocation.
import { CLIENT_ID, DEFAULT_SCOPES, OAUTH_METADATA_PATH } from './oauth-constants';
import { OAuthError } from './oauth-error';
import { normalizeMetadata, type ServiceMetadata } from './oauth-metadata';
import { formBody, formHeaders, oauthRequest, type RequestContext } from './oauth-request';
import { endpointUrl, normalizeDeviceId, normalizeServiceUrl } from './service-url';
import { isSuccess, parseTokenResponse, type TokenGrant, topLevelError } from './token-response';
import { isObject, textOf, unwrapData } from './wire-values';

/**
 * Runs single requests against a service on top of `oauthRequest`, turning statuses and malformed
 * answers into OAuthError codes that callers can tell apart. Discovery comes first, because its
 * metadata supplies the endpoints the other calls read from the session. Those calls write nothing
 * back to the session: a refresh returns a new grant, a profile read returns the profile, and the
 * device check returns nothing when it succeeds. Storing a result is left to the caller.
 */
export interface OAuthContext extends RequestContext {
  allowInsecureHttp: boolean;
  deviceId: string;
  now: () => number;
}

export interface OAuthProfile {
  sub: string;
  preferredUsername: string;
  email: string;
}

/** The fields of a stored session that the client reads. */
export interface SessionTokens {
  serviceUrl: string;
  /**
   * Null is a valid state: refresh and profile then raise a "not available" error before any
   * request, while revocation returns quietly.
   */
  metadata: ServiceMetadata | null;
  accessToken: string;
  refreshToken: string;
  scopes: string[];
}

/**
 * The normalized origin serves twice, as the base of the metadata address and as the issuer that
 * `normalizeMetadata` expects in the answer.
 */
export async function discoverMetadata(
  serviceUrl: unknown,
  context: Pick<OAuthContext, 'allowInsecureHttp' | 'report' | 'timeoutMs'>,
): Promise<ServiceMetadata> {
  const origin = normalizeServiceUrl(serviceUrl, context.allowInsecureHttp);
  const answer = await oauthRequest(`${origin}${OAUTH_METADATA_PATH}`, { method: 'GET' }, context);
  // A 404 has its own code so that a service without OAuth can be told from one whose discovery
  // failed; it must be tested before the general check.
  if (answer.status === 404) {
    throw new OAuthError('OAUTH_NOT_AVAILABLE', 'Este servicio no admite conexión OAuth con RaruviZuda.', {
      status: 404,
    });
  }
  // A success status is not enough: a 200 whose body did not parse as JSON has undefined data and
  // fails here too.
  if (!isSuccess(answer.status) || answer.data === undefined) {
    throw new OAuthError(
      'OAUTH_DISCOVERY_FAILED',
      serviceText(answer.data) || `No se pudo consultar el acceso del servicio (HTTP ${answer.status}).`,
      { status: answer.status },
    );
  }
  return normalizeMetadata(answer.data, origin);
}

/**
 * Takes the first field that is not blank, in the order listed. With a `message` of spaces and an
 * `error` of `invalid_request`, the result is `invalid_request`; '' lets the caller use its own
 * wording.
 */
function serviceText(data: unknown): string {
  if (!isObject(data)) return '';
  for (const key of ['message', 'error_description', 'error']) {
    const text = textOf(data[key]).trim();
    if (text) return text;
  }
  return '';
}

/**
 * Trades the stored refresh token for a new grant. Both the token and the endpoint must be
 * present, otherwise it raises before sending anything.
 */
export async function refreshAccessToken(session: SessionTokens, context: OAuthContext): Promise<TokenGrant> {
  const tokenEndpoint = session.metadata?.tokenEndpoint ?? '';
  if (!session.refreshToken || !tokenEndpoint) {
    throw new OAuthError('REFRESH_NOT_AVAILABLE', 'La autorización debe renovarse desde el navegador.');
  }
  const body = formBody([
    ['grant_type', 'refresh_token'],
    ['client_id', CLIENT_ID],
    ['refresh_token', session.refreshToken],
    ['device_id', normalizeDeviceId(context.deviceId)],
  ]);
  const answer = await oauthRequest(
    tokenEndpoint,
    { method: 'POST', headers: formHeaders(body), body },
    context,
  );
  // The error code may sit at the top of the answer or inside a `data` envelope, so both places
  // are read, the top one first.
  const error =
    topLevelError(answer.data) || topLevelError(isObject(answer.data) ? answer.data.data : undefined);
  // Only these two codes with a 400 or 401 mean that the refresh token is spent. Other failures,
  // such as a 500, go on to `parseTokenResponse`, so an outage is not reported as a rejected
  // authorization.
  if (
    (answer.status === 400 || answer.status === 401) &&
    (error === 'invalid_grant' || error === 'expired_token')
  ) {
    throw new OAuthError('REFRESH_REJECTED', 'La autorización ha caducado o ha sido revocada.', {
      status: answer.status,
    });
  }
  // An empty stored scope list falls back to the default scopes, so the parser is given the list
  // that was asked for.
  const asked = session.scopes.length > 0 ? session.scopes : DEFAULT_SCOPES;
  const grant = parseTokenResponse(answer, asked, context.now());
  // A service may answer without a new refresh token. The old one is then kept, since dropping it
  // would make the next refresh impossible.
  return { ...grant, refreshToken: grant.refreshToken || session.refreshToken };
}

export async function fetchUserInfo(
  session: Pick<SessionTokens, 'metadata' | 'accessToken'>,
  context: RequestContext,
): Promise<OAuthProfile> {
  const endpoint = session.metadata?.userinfoEndpoint ?? '';
  if (!endpoint) {
    throw new OAuthError('USERINFO_NOT_AVAILABLE', 'El servicio no anuncia un endpoint de perfil OAuth.');
  }
  const answer = await oauthRequest(
    endpoint,
    {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${session.accessToken}` },
    },
    context,
  );
  const status = answer.status;
  // 401 and 403 keep separate codes: the first concerns the token itself, the second the
  // permissions granted to it.
  if (status === 401) {
    throw new OAuthError('BEARER_UNAUTHORIZED', 'La autorización ha caducado o no es válida.', { status });
  }
  if (status === 403) {
    throw new OAuthError('BEARER_FORBIDDEN', 'El usuario no ha concedido permisos suficientes.', { status });
  }
  if (!isSuccess(status)) {
    throw new OAuthError('USERINFO_FAILED', `No se pudo obtener el perfil autorizado (HTTP ${status}).`, {
      status,
    });
  }
  const value = unwrapData(answer.data);
  // `sub` and `preferred_username` are required, while an empty email is accepted.
  if (!isObject(value) || !textOf(value.sub) || !textOf(value.preferred_username)) {
    throw new OAuthError('INVALID_USERINFO', 'El servicio no devolvió un perfil OAuth válido.');
  }
  // Overlong values are cut, not refused: a `sub` of 300 characters keeps its first 255.
  return {
    sub: textOf(value.sub).slice(0, 255),
    preferredUsername: textOf(value.preferred_username).slice(0, 255),
    email: textOf(value.email).slice(0, 320),
  };
}

/**
 * Probes the bootstrap endpoint with the access token and device id. Resolving is the whole
 * result; each refusal or malformed answer throws.
 */
export async function checkDeviceAuthorization(
  session: Pick<SessionTokens, 'serviceUrl' | 'metadata' | 'accessToken'>,
  context: OAuthContext,
): Promise<void> {
  const origin = normalizeServiceUrl(session.serviceUrl, context.allowInsecureHttp);
  // The endpoint is run through `endpointUrl` again because metadata rebuilt from storage had only
  // its types restored, and the bearer token is about to be sent there.
  const endpoint = endpointUrl(
    session.metadata?.bootstrapEndpoint ?? '',
    origin,
    'raruvizuda_bootstrap_endpoint',
  );
  const body = JSON.stringify({ device_id: normalizeDeviceId(context.deviceId) });
  const answer = await oauthRequest(
    endpoint,
    {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${session.accessToken}`,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    },
    context,
  );
  const status = answer.status;
  if (status === 401) {
    throw new OAuthError(
      'BEARER_UNAUTHORIZED',
      'La autorización del equipo ha caducado o ha sido revocada.',
      {
        status,
      },
    );
  }
  if (status === 403) {
    throw new OAuthError('BEARER_FORBIDDEN', 'El equipo no dispone de permisos suficientes.', { status });
  }
  if (!isSuccess(status)) {
    throw new OAuthError(
      'BOOTSTRAP_FAILED',
      `No se pudo comprobar la autorización del equipo (HTTP ${status}).`,
      {
        status,
      },
    );
  }
  const value = unwrapData(answer.data);
  // Only the presence of an `integrations` array is checked; its entries are neither read nor
  // returned.
  if (!isObject(value) || !Array.isArray(value.integrations)) {
    throw new OAuthError('INVALID_BOOTSTRAP', 'El servicio no devolvió una configuración RaruviZuda válida.');
  }
}

/**
 * Tells the service that this workstation's tokens are no longer wanted. The
 * refresh token goes too, so nothing that was stored here stays usable; both
 * are tried even when the first is refused.
 */
export async function revokeTokens(
  session: Pick<SessionTokens, 'metadata' | 'accessToken' | 'refreshToken'>,
  context: RequestContext,
): Promise<void> {
  const endpoint = session.metadata?.revocationEndpoint ?? '';
  if (!session.accessToken || !endpoint) return;
  // The refresh token goes first, and an empty one is dropped so that no request carries a blank
  // token.
  const tokens = [session.refreshToken, session.accessToken].filter((token) => token);
  // The error is wrapped in an object so that even a thrown undefined or null would still count as
  // a failure.
  let failure: { error: unknown } | null = null;
  for (const token of tokens) {
    const body = formBody([
      ['client_id', CLIENT_ID],
      ['token', token],
    ]);
    // The try sits inside the loop, so a network error on the first token does not stop the second
    // request.
    try {
      const answer = await oauthRequest(
        endpoint,
        { method: 'POST', headers: formHeaders(body), body },
        context,
      );
      if (!isSuccess(answer.status)) {
        const error = new OAuthError(
          'REVOCATION_FAILED',
          `No se pudo revocar la vinculación (HTTP ${answer.status}).`,
          {
            status: answer.status,
          },
        );
        // `??=` keeps the earliest failure. If the refresh token gets a 503 and the access token a
        // 400, the caller sees the 503.
        failure ??= { error };
      }
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
