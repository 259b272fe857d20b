// The certificate each CashDro presented the first time it was reached, by
// host and port. A machine's certificate is self-signed, so it cannot be
// checked against an issuer; pinning it on first use means a different
// machine (or someone in between) answering at that address later is refused
// until staff test the connection again from device setup.
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../shared/atomic-write';

export interface CertificatePinStore {
  get(endpoint: string): string | undefined;
  set(endpoint: string, fingerprint: string): void;
}

export class MemoryCertificatePinStore implements CertificatePinStore {
  private readonly pins = new Map<string, string>();

  get(endpoint: string): string | undefined {
    return this.pins.get(endpoint);
  }

  set(endpoint: string, fingerprint: string): void {
    this.pins.set(endpoint, fingerprint);
  }
}

/** Pins kept in an owner-only JSON file, rewritten whole through a temporary file. */
export class FileCertificatePinStore implements CertificatePinStore {
  private pins: Record<string, string> | null = null;

  constructor(private readonly filePath: string) {}

  get(endpoint: string): string | undefined {
    return this.load()[endpoint];
  }

  set(endpoint: string, fingerprint: string): void {
    const pins = { ...this.load(), [endpoint]: fingerprint };
    writeFileAtomicSync(this.filePath, `${JSON.stringify({ version: 1, pins }, null, 2)}\n`, {
      folderMode: 0o700,
    });
    this.pins = pins;
  }

  private load(): Record<string, string> {
    if (this.pins) return this.pins;
    const pins: Record<string, string> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      const stored =
        typeof parsed === 'object' && parsed !== null ? (parsed as { pins?: unknown }).pins : null;
      if (typeof stored === 'object' && stored !== null) {
        for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') pins[key] = value;
      }
    } catch {
      // No file yet, or an unreadable one: every machine is met anew.
    }
    this.pins = pins;
    return pins;
  }
}

/** The key of a pin: lower-case host and port. */
export function pinEndpoint(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}
