// A stand-in for the maker's telemetry relay: HTTPS on 127.0.0.1 port 0 with
// a certificate made at start (openssl), serving POST /api/v1/client-telemetry.
// Each envelope is checked on its own, with this file's own reading of the
// wire contract: the Ed25519 signature over the public key text, a full stop
// and the payload, verified with the envelope's SPKI key, and the decoded
// event's field set, order and forms. It records everything it received and
// can be scripted to answer any status, stall, trickle its answer, send an
// endless body, drop the connection or cut its answer short.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificate } from '../support/test-certificate';

export const TELEMETRY_PATH = '/api/v1/client-telemetry';

export type RelayBehaviour =
  | { kind: 'status'; status: number }
  /** Reads the request and never answers. */
  | { kind: 'stall' }
  /** Answers 200 and then one byte of body at every interval, never ending. */
  | { kind: 'trickle'; everyMs: number }
  /** Answers 200 with a body that never ends, as fast as the connection takes it. */
  | { kind: 'endless' }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Answers 200 and closes the connection inside the announced body. */
  | { kind: 'cut' };

export interface ReceivedEnvelope {
  envelope: unknown;
  /** The decoded payload, when it was JSON. */
  event: Record<string, unknown> | null;
  /** The payload's key order as sent. */
  keys: string[];
  signatureValid: boolean;
  /** What the relay's own checks found wrong with the event; empty for a good one. */
  problems: string[];
  /** SHA-256 of the envelope's public key bytes. */
  diagnosticId: string;
  answeredWith: RelayBehaviour['kind'] | number;
  /** The Host header: which of the relay's two names the program chose. */
  host: string;
}

const BASE = [
  'id',
  'occurredAt',
  'sentAt',
  'clientVersion',
  'platform',
  'stage',
  'code',
  'detail',
  'targetVersion',
];
const METADATA = [
  'component',
  'serviceHash',
  'installationHash',
  'source',
  'fingerprint',
  'architecture',
  'osRelease',
  'shellVersion',
  'runtimeVersion',
  'httpStatus',
];
const VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}(-[A-Za-z0-9.-]{1,40})?$/;
const EMPTY_OR = (pattern: RegExp) => (value: string) => value === '' || pattern.test(value);
const FORMS: Record<string, (value: string) => boolean> = {
  id: (value) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(value),
  occurredAt: (value) => !Number.isNaN(Date.parse(value)),
  sentAt: (value) => !Number.isNaN(Date.parse(value)),
  clientVersion: (value) => VERSION.test(value),
  platform: (value) => ['win32', 'darwin', 'linux'].includes(value),
  stage: (value) => /^[a-z-]{3,13}$/.test(value),
  code: (value) => /^[A-Z_]{3,40}$/.test(value),
  detail: (value) => /^[A-Z0-9_]{2,40}$/.test(value),
  targetVersion: EMPTY_OR(VERSION),
  component: (value) =>
    /^(app|renderer|updater|tickets|labels|cashbox|scale|oauth|integrations|websocket|bridge)$/.test(value),
  serviceHash: EMPTY_OR(/^[0-9a-f]{32}$/),
  installationHash: EMPTY_OR(/^[0-9a-f]{64}$/),
  source: EMPTY_OR(/^src\/(main|renderer|shared)\/[\w/-]+\.(ts|js|mjs):\d{1,7}:\d{1,7}$/),
  fingerprint: EMPTY_OR(/^[0-9a-f]{64}$/),
  architecture: (value) => /^(x64|ia32|arm64|arm|ppc64|s390x|riscv64|unknown)$/.test(value),
  osRelease: EMPTY_OR(/^\d{1,5}(\.\d{1,5}){1,4}([-+][\w.+-]{1,40})?$/),
  shellVersion: EMPTY_OR(VERSION),
  runtimeVersion: EMPTY_OR(/^\d{1,5}\.\d{1,5}\.\d{1,5}$/),
  httpStatus: EMPTY_OR(/^[1-5]\d\d$/),
};

function eventProblems(event: Record<string, unknown> | null, keys: string[]): string[] {
  if (!event) return ['payload is not a JSON object'];
  const problems: string[] = [];
  const expected = keys.length === BASE.length ? BASE : [...BASE, ...METADATA];
  if (keys.join(',') !== expected.join(',')) problems.push(`fields ${keys.join(',')}`);
  for (const key of keys) {
    const value = event[key];
    if (typeof value !== 'string') problems.push(`${key} is not text`);
    else if (!FORMS[key]?.(value)) problems.push(`${key} has the form ${JSON.stringify(value)}`);
  }
  return problems;
}

