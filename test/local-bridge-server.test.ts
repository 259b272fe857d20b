// The local bridge end to end: a real store file behind a real HTTP server on
// 127.0.0.1, called with real Origin headers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/main/kernel/logger';
import type { QueuedCommand } from '../src/main/modules/local-bridge/bridge-contract';
import {
  LocalBridgeServer,
  type LocalBridgeServerOptions,
} from '../src/main/modules/local-bridge/local-bridge-server';
import { LocalBridgeStore } from '../src/main/modules/local-bridge/local-bridge-store';
import { ExactOriginPolicy } from '../src/main/modules/local-bridge/origin-policy';
import { RecordingLogger } from './fakes/recording-logger';
import { type HttpAnswer, sendRequest } from './support/http-request';
import { ManualTimers } from './support/manual-timers';
import { until } from './support/wait';

const ORIGIN = 'https://shop.example.test';

interface LogLine {
  level: string;
  message: string;
  detail?: unknown;
}

function recordingLogger(lines: LogLine[]): Logger {
  const add = (level: string) => (_context: string, message: string, detail?: unknown) =>
    lines.push({ level, message, detail });
  return { info: add('info'), warn: add('warn'), error: add('error'), debug: add('debug') };
}

interface Bridge {
  server: LocalBridgeServer;
  store: LocalBridgeStore;
  port: number;
  logs: LogLine[];
  executed: QueuedCommand[];
  call(
    method: string,
    path: string,
    options?: {
      body?: unknown;
      raw?: string | Buffer;
      token?: string;
      origin?: string | null;
      headers?: Record<string, string>;
    },
  ): Promise<HttpAnswer>;
  session(origin?: string): Promise<string>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function startBridge(
  overrides: Partial<LocalBridgeServerOptions> = {},
  prepare?: (store: LocalBridgeStore) => void,
): Promise<Bridge> {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-http-'));
  const logs: LogLine[] = [];
  const store = new LocalBridgeStore({
    dbPath: join(dir, 'local-bridge.sqlite'),
    encryptionKey: randomBytes(32),
    logger: recordingLogger(logs),
  });
  prepare?.(store);
  const executed: QueuedCommand[] = [];
  const server = new LocalBridgeServer({
    store,
    originPolicy: new ExactOriginPolicy(() => `${ORIGIN}/public/`),
    executeCommand: async (command) => {
      executed.push(command);
    },
    logger: recordingLogger(logs),
    port: 0,
    ...overrides,
  });
  const address = await server.start();
  cleanups.push(async () => {
    await server.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const call: Bridge['call'] = (method, path, options = {}) => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const origin = options.origin === undefined ? ORIGIN : options.origin;
    if (origin !== null) headers.Origin = origin;
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: string | Buffer | undefined = options.raw;
    if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return sendRequest(address.port, { method, path, headers, body });
  };
  const session = async (origin = ORIGIN) => {
    const answer = await call('POST', '/v1/session', { origin });
    return (answer.json as { token: string }).token;
  };
  return { server, store, port: address.port, logs, executed, call, session };
}

async function settle(server: LocalBridgeServer): Promise<void> {
  // The runner is kicked after each answer; wait until its chain is idle.
  const processor = (server as unknown as { processor: { idle(): Promise<void> } }).processor;
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await processor.idle();
  }
}

/** Records the order writes made inside transactions, grouped by the outer transaction that held them. */
function recordWrites(store: LocalBridgeStore, transactions: string[][]): void {
  let current: string[] | null = null;
  const transaction = store.transaction.bind(store);
  store.transaction = <T>(work: () => T): T => {
    if (current) return transaction(work);
    current = [];
    try {
      return transaction(work);
    } finally {
      if (current.length > 0) transactions.push(current);
      current = null;
    }
  };
  const verbs = {
    enqueueCommand: 'enqueue',
    markCommandProcessing: 'processing',
    markCommandCompleted: 'completed',
    markCommandFailed: 'failed',
  } as const;
  for (const [name, verb] of Object.entries(verbs) as [keyof typeof verbs, string][]) {
    const original = store[name].bind(store) as (...args: unknown[]) => unknown;
    (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const id = typeof args[0] === 'string' ? args[0] : (args[0] as { id: string }).id;
      current?.push(`${verb} ${id}`);
      return original(...args);
    };
  }
}

const EMPTY_COUNTS = {
  commands: { queued: 0, processing: 0, completed: 0, failed: 0, unknown: 0 },
  offlineEvents: {},
};

function ticket(id: string, extra: Record<string, unknown> = {}) {
  return { id, type: 'ticket', payload: { content: 'Hola', resource_id: 'printer-1', ...extra } };
}

describe('local bridge origin policy', () => {
  it('refuses requests without Origin or from any other origin, preflights included, without CORS headers', async () => {
    const bridge = await startBridge();
    const cases: [string, string, string | null][] = [
      ['GET', '/v1/health', null],
      ['GET', '/status', null],
      ['POST', '/v1/session', 'https://evil.test'],
      ['OPTIONS', '/v1/commands', 'https://evil.test'],
      ['OPTIONS', '/v1/commands', 'http://shop.example.test'],
      ['POST', '/print', 'https://shop.example.test.evil.test'],
      ['GET', '/v1/health', 'null'],
    ];
    for (const [method, path, origin] of cases) {
      const answer = await bridge.call(method, path, {
        origin,
        headers: { 'Access-Control-Request-Method': 'POST' },
      });
      expect(answer.status, `${method} ${path} ${origin}`).toBe(403);
      expect(answer.json).toEqual({ error: 'Origen no autorizado o raruviZuda sin configurar' });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(bridge.server.healthPayload().localClientConnected).toBe(false);
  });

  it('answers an allowed preflight with exact CORS headers and private-network access', async () => {
    const bridge = await startBridge();
    const answer = await bridge.call('OPTIONS', '/v1/commands', {
      headers: {
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'authorization,content-type',
      'access-control-max-age': '600',
      'access-control-allow-private-network': 'true',
      vary: 'Origin, Access-Control-Request-Headers, Access-Control-Request-Private-Network',
    });
    // A preflight is not client activity.
    expect(bridge.server.healthPayload().lastClientActivityAt).toBe('');
  });

  it('allows the origin written with other host case or the default port, binding the session to that text', async () => {
    const bridge = await startBridge();
    const variant = 'https://SHOP.example.test:443';
    const token = await bridge.session(variant);
    const health = await bridge.call('GET', '/v1/health', { origin: variant });
    expect(health.status).toBe(200);
    expect(health.headers['access-control-allow-origin']).toBe(variant);
    expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(health.headers['cache-control']).toBe('no-store');
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    expect((await bridge.call('GET', '/v1/sync/status', { origin: variant, token })).status).toBe(200);
    expect((await bridge.call('GET', '/v1/sync/status', { token })).status).toBe(401);
  });

  it('allows nothing while no service is configured', async () => {
    const bridge = await startBridge({ originPolicy: new ExactOriginPolicy(() => '') });
    expect((await bridge.call('GET', '/v1/health')).status).toBe(403);
  });
});

describe('local bridge orders', () => {
  it('accepts, runs and reports an order, and answers a resend as a duplicate', async () => {
    const bridge = await startBridge({
      validateCommand: (envelope) => ({
        ...envelope,
        payload: { ...envelope.payload, __raruvizudaProtocol: 2 },
      }),
    });
    const token = await bridge.session();
    const first = await bridge.call('POST', '/v1/commands', {
      token,
      body: { ...ticket('order-1'), extra: 'dropped' },
    });
    expect(first.status).toBe(202);
    expect(first.json).toMatchObject({
      accepted: true,
      duplicate: false,
      command: { id: 'order-1', status: 'queued', attempts: 0 },
    });
    await settle(bridge.server);
    expect(bridge.executed).toEqual([
      {
        id: 'order-1',
        type: 'ticket',
        payload: { content: 'Hola', resource_id: 'printer-1', __raruvizudaProtocol: 2 },
        attempts: 0,
      },
    ]);
    const state = await bridge.call('GET', '/v1/commands/order-1', { token });
    expect(state.status).toBe(200);
    expect(state.json).toMatchObject({ id: 'order-1', status: 'completed', attempts: 1, errorCode: null });
    const again = await bridge.call('POST', '/v1/commands', { token, body: ticket('order-1') });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ accepted: true, duplicate: true, command: { status: 'completed' } });
    expect((await bridge.call('GET', '/v1/commands/nope', { token })).json).toEqual({
      error: 'Orden no encontrada',
    });
  });

  it('stores a runner failure with its code and keeps going with the next order', async () => {
    const bridge = await startBridge({
      executeCommand: async (command) => {
        if (command.id === 'bad')
          throw Object.assign(new Error('Impresora apagada'), { code: 'RAW_PRINT_FAILED' });
        if (command.id === 'plain') throw new Error('sin codigo');
      },
    });
    const token = await bridge.session();
    for (const id of ['bad', 'plain', 'good'])
      await bridge.call('POST', '/v1/commands', { token, body: ticket(id) });
    await settle(bridge.server);
    expect(bridge.store.getCommand('bad')).toMatchObject({
      status: 'failed',
      errorCode: 'RAW_PRINT_FAILED',
      error: 'Impresora apagada',
    });
    expect(bridge.store.getCommand('plain')).toMatchObject({
      status: 'failed',
      errorCode: 'LOCAL_TARGET_UNAVAILABLE',
    });
    expect(bridge.store.getCommand('good')?.status).toBe('completed');
    expect(
      bridge.logs.some((line) => line.level === 'error' && line.message === 'Fallo ejecutando bad'),
    ).toBe(true);
  });

  it("writes each order's outcome in the same transaction as the next order's start", async () => {
    let dbPath = '';
    const seenWhileRunning: Record<string, string | undefined> = {};
    /** The runner's writes, grouped by the transaction that held them. */
    const transactions: string[][] = [];
    const bridge = await startBridge(
      {
        executeCommand: async (command) => {
          // What another reader of the file sees while this order runs: the one before it is done.
          const reader = new Database(dbPath, { readonly: true });
          const row = reader.prepare("SELECT status FROM local_commands WHERE command_id = 'o-1'").get() as
            | { status: string }
            | undefined;
          reader.close();
          seenWhileRunning[command.id] = row?.status;
          if (command.id === 'o-2') throw Object.assign(new Error('Sin papel'), { code: 'RAW_PRINT_FAILED' });
        },
      },
      (store) => {
        dbPath = (store as unknown as { db: Database.Database }).db.name;
        recordWrites(store, transactions);
      },
    );
    for (const id of ['o-1', 'o-2', 'o-3']) bridge.store.enqueueCommand(ticket(id) as never);
    bridge.server.kickProcessor();
    await settle(bridge.server);
    expect(['o-1', 'o-2', 'o-3'].map((id) => bridge.store.getCommand(id)?.status)).toEqual([
      'completed',
      'failed',
      'completed',
    ]);
    expect(bridge.store.getCommand('o-2')?.errorCode).toBe('RAW_PRINT_FAILED');
    expect(seenWhileRunning).toEqual({ 'o-1': 'processing', 'o-2': 'completed', 'o-3': 'completed' });
    expect(transactions).toEqual([
      ['processing o-1'],
      ['completed o-1', 'processing o-2'],
      ['failed o-2', 'processing o-3'],
      ['completed o-3'],
    ]);
  });

  it('stores and starts an order that finds the runner idle in one transaction, answered as accepted', async () => {
    let dbPath = '';
    const transactions: string[][] = [];
    const bridge = await startBridge({}, (store) => {
      dbPath = (store as unknown as { db: Database.Database }).db.name;
      recordWrites(store, transactions);
    });
    const token = await bridge.session();
    const first = await bridge.call('POST', '/v1/commands', { token, body: ticket('o-a') });
    // What another reader of the file sees once the answer is out: already started, never still queued.
    const reader = new Database(dbPath, { readonly: true });
    const row = reader.prepare("SELECT status FROM local_commands WHERE command_id = 'o-a'").get() as {
      status: string;
    };
    reader.close();
    expect(first.status).toBe(202);
    expect(first.json).toMatchObject({ accepted: true, command: { id: 'o-a', status: 'queued' } });
    expect(['processing', 'completed']).toContain(row.status);
    await bridge.call('POST', '/v1/commands', { token, body: ticket('o-b') });
    await settle(bridge.server);
    expect(transactions[0]).toEqual(['enqueue o-a', 'processing o-a']);
    expect(bridge.executed.map((command) => [command.id, command.attempts])).toEqual([
      ['o-a', 0],
      ['o-b', 0],
    ]);
    expect(['o-a', 'o-b'].map((id) => bridge.store.getCommand(id)?.status)).toEqual([
      'completed',
      'completed',
    ]);
    expect(transactions.flat().filter((write) => write.startsWith('completed'))).toEqual([
      'completed o-a',
      'completed o-b',
    ]);
  });

  it('turns the owner check refusal into its status and code', async () => {
    const refusals: [unknown, number, string, string][] = [
      [
        Object.assign(new Error('Esta impresora no está asignada a este RaruviZuda.'), {
          statusCode: 403,
          code: 'RESOURCE_NOT_ASSIGNED',
        }),
        403,
        'RESOURCE_NOT_ASSIGNED',
        'Esta impresora no está asignada a este RaruviZuda.',
      ],
      [
        Object.assign(new Error('Recurso desactivado'), { statusCode: 409, code: 'RESOURCE_DISABLED' }),
        409,
        'RESOURCE_DISABLED',
        'Recurso desactivado',
      ],
      [
        Object.assign(new Error(''), { statusCode: 500 }),
        400,
        'RESOURCE_INVALID',
        'La identidad de la impresora lógica no es válida.',
      ],
    ];
    for (const [failure, status, code, error] of refusals) {
      const bridge = await startBridge({
        validateCommand: () => {
          throw failure;
        },
      });
      const token = await bridge.session();
      const answer = await bridge.call('POST', '/v1/commands', { token, body: ticket('x') });
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ accepted: false, code, error });
      expect(bridge.store.counts()).toEqual(EMPTY_COUNTS);
    }
  });

