// The two loopback HTTP servers against raw sockets that open and send
// nothing: each is closed once the header time-out has passed since it
// opened, and past each server's cap a connection is answered 503 in the
// server's own words and closed, while the ones below the cap are served.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../src/main/kernel/connection-limits';
import type { Logger } from '../src/main/kernel/logger';
import { LabelServer } from '../src/main/modules/labels/label-server';
import { ExactOriginPolicy, LocalBridgeServer, LocalBridgeStore } from '../src/main/modules/local-bridge';
import { sendRequest } from './support/http-request';
import { until } from './support/wait';

/**
 * The cap of 3 matches the three connections held below. The header time-out is well under the
 * request one, so it is the one that ends a silent connection.
 */
const LIMITS: ConnectionLimits = { headersMs: 300, requestMs: 2_000, idleMs: 200, maxConnections: 3 };

const quietLogger: Logger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } as Logger;

interface Served {
  port: number;
  /** Labels or orders that reached the server's handler. */
  handled: () => number;
  stop: () => Promise<void>;
}

/**
 * Counts a label as handled when the print handler is called. Port 0 lets the system choose a free
 * port, which `start` returns.
 */
async function labelServer(): Promise<Served> {
  let printed = 0;
  const server = new LabelServer({
    handlers: {
      print: async () => {
        printed++;
      },
      printQueue: () => {},
    },
    allowedOrigins: () => [],
    port: 0,
    connectionLimits: LIMITS,
  });
  const port = await server.start();
  return { port, handled: () => printed, stop: () => server.stop() };
}

async function localBridge(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'idle-bridge-'));
  const store = new LocalBridgeStore({
    dbPath: join(dir, 'local-bridge.sqlite'),
    encryptionKey: randomBytes(32),
    logger: quietLogger,
  });
  const server = new LocalBridgeServer({
    store,
    originPolicy: new ExactOriginPolicy(() => 'https://tienda.example.com'),
    executeCommand: () => undefined,
    logger: quietLogger,
    port: 0,
    connectionLimits: LIMITS,
  });
  const { port } = await server.start();
  return {
    port,
    // Adds up the orders in every state, so an order counts however far it got: counts of 2 and 1
    // give 3, and an empty store gives 0. It reads the store, so it must be called before `stop`
    // closes it.
    handled: () => Object.values(store.counts().commands).reduce((sum, count) => sum + count, 0),
    stop: async () => {
      // The server stops before its store is closed, so no request can reach a closed database,
      // and the folder goes last, once nothing holds the file.
      await server.stop();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Watched {
  socket: Socket;
  received: () => string;
  closedAt: () => number | null;
  connected: Promise<void>;
}

/** A raw connection whose answer is read as it comes, so its close is seen. */
function openIdle(port: number): Watched {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  let closedAt: number | null = null;
  // Reading is what lets the close be seen: a socket whose data nobody consumes stays paused and
  // does not get to its end.
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  // An 'error' event without a listener is thrown and would end the test run. A reset connection
  // still emits 'close' afterwards, which is what the tests wait for.
  socket.on('error', () => {});
  socket.on('close', () => {
    closedAt = Date.now();
  });
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, received: () => text, closedAt: () => closedAt, connected };
}

/**
 * `origin` is a complete header line with its own line break, so it can be put straight into the
 * raw request; the empty one adds nothing.
 */
const SERVERS = [
  {
    name: 'the label server',
    start: labelServer,
    refusal: { success: false, error: 'Demasiadas conexiones abiertas con el servidor de etiquetas' },
    print: JSON.stringify({ id: '7', zpl: '^XA^XZ' }),
    origin: '',
  },
  {
    name: 'the local bridge',
    start: localBridge,
    refusal: { error: 'Demasiadas conexiones abiertas con el puente local' },
    print: JSON.stringify({ id: 'pos-1', body: 'hola' }),
    origin: 'Origin: https://tienda.example.com\r\n',
  },
];

describe.each(SERVERS)('$name with connections that send nothing', ({ start, refusal, print, origin }) => {
  const opened: Socket[] = [];
  let served: Served | null = null;

  afterEach(async () => {
    // `splice(0)` empties the list while returning its sockets, so the next test starts with none.
    // Destroying them first leaves the server no test connections to wait for when it stops.
    for (const socket of opened.splice(0)) socket.destroy();
    await served?.stop();
    served = null;
  });

  async function idle(port: number): Promise<Watched> {
    const watched = openIdle(port);
    opened.push(watched.socket);
    // Waits for the connection, so the held ones are established before a further one is opened.
    await watched.connected;
    return watched;
  }

  it('closes a connection that never sends a byte once the header time-out has passed since it opened', async () => {
    served = await start();
    const openedAt = Date.now();
    const silent = await idle(served.port);
    await until(() => silent.closedAt() !== null, 'the silent connection closed', 3_000);
    // `openedAt` is taken before connecting, so the measured time can only be longer than the
    // server's own. The 20 ms allow for timer rounding: 280 ms is enough.
    expect((silent.closedAt() ?? 0) - openedAt).toBeGreaterThanOrEqual(LIMITS.headersMs - 20);
    expect(silent.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect((await sendRequest(served.port, { path: '/status' })).status).not.toBe(503);
  });

  it('answers 503 in its own words past the cap, serves nothing sent there, and serves again below it', async () => {
    served = await start();
    const held = [await idle(served.port), await idle(served.port), await idle(served.port)];
    const past = openIdle(served.port);
    opened.push(past.socket);
    // A complete, valid print request, so that only the cap can explain why it is not handled.
    // Node queues the write until the socket connects. The length is counted in bytes, as HTTP
    // requires.
    past.socket.write(
      `POST /print HTTP/1.1\r\nHost: 127.0.0.1\r\n${origin}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(print)}\r\n\r\n${print}`,
    );
    await until(() => past.closedAt() !== null, 'the connection past the cap closed', 3_000);
    const [head = '', body = ''] = past.received().split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    expect(head).toContain('Content-Type: application/json');
    expect(JSON.parse(body)).toEqual(refusal);
    expect(served.handled()).toBe(0);
    // The held connections are silent too and would be closed after 300 ms themselves, so the
    // refusal has to arrive sooner than that.
    expect(held.map((watched) => watched.closedAt())).toEqual([null, null, null]);

    // Going from three connections to two leaves room for one, which the status request takes.
    held[0]?.socket.destroy();
    await until(() => held[0]?.closedAt() !== null, 'one held connection gone');
    expect((await sendRequest(served.port, { path: '/status' })).status).not.toBe(503);
  });
});
