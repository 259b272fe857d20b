// The page's settings copy: kept in page storage, pushed whole to the back end
// after each change (a push equal to the previous one is skipped), the cash
// machine's password held in memory only, and the service tokens of older
// versions moved once to the back end before they leave page storage.
import type { PageBridge } from './bridge';
import type { Logger } from './logger';
import {
  buildSharedApiPayload,
  CONFIG_STORAGE_KEY,
  clampInterval,
  defaultPageSettings,
  legacyTokensOf,
  normalizeSharedApiUrl,
  type PageSettings,
  persistentPayload,
  REMOVED_LEGACY_KEYS,
  SECRET_KEYS,
  withoutLegacyKeys,
} from './page-settings';
import { normalizeWsEnvironment } from './ws-environment';

export const CONFIG_TEXTS = {
  loaded: 'Configuración cargada desde el almacenamiento de la página',
  loadFailed: 'Error cargando configuración, usando valores por defecto',
  saved: 'Configuración guardada',
  saveFailed: 'Error guardando configuración',
  syncFailed: 'Error sincronizando configuración con el proceso principal',
  portRestored: 'Puerto restaurado: ',
} as const;

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page-wide flags that the settings mirror. */
export interface ConsoleFlags {
  connected: boolean;
  isLabelAutoPrinting: boolean;
  isThermalAutoPrinting: boolean;
  isCashBoxSyncing: boolean;
}

export interface ConfigManagerOptions {
  storage: PageStorage;
  bridge: Pick<PageBridge, 'configAPI' | 'legacyMigrationAPI'> | null;
  logger: Logger;
  document: Document;
  flags: ConsoleFlags;
}

class SyncRefused extends Error {
  constructor() {
    super('El proceso principal no pudo guardar la configuración');
    this.name = 'Error';
  }
}

export class ConfigManager {
  config: PageSettings = {};
  runtimeSecrets: PageSettings = {};
  readonly secretKeys: readonly string[] = SECRET_KEYS;
  readonly removedLegacyKeys: readonly string[] = REMOVED_LEGACY_KEYS;
  legacyMigrationVerified = false;
  lastBackendSyncPayload: string | null = null;

  constructor(private readonly options: ConfigManagerOptions) {}

  get defaultConfig(): PageSettings {
    return defaultPageSettings();
  }

  normalizeSharedApiUrl(value: unknown): string {
    return normalizeSharedApiUrl(value);
  }

  buildSharedApiPayload(record: PageSettings): PageSettings {
    return buildSharedApiPayload(record);
  }

  persistentPayload(record: PageSettings): PageSettings {
    return persistentPayload(record);
  }

  load(): PageSettings {
    const { storage, logger } = this.options;
    try {
      const stored = storage.getItem(CONFIG_STORAGE_KEY);
      if (stored === null) {
        this.config = defaultPageSettings();
        return this.config;
      }
      const parsed: unknown = JSON.parse(stored);
      const record = withoutLegacyKeys({ ...defaultPageSettings(), ...asRecord(parsed) });
      Object.assign(record, buildSharedApiPayload(record), this.runtimeSecrets);
      this.config = record;
      const persistent = persistentPayload(record);
      if (this.legacyMigrationVerified || Object.keys(legacyTokensOf(parsed)).length === 0) {
        storage.setItem(CONFIG_STORAGE_KEY, JSON.stringify(persistent));
      }
      this.syncBackend(persistent);
      logger.log('INFO', CONFIG_TEXTS.loaded);
      return record;
    } catch (error) {
      logger.log('WARNING', CONFIG_TEXTS.loadFailed, error);
      this.config = defaultPageSettings();
      return this.config;
    }
  }

  save(record: PageSettings): void {
    const { storage, logger } = this.options;
    try {
      const copy: PageSettings = { ...record };
      Object.assign(copy, buildSharedApiPayload(copy));
      this.setRuntimeSecrets(copy);
      withoutLegacyKeys(copy);
      this.config = copy;
      const persistent = persistentPayload(copy);
      const stored = this.legacyMigrationVerified
        ? persistent
        : { ...persistent, ...this.legacyLocalCredentials() };
      storage.setItem(CONFIG_STORAGE_KEY, JSON.stringify(stored));
      this.syncBackend(persistent);
      logger.log('INFO', CONFIG_TEXTS.saved);
    } catch (error) {
      logger.log('ERROR', CONFIG_TEXTS.saveFailed, error);
    }
  }

