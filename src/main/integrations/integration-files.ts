// The integration manager's two JSON files in the user-data folder: the cached
// snapshot and the resource bindings. Reads check the shape at the border;
// writes replace the whole file through a temporary one.
import { writeFileAtomicSync } from '../../shared/atomic-write';
import { isRecord } from '../../shared/outside-data';
import { DamagedFileError, damageOfReadFailure, readFileNoFollow } from '../../shared/set-aside';
import {
  type BindingsRecord,
  type CompatibilityInventory,
  emptyBindings,
  emptySnapshot,
  type IntegrationRecord,
  type IntegrationSnapshot,
  type LocalTarget,
  type ResourceBinding,
  type ResourceRecord,
  type ResourceStatus,
  unknownInventory,
} from './contract';

export const CACHE_FILE = 'integration-cache.json';
export const BINDINGS_FILE = 'integration-bindings.json';
export const CREDENTIALS_FILE = 'integration-credentials.bin';

type Raw = Record<string, unknown>;

const STATUSES: readonly ResourceStatus[] = [
  'available',
  'connected_here',
  'connected_elsewhere',
  'offline',
  'incomplete',
  'hardware_error',
];

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readJsonObject(path: string): Raw | null {
  try {
    return readJsonObjectStrict(path);
  } catch {
    return null;
  }
}

/**
 * Like `readJsonObject`, but nothing but a missing file passes for an empty
 * one: a read that fails (permissions, I/O, too many open files) raises as it
 * came, and content that is no JSON object (or a folder or dangling link in
 * the file's place) raises `DamagedFileError`. Either way the file may hold
 * data that a later write must not replace.
 */
function readJsonObjectStrict(path: string, readText: TextFileReader = readUtf8): Raw | null {
  let text: string;
  try {
    text = readText(path);
  } catch (error) {
    const damage = damageOfReadFailure(path, error);
    if (damage) throw damage;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedFileError('el contenido no es JSON');
  }
  if (!isRecord(parsed)) throw new DamagedFileError('el contenido no es un objeto JSON');
  return parsed;
}

export type TextFileReader = (path: string) => string;

function readUtf8(path: string): string {
  return readFileNoFollow(path).toString('utf8');
}

export function writeJsonFile(path: string, value: unknown): void {
  writeFileAtomicSync(path, JSON.stringify(value, null, 2));
}

function readResource(raw: unknown): ResourceRecord | null {
  if (!isRecord(raw) || !str(raw.id)) return null;
  const status = STATUSES.includes(raw.status as ResourceStatus)
    ? (raw.status as ResourceStatus)
    : 'available';
  return {
    id: str(raw.id),
    type: str(raw.type),
    name: str(raw.name),
    description: str(raw.description),
    usedBy: Array.isArray(raw.usedBy)
      ? raw.usedBy.filter((item): item is string => typeof item === 'string')
      : [],
    status,
    hardwareName: str(raw.hardwareName),
    workstationName: str(raw.workstationName),
    canAssign: raw.canAssign === true,
    canUnassign: raw.canUnassign === true,
  };
}

function readIntegration(raw: unknown): IntegrationRecord | null {
  if (!isRecord(raw) || !str(raw.id)) return null;
  const resources = Array.isArray(raw.resources)
    ? raw.resources.map(readResource).filter((r): r is ResourceRecord => r !== null)
    : [];
  return {
    id: str(raw.id),
    name: str(raw.name),
    description: str(raw.description),
    kind: str(raw.kind),
    resources,
  };
}

function readInventory(raw: unknown): CompatibilityInventory {
  if (
    !isRecord(raw) ||
    (raw.schemaVersion !== 0 && raw.schemaVersion !== 1) ||
    !Array.isArray(raw.integrations)
  ) {
    return unknownInventory();
  }
  return raw as unknown as CompatibilityInventory;
}

export function readSnapshotFile(path: string): IntegrationSnapshot {
  const raw = readJsonObject(path);
  if (!raw) return emptySnapshot();
  return {
    integrations: Array.isArray(raw.integrations)
      ? raw.integrations.map(readIntegration).filter((i): i is IntegrationRecord => i !== null)
      : [],
    fetchedAt: str(raw.fetchedAt),
    stale: raw.stale === true,
    compatibilityInventory: readInventory(raw.compatibilityInventory),
  };
}

function readLocalTarget(raw: unknown): LocalTarget | null {
  if (!isRecord(raw)) return null;
  return { name: str(raw.name), kind: str(raw.kind), fingerprint: str(raw.fingerprint) };
}

/** A missing file reads as empty; damaged content raises `DamagedFileError`, any other read failure as it came. */
export function readBindingsFile(path: string, readText?: TextFileReader): BindingsRecord {
  const raw = readJsonObjectStrict(path, readText);
  const bindings = emptyBindings();
  if (!raw || !isRecord(raw.resources)) return bindings;
  for (const [key, value] of Object.entries(raw.resources)) {
    const localTarget = isRecord(value) ? readLocalTarget(value.localTarget) : null;
    if (!localTarget) continue;
    const binding: ResourceBinding = { localTarget, updatedAt: str((value as Raw).updatedAt) };
    bindings.resources[key] = binding;
  }
  return bindings;
}
