// Accepted orders per second and answer latency of the local bridge over real
// HTTP, at 1 and 8 concurrent clients, beside three baselines measured in the
// same run: a raw write+fsync loop and a one-row SQLite transaction in the
// store's own journal mode (the floors of a durable write), and an empty HTTP
// round trip (the floor of the transport). The SQLite floor and the bridge run
// in rounds (BENCH_ROUNDS, 3 by default), each ratio line carrying its round's
// floor p99 beside the bridge's, so that a slow disk shows as such, and the
// SQLite statements run per order. The same orders then go to a bridge in a
// process of its own, as the shop's browser is apart from the program, beside
// an empty server apart. Then the status read with a long history (one million
// stored orders by default). Prints JSON lines only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { Agent, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { it } from 'vitest';
import { LocalBridgeServer } from '../src/main/modules/local-bridge/local-bridge-server';
import { LocalBridgeStore } from '../src/main/modules/local-bridge/local-bridge-store';
import { ExactOriginPolicy } from '../src/main/modules/local-bridge/origin-policy';
import { sendRequest } from '../test/support/http-request';

const ORIGIN = 'https://shop.example.test';
const ORDERS_PER_CLIENT = Number(process.env.BENCH_ORDERS ?? 300);
const FSYNC_ROUNDS = Number(process.env.BENCH_FSYNC_ROUNDS ?? 500);
const STATUS_ROWS = Number(process.env.BENCH_STATUS_ROWS ?? 1_000_000);
const STATUS_READS = Number(process.env.BENCH_STATUS_READS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

/** A ratio or a per-order figure, to three decimals. */
function rounded(value: number): number {
  return Number(value.toFixed(3));
}

/** The rate against one client's in the same run, on the lines of more than one client. */
function overOneClient(perSecond: number, clients: number, runs: Map<number, { perSecond: number }>) {
  return clients > 1
    ? { ordersPerSecondOverOneClient: rounded(perSecond / (runs.get(1)?.perSecond ?? Number.NaN)) }
    : {};
}

function report<Extra extends Record<string, unknown>>(
  name: string,
  clients: number,
  latencies: number[],
  elapsedMs: number,
  extra: Extra = {} as Extra,
) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const line = {
    bench: 'local-bridge',
    name,
    clients,
    operations: latencies.length,
    perSecond: Number(((latencies.length * 1000) / elapsedMs).toFixed(1)),
    p50Ms: rounded(percentile(sorted, 50)),
    p99Ms: rounded(percentile(sorted, 99)),
    ...extra,
  };
  console.log(JSON.stringify(line));
  return line;
}

async function timed(
  clients: number,
  perClient: number,
  operation: (client: number, i: number) => Promise<void>,
) {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; i < perClient; i++) {
        const t0 = performance.now();
        await operation(client, i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, elapsedMs: performance.now() - started };
}

