/*
 * Runs the migrator together with the real settings manager and credential store on a temporary
 * folder, with only the system's encryption faked. Tests plant a settings file, a sealed file or
 * both, start the pair, and then compare the answer, the two files and the settings held in
 * memory. The thread through the cases is that a secret must stay readable somewhere at each step:
 * the sealed file is written and read back before `settings.json` is cleaned, and what it already
 * held is merged or set aside. The last block checks the comparison used for that read-back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSafeStorage, readSealed } from '../../../test/fakes/safe-storage';
import { ConfigManager } from '../../shared/config';
import { CredentialStore } from './credential-store';
import { LegacyCredentialMigrator, sameSecrets } from './legacy-credential-migrator';

/**
 * Opens the store directly, so a test can plant sealed contents without going through the
 * migrator.
 */
const sealedFile = (path: string, safeStorage?: FakeSafeStorage) => new CredentialStore(path, safeStorage);

const quietConsole = { error: () => {} };
const TOKEN_KEYS = ['thermalApiToken', 'labelApiToken', 'cashboxApiToken', 'apiToken'];

describe('LegacyCredentialMigrator', () => {
  let dir: string;
  let safeStorage: FakeSafeStorage;
  // Functions rather than constants, because `dir` gets its value only in `beforeEach`.
  const settingsPath = () => join(dir, 'settings.json');
  const legacyPath = () => join(dir, 'legacy-credentials.bin');
  const onDisk = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));
  const sealed = () => readSealed(legacyPath(), safeStorage);

  // While set, reading the sealed file fails as a busy system fails it (not as a damaged file).
  let readFailure: Error | null = null;

  // Stands for one start of the program: a new settings manager and migrator over whatever the
  // folder holds. Calling it twice in a test plays a restart, since only the files and the fake
  // encryption carry over.
  function start(): { settings: ConfigManager; migrator: LegacyCredentialMigrator } {
    const settings = new ConfigManager({
      log: { warn() {} },
      damagedFiles: { report: () => {} },
      directory: dir,
      console: quietConsole,
    });
    const migrator = new LegacyCredentialMigrator({
      damagedFiles: { report: () => {} },
      userDataPath: dir,
      safeStorage,
      configManager: settings,
      // Fixes both the `migratedAt` stamp and the suffix of a set-aside copy.
      now: () => 1_700_000_000_000,
      createCredentialStore: (path, storage) => {
        const store = new CredentialStore(path, storage);
        // The original method is taken, bound to its store, before it is replaced; otherwise the
        // wrapper would call itself. `readFailure` is looked up at each call, so a test can switch
        // the failure on and off under a running migrator.
        const load = store.load.bind(store);
        store.load = () => {
          if (readFailure) throw readFailure;
          return load();
        };
        return store;
      },
    });
    // Joins the two halves: a settings save sends the in-memory secrets to the sealed file, and an
    // error raised there travels back into that save.
    settings.onSecretsChanged = () => {
      migrator.persistRuntimeSecrets();
    };
    return { settings, migrator };
  }

  // Holds three of the four tokens and one setting that is no secret, `cashboxIp`, which has to
  // survive the cleanup. The cash password is added through `extra` where a test needs it.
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
    readFailure = null;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('moves the tokens of an older settings file into the sealed file and out of settings.json', () => {
    writeOlderSettings({ cashboxPassword: 'cash-pass' });
    // An older value under the same key shows who wins: the settings are spread over the stored
    // record, so `api-tok` replaces `stale`.
    sealedFile(legacyPath(), safeStorage).save({ credentials: { apiToken: 'stale' }, migratedAt: 1 });
    const { settings, migrator } = start();

    expect(migrator.migrate()).toEqual({ success: true, migrated: true });
    // The migrator hands over only `credentials` and `migratedAt`; `version` is added by the
    // store.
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
    // The password has left the disk file but must still be usable in this run.
    expect(settings.get('cashboxPassword')).toBe('cash-pass');
    // Searches the raw bytes, which would show the token if the record had been written in the
    // clear.
    expect(readFileSync(legacyPath()).toString('utf8')).not.toContain('thermal-tok');
  });

  it('keeps a cash password that only the sealed file holds when tokens are migrated', () => {
    writeOlderSettings();
    sealedFile(legacyPath(), safeStorage).save({
      credentials: { cashboxPassword: 'only-here' },
      migratedAt: 1,
    });
    const { settings, migrator } = start();
    expect(migrator.migrate()).toEqual({ success: true, migrated: true });
    expect(sealed()?.credentials).toMatchObject({
      cashboxPassword: 'only-here',
      thermalApiToken: 'thermal-tok',
    });
    // The settings had no password to offer, so the migrator passes the stored one to memory.
    expect(settings.get('cashboxPassword')).toBe('only-here');
  });

  it('loses nothing when the process stops between the sealed write and the settings cleanup', () => {
    writeOlderSettings({ cashboxPassword: 'cash-pass' });
    const first = start();
    // The cleanup is the last step of `migrate`, after the sealed write and its read-back, so
    // throwing here leaves the tokens in both places. The migrator catches the error and answers
    // with a failure code.
    vi.spyOn(first.settings, 'markLegacyCredentialsMigrated').mockImplementation(() => {
      throw new Error('process stopped');
    });
    expect(first.migrator.migrate()).toEqual({ success: false, code: 'LEGACY_MIGRATION_FAILED' });
    expect(onDisk()).toMatchObject({
      thermalApiToken: 'thermal-tok',
      labelApiToken: 'label-tok',
      apiToken: 'api-tok',
    });

    const restarted = start();
    // The second run finds the tokens in the settings again and merges the same values over the
    // sealed ones, so repeating the migration changes no credential.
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

  it('never writes over the sealed file when reading it fails for a reason other than damage', () => {
    const earlier = { cashboxPassword: 'only-here', labelApiToken: 'old-label' };
    writeOlderSettings();
    sealedFile(legacyPath(), safeStorage).save({ credentials: earlier, migratedAt: 1 });
    const { settings, migrator } = start();
    // A plain error with a system code, not a damaged-file error, so the migrator must not move
    // the file aside or treat it as empty.
    readFailure = Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });

    expect(migrator.migrate()).toEqual({ success: false, code: 'LEGACY_MIGRATION_FAILED' });
    expect(onDisk()).toMatchObject({ thermalApiToken: 'thermal-tok' });
    // The save fails because the secrets hook has to read the sealed file before it can merge into
    // it, and that read raises.
    expect(settings.saveSync({ cashboxIp: '10.0.0.51' })).toBe(false);
    expect(migrator.importRendererCredentials({ apiToken: 'page-tok' })).toEqual({
      success: false,
      code: 'LEGACY_MIGRATION_FAILED',
    });
    // `sealed()` reads the file by its own route, not through the wrapped `load`, so it works
    // while `readFailure` is set.
    expect(sealed()?.credentials).toEqual(earlier);

    readFailure = null;
    // The same migrator succeeds once reading works again; no restart is needed, as the failed
    // attempts left both files' credentials in place.
    expect(migrator.migrate()).toEqual({ success: true, migrated: true });
    expect(sealed()?.credentials).toMatchObject({
      cashboxPassword: 'only-here',
      thermalApiToken: 'thermal-tok',
    });
  });

  // Each damage keeps the file in place but makes it undecryptable. The first read sets it aside,
  // and the saves that follow then start from an empty record instead of overwriting the only
  // copy.
  it.each([
    { name: 'cut in half', damage: (bytes: Buffer) => bytes.subarray(0, bytes.length / 2) },
    { name: 'filled with zero bytes', damage: (bytes: Buffer) => Buffer.alloc(bytes.length) },
  ])('keeps a sealed file $name aside through the migration and every later save', ({ damage }) => {
    sealedFile(legacyPath(), safeStorage).save({
      credentials: { cashboxPassword: 'only-here' },
      migratedAt: 1,
    });
    const damaged = damage(readFileSync(legacyPath()));
    writeFileSync(legacyPath(), damaged);
    const copy = `${legacyPath()}.unreadable-1700000000000`;
    const { settings, migrator } = start();
    // There is no settings file here, so the migration has no tokens to move; it is the attempt to
    // hand back the cash password that reads the damaged file.
    expect(migrator.migrate()).toMatchObject({ success: true });
    expect(settings.saveSync({ cashboxIp: '10.0.0.51' })).toBe(true);
    expect(settings.saveSync({ cashboxPassword: 'nueva' })).toBe(true);
    // The copy is the damaged file as it was; the new password lives in a fresh file beside it.
    expect(readFileSync(copy)).toEqual(damaged);
    // `only-here` is not carried over: it could not be decrypted and remains only within the copy.
    expect(sealed()?.credentials).toEqual({ cashboxPassword: 'nueva' });
  });

  it('leaves the tokens in settings.json while encryption is unavailable', () => {
    writeOlderSettings();
    // Availability is asked before the sealed file is read or written, hence no file at the end.
    safeStorage.available = false;
    const { migrator } = start();
    expect(migrator.migrate()).toEqual({ success: false, code: 'SECURE_STORAGE_UNAVAILABLE' });
    expect(onDisk()).toMatchObject({ thermalApiToken: 'thermal-tok' });
    expect(existsSync(legacyPath())).toBe(false);
  });

  it('hands the stored cash password back to memory at a start with nothing to migrate', () => {
    writeFileSync(settingsPath(), JSON.stringify({ cashboxIp: '10.0.0.50' }));
    sealedFile(legacyPath(), safeStorage).save({
      credentials: { cashboxPassword: 'from-file' },
      migratedAt: 1,
    });
    const { settings, migrator } = start();
    // Without older keys the answer is `migrated: false`, yet the stored password is still loaded
    // into memory.
    expect(migrator.migrate()).toEqual({ success: true, migrated: false });
    expect(settings.getDiskConfig()).not.toHaveProperty('thermalApiToken');
    expect(settings.get('cashboxPassword')).toBe('from-file');
    // Handing the password back touches memory only and must not write it to the settings file.
    expect(onDisk()).not.toHaveProperty('cashboxPassword');
  });

  it('stores an empty cash password saved through the settings', () => {
    const { settings } = start();
    settings.saveSync({ cashboxPassword: 'first' });
    settings.saveSync({ cashboxPassword: '' });
    // Empty text is a value here, not an absence: it is spread over `first` and replaces it.
    // Tokens from the page are treated differently, as empty ones are skipped.
    expect(sealed()?.credentials).toEqual({ cashboxPassword: '' });
  });

  it('refuses a failed verification when the file does not read back what was written', () => {
    writeOlderSettings();
    const { migrator } = start();
    const original = safeStorage.decryptString.bind(safeStorage);
    // The altered token has the same length as the real one, so the comparison of contents has to
    // notice it, not the length check. Verification comes before the cleanup, which is why the
    // settings still hold the token.
    safeStorage.decryptString = (bytes) => original(bytes).replace('thermal-tok', 'thermal-tox');
    expect(migrator.migrate()).toEqual({ success: false, code: 'LEGACY_MIGRATION_VERIFICATION_FAILED' });
    expect(onDisk()).toMatchObject({ thermalApiToken: 'thermal-tok' });
  });

  describe('tokens handed over by the page', () => {
    // Of the four entries only `pt` passes: 5 is not text, `apiToken` is empty, and `other` is not
    // among the known token keys.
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

    it('answers not migrated for a record without tokens and leaves the file alone', () => {
      const { migrator } = start();
      // The cash password is not one of the keys accepted from the page, so this record counts as
      // having no tokens and the answer comes before the store is touched.
      expect(migrator.importRendererCredentials({ cashboxPassword: 'x' })).toEqual({
        success: true,
        migrated: false,
      });
      expect(migrator.importRendererCredentials('not a record')).toEqual({ success: true, migrated: false });
      expect(existsSync(legacyPath())).toBe(false);
    });

    it('writes a new record of the page tokens over a file that cannot be decrypted', () => {
      // Raw text written without sealing. Decryption fails, the file is set aside, and the new
      // record holds just the page's token.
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

// Both sides are compared as JSON text. `{ a: '1' }` and `{ a: '2' }` are 9 bytes each, so their
// contents decide. The extra empty `b` makes 16 bytes and `undefined` becomes the 4 bytes of
// `null`; those stop at the length check, which must come first because `timingSafeEqual` throws
// on unequal lengths.
describe('sameSecrets', () => {
  it.each([
    { expected: { a: '1' }, actual: { a: '1' }, same: true },
    { expected: { a: '1' }, actual: { a: '2' }, same: false },
    { expected: { a: '1' }, actual: { a: '1', b: '' }, same: false },
    { expected: { a: '1' }, actual: undefined, same: false },
  ])('$expected and $actual give $same', ({ expected, actual, same }) => {
    expect(sameSecrets(expected, actual)).toBe(same);
  });
});
