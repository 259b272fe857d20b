// From a realtime print message at the relay to the label's last byte at the
// printer: the relay wakes the runtime, the label module fetches the queue,
// prints through `lpr -o raw` into a private CUPS daemon and marks the label.
// Beside it, in the same run: bare `lpr` of the same bytes into the same queue
// (the floor), the same job found by the runtime's fallback polling at the
// shortest interval (1 s), timed from the job's appearance, and a job whose
// wake-up the relay lost, found by the safety poll while the channel is up.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { LEAST_INTERVAL_MS, SAFETY_INTERVAL_MS } from '../src/main/runtime/resource-runtime';
import { testCommandRunner } from '../test/support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from '../test/support/cups';
import {
  LABEL_PRINTER,
  LABEL_PRINTER_ID,
  type RuntimeRig,
  startRuntimeRig,
} from '../test/support/runtime-rig';
import { until } from '../test/support/wait';

const WAKE_ROUNDS = Number(process.env.WAKE_BENCH_ROUNDS ?? 40);
const POLL_ROUNDS = Number(process.env.WAKE_BENCH_POLL_ROUNDS ?? 60);
const LOST_WAKE_ROUNDS = Number(process.env.WAKE_BENCH_LOST_ROUNDS ?? 2);
const SAFETY_MS = Number(process.env.WAKE_BENCH_SAFETY_MS ?? SAFETY_INTERVAL_MS);

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(path: string, samples: number[], extra: Record<string, unknown> = {}) {
  return {
    bench: 'wake-to-paper',
    path,
    rounds: samples.length,
    p50_ms: round3(percentile(samples, 0.5)),
    p99_ms: round3(percentile(samples, 0.99)),
    mean_ms: round3(samples.reduce((sum, value) => sum + value, 0) / samples.length),
    ...extra,
  };
}

