// Turns the tenant service's bootstrap answer into the snapshot the whole
// program reads, the action descriptors of each resource and the secret
// fields the answer carried. Every field is read from a list of accepted
// names; every kept text is cleaned and capped. Pure apart from the clock.

import { isObject, isRecord } from '../../shared/outside-data';
import { CodedError } from '../kernel/coded-error';
import { normalizeCompatibilityInventory } from './compatibility-inventory';
import {
  ACTION_NAMES,
  type ActionDescriptor,
  type ActionMethod,
  type ActionName,
  type ActionsMap,
  type IntegrationRecord,
  type IntegrationSnapshot,
  type ResourceActions,
  type ResourceRecord,
  type ResourceStatus,
  resourceKey,
  type SecretFields,
} from './contract';

export { ACTION_NAMES };

/**
 * Unanchored and case-insensitive, so it matches inside longer keys such as accessToken or
 * Client_Secret. It has no g flag, which matters because it is reused with test(): a global
 * pattern would remember its position between calls and miss matches.
 */
export const SECRET_KEY_PATTERN = /token|secret|password|api[_-]?key|connection[_-]?key|credential/i;

/**
 * The g flag makes replace() rewrite each occurrence, not just the first. For the same reason it
 * is unsuited to repeated test() calls.
 */
const TENANT_PRODUCT_WORD = /zezeradodaziru/gi;
const TENANT_PRODUCT_DISPLAY = 'tu servicio';
/**
 * A descriptor whose method is not in this list is refused as a whole, so a GET never reaches the
 * actions map.
 */
const ACTION_METHODS: readonly ActionMethod[] = ['POST', 'PUT', 'PATCH', 'DELETE'];
const MAX_USED_BY = 20;

export const INVALID_BOOTSTRAP_MESSAGE = 'El servicio no devolvio una configuracion valida.';

type Raw = Record<string, unknown>;

export interface TextOptions {
  fallback?: string;
  cap?: number;
  /**
   * Texts shown to staff name the tenant's software as "tu servicio".
   * Identifiers and addresses keep their exact value, so they are never rewritten.
   */
  display?: boolean;
}

/**
 * Gives callers a stable code to branch on, apart from the Spanish message meant for display.
 */
export class BootstrapError extends CodedError {
  constructor(message: string) {
    super('INVALID_BOOTSTRAP', message);
    this.name = 'BootstrapError';
  }
}

export { isObject };

/**
 * Zero and false are real texts here ("0" and "false"); only null, undefined and non-scalar values
 * come out empty.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // An object or a list where a text belongs carries no usable text.
  return '';
}

/**
 * The order of steps matters. Rewriting comes before the cap, so the limit holds for the final
 * text, and trimming comes before the fallback test, so a blank value counts as missing. The
 * fallback is capped too, but not trimmed or rewritten: 'Sin nombre' with cap 3 would give 'Sin'.
 */
export function text(value: unknown, options: TextOptions = {}): string {
  const { fallback = '', cap = 500, display = false } = options;
  let result = asText(value);
  if (display) result = result.replace(TENANT_PRODUCT_WORD, TENANT_PRODUCT_DISPLAY);
  result = result.trim();
  if (!result) result = fallback;
  return result.slice(0, cap);
}

/**
 * Leaves display off, so ids stay comparable with the ones the service sent, apart from trimming
 * and the 255 cap.
 */
export function safeId(value: unknown): string {
  return text(value, { cap: 255 });
}

export function rows(value: unknown): unknown[] {
  // A list is handed back itself, not as a copy, so callers must not modify it.
  if (Array.isArray(value)) return value;
  // Object.values already lists integer-like keys first, ascending, then the rest as written.
  if (isObject(value)) return Object.values(value);
  return [];
}

/**
 * Treats 0, false and the empty string as missing, so a later accepted name can take over. A text
 * of blanks still counts as set, and is only emptied afterwards by text().
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * The order of keys is the order of preference. Returning undefined when nothing is set lets
 * callers chain several sources with ??. Because blanks count as set, { id: '   ', key: 'k' }
 * yields the blanks and never reaches key.
 */
