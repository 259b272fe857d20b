// The cost of diagnostic telemetry, beside baselines measured in the same
// run: one `record` that queues (p50, p99) against a raw write-and-rename of
// an outbox of the same size (without and with fsync), and one delivery pass
// of 64 events to the fake relay against 64 empty HTTPS round trips to it.
// Prints JSON lines only.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { DiagnosticTelemetry } from '../src/main/modules/telemetry/diagnostic-telemetry';
import { OUTBOX_FILE } from '../src/main/modules/telemetry/telemetry-contract';
import { createRelayTransport } from '../src/main/modules/telemetry/telemetry-relay';
import { DETAILS } from '../src/shared/diagnostic-contract';
import { FakeTelemetryRelay } from '../test/fakes/telemetry-relay';

/**
 * Shared by the timed records and both raw-write baselines, so their percentiles rest on equally
 * many samples.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1000);

/**
 * Nearest-rank percentile over samples already in ascending order. With 1000 samples, p = 99 gives
 * ceil(990) - 1, index 989; p = 0 would give -1, which the clamp raises to 0. No samples yields 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

/**
 * Sorts a copy, so the caller's samples keep their order. `extra` is spread last, and a key
 * repeated there would replace the computed figure.
 */
function print(name: string, samples: number[], extra: Record<string, unknown> = {}): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'telemetry',
      name,
      operations: samples.length,
      p50Ms: Number(percentile(sorted, 50).toFixed(3)),
      p99Ms: Number(percentile(sorted, 99).toFixed(3)),
      totalMs: Number(samples.reduce((sum, value) => sum + value, 0).toFixed(1)),
      ...extra,
    }),
  );
}

/**
 * Times each round on its own, for percentiles. The operation must be synchronous: a returned
 * promise would not be awaited, and its work would fall outside the sample.
 */
function measure(rounds: number, operation: (round: number) => void): number[] {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    operation(round);
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Runs the rounds one after another and returns a single total, not a sample per round.
 */
async function measureAsync(rounds: number, operation: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) await operation();
  return performance.now() - started;
}

/**
 * Without a relay the transport answers 503 and opens no connection. With one, its certificate
 * becomes the CA and both relay hosts point at it.
 */
function telemetryIn(
  folder: string,
  clock: { now: number },
  relay?: FakeTelemetryRelay,
): DiagnosticTelemetry {
  return new DiagnosticTelemetry({
    folder,
    version: '1.0.0',
    platform: 'linux',
    // Reads the shared object on each call, so callers move time forward by changing `clock.now`.
    now: () => clock.now,
    transport: relay ? createRelayTransport({ ca: relay.certificate }) : async () => 503,
    ...(relay
      ? { relayHosts: { production: relay.host, development: relay.host, developmentDomain: 'x.test' } }
      : {}),
  });
}

/**
 * Puts each record one second after the last and numbers its message from `offset`: 64 records
 * from 10,000 run from "fallo 10000" to "fallo 10063".
 */
function fill(telemetry: DiagnosticTelemetry, clock: { now: number }, count: number, offset = 0): void {
  for (let index = 0; index < count; index += 1) {
    clock.now += 1_000;
    const error = new Error(`fallo ${offset + index}`);
    telemetry.record({
      stage: 'main',
      code: 'RUNTIME_ERROR',
      detail: DETAILS[index % DETAILS.length],
      error,
    });
  }
}

it('records and delivers', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'bench-telemetry-'));
  const relay = await FakeTelemetryRelay.start();
  try {
    const clock = { now: Date.now() };
    const telemetry = telemetryIn(folder, clock);
    // Records 64 events untimed, so the samples leave out the first calls on a new instance.
    fill(telemetry, clock, 64);
    const recordSamples = measure(RECORDS, (round) => {
      clock.now += 1_000;
      // Built inside the timed operation, so each sample includes creating the error.
      const error = new Error(`medida ${round}`);
      telemetry.record({
        stage: 'main',
        code: 'RUNTIME_ERROR',
        detail: DETAILS[round % DETAILS.length],
        error,
      });
    });
    print('record-queued', recordSamples, { queued: telemetry.status().queued });

    const outbox = join(folder, OUTBOX_FILE);
    // Read after the timed records, so the baselines write the outbox as those rounds left it.
    const content = JSON.stringify(JSON.parse(readFileSync(outbox, 'utf8')));
    const bytes = Buffer.byteLength(content);
    const baseline = join(folder, 'baseline.json');
    print(
      'raw-write-rename',
      measure(RECORDS, () => {
        writeFileSync(`${baseline}.tmp`, content);
        renameSync(`${baseline}.tmp`, baseline);
      }),
      { bytes },
    );
    print(
      'raw-write-fsync-rename',
      measure(RECORDS, () => {
        const fd = openSync(`${baseline}.tmp`, 'w', 0o600);
        writeSync(fd, content);
        // Flushes the data to disk before the rename puts it under the final name; this wait is
        // what separates this baseline from the previous one.
        fsyncSync(fd);
        closeSync(fd);
        renameSync(`${baseline}.tmp`, baseline);
      }),
      { bytes },
    );

    // A separate folder keeps the earlier records out of this pass.
    const deliveryFolder = join(folder, 'delivery');
    const sender = telemetryIn(deliveryFolder, clock, relay);
    fill(sender, clock, 64, 10_000);
    // One round, so the time covers the whole pass; the per-event figure divides by 64 and holds
    // when `delivered` is 64 too.
    const passMs = await measureAsync(1, () => sender.flush());
    console.log(
      JSON.stringify({
        bench: 'telemetry',
        name: 'pass-64-events',
        delivered: relay.received.length,
        totalMs: Number(passMs.toFixed(1)),
        perEventMs: Number((passMs / 64).toFixed(3)),
      }),
    );

    // One kept-alive socket makes the requests share a connection instead of paying for a TLS
    // handshake each.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: relay.certificate });
    const emptyRoundTrip = () =>
      new Promise<void>((resolve, reject) => {
        const req = request(`https://${relay.host}/vacio`, { agent }, (response) => {
          // The body must be consumed, or `end` never fires and the promise stays pending.
          response.resume();
          response.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
    const emptyMs = await measureAsync(64, emptyRoundTrip);
    console.log(
      JSON.stringify({
        bench: 'telemetry',
        name: 'empty-https-64',
        totalMs: Number(emptyMs.toFixed(1)),
        perRequestMs: Number((emptyMs / 64).toFixed(3)),
        passRatio: Number((passMs / emptyMs).toFixed(2)),
      }),
    );
    // Closes the idle kept-alive socket before the relay stops.
    agent.destroy();
  } finally {
    await relay.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
