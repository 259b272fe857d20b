// The realtime channel's address and message rules: service-URL
// normalisation, relay environment, the relay address with its `hash` and
// `client` keys, and the kinds of message the relay sends. No input or output.
import { createHash } from 'node:crypto';

export type WsEnvironment = 'prod' | 'dev';
export type WsEnvironmentChoice = WsEnvironment | 'auto';

/**
 * An unrecognised setting such as `staging` ends here too, which leaves the choice to the service
 * host.
 */
export const DEFAULT_WS_ENVIRONMENT: WsEnvironmentChoice = 'auto';

/** The maker's relay addresses and the domain whose hosts use the development relay. */
export const RELAY_BASE_URLS: Readonly<Record<WsEnvironment, string>> = {
  prod: 'wss://realtime.quenlo.com/ws',
  dev: 'wss://realtime.quenlo.dev/ws',
};
export const MAKER_DEVELOPMENT_DOMAIN = 'quenlo.dev';

export const UPDATE_CATALOG_TYPE = 'raruvizuda_update_catalog';

export interface WsConnection {
  hash: string;
  normalizedApiUrl: string;
  wsEnvironment: WsEnvironment;
  wsBaseUrl: string;
  wsUrl: string;
  /**
   * The property is left off when there is no device id, and the address then has no `client`
   * parameter.
   */
  clientKey?: string;
}

/**
 * Values come in unchecked: an environment or base that is not text counts as unset, while a
 * device id of another type is turned into text.
 */
export interface WsConnectionOptions {
  wsEnvironment?: unknown;
  wsBaseUrl?: unknown;
  deviceId?: unknown;
}

function hasScheme(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * The channel's own service-URL rule: like the shared one, but a value that
 * cannot be parsed throws instead of being kept.
 */
export function normalizeSharedApiUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const trimmed = value.trim();
  const url = new URL(hasScheme(trimmed) ? trimmed : `https://${trimmed}`);
  // The slashes must go first, or `/app/public/` would not end in `/public`. The suffix is removed
  // once, whatever its case.
  const path = url.pathname.replace(/\/+$/, '').replace(/\/public$/i, '');
  // Building from the origin drops the query and fragment. The second trim is for paths such as
  // `/a//public`, which is still `/a/` after the suffix is cut.
  return `${url.origin}${path}`.replace(/\/+$/, '');
}

export function normalizeWsEnvironment(value: unknown): WsEnvironmentChoice {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'dev' || text === 'development') return 'dev';
  if (text === 'prod' || text === 'production') return 'prod';
  return DEFAULT_WS_ENVIRONMENT;
}

export function resolveWsEnvironment(normalizedApiUrl: string, choice: unknown): WsEnvironment {
  const environment = normalizeWsEnvironment(choice);
  // An explicit choice wins before the URL is looked at, so it holds even for a URL that cannot be
  // parsed.
  if (environment !== 'auto') return environment;
  try {
    const host = new URL(normalizedApiUrl).hostname.toLowerCase();
    return host.endsWith(`.${MAKER_DEVELOPMENT_DOMAIN}`) ? 'dev' : 'prod';
  } catch {
    return 'prod';
  }
}

export function resolveWsBaseUrl(environment: WsEnvironment, override: unknown): string {
  const text = typeof override === 'string' ? override.trim().replace(/\/+$/, '') : '';
  // An override that is blank or made of slashes alone is empty by now and gives way to the
  // environment's own relay.
  return text || RELAY_BASE_URLS[environment];
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Returns null for a blank or non-text URL and lets the parse error through for a malformed one,
 * so callers need to handle both. The hash is taken from the normalised text byte for byte: any
 * change to the normalisation gives the affected services a different hash.
 */
export function buildWsConnection(
  serviceUrl: unknown,
  options: WsConnectionOptions = {},
): WsConnection | null {
  const normalizedApiUrl = normalizeSharedApiUrl(serviceUrl);
  if (!normalizedApiUrl) return null;
  const hash = md5Hex(normalizedApiUrl);
  // Null is caught before String(), which would otherwise turn it into the text `null` and yield a
  // key shared by all such installations.
  const deviceId =
    options.deviceId === undefined || options.deviceId === null ? '' : String(options.deviceId);
  // Trimmed and lowercased before hashing, so `  ABC-Def-1 ` and `abc-def-1` give the same key.
  const installation = deviceId.trim().toLowerCase();
  const clientKey = installation ? sha256Hex(installation) : undefined;
  const wsEnvironment = resolveWsEnvironment(normalizedApiUrl, options.wsEnvironment);
  const wsBaseUrl = resolveWsBaseUrl(wsEnvironment, options.wsBaseUrl);
  const separator = wsBaseUrl.includes('?') ? '&' : '?';
  let wsUrl = `${wsBaseUrl}${separator}hash=${encodeURIComponent(hash)}`;
  if (clientKey) wsUrl += `&client=${encodeURIComponent(clientKey)}`;
  const connection: WsConnection = { hash, normalizedApiUrl, wsEnvironment, wsBaseUrl, wsUrl };
  if (clientKey) connection.clientKey = clientKey;
  return connection;
}

export interface MessageKinds {
  updateCatalog: boolean;
  print: boolean;
  cashbox: boolean;
}

/**
 * Whole names that the `print_` prefix test misses, since they have no underscore.
 */
const PRINT_TYPES = new Set(['printticket', 'printlabel', 'printetiqueta']);
const CASH_ACTIONS = new Set(['cashbox', 'cashbox_charge', 'new_cashbox_payment']);
const CASH_TYPES = new Set(['cashbox', 'cashbox_charge', 'cashbox_payment', 'new_cashbox_payment']);

export function isMessageRecord(value: unknown): value is Record<string, unknown> {
  // Arrays also have typeof `object`, so they are ruled out separately; `['print']` is no message.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Which kinds a parsed message is of; one message may be of several. */
export function classifyMessage(message: unknown): MessageKinds {
  if (!isMessageRecord(message)) return { updateCatalog: false, print: false, cashbox: false };
  const type = typeof message.type === 'string' ? message.type : undefined;
  const action = typeof message.action === 'string' ? message.action : undefined;
  // The kinds are tested independently: `{ action: 'print', type: 'cashbox' }` sets both print and
  // cashbox.
  return {
    updateCatalog: type === UPDATE_CATALOG_TYPE,
    print: action === 'print' || (type !== undefined && (type.startsWith('print_') || PRINT_TYPES.has(type))),
    cashbox:
      (action !== undefined && CASH_ACTIONS.has(action)) || (type !== undefined && CASH_TYPES.has(type)),
  };
}
