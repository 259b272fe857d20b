// What the owners of the encrypted credential files need of their store: one
// JSON record per file, sealed by the operating system's encryption. The
// real store is the OAuth link's credential store; tests may hand another.

import type { SafeStorage } from '../platform/types';
import { CredentialStore } from './credential-store';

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

/** The credential store of the OAuth link, which every owner of a sealed file uses. */
export const openCredentialStore: SealedRecordStoreFactory = (filePath, safeStorage) =>
  new CredentialStore(filePath, safeStorage);
