// The compatibility inventory the bootstrap reports, and the record of what
// this installation serves that the update coordinator is told. Pure.
import { createHash } from 'node:crypto';
import { isObject, textOf } from '../../shared/outside-data';
import type {
  CompatibilityIntegration,
  CompatibilityInventory,
  CompatibilityPlugin,
  IntegrationSnapshot,
  KnownStatus,
  SmartUpdateIntegration,
  SmartUpdateInventory,
} from './contract';
import { unknownInventory } from './contract';

/**
 * Accepts a keyed object as well as a list and takes its values, so { "a": x } reads as [x].
 * Anything else counts as no rows.
 */
function rows(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isObject(value)) return Object.values(value);
  return [];
}

/**
 * Objects give an empty text rather than "[object Object]", while a number such as 7 becomes "7".
 * Trimming comes before the cut, so leading blanks do not use up the cap.
 */
export function cleanText(value: unknown, cap: number): string {
  if (value === undefined || value === null) return '';
  const raw = typeof value === 'string' ? value : typeof value === 'object' ? '' : String(value);
  return raw.trim().slice(0, cap);
}

function fieldOf(source: unknown, key: string): unknown {
  return isObject(source) ? source[key] : undefined;
}

/**
 * A plugin that claims to be known without giving a version is lowered to unknown. The position is
 * one-based and only serves to name a plugin that has no usable name.
 */
function normalizePlugin(raw: unknown, position: number): CompatibilityPlugin {
  const version = cleanText(fieldOf(raw, 'version'), 64);
  return {
    name: cleanText(fieldOf(raw, 'name'), 255) || `unknown-${position}`,
    version,
    status: fieldOf(raw, 'status') === 'known' && version !== '' ? 'known' : 'unknown',
  };
}

/**
 * Known needs three things at once: the status itself, no remaining issue text and no unknown
 * plugin. Blank issues are filtered out first so that they do not count, and an integration
 * without plugins can still be known.
 */
function normalizeIntegration(raw: unknown, position: number): CompatibilityIntegration {
  const issues = rows(fieldOf(raw, 'issues'))
    .map((issue) => cleanText(issue, 255))
    .filter((issue) => issue !== '');
  const plugins = rows(fieldOf(raw, 'plugins')).map((plugin, index) => normalizePlugin(plugin, index + 1));
  const known =
    fieldOf(raw, 'status') === 'known' &&
    issues.length === 0 &&
    plugins.every((plugin) => plugin.status === 'known');
  return {
    id: cleanText(fieldOf(raw, 'id'), 255) || `unknown-${position}`,
    status: known ? 'known' : 'unknown',
    plugins,
    issues,
  };
}

export function normalizeCompatibilityInventory(raw: unknown): CompatibilityInventory {
  if (!isObject(raw) || raw.schema_version !== 1) return unknownInventory();
  // The outer list must be a real array; a keyed object, which rows would accept for plugins and
  // issues, leaves the inventory empty and unknown.
  const isList = Array.isArray(raw.integrations);
  const integrations = isList
    ? (raw.integrations as unknown[]).map((item, i) => normalizeIntegration(item, i + 1))
    : [];
  const known = isList && integrations.every((integration) => integration.status === 'known');
  return { schemaVersion: 1, status: known ? 'known' : 'unknown', integrations };
}

export interface SmartUpdateInput {
  snapshot: IntegrationSnapshot;
  serviceUrl: string;
  installationId: string;
  expectedIntegrationIds?: readonly unknown[];
}

function knownOrUnknown(value: unknown): KnownStatus {
  return value === 'known' ? 'known' : 'unknown';
}

/** Raises when `serviceUrl` is not a valid address. */
export function buildSmartUpdateInventory(input: SmartUpdateInput): SmartUpdateInventory {
  // Parsed first, so a bad address raises before anything is built. Using the origin drops path,
  // query and default port, which gives addresses that differ only in those the same service id.
  const origin = new URL(input.serviceUrl).origin;
  const inventory = input.snapshot.compatibilityInventory;
  const known =
    input.snapshot.stale !== true &&
    inventory?.schemaVersion === 1 &&
    inventory.status === 'known' &&
    Array.isArray(inventory.integrations);

  // A snapshot read from the cache file has only its schema version and outer list checked, so
  // each field is converted again here. The result is a new array, and the additions below do not
  // touch the snapshot.
  const integrations: SmartUpdateIntegration[] = known
    ? inventory.integrations.map((integration) => ({
        id: textOf(integration.id),
        status: knownOrUnknown(integration.status),
        plugins: rows(integration.plugins).map((plugin) => ({
          name: textOf(fieldOf(plugin, 'name')),
          version: textOf(fieldOf(plugin, 'version')),
          status: knownOrUnknown(fieldOf(plugin, 'status')),
        })),
      }))
    : [];

  // Ids are trimmed before they enter the Set, otherwise " a " and "a" would both survive. Sorting
  // makes the result independent of the order in which the ids were given.
  const expected = [...new Set((input.expectedIntegrationIds ?? []).map((id) => textOf(id).trim()))]
    .filter((id) => id !== '')
    .sort();
  // An expected id that the inventory lacks is added as unknown, but the status of the service
  // stays as it was.
  for (const id of expected) {
    if (!integrations.some((integration) => integration.id === id)) {
      integrations.push({ id, status: 'unknown', plugins: [] });
    }
  }

  return {
    serviceUrl: origin,
    installationId: textOf(input.installationId),
    services: [
      {
        serviceId: createHash('sha256').update(origin, 'utf8').digest('hex'),
        status: known ? 'known' : 'unknown',
        integrations,
      },
    ],
  };
}

/**
 * An entry is active when its address is filled in and at least one of its activation keys is set.
 * The order here is also the order of the returned ids.
 */
const LEGACY_CONSOLE_INTEGRATIONS: ReadonlyArray<{ id: string; urlKey: string; activationKeys: string[] }> = [
  {
    id: 'tickets',
    urlKey: 'thermalApiUrl',
    activationKeys: ['thermalSelectedPrinter', 'thermalPrinterId', 'thermalAutoPrintEnabled'],
  },
  {
    id: 'labels',
    urlKey: 'labelApiUrl',
    activationKeys: ['labelSelectedPrinter', 'labelPrinterId', 'labelAutoPrintEnabled'],
  },
  { id: 'cashbox', urlKey: 'cashboxApiUrl', activationKeys: ['cashboxIp', 'cashboxAutoSyncEnabled'] },
];

/**
 * Only these five values count as unset. The text "0" or an empty list would count as set.
 */
function settingSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The older console's integrations that the settings still configure. */
export function activeLegacyIntegrations(get: (key: string) => unknown): string[] {
  // Settings come from outside with no fixed type, so the address must be a text and hold more
  // than blanks before the activation keys are looked at.
  return LEGACY_CONSOLE_INTEGRATIONS.filter(({ urlKey, activationKeys }) => {
    const url = get(urlKey);
    return typeof url === 'string' && url.trim() !== '' && activationKeys.some((key) => settingSet(get(key)));
  }).map(({ id }) => id);
}
