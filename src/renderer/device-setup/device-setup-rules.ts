// Device setup's rules over plain data: the resource being set up, the cards
// of the resource picker and of the local hardware, the serial port's detail
// line, a scale reading in kilograms, the print activity rows, the
// comparable form of a choice and what counts as simulated hardware.
// Pure: no page, no bridge.

import type {
  IntegrationRecord,
  ResourceRecord,
  SerialPortEntry,
  WeightReading,
} from '../../shared/bridge-records';
import { isRecord } from '../../shared/outside-data';
import {
  type ModuleName,
  type RemoteModule,
  resourceEnabled,
  resourceKey,
  resourceState,
} from '../services/integration-rules';
import type { PageSettings } from '../services/page-settings';
import type { PlatformTexts } from '../services/platform-texts';

/**
 * The modules that are set up through a resource of an integration. The scale is absent, so
 * isRemoteModule is false for it.
 */
export const REMOTE_MODULES: readonly RemoteModule[] = ['tickets', 'etiquetas', 'cashbox'];

/**
 * Keyed by the whole ModuleName type, so a new module does not compile until it has a label here.
 */
export const MODULE_LABELS: Readonly<Record<ModuleName, string>> = {
  tickets: 'Tickets',
  etiquetas: 'Etiquetas',
  cashbox: 'Efectivo',
  bascula: 'Báscula',
};

/**
 * A flat copy of an integration and one of its resources. Fields that were missing hold empty
 * text, so readers test for emptiness and not for undefined.
 */
export interface ResourceContext {
  integrationId: string;
  integrationName: string;
  resourceId: string;
  name: string;
  status: string;
  hardwareName: string;
  workstationName: string;
  canAssign: boolean;
  canUnassign: boolean;
}

/**
 * One shape for three kinds of card. Ports fill just value, title and detail; printers add the
 * driver, port and simulation fields; the resource picker adds choice, stateClass, enabled and
 * disabled. The optional fields are therefore undefined on cards of another kind.
 */
export interface DeviceCandidate {
  value: string;
  title: string;
  detail: string;
  kind?: string;
  simulated?: boolean;
  documentPrinter?: boolean;
  driverName?: string;
  portName?: string;
  choice?: string;
  stateClass?: string;
  /**
   * Whether the resource is switched on in this computer's settings. It is independent of
   * disabled: a switched-off resource has enabled false but can still be picked.
   */
  enabled?: boolean;
  /**
   * Whether the status rules out picking the card at all.
   */
  disabled?: boolean;
}

export interface PrintActivityItem {
  id: string;
  title: string;
  printer: string;
  status: string;
  /**
   * Empty when the source gave no time. Rows are ordered by comparing this as text, which matches
   * time order as long as the values share one sortable format, such as ISO in UTC.
   */
  timestamp: string;
}

/**
 * Flat text and boolean values only, so configurationsEqual can compare with === and needs no deep
 * comparison.
 */
export type ConfigurationSnapshot = Readonly<Record<string, string | boolean>>;

type Raw = Record<string, unknown>;

/**
 * Turns a value that is not a string into empty text, so data from outside can be joined and
 * compared without showing "undefined" or "null".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts numeric ids as well: 7 becomes "7", while NaN and infinity become empty text.
 */
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

export function isRemoteModule(module: string): module is RemoteModule {
  return (REMOTE_MODULES as readonly string[]).includes(module);
}

/**
 * The two permissions have opposite defaults: assigning is allowed unless the record says false,
 * unassigning is refused unless it says true.
 */
export function resourceContext(integration: IntegrationRecord, resource: ResourceRecord): ResourceContext {
  return {
    integrationId: text(integration.id),
    integrationName: text(integration.name),
    resourceId: text(resource.id),
    name: text(resource.name),
    status: text(resource.status),
    hardwareName: text(resource.hardwareName),
    workstationName: text(resource.workstationName),
    canAssign: resource.canAssign !== false,
    canUnassign: resource.canUnassign === true,
  };
}

/** The key of a context, or empty text when either id is missing (the scale). */
export function contextKey(context: ResourceContext | null): string {
  if (!context?.integrationId || !context.resourceId) return '';
  return resourceKey(context.integrationId, context.resourceId);
}

/**
 * Returns the live map from the settings when there is one. Otherwise it returns a fresh empty
 * object, and writing to that would not reach the settings.
 */
export function setupRecords(settings: PageSettings, map: 'deviceSetup' | 'deviceSetupResources'): Raw {
  const records = settings[map];
  return isRecord(records) ? records : {};
}