it('local bridge throughput and latency', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  try {
    // Baseline 1: raw durable writes of an order-sized block.
    const fd = openSync(join(dir, 'fsync.bin'), 'w');
    const block = randomBytes(512);
    const fsyncLatencies: number[] = [];
    const fsyncStart = performance.now();
    for (let i = 0; i < FSYNC_ROUNDS; i++) {
      const t0 = performance.now();
      writeSync(fd, block);
      fsyncSync(fd);
      fsyncLatencies.push(performance.now() - t0);
    }
    closeSync(fd);
    const fsync = report('raw-fsync', 1, fsyncLatencies, performance.now() - fsyncStart);
    const http = new Map<number, ReturnType<typeof report>>();

    // Baseline 2: an empty HTTP round trip on the same client stack.
    const empty = createServer((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    await new Promise<void>((resolve) => empty.listen(0, '127.0.0.1', resolve));
    const emptyPort = (empty.address() as AddressInfo).port;
    for (const clients of [1, 8]) {
      const agent = new Agent({ keepAlive: true, maxSockets: clients });
      const run = await timed(clients, ORDERS_PER_CLIENT, async () => {
        await sendRequest(emptyPort, { method: 'POST', path: '/', agent, body: '{}' });
      });
      http.set(clients, report('empty-http', clients, run.latencies, run.elapsedMs));
      agent.destroy();
    }
    await new Promise((resolve) => empty.close(resolve));

    // Rounds of the durable floor beside the bridge at 1 and 8 clients: a round
    // whose floor shows a slow disk tail shows it beside the bridge's own.
    for (let round = 1; round <= ROUNDS; round++) {
      const sqliteFloor = sqliteOneRowFloor(join(dir, `floor-${round}.sqlite`), round);
      const orderRuns = new Map<number, ReturnType<typeof report>>();
      for (const clients of [1, 8]) {
        const orders = await bridgeOrders(join(dir, `bridge-${round}-${clients}.sqlite`), clients, round);
        orderRuns.set(clients, orders);
        const transport = http.get(clients);
        // Ratios against this run's own floors hold on a noisy machine where absolute figures do not.
        console.log(
          JSON.stringify({
            bench: 'local-bridge',
            name: 'ratios',
            round,
            clients,
            ordersPerSecondOverFsyncPerSecond: rounded(orders.perSecond / fsync.perSecond),
            ordersPerSecondOverSqliteOneRowPerSecond: rounded(orders.perSecond / sqliteFloor.perSecond),
            ...overOneClient(orders.perSecond, clients, orderRuns),
            ordersP99Ms: orders.p99Ms,
            sqliteOneRowP99Ms: sqliteFloor.p99Ms,
            statementsPerOrder: orders.statementsPerOrder,
            sqliteOneRowStatementsPerRow: sqliteFloor.statementsPerOrder,
            p50OverFsyncPlusHttpP50: rounded(orders.p50Ms / (fsync.p50Ms + (transport?.p50Ms ?? 0))),
            p99OverHttpP99: rounded(orders.p99Ms / (transport?.p99Ms || 1)),
          }),
        );
      }
    }

    await ordersApart(dir, sqliteOneRowFloor(join(dir, 'floor-apart.sqlite'), 0));
    await statusWithLongHistory(dir, http.get(1)?.p99Ms ?? Number.NaN);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Session, then orders accepted into the durable encrypted store by a bridge in this process. */
async function bridgeOrders(dbPath: string, clients: number, round: number) {
  const store = new LocalBridgeStore({ dbPath, encryptionKey: randomBytes(32), logger: quiet });
  const writes = countDurableWrites(store);
  const server = new LocalBridgeServer({
    store,
    originPolicy: new ExactOriginPolicy(() => ORIGIN),
    executeCommand: () => undefined,
    logger: quiet,
    port: 0,
  });
  const { port } = await server.start();
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const session = await sendRequest(port, {
    method: 'POST',
    path: '/v1/session',
    agent,
    headers: { Origin: ORIGIN },
  });
  const token = (session.json as { token: string }).token;
  const headers = {
    Origin: ORIGIN,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  };
  let refused = 0;
  writes.reset();
  statements.reset();
  const run = await timed(clients, ORDERS_PER_CLIENT, async (client, i) => {
    const body = orderBody(`bench-${round}-${clients}-${client}-${i}`, i);
    const answer = await sendRequest(port, {
      method: 'POST',
      path: '/v1/commands',
      agent,
      headers,
      body,
    });
    if (answer.status !== 202 && answer.status !== 200) refused++;
  });
  // Settled before counting: the last orders' runs write their outcomes too.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const orders = report('bridge-orders', clients, run.latencies, run.elapsedMs, {
    round,
    refused,
    // What bounds the figure: durable transactions per order and the time spent in them.
    durableWritesPerOrder: rounded(writes.count / run.latencies.length),
    writeMsPerOrder: rounded(writes.ms / run.latencies.length),
    // Every statement the store ran for an order, the transaction's own BEGIN and COMMIT included.
    statementsPerOrder: rounded(statements.count / run.latencies.length),
  });
  agent.destroy();
  await server.stop();
  store.close();
  return orders;
}

/**
 * Counts the SQLite statements this process runs: every prepared statement's
 * run (the transactions' BEGIN, COMMIT, SAVEPOINT and RELEASE are prepared
 * statements too) and every `exec`. Installed on the driver's prototypes for
 * the bench alone, so the store carries no counter of its own.
 */
function statementCounter() {
  const probe = new Database(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  probe.close();
  const tally = {
    count: 0,
    reset() {
      tally.count = 0;
    },
  };
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = prototype[method] as (...args: unknown[]) => unknown;
    prototype[method] = function counted(this: unknown, ...args: unknown[]) {
      tally.count += 1;
      return original.apply(this, args);
    };
  }
  const databasePrototype = Database.prototype as unknown as Record<string, unknown>;
  const exec = databasePrototype.exec as (this: unknown, text: string) => unknown;
  databasePrototype.exec = function counted(this: unknown, text: string) {
    tally.count += 1;
    return exec.call(this, text);
  };
  return tally;
}

const statements = statementCounter();

const WRITER = join(__dirname, '..', 'test', 'support', 'local-bridge-writer.cjs');
const EMPTY_SERVER = `require('node:http').createServer((q, s) => { q.resume(); q.on('end', () => { s.writeHead(204); s.end(); }); })
  .listen(0, '127.0.0.1', function () { process.stdout.write(JSON.stringify({ port: this.address().port }) + '\\n'); });`;

/** Starts a child that prints its port as one JSON line; answers the port and a stop. */
async function portChild(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve((JSON.parse(out.split('\n')[0] ?? '') as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`child ended (${code})`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** The built bridge (`npm run bench` builds first) in a process of its own, beside an empty server apart. */
async function ordersApart(dir: string, sqliteFloor: { perSecond: number; p99Ms: number }) {
  const floors = new Map<number, ReturnType<typeof report>>();
  const empty = await portChild(['-e', EMPTY_SERVER], {});
  for (const clients of [1, 8]) {
    const agent = new Agent({ keepAlive: true, maxSockets: clients });
    const run = await timed(clients, ORDERS_PER_CLIENT, async () => {
      await sendRequest(empty.port, { method: 'POST', path: '/', agent, body: '{}' });
    });
    floors.set(clients, report('empty-http-apart', clients, run.latencies, run.elapsedMs));
    agent.destroy();
  }
  await empty.stop();
  const runs = new Map<number, ReturnType<typeof report>>();
  for (const clients of [1, 8]) {
    const bridge = await portChild([WRITER], {
      BRIDGE_DB_PATH: join(dir, `apart-${clients}.sqlite`),
      BRIDGE_KEY_HEX: randomBytes(32).toString('hex'),
      BRIDGE_ORIGIN: ORIGIN,
    });
    const agent = new Agent({ keepAlive: true, maxSockets: clients });
    const session = await sendRequest(bridge.port, {
      method: 'POST',
      path: '/v1/session',
      agent,
      headers: { Origin: ORIGIN },
    });
    const headers = {
      Origin: ORIGIN,
      Authorization: `Bearer ${(session.json as { token: string }).token}`,
      'Content-Type': 'application/json',
    };
    let refused = 0;
    const run = await timed(clients, ORDERS_PER_CLIENT, async (client, i) => {
      const answer = await sendRequest(bridge.port, {
        method: 'POST',
        path: '/v1/commands',
        agent,
        headers,
        body: orderBody(`apart-${clients}-${client}-${i}`, i),
      });
      if (answer.status !== 202 && answer.status !== 200) refused++;
    });
    const orders = report('bridge-orders-apart', clients, run.latencies, run.elapsedMs, { refused });
    runs.set(clients, orders);
    console.log(
      JSON.stringify({
        bench: 'local-bridge',
        name: 'ratios-apart',
        clients,
        ordersPerSecondOverSqliteOneRowPerSecond: rounded(orders.perSecond / sqliteFloor.perSecond),
        ...overOneClient(orders.perSecond, clients, runs),
        ordersP99Ms: orders.p99Ms,
        sqliteOneRowP99Ms: sqliteFloor.p99Ms,
        p99OverHttpP99: rounded(orders.p99Ms / (floors.get(clients)?.p99Ms || 1)),
      }),
    );
    agent.destroy();
    await bridge.stop();
  }
}

function orderBody(id: string, i: number): string {
  return JSON.stringify({
    id,
    type: 'ticket',
    payload: { content: `Ticket ${i}\n${'Linea de prueba 1,50 EUR\n'.repeat(20)}`, resource_id: 'printer-1' },
  });
}

/** Counts the store's outer transactions (each one sync to disk) and the time spent in them. */
function countDurableWrites(store: LocalBridgeStore) {
  const tally = {
    count: 0,
    ms: 0,
    reset() {
      tally.count = 0;
      tally.ms = 0;
    },
  };
  const transaction = store.transaction.bind(store);
  let depth = 0;
  store.transaction = <T>(work: () => T): T => {
    const started = performance.now();
    depth += 1;
    try {
      return transaction(work);
    } finally {
      depth -= 1;
      if (depth === 0) {
        tally.count += 1;
        tally.ms += performance.now() - started;
      }
    }
  };
  return tally;
}

const COMMANDS_SCHEMA = `CREATE TABLE local_commands (
  command_id TEXT PRIMARY KEY, command_type TEXT NOT NULL, payload_hash TEXT NOT NULL,
  payload_encrypted TEXT NOT NULL, status TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
  last_error_code TEXT, last_error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, completed_at TEXT)`;

/** One order-sized row per durable transaction, in the store's journal mode, statement prepared once. */
function sqliteOneRowFloor(path: string, round: number) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(COMMANDS_SCHEMA);
  const insert = db.prepare(
    `INSERT INTO local_commands (command_id, command_type, payload_hash, payload_encrypted, status, attempts, created_at, updated_at)
     VALUES (?, 'ticket', ?, ?, 'queued', 0, ?, ?)`,
  );
  const payload = randomBytes(600).toString('base64');
  const latencies: number[] = [];
  statements.reset();
  const started = performance.now();
  for (let i = 0; i < FSYNC_ROUNDS; i++) {
    const t0 = performance.now();
    const now = new Date().toISOString();
    insert.run(`floor-${i}`, randomBytes(32).toString('hex'), payload, now, now);
    latencies.push(performance.now() - t0);
  }
  const line = report('sqlite-one-row', 1, latencies, performance.now() - started, {
    round,
    statementsPerOrder: rounded(statements.count / FSYNC_ROUNDS),
  });
  db.close();
  return line;
}

/**
 * `/status` once the store holds a long history: the rows are written
 * straight into the file (completed orders, as a shop's history is), then the
 * bridge opens it as at a start and the status is read over HTTP.
 */
async function statusWithLongHistory(dir: string, emptyHttpP99: number) {
  const dbPath = join(dir, 'history.sqlite');
  const key = randomBytes(32);
  new LocalBridgeStore({ dbPath, encryptionKey: key, logger: quiet }).close();
  const raw = new Database(dbPath);
  raw.pragma('synchronous = OFF');
  const insert = raw.prepare(
    `INSERT INTO local_commands (command_id, command_type, payload_hash, payload_encrypted, status, attempts, created_at, updated_at, completed_at)
     VALUES (?, 'ticket', ?, ?, ?, 1, ?, ?, ?)`,
  );
  const sealed = '{"v":1,"iv":"AAAAAAAAAAAAAAAA","tag":"AAAAAAAAAAAAAAAAAAAAAA==","data":"AA=="}';
  const hash = '0'.repeat(64);
  const base = Date.UTC(2026, 0, 1);
  raw.transaction(() => {
    for (let i = 0; i < STATUS_ROWS; i++) {
      const at = new Date(base + i * 1000).toISOString();
      insert.run(`history-${i}`, hash, sealed, i % 1000 === 0 ? 'failed' : 'completed', at, at, at);
    }
  })();
  raw.close();

  const openStarted = performance.now();
  const store = new LocalBridgeStore({ dbPath, encryptionKey: key, logger: quiet });
  const openMs = performance.now() - openStarted;
  const server = new LocalBridgeServer({
    store,
    originPolicy: new ExactOriginPolicy(() => ORIGIN),
    executeCommand: () => undefined,
    logger: quiet,
    port: 0,
  });
  const { port } = await server.start();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const run = await timed(1, STATUS_READS, async () => {
    await sendRequest(port, { method: 'GET', path: '/status', agent, headers: { Origin: ORIGIN } });
  });
  const status = report('status-long-history', 1, run.latencies, run.elapsedMs, {
    storedOrders: STATUS_ROWS,
    storeOpenMs: Number(openMs.toFixed(1)),
  });
  console.log(
    JSON.stringify({
      bench: 'local-bridge',
      name: 'ratios',
      statusP99OverEmptyHttpP99: rounded(status.p99Ms / emptyHttpP99),
    }),
  );
  agent.destroy();
  await server.stop();
  store.close();
}
