// A logger that writes every entry, detail included, to one file, so a test
// can read back exactly what would have reached the log.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Logger, LogLevel } from '../../src/main/utils/logger';

export class FileLogger implements Logger {
  readonly filePath: string;

  constructor(filePath: string) {
    this.filePath = filePath;
    // The parent folder must exist first, because appending creates a missing file but not a
    // missing folder. Entries already in the file are kept.
    mkdirSync(dirname(filePath), { recursive: true });
    appendFileSync(filePath, '');
  }

  info(context: string, message: string, detail?: unknown): void {
    this.write('info', context, message, detail);
  }

  warn(context: string, message: string, detail?: unknown): void {
    this.write('warn', context, message, detail);
  }

  error(context: string, message: string, detail?: unknown): void {
    this.write('error', context, message, detail);
  }

  debug(context: string, message: string, detail?: unknown): void {
    this.write('debug', context, message, detail);
  }

  read(): string {
    return readFileSync(this.filePath, 'utf8');
  }

  private write(level: LogLevel, context: string, message: string, detail: unknown): void {
    // Only undefined counts as no detail; a null detail is written as `null`.
    const extra = detail === undefined ? '' : ` ${describe(detail)}`;
    // The write is synchronous, so read() sees an entry as soon as the logging call returns.
    appendFileSync(
      this.filePath,
      `${new Date().toISOString()} [${level.toUpperCase()}] [${context}] ${message}${extra}\n`,
    );
  }
}

function describe(detail: unknown): string {
  // An Error's name, message and stack are normally not enumerable and would vanish from the JSON,
  // so they are copied by name; the spread adds own fields such as `code`.
  if (detail instanceof Error)
    return JSON.stringify({ ...detail, name: detail.name, message: detail.message, stack: detail.stack });
  try {
    return JSON.stringify(detail);
  } catch {
    // JSON.stringify throws on circular objects and BigInt values; 10n ends up here as `10`.
    return String(detail);
  }
}
