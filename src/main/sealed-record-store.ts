// What the owners of the encrypted credential files need of their store: one
// JSON record per file, sealed by the operating system's encryption. The
// composition root hands each owner the real store for its file.
import type { SafeStorage } from './platform/types';

export type SealedRecord = Record<string, unknown>;

export interface SealedRecordStore {
  readonly filePath: string;
  isAvailable(): boolean;
  /** The stored record, or null when there is none; raises `SECURE_STORAGE_CORRUPT` for an unreadable file. */
  load(): SealedRecord | null;
  /** Replaces the file's record whole. */
  save(record: SealedRecord): void;
  clearCredentials(): void;
}

export type SealedRecordStoreFactory = (
  filePath: string,
  safeStorage: SafeStorage | undefined,
) => SealedRecordStore;
