// Simulation mode of a development run: whether it is on, the three hardware
// switches, the fixture printers and ports, and the log of simulated prints.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../kernel/coded-error';
import type { Logger } from '../kernel/logger';
import { environmentMode, isDesktopRuntimeExecutable } from '../runtime/development-runtime';
import {
  cutText,
  DEFAULT_PRINT_KIND,
  DEFAULT_PRINT_TITLE,
  DEFAULT_SIMULATION_HARDWARE,
  mergeSimulationHardware,
  type OverrideReading,
  PRINT_KIND_LIMIT,
  PRINT_LOG_LIMIT,
  PRINT_TITLE_LIMIT,
  printJobSize,
  readPortOverride,
  readPrinterOverride,
  readSimulatorOrigin,
  SIMULATION_ENV,
  SIMULATION_FLAG,
  SIMULATOR_ORIGIN_ENV,
  SIMULATOR_PORTS_ENV,
  SIMULATOR_PRINTERS_ENV,
  type SimulatedPort,
  type SimulatedPrinter,
  type SimulationHardware,
} from './simulation-fixtures';

const LOG_CONTEXT = 'Simulation';

export interface SimulatedPrintJob {
  id: string;
  printerName: string;
  title: string;
  kind: string;
  size: number;
  status: 'printed';
  submittedAt: string;
}

export interface SimulatedPrintRequest {
  printerName?: unknown;
  title?: unknown;
  kind?: unknown;
  size?: unknown;
}

export type SimulatedListedPrinter = SimulatedPrinter & { simulated: true };

export type SimulationErrorCode = 'SIMULATED_PRINTER_NOT_FOUND' | 'SIMULATED_PRINTER_OFFLINE';

export class SimulationError extends CodedError {
  declare readonly code: SimulationErrorCode;

  constructor(code: SimulationErrorCode, message: string) {
    super(code, message);
    this.name = 'SimulationError';
  }
}

export interface SimulationModeOptions {
  /** Read anew at every use, as the overrides may change while running. */
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** A release bundle never simulates, whatever its environment. */
  isPackaged?: boolean;
  executablePath?: string;
  logger: Logger;
  now?: () => Date;
  newId?: () => string;
}

export class SimulationMode {
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: readonly string[];
  private readonly isPackaged: boolean;
  private readonly executablePath: string;
  private readonly logger: Logger;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private hardware: SimulationHardware = { ...DEFAULT_SIMULATION_HARDWARE };
  private printLog: SimulatedPrintJob[] = [];
  private readonly warnedOverrides = new Map<string, string>();

  constructor(options: SimulationModeOptions) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.isPackaged = options.isPackaged ?? false;
    this.executablePath = options.executablePath ?? process.execPath;
    this.logger = options.logger;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  isSimulationEnabled(): boolean {
    if (environmentMode(this.env) === 'production') return false;
    if (this.env[SIMULATION_ENV] !== '1') return false;
    if (!this.argv.includes(SIMULATION_FLAG)) return false;
    return !this.isPackaged && isDesktopRuntimeExecutable(this.executablePath);
  }

  getSimulationHardware(): SimulationHardware {
    return { ...this.hardware };
  }

  setSimulationHardware(input: unknown): SimulationHardware {
    this.hardware = mergeSimulationHardware(this.hardware, input);
    return this.getSimulationHardware();
  }

  isSimulationHardwareEnabled(name: string): boolean {
    if (name !== 'printers' && name !== 'scale' && name !== 'cashbox') return true;
    return this.hardware[name] !== false;
  }

  getSimulationPrinters(): SimulatedListedPrinter[] {
    if (!this.isSimulationEnabled() || !this.hardware.printers) return [];
    return this.readPrinters().map((printer) => ({ ...printer, simulated: true }));
  }

  getSimulationPorts(): SimulatedPort[] {
    if (!this.isSimulationEnabled() || !this.hardware.scale) return [];
    return this.readPorts();
  }

  isSimulationPrinter(printerName: unknown): boolean {
    if (!this.isSimulationEnabled()) return false;
    const wanted = String(printerName ?? '').trim();
    if (wanted === '') return false;
    return this.readPrinters().some((printer) => printerNames(printer).includes(wanted));
  }

