// How long a loopback HTTP server waits on a connection, and how many it keeps
// open at once. A local program that opens sockets and sends nothing must not
// hold descriptors for minutes nor, by their number, keep the point of sale or
// a label page from being answered.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { backgroundTimeouts, type TimeoutTimers } from './timers';

export interface ConnectionLimits {
  /** A connection that has not sent a whole request head this long after it opened (or after its last answer began) is closed. */
  headersMs: number;
  /** The longest a request may take to arrive, body included. */
  requestMs: number;
  /** A keep-alive connection that sends nothing for this long after an answer is closed. */
  idleMs: number;
  /** Connections open at once; one more is answered 503 and closed. */
  maxConnections: number;
}

/** How long a refused connection may stay to read its answer before it is cut. */
const REFUSED_LINGER_MS = 1_000;

/**
 * Node closes a connection past its header time-out (counted from the
 * connection's start when it has sent nothing) only at its next look, which
 * it takes every 30 s by default: looking ten times per time-out keeps the
 * close close to the time-out.
 */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.min(1_000, Math.max(10, Math.floor(limits.headersMs / 10)));
}

export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: checkingIntervalMs(limits),
  };
}

function refusalText(body: string): string {
  return [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * Applies the time-outs to a server and counts its connections. `server.maxConnections`
 * would cut the one past the cap without a word; here it is answered 503 with
 * the server's own JSON body, so a client can tell a busy server from a dead one.
 */
export class ConnectionGuard {
  private readonly open = new Set<Socket>();
  private readonly refused = new WeakSet<Socket>();
  private readonly refusal: string;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    refusalBody: string,
    private readonly timers: TimeoutTimers = backgroundTimeouts,
  ) {
    this.refusal = refusalText(refusalBody);
    server.keepAliveTimeout = limits.idleMs;
    server.timeout = limits.requestMs;
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  get openConnections(): number {
    return this.open.size;
  }

  /** A request that arrives on a refused connection is not served: its client was told 503. */
  isRefused(socket: Socket): boolean {
    return this.refused.has(socket);
  }

  private admit(socket: Socket): void {
    if (this.open.size >= this.limits.maxConnections) {
      this.refuse(socket);
      return;
    }
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
  }

  private refuse(socket: Socket): void {
    this.refused.add(socket);
    socket.on('error', () => {});
    socket.end(this.refusal);
    const cut = this.timers.setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    socket.once('close', () => this.timers.clearTimeout(cut));
  }
}
