// JSON client for the tenant service's integration endpoints: caps the answer,
// gives up on a silent connection, and reports failures as runtime errors.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { parseJsonOrUndefined } from '../../shared/outside-data';
import type { DiagnosticReport } from '../kernel/error-reporter';

/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes: "é" is
 * two bytes on the wire but counts as one.
 */
export const MAX_ANSWER_CHARS = 2 * 1024 * 1024;
/**
 * Limit on silence, not on total time: activity on the socket starts it again.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;
/** Whole-request limit: a server that trickles bytes never trips the idle time-out. */
export const DEFAULT_DEADLINE_MS = 30_000;
export const ANSWER_TOO_LARGE = 'Respuesta demasiado grande.';
export const ANSWER_TIMED_OUT = 'El servicio tardo demasiado en responder.';

export interface JsonRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  deadlineMs?: number;
}

export interface JsonResponse {
  status: number;
  /** The parsed body; undefined when the body was empty or not JSON. */
  data: unknown;
}

export type JsonRequestFunction = (request: JsonRequest) => Promise<JsonResponse>;

export type ReportBackendFailure = (report: DiagnosticReport) => void;

/**
 * Carries the status alone; neither the URL nor the answer's body enters the report through it.
 */
class BackendRequestError extends Error {
  constructor(readonly statusCode: number) {
    super('Backend request failed');
  }
}

/**
 * Returns a function that makes one HTTP request per call. Time-outs, connection errors and
 * oversized answers reject and are reported; an answer of status 400 or above is reported too but
 * still resolves, so callers must check `status` themselves.
 */
export function createRequestJson(report: ReportBackendFailure): JsonRequestFunction {
  const reportFailure = (error: Error): void => {
    try {
      report({ component: 'integrations', stage: 'backend', code: 'API_ERROR', error });
    } catch {
      // Reporting must never change the request's outcome.
    }
  };

  return (options) =>
    new Promise<JsonResponse>((resolve, reject) => {
      // An unparsable URL throws inside the promise executor, so the caller sees a rejection, and
      // `report` is not called.
      const target = new URL(options.url);
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      let settled = false;
      let deadline: NodeJS.Timeout | null = null;
      // True for the first caller only. Time-outs, errors and the end of the answer can all arrive
      // for one request, and this gate lets just one of them decide the outcome and stops the
      // deadline timer.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        if (deadline) clearTimeout(deadline);
        return true;
      };
      const fail = (error: Error): void => {
        if (!settle()) return;
        reportFailure(error);
        reject(error);
      };

      const outgoing = send(target, { method: options.method ?? 'GET', headers: options.headers ?? {} });
      // `fail` runs before `destroy`, so the promise rejects with this error; the error event that
      // `destroy` raises then finds the request settled.
      deadline = setTimeout(() => {
        const error = new Error(ANSWER_TIMED_OUT);
        fail(error);
        outgoing.destroy(error);
      }, options.deadlineMs ?? DEFAULT_DEADLINE_MS);
      // Node only signals that the socket has been idle; the request stays open until it is
      // destroyed here.
      outgoing.setTimeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => {
        const error = new Error(ANSWER_TIMED_OUT);
        fail(error);
        outgoing.destroy(error);
      });
      outgoing.on('error', (error) => fail(error));
      outgoing.on('response', (incoming: IncomingMessage) => {
        // Decoding as a stream keeps a multi-byte character whole when it is split between two
        // chunks.
        incoming.setEncoding('utf8');
        let text = '';
        incoming.on('data', (chunk: string) => {
          text += chunk;
          // Tested after each chunk, so memory use passes the cap by one chunk at most.
          if (text.length > MAX_ANSWER_CHARS) {
            const error = new Error(ANSWER_TOO_LARGE);
            fail(error);
            outgoing.destroy(error);
          }
        });
        // A connection that breaks in the middle of the body shows up here, on the answer, and not
        // as a normal end.
        incoming.on('error', (error) => fail(error));
        incoming.on('end', () => {
          if (!settle()) return;
          const status = incoming.statusCode ?? 0;
          if (status >= 400) reportFailure(new BackendRequestError(status));
          resolve({ status, data: parseJsonOrUndefined(text) });
        });
      });
      if (options.body !== undefined) outgoing.write(options.body);
      // Needed even without a body: the request is not complete until it is ended.
      outgoing.end();
    });
}
