/*
 * Tests how failure reports are held, replaced, dropped or released, on a clock moved by hand so
 * that 90 s pass without waiting. The deferral gets a fake scheduler over the timers map, and
 * advancing the clock runs what falls due. Both of its operations write to one list, so the tests
 * see the exact order of events. Clock, timers and list are shared by the module, so they are
 * reset before each test builds its deferral.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiMaintenanceDiagnostics, type DeferrableError } from './api-maintenance-diagnostics';

interface TestError extends DeferrableError {
  label: string;
}

let now: number;
let timers: Map<number, { at: number; run: () => void }>;
let nextTimer: number;
/**
 * Copies of label and flag taken at the call. The deferral rewrites the flag on the error object
 * itself, so stored errors would show only its last value.
 */
let sent: Array<{ label: string; deferred: boolean | undefined }>;

/**
 * Runs due timers in time order, reading the map again after each run so that timers added or
 * cancelled by a callback count at once.
 */
function advance(ms: number): void {
  const until = now + ms;
  for (;;) {
    const due = [...timers.entries()]
      .filter(([, timer]) => timer.at <= until)
      .sort((a, b) => a[1].at - b[1].at)[0];
    if (!due) break;
    timers.delete(due[0]);
    // The clock stands at the timer's own moment while it runs, so a delay scheduled inside counts
    // from there.
    now = due[1].at;
    due[1].run();
  }
  now = until;
}

function build(): ApiMaintenanceDiagnostics<TestError> {
  // One operation for both, as the receipts client wires it: the flag tells them apart.
  const record = (error: TestError) => sent.push({ label: error.label, deferred: error.diagnosticDeferred });
  return new ApiMaintenanceDiagnostics<TestError>({
    report: record,
    deferred: record,
    schedule: (run, delay) => {
      const id = nextTimer++;
      timers.set(id, { at: now + delay, run });
      return id;
    },
    cancel: (handle) => timers.delete(handle as number),
  });
}

/**
 * Passing undefined gives '30' too, so the case without a header builds its own object.
 */
const maintenance = (label: string, retryAfter: unknown = '30'): TestError => ({
  label,
  statusCode: 503,
  retryAfter,
});
const KEY = 'GET https://shop.example /api/3/ticketes';

beforeEach(() => {
  now = 0;
  timers = new Map();
  nextTimer = 1;
  sent = [];
});

describe('ApiMaintenanceDiagnostics', () => {
  it('drops the held report when the same read succeeds in time', () => {
    const deferral = build();
    deferral.failure(KEY, maintenance('a'), 'GET');
    advance(10_000);
    deferral.recovered(KEY);
    advance(200_000);
    expect(sent).toEqual([{ label: 'a', deferred: true }]);
  });

  // One failure every 4 s: f0 sets the only timer, f22 at 88 s replaces the held error, and f23 at
  // 92 s finds the key already reported.
  it('reports the latest failure when 90 s end, and every later failure at once', () => {
    const deferral = build();
    for (let i = 0; i <= 30; i++) {
      deferral.failure(KEY, maintenance(`f${i}`), 'GET');
      advance(4_000);
    }
    const reported = sent.filter((entry) => entry.deferred === false).map((entry) => entry.label);
    // f22 is the last failure before 90 s; from f23 on each failure is reported as it comes.
    expect(reported).toEqual(['f22', ...Array.from({ length: 8 }, (_, i) => `f${i + 23}`)]);
    expect(sent.filter((entry) => entry.deferred === true)).toHaveLength(23);
  });

  it('still reports when polling stops during the outage', () => {
    const deferral = build();
    deferral.failure(KEY, maintenance('only'), 'GET');
    advance(90_000);
    expect(sent.at(-1)).toEqual({ label: 'only', deferred: false });
  });

  // '0' and '3601' match the digit pattern but miss the range 1 to 3600; '00030' is 30 in value
  // but one digit too long.
  it.each([
    { case: 'a POST', error: maintenance('x'), method: 'POST' },
    { case: 'a PUT', error: maintenance('x'), method: 'PUT' },
    { case: 'a Retry-After of 0', error: maintenance('x', '0'), method: 'GET' },
    { case: 'a Retry-After of 3601', error: maintenance('x', '3601'), method: 'GET' },
    { case: 'a five-digit Retry-After', error: maintenance('x', '00030'), method: 'GET' },
    { case: 'a date', error: maintenance('x', 'Wed, 21 Oct 2026 07:28:00 GMT'), method: 'GET' },
    { case: 'a fraction', error: maintenance('x', '1.5'), method: 'GET' },
    { case: 'no header', error: { label: 'x', statusCode: 503 }, method: 'GET' },
    { case: 'a 500', error: { label: 'x', statusCode: 500, retryAfter: '30' }, method: 'GET' },
  ])('reports $case at once', ({ error, method }) => {
    build().failure(KEY, error, method);
    expect(sent).toEqual([{ label: 'x', deferred: false }]);
  });

  it('drops the held report of a key that then fails otherwise and reports that failure', () => {
    const deferral = build();
    deferral.failure(KEY, maintenance('held'), 'GET');
    deferral.failure(KEY, { label: 'boom', statusCode: 500 }, 'GET');
    // Passes the 90 s deadline of the held failure, which shows that its timer is gone.
    advance(100_000);
    expect(sent).toEqual([
      { label: 'held', deferred: true },
      { label: 'boom', deferred: false },
    ]);
  });

  it('reports the oldest held key when a 33rd arrives, and holds the new one', () => {
    const deferral = build();
    for (let i = 0; i < 32; i++) deferral.failure(`GET https://s /p${i}`, maintenance(`k${i}`), 'GET');
    // The entries keep insertion order, so k0 leaves first, and its cancelled timer keeps both
    // counts at 32.
    deferral.failure('GET https://s /p32', maintenance('k32'), 'GET');
    expect(sent.slice(-2)).toEqual([
      { label: 'k0', deferred: false },
      { label: 'k32', deferred: true },
    ]);
    expect(deferral.size).toBe(32);
    expect(timers.size).toBe(32);
  });
});
