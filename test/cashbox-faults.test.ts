// Faults at every step of one sale of 8.50 €. For each: what the fake machine
// really did with the money, and what reached the service, first while the
// fault lasts and then after the machine and the service answer again and the
// program has been started anew on the same data folder. No report says
// "Error" while the machine kept money, and the true outcome always arrives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCashdro, type SalePlan } from './fakes/cashdro';
import { FakeTenantService } from './fakes/tenant-service';
import { type CashQueueState, installCashboxRoutes } from './fakes/tenant-service-cashbox';
import { makeCashModule, planFor, temporaryFolder } from './support/cashbox-harness';
import { systemCommandAvailable } from './support/system';
import { type VirtualClock, virtualClock } from './support/virtual-clock';

/**
 * The fake machine is not started where openssl cannot be run; the whole suite is skipped there
 * instead of failing.
 */
const available = systemCommandAvailable('openssl', 'openssl');
const ENTRY = 40;
const FOREVER = Number.POSITIVE_INFINITY;

/**
 * One fault and its expected outcome at two moments: "during" is compared after the first
 * program's pass, while "kept", "final" and "imported" are compared after the restart. Amounts in
 * "kept" are cents, those in "final" are euro texts with two decimals.
 */
interface FaultRow {
  step: string;
  plan?: SalePlan;
  inject(machine: FakeCashdro, queue: CashQueueState): void;
  /** The program stops during the sale: its waits never end. */
  stopsMidSale?: boolean;
  /** Estado of the entry on the service while the fault lasts. */
  during: string;
  /** Cents the machine holds for the sale in the end. */
  kept: number;
  /** The entry's last report once everything answers again (with the machine's operation id unless `noOperation`). */
  final: Record<string, unknown>;
  /**
   * Set where the program never learned the id. The machine may well have an operation by then, so
   * the test must not add its id to the expected report.
   */
  noOperation?: boolean;
  /** The machine marked the operation imported in the end. */
  imported?: boolean;
}

/** Lets the connection test, the start and the acknowledgement through, then cuts the machine off. */
function cutAfterAsks(machine: FakeCashdro, asks: number, lastAsk: 'pass' | 'dropAfter' = 'pass'): void {
  machine.script('doTest', { kind: 'pass' }, 1);
  machine.script('startOperation', { kind: 'pass' }, 1);
  machine.script('acknowledgeOperationId', { kind: 'pass' }, 1);
  if (lastAsk === 'dropAfter') {
    // With asks = 1 there is nothing to let through first, so the very first question about the
    // sale loses its answer.
    if (asks > 1) machine.script('askOperation', { kind: 'pass' }, asks - 1);
    machine.script('askOperation', { kind: 'dropAfter' }, 1);
  } else {
    machine.script('askOperation', { kind: 'pass' }, asks);
  }
  // Catches whatever the counted scripts above no longer cover, including attempts to cancel or
  // import, until clearScripts is called.
  machine.script('*', { kind: 'drop' }, FOREVER);
}

