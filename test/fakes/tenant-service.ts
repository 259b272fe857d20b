// A small stand-in for the tenant service, on 127.0.0.1 port 0. Areas of the
// wire contract (OAuth, bootstrap, jobs, labels, cash queue, offline events)
// register their routes on it; every request is recorded, and any route can
// be scripted to refuse, fail, stall or answer malformed JSON.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
  /** Route parameters captured by a RegExp path's named groups. */
  params: Record<string, string>;
}

export type Fault =
  /** Closes the connection without an answer. */
  | { kind: 'refuse' }
  /** Answers this status (and body, JSON when not a string). */
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Holds the request open until the server stops. */
  | { kind: 'stall' }
  /** Answers 200 with a body that is not valid JSON. */
  | { kind: 'malformed' };

export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
}

interface ScriptedFault {
  method: string;
  path: string | RegExp;
  fault: Fault;
  remaining: number;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, not characters: "Cajón" has five characters but takes
  // six bytes.
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function parseForm(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.text);
}

/**
 * An empty body gives undefined instead of a parse error. Invalid JSON throws, which inside a
 * route handler ends as a 500 from dispatch.
 */
export function parseJson(request: RecordedRequest): unknown {
  return request.text ? JSON.parse(request.text) : undefined;
}

/**
 * Null means no match, while a match without named groups gives an empty object. A RegExp must
 * cover the whole path even without anchors: /\/api\/3\/items\/7/ accepts /api/3/items/7 but not
 * /api/3/items/71, where the matched text is shorter than the path.
 */
function matchPath(pattern: string | RegExp, path: string): Record<string, string> | null {
  if (typeof pattern === 'string') return pattern === path ? {} : null;
  const match = pattern.exec(path);
  if (!match || match[0] !== path) return null;
  return { ...(match.groups ?? {}) };
}

export class FakeTenantService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly faults: ScriptedFault[] = [];
  private readonly gates: { method: string; path: string | RegExp; opened: Promise<void> }[] = [];
  /**
   * Connections still open, kept so that stop can destroy them.
   */
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private port = 0;

  static async start(): Promise<FakeTenantService> {
    const service = new FakeTenantService();
    await service.listen();
    return service;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  route(method: string, path: string | RegExp, handler: RouteHandler): void {
    this.routes.push({ method: method.toUpperCase(), path, handler });
  }

  /** Makes the next `times` requests to this route meet the fault (every one when omitted). */
  script(method: string, path: string | RegExp, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    // Infinity minus one is still Infinity, so a fault scripted without a count is not used up by
    // takeFault.
    this.faults.push({ method: method.toUpperCase(), path, fault, remaining: times });
  }

  /** Holds every request to this route until the returned release is called. */
  hold(method: string, path: string | RegExp): () => void {
    let release = (): void => {};
    // The executor runs at once, so release is already the promise's resolve when the returned
    // function closes over it.
    const opened = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gate = { method: method.toUpperCase(), path, opened };
    this.gates.push(gate);
    return () => {
      // The gate leaves the list before it opens, so later requests no longer find it, while those
      // already waiting hold their own reference to its promise.
      this.gates.splice(this.gates.indexOf(gate), 1);
      release();
    };
  }

  /**
   * Drops the scripted faults only; gates, routes and recorded requests stay.
   */
  clearScripts(): void {
    this.faults.length = 0;
  }

  requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matchPath(path, r.path) !== null);
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before any waiting, so a second stop returns at once.
    this.server = null;
    if (!server) return;
    // The close callback waits for open connections to end, so a stalled or held request would
    // keep stop from resolving if its socket were left alone.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<void> {
    const server = createServer((request, response) => void this.dispatch(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        // Port 0 lets the system pick a free port. It is stored before the promise resolves, so
        // origin and url are usable as soon as start returns.
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /**
   * Order matters here: read the body, record, wait at a gate, take a fault, then try the routes.
   * A request is recorded only after its whole body has arrived.
   */
  private async dispatch(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const address = new URL(incoming.url ?? '/', this.origin);
    const body = Buffer.concat(chunks);
    const method = (incoming.method ?? 'GET').toUpperCase();
    const recorded: RecordedRequest = {
      method,
      path: address.pathname,
      query: address.searchParams,
      headers: incoming.headers,
      body,
      text: body.toString('utf8'),
      params: {},
    };
    this.requests.push(recorded);
    const gate = this.gates.find((g) => g.method === method && matchPath(g.path, address.pathname) !== null);
    if (gate) await gate.opened;

    // Taken after the gate opens, so a fault scripted while a request is held still applies to it.
    const fault = this.takeFault(method, address.pathname);
    if (fault) return this.applyFault(fault, incoming, response);

    // The first registered route that matches wins; later ones are not tried.
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params = matchPath(route.path, address.pathname);
      if (!params) continue;
      // This is the same object that sits in requests, so the parameters show up there too.
      // Requests that meet a fault or no route keep an empty params.
      recorded.params = params;
      try {
        await route.handler(recorded, response);
      } catch (error) {
        if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      }
      return;
    }
    sendJson(response, 404, { error: 'not found' });
  }

  private takeFault(method: string, path: string): Fault | null {
    // Faults for one route play in the order they were scripted. Spent ones stay in the list at
    // zero and are passed over: a 503 scripted once, then a malformed answer scripted once, meet
    // the first and second request.
    const scripted = this.faults.find(
      (f) => f.remaining > 0 && f.method === method && matchPath(f.path, path) !== null,
    );
    if (!scripted) return null;
    scripted.remaining -= 1;
    return scripted.fault;
  }

  private applyFault(fault: Fault, incoming: IncomingMessage, response: ServerResponse): void {
    switch (fault.kind) {
      case 'refuse':
        incoming.socket.destroy();
        return;
      case 'stall':
        return;
      case 'malformed':
        response.writeHead(200, { 'content-type': 'application/json' });
        // The object is cut off after its key, so the status reads as success and only parsing the
        // body fails.
        response.end('{"truncated": ');
        return;
      case 'status': {
        // A string goes out as it is, which allows bodies that are not JSON; a missing body
        // becomes {}.
        const text = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? {});
        // The fault's own headers are spread last, so a content-type given there replaces the
        // default.
        response.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers });
        response.end(text);
      }
    }
  }
}
