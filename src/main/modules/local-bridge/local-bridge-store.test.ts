/*
 * Runs the store against real SQLite files in a temporary folder made anew for each test. A random
 * key and a clock that moves one second per reading are set up first, then the store is opened, so
 * times are predictable while the ciphertext key is not. Several tests close the store and open it
 * again on the same path to stand for a restart, and the shared `store`, `key` and `tick`
 * variables carry the state across that step. Expectations go mostly through the public methods;
 * file modes and connection settings are read from the files and the database handle.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../kernel/logger';
import { LocalBridgeStore } from './local-bridge-store';

/**
 * Discards log output, so the warnings about rows set aside stay out of the test report.
 */
const quietLogger: Logger = { info() {}, warn() {}, error() {}, debug() {} };

describe('LocalBridgeStore', () => {
  let dir: string;
  let dbPath: string;
  let key: Buffer;
  let tick: number;
  // Each reading is one second after the one before: the first gives 2026-01-01T00:00:00.000Z, the
  // second 00:00:01. Rows made one after another therefore get different, rising `created_at`
  // values, also across a reopening, because `tick` is reset just in `beforeEach`.
  const clock = () => new Date(Date.UTC(2026, 0, 1) + tick++ * 1000).toISOString();
  // The default is evaluated at each call, so `open()` after `key` has been reassigned uses the
  // new key.
  const open = (encryptionKey = key) =>
    new LocalBridgeStore({ dbPath, encryptionKey, clock, logger: quietLogger });
  let store: LocalBridgeStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-store-'));
    dbPath = join(dir, 'data', 'local-bridge.sqlite');
    key = randomBytes(32);
    tick = 0;
    store = open();
  });
  afterEach(() => {
    // Closing comes before the removal because Windows refuses to delete a file that is still
    // open. A test that has already closed the store may pass here too, since `close` checks
    // first.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Windows has no owner, group and other permission bits for `chmod` and `stat` to work with, so
  // the expected modes hold on POSIX systems alone.
  it.skipIf(process.platform === 'win32')(
    'keeps its folder, database and -wal and -shm files to the owner, narrowing ones made before',
    () => {
      store.enqueueCommand({ id: 'o-1', type: 'ticket', payload: { body: 'x' } });
      // The mask drops the file type bits: a regular file reported as 0o100600 becomes 0o600.
      const mode = (file: string) => statSync(file).mode & 0o777;
      const files = ['', '-wal', '-shm'].map((suffix) => `${dbPath}${suffix}`);
      expect([mode(join(dir, 'data')), ...files.map(mode)]).toEqual([0o700, 0o600, 0o600, 0o600]);

      // A second connection keeps the -wal and -shm files while the store closes, as after a crash.
      const reader = new Database(dbPath);
      // SQLite opens its files lazily; this read is what attaches the connection to the log.
      // Without it the store would be the last user, and closing it would delete both companion
      // files.
      reader.prepare('SELECT COUNT(*) FROM local_commands').get();
      store.close();
      // Widens all three files, so the modes checked below can come just from the next opening.
      for (const file of files) chmodSync(file, 0o644);
      store = open();
      // The reopened store still holds the database, so the companion files outlive this
      // connection and can be measured.
      reader.close();
      expect(files.map(mode)).toEqual([0o600, 0o600, 0o600]);
    },
  );

  it('opens in WAL mode with full sync and a 5 s busy time-out', () => {
    // The journal mode is recorded in the database file, so a separate connection can see it.
    const raw = new Database(dbPath);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
    // `synchronous` and `busy_timeout` belong to one connection; a second one would report its own
    // values, hence the reach into the private field. The value 2 is SQLite's number for FULL.
    const db = (store as unknown as { db: Database.Database }).db;
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('treats a resend with other key order as a duplicate and another type as a conflict', () => {
    const first = store.enqueueCommand({
      id: 'o-1',
      type: 'ticket',
      payload: JSON.parse('{"a":1,"b":[2,3]}'),
    });
    expect(first).toMatchObject({ duplicate: false, command: { id: 'o-1', status: 'queued', attempts: 0 } });
    // The keys are swapped and 1 is written as 1.0, which `JSON.parse` turns into the same number.
    // The hash must come out equal for the resend to count as a duplicate.
    const again = store.enqueueCommand({
      id: 'o-1',
      type: 'ticket',
      payload: JSON.parse('{ "b": [2, 3], "a": 1.0 }'),
    });
    // The first answer was built in memory and this one from the stored row, so equality also
    // proves that both paths give the same fields.
    expect(again).toEqual({ duplicate: true, command: first.command });
    // The payload matches the stored one, so the type alone causes this conflict.
    expect(() => store.enqueueCommand({ id: 'o-1', type: 'drawer', payload: { a: 1, b: [2, 3] } })).toThrow(
      expect.objectContaining({
        code: 'IDEMPOTENCY_CONFLICT',
        message: 'El identificador ya pertenece a otra orden',
      }),
    );
    expect(() => store.enqueueCommand({ id: 'o-1', type: 'ticket', payload: { a: 2 } })).toThrow(
      expect.objectContaining({ code: 'IDEMPOTENCY_CONFLICT' }),
    );
    store.enqueueOfflineEvent({ id: 'e-1', type: 'cash.open.v1', payload: { x: 1 } });
    expect(() => store.enqueueOfflineEvent({ id: 'e-1', type: 'cash.close.v1', payload: { x: 1 } })).toThrow(
      'El identificador ya pertenece a otro evento',
    );
    // The refused calls left no rows behind. Orders list each state even at zero, while events
    // list just the states that hold rows.
    expect(store.counts()).toEqual({
      commands: { queued: 1, processing: 0, completed: 0, failed: 0, unknown: 0 },
      offlineEvents: { pending: 1 },
    });
  });

  it('moves orders only from their own state and keeps final states final', () => {
    store.enqueueCommand({ id: 'a', type: 'ticket', payload: { n: 1 } });
    // The order is still queued, and completing needs a processing row, so this changes nothing
    // and does not throw.
    store.markCommandCompleted('a');
    expect(store.getCommand('a')?.status).toBe('queued');
    expect(store.markCommandProcessing('a')).toBe(true);
    // The first claim took the row out of the queued state, so a second worker asking for it is
    // told no.
    expect(store.markCommandProcessing('a')).toBe(false);
    // No code is passed, so the default one is stored; the 1500 characters are cut to 1000.
    store.markCommandFailed('a', 'x'.repeat(1500));
    expect(store.getCommand('a')).toMatchObject({
      status: 'failed',
      attempts: 1,
      errorCode: 'LOCAL_TARGET_UNAVAILABLE',
    });
    expect(store.getCommand('a')?.error).toHaveLength(1000);
    store.markCommandCompleted('a');
    expect(store.getCommand('a')?.status).toBe('failed');
    // Resending a failed order reports its present state and does not queue it again.
    expect(store.enqueueCommand({ id: 'a', type: 'ticket', payload: { n: 1 } })).toMatchObject({
      duplicate: true,
      command: { status: 'failed' },
    });
    store.enqueueCommand({ id: 'b', type: 'drawer', payload: {} });
    store.markCommandProcessing('b');
    store.markCommandCompleted('b');
    expect(store.getCommand('b')).toMatchObject({ status: 'completed', errorCode: null, error: null });
    // Both columns are filled from a single clock reading; two readings would differ by a second
    // here.
    expect(store.getCommand('b')?.completedAt).toBe(store.getCommand('b')?.updatedAt);
    expect(store.markCommandProcessing('missing')).toBe(false);
  });

  it('after a crash marks a running order unknown and offers a sending event again', () => {
    store.enqueueCommand({ id: 'run', type: 'ticket', payload: {} });
    store.markCommandProcessing('run');
    store.enqueueOfflineEvent({ id: 'ev', type: 'sale.commit.v1', payload: { total: 3 } });
    store.markOfflineEventSending('ev');
    // Closing with rows still in processing and sending leaves them in the state a crash would.
    store.close();
    store = open();
    // Opening alone recovers nothing; the owner of the store has to ask for it. The order ends as
    // unknown because the device may have acted on it, whereas the event goes back in line with
    // its attempt still counted.
    expect(store.recoverInterruptedCommands()).toBe(1);
    expect(store.recoverInterruptedEvents()).toBe(1);
    expect(store.getCommand('run')).toMatchObject({
      status: 'unknown',
      errorCode: 'INTERRUPTED',
      error: 'raruviZuda se cerro mientras el dispositivo procesaba la orden',
    });
    expect(store.getOfflineEvent('ev')).toMatchObject({
      status: 'pending',
      attempts: 1,
      error: 'Reintentando sincronizacion interrumpida',
    });
    expect(store.listQueuedCommands()).toEqual([]);
  });

  it('lists oldest first up to the limit, with decrypted payloads and the sha256 hash', () => {
    for (let i = 0; i < 30; i++) store.enqueueCommand({ id: `c${i}`, type: 'ticket', payload: { i } });
    const listed = store.listQueuedCommands();
    expect(listed).toHaveLength(25);
    expect(listed[0]).toEqual({ id: 'c0', type: 'ticket', payload: { i: 0 }, attempts: 0 });
    // Order by time, not by id: as text, c10 would come before c2.
    expect(listed.map((c) => c.id)).toEqual(Array.from({ length: 25 }, (_, i) => `c${i}`));
    store.enqueueOfflineEvent({ id: 'e', type: 'cash.movement.v1', payload: { amount: 1.5 } });
    const [event] = store.listPendingOfflineEvents(5);
    expect(event?.payloadHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(store.markOfflineEventSending('e')).toBe(true);
    // An empty reason counts as none, so the default text is stored.
    store.markOfflineEventPending('e', '');
    expect(store.getOfflineEvent('e')).toMatchObject({ status: 'pending', error: 'Sin conexion' });
    // The second sending raises the attempts to 2; going back to pending did not reset them.
    store.markOfflineEventSending('e');
    store.markOfflineEventFailed('e', '');
    expect(store.getOfflineEvent('e')).toMatchObject({
      status: 'failed',
      error: 'Evento rechazado',
      attempts: 2,
    });
    // The event has already failed, so the late success is ignored.
    store.markOfflineEventSynced('e');
    expect(store.getOfflineEvent('e')?.status).toBe('failed');
  });

  it('sets aside rows that no longer decrypt and keeps the ones behind them running', () => {
    store.enqueueCommand({ id: 'old', type: 'ticket', payload: { a: 1 } });
    store.enqueueOfflineEvent({ id: 'old-ev', type: 'cash.open.v1', payload: { a: 1 } });
    store.close();
    // The key file was lost and a new key made: earlier rows cannot be opened.
    key = randomBytes(32);
    store = open();
    // With the unreadable order in front there are 26 queued rows. The first read of 25 takes
    // `old` and new0 to new23; once `old` is set aside, a second read gives new0 to new24.
    for (let i = 0; i < 25; i++) store.enqueueCommand({ id: `new${i}`, type: 'ticket', payload: { i } });
    store.enqueueOfflineEvent({ id: 'new-ev', type: 'cash.open.v1', payload: { b: 2 } });
    const listed = store.listQueuedCommands();
    expect(listed).toHaveLength(25);
    expect(listed[0]?.id).toBe('new0');
    expect(store.getCommand('old')).toMatchObject({ status: 'failed', errorCode: 'PAYLOAD_UNREADABLE' });
    expect(store.listPendingOfflineEvents().map((e) => e.id)).toEqual(['new-ev']);
    expect(store.getOfflineEvent('old-ev')).toMatchObject({ status: 'failed' });
    // Events have no column for an error code, so the code stands at the start of the text.
    expect(store.getOfflineEvent('old-ev')?.error).toContain('PAYLOAD_UNREADABLE');
    expect(store.counts().commands.failed).toBe(1);
  });

  it('keeps its counts equal to a fresh count of the rows through every move, and after a transaction that is undone', () => {
    const order = (id: string) => ({ id, type: 'ticket' as const, payload: { content: id } });
    const event = (id: string) => ({ id, type: 'cash.open.v1' as const, payload: { amount: id } });
    for (const id of ['a', 'b', 'c', 'd', 'e']) store.enqueueCommand(order(id));
    for (const id of ['e1', 'e2', 'e3']) store.enqueueOfflineEvent(event(id));
    store.markCommandProcessing('a');
    store.markCommandCompleted('a');
    store.markCommandProcessing('b');
    store.markCommandFailed('b', 'sin papel');
    store.markCommandProcessing('c');
    // `d` is still queued, so no row changes and the counts must not move either.
    store.markCommandCompleted('d');
    store.markOfflineEventSending('e1');
    store.markOfflineEventSynced('e1');
    store.markOfflineEventSending('e2');
    store.markOfflineEventFailed('e2', 'rechazado');
    store.markOfflineEventSending('e3');
    // Inside the work the counts pass through 3 queued with `f` added, then 2 queued and 2
    // processing once `d` is claimed. The throw has to bring back 2 queued and 1 processing.
    expect(() =>
      store.transaction(() => {
        store.enqueueCommand(order('f'));
        store.markCommandProcessing('d');
        throw new Error('disco lleno');
      }),
    ).toThrow('disco lleno');
    expect(store.getCommand('f')).toBeUndefined();
    const kept = store.counts();
    expect(kept).toEqual({
      commands: { queued: 2, processing: 1, completed: 1, failed: 1, unknown: 0 },
      offlineEvents: { failed: 1, sending: 1, synced: 1 },
    });
    store.close();
    // A crash: the running order and the event being sent are recovered at the next opening.
    store = open();
    // A new store counts the rows from the tables, so this compares the running counts with a real
    // count.
    expect(store.counts()).toEqual(kept);
    expect([store.recoverInterruptedCommands(), store.recoverInterruptedEvents()]).toEqual([1, 1]);
    const recovered = store.counts();
    expect(recovered).toEqual({
      commands: { queued: 2, processing: 0, completed: 1, failed: 1, unknown: 1 },
      offlineEvents: { failed: 1, pending: 1, synced: 1 },
    });
    store.close();
    store = open();
    // The same comparison again, this time for the counts as moved by the two recoveries.
    expect(store.counts()).toEqual(recovered);
  });

  it("writes a transaction's orders together and answers each one", () => {
    // The third call repeats g-1 before anything is committed; it sees the row written earlier in
    // the same transaction and answers as a duplicate.
    const answers = store.transaction(() => [
      store.enqueueCommand({ id: 'g-1', type: 'ticket', payload: { n: 1 } }),
      store.enqueueCommand({ id: 'g-2', type: 'drawer', payload: {} }),
      store.enqueueCommand({ id: 'g-1', type: 'ticket', payload: { n: 1 } }),
    ]);
    expect(answers.map((answer) => [answer.command.id, answer.duplicate])).toEqual([
      ['g-1', false],
      ['g-2', false],
      ['g-1', true],
    ]);
    expect(store.counts().commands.queued).toBe(2);
  });

  it('brings an earlier database without last_error_code up to date', () => {
    store.close();
    // As the last connection, the closed store has already removed its log files, so deleting this
    // one file leaves an empty start.
    rmSync(dbPath);
    const raw = new Database(dbPath);
    // The status index and the events table are absent as well, so opening has to add those
    // besides the column.
    raw.exec(`CREATE TABLE local_commands (command_id TEXT PRIMARY KEY, command_type TEXT NOT NULL,
      payload_hash TEXT NOT NULL, payload_encrypted TEXT NOT NULL, status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL, completed_at TEXT)`);
    raw
      .prepare(
        `INSERT INTO local_commands VALUES ('legacy', 'ticket', 'h', 'x', 'completed', 1, NULL, 't', 't', 't')`,
      )
      .run();
    raw.close();
    store = open();
    // The stored payload is not valid ciphertext, yet the lookup works because `getCommand` does
    // not decrypt.
    expect(store.getCommand('legacy')).toMatchObject({ status: 'completed', errorCode: null });
    expect(store.counts()).toEqual({
      commands: { queued: 0, processing: 0, completed: 1, failed: 0, unknown: 0 },
      offlineEvents: {},
    });
  });

  it('keeps outside text as data, never as statement text', () => {
    // Values reach SQLite as bound parameters, so the quote and the semicolon stay part of the id;
    // it must read back unchanged and the table must still be there.
    const id = "x'); DROP TABLE local_commands; --";
    store.enqueueCommand({ id, type: 'ticket', payload: { note: "'; DELETE FROM offline_events; --" } });
    expect(store.getCommand(id)?.id).toBe(id);
    expect(store.counts().commands.queued).toBe(1);
  });
});
