// Wire contract of the local bridge: order and event types, the id rule, the
// envelopes the point of sale sends, the records the bridge answers and the
// hooks its owner supplies. No input or output here.
import { isJsonObject, type JsonObject } from './canonical-json';

export const COMMAND_TYPES = ['ticket', 'drawer'] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

export const OFFLINE_EVENT_TYPES = [
  'cash.open.v1',
  'cash.movement.v1',
  'cash.close.v1',
  'sale.commit.v1',
  'document.collect.v1',
  'sale.refund.v1',
] as const;
export type OfflineEventType = (typeof OFFLINE_EVENT_TYPES)[number];

export const ID_PATTERN = /^[A-Za-z0-9._:-]{1,160}$/;

export const COMMAND_STATES = ['queued', 'processing', 'completed', 'failed', 'unknown'] as const;
export type CommandState = (typeof COMMAND_STATES)[number];

export const OFFLINE_EVENT_STATES = ['pending', 'sending', 'synced', 'failed'] as const;
export type OfflineEventState = (typeof OFFLINE_EVENT_STATES)[number];

export const DEFAULT_LIST_LIMIT = 25;

/** An order as accepted from the point of sale. */
export interface LocalCommandEnvelope {
  id: string;
  type: CommandType;
  payload: JsonObject;
}

/** An offline cash or sale event as accepted from the point of sale. */
export interface OfflineEventEnvelope {
  id: string;
  type: OfflineEventType;
  payload: JsonObject;
}

/** A queued order handed to the owner's runner: `attempts` as stored before this run. */
export interface QueuedCommand extends LocalCommandEnvelope {
  attempts: number;
}

export interface PublicCommand {
  id: string;
  type: string;
  status: string;
  attempts: number;
  errorCode: string | null;
  error: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

export interface PublicOfflineEvent {
  id: string;
  type: string;
  status: string;
  attempts: number;
  error: string | null;
  createdAt: string;
  updatedAt: string;
  syncedAt: string | null;
}

export interface PendingOfflineEvent {
  id: string;
  type: string;
  payload: JsonObject;
  /** "sha256:" followed by the stored hex hash of the payload's canonical JSON. */
  payloadHash: string;
  attempts: number;
}

export interface QueueCounts {
  commands: Record<CommandState, number>;
  offlineEvents: Partial<Record<OfflineEventState, number>>;
}

export interface BridgeReadiness {
  printerConfigured?: boolean;
  printingReady?: boolean;
  resourceRoutingReady?: boolean;
  remoteConnected?: boolean;
}

export interface BridgeHealth {
  service: 'raruviZuda';
  protocolVersion: 2;
  capabilities: string[];
  status: 'ready' | 'degraded';
  printingReady: boolean;
  remoteConnected: boolean;
  printerConfigured: boolean;
  localClientConnected: boolean;
  lastClientActivityAt: string;
  queue: QueueCounts;
  timestamp: number;
}

/** What a forwarding run may answer; `fullBatch` true asks for another run at once. */
export interface OfflineSyncOutcome {
  fullBatch?: boolean;
}

/** The owner's hooks (the receipts module). */
export type ExecuteCommand = (command: QueuedCommand) => unknown | Promise<unknown>;
/**
 * Answers the envelope to store (nothing keeps the one given), or fails with an
 * error carrying `statusCode` (400, 403 or 409), `code` and a message.
 */
export type ValidateCommand = (
  envelope: LocalCommandEnvelope,
) => LocalCommandEnvelope | undefined | Promise<LocalCommandEnvelope | undefined>;
export type SyncOfflineEvents = () =>
  | OfflineSyncOutcome
  | undefined
  | Promise<OfflineSyncOutcome | undefined>;
export type GetReadiness = () => BridgeReadiness;
export type LegacyPoll = () => unknown | Promise<unknown>;

export const TEXTS = {
  originRefused: 'Origen no autorizado o raruviZuda sin configurar',
  sessionMissing: 'Sesion local ausente o caducada',
  bodyTooLarge: 'La orden supera el tamano permitido',
  jsonInvalid: 'JSON invalido',
  jsonTooDeep: 'El JSON tiene demasiados niveles anidados',
  idInvalid: 'Identificador invalido',
  typeUnsupported: 'Tipo de orden no soportado',
  payloadInvalid: 'Payload invalido',
  requestInvalid: 'Peticion invalida',
  commandNotFound: 'Orden no encontrada',
  routeNotFound: 'Ruta no encontrada',
  commandConflict: 'El identificador ya pertenece a otra orden',
  eventConflict: 'El identificador ya pertenece a otro evento',
  commandStoreFailed: 'No se pudo guardar la orden',
  eventStoreFailed: 'No se pudo guardar el evento',
  resourceInvalid: 'La identidad de la impresora lógica no es válida.',
  internalError: 'Error interno del puente local',
  tooManyConnections: 'Demasiadas conexiones abiertas con el puente local',
} as const;

export type EnvelopeCheck<T extends string> =
  { ok: true; envelope: { id: string; type: T; payload: JsonObject } } | { ok: false; error: string };

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** Checks id, type and payload in that order; other fields of the body are dropped. */
export function checkEnvelope<T extends string>(body: unknown, types: readonly T[]): EnvelopeCheck<T> {
  const record: Record<string, unknown> = isJsonObject(body) ? body : {};
  if (!isValidId(record.id)) return { ok: false, error: TEXTS.idInvalid };
  const type = record.type;
  if (typeof type !== 'string' || !(types as readonly string[]).includes(type)) {
    return { ok: false, error: TEXTS.typeUnsupported };
  }
  if (!isJsonObject(record.payload)) return { ok: false, error: TEXTS.payloadInvalid };
  return { ok: true, envelope: { id: record.id, type: type as T, payload: record.payload } };
}
