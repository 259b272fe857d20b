// The page's log: one console line per message, a copy in the debug panel in
// development mode. The page error reporter watches console errors, so every
// ERROR line also reaches the back end.

import { pageTimeOfDay } from './page-time';

export type LogLevel = 'ERROR' | 'INFO' | 'SUCCESS' | 'WARNING';

export interface LoggerOptions {
  console: Pick<Console, 'error' | 'log' | 'warn' | 'info'>;
  isDevelopment: () => boolean;
  /** The debug panel's entry, which puts its own time in front. */
  addDebugMessage: (text: string) => void;
  now?: () => Date;
}

export class Logger {
  constructor(private readonly options: LoggerOptions) {}

  log(level: LogLevel, message: string, data?: unknown): void {
    const time = pageTimeOfDay(this.options.now?.() ?? new Date());
    const line = `[${time}] ${level}: ${message}`;
    const output = this.options.console;
    const args = data === undefined ? [line] : [line, data];
    if (level === 'ERROR') output.error(...args);
    else if (level === 'SUCCESS') output.log(...args);
    else if (level === 'WARNING') output.warn(...args);
    else output.info(...args);
    if (this.options.isDevelopment()) this.options.addDebugMessage(`${level}: ${message}`);
  }
}
