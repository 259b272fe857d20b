/*
 * Checks the scale rules as plain functions, with no page, bridge or real port. The first group
 * covers which port is selected, with its status text, and how ports are worded in the list and
 * tooltip. The second covers frames shown as bytes, weights as copied text and the speed read from
 * its field. Most cases are table rows, so a new rule usually needs only a new row, and the
 * expected Spanish texts are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { SerialPortEntry } from '../../shared/bridge-records';
import { baudOf, choosePort, formatWeight, frameView, portOptionText, portTooltip } from './scale-rules';

/**
 * Builds an entry with just a path, so each case names only the details that its rule depends on.
 */
const port = (path: string, extra: Partial<SerialPortEntry> = {}): SerialPortEntry => ({ path, ...extra });

describe('scale port list', () => {
  // The rows fix the order of precedence: a listed stored port first, then a port recognised by
  // its identifiers, then a lone COM path. A null choice leaves the selection to the user, and its
  // status counts the ports found, in singular or plural.
  it.each([
    {
      name: 'the adapter maker',
      ports: [port('/dev/ttyS0'), port('/dev/ttyUSB0', { manufacturer: 'wch.cn' }), port('/dev/ttyS1')],
      stored: '',
      chosen: '/dev/ttyUSB0',
      status: 'Báscula detectada automáticamente en /dev/ttyUSB0',
    },
    {
      name: 'a stored port that is listed wins over an adapter',
      ports: [port('/dev/ttyS0'), port('/dev/ttyUSB0', { manufacturer: 'wch.cn' })],
      stored: '/dev/ttyS0',
      chosen: '/dev/ttyS0',
      status: 'Puerto restaurado: /dev/ttyS0',
    },
    {
      name: 'a stored port no longer listed',
      ports: [port('/dev/ttyS0')],
      stored: '/dev/ttyUSB9',
      chosen: null,
      status: '1 báscula detectada - Selección manual requerida',
    },
    {
      name: 'identifiers in any letter case, in the friendly name',
      ports: [port('COM7', { friendlyName: 'usb-serial ch340 (COM7)' }), port('COM8')],
      stored: '',
      chosen: 'COM7',
      status: 'Báscula detectada automáticamente en COM7',
    },
    {
      name: 'the vendor id of an FTDI adapter',
      ports: [port('/dev/ttyS0'), port('/dev/ttyUSB1', { vendorId: '0403', productId: '6001' })],
      stored: '',
      chosen: '/dev/ttyUSB1',
      status: 'Báscula detectada automáticamente en /dev/ttyUSB1',
    },
    {
      name: 'a COM path alone',
      ports: [port('com3')],
      stored: '',
      chosen: 'com3',
      status: 'Báscula detectada automáticamente en com3',
    },
    {
      name: 'two COM paths without identifiers',
      ports: [port('COM3'), port('COM4')],
      stored: '',
      chosen: null,
      status: '2 básculas detectadas - Selección manual requerida',
    },
    {
      name: 'a COM word without a digit',
      ports: [port('/dev/COMx')],
      stored: '',
      chosen: null,
      status: '1 báscula detectada - Selección manual requerida',
    },
  ])('$name', ({ ports, stored, chosen, status }) => {
    // Path and status are compared together, so a right choice announced with the wrong text also
    // fails.
    expect(choosePort(ports, stored)).toEqual({ path: chosen, status });
  });

  // Development puts the path first and normal use puts it last in brackets, even when the name
  // already contains it. A missing name, or one equal to the path, shows the path once.
  it.each([
    {
      entry: port('COM3', { friendlyName: 'USB Serial (COM3)' }),
      development: false,
      text: 'USB Serial (COM3) (COM3)',
    },
    {
      entry: port('COM3', { friendlyName: 'USB Serial (COM3)' }),
      development: true,
      text: 'COM3 - USB Serial (COM3)',
    },
    { entry: port('COM3', { friendlyName: 'COM3' }), development: false, text: 'COM3' },
    { entry: port('/dev/ttyUSB0'), development: true, text: '/dev/ttyUSB0' },
  ])('shows $entry.path as "$text" (development $development)', ({ entry, development, text }) => {
    expect(portOptionText(entry, development)).toBe(text);
  });

  it('names the port and only the details it has in the tooltip', () => {
    expect(portTooltip(port('COM3', { manufacturer: 'FTDI', productId: '6001' }))).toBe(
      'Puerto: COM3\nFabricante: FTDI\nID de producto: 6001',
    );
    expect(portTooltip(port('/dev/ttyS0'))).toBe('Puerto: /dev/ttyS0');
  });
});

describe('scale readings', () => {
  // An even run of hex digits in either case is read as bytes, so "0a0b" has length 2. "ABC" is
  // all hex digits but odd in number, so it is read as three characters, as is any text with other
  // letters.
  it.each([
    ['01025320312E3235306B67', { hex: '01 02 53 20 31 2E 32 35 30 6B 67', length: 11 }],
    ['0a0b', { hex: '0A 0B', length: 2 }],
    ['1.2kg', { hex: '31 2E 32 6B 67', length: 5 }],
    ['ABC', { hex: '41 42 43', length: 3 }],
  ] as const)('frame %s reads as its bytes', (raw, view) => {
    expect(frameView(raw)).toEqual(view);
  });

  // Kilograms keep three decimals and grams one. The last row shows rounding instead of cutting:
  // 0.0005 kg becomes 0.001, not 0.000.
  it.each([
    [1.25, 'kg', '1.250'],
    [1250, 'g', '1250.0'],
    [0.0005, 'kg', '0.001'],
  ] as const)('%d %s is copied as %s', (weight, unit, text) => {
    expect(formatWeight(weight, unit)).toBe(text);
  });

  // Empty, zero and non-numeric text fall back to 9600, while a fraction is cut off, so "19200.5"
  // opens at 19200.
  it.each([
    ['', 9600],
    ['0', 9600],
    ['abc', 9600],
    ['4800', 4800],
    ['19200.5', 19200],
  ] as const)('baud field %j opens at %d', (text, baud) => {
    expect(baudOf(text)).toBe(baud);
  });
});
