// The program's icon as pixels for a tray that takes them raw: a PNG of 8-bit
// colour (RGB or RGBA, not interlaced, the form the icon is drawn in) decoded
// and scaled to a square, then written as ARGB32 in network byte order, as
// the desktop's tray protocol carries images. Pure.
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, red, green, blue, alpha, row after row. */
  rgba: Buffer;
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes each scanline's filter in place; answers the bare rows. */
function unfilter(data: Buffer, width: number, height: number, bytesPerPixel: number): Buffer {
  const stride = width * bytesPerPixel;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = data[y * (stride + 1)];
    const line = data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    if (line.length < stride) throw new Error('La imagen PNG está cortada');
    const row = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= bytesPerPixel ? (rows[row + x - bytesPerPixel] ?? 0) : 0;
      const up = y > 0 ? (rows[row - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= bytesPerPixel ? (rows[row - stride + x - bytesPerPixel] ?? 0) : 0;
      const raw = line[x] ?? 0;
      let value: number;
      switch (filter) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + ((left + up) >> 1);
          break;
        case 4:
          value = raw + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`Filtro PNG desconocido: ${String(filter)}`);
      }
      rows[row + x] = value & 0xff;
    }
  }
  return rows;
}

/** Decodes a PNG of 8-bit RGB or RGBA colour; anything else is refused with a Spanish reason. */
export function decodePng(file: Buffer): RgbaImage {
  if (file.length < SIGNATURE.length || !file.subarray(0, SIGNATURE.length).equals(SIGNATURE))
    throw new Error('No es una imagen PNG');
  let offset = SIGNATURE.length;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const compressed: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (body.length < length) throw new Error('La imagen PNG está cortada');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9] ?? -1;
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || body[12] !== 0)
        throw new Error('Formato PNG no admitido (se espera color de 8 bits sin entrelazar)');
    } else if (type === 'IDAT') {
      compressed.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (width === 0 || height === 0 || compressed.length === 0)
    throw new Error('La imagen PNG no tiene píxeles');
  const bytesPerPixel = colourType === 6 ? 4 : 3;
  const rows = unfilter(inflateSync(Buffer.concat(compressed)), width, height, bytesPerPixel);
  if (bytesPerPixel === 4) return { width, height, rgba: rows };
  const rgba = Buffer.alloc(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    rows.copy(rgba, pixel * 4, pixel * 3, pixel * 3 + 3);
    rgba[pixel * 4 + 3] = 0xff;
  }
  return { width, height, rgba };
}

/**
 * The image scaled to `size` × `size` by averaging the source pixels that
 * fall in each target pixel, colours weighted by their opacity so that the
 * transparent edge does not darken the picture; answered as ARGB32, network
 * byte order.
 */
export function argb32Square(image: RgbaImage, size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < size; ty += 1) {
    const y0 = Math.floor((ty * image.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * image.height) / size));
    for (let tx = 0; tx < size; tx += 1) {
      const x0 = Math.floor((tx * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * image.width) / size));
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let y = y0; y < y1; y += 1) {
        for (let x = x0; x < x1; x += 1) {
          const at = (y * image.width + x) * 4;
          const a = image.rgba[at + 3] ?? 0;
          red += (image.rgba[at] ?? 0) * a;
          green += (image.rgba[at + 1] ?? 0) * a;
          blue += (image.rgba[at + 2] ?? 0) * a;
          alpha += a;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const at = (ty * size + tx) * 4;
      out[at] = Math.round(alpha / count);
      out[at + 1] = alpha ? Math.round(red / alpha) : 0;
      out[at + 2] = alpha ? Math.round(green / alpha) : 0;
      out[at + 3] = alpha ? Math.round(blue / alpha) : 0;
    }
  }
  return out;
}
