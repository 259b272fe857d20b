import { describe, expect, it } from 'vitest';
import { withBadChecksum, zfocFrame } from '../../../../test/fakes/zfoc-frames';
import {
  ACK,
  MAX_FRAME_BYTES,
  NO_START_KEEP,
  parseZFOCWeightPacket,
  type ScaleUnit,
  tryParseZFOCPackets,
} from './zfoc-frame';

const bytes = (...values: number[]): Buffer => Buffer.from(values);

describe('parseZFOCWeightPacket', () => {
  it.each<[string, Buffer, ScaleUnit, string, string, string, number, string]>([
    ['stable kilograms', zfocFrame('S', ' ', '1.250kg'), 'kg', '1.250 kg', 'stable', 'high', 1.25, 'kg'],
    ['negative sign', zfocFrame('S', '-', '1.250kg'), 'kg', '-1.250 kg', 'stable', 'high', -1.25, 'kg'],
    ['unstable', zfocFrame('U', ' ', '  0.825kg'), 'kg', '0.825 kg', 'unstable', 'medium', 0.825, 'kg'],
    ['error state', zfocFrame('E', ' ', '0.000kg'), 'kg', '0.000 kg', 'error', 'low', 0, 'kg'],
    ['grams shown in kilograms', zfocFrame('S', ' ', '1250g'), 'kg', '1.250 kg', 'stable', 'high', 1250, 'g'],
    [
      'comma and upper case in grams',
      zfocFrame('S', ' ', '1,5KG'),
      'g',
      '1500.0 g',
      'stable',
      'high',
      1.5,
      'kg',
    ],
    ['"k" is kilograms', zfocFrame('S', ' ', '2.5k'), 'kg', '2.500 kg', 'stable', 'high', 2.5, 'k'],
    ['no letters means grams', zfocFrame('S', ' ', ' 850'), 'g', '850.0 g', 'stable', 'high', 850, 'g'],
    [
      'another unit keeps the number',
      zfocFrame('S', ' ', '3.2lb'),
      'kg',
      '3.200 kg',
      'stable',
      'high',
      3.2,
      'lb',
    ],
    [
      'blank between number and unit',
      zfocFrame('S', ' ', ' 1.250 kg'),
      'kg',
      '1.250 kg',
      'stable',
      'high',
      1.25,
      'kg',
    ],
  ])('%s', (_name, frame, unit, value, status, confidence, originalWeight, originalUnit) => {
    const parsed = parseZFOCWeightPacket(frame, unit);
    expect(parsed?.reading.value).toBe(value);
    expect(parsed?.displayWeight).toBe(value.split(' ')[0]);
    expect(parsed?.reading.binaryData).toMatchObject({ status, confidence, originalWeight, originalUnit });
    expect(parsed?.reading.raw).toBe(frame.toString('hex').toUpperCase());
  });

  it('reads the exact bytes of a stable 1.250 kg frame', () => {
    // SOH STX 'S' ' ' "1.250kg" BCC ETX EOT
    const frame = bytes(0x01, 0x02, 0x53, 0x20, 0x31, 0x2e, 0x32, 0x35, 0x30, 0x6b, 0x67, 0x57, 0x03, 0x04);
    expect(parseZFOCWeightPacket(frame, 'kg')?.reading).toEqual({
      raw: '01025320312E3235306B67570304',
      value: '1.250 kg',
      binaryData: {
        weight: 1.25,
        unit: 'kg',
        confidence: 'high',
        status: 'stable',
        originalWeight: 1.25,
        originalUnit: 'kg',
      },
    });
  });

  it.each<[string, Buffer]>([
    ['8 bytes', bytes(0x01, 0x02, 0x53, 0x20, 0x31, 0x62, 0x03, 0x04)],
    ['one bit of the BCC wrong', withBadChecksum(zfocFrame('S', ' ', '1.250kg'))],
    ['no digits at all', zfocFrame('S', ' ', '   kg')],
    ['letters inside the number', zfocFrame('S', ' ', '1k250g')],
    ['two decimal separators', zfocFrame('S', ' ', '1,250.5kg')],
    ['a control byte in the weight', zfocFrame('S', ' ', '1.2\x0050kg')],
    ['oversized', zfocFrame('S', ' ', `${'0'.repeat(MAX_FRAME_BYTES)}1kg`)],
    [
      'missing end marks',
      Buffer.concat([zfocFrame('S', ' ', '1.250kg').subarray(0, 11), bytes(0x57, 0x00, 0x00)]),
    ],
  ])('drops a frame with %s', (_name, frame) => {
    expect(parseZFOCWeightPacket(frame, 'kg')).toBeNull();
  });
});

describe('tryParseZFOCPackets', () => {
  const a = zfocFrame('S', ' ', '1.250kg');
  const b = zfocFrame('U', ' ', '0.825kg');

  it('cuts every frame out of a stream with garbage between frames', () => {
    const stream = Buffer.concat([bytes(0xff, ACK, 0x41), a, Buffer.from('noise\r\n'), b, bytes(0x00, 0x03)]);
    const { frames, rest } = tryParseZFOCPackets(stream);
    expect(frames).toEqual([a, b]);
    expect(rest.length).toBe(2);
  });

  it('keeps a partial frame for the next chunk and joins it', () => {
    const first = tryParseZFOCPackets(Buffer.concat([Buffer.from('xx'), a.subarray(0, 6)]));
    expect(first.frames).toEqual([]);
    expect(first.rest).toEqual(a.subarray(0, 6));
    const second = tryParseZFOCPackets(Buffer.concat([first.rest, a.subarray(6), b.subarray(0, 1)]));
    expect(second.frames).toEqual([a]);
    expect(second.rest).toEqual(b.subarray(0, 1));
  });

  it('drops a frame that lost its end when the next frame starts', () => {
    const { frames } = tryParseZFOCPackets(Buffer.concat([a.subarray(0, 7), b]));
    expect(frames).toEqual([b]);
  });

  it('gives up a start mark whose end never comes within a frame length', () => {
    const { frames, rest } = tryParseZFOCPackets(Buffer.concat([a.subarray(0, 6), Buffer.alloc(100, 0x30)]));
    expect(frames).toEqual([]);
    expect(rest.subarray(0, 2)).not.toEqual(a.subarray(0, 2));
    const later = tryParseZFOCPackets(Buffer.concat([rest, b]));
    expect(later.frames).toEqual([b]);
  });

  it('keeps only the last 128 of 600 bytes without a frame start', () => {
    const noise = Buffer.alloc(600, 0x41);
    noise[599] = 0x01;
    const { frames, rest } = tryParseZFOCPackets(noise);
    expect(frames).toEqual([]);
    expect(rest.length).toBe(NO_START_KEEP);
    expect(rest[NO_START_KEEP - 1]).toBe(0x01);
  });

  it('survives every cut of a stream without crashing or inventing a frame', () => {
    const stream = Buffer.concat([Buffer.from('\x01\x02junk'), a, bytes(0x03, 0x04, 0x01), b]);
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const first = tryParseZFOCPackets(stream.subarray(0, cut));
      const second = tryParseZFOCPackets(Buffer.concat([first.rest, stream.subarray(cut)]));
      const weights = [...first.frames, ...second.frames].map((frame) => parseZFOCWeightPacket(frame, 'kg'));
      expect(weights.filter((weight) => weight !== null).map((weight) => weight?.reading.value)).toEqual([
        '1.250 kg',
        '0.825 kg',
      ]);
    }
  });
});
