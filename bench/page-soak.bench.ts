// One hour of the page's day on the page clock against the real back end and
// the fake tenant service: both console loops at 2 s, one print history entry
// a second, the request counters written at each tick; and, apart, the cash
// console with its logs ticked taking ten machine lines and one payment update
// a second. Prints the page's script heap (after a collection) and DOM node
// count at the start and at the end, beside an idle page taken through the
// same hour in the same run.
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import { bootDone, logged, markReady, showPage, signIn } from '../test/support/page-actions';
import { type PageRig, startPageRig } from '../test/support/page-rig';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 60);

interface Memory {
  heapBytes: number;
  domNodes: number;
}

async function memory(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  return { heapBytes: heap.usedSize, domNodes: counters.nodes };
}

async function linkedReadyRig(): Promise<PageRig> {
  const rig = await startPageRig({ beforeLoad: (page) => page.clock.install() });
  await bootDone(rig.page);
  await signIn(rig);
  const restored = logged(rig.page, 'Cargando impresoras del sistema...');
  await rig.reload();
  await bootDone(rig.page);
  await restored;
  await markReady(rig.page);
  await showPage(rig);
  await rig.page.clock.pauseAt(Date.now() + 60_000);
  return rig;
}

type Load = 'idle' | 'loops' | 'cash';

const MACHINE_LINES_PER_SECOND = 10;
/** A payment runs this many seconds, with one update each, before the next one starts. */
const PAYMENT_SECONDS = 30;

/** One second of the cash module's traffic: its machine's log lines and the running payment's update. */
function cashSecond(rig: PageRig, second: number): void {
  for (let line = 0; line < MACHINE_LINES_PER_SECOND; line += 1) {
    rig.window.send('cashboxAPI.onLog', {
      level: line === 0 ? 'warn' : 'info',
      context: line % 2 === 0 ? 'CashDro' : 'CashBox',
      message: `askOperation ${second}.${line}: state E, totalin ${second * 10}`,
      timestamp: new Date(Date.UTC(2026, 11, 31, 8, 0, second)).toISOString(),
    });
  }
  const step = second % PAYMENT_SECONDS;
  const last = step === PAYMENT_SECONDS - 1;
  rig.window.send('cashboxAPI.onHistoryUpdate', {
    id: `C${Math.floor(second / PAYMENT_SECONDS)}`,
    amount: '12.50',
    status: last ? 'Finalizado' : 'Procesando',
    source: 'remote',
    canCancel: !last,
    operationId: String(5000 + Math.floor(second / PAYMENT_SECONDS)),
    timeoutRemainingSec: PAYMENT_SECONDS - step,
  });
}

async function hour(rig: PageRig, load: Load): Promise<{ start: Memory; end: Memory; polls: number }> {
  const { page } = rig;
  const busy = load === 'loops';
  if (load === 'cash') {
    await page.evaluate(() => document.getElementById('cashboxDebugToggle')?.click());
  }
  if (busy) {
    await page.evaluate(async () => {
      const scope = window as unknown as Record<string, { startAutoPrinting(): Promise<void> }>;
      for (const id of ['thermalPollInterval', 'pollInterval']) {
        (document.getElementById(id) as HTMLInputElement).value = '2';
      }
      await scope.ThermalPrinterManager?.startAutoPrinting();
      await scope.LabelPrinterManager?.startAutoPrinting();
    });
  }
  const start = await memory(page);
  const from = rig.calls.length;
  for (let second = 0; second < MINUTES * 60; second += 1) {
    await page.clock.runFor(1000);
    if (busy) {
      rig.window.send('printHistoryAPI.onHistoryUpdate', {
        id: `T${second}`,
        type: second % 2 === 0 ? 'thermal' : 'label',
        description: `Trabajo ${second}`,
        printer: 'Caja',
        status: 'sent_to_queue',
        timestamp: new Date(Date.UTC(2026, 11, 31, 8, 0, second)).toISOString(),
      });
    }
    if (load === 'cash') cashSecond(rig, second);
    // The ticks' bridge answers arrive in real time, before the next tick.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const polls = rig.calls.slice(from).filter((call) => call.channel.endsWith('.pollAssigned')).length;
  return { start, end: await memory(page), polls };
}

it('page soak', async () => {
  for (const [name, load] of [
    ['idle', 'idle'],
    ['loops-and-history', 'loops'],
    ['cash-console', 'cash'],
  ] as const) {
    const rig = await linkedReadyRig();
    const result = await hour(rig, load);
    for (const [at, figures] of [
      ['start', result.start],
      ['end', result.end],
    ] as const) {
      console.log(
        JSON.stringify({
          bench: 'page-soak',
          name: `${name}:${at}`,
          minutes: MINUTES,
          heapBytes: figures.heapBytes,
          domNodes: figures.domNodes,
        }),
      );
    }
    console.log(JSON.stringify({ bench: 'page-soak', name: `${name}:polls`, polls: result.polls }));
    await rig.stop();
  }
});
