// Stand-ins for the operating system's encryption of small secrets, and a
// sealed one-record file on top of it, for tests of the credential owners.
// The "encryption" is a reversible scrambling with a marker: enough to tell a
// sealed file from plain text and to make a damaged one unreadable.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SafeStorage } from '../../src/main/platform/types';
import type { SealedRecord, SealedRecordStore } from '../../src/main/sealed-record-store';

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

class CodedFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The one-record sealed file as the credential owners expect it. */
export class SealedFile implements SealedRecordStore {
  constructor(
    readonly filePath: string,
    private readonly safeStorage: SafeStorage | undefined,
  ) {}

  isAvailable(): boolean {
    return this.safeStorage?.isEncryptionAvailable() === true;
  }

  private assertAvailable(): void {
    if (!this.isAvailable()) {
      throw new CodedFailure(
        'SECURE_STORAGE_UNAVAILABLE',
        'El almacenamiento seguro del sistema no está disponible.',
      );
    }
  }

  load(): SealedRecord | null {
    this.assertAvailable();
    if (!existsSync(this.filePath)) return null;
    let value: unknown;
    try {
      value = JSON.parse(this.safeStorage!.decryptString(readFileSync(this.filePath)));
    } catch {
      throw new CodedFailure(
        'SECURE_STORAGE_CORRUPT',
        'No se pudieron leer las credenciales protegidas de este equipo.',
      );
    }
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as SealedRecord)
      : null;
  }

  save(record: SealedRecord): void {
    this.assertAvailable();
    mkdirSync(dirname(this.filePath), { recursive: true });
    const sealed = this.safeStorage!.encryptString(JSON.stringify({ version: 1, ...record }));
    writeFileSync(`${this.filePath}.tmp`, sealed);
    renameSync(`${this.filePath}.tmp`, this.filePath);
  }

  clearCredentials(): void {
    this.assertAvailable();
    rmSync(this.filePath, { force: true });
  }
}

export const sealedFile = (filePath: string, safeStorage: SafeStorage | undefined): SealedRecordStore =>
  new SealedFile(filePath, safeStorage);

/** Reads a sealed file directly, as a test's witness of what is on disk. */
export function readSealed(filePath: string, safeStorage: FakeSafeStorage): Record<string, unknown> | null {
  if (!existsSync(filePath)) return null;
  return JSON.parse(safeStorage.decryptString(readFileSync(filePath))) as Record<string, unknown>;
}
