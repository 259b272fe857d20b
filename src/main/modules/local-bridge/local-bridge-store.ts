// The durable, encrypted queue behind the local bridge: orders until they have
// run and offline events until they are forwarded. Ids, states, hashes and
// times are kept in clear; payloads are sealed with the bridge key. Every
// statement is its own durable transaction (write-ahead log, full sync).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from '../../kernel/logger';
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

export const DEFAULT_FAILURE_CODE = 'LOCAL_TARGET_UNAVAILABLE';
export const DEFAULT_FAILURE_TEXT = 'Error desconocido';
export const INTERRUPTED_CODE = 'INTERRUPTED';
export const INTERRUPTED_TEXT = 'raruviZuda se cerro mientras el dispositivo procesaba la orden';
export const EVENT_RETRY_TEXT = 'Sin conexion';
export const EVENT_REFUSED_TEXT = 'Evento rechazado';
export const EVENT_INTERRUPTED_TEXT = 'Reintentando sincronizacion interrumpida';
/** Rows whose payload no longer opens (another key, altered text) are set aside under this code. */
export const PAYLOAD_UNREADABLE_CODE = 'PAYLOAD_UNREADABLE';
export const COMMAND_UNREADABLE_TEXT = 'No se pudo descifrar la orden guardada';
export const EVENT_UNREADABLE_TEXT = `${PAYLOAD_UNREADABLE_CODE}: No se pudo descifrar el evento guardado`;

const ERROR_CODE_MAX = 80;
const ERROR_TEXT_MAX = 1000;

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
  encryptionKey: Buffer;
  /** ISO time of now. */
  clock?: () => string;
  logger: Logger;
}

export interface EnqueueCommandResult {
  duplicate: boolean;
  command: PublicCommand;
}

export interface EnqueueEventResult {
  duplicate: boolean;
  event: PublicOfflineEvent;
}

