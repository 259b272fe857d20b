/*
 * Checks how printer and job records from differently shaped sources become one form, how the
 * lists are merged, and what a listing answers when one of its sources fails. The normalizing
 * tests pass literals to pure functions. The Windows tests feed canned JSON through
 * `scriptedRunner`, whose `calls` also show which command was started. CUPS is tested with a
 * scripted spawn error first, then with real `lpstat` against a private daemon where one can be
 * started. The combined listings get an explicit platform, so the branch under test does not
 * depend on the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/recording-logger';
import { scriptedRunner, testCommandRunner } from '../../../test/support/command-runner';
import { cupsAvailable, PrivateCups } from '../../../test/support/cups';
import type { Logger } from '../kernel/logger';
import { NodeCommandRunner } from '../platform/command-runner';
import {
  isDocumentPrinter,
  listCupsPrinters,
  listInstalledPrinters,
  listPrinterJobs,
  normalizePrinter,
  normalizePrinters,
  normalizePrintJobs,
  parseWindowsPrinterOutput,
  type SimulationPrinterSource,
  WINDOWS_PRINT_JOB_QUERY,
  WINDOWS_PRINTER_QUERY,
} from './system-printers';

/**
 * Keeps each warning as one "context: message" string, so a test can compare both the wording and
 * the number of warnings. The other levels are discarded.
 */
function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  const none = () => {};
  return {
    warnings,
    info: none,
    error: none,
    debug: none,
    warn: (context, message) => warnings.push(`${context}: ${message}`),
  };
}

describe('normalizing printers', () => {
  // The near misses pin down the word boundary: the hyphen in `pdf-caja` ends the word, but the
  // underscore in `my_pdf` counts as part of it, and `pdfwriter` runs on after the match.
  // `PORTPROMPT:` is found by a separate check on the port.
  it.each([
    [{ name: 'Microsoft Print to PDF' }, true],
    [{ Name: 'Caja', DriverName: 'Microsoft XPS Document Writer v4' }, true],
    [{ name: 'Caja', portName: 'PORTPROMPT:' }, true],
    [{ name: 'pdf-caja' }, true],
    [{ name: 'pdfwriter' }, false],
    [{ name: 'EPSON TM-T20III', driverName: 'EPSON', portName: 'USB001' }, false],
    [{ name: 'my_pdf' }, false],
  ])('%j is a document printer: %s', (source, expected) => {
    expect(isDocumentPrinter(source)).toBe(expected);
  });

  it('reads every field name, keeps other fields and drops records without a name', () => {
    // The source fields survive beside the normalized ones, so `Name` keeps its spaces while
    // `name` is trimmed.
    expect(
      normalizePrinter({ Name: ' Caja ', Default: true, DriverName: 'D', PortName: 'P', status: 3 }),
    ).toEqual({
      Name: ' Caja ',
      Default: true,
      DriverName: 'D',
      PortName: 'P',
      status: 3,
      name: 'Caja',
      isDefault: true,
      default: true,
      driverName: 'D',
      portName: 'P',
      documentPrinter: false,
    });
    // An explicit false counts as an answer: the search stops at `isDefault` and does not go on to
    // `Default: true`.
    expect(normalizePrinter({ isDefault: false, Default: true, name: 'x' })?.isDefault).toBe(false);
    // A blank name is treated like a missing one.
    expect(normalizePrinter({ name: '  ' })).toBeNull();
    expect(normalizePrinter('Caja')).toBeNull();
  });

  it('lists a printer of several sources once, in its first place, with the last values', () => {
    const merged = normalizePrinters([
      { name: 'EPSON', simulated: true, displayName: 'Simulada' },
      { name: 'Otra' },
      { name: 'epson', driverName: 'real', simulated: false },
    ]);
    // `epson` matches `EPSON` without regard to case and writes over it in the first slot.
    // `displayName` stays because the later record has no such field, and `Otra` has no
    // `simulated` because its record gave none.
    expect(merged.map((p) => [p.name, p.driverName, p.simulated, p.displayName])).toEqual([
      ['epson', 'real', false, 'Simulada'],
      ['Otra', '', undefined, undefined],
    ]);
    // A lone record is read as a list of one, and null as an empty list.
    expect(normalizePrinters({ name: 'sola' })).toHaveLength(1);
    expect(normalizePrinters(null)).toEqual([]);
  });

  it('reads CIM output with a byte-order mark, empty output and a single entry', () => {
    expect(parseWindowsPrinterOutput('\uFEFF[{"name":"A","isDefault":true}]\r\n')[0]?.isDefault).toBe(true);
    expect(parseWindowsPrinterOutput('  \r\n')).toEqual([]);
    expect(parseWindowsPrinterOutput('{"name":"B"}').map((p) => p.name)).toEqual(['B']);
  });
});