function firstSet(source: unknown, keys: readonly string[]): unknown {
  if (!isObject(source)) return undefined;
  for (const key of keys) {
    if (isSet(source[key])) return source[key];
  }
  return undefined;
}

function field(source: unknown, key: string): unknown {
  return isObject(source) ? source[key] : undefined;
}

/** The first of the values that is a plain object, or an empty one. */
function firstPlainObject(...values: unknown[]): Raw {
  // The empty object lets later reads simply find nothing, so callers need no null checks.
  return (values.find(isRecord) as Raw | undefined) ?? {};
}

/**
 * Both flags can be true at once when the service sends contradictory fields; normalizeStatus
 * settles that in favour of here.
 */
interface Assignment {
  here: boolean;
  elsewhere: boolean;
  hardwareName: string;
  workstationName: string;
}

export function normalizeAssignment(resource: Raw, deviceId: string): Assignment {
  const ownAssignment = firstPlainObject(resource.assignment, resource.assigned_device);
  // An id inside the assignment object outranks one written on the resource itself.
  const assignedId = safeId(
    firstSet(ownAssignment, ['device_id', 'deviceId']) ??
      firstSet(resource, ['assigned_device_id', 'device_id']),
  );
  // The check for a non-empty id is needed because deviceId may be '': without it, an unassigned
  // resource would equal an unknown device and be reported as connected here.
  const here =
    resource.assigned_to_this_device === true ||
    resource.connected_here === true ||
    (assignedId !== '' && assignedId === deviceId);
  // When the caller gave no device id, any assigned id lands on this side, since it differs from
  // ''.
  const elsewhere =
    resource.assigned_to_other_device === true ||
    resource.connected_elsewhere === true ||
    (assignedId !== '' && assignedId !== deviceId);
  // Stops before the names are read, so a leftover workstation_name on a free resource is not
  // shown and the placeholder is not used.
  if (!here && !elsewhere) return { here, elsewhere, hardwareName: '', workstationName: '' };

  const localTarget = firstPlainObject(ownAssignment.local_target, resource.local_target);
  const workstationName = text(
    firstSet(ownAssignment, ['workstation_name', 'workstationName']) ??
      firstSet(localTarget, ['workstation_name']) ??
      firstSet(resource, ['workstation_name']),
    { fallback: 'Estación sin nombre', cap: 120, display: true },
  );
  const hardwareName = text(
    firstSet(localTarget, ['name']) ??
      firstSet(ownAssignment, ['hardware_name']) ??
      firstSet(resource, ['hardware_name']),
    { cap: 255, display: true },
  );
  return { here, elsewhere, hardwareName, workstationName };
}

/**
 * Words must be written lower-case with underscores, the form normalizeStatus produces before
 * comparing; any other spelling would never match.
 */
const STATUS_ROWS: ReadonlyArray<[ResourceStatus, readonly string[]]> = [
  ['offline', ['offline', 'sin_conexion', 'unreachable']],
  ['incomplete', ['incomplete', 'configuration_incomplete', 'configuracion_incompleta']],
  ['hardware_error', ['hardware_error', 'error', 'failed']],
];

export function normalizeStatus(
  resource: Raw,
  assignment: Pick<Assignment, 'here' | 'elsewhere'>,
): ResourceStatus {
  // Assignment outranks the reported condition, so a resource held by this device stays
  // connected_here even when its status says offline.
  if (assignment.here) return 'connected_here';
  if (assignment.elsewhere) return 'connected_elsewhere';
  // Example: "Configuracion incompleta" becomes configuracion_incompleta, which the incomplete row
  // lists. A run of blanks or hyphens collapses into one underscore.
  const raw = text(firstSet(resource, ['status', 'state']))
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  for (const [status, words] of STATUS_ROWS) {
    if (words.includes(raw)) return status;
  }
  return 'available';
}

