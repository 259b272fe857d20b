/*
 * Checks the two stages that turn serial bytes into weights. `tryParseZFOCPackets` cuts candidate
 * frames out of a growing buffer and returns the bytes to keep for the next chunk;
 * `parseZFOCWeightPacket` then checks one frame and converts its weight to the wanted unit, or
 * answers null. Test frames mostly come from a shared builder, with one written out byte by byte
 * so that the format does not rest on the builder alone. The last test runs both stages together
 * over a stream split at each position.
 */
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
  // `unit` is the unit asked for, while the original fields keep what the frame said. 1.5 in
  // kilograms asked for in grams gives "1500.0 g"; kilograms show three decimals and grams one. An
  // unknown unit such as lb is not converted: 3.2 stays 3.200. The confidence follows the state
  // letter: high for S, medium for U, low for E.
  it.each<{
    name: string;
    frame: Buffer;
    unit: ScaleUnit;
    value: string;
    status: string;
    confidence: string;
    originalWeight: number;
    originalUnit: string;
  }>([
    {
      name: 'stable kilograms',
      frame: zfocFrame('S', ' ', '1.250kg'),
      unit: 'kg',
      value: '1.250 kg',
      status: 'stable',
      confidence: 'high',
      originalWeight: 1.25,
      originalUnit: 'kg',
    },
    {
      name: 'negative sign',
      frame: zfocFrame('S', '-', '1.250kg'),
      unit: 'kg',
      value: '-1.250 kg',
      status: 'stable',
      confidence: 'high',
      originalWeight: -1.25,
      originalUnit: 'kg',
    },
    {
      name: 'unstable',
      frame: zfocFrame('U', ' ', '  0.825kg'),
      unit: 'kg',
      value: '0.825 kg',
      status: 'unstable',
      confidence: 'medium',
      originalWeight: 0.825,
      originalUnit: 'kg',
    },
    {
      name: 'error state',
      frame: zfocFrame('E', ' ', '0.000kg'),
      unit: 'kg',
      value: '0.000 kg',
      status: 'error',
      confidence: 'low',
      originalWeight: 0,
      originalUnit: 'kg',
    },
    {
      name: 'grams shown in kilograms',
      frame: zfocFrame('S', ' ', '1250g'),
      unit: 'kg',
      value: '1.250 kg',
      status: 'stable',
      confidence: 'high',
      originalWeight: 1250,
      originalUnit: 'g',
    },
    {
      name: 'comma and upper case in grams',
      frame: zfocFrame('S', ' ', '1,5KG'),
      unit: 'g',
      value: '1500.0 g',
      status: 'stable',
      confidence: 'high',
      originalWeight: 1.5,
      originalUnit: 'kg',
    },
    {
      name: '"k" is kilograms',
      frame: zfocFrame('S', ' ', '2.5k'),
      unit: 'kg',
      value: '2.500 kg',
      status: 'stable',
      confidence: 'high',
      originalWeight: 2.5,
      originalUnit: 'k',
    },
    {
      name: 'no letters means grams',
      frame: zfocFrame('S', ' ', ' 850'),
      unit: 'g',
      value: '850.0 g',
      status: 'stable',
      confidence: 'high',
      originalWeight: 850,
      originalUnit: 'g',
    },
    {
      name: 'another unit keeps the number',
      frame: zfocFrame('S', ' ', '3.2lb'),
      unit: 'kg',
      value: '3.200 kg',
      status: 'stable',
      confidence: 'high',
      originalWeight: 3.2,
      originalUnit: 'lb',
    },
    {
      name: 'blank between number and unit',
      frame: zfocFrame('S', ' ', ' 1.250 kg'),
      unit: 'kg',
      value: '1.250 kg',
      status: 'stable',
      confidence: 'high',
      originalWeight: 1.25,
      originalUnit: 'kg',
    },
  ])('$name', ({ frame, unit, value, status, confidence, originalWeight, originalUnit }) => {
    const parsed = parseZFOCWeightPacket(frame, unit);
    expect(parsed?.reading.value).toBe(value);
    // The display weight is the value text without its unit, so the two cannot round differently.
    expect(parsed?.displayWeight).toBe(value.split(' ')[0]);
    // A partial match, since the table leaves out the converted weight and its unit.
    expect(parsed?.reading.binaryData).toMatchObject({ status, confidence, originalWeight, originalUnit });
    expect(parsed?.reading.raw).toBe(frame.toString('hex').toUpperCase());
  });

  // Written by hand so that a mistake shared by the frame builder and the parser would still show.
  // The check byte 0x57 is the XOR of the bytes from 'S' to the final 'g', leaving out the start
  // marks.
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

  // Cases such as "1k250g" go through the builder, so that the weight text is what the parser must
  // refuse. The last case keeps 0x57, the right check byte for its first 11 bytes, and spoils just
  // the two end marks.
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
    // A bad frame answers null and does not throw, so a caller can skip it and go on with the
    // next.
    expect(parseZFOCWeightPacket(frame, 'kg')).toBeNull();
  });
});

