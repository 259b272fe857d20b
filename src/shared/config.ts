// Settings store. The composition root builds the process's one; tests build
// their own with a folder of their own.
import * as path from 'node:path';
import { migrateSharedApiConfig, normalizeSharedApiUrl } from './api-url';
import { type AtomicWriteFs, writeFileAtomicSync } from './atomic-write';
import { errorMessage } from './outside-data';
import { type DamagedFileSink, readStoreFile, setAsideDamagedFile } from './set-aside';
import {
  DROPPED_KEY,
  defaultSettings,
  diskForm,
  pageView,
  REMOVED_LEGACY_KEYS,
  SECRET_KEYS,
  type SecretKey,
  type Settings,
  settingsFileText,
  wrongTypedKeys,
} from './settings';
import { currentUserDataPath } from './user-data-path';

export type { Settings, SettingsKey } from './settings';

export const SETTINGS_FILE_NAME = 'settings.json';
export const CONFIG_GET_CHANNEL = 'configAPI.get';
export const CONFIG_SAVE_CHANNEL = 'configAPI.save';
const LOG_CONTEXT = 'Config';
export const WRONG_TYPES_LINE =
  'Ajustes de settings.json con un valor de otro tipo, se usan sus valores por defecto: ';

/** The error console: its error output becomes a runtime error report once the console wrapper is installed. */
export interface ErrorConsole {
  error(...args: unknown[]): void;
}

/** Where the store writes its warnings: the program's log. */
export interface SettingsLog {
  warn(context: string, message: string): void;
}

/** What the store needs of the page bridge's registration of request operations. */
export interface SettingsBridgeRegistrar {
  handle(channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown): void;
}

export interface ConfigManagerOptions {
  /** The folder of `settings.json`; the per-user application data folder by default. */
  directory?: string;
  console?: ErrorConsole;
  /** Time used to stamp a settings file kept aside because it could not be read. */
  now?: () => Date;
  fileSystem?: AtomicWriteFs;
  /** Told of a settings file moved aside. */
  damagedFiles: DamagedFileSink;
  log: SettingsLog;
  /**
   * Reads the file at the first use instead of at construction. The process
   * instance does, so that the report installers are in place before a
   * failed load writes to the error console.
   */
  loadOnFirstUse?: boolean;
}

type MutableRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is MutableRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Lays `source` over `target`; a `__proto__` key would otherwise swap the record's prototype. */
function layOver(target: MutableRecord, source: Readonly<MutableRecord>): void {
  for (const [key, value] of Object.entries(source)) {
    if (key !== '__proto__') target[key] = value;
  }
}

function secretText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === '') return '';
  return typeof value === 'string' ? value : String(value);
}

function stampOf(date: Date): string {
  return date.toISOString().replace(/:/g, '-');
}

export class ConfigManager {
  readonly filePath: string;
  /** Set by the shell to the legacy credential migrator's persisting of the runtime secrets. */
  onSecretsChanged: (() => void) | null = null;
  private loaded: MutableRecord | null = null;
  private readonly runtimeSecrets = new Map<SecretKey, string>();
  private legacyMigrationVerified = false;
  private readonly console: ErrorConsole;
  private readonly now: () => Date;
  private readonly fileSystem: AtomicWriteFs | undefined;
  private readonly damagedFiles: DamagedFileSink;
  private readonly log: SettingsLog;

  constructor(options: ConfigManagerOptions) {
    this.damagedFiles = options.damagedFiles;
    this.log = options.log;
    this.filePath = path.join(options.directory ?? currentUserDataPath(), SETTINGS_FILE_NAME);
    this.console = options.console ?? console;
    this.now = options.now ?? (() => new Date());
    this.fileSystem = options.fileSystem;
    if (!options.loadOnFirstUse) this.loaded = this.load();
  }

  private get record(): MutableRecord {
    if (this.loaded === null) this.loaded = this.load();
    return this.loaded;
  }

  private set record(value: MutableRecord) {
    this.loaded = value;
  }

  get<K extends keyof Settings>(key: K): Settings[K] {
    return this.record[key as string] as Settings[K];
  }

  set<K extends keyof Settings>(key: K, value: Settings[K]): void {
    this.record[key as string] = value;
    this.saveSync(this.record as Partial<Settings>);
  }

  saveSync(partial: Partial<Settings> = {}): boolean {
    const next: MutableRecord = { ...this.record };
    layOver(next, partial);
    delete next[DROPPED_KEY];
    next.authMode = 'oauth';
    for (const key of SECRET_KEYS) {
      if (Object.hasOwn(partial, key)) this.runtimeSecrets.set(key, secretText(partial[key]));
    }
    this.overlaySecrets(next);
    this.record = next;
    try {
      this.writeDiskForm();
    } catch (error) {
      this.console.error('Error guardando settings.json:', error);
      return false;
    }
    try {
      this.onSecretsChanged?.();
    } catch (error) {
      this.console.error('Error guardando settings.json:', error);
      return false;
    }
    return true;
  }

