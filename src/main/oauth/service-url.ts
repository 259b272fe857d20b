// Address rules shared by discovery, the endpoints and the device answer.
import { DEVICE_ID_PATTERN } from './oauth-constants';
import { OAuthError } from './oauth-error';

/** The origin of a typed service address. */
export function normalizeServiceUrl(value: unknown, allowInsecureHttp = false): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) throw new OAuthError('INVALID_SERVICE_URL', 'Introduce la URL de tu servicio.');
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new OAuthError('INVALID_SERVICE_URL', 'La URL del servicio no es válida.');
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username ||
    url.password ||
    !url.hostname
  ) {
    throw new OAuthError('INVALID_SERVICE_URL', 'La URL del servicio no es válida.');
  }
  if (url.protocol === 'http:' && !allowInsecureHttp) {
    throw new OAuthError('HTTPS_REQUIRED', 'La conexión automática requiere HTTPS.');
  }
  return url.origin;
}

export function normalizeDeviceId(value: unknown): string {
  const id = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
  if (!DEVICE_ID_PATTERN.test(id)) {
    throw new OAuthError('INVALID_DEVICE_ID', 'No se pudo identificar esta instalación de RaruviZuda.');
  }
  return id;
}

/** An endpoint that must lie on the service origin, without user information or fragment. */
export function endpointUrl(value: unknown, origin: string, name: string): string {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' ? value : String(value ?? ''));
  } catch {
    throw new OAuthError('INVALID_OAUTH_METADATA', `El endpoint ${name} no es válido.`);
  }
  if (url.origin !== origin || url.username || url.password || String(value).includes('#')) {
    throw new OAuthError(
      'CROSS_ORIGIN_OAUTH_ENDPOINT',
      `El endpoint ${name} no pertenece al servicio indicado.`,
    );
  }
  return url.href;
}

/** The origin of an address, or null when it has none a request could be sent to. */
export function originOf(value: string): string | null {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
