// The durable outbox: the undelivered events, oldest first, kept in memory
// and rewritten whole (temporary file, then rename) after every change, so
// that a crash at any moment leaves a file that still parses.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-write';
import type { DiagnosticEvent } from '../../../shared/diagnostic-contract';
import { OUTBOX_FILE, OUTBOX_MAX_BYTES } from './telemetry-contract';
import { validQueued } from './telemetry-event';

export type OutboxWriter = (file: string, content: string) => void;

const writeOwnerOnly: OutboxWriter = (file, content) => writeFileAtomicSync(file, content, { mode: 0o600 });

/** The events of a stored outbox still worth sending at `now`, the newest `capacity` of them. */
export function keptEvents(stored: unknown, now: number, capacity: number): DiagnosticEvent[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((event): event is DiagnosticEvent => validQueued(event, now)).slice(-capacity);
}

export class TelemetryOutbox {
  private events: DiagnosticEvent[] = [];
  private readonly file: string;

  constructor(
    folder: string,
    private readonly capacity: number,
    private readonly write: OutboxWriter = writeOwnerOnly,
  ) {
    this.file = join(folder, OUTBOX_FILE);
  }

  /**
   * Reads the stored outbox. Throws only when the file's size cannot be
   * found; an oversized or unparseable file leaves the outbox empty, and the
   * next write replaces it.
   */
  load(now: number): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return;
      throw error;
    }
    if (size > OUTBOX_MAX_BYTES) return;
    try {
      this.events = keptEvents(JSON.parse(readFileSync(this.file, 'utf8')), now, this.capacity);
    } catch {
      this.events = [];
    }
  }

  get size(): number {
    return this.events.length;
  }

  first(): DiagnosticEvent | undefined {
    return this.events[0];
  }

  /** Drops the events that are no longer valid; answers whether any went. */
  dropInvalid(now: number): boolean {
    const kept = this.events.filter((event) => validQueued(event, now));
    const changed = kept.length !== this.events.length;
    this.events = kept;
    return changed;
  }

  append(event: DiagnosticEvent): void {
    this.events = [...this.events, event].slice(-this.capacity);
  }

  remove(id: string): void {
    this.events = this.events.filter((event) => event.id !== id);
  }

  clear(): void {
    this.events = [];
  }

  /** Writes the outbox as it stands in memory; a failed write changes nothing and is not reported. */
  persist(): boolean {
    try {
      this.write(this.file, JSON.stringify(this.events));
      return true;
    } catch {
      return false;
    }
  }
}
