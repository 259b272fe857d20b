/*
 * Drives the provider through whole sales, connection tests and queries against a fake machine,
 * and checks three sides at once: the result returned, the questions the machine received, and
 * what was reported to the manager. A test first sets a plan for the next sale or scripts answers
 * for named operations, then calls a fresh driver. One machine serves the whole suite and is reset
 * before each test, while manager, clock and certificate pins are new each time. Waits go through
 * a virtual clock that records them, so retry and polling delays can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCashdro } from '../../../../test/fakes/cashdro';
import { systemCommandAvailable } from '../../../../test/support/system';
import { type VirtualClock, virtualClock } from '../../../../test/support/virtual-clock';
import {
  type CashdroConfig,
  type CashdroManager,
  CashdroProvider,
  type DriverTimings,
} from './cashdro-provider';
import { MemoryCertificatePinStore } from './certificate-pins';

/**
 * When this is false the whole suite is skipped rather than failed, so a passing run without
 * openssl says nothing about the provider.
 */
const available = systemCommandAvailable('openssl', 'openssl');

/**
 * Stands in for the driver's manager and keeps every text in the order it was sent, so a test can
 * check both the sequence of steps and that no secret slipped out.
 */
class RecordingManager implements CashdroManager {
  readonly logs: string[] = [];
  readonly statuses: string[] = [];
  readonly progress: { level: string; title: string; message: string }[] = [];
  constructor(public config: CashdroConfig) {}
  sendLog(level: string, context: string, message: string): void {
    this.logs.push(`${level} ${context} ${message}`);
  }
  sendStatus(state: string, message: string): void {
    this.statuses.push(`${state} ${message}`);
  }
  sendProgress(level: string, title: string, message: string): void {
    this.progress.push({ level, title, message });
  }
  titles(): string[] {
    return this.progress.map((p) => p.title);
  }
  /** Every text that left the driver for the log or the page. */
  everything(): string {
    return JSON.stringify([this.logs, this.statuses, this.progress]);
  }
}

