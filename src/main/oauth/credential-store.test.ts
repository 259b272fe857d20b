/*
 * Exercises the credential store against real files in a temporary folder, with a fake standing in
 * for the system's encryption. Each test gets its own folder and its own fake, so switching
 * encryption off or replacing a method does not leak into the next one. The cases separate three
 * results of a read that callers must tell apart: null for no usable record, a corrupt-storage
 * error for content that cannot be opened, and the file system's own error when the read itself
 * fails.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSafeStorage } from '../../../test/fakes/safe-storage';
import { CredentialStore } from './credential-store';

describe('CredentialStore', () => {
  let folder: string;
  let file: string;
  let facility: FakeSafeStorage;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'credential-store-'));
    // The nested folder is not created here, so the first save also shows that missing parent
    // folders are made.
    file = join(folder, 'nested', 'oauth-credentials.bin');
    facility = new FakeSafeStorage();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('seals the record with version first, replaces it whole and reads it back', () => {
    const store = new CredentialStore(file, facility);
    expect(store.load()).toBeNull();
    store.save({ accessToken: 'secret-token', scopes: ['a'] });
    // The record is spread over the default version 1, so its own 7 wins yet keeps the first
    // position. The scopes of the first save are gone because a save replaces and does not merge.
    store.save({ accessToken: 'second', version: 7 });
    const raw = readFileSync(file);
    expect(raw.toString('utf8')).not.toContain('second');
    expect(facility.decryptString(raw)).toBe('{"version":7,"accessToken":"second"}');
    expect(store.load()).toEqual({ version: 7, accessToken: 'second' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file may remain beside the target after a save.
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ['null', null],
    ['5', null],
    ['"text"', null],
  ])('answers null for a file whose decrypted text is %s', (text, expected) => {
    const store = new CredentialStore(file, facility);
    // Saving first creates the nested folder, which the direct write on the next line needs.
    store.save({});
    writeFileSync(file, facility.encryptString(text));
    expect(store.load()).toBe(expected);
  });

  it.each([
    ['sealed some other way', (f: string) => writeFileSync(f, Buffer.from('OTHERSEAL:{}'))],
    ['not JSON once decrypted', (f: string) => writeFileSync(f, facility.encryptString('{oops'))],
    ['damaged bytes', (f: string) => writeFileSync(f, Buffer.from('garbage that is not sealed at all'))],
  ])('calls a file %s corrupt and leaves it where it is', (_label, damage) => {
    const store = new CredentialStore(file, facility);
    store.save({ a: 1 });
    damage(file);
    const before = readFileSync(file);
    // Bad seal, bad JSON and damaged bytes all end in the same code, since decryption and parsing
    // share one try block in load.
    expect(() => store.load()).toThrow(
      expect.objectContaining({
        code: 'SECURE_STORAGE_CORRUPT',
        message: 'No se pudieron leer las credenciales protegidas de este equipo.',
      }),
    );
    // A failed load must not delete or rewrite the file.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  // Root reads a file whatever its mode, so the refused read cannot be staged there.
  it.skipIf(process.getuid?.() === 0)(
    'raises a read failure as itself, never as a corrupt file (needs a user other than root)',
    () => {
      const store = new CredentialStore(file, facility);
      store.save({ a: 1 });
      // With mode 000 the file exists but cannot be opened, so the error is EACCES and not the
      // ENOENT that load turns into null.
      chmodSync(file, 0o000);
      try {
        expect(() => store.load()).toThrow(expect.objectContaining({ code: 'EACCES' }));
      } finally {
        // Restoring the mode lets the last check prove that the refused read left the record
        // intact.
        chmodSync(file, 0o600);
      }
      expect(store.load()).toEqual({ version: 1, a: 1 });
    },
  );

  it('reads a folder in place of the file as a failure of its own', () => {
    const store = new CredentialStore(folder, facility);
    expect(() => store.load()).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });

  it('without encryption refuses load, save and clear but still tells whether the file exists', () => {
    // The file is written while encryption still works, so hasCredentials has something to find
    // afterwards. It only looks at the disk and needs no encryption.
    new CredentialStore(file, facility).save({ a: 1 });
    facility.available = false;
    for (const store of [new CredentialStore(file, facility), new CredentialStore(file, null)]) {
      expect(store.isAvailable()).toBe(false);
      expect(store.hasCredentials()).toBe(true);
      for (const call of [() => store.load(), () => store.save({}), () => store.clearCredentials()]) {
        expect(call).toThrow(
          expect.objectContaining({
            code: 'SECURE_STORAGE_UNAVAILABLE',
            message: 'El almacenamiento seguro del sistema no está disponible.',
          }),
        );
      }
    }
    // Claiming that encryption is available is not enough: the encrypt and decrypt functions must
    // exist as well.
    expect(new CredentialStore(file, { isEncryptionAvailable: () => true }).isAvailable()).toBe(false);
  });

  it('clears the file, and clearing a missing file is no error', () => {
    const store = new CredentialStore(file, facility);
    store.save({ a: 1 });
    store.clearCredentials();
    store.clearCredentials();
    expect(store.hasCredentials()).toBe(false);
  });

  it('keeps the previous record when encryption fails', () => {
    const store = new CredentialStore(file, facility);
    store.save({ a: 1 });
    // Encryption runs before the file is touched, so a throw here has to leave the first record
    // readable.
    facility.encryptString = () => {
      throw new Error('boom');
    };
    expect(() => store.save({ a: 2 })).toThrow('boom');
    expect(store.load()).toEqual({ version: 1, a: 1 });
  });
});
