// What the owners of the encrypted credential files need of their store: one
// JSON record per file, sealed by the operating system's encryption. The
// real store is the OAuth link's credential store; tests may hand another.
import { type DamagedFileSink, damageOfReadFailure, setAsideDamagedFile } from '../../shared/set-aside';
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

/**
 * The stored record, moving a damaged file aside first: content that does not
 * decrypt or parse, a folder or a link to nothing in its place. The owner then
 * goes on as with no file, and no later save or delete can destroy the copy.
 * Where the copy cannot be made the damage raises as the store reported it.
 */
export function loadSealedRecord(
  store: SealedRecordStore,
  damagedFiles: DamagedFileSink,
  now: () => number,
): SealedRecord | null {
  let record: SealedRecord | null;
  try {
    record = store.load();
  } catch (error) {
    const corrupt = errorCodeOf(error) === 'SECURE_STORAGE_CORRUPT';
    const damage = corrupt ? null : damageOfReadFailure(store.filePath, error);
    if (!corrupt && !damage) throw error;
    const reason = damage ? damage.message : 'el contenido no se pudo descifrar';
    try {
      setAsideDamagedFile(store.filePath, reason, damagedFiles, { now });
    } catch {
      throw error;
    }
    return null;
  }
  if (record === null) {
    const dangling = damageOfReadFailure(store.filePath, { code: 'ENOENT' });
    if (dangling) setAsideDamagedFile(store.filePath, dangling.message, damagedFiles, { now });
  }
  return record;
}

function errorCodeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}