describe.skipIf(!available)('CashdroProvider against the fake machine', () => {
  let machine: FakeCashdro;
  let manager: RecordingManager;
  let clock: VirtualClock;
  let pins: MemoryCertificatePinStore;
  // The one-second limit reappears in the expected log text "timeout tras 1000ms" of the stalled
  // start; change both together.
  const fast: Partial<DriverTimings> = { requestTimeoutMs: 1000, testTimeoutMs: 1000 };

  beforeAll(async () => {
    machine = await FakeCashdro.start();
  });
  afterAll(() => machine.stop());
  beforeEach(() => {
    machine.reset();
    // Certificate tests switch the shared machine to certificate 1, so each test has to start
    // again from 0. Together with the new pin store below, this makes the first contact of each
    // test a first meeting with the machine.
    machine.useCertificate(0);
    manager = new RecordingManager({
      cashboxIp: machine.address,
      cashboxUser: 'adm',
      cashboxPassword: machine.password,
    });
    clock = virtualClock();
    pins = new MemoryCertificatePinStore();
  });
  // Each call builds a new provider, but manager, clock and pins are those of the running test.
  // What must last from one call to the next, such as an accepted certificate, therefore has to
  // live in them and not in the provider.
  const driver = () => new CashdroProvider(manager, { clock, pins, timings: fast });

  it('runs a whole sale: start, acknowledge, pay-in, change, import', async () => {
    machine.nextPlan = { insert: [500, 500] };
    const seen: string[] = [];
    const remaining: number[] = [];
    const result = await driver().processSale(850, {
      aliasid: 'SRV42',
      onOperationId: (id) => seen.push(id),
      onTimeoutRemaining: (s) => remaining.push(s),
    });

    const operation = machine.lastOperation()!;
    // The machine reports change as a negative figure. With 1000 in and 150 out it keeps 850,
    // exactly the amount asked, which is what makes the sale complete.
    expect(result).toEqual({
      success: true,
      operationId: operation.id,
      total: 850,
      totalIn: 1000,
      totalOut: -150,
      amountChangeNotAvailable: 0,
      imported: true,
    });
    expect(seen).toEqual([operation.id]);
    expect(operation).toMatchObject({
      acknowledged: true,
      imported: true,
      aliasid: 'SRV42',
      posid: 'RaruviZuda',
    });
    expect(machine.kept(operation.id)).toBe(850);
    expect(manager.titles()).toEqual([
      'Iniciando venta',
      'Esperando cobro',
      'En cola',
      'Cobrando',
      'Importe alcanzado',
      'Cambio entregado',
    ]);
    expect(manager.statuses).toEqual(['processing CashDro: cobrando 8.50 €']);
    // Each figure is the 30-second default less one wait of 1000 ms. It stays at 29 because each
    // step brought news and restarted the count; in the inactivity test below, where nothing
    // moves, it falls.
    expect(remaining).toEqual([29, 29, 29]);
    // The order matters: the operation is acknowledged before the first question about its state,
    // and marked as imported only once its outcome has been read.
    expect(machine.questions.map((q) => q.operation)).toEqual([
      'startOperation',
      'acknowledgeOperationId',
      'askOperation',
      'askOperation',
      'askOperation',
      'setOperationImported',
    ]);
    const start = machine.questionsOf('startOperation').at(-1)!;
    expect([...start.query.keys()]).toEqual([
      'operation',
      'name',
      'password',
      'type',
      'posid',
      'posuser',
      'aliasid',
      'parameters',
    ]);
    // The amount travels as text in whole cents, not as a number and not in euros.
    expect(start.query.get('parameters')).toBe('{"amount":"850"}');
    expect(clock.sleeps).toEqual([1000, 1000, 1000]);
    expect(manager.logs).toContain('info CashDro Venta finalizada. total=850, in=1000, out=-150, changeKO=0');
    // The password is part of each request's query, so this looks through logs, statuses and
    // progress together. The next check shows that the request was logged all the same, with the
    // value masked.
    expect(manager.everything()).not.toContain(machine.password);
    expect(manager.logs.find((l) => l.includes('REQUEST startOperation'))).toContain('password=***');
  });

  it('reports change the machine did not have as rounding and still succeeds', async () => {
    // Change due is 150, but 20 cannot be given, so 130 goes out and the machine keeps 870. That
    // is still at least 850, so the sale counts as completed and the shortfall is only a warning.
    machine.nextPlan = { insert: [1000], changeNotAvailable: 20 };
    const result = await driver().processSale(850);
    expect(result).toMatchObject({
      success: true,
      totalIn: 1000,
      totalOut: -130,
      amountChangeNotAvailable: 20,
    });
    expect(manager.progress).toContainEqual({
      level: 'warning',
      title: 'Redondeo aplicado',
      message: 'No se pudo devolver 0.20 € de cambio',
    });
  });

  it('reads a sale cancelled at the machine with less paid in as cancelled, and imports it', async () => {
    // The customer put in 500 of 850 and got 500 back. Even without a sale the operation is marked
    // as imported, as the last check shows.
    machine.nextPlan = { insert: [500], cancelAtMachine: true };
    const result = await driver().processSale(850);
    expect(result).toMatchObject({
      success: false,
      cancelled: true,
      error: 'Operación cancelada manualmente desde CashDro',
      totalIn: 500,
      totalOut: -500,
    });
    expect(machine.lastOperation()?.imported).toBe(true);
  });

  it('reports each message code once and the machine error at every step', async () => {
    // The machine error is announced on each of the four watch steps: one queued and one for each
    // of the three inserts. A message code is announced only once per sale, and "12", which has no
    // text of its own, is shown raw.
    machine.nextPlan = { insert: [0, 0, 850], messages: ['5', '12'], withError: true };
    await driver().processSale(850);
    const warnings = manager.progress.filter((p) => p.title === 'Aviso CashDro').map((p) => p.message);
    expect(warnings).toEqual(['Reciclador lleno', 'Evento CashDro: 12']);
    expect(manager.titles().filter((t) => t === 'CashDro en error').length).toBe(4);
  });

  describe('refused and failed starts', () => {
    it.each([
      [-2, 'CashDro está ocupado con otra transacción'],
      [-1900, 'CashDro está cargando o actualizándose'],
    ])('tries a machine answering %i five times with growing waits', async (code, text) => {
      // Five scripted refusals cover the first try and the four retries, one for each delay in
      // START_RETRY_DELAYS_MS. No wait follows the last refusal, so the driver gives up after 9000
      // ms of waiting in all.
      machine.script('startOperation', { kind: 'code', code }, 5);
      const result = await driver().processSale(100);
      expect(result).toEqual({ success: false, error: text });
      expect(machine.questionsOf('startOperation')).toHaveLength(5);
      expect(clock.sleeps).toEqual([1200, 1800, 2500, 3500]);
      expect(manager.logs).toContain(
        `warn CashDro startOperation transitorio (code=${code}). Reintento 1/4 en 1200ms`,
      );
    });

    it('goes on after a transient refusal once the machine is free', async () => {
      // A script is used up after the given number of answers, so the second start meets the
      // machine's normal behaviour.
      machine.script('startOperation', { kind: 'code', code: -1900 }, 1);
      expect((await driver().processSale(100)).success).toBe(true);
      expect(machine.questionsOf('startOperation')).toHaveLength(2);
    });

    it.each([
      [-1, 'Credenciales incorrectas (usuario/password)'],
      [-3, 'Importe de la transacción incorrecto'],
      [-4, 'El usuario no tiene permiso para realizar la transacción'],
      [-99, 'Parámetros incorrectos'],
      [-998, 'CashDro fuera de servicio. Revisar pantalla de diagnóstico'],
      [-999, 'El servicio de CashDro está parado'],
    ])('maps code %i to its message without a retry', async (code, text) => {
      // The machine's own "x" is ignored because a known code takes its text from START_ERRORS.
      // Only an unknown code, such as the 7 further down, shows the machine's message.
      machine.script('startOperation', { kind: 'code', code, errorMessage: 'x' }, 1);
      expect(await driver().processSale(100)).toEqual({ success: false, error: text });
      expect(machine.questionsOf('startOperation')).toHaveLength(1);
      expect(manager.progress).toContainEqual({ level: 'error', title: 'Error al iniciar', message: text });
    });

    // Retries belong to the codes -2 and -1900. After an unreadable answer it is open whether the
    // machine began an operation, and a second start could open another one.
    it('does not retry a start whose request failed, and keeps the password out of a malformed page', async () => {
      machine.script('startOperation', { kind: 'malformed' }, 1);
      const result = await driver().processSale(100);
      expect(result.error).toMatch(/^No se pudo iniciar venta: Respuesta no-JSON de CashDro: <html>/);
      expect(result.error).not.toContain(machine.password);
      expect(machine.questionsOf('startOperation')).toHaveLength(1);
      expect(manager.everything()).not.toContain(machine.password);
    });

    it('keeps a short password out of a refusal that quotes it', async () => {
      const password = machine.password;
      // The machine outlives this test, so its password is put back in the finally block even when
      // a check fails. The manager is rebuilt because the one from beforeEach still holds the
      // former password.
      machine.password = 'k9';
      try {
        manager = new RecordingManager({
          cashboxIp: machine.address,
          cashboxUser: 'adm',
          cashboxPassword: 'k9',
        });
        machine.script('startOperation', { kind: 'code', code: 7, errorMessage: 'Clave "k9" no válida' }, 1);
        const result = await driver().processSale(100);
        expect(result.error).toBe('CashDro respondió: Clave "***" no válida (code=7)');
        // Two characters is below the length at which a password is masked everywhere, so this
        // relies on the quotes around it. The pattern finds "k9" wherever no letter or digit
        // follows, as would be the case if the refusal had been passed on unchanged.
        expect(manager.everything()).not.toMatch(/k9[^\p{L}\p{N}]/u);
      } finally {
        machine.password = password;
      }
    });

    it('fails a stalled start on its time-out', async () => {
      machine.script('startOperation', { kind: 'stall' }, 1);
      const result = await driver().processSale(100);
      expect(result).toEqual({
        success: false,
        error: 'No se pudo iniciar venta: Timeout en petición a CashDro',
      });
      expect(manager.logs).toContain('error CashDro ERROR startOperation timeout tras 1000ms');
    });

    it.each([
      [0, 'Importe inválido para la venta'],
      [Number.NaN, 'Importe inválido para la venta'],
    ])('refuses the amount %s before asking anything', async (amount, error) => {
      expect(await driver().processSale(amount)).toEqual({ success: false, error });
      // An empty list of questions shows that the amount is checked before anything is sent, so no
      // operation can be left open on the machine.
      expect(machine.questions).toHaveLength(0);
    });

    it('needs a user', async () => {
      manager.config.cashboxUser = '';
      expect(await driver().processSale(100)).toEqual({
        success: false,
        error: 'Usuario CashDro no configurado',
      });
    });
  });

  describe('the acknowledgement', () => {
    it('cancels an operation whose acknowledgement the machine refused', async () => {
      // Here the machine did answer, and refused. The driver knows where it stands and ends the
      // operation with type 2, FINISH_TYPE_CANCEL.
      machine.script('acknowledgeOperationId', { kind: 'code', code: 0, errorMessage: 'no' }, 1);
      const result = await driver().processSale(100);
      expect(result).toMatchObject({ success: false, error: 'No se pudo confirmar la venta: no' });
      expect(machine.questionsOf('finishOperation')[0]?.query.get('type')).toBe('2');
    });

    it('asks the machine after a lost answer and reports the sale it completed', async () => {
      machine.nextPlan = { queuedSteps: 0 };
      // The machine carries on with the sale although the driver never sees the answer. Taking the
      // lost answer for a failure would report an unpaid sale while 100 cents lie in the machine,
      // so the outcome has to be read from it.
      machine.script('acknowledgeOperationId', { kind: 'dropAfter' }, 1);
      const result = await driver().processSale(100);
      expect(result).toMatchObject({ success: true, totalIn: 100, imported: true });
      expect(machine.kept(result.operationId!)).toBe(100);
    });

    it('asks the machine after a failed acknowledgement and finds nothing taken', async () => {
      machine.script('acknowledgeOperationId', { kind: 'drop' }, 1);
      const result = await driver().processSale(100);
      expect(result.success).toBe(false);
      // A missing "unknown" flag matters as much as the failure itself: the machine could be asked
      // and said that nothing was paid in, so the caller may treat the sale as plainly failed.
      expect(result.unknown).toBeUndefined();
      expect(result).toMatchObject({ totalIn: 0 });
      expect(result.error).toMatch(/^Fallo al confirmar venta: /);
    });
  });

  describe('ending a sale', () => {
    it('cancels on request and reads what the machine did', async () => {
      machine.nextPlan = { insert: [0, 200], keepOnCancel: 0 };
      let steps = 0;
      // The counter makes the request appear in mid-sale: the first three checks answer no, and
      // from the fourth on each answers yes.
      const result = await driver().processSale(850, { isCancellationRequested: () => ++steps > 3 });
      expect(result).toMatchObject({
        success: false,
        cancelled: true,
        error: 'Cobro cancelado manualmente',
        totalIn: 200,
        totalOut: -200,
      });
      expect(machine.questionsOf('finishOperation')[0]?.query.get('type')).toBe('2');
      expect(manager.titles()).toContain('Cobro cancelado');
      expect(machine.kept(result.operationId!)).toBe(0);
    });

    it('reads a sale cancelled while the change was counted, all money given back, as cancelled', async () => {
      // The whole amount is in, but ten steps of counting change leave room to cancel. Paid in
      // alone would pass, since 1000 is at least 850; only 1000 less the 1000 given back, which is
      // 0, shows that no sale took place.
      machine.nextPlan = { insert: [1000], changeSteps: 10 };
      let steps = 0;
      const result = await driver().processSale(850, { isCancellationRequested: () => ++steps > 3 });
      expect(machine.kept(result.operationId!)).toBe(0);
      expect(result).toMatchObject({
        success: false,
        cancelled: true,
        error: 'Cobro cancelado manualmente',
        totalIn: 1000,
        totalOut: -1000,
      });
    });

    // The answer to the first state question is lost, so the driver does not yet know that the
    // sale is complete when the cancellation arrives. What the machine did outweighs what was
    // asked for: 850 was kept, and the result is a success.
    it('reports a sale the machine had completed when the cancellation came as completed', async () => {
      machine.nextPlan = { queuedSteps: 0 };
      machine.script('askOperation', { kind: 'dropAfter' }, 1);
      let steps = 0;
      const result = await driver().processSale(850, { isCancellationRequested: () => ++steps > 1 });
      expect(result).toMatchObject({ success: true, totalIn: 850, imported: true });
    });

    it('takes a cancellation asked before the acknowledgement at the first watch step', async () => {
      const result = await driver().processSale(850, { isCancellationRequested: () => true });
      expect(result.cancelled).toBe(true);
      expect(machine.questionsOf('askOperation').length).toBeGreaterThanOrEqual(1);
      // Position 2 comes right after the start and the acknowledgement. The cancellation goes out
      // before any question about the state, and at least one such question follows to learn how
      // the operation ended.
      expect(machine.questions[2]?.operation).toBe('finishOperation');
    });

    it('cancels after the inactivity time-out, the seconds left falling step by step', async () => {
      machine.nextPlan = { insert: [0] };
      const remaining: number[] = [];
      const result = await driver().processSale(850, {
        timeoutMs: 5000,
        onTimeoutRemaining: (s) => remaining.push(s),
      });
      expect(result).toMatchObject({
        success: false,
        timeout: true,
        error: 'Tiempo agotado: operación cancelada tras 5 segundos sin actividad',
        totalIn: 0,
      });
      // Only the last five values are compared, because steps that bring news restart the count
      // before it runs down. From 5000 ms, waits of one second then give 4, 3, 2, 1 and 0.
      expect(remaining.slice(-5)).toEqual([4, 3, 2, 1, 0]);
      expect(manager.progress).toContainEqual({
        level: 'error',
        title: 'Tiempo agotado',
        message: 'No hubo actividad en CashDro durante 5 segundos',
      });
      // Once the limit is reached the operation is cancelled a single time, and the result is then
      // read from the machine.
      expect(machine.questionsOf('finishOperation')).toHaveLength(1);
    });

    it('keeps watching through four failures in a row, twice', async () => {
      machine.nextPlan = { insert: [0, 0, 850] };
      // POLL_MAX_ERRORS is 5 and counts failures in a row. Eight questions fail here, but the one
      // that passes between the two groups of four clears the count, so the connection is never
      // given up.
      machine.script('askOperation', { kind: 'drop' }, 4);
      machine.script('askOperation', { kind: 'pass' }, 1);
      machine.script('askOperation', { kind: 'drop' }, 4);
      const result = await driver().processSale(850, { timeoutMs: 60_000 });
      expect(result.success).toBe(true);
      expect(manager.titles()).not.toContain('Conexión perdida');
    });

    it('after five failures in a row asks the machine again and reports what it really did', async () => {
      machine.nextPlan = { insert: [300] };
      // Three answers get through, then exactly five fail, which ends the watch. The scripts are
      // then used up, so the machine can be reached again and tells how the operation ended.
      machine.script('askOperation', { kind: 'pass' }, 3);
      machine.script('askOperation', { kind: 'drop' }, 5);
      const result = await driver().processSale(850, { timeoutMs: 60_000 });
      expect(manager.titles()).toContain('Conexión perdida');
      expect(result).toMatchObject({
        success: false,
        error: 'Conexión con CashDro perdida durante la venta',
        totalIn: expect.any(Number),
      });
      // The driver got its answer, so this is a known failure. Nothing is left in the machine, as
      // the next check confirms.
      expect(result.unknown).toBeUndefined();
      expect(machine.kept(result.operationId!)).toBe(0);
    });

    it('answers unknown, not failed, when the machine cannot be asked', async () => {
      machine.nextPlan = { insert: [300] };
      machine.script('startOperation', { kind: 'pass' }, 1);
      machine.script('acknowledgeOperationId', { kind: 'pass' }, 1);
      machine.script('askOperation', { kind: 'pass' }, 3);
      // Start, acknowledgement and three state questions pass through their own scripts; after
      // that every operation fails for good. The driver's attempt to learn the outcome is bounded
      // by RESOLVE_MAX_QUESTIONS and RESOLVE_WINDOW_MS, so the sale still ends. The result keeps
      // the operation id, without which nobody could look the sale up later.
      machine.script('*', { kind: 'drop' }, Number.POSITIVE_INFINITY);
      const result = await driver().processSale(850, { timeoutMs: 600_000 });
      expect(result).toMatchObject({
        success: false,
        unknown: true,
        operationId: machine.lastOperation()?.id,
      });
      expect(manager.titles()).toContain('Resultado desconocido');
    });

    it('treats a refused question as unknown until the machine says otherwise', async () => {
      machine.nextPlan = { insert: [0] };
      // Twenty refusals are more than the ten questions the driver may ask about an outcome it
      // lost, so the machine never gets to say otherwise. A refused question tells nothing about
      // the money, hence unknown and not merely failed.
      machine.script('askOperation', { kind: 'code', code: 0, errorMessage: 'sin permiso' }, 20);
      const result = await driver().processSale(850);
      expect(result).toMatchObject({ success: false, unknown: true, error: 'sin permiso' });
      expect(manager.progress).toContainEqual({
        level: 'error',
        title: 'Error en venta',
        message: 'sin permiso',
      });
    });
  });

  describe('the connection test and the certificate', () => {
    it('answers the test and reads an error status with a JSON body like any reply', async () => {
      expect(await driver().testHardware(machine.address, 'adm', machine.password)).toEqual({
        success: true,
        message: 'Conexión y credenciales OK',
      });
      // The reply's own code decides, not the HTTP status: a 500 whose JSON body carries code 1 is
      // a success.
      machine.script('doTest', { kind: 'code', code: 1, status: 500 }, 1);
      expect((await driver().testHardware(machine.address, 'adm', machine.password)).success).toBe(true);
      expect(await driver().testHardware(machine.address, 'adm', 'mala')).toEqual({
        success: false,
        error: 'Usuario o contraseña incorrectos',
      });
      machine.script('doTest', { kind: 'code', code: 0 }, 1);
      expect(await driver().testHardware(machine.address, 'adm', 'x')).toEqual({
        success: false,
        error: 'Respuesta inválida',
      });
    });

    // An error raised before any connection, such as the missing address, keeps its text behind
    // "Error de conexión: ". A refused connection gets advice that names the address instead.
    it.each([
      ['', 'Error de conexión: IP del CashDro no configurada'],
      [
        '127.0.0.1:1',
        'El servidor 127.0.0.1:1 ha rechazado la conexión. Comprueba la dirección y que el servicio esté en marcha.',
      ],
    ])('answers a failed test for %j', async (address, error) => {
      expect(await driver().testHardware(address, 'adm', 'x')).toEqual({ success: false, error });
    });

    it('answers a stalled test with the time-out advice', async () => {
      machine.script('doTest', { kind: 'stall' }, 1);
      expect(await driver().testHardware(machine.address, 'adm', 'x')).toEqual({
        success: false,
        error: `El servidor ${machine.address} no responde a tiempo. Comprueba la conexión de este equipo y vuelve a intentarlo.`,
      });
    });

    it('pins the first certificate and refuses another until a device-setup test accepts it', async () => {
      expect((await driver().testHardware(machine.address, 'adm', machine.password)).success).toBe(true);
      machine.useCertificate(1);
      const asked = machine.questions.length;

      const refused = await driver().testHardware(machine.address, 'adm', machine.password);
      expect(refused.error).toMatch(/^Error de conexión: El certificado del CashDro ha cambiado/);
      const sale = await driver().processSale(100);
      expect(sale.error).toMatch(/^No se pudo iniciar venta: El certificado del CashDro ha cambiado/);
      // The count has not moved, so neither the test nor the sale reached the machine as a
      // question. The certificate is checked before the query, with the password in it, is handed
      // over.
      expect(machine.questions.length).toBe(asked);

      const accepted = await driver().testHardware(machine.address, 'adm', machine.password, {
        acceptNewCertificate: true,
      });
      expect(accepted.success).toBe(true);
      expect((await driver().processSale(100)).success).toBe(true);
      // Accepting certificate 1 replaced the pin instead of adding a second one, so going back to
      // certificate 0 is now refused as well.
      machine.useCertificate(0);
      expect((await driver().testHardware(machine.address, 'adm', machine.password)).success).toBe(false);
    });

    it('does not pin a new certificate when the device-setup test fails', async () => {
      await driver().testHardware(machine.address, 'adm', machine.password);
      machine.useCertificate(1);
      // The wrong password makes this test fail although the new certificate was allowed. The pin
      // changes only after a successful test, so the next call, with the right password, still
      // meets the old pin and is refused.
      expect(
        (await driver().testHardware(machine.address, 'adm', 'mala', { acceptNewCertificate: true })).success,
      ).toBe(false);
      expect((await driver().testHardware(machine.address, 'adm', machine.password)).success).toBe(false);
    });
  });

  describe('the executing operation', () => {
    it('answers none for -1 and cancels nothing', async () => {
      expect(await driver().getExecutingOperation()).toEqual({ success: true, hasOperation: false });
      // The ownership check says yes to everything, so it is the lack of an executing operation
      // that prevents the cancellation.
      expect(await driver().cancelExecutingOperation(() => true)).toMatchObject({
        hasOperation: false,
        cancelled: false,
      });
      expect(machine.questionsOf('finishOperation')).toHaveLength(0);
    });

    it('cancels only an operation this workstation owns', async () => {
      machine.foreignExecuting = '555';
      // The callback decides ownership by id. For another's operation the answer is still a
      // success that names id and type, with "cancelled" false, and no finish request is sent.
      const foreign = await driver().cancelExecutingOperation((id) => id === '999');
      expect(foreign).toEqual({
        success: true,
        hasOperation: true,
        operationId: '555',
        type: '4',
        cancelled: false,
      });
      expect(machine.questionsOf('finishOperation')).toHaveLength(0);
      const own = await driver().cancelExecutingOperation((id) => id === '555');
      expect(own.cancelled).toBe(true);
      expect(machine.questionsOf('finishOperation')[0]?.query.get('operationId')).toBe('555');
    });

    it('answers a refusal of the query', async () => {
      machine.script('askOperationExecuting', { kind: 'code', code: 0 }, 1);
      // "hasOperation" is false here only because the query was refused. Callers have to look at
      // "success" first, or they would take a busy machine for an idle one.
      expect(await driver().getExecutingOperation()).toEqual({
        success: false,
        error: 'CashDro no permitió consultar operación en ejecución',
        hasOperation: false,
      });
    });
  });
});