describe('normalizing jobs', () => {
  it('fills defaults, keeps jobs of the asked printer and those that name none', () => {
    const jobs = normalizePrintJobs(
      [
        { JobId: 4, PrinterName: 'CAJA', Document: '', name: 'doc', totalPages: 'x' },
        { id: 5, printerName: 'Otra' },
        { id: '', printerName: 'Caja' },
        { jobId: 6 },
      ],
      ' Caja ',
    );
    // Job 4 falls through its empty `Document` to `name`, and its unreadable page count becomes 0.
    // Job 5 belongs to another printer and the third entry has an empty id, so both are dropped.
    // Job 6 names no printer and takes the asked name, trimmed.
    expect(jobs).toEqual([
      { id: '4', printerName: 'CAJA', document: 'doc', owner: '', status: 'En cola', totalPages: 0 },
      { id: '6', printerName: 'Caja', document: 'Documento', owner: '', status: 'En cola', totalPages: 0 },
    ]);
  });
});

describe('listing on Windows', () => {
  it('runs the CIM query directly, merges library and CIM printers, and tolerates a failing query', async () => {
    const runner = scriptedRunner(() => ({
      stdout: '\uFEFF[{"name":"caja","driverName":"cim","status":0}]',
    }));
    const library = { getPrinters: () => [{ name: 'CAJA', driverName: 'lib' }, { name: 'Etiquetas' }] };
    const printers = await listInstalledPrinters({
      logger: new RecordingLogger(),
      platform: 'win32',
      runner,
      library,
    });
    // The CIM spelling and driver replace those of the library, yet the entry stays in the place
    // the library gave it.
    expect(printers.map((p) => [p.name, p.driverName, p.simulated])).toEqual([
      ['caja', 'cim', false],
      ['Etiquetas', '', false],
    ]);
    // The query has to arrive as one argument, exactly as exported, along with the time and output
    // limits.
    expect(runner.calls[0]).toMatchObject({
      program: 'powershell.exe',
      args: [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        WINDOWS_PRINTER_QUERY,
      ],
      options: { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 },
    });
    // A nonzero exit code makes the CIM source add nothing, which leaves the library printers with
    // their own spelling.
    const failing = scriptedRunner(() => ({ exitCode: 1, stderr: 'no' }));
    expect(
      (
        await listInstalledPrinters({
          logger: new RecordingLogger(),
          platform: 'win32',
          runner: failing,
          library,
        })
      ).map((p) => p.name),
    ).toEqual(['CAJA', 'Etiquetas']);
  });

  it('merges CIM jobs over library jobs by id and answers library jobs when CIM fails', async () => {
    const library = {
      getJobs: () => [
        { id: 1, document: 'lib', printerName: 'Caja' },
        { id: 2, printerName: 'Caja' },
      ],
    };
    // The expectation inside the script proves that the job query was sent, not the printer query.
    const runner = scriptedRunner((_program, args) => {
      expect(args.at(-1)).toBe(WINDOWS_PRINT_JOB_QUERY);
      return {
        stdout:
          '[{"id":2,"printerName":"Caja","document":"cim"},{"id":3,"printerName":"caja"},{"id":9,"printerName":"Otra"}]',
      };
    });
    const jobs = (await listPrinterJobs({
      logger: new RecordingLogger(),
      platform: 'win32',
      runner,
      library,
      printerName: 'Caja',
    })) as {
      id: string;
      document: string;
    }[];
    // Job 2 is in both sources and takes the CIM document, job 3 is added after the library jobs,
    // and job 9 is filtered out because it names `Otra`.
    expect(jobs.map((j) => [j.id, j.document])).toEqual([
      ['1', 'lib'],
      ['2', 'cim'],
      ['3', 'Documento'],
    ]);
    // The command succeeds here but its output is not JSON, so this covers the parsing failure:
    // both library jobs remain.
    const broken = scriptedRunner(() => ({ stdout: 'no json' }));
    expect(
      await listPrinterJobs({
        logger: new RecordingLogger(),
        platform: 'win32',
        runner: broken,
        library,
        printerName: 'Caja',
      }),
    ).toHaveLength(2);
    // A blank name must give no jobs, even though this runner would supply three.
    expect(
      await listPrinterJobs({ logger: new RecordingLogger(), platform: 'win32', runner, printerName: '  ' }),
    ).toEqual([]);
  });

  it('answers a fixture printer the simulated log', async () => {
    const simulation: SimulationPrinterSource = {
      isSimulationEnabled: () => true,
      // Trims for itself, because the listing passes the name on as it was given, here ` Sim `.
      isSimulationPrinter: (name) => name.trim() === 'Sim',
      getSimulationPrinters: () => [{ name: 'Sim', simulated: true }],
      getSimulationPrintJobs: () => [{ id: 'sim-2' }, { id: 'sim-1' }],
    };
    // The fixture jobs come back in their own order and without the default fields, which shows
    // that they bypass normalizing.
    expect(
      await listPrinterJobs({
        logger: new RecordingLogger(),
        runner: new NodeCommandRunner(),
        simulation,
        printerName: ' Sim ',
        platform: 'linux',
      }),
    ).toEqual([{ id: 'sim-2' }, { id: 'sim-1' }]);
    const runner = scriptedRunner(() => ({ stdout: '[{"name":"sim","driverName":"real"}]' }));
    const printers = await listInstalledPrinters({
      logger: new RecordingLogger(),
      simulation,
      runner,
      platform: 'win32',
    });
    // A real printer that shares a fixture's name hides the fixture: one entry is left, marked as
    // not simulated.
    expect(printers).toMatchObject([{ name: 'sim', driverName: 'real', simulated: false }]);
  });
});

