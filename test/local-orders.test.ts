// The receipts module as owner of the local bridge: real loopback server,
// real encrypted SQLite store, orders printed through a private CUPS daemon,
// offline events forwarded to the fake tenant service.
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionPlan, LocalResourceRoute } from '../src/main/integrations/contract';
import type { Logger } from '../src/main/kernel/logger';
import {
  canonicalJson,
  LocalBridgeStore,
  loadOrCreateBridgeKey,
  type QueuedCommand,
} from '../src/main/modules/local-bridge';
import { buildEscPosTextBuffer } from '../src/main/modules/receipts/api-contract';
import {
  type BridgeDiagnostic,
  type LocalResourceResolver,
  TICKET_STATUS_EVENT,
} from '../src/main/modules/receipts/local-orders';
import {
  type ReceiptsSettings,
  TicketsModule,
  type TicketsModuleOptions,
} from '../src/main/modules/receipts/tickets-module';
import type { SafeStorage } from '../src/main/platform/types';
import type { DamagedFileReport } from '../src/shared/set-aside';
import { RecordingWindow } from './fakes/recording-window';
import { FakeTenantService, type Fault } from './fakes/tenant-service';
import { installJobRoutes, type JobRoutesState, type OfflineEventAnswer } from './fakes/tenant-service-jobs';
import { scriptedRunner, testCommandRunner } from './support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from './support/cups';
import { ManualTimers } from './support/manual-timers';
import { testModuleContext } from './support/module-context';

/**
 * Swallows every level. A test that needs to see warnings spreads this object and replaces only
 * `warn`, as the busy-port test does.
 */
const silent: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
const safeStorage: SafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (plain) => Buffer.from(`sealed:${plain}`),
  decryptString: (sealed) => sealed.toString().replace(/^sealed:/, ''),
};
/**
 * Nothing handed to this `setInterval` ever runs, so no periodic work interferes with a test.
 * Tests that need a forwarding pass at a known moment call `syncOfflineEvents` themselves.
 */
const noTimers = { setInterval: () => null, clearInterval: () => {} };

/**
 * `settings` is the live map the module reads through, so a test can change a setting after
 * construction and the next read sees it. The two paths let a test open the same encrypted store
 * beside the module, or after it has stopped.
 */
interface Harness {
  module: TicketsModule;
  settings: Map<string, unknown>;
  diagnostics: BridgeDiagnostic[];
  dbPath: string;
  keyPath: string;
}

let folder: string;
let service: FakeTenantService;
let jobs: JobRoutesState;
/**
 * Modules built by `harness`, kept so that `afterEach` can stop them even when a test fails
 * halfway.
 */
const started: TicketsModule[] = [];

// The service must be up before its job routes are installed, and before `harness` runs, which
// takes `service.origin` as the `apiUrl` setting.
beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-bridge-'));
  service = await FakeTenantService.start();
  jobs = installJobRoutes(service);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Modules stop before the service and the folder go away, since they use both. Some
  // were already stopped or never started, so `stopTicketServer` has to accept those states too.
  for (const module of started.splice(0)) await module.stopTicketServer();
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a module without starting it. Paths are fixed inside the test's folder, so two calls in
 * one test share the same database and key; the damaged-database test relies on this to simulate a
 * restart.
 */
