/*
 * Drives TicketsModule against a fake tenant service, with a scripted runner standing in for the
 * print command. A test seeds assigned jobs or older ticket rows, builds a module through
 * makeModule, and calls a poll or a page operation. It then compares what reached the printer, the
 * history and the notices with what the service received as acknowledgements or row updates. The
 * service and its job state are rebuilt before each test, so rows and recorded requests do not
 * carry over. Clock, retry delay and print guard can be replaced, which lets time limits be tested
 * without long waits.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTenantService } from '../../../../test/fakes/tenant-service';
import { installJobRoutes, type JobRoutesState } from '../../../../test/fakes/tenant-service-jobs';
import { scriptedRunner } from '../../../../test/support/command-runner';
import { testModuleContext } from '../../../../test/support/module-context';
import type { ExecutionPlan } from '../../integrations/contract';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import type { Logger } from '../../kernel/logger';
import type { BridgeRequestHandler, CommandResult } from '../../platform/types';
import type { ApiRequestError } from '../common/service-client';
import type { LocalOrderState } from './api-contract';
import {
  type LocalOrderLookup,
  type ReceiptsSettings,
  TicketsModule,
  type TicketsModuleOptions,
  type TicketsRuntimeReport,
} from './tickets-module';

interface Printed {
  printer: string;
  bytes: Buffer;
}

/**
 * All four levels push to one array as "context message", so a test can match a line by its prefix
 * but cannot tell its level.
 */
function quietLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (context: string, message: string) => lines.push(`${context} ${message}`);
  return { lines, info: push, warn: push, error: push, debug: push };
}

/** A module whose printer is `lpr` answered by a script, recording what each job would print. */
function makeModule(
  options: {
    /**
     * Scripts the command's outcome per printer. An Error makes the run reject before any bytes
     * are recorded; a partial result is merged over a successful one, so { exitCode: 1 } still
     * leaves an entry in printed.
     */
    answer?: (printer: string) => Partial<CommandResult> | Error | Promise<Partial<CommandResult>>;
    settings?: Record<string, unknown>;
    orders?: Record<string, LocalOrderState>;
    now?: () => number;
    reportError?: (report: DiagnosticReport) => void;
    links?: TicketsModuleOptions['links'];
    extra?: Partial<TicketsModuleOptions>;
  } = {},
) {
  const printed: Printed[] = [];
  const notices: { title: string; body: string }[] = [];
  const events: { event: string; payload: unknown }[] = [];
  const logger = quietLogger();
  const runner = scriptedRunner(() => ({}));
  runner.run = async (_program, args) => {
    const printer = args[1] ?? '';
    const answer = await (options.answer?.(printer) ?? {});
    if (answer instanceof Error) throw answer;
    // The bytes are read while the command is still running, so the check does not need the file
    // to outlive the run.
    printed.push({ printer, bytes: readFileSync(args[4] ?? '') });
    // The scripted answer is spread last so that it overrides the successful defaults.
    return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
  };
  // Replaces the lookup of local orders. Without options.orders there is no lookup at all (null);
  // with it, an id that is not listed gives null, which is a different case for the module.
  class Module extends TicketsModule {
    protected override localOrders(): LocalOrderLookup | null {
      const orders = options.orders;
      return orders ? { getCommand: (id) => orders[id] ?? null } : null;
    }
  }
  // The clock and the error reporter are spread in only when a test gives them. Passing the key
  // with undefined would overwrite whatever the test context supplies by itself.
  const context = testModuleContext<ReceiptsSettings>({
    logger,
    page: { send: (event, payload) => events.push({ event, payload }) },
    settings: { get: (key) => options.settings?.[key], getAll: () => ({ ...options.settings }) },
    notices: { show: (_module, title, body) => notices.push({ title, body }) },
    ...(options.now ? { now: options.now } : {}),
    ...(options.reportError ? { reportError: options.reportError } : {}),
  });
  // The 5 ms retry delay keeps the tests that go through several acknowledgement tries short.
  // options.extra comes last, so a test can override any of these options.
  const module = new Module(context, {
    printer: { platform: 'linux', runner },
    ackRetryDelayMs: 5,
    damagedFiles: { report: () => {} },
    ...(options.links ? { links: options.links } : {}),
    ...options.extra,
  });
  return { module, printed, notices, events, logger };
}

