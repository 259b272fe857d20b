// Turns uncaught exceptions and unhandled rejections into error entries of the
// log, so that they are logged and reported instead of ending the process.
import type { Logger } from './logger';

const CONTEXT = 'CrashHandler';

export interface CrashHookTarget {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface CrashHandlerOptions {
  target?: CrashHookTarget;
  logger: Logger;
}

/** "unknown error" for nothing; an error's stack, or its message; else the value's text form. */
export function describeFailure(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '')
    return 'unknown error';
  if (value instanceof Error) return value.stack || value.message;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export class CrashHandler {
  private readonly target: CrashHookTarget;
  private readonly logger: Logger;
  private installed = false;

  constructor(options: CrashHandlerOptions) {
    this.target = options.target ?? process;
    this.logger = options.logger;
  }

  /** Installing a listener replaces the default ending of the process for both events. */
  init(): void {
    if (this.installed) return;
    this.installed = true;
    this.target.on('uncaughtException', (error) => this.log('Uncaught exception: ', error));
    this.target.on('unhandledRejection', (reason) => this.log('Unhandled rejection: ', reason));
  }

  private log(prefix: string, value: unknown): void {
    try {
      this.logger.error(CONTEXT, `${prefix}${describeFailure(value)}`, value);
    } catch {
      // The handler of last resort must not raise a failure of its own.
    }
  }
}