describe('CUPS listing', () => {
  it('gives an empty list and one warning per call when lpstat fails', async () => {
    const logger = recordingLogger();
    const runner = scriptedRunner(() => Object.assign(new Error('spawn lpstat ENOENT'), { code: 'ENOENT' }));
    expect(await listCupsPrinters({ runner, logger })).toEqual([]);
    expect(await listInstalledPrinters({ runner, logger, platform: 'linux' })).toEqual([]);
    // Two listings leave two equal warnings, so a failure is neither remembered nor reported twice
    // within one call.
    expect(logger.warnings).toEqual([
      'Etiquetas: lpstat -e falló: spawn lpstat ENOENT',
      'Etiquetas: lpstat -e falló: spawn lpstat ENOENT',
    ]);
  });

  describe.skipIf(!cupsAvailable())('against a private daemon', () => {
    let cups: PrivateCups;
    beforeAll(async () => {
      cups = await PrivateCups.start();
      await cups.addRawQueue('Caja_1', 9);
      await cups.addRawQueue('Etiquetas_2', 9);
    });
    // `cups` is still undefined if the daemon failed to start, hence the optional call.
    afterAll(() => cups?.stop());

    it('lists every queue that lpstat -e names', async () => {
      const runner = testCommandRunner(cups.env);
      expect(await listCupsPrinters({ logger: new RecordingLogger(), runner })).toEqual([
        { name: 'Caja_1' },
        { name: 'Etiquetas_2' },
      ]);
      const printers = await listInstalledPrinters({
        logger: new RecordingLogger(),
        runner,
        platform: 'linux',
      });
      expect(printers.map((p) => [p.name, p.simulated, p.documentPrinter])).toEqual([
        ['Caja_1', false, false],
        ['Etiquetas_2', false, false],
      ]);
      // Each listing runs `lpstat` once; no result is kept between them.
      expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([
        ['lpstat', '-e'],
        ['lpstat', '-e'],
      ]);
    });
  });
});
