// A logger that keeps every entry in memory, for tests that read what was logged.
import type { Logger } from '../../src/main/kernel/logger';

export interface LogEntry {
  level: 'info' | 'warn' | 'error' | 'debug';
  context: string;
  message: string;
  detail: unknown;
}

export class RecordingLogger implements Logger {
  readonly entries: LogEntry[] = [];

  info(context: string, message: string, detail?: unknown): void {
    this.entries.push({ level: 'info', context, message, detail });
  }

  warn(context: string, message: string, detail?: unknown): void {
    this.entries.push({ level: 'warn', context, message, detail });
  }

  error(context: string, message: string, detail?: unknown): void {
    this.entries.push({ level: 'error', context, message, detail });
  }

  debug(context: string, message: string, detail?: unknown): void {
    this.entries.push({ level: 'debug', context, message, detail });
  }

  messages(level?: LogEntry['level']): string[] {
    return this.entries.filter((entry) => !level || entry.level === level).map((entry) => entry.message);
  }
}

/** A logger that writes each entry into `lines` as "LEVEL [context] message", for tests that compare whole lines. */
export function lineLogger(lines: string[]): Logger {
  const add = (level: string) => (context: string, message: string) => {
    lines.push(`${level} [${context}] ${message}`);
  };
  return { info: add('INFO'), warn: add('WARN'), error: add('ERROR'), debug: add('DEBUG') };
}
