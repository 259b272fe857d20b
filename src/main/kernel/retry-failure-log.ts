// The log of one loop that retries a network peer: an outage is one line with
// its reason, then one line every 10 minutes at most while it lasts, and one
// when the peer answers again, instead of a line (and a stack) at every try.
import { failureReason, isNetworkFailure, networkCode, OutageLog, outageText } from '../../shared/outage-log';
import type { Logger } from './logger';

export type RetryLogLevel = 'info' | 'warn' | 'error';

/** Writes one line where the loop logs: its logger with its context, or its own log channel. */
export type RetryLogWrite = (level: RetryLogLevel, message: string, detail?: unknown) => void;

export interface RetryFailureLogOptions {
  write: RetryLogWrite;
  /** Names the peer in the summary and recovery lines ("La conexión WS", "La cola de cobros"). */
  subject: string;
  /** Begins the outage's first line; the reason follows it. */
  firstText: string;
  /** The level of the first line; the summaries share it, the recovery is info. */
  level: 'warn' | 'error';
  now: () => number;
  intervalMs?: number;
}

/** Lines through a logger under one context. */
export function loggerWrite(logger: Logger, context: string): RetryLogWrite {
  return (level, message, detail) => logger[level](context, message, detail);
}

export class RetryFailureLog {
  private readonly outage: OutageLog;

  constructor(private readonly options: RetryFailureLogOptions) {
    this.outage = new OutageLog(options.now, options.intervalMs);
  }

  /** True from an outage's first failure until the peer answers again. */
  get inOutage(): boolean {
    return this.outage.inOutage;
  }

  failed(error: unknown): void {
    const reason = failureReason(error);
    const line = this.outage.failed(reason);
    if (!line) return;
    const { write, level, firstText, subject } = this.options;
    if (line.kind !== 'first') {
      write(level, outageText(subject, line));
      return;
    }
    // An ordinary network failure keeps its code for the report, without a stack in the log.
    const code = networkCode(error);
    const detail = isNetworkFailure(error) ? (code ? { code } : undefined) : error;
    write(level, `${firstText} ${reason}`, detail);
  }

  succeeded(): void {
    const line = this.outage.succeeded();
    if (line) this.options.write('info', outageText(this.options.subject, line));
  }
}