  /** Takes the secret keys that the record holds (empty or not) into memory, then lays them over `config`. */
  setRuntimeSecrets(record: PageSettings): void {
    for (const key of this.secretKeys) {
      if (!(key in record)) continue;
      const value = record[key];
      this.runtimeSecrets[key] = typeof value === 'string' ? value : value == null ? '' : String(value);
    }
    Object.assign(this.config, this.runtimeSecrets);
  }

  legacyLocalCredentials(): Record<string, string> {
    try {
      const stored = this.options.storage.getItem(CONFIG_STORAGE_KEY);
      return stored === null ? {} : legacyTokensOf(JSON.parse(stored));
    } catch {
      return {};
    }
  }

  async migrateLegacyLocalStorage(): Promise<boolean> {
    const tokens = this.legacyLocalCredentials();
    if (Object.keys(tokens).length === 0) {
      this.legacyMigrationVerified = true;
      return true;
    }
    const migration = this.options.bridge?.legacyMigrationAPI;
    if (!migration) return false;
    try {
      const answer = await migration.migrateCredentials(tokens);
      if (answer?.success !== true) return false;
    } catch {
      return false;
    }
    const { storage } = this.options;
    const stored = asRecord(JSON.parse(storage.getItem(CONFIG_STORAGE_KEY) ?? '{}'));
    for (const key of this.removedLegacyKeys) delete stored[key];
    storage.setItem(CONFIG_STORAGE_KEY, JSON.stringify(stored));
    this.legacyMigrationVerified = true;
    return true;
  }

  /**
   * The deduplicated push. An answer false (the back end could not write its
   * file) counts as a failed push: the remembered text is forgotten so that
   * the same record goes out again.
   */
  syncBackend(record: PageSettings): void {
    const config = this.options.bridge?.configAPI;
    if (!config) return;
    const text = JSON.stringify(record);
    if (text === this.lastBackendSyncPayload) return;
    this.lastBackendSyncPayload = text;
    const failed = (error: unknown): void => {
      if (this.lastBackendSyncPayload === text) this.lastBackendSyncPayload = null;
      this.options.logger.log('ERROR', CONFIG_TEXTS.syncFailed, error);
    };
    config.save(record).then((saved) => {
      if (saved === false) failed(new SyncRefused());
    }, failed);
  }