const rows: FaultRow[] = [
  {
    step: 'before the start: the machine does not answer the test',
    inject: (machine) => machine.script('*', { kind: 'drop' }, FOREVER),
    during: 'Error',
    kept: 0,
    final: {
      estado: 'Error',
      observaciones: expect.stringMatching(
        /^Sin conexión con CashDro: Se ha cortado la conexión con el servidor /,
      ),
    },
  },
  {
    step: 'at the start: the answer with the operation id is lost',
    // With dropAfter the machine acts on the question and the answer is then lost, whereas drop
    // keeps the question from taking effect.
    inject: (machine) => machine.script('startOperation', { kind: 'dropAfter' }, 1),
    during: 'Error',
    kept: 0,
    noOperation: true,
    final: { estado: 'Error', observaciones: expect.stringMatching(/^No se pudo iniciar venta: /) },
  },
  {
    step: 'after the start: the acknowledgement never reaches the machine',
    inject: (machine) => machine.script('acknowledgeOperationId', { kind: 'drop' }, 1),
    during: 'Error',
    kept: 0,
    final: { estado: 'Error', observaciones: expect.stringMatching(/^Fallo al confirmar venta: /) },
  },
  {
    step: 'after the acknowledgement: its answer is lost while the customer pays',
    plan: { queuedSteps: 0 },
    // The machine did take the acknowledgement, so the sale goes on there. Reporting "Error" at
    // this point would be wrong, since 8.50 € ends up inside; the program has to find out by
    // asking further.
    inject: (machine) => machine.script('acknowledgeOperationId', { kind: 'dropAfter' }, 1),
    during: 'Finalizado',
    kept: 850,
    imported: true,
    final: { estado: 'Finalizado', total_introducido: '8.50', total_devuelto: '0.00' },
  },
  {
    step: 'during the pay-in: the link is lost with 5.00 € inside',
    plan: { insert: [500] },
    // Two answers get through, then nothing. The entry must stay "Procesando", because the program
    // cannot know whether the 5.00 € will be given back. After the restart it learns 5.00 in and
    // 5.00 out, so 0 is kept and "Error" is allowed.
    inject: (machine) => cutAfterAsks(machine, 2),
    during: 'Procesando',
    kept: 0,
    imported: true,
    final: {
      estado: 'Error',
      observaciones: 'Conexión con CashDro perdida durante la venta',
      total_introducido: '5.00',
      total_devuelto: '5.00',
    },
  },
  {
    step: 'during the pay-in: the link is lost and the machine cannot give the 5.00 € back',
    plan: { insert: [500], keepOnCancel: 500 },
    // Same cut, but cancelling leaves 500 cents in the machine: 5.00 in, 0.00 out. The last report
    // therefore stays "Procesando" with a remark on the retained money, even though nothing more
    // is left to settle.
    inject: (machine) => cutAfterAsks(machine, 2),
    during: 'Procesando',
    kept: 500,
    imported: true,
    final: {
      estado: 'Procesando',
      observaciones: expect.stringContaining('CashDro retuvo 5.00 €'),
      total_introducido: '5.00',
      total_devuelto: '0.00',
    },
  },
  {
    step: 'at the finish: the answer that says finished is lost, then the link',
    plan: { queuedSteps: 0, insert: [1000] },
    // The machine finished with 10.00 in and 1.50 out, which leaves 850 cents, but the program
    // never heard it. The restart has to recover a completed sale here, not cancel one.
    inject: (machine) => cutAfterAsks(machine, 1, 'dropAfter'),
    during: 'Procesando',
    kept: 850,
    imported: true,
    final: { estado: 'Finalizado', total_introducido: '10.00', total_devuelto: '1.50' },
  },
  {
    step: 'at the import: the machine does not take it',
    // The entry is already "Finalizado" for the service, so what remains after the fault is
    // marking the operation imported on the machine.
    inject: (machine) => machine.script('setOperationImported', { kind: 'drop' }, 1),
    during: 'Finalizado',
    kept: 850,
    imported: true,
    final: { estado: 'Finalizado', total_introducido: '8.50', total_devuelto: '0.00' },
  },
  {
    step: 'at the final report: the service answers 503',
    inject: (_machine, queue) => {
      // The early "Procesando" report is let through so that the sale starts at all; the refusal
      // then hits the outcome, which must be kept on disk until a later pass can deliver it.
      queue.refuse = (_id, body) => (body.estado === 'Procesando' ? null : 503);
    },
    during: 'Procesando',
    kept: 850,
    imported: true,
    final: { estado: 'Finalizado', total_introducido: '8.50', total_devuelto: '0.00' },
  },
  {
    step: 'at the final report: the service refuses the bearer',
    inject: (_machine, queue) => {
      // A 401 must not make the program discard the outcome: the same report has to go out once
      // the service accepts it again.
      queue.refuse = (_id, body) => (body.estado === 'Procesando' ? null : 401);
    },
    during: 'Procesando',
    kept: 850,
    imported: true,
    final: { estado: 'Finalizado', total_introducido: '8.50', total_devuelto: '0.00' },
  },
  {
    step: 'at the final report: the connection to the service drops',
    inject: (_machine, queue) => {
      queue.refuse = (_id, body) => (body.estado === 'Procesando' ? null : 'drop');
    },
    during: 'Procesando',
    kept: 850,
    imported: true,
    final: { estado: 'Finalizado', total_introducido: '8.50', total_devuelto: '0.00' },
  },
  {
    step: 'mid-sale: the program stops while the customer pays',
    plan: { queuedSteps: 0 },
    inject: () => {},
    stopsMidSale: true,
    during: 'Procesando',
    kept: 850,
    imported: true,
    final: { estado: 'Finalizado', total_introducido: '8.50', total_devuelto: '0.00' },
  },
  {
    step: 'mid-sale: the program stops while the change is counted, and the machine gives it all back',
    plan: { queuedSteps: 0, insert: [1000], changeSteps: FOREVER },
    // Counting the change never ends by itself, so the restarted program finds a sale that is
    // neither finished nor cancelled. All 10.00 € comes back, hence kept is 0 and the remark says
    // the operation was interrupted.
    inject: () => {},
    stopsMidSale: true,
    during: 'Procesando',
    kept: 0,
    imported: true,
    final: {
      estado: 'Error',
      observaciones: expect.stringMatching(/^Operación CashDro \d+ interrumpida$/),
      total_introducido: '10.00',
      total_devuelto: '10.00',
    },
  },
];

