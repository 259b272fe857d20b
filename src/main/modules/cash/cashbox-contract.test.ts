/*
 * Pins the rules of the cash payment queue as plain input and output, with no machine and no
 * service. The groups follow a payment's life: choosing the next entry, building the paths to list
 * and report it, turning its total and the settings into cents and milliseconds, and wording the
 * outcome of the sale. Amounts are whole cents inside and euro texts with two decimals in reports,
 * and money paid out is a negative number in a sale result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCashboxQueueListPath,
  buildCashboxQueueProbePath,
  buildCashboxQueueUpdatePath,
  type CashboxJob,
  eurosToCents,
  filterCashboxJobsForResource,
  getPaymentTimeoutMs,
  getPollIntervalMs,
  pendingCashboxJobs,
  resolveCashboxResourceId,
  selectNextCashboxJob,
  sortCashboxJobs,
  verdictForSale,
} from './cashbox-contract';

/** A sale cancelled at the machine after `totalIn` went in and `totalOut` came back out. */
const cancelledSale = (error: string, totalIn: number, totalOut: number) => ({
  success: false,
  cancelled: true as const,
  error,
  operationId: '3',
  totalIn,
  totalOut,
});

describe('choosing the next payment', () => {
  it('serves the lowest id, as numbers when both are numbers, else as text', () => {
    expect(sortCashboxJobs([{ id: 12 }, { id: 7 }]).map((j) => j.id)).toEqual([7, 12]);
    // Digits held in strings count as numbers too; compared as text, '10' would come before '9'.
    expect(sortCashboxJobs([{ id: '10' }, { id: '9' }]).map((j) => j.id)).toEqual(['9', '10']);
    // A mixed pair is compared as text, which puts 10 ahead of 'a'.
    expect(sortCashboxJobs([{ id: 'b' }, { id: 10 }, { id: 'a' }]).map((j) => j.id)).toEqual([10, 'a', 'b']);
  });

  it('takes pending entries with an id, whatever the case and blanks of their state', () => {
    // Just the first entry qualifies: the second has no id, the third is already being processed
    // and the last has an empty id, so none of them could be served and reported.
    const jobs: CashboxJob[] = [
      { id: 1, estado: ' PENDIENTE ' },
      { estado: 'Pendiente' },
      { id: 2, estado: 'Procesando' },
      { id: '', estado: 'pendiente' },
    ];
    expect(pendingCashboxJobs(jobs).map((j) => j.id)).toEqual([1]);
  });

  it('prefers service entries and counts the pending ones of the chosen source', () => {
    const service = [
      { id: 12, estado: 'Pendiente' },
      { id: 7, estado: 'Pendiente' },
    ];
    const local = [{ id: 'SIM-1-1', estado: 'Pendiente', _source: 'simulation' as const }];
    // Id 7 wins although it is listed second, and the count of 2 leaves out the waiting simulation
    // entry.
    expect(selectNextCashboxJob(service, local)).toMatchObject({
      source: 'remote',
      pendingCount: 2,
      job: { id: 7 },
    });
    // The service's one entry is not pending, so the local source gets its turn: an unusable
    // service list counts like an empty one.
    expect(selectNextCashboxJob([{ id: 3, estado: 'Error' }], local)).toMatchObject({
      source: 'simulation',
      pendingCount: 1,
    });
    expect(selectNextCashboxJob([], [])).toBeNull();
  });

  it('reads the resource id from any of its spellings', () => {
    expect(resolveCashboxResourceId({ idcashbox: ' 4 ' })).toBe('4');
    // An empty spelling is passed over for the next, and a number comes back as text.
    expect(resolveCashboxResourceId({ resource_id: '', machine_id: 9 })).toBe('9');
    expect(resolveCashboxResourceId({})).toBe('');
  });

  // Entry 3 names no resource. With one resource assigned it can belong to no other and passes;
  // with two it is ambiguous and is held back. An empty resource gets nothing, not even entry 3.
  it.each([
    { resource: 'r1', count: 1, ids: [1, 2, 3] },
    { resource: 'r1', count: 2, ids: [1, 2] },
    { resource: 'r2', count: 2, ids: [4] },
    { resource: '', count: 1, ids: [] },
  ])('resource $resource with $count assigned passes $ids', ({ resource, count, ids }) => {
    const jobs = [
      { id: 1, resourceId: 'r1' },
      { id: 2, idcashbox: 'r1' },
      { id: 3 },
      { id: 4, cashbox_id: 'r2' },
    ];
    expect(filterCashboxJobsForResource(jobs, resource, count).map((j) => j.id)).toEqual(ids);
  });
});

describe('paths', () => {
  it('builds the list, probe and report paths', () => {
    expect(buildCashboxQueueListPath()).toBe('/api/3/cashboxqueues?limit=50');
    expect(buildCashboxQueueProbePath()).toBe('/api/3/cashboxqueues?limit=1');
    // The slash is encoded so that the id stays a single path segment.
    expect(buildCashboxQueueUpdatePath(' a/b ')).toBe('/api/3/cashboxqueues/a%2Fb');
    // A blank id throws, since the path would otherwise end without naming an entry.
    expect(() => buildCashboxQueueUpdatePath('  ')).toThrow('cashboxQueueId es requerido');
  });
});

