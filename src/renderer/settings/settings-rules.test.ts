/*
 * Pins three rules of the settings page with tables of inputs and expected answers: how a scale
 * reading turns into text and state, and how a simulated printer or cash machine is recognised.
 * The near misses matter as much as the hits, since they mark where real hardware must not be
 * taken for simulated.
 */
import { describe, expect, it } from 'vitest';
import { formatScaleReading, isSimulatedCashAddress, isSimulatedPrinterName } from './settings-rules';

describe('a scale reading as shown', () => {
  it.each([
    {
      name: 'kg with three decimals, stable',
      reading: { value: '1.5', binaryData: { weight: 1.5, unit: 'kg', status: 'stable' } },
      shown: { text: '1.500 kg', state: 'Peso estable' },
    },
    {
      name: 'g with one decimal, unstable',
      reading: { value: '1500', binaryData: { weight: 1500, unit: 'g', status: 'unstable' } },
      shown: { text: '1500.0 g', state: 'Estabilizando…' },
    },
    {
      name: 'no unit reads as kg',
      reading: { value: '2', binaryData: { weight: 2, unit: '', status: 'x' } },
      shown: { text: '2.000 kg', state: 'Lectura recibida' },
    },
    {
      name: 'no finite weight: the trimmed text',
      reading: {
        value: ' 0,250 kg ',
        binaryData: { weight: Number.POSITIVE_INFINITY, unit: 'kg', status: 'stable' },
      },
      shown: { text: '0,250 kg', state: 'Lectura recibida' },
    },
    { name: 'empty text changes nothing', reading: { value: '   ' }, shown: null },
    { name: 'not a record', reading: null, shown: null },
  ])('$name', ({ reading, shown }) => {
    // The cast lets the table pass shapes the parameter type refuses, such as a status of 'x',
    // which must fall back to the general state.
    expect(formatScaleReading(reading as never)).toEqual(shown);
  });
});

describe('simulated hardware by name or address', () => {
  // The bracketed marks count anywhere in the name, but "impresora sin conexión" only at its
  // start, so the same words after "Mi" do not match.
  it.each<[unknown, boolean]>([
    ['EPSON TM-T20III (Simulada)', true],
    ['Lector (SIMULADO)', true],
    ['Voziderezo Varedazir 80', true],
    ['Impresora sin conexión 2', true],
    ['impresora sin conexion', true],
    ['Mi impresora sin conexión', false],
    ['EPSON TM-T20III', false],
    [null, false],
  ])('printer %j → %s', (name, simulated) => {
    expect(isSimulatedPrinterName(name)).toBe(simulated);
  });

  it.each<[unknown, boolean]>([
    ['http://127.0.0.1', true],
    ['HTTPS://127.0.0.1:8443/cashdro', true],
    ['http://127.0.0.1/', true],
    ['http://127.0.0.10', false],
    ['http://127.0.0.1.example.com', false],
    ['127.0.0.1', false],
    ['http://192.168.1.40', false],
  ])('cash machine %j → %s', (address, simulated) => {
    expect(isSimulatedCashAddress(address)).toBe(simulated);
  });
});