function harness(
  options: {
    runner?: ReturnType<typeof testCommandRunner>;
    settings?: Record<string, unknown>;
    /**
     * Left out, the bridge is asked for port 0 and the system picks a free one, so tests must take
     * the real port from the result of `startTicketServer`.
     */
    port?: number;
    links?: TicketsModuleOptions['links'];
    resolveLocalResource?: LocalResourceResolver;
    damaged?: DamagedFileReport[];
    logger?: Logger;
    /**
     * One object serves as both the module's clock and its retry timers, so a single `advance`
     * moves the two together.
     */
    timers?: ManualTimers;
    window?: RecordingWindow;
  } = {},
): Harness {
  // The caller's settings are spread last and can therefore override `apiUrl`. `thermalApiUrl` is
  // deliberately not a default: offline events are not forwarded until a test sets it.
  const settings = new Map<string, unknown>(Object.entries({ apiUrl: service.origin, ...options.settings }));
  const diagnostics: BridgeDiagnostic[] = [];
  const dbPath = path.join(folder, 'local-bridge.sqlite');
  const keyPath = path.join(folder, 'local-bridge.key');
  const module = new TicketsModule(
    testModuleContext<ReceiptsSettings>({
      logger: options.logger ?? silent,
      ...(options.timers ? { now: () => options.timers?.now ?? 0 } : {}),
      ...(options.window ? { page: options.window } : {}),
      settings: { get: (key) => settings.get(key), getAll: () => Object.fromEntries(settings) },
      notices: { show: () => {} },
    }),
    {
      printer: { runner: options.runner ?? scriptedRunner(() => ({})) },
      dbPath,
      keyPath,
      safeStorage,
      damagedFiles: { report: (report) => options.damaged?.push(report) },
      bridgePort: options.port ?? 0,
      bridgeTimers: noTimers,
      ...(options.timers ? { retryTimers: options.timers } : {}),
      onDiagnostic: (report) => diagnostics.push(report),
      ackRetryDelayMs: 5,
      ...(options.links ? { links: options.links } : {}),
      ...(options.resolveLocalResource ? { resolveLocalResource: options.resolveLocalResource } : {}),
    },
  );
  started.push(module);
  return { module, settings, diagnostics, dbPath, keyPath };
}

/**
 * Sends the origin that matches the `apiUrl` setting, and a bearer only when a token is given. The
 * answer is always parsed as JSON, so an empty or non-JSON answer rejects here instead of
 * returning a status.
 */
