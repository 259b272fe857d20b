/** An error of this back end: a machine code for callers and a Spanish message for the page. */
export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The `code` an unknown failure carries, or empty text. */
export function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** The `message` an unknown failure carries, or empty text. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** A failure's code, else its message: what warnings in the log name. */
export function codeOrMessage(error: unknown): string {
  return errorCode(error) || errorMessage(error) || String(error);
}
