// Stand-in for the operating system's encryption of small secrets, for tests
// of the sealed credential files, and a witness that reads such a file.
// The "encryption" is a reversible scrambling with a marker: enough to tell a
// sealed file from plain text and to make a damaged one unreadable.
import { existsSync, readFileSync } from 'node:fs';
import type { SafeStorage } from '../../src/main/platform/types';

const MARKER = Buffer.from('SEALED1:');

export class FakeSafeStorage implements SafeStorage {
  available = true;
  /** Counts every encryption; a test can make the next ones fail. */
  encryptions = 0;
  failEncryption = false;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    if (this.failEncryption) throw new Error('encryption failed');
    this.encryptions += 1;
    const body = Buffer.from(plain, 'utf8').map((byte) => byte ^ 0x5a);
    return Buffer.concat([MARKER, body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!encrypted.subarray(0, MARKER.length).equals(MARKER)) throw new Error('bad seal');
    return Buffer.from(encrypted.subarray(MARKER.length).map((byte) => byte ^ 0x5a)).toString('utf8');
  }
}

/** Reads a sealed file directly, as a test's witness of what is on disk. */
export function readSealed(filePath: string, safeStorage: FakeSafeStorage): Record<string, unknown> | null {
  if (!existsSync(filePath)) return null;
  return JSON.parse(safeStorage.decryptString(readFileSync(filePath))) as Record<string, unknown>;
}
