// Prints one ZPL label raw: into the simulated print log for a fixture
// printer, through the spooler's raw interface on Windows (the receipts'
// script), or through `lpr -o raw` on Linux and macOS. A print that the spooler has not taken
// within 5 s is reported failed; the print under way is left to finish.

import { CodedError } from '../../kernel/coded-error';
import type { Logger } from '../../kernel/logger';
import type { CommandResult, CommandRunner } from '../../platform/types';
import { runFailure } from '../../printing/command-failure';
import { type PrintFileOptions, removePrintFile, writePrintFile } from '../../printing/print-temp-files';
import { type SimulationPrinting, spoolRawFile } from '../../printing/printer';
import { withGuard } from '../common/print-guard';
import { formatPrinterError, labelDocumentName, labelFileTag } from './api-contract';

/**
 * A failed print never shows up here: it arrives as a rejected promise, so a result always means
 * the label was handed over. For real prints `jobId` is built from a prefix and the clock, not
 * read back from the print system.
 */
export interface LabelPrintResult {
  jobId: string;
  status: 'sent_to_queue';
  simulated?: true;
}

/**
 * The same object is passed on as the file options for the temporary label file, and its `now`
 * clock also stamps the job ids.
 */
export interface LabelPrinterOptions extends PrintFileOptions {
  platform?: NodeJS.Platform;
  runner: CommandRunner;
  simulation?: SimulationPrinting;
  logger: Logger;
  /** The spooler guard; tests shorten it. */
  guardMs?: number;
}

export const LABEL_PRINT_GUARD_MS = 5_000;
/**
 * Longer than the guard, so with the defaults a slow `lpr` is reported as timed out after 5 s
 * while the command may still run until 10 s.
 */
export const LABEL_LPR_TIMEOUT_MS = 10_000;

/**
 * `guard` is more than display text: `printLabel` recognises a timeout by comparing the error
 * message with it.
 */
export const LABEL_PRINT_TEXTS = {
  guard:
    'Timeout (5s) enviando al spooler. Es posible que el driver de la impresora esté bloqueado o que la impresora esté offline.',
  noPrinterSimulated: 'Nombre de impresora vacío o inválido. Selecciona una impresora.',
  noPrinter: 'Nombre de impresora vacío o inválido. Selecciona una impresora en el desplegable.',
  emptyZpl: 'Contenido ZPL vacío. La etiqueta no tiene cuerpo que imprimir.',
  simulatedTestTitle: 'Prueba de etiqueta',
} as const;

export type LabelPrintError = CodedError;

function labelError(code: string, message: string): LabelPrintError {
  return new CodedError(code, message);
}

const isBlankName = (name: unknown): boolean => typeof name !== 'string' || name.trim() === '';
/**
 * Only undefined, null and the empty string count as empty; a string of spaces or the number 0
 * passes and is later turned into text.
 */
const isEmptyZpl = (zpl: unknown): boolean => zpl === undefined || zpl === null || zpl === '';
/**
 * Judged on the string form, so 0 and false count as values while an empty array does not.
 */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== '';

export class LabelPrinter {
  private readonly options: LabelPrinterOptions;
  private readonly logger: Logger;
  private readonly platform: NodeJS.Platform;

  constructor(options: LabelPrinterOptions) {
    this.options = options;
    this.logger = options.logger;
    this.platform = options.platform ?? process.platform;
  }

  async printLabel(
    printerName: unknown,
    zpl: unknown,
    labelId?: unknown,
    title?: unknown,
  ): Promise<LabelPrintResult> {
    const simulation = this.options.simulation;
    // Simulation must be on and the printer must be one of its own; otherwise the label goes down
    // the real path even while simulation is enabled.
    if (simulation?.isSimulationEnabled() && simulation.isSimulationPrinter(String(printerName ?? ''))) {
      return this.printSimulated(simulation, printerName, zpl, labelId, title);
    }
    // The guard's time covers the whole real print, including writing the temporary file.
    return withGuard(
      this.printReal(printerName, zpl, labelId, title),
      this.options.guardMs ?? LABEL_PRINT_GUARD_MS,
      LABEL_PRINT_TEXTS.guard,
    ).catch((failure: unknown) => {
      // Only the guard's own error gets the timeout code; errors already coded by `printReal` pass
      // through unchanged.
      if (failure instanceof Error && failure.message === LABEL_PRINT_TEXTS.guard) {
        throw labelError('LABEL_PRINT_TIMEOUT', failure.message);
      }
      throw failure;
    });
  }

