// Process-wide log writer. Every module logs through `logger` with its own
// context; tests build a `FileLogger` on a folder of their own or hand a
// module a fake `Logger`.
import * as path from 'node:path';
import type { DamagedFileSink } from '../../shared/set-aside';
import { currentUserDataPath } from '../../shared/user-data-path';
import type { DiagnosticReport } from './error-reporter';
import { LogFile } from './log-file';
import {
  detailText,
  formatEntry,
  hasDetail,
  type LogLevel,
  ROTATION_TEST_INTERVAL,
  reportedError,
  textOf,
} from './log-format';
import { maskSecrets } from './secret-mask';

export type { LogLevel } from './log-format';

export interface Logger {
  info(context: string, message: string, detail?: unknown): void;
  warn(context: string, message: string, detail?: unknown): void;
  error(context: string, message: string, detail?: unknown): void;
  debug(context: string, message: string, detail?: unknown): void;
}

export interface LogConsole {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

export interface FileLoggerOptions {
  /** The logs folder; `logs` in the per-user application data folder by default. */
  directory?: string;
  now?: () => Date;
  /** The environment mode: debug entries and the console echo only in development. */
  isDevelopment?: () => boolean;
  console?: LogConsole;
  /** Where an error entry goes as a runtime error report. */
  report: (report: DiagnosticReport) => void;
  /** Where error lines go outside a development run as well (standard error); the console is not used for them, as it reports what it is given. */
  errorOutput: { write(text: string): unknown };
  /** Told of a link or folder moved out of the log file's place. */
  damagedFiles: DamagedFileSink;
}

export const LOGS_FOLDER_NAME = 'logs';
const WRITE_FAILED = 'No se pudo escribir en el archivo de log';

export class FileLogger implements Logger {
  readonly file: LogFile;
  private writes = 0;
  private readonly now: () => Date;
  private readonly isDevelopment: () => boolean;
  private readonly console: LogConsole;
  private readonly errorOutput: { write(text: string): unknown };
  private readonly report: (report: DiagnosticReport) => void;

  constructor(options: FileLoggerOptions) {
    this.now = options.now ?? (() => new Date());
    this.file = new LogFile(
      options.directory ?? path.join(currentUserDataPath(), LOGS_FOLDER_NAME),
      options.damagedFiles,
      () => this.now().getTime(),
    );
    this.isDevelopment = options.isDevelopment ?? (() => process.env.NODE_ENV === 'development');
    this.console = options.console ?? console;
    this.report = options.report;
    this.errorOutput = options.errorOutput;
    this.file.ensureDirectory();
    this.file.setAsideWhatStandsInPlace();
    this.file.rotateIfLarge(this.now());
  }

  info(context: string, message: unknown, detail?: unknown): void {
    this.write('info', context, message, detail);
  }

  warn(context: string, message: unknown, detail?: unknown): void {
    this.write('warn', context, message, detail);
  }

  error(context: string, message: unknown, detail?: unknown): void {
    this.report({ component: context, error: reportedError(message, detail) });
    this.write('error', context, message, detail);
  }

  debug(context: string, message: unknown, detail?: unknown): void {
    if (!this.isDevelopment()) return;
    this.write('debug', context, message, detail);
  }

  /** Resolves once every entry so far has reached the file or failed to. */
  flush(): Promise<void> {
    return this.file.whenIdle();
  }

  private write(level: LogLevel, context: string, message: unknown, detail: unknown): void {
    const entry = formatEntry({ time: this.now(), level, context, message, detail });
    if (this.isDevelopment()) this.echo(level, context, message, detail);
    else if (level === 'error') this.toErrorOutput(entry);
    try {
      this.writes += 1;
      if (this.writes % ROTATION_TEST_INTERVAL === 0) this.file.rotateIfLarge(this.now());
      this.file.append(`${entry}\n`);
    } catch (error) {
      this.console.error(WRITE_FAILED, error);
    }
  }

  /** A technician at the terminal sees every failure, whatever the mode; a closed terminal loses nothing else. */
  private toErrorOutput(entry: string): void {
    try {
      this.errorOutput.write(`${entry}\n`);
    } catch {
      // The file still has the line.
    }
  }

  private echo(level: LogLevel, context: string, message: unknown, detail: unknown): void {
    const line = maskSecrets(`[${context}] ${textOf(message)}`);
    const extra = hasDetail(detail) ? maskSecrets(detailText(detail).trimStart()) : '';
    const method =
      level === 'error' ? 'error' : level === 'warn' ? 'warn' : level === 'info' ? 'info' : 'log';
    this.console[method](line, extra);
  }
}
