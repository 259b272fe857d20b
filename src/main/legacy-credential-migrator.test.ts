/*
 * Runs the credential migrator against real files in a temporary folder, with a fake encryption
 * service and a small settings store in place of the program's own. Each test prepares
 * `settings.json`, the sealed file or both, then builds the store and the migrator as a pair and
 * compares answers, disk and memory. The two call each other: the migrator reads and cleans the
 * store, and a save in the store calls back into the migrator. Building a second pair on the same
 * folder plays a restart.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSafeStorage, readSealed, SealedFile, sealedFile } from '../../test/fakes/safe-storage';
import {
  LegacyCredentialMigrator,
  type LegacySettingsStore,
  sameSecrets,
} from './legacy-credential-migrator';

/**
 * The cash password is not listed because it follows another rule: each save strips it from disk,
 * while these keys stay there until the migration is verified.
 */
const TOKEN_KEYS = ['thermalApiToken', 'labelApiToken', 'cashboxApiToken', 'apiToken'];

/**
 * A settings store on a real `settings.json`, with the behaviour the migrator
 * relies on: secret keys live in memory only, token keys leave the file once
 * the migration is verified, and every save calls the secret-change hook.
 */
class FileSettings implements LegacySettingsStore {
  /**
   * While this is false a save still writes the tokens to disk, so they are not lost before the
   * sealed copy is confirmed. It is not persisted: a new instance starts at false.
   */
  legacyMigrationVerified = false;
  readonly runtimeSecrets = new Map<string, string>();
  onSecretsChanged: (() => void) | null = null;
  /** Stands for the process stopping right before the cleanup save. */
  stopBeforeCleanup = false;
  /**
   * Holds secrets as well as plain settings, so it can differ from the file; `saveSync` strips a
   * copy before writing.
   */
  private record: Record<string, unknown>;

  /**
   * The file is read once, here, so a test must write it before building the store. A missing file
   * gives an empty record.
   */
  constructor(private readonly path: string) {
    this.record = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
  }

  get(key: string): unknown {
    return this.record[key];
  }

  /**
   * Empty and non-text values are left out, so a key present with '' does not count as something
   * to migrate.
   */
  getLegacyCredentials(): Record<string, string> {
    const found: Record<string, string> = {};
    for (const key of [...TOKEN_KEYS, 'cashboxPassword']) {
      const value = this.record[key];
      if (typeof value === 'string' && value !== '') found[key] = value;
    }
    return found;
  }

  saveSync(partial: Record<string, unknown>): boolean {
    Object.assign(this.record, partial);
    // Tests for the key and not for its value, so saving '' replaces the remembered password,
    // while a save of other settings leaves it alone.
    if (Object.hasOwn(partial, 'cashboxPassword'))
      this.runtimeSecrets.set('cashboxPassword', String(partial.cashboxPassword ?? ''));
    for (const [key, value] of this.runtimeSecrets) this.record[key] = value;
    // The deletions below work on a copy; on the record itself they would make
    // `get('cashboxPassword')` lose the value after the first save.
    const disk = { ...this.record };
    delete disk.cashboxPassword;
    if (this.legacyMigrationVerified) for (const key of TOKEN_KEYS) delete disk[key];
    writeFileSync(this.path, JSON.stringify(disk, null, 2));
    // The file is already written when the hook runs, so false means the secrets were not stored,
    // not that the settings were rolled back.
    try {
      this.onSecretsChanged?.();
    } catch {
      return false;
    }
    return true;
  }

  markLegacyCredentialsMigrated(): boolean {
    // Throws before any token is deleted, which leaves the settings file as it was at that moment.
    if (this.stopBeforeCleanup) throw new Error('process stopped');
    for (const key of TOKEN_KEYS) delete this.record[key];
    // Set before the save, which reads it to decide whether tokens may reach the disk. That save
    // also calls the hook, so the migrator is re-entered from here.
    this.legacyMigrationVerified = true;
    return this.saveSync({});
  }

  /**
   * Changes memory only: nothing is written and the hook is not called, so handing secrets back
   * does not trigger another store.
   */
  setRuntimeSecrets(secrets: Record<string, unknown>): void {
    if (Object.hasOwn(secrets, 'cashboxPassword'))
      this.runtimeSecrets.set('cashboxPassword', String(secrets.cashboxPassword));
    for (const [key, value] of this.runtimeSecrets) this.record[key] = value;
  }
}

