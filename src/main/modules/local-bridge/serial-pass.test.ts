/*
 * Checks that passes run one at a time, that kicks during a pass collapse into one follow-up, and
 * that a failure or a close leaves the loop in order. Passes are held open by promises the case
 * resolves itself. Counters are read right after a kick, since a pass starts within the call, or
 * once the loop has moved on.
 */
import { describe, expect, it } from 'vitest';
import { SerialPass } from './serial-pass';

/**
 * The promise executor runs synchronously, so resolve is already the real one when the object is
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('SerialPass', () => {
  it('merges kicks during a pass into one follow-up and never overlaps passes', async () => {
    const gates: { resolve: () => void }[] = [];
    let running = 0;
    let maxRunning = 0;
    let passes = 0;
    const serial = new SerialPass(
      async () => {
        passes++;
        running++;
        maxRunning = Math.max(maxRunning, running);
        const gate = deferred();
        gates.push(gate);
        await gate.promise;
        running--;
        return false;
      },
      () => {},
    );
    serial.kick();
    serial.kick();
    serial.kick();
    serial.kick();
    // The first kick starts the pass; the other three only set the same flag, which later gives
    // one more pass, not three.
    expect(passes).toBe(1);
    gates[0]?.resolve();
    // The loop goes on in microtasks, which finish before the setImmediate callback, so gates[1]
    // exists afterwards.
    await new Promise((r) => setImmediate(r));
    expect(passes).toBe(2);
    gates[1]?.resolve();
    await serial.idle();
    expect(passes).toBe(2);
    expect(maxRunning).toBe(1);
  });

  it('runs again at once after a pass that reports more work, and goes on after a failure', async () => {
    const results: (boolean | Error)[] = [true, new Error('lista rota'), true, false];
    const errors: unknown[] = [];
    let passes = 0;
    const serial = new SerialPass(
      async () => {
        const next = results[passes++];
        if (next instanceof Error) throw next;
        return next ?? false;
      },
      (error) => errors.push(error),
    );
    serial.kick();
    await serial.idle();
    // Pass one returns true, so pass two follows and throws; a failure counts as no more work.
    expect(passes).toBe(2);
    expect(errors).toHaveLength(1);
    serial.kick();
    await serial.idle();
    expect(passes).toBe(4);
  });

  it('starts nothing once closed and waits for the running pass', async () => {
    const gate = deferred();
    let passes = 0;
    const serial = new SerialPass(
      async () => {
        passes++;
        await gate.promise;
        return true;
      },
      () => {},
    );
    serial.kick();
    const closed = serial.close();
    serial.kick();
    gate.resolve();
    await closed;
    expect(passes).toBe(1);
    expect(serial.busy).toBe(false);
  });
});
