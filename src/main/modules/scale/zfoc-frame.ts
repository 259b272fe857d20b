// ZFOC frames of a shop scale: cutting frames out of the received bytes and
// turning one frame into a weight reading. Pure: no input or output.
//
// Frame: SOH STX status sign weight-text BCC ETX EOT, where BCC is the
// exclusive or of status, sign and weight text.

export const SOH = 0x01;
export const STX = 0x02;
export const ETX = 0x03;
export const EOT = 0x04;
export const ENQ = 0x05;
export const ACK = 0x06;
export const DC1 = 0x11;

export const MIN_FRAME_BYTES = 9;
/**
 * A real frame is some 16 to 20 bytes. A start mark whose end has not come
 * within this many bytes is a lost frame or line noise, not a weight.
 */
export const MAX_FRAME_BYTES = 64;

/** Without any frame start the buffer is cut from this size down to its tail. */
export const NO_START_LIMIT = 512;
export const NO_START_KEEP = 128;
/** The receive buffer is cut from this size down to its tail. */
export const BUFFER_LIMIT = 4096;
export const BUFFER_KEEP = 1024;

export type ScaleUnit = 'kg' | 'g';
export type WeightConfidence = 'high' | 'medium' | 'low';
export type WeightStatus = 'stable' | 'unstable' | 'error';

export interface WeightBinaryData {
  weight: number;
  unit: ScaleUnit;
  confidence: WeightConfidence;
  status: WeightStatus;
  originalWeight: number;
  originalUnit: string;
}

/** The payload of the page's data event. */
export interface WeightReading {
  raw: string;
  value: string;
  binaryData: WeightBinaryData;
}

export interface ParsedWeight {
  reading: WeightReading;
  /** The number text without unit, as shown and as the hot key copies it. */
  displayWeight: string;
}

function indexOfPair(buffer: Buffer, first: number, second: number, from: number): number {
  for (let index = Math.max(0, from); index < buffer.length - 1; index += 1) {
    if (buffer[index] === first && buffer[index + 1] === second) return index;
  }
  return -1;
}

export interface Extraction {
  frames: Buffer[];
  /** The bytes kept for the next chunk (a frame's beginning, or a short tail). */
  rest: Buffer;
}

/**
 * Cuts every complete frame out of the buffer. Bytes before a frame are
 * dropped with it; a frame start followed by another start before any end
 * lost its end and is dropped; an unfinished frame is kept for the next chunk
 * unless it has outgrown any real frame.
 */
export function tryParseZFOCPackets(input: Buffer): Extraction {
  const frames: Buffer[] = [];
  let buffer = input;
  for (;;) {
    const start = indexOfPair(buffer, SOH, STX, 0);
    if (start < 0) {
      if (buffer.length > NO_START_LIMIT) buffer = buffer.subarray(buffer.length - NO_START_KEEP);
      break;
    }
    const end = indexOfPair(buffer, ETX, EOT, start + 2);
    const nextStart = indexOfPair(buffer, SOH, STX, start + 2);
    if (nextStart >= 0 && (end < 0 || nextStart < end)) {
      buffer = buffer.subarray(nextStart);
      continue;
    }
    if (end < 0) {
      buffer = buffer.subarray(start);
      if (buffer.length > MAX_FRAME_BYTES) {
        buffer = buffer.subarray(2);
        continue;
      }
      break;
    }
    const frame = buffer.subarray(start, end + 2);
    buffer = buffer.subarray(end + 2);
    if (frame.length <= MAX_FRAME_BYTES) frames.push(frame);
  }
  return { frames, rest: buffer };
}

export function frameChecksum(frame: Buffer): number {
  let bcc = 0;
  for (let index = 2; index <= frame.length - 4; index += 1) bcc ^= frame[index] ?? 0;
  return bcc;
}

function statusOf(byte: number): { status: WeightStatus; confidence: WeightConfidence } {
  if (byte === 0x53) return { status: 'stable', confidence: 'high' };
  if (byte === 0x55) return { status: 'unstable', confidence: 'medium' };
  return { status: 'error', confidence: 'low' };
}

const PRINTABLE = /^[\x20-\x7e]*$/;
const WEIGHT_TEXT = /^([^A-Za-z]*?)([A-Za-z]*)$/;
const NUMBER_TEXT = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** Weight text as the scale sent it: the signed number and its unit letters in upper case. */
function readWeightText(text: string): { number: number; unit: string } | null {
  if (!PRINTABLE.test(text)) return null;
  const parts = WEIGHT_TEXT.exec(text);
  if (!parts) return null;
  const numberText = (parts[1] ?? '').replace(/ /g, '').replace(/,/g, '.');
  if (!NUMBER_TEXT.test(numberText)) return null;
  return { number: Number.parseFloat(numberText), unit: (parts[2] ?? '').toUpperCase() || 'G' };
}

function toDisplay(
  number: number,
  scaleUnit: string,
  preferred: ScaleUnit,
): { weight: number; unit: ScaleUnit } {
  if (scaleUnit === 'KG' || scaleUnit === 'K') {
    return preferred === 'g' ? { weight: number * 1000, unit: 'g' } : { weight: number, unit: 'kg' };
  }
  if (scaleUnit === 'G') {
    return preferred === 'kg' ? { weight: number / 1000, unit: 'kg' } : { weight: number, unit: 'g' };
  }
  return { weight: number, unit: preferred };
}

export function formatWeight(weight: number, unit: ScaleUnit): string {
  return weight.toFixed(unit === 'kg' ? 3 : 1);
}

/**
 * One frame, from SOH to EOT inclusive, as a reading in the preferred unit; null
 * for a frame that is short, oversized, badly marked, fails its checksum or
 * whose weight text is not one number followed by unit letters.
 */
export function parseZFOCWeightPacket(frame: Buffer, preferredUnit: ScaleUnit): ParsedWeight | null {
  const n = frame.length;
  if (n < MIN_FRAME_BYTES || n > MAX_FRAME_BYTES) return null;
  if (frame[0] !== SOH || frame[1] !== STX || frame[n - 2] !== ETX || frame[n - 1] !== EOT) return null;
  if (frameChecksum(frame) !== frame[n - 3]) return null;
  const parsed = readWeightText(frame.subarray(4, n - 3).toString('latin1'));
  if (!parsed) return null;
  const originalWeight = frame[3] === 0x2d ? -parsed.number : parsed.number;
  const { weight, unit } = toDisplay(originalWeight, parsed.unit, preferredUnit);
  const displayWeight = formatWeight(weight, unit);
  return {
    displayWeight,
    reading: {
      raw: frame.toString('hex').toUpperCase(),
      value: `${displayWeight} ${unit}`,
      binaryData: {
        weight,
        unit,
        ...statusOf(frame[2] ?? 0),
        originalWeight,
        originalUnit: parsed.unit.toLowerCase(),
      },
    },
  };
}