/**
 * Accepts a bare URL, which implies POST, or an object with its own method. Null covers both a
 * missing and an unusable descriptor, which is what lets collectActions fall through to the next
 * source.
 */
export function actionDescriptor(value: unknown): ActionDescriptor | null {
  if (typeof value === 'string') {
    const url = value.trim();
    return url ? { url, method: 'POST' } : null;
  }
  if (!isRecord(value)) return null;
  const url = text(firstSet(value, ['url', 'href', 'endpoint']), { cap: 2048 });
  if (!url) return null;
  // Upper-casing comes before the list check, so "delete" is accepted. A missing or blank method
  // becomes POST, while an unknown one is refused rather than replaced.
  const method = text(value.method, { fallback: 'POST', cap: 12 }).toUpperCase();
  if (!ACTION_METHODS.includes(method as ActionMethod)) return null;
  return { url, method: method as ActionMethod };
}

export function collectActions(integration: Raw, resource: Raw): ResourceActions {
  const actions: ResourceActions = {};
  for (const name of ACTION_NAMES) {
    // Falls back per action, not per set: a resource that defines only assign still inherits the
    // integration's reassign.
    const descriptor =
      actionDescriptor(field(resource.actions, name)) ?? actionDescriptor(field(integration.actions, name));
    // Actions without a descriptor stay absent, which is what the !== undefined tests in
    // normalizeResource and the key count in normalizeBootstrapEnvelope rely on.
    if (descriptor) actions[name as ActionName] = descriptor;
  }
  return actions;
}

/**
 * Does not use firstSet, because that would discard a numeric id of 0. The first value that is not
 * null or undefined wins, even an empty one, which then makes normalizeResource drop the entry.
 */