/**
 * Builds the assignment that ties a service resource to a local printer. resourceId selects the
 * jobs list that is fetched, while localTarget.name is the printer name that reaches the command;
 * they are independent, as 'caja-1' and 'Caja' show.
 */
function plan(service: FakeTenantService, resourceId = 'caja-1', printer = 'Caja'): ExecutionPlan {
  return {
    key: `tickets:${resourceId}`,
    serviceUrl: service.origin,
    integrationId: 'tickets',
    resourceId,
    resourceType: 'ticket_printer',
    localTarget: { name: printer, kind: 'system_printer', fingerprint: 'f'.repeat(64) },
    credentials: {},
  };
}

describe('TicketsModule with the tenant service', () => {
  let service: FakeTenantService;
  let jobs: JobRoutesState;
  // The job routes are installed on the running service, so the start must be awaited first.
  beforeEach(async () => {
    service = await FakeTenantService.start();
    jobs = installJobRoutes(service);
  });
  // The variable is read when the hook runs, so a test that puts another service in its place gets
  // that one stopped. Returning the promise makes the runner wait for the stop.
  afterEach(() => service.stop());

  it('prints a base64 payload as the entry id and acknowledges it with its claim token', async () => {
    jobs.addResourceJob('tickets', 'caja-1', {
      id: '7',
      claimToken: 'tok-7',
      payload: { body: Buffer.from([0x1b, 0x40, 0xd5]).toString('base64'), base64: true },
    });
    const { module, printed, notices, events } = makeModule({ links: { plans: () => [plan(service)] } });
    expect(await module.pollAssignedResources()).toEqual({
      success: true,
      printed: 1,
      total: 1,
      resources: 1,
    });
    expect(printed).toEqual([{ printer: 'Caja', bytes: Buffer.from([0x1b, 0x40, 0xd5]) }]);
    // The payload carries neither id nor token; both come from the entry around it.
    expect(jobs.acknowledgements).toMatchObject([{ jobId: '7', printed: true, claimToken: 'tok-7' }]);
    const [list] = service.requestsTo('GET', /\/api\/3\/raruvizuda\/resources\/tickets\/caja-1\/jobs/);
    // This limit is the size of the job window that the test with 50 interrupted orders fills.
    expect(list?.query.get('limit')).toBe('50');
    expect(list?.headers['quenlo-sync']).toBe('true');
    const [ack] = service.requestsTo('PUT', /.*\/jobs\/7/);
    expect(ack?.headers['content-type']).toBe('application/json');
    expect(notices).toEqual([
      { title: '✅ Trabajo completado', body: '1 trabajo(s) enviado(s) al dispositivo.' },
    ]);
    expect(module.getHistory()).toMatchObject([
      { id: '7', type: 'thermal', status: 'sent_to_queue', printer: 'Caja' },
    ]);
    // Events without a phase are filtered out, so the list checks the order of the progress steps
    // and nothing else.
    expect(events.map((e) => (e.payload as { phase?: string }).phase).filter(Boolean)).toEqual([
      'api:getTickets:start',
      'print:group:start',
      'print:ticket:start',
      'print:ticket:ok',
    ]);
    // The acknowledged job has left the service's list, so the second poll still visits the
    // resource but finds nothing to print.
    expect(await module.pollAssignedResources()).toEqual({
      success: true,
      printed: 0,
      total: 0,
      resources: 1,
    });
  });

  it.each(['jobs', 'data', 'items', 'bare'] as const)('reads a jobs list under %s', async (shape) => {
    // The list shape is chosen when the routes are installed, so the service from beforeEach is
    // stopped and a new one started. Assigning both outer variables keeps afterEach and the plan
    // pointed at the new service.
    await service.stop();
    service = await FakeTenantService.start();
    jobs = installJobRoutes(service, { listShape: shape });
    jobs.addResourceJob('tickets', 'caja-1', { id: '1', payload: { body: 'hola' } });
    const { module, printed } = makeModule({ links: { plans: () => [plan(service)] } });
    expect((await module.pollAssignedResources()).printed).toBe(1);
    expect(printed[0]?.bytes.toString()).toBe('hola');
  });

  it('counts a failing job alone: one sent row, one error row, one notice of each kind', async () => {
    jobs.addResourceJob('tickets', 'caja-1', { id: '1', payload: { body: 'uno' } });
    jobs.addResourceJob('tickets', 'caja-1', { id: '2', payload: { body: 'dos', command_type: 'drawer' } });
    let calls = 0;
    const { module, notices } = makeModule({
      // The counter makes the second command fail and lets the first pass. The jobs are printed in
      // the order they were added, so job 2 is the one that fails.
      answer: () => (++calls === 2 ? { exitCode: 1, stderr: 'lpr: error - sin papel' } : {}),
      links: { plans: () => [plan(service)] },
    });
    // A failed job lowers printed but not total, and the poll as a whole still succeeds.
    expect(await module.pollAssignedResources()).toEqual({
      success: true,
      printed: 1,
      total: 2,
      resources: 1,
    });
    // History is newest first, so the failed second job stands above the first.
    expect(module.getHistory().map((row) => [row.id, row.type, row.status])).toEqual([
      ['2', 'thermal', 'error'],
      ['1', 'thermal', 'sent_to_queue'],
    ]);
    // The s flag lets the dot cross line breaks, since the error text may put the command and its
    // stderr on separate lines.
    expect(module.getHistory()[0]?.error).toMatch(/^Command failed: lpr -P Caja -o raw .*sin papel/s);
    // The failure is announced while the jobs are worked through; the notice with the count of
    // sent jobs follows it.
    expect(notices.map((n) => n.body)).toEqual([
      'No se pudo completar la apertura del cajón. Revise la conexión USB o el papel.',
      '1 trabajo(s) enviado(s) al dispositivo.',
    ]);
    // A failed job is acknowledged too, with printed false, so the service learns the outcome of
    // both.
    expect(jobs.acknowledgements.map((a) => [a.jobId, a.printed])).toEqual([
      ['1', true],
      ['2', false],
    ]);
  });

  it('records a drawer pulse that works with type drawer and the configured bytes', async () => {
    jobs.addResourceJob('tickets', 'caja-1', { id: '3', payload: { command_type: 'drawer' } });
    const { module, printed } = makeModule({
      settings: { thermalDrawerCommand: '27,112,0,25,250' },
      links: { plans: () => [plan(service)] },
    });
    await module.pollAssignedResources();
    // The job has no body, so the comma-separated setting, turned into five bytes, is the whole
    // output.
    expect([...(printed[0]?.bytes ?? [])]).toEqual([27, 112, 0, 25, 250]);
    // The payload has no title, so the description falls back to the job id; a row with a title
    // shows that title instead.
    expect(module.getHistory()[0]).toMatchObject({ type: 'drawer', description: 'Ticket 3' });
  });

  it('follows the local order of a job: completed acknowledged only, queued left, failed printed, interrupted reported unprinted', async () => {
    for (const [id, order] of [
      ['1', 'c-done'],
      ['2', 'c-queued'],
      ['3', 'c-failed'],
      ['4', 'c-unknown'],
    ]) {
      jobs.addResourceJob('tickets', 'caja-1', {
        id: id ?? '',
        payload: { body: `j${id}`, command_id: order },
      });
    }
    const { module, printed } = makeModule({
      orders: {
        'c-done': { status: 'completed' },
        'c-queued': { status: 'queued' },
        'c-failed': { status: 'failed' },
        'c-unknown': { status: 'unknown' },
      },
      links: { plans: () => [plan(service)] },
    });
    // total counts the four listed jobs, but printed counts just job 3. Job 1 is acknowledged as
    // printed without adding to the count, because nothing went to the printer in this poll.
    expect(await module.pollAssignedResources()).toEqual({
      success: true,
      printed: 1,
      total: 4,
      resources: 1,
    });
    expect(printed.map((p) => p.bytes.toString())).toEqual(['j3']);
    // Job 2 is absent: its order is still queued, so the service is told nothing and the job stays
    // pending. Job 4 is reported as not printed, because its outcome is unknown and printing it
    // again could give a second ticket.
    expect(jobs.acknowledgements.map((a) => [a.jobId, a.printed])).toEqual([
      ['1', true],
      ['3', true],
      ['4', false],
    ]);
    expect(module.getHistory()).toHaveLength(1);
    expect(jobs.resourceJobs('tickets', 'caja-1').map((j) => j.state)).toEqual([
      'printed',
      'pending',
      'printed',
      'failed',
    ]);
  });

  // With a window of 50 jobs, the 51st cannot be seen while 50 others stay pending. If interrupted
  // orders were skipped without a report, they would fill the window on every pass and the new job
  // would not be reached.
  it('clears interrupted orders out of a full job window, so a newer job is printed by the next pass, and none twice', async () => {
    const orders: Record<string, LocalOrderState> = {};
    for (let n = 1; n <= 50; n += 1) {
      orders[`c-${n}`] = { status: 'unknown' };
      jobs.addResourceJob('tickets', 'caja-1', {
        id: `u${n}`,
        claimToken: `tok-${n}`,
        payload: { body: `old ${n}`, command_id: `c-${n}` },
      });
    }
    jobs.addResourceJob('tickets', 'caja-1', { id: 'new', payload: { body: 'nuevo' } });
    const { module, printed, events } = makeModule({ orders, links: { plans: () => [plan(service)] } });
    // The first pass reads u1 to u50 and reports them all; the second finds only the new job; the
    // third finds an empty list.
    expect(await module.pollAssignedResources()).toMatchObject({ printed: 0, total: 50 });
    expect(await module.pollAssignedResources()).toMatchObject({ printed: 1, total: 1 });
    expect(await module.pollAssignedResources()).toMatchObject({ printed: 0, total: 0 });
    expect(printed.map((p) => p.bytes.toString())).toEqual(['nuevo']);
    const reports = jobs.acknowledgements.filter((a) => a.jobId.startsWith('u'));
    expect(reports).toHaveLength(50);
    // Reports arrive in list order, and each carries its own job's token: index 0 must hold tok-1,
    // index 49 tok-50.
    expect(reports.every((a, i) => a.printed === false && a.claimToken === `tok-${i + 1}`)).toBe(true);
    expect(
      events.filter((e) => (e.payload as { phase?: string }).phase === 'print:ticket:interrupted'),
    ).toHaveLength(50);
  });

  it('counts a print that outlives the guard as failed and reports the job as not printed', async () => {
    jobs.addResourceJob('tickets', 'caja-1', { id: '5', payload: { body: 'lento' } });
    const { module } = makeModule({
      // The command answers after 300 ms, well past the 50 ms guard set below, so the module has
      // to give up on it first.
      answer: () => new Promise((resolve) => setTimeout(() => resolve({}), 300)),
      extra: { printGuardMs: 50 },
      links: { plans: () => [plan(service)] },
    });
    expect((await module.pollAssignedResources()).printed).toBe(0);
    expect(module.getHistory()[0]?.error).toBe(
      'Timeout de driver de impresión excedido (5s). Cancelando trabajo.',
    );
    expect(jobs.acknowledgements).toMatchObject([{ jobId: '5', printed: false }]);
  });

  describe('acknowledgement', () => {
    it('retries only the acknowledgement: printed once, acknowledged on the third try', async () => {
      jobs.addResourceJob('tickets', 'caja-1', { id: '8', payload: { body: 'x' } });
      // The first two acknowledgements get a 502 and the third goes through: three PUT requests
      // for one printed ticket.
      jobs.failAcknowledgements(502, 2);
      const { module, printed, logger } = makeModule({ links: { plans: () => [plan(service)] } });
      expect((await module.pollAssignedResources()).printed).toBe(1);
      expect(printed).toHaveLength(1);
      expect(service.requestsTo('PUT', /.*\/jobs\/8/)).toHaveLength(3);
      // The two failed tries are logged with their number out of three; the successful one adds no
      // such line.
      expect(logger.lines.filter((line) => line.startsWith('Tickets ACK 8 falló'))).toEqual([
        'Tickets ACK 8 falló (1/3): HTTP 502: {"error":"scripted acknowledgement failure"}',
        'Tickets ACK 8 falló (2/3): HTTP 502: {"error":"scripted acknowledgement failure"}',
      ]);
    });

    it('reports a printed job whose acknowledgement fails three times as not printed, and never prints it again', async () => {
      jobs.addResourceJob('tickets', 'caja-1', { id: '9', payload: { body: 'x' } });
      // Three failures use up all tries for the printed acknowledgement. The report that follows
      // is the first one the service accepts, and it says not printed, so the poll counts 0
      // although a ticket came out.
      jobs.failAcknowledgements(500, 3);
      const { module, printed } = makeModule({ links: { plans: () => [plan(service)] } });
      expect((await module.pollAssignedResources()).printed).toBe(0);
      expect(jobs.acknowledgements).toMatchObject([{ jobId: '9', printed: false }]);
      // A second poll shows that the job is not taken up again, which would put a duplicate on
      // paper.
      await module.pollAssignedResources();
      expect(printed).toHaveLength(1);
    });

    it('sends the renewed bearer on the next try after a 401, without a replay of the write', async () => {
      // authHeaders reads this variable on every call, so the token changed by onAuthFailure is
      // used from the next request on.
      let token = 'viejo';
      jobs.addResourceJob('tickets', 'caja-1', { id: '4', payload: { body: 'x' } });
      service.script('PUT', /.*\/jobs\/4/, { kind: 'status', status: 401, body: { error: 'expired' } }, 1);
      const { module } = makeModule({
        links: {
          plans: () => [plan(service)],
          authHeaders: () => ({ Authorization: `Bearer ${token}` }),
          onAuthFailure: () => {
            token = 'nuevo';
            return true;
          },
        },
      });
      expect((await module.pollAssignedResources()).printed).toBe(1);
      // Exactly two requests: the refused one and the next acknowledgement try. An extra replay
      // inside the client would show up as a third.
      expect(service.requestsTo('PUT', /.*\/jobs\/4/).map((r) => r.headers.authorization)).toEqual([
        'Bearer viejo',
        'Bearer nuevo',
      ]);
    });
  });

  // The read and the acknowledgement each get one 503 with Retry-After. The first poll fails at
  // the read and its report is marked deferred; the second reads the list, has its first
  // acknowledgement refused and succeeds on a later try.
  it('holds back the report of a read refused for maintenance and drops it when the read succeeds', async () => {
    const reports: { error: ApiRequestError }[] = [];
    service.script(
      'GET',
      /.*\/caja-1\/jobs/,
      { kind: 'status', status: 503, body: 'redeploy', headers: { 'Retry-After': '30' } },
      1,
    );
    service.script(
      'PUT',
      /.*\/jobs\/1/,
      { kind: 'status', status: 503, body: 'redeploy', headers: { 'Retry-After': '30' } },
      1,
    );
    jobs.addResourceJob('tickets', 'caja-1', { id: '1', payload: { body: 'x' } });
    const { module } = makeModule({
      reportError: (report) => reports.push(report as TicketsRuntimeReport),
      links: { plans: () => [plan(service)] },
    });
    await expect(module.pollAssignedResources()).rejects.toMatchObject({ statusCode: 503, retryAfter: '30' });
    expect(reports.map((r) => r.error.diagnosticDeferred)).toEqual([true]);
    expect((await module.pollAssignedResources()).printed).toBe(1);
    // The second entry belongs to the refused acknowledgement, which is not deferred. The
    // held-back read adds no further report after the read has succeeded.
    expect(reports.map((r) => [r.error.statusCode, r.error.diagnosticDeferred])).toEqual([
      [503, true],
      [503, false],
    ]);
  });

  it('answers a second poll call with the running poll', async () => {
    jobs.addResourceJob('tickets', 'caja-1', { id: '1', payload: { body: 'x' } });
    const { module, printed } = makeModule({ links: { plans: () => [plan(service)] } });
    const first = module.pollAssignedResources();
    // toBe asks for the very same promise. Making the method async would wrap it in a new one and
    // fail here, even if the result were equal.
    expect(module.pollAssignedResources()).toBe(first);
    expect(module.assignedPollPromise).toBe(first);
    await first;
    // The field must be cleared once the poll settles, or later calls would keep getting the
    // finished poll.
    expect(module.assignedPollPromise).toBeNull();
    expect(printed).toHaveLength(1);
  });

  it('ends a poll at a failed fetch, keeping the prints of plans already served', async () => {
    jobs.addResourceJob('tickets', 'caja-1', { id: '1', payload: { body: 'x' } });
    // No repeat count is given, so the failure stays in place. Plans are served in turn, so caja-1
    // has printed before the fetch for caja-2 rejects the poll.
    service.script('GET', /.*\/caja-2\/jobs/, { kind: 'status', status: 500, body: 'caído' });
    const { module, printed } = makeModule({
      links: { plans: () => [plan(service), plan(service, 'caja-2')] },
    });
    await expect(module.pollAssignedResources()).rejects.toMatchObject({ statusCode: 500 });
    expect(printed).toHaveLength(1);
  });

  describe('older receipt table', () => {
    it('prints the pending rows of the configured printer and marks them printed', async () => {
      jobs.olderTickets.set('31', {
        idticket: '31',
        idprinter: '2',
        body: 'viejo',
        printed: 0,
        title: 'Mesa 4',
      });
      // Row 32 belongs to printer 9 and must stay untouched, as the single print and single update
      // below confirm.
      jobs.olderTickets.set('32', { idticket: '32', idprinter: '9', body: 'otro', printed: 0 });
      const { module, printed } = makeModule({
        settings: { thermalApiUrl: service.origin, thermalPrinterId: '2', thermalSelectedPrinter: 'Barra' },
      });
      await module.pollConfiguredPrinter();
      expect(printed).toEqual([{ printer: 'Barra', bytes: Buffer.from('viejo') }]);
      expect(jobs.olderUpdates).toEqual([
        { id: '31', form: { printed: '1', raruvizuda_status: 'sent_to_printer' } },
      ]);
      expect(jobs.printerUpdates[0]?.form.lastactivity).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(module.getHistory()[0]).toMatchObject({ id: '31', description: 'Mesa 4' });
    });

    it('prints a row once when poll triggers overlap, and serves a row that came during the running poll', async () => {
      jobs.olderTickets.set('31', { idticket: '31', idprinter: '2', body: 'uno', printed: 0 });
      const { module, printed } = makeModule({
        settings: { thermalApiUrl: service.origin, thermalPrinterId: '2', thermalSelectedPrinter: 'Barra' },
        answer: () => {
          // A sale rings up while the first row prints; its trigger arrives now.
          if (!jobs.olderTickets.has('33')) {
            jobs.olderTickets.set('33', { idticket: '33', idprinter: '2', body: 'tres', printed: 0 });
          }
          return {};
        },
      });
      await Promise.all([
        module.pollConfiguredPrinter(),
        module.pollConfiguredPrinter(),
        module.pollConfiguredPrinter(),
      ]);
      // The list with row 31 was already read when row 33 appeared, so the overlapping calls must
      // lead to one more read after the running one. Simply sharing the running poll would miss
      // 'tres', and three independent polls could print 'uno' three times.
      expect(printed.map((job) => job.bytes.toString())).toEqual(['uno', 'tres']);
      await module.pollConfiguredPrinter();
      expect(printed).toHaveLength(2);
    });

    it('reports a failed row with the error state only, never as printed', async () => {
      jobs.olderTickets.set('40', { idticket: '40', idprinter: '2', body: 'x', printed: 0 });
      const { module } = makeModule({
        answer: () => ({ exitCode: 1, stderr: 'lpr: The printer or class does not exist.' }),
        settings: { thermalApiUrl: service.origin, thermalPrinterId: '2', thermalPrinterSelect: 'Nada' },
      });
      await module.pollConfiguredPrinter();
      // The form leaves printed out altogether, so the row keeps its value of 0.
      expect(jobs.olderUpdates).toEqual([{ id: '40', form: { raruvizuda_status: 'error' } }]);
      expect(jobs.olderTickets.get('40')?.printed).toBe(0);
    });

    it('raises the authorization notice at most once a minute', async () => {
      service.script('GET', '/api/3/ticketes', { kind: 'status', status: 401, body: {} });
      let now = 1_000_000;
      const { module, notices } = makeModule({ now: () => now });
      // The steps add up: the calls happen at 0, 30 and 61 seconds. The second falls within a
      // minute of the first notice and stays silent, the third is past it, so three rejections
      // raise two notices.
      for (const step of [0, 30_000, 31_000]) {
        now += step;
        await expect(module.getTickets(service.origin, '2')).rejects.toMatchObject({ statusCode: 401 });
      }
      expect(notices.map((n) => n.title)).toEqual(['Acceso no autorizado', 'Acceso no autorizado']);
      await expect(module.getTickets(service.origin, '')).rejects.toThrow('printerId es requerido');
    });
  });

  it('stamps printer activity at most every 10 minutes unless forced', async () => {
    let now = 5_000_000;
    const { module } = makeModule({ now: () => now });
    expect(await module.touchPrinterActivity(service.origin, '2')).toBe(true);
    now += 600_000;
    // Exactly 600,000 ms is still too soon; the interval must be exceeded, as the 600,001 ms step
    // below does. The forced call goes through at the same moment.
    expect(await module.touchPrinterActivity(service.origin, '2')).toBe(false);
    expect(await module.touchPrinterActivity(service.origin, '2', true)).toBe(true);
    now += 600_001;
    expect(await module.touchPrinterActivity(service.origin, '3')).toBe(true);
    expect(await module.touchPrinterActivity(service.origin, '')).toBe(false);
    // The throttled call and the one with an empty id return false without sending an update.
    expect(jobs.printerUpdates.map((u) => u.id)).toEqual(['2', '2', '3']);
  });

  it('looks up the service printer and stamps it; an empty table is refused with its code, a failing one without', async () => {
    const { module } = makeModule();
    expect(await module.testApiConnection(service.origin)).toEqual({
      success: false,
      error: 'No se encontró una impresora autorizada en el servicio',
      code: 'NO_AUTHORIZED_PRINTER',
    });
    service.script('GET', '/api/3/ticketprinteres', { kind: 'status', status: 503, body: 'caído' }, 1);
    const outage = await module.testApiConnection(service.origin);
    expect(outage).toMatchObject({ success: false });
    // The missing code lets a caller tell an outage from a service that answered but has no
    // printer.
    expect(outage).not.toHaveProperty('code');
    jobs.printers.push({ idprinter: 6, name: 'Barra' });
    expect(await module.testApiConnection(service.origin)).toMatchObject({
      success: true,
      validPrinter: true,
      id: '6',
    });
    // Neither failed check stamped anything; the one update comes from the successful lookup.
    expect(jobs.printerUpdates.map((u) => u.id)).toEqual(['6']);
  });

  it.each([
    [23, false],
    [81, false],
    ['4a', false],
    [48, true],
    ['48', true],
  ])('line length %j accepted: %s', async (charsPerLine, accepted) => {
    const { module } = makeModule();
    const answer = await module.updateTicketPrinter(service.origin, '2', { charsPerLine });
    expect(answer.success).toBe(accepted);
    if (accepted) expect(jobs.printerUpdates).toEqual([{ id: '2', form: { linelen: '48' } }]);
    else expect(answer).toEqual({ success: false, error: 'charsPerLine debe estar entre 24 y 80' });
    // A refused value is stopped before any request is sent.
    expect(service.requests).toHaveLength(accepted ? 1 : 0);
  });

  it('prints the test ticket through the text buffer on the trimmed name', async () => {
    const { module, printed } = makeModule({ now: () => Date.UTC(2026, 0, 31, 9, 5) });
    expect(await module.printTestTicket(' Caja ')).toEqual({ success: true });
    expect(printed[0]?.printer).toBe('Caja');
    // latin1 maps each byte to one character, so the control bytes can be compared exactly as
    // written below.
    const text = printed[0]?.bytes.toString('latin1') ?? '';
    expect(
      text.startsWith('\x1b@\x1bt\x13RARUVIZUDA\nPrueba de impresora\n\nSi puedes leer este ticket,'),
    ).toBe(true);
    expect(text.endsWith('\n\n\n\x1dV\x00')).toBe(true);
    // A missing name gives an error answer, not a rejection.
    expect(await module.printTestTicket(undefined)).toEqual({
      success: false,
      error: 'Selecciona una impresora de tickets.',
    });
    // Test tickets leave no history row, whether they print or are refused.
    expect(module.getHistory()).toEqual([]);
  });

  it('keeps the 100 newest history rows and clears them', () => {
    const { module } = makeModule();
    for (let index = 0; index < 101; index += 1) {
      module.addPrintHistory({
        id: index,
        type: 'thermal',
        description: '',
        printer: 'P',
        status: 'sent_to_queue',
        timestamp: '',
      });
    }
    expect(module.getHistory()).toHaveLength(100);
    // Ids 0 to 100 make 101 rows. Newest first, index 0 holds id 100 and index 99 holds id 1; id 0
    // has dropped out.
    expect(module.getHistory()[99]?.id).toBe(1);
    expect(module.clearHistory()).toEqual({ success: true });
    expect(module.getHistory()).toEqual([]);
  });

  it('serves the page operations through the registrar', async () => {
    const handlers = new Map<string, BridgeRequestHandler>();
    const { module } = makeModule();
    // The registrar keeps the handlers by channel name, so the test can call them as the page
    // would.
    module.registerIpcHandlers({
      handle: (channel, handler) => handlers.set(channel, handler),
      on: () => {},
    });
    const sender = { frameUrl: 'app://page', isMainFrame: true };
    jobs.olderTickets.set('1', { idticket: '1', idprinter: '5', body: 'x', printed: 0 });
    // This row belongs to another printer, so the query for printer 5 must return one row, not
    // two.
    jobs.olderTickets.set('p1', { idticket: 'p1', idprinter: '6', body: 'x', printed: 0 });
    expect(
      await handlers.get('thermalAPI.getTickets')?.(sender, { url: service.origin, printerId: '5' }),
    ).toHaveLength(1);
    const printedAnswer = await handlers.get('thermalAPI.printTickets')?.(sender, {
      tickets: [{ id: 'p1', body: 'x' }],
      printerName: 'Caja',
      url: service.origin,
    });
    expect(printedAnswer).toEqual({ success: true, printed: 1, total: 1 });
    expect(service.requestsTo('PUT', '/api/3/ticketes/p1')[0]?.text).toBe(
      'printed=1&raruvizuda_status=sent_to_printer',
    );
    expect(await handlers.get('printHistoryAPI.getHistory')?.(sender)).toHaveLength(1);
    // No links were given, so there are no plans to visit and the poll succeeds with zero
    // resources.
    expect(await handlers.get('thermalAPI.pollAssigned')?.(sender)).toEqual({
      success: true,
      printed: 0,
      total: 0,
      resources: 0,
    });
  });
});
