// Orders answered as accepted survive a hard kill of the process that took
// them: the bridge runs in a child process (from the compiled build), is killed
// with SIGKILL while orders are arriving, and the database is then reopened.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { payloadHash } from '../src/main/modules/local-bridge/canonical-json';
import { EncryptedJsonCodec } from '../src/main/modules/local-bridge/encrypted-json-codec';
import { LocalBridgeStore } from '../src/main/modules/local-bridge/local-bridge-store';
import { RecordingLogger } from './fakes/recording-logger';
import { sendRequest } from './support/http-request';

/**
 * Given to the child as its configured origin and sent with each request; the two must match for
 * the bridge to accept the orders.
 */
const ORIGIN = 'https://shop.example.test';
const WRITER = join(__dirname, 'support', 'local-bridge-writer.cjs');
const BUILT = join(__dirname, '..', 'dist', 'main', 'modules', 'local-bridge', 'index.js');

/**
 * The shape the raw query results are cast to. The second test selects only command_id and status,
 * so the other fields are undefined there.
 */
interface Row {
  command_id: string;
  command_type: string;
  payload_hash: string;
  payload_encrypted: string;
  status: string;
}

let dir = '';
let child: ChildProcess | null = null;

afterEach(() => {
  // The process dies before its folder is deleted, so it cannot still be writing there. Killing
  // one that has already exited does nothing.
  child?.kill('SIGKILL');
  child = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the bridge in a child process and resolves with the port it prints as JSON on its first
 * output line. It replaces the shared child, so an earlier process must already be dead or
 * afterEach would miss it.
 */
function startWriter(dbPath: string, key: Buffer, runLog = ''): Promise<number> {
  const proc = spawn(process.execPath, [WRITER], {
    env: {
      ...process.env,
      BRIDGE_DB_PATH: dbPath,
      BRIDGE_KEY_HEX: key.toString('hex'),
      BRIDGE_ORIGIN: ORIGIN,
      BRIDGE_RUN_LOG: runLog,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      // A chunk can end in the middle of the line, so parsing waits for the newline. Later output
      // resolves again, which has no effect on a settled promise.
      if (out.includes('\n') && line) resolve((JSON.parse(line) as { port: number }).port);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // This matters only when the child dies before printing its port; after that the promise is
    // settled, and the deliberate kill does not turn into a rejection.
    proc.on('exit', (code) => reject(new Error(`El proceso del puente termino (${code}): ${err}`)));
  });
}

describe('local bridge durability', () => {
  it('keeps every accepted order intact and decryptable after SIGKILL mid-stream', async () => {
    // The child runs the compiled build: `npm test` builds first; alone, run `node scripts/build.mjs`.
    expect(existsSync(BUILT), `falta ${BUILT}`).toBe(true);
    dir = mkdtempSync(join(tmpdir(), 'bridge-durability-'));
    const dbPath = join(dir, 'local-bridge.sqlite');
    // Kept by the test because the reopened database can be decrypted only with the key the child
    // used.
    const key = randomBytes(32);
    const port = await startWriter(dbPath, key);
    const headers = { Origin: ORIGIN, 'Content-Type': 'application/json' };
    const session = await sendRequest(port, { method: 'POST', path: '/v1/session', headers });
    const token = (session.json as { token: string }).token;

    const accepted = new Map<string, Record<string, unknown>>();
    const killAfter = 120;
    let killed = false;
    let sent = 0;
    // Eight sockets for eight lanes, so no lane waits for another's connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    // Each lane sends until the bridge is gone, so some orders are always in flight when it dies,
    // however quickly the requests already on their way were answered.
    const stream = async (lane: number) => {
      // The loop has no end condition: a lane leaves only when a request fails because the process
      // is gone.
      for (let i = 0; ; i++) {
        const id = `order-${lane}-${i}`;
        // The values are chosen to expose a lossy round trip: non-ASCII text, a nested list, zero
        // quantities and fractions such as 1/7.
        const payload = {
          content: `Ticket ${lane}/${i} ñ€`,
          lines: [{ sku: `S${i}`, qty: i % 5, price: i / 7 }],
          lane,
        };
        sent++;
        try {
          const answer = await sendRequest(port, {
            method: 'POST',
            path: '/v1/commands',
            agent,
            headers: { ...headers, Authorization: `Bearer ${token}` },
            body: JSON.stringify({ id, type: i % 9 === 0 ? 'drawer' : 'ticket', payload }),
          });
          // Recorded only once the answer has arrived. An order may be stored while its answer is
          // lost in the kill, so the database can hold more rows than this map.
          if (answer.status === 202 || answer.status === 200) accepted.set(id, payload);
        } catch {
          return; // the bridge is gone
        }
        // Several lanes can pass 120 almost together; the flag makes just one of them send the
        // kill.
        if (!killed && accepted.size >= killAfter) {
          killed = true;
          child?.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, lane) => stream(lane)));
    agent.destroy();
    await new Promise<void>((resolve) => {
      // A process ended by a signal has a null exitCode, so signalCode is checked too. Without
      // these checks, a listener added after the exit would wait forever.
      if (!child || child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    expect(child?.signalCode).toBe('SIGKILL');
    expect(accepted.size).toBeGreaterThanOrEqual(killAfter);
    // Proves that the kill interrupted something: at least one order was sent and never
    // acknowledged.
    expect(sent).toBeGreaterThan(accepted.size);

    // Reopen as the next start would: the store recovers, and every row is whole.
    const store = new LocalBridgeStore({ dbPath, encryptionKey: key, logger: new RecordingLogger() });
    // Settles orders that were being run at the kill, which is why 'processing' is not among the
    // statuses accepted below.
    store.recoverInterruptedCommands();
    store.close();
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT * FROM local_commands').all() as Row[];
    db.close();
    const codec = new EncryptedJsonCodec(key);
    const byId = new Map(rows.map((row) => [row.command_id, row]));
    for (const [id, payload] of accepted) {
      const row = byId.get(id);
      expect(row, id).toBeDefined();
      expect(codec.decrypt(row?.payload_encrypted ?? '')).toEqual(payload);
    }
    // Goes through all rows, including orders whose answer never reached the client: these too
    // must be whole. The hash covers the type as well as the payload, so a change to either would
    // show.
    for (const row of rows) {
      const payload = codec.decrypt(row.payload_encrypted);
      expect(payloadHash({ payload, type: row.command_type })).toBe(row.payload_hash);
      expect(['queued', 'completed', 'unknown']).toContain(row.status);
    }
  });

  it('runs no order twice across a SIGKILL and a restart, and records the outcome of every order it ran', async () => {
    expect(existsSync(BUILT), `falta ${BUILT}`).toBe(true);
    dir = mkdtempSync(join(tmpdir(), 'bridge-restart-'));
    const dbPath = join(dir, 'local-bridge.sqlite');
    // The child logs here the id of each order it runs, one per line. Unlike the stored status,
    // this is evidence of what really ran.
    const runLog = join(dir, 'ran.log');
    const key = randomBytes(32);
    const headers = { Origin: ORIGIN, 'Content-Type': 'application/json' };
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const accepted = new Set<string>();

    // First life: orders from 8 clients while they run; killed mid-stream.
    let port = await startWriter(dbPath, key, runLog);
    const session = await sendRequest(port, { method: 'POST', path: '/v1/session', headers });
    const token = (session.json as { token: string }).token;
    let killed = false;
    const lane = async (n: number) => {
      // These lanes also stop on the flag, so none starts another order after the kill has been
      // sent.
      for (let i = 0; !killed; i++) {
        const id = `r-${n}-${i}`;
        try {
          const answer = await sendRequest(port, {
            method: 'POST',
            path: '/v1/commands',
            agent,
            headers: { ...headers, Authorization: `Bearer ${token}` },
            body: JSON.stringify({ id, type: 'ticket', payload: { content: id } }),
          });
          if (answer.status === 202 || answer.status === 200) accepted.add(id);
        } catch {
          return;
        }
        if (!killed && accepted.size >= 200) {
          killed = true;
          child?.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => lane(n)));
    await new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    // Read after the first process has exited and before the second starts, because both write to
    // the same file and this length marks the border between them.
    const ranBefore = readFileSync(runLog, 'utf8').split('\n').filter(Boolean);

    // Second life: it recovers and runs what was still queued, then is killed once idle.
    port = await startWriter(dbPath, key, runLog);
    const idle = async () => {
      for (let tries = 0; tries < 200; tries++) {
        const status = await sendRequest(port, { method: 'GET', path: '/status', agent, headers });
        const queue = (status.json as { queue: { commands: Record<string, number> } }).queue.commands;
        // Both counts must be zero: an order taken from the queue may still be running. With 200
        // tries 25 ms apart, the wait gives up after roughly five seconds plus the request times.
        if (queue.queued === 0 && queue.processing === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('la cola no se vacio');
    };
    await idle();
    agent.destroy();
    child?.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event cannot be missed and
    // needs no earlier check.
    await new Promise<void>((resolve) => child?.once('exit', () => resolve()));

    const ran = readFileSync(runLog, 'utf8').split('\n').filter(Boolean);
    // The log only grows, so whatever follows the first life's entries was run by the second. With
    // 190 lines before and 200 now, the last 10 are its own.
    const ranAfter = ran.slice(ranBefore.length);
    const db = new Database(dbPath, { readonly: true });
    const rows = db.prepare('SELECT command_id, status FROM local_commands').all() as Row[];
    db.close();
    const status = new Map(rows.map((row) => [row.command_id, row.status]));
    // An order run in both lives, or twice in one, would appear twice in the list but once in the
    // set.
    expect(new Set(ran).size).toBe(ran.length);
    // No accepted order may be missing or still queued; a missing one gives undefined, which fails
    // the match.
    for (const id of accepted) expect(status.get(id), id).toMatch(/^(completed|unknown)$/);
    // Every order the second life ran has its outcome stored; of the first
    // life, at most the one under way when it was killed is left "unknown".
    for (const id of ranAfter) expect(status.get(id), id).toBe('completed');
    for (const id of ranBefore) expect(status.get(id), id).toMatch(/^(completed|unknown)$/);
    expect(rows.filter((row) => row.status === 'unknown').length).toBeLessThanOrEqual(1);
    const completed = rows.filter((row) => row.status === 'completed').map((row) => row.command_id);
    // The reverse check: an order stored as completed must also appear in the run log.
    expect(completed.filter((id) => !ran.includes(id))).toEqual([]);
  });
});