export function setupRecord(
  settings: PageSettings,
  map: 'deviceSetup' | 'deviceSetupResources',
  key: string,
): Raw {
  const record = setupRecords(settings, map)[key];
  return isRecord(record) ? record : {};
}

/**
 * The texts ending in a space are prefixes to which a value is appended directly, so that space
 * must stay.
 */
export const PICKER_TEXTS = {
  usedBy: 'Utilizada por: ',
  keptHardware: 'Hardware conservado: ',
  notUsedHere: 'No se usará en este ordenador',
  disabledChoice: 'Desactivada · Ver o activar',
  hereHardware: 'Impresora de este ordenador: ',
  configuredIn: 'Configurada en ',
  thisStation: 'esta estación',
  hereChoice: 'Configurada · Ver o cambiar',
  unnamedStation: 'Estación sin nombre',
  elsewhereLocked: 'Configurada en otro equipo',
  elsewhereChoice: 'En otro equipo · Reasignar',
  noHardware: 'Sin impresora física asociada',
  pendingChoice: 'Por configurar · Configurar',
} as const;

/** One card of the resource picker. */
export function pickerCandidate(
  integration: IntegrationRecord,
  resource: ResourceRecord,
  settings: PageSettings,
): DeviceCandidate {
  // What this computer saved about the resource, or an empty record, so the reads below need no
  // null checks.
  const record = setupRecord(settings, 'deviceSetupResources', resourceKey(integration.id, resource.id));
  // The name saved locally wins over the one in the resource record, so a switched-off resource
  // can still show its hardware when the record names none.
  const hardware = text(record.localName) || text(resource.hardwareName);
  const usedBy = Array.isArray(resource.usedBy) ? resource.usedBy.filter((name) => text(name) !== '') : [];
  // The users of the resource take the place of its description; the description appears only when
  // no usable name is left in usedBy.
  const usage = usedBy.length > 0 ? `${PICKER_TEXTS.usedBy}${usedBy.join(', ')}` : text(resource.description);
  const withUsage = (line: string): string => (usage ? `${line} · ${usage}` : line);
  const status = text(resource.status);
  const canAssign = resource.canAssign !== false;
  const enabled = resourceEnabled(settings, integration.id, resource.id);
  // Shared by the five results below. A resource connected elsewhere is blocked only when it
  // cannot be reassigned; offline and faulty ones are blocked regardless of canAssign.
  const base = {
    value: idText(resource.id),
    title: text(resource.name),
    enabled,
    disabled:
      status === 'offline' || status === 'hardware_error' || (status === 'connected_elsewhere' && !canAssign),
  };
  // Must come before the status checks: a resource that is switched off here may still be reported
  // as connected_here and would otherwise be shown as configured.
  if (record.disabled === true) {
    return {
      ...base,
      detail: withUsage(hardware ? `${PICKER_TEXTS.keptHardware}${hardware}` : PICKER_TEXTS.notUsedHere),
      choice: PICKER_TEXTS.disabledChoice,
      stateClass: 'resource-disabled',
    };
  }
  if (status === 'connected_here') {
    const station = text(resource.workstationName) || PICKER_TEXTS.thisStation;
    return {
      ...base,
      detail: withUsage(
        hardware ? `${PICKER_TEXTS.hereHardware}${hardware}` : `${PICKER_TEXTS.configuredIn}${station}`,
      ),
      choice: PICKER_TEXTS.hereChoice,
      stateClass: 'resource-configured',
    };
  }
  if (status === 'connected_elsewhere') {
    const location = text(resource.workstationName) || PICKER_TEXTS.unnamedStation;
    return {
      ...base,
      detail: withUsage(hardware ? `${hardware} · ${location}` : `${PICKER_TEXTS.configuredIn}${location}`),
      choice: canAssign ? PICKER_TEXTS.elsewhereChoice : PICKER_TEXTS.elsewhereLocked,
      stateClass: 'resource-elsewhere',
    };
  }
  // The state's label serves as the choice text and also as the detail when there is no usage to
  // show.
  if (status === 'offline' || status === 'hardware_error') {
    const [label] = resourceState(resource);
    return { ...base, detail: usage || label, choice: label, stateClass: 'resource-unavailable' };
  }
  // Takes whatever status is left, including "available", "incomplete" and unknown ones, as not
  // configured yet.
  return {
    ...base,
    detail: withUsage(PICKER_TEXTS.noHardware),
    choice: PICKER_TEXTS.pendingChoice,
    stateClass: 'resource-pending',
  };
}

