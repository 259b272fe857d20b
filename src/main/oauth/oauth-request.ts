// The one request routine of the OAuth client: an inactivity time-out, a cap
// on the answer, JSON when it parses, and a runtime report of every failure
// that carries no body, header or token.
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { parseJsonOrUndefined } from '../../shared/outside-data';
import { REQUEST_TIMEOUT_MS, RESPONSE_CHARACTER_CAP } from './oauth-constants';
import { OAuthError } from './oauth-error';
import { topLevelError } from './token-response';

/**
 * Sends one HTTP or HTTPS request and gathers the whole answer as text, plus parsed data where the
 * body is JSON. `oauthRequest` wraps `send` and reports failures to the optional reporter; HTTP
 * error statuses are still returned, so callers must check `status` themselves. Rejections are
 * left for transport errors, time-outs and oversized answers. The form helpers build a body and
 * its matching headers, and the same string must be given to both.
 */
export interface OAuthResponse {
  status: number;
  /**
   * Undefined when the text did not parse, which callers use to spot a body that is not JSON.
   */
  data: unknown;
  text: string;
  headers: IncomingHttpHeaders;
}

export interface OAuthRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** What the client hands the process-wide runtime error reporter. */
export interface OAuthRuntimeReport {
  stage: 'backend';
  code: 'API_ERROR';
  component: 'oauth';
  error: Error;
}

export type RuntimeReporter = (report: OAuthRuntimeReport) => void;

export interface RequestContext {
  report?: RuntimeReporter;
  timeoutMs?: number;
}

/**
 * Answers that mean "keep polling" during a device sign-in. They arrive with an error status but
 * are expected, so they are not reported.
 */
const WAITING_ERRORS = new Set(['authorization_pending', 'slow_down']);

function safeReport(report: RuntimeReporter | undefined, error: unknown): void {
  if (!report) return;
  try {
    const failure = error instanceof Error ? error : new Error(String(error));
    report({ stage: 'backend', code: 'API_ERROR', component: 'oauth', error: failure });
  } catch {
    // Reporting never disturbs the request's own handling.
  }
}

/**
 * Escapes the values, so a token holding `+` or `&` arrives intact: `a+b&c` is sent as
 * `a%2Bb%26c`.
 */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([key, value]) => [key, value])).toString();
}

/**
 * The length is counted in bytes, not characters: `é` counts as 2 in UTF-8, and a count too small
 * would cut the body short.
 */
export function formHeaders(body: string): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(Buffer.byteLength(body)),
  };
}

export async function oauthRequest(
  address: string,
  options: OAuthRequest,
  context: RequestContext = {},
): Promise<OAuthResponse> {
  let answer: OAuthResponse;
  try {
    answer = await send(address, options, context.timeoutMs ?? REQUEST_TIMEOUT_MS);
  } catch (error) {
    safeReport(context.report, error);
    throw error;
  }
  // Redirects are not followed by Node's request functions, so a 3xx comes back as it is and
  // unreported.
  if (answer.status >= 400 && !WAITING_ERRORS.has(topLevelError(answer.data))) {
    safeReport(
      context.report,
      Object.assign(new Error('Backend request failed'), { statusCode: answer.status }),
    );
  }
  return answer;
}

function send(address: string, options: OAuthRequest, timeoutMs: number): Promise<OAuthResponse> {
  return new Promise((resolve, reject) => {
    // An address that does not parse throws inside the promise executor, which turns it into a
    // rejection.
    const url = new URL(address);
    const requester = url.protocol === 'http:' ? httpRequest : httpsRequest;
    // Several events can follow one another on the same request; the first to set this flag
    // decides the outcome and later ones are ignored.
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      // Set before `destroy`, so errors raised by the teardown cannot replace the original one.
      settled = true;
      request.destroy();
      reject(error);
    };
    const request = requester(
      url,
      { method: options.method, headers: options.headers, timeout: timeoutMs },
      (response) => {
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
          // Checked on each chunk, so an endless answer is stopped while arriving instead of
          // filling memory.
          if (text.length > RESPONSE_CHARACTER_CAP) {
            response.destroy();
            fail(new OAuthError('RESPONSE_TOO_LARGE', 'La respuesta del servicio es demasiado grande.'));
          }
        });
        response.on('error', fail);
        // A connection dropped in the middle of the body closes without `end`; this check keeps
        // the promise from staying pending.
        response.on('close', () => {
          if (!response.complete) fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
        });
        response.on('end', () => {
          if (settled) return;
          settled = true;
          resolve({
            status: response.statusCode ?? 0,
            data: parseJsonOrUndefined(text),
            text,
            headers: response.headers,
          });
        });
      },
    );
    // Node only signals the idle time-out and leaves the request open, so `fail` has to destroy
    // it.
    request.on('timeout', () =>
      fail(new OAuthError('REQUEST_TIMEOUT', 'El servicio tardó demasiado en responder.')),
    );
    request.on('error', fail);
    request.end(options.body);
  });
}
