// The raw print transport: one ready byte buffer to one installed printer,
// unchanged. Windows goes through the spooler's raw interface (a PowerShell
// script with an inline class), Linux and macOS through `lpr -o raw`, and a
// fixture printer of the simulation into the simulated print log. It keeps
// no state between jobs and logs nothing: its callers report its failures.

import type { CommandResult, CommandRunner } from '../platform/types';
import { launchFailure, runFailure } from './command-failure';
import { type PrintFileOptions, removePrintFile, writePrintFile } from './print-temp-files';
import {
  buildRawPrinterCommand,
  buildRawPrinterScript,
  type RawPrintError,
  type RawPrinterScriptInput,
  type RawPrintResult,
  rawPrintError,
  rawPrinterResult,
} from './raw-printer-script';

export type { RawPrintError, RawPrintResult } from './raw-printer-script';
export {
  buildRawPrinterScript,
  powerShellLiteral,
  rawPrinterResult,
  WIN32_RAW_ERRORS,
} from './raw-printer-script';

export interface SimulatedPrintJobInput {
  printerName: string;
  title: string;
  kind: string;
  size: number;
}

/** What the transport needs of simulation mode. */
export interface SimulationPrinting {
  isSimulationEnabled(): boolean;
  isSimulationPrinter(name: string): boolean;
  /** Records the job, or fails with `SIMULATED_PRINTER_NOT_FOUND` or `SIMULATED_PRINTER_OFFLINE`. */
  recordSimulationPrintJob(job: SimulatedPrintJobInput): { id: string } | null | undefined;
}

export interface PrinterWrapperOptions extends PrintFileOptions {
  platform?: NodeJS.Platform;
  runner: CommandRunner;
  simulation?: SimulationPrinting;
}

/**
 * Shared by the `lpr` run and the PowerShell run.
 */
export const PRINT_COMMAND_TIMEOUT_MS = 30_000;
/**
 * 10 MiB, or 10,485,760 bytes. Only the PowerShell run passes it.
 */
export const WINDOWS_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

export const PRINTER_MESSAGES = {
  scriptWrite: 'Error interno creando script de impresión',
  unsupported: 'Sistema operativo no soportado',
} as const;

type Content = Buffer | Uint8Array | string | null | undefined;

/**
 * Counts bytes as they would be sent: `€uro` has 4 characters but gives 6. It must agree with the
 * length of `contentBytes`, so that a simulated job records the size a real one would have.
 */
function contentSize(content: Content): number {
  if (content === null || content === undefined) return 0;
  return typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content.length;
}

/**
 * Absent content becomes a zero-length buffer, so a data file is still written. A byte array is
 * copied, which keeps later changes by the caller out of the job.
 */
function contentBytes(content: Content): Buffer {
  if (content === null || content === undefined) return Buffer.alloc(0);
  return typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
}

export class PrinterWrapper {
  readonly isWindows: boolean;
  readonly isLinux: boolean;
  readonly isMac: boolean;
  private readonly options: PrinterWrapperOptions;

  constructor(options: PrinterWrapperOptions) {
    this.options = options;
    const platform = options.platform ?? process.platform;
    this.isWindows = platform === 'win32';
    this.isLinux = platform === 'linux';
    this.isMac = platform === 'darwin';
  }

  /**
   * Simulation is decided first, before a file exists. Otherwise the data file is written, and the
   * branch taken becomes responsible for removing it.
   */
  async printBufferToLPR(
    content: Content,
    printerName: string,
    title = 'Ticket',
    id?: string | number,
  ): Promise<RawPrintResult> {
    const simulation = this.options.simulation;
    // Both tests must hold: with simulation on, a printer that is not a fixture still goes to the
    // real transport.
    if (simulation?.isSimulationEnabled() && simulation.isSimulationPrinter(printerName)) {
      // Compares with undefined and null, not truthiness, so an id of 0 still gives `Ticket (0)`.
      const hasId = id !== undefined && id !== null;
      const recorded = simulation.recordSimulationPrintJob({
        printerName,
        title: hasId ? `${title} (${id})` : title,
        kind: 'escpos',
        size: contentSize(content),
      });
      // When the recorder answers null or undefined the `jobId` key is left out, and the job still
      // counts as printed.
      return { success: true, method: 'raruvizuda-simulator', ...(recorded ? { jobId: recorded.id } : {}) };
    }

    // Ownership of this file passes to `printOnWindows` or `printWithLpr`; a new branch has to
    // remove it on each of its exits too.
    const dataPath = await writePrintFile('ticket', 'prn', contentBytes(content), this.options);
    if (this.isWindows) return this.printOnWindows(dataPath, printerName, title, id);
    if (this.isLinux || this.isMac) return this.printWithLpr(dataPath, printerName);
    // Nobody takes the file over on this path, so it goes before the error is thrown.
    await removePrintFile(dataPath);
    throw rawPrintError(PRINTER_MESSAGES.unsupported);
  }