/**
 * Anchored at both ends, so a part is dropped only when it is entirely generic: "USB-SERIAL CH340"
 * stays. It has no case flag and expects lower-case text with single spaces.
 */
const GENERIC_PORT_NAMES =
  /^(tipos? de puerto est[aá]ndar|puerto de comunicaciones|communications? port|standard port types?|serial port)$/;
/**
 * The g flag is needed for both ends to be stripped in one replace; without it, a part with marks
 * at its start would keep those at its end.
 */
const EDGE_MARKS = /^[\s·,;:()-]+|[\s·,;:()-]+$/g;

/**
 * Puts a backslash before each special character so the path matches literally: "COM." becomes
 * "COM\." and no longer matches "COMX". The escaped hyphen is valid only while the pattern is
 * built without the u flag.
 */
function escapeForPattern(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The detail line of a serial port: its friendly name and maker without the path and without generic words. */
export function scalePortDetail(port: Partial<SerialPortEntry>): string {
  const path = text(port.path).trim();
  // Also takes in surrounding spaces and parentheses, so " (COM3)" goes as a whole. An empty path
  // gets no pattern, because one would match between letters and scatter spaces through the name.
  const pathPattern = path ? new RegExp(`\\s*\\(?\\s*${escapeForPattern(path)}\\s*\\)?\\s*`, 'gi') : null;
  const parts: string[] = [];
  const seen = new Set<string>();
  // The friendly name comes first, so its spelling is the one kept when the maker repeats it.
  for (const value of [port.friendlyName, port.manufacturer]) {
    let part = text(value).trim();
    // A space and not empty text, so that words on either side of the path do not run together.
    if (pathPattern) part = part.replace(pathPattern, ' ');
    part = part.replace(EDGE_MARKS, '').replace(/\s{2,}/g, ' ');
    if (!part) continue;
    if (GENERIC_PORT_NAMES.test(part.toLowerCase().replace(/\s+/g, ' '))) continue;
    // Lower-cased by Spanish rules for the comparison only; the part itself keeps its capitals.
    const compared = part.toLocaleLowerCase('es');
    if (seen.has(compared)) continue;
    seen.add(compared);
    parts.push(part);
  }
  return parts.join(' · ');
}

/**
 * An entry without a path gives null, since the path is the value that identifies the choice.
 */
export function portCandidate(port: Partial<SerialPortEntry>): DeviceCandidate | null {
  const path = text(port.path);
  if (!path) return null;
  return { value: path, title: path, detail: scalePortDetail(port) };
}

export const PRINTER_TEXTS = {
  documentPrinter: 'Impresora virtual de documentos',
} as const;

/**
 * Reads a field under its lower-case or capitalised spelling, such as driverName and then
 * DriverName. Only undefined leads to the second spelling; a null or empty value under the first
 * is returned as it is.
 */
function field(record: Raw, lower: string): unknown {
  const upper = lower.charAt(0).toUpperCase() + lower.slice(1);
  return record[lower] !== undefined ? record[lower] : record[upper];
}

/**
 * Looks for pdf or xps as whole words in the three names joined by spaces, so "Maxpsi" does not
 * match. The prompting port is searched for separately, as a plain piece of text.
 */
export function isDocumentPrinter(name: string, driverName: string, portName: string): boolean {
  const joined = `${name} ${driverName} ${portName}`;
  return /\b(pdf|xps)\b/i.test(joined) || joined.toLowerCase().includes('portprompt:');
}

/** One card of an installed printer, or null when the listing gave it no name. */
export function printerCandidate(
  printer: unknown,
  platform: Pick<PlatformTexts, 'defaultPrinter' | 'installedPrinter'>,
): DeviceCandidate | null {
  if (!isRecord(printer)) return null;
  const name = text(field(printer, 'name'));
  if (!name) return null;
  const driverName = text(field(printer, 'driverName'));
  const portName = text(field(printer, 'portName'));
  // An explicit true in the record is enough; otherwise the names decide. An explicit false does
  // not prevent a match by name.
  const documentPrinter =
    field(printer, 'documentPrinter') === true || isDocumentPrinter(name, driverName, portName);
  const isDefault = field(printer, 'isDefault') === true || field(printer, 'default') === true;
  // Empty parts are filtered out before joining, so a printer without a driver name leaves no
  // dangling separator.
  const detail = [
    documentPrinter ? PRINTER_TEXTS.documentPrinter : '',
    isDefault ? platform.defaultPrinter : platform.installedPrinter,
    driverName,
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return {
    value: name,
    title: name,
    detail,
    kind: 'system_printer',
    simulated: printer.simulated === true,
    documentPrinter,
    driverName,
    portName,
  };
}

/** A reading in kilograms: its structured weight when it has one, else its text; null when neither gives a number. */
export function scaleWeightInKg(reading: Partial<WeightReading> | null | undefined): number | null {
  if (!reading) return null;
  const data = reading.binaryData;
  // NaN and infinity are rejected here, which sends the reading on to its text.
  if (isRecord(data) && typeof data.weight === 'number' && Number.isFinite(data.weight)) {
    // Only grams are converted: 1250 with unit "G" gives 1.25. A missing or other unit is taken as
    // kilograms.
    return text(data.unit).toLowerCase() === 'g' ? data.weight / 1000 : data.weight;
  }
  // The first comma becomes a decimal point, so "1,250 kg" reads as 1.25 and not as 1250. The
  // first number found is used, with its minus sign, and a number without a unit counts as
  // kilograms.
  const match = /(-?\d+(?:\.\d+)?)\s*(kg|g)?/i.exec(text(reading.value).trim().replace(',', '.'));
  if (!match) return null;
  const number = Number.parseFloat(match[1] ?? '');
  if (!Number.isFinite(number)) return null;
  return (match[2] ?? '').toLowerCase() === 'g' ? number / 1000 : number;
}

export const PROBE_CHANGE_KG = 0.0005;
// Readings are binary fractions: 1.2505 - 1.25 comes out a hair under 0.0005.
const PROBE_TOLERANCE_KG = 1e-9;

/**
 * Compares the size of the change, so taking weight off passes as well as adding it. From 1.25, a
 * reading of 1.2504 is too small a change and 1.2505 is enough.
 */
export function weightChanged(baseline: number, weight: number): boolean {
  return Math.abs(weight - baseline) >= PROBE_CHANGE_KG - PROBE_TOLERANCE_KG;
}

export const SCALE_ERROR_TEXTS = {
  selectedPort: 'el puerto seleccionado',
  busy: (port: string) =>
    `No se pudo abrir ${port}. Comprueba que sea el puerto de la báscula y que ningún otro programa lo esté usando.`,
  failed: (port: string) => `No se pudo abrir ${port}. Comprueba la conexión y vuelve a intentarlo.`,
} as const;

/** The back end's code for a port that could not be opened. */
export const PORT_OPEN_FAILED = 'SCALE_OPEN_FAILED';

/**
 * The scale test's failure text. The back end's code decides when it sent one;
 * the words of the message only stand in for answers without a code.
 */
export function scaleProbeError(port: string, message: string, code = ''): string {
  const where = port || SCALE_ERROR_TEXTS.selectedPort;
  const detail = message.trim();
  if (code === PORT_OPEN_FAILED) return SCALE_ERROR_TEXTS.busy(where);
  // Checked before the message is returned, so a technical text such as "Error: Access denied" is
  // replaced by advice that names the port. Other messages reach the user trimmed but otherwise
  // unchanged.
  if (/access|denied|busy|ocupado|cannot open|opening/i.test(detail)) return SCALE_ERROR_TEXTS.busy(where);
  return detail || SCALE_ERROR_TEXTS.failed(where);
}

export const ACTIVITY_STATUS = { printed: 'Impreso', failed: 'Con error', pending: 'En proceso' } as const;

export function printActivityStatus(status: unknown): string {
  const value = text(status).toLowerCase();
  // Handing the job over already counts as printed, so this status does not confirm that paper
  // came out.
  if (['sent_to_queue', 'sent_to_printer', 'printed', 'completed'].includes(value))
    return ACTIVITY_STATUS.printed;
  if (value === 'error' || value === 'failed') return ACTIVITY_STATUS.failed;
  // Unknown and missing statuses are shown as in progress and not as errors.
  return ACTIVITY_STATUS.pending;
}

/**
 * Stands in for a missing id. Several rows may share it, so row ids are not guaranteed to be
 * unique.
 */
const NO_ID = '—';

/** The print activity: spooler jobs, then the module's history, newest first and timeless rows last. */
export function printActivityItems(
  history: unknown,
  jobs: readonly unknown[],
  module: 'tickets' | 'etiquetas',
  selected: string,
): PrintActivityItem[] {
  const type = module === 'tickets' ? 'thermal' : 'label';
  const word = module === 'tickets' ? 'Ticket' : 'Etiqueta';
  const entries = Array.isArray(history) ? history.filter(isRecord) : [];
  // An entry that names no printer passes for whichever one is selected and is then shown under
  // that name. With no selection, entries of the right type pass whatever their printer.
  const fromHistory = entries
    .filter((entry) => entry.type === type)
    .filter((entry) => !selected || !text(entry.printer) || entry.printer === selected)
    .map((entry): PrintActivityItem => {
      // The bare id is kept apart from the placeholder so that an entry with neither id nor
      // description is titled "Ticket" after trimming, not "Ticket —".
      const id = idText(entry.id);
      return {
        id: id || NO_ID,
        title: (text(entry.description) || `${word} ${id}`).trim(),
        printer: text(entry.printer) || selected,
        status: printActivityStatus(entry.status),
        timestamp: text(entry.timestamp),
      };
    });
  // Jobs are not filtered by printer or module, and each is labelled with the selected printer, so
  // the caller must pass the jobs of that printer's queue.
  const fromJobs = jobs.filter(isRecord).map((job): PrintActivityItem => {
    const id = idText(job.id);
    return {
      id: id || NO_ID,
      title: (text(job.document) || `Trabajo ${id}`).trim(),
      printer: selected,
      status: text(job.status) || ACTIVITY_STATUS.pending,
      timestamp: text(job.submittedAt) || text(job.createdAt),
    };
  });
  // Sorts a new array, leaving the inputs untouched. Empty text is less than any timestamp and so
  // ends up last in this descending order; equal timestamps return 0, and the stable sort then
  // keeps jobs ahead of history.
  return [...fromJobs, ...fromHistory].sort((left, right) =>
    left.timestamp === right.timestamp ? 0 : left.timestamp < right.timestamp ? 1 : -1,
  );
}

export const ACTIVITY_PAGE_SIZE = 5;

/**
 * Never below 1, so an empty list still has a first page. With 5 rows to a page, 5 rows give 1
 * page and 14 give 3.
 */
export function activityPageCount(rows: number): number {
  return Math.max(1, Math.ceil(rows / ACTIVITY_PAGE_SIZE));
}

export function configurationsEqual(
  left: ConfigurationSnapshot | null | undefined,
  right: ConfigurationSnapshot | null | undefined,
): boolean {
  // Two missing snapshots are unequal too: without a snapshot there is nothing to show that the
  // configuration is unchanged.
  if (!left || !right) return false;
  // Keys of both sides are needed, or a key present only on the right would be overlooked. An
  // absent key reads as undefined and so differs from empty text.
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (left[key] !== right[key]) return false;
  return true;
}

/** Whether the saved hardware is one of the simulator's: a SIM- port, a loopback cash machine, a simulated printer. */
export function simulatedHardware(
  module: ModuleName,
  value: string,
  candidate: DeviceCandidate | null,
): boolean {
  if (module === 'bascula') return /^sim-/i.test(value);
  // After the loopback address only a port, a slash or the end may follow, so a longer address
  // that merely begins with the same digits is not taken for it.
  if (module === 'cashbox') return /^https?:\/\/127\.0\.0\.1(:\d+)?(\/|$)/i.test(value);
  // For printers the name says nothing about simulation, so the card's flag decides; without a
  // card the answer is false.
  return candidate?.simulated === true;
}

/** The answered snapshot still names other hardware for this resource connected here. */
export function hardwareMismatch(
  snapshot: Record<string, unknown>,
  context: ResourceContext,
  detail: string,
): boolean {
  // The snapshot is untyped here, so each level is checked before it is read, and a malformed
  // answer ends as no mismatch instead of throwing.
  const integrations = Array.isArray(snapshot.integrations) ? snapshot.integrations : [];
  const integration = integrations.find((item) => isRecord(item) && item.id === context.integrationId);
  const resources =
    isRecord(integration) && Array.isArray(integration.resources) ? integration.resources : [];
  const resource = resources.find((item) => isRecord(item) && item.id === context.resourceId);
  if (!isRecord(resource) || resource.status !== 'connected_here') return false;
  const hardware = typeof resource.hardwareName === 'string' ? resource.hardwareName : '';
  // An empty name gives nothing to compare and is not a mismatch. Otherwise the comparison is
  // exact: "Vieja" against "EPSON" is a mismatch, and so is a difference in capitals.
  return hardware !== '' && hardware !== detail;
}
