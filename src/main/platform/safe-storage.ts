// Encryption of small secrets (tokens, keys, credentials) with AES-256-GCM
// under a master key that the operating system keeps. The store that holds
// the key is remembered in the user-data folder: once a key lives in one
// store, a later start never silently makes a new key elsewhere, which would
// leave everything encrypted before unreadable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, existsSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { createFileAtomicSync } from '../../shared/atomic-write';
import { isSetAsideCopy, NO_FOLLOW, readFileNoFollow } from '../../shared/set-aside';
import type { Logger } from '../kernel/logger';
import { makeOwnerOnlyFolder } from '../kernel/owner-only-files';
import {
  keyFileBackend,
  MASTER_KEY_BYTES,
  type MasterKeyBackend,
  systemBackends,
} from './master-key-backends';
import type { SafeStorage } from './types';

const MAGIC = Buffer.from('q1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CONTEXT = 'SafeStorage';
/** Sealed under the key when it is first used, so a later start can tell a wrong key from damaged data. */
const KEY_CHECK_TEXT = 'raruviZuda: clave maestra';

export interface AesSafeStorageOptions {
  userData: string;
  platform?: NodeJS.Platform;
  /** The operating system's stores, tried in order before the key file. */
  backends?: MasterKeyBackend[];
  logger: Logger;
  randomBytes?: (size: number) => Buffer;
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export class AesSafeStorage implements SafeStorage {
  private readonly userData: string;
  private readonly backends: MasterKeyBackend[];
  private readonly fileBackend: MasterKeyBackend;
  private readonly logger: Logger;
  private readonly random: (size: number) => Buffer;
  private key: Buffer | null = null;
  private backendName = '';
  private loaded = false;

  constructor(options: AesSafeStorageOptions) {
    this.userData = options.userData;
    this.backends =
      options.backends ?? systemBackends(options.platform ?? process.platform, options.userData);
    this.fileBackend = keyFileBackend(options.userData);
    this.logger = options.logger;
    this.random = options.randomBytes ?? randomBytes;
  }

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== null;
  }

  /** The store that holds the key: a system store's name, "basic" for the key file, or "" when none. */
  getSelectedStorageBackend(): string {
    this.masterKey();
    return this.backendName;
  }

  encryptString(plain: string): Buffer {
    const key = this.masterKey();
    if (!key) throw codedError('SECURE_STORAGE_UNAVAILABLE', 'El cifrado seguro no está disponible');
    return this.seal(key, plain);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.masterKey();
    if (!key) throw codedError('SECURE_STORAGE_UNAVAILABLE', 'El cifrado seguro no está disponible');
    return this.open(key, encrypted);
  }

  private seal(key: Buffer, plain: string): Buffer {
    const iv = this.random(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  private open(key: Buffer, encrypted: Buffer): string {
    const headerBytes = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < headerBytes || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw codedError('KEY_DECRYPT_FAILED', 'No se pudo descifrar: formato desconocido');
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, headerBytes);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(headerBytes)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw codedError('KEY_DECRYPT_FAILED', 'No se pudo descifrar: datos alterados o clave distinta');
    }
  }

  private get markerFile(): string {
    return join(this.userData, 'safe-storage.backend');
  }

  private get checkFile(): string {
    return join(this.userData, 'safe-storage.check');
  }

  private masterKey(): Buffer | null {
    if (!this.loaded) {
      this.loaded = true;
      this.key = this.loadKey();
    }
    return this.key;
  }

  private loadKey(): Buffer | null {
    try {
      makeOwnerOnlyFolder(this.userData);
      const remembered = existsSync(this.markerFile) ? readFileSync(this.markerFile, 'utf8').trim() : '';
      const all = [...this.backends, this.fileBackend];
      if (remembered) {
        const backend = all.find((candidate) => candidate.name === remembered);
        if (!backend)
          throw codedError('SECURE_STORAGE_UNAVAILABLE', `Almacén de claves desconocido: ${remembered}`);
        const key = backend.read();
        if (!key) throw codedError('KEY_INVALID', `Falta la clave maestra en ${remembered}`);
        return this.selected(backend, key);
      }
      for (const backend of this.backends) {
        const key = this.tryBackend(backend);
        if (key) return this.selected(backend, key);
      }
      // A key file left by an earlier start that could not write its marker.
      const key = this.fileBackend.read() ?? this.createIn(this.fileBackend);
      this.logger.warn(
        CONTEXT,
        'El sistema no ofrece un almacén de claves: se usa una clave local por usuario (almacén básico)',
      );
      return this.selected(this.fileBackend, key);
    } catch (error) {
      this.logger.error(CONTEXT, 'El cifrado seguro no está disponible', error);
      return null;
    }
  }

  private tryBackend(backend: MasterKeyBackend): Buffer | null {
    try {
      return backend.read() ?? this.createIn(backend);
    } catch {
      return null;
    }
  }

  private createIn(backend: MasterKeyBackend): Buffer {
    const key = this.random(MASTER_KEY_BYTES);
    backend.write(key);
    const stored = backend.read();
    if (!stored?.equals(key))
      throw codedError('KEY_INVALID', `El almacén ${backend.name} no devolvió la clave`);
    return key;
  }

  private selected(backend: MasterKeyBackend, key: Buffer): Buffer {
    this.verifyKey(backend, key);
    this.backendName = backend.name;
    if (!existsSync(this.markerFile)) createFileAtomicSync(this.markerFile, `${backend.name}\n`);
    return key;
  }

  /**
   * A key that does not open the check sealed when the key was first used is
   * not the key of this folder's data: encryption is then reported as not
   * available, so no sealed file is read as damaged and none is sealed anew.
   */
  private verifyKey(backend: MasterKeyBackend, key: Buffer): void {
    if (!existsSync(this.checkFile)) {
      // A lost check beside sealed files is no proof of a new key: the key
      // must open one of them before the check is sealed again under it.
      const sealed = this.sealedFiles();
      if (sealed.length > 0 && !sealed.some((file) => this.opens(key, file))) {
        throw this.foreignKey(backend);
      }
      createFileAtomicSync(this.checkFile, this.seal(key, KEY_CHECK_TEXT));
      return;
    }
    let opened = '';
    try {
      opened = this.open(key, readFileSync(this.checkFile));
    } catch {
      // Told below.
    }
    if (opened !== KEY_CHECK_TEXT) throw this.foreignKey(backend);
  }

  private foreignKey(backend: MasterKeyBackend): Error {
    return codedError(
      'KEY_INVALID',
      `La clave maestra de ${backend.name} no es la de los datos cifrados de ${this.userData}; no se toca ningún archivo cifrado`,
    );
  }

  /** The folder's own files that carry the seal's header; copies kept aside and links do not count. */
  private sealedFiles(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.userData);
    } catch {
      return [];
    }
    return names
      .filter((name) => !isSetAsideCopy(name) && !name.endsWith('.tmp'))
      .map((name) => join(this.userData, name))
      .filter((file) => startsWithSeal(file));
  }

  private opens(key: Buffer, file: string): boolean {
    try {
      this.open(key, readFileNoFollow(file));
      return true;
    } catch {
      return false;
    }
  }
}

/** Whether the file begins as every sealed text does; only its first bytes are read (the folder holds the bridge's database too). */
function startsWithSeal(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(MAGIC.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(MAGIC);
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}
