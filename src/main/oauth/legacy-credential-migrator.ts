// Moves the credentials that versions before the OAuth link kept in the clear
// (the older console's four service tokens and the cash machine's password)
// into the encrypted `legacy-credentials.bin`, and from then on keeps the
// cash machine's password there, since the settings file never holds it.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { isRecord } from '../../shared/outside-data';
import type { DamagedFileSink } from '../../shared/set-aside';
import type { BridgeRegistrar, SafeStorage } from '../platform/types';
import {
  loadSealedRecord,
  openCredentialStore,
  type SealedRecordStore,
  type SealedRecordStoreFactory,
} from './sealed-record-store';

export const LEGACY_CREDENTIALS_FILE = 'legacy-credentials.bin';
export const LEGACY_TOKEN_KEYS = ['thermalApiToken', 'labelApiToken', 'cashboxApiToken', 'apiToken'] as const;
export const LEGACY_MIGRATION_CHANNEL = 'legacyMigrationAPI.migrateCredentials';

/** What the migrator uses of the settings store. */
export interface LegacySettingsStore {
  /** The older token keys and `cashboxPassword` whose value is non-empty text. */
  getLegacyCredentials(): Record<string, string>;
  /** Drops the token keys, sets the verified flag and saves; answers whether the save succeeded. */
  markLegacyCredentialsMigrated(): boolean;
  /** Takes the secret keys (the cash password) from the record into memory only. */
  setRuntimeSecrets(secrets: Record<string, unknown>): void;
  /** Nothing is left to migrate: the settings file stops carrying the token keys. */
  markLegacyMigrationVerified(): void;
  /** The settings store's in-memory secret keys (`cashboxPassword`, once set). */
  getRuntimeSecrets(): Record<string, string>;
}

export type MigrationAnswer = { success: true; migrated: boolean } | { success: false; code: string };

export interface LegacyCredentialMigratorOptions {
  userDataPath: string;
  safeStorage?: SafeStorage;
  createCredentialStore?: SealedRecordStoreFactory;
  configManager: LegacySettingsStore;
  now?: () => number;
  /** Told of a credentials file moved aside as unreadable. */
  damagedFiles: DamagedFileSink;
}

type Credentials = Record<string, string>;

function textEntries(value: unknown): Credentials {
  const credentials: Credentials = {};
  if (!isRecord(value)) return credentials;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') credentials[key] = item;
  return credentials;
}

/** The credentials written and those read back hold the same text, compared in constant time. */
export function sameSecrets(expected: unknown, actual: unknown): boolean {
  const a = Buffer.from(JSON.stringify(expected ?? null), 'utf8');
  const b = Buffer.from(JSON.stringify(actual ?? null), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function failed(code: string): MigrationAnswer {
  return { success: false, code };
}

export class LegacyCredentialMigrator {
  private readonly store: SealedRecordStore;
  private readonly settings: LegacySettingsStore;
  private readonly now: () => number;
  private readonly damagedFiles: DamagedFileSink;

  constructor(options: LegacyCredentialMigratorOptions) {
    this.damagedFiles = options.damagedFiles;
    this.store = (options.createCredentialStore ?? openCredentialStore)(
      join(options.userDataPath, LEGACY_CREDENTIALS_FILE),
      options.safeStorage,
    );
    this.settings = options.configManager;
    this.now = options.now ?? Date.now;
  }

  registerIpcHandlers(ipc: BridgeRegistrar): void {
    ipc.handle(LEGACY_MIGRATION_CHANNEL, (_sender, credentials) =>
      this.importRendererCredentials(credentials),
    );
  }

  /** At start: moves what the settings still hold, or hands the stored cash password back to memory. */
  migrate(): MigrationAnswer {
    const legacy = this.settings.getLegacyCredentials();
    if (Object.keys(legacy).length === 0) {
      this.settings.markLegacyMigrationVerified();
      if (this.store.isAvailable()) {
        let stored: Credentials | null = null;
        try {
          stored = this.readStoredCredentials();
        } catch {
          // Nothing is written here: a file that cannot be read now is read again at the next save.
        }
        if (stored) this.settings.setRuntimeSecrets(stored);
      }
      return { success: true, migrated: false };
    }
    if (!this.store.isAvailable()) return failed('SECURE_STORAGE_UNAVAILABLE');

    try {
      // The file may hold what the settings no longer do (the cash password lives only there):
      // the settings' values win, nothing the file held is dropped.
      const stored = this.readStoredCredentials() ?? {};
      const credentials = { ...stored, ...legacy };
      this.store.save({ credentials, migratedAt: this.now() });
      const readBack = this.store.load();
      if (!sameSecrets(credentials, readBack?.credentials))
        return failed('LEGACY_MIGRATION_VERIFICATION_FAILED');
      if (legacy.cashboxPassword === undefined && stored.cashboxPassword !== undefined) {
        this.settings.setRuntimeSecrets({ cashboxPassword: stored.cashboxPassword });
      }
      if (!this.settings.markLegacyCredentialsMigrated()) return failed('LEGACY_MIGRATION_CLEANUP_FAILED');
      return { success: true, migrated: true };
    } catch {
      return failed('LEGACY_MIGRATION_FAILED');
    }
  }

  /** After every settings save: the in-memory secrets go to the file. A failed write raises into that save. */
  persistRuntimeSecrets(): boolean {
    if (!this.store.isAvailable()) return false;
    const stored = this.readStoredCredentials() ?? {};
    this.store.save({
      credentials: { ...stored, ...this.settings.getRuntimeSecrets() },
      migratedAt: this.now(),
    });
    return true;
  }

  /** The tokens that the page's own storage still holds. */
  importRendererCredentials(record: unknown): MigrationAnswer {
    const tokens: Credentials = {};
    if (isRecord(record)) {
      for (const key of LEGACY_TOKEN_KEYS) {
        const value = record[key];
        if (typeof value === 'string' && value !== '') tokens[key] = value;
      }
    }
    if (Object.keys(tokens).length === 0) return { success: true, migrated: false };
    if (!this.store.isAvailable()) return failed('SECURE_STORAGE_UNAVAILABLE');
    try {
      const stored = this.readStoredCredentials() ?? {};
      this.store.save({ credentials: { ...stored, ...tokens }, migratedAt: this.now() });
      const readBack = textEntries(this.store.load()?.credentials);
      const verified = Object.entries(tokens).every(([key, value]) => readBack[key] === value);
      return verified ? { success: true, migrated: true } : failed('LEGACY_MIGRATION_VERIFICATION_FAILED');
    } catch {
      return failed('LEGACY_MIGRATION_FAILED');
    }
  }

  /**
   * The file's credentials, or null when there are none. A file that cannot be decrypted is
   * moved aside first, so that the save that follows never writes over the only copy of a
   * credential. A read that fails for another reason (permission, I/O, too many open files)
   * raises: the file may still hold sound credentials.
   */
  private readStoredCredentials(): Credentials | null {
    const record = loadSealedRecord(this.store, this.damagedFiles, this.now);
    return record && isRecord(record.credentials) ? textEntries(record.credentials) : null;
  }
}
