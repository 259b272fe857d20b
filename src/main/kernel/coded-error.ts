// The one error type of this back end: inner code throws it, entry points and
// bridge operations turn it into result records.
import { errorCode, errorMessage } from '../../shared/outside-data';

/** An error with a machine code for callers, a Spanish message for the page and, where one applies, an HTTP status. */
export class CodedError extends Error {
  readonly code: string;
  readonly statusCode: number | undefined;

  constructor(code: string, message: string, options: { statusCode?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
    this.statusCode = options.statusCode;
  }
}

/** A failure's code, else its message: what warnings in the log name. */
export function codeOrMessage(error: unknown): string {
  return errorCode(error) || errorMessage(error) || String(error);
}