describe('amounts and settings', () => {
  // Comma and dot both serve as the decimal mark, so '7.500' is 7.50 and not seven thousand five
  // hundred. A real fraction of a cent, as in 7.123, is refused rather than rounded, and so are
  // zero, negative totals and a text with both marks.
  it.each([
    [7.1, 710],
    [7.5, 750],
    ['7,50', 750],
    [' 12.05 ', 1205],
    ['7.500', 750],
    [1, 100],
    [0.01, 1],
    [0, null],
    ['0', null],
    ['abc', null],
    [7.123, null],
    ['7,123', null],
    ['1.234,50', null],
    [-5, null],
    [1e21, null],
    [Number.NaN, null],
    [undefined, null],
    [null, null],
    ['', null],
  ])('total %j is %j cents', (total, cents) => {
    expect(eurosToCents(total)).toBe(cents);
  });

  // Settings are in seconds. 2 is raised to 5 seconds, 1000 is cut to 300, and a missing or
  // unreadable setting gives 30.
  it.each([
    [2, 5000],
    [1000, 300_000],
    ['abc', 30_000],
    [undefined, 30_000],
    ['45', 45_000],
  ])('payment time-out %j gives %i ms', (setting, ms) => {
    expect(getPaymentTimeoutMs(setting)).toBe(ms);
  });

  // Zero counts as not set and gives the 2-second default, whereas 0.5 is a real setting and is
  // raised to the 1-second minimum.
  it.each([
    [0, 2000],
    [undefined, 2000],
    [0.5, 1000],
    [3, 3000],
  ])('poll interval %j gives %i ms', (setting, ms) => {
    expect(getPollIntervalMs(setting)).toBe(ms);
  });
});

describe('what a sale reports', () => {
  it('reports a finished sale with exact amounts, the change not available only when there was some', () => {
    expect(
      verdictForSale({
        success: true,
        operationId: '9',
        total: 750,
        totalIn: 1000,
        totalOut: -250,
        amountChangeNotAvailable: 0,
      }).body,
    ).toEqual({
      estado: 'Finalizado',
      operacion_id: '9',
      total_introducido: '10.00',
      total_devuelto: '2.50',
    });
    // 1000 in for a total of 850 leaves 150 to return; 130 came out, so the missing 20 cents are
    // reported as '0.20'.
    expect(
      verdictForSale({
        success: true,
        operationId: '9',
        total: 850,
        totalIn: 1000,
        totalOut: -130,
        amountChangeNotAvailable: 20,
      }).body,
    ).toEqual({
      estado: 'Finalizado',
      operacion_id: '9',
      total_introducido: '10.00',
      total_devuelto: '1.30',
      cambio_no_disponible: '0.20',
    });
  });

  // What decides between failed and kept is the money left in the machine: 500 in and 500 out
  // leaves nothing and is an error, 500 in and 200 out leaves 300. Kept and unknown sales stay
  // 'Procesando', a state pendingCashboxJobs does not pick, so the customer is not charged again
  // from the queue.
  it.each([
    { result: { success: false, error: 'Importe inválido para la venta' }, kind: 'failed', estado: 'Error' },
    {
      result: cancelledSale('Cobro cancelado manualmente', 0, 0),
      kind: 'failed',
      estado: 'Error',
    },
    {
      result: cancelledSale('x', 500, -500),
      kind: 'failed',
      estado: 'Error',
    },
    {
      result: cancelledSale('x', 500, -200),
      kind: 'kept',
      estado: 'Procesando',
    },
    {
      result: { success: false, unknown: true as const, error: 'Conexión perdida', operationId: '3' },
      kind: 'unknown',
      estado: 'Procesando',
    },
  ])('$result is $kind, reported $estado', ({ result, kind, estado }) => {
    const verdict = verdictForSale(result);
    expect(verdict.kind).toBe(kind);
    expect(verdict.body.estado).toBe(estado);
  });

  it('names the operation and the money kept for staff', () => {
    // A time-out follows the same rule as a cancellation: 500 in less 200 out gives the 3.00 €
    // named in the note.
    const kept = verdictForSale({
      success: false,
      timeout: true,
      error: 'Tiempo agotado',
      operationId: '3',
      totalIn: 500,
      totalOut: -200,
    });
    expect(kept.body).toEqual({
      estado: 'Procesando',
      observaciones:
        'Tiempo agotado. CashDro retuvo 3.00 € (introducido 5.00 €, devuelto 2.00 €). Revise la operación CashDro 3.',
      operacion_id: '3',
      total_introducido: '5.00',
      total_devuelto: '2.00',
    });
    // With the outcome unknown there are no amounts to report, so the operation number is what
    // staff have to look the sale up.
    expect(
      verdictForSale({ success: false, unknown: true, error: 'x', operationId: '3' }).body.observaciones,
    ).toContain('operación CashDro 3');
  });
});
