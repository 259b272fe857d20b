// One HTTPS request to the update coordinator: a deadline on the whole
// exchange (name resolution and a trickling answer included), an idle
// time-out, a cap on the answer, and nothing followed: a redirect is an answer.
import { request as httpsRequest } from 'node:https';
import { DECISION_TEXTS, MAX_RESPONSE_BYTES, REQUEST_BUDGET_MS } from './update-decision';

export interface JsonRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** Certificate authorities trusted besides the system's (a test's own). */
  ca?: string | Buffer | readonly (string | Buffer)[];
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export type JsonTransport = (address: string, options: JsonRequestOptions) => Promise<JsonAnswer>;

function codedError(message: string, code?: string): Error {
  return code ? Object.assign(new Error(message), { code }) : new Error(message);
}

/**
 * Empty or malformed text gives undefined instead of throwing, so the caller still receives the
 * status.
 */
function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function requestJson(address: string, options: JsonRequestOptions = {}): Promise<JsonAnswer> {
  // Zero or a negative budget becomes 1 ms; a zero passed to Node as the socket time-out would
  // switch the idle limit off.
  const timeoutMs = Math.max(1, options.timeoutMs ?? REQUEST_BUDGET_MS);
  return new Promise<JsonAnswer>((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Several events can report the same ending, and the later ones stop
    // at this flag.
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
    };
    // Destroying the request can raise further error and close events; settled is already true by
    // then, so they cannot replace this error.
    const fail = (error: Error): void =>
      finish(() => {
        request.destroy();
        reject(error);
      });
    const timedOut = (): void => fail(codedError(DECISION_TEXTS.noAnswer, 'ETIMEDOUT'));
    const deadline = setTimeout(timedOut, timeoutMs);
    const request = httpsRequest(address, {
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      timeout: timeoutMs,
      ...(options.ca ? { ca: options.ca as string | Buffer | (string | Buffer)[] } : {}),
    });
    request.on('timeout', timedOut);
    request.on('error', (error) => fail(error));
    request.on('response', (response) => {
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      let text = '';
      response.on('data', (chunk: string) => {
        text += chunk;
        // Checked on each chunk, so an endless answer stops once it passes the cap; one exactly at
        // the cap is accepted.
        if (text.length > MAX_RESPONSE_BYTES) fail(codedError(DECISION_TEXTS.tooLong));
      });
      const cutOff = (): void => fail(codedError(DECISION_TEXTS.cutOff, 'ECONNRESET'));
      response.on('aborted', cutOff);
      response.on('error', (error) => fail(error));
      response.on('close', () => {
        // A close also follows a complete answer, so only an incomplete one counts as cut off.
        if (!response.complete) cutOff();
      });
      // Any status resolves, 404 and 500 included; judging it is left to the caller.
      response.on('end', () =>
        finish(() => resolve({ status: response.statusCode ?? 0, body: parseJson(text) })),
      );
    });
    request.end(options.body);
  });
}
