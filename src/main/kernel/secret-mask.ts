// Masks secrets in text bound for the log: bearer and refresh tokens,
// passwords, authorization codes, code verifiers and the query of addresses
// that carry credentials. Pure: no input or output.

export const MASK = '***';

// Compared without case, "-" or "_": accessToken, access_token and ACCESS-TOKEN are one name.
const SECRET_SUFFIXES = [
  'token',
  'password',
  'passwd',
  'secret',
  'verifier',
  'contraseña',
  'apikey',
  'privatekey',
];
const SECRET_NAMES = new Set(['authorization', 'authorizationcode', 'devicecode', 'cookie', 'setcookie']);
// In an address's query these name a credential as well: `code` is the OAuth authorization code.
const QUERY_SECRET_NAMES = new Set(['code', 'key', 'sig', 'signature', 'pass', 'pwd', 'auth', 'credential']);

function normalised(name: string): string {
  return name.toLowerCase().replace(/[-_]/g, '');
}

export function isSecretKey(name: string): boolean {
  const key = normalised(name);
  return SECRET_NAMES.has(key) || SECRET_SUFFIXES.some((suffix) => key.endsWith(suffix));
}

function isQuerySecret(name: string): boolean {
  return isSecretKey(name) || QUERY_SECRET_NAMES.has(normalised(name));
}

/** JSON replacer that masks the values of secret-named keys. */
export function secretReplacer(key: string, value: unknown): unknown {
  if (key === '' || !isSecretKey(key)) return value;
  if ((typeof value === 'string' && value !== '') || typeof value === 'number') return MASK;
  // Cookies and repeated headers come as lists of values.
  if (Array.isArray(value) && value.length > 0) return MASK;
  return value;
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const JSON_PAIR = /"([\w\-ñ]+)"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g;
const ESCAPED_JSON_PAIR = /\\"([\w\-ñ]+)\\"(\s*:\s*)\\"([^"\\]*)\\"/g;
const SCHEME_CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const NAMED_VALUE = /([\w\-ñ]+)(\s*[:=]\s*)(["']?)([^\s,;"'&<>]+)/g;

function maskAddress(address: string): string {
  let masked = address.replace(/^([a-z][a-z0-9+.-]*:\/\/)([^/@?#\s:]*):([^/@?#\s]*)@/i, `$1$2:${MASK}@`);
  const queryStart = masked.indexOf('?');
  if (queryStart < 0) return masked;
  const fragmentStart = masked.indexOf('#', queryStart);
  const query = masked.slice(queryStart + 1, fragmentStart < 0 ? undefined : fragmentStart);
  const carriesCredentials = query.split(/[&;]/).some((pair) => isQuerySecret(pair.split('=')[0] ?? ''));
  if (carriesCredentials) masked = `${masked.slice(0, queryStart)}?${MASK}`;
  return masked;
}

/** The text with every secret it shows replaced by the mask. */
export function maskSecrets(text: string): string {
  return text
    .replace(ADDRESS, maskAddress)
    .replace(JSON_PAIR, (pair, name: string, colon: string, value: string) =>
      isSecretKey(name) && value !== '' ? `"${name}"${colon}"${MASK}"` : pair,
    )
    .replace(ESCAPED_JSON_PAIR, (pair, name: string, colon: string, value: string) =>
      isSecretKey(name) && value !== '' ? `\\"${name}\\"${colon}\\"${MASK}\\"` : pair,
    )
    .replace(SCHEME_CREDENTIAL, (_match, scheme: string) => `${scheme} ${MASK}`)
    .replace(NAMED_VALUE, (pair, name: string, separator: string, quote: string, value: string) => {
      // "name=value" is how forms and queries carry credentials; "name: value" is free text.
      const secret = separator.includes('=') ? isQuerySecret(name) : isSecretKey(name);
      return secret && value !== MASK ? `${name}${separator}${quote}${MASK}` : pair;
    });
}
