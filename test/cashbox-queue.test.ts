/*
 * Drives the cash module through whole payments against a fake cash machine and a fake service,
 * both reached over real connections. A pass takes one pending entry, reports it as being
 * processed, runs the sale on the machine and reports the outcome; the tests compare these reports
 * with what the machine did and with the events sent to the window. Later groups cover test
 * payments, forced cancellation, the polling loop and the operations offered to the page. Many
 * tests hold an answer back or wait for a certain question, so that a cancel or a stop lands at a
 * known point of the sale.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestCashbox } from '../src/main/integrations';
import { CASHBOX_CHANNELS, CASHBOX_EVENTS } from '../src/main/modules/cash/cashbox-events';
import type { BridgeRequestHandler, BridgeSender } from '../src/main/platform/types';
import { FakeCashdro } from './fakes/cashdro';
import { FakeTenantService } from './fakes/tenant-service';
import { type CashQueueState, installCashboxRoutes } from './fakes/tenant-service-cashbox';
import { makeCashModule, planFor, temporaryFolder } from './support/cashbox-harness';
import { testModuleContext } from './support/module-context';
import { systemCommandAvailable } from './support/system';

const available = systemCommandAvailable('openssl', 'openssl');

describe.skipIf(!available)('cash payment queue', () => {
  let machine: FakeCashdro;
  let service: FakeTenantService;
  let queue: CashQueueState;
  let folder: ReturnType<typeof temporaryFolder>;

  beforeAll(async () => {
    machine = await FakeCashdro.start();
  });
  // One machine serves the whole suite and is reset before each test; the service and the data
  // folder are new each time.
  afterAll(() => machine.stop());
  beforeEach(async () => {
    machine.reset();
    service = await FakeTenantService.start();
    queue = installCashboxRoutes(service);
    folder = temporaryFolder();
  });
  afterEach(async () => {
    await service.stop();
    folder.remove();
  });

  // The options given by a test are spread last, so they replace the defaults: plans: [] leaves
  // the module without any machine, it does not add to the usual plan.
  const harness = (extra: Parameters<typeof makeCashModule>[0] extends infer O ? Partial<O> : never = {}) =>
    makeCashModule({ folder: folder.path, plans: [planFor(machine, service)], ...extra });

  it('serves the oldest pending entry and reports it with the exact bodies', async () => {
    // Entry 12 is put in first, yet 7 must be served: the lower id counts as the older one.
    queue.entries.push({ id: 12, estado: 'Pendiente', total: 3 }, { id: 7, estado: 'Pendiente', total: 7.5 });
    // The customer pays with 10.00 € for 7.50 €, so the machine takes 750 cents and gives 2.50
    // back.
    machine.nextPlan = { insert: [1000] };
    const { module, window, logger, notices } = harness();

    await module.processQueue();

    const operation = machine.lastOperation()!;
    expect(operation).toMatchObject({ amount: 750, aliasid: 'SRV7', imported: true });
    // Compares the raw text, so the order of the keys, the two decimals and amounts sent as
    // strings are all part of the contract with the service.
    expect(queue.reports.map((r) => [r.id, r.text])).toEqual([
      ['7', '{"estado":"Procesando"}'],
      [
        '7',
        `{"estado":"Finalizado","operacion_id":"${operation.id}","total_introducido":"10.00","total_devuelto":"2.50"}`,
      ],
    ]);
    expect(queue.entry(12)?.estado).toBe('Pendiente');
    expect(logger.lines).toContain(
      'info [CashBox] Cola con 2 cobros pendientes. Procesando el más antiguo y dejando el resto en cola.',
    );
    const history = window.of<{ status: string; canCancel: boolean }>(CASHBOX_EVENTS.history);
    // The first row offers a cancel and shows the full inactivity time; the last one offers
    // neither, but carries the operation id.
    expect(history[0]).toEqual({
      id: '7',
      amount: 7.5,
      status: 'Procesando',
      source: 'remote',
      canCancel: true,
      timeoutRemainingSec: 30,
    });
    expect(history.at(-1)).toEqual({
      id: '7',
      amount: 7.5,
      status: 'Finalizado',
      source: 'remote',
      canCancel: false,
      operationId: operation.id,
    });
    expect(notices.map((n) => n.title)).toEqual([
      '💳 Cobro pendiente',
      '⏳ Esperando CashDro',
      '✅ Cobro completado',
    ]);
    expect(notices.every((n) => n.module === 'cashbox')).toBe(true);
    const progress = window.of<{ title: string }>(CASHBOX_EVENTS.progress).map((p) => p.title);
    expect(progress.slice(0, 2)).toEqual(['Cobro pendiente', 'Verificando CashDro']);
    expect(progress.at(-1)).toBe('Cobro completado');
    expect(window.of(CASHBOX_EVENTS.status)).toEqual([
      { state: 'processing', message: 'CashDro: cobrando 7.50 €' },
    ]);
    const logs = window.of<{ context: string; timestamp: string }>(CASHBOX_EVENTS.log);
    expect(new Set(logs.map((l) => l.context))).toEqual(new Set(['CashBox', 'CashDro']));
    // The password goes to the machine and must not show up in logs, window events or notices.
    expect(JSON.stringify([logger.lines, window.events, notices])).not.toContain(machine.password);
    expect(module.activePayment).toBeNull();
    expect(module.isProcessingQueue).toBe(false);

    // One pass serves one entry, so the second one needs a pass of its own.
    await module.processQueue();
    expect(queue.reportsOf(12).at(-1)?.estado).toBe('Finalizado');
  });

  it('runs one pass at a time: a pass asked for while a payment runs returns at once', async () => {
    queue.entries.push({ id: 1, estado: 'Pendiente', total: 1 }, { id: 2, estado: 'Pendiente', total: 2 });
    // The two empty steps keep the customer from paying at once, which leaves time to ask for a
    // second pass while the first is at work.
    machine.nextPlan = { insert: [0, 0, 100] };
    const { module } = harness();
    const first = module.processQueue();
    while (!module.activePayment) await new Promise((resolve) => setImmediate(resolve));
    expect(await module.processNow()).toEqual({ success: true });
    // Still being active proves that processNow answered without waiting for the payment. A second
    // pass running alongside would have started entry 2 on the same machine.
    expect(module.activePayment).not.toBeNull();
    await first;
    expect(machine.questionsOf('startOperation')).toHaveLength(1);
    expect(queue.entry(1)?.estado).toBe('Finalizado');
    expect(queue.entry(2)?.estado).toBe('Pendiente');
  });

  // Zero, text and a third decimal are all refused. 7.123 is not rounded to 7.12, and the message
  // repeats the total as the service wrote it.
  it.each([
    ['0', '0'],
    ['abc', 'abc'],
    [7.123, '7.123'],
  ])('refuses the total %j without asking the machine', async (total, shown) => {
    queue.entries.push({ id: 5, estado: 'Pendiente', total });
    const { module, window } = harness();
    await module.processQueue();
    // The refusal is the sole report: the entry never passes through "Procesando", and the machine
    // is not even tested.
    expect(queue.reportsOf(5)).toEqual([
      { estado: 'Error', observaciones: 'Importe total inválido para el cobro' },
    ]);
    expect(machine.questions).toHaveLength(0);
    expect(window.of(CASHBOX_EVENTS.progress).at(-1)).toMatchObject({
      title: 'Importe inválido',
      message: `El cobro 5 tiene importe ${shown} €`,
    });
  });

  it('charges a total written with a comma exactly', async () => {
    queue.entries.push({ id: 5, estado: 'Pendiente', total: '7,10' });
    await harness().module.processQueue();
    // The comma counts as the decimal sign: 7,10 becomes 710 cents.
    expect(machine.lastOperation()?.amount).toBe(710);
  });

  it('reports an unreachable machine and does not take the entry again', async () => {
    queue.entries.push({ id: 5, estado: 'Pendiente', total: 2 });
    // Connections to this local port are refused, so the failure comes before any sale could exist
    // on a machine and "Error" is a true outcome.
    const plan = { ...planFor(machine, service), credentials: { address: '127.0.0.1:1', password: 'x' } };
    const { module, notices } = harness({ plans: [plan] });
    await module.processQueue();
    const [report] = queue.reportsOf(5);
    expect(report?.estado).toBe('Error');
    expect(String(report?.observaciones)).toMatch(
      /^Sin conexión con CashDro: El servidor 127\.0\.0\.1:\d+ ha rechazado la conexión\./,
    );
    expect(notices.at(-1)?.title).toBe('❌ CashDro no disponible');
    await module.processQueue();
    // The entry is no longer "Pendiente" after the first report, so the second pass finds nothing
    // to take and adds no report.
    expect(queue.reportsOf(5)).toHaveLength(1);
  });

  it('runs nothing when the processing report fails, and takes the entry again later', async () => {
    queue.entries.push({ id: 5, estado: 'Pendiente', total: 2 });
    // Just the first report is refused. A sale must not begin while the service still shows the
    // entry as pending, or another pass could charge it again; since nothing ran, the entry stays
    // pending and the next pass can serve it.
    service.script('PUT', '/api/3/cashboxqueues/5', { kind: 'status', status: 500 }, 1);
    const { module, window } = harness();
    await module.processQueue();
    expect(machine.questionsOf('startOperation')).toHaveLength(0);
    expect(window.of(CASHBOX_EVENTS.progress).at(-1)).toMatchObject({
      title: 'Error del servicio',
      message: 'No se pudo marcar el cobro como "Procesando"',
    });
    await module.processQueue();
    expect(queue.entry(5)?.estado).toBe('Finalizado');
  });

  it('takes two assigned resources in turn and serves an entry without resource only with one', async () => {
    queue.entries.push(
      { id: 1, estado: 'Pendiente', total: 1, resource_id: 'r2' },
      { id: 2, estado: 'Pendiente', total: 1 },
      { id: 3, estado: 'Pendiente', total: 1, resource_id: 'r1' },
    );
    // Passes alternate between the plans: r1 takes entry 3, then r2 takes entry 1, although 1 is
    // the older. The third pass leaves entry 2 alone, because with two machines nothing says which
    // of them it belongs to.
    const { module, plans } = harness({
      plans: [planFor(machine, service, 'r1'), planFor(machine, service, 'r2')],
    });
    await module.processQueue();
    await module.processQueue();
    await module.processQueue();
    expect(queue.reports.filter((r) => r.body.estado === 'Finalizado').map((r) => r.id)).toEqual(['3', '1']);
    expect(queue.entry(2)?.estado).toBe('Pendiente');
    // The module reads the plan list anew at a pass. With r1 as the one machine left, an entry
    // without a resource can be meant for no other, so it is served.
    plans.pop();
    await module.processQueue();
    expect(queue.entry(2)?.estado).toBe('Finalizado');
  });

  it('without a cash plan runs no pass at all, and the loop says running once', async () => {
    queue.entries.push({ id: 5, estado: 'Pendiente', total: 2 });
    const { module, window, timers } = harness({ plans: [] });
    module.startSync({});
    // The first pass is armed on a timer, not run at once: 2000 ms with the settings used here.
    expect(timers.delays).toEqual([2000]);
    timers.runNext();
    await module.processNow();
    expect(service.requests).toHaveLength(0);
    // Both the timer's turn and processNow came by without a plan, yet "running" is announced a
    // single time.
    expect(window.of(CASHBOX_EVENTS.status)).toEqual([
      { state: 'running', message: 'En escucha de trabajos API...' },
    ]);
    // A test payment is accepted without a machine, but it waits in the queue until a plan exists.
    expect(module.enqueueSimulationPayment(1).success).toBe(true);
    await module.processNow();
    expect(module.simulationQueue[0]?.estado).toBe('Pendiente');
  });

  it('runs test payments on the machine after the service entries, keeping their reports local', async () => {
    queue.entries.push({ id: 5, estado: 'Pendiente', total: 2 });
    const { module, window, timers } = harness();
    // The text 4,5 is read as 4.50 €. Queueing also starts a pass by itself, which is why no
    // processQueue call follows.
    const queued = module.enqueueSimulationPayment('4,5');
    expect(queued).toMatchObject({ success: true, message: 'Cobro simulado 4.50 € encolado' });
    const id = String(queued.id);
    expect(id).toMatch(/^SIM-\d+-1$/);
    // The pass the test payment started serves the service entry first.
    while (module.isProcessingQueue) await new Promise((resolve) => setImmediate(resolve));
    expect(queue.entry(5)?.estado).toBe('Finalizado');
    expect(module.simulationQueue[0]?.estado).toBe('Pendiente');
    // A payment is still waiting after the pass, so the next one is armed after 250 ms instead of
    // the usual poll interval.
    expect(timers.delays).toEqual([250]);
    timers.runNext();
    while (module.isProcessingQueue) await new Promise((resolve) => setImmediate(resolve));
    expect(module.simulationQueue[0]).toMatchObject({ estado: 'Finalizado', total_introducido: '4.50' });
    // The machine's alias puts SIM before the whole id, which itself begins with SIM, while
    // service entries get SRV and their number.
    expect(machine.lastOperation()?.aliasid).toBe(`SIM${id}`);
    expect(queue.reports.some((r) => r.id.startsWith('SIM'))).toBe(false);
    const rows = window
      .of<{ id: string; status: string; source: string }>(CASHBOX_EVENTS.history)
      .filter((h) => h.id === id);
    expect(rows[0]).toMatchObject({ status: 'Pendiente', source: 'simulation', canCancel: true });
    expect(rows.at(-1)).toMatchObject({ status: 'Finalizado', source: 'simulation' });
    // A finished payment can no longer be cancelled, and its outcome must not be overwritten.
    expect(module.cancelPayment(id)).toEqual({
      success: false,
      error: 'No hay un cobro activo o pendiente con ese ID',
    });
    expect(timers.delays).toEqual([]);
  });

  // The follow-up pass can be stopped at two moments. If its timer is already armed, stopSync has
  // to clear it; if the running pass would arm it later, that pass has to notice the stop and
  // leave it out.
  it.each([
    ['once the pass has armed the next one', false],
    ['while the pass that would arm it is running', true],
  ])('runs no test payment after the loop is switched off %s', async (_when, duringPass) => {
    queue.entries.push({ id: 5, estado: 'Pendiente', total: 2 });
    const { module, timers } = harness();
    const id = String(module.enqueueSimulationPayment('4,5').id);
    if (duringPass) {
      while (!module.activePayment) await new Promise((resolve) => setImmediate(resolve));
      module.stopSync();
    }
    // The service entry that is already being paid still runs to its end; stopping affects just
    // what would come next.
    while (module.isProcessingQueue) await new Promise((resolve) => setImmediate(resolve));
    expect(queue.entry(5)?.estado).toBe('Finalizado');
    if (!duringPass) {
      expect(timers.delays).toEqual([250]);
      module.stopSync();
    }
    expect(timers.delays).toEqual([]);
    // Fires whatever timer might be left, so a forgotten one would show up as a second start
    // below.
    while (timers.runNext()) await new Promise((resolve) => setImmediate(resolve));
    expect(machine.questionsOf('startOperation')).toHaveLength(1);
    expect(module.simulationQueue.find((job) => String(job.id) === id)?.estado).toBe('Pendiente');
  });

  it('refuses a test payment without a usable amount, and cancels one still pending', async () => {
    // Without a plan the queued payment cannot run, so it is sure to be pending when the cancel
    // comes.
    const { module, window } = harness({ plans: [] });
    expect(module.enqueueSimulationPayment('x')).toEqual({
      success: false,
      error: 'Importe inválido para simulación',
    });
    const { id } = module.enqueueSimulationPayment(3);
    // Spaces around the id are ignored, while an empty id gets an error of its own.
    expect(module.cancelPayment(` ${String(id)} `)).toEqual({ success: true });
    expect(module.simulationQueue[0]).toMatchObject({
      estado: 'Error',
      observaciones: 'Cobro simulado cancelado manualmente',
    });
    // The stored job ends as "Error", whereas the history calls the same job "Cancelado"; the two
    // vocabularies differ on purpose in these checks.
    expect(window.of(CASHBOX_EVENTS.history).at(-1)).toMatchObject({ status: 'Cancelado', canCancel: false });
    expect(module.cancelPayment('')).toEqual({ success: false, error: 'ID de cobro no indicado' });
  });

  it('does not run a test payment cancelled while the machine was being tested', async () => {
    // Holding the answer to the connection test opens the gap between taking the job and starting
    // the sale, and the cancel is placed right there.
    machine.script('doTest', { kind: 'hold' }, 1);
    const { module, window } = harness();
    const id = String(module.enqueueSimulationPayment(3).id);
    while (machine.heldCount === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(module.cancelPayment(id)).toEqual({ success: true });
    machine.releaseHeld();
    while (module.isProcessingQueue) await new Promise((resolve) => setImmediate(resolve));
    // The job must be looked at again after the test answers. Otherwise a cancelled payment would
    // still start on the machine and be overwritten with a new state.
    expect(machine.questionsOf('startOperation')).toHaveLength(0);
    expect(module.simulationQueue[0]).toMatchObject({
      estado: 'Error',
      observaciones: 'Cobro simulado cancelado manualmente',
    });
    expect(window.of(CASHBOX_EVENTS.history).at(-1)).toMatchObject({ id, status: 'Cancelado' });
  });

  it('cancels the running payment from the program and reports what the machine did', async () => {
    queue.entries.push({ id: 8, estado: 'Pendiente', total: 5 });
    machine.nextPlan = { insert: [0, 200] };
    const { module, window } = harness();
    const pass = module.processQueue();
    // By the third question the 2.00 € of the second step is in the machine, so the cancel has
    // real money to give back.
    while (machine.questionsOf('askOperation').length < 3)
      await new Promise((resolve) => setImmediate(resolve));
    // Success means that the request was accepted. The outcome comes later, when the machine has
    // returned the money and the pass ends.
    expect(module.cancelPayment('8')).toEqual({ success: true });
    await pass;
    const final = queue.reportsOf(8).at(-1);
    expect(final).toEqual({
      estado: 'Error',
      observaciones: 'Cobro cancelado manualmente',
      operacion_id: machine.lastOperation()?.id,
      total_introducido: '2.00',
      total_devuelto: '2.00',
    });
    expect(machine.kept(machine.lastOperation()!.id)).toBe(0);
    const statuses = window.of<{ status: string }>(CASHBOX_EVENTS.history).map((h) => h.status);
    // The history shows "Cancelando" until the machine has settled, and the service gets "Error"
    // with the true amounts: 2.00 in, 2.00 out.
    expect(statuses).toContain('Cancelando');
    expect(statuses.at(-1)).toBe('Cancelado');
  });

  it('ends a payment after the inactivity time-out from the settings', async () => {
    queue.entries.push({ id: 8, estado: 'Pendiente', total: 5 });
    machine.nextPlan = { insert: [0] };
    // A time-out of 2 seconds is raised to 5, the value that the message and the first countdown
    // figure below show.
    const { module, window } = harness({ settings: { cashboxPaymentTimeoutSec: 2 } });
    await module.processQueue();
    expect(queue.reportsOf(8).at(-1)).toMatchObject({
      estado: 'Error',
      observaciones: 'Tiempo agotado: operación cancelada tras 5 segundos sin actividad',
    });
    expect(window.of(CASHBOX_EVENTS.history).at(-1)).toMatchObject({ status: 'Error', canCancel: false });
    const remaining = window
      .of<{ timeoutRemainingSec?: number }>(CASHBOX_EVENTS.history)
      .map((h) => h.timeoutRemainingSec)
      .filter((s) => s !== undefined);
    // The page can count down from 5 to 0; rows without a running time-out carry no figure and
    // were filtered out.
    expect(remaining[0]).toBe(5);
    expect(remaining.at(-1)).toBe(0);
  });

  describe('forced cancellation', () => {
    // The machine can be shared between tills. An executing operation that this workstation has no
    // record of may be someone else's sale, so no finish is sent, and the call still counts as a
    // success.
    it('leaves another till’s operation alone and reports no entry', async () => {
      queue.entries.push({ id: 9, estado: 'Procesando', total: 5 });
      machine.foreignExecuting = '777';
      const { module, logger } = harness({ plans: [] });
      // With no plan in the harness, the forced cancel has to find its machine through the stored
      // credentials.
      module.saveCredentials(machine.address, 'adm', machine.password);
      expect(await module.forceCancelActive()).toEqual({ success: true });
      expect(machine.questionsOf('finishOperation')).toHaveLength(0);
      expect(queue.reports).toHaveLength(0);
      expect(logger.lines).toContain(
        'warn [CashBox] La operación CashDro 777 en ejecución no es de este equipo; no se cancela',
      );
    });

    it('answers when the machine reports nothing executing', async () => {
      const { module, logger } = harness({ plans: [] });
      module.saveCredentials(machine.address, 'adm', machine.password);
      expect(await module.forceCancelActive()).toEqual({ success: true });
      expect(logger.lines).toContain('warn [CashBox] CashDro no informa de ninguna operación en ejecución');
    });

    // If the executing operation is the payment in progress, the forced cancel hands over to the
    // ordinary one: the running pass finishes the sale and sends the report, so there is no second
    // report from here.
    it('cancels the running payment when the machine executes its operation', async () => {
      queue.entries.push({ id: 8, estado: 'Pendiente', total: 5 });
      machine.nextPlan = { insert: [0] };
      const { module, window } = harness();
      const pass = module.processQueue();
      while (machine.questionsOf('askOperation').length < 2)
        await new Promise((resolve) => setImmediate(resolve));
      expect(await module.forceCancelActive()).toEqual({ success: true });
      await pass;
      const id = machine.lastOperation()!.id;
      expect(machine.questionsOf('finishOperation')[0]?.query.get('operationId')).toBe(id);
      // Searched for anywhere in the history, because later rows of the same payment follow it.
      expect(window.of(CASHBOX_EVENTS.history)).toContainEqual(
        expect.objectContaining({
          status: 'Cancelando',
          operationId: id,
          error: 'Cancelación forzada solicitada',
        }),
      );
      expect(queue.reportsOf(8).at(-1)).toMatchObject({
        estado: 'Error',
        observaciones: 'Cobro cancelado manualmente',
      });
    });

    it('cancels this workstation’s own sale left open and reports what the machine did with the money', async () => {
      queue.entries.push({ id: 8, estado: 'Pendiente', total: 5 });
      machine.nextPlan = { insert: [300] };
      machine.script('doTest', { kind: 'pass' }, 1);
      machine.script('startOperation', { kind: 'pass' }, 1);
      machine.script('acknowledgeOperationId', { kind: 'pass' }, 1);
      // Two answers about the sale get through with 3.00 € inside, then the link is gone. The pass
      // has to give up with the sale open in the ledger and the entry at "Procesando".
      machine.script('askOperation', { kind: 'pass' }, 2);
      machine.script('*', { kind: 'drop' }, Number.POSITIVE_INFINITY);
      const { module, window } = harness();
      await module.processQueue();
      expect(queue.entry(8)?.estado).toBe('Procesando');
      const id = machine.lastOperation()!.id;
      expect(machine.kept(id)).toBe(300);

      machine.clearScripts();
      module.saveCredentials(machine.address, 'adm', machine.password);
      // No payment is active any more, so the ledger is what shows that the executing operation
      // belongs to this workstation. This path sends the finish and the report itself, with its
      // own wording.
      expect(await module.forceCancelActive()).toEqual({ success: true });
      expect(machine.questionsOf('finishOperation').at(-1)?.query.get('operationId')).toBe(id);
      expect(machine.kept(id)).toBe(0);
      expect(queue.reportsOf(8).at(-1)).toEqual({
        estado: 'Error',
        observaciones: `Cancelado manualmente desde raruviZuda (forzado). Operación CashDro ${id}`,
        operacion_id: id,
        total_introducido: '3.00',
        total_devuelto: '3.00',
      });
      expect(window.of(CASHBOX_EVENTS.history).at(-1)).toMatchObject({
        status: 'Cancelado',
        operationId: id,
      });
      // A sale left in the ledger would be settled and reported once more by a later pass.
      expect(module.ledger.openSales()).toEqual([]);
    });

    it('a sale that starts while the machine is asked is cancelled as the running payment and reported once', async () => {
      queue.entries.push({ id: 8, estado: 'Pendiente', total: 5 });
      machine.nextPlan = { insert: [200, 0] };
      // Freezes the forced cancel between its question and the answer. The sale starts in that
      // gap, so whatever the module knew about active payments before asking is out of date when
      // the answer arrives.
      machine.script('askOperationExecuting', { kind: 'hold' }, 1);
      // The long time-out keeps the sale from ending by inactivity before the held answer is
      // released.
      const { module, window } = harness({ settings: { cashboxPaymentTimeoutSec: 300 } });
      module.saveCredentials(machine.address, 'adm', machine.password);
      const forced = module.forceCancelActive();
      while (machine.heldCount === 0) await new Promise((resolve) => setImmediate(resolve));
      const pass = module.processQueue();
      while (machine.questionsOf('askOperation').length < 2)
        await new Promise((resolve) => setImmediate(resolve));
      machine.releaseHeld();
      expect(await forced).toEqual({ success: true });
      await pass;

      const id = machine.lastOperation()!.id;
      expect(machine.kept(id)).toBe(0);
      // Exactly one closing report may exist. Treating the new sale as one left open would have
      // made the forced cancel report it beside the pass.
      expect(queue.reportsOf(8).filter((r) => r.estado !== 'Procesando')).toEqual([
        {
          estado: 'Error',
          observaciones: 'Cobro cancelado manualmente',
          operacion_id: id,
          total_introducido: '2.00',
          total_devuelto: '2.00',
        },
      ]);
      expect(window.of(CASHBOX_EVENTS.history)).toContainEqual(
        expect.objectContaining({ status: 'Cancelando', error: 'Cancelación forzada solicitada' }),
      );
    });

    // An operation id is unique on one machine at most, so a sale has to be recognised by machine
    // and id together. Here both machines use the same id, one for an open sale and the other for
    // a running payment.
    it('stays on its own machine when a pass on another machine starts meanwhile', async () => {
      const other = await FakeCashdro.start();
      try {
        // A sale on the settings' machine was left open when its link was cut.
        queue.entries.push({ id: 8, estado: 'Pendiente', total: 5, resource_id: 'r1' });
        machine.nextPlan = { insert: [300] };
        machine.script('doTest', { kind: 'pass' }, 1);
        machine.script('startOperation', { kind: 'pass' }, 1);
        machine.script('acknowledgeOperationId', { kind: 'pass' }, 1);
        machine.script('askOperation', { kind: 'pass' }, 2);
        machine.script('*', { kind: 'drop' }, Number.POSITIVE_INFINITY);
        const { module, plans } = harness();
        await module.processQueue();
        const id = machine.lastOperation()!.id;
        expect(queue.entry(8)?.estado).toBe('Procesando');
        machine.clearScripts();

        // The workstation now serves another machine, whose sale gets the same operation id.
        plans.splice(0, 1, planFor(other, service, 'r2'));
        queue.entries.push({ id: 9, estado: 'Pendiente', total: 2, resource_id: 'r2' });
        // The empty steps keep the second sale unpaid for a few questions, long enough to be
        // running when the held answer is released.
        other.nextPlan = { insert: [0, 0, 0, 200] };
        other.nextOperationId = Number(id);
        module.saveCredentials(machine.address, 'adm', machine.password);
        machine.script('askOperationExecuting', { kind: 'hold' }, 1);
        const forced = module.forceCancelActive();
        while (machine.heldCount === 0) await new Promise((resolve) => setImmediate(resolve));
        const pass = module.processQueue();
        while (other.questionsOf('askOperation').length < 2)
          await new Promise((resolve) => setImmediate(resolve));
        expect(other.lastOperation()?.id).toBe(id);
        machine.releaseHeld();
        expect(await forced).toEqual({ success: true });
        await pass;

        // Matching by id alone would have cancelled the innocent payment on the second machine. It
        // completes with its 2.00 €, while the finish and the "Error" report go to the older sale.
        expect(other.questionsOf('finishOperation')).toHaveLength(0);
        expect(queue.reportsOf(9).at(-1)).toMatchObject({ estado: 'Finalizado', total_introducido: '2.00' });
        expect(machine.questionsOf('finishOperation').at(-1)?.query.get('operationId')).toBe(id);
        expect(queue.reportsOf(8).at(-1)).toEqual({
          estado: 'Error',
          observaciones: `Cancelado manualmente desde raruviZuda (forzado). Operación CashDro ${id}`,
          operacion_id: id,
          total_introducido: '3.00',
          total_devuelto: '3.00',
        });
      } finally {
        // The second machine belongs to this test alone, so it has to be stopped here even if a
        // check fails.
        await other.stop();
      }
    });

    it('answers a refused query as a failure', async () => {
      // The machine does answer, but with a refusal; its own error text is passed on to the
      // caller.
      machine.script('askOperationExecuting', { kind: 'code', code: 0, errorMessage: 'no' }, 1);
      const { module } = harness({ plans: [] });
      module.saveCredentials(machine.address, 'adm', machine.password);
      expect(await module.forceCancelActive()).toEqual({ success: false, error: 'no' });
    });
  });

  it('shows the authorization notice at most once a minute', async () => {
    queue.bearer = 'good';
    // The clock is moved by hand. The first refusal shows a notice, the one 30 s later is
    // suppressed, and the one at 61 s is shown again, which makes two.
    let now = 1_000_000;
    const { module, notices } = harness({
      now: () => now,
      authHeaders: () => ({ Authorization: 'Bearer stale' }),
    });
    await module.processQueue();
    now += 30_000;
    await module.processQueue();
    now += 31_000;
    await module.processQueue();
    const titles = notices.filter((n) => n.title === 'Acceso no autorizado');
    expect(titles).toHaveLength(2);
    expect(titles[0]?.body).toBe(
      'La autorización de Efectivo ha caducado o no incluye los permisos necesarios. Cambia de cuenta o vuelve a conectar el servicio.',
    );
  });

  it('lets a running payment finish when the loop is switched off, and schedules nothing more', async () => {
    queue.entries.push({ id: 8, estado: 'Pendiente', total: 5 });
    // Half a second is below the shortest interval, so the timer is armed with 1000 ms. Calling
    // startSync twice must still leave a single timer.
    const { module, timers, window } = harness({ settings: { cashboxPollInterval: 0.5 } });
    module.startSync();
    module.startSync();
    expect(timers.delays).toEqual([1000]);
    timers.runNext();
    // The second status event is "processing", so the stop below falls within the running payment.
    while (window.of(CASHBOX_EVENTS.status).length < 2) await new Promise((resolve) => setImmediate(resolve));
    module.stopSync();
    while (module.isProcessingQueue) await new Promise((resolve) => setImmediate(resolve));
    // Gives the loop one more turn after the pass, in which a wrongly armed timer would appear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queue.entry(8)?.estado).toBe('Finalizado');
    expect(timers.delays).toEqual([]);
    expect(window.of(CASHBOX_EVENTS.status).map((s) => (s as { state: string }).state)).toEqual([
      'running',
      'processing',
      'idle',
    ]);
  });

  // The interrupted loop's pass is still running when the new loop starts. If both armed a timer
  // at the end there would be two polls from then on, so exactly one delay of 2000 ms is expected.
  it('keeps one loop when it is switched off and on during a pass, and none once it is off', async () => {
    queue.entries.push({ id: 8, estado: 'Pendiente', total: 5 });
    const { module, timers } = harness();
    module.startSync();
    timers.runNext();
    while (!module.activePayment) await new Promise((resolve) => setImmediate(resolve));
    module.stopSync();
    module.startSync();
    while (module.isProcessingQueue) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(timers.delays).toEqual([2000]);
    module.stopSync();
    expect(timers.delays).toEqual([]);
  });

  describe('page operations', () => {
    const sender: BridgeSender = { frameUrl: 'file:///index.html', isMainFrame: true };
    // Collects the handlers by channel and returns a function that calls them as the page would. A
    // channel that was not registered makes the call throw, so a forgotten registration fails the
    // test.
    function registered(module: ReturnType<typeof harness>['module']) {
      const handlers = new Map<string, BridgeRequestHandler>();
      module.registerIpcHandlers({
        handle: (channel, handler) => handlers.set(channel, handler),
        on: () => {},
      });
      return (channel: string, ...args: unknown[]) => handlers.get(channel)!(sender, ...args);
    }

    it('registers every operation and answers result records', async () => {
      queue.entries.push({ id: 1, estado: 'Pendiente', total: 1 });
      const { module, settings } = harness();
      const call = registered(module);
      // An address made of spaces counts as missing, and the page gets a result record, not an
      // exception.
      expect(await call(CASHBOX_CHANNELS.saveCredentials, { ip: ' ', user: 'adm' })).toEqual({
        success: false,
        error: 'Falta la direccion o el usuario del equipo.',
      });
      expect(
        await call(CASHBOX_CHANNELS.saveCredentials, {
          ip: ` ${machine.address} `,
          user: ' adm ',
          password: machine.password,
        }),
      ).toEqual({ success: true });
      // The address is stored without the spaces around it.
      expect(settings.get('cashboxIp')).toBe(machine.address);
      expect(await call(CASHBOX_CHANNELS.testConfiguredHardware)).toEqual({
        success: true,
        message: 'Conexión y credenciales OK',
      });
      expect(await call(CASHBOX_CHANNELS.testConnection, { url: service.origin })).toEqual({ success: true });
      // The connection test reads one entry at most and changes nothing in the queue.
      expect(service.requestsTo('GET', '/api/3/cashboxqueues').at(-1)?.query.get('limit')).toBe('1');
      service.script('GET', '/api/3/cashboxqueues', { kind: 'status', status: 503, body: 'caído' }, 1);
      expect(await call(CASHBOX_CHANNELS.testConnection, { url: service.origin })).toEqual({
        success: false,
        error: 'HTTP 503: caído',
      });
      expect(await call(CASHBOX_CHANNELS.processNow)).toEqual({ success: true });
      // Through this channel the answer comes after the pass has ended, as no other pass was
      // running: the entry is already paid.
      expect(queue.entry(1)?.estado).toBe('Finalizado');
      expect(await call(CASHBOX_CHANNELS.startSync, {})).toEqual({ success: true });
      expect(await call(CASHBOX_CHANNELS.stopSync)).toEqual({ success: true });
      expect(await call(CASHBOX_CHANNELS.cancelPayment, { id: 'nada' })).toMatchObject({ success: false });
      expect(await call(CASHBOX_CHANNELS.sendTestPayment, {}, 0)).toMatchObject({ success: false });
    });

    it('re-pins a replaced machine only from the device-setup test', async () => {
      const { module } = harness();
      const call = registered(module);
      const credentials = { ip: machine.address, user: 'adm', password: machine.password };
      expect(await call(CASHBOX_CHANNELS.testHardware, credentials)).toMatchObject({ success: true });
      // The same address now presents another certificate, as a replaced machine would.
      machine.useCertificate(1);
      try {
        expect(
          await module.testHardwareConfiguration({ address: machine.address, password: machine.password }),
        ).toMatchObject({
          success: false,
        });
        // A test from the device setup is a deliberate act of the user, so it accepts the new
        // certificate and stores it. The ordinary test refused it just before and passes
        // afterwards.
        expect(await call(CASHBOX_CHANNELS.testHardware, credentials)).toMatchObject({ success: true });
        expect(
          await module.testHardwareConfiguration({ address: machine.address, password: machine.password }),
        ).toMatchObject({
          success: true,
        });
      } finally {
        // The machine is shared with the other tests, so its first certificate has to come back
        // even if a check fails.
        machine.useCertificate(0);
      }
    });

    it('refuses the machine test while simulation switches the cash machine off', async () => {
      const { module } = harness();
      // Takes the class from an existing instance, as this test file imports its type alone.
      const simulated = new (
        module.constructor as typeof import('../src/main/modules/cash/cashbox-module').CashboxModule
      )(testModuleContext(), {
        dataFolder: folder.path,
        damagedFiles: { report: () => {} },
        simulation: {
          isSimulationEnabled: () => true,
          // Simulation is on, with the cash machine as the one device switched off.
          isSimulationHardwareEnabled: (name) => name !== 'cashbox',
        },
      });
      // The integration manager's preflight adapter hands its configuration on unchanged.
      const adapter: TestCashbox = (configuration) => simulated.testHardwareConfiguration(configuration);
      // The target names the fake machine that is running, so the refusal below comes from the
      // simulation switch and not from a missing address.
      const target = { name: machine.address, kind: 'cashbox_driver', fingerprint: 'f'.repeat(64) };
      expect(await adapter({ localTarget: target })).toEqual({
        success: false,
        error: 'El efectivo simulado está desactivado en Ajustes.',
      });
      expect(await module.testHardwareConfiguration({})).toEqual({
        success: false,
        error: 'Falta la dirección del equipo de efectivo.',
      });
    });
  });
});