async function bridgeRequest(port: number, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: {
      Origin: service.origin,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Needs no token, as this is the request that hands one out; the order, order-status and
 * offline-event requests in these tests carry it as their bearer.
 */
async function session(port: number): Promise<string> {
  return String((await bridgeRequest(port, 'POST', '/v1/session')).body.token);
}

/**
 * Polls every 20 ms until `done` accepts the value. A `read` that throws ends the wait at once; it
 * is not retried.
 */
async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // Checked after `done`, so the value is read at least once and a good value that arrives late
    // still counts. The last value goes into the message to show where things got stuck.
    if (Date.now() > deadline) throw new Error(`no se alcanzó el estado esperado: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The resource is always `caja-1`, the id that the orders below ask for; only the name of the
 * system printer behind it varies.
 */
const route = (printer: string): LocalResourceRoute => ({
  key: 'tickets:caja-1',
  integrationId: 'tickets',
  resourceType: 'ticket_printer',
  resourceId: 'caja-1',
  localTarget: { name: printer, kind: 'system_printer', fingerprint: 'b'.repeat(64) },
});

describe('bridge start and stop', () => {
  it('starts once, reports its state and diagnostics, and stops', async () => {
    const { module, diagnostics } = harness();
    const first = await module.startTicketServer({ thermalSelectedPrinter: 'A' });
    expect(first).toMatchObject({ success: true, active: true, running: true });
    expect(first.port).toBeGreaterThan(0);
    // A second start with another configuration returns the first result, same port included, and
    // opens nothing new. The diagnostics at the end confirm it with a single BRIDGE_STARTING.
    expect(await module.startTicketServer({})).toEqual(first);
    const status = module.getTicketServerStatus();
    expect(status).toMatchObject({ active: true, running: true, port: first.port, lastError: null });
    expect(status.health).toMatchObject({ service: 'raruviZuda', protocolVersion: 2 });
    expect(await module.stopTicketServer()).toEqual({ success: true, active: false, running: false });
    expect(module.getTicketServerStatus()).toMatchObject({ active: false, port: null, health: null });
    expect(diagnostics.map((d) => `${d.stage} ${d.code}`)).toEqual([
      'bridge BRIDGE_STARTING',
      'bridge BRIDGE_READY',
      'bridge BRIDGE_STOPPED',
    ]);
  });

  it('keeps the listen stage and EADDRINUSE when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { module, diagnostics } = harness({ port });
      // The caller gets the original error code, while the status keeps the same failure with its
      // stage for anyone who asks later.
      await expect(module.startTicketServer({})).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(module.getTicketServerStatus()).toMatchObject({
        active: false,
        lastError: { stage: 'bridge-listen', detail: 'EADDRINUSE' },
      });
      expect(diagnostics.at(-1)).toMatchObject({
        stage: 'bridge-listen',
        code: 'BRIDGE_FAILED',
        detail: 'EADDRINUSE',
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the port held for the rest of
      // the run.
      blocker.close();
    }
  });
});

describe('bridge start over a damaged database', () => {
  it('comes back serving on a fresh database, and the copy keeps the queued orders', async () => {
    // This first run exists only to create the database and the key on disk. It is stopped before
    // the orders are queued, so no running bridge can take them.
    const first = harness();
    await first.module.startTicketServer({});
    await first.module.stopTicketServer();
    // Two orders queued as the program left them when it stopped.
    const store = new LocalBridgeStore({
      dbPath: first.dbPath,
      encryptionKey: loadOrCreateBridgeKey({ keyPath: first.keyPath, safeStorage }),
      logger: silent,
    });
    for (const id of ['pedido-1', 'pedido-2'])
      store.enqueueCommand({ id, type: 'ticket', payload: { content: id } });
    // Closed before the file is edited by hand, so that the rows are in it and no open connection
    // writes over the damage.
    store.close();
    // `r+` writes in place. Opening with `w` would truncate the file and lose the very rows the
    // test looks for later.
    const fd = openSync(first.dbPath, 'r+');
    // A SQLite file begins with a 100-byte header. Zeroing exactly those bytes makes SQLite reject
    // the file as a database, while the rows stored further on stay intact.
    writeSync(fd, Buffer.alloc(100), 0, 100, 0);
    closeSync(fd);

    const damaged: DamagedFileReport[] = [];
    // Same folder, so this module meets the damaged file under the name and key left by the first
    // one.
    const { module, dbPath } = harness({ damaged });
    const { port } = await module.startTicketServer({});
    expect(module.getTicketServerStatus()).toMatchObject({ running: true, lastError: null });
    expect((await bridgeRequest(port, 'POST', '/v1/session')).status).toBe(201);
    // The page's status line reads the copy from here, so staff and the technician learn where the orders went.
    expect(module.getTicketServerStatus().setAside).toBe(damaged[0]?.copy);
    expect(damaged).toEqual([
      {
        file: dbPath,
        copy: expect.stringContaining('local-bridge.sqlite.unreadable-'),
        reason: expect.any(String),
        severity: 'error',
      },
    ]);
    const copy = damaged[0]?.copy ?? '';
    // The copy cannot be opened as a database any more, so the ids are searched for as raw bytes,
    // which works because they are stored in readable form.
    const kept = readFileSync(copy);
    for (const id of ['pedido-1', 'pedido-2']) expect(kept.includes(Buffer.from(id))).toBe(true);
    // Exactly one copy: a start must not set the same file aside twice.
    expect(readdirSync(folder).filter((name) => name.includes('.unreadable-'))).toHaveLength(1);
  });
});

describe('a bridge whose port another program holds', () => {
  it('tries again every 10 s, quietly, and serves as soon as the port is free; a stop ends the tries', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const timers = new ManualTimers();
    const warnings: string[] = [];
    // `void` drops the number that `push` returns, so the arrow gives back nothing, as the
    // logger's type asks.
    const logger: Logger = { ...silent, warn: (_context, message) => void warnings.push(message) };
    const window = new RecordingWindow();
    const { module, diagnostics } = harness({ port, timers, logger, window });
    const down = {
      stage: 'bridge-listen',
      detail: 'EADDRINUSE',
      reason: `el puerto ${port} está ocupado por otro programa`,
    };
    // `advance` fires the retry, but the listen attempt fails asynchronously and only then is the
    // next retry scheduled. Without this wait the following `advance` could move the clock while
    // no timer is pending, and a try would be lost.
    const settle = () =>
      until(
        () => timers.pending().length,
        (count) => count === 1,
      );

    await expect(module.startTicketServer({})).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(module.getTicketServerStatus()).toMatchObject({ running: false, lastError: down, retrying: true });
    expect(timers.pending()).toEqual([10_000]);
    // Five retries at 10 000 ms each bring the clock to 50 000 ms. With the first start that makes
    // six failures, yet there is one status event, one failure diagnostic and no warning, because
    // the state has not changed.
    for (let tries = 0; tries < 5; tries += 1) {
      timers.advance(10_000);
      await settle();
    }
    // Fifty seconds down: nothing logged beyond the caller's first line, one event, one failure diagnostic.
    expect(warnings).toEqual([]);
    expect(window.of(TICKET_STATUS_EVENT)).toEqual([
      { active: false, running: false, lastError: down, retrying: true },
    ]);
    expect(diagnostics.filter((d) => d.code === 'BRIDGE_FAILED')).toHaveLength(1);
    // The sixth retry, at 60 000 ms, is the first to log a warning: a long outage leaves a trace
    // in the log without a line for each try.
    timers.advance(10_000);
    await settle();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('El puente local sigue sin poder iniciarse');

    // Awaited, because the port must really be free before the next retry fires; otherwise that
    // retry fails too and nothing advances the clock again.
    await new Promise((resolve) => blocker.close(resolve));
    timers.advance(10_000);
    await until(
      () => module.getTicketServerStatus().running,
      (running) => running,
    );
    expect(module.getTicketServerStatus()).toMatchObject({ port, lastError: null, retrying: false });
    expect(window.of(TICKET_STATUS_EVENT).at(-1)).toEqual({ active: true, running: true, port });
    expect((await bridgeRequest(port, 'GET', '/v1/health')).status).toBe(200);
    // A successful start leaves no retry behind that could fire against a running bridge.
    expect(timers.pending()).toEqual([]);

    // Second half: the same port is taken again so that a stop can be tried while the bridge is
    // down and only a retry is pending.
    await module.stopTicketServer();
    const again = createServer();
    await new Promise<void>((resolve) => again.listen(port, '127.0.0.1', resolve));
    try {
      await expect(module.startTicketServer({})).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(timers.pending()).toEqual([10_000]);
      // Stopping must cancel the pending retry even though no server is running; otherwise the
      // bridge would come up by itself after being stopped.
      await module.stopTicketServer();
      expect(timers.pending()).toEqual([]);
      expect(module.getTicketServerStatus().retrying).toBe(false);
    } finally {
      again.close();
    }
  });
});

describe('order acceptance and running', () => {
  // The first row names no resource at all. The next three are each wrong in one field: the
  // integration, the resource type, and an id with a space in it. The last is well formed and gets
  // as far as the assignment check, hence 403 where the others give 400.
  it.each([
    { payload: { content: 'x' }, status: 400, code: 'RESOURCE_REQUIRED' },
    {
      payload: { integration_id: 'labels', resource_type: 'ticket_printer', resource_id: 'caja-1' },
      status: 400,
      code: 'RESOURCE_INVALID',
    },
    {
      payload: { integration_id: 'tickets', resource_type: 'label_printer', resource_id: 'caja-1' },
      status: 400,
      code: 'RESOURCE_INVALID',
    },
    {
      payload: { integration_id: 'tickets', resource_type: 'ticket_printer', resource_id: 'caja 1' },
      status: 400,
      code: 'RESOURCE_INVALID',
    },
    {
      payload: { integration_id: 'tickets', resource_type: 'ticket_printer', resource_id: 'caja-1' },
      status: 403,
      code: 'RESOURCE_NOT_ASSIGNED',
    },
  ])('refuses the order payload $payload', async ({ payload, status, code }) => {
    // No `resolveLocalResource` is given, which is why the well-formed row ends as not assigned.
    const { module } = harness();
    const { port } = await module.startTicketServer({});
    const answer = await bridgeRequest(
      port,
      'POST',
      '/v1/commands',
      { id: 'o-1', type: 'ticket', payload },
      await session(port),
    );
    expect(answer).toMatchObject({ status, body: { accepted: false, code } });
  });

  it('publishes a spooler failure of a marked order as LOCAL_TARGET_UNAVAILABLE, keeping the spooler code', async () => {
    // The spooler's error number travels in the text output: `OpenPrinter 1801` is what becomes
    // `WIN32_1801` in `detailCode` below.
    const runner = scriptedRunner(() => ({ exitCode: 2, stdout: 'WIN32_ERROR OpenPrinter 1801' }));
    // Called through a closure in the options, so reassigning it later changes what the same
    // module sees.
    let resolve: LocalResourceResolver = () => route('Caja');
    // Built without `harness` and never started, since `executeLocalCommand` is called directly;
    // there is nothing for `afterEach` to stop. The platform is forced to `win32`, so the Windows
    // printing path runs on any host.
    const module = new TicketsModule(
      testModuleContext<ReceiptsSettings>({
        logger: silent,
        settings: { get: () => undefined, getAll: () => ({}) },
      }),
      {
        printer: { platform: 'win32', runner },
        resolveLocalResource: (request) => resolve(request),
        damagedFiles: { report: () => {} },
      },
    );
    // `__raruvizudaProtocol` marks the order. A marked order gets its printer from the resolver,
    // unlike the unmarked ones in the next test, which go by plans and settings.
    const order: QueuedCommand = {
      id: 'o-2',
      type: 'ticket',
      attempts: 0,
      payload: {
        integration_id: 'tickets',
        resource_type: 'ticket_printer',
        resource_id: 'caja-1',
        content: 'x',
        __raruvizudaProtocol: 2,
      },
    };
    // Two levels of code: a general one that callers can act on, and the spooler's own kept beside
    // it for diagnosis.
    await expect(module.executeLocalCommand(order)).rejects.toMatchObject({
      code: 'LOCAL_TARGET_UNAVAILABLE',
      detailCode: 'WIN32_1801',
      message: 'Windows no encuentra la impresora «Caja». Revisa el nombre en RaruviZuda.',
    });
    // An error from the resolver that already has a code must pass through unchanged and not be
    // turned into LOCAL_TARGET_UNAVAILABLE, because here the printer was never tried.
    resolve = () => {
      throw Object.assign(new Error('Recurso no asignado a esta estación'), {
        code: 'RESOURCE_NOT_ASSIGNED',
        statusCode: 403,
      });
    };
    await expect(module.executeLocalCommand(order)).rejects.toMatchObject({ code: 'RESOURCE_NOT_ASSIGNED' });
  });

  it('chooses the printer of an unmarked order by plan, single plan, settings and start configuration', async () => {
    const plan = (resourceId: string, name: string) =>
      ({ resourceId, localTarget: { name } }) as ExecutionPlan;
    // Read through a closure on each lookup, so reassigning it changes the plans without building
    // another module.
    let plans = [plan('a', 'Barra'), plan('b', 'Cocina')];
    const { module, settings } = harness({ links: { plans: () => plans } });
    expect(module.resolveAssignedPrinter({ idprinter: 'b' })).toBe('Cocina');
    // An id that no plan has gives an empty name. It must not fall back to another plan's printer,
    // or the ticket would come out in the wrong place.
    expect(module.resolveAssignedPrinter({ printer_id: 'z' })).toBe('');
    // With a single plan there is nothing to choose between, so an order that names no printer
    // still gets one.
    plans = [plan('a', 'Barra')];
    expect(module.resolveAssignedPrinter({})).toBe('Barra');
    plans = [];
    await expect(
      module.executeLocalCommand({ id: 'o', type: 'drawer', attempts: 0, payload: {} }),
    ).rejects.toThrow('No hay una impresora termica seleccionada');
    settings.set('thermalSelectedPrinter', 'Ajustes');
    // The setting changed on the live map is picked up at once. A drawer order needs no content,
    // so the empty payload succeeds here, while the ticket below fails for having nothing to print
    // even though its printer is known.
    expect(await module.executeLocalCommand({ id: 'o', type: 'drawer', attempts: 0, payload: {} })).toEqual({
      success: true,
    });
    await expect(
      module.executeLocalCommand({ id: 'o', type: 'ticket', attempts: 0, payload: { body: '' } }),
    ).rejects.toThrow('La orden no contiene datos para imprimir');
  });
});

describe.skipIf(!cupsAvailable())('orders to a real printer', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  // The listener comes before the queue, because the queue is created pointing at the listener's
  // port.
  beforeAll(async () => {
    cups = await PrivateCups.start();
    listener = await RawPrinterListener.start();
    await cups.addRawQueue('Caja', listener.port);
  });
  // If `beforeAll` fails partway, this still runs with one or both variables unset; the optional
  // calls keep that from hiding the original error.
  afterAll(async () => {
    await listener?.stop();
    await cups?.stop();
  });

  it('takes print and drawer orders from HTTP through the store to the printer', async () => {
    // The ticket has to exist in the fake service, since the first order names it as `remoteJobId`
    // and its state is updated after printing.
    jobs.olderTickets.set('77', { idticket: '77', idprinter: '1', body: 'x', printed: 0 });
    const { module } = harness({
      runner: testCommandRunner(cups.env),
      settings: { thermalApiUrl: service.origin },
      resolveLocalResource: () => route('Caja'),
    });
    const { port } = await module.startTicketServer({});
    const token = await session(port);
    const target = { integration_id: 'tickets', resource_type: 'ticket_printer', resource_id: 'caja-1' };
    const printed = await bridgeRequest(
      port,
      'POST',
      '/v1/commands',
      {
        id: 'pos-1',
        type: 'ticket',
        payload: {
          ...target,
          content: 'Mesa 2\nTotal 4,50 €\n[BARCODE:POS-1]',
          title: 'Mesa 2',
          remoteJobId: '77',
        },
      },
      token,
    );
    // 202 only says that the order was taken. Printing happens afterwards, which is why the test
    // polls further down.
    expect(printed).toMatchObject({ status: 202, body: { accepted: true } });
    // Three bytes, `1b 40 41`, sent as `G0BB`. With `base64: true` they must reach the printer
    // exactly as they are, without passing through the text builder.
    const base64 = Buffer.from([0x1b, 0x40, 0x41]).toString('base64');
    await bridgeRequest(
      port,
      'POST',
      '/v1/commands',
      { id: 'pos-2', type: 'ticket', payload: { ...target, content: base64, base64: true } },
      token,
    );
    await bridgeRequest(
      port,
      'POST',
      '/v1/commands',
      { id: 'pos-3', type: 'drawer', payload: target },
      token,
    );
    // Accepting `failed` as well ends the wait immediately on a failure, and the next line then
    // shows the status instead of a ten-second timeout.
    const done = await until(
      () => bridgeRequest(port, 'GET', '/v1/commands/pos-3', undefined, token),
      (answer) => answer.body.status === 'completed' || answer.body.status === 'failed',
    );
    expect(done.body.status).toBe('completed');
    // Waits at the printer's end too, as a completed order has only been handed to CUPS. The jobs
    // are compared in order, so they must also arrive in the order they were sent.
    const received = await listener.waitForJobs(3);
    expect(received).toEqual([
      buildEscPosTextBuffer('Mesa 2\nTotal 4,50 €\n[BARCODE:POS-1]'),
      Buffer.from([0x1b, 0x40, 0x41]),
      Buffer.from([0x1b, 0x70, 0x30, 0x37, 0x79]),
    ]);
    // Only `pos-1` carried a `remoteJobId`, so the other two orders must not report anything to
    // the service.
    expect(jobs.olderUpdates).toEqual([
      { id: '77', form: { printed: '1', raruvizuda_status: 'sent_to_printer' } },
    ]);
    // Newest first. Orders of type `ticket` are listed as `thermal`, and the description falls
    // back to the order id when there is no title.
    expect(module.getHistory().map((row) => [row.id, row.type, row.description])).toEqual([
      ['pos-3', 'drawer', 'pos-3'],
      ['pos-2', 'thermal', 'pos-2'],
      ['pos-1', 'thermal', 'Mesa 2'],
    ]);
  });
});

describe('offline events', () => {
  // Uses the module's own `canonicalJson`, so this checks what is hashed and how the digest is
  // written, not the canonical form itself.
  const hashOf = (payload: unknown) =>
    `sha256:${createHash('sha256')
      .update(canonicalJson(payload as never), 'utf8')
      .digest('hex')}`;

  // Opens a second connection to the file that the running module is using, with the same key. The
  // caller must close it before `afterEach` deletes the folder.
  function storeOf(h: Harness): LocalBridgeStore {
    return new LocalBridgeStore({
      dbPath: h.dbPath,
      encryptionKey: loadOrCreateBridgeKey({ keyPath: h.keyPath, safeStorage }),
      logger: silent,
    });
  }

  // Starts the module and posts the events one at a time, waiting for each answer, so they are
  // stored in the order given. Unless `thermalApiUrl` was set beforehand, they stay pending.
  async function enqueue(h: Harness, events: { id: string; payload: Record<string, unknown> }[]) {
    const { port } = await h.module.startTicketServer({});
    const token = await session(port);
    for (const event of events) {
      const answer = await bridgeRequest(
        port,
        'POST',
        '/v1/offline-events',
        { id: event.id, type: 'sale.commit.v1', payload: event.payload },
        token,
      );
      expect(answer.status).toBeLessThan(300);
    }
    return port;
  }

  it('forwards each event with its canonical payload hash and the bearer', async () => {
    // The address is set before the event is posted, so accepting the event is enough to get it
    // forwarded; this test never calls `syncOfflineEvents`.
    const h = harness({
      settings: { thermalApiUrl: service.origin },
      links: { authHeaders: () => ({ Authorization: 'Bearer sesion' }) },
    });
    // Keys out of alphabetical order, accented letters, a nested array and an amount kept as text:
    // details that a careless re-encoding would change, and the hash with them.
    const payload = { z: 1, a: { é: 'ü', b: [1.5, 'x'] }, total: '12.50' };
    await enqueue(h, [{ id: 'ev-1', payload }]);
    const [delivery] = await until(
      () => jobs.offlineDeliveries,
      (list) => list.length === 1,
    );
    expect(delivery).toEqual({
      eventId: 'ev-1',
      type: 'sale.commit.v1',
      payload,
      payloadHash: hashOf(payload),
      authorization: 'Bearer sesion',
    });
    // The service records the delivery before its answer has reached the store, so the `synced`
    // status needs a wait of its own.
    const store = storeOf(h);
    try {
      await until(
        () => store.getOfflineEvent('ev-1')?.status,
        (status) => status === 'synced',
      );
    } finally {
      store.close();
    }
  });

  it('syncs the first, puts a retryable refusal back and leaves the third for the next pass', async () => {
    const h = harness();
    await enqueue(h, [
      { id: 'a-1', payload: { n: 1 } },
      { id: 'a-2', payload: { n: 2 } },
      { id: 'a-3', payload: { n: 3 } },
    ]);
    jobs.answerOfflineEvent('a-2', {
      reply: { status: 'rejected', error: { retryable: true, message: 'caja cerrada' } },
    });
    // Set only now, so all three events are still pending when the pass begins and a single pass
    // meets them in order.
    h.settings.set('thermalApiUrl', service.origin);
    await h.module.syncOfflineEvents();
    const store = storeOf(h);
    try {
      expect(
        ['a-1', 'a-2', 'a-3'].map((id) => [
          store.getOfflineEvent(id)?.status,
          store.getOfflineEvent(id)?.error,
        ]),
      ).toEqual([
        ['synced', null],
        ['pending', 'caja cerrada'],
        ['pending', null],
      ]);
      // `a-3` was never sent: a retryable refusal ends the pass, so later events do not overtake
      // the one that has to be repeated.
      expect(jobs.offlineDeliveries.map((d) => d.eventId)).toEqual(['a-1', 'a-2']);
    } finally {
      store.close();
    }
  });

  // An event ends as `failed` only when the service has clearly refused it, by a non-retryable
  // rejection, a duplicate of a rejected delivery, or a 400. A 401, 429 or 503 says nothing final
  // about the event itself, so it stays `pending` with the reason noted.
  it.each<{ name: string; answers: OfflineEventAnswer[]; status: string; error: string | null }>([
    {
      name: 'accepted with a result',
      answers: [{ reply: { status: 'accepted', result: null } }],
      status: 'synced',
      error: null,
    },
    {
      name: 'accepted without a result',
      answers: [{ reply: { status: 'accepted' } }],
      status: 'synced',
      error: null,
    },
    {
      name: 'duplicate of an accepted delivery',
      answers: [{ reply: { status: 'duplicate', originalStatus: 'accepted' } }],
      status: 'synced',
      error: null,
    },
    {
      name: 'duplicate of a rejected delivery',
      answers: [{ reply: { status: 'duplicate', originalStatus: 'rejected' } }],
      status: 'failed',
      error: 'el servicio rechazo el evento offline',
    },
    {
      name: 'a plain refusal',
      answers: [{ reply: { status: 'rejected', error: { message: 'importe inválido' } } }],
      status: 'failed',
      error: 'importe inválido',
    },
    // Neither accepted nor refused: the service has not said it took the event, so it is sent again.
    {
      name: 'an empty answer',
      answers: [{ status: 204 }],
      status: 'pending',
      error: 'el servicio no confirmo el evento offline',
    },
    {
      name: 'a reply of another status',
      answers: [{ reply: { status: 'queued' } }],
      status: 'pending',
      error: 'el servicio no confirmo el evento offline',
    },
    { name: 'a 400', answers: [{ status: 400, body: 'mal' }], status: 'failed', error: 'HTTP 400: "mal"' },
    {
      name: 'a 503',
      answers: [{ status: 503, body: 'luego' }],
      status: 'pending',
      error: 'HTTP 503: "luego"',
    },
    {
      name: 'a 429',
      answers: [{ status: 429, body: 'despacio' }],
      status: 'pending',
      error: 'HTTP 429: "despacio"',
    },
    {
      name: 'a 401',
      answers: [{ status: 401, body: 'caducado' }],
      status: 'pending',
      error: 'HTTP 401: "caducado"',
    },
  ])('after $name the event is $answers', async ({ answers, status, error }) => {
    let recoveries = 0;
    const h = harness({
      links: {
        // Returning true reports the session as recovered. Even so the event waits for a later
        // pass, as the single delivery expected below shows.
        onAuthFailure: () => {
          recoveries += 1;
          return true;
        },
      },
    });
    await enqueue(h, [{ id: 'b-1', payload: { n: 1 } }]);
    jobs.answerOfflineEvent('b-1', ...answers);
    h.settings.set('thermalApiUrl', service.origin);
    await h.module.syncOfflineEvents();
    const store = storeOf(h);
    try {
      expect(store.getOfflineEvent('b-1')).toMatchObject({ status, error });
    } finally {
      store.close();
    }
    expect(jobs.offlineDeliveries).toHaveLength(1);
    // Answers with a `reply` have no `status` of their own, so the `in` check narrows the union
    // first. Recovery must run once for the 401 and not at all for the other rows, the 400
    // included.
    expect(recoveries).toBe(answers.some((a) => 'status' in a && a.status === 401) ? 1 : 0);
  });

  // Faults below the level of a service reply. A 408 stays pending, unlike the 400 above. The text
  // of a cut connection depends on the platform, so that row only asks for some message.
  it.each<{ name: string; fault: Fault; error: RegExp }>([
    { name: 'a 408', fault: { kind: 'status', status: 408, body: 'tarde' }, error: /^HTTP 408: tarde$/ },
    {
      name: 'a 2xx answer that is not JSON',
      fault: { kind: 'malformed' },
      error: /^La API devolvió un JSON inválido$/,
    },
    { name: 'a connection cut before the answer', fault: { kind: 'refuse' }, error: /./ },
  ])('after $name the event stays pending and the pass ends', async ({ fault, error }) => {
    const h = harness();
    await enqueue(h, [
      { id: 'd-1', payload: { n: 1 } },
      { id: 'd-2', payload: { n: 2 } },
    ]);
    // The fault covers one request only. Had the pass gone on to `d-2`, that event would have met
    // a working service and no longer be pending, so the check on it would fail.
    service.script('POST', '/api/3/qntsyncevents', fault, 1);
    h.settings.set('thermalApiUrl', service.origin);
    await h.module.syncOfflineEvents();
    const store = storeOf(h);
    try {
      expect(store.getOfflineEvent('d-1')).toMatchObject({ status: 'pending' });
      expect(store.getOfflineEvent('d-1')?.error).toMatch(error);
      expect(store.getOfflineEvent('d-2')).toMatchObject({ status: 'pending', error: null });
    } finally {
      store.close();
    }
    // One request in total: the failed event is not repeated within the pass, and the second one
    // is not tried.
    expect(service.requestsTo('POST', '/api/3/qntsyncevents')).toHaveLength(1);
  });

  it('forwards nothing without the service address', async () => {
    const h = harness();
    await enqueue(h, [{ id: 'c-1', payload: {} }]);
    // `apiUrl` is set here and `thermalApiUrl` is not, and the latter is the one that counts. The
    // pass must then resolve quietly, not reject.
    await h.module.syncOfflineEvents();
    expect(jobs.offlineDeliveries).toEqual([]);
    expect(readFileSync(h.keyPath).toString().startsWith('sealed:')).toBe(true);
  });
});
