// Validation of the service's OAuth metadata into `ServiceMetadata`.
import { AUTHORIZATION_CODE_GRANT_TYPE, DEVICE_GRANT_TYPE } from './oauth-constants';
import { OAuthError } from './oauth-error';
import { endpointUrl } from './service-url';
import { isObject, textList, textOf, unwrapData } from './wire-values';

/**
 * Turns the untyped JSON that a service announces into a record whose absent features are empty
 * strings or empty lists, or stops with an OAuthError. One path handles the live answer and checks
 * issuer, client authentication, grants and endpoints; the other rebuilds a record from stored
 * data and restores only the shape. The live path needs the origin the user's address was reduced
 * to, since issuer and endpoints are held against it.
 */
export interface ServiceMetadata {
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  revocationEndpoint: string;
  userinfoEndpoint: string;
  bootstrapEndpoint: string;
  deviceAuthorizationEndpoint: string;
  grantTypesSupported: string[];
  codeChallengeMethodsSupported: string[];
  scopesSupported: string[];
}

export function normalizeMetadata(data: unknown, origin: string): ServiceMetadata {
  const value = unwrapData(data);
  if (!isObject(value)) {
    throw new OAuthError('INVALID_OAUTH_METADATA', 'El servicio no devolvió una configuración OAuth válida.');
  }
  // The comparison is on the exact string, so a trailing slash on one side alone is enough to
  // fail.
  if (textOf(value.issuer) !== origin) {
    throw new OAuthError(
      'ISSUER_MISMATCH',
      'El issuer OAuth no coincide exactamente con el servicio indicado.',
    );
  }
  // This client sends `client_id` without a secret, so the service must list `none`; a missing
  // list counts as a refusal.
  const authMethods = value.token_endpoint_auth_methods_supported;
  if (!Array.isArray(authMethods) || !authMethods.includes('none')) {
    throw new OAuthError(
      'UNSUPPORTED_OAUTH_METADATA',
      'El servicio no admite clientes públicos sin secreto.',
    );
  }
  const grantTypes = textList(value.grant_types_supported);
  const codeGrant = grantTypes.includes(AUTHORIZATION_CODE_GRANT_TYPE);
  const deviceGrant = grantTypes.includes(DEVICE_GRANT_TYPE);
  // One of the two grants is enough. A service with only the device grant passes here and also
  // skips the S256 check below.
  if (!codeGrant && !deviceGrant) {
    throw new OAuthError(
      'UNSUPPORTED_OAUTH_METADATA',
      'El servicio no admite ningún método de vinculación compatible.',
    );
  }
  const challengeMethods = textList(value.code_challenge_methods_supported);
  if (codeGrant && !challengeMethods.includes('S256')) {
    throw new OAuthError(
      'UNSUPPORTED_OAUTH_METADATA',
      'El servicio no admite el inicio de sesión seguro mediante PKCE S256.',
    );
  }
  // Undefined, null and empty values mean the feature is not offered and give ''. Anything else
  // goes through `endpointUrl` like a required endpoint.
  const optional = (key: string): string => {
    const raw = value[key];
    return raw === undefined || raw === null || raw === '' ? '' : endpointUrl(raw, origin, key);
  };
  // Without the code grant this stays '' even when the service sends an address, so the field
  // agrees with the announced grants.
  const authorizationEndpoint = codeGrant
    ? endpointUrl(value.authorization_endpoint, origin, 'authorization_endpoint')
    : '';
  const tokenEndpoint = endpointUrl(value.token_endpoint, origin, 'token_endpoint');
  const revocationEndpoint = endpointUrl(value.revocation_endpoint, origin, 'revocation_endpoint');
  const userinfoEndpoint = optional('userinfo_endpoint');
  const bootstrapEndpoint = optional('raruvizuda_bootstrap_endpoint');
  const deviceAuthorizationEndpoint = deviceGrant
    ? endpointUrl(value.device_authorization_endpoint, origin, 'device_authorization_endpoint')
    : '';
  return {
    issuer: origin,
    authorizationEndpoint,
    tokenEndpoint,
    revocationEndpoint,
    userinfoEndpoint,
    bootstrapEndpoint,
    deviceAuthorizationEndpoint,
    grantTypesSupported: grantTypes,
    codeChallengeMethodsSupported: challengeMethods,
    scopesSupported: textList(value.scopes_supported),
  };
}

/** A stored metadata record read back from the session file; nothing in it is trusted beyond its types. */
export function metadataFromStored(value: unknown): ServiceMetadata | null {
  // The keys read here are the camelCase ones of `ServiceMetadata`, not the wire names. The
  // issuer, grant and endpoint checks are not repeated.
  if (!isObject(value)) return null;
  return {
    issuer: textOf(value.issuer),
    authorizationEndpoint: textOf(value.authorizationEndpoint),
    tokenEndpoint: textOf(value.tokenEndpoint),
    revocationEndpoint: textOf(value.revocationEndpoint),
    userinfoEndpoint: textOf(value.userinfoEndpoint),
    bootstrapEndpoint: textOf(value.bootstrapEndpoint),
    deviceAuthorizationEndpoint: textOf(value.deviceAuthorizationEndpoint),
    grantTypesSupported: textList(value.grantTypesSupported),
    codeChallengeMethodsSupported: textList(value.codeChallengeMethodsSupported),
    scopesSupported: textList(value.scopesSupported),
  };
}
