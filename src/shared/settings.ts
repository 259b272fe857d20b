// The settings record: its keys and defaults, the key classes and the forms
// derived from it (disk form, page view). Pure: no input or output.

export type SettingsRecordValue = Readonly<Record<string, unknown>>;

/**
 * The keys with defaults, in the order the file keeps them. A value of
 * `settings.json` of another type than its key's is read as absent at load;
 * the page's pushes come without a per-key check, so a reader that needs a
 * number or a list still checks what it gets.
 */
export interface DefaultSettings {
  selectedPort: string;
  baudRate: string;
  appendNewline: boolean;
  hotkeyEnabled: boolean;
  hotkeyKey: string;
  scaleAutoConnectEnabled: boolean;
  wsEnvironment: string;
  wsBaseUrl: string;
  authMode: 'oauth';
  serviceUsername: string;
  oauthIssuer: string;
  oauthScopes: string[];
  oauthExpiresAt: string;
  oauthAuthenticated: boolean;
  oauthProfile: SettingsRecordValue | null;
  deviceId: string;
  workstationName: string;
  bootstrapAutoRefreshService: string;
  bootstrapAutoRefreshStartedAt: number;
  connectionReady: boolean;
  lastPreflightAt: string;
  deviceSetup: Record<string, SettingsRecordValue>;
  deviceSetupResources: Record<string, SettingsRecordValue>;
  simulationHardware: SettingsRecordValue;
  labelSelectedPrinter: string;
  labelApiUrl: string;
  labelPrinterId: string;
  pollInterval: number;
  labelPollInterval: number;
  labelAutoPrintEnabled: boolean;
  thermalSelectedPrinter: string;
  thermalApiUrl: string;
  thermalPrinterId: string;
  thermalPollInterval: number;
  thermalAutoPrintEnabled: boolean;
  /** The page writes its field's text here; nothing in the back end reads it. */
  thermalCharsPerLine: number | string;
  thermalCutCommand: string;
  thermalDrawerCommand: string;
  cashboxApiUrl: string;
  cashboxProvider: string;
  cashboxIp: string;
  cashboxUser: string;
  cashboxPassword: string;
  cashboxPollInterval: number;
  cashboxPaymentTimeoutSec: number;
  cashboxAutoSyncEnabled: boolean;
  notificationsTickets: boolean;
  notificationsEtiquetas: boolean;
  notificationsCashbox: boolean;
  onboardingCompleted: boolean;
  branding: SettingsRecordValue | null;
  brandingHost: string;
  brandingBackendBase: string;
}

/** Known keys that are not among the defaults. */
export interface OptionalSettings {
  apiUrl?: string;
  enabledModules?: string[];
  lastLinkedServiceUrl?: string;
  printerSelect?: string;
  thermalPrinterSelect?: string;
  thermalApiToken?: string;
  labelApiToken?: string;
  cashboxApiToken?: string;
  apiToken?: string;
}

/** The whole record: defaults, known optional keys, and whatever else a file or the page stored. */
export type Settings = DefaultSettings & OptionalSettings & { [key: string]: unknown };

export type SettingsKey = keyof DefaultSettings | keyof OptionalSettings;

/** A fresh copy of the defaults; nested records are new objects each time. */
export function defaultSettings(): DefaultSettings {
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
    deviceId: '',
    workstationName: '',
    bootstrapAutoRefreshService: '',
    bootstrapAutoRefreshStartedAt: 0,
    connectionReady: false,
    lastPreflightAt: '',
    deviceSetup: {},
    deviceSetupResources: {},
    simulationHardware: { printers: true, scale: true, cashbox: true },
    labelSelectedPrinter: '',
    labelApiUrl: '',
    labelPrinterId: '',
    pollInterval: 4,
    labelPollInterval: 4,
    labelAutoPrintEnabled: false,
    thermalSelectedPrinter: '',
    thermalApiUrl: '',
    thermalPrinterId: '',
    thermalPollInterval: 4,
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
    cashboxPaymentTimeoutSec: 30,
    cashboxAutoSyncEnabled: false,
    notificationsTickets: true,
    notificationsEtiquetas: true,
    notificationsCashbox: true,
    onboardingCompleted: false,
    branding: null,
    brandingHost: '',
    brandingBackendBase: '',
  };
}

type TypeCheck = (value: unknown) => boolean;

const isText: TypeCheck = (value) => typeof value === 'string';
const isFlag: TypeCheck = (value) => typeof value === 'boolean';
const isNumber: TypeCheck = (value) => typeof value === 'number' && Number.isFinite(value);
/** An interval or time-out in seconds: zero or less would make its loop spin or end at once. */
const isSeconds: TypeCheck = (value) => isNumber(value) && (value as number) > 0;
const isRecordValue: TypeCheck = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isRecordOrNull: TypeCheck = (value) => value === null || isRecordValue(value);
const isTextList: TypeCheck = (value) => Array.isArray(value) && value.every(isText);