  it('keeps the older print route: new legacy ids, drawer orders, the whole body as payload, conflicts with the marked route', async () => {
    const bridge = await startBridge({
      validateCommand: (envelope) => ({
        ...envelope,
        payload: { ...envelope.payload, __raruvizudaProtocol: 2 },
      }),
    });
    const a = await bridge.call('POST', '/print', { body: { content: 'uno' } });
    const b = await bridge.call('POST', '/print', { body: { content: 'uno' } });
    const idA = (a.json as { command: { id: string } }).command.id;
    const idB = (b.json as { command: { id: string } }).command.id;
    expect(a.status).toBe(202);
    expect(idA).toMatch(/^legacy-[0-9a-f-]{36}$/);
    expect(idB).not.toBe(idA);
    const drawer = await bridge.call('POST', '/print', { body: { ticketId: 77, commandType: 'drawer' } });
    expect(drawer.json).toMatchObject({ command: { id: '77', type: 'drawer' } });
    await settle(bridge.server);
    expect(bridge.executed.find((c) => c.id === '77')?.payload).toEqual({
      ticketId: 77,
      commandType: 'drawer',
    });
    await bridge.call('POST', '/print', {
      body: { id: 'shared', content: 'Hola', resource_id: 'printer-1' },
    });
    const token = await bridge.session();
    const clash = await bridge.call('POST', '/v1/commands', {
      token,
      body: {
        id: 'shared',
        type: 'ticket',
        payload: { id: 'shared', content: 'Hola', resource_id: 'printer-1' },
      },
    });
    expect(clash.status).toBe(409);
    expect(clash.json).toEqual({
      accepted: false,
      code: 'IDEMPOTENCY_CONFLICT',
      error: 'El identificador ya pertenece a otra orden',
    });
  });

