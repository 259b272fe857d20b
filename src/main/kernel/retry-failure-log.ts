// The log of one loop that retries a network peer: an outage is one line with
// its reason, then one line every 10 minutes at most while it lasts, and one
// when the peer answers again, instead of a line (and a stack) at every try.
import { failureReason, isNetworkFailure, networkCode, OutageLog, outageText } from '../../shared/outage-log';
import type { Logger } from './logger';

export interface RetryFailureLogOptions {
  logger: Logger;
  context: string;
  /** Names the peer in the summary and recovery lines ("El servicio", "La conexión WS"). */
  subject: string;
  /** Begins the outage's first line; the reason follows it. */
  firstText: string;
  /** The level of the first line; the summaries share it, the recovery is info. */
  level: 'warn' | 'error';
  now: () => number;
  intervalMs?: number;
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
    const { logger, context, level, firstText, subject } = this.options;
    if (line.kind !== 'first') {
      logger[level](context, outageText(subject, line));
      return;
    }
    // An ordinary network failure keeps its code for the report, without a stack in the log.
    const code = networkCode(error);
    const detail = isNetworkFailure(error) ? (code ? { code } : undefined) : error;
    logger[level](context, `${firstText} ${reason}`, detail);
  }

  succeeded(): void {
    const line = this.outage.succeeded();
    if (line) this.options.logger.info(this.options.context, outageText(this.options.subject, line));
  }
}
