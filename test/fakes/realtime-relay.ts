// A stand-in for the maker's realtime relay, a WebSocket server on 127.0.0.1
// port 0. It checks the `hash` and `client` keys of each connection, pushes
// print, cash and update-catalog messages, answers pings unless told to keep
// quiet, and can be scripted to drop connections, stall the upgrade or refuse it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface RelayConnection {
  hash: string;
  client: string | null;
  path: string;
  socket: WebSocket;
  pings: number;
  closed: boolean;
  /** The close code as the relay saw it. */
  closeCode: number | null;
}

export interface RelayAttempt {
  path: string;
  hash: string | null;
  client: string | null;
  outcome: 'accepted' | 'refused' | 'rejected' | 'stalled';
}

export type RelayFault = 'refuse' | 'stall';

export interface RelayOptions {
  /** When set, a connection whose `hash` differs is rejected with 401. */
  expectedHash?: string;
  /** When set, a connection whose `client` differs (or lacks it) is rejected with 401. */
  expectedClient?: string | null;
}

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export class FakeRealtimeRelay {
  readonly attempts: RelayAttempt[] = [];
  readonly connections: RelayConnection[] = [];
  /** While true, pings get no pong, as from a relay that has hung. */
  silent = false;
  /** While true, every upgrade is refused (503), as by a relay that is down. */
  down = false;
  options: RelayOptions;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly rawSockets = new Set<Socket>();
  private readonly faults: { fault: RelayFault; remaining: number }[] = [];
  private readonly waiters: ((connection: RelayConnection) => void)[] = [];
  private port = 0;

  private constructor(options: RelayOptions) {
    this.options = options;
    this.server = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('Upgrade Required');
    });
    this.wss = new WebSocketServer({ noServer: true, autoPong: false });
    this.server.on('connection', (socket) => {
      this.rawSockets.add(socket);
      socket.on('close', () => this.rawSockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
  }

  static async start(options: RelayOptions = {}): Promise<FakeRealtimeRelay> {
    const relay = new FakeRealtimeRelay(options);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    relay.port = (relay.server.address() as AddressInfo).port;
    return relay;
  }

  /** The relay's base address, as the `wsBaseUrl` setting would name it. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  /** The next `times` upgrades are refused (503) or left hanging. */
  script(fault: RelayFault, times = 1): void {
    this.faults.push({ fault, remaining: times });
  }

  /** Sockets whose upgrade is hanging or open, as the operating system still holds them. */
  get openTcpConnections(): number {
    return this.rawSockets.size;
  }

  get open(): RelayConnection[] {
    return this.connections.filter((connection) => !connection.closed);
  }

  nextConnection(): Promise<RelayConnection> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private takeFault(): RelayFault | null {
    const next = this.faults[0];
    if (!next) return null;
    next.remaining -= 1;
    if (next.remaining <= 0) this.faults.shift();
    return next.fault;
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const hash = url.searchParams.get('hash');
    const client = url.searchParams.get('client');
    const attempt: RelayAttempt = { path: url.pathname, hash, client, outcome: 'accepted' };
    this.attempts.push(attempt);
    const fault = this.down ? 'refuse' : this.takeFault();
    if (fault === 'stall') {
      attempt.outcome = 'stalled';
      // Read and drop whatever comes, so that the client's hang-up is seen and the socket released.
      socket.on('end', () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.resume();
      return;
    }
    if (fault === 'refuse') {
      attempt.outcome = 'refused';
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const wrongClient = this.options.expectedClient !== undefined && client !== this.options.expectedClient;
    const wrongHash = this.options.expectedHash !== undefined && hash !== this.options.expectedHash;
    if (
      url.pathname !== '/ws' ||
      !hash ||
      !HEX32.test(hash) ||
      (client !== null && !HEX64.test(client)) ||
      wrongHash ||
      wrongClient
    ) {
      attempt.outcome = 'rejected';
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: RelayConnection = {
        hash,
        client,
        path: url.pathname,
        socket: ws,
        pings: 0,
        closed: false,
        closeCode: null,
      };
      this.connections.push(connection);
      ws.on('ping', (data) => {
        connection.pings += 1;
        if (!this.silent) ws.pong(data);
      });
      ws.on('close', (code) => {
        connection.closed = true;
        connection.closeCode = code;
      });
      ws.on('error', () => {});
      for (const waiter of this.waiters.splice(0)) waiter(connection);
    });
  }

  /** Sends a JSON message (or raw text) to every open connection. */
  send(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const connection of this.open) connection.socket.send(text);
  }

  sendPrint(type = 'print_ticket', extra: Record<string, unknown> = {}): void {
    this.send({ type, ...extra });
  }

  sendCash(type = 'new_cashbox_payment', extra: Record<string, unknown> = {}): void {
    this.send({ type, ...extra });
  }

  sendUpdateCatalog(payload: unknown = { version: '1.2.3' }): void {
    this.send({ type: 'raruvizuda_update_catalog', payload });
  }

  /**
   * Resolves once the client has handled every frame sent to it before now:
   * the relay pings it and waits for the automatic pong, which comes after.
   */
  roundTrip(connection: RelayConnection): Promise<void> {
    return new Promise((resolve) => {
      connection.socket.once('pong', () => resolve());
      connection.socket.ping();
    });
  }

  /** Ends every open connection: with a closing handshake, or cut off as a network drop would. */
  drop(mode: 'close' | 'cut' = 'cut', code = 1012, reason = 'relay restart'): void {
    for (const connection of this.open) {
      if (mode === 'close') connection.socket.close(code, reason);
      else connection.socket.terminate();
    }
  }

  async stop(): Promise<void> {
    for (const connection of this.open) connection.socket.terminate();
    for (const socket of this.rawSockets) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
