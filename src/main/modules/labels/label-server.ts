// The local label server: HTTP on the loopback address for a page or program
// on this workstation that wants a ZPL label printed. It answers browsers only
// from the origins it is told (the linked service's and the program's own
// page); a request without Origin comes from a local program and is served.
// Its request body is capped.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage, textOf } from '../../../shared/outside-data';
import { ConnectionGuard, type ConnectionLimits, serverOptions } from '../../kernel/connection-limits';
import { type BodyReading, readCappedBody } from '../../kernel/read-capped-body';
import { normalizeOrigin } from '../local-bridge';

export const LABEL_SERVER_PORT = 8088;
export const LABEL_SERVER_HOST = '127.0.0.1';
/** ZPL with embedded graphics runs to some hundreds of kilobytes; anything far above is no label. */
export const LABEL_SERVER_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

export const LABEL_SERVER_TEXTS = {
  badJson: 'JSON inválido',
  noZpl: 'No se proporcionó contenido ZPL',
  sent: 'Etiqueta enviada a impresora',
  received: 'Petición recibida, consultando API e imprimiendo...',
  notFound: 'Ruta no encontrada',
  originRefused: 'Origen no permitido',
  tooLarge: 'El cuerpo de la petición supera el tamaño máximo permitido',
  tooManyConnections: 'Demasiadas conexiones abiertas con el servidor de etiquetas',
  badRequest: 'Petición no válida',
  internalError: 'Error interno del servidor de etiquetas',
} as const;

/** A label page or program needs a few connections at a time; the cap leaves room for many. */
export const LABEL_SERVER_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 5_000,
  maxConnections: 256,
};

export interface LabelPrintRequest {
  labelId: string;
  zpl: string;
  title: string;
}

export interface LabelServerHandlers {
  /** Prints one label on the configured printer; a failure answers 500 with its message. */
  print(request: LabelPrintRequest): Promise<unknown>;
  /** Fetches and prints the configured printer's queue; runs after the answer has gone. */
  printQueue(): void;
}

export interface LabelServerOptions {
  handlers: LabelServerHandlers;
  /** Origins whose pages may call the server, read at every request. */
  allowedOrigins: () => readonly unknown[];
  port?: number;
  host?: string;
  maxBodyBytes?: number;
  connectionLimits?: ConnectionLimits;
  /** A failure of the listening socket itself: the server no longer serves. */
  onError?: (failure: unknown) => void;
  /** A failure while answering one request; the server keeps serving. */
  onRequestError?: (failure: unknown) => void;
}

/** A body that says it is over the cap is refused before any of it is read. */
function readBody(request: IncomingMessage, limit: number): Promise<BodyReading> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ kind: 'too-large' });
  return readCappedBody(request, limit);
}

function originKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  return normalizeOrigin(value) || value.trim();
}

/** Only text is ZPL: a number, a flag or a record would otherwise print as its string form. */
const zplOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The request's path, or null for a target that is no address at all. */
function requestPath(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://label-server.invalid').pathname;
  } catch {
    return null;
  }
}

/** The label of a POST body: id from `id` or `labelId`, ZPL from `zpl`, `body` or `content`. */
export function labelFromBody(body: unknown): LabelPrintRequest {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const labelId = textOf(record.id ?? record.labelId);
  const zpl = zplOf(record.zpl ?? record.body ?? record.content);
  const title = textOf(record.title) || `Etiqueta ${labelId}`;
  return { labelId, zpl, title };
}

export class LabelServer {
  private readonly options: LabelServerOptions;
  private server: Server | null = null;
  private boundPort: number | null = null;

  constructor(options: LabelServerOptions) {
    this.options = options;
  }

  get port(): number | null {
    return this.boundPort;
  }

