// A stand-in for the maker's update coordinator: HTTPS on 127.0.0.1 port 0
// with a certificate made at test time, serving
// POST /api/v1/updates/decision/<hash>. It records every question and answers
// from a script: eligible, blocked, up to date, malformed, oversized, a
// redirect, any status, a stall, a trickle, an empty body; it can also refuse
// its next connection by not listening for a while.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificate } from '../support/test-certificate';

type TestCertificate = ReturnType<typeof makeTestCertificate>;

export const DECISION_PREFIX = '/api/v1/updates/decision/';

export interface CoordinatorQuestion {
  method: string;
  path: string;
  hash: string;
  headers: IncomingMessage['headers'];
  rawBody: string;
  body: unknown;
}

export type CoordinatorAnswer =
  | { kind: 'eligible'; targetVersion: string; feedUrl: string; catalogRevision?: string }
  | { kind: 'blocked'; reasons?: Record<string, unknown>[]; catalogRevision?: string }
  | { kind: 'up-to-date' }
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'malformed' }
  | { kind: 'oversize' }
  | { kind: 'empty' }
  | { kind: 'redirect'; location: string }
  | { kind: 'status'; status: number }
  | { kind: 'stall' }
  | { kind: 'trickle'; everyMs: number };

/** Over the client's cap of 256 KiB characters. */
const OVERSIZE_CHARS = 256 * 1024 + 10;

export class FakeUpdateCoordinator {
  readonly questions: CoordinatorQuestion[] = [];
  /** Answered when the script is empty. */
  answer: CoordinatorAnswer = { kind: 'blocked' };
  private readonly script: CoordinatorAnswer[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: Server | null = null;
  private portNumber = 0;
  private refusedConnections = 0;

  private constructor(
    private readonly directory: string,
    readonly certificate: TestCertificate,
  ) {}

  static async start(): Promise<FakeUpdateCoordinator> {
    const directory = mkdtempSync(join(tmpdir(), 'fake-coordinator-'));
    const coordinator = new FakeUpdateCoordinator(
      directory,
      makeTestCertificate(directory, 'coordinator', 'IP:127.0.0.1'),
    );
    await coordinator.listen(0);
    return coordinator;
  }

  /** The realtime host whose https side this coordinator plays. */
  get relayBaseUrl(): string {
    return `wss://127.0.0.1:${this.portNumber}`;
  }

  get port(): number {
    return this.portNumber;
  }

  /** The next questions get these answers, in order; then `answer` again. */
  answerNext(...answers: CoordinatorAnswer[]): void {
    this.script.push(...answers);
  }

  /** Stops listening so the next connection is refused, and listens again on the same port after `ms` (a fresh one if it was taken meanwhile). */
  async refuseConnectionsFor(ms: number): Promise<void> {
    this.refusedConnections++;
    await this.close();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.listen(this.portNumber);
    }, ms);
    this.timers.add(timer);
  }

  get refusals(): number {
    return this.refusedConnections;
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.close();
    rmSync(this.directory, { recursive: true, force: true });
  }

  private close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private listen(port: number): Promise<void> {
    const server = createServer(
      { key: this.certificate.key, cert: this.certificate.cert },
      (request, response) => this.handle(request, response),
    );
    server.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        // While connections were refused, another test's server may have taken the freed port:
        // listen on a fresh one, so later clients (which read `port` when built) reach this fake.
        if (error.code === 'EADDRINUSE' && port !== 0) this.listen(0).then(resolve, reject);
        else reject(error);
      });
      server.listen(port, '127.0.0.1', () => {
        this.portNumber = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const path = request.url ?? '';
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      this.questions.push({
        method: request.method ?? '',
        path,
        hash: path.startsWith(DECISION_PREFIX) ? decodeURIComponent(path.slice(DECISION_PREFIX.length)) : '',
        headers: request.headers,
        rawBody,
        body,
      });
      if (request.method !== 'POST' || !path.startsWith(DECISION_PREFIX)) {
        response.writeHead(404).end();
        return;
      }
      this.reply(this.script.shift() ?? this.answer, response);
    });
  }

  private reply(answer: CoordinatorAnswer, response: ServerResponse): void {
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    switch (answer.kind) {
      case 'eligible':
        json(200, {
          eligible: true,
          targetVersion: answer.targetVersion,
          feedUrl: answer.feedUrl,
          catalogRevision: answer.catalogRevision ?? 'rev-1',
        });
        return;
      case 'blocked':
        json(200, {
          eligible: false,
          catalogRevision: answer.catalogRevision ?? 'rev-1',
          blockedReasons: answer.reasons ?? [{ code: 'PLUGIN_NOT_VALIDATED', plugin: 'tpv' }],
        });
        return;
      case 'up-to-date':
        json(200, {
          eligible: false,
          catalogRevision: 'rev-1',
          blockedReasons: [{ code: 'NO_NEWER_RELEASE' }],
        });
        return;
      case 'json':
        json(answer.status ?? 200, answer.body);
        return;
      case 'malformed':
        json(200, { eligible: 'true', targetVersion: '2.0.0' });
        return;
      case 'oversize':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(`{"eligible":false,"pad":"${'x'.repeat(OVERSIZE_CHARS)}"}`);
        return;
      case 'empty':
        response.writeHead(200, { 'content-length': '0' }).end();
        return;
      case 'redirect':
        response.writeHead(302, { location: answer.location }).end();
        return;
      case 'status':
        response.writeHead(answer.status, { 'content-type': 'text/plain' }).end('no disponible');
        return;
      case 'stall':
        // Headers never come: the client's deadline must end the question.
        return;
      case 'trickle': {
        response.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => {
          if (response.destroyed) {
            clearInterval(timer);
            this.timers.delete(timer);
            return;
          }
          response.write(' ');
        }, answer.everyMs);
        this.timers.add(timer);
        return;
      }
    }
  }
}
