// The HTTP client that the receipt, label and cash modules use to reach the
// tenant service's queues. One design for the three: the bearer header from
// the session, one replay of a refused read after the session recovered,
// never a replay of a write, every failure an error carrying the HTTP status,
// and every failure shown to the module's diagnostics before the caller sees it.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Logger } from '../../kernel/logger';

export type ServiceClientMember = 'tickets' | 'labels' | 'cashbox';

export type ApiHeaders = Record<string, string>;

export interface ApiRequestOptions {
  method?: string;
  headers?: ApiHeaders;
  /** A text is sent unchanged; anything else as its JSON text. */
  body?: unknown;
  /** Idle time-out in ms: the clock restarts with every byte. */
  timeout?: number;
}

export interface ApiSuccess {
  success: true;
  data: unknown;
  /** Labels and cash only. */
  statusCode?: number;
  /** Labels and cash only: a 2xx body that is not JSON. */
  raw?: string;
}

/**
 * `statusCode` is set only once an answer has begun, so a refused connection or a time-out leaves
 * it undefined. Network failures carry Node's `code` instead, such as ECONNRESET.
 */
export interface ApiRequestError extends Error {
  statusCode?: number;
  retryAfter?: string;
  code?: string;
  diagnosticDeferred?: boolean;
}

/**
 * `authorization` is the header value that the refused request really carried, or an empty text
 * when it had none.
 */
export interface AuthFailureContext {
  serviceUrl: string;
  authorization: string;
}

export type AuthHeadersProvider = (serviceUrl: string) => ApiHeaders | Promise<ApiHeaders>;
export type AuthFailureHandler = (context: AuthFailureContext) => boolean | Promise<boolean>;

/** Where the client reports: `failure` before a failure reaches the caller, `recovered` after a readable success. */
export interface ServiceClientDiagnostics {
  failure(key: string, error: ApiRequestError, method: string): void;
  recovered(key: string): void;
}

export interface ServiceClientOptions {
  member: ServiceClientMember;
  diagnostics?: ServiceClientDiagnostics;
  logger: Logger;
  /** The linked session's headers for a service address; none while unlinked. */
  authHeaders?: AuthHeadersProvider;
  /** Tries to recover from a 401; the request is retried once when it answers true. */
  onAuthFailure?: AuthFailureHandler;
  /** Whole-exchange limit in ms, so a server that trickles bytes cannot hold a pass. */
  deadlineMs?: number;
  /** Largest answer body kept, in UTF-16 code units. */
  maxAnswerLength?: number;
}

export const DEFAULT_API_TIMEOUT_MS = 10_000;
export const DEFAULT_API_DEADLINE_MS = 30_000;
export const MAX_API_ANSWER_LENGTH = 2 * 1024 * 1024;

const LOG_CONTEXT: Record<ServiceClientMember, string> = {
  tickets: 'Tickets',
  labels: 'Etiquetas',
  cashbox: 'CashBox',
};

export const MESSAGES = {
  invalidJson: 'La API devolvió un JSON inválido',
  timeout: 'Timeout en petición API',
  badRequest: 'URL inválida o fallo al construir request: ',
  tooLarge: 'La respuesta de la API supera el tamaño máximo permitido (2 MiB)',
} as const;

export function apiError(message: string, fields: Partial<ApiRequestError> = {}): ApiRequestError {
  return Object.assign(new Error(message), fields) as ApiRequestError;
}

/**
 * An Error passes through as the same object, so a `code` that Node put on it reaches the caller
 * and the diagnostics.
 */
function errorOf(cause: unknown): ApiRequestError {
  if (cause instanceof Error) return cause as ApiRequestError;
  return apiError(String(cause));
}

/**
 * Cutting the query gives requests that differ only in their parameters one diagnostics key, and
 * keeps the parameters out of the log: `/api/3/etiquetaprintqueues?limit=1` becomes
 * `/api/3/etiquetaprintqueues`.
 */
function pathWithoutQuery(path: string): string {
  const at = path.indexOf('?');
  return at === -1 ? path : path.slice(0, at);
}

function headerValue(headers: ApiHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  let found: string | undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) found = value;
  return found;
}

/** Later sources win, whatever the letter case of their field names. */
function mergeHeaders(...sources: ApiHeaders[]): ApiHeaders {
  const merged = new Map<string, [string, string]>();
  for (const source of sources) {
    for (const [key, value] of Object.entries(source)) {
      // A value that is not text is skipped, so an undefined header in a later source does not
      // erase the one an earlier source gave.
      if (typeof value !== 'string') continue;
      // The lower-case key makes `content-type` replace `Content-Type` instead of being sent
      // beside it; the spelling of the last source is the one that goes out.
      merged.set(key.toLowerCase(), [key, value]);
    }
  }
  return Object.fromEntries(merged.values());
}

