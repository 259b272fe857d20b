// Opening the local bridge's key and database so that damage never keeps the
// bridge down: a key file that cannot be unsealed or holds no key, and a
// database that SQLite calls corrupt or no database, are moved aside (the
// database with its -wal and -shm, so the copy opens with its own journal)
// and fresh ones take their place. The orders in a copy stay there for a
// technician; a copy made because the key was lost goes with that key's copy.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { createFileAtomicSync } from '../../../shared/atomic-write';
import {
  DamagedFileError,
  type DamagedFileSink,
  damageInPlaceOf,
  moveAside,
  readStoreFile,
  setAsideDamagedFile,
} from '../../../shared/set-aside';
import type { Logger } from '../../kernel/logger';
import type { SafeStorage } from '../../platform/types';
import { BRIDGE_KEY_INVALID, readySafeStorage } from './bridge-key';
import { LocalBridgeStore } from './local-bridge-store';

/** SQLite's verdicts on a file that is no sound database of its own. */
const DAMAGED_DATABASE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);
const JOURNAL_SUFFIXES = ['-wal', '-shm'] as const;

export interface BridgeStorageOptions {
  keyPath: string;
  dbPath: string;
  safeStorage: SafeStorage | null | undefined;
  logger: Logger;
  damagedFiles: DamagedFileSink;
  now: () => number;
  randomBytes?: (size: number) => Buffer;
}

export interface OpenedBridgeKey {
  key: Buffer;
  /** The key was damaged and replaced: what the database holds was sealed under the old one. */
  replaced: boolean;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The bridge key, made when missing, and a fresh one in place of a damaged key file. */
export function openBridgeKey(options: BridgeStorageOptions): OpenedBridgeKey {
  const { keyPath } = options;
  const safeStorage = readySafeStorage(options.safeStorage);
  let damage: string;
  try {
    const sealed = readStoreFile(keyPath);
    if (sealed === null) return { key: createKey(options, safeStorage), replaced: false };
    const key = unsealKey(sealed, safeStorage);
    if (key) return { key, replaced: false };
    damage = 'la clave no tiene 32 bytes';
  } catch (error) {
    if (!(error instanceof DamagedFileError) && !isUnsealFailure(error)) throw error;
    damage = error instanceof DamagedFileError ? error.message : 'la clave no se pudo descifrar';
  }
  setAsideDamagedFile(keyPath, damage, options.damagedFiles, { now: options.now });
  return { key: createKey(options, safeStorage), replaced: true };
}

/** The key inside a sealed key file, or null when the content is no key; an unseal failure raises. */
function unsealKey(sealed: Buffer, safeStorage: SafeStorage): Buffer | null {
  let text: string;
  try {
    text = safeStorage.decryptString(sealed);
  } catch (error) {
    throw Object.assign(new Error(BRIDGE_KEY_INVALID, { cause: error }), { unseal: true });
  }
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

function isUnsealFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { unseal?: unknown }).unseal === true;
}

function createKey(options: BridgeStorageOptions, safeStorage: SafeStorage): Buffer {
  const key = (options.randomBytes ?? randomBytes)(32);
  createFileAtomicSync(options.keyPath, safeStorage.encryptString(key.toString('base64')));
  return key;
}

/**
 * The bridge's store on `dbPath`, opened fresh where the file there is
 * damaged or was sealed under a key that was just replaced.
 */
export function openBridgeStore(options: BridgeStorageOptions, opened: OpenedBridgeKey): LocalBridgeStore {
  if (opened.replaced) setDatabaseAside(options, 'su clave estaba dañada y se hizo una nueva');
  const placeDamage = [options.dbPath, ...JOURNAL_SUFFIXES.map((suffix) => `${options.dbPath}${suffix}`)]
    .map(damageInPlaceOf)
    .find((damage) => damage !== null);
  // SQLite follows a link in the database's or a journal's place: it would take the file it
  // leads to for the bridge's own and write orders into it.
  if (placeDamage) setDatabaseAside(options, placeDamage.message);
  // Told before SQLite opens it: an open that fails may already have dropped the journal beside it.
  else if (!hasDatabaseHeader(options.dbPath))
    setDatabaseAside(options, 'el archivo no es una base de datos SQLite');
  const open = () =>
    new LocalBridgeStore({ dbPath: options.dbPath, encryptionKey: opened.key, logger: options.logger });
  try {
    return open();
  } catch (error) {
    const code = codeOf(error);
    if (typeof code !== 'string' || !DAMAGED_DATABASE_CODES.has(code)) throw error;
    setDatabaseAside(options, `SQLite: ${code}`);
    return open();
  }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether the file is missing, empty (SQLite makes it anew) or starts as every SQLite database does. */
function hasDatabaseHeader(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return true;
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === 0 || head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/** Moves the database and its journal files aside under one stamp, and reports the move once. */
function setDatabaseAside(options: BridgeStorageOptions, reason: string): void {
  const stamp = options.now();
  const copy = moveAside(options.dbPath, { now: () => stamp });
  if (copy === null) return;
  for (const suffix of JOURNAL_SUFFIXES) {
    moveAside(`${options.dbPath}${suffix}`, { now: () => stamp, copyName: () => `${copy}${suffix}` });
  }
  options.damagedFiles.report({ file: options.dbPath, copy, reason, severity: 'error' });
}