/**
 * Stands for a program that dies in mid-sale: it stays stuck at its first wait and does nothing
 * afterwards, so the second module can work on the same folder without interference.
 */
function frozenClock(): VirtualClock {
  const clock = virtualClock();
  return { ...clock, sleep: () => new Promise<void>(() => {}) };
}

describe.skipIf(!available)('a sale through faults at every step', () => {
  let machine: FakeCashdro;
  let service: FakeTenantService;
  let queue: CashQueueState;
  let folder: ReturnType<typeof temporaryFolder>;

  beforeAll(async () => {
    machine = await FakeCashdro.start();
  });
  afterAll(() => machine.stop());
  beforeEach(async () => {
    machine.reset();
    service = await FakeTenantService.start();
    // The total of 8.5 is the 850 cents seen in "kept". The service is new for each row, while the
    // machine is shared and has to be reset.
    queue = installCashboxRoutes(service, { entries: [{ id: ENTRY, estado: 'Pendiente', total: 8.5 }] });
    folder = temporaryFolder();
  });
  afterEach(async () => {
    machine.reset();
    await service.stop();
    folder.remove();
  });

  /** No report said "Error" while the machine held money for the sale. */
  function expectNoErrorWhileMoneyKept(): void {
    const operation = machine.lastOperation();
    const kept = operation ? machine.kept(operation.id) : 0;
    if (kept > 0) expect(queue.reportsOf(ENTRY).map((r) => r.estado)).not.toContain('Error');
  }

  it.each(rows)('$step', async (row) => {
    machine.nextPlan = row.plan ?? {};
    row.inject(machine, queue);

    const first = makeCashModule({
      folder: folder.path,
      plans: [planFor(machine, service)],
      ...(row.stopsMidSale ? { clock: frozenClock() } : {}),
    });
    if (row.stopsMidSale) {
      // This pass never settles with the frozen clock, so awaiting it would hang the test. The
      // loop below yields to the network until the machine has seen the acknowledgement, the point
      // where the sale is truly running.
      void first.module.processQueue();
      while (!machine.lastOperation()?.acknowledged) await new Promise((resolve) => setImmediate(resolve));
    } else {
      await first.module.processQueue();
    }
    expect(queue.entry(ENTRY)?.estado).toBe(row.during);
    expectNoErrorWhileMoneyKept();
    // An entry left open by a machine fault must name its operation, so that staff can look it up.
    // Rows in which the service refuses reports are left out, as the remark could not reach the
    // entry.
    if (row.during === 'Procesando' && !row.stopsMidSale && queue.refuse === null) {
      expect(String(queue.entry(ENTRY)?.observaciones)).toMatch(/operación CashDro \d+/);
    }

    // Everything answers again; the program is started anew on the same data folder.
    machine.clearScripts();
    queue.refuse = null;
    // Counted before the restart, because a second start for the same entry could charge the
    // customer twice.
    const startsBefore = machine.questionsOf('startOperation').length;
    const second = makeCashModule({ folder: folder.path, plans: [planFor(machine, service)] });
    await second.module.processQueue();
    // A further pass over the settled sale must not start it again or spoil its last report.
    await second.module.processQueue();

    expect(machine.questionsOf('startOperation').length).toBe(startsBefore);
    const operation = machine.lastOperation();
    expect(operation ? machine.kept(operation.id) : 0).toBe(row.kept);
    if (row.imported !== undefined) expect(operation?.imported).toBe(row.imported);
    // In the row where the machine fails its test there is no operation, so operacion_id is
    // undefined here, and toEqual treats that like a missing key.
    expect(queue.reportsOf(ENTRY).at(-1)).toEqual(
      row.noOperation ? row.final : { ...row.final, operacion_id: operation?.id },
    );
    expectNoErrorWhileMoneyKept();
    const final = queue.reportsOf(ENTRY).at(-1)!;
    if (final.total_introducido !== undefined) {
      // Rounding to whole cents avoids binary fractions: 10.00 and 1.50 become 1000 and 150, and
      // their difference is exactly the 850 kept.
      const cents = (value: unknown) => Math.round(Number(value) * 100);
      expect(cents(final.total_introducido) - cents(final.total_devuelto)).toBe(row.kept);
    }
    expect(JSON.stringify(queue.reports)).not.toContain(machine.password);
    // Nothing may be left behind on disk: an open sale would be settled again at the next start,
    // and a stored report would be sent again.
    expect(second.module.ledger.openSales()).toEqual([]);
    expect(second.module.ledger.reports()).toEqual([]);
  });
});
