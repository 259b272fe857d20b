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
    { label: 'absent', raw: undefined, kind: 'fixtures', names: fixturePrinterNames },
    { label: 'empty', raw: '', kind: 'fixtures', names: fixturePrinterNames },
    { label: 'blank', raw: '   \n', kind: 'fixtures', names: fixturePrinterNames },
    { label: 'valid list', raw: '[{"name":"Caja 1","status":"ready"}]', kind: 'override', names: ['Caja 1'] },
    {
      label: 'names with blanks',
      raw: '[{"name":"  Caja 1  "},{"Name":" Cocina "}]',
      kind: 'override',
      names: ['Caja 1', 'Cocina'],
    },
    { label: 'empty list', raw: '[]', kind: 'override', names: [] },
    { label: 'not JSON', raw: '[{"name":', kind: 'malformed', names: fixturePrinterNames },
    { label: 'an object', raw: '{"name":"Caja 1"}', kind: 'malformed', names: fixturePrinterNames },
    { label: 'a text', raw: '"Caja 1"', kind: 'malformed', names: fixturePrinterNames },
    {
      label: 'an entry without a name',
      raw: '[{"name":"Caja 1"},{"status":"ready"}]',
      kind: 'malformed',
      names: fixturePrinterNames,
    },
    { label: 'a blank name', raw: '[{"name":"   "}]', kind: 'malformed', names: fixturePrinterNames },
    {
      label: 'an entry that is not a record',
      raw: '[{"name":"Caja 1"}, 3]',
      kind: 'malformed',
      names: fixturePrinterNames,
    },
  ])('$label', ({ raw, kind, names }) => {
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
    { label: 'absent', raw: undefined, kind: 'fixtures', paths: fixturePortPaths },
    { label: 'valid list', raw: '[{"path":"SIM-X","offline":true}]', kind: 'override', paths: ['SIM-X'] },
    { label: 'path with blanks', raw: '[{"path":"  SIM-X "}]', kind: 'override', paths: ['SIM-X'] },
    {
      label: 'an object instead of a list',
      raw: '{"path":"SIM-X"}',
      kind: 'malformed',
      paths: fixturePortPaths,
    },
    { label: 'not JSON', raw: 'SIM-X', kind: 'malformed', paths: fixturePortPaths },
    {
      label: 'an entry without a path',
      raw: '[{"manufacturer":"X"}]',
      kind: 'malformed',
      paths: fixturePortPaths,
    },
  ])('$label', ({ raw, kind, paths }) => {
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
