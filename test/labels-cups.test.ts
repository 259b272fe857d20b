// Labels end to end: the fake tenant service's label queue, the module
// printing through the real `lpr -o raw` into a private CUPS daemon whose
// socket queue ends at a listener recording the exact bytes, and the local
// label server over real HTTP.
import { connect } from 'node:net';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionPlan } from '../src/main/integrations/contract';
import type { Logger } from '../src/main/kernel/logger';
import type { SettingsReader } from '../src/main/modules/common/module-settings';
import { LABEL_TEST_ZPL } from '../src/main/modules/labels/api-contract';
import { EtiquetasModule, type EtiquetasModuleOptions } from '../src/main/modules/labels/etiquetas-module';
import { NodeCommandRunner } from '../src/main/platform/command-runner';
import { FakeTenantService } from './fakes/tenant-service';
import { installLabelRoutes, type LabelRoutesState } from './fakes/tenant-service-labels';
import { scriptedRunner, testCommandRunner } from './support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from './support/cups';
import { sendRequest } from './support/http-request';
import { testModuleContext } from './support/module-context';
import { until } from './support/wait';

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

const PAGE_ORIGIN = 'app://raruvizuda';

/**
 * Joins the two names a label printer has: printerId is the service's id, which selects the labels
 * to fetch, and printer is the local CUPS queue they go to. The test below pairs '5' with 'Zebra'.
 */
function labelPlan(serviceUrl: string, printerId: string, printer: string): ExecutionPlan {
  return {
    key: `labels:${printerId}`,
    serviceUrl,
    integrationId: 'labels',
    resourceId: printerId,
    resourceType: 'label_printer',
    localTarget: { name: printer, kind: 'system_printer', fingerprint: 'c'.repeat(64) },
    credentials: {},
  };
}

