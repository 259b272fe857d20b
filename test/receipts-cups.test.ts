// Receipt jobs end to end: the fake tenant service hands out jobs, the module
// prints them through the real `lpr -o raw` into a private CUPS daemon whose
// socket queue ends at a listener that records the exact bytes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionPlan } from '../src/main/integrations/contract';
import type { Logger } from '../src/main/kernel/logger';
import { buildEscPosTextBuffer } from '../src/main/modules/receipts/api-contract';
import type { ReceiptsSettings } from '../src/main/modules/receipts/tickets-module';
import { TicketsModule } from '../src/main/modules/receipts/tickets-module';
import { MemorySettings } from './fakes/memory-settings';
import { FakeTenantService } from './fakes/tenant-service';
import { installJobRoutes, type JobRoutesState, type OlderTicketRow } from './fakes/tenant-service-jobs';
import { testCommandRunner } from './support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from './support/cups';
import { testModuleContext } from './support/module-context';

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

// The condition is evaluated while tests are collected, so on a machine without CUPS the whole
// block is skipped and its hooks never try to start a daemon.
describe.skipIf(!cupsAvailable())('receipt jobs through real CUPS', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  let service: FakeTenantService;
  let jobs: JobRoutesState;

  beforeAll(async () => {
    // One daemon serves the whole block, while queue, listener and service are rebuilt for each
    // test. Anything the daemon accumulates, such as its accepted jobs, therefore carries over
    // between tests.
    cups = await PrivateCups.start();
  });
  // If the start failed, cups is still undefined here and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => cups?.stop());

  beforeEach(async () => {
    // The listener must be up before the queue is added, because the queue is pointed at its port.
    listener = await RawPrinterListener.start();
    await cups.addRawQueue('Caja', listener.port);
    service = await FakeTenantService.start();
    jobs = installJobRoutes(service);
  });
  afterEach(async () => {
    await service.stop();
    await listener.stop();
    await cups.removeQueue('Caja').catch(() => {});
  });

  // A function and not a constant, because each test has a new service whose origin is known only
  // once beforeEach has run. The printer name ends up as the local target, which lets a test aim
  // the same resource at a queue that does not exist.
  const plan = (printer = 'Caja'): ExecutionPlan => ({
    key: 'tickets:caja-1',
    serviceUrl: service.origin,
    integrationId: 'tickets',
    resourceId: 'caja-1',
    resourceType: 'ticket_printer',
    localTarget: { name: printer, kind: 'system_printer', fingerprint: 'a'.repeat(64) },
    credentials: {},
  });

  // Each call builds a module with its own context, so calling it twice within one test stands for
  // a process restart. Running the commands with cups.env is what ties lpr to the private daemon.
  const makeModule = (printer = 'Caja') => {
    const module = new TicketsModule(testModuleContext<ReceiptsSettings>({ logger: silent }), {
      printer: { runner: testCommandRunner(cups.env) },
      ackRetryDelayMs: 10,
      damagedFiles: { report: () => {} },
      links: { plans: () => [plan(printer)] },
    });
    return module;
  };

  it('prints a pending job byte for byte and acknowledges it', async () => {
    // The same buffer is both sent and expected, so this checks that decoding, spooling and
    // delivery leave the bytes unchanged, not that the text encoding itself is right.
    const receipt = buildEscPosTextBuffer('Café 1,50 €\n[BARCODE:T-1]\nGracias');
    jobs.addResourceJob('tickets', 'caja-1', {
      id: '101',
      claimToken: 'c-101',
      payload: { body: receipt.toString('base64'), base64: 1, title: 'Mesa 3' },
    });
    // No claim token is given here, and the acknowledgement below is still expected to carry one,
    // claim-102. The payload has no body either, so the five bytes expected for it have to come
    // from the module.
    jobs.addResourceJob('tickets', 'caja-1', { id: '102', payload: { command_type: 'drawer' } });
    const module = makeModule();
    expect(await module.pollAssignedResources()).toEqual({
      success: true,
      printed: 2,
      total: 2,
      resources: 1,
    });
    const received = await listener.waitForJobs(2);
    expect(received).toEqual([receipt, Buffer.from([0x1b, 0x70, 0x30, 0x37, 0x79])]);
    expect(jobs.acknowledgements.map((a) => [a.jobId, a.printed, a.claimToken])).toEqual([
      ['101', true, 'c-101'],
      ['102', true, 'claim-102'],
    ]);
  });

  // The table is built before beforeAll has assigned cups, so the preparation is wrapped in a
  // function that reads it only when the test runs. In the missing case Caja stays up and working,
  // which would expose a job sent to another queue.
  it.each([
    { state: 'stopped', prepare: async () => cups.stopQueue('Caja'), printer: 'Caja' },
    { state: 'missing', prepare: async () => {}, printer: 'No_Instalada' },
  ])(
    'reports a job for a $state printer as not printed and never acknowledges it',
    async ({ prepare, printer }) => {
      await prepare();
      // Taken after the preparation and compared later, since the shared daemon may already have
      // accepted jobs from earlier tests.
      const spooledBefore = await cups.acceptedJobs();
      jobs.addResourceJob('tickets', 'caja-1', { id: '201', payload: { body: 'no debe salir' } });
      const module = makeModule(printer);
      // A failed print does not make the pass fail: success stays true and the failure shows as
      // printed 0 out of total 1.
      expect(await module.pollAssignedResources()).toEqual({
        success: true,
        printed: 0,
        total: 1,
        resources: 1,
      });
      // The service does hear about the job, exactly once, with printed false.
      expect(jobs.acknowledgements).toEqual([expect.objectContaining({ jobId: '201', printed: false })]);
      expect(module.getHistory()[0]).toMatchObject({ status: 'error' });
      expect(module.getHistory()[0]?.error).toMatch(/^Command failed: lpr -P /);
      // CUPS spooled nothing, so nothing can still be on its way to the printer.
      expect(await cups.acceptedJobs()).toEqual(spooledBefore);
      expect(listener.received()).toEqual(Buffer.alloc(0));
    },
  );

  it('does not print an acknowledged job again after a restart in the middle of a pass', async () => {
    jobs.addResourceJob('tickets', 'caja-1', { id: '301', payload: { body: 'primero' } });
    jobs.addResourceJob('tickets', 'caja-1', { id: '302', payload: { body: 'segundo' } });
    // The process goes away while the second job's acknowledgement is on the wire.
    service.script('PUT', /.*\/jobs\/302$/, { kind: 'stall' }, 1);
    // This pass is left running because it hangs on the stalled PUT. The catch absorbs a late
    // rejection, which would otherwise surface as an unhandled one.
    void makeModule()
      .pollAssignedResources()
      .catch(() => {});
    await listener.waitForJobs(2);
    // Paper output alone is not enough to go on: the restarted module must not send its own PUT
    // for 302 before this one has taken the stall.
    while (service.requestsTo('PUT', /.*\/jobs\/302$/).length === 0)
      await new Promise((r) => setTimeout(r, 10));

    const restarted = makeModule();
    expect(await restarted.pollAssignedResources()).toEqual({
      success: true,
      printed: 1,
      total: 1,
      resources: 1,
    });
    const received = await listener.waitForJobs(3);
    // Job 301 was acknowledged and is not offered again, hence total 1. Job 302 was printed but
    // its acknowledgement never got recorded, so it comes out twice: three prints, two
    // acknowledgements.
    expect(received.map((job) => job.toString())).toEqual(['primero', 'segundo', 'segundo']);
    expect(jobs.acknowledgements.map((a) => [a.jobId, a.printed])).toEqual([
      ['301', true],
      ['302', true],
    ]);
  });

  describe('older receipt table rows that cannot be acknowledged', () => {
    type Line = { level: string; context: string; message: string };
    const recordingLogger = (lines: Line[]): Logger => {
      const write = (level: string) => (context: string, message: string) =>
        void lines.push({ level, context, message });
      return { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') };
    };
    // No plans are linked here; the service address, printer id and queue come from the settings.
    // The rows below carry the same p-1 as their idprinter.
    const olderModule = (lines: Line[]) =>
      new TicketsModule(
        testModuleContext<ReceiptsSettings>({
          logger: recordingLogger(lines),
          settings: new MemorySettings({
            thermalApiUrl: service.origin,
            thermalPrinterId: 'p-1',
            thermalPrinterSelect: 'Caja',
          }),
        }),
        {
          printer: { runner: testCommandRunner(cups.env) },
          damagedFiles: { report: () => {} },
          ackRetryDelayMs: 10,
        },
      );
    // The cast lets a test build rows with a numeric, blank or absent id. Given fields are spread
    // last and so override the defaults.
    const row = (fields: Record<string, unknown>) =>
      ({ idprinter: 'p-1', printed: 0, ...fields }) as unknown as OlderTicketRow;

    // The expected title is the row's own when it has one, otherwise "Ticket " plus the id: two
    // blanks give "Ticket" followed by three spaces, and an absent id gives "Ticket N/A".
    it.each([
      { name: 'a receipt of id 0', bad: { idticket: 0, body: 'repetido', title: 'Mesa 4' }, title: 'Mesa 4' },
      {
        name: 'a drawer pulse of blank id',
        bad: { idticket: '  ', command_type: 'drawer' },
        title: 'Ticket   ',
      },
      { name: 'a receipt without id', bad: { body: 'sin id' }, title: 'Ticket N/A' },
    ])(
      '$name is never printed, is logged once and lets the rest of the list print',
      async ({ bad, title }) => {
        // The bad row is inserted ahead of the good one, so printing row 8 shows that the failure
        // does not end the pass. The key 'bad' is just the map slot; the row keeps its unusable
        // id.
        jobs.olderTickets.set('bad', row(bad));
        jobs.olderTickets.set('8', row({ idticket: '8', body: 'bueno' }));
        const lines: Line[] = [];
        const module = olderModule(lines);
        // A row that cannot be marked as printed stays in the list, so three polls are needed to
        // show that it is complained about once and not once per poll.
        for (let poll = 0; poll < 3; poll += 1) await module.pollConfiguredPrinter();

        expect((await listener.waitForJobs(1)).map((job) => job.toString())).toEqual(['bueno']);
        // The wait above returns once one job is in; comparing the entire received stream also
        // catches extra bytes from the bad row or a second copy of row 8.
        expect(listener.received().toString()).toBe('bueno');
        const complaints = lines.filter((line) => line.level === 'error' || line.level === 'warn');
        expect(complaints).toHaveLength(1);
        expect(complaints[0]?.message).toContain('Fallo al procesar/imprimir ticket');
        expect(module.getHistory().map((entry) => [entry.status, entry.error ?? ''])).toEqual([
          ['sent_to_queue', ''],
          ['error', expect.stringContaining(`"${title}" no se imprime`)],
        ]);
        expect(jobs.olderUpdates.map((update) => update.id)).toEqual(['8']);
      },
    );
  });
});
