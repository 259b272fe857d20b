/*
 * Exercises loadOrCreateBridgeKey against real files in a temporary folder, with a fake AES-based
 * safe storage in place of the system's. One test follows the path from creating a key to reading
 * it back; the others cover a key of the wrong length and a storage that is absent, not ready or
 * unable to unseal. In the refusals over an existing file, the test also looks at the file
 * afterwards, because a replaced key would lose what was sealed under it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AesSafeStorage } from '../../../../test/fakes/aes-safe-storage';
import { loadOrCreateBridgeKey } from './bridge-key';

describe('loadOrCreateBridgeKey', () => {
  let dir: string;
  let keyPath: string;
  let safeStorage: AesSafeStorage;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-key-'));
    // The nested folder is not made here, so the first load has to create it along with the file.
    keyPath = join(dir, 'nested', 'local-bridge.key');
    safeStorage = new AesSafeStorage();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a sealed owner-only key once and reads the same key afterwards', () => {
    const key = loadOrCreateBridgeKey({ keyPath, safeStorage });
    expect(key).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(keyPath);
    expect(safeStorage.decryptString(sealed)).toBe(key.toString('base64'));
    // 32 bytes in base64 take 11 groups of 4 characters, padding included: 44.
    expect(safeStorage.decryptString(sealed)).toHaveLength(44);
    expect(loadOrCreateBridgeKey({ keyPath, safeStorage }).equals(key)).toBe(true);
    expect(readFileSync(keyPath).equals(sealed)).toBe(true);
  });

  it.each([31, 33])('refuses a key file holding %i bytes and leaves it in place', (size) => {
    const path = join(dir, 'local-bridge.key');
    // The text unseals correctly, so it is the length check on the decoded key, one byte off
    // either way, that refuses it.
    writeFileSync(path, safeStorage.encryptString(Buffer.alloc(size, 7).toString('base64')));
    const before = readFileSync(path);
    expect(() => loadOrCreateBridgeKey({ keyPath: path, safeStorage })).toThrow(
      'La clave local de raruviZuda no es valida',
    );
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('fails without secure storage, before it is ready, and on a file it cannot unseal', () => {
    expect(() => loadOrCreateBridgeKey({ keyPath, safeStorage: null })).toThrow(
      'El almacenamiento seguro del sistema no esta disponible',
    );
    safeStorage.available = false;
    expect(() => loadOrCreateBridgeKey({ keyPath, safeStorage })).toThrow(
      'El almacenamiento seguro del sistema todavia no esta disponible',
    );
    safeStorage.available = true;
    loadOrCreateBridgeKey({ keyPath, safeStorage });
    // Another fake storage cannot unseal this file, so the error comes from decryption and no
    // message of the module is expected.
    expect(() => loadOrCreateBridgeKey({ keyPath, safeStorage: new AesSafeStorage() })).toThrow();
    expect(statSync(keyPath).size).toBeGreaterThan(0);
  });
});
