// Decides which built events are worth queueing: echoes of a backend failure,
// repeats of the same failure within a minute and bursts of one category are
// dropped. Memory stays bounded whatever the failure rate. Pure: the time
// comes from the caller.
import type { DiagnosticEvent } from '../../../shared/diagnostic-contract';
import {
  BURST_LIMIT,
  BURST_WINDOW_MS,
  DUPLICATE_WINDOW_MS,
  ECHO_WINDOW_MS,
  TRACKED_KEYS_LIMIT,
} from './telemetry-contract';

type FilteredEvent = Pick<DiagnosticEvent, 'stage' | 'code' | 'detail'> & {
  component?: string;
  fingerprint?: string;
};

function dropOldest<K, V>(map: Map<K, V>): void {
  const first = map.keys().next();
  if (!first.done) map.delete(first.value);
}

export class RecordingFilter {
  private lastBackendFailure = Number.NEGATIVE_INFINITY;
  private readonly seen = new Map<string, number>();
  private readonly bursts = new Map<string, number[]>();

  /** A backend failure held back for now still opens the echo window. */
  noteBackendFailure(now: number): void {
    this.lastBackendFailure = now;
  }

  /** Whether `event`, built at `now`, is queued; an admitted event is remembered for later decisions. */
  admit(event: FilteredEvent, now: number): boolean {
    if (event.stage === 'backend') this.noteBackendFailure(now);
    if (this.isEcho(event, now)) return false;
    const key = `${event.stage}:${event.code}:${event.detail}:${event.component ?? ''}:${event.fingerprint ?? ''}`;
    if (this.isDuplicate(key, now)) return false;
    if (this.isBurst(`${event.stage}:${event.code}:${event.detail}:${event.component ?? ''}`, now))
      return false;
    this.seen.set(key, now);
    return true;
  }

  private isEcho(event: FilteredEvent, now: number): boolean {
    return (
      (event.stage === 'main' || event.stage === 'renderer') &&
      event.code === 'RUNTIME_ERROR' &&
      event.detail === 'UNKNOWN' &&
      now - this.lastBackendFailure < ECHO_WINDOW_MS
    );
  }

  private isDuplicate(key: string, now: number): boolean {
    for (const [seenKey, time] of this.seen) {
      if (now - time >= DUPLICATE_WINDOW_MS) this.seen.delete(seenKey);
    }
    if (this.seen.size >= TRACKED_KEYS_LIMIT) dropOldest(this.seen);
    return this.seen.has(key);
  }

  private isBurst(category: string, now: number): boolean {
    const recent = (this.bursts.get(category) ?? []).filter((time) => now - time < BURST_WINDOW_MS);
    if (recent.length >= BURST_LIMIT) {
      this.bursts.set(category, recent);
      return true;
    }
    recent.push(now);
    this.bursts.set(category, recent);
    if (this.bursts.size > TRACKED_KEYS_LIMIT) dropOldest(this.bursts);
    return false;
  }
}
