// Fixture hardware of a simulated development run, the hardware switches and
// the reading of the environment overrides. No input or output here.
import type { SerialPortEntry } from '../../shared/bridge-records';
import { isRecord } from '../../shared/outside-data';

export const SIMULATION_FLAG = '--quenlo-simulation=true';
export const SIMULATION_ENV = 'RARUVIZUDA_SIMULATION';
export const SIMULATOR_PRINTERS_ENV = 'RARUVIZUDA_SIMULATOR_PRINTERS';
export const SIMULATOR_PORTS_ENV = 'RARUVIZUDA_SIMULATOR_PORTS';
export const SIMULATOR_ORIGIN_ENV = 'RARUVIZUDA_SIMULATOR_ORIGIN';

export type SimulationSwitch = 'printers' | 'scale' | 'cashbox';

export interface SimulationHardware {
  printers: boolean;
  scale: boolean;
  cashbox: boolean;
}

export const SIMULATION_SWITCHES: readonly SimulationSwitch[] = ['printers', 'scale', 'cashbox'];

export const DEFAULT_SIMULATION_HARDWARE: Readonly<SimulationHardware> = Object.freeze({
  printers: true,
  scale: true,
  cashbox: true,
});

/** A fixture printer; an override may carry further fields, which are passed on unchanged. */
export interface SimulatedPrinter {
  name: string;
  displayName?: string;
  driverName?: string;
  portName?: string;
  status?: string;
  isDefault?: boolean;
  [field: string]: unknown;
}

/** A fixture serial port in the shape of the scale's port list, with its offline flag. */
export interface SimulatedPort extends SerialPortEntry {
  [field: string]: unknown;
}

export const DEFAULT_PRINTERS: readonly Readonly<SimulatedPrinter>[] = Object.freeze([
  {
    name: 'EPSON TM-T20III (Simulada)',
    displayName: 'EPSON TM-T20III (Simulada)',
    driverName: 'VozideRezo Varedazir ESC/POS',
    portName: 'SIM-TICKET:',
    status: 'ready',
    isDefault: true,
  },
  {
    name: 'Zebra ZD421 (Simulada)',
    displayName: 'Zebra ZD421 (Simulada)',
    driverName: 'VozideRezo Varedazir ZPL',
    portName: 'SIM-LABEL:',
    status: 'ready',
    isDefault: false,
  },
  {
    name: 'Microsoft Print to PDF',
    displayName: 'Microsoft Print to PDF',
    driverName: 'Microsoft Print To PDF',
    portName: 'PORTPROMPT:',
    status: 'ready',
    isDefault: false,
  },
  {
    name: 'Impresora sin conexión (Simulada)',
    displayName: 'Impresora sin conexión (Simulada)',
    driverName: 'VozideRezo Varedazir Offline',
    portName: 'SIM-OFFLINE:',
    status: 'offline',
    isDefault: false,
  },
]);

export const DEFAULT_PORTS: readonly Readonly<SimulatedPort>[] = Object.freeze([
  {
    path: 'SIM-SCALE-1',
    manufacturer: 'Quenlo Simulator',
    serialNumber: 'SIM-SCALE-001',
    vendorId: 'C7D4',
    productId: '0001',
    friendlyName: 'Báscula virtual de mostrador',
  },
  {
    path: 'SIM-SCALE-OFFLINE',
    manufacturer: 'Quenlo Simulator',
    serialNumber: 'SIM-SCALE-OFFLINE',
    vendorId: 'C7D4',
    productId: '0007',
    friendlyName: 'Báscula virtual sin conexión',
    offline: true,
  },
]);

/** The weights of the simulated scale in kg, served in this order over and over. */
export const SIMULATED_WEIGHTS: readonly number[] = [1.25, 1.375, 1.375, 0.825, 0.825];

export const PRINT_LOG_LIMIT = 50;
export const PRINT_TITLE_LIMIT = 255;
export const PRINT_KIND_LIMIT = 32;
export const DEFAULT_PRINT_TITLE = 'Trabajo de prueba';
export const DEFAULT_PRINT_KIND = 'raw';

export type OverrideReading<T> =
  | { kind: 'fixtures'; items: T[] }
  | { kind: 'override'; items: T[] }
  | { kind: 'malformed'; items: T[]; reason: string };

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Reads one override list. A blank value means the fixtures; a value that is
 * not a JSON array of usable entries means the fixtures too, reported as
 * malformed so that the caller can warn. Entry names are trimmed, since a
 * name typed with stray blanks would otherwise never match a lookup.
 */
function readOverride<T>(
  raw: string | undefined,
  fixtures: readonly Readonly<T>[],
  normalise: (entry: unknown) => T | null,
): OverrideReading<T> {
  const copyFixtures = (): T[] => fixtures.map((entry) => ({ ...entry }) as T);
  if (raw === undefined || raw.trim() === '') return { kind: 'fixtures', items: copyFixtures() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return {
      kind: 'malformed',
      items: copyFixtures(),
      reason: `JSON no válido (${(error as Error).message})`,
    };
  }
  if (!Array.isArray(parsed)) return { kind: 'malformed', items: copyFixtures(), reason: 'no es una lista' };
  const items: T[] = [];
  for (const [index, entry] of parsed.entries()) {
    const normalised = normalise(entry);
    if (normalised === null) {
      return { kind: 'malformed', items: copyFixtures(), reason: `el elemento ${index} no tiene nombre` };
    }
    items.push(normalised);
  }
  return { kind: 'override', items };
}

function normalisePrinter(entry: unknown): SimulatedPrinter | null {
  if (!isRecord(entry)) return null;
  const name = nonBlankText(entry.name) ?? nonBlankText(entry.Name);
  if (name === null) return null;
  const printer: SimulatedPrinter = { ...entry, name };
  if (typeof entry.Name === 'string') printer.Name = entry.Name.trim();
  return printer;
}

function normalisePort(entry: unknown): SimulatedPort | null {
  if (!isRecord(entry)) return null;
  const path = nonBlankText(entry.path);
  if (path === null) return null;
  return { ...entry, path };
}

export function readPrinterOverride(raw: string | undefined): OverrideReading<SimulatedPrinter> {
  return readOverride(raw, DEFAULT_PRINTERS, normalisePrinter);
}

export function readPortOverride(raw: string | undefined): OverrideReading<SimulatedPort> {
  return readOverride(raw, DEFAULT_PORTS, normalisePort);
}

/** The simulator's brand backend: only plain http on 127.0.0.1 counts; anything else is empty. */
export function readSimulatorOrigin(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return '';
  return url.origin;
}

/** Takes each switch that is a boolean from an outside record; everything else is ignored. */
export function mergeSimulationHardware(current: SimulationHardware, input: unknown): SimulationHardware {
  const next = { ...current };
  if (!isRecord(input)) return next;
  for (const key of SIMULATION_SWITCHES) {
    const value = input[key];
    if (typeof value === 'boolean') next[key] = value;
  }
  return next;
}

export function cutText(value: string, limit: number): string {
  return value.length > limit ? value.slice(0, limit) : value;
}

/** A job's size in bytes as the log keeps it: anything but a non-negative number is 0. */
export function printJobSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}
