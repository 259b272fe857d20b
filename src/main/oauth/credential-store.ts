// One JSON record per file, sealed by the operating system's encryption of
// small secrets. Nothing is cached: every read goes to disk.
import { existsSync, unlinkSync } from 'node:fs';
import { writeFileAtomicSync } from '../../shared/atomic-write';
import { readFileNoFollow } from '../../shared/set-aside';
import { CodedError } from '../kernel/coded-error';
import type { SafeStorage } from '../platform/types';

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'El almacenamiento seguro del sistema no está disponible.';
export const SECURE_STORAGE_CORRUPT_MESSAGE =
  'No se pudieron leer las credenciales protegidas de este equipo.';

export type CredentialRecord = Record<string, unknown>;

export class CredentialStore {
  readonly filePath: string;
  private readonly safeStorage: Partial<SafeStorage> | null | undefined;

  constructor(filePath: string, safeStorage?: Partial<SafeStorage> | null) {
    this.filePath = filePath;
    this.safeStorage = safeStorage;
  }

  isAvailable(): boolean {
    const facility = this.safeStorage;
    if (!facility) return false;
    if (typeof facility.isEncryptionAvailable !== 'function') return false;
    if (typeof facility.encryptString !== 'function' || typeof facility.decryptString !== 'function')
      return false;
    try {
      return facility.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  assertAvailable(): void {
    if (!this.isAvailable()) {
      throw new CodedError('SECURE_STORAGE_UNAVAILABLE', SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    }
  }

  load(): CredentialRecord | null {
    this.assertAvailable();
    let bytes: Buffer;
    try {
      bytes = readFileNoFollow(this.filePath);
    } catch (error) {
      if (isMissingFile(error)) return null;
      // A read that fails for another reason (a link or a folder in the
      // file's place among them) says nothing about the content: the caller
      // sees the real failure and the file stays where it is.
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(this.facility().decryptString(bytes));
    } catch {
      throw new CodedError('SECURE_STORAGE_CORRUPT', SECURE_STORAGE_CORRUPT_MESSAGE);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as CredentialRecord;
  }

  save(record: CredentialRecord): void {
    this.assertAvailable();
    const text = JSON.stringify({ version: 1, ...record });
    const sealed = this.facility().encryptString(text);
    writeFileAtomicSync(this.filePath, sealed);
  }

  hasCredentials(): boolean {
    return existsSync(this.filePath);
  }

  clearCredentials(): void {
    this.assertAvailable();
    try {
      unlinkSync(this.filePath);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }

  private facility(): SafeStorage {
    return this.safeStorage as SafeStorage;
  }
}

function isMissingFile(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT');
}
