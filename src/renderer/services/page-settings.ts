// The page's own copy of the settings: its keys and defaults, its persistent
// form and the interval clamp. Pure: no page storage, no bridge.
import { buildSharedApiUrlPayload, normalizeSharedApiUrl } from '../../shared/api-url';

export { buildSharedApiUrlPayload as buildSharedApiPayload, normalizeSharedApiUrl };

export type PageSettings = Record<string, unknown>;

export const CONFIG_STORAGE_KEY = 'quenlo-config';

/** Keys that never reach page storage or a push. */
export const SECRET_KEYS = ['cashboxPassword'] as const;
/** Service tokens of older versions: never kept in the copy, moved once to the back end. */
export const REMOVED_LEGACY_KEYS = [
  'thermalApiToken',
  'labelApiToken',
  'cashboxApiToken',
  'apiToken',
] as const;
/** Keys that the back end alone writes. */
export const BACKEND_ONLY_KEYS = ['bootstrapAutoRefreshService', 'bootstrapAutoRefreshStartedAt'] as const;

/** The page's defaults, in the order of the record; `apiUrl` is absent until a service is set. */
export function defaultPageSettings(): PageSettings {
  return {
    selectedPort: '',
    baudRate: '9600',
    appendNewline: true,
    hotkeyEnabled: true,
    hotkeyKey: 'F1',
    scaleAutoConnectEnabled: false,
    wsEnvironment: 'auto',
    wsBaseUrl: '',
    authMode: 'oauth',
    serviceUsername: '',
    oauthIssuer: '',
    oauthScopes: [],
    oauthExpiresAt: '',
    oauthAuthenticated: false,
    oauthProfile: null,
    workstationName: '',
    connectionReady: false,
    lastPreflightAt: '',
    deviceSetup: {},
    deviceSetupResources: {},
    simulationHardware: { printers: true, scale: true, cashbox: true },
    onboardingCompleted: false,
    labelSelectedPrinter: '',
    labelApiUrl: '',
    labelPrinterId: '',
    labelPollInterval: 1,
    labelAutoPrintEnabled: false,
    thermalSelectedPrinter: '',
    thermalApiUrl: '',
    thermalPrinterId: '',
    thermalPollInterval: 1,
    thermalAutoPrintEnabled: false,
    thermalCharsPerLine: 48,
    thermalCutCommand: '27.109',
    thermalDrawerCommand: '27.112.48.55.121',
    cashboxApiUrl: '',
    cashboxProvider: 'cashdro',
    cashboxIp: '',
    cashboxUser: 'adm',
    cashboxPassword: '',
    cashboxPollInterval: 2,
    cashboxAutoSyncEnabled: false,
  };
}

/** The record without its secrets, the older tokens and the back end's own keys. */
export function persistentPayload(record: PageSettings): PageSettings {
  const copy: PageSettings = { ...record };
  for (const key of [...SECRET_KEYS, ...REMOVED_LEGACY_KEYS, ...BACKEND_ONLY_KEYS]) delete copy[key];
  return copy;
}

/** Deletes the older token keys and pins the one sign-in mode. */
export function withoutLegacyKeys(record: PageSettings): PageSettings {
  for (const key of REMOVED_LEGACY_KEYS) delete record[key];
  record.authMode = 'oauth';
  return record;
}

/** The older page-held tokens of a stored copy: each non-empty text. */
export function legacyTokensOf(stored: unknown): Record<string, string> {
  const tokens: Record<string, string> = {};
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return tokens;
  for (const key of REMOVED_LEGACY_KEYS) {
    const value = (stored as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') tokens[key] = value;
  }
  return tokens;
}

/** The settings with the service's authorization forgotten and the readiness check owed again; the rest kept. */
export function withoutAuthorization(settings: PageSettings): PageSettings {
  return {
    ...settings,
    oauthIssuer: '',
    oauthScopes: [],
    oauthExpiresAt: '',
    oauthAuthenticated: false,
    oauthProfile: null,
    connectionReady: false,
  };
}

const DEFAULT_INTERVAL = 2;
const MIN_INTERVAL = 2;
const MAX_INTERVAL = 60;

/** A loop interval field read as whole seconds from its leading digits, kept between 2 and 60. */
export function clampInterval(value: unknown): number {
  const digits = /^\s*(\d+)/.exec(String(value ?? ''));
  const seconds = digits ? Number.parseInt(digits[1] ?? '', 10) : 0;
  if (!seconds) return DEFAULT_INTERVAL;
  return Math.min(MAX_INTERVAL, Math.max(MIN_INTERVAL, seconds));
}