// One CUPS daemon serves the whole group, but the listener, service and label queue are new for
// each test, so job indexes and mark counts start at zero every time.
describe.skipIf(!cupsAvailable())('labels through real CUPS', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  let service: FakeTenantService;
  let queue: LabelRoutesState;
  let module: EtiquetasModule | null = null;

  beforeAll(async () => {
    cups = await PrivateCups.start();
  });
  // The optional call matters when the daemon failed to start: cups is then still undefined and
  // the clean-up must not hide the real error.
  afterAll(() => cups?.stop());

  beforeEach(async () => {
    // The listener comes first because the CUPS queue is created with its port number.
    listener = await RawPrinterListener.start();
    await cups.addRawQueue('Zebra', listener.port);
    service = await FakeTenantService.start();
    queue = installLabelRoutes(service, { wrapInData: true });
  });
  afterEach(async () => {
    // The module stops before the service and printer it talks to. It is optional because a test
    // can fail before makeModule has run.
    await module?.stopLabelServer();
    module = null;
    await service.stop();
    await listener.stop();
    // A failed removal is ignored so that clean-up does not fail a test that passed; the next
    // set-up adds 'Zebra' again, pointing at a new listener port.
    await cups.removeQueue('Zebra').catch(() => {});
  });

  // Stores the module it builds in the shared variable so that afterEach can stop its server. A
  // setting that was not given reads as undefined, and links is left out entirely without plans.
  // Port 0 lets the system pick a free port, so callers must take the real one from the start
  // answer.
  const makeModule = (settings: Record<string, unknown> = {}, plans?: () => ExecutionPlan[]) => {
    module = new EtiquetasModule(
      testModuleContext<SettingsReader>({ logger: silent, settings: { get: (key) => settings[key] } }),
      {
        platform: 'linux',
        runner: testCommandRunner(cups.env),
        labelServerPort: 0,
        ...(plans ? { links: { plans } } : {}),
      },
    );
    return module;
  };

  it('prints the queue of the assigned label printer byte for byte and marks each label printed', async () => {
    // The ñ and € take several bytes in UTF-8, so any re-encoding on the way to the printer would
    // show. The second body asks for two copies with ^PQ2, which the printer carries out itself:
    // it still arrives as one job.
    const zpl = ['^XA^FO20,20^A0N,30,30^FDQueso añejo 3,20 €^FS^XZ', '^XA^FO20,20^FDPan^FS^PQ2^XZ'];
    // Four cases: 31 is ordinary, 32 has no body, 33 carries its id under another key, and 34
    // belongs to printer 6, which no plan assigns.
    queue.addLabel({ id: '31', idprinter: '5', body: zpl[0], title: 'Queso', extra: { idproducto: 900 } });
    queue.addLabel({ id: '32', idprinter: '5' });
    queue.addLabel({ id: '33', idKey: 'idetiquetaprintqueue', idprinter: '5', body: zpl[1] });
    queue.addLabel({ id: '34', idprinter: '6', body: '^XA^FDotra impresora^XZ' });
    const labels = makeModule({}, () => [labelPlan(service.origin, '5', 'Zebra')]);

    // Labels 31, 32 and 33 belong to printer 5, giving a total of 3; 32 has nothing to print, so
    // printed is 2. One plan makes one resource.
    expect(await labels.pollAssignedResources()).toEqual({
      success: true,
      printed: 2,
      total: 3,
      resources: 1,
    });
    const received = await listener.waitForJobs(2);
    // Compares buffers rather than strings, so a wrong byte cannot be hidden by decoding.
    expect(received).toEqual(zpl.map((text) => Buffer.from(text, 'utf8')));
    expect(queue.marks.map((mark) => [mark.id, mark.form])).toEqual([
      ['31', { printed: '1' }],
      ['33', { printed: '1' }],
    ]);
    // A label that was not printed must not be marked. It stays pending, which is why the second
    // poll still counts a total of 1.
    expect(queue.pending('5').map((label) => label.id)).toEqual(['32']);

    // The next poll finds nothing left to print.
    expect(await labels.pollAssignedResources()).toEqual({
      success: true,
      printed: 0,
      total: 1,
      resources: 1,
    });
  });

  it('prints the test label', async () => {
    // Neither settings nor plans are given: the printer name passed in is enough.
    expect(await makeModule().testPrinter('Zebra')).toEqual({ success: true });
    expect((await listener.waitForJobs(1))[0]?.toString()).toBe(LABEL_TEST_ZPL);
  });

  it('serves /print with a ZPL body, /status and the queue fetch over real HTTP', async () => {
    queue.addLabel({ id: '41', idprinter: '7', body: '^XA^FDcola^XZ' });
    const labels = makeModule({ labelSelectedPrinter: 'Zebra', apiUrl: service.origin, labelPrinterId: '7' });
    // The daemon has no queue called 'No_Usada'. The jobs below reach the listener through
    // 'Zebra', which shows that the stored setting wins over the name passed here.
    const started = await labels.startLabelServer({ printerName: 'No_Usada' });
    expect(started).toMatchObject({ success: true });
    const port = (started as { port: number }).port;

    const zpl = '^XA^FO10,10^FDDesde el TPV^FS^XZ';
    const printed = await sendRequest(port, {
      method: 'POST',
      path: '/print',
      headers: { 'Content-Type': 'application/json', Origin: service.origin },
      body: JSON.stringify({ labelId: 'L-1', zpl }),
    });
    expect(printed.status).toBe(200);
    expect(printed.json).toEqual({ success: true, message: 'Etiqueta enviada a impresora' });
    expect(printed.headers['access-control-allow-origin']).toBe(service.origin);
    // The listener keeps its jobs for the whole test, so this one is index 0 and the label fetched
    // from the queue later is index 1.
    expect((await listener.waitForJobs(1))[0]?.toString()).toBe(zpl);

    const status = await sendRequest(port, { path: '/status' });
    expect(status.json).toEqual({ success: true, running: true, port });
    expect(labels.getLabelServerStatus()).toEqual({ active: true, port });

    const fetch = await sendRequest(port, { path: '/imprimir' });
    expect(fetch.json).toEqual({
      success: true,
      message: 'Petición recibida, consultando API e imprimiendo...',
    });
    expect((await listener.waitForJobs(2))[1]?.toString()).toBe('^XA^FDcola^XZ');
    // The mark is awaited separately, since the job arriving at the printer does not tell whether
    // the service has received the mark yet.
    await until(() => queue.marks.length === 1, 'the queued label marked');
    expect(queue.marks[0]).toMatchObject({ id: '41', form: { printed: '1' } });

    // A second start on the same module resolves with a failure answer, whereas a port taken by
    // another listener makes the start reject, as the last test shows.
    expect(await labels.startLabelServer()).toEqual({
      success: false,
      error: 'El servidor ya está en ejecución',
    });
    expect(await labels.stopLabelServer()).toEqual({ success: true });
    expect(labels.getLabelServerStatus()).toEqual({ active: false });
    // Once stopped, the port must no longer accept requests, so the request itself fails instead
    // of getting an error status.
    await expect(sendRequest(port, { path: '/status' })).rejects.toThrow();
  });
});

