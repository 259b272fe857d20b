/*
 * Runs the label module against a fake tenant service over HTTP and a stubbed command runner, so
 * fetching, printing and marking are exercised together without a printer. `makeModule` builds the
 * module and collects what leaves it: spooler calls, history entries, notices and log lines.
 * Queued labels live in the fake service, and tests compare what was printed with what is still
 * pending there. Overlap tests hold a print open with a promise and release it later. The Windows
 * tests replace the runner with one that reads the generated script while it still exists.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
import { WINDOWS_PRINT_JOB_QUERY, WINDOWS_PRINTER_QUERY } from '../../printing/system-printers';
import type { ModuleContext } from '../common/module-context';
import type { SettingsReader } from '../common/module-settings';
import { LABEL_TEST_ZPL } from './api-contract';
import { EtiquetasModule, type EtiquetasModuleOptions, type LabelHistoryEntry } from './etiquetas-module';

/**
 * Each line reads `level context message`, the form that the assertions on warnings and errors
 * search for.
 */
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
    // The origin is read when the module asks for the setting, by which time `beforeEach` has
    // started this test's service.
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
    // Real timers come back first, so neither the clean-up nor the next test runs on the clock
    // that the time-out test has faked.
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

  // Builds a module on the Linux path with its output captured. `lpr` decides the result of each
  // print command, and `extra` is spread last, so a test can replace the platform or the runner
  // set here.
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
          // Other page events are dropped, so `history` holds only print history entries, in the
          // order they were sent.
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
          // The file to print is the last argument of the command.
          const file = args[args.length - 1] ?? '';
          // The file must be read during the call, because the module removes it after the print.
          calls.push({ args: [...args], zpl: readFileSync(file, 'utf8') });
          // What `lpr` answers is laid over a successful result, so a test names only the fields
          // that differ. A pending promise keeps the print running until the test releases it.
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
      // The failing label is recognized by its document name, which joins its title and queue id:
      // `Atasco` and `3`.
      lpr: (args) =>
        args.includes('raruviZuda Etiqueta Atasco (3)') ? { exitCode: 1, stderr: ' sin papel \n' } : {},
    });
    // Each entry takes another way through the group: no body, a body but no queue id, a clean
    // print, and a print that the spooler refuses. All four count in `total`, only the third in
    // `printed`.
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
    // The refused label appears here too, since its ZPL reached the command before the failure.
    expect(calls.map((call) => call.zpl)).toEqual(['^XA^FDdos^XZ', '^XA^FDtres^XZ']);
    // `Etiqueta` appears twice because the entry has no title: the title becomes `Etiqueta q-2`,
    // and the document name puts its own prefix before it.
    expect(calls[0]?.args.slice(0, 6)).toEqual([
      '-P',
      'Zebra',
      '-o',
      'raw',
      '-T',
      'raruviZuda Etiqueta Etiqueta q-2 (q-2)',
    ]);
    // Only the printed label is marked. The form content type shows that the mark's own header
    // wins over the client's JSON default.
    expect(service.requestsTo('PUT', /.*/).map((r) => [r.path, r.text, r.headers['content-type']])).toEqual([
      ['/api/3/etiquetaprintqueues/q-2', 'printed=1', 'application/x-www-form-urlencoded'],
    ]);
    // The entry without a body leaves no trace in the history, while the one without a queue id is
    // recorded as `N/A` with the keys it did have.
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
    // Printing works and only the mark is refused, so the label is on paper while the service
    // still lists it as pending.
    service.script('PUT', /.*/, { kind: 'status', status: 500, body: 'caído' }, 1);
    const { module, history } = makeModule();
    const result = await module.processLabelsGroup(
      [{ id: '8', body: '^XA^XZ', title: 'Pan' }],
      'Zebra',
      service.origin,
    );
    // `printed` counts what reached the printer, not what was marked, and the history keeps both
    // facts: first the failed mark, then the print.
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
    // Label 11 can be printed, 12 has no body, and 13 is already marked as printed, so the poll
    // finds two pending labels for p1 and none for p2.
    queue.addLabel({ id: '11', idprinter: 'p1', body: '^XA^FDuno^XZ' });
    queue.addLabel({ id: '12', idprinter: 'p1' });
    queue.addLabel({ id: '13', idprinter: 'p2', body: '^XA^FDotro^XZ', printed: 1 });
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before any print can
    // wait on `held`.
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
    // Called without awaiting the first, while its print is still held; `toBe` demands the very
    // same promise, not merely an equal result.
    const second = module.pollAssignedResources();
    expect(second).toBe(first);
    expect(module.assignedPollPromise).toBe(first);
    release();
    expect(await first).toEqual({ success: true, printed: 1, total: 2, resources: 2 });
    // The slot is emptied when the poll ends; otherwise the next call would receive the finished
    // result again.
    expect(module.assignedPollPromise).toBeNull();
    expect(calls).toHaveLength(1);
    // Label 12 was counted but never printed, so it must not be marked and stays in the queue.
    expect(queue.pending('p1').map((label) => label.id)).toEqual(['12']);
    const pendingLists = service.requestsTo('GET', '/api/3/etiquetaprintqueues');
    // Two calls to the poll led to a single list request per printer, which confirms that the
    // second call did no work of its own.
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
        // Adds the second label while the first is printing, after the list with the first was
        // fetched, so only a further fetch can find it. The check keeps it from being added twice.
        if (!queue.labels.some((label) => label.id === '22'))
          queue.addLabel({ id: '22', idprinter: 'p1', body: '^XA^FDdos^XZ' });
        return {};
      },
      context: { settings: servedPrinterSettings() },
      extra: { labelServerPort: 0 },
    });
    const started = await module.startLabelServer({});
    // Port 0 lets the system choose a free port, so the real number has to come from the start
    // result.
    const port = (started as { port: number }).port;
    try {
      // A browser asks for the page and its icon at once: each GET asks for the queue.
      await Promise.all(['/', '/favicon.ico', '/imprimir'].map((path) => sendRequest(port, { path })));
      // The answers to the three requests do not prove that printing has ended, so the test waits
      // for an empty queue and for one notice from each of the two fetches that printed something.
      await until(() => queue.pending('p1').length === 0 && notices.length === 2, 'cola impresa');
      // Three overlapping requests and two labels must give exactly two prints; a third would be a
      // duplicate label.
      expect(calls.map((call) => call.zpl)).toEqual(['^XA^FDuno^XZ', '^XA^FDdos^XZ']);
    } finally {
      // Stopped even when an assertion fails, so the port is not left open for the tests that
      // follow.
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
      // The GET must arrive while label 31 is at the printer but not yet marked. The service still
      // lists it as pending then, so a second independent pass would print it again.
      await until(() => calls.length === 1, 'la primera etiqueta en la impresora');
      await sendRequest(port, { path: '/' });
      // Added after the poll fetched its list, this label shows that the request made during the
      // poll still leads to a new look at the queue.
      queue.addLabel({ id: '32', idprinter: 'p1', body: '^XA^FDdos^XZ' });
      release();
      await polled;
      await until(() => queue.pending('p1').length === 0 && notices.length === 2, 'cola impresa');
      // Label 31 appears once although both the poll and the server asked for it, and 32 follows
      // on the same printer.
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
    // The clock is moved by hand. The three failures fall at 0 s, 30 s and 61 s after the first,
    // so the second stays within the minute and shows no notice, while the third shows one.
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
    // A direct fetch falls under the same limit as the polls, since the notice it raises is only
    // the second one.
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
    // After the time comes one separator and then the six underscores that replace `../../`, which
    // makes seven in a row.
    expect(path.basename(file)).toMatch(/^label_\d+_______etc_x_y\.zpl$/);
    // The path was taken from the recorded call, so this checks the very file that the command was
    // given.
    expect(existsSync(file)).toBe(false);
  });

  it('reports a print that the spooler has not taken within 5 s as failed', async () => {
    // Only these two functions are faked; the file work before the print still runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { module } = makeModule({ lpr: () => new Promise(() => {}) });
    const print = module.printLabel('Zebra', '^XA^XZ', '1');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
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
    // No call means that the check comes before the command is run, not from its failure.
    expect(calls).toEqual([]);
  });

  describe('on Windows, through the spooler script that receipts use', () => {
    interface SpoolerRun {
      program: string;
      args: string[];
      script: string;
      zpl: string;
    }
    // A Windows of strings: the raw print script is read from the file it was
    // written to, with the label's data file it names; the CIM queries answer JSON.
    function windowsModule(answer: (run: SpoolerRun) => Partial<CommandResult>) {
      // Replaces the Linux runner with one that tells two uses apart by program name:
      // `powershell.exe` answers the printer and job queries, and `powershell` runs the print
      // script. Each print is recorded in `runs`, and `answer` chooses its result.
      const runs: SpoolerRun[] = [];
      const cimPrinters = [
        { name: 'Zebra', isDefault: true, driverName: 'ZDesigner ZD420', portName: 'USB001' },
        {
          name: 'Microsoft Print to PDF',
          isDefault: false,
          driverName: 'Microsoft Print To PDF',
          portName: 'PORTPROMPT:',
        },
      ];
      // The clock stands still at 1700, which makes the file names and the job id predictable:
      // `label_1700_5.zpl`, `printer_1700.ps1` and `spooler-1700`.
      const { module, logger, history } = makeModule({
        context: { now: () => 1700 },
        extra: {
          platform: 'win32',
          runner: {
            async run(program, args) {
              const done = (result: Partial<CommandResult>): CommandResult => ({
                exitCode: 0,
                signal: null,
                stdout: '',
                stderr: '',
                timedOut: false,
                ...result,
              });
              if (program === 'powershell.exe') {
                const query = args[args.length - 1] ?? '';
                if (query === WINDOWS_PRINTER_QUERY) return done({ stdout: JSON.stringify(cimPrinters) });
                if (query === WINDOWS_PRINT_JOB_QUERY)
                  return done({ stdout: JSON.stringify([{ id: 3, printerName: 'Zebra', document: 'x' }]) });
                // Any other query fails, so a test would not pass on an answer that nobody
                // prepared.
                return done({ exitCode: 1 });
              }
              // The arguments are `-ExecutionPolicy`, `Bypass`, `-File` and the script's path, so
              // the path is at index 3.
              const script = readFileSync(args[3] ?? '', 'utf8');
              // Finds the data file through the script's own assignment, as the real script would.
              // The optional `\r` accepts Windows line ends, which `$` alone does not match.
              const dataPath = /^\$dataPath = '(.*)'\r?$/m.exec(script)?.[1] ?? '';
              // Both files are gone once the print returns, so their contents are copied into the
              // record now.
              const run = { program, args: [...args], script, zpl: readFileSync(dataPath, 'utf8') };
              runs.push(run);
              return done(answer(run));
            },
          },
        },
      });
      return { module, runs, logger, history };
    }

    it('hands the ZPL to the spooler under the label document name and leaves no file behind', async () => {
      const { module, runs, logger } = windowsModule(() => ({ stdout: 'SUCCESS\r\n' }));
      expect(await module.printLabel('Zebra', '^XA^FDQueso^XZ', '5', "Queso d'Oro")).toEqual({
        jobId: 'spooler-1700',
        status: 'sent_to_queue',
      });
      expect(runs).toHaveLength(1);
      const [run] = runs;
      expect(run?.program).toBe('powershell');
      expect(run?.args).toEqual([
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        path.join(tempDir, 'printer_1700.ps1'),
      ]);
      expect(run?.zpl).toBe('^XA^FDQueso^XZ');
      expect(run?.script).toContain(`$dataPath = '${path.join(tempDir, 'label_1700_5.zpl')}'`);
      expect(run?.script).toContain("$printerName = 'Zebra'");
      // Inside a single-quoted PowerShell text an apostrophe is written twice; left single, the
      // one in `d'Oro` would end the text early and break the script.
      expect(run?.script).toContain("$documentName = 'raruviZuda Etiqueta Queso d''Oro (5)'");
      expect(run?.script).toContain('[RawPrinterHelper]::SendDocument($printerName, $bytes, $documentName)');
      // Both the label's data file and the script have to be removed.
      expect(readdirSync(tempDir)).toEqual([]);
      // Nothing is loaded at start any more, so nothing warns about it.
      expect(logger.lines.filter((line) => line.startsWith('warn'))).toEqual([]);
    });

    it.each([
      {
        answer: { exitCode: 2, stdout: 'WIN32_ERROR OpenPrinter 1801\r\n' },
        message:
          'Error enviando al spooler de "Zebra": Windows no encuentra la impresora «Zebra». Revisa el nombre en RaruviZuda.',
      },
      {
        answer: { exitCode: 2, stdout: 'WIN32_ERROR StartDocPrinter 1804\r\n' },
        message:
          'Error enviando al spooler de "Zebra": El driver de «Zebra» no acepta datos RAW (drivers v4/XPS). Instala el driver del fabricante o «Generic / Text Only» para imprimir tickets.',
      },
      {
        answer: { exitCode: 2, stdout: 'WIN32_ERROR WritePrinter 0\r\n' },
        message:
          'Error enviando al spooler de "Zebra": Windows no pudo imprimir en «Zebra»: error 0 en WritePrinter.',
      },
      {
        answer: { stdout: 'algo\r\n' },
        message:
          'Error enviando al spooler de "Zebra": No se pudo imprimir el ticket vía PS C# (No success string)',
      },
    ])('fails with the spooler answer $answer.stdout', async ({ answer, message }) => {
      // The first three rows carry a Win32 error that is turned into a message. The last one exits
      // with 0 but without `SUCCESS`, and must fail all the same, because the exit code alone does
      // not prove a print.
      const { module, logger } = windowsModule(() => answer);
      await expect(module.printLabel('Zebra', '^XA^XZ', '9')).rejects.toMatchObject({
        code: 'LABEL_SPOOLER_FAILED',
        message,
      });
      // Exactly one line, so a failure is not logged again on its way up.
      expect(
        logger.lines.filter((line) => line.startsWith('error Etiquetas Error de spooler en "Zebra"')),
      ).toHaveLength(1);
      // The files are removed after a failed print as well.
      expect(readdirSync(tempDir)).toEqual([]);
    });

    it('marks a label printed through the spooler, and keeps one that failed pending', async () => {
      // The result depends on the ZPL that reached the script, so the second label fails whatever
      // the order of the calls.
      const { module, history } = windowsModule((run) =>
        run.zpl.includes('atasco')
          ? { exitCode: 2, stdout: 'WIN32_ERROR WritePrinter 5' }
          : { stdout: 'SUCCESS' },
      );
      queue.addLabel({ id: '1', idprinter: '9', body: '^XA^FDuno^XZ' });
      queue.addLabel({ id: '2', idprinter: '9', body: '^XA^FDatasco^XZ' });
      const entries = [
        { id: '1', body: '^XA^FDuno^XZ', title: 'Uno' },
        { id: '2', body: '^XA^FDatasco^XZ', title: 'Dos' },
      ];
      expect(await module.processLabelsGroup(entries, 'Zebra', service.origin)).toEqual({
        success: true,
        printed: 1,
        total: 2,
      });
      // The failed label gets no mark, so the service keeps it pending and a later fetch can offer
      // it again.
      expect(service.requestsTo('PUT', /.*/).map((request) => request.path)).toEqual([
        '/api/3/etiquetaprintqueues/1',
      ]);
      expect(history.map((entry) => [entry.id, entry.status])).toEqual([
        ['1', 'sent_to_queue'],
        ['2', 'error'],
      ]);
    });

    it('lists the printers and their jobs from the system, with nothing else to load', async () => {
      const { module } = windowsModule(() => ({}));
      expect(await module.listPrinters()).toEqual([
        expect.objectContaining({ name: 'Zebra', isDefault: true, documentPrinter: false, simulated: false }),
        expect.objectContaining({ name: 'Microsoft Print to PDF', documentPrinter: true, simulated: false }),
      ]);
      // The query answers the job id as a number, and the module hands it on as text.
      expect(await module.getPrinterJobs('Zebra')).toEqual([
        expect.objectContaining({ id: '3', printerName: 'Zebra', document: 'x' }),
      ]);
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
    // `size` counts UTF-8 bytes: `€` is one character but gives 3. The test label is plain ASCII,
    // so there its length is also its byte count. The printer name is recorded trimmed.
    expect(recorded).toEqual([
      { printerName: 'SIM Zebra', title: 'Prueba de impresora', kind: 'zpl', size: LABEL_TEST_ZPL.length },
      { printerName: 'SIM Zebra', title: 'Prueba de etiqueta', kind: 'zpl', size: 3 },
    ]);
    // A simulated print never reaches the system's print command.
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
      // The printer table fails for the first test call only, which sends the module to the queue,
      // where the waiting label names printer 6. That id is answered, not the `2` passed in.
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
      // With the queue emptied, the table answers again but has no rows. The connection itself
      // works, so the result is still a success, with a warning and no printer.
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
      // With one failure the printer table answers but is empty, so the error names the queue
      // alone. With two, it names both causes, the table's first.
      if (failures === 2)
        service.script('GET', '/api/3/etiquetaimpresoras', { kind: 'status', status: 500, body: 'uno' });
      service.script('GET', '/api/3/etiquetaprintqueues', { kind: 'status', status: 500, body: 'dos' });
      const { module } = makeModule();
      expect(await module.testApiConnection(service.origin)).toEqual({ success: false, error });
    });
  });
});
