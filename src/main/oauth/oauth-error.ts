import { CodedError } from '../kernel/coded-error';
/** A refusal of the OAuth client: `status` is the answer's HTTP status, `cause` the underlying failure. */
export class OAuthError extends CodedError {
  readonly status: number | undefined;

  constructor(code: string, message: string, details: { status?: number; cause?: unknown } = {}) {
    super(code, message, details.cause === undefined ? {} : { cause: details.cause });
    this.name = 'OAuthError';
    this.status = details.status;
  }
}
