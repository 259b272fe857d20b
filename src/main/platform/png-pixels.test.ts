/*
 * Feeds the decoder tiny PNGs built by hand, whose expected pixels can be worked out on paper,
 * then checks the scaling to ARGB32. `png` compresses rows that are already filtered and frames
 * them with `chunk`, so inflating and unfiltering are left to the decoder. The real icon is read
 * from disk too, but only its dimensions are checked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { argb32Square, decodePng } from './png-pixels';

function chunk(type: string, body: Buffer): Buffer {
  // The length counts the body alone; the decoder adds 12 for the length, type and checksum fields
  // when it steps to the next chunk.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The decoder does not check the checksum; four zero bytes stand in for it.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

/** A PNG of `rows` (each a filter byte, then the row's bytes as the filter left them). */
function png(width: number, height: number, colourType: number, rows: number[][]): Buffer {
  // Bytes 10 to 12 stay zero; the decoder refuses a header whose byte 12 is anything else.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('decodePng', () => {
  // Sub adds the pixel to the left: 5 + 10 = 15 for red, 0 + 255 = 255 for alpha. Average adds
  // half of left plus up: the last row's first red is 50 + (0 + 100 >> 1) = 100, and the next
  // pixel's is 0 + (100 + 0 >> 1) = 50.
  it.each([
    {
      name: 'RGBA rows with the sub and up filters',
      file: png(2, 2, 6, [
        [1, 10, 20, 30, 255, 5, 5, 5, 0],
        [2, 1, 1, 1, 0, 0, 0, 0, 0],
      ]),
      rgba: [10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 15, 25, 35, 255],
    },
    {
      name: 'RGB rows with the average and Paeth filters, opaque',
      file: png(2, 2, 2, [
        [0, 100, 0, 0, 0, 100, 0],
        [3, 50, 0, 0, 0, 0, 0],
      ]),
      rgba: [100, 0, 0, 255, 0, 100, 0, 255, 100, 0, 0, 255, 50, 50, 0, 255],
    },
  ])('$name', ({ file, rgba }) => {
    const image = decodePng(file);
    expect([image.width, image.height, [...image.rgba]]).toEqual([2, 2, rgba]);
  });

  // The GIF text is shorter than the eight-byte signature, so it fails on length. The palette
  // image is refused at its header, before any pixel data is inflated.
  it.each([
    ['not a PNG', Buffer.from('GIF89a'), 'No es una imagen PNG'],
    [
      'a palette image',
      png(1, 1, 3, [[0, 0]]),
      'Formato PNG no admitido (se espera color de 8 bits sin entrelazar)',
    ],
  ])('refuses %s', (_name, file, message) => {
    expect(() => decodePng(file)).toThrow(message);
  });

  it("decodes the program's own icon", () => {
    const image = decodePng(readFileSync(join(__dirname, '..', '..', '..', 'assets', 'icon.png')));
    expect([image.width, image.height, image.rgba.length]).toEqual([64, 64, 64 * 64 * 4]);
  });
});

describe('argb32Square', () => {
  it('averages by opacity and writes alpha first, in network order', () => {
    // Two by two: one opaque red pixel, three transparent ones whose colour must not count.
    const image = {
      width: 2,
      height: 2,
      rgba: Buffer.from([255, 0, 0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]),
    };
    // Alpha is the plain mean, 255 / 4 = 63.75, rounded to 64. Red is divided by the summed alpha
    // instead, 255 × 255 / 255, so it stays at 255.
    expect([...argb32Square(image, 1)]).toEqual([64, 255, 0, 0]);
    // At the source's own size each pixel maps to itself, and a transparent one loses its colour:
    // blue with alpha 0 becomes four zeros.
    expect([...argb32Square(image, 2).subarray(0, 8)]).toEqual([255, 255, 0, 0, 0, 0, 0, 0]);
  });
});