  private printSimulated(
    simulation: SimulationPrinting,
    printerName: unknown,
    zpl: unknown,
    labelId: unknown,
    title: unknown,
  ): LabelPrintResult {
    if (isBlankName(printerName))
      throw labelError('LABEL_PRINTER_INVALID', LABEL_PRINT_TEXTS.noPrinterSimulated);
    if (isEmptyZpl(zpl)) throw labelError('LABEL_ZPL_EMPTY', LABEL_PRINT_TEXTS.emptyZpl);
    // A title wins, then the label id, then the test title: with title '' and id 7 the log shows
    // "Etiqueta 7".
    const shownTitle = hasValue(title)
      ? String(title)
      : hasValue(labelId)
        ? `Etiqueta ${String(labelId)}`
        : LABEL_PRINT_TEXTS.simulatedTestTitle;
    // The size is counted in UTF-8 bytes, not characters, so "ñ" adds 2.
    const recorded = simulation.recordSimulationPrintJob({
      printerName: String(printerName).trim(),
      title: shownTitle,
      kind: 'zpl',
      size: Buffer.byteLength(String(zpl), 'utf8'),
    });
    // The id is an empty string when the recorder returns no record.
    return { jobId: recorded?.id ?? '', status: 'sent_to_queue', simulated: true };
  }

  private async printReal(
    printerName: unknown,
    zpl: unknown,
    labelId: unknown,
    title: unknown,
  ): Promise<LabelPrintResult> {
    if (isBlankName(printerName)) throw labelError('LABEL_PRINTER_INVALID', LABEL_PRINT_TEXTS.noPrinter);
    if (isEmptyZpl(zpl)) throw labelError('LABEL_ZPL_EMPTY', LABEL_PRINT_TEXTS.emptyZpl);
    // The cast holds because `isBlankName` has already refused anything but a string. The name
    // goes on untrimmed, unlike in the simulated path.
    const name = printerName as string;
    const data = String(zpl);
    const docName = labelDocumentName(labelId, title);
    if (this.platform === 'win32') return this.printWithSpooler(name, data, docName, labelId);
    if (this.platform === 'linux' || this.platform === 'darwin')
      return this.printWithLpr(name, data, docName, labelId);
    throw labelError('PLATFORM_UNSUPPORTED', `Plataforma no soportada para impresión: ${this.platform}`);
  }

  /** Windows: the spooler's raw interface through the same script that receipts use. */
  private async printWithSpooler(
    printerName: string,
    data: string,
    docName: string,
    labelId: unknown,
  ): Promise<LabelPrintResult> {
    // Written outside the `try`, so a failed write keeps its LABEL_TEMP_FILE code instead of being
    // reported as a spooler failure.
    const file = await this.writeLabelFile(data, labelId);
    try {
      await spoolRawFile(
        { runner: this.options.runner, files: this.options },
        { dataPath: file, printerName, documentName: docName },
      );
    } catch (failure) {
      const detail = formatPrinterError(failure);
      this.logger.error('Etiquetas', `Error de spooler en "${printerName}" (${typeof failure}): ${detail}`);
      throw labelError('LABEL_SPOOLER_FAILED', `Error enviando al spooler de "${printerName}": ${detail}`);
    }
    return { jobId: `spooler-${(this.options.now ?? Date.now)()}`, status: 'sent_to_queue' };
  }

  private async writeLabelFile(data: string, labelId: unknown): Promise<string> {
    try {
      return await writePrintFile('label', 'zpl', data, this.options, labelFileTag(labelId));
    } catch (failure) {
      throw labelError(
        'LABEL_TEMP_FILE',
        `No se pudo crear el archivo temporal: ${formatPrinterError(failure)}`,
      );
    }
  }

  private async printWithLpr(
    printerName: string,
    data: string,
    docName: string,
    labelId: unknown,
  ): Promise<LabelPrintResult> {
    const file = await this.writeLabelFile(data, labelId);
    // The arguments are a list, so a printer name with spaces stays one argument. `-o raw` has the
    // ZPL passed on without being converted for printing.
    const args = ['-P', printerName, '-o', 'raw', '-T', docName, file];
    try {
      let result: CommandResult;
      try {
        // This inner `try` covers only a run that rejects; a command that ran and failed is judged
        // below from its result.
        result = await this.options.runner.run('lpr', args, {
          timeoutMs: LABEL_LPR_TIMEOUT_MS,
        });
      } catch (cause) {
        throw labelError('LPR_FAILED', `lpr falló: ${formatPrinterError(cause)}`);
      }
      const failure = runFailure('lpr', args, result);
      // What `lpr` wrote to stderr is preferred; if that is blank after trimming, the message from
      // `runFailure` is used.
      if (failure) throw labelError('LPR_FAILED', `lpr falló: ${result.stderr.trim() || failure.message}`);
      return { jobId: `lpr-${(this.options.now ?? Date.now)()}`, status: 'sent_to_queue' };
    } finally {
      // Runs on success and failure alike, and also when the guard has already answered the
      // caller, since the print itself carries on.
      await removePrintFile(file);
    }
  }
}