function checkSignature(envelope: Record<string, unknown>): { valid: boolean; diagnosticId: string } {
  const { publicKey, payload, signature } = envelope;
  if (typeof publicKey !== 'string' || typeof payload !== 'string' || typeof signature !== 'string') {
    return { valid: false, diagnosticId: '' };
  }
  try {
    const der = Buffer.from(publicKey, 'base64');
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    const valid =
      key.asymmetricKeyType === 'ed25519' &&
      verify(null, Buffer.from(`${publicKey}.${payload}`, 'utf8'), key, Buffer.from(signature, 'base64'));
    return { valid, diagnosticId: createHash('sha256').update(der).digest('hex') };
  } catch {
    return { valid: false, diagnosticId: '' };
  }
}

function decode(envelope: Record<string, unknown>): {
  event: Record<string, unknown> | null;
  keys: string[];
} {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(String(envelope.payload), 'base64').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return { event: null, keys: [] };
    const event = parsed as Record<string, unknown>;
    return { event, keys: Object.keys(event) };
  } catch {
    return { event: null, keys: [] };
  }
}

export class FakeTelemetryRelay {
  readonly received: ReceivedEnvelope[] = [];
  /** Requests to other paths or with other methods. */
  readonly strays: string[] = [];
  /** Answers for the next requests, in order; afterwards every request gets `fallback`. */
  readonly script: RelayBehaviour[] = [];
  fallback: RelayBehaviour = { kind: 'status', status: 200 };
  /** The certificate, to hand to the program as the relay's authority. */
  certificate: Buffer = Buffer.alloc(0);
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private port = 0;

  static async start(): Promise<FakeTelemetryRelay> {
    const relay = new FakeTelemetryRelay();
    await relay.listen();
    return relay;
  }

  /** The host and port, as the program's relay host. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The same relay under another host name, for the development relay. */
  get otherHost(): string {
    return `localhost:${this.port}`;
  }

  get url(): string {
    return `https://${this.host}${TELEMETRY_PATH}`;
  }

  /** The events that passed every check, in arrival order. */
  get events(): Record<string, unknown>[] {
    return this.received
      .filter((entry) => entry.signatureValid && entry.problems.length === 0 && entry.event)
      .map((entry) => entry.event as Record<string, unknown>);
  }

  /** Resolves once `count` envelopes have arrived in all. */
  waitForEnvelopes(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  private async listen(): Promise<void> {
    const folder = mkdtempSync(join(tmpdir(), 'telemetry-relay-'));
    try {
      const { key, cert } = makeTestCertificate(folder, 'telemetry-relay', 'IP:127.0.0.1,DNS:localhost');
      this.certificate = cert;
      this.server = createServer({ key, cert }, (request, response) => this.serve(request, response));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method !== 'POST' || request.url !== TELEMETRY_PATH) {
        this.strays.push(`${request.method} ${request.url}`);
        response.writeHead(404).end();
        return;
      }
      const behaviour = this.script.shift() ?? this.fallback;
      this.note(Buffer.concat(chunks).toString('utf8'), request, behaviour);
      this.answer(behaviour, request, response);
    });
  }

  private note(body: string, request: IncomingMessage, behaviour: RelayBehaviour): void {
    let envelope: unknown = null;
    try {
      envelope = JSON.parse(body);
    } catch {
      // Recorded as received, with nothing valid in it.
    }
    const record =
      typeof envelope === 'object' && envelope !== null ? (envelope as Record<string, unknown>) : {};
    const signature = checkSignature(record);
    const { event, keys } = decode(record);
    const problems = eventProblems(event, keys);
    if (request.headers['content-type'] !== 'application/json') problems.push('content type');
    if (Number(request.headers['content-length']) !== Buffer.byteLength(body))
      problems.push('content length');
    if (Object.keys(record).join(',') !== 'publicKey,payload,signature') problems.push('envelope keys');
    this.received.push({
      envelope,
      event,
      keys,
      signatureValid: signature.valid,
      problems,
      diagnosticId: signature.diagnosticId,
      answeredWith: behaviour.kind === 'status' ? behaviour.status : behaviour.kind,
      host: request.headers.host ?? '',
    });
    for (const waiter of [...this.waiters]) {
      if (this.received.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  private answer(behaviour: RelayBehaviour, request: IncomingMessage, response: ServerResponse): void {
    switch (behaviour.kind) {
      case 'status':
        response.writeHead(behaviour.status, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        return;
      case 'stall':
        return;
      case 'drop':
        request.socket.destroy();
        return;
      case 'cut':
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"ok":', () => request.socket.destroy());
        return;
      case 'trickle': {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const timer = setInterval(() => response.write(' '), behaviour.everyMs);
        response.on('close', () => clearInterval(timer));
        return;
      }
      case 'endless': {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(16_384, 0x20);
        const pump = () => {
          while (!response.destroyed && response.write(chunk)) {
            // Keep writing until the connection pushes back.
          }
        };
        response.on('drain', pump);
        pump();
        return;
      }
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
