// Holds back, for up to 90 s, the diagnostic of a read that the tenant service
// refused with 503 and a short Retry-After while it is being redeployed, and
// drops it when the same request succeeds in time. The request itself still
// fails at once for its caller; writes are never held back.

export const DEFERRAL_MS = 90_000;
export const MAX_HELD_KEYS = 32;

/** A failure as the service client raises it; the deferral sets `diagnosticDeferred`. */
export interface DeferrableError {
  statusCode?: unknown;
  retryAfter?: unknown;
  diagnosticDeferred?: boolean;
}

export interface ApiMaintenanceDiagnosticsOptions<E extends DeferrableError> {
  report: (error: E) => void;
  deferred?: (error: E) => void;
  schedule?: (run: () => void, delayMs: number) => unknown;
  cancel?: (handle: unknown) => void;
}

interface Entry<E> {
  error: E;
  reported: boolean;
  timer: unknown;
}

function defaultSchedule(run: () => void, delayMs: number): unknown {
  const timer = setTimeout(run, delayMs);
  // An outage report must not keep a quitting process alive.
  timer.unref?.();
  return timer;
}

function defaultCancel(handle: unknown): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/** A GET or HEAD answered 503 with a Retry-After of 1 to 3600 whole seconds. */
export function isTemporaryRead(error: DeferrableError, method: string): boolean {
  const verb = method.toUpperCase();
  if (verb !== 'GET' && verb !== 'HEAD') return false;
  if (error.statusCode !== 503) return false;
  const retryAfter = typeof error.retryAfter === 'string' ? error.retryAfter : String(error.retryAfter ?? '');
  if (!/^\d{1,4}$/.test(retryAfter)) return false;
  const seconds = Number(retryAfter);
  return seconds >= 1 && seconds <= 3600;
}

export class ApiMaintenanceDiagnostics<E extends DeferrableError = DeferrableError> {
  private readonly entries = new Map<string, Entry<E>>();
  private readonly report: (error: E) => void;
  private readonly deferred: (error: E) => void;
  private readonly schedule: (run: () => void, delayMs: number) => unknown;
  private readonly cancel: (handle: unknown) => void;

  constructor(options: ApiMaintenanceDiagnosticsOptions<E>) {
    this.report = options.report;
    this.deferred = options.deferred ?? (() => {});
    this.schedule = options.schedule ?? defaultSchedule;
    this.cancel = options.cancel ?? defaultCancel;
  }

  /** Decides whether a failed request is reported now or held back. Never throws. */
  failure(key: string, error: E, method: string): void {
    try {
      if (!isTemporaryRead(error, method)) {
        this.forget(key);
        this.send(error, false);
        return;
      }
      const held = this.entries.get(key);
      if (held) {
        error.diagnosticDeferred = !held.reported;
        held.error = error;
        if (held.reported) this.safely(this.report, error);
        else this.safely(this.deferred, error);
        return;
      }
      error.diagnosticDeferred = true;
      if (this.entries.size >= MAX_HELD_KEYS) this.evictOldest();
      const entry: Entry<E> = { error, reported: false, timer: null };
      entry.timer = this.schedule(() => this.expire(key, entry), DEFERRAL_MS);
      this.entries.set(key, entry);
      this.safely(this.deferred, error);
    } catch {
      // The deferral never changes what the caller sees.
    }
  }

  /** The request succeeded: a report still held back for it is dropped for good. */
  recovered(key: string): void {
    this.forget(key);
  }

  /** How many request keys are held; for tests and the console. */
  get size(): number {
    return this.entries.size;
  }

  private expire(key: string, entry: Entry<E>): void {
    if (this.entries.get(key) !== entry) return;
    entry.reported = true;
    this.send(entry.error, false);
  }

  private evictOldest(): void {
    const oldest = this.entries.entries().next();
    if (oldest.done) return;
    const [key, entry] = oldest.value;
    this.forget(key);
    if (!entry.reported) this.send(entry.error, false);
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    try {
      this.cancel(entry.timer);
    } catch {
      // A timer that already fired needs no cancelling.
    }
  }

  private send(error: E, deferred: boolean): void {
    try {
      error.diagnosticDeferred = deferred;
    } catch {
      // A frozen error is reported as it is.
    }
    this.safely(this.report, error);
  }

  private safely(operation: (error: E) => void, error: E): void {
    try {
      operation(error);
    } catch {
      // Reporting must never disturb the caller's own handling of the failure.
    }
  }
}
