/*
 * Drives `PrinterWrapper` through its Windows, simulation, unsupported-platform and CUPS paths.
 * The Windows tests replace the command runner with a scripted one and look at the files and
 * arguments it is handed, while the last group sends bytes through a private CUPS server to a
 * listening socket. Each test works in a fresh temporary folder that is deleted afterwards, so an
 * empty listing of it proves that the job removed its files, or never wrote one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/fakes/recording-logger';
import { scriptedRunner, testCommandRunner } from '../../../test/support/command-runner';
import { cupsAvailable, PrivateCups, RawPrinterListener } from '../../../test/support/cups';
import { NodeCommandRunner } from '../platform/command-runner';
import type { CommandRunner } from '../platform/types';
import { SimulationMode } from '../simulation/simulation-mode';
import { PrinterWrapper, type RawPrintError, type SimulationPrinting } from './printer';
import type { SimulationPrinterSource } from './system-printers';

type SimulatedPrinterSourceCheck = SimulationPrinterSource;

let tempDir: string;
beforeEach(() => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-printer-'));
});
afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

/**
 * Turns an expected rejection into a value to inspect. The throw for a promise that resolves
 * stands after the `try`, so the `catch` cannot swallow it and a print that wrongly succeeds fails
 * the test.
 */
async function failure(promise: Promise<unknown>): Promise<RawPrintError> {
  try {
    await promise;
  } catch (error) {
    return error as RawPrintError;
  }
  throw new Error('se esperaba un fallo');
}

