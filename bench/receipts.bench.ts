// From a receipt job appearing on the tenant service to its last byte at the
// printer, through the receipts module, `lpr -o raw` and a private CUPS
// daemon; beside it, a bare `lpr -o raw` of the same bytes to the same queue.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ExecutionPlan } from '../src/main/integrations/contract';
import type { Logger } from '../src/main/kernel/logger';
import { buildEscPosTextBuffer } from '../src/main/modules/receipts/api-contract';
import type { ReceiptsSettings } from '../src/main/modules/receipts/tickets-module';
import { TicketsModule } from '../src/main/modules/receipts/tickets-module';
import { FakeTenantService } from '../test/fakes/tenant-service';
import { installJobRoutes, type JobRoutesState } from '../test/fakes/tenant-service-jobs';
import { testCommandRunner } from '../test/support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from '../test/support/cups';
import { testModuleContext } from '../test/support/module-context';

const run = promisify(execFile);
/**
 * Unset gives 40 rounds. With 0 rounds the loop is skipped, the percentiles are NaN and JSON
 * prints them as null.
 */
const ROUNDS = Number(process.env.RECEIPTS_BENCH_ROUNDS ?? 40);
const silent: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its round order. With 40
 * values, 0.5 picks index ceil(20) - 1 = 19, and 0.99 picks ceil(39.6) - 1 = 39, which is the
 * slowest round. An empty array gives NaN.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

describe.skipIf(!cupsAvailable())('receipts', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  let service: FakeTenantService;
  let jobs: JobRoutesState;
  let folder: string;

  beforeAll(async () => {
    cups = await PrivateCups.start();
    // The listener must be up before the queue is added, because the queue is pointed at its port.
    listener = await RawPrinterListener.start();
    await cups.addRawQueue('Bench', listener.port);
    service = await FakeTenantService.start();
    jobs = installJobRoutes(service);
    folder = mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-bench-'));
  });
  // Optional calls, since a start that failed in beforeAll leaves the later variables unset.
  afterAll(async () => {
    await service?.stop();
    await listener?.stop();
    await cups?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('job on the service to last byte at the printer, against a bare lpr', async () => {
    const receipt = buildEscPosTextBuffer(
      [
        'TIENDA',
        ...Array.from({ length: 30 }, (_, i) => `Artículo ${i} ..... ${i},00 €`),
        '[BARCODE:T-42]',
      ].join('\n'),
    );
    // The integration and resource ids must match those given to addResourceJob below, and the
    // target name must be the queue added in beforeAll.
    const plan: ExecutionPlan = {
      key: 'tickets:bench',
      serviceUrl: service.origin,
      integrationId: 'tickets',
      resourceId: 'bench',
      resourceType: 'ticket_printer',
      localTarget: { name: 'Bench', kind: 'system_printer', fingerprint: 'c'.repeat(64) },
      credentials: {},
    };
    // The runner gets the same CUPS environment as the bare lpr, so both paths print to the
    // private daemon.
    const module = new TicketsModule(
      testModuleContext<ReceiptsSettings>({
        logger: silent,
        notices: { show: () => {} },
        settings: { get: () => undefined, getAll: () => ({}) },
      }),
      {
        printer: { runner: testCommandRunner(cups.env) },
        links: { plans: () => [plan] },
        damagedFiles: { report: () => {} },
      },
    );
    const dataFile = path.join(folder, 'receipt.prn');
    // Written once before the rounds, so the bare figure does not include creating the file.
    writeFileSync(dataFile, receipt);

    // Waits for the listener's running total to reach count, then returns the recorded arrival
    // time of that job, so the 1 ms polling step does not add to the figure. The times must share
    // performance.now()'s clock, as callers subtract their start from them.
    const waitFor = async (count: number) => {
      while (listener.jobs.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
      return listener.arrivedAt[count - 1] ?? Number.NaN;
    };

    const viaModule: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Both paths feed one listener, so each total is read just before its own job: round 0 waits
      // for 1 and then 2, round 1 for 3 and then 4.
      const expectedModule = listener.jobs.length + 1;
      const start = performance.now();
      jobs.addResourceJob('tickets', 'bench', {
        id: `b${round}`,
        payload: { body: receipt.toString('base64'), base64: true },
      });
      // Polled directly, so the figure leaves out any wait for a polling interval.
      await module.pollAssignedResources();
      viaModule.push((await waitFor(expectedModule)) - start);
      const expected = listener.jobs.length + 1;
      const bareStart = performance.now();
      await run('lpr', ['-P', 'Bench', '-o', 'raw', dataFile], { env: cups.env });
      // lpr can exit before the bytes reach the printer, so the span ends at arrival, not at exit.
      bare.push((await waitFor(expected)) - bareStart);
    }
    const figures = {
      module_p50_ms: round3(percentile(viaModule, 0.5)),
      module_p99_ms: round3(percentile(viaModule, 0.99)),
      bare_lpr_p50_ms: round3(percentile(bare, 0.5)),
      bare_lpr_p99_ms: round3(percentile(bare, 0.99)),
    };
    console.log(JSON.stringify({ bench: 'receipts', rounds: ROUNDS, bytes: receipt.length, ...figures }));
    // Ratios come from the rounded figures: 30 ms against 20 ms prints 1.5.
    console.log(
      JSON.stringify({
        bench: 'receipts',
        ratio_p50: round3(figures.module_p50_ms / figures.bare_lpr_p50_ms),
        ratio_p99: round3(figures.module_p99_ms / figures.bare_lpr_p99_ms),
      }),
    );
  });
});
