// The installation's identifier: a version 4 UUID made once and kept in its
// own owner-only file, which from then on governs over the settings.
import { randomUUID } from 'node:crypto';
import { writeFileAtomicSync } from '../../shared/atomic-write';
import {
  DamagedFileError,
  type DamagedFileSink,
  readStoreFile,
  setAsideDamagedFile,
} from '../../shared/set-aside';
import { CodedError } from '../kernel/coded-error';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const FILE_CORRUPT_MESSAGE = 'El identificador de esta instalación no es válido.';
const CONFIGURED_CORRUPT_MESSAGE = 'El identificador configurado de esta instalación no es válido.';

export interface InstallationIdStoreOptions {
  damagedFiles: DamagedFileSink;
  now?: () => number;
  createId?: () => string;
}

export class InstallationIdStore {
  readonly filePath: string;
  private readonly createId: () => string;
  private readonly damagedFiles: DamagedFileSink;
  private readonly now: () => number;

  constructor(filePath: string, options: InstallationIdStoreOptions) {
    this.filePath = filePath;
    this.createId = options.createId ?? randomUUID;
    this.damagedFiles = options.damagedFiles;
    this.now = options.now ?? Date.now;
  }

  /**
   * The id: the file's, else the configured one, else a new one, written to the file.
   * A damaged file is moved aside and the configured copy (kept in the settings)
   * takes its place; where it cannot be moved, linking stays refused.
   */
  loadOrCreate(configuredId: unknown): string {
    const stored = this.readStored();
    if (stored !== null) return stored;
    const configured = configuredId === undefined || configuredId === null ? '' : String(configuredId);
    const adopted = configured.trim().toLowerCase();
    if (adopted && !UUID_PATTERN.test(adopted)) {
      throw new CodedError('INSTALLATION_ID_CORRUPT', CONFIGURED_CORRUPT_MESSAGE);
    }
    const id = adopted || this.createId().toLowerCase();
    writeFileAtomicSync(this.filePath, `${id}\n`);
    return id;
  }

  /** The file's id lower-cased, or null when there is no file or it was damaged and moved aside. */
  private readStored(): string | null {
    let text: string | null;
    try {
      text = readStoreFile(this.filePath)?.toString('utf8').trim() ?? null;
    } catch (error) {
      if (!(error instanceof DamagedFileError)) throw error;
      return this.setAside(error.message);
    }
    if (text === null) return null;
    if (UUID_PATTERN.test(text)) return text.toLowerCase();
    return this.setAside('el contenido no es un identificador válido');
  }

  private setAside(reason: string): null {
    try {
      setAsideDamagedFile(this.filePath, reason, this.damagedFiles, { now: this.now });
    } catch {
      throw new CodedError('INSTALLATION_ID_CORRUPT', FILE_CORRUPT_MESSAGE);
    }
    return null;
  }
}