function conflict(message: string): Error & { code: string; statusCode: number } {
  return Object.assign(new Error(message), { code: 'IDEMPOTENCY_CONFLICT', statusCode: 409 });
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function orNull(value: string | null): string | null {
  return value ? value : null;
}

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

export class LocalBridgeStore {
  private readonly db: Database.Database;
  private readonly codec: EncryptedJsonCodec;
  private readonly now: () => string;
  private readonly logger: Logger;

  constructor(options: LocalBridgeStoreOptions) {
    this.codec = new EncryptedJsonCodec(options.encryptionKey);
    this.now = options.clock ?? (() => new Date().toISOString());
    this.logger = options.logger;
    mkdirSync(dirname(options.dbPath), { recursive: true });
    this.db = new Database(options.dbPath, { timeout: 5000 });
    try {
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private migrate(): void {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const columns = this.db.prepare('PRAGMA table_info(local_commands)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'last_error_code')) {
      this.db.exec('ALTER TABLE local_commands ADD COLUMN last_error_code TEXT');
    }
  }

  private commandRow(id: string): CommandRow | undefined {
    return this.db.prepare('SELECT * FROM local_commands WHERE command_id = ?').get(id) as
      | CommandRow
      | undefined;
  }

  private eventRow(id: string): EventRow | undefined {
    return this.db.prepare('SELECT * FROM offline_events WHERE event_id = ?').get(id) as EventRow | undefined;
  }

  enqueueCommand(envelope: LocalCommandEnvelope): EnqueueCommandResult {
    const hash = payloadHash({ payload: envelope.payload, type: envelope.type });
    const existing = this.commandRow(envelope.id);
    if (existing) {
      if (existing.payload_hash !== hash || existing.command_type !== envelope.type) {
        throw conflict(TEXTS.commandConflict);
      }
      return { duplicate: true, command: publicCommand(existing) };
    }
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO local_commands (command_id, command_type, payload_hash, payload_encrypted, status, attempts, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'queued', 0, ?, ?)`,
      )
      .run(envelope.id, envelope.type, hash, this.codec.encrypt(envelope.payload), now, now);
    const stored = this.commandRow(envelope.id);
    if (!stored)
      throw Object.assign(new Error('Order vanished after insert'), { code: 'COMMAND_STORE_FAILED' });
    return { duplicate: false, command: publicCommand(stored) };
  }

  getCommand(id: string): PublicCommand | undefined {
    const row = this.commandRow(id);
    return row ? publicCommand(row) : undefined;
  }

  /** Queued orders, oldest first; a row whose payload no longer opens is set aside as failed. */
  listQueuedCommands(limit: number = DEFAULT_LIST_LIMIT): QueuedCommand[] {
    const select = this.db.prepare(
      `SELECT * FROM local_commands WHERE status = 'queued' ORDER BY created_at ASC, rowid ASC LIMIT ?`,
    );
    const result: QueuedCommand[] = [];
    for (;;) {
      const rows = select.all(limit) as CommandRow[];
      let setAside = 0;
      for (const row of rows) {
        const payload = this.openPayload(row.payload_encrypted);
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
      result.length = 0;
    }
  }

  private openPayload(text: string): JsonObject | null {
    try {
      const value = this.codec.decrypt(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  private setCommandAside(id: string): void {
    this.db
      .prepare(
        `UPDATE local_commands SET status = 'failed', last_error_code = ?, last_error = ?, updated_at = ?
         WHERE command_id = ? AND status = 'queued'`,
      )
      .run(PAYLOAD_UNREADABLE_CODE, COMMAND_UNREADABLE_TEXT, this.now(), id);
    this.logger.warn(LOG_CONTEXT, `Orden ${id} apartada: su contenido cifrado no se puede abrir`);
  }

  private setEventAside(id: string): void {
    this.db
      .prepare(
        `UPDATE offline_events SET status = 'failed', last_error = ?, updated_at = ?
         WHERE event_id = ? AND status = 'pending'`,
      )
      .run(EVENT_UNREADABLE_TEXT, this.now(), id);
    this.logger.warn(LOG_CONTEXT, `Evento ${id} apartado: su contenido cifrado no se puede abrir`);
  }

  markCommandProcessing(id: string): boolean {
    const result = this.db
      .prepare(
        `UPDATE local_commands SET status = 'processing', attempts = attempts + 1, last_error_code = NULL,
         last_error = NULL, updated_at = ? WHERE command_id = ? AND status = 'queued'`,
      )
      .run(this.now(), id);
    return result.changes === 1;
  }

  markCommandCompleted(id: string): void {
    const now = this.now();
    this.db
      .prepare(
        `UPDATE local_commands SET status = 'completed', last_error_code = NULL, last_error = NULL,
         updated_at = ?, completed_at = ? WHERE command_id = ? AND status = 'processing'`,
      )
      .run(now, now, id);
  }

  markCommandFailed(id: string, error?: string | null, code?: string | null): void {
    this.db
      .prepare(
        `UPDATE local_commands SET status = 'failed', last_error_code = ?, last_error = ?, updated_at = ?
         WHERE command_id = ? AND status = 'processing'`,
      )
      .run(
        cut(code ? String(code) : DEFAULT_FAILURE_CODE, ERROR_CODE_MAX),
        cut(error ? String(error) : DEFAULT_FAILURE_TEXT, ERROR_TEXT_MAX),
        this.now(),
        id,
      );
  }

  recoverInterruptedCommands(): number {
    return this.db
      .prepare(
        `UPDATE local_commands SET status = 'unknown', last_error_code = ?, last_error = ?, updated_at = ?
         WHERE status = 'processing'`,
      )
      .run(INTERRUPTED_CODE, INTERRUPTED_TEXT, this.now()).changes;
  }

  enqueueOfflineEvent(envelope: OfflineEventEnvelope): EnqueueEventResult {
    const hash = payloadHash(envelope.payload);
    const existing = this.eventRow(envelope.id);
    if (existing) {
      if (existing.payload_hash !== hash || existing.event_type !== envelope.type)
        throw conflict(TEXTS.eventConflict);
      return { duplicate: true, event: publicEvent(existing) };
    }
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO offline_events (event_id, event_type, payload_hash, payload_encrypted, status, attempts, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'pending', 0, ?, ?)`,
      )
      .run(envelope.id, envelope.type, hash, this.codec.encrypt(envelope.payload), now, now);
    const stored = this.eventRow(envelope.id);
    if (!stored)
      throw Object.assign(new Error('Event vanished after insert'), { code: 'EVENT_STORE_FAILED' });
    return { duplicate: false, event: publicEvent(stored) };
  }

  getOfflineEvent(id: string): PublicOfflineEvent | undefined {
    const row = this.eventRow(id);
    return row ? publicEvent(row) : undefined;
  }

  recoverInterruptedEvents(): number {
    return this.db
      .prepare(
        `UPDATE offline_events SET status = 'pending', last_error = ?, updated_at = ? WHERE status = 'sending'`,
      )
      .run(EVENT_INTERRUPTED_TEXT, this.now()).changes;
  }

  /** Pending events, oldest first; a row whose payload no longer opens is set aside as failed. */
  listPendingOfflineEvents(limit: number = DEFAULT_LIST_LIMIT): PendingOfflineEvent[] {
    const select = this.db.prepare(
      `SELECT * FROM offline_events WHERE status = 'pending' ORDER BY created_at ASC, rowid ASC LIMIT ?`,
    );
    const result: PendingOfflineEvent[] = [];
    for (;;) {
      const rows = select.all(limit) as EventRow[];
      let setAside = 0;
      for (const row of rows) {
        const payload = this.openPayload(row.payload_encrypted);
        if (payload) {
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
      if (setAside === 0 || rows.length < limit) return result.slice(0, limit);
      result.length = 0;
    }
  }

  markOfflineEventSending(id: string): boolean {
    return (
      this.db
        .prepare(
          `UPDATE offline_events SET status = 'sending', attempts = attempts + 1, last_error = NULL, updated_at = ?
           WHERE event_id = ? AND status = 'pending'`,
        )
        .run(this.now(), id).changes === 1
    );
  }

  markOfflineEventPending(id: string, reason?: string | null): void {
    this.db
      .prepare(
        `UPDATE offline_events SET status = 'pending', last_error = ?, updated_at = ? WHERE event_id = ? AND status = 'sending'`,
      )
      .run(cut(reason ? String(reason) : EVENT_RETRY_TEXT, ERROR_TEXT_MAX), this.now(), id);
  }

  markOfflineEventFailed(id: string, reason?: string | null): void {
    this.db
      .prepare(
        `UPDATE offline_events SET status = 'failed', last_error = ?, updated_at = ? WHERE event_id = ? AND status = 'sending'`,
      )
      .run(cut(reason ? String(reason) : EVENT_REFUSED_TEXT, ERROR_TEXT_MAX), this.now(), id);
  }

  markOfflineEventSynced(id: string): void {
    const now = this.now();
    this.db
      .prepare(
        `UPDATE offline_events SET status = 'synced', last_error = NULL, updated_at = ?, synced_at = ?
         WHERE event_id = ? AND status = 'sending'`,
      )
      .run(now, now, id);
  }

  counts(): QueueCounts {
    const commands = Object.fromEntries(COMMAND_STATES.map((state) => [state, 0])) as Record<
      CommandState,
      number
    >;
    const commandRows = this.db
      .prepare('SELECT status, COUNT(*) AS n FROM local_commands GROUP BY status')
      .all() as {
      status: string;
      n: number;
    }[];
    for (const row of commandRows) {
      if ((COMMAND_STATES as readonly string[]).includes(row.status))
        commands[row.status as CommandState] = row.n;
    }
    const offlineEvents: Partial<Record<OfflineEventState, number>> = {};
    const eventRows = this.db
      .prepare('SELECT status, COUNT(*) AS n FROM offline_events GROUP BY status')
      .all() as {
      status: OfflineEventState;
      n: number;
    }[];
    for (const row of eventRows) offlineEvents[row.status] = row.n;
    return { commands, offlineEvents };
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
