// The settings record: its keys and defaults, the key classes and the forms
// derived from it (disk form, page view). Pure: no input or output.

export type SettingsRecordValue = Readonly<Record<string, unknown>>;

/**
 * The keys with defaults, in the order the file keeps them. Values come from
 * `settings.json` and from the page's pushes without a per-key check, so a
 * reader that needs a number or a list still checks what it gets.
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
