// Which scopes the workstation asks for and which it accepts.
import { BOOTSTRAP_SCOPE, RARUVIZUDA_SCOPE_PATTERN, RESOURCE_SCOPE_PATTERN } from './oauth-constants';
import { OAuthError } from './oauth-error';
import type { ServiceMetadata } from './oauth-metadata';
import { textOf } from './wire-values';

/**
 * Decides which permissions go into an authorization request. Caller lists and the service's
 * announced scopes both end in `validateRequestedScopes`, which first cleans the list and then
 * holds it against the metadata. The bootstrap scope is the one exception to the rule that a scope
 * must be announced.
 */
const MAX_SCOPES = 50;

function invalidScope(): OAuthError {
  return new OAuthError('INVALID_SCOPE', 'La configuración de permisos OAuth no es válida.');
}

export function isKnownScope(scope: string): boolean {
  return (
    scope === 'profile' ||
    scope === 'email' ||
    RARUVIZUDA_SCOPE_PATTERN.test(scope) ||
    RESOURCE_SCOPE_PATTERN.test(scope)
  );
}

/**
 * Keeps first-seen order. One unknown scope rejects the whole list instead of being dropped.
 */
export function normalizeScopes(scopes: unknown): string[] {
  if (!Array.isArray(scopes)) throw invalidScope();
  const result: string[] = [];
  for (const item of scopes) {
    const scope = textOf(item).trim();
    // Blanks and repeats are skipped before the limit is applied, so 60 copies of `profile` count
    // as one scope.
    if (!scope || result.includes(scope)) continue;
    if (!isKnownScope(scope)) throw invalidScope();
    result.push(scope);
  }
  if (result.length === 0 || result.length > MAX_SCOPES) throw invalidScope();
  return result;
}

export function validateRequestedScopes(metadata: ServiceMetadata, scopes: unknown): string[] {
  const requested = normalizeScopes(scopes);
  for (const scope of requested) {
    if (scope !== BOOTSTRAP_SCOPE && !metadata.scopesSupported.includes(scope)) {
      throw new OAuthError(
        'UNSUPPORTED_SCOPE',
        'El servicio no anuncia todos los permisos que necesita RaruviZuda.',
      );
    }
  }
  // The profile scopes are of use only with an endpoint to read the profile from, so asking for
  // them without one fails early.
  if ((requested.includes('profile') || requested.includes('email')) && !metadata.userinfoEndpoint) {
    throw new OAuthError('USERINFO_NOT_AVAILABLE', 'El servicio no anuncia un endpoint de perfil OAuth.');
  }
  return requested;
}

/** Every product and resource scope the service announces, the profile ones, and always the bootstrap scope. */
export function selectDeviceScopes(metadata: ServiceMetadata): string[] {
  const chosen: string[] = [];
  for (const scope of metadata.scopesSupported) {
    // Unknown announced scopes are left out here, because `normalizeScopes` would otherwise reject
    // the whole selection.
    if (!chosen.includes(scope) && isKnownScope(scope)) chosen.push(scope);
  }
  // Added even when unannounced; it must still satisfy `isKnownScope`, or the validation below
  // throws.
  if (!chosen.includes(BOOTSTRAP_SCOPE)) chosen.push(BOOTSTRAP_SCOPE);
  return validateRequestedScopes(metadata, chosen);
}

/** The scopes of an optional caller list, or the service's choice. */
export function scopesFor(metadata: ServiceMetadata, scopes?: readonly string[]): string[] {
  // Only an omitted list selects the service's choice. An empty array is truthy, reaches
  // validation and raises `INVALID_SCOPE`.
  return scopes ? validateRequestedScopes(metadata, [...scopes]) : selectDeviceScopes(metadata);
}