  getAll(): Settings {
    return { ...this.record } as Settings;
  }

  /** The record as the page may see it. */
  getPersistedConfig(): MutableRecord {
    return pageView(this.record);
  }

  /** The record as every save writes it. */
  getDiskConfig(): MutableRecord {
    return diskForm(this.record, this.legacyMigrationVerified);
  }

  /** The older service tokens and the cash password still held in memory as non-empty text. */
  getLegacyCredentials(): Record<string, string> {
    const credentials: Record<string, string> = {};
    for (const key of [...REMOVED_LEGACY_KEYS, 'cashboxPassword']) {
      const value = this.record[key];
      if (typeof value === 'string' && value !== '') credentials[key] = value;
    }
    return credentials;
  }

  markLegacyCredentialsMigrated(): boolean {
    for (const key of REMOVED_LEGACY_KEYS) delete this.record[key];
    this.legacyMigrationVerified = true;
    return this.saveSync({});
  }

  /** Nothing of the older credential keys is left to move: later saves leave the token keys out. */
  markLegacyMigrationVerified(): void {
    this.legacyMigrationVerified = true;
  }

  /** The secret keys held in memory only (the cash password), for the encrypted older-credential file. */
  getRuntimeSecrets(): Record<string, string> {
    return Object.fromEntries(this.runtimeSecrets);
  }

  /** Puts secrets into memory only; nothing is written. */
  setRuntimeSecrets(secrets: Readonly<MutableRecord>): void {
    for (const key of SECRET_KEYS) {
      if (Object.hasOwn(secrets, key)) this.runtimeSecrets.set(key, secretText(secrets[key]));
    }
    this.overlaySecrets(this.record);
  }

  normalizeSharedApiUrl(value: unknown): string {
    return normalizeSharedApiUrl(value);
  }

  migrateSharedApiConfig<T extends Readonly<MutableRecord>>(record: T): { record: T; changed: boolean } {
    return migrateSharedApiConfig(record);
  }

  /** The page's two settings operations; the bridge checks the sender before they run. */
  registerIpcHandlers(registrar: SettingsBridgeRegistrar): void {
    registrar.handle(CONFIG_GET_CHANNEL, () => this.getPersistedConfig());
    registrar.handle(CONFIG_SAVE_CHANNEL, (_sender, settings) => {
      if (!isPlainRecord(settings)) return false;
      return this.saveSync(settings as Partial<Settings>);
    });
  }

  private overlaySecrets(record: MutableRecord): void {
    for (const [key, value] of this.runtimeSecrets) record[key] = value;
  }

  private writeDiskForm(): void {
    writeFileAtomicSync(this.filePath, settingsFileText(this.getDiskConfig()), {
      mode: 0o600,
      ...(this.fileSystem ? { fileSystem: this.fileSystem } : {}),
    });
  }

  private load(): MutableRecord {
    const record: MutableRecord = { ...defaultSettings() };
    let stored: MutableRecord;
    try {
      const bytes = readStoreFile(this.filePath);
      if (bytes === null) return record;
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (!isPlainRecord(parsed)) throw new SyntaxError('settings.json no contiene un objeto JSON');
      stored = parsed;
    } catch (error) {
      this.console.error('Error cargando settings.json:', error);
      this.keepAside(error);
      return record;
    }
    this.dropWrongTypes(stored);
    layOver(record, stored);
    delete record[DROPPED_KEY];
    record.authMode = 'oauth';
    const unified = migrateSharedApiConfig(record);
    if (unified.changed) {
      this.record = unified.record;
      try {
        this.writeDiskForm();
      } catch (error) {
        this.console.error('Error cargando settings.json:', error);
      }
    }
    return unified.record;
  }

  /**
   * Leaves out of the stored record every known key whose value is of the
   * wrong type, so its reader's default applies and the next save writes
   * that default; one line names them all.
   */
  private dropWrongTypes(stored: MutableRecord): void {
    const wrong = wrongTypedKeys(stored);
    if (wrong.length === 0) return;
    for (const key of wrong) delete stored[key];
    this.log.warn(LOG_CONTEXT, `${WRONG_TYPES_LINE}${wrong.join(', ')}`);
  }

  /** Moves an unreadable settings file out of the way, so the next save does not destroy it. */
  private keepAside(failure: unknown): void {
    try {
      setAsideDamagedFile(this.filePath, errorMessage(failure) || String(failure), this.damagedFiles, {
        now: () => this.now().getTime(),
        copyName: (file, stamp) =>
          path.join(path.dirname(file), `settings.corrupt-${stampOf(new Date(stamp))}.json`),
        severity: 'warn',
      });
    } catch (error) {
      this.console.error('Error cargando settings.json:', error);
    }
  }
}
