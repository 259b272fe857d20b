import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PORTS,
  DEFAULT_PRINTERS,
  mergeSimulationHardware,
  readPortOverride,
  readPrinterOverride,
  readSimulatorOrigin,
} from './simulation-fixtures';

const fixturePrinterNames = DEFAULT_PRINTERS.map((printer) => printer.name);
const fixturePortPaths = DEFAULT_PORTS.map((port) => port.path);

describe('printer override', () => {
  it.each([
    ['absent', undefined, 'fixtures', fixturePrinterNames],
    ['empty', '', 'fixtures', fixturePrinterNames],
    ['blank', '   \n', 'fixtures', fixturePrinterNames],
    ['valid list', '[{"name":"Caja 1","status":"ready"}]', 'override', ['Caja 1']],
    ['names with blanks', '[{"name":"  Caja 1  "},{"Name":" Cocina "}]', 'override', ['Caja 1', 'Cocina']],
    ['empty list', '[]', 'override', []],
    ['not JSON', '[{"name":', 'malformed', fixturePrinterNames],
    ['an object', '{"name":"Caja 1"}', 'malformed', fixturePrinterNames],
    ['a text', '"Caja 1"', 'malformed', fixturePrinterNames],
    ['an entry without a name', '[{"name":"Caja 1"},{"status":"ready"}]', 'malformed', fixturePrinterNames],
    ['a blank name', '[{"name":"   "}]', 'malformed', fixturePrinterNames],
    ['an entry that is not a record', '[{"name":"Caja 1"}, 3]', 'malformed', fixturePrinterNames],
  ])('%s', (_label, raw, kind, names) => {
    const reading = readPrinterOverride(raw);
    expect(reading.kind).toBe(kind);
    expect(reading.items.map((printer) => printer.name)).toEqual(names);
  });

  it('keeps the fields of an override entry and hands out copies of the fixtures', () => {
    const reading = readPrinterOverride('[{"name":" Caja ","driverName":"X","status":"offline","extra":1}]');
    expect(reading.items).toEqual([{ name: 'Caja', driverName: 'X', status: 'offline', extra: 1 }]);
    const fixtures = readPrinterOverride(undefined).items;
    fixtures[0]!.name = 'changed';
    expect(readPrinterOverride(undefined).items[0]!.name).toBe('EPSON TM-T20III (Simulada)');
  });
});

describe('port override', () => {
  it.each([
    ['absent', undefined, 'fixtures', fixturePortPaths],
    ['valid list', '[{"path":"SIM-X","offline":true}]', 'override', ['SIM-X']],
    ['path with blanks', '[{"path":"  SIM-X "}]', 'override', ['SIM-X']],
    ['an object instead of a list', '{"path":"SIM-X"}', 'malformed', fixturePortPaths],
    ['not JSON', 'SIM-X', 'malformed', fixturePortPaths],
    ['an entry without a path', '[{"manufacturer":"X"}]', 'malformed', fixturePortPaths],
  ])('%s', (_label, raw, kind, paths) => {
    const reading = readPortOverride(raw);
    expect(reading.kind).toBe(kind);
    expect(reading.items.map((port) => port.path)).toEqual(paths);
  });
});

describe('simulator origin', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080'],
    ['  http://127.0.0.1  ', 'http://127.0.0.1'],
    ['https://127.0.0.1:8443', ''],
    ['http://localhost:8080', ''],
    ['http://127.0.0.2:8080', ''],
    ['not an address', ''],
  ])('%s gives %j', (raw, origin) => {
    expect(readSimulatorOrigin(raw)).toBe(origin);
  });
});

describe('hardware switches from outside', () => {
  const all = { printers: true, scale: true, cashbox: true };
  it.each([
    [
      { printers: false, scale: 'no' },
      { printers: false, scale: true, cashbox: true },
    ],
    [
      { cashbox: false, other: false },
      { printers: true, scale: true, cashbox: false },
    ],
    ['printers', all],
    [null, all],
    [[false, false], all],
  ])('%j', (input, expected) => {
    expect(mergeSimulationHardware(all, input)).toEqual(expected);
  });
});