describe('tryParseZFOCPackets', () => {
  const a = zfocFrame('S', ' ', '1.250kg');
  const b = zfocFrame('U', ' ', '0.825kg');

  it('cuts every frame out of a stream with garbage between frames', () => {
    // The noise stands before, between and after the frames. The ACK byte in front must not be
    // taken for part of a frame.
    const stream = Buffer.concat([bytes(0xff, ACK, 0x41), a, Buffer.from('noise\r\n'), b, bytes(0x00, 0x03)]);
    const { frames, rest } = tryParseZFOCPackets(stream);
    expect(frames).toEqual([a, b]);
    // The last two bytes hold no start mark, but are few enough to be kept.
    expect(rest.length).toBe(2);
  });

  it('keeps a partial frame for the next chunk and joins it', () => {
    // The "xx" before the start mark is dropped, so the rest begins exactly at the frame and the
    // next chunk can be joined straight on.
    const first = tryParseZFOCPackets(Buffer.concat([Buffer.from('xx'), a.subarray(0, 6)]));
    expect(first.frames).toEqual([]);
    expect(first.rest).toEqual(a.subarray(0, 6));
    // Callers must put the earlier rest in front of the new chunk. Here that completes the first
    // frame and leaves a single byte of the second, which is kept because the frame may follow.
    const second = tryParseZFOCPackets(Buffer.concat([first.rest, a.subarray(6), b.subarray(0, 1)]));
    expect(second.frames).toEqual([a]);
    expect(second.rest).toEqual(b.subarray(0, 1));
  });

  it('drops a frame that lost its end when the next frame starts', () => {
    // The first frame is cut after 7 bytes. The search must restart at the second start mark;
    // waiting for the first frame's end would swallow the whole of the next one.
    const { frames } = tryParseZFOCPackets(Buffer.concat([a.subarray(0, 7), b]));
    expect(frames).toEqual([b]);
  });

  it('gives up a start mark whose end never comes within a frame length', () => {
    // A start followed by 100 digits and no end. Were it kept, a false start in line noise would
    // hold up the buffer.
    const { frames, rest } = tryParseZFOCPackets(Buffer.concat([a.subarray(0, 6), Buffer.alloc(100, 0x30)]));
    expect(frames).toEqual([]);
    // The rest may still hold digits, but must no longer open with the abandoned start marks.
    expect(rest.subarray(0, 2)).not.toEqual(a.subarray(0, 2));
    // Shows that the leftover digits do not spoil the next good frame.
    const later = tryParseZFOCPackets(Buffer.concat([rest, b]));
    expect(later.frames).toEqual([b]);
  });

  it('keeps only the last 128 of 600 bytes without a frame start', () => {
    const noise = Buffer.alloc(600, 0x41);
    // The final byte is the first half of a start mark, whose second half may come in the next
    // chunk.
    noise[599] = 0x01;
    const { frames, rest } = tryParseZFOCPackets(noise);
    expect(frames).toEqual([]);
    expect(rest.length).toBe(NO_START_KEEP);
    // The trimming must take bytes from the front: index 599 of the noise ends up at index 127 of
    // the rest.
    expect(rest[NO_START_KEEP - 1]).toBe(0x01);
  });

  it('survives every cut of a stream without crashing or inventing a frame', () => {
    // The stream sets traps: a false start before the first frame, then end marks without a start,
    // and a lone 0x01 directly before the second frame's own 0x01.
    const stream = Buffer.concat([Buffer.from('\x01\x02junk'), a, bytes(0x03, 0x04, 0x01), b]);
    // Includes the cuts at 0 and at the full length, where one of the two chunks is empty.
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const first = tryParseZFOCPackets(stream.subarray(0, cut));
      const second = tryParseZFOCPackets(Buffer.concat([first.rest, stream.subarray(cut)]));
      // The cutter may pass on candidates that the parser refuses, so nulls are filtered out
      // below; what counts is that exactly the two real weights remain, in order, for each cut.
      const weights = [...first.frames, ...second.frames].map((frame) => parseZFOCWeightPacket(frame, 'kg'));
      expect(weights.filter((weight) => weight !== null).map((weight) => weight?.reading.value)).toEqual([
        '1.250 kg',
        '0.825 kg',
      ]);
    }
  });
});
