// Stand-in for the maker's panel backend that serves tenant brands, on
// 127.0.0.1 port 0, plain HTTP or HTTPS with a certificate made at start.
// Brands are looked up by the `host` query; every request is recorded, and the
// next answers can be scripted to fail, stall, be late, be malformed,
// oversized, or redirect.
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificate } from '../support/test-certificate';

export const BRANDING_PATH = '/api/v1/public/tenant-branding';

export type BrandFault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'stall' }
  | { kind: 'malformed' }
  | { kind: 'html' }
  | { kind: 'oversized'; chars: number }
  | { kind: 'redirect'; location: string }
  /** Answers normally once the test calls `release`. */
  | { kind: 'hold' };

export interface BrandRequest {
  path: string;
  host: string | null;
  headers: IncomingMessage['headers'];
}

export class FakeBrandBackend {
  readonly requests: BrandRequest[] = [];
  /** Raw brand per service host; a host without entry answers `branding` null. */
  readonly brands = new Map<string, unknown>();
  /** Certificate of an HTTPS backend, for the client to trust. */
  certificate: Buffer | undefined;
  private readonly faults: BrandFault[] = [];
  private readonly held: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private port = 0;
  private scheme: 'http' | 'https' = 'http';

  static async start(options: { https?: boolean } = {}): Promise<FakeBrandBackend> {
    const backend = new FakeBrandBackend();
    await backend.listen(options.https === true);
    return backend;
  }

  get origin(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }

  /** The next answers, one fault each, in order. */
  script(...faults: BrandFault[]): void {
    this.faults.push(...faults);
  }

  /** Lets every held request answer. */
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }

  async stop(): Promise<void> {
    this.release();
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async listen(https: boolean): Promise<void> {
    const handler = (request: IncomingMessage, response: ServerResponse) =>
      void this.dispatch(request, response);
    let server: Server;
    if (https) {
      const dir = mkdtempSync(join(tmpdir(), 'brand-backend-'));
      const { key, cert } = makeTestCertificate(dir, '127.0.0.1', 'IP:127.0.0.1');
      this.certificate = cert;
      rmSync(dir, { recursive: true, force: true });
      server = createHttpsServer({ key, cert: this.certificate }, handler) as unknown as Server;
      this.scheme = 'https';
    } else {
      server = createHttpServer(handler);
    }
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    await new Promise<void>((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private async dispatch(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = new URL(incoming.url ?? '/', this.origin);
    const host = address.searchParams.get('host');
    this.requests.push({ path: address.pathname, host, headers: incoming.headers });
    const fault = this.faults.shift();
    if (fault?.kind === 'stall') return;
    if (fault?.kind === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
    const send = (status: number, body: string, type = 'application/json') => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    };
    switch (fault?.kind) {
      case 'status':
        return send(fault.status, fault.body ?? '{}');
      case 'malformed':
        return send(200, '{"success": true, "data": ');
      case 'html':
        return send(200, '<html><body>Portal de acceso</body></html>', 'text/html');
      case 'oversized':
        return send(
          200,
          JSON.stringify({ success: true, data: { branding: { app_name: 'x'.repeat(fault.chars) } } }),
        );
      case 'redirect':
        response.writeHead(302, { location: fault.location });
        response.end();
        return;
    }
    if (address.pathname !== BRANDING_PATH) return send(404, '{"success":false}');
    send(
      200,
      JSON.stringify({
        success: true,
        data: { host, branding: host ? (this.brands.get(host) ?? null) : null },
      }),
    );
  }
}