describe.skipIf(!cupsAvailable())('wake to paper', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  let rig: RuntimeRig;
  let runner: ReturnType<typeof testCommandRunner>;

  beforeAll(async () => {
    cups = await PrivateCups.start();
    listener = await RawPrinterListener.start();
    await cups.addRawQueue(LABEL_PRINTER, listener.port);
    runner = testCommandRunner(cups.env);
    rig = await startRuntimeRig({
      runner,
      safetyIntervalMs: SAFETY_MS,
      intervals: { tickets: LEAST_INTERVAL_MS, labels: LEAST_INTERVAL_MS, cashbox: LEAST_INTERVAL_MS },
    });
    // Past the first hour of the link: no bootstrap refresh stands before the polls.
    Object.assign(rig.harness.settings.values, {
      bootstrapAutoRefreshService: rig.harness.service.origin,
      bootstrapAutoRefreshStartedAt: Date.now() - 2 * 3_600_000,
    });
  });
  afterAll(async () => {
    await rig?.close();
    await listener?.stop();
    await cups?.stop();
  });

  it('realtime print message against bare lpr, fallback polling at 1 s and a lost wake-up', async () => {
    let next = 1;
    const labelBody = (id: string) =>
      `^XA^PW600^LL320^FO45,40^A0N,42,42^FDEtiqueta ${id}^FS^FO45,105^BCN,80,Y,N,N^FD${id.padStart(12, '0')}^FS^XZ`;
    const addLabel = () => {
      const id = String(next++);
      rig.labelQueue.addLabel({
        id,
        idprinter: LABEL_PRINTER_ID,
        body: labelBody(id),
        title: `Etiqueta ${id}`,
      });
    };
    const folder = mkdtempSync(join(tmpdir(), 'wake-bench-'));
    const bareFile = join(folder, 'label.prn');
    writeFileSync(bareFile, labelBody('999999'));
    const bareLpr = async () => {
      const count = listener.jobs.length + 1;
      const started = performance.now();
      const result = await runner.run('lpr', ['-P', LABEL_PRINTER, '-o', 'raw', bareFile], {
        timeoutMs: 10_000,
      });
      if (result.exitCode !== 0) throw new Error(`lpr: ${result.stderr}`);
      await listener.waitForJobs(count, 30_000);
      return performance.now() - started;
    };

    rig.runtime.start();
    const relayed = rig.relay.nextConnection();
    rig.channel.connect();
    await relayed;
    await until(() => rig.runtime.status().webSocketConnected, 'the channel up', 10_000);
    await until(() => rig.runtime.isSafeForUpdate(), 'the runtime idle', 10_000);

    // Bare lpr and the wake-up in turn, so both meet the same load on a shared
    // machine; a few rounds first so that lpr, CUPS and the sockets are warm.
    const bare: number[] = [];
    const wake: number[] = [];
    for (let round = -3; round < WAKE_ROUNDS; round += 1) {
      const bareMs = await bareLpr();
      if (round >= 0) bare.push(bareMs);
      await pause(20 + Math.random() * 80);
      const count = listener.jobs.length + 1;
      addLabel();
      const sent = performance.now();
      rig.relay.sendPrint('print_label');
      await listener.waitForJobs(count, 30_000);
      if (round >= 0) wake.push(performance.now() - sent);
      await until(() => rig.runtime.isSafeForUpdate(), 'the runtime idle', 10_000);
      await pause(20 + Math.random() * 80);
    }

    // The relay loses the wake-up: the job is there, no message comes.
    const lost: number[] = [];
    let lostMissing = 0;
    for (let round = 0; round < LOST_WAKE_ROUNDS; round += 1) {
      await pause(Math.random() * SAFETY_MS);
      const count = listener.jobs.length + 1;
      const appeared = performance.now();
      addLabel();
      try {
        await listener.waitForJobs(count, SAFETY_MS + 5_000);
        lost.push(performance.now() - appeared);
      } catch {
        // Never printed while the channel stayed up: counted, and the job
        // is drained by the fallback polling below.
        lostMissing += 1;
      }
    }

    rig.channel.disconnect();
    await until(() => !rig.runtime.status().webSocketConnected, 'the channel down', 10_000);
    await listener.waitForJobs(next - 1 + bare.length + 3, 30_000);
    await until(() => rig.runtime.isSafeForUpdate(), 'the runtime idle', 10_000);

    const polled: number[] = [];
    for (let round = 0; round < POLL_ROUNDS; round += 1) {
      // A random phase against the tick, as a job arrives whenever the service has it.
      await pause(Math.random() * LEAST_INTERVAL_MS);
      const count = listener.jobs.length + 1;
      const appeared = performance.now();
      addLabel();
      await listener.waitForJobs(count, 30_000);
      polled.push(performance.now() - appeared);
    }
    rmSync(folder, { recursive: true, force: true });

    const bareLine = summary('bare-lpr', bare);
    const wakeLine = summary('realtime-wake', wake, { marked: rig.labelQueue.marks.length });
    const pollLine = summary('fallback-poll', polled, { interval_ms: LEAST_INTERVAL_MS });
    for (const line of [bareLine, wakeLine, pollLine]) console.log(JSON.stringify(line));
    console.log(
      JSON.stringify({
        bench: 'wake-to-paper',
        path: 'lost-wake',
        rounds: LOST_WAKE_ROUNDS,
        safety_interval_ms: SAFETY_MS,
        never_printed: lostMissing,
        max_ms: lost.length ? round3(Math.max(...lost)) : null,
        max_over_safety_plus_bare_p99: lost.length
          ? round3(Math.max(...lost) / (SAFETY_MS + bareLine.p99_ms))
          : null,
      }),
    );
    console.log(
      JSON.stringify({
        bench: 'wake-to-paper',
        ratio: 'realtime-wake / bare-lpr',
        p50: round3(wakeLine.p50_ms / bareLine.p50_ms),
        p99: round3(wakeLine.p99_ms / bareLine.p99_ms),
      }),
    );
    console.log(
      JSON.stringify({
        bench: 'wake-to-paper',
        ratio: 'fallback-poll / (interval + bare-lpr)',
        p50: round3(pollLine.p50_ms / (LEAST_INTERVAL_MS + bareLine.p50_ms)),
        p99: round3(pollLine.p99_ms / (LEAST_INTERVAL_MS + bareLine.p99_ms)),
      }),
    );
  });
});
