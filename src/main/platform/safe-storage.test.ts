/*
 * Runs AesSafeStorage against a real temporary folder, with key stores held in memory or none at
 * all. A new instance on the same folder plays a later start: an instance loads its key on first
 * use and keeps the outcome, even a failed one, so changes to the folder or a store show only in
 * the next instance. What carries over between starts is the key, the remembered store's name, the
 * sealed check and any sealed files, and the tests damage or remove some of these between two
 * instances.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/recording-logger';
import type { Logger } from '../kernel/logger';
import type { MasterKeyBackend } from './master-key-backends';
import { AesSafeStorage } from './safe-storage';

function recordingLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } satisfies Logger;
}

/**
 * The caller owns `state`, so two backends built on one object act as the same store across
 * starts, and setting `down` takes effect at the next call.
 */
function memoryBackend(name: string, state: { key: Buffer | null; down?: boolean }): MasterKeyBackend {
  return {
    name,
    read() {
      if (state.down) throw new Error('store down');
      return state.key;
    },
    write(key) {
      if (state.down) throw new Error('store down');
      state.key = key;
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'safe-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('AesSafeStorage', () => {
  it('falls back to an owner-only key file, warns once and reads its own data in a later start', () => {
    const logger = recordingLogger();
    const first = new AesSafeStorage({ userData: dir, backends: [], logger });
    const sealed = first.encryptString('token secreto ñ');
    first.encryptString('otro');
    expect(first.getSelectedStorageBackend()).toBe('basic');
    expect(logger.warn).toHaveBeenCalledTimes(1);
    // The mask drops the file-type bits, leaving the permissions: 0o600 is read and write for the
    // owner alone.
    expect(statSync(join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    expect(sealed.toString('utf8')).not.toContain('token secreto');

    const later = new AesSafeStorage({ userData: dir, backends: [], logger: recordingLogger() });
    expect(later.decryptString(sealed)).toBe('token secreto ñ');
  });

  it('refuses altered or foreign data with KEY_DECRYPT_FAILED', () => {
    const storage = new AesSafeStorage({ userData: dir, backends: [], logger: recordingLogger() });
    const sealed = storage.encryptString('dato');
    const altered = Buffer.from(sealed);
    // The body comes last in sealed data, so this flips one ciphertext bit: the header still
    // parses and the GCM tag check is what fails.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    // The other two are 10 and 0 bytes, shorter than the 30-byte header (2 magic, 12 IV, 16 tag),
    // and are refused before any decryption.
    for (const bad of [altered, Buffer.from('no cifrado'), Buffer.alloc(0)]) {
      expect(() => storage.decryptString(bad)).toThrow(
        expect.objectContaining({ code: 'KEY_DECRYPT_FAILED' }),
      );
    }
  });

  it('uses the system store when it answers and never switches to a new key when it stops answering', () => {
    const state: { key: Buffer | null; down?: boolean } = { key: null };
    const storage = new AesSafeStorage({
      userData: dir,
      backends: [memoryBackend('secret-service', state)],
      logger: new RecordingLogger(),
    });
    // First use makes the key: the store reads null, is given a fresh one and must return it on a
    // second read.
    const sealed = storage.encryptString('dato');
    expect(storage.getSelectedStorageBackend()).toBe('secret-service');
    expect(state.key).toHaveLength(32);

    const again = new AesSafeStorage({
      userData: dir,
      backends: [memoryBackend('secret-service', state)],
      logger: new RecordingLogger(),
    });
    expect(again.decryptString(sealed)).toBe('dato');

    // The marker already names this store, so it is read directly, without the fallback of a first
    // start; its error ends the load with no key.
    state.down = true;
    const logger = recordingLogger();
    const storeDown = new AesSafeStorage({
      userData: dir,
      backends: [memoryBackend('secret-service', state)],
      logger,
    });
    expect(storeDown.isEncryptionAvailable()).toBe(false);
    expect(() => storeDown.encryptString('x')).toThrow(
      expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE' }),
    );
    // One error for two calls, since the failed load is not tried again.
    expect(logger.error).toHaveBeenCalledTimes(1);
  });

  it('skips a system store that does not answer on the first start', () => {
    const storage = new AesSafeStorage({
      userData: dir,
      backends: [memoryBackend('secret-service', { key: null, down: true })],
      logger: recordingLogger(),
    });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend()).toBe('basic');
  });

  it.each([
    {
      name: 'a key file of 32 zero bytes',
      damage: () => writeFileSync(join(dir, 'safe-storage.key'), Buffer.alloc(32)),
    },
    {
      name: 'a key file replaced by another random key',
      // 32 bytes is a key's proper length, so size cannot give this one away; it fails to open the
      // check sealed at first use.
      damage: () =>
        writeFileSync(join(dir, 'safe-storage.key'), Buffer.from(Array.from({ length: 32 }, (_, i) => i))),
    },
    {
      name: 'a key file cut short',
      damage: () => writeFileSync(join(dir, 'safe-storage.key'), Buffer.alloc(7, 1)),
    },
  ])('reports $name as damaged and leaves the key and the sealed data untouched', ({ damage }) => {
    const first = new AesSafeStorage({ userData: dir, backends: [], logger: recordingLogger() });
    const sealed = first.encryptString('contraseña de la caja');
    writeFileSync(join(dir, 'sealed.bin'), sealed);
    damage();
    // Taken after the damage, so the comparisons below show what the later start itself changed.
    const keyBytes = readFileSync(join(dir, 'safe-storage.key'));
    const names = readdirSync(dir).sort();

    const logger = recordingLogger();
    const later = new AesSafeStorage({ userData: dir, backends: [], logger });
    expect(later.isEncryptionAvailable()).toBe(false);
    expect(() => later.encryptString('nuevo')).toThrow(
      expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE' }),
    );
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(readFileSync(join(dir, 'safe-storage.key'))).toEqual(keyBytes);
    expect(readFileSync(join(dir, 'sealed.bin'))).toEqual(sealed);
    expect(readdirSync(dir).sort()).toEqual(names);
  });

  it.each([
    { name: 'no sealed file', sealedUnder: null, available: true },
    { name: 'a file sealed under the key', sealedUnder: 'same', available: true },
    { name: 'only a file sealed under another key', sealedUnder: 'other', available: false },
  ] as const)(
    'takes a key whose check is gone beside $name only when it opens a sealed file',
    ({ sealedUnder, available }) => {
      const first = new AesSafeStorage({ userData: dir, backends: [], logger: recordingLogger() });
      const sealed = first.encryptString('sesión');
      if (sealedUnder) writeFileSync(join(dir, 'oauth-credentials.bin'), sealed);
      // A copy kept aside is no evidence either way.
      writeFileSync(join(dir, 'viejo.bin.unreadable-1'), sealed);
      // Byte 9 followed by 31 sevens: a full-length key that did not seal the file.
      if (sealedUnder === 'other')
        writeFileSync(join(dir, 'safe-storage.key'), Buffer.alloc(32, 7).fill(9, 0, 1));
      if (sealedUnder === null) rmSync(join(dir, 'viejo.bin.unreadable-1'));
      // The marker stays, so the later start reads the key file and, with no check to open, tries
      // the key on the sealed files.
      rmSync(join(dir, 'safe-storage.check'));

      const logger = recordingLogger();
      const later = new AesSafeStorage({ userData: dir, backends: [], logger });
      expect(later.isEncryptionAvailable()).toBe(available);
      expect(logger.error).toHaveBeenCalledTimes(available ? 0 : 1);
      // An accepted key seals the check anew; a refused one throws before that write.
      expect(existsSync(join(dir, 'safe-storage.check'))).toBe(available);
      if (sealedUnder) expect(readFileSync(join(dir, 'oauth-credentials.bin'))).toEqual(sealed);
      if (sealedUnder === 'same') expect(later.decryptString(sealed)).toBe('sesión');
    },
  );
});
