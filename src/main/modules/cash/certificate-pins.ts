// The certificate each CashDro presented the first time it was reached, by
// host and port. A machine's certificate is self-signed, so it cannot be
// checked against an issuer; pinning it on first use means a different
// machine (or someone in between) answering at that address later is refused
// until staff test the connection again from device setup.
import { writeFileAtomicSync } from '../../../shared/atomic-write';
import { errorMessage } from '../../../shared/outside-data';
import { type DamagedFileSink, readStoreFile, setAsideDamagedFile } from '../../../shared/set-aside';

export interface CertificatePinStore {
  get(endpoint: string): string | undefined;
  set(endpoint: string, fingerprint: string): void;
  /**
   * Whether a machine met for the first time may be pinned without asking.
   * Not once the pins were lost to a damaged file: any machine could have
   * been pinned there, so each one waits for staff to test it again.
   */
  trustsFirstUse(): boolean;
}

export class MemoryCertificatePinStore implements CertificatePinStore {
  private readonly pins = new Map<string, string>();

  get(endpoint: string): string | undefined {
    return this.pins.get(endpoint);
  }

  set(endpoint: string, fingerprint: string): void {
    this.pins.set(endpoint, fingerprint);
  }

  trustsFirstUse(): boolean {
    return true;
  }
}

/** Pins kept in an owner-only JSON file, rewritten whole through a temporary file. */
export class FileCertificatePinStore implements CertificatePinStore {
  private pins: Record<string, string> | null = null;
  private pinsLost = false;
  private unmovable: Error | null = null;

  constructor(
    private readonly filePath: string,
    private readonly damagedFiles: DamagedFileSink,
    private readonly now: () => number = Date.now,
  ) {}

  get(endpoint: string): string | undefined {
    return this.load()[endpoint];
  }

  trustsFirstUse(): boolean {
    this.load();
    return !this.pinsLost;
  }

  set(endpoint: string, fingerprint: string): void {
    const current = this.load();
    if (this.unmovable) throw this.unmovable;
    const pins = { ...current, [endpoint]: fingerprint };
    writeFileAtomicSync(this.filePath, `${JSON.stringify({ version: 1, pins }, null, 2)}\n`, {
      folderMode: 0o700,
    });
    this.pins = pins;
  }

  private load(): Record<string, string> {
    if (this.pins) return this.pins;
    let pins: Record<string, string> = {};
    try {
      pins = readPins(this.filePath);
    } catch (failure) {
      this.pinsLost = true;
      try {
        setAsideDamagedFile(this.filePath, errorMessage(failure), this.damagedFiles, { now: this.now });
      } catch (moveFailure) {
        this.unmovable = moveFailure instanceof Error ? moveFailure : new Error(errorMessage(moveFailure));
      }
    }
    this.pins = pins;
    return pins;
  }
}

/** The stored pins; none without a file. Raises for content that is no pin record. */
function readPins(filePath: string): Record<string, string> {
  const pins: Record<string, string> = {};
  const bytes = readStoreFile(filePath);
  if (bytes === null) return pins;
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  const stored = typeof parsed === 'object' && parsed !== null ? (parsed as { pins?: unknown }).pins : null;
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    throw new SyntaxError('el archivo no contiene huellas de certificado');
  }
  for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') pins[key] = value;
  return pins;
}

/** The key of a pin: lower-case host and port. */
export function pinEndpoint(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}