  it('runs more than a full batch without waiting for another order', async () => {
    const bridge = await startBridge({}, (store) => {
      for (let i = 0; i < 60; i++) store.enqueueCommand({ id: `pre-${i}`, type: 'ticket', payload: { i } });
    });
    await settle(bridge.server);
    expect(bridge.executed).toHaveLength(60);
    expect(bridge.executed.map((c) => c.id).slice(0, 3)).toEqual(['pre-0', 'pre-1', 'pre-2']);
    expect(bridge.store.counts().commands.completed).toBe(60);
  });

  it('recovers an order left running by a crash as unknown and never runs it again', async () => {
    const bridge = await startBridge({}, (store) => {
      store.enqueueCommand({ id: 'half', type: 'ticket', payload: {} });
      store.markCommandProcessing('half');
    });
    await settle(bridge.server);
    expect(bridge.executed).toEqual([]);
    expect(bridge.store.getCommand('half')).toMatchObject({ status: 'unknown', errorCode: 'INTERRUPTED' });
  });
});

describe('local bridge offline events, status and older poll', () => {
  it('stores events, kicks the forwarder for duplicates too, and refuses conflicts without a code', async () => {
    let syncRuns = 0;
    const bridge = await startBridge({
      syncOfflineEvents: () => {
        syncRuns++;
        return undefined;
      },
      getReadiness: () => ({ remoteConnected: true, printingReady: true, printerConfigured: true }),
    });
    const token = await bridge.session();
    const runsAtStart = syncRuns;
    const body = { id: 'ev-1', type: 'sale.commit.v1', payload: { total: 12.5, lines: [] } };
    const first = await bridge.call('POST', '/v1/offline-events', { token, body });
    expect(first.status).toBe(202);
    expect(first.json).toMatchObject({
      accepted: true,
      duplicate: false,
      event: { id: 'ev-1', status: 'pending', syncedAt: null },
    });
    const dup = await bridge.call('POST', '/v1/offline-events', {
      token,
      body: { ...body, payload: { lines: [], total: 12.5 } },
    });
    expect(dup.json).toMatchObject({ accepted: true, duplicate: true });
    const clash = await bridge.call('POST', '/v1/offline-events', {
      token,
      body: { ...body, payload: { total: 1 } },
    });
    expect(clash.status).toBe(409);
    expect(clash.json).toEqual({ accepted: false, error: 'El identificador ya pertenece a otro evento' });
    const wrongType = await bridge.call('POST', '/v1/offline-events', {
      token,
      body: { ...body, type: 'ticket' },
    });
    expect(wrongType.json).toEqual({ accepted: false, error: 'Tipo de orden no soportado' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncRuns).toBeGreaterThan(runsAtStart);
    const status = await bridge.call('GET', '/v1/sync/status', { token });
    expect(status.json).toMatchObject({ queue: { offlineEvents: { pending: 1 } }, remoteConnected: true });
    const [pending] = bridge.store.listPendingOfflineEvents();
    expect(pending).toMatchObject({ id: 'ev-1', payload: { total: 12.5, lines: [] } });
  });

  it('logs an hour of forwarding runs that cannot reach the service as one line, one per 10 minutes, and one when it is back', async () => {
    const timers = new ManualTimers();
    let syncRuns = 0;
    let reachable = false;
    const bridge = await startBridge({
      timers,
      clock: () => timers.now,
      syncOfflineEvents: async () => {
        syncRuns++;
        if (!reachable)
          throw Object.assign(new Error('getaddrinfo ENOTFOUND tienda.example.com'), { code: 'ENOTFOUND' });
        return undefined;
      },
    });
    // A run's failure is handled a few turns after it began: let it be, before the clock moves on.
    const ended = () => new Promise((resolve) => setImmediate(resolve));
    await until(() => syncRuns === 1, 'the first run');
    await ended();
    for (let run = 2; run <= 721; run++) {
      timers.advance(5_000);
      await until(() => syncRuns === run, `run ${run}`);
      await ended();
    }
    reachable = true;
    timers.advance(5_000);
    await until(() => syncRuns === 722, 'the run that reaches the service');
    const reason = 'getaddrinfo ENOTFOUND tienda.example.com';
    await until(() => bridge.logs.some((l) => l.level === 'info'), 'the line of the service back');
    expect(bridge.logs[0]?.detail).toEqual({ code: 'ENOTFOUND' });
    expect(bridge.logs.map(({ level, message }) => ({ level, message }))).toEqual([
      { level: 'warn', message: `Sincronizacion pendiente: ${reason}` },
      ...[1, 2, 3, 4, 5, 6].map((tens) => ({
        level: 'warn',
        message: `El envío de eventos offline sigue sin responder: ${tens * 120 + 1} intentos fallidos en ${tens * 10} min; último motivo: ${reason}`,
      })),
      {
        level: 'info',
        message: 'El envío de eventos offline vuelve a responder tras 721 intentos fallidos en 60 min',
      },
    ]);
  });

  it('logs a failed forwarding run and a failed pass, and tries again at the next kick', async () => {
    let syncRuns = 0;
    const bridge = await startBridge({
      syncOfflineEvents: async () => {
        syncRuns++;
        throw new Error('servicio caido');
      },
    });
    await until(() => bridge.logs.some((l) => l.message === 'Sincronizacion pendiente: servicio caido'));
    const store = bridge.store as unknown as { listQueuedCommands: () => unknown };
    const list = store.listQueuedCommands;
    store.listQueuedCommands = () => {
      throw new Error('disco ilegible');
    };
    const token = await bridge.session();
    await bridge.call('POST', '/v1/commands', { token, body: ticket('waits') });
    await until(() =>
      bridge.logs.some((l) => l.level === 'error' && l.message === 'Fallo procesando cola local'),
    );
    expect(bridge.store.getCommand('waits')?.status).toBe('queued');
    store.listQueuedCommands = list;
    const runsBefore = syncRuns;
    await bridge.call('POST', '/v1/offline-events', {
      token,
      body: { id: 'e1', type: 'cash.open.v1', payload: {} },
    });
    await until(() => syncRuns > runsBefore);
    bridge.server.kickProcessor();
    await settle(bridge.server);
    expect(bridge.store.getCommand('waits')?.status).toBe('completed');
  });

  it('answers the older poll trigger before it runs, and logs its failure', async () => {
    let resolvePoll = () => {};
    let polls = 0;
    const bridge = await startBridge({
      onLegacyPoll: () => {
        polls++;
        return new Promise<void>((_resolve, reject) => {
          resolvePoll = () => reject(new Error('sin impresora'));
        });
      },
    });
    expect((await bridge.call('GET', '/')).status).toBe(401);
    const token = await bridge.session();
    const answer = await bridge.call('GET', '/?x=1', { token });
    expect(answer.status).toBe(202);
    expect(answer.json).toEqual({ accepted: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(polls).toBe(1);
    resolvePoll();
    await new Promise((resolve) => setImmediate(resolve));
    expect(bridge.logs).toContainEqual({
      level: 'warn',
      message: 'Fallo en consulta legacy: sin impresora',
      detail: undefined,
    });
  });

  it('reports health with readiness and client activity inside its window', async () => {
    let now = 1_800_000_000_000;
    const bridge = await startBridge({
      clock: () => now,
      getReadiness: () => ({
        resourceRoutingReady: true,
        printingReady: true,
        printerConfigured: true,
        remoteConnected: 'yes' as unknown as boolean,
      }),
    });
    const answer = await bridge.call('GET', '/v1/health');
    expect(answer.json).toEqual({
      service: 'raruviZuda',
      protocolVersion: 2,
      capabilities: ['resource-routing-v1'],
      status: 'ready',
      printingReady: true,
      remoteConnected: false,
      printerConfigured: true,
      localClientConnected: true,
      lastClientActivityAt: new Date(now).toISOString(),
      queue: EMPTY_COUNTS,
      timestamp: now,
    });
    now += 31_000;
    expect(bridge.server.healthPayload().localClientConnected).toBe(false);
  });

  it('refuses a session opened ten minutes ago', async () => {
    let now = 1_800_000_000_000;
    const bridge = await startBridge({ clock: () => now });
    const token = await bridge.session();
    now += 10 * 60 * 1000;
    expect((await bridge.call('GET', '/v1/sync/status', { token })).json).toEqual({
      error: 'Sesion local ausente o caducada',
    });
  });
});

describe('local bridge refusals', () => {
  const big = (size: number) => {
    // A JSON object of exactly `size` bytes.
    const head = '{"id":"big-1","type":"ticket","payload":{"content":"';
    const tail = '"}}';
    return head + 'x'.repeat(size - head.length - tail.length) + tail;
  };

  it('answers each malformed request with its status and stores nothing', async () => {
    const bridge = await startBridge();
    const token = await bridge.session();
    type Row = [
      string,
      string,
      string,
      {
        raw?: string;
        body?: unknown;
        token?: string;
        origin?: string | null;
        headers?: Record<string, string>;
      },
      number,
      unknown,
    ];
    const rows: Row[] = [
      ['broken JSON', 'POST', '/v1/commands', { raw: '{"id": "a",', token }, 400, { error: 'JSON invalido' }],
      [
        'empty body',
        'POST',
        '/v1/commands',
        { raw: '', token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Identificador invalido' },
      ],
      ['JSON null', 'POST', '/v1/commands', { raw: 'null', token }, 400, { error: 'Peticion invalida' }],
      [
        'JSON null on the older route',
        'POST',
        '/print',
        { raw: 'null' },
        400,
        { error: 'Peticion invalida' },
      ],
      [
        'array body',
        'POST',
        '/v1/commands',
        { raw: '[1]', token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Identificador invalido' },
      ],
      [
        'array body on the older route',
        'POST',
        '/print',
        { raw: '[1]' },
        400,
        { accepted: false, error: 'Payload invalido' },
      ],
      [
        'id as number',
        'POST',
        '/v1/commands',
        { body: { id: 5, type: 'ticket', payload: {} }, token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Identificador invalido' },
      ],
      [
        'id of 161 characters',
        'POST',
        '/v1/commands',
        { body: { id: 'a'.repeat(161), type: 'ticket', payload: {} }, token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Identificador invalido' },
      ],
      [
        'id with a slash',
        'POST',
        '/v1/commands',
        { body: { id: 'a/b', type: 'ticket', payload: {} }, token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Identificador invalido' },
      ],
      [
        'unknown type',
        'POST',
        '/v1/commands',
        { body: { id: 'a', type: 'label', payload: {} }, token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Tipo de orden no soportado' },
      ],
      [
        'payload array',
        'POST',
        '/v1/commands',
        { body: { id: 'a', type: 'ticket', payload: [] }, token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Payload invalido' },
      ],
      [
        'payload null',
        'POST',
        '/v1/commands',
        { body: { id: 'a', type: 'ticket', payload: null }, token },
        400,
        { accepted: false, code: 'COMMAND_INVALID', error: 'Payload invalido' },
      ],
      [
        'event without payload',
        'POST',
        '/v1/offline-events',
        { body: { id: 'a', type: 'cash.open.v1' }, token },
        400,
        { accepted: false, error: 'Payload invalido' },
      ],
      [
        'huge field',
        'POST',
        '/v1/commands',
        { raw: big(524_289), token },
        413,
        { error: 'La orden supera el tamano permitido' },
      ],
      [
        'huge legacy body',
        'POST',
        '/print',
        { raw: big(600_000) },
        413,
        { error: 'La orden supera el tamano permitido' },
      ],
      ['unknown route', 'GET', '/v1/nothing', { token }, 404, { error: 'Ruta no encontrada' }],
      [
        'wrong method',
        'PUT',
        '/v1/commands',
        { token, body: ticket('a') },
        404,
        { error: 'Ruta no encontrada' },
      ],
      ['GET of a session', 'GET', '/v1/session', { token }, 404, { error: 'Ruta no encontrada' }],
      [
        'id of 161 characters in the path',
        'GET',
        `/v1/commands/${'a'.repeat(161)}`,
        { token },
        404,
        { error: 'Ruta no encontrada' },
      ],
      ['percent-encoded id', 'GET', '/v1/commands/a%2Fb', { token }, 404, { error: 'Ruta no encontrada' }],
      ['trailing slash after id', 'GET', '/v1/commands/a/', { token }, 404, { error: 'Ruta no encontrada' }],
      [
        'missing session',
        'POST',
        '/v1/commands',
        { body: ticket('a') },
        401,
        { error: 'Sesion local ausente o caducada' },
      ],
      [
        'wrong token',
        'POST',
        '/v1/commands',
        { body: ticket('a'), token: 'x'.repeat(43) },
        401,
        { error: 'Sesion local ausente o caducada' },
      ],
      [
        'lower-case bearer',
        'POST',
        '/v1/commands',
        { body: ticket('a'), headers: { Authorization: `bearer ${token}` } },
        401,
        { error: 'Sesion local ausente o caducada' },
      ],
      [
        'foreign origin with a valid token',
        'POST',
        '/v1/commands',
        { body: ticket('a'), token, origin: 'https://evil.test' },
        403,
        { error: 'Origen no autorizado o raruviZuda sin configurar' },
      ],
      [
        'no origin on the older route',
        'POST',
        '/print',
        { body: { content: 'x' }, origin: null },
        403,
        { error: 'Origen no autorizado o raruviZuda sin configurar' },
      ],
    ];
    for (const [name, method, path, options, status, body] of rows) {
      const answer = await bridge.call(method, path, options);
      expect([name, answer.status, answer.json]).toEqual([name, status, body]);
    }
    expect(bridge.store.counts()).toEqual(EMPTY_COUNTS);
  });

  it('accepts a body of exactly the cap; one byte more answers 413 and closes the connection', async () => {
    const bridge = await startBridge();
    const token = await bridge.session();
    const exact = await bridge.call('POST', '/v1/commands', { raw: big(524_288), token });
    expect(exact.status).toBe(202);
    // A raw keep-alive connection: after the 413 the bridge itself ends it.
    const socket = connect(bridge.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // The bridge may hang up while the rest of the body is still on its way.
    socket.on('error', () => {});
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const body = big(524_289);
    socket.write(
      `POST /v1/commands HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nOrigin: ${ORIGIN}\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    socket.write(body);
    await ended;
    const answer = Buffer.concat(received).toString('utf8');
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer).toContain('{"error":"La orden supera el tamano permitido"}');
    expect(bridge.store.counts().commands.queued + bridge.store.counts().commands.completed).toBe(1);
  });

  it('answers a store failure 500 with a generic body and leaves the order unstored', async () => {
    const bridge = await startBridge();
    const failure = Object.assign(
      new Error(
        'SQLITE_FULL: database or disk is full at /home/shop/.config/quenlo-sync/local-bridge.sqlite',
      ),
      { code: 'SQLITE_FULL' },
    );
    const store = bridge.store as unknown as Record<string, unknown>;
    const original = {
      enqueueCommand: store.enqueueCommand,
      enqueueOfflineEvent: store.enqueueOfflineEvent,
      getCommand: store.getCommand,
    };
    for (const name of Object.keys(original)) {
      store[name] = () => {
        throw failure;
      };
    }
    const token = await bridge.session();
    const answers = [
      await bridge.call('POST', '/v1/commands', { token, body: ticket('lost') }),
      await bridge.call('POST', '/print', { body: { id: 'lost-2' } }),
      await bridge.call('POST', '/v1/offline-events', {
        token,
        body: { id: 'e', type: 'cash.open.v1', payload: {} },
      }),
      await bridge.call('GET', '/v1/commands/lost', { token }),
    ];
    expect(answers.map((a) => [a.status, a.json])).toEqual([
      [500, { accepted: false, code: 'COMMAND_STORE_FAILED', error: 'No se pudo guardar la orden' }],
      [500, { accepted: false, code: 'COMMAND_STORE_FAILED', error: 'No se pudo guardar la orden' }],
      [500, { accepted: false, error: 'No se pudo guardar el evento' }],
      [500, { error: 'Error interno del puente local' }],
    ]);
    for (const answer of answers) expect(answer.text).not.toMatch(/SQLITE|sqlite|\/home|at /);
    Object.assign(store, original);
    expect(bridge.store.getCommand('lost')).toBeUndefined();
    expect(bridge.store.counts()).toEqual(EMPTY_COUNTS);
    expect(bridge.logs.filter((line) => line.level === 'error')).toHaveLength(4);
  });
});

describe('local bridge against deeply nested bodies', () => {
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  it.each([
    { route: '/v1/commands', body: `{"id":"deep","type":"ticket","payload":${deep(10_000)}}`, session: true },
    {
      route: '/v1/offline-events',
      body: `{"id":"deep","type":"cash.open.v1","payload":${deep(10_000)}}`,
      session: true,
    },
    { route: '/print', body: `{"id":"deep","content":${deep(10_000)}}`, session: false },
  ])(
    'refuses $route nested 10,000 deep with 400, one line without a stack, and keeps serving',
    async ({ route, body, session }) => {
      const bridge = await startBridge();
      const token = session ? await bridge.session() : undefined;
      const answer = await bridge.call('POST', route, { raw: body, ...(token ? { token } : {}) });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'El JSON tiene demasiados niveles anidados' });
      expect(bridge.logs).toEqual([
        { level: 'warn', message: 'Peticion rechazada: El JSON tiene demasiados niveles anidados' },
      ]);
      expect(bridge.store.counts()).toEqual(EMPTY_COUNTS);
      expect((await bridge.call('GET', '/status')).status).toBe(200);
    },
  );
});

describe('local bridge connections and lifecycle', () => {
  it('closes an idle keep-alive connection after its time-out', async () => {
    const bridge = await startBridge({
      connectionLimits: { headersMs: 1000, requestMs: 2000, idleMs: 150, maxConnections: 10 },
    });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const closed = new Promise<void>((resolve) => {
      agent.on('free', (socket) => socket.once('close', () => resolve()));
    });
    const answer = await sendRequest(bridge.port, { path: '/v1/health', agent, headers: { Origin: ORIGIN } });
    expect(answer.status).toBe(200);
    await closed;
    agent.destroy();
  });

  it('answers its address to a second start and fails to start on a taken port', async () => {
    const bridge = await startBridge();
    expect((await bridge.server.start()).port).toBe(bridge.port);
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    const dir = mkdtempSync(join(tmpdir(), 'bridge-port-'));
    const store = new LocalBridgeStore({
      dbPath: join(dir, 'db.sqlite'),
      encryptionKey: randomBytes(32),
      logger: new RecordingLogger(),
    });
    const second = new LocalBridgeServer({
      logger: new RecordingLogger(),
      store,
      originPolicy: new ExactOriginPolicy(() => ORIGIN),
      executeCommand: () => undefined,
      port,
    });
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.listening).toBe(false);
    store.close();
    rmSync(dir, { recursive: true, force: true });
    await new Promise((resolve) => holder.close(resolve));
  });

  it('stops only after the running order has finished', async () => {
    let finish = () => {};
    let started = false;
    const bridge = await startBridge({
      executeCommand: () =>
        new Promise<void>((resolve) => {
          started = true;
          finish = resolve;
        }),
    });
    const token = await bridge.session();
    await bridge.call('POST', '/v1/commands', { token, body: ticket('slow') });
    while (!started) await new Promise((resolve) => setImmediate(resolve));
    let stopped = false;
    const stopping = bridge.server.stop().then(() => {
      stopped = true;
    });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    finish();
    await stopping;
    expect(bridge.store.getCommand('slow')?.status).toBe('completed');
  });
});