function resourceIdValue(resource: Raw): unknown {
  for (const key of ['id', 'resource_id', 'code']) {
    const value = resource[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function usedBy(resource: Raw): string[] {
  const names: string[] = [];
  for (const item of rows(firstSet(resource, ['used_by', 'consumers', 'terminals']))) {
    // Entries may be objects or plain texts, and both can be mixed in one list.
    const value = isObject(item) ? firstSet(item, ['name', 'label']) : item;
    const name = text(value, { cap: 120, display: true });
    if (name) names.push(name);
  }
  // Cutting after the loop means empty names do not use up places.
  return names.slice(0, MAX_USED_BY);
}

/** `integration` carries the normalised integration id as `id`. */
export function normalizeResource(
  resource: unknown,
  integration: Raw,
  deviceId: string,
): ResourceRecord | null {
  if (!isRecord(resource)) return null;
  const id = safeId(resourceIdValue(resource));
  if (!id) return null;
  const assignment = normalizeAssignment(resource, deviceId);
  const status = normalizeStatus(resource, assignment);
  // The flags canAssign and canUnassign are derived from these descriptors, but the record does
  // not carry them; normalizeBootstrapEnvelope collects them again for its actions map.
  const actions = collectActions(integration, resource);
  return {
    id,
    type: safeId(firstSet(resource, ['resource_type', 'type']) ?? integration.id),
    name: text(firstSet(resource, ['name', 'label', 'title']), {
      fallback: 'Sin nombre',
      cap: 255,
      display: true,
    }),
    description: text(firstSet(resource, ['description', 'subtitle']), { cap: 500, display: true }),
    usedBy: usedBy(resource),
    status,
    hardwareName: assignment.hardwareName,
    workstationName: assignment.workstationName,
    canAssign: status !== 'connected_elsewhere' || actions.reassign !== undefined,
    canUnassign: status === 'connected_here' && actions.unassign !== undefined,
  };
}

function secretText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isObject(value)) return JSON.stringify(value);
  return String(value);
}

/**
 * Builds a flat map from dotted path to value, with list positions as path parts: a token in the
 * first integration's connection object gets integrations.0.connection.token.
 */
export function extractSecretFields(value: unknown): SecretFields {
  const secrets: SecretFields = {};
  const walk = (node: unknown, path: string[]): void => {
    if (!isObject(node)) return;
    const entries: Array<[string, unknown]> = Array.isArray(node)
      ? node.map((item, index) => [String(index), item])
      : Object.entries(node);
    for (const [key, child] of entries) {
      const childPath = [...path, key];
      // The name is tested before descending, so an object under a secret key is stored once as a
      // whole and its inner keys get no entries of their own. Values such as 0 or false are kept
      // as text; only null, undefined and '' are passed over.
      if (SECRET_KEY_PATTERN.test(key) && child !== null && child !== undefined && child !== '') {
        secrets[childPath.join('.')] = secretText(child);
      } else if (isObject(child)) {
        walk(child, childPath);
      }
    }
  };
  walk(value, []);
  return secrets;
}

export interface NormalizeOptions {
  deviceId?: string;
  now?: () => Date;
}

export interface NormalizedBootstrap {
  snapshot: IntegrationSnapshot;
  actions: ActionsMap;
  secrets: SecretFields;
  /** Resource keys met more than once; only the first entry of each was kept. */
  duplicateKeys: string[];
}

export function normalizeBootstrapEnvelope(
  answer: unknown,
  options: NormalizeOptions = {},
): NormalizedBootstrap {
  const deviceId = options.deviceId ?? '';
  const now = options.now ?? (() => new Date());
  // A data field that is not an object is ignored, and the answer itself serves as the root.
  const root = isObject(field(answer, 'data')) ? field(answer, 'data') : answer;
  if (!isObject(root)) throw new BootstrapError(INVALID_BOOTSTRAP_MESSAGE);

  const integrations: IntegrationRecord[] = [];
  const actions: ActionsMap = {};
  // Lives outside the integration loop, so repeats are also caught when two entries share an
  // integration id.
  const seen = new Set<string>();
  const duplicateKeys: string[] = [];

  for (const entry of rows(root.integrations)) {
    if (!isRecord(entry) || entry.active === false || entry.enabled === false) continue;
    const id = safeId(firstSet(entry, ['id', 'key', 'type']));
    if (!id) continue;
    // The copy puts the cleaned id over the raw one, so a resource without a type inherits the
    // same id that is used in its key. The raw entry is left unchanged.
    const integration: Raw = { ...entry, id };
    const resources: ResourceRecord[] = [];
    for (const rawResource of rows(entry.resources)) {
      const resource = normalizeResource(rawResource, integration, deviceId);
      if (!resource) continue;
      const key = resourceKey(id, resource.id);
      // One resource must never be bound or served twice: the first entry of a key wins.
      if (seen.has(key)) {
        duplicateKeys.push(key);
        continue;
      }
      seen.add(key);
      resources.push(resource);
      const descriptors = collectActions(integration, rawResource as Raw);
      // Resources without any descriptor have no entry in the map, so readers must expect a
      // missing key.
      if (Object.keys(descriptors).length > 0) actions[key] = descriptors;
    }
    // Pushed even when no resource was accepted, so an integration can appear with an empty list.
    integrations.push({
      id,
      name: text(firstSet(entry, ['name', 'label']), { fallback: id, cap: 120, display: true }),
      description: text(entry.description, { cap: 500, display: true }),
      kind: text(firstSet(entry, ['kind', 'resource_type']) ?? id, { fallback: id, cap: 80 }),
      resources,
    });
  }

  // Secrets are collected from the whole root, not from the accepted entries, so those of a
  // disabled integration or a repeated resource are included as well.
  return {
    snapshot: {
      integrations,
      fetchedAt: now().toISOString(),
      stale: false,
      compatibilityInventory: normalizeCompatibilityInventory(root.compatibility_inventory),
    },
    actions,
    secrets: extractSecretFields(root),
    duplicateKeys,
  };
}
