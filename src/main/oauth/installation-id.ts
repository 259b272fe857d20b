// The installation's identifier: a version 4 UUID made once and kept in its
// own owner-only file, which from then on governs over the settings.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../shared/atomic-write';
import { CodedError } from './coded-error';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const FILE_CORRUPT_MESSAGE = 'El identificador de esta instalación no es válido.';
const CONFIGURED_CORRUPT_MESSAGE = 'El identificador configurado de esta instalación no es válido.';

export class InstallationIdStore {
  readonly filePath: string;
  private readonly createId: () => string;

  constructor(filePath: string, createId: () => string = randomUUID) {
    this.filePath = filePath;
    this.createId = createId;
  }

  loadOrCreate(configuredId: unknown): string {
    if (existsSync(this.filePath)) {
      const stored = readFileSync(this.filePath, 'utf8').trim();
      if (!UUID_PATTERN.test(stored)) throw new CodedError('INSTALLATION_ID_CORRUPT', FILE_CORRUPT_MESSAGE);
      return stored.toLowerCase();
    }
    const configured = configuredId === undefined || configuredId === null ? '' : String(configuredId);
    const adopted = configured.trim().toLowerCase();
    if (adopted && !UUID_PATTERN.test(adopted)) {
      throw new CodedError('INSTALLATION_ID_CORRUPT', CONFIGURED_CORRUPT_MESSAGE);
    }
    const id = adopted || this.createId().toLowerCase();
    writeFileAtomicSync(this.filePath, `${id}\n`);
    return id;
  }
}