/** The type of every known key; `diagnosticsEnabled` may hold anything and is dropped anyway. */
const KEY_TYPES: Readonly<Record<SettingsKey, TypeCheck>> = {
  selectedPort: isText,
  baudRate: isText,
  appendNewline: isFlag,
  hotkeyEnabled: isFlag,
  hotkeyKey: isText,
  scaleAutoConnectEnabled: isFlag,
  wsEnvironment: isText,
  wsBaseUrl: isText,
  authMode: () => true,
  serviceUsername: isText,
  oauthIssuer: isText,
  oauthScopes: isTextList,
  oauthExpiresAt: isText,
  oauthAuthenticated: isFlag,
  oauthProfile: isRecordOrNull,
  deviceId: isText,
  workstationName: isText,
  bootstrapAutoRefreshService: isText,
  bootstrapAutoRefreshStartedAt: isNumber,
  connectionReady: isFlag,
  lastPreflightAt: isText,
  deviceSetup: isRecordValue,
  deviceSetupResources: isRecordValue,
  simulationHardware: isRecordValue,
  labelSelectedPrinter: isText,
  labelApiUrl: isText,
  labelPrinterId: isText,
  pollInterval: isSeconds,
  labelPollInterval: isSeconds,
  labelAutoPrintEnabled: isFlag,
  thermalSelectedPrinter: isText,
  thermalApiUrl: isText,
  thermalPrinterId: isText,
  thermalPollInterval: isSeconds,
  thermalAutoPrintEnabled: isFlag,
  thermalCharsPerLine: (value) => isNumber(value) || isText(value),
  thermalCutCommand: isText,
  thermalDrawerCommand: isText,
  cashboxApiUrl: isText,
  cashboxProvider: isText,
  cashboxIp: isText,
  cashboxUser: isText,
  cashboxPassword: isText,
  cashboxPollInterval: isSeconds,
  cashboxPaymentTimeoutSec: isSeconds,
  cashboxAutoSyncEnabled: isFlag,
  notificationsTickets: isFlag,
  notificationsEtiquetas: isFlag,
  notificationsCashbox: isFlag,
  onboardingCompleted: isFlag,
  branding: isRecordOrNull,
  brandingHost: isText,
  brandingBackendBase: isText,
  apiUrl: isText,
  enabledModules: isTextList,
  lastLinkedServiceUrl: isText,
  printerSelect: isText,
  thermalPrinterSelect: isText,
  thermalApiToken: isText,
  labelApiToken: isText,
  cashboxApiToken: isText,
  apiToken: isText,
};

/** The known keys of `stored` whose value is not of the key's type, in the record's order. */
export function wrongTypedKeys(stored: Readonly<Record<string, unknown>>): string[] {
  return Object.keys(stored).filter(
    (key) => Object.hasOwn(KEY_TYPES, key) && !KEY_TYPES[key as SettingsKey](stored[key]),
  );
}

/** Kept in memory only: never in `settings.json`, never shown to the page. */
export const SECRET_KEYS = ['cashboxPassword'] as const;

/** Service tokens of older versions: kept in the file only until their move is verified. */
export const REMOVED_LEGACY_KEYS = [
  'thermalApiToken',
  'labelApiToken',
  'cashboxApiToken',
  'apiToken',
] as const;

/** Kept in the file but never shown to the page. */
export const INTERNAL_KEYS = ['deviceId'] as const;

/** Dropped from memory at every load and save. */
export const DROPPED_KEY = 'diagnosticsEnabled';

export type SecretKey = (typeof SECRET_KEYS)[number];

function without(
  record: Readonly<Record<string, unknown>>,
  keys: readonly string[],
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (!keys.includes(key)) copy[key] = value;
  }
  return copy;
}

/** What every save writes: no secrets, no older tokens once moved, `authMode` forced. */
export function diskForm(
  record: Readonly<Record<string, unknown>>,
  legacyMigrationVerified: boolean,
): Record<string, unknown> {
  const hidden: string[] = [...SECRET_KEYS];
  if (legacyMigrationVerified) hidden.push(...REMOVED_LEGACY_KEYS);
  const form = without(record, hidden);
  form.authMode = 'oauth';
  return form;
}

/** What the page may read: no secrets, no older tokens, no internal keys. */
export function pageView(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const view = without(record, [...SECRET_KEYS, ...REMOVED_LEGACY_KEYS, ...INTERNAL_KEYS]);
  view.authMode = 'oauth';
  return view;
}

/** The disk form's text: two-space indentation, no final line break. */
export function settingsFileText(form: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(form, null, 2);
}