  getCurrentConfig(): PageSettings {
    const { flags } = this.options;
    const base: PageSettings = { ...defaultPageSettings(), ...this.config };
    const value = (id: string): string | null => {
      const element = this.options.document.getElementById(id) as HTMLInputElement | null;
      return element && 'value' in element ? String(element.value) : null;
    };
    const checked = (id: string): boolean | null => {
      const element = this.options.document.getElementById(id) as HTMLInputElement | null;
      return element && typeof element.checked === 'boolean' ? element.checked : null;
    };
    const or = (text: string | null, fallback: unknown): unknown => (text ? text : fallback);
    const interval = (id: string): number => {
      const text = value(id);
      return text ? clampInterval(text) : 2;
    };
    return {
      ...base,
      selectedPort: or(value('ports'), base.selectedPort),
      baudRate: or(value('baud'), '9600'),
      appendNewline: checked('appendNewline') ?? true,
      hotkeyEnabled: checked('hotkeyEnabled') ?? true,
      hotkeyKey: or(value('hotkeySelect'), 'F1'),
      scaleAutoConnectEnabled: flags.connected,
      wsEnvironment: or(value('wsEnvironmentSelect'), base.wsEnvironment || 'auto'),
      wsBaseUrl: base.wsBaseUrl ?? '',
      serviceUsername: base.serviceUsername ?? '',
      lastPreflightAt: base.lastPreflightAt ?? '',
      authMode: 'oauth',
      connectionReady: this.config.connectionReady === true,
      onboardingCompleted: this.config.onboardingCompleted === true,
      labelSelectedPrinter: or(value('printerSelect'), base.labelSelectedPrinter),
      labelApiUrl: value('labelApiUrl') ?? '',
      labelPrinterId: value('labelPrinterId') ?? '',
      labelPollInterval: interval('pollInterval'),
      labelAutoPrintEnabled: flags.isLabelAutoPrinting,
      thermalSelectedPrinter: or(value('thermalPrinterSelect'), base.thermalSelectedPrinter),
      thermalApiUrl: value('thermalApiUrl') ?? '',
      thermalPrinterId: value('thermalPrinterId') ?? '',
      thermalPollInterval: interval('thermalPollInterval'),
      thermalAutoPrintEnabled: flags.isThermalAutoPrinting,
      thermalCharsPerLine: or(value('thermalCharsPerLine'), 48),
      thermalCutCommand: or(value('thermalCutCommand'), '27.109'),
      thermalDrawerCommand: or(value('thermalDrawerCommand'), '27.112.48.55.121'),
      cashboxApiUrl: value('cashboxApiUrl') ?? '',
      cashboxProvider: or(value('cashboxProvider'), 'cashdro'),
      cashboxIp: value('cashboxIp') ?? '',
      cashboxUser: or(value('cashboxUser'), 'adm'),
      cashboxPassword: value('cashboxPassword') ?? '',
      cashboxPollInterval: interval('cashboxPollInterval'),
      cashboxAutoSyncEnabled: flags.isCashBoxSyncing,
    };
  }

  applyConfig(record: PageSettings): void {
    const doc = this.options.document;
    doc.body?.setAttribute('data-auth-mode', 'oauth');
    const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
    const filled = (value: unknown) => value !== undefined && value !== null && value !== '';
    const write = (id: string, value: unknown, when: boolean) => {
      const element = field(id);
      if (element && when) element.value = String(value ?? '');
    };
    const ports = field('ports') as unknown as HTMLSelectElement | null;
    const port = record.selectedPort;
    if (ports && filled(port) && [...ports.options].some((option) => option.value === port)) {
      ports.value = String(port);
      this.options.logger.log('SUCCESS', `${CONFIG_TEXTS.portRestored}${String(port)}`);
    }
    write('baud', record.baudRate, filled(record.baudRate));
    for (const id of ['appendNewline', 'hotkeyEnabled']) {
      const element = field(id);
      const value = record[id];
      if (element && typeof value === 'boolean') element.checked = value;
    }
    write('hotkeySelect', record.hotkeyKey, filled(record.hotkeyKey));
    write('wsEnvironmentSelect', normalizeWsEnvironment(record.wsEnvironment), filled(record.wsEnvironment));
    for (const [id, key] of [
      ['printerSelect', 'labelSelectedPrinter'],
      ['labelApiUrl', 'labelApiUrl'],
      ['labelPrinterId', 'labelPrinterId'],
      ['thermalPrinterSelect', 'thermalSelectedPrinter'],
      ['thermalApiUrl', 'thermalApiUrl'],
      ['thermalPrinterId', 'thermalPrinterId'],
    ] as const) {
      write(id, record[key], filled(record[key]));
    }
    const nonZero = (value: unknown) => filled(value) && value !== 0 && value !== '0';
    write('pollInterval', clampInterval(record.labelPollInterval), nonZero(record.labelPollInterval));
    write(
      'thermalPollInterval',
      clampInterval(record.thermalPollInterval),
      nonZero(record.thermalPollInterval),
    );
    for (const id of ['thermalCharsPerLine', 'thermalCutCommand', 'thermalDrawerCommand']) {
      write(id, record[id], nonZero(record[id]));
    }
    for (const id of ['cashboxApiUrl', 'cashboxProvider', 'cashboxIp', 'cashboxUser', 'cashboxPassword']) {
      write(id, record[id], id in record);
    }
    write('cashboxPollInterval', clampInterval(record.cashboxPollInterval), 'cashboxPollInterval' in record);
  }
}

function asRecord(value: unknown): PageSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as PageSettings) }
    : {};
}