  start(): Promise<number> {
    const limits = this.options.connectionLimits ?? LABEL_SERVER_CONNECTION_LIMITS;
    const server = createServer(serverOptions(limits), (request, response) => {
      if (guard.isRefused(request.socket)) return;
      this.handle(request, response).catch((failure) => {
        this.options.onRequestError?.(failure);
        if (!response.headersSent) {
          this.json(response, 500, { success: false, error: LABEL_SERVER_TEXTS.internalError }, {});
        }
      });
    });
    const guard = new ConnectionGuard(
      server,
      limits,
      JSON.stringify({ success: false, error: LABEL_SERVER_TEXTS.tooManyConnections }),
    );
    this.server = server;
    return new Promise((resolve, reject) => {
      const failedToListen = (failure: Error) => {
        this.server = null;
        reject(failure);
      };
      server.once('error', failedToListen);
      server.listen(this.options.port ?? LABEL_SERVER_PORT, this.options.host ?? LABEL_SERVER_HOST, () => {
        server.off('error', failedToListen);
        server.on('error', (failure) => this.options.onError?.(failure));
        this.boundPort = (server.address() as AddressInfo).port;
        resolve(this.boundPort);
      });
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.boundPort = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  }

  private corsHeaders(request: IncomingMessage): Record<string, string> | null {
    const headers: Record<string, string> = {
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    const origin = request.headers.origin;
    if (origin === undefined) return headers;
    const asked = originKey(origin);
    const allowed = this.options
      .allowedOrigins()
      .map(originKey)
      .filter((entry) => entry !== '');
    if (!asked || !allowed.includes(asked)) return null;
    headers['Access-Control-Allow-Origin'] = origin;
    headers.Vary = 'Origin';
    if (request.headers['access-control-request-private-network'] === 'true') {
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    return headers;
  }

  private json(
    response: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string>,
    close = false,
  ): void {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      ...headers,
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text)),
      ...(close ? { Connection: 'close' } : {}),
    });
    response.end(text);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers = this.corsHeaders(request);
    if (!headers) {
      // Nothing runs for a page of another origin, not even a simple request
      // that a browser sends without asking first.
      this.json(response, 403, { success: false, error: LABEL_SERVER_TEXTS.originRefused }, {}, true);
      return;
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const path = requestPath(request.url);
    if (path === null) {
      this.json(response, 400, { success: false, error: LABEL_SERVER_TEXTS.badRequest }, headers, true);
      return;
    }
    if (method === 'OPTIONS') {
      response.writeHead(200, headers);
      response.end();
      return;
    }
    if (method === 'POST' && path === '/print') {
      await this.print(request, response, headers);
      return;
    }
    if (method === 'GET' && path === '/status') {
      this.json(response, 200, { success: true, running: true, port: this.boundPort }, headers);
      return;
    }
    if (method === 'GET') {
      this.json(response, 200, { success: true, message: LABEL_SERVER_TEXTS.received }, headers);
      this.options.handlers.printQueue();
      return;
    }
    this.json(response, 404, { success: false, error: LABEL_SERVER_TEXTS.notFound }, headers);
  }

  private async print(
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const reading = await readBody(request, this.options.maxBodyBytes ?? LABEL_SERVER_BODY_LIMIT_BYTES);
    if (reading.kind === 'too-large') {
      this.json(response, 413, { success: false, error: LABEL_SERVER_TEXTS.tooLarge }, headers, true);
      return;
    }
    if (reading.kind === 'failed') {
      request.socket.destroy();
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(reading.text);
    } catch {
      this.json(response, 400, { success: false, error: LABEL_SERVER_TEXTS.badJson }, headers);
      return;
    }
    const label = labelFromBody(body);
    if (!label.zpl) {
      this.json(response, 400, { success: false, error: LABEL_SERVER_TEXTS.noZpl }, headers);
      return;
    }
    try {
      await this.options.handlers.print(label);
      this.json(response, 200, { success: true, message: LABEL_SERVER_TEXTS.sent }, headers);
    } catch (failure) {
      const message = errorMessage(failure);
      this.json(response, 500, { success: false, error: message }, headers);
    }
  }
}
