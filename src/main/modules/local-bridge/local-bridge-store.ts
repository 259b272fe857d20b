// The durable, encrypted queue behind the local bridge: orders until they have
// run and offline events until they are forwarded. Ids, states, hashes and
// times are kept in clear; payloads are sealed with the bridge key. Every write
// is durable (write-ahead log, full sync) before its caller hears of it;
// writes that arrive together may share one transaction. Statements are
// prepared once per opening, and the per-state counts are kept beside the
// rows so that reading them does not grow with the shop's history, and so
// that a queue they show empty is not read at all.
import { closeSync, constants, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { NO_FOLLOW } from '../../../shared/set-aside';
import { lazyDependency } from '../../kernel/lazy-dependency';
import type { Logger } from '../../kernel/logger';
import { makeOwnerOnlyFolder, OWNER_ONLY_FILE, tightenFile } from '../../kernel/owner-only-files';
import {
  COMMAND_STATES,
  type CommandState,
  DEFAULT_LIST_LIMIT,
  type LocalCommandEnvelope,
  type OfflineEventEnvelope,
  type OfflineEventState,
  type PendingOfflineEvent,
  type PublicCommand,
  type PublicOfflineEvent,
  type QueueCounts,
  type QueuedCommand,
  TEXTS,
} from './bridge-contract';
import { isJsonObject, type JsonObject, payloadHash } from './canonical-json';
import { EncryptedJsonCodec } from './encrypted-json-codec';

const LOG_CONTEXT = 'LocalBridge';

/**
 * Stored when a caller reports a failure without a code, or with an empty one.
 */
export const DEFAULT_FAILURE_CODE = 'LOCAL_TARGET_UNAVAILABLE';
export const DEFAULT_FAILURE_TEXT = 'Error desconocido';
/**
 * Code and text for orders found in processing by `recoverInterruptedCommands`; their outcome is
 * not known, so they differ from a reported failure.
 */
export const INTERRUPTED_CODE = 'INTERRUPTED';
export const INTERRUPTED_TEXT = 'raruviZuda se cerro mientras el dispositivo procesaba la orden';
export const EVENT_RETRY_TEXT = 'Sin conexion';
export const EVENT_REFUSED_TEXT = 'Evento rechazado';
export const EVENT_INTERRUPTED_TEXT = 'Reintentando sincronizacion interrumpida';
/** Rows whose payload no longer opens (another key, altered text) are set aside under this code. */
export const PAYLOAD_UNREADABLE_CODE = 'PAYLOAD_UNREADABLE';
export const COMMAND_UNREADABLE_TEXT = 'No se pudo descifrar la orden guardada';
/**
 * The events table has no error code column, so the code is put in front of the text, where a
 * reader can still find it.
 */
export const EVENT_UNREADABLE_TEXT = `${PAYLOAD_UNREADABLE_CODE}: No se pudo descifrar el evento guardado`;

/**
 * Limits in UTF-16 code units for error values supplied by callers, so that a long device message
 * cannot swell the row.
 */
const ERROR_CODE_MAX = 80;
const ERROR_TEXT_MAX = 1000;

/**
 * Run at each opening. `IF NOT EXISTS` leaves a table that is already there untouched, so a column
 * added here does not reach older databases unless `migrate` adds it too. Both indexes begin with
 * the status and then the creation time, matching the filter and order of the list queries.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS local_commands (
  command_id TEXT PRIMARY KEY,
  command_type TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload_encrypted TEXT NOT NULL,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error_code TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS local_commands_status_idx ON local_commands (status, created_at);
CREATE TABLE IF NOT EXISTS offline_events (
  event_id TEXT PRIMARY KEY,
  event_type TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload_encrypted TEXT NOT NULL,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS offline_events_status_idx ON offline_events (status, created_at);
`;

/**
 * Shape of a `SELECT *` row. Results are cast to it without a check, so the names have to stay
 * equal to the columns in `SCHEMA`.
 */
interface CommandRow {
  command_id: string;
  command_type: string;
  payload_hash: string;
  payload_encrypted: string;
  status: string;
  attempts: number;
  last_error_code: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

/**
 * Like `CommandRow`, but without an error code and with `synced_at` in place of `completed_at`.
 */
interface EventRow {
  event_id: string;
  event_type: string;
  payload_hash: string;
  payload_encrypted: string;
  status: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
}

export interface LocalBridgeStoreOptions {
  dbPath: string;
  /**
   * Must be the same at each opening of one database: listing under another key sets the waiting
   * rows aside as failed.
   */
  encryptionKey: Buffer;
  /** ISO time of now. */
  clock?: () => string;
  logger: Logger;
}

export interface EnqueueCommandResult {
  /**
   * True when the id was already stored with the same content; nothing was written, and `command`
   * shows the earlier row in its present state, which may be a final one.
   */
  duplicate: boolean;
  command: PublicCommand;
}

export interface EnqueueEventResult {
  duplicate: boolean;
  event: PublicOfflineEvent;
}

/**
 * The code tells callers this apart from storage errors; 409 is the HTTP status for a conflict.
 */
function conflict(message: string): Error & { code: string; statusCode: number } {
  return Object.assign(new Error(message), { code: 'IDEMPOTENCY_CONFLICT', statusCode: 409 });
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * An empty string becomes null as well, so readers have one way to see that there is no error.
 */
function orNull(value: string | null): string | null {
  return value ? value : null;
}

/**
 * Leaves out the hash and the encrypted payload, so the result can be handed on without the
 * order's content.
 */
export function publicCommand(row: CommandRow): PublicCommand {
  return {
    id: row.command_id,
    type: row.command_type,
    status: row.status,
    attempts: Number(row.attempts),
    errorCode: orNull(row.last_error_code ?? null),
    error: orNull(row.last_error),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    completedAt: row.completed_at ?? null,
  };
}

/**
 * As for orders, the payload and its hash stay behind.
 */
export function publicEvent(row: EventRow): PublicOfflineEvent {
  return {
    id: row.event_id,
    type: row.event_type,
    status: row.status,
    attempts: Number(row.attempts),
    error: orNull(row.last_error),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    syncedAt: row.synced_at ?? null,
  };
}

type Statement = Database.Statement;
// Loaded when the store first opens: a bridge that cannot start opens none.
const sqlite = lazyDependency<typeof Database>('better-sqlite3');

/** Every statement the store runs, prepared once when the store opens. */
interface Statements {
  commandById: Statement;
  insertCommand: Statement;
  queuedCommands: Statement;
  setCommandAside: Statement;
  commandProcessing: Statement;
  commandCompleted: Statement;
  commandFailed: Statement;
  commandsInterrupted: Statement;
  eventById: Statement;
  insertEvent: Statement;
  eventsInterrupted: Statement;
  pendingEvents: Statement;
  setEventAside: Statement;
  eventSending: Statement;
  eventPending: Statement;
  eventFailed: Statement;
  eventSynced: Statement;
  commandCounts: Statement;
  eventCounts: Statement;
}

/**
 * Must run after `migrate`, because SQLite compiles each text against the tables that exist. Each
 * update names the state it starts from in its WHERE clause, so a row that has moved on is left
 * alone and `changes` is 0; callers rely on that number for their answer and for the counts.
 */
function prepareStatements(db: Database.Database): Statements {
  const prepare = (text: string) => db.prepare(text);
  // Parameters are bound by position, so a changed column order here needs the same change in the
  // matching `run` call. The list queries add `rowid` after `created_at` to keep rows stored in
  // the same millisecond in the order of insertion.
  return {
    commandById: prepare('SELECT * FROM local_commands WHERE command_id = ?'),
    // A taken id leaves the row as it is and changes nothing; the caller then looks it up.
    insertCommand: prepare(
      `INSERT INTO local_commands (command_id, command_type, payload_hash, payload_encrypted, status, attempts, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'queued', 0, ?, ?) ON CONFLICT (command_id) DO NOTHING`,
    ),
    queuedCommands: prepare(
      `SELECT * FROM local_commands WHERE status = 'queued' ORDER BY created_at ASC, rowid ASC LIMIT ?`,
    ),
    setCommandAside: prepare(
      `UPDATE local_commands SET status = 'failed', last_error_code = ?, last_error = ?, updated_at = ?
       WHERE command_id = ? AND status = 'queued'`,
    ),
    commandProcessing: prepare(
      `UPDATE local_commands SET status = 'processing', attempts = attempts + 1, last_error_code = NULL,
       last_error = NULL, updated_at = ? WHERE command_id = ? AND status = 'queued'`,
    ),
    commandCompleted: prepare(
      `UPDATE local_commands SET status = 'completed', last_error_code = NULL, last_error = NULL,
       updated_at = ?, completed_at = ? WHERE command_id = ? AND status = 'processing'`,
    ),
    commandFailed: prepare(
      `UPDATE local_commands SET status = 'failed', last_error_code = ?, last_error = ?, updated_at = ?
       WHERE command_id = ? AND status = 'processing'`,
    ),
    commandsInterrupted: prepare(
      `UPDATE local_commands SET status = 'unknown', last_error_code = ?, last_error = ?, updated_at = ?
       WHERE status = 'processing'`,
    ),
    eventById: prepare('SELECT * FROM offline_events WHERE event_id = ?'),
    insertEvent: prepare(
      `INSERT INTO offline_events (event_id, event_type, payload_hash, payload_encrypted, status, attempts, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'pending', 0, ?, ?)`,
    ),
    eventsInterrupted: prepare(
      `UPDATE offline_events SET status = 'pending', last_error = ?, updated_at = ? WHERE status = 'sending'`,
    ),
    pendingEvents: prepare(
      `SELECT * FROM offline_events WHERE status = 'pending' ORDER BY created_at ASC, rowid ASC LIMIT ?`,
    ),
    setEventAside: prepare(
      `UPDATE offline_events SET status = 'failed', last_error = ?, updated_at = ?
       WHERE event_id = ? AND status = 'pending'`,
    ),
    eventSending: prepare(
      `UPDATE offline_events SET status = 'sending', attempts = attempts + 1, last_error = NULL, updated_at = ?
       WHERE event_id = ? AND status = 'pending'`,
    ),
    eventPending: prepare(
      `UPDATE offline_events SET status = 'pending', last_error = ?, updated_at = ? WHERE event_id = ? AND status = 'sending'`,
    ),
    eventFailed: prepare(
      `UPDATE offline_events SET status = 'failed', last_error = ?, updated_at = ? WHERE event_id = ? AND status = 'sending'`,
    ),
    eventSynced: prepare(
      `UPDATE offline_events SET status = 'synced', last_error = NULL, updated_at = ?, synced_at = ?
       WHERE event_id = ? AND status = 'sending'`,
    ),
    commandCounts: prepare('SELECT status, COUNT(*) AS n FROM local_commands GROUP BY status'),
    eventCounts: prepare('SELECT status, COUNT(*) AS n FROM offline_events GROUP BY status'),
  };
}

/** Rows per state of one table, as of the last write this store made. */
class StateCounts {
  /**
   * A state without an entry counts as zero; an entry may also have fallen back to zero.
   */
  private readonly byState = new Map<string, number>();

  load(rows: readonly { status: string; n: number }[]): void {
    this.byState.clear();
    for (const row of rows) this.byState.set(row.status, Number(row.n));
  }

  /**
   * A null `from` stands for a new row. Callers pass the `changes` of their update as `rows`, so
   * an update that matched nothing moves nothing: with 2 queued and `rows` 0 both states keep
   * their numbers, with 1 queued drops to 1.
   */
  move(from: string | null, to: string, rows = 1): void {
    if (rows <= 0) return;
    if (from !== null) this.byState.set(from, (this.byState.get(from) ?? 0) - rows);
    this.byState.set(to, (this.byState.get(to) ?? 0) + rows);
  }

  get(state: string): number {
    return this.byState.get(state) ?? 0;
  }

  /**
   * A copy, so that later moves do not alter what `restore` will put back.
   */
  snapshot(): Map<string, number> {
    return new Map(this.byState);
  }

  restore(saved: ReadonlyMap<string, number>): void {
    this.byState.clear();
    for (const [state, n] of saved) this.byState.set(state, n);
  }

  /** The states that hold rows, each with its count, in the order the database groups them. */
  present(): [string, number][] {
    // `move` can leave a state at zero; a fresh count from the database would not list it, so it
    // is dropped here.
    return [...this.byState.entries()]
      .filter(([, n]) => n > 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/**
 * Orders go from queued to processing, then to completed or failed, or to unknown when a run was
 * interrupted. Events go from pending to sending, then to synced or failed, or back to pending. A
 * waiting row whose payload cannot be opened goes straight to failed. Each method writes its row
 * first and then moves the matching count by the number of rows changed; the counts know nothing
 * of writes made through another connection.
 */
export class LocalBridgeStore {
  private readonly db: Database.Database;
  private readonly codec: EncryptedJsonCodec;
  private readonly now: () => string;
  private readonly logger: Logger;
  private readonly statements: Statements;
  private readonly commandCounts = new StateCounts();
  private readonly eventCounts = new StateCounts();
  /** Built once: a call inside another becomes a savepoint of it. */
  private readonly inOneTransaction: (work: () => unknown) => unknown;

  constructor(options: LocalBridgeStoreOptions) {
    this.codec = new EncryptedJsonCodec(options.encryptionKey);
    this.now = options.clock ?? (() => new Date().toISOString());
    this.logger = options.logger;
    // The folder has to exist first, since opening a file does not create its parents.
    makeOwnerOnlyFolder(dirname(options.dbPath));
    // SQLite gives its -wal and -shm files the mode of the database file, so
    // creating that one for the owner alone keeps the order table's clear
    // columns from other users of the workstation.
    const { O_APPEND, O_CREAT, O_WRONLY } = constants;
    // There is no truncate flag, so an existing database keeps its content. The mode given here
    // applies just when the file is created, which is why the next line narrows one made earlier.
    closeSync(openSync(options.dbPath, O_WRONLY | O_CREAT | O_APPEND | NO_FOLLOW, OWNER_ONLY_FILE));
    tightenFile(options.dbPath);
    // The time-out is in milliseconds: a statement that meets another connection's lock waits up
    // to 5 s before it fails as busy.
    this.db = new (sqlite())(options.dbPath, { timeout: 5000 });
    // From here the handle is open, so a failure in any later step closes it before the error goes
    // on; the caller gets no store to close.
    try {
      // The order matters: the tables must exist before statements are prepared, and counting uses
      // those statements.
      this.migrate();
      this.statements = prepareStatements(this.db);
      // The better-sqlite3 wrapper commits when the function returns and rolls back when it
      // throws. Taking `work` as an argument lets one wrapper serve each call.
      this.inOneTransaction = this.db.transaction((work: () => unknown) => work());
      this.recount();
      // Done after the schema work, when SQLite has its companion files in use. Ones left by a
      // crash may still carry a wider mode from before.
      for (const companion of ['-wal', '-shm']) tightenFile(`${options.dbPath}${companion}`);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Counts every row once; after that each write keeps the counts. */
  private recount(): void {
    this.commandCounts.load(this.statements.commandCounts.all() as { status: string; n: number }[]);
    this.eventCounts.load(this.statements.eventCounts.all() as { status: string; n: number }[]);
  }

  /**
   * Runs `work` as one transaction (a savepoint inside another one): all its
   * writes become durable together, or none does.
   */
  transaction<T>(work: () => T): T {
    // Taken before the work starts, at each level. If an inner transaction fails and the outer
    // work catches the error, the counts return to the start of the inner one and keep what the
    // outer one had done.
    const commands = this.commandCounts.snapshot();
    const events = this.eventCounts.snapshot();
    try {
      // `work` has to be synchronous: an async function returns at its first await, and its later
      // writes would fall outside the transaction.
      return this.inOneTransaction(work) as T;
    } catch (error) {
      // The work was undone as a whole, so the counts go back to where it
      // began; no recount, which would scan the whole history.
      this.commandCounts.restore(commands);
      this.eventCounts.restore(events);
      throw error;
    }
  }

  private migrate(): void {
    // With a write-ahead log, readers do not block the writer. The mode stays recorded in the
    // file.
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log at each commit; with NORMAL in WAL mode the latest commits could be lost
    // in a power cut, after the caller had been told they were stored.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const columns = this.db.prepare('PRAGMA table_info(local_commands)').all() as { name: string }[];
    // SQLite has no `ADD COLUMN IF NOT EXISTS`, and a second ALTER would fail, hence the look at
    // the column list. In an upgraded table the column comes last, which does no harm because rows
    // are read by name and the insert lists its columns.
    if (!columns.some((column) => column.name === 'last_error_code')) {
      this.db.exec('ALTER TABLE local_commands ADD COLUMN last_error_code TEXT');
    }
  }

  private commandRow(id: string): CommandRow | undefined {
    return this.statements.commandById.get(id) as CommandRow | undefined;
  }

  private eventRow(id: string): EventRow | undefined {
    return this.statements.eventById.get(id) as EventRow | undefined;
  }

  /**
   * Stores a new order as queued with one statement: the insertion itself
   * tells whether the id was free, and only a taken id is looked up. A
   * conflict writes nothing.
   */
  enqueueCommand(envelope: LocalCommandEnvelope): EnqueueCommandResult {
    // The type is hashed along with the payload, unlike for events. The hash uses neither the id
    // nor the key.
    const hash = payloadHash({ payload: envelope.payload, type: envelope.type });
    const now = this.now();
    // The payload is encrypted before the id is known to be free, so a resend pays for that too;
    // in return a new order needs a single statement.
    const { changes } = this.statements.insertCommand.run(
      envelope.id,
      envelope.type,
      hash,
      this.codec.encrypt(envelope.payload),
      now,
      now,
    );
    if (changes === 0) {
      const existing = this.commandRow(envelope.id);
      if (!existing)
        throw Object.assign(new Error('Order vanished after insert'), { code: 'COMMAND_STORE_FAILED' });
      // Comparing hashes avoids opening the stored payload, so a resend is recognised even if that
      // row no longer decrypts. Inside `transaction`, a conflict that `work` does not catch undoes
      // the whole group.
      if (existing.payload_hash !== hash || existing.command_type !== envelope.type) {
        throw conflict(TEXTS.commandConflict);
      }
      // The row is answered as it stands now: a resend of a failed order reports failed and does
      // not run it again.
      return { duplicate: true, command: publicCommand(existing) };
    }
    // Reached just after a successful insert, so an error from the database leaves the count as it
    // was.
    this.commandCounts.move(null, 'queued');
    // The row just written, as reading it back would give it.
    return {
      duplicate: false,
      command: {
        id: envelope.id,
        type: envelope.type,
        status: 'queued',
        attempts: 0,
        errorCode: null,
        error: null,
        createdAt: now,
        updatedAt: now,
        completedAt: null,
      },
    };
  }

  /**
   * Reads the clear columns alone, so it also answers for rows whose payload cannot be opened.
   */
  getCommand(id: string): PublicCommand | undefined {
    const row = this.commandRow(id);
    return row ? publicCommand(row) : undefined;
  }

  /**
   * Queued orders, oldest first; a row whose payload no longer opens is set
   * aside as failed. Every order is queued by this store, so when its counts
   * hold none queued there is nothing to read.
   */
  listQueuedCommands(limit: number = DEFAULT_LIST_LIMIT): QueuedCommand[] {
    // With nothing queued, a caller that polls costs one map lookup and no query.
    if (this.commandCounts.get('queued') <= 0) return [];
    const select = this.statements.queuedCommands;
    const result: QueuedCommand[] = [];
    // Repeats just when a full batch contained unreadable rows. With a limit of 25, one bad row
    // followed by 25 good ones gives 24 results in the first round and all 25 in the second. Each
    // repeat follows at least one row set aside, so the rounds make progress.
    for (;;) {
      // Listing does not claim anything: the same orders come back at the next call until
      // `markCommandProcessing` takes them.
      const rows = select.all(limit) as CommandRow[];
      let setAside = 0;
      for (const row of rows) {
        const payload = this.openPayload(row.payload_encrypted);
        // An empty object is truthy and passes; null is the sole sign of an unreadable payload.
        if (payload) {
          result.push({
            id: row.command_id,
            type: row.command_type as QueuedCommand['type'],
            payload,
            attempts: Number(row.attempts),
          });
          continue;
        }
        this.setCommandAside(row.command_id);
        setAside++;
      }
      // Rows set aside leave the queued state, so a second look fills the batch with the ones behind them.
      if (setAside === 0 || rows.length < limit) return result.slice(0, limit);
      // The next read starts again from the oldest queued row and returns the good ones once more;
      // keeping the earlier results would list them twice.
      result.length = 0;
    }
  }

  /**
   * A failed decryption and a decrypted value that is not a JSON object both become null. The
   * callers treat null as final and set the row aside, so no error from one row stops the list.
   */
  private openPayload(text: string): JsonObject | null {
    try {
      const value = this.codec.decrypt(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Takes the row from queued directly to failed without raising its attempts, since it was not
   * run.
   */
  private setCommandAside(id: string): void {
    const { changes } = this.statements.setCommandAside.run(
      PAYLOAD_UNREADABLE_CODE,
      COMMAND_UNREADABLE_TEXT,
      this.now(),
      id,
    );
    // Without this move the queued count would stay above zero and the shortcut in
    // `listQueuedCommands` would keep querying an empty queue.
    this.commandCounts.move('queued', 'failed', changes);
    this.logger.warn(LOG_CONTEXT, `Orden ${id} apartada: su contenido cifrado no se puede abrir`);
  }

  private setEventAside(id: string): void {
    // One value fewer than for orders, because the code is already part of the text.
    const { changes } = this.statements.setEventAside.run(EVENT_UNREADABLE_TEXT, this.now(), id);
    this.eventCounts.move('pending', 'failed', changes);
    this.logger.warn(LOG_CONTEXT, `Evento ${id} apartado: su contenido cifrado no se puede abrir`);
  }

  /**
   * Claims an order. The state test and the change are one statement, so of two callers just one
   * gets true; run the order on true alone. False covers an unknown id as well as one already
   * taken. The attempt is counted here, before the outcome is known, and an earlier error is
   * wiped.
   */
  markCommandProcessing(id: string): boolean {
    const { changes } = this.statements.commandProcessing.run(this.now(), id);
    this.commandCounts.move('queued', 'processing', changes);
    return changes === 1;
  }

  /**
   * Silently does nothing unless the order is processing, so a late report cannot overwrite a
   * final state.
   */
  markCommandCompleted(id: string): void {
    // One reading for both columns, so `updated_at` and `completed_at` are equal.
    const now = this.now();
    const { changes } = this.statements.commandCompleted.run(now, now, id);
    this.commandCounts.move('processing', 'completed', changes);
  }

  markCommandFailed(id: string, error?: string | null, code?: string | null): void {
    // An empty code or text falls back to the default just like a missing one. `completed_at`
    // stays null for a failed order.
    const { changes } = this.statements.commandFailed.run(
      cut(code ? String(code) : DEFAULT_FAILURE_CODE, ERROR_CODE_MAX),
      cut(error ? String(error) : DEFAULT_FAILURE_TEXT, ERROR_TEXT_MAX),
      this.now(),
      id,
    );
    this.commandCounts.move('processing', 'failed', changes);
  }

  /**
   * Belongs at start-up, before any order is claimed: it marks each processing row as unknown,
   * including one that is really running. These orders are not queued again, since the device may
   * already have acted, and repeating could print a ticket twice.
   */
  recoverInterruptedCommands(): number {
    const { changes } = this.statements.commandsInterrupted.run(
      INTERRUPTED_CODE,
      INTERRUPTED_TEXT,
      this.now(),
    );
    // One statement may change many rows, so the count moves by that number: with 3 interrupted
    // orders, processing falls by 3 and unknown rises by 3.
    this.commandCounts.move('processing', 'unknown', changes);
    return changes;
  }

  enqueueOfflineEvent(envelope: OfflineEventEnvelope): EnqueueEventResult {
    const hash = payloadHash(envelope.payload);
    // Looks the id up before inserting, the reverse of `enqueueCommand`. The calls are
    // synchronous, so no other work of this process comes between the two, and a resend skips the
    // encryption. The insert has no conflict clause, so an id taken by another connection in
    // between would make it throw.
    const existing = this.eventRow(envelope.id);
    if (existing) {
      // The hash covers the payload alone here, so the type has to be compared separately: the
      // same payload under another type is a conflict.
      if (existing.payload_hash !== hash || existing.event_type !== envelope.type)
        throw conflict(TEXTS.eventConflict);
      return { duplicate: true, event: publicEvent(existing) };
    }
    const now = this.now();
    this.statements.insertEvent.run(
      envelope.id,
      envelope.type,
      hash,
      this.codec.encrypt(envelope.payload),
      now,
      now,
    );
    this.eventCounts.move(null, 'pending');
    // Read back from the table, so the answer shows what was stored.
    const stored = this.eventRow(envelope.id);
    if (!stored)
      throw Object.assign(new Error('Event vanished after insert'), { code: 'EVENT_STORE_FAILED' });
    return { duplicate: false, event: publicEvent(stored) };
  }

  getOfflineEvent(id: string): PublicOfflineEvent | undefined {
    const row = this.eventRow(id);
    return row ? publicEvent(row) : undefined;
  }

  /**
   * Belongs at start-up too, as it takes back each event in sending. Unlike an order, an
   * interrupted event is offered again; it may have arrived before the break, so the receiver can
   * see the same id twice. The attempts are kept.
   */
  recoverInterruptedEvents(): number {
    const { changes } = this.statements.eventsInterrupted.run(EVENT_INTERRUPTED_TEXT, this.now());
    this.eventCounts.move('sending', 'pending', changes);
    return changes;
  }

  /** Pending events, oldest first; a row whose payload no longer opens is set aside as failed. */
  listPendingOfflineEvents(limit: number = DEFAULT_LIST_LIMIT): PendingOfflineEvent[] {
    // There is no count check first, so each call queries the table even when nothing is pending.
    const select = this.statements.pendingEvents;
    const result: PendingOfflineEvent[] = [];
    for (;;) {
      const rows = select.all(limit) as EventRow[];
      let setAside = 0;
      for (const row of rows) {
        const payload = this.openPayload(row.payload_encrypted);
        if (payload) {
          // The hash is stored as bare hex and gets its algorithm prefix here, giving `sha256:`
          // and 64 hex digits.
          result.push({
            id: row.event_id,
            type: row.event_type,
            payload,
            payloadHash: `sha256:${row.payload_hash}`,
            attempts: Number(row.attempts),
          });
          continue;
        }
        this.setEventAside(row.event_id);
        setAside++;
      }
      // Ends when no row was set aside, or when the batch was short and so nothing waits behind
      // it. With 2 pending events, one unreadable, and a limit of 25, the first round already
      // returns the good one.
      if (setAside === 0 || rows.length < limit) return result.slice(0, limit);
      // Emptied for the same reason as in `listQueuedCommands`: the good rows are still pending
      // and will be read again.
      result.length = 0;
    }
  }

  /**
   * The claim for events: send on true alone, since false means the id is unknown or no longer
   * pending. Raises the attempts and wipes the last error.
   */
  markOfflineEventSending(id: string): boolean {
    const { changes } = this.statements.eventSending.run(this.now(), id);
    this.eventCounts.move('pending', 'sending', changes);
    return changes === 1;
  }

  /**
   * For a try that may be repeated: the event keeps its creation time and so its old place in the
   * line, ahead of newer ones.
   */
  markOfflineEventPending(id: string, reason?: string | null): void {
    const { changes } = this.statements.eventPending.run(
      cut(reason ? String(reason) : EVENT_RETRY_TEXT, ERROR_TEXT_MAX),
      this.now(),
      id,
    );
    this.eventCounts.move('sending', 'pending', changes);
  }

  /**
   * Final, unlike `markOfflineEventPending`: no statement here takes an event out of failed.
   */
  markOfflineEventFailed(id: string, reason?: string | null): void {
    const { changes } = this.statements.eventFailed.run(
      cut(reason ? String(reason) : EVENT_REFUSED_TEXT, ERROR_TEXT_MAX),
      this.now(),
      id,
    );
    this.eventCounts.move('sending', 'failed', changes);
  }

  /**
   * Takes effect on an event in sending alone; a confirmation for one already failed or put back
   * to pending is dropped without an error.
   */
  markOfflineEventSynced(id: string): void {
    const now = this.now();
    const { changes } = this.statements.eventSynced.run(now, now, id);
    this.eventCounts.move('sending', 'synced', changes);
  }

  counts(): QueueCounts {
    // Built from the fixed list of states, so each appears even at zero, whereas events below show
    // just the states with rows; an empty events table gives {}.
    const commands = Object.fromEntries(
      COMMAND_STATES.map((state) => [state, this.commandCounts.get(state)]),
    ) as Record<CommandState, number>;
    const offlineEvents = Object.fromEntries(this.eventCounts.present()) as Partial<
      Record<OfflineEventState, number>
    >;
    return { commands, offlineEvents };
  }

  get inTransaction(): boolean {
    // Asks the connection itself, so it is also true inside the nested calls of `transaction`.
    return this.db.inTransaction;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    // A second call does nothing. When this is the last connection, SQLite folds the log into the
    // database and removes the companion files.
    if (this.db.open) this.db.close();
  }
}