/**
 * Null means that no body is written and no Content-Length is set. Only undefined, null and the
 * empty text count as no body: 0 is sent as `0` and false as `false`.
 */
function bodyText(body: unknown): string | null {
  if (body === undefined || body === null || body === '') return null;
  if (typeof body === 'string') return body;
  return JSON.stringify(body);
}

interface RawAnswer {
  status: number;
  text: string;
  retryAfter: string | undefined;
}

export class ModuleServiceClient {
  private readonly member: ServiceClientMember;
  private readonly diagnostics: ServiceClientDiagnostics | undefined;
  private readonly logger: Logger;
  private readonly deadlineMs: number;
  private readonly maxAnswerLength: number;
  private readonly headersProvider: AuthHeadersProvider | null;
  private readonly authFailureHandler: AuthFailureHandler | null;

  constructor(options: ServiceClientOptions) {
    this.member = options.member;
    this.diagnostics = options.diagnostics;
    this.logger = options.logger;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_API_DEADLINE_MS;
    this.maxAnswerLength = options.maxAnswerLength ?? MAX_API_ANSWER_LENGTH;
    this.headersProvider = options.authHeaders ?? null;
    this.authFailureHandler = options.onAuthFailure ?? null;
  }

  /**
   * Resolves only for a 2xx answer that `succeeded` accepts; anything else rejects. `mayRecover`
   * is false only on the replay made below, which stops a service that keeps answering 401 from
   * causing an endless loop.
   */
  async makeApiRequest(
    serviceUrl: string,
    path: string,
    options: ApiRequestOptions = {},
    mayRecover = true,
  ): Promise<ApiSuccess> {
    // The provider is asked on each attempt, so the replay after a recovery goes out with the
    // headers of that moment and not with the refused ones.
    const authHeaders = this.headersProvider ? await this.headersProvider(serviceUrl) : {};
    const method = (options.method ?? 'GET').toUpperCase();
    const key = `${method} ${serviceUrl} ${pathWithoutQuery(path)}`;
    const body = bodyText(options.body);
    const headers = mergeHeaders(
      { 'Content-Type': 'application/json' },
      authHeaders ?? {},
      options.headers ?? {},
    );
    // Counted in bytes, not in characters: `€` has length 1 but takes 3 bytes in UTF-8, and too
    // small a number would cut the body short for the receiver.
    if (body !== null) headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));

    let answer: RawAnswer;
    try {
      answer = await this.send(
        serviceUrl,
        path,
        method,
        headers,
        body,
        options.timeout ?? DEFAULT_API_TIMEOUT_MS,
      );
    } catch (cause) {
      throw this.failed(key, errorOf(cause), method);
    }

    if (answer.status >= 200 && answer.status <= 299) return this.succeeded(key, answer, method);

    if (answer.status === 401 && mayRecover && this.authFailureHandler) {
      // The handler also runs for a refused write, so the session can be restored for later
      // requests even though this write still ends with its 401.
      const recovered = await this.recover(serviceUrl, headerValue(headers, 'Authorization') ?? '');
      if (recovered && (method === 'GET' || method === 'HEAD')) {
        return this.makeApiRequest(serviceUrl, path, options, false);
      }
    }
    // The answer's text goes into the message, so a 401 with the body `no` reads `HTTP 401: no`.
    const fields: Partial<ApiRequestError> = { statusCode: answer.status };
    if (this.member === 'tickets' && answer.retryAfter !== undefined) fields.retryAfter = answer.retryAfter;
    throw this.failed(key, apiError(`HTTP ${answer.status}: ${answer.text}`, fields), method);
  }

  /**
   * Only a strict true counts as recovered. A handler that throws counts as a failed recovery, so
   * the caller gets the original 401 and not the handler's own error.
   */
  private async recover(serviceUrl: string, authorization: string): Promise<boolean> {
    try {
      return (await this.authFailureHandler?.({ serviceUrl, authorization })) === true;
    } catch {
      return false;
    }
  }

  private succeeded(key: string, answer: RawAnswer, method: string): ApiSuccess {
    const withStatus = this.member !== 'tickets';
    // A blank body, as with a 204, is a success whose data is null; it must be caught here because
    // `JSON.parse` throws on an empty text.
    if (answer.text.trim() === '') {
      this.recovered(key);
      return withStatus
        ? { success: true, data: null, statusCode: answer.status }
        : { success: true, data: null };
    }
    let data: unknown;
    try {
      data = JSON.parse(answer.text);
    } catch {
      // Labels and cash get the unreadable text in `raw` with null data. `recovered` is not called
      // on this path, so diagnostics do not take such an answer as a sign of recovery.
      if (withStatus) return { success: true, data: null, raw: answer.text, statusCode: answer.status };
      throw this.failed(
        key,
        apiError(MESSAGES.invalidJson, { code: 'API_INVALID_RESPONSE', statusCode: answer.status }),
        method,
      );
    }
    this.recovered(key);
    return withStatus ? { success: true, data, statusCode: answer.status } : { success: true, data };
  }

  private recovered(key: string): void {
    try {
      this.diagnostics?.recovered(key);
    } catch {
      // Diagnostics never disturb a request.
    }
  }

  /**
   * Returns the same error it reported, so that callers can write `throw this.failed(...)` and the
   * report comes before the throw.
   */
  private failed(key: string, error: ApiRequestError, method: string): ApiRequestError {
    try {
      this.diagnostics?.failure(key, error, method);
    } catch {
      // Diagnostics never disturb a request.
    }
    return error;
  }

  /**
   * Resolves with any complete answer, whatever its status; judging the status is left to
   * `makeApiRequest`. Rejects when the address is unusable, the connection fails, a limit is
   * passed or the answer breaks off.
   */
  private send(
    serviceUrl: string,
    path: string,
    method: string,
    headers: ApiHeaders,
    body: string | null,
    idleMs: number,
  ): Promise<RawAnswer> {
    let target: URL;
    let transport: typeof http | typeof https;
    try {
      target = new URL(serviceUrl);
      transport = target.protocol === 'https:' ? https : http;
    } catch (cause) {
      return Promise.reject(apiError(`${MESSAGES.badRequest}${errorOf(cause).message}`));
    }
    this.logger.info(LOG_CONTEXT[this.member], `[API] ${method} ${target.host}${pathWithoutQuery(path)}`);

    return new Promise<RawAnswer>((resolve, reject) => {
      let settled = false;
      let deadline: NodeJS.Timeout | undefined;
      // The first outcome wins and stops the deadline. Several events can follow one another for
      // one request, such as `end` and then `close`, and the later ones must change nothing.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (deadline) clearTimeout(deadline);
        outcome();
      };
      let request: http.ClientRequest;
      // Node throws at once, without an `error` event, for a path or header with characters it
      // does not allow, so this case needs its own rejection.
      try {
        request = transport.request({
          protocol: target.protocol === 'https:' ? 'https:' : 'http:',
          hostname: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port || (target.protocol === 'https:' ? 443 : 80),
          path,
          method,
          headers,
        });
      } catch (cause) {
        settle(() => reject(apiError(`${MESSAGES.badRequest}${errorOf(cause).message}`)));
        return;
      }
      // Settling comes before `destroy`, because destroying the request can raise further `error`
      // or `close` events that would otherwise hide the real reason.
      const abort = (error: ApiRequestError) => {
        settle(() => reject(error));
        request.destroy();
      };
      // Runs beside the idle time-out below. With the defaults, a server that sends one byte every
      // 5 s never reaches the 10 s idle limit, but is cut off here after 30 s.
      deadline = setTimeout(() => abort(apiError(MESSAGES.timeout, { code: 'ETIMEDOUT' })), this.deadlineMs);
      // A pending deadline alone does not keep the process alive.
      deadline.unref?.();
      request.setTimeout(idleMs, () => abort(apiError(MESSAGES.timeout, { code: 'ETIMEDOUT' })));
      request.on('error', (error) => settle(() => reject(error)));
      request.on('response', (response: IncomingMessage) => {
        // The decoder holds back an incomplete character at the end of a chunk, so an `ñ` split
        // between two chunks is not garbled.
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
          // Checked after each chunk is added, so reading stops with the first chunk that passes
          // the limit instead of after the whole body.
          if (text.length > this.maxAnswerLength) {
            abort(
              apiError(MESSAGES.tooLarge, {
                code: 'API_RESPONSE_TOO_LARGE',
                statusCode: response.statusCode,
              }),
            );
          }
        });
        response.on('error', (error) => settle(() => reject(error)));
        // Matters only when the connection closes before `end`; after a complete answer the
        // promise is already settled and this does nothing.
        response.on('close', () =>
          settle(() =>
            reject(apiError('La conexión se cerró antes de terminar la respuesta', { code: 'ECONNRESET' })),
          ),
        );
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          settle(() =>
            resolve({
              status: response.statusCode ?? 0,
              text,
              retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
            }),
          );
        });
      });
      if (body !== null) request.write(body, 'utf8');
      request.end();
    });
  }
}

/** Diagnostics of the label and cash members: every failure reported at once. */
export function immediateDiagnostics(report: (error: ApiRequestError) => void): ServiceClientDiagnostics {
  return {
    failure: (_key, error) => report(error),
    // Failures are reported at once and none is held back, so a recovery has nothing to clear.
    recovered: () => {},
  };
}
