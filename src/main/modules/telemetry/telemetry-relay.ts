// One delivery request to the telemetry relay: an HTTPS POST of one signed
// envelope, answered by the relay's HTTP status. A quiet connection, a
// request that outlasts its deadline (name resolution included) or an answer
// larger than the cap ends as a transport failure, so that no relay can hold
// the single-flight delivery pass for ever.
import { Agent, request } from 'node:https';
import {
  ANSWER_MAX_BYTES,
  type DiagnosticEnvelope,
  REQUEST_DEADLINE_MS,
  REQUEST_IDLE_MS,
} from './telemetry-contract';

export type TelemetryTransport = (address: string, envelope: DiagnosticEnvelope) => Promise<number>;

export interface RelayTransportOptions {
  /** Extra certificate authorities to trust besides the system's (a test relay's own). */
  ca?: string | Buffer;
  idleMs?: number;
  deadlineMs?: number;
  maxAnswerBytes?: number;
}

export const RELAY_FAILURES = {
  idle: 'Diagnostic request timed out',
  deadline: 'Diagnostic request exceeded its deadline',
  tooLarge: 'Diagnostic answer too large',
} as const;

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Sends one envelope and answers the relay's HTTP status; rejects on any transport failure. */
export function sendTelemetry(
  address: string,
  envelope: DiagnosticEnvelope,
  options: RelayTransportOptions & { agent?: Agent } = {},
): Promise<number> {
  const body = Buffer.from(JSON.stringify(envelope), 'utf8');
  const maxAnswerBytes = options.maxAnswerBytes ?? ANSWER_MAX_BYTES;
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
    };
    const req = request(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      timeout: options.idleMs ?? REQUEST_IDLE_MS,
      ...(options.agent ? { agent: options.agent } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
    });
    const abort = (error: Error) => {
      finish(() => reject(error));
      req.destroy(error);
    };
    const deadline = setTimeout(
      () => abort(failure(RELAY_FAILURES.deadline, 'ETIMEDOUT')),
      options.deadlineMs ?? REQUEST_DEADLINE_MS,
    );
    deadline.unref();
    req.on('timeout', () => abort(failure(RELAY_FAILURES.idle, 'ETIMEDOUT')));
    req.on('error', (error) => finish(() => reject(error)));
    req.on('response', (response) => {
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxAnswerBytes) abort(failure(RELAY_FAILURES.tooLarge, 'EMSGSIZE'));
      });
      response.on('error', (error) => finish(() => reject(error)));
      response.on('end', () => finish(() => resolve(response.statusCode ?? 0)));
      // A connection that closes inside the answer's body is a transport failure too.
      response.on('close', () => {
        if (!response.complete) finish(() => reject(failure('Diagnostic answer cut short', 'ECONNRESET')));
      });
    });
    req.end(body);
  });
}

/** A transport that keeps its connections to the relay open between the requests of a pass. */
export function createRelayTransport(options: RelayTransportOptions = {}): TelemetryTransport {
  // Idle connections do not keep the process alive: the agent lets go of free sockets.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ...(options.ca ? { ca: options.ca } : {}) });
  return (address, envelope) => sendTelemetry(address, envelope, { ...options, agent });
}
