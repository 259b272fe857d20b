// Prints one ZPL label raw: into the simulated print log for a fixture
// printer, through the optional raw-printing library on Windows, or through
// `lpr -o raw` on Linux and macOS. A print that the spooler has not taken
// within 5 s is reported failed; the print under way is left to finish.

import { CodedError } from '../../kernel/coded-error';
import type { Logger } from '../../kernel/logger';
import type { CommandResult, CommandRunner } from '../../platform/types';
import { runFailure } from '../../printing/command-failure';
import { type PrintFileOptions, removePrintFile, writePrintFile } from '../../printing/print-temp-files';
import type { SimulationPrinting } from '../../printing/printer';
import type { RawPrintingLibrary } from '../../printing/system-printers';
import { withGuard } from '../common/print-guard';
import { formatPrinterError, labelDocumentName, labelFileTag } from './api-contract';

/** The optional raw-printing library for Windows, as far as labels use it. */
export interface RawLabelLibrary extends RawPrintingLibrary {
  /** Completes with the spooler job id, or fails with a value that may be a bare text. */
  printRaw(request: { printerName: string; data: string; type: 'RAW'; docName: string }): Promise<unknown>;
}

export interface LabelPrintResult {
  jobId: string;
  status: 'sent_to_queue';
  simulated?: true;
}

export interface LabelPrinterOptions extends PrintFileOptions {
  platform?: NodeJS.Platform;
  runner: CommandRunner;
  simulation?: SimulationPrinting;
  library?: RawLabelLibrary | null;
  logger: Logger;
  /** The spooler guard; tests shorten it. */
  guardMs?: number;
}

export const LABEL_PRINT_GUARD_MS = 5_000;
export const LABEL_LPR_TIMEOUT_MS = 10_000;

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
const isEmptyZpl = (zpl: unknown): boolean => zpl === undefined || zpl === null || zpl === '';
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
    if (simulation?.isSimulationEnabled() && simulation.isSimulationPrinter(String(printerName ?? ''))) {
      return this.printSimulated(simulation, printerName, zpl, labelId, title);
    }
    return withGuard(
      this.printReal(printerName, zpl, labelId, title),
      this.options.guardMs ?? LABEL_PRINT_GUARD_MS,
      LABEL_PRINT_TEXTS.guard,
    ).catch((failure: unknown) => {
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
    const shownTitle = hasValue(title)
      ? String(title)
      : hasValue(labelId)
        ? `Etiqueta ${String(labelId)}`
        : LABEL_PRINT_TEXTS.simulatedTestTitle;
    const recorded = simulation.recordSimulationPrintJob({
      printerName: String(printerName).trim(),
      title: shownTitle,
      kind: 'zpl',
      size: Buffer.byteLength(String(zpl), 'utf8'),
    });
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
    const name = printerName as string;
    const data = String(zpl);
    const docName = labelDocumentName(labelId, title);
    const library = this.options.library;
    if (library) return this.printWithLibrary(library, name, data, docName);
    if (this.platform === 'linux' || this.platform === 'darwin')
      return this.printWithLpr(name, data, docName, labelId);
    throw labelError('PLATFORM_UNSUPPORTED', `Plataforma no soportada para impresión: ${this.platform}`);
  }

  private async printWithLibrary(
    library: RawLabelLibrary,
    printerName: string,
    data: string,
    docName: string,
  ): Promise<LabelPrintResult> {
    let installed: unknown = [];
    try {
      installed = library.getPrinters ? library.getPrinters() : [];
    } catch (failure) {
      this.logger.warn(
        'Etiquetas',
        `No se pudo enumerar impresoras antes de imprimir: ${formatPrinterError(failure)}`,
      );
      installed = [];
    }
    const list = Array.isArray(installed) ? installed : [];
    if (list.length > 0) {
      const names = list
        .map((entry) => {
          const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
            string,
            unknown
          >;
          const value = record.name ?? record.Name;
          return value === undefined || value === null ? '' : String(value);
        })
        .filter((value) => value !== '');
      if (!names.includes(printerName)) {
        throw labelError(
          'LABEL_PRINTER_MISSING',
          `La impresora "${printerName}" no existe en el sistema. Disponibles: ${names.length ? names.join(', ') : '(ninguna)'}`,
        );
      }
    }
    let jobId: unknown;
    try {
      jobId = await library.printRaw({ printerName, data, type: 'RAW', docName });
    } catch (failure) {
      const detail = formatPrinterError(failure);
      this.logger.error('Etiquetas', `Error de spooler en "${printerName}" (${typeof failure}): ${detail}`);
      throw labelError('LABEL_SPOOLER_FAILED', `Error enviando al spooler de "${printerName}": ${detail}`);
    }
    return { jobId: jobId === undefined || jobId === null ? '' : String(jobId), status: 'sent_to_queue' };
  }

  private async printWithLpr(
    printerName: string,
    data: string,
    docName: string,
    labelId: unknown,
  ): Promise<LabelPrintResult> {
    let file: string;
    try {
      file = await writePrintFile('label', 'zpl', data, this.options, labelFileTag(labelId));
    } catch (failure) {
      throw labelError(
        'LABEL_TEMP_FILE',
        `No se pudo crear el archivo temporal: ${formatPrinterError(failure)}`,
      );
    }
    const args = ['-P', printerName, '-o', 'raw', '-T', docName, file];
    try {
      let result: CommandResult;
      try {
        result = await this.options.runner.run('lpr', args, {
          timeoutMs: LABEL_LPR_TIMEOUT_MS,
        });
      } catch (cause) {
        throw labelError('LPR_FAILED', `lpr falló: ${formatPrinterError(cause)}`);
      }
      const failure = runFailure('lpr', args, result);
      if (failure) throw labelError('LPR_FAILED', `lpr falló: ${result.stderr.trim() || failure.message}`);
      return { jobId: `lpr-${(this.options.now ?? Date.now)()}`, status: 'sent_to_queue' };
    } finally {
      await removePrintFile(file);
    }
  }
}
