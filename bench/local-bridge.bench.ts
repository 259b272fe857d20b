// Accepted orders per second and answer latency of the local bridge over real
// HTTP, at 1 and 8 concurrent clients, beside two baselines measured in the
// same run: a raw write+fsync loop (the floor of a durable write) and an empty
// HTTP round trip (the floor of the transport). Prints JSON lines only.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { Agent, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { LocalBridgeServer } from '../src/main/modules/local-bridge/local-bridge-server';
import { LocalBridgeStore } from '../src/main/modules/local-bridge/local-bridge-store';
import { ExactOriginPolicy } from '../src/main/modules/local-bridge/origin-policy';
import { sendRequest } from '../test/support/http-request';

const ORIGIN = 'https://shop.example.test';
const ORDERS_PER_CLIENT = Number(process.env.BENCH_ORDERS ?? 300);
const FSYNC_ROUNDS = Number(process.env.BENCH_FSYNC_ROUNDS ?? 500);
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

function report(
  name: string,
  clients: number,
  latencies: number[],
  elapsedMs: number,
  extra: Record<string, unknown> = {},
) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const line = {
    bench: 'local-bridge',
    name,
    clients,
    operations: latencies.length,
    perSecond: Number(((latencies.length * 1000) / elapsedMs).toFixed(1)),
    p50Ms: Number(percentile(sorted, 50).toFixed(3)),
    p99Ms: Number(percentile(sorted, 99).toFixed(3)),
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

    // The bridge: session, then orders accepted into the durable encrypted store.
    for (const clients of [1, 8]) {
      const store = new LocalBridgeStore({
        dbPath: join(dir, `bridge-${clients}.sqlite`),
        encryptionKey: randomBytes(32),
        logger: quiet,
      });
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
      const run = await timed(clients, ORDERS_PER_CLIENT, async (client, i) => {
        const body = JSON.stringify({
          id: `bench-${clients}-${client}-${i}`,
          type: 'ticket',
          payload: {
            content: `Ticket ${i}\n${'Linea de prueba 1,50 EUR\n'.repeat(20)}`,
            resource_id: 'printer-1',
          },
        });
        const answer = await sendRequest(port, {
          method: 'POST',
          path: '/v1/commands',
          agent,
          headers,
          body,
        });
        if (answer.status !== 202 && answer.status !== 200) refused++;
      });
      const orders = report('bridge-orders', clients, run.latencies, run.elapsedMs, { refused });
      const transport = http.get(clients);
      // Ratios against this run's own floors hold on a noisy machine where absolute figures do not.
      console.log(
        JSON.stringify({
          bench: 'local-bridge',
          name: 'ratios',
          clients,
          ordersPerSecondOverFsyncPerSecond: Number((orders.perSecond / fsync.perSecond).toFixed(3)),
          p50OverFsyncPlusHttpP50: Number(
            (orders.p50Ms / (fsync.p50Ms + (transport?.p50Ms ?? 0))).toFixed(3),
          ),
          p99OverHttpP99: Number((orders.p99Ms / (transport?.p99Ms || 1)).toFixed(3)),
        }),
      );
      agent.destroy();
      await server.stop();
      store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