  recordSimulationPrintJob(request: SimulatedPrintRequest): SimulatedPrintJob | undefined {
    if (!this.isSimulationEnabled()) return undefined;
    const printerName = String(request.printerName ?? '');
    const wanted = printerName.trim();
    const printer = this.getSimulationPrinters().find((entry) => printerNames(entry).includes(wanted));
    if (!printer) {
      throw new SimulationError(
        'SIMULATED_PRINTER_NOT_FOUND',
        `La impresora simulada "${printerName}" no existe.`,
      );
    }
    if (String(printer.status ?? '').toLowerCase() === 'offline') {
      throw new SimulationError(
        'SIMULATED_PRINTER_OFFLINE',
        `La impresora simulada "${printerName}" está sin conexión.`,
      );
    }
    const title = textOr(request.title, DEFAULT_PRINT_TITLE);
    const kind = textOr(request.kind, DEFAULT_PRINT_KIND);
    const job: SimulatedPrintJob = {
      id: `SIM-PRINT-${this.newId()}`,
      // Kept trimmed so that a lookup of the printer's jobs by its trimmed name finds it.
      printerName: wanted,
      title: cutText(title, PRINT_TITLE_LIMIT),
      kind: cutText(kind, PRINT_KIND_LIMIT),
      size: printJobSize(request.size),
      status: 'printed',
      submittedAt: this.now().toISOString(),
    };
    this.printLog = [job, ...this.printLog].slice(0, PRINT_LOG_LIMIT);
    return { ...job };
  }

  getSimulationPrintJobs(printerName?: unknown): SimulatedPrintJob[] {
    if (!this.isSimulationEnabled()) return [];
    const wanted = String(printerName ?? '').trim();
    const jobs = wanted === '' ? this.printLog : this.printLog.filter((job) => job.printerName === wanted);
    return jobs.map((job) => ({ ...job }));
  }

  /**
   * The one line that says, at start, what this run simulates, so that a
   * simulated run cannot pass for a real one in the log; null when nothing is.
   */
  startSummary(): string | null {
    if (!this.isSimulationEnabled()) return null;
    const printers = this.getSimulationPrinters().map((printer) => printer.name);
    const ports = this.getSimulationPorts().map((port) => port.path);
    const listed = (names: string[], none: string) => (names.length > 0 ? names.join(', ') : none);
    const onOff = (on: boolean) => (on ? 'simulada' : 'desactivada');
    return [
      `Modo simulación: impresoras ${listed(printers, 'ninguna')}`,
      `puertos ${listed(ports, 'ninguno')}`,
      `báscula ${onOff(this.hardware.scale)}`,
      `máquina de efectivo ${onOff(this.hardware.cashbox)}`,
    ].join('; ');
  }

  getSimulationOrigin(): string {
    if (!this.isSimulationEnabled()) return '';
    return readSimulatorOrigin(this.env[SIMULATOR_ORIGIN_ENV]);
  }

  private readPrinters(): SimulatedPrinter[] {
    return this.useOverride(SIMULATOR_PRINTERS_ENV, readPrinterOverride(this.env[SIMULATOR_PRINTERS_ENV]));
  }

  private readPorts(): SimulatedPort[] {
    return this.useOverride(SIMULATOR_PORTS_ENV, readPortOverride(this.env[SIMULATOR_PORTS_ENV]));
  }

  /** Warns once per malformed value, since the override is read at every listing. */
  private useOverride<T>(variable: string, reading: OverrideReading<T>): T[] {
    if (reading.kind !== 'malformed') {
      this.warnedOverrides.delete(variable);
      return reading.items;
    }
    const raw = this.env[variable] ?? '';
    if (this.warnedOverrides.get(variable) !== raw) {
      this.warnedOverrides.set(variable, raw);
      this.logger.warn(
        LOG_CONTEXT,
        `${variable} no es válido (${reading.reason}); se usan los dispositivos simulados por defecto`,
      );
    }
    return reading.items;
  }
}

function printerNames(printer: SimulatedPrinter): string[] {
  const names = [printer.name];
  if (typeof printer.Name === 'string') names.push(printer.Name.trim());
  return names;
}

function textOr(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? fallback : text;
}