describe('PrinterWrapper on Windows', () => {
  it('writes the data and the script, runs the script, and leaves no file behind', async () => {
    const seen: { data?: Buffer; script?: string } = {};
    // The files have to be read inside this callback, because both are gone by the time
    // `printBufferToLPR` resolves.
    const runner = scriptedRunner((_program, args) => {
      // The script path is the fourth argument, after `-ExecutionPolicy`, `Bypass` and `-File`.
      const scriptPath = args[3] ?? '';
      seen.script = readFileSync(scriptPath, 'utf8');
      const dataLine = /\$dataPath = '(.*)'/.exec(seen.script)?.[1] ?? '';
      seen.data = readFileSync(dataLine);
      return { stdout: 'SUCCESS\r\n' };
    });
    const printer = new PrinterWrapper({ platform: 'win32', runner, tempDir, now: () => 1700 });
    // The byte 0xd5 on its own is not valid UTF-8, so it would come back changed if the content
    // passed through text. The apostrophes in the printer name show the doubling in the script's
    // literal.
    const result = await printer.printBufferToLPR(Buffer.from([0x1b, 0x40, 0xd5]), "Caja 'A'", 'Ticket 9', 9);
    expect(result).toEqual({ success: true, method: 'powershell_csharp' });
    // Comparing the whole call list also proves that exactly one command ran, with its time limit
    // and output limit.
    expect(runner.calls).toEqual([
      {
        program: 'powershell',
        args: ['-ExecutionPolicy', 'Bypass', '-File', path.join(tempDir, 'printer_1700.ps1')],
        options: { timeoutMs: 30_000, maxOutputBytes: 10 * 1024 * 1024 },
      },
    ]);
    expect([...(seen.data ?? [])]).toEqual([0x1b, 0x40, 0xd5]);
    expect(seen.script).toContain(`$dataPath = '${path.join(tempDir, 'ticket_1700.prn')}'`);
    expect(seen.script).toContain("$printerName = 'Caja ''A'''");
    // Reading as `utf8` in Node keeps the byte-order mark, so it shows up as the first character.
    expect(seen.script?.charCodeAt(0)).toBe(0xfeff);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('fails with the spooler error and still removes both files', async () => {
    // Exit code 2 is what the script gives for an answer other than SUCCESS. The run therefore
    // counts as failed, and the error must still come from the printed line.
    const runner = scriptedRunner(() => ({ exitCode: 2, stdout: 'WIN32_ERROR OpenPrinter 1801\r\n' }));
    const printer = new PrinterWrapper({ platform: 'win32', runner, tempDir });
    const error = await failure(printer.printBufferToLPR('x', 'Nada', 'T'));
    expect(error).toMatchObject({ code: 'WIN32_1801', stage: 'OpenPrinter', win32Error: 1801 });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('fails with RAW_PRINT_FAILED when PowerShell cannot start', async () => {
    const runner = scriptedRunner(() =>
      Object.assign(new Error('spawn powershell ENOENT'), { code: 'ENOENT' }),
    );
    const error = await failure(
      new PrinterWrapper({ platform: 'win32', runner, tempDir }).printBufferToLPR('x', 'P'),
    );
    expect(error.code).toBe('RAW_PRINT_FAILED');
    // The `s` flag lets `.*` run across line breaks between the command line and the cause.
    expect(error.message).toMatch(
      /^No se pudo imprimir el ticket vía PS C# \(Command failed: powershell .*ENOENT\)$/s,
    );
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('gives overlapping jobs of the same millisecond files of their own', async () => {
    const paths: string[] = [];
    // A placeholder that the promise executor below replaces at once; it gives the variable a
    // value of the right type before then.
    let bothStarted = (): void => {};
    const started = new Promise<void>((resolve) => {
      bothStarted = resolve;
    });
    // Each job stays in its print command until the other is in its own, so both files exist at once:
    // a job that had finished first would rightly free its name for the next one.
    const runner: CommandRunner = {
      async run(_program, args) {
        paths.push(args[3] ?? '');
        // The second job to arrive releases both. The first one waits here with its files still on
        // disk.
        if (paths.length === 2) bothStarted();
        await started;
        return { exitCode: 0, signal: null, stdout: 'SUCCESS', stderr: '', timedOut: false };
      },
    };
    // With the clock fixed at 5 both jobs ask for `printer_5.ps1`, so one of them has to end up
    // with `printer_5_1.ps1`. The wrappers are separate instances, which shows that the names in
    // use are shared between them.
    const make = () => new PrinterWrapper({ platform: 'win32', runner, tempDir, now: () => 5 });
    await Promise.all([make().printBufferToLPR('a', 'P'), make().printBufferToLPR('b', 'P')]);
    expect(new Set(paths).size).toBe(2);
  });
});

describe('PrinterWrapper with simulation and other platforms', () => {
  it('records a fixture printer job without touching disk or running anything', async () => {
    const record = vi.fn(() => ({ id: 'sim-1' }));
    const simulation: SimulationPrinting = {
      isSimulationEnabled: () => true,
      isSimulationPrinter: (name) => name.trim() === 'EPSON (Simulada)',
      recordSimulationPrintJob: record,
    };
    const runner = scriptedRunner(() => ({}));
    const printer = new PrinterWrapper({ platform: 'linux', runner, simulation, tempDir });
    // The id is appended to the title, giving `Ticket (4)`.
    expect(await printer.printBufferToLPR('€uro', 'EPSON (Simulada)', 'Ticket', 4)).toEqual({
      success: true,
      method: 'raruvizuda-simulator',
      jobId: 'sim-1',
    });
    // The size counts UTF-8 bytes, not characters: the euro sign takes three and `uro` three more,
    // so 6.
    expect(record).toHaveBeenCalledWith({
      printerName: 'EPSON (Simulada)',
      title: 'Ticket (4)',
      kind: 'escpos',
      size: 6,
    });
    expect(runner.calls).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  // The two typed assignments are the main point: they stop compiling if `SimulationMode` no
  // longer fits what the transport or the printer listing needs.
  it('takes the simulation mode of the shell as it is', async () => {
    const simulation = new SimulationMode({ env: {}, argv: [], logger: new RecordingLogger() });
    const printing: SimulationPrinting = simulation;
    const listing: SimulatedPrinterSourceCheck = simulation;
    expect(printing.isSimulationEnabled()).toBe(false);
    expect(listing.getSimulationPrinters()).toEqual([]);
  });

  // The same error object must come out, not a wrapped copy, so that its code reaches the caller.
  it('passes the simulation recorder refusal on', async () => {
    const refusal = Object.assign(new Error('offline'), { code: 'SIMULATED_PRINTER_OFFLINE' });
    const simulation: SimulationPrinting = {
      isSimulationEnabled: () => true,
      isSimulationPrinter: () => true,
      recordSimulationPrintJob: () => {
        throw refusal;
      },
    };
    expect(
      await failure(
        new PrinterWrapper({ simulation, tempDir, runner: new NodeCommandRunner() }).printBufferToLPR(
          'x',
          'P',
        ),
      ),
    ).toBe(refusal);
  });

  // `aix` is a valid Node platform with no branch of its own. The data file is written before the
  // platform is looked at, so this path has to remove it itself.
  it('refuses an unsupported platform after removing the data file', async () => {
    const error = await failure(
      new PrinterWrapper({ platform: 'aix', tempDir, runner: new NodeCommandRunner() }).printBufferToLPR(
        'x',
        'P',
      ),
    );
    expect(error.message).toBe('Sistema operativo no soportado');
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

// The whole group is skipped on a machine where `cupsAvailable` answers false.
describe.skipIf(!cupsAvailable())('PrinterWrapper through real CUPS', () => {
  let cups: PrivateCups;
  let listener: RawPrinterListener;
  // The listener must be running before the queue is added, since the queue is given its port.
  beforeAll(async () => {
    cups = await PrivateCups.start();
    listener = await RawPrinterListener.start();
    await cups.addRawQueue('Caja_Recibos', listener.port);
  });
  // The optional calls cover a setup that failed halfway: `listener` or `cups` may then still be
  // unset.
  afterAll(async () => {
    await listener?.stop();
    await cups?.stop();
  });

  it('hands the exact bytes to lpr -o raw, and the printer receives them', async () => {
    const runner = testCommandRunner(cups.env);
    // The sequence includes 0x00 and 0xff, which would expose a cut at the first zero byte or a
    // conversion to text.
    const bytes = Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x13, 0xd5, 0x00, 0xff, 0x0a, 0x1d, 0x56, 0x00]);
    const result = await new PrinterWrapper({ platform: 'linux', runner, tempDir }).printBufferToLPR(
      bytes,
      'Caja_Recibos',
      'Ticket',
      1,
    );
    expect(result).toEqual({ success: true });
    expect(runner.calls[0]?.program).toBe('lpr');
    expect(runner.calls[0]?.args.slice(0, 4)).toEqual(['-P', 'Caja_Recibos', '-o', 'raw']);
    // A print job is delivered after `lpr` returns, so the test waits for the listener before
    // comparing.
    const [job] = await listener.waitForJobs(1);
    expect(job).toEqual(bytes);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('fails with the lpr error for a printer that does not exist, removing the data file', async () => {
    const runner = testCommandRunner(cups.env);
    const printer = new PrinterWrapper({ platform: 'linux', runner, tempDir });
    // The name holds an apostrophe and a shell command. It travels as one argument, so it appears
    // unchanged in the error message, and `code` is the exit status of `lpr`.
    const error = await failure(printer.printBufferToLPR('x', "no-existe'; touch /tmp/x"));
    expect(error.message).toMatch(/^Command failed: lpr -P no-existe'; touch \/tmp\/x -o raw /);
    expect(error.code).toBe(1);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
