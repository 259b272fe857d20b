import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTenantService } from '../../../../test/fakes/tenant-service';
import { installLabelRoutes, type LabelRoutesState } from '../../../../test/fakes/tenant-service-labels';
import { sendRequest } from '../../../../test/support/http-request';
import { testModuleContext } from '../../../../test/support/module-context';
import { until } from '../../../../test/support/wait';
import type { ExecutionPlan } from '../../integrations/contract';
import type { Logger } from '../../kernel/logger';
import type { CommandResult } from '../../platform/types';
import type { ModuleContext } from '../common/module-context';
import type { SettingsReader } from '../common/module-settings';
import { LABEL_TEST_ZPL } from './api-contract';
import { EtiquetasModule, type EtiquetasModuleOptions, type LabelHistoryEntry } from './etiquetas-module';
import type { RawLabelLibrary } from './label-printer';

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (level: string) => (context: string, message: string) =>
    lines.push(`${level} ${context} ${message}`);
  return { lines, info: push('info'), warn: push('warn'), error: push('error'), debug: push('debug') };
}

interface LprCall {
  args: string[];
  zpl: string;
}

describe('label module', () => {
  let service: FakeTenantService;
  // A workstation whose label printer p1 prints on the Zebra queue of the fake service.
  const servedPrinterSettings = () => ({
    get: (key: string) =>
      ({ labelApiUrl: service.origin, labelPrinterId: 'p1', labelSelectedPrinter: 'Zebra' })[key],
  });
  let queue: LabelRoutesState;
  let tempDir: string;

  beforeEach(async () => {
    service = await FakeTenantService.start();
    queue = installLabelRoutes(service);
    tempDir = mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-labels-'));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await service.stop();
    rmSync(tempDir, { recursive: true, force: true });
  });

  const plan = (resourceId: string, printer = 'Zebra'): ExecutionPlan => ({
    key: `labels:${resourceId}`,
    serviceUrl: service.origin,
    integrationId: 'labels',
    resourceId,
    resourceType: 'label_printer',
    localTarget: { name: printer, kind: 'system_printer', fingerprint: 'b'.repeat(64) },
    credentials: {},
  });

  function makeModule(
    options: {
      lpr?: (args: string[]) => Partial<CommandResult> | Promise<Partial<CommandResult>>;
      extra?: Partial<EtiquetasModuleOptions>;
      links?: EtiquetasModuleOptions['links'];
      context?: Partial<ModuleContext>;
    } = {},
  ) {
    const calls: LprCall[] = [];
    const history: LabelHistoryEntry[] = [];
    const notices: { title: string; body: string }[] = [];
    const logger = recordingLogger();
    const context = testModuleContext<SettingsReader>({
      logger,
      page: {
        send: (event, payload) => {
          if (event === 'printHistoryAPI.onHistoryUpdate') history.push(payload as LabelHistoryEntry);
        },
      },
      notices: { show: (_module, title, body) => notices.push({ title, body }) },
      ...options.context,
    });
    const module = new EtiquetasModule(context, {
      platform: 'linux',
      printFiles: { tempDir },
      runner: {
        async run(_program, args) {
          const file = args[args.length - 1] ?? '';
          calls.push({ args: [...args], zpl: readFileSync(file, 'utf8') });
          const answer = await (options.lpr?.([...args]) ?? {});
          return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
        },
      },
      ...(options.links ? { links: options.links } : {}),
      ...options.extra,
    });
    return { module, calls, history, notices, logger };
  }

  it('prints a group in order: skips entries without body, records unidentifiable ones, marks by queue id', async () => {
    const { module, calls, history, notices } = makeModule({
      lpr: (args) =>
        args.includes('raruviZuda Etiqueta Atasco (3)') ? { exitCode: 1, stderr: ' sin papel \n' } : {},
    });
    const entries = [
      { id: '1', idprinter: '9' },
      { idproduct: '55', body: '^XA^FDsin id^XZ', title: 'Perdida' },
      { idqueue: 'q-2', idproduct: '77', body: '^XA^FDdos^XZ' },
      { id: '3', body: '^XA^FDtres^XZ', title: 'Atasco' },
    ];
    queue.addLabel({ id: 'q-2', idKey: 'idqueue', idprinter: '9', body: 'x' });

    expect(await module.processLabelsGroup(entries, 'Zebra', service.origin)).toEqual({
      success: true,
      printed: 1,
      total: 4,
    });
    expect(calls.map((call) => call.zpl)).toEqual(['^XA^FDdos^XZ', '^XA^FDtres^XZ']);
    expect(calls[0]?.args.slice(0, 6)).toEqual([
      '-P',
      'Zebra',
      '-o',
      'raw',
      '-T',
      'raruviZuda Etiqueta Etiqueta q-2 (q-2)',
    ]);
    expect(service.requestsTo('PUT', /.*/).map((r) => [r.path, r.text, r.headers['content-type']])).toEqual([
      ['/api/3/etiquetaprintqueues/q-2', 'printed=1', 'application/x-www-form-urlencoded'],
    ]);
    expect(history.map((h) => [h.id, h.status, h.error ?? ''])).toEqual([
      ['N/A', 'error', 'Etiqueta sin ID de cola identificable. Campos disponibles: idproduct, body, title'],
      ['q-2', 'sent_to_queue', ''],
      ['3', 'error', 'lpr falló: sin papel'],
    ]);
    expect(history.every((h) => h.type === 'label' && h.printer === 'Zebra')).toBe(true);
    expect(notices).toEqual([
      {
        title: '🏷️ Etiqueta impresa',
        body: '1 etiqueta(s) enviada(s) a la impresora. Si no se imprime la etiqueta revisa que la impresora esté conectada y encendida.',
      },
    ]);
  });

  it('counts a label whose mark failed as printed, after an error entry that warns of a duplicate', async () => {
    service.script('PUT', /.*/, { kind: 'status', status: 500, body: 'caído' }, 1);
    const { module, history } = makeModule();
    const result = await module.processLabelsGroup(
      [{ id: '8', body: '^XA^XZ', title: 'Pan' }],
      'Zebra',
      service.origin,
    );
    expect(result.printed).toBe(1);
    expect(history.map((h) => [h.status, h.description, h.error ?? ''])).toEqual([
      [
        'error',
        'Pan (impresa pero NO marcada — riesgo de duplicado)',
        'Etiqueta enviada a la impresora pero el marcado en API falló: HTTP 500: caído',
      ],
      ['sent_to_queue', 'Pan', ''],
    ]);
  });

  it('polls every assigned printer once at a time and shares a running poll', async () => {
    queue.addLabel({ id: '11', idprinter: 'p1', body: '^XA^FDuno^XZ' });
    queue.addLabel({ id: '12', idprinter: 'p1' });
    queue.addLabel({ id: '13', idprinter: 'p2', body: '^XA^FDotro^XZ', printed: 1 });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { module, calls } = makeModule({
      lpr: async () => {
        await held;
        return {};
      },
      links: { plans: () => [plan('p1'), plan('p2', 'Otra')] },
    });

    const first = module.pollAssignedResources();
    const second = module.pollAssignedResources();
    expect(second).toBe(first);
    expect(module.assignedPollPromise).toBe(first);
    release();
    expect(await first).toEqual({ success: true, printed: 1, total: 2, resources: 2 });
    expect(module.assignedPollPromise).toBeNull();
    expect(calls).toHaveLength(1);
    expect(queue.pending('p1').map((label) => label.id)).toEqual(['12']);
    const pendingLists = service.requestsTo('GET', '/api/3/etiquetaprintqueues');
    expect(pendingLists.map((r) => [r.query.get('filter[idprinter]'), r.headers['quenlo-sync']])).toEqual([
      ['p1', 'true'],
      ['p2', 'true'],
    ]);

    const next = module.pollAssignedResources();
    expect(next).not.toBe(first);
    await next;
  });

  it('prints each queued label once when requests to the label server overlap, and serves a label that came meanwhile', async () => {
    queue.addLabel({ id: '21', idprinter: 'p1', body: '^XA^FDuno^XZ' });
    const { module, calls, notices } = makeModule({
      lpr: () => {
        if (!queue.labels.some((label) => label.id === '22'))
          queue.addLabel({ id: '22', idprinter: 'p1', body: '^XA^FDdos^XZ' });
        return {};
      },
      context: { settings: servedPrinterSettings() },
      extra: { labelServerPort: 0 },
    });
    const started = await module.startLabelServer({});
    const port = (started as { port: number }).port;
    try {
      // A browser asks for the page and its icon at once: each GET asks for the queue.
      await Promise.all(['/', '/favicon.ico', '/imprimir'].map((path) => sendRequest(port, { path })));
      await until(() => queue.pending('p1').length === 0 && notices.length === 2, 'cola impresa');
      expect(calls.map((call) => call.zpl)).toEqual(['^XA^FDuno^XZ', '^XA^FDdos^XZ']);
    } finally {
      await module.stopLabelServer();
    }
  });

  it('prints a label once when the label server asks for the queue of a printer that the assigned poll serves', async () => {
    queue.addLabel({ id: '31', idprinter: 'p1', body: '^XA^FDuno^XZ' });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { module, calls, notices } = makeModule({
      lpr: async () => {
        await held;
        return {};
      },
      context: { settings: servedPrinterSettings() },
      extra: { labelServerPort: 0 },
      links: { plans: () => [plan('p1')] },
    });
    const started = await module.startLabelServer({});
    const port = (started as { port: number }).port;
    try {
      const polled = module.pollAssignedResources();
      await until(() => calls.length === 1, 'la primera etiqueta en la impresora');
      await sendRequest(port, { path: '/' });
      queue.addLabel({ id: '32', idprinter: 'p1', body: '^XA^FDdos^XZ' });
      release();
      await polled;
      await until(() => queue.pending('p1').length === 0 && notices.length === 2, 'cola impresa');
      expect(calls.map((call) => [call.args[1], call.zpl])).toEqual([
        ['Zebra', '^XA^FDuno^XZ'],
        ['Zebra', '^XA^FDdos^XZ'],
      ]);
    } finally {
      await module.stopLabelServer();
    }
  });

  it('ends a poll at a failed fetch and shows the authorization notice at most once a minute', async () => {
    service.script('GET', '/api/3/etiquetaprintqueues', { kind: 'status', status: 401, body: 'no' });
    let now = 1_000_000;
    const reports: unknown[] = [];
    const { module, notices } = makeModule({
      context: { now: () => now, reportError: (r) => reports.push(r) },
      links: { plans: () => [plan('p1')] },
    });
    await expect(module.pollAssignedResources()).rejects.toMatchObject({ statusCode: 401 });
    now += 30_000;
    await expect(module.pollAssignedResources()).rejects.toThrow('HTTP 401: no');
    now += 31_000;
    await expect(module.getLabels(service.origin, 'p1')).rejects.toThrow('HTTP 401');
    expect(notices.map((n) => n.title)).toEqual(['Acceso no autorizado', 'Acceso no autorizado']);
    expect(notices[0]?.body).toBe(
      'La autorización de Etiquetas ha caducado o no incluye los permisos necesarios. Cambia de cuenta o vuelve a conectar el servicio.',
    );
    expect(reports[0]).toMatchObject({ component: 'labels', stage: 'backend', code: 'API_ERROR' });
  });

  it('writes the temporary file inside the temporary folder whatever the label id, and removes it', async () => {
    const { module, calls } = makeModule();
    await module.printLabel('Zebra', '^XA^XZ', '../../etc/x y', 'T');
    const file = calls[0]?.args.at(-1) ?? '';
    expect(path.dirname(file)).toBe(tempDir);
    expect(path.basename(file)).toMatch(/^label_\d+_______etc_x_y\.zpl$/);
    expect(existsSync(file)).toBe(false);
  });

  it('reports a print that the spooler has not taken within 5 s as failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { module } = makeModule({ lpr: () => new Promise(() => {}) });
    const print = module.printLabel('Zebra', '^XA^XZ', '1');
    const outcome = expect(print).rejects.toThrow(
      'Timeout (5s) enviando al spooler. Es posible que el driver de la impresora esté bloqueado o que la impresora esté offline.',
    );
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });

  it.each([
    {
      case: 'a blank printer',
      printer: '  ',
      zpl: '^XA^XZ',
      message: 'Nombre de impresora vacío o inválido. Selecciona una impresora en el desplegable.',
    },
    {
      case: 'an empty label',
      printer: 'Zebra',
      zpl: '',
      message: 'Contenido ZPL vacío. La etiqueta no tiene cuerpo que imprimir.',
    },
  ])('refuses $case before printing', async ({ printer, zpl, message }) => {
    const { module, calls } = makeModule();
    await expect(module.printLabel(printer, zpl)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  describe('on Windows', () => {
    const library = (printers: unknown, print: RawLabelLibrary['printRaw']) => {
      const printed: unknown[] = [];
      const raw: RawLabelLibrary = {
        getPrinters: () => printers,
        printRaw: (request) => {
          printed.push(request);
          return print(request);
        },
      };
      return { raw, printed };
    };

    it('prints through the library without the name test when its printer list is empty', async () => {
      const { raw, printed } = library([], async () => 42);
      const { module } = makeModule({ extra: { platform: 'win32', loadRawLibrary: () => raw } });
      expect(await module.printLabel('Zebra', '^XA^XZ', '5', 'Queso')).toEqual({
        jobId: '42',
        status: 'sent_to_queue',
      });
      expect(printed).toEqual([
        { printerName: 'Zebra', data: '^XA^XZ', type: 'RAW', docName: 'raruviZuda Etiqueta Queso (5)' },
      ]);
    });

    it.each([
      {
        printers: [{ Name: 'Caja' }, { name: 'Almacén' }],
        print: async (): Promise<unknown> => 1,
        message: 'La impresora "Zebra" no existe en el sistema. Disponibles: Caja, Almacén',
      },
      {
        printers: [{ other: 1 }],
        print: async (): Promise<unknown> => 1,
        message: 'La impresora "Zebra" no existe en el sistema. Disponibles: (ninguna)',
      },
      {
        printers: [{ name: 'Zebra' }],
        print: (): Promise<unknown> => Promise.reject('  atasco  '),
        message: 'Error enviando al spooler de "Zebra": atasco',
      },
    ])('fails with the library (%#)', async ({ printers, print, message }) => {
      const { raw } = library(printers, print);
      const { module } = makeModule({ extra: { platform: 'win32', loadRawLibrary: () => raw } });
      await expect(module.printLabel('Zebra', '^XA^XZ')).rejects.toThrow(message);
    });

    it('cannot print without the library', async () => {
      const { module, logger } = makeModule({
        extra: {
          platform: 'win32',
          loadRawLibrary: () => {
            throw new Error('no cargó');
          },
        },
      });
      expect(logger.lines).toContain('warn Etiquetas no cargó');
      await expect(module.printLabel('Zebra', '^XA^XZ')).rejects.toThrow(
        'Plataforma no soportada para impresión: win32',
      );
    });
  });

  it('records a label for a fixture printer in the simulated print log', async () => {
    const recorded: unknown[] = [];
    const simulation = {
      isSimulationEnabled: () => true,
      isSimulationPrinter: (name: string) => name.trim() === 'SIM Zebra',
      recordSimulationPrintJob: (job: unknown) => {
        recorded.push(job);
        return { id: 'SIM-1' };
      },
      getSimulationPrinters: () => [],
      getSimulationPrintJobs: () => [],
    };
    const { module, calls } = makeModule({ extra: { simulation } });
    expect(await module.testPrinter(' SIM Zebra ')).toEqual({ success: true });
    expect(await module.printLabel('SIM Zebra', '€', undefined)).toMatchObject({
      jobId: 'SIM-1',
      simulated: true,
    });
    expect(recorded).toEqual([
      { printerName: 'SIM Zebra', title: 'Prueba de impresora', kind: 'zpl', size: LABEL_TEST_ZPL.length },
      { printerName: 'SIM Zebra', title: 'Prueba de etiqueta', kind: 'zpl', size: 3 },
    ]);
    expect(calls).toEqual([]);
  });

  describe('label service test', () => {
    it('answers the first label printer of the table', async () => {
      queue.printers.push({ idprinter: '4', nombre: 'Zebra' });
      const { module } = makeModule();
      expect(await module.testApiConnection(service.origin)).toEqual({
        success: true,
        validPrinter: true,
        id: '4',
        printer: { idprinter: '4', nombre: 'Zebra' },
      });
    });

    it('falls back to the queue when the table fails, and warns when neither names a printer', async () => {
      service.script('GET', '/api/3/etiquetaimpresoras', { kind: 'status', status: 404, body: 'no' }, 1);
      queue.addLabel({ id: '1', idprinter: '6', body: 'x' });
      const { module, logger } = makeModule();
      expect(await module.testApiConnection(service.origin, '2')).toEqual({
        success: true,
        validPrinter: true,
        id: '6',
        printer: { idprinter: '6' },
        warning: null,
      });
      expect(logger.lines).toContain(
        'warn Etiquetas No se pudo consultar etiquetaimpresoras, probando fallback de cola: HTTP 404: no',
      );
      queue.labels.length = 0;
      expect(await module.testApiConnection(service.origin)).toEqual({
        success: true,
        validPrinter: false,
        id: '',
        printer: null,
        warning:
          'No hay impresoras configuradas ni etiquetas en cola; no se pudo determinar el ID de impresora.',
      });
    });

    it.each([
      [2, 'No se pudo consultar impresoras (HTTP 500: uno) ni cola legacy: HTTP 500: dos'],
      [1, 'No se pudo consultar cola legacy: HTTP 500: dos'],
    ])('fails when the queue fails too (%i)', async (failures, error) => {
      if (failures === 2)
        service.script('GET', '/api/3/etiquetaimpresoras', { kind: 'status', status: 500, body: 'uno' });
      service.script('GET', '/api/3/etiquetaprintqueues', { kind: 'status', status: 500, body: 'dos' });
      const { module } = makeModule();
      expect(await module.testApiConnection(service.origin)).toEqual({ success: false, error });
    });
  });
});