describe('LegacyCredentialMigrator', () => {
  let dir: string;
  let safeStorage: FakeSafeStorage;
  const settingsPath = () => join(dir, 'settings.json');
  const legacyPath = () => join(dir, 'legacy-credentials.bin');
  const onDisk = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));
  const sealed = () => readSealed(legacyPath(), safeStorage);

  // Both calls in a restart test share the folder and the fake encryption, so what the first pair
  // sealed stays readable to the second.
  function start(): { settings: FileSettings; migrator: LegacyCredentialMigrator } {
    const settings = new FileSettings(settingsPath());
    const migrator = new LegacyCredentialMigrator({
      userDataPath: dir,
      safeStorage,
      createCredentialStore: sealedFile,
      configManager: settings,
      // A fixed clock lets a test compare `migratedAt` exactly.
      now: () => 1_700_000_000_000,
    });
    settings.onSecretsChanged = () => migrator.persistRuntimeSecrets();
    return { settings, migrator };
  }

  function writeOlderSettings(extra: Record<string, unknown> = {}): void {
    writeFileSync(
      settingsPath(),
      JSON.stringify({
        apiUrl: 'https://tienda.example.com',
        thermalApiToken: 'thermal-tok',
        labelApiToken: 'label-tok',
        apiToken: 'api-tok',
        cashboxIp: '10.0.0.50',
        ...extra,
      }),
    );
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'raruvizuda-legacy-'));
    safeStorage = new FakeSafeStorage();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('moves the tokens of an older settings file into the sealed file and out of settings.json', () => {
    writeOlderSettings({ cashboxPassword: 'cash-pass' });
    // The sealed file already holds 'stale' under `apiToken`; the expected 'api-tok' shows that
    // the value in the settings file wins.
    new SealedFile(legacyPath(), safeStorage).save({ credentials: { apiToken: 'stale' }, migratedAt: 1 });
    const { settings, migrator } = start();

    expect(migrator.migrate()).toEqual({ success: true, migrated: true });
    expect(sealed()).toEqual({
      version: 1,
      credentials: {
        apiToken: 'api-tok',
        thermalApiToken: 'thermal-tok',
        labelApiToken: 'label-tok',
        cashboxPassword: 'cash-pass',
      },
      migratedAt: 1_700_000_000_000,
    });
    const disk = onDisk();
    for (const key of [...TOKEN_KEYS, 'cashboxPassword']) expect(disk).not.toHaveProperty(key);
    expect(disk.cashboxIp).toBe('10.0.0.50');
    // Absent from disk yet still answered from memory, where the running program needs it.
    expect(settings.get('cashboxPassword')).toBe('cash-pass');
    expect(readFileSync(legacyPath()).toString('utf8')).not.toContain('thermal-tok');
  });

  it('keeps a cash password that only the sealed file holds when tokens are migrated', () => {
    writeOlderSettings();
    // The settings file has no cash password here, so writing only what was found there would
    // erase this one; the two sources must be merged.
    new SealedFile(legacyPath(), safeStorage).save({
      credentials: { cashboxPassword: 'only-here' },
      migratedAt: 1,
    });
    const { settings, migrator } = start();
    expect(migrator.migrate()).toEqual({ success: true, migrated: true });
    expect(sealed()?.credentials).toMatchObject({
      cashboxPassword: 'only-here',
      thermalApiToken: 'thermal-tok',
    });
    expect(settings.get('cashboxPassword')).toBe('only-here');
  });

  it('loses nothing when the process stops between the sealed write and the settings cleanup', () => {
    writeOlderSettings({ cashboxPassword: 'cash-pass' });
    const first = start();
    // The cleanup throws inside `migrate`, which answers with a failure code instead of letting
    // the error out.
    first.settings.stopBeforeCleanup = true;
    expect(first.migrator.migrate()).toEqual({ success: false, code: 'LEGACY_MIGRATION_FAILED' });
    expect(onDisk()).toMatchObject({
      thermalApiToken: 'thermal-tok',
      labelApiToken: 'label-tok',
      apiToken: 'api-tok',
    });

    // The tokens are still in the settings file, so the second run finds them again and repeats
    // the whole move with the same result.
    const restarted = start();
    expect(restarted.migrator.migrate()).toEqual({ success: true, migrated: true });
    expect(sealed()?.credentials).toEqual({
      thermalApiToken: 'thermal-tok',
      labelApiToken: 'label-tok',
      apiToken: 'api-tok',
      cashboxPassword: 'cash-pass',
    });
    expect(onDisk()).not.toHaveProperty('thermalApiToken');
    expect(restarted.settings.get('cashboxPassword')).toBe('cash-pass');
  });

  it('leaves the tokens in settings.json while encryption is unavailable', () => {
    writeOlderSettings();
    safeStorage.available = false;
    const { migrator } = start();
    expect(migrator.migrate()).toEqual({ success: false, code: 'SECURE_STORAGE_UNAVAILABLE' });
    expect(onDisk()).toMatchObject({ thermalApiToken: 'thermal-tok' });
    expect(existsSync(legacyPath())).toBe(false);
  });

  it('hands the stored cash password back to memory at a start with nothing to migrate', () => {
    writeFileSync(settingsPath(), JSON.stringify({ cashboxIp: '10.0.0.50' }));
    new SealedFile(legacyPath(), safeStorage).save({
      credentials: { cashboxPassword: 'from-file' },
      migratedAt: 1,
    });
    const { settings, migrator } = start();
    expect(migrator.migrate()).toEqual({ success: true, migrated: false });
    // Having nothing to migrate also counts as verified, so later saves keep tokens off the disk.
    expect(settings.legacyMigrationVerified).toBe(true);
    expect(settings.get('cashboxPassword')).toBe('from-file');
    expect(onDisk()).not.toHaveProperty('cashboxPassword');
  });

  it('stores an empty cash password saved through the settings', () => {
    const { settings } = start();
    settings.saveSync({ cashboxPassword: 'first' });
    // An empty password is a value, not an absence: it must replace 'first' in the sealed file.
    // `migrate` is not called; the save hook alone does the storing.
    settings.saveSync({ cashboxPassword: '' });
    expect(sealed()?.credentials).toEqual({ cashboxPassword: '' });
  });

  it('refuses a failed verification when the file does not read back what was written', () => {
    writeOlderSettings();
    const { migrator } = start();
    const original = safeStorage.decryptString.bind(safeStorage);
    // One letter changes, so the decrypted text still parses and only comparing the values can
    // reveal the difference.
    safeStorage.decryptString = (bytes) => original(bytes).replace('thermal-tok', 'thermal-tox');
    expect(migrator.migrate()).toEqual({ success: false, code: 'LEGACY_MIGRATION_VERIFICATION_FAILED' });
    expect(onDisk()).toMatchObject({ thermalApiToken: 'thermal-tok' });
  });

  describe('tokens handed over by the page', () => {
    // Of the four entries, 5 is not text, '' is empty and `other` is not a token key, which leaves
    // `thermalApiToken` alone.
    it('moves only the non-empty text tokens', () => {
      const { migrator } = start();
      expect(
        migrator.importRendererCredentials({
          thermalApiToken: 'pt',
          labelApiToken: 5,
          apiToken: '',
          other: 'x',
        }),
      ).toEqual({ success: true, migrated: true });
      expect(sealed()?.credentials).toEqual({ thermalApiToken: 'pt' });
    });

    // A cash password does not count as a token on this route, and a value that is not a record
    // gets the same answer instead of an error.
    it('answers not migrated for a record without tokens and leaves the file alone', () => {
      const { migrator } = start();
      expect(migrator.importRendererCredentials({ cashboxPassword: 'x' })).toEqual({
        success: true,
        migrated: false,
      });
      expect(migrator.importRendererCredentials('not a record')).toEqual({ success: true, migrated: false });
      expect(existsSync(legacyPath())).toBe(false);
    });

    // Unreadable content does not block the import; the new record holds just the token handed
    // over.
    it('writes a new record of the page tokens over a file that cannot be decrypted', () => {
      writeFileSync(legacyPath(), 'garbage');
      const { migrator } = start();
      expect(migrator.importRendererCredentials({ cashboxApiToken: 'ct' })).toEqual({
        success: true,
        migrated: true,
      });
      expect(sealed()?.credentials).toEqual({ cashboxApiToken: 'ct' });
    });
  });
});

// The third row shows that an extra key makes the records differ even when its value is empty; the
// last covers having no record to compare with.
describe('sameSecrets', () => {
  it.each([
    [{ a: '1' }, { a: '1' }, true],
    [{ a: '1' }, { a: '2' }, false],
    [{ a: '1' }, { a: '1', b: '' }, false],
    [{ a: '1' }, undefined, false],
  ])('%j and %j give %s', (expected, actual, same) => {
    expect(sameSecrets(expected, actual)).toBe(same);
  });
});
