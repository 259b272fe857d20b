/** A refusal of the OAuth client: `status` is the answer's HTTP status, `cause` the underlying failure. */
export class OAuthError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, message: string, details: { status?: number; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'OAuthError';
    this.code = code;
    this.status = details.status;
  }
}