// These tests need no CUPS: a scripted runner stands in for the print command, and the length of
// printed tells how many prints were attempted.
describe('local label server refusals', () => {
  let module: EtiquetasModule;
  let port: number;
  let printed: string[];
  let states: unknown[];

  // Starts a server with fresh records and sets module, port, printed and states for the test. The
  // options are spread last, so a test can replace the runner; its prints are then no longer
  // recorded in printed.
  const start = async (options: Partial<EtiquetasModuleOptions> = {}) => {
    printed = [];
    states = [];
    const runner = scriptedRunner((_program, args) => {
      printed.push(String(args[1]));
      return {};
    });
    module = new EtiquetasModule(
      testModuleContext<SettingsReader>({
        logger: silent,
        settings: {
          get: (key) => ({ apiUrl: 'https://tienda.example/tpv', labelSelectedPrinter: 'Zebra' })[key],
        },
        page: {
          // Keeps the payloads of the label status event and drops every other page event.
          send: (event, payload) => event === 'serverAPI.onLabelStatus' && states.push(payload),
        },
      }),
      {
        platform: 'linux',
        runner,
        pageOrigins: () => [PAGE_ORIGIN],
        labelServerPort: 0,
        labelServerBodyLimit: 4096,
        ...options,
      },
    );
    const answer = await module.startLabelServer({});
    port = (answer as { port: number }).port;
  };
  afterEach(() => module.stopLabelServer());

  // Reads port when called, so start must have finished first. Extra headers are added to the JSON
  // content type and can override it.
  const post = (body: string, headers: Record<string, string> = {}) =>
    sendRequest(port, {
      method: 'POST',
      path: '/print',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    });

  it('answers the linked service, the program page and local programs, and no other origin', async () => {
    await start();
    const body = JSON.stringify({ id: '1', zpl: '^XA^XZ' });
    for (const origin of ['https://tienda.example', PAGE_ORIGIN]) {
      const answer = await post(body, { Origin: origin });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    }
    // A request without an Origin header, as a local program sends it, is accepted but gets no
    // CORS header back. With the two origins above it makes three prints.
    const local = await post(body);
    expect(local.status).toBe(200);
    expect(local.headers['access-control-allow-origin']).toBeUndefined();
    expect(printed).toHaveLength(3);

    // The second origin begins with the full text of the accepted one, so a prefix comparison
    // would let it through. The string 'null' is what browsers send for opaque origins such as
    // sandboxed frames.
    for (const origin of ['https://otra.example', 'https://tienda.example.evil.test', 'null']) {
      const refused = await post(body, { Origin: origin });
      expect(refused.status).toBe(403);
      expect(refused.json).toEqual({ success: false, error: 'Origen no permitido' });
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      const preflight = await sendRequest(port, {
        method: 'OPTIONS',
        path: '/print',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(403);
    }
    // Still three: each refused request was turned away before it reached the print command.
    expect(printed).toHaveLength(3);

    // Browsers can ask this before a public page calls a local address; the answer needs the
    // private-network header as well as the usual CORS ones.
    const preflight = await sendRequest(port, {
      method: 'OPTIONS',
      path: '/print',
      headers: { Origin: 'https://tienda.example', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.text).toBe('');
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': 'https://tienda.example',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'access-control-allow-private-network': 'true',
    });
  });

  // With the limit at 4096 bytes, the 10,000-byte body gets 413. That body is not valid JSON
  // either, so the status also shows that size is judged before parsing. The other two fit the
  // limit and fail later, at parsing and at the missing ZPL.
  it.each([
    {
      case: 'an oversized body',
      body: 'x'.repeat(10_000),
      status: 413,
      error: 'El cuerpo de la petición supera el tamaño máximo permitido',
    },
    { case: 'a body that is not JSON', body: '{"zpl": ', status: 400, error: 'JSON inválido' },
    {
      case: 'a body without ZPL',
      body: JSON.stringify({ id: '2', title: 'Vacía' }),
      status: 400,
      error: 'No se proporcionó contenido ZPL',
    },
  ])('refuses $case', async ({ body, status, error }) => {
    await start();
    const answer = await post(body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, error });
    expect(printed).toEqual([]);
  });

  it('refuses an oversized body sent in chunks without a declared length', async () => {
    await start();
    // Chunked encoding carries no Content-Length, so the server can find the excess only by
    // counting the bytes as they arrive.
    const answer = await post('y'.repeat(10_000), { 'Transfer-Encoding': 'chunked' });
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
    expect(printed).toEqual([]);
  });

  it('answers 404 elsewhere, 500 with the failure when the print fails, and listens on the loopback address only', async () => {
    await start({ runner: scriptedRunner(() => ({ exitCode: 1, stderr: 'impresora detenida' })) });
    // The path exists for POST, so the 404 shows that the method takes part in the routing.
    expect((await sendRequest(port, { method: 'DELETE', path: '/print' })).status).toBe(404);
    // The ZPL is sent under content instead of zpl. Reaching the failing runner, and so 500 rather
    // than 400, shows that this key is accepted too.
    const failed = await post(JSON.stringify({ content: '^XA^XZ' }));
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ success: false, error: 'lpr falló: impresora detenida' });
    // The single entry comes from the start; a failed print does not change the server's reported
    // state.
    expect(states).toEqual([{ active: true, port }]);

    // Looks for an IPv4 address of this machine other than loopback. A machine without one skips
    // the check.
    const other = Object.values(os.networkInterfaces())
      .flat()
      .find((address) => address && address.family === 'IPv4' && !address.internal);
    if (other) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = connect(port, other.address);
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        // A refused connection is the expected result here, so the error resolves to false instead
        // of rejecting.
        socket.once('error', () => resolve(false));
      });
      expect(reached).toBe(false);
    }
  });

  it('reports a port in use as a failed start', async () => {
    await start();
    // This module shares the states array with the first, so its own failure report lands after
    // the first server's active one. It is not stored in module, which leaves afterEach to stop
    // the server that really holds the port.
    const second = new EtiquetasModule(
      testModuleContext<SettingsReader>({
        logger: silent,
        page: {
          send: (event, payload) => event === 'serverAPI.onLabelStatus' && states.push(payload),
        },
      }),
      { platform: 'linux', runner: new NodeCommandRunner(), labelServerPort: port },
    );
    await expect(second.startLabelServer()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.getLabelServerStatus()).toEqual({ active: false });
    expect(states.at(-1)).toEqual({ active: false });
  });
});
