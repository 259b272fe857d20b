// The bridge key: 32 random bytes kept in a file of their own, sealed by the
// operating system's encryption of small secrets. An existing key file is
// never rewritten: replacing it would make every stored payload unreadable.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createFileAtomicSync } from '../../../shared/atomic-write';
import type { SafeStorage } from '../../platform/types';

export const SAFE_STORAGE_MISSING = 'El almacenamiento seguro del sistema no esta disponible';
export const SAFE_STORAGE_NOT_READY = 'El almacenamiento seguro del sistema todavia no esta disponible';
export const BRIDGE_KEY_INVALID = 'La clave local de raruviZuda no es valida';

export interface BridgeKeyOptions {
  keyPath: string;
  safeStorage: SafeStorage | null | undefined;
  randomBytes?: (size: number) => Buffer;
}

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function readKey(keyPath: string, safeStorage: SafeStorage): Buffer {
  const text = safeStorage.decryptString(readFileSync(keyPath));
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw codedError(BRIDGE_KEY_INVALID, 'BRIDGE_KEY_INVALID');
  return key;
}

/** The system's encryption, or the coded error of a bridge that cannot keep its key yet. */
export function readySafeStorage(safeStorage: SafeStorage | null | undefined): SafeStorage {
  if (!safeStorage || typeof safeStorage.isEncryptionAvailable !== 'function') {
    throw codedError(SAFE_STORAGE_MISSING, 'SAFE_STORAGE_UNAVAILABLE');
  }
  if (!safeStorage.isEncryptionAvailable())
    throw codedError(SAFE_STORAGE_NOT_READY, 'SAFE_STORAGE_NOT_READY');
  return safeStorage;
}

export function loadOrCreateBridgeKey(options: BridgeKeyOptions): Buffer {
  const { keyPath } = options;
  const safeStorage = readySafeStorage(options.safeStorage);
  if (existsSync(keyPath)) return readKey(keyPath, safeStorage);
  const key = (options.randomBytes ?? randomBytes)(32);
  createFileAtomicSync(keyPath, safeStorage.encryptString(key.toString('base64')));
  return key;
}