  private runner(): CommandRunner {
    return this.options.runner;
  }

  private async printWithLpr(dataPath: string, printerName: string): Promise<RawPrintResult> {
    // An argument array with no shell line: spaces, quotes or semicolons in the printer name stay
    // inside one argument.
    const args = ['-P', printerName, '-o', 'raw', dataPath];
    try {
      let result: CommandResult;
      // The inner `try` holds only the run itself, so a command that could not be launched goes
      // through `launchFailure`, while one that ran and failed goes through `runFailure` without
      // being wrapped twice.
      try {
        result = await this.runner().run('lpr', args, { timeoutMs: PRINT_COMMAND_TIMEOUT_MS });
      } catch (cause) {
        throw launchFailure('lpr', args, cause);
      }
      const failure = runFailure('lpr', args, result);
      if (failure) throw failure;
      return { success: true };
    } finally {
      // Runs after success, launch failure and command failure alike, but not before `lpr` has
      // ended, since it is given the file by path.
      await removePrintFile(dataPath);
    }
  }

  private async printOnWindows(
    dataPath: string,
    printerName: string,
    title: string,
    id: string | number | undefined,
  ): Promise<RawPrintResult> {
    // The wrapper's options double as file options, so the script gets the same folder and clock
    // as the data file.
    return spoolRawFile({ runner: this.runner(), files: this.options }, { dataPath, printerName, title, id });
  }
}

export interface SpoolerOptions {
  runner: CommandRunner;
  files?: PrintFileOptions;
}

/**
 * Hands a data file already written to the Windows spooler's raw interface
 * through the PowerShell script, and removes the script and the data file
 * whatever the outcome. Shared by receipts and labels.
 */
export async function spoolRawFile(
  options: SpoolerOptions,
  input: RawPrinterScriptInput,
): Promise<RawPrintResult> {
  const { dataPath, printerName } = input;
  let scriptPath: string;
  // Building and writing the script share one `try`: if either fails, the data file is removed and
  // the cause is replaced by one fixed message.
  try {
    const script = buildRawPrinterScript(input);
    scriptPath = await writePrintFile('printer', 'ps1', Buffer.from(script, 'utf8'), options.files);
  } catch {
    await removePrintFile(dataPath);
    throw rawPrintError(PRINTER_MESSAGES.scriptWrite);
  }
  const { program, args } = buildRawPrinterCommand(scriptPath);
  // A failure is kept, not thrown, because the output may hold a spooler error that says more.
  // Exit code 2, for instance, comes with a `WIN32_ERROR` line.
  let failure: RawPrintError | null = null;
  let stdout = '';
  try {
    const result = await options.runner.run(program, args, {
      timeoutMs: PRINT_COMMAND_TIMEOUT_MS,
      maxOutputBytes: WINDOWS_MAX_OUTPUT_BYTES,
    });
    // Stored before the result is judged, so the output is available for a failed run as well.
    stdout = result.stdout;
    failure = runFailure(program, args, result);
  } catch (cause) {
    failure = launchFailure(program, args, cause);
  } finally {
    // PowerShell has finished with both files here. `removePrintFile` ignores a failed deletion,
    // so the second removal still runs and the job's own outcome is not replaced.
    await removePrintFile(scriptPath);
    await removePrintFile(dataPath);
  }
  return rawPrinterResult(failure, stdout, printerName);
}
